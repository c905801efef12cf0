/**
 * Successors of classical B machines, two figures:
 * - exploring the counters machine's whole state space (no checks) against a hand-written model
 *   of it (one integer per state, plain code) under the same `explore()` and store: transitions
 *   per second and their ratio. Aim: half the hand-written speed or better.
 * - listing the successors of a state (`successors`, once per state as the pages' requests do,
 *   median of 21 listings a round) of generated machines of 1,000 and 10,000 lines (one variable
 *   and one operation per four lines): the time per listing and the ratio between the two.
 *   Aim: within 12x (linear growth is 10x).
 * min/median/max over the rounds. Run with `npx tsx bench/b-successors.ts` (ROUNDS=n, at least 3).
 */
import { withDefaults, type Animator } from '../platform/server/src/animator.ts';
import { explore, type CheckOptions } from '../platform/server/src/checker/index.ts';
import { loadMachine } from '../platform/server/src/classicalb/index.ts';
import { countersHand, countersMachine } from './counters-core.ts';
import { ratios, show, spread } from './spread-core.ts';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 5));
const N = 15;
const noChecks: CheckOptions = { invariants: false, deadlock: false, assertions: false, maxStates: 10_000_000 };

const machine = await loadMachine('/bench/Counters.mch', withDefaults({}), async () => countersMachine(N)) as Animator;
const hand = countersHand(N);
const rate = (model: Animator) => {
  const r = explore(model, noChecks);
  return { transitions: r.transitions, perSecond: r.transitions / (r.ms / 1000) };
};
const warm = [rate(machine), rate(hand)];
if (warm[0].transitions !== warm[1].transitions) throw new Error(`the two disagree: ${warm[0].transitions} against ${warm[1].transitions} transitions`);
const rates = { machine: [] as number[], hand: [] as number[] };
for (let r = 0; r < ROUNDS; r++) {
  rates.machine.push(rate(machine).perSecond);
  rates.hand.push(rate(hand).perSecond);
}
console.log(`counters (n = ${N}): ${warm[0].transitions} transitions; transitions/s min/median/max of ${ROUNDS} rounds`);
console.log(`  interpreter:                        ${show(spread(rates.machine))}`);
console.log(`  hand-written model, same explorer:  ${show(spread(rates.hand))}`);
console.log(`  ratio interpreter / hand-written:   ${show(ratios(rates.machine, rates.hand), 2)} (aim: 0.5 or better)`);

/** A machine of about `lines` lines: per variable an invariant, an initialisation and an operation line. */
function generated(lines: number): string {
  const n = Math.floor(lines / 4);
  const ids = Array.from({ length: n }, (_, i) => i);
  return [
    'MACHINE Generated',
    'VARIABLES',
    ids.map((i) => `  v${i}`).join(',\n'),
    'INVARIANT',
    ids.map((i) => `  v${i} : 0..3`).join(' &\n'),
    'INITIALISATION',
    ids.map((i) => `  v${i} := ${i % 4}`).join(' ||\n'),
    'OPERATIONS',
    ids.map((i) => `  step${i} = PRE v${i} < 3 THEN v${i} := v${i} + 1 END`).join(';\n'),
    'END',
  ].join('\n');
}

/** A page's request: one listing of a state, of a different state each time, in a warm server. */
async function listing(lines: number): Promise<{ steps: number; ms: number[] }> {
  const text = generated(lines);
  const animator = await loadMachine('/bench/Generated.mch', withDefaults({}), async () => text);
  const init = animator.successors(animator.root())[0].target;
  const states = animator.successors(init).slice(0, 40).map((s) => s.target);
  const steps = animator.successors(init).length;
  for (let i = 0; i < 400; i++) animator.successors(states[i % states.length]);
  const ms: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const one: number[] = [];
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      animator.successors(states[(r * 21 + i) % states.length]);
      one.push(performance.now() - t0);
    }
    ms.push(spread(one).median);
  }
  return { steps, ms };
}

const small = await listing(1_000);
const large = await listing(10_000);
console.log(`listing a state's successors, ms min/median/max of ${ROUNDS} rounds`);
console.log(`  1,000 lines (${small.steps} successors):  ${show(spread(small.ms), 2)}`);
console.log(`  10,000 lines (${large.steps} successors): ${show(spread(large.ms), 2)}`);
console.log(`  ratio 10,000 / 1,000 lines:          ${show(ratios(large.ms, small.ms), 1)} (aim: 12 or less)`);
