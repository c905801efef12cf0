/**
 * The editor's commands and the one table that binds them to tool buttons,
 * menu items and keys. Every command checks its own condition against the
 * selection state and does nothing, silently, when it does not hold.
 */
import type { SvgCanvas } from './core/svgcanvas.ts';
import { isMac, isTouch } from './core/browser.ts';
import type { CanvasHandlers } from './handlers.ts';
import type { EditorConfig } from './config.ts';
import { KeyBindings } from './keys.ts';

/**
 * One entry of the table. With `sel` it binds every matching control, with `key` it binds the
 * keyboard, and with both it does both through the same function.
 */
export interface ActionRow {
  sel?: string;
  /**
   * Gets the event when a control fires it and nothing when a key does, so it must work without an
   * argument.
   */
  fn: (evt?: Event) => void;
  /**
   * Defaults to 'click'. On touch screens 'click' is replaced by 'mousedown', while the other two
   * stay as given.
   */
  evt?: 'click' | 'mouseup' | 'mousedown';
  /**
   * Alternatives are separated by a slash, as in 'del/backspace'. The text is also what the
   * tooltip shows, so its letter case matters there though not for matching.
   */
  key?: string;
  /**
   * Keeps the key bound but out of the tooltip.
   */
  hidekey?: boolean;
}

/**
 * What the commands need from the shell. The optional callbacks may be left out: the matching
 * command then skips that call, and saving without `requestSave` runs at once.
 */
export interface ActionDeps {
  doc: Document;
  canvas: SvgCanvas;
  handlers: CanvasHandlers;
  /**
   * Shared with the rest of the editor and written here: the snap and ruler commands store their
   * new state in it.
   */
  config: EditorConfig;
  /** Hands the serialised drawing to the host page's save. */
  saveToHost?: (svg: string) => void;
  /** Runs the save unless saving is off (the shell then says why). */
  requestSave?: (save: () => void) => boolean;
  /** Zooms by a factor (the view's zoom control). */
  zoomBy?: (factor: number) => void;
  /** Shows or hides the rulers. */
  showRulers?: (on: boolean) => void;
  /** Swaps fill and stroke paints. */
  swapPaints?: () => void;
  /** Rewrites the wireframe stroke rule after zoom changes, where the web view needs it. */
  supportsNonScalingStroke?: boolean;
  /** The platform is a Mac (Command is the main modifier). */
  mac?: boolean;
  /**
   * When left out, the platform is asked at the time the table is bound.
   */
  touch?: boolean;
  /** Ends the page-wide listeners (for tests that start several editors on one page). */
  signal?: AbortSignal;
}

const FLASH_MS = 200;

/**
 * Builds the commands and the table without attaching any listener; that happens only in `setAll`.
 * The commands and rows can therefore be used on their own, for instance to look up which key
 * belongs to a control.
 */
export function createActions(d: ActionDeps) {
  const { doc, canvas, handlers, config } = d;
  const win = doc.defaultView!;
  // An explicit `false` counts as an answer; only a missing value falls back to detection. The
  // prefix is fixed here, since the rows are built with it.
  const modKey = (d.mac ?? isMac()) ? 'meta+' : 'ctrl+';
  const state = handlers.state;
  // Read through functions because the selection changes long after the table is built; a value
  // taken now would go stale.
  const single = () => state.selectedElement;
  const multi = () => state.multiselected;
  const refresh = () => handlers.hooks.updateContextPanel?.();
  const id = (x: string) => doc.getElementById(x);

  /**
   * The middle of the work area's visible part, in drawing units. Measured on the screen, so that the
   * scroll offsets, the canvas area's place inside the work area and the drawing's offset all count.
   */
  const visibleCentre = (): { x: number; y: number } => {
    const wa = id('workarea');
    const z = canvas.getZoom();
    const off = canvas.getOffset();
    // Without a work area there is nothing to measure, so the middle of the content itself serves.
    if (!wa) return { x: canvas.contentW / 2, y: canvas.contentH / 2 };
    const view = wa.getBoundingClientRect();
    const root = canvas.svgroot.getBoundingClientRect();
    // Takes the screen position of the middle, subtracts where the drawing begins and divides by
    // the zoom. With the view at 0, a client width of 800, the root at 100, an offset of 50 and
    // zoom 2, x is (400 - 100 - 50) / 2 = 125. The client sizes leave out borders and scroll bars.
    return {
      x: (view.left + wa.clientLeft + wa.clientWidth / 2 - root.left - off.x) / z,
      y: (view.top + wa.clientTop + wa.clientHeight / 2 - root.top - off.y) / z,
    };
  };

  // Lights up a menu title briefly, as a sign that a command ran. Commands with a condition call
  // it after their check, so a refused command shows nothing. Emptying the inline colours hands
  // the title back to the style sheet.
  const flash = (menu: 'edit' | 'object' | 'view') => {
    const title = doc.querySelector<HTMLElement>(`#${menu}_menu .menu_title`);
    if (!title) return;
    title.style.backgroundColor = '#fff';
    title.style.color = '#000';
    win.setTimeout(() => {
      title.style.backgroundColor = '';
      title.style.color = '';
    }, FLASH_MS);
  };
  // Flips the pressed look and returns the new state. The class on the item is the source of truth
  // for callers that copy it into the configuration, so the two must agree at the start. A missing
  // item gives false.
  const togglePushed = (item: Element | null): boolean => {
    if (!item) return false;
    return item.classList.toggle('push_button_pressed');
  };

  // One style element, made at the first need and then reused, so repeated toggling does not pile
  // up rules in the head.
  let wireframeRule: HTMLStyleElement | null = null;
  const updateWireframe = () => {
    // Only an explicit `false` asks for the rule; leaving the setting out counts as supported.
    if (d.supportsNonScalingStroke !== false) return;
    wireframeRule ??= doc.head.appendChild(doc.createElement('style'));
    const on = id('workarea')?.classList.contains('wireframe');
    // The width is the inverse of the zoom, so that the magnified line stays one pixel wide:
    // 0.25px at zoom 4. The number is fixed in the text, so this must run again after each zoom
    // change. Off means an empty rule, not a removed element.
    wireframeRule.textContent = on ? `#workarea.wireframe #svgcontent * { stroke-width: ${1 / canvas.getZoom()}px; }` : '';
  };

  const cmd = {
    // The two checks are independent: the first covers selected elements, the second a path node
    // chosen during node editing, which can exist without a selected element.
    deleteSelected() {
      if (single() || multi()) canvas.deleteSelectedElements();
      if (canvas.pathActions.getNodePoint?.()) canvas.pathActions.deletePathNode?.();
    },
    reorientPath() {
      if (single()) canvas.pathActions.reorient?.();
    },
    clonePathNode() {
      if (canvas.pathActions.getNodePoint?.()) canvas.pathActions.clonePathNode?.();
    },
    deletePathNode() {
      if (canvas.pathActions.getNodePoint?.()) canvas.pathActions.deletePathNode?.();
    },
    opencloseSubPath() { canvas.pathActions.opencloseSubPath?.(); },
    moveToTop() {
      if (!single()) return;
      flash('object');
      canvas.moveToTopSelectedElement();
    },
    moveToBottom() {
      if (!single()) return;
      flash('object');
      canvas.moveToBottomSelectedElement();
    },
    moveUpDown(dir: 'Up' | 'Down') {
      if (!single()) return;
      flash('object');
      canvas.moveUpDownSelected(dir);
    },
    convertToPath() {
      if (!single()) return;
      // Kept for comparison: a changed selection is how a successful conversion is recognised.
      const before = canvas.getSelectedElems()[0];
      canvas.convertToPath();
      const elem = canvas.getSelectedElems()[0];
      // Node editing needs the new path: a kind the canvas does not convert leaves the selection as it was.
      if (elem && elem !== before && elem.localName === 'path') {
        // The selection box is fitted to the new path first, then its grips and outline are
        // hidden, so that they do not lie over the path while its nodes are edited.
        const sel = canvas.selectorManager.requestSelector(elem);
        sel?.reset?.(elem);
        sel?.showGrips?.(false);
        sel?.selectorRect?.setAttribute('display', 'none');
        canvas.setMode('pathedit');
        canvas.pathActions.toEditMode(elem);
        // The path is held in a local variable, so dropping the selection does not lose it. The
        // context panel is refreshed afterwards, whether or not anything was converted.
        canvas.clearSelection();
      }
      refresh();
    },
    // The offsets have defaults, so the table calls this through a wrapper without arguments.
    // Bound directly, it would receive the click event as `dx`.
    clone(dx = 20, dy = 20) {
      flash('edit');
      canvas.cloneSelectedElements(dx, dy);
    },
    group() {
      if (!multi()) return;
      flash('object');
      canvas.groupSelectedElements();
    },
    ungroup() {
      const e = single();
      // A widget is a group whose parts belong together, so any non-empty widget attribute stops
      // it from being taken apart.
      if (!e || e.getAttribute('data-qvs-widget')) return;
      flash('object');
      canvas.ungroupSelectedElement();
    },
    undo() {
      // An empty stack returns before the flash, so the menu does not signal an undo that did not
      // happen.
      if (canvas.undoMgr.getUndoStackSize() <= 0) return;
      flash('edit');
      canvas.undoMgr.undo();
    },
    redo() {
      if (canvas.undoMgr.getRedoStackSize() <= 0) return;
      flash('edit');
      canvas.undoMgr.redo();
    },
    cut() {
      if (!single() && !multi()) return;
      flash('edit');
      canvas.cutSelectedElements();
    },
    copy() {
      if (!single() && !multi()) return;
      flash('edit');
      canvas.copySelectedElements();
    },
    paste() {
      flash('edit');
      // Pastes at the middle of what is visible now, so the result appears in view even when the
      // drawing is scrolled or zoomed.
      const p = visibleCentre();
      canvas.pasteElements('point', p.x, p.y);
    },
    moveSelected(dx: number, dy: number) {
      if (!single() && !multi()) return;
      // With snapping on, a step is a grid step multiplied by the zoom: at zoom 2 and a step of
      // 10, dx 1 becomes 20 and dx 10 becomes 200. With snapping off the values go through as they
      // are.
      if (config.gridSnapping) {
        const f = canvas.getZoom() * config.snappingStep;
        dx *= f;
        dy *= f;
      }
      // Takes the focus out of the input fields before the elements move. With nothing selected
      // the check above returns first and the fields keep it.
      doc.querySelectorAll('input').forEach((i) => i.blur());
      canvas.moveSelectedElements(dx, dy);
    },
    rotateSelected(step: number) {
      // Rotation needs exactly one element, as the angle field describes just one.
      if (!single() || multi()) return;
      const field = id('angle') as HTMLInputElement | null;
      // Starts from the angle shown in the panel, and a missing field or unreadable text counts as
      // 0. The refresh after the change matters for that reason: from 10, a step of -5 gives 5,
      // and the next step of 1 has to find 5 to reach 6.
      const current = Number(field?.value) || 0;
      canvas.setRotationAngle(current + step);
      refresh();
    },
    saveToHost() {
      // After the key event has finished, so that no handler of it still changes the drawing.
      win.setTimeout(() => {
        // Wrapped in a function so that `requestSave` can decide whether it runs. The selection is
        // cleared inside it, before serialising, so a refused save leaves the selection alone and
        // a save that runs carries no selection boxes.
        const save = () => {
          canvas.clearSelection();
          d.saveToHost?.(canvas.getSvgString());
        };
        if (d.requestSave) d.requestSave(save);
        else save();
      }, 0);
    },
    wireframe() {
      flash('view');
      togglePushed(id('tool_wireframe'));
      id('workarea')?.classList.toggle('wireframe');
      // Has to follow the class change, because the rule is worked out from the class on the work
      // area.
      updateWireframe();
    },
    snap() {
      flash('view');
      config.gridSnapping = togglePushed(id('tool_snap'));
    },
    rulers() {
      flash('view');
      // The stored setting is updated first, then handed on, so the view and the configuration get
      // the same value.
      config.showRulers = togglePushed(id('tool_rulers'));
      d.showRulers?.(config.showRulers);
    },
    bold() {
      canvas.setBold(!canvas.getBold());
      refresh();
    },
    italic() {
      canvas.setItalic(!canvas.getItalic());
      refresh();
    },
    // Takes the first letter of a side or axis. The align buttons supply it from their id:
    // 'tool_align' is ten characters long, so character 10 is the first one after it, and an id
    // like 'tool_alignleft' would give 'l'.
    align(letter: string, relativeTo: string) { canvas.alignSelectedElements(letter, relativeTo); },
  };

  const tools = handlers.toolFunctions();
  // Read at each click, so the choice in the drop-down applies at once. Without that control,
  // alignment is relative to the selection.
  const alignRelative = () => (id('align_relative_to') as HTMLSelectElement | null)?.value ?? 'selected';

  // The order of the rows is the order of binding. Keys written with `modKey` follow the platform,
  // while those with a literal 'ctrl+' stay on Control on a Mac too. Redo has two keys, the bare Y
  // on its button and a separate row with Shift. The arrow rows with Alt call the canvas directly
  // and so clone without a flash. Escape has an empty function, which still claims the key.
  const rows: ActionRow[] = [
    { sel: '#tool_select', fn: tools.clickSelect, evt: 'click', key: 'V' },
    { sel: '#tool_fhpath', fn: tools.clickFHPath, evt: 'click', key: 'Q' },
    { sel: '#tool_line', fn: tools.clickLine, evt: 'click', key: 'L' },
    { sel: '#tool_rect', fn: tools.clickRect, evt: 'click', key: 'R' },
    { sel: '#tool_ellipse', fn: tools.clickEllipse, evt: 'mouseup', key: 'C' },
    { sel: '#tool_path', fn: tools.clickPath, evt: 'click', key: 'P' },
    { sel: '#tool_text', fn: tools.clickText, evt: 'click', key: 'T' },
    { sel: '#tool_image', fn: tools.clickImage, evt: 'mouseup' },
    { sel: '#tool_iarea', fn: tools.clickIArea, evt: 'mouseup', key: 'W' },
    { sel: '#tool_iinput', fn: tools.clickIInput, evt: 'mouseup' },
    { sel: '#tool_iradio', fn: tools.clickIRadio, evt: 'mouseup' },
    { sel: '#tool_ibutton', fn: tools.clickIButton, evt: 'mouseup' },
    { sel: '#tool_icheckbox', fn: tools.clickICheckbox, evt: 'mouseup' },
    { sel: '#tool_zoom', fn: tools.clickZoom, evt: 'mouseup', key: 'Z' },
    { sel: '#tool_wireframe', fn: cmd.wireframe, evt: 'click' },
    { sel: '#tool_snap', fn: cmd.snap, evt: 'click' },
    { sel: '#tool_rulers', fn: cmd.rulers, evt: 'click' },
    { sel: '#tool_delete', fn: cmd.deleteSelected, evt: 'click', key: 'del/backspace' },
    { sel: '#tool_reorient', fn: cmd.reorientPath, evt: 'click' },
    { sel: '#tool_node_clone', fn: cmd.clonePathNode, evt: 'click' },
    { sel: '#tool_node_delete', fn: cmd.deletePathNode, evt: 'click' },
    { sel: '#tool_openclose_path', fn: cmd.opencloseSubPath, evt: 'click' },
    { sel: '#tool_move_top', fn: cmd.moveToTop, evt: 'click', key: modKey + 'shift+up' },
    { sel: '#tool_move_bottom', fn: cmd.moveToBottom, evt: 'click', key: modKey + 'shift+down' },
    { sel: '#tool_move_up', fn: () => cmd.moveUpDown('Up'), evt: 'click', key: modKey + 'up' },
    { sel: '#tool_move_down', fn: () => cmd.moveUpDown('Down'), evt: 'click', key: modKey + 'down' },
    { sel: '#tool_topath', fn: cmd.convertToPath, evt: 'click' },
    { sel: '#tool_clone', fn: () => cmd.clone(), evt: 'click', key: modKey + 'D' },
    { sel: '#tool_group', fn: cmd.group, evt: 'click', key: modKey + 'G' },
    { sel: '#tool_ungroup', fn: cmd.ungroup, evt: 'click', key: modKey + 'shift+G' },
    { sel: '#tool_unlink_use', fn: cmd.group, evt: 'click' },
    { sel: '[id^=tool_align]', fn: (evt) => cmd.align(((evt?.currentTarget as Element | null)?.id ?? '').charAt(10), alignRelative()),
      evt: 'click' },
    { sel: '#tool_undo', fn: cmd.undo, evt: 'click', key: modKey + 'Z' },
    { sel: '#tool_redo', fn: cmd.redo, evt: 'click', key: 'Y' },
    { sel: '#tool_cut', fn: cmd.cut, evt: 'click', key: modKey + 'X' },
    { sel: '#tool_copy', fn: cmd.copy, evt: 'click', key: modKey + 'C' },
    { sel: '#tool_paste', fn: cmd.paste, evt: 'click', key: modKey + 'V' },
    { sel: '#tool_switch', fn: () => d.swapPaints?.(), evt: 'click', key: 'x' },
    { sel: '#tool_bold', fn: cmd.bold, evt: 'mousedown', key: modKey + 'B' },
    { sel: '#tool_italic', fn: cmd.italic, evt: 'mousedown', key: modKey + 'I' },
    { key: 'ctrl+S', fn: cmd.saveToHost },
    { key: 'ctrl+left', fn: () => cmd.rotateSelected(-1) },
    { key: 'ctrl+right', fn: () => cmd.rotateSelected(1) },
    { key: 'ctrl+shift+left', fn: () => cmd.rotateSelected(-5) },
    { key: 'ctrl+shift+right', fn: () => cmd.rotateSelected(5) },
    { key: 'shift+O', fn: () => canvas.cycleElement(0) },
    { key: 'shift+P', fn: () => canvas.cycleElement(1) },
    { key: modKey + 'plus', fn: () => d.zoomBy?.(2) },
    { key: modKey + 'minus', fn: () => d.zoomBy?.(0.5) },
    { key: 'up', fn: () => cmd.moveSelected(0, -1) },
    { key: 'down', fn: () => cmd.moveSelected(0, 1) },
    { key: 'left', fn: () => cmd.moveSelected(-1, 0) },
    { key: 'right', fn: () => cmd.moveSelected(1, 0) },
    { key: 'shift+up', fn: () => cmd.moveSelected(0, -10) },
    { key: 'shift+down', fn: () => cmd.moveSelected(0, 10) },
    { key: 'shift+left', fn: () => cmd.moveSelected(-10, 0) },
    { key: 'shift+right', fn: () => cmd.moveSelected(10, 0) },
    { key: 'alt+up', fn: () => canvas.cloneSelectedElements(0, -1) },
    { key: 'alt+down', fn: () => canvas.cloneSelectedElements(0, 1) },
    { key: 'alt+left', fn: () => canvas.cloneSelectedElements(-1, 0) },
    { key: 'alt+right', fn: () => canvas.cloneSelectedElements(1, 0) },
    { key: 'alt+shift+up', fn: () => canvas.cloneSelectedElements(0, -10) },
    { key: 'alt+shift+down', fn: () => canvas.cloneSelectedElements(0, 10) },
    { key: 'alt+shift+left', fn: () => canvas.cloneSelectedElements(-10, 0) },
    { key: 'alt+shift+right', fn: () => canvas.cloneSelectedElements(10, 0) },
    { key: modKey + 'A', fn: () => canvas.selectAllInCurrentLayer() },
    { key: 'I', fn: () => handlers.setEyedropperMode() },
    { key: modKey + 'shift+z', fn: cmd.redo },
    { key: 'esc', fn: () => undefined },
  ];

  /** Binds the table once: controls, keys, tooltips, Tab and the zoom tool's double-click. */
  function setAll(): void {
    // A second call would add every listener again, so one key press would run its command twice,
    // and would append the key to each tooltip once more.
    const touch = d.touch ?? isTouch();
    const keys = new KeyBindings(doc, d.signal);
    for (const row of rows) {
      if (row.sel) {
        const controls = Array.from(doc.querySelectorAll(row.sel));
        // Skips the whole row, key included: a command whose control is absent from the page
        // cannot be reached by its key either. Rows without a selector are not affected.
        if (!controls.length) continue;
        const type = touch && row.evt === 'click' ? 'mousedown' : (row.evt ?? 'click');
        for (const c of controls) {
          // The event is passed on because the align row reads the id of the clicked button from
          // its `currentTarget`.
          c.addEventListener(type, (evt) => row.fn(evt));
          const title = c.getAttribute('title');
          if (row.key && !row.hidekey && title) {
            // Replaces a key given in square brackets: 'Pencil Tool [Q]' is cut to 'Pencil Tool '
            // and gets ' (Q)', which leaves two spaces. Controls without a title get none.
            c.setAttribute('title', `${title.split('[')[0]} (${row.key})`);
          }
        }
      }
      if (row.key) {
        // Once bound, a key is claimed even when its command finds its condition unmet, so the
        // browser's own action for that key does not run either.
        keys.bind(row.key, (evt) => {
          row.fn();
          evt.preventDefault();
          evt.stopPropagation();
        });
      }
    }
    // Tab is handled apart from the table because it depends on where the user is working, not
    // only on the key.
    win.addEventListener('keydown', (evt) => {
      // Shift is let through, as it chooses the direction below; the other modifiers leave Tab to
      // the browser.
      if (evt.key !== 'Tab' || evt.altKey || evt.ctrlKey || evt.metaKey) return;
      if (state.ui_context !== 'canvas') return;
      evt.preventDefault();
      canvas.cycleElement(evt.shiftKey ? 0 : 1);
    }, { signal: d.signal });
    // A change made in a drop-down or an attribute field gives the focus up, so that the keys work again.
    doc.querySelectorAll<HTMLElement>('select, input[data-attr], input.attr_changer').forEach((f) => {
      f.addEventListener('change', () => f.blur());
    });
    id('tool_zoom')?.addEventListener('dblclick', tools.dblclickZoom);
    // The six words begin with different letters, so the first letter alone tells them apart.
    // These buttons align to the page whatever the drop-down says.
    for (const w of ['left', 'center', 'right', 'top', 'middle', 'bottom']) {
      id('tool_pos' + w)?.addEventListener('mouseup', () => cmd.align(w.charAt(0), 'page'));
    }
  }

  return { rows, cmd, flash, setAll, updateWireframe, modKey };
}

export type Actions = ReturnType<typeof createActions>;
