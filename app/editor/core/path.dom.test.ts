import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as pathmod from './path.ts';
import { Path } from './path.ts';
import { init as initUtilities } from './svgutils.ts';
import { NS } from './namespaces.ts';

vi.mock('./browser.ts', async (orig) => ({ ...(await orig<typeof import('./browser.ts')>()), isTouch: () => false }));

let root: SVGSVGElement;
let content: SVGSVGElement;
let zoom = 1;
let ends: (string | undefined)[] = [];

function make(name: string, attr: Record<string, string> = {}, parent?: Element): Element {
  const e = document.createElementNS(NS.SVG, name);
  for (const [k, v] of Object.entries(attr)) e.setAttribute(k, v);
  parent?.appendChild(e);
  return e;
}

/** A path under edit with the canvas's two hooks as plain stand-ins. */
function edit(d: string, attr: Record<string, string> = {}): Path {
  pathmod.clearData();
  const elem = make('path', { id: `p${Math.random().toString(36).slice(2)}`, d, ...attr }, content) as SVGPathElement;
  const p = pathmod.getPath_(elem);
  p.addPtsToSelection = (indices) => {
    for (const i of ([] as number[]).concat(indices)) {
      if (!p.selected_pts.includes(i)) p.selected_pts.push(i);
      p.segs[i].select(true);
    }
  };
  p.endChanges = (text) => { ends.push(text); };
  return p;
}

const d = (p: Path) => p.elem.getAttribute('d');
const grip = (id: string) => root.querySelector(`#${id}`)!;

beforeEach(() => {
  document.body.innerHTML = '';
  zoom = 1;
  ends = [];
  root = make('svg', { id: 'svgroot' }, document.body) as SVGSVGElement;
  content = make('svg', { id: 'svgcontent' }, root) as SVGSVGElement;
  make('g', { id: 'selectorParentGroup' }, root);
  initUtilities({ getSVGContent: () => ({ documentElement: content }), getSelectedElements: () => [] }, root, document);
  pathmod.init({ getCurrentZoom: () => zoom, getSVGRoot: () => root });
  pathmod.setLinkControlPoints(false);
});

describe('grips and coordinates', () => {
  it('centres a node grip on its point times the zoom, and reuses it', () => {
    zoom = 2;
    edit('M0,0 L10,20');
    const g = grip('pathpointgrip_1');
    expect([g.getAttribute('x'), g.getAttribute('y'), g.getAttribute('width')]).toEqual(['17.5', '37.5', '5']);
    expect(grip('pathpointgrip_container').parentElement!.id).toBe('selectorParentGroup');
    edit('M5,5 L10,10');
    expect(root.querySelectorAll('#pathpointgrip_1')).toHaveLength(1);
  });

  it('maps a grip point back to the same path point for a rotated path', () => {
    zoom = 1.5;
    const p = edit('M10,10 L50,30', { transform: 'rotate(30 30,20)' }).update();
    const seg = p.segs[1];
    const back = pathmod.getPointFromGrip(pathmod.getGripPt(seg), p);
    expect(back.x).toBeCloseTo(50);
    expect(back.y).toBeCloseTo(30);
    expect(p.matrix).not.toBeNull();
  });

  it('anchors the first control line of a subpath at the move, even when the path is closed', () => {
    edit('M0,0 C0,10 10,10 10,0 L0,0 Z');
    const line = grip('ctrlLine_1c1');
    expect([line.getAttribute('x2'), line.getAttribute('y2')]).toEqual(['0', '0']);
    expect(grip('ctrlLine_1c2').getAttribute('x2')).toBe('10');
  });

  it('smooths control points at right angles onto one line, and refuses one on the node', () => {
    const [a, b] = pathmod.smoothControlPoints({ x: 0, y: -10 }, { x: 10, y: 0 }, { x: 0, y: 0 })!;
    expect(a.x / a.y).toBeCloseTo(b.x / b.y);
    expect(Math.sign(a.x)).toBe(-Math.sign(b.x));
    expect(Math.hypot(a.x, a.y)).toBeCloseTo(10);
    expect(pathmod.smoothControlPoints({ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 0 })).toBeNull();
  });
});

describe('moving nodes and control points', () => {
  it('moves the near control points of both cubics around a node, not the far ones', () => {
    const p = edit('M0,0 C0,10 10,10 10,0 C10,-10 20,-10 20,0');
    p.selectPt(1);
    p.movePts(5, 5);
    expect(d(p)).toBe('M0,0 C0,10 15,15 15,5 C15,-5 20,-10 20,0');
  });

  it('moves the move point with the last node of a closed subpath', () => {
    const p = edit('M0,0 L10,0 L5,10 L0,0 Z');
    p.selectPt(3);
    p.movePts(1, 2);
    expect(d(p)).toBe('M1,2 L10,0 L5,10 L1,2 z');
    p.movePts(1, 0);
    expect(d(p)).toBe('M2,2 L10,0 L5,10 L2,2 z');
  });

  it('mirrors the opposite control point while control points are linked', () => {
    pathmod.setLinkControlPoints(true);
    const p = edit('M0,0 C0,5 5,5 10,0 C15,-5 20,-5 20,0');
    p.selectPt(1, 2);
    p.moveCtrl(8, -5); // c2 of node 1 goes to 13,0: 3 right of its node 10,0
    expect(d(p)).toBe('M0,0 C0,5 13,0 10,0 C7,0 20,-5 20,0');
  });
});

describe('segment types', () => {
  it('toggles a line to a straight cubic and back, and brings the old control points back', () => {
    const p = edit('M0,0 L30,0');
    p.selectPt(1);
    p.setSegType();
    expect(d(p)).toBe('M0,0 C10,0 20,0 30,0');
    expect(grip('ctrlpointgrip_1c1').getAttribute('display')).toBe('inline');
    p.dragctrl = 1;
    p.moveCtrl(0, 5);
    p.setSegType();
    expect(d(p)).toBe('M0,0 L30,0');
    expect(grip('ctrlpointgrip_1c1').getAttribute('display')).toBe('none');
    p.movePts(0, 3);
    p.setSegType();
    expect(d(p)).toBe('M0,0 C10,5 20,0 30,3');
    expect(ends).toEqual(['Toggle Path Segment Type', 'Toggle Path Segment Type', 'Toggle Path Segment Type']);
  });

  it('gives every selected node the type that the last selected one decides', () => {
    const p = edit('M0,0 C0,10 10,10 10,0 L20,0');
    p.addPtsToSelection([2, 1]);
    p.setSegType();
    expect(d(p)).toBe('M0,0 L10,0 L20,0');
    p.setSegType('6');
    expect(ends[1]).toBeUndefined();
    expect(p.segs.map((s) => s.type)).toEqual([2, 6, 6]);
  });
});

describe('adding and deleting nodes', () => {
  it.each([
    ['a line at its midpoint', 'M0,0 L10,20', 'M0,0 L5,10 L10,20'],
    ['a cubic without changing its shape', 'M0,0 C0,10 10,10 10,0', 'M0,0 C0,5 2.5,7.5 5,7.5 C7.5,7.5 10,5 10,0'],
  ])('splits %s', (_, before, after) => {
    const p = edit(before);
    p.addSeg(1);
    expect(d(p)).toBe(after);
    p.addSeg(0); // the move has no segment before it
    expect(d(p)).toBe(after);
  });

  it('deletes the last node of a closed triangle so that it starts at its second node', () => {
    const p = edit('M0,0 L10,0 L5,10 L0,0 Z');
    p.deleteSeg(3);
    expect(d(p)).toBe('M10,0 L5,10 L10,0 z');
  });

  it('makes the second node of an open polyline its move when the move goes', () => {
    const p = edit('M0,0 L10,0 L20,5');
    p.deleteSeg(0);
    expect(d(p)).toBe('M10,0 L20,5');
  });
});

describe('subpaths and selection', () => {
  it('tells closed subpaths from open ones and selects the right first node', () => {
    const p = edit('M0,0 L10,0 L0,0 Z M20,20 L30,30');
    expect([1, 2].map((i) => p.subpathIsClosed(i))).toEqual([true, true]);
    expect([4, 5].map((i) => p.subpathIsClosed(i))).toEqual([false, false]);
    expect(edit('M0,0 L10,0 L5,5 L0,0 Z').show(true).selected_pts).toEqual([3]);
    expect(edit('M0,0 L10,0 L5,5').show(true).selected_pts).toEqual([0]);
  });

  it('refuses anything but a path element', () => {
    expect(() => new Path(make('rect'))).toThrow('vellix.path.Path constructed without a <path> element');
  });
});

describe('rotation recalculation', () => {
  it('re-centres a rotated path whose box centre moved and keeps its look', () => {
    // Box 40,40 20x20 (centre 50,50) rotated 90 about it; the edit moved the centre to 60,50.
    const p = edit('M50,40 L70,40 L70,60 L50,60 Z', { transform: 'rotate(90 50,50)' });
    p.oldbbox = { x: 40, y: 40, width: 20, height: 20 };
    const screen = (x: number, y: number) => ({ x: 100 - y, y: x }); // rotate 90 about 50,50
    const before = screen(70, 60);
    pathmod.recalcRotatedPath();
    expect(p.elem.getAttribute('transform')).toBe('rotate(90 50,60)');
    const seg = pathmodSeg(p.elem, 2);
    const after = { x: 110 - seg.y, y: seg.x + 10 }; // rotate 90 about 50,60
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });
});

function pathmodSeg(elem: Element, i: number) {
  const parts = elem.getAttribute('d')!.split(/[ MLz]+/).filter(Boolean);
  const [x, y] = parts[i].split(',').map(Number);
  return { x, y };
}
