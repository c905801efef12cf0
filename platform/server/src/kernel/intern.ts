/**
 * Numbers for values: each distinct value gets the next number the first time it is met, and
 * equal values (however they were built) the same one. Values are hashed by their structure, so
 * that a search numbering a new set or record per transition builds no text for it.
 */
import { Elem, ENUMERATION_LIMIT, equals, FSet, Pair, Rec, SetValue, type Value } from './values.ts';

/** One step of combining hashes; the table's final mixing spreads the bits. */
const mix = (h: number, k: number): number => Math.imul(h ^ k, 0x01000193);

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h;
}

function hashNumber(v: number): number {
  if ((v | 0) === v) return v;
  // past 32 bits (or not an integer): both halves, so that large integers spread too
  return Number.isFinite(v) ? mix(v % 4294967296, Math.floor(v / 4294967296)) : hashString(String(v));
}

/** Equal values hash alike: sets however they were built, integers as numbers or bigints. */
export function hashValue(v: Value): number {
  switch (typeof v) {
    case 'number': return hashNumber(v);
    case 'boolean': return v ? 0x2545f491 : 0x6a09e667;
    case 'string': return mix(0x510e527f, hashString(v));
    case 'bigint': {
      const n = Number(v);
      return Number.isSafeInteger(n) ? hashNumber(n) : hashString(String(v));
    }
    default: {
      if (v instanceof Elem) return mix(hashString(v.set), v.index);
      if (v instanceof Pair) return mix(mix(0x1f83d9ab, hashValue(v.l)), hashValue(v.r) + 0x9e3779b9);
      if (v instanceof Rec) {
        let h = 0x5be0cd19;
        for (let i = 0; i < v.vals.length; i++) h = mix(h, hashValue(v.vals[i]));
        return h;
      }
      if (v instanceof FSet) return hashElements(v.elems);
      const s = v as SetValue;
      // listed where they can be, as keys are
      return s.size() > ENUMERATION_LIMIT ? hashString(s.describe()) : hashElements(s.elements());
    }
  }
}

function hashElements(elems: readonly Value[]): number {
  let h = mix(0x9b05688c, elems.length);
  for (let i = 0; i < elems.length; i++) {
    const e = elems[i];
    h = mix(h, typeof e === 'number' && (e | 0) === e ? e : hashValue(e));
  }
  return h;
}

/** The final mixing (of MurmurHash3): every input bit moves every output bit. */
function spread(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function same(a: Value, b: Value): boolean {
  if (a === b) return true;
  const ta = typeof a, tb = typeof b;
  if (ta !== 'object' || tb !== 'object') {
    // a number and a bigint may hold the same integer
    return (ta === 'number' || ta === 'bigint') && (tb === 'number' || tb === 'bigint') && a == b;
  }
  // finite sets keep their members sorted: equal ones are equal member by member
  if (a instanceof FSet && b instanceof FSet) return sameElements(a.elems, b.elems);
  if (a instanceof Pair && b instanceof Pair) return same(a.l, b.l) && same(a.r, b.r);
  if (a instanceof Elem && b instanceof Elem) return a.set === b.set && a.index === b.index;
  if (a instanceof Rec && b instanceof Rec) return sameElements(a.vals, b.vals);
  if (a instanceof SetValue && b instanceof SetValue && a.size() === Infinity && b.size() === Infinity) {
    return a.describe() === b.describe();
  }
  return equals(a, b);
}

function sameElements(x: readonly Value[], y: readonly Value[]): boolean {
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i] && !same(x[i], y[i])) return false;
  return true;
}

/** Natural numbers below this are numbered through a list indexed by the number. */
const SMALL_AT_MOST = 1024;

export class Interner {
  /** The value of each number. */
  readonly values: Value[] = [];
  private hashes = new Int32Array(64);
  /** Number + 1 of the value in each slot, 0 for an empty slot. */
  private table = new Int32Array(128);

  /**
   * Number + 1 of each small natural number met so far, by the number itself: counters and
   * indexes are most of what a search numbers, and they need neither hashing nor probing.
   */
  private small = new Int32Array(16);

  /** The number of the value, given it one if it is new. */
  id(v: Value): number {
    if (typeof v === 'number' && (v >>> 0) === v && v < SMALL_AT_MOST) {
      const small = this.small;
      if (v < small.length && small[v] !== 0) return small[v] - 1;
      // the table first: the same integer may have come as a bigint
      const id = this.tableId(v);
      if (v >= this.small.length) this.growSmall(v);
      this.small[v] = id + 1;
      return id;
    }
    return this.tableId(v);
  }

  private growSmall(v: number): void {
    let size = this.small.length;
    while (size <= v) size *= 2;
    const bigger = new Int32Array(size);
    bigger.set(this.small);
    this.small = bigger;
  }

  private tableId(v: Value): number {
    const h = spread(hashValue(v));
    const { table, hashes, values } = this;
    const mask = table.length - 1;
    let slot = h & mask;
    for (; ; slot = (slot + 1) & mask) {
      const entry = table[slot];
      if (entry === 0) break;
      if (hashes[entry - 1] === h && same(values[entry - 1], v)) return entry - 1;
    }
    const id = values.length;
    values.push(v);
    if (id === hashes.length) {
      const bigger = new Int32Array(hashes.length * 2);
      bigger.set(hashes);
      this.hashes = bigger;
    }
    this.hashes[id] = h;
    table[slot] = id + 1;
    if (values.length * 2 > table.length) this.rehash();
    return id;
  }

  private rehash(): void {
    const table = new Int32Array(this.table.length * 2);
    const mask = table.length - 1;
    for (let id = 0; id < this.values.length; id++) {
      let slot = this.hashes[id] & mask;
      while (table[slot] !== 0) slot = (slot + 1) & mask;
      table[slot] = id + 1;
    }
    this.table = table;
  }
}
