/** Operators on values: relations, functions, sequences, and the sets built on demand. */
import { AnimatorError } from '../animator.ts';
import type { Loc } from './ast.ts';
import { spend, work } from './budget.ts';
import { add, approximate, div, isInt, MAX_BITS, mul, pow, sub, type Int } from './integers.ts';
import {
  asSequence, compare, difference, ENUMERATION_LIMIT, equals, firstWithLeft, FSet, InfiniteSet, Interval, key, LazySet, Pair, Rec, RuleFunction, sequence, setOf,
  rangeWithin, SetValue, subset, union, unionFinite, intersection, type Value,
  made, madeText,
} from './values.ts';

/**
 * The code `exact` throws with, kept apart from the 'evaluation' code that `wd` uses.
 */
export const INEXACT = 'inexact-integer';

/** `lo..hi`; an interval with an end past the safe integers answers membership and lists only when small. */
export function interval(lo: Int, hi: Int): SetValue {
  if (typeof lo === 'number' && typeof hi === 'number') return new Interval(lo, hi);
  const size = hi < lo ? 0 : add(sub(hi, lo), 1);
  return new LazySet(`${lo}..${hi}`, (v) => isInt(v) && v >= lo && v <= hi, () => size, () => {
    const out: Value[] = [];
    for (let x = lo; x <= hi; x = add(x, 1)) out.push(x);
    return out;
  });
}

/** A failure while evaluating: a function outside its domain, a division by zero, and so on. */
export function wd(message: string, loc?: Loc): AnimatorError {
  // The error is returned, not thrown: callers write `throw wd(...)`, which also shows TypeScript
  // that control ends there.
  return new AnimatorError('evaluation', message, loc ? { file: loc.file, line: loc.line, column: loc.column } : undefined);
}

export function asSet(v: Value, what: string): SetValue {
  if (v instanceof SetValue) return v;
  throw wd(`${what} expects a set`);
}

export function asInt(v: Value, what: string): Int {
  if (typeof v === 'number' || typeof v === 'bigint') return v;
  throw wd(`${what} expects an integer`);
}

export function pairs(v: Value, what: string): Pair[] {
  // The elements come in canonical order, so pairs with the same left side are neighbours;
  // `firstWithLeft`, `domain` and `isFunction` depend on that. The cast is not checked at run
  // time, so `v` must be a relation.
  return asSet(v, what).elements() as Pair[];
}

export function apply(f: Value, x: Value, name: string, loc?: Loc): Value {
  if (f instanceof RuleFunction) {
    if (!f.dom.has(x)) throw wd(`${key(x)} is not in the domain of ${name}`, loc);
    return f.at(x);
  }
  const e = asSet(f, 'function application').elements();
  const i = firstWithLeft(e, x);
  if (i < 0) throw wd(`${key(x)} is not in the domain of ${name}`, loc);
  if (i + 1 < e.length && compare((e[i + 1] as Pair).l, x) === 0) {
    throw wd(`${name} is not a function: it has several values at ${key(x)}`, loc);
  }
  return (e[i] as Pair).r;
}

export function image(r: Value, s: Value): SetValue {
  const set = asSet(s, 'relational image');
  if (r instanceof RuleFunction && r.inverse && !(set instanceof FSet) && set.size() > ENUMERATION_LIMIT) {
    // an invertible rule (succ, pred, id) over a set too large to list: y is in the image when its
    // preimage is in the set, so succ[NAT] answers membership; its size is known only from above
    const rule = r, inverse = r.inverse;
    return new LazySet(`${rule.describe()}[${set.describe()}]`, (y) => {
      const back = inverse();
      if (!back.dom.has(y)) return false;
      const x = back.at(y);
      return rule.dom.has(x) && set.has(x);
    }, () => set.size(), () => set.elements().flatMap((x) => rule.images(x)), undefined, 'bound');
  }
  if (r instanceof RuleFunction) return setOf(set.elements().flatMap((x) => r.images(x)));
  const e = pairs(r, 'relational image');
  const out: Value[] = [];
  if (set instanceof FSet && set.size() < e.length / 4) {
    work(set.size());
    for (const x of set.elems) {
      let i = firstWithLeft(e, x);
      if (i < 0) continue;
      for (; i < e.length && compare(e[i].l, x) === 0; i++) out.push(e[i].r);
    }
  } else {
    work(e.length);
    for (const p of e) if (set.has(p.l)) out.push(p.r);
  }
  work(out.length);
  return setOf(out);
}

export function domain(r: Value): SetValue {
  if (r instanceof RuleFunction) return r.dom;
  const out: Value[] = [];
  const e = pairs(r, 'dom');
  work(e.length);
  for (const p of e) if (out.length === 0 || compare(out[out.length - 1], p.l) !== 0) out.push(p.l);
  return new FSet(out);
}

export function range(r: Value): SetValue {
  if (r instanceof RuleFunction) return r.ran;
  const e = pairs(r, 'ran');
  work(e.length);
  return setOf(e.map((p) => p.r));
}

export function inverse(r: Value): SetValue {
  if (r instanceof RuleFunction && r.inverse) return r.inverse();
  const e = pairs(r, 'inverse');
  work(e.length);
  return setOf(e.map((p) => new Pair(p.r, p.l)));
}

/**
 * A function given by its rule with a domain too large to list (succ, pred, a λ over NATURAL):
 * restricted, subtracted, overridden or paired, it stays a rule function, so that it still applies.
 */
function largeRule(r: Value): r is RuleFunction {
  return r instanceof RuleFunction && !r.isRelation && r.dom.size() > ENUMERATION_LIMIT;
}

/** `r` with the domain `dom` (a part of r's) and the rule `at`; its range is known only from above. */
function ruleOn(text: string, r: RuleFunction, dom: SetValue, ran: SetValue, at = r.at): RuleFunction {
  return new RuleFunction(text, dom, ran, at, undefined, false, r.exactDomain);
}

export function override(r: Value, s: Value): SetValue {
  // succ <+ {1 |-> 5}: the rule, but the listed function where it has a value
  if (largeRule(r) && !(s instanceof RuleFunction)) {
    const d = domain(s);
    const sf = s as SetValue;
    return ruleOn(madeText('<+', r, sf), r, union(r.dom, d), union(r.ran, range(s)), (x) => (d.has(x) ? apply(sf, x, 'the override') : r.at(x)));
  }
  const sp = pairs(s, 'override');
  if (sp.length === 0) return asSet(r, 'override').toFinite();
  const d = domain(s);
  const e = pairs(r, 'override');
  work(e.length);
  return unionFinite(new FSet(e.filter((p) => !d.has(p.l))), s as SetValue);
}

export function restrictDomain(s: Value, r: Value, keep: boolean): SetValue {
  const set = asSet(s, 'domain restriction');
  // NATURAL1 <| pred, {0} <<| succ: too many points to list, so the rule on fewer of them
  if (largeRule(r) && (!keep || set.size() > ENUMERATION_LIMIT)) {
    return ruleOn(madeText(keep ? '<|' : '<<|', set, r), r, keep ? intersection(r.dom, set) : difference(r.dom, set), r.ran);
  }
  if (keep && r instanceof RuleFunction) {
    const e = set.elements();
    work(e.length);
    return setOf(e.flatMap((x) => r.images(x).map((y) => new Pair(x, y))));
  }
  const e = pairs(r, 'domain restriction');
  work(e.length);
  return new FSet(e.filter((p) => set.has(p.l) === keep));
}

export function restrictRange(r: Value, s: Value, keep: boolean): SetValue {
  const set = asSet(s, 'range restriction');
  // succ |>> {3}: the points whose image is (or is not) in the set, answered by the rule
  if (largeRule(r) && (!keep || !r.inverse || set.size() > ENUMERATION_LIMIT)) {
    const text = madeText(keep ? '|>' : '|>>', r, set);
    const dom = new LazySet(`dom(${text})`, (x) => r.dom.has(x) && set.has(r.at(x)) === keep, () => r.dom.size(),
      () => r.dom.elements().filter((x) => set.has(r.at(x)) === keep), undefined, 'bound');
    return ruleOn(text, r, dom, keep ? intersection(r.ran, set) : difference(r.ran, set));
  }
  // succ |> S: the pairs come back from S through the inverse rule, as many as S has
  if (keep && r instanceof RuleFunction && r.inverse && !(set.size() > ENUMERATION_LIMIT)) {
    const inv = r.inverse();
    const e = set.elements();
    work(e.length);
    const out: Value[] = [];
    for (const y of e) {
      if (!inv.dom.has(y)) continue;
      const x = inv.at(y);
      if (r.dom.has(x)) out.push(new Pair(x, y));
    }
    return setOf(out);
  }
  const e = pairs(r, 'range restriction');
  work(e.length);
  return new FSet(e.filter((p) => set.has(p.r) === keep));
}

/**
 * r ; s of two rule functions: a rule function again. Where r's range is not known to lie in
 * s's domain (a λ's range is known only by search), its domain is those of r's that s takes.
 */
function composeRules(r: RuleFunction, s: RuleFunction): RuleFunction | null {
  let meets: boolean | undefined;
  try {
    meets = subset(r.ran, s.dom);
  } catch {
    meets = undefined;
  }
  if (meets !== true) {
    if (r.exact && s.exact && meets === false) return null;
    const text = madeText(';', r, s);
    const dom = new LazySet(`dom(${text})`, (x) => r.dom.has(x) && s.dom.has(r.at(x)), () => r.dom.size(),
      () => r.dom.elements().filter((x) => s.dom.has(r.at(x))), undefined, 'bound');
    return new RuleFunction(text, dom, s.ran, (x) => s.at(r.at(x)), undefined, false, false);
  }
  const inverse = r.inverse && s.inverse ? (): RuleFunction => composeRules(s.inverse!(), r.inverse!())! : undefined;
  let onto = false;
  try { onto = subset(s.dom, r.ran); } catch { /* the range is then known only from above */ }
  return new RuleFunction(madeText(';', r, s), r.dom, s.ran, (x) => s.at(r.at(x)), inverse, r.exact && s.exact && onto);
}

export function compose(r: Value, s: Value): FSet | RuleFunction {
  if (r instanceof RuleFunction && s instanceof RuleFunction) {
    const both = composeRules(r, s);
    if (both) return both;
  }
  // A function given by its rule (succ, a λ, the identity of a large set) is applied, not
  // listed: `q ; succ` and `succ ; q` are as small as q.
  if (s instanceof RuleFunction && !(r instanceof RuleFunction)) {
    const rp = pairs(r, 'composition');
    spend(rp.length);
    const out: Value[] = [];
    for (const p of rp) for (const y of s.images(p.r)) out.push(new Pair(p.l, y));
    return setOf(out);
  }
  if (r instanceof RuleFunction && r.inverse && !(s instanceof RuleFunction)) {
    const inv = r.inverse();
    const sp = pairs(s, 'composition');
    spend(sp.length);
    const out: Value[] = [];
    for (const p of sp) {
      if (!inv.dom.has(p.l)) continue;
      const x = inv.at(p.l);
      if (r.dom.has(x)) out.push(new Pair(x, p.r));
    }
    return setOf(out);
  }
  const se = pairs(s, 'composition');
  const rp = pairs(r, 'composition');
  spend(rp.length);
  const out: Value[] = [];
  for (const p of rp) {
    const i = firstWithLeft(se, p.r);
    if (i < 0) continue;
    // Charged before building, so that the candidate limit stops a result too big for memory.
    const end = runEnd(se, i);
    spend(end - i);
    for (let j = i; j < end; j++) out.push(new Pair(p.l, se[j].r));
  }
  return setOf(out);
}

/** The end of the run of pairs that share the left side of `e[i]`. */
function runEnd(e: readonly Pair[], i: number): number {
  const x = e[i].l;
  let end = i + 1;
  while (end < e.length && compare(e[end].l, x) === 0) end++;
  return end;
}

export function directProduct(r: Value, s: Value): SetValue {
  // succ >< pred: both rules at once, where both apply
  if ((largeRule(r) && (largeRule(s) || s instanceof RuleFunction && !s.isRelation)) || (largeRule(s) && r instanceof RuleFunction && !r.isRelation)) {
    const f = r as RuleFunction, g = s as RuleFunction;
    return new RuleFunction(madeText('><', f, g), intersection(f.dom, g.dom), cartesian(f.ran, g.ran), (x) => new Pair(f.at(x), g.at(x)), undefined, false, f.exactDomain && g.exactDomain);
  }
  const se = pairs(s, 'direct product');
  const out: Value[] = [];
  const re = pairs(r, 'direct product');
  spend(re.length);
  for (const p of re) {
    const i = firstWithLeft(se, p.l);
    if (i < 0) continue;
    const end = runEnd(se, i);
    spend(end - i);
    for (let j = i; j < end; j++) out.push(new Pair(p.l, new Pair(p.r, se[j].r)));
  }
  return setOf(out);
}

export function parallelProduct(r: Value, s: Value): FSet {
  const out: Value[] = [];
  const se = pairs(s, 'parallel product');
  for (const p of pairs(r, 'parallel product')) {
    // Charged before each row is built, so an exhausted budget can stop the product before it
    // reaches full size.
    spend(se.length);
    for (const q of se) out.push(new Pair(new Pair(p.l, q.l), new Pair(p.r, q.r)));
  }
  return setOf(out);
}

export function identity(s: Value): SetValue {
  const set = asSet(s, 'id');
  // the identity of a set too large to list answers by its rule: id(NAT)(5), q ; id(NAT)
  if (!(set instanceof FSet) && set.size() > ENUMERATION_LIMIT) {
    const id: RuleFunction = new RuleFunction(`id(${set.describe()})`, set, set, (x) => x, () => id);
    return id;
  }
  const e = set.elements();
  work(e.length);
  return new FSet(e.map((x) => new Pair(x, x)));
}

/** prj1(a, b) or prj2(a, b); over a product too large to list it answers by its rule, as id does: prj1(NAT, NAT)(3 |-> 4). */
export function projection(first: boolean, a: SetValue, b: SetValue): SetValue {
  const product = cartesian(a, b);
  const pick = (p: Value): Value => (first ? (p as Pair).l : (p as Pair).r);
  if (product.size() > ENUMERATION_LIMIT) {
    const side = first ? a : b;
    // an empty other side leaves the projection empty, so its range is only known exact otherwise
    return new RuleFunction(`${first ? 'prj1' : 'prj2'}(${a.describe()},${b.describe()})`, product, side, pick, undefined, (first ? b : a).size() > 0);
  }
  return setOf(product.elements().map((p) => new Pair(p, pick(p))));
}

export function closure1(r: Value): FSet {
  let result = asSet(r, 'closure1').toFinite();
  for (;;) {
    // Each round extends the known paths by one step of `r`. The union never loses pairs, so an
    // unchanged size means nothing new was found. {1|->2, 2|->3} gains 1|->3 in the first round
    // and nothing in the second.
    const next = unionFinite(result, compose(result, r));
    if (next.size() === result.size()) return result;
    result = next;
  }
}

/** Whether the range of a rule function surely lies in its domain, so that it can be applied again. */
function ruleWithin(r: RuleFunction): boolean {
  try {
    return subset(r.ran, r.dom);
  } catch {
    return false;
  }
}

export function closure(r: Value): FSet {
  // The identity covers just the values that occur in `r` on either side, so the closure of the
  // empty relation is empty.
  return unionFinite(closure1(r), identity(unionFinite(domain(r), range(r))));
}

export function iterate(r: Value, n: number): SetValue {
  if (n < 0) throw wd('iterate expects a count of at least 0');
  // a function given by its rule whose range lies in its domain (succ, pred) is applied n times
  // at a point, not listed: iterate(succ, 3)(1) = 4; zero times it is the identity of its domain
  if (r instanceof RuleFunction && !r.isRelation && ruleWithin(r)) {
    if (n === 0) return identity(r.dom);
    const at = r.at;
    return new RuleFunction(`iterate(${r.describe()},${n})`, r.dom, r.ran, (x) => {
      spend(n);
      let y = x;
      for (let i = 0; i < n; i++) y = at(y);
      return y;
    }, undefined, false, true);
  }
  let result = identity(unionFinite(domain(r), range(r))).toFinite();
  for (let i = 0; i < n; i++) {
    spend(1);
    result = compose(result, r) as FSet; // result is listed, so the composition is too
  }
  return result;
}

export function cartesian(a: SetValue, b: SetValue): SetValue {
  // an empty side makes an empty product, whatever the other side's size
  const count = (): Int => (a.size() === 0 || b.size() === 0 ? 0 : times(sizeOf(a), sizeOf(b)));
  return made(new LazySet(madeText('*', a, b),
    (v) => v instanceof Pair && a.has(v.l) && b.has(v.r), count,
    () => {
      const out: Value[] = [];
      if (count() === 0) return out;
      const be = b.elements();
      for (const x of a.elements()) {
        // Charged row by row as it is built, so that the limits stop a large product midway.
        spend(be.length);
        for (const y of be) out.push(new Pair(x, y));
      }
      return out;
    }, [a, b]), '*', a, b);
}

export function powerSet(s: SetValue, nonEmpty: boolean): SetValue {
  return new LazySet(`${nonEmpty ? 'POW1' : 'POW'}(${s.describe()})`,
    (v) => v instanceof SetValue && (!nonEmpty || v.size() > 0) && subset(v, s),
    () => {
      const n = sizeOf(s);
      if (n === Infinity) return Infinity;
      fits(approximate(n));
      return sub(pow(2, n), nonEmpty ? 1 : 0);
    },
    () => {
      const e = s.elements();
      const out: Value[] = [];
      const total = 2 ** e.length;
      for (let m = nonEmpty ? 1 : 0; m < total; m++) {
        spend(e.length);
        const members: Value[] = [];
        for (let i = 0; i < e.length; i++) if (m & (2 ** i)) members.push(e[i]);
        out.push(new FSet(members));
      }
      return out;
    });
}

export type RelationKind = '<->' | '+->' | '-->' | '>+>' | '>->' | '+->>' | '-->>' | '>->>' | '<<->' | '<->>' | '<<->>';

export function isFunction(e: readonly Pair[]): boolean {
  // Checking neighbours is enough only because `e` is sorted by left side.
  for (let i = 1; i < e.length; i++) if (compare(e[i - 1].l, e[i].l) === 0) return false;
  return true;
}

function isInjective(e: readonly Pair[]): boolean {
  // Counts distinct right sides: {1|->5, 2|->5} has one for two pairs. This means injective only
  // for a function, so `member` tests `isFunction` first.
  return setOf(e.map((p) => p.r)).size() === e.length;
}

export function relationSet(kind: RelationKind, a: SetValue, b: SetValue): SetValue {
  const functional = kind !== '<->' && kind !== '<<->' && kind !== '<->>' && kind !== '<<->>';
  const total = kind === '-->' || kind === '>->' || kind === '-->>' || kind === '>->>' || kind === '<<->' || kind === '<<->>';
  const injective = kind === '>+>' || kind === '>->' || kind === '>->>';
  const surjective = kind === '+->>' || kind === '-->>' || kind === '>->>' || kind === '<->>' || kind === '<<->>';
  const member = (v: Value): boolean => {
    if (!(v instanceof SetValue)) return false;
    const ruled = v instanceof RuleFunction && v.size() > ENUMERATION_LIMIT;
    if (ruled) {
      // succ, pred, id and the projections over sets too large to list: decided by their domain and range
      if (v.exact) {
        return subset(v.dom, a) && subset(v.ran, b) && (!total || subset(a, v.dom)) &&
          (!injective || v.inverse !== undefined) && (!surjective || subset(b, v.ran));
      }
      // a λ typed x : S alone: its domain is S, and it is a function by its form; a λ over a
      // part of S has a domain that lies in S, enough where the function need not be total
      const functionByForm = !v.isRelation || v.exactDomain;
      if ((v.exactDomain || !total) && (!functional || functionByForm) && !injective && !surjective) {
        return subset(v.dom, a) && (!total || subset(a, v.dom)) && rangeWithin(v, b);
      }
    }
    if (ruled || v.size() === Infinity) {
      throw new AnimatorError('enumeration', `cannot decide whether the infinite set ${v.describe()} is a member of ${a.describe()}${kind}${b.describe()}`);
    }
    const e = v.elements();
    work(e.length);
    for (const p of e) if (!(p instanceof Pair) || !a.has(p.l) || !b.has(p.r)) return false;
    const pe = e as Pair[];
    if (functional && !isFunction(pe)) return false;
    if (total && !equalsSize(domain(v), a)) return false;
    if (injective && !isInjective(pe)) return false;
    if (surjective && !equalsSize(range(v), b)) return false;
    return true;
  };
  // Exact sizes, since card answers with them: inclusion-exclusion over the range values left out.
  // with an empty side, the empty relation is the only candidate
  const none = (): boolean => a.size() === 0 || b.size() === 0;
  const count = (): Int => {
    if (none()) return member(new FSet([])) ? 1 : 0;
    const nn = sizeOf(a), mm = sizeOf(b);
    if (nn === Infinity || mm === Infinity) return Infinity;
    // sizes past the safe integers have far more than MAX_BITS bits of relations
    if (typeof nn !== 'number' || typeof mm !== 'number') return huge();
    const n = nn, m = mm;
    if (injective) {
      if (kind === '>->>') return n === m ? falling(m, n) : 0;
      if (kind === '>->') return n <= m ? falling(m, n) : 0;
      // sum over k of C(n,k) m!/(m-k)!, each term from the one before
      let sum: Int = 1, term: Int = 1;
      // charged by the size of the terms, so that the time limit stops a long sum
      for (let k = 0; k < Math.min(n, m); k++) {
        work(1 + k);
        term = div(mul(mul(term, n - k), m - k), k + 1);
        sum = add(sum, term);
      }
      return sum;
    }
    // a surjective function needs at least as many arguments as values
    if (functional && surjective && m > n) return 0;
    // Per domain element: how many choices there are when the range is limited to j values.
    const choices = (j: number): Int => functional ? (total ? j : j + 1) : sub(pow(2, j), total ? 1 : 0);
    fits(n * (functional ? Math.log2(m + 1) : m));
    if (!surjective) return pow(choices(m), n);
    let sum: Int = 0, c: Int = 1;
    for (let j = m; j >= 0; j--) {
      work(1 + ((n * (functional ? Math.log2(j + 2) : j)) >> 4));
      const t = mul(c, pow(choices(j), n));
      sum = (m - j) % 2 === 0 ? add(sum, t) : sub(sum, t);
      c = j > 0 ? div(mul(c, j), m - j + 1) : c;
    }
    return sum;
  };
  const build = (): Value[] => {
    if (none()) return member(new FSet([])) ? [new FSet([])] : [];
    if (!functional) return powerSet(cartesian(a, b).toFinite(), false).elements().filter(member);
    const ae = a.elements(), be = b.elements();
    const out: Value[] = [];
    const chosen: Pair[] = [];
    const rec = (i: number): void => {
      if (i === ae.length) {
        // Every candidate function counts: far more may be tried than the set has members.
        spend(ae.length);
        const f = new FSet(chosen.slice());
        if (member(f)) out.push(f);
        return;
      }
      if (!total) rec(i + 1);
      for (const y of be) {
        chosen.push(new Pair(ae[i], y));
        rec(i + 1);
        chosen.pop();
      }
    };
    rec(0);
    return out;
  };
  return made(new LazySet(madeText(kind, a, b), member, count, build), kind, a, b);
}

/** m!/(m-k)!, exact. */
function falling(m: number, k: number): Int {
  fits(k * Math.log2(Math.max(m, 2)));
  let p: Int = 1;
  for (let i = 0; i < k; i++) p = mul(p, m - i);
  return p;
}

/** The exact size of a set, Infinity when unbounded. */
function sizeOf(s: SetValue): Int {
  return s.exactSize() ?? Infinity;
}

function times(x: Int, y: Int): Int {
  return x === Infinity || y === Infinity ? Infinity : mul(x, y);
}

/** Refuses a size that has more than MAX_BITS bits before it is computed. */
function fits(bits: number): void {
  if (bits > MAX_BITS) huge();
}

function huge(): never {
  throw new AnimatorError('evaluation', `a size with more than ${MAX_BITS} bits`);
}

/** A set equal to `b` when `b` is finite; sizes first so that infinite sets fail fast. */
function equalsSize(d: SetValue, b: SetValue): boolean {
  if (b.size() === Infinity) return false;
  return d.size() === b.size() && subset(d, b);
}

export type SequenceKind = 'seq' | 'seq1' | 'iseq' | 'iseq1' | 'perm';

export function sequenceSet(kind: SequenceKind, s: SetValue): SetValue {
  const member = (v: Value): boolean => {
    const items = asSequence(v);
    if (!items) return false;
    work(items.length);
    if (!items.every((x) => s.has(x))) return false;
    if ((kind === 'seq1' || kind === 'iseq1') && items.length === 0) return false;
    if (kind === 'iseq' || kind === 'iseq1' || kind === 'perm') {
      if (setOf(items).size() !== items.length) return false;
    }
    if (kind === 'perm' && items.length !== s.size()) return false;
    return true;
  };
  const count = (): Int => {
    const size = sizeOf(s);
    if (kind === 'seq' || kind === 'seq1') return size !== 0 ? Infinity : kind === 'seq' ? 1 : 0;
    if (size === Infinity) return Infinity;
    if (typeof size !== 'number') return huge();
    const n = size;
    if (kind === 'perm') return falling(n, n);
    fits(n * Math.log2(Math.max(n, 2)));
    let total: Int = kind === 'iseq' ? 1 : 0, p: Int = 1;
    for (let k = 1; k <= n; k++) { work(k); p = mul(p, n - k + 1); total = add(total, p); }
    return total;
  };
  const build = (): Value[] => {
    const e = s.elements();
    const out: Value[] = [];
    const used = new Array<boolean>(e.length).fill(false);
    const cur: Value[] = [];
    const rec = (): void => {
      spend(cur.length + 1);
      if (kind !== 'perm' || cur.length === e.length) {
        // perm({}) holds the empty sequence: the empty bijection onto {}.
        if (cur.length > 0 || kind === 'iseq' || kind === 'perm') out.push(sequence(cur.slice()));
        if (kind === 'perm') return;
      }
      for (let i = 0; i < e.length; i++) {
        if (used[i]) continue;
        used[i] = true; cur.push(e[i]); rec(); cur.pop(); used[i] = false;
      }
    };
    if (kind === 'seq' && e.length === 0) return [sequence([])];
    rec();
    return out;
  };
  return new LazySet(`${kind}(${s.describe()})`, member, count, build);
}

export function structSet(names: string[], sets: SetValue[]): SetValue {
  return new LazySet(`struct(${names.map((n, i) => `${n}:${sets[i].describe()}`).join(',')})`,
    (v) => v instanceof Rec && v.names.length === names.length && names.every((n, i) => sets[i].has(v.vals[i])),
    () => sets.reduce<Int>((p, s) => (p === 0 || s.size() === 0 ? 0 : times(p, sizeOf(s))), 1),
    () => {
      const out: Value[] = [];
      const cur: Value[] = [];
      const rec = (i: number): void => {
        if (i === sets.length) { out.push(new Rec(names, cur.slice())); return; }
        for (const v of sets[i].elements()) { cur.push(v); rec(i + 1); cur.pop(); }
      };
      rec(0);
      return out;
    });
}

export function seqItems(v: Value, what: string): Value[] {
  const items = asSequence(v);
  if (!items) throw wd(`${what} expects a sequence`);
  return items;
}

export function nonEmpty(items: Value[], what: string): Value[] {
  if (items.length === 0) throw wd(`${what} of the empty sequence`);
  return items;
}

export function setMinus(a: Value, b: Value): Value {
  // `difference` keeps a very large left operand symbolic instead of listing it.
  return difference(asSet(a, 'set difference'), asSet(b, 'set difference'));
}

export function minOf(s: Value, which: 'max' | 'min'): Int {
  const set = asSet(s, which);
  if (set.size() === 0) throw wd(`${which} of the empty set`);
  // its ends, without listing it: max(NAT) is maxInt
  if (set instanceof Interval) return which === 'min' ? set.lo : set.hi;
  if (set.size() === Infinity) {
    // the naturals have a least member
    if (which === 'min' && set instanceof InfiniteSet && (set.name === 'NATURAL' || set.name === 'NATURAL1')) return set.name === 'NATURAL' ? 0 : 1;
    throw wd(`${which} of the infinite set ${set.describe()}`);
  }
  const e = set.elements();
  return asInt(which === 'min' ? e[0] : e[e.length - 1], which);
}

export function sameValue(a: Value, b: Value): boolean {
  return equals(a, b);
}

/** Whether the parts are pairwise disjoint and together make the whole. */
export function isPartition(whole: SetValue, parts: SetValue[]): boolean {
  let total = 0;
  let seen: SetValue = new FSet([]);
  for (const p of parts) {
    if (!subset(p, whole)) return false;
    total += p.size();
    seen = unionFinite(seen, p);
    if (seen.size() !== total) return false;
  }
  return total === whole.size();
}
