/** The CSP-M animator: a loaded script behind the server's `Animator` contract. */
import { basename, extname } from 'node:path';
import {
  AnimatorError, type Animator, type FormulaValue, type ModelInfo, type ModelOptions, type PackedStates, type Step,
} from '../animator.ts';
import { FormulaCache } from '../kernel/cache.ts';
import type { Expr } from './ast.ts';
import { cspError } from './errors.ts';
import { Interpreter } from './eval.ts';
import { parseFormula, parseScript } from './parser.ts';
import { eventKey, type Proc, type Transition } from './process.ts';
import { atomsOf, key, valueJson, valueText, type Value } from './values.ts';

/**
 * Presents a CSP-M script as a state machine in which a state is a process term and a step is one
 * of its transitions. The constructor parses the script, finds the main process and evaluates
 * enough to expose errors early; later calls share that one interpreter. Before the main process
 * comes an artificial root state whose only step is `$start`. Formulas are evaluated over the
 * script's global definitions and do not depend on the current state.
 */
export type CspState = Proc;

/**
 * These two events arrive as plain strings instead of event values, so they have no channel or
 * fields and are matched by name alone.
 */
const SPECIAL = new Set(['tau', 'tick']);

/** Nothing but AnimatorError leaves the animator: a stack overflow or a slip of ours becomes one. */
function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof AnimatorError) throw e;
    // Any RangeError ends up here, so one with another cause, such as an invalid array length, is
    // also reported as too deep.
    if (e instanceof RangeError) throw cspError('too-deep', undefined);
    throw cspError('internal', undefined, e instanceof Error ? e.message : String(e));
  }
}

export class CspAnimator implements Animator<CspState> {
  readonly tool = 'CSPVisualisation' as const;
  readonly info: ModelInfo;
  private readonly interp: Interpreter;
  /** Parsed formulas by their text: a diagram asks for the same ones in every state. */
  private readonly formulas = new FormulaCache<Expr>();
  private readonly main: Proc;
  private readonly mainName: string;

  constructor(source: string, file: string, readonly options: ModelOptions) {
    const interp = guard(() => new Interpreter(parseScript(source, file)));
    this.interp = interp;
    this.mainName = options.process ?? 'MAIN';
    const found = interp.globals.find(this.mainName);
    // Being a known global is not enough: the name must also come from a `def` declaration, so a
    // global introduced by another kind of declaration is refused here.
    if (!found || !interp.script.decls.some((d) => d.k === 'def' && d.name === this.mainName)) {
      throw cspError('unknown-process', undefined, file, this.mainName);
    }
    const decl = interp.script.decls.find((d) => d.k === 'def' && d.name === this.mainName)!;
    this.main = guard(() => {
      const main = interp.asProc(interp.lookup(this.mainName, interp.globals, decl), decl);
      // Evaluate the constants and the first steps now, so that a faulty script fails to load
      // with its location instead of failing on the first click.
      for (const name of interp.constants) interp.lookup(name, interp.globals, decl);
      interp.terms.transitions(main);
      return main;
    });
    // Reads the values already stored in the global scope. Processes and functions are left out
    // because they cannot be printed, which lets `describe` print every name in this list.
    const constants = interp.constants.filter((name) => {
      const v = interp.globals.vars.get(name)?.value;
      return v !== undefined && v.t !== 'proc' && v.t !== 'fun';
    });
    this.info = guard(() => ({
      name: basename(file, extname(file)),
      refinements: [],
      transitions: interp.channelOrder.map((c) => ({
        name: c.name.name,
        parameters: c.fieldTypes().map((_, i) => `a${i + 1}`),
      })),
      sets: [...interp.datatypes, ...interp.nametypes],
      variables: [],
      constants,
    }));
  }

  root(): CspState {
    return this.interp.terms.root;
  }

  key(state: CspState): string {
    // The key depends on the term's id alone, written in base 36: id 35 gives "z" and id 36 gives
    // "10".
    return state.id.toString(36);
  }

  initialized(state: CspState): boolean {
    return state.k !== 'root';
  }

  private step(t: Transition): Step<CspState> {
    const { event, target } = t;
    if (typeof event === 'string') return { name: event, opString: event, parameters: [], returnValues: [], target, special: event };
    const channel = this.interp.channelOf(event);
    const record = channel?.byKey().get(key(event));
    const parameters = record ? record.fields.map(key) : atomsOf(event).slice(1).map(key);
    return { name: atomsOf(event)[0] ? key(atomsOf(event)[0]) : key(event), opString: key(event), parameters, returnValues: [], target };
  }

  private packing: PackedStates<CspState> | undefined;
  private readonly names = new WeakMap<object, string>();

  /** A step's name without building the step. */
  private nameOf(event: Transition['event']): string {
    if (typeof event === 'string') return event;
    let name = this.names.get(event as object);
    if (name === undefined) {
      name = this.step({ event, target: this.main }).name;
      this.names.set(event as object, name);
    }
    return name;
  }

  /** States are interned terms: a vector is the term's id alone. */
  packed(): PackedStates<CspState> {
    if (!this.packing) {
      const target = new Int32Array(1);
      const terms = this.interp.terms;
      this.packing = {
        width: 1,
        pack: (state, into) => { into[0] = state.id; },
        unpack: (from, at) => terms.byId[from[at]],
        successors: (state, _vector, visit) => {
          if (state.k === 'root') {
            target[0] = this.main.id;
            visit('$start', target);
            return;
          }
          // every transition, as `successors(state, true)` lists them
          guard(() => {
            const transitions = terms.transitions(state);
            for (let i = 0; i < transitions.length; i++) {
              const t = transitions[i];
              target[0] = t.target.id;
              visit(this.nameOf(t.event), target, typeof t.event === 'string' ? t.event : undefined);
            }
          });
        },
        predicate: (text) => ({ holds: (state) => this.evaluate(state, text, false) === 'TRUE' }),
      };
    }
    return this.packing;
  }

  private startStep(): Step<CspState> {
    return { name: '$start', opString: '$start', parameters: [], returnValues: [], target: this.main };
  }

  /**
   * The steps of a state, at most maxSolutions per channel for a listing. The checker (`strict`)
   * gets every one: the events are enumerated anyway, and a search that skipped some would call
   * a script deadlock free that deadlocks after c.77 of a channel over {0..99}.
   */
  successors(state: CspState, strict = false): Step<CspState>[] {
    if (state.k === 'root') return [this.startStep()];
    return guard(() => {
      const perName = new Map<string, number>();
      const steps: Step<CspState>[] = [];
      for (const t of this.interp.terms.transitions(state)) {
        const step = this.step(t);
        const n = perName.get(step.name) ?? 0;
        if (!strict && n >= this.options.maxSolutions) continue;
        perName.set(step.name, n + 1);
        steps.push(step);
      }
      return steps;
    });
  }

  execute(state: CspState, name: string, predicate: string): Step<CspState> | null {
    const wanted = name.trim();
    if (state.k === 'root') return wanted === '$start' ? this.startStep() : null;
    return guard(() => {
      const transitions = this.interp.terms.transitions(state);
      const special = () => {
        const t = transitions.find((x) => x.event === wanted);
        return t ? this.step(t) : null;
      };
      // a script may name a channel tau or tick: its event first, then the internal step or termination
      if (SPECIAL.has(wanted) && !this.interp.channels.has(wanted)) return special();
      // Unknown names cannot execute; the session names the model's events in its message.
      if (wanted === '$start' || !this.interp.channels.has(wanted.split('.')[0].trim())) return null;
      // `move` with `1.2`, or the whole `move.1.2`: both name the same event, or a prefix of it.
      const fields = (predicate ?? '').trim().replace(/^[.!]/, '');
      const text = fields ? `${wanted}.${fields}` : wanted;
      const value = this.interp.eval(parseFormula(text, 'event'), this.interp.globals);
      if (!this.interp.channelOf(value)) throw cspError('not-an-event', undefined, text);
      const want = atomsOf(value).map(key);
      const t = transitions.find((x) => {
        if (typeof x.event === 'string') return false;
        const atoms = atomsOf(x.event);
        return want.length <= atoms.length && want.every((k, i) => k === key(atoms[i]));
      });
      if (!t && SPECIAL.has(wanted) && !fields) return special();
      return t ? this.step(t) : null;
    });
  }

  evaluate(_state: CspState, formula: string, translate: boolean): FormulaValue {
    return guard(() => {
      const value = this.interp.eval(this.formulas.get(formula, (text) => parseFormula(text, 'formula')), this.interp.globals);
      return this.present(value, translate);
    });
  }

  /**
   * Processes and functions have no printable form and raise an error; for other values
   * `translate` chooses between JSON and CSP text.
   */
  private present(value: Value, translate: boolean): FormulaValue {
    if (value.t === 'proc') throw cspError('not-printable', undefined, 'a process');
    if (value.t === 'fun') throw cspError('not-printable', undefined, 'a function');
    return translate ? valueJson(value) : valueText(value);
  }

  invariants(): string[] {
    return [];
  }

  assertions(): string[] {
    // Returns a copy, so a caller that changes the array does not change the interpreter's list.
    return [...this.interp.assertions];
  }

  /** `P :[...]` where P denotes the animated process's own term; `not P ...` claims the opposite. */
  aboutAnimatedProcess(assertion: string): boolean {
    const end = assertion.indexOf(':[');
    if (end < 0 || /^\s*not\b/.test(assertion)) return false;
    try {
      const v = this.interp.eval(parseFormula(assertion.slice(0, end), 'assertion'), this.interp.globals);
      return v.t === 'proc' && v.p === this.main;
    } catch {
      return false;
    }
  }

  describe(state: CspState): { variables: [string, string][]; constants: [string, string][] } {
    void state;
    // Constants are the same in every state. The lookup wants a node with a location, and as no
    // source position applies here, an empty one is passed.
    return guard(() => ({
      variables: [],
      constants: this.info.constants.map((name): [string, string] => [
        name,
        valueText(this.interp.lookup(name, this.interp.globals, { loc: { file: '', line: 0, column: 0 } })),
      ]),
    }));
  }

  /** How many process terms the script has built so far (for benchmarks and tests). */
  get termCount(): number {
    return this.interp.terms.size;
  }
}

