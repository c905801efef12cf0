/** Lengths in user units and CSS units, and the check of values typed into the editor's fields (`vellix.units`). */
import { NS } from './namespaces.ts';

/** What the canvas hands `init`: the drawing's base unit, size, lookup and rounding. */
export interface ElementContainer {
  getBaseUnit(): string;
  /** The drawing element with that id, or null; may throw for a text that is no valid id. */
  getElement(id: string): Element | null;
  getWidth(): number;
  getHeight(): number;
  getRoundDigits(): number;
}

export const wAttrs: readonly string[] = ['x', 'x1', 'cx', 'rx', 'width'];
export const hAttrs: readonly string[] = ['y', 'y1', 'cy', 'ry', 'height'];
export const unitAttrs: readonly string[] = ['r', 'radius', ...wAttrs, ...hAttrs];

const attrsToConvert: Record<string, readonly string[]> = {
  line: ['x1', 'x2', 'y1', 'y2'],
  circle: ['cx', 'cy', 'r'],
  ellipse: ['cx', 'cy', 'rx', 'ry'],
  foreignObject: ['x', 'y', 'width', 'height'],
  rect: ['x', 'y', 'width', 'height'],
  image: ['x', 'y', 'width', 'height'],
  use: ['x', 'y', 'width', 'height'],
  text: ['x', 'y'],
};

/** Digits used before `init`, so that rounding is defined even then. */
const DEFAULT_ROUND_DIGITS = 6;

let container: ElementContainer | null = null;
const typeMap: Record<string, number> = { px: 1 };

/** Measures em, ex and in in the page; CSS's reference values where nothing can be measured. */
function measure(): { em: number; ex: number; inch: number } {
  const fallback = { em: 16, ex: 8, inch: 96 };
  const doc = globalThis.document;
  if (!doc?.body) return fallback;
  const svg = doc.createElementNS(NS.SVG, 'svg') as SVGSVGElement;
  svg.setAttribute('width', '1');
  svg.setAttribute('height', '1');
  svg.setAttribute('style', 'position:absolute;left:-1000px;top:-1000px;visibility:hidden');
  const rect = doc.createElementNS(NS.SVG, 'rect') as SVGRectElement;
  rect.setAttribute('width', '1em');
  rect.setAttribute('height', '1ex');
  rect.setAttribute('x', '1in');
  svg.appendChild(rect);
  doc.body.appendChild(svg);
  try {
    if (typeof rect.getBBox !== 'function') return fallback;
    const b = rect.getBBox();
    if (!(b.width > 0 && b.height > 0 && b.x > 0)) return fallback;
    return { em: b.width, ex: b.height, inch: b.x };
  } catch {
    return fallback;
  } finally {
    svg.remove();
  }
}

export function init(elementContainer: ElementContainer): void {
  container = elementContainer;
  const { em, ex, inch } = measure();
  Object.assign(typeMap, {
    em, ex, in: inch, cm: inch / 2.54, mm: inch / 25.4, pt: inch / 72, pc: inch / 6, '%': 0,
  });
}

/** The type map itself (unit to user units per unit). */
export function getTypeMap(): Record<string, number> {
  return typeMap;
}

function roundDigits(): number {
  const d = container?.getRoundDigits();
  return typeof d === 'number' && d >= 0 ? Math.min(Math.trunc(d), 100) : DEFAULT_ROUND_DIGITS;
}

function round(n: number): number {
  if (!Number.isFinite(n)) return n;
  // toFixed picks the larger magnitude on an exact tie: ties go away from zero.
  const r = Number(n.toFixed(roundDigits()));
  return r === 0 ? 0 : r;
}

export function shortFloat(val: unknown): number | string {
  if (Array.isArray(val)) return `${shortFloat(val[0])},${shortFloat(val[1])}`;
  if (typeof val === 'number') return round(val);
  if (typeof val === 'string' && val.trim() !== '' && Number.isFinite(Number(val))) return round(Number(val));
  return round(parseFloat(String(val)));
}

export function convertUnit(val: number, unit?: string): number {
  const u = unit ?? container?.getBaseUnit() ?? 'px';
  return shortFloat(val / typeMap[u]) as number;
}

/** Sets the attribute to the value as given; no conversion takes place. */
export function setUnitAttr(elem: Element, attr: string, val: string | number): void {
  elem.setAttribute(attr, String(val));
}

export function convertAttrs(element: Element): void {
  const names = attrsToConvert[element.localName];
  if (!names) return;
  const unit = container?.getBaseUnit() ?? 'px';
  const factor = typeMap[unit];
  for (const name of names) {
    const v = element.getAttribute(name);
    if (v === null || v.trim() === '' || !Number.isFinite(Number(v))) continue;
    element.setAttribute(name, `${shortFloat(Number(v) / factor)}${unit}`);
  }
}

export function convertToNum(attr: string, val: string | number): number {
  if (typeof val === 'number') return val;
  if (val.trim() !== '' && Number.isFinite(Number(val))) return Number(val);
  if (val.endsWith('%')) {
    const pct = parseFloat(val) / 100;
    const w = container?.getWidth() ?? NaN;
    const h = container?.getHeight() ?? NaN;
    if (wAttrs.includes(attr)) return pct * w;
    if (hAttrs.includes(attr)) return pct * h;
    return (pct * Math.sqrt(w * w + h * h)) / Math.SQRT2;
  }
  const unit = val.slice(-2);
  const num = parseFloat(val.slice(0, -2));
  const factor = typeMap[unit];
  return factor === undefined ? NaN : num * factor;
}

export function isValidUnit(attr: string, val: unknown, selectedElement?: Element | null): boolean {
  if (unitAttrs.includes(attr)) {
    if (typeof val === 'number') return !Number.isNaN(val);
    const text = String(val);
    if (!Number.isNaN(Number(text))) return true;
    const units = Object.keys(typeMap).join('|');
    return new RegExp(`^-?[\\d.]+(${units})$`).test(text.toLowerCase());
  }
  if (attr === 'id') {
    if (!container) return true;
    try {
      const found = container.getElement(String(val));
      return !found || found === selectedElement;
    } catch {
      return false;
    }
  }
  return true;
}
