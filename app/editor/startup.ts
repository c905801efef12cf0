/**
 * The editor shell's start-up: canvas, handlers, menus, commands, fields and
 * icons are wired in a fixed order; the ready queue runs once the icons are
 * placed, first choosing the initial tool.
 */
import { SvgCanvas } from './core/svgcanvas.ts';
import { isTouch, supportsNonScalingStroke } from './core/browser.ts';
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

/** Sizes the canvas area to the work area (or the drawing at its zoom, when larger). */
function sizeCanvasArea(doc: Document, t: Tessera): void {
  const canvas = t.canvas!;
  const wa = doc.getElementById('workarea');
  const holder = doc.getElementById('svgcanvas');
  if (!wa || !holder) return;
  const z = canvas.getZoom();
  const exp = Number(t.curConfig.canvas_expansion) || 1;
  const w = Math.max(wa.clientWidth, canvas.contentW * z * exp);
  const h = Math.max(wa.clientHeight, canvas.contentH * z * exp);
  holder.style.width = w + 'px';
  holder.style.height = h + 'px';
  canvas.updateCanvas(w, h);
  const cw = doc.getElementById('canvas_width') as HTMLInputElement | null;
  const ch = doc.getElementById('canvas_height') as HTMLInputElement | null;
  if (cw && doc.activeElement !== cw) cw.value = String(canvas.contentW);
  if (ch && doc.activeElement !== ch) ch.value = String(canvas.contentH);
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
  const updateCanvas = () => sizeCanvasArea(doc, t);
  const setZoomPercent = (p: number) => {
    canvas.setZoom(p / 100);
    updateCanvas();
    actions.updateWireframe();
    const zoom = doc.getElementById('zoom') as HTMLInputElement | null;
    if (zoom) zoom.value = String(Math.round(canvas.getZoom() * 100));
  };
  const handlers = new CanvasHandlers(doc, canvas, { updateCanvas, setZoomPercent });
  handlers.hooks.updateContextPanel = () => refreshPanels(doc, canvas, handlers);
  handlers.bindCanvas(t);
  canvas.bind('zoomed', (_w, box) => {
    const b = box as { x: number; y: number; width: number; height: number; zoom?: number };
    const wa = doc.getElementById('workarea');
    const r = canvas.setBBoxZoom(b, wa?.clientWidth ?? 0, wa?.clientHeight ?? 0);
    if (r) setZoomPercent(r.zoom * 100);
    handlers.setSelectMode();
  });
  const text = doc.getElementById('text') as HTMLInputElement | null;
  if (text) canvas.textActions.setInputElem(text);
  handlers.bindBreadcrumb();
  bindMenuBar(doc, undefined, opts.signal);
  t.updateCanvas = updateCanvas;
  t.handlers = handlers;

  // 3. Second half: commands and keys, drag fields, focus tracking, sizing, publishing.
  const showRulers = (on: boolean) => {
    const r = doc.getElementById('rulers');
    if (r) r.style.display = on ? '' : 'none';
    doc.getElementById('workarea')?.classList.toggle('no_rulers', !on);
    updateCanvas();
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
  const actions = createActions({
    doc, canvas, handlers, config, touch, signal: opts.signal,
    saveToHost: opts.saveToHost,
    zoomBy: (f) => setZoomPercent(canvas.getZoom() * f * 100),
    showRulers,
    swapPaints: paint.clickSwitch,
    supportsNonScalingStroke: supportsNonScalingStroke(),
  });
  actions.setAll();
  t.actions = actions;
  doc.querySelectorAll('input, select').forEach((e) => e.setAttribute('autocomplete', 'off'));
  bindDragFields({
    doc, canvas, handlers, config, strings: t.uiStrings, alert: (m) => t.alert(m),
    changeCanvasSize: (f) => {
      const w = (doc.getElementById('canvas_width') as HTMLInputElement | null)?.value ?? '';
      const h = (doc.getElementById('canvas_height') as HTMLInputElement | null)?.value ?? '';
      if (!canvas.setResolution(w, h)) {
        t.alert(t.uiStrings.notification.invalidAttrValGiven);
        f.value = String(f.id === 'canvas_width' ? canvas.contentW : canvas.contentH);
      } else {
        updateCanvas();
      }
    },
  });
  // The Blur group needs the engine's filter properties.
  const probe = doc.createElementNS('http://www.w3.org/2000/svg', 'feGaussianBlur');
  if (!('stdDeviationX' in probe)) {
    const blur = doc.getElementById('tool_blur');
    if (blur) blur.style.display = 'none';
  }
  handlers.bindFocus();
  updateCanvas();
  win.addEventListener('resize', updateCanvas, { signal: opts.signal });
  publishCanvas(win, t);

  // The initial tool, first in the ready queue.
  t.ready(() => {
    const inLeft = (e: HTMLElement | null) => (e && doc.getElementById('tools_left')?.contains(e) ? e : null);
    const button = inLeft(doc.getElementById('tool_' + config.initTool))
      ?? doc.getElementById(config.initTool) ?? doc.getElementById('tool_select');
    if (button) {
      // On touch screens click commands listen to mousedown, so the button gets one too.
      if (touch) button.dispatchEvent(new win.MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      button.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }));
      button.dispatchEvent(new win.MouseEvent('mouseup', { bubbles: true, cancelable: true }));
    }
    if (config.wireframe) doc.getElementById('tool_wireframe')?.dispatchEvent(new win.MouseEvent('click', { bubbles: true }));
    showRulers(config.showRulers);
  });

  loadIcons(doc, opts.iconSheet ?? sheetUrl, config.imgPath, () => {
    doc.querySelectorAll('#tools_left .' + BUTTON + ', #tools_left .' + CURRENT)
      .forEach((b) => b.classList.add('loaded'));
    t.runCallbacks();
  }, opts.fetchText);
}
