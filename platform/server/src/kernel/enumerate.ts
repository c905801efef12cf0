/**
 * The bounded enumerator: plans how the bound variables of a quantifier, comprehension, ANY or
 * operation take their values. Each variable takes its values from a conjunct that gives them
 * (`x = e`, `x : S`, `x <: S`, integer bounds) or else from its type; every other conjunct
 * filters as soon as the variables it mentions are bound. Nothing here runs without a bound:
 * intervals past the enumeration limit name the option that bounds them, and every candidate
 * counts against a budget per request.
 */
import { AnimatorError } from '../animator.ts';
import { conjuncts, freeIds, type Loc, type Node } from './ast.ts';
import type { Compiler, Ctx, Enumeration, Env, Ev, K, Pr, Scope } from './compile.ts';
import { budget, exhausted } from './budget.ts';
import { approximate, type Int } from './integers.ts';
import { kernelError } from './messages.ts';
import * as ops from './ops.ts';
import { fresh, isOpen, prune, typeText, type Type } from './types.ts';
import { BOOL_SET, EMPTY, ENUMERATION_LIMIT, FSet, InfiniteSet, Interval, madeOf, Pair, setOf, SetValue, type Value } from './values.ts';



type Gen = { kind: 'eq' | 'in' | 'sub' | 'sub1' | 'cases'; v: number; e: Ev; deps: Set<number>; conj: number };
/** `v(x) = y`, or `∀x·x ∈ D ⇒ v(x) = y`: points of the function v, used where v's set of candidates is too large to list. */
type Point = { v: number; pairs: (c: Ctx) => readonly Value[] | null; deps: Set<number> };
/** Candidate sets this small are walked whole rather than narrowed by a derived bound. */
const FEW = 256;
/** Sets of total functions: where their points cover the domain, the points give the one member that fits. */
const TOTAL_FUNCTIONS = new Set(['-->', '>->', '-->>', '>->>']);
/** Candidate sets larger than this give way to the function that the points of a variable make. */
const POINTWISE_ABOVE = 10_000;

/** `P => v = e`: the values of v where P holds; several such conjuncts together give v its cases. */
type Case = { v: number; cond: Pr; e: Ev; deps: Set<number> };
type Bound = { v: number; e: Ev; hi: boolean; strict: boolean; deps: Set<number>; conj: number };

export interface PlanOptions {
  /** Types the variables have before the predicate is compiled (Event-B's declared ones). */
  types?: (Type | undefined)[];
  /**
   * Where a function variable's candidates are too many to list, try only the function that its
   * points `f(x) = e` make. It finds a solution, not every one (a partial function may have more
   * pairs): for setting up constants, never for a quantifier or a set.
   */
  pointwise?: boolean;
}

/**
 * Plans the enumeration of `vars` satisfying `pred`: each variable takes its values from a
 * conjunct that gives them (`x = e`, `x : S`, `x <: S`, integer bounds) or else from its type;
 * every other conjunct filters as soon as the variables it mentions are bound.
 */
export function planEnumeration(
cx: Compiler, vars: string[], pred: Node | null, sc: Scope, at: Node | { loc: Loc }, extra: Node[] = [], options: PlanOptions = {},
): Enumeration {
  const inner = sc.child();
  const locals = vars.map((v, i) => inner.local(v, options.types?.[i] ?? fresh()));
  const index = new Map(vars.map((v, i) => [v, i]));
  const parts = [...conjuncts(pred), ...extra];
  const tests: Pr[] = [];
  const depsOf = (nd: Node): Set<number> => {
    const out = new Set<number>();
    for (const id of freeIds(nd)) { const i = index.get(id); if (i !== undefined) out.add(i); }
    return out;
  };
  const deps = parts.map(depsOf);
  const gens: Gen[] = [];
  const bounds: Bound[] = [];
  const cases: Case[] = [];
  const points: Point[] = [];
  parts.forEach((p, ci) => {
    // each conjunct in order, its generating side first: compiled once, shared with the test
    generators(cx, p, ci, index, inner, depsOf, gens, bounds);
    alternatives(cx, p, index, inner, depsOf, gens, cases);
    pointsOf(cx, p, index, inner, depsOf, points);
    tests.push(cx.pred(p, inner));
  });
  casesGenerators(cases, vars.length, gens, (v) => () => domainOf(locals[v].type, vars[v], cx.env, at.loc));
  for (const p of parts) clearPreset(cx, p);
  // order: declaration order among the variables whose generator is ready
  const bound = new Set<number>();
  const consumed = new Set<number>();
  const ready = (d: Set<number>): boolean => [...d].every((x) => bound.has(x));
  type Level = { v: number; gen: Gen | null; bounds: Bound[]; filters: Pr[]; points: Point[] };
  const levels: Level[] = [];
  const rank = { eq: 0, in: 1, cases: 1.5, sub: 2, sub1: 2 };
  while (levels.length < vars.length) {
    let pick: { v: number; gen: Gen | null } | null = null;
    // a function whose points read another variable waits for it (f' : A --> NAT & n' : 1..2 & !x.(x : A => f'(x) = n'))
    for (const wait of [true, false]) {
      for (let i = 0; i < vars.length && !pick; i++) {
        if (bound.has(i) || (wait && points.some((x) => x.v === i && !ready(x.deps)))) continue;
        const mine = gens.filter((x) => x.v === i && ready(x.deps)).sort((a, b) => rank[a.kind] - rank[b.kind]);
        if (mine[0]) pick = { v: i, gen: mine[0].kind === 'in' ? narrowest(mine[0], mine.filter((x) => x.kind === 'in').slice(1)) : mine[0] };
      }
      if (pick) break;
    }
    for (let i = 0; i < vars.length && !pick; i++) {
      if (!bound.has(i) && bounds.some((b) => b.v === i && ready(b.deps))) pick = { v: i, gen: null };
    }
    if (!pick) pick = { v: [...vars.keys()].find((i) => !bound.has(i))!, gen: null };
    const lv: Level = { v: pick.v, gen: pick.gen, bounds: [], filters: [], points: points.filter((x) => x.v === pick!.v && ready(x.deps)) };
    if (pick.gen) consumed.add(pick.gen.conj);
    if (!pick.gen || pick.gen.kind === 'in' || pick.gen.kind === 'cases') {
      lv.bounds = bounds.filter((b) => b.v === pick.v && ready(b.deps));
      for (const b of lv.bounds) consumed.add(b.conj);
    }
    levels.push(lv);
    bound.add(pick.v);
  }
  const position = new Map(levels.map((l, i) => [l.v, i]));
  const pre: Pr[] = [];
  tests.forEach((t, ci) => {
    if (consumed.has(ci)) return;
    let at = -1;
    for (const d of deps[ci]) at = Math.max(at, position.get(d)!);
    if (at < 0) pre.push(t); else levels[at].filters.push(t);
  });
  const slots = locals.map((l) => l.slot);
  const types = locals.map((l) => l.type);
  const env = cx.env;
  const domainFor = (lv: Level): ((c: Ctx) => SetValue) => {
    const t = types[lv.v];
    const name = vars[lv.v];
    const g = lv.gen;
    // bounds derived from terms only save candidates (their conjuncts still filter): not worth a new set for a few
    const optional = lv.bounds.every((b) => b.conj < 0);
    const clip = (c: Ctx, s: SetValue): SetValue => {
      if (lv.bounds.length === 0) return s;
      if (optional && !(s instanceof InfiniteSet) && s.size() <= FEW) return s;
      let lo = -Infinity, hi = Infinity;
      for (const b of lv.bounds) {
        const x = approximate(b.e(c) as Int);
        if (b.hi) hi = Math.min(hi, b.strict ? x - 1 : x);
        else lo = Math.max(lo, b.strict ? x + 1 : x);
      }
      if (s instanceof Interval) {
        const nlo = Math.max(lo, s.lo), nhi = Math.min(hi, s.hi);
        return new Interval(nlo, nhi, nlo === s.lo || nhi === s.hi ? s.bound : undefined);
      }
      if (s instanceof InfiniteSet && s.name !== 'STRING') {
        // bounds on both sides make a range of the unbounded integers, past maxInt too
        const from = Math.max(lo, s.name === 'NATURAL' ? 0 : s.name === 'NATURAL1' ? 1 : -Infinity);
        if (Number.isFinite(from) && Number.isFinite(hi)) return range(from, hi, name);
        if (s.enumerated) return clip(c, s.enumerated());
      }
      return new FSet(s.elements().filter((x) => (x as number) >= lo && (x as number) <= hi));
    };
    if (g?.kind === 'eq') { const e = g.e; return (c) => new FSet([e(c)]); }
    if (g?.kind === 'in' || g?.kind === 'cases') {
      const e = g.e;
      return (c) => {
        const s = e(c) as SetValue;
        return clip(c, s);
      };
    }
    if (g) { const e = g.e; const ne = g.kind === 'sub1'; return (c) => ops.powerSet(e(c) as SetValue, ne); }
    if (lv.bounds.length) {
      const integers = new InfiniteSet('INTEGER', () => new Interval(env.minInt, env.maxInt, 'minInt and maxInt'));
      return (c) => clip(c, integers);
    }
    let cached: SetValue | undefined;
    return () => (cached ??= domainOf(t, name, env, at.loc));
  };
  const run = (li: number): ((c: Ctx, k: K) => boolean) => {
    if (li === levels.length) return (c, k) => k(c);
    const lv = levels[li];
    const slot = slots[lv.v];
    const filters = lv.filters;
    const nf = filters.length;
    const rest = run(li + 1);
    if (lv.gen?.kind === 'eq') {
      // one candidate: no set to build
      const e = lv.gen.e;
      return (c, k) => {
        if (--budget.left < 0) exhausted();
        c.locals[slot] = e(c);
        for (let i = 0; i < nf; i++) if (!filters[i](c)) return false;
        return rest(c, k);
      };
    }
    const listed = domainFor(lv);
    const pts = lv.points;
    // f : A --> B & f(a) = 1 & f(b) = 2: past a size, the one candidate the points give (if it is a member)
    const dom = pts.length === 0 ? listed : (c: Ctx): SetValue => {
      const s = listed(c);
      if (s.size() <= POINTWISE_ABOVE) return s;
      // a total function that meets every point is the only solution: its domain is theirs
      if (!options.pointwise && !TOTAL_FUNCTIONS.has(madeOf(s)?.op ?? '')) return s;
      const pairs: Value[] = [];
      for (const x of pts) {
        const more = x.pairs(c);
        // a quantified point over an infinite set gives no listed candidate: the listing says why
        if (!more) return s;
        pairs.push(...more);
      }
      const f = setOf(pairs);
      if (s.has(f)) return new FSet([f]);
      // points that leave part of the domain open: listing decides (setting up takes the guess)
      return options.pointwise ? EMPTY : s;
    };
    // Loops over intervals and listed sets directly: the hot path of successor computation.
    return (c, k) => {
      let s = dom(c);
      if (s instanceof InfiniteSet && s.enumerated) s = s.enumerated();
      if (s instanceof Interval) {
        const stop = s.lo + ENUMERATION_LIMIT;
        try {
          for (let x = s.lo; x <= s.hi; x++) {
            if (x === stop) s.elements(); // past the limit: the error that names the bound
            if (--budget.left < 0) exhausted();
            c.locals[slot] = x;
            let ok = true;
            for (let i = 0; i < nf && ok; i++) ok = filters[i](c);
            if (ok && rest(c, k)) return true;
          }
        } catch (e) {
          // Overflow at the far ends of minInt..maxInt: the bound is what needs changing.
          if (e instanceof AnimatorError && e.code === ops.INEXACT && s.size() > ENUMERATION_LIMIT) s.elements();
          throw e;
        }
        return false;
      }
      const e = s instanceof FSet ? s.elems : s.elements();
      for (let j = 0; j < e.length; j++) {
        if (--budget.left < 0) exhausted();
        c.locals[slot] = e[j];
        let ok = true;
        for (let i = 0; i < nf && ok; i++) ok = filters[i](c);
        if (ok && rest(c, k)) return true;
      }
      return false;
    };
  };
  return {
    slots,
    types,
    ordered: levels.every((l, i) => l.v === i),
    scope: inner,
    run: levels.length === 0 ? guardOnly(pre) : withLevels(pre, run(0)),
    only: levels.length === 0 && pre.length === 1 ? pre[0] : undefined,
  };
}

/*
 * Made apart from the plan, so that the closure a search runs for every state holds only what it
 * calls, not the plan's whole context: a machine with thousands of operations runs thousands of them.
 */
function withLevels(pre: Pr[], first: (c: Ctx, k: K) => boolean): (c: Ctx, k: K) => boolean {
  const npre = pre.length;
  return (c, k) => {
    for (let i = 0; i < npre; i++) if (!pre[i](c)) return false;
    return first(c, k);
  };
}

/** Nothing to bind: the guard's conjuncts, then the continuation. */
function guardOnly(pre: Pr[]): (c: Ctx, k: K) => boolean {
  if (pre.length === 0) return (c, k) => k(c);
  if (pre.length === 1) {
    const p = pre[0];
    return (c, k) => p(c) && k(c);
  }
  return withLevels(pre, (c, k) => k(c));
}

/**
 * `x : NATURAL & x : succ[S]`: where the first set is too large to list, the members of a
 * smaller one that are in it. The first one's conjunct stays the one consumed.
 */
function narrowest(first: Gen, others: Gen[]): Gen {
  if (others.length === 0) return first;
  const huge = (s: SetValue): boolean => { try { return s.size() > ENUMERATION_LIMIT; } catch { return true; } };
  const e = first.e;
  return {
    ...first,
    e: (c) => {
      const s = e(c) as SetValue;
      if (!huge(s)) return s;
      for (const o of others) {
        const t = o.e(c) as SetValue;
        if (!huge(t)) return new FSet(t.elements().filter((x) => s.has(x)));
      }
      return s;
    },
  };
}

/** `v(x) = y` or `y = v(x)` with x and y free of v. */
function pointsOf(
  cx: Compiler, p: Node, index: Map<string, number>, inner: Scope, depsOf: (n: Node) => Set<number>, points: Point[],
): void {
  // ∀x·x ∈ D ⇒ v(x) = y: the points of λx·x ∈ D ∣ y
  if (p.k === 'forall' && p.vars?.length === 1 && p.a!.k === 'bin' && p.a!.op === '=>') {
    const x = p.vars[0], range = p.a!.a!, body = p.a!.b!;
    if (range.k !== 'bin' || range.op !== ':' || range.a!.k !== 'id' || range.a!.name !== x || index.has(x)) return;
    if (body.k !== 'bin' || body.op !== '=') return;
    for (const [l, r] of [[body.a!, body.b!], [body.b!, body.a!]]) {
      if (l.k !== 'app' || l.a!.k !== 'id' || l.args?.length !== 1 || l.args[0].k !== 'id' || l.args[0].name !== x) continue;
      const v = index.get(l.a!.name!);
      if (v === undefined) continue;
      const deps = new Set([...depsOf(range.b!), ...depsOf(r)]);
      if (deps.has(v)) continue;
      const d = cx.expr(range.b!, inner).ev;
      const f = cx.expr({ k: 'lambda', vars: [x], a: range, b: r, loc: p.loc }, inner).ev;
      points.push({ v, pairs: (c) => ops.asSet(d(c), 'the domain').size() > POINTWISE_ABOVE ? null : ops.asSet(f(c), 'the points').elements(), deps });
      return;
    }
    return;
  }
  if (p.k !== 'bin' || p.op !== '=') return;
  for (const [l, r] of [[p.a!, p.b!], [p.b!, p.a!]]) {
    if (l.k !== 'app' || l.a!.k !== 'id' || l.args?.length !== 1) continue;
    const v = index.get(l.a!.name!);
    if (v === undefined) continue;
    const deps = new Set([...depsOf(l.args[0]), ...depsOf(r)]);
    if (deps.has(v)) continue;
    const xe = cx.expr(l.args[0], inner).ev, ye = cx.expr(r, inner).ev;
    points.push({ v, pairs: (c) => [new Pair(xe(c), ye(c))], deps });
    return;
  }
}

/** The equality `v = e` among the conjuncts of `n`, with e free of v. */
function equalityFor(n: Node, v: string, index: Map<string, number>, depsOf: (n: Node) => Set<number>): Node | null {
  const vi = index.get(v)!;
  for (const c of conjuncts(n)) {
    if (c.k !== 'bin' || c.op !== '=') continue;
    if (c.a!.k === 'id' && c.a!.name === v && !depsOf(c.b!).has(vi)) return c.b!;
    if (c.b!.k === 'id' && c.b!.name === v && !depsOf(c.a!).has(vi)) return c.a!;
  }
  return null;
}

/**
 * `v = e1 or v = e2 or ...` lists every value of v: a generator of those values. `P => v = e`
 * gives v the value e where P holds: collected as cases (the conjunct itself still filters).
 */
function alternatives(
  cx: Compiler, p: Node, index: Map<string, number>, inner: Scope, depsOf: (n: Node) => Set<number>, gens: Gen[], cases: Case[],
): void {
  if (p.k !== 'bin') return;
  if (p.op === 'or') {
    const disjuncts: Node[] = [];
    const flat = (n: Node): void => { if (n.k === 'bin' && n.op === 'or') { flat(n.a!); flat(n.b!); } else disjuncts.push(n); };
    flat(p);
    for (const [v, vi] of index) {
      const sides = disjuncts.map((d) => equalityFor(d, v, index, depsOf));
      if (sides.some((x) => x === null)) continue;
      const evs = sides.map((x) => cx.expr(x!, inner).ev);
      const deps = new Set<number>();
      for (const x of sides) for (const d of depsOf(x!)) deps.add(d);
      gens.push({ kind: 'in', v: vi, deps, conj: -1, e: (c) => setOf(evs.map((e) => e(c))) });
    }
  } else if (p.op === '=>') {
    for (const [v, vi] of index) {
      if (depsOf(p.a!).has(vi)) continue;
      const side = equalityFor(p.b!, v, index, depsOf);
      if (!side) continue;
      const deps = new Set([...depsOf(p.a!), ...depsOf(side)]);
      cases.push({ v: vi, cond: cx.pred(p.a!, inner), e: cx.expr(side, inner).ev, deps });
    }
  }
}

/** One generator per variable with cases: the values of the cases that hold, else every value of its type. */
function casesGenerators(cases: Case[], count: number, gens: Gen[], whole: (v: number) => () => SetValue): void {
  for (let v = 0; v < count; v++) {
    const mine = cases.filter((x) => x.v === v);
    if (mine.length === 0) continue;
    const deps = new Set<number>();
    for (const x of mine) for (const d of x.deps) deps.add(d);
    const otherwise = whole(v);
    gens.push({
      kind: 'cases', v, deps, conj: -1,
      e: (c) => {
        const out: Value[] = [];
        for (const x of mine) if (x.cond(c)) out.push(x.e(c));
        return out.length > 0 ? setOf(out) : otherwise();
      },
    });
  }
}

function generators(
  cx: Compiler, p: Node, ci: number, index: Map<string, number>, inner: Scope, depsOf: (n: Node) => Set<number>, gens: Gen[], bounds: Bound[],
): void {
  if (p.k !== 'bin') return;
  const v = p.a!.k === 'id' ? index.get(p.a!.name!) : undefined;
  const w = p.b!.k === 'id' ? index.get(p.b!.name!) : undefined;
  const other = (side: Node): { e: Ev; deps: Set<number> } => {
    const r = cx.expr(side, inner);
    cx.preset.set(side, r);
    return { e: r.ev, deps: depsOf(side) };
  };
  const take = (vi: number, side: Node, kind: Gen['kind']): void => {
    const o = other(side)!;
    if (!o.deps.has(vi)) gens.push({ kind, v: vi, e: o.e, deps: o.deps, conj: ci });
  };
  switch (p.op) {
    case '=':
      if (v !== undefined) take(v, p.b!, 'eq');
      else if (w !== undefined) take(w, p.a!, 'eq');
      break;
    case ':':
      if (v !== undefined) take(v, p.b!, 'in');
      else if (p.a!.k === 'bin' && p.a!.op === '|->') pairGenerators(cx, p, index, inner, depsOf, gens);
      break;
    case '<:': if (v !== undefined) take(v, p.b!, 'sub'); break;
    case '<<:': if (v !== undefined) take(v, p.b!, 'sub1'); break;
    case '<': case '<=': case '>': case '>=': {
      const add = (vi: number, side: Node, hi: boolean, strict: boolean): void => {
        const o = other(side)!;
        if (!o.deps.has(vi)) bounds.push({ v: vi, e: o.e, hi, strict, deps: o.deps, conj: ci });
      };
      const strict = p.op === '<' || p.op === '>';
      const less = p.op === '<' || p.op === '<=';
      if (v !== undefined) add(v, p.b!, less, strict);
      else if (w !== undefined) add(w, p.a!, !less, strict);
      termComparison(cx, p, [less], strict, { inner, depsOf, index, gens, bounds });
    }
  }
  if (p.op === '=') termComparison(cx, p, [true, false], false, { inner, depsOf, index, gens, bounds });
}

/** A side that is a term over a variable (x*x, n+1, succ(x), 3*x, x*y) bounds the variable too. */
function termComparison(cx: Compiler, p: Node, ways: boolean[], strict: boolean, tm: Terms): void {
  for (const less of ways) {
    for (const [side, limit, upper] of [[p.a!, p.b!, less], [p.b!, p.a!, !less]] as const) {
      if (side.k === 'id') continue;
      const sd = tm.depsOf(side), ld = tm.depsOf(limit);
      if (sd.size === 0) continue;
      let le: Ev;
      try { le = cx.expr(limit, tm.inner).ev; } catch { continue; }
      const offset = strict ? (upper ? -1 : 1) : 0;
      const at: Limit = (c) => approximate(le(c) as Int) + offset;
      for (const vi of sd) {
        if (!ld.has(vi)) termBounds(cx, side, vi, upper, at, ld, tm, (b) => tm.bounds.push(b));
      }
    }
  }
}

/** A bound as a number: ±Infinity where it gives none (a factor of 0, a sign that does not fit). */
type Limit = (c: Ctx) => number;
type Terms = { inner: Scope; depsOf: (n: Node) => Set<number>; index: Map<string, number>; gens: Gen[]; bounds: Bound[] };

/**
 * From `t <= E` (upper) or `t >= E`, with t a term over the variable vi: bounds on vi itself, by
 * inverting the term where it is monotone. Sound only: every bound keeps all solutions, and the
 * conjunct still filters (conj -1), so a loose bound costs candidates, never answers.
 */
function termBounds(
  cx: Compiler, t: Node, vi: number, upper: boolean, E: Limit, deps: Set<number>, tm: Terms, push: (b: Bound) => void,
): void {
  const { inner, depsOf } = tm;
  const free = (n: Node): boolean => !depsOf(n).has(vi);
  const join = (n: Node): Set<number> => new Set([...deps, ...depsOf(n)]);
  const ev = (n: Node): ((c: Ctx) => number) => { const e = cx.expr(n, inner).ev; return (c) => approximate(e(c) as Int); };
  const again = (n: Node, up: boolean, e: Limit, d: Set<number>): void => termBounds(cx, n, vi, up, e, d, tm, push);
  if (t.k === 'id') {
    if (tm.index.get(t.name!) === vi) push({ v: vi, e: E, hi: upper, strict: false, deps, conj: -1 });
    return;
  }
  // succ(x) and pred(x), as functions or as operators
  const shifted = t.k === 'app' && t.a!.k === 'id' && (t.a!.name === 'succ' || t.a!.name === 'pred') && t.args?.length === 1
    ? { x: t.args[0], by: t.a!.name === 'succ' ? 1 : -1 }
    : t.k === 'un' && (t.op === 'succ' || t.op === 'pred') ? { x: t.a!, by: t.op === 'succ' ? 1 : -1 } : null;
  try {
    if (shifted) { again(shifted.x, upper, (c) => E(c) - shifted.by, deps); return; }
    if (t.k === 'un' && t.op === '-') { again(t.a!, !upper, (c) => -E(c), deps); return; }
    if (t.k !== 'bin') return;
    const A = t.a!, B = t.b!;
    switch (t.op) {
      case '+':
        for (const [x, k] of [[A, B], [B, A]]) {
          if (!free(k) || free(x)) continue;
          const f = ev(k);
          again(x, upper, (c) => E(c) - f(c), join(k));
          // x*x + y*y <= 2: the least the other side can be bounds this side before y is known
          const kd = depsOf(k);
          if (upper && [...kd].some((w) => !deps.has(w))) {
            const low = lowest(cx, k, tm);
            if (low) again(x, true, (c) => E(c) - low(c), deps);
          }
          return;
        }
        return;
      case '-':
        if (free(B)) { const b = ev(B); again(A, upper, (c) => E(c) + b(c), join(B)); }
        else if (free(A)) { const a = ev(A); again(B, !upper, (c) => a(c) - E(c), join(A)); }
        return;
      case '/': {
        // a / k with k > 0 rounds toward zero: a / k <= E gives a < (E+1)*k, a / k >= E gives a > (E-1)*k
        if (!free(B) || free(A)) return;
        const f = ev(B);
        again(A, upper, (c) => {
          const k = f(c);
          if (!(k > 0)) return upper ? Infinity : -Infinity;
          return upper ? (E(c) + 1) * k - 1 : (E(c) - 1) * k + 1;
        }, join(B));
        return;
      }
      case '*': {
        if (same(A, B)) { square(A, 2); return; }
        for (const [x, k] of [[A, B], [B, A]]) {
          if (!free(k) || free(x)) continue;
          const f = ev(k);
          // x*k <= E: x <= E/k for k > 0, x >= E/k for k < 0
          again(x, upper, (c) => { const m = f(c); return m > 0 ? round(E(c) / m, upper) : upper ? Infinity : -Infinity; }, join(k));
          again(x, !upper, (c) => { const m = f(c); return m < 0 ? round(E(c) / m, !upper) : upper ? -Infinity : Infinity; }, join(k));
          // x*y with y another variable not yet bound: y's least value, when positive, bounds x first
          const w = k.k === 'id' ? tm.index.get(k.name!) : undefined;
          if (w !== undefined && !deps.has(w)) {
            again(x, upper, (c) => {
              const m = least(w, c, tm);
              const e = E(c);
              if (!(m >= 1)) return upper ? Infinity : -Infinity;
              return upper ? (e >= 0 ? Math.floor(e / m) : 0) : (e <= 0 ? Math.ceil(e / m) : 0);
            }, deps);
          }
          return;
        }
        return;
      }
      case '**':
        if (B.k === 'num' && free(B) && typeof B.num === 'number' && B.num >= 1 && B.num <= 64) { square(A, B.num); return; }
        // b^x <= E with b >= 2: x <= log_b(E); the exponent is at least 0
        if (upper && free(A) && !free(B)) {
          const f = ev(A);
          again(B, true, (c) => {
            const b = f(c), e = E(c);
            if (!(b >= 2)) return Infinity;
            if (e < 1) return -1;
            let x = Math.floor(Math.log(e) / Math.log(b));
            while (x > 0 && b ** x > e) x--;
            while (b ** (x + 1) <= e) x++;
            return x;
          }, join(A));
        }
        return;
    }
  } catch {
    // a part that does not compile here fails where the whole conjunct compiles, with its own message
  }

  /** x^n <= E: |x| <= E^(1/n) for even n; x <= E^(1/n) (and x >= for >=) for odd n. */
  function square(x: Node, n: number): void {
    if (n % 2 === 1) { again(x, upper, (c) => root(E(c), n, upper), deps); return; }
    if (!upper) return; // x^2 >= E leaves x on either side of 0
    again(x, true, (c) => { const e = E(c); return e < 0 ? -1 : root(e, n, true); }, deps);
    again(x, false, (c) => { const e = E(c); return e < 0 ? 0 : -root(e, n, true); }, deps);
  }
}

/** lo..hi as an interval of plain numbers: bounds past 2^53 cannot be counted out exactly. */
function range(lo: number, hi: number, name: string): Interval {
  if (lo > hi) return new Interval(1, 0);
  if (!Number.isSafeInteger(lo) || !Number.isSafeInteger(hi)) {
    throw new AnimatorError('enumeration', `${name} is bounded only past 2^53 (${BigInt(lo)}..${BigInt(hi)}); values there cannot be listed one by one`);
  }
  return new Interval(lo, hi);
}

/** Two trees that say the same thing, whatever their locations. */
function same(a: Node, b: Node): boolean {
  if (a.k !== b.k || a.op !== b.op || a.name !== b.name || a.num !== b.num) return false;
  for (const [x, y] of [[a.a, b.a], [a.b, b.b], [a.c, b.c]] as const) {
    if (!x !== !y || (x && y && !same(x, y))) return false;
  }
  const xs = a.args ?? [], ys = b.args ?? [];
  return xs.length === ys.length && xs.every((x, i) => same(x, ys[i]));
}

/**
 * A value a term never goes below, from what is known without the variables' values: squares are
 * at least 0, a variable at least its least value, sums and products of non-negative parts add
 * and multiply. Null where nothing is known.
 */
function lowest(cx: Compiler, t: Node, tm: Terms): ((c: Ctx) => number) | null {
  const deps = tm.depsOf(t);
  if (deps.size === 0) {
    const e = cx.expr(t, tm.inner).ev;
    return (c) => approximate(e(c) as Int);
  }
  if (t.k === 'id') {
    const w = tm.index.get(t.name!)!;
    return (c) => least(w, c, tm);
  }
  if (t.k !== 'bin') return null;
  const A = t.a!, B = t.b!;
  if ((t.op === '*' && same(A, B)) || (t.op === '**' && B.k === 'num' && typeof B.num === 'number' && B.num % 2 === 0)) return () => 0;
  if (t.op !== '+' && t.op !== '*') return null;
  const a = lowest(cx, A, tm), b = lowest(cx, B, tm);
  if (!a || !b) return null;
  if (t.op === '+') return (c) => a(c) + b(c);
  return (c) => { const x = a(c), y = b(c); return x >= 0 && y >= 0 ? x * y : -Infinity; };
}

function round(x: number, down: boolean): number {
  return down ? Math.floor(x) : Math.ceil(x);
}

/** The integer n-th root of e, rounded down (upper) or up. */
function root(e: number, n: number, down: boolean): number {
  if (!Number.isFinite(e)) return e;
  const neg = e < 0;
  let r = Math.round(Math.pow(Math.abs(e), 1 / n)) * (neg ? -1 : 1);
  if (!Number.isSafeInteger(Math.abs(r) ** n)) return down ? Infinity : -Infinity;
  while (r ** n > e) r--;
  while ((r + 1) ** n <= e) r++;
  // r is now the largest with r^n <= e
  return down || r ** n === e ? r : r + 1;
}

/** The least value variable w can take, from its own sets and lower bounds that need no other variable. */
function least(w: number, c: Ctx, tm: Terms): number {
  let m = -Infinity;
  for (const g of tm.gens) {
    if (g.v !== w || g.kind !== 'in' || g.deps.size !== 0) continue;
    const s = g.e(c);
    const lo = s instanceof Interval ? s.lo
      : s instanceof InfiniteSet ? (s.name === 'NATURAL1' ? 1 : s.name === 'NATURAL' ? 0 : -Infinity)
        : s instanceof FSet ? s.elems.reduce<number>((a, x) => Math.min(a, typeof x === 'number' ? x : -Infinity), Infinity) : -Infinity;
    m = Math.max(m, lo);
  }
  for (const b of tm.bounds) {
    if (b.v !== w || b.hi || b.deps.size !== 0 || b.conj < 0) continue;
    const x = approximate(b.e(c) as Int);
    m = Math.max(m, b.strict ? x + 1 : x);
  }
  return m;
}


/**
 * `x |-> y : r` gives x its values from `dom(r)` (or `r~[{y}]` once y is bound) and y from
 * `r[{x}]` (or `ran(r)`). The conjunct still filters: these only narrow the candidates.
 */
function pairGenerators(
  cx: Compiler, p: Node, index: Map<string, number>, inner: Scope, depsOf: (n: Node) => Set<number>, gens: Gen[],
): void {
  const left = p.a!.a!, right = p.a!.b!;
  const rel = cx.expr(p.b!, inner);
  cx.preset.set(p.b!, rel);
  const re = rel.ev;
  const relDeps = depsOf(p.b!);
  const join = (a: Set<number>, b: Set<number>): Set<number> => new Set([...a, ...b]);
  const l = left.k === 'id' ? index.get(left.name!) : undefined;
  const r = right.k === 'id' ? index.get(right.name!) : undefined;
  if (l !== undefined && !relDeps.has(l)) {
    const rd = depsOf(right);
    if (!rd.has(l)) {
      const ry = cx.expr(right, inner);
      cx.preset.set(right, ry);
      const ye = ry.ev;
      gens.push({ kind: 'in', v: l, deps: join(relDeps, rd), conj: -1, e: (c) => ops.image(ops.inverse(re(c)), new FSet([ye(c)])) });
    }
    gens.push({ kind: 'in', v: l, deps: relDeps, conj: -1, e: (c) => ops.domain(re(c)) });
  }
  if (r !== undefined && !relDeps.has(r)) {
    const ld = depsOf(left);
    if (!ld.has(r)) {
      const lx = cx.expr(left, inner);
      cx.preset.set(left, lx);
      const xe = lx.ev;
      gens.push({ kind: 'in', v: r, deps: join(relDeps, ld), conj: -1, e: (c) => ops.image(re(c), new FSet([xe(c)])) });
    }
    gens.push({ kind: 'in', v: r, deps: relDeps, conj: -1, e: (c) => ops.range(re(c)) });
  }
}

/** The tree is compiled again elsewhere (another scope, other slots): no entry may outlive this plan. */
function clearPreset(cx: Compiler, p: Node): void {
  for (const n of [p.a, p.b, p.a?.a, p.a?.b]) if (n) cx.preset.delete(n);
}


/** Every value of a type, for a variable that no conjunct bounds. */
export function domainOf(t: Type, what: string, env: Env, loc: Loc): SetValue {
  const p = prune(t);
  switch (p.k) {
    case 'int': return new Interval(env.minInt, env.maxInt, 'minInt and maxInt');
    case 'bool': return BOOL_SET;
    case 'given': {
      const s = env.given.get(p.name);
      if (s) return s;
      break;
    }
    case 'set': return ops.powerSet(domainOf(p.of, what, env, loc), false);
    case 'pair': return ops.cartesian(domainOf(p.l, what, env, loc), domainOf(p.r, what, env, loc));
    case 'rec': return ops.structSet(p.fields.map((f) => f[0]), p.fields.map((f) => domainOf(f[1], what, env, loc)));
    case 'str':
      throw kernelError('cannot-enumerate', loc, what, 'strings have no bound; give it a finite set of values');
    case 'seq':
      throw kernelError('cannot-enumerate', loc, what, 'sequences have no bound on their length; give it a finite set of values');
  }
  throw kernelError('cannot-enumerate', loc, what, `its type ${isOpen(t) ? 'is unknown' : typeText(t)}; add a typing predicate such as ${what} : S`);
}
