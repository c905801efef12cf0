/**
 * Compiles predicates and expressions to closures, inferring their types on the way, and plans
 * the bounded enumeration of bound variables (quantifiers, comprehensions, parameters, ANY).
 *
 * Identifiers resolve at compile time to slots: locals (bound variables, parameters), state
 * variables and constants are array reads, so a compiled formula does no name lookup.
 */
import { AnimatorError } from '../animator.ts';
import { conjuncts, freeIds, isPredicate, type Loc, type Node } from './ast.ts';
import { LimitError, spend } from './budget.ts';
import { domainOf, planEnumeration, type PlanOptions } from './enumerate.ts';
import { kernelError } from './messages.ts';
import * as I from './integers.ts';
import * as ops from './ops.ts';
import {
  BOOL, copyType, elementOf, fresh, INT, pairT, PRED, prune, seqT, setT, STR, typeText, unify, type Type,
} from './types.ts';
import {
  BOOL_SET, byPredicate, EMPTY, ENUMERATION_LIMIT, equals, FSet, InfiniteSet, intersection, Interval, key, LazySet, made, Pair, Rec, RuleFunction, sequence, setOf,
  SetValue, subset, tooMany, union, type Value,
} from './values.ts';

/** What a compiled formula reads and writes. `out` is the state being built by a substitution. */
export interface Ctx {
  vars: Value[];
  out: Value[];
  consts: Value[];
  locals: Value[];
  /** Indexes of `out` written and not yet undone, when the caller wants only the changes. */
  written?: number[];
}
export type Ev = (c: Ctx) => Value;
export type Pr = (c: Ctx) => boolean;

/**
 * The code of a formula that is one variable, one local or one number, with what it reads:
 * comparisons and sums with such a side read it themselves, one call where there were three
 * (guards like `x < 10` and updates like `x + 1` run for every operation of every state).
 */
type Leaf = { k: 'var'; i: number } | { k: 'local'; s: number } | { k: 'num'; v: I.Int };
const leaves = new WeakMap<Ev, Leaf>();

function leafEv(ev: Ev, leaf: Leaf): Ev {
  leaves.set(ev, leaf);
  return ev;
}

/*
 * The closures below are made by small factories so that each holds exactly what it reads in one
 * context: a closure made inside nested blocks reaches its numbers through a chain of contexts,
 * and a machine with thousands of operations keeps every one of them out of the cache.
 */
const VAR_VS_NUM: Record<string, (i: number, k: I.Int) => Pr> = {
  '<': (i, k) => (c) => (c.vars[i] as I.Int) < k,
  '<=': (i, k) => (c) => (c.vars[i] as I.Int) <= k,
  '>': (i, k) => (c) => (c.vars[i] as I.Int) > k,
  '>=': (i, k) => (c) => (c.vars[i] as I.Int) >= k,
};
const LOCAL_VS_NUM: Record<string, (s: number, k: I.Int) => Pr> = {
  '<': (s, k) => (c) => (c.locals[s] as I.Int) < k,
  '<=': (s, k) => (c) => (c.locals[s] as I.Int) <= k,
  '>': (s, k) => (c) => (c.locals[s] as I.Int) > k,
  '>=': (s, k) => (c) => (c.locals[s] as I.Int) >= k,
};
const EV_VS_NUM: Record<string, (a: (c: Ctx) => I.Int, k: I.Int) => Pr> = {
  '<': (a, k) => (c) => a(c) < k,
  '<=': (a, k) => (c) => a(c) <= k,
  '>': (a, k) => (c) => a(c) > k,
  '>=': (a, k) => (c) => a(c) >= k,
};
const EV_VS_EV: Record<string, (a: (c: Ctx) => I.Int, b: (c: Ctx) => I.Int) => Pr> = {
  '<': (a, b) => (c) => a(c) < b(c),
  '<=': (a, b) => (c) => a(c) <= b(c),
  '>': (a, b) => (c) => a(c) > b(c),
  '>=': (a, b) => (c) => a(c) >= b(c),
};

function compareInts(op: string, a: (c: Ctx) => I.Int, b: (c: Ctx) => I.Int): Pr {
  const la = leaves.get(a as Ev), lb = leaves.get(b as Ev);
  const o = op === '<' || op === '<=' || op === '>' ? op : '>=';
  if (lb?.k === 'num') {
    if (la?.k === 'var') return VAR_VS_NUM[o](la.i, lb.v);
    if (la?.k === 'local') return LOCAL_VS_NUM[o](la.s, lb.v);
    return EV_VS_NUM[o](a, lb.v);
  }
  return EV_VS_EV[o](a, b);
}

const addVarNum = (i: number, k: I.Int): Ev => (c) => I.add(c.vars[i] as I.Int, k);
const subVarNum = (i: number, k: I.Int): Ev => (c) => I.sub(c.vars[i] as I.Int, k);
const addEvNum = (a: (c: Ctx) => I.Int, k: I.Int): Ev => (c) => I.add(a(c), k);
const subEvNum = (a: (c: Ctx) => I.Int, k: I.Int): Ev => (c) => I.sub(a(c), k);
const addVarLocal = (i: number, s: number): Ev => (c) => I.add(c.vars[i] as I.Int, c.locals[s] as I.Int);
const subVarLocal = (i: number, s: number): Ev => (c) => I.sub(c.vars[i] as I.Int, c.locals[s] as I.Int);
const addEvEv = (a: (c: Ctx) => I.Int, b: (c: Ctx) => I.Int): Ev => (c) => I.add(a(c), b(c));
const subEvEv = (a: (c: Ctx) => I.Int, b: (c: Ctx) => I.Int): Ev => (c) => I.sub(a(c), b(c));

function sumInts(op: '+' | '-', a: (c: Ctx) => I.Int, b: (c: Ctx) => I.Int): Ev {
  const la = leaves.get(a as Ev), lb = leaves.get(b as Ev);
  const plus = op === '+';
  if (lb?.k === 'num') {
    if (la?.k === 'var') return plus ? addVarNum(la.i, lb.v) : subVarNum(la.i, lb.v);
    return plus ? addEvNum(a, lb.v) : subEvNum(a, lb.v);
  }
  if (la?.k === 'var' && lb?.k === 'local') return plus ? addVarLocal(la.i, lb.s) : subVarLocal(la.i, lb.s);
  return plus ? addEvEv(a, b) : subEvEv(a, b);
}
/** A continuation: called once per solution; answering true stops the enumeration. */
export type K = (c: Ctx) => boolean;

export type Binding =
  | { kind: 'local'; slot: number; type: Type; mayBeUnset?: boolean }
  | { kind: 'var'; index: number; type: Type; mayBeUnset?: boolean }
  | { kind: 'const'; index: number; type: Type }
  | { kind: 'value'; value: Value; type: Type };

/** Allocates local slots for one top-level compiled unit (a formula, an operation). */
export class Frame {
  size = 0;
  /**
   * Slots are not given back, so nested and neighbouring quantifiers of one unit cannot overwrite
   * each other. Afterwards `size` is the number of locals the unit needs.
   */
  alloc(): number {
    return this.size++;
  }
}

function unset(name: string, loc: Loc): never {
  throw kernelError('read-before-set', loc, name);
}

export class Scope {
  private readonly map = new Map<string, Binding>();
  constructor(readonly parent: Scope | null, readonly frame: Frame) {}
  /**
   * The innermost binding wins. Undefined means that no enclosing scope knows the name;
   * `identifier` then tries the built-in names.
   */
  lookup(name: string): Binding | undefined {
    return this.map.get(name) ?? this.parent?.lookup(name);
  }
  set(name: string, b: Binding): void {
    this.map.set(name, b);
  }
  /**
   * By default the child shares the frame, so its new locals get slots beside those of the parent
   * in the same array. Passing another frame starts a separate numbering.
   */
  child(frame: Frame = this.frame): Scope {
    return new Scope(this, frame);
  }
  /** A local slot for `name`, shadowing any outer binding. */
  local(name: string, type: Type = fresh()): Extract<Binding, { kind: 'local' }> {
    const b = { kind: 'local' as const, slot: this.frame.alloc(), type };
    this.map.set(name, b);
    return b;
  }
}

/**
 * A scope over the machine whose names carry copies of their types: a formula compiled in it
 * (a page's formula, an execution predicate) refines only its own copies, never the machine's.
 */
export class IsolatedScope extends Scope {
  private readonly copies = new Map<string, Binding>();
  /**
   * The copy is made on first use and kept, so a name used twice in a formula refines one and the
   * same type. Locals belong to the formula itself and are returned uncopied. Child scopes reach
   * this method through their parent chain.
   */
  override lookup(name: string): Binding | undefined {
    const b = super.lookup(name);
    if (!b || b.kind === 'local') return b;
    let c = this.copies.get(name);
    if (!c) {
      c = { ...b, type: copyType(b.type, new Map()) };
      this.copies.set(name, c);
    }
    return c;
  }
}

/** What enumeration may use: the integer bounds and the members of each given set. */
export interface Env {
  minInt: number;
  maxInt: number;
  given: Map<string, SetValue>;
  /** Only `id` nodes marked `builtin` are the kernel's names: a model may declare INTEGER or MAXINT as its own. */
  markedBuiltins?: boolean;
}



/**
 * `formula` sets one of the two closures: `pr`, with type PRED, for a predicate, and `ev` for an
 * expression.
 */
export interface Compiled {
  type: Type;
  ev?: Ev;
  pr?: Pr;
}

/** An enumeration plan: binds `slots` to every solution of the predicate, in canonical order. */
export interface Enumeration {
  slots: number[];
  types: Type[];
  /** Whether solutions come in the canonical order of the variables (else the caller sorts). */
  ordered: boolean;
  /** Where the bound variables are visible, for the body that uses them. */
  scope: Scope;
  run(c: Ctx, k: K): boolean;
  /** With nothing to bind and one conjunct: that conjunct, for a caller that tests it itself. */
  only?: Pr;
}


function typeError(loc: Loc, what: string, expected: Type, found: Type): AnimatorError {
  return kernelError('type-mismatch', loc, what, typeText(expected), typeText(found));
}

const tuple = (vals: Value[]): Value => vals.reduce((a, b) => new Pair(a, b));

function identityOver(s: SetValue): RuleFunction {
  const id: RuleFunction = new RuleFunction(`id(${s.describe()})`, s, s, (x) => x, () => id);
  return id;
}

function projection(name: 'prj1' | 'prj2', a: SetValue, b: SetValue): RuleFunction {
  const first = name === 'prj1';
  return new RuleFunction(`${name}(${a.describe()},${b.describe()})`, ops.cartesian(a, b), first ? a : b,
    (p) => (first ? (p as Pair).l : (p as Pair).r));
}
const tupleType = (ts: Type[]): Type => ts.reduce((a, b) => pairT(a, b));

/** A failure to list a set that is too large: the set is then kept by its rule (not a limit of the request). */
function tooLarge(e: unknown): e is AnimatorError {
  return e instanceof AnimatorError && e.code === 'enumeration' && !(e instanceof LimitError);
}

/**
 * The listed set while it can be listed; once a listing meets the enumeration limit, the rule
 * from then on, without walking up to the limit again. The rule lists on demand (to print it,
 * or where a later context makes it small), so it stays right whatever the context.
 */
function listedOrRule(listed: (c: Ctx) => Value[], make: () => (c: Ctx) => SetValue): Ev {
  let rule: ((c: Ctx) => SetValue) | undefined;
  return (c) => {
    if (!rule) {
      try {
        return setOf(listed(c));
      } catch (e) {
        if (!tooLarge(e)) throw e;
        rule = make();
      }
    }
    return rule(c);
  };
}

/** Whether some solution satisfies `found`; a search that meets the enumeration limit first cannot tell. */
function searched(en: Enumeration, c: Ctx, found: K, v: Value, where: string): boolean {
  try {
    return en.run(c, found);
  } catch (e) {
    if (!tooLarge(e)) throw e;
    throw new AnimatorError('enumeration', `cannot decide whether ${key(v)} is in ${where}: ${e.message}`);
  }
}

/** A λ pattern that groups its variables to the left, in order, as the plain λ does (x |-> y). */
function sameTuple(c: Node, vars: string[]): boolean {
  const names: string[] = [];
  let x = c;
  while (x.k === 'bin' && x.op === '|->') {
    if (x.b!.k !== 'id') return false;
    names.unshift(x.b!.name!);
    x = x.a!;
  }
  if (x.k !== 'id') return false;
  names.unshift(x.name!);
  return names.length === vars.length && names.every((v, i) => v === vars[i]);
}

export class Compiler {
  /** Set when a compiled formula reads state variables or constants. */
  usesVars = false;
  usesConsts = false;
  /** When set, the index of every state variable that compiled code reads is added to it. */
  reads: Set<number> | null = null;

  constructor(readonly env: Env) {}

  /**
   * Unifies the two types, which may refine them, so the order of these calls is part of type
   * inference. In the error, `b` is reported as the expected type and `a` as the found one.
   */
  private need(a: Type, b: Type, n: Node, what: string): void {
    if (!unify(a, b)) throw typeError(n.loc, what, b, a);
  }

  /** A predicate or an expression. */
  formula(n: Node, sc: Scope): Compiled {
    if (isPredicate(n)) return { type: PRED, pr: this.pred(n, sc) };
    return this.expr(n, sc);
  }

  expr(n: Node, sc: Scope): { type: Type; ev: Ev } {
    // The planner may have compiled this very node already; then its result is reused. The lookup
    // goes by node identity, so an equal formula elsewhere is compiled on its own.
    const pre = this.preset.get(n);
    if (pre) return pre;
    if (isPredicate(n)) throw kernelError('not-an-expression', n.loc);
    const r = this.expression(n, sc);
    // The type may still contain open variables at this point; later unification in the
    // surrounding formula can settle them.
    n.type = r.type;
    return r;
  }

  /**
   * Compiles a node that must be a set and hands out its element type `of`. That type may still be
   * open, and callers unify it with the other operand. This concerns types only: the value may
   * well be an infinite set.
   */
  private setExpr(n: Node, sc: Scope, what: string): { type: Type; of: Type; ev: Ev } {
    const r = this.expr(n, sc);
    const of = fresh();
    this.need(r.type, setT(of), n, what);
    return { type: r.type, of, ev: r.ev };
  }

  /**
   * The same for a relation, as a set of pairs with left type `l` and right type `r`.
   */
  private relExpr(n: Node, sc: Scope, what: string): { type: Type; l: Type; r: Type; ev: Ev } {
    const x = this.expr(n, sc);
    const l = fresh(), r = fresh();
    this.need(x.type, setT(pairT(l, r)), n, what);
    return { type: x.type, l, r, ev: x.ev };
  }

  private seqExpr(n: Node, sc: Scope, what: string): { type: Type; of: Type; ev: Ev } {
    const x = this.expr(n, sc);
    const of = fresh();
    this.need(x.type, seqT(of), n, what);
    return { type: x.type, of, ev: x.ev };
  }

  private intExpr(n: Node, sc: Scope, what: string): (c: Ctx) => I.Int {
    const x = this.expr(n, sc);
    this.need(x.type, INT, n, what);
    return x.ev as (c: Ctx) => I.Int;
  }

  private identifier(n: Node, sc: Scope): { type: Type; ev: Ev } {
    const name = n.name!;
    const kernel = n.builtin || !this.env.markedBuiltins;
    const b = n.builtin ? this.builtin(name) : sc.lookup(name) ?? (kernel ? this.builtin(name) : undefined);
    // id, prj1 and prj2 as constants: their type, and so their value, comes from the context
    if (!b && kernel && (name === 'id' || name === 'prj1' || name === 'prj2')) return this.generic(name, n);
    if (!b) throw kernelError('unknown-identifier', n.loc, name);
    switch (b.kind) {
      case 'local': {
        const s = b.slot;
        // a VAR local or an output may be read before the body gives it a value
        if (b.mayBeUnset) {
          return { type: b.type, ev: (c) => c.locals[s] ?? unset(name, n.loc) };
        }
        return { type: b.type, ev: leafEv((c) => c.locals[s], { k: 'local', s }) };
      }
      case 'var': {
        this.usesVars = true;
        const i = b.index;
        this.reads?.add(i);
        // in an initialisation a variable has a value only once it is given one
        if (b.mayBeUnset) return { type: b.type, ev: (c) => c.vars[i] ?? unset(name, n.loc) };
        return { type: b.type, ev: leafEv((c) => c.vars[i], { k: 'var', i }) };
      }
      case 'const': { this.usesConsts = true; const i = b.index; return { type: b.type, ev: (c) => c.consts[i] }; }
      case 'value': { const v = b.value; return { type: b.type, ev: () => v }; }
    }
  }

  /** The identity or a projection over the whole of the type that the formula gives it. */
  private generic(name: 'id' | 'prj1' | 'prj2', n: Node): { type: Type; ev: Ev } {
    const a = fresh(), b = name === 'id' ? a : fresh();
    const type = name === 'id' ? setT(pairT(a, a)) : setT(pairT(pairT(a, b), name === 'prj1' ? a : b));
    let value: RuleFunction | undefined;
    const env = this.env;
    const integers = (this.builtin('INTEGER') as { value: SetValue }).value;
    // the whole type: unbounded for integers, where the enumeration bounds must not cut it
    const whole = (t: Type): SetValue => {
      const p = prune(t);
      if (p.k === 'int') return integers;
      if (p.k === 'pair') return ops.cartesian(whole(p.l), whole(p.r));
      // sets of integers too: id(ℕ) is ℕ, though ℕ is not within minInt..maxInt
      if (p.k === 'set') return ops.powerSet(whole(p.of), false);
      return domainOf(p, name, env, n.loc);
    };
    return {
      type,
      // the type is complete only once the whole formula is compiled: build the value when first used
      ev: () => (value ??= name === 'id' ? identityOver(whole(a)) : projection(name, whole(a), whole(b))),
    };
  }

  builtin(name: string): Binding | undefined {
    const { minInt, maxInt } = this.env;
    const ints = setT(INT);
    switch (name) {
      case 'NAT': return { kind: 'value', value: new Interval(0, maxInt, 'maxInt'), type: ints };
      case 'NAT1': return { kind: 'value', value: new Interval(1, maxInt, 'maxInt'), type: ints };
      case 'INT': return { kind: 'value', value: new Interval(minInt, maxInt, 'minInt and maxInt'), type: ints };
      case 'NATURAL': return { kind: 'value', value: new InfiniteSet('NATURAL', () => new Interval(0, maxInt, 'maxInt')), type: ints };
      case 'NATURAL1': return { kind: 'value', value: new InfiniteSet('NATURAL1', () => new Interval(1, maxInt, 'maxInt')), type: ints };
      case 'INTEGER': return { kind: 'value', value: new InfiniteSet('INTEGER', () => new Interval(minInt, maxInt, 'minInt and maxInt')), type: ints };
      case 'BOOL': return { kind: 'value', value: BOOL_SET, type: setT(BOOL) };
      case 'STRING': return { kind: 'value', value: new InfiniteSet('STRING'), type: setT(STR) };
      case 'succ': case 'pred': return { kind: 'value', value: this.arithmetic()[name], type: setT(pairT(INT, INT)) };
      case 'MAXINT': return { kind: 'value', value: maxInt, type: INT };
      case 'MININT': return { kind: 'value', value: minInt, type: INT };
    }
    return undefined;
  }

  private rules: { succ: RuleFunction; pred: RuleFunction } | undefined;
  /** `succ` and `pred` as the functions they are over INTEGER, built once per compiler. */
  private arithmetic(): { succ: RuleFunction; pred: RuleFunction } {
    if (!this.rules) {
      const ints = (this.builtin('INTEGER') as { value: SetValue }).value;
      const succ: RuleFunction = new RuleFunction('succ', ints, ints, (x) => I.add(x as I.Int, 1), () => pred);
      const pred: RuleFunction = new RuleFunction('pred', ints, ints, (x) => I.sub(x as I.Int, 1), () => succ);
      this.rules = { succ, pred };
    }
    return this.rules;
  }

  private expression(n: Node, sc: Scope): { type: Type; ev: Ev } {
    switch (n.k) {
      case 'num': { const v = n.num!; return { type: INT, ev: leafEv(() => v, { k: 'num', v }) }; }
      case 'str': { const v = n.str!; return { type: STR, ev: () => v }; }
      case 'true': return { type: BOOL, ev: () => true };
      case 'false': return { type: BOOL, ev: () => false };
      case 'id': return this.identifier(n, sc);
      case 'boolx': { const p = this.pred(n.a!, sc); return { type: BOOL, ev: (c) => p(c) }; }
      case 'bin': return this.binary(n, sc);
      case 'un': return this.unary(n, sc);
      case 'call': return this.call(n, sc);
      case 'app': {
        const f = this.expr(n.a!, sc);
        const args = n.args!.map((a) => this.expr(a, sc));
        const res = fresh();
        const argType = tupleType(args.map((a) => a.type));
        this.need(f.type, setT(pairT(argType, res)), n.a!, 'function application');
        const name = n.a!.k === 'id' ? n.a!.name! : 'the function';
        const fe = f.ev;
        const at = n.loc;
        if (args.length === 1) {
          const ae = args[0].ev;
          return { type: res, ev: (c) => ops.apply(fe(c), ae(c), name, at) };
        }
        const aes = args.map((a) => a.ev);
        return { type: res, ev: (c) => ops.apply(fe(c), tuple(aes.map((e) => e(c))), name, at) };
      }
      case 'image': {
        const r = this.relExpr(n.a!, sc, 'relational image');
        const s = this.expr(n.b!, sc);
        this.need(s.type, setT(r.l), n.b!, 'relational image');
        const re = r.ev, se = s.ev;
        return { type: setT(r.r), ev: (c) => ops.image(re(c), se(c)) };
      }
      case 'field': {
        const r = this.expr(n.a!, sc);
        const t = prune(r.type);
        if (t.k !== 'rec') throw kernelError('not-a-record', n.loc, n.name!);
        const f = t.fields.find((x) => x[0] === n.name);
        if (!f) throw kernelError('no-such-field', n.loc, n.name!);
        const name = n.name!, re = r.ev;
        return { type: f[1], ev: (c) => (re(c) as Rec).get(name)! };
      }
      case 'rec': case 'struct': {
        const parts = n.args!.map((a) => this.expr(a, sc));
        const names = n.fields!;
        const order = names.map((_, i) => i).sort((a, b) => (names[a] < names[b] ? -1 : 1));
        const sortedNames = order.map((i) => names[i]);
        if (n.k === 'rec') {
          const evs = order.map((i) => parts[i].ev);
          return {
            type: { k: 'rec', fields: order.map((i) => [names[i], parts[i].type] as [string, Type]) },
            ev: (c) => new Rec(sortedNames, evs.map((e) => e(c))),
          };
        }
        const fields: [string, Type][] = order.map((i) => {
          const of = fresh();
          this.need(parts[i].type, setT(of), n.args![i], 'struct');
          return [names[i], of];
        });
        const evs = order.map((i) => parts[i].ev);
        return {
          type: setT({ k: 'rec', fields }),
          ev: (c) => ops.structSet(sortedNames, evs.map((e) => ops.asSet(e(c), 'struct'))),
        };
      }
      case 'setx': {
        const items = n.args!.map((a) => this.expr(a, sc));
        const of = fresh();
        items.forEach((it, i) => this.need(it.type, of, n.args![i], 'set enumeration'));
        if (items.length === 0) return { type: setT(of), ev: () => EMPTY };
        const evs = items.map((i) => i.ev);
        return { type: setT(of), ev: (c) => setOf(evs.map((e) => e(c))) };
      }
      case 'seqx': {
        const items = n.args!.map((a) => this.expr(a, sc));
        const of = fresh();
        items.forEach((it, i) => this.need(it.type, of, n.args![i], 'sequence'));
        const evs = items.map((i) => i.ev);
        return { type: seqT(of), ev: (c) => sequence(evs.map((e) => e(c))) };
      }
      case 'setc': {
        const en = this.enumeration(n.vars!, n.a!, sc, n);
        const described = this.described('the comprehension', n, sc);
        // {x |-> y | P}: the members are the variables themselves, as in {x, y | P}
        if (n.b && !sameTuple(n.b, n.vars!)) {
          const body = this.expr(n.b, en.scope);
          const be = body.ev;
          const listed = (c: Ctx): Value[] => { const out: Value[] = []; en.run(c, (cc) => { out.push(be(cc)); return false; }); return out; };
          // too large to list: a value is a member when the search meets it
          const rule = (c: Ctx): SetValue => {
            const text = described(c);
            return byPredicate(new LazySet(text, (v) => searched(en, c, (cc) => equals(be(cc), v), v, text), () => Infinity, () => listed(c), undefined, 'unknown'));
          };
          return { type: setT(body.type), ev: listedOrRule(listed, () => rule) };
        }
        const slots = en.slots;
        const listed = (c: Ctx): Value[] => {
          const out: Value[] = [];
          en.run(c, (cc) => { out.push(tuple(slots.map((s) => cc.locals[s]))); return false; });
          return out;
        };
        // compiled once it is needed, so that nested comprehensions are not compiled over and over
        return { type: setT(tupleType(en.types)), ev: listedOrRule(listed, () => this.comprehensionRule(n, sc, en, described, listed)) };
      }
      case 'lambda': {
        const en = this.enumeration(n.vars!, n.a!, sc, n);
        const body = this.expr(n.b!, en.scope);
        const slots = en.slots, be = body.ev;
        // a pattern such as x |-> (y |-> z) shapes the arguments; without one they group to the left
        const pattern = n.c ? this.expr(n.c, en.scope) : null;
        const pe = pattern?.ev;
        const argType = pattern ? pattern.type : tupleType(en.types);
        const test = this.pred(n.a!, en.scope);
        const names = n.vars!.map((v) => en.scope.lookup(v) as Extract<Binding, { kind: 'local' }>);
        const bind = (shape: Node | null, v: Value, c: Ctx, i: { at: number }): boolean => {
          if (!shape || shape.k === 'id') {
            if (!shape && names.length > 1) {
              // left-grouped tuple: unpack from the right
              const vals: Value[] = [];
              let x = v;
              for (let j = names.length - 1; j > 0; j--) { if (!(x instanceof Pair)) return false; vals.unshift(x.r); x = x.l; }
              vals.unshift(x);
              names.forEach((b, j) => { c.locals[b.slot] = vals[j]; });
              return true;
            }
            c.locals[names[i.at++].slot] = v;
            return true;
          }
          if (shape.k === 'bin' && shape.op === '⦂') return bind(shape.a!, v, c, i);
          return v instanceof Pair && bind(shape.a!, v.l, c, i) && bind(shape.b!, v.r, c, i);
        };
        const described = this.described(n.loc.end > n.loc.start ? 'the λ function' : 'the lambda', n, sc);
        // x : S alone (y : T ... for more variables), over sets free of them: the domain is S itself
        const tuple_ = !n.c || sameTuple(n.c, n.vars!);
        const typing = tuple_ ? this.typingSets(n.vars!, conjuncts(n.a), sc) : null;
        const within = tuple_ && !typing ? this.typingSets(n.vars!, conjuncts(n.a), sc, false) : null;
        // too large to list: the rule, to apply it, test membership, take images and its domain
        const rule = (c: Ctx, listing: AnimatorError | null, dom: SetValue | null): RuleFunction => {
          const text = described(c);
          const at = (x: Value): Ctx | null => {
            const cc: Ctx = { ...c, locals: c.locals.slice() };
            return bind(n.c ?? null, x, cc, { at: 0 }) && test(cc) ? cc : null;
          };
          // a domain given by a predicate has a size known only by listing it, so card meets the listing's limit
          let domain = dom;
          if (!domain && within) {
            // x : S & P: a part of S, made as S /\ S so that the laws of subset see that it lies in S
            const s = within(c);
            domain = made(new LazySet(`dom(${text})`, (x) => at(x) !== null, () => s.exactSize() ?? Infinity, () => { throw listing!; }, undefined, 'bound'), '/\\', s, s);
          }
          domain ??= new LazySet(`dom(${text})`, (x) => at(x) !== null, () => Infinity, () => { throw listing!; }, undefined, 'unknown');
          const ran = new LazySet(`ran(${text})`, (y) => searched(en, c, (cc) => equals(be(cc), y), y, `ran(${text})`), () => Infinity,
            () => { throw listing ?? tooMany(text, domain.size()); }, undefined, 'unknown');
          return new RuleFunction(text, domain, ran, (x) => be(at(x)!), undefined, false, dom !== null);
        };
        let large = false;
        return {
          type: setT(pairT(argType, body.type)),
          ev: (c) => {
            // once a listing met the limit, a typing set too large to list is not walked up to it again
            if (large && typing) {
              const dom = typing(c);
              if (dom.size() > ENUMERATION_LIMIT) return rule(c, null, dom);
            }
            const out: Value[] = [];
            try {
              en.run(c, (cc) => { out.push(new Pair(pe ? pe(cc) : tuple(slots.map((s) => cc.locals[s])), be(cc))); return false; });
            } catch (e) {
              if (!tooLarge(e)) throw e;
              large = true;
              return rule(c, e, typing?.(c) ?? null);
            }
            return setOf(out);
          },
        };
      }
      case 'qexpr': {
        const en = this.enumeration(n.vars!, n.a!, sc, n);
        const body = this.expr(n.b!, en.scope);
        const be = body.ev;
        if (n.op === 'SIGMA' || n.op === 'PI') {
          this.need(body.type, INT, n.b!, n.op);
          const sum = n.op === 'SIGMA';
          return { type: INT, ev: (c) => { let acc: I.Int = sum ? 0 : 1; en.run(c, (cc) => { const v = be(cc) as I.Int; acc = sum ? I.add(acc, v) : I.mul(acc, v); return false; }); return acc; } };
        }
        const of = fresh();
        this.need(body.type, setT(of), n.b!, n.op!);
        const isUnion = n.op === 'UNION';
        return {
          type: setT(of),
          ev: (c) => {
            let acc: SetValue | null = null;
            en.run(c, (cc) => {
              const s = be(cc) as SetValue;
              // each step costs the size of what has been gathered: charge it, so the whole stays bounded
              if (acc !== null) spend(acc.size());
              acc = acc === null ? s.toFinite() : isUnion ? union(acc, s) : intersection(acc, s);
              return false;
            });
            if (acc === null && !isUnion) throw ops.wd('INTER over no sets');
            return acc ?? EMPTY;
          },
        };
      }
      default:
        throw kernelError('not-an-expression', n.loc);
    }
  }

  private binary(n: Node, sc: Scope): { type: Type; ev: Ev } {
    const op = n.op!;
    const A = n.a!, B = n.b!;
    switch (op) {
      case '+': case '/': case 'mod': case '**': {
        const a = this.intExpr(A, sc, op), b = this.intExpr(B, sc, op);
        switch (op) {
          case '+': return { type: INT, ev: sumInts('+', a, b) };
          case '/': return { type: INT, ev: (c) => { const d = b(c); if (d === 0) throw ops.wd('division by zero', n.loc); return I.div(a(c), d); } };
          case 'mod': return { type: INT, ev: (c) => { const d = b(c); const x = a(c); if (d <= 0 || x < 0) throw ops.wd('mod needs a natural number and a positive divisor', n.loc); return I.rem(x, d); } };
          default: return {
            type: INT,
            ev: (c) => {
              const e = b(c);
              if (e < 0) throw ops.wd('negative exponent');
              return I.pow(a(c), e);
            },
          };
        }
      }
      case '-': case '*': {
        const a = this.expr(A, sc), b = this.expr(B, sc);
        const ta = prune(a.type), tb = prune(b.type);
        const isSet = !n.arithmetic && (ta.k === 'set' || ta.k === 'seq' || tb.k === 'set' || tb.k === 'seq');
        const ae = a.ev, be = b.ev;
        if (!isSet) {
          this.need(a.type, INT, A, op);
          this.need(b.type, INT, B, op);
          return op === '-'
            ? { type: INT, ev: sumInts('-', ae as (c: Ctx) => I.Int, be as (c: Ctx) => I.Int) }
            : { type: INT, ev: (c) => I.mul(ae(c) as I.Int, be(c) as I.Int) };
        }
        if (op === '-') {
          const of = fresh();
          this.need(a.type, setT(of), A, 'set difference');
          this.need(b.type, setT(of), B, 'set difference');
          return { type: setT(of), ev: (c) => ops.setMinus(ae(c), be(c)) };
        }
        const l = fresh(), r = fresh();
        this.need(a.type, setT(l), A, 'cartesian product');
        this.need(b.type, setT(r), B, 'cartesian product');
        return { type: setT(pairT(l, r)), ev: (c) => ops.cartesian(ops.asSet(ae(c), '*'), ops.asSet(be(c), '*')) };
      }
      case '×': {
        const a = this.setExpr(A, sc, 'cartesian product'), b = this.setExpr(B, sc, 'cartesian product');
        const ae = a.ev, be = b.ev;
        return { type: setT(pairT(a.of, b.of)), ev: (c) => ops.cartesian(ops.asSet(ae(c), '×'), ops.asSet(be(c), '×')) };
      }
      case '∖': {
        const a = this.setExpr(A, sc, 'set difference'), b = this.setExpr(B, sc, 'set difference');
        this.need(b.of, a.of, B, 'set difference');
        const ae = a.ev, be = b.ev;
        return { type: a.type, ev: (c) => ops.setMinus(ae(c), be(c)) };
      }
      case '..': {
        const a = this.intExpr(A, sc, '..'), b = this.intExpr(B, sc, '..');
        if (A.k === 'num' && B.k === 'num') {
          // a literal interval is built once, not in every evaluation
          const fixed = ops.interval(A.num!, B.num!);
          return { type: setT(INT), ev: () => fixed };
        }
        return { type: setT(INT), ev: (c) => ops.interval(a(c), b(c)) };
      }
      case '⦂': {
        const a = this.expr(A, sc), t = this.setExpr(B, sc, 'a type annotation');
        this.need(a.type, t.of, A, 'a type annotation');
        return a;
      }
      case '|->': {
        const a = this.expr(A, sc), b = this.expr(B, sc);
        const ae = a.ev, be = b.ev;
        return { type: pairT(a.type, b.type), ev: (c) => new Pair(ae(c), be(c)) };
      }
      case '\\/': case '/\\': {
        const a = this.setExpr(A, sc, op), b = this.setExpr(B, sc, op);
        this.need(b.of, a.of, B, op);
        const ae = a.ev, be = b.ev;
        const type = setT(elementOf(a.type)!);
        return op === '\\/'
          ? { type, ev: (c) => union(ae(c) as SetValue, be(c) as SetValue) }
          : { type, ev: (c) => intersection(ae(c) as SetValue, be(c) as SetValue) };
      }
      case '<->': case '+->': case '-->': case '>+>': case '>->': case '+->>': case '-->>': case '>->>':
      case '<<->': case '<->>': case '<<->>': {
        const a = this.setExpr(A, sc, op), b = this.setExpr(B, sc, op);
        const ae = a.ev, be = b.ev;
        return {
          type: setT(setT(pairT(a.of, b.of))),
          ev: (c) => ops.relationSet(op as ops.RelationKind, ops.asSet(ae(c), op), ops.asSet(be(c), op)),
        };
      }
      case '<+': {
        const a = this.relExpr(A, sc, op), b = this.relExpr(B, sc, op);
        this.need(b.type, setT(pairT(a.l, a.r)), B, op);
        const ae = a.ev, be = b.ev;
        return { type: a.type, ev: (c) => ops.override(ae(c), be(c)) };
      }
      case '><': {
        const a = this.relExpr(A, sc, op), b = this.relExpr(B, sc, op);
        this.need(b.l, a.l, B, op);
        const ae = a.ev, be = b.ev;
        return { type: setT(pairT(a.l, pairT(a.r, b.r))), ev: (c) => ops.directProduct(ae(c), be(c)) };
      }
      case '<|': case '<<|': {
        const s = this.setExpr(A, sc, op), r = this.relExpr(B, sc, op);
        this.need(s.of, r.l, A, op);
        const se = s.ev, re = r.ev, keep = op === '<|';
        return { type: r.type, ev: (c) => ops.restrictDomain(se(c), re(c), keep) };
      }
      case '|>': case '|>>': {
        const r = this.relExpr(A, sc, op), s = this.setExpr(B, sc, op);
        this.need(s.of, r.r, B, op);
        const se = s.ev, re = r.ev, keep = op === '|>';
        return { type: r.type, ev: (c) => ops.restrictRange(re(c), se(c), keep) };
      }
      case ';': {
        const a = this.relExpr(A, sc, op), b = this.relExpr(B, sc, op);
        this.need(b.l, a.r, B, 'composition');
        const ae = a.ev, be = b.ev;
        return { type: setT(pairT(a.l, b.r)), ev: (c) => ops.compose(ae(c), be(c)) };
      }
      case '||': {
        const a = this.relExpr(A, sc, op), b = this.relExpr(B, sc, op);
        const ae = a.ev, be = b.ev;
        return { type: setT(pairT(pairT(a.l, b.l), pairT(a.r, b.r))), ev: (c) => ops.parallelProduct(ae(c), be(c)) };
      }
      case '^': {
        const a = this.seqExpr(A, sc, op), b = this.seqExpr(B, sc, op);
        this.need(b.of, a.of, B, op);
        const ae = a.ev, be = b.ev;
        return { type: seqT(a.of), ev: (c) => sequence([...ops.seqItems(ae(c), '^'), ...ops.seqItems(be(c), '^')]) };
      }
      case '->': {
        const x = this.expr(A, sc), s = this.seqExpr(B, sc, op);
        this.need(x.type, s.of, A, op);
        const xe = x.ev, se = s.ev;
        return { type: seqT(s.of), ev: (c) => sequence([xe(c), ...ops.seqItems(se(c), '->')]) };
      }
      case '<-': {
        const s = this.seqExpr(A, sc, op), x = this.expr(B, sc);
        this.need(x.type, s.of, B, op);
        const xe = x.ev, se = s.ev;
        return { type: seqT(s.of), ev: (c) => sequence([...ops.seqItems(se(c), '<-'), xe(c)]) };
      }
      case '/|\\': case '\\|/': {
        const s = this.seqExpr(A, sc, op), k = this.intExpr(B, sc, op);
        const se = s.ev, take = op === '/|\\';
        return {
          type: seqT(s.of),
          ev: (c) => {
            const items = ops.seqItems(se(c), op);
            const m = k(c);
            if (m < 0 || m > items.length) throw ops.wd(`${op} with ${m} on a sequence of size ${items.length}`);
            return sequence(take ? items.slice(0, Number(m)) : items.slice(Number(m)));
          },
        };
      }
    }
    throw kernelError('unknown-operator', n.loc, op);
  }

  private unary(n: Node, sc: Scope): { type: Type; ev: Ev } {
    const op = n.op!;
    const A = n.a!;
    switch (op) {
      case '-': { const a = this.intExpr(A, sc, '-'); return { type: INT, ev: (c) => I.neg(a(c)) }; }
      case 'succ': { const a = this.intExpr(A, sc, op); return { type: INT, ev: (c) => I.add(a(c), 1) }; }
      case 'pred': { const a = this.intExpr(A, sc, op); return { type: INT, ev: (c) => I.sub(a(c), 1) }; }
      case '~': { const r = this.relExpr(A, sc, 'inverse'); const e = r.ev; return { type: setT(pairT(r.r, r.l)), ev: (c) => ops.inverse(e(c)) }; }
      case 'dom': { const r = this.relExpr(A, sc, op); const e = r.ev; return { type: setT(r.l), ev: (c) => ops.domain(e(c)) }; }
      case 'ran': { const r = this.relExpr(A, sc, op); const e = r.ev; return { type: setT(r.r), ev: (c) => ops.range(e(c)) }; }
      case 'card': {
        const s = this.setExpr(A, sc, op); const e = s.ev;
        return { type: INT, ev: (c) => { const v = ops.asSet(e(c), 'card'); const m = v.exactSize(); if (m === null) throw ops.wd(`card of the infinite set ${v.describe()}`); return m; } };
      }
      case 'POW': case 'POW1': case 'FIN': case 'FIN1': {
        const s = this.setExpr(A, sc, op); const e = s.ev; const ne = op.endsWith('1');
        return { type: setT(setT(s.of)), ev: (c) => ops.powerSet(ops.asSet(e(c), op), ne) };
      }
      case 'union': case 'inter': {
        const of = fresh();
        const s = this.expr(A, sc);
        this.need(s.type, setT(setT(of)), A, op);
        const e = s.ev, isUnion = op === 'union';
        return {
          type: setT(of),
          ev: (c) => {
            const sets = ops.asSet(e(c), op).elements() as SetValue[];
            if (sets.length === 0) { if (isUnion) return EMPTY; throw ops.wd('inter of the empty set'); }
            return sets.reduce<SetValue>((acc, x) => {
              spend(acc.size());
              return isUnion ? union(acc, x) : intersection(acc, x);
            }, sets[0]).toFinite();
          },
        };
      }
      case 'id': { const s = this.setExpr(A, sc, op); const e = s.ev; return { type: setT(pairT(s.of, s.of)), ev: (c) => ops.identity(e(c)) }; }
      case 'closure': case 'closure1': {
        const r = this.relExpr(A, sc, op);
        this.need(r.r, r.l, A, op);
        const e = r.ev, f = op === 'closure' ? ops.closure : ops.closure1;
        return { type: setT(pairT(r.l, r.l)), ev: (c) => f(e(c)) };
      }
      case 'size': { const s = this.seqExpr(A, sc, op); const e = s.ev; return { type: INT, ev: (c) => ops.seqItems(e(c), 'size').length }; }
      case 'first': case 'last': {
        const s = this.seqExpr(A, sc, op); const e = s.ev; const first = op === 'first';
        return { type: s.of, ev: (c) => { const it = ops.nonEmpty(ops.seqItems(e(c), op), op); return first ? it[0] : it[it.length - 1]; } };
      }
      case 'front': case 'tail': case 'rev': {
        const s = this.seqExpr(A, sc, op); const e = s.ev;
        return {
          type: seqT(s.of),
          ev: (c) => {
            const it = ops.seqItems(e(c), op);
            if (op === 'rev') return sequence(it.slice().reverse());
            ops.nonEmpty(it, op);
            return sequence(op === 'front' ? it.slice(0, -1) : it.slice(1));
          },
        };
      }
      case 'conc': {
        const of = fresh();
        const s = this.expr(A, sc);
        this.need(s.type, seqT(seqT(of)), A, op);
        const e = s.ev;
        return { type: seqT(of), ev: (c) => sequence(ops.seqItems(e(c), op).flatMap((x) => ops.seqItems(x, op))) };
      }
      case 'seq': case 'seq1': case 'iseq': case 'iseq1': case 'perm': {
        const s = this.setExpr(A, sc, op); const e = s.ev;
        return { type: setT(seqT(s.of)), ev: (c) => ops.sequenceSet(op as ops.SequenceKind, ops.asSet(e(c), op)) };
      }
      case 'max': case 'min': {
        const s = this.setExpr(A, sc, op); this.need(s.of, INT, A, op); const e = s.ev;
        return { type: INT, ev: (c) => ops.minOf(e(c), op as 'max' | 'min') };
      }
      case 'fnc': {
        const r = this.relExpr(A, sc, op); const e = r.ev;
        return { type: setT(pairT(r.l, setT(r.r))), ev: (c) => { const v = e(c); return new FSet(ops.domain(v).elements().map((x) => new Pair(x, ops.image(v, new FSet([x]))))); } };
      }
      case 'rel': {
        const of = fresh();
        const r = this.relExpr(A, sc, op);
        this.need(r.r, setT(of), A, op);
        const e = r.ev;
        return { type: setT(pairT(r.l, of)), ev: (c) => setOf(ops.pairs(e(c), 'rel').flatMap((p) => (p.r as SetValue).elements().map((y) => new Pair(p.l, y)))) };
      }
    }
    throw kernelError('unknown-operator', n.loc, op);
  }

  private call(n: Node, sc: Scope): { type: Type; ev: Ev } {
    const [A, B] = n.args!;
    if (n.op === 'iterate') {
      const r = this.relExpr(A, sc, 'iterate');
      this.need(r.r, r.l, A, 'iterate');
      const k = this.intExpr(B, sc, 'iterate');
      const e = r.ev;
      return { type: r.type, ev: (c) => ops.iterate(e(c), I.approximate(k(c))) };
    }
    const a = this.setExpr(A, sc, n.op!), b = this.setExpr(B, sc, n.op!);
    const first = n.op === 'prj1';
    const ae = a.ev, be = b.ev;
    return {
      type: setT(pairT(pairT(a.of, b.of), first ? a.of : b.of)),
      ev: (c) => ops.projection(first, ops.asSet(ae(c), n.op!), ops.asSet(be(c), n.op!)),
    };
  }

  pred(n: Node, sc: Scope): Pr {
    switch (n.k) {
      case 'btrue': return () => true;
      case 'bfalse': return () => false;
      case 'not': { const a = this.pred(n.a!, sc); return (c) => !a(c); }
      case 'forall': {
        const body = n.a!;
        const [guard, goal] = body.k === 'bin' && body.op === '=>' ? [body.a!, body.b!] : [null, body];
        const en = this.enumeration(n.vars!, guard, sc, n);
        const g = this.pred(goal, en.scope);
        return (c) => !en.run(c, (cc) => !g(cc));
      }
      case 'exists': {
        const en = this.enumeration(n.vars!, n.a!, sc, n);
        return (c) => en.run(c, () => true);
      }
      case 'un': {
        if (n.op !== 'finite') throw kernelError('not-a-predicate', n.loc);
        const s = this.setExpr(n.a!, sc, 'finite');
        const e = s.ev;
        return (c) => ops.asSet(e(c), 'finite').size() !== Infinity;
      }
      case 'call': {
        if (n.op !== 'partition') throw kernelError('not-a-predicate', n.loc);
        const [whole, ...parts] = n.args!.map((a) => this.setExpr(a, sc, 'partition'));
        parts.forEach((p, i) => this.need(p.of, whole.of, n.args![i + 1], 'partition'));
        const we = whole.ev, pes = parts.map((p) => p.ev);
        return (c) => ops.isPartition(ops.asSet(we(c), 'partition'), pes.map((e) => ops.asSet(e(c), 'partition')));
      }
      case 'bin': break;
      default:
        if (isPredicate(n)) break;
        throw kernelError('not-a-predicate', n.loc);
    }
    const op = n.op!;
    const A = n.a!, B = n.b!;
    switch (op) {
      case '&': { const a = this.pred(A, sc), b = this.pred(B, sc); return (c) => a(c) && b(c); }
      case 'or': { const a = this.pred(A, sc), b = this.pred(B, sc); return (c) => a(c) || b(c); }
      case '=>': { const a = this.pred(A, sc), b = this.pred(B, sc); return (c) => !a(c) || b(c); }
      case '<=>': { const a = this.pred(A, sc), b = this.pred(B, sc); return (c) => a(c) === b(c); }
      case '=': case '/=': {
        const a = this.expr(A, sc), b = this.expr(B, sc);
        this.need(b.type, a.type, B, op);
        const ae = a.ev, be = b.ev;
        return op === '=' ? (c) => equals(ae(c), be(c)) : (c) => !equals(ae(c), be(c));
      }
      case ':': case '/:': {
        if (B.k === 'setc' && !B.b && !this.preset.has(B)) return this.inComprehension(op === ':', A, B, sc);
        const a = this.expr(A, sc), b = this.expr(B, sc);
        this.need(b.type, setT(a.type), B, 'membership');
        const ae = a.ev, be = b.ev;
        if (B.k === 'setc' && !B.b) {
          // A comprehension that also generates values here is listed for that: its members are
          // looked up in the list, and by its predicate once it proves too large to list (compiled
          // then, so that nested comprehensions are compiled once each; kept, since each listing
          // that fails spends up to the enumeration limit).
          const positive = op === ':';
          let byPredicate: ((c: Ctx) => boolean) | undefined;
          return (c) => {
            if (byPredicate) return byPredicate(c);
            let set: SetValue;
            try {
              set = be(c) as SetValue;
            } catch (e) {
              if (!(e instanceof AnimatorError) || e.code !== 'enumeration' || e instanceof LimitError) throw e;
              byPredicate ??= this.inComprehension(positive, A, B, sc);
              return byPredicate(c);
            }
            return set.has(ae(c)) === positive;
          };
        }
        return op === ':' ? (c) => (be(c) as SetValue).has(ae(c)) : (c) => !(be(c) as SetValue).has(ae(c));
      }
      case '<:': case '/<:': case '<<:': case '/<<:': {
        const a = this.setExpr(A, sc, op), b = this.setExpr(B, sc, op);
        this.need(b.of, a.of, B, op);
        const ae = a.ev, be = b.ev;
        const strict = op.includes('<<');
        const neg = op.startsWith('/');
        return (c) => {
          const x = ae(c) as SetValue, y = be(c) as SetValue;
          const r = subset(x, y) && (!strict || !equals(x, y));
          return neg ? !r : r;
        };
      }
      case '<': case '<=': case '>': case '>=': {
        return compareInts(op, this.intExpr(A, sc, op), this.intExpr(B, sc, op));
      }
    }
    throw kernelError('not-a-predicate', n.loc);
  }

  /** How a λ or comprehension too large to list prints: where it is written, and the values it captures. */
  private described(what: string, n: Node, sc: Scope): (c: Ctx) => string {
    const names = [...freeIds(n)].filter((x) => { const b = sc.lookup(x); return b !== undefined && b.kind !== 'value'; }).sort();
    const evs = names.map((x) => this.identifier({ k: 'id', name: x, loc: n.loc }, sc).ev);
    const where = `${what} at line ${n.loc.line}, column ${n.loc.column}`;
    return (c) => (names.length === 0 ? where : `${where} where ${names.map((x, i) => `${x} = ${key(evs[i](c))}`).join(', ')}`);
  }

  /**
   * `x : S & y : T` over sets free of `vars`: their product, left-grouped, which holds every
   * solution; with `alone`, only where nothing else is asked, so that it is the set of solutions.
   */
  private typingSets(vars: string[], parts: Node[], sc: Scope, alone = true): ((c: Ctx) => SetValue) | null {
    if (alone && parts.length !== vars.length) return null;
    const sets: Node[] = [];
    for (const v of vars) {
      const p = parts.find((q) => q.k === 'bin' && q.op === ':' && q.a!.k === 'id' && q.a!.name === v);
      if (!p || [...freeIds(p.b!)].some((x) => vars.includes(x))) return null;
      sets.push(p.b!);
    }
    const evs = sets.map((x) => this.setExpr(x, sc, 'membership').ev);
    return (c) => evs.map((e) => ops.asSet(e(c), 'membership')).reduce((a, b) => ops.cartesian(a, b));
  }

  /**
   * A comprehension of pairs `{x, y | P}` too large to list, as the relation P gives: membership
   * by P, the values at a point by solving P for the last variable. Where P is `x : S & y = e`
   * it is the function that `%x.(x : S | e)` is, with S its domain.
   */
  private comprehensionRule(n: Node, sc: Scope, en: Enumeration, described: (c: Ctx) => string, listed: (c: Ctx) => Value[]): (c: Ctx) => SetValue {
    const vars = n.vars!;
    const member = this.memberTest(vars, n.a!, sc);
    if (vars.length === 1) {
      return (c) => byPredicate(new LazySet(described(c), (v) => member(c, v), () => Infinity, () => listed(c), undefined, 'unknown'));
    }
    const first = vars.slice(0, -1), last = vars[vars.length - 1];
    const inner = sc.child();
    const slots = first.map((v) => inner.local(v).slot);
    const solve = this.enumeration([last], n.a!, inner, n);
    const parts = conjuncts(n.a);
    const defining = parts.findIndex((p) => p.k === 'bin' && p.op === '=' &&
      ((p.a!.k === 'id' && p.a!.name === last && !freeIds(p.b!).has(last)) || (p.b!.k === 'id' && p.b!.name === last && !freeIds(p.a!).has(last))));
    const typing = defining < 0 ? null : this.typingSets(first, parts.filter((_, i) => i !== defining), sc);
    const lastSlot = en.slots[en.slots.length - 1];
    return (c) => {
      const text = described(c);
      /** Up to `most` values at x. */
      const images = (x: Value, most = Infinity): Value[] => {
        const cc: Ctx = { ...c, locals: c.locals.slice() };
        for (let j = slots.length - 1; j > 0; j--) {
          if (!(x instanceof Pair)) return [];
          cc.locals[slots[j]] = x.r;
          x = x.l;
        }
        cc.locals[slots[0]] = x;
        const out: Value[] = [];
        searched(solve, cc, (s) => { out.push(s.locals[solve.slots[0]]); return out.length >= most; }, x, `the values of ${text}`);
        return setOf(out).elements() as Value[];
      };
      const pairs = (): Pair[] => listed(c) as Pair[];
      const dom = typing?.(c) ?? new LazySet(`dom(${text})`, (x) => images(x, 1).length > 0, () => Infinity, () => pairs().map((p) => p.l), undefined, 'unknown');
      const ran = new LazySet(`ran(${text})`, (y) => searched(en, c, (cc) => equals(cc.locals[lastSlot], y), y, `ran(${text})`), () => Infinity,
        () => pairs().map((p) => p.r), undefined, 'unknown');
      const at = (x: Value): Value => {
        const ys = images(x, 2);
        if (ys.length !== 1) throw ops.wd(ys.length === 0 ? `${key(x)} is not in the domain of ${text}` : `${text} is not a function: it has several values at ${key(x)}`);
        return ys[0];
      };
      return byPredicate(new RuleFunction(text, dom, ran, at, undefined, false, typing !== null,
        { has: (p) => member(c, p), images: (x) => images(x) }));
    };
  }

  /** Whether a value is a member of `{vars | pred}`, by pred with the variables bound to its parts. */
  private memberTest(vars: string[], pred: Node, sc: Scope): { (c: Ctx, v: Value): boolean; type: Type } {
    const inner = sc.child();
    const locals = vars.map((v) => inner.local(v));
    const test = this.pred(pred, inner);
    const slots = locals.map((l) => l.slot);
    const member = (c: Ctx, v: Value): boolean => {
      // the bound variables take the parts of the value, grouped to the left as the set's members are
      const parts: Value[] = [];
      for (let j = slots.length - 1; j > 0; j--) {
        if (!(v instanceof Pair)) return false;
        parts[j] = v.r;
        v = v.l;
      }
      parts[0] = v;
      const saved = slots.map((s) => c.locals[s]);
      slots.forEach((s, j) => { c.locals[s] = parts[j]; });
      try {
        return test(c);
      } finally {
        slots.forEach((s, j) => { c.locals[s] = saved[j]; });
      }
    };
    return Object.assign(member, { type: tupleType(locals.map((l) => l.type)) });
  }

  /**
   * `e : {x, y | P}` tests P with x, y bound to the parts of e, without listing the set: a set
   * too large to list (`{x | x : NATURAL & x > 3}`) still answers whether it holds a value.
   */
  private inComprehension(positive: boolean, A: Node, B: Node, sc: Scope): (c: Ctx) => boolean {
    const member = this.memberTest(B.vars!, B.a!, sc);
    const a = this.expr(A, sc);
    this.need(setT(member.type), setT(a.type), A, 'membership');
    const ae = a.ev;
    return (c) => member(c, ae(c)) === positive;
  }

  /** Plans the enumeration of `vars` satisfying `pred` (see `enumerate.ts`). */
  enumeration(vars: string[], pred: Node | null, sc: Scope, at: Node | { loc: Loc }, extra: Node[] = [], options?: PlanOptions): Enumeration {
    return planEnumeration(this, vars, pred, sc, at, extra, options);
  }

  /** Sides of generating conjuncts, compiled once for the generator and the test (kernel-internal). */
  readonly preset = new Map<Node, { type: Type; ev: Ev }>();
}
