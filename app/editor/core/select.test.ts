/*
 * Checks the selection box, grip positions and grip cursors as plain numbers and strings, without
 * a DOM. The geometry cases share one rectangle and an identity matrix, and vary margin, zoom,
 * rotation and touch.
 */
import { describe, expect, it } from 'vitest';
import { gripCursors, selectorGeometry } from './select.ts';
import { SvgMatrix } from './svgmatrix.ts';

const I = new SvgMatrix();
const rect = { x: 10, y: 10, width: 100, height: 50 };

describe('selector geometry', () => {
  it('puts the box and grips around a stroked rect at zoom 1', () => {
    // Margin 2 puts the left edge at 10 - 2 = 8 and the right one at 110 + 2 = 112.
    const g = selectorGeometry(rect, I, 0, 1 + 1, 1);
    expect(g.d).toBe('M8,8 L112,8 112,62 8,62z');
    expect(g.transform).toBe('');
    expect(g.grips).toMatchObject({ nw: { x: 4, y: 4 }, n: { x: 56, y: 4 }, e: { x: 108, y: 31 }, se: { x: 108, y: 58 } });
    expect(g.rotate).toEqual({ nw: { x: 4, y: 4 }, ne: { x: 116, y: 4 }, sw: { x: 4, y: 66 }, se: { x: 116, y: 66 } });
  });

  it.each([
    // zoom, margin in drawing units, expected screen box
    [2, 1 / 2 + 1, { x: 17, y: 17, w: 206, h: 106 }],
    [0.5, 2 + 1, { x: 3.5, y: 3.5, w: 53, h: 28 }],
  ])('scales the box by the zoom %s but keeps a screen margin of 1 + stroke/2 times the zoom', (zoom, margin, box) => {
    // At zoom 2 the margin 1.5 becomes 3 on screen: x is 20 - 3 = 17 and the width 200 + 6 = 206.
    expect(selectorGeometry(rect, I, 0, margin, zoom)).toMatchObject(box);
  });

  it('draws a rotated element its unrotated box turned about the centre', () => {
    // rotate(90 60,35) of the rect; the matrix carries the rotation.
    const m = new SvgMatrix().translate(60, 35).rotate(90).translate(-60, -35);
    const g = selectorGeometry(rect, m, 90, 1, 1);
    expect({ x: g.x, y: g.y, w: g.w, h: g.h }).toEqual({ x: 9, y: 9, w: 102, h: 52 });
    expect(g.transform).toBe('rotate(90,60,35)');
  });

  it('moves the grips 15.75 up and left on a touch device', () => {
    const g = selectorGeometry(rect, I, 0, 2, 1, true);
    // The resize grip is rounded, from -7.75 to -8, while the rotate grip below keeps its
    // fraction.
    expect(g.grips.nw).toEqual({ x: Math.round(8 - 15.75), y: Math.round(8 - 15.75) });
    expect(g.rotate.ne).toEqual({ x: 8 - 15.75 + 104 + 8, y: 8 - 15.75 });
  });
});

describe('grip cursors', () => {
  // A half step already turns the cursor: 22.5 gives the same `nw` as 45. Negative angles turn the
  // other way.
  it.each([
    [0, { nw: 'nw-resize', n: 'n-resize', w: 'w-resize' }],
    [45, { nw: 'n-resize', n: 'ne-resize', w: 'nw-resize' }],
    [22.5, { nw: 'n-resize' }],
    [-45, { nw: 'w-resize', n: 'nw-resize' }],
    [180, { nw: 'se-resize', e: 'w-resize' }],
  ])('turn by one direction per 45 degrees (%s)', (angle, expected) => {
    expect(gripCursors(angle)).toMatchObject(expected);
  });
});
