/*
 * These tests check the matrix, box and angle helpers with small hand-made inputs. The matrix
 * cases compare the six entries or the image of a point, which makes the order of multiplication
 * visible. The box and angle cases concentrate on limits: touching edges, missing boxes and
 * directions halfway between two snap angles.
 */
import { describe, expect, it } from 'vitest';
import {
  hasMatrixTransform, isIdentity, matrixMultiply, rectsIntersect, snapToAngle, transformBox, transformListToTransform,
  transformPoint, type TransformListLike,
} from './math.ts';
import { SvgMatrix, rotationMatrix } from './svgmatrix.ts';

/**
 * Flattens a matrix to its entries in the order a to f, so that it can be compared with a plain
 * array.
 */
const entries = (m: { a: number; b: number; c: number; d: number; e: number; f: number }) => [m.a, m.b, m.c, m.d, m.e, m.f];

/** A plain list of matrix items, as the math reads transform lists. */
function list(...ms: SvgMatrix[]): TransformListLike {
  return { numberOfItems: ms.length, getItem: (i) => ({ type: 1, matrix: ms[i] }) };
}

describe('matrix math', () => {
  it('multiplies a rotation with its inverse to exactly the identity', () => {
    // In floating point Math.cos(Math.PI / 2) is about 6e-17 rather than 0, so an exact identity
    // is expected despite the tiny remainders in the input.
    const r = new SvgMatrix(Math.cos(Math.PI / 2), Math.sin(Math.PI / 2), -Math.sin(Math.PI / 2), Math.cos(Math.PI / 2), 0, 0);
    const m = matrixMultiply(r, r.inverse());
    expect(entries(m)).toEqual([1, 0, 0, 1, 0, 0]);
    expect(isIdentity(m)).toBe(true);
  });

  it('multiplies from the right, in the given order', () => {
    const t = new SvgMatrix(1, 0, 0, 1, 10, 0);
    const s = new SvgMatrix(2, 0, 0, 2, 0, 0);
    // translate · scale maps (1, 0) to (12, 0); scale · translate to (22, 0).
    expect(transformPoint(1, 0, matrixMultiply(t, s))).toEqual({ x: 12, y: 0 });
    expect(transformPoint(1, 0, matrixMultiply(s, t))).toEqual({ x: 22, y: 0 });
    // The rightmost matrix acts first: (1, 0) is scaled to 2, moved to 12 and scaled again to 24.
    expect(transformPoint(1, 0, matrixMultiply(s, t, s))).toEqual({ x: 24, y: 0 });
  });

  it('takes index ranges of a transform list as whole, ordered, clipped numbers', () => {
    // Each item maps x to k·x + k. Such items do not commute: 2 after 3 gives 6x + 8, 3 after 2
    // gives 6x + 9, so a wrong order would show in the result.
    const items = [1, 2, 3, 5, 7].map((k) => new SvgMatrix(1, 0, 0, 1, k, 0).multiply(new SvgMatrix(k, 0, 0, 1, 0, 0)));
    const l = list(...items);
    const expected = matrixMultiply(items[1], items[2], items[3]);
    expect(entries(transformListToTransform(l, 3, 1).matrix)).toEqual(entries(expected));
    // Fractions are cut off, not rounded: 1.7 and 3.2 select items 1 to 3, the same as the swapped
    // pair 3 and 1 above.
    expect(entries(transformListToTransform(l, 1.7, 3.2).matrix)).toEqual(entries(expected));
    const two = list(items[0], items[1]);
    // An end index of 9 is clipped to the last item, here 1.
    expect(entries(transformListToTransform(two, 0, 9).matrix)).toEqual(entries(matrixMultiply(items[0], items[1])));
    expect(entries(transformListToTransform(null).matrix)).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it('tells matrix items that are not the identity', () => {
    expect(hasMatrixTransform(null)).toBe(false);
    expect(hasMatrixTransform(list(new SvgMatrix()))).toBe(false);
    expect(hasMatrixTransform(list(new SvgMatrix(), new SvgMatrix(1, 0, 0, 1, 0, 1)))).toBe(true);
    // Type 2 marks a translation, so it does not count as a matrix item although its matrix is not
    // the identity.
    expect(hasMatrixTransform({ numberOfItems: 1, getItem: () => ({ type: 2, matrix: new SvgMatrix(1, 0, 0, 1, 5, 5) }) }))
      .toBe(false);
  });

  it('keeps quarter turns exact', () => {
    expect(entries(rotationMatrix(90))).toEqual([0, 1, -1, 0, 0, 0]);
    // toEqual tells -0 from 0, so the sign of the third entry is part of the expectation.
    expect(entries(rotationMatrix(-180))).toEqual([-1, 0, -0, -1, 0, 0]);
  });
});

describe('boxes and angles', () => {
  it('transforms a box and bounds its corners', () => {
    const r = transformBox(0, 0, 10, 20, rotationMatrix(90));
    expect(r.tl).toEqual({ x: 0, y: 0 });
    // A quarter turn maps (x, y) to (-y, x), so (10, 20) lands on (-20, 10). Corners keep the
    // names they had before the turn, which is why br lies to the left of tl.
    expect(r.br).toEqual({ x: -20, y: 10 });
    expect(r.aabox).toEqual({ x: -20, y: 0, width: 20, height: 10 });
  });

  // Boxes have to share some area to intersect; touching along an edge or at a corner is not
  // enough, and a missing box intersects nothing.
  it.each([
    ['overlap', { x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 5, width: 10, height: 10 }, true],
    ['shared edge', { x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }, false],
    ['shared corner', { x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 10, width: 5, height: 5 }, false],
    ['contained', { x: 0, y: 0, width: 10, height: 10 }, { x: 2, y: 2, width: 1, height: 1 }, true],
    ['missing', null, { x: 2, y: 2, width: 1, height: 1 }, false],
  ])('rectsIntersect: %s', (_name, r1, r2, expected) => {
    expect(rectsIntersect(r1, r2)).toBe(expected);
  });

  // The direction (10, 9) is about 42 degrees and snaps to 45, while (-10, 1) is about 174 and
  // snaps to 180. Angles below the x axis count as negative, as in the last row.
  it.each([
    // [x2, y2, expected angle in multiples of 45 degrees]
    [10, 1, 0],
    [10, 9, 1],
    [-10, 1, 4],
    [0, -5, -2],
  ])('snapToAngle (0, 0, %d, %d) points at %d x 45 degrees and keeps the distance', (x2, y2, k) => {
    const r = snapToAngle(0, 0, x2, y2);
    expect(r.a).toBeCloseTo((k * Math.PI) / 4, 12);
    expect(Math.hypot(r.x, r.y)).toBeCloseTo(Math.hypot(x2, y2), 10);
  });

  it('snaps the exact halfway direction to the larger multiple', () => {
    // This slope is a direction of 22.5 degrees, exactly between 0 and 45.
    const half = Math.tan(Math.PI / 8);
    expect(snapToAngle(0, 0, 1, half).a).toBeCloseTo(Math.PI / 4, 12);
    // The point (10, 1) snaps to angle 0, so its whole length, the root of 101 or about 10.05,
    // ends up in x.
    expect(snapToAngle(0, 0, 10, 1).x).toBeCloseTo(10.05, 2);
  });
});
