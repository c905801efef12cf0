/**
 * The upper half of path editing (`vellix.path`): the path under edit, its
 * linked nodes and selection, node edits, and the cache of paths by id.
 */
import { getMatrix } from './math.ts';
import { NS } from './namespaces.ts';
import { createSVGPathSegCurvetoCubicAbs, createSVGPathSegLinetoAbs, getPathSegList, type SvgPathSeg } from './pathseglist.ts';
import { SvgMatrix, type MatrixLike } from './svgmatrix.ts';
import { createSVGTransform, getTransformList } from './svgtransformlist.ts';
import { getBBox, getRotationAngle } from './svgutils.ts';
import type { Box } from './math.ts';
import {
  Segment, buildSegData, getGripContainer, insertItemBefore, replacePathSeg, state, type PathEditorContext,
} from './pathseg.ts';

export {
  Segment, addCtrlGrip, addPointGrip, getControlPoints, getCtrlLine, getGripContainer, getGripPt, getPointFromGrip,
  getPointGrip, getSegSelector, insertItemBefore, ptObjToArr, replacePathSeg, smoothControlPoints, uiStrings,
  type PathEditorContext,
} from './pathseg.ts';

const TOGGLE_TEXT = 'Toggle Path Segment Type';

/**
 * Paths by element id. An entry stays until removePath_ or clearData drops it, so until then a new
 * element under the same id gets the Path built for the earlier one.
 */
let pathData: Record<string, Path> = {};

export function init(editorContext: PathEditorContext): void {
  state.editorContext = editorContext;
  state.segData = buildSegData();
}

export function setLinkControlPoints(lcp: boolean): void {
  state.linkControlPts = lcp;
}

/** The path under edit, or null. */
export function getPath(): Path | null {
  return state.path as Path | null;
}

/** Makes a (cached) path the path under edit. */
export function setPath(p: Path | null): void {
  state.path = p;
}

/**
 * A miss builds a Path, which also makes it the path under edit and draws its grips. A hit does
 * neither, so a caller that wants a cached path to be current must call setPath as well.
 */
export function getPath_(elem: SVGPathElement): Path {
  let p = pathData[elem.id];
  if (!p) {
    p = new Path(elem);
    pathData[elem.id] = p;
  }
  return p;
}

export function removePath_(id: string): void {
  delete pathData[id];
}

export function clearData(): void {
  pathData = {};
}

/**
 * segs mirrors the element's segment list one to one, and the indexes in selected_pts and in each
 * Segment are positions in that list. addSeg and deleteSeg change only the list, so init() has to
 * run before the indexes can be used again.
 */
export class Path {
  elem: SVGPathElement;
  segs: Segment[] = [];
  selected_pts: number[] = [];
  /**
   * The node that show(true) selects: the last node of a closed subpath, or the move of an open
   * one, taken from the first subpath that offers one.
   */
  first_seg: Segment | null = null;
  /**
   * Both matrices stay null until update() finds a rotation, so grips drawn by init() on a new
   * Path are placed without it.
   */
  matrix: MatrixLike | null = null;
  imatrix: MatrixLike | null = null;
  last_d: string | null = null;
  dragctrl = 0;
  /**
   * The box from before the edit, set from outside. recalcRotatedPath does nothing while it is
   * null.
   */
  oldbbox: Box | null = null;

  /** Supplied by the canvas: adds nodes to the selection and shows their grips. */
  declare addPtsToSelection: (indices: number | number[]) => void;
  /** Supplied by the canvas: records the change of `d` since `storeD` as one undoable step. */
  declare endChanges: (text?: string) => void;

  constructor(elem: Element | null | undefined) {
    if (!elem || elem.namespaceURI !== NS.SVG || elem.localName !== 'path') {
      throw new Error('vellix.path.Path constructed without a <path> element');
    }
    this.elem = elem as SVGPathElement;
    state.path = this;
    this.init();
  }

  init(): this {
    // Grips are found by index and reused from path to path, so those of a longer earlier path
    // would stay visible if they were not hidden here.
    for (const g of Array.from(getGripContainer().querySelectorAll('*'))) g.setAttribute('display', 'none');
    const list = getPathSegList(this.elem)!;
    const len = list.numberOfItems;
    this.segs = [];
    this.selected_pts = [];
    this.first_seg = null;
    for (let i = 0; i < len; i++) {
      const seg = new Segment(i, list.getItem(i));
      // Must be set before any addGrip call, because getControlPoints returns null for a segment
      // without a path.
      seg.path = this;
      this.segs.push(seg);
    }
    const { segs } = this;
    let startI = 0;
    // Gives an open subpath's move its link to the following segment and its grip. The move of a
    // closed subpath gets no grip, since the last node acts for it.
    const linkStart = () => {
      const start = segs[startI];
      const after = segs[startI + 1];
      if (after) {
        start.next = after;
        after.prev = start;
      }
      start.addGrip();
    };
    for (let i = 0; i < len; i++) {
      const seg = segs[i];
      const nextSeg = i + 1 < len ? segs[i + 1] : null;
      const prevSeg = i > 0 ? segs[i - 1] : null;
      if (seg.type === 2) {
        // A new subpath: the one before it was open, so its move gets a grip.
        if (prevSeg && prevSeg.type !== 1) linkStart();
        startI = i;
      } else if (nextSeg && nextSeg.type === 1) {
        // The last node before a close is linked round to the first segment after the move, and
        // the move becomes its mate. In M0,0 L10,0 L5,10 L0,0 Z, node 3 gets next 1 and mate 0,
        // and node 1 gets prev 3.
        const after = segs[startI + 1];
        seg.next = after;
        after.prev = seg;
        seg.mate = segs[startI];
        seg.addGrip();
        if (!this.first_seg) this.first_seg = seg;
      } else if (!nextSeg) {
        if (seg.type !== 1) {
          linkStart();
          seg.addGrip();
          if (!this.first_seg) this.first_seg = segs[startI];
        }
      } else if (seg.type !== 1) {
        seg.addGrip();
        // A following move starts another subpath, so no link may cross to it.
        if (nextSeg.type !== 2) {
          seg.next = nextSeg;
          nextSeg.prev = seg;
        }
      }
    }
    // A path that ends with a lone move still shows that move.
    if (len > 0 && segs[len - 1].type === 2) linkStart();
    if (!this.first_seg && len > 0 && segs[startI].ptgrip) this.first_seg = segs[startI];
    return this;
  }

  /**
   * Only a returned false stops the walk; a callback that returns nothing goes on to the next
   * segment.
   */
  eachSeg(fn: (seg: Segment, i: number) => boolean | void): void {
    for (let i = 0; i < this.segs.length; i++) if (fn.call(this.segs[i], this.segs[i], i) === false) break;
  }

  addSeg(index: number): void {
    const seg = this.segs[index];
    // An open subpath's move, a close and an index outside the list have no prev, so there is
    // nothing to split.
    if (!seg?.prev) return;
    const { prev } = seg;
    const p0 = { x: prev.item.x!, y: prev.item.y! };
    const it = seg.item;
    let newseg: SvgPathSeg;
    if (it.pathSegType === 4) {
      newseg = createSVGPathSegLinetoAbs((it.x! + p0.x) / 2, (it.y! + p0.y) / 2);
    } else if (it.pathSegType === 6) {
      // Halves the cubic by repeated midpoints, which keeps its shape. For M0,0 C0,10 10,10 10,0
      // the midpoints are a 0,5, b 5,10 and c 10,5, then ab 2.5,7.5 and bc 7.5,7.5, and the new
      // node m is 5,7.5.
      const mid = (a: { x: number; y: number }, b: { x: number; y: number }) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      const p1 = { x: it.x1!, y: it.y1! };
      const p2 = { x: it.x2!, y: it.y2! };
      const p3 = { x: it.x!, y: it.y! };
      const a = mid(p0, p1);
      const b = mid(p1, p2);
      const c = mid(p2, p3);
      const ab = mid(a, b);
      const bc = mid(b, c);
      const m = mid(ab, bc);
      newseg = createSVGPathSegCurvetoCubicAbs(m.x, m.y, a.x, a.y, ab.x, ab.y);
      // The second half takes over the old entry while index still points at it; the insertion
      // below puts the first half in front and moves this entry up by one.
      replacePathSeg(6, index, [p3.x, p3.y, bc.x, bc.y, c.x, c.y], this.elem);
    } else {
      return;
    }
    insertItemBefore(this.elem, newseg, index);
  }

  deleteSeg(index: number): void {
    const seg = this.segs[index];
    if (!seg) return;
    const list = getPathSegList(this.elem)!;
    seg.show(false);
    const { next } = seg;
    // Deleting the last node of a closed subpath makes its second node the start. For M0,0 L10,0
    // L5,10 L0,0 Z, entry 1 becomes M10,0, entry 3 becomes L10,0 and the old move goes, leaving
    // M10,0 L5,10 L10,0 z. The removal comes last because it shifts the later indexes.
    if (seg.mate && next) {
      const pt = [next.item.x!, next.item.y!];
      replacePathSeg(2, next.index, pt, this.elem);
      replacePathSeg(4, seg.index, pt, this.elem);
      list.removeItem(seg.mate.index);
    } else if (!seg.prev && next) {
      // An open subpath that loses its move needs another, so the next node is turned into one:
      // M0,0 L10,0 L20,5 becomes M10,0 L20,5.
      replacePathSeg(2, next.index, [next.item.x!, next.item.y!], this.elem);
      list.removeItem(index);
    } else if (seg.prev) {
      list.removeItem(index);
    }
  }

  /**
   * Looks past index for whichever comes first, a close or another move. In M0,0 L10,0 L0,0 Z
   * M20,20 L30,30, index 1 meets the close and gives true, while index 4 reaches the end and gives
   * false.
   */
  subpathIsClosed(index: number): boolean {
    let closed = false;
    const pth = (state.path as Path | null) ?? this;
    pth.eachSeg((seg, i) => {
      if (i <= index) return true;
      if (seg.type === 2) return false;
      if (seg.type === 1) {
        closed = true;
        return false;
      }
      return true;
    });
    return closed;
  }

  removePtFromSelection(index: number): void {
    const pos = this.selected_pts.indexOf(index);
    if (pos === -1) return;
    this.segs[index].select(false);
    this.selected_pts.splice(pos, 1);
  }

  clearSelection(): void {
    this.eachSeg((seg) => { seg.select(false); });
    this.selected_pts = [];
  }

  storeD(): void {
    this.last_d = this.elem.getAttribute('d');
  }

  show(y: boolean): this {
    this.eachSeg((seg) => { seg.show(y); });
    // Selecting goes through addPtsToSelection, so the canvas must have supplied that hook before
    // show(true) is called.
    if (y && this.first_seg) this.selectPt(this.first_seg.index);
    return this;
  }

  /**
   * When both ends of a cubic are selected, one node's move carries c1 and the other's carries c2,
   * so the curve shifts as a whole and no point moves twice.
   */
  movePts(dx: number, dy: number): void {
    for (let i = this.selected_pts.length - 1; i >= 0; i--) this.segs[this.selected_pts[i]]?.move(dx, dy);
  }

  moveCtrl(dx: number, dy: number): void {
    const seg = this.segs[this.selected_pts[0]];
    if (!seg) return;
    seg.moveCtrl(this.dragctrl, dx, dy);
    // Mirroring reads the control point just written, so it has to follow the move.
    if (state.linkControlPts) seg.setLinked(this.dragctrl);
  }

  setSegType(newType?: number | string): void {
    // endChanges records the change since this stored value, so it must be taken before the first
    // segment is rewritten.
    this.storeD();
    let text: string | undefined;
    let type: number | undefined = newType === undefined || newType === '' ? undefined : Number(newType);
    for (let i = this.selected_pts.length - 1; i >= 0; i--) {
      const cur = this.segs[this.selected_pts[i]];
      const prev = cur?.prev;
      if (!cur || !prev) continue;
      // Without a given type, the last selected node that has a prev decides for all. With
      // selection 2, 1 and node 1 a cubic, both become lines. An explicit type leaves text
      // undefined.
      if (type === undefined) {
        text = TOGGLE_TEXT;
        type = cur.type === 6 ? 4 : 6;
      }
      const curX = cur.item.x!;
      const curY = cur.item.y!;
      let points: number[];
      if (type === 6) {
        // The remembered control points return at their old absolute places, while the end point
        // is the current one, even if the node has moved since.
        if (cur.olditem) {
          const old = cur.olditem as Record<string, number>;
          points = [curX, curY, old.x1, old.y1, old.x2, old.y2];
        } else {
          // Control points at the thirds of the chord keep the cubic straight: M0,0 L30,0 becomes
          // C10,0 20,0 30,0.
          const px = prev.item.x!;
          const py = prev.item.y!;
          const dx = curX - px;
          const dy = curY - py;
          points = [curX, curY, px + dx / 3, py + dy / 3, curX - dx / 3, curY - dy / 3];
        }
      } else if (type === 4) {
        points = [curX, curY];
        // Only a cubic is remembered, so setting a line to a line again does not overwrite the
        // saved control points.
        if (cur.type === 6) {
          const it = cur.item;
          cur.olditem = { x: it.x, y: it.y, x1: it.x1, y1: it.y1, x2: it.x2, y2: it.y2 };
        }
      } else {
        // Only straight and cubic segments can be chosen.
        continue;
      }
      cur.setType(type, points);
    }
    ((state.path as Path | null) ?? this).endChanges(text);
  }

  selectPt(pt?: number, ctrlNum?: number): void {
    this.clearSelection();
    let index = pt;
    if (index === undefined || index === null) {
      // With no node given, the last one that has a prev is taken; if none has, the selection
      // stays empty.
      this.eachSeg((seg, i) => {
        if (seg.prev) index = i;
      });
    }
    if (index === undefined) return;
    this.addPtsToSelection(index);
    if (ctrlNum) {
      this.dragctrl = ctrlNum;
      if (state.linkControlPts) this.segs[index].setLinked(ctrlNum);
    }
  }

  update(): this {
    if (getRotationAngle(this.elem)) {
      // The matrices must be in place before the segments update, since getGripPt reads matrix for
      // each grip.
      const m = getMatrix(this.elem);
      this.matrix = m;
      this.imatrix = m.inverse();
    } else {
      this.matrix = null;
      this.imatrix = null;
    }
    this.eachSeg((seg) => {
      seg.reread();
      seg.update();
    });
    return this;
  }
}

/** Keeps a rotated path rotated about the centre of its changed shape, without moving it on screen. */
export function recalcRotatedPath(): void {
  const pth = state.path as Path | null;
  if (!pth) return;
  const elem = pth.elem;
  const angle = getRotationAngle(elem, true);
  if (!angle) return;
  const oldbox = pth.oldbbox;
  const box = getBBox(elem);
  if (!oldbox || !box) return;
  const c0 = { x: oldbox.x + oldbox.width / 2, y: oldbox.y + oldbox.height / 2 };
  const c1 = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const dx = c1.x - c0.x;
  const dy = c1.y - c0.y;
  const r = Math.sqrt(dx * dx + dy * dy);
  const theta = Math.atan2(dy, dx) + angle;
  // The new centre as the old rotation shows it. With the centre moved from 50,50 to 60,50 and an
  // angle of 90 degrees, r is 10 and nc is 50,60, which becomes the new pivot.
  const nc = { x: r * Math.cos(theta) + c0.x, y: r * Math.sin(theta) + c0.y };
  const deg = (angle * 180) / Math.PI;
  // On screen at c0, then back by the same angle about the new centre.
  const m = new SvgMatrix().translate(nc.x, nc.y).rotate(-deg).translate(-nc.x, -nc.y)
    .translate(c0.x, c0.y).rotate(deg).translate(-c0.x, -c0.y);
  // The two rotations in m cancel, which leaves a plain shift. In the same case 70,60 goes to
  // 60,70, and the new rotation about 50,60 shows it at 40,70, where it was before.
  const turn = (x: number, y: number) => ({ x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f });
  const list = getPathSegList(elem)!;
  for (let i = list.numberOfItems - 1; i >= 0; i--) {
    const seg = list.getItem(i);
    const type = seg.pathSegType;
    if (type === 1 || seg.x === undefined || seg.y === undefined) continue;
    const p = turn(seg.x, seg.y);
    const points: (number | boolean)[] = [p.x, p.y];
    if (seg.x1 !== undefined && seg.x2 !== undefined) {
      const a = turn(seg.x1, seg.y1!);
      const b = turn(seg.x2, seg.y2!);
      points.push(a.x, a.y, b.x, b.y);
    } else if (type === 8) {
      const a = turn(seg.x1!, seg.y1!);
      points.push(a.x, a.y);
    } else if (type === 10) {
      // A shift leaves the radii, axis angle and flags of an arc as they are, so only its end
      // point changes.
      points.push(seg.r1!, seg.r2!, seg.angle!, seg.largeArcFlag!, seg.sweepFlag!);
    } else if (type === 16) {
      const b = turn(seg.x2!, seg.y2!);
      points.push(b.x, b.y);
    }
    replacePathSeg(type, i, points, elem);
  }
  const rot = createSVGTransform();
  rot.setRotate(deg, nc.x, nc.y);
  const tlist = getTransformList(elem)!;
  if (tlist.numberOfItems > 0) tlist.replaceItem(rot, 0);
  else tlist.appendItem(rot);
}
