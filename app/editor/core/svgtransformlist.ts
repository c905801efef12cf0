/**
 * Transform lists kept in step with the `transform` attribute. The platform's
 * own lists leave the attribute stale after some operations, so the core
 * keeps lists of its own: every change writes the attribute at once, and a
 * list whose attribute was changed from outside reads it again before it
 * answers.
 */
import { NS } from './namespaces.ts';
import { SvgMatrix, rotationMatrix, rad, type MatrixLike } from './svgmatrix.ts';

export const SVG_TRANSFORM_UNKNOWN = 0;
export const SVG_TRANSFORM_MATRIX = 1;
export const SVG_TRANSFORM_TRANSLATE = 2;
export const SVG_TRANSFORM_SCALE = 3;
export const SVG_TRANSFORM_ROTATE = 4;
export const SVG_TRANSFORM_SKEWX = 5;
export const SVG_TRANSFORM_SKEWY = 6;

/** Elements that carry a `transform` attribute of their own (an `svg` has none). */
const TRANSFORMABLE = new Set([
  'a', 'circle', 'clipPath', 'defs', 'ellipse', 'foreignObject', 'g', 'image', 'line', 'path',
  'polygon', 'polyline', 'rect', 'switch', 'text', 'use',
]);

/** Shortest decimal text that reads back as the same number; never "-0". */
export function numText(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

export class SvgTransform {
  #type = SVG_TRANSFORM_MATRIX;
  #matrix = new SvgMatrix();
  #angle = 0;
  /** Parameters as written (translate tx ty, scale sx sy, rotate angle cx cy, skew angle). */
  #params: number[] = [];
  /** The list that holds this item; null once it was taken out or its list read its attribute afresh. */
  owner: SvgTransformList | null = null;

  constructor() {
    this.#watch();
  }

  get type(): number { return this.#type; }
  get angle(): number { return this.#angle; }
  /** The live matrix: writing one of its entries turns this item into a matrix transform. */
  get matrix(): SvgMatrix { return this.#matrix; }

  #watch() {
    this.#matrix.onChange = () => {
      this.#type = SVG_TRANSFORM_MATRIX;
      this.#angle = 0;
      this.#params = [];
      this.owner?.itemChanged(this);
    };
  }

  #setAll(type: number, m: MatrixLike, angle: number, params: number[]) {
    this.#type = type;
    this.#matrix = SvgMatrix.from(m);
    this.#watch();
    this.#angle = angle;
    this.#params = params;
    this.owner?.itemChanged(this);
  }

  setMatrix(m: MatrixLike): void { this.#setAll(SVG_TRANSFORM_MATRIX, m, 0, []); }
  setTranslate(tx: number, ty: number): void {
    this.#setAll(SVG_TRANSFORM_TRANSLATE, new SvgMatrix(1, 0, 0, 1, tx, ty), 0, [tx, ty]);
  }
  setScale(sx: number, sy: number): void {
    this.#setAll(SVG_TRANSFORM_SCALE, new SvgMatrix(sx, 0, 0, sy, 0, 0), 0, [sx, sy]);
  }
  setRotate(angle: number, cx: number, cy: number): void {
    const m = new SvgMatrix(1, 0, 0, 1, cx, cy).multiply(rotationMatrix(angle)).translate(-cx, -cy);
    this.#setAll(SVG_TRANSFORM_ROTATE, m, angle, [angle, cx, cy]);
  }
  setSkewX(angle: number): void {
    this.#setAll(SVG_TRANSFORM_SKEWX, new SvgMatrix(1, 0, Math.tan(rad(angle)), 1, 0, 0), angle, [angle]);
  }
  setSkewY(angle: number): void {
    this.#setAll(SVG_TRANSFORM_SKEWY, new SvgMatrix(1, Math.tan(rad(angle)), 0, 1, 0, 0), angle, [angle]);
  }

  copy(): SvgTransform {
    const t = new SvgTransform();
    t.#type = this.#type;
    t.#matrix = SvgMatrix.from(this.#matrix);
    t.#watch();
    t.#angle = this.#angle;
    t.#params = [...this.#params];
    return t;
  }

  toString(): string {
    const p = this.#params.map(numText);
    switch (this.#type) {
      case SVG_TRANSFORM_TRANSLATE: return `translate(${p[0]},${p[1]})`;
      case SVG_TRANSFORM_SCALE: return p[0] === p[1] ? `scale(${p[0]})` : `scale(${p[0]},${p[1]})`;
      case SVG_TRANSFORM_ROTATE:
        return this.#params[1] === 0 && this.#params[2] === 0 ? `rotate(${p[0]})` : `rotate(${p[0]} ${p[1]},${p[2]})`;
      case SVG_TRANSFORM_SKEWX: return `skewX(${p[0]})`;
      case SVG_TRANSFORM_SKEWY: return `skewY(${p[0]})`;
      default: {
        const m = this.#matrix;
        return `matrix(${[m.a, m.b, m.c, m.d, m.e, m.f].map(numText).join(',')})`;
      }
    }
  }
}

const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;

/**
 * Parses a transform attribute; null when it is malformed (the platform then
 * ignores the whole attribute, so the element shows untransformed).
 */
export function parseTransformList(text: string): SvgTransform[] | null {
  const items: SvgTransform[] = [];
  const re = /[\s,]*(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)/y;
  let pos = 0;
  const src = text.trim();
  // A separator before the first or after the last item is malformed.
  if (/^,|,$/.test(src)) return null;
  while (pos < src.length) {
    re.lastIndex = pos;
    const m = re.exec(src);
    if (!m) return null;
    pos = re.lastIndex;
    const args = parseNumbers(m[2]);
    if (!args) return null;
    const t = new SvgTransform();
    const n = args.length;
    switch (m[1]) {
      case 'matrix':
        if (n !== 6) return null;
        t.setMatrix(new SvgMatrix(...(args as [number, number, number, number, number, number])));
        break;
      case 'translate':
        if (n !== 1 && n !== 2) return null;
        t.setTranslate(args[0], args[1] ?? 0);
        break;
      case 'scale':
        if (n !== 1 && n !== 2) return null;
        t.setScale(args[0], args[1] ?? args[0]);
        break;
      case 'rotate':
        if (n !== 1 && n !== 3) return null;
        t.setRotate(args[0], args[1] ?? 0, args[2] ?? 0);
        break;
      case 'skewX':
        if (n !== 1) return null;
        t.setSkewX(args[0]);
        break;
      default:
        if (n !== 1) return null;
        t.setSkewY(args[0]);
    }
    items.push(t);
  }
  return items;
}

function parseNumbers(text: string): number[] | null {
  const out: number[] = [];
  const src = text.trim();
  let pos = 0;
  while (pos < src.length) {
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(src);
    if (!m) return null;
    out.push(Number(m[0]));
    pos = NUMBER.lastIndex;
    const sep = /\s*,?\s*/y;
    sep.lastIndex = pos;
    const s = sep.exec(src)!;
    pos = sep.lastIndex;
    if (pos >= src.length && s[0].includes(',')) return null;
  }
  return out;
}

function indexError(i: number, n: number): Error {
  return new RangeError(`The index ${i} is not in the transform list of ${n} items.`);
}

/** A transform list with the interface of the SVG DOM's, bound to one element's attribute. */
export class SvgTransformList {
  #elem: Element;
  #items: SvgTransform[] = [];
  /** The attribute text this list last read or wrote; null for an absent attribute. */
  #text: string | null | undefined = undefined;

  constructor(elem: Element) {
    this.#elem = elem;
    this.#refresh();
  }

  #refresh() {
    const text = this.#elem.getAttribute('transform');
    if (text === this.#text) return;
    for (const it of this.#items) it.owner = null;
    this.#items = (text === null ? [] : parseTransformList(text)) ?? [];
    for (const it of this.#items) it.owner = this;
    this.#text = text;
  }

  /**
   * Called by an item after it changed. When the attribute was rewritten from
   * outside since, the list reads it afresh, which detaches the stale item, and
   * its change is not written.
   */
  itemChanged(item: SvgTransform): void {
    this.#refresh();
    if (item.owner === this) this.commit();
  }

  /** Writes the list into the attribute. */
  commit(): void {
    const text = this.#items.map(String).join(' ');
    if (this.#items.length === 0) this.#elem.removeAttribute('transform');
    else this.#elem.setAttribute('transform', text);
    this.#text = this.#elem.getAttribute('transform');
  }

  #adopt(item: SvgTransform | TransformLike): SvgTransform {
    const own = !(item instanceof SvgTransform) ? fromTransformLike(item) : item.owner ? item.copy() : item;
    own.owner = this;
    return own;
  }

  get numberOfItems(): number { this.#refresh(); return this.#items.length; }
  get length(): number { return this.numberOfItems; }

  clear(): void {
    this.#refresh();
    for (const it of this.#items) it.owner = null;
    this.#items = [];
    this.commit();
  }

  initialize(item: SvgTransform | TransformLike): SvgTransform {
    this.clear();
    return this.appendItem(item);
  }

  getItem(i: number): SvgTransform {
    this.#refresh();
    if (!(i >= 0 && i < this.#items.length)) throw indexError(i, this.#items.length);
    return this.#items[i | 0];
  }

  insertItemBefore(item: SvgTransform | TransformLike, i: number): SvgTransform {
    this.#refresh();
    const own = this.#adopt(item);
    const at = Math.max(0, Math.min(i | 0, this.#items.length));
    this.#items.splice(at, 0, own);
    this.commit();
    return own;
  }

  replaceItem(item: SvgTransform | TransformLike, i: number): SvgTransform {
    this.#refresh();
    if (!(i >= 0 && i < this.#items.length)) throw indexError(i, this.#items.length);
    const own = this.#adopt(item);
    this.#items[i | 0].owner = null;
    this.#items[i | 0] = own;
    this.commit();
    return own;
  }

  removeItem(i: number): SvgTransform {
    this.#refresh();
    if (!(i >= 0 && i < this.#items.length)) throw indexError(i, this.#items.length);
    const [gone] = this.#items.splice(i | 0, 1);
    gone.owner = null;
    this.commit();
    return gone;
  }

  appendItem(item: SvgTransform | TransformLike): SvgTransform {
    this.#refresh();
    return this.insertItemBefore(item, this.#items.length);
  }

  createSVGTransformFromMatrix(m: MatrixLike): SvgTransform {
    return createSVGTransformFromMatrix(m);
  }

  /** Replaces the items by one matrix transform of their product; null for an empty list. */
  consolidate(): SvgTransform | null {
    this.#refresh();
    if (this.#items.length === 0) return null;
    const m = this.#items.reduce((acc, it) => acc.multiply(it.matrix), new SvgMatrix());
    for (const it of this.#items) it.owner = null;
    const one = createSVGTransformFromMatrix(m);
    one.owner = this;
    this.#items = [one];
    this.commit();
    return one;
  }
}

/** A transform of another make, such as one from the platform's `createSVGTransform`. */
export interface TransformLike { type: number; angle: number; matrix: MatrixLike }

/** Our copy of a foreign transform; a rotation's centre is recovered from its matrix. */
function fromTransformLike(t: TransformLike): SvgTransform {
  if (!t || typeof t.type !== 'number' || !t.matrix) {
    throw new TypeError('A transform list holds transforms, such as those made by createSVGTransform.');
  }
  const m = t.matrix;
  const own = new SvgTransform();
  switch (t.type) {
    case SVG_TRANSFORM_TRANSLATE: own.setTranslate(m.e, m.f); break;
    case SVG_TRANSFORM_SCALE: own.setScale(m.a, m.d); break;
    case SVG_TRANSFORM_SKEWX: own.setSkewX(t.angle); break;
    case SVG_TRANSFORM_SKEWY: own.setSkewY(t.angle); break;
    case SVG_TRANSFORM_ROTATE: {
      // m = translate(c) · rotate · translate(-c): solve (I - R) c = (e, f) for the centre c.
      const cos = m.a;
      const sin = m.b;
      const det = (1 - cos) ** 2 + sin ** 2;
      const cx = det === 0 ? 0 : ((1 - cos) * m.e - sin * m.f) / det;
      const cy = det === 0 ? 0 : (sin * m.e + (1 - cos) * m.f) / det;
      own.setRotate(t.angle, cx, cy);
      break;
    }
    default: own.setMatrix(m);
  }
  return own;
}

export function createSVGTransform(): SvgTransform {
  return new SvgTransform();
}

export function createSVGTransformFromMatrix(m: MatrixLike): SvgTransform {
  const t = new SvgTransform();
  t.setMatrix(m);
  return t;
}

// Keyed by the element itself: elements without id, or whose id changes, still get their own list.
let listMap = new WeakMap<Element, SvgTransformList>();

/** The element's transform list, or null for an element that has none (an `svg`, a non-SVG node). */
export function getTransformList(elem: Element | null | undefined): SvgTransformList | null {
  if (!elem || elem.nodeType !== 1 || elem.namespaceURI !== NS.SVG || !TRANSFORMABLE.has(elem.localName)) return null;
  let list = listMap.get(elem);
  if (!list) {
    list = new SvgTransformList(elem);
    listMap.set(elem, list);
  }
  return list;
}

/** Forgets the element's list, so that the next request reads its attribute afresh. */
export function removeElementFromListMap(elem: Element | null | undefined): void {
  if (elem) listMap.delete(elem);
}

/** Forgets every list (for a new document). */
export function resetListMap(): void {
  listMap = new WeakMap();
}
