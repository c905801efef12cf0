/*
 * Checks that an interner numbers values by equality and in order of first meeting, so the literal
 * numbers expected here hold only while the earlier `id` calls keep their order.
 */
import { describe, expect, it } from 'vitest';
import { Interner } from './intern.ts';
import { Elem, FSet, InfiniteSet, Interval, makeRecord, Pair, setOf, type Value } from './values.ts';

describe('numbering values', () => {
  it('gives equal values one number however they were built, and different values different ones', () => {
    const red = new Elem('COLOUR', 0, 'red');
    const groups: Value[][] = [
      [new Interval(1, 3), setOf([3, 1, 2]), new FSet([1, 2, 3])],
      [2n ** 60n, 2n ** 60n],
      [2 ** 52, 4503599627370496],
      [new Pair(red, setOf([])), new Pair(new Elem('COLOUR', 0, 'red'), new Interval(1, 0))],
      [makeRecord([['b', 1], ['a', true]]), makeRecord([['a', true], ['b', 1]])],
      [new InfiniteSet('NATURAL'), new InfiniteSet('NATURAL')],
      ['1'],
      [1],
      [true],
      [new FSet([new FSet([1]), new FSet([2])])],
      [new FSet([new FSet([1, 2])])],
    ];
    const interner = new Interner();
    // enough values to make the table grow on the way
    for (let i = 0; i < 500; i++) interner.id(setOf([i, i + 1]));
    const ids = groups.map((group) => group.map((v) => interner.id(v)));
    for (const group of ids) expect(new Set(group).size).toBe(1);
    expect(new Set(ids.map((group) => group[0])).size).toBe(groups.length);
    // The instance met first is the one kept, here the `Interval` rather than the equal sets after
    // it.
    expect(interner.values[ids[0][0]]).toBe(groups[0][0]);
    // The loop met {i, i+1} as value i, so {250, 251} must still find 250 after the table has been
    // rehashed.
    expect(interner.id(setOf([250, 251]))).toBe(250);
  });

  it('gives a small natural number one number whether it comes as a number or a bigint, first or later', () => {
    const interner = new Interner();
    const seven = interner.id(7n);
    // The small list has no entry for 7 yet, so the hash table has to match it to the stored 7n.
    expect(interner.id(7)).toBe(seven);
    expect(interner.id(7n)).toBe(seven);
    const big = interner.id(1000);
    expect(interner.id(1000n)).toBe(big);
    expect(interner.id(1023)).not.toBe(interner.id(1024));
    // 7n, 1000, 1023 and 1024 took 0 to 3, so the new values get 4, 5 and 6.
    expect([interner.id(0), interner.id(-1), interner.id(0.5), interner.id(7)]).toEqual([4, 5, 6, seven]);
    expect(interner.values[seven]).toBe(7n);
  });
});
