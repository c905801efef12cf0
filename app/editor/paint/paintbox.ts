/**
 * Paint boxes (fill, stroke, canvas): each shows a paint in a small SVG of
 * its own and can apply it to the selection; the canvas box paints the
 * background rectangle instead. `getPaint` turns an attribute text into a
 * paint; `createBackground` makes the background layer and rectangle.
 */
import { Paint } from './paint.ts';
import { parseCssColor } from './csscolor.ts';
import { presentationValue } from '../core/styleattr.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
export const BACKGROUND_ID = 'canvas_background';
export const BACKGROUND_LAYER = 'background';

export type BoxType = 'fill' | 'stroke' | 'canvas';
type Target = 'fill' | 'stroke';

/** The canvas operations the paint code uses. */
export interface PaintCanvas {
  setColor(type: Target, value: string, noUndo?: boolean): void;
  setPaintOpacity(type: Target, value: number, noUndo?: boolean): void;
  getFillOpacity(): number;
  getStrokeOpacity(): number;
  setPaint(type: string, paint: Paint): void;
  getRefElem(ref: string): Element | null;
  getResolution(): { w: number; h: number; zoom: number };
  createLayer(name: string): void;
  addSvgElementFromJson(json: { element: string; attr: Record<string, string | number> }): Element;
  setCurrentLayer(name: string): boolean;
  setCurrentLayerPosition(pos: number | string): boolean;
}

export interface PaintContext {
  canvas: PaintCanvas;
  doc: Document;
  /** The single selected element (the shell's `selectedElement`), or null. */
  selected(): Element | null;
  /** The boxes by type, for `getPaint`'s fallback gradient. */
  boxes: Partial<Record<BoxType, PaintBox>>;
}

export class PaintBox {
  readonly type: BoxType;
  readonly rect: SVGRectElement;
  readonly defs: SVGDefsElement;
  grad: Element;
  paint: Paint;
  readonly #ctx: PaintContext;

  constructor(container: Element, type: BoxType, ctx: PaintContext, color: string, opacity: number) {
    this.type = type;
    this.#ctx = ctx;
    const doc = ctx.doc;
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('width', type === 'canvas' ? '60.5' : '100%');
    svg.setAttribute('height', '100%');
    svg.setAttribute('class', 'paint_box_svg');
    this.rect = doc.createElementNS(SVG_NS, 'rect');
    for (const [k, v] of Object.entries({ width: '100%', height: '100%', x: 0, y: 0, fill: '#' + color, opacity })) {
      this.rect.setAttribute(k, String(v));
    }
    this.defs = doc.createElementNS(SVG_NS, 'defs');
    this.grad = doc.createElementNS(SVG_NS, 'linearGradient');
    this.grad.setAttribute('id', 'gradbox_');
    this.defs.appendChild(this.grad);
    svg.append(this.rect, this.defs);
    container.replaceChildren(svg);
    this.paint = new Paint({ solidColor: color });
  }

  /** Shows the paint; the canvas box also paints the background; with `apply`, the selection gets it. */
  setPaint(paint: Paint, apply?: boolean): void {
    this.paint = paint;
    const opacity = paint.alpha / 100;
    let fill = 'none';
    if (paint.type === 'solidColor') {
      fill = paint.solidColor === 'none' || !paint.solidColor ? 'none' : '#' + paint.solidColor;
    } else if (paint.type === 'linearGradient' || paint.type === 'radialGradient') {
      const grad = paint.gradient;
      if (grad) {
        const id = 'gradbox_' + this.type;
        // The paint's own element takes the slot, as the picker hands over a fresh one.
        if (grad !== this.grad) this.defs.replaceChild(grad, this.grad);
        this.grad = grad;
        grad.setAttribute('id', id);
        fill = `url(#${id})`;
      }
    }
    this.rect.setAttribute('fill', fill);
    this.rect.setAttribute('opacity', String(opacity));

    if (this.type === 'canvas') {
      const bg = this.#ctx.doc.getElementById(BACKGROUND_ID);
      if (bg) {
        const { w, h } = this.#ctx.canvas.getResolution();
        bg.setAttribute('x', '-1');
        bg.setAttribute('y', '-1');
        bg.setAttribute('width', String(w + 2));
        bg.setAttribute('height', String(h + 2));
        // A gradient shows in the box only: the background takes solid colours.
        if (!fill.includes('url')) bg.setAttribute('fill', fill);
      } else {
        createBackground(this.#ctx.canvas, fill);
      }
    } else if (apply && fill.includes('url')) {
      // The box's own gradient id means nothing in the drawing: the canvas copies the gradient in.
      this.#ctx.canvas.setPaint(this.type, paint);
    } else if (apply) {
      this.#ctx.canvas.setColor(this.type, fill, true);
      this.#ctx.canvas.setPaintOpacity(this.type, opacity, true);
    }
  }

  /** Reads the paint of the single selected element into the box. */
  update(apply?: boolean): void {
    if (this.type === 'canvas') return;
    const elem = this.#ctx.selected();
    if (!elem) return;
    const name = elem.localName;
    if (name === 'use' || name === 'image' || name === 'foreignObject') return;
    let color: string;
    let opacity: number;
    if (name === 'g' || name === 'a') {
      const all = Array.from(elem.getElementsByTagName('*'));
      if (all.length === 0) return;
      const first = presentationValue(all[0], this.type);
      if (first === null || all.some((e) => presentationValue(e, this.type) !== first)) return;
      color = first;
      opacity = 1;
    } else {
      // A value in the element's style is the one it shows.
      const v = presentationValue(elem, this.type);
      color = v ? v : this.type === 'fill' ? '#000000' : 'none';
      const o = parseFloat(presentationValue(elem, this.type + '-opacity') ?? '');
      opacity = Number.isNaN(o) ? 1 : o;
    }
    if (apply) {
      this.#ctx.canvas.setColor(this.type, color, true);
      this.#ctx.canvas.setPaintOpacity(this.type, opacity, true);
    }
    this.setPaint(getPaint(this.#ctx, color, opacity * 100, this.type));
  }
}

/**
 * A paint from an attribute text: a "url(#" reference is a gradient, any CSS colour (keyword, "#" digits,
 * rgb(), hsl()) a solid colour whose own alpha scales the opacity, anything else no paint.
 */
export function getPaint(ctx: PaintContext, color: string, opacity: number, type: BoxType): Paint {
  if (color.startsWith('url(#')) {
    const ref = ctx.canvas.getRefElem(color);
    let elem = ref && /Gradient$/.test(ref.localName) ? ref.cloneNode(true) as Element : null;
    if (!elem) {
      const own = ctx.boxes[type]?.defs.firstElementChild;
      elem = own ? own.cloneNode(true) as Element : ctx.doc.createElementNS(SVG_NS, 'linearGradient');
    }
    return new Paint({ gradient: elem, alpha: opacity });
  }
  const css = parseCssColor(color);
  if (css) return new Paint({ solidColor: css.hex, alpha: opacity * css.alpha });
  return new Paint({ solidColor: 'none', alpha: opacity });
}

/**
 * Makes the layer "background" with the background rectangle, at the bottom
 * of the drawing, then makes "Layer 1" current (or, without one, the layer
 * that was current before), so that no layer lies under the background.
 */
export function createBackground(canvas: PaintCanvas & { getCurrentDrawing?(): unknown }, fill?: string): Element {
  const drawing = canvas.getCurrentDrawing?.() as { getCurrentLayerName?(): string } | undefined;
  const before = drawing?.getCurrentLayerName?.();
  canvas.createLayer(BACKGROUND_LAYER);
  const { w, h } = canvas.getResolution();
  const rect = canvas.addSvgElementFromJson({
    element: 'rect',
    attr: {
      id: BACKGROUND_ID, x: -1, y: -1, width: w + 2, height: h + 2, stroke: 'none', opacity: 1,
      style: 'pointer-events:none', fill: fill || '#fff',
    },
  });
  canvas.setCurrentLayerPosition('0');
  if (!canvas.setCurrentLayer('Layer 1') && before && before !== BACKGROUND_LAYER) canvas.setCurrentLayer(before);
  return rect;
}
