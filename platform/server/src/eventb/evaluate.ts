/**
 * Compiles the kernel's tree of an Event-B formula to closures over an environment of values.
 * Operators are told apart at run time by their operands (`−` on integers or sets), so no type
 * inference is needed to evaluate; bound variables get their values from the solver.
 */
import { AnimatorError } from '../animator.ts';
import type { Node } from '../kernel/ast.ts';
import {
  difference, equals, FSet, InfiniteSet, intersection, Interval, Pair, setOf, SetValue, subset, union, type Value,
} from '../kernel/values.ts';
import {
  apply, asInt, asSet, cardinality, checkedInt, compose, converse, directProduct, dom, domainRestrict,
  evalError, extremum, generalIntersection, generalUnion, Generic, image, override, parallelProduct, partition,
  powerSet, product, ran, rangeRestrict, relationSet, RuleFunction, show, type Arrow,
} from './relations.ts';
import { solver } from './solve.ts';

/** Names bound to values; bound variables are added in objects that inherit from it. */
export type Env = Record<string, Value>;
/**
 * Compiling settles the operators and checks the names once. Values are looked up in the
 * environment at each call, so one closure can serve many states.
 */
export type Fn = (env: Env) => Value;

export interface Scope {
  /** Names a formula may use: sets, constants, variables and bound variables. */
  known: ReadonlySet<string>;
  /** Why a known name has no value in an environment (a variable before the initialisation). */
  unset: (name: string) => string;
  /** The formula's text, to name λ-functions that cannot be listed. */
  source: string;
  /** `minInt..maxInt`, where a search may run through integers bounded on one side only. */
  ints?: { min: number; max: number };
}

/**
 * The operator itself is handed to `relationSet` as the kind of arrow, so these have no entry in
 * `BINARY`. `compileBinary` tests this set before it looks there.
 */
const ARROWS = new Set(['<->', '<<->', '<->>', '<<->>', '+->', '-->', '>+>', '>->', '+>>', '->>', '>->>']);
const NAT = new InfiniteSet('NATURAL');
const NAT1 = new InfiniteSet('NATURAL1');
const INT = new InfiniteSet('INTEGER');
const BOOL = new FSet([false, true]);
const GENERIC = new Set(['id', 'prj1', 'prj2', 'pred', 'succ']);

/**
 * The names `compileId` resolves by itself when the scope lacks them. A name added here also needs
 * a case there or a place in `GENERIC`, or it still fails as an unknown identifier.
 */
export const BUILT_IN: ReadonlySet<string> = new Set(['NAT', 'NAT1', 'INT', 'BOOL', ...GENERIC]);

/**
 * Operands carry no static type, so each predicate position checks for a boolean. Plain JavaScript
 * truthiness would let the integer 0 pass for false.
 */
function isTrue(v: Value): boolean {
  if (typeof v === 'boolean') return v;
  throw evalError(`expected a predicate, found the value ${show(v)}`);
}

/**
 * Copies the set of names, so bound variables are known only inside their binder and the outer
 * scope stays as it was.
 */
function withVars(scope: Scope, vars: readonly string[]): Scope {
  const known = new Set(scope.known);
  for (const v of vars) known.add(v);
  return { ...scope, known };
}

/**
 * Walks the tree once and returns a closure per node. Unknown forms, operators and names fail here
 * with the code `parse`, before there is any environment; errors about values arise only when the
 * closure runs.
 */
export function compile(n: Node, scope: Scope): Fn {
  switch (n.k) {
    case 'num': {
      const v = n.num!;
      return () => v;
    }
    case 'true': return () => true;
    case 'false': return () => false;
    case 'btrue': return () => true;
    case 'bfalse': return () => false;
    case 'id': return compileId(n, scope);
    case 'not': {
      const a = compile(n.a!, scope);
      return (env) => !isTrue(a(env));
    }
    case 'boolx': {
      const a = compile(n.a!, scope);
      return (env) => isTrue(a(env));
    }
    case 'un': return compileUnary(n, scope);
    case 'bin': return compileBinary(n, scope);
    case 'app': {
      const f = compile(n.a!, scope);
      const x = compile(n.b!, scope);
      return (env) => apply(f(env), x(env));
    }
    case 'image': {
      const r = compile(n.a!, scope);
      const s = compile(n.b!, scope);
      return (env) => image(r(env), asSet(s(env), 'the set of an image'));
    }
    case 'setx': {
      const items = n.args!.map((a) => compile(a, scope));
      if (items.length === 0) return () => new FSet([]);
      return (env) => setOf(items.map((f) => f(env)));
    }
    // A call is evaluated as a partition: the first argument is the whole and the others are its
    // parts, as in `partition(1‥4, {1,3}, {2,4})`.
    case 'call': {
      const args = n.args!.map((a) => compile(a, scope));
      return (env) => {
        const [s, ...parts] = args.map((f, i) => asSet(f(env), i === 0 ? 'the set partitioned' : 'a part of a partition'));
        return partition(s, parts);
      };
    }
    case 'forall': case 'exists': return compileQuantifier(n, scope);
    case 'setc': case 'qexpr': return compileComprehension(n, scope);
    case 'lambda': return compileLambda(n, scope);
    default:
      throw new AnimatorError('parse', `this formula form is not part of Event-B (${n.k})`);
  }
}

function compileId(n: Node, scope: Scope): Fn {
  const name = n.name!;
  // The scope is asked before the built-in names, so a declared or bound name hides a built-in one
  // of the same spelling.
  if (scope.known.has(name)) {
    return (env) => {
      const v = env[name];
      // The name was accepted at compile time, but this environment, with those it inherits from,
      // has no value for it. The scope words the reason, such as a machine not yet initialised.
      if (v === undefined) throw evalError(scope.unset(name));
      return v;
    };
  }
  switch (name) {
    case 'NAT': return () => NAT;
    case 'NAT1': return () => NAT1;
    case 'INT': return () => INT;
    case 'BOOL': return () => BOOL;
  }
  if (GENERIC.has(name)) {
    const g = new Generic(name as 'id');
    return () => g;
  }
  throw new AnimatorError('parse', `unknown identifier ${name}`);
}

function compileUnary(n: Node, scope: Scope): Fn {
  const a = compile(n.a!, scope);
  switch (n.op) {
    case '-': return (env) => checkedInt(-asInt(a(env), 'the operand of −'));
    case '~': return (env) => converse(asSet(a(env), 'the operand of ∼'));
    case 'POW': return (env) => powerSet(asSet(a(env), 'the operand of ℙ'), false);
    case 'POW1': return (env) => powerSet(asSet(a(env), 'the operand of ℙ1'), true);
    case 'dom': return (env) => dom(asSet(a(env), 'the operand of dom'));
    case 'ran': return (env) => ran(asSet(a(env), 'the operand of ran'));
    case 'card': return (env) => cardinality(asSet(a(env), 'the operand of card'));
    case 'union': return (env) => generalUnion(asSet(a(env), 'the operand of union'));
    case 'inter': return (env) => generalIntersection(asSet(a(env), 'the operand of inter'));
    case 'min': return (env) => extremum(asSet(a(env), 'the operand of min'), false);
    case 'max': return (env) => extremum(asSet(a(env), 'the operand of max'), true);
    // Relies on infinite sets reporting `Infinity` as their size.
    case 'finite': return (env) => asSet(a(env), 'the operand of finite').size() !== Infinity;
    default: throw new AnimatorError('parse', `unknown operator ${n.op}`);
  }
}

type Binary = (x: Value, y: Value) => Value;

/**
 * Operators that need both operands' values before they start. Those that may skip their right
 * side are handled in `compileBinary`.
 */
const BINARY: Record<string, Binary> = {
  '=': (x, y) => equals(x, y),
  '/=': (x, y) => !equals(x, y),
  '<': (x, y) => asInt(x, 'the left of <') < asInt(y, 'the right of <'),
  '<=': (x, y) => asInt(x, 'the left of ≤') <= asInt(y, 'the right of ≤'),
  '>': (x, y) => asInt(x, 'the left of >') > asInt(y, 'the right of >'),
  '>=': (x, y) => asInt(x, 'the left of ≥') >= asInt(y, 'the right of ≥'),
  ':': (x, y) => asSet(y, 'the right of ∈').has(x),
  '/:': (x, y) => !asSet(y, 'the right of ∉').has(x),
  '<:': (x, y) => subset(asSet(x, 'the left of ⊆'), asSet(y, 'the right of ⊆')),
  '/<:': (x, y) => !subset(asSet(x, 'the left of ⊈'), asSet(y, 'the right of ⊈')),
  '<<:': (x, y) => strictSubset(asSet(x, 'the left of ⊂'), asSet(y, 'the right of ⊂')),
  '/<<:': (x, y) => !strictSubset(asSet(x, 'the left of ⊄'), asSet(y, 'the right of ⊄')),
  '|->': (x, y) => new Pair(x, y),
  '\\/': (x, y) => union(asSet(x, 'the left of ∪'), asSet(y, 'the right of ∪')),
  '/\\': (x, y) => intersection(asSet(x, 'the left of ∩'), asSet(y, 'the right of ∩')),
  '\\': (x, y) => difference(asSet(x, 'the left of ∖'), asSet(y, 'the right of ∖')),
  '**': (x, y) => product(asSet(x, 'the left of ×'), asSet(y, 'the right of ×')),
  '<|': (x, y) => domainRestrict(asSet(x, 'the left of ◁'), y, true),
  '<<|': (x, y) => domainRestrict(asSet(x, 'the left of ⩤'), y, false),
  '|>': (x, y) => rangeRestrict(asSet(x, 'the left of ▷'), asSet(y, 'the right of ▷'), true),
  '|>>': (x, y) => rangeRestrict(asSet(x, 'the left of ⩥'), asSet(y, 'the right of ⩥'), false),
  ';': (x, y) => compose(asSet(x, 'the left of ;'), y),
  'circ': (x, y) => compose(asSet(y, 'the right of ∘'), x),
  '><': (x, y) => directProduct(asSet(x, 'the left of ⊗'), asSet(y, 'the right of ⊗')),
  '||': (x, y) => parallelProduct(asSet(x, 'the left of ∥'), asSet(y, 'the right of ∥')),
  '<+': (x, y) => override(asSet(x, 'the left of <+'), asSet(y, 'the right of <+')),
  '..': (x, y) => new Interval(asInt(x, 'the left of ‥'), asInt(y, 'the right of ‥')),
  '+': (x, y) => checkedInt(asInt(x, 'the left of +') + asInt(y, 'the right of +')),
  '-': (x, y) => {
    // Between two sets `−` is difference, and `∗` below is the Cartesian product. A set mixed with
    // an integer falls through to `asInt`, whose label tells which side was wrong.
    if (x instanceof SetValue && y instanceof SetValue) return difference(x, y);
    return checkedInt(asInt(x, 'the left of −') - asInt(y, 'the right of −'));
  },
  '*': (x, y) => {
    if (x instanceof SetValue && y instanceof SetValue) return product(x, y);
    return checkedInt(asInt(x, 'the left of ∗') * asInt(y, 'the right of ∗'));
  },
  '/': (x, y) => {
    const d = asInt(y, 'the divisor');
    // Tested before dividing, since JavaScript would give an infinity or NaN instead of an error.
    // The quotient is then cut towards zero: −7 ÷ 2 is −3, not −4.
    if (d === 0) throw evalError('division by zero');
    return Math.trunc(asInt(x, 'the dividend') / d);
  },
  'mod': (x, y) => {
    const a = asInt(x, 'the left of mod'), b = asInt(y, 'the right of mod');
    // With these bounds `%` never meets a negative operand, where its result would take the
    // dividend's sign.
    if (b <= 0 || a < 0) throw evalError(`${a} mod ${b} is not defined: both must be natural, the divisor positive`);
    return a % b;
  },
  '^': (x, y) => {
    const a = asInt(x, 'the base'), b = asInt(y, 'the exponent');
    // A negative exponent would leave the integers: 2 ** −1 is 0.5. Zero is allowed and gives 1,
    // also for base 0.
    if (b < 0) throw evalError('a negative exponent');
    return checkedInt(a ** b);
  },
};

/**
 * The sizes are compared first, so the reverse subset test runs only when they agree: {1} and
 * {1,2} differ in size and need no second test. Two infinite sets have equal sizes, and there the
 * reverse test decides.
 */
function strictSubset(a: SetValue, b: SetValue): boolean {
  return subset(a, b) && !(a.size() === b.size() && subset(b, a));
}

function compileBinary(n: Node, scope: Scope): Fn {
  const op = n.op!;
  const a = compile(n.a!, scope);
  // The type on the right is dropped without being compiled, so `∅⦂ℙ(ℤ)` is simply ∅. Types on
  // bound variables matter, and `binderTypes` reads those.
  if (op === 'oftype') return a;
  const b = compile(n.b!, scope);
  // The right side runs only when the left leaves the result open, so with x = 0 the formula `x ≠
  // 0 ∧ 10 ÷ x > 1` is false, not a division by zero. `⇔` needs both sides.
  switch (op) {
    case '&': return (env) => isTrue(a(env)) && isTrue(b(env));
    case 'or': return (env) => isTrue(a(env)) || isTrue(b(env));
    case '=>': return (env) => !isTrue(a(env)) || isTrue(b(env));
    case '<=>': return (env) => isTrue(a(env)) === isTrue(b(env));
  }
  if (ARROWS.has(op)) {
    return (env) => relationSet(op as Arrow, asSet(a(env), `the left of ${op}`), asSet(b(env), `the right of ${op}`));
  }
  const f = BINARY[op];
  if (!f) throw new AnimatorError('parse', `unknown operator ${op}`);
  return (env) => f(a(env), b(env));
}

/** Types given to bound variables with `⦂`, as sets to enumerate when nothing else bounds them. */
function binderTypes(n: Node, scope: Scope): Map<string, Fn> {
  // Callers pass the scope outside the binder, so a type cannot refer to the variables being bound
  // with it.
  const out = new Map<string, Fn>();
  for (const t of n.args ?? []) if (t.k === 'bin' && t.op === 'oftype' && t.a!.k === 'id') out.set(t.a!.name!, compile(t.b!, scope));
  return out;
}

/**
 * Both quantifiers are searches that stop early: ∃ at the first witness, ∀ at the first
 * counterexample. The callback given to the solver returns true to stop and false to go on to the
 * next solution.
 */
function compileQuantifier(n: Node, scope: Scope): Fn {
  const vars = n.vars!;
  const inner = withVars(scope, vars);
  const types = binderTypes(n, scope);
  const body = n.a!;
  if (n.k === 'exists') {
    // The solver gets the whole body, so being called back already means that the body holds.
    const solve = solver(vars, body, inner, types);
    return (env) => {
      let found = false;
      solve(env, () => {
        found = true;
        return true;
      });
      return found;
    };
  }
  // ∀x·P ⇒ Q: the values of x come from P; without ⇒ only from the declared types.
  const implication = body.k === 'bin' && body.op === '=>';
  const range = implication ? body.a! : null;
  // For `∀x·x ∈ 1‥5 ⇒ x ∗ x ≥ x` the range gives 1 to 5 and only `x ∗ x ≥ x` is tested here.
  // Without ⇒ the whole body is tested for each value.
  const check = compile(implication ? body.b! : body, inner);
  const solve = solver(vars, range, inner, types, true);
  return (env) => {
    // Stays false when the range has no values, which makes ∀ over nothing true.
    let counterexample = false;
    solve(env, (e) => {
      if (!isTrue(check(e))) counterexample = true;
      return counterexample;
    });
    return !counterexample;
  };
}

/**
 * Serves set comprehensions as well as ⋃ and ⋂. The callbacks always return false, because every
 * solution contributes to the result.
 */
function compileComprehension(n: Node, scope: Scope): Fn {
  const vars = n.vars!;
  const inner = withVars(scope, vars);
  const solve = solver(vars, n.a!, inner, binderTypes(n, scope), true);
  const expr = compile(n.b!, inner);
  if (n.k === 'setc') {
    return (env) => {
      const out: Value[] = [];
      solve(env, (e) => {
        out.push(expr(e));
        return false;
      });
      return setOf(out);
    };
  }
  const isUnion = n.op === 'UNION';
  return (env) => {
    // Null means that no set has been met yet, which differs from an empty result so far. For
    // `⋂x·x ∈ 1‥2 ∣ {x, 2}` it becomes {1,2}, then {1,2} ∩ {2} = {2}.
    let acc: SetValue | null = null;
    solve(env, (e) => {
      const s = asSet(expr(e), `a set of ${isUnion ? '⋃' : '⋂'}`);
      acc = acc === null ? s.toFinite() : isUnion ? union(acc, s) : intersection(acc, s);
      return false;
    });
    if (acc === null) {
      // A union of no sets is empty, but an intersection of none has no set to start from and is
      // an error.
      if (isUnion) return new FSet([]);
      throw evalError('⋂ over no sets');
    }
    return acc;
  };
}

/**
 * Lists the function as a set of pairs if the solver can, and otherwise keeps it as a rule. `(λx·x
 * ∈ ℤ ∣ x ∗ x)(−4)` takes the second way: x is bound to −4, the predicate holds, and the result is
 * 16.
 */
function compileLambda(n: Node, scope: Scope): Fn {
  const vars = n.vars!;
  const inner = withVars(scope, vars);
  const solve = solver(vars, n.a!, inner, new Map(), true);
  const pattern = compile(n.c!, withVars(scope, vars));
  const pred = compile(n.a!, inner);
  const expr = compile(n.b!, inner);
  const text = scope.source.slice(n.loc.start, n.loc.end) || 'λ-function';
  // Matches a value against the λ-pattern and writes the names into `e`: `x↦y` against 1↦2 sets x
  // to 1 and y to 2. A value of another shape gives false, perhaps with some names already set, so
  // the caller must then drop `e`.
  const bind = (p: Node, v: Value, e: Env): boolean => {
    if (p.k === 'id') {
      e[p.name!] = v;
      return true;
    }
    if (p.k === 'bin' && p.op === 'oftype') return bind(p.a!, v, e);
    return v instanceof Pair && bind(p.a!, v.l, e) && bind(p.b!, v.r, e);
  };
  return (env) => {
    try {
      const out: Value[] = [];
      solve(env, (e) => {
        out.push(new Pair(pattern(e), expr(e)));
        return false;
      });
      return setOf(out);
    } catch (error) {
      // Only a failed enumeration leads to the rule. Other errors, such as a division by zero in
      // the body, go on to the caller.
      if (!(error instanceof AnimatorError) || error.code !== 'enumeration') throw error;
      // Too large to list: keep the rule, to apply and to test membership.
      return new RuleFunction(text, (x) => {
        // A fresh object for each application: the bound names hide outer ones without overwriting
        // them, and other names are still found in `env`, which the rule keeps hold of.
        const e: Env = Object.create(env);
        // Binding comes first because the predicate reads the bound names. Undefined tells
        // `RuleFunction` that x lies outside the domain.
        if (!bind(n.c!, x, e) || !isTrue(pred(e))) return undefined;
        return expr(e);
      });
    }
  };
}
