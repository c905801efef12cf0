/*
 * Checks, in a real Chromium, the parts of the core that depend on the engine: feature detection,
 * transform lists, unit measuring and bounding boxes. One SVG root with a nested content element
 * is built before the tests, and the utilities are initialised with both. The tests add their
 * shapes to that content element and do not remove them, so each works on elements it made itself.
 * Checks for leftover elements therefore compare the page with a snapshot taken inside the same
 * test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as browser from './browser.ts';
import * as units from './units.ts';
import { getBBox, init as initUtilities } from './svgutils.ts';
import { ChangeElementCommand } from './history.ts';
import { getTransformList } from './svgtransformlist.ts';
import { NS } from './namespaces.ts';

let root: SVGSVGElement;
let content: SVGSVGElement;

// The elements must exist before `initUtilities` runs, because it receives the root directly.
// `content` is handed over through a callback, and the selection is reported as empty.
beforeAll(() => {
  root = document.createElementNS(NS.SVG, 'svg');
  root.id = 'svgroot';
  root.setAttribute('width', '640');
  root.setAttribute('height', '480');
  content = document.createElementNS(NS.SVG, 'svg');
  content.id = 'svgcontent';
  root.appendChild(content);
  document.body.appendChild(root);
  initUtilities({ getSVGContent: () => ({ documentElement: content }), getSelectedElements: () => [] }, root, document, document.body);
});

/**
 * Omitting `text` leaves the content untouched, while an empty string sets it explicitly. Elements
 * go under `content` unless a parent is given.
 */
function add<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string>, text?: string, parent: Element = content) {
  const e = document.createElementNS(NS.SVG, name);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  parent.appendChild(e);
  return e;
}

describe('feature tests in Chromium', () => {
  it('find what this engine can do', () => {
    // All results are compared as one object, so a failure shows every differing answer at once.
    expect({
      supportsSvg: browser.supportsSvg(),
      isChrome: browser.isChrome(),
      isWebkit: browser.isWebkit(),
      isGecko: browser.isGecko(),
      isIE: browser.isIE(),
      isOpera: browser.isOpera(),
      supportsSelectors: browser.supportsSelectors(),
      supportsXpath: browser.supportsXpath(),
      supportsPathReplaceItem: browser.supportsPathReplaceItem(),
      supportsPathInsertItemBefore: browser.supportsPathInsertItemBefore(),
      supportsGoodTextCharPos: browser.supportsGoodTextCharPos(),
      supportsPathBBox: browser.supportsPathBBox(),
      supportsHVLineContainerBBox: browser.supportsHVLineContainerBBox(),
      supportsEditableText: browser.supportsEditableText(),
      supportsGoodDecimals: browser.supportsGoodDecimals(),
      supportsNonScalingStroke: browser.supportsNonScalingStroke(),
      supportsNativeTransformLists: browser.supportsNativeTransformLists(),
    }).toEqual({
      supportsSvg: true, isChrome: true, isWebkit: true, isGecko: false, isIE: false, isOpera: false,
      supportsSelectors: true, supportsXpath: true, supportsPathReplaceItem: true, supportsPathInsertItemBefore: true,
      supportsGoodTextCharPos: true, supportsPathBBox: true, supportsHVLineContainerBBox: true,
      supportsEditableText: false, supportsGoodDecimals: true, supportsNonScalingStroke: true,
      // Chromium hands out a new wrapper per getItem; the core keeps lists of its own anyway.
      supportsNativeTransformLists: false,
    });
  });

  it('leave no temporary element behind', () => {
    const before = document.body.innerHTML;
    // Runs the detection afresh, so that the snapshot before it covers everything it inserts and
    // removes.
    const again = browser.detectFeatures(window);
    expect(again.supportsPathBBox).toBe(true);
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('transform lists in Chromium', () => {
  it('take the platform\'s own transforms, rotation centre included', () => {
    const r = add('rect', {});
    const list = getTransformList(r)!;
    const native = root.createSVGTransform();
    // A platform transform exposes an angle and a matrix but not the centre, so the list has to
    // work out 10,20 from the matrix when it writes the attribute.
    native.setRotate(30, 10, 20);
    list.appendItem(native);
    const scale = root.createSVGTransform();
    scale.setScale(2, 3);
    list.appendItem(scale);
    // The platform keeps single-precision matrices, so the recovered centre is near, not exact.
    const m = /^rotate\(30 ([\d.e-]+),([\d.e-]+)\) scale\(2,3\)$/.exec(r.getAttribute('transform')!)!;
    expect(Number(m[1])).toBeCloseTo(10, 4);
    expect(Number(m[2])).toBeCloseTo(20, 4);
    // An object that is no transform must be refused, not written into the attribute.
    expect(() => list.appendItem({} as never)).toThrow(TypeError);
  });
});

describe('units.init in Chromium', () => {
  it('measures em, ex and in on the page', () => {
    const before = document.body.innerHTML;
    units.init({ getBaseUnit: () => 'px', getElement: () => null, getWidth: () => 580, getHeight: () => 400, getRoundDigits: () => 2 });
    const map = units.getTypeMap();
    // CSS fixes an inch at 96 px, so a centimetre is 96 / 2.54, about 37.8, and a millimetre a
    // tenth of that.
    expect(map.in).toBe(96);
    expect(map.cm).toBeCloseTo(96 / 2.54, 10);
    expect(map.mm).toBeCloseTo(96 / 25.4, 10);
    // Font-relative units depend on the page, so em is compared with the computed font size of the
    // body, and ex just has to lie between 0 and em.
    expect(map.em).toBe(parseFloat(getComputedStyle(document.body).fontSize));
    expect(map.ex).toBeGreaterThan(0);
    expect(map.ex).toBeLessThan(map.em);
    expect(units.convertToNum('x', '2em')).toBeCloseTo(2 * map.em, 10);
    // Whatever was inserted for measuring must be gone again.
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('getBBox in Chromium', () => {
  it('measures an empty text as the letter "a" and empties it again', () => {
    const t = add('text', { x: '10', y: '20', 'font-size': '20' }, '');
    const box = getBBox(t)!;
    expect(box.width).toBeGreaterThan(0);
    // Zero digits allow a difference below 0.5, since the exact edge depends on the font.
    expect(box.x).toBeCloseTo(10, 0);
    expect(t.textContent).toBe('');
    const a = add('text', { x: '10', y: '20', 'font-size': '20' }, 'a');
    // The comparison text has the same position and size, so equal boxes show that the empty one
    // was measured with an "a" in it.
    expect(getBBox(a)).toEqual(box);
  });

  // The curve's height follows from y = 30t²(1 - t), which peaks at t = 2/3 with 30 · 4/9 · 1/3 =
  // 40/9. Its control point at y 10 must not count. The flat line shows that a height of 0 is a
  // valid result.
  it.each([
    ['rect', { x: '1', y: '2', width: '30', height: '40' }, { x: 1, y: 2, width: 30, height: 40 }],
    ['circle', { cx: '10', cy: '10', r: '5' }, { x: 5, y: 5, width: 10, height: 10 }],
    ['path', { d: 'M0,0 C0,0 10,10 10,0' }, { x: 0, y: 0, width: 10, height: 40 / 9 }],
    ['line', { x1: '0', y1: '5', x2: '10', y2: '5' }, { x: 0, y: 5, width: 10, height: 0 }],
  ] as const)('returns a fresh box record for a %s', (name, attrs, expected) => {
    const e = add(name as 'rect', attrs as Record<string, string>);
    const box = getBBox(e)!;
    // The prototype check tells a plain object from the platform's own rectangle, whose prototype
    // differs.
    expect(Object.getPrototypeOf(box)).toBe(Object.prototype);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(box[k]).toBeCloseTo(expected[k], 4);
  });

  it('measures groups, ignoring what is not visible content', () => {
    const g = add('g', {});
    add('path', { d: 'M0,0 10,0' }, undefined, g);
    add('path', { d: 'M5,0 15,0' }, undefined, g);
    // The children span 0 to 10 and 5 to 15, so their union is 15 wide. A gradient draws nothing
    // itself and has no box.
    expect(getBBox(g)).toEqual({ x: 0, y: 0, width: 15, height: 0 });
    expect(getBBox(add('linearGradient', {}))).toBeUndefined();
  });

  it('keeps a rotation centred when an undone change moves the box', () => {
    const r = add('rect', { x: '0', y: '0', width: '20', height: '10', transform: 'rotate(30 10,5)' });
    r.setAttribute('width', '40');
    // The command is built after the change and given the old value. Undoing brings the width from
    // 40 to 20, so the box centre moves from 20,5 to 10,5 and the rotation must follow; redoing
    // moves it back.
    const cmd = new ChangeElementCommand(r, { width: '20' });
    r.setAttribute('transform', 'rotate(30 20,5)');
    cmd.unapply();
    expect(r.getAttribute('transform')).toBe('rotate(30 10,5)');
    cmd.apply();
    expect(r.getAttribute('transform')).toBe('rotate(30 20,5)');
    // A change that includes the transform leaves it as recorded.
    r.setAttribute('transform', 'rotate(30 0,0)');
    r.setAttribute('width', '60');
    const both = new ChangeElementCommand(r, { width: '40', transform: 'rotate(30 20,5)' });
    both.unapply();
    both.apply();
    expect(r.getAttribute('transform')).toBe('rotate(30 0,0)');
  });
});
