/**
 * Breadth-first model checking over the animator contract. Each state is checked when it leaves
 * the queue, so states are checked in order of their distance from the root and the first
 * violation found has a shortest counterexample.
 */
import type { Animator } from '../animator.ts';
import { failureText } from '../errors.ts';
import { StateStore } from './store.ts';

export interface CheckOptions {
  invariants: boolean;
  deadlock: boolean;
  assertions: boolean;
  /** Stop after this many distinct states. */
  maxStates: number;
}

export type CheckStatus = 'ok' | 'violation' | 'limit' | 'cancelled' | 'failed';
export type ViolationKind = 'invariant' | 'assertion' | 'deadlock' | 'well-definedness' | 'error';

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

const TERMINATION = 'tick';

export function explore(animator: Animator, options: CheckOptions, hooks: ExploreHooks = {}): CheckResult {
  const t0 = performance.now();
  const every = hooks.progressMs ?? 500;
  let lastProgress = t0;
  const store = new StateStore();
  const invariants = options.invariants ? animator.invariants() : [];
  const { predicates: assertions, deadlockFree, unchecked } = assertionsOf(animator, options.assertions);
  const deadlock = options.deadlock || deadlockFree;
  const limit = Math.max(1, options.maxStates);
  const root = animator.root();
  store.add(animator.key(root), -1);
  // The queue keeps the states themselves: the contract offers no way back from a key.
  let queue: unknown[] = [root];
  let ids: number[] = [0];
  let head = 0;
  const terminated = new Set<number>();
  let transitions = 0;
  let cutShort = false;

  const progress = (): Progress => ({ states: store.count, transitions, queued: queue.length - head, ms: performance.now() - t0 });
  const finish = (status: CheckStatus, message: string, kind?: ViolationKind, at?: number): CheckResult => {
    const result: CheckResult = { ...progress(), status, message, bytesPerState: store.bytes() / store.count };
    if (kind) result.kind = kind;
    if (at !== undefined) result.trace = counterexample(animator, store, at);
    return result;
  };

  /** The failing text of a list of predicates in the state, or undefined when all hold. */
  const failing = (texts: string[], state: unknown): { text: string; error?: string } | undefined => {
    for (const text of texts) {
      try {
        if (animator.evaluate(state, text, false) !== 'TRUE') return { text };
      } catch (error) {
        return { text, error: failureText(error, 'checking') };
      }
    }
    return undefined;
  };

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
        for (const [texts, kind] of [[invariants, 'invariant'], [assertions, 'assertion']] as const) {
          const bad = failing(texts, state);
          if (!bad) continue;
          if (bad.error !== undefined) {
            return finish('violation', `The ${kind} ${bad.text} is not well-defined: ${bad.error}`, 'well-definedness', id);
          }
          return finish('violation', `${kind === 'invariant' ? 'Invariant' : 'Assertion'} violated: ${bad.text}`, kind, id);
        }
      }
      let steps;
      try {
        steps = animator.successors(state);
      } catch (error) {
        return finish('violation', `Computing the enabled operations failed: ${failureText(error, 'checking')}`, 'error', id);
      }
      if (steps.length === 0 && deadlock && !terminated.has(id)) {
        const claim = !options.deadlock && deadlockFree ? ` (the assertion ${animator.assertions().find((a) => /deadlock/.test(a))} fails)` : '';
        return finish('violation', `Deadlock: no operation is enabled in this state${claim}`, 'deadlock', id);
      }
      for (const step of steps) {
        transitions++;
        const key = animator.key(step.target);
        if (store.count >= limit) {
          if (store.indexOf(key) < 0) cutShort = true;
          continue;
        }
        const added = store.add(key, id);
        if (added < 0) continue;
        if (step.name === TERMINATION) terminated.add(added);
        queue.push(step.target);
        ids.push(added);
      }
      if (hooks.progress && (head & 63) === 0) {
        const now = performance.now();
        if (now - lastProgress >= every) {
          lastProgress = now;
          hooks.progress(progress());
        }
      }
    }
  } catch (error) {
    return finish('failed', `The check stopped: ${failureText(error, 'checking')}`);
  }
  const notChecked = unchecked.length ? `; not checked (only deadlock freedom is): ${unchecked.join('; ')}` : '';
  if (cutShort) {
    return finish('limit', `No violation in the first ${store.count} states; the check stopped at maxStates (${limit})${notChecked}`);
  }
  return finish('ok', `All ${store.count} states checked${notChecked}`);
}

/**
 * The assertions to evaluate in each state. CSP-M assertions are claims about processes, not
 * predicates: deadlock freedom is the deadlock check; the other kinds are named as not checked.
 */
export function assertionsOf(animator: Animator, wanted: boolean): { predicates: string[]; deadlockFree: boolean; unchecked: string[] } {
  const all = wanted ? animator.assertions() : [];
  if (animator.tool !== 'CSPVisualisation') return { predicates: all, deadlockFree: false, unchecked: [] };
  const deadlockFree = all.filter((a) => /:\[\s*deadlock\s+free\b/.test(a));
  return { predicates: [], deadlockFree: deadlockFree.length > 0, unchecked: all.filter((a) => !deadlockFree.includes(a)) };
}

/** Replays the shortest path to the state from the root, matching each step's target key. */
function counterexample(animator: Animator, store: StateStore, index: number): CounterStep[] {
  const path = store.path(index);
  const steps: CounterStep[] = [];
  let state = animator.root();
  for (let i = 1; i < path.length; i++) {
    const key = store.key(path[i]);
    const step = animator.successors(state).find((s) => animator.key(s.target) === key);
    if (!step) throw new Error(`the counterexample cannot be replayed at step ${i}`);
    steps.push({ name: step.name, opString: step.opString, parameters: [...step.parameters], key });
    state = step.target;
  }
  return steps;
}
