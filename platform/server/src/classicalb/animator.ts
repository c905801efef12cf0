/** The classical B animator: a loaded, flattened machine behind the server's `Animator` contract. */
import {
  AnimatorError, type Animator, type FormulaValue, type ModelInfo, type ModelOptions, type PackedStates, type Step,
} from '../animator.ts';
import { checkNesting, conjoin, conjuncts, type Node, sourceConjuncts } from '../kernel/ast.ts';
import { FormulaCache } from '../kernel/cache.ts';
import { Interner } from '../kernel/intern.ts';
import { TransitionMemo } from '../kernel/transitions.ts';
import { Compiler, type Ctx, type Env, Frame, IsolatedScope, type K, type Pr, Scope } from '../kernel/compile.ts';
import { interrupts, LimitError, resetBudget } from '../kernel/budget.ts';
import { serverLog } from '../errors.ts';
import { shownText, toJson, toText } from '../kernel/format.ts';
import { fresh, given, PRED, prune, setT, type Type } from '../kernel/types.ts';
import { compare, Elem, ENUMERATION_LIMIT, FSet, key, type SetValue, type Value } from '../kernel/values.ts';
import { bError } from './errors.ts';
import { type FlatMachine, formulaTokens, loadFlat, type OperationDecl, type SourceReader } from './machine.ts';
import { Parser } from './parser.ts';
import { guardOf, type Run, SubstCompiler, unsetLocal } from './subst.ts';

/**
 * This name and the one for initialisation double as step names and as names accepted by
 * `execute`, which tests for them before it looks up the machine's operations.
 */
export const SETUP = '$setup_constants';
/**
 * One empty array shared by the steps of operations without parameters or without outputs, so that
 * exploring does not allocate one each time. It must not be written to.
 */
const NONE: Value[] = [];
export const INITIALISE = '$initialise_machine';

/** A state: constants (null before set-up) and variables (null before initialisation). */
export class BState {
  private keyCache: string | undefined;
  private varsCache: Value[] | null | undefined;
  /**
   * `changes` (pairs of index and value) over `base`, the variables of the state it came from:
   * listing the successors of a state with many variables copies none of them.
   */
  constructor(
    readonly consts: Value[] | null,
    vars: Value[] | null,
    private readonly constKey: string,
    private base?: Value[],
    private changes?: (number | Value)[],
  ) {
    this.varsCache = base ? undefined : vars;
  }
  get vars(): Value[] | null {
    if (this.varsCache === undefined) {
      const v = this.base!.slice();
      const d = this.changes!;
      for (let i = 0; i < d.length; i += 2) v[d[i] as number] = d[i + 1];
      this.varsCache = v;
      this.base = this.changes = undefined;
    }
    return this.varsCache;
  }
  get key(): string {
    if (this.keyCache === undefined) {
      let s = this.constKey + '|';
      const v = this.vars;
      if (v) {
        for (let i = 0; i < v.length; i++) {
          const x = v[i];
          s += (i > 0 ? ',' : '') + (typeof x === 'number' ? String(x) : key(x));
        }
      } else s += '-';
      this.keyCache = s;
    }
    return this.keyCache;
  }
}

/** Past this many variables, a successor keeps only what its operation changed until it is read. */
const COPY_VARIABLES = 32;

/** What a step's texts need of its operation. */
interface StepKind {
  name: string;
  paramTypes: Type[];
  outTypes: Type[];
}

const SETUP_KIND: StepKind = { name: SETUP, paramTypes: [], outTypes: [] };
const INITIALISE_KIND: StepKind = { name: INITIALISE, paramTypes: [], outTypes: [] };

/**
 * A step whose texts are built only when read: exploring the state space never reads them. A
 * listed successor of a machine with many variables keeps its target as what its operation
 * changed and makes it when it is read: a page's listing reads the texts of every step and the
 * target of the one it executes.
 */
class BStep implements Step<BState> {
  private texts: { parameters: string[]; returnValues: string[] } | undefined;
  constructor(
    private readonly kind: StepKind,
    private made: BState | undefined,
    readonly values: Value[],
    private readonly results: Value[],
    // the target's parts, while it is not made: the source's variables and the changes to them
    private readonly consts?: Value[] | null,
    private readonly constKey?: string,
    private readonly base?: Value[],
    private readonly changes?: (number | Value)[],
  ) {}
  get name(): string {
    return this.kind.name;
  }
  get target(): BState {
    return (this.made ??= new BState(this.consts!, null, this.constKey!, this.base, this.changes));
  }
  private get all(): { parameters: string[]; returnValues: string[] } {
    return (this.texts ??= {
      parameters: this.values.map((v, i) => toText(v, this.kind.paramTypes[i])),
      returnValues: this.results.map((v, i) => toText(v, this.kind.outTypes[i])),
    });
  }
  get parameters(): string[] {
    return this.all.parameters;
  }
  get returnValues(): string[] {
    return this.all.returnValues;
  }
  get opString(): string {
    const p = this.all.parameters;
    const name = this.kind.name;
    return p.length ? `${name}(${p.join(',')})` : name;
  }
}

interface CompiledOperation {
  name: string;
  /** False when the enumerator binds the parameters out of their order: solutions need sorting. */
  ordered: boolean;
  paramTypes: Type[];
  outTypes: Type[];
  frame: Frame;
  /** Binds parameters and runs the body; `emit` gets the parameter and output values. */
  run(c: Ctx, emit: (c: Ctx) => boolean): boolean;
  /** The parameter and output values of the solution being emitted (a search that only needs the state reads neither). */
  params(c: Ctx): Value[];
  outs(c: Ctx): Value[];
  /** The variables its guard and body read or write, in order. */
  reads: number[];
}

/**
 * A compiled formula is independent of any state. The two flags tell `evaluate` which parts of a
 * state must exist before `ev` may run.
 */
interface CompiledFormula {
  type: Type;
  frame: Frame;
  usesVars: boolean;
  usesConsts: boolean;
  ev: (c: Ctx) => Value;
}

const noValues = (): Value[] => NONE;

/*
 * The closures an operation runs for every state are made here, apart from its compilation, so
 * that each holds only what it calls in one small context: a listing of a machine with thousands
 * of operations runs all of them, and what they reach must stay few cache lines per operation.
 */
function slotValues(slots: number[]): (c: Ctx) => Value[] {
  if (slots.length === 0) return noValues;
  return (c) => {
    const v = new Array<Value>(slots.length);
    for (let i = 0; i < slots.length; i++) v[i] = c.locals[slots[i]];
    return v;
  };
}

function outputValues(slots: number[], op: OperationDecl): (c: Ctx) => Value[] {
  const values = slotValues(slots);
  return (c) => {
    const v = values(c);
    for (let i = 0; i < v.length; i++) if (v[i] === undefined) throw bError('output-unset', op.loc, op.outs[i].name, op.name);
    return v;
  };
}

/** Binds the parameters and runs the body; the continuations are made once, `current` is the emitter of the running call. */
function runner(bind: (c: Ctx, k: K) => boolean, body: Run, oslots: number[], guard?: Pr): (c: Ctx, emit: (c: Ctx) => boolean) => boolean {
  let current: (c: Ctx) => boolean = () => false;
  const afterBody: K = (c) => current(c);
  const afterParameters: K = (c) => body(c, afterBody);
  if (oslots.length === 0 && guard) {
    // no parameters and a one-conjunct guard: tested here, two calls fewer for every state
    return (c, emit) => {
      if (!guard(c)) return false;
      current = emit;
      return body(c, afterBody);
    };
  }
  if (oslots.length === 0) {
    return (c, emit) => {
      current = emit;
      return bind(c, afterParameters);
    };
  }
  return (c, emit) => {
    current = emit;
    // output slots are shared with other operations: clear them, so an output left unset is caught
    for (let i = 0; i < oslots.length; i++) c.locals[oslots[i]] = undefined as unknown as Value;
    return bind(c, afterParameters);
  };
}

export class ClassicalBAnimator implements Animator<BState> {
  readonly tool = 'ClassicalBVisualization' as const;
  readonly info: ModelInfo;
  private readonly env: Env;
  private readonly scope: Scope;
  private readonly compiler: Compiler;
  private readonly subst: SubstCompiler;
  private readonly varTypes: Type[];
  private readonly constTypes: Type[];
  private readonly needsSetup: boolean;
  private readonly setupClauses: string;
  private readonly setup: { frame: Frame; run: (c: Ctx, k: K) => boolean; slots: number[] } | null;
  private readonly init: { frame: Frame; run: Run };
  private readonly ops = new Map<string, CompiledOperation>();
  /** The operations in their order, for the loops that run them all. */
  private readonly opList: CompiledOperation[];
  private readonly executeCache = new FormulaCache<CompiledOperation>();
  private readonly formulas = new FormulaCache<CompiledFormula>();
  private readonly constKeys = new WeakMap<Value[], string>();
  private readonly rootState: BState;
  /** Local slots enough for any operation. */
  private readonly maxFrame: number;
  private readonly invariantTexts: string[];
  /** Invariants and assertions by their text: evaluated from the machine's own tree, their failures name the machine's lines. */
  private readonly claims = new Map<string, Node>();
  private readonly assertionTexts: string[];

  constructor(private readonly flat: FlatMachine, readonly options: ModelOptions) {
    const m = flat;
    this.info = {
      name: m.name,
      refinements: [],
      transitions: m.visible.map((n) => ({ name: n, parameters: m.operations.get(n)!.params.map((p) => p.name) })),
      sets: m.sets.map((s) => s.name),
      variables: m.variables.map((v) => v.name),
      constants: m.constants.map((c) => c.name),
    };
    this.env = { minInt: options.minInt, maxInt: options.maxInt, given: new Map() };
    const compiler = new Compiler(this.env);
    this.compiler = compiler;
    const scope = new Scope(null, new Frame());
    this.scope = scope;
    const properties = conjoin(m.properties.flatMap((p) => conjuncts(p)), m.main.sets[0]?.loc ?? { file: m.main.file, line: 1, column: 1, start: 0, end: 0 });
    // Sets first: deferred ones take their size from `card(S) = n` in PROPERTIES, else deferredSetSize.
    for (const s of m.sets) {
      let names = s.elements;
      if (!names) {
        const fromCard = cardinalityOf(s.name, conjuncts(properties));
        const size = fromCard ?? options.deferredSetSize;
        if (!Number.isSafeInteger(size) || size < 0 || size > ENUMERATION_LIMIT) {
          const source = fromCard === null ? `deferredSetSize (${size})` : `card(${s.name}) = ${size} in the PROPERTIES`;
          throw new AnimatorError('enumeration', `the deferred set ${s.name} cannot have ${size} elements: ${source} must lie between 0 and ${ENUMERATION_LIMIT}`,
            { file: s.loc.file, line: s.loc.line, column: s.loc.column });
        }
        names = Array.from({ length: size }, (_, i) => `${s.name}${i + 1}`);
      }
      const elems = names.map((n, i) => new Elem(s.name, i, n));
      const set = new FSet(elems);
      this.env.given.set(s.name, set);
      scope.set(s.name, { kind: 'value', value: set, type: setT(given(s.name)) });
      elems.forEach((e) => {
        if (s.elements || !scope.lookup(e.name)) scope.set(e.name, { kind: 'value', value: e, type: given(s.name) });
      });
    }
    // Constants: solutions of PROPERTIES, found by the enumerator.
    this.needsSetup = m.constants.length > 0 || m.sets.some((s) => !s.elements);
    // a machine's parameters are solved with its constants: name the clauses the user wrote
    const own = m.properties.length - (m.main.constraints ? 1 : 0);
    this.setupClauses = !m.main.constraints ? 'the PROPERTIES' : own > 0 ? 'the CONSTRAINTS and PROPERTIES' : 'the CONSTRAINTS';
    if (m.constants.length > 0) {
      const frame = new Frame();
      const en = compiler.enumeration(m.constants.map((c) => c.name), properties, new Scope(scope, frame), m.constants[0]);
      this.setup = { frame, run: en.run, slots: en.slots };
      this.constTypes = en.types;
    } else {
      this.setup = null;
      this.constTypes = [];
      if (properties) this.setProperties = this.checkPredicate(properties, scope);
    }
    m.constants.forEach((c, i) => scope.set(c.name, { kind: 'const', index: i, type: this.constTypes[i] }));
    this.varTypes = m.variables.map((v, i) => {
      const b = { kind: 'var' as const, index: i, type: fresh() };
      scope.set(v.name, b);
      return b.type;
    });
    for (const inv of m.invariant) this.checkPredicate(inv, scope);
    for (const a of m.assertions) this.checkPredicate(a, scope);
    this.subst = new SubstCompiler(compiler, scope, m.operations);
    const initFrame = new Frame();
    const initScope = new Scope(scope, initFrame);
    // the INITIALISATION starts from no values: reading a variable (or x$0) before it is given one is an error
    m.variables.forEach((v, i) => initScope.set(v.name, { kind: 'var', index: i, type: this.varTypes[i], mayBeUnset: true }));
    const inits = m.inits.map((s) => this.subst.compile(s, initScope));
    this.init = {
      frame: initFrame,
      run: inits.reduce<Run>((first, second) => (c, k) => first(c, (cc) => {
        const before = cc.vars;
        cc.vars = cc.out.slice();
        const r = second(cc, k);
        cc.vars = before;
        return r;
      }), (c, k) => k(c)),
    };
    for (const name of m.visible) this.ops.set(name, this.compileOperation(m.operations.get(name)!, null));
    this.opList = [...this.ops.values()];
    this.maxFrame = Math.max(0, ...this.opList.map((o) => o.frame.size));
    m.variables.forEach((v, i) => {
      if (prune(this.varTypes[i]).k === 'var') throw bError('type-mismatch', v.loc, v.name, 'a type from the INVARIANT', 'none');
    });
    this.rootState = new BState(null, null, '-');
    const invariants = m.invariant.flatMap((i) => sourceConjuncts(i));
    this.invariantTexts = invariants.map((n) => this.sourceText(n));
    this.assertionTexts = m.assertions.map((n) => this.sourceText(n));
    [...invariants, ...m.assertions].forEach((n) => this.claims.set(this.sourceText(n), n));
  }

  /** Types a predicate of the machine; the result evaluates it where it has no locals of its own. */
  private checkPredicate(n: Node, scope: Scope): { frame: Frame; pr: (c: Ctx) => boolean } {
    const frame = new Frame();
    return { frame, pr: this.compiler.pred(n, new Scope(scope, frame)) };
  }

  /** PROPERTIES over the sets alone, when there are no constants to solve them for. */
  private setProperties: { frame: Frame; pr: (c: Ctx) => boolean } | null = null;

  /**
   * Cuts the text out of the source by offsets and reduces line breaks and indentation to single
   * spaces. It is empty if the file's source is not held.
   */
  private sourceText(n: Node): string {
    const src = this.flat.sources.get(n.loc.file);
    return src ? src.slice(n.loc.start, n.loc.end).replace(/\s+/g, ' ').trim() : '';
  }

  private compileOperation(op: OperationDecl, extra: Node | null): CompiledOperation {
    const outer = this.compiler.reads;
    const reads = new Set<number>();
    this.compiler.reads = reads;
    try {
      return this.compileBody(op, extra, reads);
    } finally {
      this.compiler.reads = outer;
    }
  }

  /** `reads` gets the variables that the compiled code reads as it is compiled. */
  private compileBody(op: OperationDecl, extra: Node | null, reads: Set<number>): CompiledOperation {
    const frame = new Frame();
    // an execution predicate must not refine the machine's own types
    const sc = extra ? new IsolatedScope(this.scope, frame) : new Scope(this.scope, frame);
    const { guard, rest } = guardOf(op.body);
    const params = op.params.map((p) => p.name);
    const en = this.compiler.enumeration(params, conjoin(guard, op.loc), sc, op, extra ? conjuncts(extra) : []);
    const outs = op.outs.map((o) => unsetLocal(en.scope, o.name));
    const body = this.subst.compile(rest, en.scope);
    const pslots = en.slots;
    const oslots = outs.map((o) => o.slot);
    en.types.forEach((t, i) => {
      if (prune(t).k === 'var') {
        throw bError('type-mismatch', op.params[i].loc, `parameter ${params[i]} of ${op.name}`, `a type given by its PRE (such as ${params[i]} : S)`, 'none');
      }
    });
    return {
      name: op.name,
      // (made as one literal: operations of one shape keep the calls that run them fast)
      reads: [...reads].sort((a, b) => a - b),
      ordered: en.ordered,
      paramTypes: en.types,
      outTypes: outs.map((o) => o.type),
      frame,
      params: slotValues(pslots),
      outs: oslots.length === 0 ? noValues : outputValues(oslots, op),
      run: runner(en.run, body, oslots, en.only),
    };
  }

  root(): BState {
    return this.rootState;
  }
  key(state: BState): string {
    return state.key;
  }
  initialized(state: BState): boolean {
    return state.vars !== null;
  }

  private constKey(consts: Value[]): string {
    let k = this.constKeys.get(consts);
    if (k === undefined) {
      k = consts.map(key).join(',');
      this.constKeys.set(consts, k);
    }
    return k;
  }

  private guarded<T>(what: string, fn: () => T): T {
    resetBudget();
    try {
      return fn();
    } catch (e) {
      if (e instanceof AnimatorError) throw e;
      // The formula names what failed; a page's formula may be long, and the message is shown whole.
      const named = what.length > 120 ? `${what.slice(0, 100)}…` : what;
      if (e instanceof RangeError) throw new AnimatorError('evaluation', `${named}: the computation went too deep (${e.message})`);
      throw new AnimatorError('evaluation', `${named}: ${(e as Error).message ?? String(e)}`);
    }
  }

  private setupSteps(limit: number): BStep[] {
    const out: BStep[] = [];
    if (!this.setup) {
      const props = this.setProperties;
      const holds = !props || props.pr({ vars: [], out: [], consts: [], locals: new Array(props.frame.size) });
      if (holds) out.push(new BStep(SETUP_KIND, new BState([], null, ''), NONE, NONE));
      return out;
    }
    const { frame, run, slots } = this.setup;
    const c: Ctx = { vars: [], out: [], consts: [], locals: new Array(frame.size) };
    run(c, (cc) => {
      const consts = slots.map((s) => cc.locals[s]);
      out.push(new BStep(SETUP_KIND, new BState(consts, null, this.constKey(consts)), NONE, NONE));
      return out.length >= limit;
    });
    return out;
  }

  private initSteps(state: BState, limit: number): BStep[] {
    const n = this.flat.variables.length;
    const consts = state.consts ?? [];
    const constKey = state.consts ? this.constKey(state.consts) : '';
    const c: Ctx = { vars: new Array(n), out: new Array(n), consts, locals: new Array(this.init.frame.size) };
    const out: BStep[] = [];
    this.init.run(c, (cc) => {
      const vars = cc.out.slice();
      const missing = vars.findIndex((v) => v === undefined);
      if (missing >= 0) {
        throw bError('not-initialised', this.flat.variables[missing].loc, this.flat.variables[missing].name);
      }
      out.push(new BStep(INITIALISE_KIND, new BState(consts, vars, constKey), NONE, NONE));
      return out.length >= limit;
    });
    return out;
  }

  /** A context for the operations of one state: each undoes its writes, so they can share it. */
  private operationContext(state: BState, op: CompiledOperation | null): Ctx {
    const vars = state.vars!;
    const size = op ? op.frame.size : this.maxFrame;
    const c: Ctx = { vars, out: vars.slice(), consts: state.consts ?? [], locals: new Array(size) };
    if (vars.length > COPY_VARIABLES) c.written = [];
    return c;
  }

  /** What the one emitter writes to: successors are not re-entrant, so one set of fields serves. */
  private emitting = { op: null as CompiledOperation | null, c: null as Ctx | null, constKey: '', out: [] as BStep[], left: 0 };
  private readonly emit = (c: Ctx): boolean => {
    const e = this.emitting;
    const op = e.op!;
    const params = op.params(c), outs = op.outs(c);
    const written = c.written;
    if (written && written.length * 4 < c.out.length) {
      // Made at its size: pushing onto an empty list reserves room for sixteen, eight times what
      // an operation that writes one variable needs, for every successor listed.
      const changes = new Array<number | Value>(2 * written.length);
      for (let i = 0; i < written.length; i++) {
        changes[2 * i] = written[i];
        changes[2 * i + 1] = c.out[written[i]];
      }
      e.out.push(new BStep(op, undefined, params, outs, c.consts, e.constKey, c.vars, changes));
    } else e.out.push(new BStep(op, new BState(c.consts, c.out.slice(), e.constKey), params, outs));
    return op.ordered && --e.left <= 0;
  };

  private operationSteps(state: BState, op: CompiledOperation, limit: number, out: BStep[], shared?: Ctx, constKey?: string): void {
    const e = this.emitting;
    e.op = op;
    e.c = shared ?? this.operationContext(state, op);
    e.constKey = constKey ?? (state.consts ? this.constKey(state.consts) : '');
    e.left = limit;
    if (op.ordered) {
      e.out = out;
      op.run(e.c, this.emit);
      return;
    }
    // parameters bound out of their order: all solutions, sorted, then the first `limit`
    const found: BStep[] = [];
    e.out = found;
    op.run(e.c, this.emit);
    found.sort((x, y) => compareAll(x.values, y.values));
    for (let i = 0; i < found.length && i < limit; i++) out.push(found[i]);
  }

  /**
   * Null constants alone do not mean set-up is due: a machine without constants or deferred sets
   * goes from the root straight to initialisation.
   */
  private needsConstants(state: BState): boolean {
    return this.needsSetup && state.consts === null;
  }

  /**
   * At most maxSolutions steps per operation for a listing. The checker (`strict`) gets every one,
   * and a failure instead of an operation left out: a search that skipped solutions would call
   * a machine correct whose invariant breaks after set(77) of an operation over 0..100.
   */
  successors(state: BState, strict = false, faults?: Map<string, string>): Step<BState>[] {
    return this.guarded('computing the enabled operations', () => {
      const limit = strict ? Number.MAX_SAFE_INTEGER : Math.max(1, this.options.maxSolutions);
      if (this.needsConstants(state) || !state.vars) {
        const name = this.needsConstants(state) ? SETUP : INITIALISE;
        try {
          return name === SETUP ? this.setupSteps(limit) : this.initSteps(state, limit);
        } catch (e) {
          // PROPERTIES or an initialisation that cannot be evaluated: nothing is enabled, the log says why
          if (strict || interrupts(e) || !(e instanceof AnimatorError || e instanceof RangeError)) throw e;
          this.notEnabled(name, e);
          faults?.set(name, `it cannot be evaluated: ${e.message}`);
          return [];
        }
      }
      const out: BStep[] = [];
      const c = this.operationContext(state, null);
      const constKey = state.consts ? this.constKey(state.consts) : '';
      for (const op of this.opList) {
        try {
          this.operationSteps(state, op, limit, out, c, constKey);
        } catch (e) {
          // Solutions that cannot be listed (a STRING parameter, a loop that does not end) leave the
          // operation out of the list, still executable with a predicate; the others are listed.
          if (!strict && e instanceof AnimatorError && e.code === 'enumeration' && !(e instanceof LimitError)) {
            this.notListed(op.name, e);
            faults?.set(op.name, `its solutions cannot be listed: ${e.message}`);
            continue;
          }
          // A guard that is not well-defined here (a function applied outside its domain, a
          // division by zero) disables its own operation only; the log says why.
          if (!interrupts(e) && (e instanceof AnimatorError || e instanceof RangeError)) {
            if (strict) throw operationError(op.name, e);
            this.notEnabled(op.name, e);
            faults?.set(op.name, `its guard cannot be evaluated here: ${e.message}`);
            continue;
          }
          throw e;
        }
      }
      return out;
    });
  }

  private readonly unlisted = new Set<string>();
  private readonly failedGuards = new Set<string>();

  /** Tells the server's log why an operation is left out, once per operation and reason. */
  private notEnabled(name: string, e: Error): void {
    const line = `operation ${name} of ${this.info.name} is not enabled: ${e.message}`;
    if (this.failedGuards.has(line)) return;
    if (this.failedGuards.size > 200) this.failedGuards.clear();
    this.failedGuards.add(line);
    serverLog(line);
  }

  /** Tells the server's log once per operation why its solutions are not listed. */
  private notListed(name: string, e: AnimatorError): void {
    if (this.unlisted.has(name)) return;
    this.unlisted.add(name);
    serverLog(`operation ${name} of ${this.info.name} is not listed among the enabled operations: ${e.message}`);
  }

  private packingReady = false;

  /**
   * States as vectors: the constants' solution and whether the variables are set in the first
   * number, then each variable's value numbered in the order the search meets it. Each call is
   * one search's: the transitions it remembers (see TransitionMemo) are its own, the numbers are
   * the animator's.
   */
  packed(): PackedStates<BState> {
    const width = 1 + this.flat.variables.length;
    if (!this.packingReady) {
      this.interned = this.flat.variables.map(() => new Interner());
      this.packTarget = new Int32Array(width);
      this.packingReady = true;
    }
    const memos = this.opList.map((op) => (op.ordered ? new TransitionMemo([0, ...op.reads.map((i) => 1 + i)], width) : null));
    return {
      width,
      pack: (state, into) => this.packState(state, into),
      unpack: (from, at) => this.unpackState(from, at),
      successors: (state, vector, visit) => this.packedSuccessors(state, vector, visit, memos),
      predicate: (text) => this.packedPredicate(text),
    };
  }

  private interned: Interner[] = [];
  private readonly constIds = new Map<string, number>();
  private readonly constList: { consts: Value[]; key: string }[] = [];
  private packTarget = new Int32Array(0);
  private packVector: Int32Array = new Int32Array(0);
  private packVisit: (name: string, target: Int32Array) => void = () => {};
  private packOp: CompiledOperation | null = null;
  private packLeft = 0;
  private packCtx: Ctx | null = null;
  private packMemo: TransitionMemo | null = null;

  private internValue(i: number, v: Value): number {
    return this.interned[i].id(v);
  }

  private packState(state: BState, into: Int32Array): void {
    const vars = state.vars;
    if (state.consts === null) into[0] = 0;
    else {
      const k = this.constKey(state.consts);
      let cid = this.constIds.get(k);
      if (cid === undefined) {
        cid = this.constList.length;
        this.constList.push({ consts: state.consts, key: k });
        this.constIds.set(k, cid);
      }
      into[0] = 1 + 2 * cid + (vars ? 1 : 0);
    }
    for (let i = 1; i < into.length; i++) into[i] = vars ? this.internValue(i - 1, vars[i - 1]) : 0;
  }

  private unpackState(from: Int32Array, at: number): BState {
    const phase = from[at];
    if (phase === 0) return this.rootState;
    const { consts, key: constKey } = this.constList[(phase - 1) >> 1];
    if (((phase - 1) & 1) === 0) return new BState(consts, null, constKey);
    const n = this.interned.length;
    const vars = new Array<Value>(n);
    for (let i = 0; i < n; i++) vars[i] = this.interned[i].values[from[at + 1 + i]];
    return new BState(consts, vars, constKey);
  }

  /** The target of the running operation: the state's vector with what the operation wrote renumbered. */
  private readonly packEmit = (): boolean => {
    const c = this.packCtx!;
    const target = this.packTarget;
    const vector = this.packVector;
    // a loop, not `set`: vectors are short, and a call into the runtime costs more than copying them
    for (let i = 0; i < target.length; i++) target[i] = vector[i];
    const written = c.written!;
    for (let j = 0; j < written.length; j++) {
      const i = written[j];
      target[1 + i] = this.internValue(i, c.out[i]);
    }
    this.packMemo?.record(written, target);
    this.packVisit(this.packOp!.name, target);
    return --this.packLeft <= 0;
  };

  private packedSuccessors(state: BState, vector: Int32Array, visit: (name: string, target: Int32Array) => void,
    memos: (TransitionMemo | null)[]): void {
    if (!state.vars) {
      for (const step of this.successors(state, true)) {
        this.packState(step.target, this.packTarget);
        visit(step.name, this.packTarget);
      }
      return;
    }
    try {
      resetBudget();
      // every solution of every operation, as `successors(state, true)` lists them
      const limit = Number.MAX_SAFE_INTEGER;
      let c: Ctx | null = null;
      this.packVector = vector;
      this.packVisit = visit;
      for (let o = 0; o < this.opList.length; o++) {
        const op = this.opList[o];
        let memo = memos[o];
        if (memo) {
          const known = memo.find(vector);
          if (known >= 0) {
            memo.replay(known, vector, this.packTarget, op.name, visit);
            continue;
          }
          if (memo.off) memo = memos[o] = null;
        }
        if (!c) {
          c = this.operationContext(state, null);
          c.written ??= [];
          this.packCtx = c;
        }
        this.packOp = op;
        this.packLeft = limit;
        if (op.ordered) {
          this.packMemo = memo;
          op.run(c, this.packEmit);
          this.packMemo = null;
          memo?.done();
          if (memo?.off) memos[o] = null;
          continue;
        }
        // parameters bound out of their order: all solutions, sorted, then the first `limit`
        const found: { values: Value[]; target: Int32Array }[] = [];
        this.packVisit = (_name, target) => found.push({ values: [], target: target.slice() });
        op.run(c, (cc) => {
          this.packEmit();
          found[found.length - 1].values = op.params(cc);
          return false;
        });
        this.packVisit = visit;
        found.sort((x, y) => compareAll(x.values, y.values));
        for (let i = 0; i < found.length && i < limit; i++) visit(op.name, found[i].target);
      }
    } catch (e) {
      // the checker reports the failure, naming the operation it comes from
      if (this.packOp && !interrupts(e) && (e instanceof AnimatorError || e instanceof RangeError)) throw operationError(this.packOp.name, e);
      throw e;
    } finally {
      this.packOp = null;
      this.packCtx = null;
      this.packMemo = null;
    }
  }

  private packedPredicate(text: string): { holds(state: BState): boolean } {
    const slow = (state: BState) => this.evaluate(state, text, false) === 'TRUE';
    let f: CompiledFormula | null | undefined;
    let c: Ctx | undefined;
    const holds = (state: BState): boolean => {
      if (f === undefined) {
        try {
          f = this.compileFormula(text);
          if (f.type !== PRED) f = null;
        } catch {
          f = null;
        }
      }
      const vars = state.vars;
      if (f === null || !vars) return slow(state);
      c ??= { vars, out: vars, consts: [], locals: new Array(f.frame.size) };
      c.vars = c.out = vars;
      c.consts = state.consts ?? [];
      resetBudget();
      try {
        return f.ev(c) === true;
      } catch {
        return slow(state);
      }
    };
    return { holds };
  }

  execute(state: BState, name: string, predicate: string): Step<BState> | null {
    const pred = predicate.trim();
    if (name === SETUP || name === INITIALISE) {
      return this.guarded(name, () => {
        const wrong = name === SETUP ? !this.needsConstants(state) : this.needsConstants(state) || state.vars !== null;
        if (wrong) return null;
        this.subst.aborted = null;
        const steps = name === SETUP ? this.setupSteps(pred ? this.options.maxSolutions : 1) : this.initSteps(state, pred ? this.options.maxSolutions : 1);
        // an initialisation whose loop aborts says which loop and why, as an operation does
        if (steps.length === 0 && this.subst.aborted) throw this.subst.aborted;
        if (!pred) return steps[0] ?? null;
        return steps.find((s) => this.evaluate(s.target, pred, false) === 'TRUE') ?? null;
      });
    }
    const decl = this.flat.operations.get(name);
    if (!decl || !this.ops.has(name)) throw bError('unknown-operation', undefined, name);
    if (!state.vars) return null;
    let op = this.ops.get(name)!;
    return this.guarded(`executing ${name}`, () => {
      if (pred) op = this.executeCache.get(`${name}\u0000${pred}`, () => this.compileOperation(decl, this.parseFormula(pred)));
      const out: BStep[] = [];
      this.subst.aborted = null;
      this.operationSteps(state, op, 1, out);
      // not executable because a loop aborted: say which loop and why
      if (out.length === 0 && this.subst.aborted) throw this.subst.aborted;
      return out[0] ?? null;
    });
  }

  private parseFormula(text: string): Node {
    const p = new Parser(formulaTokens(text, this.flat.main.definitions));
    const n = p.standaloneFormula();
    if (!p.atEnd()) throw bError('unexpected-token', p.peek().loc, `"${p.peek().v}"`);
    // A long chain like 1+1+...+1 parses without nesting, but its tree is as deep as it is long.
    checkNesting(n);
    return n;
  }

  private compileFormula(text: string): CompiledFormula {
    return this.formulas.get(text, () => this.compileNewFormula(text));
  }

  private compileNewFormula(text: string): CompiledFormula {
    const n = this.claims.get(text) ?? this.parseFormula(text);
    const frame = new Frame();
    const compiler = new Compiler(this.env);
    const c = compiler.formula(n, new IsolatedScope(this.scope, frame));
    const pr = c.pr;
    return {
      type: c.pr ? PRED : c.type,
      frame,
      usesVars: compiler.usesVars,
      usesConsts: compiler.usesConsts,
      ev: pr ? (cx) => pr(cx) : c.ev!,
    };
  }

  /**
   * The formula is compiled before the state is looked at, so a syntax or type error is reported
   * even where the machine is not initialised.
   */
  evaluate(state: BState, formula: string, translate: boolean): FormulaValue {
    return this.guarded(formula, () => {
      const f = this.compileFormula(formula);
      if (f.usesVars && !state.vars) throw new AnimatorError('not-initialised', 'the machine is not initialised yet: its variables have no values');
      if (f.usesConsts && !state.consts) throw new AnimatorError('not-initialised', 'the constants are not set up yet');
      const vars = state.vars ?? [];
      // `out` is the state's own array and not a copy, so evaluating a formula must not assign
      // variables.
      const c: Ctx = { vars, out: vars, consts: state.consts ?? [], locals: new Array(f.frame.size) };
      const v = f.ev(c);
      return translate ? toJson(v, f.type) : toText(v, f.type);
    });
  }

  private noSetup: string | null | undefined;
  setupFailure(): string | null {
    if (this.noSetup === undefined) {
      try {
        this.noSetup = this.needsSetup && this.guarded('setting up the constants', () => this.setupSteps(1)).length === 0
          ? `${this.setupClauses} have no solution` : null;
      } catch (e) {
        // PROPERTIES that cannot be evaluated say where; a search that cannot finish reports its
        // own error where the set-up is asked for
        this.noSetup = e instanceof AnimatorError && !interrupts(e) ? e.message : null;
      }
    }
    return this.noSetup;
  }

  invariants(): string[] {
    return this.invariantTexts.slice();
  }
  assertions(): string[] {
    return this.assertionTexts.slice();
  }

  describe(state: BState): { variables: [string, string][]; constants: [string, string][] } {
    const variables: [string, string][] = state.vars
      ? this.flat.variables.map((v, i) => [v.name, toText(state.vars![i], this.varTypes[i])])
      : [];
    const constants: [string, string][] = state.consts
      ? this.flat.constants.map((k, i) => [k.name, shownText(state.consts![i], this.constTypes[i])])
      : [];
    return { variables, constants };
  }
}

/** The error with the operation it comes from in front of its message, where the message does not name it yet. */
function operationError(name: string, e: AnimatorError | RangeError): AnimatorError {
  if (e instanceof RangeError) return new AnimatorError('evaluation', `operation ${name}: the computation went too deep (${e.message})`);
  if (e.message.includes(name)) return e;
  const l = e.location;
  const prefix = l ? `${l.file}:${l.line}:${l.column}: ` : '';
  const bare = e.message.startsWith(prefix) ? e.message.slice(prefix.length) : e.message;
  return new AnimatorError(e.code, `operation ${name}: ${bare}`, l);
}

/**
 * The first position that differs decides, so (1,2) comes before (2,1). Both arrays hold the
 * parameters of the same operation and so have equal length.
 */
function compareAll(a: Value[], b: Value[]): number {
  for (let i = 0; i < a.length; i++) {
    const c = compare(a[i], b[i]);
    if (c !== 0) return c;
  }
  return 0;
}

/** `card(S) = n` or `n = card(S)` with a literal n. */
function cardinalityOf(set: string, parts: Node[]): number | null {
  for (const p of parts) {
    if (p.k !== 'bin' || p.op !== '=') continue;
    for (const [a, b] of [[p.a!, p.b!], [p.b!, p.a!]]) {
      if (a.k === 'un' && a.op === 'card' && a.a!.k === 'id' && a.a!.name === set && b.k === 'num') return Number(b.num!);
    }
  }
  return null;
}

/**
 * Reads and flattens the machine, then builds the animator. The constructor runs inside the `try`
 * as well, so errors found while compiling also reach the caller as AnimatorError.
 */
export async function loadMachine(path: string, options: ModelOptions, readText?: SourceReader): Promise<ClassicalBAnimator> {
  try {
    const flat = await loadFlat(path, readText);
    return new ClassicalBAnimator(flat, options);
  } catch (e) {
    if (e instanceof AnimatorError) throw e;
    // a model nested too deeply for the parser's stack, or a fault of ours: still a clear failure
    throw new AnimatorError('load', `${path}: the machine could not be loaded: ${(e as Error).message ?? String(e)}`);
  }
}

export type { SetValue };
