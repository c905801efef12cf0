/**
 * Finds the values of bound variables (quantifiers, comprehensions, event parameters, constants,
 * primed variables) that satisfy a predicate. Each variable gets a generator from a conjunct that
 * bounds it (`x = E`, `x ∈ S`, `x ↦ y ∈ r`, `x ⊆ S`, integer bounds), or from its declared type;
 * the other conjuncts are checked as soon as their variables have values.
 */
import { AnimatorError } from '../animator.ts';
import { conjuncts, freeIds, type Node } from '../kernel/ast.ts';
import { Interval, key, Pair, setOf, type Value } from '../kernel/values.ts';
import { add, approximate, sub } from '../kernel/integers.ts';
import { asInt, asSet, powerSet } from '../kernel/ops.ts';
import { compile, type Env, type Fn, type Scope } from './compile.ts';

/** Calls `each` with an environment per solution until it answers true; answers whether it did. */
export type Solve = (env: Env, each: (env: Env) => boolean) => boolean;

/** Declared sets of functions larger than this are not listed when the points of the function are given. */
const POINTWISE_ABOVE = 10_000;

/**
 * Candidates tried by all the searches of one request (nested ones included) before it gives up,
 * so that no request hangs. The animator resets the count when a request starts.
 */
export const SEARCH_LIMIT = 2_000_000;
let tried = 0;

export function resetSearch(): void {
  tried = 0;
}

type Generator = (env: Env, take: (values: Value[]) => boolean) => boolean;

interface Step {
  vars: string[];
  generate: Generator;
  checks: Fn[];
}

const INFINITE_SETS = new Set(['NATURAL', 'NATURAL1', 'INTEGER']);

function isId(n: Node | undefined, name?: string): boolean {
  return n?.k === 'id' && (name === undefined || n.name === name);
}

/** The names of a pattern `x ↦ (y ↦ z)`, or null when it is not made of distinct names. */
function patternVars(n: Node, candidates: ReadonlySet<string>): string[] | null {
  if (n.k === 'id') return candidates.has(n.name!) ? [n.name!] : null;
  if (n.k === 'bin' && n.op === '|->') {
    const l = patternVars(n.a!, candidates), r = patternVars(n.b!, candidates);
    if (!l || !r || l.some((v) => r.includes(v))) return null;
    return [...l, ...r];
  }
  return null;
}

function destructure(pattern: Node, v: Value, out: Value[]): boolean {
  if (pattern.k === 'id') {
    out.push(v);
    return true;
  }
  return v instanceof Pair && destructure(pattern.a!, v.l, out) && destructure(pattern.b!, v.r, out);
}

interface Candidate {
  rank: number;
  vars: string[];
  conjunct: Node | null;
  make: () => Generator;
}

/**
 * `complete`: the caller needs every solution (∀, comprehensions), so an integer bounded on one
 * side only is refused rather than searched up to `maxInt`; searches that may stop at the first
 * solutions (∃, parameters, constants) run through `scope.ints` on the open side.
 */
export function solver(
  vars: readonly string[], pred: Node | null, scope: Scope, types: ReadonlyMap<string, Fn>, complete = false,
): Solve {
  const parts = conjuncts(pred).map((c) => ({ node: c, deps: [...freeIds(c)].filter((v) => vars.includes(v)), used: false }));
  const bound = new Set<string>();
  const steps: Step[] = [];
  const depsBound = (n: Node, except: readonly string[] = []): boolean =>
    [...freeIds(n)].every((v) => !vars.includes(v) || bound.has(v) || except.includes(v));
  const free = (n: Node, v: string): boolean => !freeIds(n).has(v) && depsBound(n);

  const candidatesFor = (v: string): Candidate[] => {
    const out: Candidate[] = [];
    const lows: Fn[] = [];
    const highs: Fn[] = [];
    // f(x) = E: the points of a function constant, used where its declared set is too large to list
    const points: [Node, Node][] = [];
    for (const part of parts) {
      const c = part.node;
      if (part.used || c.k !== 'bin' || c.op !== '=') continue;
      for (const [l, r] of [[c.a!, c.b!], [c.b!, c.a!]]) {
        if (l.k === 'app' && isId(l.a, v) && free(l.args![0], v) && free(r, v)) {
          points.push([l.args![0], r]);
          break;
        }
      }
    }
    const pointwise = points.length === 0 ? null : (() => {
      const fs = points.map(([x, y]) => [compile(x, scope), compile(y, scope)] as const);
      return (env: Env): Value => setOf(fs.map(([x, y]) => new Pair(x(env), y(env))));
    })();
    for (const part of parts) {
      if (part.used || !part.deps.includes(v)) continue;
      const c = part.node;
      if (c.k !== 'bin') continue;
      const { a, b } = c as { a: Node; b: Node };
      if (c.op === '=' && isId(a, v) && free(b, v)) out.push(eq(v, b, c));
      else if (c.op === '=' && isId(b, v) && free(a, v)) out.push(eq(v, a, c));
      else if (c.op === ':' && isId(a, v) && INFINITE_SETS.has(b.k === 'id' ? b.name! : '')) {
        if (b.name !== 'INTEGER') lows.push(b.name === 'NATURAL' ? () => 0 : () => 1);
      } else if (c.op === ':' && free(b, v)) {
        const names = patternVars(a, new Set(vars.filter((x) => !bound.has(x))));
        if (names && names.includes(v)) out.push(member(names, a, b, c, names.length === 1 ? pointwise : null));
      } else if ((c.op === '<:' || c.op === '<<:') && isId(a, v) && free(b, v)) {
        out.push(subsetOf(v, b, c, c.op === '<<:'));
      } else if (['<', '<=', '>', '>='].includes(c.op!)) {
        // x ≥ e, e ≤ x, ... as bounds of x
        const flip: Record<string, string> = { '<': '>', '<=': '>=', '>': '<', '>=': '<=' };
        const [op, other] = isId(a, v) && free(b, v) ? [c.op!, b] : isId(b, v) && free(a, v) ? [flip[c.op!], a] : [null, null];
        if (!op || !other) continue;
        const e = compile(other, scope);
        if (op === '>=') lows.push(e);
        else if (op === '>') lows.push((env) => add(asInt(e(env), `a bound of ${v}`), 1));
        else if (op === '<=') highs.push(e);
        else highs.push((env) => sub(asInt(e(env), `a bound of ${v}`), 1));
      }
    }
    const cases = byCases(v);
    if (lows.length > 0 && highs.length > 0) out.push(bounds(v, lows, highs, 2));
    const type = types.get(v);
    if (type) out.push(ofType(v, type, pointwise));
    else if (pointwise) out.push({ rank: 4, vars: [v], conjunct: null, make: () => (env, take) => take([pointwise(env)]) });
    if (!complete && scope.ints && (lows.length > 0 || highs.length > 0)) {
      const { min, max } = scope.ints;
      out.push(bounds(v, lows.length > 0 ? lows : [() => min], highs.length > 0 ? highs : [() => max], 3.5));
    }
    if (cases) {
      const others = [...out].sort((x, y) => x.rank - y.rank);
      out.push(cases(others[0] ?? null));
    }
    return out;
  };

  /** The E of a conjunct `v = E` (or `E = v`) of `n` that can be computed now. */
  function equalityIn(n: Node, v: string): Node | null {
    for (const c of conjuncts(n)) {
      if (c.k !== 'bin' || c.op !== '=') continue;
      if (isId(c.a, v) && free(c.b!, v)) return c.b!;
      if (isId(c.b, v) && free(c.a!, v)) return c.a!;
    }
    return null;
  }

  /**
   * `(P ⇒ v = E) ∧ (Q ⇒ v = F)` and `v = E ∨ v = F`: the values of the cases that hold; when no
   * implication's condition holds, the next best generator of v.
   */
  function byCases(v: string): ((fallback: Candidate | null) => Candidate) | null {
    const guarded: [Node, Node][] = [];
    const alternatives: Node[][] = [];
    for (const part of parts) {
      const c = part.node;
      if (part.used || !part.deps.includes(v) || c.k !== 'bin') continue;
      if (c.op === '=>' && free(c.a!, v)) {
        const e = equalityIn(c.b!, v);
        if (e) guarded.push([c.a!, e]);
      } else if (c.op === 'or') {
        const disjuncts: Node[] = [];
        const flat = (n: Node): void => {
          if (n.k === 'bin' && n.op === 'or') {
            flat(n.a!);
            flat(n.b!);
          } else disjuncts.push(n);
        };
        flat(c);
        const values = disjuncts.map((d) => equalityIn(d, v));
        if (values.every((x) => x !== null)) alternatives.push(values as Node[]);
      }
    }
    if (guarded.length === 0 && alternatives.length === 0) return null;
    return (fallback) => ({
      rank: 0.5, vars: [v], conjunct: null, make: () => {
        const conds = guarded.map(([p, e]) => [compile(p, scope), compile(e, scope)] as const);
        // Any one disjunction lists every possible value: take the first.
        const choices = alternatives.length > 0 ? alternatives[0].map((e) => compile(e, scope)) : null;
        const otherwise = fallback?.make();
        return (env, take) => {
          const values: Value[] = [];
          if (choices) values.push(...choices.map((f) => f(env)));
          else for (const [p, e] of conds) if (p(env) === true) values.push(e(env));
          if (values.length === 0) {
            if (otherwise) return otherwise(env, take);
            throw unbounded(v, 'no case of its predicate applies and nothing else bounds it');
          }
          const seen = new Set<string>();
          for (const x of values) {
            const k = key(x);
            if (seen.has(k)) continue;
            seen.add(k);
            if (take([x])) return true;
          }
          return false;
        };
      },
    });
  }

  function eq(v: string, e: Node, c: Node): Candidate {
    return {
      rank: 0, vars: [v], conjunct: c, make: () => {
        const f = compile(e, scope);
        return (env, take) => take([f(env)]);
      },
    };
  }
  function member(names: string[], pattern: Node, s: Node, c: Node, pointwise: ((env: Env) => Value) | null): Candidate {
    return {
      rank: 1, vars: names, conjunct: pointwise ? null : c, make: () => {
        const f = compile(s, scope);
        return (env, take) => {
          const set = asSet(f(env), `the set that ${names.join(', ')} range over`);
          if (pointwise && set.size() > POINTWISE_ABOVE) return take([pointwise(env)]);
          if (set.size() === Infinity) throw unbounded(names[0], `it ranges over the infinite set ${set.describe()}`);
          return set.each((x) => {
            if (names.length === 1) return take([x]);
            const values: Value[] = [];
            return destructure(pattern, x, values) ? take(values) : false;
          });
        };
      },
    };
  }
  function subsetOf(v: string, s: Node, c: Node, strict: boolean): Candidate {
    return {
      rank: 3, vars: [v], conjunct: strict ? null : c, make: () => {
        const f = compile(s, scope);
        return (env, take) => {
          const set = asSet(f(env), `the set that ${v} is part of`);
          if (set.size() === Infinity) throw unbounded(v, `it is a subset of the infinite set ${set.describe()}`);
          return powerSet(set, false).each((x) => take([x]));
        };
      },
    };
  }
  function bounds(v: string, lows: Fn[], highs: Fn[], rank: number): Candidate {
    return {
      rank, vars: [v], conjunct: null, make: () => (env, take) => {
        const lo = Math.max(...lows.map((f) => approximate(asInt(f(env), `a lower bound of ${v}`))));
        const hi = Math.min(...highs.map((f) => approximate(asInt(f(env), `an upper bound of ${v}`))));
        // a search counts one by one: from a bound past the safe integers it would never get anywhere
        if (!Number.isSafeInteger(lo) && lo !== -Infinity) throw unbounded(v, `its lower bound ${lo} is too large to count from`);
        if (rank === 2) return new Interval(lo, hi).each((x) => take([x]));
        // Open on one side: counted up from the bound, the search limit stops it.
        for (let x = lo; x <= hi; x++) if (take([x])) return true;
        return false;
      },
    };
  }
  function ofType(v: string, type: Fn, pointwise: ((env: Env) => Value) | null): Candidate {
    return {
      rank: 4, vars: [v], conjunct: null, make: () => (env, take) => {
        const set = asSet(type(env), `the type of ${v}`);
        if (pointwise && set.size() > POINTWISE_ABOVE) return take([pointwise(env)]);
        if (set.size() === Infinity) throw unbounded(v, `its type ${set.describe()} is infinite`);
        return set.each((x) => take([x]));
      },
    };
  }

  // Conjuncts without bound variables are checked once, before the search.
  const closed: Fn[] = [];
  for (const part of parts) {
    if (part.deps.length > 0) continue;
    part.used = true;
    closed.push(compile(part.node, scope));
  }
  while (bound.size < vars.length) {
    let best: Candidate | null = null;
    for (const v of vars) {
      if (bound.has(v)) continue;
      for (const c of candidatesFor(v)) if (!best || c.rank < best.rank) best = c;
      if (best?.rank === 0) break;
    }
    if (!best) {
      const v = vars.find((x) => !bound.has(x))!;
      return () => {
        throw unbounded(v, 'no predicate bounds it');
      };
    }
    for (const v of best.vars) bound.add(v);
    const generate = best.make();
    const checks: Fn[] = [];
    for (const part of parts) {
      if (part.used || !part.deps.every((d) => bound.has(d))) continue;
      part.used = true;
      if (part.node !== best.conjunct) checks.push(compile(part.node, scope));
    }
    steps.push({ vars: best.vars, generate, checks });
  }

  return (env, each) => {
    for (const f of closed) if (f(env) !== true) return false;
    const run = (e: Env, i: number): boolean => {
      if (i === steps.length) return each(e);
      const step = steps[i];
      return step.generate(e, (values) => {
        if (++tried > SEARCH_LIMIT) {
          throw new AnimatorError('enumeration',
            `the search for ${vars.join(', ')} passed ${SEARCH_LIMIT} candidates; constrain the variables further`);
        }
        const next: Env = Object.create(e);
        for (let k = 0; k < step.vars.length; k++) next[step.vars[k]] = values[k];
        for (const check of step.checks) if (check(next) !== true) return false;
        return run(next, i + 1);
      });
    };
    return run(env, 0);
  };
}

function unbounded(v: string, why: string): AnimatorError {
  return new AnimatorError('enumeration',
    `cannot find the values of ${v}: ${why}; give it a finite range, for example ${v} ∈ S, ${v} = E or ${v} ∈ 1‥10`);
}

