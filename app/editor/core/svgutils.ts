/** The shared toolbox of the editing core (`vellix.utilities`). */
import { entitiesTooLarge } from './entities.ts';
import { NS } from './namespaces.ts';
import { supportsHVLineContainerBBox, supportsPathBBox } from './browser.ts';
import { getElementData } from './elementdata.ts';
import { getPathSegList } from './pathseglist.ts';
import { getTransformList, SVG_TRANSFORM_ROTATE } from './svgtransformlist.ts';
import { setUnitAttr } from './units.ts';
import type { Box } from './math.ts';

export type { Box };

/** What the canvas gives `init`. */
export interface EditorContext {
  /** Something whose `documentElement` is the drawing's content root. */
  getSVGContent(): { documentElement: Element };
  getSelectedElements(): (Element | null | undefined)[];
}

const KEYSTR = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

/** Element names that `getBBox` measures in its last case. */
export const visElems: readonly string[] = [
  'a', 'circle', 'ellipse', 'foreignObject', 'g', 'image', 'line', 'path', 'polygon', 'polyline', 'rect', 'svg', 'text',
  'tspan', 'use',
  // Draws the first of its children that applies: content as much as a group is.
  'switch',
];

let editorContext: EditorContext | null = null;
let svgroot: SVGSVGElement | null = null;
let svgdoc: Document | null = null;
let container: Element | null = null;

export function init(context: EditorContext, root: SVGSVGElement, doc: Document, cont?: Element | null): void {
  editorContext = context;
  svgroot = root;
  svgdoc = doc;
  container = cont ?? null;
}

/** The page document and the container that `init` was given (for the canvas's own use). */
export function getInitDocument(): Document | null { return svgdoc; }
export function getInitContainer(): Element | null { return container; }

function fallbackDecode64(input: string): string {
  const clean = input.replace(/[^A-Za-z0-9+/=]/g, '');
  let out = '';
  for (let i = 0; i < clean.length; i += 4) {
    const e = [0, 1, 2, 3].map((k) => KEYSTR.indexOf(clean.charAt(i + k)));
    if (e[0] < 0 || e[1] < 0) break;
    out += String.fromCharCode((e[0] << 2) | (e[1] >> 4));
    if (e[2] >= 0 && e[2] !== 64) out += String.fromCharCode(((e[1] & 15) << 4) | (e[2] >> 2));
    if (e[3] >= 0 && e[3] !== 64 && e[2] !== 64) out += String.fromCharCode(((e[2] & 3) << 6) | e[3]);
  }
  // The fallback's callers hand it texts whose bytes may be %-escaped.
  return out.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_, u, b) => String.fromCharCode(parseInt(u ?? b, 16)));
}

/** Forgiving base64 of the HTML standard: one character per byte; throws on a character outside the alphabet. */
export function decode64(input: string): string {
  if (typeof globalThis.atob === 'function') return globalThis.atob(input);
  return fallbackDecode64(input);
}

export function convertToXMLReferences(input: string): string {
  let out = '';
  for (const ch of input) {
    const code = ch.codePointAt(0)!;
    out += code >= 128 ? `&#${code};` : ch;
  }
  return out;
}

/** SVG written with the `svg:` prefix, as the editor reads it: without the prefix, in the default namespace. */
export function unprefixedSvg(text: string): string {
  return text.includes('<svg:svg') ? text.replace(/<(\/?)svg:/g, '<$1').replace('xmlns:svg', 'xmlns') : text;
}

export function text2xml(sXML: string): Document {
  const text = unprefixedSvg(sXML);
  // A file whose entities would fill the page's memory is no drawing.
  if (entitiesTooLarge(text)) throw new Error('The file\'s entities expand to too much text');
  if (typeof globalThis.DOMParser !== 'function') throw new Error('XML Parser could not be instantiated');
  try {
    return new DOMParser().parseFromString(text, 'text/xml');
  } catch {
    throw new Error('Error parsing XML string');
  }
}

export function bboxToObj(b: { x: number; y: number; width: number; height: number }): Box {
  return { x: b.x, y: b.y, width: b.width, height: b.height };
}

/** The element, then each child subtree from the last child to the first. */
export function walkTree(elem: Element, cb: (e: Element) => void): void {
  if (!elem || elem.nodeType !== 1) return;
  cb(elem);
  for (let c = elem.lastElementChild; c; c = c.previousElementSibling) walkTree(c, cb);
}

/** Each child subtree from the last child to the first, then the element. */
export function walkTreePost(elem: Element, cb: (e: Element) => void): void {
  if (!elem || elem.nodeType !== 1) return;
  for (let c = elem.lastElementChild; c; c = c.previousElementSibling) walkTreePost(c, cb);
  cb(elem);
}

export function getUrlFromAttr(attrVal: string | null | undefined): string | undefined {
  if (!attrVal) return undefined;
  if (attrVal.startsWith('url("')) return attrVal.substring(5, attrVal.indexOf('"', 5));
  if (attrVal.startsWith("url('")) return attrVal.substring(5, attrVal.indexOf("'", 5));
  if (attrVal.startsWith('url(')) return attrVal.substring(4, attrVal.indexOf(')'));
  return undefined;
}

export function getHref(elem: Element | null | undefined): string | undefined {
  if (!elem) return undefined;
  return elem.getAttributeNS(NS.XLINK, 'href') ?? undefined;
}

export function setHref(elem: Element, val: string): void {
  elem.setAttributeNS(NS.XLINK, 'xlink:href', val);
}

export function findDefs(_elem?: unknown): Element | null {
  const root = editorContext?.getSVGContent().documentElement;
  if (!root) return null;
  const found = root.getElementsByTagNameNS(NS.SVG, 'defs');
  if (found.length > 0) return found[0];
  const defs = root.ownerDocument.createElementNS(NS.SVG, 'defs');
  if (root.firstChild) root.insertBefore(defs, root.firstChild.nextSibling);
  else root.appendChild(defs);
  return defs;
}

type Pt = [number, number];

/** Parameters in (0, 1) where a cubic's derivative along one axis is zero. */
function cubicExtremes(p0: number, p1: number, p2: number, p3: number): number[] {
  const a = -3 * p0 + 9 * p1 - 9 * p2 + 3 * p3;
  const b = 6 * p0 - 12 * p1 + 6 * p2;
  const c = 3 * p1 - 3 * p0;
  const roots: number[] = [];
  if (a === 0) {
    if (b !== 0) roots.push(-c / b);
  } else {
    const disc = b * b - 4 * a * c;
    if (disc >= 0) {
      const s = Math.sqrt(disc);
      roots.push((-b + s) / (2 * a), (-b - s) / (2 * a));
    }
  }
  return roots.filter((t) => t > 0 && t < 1);
}

function cubicAt(t: number, p0: number, p1: number, p2: number, p3: number): number {
  const u = 1 - t;
  return u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
}

/** Points of an arc where it reaches an extreme in x or y (endpoint parametrisation of SVG). */
function arcExtremes(p0: Pt, p: Pt, rx0: number, ry0: number, phiDeg: number, large: boolean, sweep: boolean): Pt[] {
  let rx = Math.abs(rx0);
  let ry = Math.abs(ry0);
  if (rx === 0 || ry === 0 || (p0[0] === p[0] && p0[1] === p[1])) return [];
  const phi = (phiDeg * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (p0[0] - p[0]) / 2;
  const dy = (p0[1] - p[1]) / 2;
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  let k = Math.sqrt(Math.max(0, num / den));
  if (large === sweep) k = -k;
  const cx1 = (k * rx * y1) / ry;
  const cy1 = (-k * ry * x1) / rx;
  const cx = cos * cx1 - sin * cy1 + (p0[0] + p[0]) / 2;
  const cy = sin * cx1 + cos * cy1 + (p0[1] + p[1]) / 2;
  const ang = (ux: number, uy: number) => Math.atan2(uy, ux);
  const t1 = ang((x1 - cx1) / rx, (y1 - cy1) / ry);
  let dt = ang((-x1 - cx1) / rx, (-y1 - cy1) / ry) - t1;
  if (sweep && dt < 0) dt += 2 * Math.PI;
  if (!sweep && dt > 0) dt -= 2 * Math.PI;
  const at = (t: number): Pt => [
    cx + rx * cos * Math.cos(t) - ry * sin * Math.sin(t),
    cy + rx * sin * Math.cos(t) + ry * cos * Math.sin(t),
  ];
  const candidates = [Math.atan2(-ry * sin, rx * cos), Math.atan2(ry * cos, rx * sin)];
  const out: Pt[] = [];
  for (const base of candidates) {
    for (const t of [base, base + Math.PI]) {
      // Is t inside the swept range from t1 over dt?
      let rel = (t - t1) % (2 * Math.PI);
      if (dt >= 0) { if (rel < 0) rel += 2 * Math.PI; if (rel < dt) out.push(at(t)); }
      else { if (rel > 0) rel -= 2 * Math.PI; if (rel > dt) out.push(at(t)); }
    }
  }
  return out;
}

/** Tight box of a path's segments, computed from its segment list. */
export function getPathBBox(path: Element): Box | undefined {
  const list = getPathSegList(path);
  if (!list || list.numberOfItems === 0) return undefined;
  const xs: number[] = [];
  const ys: number[] = [];
  const add = (p: Pt) => { xs.push(p[0]); ys.push(p[1]); };
  let cur: Pt = [0, 0];
  let start: Pt = [0, 0];
  let lastCtrl: Pt | null = null;
  let lastKind = '';
  for (let i = 0; i < list.numberOfItems; i++) {
    const s = list.getItem(i);
    const letter = s.pathSegTypeAsLetter;
    const rel = letter === letter.toLowerCase() && letter !== 'z';
    const L = letter.toUpperCase();
    const abs = (x: number | undefined, y: number | undefined): Pt => [
      x === undefined ? cur[0] : rel ? cur[0] + x : x,
      y === undefined ? cur[1] : rel ? cur[1] + y : y,
    ];
    if (L === 'Z') {
      cur = start;
      lastKind = 'Z';
      lastCtrl = null;
      continue;
    }
    let end: Pt;
    let ctrl: Pt | null = null;
    if (L === 'H') end = abs(s.x, undefined);
    else if (L === 'V') end = abs(undefined, s.y);
    else end = abs(s.x, s.y);
    if (i === 0) add(end);
    if (L === 'C' || L === 'S') {
      const c1: Pt = L === 'C' ? abs(s.x1, s.y1)
        : lastKind === 'C' && lastCtrl ? [2 * cur[0] - lastCtrl[0], 2 * cur[1] - lastCtrl[1]] : cur;
      const c2 = abs(s.x2, s.y2);
      for (const axis of [0, 1] as const) {
        for (const t of cubicExtremes(cur[axis], c1[axis], c2[axis], end[axis])) {
          add([cubicAt(t, cur[0], c1[0], c2[0], end[0]), cubicAt(t, cur[1], c1[1], c2[1], end[1])]);
        }
      }
      ctrl = c2;
    } else if (L === 'Q' || L === 'T') {
      const q: Pt = L === 'Q' ? abs(s.x1, s.y1)
        : lastKind === 'Q' && lastCtrl ? [2 * cur[0] - lastCtrl[0], 2 * cur[1] - lastCtrl[1]] : cur;
      // A quadratic is the cubic with controls two thirds of the way to its control point.
      const c1: Pt = [cur[0] + (2 / 3) * (q[0] - cur[0]), cur[1] + (2 / 3) * (q[1] - cur[1])];
      const c2: Pt = [end[0] + (2 / 3) * (q[0] - end[0]), end[1] + (2 / 3) * (q[1] - end[1])];
      for (const axis of [0, 1] as const) {
        for (const t of cubicExtremes(cur[axis], c1[axis], c2[axis], end[axis])) {
          add([cubicAt(t, cur[0], c1[0], c2[0], end[0]), cubicAt(t, cur[1], c1[1], c2[1], end[1])]);
        }
      }
      ctrl = q;
    } else if (L === 'A') {
      for (const p of arcExtremes(cur, end, s.r1!, s.r2!, s.angle!, s.largeArcFlag!, s.sweepFlag!)) add(p);
    }
    if (i > 0) add(end);
    if (L === 'M') start = end;
    cur = end;
    lastCtrl = ctrl;
    lastKind = L === 'S' ? 'C' : L === 'T' ? 'Q' : L;
  }
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

function measure(elem: Element): Box | undefined {
  try {
    const b = (elem as SVGGraphicsElement).getBBox();
    return b ? bboxToObj(b) : undefined;
  } catch {
    return undefined;
  }
}

type StrokedBBox = (elems: ArrayLike<Element>) => Box | null | undefined;

function strokedBBox(elems: ArrayLike<Element>): Box | undefined {
  const fn = (globalThis as { getStrokedBBox?: StrokedBBox }).getStrokedBBox;
  return fn ? fn(elems) ?? undefined : undefined;
}

/** The box of a `g`, `a` or `use`, working around engines that measure straight lines in groups badly. */
function groupBBox(elem: Element): Box | undefined {
  if (supportsHVLineContainerBBox()) {
    const b = measure(elem);
    if (b) return b;
  }
  const ref = getElementData<Element>(elem, 'ref');
  const copies: Element[] = [];
  let tested: Element[];
  if (ref && svgroot) {
    for (const child of Array.from(ref.children)) {
      const copy = child.cloneNode(true) as Element;
      copy.setAttribute('visibility', 'hidden');
      svgroot.appendChild(copy);
      copies.push(copy);
    }
    tested = copies.filter((c) => c.localName === 'line' || c.localName === 'path');
  } else {
    tested = Array.from(elem.querySelectorAll('line, path'));
  }
  try {
    const flat = tested.some((t) => {
      const b = measure(t);
      return b !== undefined && (b.width === 0 || b.height === 0);
    });
    if (flat) return strokedBBox(copies.length ? copies : elem.children) ?? measure(elem);
    return measure(elem);
  } finally {
    for (const c of copies) c.remove();
  }
}

/** The element's own box (before its transform), or nothing when it cannot be measured. */
export function getBBox(elem?: Element | null): Box | undefined {
  const selected = elem ?? editorContext?.getSelectedElements()[0];
  if (!selected || selected.nodeType !== 1) return undefined;
  const name = selected.localName;
  let box: Box | undefined;
  if (name === 'text') {
    if (selected.textContent === '') {
      selected.textContent = 'a';
      box = measure(selected);
      selected.textContent = '';
    } else {
      box = measure(selected);
    }
  } else if (name === 'path') {
    box = supportsPathBBox() ? measure(selected) : getPathBBox(selected);
  } else if (name === 'g' || name === 'a') {
    box = groupBBox(selected);
  } else if (name === 'use') {
    box = groupBBox(selected) ?? measure(selected);
  } else if (visElems.includes(name)) {
    box = measure(selected);
    if (!box) {
      const fo = selected.closest('foreignObject');
      if (fo && fo !== selected) box = measure(fo);
    }
  }
  return box ? bboxToObj(box) : undefined;
}

/** The angle of the element's first rotation, in degrees (or radians); 0 when it has none. */
export function getRotationAngle(elem?: Element | null, toRad?: boolean): number {
  const selected = elem ?? editorContext?.getSelectedElements()[0];
  const list = getTransformList(selected);
  if (!list) return 0;
  for (let i = 0; i < list.numberOfItems; i++) {
    const t = list.getItem(i);
    if (t.type === SVG_TRANSFORM_ROTATE) return toRad ? (t.angle * Math.PI) / 180 : t.angle;
  }
  return 0;
}

// An id that stands alone in an id selector (escapes aside); anything else would select something else.
const ID_SELECTOR = /^(?:-?[_a-zA-Z\u00A0-\uFFFF]|--)[_a-zA-Z0-9\u00A0-\uFFFF-]*$/;

/** The first element below the SVG root with that id; throws for a text that is no valid id. */
export function getElem(id: string): Element | null {
  if (!ID_SELECTOR.test(id)) throw new SyntaxError(`"${id}" is not a valid id.`);
  return svgroot?.querySelector(`#${id}`) ?? null;
}

export function assignAttributes(
  elem: Element, attrs: Record<string, string | number>, _suspendLength?: number, unitCheck?: boolean,
): void {
  for (const [key, value] of Object.entries(attrs)) {
    if (key.startsWith('xml:')) elem.setAttributeNS(NS.XML, key, String(value));
    else if (key.startsWith('xlink:')) elem.setAttributeNS(NS.XLINK, key, String(value));
    else if (unitCheck) setUnitAttr(elem, key, value);
    else elem.setAttribute(key, String(value));
  }
}

/** A jQuery set or a bare element: the first element either way. */
type Wrapped = Element | { jquery: string; [index: number]: Element } | null | undefined;
function unwrap(el: Wrapped): Element | undefined {
  if (!el) return undefined;
  if ('jquery' in el) return el[0];
  return el;
}

/** True when a `g` is, or holds through nested `g`s only, a radio or checkbox widget. */
export function hasIElement(el: Wrapped): boolean {
  const elem = unwrap(el);
  if (!elem || elem.localName !== 'g') return false;
  const kind = elem.getAttribute('data-qvs-widget');
  if (kind === 'iradio' || kind === 'icheckbox') return true;
  return Array.from(elem.children).some((c) => hasIElement(c));
}

/** True when the element or a descendant is a widget element. */
export function hasQvsWidget(el: Wrapped): boolean {
  const elem = unwrap(el);
  if (!elem) return false;
  if (elem.getAttribute('data-qvs-widget')) return true;
  return Array.from(elem.querySelectorAll('[data-qvs-widget]')).some((e) => e.getAttribute('data-qvs-widget') !== '');
}

const DEFAULTS: Record<string, number | string> = {
  'fill-opacity': 1, 'stop-opacity': 1, opacity: 1, stroke: 'none', 'stroke-dasharray': 'none',
  'stroke-linejoin': 'miter', 'stroke-linecap': 'butt', 'stroke-opacity': 1, 'stroke-width': 1, rx: 0, ry: 0,
};

/** Removes the attributes whose value only repeats their default. */
export function cleanupElement(element: Element): void {
  for (const [attr, def] of Object.entries(DEFAULTS)) {
    const v = element.getAttribute(attr);
    if (v === null) continue;
    // Number("") and Number("  ") are 0, so an empty rx or ry counts as the default 0.
    if (typeof def === 'number' ? Number(v) === def : v === def) element.removeAttribute(attr);
  }
}
