/**
 * Zoom, canvas area and canvas size: the zoom field and chooser, animated
 * zoom changes, zoom by a factor, sizing of the canvas area around the
 * drawing while keeping the view where it was, the canvas-size fields, and
 * redrawing the rulers.
 */
import { drawRuler } from './rulers.ts';

export const ZOOM_OPTIONS: readonly number[] = [6, 12, 16, 25, 50, 75, 100, 150, 200, 300, 400, 600, 800, 1600];
/** The lowest zoom reached through the field and the zoom tool (0.1 %). */
export const MIN_ZOOM = 0.001;
/** The highest zoom (10000 %): beyond it the canvas area grows past what the web view can lay out. */
export const MAX_ZOOM = 100;
export const ANIMATION_MS = 500;
/** Pixels left for the scroll bars when fitting a box. */
const SCROLLBAR = 15;

export interface ZoomBox { x: number; y: number; width: number; height: number; zoom?: number }

/** The canvas operations used here. */
export interface ZoomCanvas {
  getResolution(): { w: number; h: number; zoom: number };
  setBBoxZoom(box: ZoomBox, w: number, h: number): { zoom: number; bbox: unknown } | undefined;
  setZoom(z: number): void;
  getZoom(): number;
  getMode(): string;
  updateCanvas(w: number, h: number): { x: number; y: number };
  getContentElem(): Element;
  setResolution(w: number | string, h: number | string): boolean;
  /** The root's size as the loaded file writes it, while the drawing keeps that size. */
  getFileSize?(): { width: string | null; height: string | null };
  contentW: number;
  contentH: number;
  spaceKey: boolean;
  /** The view box's origin: the user units at the drawing's top left corner. */
  originX?: number;
  originY?: number;
}

export interface ViewOptions {
  doc: Document;
  canvas: ZoomCanvas;
  config: { canvas_expansion?: number; showRulers?: boolean; baseUnit?: string };
  /** Screen pixels per base unit at zoom 1 (the units module's type map). */
  unitSize(): number;
  isValidUnit(attr: 'width' | 'height', value: string): boolean;
  alert(message: string): void;
  strings: { invalidAttrValGiven: string; noContentToFitTo: string };
  /** Back to the select tool after a zoom box was drawn. */
  setSelectMode?(): void;
  /** Rewrites the wireframe rule for the new zoom. */
  updateWireframe?(): void;
  /** Animation frames and the clock; the window's by default. */
  requestFrame?(cb: () => void): number;
  cancelFrame?(id: number): void;
  now?(): number;
}

export class ZoomView {
  readonly #o: ViewOptions;
  readonly #doc: Document;
  #frame: number | null = null;
  #animating = false;
  #fromField = false;
  /** The last layout found the work area without a size. */
  #unsized = false;

  constructor(opts: ViewOptions) {
    this.#o = opts;
    this.#doc = opts.doc;
  }

  #el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.#doc.getElementById(id) as T | null;
  }

  get workarea(): HTMLElement {
    const wa = this.#el('workarea');
    if (!wa) throw new Error('The editor page has no element "workarea" around the canvas.');
    return wa;
  }

  get zoomField(): HTMLInputElement | null { return this.#el<HTMLInputElement>('zoom'); }

  /** True while a zoom animation runs. */
  get animating(): boolean { return this.#animating; }

  /** Marks exactly the chooser option whose value is the number; none when no option has it. */
  selectOption(percent: number): void {
    const select = this.#el<HTMLSelectElement>('zoom_select');
    if (!select) return;
    let found = false;
    for (const o of Array.from(select.options)) {
      o.selected = !found && Number(o.value) === percent;
      if (o.selected) found = true;
    }
    if (!found) select.selectedIndex = -1;
  }

  /** The zoom field's change (`changeZoom`). */
  changeZoom = (field: HTMLInputElement | null = this.zoomField): void => {
    if (!field) return;
    const z = Number(field.value) / 100;
    if (!Number.isFinite(z)) {
      // Not a number: the field shows the zoom again, nothing changes.
      field.value = String(Math.trunc(this.#o.canvas.getZoom() * 100));
      return;
    }
    if (z < MIN_ZOOM) {
      field.value = '0.1';
      return;
    }
    if (z > MAX_ZOOM) field.value = String(MAX_ZOOM * 100);
    const wa = this.workarea;
    const zoom = this.#o.canvas.getZoom();
    this.#fromField = true;
    this.zoomChanged(wa.ownerDocument.defaultView, {
      width: 0, height: 0, zoom: Math.min(z, MAX_ZOOM),
      x: (wa.scrollLeft + wa.clientWidth / 2) / zoom,
      y: (wa.scrollTop + wa.clientHeight / 2) / zoom,
    });
  };

  /** The canvas event "zoomed", and the field's request (`zoomChanged`). */
  zoomChanged = (_win: unknown, box: unknown): void => {
    // The field asks about the view's middle; the zoom tool about a box or point of the drawing.
    const fromField = this.#fromField;
    this.#fromField = false;
    const c = this.#o.canvas;
    const wa = this.workarea;
    const z0 = c.getResolution().zoom;
    const r = c.setBBoxZoom(box as ZoomBox, wa.clientWidth - SCROLLBAR, wa.clientHeight - SCROLLBAR);
    if (!r) return;
    // A tiny box drawn with the zoom tool asks for more than the highest zoom.
    const z1 = Math.min(r.zoom, MAX_ZOOM);
    if (z1 < MIN_ZOOM) {
      const field = this.zoomField;
      if (field) {
        field.value = '0.1';
        this.changeZoom(field);
      }
      return;
    }
    this.cancelAnimation();
    const now = this.#o.now ?? (() => performance.now());
    const request = this.#o.requestFrame ?? ((cb) => this.#doc.defaultView!.requestAnimationFrame(cb));
    const b = box as ZoomBox;
    const target = { x: (Number(b.x) || 0) + (Number(b.width) || 0) / 2, y: (Number(b.y) || 0) + (Number(b.height) || 0) / 2 };
    const begin = now();
    this.#animating = true;
    let first = true;
    const frame = () => {
      this.#frame = null;
      const t = first ? 0 : Math.min(1, (now() - begin) / ANIMATION_MS);
      first = false;
      const e = 1 + (t - 1) ** 3;
      c.setZoom(e >= 1 ? z1 : z0 + (z1 - z0) * e);
      this.updateCanvas(false);
      if (!fromField) this.#centreOn(target);
      if (e < 1) {
        this.#frame = request(frame);
        return;
      }
      this.#animating = false;
      const percent = Math.trunc(z1 * 100);
      const field = this.zoomField;
      if (field) field.value = String(percent);
      this.selectOption(percent);
    };
    frame();
    const drawn = r.bbox as { width?: number } | undefined;
    if (c.getMode() === 'zoom' && drawn?.width) this.#o.setSelectMode?.();
    this.#o.updateWireframe?.();
  };

  /** Scrolls so that a drawing point lies in the middle of the view. */
  #centreOn(p: { x: number; y: number }): void {
    const wa = this.workarea;
    const off = this.#o.canvas.getContentElem();
    const z = this.#o.canvas.getZoom();
    const ox = Number(off.getAttribute('x')) || 0;
    const oy = Number(off.getAttribute('y')) || 0;
    const c = this.#o.canvas;
    scrollTo(wa, ox + (p.x - (c.originX ?? 0)) * z - wa.clientWidth / 2, oy + (p.y - (c.originY ?? 0)) * z - wa.clientHeight / 2);
    if (this.#o.config.showRulers) wa.dispatchEvent(new (this.#doc.defaultView!.Event)('scroll'));
  }

  cancelAnimation(): void {
    if (this.#frame !== null) {
      const cancel = this.#o.cancelFrame ?? ((id) => this.#doc.defaultView!.cancelAnimationFrame(id));
      cancel(this.#frame);
      this.#frame = null;
    }
    this.#animating = false;
  }

  /** Zoom by a factor of the current zoom, or to 100 % without one; at once and centred. */
  zoomImage = (factor?: number): void => {
    const c = this.#o.canvas;
    const wanted = factor ? c.getZoom() * factor : 1;
    if (!(wanted > 0) || !Number.isFinite(wanted)) return;
    const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, wanted));
    this.cancelAnimation();
    const field = this.zoomField;
    if (field) field.value = String(z * 100);
    // The chooser would otherwise go on showing the zoom before the keys.
    this.selectOption(z * 100);
    c.setZoom(z);
    this.#o.updateWireframe?.();
    this.updateCanvas(true);
  };

  /** Resizes the canvas area for the drawing and the zoom and scrolls so that the view stays (`updateCanvas`). */
  updateCanvas = (center?: boolean): void => {
    const c = this.#o.canvas;
    const wa = this.workarea;
    const area = this.#el('svgcanvas');
    if (!area) return;
    const W = wa.clientWidth;
    const H = wa.clientHeight;
    const z = c.getZoom();
    const oldCenter = { x: wa.scrollLeft + W / 2, y: wa.scrollTop + H / 2 };
    const expansion = Number(this.#o.config.canvas_expansion) || 1;
    const w = Math.max(W, c.contentW * z * expansion);
    const h = Math.max(H, c.contentH * z * expansion);
    wa.style.overflow = w === W && h === H ? 'hidden' : 'scroll';
    const oldHalfW = (parseFloat(area.style.width) || area.offsetWidth || w) / 2;
    const oldHalfH = (parseFloat(area.style.height) || area.offsetHeight || h) / 2;
    area.style.width = w + 'px';
    area.style.height = h + 'px';
    const off = c.updateCanvas(w, h);
    const ratio = oldHalfW > 0 ? w / 2 / oldHalfW : 1;
    const kept = { x: w / 2 + (oldCenter.x - oldHalfW) * ratio, y: h / 2 + (oldCenter.y - oldHalfH) * ratio };
    if (w === W && h === H) {
      // The area fits: with overflow hidden, an offset left from an earlier layout would hide the
      // canvas's top or side where no scroll bar can bring it back.
      scrollTo(wa, 0, 0);
    } else if (center || this.#unsized) {
      // A work area that had no size (its tab was hidden at start-up) has no view to keep.
      if (c.contentW > W) scrollTo(wa, off.x - 10, off.y - 10);
      else scrollTo(wa, w / 2 - W / 2, h / 2 - H / 2);
    } else {
      scrollTo(wa, kept.x - W / 2, kept.y - H / 2);
    }
    this.#unsized = W === 0 || H === 0;
    if (this.#o.config.showRulers) {
      this.updateRulers(area, z);
      wa.dispatchEvent(new (this.#doc.defaultView!.Event)('scroll'));
    }
  };

  /** Draws both rulers for the canvas area and zoom (`updateRulers`). */
  updateRulers = (area: HTMLElement | null = this.#el('svgcanvas'), zoom = this.#o.canvas.getZoom()): void => {
    if (!area) return;
    const u = this.#o.unitSize() * zoom;
    const content = this.#o.canvas.getContentElem();
    const rx = this.#el('ruler_x');
    const ry = this.#el('ruler_y');
    const width = parseFloat(area.style.width) || area.offsetWidth;
    const height = parseFloat(area.style.height) || area.offsetHeight;
    // A tick falls on user unit 0, which lies the view box's origin before the drawing's corner.
    const c = this.#o.canvas;
    if (rx) drawRuler(rx, true, width * 2, (Number(content.getAttribute('x')) || 0) - (c.originX ?? 0) * zoom, u);
    if (ry) drawRuler(ry, false, height * 2, (Number(content.getAttribute('y')) || 0) - (c.originY ?? 0) * zoom, u);
  };

  /** The canvas-size fields' change (`changeCanvasSize`). */
  changeCanvasSize = (): void => {
    const wf = this.#el<HTMLInputElement>('canvas_width');
    const hf = this.#el<HTMLInputElement>('canvas_height');
    if (!wf || !hf) return;
    const c = this.#o.canvas;
    // A field still showing the file's own size ("100%", or "210mm" over a view box in other units)
    // stands for the drawing's present size, so changing the other field leaves this side alone.
    const stated = c.getFileSize?.();
    const res0 = c.getResolution();
    const w = wf.value.trim() === stated?.width ? String(res0.w) : wf.value.trim();
    const h = hf.value.trim() === stated?.height ? String(res0.h) : hf.value.trim();
    for (const [f, v, attr] of [[wf, w, 'width'], [hf, h, 'height']] as const) {
      const label = labelOf(f);
      // Empty, zero and negative sizes are no valid length either: the canvas would refuse them.
      if (v !== 'fit' && (!(parseFloat(v) > 0) || !this.#o.isValidUnit(attr, v))) {
        this.#o.alert(this.#o.strings.invalidAttrValGiven);
        label?.classList.add('error');
        return;
      }
      label?.classList.remove('error');
    }
    if (!c.setResolution(w, h)) {
      this.#o.alert(this.#o.strings.noContentToFitTo);
      const res = c.getResolution();
      wf.value = String(res.w);
      hf.value = String(res.h);
      return;
    }
    this.updateCanvas(false);
  };

  /** Sets the work area's line height to its height, which centres the canvas area vertically. */
  fitLineHeight(): void {
    const wa = this.workarea;
    wa.style.lineHeight = wa.clientHeight + 'px';
  }
}

function scrollTo(wa: HTMLElement, x: number, y: number): void {
  wa.scrollLeft = x;
  wa.scrollTop = y;
}

function labelOf(field: HTMLInputElement): HTMLElement | null {
  return field.closest('label') ?? (field.id ? field.ownerDocument.querySelector<HTMLElement>(`label[for="${field.id}"]`) : null);
}
