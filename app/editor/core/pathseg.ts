/**
 * The lower half of path editing (`vellix.path`): segment records, the grips
 * of nodes and control points, and the mapping between path coordinates and
 * grip coordinates (the path's rotation applied, times the zoom).
 */
import { isTouch } from './browser.ts';
import { transformPoint } from './math.ts';
import { NS } from './namespaces.ts';
import { getPathSegList, pathSegFactories, pathSegTypeName, type SvgPathSeg } from './pathseglist.ts';
import { SvgPoint, type MatrixLike } from './svgmatrix.ts';
import { getElem } from './svgutils.ts';

/** What the canvas gives the path module. */
export interface PathEditorContext {
  getCurrentZoom(): number;
  getSVGRoot(): SVGSVGElement;
}

/** The part of the path under edit that segments and grips read. */
export interface PathLike {
  elem: SVGPathElement;
  segs: Segment[];
  matrix: MatrixLike | null;
  imatrix: MatrixLike | null;
  setSegType(type?: number | string): void;
}

type Pt = { x: number; y: number };
type Values = Record<string, number | boolean | undefined>;

/**
 * Read when a grip is created; a later change does not reach grips that already exist.
 */
export const uiStrings = {
  pathNodeTooltip: 'Drag node to move it. Double-click node to change segment type',
  pathCtrlPtTooltip: 'Drag control point to adjust curve properties',
};

/** Module state shared by both halves of the path module. */
export const state = {
  path: null as PathLike | null,
  linkControlPts: false,
  editorContext: null as PathEditorContext | null,
  /** Type number to factory name after "createSVGPathSeg". */
  segData: {} as Record<number, string>,
};

/**
 * The numbers are the SVG DOM's path segment types, from close (1) to relative smooth quadratic
 * (19).
 */
export function buildSegData(): Record<number, string> {
  const out: Record<number, string> = {};
  for (let t = 1; t <= 19; t++) out[t] = pathSegTypeName(t);
  return out;
}

/**
 * Each list follows the argument order of the type's factory, because replacePathSeg spreads the
 * values straight into it. The end point comes first, so for a cubic positions 0 and 1 are the
 * node, 2 and 3 its first control point, 4 and 5 its second. A type that is not listed gives an
 * empty list, so the editing here relies on absolute segments.
 */
const PATH_MAP: Record<number, string[]> = {
  1: [], 2: ['x', 'y'], 4: ['x', 'y'], 6: ['x', 'y', 'x1', 'y1', 'x2', 'y2'], 8: ['x', 'y', 'x1', 'y1'],
  10: ['x', 'y', 'r1', 'r2', 'angle', 'largeArcFlag', 'sweepFlag'], 12: ['x'], 14: ['y'], 16: ['x', 'y', 'x2', 'y2'],
  18: ['x', 'y'],
};

/** The segment's values as a list in its type's order. */
export function ptObjToArr(type: number, segItem: Values | SvgPathSeg): (number | boolean)[] {
  const v = segItem as unknown as Values;
  return (PATH_MAP[type] ?? []).map((p) => v[p] as number | boolean);
}

/**
 * Falls back to 1 until init has supplied the editor context.
 */
function zoom(): number {
  return state.editorContext?.getCurrentZoom() ?? 1;
}

function doc(): Document {
  return state.editorContext?.getSVGRoot().ownerDocument ?? document;
}

function factoryFor(type: number) {
  const name = `createSVGPathSeg${state.segData[type] ?? pathSegTypeName(type)}`;
  const make = pathSegFactories[name];
  // Types without a factory fail here, before the list has been touched.
  if (!make) throw new Error(`${type} is no path segment type that the path module can write.`);
  return make;
}

/** Replaces entry `index` of the element's list (default: the path under edit) by a new segment. */
export function replacePathSeg(type: number, index: number, pts: (number | boolean)[], elem?: Element): void {
  const pth = elem ?? state.path?.elem;
  const list = getPathSegList(pth);
  if (!list) return;
  // The entry becomes a new object. A Segment that held the old one must reread it, or it goes on
  // working with stale values.
  list.replaceItem(factoryFor(type)(...pts), index);
}

/**
 * Entries from index on move up by one, and the Segment records are not renumbered.
 */
export function insertItemBefore(elem: Element, newseg: SvgPathSeg, index: number): void {
  getPathSegList(elem)?.insertItemBefore(newseg, index);
}

/** Grip coordinates of a point (default: the segment's node). */
export function getGripPt(seg: Segment, altPt?: Pt): Pt {
  let out: Pt = { x: altPt ? altPt.x : (seg.item.x as number), y: altPt ? altPt.y : (seg.item.y as number) };
  const m = seg.path?.matrix;
  // The rotation is applied in path units and the zoom after it; getPointFromGrip undoes the two
  // in the opposite order. At zoom 2 without rotation, node 10,20 gives 20,40.
  if (m) out = transformPoint(out.x, out.y, m);
  const z = zoom();
  return { x: out.x * z, y: out.y * z };
}

/** Path coordinates of a grip point; the inverse of `getGripPt`. */
export function getPointFromGrip(pt: Pt, pth: PathLike): Pt {
  const z = zoom();
  let out = { x: pt.x / z, y: pt.y / z };
  if (pth.imatrix) out = transformPoint(out.x, out.y, pth.imatrix);
  return out;
}

function create(name: string, attr: Record<string, string | number>, title?: string): SVGElement {
  const e = doc().createElementNS(NS.SVG, name) as SVGElement;
  for (const [k, v] of Object.entries(attr)) e.setAttribute(k, String(v));
  if (title) e.setAttributeNS(NS.XLINK, 'xlink:title', title);
  return e;
}

function find(id: string): Element | null {
  return getElem(id);
}

/**
 * Creates the shared group on first use, inside selectorParentGroup if that exists and directly in
 * the root otherwise. Every grip, control line and segment highlight is appended to it, which lets
 * Path.init hide them all at once.
 */
export function getGripContainer(): Element {
  let c = find('pathpointgrip_container');
  if (!c) {
    c = create('g', { id: 'pathpointgrip_container' });
    const parent = find('selectorParentGroup') ?? state.editorContext?.getSVGRoot();
    parent?.appendChild(c);
  }
  return c;
}

/**
 * Side of the square node grip, larger on touch devices. It is not multiplied by the zoom, so
 * grips keep their size.
 */
const pointGripSize = () => (isTouch() ? 30 : 5);

/**
 * Returns the grip for a node index, creating it hidden if needed. Only a call with both
 * coordinates places and shows it. The element belongs to the index and not to a path, so
 * successive paths share it.
 */
export function addPointGrip(index: number, x?: number, y?: number): SVGRectElement {
  let grip = find(`pathpointgrip_${index}`) as SVGRectElement | null;
  if (!grip) {
    const size = pointGripSize();
    grip = create('rect', {
      id: `pathpointgrip_${index}`, display: 'none', width: size, height: size, fill: '#fff', stroke: '#4F80FF',
      'shape-rendering': 'crispEdges', 'stroke-width': 1, cursor: 'move', style: 'pointer-events:all',
    }, uiStrings.pathNodeTooltip) as SVGRectElement;
    getGripContainer().appendChild(grip);
    // The path is looked up at the time of the click, so a reused grip acts on whatever path is
    // then under edit.
    grip.addEventListener('dblclick', () => { state.path?.setSegType(); });
  }
  if (x !== undefined && y !== undefined) {
    // A rect is placed by its corner, so half its size is taken off to centre it: a point at 20,40
    // with size 5 gives 17.5,37.5.
    const half = pointGripSize() / 2;
    grip.setAttribute('x', String(x - half));
    grip.setAttribute('y', String(y - half));
    grip.setAttribute('display', 'inline');
  }
  return grip;
}

export function getPointGrip(seg: Segment, update?: boolean): SVGRectElement {
  const grip = addPointGrip(seg.index);
  // The first call only finds or creates the grip; the second one places and shows it at the node.
  if (update) {
    const pt = getGripPt(seg);
    addPointGrip(seg.index, pt.x, pt.y);
  }
  return grip;
}

/**
 * The id joins the segment index and the control point number, as in 1c2. A new grip stays hidden
 * until getControlPoints places it.
 */
export function addCtrlGrip(id: string): SVGCircleElement {
  let grip = find(`ctrlpointgrip_${id}`) as SVGCircleElement | null;
  if (grip) return grip;
  grip = create('circle', {
    id: `ctrlpointgrip_${id}`, display: 'none', r: isTouch() ? 15 : 3, fill: '#4F80FF', stroke: '#4F80FF',
    'stroke-opacity': 0, 'stroke-width': '3', cursor: 'move', style: 'pointer-events:all',
  }, uiStrings.pathCtrlPtTooltip) as SVGCircleElement;
  getGripContainer().appendChild(grip);
  return grip;
}

export function getCtrlLine(id: string): SVGLineElement {
  let line = find(`ctrlLine_${id}`) as SVGLineElement | null;
  if (line) return line;
  // The line ignores the pointer, so it cannot take clicks meant for what lies under it.
  line = create('line', { id: `ctrlLine_${id}`, stroke: '#4F80FF', 'stroke-width': 1, style: 'pointer-events:none' }) as
    SVGLineElement;
  getGripContainer().appendChild(line);
  return line;
}

/** The end point of list entry i, following closes back to their move (absolute segments). */
function entryEnd(elem: Element, i: number): Pt | null {
  const list = getPathSegList(elem);
  if (!list || i < 0) return null;
  const item = list.getItem(i);
  if (item.pathSegType === 1) {
    // A close ends where its subpath began, so the search runs back to the nearest move: in M0,0
    // L10,0 Z entry 2 ends at 0,0.
    for (let j = i - 1; j >= 0; j--) {
      const s = list.getItem(j);
      if (s.pathSegType === 2 || s.pathSegType === 3) return entryEnd(elem, j);
    }
    return null;
  }
  // Horizontal and vertical segments lack one coordinate, which is taken from the end of the entry
  // before. In M5,5 H20 entry 1 ends at 20,5. It is a function so that the recursion runs only
  // when a coordinate is missing.
  const prev = () => entryEnd(elem, i - 1) ?? { x: 0, y: 0 };
  return { x: item.x ?? prev().x, y: item.y ?? prev().y };
}

export interface CtrlPts {
  c1?: SVGCircleElement; c1_line?: SVGLineElement; c2?: SVGCircleElement; c2_line?: SVGLineElement;
}

/** The control grips of a cubic, placed and shown; null for any other segment. */
export function getControlPoints(seg: Segment): CtrlPts | null {
  const { item, index } = seg;
  // Both control points are required, which leaves out the quadratic forms that carry only one.
  if (!('x1' in item) || !('x2' in item) || !seg.path) return null;
  const out: CtrlPts = {};
  // The start comes from the preceding list entry and not from seg.prev. For the first segment of
  // a closed subpath prev is the last node, and it is not linked yet while init adds the grips.
  const start = entryEnd(seg.path.elem, index - 1) ?? { x: item.x!, y: item.y! };
  // The first control point is tied to the start of the segment, the second to its end node.
  const anchors = [start, { x: item.x!, y: item.y! }];
  for (const i of [1, 2] as const) {
    const id = `${index}c${i}`;
    const pt = getGripPt(seg, { x: item[`x${i}`]!, y: item[`y${i}`]! });
    const gpt = getGripPt(seg, anchors[i - 1]);
    const line = getCtrlLine(id);
    for (const [k, v] of Object.entries({ x1: pt.x, y1: pt.y, x2: gpt.x, y2: gpt.y, display: 'inline' })) {
      line.setAttribute(k, String(v));
    }
    out[`c${i}_line`] = line;
    const grip = addCtrlGrip(id);
    grip.setAttribute('cx', String(pt.x));
    grip.setAttribute('cy', String(pt.y));
    grip.setAttribute('display', 'inline');
    out[`c${i}`] = grip;
  }
  return out;
}

/** The highlight of the segment that ends at the node; redrawn with `update`. */
export function getSegSelector(seg: Segment, update?: boolean): SVGPathElement {
  const { index } = seg;
  let segLine = find(`segline_${index}`) as SVGPathElement | null;
  if (!segLine) {
    // The initial d holds two entries, a move and an implied line, so the redraw below can replace
    // entries 0 and 1.
    segLine = create('path', {
      id: `segline_${index}`, display: 'none', fill: 'none', stroke: '#0ff', 'stroke-opacity': 1,
      'shape-rendering': 'crispEdges', 'stroke-width': 2, style: 'pointer-events:none', d: 'M0,0 0,0',
    }) as SVGPathElement;
    getGripContainer().appendChild(segLine);
  }
  if (update) {
    const { prev } = seg;
    // Without a prev no segment ends at this node, so there is nothing to highlight.
    if (!prev) {
      segLine.setAttribute('display', 'none');
      return segLine;
    }
    const pt = getGripPt(prev);
    replacePathSeg(2, 0, [pt.x, pt.y], segLine);
    const pts = ptObjToArr(seg.type, seg.item);
    // The values of lines and cubics are x,y pairs, and each pair is mapped to grip coordinates.
    // The redraw does not make the highlight visible; show and select do that.
    for (let i = 0; i + 1 < pts.length; i += 2) {
      const p = getGripPt(seg, { x: pts[i] as number, y: pts[i + 1] as number });
      pts[i] = p.x;
      pts[i + 1] = p.y;
    }
    replacePathSeg(seg.type, 1, pts, segLine);
  }
  return segLine;
}

/** Two control points on one line through `pt`, each turned by the same amount; null when one sits on `pt`. */
export function smoothControlPoints(ct1: Pt, ct2: Pt, pt: Pt): [SvgPoint, SvgPoint] | null {
  const x1 = ct1.x - pt.x;
  const y1 = ct1.y - pt.y;
  const x2 = ct2.x - pt.x;
  const y2 = ct2.y - pt.y;
  // A control point that sits on the node has no direction to turn.
  if ((x1 === 0 && y1 === 0) || (x2 === 0 && y2 === 0)) return null;
  // Brings atan2's result into 0 to 2π, so that the angles can be compared by plain subtraction.
  const norm = (a: number) => (a < 0 ? a + 2 * Math.PI : a);
  let a = norm(Math.atan2(y1, x1));
  let b = norm(Math.atan2(y2, x2));
  const r1 = Math.sqrt(x1 * x1 + y1 * y1);
  const r2 = Math.sqrt(x2 * x2 + y2 * y2);
  const between = Math.abs(a - b);
  // Half of what separates the two directions from being opposite. With control points 0,-10 and
  // 10,0 around 0,0 the angles are 270 and 0 degrees, so between is 270 and diff is 45.
  const diff = Math.abs(Math.PI - between) / 2;
  let na: number;
  let nb: number;
  // A gap under 180 degrees is widened and a larger one narrowed, each side by diff, so that
  // exactly 180 remains. In the example 270 becomes 225 and 0 becomes 45.
  if (a - b > 0) {
    [na, nb] = between < Math.PI ? [a + diff, b - diff] : [a - diff, b + diff];
  } else {
    [na, nb] = between < Math.PI ? [a - diff, b + diff] : [a + diff, b - diff];
  }
  a = na;
  b = nb;
  // Each point keeps its own distance from the node and only its direction changes.
  return [
    new SvgPoint(r1 * Math.cos(a) + pt.x, r1 * Math.sin(a) + pt.y),
    new SvgPoint(r2 * Math.cos(b) + pt.x, r2 * Math.sin(b) + pt.y),
  ];
}

/**
 * Copies the values into a plain object, so callers can compute on them without changing the
 * list's item.
 */
function valuesOf(seg: SvgPathSeg): Values {
  const out: Values = {};
  for (const p of PATH_MAP[seg.pathSegType] ?? []) out[p] = (seg as unknown as Values)[p];
  return out;
}

/** One entry of the path under edit's segment list. */
export class Segment {
  selected = false;
  /**
   * Position in the segment list, fixed at construction; inserting or removing entries does not
   * adjust it.
   */
  index: number;
  item: SvgPathSeg;
  type: number;
  ctrlpts: CtrlPts = {};
  /**
   * Stays null for closes and for the move of a closed subpath. show, select and update then do
   * nothing.
   */
  ptgrip: SVGRectElement | null = null;
  segsel: SVGPathElement | null = null;
  path: PathLike | null = null;
  /**
   * Neighbours within the subpath. In a closed one they form a ring that passes over the move.
   */
  next: Segment | null = null;
  prev: Segment | null = null;
  /**
   * Set only on the last node of a closed subpath: the move that has to stay at the same point.
   */
  mate: Segment | null = null;
  /** Values from the last time the node was made straight. */
  olditem: Values | null = null;

  constructor(index: number, item: SvgPathSeg) {
    this.index = index;
    this.item = item;
    this.type = item.pathSegType;
  }

  /** Reads item and type afresh after the list entry was replaced. */
  reread(): void {
    const list = getPathSegList(this.path?.elem);
    // An index beyond the end of a shortened list keeps the last known item.
    if (!list || this.index >= list.numberOfItems) return;
    this.item = list.getItem(this.index);
    this.type = this.item.pathSegType;
  }

  /**
   * Every edit in this class goes through here, so item and type match the list again as soon as
   * the write is done.
   */
  #write(type: number, pts: (number | boolean)[]): void {
    replacePathSeg(type, this.index, pts, this.path?.elem);
    this.reread();
  }

  showCtrlPts(show: boolean): void {
    for (const e of Object.values(this.ctrlpts)) (e as Element | undefined)?.setAttribute('display', show ? 'inline' : 'none');
  }

  selectCtrls(): void {
    this.ctrlpts.c1?.setAttribute('fill', '#4F80FF');
    this.ctrlpts.c2?.setAttribute('fill', '#4F80FF');
  }

  show(show: boolean): void {
    if (!this.ptgrip) return;
    this.ptgrip.setAttribute('display', show ? 'inline' : 'none');
    this.segsel?.setAttribute('display', show ? 'inline' : 'none');
    this.showCtrlPts(show);
  }

  select(selected: boolean): void {
    if (!this.ptgrip) return;
    this.ptgrip.setAttribute('stroke', '#4F80FF');
    this.ptgrip.setAttribute('fill', selected ? '#4F80FF' : '#fff');
    this.segsel?.setAttribute('display', selected ? 'inline' : 'none');
    this.selectCtrls();
    this.selected = selected;
  }

  /**
   * Needs path to be set. It runs before the whole subpath is linked, so a highlight may stay
   * hidden until a later update finds prev.
   */
  addGrip(): void {
    this.ptgrip = getPointGrip(this, true);
    this.ctrlpts = getControlPoints(this) ?? {};
    this.segsel = getSegSelector(this, true);
  }

  update(full?: boolean): void {
    if (!this.ptgrip) return;
    // Replacing an entry detaches the old item, so a full update always reads it again.
    if (full) this.reread();
    const pt = getGripPt(this);
    if (this.ptgrip.localName === 'rect') {
      const half = pointGripSize() / 2;
      this.ptgrip.setAttribute('x', String(pt.x - half));
      this.ptgrip.setAttribute('y', String(pt.y - half));
    } else {
      this.ptgrip.setAttribute('cx', String(pt.x));
      this.ptgrip.setAttribute('cy', String(pt.y));
    }
    getSegSelector(this, true);
    // Segments without control grips are passed over. For the others this moves the grips and
    // lines and also makes them visible.
    if (this.ctrlpts.c1) getControlPoints(this);
  }

  /**
   * Moves the node with the control points next to it. Moving node 1 of M0,0 C0,10 10,10 10,0
   * C10,-10 20,-10 20,0 by 5,5 gives M0,0 C0,10 15,15 15,5 C15,-5 20,-10 20,0; the far control
   * points stay.
   */
  move(dx: number, dy: number): void {
    const pts = ptObjToArr(this.type, this.item) as number[];
    pts[0] += dx;
    pts[1] += dy;
    if (this.type === 6) {
      pts[4] += dx;
      pts[5] += dy;
    }
    this.#write(this.type, pts);
    const { next, mate } = this;
    // The first control point of the following cubic belongs to this node's side, so it travels
    // along.
    if (next && next.type === 6) {
      const n = ptObjToArr(6, next.item) as number[];
      n[2] += dx;
      n[3] += dy;
      next.#write(6, n);
    }
    // The move follows the last node, otherwise the closed outline would open. In M0,0 L10,0 L5,10
    // L0,0 Z, moving node 3 by 1,2 also turns the start into M1,2.
    if (mate) {
      const m = ptObjToArr(mate.type, mate.item) as number[];
      m[0] += dx;
      m[1] += dy;
      mate.#write(mate.type, m);
    }
    this.update(true);
    // The next segment's highlight and first control line start at this node. In a closed subpath
    // that line is anchored at the move, so this must come after the mate has been written.
    next?.update(true);
  }

  setLinked(num: number): void {
    let seg: Segment | null;
    let anum: number;
    let pt: Pt;
    // Control point 2 lies at this segment's own end, so its partner is the next segment's first.
    // Control point 1 lies at the previous node, so its partner is the previous segment's second.
    if (num === 2) {
      anum = 1;
      seg = this.next;
      pt = { x: this.item.x!, y: this.item.y! };
    } else {
      anum = 2;
      seg = this.prev;
      pt = seg ? { x: seg.item.x!, y: seg.item.y! } : { x: 0, y: 0 };
    }
    // Mirroring needs a cubic on both sides of the node; otherwise nothing changes.
    if (!seg || seg.type !== 6 || this.type !== 6) return;
    const own = valuesOf(this.item) as Record<string, number>;
    const v = valuesOf(seg.item) as Record<string, number>;
    // Reflects the control point through the node: with the node at 10,0 and the point at 13,0,
    // the partner goes to 10 + (10 - 13) = 7.
    v[`x${anum}`] = pt.x + (pt.x - own[`x${num}`]);
    v[`y${anum}`] = pt.y + (pt.y - own[`y${num}`]);
    seg.#write(6, [v.x, v.y, v.x1, v.y1, v.x2, v.y2]);
    seg.update(true);
  }

  /**
   * Shifts one control point, 1 or 2, and leaves the end node in place. The opposite side is not
   * touched; Path.moveCtrl calls setLinked for that.
   */
  moveCtrl(num: number, dx: number, dy: number): void {
    if (this.type !== 6) return;
    const v = valuesOf(this.item) as Record<string, number>;
    v[`x${num}`] += dx;
    v[`y${num}`] += dy;
    this.#write(6, [v.x, v.y, v.x1, v.y1, v.x2, v.y2]);
    this.update(true);
  }

  /**
   * pts must follow the new type's order in PATH_MAP.
   */
  setType(newType: number, pts: (number | boolean)[]): void {
    this.#write(newType, pts);
    // A node that becomes straight has to hide its control grips while ctrlpts still refers to
    // them, because the next statement empties it.
    this.showCtrlPts(newType === 6);
    this.ctrlpts = getControlPoints(this) ?? {};
    this.update(true);
  }
}
