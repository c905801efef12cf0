import type { Animator, Step } from './animator.ts';
import type {
  Cause,
  DiagramEdge,
  DiagramNode,
  EventCheck,
  EventSpec,
  FormulaMap,
  FormulaResults,
  ModelData,
  Pushes,
  PushName,
  SessionInfo,
  ToolData,
  WireValue,
} from '../../../protocol/wire.ts';
import { AnimatorError } from './animator.ts';
import { traceDiagram } from './diagrams/trace.ts';
import { ASKER_GONE, failureText, RequestError, serverLog } from './errors.ts';
import { FormulaWorker, listing, type FoundStep, type Listing, type PathStep } from './evaluator/index.ts';
import { pinned } from './evaluator/pin.ts';
import { checkClock, interrupts, LimitError, timeLimitError, withinTime } from './kernel/budget.ts';
import type { ModelSource } from './checker/index.ts';
import type { Script, ScriptApi } from './scripts.ts';
import { Trace } from './trace.ts';

/** A connection as the session sees it: something pushes can be sent to. */
export interface Peer {
  emit<K extends PushName>(event: K, ...args: Pushes[K]): unknown;
  /** False once the connection has gone; it then joins no session. */
  readonly connected?: boolean;
}

/**
 * After a history push, the next one waits this many times as long as the push took: however
 * fast the requests come, pushes take at most a fifth of the server's time, and a long history
 * reaches its viewers a few pushes' time after the last change rather than once per change.
 */
export const HISTORY_PUSH_SPACING = 4;

/** The engine connection under a socket.io socket of the main namespace, which takes encoded packets. */
interface EngineLink {
  readyState: string;
  write(data: string, options?: { compress?: boolean }): unknown;
}

/**
 * Sends a push with one argument given as JSON text, encoded as socket.io encodes an event
 * ("2" and the JSON list of the name and the arguments), so that the text is not made again per
 * connection; a peer that is not such a socket gets the decoded value.
 */
export function emitEncoded(peer: Peer, event: PushName, argumentJson: string): void {
  const socket = peer as { conn?: Partial<EngineLink>; nsp?: { name?: unknown } };
  const link = socket.conn;
  if (link && typeof link.write === 'function' && socket.nsp?.name === '/') {
    if (link.readyState === 'open') link.write('2[' + JSON.stringify(event) + ',' + argumentJson + ']', { compress: true });
    return;
  }
  (peer.emit as (event: PushName, ...args: unknown[]) => unknown)(event, JSON.parse(argumentJson));
}

export interface SessionSetup {
  id: string;
  manifestFilePath: string;
  templateFolder: string;
  modelPath: string;
  groovyPath?: string;
  animator: Animator;
  script: Script;
  traceId: string;
  /** Where a worker thread can load the same model (the checker); absent for front ends that cannot. */
  source?: ModelSource;
  /** Milliseconds a request may evaluate (the time limit). */
  timeLimit?: number;
}

/** A formula to evaluate in a state (`depth` steps along the trace), and where its answer goes. */
export interface Evaluation {
  state: unknown;
  depth?: number;
  formula: string;
  translate: boolean;
  /** What a failure inside the server names; else "Evaluating" the formula. */
  context?: string;
  set(answer: { result: WireValue } | { error: string }): void;
}

/** What an execution looks for: the first step of `name` that fits `predicate`, or the successor listed as `opString`. */
interface Search {
  name: string;
  predicate: string;
  opString?: string;
}

/** What an execution answers: the state it leads to and the operation's results. */
export interface Executed {
  stateId: string;
  returnValues: string[];
}

export const DEFAULT_TIME_LIMIT = 2000;
/** Ten minutes: how long a session that no connection uses is kept. */
export const DEFAULT_GRACE_PERIOD = 10 * 60 * 1000;
/**
 * Milliseconds of a request's formulas evaluated on the server's thread; the rest go to the
 * session's own thread, so another session's request waits no longer than this.
 */
export const SLICE_MS = 40;
/**
 * Values a slice may build or walk on the server's thread: past them the rest goes to the
 * session's thread too, so that the collector never has a large heap of one slice to clear
 * while other sessions wait (a million pairs cost it about a quarter of a second).
 */
export const SLICE_UNITS = 100_000;
/** Formula texts longer than this are parsed in the session's thread: parsing one takes milliseconds per ten thousand characters. */
export const SLICE_TEXT = 10_000;
const SLICE_OVER = 'time-slice';
const sliceOver = (): never => {
  throw new AnimatorError(SLICE_OVER, 'the slice of this thread is over');
};

/** Runs `fn` for one slice of the server's thread; past it (time or work), the slice's end is thrown. */
function inSlice<T>(fn: () => T): T {
  return withinTime(SLICE_MS, sliceOver, fn, SLICE_UNITS);
}

/** Before a formula of a slice: one with a long text, or one after the slice's time, goes to the session's thread. */
function nextInSlice(text: string): void {
  if (text.length > SLICE_TEXT) sliceOver();
  checkClock();
}

/** Runs `fn` within the request's time limit; past it, the evaluation fails naming the limit. */
export function timed<T>(ms: number, fn: () => T, limit = ms): T {
  return withinTime(ms, () => {
    throw timeLimitError(limit);
  }, fn);
}

const SETUP_NAMES = new Set(['$setup_constants']);
const INIT_NAMES = new Set(['$initialise_machine', 'INITIALISATION', '$start']);

function causeOf(name: string): Cause {
  if (SETUP_NAMES.has(name)) return 'ModelSetupConstants';
  if (INIT_NAMES.has(name)) return 'ModelInitialised';
  return 'ModelChanged';
}

/**
 * One loaded model under the page's session id: its animator, its one trace, and the
 * connections that used it (they get the state pushes) or asked for its history.
 */
export class Session {
  readonly id: string;
  readonly manifestFilePath: string;
  readonly templateFolder: string;
  readonly modelPath: string;
  readonly groovyPath?: string;
  readonly animator: Animator;
  readonly script: Script;
  readonly traceId: string;
  readonly source?: ModelSource;
  readonly timeLimit: number;
  readonly trace: Trace<unknown>;
  readonly peers = new Set<Peer>();
  readonly historyPeers = new Set<Peer>();
  private historyPending = false;
  /** Before this moment (`performance.now()`) no history push starts: see `HISTORY_PUSH_SPACING`. */
  private nextHistoryPush = 0;
  /** State ids by animator key: "root", then "0", "1", ... in order of first appearance. */
  private readonly stateIds = new Map<string, string>();

  constructor(setup: SessionSetup) {
    this.id = setup.id;
    this.manifestFilePath = setup.manifestFilePath;
    this.templateFolder = setup.templateFolder;
    this.modelPath = setup.modelPath;
    this.groovyPath = setup.groovyPath;
    this.animator = setup.animator;
    this.script = setup.script;
    this.traceId = setup.traceId;
    this.source = setup.source;
    this.timeLimit = setup.timeLimit ?? DEFAULT_TIME_LIMIT;
    const root = this.animator.root();
    this.stateIds.set(this.animator.key(root), 'root');
    this.trace = new Trace(root, 'root');
  }

  private stateId(state: unknown): string {
    const key = this.animator.key(state);
    let id = this.stateIds.get(key);
    if (id === undefined) {
      id = String(this.stateIds.size - 1);
      this.stateIds.set(key, id);
    }
    return id;
  }

  info(withManifest: boolean): SessionInfo {
    const info: SessionInfo = {
      tool: this.animator.tool,
      templateFolder: this.templateFolder,
      modelPath: this.modelPath,
    };
    if (this.groovyPath !== undefined) info.groovyPath = this.groovyPath;
    if (withManifest) info.manifestFilePath = this.manifestFilePath;
    return info;
  }

  /** With `model` for the answers of initSession and loadSession; pushes carry none. */
  toolData(withModel: boolean): ToolData {
    const data: ToolData = {
      initialized: this.animator.initialized(this.trace.current()),
      traceId: this.traceId,
      stateId: this.trace.currentId(),
    };
    if (withModel) {
      data.model = this.modelData();
      // A model that opened but could not be set up or initialised says why, so that the page
      // does not show its picture as if it followed the model.
      const setup = this.setupFailure();
      const why = setup ? `The constants cannot be set up: ${setup}` : this.startWarning();
      if (why && !data.initialized) data.startFailure = why;
    }
    return data;
  }

  private modelData(): ModelData {
    const { info } = this.animator;
    const transitions = info.transitions.map((t) => ({ name: t.name, parameters: [...t.parameters] }));
    return {
      name: info.name,
      refinements: [...info.refinements],
      transitions,
      events: transitions.map((t) => ({ name: t.name, parameters: [...t.parameters] })),
      sets: [...info.sets],
      variables: [...info.variables],
      constants: [...info.constants],
    };
  }

  /**
   * Runs `$setup_constants` (where there is one) and then the initialisation, the first solution
   * of each, stopping once the initialisation has run. Where listing the state's steps takes
   * longer than a slice, each step is found as an execution is, so that expensive constants do
   * not hold up other sessions.
   */
  async autoInitialise(): Promise<void> {
    for (let guard = 0; guard < 3; guard++) {
      let step: Step<unknown> | null | undefined;
      let name: string | null;
      try {
        const state = this.trace.current();
        step = inSlice(() => this.animator.successors(state, true).find((s) => SETUP_NAMES.has(s.name) || INIT_NAMES.has(s.name)) ?? null);
      } catch (error) {
        if (!(error instanceof AnimatorError && error.code === SLICE_OVER)) {
          // PROPERTIES or an initialisation that cannot be evaluated: the model still opens where it
          // got to, and the State view and the log say why it goes no further
          if (interrupts(error) || !(error instanceof AnimatorError)) throw error;
          this.cannotStart(error.message);
          return;
        }
      }
      if (step === undefined) {
        const taken = await this.takeSpecialSliced();
        if ('failure' in taken) {
          this.cannotStart(taken.failure);
          return;
        }
        name = taken.name;
      } else {
        name = step?.name ?? null;
        if (step) this.record(step, undefined);
      }
      if (name === null) {
        const why = this.setupFailure();
        if (why) serverLog(`Session ${this.id}: the constants of ${this.animator.info.name} cannot be set up: ${why}`);
        return;
      }
      if (INIT_NAMES.has(name)) return;
    }
  }

  private cannotStart(message: string): void {
    const why = this.setupFailure();
    const text = why ? `the constants of ${this.animator.info.name} cannot be set up: ${why}` : `The model cannot be initialised: ${message}`;
    if (!why) this.startFailure = { at: this.trace.currentId(), text };
    serverLog(`Session ${this.id}: ${text}`);
  }

  /**
   * Takes the first special step the current state offers, found as an execution is: its name,
   * null for none, or the failure of an evaluation that stopped the search.
   */
  private async takeSpecialSliced(): Promise<{ name: string | null } | { failure: string }> {
    const atRoot = this.trace.position === -1;
    const names = atRoot
      ? [...(this.animator.info.constants.length > 0 ? ['$setup_constants'] : []), '$initialise_machine', '$start']
      : ['$initialise_machine'];
    for (const name of names) {
      try {
        await this.executeSliced(name, '', undefined);
        return { name };
      } catch (error) {
        if (interrupts(error)) throw error;
        if (error instanceof AnimatorError) return { failure: error.message };
        if (!(error instanceof RequestError)) throw error;
        // The session's thread names an evaluation's failure as a request's: only "cannot be executed" means none.
        if (!/cannot be executed|has no event/.test(error.message)) return { failure: error.message };
      }
    }
    return { name: null };
  }

  private record(step: Step<unknown>, executor: string | undefined): void {
    this.trace.append({ step, stateId: this.stateId(step.target), executor });
  }

  /**
   * Executes the first fitting step on this thread, records it and pushes; throws a RequestError
   * when none. Within the enclosing time limit (the scripts' `api.execute`, which answers at once).
   */
  execute(name: string, predicate: string, executor: string | undefined): Executed {
    return this.executeIn(this.trace.current(), { name, predicate }, executor);
  }

  /** The step a search finds in the state: an execution's first fitting one, or the successor of the given `opString`. */
  private findHere(state: unknown, { name, predicate, opString }: Search): Step<unknown> | null {
    if (opString !== undefined) return this.animator.successors(state).find((s) => s.name === name && s.opString === opString) ?? null;
    const step = this.animator.execute(state, name, predicate);
    // Event-B pages may name the initialisation as the Event-B platform does.
    if (!step && name === 'INITIALISATION') return this.animator.execute(state, '$initialise_machine', predicate);
    return step;
  }

  private noStep({ name, predicate, opString }: Search): RequestError {
    return new RequestError(opString !== undefined ? `${opString} cannot be executed in the current state any more` : this.cannotExecute(name, predicate));
  }

  private executeIn(state: unknown, search: Search, executor: string | undefined): Executed {
    const step = this.findHere(state, search);
    if (!step) throw this.noStep(search);
    return this.take(step, executor);
  }

  /** Settles once the executions that wait for the session's thread are done: the next waits for them. */
  private waiting: Promise<void> | undefined;

  /**
   * `execute` within the time limit, searching on this thread for one slice and in the session's
   * own thread for the rest, where the front end can load the model there. The session's thread
   * only finds the step (its parameters, its target's key); this thread then takes exactly that
   * step again, cheaply, so that the trace holds only states built here. An execution that comes
   * while another waits for the thread waits for it, so that each finds its step in the state it
   * is taken in; one that does not wait is done when this returns.
   */
  executeSliced(name: string, predicate: string, executor: string | undefined, wanted?: () => boolean): Promise<Executed> {
    return this.searchSliced({ name, predicate }, executor, wanted);
  }

  /** Takes the successor the Events view lists as `opString`, found as `executeSliced` finds a step. */
  takeSliced(name: string, opString: string, executor: string | undefined, wanted?: () => boolean): Promise<Executed> {
    return this.searchSliced({ name, predicate: '', opString }, executor, wanted);
  }

  /**
   * `wanted` says whether the asker still waits for the answer: the page of a connection that has
   * gone has already told its user that the request failed, so a step found after that is not taken.
   */
  private async searchSliced(search: Search, executor: string | undefined, wanted: () => boolean = () => true): Promise<Executed> {
    const before = this.waiting;
    if (!before) return this.searchSlices(search, executor, true, wanted);
    const run = before.then(() => {
      if (!wanted()) throw new RequestError(ASKER_GONE);
      return this.searchSlices(search, executor, false, wanted);
    });
    this.hold(run);
    return run;
  }

  private hold(run: Promise<unknown>): void {
    const settled = run.then(() => undefined, () => undefined);
    this.waiting = settled;
    void settled.then(() => {
      if (this.waiting === settled) this.waiting = undefined;
    });
  }

  private searchSlices(search: Search, executor: string | undefined, first: boolean, wanted: () => boolean): Executed | Promise<Executed> {
    const started = Date.now();
    const limit = this.timeLimit;
    const state = this.trace.current();
    if (this.source === undefined || limit <= SLICE_MS) return timed(limit, () => this.executeIn(state, search, executor));
    try {
      return inSlice(() => {
        nextInSlice(search.predicate + (search.opString ?? ''));
        return this.executeIn(state, search, executor);
      });
    } catch (error) {
      if (!(error instanceof AnimatorError && error.code === SLICE_OVER)) throw error;
    }
    const rest = this.searchInThread(state, started, search, executor, wanted);
    if (first) this.hold(rest);
    return rest;
  }

  private async searchInThread(state: unknown, started: number, search: Search, executor: string | undefined,
    wanted: () => boolean): Promise<Executed> {
    const limit = this.timeLimit;
    const ms = () => Math.max(1, limit - (Date.now() - started));
    this.worker ??= new FormulaWorker(this.source!);
    const reply = await this.worker.find(this.path(), search, ms(), limit);
    if (!wanted()) throw new RequestError(ASKER_GONE);
    // Another change of the trace meanwhile (a script's, a goto): execute in the state it left.
    if ('unavailable' in reply || this.trace.current() !== state) {
      return timed(ms(), () => this.executeIn(this.trace.current(), search, executor), limit);
    }
    const [answer] = reply.answers;
    if ('error' in answer) throw new RequestError(answer.error);
    const found = answer.result as FoundStep | null;
    if (!found) throw this.noStep(search);
    const step = timed(ms(), () => this.again(state, found), limit);
    if (step) return this.take(step, executor);
    // Neither way gives that step here: search here, as without the thread.
    return timed(ms(), () => this.executeIn(state, search, executor), limit);
  }

  /**
   * The step the session's thread found, taken again here: by its parameters pinned in a
   * predicate (every step with them fits the request's predicate, so the first of them is the
   * one found), else among the state's successors. Null when neither gives that very step.
   */
  private again(state: unknown, found: FoundStep): Step<unknown> | null {
    const same = (step: Step<unknown> | null | undefined): step is Step<unknown> =>
      !!step && step.opString === found.opString && this.animator.key(step.target) === found.key &&
      step.returnValues.length === found.returnValues.length && step.returnValues.every((v, i) => v === found.returnValues[i]);
    const attempt = (fn: () => Step<unknown> | null | undefined): Step<unknown> | null => {
      try {
        const step = fn();
        return same(step) ? step : null;
      } catch (error) {
        if (error instanceof LimitError && error.code === 'time-limit') throw error;
        return null;
      }
    };
    const pin = pinned(this.animator, found);
    return (pin !== undefined ? attempt(() => this.animator.execute(state, pin.name, pin.predicate)) : null)
      ?? attempt(() => this.animator.successors(state).find(same));
  }

  /** Records a step the user picked from the current state's successors (the Events page) and pushes. */
  take(step: Step<unknown>, executor: string | undefined): Executed {
    this.record(step, executor);
    this.pushState(causeOf(step.name));
    this.pushHistory();
    return { stateId: this.trace.currentId(), returnValues: [...step.returnValues] };
  }

  /**
   * The steps of a path from the root (a counterexample of the checker), each taken again here:
   * by its parameters where they pin it, else among the state's successors. Each step has the
   * time limit; other sessions are served between steps once a slice has gone.
   */
  async replay(path: readonly PathStep[]): Promise<Step<unknown>[]> {
    const steps: Step<unknown>[] = [];
    let state = this.animator.root();
    let slice = Date.now();
    for (const wanted of path) {
      if (Date.now() - slice > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = Date.now();
      }
      const from = state;
      const step = timed(this.timeLimit, () => {
        const pin = pinned(this.animator, wanted);
        if (pin !== undefined) {
          try {
            const found = this.animator.execute(from, pin.name, pin.predicate);
            if (found && this.animator.key(found.target) === wanted.key) return found;
          } catch (error) {
            if (error instanceof LimitError && error.code === 'time-limit') throw error;
          }
        }
        const options = this.animator.successors(from);
        return options.find((s) => this.animator.key(s.target) === wanted.key) ?? options.find((s) => s.opString === wanted.opString);
      });
      if (!step) throw new RequestError(`The counterexample cannot be replayed at ${wanted.opString}: has the model changed?`);
      steps.push(step);
      state = step.target;
    }
    return steps;
  }

  /** Makes the steps, from the root, the whole trace (a counterexample of the checker) and pushes. */
  replace(steps: Step<unknown>[]): void {
    this.trace.entries.length = 0;
    this.trace.position = -1;
    for (const step of steps) this.record(step, undefined);
    this.pushState('AnimationChanged');
    this.pushHistory();
  }

  private cannotExecute(name: string, predicate: string): string {
    const names = this.animator.info.transitions.map((t) => t.name);
    const base = name.split('.')[0];
    const special = SETUP_NAMES.has(name) || INIT_NAMES.has(name) || name === 'tau' || name === 'tick';
    if (!special && !names.includes(name) && !names.includes(base)) {
      return `The model has no event ${name}` + (names.length ? `; its events are ${names.join(', ')}` : '');
    }
    const why = SETUP_NAMES.has(name) ? this.setupFailure() : null;
    if (why) return `${name} cannot be executed: ${why}`;
    return `${name} cannot be executed in the current state` + (predicate ? ` with ${predicate}` : '');
  }

  /** The failure that stopped the automatic set-up and initialisation, and the state it stopped in. */
  private startFailure: { at: string; text: string } | null = null;

  /** Why the model could not be set up or initialised on opening, while the trace is still where that stopped. */
  startWarning(): string | null {
    const f = this.startFailure;
    return f && f.at === this.trace.currentId() ? f.text : null;
  }

  /** Why the constants cannot be set up, while the trace is at the root and they are not. */
  setupFailure(): string | null {
    const state = this.trace.current();
    if (this.animator.key(state) !== this.animator.key(this.animator.root())) return null;
    return this.animator.setupFailure?.() ?? null;
  }

  goto(index: number): { stateId: string } {
    this.trace.goto(index);
    this.pushState('AnimationChanged');
    this.pushHistory();
    return { stateId: this.trace.currentId() };
  }

  /**
   * Every formula of the map in the current state, a failing formula failing alone: within the
   * time limit, on this thread for one slice and in the session's own thread for what is left,
   * where the front end can load the model there.
   */
  async evaluateFormulas(map: FormulaMap): Promise<FormulaResults> {
    const started = Date.now();
    const state = this.trace.current();
    const limit = this.timeLimit;
    const results: FormulaResults = Object.create(null);
    const left: { answers: FormulaResults[string]; formula: string; translate: boolean }[] = [];
    const offload = this.source !== undefined && limit > SLICE_MS;
    withinTime(offload ? SLICE_MS : limit, offload ? sliceOver : () => { throw timeLimitError(limit); }, () => {
      for (const [key, { formulas }] of Object.entries(map)) {
        const answers: FormulaResults[string] = Object.create(null);
        results[key] = answers;
        for (const entry of formulas) {
          const translate = entry.options?.translate === true;
          if (left.length > 0) {
            left.push({ answers, formula: entry.formula, translate });
            continue;
          }
          try {
            if (offload) nextInSlice(entry.formula);
            answers[entry.formula] = { result: this.animator.evaluate(state, entry.formula, translate) as WireValue };
          } catch (error) {
            if (error instanceof AnimatorError && error.code === SLICE_OVER) left.push({ answers, formula: entry.formula, translate });
            else answers[entry.formula] = { error: failureText(error, `Evaluating ${entry.formula}`) };
          }
        }
      }
    }, offload ? SLICE_UNITS : Infinity);
    if (left.length === 0) return results;
    const ms = Math.max(1, limit - (Date.now() - started));
    const formulas = left.map(({ formula, translate }) => ({ formula, translate }));
    this.worker ??= new FormulaWorker(this.source!);
    const reply = await this.worker.evaluate(this.path(), formulas, ms, limit);
    if ('unavailable' in reply) {
      // The thread cannot stand in: evaluate here, within the rest of the limit.
      timed(ms, () => {
        for (const { answers, formula, translate } of left) {
          try {
            answers[formula] = { result: this.animator.evaluate(state, formula, translate) as WireValue };
          } catch (error) {
            answers[formula] = { error: failureText(error, `Evaluating ${formula}`) };
          }
        }
      }, limit);
    } else {
      left.forEach(({ answers, formula }, i) => (answers[formula] = reply.answers[i] as FormulaResults[string][string]));
    }
    return results;
  }

  /**
   * Evaluates each item in its state and hands its answer to `set`, a failing formula failing
   * alone: within the time limit, on this thread for one slice and in the session's own thread
   * for what is left (`path`: the steps it replays, along which the items' depths count).
   */
  async evaluateSliced(items: Evaluation[], path: () => PathStep[] = () => this.path()): Promise<void> {
    const started = Date.now();
    const limit = this.timeLimit;
    const offload = this.source !== undefined && limit > SLICE_MS;
    const one = (item: Evaluation, sliced: boolean): boolean => {
      try {
        if (sliced) nextInSlice(item.formula);
        item.set({ result: this.animator.evaluate(item.state, item.formula, item.translate) as WireValue });
      } catch (error) {
        if (sliced && error instanceof AnimatorError && error.code === SLICE_OVER) return false;
        item.set({ error: failureText(error, item.context ?? `Evaluating ${item.formula}`) });
      }
      return true;
    };
    let done = 0;
    withinTime(offload ? SLICE_MS : limit, offload ? sliceOver : () => { throw timeLimitError(limit); }, () => {
      while (done < items.length && one(items[done], offload)) done++;
    }, offload ? SLICE_UNITS : Infinity);
    if (done === items.length) return;
    const left = items.slice(done);
    const ms = Math.max(1, limit - (Date.now() - started));
    this.worker ??= new FormulaWorker(this.source!);
    const formulas = left.map(({ formula, translate, depth, context }) => ({ formula, translate, depth, context }));
    const reply = await this.worker.evaluate(path(), formulas, ms, limit);
    if ('unavailable' in reply) {
      timed(ms, () => {
        for (const item of left) one(item, false);
      }, limit);
    } else {
      left.forEach((item, i) => item.set(reply.answers[i] as FormulaResults[string][string]));
    }
  }

  /** The enabled steps of the current state (the Events view): on this thread for one slice, in the session's own thread past it. */
  async listSteps(): Promise<Listing> {
    const started = Date.now();
    const limit = this.timeLimit;
    const state = this.trace.current();
    const list = () => listing(this.animator, state);
    if (this.source === undefined || limit <= SLICE_MS) return timed(limit, list);
    try {
      return inSlice(list);
    } catch (error) {
      if (!(error instanceof AnimatorError && error.code === SLICE_OVER)) throw error;
    }
    const ms = () => Math.max(1, limit - (Date.now() - started));
    this.worker ??= new FormulaWorker(this.source);
    const reply = await this.worker.list(this.path(), ms(), limit);
    if ('unavailable' in reply) return timed(ms(), list, limit);
    const [answer] = reply.answers;
    if ('error' in answer) throw new RequestError(answer.error);
    return answer.result as Listing;
  }

  /** The trace diagram, its states' formulas evaluated as `evaluateSliced` evaluates them. */
  async traceDiagram(formulas: FormulaMap): Promise<[DiagramNode[], DiagramEdge[]]> {
    const items: Evaluation[] = [];
    const diagram = traceDiagram(this.animator, this.trace, formulas, (state, depth) => {
      const results: FormulaResults = Object.create(null);
      for (const [key, { formulas: list }] of Object.entries(formulas)) {
        const answers: FormulaResults[string] = Object.create(null);
        results[key] = answers;
        for (const entry of list) {
          items.push({ state, depth, formula: entry.formula, translate: entry.options?.translate === true, set: (answer) => (answers[entry.formula] = answer) });
        }
      }
      return results;
    });
    await this.evaluateSliced(items, () => this.path(this.trace.entries.length - 1));
    return diagram;
  }

  private worker: FormulaWorker | undefined;

  /** The steps from the root to the current state (or entry `last`), as the session's thread finds them again. */
  private path(last = this.trace.position): PathStep[] {
    const out: PathStep[] = [];
    for (let i = 0; i <= last; i++) {
      const { step } = this.trace.entries[i];
      out.push({ name: step.name, opString: step.opString, parameters: step.parameters, key: this.animator.key(step.target) });
    }
    return out;
  }

  /** Ends the session's own thread, if it has one. */
  close(): void {
    this.script.close();
    this.worker?.close();
    this.worker = undefined;
    // A history push that still waits has nobody to tell any more.
    this.historyPeers.clear();
  }

  private checkOne(state: unknown, { name, predicate }: EventSpec): EventCheck {
    const given = predicate ?? '';
    try {
      let step = this.animator.execute(state, name, given);
      if (!step && name === 'INITIALISATION') step = this.animator.execute(state, '$initialise_machine', given);
      return { name, predicate: given, canExecute: step !== null };
    } catch (error) {
      if (error instanceof AnimatorError && error.code === SLICE_OVER) throw error;
      return this.cannotCheck(name, given, failureText(error, 'checkEvents'));
    }
  }

  /**
   * One answer per item: an event the model lacks or a predicate that does not parse or type
   * cannot execute, and says why, so that the page can show it beside the event instead of
   * passing it for one that is merely not enabled; the server's log has it too.
   */
  private cannotCheck(name: string, given: string, why: string): EventCheck {
    serverLog(`Cannot check ${name || 'an event without a name'}${given ? ` with ${given}` : ''} in session ${this.id}: ${why}`);
    return { name, predicate: given, canExecute: false, error: why };
  }

  /** Whether each event can execute with its predicate: within the time limit, on this thread for one slice and in the session's own thread for the rest. */
  async checkEvents(events: EventSpec[]): Promise<EventCheck[]> {
    const started = Date.now();
    const state = this.trace.current();
    const limit = this.timeLimit;
    const offload = this.source !== undefined && limit > SLICE_MS;
    const out: EventCheck[] = [];
    withinTime(offload ? SLICE_MS : limit, offload ? sliceOver : () => { throw timeLimitError(limit); }, () => {
      for (const item of events) {
        try {
          if (offload) nextInSlice(item.name + (item.predicate ?? ''));
          out.push(this.checkOne(state, item));
        } catch (error) {
          if (error instanceof AnimatorError && error.code === SLICE_OVER) return;
          throw error;
        }
      }
    }, offload ? SLICE_UNITS : Infinity);
    if (out.length === events.length) return out;
    const rest = events.slice(out.length).map(({ name, predicate }) => ({ name, predicate: predicate ?? '' }));
    const ms = Math.max(1, limit - (Date.now() - started));
    this.worker ??= new FormulaWorker(this.source!);
    const reply = await this.worker.check(this.path(), rest, ms, limit);
    if ('unavailable' in reply) {
      timed(ms, () => {
        for (const item of rest) out.push(this.checkOne(state, item));
      }, limit);
    } else {
      rest.forEach(({ name, predicate }, i) => {
        const answer = reply.answers[i];
        out.push('error' in answer ? this.cannotCheck(name, predicate, answer.error) : { name, predicate, canExecute: answer.result === true });
      });
    }
    return out;
  }

  /** A script's api calls, answered as the page's requests are: long work in the session's own thread. */
  scriptApi(): ScriptApi {
    return {
      eval: async (formula, translate) => {
        if (typeof formula !== 'string') throw new RequestError('api.eval needs a formula text');
        const got: { answer?: { result: WireValue } | { error: string } } = {};
        await this.evaluateSliced([{ state: this.trace.current(), formula, translate: translate === true, set: (answer) => (got.answer = answer) }]);
        const answer = got.answer ?? { error: `Evaluating ${formula} gave no answer` };
        if ('error' in answer) throw new RequestError(answer.error);
        return answer.result;
      },
      execute: (name, predicate) => {
        if (typeof name !== 'string' || name === '') return Promise.reject(new RequestError('api.execute needs an event name'));
        return this.executeSliced(name, typeof predicate === 'string' ? predicate : '', 'script');
      },
      state: () => {
        const state = this.trace.current();
        const { variables, constants } = this.animator.describe(state);
        return {
          stateId: this.trace.currentId(),
          initialized: this.animator.initialized(state),
          variables: Object.fromEntries(variables),
          constants: Object.fromEntries(constants),
        };
      },
      log: (message) => {
        const text = typeof message === 'string' ? message : JSON.stringify(message) ?? String(message);
        for (const peer of this.peers) peer.emit('log', text);
      },
    };
  }

  pushState(cause: Cause): void {
    const data = this.toolData(false);
    for (const peer of this.peers) peer.emit('checkObserver', cause, data);
  }

  /**
   * Pushes the whole history to the connections that asked for it, once the current request has
   * been answered: the answer does not wait for the push, and changes that come while a push
   * waits go out together with it.
   */
  pushHistory(): void {
    if (this.historyPeers.size === 0 || this.historyPending) return;
    this.historyPending = true;
    const send = () => {
      this.historyPending = false;
      if (this.historyPeers.size === 0) return;
      const started = performance.now();
      const history = this.trace.historyJson();
      for (const peer of this.historyPeers) emitEncoded(peer, 'observeHistory', history);
      const ended = performance.now();
      this.nextHistoryPush = ended + HISTORY_PUSH_SPACING * (ended - started);
    };
    const wait = this.nextHistoryPush - performance.now();
    if (wait > 0) setTimeout(send, wait);
    else setImmediate(send);
  }

  join(peer: Peer, history = false): void {
    if (peer.connected === false) return;
    this.peers.add(peer);
    if (history) this.historyPeers.add(peer);
  }

  forget(peer: Peer): void {
    this.peers.delete(peer);
    this.historyPeers.delete(peer);
  }
}
