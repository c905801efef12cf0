import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as select from './select.ts';
import { init as initUtilities } from './svgutils.ts';
import { NS } from './namespaces.ts';
import type { Box } from './math.ts';

// jsdom has ontouchstart, so it would count as a touch device.
vi.mock('./browser.ts', async (orig) => ({ ...(await orig<typeof import('./browser.ts')>()), isTouch: () => false }));

let root: SVGSVGElement;
let content: SVGSVGElement;
let zoom = 1;

function make(name: string, attr: Record<string, string | number> = {}, parent?: Element): SVGElement {
  const e = document.createElementNS(NS.SVG, name) as SVGElement;
  for (const [k, v] of Object.entries(attr)) e.setAttribute(k, String(v));
  parent?.appendChild(e);
  return e;
}

const factory: select.SVGFactory = {
  createSVGElement: ({ element, attr }) => make(element, attr),
  svgRoot: () => root,
  svgContent: () => content,
  currentZoom: () => zoom,
  getStrokedBBox: (): Box | null => null,
};

beforeEach(() => {
  document.body.innerHTML = '';
  zoom = 1;
  root = make('svg', { id: 'svgroot' }, document.body) as SVGSVGElement;
  content = make('svg', { id: 'svgcontent' }, root) as SVGSVGElement;
  initUtilities({ getSVGContent: () => ({ documentElement: content }), getSelectedElements: () => [] }, root, document);
  select.init({ imgPath: 'images/', dimensions: [580, 400] }, factory);
});

const box = (id: string) => make('path', { id, d: 'M10,10 L110,10 L110,60 L10,60z', 'stroke-width': 2 }, content);

describe('select module', () => {
  it('builds the background under the drawing and the grips above it', () => {
    expect(Array.from(root.children).map((c) => c.id)).toEqual(['canvasBackground', 'svgcontent', 'selectorParentGroup']);
    const mgr = select.getSelectorManager();
    const ids = Array.from(mgr.selectorGripsGroup.children).map((c) => c.id);
    expect(ids.slice(0, 4)).toEqual(['nw', 'ne', 'se', 'sw'].map((c) => `selectorGrip_rotate_${c}`));
    expect(ids.slice(4)).toEqual(select.GRIP_DIRECTIONS.map((d) => `selectorGrip_resize_${d}`));
    expect(document.getElementById('checkerPattern')?.children).toHaveLength(3);
    select.init({ imgPath: 'images/', dimensions: [580, 400] }, factory);
    expect(root.querySelectorAll('#canvasBackground')).toHaveLength(1);
    expect(root.querySelectorAll('#selectorParentGroup')).toHaveLength(1);
  });

  it('places box and grips for a stroked shape, and at zoom 2', () => {
    const mgr = select.getSelectorManager();
    const sel = mgr.requestSelector(box('a'))!;
    sel.showGrips(true);
    expect(sel.selectorRect.getAttribute('d')).toBe('M8,8 L112,8 112,62 8,62z');
    expect(Object.fromEntries(Object.entries(mgr.selectorGrips).map(([k, g]) => [k, g.getAttribute('x')]))).toMatchObject({ se: '108' });
    expect(mgr.rotateGrips.ne.getAttribute('cx')).toBe('116');
    expect(mgr.selectorGripsGroup.parentNode).toBe(sel.selectorGroup);
    zoom = 2;
    sel.resize();
    // Margin on screen 1 + 1 x 2 = 3 around the doubled box.
    expect(sel.selectorRect.getAttribute('d')).toBe('M17,17 L223,17 223,123 17,123z');
  });

  it('gives text two more units of margin', () => {
    const mgr = select.getSelectorManager();
    const plain = mgr.requestSelector(make('path', { id: 'p', d: 'M0,0 L10,10', stroke: 'none' }, content))!;
    expect(plain.selectorRect.getAttribute('d')).toBe('M-1,-1 L11,-1 11,11 -1,11z');
    const text = make('text', { id: 't', stroke: 'none' }, content) as SVGGraphicsElement;
    text.getBBox = () => ({ x: 0, y: 0, width: 10, height: 10 }) as DOMRect;
    expect(mgr.requestSelector(text)!.selectorRect.getAttribute('d')).toBe('M-3,-3 L13,-3 13,13 -3,13z');
  });

  it('reuses selectors: the same one for the same element, a released one before a new one', () => {
    const mgr = select.getSelectorManager();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(box);
    const sa = mgr.requestSelector(a)!;
    sa.selectorRect.setAttribute('d', 'untouched');
    expect(mgr.requestSelector(a)).toBe(sa);
    expect(sa.selectorRect.getAttribute('d')).toBe('untouched');
    const sb = mgr.requestSelector(b)!;
    mgr.requestSelector(c);
    mgr.releaseSelector(b);
    expect(sb.selectorGroup.getAttribute('display')).toBe('none');
    expect(mgr.requestSelector(d)).toBe(sb);
    expect(mgr.selectors).toHaveLength(3);
    expect(mgr.requestSelector(null)).toBeNull();
  });

  it('warns when a selector is released twice', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mgr = select.getSelectorManager();
    const a = box('a');
    const s = mgr.requestSelector(a)!;
    mgr.selectorMap.again = s;
    mgr.releaseSelector(a);
    mgr.releaseSelector(Object.assign(box('again'), {}));
    expect(warn).toHaveBeenCalledWith('WARNING! selector was released but was already unlocked');
    warn.mockRestore();
  });

  it('shows no grips for a group holding a widget, but does for a plain group', () => {
    const mgr = select.getSelectorManager();
    const widget = make('g', { id: 'w' }, content);
    make('g', { 'data-qvs-widget': 'ibutton' }, widget);
    box('inner').remove();
    widget.appendChild(box('x'));
    const sel = mgr.requestSelector(widget)!;
    sel.showGrips(true);
    expect(sel.selectorGroup.getAttribute('display')).toBe('inline');
    expect(mgr.selectorGripsGroup.getAttribute('display')).toBe('none');
    const plain = make('g', { id: 'g' }, content);
    plain.appendChild(box('y'));
    mgr.requestSelector(plain)!.showGrips(true);
    expect(mgr.selectorGripsGroup.getAttribute('display')).toBe('inline');
    sel.showGrips(false);
    expect(mgr.selectorGripsGroup.getAttribute('display')).toBe('none');
  });

  it('makes the rubber band once, hidden, on top', () => {
    const mgr = select.getSelectorManager();
    const band = mgr.getRubberBandBox();
    expect(mgr.getRubberBandBox()).toBe(band);
    expect(band.getAttribute('display')).toBe('none');
    expect(mgr.selectorParentGroup.lastChild).toBe(band);
  });
});
