/**
 * Breadth-first model checking over the animator contract. Each state is checked when it leaves
 * the queue, so states are checked in order of their distance from the root and the first
 * violation found has a shortest counterexample.
 */
import type { Animator, PackedStates } from '../animator.ts';
import { failureText } from '../errors.ts';
import { StateStore, VectorStore } from './store.ts';

export interface CheckOptions {
  invariants: boolean;
  deadlock: boolean;
  assertions: boolean;
  /** Stop after this many distinct states. */
  maxStates: number;
}

export type CheckStatus = 'ok' | 'violation' | 'limit' | 'cancelled' | 'failed';
export type ViolationKind = 'invariant' | 'assertion' | 'deadlock' | 'divergence' | 'well-definedness' | 'error';

export interface Progress {
  states: number;
  transitions: number;
  /** States found but not yet checked. */
  queued: number;
  ms: number;
}

/** One step of a counterexample, from the root; `key` tells apart steps of the same text. */
export interface CounterStep {
  name: string;
  opString: string;
  parameters: string[];
  key: string;
}

export interface CheckResult extends Progress {
  status: CheckStatus;
  kind?: ViolationKind;
  message: string;
  bytesPerState: number;
  trace?: CounterStep[];
}

export interface ExploreHooks {
  /** Called about every `progressMs` milliseconds while the check runs. */
  progress?(progress: Progress): void;
  progressMs?: number;
}


/** What both ways through the state space share: the checks of a state and the result. */
class Search<S> {
  readonly t0 = performance.now();
  readonly invariants: { text: string; holds: (state: S) => boolean }[];
  readonly assertions: { text: string; holds: (state: S) => boolean }[];
  readonly unchecked: string[];
  readonly deadlock: boolean;
  readonly deadlockFree: boolean;
  readonly limit: number;
  readonly terminated = new Set<number>();
  /**
   * The deadlock-freedom assertion that also claims freedom from divergence (the
   * failures-divergences model, the one assumed where none is named), if any: then the search
   * keeps the internal steps between states, to look for a cycle of them once no deadlock is found.
   */
  readonly divergenceClaim: string | undefined;
  /** Pairs of state numbers, from and to, `internalLength` numbers of them: four bytes each. */
  private internal = new Int32Array(0);
  private internalLength = 0;
  transitions = 0;
  cutShort = false;
  private lastProgress: number;

  constructor(
    readonly animator: Animator<S>,
    readonly options: CheckOptions,
    private readonly hooks: ExploreHooks,
    predicate: (text: string) => (state: S) => boolean,
  ) {
    const { predicates, deadlockFree, unchecked } = assertionsOf(animator, options.assertions);
    const compile = (texts: string[]) => texts.map((text) => ({ text, holds: predicate(text) }));
    this.invariants = compile(options.invariants ? animator.invariants() : []);
    this.assertions = compile(predicates);
    this.unchecked = unchecked;
    this.deadlockFree = deadlockFree;
    this.divergenceClaim = deadlockFree ? animator.assertions().find((a) => decidesAssertion(animator, a) && !failuresOnly(a)) : undefined;
    this.deadlock = options.deadlock || deadlockFree;
    this.limit = Math.max(1, options.maxStates);
    this.lastProgress = this.t0;
  }

  progress(states: number, queued: number): Progress {
    return { states, transitions: this.transitions, queued, ms: performance.now() - this.t0 };
  }

  /** Reports progress about every `progressMs`; call it now and then. */
  tick(states: number, queued: number): void {
    if (!this.hooks.progress) return;
    const now = performance.now();
    if (now - this.lastProgress >= (this.hooks.progressMs ?? 500)) {
      this.lastProgress = now;
      this.hooks.progress(this.progress(states, queued));
    }
  }

  /** The violation of an initialised state's invariants or assertions, if any. */
  violation(state: S): { kind: ViolationKind; message: string } | undefined {
    return this.failing(state, this.invariants, 'invariant') ?? this.failing(state, this.assertions, 'assertion');
  }

  private failing(state: S, list: { text: string; holds: (state: S) => boolean }[], kind: 'invariant' | 'assertion') {
    for (let i = 0; i < list.length; i++) {
      const { text, holds } = list[i];
      let ok: boolean;
      try {
        ok = holds(state);
      } catch (error) {
        return { kind: 'well-definedness' as const, message: `The ${kind} ${text} is not well-defined: ${failureText(error, 'checking')}` };
      }
      if (!ok) return { kind, message: `${kind === 'invariant' ? 'Invariant' : 'Assertion'} violated: ${text}` };
    }
    return undefined;
  }

  deadlockMessage(): string {
    const claim = !this.options.deadlock && this.deadlockFree ? ` (the assertion ${this.animator.assertions().find((a) => decidesAssertion(this.animator, a))} fails)` : '';
    // In the model's own words: a CSP-M process offers events, an Event-B machine has events.
    const tool = this.animator.tool;
    const none = tool === 'CSPVisualisation' ? 'no event is possible' : tool === 'EventBVisualization' ? 'no event is enabled' : 'no operation is enabled';
    return `Deadlock: ${none} in this state${claim}`;
  }

  result(
    states: number, queued: number, bytes: number, status: CheckStatus, message: string, kind?: ViolationKind,
    trace?: () => CounterStep[],
  ): CheckResult {
    const result: CheckResult = { ...this.progress(states, queued), status, message, bytesPerState: bytes / states };
    if (kind) result.kind = kind;
    if (trace) result.trace = trace();
    return result;
  }

  /** Notes an internal step between two stored states, when a divergence is looked for. */
  internalStep(from: number, to: number): void {
    if (this.divergenceClaim === undefined || to < 0) return;
    if (this.internalLength + 2 > this.internal.length) {
      const grown = new Int32Array(Math.max(1024, this.internal.length * 2));
      grown.set(this.internal);
      this.internal = grown;
    }
    this.internal[this.internalLength++] = from;
    this.internal[this.internalLength++] = to;
  }

  /** A state on a cycle of internal steps, the one found first, once every state is in the store. */
  divergent(states: number): number | undefined {
    if (this.divergenceClaim === undefined || this.cutShort || this.internalLength === 0) return undefined;
    return firstOnCycle(this.internal.subarray(0, this.internalLength), states);
  }

  divergenceMessage(): string {
    return `Divergence: internal steps (tau) can follow one another for ever from this state (the assertion ${this.divergenceClaim} fails: in the failures-divergences model a divergent process is not deadlock free; [F] asks about deadlocks alone)`;
  }

  /** The result once every state in reach was checked, or the limit was met. */
  end(states: number, bytes: number): CheckResult {
    let notChecked = this.unchecked.length ? `; not checked (only deadlock freedom of the process animated is): ${this.unchecked.join('; ')}` : '';
    // gluing invariants over abstract variables are not evaluated: say so beside the result
    const skipped = this.options.invariants ? this.animator.notChecked?.().invariants ?? [] : [];
    for (const { text, note } of skipped) notChecked += `; ${text}: ${note}`;
    if (this.cutShort) {
      return this.result(states, 0, bytes, 'limit', `No violation in the first ${states} states; the check stopped at maxStates (${this.limit})${notChecked}`);
    }
    return this.result(states, 0, bytes, 'ok', `All ${states} states checked${notChecked}`);
  }
}

export function explore<S>(animator: Animator<S>, options: CheckOptions, hooks: ExploreHooks = {}): CheckResult {
  const packed = animator.packed?.();
  return packed ? explorePacked(animator, packed, options, hooks) : exploreKeys(animator, options, hooks);
}

/** Through the front end's vectors: the store is the queue, so no state object outlives its turn. */
function explorePacked<S>(animator: Animator<S>, packed: PackedStates<S>, options: CheckOptions, hooks: ExploreHooks): CheckResult {
  const search = new Search(animator, options, hooks, (text) => { const p = packed.predicate(text); return (state) => p.holds(state); });
  const { width } = packed;
  const store = new VectorStore(width);
  const vector = new Int32Array(width);
  packed.pack(animator.root(), vector);
  store.add(vector, -1);
  let id = 0;
  let added = 0;
  const trace = (at: number) => () => counterexample(animator, store.path(at).map((i) => {
    store.read(i, vector);
    return animator.key(packed.unpack(vector, 0));
  }));
  // by kind, not name: an event of a channel named tick neither terminates nor is internal
  const visit = (_name: string, target: Int32Array, special?: 'tau' | 'tick'): void => {
    added++;
    search.transitions++;
    if (store.count >= search.limit) {
      if (store.indexOf(target) < 0) search.cutShort = true;
      return;
    }
    const index = store.add(target, id);
    if (index >= 0 && special === 'tick') search.terminated.add(index);
    if (special === 'tau') search.internalStep(id, index >= 0 ? index : store.indexOf(target));
  };
  try {
    for (; id < store.count; id++) {
      store.read(id, vector);
      const state = packed.unpack(vector, 0);
      if (animator.initialized(state)) {
        const bad = search.violation(state);
        if (bad) return search.result(store.count, store.count - id - 1, store.bytes(), 'violation', bad.message, bad.kind, trace(id));
      }
      added = 0;
      try {
        packed.successors(state, vector, visit);
      } catch (error) {
        return search.result(store.count, store.count - id - 1, store.bytes(), 'violation',
          `Computing the enabled operations failed: ${failureText(error, 'checking')}`, 'error', trace(id));
      }
      if (added === 0 && search.deadlock && !search.terminated.has(id)) {
        return search.result(store.count, store.count - id - 1, store.bytes(), 'violation', search.deadlockMessage(), 'deadlock', trace(id));
      }
      if ((id & 63) === 0) search.tick(store.count, store.count - id - 1);
    }
  } catch (error) {
    return search.result(store.count, store.count - id, store.bytes(), 'failed', `The check stopped: ${failureText(error, 'checking')}`);
  }
  const divergent = search.divergent(store.count);
  if (divergent !== undefined) return search.result(store.count, 0, store.bytes(), 'violation', search.divergenceMessage(), 'divergence', trace(divergent));
  return search.end(store.count, store.bytes());
}

/** Through state keys, for front ends without vectors: the queue keeps the states themselves. */
function exploreKeys<S>(animator: Animator<S>, options: CheckOptions, hooks: ExploreHooks): CheckResult {
  const search = new Search(animator, options, hooks, (text) => (state) => animator.evaluate(state, text, false) === 'TRUE');
  const store = new StateStore();
  const root = animator.root();
  store.add(animator.key(root), -1);
  let queue: S[] = [root];
  let ids: number[] = [0];
  let head = 0;
  const trace = (at: number) => () => counterexample(animator, store.path(at).map((i) => store.key(i)));
  const result = (status: CheckStatus, message: string, kind?: ViolationKind, at?: number) =>
    search.result(store.count, queue.length - head, store.bytes(), status, message, kind, at === undefined ? undefined : trace(at));
  try {
    while (head < queue.length) {
      const state = queue[head];
      const id = ids[head];
      head++;
      if (head > 65536 && head * 2 > queue.length) {
        queue = queue.slice(head);
        ids = ids.slice(head);
        head = 0;
      }
      if (animator.initialized(state)) {
        const bad = search.violation(state);
        if (bad) return result('violation', bad.message, bad.kind, id);
      }
      let steps;
      try {
        steps = animator.successors(state, true);
      } catch (error) {
        return result('violation', `Computing the enabled operations failed: ${failureText(error, 'checking')}`, 'error', id);
      }
      if (steps.length === 0 && search.deadlock && !search.terminated.has(id)) {
        return result('violation', search.deadlockMessage(), 'deadlock', id);
      }
      for (const step of steps) {
        search.transitions++;
        const key = animator.key(step.target);
        if (store.count >= search.limit) {
          if (store.indexOf(key) < 0) search.cutShort = true;
          continue;
        }
        const added = store.add(key, id);
        if (step.special === 'tau') search.internalStep(id, added >= 0 ? added : store.indexOf(key));
        if (added < 0) continue;
        if (step.special === 'tick') search.terminated.add(added);
        queue.push(step.target);
        ids.push(added);
      }
      if ((head & 63) === 0) search.tick(store.count, queue.length - head);
    }
  } catch (error) {
    return result('failed', `The check stopped: ${failureText(error, 'checking')}`);
  }
  const divergent = search.divergent(store.count);
  if (divergent !== undefined) return result('violation', search.divergenceMessage(), 'divergence', divergent);
  return search.end(store.count, store.bytes());
}

/**
 * The least state (the first found, so the one with the shortest path) on a cycle of the graph
 * over states 0..count-1 given as pairs of from and to: Tarjan's strongly connected components,
 * without recursion, in typed arrays, as the graph may have as many edges as the search has states.
 */
export function firstOnCycle(pairs: Int32Array, count: number): number | undefined {
  // the edges grouped by their source
  const first = new Int32Array(count + 1);
  for (let i = 0; i < pairs.length; i += 2) first[pairs[i] + 1]++;
  for (let v = 0; v < count; v++) first[v + 1] += first[v];
  const to = new Int32Array(pairs.length / 2);
  const fill = first.slice(0, count);
  for (let i = 0; i < pairs.length; i += 2) to[fill[pairs[i]]++] = pairs[i + 1];

  const index = new Int32Array(count).fill(-1);
  const low = new Int32Array(count);
  const onStack = new Uint8Array(count);
  const stack = new Int32Array(count);
  const path = new Int32Array(count);
  const edge = new Int32Array(count);
  let height = 0;
  let counter = 0;
  let best: number | undefined;
  for (let start = 0; start < count; start++) {
    if (index[start] >= 0 || first[start] === first[start + 1]) continue;
    let depth = 0;
    const enter = (v: number) => {
      index[v] = low[v] = counter++;
      stack[height++] = v;
      onStack[v] = 1;
      path[depth] = v;
      edge[depth++] = first[v];
    };
    enter(start);
    while (depth > 0) {
      const v = path[depth - 1];
      if (edge[depth - 1] < first[v + 1]) {
        const w = to[edge[depth - 1]++];
        if (index[w] < 0) enter(w);
        else if (onStack[w]) low[v] = Math.min(low[v], index[w]);
        continue;
      }
      depth--;
      if (depth > 0) low[path[depth - 1]] = Math.min(low[path[depth - 1]], low[v]);
      if (low[v] !== index[v]) continue;
      // v is the root of a component: a cycle when it has two states or an edge to itself
      let least = v;
      let size = 0;
      let w: number;
      do {
        w = stack[--height];
        onStack[w] = 0;
        size++;
        if (w < least) least = w;
      } while (w !== v);
      let loop = size > 1;
      for (let e = first[v]; !loop && e < first[v + 1]; e++) loop = to[e] === v;
      if (loop && (best === undefined || least < best)) best = least;
    }
  }
  return best;
}

/**
 * The assertions to evaluate in each state. CSP-M assertions are claims about processes, not
 * predicates: deadlock freedom is the deadlock check; the other kinds are named as not checked.
 */
/** Whether a CSP assertion claims deadlock freedom, which is what the checker decides of them. */
export const claimsDeadlockFreedom = (assertion: string): boolean => /:\[\s*deadlock\s+free\b/.test(assertion);

/** Whether a deadlock-freedom assertion names the stable-failures model, which leaves divergence aside. */
export const failuresOnly = (assertion: string): boolean => /:\[\s*deadlock\s+free\s*\[\s*F\s*\]/.test(assertion);

/** Whether the deadlock search decides the assertion: deadlock freedom of the process animated, not of another. */
export const decidesAssertion = (animator: Animator, assertion: string): boolean =>
  claimsDeadlockFreedom(assertion) && (animator.aboutAnimatedProcess?.(assertion) ?? true);

export function assertionsOf(animator: Animator, wanted: boolean): { predicates: string[]; deadlockFree: boolean; unchecked: string[] } {
  const all = wanted ? animator.assertions() : [];
  if (animator.tool !== 'CSPVisualisation') return { predicates: all, deadlockFree: false, unchecked: [] };
  const deadlockFree = all.filter((a) => decidesAssertion(animator, a));
  return { predicates: [], deadlockFree: deadlockFree.length > 0, unchecked: all.filter((a) => !deadlockFree.includes(a)) };
}

/** Replays the shortest path from the root, given the keys of its states, matching each step's target key. */
function counterexample<S>(animator: Animator<S>, keys: string[]): CounterStep[] {
  const steps: CounterStep[] = [];
  let state = animator.root();
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i];
    const step = animator.successors(state, true).find((s) => animator.key(s.target) === key);
    if (!step) throw new Error(`the counterexample cannot be replayed at step ${i}`);
    steps.push({ name: step.name, opString: step.opString, parameters: [...step.parameters], key });
    state = step.target;
  }
  return steps;
}
