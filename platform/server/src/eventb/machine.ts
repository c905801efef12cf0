/**
 * The Event-B animator: a machine (or a context alone) prepared from its files, its states and
 * transitions. A state holds the constants (absent before `$setup_constants`) and the concrete
 * variables (absent before `$initialise_machine`).
 */
import { basename } from 'node:path';
import {
  AnimatorError, type Animator, type FormulaValue, type ModelInfo, type ModelOptions, type NotChecked, type PackedStates,
  type SourceLocation, type Step,
} from '../animator.ts';
import { conjoin, freeIds, type Node } from '../kernel/ast.ts';
import { shownText, toJson, toText } from '../kernel/format.ts';
import { interrupts, resetBudget } from '../kernel/budget.ts';
import { serverLog } from '../errors.ts';
import { FormulaCache } from '../kernel/cache.ts';
import { Interner } from '../kernel/intern.ts';
import { TransitionMemo } from '../kernel/transitions.ts';
import { Compiler } from '../kernel/compile.ts';
import { asSet, wd } from '../kernel/ops.ts';
import { BOOL, fresh, given, INT, pairT, setT, type Type } from '../kernel/types.ts';
import { compare, Elem, FSet, key, override1, SetValue, type Value } from '../kernel/values.ts';
import { BUILT_IN, compile, eventBNotation, solver, unplaced, type Env, type Fn, type Scope, type Solve } from './compile.ts';
import type { ContextFile, Formula, Identifier, MachineModel } from './files.ts';
import { parseAssignment, parseFormula, SyntaxError_, type Assignment } from './parser.ts';

export interface EventBState {
  /** Carrier sets and constants, or null before `$setup_constants`. */
  readonly constants: Env | null;
  /** The concrete variables, or null before the initialisation. */
  readonly variables: Env | null;
  readonly key: string;
}

/** A state whose key text is built when first asked for: a search over vectors never asks. */
class State implements EventBState {
  private text: string | undefined;
  constructor(
    readonly constants: Env | null,
    private vars: Env | null | undefined,
    private readonly names: ModelInfo,
    /** Sets, constants and variables in declaration order, for a state read from a vector. */
    readonly slots: Value[] | null = null,
  ) {}

  get variables(): Env | null {
    if (this.vars === undefined) {
      const vars: Env = Object.create(null);
      const names = this.names.variables;
      const at = this.slots!.length - names.length;
      for (let i = 0; i < names.length; i++) vars[names[i]] = this.slots![at + i];
      this.vars = vars;
    }
    return this.vars;
  }

  get key(): string {
    if (this.text === undefined) {
      // Constants and variables in declaration order; no value's key holds the separator.
      let text = this.constants ? 'C' : 'R';
      if (this.constants) for (const c of this.names.constants) text += '\u0001' + key(this.constants[c]);
      text += this.variables ? '\u0002' : '\u0003';
      if (this.variables) for (const v of this.names.variables) text += '\u0001' + key(this.variables[v]);
      this.text = text;
    }
    return this.text;
  }
}

const SETUP = '$setup_constants';
const INIT = '$initialise_machine';

/** Turns any failure into an AnimatorError, so that nothing else leaves the animator. */
function guarded<T>(what: string, run: () => T): T {
  resetBudget();
  try {
    return run();
  } catch (error) {
    if (error instanceof AnimatorError) throw error;
    if (error instanceof RangeError) throw new AnimatorError('eval', `${what}: the computation is too deep or too large`);
    throw new AnimatorError('internal', `${what}: ${(error as Error)?.message ?? String(error)}`);
  }
}

/** Parses a formula of the model, naming the file, line and column of its element. */
function parseAt<T>(f: Formula, what: string, parse: (text: string) => T): T {
  try {
    return parse(f.text);
  } catch (error) {
    if (error instanceof SyntaxError_) {
      throw new AnimatorError('parse', `${what}: ${error.message} (character ${error.offset + 1} of "${f.text}")`, f.at);
    }
    if (error instanceof AnimatorError && !error.location) throw new AnimatorError(error.code, `${what}: ${error.message}`, f.at);
    throw error;
  }
}

function compileAt(node: Node, scope: Scope, what: string, at: SourceLocation): Fn {
  try {
    return compile(node, scope);
  } catch (error) {
    if (error instanceof AnimatorError) throw new AnimatorError(error.code, `${what}: ${error.message}`, at);
    throw error;
  }
}

/**
 * What an action does with the state before the event: `set` writes its one outcome into the
 * new variables; `each` offers every outcome as updates, until `take` answers true.
 */
type Effect =
  | { set: (env: Env, into: Env) => void; parts: { name: string; value: Fn; at: Fn | null }[] }
  | { each: (env: Env, take: (updates: [string, Value][]) => boolean) => boolean };

/** An event over a state's slots (its parameters after them): what its guard and actions read. */
interface EventPlan {
  guard: number[];
  solve: NonNullable<Solve['direct']>;
  writes: { variable: number; reads: number[]; value: (values: Value[]) => Value; at: { reads: number[]; key: (values: Value[]) => Value } | null }[];
  /** The variables the writes are to, in their order. */
  written: number[];
}

interface PreparedEvent {
  name: string;
  parameters: string[];
  guard: Node | null;
  /** The solver for the parameters with the guard alone; others are made per predicate. */
  solve: Solve;
  effects: Effect[];
  solvers: Map<string, Solve>;
  /** The types of the names the event's formulas see, its parameters included. */
  types: Map<string, Type>;
  /** Witnesses of the abstract parameters the event no longer has, by name, and the types they see. */
  witnessed: Map<string, Node>;
  witnessTypes: Map<string, Type>;
  /** The parameters of the refined events that this one no longer has, witnessed or not. */
  abstractParameters: string[];
}

export interface Model {
  name: string;
  refinements: string[];
  sets: Identifier[];
  constants: Identifier[];
  axioms: Formula[];
  variables: Identifier[];
  invariants: Formula[];
  /** Invariants of the refined machines, most abstract first; those over names still here apply. */
  abstractInvariants: Formula[];
  /** Variables of the refined machines that this machine no longer has: not part of the state. */
  abstractVariables: Identifier[];
  /**
   * Per event, the parameters of the abstract events it refines (at every level of the chain)
   * that it no longer has, and the witnesses the machines between give them.
   */
  events: (MachineModel['events'][number] & { abstractParameters: Identifier[]; deeperWitnesses: Formula[] })[];
  /** The files the static checker marked not accurate. */
  inaccurate: string[];
}

export function modelOf(file: MachineModel | ContextFile): Model {
  const contexts = file.contexts;
  const machine = file.kind === 'machine' ? file : null;
  return {
    name: file.name,
    // A context alone is its own one-level chain.
    refinements: machine ? machine.chain.map((m) => m.name) : [file.name],
    sets: contexts.flatMap((c) => c.sets),
    constants: contexts.flatMap((c) => c.constants),
    axioms: contexts.flatMap((c) => c.axioms),
    variables: machine ? machine.variables.filter((v) => v.concrete) : [],
    invariants: machine ? machine.invariants : [],
    abstractInvariants: machine ? machine.chain.slice(0, -1).flatMap((m) => m.invariants) : [],
    abstractVariables: machine ? abstractVariablesOf(machine) : [],
    events: machine ? machine.events.map((e) => ({ ...e, ...abstractParametersOf(machine, e) })) : [],
    inaccurate: file.inaccurate,
  };
}

/** The variables of the chain that the last machine does not keep, each once, with its declared type. */
function abstractVariablesOf(machine: MachineModel): Identifier[] {
  const concrete = new Set(machine.variables.filter((v) => v.concrete).map((v) => v.name));
  const out = new Map<string, Identifier>();
  for (const m of [...machine.chain].reverse()) {
    for (const v of m.variables) if (!concrete.has(v.name) && !out.has(v.name)) out.set(v.name, v);
  }
  return [...out.values()];
}

/**
 * The parameters of the abstract events that this event refines, level by level down the chain,
 * that it no longer has (the nearest level's first where a name recurs), and the witnesses that
 * the events between give them: a predicate written for any machine of the chain can name them.
 */
function abstractParametersOf(machine: MachineModel, e: MachineModel['events'][number]):
  { abstractParameters: Identifier[]; deeperWitnesses: Formula[] } {
  const found = new Map<string, Identifier>();
  const deeperWitnesses: Formula[] = [];
  const own = new Set(e.parameters.map((p) => p.name));
  let refining = [e];
  for (let level = machine.chain.length - 2; level >= 0 && refining.length > 0; level--) {
    const abstract = machine.chain[level];
    const next: MachineModel['events'][number][] = [];
    for (const c of refining) {
      const mine = new Set(c.parameters.map((p) => p.name));
      for (const a of abstract.events) {
        if (!(c.refines.includes(a.internalName) || c.refines.includes(a.label) || (c.refines.length === 0 && a.label === c.label))) continue;
        if (!next.includes(a)) next.push(a);
        for (const p of a.parameters) {
          if (mine.has(p.name) || own.has(p.name) || found.has(p.name)) continue;
          found.set(p.name, p);
          const w = c.witnesses.find((x) => x.label === p.name);
          if (w && c !== e) deeperWitnesses.push(w);
        }
      }
    }
    refining = next;
  }
  return { abstractParameters: [...found.values()], deeperWitnesses };
}

export class EventBAnimator implements Animator<EventBState> {
  readonly tool = 'EventBVisualization' as const;
  readonly info: ModelInfo;
  private readonly base: Scope;
  private readonly stateScope: Scope;
  private readonly needsSetup: boolean;
  private readonly init: PreparedEvent | null;
  private readonly events: PreparedEvent[];
  private readonly formulas = new FormulaCache<Fn>(5000);
  private readonly rootState: EventBState;
  private readonly setupSolve: Solve;
  private readonly enumerated: Map<string, string[]>;
  private readonly sizes: Map<string, number>;
  private readonly envs = new WeakMap<EventBState, Env>();
  /** The invariants and theorems evaluated in states: those over the state's own names. */
  private readonly checked: Formula[] = [];
  private readonly unchecked: { invariants: NotChecked[]; assertions: NotChecked[] } = { invariants: [], assertions: [] };
  private readonly abstractNames: Set<string>;
  private readonly carriers: Map<string, FSet>;
  /** The types of the model's names, declared or inferred from its formulas. */
  private readonly typeMap: Map<string, Type>;

  constructor(private readonly model: Model, readonly options: ModelOptions) {
    const sets = model.sets.map((s) => s.name);
    const constants = model.constants.map((c) => c.name);
    const variables = model.variables.map((v) => v.name);
    this.info = {
      name: model.name,
      refinements: model.refinements,
      transitions: model.events.filter((e) => e.label !== 'INITIALISATION')
        .map((e) => ({ name: e.label, parameters: e.parameters.map((p) => p.name) })),
      sets,
      variables,
      constants,
    };
    const known = new Set([...sets, ...constants, ...variables]);
    const unset = (name: string): string => variables.includes(name)
      ? `${name} has no value before the machine is initialised`
      : `${name} has no value before the constants are set up`;
    const ints = { min: options.minInt, max: options.maxInt };
    this.needsSetup = sets.length > 0 || constants.length > 0;

    // Constants: carrier sets enumerated by an axiom fix theirs; the kernel's enumeration finds the others.
    const axioms = model.axioms.filter((a) => !a.theorem)
      .map((a) => ({ node: parseAt(a, `axiom ${a.label}`, (t) => parseFormula(t, a.at, true)), a }));
    this.enumerated = enumeratedSets(axioms.map((x) => x.node), sets, constants);
    this.sizes = sizedSets(axioms.map((x) => x.node), sets);
    // The carrier sets are fixed by the model and the options: the compiler knows their members.
    const carriers = new Map<string, FSet>();
    for (const s of model.sets) {
      const names = this.enumerated.get(s.name) ??
        Array.from({ length: this.sizes.get(s.name) ?? options.deferredSetSize }, (_, i) => `${s.name}${i + 1}`);
      carriers.set(s.name, new FSet(names.map((n, i) => new Elem(s.name, i, n))));
    }
    this.carriers = carriers;
    const compiler = new Compiler({ minInt: options.minInt, maxInt: options.maxInt, given: carriers, markedBuiltins: true });
    this.typeMap = new Map<string, Type>();
    for (const s of sets) this.typeMap.set(s, setT(given(s)));
    for (const [set, members] of this.enumerated) for (const m of members) this.typeMap.set(m, given(set));
    for (const id of [...model.constants, ...model.variables]) {
      const t = declaredType(id, sets);
      if (t) this.typeMap.set(id.name, t);
    }
    // The members of a carrier set no axiom lists print as S1, S2, ...: a page may name them so too.
    const values = new Map<string, { value: Value; type: Type }>();
    for (const s of sets) {
      if (this.enumerated.has(s)) continue;
      for (const e of carriers.get(s)!.elems as Elem[]) if (!known.has(e.name)) values.set(e.name, { value: e, type: given(s) });
    }
    this.base = { known: new Set([...sets, ...constants]), unset, source: '', ints, types: this.typeMap, compiler, values };
    this.stateScope = { known, unset, source: '', ints, types: this.typeMap, compiler, values };
    const fixed = new Set([...this.enumerated.values()].flat());
    const free = constants.filter((c) => !fixed.has(c));
    const axiomScope = (a: Formula): Scope => ({ ...this.base, source: a.text });
    for (const { node, a } of axioms) compileAt(node, axiomScope(a), `axiom ${a.label}`, a.at);
    const all = conjoin(axioms.map((x) => x.node), { file: '', line: 1, column: 1, start: 0, end: 0 });
    // constants: a function given by its points, f ∈ A → ℕ ∧ f(a) = 1 ∧ …, is that one function
    this.setupSolve = solver(free, all, this.base, true);

    // Abstract variables are typed by their declarations, so that formulas over them still type.
    this.abstractNames = new Set(model.abstractVariables.map((v) => v.name));
    for (const v of model.abstractVariables) {
      const t = declaredType(v, sets);
      if (t) this.typeMap.set(v.name, t);
    }
    // A refinement keeps the invariants of the machines it refines. Those over abstract variables
    // (gluing invariants) are type-checked but not evaluated: the state holds no abstract variables.
    const seenTexts = new Set<string>();
    const withAbstract = new Set([...known, ...this.abstractNames]);
    for (const inv of [...model.abstractInvariants, ...model.invariants]) {
      if (seenTexts.has(inv.text)) continue;
      seenTexts.add(inv.text);
      const what = `${inv.theorem ? 'theorem' : 'invariant'} ${inv.label}`;
      const node = parseAt(inv, what, (t) => parseFormula(t, inv.at, true));
      const abstract = [...freeIds(node)].filter((name) => this.abstractNames.has(name) && !BUILT_IN.has(name));
      compileAt(node, { ...this.stateScope, known: abstract.length ? withAbstract : known, source: inv.text }, what, inv.at);
      if (abstract.length === 0) {
        this.checked.push(inv);
        continue;
      }
      const note = `not checked: it mentions the abstract variable${abstract.length > 1 ? 's' : ''} ${abstract.join(', ')}`;
      (inv.theorem ? this.unchecked.assertions : this.unchecked.invariants).push({ text: inv.text, note });
    }
    const prepared = model.events.map((e) => this.prepare(e));
    this.init = prepared.find((e) => e.name === 'INITIALISATION') ?? null;
    this.events = prepared.filter((e) => e.name !== 'INITIALISATION');
    if (model.refinements.length > 0 || model.variables.length > 0) {
      const given = new Set(model.events.find((e) => e.label === 'INITIALISATION')?.actions
        .flatMap((a) => assignedVars(parseAssignment(a.text))) ?? []);
      const missingInit = variables.filter((v) => !given.has(v));
      if (missingInit.length > 0) {
        const at = model.events.find((e) => e.label === 'INITIALISATION')?.at ?? { file: model.name, line: 1, column: 1 };
        throw new AnimatorError('model', `the initialisation gives no value to ${missingInit.join(', ')}`, at);
      }
    }
    this.rootState = this.makeState(this.needsSetup ? null : Object.create(null), null);
  }

  private prepare(e: Model['events'][number]): PreparedEvent {
    const parameters = e.parameters.map((p) => p.name);
    // parameters are typed by their declarations, else by the event's guards
    const types = new Map(this.typeMap);
    for (const p of e.parameters) types.set(p.name, declaredType(p, this.info.sets) ?? fresh());
    const scope: Scope = { ...this.stateScope, known: new Set([...this.stateScope.known, ...parameters]), types };
    const guards = e.guards.filter((g) => !g.theorem).map((g) => {
      const node = parseAt(g, `guard ${g.label} of ${e.label}`, (t) => parseFormula(t, g.at, true));
      compileAt(node, { ...scope, source: g.text }, `guard ${g.label} of ${e.label}`, g.at);
      return node;
    });
    const guard = conjoin(guards, { file: '', line: 1, column: 1, start: 0, end: 0 });
    // the actions of an event run side by side: each variable takes its value from one of them
    const assignedBy = new Map<string, string>();
    for (const a of e.actions) {
      for (const v of assignedVars(parseAt(a, `action ${a.label} of ${e.label}`, (t) => parseAssignment(t, a.at, true)))) {
        const other = assignedBy.get(v);
        if (other !== undefined) throw new AnimatorError('model', `actions ${other} and ${a.label} of ${e.label} both assign ${v}`, a.at);
        assignedBy.set(v, a.label);
      }
    }
    const effects = e.actions.map((a) => this.effect(a, e.label, scope));
    const { witnessed, witnessTypes } = this.checkWitnesses(e, scope);
    return {
      name: e.label, parameters, guard, effects, types, witnessed, witnessTypes, abstractParameters: e.abstractParameters.map((p) => p.name),
      solve: solver(parameters, guard, scope),
      solvers: new Map(),
    };
  }

  /**
   * Witnesses relate the abstract parameters and after-values that the event no longer has to
   * its own names. They say nothing about the concrete state, so animation does not evaluate
   * them; they are type-checked here, so that one naming what no machine declares is reported.
   */
  private checkWitnesses(e: Model['events'][number], scope: Scope): Pick<PreparedEvent, 'witnessed' | 'witnessTypes'> {
    const witnessed = new Map<string, Node>();
    const types = new Map(scope.types);
    if (e.witnesses.length === 0 && e.deeperWitnesses.length === 0) return { witnessed, witnessTypes: types };
    for (const p of e.abstractParameters) types.set(p.name, declaredType(p, this.info.sets) ?? fresh());
    const primed = [...this.info.variables, ...this.abstractNames].map((v) => {
      let t = types.get(v);
      if (!t) { t = fresh(); types.set(v, t); }
      types.set(`${v}'`, t);
      return `${v}'`;
    });
    const known = new Set([...scope.known, ...this.abstractNames, ...primed, ...e.abstractParameters.map((p) => p.name)]);
    const abstract = new Set(e.abstractParameters.map((p) => p.name));
    for (const w of e.witnesses) {
      const what = `witness ${w.label} of ${e.label}`;
      const node = parseAt(w, what, (t) => parseFormula(t, w.at, true));
      compileAt(node, { ...scope, known, types, source: w.text }, what, w.at);
      // a parameter's witness over the state before and the event's own parameters can give its value
      if (abstract.has(w.label) && [...freeIds(node)].every((n) => n === w.label || scope.known.has(n) || BUILT_IN.has(n))) {
        witnessed.set(w.label, node);
      }
    }
    // the machines between were checked when they were written: a witness of theirs that does not
    // compile here is left out, and one over parameters witnessed in turn gives its value through them
    for (const w of e.deeperWitnesses) {
      let node: Node;
      try {
        node = parseFormula(w.text, w.at, true);
        compile(node, { ...scope, known, types, source: w.text });
      } catch {
        continue;
      }
      if ([...freeIds(node)].every((n) => n === w.label || scope.known.has(n) || abstract.has(n) || BUILT_IN.has(n))) witnessed.set(w.label, node);
    }
    return { witnessed, witnessTypes: types };
  }

  private effect(a: Formula, event: string, scope: Scope): Effect {
    const what = `action ${a.label} of ${event}`;
    const assignment = parseAt(a, what, (t) => parseAssignment(t, a.at, true));
    const variables = this.info.variables;
    for (const v of assignedVars(assignment)) {
      if (!variables.includes(v)) throw new AnimatorError('model', `${what}: ${v} is not a variable of the machine`, a.at);
    }
    if (event === 'INITIALISATION') {
      // there is no state before the initialisation: an action of it that reads a variable has nothing to read
      const read = new Set<string>();
      if (assignment.k === 'becomes') {
        for (const v of assignment.values) freeIds(v, new Set(), read);
        for (const t of assignment.targets) if (t.k !== 'id') { read.add(t.a!.name!); freeIds(t.args![0], new Set(), read); }
      } else freeIds(assignment.k === 'in' ? assignment.set : assignment.pred, new Set(), read);
      const reads = variables.filter((v) => read.has(v));
      if (reads.length > 0) {
        throw new AnimatorError('model', `${what}: the initialisation reads ${reads.join(', ')}, which ${reads.length > 1 ? 'have' : 'has'} no value before it`, a.at);
      }
    }
    const local: Scope = { ...scope, source: a.text };
    // the values must have the types of the variables they go to: x ≔ E types as x = E, x :∈ S as x ∈ S
    const loc = assignment.k === 'becomes' ? assignment.values[0].loc : assignment.k === 'in' ? assignment.set.loc : assignment.pred.loc;
    const checks: Node[] = assignment.k === 'becomes'
      ? assignment.targets.map((t, i) => ({ k: 'bin', op: '=', a: t, b: assignment.values[i], loc }))
      : assignment.k === 'in' ? [{ k: 'bin', op: ':', a: { k: 'id', name: assignment.vars[0], loc }, b: assignment.set, loc }] : [];
    const spelled = assignment.k === 'becomes' ? '≔' : ':∈';
    for (const check of checks) {
      try {
        compileAt(check, local, what, a.at);
      } catch (error) {
        if (!(error instanceof AnimatorError)) throw error;
        const at = `${a.at.file}:${a.at.line}:${a.at.column}: `;
        const bare = error.message.startsWith(at) ? error.message.slice(at.length) : error.message;
        throw new AnimatorError(error.code, bare.replace(/: type error in (=|membership):/, `: type error in ${spelled}:`), a.at);
      }
    }
    switch (assignment.k) {
      case 'becomes': {
        const parts = assignment.targets.map((t, i) => {
          const value = compileAt(assignment.values[i], local, what, a.at);
          if (t.k === 'id') return { name: t.name!, value, at: null as Fn | null };
          return { name: t.a!.name!, value, at: compileAt(t.args![0], local, what, a.at) };
        });
        return {
          parts,
          set: (env, into) => {
            // All values first: x, y ≔ y, x reads the state before the action.
            const values = parts.map((p) => {
              const v = p.value(env);
              if (!p.at) return v;
              const f = env[p.name];
              if (!(f instanceof SetValue)) throw wd(`${p.name} is not a function`);
              return override1(f, p.at(env), v);
            });
            for (let i = 0; i < parts.length; i++) into[parts[i].name] = values[i];
          },
        };
      }
      case 'in': {
        const set = compileAt(assignment.set, local, what, a.at);
        const name = assignment.vars[0];
        return {
          each: (env, take) => {
            const s = asSet(set(env), `the set of ${name} :∈`);
            if (s.size() === Infinity) throw new AnimatorError('enumeration', `${what}: ${name} :∈ ${eventBNotation(s.describe())} has infinitely many choices`);
            return s.each((v) => take([[name, v]]));
          },
        };
      }
      case 'such': {
        const primed = assignment.vars.map((v) => `${v}'`);
        const primedTypes = new Map(local.types);
        for (const v of assignment.vars) {
          let t = local.types.get(v);
          if (!t) { t = fresh(); local.types.set(v, t); }
          primedTypes.set(`${v}'`, t);
        }
        const inner: Scope = { ...local, known: new Set([...local.known, ...primed]), types: primedTypes };
        let solve: Solve;
        try {
          solve = solver(primed, assignment.pred, inner);
        } catch (error) {
          if (error instanceof AnimatorError) throw new AnimatorError(error.code, `${what}: ${error.message}`, a.at);
          throw error;
        }
        return { each: (env, take) => solve(env, (e) => take(assignment.vars.map((v, i) => [v, e[primed[i]]]))) };
      }
    }
  }

  private makeState(constants: Env | null, variables: Env | null): EventBState {
    return new State(constants, variables, this.info);
  }

  /** The names of a state bound to their values, for evaluating formulas in it. */
  private env(state: EventBState): Env {
    let env = this.envs.get(state);
    if (!env) {
      env = Object.create(null) as Env;
      if (state.constants) Object.assign(env, state.constants);
      if (state.variables) Object.assign(env, state.variables);
      this.envs.set(state, env);
    }
    return env;
  }

  root(): EventBState {
    return this.rootState;
  }

  key(state: EventBState): string {
    return state.key;
  }

  initialized(state: EventBState): boolean {
    return state.variables !== null;
  }

  /**
   * At most maxSolutions steps per event for a listing. The checker (`strict`) gets every one:
   * a search that skipped solutions would call a machine correct whose invariant breaks after
   * set(77) of an event over 0‥100.
   */
  successors(state: EventBState, strict = false, faults?: Map<string, string>): Step<EventBState>[] {
    const limit = strict ? Number.MAX_SAFE_INTEGER : this.options.maxSolutions;
    return guarded('computing the enabled events', () => {
      if (!state.constants) return this.setupSteps(null, limit);
      if (!state.variables) return this.initSteps(state, null, limit);
      const out: Step<EventBState>[] = [];
      for (const e of this.events) {
        try {
          out.push(...this.eventSteps(state, e, e.solve, limit));
        } catch (error) {
          // A guard or action that is not well-defined here disables its own event only; the log says why.
          if (!interrupts(error) && (error instanceof AnimatorError || error instanceof RangeError)) {
            if (strict) throw eventError(e.name, error);
            this.notEnabled(e.name, error);
            faults?.set(e.name, `its guard or action cannot be evaluated here: ${error.message}`);
            continue;
          }
          throw error;
        }
      }
      return out;
    });
  }

  private readonly failedGuards = new Set<string>();

  /** Tells the server's log why an event is left out, once per event and reason. */
  private notEnabled(name: string, e: Error): void {
    const line = `event ${name} of ${this.info.name} is not enabled: ${e.message}`;
    if (this.failedGuards.has(line)) return;
    if (this.failedGuards.size > 200) this.failedGuards.clear();
    this.failedGuards.add(line);
    serverLog(line);
  }

  execute(state: EventBState, name: string, predicate: string): Step<EventBState> | null {
    return guarded(`executing ${name}`, () => {
      const pred = predicate.trim();
      if (name === SETUP) return state.constants ? null : this.setupSteps(pred)[0] ?? null;
      if (name === INIT || name === 'INITIALISATION') {
        return state.constants && !state.variables ? this.initSteps(state, pred)[0] ?? null : null;
      }
      const e = this.events.find((x) => x.name === name);
      if (!e || !state.variables) return null;
      return this.eventSteps(state, e, this.solverFor(e, pred), 1)[0] ?? null;
    });
  }

  /** The event's solver with the caller's predicate over its parameters joined to the guard. */
  private solverFor(e: PreparedEvent, predicate: string): Solve {
    if (predicate === '') return e.solve;
    let solve = e.solvers.get(predicate);
    if (!solve) {
      const node = this.parsePredicate(predicate);
      const lost = [...freeIds(node)].filter((n) => e.abstractParameters.includes(n) && !e.witnessed.has(n) && !this.stateScope.known.has(n));
      if (lost.length > 0) {
        throw new AnimatorError('unknown-identifier', `${lost.join(', ')}: ${lost.length > 1 ? 'parameters' : 'a parameter'} of an event that ${e.name} refines, ` +
          `which ${e.name} no longer has, and no witness gives ${lost.length > 1 ? 'their values' : 'its value'} from the state and the parameters of ${e.name}`);
      }
      // A predicate over an abstract parameter that the event no longer has (written for the
      // abstract machine) takes that parameter's value from its witness.
      const abstract = [...freeIds(node)].filter((n) => e.witnessed.has(n) && !e.parameters.includes(n));
      // a witness may name a parameter of a machine between, witnessed in turn
      for (let i = 0; i < abstract.length; i++) {
        for (const n of freeIds(e.witnessed.get(abstract[i])!)) if (e.witnessed.has(n) && !abstract.includes(n)) abstract.push(n);
      }
      const scope: Scope = {
        ...this.stateScope, known: new Set([...this.stateScope.known, ...e.parameters, ...abstract]), source: predicate,
        types: abstract.length > 0 ? e.witnessTypes : e.types, isolated: true,
      };
      // a predicate that does not type is refused: it never picks the parameters
      compile(node, scope);
      const parts = [...(e.guard ? [e.guard] : []), ...abstract.map((n) => e.witnessed.get(n)!), node];
      const joined = parts.reduce((a, b) => ({ k: 'bin' as const, op: '&', a, b, loc: node.loc }));
      solve = solver([...e.parameters, ...abstract], joined, scope);
      if (e.solvers.size > 200) e.solvers.clear();
      e.solvers.set(predicate, solve);
    }
    return solve;
  }

  /** The model's own axioms, invariants and theorems, which the State view and the checker evaluate by their text. */
  private ownTexts: Set<string> | undefined;

  private parsePredicate(text: string): Node {
    this.ownTexts ??= new Set([...this.model.axioms, ...this.checked].map((f) => f.text));
    try {
      // the model's own formulas are parsed as at load, long chains and all
      return this.ownTexts.has(text) ? parseFormula(text, undefined, true) : parseFormula(text);
    } catch (error) {
      if (error instanceof SyntaxError_) {
        throw new AnimatorError('parse', `${error.message} (character ${error.offset + 1} of "${text}")`);
      }
      throw error;
    }
  }

  private setupSteps(predicate: string | null, limit = this.options.maxSolutions): Step<EventBState>[] {
    const base: Env = Object.create(null);
    for (const [name, members] of this.carriers) {
      base[name] = members;
      if (this.enumerated.has(name)) for (const m of members.elems as Elem[]) base[m.name] = m;
    }
    const check = predicate ? this.compileFormula(predicate) : null;
    const out: Step<EventBState>[] = [];
    this.setupSolve(base, (env) => {
      const constants: Env = Object.create(null);
      for (const s of this.info.sets) constants[s] = env[s];
      for (const c of this.info.constants) constants[c] = env[c];
      if (check && check(constants) !== true) return false;
      out.push({ name: SETUP, opString: SETUP, parameters: [], returnValues: [], target: this.makeState(constants, null) });
      return out.length >= limit;
    });
    return out;
  }

  private initSteps(state: EventBState, predicate: string | null, limit = this.options.maxSolutions): Step<EventBState>[] {
    const check = predicate ? this.compileFormula(predicate) : null;
    const out: Step<EventBState>[] = [];
    const env = this.env(state);
    this.outcomes(env, this.init?.effects ?? [], null, (variables) => {
      const target = this.makeState(state.constants, variables);
      if (check && check(this.env(target)) !== true) return false;
      out.push({ name: INIT, opString: INIT, parameters: [], returnValues: [], target });
      return out.length >= limit;
    });
    return out;
  }

  private eventSteps(state: EventBState, e: PreparedEvent, solve: Solve, limit: number): Step<EventBState>[] {
    const env = this.env(state);
    // Parameters in canonical order: collect the solutions, then sort them.
    const solutions: Value[][] = [];
    const cap = Math.max(limit, this.options.maxSolutions) * 20;
    solve(env, (pe) => {
      solutions.push(e.parameters.map((p) => pe[p]));
      return solutions.length >= cap;
    });
    solutions.sort(compareTuples);
    const out: Step<EventBState>[] = [];
    for (const values of solutions) {
      const pe: Env = Object.create(env);
      e.parameters.forEach((p, i) => { pe[p] = values[i]; });
      const texts = values.map((v) => toText(v, undefined, eventBNotation));
      const opString = texts.length > 0 ? `${e.name}(${texts.join(',')})` : e.name;
      const stop = this.outcomes(pe, e.effects, state.variables, (variables) => {
        out.push({ name: e.name, opString, parameters: texts, returnValues: [], target: this.makeState(state.constants, variables) });
        return out.length >= limit;
      });
      if (stop) break;
    }
    return out;
  }

  /**
   * The variables after the actions, one object per combination of their choices, starting from
   * `before`; the actions all read the state before the event.
   */
  private outcomes(env: Env, effects: Effect[], before: Env | null, take: (variables: Env) => boolean): boolean {
    const first: Env = Object.create(null);
    if (before) for (const v of this.info.variables) first[v] = before[v];
    const choices: Extract<Effect, { each: unknown }>[] = [];
    for (const effect of effects) {
      if ('set' in effect) effect.set(env, first);
      else choices.push(effect);
    }
    if (choices.length === 0) return take(first);
    const run = (i: number, acc: Env): boolean => {
      if (i === choices.length) return take(acc);
      return choices[i].each(env, (updates) => {
        const next: Env = Object.assign(Object.create(null), acc);
        for (const [name, value] of updates) next[name] = value;
        return run(i + 1, next);
      });
    };
    return run(0, first);
  }

  private packing = false;
  private interned: Interner[] = [];
  /** The constants' solutions met so far, numbered by their key text, with their sets and constants as slots. */
  private readonly constIds = new Map<string, number>();
  private readonly constList: { env: Env; slots: Value[] }[] = [];
  /** Where each set, constant and variable stands in a state's slots. */
  private layout = new Map<string, number>();
  /** Per event (in order), its guard and actions over slots, or null where it runs through names. */
  private plans: (EventPlan | null)[] = [];

  /**
   * States as vectors: the constants' solution and whether the variables are set in the first
   * number, then each concrete variable's value numbered in the order the search meets it (the
   * abstract variables are no part of the state).
   */
  packed(): PackedStates<EventBState> {
    const names = this.info.variables;
    if (!this.packing) {
      this.interned = names.map(() => new Interner());
      [...this.info.sets, ...this.info.constants, ...names].forEach((name, i) => this.layout.set(name, i));
      this.plans = this.events.map((e) => this.plan(e));
      this.packing = true;
    }
    const target = new Int32Array(1 + names.length);
    // each search remembers its own transitions (see TransitionMemo); the numbers are the animator's
    const memos = this.plans.map((plan) => (plan ? new TransitionMemo(this.planPositions(plan), target.length) : null));
    return {
      width: target.length,
      pack: (state, into) => this.packState(state, into),
      unpack: (from, at) => this.unpackState(from, at),
      successors: (state, vector, visit) => this.packedSuccessors(state, vector, target, visit, memos),
      predicate: (text) => this.packedPredicate(text),
    };
  }

  /** The places in a state's vector that a planned event's transitions depend on: the constants' number and the variables it reads or writes. */
  private planPositions(plan: EventPlan): number[] {
    const fixed = this.layout.size - this.info.variables.length;
    const positions = new Set<number>([0]);
    const slot = (s: number) => {
      if (s >= fixed && s < this.layout.size) positions.add(1 + s - fixed);
    };
    plan.guard.forEach(slot);
    for (const w of plan.writes) {
      w.reads.forEach(slot);
      w.at?.reads.forEach(slot);
      positions.add(1 + w.variable);
    }
    return [...positions].sort((a, b) => a - b);
  }

  /** Where each name a formula reads stands among the slots (parameters after the state's), or null. */
  private indexes(names: readonly string[] | undefined, parameters: readonly string[] = []): number[] | null {
    if (!names) return null;
    const out: number[] = [];
    for (const name of names) {
      const p = parameters.indexOf(name);
      const i = p >= 0 ? this.layout.size + p : this.layout.get(name);
      if (i === undefined) return null;
      out.push(i);
    }
    return out;
  }

  /** The event over slots, when its guard's solver and every action's values can be read from them. */
  private plan(e: PreparedEvent): EventPlan | null {
    const guard = this.indexes(e.solve.names);
    if (!guard || !e.solve.direct || guard.some((i) => i >= this.layout.size)) return null;
    const writes: EventPlan['writes'] = [];
    for (const effect of e.effects) {
      if (!('set' in effect)) return null;
      for (const part of effect.parts) {
        const reads = this.indexes(part.value.names, e.parameters);
        const at = part.at ? this.indexes(part.at.names, e.parameters) : [];
        const variable = this.info.variables.indexOf(part.name);
        if (!reads || !part.value.direct || !at || (part.at && !part.at.direct) || variable < 0) return null;
        writes.push({ variable, reads, value: part.value.direct, at: part.at ? { reads: at, key: part.at.direct! } : null });
      }
    }
    return { guard, solve: e.solve.direct, writes, written: writes.map((w) => w.variable) };
  }

  private packState(state: EventBState, into: Int32Array): void {
    const { constants, variables } = state;
    if (constants === null) into[0] = 0;
    else into[0] = 1 + 2 * this.constantsId(constants) + (variables ? 1 : 0);
    const names = this.info.variables;
    for (let i = 0; i < names.length; i++) into[1 + i] = variables ? this.interned[i].id(variables[names[i]]) : 0;
  }

  private constantsId(constants: Env): number {
    let text = '';
    for (const c of this.info.constants) text += '\u0001' + key(constants[c]);
    let cid = this.constIds.get(text);
    if (cid === undefined) {
      cid = this.constList.length;
      this.constList.push({ env: constants, slots: [...this.info.sets, ...this.info.constants].map((n) => constants[n]) });
      this.constIds.set(text, cid);
    }
    return cid;
  }

  private unpackState(from: Int32Array, at: number): EventBState {
    const phase = from[at];
    if (phase === 0) return this.rootState;
    const constants = this.constList[(phase - 1) >> 1];
    if (((phase - 1) & 1) === 0) return this.makeState(constants.env, null);
    const fixed = constants.slots;
    const n = this.interned.length;
    const slots = new Array<Value>(fixed.length + n);
    for (let i = 0; i < fixed.length; i++) slots[i] = fixed[i];
    for (let i = 0; i < n; i++) slots[fixed.length + i] = this.interned[i].values[from[at + 1 + i]];
    return new State(constants.env, undefined, this.info, slots);
  }

  /**
   * `successors` without its steps: the same events, solutions and limits, each target the
   * state's vector with the variables the event changed renumbered.
   */
  private packedSuccessors(state: EventBState, vector: Int32Array, target: Int32Array,
    visit: (name: string, target: Int32Array) => void, memos: (TransitionMemo | null)[]): void {
    // a state read from a vector has its slots, and is initialised (its variables are made only when read)
    const slots = state instanceof State ? state.slots : null;
    if (!state.constants || !slots) {
      for (const step of this.successors(state, true)) {
        this.packState(step.target, target);
        visit(step.name, target);
      }
      return;
    }
    const names = this.info.variables;
    // every solution of every event, as `successors(state, true)` lists them
    const limit = Number.MAX_SAFE_INTEGER;
    const cap = Number.MAX_SAFE_INTEGER;
    const fixed = slots.length - names.length;
    let env: Env | undefined;
    resetBudget();
    let k = 0;
    try {
      for (; k < this.events.length; k++) {
        const e = this.events[k];
        const plan = this.plans[k];
        if (plan) {
          let memo = memos[k];
          if (memo) {
            const known = memo.find(vector);
            if (known >= 0) {
              memo.replay(known, vector, target, e.name, visit);
              continue;
            }
            if (memo.off) memo = memos[k] = null;
          }
          this.planSteps(e, plan, slots, fixed, vector, target, visit, limit, cap, memo);
          memo?.done();
          if (memo?.off) memos[k] = null;
          continue;
        }
        env ??= this.env(state);
        const before = state.variables!;
        let left = limit;
        const take = (variables: Env): boolean => {
          for (let i = 0; i < target.length; i++) target[i] = vector[i];
          for (let i = 0; i < names.length; i++) {
            const v = variables[names[i]];
            if (v !== before[names[i]]) target[1 + i] = this.interned[i].id(v);
          }
          visit(e.name, target);
          return --left <= 0;
        };
        const solutions: Value[][] = [];
        e.solve(env, (pe) => {
          solutions.push(e.parameters.map((p) => pe[p]));
          return solutions.length >= cap;
        });
        solutions.sort(compareTuples);
        for (const values of solutions) {
          const pe: Env = Object.create(env);
          for (let i = 0; i < values.length; i++) pe[e.parameters[i]] = values[i];
          if (this.outcomes(pe, e.effects, before, take)) break;
        }
      }
    } catch (error) {
      // the checker reports the failure, naming the event it comes from
      const e = this.events[k];
      if (e && !interrupts(error) && (error instanceof AnimatorError || error instanceof RangeError)) throw eventError(e.name, error);
      throw error;
    }
  }

  /** An event whose actions each have one outcome: the first `limit` solutions, sorted, each one target. */
  private planSteps(e: PreparedEvent, plan: EventPlan, slots: Value[], fixed: number, vector: Int32Array, target: Int32Array,
    visit: (name: string, target: Int32Array) => void, limit: number, cap: number, memo: TransitionMemo | null): void {
    const { guard, writes } = plan;
    const input = new Array<Value>(guard.length);
    for (let i = 0; i < guard.length; i++) input[i] = slots[guard[i]];
    const solutions: Value[][] = [];
    plan.solve(input, (solution) => {
      solutions.push(solution);
      return solutions.length >= cap;
    });
    if (solutions.length === 0) return;
    if (solutions.length > 1 && e.parameters.length > 0) solutions.sort(compareTuples);
    const base = slots.length;
    const scope = slots.slice();
    const values = new Array<Value>(writes.length);
    for (let s = 0; s < solutions.length && s < limit; s++) {
      const solution = solutions[s];
      for (let j = 0; j < solution.length; j++) scope[base + j] = solution[j];
      // all values first: x, y ≔ y, x reads the state before the event
      for (let w = 0; w < writes.length; w++) {
        const { reads, value, at, variable } = writes[w];
        const args = new Array<Value>(reads.length);
        for (let i = 0; i < reads.length; i++) args[i] = scope[reads[i]];
        let v = value(args);
        if (at) {
          const f = scope[fixed + variable];
          if (!(f instanceof SetValue)) throw wd(`${this.info.variables[variable]} is not a function`);
          const keyArgs = new Array<Value>(at.reads.length);
          for (let i = 0; i < at.reads.length; i++) keyArgs[i] = scope[at.reads[i]];
          v = override1(f, at.key(keyArgs), v);
        }
        values[w] = v;
      }
      for (let i = 0; i < target.length; i++) target[i] = vector[i];
      for (let w = 0; w < writes.length; w++) {
        const i = writes[w].variable;
        if (values[w] !== slots[fixed + i]) target[1 + i] = this.interned[i].id(values[w]);
      }
      memo?.record(plan.written, target);
      visit(e.name, target);
    }
  }

  private packedPredicate(text: string): { holds(state: EventBState): boolean } {
    const slow = (state: EventBState) => this.evaluate(state, text, false) === 'TRUE';
    let f: Fn | null | undefined;
    let reads: number[] | null = null;
    return {
      holds: (state) => {
        if (f === undefined) {
          try {
            f = this.compileFormula(text);
            reads = f.direct ? this.indexes(f.names) : null;
          } catch {
            f = null;
          }
        }
        if (f === null) return slow(state);
        const slots = state instanceof State ? state.slots : null;
        resetBudget();
        try {
          if (slots && reads) {
            const args = new Array<Value>(reads.length);
            for (let i = 0; i < reads.length; i++) args[i] = slots[reads[i]];
            return f.direct!(args) === true;
          }
          return f(this.env(state)) === true;
        } catch {
          return slow(state);
        }
      },
    };
  }

  private compileFormula(text: string): Fn {
    return this.formulas.get(text, () => compile(this.parsePredicate(text), { ...this.stateScope, source: text, isolated: true }));
  }

  evaluate(state: EventBState, formula: string, translate: boolean): FormulaValue {
    return guarded(`evaluating ${formula}`, () => {
      let f: Fn;
      try {
        f = this.compileFormula(formula);
      } catch (error) {
        // a variable that a refinement replaced: say so, rather than that it is unknown
        const name = error instanceof AnimatorError && !error.location ? /^unknown identifier (\S+)$/.exec(error.message)?.[1] : undefined;
        if (!name || !this.abstractNames.has(name)) throw error;
        throw new AnimatorError((error as AnimatorError).code, `${name} is a variable of a refined machine that ${this.model.name} no longer has; ` +
          `the state of ${this.model.name} is ${this.model.variables.map((v) => v.name).join(', ')}`);
      }
      const value = f(this.env(state));
      try {
        return translate ? toJson(value, undefined, eventBNotation) : toText(value, undefined, eventBNotation);
      } catch (error) {
        // a set that says why it cannot be listed only when it is printed, in Event-B's spelling
        throw error instanceof AnimatorError ? unplaced(error) : error;
      }
    });
  }

  warnings(): string[] {
    return this.model.inaccurate.map((f) => `${basename(f)} is marked not accurate: the static checker found errors in the model, and what it left out is not animated`);
  }

  private noSetup: string | null | undefined;
  setupFailure(): string | null {
    if (this.noSetup === undefined) {
      try {
        this.noSetup = guarded('setting up the constants', () => this.setupSteps(null)).length === 0 ? 'the axioms have no solution' : null;
      } catch {
        // a search that cannot finish reports its own error where the set-up is asked for
        this.noSetup = null;
      }
    }
    return this.noSetup;
  }

  invariants(): string[] {
    return this.checked.filter((i) => !i.theorem).map((i) => i.text);
  }

  assertions(): string[] {
    return [...this.model.axioms, ...this.checked].filter((f) => f.theorem).map((f) => f.text);
  }

  notChecked(): { invariants: NotChecked[]; assertions: NotChecked[] } {
    return this.unchecked;
  }

  describe(state: EventBState): { variables: [string, string][]; constants: [string, string][] } {
    return guarded('describing the state', () => ({
      variables: state.variables ? this.info.variables.map((v) => [v, toText(state.variables![v], undefined, eventBNotation)] as [string, string]) : [],
      constants: state.constants ? this.info.constants.map((c) => [c, shownText(state.constants![c], undefined, eventBNotation)] as [string, string]) : [],
    }));
  }
}

function compareTuples(a: Value[], b: Value[]): number {
  for (let i = 0; i < a.length; i++) {
    const c = compare(a[i], b[i]);
    if (c !== 0) return c;
  }
  return 0;
}

function assignedVars(a: Assignment): string[] {
  if (a.k === 'becomes') return a.targets.map((t) => (t.k === 'id' ? t.name! : t.a!.name!));
  return a.vars;
}

/**
 * Carrier sets whose elements an axiom lists by constants: `partition(S, {a}, {b})` or
 * `S = {a, b}`. Their elements take the constants' names.
 */
function enumeratedSets(axioms: Node[], sets: string[], constants: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const names = (parts: Node[]): string[] | null => {
    const found: string[] = [];
    for (const p of parts) {
      if (p.k !== 'setx') return null;
      for (const x of p.args!) {
        if (x.k !== 'id' || !constants.includes(x.name!) || found.includes(x.name!)) return null;
        found.push(x.name!);
      }
    }
    return found;
  };
  for (const axiom of axioms.flatMap((a) => (a.k === 'bin' && a.op === '&' ? flatten(a) : [a]))) {
    let set: string | undefined;
    let members: string[] | null = null;
    if (axiom.k === 'call' && axiom.op === 'partition' && axiom.args![0].k === 'id') {
      set = axiom.args![0].name;
      members = names(axiom.args!.slice(1));
    } else if (axiom.k === 'bin' && axiom.op === '=' && axiom.a!.k === 'id' && axiom.b!.k === 'setx') {
      set = axiom.a!.name;
      members = names([axiom.b!]);
    }
    if (set && sets.includes(set) && members && members.length > 0 && !out.has(set)) {
      if ([...out.values()].some((m) => m.some((x) => members!.includes(x)))) continue;
      out.set(set, members);
    }
  }
  return out;
}

/** Carrier sets that an axiom `card(S) = n` sizes; the others take `deferredSetSize` elements. */
function sizedSets(axioms: Node[], sets: string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const axiom of axioms.flatMap(flatten)) {
    if (axiom.k !== 'bin' || axiom.op !== '=') continue;
    for (const [l, r] of [[axiom.a!, axiom.b!], [axiom.b!, axiom.a!]]) {
      if (l.k === 'un' && l.op === 'card' && l.a!.k === 'id' && sets.includes(l.a!.name!) && r.k === 'num' && r.num! >= 1) {
        out.set(l.a!.name!, Math.min(Number(r.num!), 1000));
      }
    }
  }
  return out;
}

function flatten(n: Node): Node[] {
  return n.k === 'bin' && n.op === '&' ? [...flatten(n.a!), ...flatten(n.b!)] : [n];
}

/** The type the static checker wrote for a name (`ℙ(COLOURS×ℤ)`), or null when absent or not understood. */
function declaredType(id: Identifier, sets: readonly string[]): Type | null {
  if (!id.type) return null;
  let node: Node;
  try {
    node = parseFormula(id.type);
  } catch {
    return null;
  }
  const convert = (n: Node): Type | null => {
    if (n.k === 'id') {
      if (n.builtin && (n.name === 'INTEGER' || n.name === 'NATURAL' || n.name === 'NATURAL1')) return INT;
      if (n.builtin && n.name === 'BOOL') return BOOL;
      return sets.includes(n.name!) ? given(n.name!) : null;
    }
    if (n.k === 'un' && (n.op === 'POW' || n.op === 'POW1')) {
      const of = convert(n.a!);
      return of && setT(of);
    }
    if (n.k === 'bin' && n.op === '×') {
      const l = convert(n.a!), r = convert(n.b!);
      return l && r && pairT(l, r);
    }
    if (n.k === 'bin' && ['<->', '+->', '-->', '>+>', '>->', '+->>', '-->>', '>->>', '<<->', '<->>', '<<->>'].includes(n.op!)) {
      const l = convert(n.a!), r = convert(n.b!);
      return l && r && setT(pairT(l, r));
    }
    return null;
  };
  return convert(node);
}

/** The error with the event it comes from in front of its message. */
function eventError(name: string, e: AnimatorError | RangeError): AnimatorError {
  if (e instanceof RangeError) return new AnimatorError('evaluation', `event ${name}: the computation went too deep (${e.message})`);
  const l = e.location;
  const prefix = l ? `${l.file}:${l.line}:${l.column}: ` : '';
  const bare = e.message.startsWith(prefix) ? e.message.slice(prefix.length) : e.message;
  return new AnimatorError(e.code, `event ${name}: ${bare}`, l);
}
