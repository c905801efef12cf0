import { describe, expect, it, vi } from 'vitest';
import * as select from './select.ts';
import * as pathmod from './path.ts';
import { init as initUtilities } from './svgutils.ts';
import { NS } from './namespaces.ts';

// Grips grow for fingers on a touch device.
vi.mock('./browser.ts', async (orig) => ({ ...(await orig<typeof import('./browser.ts')>()), isTouch: () => true }));

function make(name: string, attr: Record<string, string | number> = {}, parent?: Element): SVGElement {
  const e = document.createElementNS(NS.SVG, name) as SVGElement;
  for (const [k, v] of Object.entries(attr)) e.setAttribute(k, String(v));
  parent?.appendChild(e);
  return e;
}

describe('grips on a touch device', () => {
  it('makes larger, fainter selection grips and box, placed 15.75 out', () => {
    const root = make('svg', {}, document.body) as SVGSVGElement;
    const content = make('svg', { id: 'svgcontent' }, root) as SVGSVGElement;
    initUtilities({ getSVGContent: () => ({ documentElement: content }), getSelectedElements: () => [] }, root, document);
    select.init({ imgPath: '', dimensions: [100, 100] }, {
      createSVGElement: ({ element, attr }) => make(element, attr), svgRoot: () => root, svgContent: () => content,
      currentZoom: () => 1, getStrokedBBox: () => null,
    });
    const mgr = select.getSelectorManager();
    const grip = mgr.selectorGrips.nw;
    expect([grip.getAttribute('width'), grip.getAttribute('fill-opacity')]).toEqual(['30.5', '0.3']);
    const p = make('path', { id: 'p', d: 'M10,10 L110,10 L110,60 L10,60z', 'stroke-width': 2 }, content);
    const sel = mgr.requestSelector(p)!;
    expect(sel.selectorRect.getAttribute('stroke-opacity')).toBe('0.3');
    expect([grip.getAttribute('x'), grip.getAttribute('y')]).toEqual(['-8', '-8']);
  });

  it('centres 30 by 30 node grips on their points times the zoom', () => {
    document.body.innerHTML = '';
    const root = make('svg', {}, document.body) as SVGSVGElement;
    const content = make('svg', { id: 'svgcontent' }, root) as SVGSVGElement;
    make('g', { id: 'selectorParentGroup' }, root);
    initUtilities({ getSVGContent: () => ({ documentElement: content }), getSelectedElements: () => [] }, root, document);
    pathmod.init({ getCurrentZoom: () => 2, getSVGRoot: () => root });
    pathmod.getPath_(make('path', { id: 'q', d: 'M0,0 L10,20' }, content) as SVGPathElement);
    const g = root.querySelector('#pathpointgrip_1')!;
    expect(['x', 'y', 'width', 'height'].map((a) => g.getAttribute(a))).toEqual(['5', '25', '30', '30']);
  });
});
