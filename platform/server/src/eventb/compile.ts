/**
 * Event-B formulas on the kernel's typed compiler, the one that classical B uses. The animator
 * keeps its states as names bound to values; a compiled formula reads the names it mentions into
 * the kernel's slots, so that the kernel resolves every name, type and operator as it does for B.
 */
import { AnimatorError } from '../animator.ts';
import type { Node } from '../kernel/ast.ts';
import { TYPE_NAMES } from './parser.ts';
import { Compiler, Frame, Scope as KernelScope, type Binding, type Ctx, type Enumeration } from '../kernel/compile.ts';
import * as ops from '../kernel/ops.ts';
import { copyType, fresh, prune, typeVariablesOf, type Type } from '../kernel/types.ts';
import type { Value } from '../kernel/values.ts';

/** Names bound to values; bound variables are added in objects that inherit from it. */
export type Env = Record<string, Value>;
export type Fn = ((env: Env) => Value) & {
  /** The names the formula reads, in the order `direct` takes their values. */
  names?: readonly string[];
  /** The formula given the values of `names` (all set), for callers that keep states as arrays. */
  direct?: (values: Value[]) => Value;
};
/** Calls `each` with an environment per solution until it answers true; answers whether it did. */
export type Solve = ((env: Env, each: (env: Env) => boolean) => boolean) & {
  names?: readonly string[];
  /** The solutions given the values of `names`: `each` sees the variables' values in their order. */
  direct?: (values: Value[], each: (solution: Value[]) => boolean) => boolean;
};

export interface Scope {
  /** Names a formula may use: sets, constants, variables and bound variables. */
  known: ReadonlySet<string>;
  /** Why a known name has no value in an environment (a variable before the initialisation). */
  unset: (name: string) => string;
  /** The formula's text, for messages. */
  source: string;
  /** `minInt..maxInt`, where a search may run through integers bounded on one side only. */
  ints?: { min: number; max: number };
  /** The types of the names, shared by the formulas of one model: inference refines them. */
  types: Map<string, Type>;
  /** A page's formula or an execution predicate: it refines copies of the types, never the model's. */
  isolated?: boolean;
  compiler: Compiler;
  /** Names with one value in every state, below the model's own names: the members of unlisted carrier sets. */
  values?: ReadonlyMap<string, { value: Value; type: Type }>;
}

/** Names the kernel knows by itself, whatever the model declares. */
export const BUILT_IN: ReadonlySet<string> = new Set([
  'NATURAL', 'NATURAL1', 'INTEGER', 'BOOL', 'id', 'prj1', 'prj2', 'pred', 'succ',
]);

/** The kernel's view of the names: each name a formula reads becomes one slot. */
class NameScope extends KernelScope {
  readonly names: string[] = [];
  private readonly slots = new Map<string, Binding>();
  /** The open parts of the model's types, copied for an isolated formula: the formula need not settle them. */
  readonly copies = new Map<Type, Type>();
  constructor(frame: Frame, private readonly outer: Scope) {
    super(null, frame);
  }
  override lookup(name: string): Binding | undefined {
    const known = this.slots.get(name);
    if (known) return known;
    if (!this.outer.known.has(name)) {
      const fixed = this.outer.values?.get(name);
      return fixed && { kind: 'value', value: fixed.value, type: fixed.type };
    }
    let type = this.outer.types.get(name);
    if (!type) {
      type = fresh();
      this.outer.types.set(name, type);
    }
    if (this.outer.isolated) type = copyType(type, this.copies);
    const b: Binding = { kind: 'const', index: this.names.length, type };
    this.names.push(name);
    this.slots.set(name, b);
    return b;
  }
}

/** Operators as Event-B writes them, for messages. */
const SPELLING: Record<string, string> = {
  '\\/': '∪', '/\\': '∩', '<:': '⊆', '/<:': '⊈', '<<:': '⊂', '/<<:': '⊄', '/=': '≠', '<=': '≤', '>=': '≥', '..': '‥',
  '<|': '◁', '<<|': '⩤', '|>': '▷', '|>>': '⩥', '<+': '\uE103', '><': '⊗', '||': '∥', '**': '^', '<->': '↔',
  '+->': '⇸', '-->': '→', '>+>': '⤔', '>->': '↣', '+->>': '⤀', '-->>': '↠', '>->>': '⤖', '|->': '↦', '-': '−', '*': '∗',
};

/** A type in Event-B's notation: ℙ(ℤ×BOOL) for POW(INTEGER*BOOL). */
function eventBType(text: string): string {
  return text.replace(/POW\(/g, 'ℙ(').replace(/\bINTEGER\b/g, 'ℤ').replace(/\*/g, '×');
}

/**
 * The message without the place (Event-B formulas are placed by the element that holds them),
 * with type errors in Event-B's notation.
 */
export function unplaced(error: AnimatorError): AnimatorError {
  const l = error.location;
  let message = l ? error.message.slice(`${l.file}:${l.line}:${l.column}: `.length) : error.message;
  const typeError = /^type error in (.*): expected (.*) but found (.*)$/.exec(message);
  if (typeError) {
    const [, what, expected, found] = typeError;
    message = `type error in ${SPELLING[what] ?? what}: expected ${eventBType(expected)} but found ${eventBType(found)}`;
  } else if (/^cannot compare the infinite sets .* and /.test(message)) {
    message = message.replace(/^(cannot compare the infinite sets )(.*) and (.*)$/, (_, a, x, y) => `${a}${eventBNotation(x)} and ${eventBNotation(y)}`);
  } else if (/^(min|max|card) of the infinite set /.test(message) || /^cannot decide whether the infinite set /.test(message)) {
    // the sets it names, as values print (NAT1\{1}, not NATURAL1-{1})
    message = message.replace(/^(.*? the infinite set )(.*?)( is a (?:subset|member) of )(.*)$|^(.*? the infinite set )(.*)$/,
      (_, a, x, b, y, c, z) => a !== undefined ? a + eventBNotation(x) + b + eventBNotation(y) : c + eventBNotation(z));
  } else if (error.code === 'enumeration') {
    // the sets it names, as Event-B spells them in ASCII (NAT-->NAT, not NATURAL-->NATURAL)
    message = message.replace(/\bNATURAL1\b/g, 'NAT1').replace(/\bNATURAL\b/g, 'NAT').replace(/\bINTEGER\b/g, 'INT')
      // and the set that has too many values as values print (NAT\{1}, not NAT-{1})
      .replace(/^(.*?)( has infinitely many values)/, (_, set, rest) => eventBNotation(set) + rest);
  } else if (!l) {
    return error;
  }
  return new AnimatorError(error.code, message);
}

/**
 * The sets that are not listed, in Event-B's ASCII spellings, as the pairs (1|->2) are: NAT, not
 * NATURAL; ℤ × BOOL is INT**{FALSE,TRUE} and ℤ ∖ {1} is INT\{1} (a minus sign stays before digits, arrows stay arrows).
 */
export function eventBNotation(described: string): string {
  return described.replace(/\bNATURAL1\b/g, 'NAT1').replace(/\bNATURAL\b/g, 'NAT').replace(/\bINTEGER\b/g, 'INT')
    .replace(/\*/g, '**').replace(/-->>/g, '->>').replace(/\+->>/g, '+>>').replace(/-(?![0-9>-])/g, '\\');
}

/** A name after ⦂ must be a carrier set: a constant or variable set (even one over S) is not a type. */
function carrierTypes(n: Node, scope: Scope): void {
  if (n.k === 'id' && TYPE_NAMES.has(n)) {
    const t = scope.types.get(n.name!);
    const p = t && prune(t);
    const of = p?.k === 'set' ? prune(p.of) : undefined;
    if (!(of?.k === 'given' && of.name === n.name)) {
      throw new AnimatorError('type-mismatch', `${n.name} is not a type; a type is built from ℤ, BOOL and carrier sets with ℙ, × and ↔`);
    }
  }
  for (const c of [n.a, n.b, n.c]) if (c) carrierTypes(c, scope);
  if (n.args) for (const c of n.args) carrierTypes(c, scope);
}

/** Compiles a predicate (to a closure answering a boolean) or an expression; type errors throw. */
export function compile(n: Node, scope: Scope): Fn {
  carrierTypes(n, scope);
  const frame = new Frame();
  const sc = new NameScope(frame, scope);
  let run: (c: Ctx) => Value;
  try {
    const [r, made] = typeVariablesOf(() => scope.compiler.formula(n, sc));
    // Event-B types every formula whole: a page's formula whose types it does not settle (∅ = ∅) is refused
    if (scope.isolated) {
      const model = new Set([...sc.copies.values()].map(prune));
      if (made.some((t) => { const p = prune(t); return p.k === 'var' && !model.has(p); })) {
        throw new AnimatorError('type-mismatch', 'type error: the types of this formula cannot all be inferred; give them, as in ∅ ⦂ ℙ(ℤ) or ∀x⦂ℤ·…');
      }
    }
    run = r.pr ?? r.ev!;
  } catch (error) {
    throw error instanceof AnimatorError ? unplaced(error) : error;
  }
  const names = sc.names;
  const unset = scope.unset;
  const direct = (values: Value[]): Value => {
    try {
      return run({ vars: values, out: values, consts: values, locals: new Array<Value>(frame.size) });
    } catch (error) {
      throw error instanceof AnimatorError ? unplaced(error) : error;
    }
  };
  const fn: Fn = (env) => {
    const values = new Array<Value>(names.length);
    for (let i = 0; i < names.length; i++) {
      const v = env[names[i]];
      if (v === undefined) throw ops.wd(unset(names[i]));
      values[i] = v;
    }
    return direct(values);
  };
  fn.names = names;
  fn.direct = direct;
  return fn;
}

/**
 * The values of `vars` (event parameters, constants, primed variables) that satisfy `pred`, by
 * the kernel's bounded enumeration; the variables take their types from `scope.types`.
 * `pointwise`: constants given by their points (see the kernel's `PlanOptions`).
 */
export function solver(vars: readonly string[], pred: Node | null, scope: Scope, pointwise = false): Solve {
  const frame = new Frame();
  const sc = new NameScope(frame, scope);
  let en: Enumeration;
  try {
    const types = vars.map((v) => {
      const t = scope.types.get(v);
      return t && scope.isolated ? copyType(t, new Map()) : t;
    });
    en = scope.compiler.enumeration([...vars], pred, sc, { loc: pred?.loc ?? NOWHERE }, [], { types, pointwise });
  } catch (error) {
    throw error instanceof AnimatorError ? unplaced(error) : error;
  }
  const names = sc.names;
  const unset = scope.unset;
  const slots = en.slots;
  const solve: Solve = (env, each) => {
    const values = new Array<Value>(names.length);
    for (let i = 0; i < names.length; i++) {
      const v = env[names[i]];
      if (v === undefined) throw ops.wd(unset(names[i]));
      values[i] = v;
    }
    try {
      return en.run({ vars: values, out: values, consts: values, locals: new Array<Value>(frame.size) }, (c) => {
        const found: Env = Object.create(env);
        for (let i = 0; i < slots.length; i++) found[vars[i]] = c.locals[slots[i]];
        return each(found);
      });
    } catch (error) {
      throw error instanceof AnimatorError ? unplaced(error) : error;
    }
  };
  solve.names = names;
  solve.direct = (values, each) => {
    try {
      return en.run({ vars: values, out: values, consts: values, locals: new Array<Value>(frame.size) }, (c) => {
        const found = new Array<Value>(slots.length);
        for (let i = 0; i < slots.length; i++) found[i] = c.locals[slots[i]];
        return each(found);
      });
    } catch (error) {
      throw error instanceof AnimatorError ? unplaced(error) : error;
    }
  };
  return solve;
}

const NOWHERE = { file: '', line: 1, column: 1, start: 0, end: 0 };
