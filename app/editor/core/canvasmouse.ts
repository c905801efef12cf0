/**
 * The canvas's pointer handling: selecting, moving, resizing and rotating in
 * "select" mode, drawing shapes and widgets, node editing and zooming. A
 * gesture changes the document live and records one command at its end.
 */
import { NS } from './namespaces.ts';
import { BatchCommand, InsertElementCommand } from './history.ts';
import { changeCommand, innerPlaces, moveElementBy, resizeElement, snapshot, toParentUnits, type Snapshot } from './canvasgeom.ts';
import { getElementData } from './elementdata.ts';
import { rectsIntersect, snapToAngle, type Box } from './math.ts';
import { getBBox, getRotationAngle, hasQvsWidget } from './svgutils.ts';
import { copyWithNewIds, rotateElement } from './canvasops.ts';
import type { SvgCanvas } from './svgcanvas.ts';

type Pt = { x: number; y: number };

/**
 * State kept between mousedown and mouseup, told apart by kind. A snap or snaps entry holds
 * attributes as they stood at the press, so each mouse move can start again from them and the
 * final command can compare against them. In a move, copies is empty unless Alt was held at the
 * press.
 */
type Gesture =
  | { kind: 'move'; start: Pt; snaps: Map<Element, Snapshot>; inner: Map<Element, Snapshot>; moved: boolean; target: Element; wasSelected: boolean;
    shift: boolean; copies: Element[] }
  | { kind: 'band' | 'zoom'; start: Pt; initial: Element[]; moved: boolean; alt: boolean }
  | { kind: 'resize'; start: Pt; elem: Element; dir: string; box: Box; angle: number; snap: Snapshot; moved: boolean }
  | { kind: 'rotate'; start: Pt; elem: Element; centre: Pt; a0: number; e0: number; snap: Snapshot; moved: boolean }
  | { kind: 'create'; start: Pt; elem: Element; mode: string; moved: boolean }
  | { kind: 'node' };

/**
 * Modes drawn by dragging. Each one needs a case in startCreate, whose default returns null and so
 * starts no gesture.
 */
const SHAPE_MODES = ['rect', 'square', 'fhrect', 'ellipse', 'circle', 'fhellipse', 'line', 'fhpath', 'image', 'iarea'];
/**
 * Modes that place a fixed-size widget with one press. icheckbox has no case of its own in
 * makeWidget and is built by the default branch.
 */
const WIDGET_MODES = ['ibutton', 'iinput', 'iradio', 'icheckbox'];

/**
 * Puts back just the attributes named in the snapshot; attributes it doesn't name stay as they
 * are. Values that already match are not written again.
 */
function restore(elem: Element, snap: Snapshot): void {
  for (const [k, v] of Object.entries(snap)) {
    // A null entry stands for an attribute that was absent, so it is removed rather than set to
    // the text "null".
    if (v === null || v === undefined) elem.removeAttribute(k);
    else if (elem.getAttribute(k) !== v) elem.setAttribute(k, v);
  }
}

/**
 * Builds an SVG element without inserting it; the caller appends it. Numbers are turned into
 * strings here.
 */
function make(c: SvgCanvas, name: string, attrs: Record<string, string | number>, text?: string): Element {
  const e = c.doc.createElementNS(NS.SVG, name);
  for (const [k, v] of Object.entries(attrs)) {
    // xml:space must be set in the XML namespace: plain setAttribute would make an ordinary
    // attribute that merely has a colon in its name, without the meaning of the real one.
    if (k.startsWith('xml:')) e.setAttributeNS(NS.XML, k, String(v));
    else e.setAttribute(k, String(v));
  }
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Paint attributes for a new shape, taken from the current style. noFill is for lines and freehand
 * polylines: fill becomes "none" and fill-opacity is left out.
 */
function shapeStyle(c: SvgCanvas, noFill = false): Record<string, string> {
  const s = c.curStyle;
  const out: Record<string, string> = {
    fill: noFill ? 'none' : s.fill, stroke: s.stroke, 'stroke-width': String(s.stroke_width),
    'stroke-opacity': String(s.stroke_opacity), opacity: String(s.opacity),
  };
  if (!noFill) out['fill-opacity'] = String(s.fill_opacity);
  if (s.stroke_dasharray && s.stroke_dasharray !== 'none') out['stroke-dasharray'] = s.stroke_dasharray;
  return out;
}

/** One input widget of the mode's kind with its top left corner at pt. */
export function makeWidget(c: SvgCanvas, kind: string, pt: Pt): Element {
  const { x, y } = pt;
  const font = c.curStyle.font_family;
  const id = () => c.getNextId();
  // The group takes its id before its children take theirs, since id() is called once per element
  // in the order they are built.
  const g = make(c, 'g', { id: id(), 'data-qvs-widget': kind });
  switch (kind) {
    case 'ibutton':
      g.setAttribute('data-text', 'Button');
      // The label is centred by text-anchor "middle" at x + 50, half of the 100 width; change the
      // width and this offset must follow. y + 20 is the text baseline inside the 30 high box.
      g.append(
        make(c, 'rect', { id: id(), x, y, width: 100, height: 30, rx: 4, fill: '#e6e6e6', stroke: '#888', 'stroke-width': 1 }),
        make(c, 'text', { id: id(), x: x + 50, y: y + 20, 'text-anchor': 'middle', 'font-family': font, 'font-size': 14,
          fill: '#000' }, 'Button'),
      );
      break;
    case 'iinput':
      g.setAttribute('data-btype', '');
      g.setAttribute('data-placeholder', 'Enter a value');
      g.append(
        make(c, 'rect', { id: id(), x, y, width: 160, height: 28, fill: '#fff', stroke: '#888', 'stroke-width': 1 }),
        make(c, 'text', { id: id(), x: x + 6, y: y + 19, 'font-family': font, 'font-size': 14, fill: '#888' },
          'Enter a value'),
      );
      break;
    case 'iradio':
      g.setAttribute('data-value', '');
      g.setAttribute('data-checked', 'false');
      // Both circles are centred 8 units in from pt, so the outer one, of radius 8, touches pt's
      // left and top edges. The inner dot has opacity 0, matching data-checked "false".
      g.append(
        make(c, 'circle', { id: id(), cx: x + 8, cy: y + 8, r: 8, fill: '#fff', stroke: '#555', 'stroke-width': 1.5 }),
        make(c, 'circle', { id: id(), class: 'inner', cx: x + 8, cy: y + 8, r: 4, fill: '#333', opacity: 0 }),
      );
      break;
    default: {
      g.setAttribute('data-value', '');
      g.setAttribute('data-checked', 'false');
      // Corners of the tick as offsets inside the 16 by 16 box, shifted to pt. With pt at 100,50
      // the first corner becomes "103,58".
      const mark = [[3, 8], [6, 11], [13, 4], [14.5, 5.5], [6, 14], [1.5, 9.5]].map(([px, py]) => `${x + px},${y + py}`);
      g.append(
        make(c, 'rect', { id: id(), x, y, width: 16, height: 16, rx: 2, fill: '#fff', stroke: '#555', 'stroke-width': 1.5 }),
        make(c, 'polygon', { id: id(), points: mark.join(' '), fill: '#333', opacity: 0 }),
      );
    }
  }
  return g;
}

/**
 * Wires the mouse to the canvas. onDown chooses a gesture, onMove applies it live and onUp
 * finishes it; they share nothing but the gesture variable and the canvas itself. Call it once per
 * canvas, because each call adds another set of listeners.
 */
export function installPointer(c: SvgCanvas): void {
  const root = c.svgroot;
  const doc = c.doc;
  // Null whenever no drag is under way; onMove and onUp both check for that first.
  let gesture: Gesture | null = null;

  // Client pixels to drawing units: take off the root's position and the canvas offset, divide by
  // zoom, add the origin. With clientX 300, left 50, offset 50, zoom 2 and originX 10, x is 200 /
  // 2 + 10 = 110.
  const toDrawing = (evt: MouseEvent): Pt => {
    const r = root.getBoundingClientRect();
    const off = c.getOffset();
    return { x: (evt.clientX - r.left - off.x) / c.zoom + c.originX, y: (evt.clientY - r.top - off.y) / c.zoom + c.originY };
  };
  // A step that is unset, zero or not a number falls back to 10, so snap never divides by zero.
  const step = () => Number(c.config.snappingStep) || 10;
  // With grid snapping on and a step of 10, 27 becomes 30. It is used on positions when drawing
  // but on distances when moving.
  const snap = (v: number) => (c.config.gridSnapping ? Math.round(v / step()) * step() : v);
  const snapPt = (p: Pt): Pt => ({ x: snap(p.x), y: snap(p.y) });
  /** A drawing point in the units of the layer or group that new elements go into. */
  const local = (p: Pt): Pt => toParentUnits(c.getCurrentParent(), snapPt(p));

  /** The child of the current layer or group context that holds the target, if any. */
  const pick = (target: EventTarget | null): Element | null => {
    const parent = c.getCurrentParent();
    let node = target as Element | null;
    // Climbs from the innermost node under the pointer until its parent is the current context.
    // Meeting the root or svgcontent first means the target lies outside that context, so there is
    // nothing to pick.
    while (node && node.parentNode !== parent) {
      if (node === root || node === c.svgcontent) return null;
      node = node.parentNode as Element | null;
    }
    if (!node || node.nodeType !== 1 || node.localName === 'title') return null;
    return node;
  };

  const resizeSelectors = () => { for (const e of c.selectedElements) c.selectorManager.requestSelector(e)?.resize(); };

  // The two corners may come in any order. The band is drawn in zoomed units while the returned
  // box stays in drawing units: corners 30,40 and 10,90 give x 10, y 40, width 20, height 50, and
  // at zoom 2 the attributes are 20, 80, 40 and 100.
  const showBand = (band: SVGRectElement, a: Pt, b: Pt): Box => {
    const box = { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
    for (const [k, v] of Object.entries({ x: box.x * c.zoom, y: box.y * c.zoom, width: box.width * c.zoom,
      height: box.height * c.zoom })) band.setAttribute(k, String(v));
    band.setAttribute('display', 'inline');
    return box;
  };

  // Puts a shape of no size into the drawing at once, so the drag shows it growing. The start is
  // kept in the parent's units, the same that updateCreate converts the pointer to. Nothing goes
  // through finishCreation until endCreate.
  const startCreate = (mode: string, pt: Pt): Gesture | null => {
    const p = local(pt);
    let elem: Element;
    switch (mode) {
      case 'rect': case 'square': case 'fhrect':
        elem = make(c, 'rect', { id: c.getNextId(), x: p.x, y: p.y, width: 0, height: 0, ...shapeStyle(c) });
        break;
      case 'iarea':
        elem = make(c, 'rect', { id: c.getNextId(), 'data-qvs-widget': 'iarea', x: p.x, y: p.y, width: 0, height: 0,
          fill: '#4F80FF', 'fill-opacity': 0.3, stroke: 'none' });
        break;
      case 'image':
        elem = make(c, 'image', { id: c.getNextId(), x: p.x, y: p.y, width: 0, height: 0, preserveAspectRatio: 'none',
          opacity: c.curStyle.opacity });
        elem.setAttributeNS(NS.XLINK, 'xlink:href', '');
        break;
      case 'ellipse': case 'circle': case 'fhellipse':
        elem = make(c, 'ellipse', { id: c.getNextId(), cx: p.x, cy: p.y, rx: 0, ry: 0, ...shapeStyle(c) });
        break;
      case 'line':
        elem = make(c, 'line', { id: c.getNextId(), x1: p.x, y1: p.y, x2: p.x, y2: p.y, ...shapeStyle(c, true) });
        break;
      case 'fhpath':
        elem = make(c, 'polyline', { id: c.getNextId(), points: `${p.x},${p.y}`, ...shapeStyle(c, true) });
        break;
      default:
        return null;
    }
    c.getCurrentParent().appendChild(elem);
    return { kind: 'create', start: p, elem, mode, moved: false };
  };

  const updateCreate = (g: Extract<Gesture, { kind: 'create' }>, pt: Pt, shift: boolean) => {
    const p = local(pt);
    const { start, elem } = g;
    let w = Math.abs(p.x - start.x);
    let h = Math.abs(p.y - start.y);
    // Equal sides take the longer drag distance. From 100,100 to 70,90 the distances 30 and 10
    // both become 30, and the two lines below then give x 70 and y 70, so the starting corner
    // stays put.
    if (g.mode === 'square' || g.mode === 'circle' || (shift && g.mode !== 'line' && g.mode !== 'fhpath')) w = h = Math.max(w, h);
    const x = p.x < start.x ? start.x - w : start.x;
    const y = p.y < start.y ? start.y - h : start.y;
    switch (elem.localName) {
      case 'rect': case 'image':
        for (const [k, v] of Object.entries({ x, y, width: w, height: h })) elem.setAttribute(k, String(v));
        break;
      case 'ellipse':
        // The start point is a corner of the box around the ellipse, not its centre, so centre and
        // radii are derived from that box.
        for (const [k, v] of Object.entries({ cx: x + w / 2, cy: y + h / 2, rx: w / 2, ry: h / 2 })) {
          elem.setAttribute(k, String(v));
        }
        break;
      case 'line': {
        const end = shift ? snapToAngle(start.x, start.y, p.x, p.y) : p;
        elem.setAttribute('x2', String(Math.round(end.x * 100) / 100));
        elem.setAttribute('y2', String(Math.round(end.y * 100) / 100));
        break;
      }
      case 'polyline': {
        const pts = elem.getAttribute('points') ?? '';
        // The last point is read back from the attribute, and a new one is added only when it is
        // at least 2 units away after scaling by zoom. At zoom 4 a distance of 0.5 is enough, so
        // detail follows the magnification and tiny jitters add no points.
        const last = pts.split(' ').pop()!.split(',').map(Number);
        if (Math.hypot(last[0] - p.x, last[1] - p.y) * c.zoom >= 2) {
          elem.setAttribute('points', `${pts} ${Math.round(p.x * 100) / 100},${Math.round(p.y * 100) / 100}`);
        }
        break;
      }
    }
    g.moved = true;
  };

  // Decides from the final attributes whether the shape is worth keeping. A press without a drag
  // leaves a rect, ellipse, line or polyline without extent, which is removed and never reaches
  // finishCreation.
  const endCreate = (g: Extract<Gesture, { kind: 'create' }>) => {
    const { elem } = g;
    const n = (a: string) => Number(elem.getAttribute(a));
    let keep = true;
    switch (elem.localName) {
      case 'rect': keep = n('width') > 0 && n('height') > 0; break;
      case 'ellipse': keep = n('rx') > 0 && n('ry') > 0; break;
      case 'line': keep = n('x1') !== n('x2') || n('y1') !== n('y2'); break;
      // Points are separated by single spaces, so a polyline that still has just its starting
      // point counts as one and is dropped.
      case 'polyline': keep = (elem.getAttribute('points') ?? '').trim().split(' ').length >= 2; break;
      case 'image':
        // Both sides are replaced if either is zero: an image dragged to 40 by 0 ends up 100 by
        // 100.
        if (!(n('width') > 0 && n('height') > 0)) {
          // A click places an image of a default size.
          elem.setAttribute('width', '100');
          elem.setAttribute('height', '100');
        }
        break;
    }
    if (!keep) {
      elem.remove();
      return;
    }
    c.finishCreation(elem);
  };

  // The order of the checks matters: leaving path or text editing can change the mode, and the
  // same press is then handled further down under the new mode.
  const onDown = (evt: MouseEvent) => {
    if (evt.button === 1 || c.spaceKey) return;
    const pt = toDrawing(evt);
    const target = evt.target as Element;
    // A right press selects what is under it, but leaves a selection that already includes the
    // element whole. It starts no gesture.
    if (evt.button === 2) {
      const el = c.currentMode === 'select' ? pick(target) : null;
      if (el && !c.selectedElements.includes(el)) c.selectOnly([el], true);
      return;
    }
    if (c.currentMode === 'pathedit') {
      // The node drag's own state lives in pathActions; the gesture only marks that moves and the
      // release are to be passed on to it.
      if (target.id && c.pathActions.startNodeDrag(target.id, pt, evt.shiftKey)) {
        gesture = { kind: 'node' };
        evt.preventDefault();
        return;
      }
      const el = pick(target);
      const edited = c.selectedElements[0];
      // Pressing the path being edited keeps the edit going. Pressing another element ends it and
      // falls through to normal handling, while pressing empty canvas ends it, clears the
      // selection and stops, so no band starts.
      if (el && el === edited) return;
      c.pathActions.toSelectMode();
      if (!el) {
        c.clearSelection();
        return;
      }
    }
    if (c.currentMode === 'textedit') {
      // Unlike path editing, a press on empty canvas also falls through here once text editing has
      // ended.
      const el = pick(target);
      if (el && el === c.textActions.current()) return;
      c.textActions.toSelectMode();
    }
    const gripType = getElementData<string>(target, 'type');
    const gripDir = getElementData<string>(target, 'dir');
    const sel = c.selectedElements[0];
    // Grips act on exactly one selected element. This is tested before pick, so a press on a grip
    // isn't taken for a press on the drawing.
    if (gripType && sel && c.selectedElements.length === 1 && c.currentMode === 'select') {
      evt.preventDefault();
      const box = getBBox(sel);
      if (!box) return;
      if (gripType === 'resize') {
        gesture = { kind: 'resize', start: pt, elem: sel, dir: gripDir ?? 'se', box, angle: getRotationAngle(sel),
          snap: snapshot(sel), moved: false };
        c.setWorkareaClass(`${gripDir}-resize`);
      } else {
        // The centre and the pointer must be in the same units, those of the element's parent. a0
        // is the pointer's angle around the centre at the press and e0 the element's own angle;
        // onMove adds the change in the first to the second.
        const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        const at = toParentUnits(sel.parentElement ?? c.svgcontent, pt);
        gesture = { kind: 'rotate', start: pt, elem: sel, centre, a0: Math.atan2(at.y - centre.y, at.x - centre.x),
          e0: getRotationAngle(sel), snap: snapshot(sel), moved: false };
        // The mode is "rotate" only while the drag lasts; onUp sets it back to "select" even when
        // nothing moved.
        c.currentMode = 'rotate';
        c.setWorkareaClass('rotate');
      }
      return;
    }
    // Read only now, because the branches above may have switched the mode.
    const mode = c.currentMode;
    if (mode === 'select') {
      evt.preventDefault();
      const el = pick(target);
      if (el) {
        const wasSelected = c.selectedElements.includes(el);
        // Shift on a selected element takes it out of the selection and starts no drag.
        if (evt.shiftKey && wasSelected) {
          c.removeFromSelection([el]);
          return;
        }
        if (evt.shiftKey) c.addToSelection([el], false);
        else if (!wasSelected) c.selectOnly([el], true);
        let copies: Element[] = [];
        if (evt.altKey) {
          // Alt drags copies and leaves the originals in place.
          copies = c.selectedElements.map((e) => {
            const copy = copyWithNewIds(c, e);
            e.parentNode!.insertBefore(copy, e.nextSibling);
            return copy;
          });
          // The gesture moves whatever is selected, so selecting the copies is what keeps the
          // originals still. It has to come before the snapshots are taken below.
          c.selectOnly(copies, copies.length === 1);
          c.setWorkareaClass('copy');
        }
        const snaps = new Map(c.selectedElements.map((e) => [e, snapshot(e)] as const));
        gesture = { kind: 'move', start: pt, snaps, inner: innerPlaces(snaps.keys()), moved: false, target: el, wasSelected, shift: evt.shiftKey, copies };
      } else {
        // With Shift the present selection is kept as the band's initial set, and the elements it
        // hits are added to it.
        if (!evt.shiftKey) c.clearSelection();
        gesture = { kind: 'band', start: pt, initial: c.selectedElements.slice(), moved: false, alt: false };
        c.setWorkareaClass('multiselect');
      }
      return;
    }
    if (mode === 'zoom') {
      gesture = { kind: 'zoom', start: pt, initial: [], moved: false, alt: evt.altKey };
      return;
    }
    if (mode === 'path') {
      evt.preventDefault();
      c.pathActions.drawClick(local(pt));
      return;
    }
    if (mode === 'text') {
      evt.preventDefault();
      const p = local(pt);
      const s = c.curStyle;
      const text = make(c, 'text', {
        id: c.getNextId(), x: p.x, y: p.y, fill: s.fill, 'fill-opacity': s.fill_opacity, 'stroke-width': 0,
        'font-size': s.font_size, 'font-family': s.font_family, 'text-anchor': 'start', 'xml:space': 'preserve',
        opacity: s.opacity,
      });
      c.getCurrentParent().appendChild(text);
      // The text is in the document and finished as a creation before editing starts on it, so
      // start works on an element already in place.
      c.finishCreation(text);
      c.textActions.start(text);
      return;
    }
    if (WIDGET_MODES.includes(mode)) {
      evt.preventDefault();
      const w = makeWidget(c, mode, local(pt));
      c.getCurrentParent().appendChild(w);
      c.finishCreation(w);
      return;
    }
    if (mode === 'eyedropper') {
      const el = pick(target);
      if (!el) return;
      // A group has no single paint of its own here, so its first matching descendant in document
      // order stands for it.
      const source = el.localName === 'g' ? el.querySelector('rect, circle, ellipse, path, polygon, polyline, text, line') : el;
      if (!source) return;
      const paint = { fill: source.getAttribute('fill'), stroke: source.getAttribute('stroke') };
      // Only attributes present on the source are taken over; a missing fill or stroke leaves the
      // current style and the selected elements as they were.
      if (paint.fill) c.curStyle.fill = paint.fill;
      if (paint.stroke) c.curStyle.stroke = paint.stroke;
      // One batch makes repainting the whole selection a single history entry. The source itself
      // is skipped, and elements whose paint didn't change add nothing.
      const batch = new BatchCommand('Eyedropper');
      for (const e of c.selectedElements) {
        if (e === el) continue;
        const before = snapshot(e, ['fill', 'stroke']);
        if (paint.fill) e.setAttribute('fill', paint.fill);
        if (paint.stroke) e.setAttribute('stroke', paint.stroke);
        const cmd = changeCommand(e, before, 'paint');
        if (cmd) batch.addSubCommand(cmd);
      }
      if (!batch.isEmpty()) {
        c.addCommandToHistory(batch);
        c.call('changed', c.selectedElements.slice());
      }
      return;
    }
    if (SHAPE_MODES.includes(mode)) {
      evt.preventDefault();
      gesture = startCreate(mode, pt);
    }
  };

  const onMove = (evt: MouseEvent) => {
    const g = gesture;
    const pt = toDrawing(evt);
    // Without a gesture the only interest in mouse moves is path drawing, which goes by separate
    // clicks and not by a held button.
    if (!g) {
      if (c.currentMode === 'path') c.pathActions.drawMove(local(pt));
      return;
    }
    switch (g.kind) {
      case 'move': {
        // The distance is snapped, not the position: with a step of 10, a drag of 23 moves
        // everything by 20, and an element at x 7 goes to 27. Elements in the selection keep their
        // spacing.
        const dx = snap(pt.x - g.start.x);
        const dy = snap(pt.y - g.start.y);
        // Less than one zoomed unit of movement still counts as a click. Once moved is set the
        // test no longer applies, so an element can be dragged back to exactly where it began.
        if (!g.moved && Math.hypot(dx, dy) * c.zoom < 1) return;
        g.moved = true;
        // Each step moves from the start: a text's tspans too.
        for (const [t, s] of g.inner) restore(t, s);
        // Restoring first and applying the whole offset keeps successive mouse moves from adding
        // up.
        for (const [e, s] of g.snaps) {
          restore(e, s);
          moveElementBy(e, dx, dy);
        }
        resizeSelectors();
        // "transition" is sent during a drag and "changed" once at its end, after the history
        // command.
        c.call('transition', c.selectedElements.slice());
        break;
      }
      case 'band': case 'zoom': {
        g.moved = true;
        const band = c.selectorManager.getRubberBandBox();
        const box = showBand(band, g.start, pt);
        if (g.kind === 'band') {
          // Elements need only overlap the band, not lie inside it. Those selected at the start
          // stay first and aren't added twice.
          const hits = c.selectableChildren().filter((e) => rectsIntersect(c.getStrokedBBox([e]), box));
          const want = [...g.initial, ...hits.filter((e) => !g.initial.includes(e))];
          // Reselecting is skipped while the set is the same, in the same order, since this runs
          // on each mouse move.
          const same = want.length === c.selectedElements.length && want.every((e, i) => e === c.selectedElements[i]);
          if (!same) c.selectOnly(want, false);
        }
        break;
      }
      case 'resize': {
        const parent = g.elem.parentElement ?? c.svgcontent;
        const p0 = toParentUnits(parent, g.start);
        const p1 = toParentUnits(parent, pt);
        let dx = p1.x - p0.x;
        let dy = p1.y - p0.y;
        // Turns the drag back by the element's rotation, so it is measured along the element's own
        // sides. At 90 degrees a drag of 0,10 becomes 10,0: pulling down on the screen widens the
        // element.
        if (g.angle) {
          const a = (-g.angle * Math.PI) / 180;
          [dx, dy] = [dx * Math.cos(a) - dy * Math.sin(a), dx * Math.sin(a) + dy * Math.cos(a)];
        }
        let { x, y, width, height } = g.box;
        // A west or north grip shifts the origin as much as it changes the size, so the opposite
        // edge stays still: x 10, width 100 and dx 30 give x 40, width 70. Dragging past that edge
        // makes the size negative; dx 120 gives width -20.
        if (g.dir.includes('w')) { x += dx; width -= dx; }
        if (g.dir.includes('e')) width += dx;
        if (g.dir.includes('n')) { y += dy; height -= dy; }
        if (g.dir.includes('s')) height += dy;
        // Sizes between -1 and 1 are pushed out to 1 with their sign kept, so the new box never
        // has a zero side.
        if (Math.abs(width) < 1) width = width < 0 ? -1 : 1;
        if (Math.abs(height) < 1) height = height < 0 ? -1 : 1;
        // Shift keeps proportions for corner grips only, whose dir has two letters, and needs a
        // box with both sides non-zero to divide by. A 100 by 50 box dragged to 150 by 60 takes
        // the larger factor, 1.5, and becomes 150 by 75. The x and y are then worked out again so
        // the opposite corner holds.
        if (evt.shiftKey && g.box.width && g.box.height && g.dir.length === 2) {
          const s = Math.max(Math.abs(width / g.box.width), Math.abs(height / g.box.height));
          const nw = Math.sign(width) * g.box.width * s;
          const nh = Math.sign(height) * g.box.height * s;
          if (g.dir.includes('w')) x = g.box.x + g.box.width - nw;
          if (g.dir.includes('n')) y = g.box.y + g.box.height - nh;
          width = nw;
          height = nh;
        }
        restore(g.elem, g.snap);
        resizeElement(g.elem, g.box, { x, y, width, height });
        g.moved = true;
        resizeSelectors();
        c.call('transition', [g.elem]);
        break;
      }
      case 'rotate': {
        const at = toParentUnits(g.elem.parentElement ?? c.svgcontent, pt);
        const a = Math.atan2(at.y - g.centre.y, at.x - g.centre.x);
        // Crossing the half turn makes atan2 jump by 360 degrees, which does no harm: from 170 to
        // -170 with e0 at 10 gives -330, the same direction as 30.
        let deg = g.e0 + ((a - g.a0) * 180) / Math.PI;
        // Shift rounds the resulting angle, not the amount turned, so 100 becomes 90 whatever
        // angle the element started from.
        if (evt.shiftKey) deg = Math.round(deg / 45) * 45;
        restore(g.elem, g.snap);
        rotateElement(g.elem, deg);
        g.moved = true;
        const sel = c.selectorManager.requestSelector(g.elem);
        sel?.resize();
        sel?.updateGripCursors(getRotationAngle(g.elem));
        c.call('transition', [g.elem]);
        break;
      }
      case 'create':
        updateCreate(g, pt, evt.shiftKey);
        break;
      case 'node':
        c.pathActions.moveNodeDrag(pt);
        break;
    }
  };

  const onUp = (evt: MouseEvent) => {
    const g = gesture;
    // Cleared before the work below, so later mouse moves find no gesture even if one of these
    // steps throws.
    gesture = null;
    if (!g) return;
    const pt = toDrawing(evt);
    switch (g.kind) {
      case 'move': {
        c.setWorkareaClass(c.currentMode);
        // The press was only a click. Alt copies that never moved are taken out again and the
        // pressed original is selected, with nothing recorded.
        if (!g.moved) {
          if (g.copies.length) {
            for (const e of g.copies) e.remove();
            c.selectOnly([g.target], true);
            break;
          }
          if (g.wasSelected && !g.shift && c.selectedElements.length > 1) c.selectOnly([g.target], true);
          break;
        }
        const batch = new BatchCommand(g.copies.length ? 'Clone Elements' : 'position');
        // Insertions go in ahead of the position changes, since the copies have to exist before
        // their places can be set. Everything is one history entry.
        for (const e of g.copies) batch.addSubCommand(new InsertElementCommand(e));
        for (const [e, s] of [...g.snaps, ...g.inner]) {
          const cmd = changeCommand(e, s, 'position');
          if (cmd) batch.addSubCommand(cmd);
        }
        if (!batch.isEmpty()) c.addCommandToHistory(batch);
        resizeSelectors();
        c.call('changed', [...g.snaps.keys()]);
        break;
      }
      case 'band': {
        c.selectorManager.getRubberBandBox().setAttribute('display', 'none');
        c.setWorkareaClass(c.currentMode);
        // A band that ends with a single element turns on that element's grips; larger selections
        // get none here.
        if (c.selectedElements.length === 1) c.selectorManager.requestSelector(c.selectedElements[0])?.showGrips(true);
        break;
      }
      case 'zoom': {
        c.selectorManager.getRubberBandBox().setAttribute('display', 'none');
        // A drag with some area zooms to that box. A click, or a drag with no width or no height,
        // zooms about the point instead: twice the present zoom, or half with Alt held at the
        // press or at the release.
        const box = g.moved
          ? { x: Math.min(g.start.x, pt.x), y: Math.min(g.start.y, pt.y), width: Math.abs(pt.x - g.start.x),
            height: Math.abs(pt.y - g.start.y) }
          : null;
        if (box && box.width > 0 && box.height > 0) c.call('zoomed', box);
        else c.call('zoomed', { x: pt.x, y: pt.y, width: 0, height: 0, zoom: c.zoom * (g.alt || evt.altKey ? 0.5 : 2) });
        break;
      }
      case 'resize': case 'rotate': {
        if (g.kind === 'rotate') c.currentMode = 'select';
        c.setWorkareaClass(c.currentMode);
        if (!g.moved) break;
        const cmd = changeCommand(g.elem, g.snap, g.kind === 'rotate' ? 'rotate' : 'size');
        if (cmd) c.addCommandToHistory(cmd);
        const sel = c.selectorManager.requestSelector(g.elem);
        sel?.resize();
        sel?.showGrips(true);
        c.call('changed', [g.elem]);
        break;
      }
      case 'create':
        endCreate(g);
        break;
      case 'node':
        c.pathActions.endNodeDrag();
        break;
    }
  };

  const onDbl = (evt: MouseEvent) => {
    if (c.spaceKey) return;
    // While drawing a path the double click goes to pathActions, and what lies under the pointer
    // doesn't matter.
    if (c.currentMode === 'path') {
      c.pathActions.drawDblClick();
      return;
    }
    if (c.currentMode !== 'select') return;
    const el = pick(evt.target);
    if (!el) return;
    if (el.localName === 'path') c.pathActions.toEditMode(el);
    // The one-line entry stands for plain text only: typing over a text with tspans would flatten them for good.
    else if (el.localName === 'text' && el.childElementCount === 0) c.textActions.start(el);
    else if ((el.localName === 'g' && !hasQvsWidget(el) && !getElementData(el, 'gsvg')) || el.localName === 'switch') {
      c.setContext(el);
    }
  };

  // A link in the drawing (SVG's or HTML's in a foreignObject) is a part being edited, not a way out:
  // followed, it would put whatever it names in the editor's place, a file beside the drawing that
  // runs script or another site, and the unsaved drawing would be gone.
  const stayInEditor = (evt: MouseEvent) => {
    // The target may be something without closest, such as the document, hence the optional calls.
    const link = (evt.target as Element | null)?.closest?.('a, area');
    if (link && root.contains(link)) evt.preventDefault();
  };

  root.addEventListener('mousedown', onDown);
  root.addEventListener('dblclick', onDbl);
  root.addEventListener('click', stayInEditor);
  // A middle click fires auxclick rather than click and would open the link in a new tab, so both
  // events need the handler.
  root.addEventListener('auxclick', stayInEditor);
  // Moves and releases are listened for on the document, so a drag that leaves the canvas goes on
  // and still ends properly.
  doc.addEventListener('mousemove', onMove);
  doc.addEventListener('mouseup', onUp);
}
