/**
 * What the shell does when the canvas reports: the selection state that the
 * panels and commands act on, the tool marks, the breadcrumb of the group
 * being edited, and the tool functions of the left tool bar.
 */
import type { SvgCanvas } from './core/svgcanvas.ts';
import type { Tessera } from './tessera.ts';

/** Tool buttons and their canvas modes, in tool-bar order. */
export const TOOLS: ReadonlyArray<{ id: string; fn: string; mode: string }> = [
  { id: 'tool_select', fn: 'clickSelect', mode: 'select' },
  { id: 'tool_fhpath', fn: 'clickFHPath', mode: 'fhpath' },
  { id: 'tool_line', fn: 'clickLine', mode: 'line' },
  { id: 'tool_rect', fn: 'clickRect', mode: 'rect' },
  { id: 'tool_ellipse', fn: 'clickEllipse', mode: 'ellipse' },
  { id: 'tool_path', fn: 'clickPath', mode: 'path' },
  { id: 'tool_text', fn: 'clickText', mode: 'text' },
  { id: 'tool_image', fn: 'clickImage', mode: 'image' },
  { id: 'tool_iarea', fn: 'clickIArea', mode: 'iarea' },
  { id: 'tool_ibutton', fn: 'clickIButton', mode: 'ibutton' },
  { id: 'tool_iinput', fn: 'clickIInput', mode: 'iinput' },
  { id: 'tool_iradio', fn: 'clickIRadio', mode: 'iradio' },
  { id: 'tool_icheckbox', fn: 'clickICheckbox', mode: 'icheckbox' },
  { id: 'tool_zoom', fn: 'clickZoom', mode: 'zoom' },
];

/**
 * A tool button carries either this class or BUTTON; marking swaps the two.
 */
export const CURRENT = 'tool_button_current';
export const BUTTON = 'tool_button';

/**
 * Each hook is optional and looked up at the moment of the call, so hooks can be set or replaced
 * after the handlers are built.
 */
export interface Hooks {
  /** The property panels' refresh (the toolbar refresh); absent until the panels exist. */
  updateContextPanel?: () => void;
  /** Refreshes the fill and stroke boxes from the selected element. */
  updatePaintBoxes?: () => void;
  /** Resizes the canvas area (after a change of resolution). */
  updateCanvas?: () => void;
  /** Sets the zoom, in percent. */
  setZoomPercent?: (percent: number) => void;
}

/**
 * Both selection fields can be set at once: when the canvas calls several elements the same,
 * selectedElement is the first and multiselected holds them all.
 */
export interface EditorState {
  selectedElement: Element | null;
  multiselected: Element[] | false;
  ui_context: 'toolbars' | 'canvas';
}

/**
 * A group that holds a widget at any depth counts as one too. An empty attribute does not count.
 */
const isWidget = (e: Element) => {
  const w = e.getAttribute('data-qvs-widget');
  if (w) return true;
  return Array.from(e.querySelectorAll('[data-qvs-widget]')).some((d) => !!d.getAttribute('data-qvs-widget'));
};

/**
 * Showing only removes the inline value, so the style sheet decides again; an element that it
 * hides stays hidden.
 */
const show = (e: Element | null, on: boolean) => {
  if (e) (e as HTMLElement).style.display = on ? '' : 'none';
};

export class CanvasHandlers {
  readonly state: EditorState = { selectedElement: null, multiselected: false, ui_context: 'toolbars' };
  readonly hooks: Hooks;
  readonly #doc: Document;
  readonly #canvas: SvgCanvas;

  constructor(doc: Document, canvas: SvgCanvas, hooks: Hooks = {}) {
    this.#doc = doc;
    this.#canvas = canvas;
    this.hooks = hooks;
  }

  #id(id: string): HTMLElement | null { return this.#doc.getElementById(id); }

  #refreshPanels(): void { this.hooks.updateContextPanel?.(); }

  selectedChanged = (_win: unknown, elems: unknown): void => {
    const list = Array.isArray(elems) ? (elems as (Element | null | undefined)[]) : [];
    const colorTools = [this.#id('color_tools'), this.#id('palette')];
    const widget = list.some((e) => e && isWidget(e));
    colorTools.forEach((e) => show(e, !widget));
    const mode = this.#canvas.getMode();
    if (mode === 'select') this.setSelectMode();
    if (mode === 'pathedit') {
      this.#refreshPanels();
      return;
    }
    const s = this.state;
    s.selectedElement = list.length === 1 || !list[1] ? (list[0] ?? null) : null;
    const present = list.filter((e): e is Element => !!e);
    s.multiselected = present.length >= 2 ? present : false;
    if (s.multiselected && this.#canvas.elementsAreSame(s.multiselected)) s.selectedElement = s.multiselected[0];
    const top = this.#id('tools_top');
    if (s.selectedElement) {
      show(this.#id('multiselected_panel'), false);
      show(this.#id('attributes_panel'), true);
      this.#refreshPanels();
      if (s.multiselected) top?.classList.add('multiselected');
      // The paint boxes show what was selected, not only what was changed last.
      this.hooks.updatePaintBoxes?.();
    } else {
      this.#doc.querySelectorAll('.context_panel').forEach((p) => show(p, false));
      top?.classList.remove('multiselected');
      show(this.#id(s.multiselected ? 'multiselected_panel' : 'canvas_panel'), true);
    }
  };

  /**
   * An empty report is ignored instead of clearing the multi-selection, and selectedElement is
   * never changed here.
   */
  elementTransition = (_win: unknown, elems: unknown): void => {
    const list = Array.isArray(elems) ? (elems as (Element | null)[]) : [];
    if (list.length === 0) return;
    const s = this.state;
    s.multiselected = list.length >= 2 && list[1] ? list.filter((e): e is Element => !!e) : false;
    if (!s.multiselected && this.#canvas.getMode() === 'rotate' && list[0]) {
      // Rounded before use: 29.6 shows as 30, and 0.4 becomes 0, which disables Reorient path.
      const angle = Math.round(this.#canvas.getRotationAngle(list[0]));
      this.showAngle(angle);
    }
  };

  /** Shows an angle in the rotation field and indicator; Reorient path needs a non-zero angle. */
  showAngle(angle: number): void {
    const field = this.#id('angle') as HTMLInputElement | null;
    if (field) field.value = String(angle);
    const indicator = this.#id('tool_angle_indicator');
    if (indicator) indicator.style.transform = `rotate(${angle}deg)`;
    this.#id('tool_reorient')?.classList.toggle('disabled', angle === 0);
  }

  elementChanged = (_win: unknown, elems: unknown): void => {
    const mode = this.#canvas.getMode();
    if (mode === 'select') this.setSelectMode();
    const s = this.state;
    const content = this.#canvas.getContentElem();
    // An svg element stands for a change of resolution. Any other changed element replaces the
    // selected one if that is no longer in the drawing, so the state does not hold on to a removed
    // element.
    for (const e of Array.isArray(elems) ? (elems as (Element | null)[]) : []) {
      if (!e) continue;
      if (e.localName === 'svg' && e.namespaceURI === 'http://www.w3.org/2000/svg') this.hooks.updateCanvas?.();
      else if (s.selectedElement && !content.contains(s.selectedElement)) s.selectedElement = e;
    }
    // Comes after the loop, so that the panels see the new canvas size and selection.
    this.#refreshPanels();
    if (s.selectedElement && mode === 'select') this.hooks.updatePaintBoxes?.();
  };

  /**
   * Rebuilds the breadcrumb from scratch on each report; without a group the panel is emptied and
   * hidden.
   */
  contextChanged = (_win: unknown, group: unknown): void => {
    const panel = this.#id('cur_context_panel');
    if (!panel) return;
    panel.replaceChildren();
    const g = group instanceof Element ? group : null;
    if (g) {
      const link = (text: string, root: boolean) => {
        const a = this.#doc.createElement('a');
        a.href = '#';
        // Layer names and ids come from the drawing, so they go in as text and never as markup.
        a.textContent = text;
        if (root) a.dataset.root = 'true';
        return a;
      };
      const layerName = this.#canvas.getCurrentDrawing().getCurrentLayerName() ?? '';
      panel.appendChild(link(String(layerName), true));
      const chain: Element[] = [];
      const layer: Element | null = this.#canvas.getCurrentDrawing().getCurrentLayer();
      const content: Element = this.#canvas.getContentElem();
      // Climbs from the group's parent to the layer, putting each ancestor in front, so the
      // outermost comes first. The group itself is not in the chain.
      for (let p: Element | null = g.parentElement; p && p !== layer && p !== content; p = p.parentElement) {
        chain.unshift(p);
      }
      for (const a of chain) {
        // A link leads to its group by id, so an ancestor without one cannot be offered.
        if (!a.id) continue;
        panel.append(' > ', link(a.id, false));
      }
      if (g.id) panel.append(' > ', g.id);
    }
    show(panel, !!g);
  };

  /** The breadcrumb's links: the root leaves the group, any other edits the group it names. */
  bindBreadcrumb(): void {
    this.#id('cur_context_panel')?.addEventListener('click', (evt) => {
      const a = (evt.target as Element).closest('a');
      if (!a) return;
      evt.preventDefault();
      if (a.dataset.root) this.#canvas.leaveContext();
      else this.#canvas.setContext(a.textContent ?? '');
      this.#canvas.clearSelection();
    });
  }

  #current(): Element[] { return Array.from(this.#doc.querySelectorAll('.' + CURRENT)); }

  #mark(button: Element): void {
    for (const b of this.#current()) {
      b.classList.remove(CURRENT);
      b.classList.add(BUTTON);
    }
    button.classList.remove(BUTTON);
    button.classList.add(CURRENT);
  }

  /**
   * Moves the mark only if some other button has it. When none is marked, as after
   * setEyedropperMode, none gets marked here, but the canvas still goes to select mode.
   */
  setSelectMode = (): void => {
    const current = this.#current();
    const select = this.#id('tool_select');
    if (current.length && !current.every((b) => b === select) && select) this.#mark(select);
    this.#canvas.setMode('select');
  };

  setEyedropperMode = (): void => {
    for (const b of this.#current()) {
      b.classList.remove(CURRENT);
      b.classList.add(BUTTON);
    }
    this.#canvas.setMode('eyedropper');
  };

  /**
   * Marks the button and tells whether the tool may start. On false, for a missing or disabled
   * button, the tool functions leave the canvas mode alone.
   */
  toolButtonClick = (button: Element | null): boolean => {
    if (!button || button.classList.contains('disabled')) return false;
    this.#mark(button);
    return true;
  };

  /** The tool functions by name (clickSelect, clickRect, ...), and `dblclickZoom`. */
  toolFunctions(): Record<string, () => void> {
    const fns: Record<string, () => void> = {};
    for (const t of TOOLS) {
      fns[t.fn] = () => {
        if (this.toolButtonClick(this.#id(t.id))) this.#canvas.setMode(t.mode);
      };
    }
    fns.dblclickZoom = () => {
      // Marking the zoom button first gives setSelectMode a mark to move, so the select tool ends
      // up marked.
      if (!this.toolButtonClick(this.#id('tool_zoom'))) return;
      this.hooks.setZoomPercent?.(100);
      this.setSelectMode();
    };
    return fns;
  }

  /** Binds the canvas's events to these handlers. */
  bindCanvas(t?: Tessera): void {
    const c = this.#canvas;
    c.bind('selected', this.selectedChanged);
    c.bind('transition', this.elementTransition);
    c.bind('changed', this.elementChanged);
    c.bind('contextset', this.contextChanged);
    // With the shell given, its own tool calls run these same functions, so marks and mode change
    // together.
    if (t) {
      t.setSelectMode = this.setSelectMode;
      t.setEyedropperMode = this.setEyedropperMode;
      t.toolButtonClick = this.toolButtonClick;
    }
  }

  /**
   * Focus between tool bars and canvas: a control of the page that gains the
   * focus makes the context "toolbars"; leaving it makes it "canvas", and in
   * text editing hands the focus back to the hidden text field.
   */
  bindFocus(): void {
    const text = this.#id('text');
    const controls = new Set(Array.from(this.#doc.querySelectorAll<HTMLElement>('button, select, input, textarea'))
      .filter((e) => e !== text));
    for (const control of controls) {
      control.addEventListener('focus', () => { this.state.ui_context = 'toolbars'; });
      control.addEventListener('blur', () => {
        this.state.ui_context = 'canvas';
        if (this.#canvas.getMode() === 'textedit') text?.focus({ preventScroll: true });
      });
    }
    // Escape ends text entry; the text stays selected.
    text?.addEventListener('keydown', (evt) => {
      if ((evt as KeyboardEvent).key !== 'Escape' || this.#canvas.getMode() !== 'textedit') return;
      evt.preventDefault();
      evt.stopPropagation();
      this.setSelectMode();
    });
    // A press on the drawing takes the focus from the control that has it, and brings the keys back
    // into this page when they had gone to the page around it (the canvas prevents the press's default).
    this.#id('workarea')?.addEventListener('mousedown', () => {
      const active = this.#doc.activeElement as HTMLElement | null;
      if (active && controls.has(active)) active.blur();
      if (this.#canvas.getMode() === 'textedit') text?.focus({ preventScroll: true });
      else if (!this.#doc.hasFocus()) this.#doc.defaultView?.focus();
    });
  }
}
