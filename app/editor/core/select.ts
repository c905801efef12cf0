/**
 * Selection boxes, resize and rotate grips, the rubber band and the canvas
 * background (`vellix.select`). All of it lives in the canvas's SVG root,
 * outside the drawing, in screen units (drawing units times the zoom).
 */
import { isTouch, isWebkit } from './browser.ts';
import { transformBox, type Box } from './math.ts';
import { drawingMatrix, getStrokedBBoxInParent } from './canvasgeom.ts';
import { SvgMatrix, type MatrixLike } from './svgmatrix.ts';
import { getBBox, getRotationAngle, hasQvsWidget } from './svgutils.ts';
import { getElementData, setElementData } from './elementdata.ts';

export interface SelectConfig {
  /**
   * Joined directly to `rotate.png` in the rotate grips' cursor URL, so it has to end with its
   * slash, as `images/` does.
   */
  imgPath: string;
  /**
   * Width, then height, of the canvas background. They are read only when the background is built;
   * one that already exists keeps its size.
   */
  dimensions: [number, number] | number[];
}

/** What the canvas gives `init` to make and find elements. */
export interface SVGFactory {
  createSVGElement(desc: { element: string; attr: Record<string, string | number> }): SVGElement;
  svgRoot(): SVGSVGElement;
  svgContent(): SVGSVGElement;
  currentZoom(): number;
  getStrokedBBox(elems: ArrayLike<Element>): Box | null | undefined;
}

/**
 * Clockwise from the top left, 45 degrees apart. `gripCursors` depends on this order, since it
 * turns the list to find a cursor.
 */
export const GRIP_DIRECTIONS = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type GripDirection = (typeof GRIP_DIRECTIONS)[number];
export const ROTATE_CORNERS = ['nw', 'ne', 'se', 'sw'] as const;
export type RotateCorner = (typeof ROTATE_CORNERS)[number];

type Pt = { x: number; y: number };

/**
 * `init` sets these three. The manager's constructor reads the first two through `need`, so they
 * must be set before it is built.
 */
let config: SelectConfig | null = null;
let factory: SVGFactory | null = null;
let selectorManager: SelectorManager | null = null;

function need(): { config: SelectConfig; factory: SVGFactory } {
  if (!config || !factory) throw new Error('vellix.select is used before init: the canvas initialises it.');
  return { config, factory };
}

/** Screen margin around an element's box before the zoom is applied (1/z, half a stroke, 2/z more for text). */
export function selectionMargin(elem: Element, zoom: number): number {
  let offset = 1 / zoom;
  // A missing `stroke` attribute counts as stroked. A missing width adds 0, and one that is not a
  // plain number, such as `2px`, adds nothing. Example: width 2 at zoom 2 gives 0.5 + 1 = 1.5
  // drawing units, which is 3 on screen.
  if (elem.getAttribute('stroke') !== 'none') {
    const sw = Number(elem.getAttribute('stroke-width') ?? 0);
    if (!Number.isNaN(sw)) offset += sw / 2;
  }
  if (elem.localName === 'text') offset += 2 / zoom;
  return offset;
}

export interface SelectorGeometry {
  x: number; y: number; w: number; h: number; cx: number; cy: number;
  /** The box path's `d`. */
  d: string;
  /** The selector group's `transform`. */
  transform: string;
  grips: Record<GripDirection, Pt>;
  rotate: Record<RotateCorner, Pt>;
}

/**
 * Where the box and grips of an element go, in screen units. `margin` is
 * `selectionMargin` (drawing units); `m` is the element's whole transform.
 */
export function selectorGeometry(box: Box, m: MatrixLike, angle: number, margin: number, zoom: number,
  touch = false): SelectorGeometry {
  // Only the translation is scaled. The box is multiplied by the zoom before the matrix is
  // applied, so scaling a to d as well would count the zoom twice.
  const mat = new SvgMatrix(m.a, m.b, m.c, m.d, m.e * zoom, m.f * zoom);
  const off = margin * zoom;
  const nbox = transformBox(box.x * zoom, box.y * zoom, box.width * zoom, box.height * zoom, mat);
  let { x, y } = nbox.aabox;
  x -= off;
  y -= off;
  let w = nbox.aabox.width + off * 2;
  let h = nbox.aabox.height + off * 2;
  // The margin is equal on opposite sides, so it does not move the centre. This point is the pivot
  // both for turning the corners back below and for the group's `rotate` transform; the two must
  // agree or the box drifts off the element.
  const cx = x + w / 2;
  const cy = y + h / 2;
  // The upright box around a rotated shape is too big, so the corners are turned back by the
  // angle, measured there, and the group's transform turns the result forward again. Example: a
  // 100 by 50 box turned 90 degrees has an upright box of 50 by 100; turned back it measures 100
  // by 50, and a margin of 2 makes it 104 by 54.
  if (angle) {
    const rot = new SvgMatrix().translate(cx, cy).rotate(-angle).translate(-cx, -cy);
    const pts = [nbox.tl, nbox.tr, nbox.bl, nbox.br].map((p) => ({
      x: rot.a * p.x + rot.c * p.y + rot.e, y: rot.b * p.x + rot.d * p.y + rot.f,
    }));
    const xs = pts.map((p) => p.x);
    const ys = pts.map((p) => p.y);
    x = Math.min(...xs) - off;
    y = Math.min(...ys) - off;
    w = Math.max(...xs) - Math.min(...xs) + off * 2;
    h = Math.max(...ys) - Math.min(...ys) + off * 2;
  }
  const d = `M${x},${y} L${x + w},${y} ${x + w},${y + h} ${x},${y + h}z`;
  // With no angle the transform is emptied, which clears the rotation a reused selector had from
  // its previous element.
  const transform = angle ? `rotate(${[angle, cx, cy].join(',')})` : '';
  // Resize grips are placed by their top-left corner, so moving back by 4 centres an 8-unit grip
  // on the box's corner. Change this together with the grip sizes in `initGroup`.
  const shift = touch ? 15.75 : 4;
  const gx = x - shift;
  const gy = y - shift;
  const r = (p: Pt): Pt => ({ x: Math.round(p.x), y: Math.round(p.y) });
  // For a box path from 8,8 to 112,62 without touch, gx is 4 and w is 104, so `se` lands at
  // 108,58.
  const grips: Record<GripDirection, Pt> = {
    nw: r({ x: gx, y: gy }), n: r({ x: gx + w / 2, y: gy }), ne: r({ x: gx + w, y: gy }),
    e: r({ x: gx + w, y: gy + h / 2 }), se: r({ x: gx + w, y: gy + h }), s: r({ x: gx + w / 2, y: gy + h }),
    sw: r({ x: gx, y: gy + h }), w: r({ x: gx, y: gy + h / 2 }),
  };
  // These are circle centres and are not rounded. With the shift of 4 each lies 4 units outside
  // its corner on both axes: for the same box, `ne` is at 4 + 104 + 8 = 116, beside a right edge
  // at 112.
  const rotate: Record<RotateCorner, Pt> = {
    nw: { x: gx, y: gy }, ne: { x: gx + w + 8, y: gy }, sw: { x: gx, y: gy + h + 8 }, se: { x: gx + w + 8, y: gy + h + 8 },
  };
  return { x, y, w, h, cx, cy, d, transform, grips, rotate };
}

/** The resize cursor for each grip after a rotation of `angle` degrees. */
export function gripCursors(angle: number): Record<GripDirection, string> {
  // The angle is rounded to the nearest eighth of a turn. At 90 degrees that is 2 steps, so the
  // `nw` grip shows `ne-resize`; at -90 the steps fold from -2 to 6 and it shows `sw-resize`.
  let steps = Math.round(angle / 45);
  if (steps < 0) steps += 8;
  steps = ((steps % 8) + 8) % 8;
  const turned = [...GRIP_DIRECTIONS.slice(steps), ...GRIP_DIRECTIONS.slice(0, steps)];
  const out = {} as Record<GripDirection, string>;
  GRIP_DIRECTIONS.forEach((dir, i) => { out[dir] = `${turned[i]}-resize`; });
  return out;
}

/**
 * The box around one selected element. Selectors are pooled: after a release the same object and
 * its SVG nodes serve another element. The grips are not its own but the manager's single set,
 * which moves between selectors.
 */
export class Selector {
  id: number;
  selectedElement: Element | null = null;
  /**
   * True while in use. `requestSelector` hands an existing selector to a new element only when
   * this is false.
   */
  locked = true;
  selectorGroup: SVGGElement;
  selectorRect: SVGPathElement;
  /**
   * The places from this selector's last `resize`, kept here because the grip elements themselves
   * are shared.
   */
  gripCoords: Record<GripDirection, Pt | null> = {
    nw: null, n: null, ne: null, e: null, se: null, s: null, sw: null, w: null,
  };
  rotateCoords: Record<RotateCorner, Pt | null> = { nw: null, ne: null, sw: null, se: null };
  /**
   * What `showGrips` was last asked for, not what is visible: it is true for a widget group
   * although its grips stay hidden.
   */
  hasGrips = false;

  /**
   * Builds and measures the box but does not attach the group to the page; `requestSelector` does
   * that.
   */
  constructor(id: number, elem: Element) {
    const { factory: f } = need();
    this.id = id;
    this.selectedElement = elem;
    this.selectorGroup = f.createSVGElement({ element: 'g', attr: { id: `selectorGroup${id}` } }) as SVGGElement;
    const rectAttr: Record<string, string | number> = {
      id: `selectedBox${id}`, fill: 'none', stroke: '#4F80FF', 'stroke-width': '1', 'shape-rendering': 'crispEdges',
      style: 'pointer-events:none',
    };
    if (isTouch()) rectAttr['stroke-opacity'] = 0.3;
    this.selectorRect = f.createSVGElement({ element: 'path', attr: rectAttr }) as SVGPathElement;
    this.selectorGroup.appendChild(this.selectorRect);
    this.reset(elem);
  }

  /**
   * `resize` reads `selectedElement`, so the element has to be set first. Showing the group undoes
   * the hiding done by `releaseSelector`.
   */
  reset(elem: Element): void {
    this.locked = true;
    this.selectedElement = elem;
    this.resize();
    this.selectorGroup.setAttribute('display', 'inline');
  }

  /**
   * The grips turn with the group they sit in, but a CSS cursor does not turn with a transform, so
   * each grip needs the cursor for the direction it now faces. This replaces the grip's whole
   * `style` attribute.
   */
  updateGripCursors(angle: number): void {
    const grips = selectorManager?.selectorGrips;
    if (!grips) return;
    const cursors = gripCursors(angle);
    for (const dir of GRIP_DIRECTIONS) grips[dir]?.setAttribute('style', `cursor:${cursors[dir]}`);
  }

  /**
   * There is one grip group for all selectors, so passing false hides the grips even if another
   * selector holds them.
   */
  showGrips(show: boolean): void {
    const mgr = selectorManager;
    if (!mgr) return;
    const elem = this.selectedElement;
    const widgetGroup = !!elem && elem.localName === 'g' && hasQvsWidget(elem);
    mgr.selectorGripsGroup.setAttribute('display', show && !widgetGroup ? 'inline' : 'none');
    this.hasGrips = show;
    if (elem && show) {
      // Appending moves the grips out of the selector that had them and under this group's
      // rotation. Their coordinates are not set here but in `resize`.
      this.selectorGroup.appendChild(mgr.selectorGripsGroup);
      this.updateGripCursors(getRotationAngle(elem));
    }
  }

  /**
   * Measures the element again and places the box and grips. The zoom is read on each call, so
   * call this after the zoom or the element changes.
   */
  resize(): void {
    const { factory: f } = need();
    const elem = this.selectedElement;
    if (!elem) return;
    const zoom = f.currentZoom();
    const margin = selectionMargin(elem, zoom);
    // The transforms of groups around the element count too (inside a group context they may carry some).
    const m = drawingMatrix(elem);
    // For a group without `gsvg` data this is only the fallback, used when its children give no
    // stroked box.
    let box = getBBox(elem);
    if (elem.localName === 'g' && !getElementData(elem, 'gsvg')) {
      // In the group's own units: `m` carries its transform, which the drawing's units hold already.
      const stroked = getStrokedBBoxInParent(elem.childNodes);
      if (stroked) box = stroked;
    }
    // Without a box, the path and grips keep their last places.
    if (!box) return;
    const g = selectorGeometry(box, m, getRotationAngle(elem), margin, zoom, isTouch());
    this.selectorRect.setAttribute('d', g.d);
    this.selectorGroup.setAttribute('transform', g.transform);
    const mgr = selectorManager;
    // The coordinates are stored per selector, but the elements moved are the shared grips,
    // whichever selector holds them.
    for (const dir of GRIP_DIRECTIONS) {
      this.gripCoords[dir] = g.grips[dir];
      const grip = mgr?.selectorGrips[dir];
      grip?.setAttribute('x', String(g.grips[dir].x));
      grip?.setAttribute('y', String(g.grips[dir].y));
    }
    for (const corner of ROTATE_CORNERS) {
      this.rotateCoords[corner] = g.rotate[corner];
      const grip = mgr?.rotateGrips[corner];
      grip?.setAttribute('cx', String(g.rotate[corner].x));
      grip?.setAttribute('cy', String(g.rotate[corner].y));
    }
  }
}

/**
 * Owns the overlay group, the selector pool, the shared grips and the rubber band. Elements are
 * looked up by `id`, so ids must be unique among the selected elements.
 */
export class SelectorManager {
  selectorParentGroup!: SVGGElement;
  rubberBandBox: SVGRectElement | null = null;
  /**
   * Released selectors stay in this list for reuse; only `initGroup` empties it.
   */
  selectors: Selector[] = [];
  /**
   * Holds the selectors in use, by element id; a release deletes the entry.
   */
  selectorMap: Record<string, Selector> = {};
  selectorGrips = {} as Record<GripDirection, SVGRectElement>;
  selectorGripsGroup!: SVGGElement;
  rotateGrips = {} as Record<RotateCorner, SVGCircleElement>;

  constructor() {
    this.initGroup();
  }

  /**
   * Builds the overlay afresh and forgets the old selectors, so a `Selector` kept from before no
   * longer belongs to the manager.
   */
  initGroup(): void {
    const { config: c, factory: f } = need();
    this.selectorParentGroup?.remove();
    // A second canvas set-up on the same page replaces the earlier group, not adds to it.
    f.svgRoot().querySelector(':scope > #selectorParentGroup')?.remove();
    this.selectorParentGroup = f.createSVGElement({ element: 'g', attr: { id: 'selectorParentGroup' } }) as SVGGElement;
    this.selectorGripsGroup = f.createSVGElement({ element: 'g', attr: { display: 'none' } }) as SVGGElement;
    this.selectorParentGroup.appendChild(this.selectorGripsGroup);
    // Added last in the root, so it is painted above the drawing.
    f.svgRoot().appendChild(this.selectorParentGroup);
    this.selectorMap = {};
    this.selectors = [];
    this.rubberBandBox = null;
    this.rotateGrips = {} as Record<RotateCorner, SVGCircleElement>;
    this.selectorGrips = {} as Record<GripDirection, SVGRectElement>;

    // The rotate circles are added before the resize squares, so where they overlap the square is
    // on top and gets the pointer. Zero opacity, unlike a fill of `none`, leaves the circles able
    // to receive pointer events.
    for (const corner of ROTATE_CORNERS) {
      const grip = f.createSVGElement({
        element: 'circle',
        attr: {
          id: `selectorGrip_rotate_${corner}`, fill: '#000', r: 8, stroke: '#000', 'fill-opacity': 0,
          'stroke-opacity': 0, 'stroke-width': 0, style: `cursor:url(${c.imgPath}rotate.png) 12 12, auto;`,
        },
      }) as SVGCircleElement;
      setElementData(grip, 'dir', corner);
      setElementData(grip, 'type', 'rotate');
      this.rotateGrips[corner] = grip;
      this.selectorGripsGroup.appendChild(grip);
    }
    const touch = isTouch();
    for (const dir of GRIP_DIRECTIONS) {
      const attr: Record<string, string | number> = {
        id: `selectorGrip_resize_${dir}`, width: touch ? 30.5 : 8, height: touch ? 30.5 : 8, fill: '#4F80FF',
        stroke: 'rgba(0,0,0,0)', 'stroke-width': 1, style: `cursor:${dir}-resize`, 'pointer-events': 'all',
      };
      if (touch) attr['fill-opacity'] = 0.3;
      const grip = f.createSVGElement({ element: 'rect', attr }) as SVGRectElement;
      setElementData(grip, 'dir', dir);
      setElementData(grip, 'type', 'resize');
      this.selectorGrips[dir] = grip;
      this.selectorGripsGroup.appendChild(grip);
    }

    const root = f.svgRoot();
    // An existing background is kept and the method ends here, so steps needed on each set-up
    // belong above this line.
    if (root.querySelector('#canvasBackground') || root.ownerDocument.getElementById('canvasBackground')) return;
    const [width, height] = c.dimensions;
    const bg = f.createSVGElement({
      element: 'svg',
      attr: { id: 'canvasBackground', width, height, x: 0, y: 0, overflow: isWebkit() ? 'none' : 'visible',
        style: 'pointer-events:none' },
    });
    const defs = f.createSVGElement({ element: 'defs', attr: { id: 'placeholder_defs' } });
    // The 10-unit view box is drawn in a 20-unit tile, so the 5-unit squares below appear 10 units
    // wide.
    const pattern = f.createSVGElement({
      element: 'pattern',
      attr: { id: 'checkerPattern', patternUnits: 'userSpaceOnUse', x: 0, y: 0, width: 20, height: 20,
        viewBox: '0 0 10 10' },
    });
    pattern.appendChild(f.createSVGElement({ element: 'rect', attr: { x: 0, y: 0, width: 10, height: 10, fill: '#fff' } }));
    pattern.appendChild(f.createSVGElement({ element: 'rect', attr: { x: 0, y: 0, width: 5, height: 5, fill: '#eee' } }));
    pattern.appendChild(f.createSVGElement({ element: 'rect', attr: { x: 5, y: 5, width: 5, height: 5, fill: '#eee' } }));
    defs.appendChild(pattern);
    bg.appendChild(defs);
    bg.appendChild(f.createSVGElement({
      element: 'rect',
      attr: { width: '100%', height: '100%', x: 0, y: 0, 'stroke-width': 1, stroke: '#000',
        fill: 'url(#checkerPattern)', style: 'pointer-events:none' },
    }));
    const content = f.svgContent();
    // Placed before the drawing so that it is painted beneath it. `insertBefore` throws when the
    // reference node is not a child of the root, hence the check.
    if (content && content.parentNode === root) root.insertBefore(bg, content);
    else root.insertBefore(bg, root.firstChild);
  }

  requestSelector(elem: Element | null | undefined): Selector | null {
    if (!elem) return null;
    const known = this.selectorMap[elem.id];
    if (known) {
      // A selector already serving this element comes back without being measured again; call
      // `resize` if the element has changed.
      known.locked = true;
      return known;
    }
    // Example: with a, b and c selected and b released, a request for d gets b's selector and the
    // pool stays at three.
    for (const sel of this.selectors) {
      if (!sel.locked) {
        sel.locked = true;
        sel.reset(elem);
        this.selectorMap[elem.id] = sel;
        return sel;
      }
    }
    // The pool's length serves as the id, so the first group is `selectorGroup0`. Ids stay unique
    // because selectors are not taken out of the list one by one.
    const sel = new Selector(this.selectors.length, elem);
    this.selectorParentGroup.appendChild(sel.selectorGroup);
    this.selectors.push(sel);
    this.selectorMap[elem.id] = sel;
    return sel;
  }

  /**
   * An element without a selector is ignored. A selector that is already unlocked only causes a
   * warning, and the release goes on.
   */
  releaseSelector(elem: Element | null | undefined): void {
    if (!elem) return;
    const sel = this.selectorMap[elem.id];
    if (!sel || !this.selectors.includes(sel)) return;
    if (!sel.locked) console.warn('WARNING! selector was released but was already unlocked');
    delete this.selectorMap[elem.id];
    sel.locked = false;
    sel.selectedElement = null;
    // This hides the shared grips, so release the old element before showing grips on the next
    // one.
    sel.showGrips(false);
    sel.selectorGroup.setAttribute('display', 'none');
  }

  /**
   * Made on first use and hidden until the caller shows it. `initGroup` drops it, so the next call
   * makes another in the new group.
   */
  getRubberBandBox(): SVGRectElement {
    if (!this.rubberBandBox) {
      const { factory: f } = need();
      this.rubberBandBox = f.createSVGElement({
        element: 'rect',
        attr: { id: 'selectorRubberBand', fill: 'none', stroke: '#666', 'stroke-width': 1, 'stroke-dasharray': '3,2',
          display: 'none', style: 'pointer-events:none' },
      }) as SVGRectElement;
      this.selectorParentGroup.appendChild(this.rubberBandBox);
    }
    return this.rubberBandBox;
  }
}

/**
 * Calling this again builds a new manager, so fetch it through `getSelectorManager` after that and
 * do not keep an old one.
 */
export function init(cfg: SelectConfig, svgFactory: SVGFactory): void {
  config = cfg;
  factory = svgFactory;
  selectorManager = new SelectorManager();
  svgFactory.createSVGElement({ element: 'g', attr: { id: 'hover_group' } });
}

export function getSelectorManager(): SelectorManager {
  if (!selectorManager) throw new Error('vellix.select.getSelectorManager is called before init.');
  return selectorManager;
}
