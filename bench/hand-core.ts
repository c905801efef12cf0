/**
 * Hand-written models for the baselines of the checker benchmarks: a state is one integer, its
 * successors are computed by plain code, and the check runs them through the same `explore()` and
 * the same store as a machine, so that the pair measures the interpreter and nothing else.
 */
import { withDefaults, type Animator, type Step } from '../platform/server/src/animator.ts';

export interface HandWritten {
  name: string;
  variables: string[];
  /** The machine's invariants, as texts, each with its test. */
  invariants: [string, (state: number) => boolean][];
  /** The initialised state. */
  init: number;
  /** Calls `visit` once per enabled transition, in the machine's order. */
  next(state: number, visit: (name: string, target: number) => void): void;
  /** The state as the machine's key would list it (for counterexamples only). */
  describe(state: number): string;
}

const ROOT = -1;

export function handModel(written: HandWritten): Animator<number> {
  const holds = new Map(written.invariants);
  const target = new Int32Array(1);
  const listed = (state: number): Step<number>[] => {
    const steps: Step<number>[] = [];
    const add = (name: string, t: number) => steps.push({ name, opString: name, parameters: [], returnValues: [], target: t });
    if (state === ROOT) add('$initialise_machine', written.init);
    else written.next(state, add);
    return steps;
  };
  return {
    tool: 'ClassicalBVisualization',
    info: { name: written.name, refinements: [], transitions: [], sets: [], variables: written.variables, constants: [] },
    options: withDefaults({}),
    root: () => ROOT,
    key: (state) => (state === ROOT ? '-' : written.describe(state)),
    initialized: (state) => state !== ROOT,
    successors: listed,
    execute: (state, name) => listed(state).find((s) => s.name === name) ?? null,
    evaluate: (state, formula) => (holds.get(formula)!(state) ? 'TRUE' : 'FALSE'),
    invariants: () => [...holds.keys()],
    assertions: () => [],
    describe: () => ({ variables: [], constants: [] }),
    packed: () => ({
      width: 1,
      pack: (state, into) => {
        into[0] = state;
      },
      unpack: (from, at) => from[at],
      successors(state, _vector, visit) {
        const out = (name: string, t: number) => {
          target[0] = t;
          visit(name, target);
        };
        if (state === ROOT) out('$initialise_machine', written.init);
        else written.next(state, out);
      },
      predicate: (text) => ({ holds: holds.get(text)! }),
    }),
  };
}
