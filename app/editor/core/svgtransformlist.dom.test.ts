/*
 * Exercises the transform lists against real DOM elements: parsing and writing the attribute text,
 * then the link between a list, its items and the element's `transform` attribute. Most cases
 * build a detached `rect`, change the list or an item, and read the attribute straight back,
 * because each change must be written at once. Others change the attribute first and check that
 * the list follows it.
 */
import { describe, expect, it } from 'vitest';
import {
  SVG_TRANSFORM_MATRIX, SVG_TRANSFORM_ROTATE, SVG_TRANSFORM_SCALE, SVG_TRANSFORM_TRANSLATE, createSVGTransform,
  getTransformList, parseTransformList, removeElementFromListMap,
} from './svgtransformlist.ts';
import { getMatrix } from './math.ts';
import { SvgMatrix } from './svgmatrix.ts';
import { NS } from './namespaces.ts';

/**
 * Without an argument the attribute stays absent, so the element's list starts empty.
 */
function rect(transform?: string): SVGRectElement {
  const r = document.createElementNS(NS.SVG, 'rect');
  if (transform !== undefined) r.setAttribute('transform', transform);
  return r;
}

describe('transform lists', () => {
  it.each([
    ['translate(5)', [SVG_TRANSFORM_TRANSLATE], 'translate(5,0)'],
    ['translate(5 6) rotate(30)', [SVG_TRANSFORM_TRANSLATE, SVG_TRANSFORM_ROTATE], 'translate(5,6) rotate(30)'],
    ['rotate(45, 10, 20),scale(2)', [SVG_TRANSFORM_ROTATE, SVG_TRANSFORM_SCALE], 'rotate(45 10,20) scale(2)'],
    ['matrix(1 0 0 1 3 4)', [SVG_TRANSFORM_MATRIX], 'matrix(1,0,0,1,3,4)'],
    ['scale(2,3) skewX(10) skewY(-5)', [SVG_TRANSFORM_SCALE, 5, 6], 'scale(2,3) skewX(10) skewY(-5)'],
  ])('reads %j', (text, types, written) => {
    // Parsing fills in omitted arguments and writing shortens again: `translate(5)` gains a ty of
    // 0, while `scale(2)` is held as 2,2 and written with one number.
    const list = parseTransformList(text)!;
    expect(list.map((t) => t.type)).toEqual(types);
    expect(list.map(String).join(' ')).toBe(written);
  });

  // Argument counts are strict (rotate takes 1 or 3), and one bad item or a trailing comma rejects
  // the whole text.
  it.each(['rotate(1,2)', 'translate(1,2,3)', 'scale()', 'foo(1)', 'translate(1),', 'translate(1 2'])(
    'treats %j as malformed', (text) => {
      expect(parseTransformList(text)).toBeNull();
    });

  it('writes the attribute on every change, item changes included', () => {
    const r = rect('translate(10,20)');
    const list = getTransformList(r)!;
    expect(list).toBe(getTransformList(r));
    const rot = createSVGTransform();
    rot.setRotate(30, 5, 5);
    list.appendItem(rot);
    expect(r.getAttribute('transform')).toBe('translate(10,20) rotate(30 5,5)');
    // `rot` had no owner when appended, so the list holds that very object and later setters reach
    // the attribute. A centre of 0,0 is left out of the text.
    rot.setRotate(45, 0, 0);
    expect(r.getAttribute('transform')).toBe('translate(10,20) rotate(45)');
    // Writing one entry drops the translate form but keeps the other five, hence f is still 20.
    list.getItem(0).matrix.e = 7;
    expect(r.getAttribute('transform')).toBe('matrix(1,0,0,1,7,20) rotate(45)');
    list.removeItem(1);
    list.insertItemBefore(createSVGTransform(), 0);
    expect(list.numberOfItems).toBe(2);
    expect(r.getAttribute('transform')).toBe('matrix(1,0,0,1,0,0) matrix(1,0,0,1,7,20)');
    list.clear();
    expect(r.hasAttribute('transform')).toBe(false);
  });

  it('consolidates into one matrix and keeps the attribute current', () => {
    const r = rect('translate(10,0) scale(2)');
    const list = getTransformList(r)!;
    const one = list.consolidate()!;
    expect(one.type).toBe(SVG_TRANSFORM_MATRIX);
    // translate · scale keeps the offset unscaled: e = 1·0 + 0·0 + 10 = 10.
    expect(r.getAttribute('transform')).toBe('matrix(2,0,0,2,10,0)');
    expect(getTransformList(rect())!.consolidate()).toBeNull();
  });

  it('reads the attribute again when it was changed from outside, and detaches stale items', () => {
    const r = rect('rotate(10)');
    const list = getTransformList(r)!;
    const stale = list.getItem(0);
    r.setAttribute('transform', 'scale(3)');
    // The setter makes the list compare the attribute with its last known text; they differ, so it
    // reparses and disowns this item before anything is written.
    stale.setRotate(99, 0, 0);
    stale.matrix.a = 5;
    expect(r.getAttribute('transform')).toBe('scale(3)');
    expect(list.getItem(0).type).toBe(SVG_TRANSFORM_SCALE);
    expect(getMatrix(r).a).toBe(3);
  });

  it('inserts a copy of an item that belongs to another list', () => {
    const a = rect('rotate(10)');
    const b = rect();
    const item = getTransformList(a)!.getItem(0);
    const inB = getTransformList(b)!.appendItem(item);
    // An item with an owner is copied, so one object never writes to two attributes.
    expect(inB).not.toBe(item);
    inB.setScale(2, 2);
    expect([a.getAttribute('transform'), b.getAttribute('transform')]).toEqual(['rotate(10)', 'scale(2)']);
  });

  it('throws for indexes outside the list, as the platform does', () => {
    const list = getTransformList(rect('rotate(1)'))!;
    expect(() => list.getItem(1)).toThrow(RangeError);
    expect(() => list.removeItem(-1)).toThrow(RangeError);
    expect(() => list.replaceItem(createSVGTransform(), 3)).toThrow(RangeError);
  });

  it('gives no list to an svg element, and a fresh one after the element was forgotten', () => {
    expect(getTransformList(document.createElementNS(NS.SVG, 'svg'))).toBeNull();
    expect(getTransformList(document.createElement('div'))).toBeNull();
    const r = rect('rotate(1)');
    const first = getTransformList(r);
    removeElementFromListMap(r);
    expect(getTransformList(r)).not.toBe(first);
  });

  it('rotates about the given centre', () => {
    const t = createSVGTransform();
    t.setRotate(90, 10, 10);
    const m = SvgMatrix.from(t.matrix);
    // Here e = 0·(-10) + (-1)·(-10) + 10 = 20. Exact equality relies on quarter turns bypassing
    // Math.cos.
    expect([m.a, m.b, m.c, m.d, m.e, m.f]).toEqual([0, 1, -1, 0, 20, 0]);
  });
});
