/**
 * Values of the mathematical language shared by the B front ends.
 *
 * Integers are JS numbers, booleans JS booleans, strings JS strings; elements of given sets,
 * pairs, records and sets are objects. Finite sets keep their members sorted in the canonical
 * order and deduplicated, so equality, keys and text forms need no sorting.
 */
import { AnimatorError } from '../animator.ts';
import { approximate, compareInts, MAX_BITS, shortInt, type Int } from './integers.ts';
import { spend, work } from './budget.ts';

export class Elem {
  constructor(readonly set: string, readonly index: number, readonly name: string) {}
}

export class Pair {
  constructor(readonly l: Value, readonly r: Value) {}
}

/** A record; field names sorted so that records of one type line up. */
export class Rec {
  constructor(readonly names: readonly string[], readonly vals: readonly Value[]) {}
  get(name: string): Value | undefined {
    const i = this.names.indexOf(name);
    return i < 0 ? undefined : this.vals[i];
  }
}

/** Integers are numbers while safe and BigInts past that range (see `integers.ts`). */
export type Value = number | bigint | boolean | string | Elem | Pair | Rec | SetValue;

/** Values past this many members are not built: the enumeration bound of the kernel. */
export const ENUMERATION_LIMIT = 1_000_000;

export function tooMany(what: string, size: number | string): AnimatorError {
  return new AnimatorError('enumeration',
    `${what} has ${size} values, more than the enumeration limit of ${ENUMERATION_LIMIT}; constrain it further`);
}

/** Sets: finite ones (`FSet`) and symbolic ones that only answer membership until built. */
export abstract class SetValue {
  abstract has(v: Value): boolean;
  /** Number of members; Infinity when unbounded. A bound from above where `sizeExact` is false. */
  abstract size(): number;
  /** Whether `size` is the number of members, not only a bound from above. */
  sizeExact(): boolean {
    return true;
  }
  /** The exact number of members, at any size (card answers with it); null when unbounded. */
  exactSize(): Int | null {
    const n = this.size();
    return n === Infinity ? null : n;
  }
  /** The members in canonical order; throws an AnimatorError when there are too many. */
  abstract elements(): readonly Value[];
  /** Calls `fn` for each member in canonical order until it answers true; returns whether it did. */
  each(fn: (v: Value) => boolean): boolean {
    for (const v of this.elements()) if (fn(v)) return true;
    return false;
  }
  toFinite(): FSet {
    return this instanceof FSet ? this : new FSet(this.elements() as Value[]);
  }
  /** How the set prints when it cannot be listed. */
  abstract describe(): string;
}

export class FSet extends SetValue {
  private keyCache: string | undefined;
  /** `elems` must be sorted and free of duplicates; use `setOf` for arbitrary arrays. */
  constructor(readonly elems: Value[]) {
    super();
  }
  has(v: Value): boolean {
    return indexOf(this.elems, v) >= 0;
  }
  size(): number {
    return this.elems.length;
  }
  elements(): readonly Value[] {
    return this.elems;
  }
  override each(fn: (v: Value) => boolean): boolean {
    const e = this.elems;
    for (let i = 0; i < e.length; i++) if (fn(e[i])) return true;
    return false;
  }
  key(): string {
    if (this.keyCache === undefined) {
      let s = '{';
      for (let i = 0; i < this.elems.length; i++) {
        if (i > 0) s += ',';
        s += key(this.elems[i]);
      }
      this.keyCache = s + '}';
    }
    return this.keyCache;
  }
  describe(): string {
    return this.key();
  }
}

export const EMPTY = new FSet([]);
export const BOOL_SET = new FSet([false, true]);

/** Position of `v` in a sorted array, or -1. */
export function indexOf(elems: readonly Value[], v: Value): number {
  let lo = 0;
  let hi = elems.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = compare(elems[mid], v);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

export function setOf(values: Value[]): FSet {
  if (values.length < 2) return new FSet(values);
  let sorted = true;
  for (let i = 1; i < values.length; i++) {
    if (compare(values[i - 1], values[i]) >= 0) { sorted = false; break; }
  }
  if (sorted) return new FSet(values);
  const copy = values.slice().sort(compare);
  const out: Value[] = [copy[0]];
  for (let i = 1; i < copy.length; i++) if (compare(out[out.length - 1], copy[i]) !== 0) out.push(copy[i]);
  return new FSet(out);
}

function rank(v: Value): number {
  switch (typeof v) {
    case 'number': case 'bigint': return 0;
    case 'boolean': return 1;
    case 'string': return 2;
    default:
      if (v instanceof Elem) return 3;
      if (v instanceof Pair) return 4;
      if (v instanceof Rec) return 5;
      return 6;
  }
}

/** The canonical order: integers by value, FALSE before TRUE, elements in declaration order,
 * strings by code unit, pairs, records and sets lexicographically. */
export function compare(a: Value, b: Value): number {
  if (a === b) return 0;
  const ta = typeof a;
  if (ta === 'number' && typeof b === 'number') return (a as number) - b;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0: return compareInts(a as Int, b as Int);
    case 1: return a ? 1 : -1;
    case 2: return (a as string) < (b as string) ? -1 : 1;
    case 3: {
      const x = a as Elem, y = b as Elem;
      if (x.set !== y.set) return x.set < y.set ? -1 : 1;
      return x.index - y.index;
    }
    case 4: {
      const x = a as Pair, y = b as Pair;
      return compare(x.l, y.l) || compare(x.r, y.r);
    }
    case 5: {
      const x = a as Rec, y = b as Rec;
      for (let i = 0; i < x.vals.length && i < y.vals.length; i++) {
        const c = compare(x.vals[i], y.vals[i]);
        if (c !== 0) return c;
      }
      return x.vals.length - y.vals.length;
    }
    default: {
      if (a instanceof Interval && b instanceof Interval) {
        return a.size() === 0 || b.size() === 0 ? a.size() - b.size() : a.lo - b.lo || a.hi - b.hi;
      }
      const x = (a as SetValue).elements(), y = (b as SetValue).elements();
      work(x.length < y.length ? x.length : y.length);
      for (let i = 0; i < x.length && i < y.length; i++) {
        const c = compare(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
  }
}

/**
 * Sets of different sizes, one of them only a bound (of an intersection or a difference of large
 * sets), which decides nothing: a member of one outside the other does, else both are compared whole.
 */
function equalBounded(a: SetValue, b: SetValue, sa: number): boolean {
  if (sa !== Infinity && b.size() !== Infinity) return compare(a, b) === 0;
  const [finite, other] = sa === Infinity ? [b, a] : [a, b];
  // at most so many members are never an unbounded set's
  if (other.sizeExact() || finite.each((v) => !other.has(v))) return false;
  throw new AnimatorError('enumeration', `cannot compare the infinite sets ${a.describe()} and ${b.describe()}`);
}

export function equals(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof SetValue && b instanceof SetValue) {
    if (a instanceof Interval && b instanceof Interval) return compare(a, b) === 0;
    const sa = a.size(), sb = b.size();
    if (sa !== sb) return !(a.sizeExact() && b.sizeExact()) && equalBounded(a, b, sa);
    if (sa === Infinity) {
      if (a.describe() === b.describe()) return true;
      // ℕ, ℕ1 and ℤ are three different sets
      if (a instanceof InfiniteSet && b instanceof InfiniteSet) return false;
      const ab = decided(() => subset(a, b));
      if (ab === false) return false;
      const ba = decided(() => subset(b, a));
      if (ba !== undefined && ab !== undefined) return ba;
      if (ba === false) return false;
      throw new AnimatorError('enumeration', `cannot compare the infinite sets ${a.describe()} and ${b.describe()}`);
    }
  }
  return compare(a, b) === 0;
}

/** A compact text that is equal for equal values: the text form without sequence brackets. */
export function key(v: Value): string {
  switch (typeof v) {
    case 'number': case 'bigint': return String(v);
    case 'boolean': return v ? 'TRUE' : 'FALSE';
    case 'string': return JSON.stringify(v);
    default:
      if (v instanceof Elem) return v.name;
      if (v instanceof Pair) return '(' + key(v.l) + '|->' + key(v.r) + ')';
      if (v instanceof FSet) return v.key();
      if (v instanceof Rec) return 'rec(' + v.names.map((n, i) => n + ':' + key(v.vals[i])).join(',') + ')';
      // equal sets must have equal keys however they were built, so finite ones are listed;
      // no listed set has more members than the limit, so a larger one keeps its description
      return (v as SetValue).size() > ENUMERATION_LIMIT ? (v as SetValue).describe() : v.toFinite().key();
  }
}

export function isSetValue(v: Value): v is SetValue {
  return v instanceof SetValue;
}

// ---------------------------------------------------------------------------------------------
// Symbolic sets

/** `lo..hi`; `bound` names the option that produced an end, so enumeration errors can say it. */
export class Interval extends SetValue {
  private built: FSet | undefined;
  constructor(readonly lo: number, readonly hi: number, readonly bound?: string) {
    super();
  }
  has(v: Value): boolean {
    return typeof v === 'number' && v >= this.lo && v <= this.hi;
  }
  size(): number {
    return this.hi < this.lo ? 0 : this.hi - this.lo + 1;
  }
  private check(): void {
    const n = this.size();
    if (n > ENUMERATION_LIMIT) {
      if (this.bound) {
        throw new AnimatorError('enumeration',
          `${this.describe()} is bounded only by ${this.bound}: ${n} values pass the enumeration limit of ` +
          `${ENUMERATION_LIMIT}; constrain the variable or lower ${this.bound}`);
      }
      throw tooMany(this.describe(), n);
    }
  }
  override toFinite(): FSet {
    this.elements();
    return this.built!;
  }
  elements(): readonly Value[] {
    if (!this.built) {
      this.check();
      work(this.size());
      const out: number[] = [];
      for (let i = this.lo; i <= this.hi; i++) out.push(i);
      this.built = new FSet(out);
    }
    return this.built.elems;
  }
  /** Lazy: a search that stops early may run over a huge interval; one that does not stops at the limit. */
  override each(fn: (v: Value) => boolean): boolean {
    const stop = this.lo + ENUMERATION_LIMIT;
    for (let i = this.lo; i <= this.hi; i++) {
      if (i === stop) this.check();
      if (fn(i)) return true;
    }
    return false;
  }
  describe(): string {
    return `${this.lo}..${this.hi}`;
  }
}

/** INTEGER, NATURAL, NATURAL1 and STRING: unbounded, membership only. */
export class InfiniteSet extends SetValue {
  constructor(readonly name: 'INTEGER' | 'NATURAL' | 'NATURAL1' | 'STRING', readonly enumerated?: () => Interval) {
    super();
  }
  has(v: Value): boolean {
    if (this.name === 'STRING') return typeof v === 'string';
    if (typeof v !== 'number' && typeof v !== 'bigint') return false;
    return this.name === 'INTEGER' || v >= (this.name === 'NATURAL' ? 0 : 1);
  }
  size(): number {
    return Infinity;
  }
  /** Enumerated within minInt..maxInt, so that quantifiers over them stay bounded. */
  elements(): readonly Value[] {
    if (this.enumerated) return this.enumerated().elements();
    throw new AnimatorError('enumeration', `cannot enumerate the infinite set ${this.name}`);
  }
  override each(fn: (v: Value) => boolean): boolean {
    if (this.enumerated) return this.enumerated().each(fn);
    throw new AnimatorError('enumeration', `cannot enumerate the infinite set ${this.name}`);
  }
  describe(): string {
    return this.name;
  }
}

/** A set built on first use from a generator, for POW, relation and function sets. */
export class LazySet extends SetValue {
  private built: FSet | undefined;
  /** The count, once known, or the error that computing it met (past MAX_BITS bits, a part too big to list). */
  private counted: Int | AnimatorError | undefined;
  constructor(
    private readonly text: string,
    private readonly member: (v: Value) => boolean,
    /** The exact number of members (Infinity when unbounded); it may throw past MAX_BITS bits. */
    private readonly count: () => Int,
    private readonly build: () => Value[],
    /** A × B: its two sides, so that an infinite product can be compared without listing it. */
    readonly factors?: readonly [SetValue, SetValue],
    /** How good `count` is: exact; a bound from above (card lists the members of a finite one); unknown (listing decides). */
    private readonly sized: 'exact' | 'bound' | 'unknown' = 'exact',
  ) {
    super();
  }
  has(v: Value): boolean {
    return this.member(v);
  }
  private counting(): Int | AnimatorError {
    if (this.counted === undefined) {
      try {
        this.counted = this.count();
      } catch (e) {
        if (!(e instanceof AnimatorError)) throw e;
        this.counted = e;
      }
    }
    return this.counted;
  }
  /** Finite sets past the doubles answer the largest double, so that they never pass for infinite. */
  size(): number {
    if (this.built) return this.built.size();
    const n = this.counting();
    return n instanceof AnimatorError ? Number.MAX_VALUE : typeof n === 'number' ? n : Math.min(approximate(n), Number.MAX_VALUE);
  }
  override sizeExact(): boolean {
    return this.built !== undefined || this.sized === 'exact';
  }
  override exactSize(): Int | null {
    if (this.built) return this.built.size();
    if (this.sized === 'unknown') return this.elements().length;
    const n = this.counting();
    if (n instanceof AnimatorError) {
      throw n.code === 'evaluation' ? new AnimatorError('evaluation', `the size of ${this.text} has more than ${MAX_BITS} bits`) : n;
    }
    if (n === Infinity) return null;
    return this.sized === 'bound' ? this.elements().length : n;
  }
  override toFinite(): FSet {
    this.elements();
    return this.built!;
  }
  elements(): readonly Value[] {
    if (!this.built) {
      if (this.sized !== 'unknown') {
        const n = this.size();
        if (n > ENUMERATION_LIMIT) {
          const c = this.counting();
          throw tooMany(this.text, n === Infinity ? 'infinitely many' : c instanceof AnimatorError ? `more than 2 ** ${MAX_BITS}` : shortInt(c));
        }
        // Charged before building: the limit stops a set too big for memory before it exists.
        spend(n);
      }
      // of unknown size: the parts it is built from meet the limits themselves
      this.built = setOf(this.build());
    }
    return this.built.elems;
  }
  describe(): string {
    return this.text;
  }
}

/**
 * A function given by its rule (`succ`, `pred`): membership, application, image, domain and
 * range without listing it; listing it lists its domain, within the enumeration limit.
 */
export class RuleFunction extends SetValue {
  private built: FSet | undefined;
  constructor(
    private readonly text: string,
    readonly dom: SetValue,
    readonly ran: SetValue,
    /** The image of a member of the domain. */
    readonly at: (x: Value) => Value,
    /** The inverse, when it is a rule function too. */
    readonly inverse?: () => RuleFunction,
    /** Whether `dom` and `ran` are exactly its domain and range; a λ too large to list knows only its domain's members. */
    readonly exact = true,
    /** Whether `dom` is exactly its domain: a λ typed `x : S` alone has S, though its range is known only by search. */
    readonly exactDomain = exact,
    /** A relation given by a predicate (`{x, y | ...}`): its membership and every value at a point. */
    private readonly relation?: { has: (p: Pair) => boolean; images: (x: Value) => Value[] },
  ) {
    super();
  }
  has(v: Value): boolean {
    if (!(v instanceof Pair)) return false;
    return this.relation ? this.relation.has(v) : this.dom.has(v.l) && equals(this.at(v.l), v.r);
  }
  /** Whether it is a relation given by a predicate, which may have several values at a point. */
  get isRelation(): boolean {
    return this.relation !== undefined;
  }
  /** The values at `x`: one for a function, any number for a relation given by a predicate. */
  images(x: Value): Value[] {
    if (this.relation) return this.relation.images(x);
    return this.dom.has(x) ? [this.at(x)] : [];
  }
  size(): number {
    return this.dom.size();
  }
  override exactSize(): Int | null {
    // a relation may have several pairs at a point: counted by listing them
    if (this.relation && this.dom.size() !== Infinity) return this.elements().length;
    return this.dom.exactSize();
  }
  override toFinite(): FSet {
    this.elements();
    return this.built!;
  }
  elements(): readonly Value[] {
    this.built ??= new FSet(this.dom.elements().flatMap((x) => this.images(x).map((y) => new Pair(x, y))));
    return this.built.elems;
  }
  describe(): string {
    return this.text;
  }
}

/** Sets given by a comprehension too large to list: they answer by their predicate, but print only by listing. */
const BY_PREDICATE = new WeakSet<SetValue>();

export function byPredicate<S extends SetValue>(s: S): S {
  BY_PREDICATE.add(s);
  return s;
}

export function isByPredicate(s: SetValue): boolean {
  return BY_PREDICATE.has(s);
}

// ---------------------------------------------------------------------------------------------
// Finite set operations on sorted arrays

/** Too big to list: keep the set symbolic, answering membership only. */
function large(s: SetValue): boolean {
  return !(s instanceof FSet) && s.size() > ENUMERATION_LIMIT;
}

/** `count` bounds the size from above: the exact size needs the members. */
function symbolic(text: string, member: (v: Value) => boolean, count: number, list: () => Value[]): SetValue {
  return new LazySet(text, member, () => count, list, undefined, 'bound');
}

/** How a set that is not listed was made from two others, so that its text and its laws can use them. */
const MADE = new WeakMap<SetValue, { op: string; a: SetValue; b: SetValue }>();
/** These read from the left without brackets in both B languages; every other nesting gets brackets. */
const CHAINS = new Set(['\\/', '/\\', '*']);

/** `a op b` in the text of unlisted sets, bracketing an operand that is itself made by an operator. */
export function madeText(op: string, a: SetValue, b: SetValue): string {
  const side = (s: SetValue, left: boolean): string => {
    const made = MADE.get(s);
    return made && !(left && made.op === op && CHAINS.has(op)) ? `(${s.describe()})` : s.describe();
  };
  return `${side(a, true)}${op}${side(b, false)}`;
}

/** How `s` was made from two others, where it was. */
export function madeOf(s: SetValue): { op: string; a: SetValue; b: SetValue } | undefined {
  return MADE.get(s);
}

/** Records how `s` was made, for madeText and the laws of subset and difference. */
export function made<S extends SetValue>(s: S, op: string, a: SetValue, b: SetValue): S {
  MADE.set(s, { op, a, b });
  return s;
}

export function union(a: SetValue, b: SetValue): SetValue {
  if (large(a) || large(b)) {
    return made(symbolic(madeText('\\/', a, b), (v) => a.has(v) || b.has(v), a.size() + b.size(),
      () => [...a.elements(), ...b.elements()]), '\\/', a, b);
  }
  return unionFinite(a, b);
}

export function unionFinite(a: SetValue, b: SetValue): FSet {
  const x = a.elements(), y = b.elements();
  if (x.length === 0) return b.toFinite();
  if (y.length === 0) return a.toFinite();
  work(x.length + y.length);
  // s \/ {x}, the usual case in a substitution: one search and a copy
  if (y.length === 1 || x.length === 1) {
    const [many, one] = y.length === 1 ? [x, y[0]] : [y, x[0]];
    let lo = 0, hi = many.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(many[mid], one) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo < many.length && compare(many[lo], one) === 0) return y.length === 1 ? a.toFinite() : b.toFinite();
    const out = many.slice(0, lo);
    out.push(one);
    for (let i = lo; i < many.length; i++) out.push(many[i]);
    return new FSet(out);
  }
  const out: Value[] = [];
  let i = 0, j = 0;
  while (i < x.length && j < y.length) {
    const c = compare(x[i], y[j]);
    if (c < 0) out.push(x[i++]);
    else if (c > 0) out.push(y[j++]);
    else { out.push(x[i++]); j++; }
  }
  while (i < x.length) out.push(x[i++]);
  while (j < y.length) out.push(y[j++]);
  return new FSet(out);
}

/** The least member of NATURAL, NATURAL1 or INTEGER (-Infinity); undefined for any other set. */
function least(s: SetValue): number | undefined {
  if (!(s instanceof InfiniteSet) || s.name === 'STRING') return undefined;
  return s.name === 'INTEGER' ? -Infinity : s.name === 'NATURAL' ? 0 : 1;
}

export function intersection(a: SetValue, b: SetValue): SetValue {
  if (a instanceof Interval && b instanceof Interval) return new Interval(Math.max(a.lo, b.lo), Math.min(a.hi, b.hi));
  // the integer sets are ranges: an interval within one of them is cut at its least member
  if (a instanceof Interval && least(b) !== undefined) return new Interval(Math.max(a.lo, least(b)!), a.hi, a.bound);
  if (b instanceof Interval && least(a) !== undefined) return new Interval(Math.max(b.lo, least(a)!), b.hi, b.bound);
  if (large(a) && large(b)) {
    return made(symbolic(madeText('/\\', a, b), (v) => a.has(v) && b.has(v), Math.min(a.size(), b.size()),
      () => a.elements().filter((v) => b.has(v))), '/\\', a, b);
  }
  if (!(a instanceof FSet) && b instanceof FSet) return new FSet(walk(b.elems).filter((v) => a.has(v)));
  if (large(a)) return new FSet(walk(b.elements()).filter((v) => a.has(v)));
  return new FSet(walk(a.elements()).filter((v) => b.has(v)));
}

export function difference(a: SetValue, b: SetValue): SetValue {
  // of the integer sets, the naturals less the positive ones leave 0; the rest leave nothing or stay infinite
  if (a instanceof InfiniteSet && b instanceof InfiniteSet && a.name !== 'STRING' && b.name !== 'STRING') {
    const rank = { NATURAL1: 0, NATURAL: 1, INTEGER: 2 };
    if (rank[a.name] <= rank[b.name]) return new FSet([]);
    if (a.name === 'NATURAL' && b.name === 'NATURAL1') return new FSet([0]);
  }
  if (a instanceof InfiniteSet && a.name === 'STRING' && b instanceof InfiniteSet && b.name === 'STRING') return new FSet([]);
  if (large(a)) return largeDifference(a, b);
  return new FSet(walk(a.elements()).filter((v) => !b.has(v)));
}

/** a - b of an `a` too large to list, apart from `difference`, which runs in every toggle of a set's member. */
function largeDifference(a: SetValue, b: SetValue): SetValue {
  // a - (x - z) is (a - x) \/ (a /\ z): only a /\ z where a lies inside x (NATURAL - (NATURAL - {3}) is {3})
  const bm = MADE.get(b);
  if (bm?.op === '-' && decided(() => subset(a, bm.a)) === true) return intersection(a, bm.b);
  const member = (v: Value) => a.has(v) && !b.has(v);
  const list = () => a.elements().filter((v) => !b.has(v));
  // an unbounded set less a finite one, or the integers less the naturals, stays unbounded
  const unbounded = a.size() === Infinity && a.sizeExact() &&
    (b.size() !== Infinity || (a instanceof InfiniteSet && a.name === 'INTEGER' && b instanceof InfiniteSet && b.name !== 'STRING'));
  if (unbounded) return made(new LazySet(madeText('-', a, b), member, () => Infinity, list), '-', a, b);
  return made(symbolic(madeText('-', a, b), member, a.size(), list), '-', a, b);
}

/** The members, charged as work: they are walked once more. */
function walk(e: readonly Value[]): readonly Value[] {
  work(e.length);
  return e;
}

export function subset(a: SetValue, b: SetValue): boolean {
  if (a instanceof Interval && b instanceof Interval) return a.size() === 0 || (a.lo >= b.lo && a.hi <= b.hi);
  // the integer sets are ranges: an interval lies inside one when both its ends do
  if (a instanceof Interval && b instanceof InfiniteSet && b.name !== 'STRING') return a.size() === 0 || (b.has(a.lo) && b.has(a.hi));
  // b = x - F with F listed: a lies inside b when it lies inside x and meets none of F
  const bm = b instanceof LazySet ? MADE.get(b) : undefined;
  if (bm) {
    const inside = insideMade(a, bm);
    if (inside !== undefined) return inside;
  }
  if (bm?.op === '-' && bm.b.size() !== Infinity && !large(bm.b)) {
    const inside = decided(() => subset(a, bm.a));
    if (inside === false) return false;
    if (inside === true) return bm.b.each((v) => a.has(v)) === false;
  }
  // a part of x too large to list lies in b when x does (the domain of a λ over x : NAT & P)
  const part = MADE.get(a);
  if (part?.op === '/\\' && large(a) && (decided(() => subset(part.a, b)) === true || decided(() => subset(part.b, b)) === true)) return true;
  if (a.size() === Infinity) {
    // an unbounded set lies in no finite one; a set whose size is only a bound may be empty
    if (b.size() !== Infinity && a.sizeExact()) return false;
    // a set made of others lies inside b when its parts say so: x - y when x does, x \/ y when both do
    const am = MADE.get(a);
    if (am?.op === '-' && decided(() => subset(am.a, b)) === true) return true;
    if (am?.op === '\\/' && decided(() => subset(am.a, b)) === true && decided(() => subset(am.b, b)) === true) return true;
    if (am?.op === '/\\' && (decided(() => subset(am.a, b)) === true || decided(() => subset(am.b, b)) === true)) return true;
    // every member of a typed set lies in the whole of its type
    if (a.describe() === b.describe() || whole(b)) return true;
    if (a instanceof InfiniteSet && b instanceof InfiniteSet) return a.name === 'NATURAL1' && b.name === 'NATURAL';
    const side = b instanceof LazySet ? b.factors : undefined;
    if (side && a instanceof RuleFunction && a.exact) return subset(a.dom, side[0]) && subset(a.ran, side[1]);
    // a λ too large to list: its pairs lie in the product where its domain and its values do
    if (side && a instanceof RuleFunction) return subset(a.dom, side[0]) && rangeWithin(a, side[1]);
    if (side && a instanceof LazySet && a.factors) return subset(a.factors[0], side[0]) && subset(a.factors[1], side[1]);
    throw new AnimatorError('enumeration', `cannot decide whether the infinite set ${a.describe()} is a subset of ${b.describe()}`);
  }
  if (a instanceof FSet) work(a.elems.length);
  return a.each((v) => !b.has(v)) === false;
}

/** Members of the domain that `rangeWithin` tries before it takes the range on the λ's typing. */
const RANGE_SAMPLE = 10_000;

/**
 * Whether the values of a λ too large to list lie in `b`. Where `b` is the whole of the type
 * they do; else a value outside `b` among the first members of the domain says no, and past
 * those the typing of the λ's body is taken for the rest, since its range cannot be listed.
 */
export function rangeWithin(f: RuleFunction, b: SetValue): boolean {
  if (whole(b)) return true;
  let seen = 0, outside = false;
  // a domain made as a part of S is walked through S
  const walk = MADE.get(f.dom)?.op === '/\\' ? MADE.get(f.dom)!.a : f.dom;
  try {
    walk.each((x) => {
      if (++seen > RANGE_SAMPLE) return true;
      outside = f.images(x).some((y) => !b.has(y));
      return outside;
    });
  } catch (e) {
    // a domain that cannot be walked (a product of infinite sets) leaves the range to the typing too
    if (!(e instanceof AnimatorError) || e.code !== 'enumeration') throw e;
  }
  return !outside;
}

/** Kept apart from `subset`, which runs in every check of a set's invariant: a lies inside x \/ y when it lies inside either, and inside x /\ y when inside both. */
function insideMade(a: SetValue, bm: { op: string; a: SetValue; b: SetValue }): boolean | undefined {
  if (bm.op === '\\/' && (decided(() => subset(a, bm.a)) === true || decided(() => subset(a, bm.b)) === true)) return true;
  if (bm.op === '/\\') {
    const x = decided(() => subset(a, bm.a)), y = decided(() => subset(a, bm.b));
    if (x === false || y === false) return false;
    if (x === true && y === true) return true;
  }
  return undefined;
}

/** The answer where the sets decide it; undefined where they are too large to tell. */
function decided(f: () => boolean): boolean | undefined {
  try {
    return f();
  } catch (e) {
    if (e instanceof AnimatorError && e.code === 'enumeration') return undefined;
    throw e;
  }
}

/** INTEGER, STRING and products of them: the whole of a type, so that every set of that type is a subset. */
export function whole(s: SetValue): boolean {
  if (s instanceof InfiniteSet) return s.name === 'INTEGER' || s.name === 'STRING';
  return s instanceof LazySet && s.factors !== undefined && whole(s.factors[0]) && whole(s.factors[1]);
}

/** Inserts or replaces the pair for `x` in a function, keeping the order. */
export function override1(f: SetValue, x: Value, y: Value): FSet {
  const e = f.elements();
  const out: Value[] = [];
  let placed = false;
  for (let i = 0; i < e.length; i++) {
    const p = e[i] as Pair;
    const c = compare(p.l, x);
    if (c < 0) out.push(p);
    else if (c === 0) {
      if (!placed) { out.push(new Pair(x, y)); placed = true; }
    } else {
      if (!placed) { out.push(new Pair(x, y)); placed = true; }
      out.push(p);
    }
  }
  if (!placed) out.push(new Pair(x, y));
  return new FSet(out);
}

/** The image of `x` under a relation: the first pair with `x` on the left, by binary search. */
export function firstWithLeft(elems: readonly Value[], x: Value): number {
  let lo = 0;
  let hi = elems.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare((elems[mid] as Pair).l, x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo < elems.length && compare((elems[lo] as Pair).l, x) === 0 ? lo : -1;
}

export function makeRecord(fields: [string, Value][]): Rec {
  const sorted = fields.slice().sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return new Rec(sorted.map((f) => f[0]), sorted.map((f) => f[1]));
}

/** A sequence as a set of pairs `1|->a, 2|->b, ...`. */
export function sequence(items: Value[]): FSet {
  return new FSet(items.map((v, i) => new Pair(i + 1, v)));
}

/** The members of a sequence in order, or null when the set is not a sequence. */
export function asSequence(v: Value): Value[] | null {
  if (!(v instanceof SetValue) || v.size() === Infinity) return null;
  const e = v.elements();
  const out: Value[] = [];
  for (let i = 0; i < e.length; i++) {
    const p = e[i];
    if (!(p instanceof Pair) || p.l !== i + 1) return null;
    out.push(p.r);
  }
  return out;
}
