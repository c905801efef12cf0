/**
 * Successors of classical B machines, two figures, each measurement in a fresh process (as the
 * checker's worker is, and so that one measurement's compiled code and heap do not slow the next),
 * built as the worker and the server process run (QVS_BUILT=0: through the TypeScript loader):
 * - exploring the counters machine's whole state space (no checks) against a hand-written model
 *   of it (one integer per state, plain code) under the same `explore()` and store, both built as
 *   the checker's worker runs them: transitions per second and their ratio. Aim: a quarter of the
 *   hand-written speed or better (plain code over one integer outruns even SPIN's C here).
 * - listing the successors of a state (`successors`, once per state as the pages' requests do) of
 *   generated machines of 1,000 and 10,000 lines (one variable and one operation per four lines):
 *   the first listing after loading, and warm (the median of 21 listings after 400), with the
 *   ratios between the two sizes. Aim: within 12x (linear growth is 10x).
 * min/median/max over the rounds. Run with `npx tsx bench/b-successors.ts` (ROUNDS=n, at least 3).
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { withDefaults, type Animator } from '../platform/server/src/animator.ts';
import { explore, type CheckOptions } from '../platform/server/src/checker/index.ts';
import { loadMachine } from '../platform/server/src/classicalb/index.ts';
import { builtFile } from './built-core.ts';
import { countersHand, countersMachine } from './counters-core.ts';
import { ratios, show, spread } from './spread-core.ts';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 5));
const N = 15;
const noChecks: CheckOptions = { invariants: false, deadlock: false, assertions: false, maxStates: 10_000_000 };

/** A warm-up exploration, then the measured one. */
async function exploration(hand: boolean): Promise<{ transitions: number; perSecond: number }> {
  const model = hand ? countersHand(N) : await loadMachine('/bench/Counters.mch', withDefaults({}), async () => countersMachine(N)) as Animator;
  explore(model, noChecks);
  const r = explore(model, noChecks);
  return { transitions: r.transitions, perSecond: r.transitions / (r.ms / 1000) };
}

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
async function listing(lines: number): Promise<{ steps: number; ms: number; first: number }> {
  const text = generated(lines);
  const animator = await loadMachine('/bench/Generated.mch', withDefaults({}), async () => text);
  const init = animator.successors(animator.root())[0].target;
  // the first listing after the machine was loaded, as a page's first request for it
  const t0 = performance.now();
  const steps = animator.successors(init).length;
  const first = performance.now() - t0;
  const states = animator.successors(init).slice(0, 40).map((s) => s.target);
  for (let i = 0; i < 400; i++) animator.successors(states[i % states.length]);
  const one: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    animator.successors(states[i % states.length]);
    one.push(performance.now() - t0);
  }
  return { steps, ms: spread(one).median, first };
}

function child<T>(what: string): T {
  // built, as the checker's worker and the server process run them
  const built = process.env.QVS_BUILT !== '0';
  const run = spawnSync(process.execPath, built ? [builtFile(import.meta.url)] : [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, QVS_MEASURE: what },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the measurement failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!);
}

async function main(): Promise<void> {
  type Rate = { transitions: number; perSecond: number };
  type Listing = { steps: number; ms: number; first: number };
  const rates = { machine: [] as number[], hand: [] as number[] };
  const lists = { small: [] as Listing[], large: [] as Listing[] };
  let transitions = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const m = child<Rate>('explore:machine');
    const h = child<Rate>('explore:hand');
    if (m.transitions !== h.transitions) throw new Error(`the two disagree: ${m.transitions} against ${h.transitions} transitions`);
    transitions = m.transitions;
    rates.machine.push(m.perSecond);
    rates.hand.push(h.perSecond);
    lists.small.push(child<Listing>('list:1000'));
    lists.large.push(child<Listing>('list:10000'));
  }
  console.log(`counters (n = ${N}): ${transitions} transitions; transitions/s min/median/max of ${ROUNDS} rounds`);
  console.log(`  interpreter:                        ${show(spread(rates.machine))}`);
  console.log(`  hand-written model, same explorer:  ${show(spread(rates.hand))}`);
  const speed = ratios(rates.machine, rates.hand);
  console.log(`  ratio interpreter / hand-written:   ${show(speed, 2)} (aim: 0.25 or better at the median: ${speed.median >= 0.25 ? 'met' : 'not met'})`);
  const small = lists.small.map((l) => l.ms), large = lists.large.map((l) => l.ms);
  const firstSmall = lists.small.map((l) => l.first), firstLarge = lists.large.map((l) => l.first);
  console.log(`listing a state's successors, ms min/median/max of ${ROUNDS} rounds`);
  console.log(`  the first listing after loading, 1,000 lines (${lists.small[0].steps} successors):  ${show(spread(firstSmall), 2)}`);
  console.log(`  the first listing after loading, 10,000 lines (${lists.large[0].steps} successors): ${show(spread(firstLarge), 2)}`);
  const verdict = (s: { median: number }): string => `aim: 12 or less at the median: ${s.median <= 12 ? 'met' : 'not met'}`;
  const first = ratios(firstLarge, firstSmall), warm = ratios(large, small);
  console.log(`  ratio 10,000 / 1,000 lines:                                       ${show(first, 1)} (${verdict(first)})`);
  console.log(`  warm (after 400 listings), 1,000 lines:   ${show(spread(small), 3)}`);
  console.log(`  warm (after 400 listings), 10,000 lines:  ${show(spread(large), 3)}`);
  console.log(`  ratio 10,000 / 1,000 lines:               ${show(warm, 1)} (${verdict(warm)})`);
}

const measure = process.env.QVS_MEASURE;
if (measure) {
  const [what, arg] = measure.split(':');
  console.log(JSON.stringify(what === 'explore' ? await exploration(arg === 'hand') : await listing(Number(arg))));
} else await main();
