/**
 * The contract between the server core (sessions, traces, the wire protocol, diagrams, the checker)
 * and the language front ends (classical B, Event-B, CSP-M). The core never looks inside a state:
 * it asks the animator for a state's key, its successors and the values of formulas in it.
 */

export type Tool = 'ClassicalBVisualization' | 'EventBVisualization' | 'CSPVisualisation';

/** `modelOptions` of a manifest, with the server's defaults applied by `withDefaults`. */
export interface ModelOptions {
  autoInitialise: boolean;
  maxInt: number;
  minInt: number;
  deferredSetSize: number;
  /** Solutions per operation when enumerating parameters. */
  maxSolutions: number;
  /** States explored by diagrams and the checker. */
  maxStates: number;
  /** CSP: the process animated (default MAIN). */
  process?: string;
}

export const DEFAULT_MODEL_OPTIONS: ModelOptions = {
  autoInitialise: true,
  maxInt: 2147483647,
  minInt: -2147483648,
  deferredSetSize: 3,
  maxSolutions: 50,
  maxStates: 100000,
};

/** Unknown keys are ignored; values of the wrong type fall back to the default. */
export function withDefaults(options: unknown): ModelOptions {
  const given = (options !== null && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  const result: ModelOptions = { ...DEFAULT_MODEL_OPTIONS };
  if (typeof given.autoInitialise === 'boolean') result.autoInitialise = given.autoInitialise;
  for (const key of ['maxInt', 'minInt', 'deferredSetSize', 'maxSolutions', 'maxStates'] as const) {
    const value = given[key];
    if (typeof value === 'number' && Number.isFinite(value)) result[key] = Math.trunc(value);
  }
  // Integer sets are bounded by these two as plain numbers: past the exact range of a number,
  // MAXINT and the ends of NAT and INT would no longer equal the integers they stand for.
  for (const key of ['maxInt', 'minInt'] as const) {
    if (!Number.isSafeInteger(result[key])) {
      throw new AnimatorError('options', `modelOptions.${key} must lie within -${Number.MAX_SAFE_INTEGER} and ${Number.MAX_SAFE_INTEGER}, not ${given[key]}`);
    }
  }
  if (typeof given.process === 'string' && given.process !== '') result.process = given.process;
  return result;
}

/** What `toolData.model` reports of a loaded model. */
export interface ModelInfo {
  name: string;
  /** Event-B: machine names from the most abstract to the loaded one; otherwise empty. */
  refinements: string[];
  /** One entry per operation, event or channel. */
  transitions: { name: string; parameters: string[] }[];
  sets: string[];
  variables: string[];
  constants: string[];
}

/** Where in a source file something went wrong. */
export interface SourceLocation {
  file: string;
  line: number;
  column: number;
}

/**
 * A failure a user can act on: a parse or type error in a model, a formula that does not parse
 * or cannot be evaluated, an enumeration that passed a bound. The message names the location
 * when there is one; it never carries a stack trace to the page.
 */
export class AnimatorError extends Error {
  readonly code: string;
  readonly location?: SourceLocation;

  constructor(code: string, message: string, location?: SourceLocation) {
    super(location ? `${location.file}:${location.line}:${location.column}: ${message}` : message);
    this.name = 'AnimatorError';
    this.code = code;
    this.location = location;
  }
}

export interface NotChecked {
  text: string;
  /** Why, such as "not checked: it mentions the abstract variables x, y". */
  note: string;
}

/** One enabled transition out of a state. */
export interface Step<S> {
  /** Operation, event or channel name; also `$setup_constants`, `$initialise_machine`, `$start`, `tau`, `tick`. */
  name: string;
  /** As the history shows it: `up`, `move(1,red)`, CSP `move.1.2`. */
  opString: string;
  /** Argument texts, `["1","red"]`. */
  parameters: string[];
  /** Results of an operation with outputs, as texts; empty when none. */
  returnValues: string[];
  target: S;
  /** CSP's internal step or termination; unset for an event of a channel named `tau` or `tick`. */
  special?: 'tau' | 'tick';
}

/** A formula's value: its text form, or with `translate` its JSON form. */
export type FormulaValue = string | number | boolean | null | FormulaValue[] | { [key: string]: FormulaValue };

export interface Animator<S = unknown> {
  readonly tool: Tool;
  readonly info: ModelInfo;
  readonly options: ModelOptions;

  /** The root: before constants are set up and the machine is initialised. */
  root(): S;
  /** Equal keys mean equal states; the key is compact enough to store many of them. */
  key(state: S): string;
  /** Whether the state's variables are initialised. */
  initialized(state: S): boolean;

  /**
   * Every enabled transition, parameters in canonical order, at most `maxSolutions` per operation.
   * A guard that cannot be evaluated in the state leaves its operation out (the server log says
   * why); with `strict` (the checker) it fails the listing instead, naming the operation. CSP-M
   * lists every event with `strict`: its events are enumerated anyway, so none is left unchecked.
   * `faults`, when given, gets why each operation left out was left out, by its name.
   */
  successors(state: S, strict?: boolean, faults?: Map<string, string>): Step<S>[];
  /**
   * The first step of the named transition (canonical order of parameters) whose parameters satisfy
   * the predicate (empty for any), or null when none can execute. A predicate that does not parse
   * throws an AnimatorError.
   */
  execute(state: S, name: string, predicate: string): Step<S> | null;

  /** Evaluates a formula of the model's language in the state. Throws AnimatorError. */
  evaluate(state: S, formula: string, translate: boolean): FormulaValue;

  /** Invariants (and for CSP nothing) as texts, for the State page and the checker. */
  invariants(): string[];
  /** Assertions of the model as texts. */
  assertions(): string[];
  /**
   * CSP: whether an assertion claims something of the process animated (`MAIN :[deadlock free]`),
   * the only process a search from the start decides anything about.
   */
  aboutAnimatedProcess?(assertion: string): boolean;
  /**
   * Invariants and assertions that are not evaluated, with the reason: Event-B's gluing
   * invariants over abstract variables, which the state does not hold.
   */
  notChecked?(): { invariants: NotChecked[]; assertions: NotChecked[] };
  /**
   * Why the constants cannot be set up, when no values satisfy the axioms (classical B's
   * PROPERTIES): the root then has no `$setup_constants`, and the user must be told why.
   */
  setupFailure?(): string | null;
  /** What the user must know about the loaded model, such as a file marked not accurate: logged at load, shown on the State page. */
  warnings?(): string[];
  /** Variable and constant values of a state as texts, for the State page. */
  describe(state: S): { variables: [string, string][]; constants: [string, string][] };

  /** The fast way through the state space, where the front end offers one (the checker uses it). */
  packed?(): PackedStates<S>;
}

/**
 * States as vectors of `width` integers (values numbered as they are met), so that a search keeps
 * no object per state: equal states have equal vectors, and a vector gives its state back.
 */
export interface PackedStates<S> {
  readonly width: number;
  pack(state: S, into: Int32Array): void;
  /** The state of the vector at `from[at..at+width)`. */
  unpack(from: Int32Array, at: number): S;
  /**
   * The enabled transitions of `successors`, in its order and with its limits, without building
   * steps: `visit` sees each one's name and target vector (only during the call). `vector` is the
   * state's own. Fails as `successors` does.
   */
  successors(state: S, vector: Int32Array, visit: (name: string, target: Int32Array, special?: 'tau' | 'tick') => void): void;
  /** A predicate of the model's language, answering as `evaluate(state, text) === 'TRUE'` and failing as it does. */
  predicate(text: string): { holds(state: S): boolean };
}

/** A front end: loads the model file at an absolute path. */
export type ModelLoader = (path: string, options: ModelOptions) => Promise<Animator>;
