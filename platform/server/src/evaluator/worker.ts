/**
 * A session's evaluation thread: its own copy of the model (animators hold closures and cannot
 * cross threads), brought to the session's current state by replaying the trace, where the
 * formulas too long for the server's thread are evaluated.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Animator, Step } from '../animator.ts';
import { failureText } from '../errors.ts';
import { timeLimitError, withinTime } from '../kernel/budget.ts';
import type { ModelSource } from '../checker/worker.ts';
import { loadModelSource } from '../models.ts';
import { pinned } from './pin.ts';
import { listing } from './listing.ts';

/** What the thread starts with: the model, and whether it is one of the server's own front ends (part of the built file). */
export interface EvaluatorData {
  source: ModelSource;
  builtIn: boolean;
}

/** A step of the trace as the thread finds it again: the operation and the state it leads to. */
export interface PathStep {
  name: string;
  opString: string;
  parameters: string[];
  key: string;
}

export interface EvaluationRequest {
  id: number;
  path: PathStep[];
  /**
   * `depth`: in the state that many steps along the path (the trace diagram's states), else where
   * the path leads. `context`: what a failure inside the server names, else "Evaluating" the formula.
   */
  formulas: { formula: string; translate: boolean; depth?: number; context?: string }[];
  /** Instead: the enabled steps where the path leads (the answer's result is a `Listing`). */
  list?: boolean;
  /** Events to check instead: whether each can execute with its predicate. */
  checks?: { name: string; predicate: string }[];
  /**
   * An event to execute instead: which step it takes (the answer's result is a `FoundStep` or
   * null); with `opString`, the successor of that name listed so.
   */
  execute?: { name: string; predicate: string; opString?: string };
  /** Milliseconds the evaluation may take, and the request's whole limit that the error names. */
  ms: number;
  limit: number;
}

export type Answer = { result: unknown } | { error: string };

export type { ListedStep, Listing } from './listing.ts';

/** The step an execution takes, as the server's thread takes it again (see `Session.execute`). */
export interface FoundStep {
  name: string;
  opString: string;
  parameters: string[];
  returnValues: string[];
  /** The key of the state it leads to. */
  key: string;
}

export type EvaluationReply =
  | { id: number; answers: Answer[] }
  /** The state could not be reached here, or the model could not be loaded: the server evaluates itself. */
  | { id: number; unavailable: string };


/** The states along the last path replayed, so that the next request replays only what is new. */
let path: PathStep[] = [];
let states: unknown[] = [];

function reach(animator: Animator, wanted: PathStep[]): unknown {
  let same = 0;
  while (same < wanted.length && same < path.length && wanted[same].key === path[same].key && wanted[same].opString === path[same].opString) same++;
  path = path.slice(0, same);
  states = states.slice(0, same + 1);
  if (states.length === 0) states.push(animator.root());
  for (let i = same; i < wanted.length; i++) {
    const { opString, key } = wanted[i];
    const same = (s: Step<unknown> | null | undefined): s is Step<unknown> => !!s && s.opString === opString && animator.key(s.target) === key;
    let step = animator.successors(states[i]).find(same);
    // A step past the successors listed (executed with a predicate): by its parameters.
    const pin = step ? undefined : pinned(animator, wanted[i]);
    if (pin) {
      const again = animator.execute(states[i], pin.name, pin.predicate);
      if (same(again)) step = again;
    }
    if (!step) throw new Error(`${opString} does not lead to the session's state here`);
    path.push(wanted[i]);
    states.push(step.target);
  }
  return states[wanted.length];
}

function answer(animator: Animator, request: EvaluationRequest): EvaluationReply {
  let state: unknown;
  try {
    state = reach(animator, request.path);
  } catch (error) {
    return { id: request.id, unavailable: failureText(error, 'replaying the trace') };
  }
  const expire = (): never => {
    throw timeLimitError(request.limit);
  };
  if (request.execute) {
    const { name, predicate, opString } = request.execute;
    return withinTime(request.ms, expire, () => {
      try {
        let step = opString !== undefined
          ? animator.successors(state).find((s) => s.name === name && s.opString === opString) ?? null
          : animator.execute(state, name, predicate);
        if (!step && opString === undefined && name === 'INITIALISATION') step = animator.execute(state, '$initialise_machine', predicate);
        const found: FoundStep | null = step && {
          name: step.name,
          opString: step.opString,
          parameters: [...step.parameters],
          returnValues: [...step.returnValues],
          key: animator.key(step.target),
        };
        return { id: request.id, answers: [{ result: found }] };
      } catch (error) {
        return { id: request.id, answers: [{ error: failureText(error, opString !== undefined ? 'take' : 'executeEvent') }] };
      }
    });
  }
  if (request.checks) {
    return withinTime(request.ms, expire, () => ({
      id: request.id,
      answers: request.checks!.map(({ name, predicate }): Answer => {
        try {
          let step = animator.execute(state, name, predicate);
          if (!step && name === 'INITIALISATION') step = animator.execute(state, '$initialise_machine', predicate);
          return { result: step !== null };
        } catch (error) {
          return { error: failureText(error, 'checkEvents') };
        }
      }),
    }));
  }
  if (request.list) {
    return withinTime(request.ms, expire, () => {
      try {
        return { id: request.id, answers: [{ result: listing(animator, state) }] };
      } catch (error) {
        return { id: request.id, answers: [{ error: failureText(error, 'events') }] };
      }
    });
  }
  return withinTime(request.ms, expire, () => ({
    id: request.id,
    answers: request.formulas.map(({ formula, translate, depth, context }): Answer => {
      try {
        return { result: animator.evaluate(depth === undefined ? state : states[depth], formula, translate) };
      } catch (error) {
        return { error: failureText(error, context ?? `Evaluating ${formula}`) };
      }
    }),
  }));
}

if (parentPort) {
  const port = parentPort;
  const data = workerData as EvaluatorData;
  const loading = loadModelSource(data.source, data.builtIn);
  port.on('message', (request: EvaluationRequest) => {
    loading.then(
      (animator) => port.postMessage(answer(animator, request) satisfies EvaluationReply),
      (error) => port.postMessage({ id: request.id, unavailable: failureText(error, 'loading the model') } satisfies EvaluationReply),
    );
  });
}
