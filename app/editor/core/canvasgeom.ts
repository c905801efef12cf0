/**
 * Geometry the canvas needs on drawing elements: stroked boxes, moving and
 * scaling an element by rewriting its attributes, absolute path data, and
 * attribute snapshots that become one undo command.
 */
import { transformBox, transformListToTransform, type Box } from './math.ts';
import { ChangeElementCommand, type AttrValues } from './history.ts';
import { getPathSegList, parsePathData, pathSegsToString, SvgPathSeg } from './pathseglist.ts';
import { SvgMatrix, type MatrixLike } from './svgmatrix.ts';
import { getTransformList, numText, SVG_TRANSFORM_ROTATE, SVG_TRANSFORM_TRANSLATE } from './svgtransformlist.ts';
import { getBBox, getRotationAngle } from './svgutils.ts';

/** Attributes that position and shape an element; a gesture's undo step covers these. */
export const GEOMETRY_ATTRS = [
  'x', 'y', 'width', 'height', 'cx', 'cy', 'r', 'rx', 'ry', 'x1', 'y1', 'x2', 'y2', 'd', 'points', 'transform',
] as const;

export type Snapshot = AttrValues;

export function snapshot(elem: Element, attrs: readonly string[] = GEOMETRY_ATTRS): Snapshot {
  const out: Snapshot = {};
  for (const a of attrs) out[a] = elem.getAttribute(a);
  return out;
}

/** The places a move of a text also changes: its tspans that set their own x or y. */
export function innerPlaces(elems: Iterable<Element>): Map<Element, Snapshot> {
  const out = new Map<Element, Snapshot>();
  for (const e of elems) {
    if (e.localName !== 'text') continue;
    for (const t of Array.from(e.querySelectorAll('tspan[x],tspan[y]'))) out.set(t, snapshot(t, ['x', 'y']));
  }
  return out;
}

/** A change command of the attributes that differ from the snapshot, or null when none does. */
export function changeCommand(elem: Element, before: Snapshot, text?: string): ChangeElementCommand | null {
  const old: AttrValues = {};
  let any = false;
  for (const [a, v] of Object.entries(before)) {
    const now = a === '#text' ? elem.textContent : elem.getAttribute(a);
    if (now !== v) {
      old[a] = v;
      any = true;
    }
  }
  return any ? new ChangeElementCommand(elem, old, text) : null;
}

/** Rounds for attributes: no float noise, no "-0". */
export function fmt(n: number): string {
  const r = Math.round(n * 1e6) / 1e6;
  return numText(Object.is(r, -0) ? 0 : r);
}

const num = (e: Element, a: string) => Number(e.getAttribute(a) ?? 0) || 0;

function strokeWidth(elem: Element): number {
  const stroke = elem.getAttribute('stroke');
  if (!stroke || stroke === 'none') return 0;
  const sw = Number(elem.getAttribute('stroke-width') ?? 1);
  return Number.isFinite(sw) ? sw : 0;
}

function union(boxes: Box[]): Box | null {
  if (boxes.length === 0) return null;
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  const r = Math.max(...boxes.map((b) => b.x + b.width));
  const bt = Math.max(...boxes.map((b) => b.y + b.height));
  return { x, y, width: r - x, height: bt - y };
}

function elementMatrix(elem: Element): MatrixLike {
  return transformListToTransform(getTransformList(elem)).matrix;
}

/** The box of one element with its stroke, in its parent's coordinates (its own transform applied). */
function strokedBox(elem: Element, outer: MatrixLike): Box | null {
  if (elem.nodeType !== 1 || elem.getAttribute('display') === 'none') return null;
  const m = new SvgMatrix().multiply(outer).multiply(elementMatrix(elem));
  if (elem.localName === 'g' || elem.localName === 'a') {
    return union(Array.from(elem.children).map((c) => strokedBox(c, m)).filter((b): b is Box => !!b));
  }
  if (['title', 'desc', 'defs', 'metadata', 'style', 'script', 'linearGradient', 'radialGradient', 'filter']
    .includes(elem.localName)) return null;
  const box = getBBox(elem);
  if (!box) return null;
  const half = strokeWidth(elem) / 2;
  return transformBox(box.x - half, box.y - half, box.width + 2 * half, box.height + 2 * half, m).aabox;
}

/**
 * The map from a node's user units to those of the nearest enclosing `svg`
 * (the drawing): the transforms of the node and of its ancestors below it.
 */
export function drawingMatrix(node: Element | null): SvgMatrix {
  const chain: Element[] = [];
  for (let n = node; n && n.localName !== 'svg'; n = n.parentElement) chain.unshift(n);
  return chain.reduce((m, e) => m.multiply(elementMatrix(e)), new SvgMatrix());
}

/** A point of the drawing in the user units of `parent`'s children. */
export function toParentUnits(parent: Element, pt: { x: number; y: number }): { x: number; y: number } {
  const m = drawingMatrix(parent);
  try {
    const inv = m.inverse();
    return { x: inv.a * pt.x + inv.c * pt.y + inv.e, y: inv.b * pt.x + inv.d * pt.y + inv.f };
  } catch {
    return pt;
  }
}

/** Moves an element by (dx, dy) drawing units, whatever transforms its ancestors carry. */
export function moveElementBy(elem: Element, dx: number, dy: number): void {
  const o = toParentUnits(elem.parentElement ?? elem, { x: 0, y: 0 });
  const p = toParentUnits(elem.parentElement ?? elem, { x: dx, y: dy });
  moveElement(elem, p.x - o.x, p.y - o.y);
}

/** The union of the elements' boxes with strokes and transforms, in drawing units; null when none has one. */
export function getStrokedBBox(elems: ArrayLike<Node>): Box | null {
  const boxes: Box[] = [];
  for (const e of Array.from(elems)) {
    if (e.nodeType !== 1) continue;
    const b = strokedBox(e as Element, drawingMatrix((e as Element).parentElement));
    if (b) boxes.push(b);
  }
  return union(boxes);
}

/**
 * The union of the elements' boxes with strokes and their own transforms, in the user units of
 * their parent: a group's selection box takes its children's box so, before its own transform.
 */
export function getStrokedBBoxInParent(elems: ArrayLike<Node>): Box | null {
  const boxes: Box[] = [];
  for (const e of Array.from(elems)) {
    const b = e.nodeType === 1 ? strokedBox(e as Element, new SvgMatrix()) : null;
    if (b) boxes.push(b);
  }
  return union(boxes);
}

/** Rewrites path data with absolute moves, lines, cubics, quadratics and arcs only; the shape stays. */
export function absolutePathData(d: string): string | null {
  const parsed = parsePathData(d);
  if (parsed.error) return null;
  const out: SvgPathSeg[] = [];
  let cx = 0, cy = 0, sx = 0, sy = 0;
  let lastC: [number, number] | null = null;
  let lastQ: [number, number] | null = null;
  for (const s of parsed.segments) {
    const t = s.pathSegType;
    const rel = t % 2 === 1 && t !== 1;
    const X = (v: number | undefined) => (v === undefined ? cx : rel ? cx + v : v);
    const Y = (v: number | undefined) => (v === undefined ? cy : rel ? cy + v : v);
    let c: [number, number] | null = null;
    let q: [number, number] | null = null;
    let seg: SvgPathSeg;
    switch (t) {
      case 1: seg = new SvgPathSeg(1, {}); cx = sx; cy = sy; out.push(seg); lastC = lastQ = null; continue;
      case 2: case 3: seg = new SvgPathSeg(2, { x: X(s.x), y: Y(s.y) }); sx = seg.x!; sy = seg.y!; break;
      case 4: case 5: case 12: case 13: case 14: case 15:
        seg = new SvgPathSeg(4, { x: t >= 14 ? cx : X(s.x), y: t === 12 || t === 13 ? cy : Y(s.y) }); break;
      case 6: case 7:
        seg = new SvgPathSeg(6, { x: X(s.x), y: Y(s.y), x1: X(s.x1), y1: Y(s.y1), x2: X(s.x2), y2: Y(s.y2) });
        c = [seg.x2!, seg.y2!]; break;
      case 16: case 17: {
        const r: [number, number] = lastC ? [2 * cx - lastC[0], 2 * cy - lastC[1]] : [cx, cy];
        seg = new SvgPathSeg(6, { x: X(s.x), y: Y(s.y), x1: r[0], y1: r[1], x2: X(s.x2), y2: Y(s.y2) });
        c = [seg.x2!, seg.y2!]; break;
      }
      case 8: case 9:
        seg = new SvgPathSeg(8, { x: X(s.x), y: Y(s.y), x1: X(s.x1), y1: Y(s.y1) }); q = [seg.x1!, seg.y1!]; break;
      case 18: case 19: {
        const r: [number, number] = lastQ ? [2 * cx - lastQ[0], 2 * cy - lastQ[1]] : [cx, cy];
        seg = new SvgPathSeg(8, { x: X(s.x), y: Y(s.y), x1: r[0], y1: r[1] }); q = r; break;
      }
      default:
        seg = new SvgPathSeg(10, { x: X(s.x), y: Y(s.y), r1: s.r1, r2: s.r2, angle: s.angle, largeArcFlag: s.largeArcFlag,
          sweepFlag: s.sweepFlag });
    }
    out.push(seg);
    cx = seg.x!;
    cy = seg.y!;
    lastC = c;
    lastQ = q;
  }
  return pathSegsToString(out);
}

/** Maps every point of an element through an affine map by rewriting its attributes; false when it cannot. */
export function mapPoints(elem: Element, m: MatrixLike): boolean {
  const tp = (x: number, y: number) => [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f];
  const sx = Math.hypot(m.a, m.b);
  const sy = Math.hypot(m.c, m.d);
  const set = (a: string, v: number) => elem.setAttribute(a, fmt(v));
  switch (elem.localName) {
    case 'rect': case 'image': case 'use': case 'foreignObject': case 'svg': {
      const [x1, y1] = tp(num(elem, 'x'), num(elem, 'y'));
      const [x2, y2] = tp(num(elem, 'x') + num(elem, 'width'), num(elem, 'y') + num(elem, 'height'));
      set('x', Math.min(x1, x2)); set('y', Math.min(y1, y2));
      if (elem.hasAttribute('width') || sx !== 1) set('width', Math.abs(x2 - x1));
      if (elem.hasAttribute('height') || sy !== 1) set('height', Math.abs(y2 - y1));
      return true;
    }
    case 'ellipse': case 'circle': {
      const [x, y] = tp(num(elem, 'cx'), num(elem, 'cy'));
      set('cx', x); set('cy', y);
      if (elem.localName === 'ellipse') {
        if (sx !== 1) set('rx', num(elem, 'rx') * sx);
        if (sy !== 1) set('ry', num(elem, 'ry') * sy);
      } else if (sx !== 1 || sy !== 1) {
        if (sx !== sy) return false;
        set('r', num(elem, 'r') * sx);
      }
      return true;
    }
    case 'line': {
      const [x1, y1] = tp(num(elem, 'x1'), num(elem, 'y1'));
      const [x2, y2] = tp(num(elem, 'x2'), num(elem, 'y2'));
      set('x1', x1); set('y1', y1); set('x2', x2); set('y2', y2);
      return true;
    }
    case 'polyline': case 'polygon': {
      const nums = (elem.getAttribute('points') ?? '').trim().split(/[\s,]+/).filter(Boolean).map(Number);
      const pts: string[] = [];
      for (let i = 0; i + 1 < nums.length; i += 2) {
        const [x, y] = tp(nums[i], nums[i + 1]);
        pts.push(`${fmt(x)},${fmt(y)}`);
      }
      elem.setAttribute('points', pts.join(' '));
      return true;
    }
    case 'path': {
      const abs = absolutePathData(elem.getAttribute('d') ?? '');
      if (abs === null) return false;
      const segs = parsePathData(abs).segments.map((s) => {
        if (s.pathSegType === 1) return s;
        const v: Record<string, number | boolean> = {};
        for (const k of ['x', 'y', 'x1', 'y1', 'x2', 'y2', 'r1', 'r2', 'angle', 'largeArcFlag', 'sweepFlag'] as const) {
          if (s[k] !== undefined) v[k] = s[k]!;
        }
        for (const [kx, ky] of [['x', 'y'], ['x1', 'y1'], ['x2', 'y2']] as const) {
          if (v[kx] !== undefined) {
            const [x, y] = tp(v[kx] as number, v[ky] as number);
            v[kx] = Math.round(x * 1e6) / 1e6;
            v[ky] = Math.round(y * 1e6) / 1e6;
          }
        }
        if (s.pathSegType === 10) {
          v.r1 = (v.r1 as number) * sx;
          v.r2 = (v.r2 as number) * sy;
          v.angle = (v.angle as number) + (Math.atan2(m.b, m.a) * 180) / Math.PI;
          // A mirror turns the arc's direction.
          if (m.a * m.d - m.b * m.c < 0) v.sweepFlag = !v.sweepFlag;
        }
        return new SvgPathSeg(s.pathSegType, v);
      });
      elem.setAttribute('d', pathSegsToString(segs));
      getPathSegList(elem);
      return true;
    }
    case 'text': {
      if (sx !== 1 || sy !== 1) return false;
      const [x, y] = tp(num(elem, 'x'), num(elem, 'y'));
      set('x', x); set('y', y);
      for (const t of Array.from(elem.querySelectorAll('tspan[x],tspan[y]'))) {
        const [tx, ty] = tp(num(t, 'x'), num(t, 'y'));
        if (t.hasAttribute('x')) t.setAttribute('x', fmt(tx));
        if (t.hasAttribute('y')) t.setAttribute('y', fmt(ty));
      }
      return true;
    }
    default:
      return false;
  }
}

/** True when the element's transform is empty or one rotation (its attributes can then take a move). */
function onlyRotation(elem: Element): boolean {
  const list = getTransformList(elem);
  if (!list || list.numberOfItems === 0) return true;
  return list.numberOfItems === 1 && list.getItem(0).type === SVG_TRANSFORM_ROTATE;
}

function rotationCentre(elem: Element): { x: number; y: number } | null {
  const box = getBBox(elem);
  return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
}

function setRotation(elem: Element, angle: number, c: { x: number; y: number }): void {
  elem.setAttribute('transform', `rotate(${fmt(angle)} ${fmt(c.x)},${fmt(c.y)})`);
}

/** Prepends a translation, merging it with a leading one. */
function prependTranslate(elem: Element, dx: number, dy: number): void {
  const list = getTransformList(elem);
  if (!list) return;
  if (list.numberOfItems > 0 && list.getItem(0).type === SVG_TRANSFORM_TRANSLATE) {
    const t = list.getItem(0);
    const nx = t.matrix.e + dx;
    const ny = t.matrix.f + dy;
    if (Math.abs(nx) < 1e-9 && Math.abs(ny) < 1e-9) list.removeItem(0);
    else t.setTranslate(Math.round(nx * 1e6) / 1e6, Math.round(ny * 1e6) / 1e6);
    return;
  }
  const t = list.createSVGTransformFromMatrix(new SvgMatrix());
  t.setTranslate(dx, dy);
  list.insertItemBefore(t, 0);
}

/** Moves an element by (dx, dy) in its parent's units. */
export function moveElement(elem: Element, dx: number, dy: number): void {
  if (!dx && !dy) return;
  const angle = getRotationAngle(elem);
  if (elem.localName !== 'g' && onlyRotation(elem) && mapPoints(elem, new SvgMatrix(1, 0, 0, 1, dx, dy))) {
    if (angle) {
      const c = rotationCentre(elem);
      if (c) setRotation(elem, angle, c);
    }
    return;
  }
  prependTranslate(elem, dx, dy);
}

/**
 * Scales an element's unrotated box from `from` to `to` (both in its own
 * units). A rotated element is then moved so that it stays put on screen
 * while its rotation is again about its new centre.
 */
export function resizeElement(elem: Element, from: Box, to: Box): void {
  const sx = from.width ? to.width / from.width : 1;
  const sy = from.height ? to.height / from.height : 1;
  const m = new SvgMatrix().translate(to.x, to.y).scaleNonUniform(sx, sy).translate(-from.x, -from.y);
  const angle = getRotationAngle(elem);
  const c0 = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
  if (elem.localName !== 'g' && onlyRotation(elem) && mapPoints(elem, m)) {
    if (angle) {
      const c1 = { x: to.x + to.width / 2, y: to.y + to.height / 2 };
      const r = new SvgMatrix().rotate(angle);
      const d = { x: c1.x - c0.x, y: c1.y - c0.y };
      const nc = { x: c0.x + r.a * d.x + r.c * d.y, y: c0.y + r.b * d.x + r.d * d.y };
      mapPoints(elem, new SvgMatrix(1, 0, 0, 1, nc.x - c1.x, nc.y - c1.y));
      setRotation(elem, angle, nc);
    }
    return;
  }
  // Groups and elements with other transforms take the scale as a transform of their own.
  const list = getTransformList(elem);
  if (!list) return;
  const rotIndex = angle ? 0 : -1;
  let scale = m;
  if (!angle && list.numberOfItems > 0) {
    // The scale goes in front of the element's transforms, so it works in its parent's units: the
    // box there is the element's own box moved by those transforms, and the grip's change applies
    // to it: a group moved by translate(10,0) and widened by its east grip keeps its left edge.
    const f = transformBox(from.x, from.y, from.width, from.height, transformListToTransform(list).matrix).aabox;
    const p = { x: f.x + to.x - from.x, y: f.y + to.y - from.y, width: f.width + to.width - from.width, height: f.height + to.height - from.height };
    scale = new SvgMatrix().translate(p.x, p.y)
      .scaleNonUniform(f.width ? p.width / f.width : 1, f.height ? p.height / f.height : 1).translate(-f.x, -f.y);
  }
  const t = list.createSVGTransformFromMatrix(scale);
  list.insertItemBefore(t, rotIndex + 1);
}
