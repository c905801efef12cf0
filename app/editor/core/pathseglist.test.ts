/*
 * Checks the parser, the writer and the segment objects without any element. Most parser cases go
 * through `roundTrip`, which parses text and writes it back, so the expected strings also fix the
 * normal form: explicit letters, a comma within a pair and a blank between groups. The remaining
 * cases look at type numbers, error messages and the values a segment accepts.
 */
import { describe, expect, it } from 'vitest';
import {
  createSVGPathSegArcAbs, createSVGPathSegCurvetoCubicAbs, createSVGPathSegLinetoAbs, parsePathData, pathSegFactories,
  pathSegsToString, pathSegTypeName,
} from './pathseglist.ts';

const roundTrip = (d: string) => pathSegsToString(parsePathData(d).segments);
const types = (d: string) => parsePathData(d).segments.map((s) => s.pathSegType);

describe('path data parsing and writing', () => {
  // Some rows depend on how values are split without separators. In `0110 10` the two flags take
  // one character each, leaving 10 and 10 as the end point, and `.5.5` ends its first number at
  // the second point.
  it.each([
    ['M0,0 10,10', 'M0,0 L10,10'],
    ['m1 2 3 4', 'm1,2 l3,4'],
    ['M0,0C0,10 10,10 10,0Z', 'M0,0 C0,10 10,10 10,0 z'],
    ['M0 0 H10 V-5 h.5 v1e2', 'M0,0 H10 V-5 h0.5 v100'],
    ['M0,0 Q5,5 10,0 T20,0', 'M0,0 Q5,5 10,0 T20,0'],
    ['M0,0 S5,5 10,0', 'M0,0 S5,5 10,0'],
    ['M0,0 a10 10 0 0110 10', 'M0,0 a10,10 0 0,1 10,10'],
    ['M0,0 A5,6 30 1 0 7,8', 'M0,0 A5,6 30 1,0 7,8'],
    ['M10-5L.5.5', 'M10,-5 L0.5,0.5'],
    ['  M 1 , 2  ', 'M1,2'],
    ['', ''],
  ])('%j is written back as %j', (d, expected) => {
    expect(parsePathData(d).error).toBeNull();
    expect(roundTrip(d)).toBe(expected);
  });

  it('types segments by the SVG 1.1 numbers', () => {
    expect(types('M0,0 L1,1 C1,1 2,2 3,3 Z m1,1 l1,1 a1,1 0 0,0 1,1 h1 v1 s1,1 2,2 q1,1 2,2 t1,1'))
      .toEqual([2, 4, 6, 1, 3, 5, 11, 13, 15, 17, 9, 19]);
  });

  it.each([
    ['L0,0', 'must begin with a move'],
    ['M0,0 L10', 'Expected a number for y'],
    ['M0,0 L10,10,', 'Unexpected ","'],
    ['M0,0 X5', 'Unexpected "X"'],
    ['M0,0 A1,1 0 2 0 5,5', 'Expected the arc flag largeArcFlag'],
    ['M0,0 Z 5', 'Unexpected "5"'],
  ])('refuses %j (%s) and keeps the segments before the error', (d, message) => {
    const parsed = parsePathData(d);
    expect(parsed.error).toContain(message);
    // A segment is added only after its last value was read, so no half-filled one may show up
    // here.
    for (const s of parsed.segments) expect(s.dataValues().every((v) => typeof v === 'boolean' || Number.isFinite(v))).toBe(true);
  });

  it('reports where the data went wrong', () => {
    // The text is 8 characters long, so position 8 is its end, where y should have followed.
    expect(parsePathData('M0,0 L10').error).toBe('Expected a number for y at position 8 of the path data');
    expect(roundTrip('M0,0 L10,10 L5')).toBe('M0,0 L10,10');
  });
});

describe('segments', () => {
  it('exist only with the values of their type, in factory order', () => {
    const c = createSVGPathSegCurvetoCubicAbs(1, 2, 3, 4, 5, 6);
    expect({ x: c.x, y: c.y, x1: c.x1, y1: c.y1, x2: c.x2, y2: c.y2 }).toEqual({ x: 1, y: 2, x1: 3, y1: 4, x2: 5, y2: 6 });
    expect(String(c)).toBe('C3,4 5,6 1,2');
    const l = createSVGPathSegLinetoAbs(1, 2);
    expect('x1' in l).toBe(false);
    expect('x1' in c).toBe(true);
    const a = createSVGPathSegArcAbs(1, 2, 3, 4, 5, true, false);
    expect(String(a)).toBe('A3,4 5 1,0 1,2');
  });

  it('refuse values that are not finite numbers', () => {
    expect(() => createSVGPathSegLinetoAbs(NaN, 1)).toThrow(TypeError);
    const l = createSVGPathSegLinetoAbs(1, 1);
    // The value is checked before it is stored, so the old x survives a refused change.
    expect(() => { l.x = Infinity; }).toThrow(/finite/);
    expect(l.x).toBe(1);
  });

  it('have a factory for every type name', () => {
    const names = Array.from({ length: 19 }, (_, i) => pathSegTypeName(i + 1));
    expect(names.slice(0, 5)).toEqual(['ClosePath', 'MovetoAbs', 'MovetoRel', 'LinetoAbs', 'LinetoRel']);
    for (const [i, name] of names.entries()) {
      const f = pathSegFactories[`createSVGPathSeg${name}`];
      // Seven arguments are enough for the arc, the longest kind; the other factories ignore the
      // surplus.
      expect(f(1, 2, 3, 4, 5, 6, 7).pathSegType).toBe(i + 1);
    }
    expect(pathSegTypeName(0)).toBe('');
  });
});
