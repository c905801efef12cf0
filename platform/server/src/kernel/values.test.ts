/*
 * Checks the value kernel through its public functions: ordering and equality first, then
 * membership in symbolic sets, then the text and JSON forms. The cases compare values built in
 * different ways, such as a listed set and an interval, because the kernel must treat them as one
 * value. The two shared elements serve both the ordering and the printing cases.
 */
import { describe, expect, it } from 'vitest';
import { toJson, toText } from './format.ts';
import { cartesian, powerSet, relationSet } from './ops.ts';
import { INT, seqT, setT } from './types.ts';
import { compare, Elem, equals, FSet, Interval, key, makeRecord, Pair, sequence, setOf, type Value } from './values.ts';

/**
 * The index decides the order, not the name: by name, green would come before red.
 */
const red = new Elem('COLOR', 0, 'red');
const green = new Elem('COLOR', 1, 'green');

describe('the canonical order', () => {
  it.each<[string, Value, Value]>([
    ['integers by value', -3, 2],
    ['FALSE before TRUE', false, true],
    ['elements in declaration order', red, green],
    ['strings by code unit', 'B', 'a'],
    ['pairs by their left, then right', new Pair(1, 9), new Pair(2, 0)],
    ['pairs with equal left by right', new Pair(1, 1), new Pair(1, 2)],
    ['sets lexicographically', setOf([1, 2]), setOf([2])],
    ['a set before its extension', setOf([1]), setOf([1, 2])],
    ['records by field values', makeRecord([['b', 1], ['a', 2]]), makeRecord([['a', 2], ['b', 3]])],
  ])('%s', (_what, smaller, larger) => {
    // Both directions and the comparison with itself are checked, since sorting and binary search
    // need a consistent order.
    expect(compare(smaller, larger)).toBeLessThan(0);
    expect(compare(larger, smaller)).toBeGreaterThan(0);
    expect(compare(smaller, smaller)).toBe(0);
  });
});

describe('keys and equality', () => {
  it('gives one key to a set however it was built', () => {
    // Built in descending order, so `setOf` really has to sort.
    const listed = setOf(Array.from({ length: 2000 }, (_, i) => 2000 - i));
    const interval = new Interval(1, 2000);
    expect(key(interval)).toBe(key(listed));
    expect(equals(interval, listed)).toBe(true);
    const product = cartesian(setOf([1, 2]), setOf([true]));
    expect(key(product)).toBe(key(setOf([new Pair(2, true), new Pair(1, true)])));
    expect(key(powerSet(setOf([1]), false))).toBe('{{},{1}}');
    // This interval passes the enumeration limit, so its key is its description, not a list of
    // members.
    expect(key(new Interval(0, 2147483647, 'maxInt'))).toBe('0..2147483647');
  });

  it('keeps keys apart where texts could run together', () => {
    expect(key(setOf(['a,b']))).not.toBe(key(setOf(['a', 'b'])));
    expect(key(new Pair(new Pair(1, 2), 3))).not.toBe(key(new Pair(1, new Pair(2, 3))));
  });

  it('answers membership of function sets without building them', () => {
    const f = setOf([new Pair(1, 5), new Pair(2, 6)]);
    // Too large to list, so these answers must come from membership and sizes alone.
    const nat = new Interval(0, 2147483647, 'maxInt');
    expect(relationSet('-->', setOf([1, 2]), nat).has(f)).toBe(true);
    // The range {5, 6} has two members and the target 2147483648, so the size comparison settles
    // it.
    expect(relationSet('>->>', setOf([1, 2]), nat).has(f)).toBe(false);
    expect(relationSet('+->', setOf([1, 2]), nat).has(setOf([new Pair(1, 5), new Pair(1, 6)]))).toBe(false);
  });
});

describe('text and JSON forms', () => {
  it('prints sequences as brackets only where the type says so', () => {
    const s = sequence([red, green]);
    expect(toText(s, seqT({ k: 'given', name: 'COLOR' }))).toBe('[red,green]');
    expect(toText(s)).toBe('{(1|->red),(2|->green)}');
    // The only index is 2, so this is no sequence, and it prints as a set despite its type.
    expect(toText(setOf([new Pair(2, red)]), seqT({ k: 'given', name: 'COLOR' }))).toBe('{(2|->red)}');
    expect(toJson(setOf([s]), setT(seqT(INT)))).toEqual([['red', 'green']]);
    // The empty set is also the empty sequence; the type picks the brackets.
    expect(toText(new FSet([]), seqT(INT))).toBe('[]');
  });

  it('escapes strings and writes records with their fields in order', () => {
    expect(toText('say "hi"')).toBe('"say \\"hi\\""');
    // The fields are given as b, a and the set as 2, 1; both print sorted.
    expect(toText(makeRecord([['b', true], ['a', setOf([2, 1])]]))).toBe('rec(a:{1,2},b:TRUE)');
    expect(toJson(makeRecord([['b', true], ['a', new Pair(1, red)]]))).toEqual({ a: [1, 'red'], b: true });
  });
});
