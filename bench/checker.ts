/**
 * The model checker on a classical B machine with 524,288 reachable states, and in the same run
 * the same check (same breadth-first search, same compact store, the same invariants) over a
 * hand-written JavaScript successor function for that machine. Prints states per second, bytes
 * per stored state and the ratio. Aim: at least half the hand-written speed, under 200 bytes
 * per state: every key with its parent, in the store's typed arrays (the queue of states still to
 * explore is the search's working set, not stored). Run with `npx tsx bench/checker.ts`.
 */
import { withDefaults, type Animator, type Step } from '../platform/server/src/animator.ts';
import { explore, type CheckOptions, type CheckResult } from '../platform/server/src/checker/index.ts';
import { loadMachine } from '../platform/server/src/classicalb/index.ts';
import { countersMachine } from './counters-core.ts';

const N = Number(process.env.N ?? 31); // (N+1)^3 * 2^4 states; N and ROUNDS may be set for a quick look
const source = countersMachine(N);

// The hand-written model: the same operations and invariants, states as plain objects.
interface H { a: number; b: number; c: number; s: number[]; k?: string }
const INVARIANTS = [`a : 0..${N}`, `b : 0..${N}`, `c : 0..${N}`, 's <: 1..4'];
// Texts are made only when read, as the interpreter's steps do: a search never reads them.
class HandStep implements Step<H> {
  readonly returnValues: string[] = [];
  constructor(readonly name: string, readonly target: H, private readonly argument?: number) {}
  get parameters(): string[] {
    return this.argument === undefined ? [] : [String(this.argument)];
  }
  get opString(): string {
    return this.argument === undefined ? this.name : `${this.name}(${this.argument})`;
  }
}
const step = (name: string, target: H, argument?: number): Step<H> => new HandStep(name, target, argument);
const hand: Animator<H | null> = {
  tool: 'ClassicalBVisualization',
  info: { name: 'Counters', refinements: [], transitions: [], sets: [], variables: ['a', 'b', 'c', 's'], constants: [] },
  options: withDefaults({}),
  root: () => null,
  key: (h) => (h === null ? '-' : (h.k ??= `${h.a},${h.b},${h.c},{${h.s.join(',')}}`)),
  initialized: (h) => h !== null,
  successors(h) {
    if (h === null) return [step('$initialise_machine', { a: 0, b: 0, c: 0, s: [] })];
    const out: Step<H>[] = [];
    if (h.a < N) out.push(step('incA', { ...h, a: h.a + 1, k: undefined }));
    if (h.a > 0) out.push(step('decA', { ...h, a: h.a - 1, k: undefined }));
    if (h.b < N) out.push(step('incB', { ...h, b: h.b + 1, k: undefined }));
    if (h.b > 0) out.push(step('decB', { ...h, b: h.b - 1, k: undefined }));
    for (let d = 1; d <= 3; d++) if (h.c + d <= N) out.push(step('add', { ...h, c: h.c + d, k: undefined }, d));
    if (h.c > 0) out.push(step('reset', { ...h, c: 0, k: undefined }));
    for (let i = 1; i <= 4; i++) {
      const s = h.s.includes(i) ? h.s.filter((x) => x !== i) : [...h.s, i].sort((x, y) => x - y);
      out.push(step('toggle', { ...h, s, k: undefined }, i));
    }
    if (h.a !== h.b) out.push(step('swap', { ...h, a: h.b, b: h.a, k: undefined }));
    return out;
  },
  execute: () => null,
  evaluate(h, formula) {
    const x = h!;
    const inRange = (v: number) => v >= 0 && v <= N;
    const holds =
      formula === INVARIANTS[0] ? inRange(x.a)
        : formula === INVARIANTS[1] ? inRange(x.b)
          : formula === INVARIANTS[2] ? inRange(x.c)
            : x.s.every((v) => v >= 1 && v <= 4);
    return holds ? 'TRUE' : 'FALSE';
  },
  invariants: () => INVARIANTS,
  assertions: () => [],
  describe: () => ({ variables: [], constants: [] }),
};

const animator = await loadMachine('/bench/Counters.mch', withDefaults({}), async () => source);
const options: CheckOptions = { invariants: true, deadlock: true, assertions: true, maxStates: 10_000_000 };

function run(model: Animator): { result: CheckResult } {
  return { result: explore(model, options) };
}

// A warm-up round each, then measured rounds that alternate.
run(animator as Animator);
run(hand as Animator);
const rounds = Number(process.env.ROUNDS ?? 2);
let interpretedMs = 0;
let handMs = 0;
let interpreted = run(animator as Animator);
let written = run(hand as Animator);
for (let r = 0; r < rounds; r++) {
  interpreted = run(animator as Animator);
  written = run(hand as Animator);
  interpretedMs += interpreted.result.ms;
  handMs += written.result.ms;
}
const a = interpreted.result;
const b = written.result;
if (a.status !== 'ok' || b.status !== 'ok' || a.states !== b.states || a.transitions !== b.transitions) {
  throw new Error(`the two disagree: ${a.status} ${a.states}/${a.transitions} against ${b.status} ${b.states}/${b.transitions}`);
}
// For scale: the bare hand-written search, with a Set of key strings and no checks at all.
function bare(): number {
  const t0 = performance.now();
  const seen = new Set<string>();
  const queue: (H | null)[] = [null];
  seen.add(hand.key(null));
  for (let i = 0; i < queue.length; i++) {
    for (const t of hand.successors(queue[i])) {
      const k = hand.key(t.target);
      if (!seen.has(k)) {
        seen.add(k);
        queue.push(t.target);
      }
    }
  }
  return performance.now() - t0;
}
bare();
const bareMs = bare();

const rate = (states: number, ms: number) => (states * rounds) / (ms / 1000);
const iRate = rate(a.states, interpretedMs);
const hRate = rate(b.states, handMs);
console.log(`state space: ${a.states} states, ${a.transitions} transitions, 4 invariants checked in every state`);
console.log(`checker on the machine: ${(interpretedMs / rounds).toFixed(0)} ms per check, ${Math.round(iRate)} states/s`);
console.log(`checker, hand-written:  ${(handMs / rounds).toFixed(0)} ms per check, ${Math.round(hRate)} states/s`);
console.log(`ratio (machine speed / hand-written speed): ${(iRate / hRate).toFixed(2)} (aim: 0.5 or better)`);
console.log(`for scale, the bare hand-written search (a Set of keys, no checks, nothing kept for counterexamples): ${bareMs.toFixed(0)} ms`);
console.log(`bytes per stored state: ${a.bytesPerState.toFixed(1)} allocated by the store (aim: under 200)`);
