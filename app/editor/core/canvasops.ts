/**
 * The canvas's operations on the selection and the drawing. Each change of
 * the document records at most one command; "NoUndo" variants record none.
 */
import { NS } from './namespaces.ts';
import {
  BatchCommand, ChangeElementCommand, InsertElementCommand, MoveElementCommand, RemoveElementCommand,
  type AttrValues, type HistoryCommand,
} from './history.ts';
import { changeCommand, fmt, innerPlaces, moveElementBy, snapshot, GEOMETRY_ATTRS } from './canvasgeom.ts';
import { findDefs, getBBox, getHref, getRotationAngle, getUrlFromAttr, setHref, visElems } from './svgutils.ts';
import { getTransformList, SVG_TRANSFORM_ROTATE } from './svgtransformlist.ts';
import * as pathmod from './path.ts';
import { setPresentation } from './styleattr.ts';
import type { SvgCanvas } from './svgcanvas.ts';
import type { Box } from './math.ts';

/**
 * `alpha` is a percentage: setPaint divides it by 100 and takes a missing one as 100. A gradient
 * element is copied into the drawing, so the caller's own element is not the one that gets
 * inserted.
 */
export interface Paint {
  type: 'solidColor' | 'linearGradient' | 'radialGradient' | string;
  solidColor?: string;
  linearGradient?: Element;
  radialGradient?: Element;
  alpha?: number;
}

const WIDGET_GROUPS = ['ibutton', 'iinput', 'iradio', 'icheckbox'];
/**
 * What a group hands down to its children on ungrouping. `opacity` is missing here because it is
 * multiplied there, not handed down.
 */
const PRESENTATION = [
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-dasharray', 'stroke-linecap',
  'stroke-linejoin', 'font-family', 'font-size', 'font-weight', 'font-style', 'text-anchor', 'visibility',
];

export function changeElem(elem: Element, before: AttrValues, text?: string): ChangeElementCommand {
  return new ChangeElementCommand(elem, before, text);
}

/**
 * Moves the element at once and returns the command for it; recording that command is left to the
 * caller. The offsets are in the drawing's units, so a caller with screen distances divides by the
 * zoom first.
 */
export function moveElementCommand(elem: Element, dx: number, dy: number): HistoryCommand | null {
  const before = snapshot(elem);
  // Both snapshots have to be taken before the move, since the commands below are built by
  // comparing against them.
  const inner = innerPlaces([elem]);
  moveElementBy(elem, dx, dy);
  const cmd = changeCommand(elem, before, 'position');
  if (inner.size === 0 || !cmd) return cmd;
  // A text's tspans move with it, and back with it on undo.
  const batch = new BatchCommand('position');
  batch.addSubCommand(cmd);
  for (const [t, s] of inner) {
    const moved = changeCommand(t, s, 'position');
    if (moved) batch.addSubCommand(moved);
  }
  return batch;
}

/** The drawing's `defs`; a new one is recorded in the batch, so that undo takes it away again. */
function defsFor(c: SvgCanvas, batch?: BatchCommand | HistoryCommand[]): Element | null {
  // Read before findDefs runs, because that call may create the element and a new one could not be
  // told from an old one afterwards.
  const had = c.svgcontent.getElementsByTagNameNS(NS.SVG, 'defs').length > 0;
  const defs = findDefs();
  if (defs && !had && batch) {
    const cmd = new InsertElementCommand(defs);
    // A plain array serves callers that have no batch yet: setPaint and setBlur collect commands
    // first and put them in a batch later.
    if (Array.isArray(batch)) batch.push(cmd);
    else batch.addSubCommand(cmd);
  }
  return defs;
}

/**
 * The common ending of most operations here. A null command skips the history, but the selector is
 * still refreshed and "changed" still goes out, which is how the variants without undo stay
 * visible to listeners.
 */
function finish(c: SvgCanvas, cmd: HistoryCommand | null, changed: Element[]): void {
  if (cmd) c.addCommandToHistory(cmd);
  c.updateRequestSelector();
  c.call('changed', changed);
}

/** A `g` or `a` stands for the shapes inside it when paint and stroke are set. */
function paintTargets(elems: Element[]): Element[] {
  const out: Element[] = [];
  for (const e of elems) {
    if (e.localName === 'g' || e.localName === 'a') {
      // The query reaches every depth, so nested groups are flattened into their shapes and need
      // no recursion.
      for (const d of Array.from(e.querySelectorAll('*'))) {
        if (d.localName !== 'g' && d.localName !== 'a' && visElems.includes(d.localName)) out.push(d);
      }
    } else {
      out.push(e);
    }
  }
  return out;
}

/** Sets attributes on elements: one batch, or none with noUndo; then "changed". */
function applyAttrs(c: SvgCanvas, elems: Element[], attrs: Record<string, string>, noUndo?: boolean,
  extra?: HistoryCommand[]): void {
  // With no elements there can still be work: setPaint may already have put a gradient into the
  // drawing, and that insertion has to reach the history even when nothing is selected.
  if (elems.length === 0 && !extra?.length) return;
  const batch = new BatchCommand(`Change ${Object.keys(attrs).join(' ')}`);
  for (const cmd of extra ?? []) batch.addSubCommand(cmd);
  for (const e of elems) {
    // `style` is watched as well, so that a change setPresentation makes there is undone together
    // with the attribute.
    const before = snapshot(e, [...Object.keys(attrs), 'style']);
    for (const [k, v] of Object.entries(attrs)) setPresentation(e, k, v);
    const cmd = changeCommand(e, before, Object.keys(attrs).join(' '));
    if (cmd) batch.addSubCommand(cmd);
  }
  // Reports the selected elements, not the painted ones: for a selected group, listeners get the
  // group rather than the shapes inside it.
  finish(c, noUndo || batch.isEmpty() ? null : batch, c.selectedElements.slice());
}

// ---- structure ------------------------------------------------------------------------------

export function deleteSelectedElements(c: SvgCanvas): void {
  // A copy of the list, since the selection is cleared before the loop and the elements are needed
  // again for "changed".
  const elems = c.selectedElements.slice();
  if (elems.length === 0) return;
  c.clearSelection();
  const batch = new BatchCommand('Delete Elements');
  for (const e of elems) {
    const parent = e.parentNode;
    if (!parent) continue;
    // Read before the removal: a detached element has no next sibling, and undo needs it to find
    // the old place.
    const next = e.nextSibling;
    e.remove();
    pathmod.removePath_(e.id);
    batch.addSubCommand(new RemoveElementCommand(e, next, parent));
  }
  c.addCommandToHistory(batch);
  c.call('changed', elems);
}

export function copySelectedElements(c: SvgCanvas): void {
  if (c.selectedElements.length === 0) return;
  // Deep clones, so later edits or deletion of the originals don't reach the clipboard. They keep
  // the original ids; fresh ones are given at paste time. An empty selection leaves the clipboard
  // as it was.
  c.clipboard = c.selectedElements.map((e) => e.cloneNode(true) as Element);
}

export function cutSelectedElements(c: SvgCanvas): void {
  // Copying has to come first, because deleting clears the selection.
  copySelectedElements(c);
  deleteSelectedElements(c);
}

/** A deep copy whose element ids are all fresh. */
export function copyWithNewIds(c: SvgCanvas, elem: Element): Element {
  const copy = elem.cloneNode(true) as Element;
  // querySelectorAll leaves out the copy itself, so it is put in front. It gets an id even if the
  // original had none, while descendants without an id stay without one.
  for (const e of [copy, ...Array.from(copy.querySelectorAll('[id]'))]) {
    if (e === copy || e.hasAttribute('id')) e.setAttribute('id', c.getNextId());
  }
  return copy;
}

/**
 * Appends fresh copies to the current parent in clipboard order. Unless `type` is "point" with
 * both coordinates given, they keep the originals' positions. The clipboard is not used up, so the
 * same content can be pasted again.
 */
export function pasteElements(c: SvgCanvas, type?: string, x?: number, y?: number): void {
  if (c.clipboard.length === 0) return;
  const parent = c.getCurrentParent();
  const copies = c.clipboard.map((e) => {
    const copy = copyWithNewIds(c, e);
    parent.appendChild(copy);
    return copy;
  });
  const batch = new BatchCommand('Paste elements');
  if (type === 'point' && x !== undefined && y !== undefined) {
    const box = c.getStrokedBBox(copies);
    // The box is measured once around all copies and each moves by the same offset, so their
    // arrangement is kept. With a box at x 10 and width 40 the centre is 30, and pasting at x 100
    // moves every copy by 70.
    if (box) for (const e of copies) moveElementBy(e, x - (box.x + box.width / 2), y - (box.y + box.height / 2));
  }
  // The shift above needs no command of its own, because undoing the insertion takes the copy away
  // altogether.
  for (const e of copies) batch.addSubCommand(new InsertElementCommand(e));
  c.addCommandToHistory(batch);
  c.selectOnly(copies, copies.length === 1);
  c.call('changed', copies);
}

/**
 * Each copy goes directly after its original. The offsets are used as given, whereas
 * moveSelectedElements divides its own by the zoom.
 */
export function cloneSelectedElements(c: SvgCanvas, dx: number, dy: number): void {
  const elems = c.selectedElements.slice();
  if (elems.length === 0) return;
  const batch = new BatchCommand('Clone Elements');
  const copies = elems.map((e) => {
    const copy = copyWithNewIds(c, e);
    e.parentNode!.insertBefore(copy, e.nextSibling);
    moveElementBy(copy, dx, dy);
    batch.addSubCommand(new InsertElementCommand(copy));
    return copy;
  });
  c.addCommandToHistory(batch);
  c.selectOnly(copies, copies.length === 1);
  c.call('changed', copies);
}

function inDocumentOrder(elems: Element[]): Element[] {
  // The result of compareDocumentPosition is a bit mask; the FOLLOWING bit means that b comes
  // after a, so a sorts first. The slice keeps the selection's own order untouched.
  return elems.slice().sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

export function groupSelectedElements(c: SvgCanvas): void {
  const elems = inDocumentOrder(c.selectedElements);
  if (elems.length === 0) return;
  const last = elems[elems.length - 1];
  const parent = last.parentNode!;
  const g = c.doc.createElementNS(NS.SVG, 'g');
  g.setAttribute('id', c.getNextId());
  parent.insertBefore(g, last.nextSibling);
  g.remove();
  // The group takes the place of the last selected element in drawing order, so the sibling after
  // it is noted before the loop moves that element away. With children A, B, C, D and a selection
  // of C and A, the anchor is D and the result is B, group(A, C), D.
  const anchor = last.nextSibling;
  const batch = new BatchCommand('Group Elements');
  c.clearSelection(true);
  for (const e of elems) {
    // The old place must be read before appendChild, which takes the element out of its parent.
    const oldNext = e.nextSibling;
    const oldParent = e.parentNode!;
    g.appendChild(e);
    batch.addSubCommand(new MoveElementCommand(e, oldNext, oldParent));
  }
  parent.insertBefore(g, anchor && anchor.parentNode === parent ? anchor : null);
  batch.addSubCommand(new InsertElementCommand(g));
  c.addCommandToHistory(batch);
  c.selectOnly([g], true);
  c.call('changed', [g]);
}

/** Children that belong to the group itself: they stay with it when it is ungrouped. */
const GROUP_OWN = new Set(['title', 'desc', 'animate', 'animateColor', 'animateMotion', 'animateTransform', 'set']);

export function ungroupSelectedElement(c: SvgCanvas): void {
  const g = c.selectedElements[0];
  if (c.selectedElements.length !== 1 || !g || g.localName !== 'g') return;
  // A layer is a `g` too, and dissolving it would spill its content outside the layers.
  if (c.currentDrawing.all_layers.some(([, l]) => l === g)) return;
  const parent = g.parentNode!;
  const batch = new BatchCommand('Ungroup Elements');
  const gTransform = g.getAttribute('transform');
  const children = Array.from(g.children).filter((ch) => visElems.includes(ch.localName));
  c.clearSelection(true);
  const drawn = new Set<Node>(children);
  // What else the group holds goes along too, in its place (notes, definitions, a program's own
  // elements, what the editor left out of the drawing), but what describes or animates the group itself.
  const along = (node: Node) => node.nodeType === 8 || (node.nodeType === 1
    && !((node as Element).namespaceURI === NS.SVG && GROUP_OWN.has((node as Element).localName)));
  // Works on a copy because childNodes is live and shrinks as nodes leave. Inserting each one
  // directly before the group, in order, keeps their sequence and their place in the drawing.
  for (const node of Array.from(g.childNodes)) {
    if (!drawn.has(node)) {
      // What stays behind, such as the group's title or the text between its children, remains
      // inside the group and goes with it when it is removed below.
      if (!along(node)) continue;
      const oldNext = node.nextSibling;
      parent.insertBefore(node, g);
      batch.addSubCommand(new MoveElementCommand(node as Element, oldNext, g));
      continue;
    }
    const child = node as Element;
    const before = snapshot(child, ['transform', 'opacity', ...PRESENTATION]);
    // The group's transform goes first, so the child keeps its place on screen.
    if (gTransform) {
      const own = child.getAttribute('transform');
      // The leftmost transform is the outermost one. For a group with translate(10,0) and a child
      // with scale(2), "translate(10,0) scale(2)" takes x 5 to 10 and then to 20, the same as
      // inside the group.
      child.setAttribute('transform', own ? `${gTransform} ${own}` : gTransform);
    }
    for (const attr of PRESENTATION) {
      const v = g.getAttribute(attr);
      // An attribute the child already has wins over the group's, as it did while the value was
      // inherited.
      if (v !== null && !child.hasAttribute(attr)) child.setAttribute(attr, v);
    }
    const gOpacity = g.getAttribute('opacity');
    if (gOpacity !== null) {
      // Opacity is not inherited but multiplies through the levels: 0.5 on the group and 0.8 on
      // the child give 0.4. A child without the attribute counts as 1.
      const o = Number(gOpacity) * Number(child.getAttribute('opacity') ?? 1);
      child.setAttribute('opacity', fmt(o));
    }
    const change = changeCommand(child, before);
    if (change) batch.addSubCommand(change);
    // Taken after the group's earlier children have already left, so it describes the place this
    // one has at the moment of its own move.
    const oldNext = child.nextSibling;
    parent.insertBefore(child, g);
    batch.addSubCommand(new MoveElementCommand(child, oldNext, g));
  }
  const next = g.nextSibling;
  g.remove();
  batch.addSubCommand(new RemoveElementCommand(g, next, parent));
  c.addCommandToHistory(batch);
  c.selectOnly(children, children.length === 1);
  c.call('changed', children);
}

/** The first child that an element may be moved before (a layer's title stays first). */
function firstMovable(parent: Element): ChildNode | null {
  let n = parent.firstChild;
  // Blank text between them is the file's layout, not content.
  while (n && ((n.nodeType === 1 && ['title', 'defs'].includes((n as Element).localName))
    || (n.nodeType === 3 && (n.nodeValue ?? '').trim() === ''))) n = n.nextSibling;
  // This may be the very element that is being sent to the bottom. Inserting a node before itself
  // leaves it where it is, and recordMove then records nothing.
  return n;
}

function recordMove(c: SvgCanvas, elem: Element, oldNext: Node | null, oldParent: Node, text: string): void {
  // A move that ends where it began adds no empty step to the history and sends no "changed".
  if (elem.nextSibling === oldNext && elem.parentNode === oldParent) return;
  finish(c, new MoveElementCommand(elem, oldNext, oldParent, text), [elem]);
}

/**
 * Acts on the first selected element, whatever else is selected.
 */
export function moveToTopOrBottom(c: SvgCanvas, top: boolean): void {
  const elem = c.selectedElements[0];
  if (!elem?.parentElement) return;
  const parent = elem.parentElement;
  const oldNext = elem.nextSibling;
  if (top) parent.appendChild(elem);
  else parent.insertBefore(elem, firstMovable(parent));
  recordMove(c, elem, oldNext, parent, top ? 'top' : 'bottom');
}

/** One place among the drawable siblings: in front of the next one ("Up") or behind the previous one. */
export function moveUpDownSelected(c: SvgCanvas, dir: 'Up' | 'Down'): void {
  const elem = c.selectedElements[0];
  if (!elem?.parentElement) return;
  const parent = elem.parentElement;
  const oldNext = elem.nextSibling;
  const drawable = (n: Element | null) => !!n && visElems.includes(n.localName);
  if (dir === 'Up') {
    let n = elem.nextElementSibling;
    // Siblings that draw nothing are stepped over; otherwise a step could change the order without
    // a visible effect. With no drawable sibling on that side the element stays put.
    while (n && !drawable(n)) n = n.nextElementSibling;
    if (!n) return;
    // Inserting before the sibling's successor puts the element right after it; when there is no
    // successor, null makes this an append.
    parent.insertBefore(elem, n.nextSibling);
  } else {
    let p = elem.previousElementSibling;
    while (p && !drawable(p)) p = p.previousElementSibling;
    if (!p) return;
    parent.insertBefore(elem, p);
  }
  recordMove(c, elem, oldNext, parent, dir);
}

export function moveSelectedElements(c: SvgCanvas, dx: number, dy: number): void {
  const elems = c.selectedElements.slice();
  if (elems.length === 0) return;
  const batch = new BatchCommand('position');
  for (const e of elems) {
    // Screen distances become drawing units: at zoom 2, a shift of 10 moves the element by 5.
    const cmd = moveElementCommand(e, dx / c.zoom, dy / c.zoom);
    if (cmd) batch.addSubCommand(cmd);
  }
  finish(c, batch.isEmpty() ? null : batch, elems);
}

export function alignSelectedElements(c: SvgCanvas, type: string, relativeTo: string): void {
  const elems = c.selectedElements.slice();
  if (elems.length === 0) return;
  // The boxes and the reference are measured before anything moves, so every offset comes from the
  // starting layout. An element without a box is left where it is.
  const boxes = elems.map((e) => c.getStrokedBBox([e]));
  // Any value other than "page" aligns to the common box of the selection.
  const ref: Box | null = relativeTo === 'page'
    ? { x: c.originX, y: c.originY, width: c.contentW, height: c.contentH }
    : c.getStrokedBBox(elems);
  if (!ref) return;
  const batch = new BatchCommand('align');
  elems.forEach((e, i) => {
    const b = boxes[i];
    if (!b) return;
    let dx = 0;
    let dy = 0;
    switch (type) {
      case 'l': dx = ref.x - b.x; break;
      // Each type changes one axis. With a reference at x 0 and width 200 and a box at x 30 and
      // width 40, "l" gives -30, "c" gives 100 - 50 = 50 and "r" gives 200 - 70 = 130.
      case 'c': dx = ref.x + ref.width / 2 - (b.x + b.width / 2); break;
      case 'r': dx = ref.x + ref.width - (b.x + b.width); break;
      case 't': dy = ref.y - b.y; break;
      case 'm': dy = ref.y + ref.height / 2 - (b.y + b.height / 2); break;
      case 'b': dy = ref.y + ref.height - (b.y + b.height); break;
      // An unknown type leaves this element before a command is made, so nothing moves.
      default: return;
    }
    const cmd = moveElementCommand(e, dx, dy);
    if (cmd) batch.addSubCommand(cmd);
  });
  finish(c, batch.isEmpty() ? null : batch, elems);
}

/**
 * The distance of the control points, as a fraction of the radius, at which a cubic Bézier curve
 * closely follows a quarter circle: 4/3 · (√2 − 1).
 */
const KAPPA = 0.5522847498;

/** Path data of a shape's outline, or null for elements that are no simple shape. */
export function outlineOf(elem: Element): string | null {
  // A missing attribute counts as 0, and so does one that Number can't read.
  const n = (a: string) => Number(elem.getAttribute(a) ?? 0) || 0;
  // Four cubic curves, one for each quarter: from the rightmost point through the bottom, left and
  // top, and back to the start. With rx 10 the control points lie about 5.52 from the axis.
  const ellipse = (cx: number, cy: number, rx: number, ry: number) => {
    const kx = rx * KAPPA;
    const ky = ry * KAPPA;
    return [`M${fmt(cx + rx)},${fmt(cy)}`,
      `C${fmt(cx + rx)},${fmt(cy + ky)} ${fmt(cx + kx)},${fmt(cy + ry)} ${fmt(cx)},${fmt(cy + ry)}`,
      `C${fmt(cx - kx)},${fmt(cy + ry)} ${fmt(cx - rx)},${fmt(cy + ky)} ${fmt(cx - rx)},${fmt(cy)}`,
      `C${fmt(cx - rx)},${fmt(cy - ky)} ${fmt(cx - kx)},${fmt(cy - ry)} ${fmt(cx)},${fmt(cy - ry)}`,
      `C${fmt(cx + kx)},${fmt(cy - ry)} ${fmt(cx + rx)},${fmt(cy - ky)} ${fmt(cx + rx)},${fmt(cy)}`, 'Z'].join(' ');
  };
  switch (elem.localName) {
    case 'rect': {
      const [x, y, w, h] = [n('x'), n('y'), n('width'), n('height')];
      // A missing radius takes the value of the other one, and that happens before the limits
      // below. For a 20 by 50 rectangle with just rx 15, both start as 15; then rx is cut to 10,
      // half the width, while ry stays 15.
      let rx = elem.hasAttribute('rx') ? n('rx') : n('ry');
      let ry = elem.hasAttribute('ry') ? n('ry') : rx;
      rx = Math.min(rx, w / 2);
      ry = Math.min(ry, h / 2);
      // If either radius is 0 the corners are square. A rectangle without width or height ends up
      // here too, since its radii were limited to half of 0.
      if (!rx || !ry) return `M${fmt(x)},${fmt(y)} L${fmt(x + w)},${fmt(y)} L${fmt(x + w)},${fmt(y + h)} L${fmt(x)},${fmt(y + h)} L${fmt(x)},${fmt(y)} Z`;
      // Measured from the corner of the rectangle, not from the centre of the arc, hence 1 -
      // KAPPA: a radius of 10 puts the control points about 4.48 from the corner.
      const kx = rx * (1 - KAPPA);
      const ky = ry * (1 - KAPPA);
      const r = x + w;
      const b = y + h;
      return [`M${fmt(x + rx)},${fmt(y)}`, `L${fmt(r - rx)},${fmt(y)}`,
        `C${fmt(r - kx)},${fmt(y)} ${fmt(r)},${fmt(y + ky)} ${fmt(r)},${fmt(y + ry)}`, `L${fmt(r)},${fmt(b - ry)}`,
        `C${fmt(r)},${fmt(b - ky)} ${fmt(r - kx)},${fmt(b)} ${fmt(r - rx)},${fmt(b)}`, `L${fmt(x + rx)},${fmt(b)}`,
        `C${fmt(x + kx)},${fmt(b)} ${fmt(x)},${fmt(b - ky)} ${fmt(x)},${fmt(b - ry)}`, `L${fmt(x)},${fmt(y + ry)}`,
        `C${fmt(x)},${fmt(y + ky)} ${fmt(x + kx)},${fmt(y)} ${fmt(x + rx)},${fmt(y)}`, 'Z'].join(' ');
    }
    case 'ellipse': return ellipse(n('cx'), n('cy'), n('rx'), n('ry'));
    case 'circle': return ellipse(n('cx'), n('cy'), n('r'), n('r'));
    case 'line': return `M${fmt(n('x1'))},${fmt(n('y1'))} L${fmt(n('x2'))},${fmt(n('y2'))}`;
    case 'polyline': case 'polygon': {
      const nums = (elem.getAttribute('points') ?? '').trim().split(/[\s,]+/).filter(Boolean).map(Number);
      // One unreadable number rejects the whole list, so no partial outline comes out; fewer than
      // two numbers don't even make a point.
      if (nums.length < 2 || nums.some((v) => !Number.isFinite(v))) return null;
      const pts: string[] = [];
      // A leftover odd number at the end is dropped: five numbers give two points.
      for (let i = 0; i + 1 < nums.length; i += 2) pts.push(`${i === 0 ? 'M' : 'L'}${fmt(nums[i])},${fmt(nums[i + 1])}`);
      if (elem.localName === 'polygon') pts.push(`L${fmt(nums[0])},${fmt(nums[1])}`, 'Z');
      return pts.join(' ');
    }
    default: return null;
  }
}

/**
 * These are absorbed into the path data and must not be copied to the path. Everything else, such
 * as id, paint, style and transform, carries over.
 */
const SHAPE_ATTRS = new Set(['x', 'y', 'width', 'height', 'cx', 'cy', 'r', 'rx', 'ry', 'x1', 'y1', 'x2', 'y2', 'points']);

/** Replaces the one selected shape by a path of the same outline; the path keeps the shape's id. */
export function convertToPath(c: SvgCanvas): void {
  const elem = c.selectedElements[0];
  if (c.selectedElements.length !== 1 || !elem) return;
  // A widget's readers need its own parts (a click area's x, y, width and height): a path has none of them.
  if (elem.getAttribute('data-qvs-widget')) return;
  const d = outlineOf(elem);
  if (!d) return;
  const path = c.doc.createElementNS(NS.SVG, 'path');
  for (const a of Array.from(elem.attributes)) {
    if (SHAPE_ATTRS.has(a.name)) continue;
    // An attribute with a namespace has to be set with it; plain setAttribute would create one of
    // the same name in no namespace.
    if (a.namespaceURI) path.setAttributeNS(a.namespaceURI, a.name, a.value);
    else path.setAttribute(a.name, a.value);
  }
  path.setAttribute('d', d);
  // An open shape without a fill attribute would otherwise leave its path to an inherited or
  // default fill.
  if (elem.localName === 'line' || elem.localName === 'polyline') {
    if (!path.hasAttribute('fill')) path.setAttribute('fill', 'none');
  }
  c.clearSelection(true);
  const parent = elem.parentNode!;
  const batch = new BatchCommand('Convert element to Path');
  // For a moment both elements carry the same id, until the shape is removed below. The path goes
  // in front of the shape, so the shape's next sibling is still the right anchor for undo.
  parent.insertBefore(path, elem);
  batch.addSubCommand(new InsertElementCommand(path));
  const next = elem.nextSibling;
  elem.remove();
  batch.addSubCommand(new RemoveElementCommand(elem, next, parent));
  // A rotation stays about the centre of the new outline's box.
  const angle = getRotationAngle(path);
  const box = angle ? getBBox(path) : undefined;
  if (angle && box) path.setAttribute('transform', `rotate(${fmt(angle)} ${fmt(box.x + box.width / 2)},${fmt(box.y + box.height / 2)})`);
  pathmod.removePath_(path.id);
  c.addCommandToHistory(batch);
  c.selectOnly([path], true);
  c.call('changed', [path]);
}

// ---- attributes ------------------------------------------------------------------------------

function isWidgetGroup(e: Element): boolean {
  return e.localName === 'g' && WIDGET_GROUPS.includes(e.getAttribute('data-qvs-widget') ?? '');
}

/** Keeps a rotation about the centre of the element's box after its geometry changed. */
function recentreRotation(e: Element): void {
  const list = getTransformList(e);
  // Handles just the plain case of a single rotation; with other transforms in the list the
  // element is left alone. A rectangle from x 0 with width 100 turns about x 50; widened to 140 it
  // must turn about 70.
  if (!list || list.numberOfItems !== 1 || list.getItem(0).type !== SVG_TRANSFORM_ROTATE) return;
  const angle = getRotationAngle(e);
  const box = getBBox(e);
  if (!angle || !box) return;
  e.setAttribute('transform', `rotate(${fmt(angle)} ${fmt(box.x + box.width / 2)},${fmt(box.y + box.height / 2)})`);
}

/**
 * The shared worker of the undoable and the "NoUndo" call. It changes the element and records
 * nothing, so a caller that wants undo takes its snapshots first.
 */
function setOneAttribute(c: SvgCanvas, e: Element, attr: string, value: string | number): void {
  const v = String(value);
  if ((attr === 'x' || attr === 'y') && (['g', 'polyline', 'path'].includes(e.localName) || isWidgetGroup(e))) {
    // These elements have no x or y of their own, so the wanted position is reached by moving
    // them: with the box at x 30 and a value of 50, the element moves by 20.
    const box = c.getStrokedBBox([e]);
    if (!box) return;
    const target = Number(value);
    if (!Number.isFinite(target)) return;
    if (attr === 'x') moveElementBy(e, target - box.x, 0);
    else moveElementBy(e, 0, target - box.y);
    return;
  }
  if ((attr === 'width' || attr === 'height') && e.localName === 'g'
    && ['ibutton', 'iinput'].includes(e.getAttribute('data-qvs-widget') ?? '')) {
    // A group has no size attributes; the widget's size is that of its rectangle, so the value
    // goes there.
    const rect = e.querySelector('rect');
    rect?.setAttribute(attr, v);
    // A centred button label stays in the middle of the button.
    const label = e.querySelector('text');
    if (rect && label?.getAttribute('text-anchor') === 'middle') {
      const n = (a: string) => Number(rect.getAttribute(a)) || 0;
      // For a rectangle at x 10, y 20 with width 80 and height 30, the label lands at x 50 and y
      // 20 + 15 + 5 = 40.
      label.setAttribute('x', fmt(n('x') + n('width') / 2));
      label.setAttribute('y', fmt(n('y') + n('height') / 2 + 5));
    }
    return;
  }
  // Names starting with `#` are not attributes: "#text" stands for the text content and "#href"
  // for the link.
  if (attr === '#text') e.textContent = v;
  else if (attr === '#href') setHref(e, v);
  else setPresentation(e, attr, v);
  // `transform` is excluded because recentring would rewrite the value that was just set.
  if (GEOMETRY_ATTRS.includes(attr as (typeof GEOMETRY_ATTRS)[number]) && attr !== 'transform') recentreRotation(e);
}

export function changeSelectedAttributeNoUndo(c: SvgCanvas, attr: string, value: string | number): void {
  if (c.currentMode === 'pathedit' && (attr === 'x' || attr === 'y')) {
    const p = pathmod.getPath();
    // While a path is edited, x and y mean the first selected point. With no point selected the
    // lookup gives undefined, and the call ends without a change.
    const seg = p?.segs[p.selected_pts[0]];
    const target = Number(value);
    if (!p || !seg || !Number.isFinite(target)) return;
    // The segment moves by a distance, so the wanted coordinate is turned into a difference from
    // the present one.
    if (attr === 'x') seg.move(target - (seg.item.x ?? 0), 0);
    else seg.move(0, target - (seg.item.y ?? 0));
    c.call('changed', [p.elem]);
    return;
  }
  const elems = c.selectedElements.slice();
  if (elems.length === 0) return;
  for (const e of elems) setOneAttribute(c, e, attr, value);
  c.updateRequestSelector();
  c.call('changed', elems);
}

/** The same change as one undoable step. */
export function changeSelectedAttribute(c: SvgCanvas, attr: string, value: string | number): void {
  const elems = c.selectedElements.slice();
  if (elems.length === 0) return;
  const batch = new BatchCommand(`Change ${attr}`);
  for (const e of elems) {
    // Setting x or y may become a move that touches other geometry or the transform, so all of
    // these are watched. The attribute itself is added unless it is already among them or is a `#`
    // name.
    const watched = [...GEOMETRY_ATTRS, 'style', ...(attr.startsWith('#') || GEOMETRY_ATTRS.includes(attr as never) ? [] : [attr])];
    const before = snapshot(e, watched);
    if (attr === '#text') before['#text'] = e.textContent;
    if (attr === '#href') before['#href'] = getHref(e) ?? null;
    // Setting a widget's size writes to the rectangle and the label inside it, so these get
    // snapshots and commands of their own. If they did not change, changeCommand gives nothing to
    // add.
    const rect = e.querySelector(':scope > rect');
    const rectBefore = rect ? snapshot(rect, ['width', 'height']) : null;
    const label = e.querySelector(':scope > text');
    const labelBefore = label ? snapshot(label, ['x', 'y']) : null;
    setOneAttribute(c, e, attr, value);
    // The link is compared through getHref; a missing one becomes null on both sides, so that
    // undefined and null don't look like a change.
    const cmd = attr === '#href'
      ? (getHref(e) ?? null) !== before['#href'] ? new ChangeElementCommand(e, { '#href': before['#href'] }, attr) : null
      : changeCommand(e, before, attr);
    if (cmd) batch.addSubCommand(cmd);
    if (rect && rectBefore) {
      const rc = changeCommand(rect, rectBefore, attr);
      if (rc) batch.addSubCommand(rc);
    }
    if (label && labelBefore) {
      const lc = changeCommand(label, labelBefore, attr);
      if (lc) batch.addSubCommand(lc);
    }
  }
  finish(c, batch.isEmpty() ? null : batch, elems);
}

/** Gives an element a rotation of `angle` degrees about its box centre, in front of its other transforms. */
export function rotateElement(elem: Element, angle: number): boolean {
  const box = getBBox(elem);
  const list = getTransformList(elem);
  if (!box || !list) return false;
  // Runs backwards because removing an item shifts the ones after it.
  for (let i = list.numberOfItems - 1; i >= 0; i--) if (list.getItem(i).type === SVG_TRANSFORM_ROTATE) list.removeItem(i);
  // Read after the loop, as it must hold the transforms without the old rotations.
  const rest = elem.getAttribute('transform');
  // Brings the angle into the range from -180 up to but not including 180: 270 becomes 810 % 360 -
  // 180 = -90, and 180 becomes -180. A result of 0 writes no rotation, so the old one is simply
  // gone.
  const a = ((angle % 360) + 540) % 360 - 180;
  if (a !== 0) {
    const rot = `rotate(${fmt(a)} ${fmt(box.x + box.width / 2)},${fmt(box.y + box.height / 2)})`;
    elem.setAttribute('transform', rest ? `${rot} ${rest}` : rot);
  }
  return true;
}

export function setRotationAngle(c: SvgCanvas, deg: number | string, preventUndo?: boolean): void {
  const elem = c.selectedElements[0];
  const angle = Number(deg);
  if (!elem || c.selectedElements.length !== 1 || !Number.isFinite(angle)) return;
  const before = snapshot(elem, ['transform']);
  if (!rotateElement(elem, angle)) return;
  const cmd = preventUndo ? null : changeCommand(elem, before, 'rotate');
  c.selectorManager.requestSelector(elem)?.showGrips(true);
  finish(c, cmd, [elem]);
}

// ---- blur ------------------------------------------------------------------------------------

function blurFilterOf(elem: Element, c: SvgCanvas): Element | null {
  const id = getUrlFromAttr(elem.getAttribute('filter'))?.replace(/^#/, '');
  return id ? c.currentDrawing.getElem_(id) : null;
}

export function getBlur(c: SvgCanvas, elem?: Element | null): number {
  const e = elem ?? c.selectedElements[0];
  if (!e) return 0;
  const fe = blurFilterOf(e, c)?.querySelector('feGaussianBlur');
  return fe ? Number(fe.getAttribute('stdDeviation')) || 0 : 0;
}

/**
 * The state before a blur drag, plus what the drag itself added: the filter it created and the
 * commands for a new `defs`. It lets the final call build one undo step out of many previews.
 */
interface BlurStart { elem: Element; filter: string | null; std: string | null; created: Element | null; defs: HistoryCommand[] }
const blurStarts = new WeakMap<SvgCanvas, BlurStart>();

/** Sets the blur; `record` makes one command from the value before the drag began. */
export function setBlur(c: SvgCanvas, value: number, record: boolean): void {
  const elem = c.selectedElements[0];
  if (!elem) return;
  let start = blurStarts.get(c);
  // Later calls for the same element keep the first values. Another element starts afresh, so its
  // undo can't get the previous one's values.
  if (!start || start.elem !== elem) {
    const fe0 = blurFilterOf(elem, c)?.querySelector('feGaussianBlur');
    start = { elem, filter: elem.getAttribute('filter'), std: fe0?.getAttribute('stdDeviation') ?? null, created: null,
      defs: [] };
    blurStarts.set(c, start);
  }
  // Limits the value to 0 to 10; something that is not a number counts as 0.
  const v = Math.max(0, Math.min(10, Number(value) || 0));
  let filter = blurFilterOf(elem, c);
  if (v > 0) {
    if (!filter) {
      filter = c.doc.createElementNS(NS.SVG, 'filter');
      filter.setAttribute('id', `${elem.id || c.getNextId()}_blur`);
      const fe = c.doc.createElementNS(NS.SVG, 'feGaussianBlur');
      fe.setAttribute('in', 'SourceGraphic');
      filter.appendChild(fe);
      // The insertion of a new `defs` may happen in a preview call, long before there is a batch,
      // so its command waits in `start.defs`.
      defsFor(c, start.defs)?.appendChild(filter);
      start.created = filter;
    }
    filter.querySelector('feGaussianBlur')?.setAttribute('stdDeviation', fmt(v));
    elem.setAttribute('filter', `url(#${filter.id})`);
  } else {
    // Zero detaches the filter from the element; the filter itself stays in the drawing.
    elem.removeAttribute('filter');
  }
  if (!record) {
    finish(c, null, [elem]);
    return;
  }
  // The drag ends here, and the next call for this canvas takes new starting values.
  blurStarts.delete(c);
  const batch = new BatchCommand('Change blur');
  for (const cmd of start.defs) batch.addSubCommand(cmd);
  if (start.created && start.created.parentNode) batch.addSubCommand(new InsertElementCommand(start.created));
  // `filter` was looked up before the attribute could be dropped, so the old filter is still known
  // when the value is 0, and a deviation changed by earlier previews still gets its command.
  const fe = filter?.querySelector('feGaussianBlur');
  if (fe && !start.created && fe.getAttribute('stdDeviation') !== start.std) {
    batch.addSubCommand(new ChangeElementCommand(fe, { stdDeviation: start.std }));
  }
  if (elem.getAttribute('filter') !== start.filter) batch.addSubCommand(new ChangeElementCommand(elem, { filter: start.filter }));
  finish(c, batch.isEmpty() ? null : batch, [elem]);
}

export function getTitle(c: SvgCanvas): string {
  const elem = c.selectedElements[0];
  // Looks at direct children, so the title of a shape inside a selected group is not taken for the
  // group's own.
  const t = elem ? Array.from(elem.children).find((ch) => ch.localName === 'title') : undefined;
  return t?.textContent ?? '';
}

// ---- paint -----------------------------------------------------------------------------------

export function setColor(c: SvgCanvas, type: 'fill' | 'stroke', value: string, noUndo?: boolean): void {
  // The current style is updated even when nothing is selected; applyAttrs then returns without a
  // change to the drawing.
  c.curStyle[type] = value;
  applyAttrs(c, paintTargets(c.selectedElements), { [type]: value }, noUndo);
}

export function setPaintOpacity(c: SvgCanvas, type: 'fill' | 'stroke', value: number, noUndo?: boolean): void {
  // The value is used as given, unlike the percentage in setPaint.
  c.curStyle[`${type}_opacity`] = value;
  applyAttrs(c, paintTargets(c.selectedElements), { [`${type}-opacity`]: String(value) }, noUndo);
}

export function setPaint(c: SvgCanvas, type: string, paint: Paint): void {
  if (type !== 'fill' && type !== 'stroke') return;
  const opacity = (paint.alpha ?? 100) / 100;
  let value: string;
  const extra: HistoryCommand[] = [];
  if (paint.type === 'solidColor') {
    const sc = paint.solidColor ?? 'none';
    // The colour may come with or without a leading `#`; both forms end up with exactly one.
    value = sc === 'none' ? 'none' : `#${sc.replace(/^#/, '')}`;
  } else {
    const grad = paint.type === 'linearGradient' ? paint.linearGradient : paint.radialGradient;
    if (!grad) return;
    const defs = defsFor(c, extra);
    if (!defs) return;
    // importNode makes a deep copy owned by this document, even if the gradient comes from another
    // one. The new id keeps it apart from gradients inserted by earlier calls.
    const copy = c.doc.importNode(grad, true) as Element;
    copy.setAttribute('id', c.getNextId());
    defs.appendChild(copy);
    // applyAttrs puts these commands at the front of its batch, so inserting the gradient and
    // pointing to it form one undo step.
    extra.push(new InsertElementCommand(copy));
    value = `url(#${copy.id})`;
  }
  c.curStyle[type] = value;
  c.curStyle[`${type}_opacity`] = opacity;
  applyAttrs(c, paintTargets(c.selectedElements), { [type]: value, [`${type}-opacity`]: String(opacity) }, false, extra);
}

export function getRefElem(c: SvgCanvas, ref: string): Element | null {
  const id = getUrlFromAttr(ref)?.replace(/^#/, '');
  return id ? c.currentDrawing.getElem_(id) : null;
}

export function setStrokeWidth(c: SvgCanvas, value: number): void {
  c.curStyle.stroke_width = value;
  applyAttrs(c, paintTargets(c.selectedElements), { 'stroke-width': String(value) });
}

export function setStrokeAttr(c: SvgCanvas, attr: string, value: string): void {
  // The dash pattern is also kept in the current style; other stroke attributes go to the selected
  // elements alone.
  if (attr === 'stroke-dasharray') c.curStyle.stroke_dasharray = value;
  applyAttrs(c, paintTargets(c.selectedElements), { [attr]: value });
}

// ---- text and images ------------------------------------------------------------------------

const texts = (c: SvgCanvas) => c.selectedElements.filter((e) => e.localName === 'text');

export function setFont(c: SvgCanvas, attr: 'font-family' | 'font-size', value: string | number): void {
  if (attr === 'font-family') c.curStyle.font_family = String(value);
  else c.curStyle.font_size = Number(value);
  applyAttrs(c, texts(c), { [attr]: String(value) });
}

export function setTextStyle(c: SvgCanvas, attr: string, value: string): void {
  const t = texts(c);
  if (t.length !== 1 || c.selectedElements.length !== 1) return;
  applyAttrs(c, t, { [attr]: value });
}

export function setTextContent(c: SvgCanvas, value: string): void {
  // The text being edited comes first; otherwise the selection must be exactly one text.
  const elem = c.textActions.current() ?? (c.selectedElements.length === 1 ? texts(c)[0] : undefined);
  if (!elem) return;
  const old = elem.textContent;
  if (old === value) return;
  // A real array, because childNodes is live and the replacement below may empty it. The old nodes
  // go to the command along with the old text, since a plain string can't describe nested elements
  // such as tspans.
  const before = Array.from(elem.childNodes);
  // A text of one text node (or CDATA section) keeps it, so that a save writes what the edit left of it as the file had it.
  if (before.length === 1 && (before[0].nodeType === 3 || before[0].nodeType === 4)) (before[0] as Text).data = value;
  else elem.textContent = value;
  finish(c, new ChangeElementCommand(elem, { '#text': old }, 'text', before), [elem]);
}

export function setImageURL(c: SvgCanvas, url: string): void {
  const elem = c.selectedElements[0];
  if (!elem || c.selectedElements.length !== 1 || elem.localName !== 'image') return;
  const old = getHref(elem) ?? null;
  if (old === url) return;
  setHref(elem, url);
  finish(c, new ChangeElementCommand(elem, { '#href': old }, 'image'), [elem]);
}

// ---- layers ----------------------------------------------------------------------------------

export function createLayer(c: SvgCanvas, name: string): void {
  c.clearSelection();
  c.leaveContext();
  c.currentDrawing.createLayer(name);
}

export function setCurrentLayer(c: SvgCanvas, name: string): boolean {
  const ok = c.currentDrawing.setCurrentLayer(name);
  // An unsuccessful switch leaves the selection and the context as they are.
  if (ok) {
    c.clearSelection();
    c.leaveContext();
  }
  return ok;
}

export function setCurrentLayerPosition(c: SvgCanvas, pos: number | string): boolean {
  const text = String(pos).trim();
  // Accepts digits alone, so an empty string, "-1" and "1.5" are refused.
  if (!/^\d+$/.test(text)) return false;
  const p = Number(text);
  const d = c.currentDrawing;
  const layers = d.all_layers.map(([, g]) => g);
  const current = d.getCurrentLayer();
  if (!current || p >= layers.length) return false;
  const name = d.getCurrentLayerName();
  const others = layers.filter((l) => l !== current);
  const parent = current.parentNode!;
  // The index counts places among the other layers. With A, B, C and A current, position 1 puts A
  // before C, giving B, A, C; position 2 is past the others, so A goes after C.
  if (p < others.length) parent.insertBefore(current, others[p]);
  else parent.insertBefore(current, others[others.length - 1]?.nextSibling ?? null);
  // The layer list is identified again after the move, and the current layer is then set by the
  // name read beforehand. No command is recorded for this change.
  d.identifyLayers();
  d.setCurrentLayer(name);
  return true;
}
