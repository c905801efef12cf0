/**
 * What the Events view lists of a state, the same on the server's thread and in the session's
 * own: a module of its own, since the evaluation thread's module starts serving when loaded in a
 * thread.
 */
import type { Animator } from '../animator.ts';

/** An enabled step as the Events view lists it. */
export interface ListedStep {
  name: string;
  opString: string;
  parameters: string[];
}

/** The enabled steps, and why operations were left out of them, by name. */
export interface Listing {
  steps: ListedStep[];
  faults: [string, string][];
}

export function listing<S>(animator: Animator<S>, state: S): Listing {
  const faults = new Map<string, string>();
  const steps = animator.successors(state, false, faults).map((s): ListedStep => ({ name: s.name, opString: s.opString, parameters: [...s.parameters] }));
  return { steps, faults: [...faults] };
}
