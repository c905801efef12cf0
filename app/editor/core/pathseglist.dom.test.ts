/*
 * Drives the segment list on real `path` elements and compares the `d` attribute with the expected
 * text after a change on either side. The cases make an element, fetch its list, and then edit
 * through the list, through one of its segments or through the attribute itself. Since list and
 * attribute must agree after a step, later expectations in a case depend on the earlier edits.
 */
import { describe, expect, it } from 'vitest';
import {
  createSVGPathSegClosePath, createSVGPathSegCurvetoCubicAbs, createSVGPathSegLinetoAbs, createSVGPathSegMovetoAbs,
  getPathSegList,
} from './pathseglist.ts';
import { NS } from './namespaces.ts';

function path(d?: string): SVGPathElement {
  const p = document.createElementNS(NS.SVG, 'path');
  if (d !== undefined) p.setAttribute('d', d);
  return p;
}

describe('path segment lists', () => {
  it('keep d in step with every operation', () => {
    const p = path('M0,0 10,10');
    const list = getPathSegList(p)!;
    expect(list.numberOfItems).toBe(2);
    list.replaceItem(createSVGPathSegLinetoAbs(5, 5), 0);
    expect(p.getAttribute('d')).toBe('L5,5 L10,10');
    list.insertItemBefore(createSVGPathSegMovetoAbs(1, 1), 0);
    expect(p.getAttribute('d')).toBe('M1,1 L5,5 L10,10');
    list.appendItem(createSVGPathSegClosePath());
    list.removeItem(1);
    expect(p.getAttribute('d')).toBe('M1,1 L10,10 z');
    list.getItem(1).x = 20;
    expect(p.getAttribute('d')).toBe('M1,1 L20,10 z');
    // Index 99 is clamped to the length, so the curve lands at the end. The factory takes the end
    // point first while `d` has it last, so (3, 3, 1, 2, 2, 3) becomes C1,2 2,3 3,3.
    list.insertItemBefore(createSVGPathSegCurvetoCubicAbs(3, 3, 1, 2, 2, 3), 99);
    expect(p.getAttribute('d')).toBe('M1,1 L20,10 z C1,2 2,3 3,3');
    list.clear();
    expect(p.getAttribute('d')).toBe('');
    expect(list.initialize(createSVGPathSegMovetoAbs(0, 0)).x).toBe(0);
    expect(p.getAttribute('d')).toBe('M0,0');
  });

  it('read d again when it changed from outside, detaching the old segments', () => {
    const p = path('M0,0 L1,1');
    const list = getPathSegList(p)!;
    const old = list.getItem(1);
    p.setAttribute('d', 'M5,5 L6,6 L7,7');
    // The setter makes the list read `d` again before storing, which takes the owner from this
    // segment. The new x therefore stays in the segment and is not written.
    old.x = 100;
    expect(p.getAttribute('d')).toBe('M5,5 L6,6 L7,7');
    expect(list.numberOfItems).toBe(3);
  });

  it('refuse to rewrite malformed data, and say why', () => {
    const p = path('M0,0 L10,10 L20');
    const list = getPathSegList(p)!;
    expect(list.numberOfItems).toBe(2);
    expect(list.error).toMatch(/Expected a number for y/);
    expect(() => list.appendItem(createSVGPathSegClosePath())).toThrow(/malformed/);
    expect(() => list.replaceItem(createSVGPathSegLinetoAbs(1, 1), 0)).toThrow(/malformed/);
    // The setter asks the list for permission before it stores the value, so x is still 10 after
    // the throw.
    expect(() => { list.getItem(1).x = 3; }).toThrow(/malformed/);
    expect(list.getItem(1).x).toBe(10);
    expect(p.getAttribute('d')).toBe('M0,0 L10,10 L20');
    // Once the data is mended from outside the list works again.
    p.setAttribute('d', 'M0,0 L10,10 L20,0');
    expect(list.error).toBeNull();
    list.removeItem(2);
    expect(p.getAttribute('d')).toBe('M0,0 L10,10');
  });

  it('throw for indexes outside the list and for foreign objects', () => {
    const list = getPathSegList(path('M0,0'))!;
    expect(() => list.getItem(1)).toThrow(RangeError);
    expect(() => list.removeItem(5)).toThrow(RangeError);
    expect(() => list.appendItem({} as never)).toThrow(TypeError);
    expect(getPathSegList(document.createElementNS(NS.SVG, 'rect'))).toBeNull();
  });

  it('insert a copy of a segment that belongs to another list', () => {
    const a = path('M0,0 L1,1');
    const b = path('M0,0');
    const seg = getPathSegList(a)!.getItem(1);
    // The segment still has an owner, so the second list takes a copy and only the returned object
    // is tied to the second element.
    const copy = getPathSegList(b)!.appendItem(seg);
    expect(copy).not.toBe(seg);
    copy.x = 9;
    expect([a.getAttribute('d'), b.getAttribute('d')]).toEqual(['M0,0 L1,1', 'M0,0 L9,1']);
  });
});
