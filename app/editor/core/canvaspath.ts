/**
 * The canvas's node editing (`pathActions`), its path tool, and text entry
 * (`textActions`). Each node edit is one undoable change of the path.
 */
import { NS } from './namespaces.ts';
import * as pathmod from './path.ts';
import { Path } from './path.ts';
import { ChangeElementCommand, RemoveElementCommand, type AttrValues } from './history.ts';
import { absolutePathData, changeCommand, fmt, mapPoints, snapshot } from './canvasgeom.ts';
import { getMatrix } from './math.ts';
import { getPathSegList, parsePathData, pathSegsToString, SvgPathSeg } from './pathseglist.ts';
import { getBBox, getRotationAngle } from './svgutils.ts';
import type { SvgCanvas } from './svgcanvas.ts';

type Pt = { x: number; y: number };

export interface PathActions {
  toEditMode(elem: Element): void;
  toSelectMode(elem?: Element): void;
  /** Leaves node editing and any path being drawn. */
  clear(): void;
  /** Sets the path under edit up again after its data changed from outside (undo, redo). */
  refresh(): void;
  getNodePoint(): { x: number; y: number; type?: number } | null;
  /**
   * Recomputed by `updateFlags` when points are added to the selection, and read by
   * `deletePathNode` as its guard. It is true only if something is selected and no selected node
   * both starts its subpath and has nothing after it.
   */
  canDeleteNodes: boolean;
  closed_subpath: boolean;
  clonePathNode(): void;
  deletePathNode(): void;
  opencloseSubPath(): void;
  addSubPath(on: boolean): void;
  reorient(): void;
  // Pointer hooks of the canvas.
  startNodeDrag(id: string, pt: Pt, shift: boolean): boolean;
  moveNodeDrag(pt: Pt): void;
  endNodeDrag(): void;
  drawClick(pt: Pt): void;
  drawMove(pt: Pt): void;
  drawDblClick(): void;
  finishDrawing(): void;
}

export interface TextActions {
  setInputElem(input: HTMLInputElement | HTMLTextAreaElement): void;
  start(elem: Element): void;
  select(elem: Element): void;
  current(): Element | null;
  toSelectMode(): void;
  clear(): void;
}

/** Closed subpaths end at their start (a line back when needed), so their last node can stand for the start. */
export function editablePathData(d: string): string | null {
  // Converting to absolute coordinates first lets the loop compare end points directly. With
  // triangle data "M0,0 L10,0 L10,10 Z" the current point at Z is 10,10 and the start is 0,0, so a
  // line to 0,0 goes in before the Z. If the data already ended at 0,0, the exact comparison would
  // add nothing.
  const abs = absolutePathData(d);
  if (abs === null) return null;
  const segs = parsePathData(abs).segments;
  const out: SvgPathSeg[] = [];
  let start: Pt = { x: 0, y: 0 };
  let cur: Pt = { x: 0, y: 0 };
  let afterClose = false;
  for (const s of segs) {
    if (s.pathSegType === 1) {
      if (cur.x !== start.x || cur.y !== start.y) out.push(new SvgPathSeg(4, { x: start.x, y: start.y }));
      out.push(s);
      cur = start;
      afterClose = true;
      continue;
    }
    // After a Z the current point is the subpath's start, and data may go on from there without a
    // move. An explicit move to that point gives the new subpath a first node of its own; a move
    // that is already there is not doubled.
    if (afterClose && s.pathSegType !== 2) out.push(new SvgPathSeg(2, { x: start.x, y: start.y }));
    afterClose = false;
    out.push(s);
    cur = { x: s.x!, y: s.y! };
    if (s.pathSegType === 2) start = cur;
  }
  return pathSegsToString(out);
}

export function makePathActions(c: SvgCanvas): PathActions {
  // Three states: undefined means no drag has recorded a transform, null means the path had no
  // transform attribute when the drag began, and a string is its old value. `endChanges` depends
  // on telling undefined from null.
  let transformBefore: string | null | undefined;
  let drag: { ctrl: boolean; last: Pt; moved: boolean } | null = null;
  // `committed` is the path data of the points clicked so far, without the line that follows the
  // pointer. `before` is set only when a subpath is being added to an existing path, and
  // `finishDrawing` uses its presence to tell the two cases apart.
  let drawing: { elem: SVGPathElement; committed: string; points: Pt[]; before?: string | null } | null = null;
  let subpathMode = false;

  const current = () => pathmod.getPath();

  const updateFlags = (p: Path) => {
    const first = p.selected_pts[0];
    actions.closed_subpath = first !== undefined && p.subpathIsClosed(first);
    actions.canDeleteNodes = p.selected_pts.length > 0 && p.selected_pts.every((i) => {
      const seg = p.segs[i];
      return !!seg && !((!seg.prev || seg.mate) && !seg.next);
    });
  };

  // Put on the prototype, so it serves every `Path`, while the flags and the 'selected' call
  // belong to the canvas of this closure. Indices without a grip are skipped, and a point already
  // selected is highlighted again but not listed twice.
  Path.prototype.addPtsToSelection = function (this: Path, indices: number | number[]) {
    for (const i of ([] as number[]).concat(indices)) {
      const seg = this.segs[i];
      if (!seg?.ptgrip) continue;
      if (!this.selected_pts.includes(i)) this.selected_pts.push(i);
      seg.select(true);
      seg.show(true);
    }
    updateFlags(this);
    c.call('selected', [this.elem]);
  };

  // Closes an edit that began with `storeD`: the data is compared with `last_d`, and the command
  // holds old values of just those attributes that differ. An edit that changed nothing leaves no
  // history entry and raises no 'changed'.
  Path.prototype.endChanges = function (this: Path, text?: string) {
    const elem = this.elem;
    const old: AttrValues = {};
    if (elem.getAttribute('d') !== this.last_d) old.d = this.last_d;
    if (transformBefore !== undefined && elem.getAttribute('transform') !== transformBefore) old.transform = transformBefore;
    // Reset before the early return, so that a later edit without a drag can't pick up the
    // transform of this one.
    transformBefore = undefined;
    if (Object.keys(old).length === 0) return;
    c.addCommandToHistory(new ChangeElementCommand(elem, old, text));
    c.call('changed', [elem]);
  };

  /** The pointer position in the path's own units (its rotation undone). */
  const toPath = (p: Path, pt: Pt): Pt => pathmod.getPointFromGrip({ x: pt.x * c.zoom, y: pt.y * c.zoom }, p);

  // The common last step after the path's data was rewritten: it builds the nodes anew and then
  // selects by index, as node objects from before the rewrite no longer count. Indices that have
  // no grip now are dropped. The element's own selection box is hidden so that it doesn't lie over
  // the nodes.
  const setUp = (p: Path, select?: number[]) => {
    p.init();
    p.update();
    p.show(true);
    const valid = (select ?? []).filter((i) => p.segs[i]?.ptgrip);
    if (valid.length) {
      p.clearSelection();
      p.addPtsToSelection(valid);
    }
    const sel = c.selectorManager.requestSelector(p.elem);
    sel?.showGrips(false);
    sel?.selectorRect.setAttribute('display', 'none');
  };

  // Has to run before `setPath(null)`, as it does in both callers, because it finds the box to
  // show again through `current()`.
  const hideGrips = () => {
    const container = c.svgroot.querySelector('#pathpointgrip_container');
    for (const g of Array.from(container?.querySelectorAll('*') ?? [])) g.setAttribute('display', 'none');
    // The path's own box was hidden while its nodes were edited.
    const p = current();
    if (p) c.selectorManager.selectorMap[p.elem.id]?.selectorRect.setAttribute('display', 'inline');
  };

  const actions: PathActions = {
    canDeleteNodes: false,
    closed_subpath: false,

    toEditMode(elem) {
      if (!elem || elem.localName !== 'path' || elem.namespaceURI !== NS.SVG) return;
      const list = getPathSegList(elem);
      // Malformed data would throw on the first change; such a path is left as it is.
      if (!list || list.error) return;
      const d = editablePathData(elem.getAttribute('d') ?? '');
      // One segment alone, such as a bare move, gives nothing to edit, so the path stays out of
      // node editing and its attribute stays as it was.
      if (d === null || parsePathData(d).segments.length < 2) return;
      // Grip indices must match the segments in the attribute, because `opencloseSubPath` parses
      // `d` again and looks nodes up by index. Hence the completed data is written before the
      // `Path` is set up.
      if (d !== elem.getAttribute('d')) elem.setAttribute('d', d);
      // Must precede the mode change: leaving text entry sets the mode to 'select' and selects the
      // text, which would undo the lines below.
      if (c.currentMode === 'textedit') c.textActions.toSelectMode();
      c.currentMode = 'pathedit';
      c.setWorkareaClass('pathedit');
      c.clearSelection(true);
      c.selectedElements = [elem];
      pathmod.removePath_(elem.id);
      const p = pathmod.getPath_(elem as SVGPathElement);
      pathmod.setPath(p);
      setUp(p);
    },

    // Without an argument the path under edit becomes the selected element. The target is looked
    // up before the current path is reset, and one that has left the document is not selected.
    toSelectMode(elem) {
      const p = current();
      const target = elem ?? p?.elem;
      hideGrips();
      pathmod.setPath(null);
      subpathMode = false;
      if (c.currentMode === 'pathedit') {
        c.currentMode = 'select';
        c.setWorkareaClass('select');
      }
      if (target && c.svgcontent.contains(target)) c.selectOnly([target], true);
    },

    clear() {
      // Comes first because finishing a subpath goes through `addSubPath(false)`, which sets the
      // mode back to 'pathedit'. The check below then sees that mode and takes the canvas on to
      // 'select'.
      actions.finishDrawing();
      if (c.currentMode === 'pathedit' || current()) {
        const p = current();
        hideGrips();
        pathmod.setPath(null);
        if (c.currentMode === 'pathedit') {
          c.currentMode = 'select';
          c.setWorkareaClass('select');
          if (p && c.svgcontent.contains(p.elem)) c.selectOnly([p.elem], true);
        }
      }
      subpathMode = false;
    },

    refresh() {
      const p = current();
      if (!p) return;
      if (!c.svgcontent.contains(p.elem)) {
        actions.clear();
        return;
      }
      // The selection is carried over by index. If an undo shortened the path, indices past its
      // end have no grip and `setUp` leaves them out.
      const keep = p.selected_pts.slice();
      setUp(p, keep);
    },

    getNodePoint() {
      const p = current();
      if (c.currentMode !== 'pathedit' || !p || p.selected_pts.length === 0) return null;
      const seg = p.segs[p.selected_pts[0]];
      if (!seg) return null;
      // The first node of an open subpath has no segment leading to it, so its type is left
      // undefined.
      return { x: seg.item.x ?? 0, y: seg.item.y ?? 0, type: seg.prev ? seg.type : undefined };
    },

    clonePathNode() {
      const p = current();
      if (!p || p.selected_pts.length === 0) return;
      p.storeD();
      const list = getPathSegList(p.elem)!;
      // Highest index first, so that an insertion doesn't move the nodes still to be handled. With
      // nodes 2 and 5 selected, 5 is cloned and then 2; the clone made at 5 ends up at 6, and the
      // computation below selects 2 and 6.
      const sel = p.selected_pts.slice().sort((a, b) => b - a);
      const inserted: number[] = [];
      for (const i of sel) {
        const before = list.numberOfItems;
        p.addSeg(i);
        if (list.numberOfItems > before) inserted.push(i);
      }
      // New nodes sit at their old node's index, shifted by the nodes inserted before them.
      const asc = inserted.sort((a, b) => a - b).map((i, k) => i + k);
      setUp(p, asc);
      p.endChanges('Clone path node');
    },

    deletePathNode() {
      const p = current();
      if (!p || !actions.canDeleteNodes || p.selected_pts.length === 0) return;
      p.storeD();
      // Descending order keeps the waiting indices valid when a node above them goes. A mate may
      // lie below them, though, so the loop reads its index before the deletion and lowers those
      // beyond it: after deleting 4 with mate 0, a waiting 2 becomes 1. `init` then renews the
      // nodes for the next round.
      let remaining = p.selected_pts.slice().sort((a, b) => b - a);
      while (remaining.length) {
        const i = remaining.shift()!;
        const seg = p.segs[i];
        const mate = seg?.mate?.index;
        p.deleteSeg(i);
        if (mate !== undefined) remaining = remaining.map((j) => (j > mate ? j - 1 : j));
        p.init();
      }
      const nodes = parsePathData(p.elem.getAttribute('d') ?? '').segments.filter((s) => s.pathSegType !== 1);
      if (nodes.length < 2) {
        // Too few nodes are left for a path: the path goes, as one undoable deletion of the original.
        const elem = p.elem;
        // The order matters: the original data is restored, `toSelectMode` selects the element,
        // and only then can the deletion act on that selection. Returning here skips `endChanges`,
        // so no second command is recorded.
        elem.setAttribute('d', p.last_d ?? '');
        actions.toSelectMode(elem);
        c.deleteSelectedElements();
        return;
      }
      setUp(p);
      p.endChanges('Delete path node');
    },

    opencloseSubPath() {
      const p = current();
      if (!p || p.selected_pts.length === 0) return;
      const index = p.selected_pts[0];
      const segs = parsePathData(p.elem.getAttribute('d') ?? '').segments;
      // Walks back to the move that starts the selected node's subpath and then forward to the
      // next move. Segments outside that range are copied unchanged into the result.
      let moveIdx = index;
      while (moveIdx > 0 && segs[moveIdx].pathSegType !== 2) moveIdx--;
      let end = moveIdx + 1;
      while (end < segs.length && segs[end].pathSegType !== 2) end++;
      const sub = segs.slice(moveIdx, end);
      const closeAt = sub.findIndex((s) => s.pathSegType === 1);
      p.storeD();
      let replaced: SvgPathSeg[];
      let select: number;
      if (closeAt >= 0) {
        // Open at the selected node: start there and run once round the loop.
        const body = sub.slice(1, closeAt);
        // Position among the nodes after the move, so the selected index must lie beyond the move
        // itself. For "M0,0 L10,0 L10,10 L0,0 Z" with index 2, `k` is 1 and the result is "M10,10
        // L0,0 L10,0 L10,10". This works because the loop's last node lies on its start, as
        // `editablePathData` arranges.
        const k = index - moveIdx - 1;
        const node = body[k];
        replaced = [new SvgPathSeg(2, { x: node.x!, y: node.y! }), ...body.slice(k + 1), ...body.slice(0, k + 1),
          ...sub.slice(closeAt + 1)];
        select = moveIdx;
      } else {
        const start = sub[0];
        const last = sub[sub.length - 1];
        replaced = [...sub];
        // "M0,0 L10,0 L10,10" gains a line to 0,0 and a Z, five segments in all, so the index
        // selected is 5 - 2 = 3: the node just before the Z, which lies on the start. If the last
        // node is there already, only the Z is added.
        if (last.x !== start.x || last.y !== start.y) replaced.push(new SvgPathSeg(4, { x: start.x!, y: start.y! }));
        replaced.push(new SvgPathSeg(1, {}));
        select = moveIdx + replaced.length - 2;
      }
      const all = [...segs.slice(0, moveIdx), ...replaced, ...segs.slice(end)];
      p.elem.setAttribute('d', pathSegsToString(all));
      setUp(p, [select]);
      p.endChanges(closeAt >= 0 ? 'Open subpath' : 'Close subpath');
    },

    // Switching on merely changes the mode; the next `drawClick` starts the subpath. Switching off
    // ends any drawing and returns to node editing with the nodes rebuilt from the new data.
    addSubPath(on) {
      const p = current();
      if (on) {
        if (!p) return;
        subpathMode = true;
        c.currentMode = 'path';
        c.setWorkareaClass('path');
        return;
      }
      actions.finishDrawing();
      subpathMode = false;
      if (p && c.svgcontent.contains(p.elem)) {
        c.currentMode = 'pathedit';
        c.setWorkareaClass('pathedit');
        setUp(p);
      }
    },

    reorient() {
      const p = current();
      const elem = p?.elem ?? c.selectedElements.find((e) => e.localName === 'path');
      if (!elem || !getRotationAngle(elem)) return;
      // Both attributes are recorded before the points are mapped, so one undo brings back the old
      // points together with the old rotation. The transform may go only once `mapPoints` has
      // succeeded, or the path would lose its rotation.
      const before = snapshot(elem, ['d', 'transform']);
      const m = getMatrix(elem);
      if (!mapPoints(elem, m)) return;
      elem.removeAttribute('transform');
      const cmd = changeCommand(elem, before, 'Reorient path');
      if (cmd) c.addCommandToHistory(cmd);
      if (p) setUp(p);
      else c.updateRequestSelector();
      c.call('changed', [elem]);
    },

    // Returns true when the id names a grip: "pathpointgrip_3" is node 3, "ctrlpointgrip_3c1" is
    // handle 1 of node 3. Pressing a node that is already selected keeps the whole selection, so
    // several nodes can be dragged together, while shift toggles the one node.
    startNodeDrag(id, pt, shift) {
      const p = current();
      if (!p) return false;
      const node = /^pathpointgrip_(\d+)$/.exec(id);
      const ctrl = /^ctrlpointgrip_(\d+)c([12])$/.exec(id);
      if (node) {
        const i = Number(node[1]);
        if (shift) {
          if (p.selected_pts.includes(i)) p.removePtFromSelection(i);
          else p.addPtsToSelection(i);
        } else if (!p.selected_pts.includes(i)) {
          p.selectPt(i);
        }
      } else if (ctrl) {
        p.selectPt(Number(ctrl[1]), Number(ctrl[2]));
      } else {
        return false;
      }
      p.storeD();
      transformBefore = p.elem.getAttribute('transform');
      p.oldbbox = getBBox(p.elem) ?? null;
      drag = { ctrl: !!ctrl, last: toPath(p, pt), moved: false };
      return true;
    },

    moveNodeDrag(pt) {
      const p = current();
      if (!p || !drag) return;
      const now = toPath(p, pt);
      // Steps are measured from the previous pointer position, not from where the drag began, so
      // `last` must advance with each step. A zero step returns early, and a plain click thus
      // never counts as moved.
      const dx = now.x - drag.last.x;
      const dy = now.y - drag.last.y;
      if (!dx && !dy) return;
      drag.last = now;
      drag.moved = true;
      if (drag.ctrl) p.moveCtrl(dx, dy);
      else p.movePts(dx, dy);
      c.call('transition', [p.elem]);
    },

    endNodeDrag() {
      const p = current();
      const d0 = drag;
      drag = null;
      if (!p || !d0) return;
      // For a rotated path the recalculation comes before `endChanges`, so that its effect on data
      // and transform joins the node move in one command. A click without movement falls through
      // to `endChanges`, which finds no difference.
      if (d0.moved && getRotationAngle(p.elem)) {
        pathmod.recalcRotatedPath();
        setUp(p, p.selected_pts.slice());
      }
      p.endChanges(d0.ctrl ? 'Move control point' : 'Move path node');
    },

    drawClick(pt) {
      // Closing distance in document units: 5 at zoom 1 and 2.5 at zoom 2, so it looks the same on
      // screen at either zoom.
      const close = 5 / c.zoom;
      if (!drawing) {
        const p = current();
        if (subpathMode && p) {
          const before = p.elem.getAttribute('d');
          const committed = `${before} M${fmt(pt.x)},${fmt(pt.y)}`;
          drawing = { elem: p.elem, committed, points: [pt], before };
          p.elem.setAttribute('d', committed);
          return;
        }
        const elem = c.doc.createElementNS(NS.SVG, 'path') as SVGPathElement;
        const s = c.curStyle;
        const attrs: Record<string, string> = {
          id: c.getNextId(), d: `M${fmt(pt.x)},${fmt(pt.y)}`, fill: s.fill, 'fill-opacity': String(s.fill_opacity),
          stroke: s.stroke, 'stroke-width': String(s.stroke_width), 'stroke-opacity': String(s.stroke_opacity),
          opacity: String(s.opacity),
        };
        if (s.stroke_dasharray !== 'none') attrs['stroke-dasharray'] = s.stroke_dasharray;
        for (const [k, v] of Object.entries(attrs)) elem.setAttribute(k, v);
        c.getCurrentParent().appendChild(elem);
        drawing = { elem, committed: attrs.d, points: [pt] };
        return;
      }
      const last = drawing.points[drawing.points.length - 1];
      // A second click on the same spot, as a double click produces, must not add a line of no
      // length.
      if (Math.abs(last.x - pt.x) < 1e-9 && Math.abs(last.y - pt.y) < 1e-9) return;
      const first = drawing.points[0];
      // Closing takes at least three points. The click is replaced by the first point's exact
      // position: after 0,0, 10,0 and 10,10, a click at 1,1 is about 1.41 away and adds " L0,0 Z".
      if (drawing.points.length >= 3 && Math.hypot(first.x - pt.x, first.y - pt.y) <= close) {
        drawing.committed += ` L${fmt(first.x)},${fmt(first.y)} Z`;
        drawing.points.push(first);
        actions.finishDrawing();
        return;
      }
      drawing.committed += ` L${fmt(pt.x)},${fmt(pt.y)}`;
      drawing.points.push(pt);
      drawing.elem.setAttribute('d', drawing.committed);
    },

    drawMove(pt) {
      if (!drawing) return;
      // The line to the pointer goes into the attribute but not into `committed`, so the next move
      // replaces it and finishing drops it.
      drawing.elem.setAttribute('d', `${drawing.committed} L${fmt(pt.x)},${fmt(pt.y)}`);
    },

    drawDblClick() {
      actions.finishDrawing();
    },

    finishDrawing() {
      const dr = drawing;
      // Cleared before anything else because `addSubPath(false)` below calls this method again;
      // that inner call finds no drawing and returns at once.
      drawing = null;
      if (!dr) return;
      dr.elem.setAttribute('d', dr.committed);
      if (dr.before !== undefined) {
        // A subpath added to the path under edit.
        if (dr.points.length < 2) dr.elem.setAttribute('d', dr.before ?? '');
        else c.addCommandToHistory(new ChangeElementCommand(dr.elem, { d: dr.before }, 'Add subpath'));
        actions.addSubPath(false);
        c.call('changed', [dr.elem]);
        return;
      }
      // A single point makes no path: the element is removed and nothing enters the history. The
      // subpath case above likewise puts the old data back without a command.
      if (dr.points.length < 2) {
        dr.elem.remove();
        return;
      }
      c.finishCreation(dr.elem);
    },
  };
  return actions;
}

export function makeTextActions(c: SvgCanvas): TextActions {
  let input: HTMLInputElement | HTMLTextAreaElement | null = null;
  let curtext: Element | null = null;
  const actions: TextActions = {
    setInputElem(elem) { input = elem; },
    start(elem) {
      if (!elem || elem.localName !== 'text') return;
      curtext = elem;
      c.currentMode = 'textedit';
      c.setWorkareaClass('textedit');
      c.selectOnly([elem], false);
      if (input) {
        input.value = elem.textContent ?? '';
        // Typing goes on where the text ends, for a new text and an existing one alike.
        input.focus({ preventScroll: true });
        input.setSelectionRange?.(input.value.length, input.value.length);
      }
    },
    select(elem) { actions.start(elem); },
    // The mode is checked too, because other code can change `currentMode` while `curtext` is
    // still set.
    current() { return c.currentMode === 'textedit' ? curtext : null; },
    toSelectMode() {
      const elem = curtext;
      // Cleared before the blur, so that a handler running on that event already gets null from
      // `current()`.
      curtext = null;
      // The field gives the keys back: Delete then deletes the selection, not letters of the text.
      if (input && input.ownerDocument.activeElement === input) input.blur();
      if (c.currentMode === 'textedit') {
        c.currentMode = 'select';
        c.setWorkareaClass('select');
      }
      if (!elem || !elem.parentNode) return;
      if ((elem.textContent ?? '') === '') {
        // A text left empty is no element the user can see or pick: it goes, undoably.
        c.clearSelection();
        // Parent and next sibling are read while the text is still in the tree; after `remove`
        // both would be null and the command couldn't tell where the text belonged.
        const parent = elem.parentNode;
        const next = elem.nextSibling;
        elem.remove();
        c.addCommandToHistory(new RemoveElementCommand(elem, next, parent));
        c.call('changed', [elem]);
        return;
      }
      c.selectOnly([elem], true);
    },
    clear() { actions.toSelectMode(); },
  };
  return actions;
}

