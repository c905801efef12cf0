/** Affine matrix math of the editing core (`vellix.math`). */
import { SvgMatrix, type MatrixLike } from './svgmatrix.ts';
import {
  SVG_TRANSFORM_MATRIX, createSVGTransformFromMatrix, getTransformList, type SvgTransform,
} from './svgtransformlist.ts';

export const NEAR_ZERO = 1e-14;

/** The part of a transform list that the math reads. */
export interface TransformListLike {
  numberOfItems: number;
  getItem(i: number): { type: number; matrix: MatrixLike };
}

export interface Box { x: number; y: number; width: number; height: number }

export function transformPoint(x: number, y: number, m: MatrixLike): { x: number; y: number } {
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}

export function isIdentity(m: MatrixLike): boolean {
  return m.a === 1 && m.b === 0 && m.c === 0 && m.d === 1 && m.e === 0 && m.f === 0;
}

/** m1 · m2 · ... · mn, formed from the right; entries below NEAR_ZERO become 0. */
export function matrixMultiply(...ms: MatrixLike[]): SvgMatrix {
  let m = SvgMatrix.from(ms[ms.length - 1] ?? new SvgMatrix());
  for (let i = ms.length - 2; i >= 0; --i) m = SvgMatrix.from(ms[i]).multiply(m);
  const v = [m.a, m.b, m.c, m.d, m.e, m.f].map((x) => (Math.abs(x) < NEAR_ZERO ? 0 : x)) as
    [number, number, number, number, number, number];
  return new SvgMatrix(...v);
}

export function hasMatrixTransform(list: TransformListLike | null | undefined): boolean {
  if (!list) return false;
  for (let i = 0; i < list.numberOfItems; ++i) {
    const item = list.getItem(i);
    if (item.type === SVG_TRANSFORM_MATRIX && !isIdentity(item.matrix)) return true;
  }
  return false;
}

export interface TransformedBox {
  tl: { x: number; y: number }; tr: { x: number; y: number };
  bl: { x: number; y: number }; br: { x: number; y: number };
  aabox: Box;
}

export function transformBox(l: number, t: number, w: number, h: number, m: MatrixLike): TransformedBox {
  const tl = transformPoint(l, t, m);
  const tr = transformPoint(l + w, t, m);
  const bl = transformPoint(l, t + h, m);
  const br = transformPoint(l + w, t + h, m);
  const xs = [tl.x, tr.x, bl.x, br.x];
  const ys = [tl.y, tr.y, bl.y, br.y];
  const minx = Math.min(...xs);
  const miny = Math.min(...ys);
  return { tl, tr, bl, br, aabox: { x: minx, y: miny, width: Math.max(...xs) - minx, height: Math.max(...ys) - miny } };
}

/**
 * One transform of the product of items min to max (inclusive, in list order);
 * indexes outside the list contribute the identity.
 */
export function transformListToTransform(list: TransformListLike | null | undefined, min?: number, max?: number): SvgTransform {
  if (!list) return createSVGTransformFromMatrix(new SvgMatrix());
  let lo = Math.trunc(min ?? 0);
  let hi = Math.trunc(max ?? list.numberOfItems - 1);
  if (Number.isNaN(lo)) lo = 0;
  if (Number.isNaN(hi)) hi = list.numberOfItems - 1;
  if (lo > hi) [lo, hi] = [hi, lo];
  let m = new SvgMatrix();
  for (let i = lo; i <= hi; ++i) {
    if (i >= 0 && i < list.numberOfItems) m = matrixMultiply(m, list.getItem(i).matrix);
  }
  return createSVGTransformFromMatrix(m);
}

export function getMatrix(elem: Element): SvgMatrix {
  return SvgMatrix.from(transformListToTransform(getTransformList(elem)).matrix);
}

/** The point at the distance of (x2, y2) from (x1, y1), its direction rounded to a multiple of 45 degrees. */
export function snapToAngle(x1: number, y1: number, x2: number, y2: number): { x: number; y: number; a: number } {
  const step = Math.PI / 4;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const dist = Math.sqrt(dx * dx + dy * dy);
  // Math.round sends an exact half up, to the larger multiple.
  const a = Math.round(Math.atan2(dy, dx) / step) * step;
  return { x: x1 + dist * Math.cos(a), y: y1 + dist * Math.sin(a), a };
}

/** True when the boxes overlap with positive area; boxes that only touch do not. */
export function rectsIntersect(r1: Box | null | undefined, r2: Box | null | undefined): boolean {
  if (!r1 || !r2) return false;
  return r2.x < r1.x + r1.width && r2.x + r2.width > r1.x && r2.y < r1.y + r1.height && r2.y + r2.height > r1.y;
}
