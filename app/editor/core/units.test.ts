/*
 * Checks rounding, unit conversion and value validation against a stub context with a 580 by 400
 * canvas, six round digits and two known ids. The context is installed once and reads `baseUnit`
 * through a function, so a test can switch the unit without another init but has to restore it
 * afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { convertAttrs, convertToNum, convertUnit, getTypeMap, init, isValidUnit, shortFloat } from './units.ts';

const other = { id: 'other' } as unknown as Element;
const selected = { id: 'sel' } as unknown as Element;
let baseUnit = 'px';

beforeAll(() => {
  init({
    getBaseUnit: () => baseUnit,
    getElement: (id) => {
      // Throws for a leading digit, as getElem does, so lookups here can fail as well as return
      // null.
      if (/^\d/.test(id)) throw new SyntaxError('not an id');
      return id === 'other' ? other : id === 'sel' ? selected : null;
    },
    getWidth: () => 580,
    getHeight: () => 400,
    getRoundDigits: () => 6,
  });
});

describe('shortFloat', () => {
  it.each([
    [1.23456789, 1.234568],
    ['1.23456789', 1.234568],
    ['12.5px', 12.5],
    [0.0078125, 0.007813],
    [-0.0078125, -0.007813],
    [-0.0000001, 0],
    [2, 2],
  ])('%s -> %s', (input, expected) => {
    // toBe tells 0 from -0, so the tiny negative input must come out as plain 0.
    expect(shortFloat(input)).toBe(expected);
  });

  it('joins a pair as text and gives NaN for text without a number', () => {
    expect(shortFloat([1.5, 2])).toBe('1.5,2');
    expect(shortFloat('abc')).toBeNaN();
  });
});

describe('unit conversion', () => {
  it('fills the type map from the measured inch', () => {
    const map = getTypeMap();
    expect(map.px).toBe(1);
    expect(map.cm).toBeCloseTo(map.in / 2.54);
    expect(map.pt).toBeCloseTo(map.in / 72);
    expect(map['%']).toBe(0);
  });

  it.each([
    ['width', '50%', 290],
    ['height', '50%', 200],
    ['r', '100%', Math.sqrt(580 ** 2 + 400 ** 2) / Math.SQRT2],
    ['x', '12', 12],
    ['x', 7, 7],
    ['x', '1in', 96],
    ['x', '2pt', (2 * 96) / 72],
    ['x', '3qq', NaN],
  ])('convertToNum (%s, %s)', (attr, value, expected) => {
    // Percentages refer to the width for width, the height for height, and the diagonal divided by
    // the square root of 2 for r, about 498.2 here.
    const n = convertToNum(attr, value);
    // NaN is never close to a number, so it needs its own check.
    if (Number.isNaN(expected)) expect(n).toBeNaN();
    else expect(n).toBeCloseTo(expected, 6);
  });

  it('converts numbers of an element into the base unit', () => {
    const attrs: Record<string, string> = { x: '96', y: '1cm', width: '', height: '48' };
    const elem = {
      localName: 'rect',
      getAttribute: (n: string) => attrs[n] ?? null,
      setAttribute: (n: string, v: string) => { attrs[n] = v; },
    } as unknown as Element;
    baseUnit = 'cm';
    try {
      convertAttrs(elem);
      expect(convertUnit(96)).toBe(2.54);
    } finally {
      // Later tests share this variable, so it is reset even when an expectation fails.
      baseUnit = 'px';
    }
    // At 96 pixels to the inch, 96 becomes 2.54cm and 48 becomes 1.27cm; a value with a unit and
    // an empty one stay untouched.
    expect(attrs).toEqual({ x: '2.54cm', y: '1cm', width: '', height: '1.27cm' });
  });
});

describe('isValidUnit', () => {
  it.each([
    ['width', '10px', true],
    ['width', '50%', true],
    ['width', '-2.5cm', true],
    ['width', '10PX', true],
    ['width', '', true],
    ['width', '   ', true],
    ['width', 12, true],
    ['width', NaN, false],
    ['width', '10 px', false],
    ['width', 'px', false],
    ['width', '10furlong', false],
    ['opacity', 'anything at all', true],
    ['id', 'other', false],
    ['id', 'sel', true],
    ['id', 'fresh', true],
    ['id', '1abc', false],
  ])('%s = %j -> %s', (attr, value, expected) => {
    // An id is taken only when another element holds it, so "sel" remains valid for the selected
    // element itself.
    expect(isValidUnit(attr, value, selected)).toBe(expected);
  });
});
