/**
 * Set, relation and function operators of the Event-B language over the kernel's values, and
 * the symbolic values Event-B needs beyond the kernel's: the generic constants (`id`, `prj1`,
 * `prj2`, `pred`, `succ`) and λ-functions over domains too large to build.
 */
import { AnimatorError } from '../animator.ts';
import {
  compare, ENUMERATION_LIMIT, equals, firstWithLeft, FSet, LazySet, Pair, setOf, SetValue, subset, tooMany, type Value,
} from '../kernel/values.ts';
import { toText } from '../kernel/format.ts';

/**
 * Marks a formula that has no value, as opposed to the `enumeration` kind thrown when a set cannot
 * be listed.
 */
export function evalError(message: string): AnimatorError {
  return new AnimatorError('eval', message);
}

export function asSet(v: Value, what: string): SetValue {
  if (v instanceof SetValue) return v;
  throw evalError(`${what} must be a set, not ${toText(v)}`);
}

export function asInt(v: Value, what: string): number {
  if (typeof v === 'number') return v;
  throw evalError(`${what} must be an integer, not ${show(v)}`);
}

/**
 * Used while building error messages, so it must not throw itself: if `toText` fails, a set is
 * described by its text instead of its members.
 */
export function show(v: Value): string {
  try {
    return toText(v);
  } catch {
    return v instanceof SetValue ? v.describe() : String(v);
  }
}

/**
 * Checks each member before the cast. The empty set passes as an empty relation, and a
 * `RuleRelation` fails in `elements`, which is why several operators below treat that class first.
 */
function pairs(r: SetValue, what: string): Pair[] {
  const e = r.elements();
  for (const p of e) if (!(p instanceof Pair)) throw evalError(`expected a relation as ${what}, but the set holds ${show(p)}`);
  return e as Pair[];
}

/** A function or relation that is only known by a rule: applied and tested, never listed. */
export abstract class RuleRelation extends SetValue {
  abstract apply(x: Value): Value;
  /**
   * Infinity marks the relation as one that cannot be counted: `cardinality` refuses it, and
   * `isMember` gives up before listing such a set.
   */
  size(): number {
    return Infinity;
  }
  elements(): readonly Value[] {
    throw new AnimatorError('enumeration', `cannot list the infinite relation ${this.describe()}`);
  }
}

export class Generic extends RuleRelation {
  constructor(readonly name: 'id' | 'prj1' | 'prj2' | 'pred' | 'succ') {
    super();
  }
  apply(x: Value): Value {
    switch (this.name) {
      case 'id': return x;
      case 'pred': return asInt(x, 'the argument of pred') - 1;
      case 'succ': return asInt(x, 'the argument of succ') + 1;
      default: {
        if (!(x instanceof Pair)) throw evalError(`${this.name} applies to pairs, not ${show(x)}`);
        return this.name === 'prj1' ? x.l : x.r;
      }
    }
  }
  /**
   * Decides membership by computing the image of the left side: `3↦4` is in `succ` because
   * `apply(3)` is 4. The type checks come first so that an unsuitable left side gives false, where
   * `apply` would throw.
   */
  has(v: Value): boolean {
    if (!(v instanceof Pair)) return false;
    if (this.name === 'prj1' || this.name === 'prj2') return v.l instanceof Pair && equals(this.apply(v.l), v.r);
    if (this.name !== 'id' && typeof v.l !== 'number') return false;
    return equals(this.apply(v.l), v.r);
  }
  describe(): string {
    return this.name;
  }
}

/** λ-function over a domain that cannot be built: application and membership only. */
export class RuleFunction extends RuleRelation {
  /**
   * `rule` returns undefined for an argument outside the domain. `apply` turns that into an error
   * and `has` into false.
   */
  constructor(
    private readonly text: string,
    private readonly rule: (x: Value) => Value | undefined,
  ) {
    super();
  }
  apply(x: Value): Value {
    const y = this.rule(x);
    if (y === undefined) throw evalError(`${show(x)} is not in the domain of ${this.text}`);
    return y;
  }
  has(v: Value): boolean {
    if (!(v instanceof Pair)) return false;
    const y = this.rule(v.l);
    return y !== undefined && equals(y, v.r);
  }
  describe(): string {
    return this.text;
  }
}

export function apply(f: Value, x: Value): Value {
  // Has to come before `elements`, which throws for relations known by a rule.
  if (f instanceof RuleRelation) return f.apply(x);
  const e = asSet(f, 'a function').elements();
  // Members are sorted: pairs at both ends means pairs throughout, ordered by their left side.
  if (e.length > 0 && (!(e[0] instanceof Pair) || !(e[e.length - 1] instanceof Pair))) {
    throw evalError(`${show(f)} is applied to ${show(x)}, but it is not a relation`);
  }
  const i = firstWithLeft(e, x);
  if (i < 0) throw evalError(`${show(x)} is not in the domain of ${show(f)}`);
  const found = (e[i] as Pair).r;
  // Pairs with equal left sides are neighbours in the sorted members, so one look ahead finds a
  // second image. `{1↦2, 1↦3}` fails at 1, while `{1↦2, 2↦3, 2↦4}` can still be applied to 1.
  if (i + 1 < e.length && equals((e[i + 1] as Pair).l, x)) throw evalError(`${show(f)} is not a function at ${show(x)}`);
  return found;
}

export function dom(r: SetValue): FSet {
  return setOf(pairs(r, 'the argument of dom').map((p) => p.l));
}
export function ran(r: SetValue): FSet {
  return setOf(pairs(r, 'the argument of ran').map((p) => p.r));
}
export function converse(r: SetValue): FSet {
  return setOf(pairs(r, 'the argument of ∼').map((p) => new Pair(p.r, p.l)));
}
/**
 * For a rule, `s` is listed and each member must lie in the domain, or `apply` throws. Otherwise
 * the relation is listed and `s` is just asked for membership, so `s` may be infinite.
 */
export function image(r: Value, s: SetValue): FSet {
  if (r instanceof RuleRelation) return setOf(s.elements().map((x) => r.apply(x)));
  return setOf(pairs(asSet(r, 'a relation'), 'a relation').filter((p) => s.has(p.l)).map((p) => p.r));
}
/**
 * `keep` false selects domain subtraction. A rule can be restricted to a listable `s`, which
 * yields an ordinary finite relation, but subtracting from it needs its members and ends in the
 * enumeration error.
 */
export function domainRestrict(s: SetValue, r: Value, keep: boolean): FSet {
  if (r instanceof RuleRelation && keep) return setOf(s.elements().map((x) => new Pair(x, r.apply(x))));
  // Filtering keeps the members sorted and distinct, so the array goes straight to `FSet`. Results
  // that are mapped or merged go through `setOf`.
  return new FSet(pairs(asSet(r, 'a relation'), 'a relation').filter((p) => s.has(p.l) === keep));
}
export function rangeRestrict(r: SetValue, s: SetValue, keep: boolean): FSet {
  return new FSet(pairs(r, 'a relation').filter((p) => s.has(p.r) === keep));
}
/**
 * Forward composition, `r` first and then `s`: `{1↦2}` with `{2↦3}` gives `{1↦3}`. When `s` is a
 * rule it is applied to each right side of `r`, so a value outside its domain is an error.
 */
export function compose(r: SetValue, s: Value): FSet {
  const out: Value[] = [];
  for (const p of pairs(r, 'a relation')) {
    if (s instanceof RuleRelation) out.push(new Pair(p.l, s.apply(p.r)));
    else for (const q of pairs(asSet(s, 'a relation'), 'a relation')) if (equals(p.r, q.l)) out.push(new Pair(p.l, q.r));
  }
  return setOf(out);
}
/**
 * Pairs of `s` win wherever both relations have the same left side: `{1↦2, 3↦4}` overridden by
 * `{1↦9}` gives `{1↦9, 3↦4}`.
 */
export function override(r: SetValue, s: SetValue): FSet {
  const d = dom(s);
  return setOf([...pairs(r, 'a relation').filter((p) => !d.has(p.l)), ...pairs(s, 'a relation')]);
}
/**
 * Joins pairs that share a left side: `x↦y` and `x↦z` give `x↦(y↦z)`.
 */
export function directProduct(r: SetValue, s: SetValue): FSet {
  const out: Value[] = [];
  for (const p of pairs(r, 'a relation')) for (const q of pairs(s, 'a relation')) if (equals(p.l, q.l)) out.push(new Pair(p.l, new Pair(p.r, q.r)));
  return setOf(out);
}
/**
 * Combines each pair of `r` with each pair of `s`, without matching: `a↦b` and `c↦d` give
 * `(a↦c)↦(b↦d)`.
 */
export function parallelProduct(r: SetValue, s: SetValue): FSet {
  const out: Value[] = [];
  for (const p of pairs(r, 'a relation')) for (const q of pairs(s, 'a relation')) out.push(new Pair(new Pair(p.l, q.l), new Pair(p.r, q.r)));
  return setOf(out);
}

/**
 * Membership tests the two sides separately, so asking whether a pair belongs does not build the
 * product.
 */
export function product(a: SetValue, b: SetValue): SetValue {
  return new LazySet(`${a.describe()}×${b.describe()}`,
    (v) => v instanceof Pair && a.has(v.l) && b.has(v.r),
    () => a.size() * b.size(),
    () => {
      const out: Value[] = [];
      for (const x of a.elements()) for (const y of b.elements()) out.push(new Pair(x, y));
      return out;
    });
}

/** ℙ(S) and ℙ1(S). */
export function powerSet(s: SetValue, nonEmpty: boolean): SetValue {
  return new LazySet(`${nonEmpty ? 'ℙ1' : 'ℙ'}(${s.describe()})`,
    (v) => v instanceof SetValue && (!nonEmpty || v.size() > 0) && subset(v, s),
    () => (s.size() >= 64 ? Infinity : 2 ** s.size() - (nonEmpty ? 1 : 0)),
    () => {
      const e = s.elements();
      const out: Value[] = [];
      // Each mask stands for one subset, bit i choosing member i: for two members, 1 is the first
      // alone, 2 the second alone and 3 both. Starting at 1 leaves out the empty set.
      for (let mask = nonEmpty ? 1 : 0; mask < 2 ** e.length; mask++) {
        const members: Value[] = [];
        for (let i = 0; i < e.length; i++) if (mask & (2 ** i)) members.push(e[i]);
        out.push(new FSet(members));
      }
      return out;
    });
}

export type Arrow = '<->' | '<<->' | '<->>' | '<<->>' | '+->' | '-->' | '>+>' | '>->' | '+>>' | '->>' | '>->>';

/**
 * The escapes are private-use code points, so these three arrows need a font that defines them.
 */
const ARROW_TEXT: Record<Arrow, string> = {
  '<->': '↔', '<<->': '\uE100', '<->>': '\uE101', '<<->>': '\uE102', '+->': '⇸', '-->': '→', '>+>': '⤔',
  '>->': '↣', '+>>': '⤀', '->>': '↠', '>->>': '⤖',
};

interface ArrowKind {
  functional: boolean;
  total: boolean;
  surjective: boolean;
  injective: boolean;
}

function kindOf(arrow: Arrow): ArrowKind {
  // Defined by exclusion: an arrow added to `Arrow` counts as functional unless it is listed here.
  const functional = !['<->', '<<->', '<->>', '<<->>'].includes(arrow);
  return {
    functional,
    total: ['<<->', '<<->>', '-->', '>->', '->>', '>->>'].includes(arrow),
    surjective: ['<->>', '<<->>', '+>>', '->>', '>->>'].includes(arrow),
    injective: ['>+>', '>->', '>->>'].includes(arrow),
  };
}

/**
 * Checks that each pair lies in `a`×`b`, then compares sizes to test the arrow's other conditions
 * without searching for a counterexample.
 */
function isMember(v: Value, a: SetValue, b: SetValue, k: ArrowKind): boolean {
  if (!(v instanceof SetValue) || v instanceof RuleRelation) {
    if (v instanceof RuleFunction && k.functional && !k.injective && !k.surjective) return true;
    return false;
  }
  if (v.size() === Infinity) return false;
  const e = v.elements();
  const lefts: Value[] = [];
  const rights: Value[] = [];
  for (const p of e) {
    if (!(p instanceof Pair) || !a.has(p.l) || !b.has(p.r)) return false;
    lefts.push(p.l);
    rights.push(p.r);
  }
  const d = setOf(lefts);
  const r = setOf(rights);
  // Fewer distinct left sides than pairs means that some element has two images: `{1↦2, 1↦3}` has
  // two pairs and one left side. The injective test does the same with right sides.
  if (k.functional && d.size() !== e.length) return false;
  if (k.injective && r.size() !== e.length) return false;
  // The left sides are already known to lie in `a`, so equal sizes mean that each element of `a`
  // is covered. The surjective test relies on the same for `b`.
  if (k.total && (a.size() === Infinity || d.size() !== a.size())) return false;
  if (k.surjective && (b.size() === Infinity || r.size() !== b.size())) return false;
  return true;
}

/** The set of relations or functions from `a` to `b` of the arrow's kind. */
export function relationSet(arrow: Arrow, a: SetValue, b: SetValue): SetValue {
  const k = kindOf(arrow);
  // Shared by counting and listing, so the members are built once even when the size is asked for
  // first.
  let built: Value[] | undefined;
  // Exact where a formula gives it; otherwise counted by building, below the limit.
  const count = (): number => {
    const n = a.size(), m = b.size();
    if (n === Infinity || m === Infinity) return Infinity;
    // Each of the n elements has m images or none to choose from. With n = 2 and m = 3 there are
    // 16 partial functions, 9 total ones and 64 relations.
    if (arrow === '+->') return (m + 1) ** n;
    if (arrow === '-->') return m ** n;
    if (arrow === '<->') return n * m >= 64 ? Infinity : 2 ** (n * m);
    // An upper bound for the remaining arrows. Above the limit it is returned in place of the
    // exact count, so a size that large may exceed the real number of members.
    const estimate = k.functional ? (m + 1) ** n : n * m >= 64 ? Infinity : 2 ** (n * m);
    if (estimate > ENUMERATION_LIMIT) return estimate;
    built ??= build();
    return built.length;
  };
  const build = (): Value[] => {
    if (built) return built;
    const out: Value[] = [];
    if (k.functional) {
      // One choice per element of the domain: no image, or one element of the range.
      const as = a.elements(), bs = b.elements();
      // Total functions give every element of the domain an image: no "none" choice.
      const none = k.total ? 0 : -1;
      // No total function leads from a non-empty domain to an empty range. Without this exit,
      // choice 0 would read an image that does not exist. If both sets are empty the loop yields
      // the empty function.
      if (k.total && bs.length === 0 && as.length > 0) return out;
      // `choice[i]` is the index in `bs` of the image of `as[i]`, or -1 for no image.
      const choice = new Array<number>(as.length).fill(none);
      for (;;) {
        const members: Value[] = [];
        for (let i = 0; i < as.length; i++) if (choice[i] >= 0) members.push(new Pair(as[i], bs[choice[i]]));
        const f = new FSet(members);
        if (isMember(f, a, b, k)) out.push(f);
        let i = 0;
        // Counts up like an odometer: positions at their last value are reset and the next one
        // advances. For a total arrow with two elements on each side the choices run [0,0], [1,0],
        // [0,1], [1,1], and the loop ends when every position has overflowed.
        while (i < as.length && choice[i] === bs.length - 1) choice[i++] = none;
        if (i === as.length) break;
        choice[i]++;
      }
    } else {
      // Relations that need not be functions are found by filtering all subsets of the product, so
      // the work doubles with each further possible pair.
      for (const r of powerSet(product(a, b), false).elements()) if (isMember(r, a, b, k)) out.push(r);
    }
    if (out.length > ENUMERATION_LIMIT) throw tooMany(text, out.length);
    return out;
  };
  const text = `${a.describe()}${ARROW_TEXT[arrow]}${b.describe()}`;
  return new LazySet(text, (v) => isMember(v, a, b, k), count, () => (built ??= build()));
}

export function cardinality(s: SetValue): number {
  const n = s.size();
  if (n === Infinity) throw evalError(`card of the infinite set ${s.describe()}`);
  return n;
}

export function extremum(s: SetValue, max: boolean): number {
  const e = s.elements();
  if (e.length === 0) throw evalError(`${max ? 'max' : 'min'} of the empty set`);
  // Every member is checked before either end of the sorted list is used, so a mixed set is an
  // error even if the end itself is a number.
  for (const v of e) asInt(v, `a member of ${max ? 'max' : 'min'}’s argument`);
  return (max ? e[e.length - 1] : e[0]) as number;
}

/**
 * The union of the empty set is the empty set, whereas `generalIntersection` refuses it, having no
 * first member to start from.
 */
export function generalUnion(s: SetValue): FSet {
  const out: Value[] = [];
  for (const m of s.elements()) out.push(...asSet(m, 'a member of union’s argument').elements());
  return setOf(out);
}

export function generalIntersection(s: SetValue): FSet {
  const e = s.elements();
  if (e.length === 0) throw evalError('inter of the empty set');
  let acc = asSet(e[0], 'a member of inter’s argument').elements();
  for (const m of e.slice(1)) {
    const set = asSet(m, 'a member of inter’s argument');
    acc = acc.filter((v) => set.has(v));
  }
  return new FSet(acc as Value[]);
}

/** partition(S, A, B, ...): the parts are disjoint and make up S. */
export function partition(s: SetValue, parts: SetValue[]): boolean {
  const seen: Value[] = [];
  for (const p of parts) {
    for (const v of p.elements()) {
      if (!s.has(v)) return false;
      seen.push(v);
    }
  }
  const all = setOf(seen);
  // A repeated value makes `seen` longer than `all`, which reveals overlapping parts. For S =
  // {1,2,3}, the parts {1} and {2,3} give 3, 3 and 3; {1,2} and {2,3} give 4 against 3 and fail.
  // Empty parts are allowed.
  return all.size() === seen.length && all.size() === s.size();
}

/**
 * Also refuses NaN, infinities and fractions, since none of them is a safe integer.
 */
export function checkedInt(n: number): number {
  if (!Number.isSafeInteger(n)) throw evalError(`the integer ${n} is too large to compute with`);
  return n;
}

export { compare };
