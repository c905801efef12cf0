/**
 * The editor shell's start-up: canvas, handlers, menus, commands, fields and
 * icons are wired in a fixed order; the ready queue runs once the icons are
 * placed, first choosing the initial tool.
 */
import { SvgCanvas } from './core/svgcanvas.ts';
import { isTouch, supportsNonScalingStroke } from './core/browser.ts';
import { convertToNum } from './core/units.ts';
import type { Tessera } from './tessera.ts';
import { publishCanvas } from './tessera.ts';
import { createDialogs } from './dialogs.ts';
import { CanvasHandlers, BUTTON, CURRENT } from './handlers.ts';
import { bindMenuBar } from './menubar.ts';
import { createActions } from './actions.ts';
import { bindDragFields } from './dragfields.ts';
import { getDragField } from './draginput.ts';
import { loadIcons } from './icons.ts';
import { ensureBackground, initPaint } from './paint/index.ts';
import { initZoom } from './zoom/index.ts';
import type { Actions } from './actions.ts';
import sheetUrl from './images/icons.svg?url';

export interface StartupOptions {
  /** Where the icon sheet is read from. */
  iconSheet?: string;
  fetchText?: (url: string) => Promise<string>;
  /** The host page's save, given the drawing's text. */
  saveToHost?: (svg: string) => void;
  touch?: boolean;
  /** Ends the page-wide listeners (for tests that start several editors on one page). */
  signal?: AbortSignal;
}

/** The canvas-size fields follow the drawing, except while the user is typing into one. */
function showCanvasSize(doc: Document, canvas: SvgCanvas): void {
  const stated = canvas.getFileSize();
  for (const [id, attr, v] of [['canvas_width', 'width', canvas.contentW], ['canvas_height', 'height', canvas.contentH]] as const) {
    const f = doc.getElementById(id) as HTMLInputElement | null;
    if (!f || doc.activeElement === f) continue;
    // A loaded drawing shows its size as its file writes it ("210mm" stays 210mm, "100%" stays 100%).
    const written = stated[attr];
    if (written !== null) {
      f.value = written;
      continue;
    }
    // A size typed with a unit ("12cm") stays as typed while the drawing has that size.
    const shown = f.value.trim() === '' ? NaN : convertToNum(attr, f.value.trim());
    if (Math.abs(shown - v) < 1e-3) continue;
    f.value = String(Number(v.toFixed(3)));
  }
}

/**
 * The common fields' refresh from the selection: enough for the shell's own
 * panels; the full property panels replace it.
 */
function refreshPanels(doc: Document, canvas: SvgCanvas, handlers: CanvasHandlers): void {
  const s = handlers.state;
  if (s.multiselected && !canvas.getContentElem().contains(s.multiselected[0])) s.multiselected = false;
  const e = s.selectedElement && canvas.getContentElem().contains(s.selectedElement) ? s.selectedElement : null;
  const panel = doc.getElementById('canvas_panel');
  if (panel) panel.style.display = e || s.multiselected ? 'none' : '';
  if (!e) return;
  const set = (id: string, v: number) => {
    const f = doc.getElementById(id) as HTMLInputElement | null;
    if (f && doc.activeElement !== f) {
      f.value = String(v);
      getDragField(f)?.updateCursor();
    }
  };
  handlers.showAngle(Math.round(canvas.getRotationAngle(e)));
  const sw = Number(e.getAttribute('stroke-width'));
  if (Number.isFinite(sw) && e.hasAttribute('stroke-width')) set('stroke_width', sw);
  const op = e.hasAttribute('opacity') ? Number(e.getAttribute('opacity')) : 1;
  if (Number.isFinite(op)) set('group_opacity', Math.round(op * 100));
  set('blur', canvas.getBlur(e));
}

export function startEditor(t: Tessera, doc: Document, opts: StartupOptions = {}): void {
  const win = doc.defaultView!;
  const config = t.curConfig;
  const touch = opts.touch ?? isTouch();
  // 1. Touch layout, canvas size fields, icons (which finish later).
  doc.body.classList.toggle('touch', touch);
  const setField = (id: string, v: number) => {
    const f = doc.getElementById(id) as HTMLInputElement | null;
    if (f) f.value = String(v);
  };
  setField('canvas_width', config.dimensions[0]);
  setField('canvas_height', config.dimensions[1]);

  // 2. First half of the wiring.
  const holder = doc.getElementById('svgcanvas');
  if (!holder) throw new Error('The editor page has no element "svgcanvas" for the canvas.');
  t.canvas = new SvgCanvas(holder, config);
  const canvas = t.canvas;
  t.dialogs ??= createDialogs(doc, () => t.uiStrings);
  ensureBackground(doc, canvas);
  const handlers = new CanvasHandlers(doc, canvas);
  handlers.hooks.updateContextPanel = () => refreshPanels(doc, canvas, handlers);
  handlers.bindCanvas(t);
  const zoom = initZoom(t, doc, canvas, {
    setSelectMode: () => handlers.setSelectMode(),
    updateWireframe: () => (t.actions as Actions | undefined)?.updateWireframe(),
  });
  const updateCanvas = (center = false) => {
    zoom.updateCanvas(center);
    showCanvasSize(doc, canvas);
  };
  handlers.hooks.updateCanvas = () => updateCanvas(false);
  // Without a factor the view goes to exactly 100 %.
  handlers.hooks.setZoomPercent = (p) => zoom.zoomImage(p === 100 ? undefined : p / 100 / canvas.getZoom());
  canvas.bind('zoomed', zoom.zoomChanged);
  opts.signal?.addEventListener('abort', () => zoom.destroy());
  const text = doc.getElementById('text') as HTMLInputElement | null;
  if (text) canvas.textActions.setInputElem(text);
  handlers.bindBreadcrumb();
  bindMenuBar(doc, undefined, opts.signal);
  t.updateCanvas = updateCanvas;
  t.zoomTools = zoom;
  t.handlers = handlers;

  // 3. Second half: commands and keys, drag fields, focus tracking, sizing, publishing.
  const showRulers = (on: boolean) => {
    const r = doc.getElementById('rulers');
    if (r) r.style.display = on ? '' : 'none';
    // On the editor area: the canvas rewrites the work area's classes with each mode.
    doc.getElementById('editor_area')?.classList.toggle('no_rulers', !on);
    zoom.view.fitLineHeight();
    updateCanvas(false);
  };
  // The panels' canvas tool may come without its colour block, which the paint box draws into.
  const canvasTool = doc.getElementById('tool_canvas');
  if (canvasTool && !doc.getElementById('canvas_color')) {
    const block = doc.createElement('div');
    block.className = 'color_block';
    block.id = 'canvas_color';
    canvasTool.appendChild(block);
  }
  const paint = initPaint(t, doc, canvas, { touch });
  handlers.hooks.updatePaintBoxes = paint.updatePaintBoxes;
  t.paintTools = paint;
  opts.signal?.addEventListener('abort', () => paint.destroy());
  const actions = createActions({
    doc, canvas, handlers, config, touch, signal: opts.signal,
    saveToHost: opts.saveToHost,
    requestSave: (save) => t.requestSave(save),
    zoomBy: (f) => zoom.zoomImage(f),
    showRulers,
    swapPaints: paint.clickSwitch,
    supportsNonScalingStroke: supportsNonScalingStroke(),
  });
  actions.setAll();
  t.actions = actions;
  doc.querySelectorAll('input, select').forEach((e) => e.setAttribute('autocomplete', 'off'));
  bindDragFields({
    doc, canvas, handlers, config, strings: t.uiStrings, alert: (m) => t.alert(m),
    changeCanvasSize: () => zoom.changeCanvasSize(),
  });
  // The Blur group needs the engine's filter properties.
  const probe = doc.createElementNS('http://www.w3.org/2000/svg', 'feGaussianBlur');
  if (!('stdDeviationX' in probe)) {
    const blur = doc.getElementById('tool_blur');
    if (blur) blur.style.display = 'none';
  }
  handlers.bindFocus();
  updateCanvas(true);
  publishCanvas(win, t);

  // The initial tool, first in the ready queue.
  t.ready(() => {
    const inLeft = (e: HTMLElement | null) => (e && doc.getElementById('tools_left')?.contains(e) ? e : null);
    const button = inLeft(doc.getElementById('tool_' + config.initTool))
      ?? doc.getElementById(config.initTool) ?? doc.getElementById('tool_select');
    // On touch screens click commands listen to mousedown, so the controls get one too.
    const click = (e: Element | null) => {
      if (!e) return;
      if (touch) e.dispatchEvent(new win.MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      e.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }));
    };
    if (button) {
      click(button);
      button.dispatchEvent(new win.MouseEvent('mouseup', { bubbles: true, cancelable: true }));
    }
    if (config.wireframe) click(doc.getElementById('tool_wireframe'));
    showRulers(config.showRulers);
    // The page marks View Rulers as pressed; where the rulers start hidden (touch screens) the mark must follow.
    doc.getElementById('tool_rulers')?.classList.toggle('push_button_pressed', config.showRulers);
  });

  loadIcons(doc, opts.iconSheet ?? sheetUrl, config.imgPath, () => {
    doc.querySelectorAll('#tools_left .' + BUTTON + ', #tools_left .' + CURRENT)
      .forEach((b) => b.classList.add('loaded'));
    t.runCallbacks();
  }, opts.fetchText);
}
