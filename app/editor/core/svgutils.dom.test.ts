/*
 * Checks the SVG helpers against small drawings built from markup. Before each test a fresh
 * content root is made and handed to init, which stores it in module state; findDefs, getElem and
 * the calls made without an element read that state rather than taking a root. The remaining tests
 * pass elements or path data straight in and compare the returned boxes, angles, flags or
 * serialized text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  assignAttributes, cleanupElement, findDefs, getBBox, getElem, getHref, getPathBBox, getRotationAngle, hasIElement,
  hasQvsWidget, init, setHref, text2xml, walkTree, walkTreePost,
} from './svgutils.ts';
import { NS } from './namespaces.ts';
import { svg } from '../../../test/editor-core.ts';

let content: SVGSVGElement;
let selected: Element[] = [];

beforeEach(() => {
  content = svg('<g id="g1"><rect id="r1"/></g>');
  // findDefs inserts before the second child of the root, so a comment has to come first for the
  // new defs to land directly behind it; without it, defs would follow g1.
  content.insertBefore(content.ownerDocument.createComment(' Created with Quorvis '), content.firstChild);
  selected = [];
  // The arrow functions read the variables at call time, so a test can reassign selected without
  // calling init again.
  init({ getSVGContent: () => ({ documentElement: content }), getSelectedElements: () => selected }, content, document);
});

const byId = (id: string) => content.querySelector(`#${id}`)!;

describe('tree walks', () => {
  it('visit parents first (children last to first) or children first', () => {
    const root = svg('<g id="g"><g id="A"><rect id="A1"/></g><rect id="B"/></g>').querySelector('#g')!;
    const pre: string[] = [];
    const post: string[] = [];
    walkTree(root, (e) => pre.push(e.id));
    walkTreePost(root, (e) => post.push(e.id));
    expect(pre).toEqual(['g', 'B', 'A', 'A1']);
    expect(post).toEqual(['B', 'A1', 'A', 'g']);
  });
});

describe('definitions and lookup', () => {
  it('creates one defs right after the leading comment and finds it again', () => {
    const defs = findDefs();
    expect(defs!.previousSibling!.nodeType).toBe(8);
    expect(findDefs()).toBe(defs);
    expect(content.getElementsByTagNameNS(NS.SVG, 'defs')).toHaveLength(1);
  });

  it('finds elements by id and throws for texts that are no id', () => {
    expect(getElem('r1')).toBe(byId('r1'));
    expect(getElem('nope')).toBeNull();
    // getElem checks the text before building its selector: "r1 rect" would otherwise look for a
    // rect inside r1, and "g1.x" for g1 with a class.
    for (const bad of ['1abc', 'r1 rect', 'g1.x', '']) expect(() => getElem(bad)).toThrow();
  });
});

describe('attributes', () => {
  it('sets namespaced and plain attributes', () => {
    const r = byId('r1');
    // The length argument (100) is ignored. The final true sends width through setUnitAttr, which
    // writes 5 unconverted; prefixed names are handled before that check.
    assignAttributes(r, { 'xml:space': 'preserve', 'xlink:title': 't', width: 5 }, 100, true);
    expect(r.getAttributeNS(NS.XML, 'space')).toBe('preserve');
    expect(r.getAttributeNS(NS.XLINK, 'title')).toBe('t');
    expect(r.getAttribute('width')).toBe('5');
    setHref(r, '#x');
    expect(getHref(r)).toBe('#x');
    expect(getHref(null)).toBeUndefined();
  });

  it('removes attributes that repeat their default', () => {
    const r = byId('r1');
    // Numeric defaults compare as numbers, so "1.0" equals 1 and goes. Text defaults compare
    // exactly, so "None" differs from "none" and stays.
    assignAttributes(r, { 'stroke-width': '1.0', opacity: '1', rx: '', ry: '2', stroke: 'None', 'stroke-linecap': 'butt' });
    cleanupElement(r);
    expect(Array.from(r.attributes).map((a) => a.name).sort()).toEqual(['id', 'ry', 'stroke']);
  });
});

describe('widget tests', () => {
  // The search descends only through g elements: the a in the second case ends it, and a rect
  // fails even when it carries the widget attribute itself.
  it.each([
    ['<g id="t"><g data-qvs-widget="iradio"/></g>', true],
    ['<g id="t"><a><g data-qvs-widget="iradio"/></a></g>', false],
    ['<rect id="t" data-qvs-widget="icheckbox"/>', false],
    ['<g id="t" data-qvs-widget="icheckbox"/>', true],
    ['<g id="t" data-qvs-widget="ibutton"/>', false],
  ])('hasIElement %s is %s', (markup, expected) => {
    const root = svg(markup);
    expect(hasIElement(root.querySelector('#t'))).toBe(expected);
    expect(hasIElement({ jquery: '4', 0: root.querySelector('#t')! })).toBe(expected);
  });

  // Unlike hasIElement, this accepts an element of any name, any non-empty kind and a match at any
  // depth.
  it.each([
    ['<g id="t"><g><rect data-qvs-widget="ibutton"/></g></g>', true],
    ['<g id="t"><g><rect data-qvs-widget=""/></g></g>', false],
    ['<rect id="t" data-qvs-widget="iarea"/>', true],
  ])('hasQvsWidget %s is %s', (markup, expected) => {
    expect(hasQvsWidget(svg(markup).querySelector('#t'))).toBe(expected);
  });
});

describe('parsing', () => {
  it('reads SVG written with the svg prefix like unprefixed SVG', () => {
    const plain = text2xml(`<svg xmlns="${NS.SVG}"><g><rect width="5"/></g></svg>`);
    const prefixed = text2xml(`<svg:svg xmlns:svg="${NS.SVG}"><svg:g><svg:rect width="5"/></svg:g></svg:svg>`);
    const ser = (d: Document) => new XMLSerializer().serializeToString(d);
    expect(ser(prefixed)).toBe(ser(plain));
    expect(prefixed.documentElement.namespaceURI).toBe(NS.SVG);
  });

  it('returns the parser\'s own error document for broken XML', () => {
    expect(text2xml('<svg><g></svg>').getElementsByTagName('parsererror').length).toBeGreaterThan(0);
  });
});

describe('rotation and boxes', () => {
  // Only the first rotation counts and the angles are not summed, so 30 and not 40.
  it.each([
    ['translate(5,5) rotate(30) rotate(10)', 30],
    ['scale(2)', 0],
    ['rotate(90 5 5)', 90],
  ])('getRotationAngle of %j is %d', (transform, angle) => {
    const r = byId('r1');
    r.setAttribute('transform', transform);
    expect(getRotationAngle(r)).toBe(angle);
    // Called without an element, getRotationAngle falls back to the first selected one.
    selected = [r];
    expect(getRotationAngle()).toBe(angle);
  });

  it('gives 0 for an svg element and radians when asked', () => {
    expect(getRotationAngle(content)).toBe(0);
    byId('r1').setAttribute('transform', 'rotate(90)');
    expect(getRotationAngle(byId('r1'), true)).toBeCloseTo(Math.PI / 2, 12);
  });

  // In the second case the curve's height is 30t(1-t), which peaks at t = 0.5 with 7.5. In the
  // third it is 30t²(1-t), which peaks at t = 2/3 with 4.444. In the last, z returns to 5,5, so
  // m1,1 starts at 6,6 and the line ends at 7,6, giving 2 by 1.
  it.each([
    ['M0,0 L10,20', { x: 0, y: 0, width: 10, height: 20 }],
    // The cubic starts where the line ends, not at the path's first point.
    ['M0,0 L10,0 C10,10 20,10 20,0', { x: 0, y: 0, width: 20, height: 7.5 }],
    ['M0,0 C0,0 10,10 10,0', { x: 0, y: 0, width: 10, height: 4.444444444444445 }],
    ['M0,0 l10,10 h5 v-20 z', { x: 0, y: -10, width: 15, height: 20 }],
    ['M0,0 Q5,10 10,0', { x: 0, y: 0, width: 10, height: 5 }],
    ['M0,0 A5,5 0 0,1 10,0', { x: 0, y: -5, width: 10, height: 5 }],
    ['M5,5 z m1,1 l1,0', { x: 5, y: 5, width: 2, height: 1 }],
  ])('getPathBBox of %j', (d, box) => {
    const p = content.ownerDocument.createElementNS(NS.SVG, 'path');
    p.setAttribute('d', d);
    const b = getPathBBox(p)!;
    expect(b.x).toBeCloseTo(box.x, 9);
    expect(b.y).toBeCloseTo(box.y, 9);
    expect(b.width).toBeCloseTo(box.width, 9);
    expect(b.height).toBeCloseTo(box.height, 9);
  });

  it('measures nothing it cannot measure, and raises nothing', () => {
    expect(getBBox(content.ownerDocument.createElementNS(NS.SVG, 'title'))).toBeUndefined();
    expect(getBBox(content.ownerDocument.createTextNode('x') as unknown as Element)).toBeUndefined();
    // The selection was reset to empty before this test, so the fallback finds no element either.
    expect(getBBox()).toBeUndefined();
    // Without a platform measurement a path still gets its exact box from its segments.
    const p = content.ownerDocument.createElementNS(NS.SVG, 'path');
    p.setAttribute('d', 'M1,2 L3,4');
    expect(getBBox(p)).toEqual({ x: 1, y: 2, width: 2, height: 2 });
  });
});
