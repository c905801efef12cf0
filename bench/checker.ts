/**
 * The model checker on classical B machines, in one run beside two baselines doing the same
 * check: a hand-written model of the same machine (one integer per state, plain code for the
 * successors) under the same `explore()` and store, and SPIN on a Promela twin (breadth-first,
 * safety only, no partial-order reduction), when spin and gcc are on the PATH. Prints states per
 * second as min/median/max over the rounds and the ratios of paired rounds; then the process's
 * growth per state (store, queue and heap together) in a fresh process for each model.
 * Aims: at least 0.3 of SPIN's states per second, at most 200 bytes per state.
 * Run with `npx tsx bench/checker.ts` (ROUNDS=n for more rounds, at least 3).
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { withDefaults, type Animator } from '../platform/server/src/animator.ts';
import { explore, type CheckOptions, type CheckResult } from '../platform/server/src/checker/index.ts';
import { loadMachine } from '../platform/server/src/classicalb/index.ts';
import { countersHand, countersMachine, countersPromela } from './counters-core.ts';
import { liftHand, liftMachine, liftPromela } from './lift-core.ts';
import { buildSpin } from './spin-core.ts';
import { ratios, show, spread } from './spread-core.ts';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 3));
const N = 31; // (N+1)^3 * 2^4 states
const TOP = 12; // (TOP+1) * 4 * 2^(TOP+1) states
const all = {
  counters: { text: () => countersMachine(N), hand: () => countersHand(N), promela: () => countersPromela(N) },
  lift: { text: () => liftMachine(TOP), hand: () => liftHand(TOP), promela: () => liftPromela(TOP) },
};
type Name = keyof typeof all;
// MODELS=lift (or counters) for one of them
const models = Object.fromEntries(Object.entries(all).filter(([name]) => !process.env.MODELS || process.env.MODELS.split(",").includes(name))) as typeof all;
const options: CheckOptions = { invariants: true, deadlock: true, assertions: true, maxStates: 10_000_000 };
const load = (name: Name) => loadMachine(`/bench/${name}.mch`, withDefaults({}), async () => all[name].text()) as Promise<Animator>;

function check(model: Animator, hooks = {}): CheckResult {
  const result = explore(model, options, hooks);
  if (result.status !== 'ok') throw new Error(`the check of ${model.info.name} failed: ${result.message}`);
  return result;
}

/** In a process of its own: how much the process grows per state while it checks. */
async function growth(name: Name, hand: boolean): Promise<void> {
  const model = hand ? all[name].hand() : await load(name);
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  const result = check(model, { progress: sample, progressMs: 5 });
  sample();
  console.log(JSON.stringify({ perState: (peak - before) / result.states, store: result.bytesPerState }));
}

function growthRounds(name: Name, hand: boolean): { perState: number; store: number }[] {
  return Array.from({ length: ROUNDS }, () => {
    const child = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url)], {
      env: { ...process.env, QVS_GROWTH: `${name}:${hand ? 'hand' : 'machine'}` },
      encoding: 'utf8',
    });
    if (child.status !== 0) throw new Error(`the growth measurement failed: ${child.stderr}`);
    return JSON.parse(child.stdout.trim().split('\n').at(-1)!);
  });
}

async function main(): Promise<void> {
  for (const name of Object.keys(models) as Name[]) {
    const machine = await load(name);
    const hand = models[name].hand();
    const first = check(machine);
    const written = check(hand);
    if (first.states !== written.states || first.transitions !== written.transitions) {
      throw new Error(`the two disagree: ${first.states}/${first.transitions} against ${written.states}/${written.transitions}`);
    }
    const spin = buildSpin(models[name].promela(), first.states);
    const rates = { machine: [] as number[], hand: [] as number[], spin: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const m = check(machine);
      rates.machine.push(m.states / (m.ms / 1000));
      const h = check(hand);
      rates.hand.push(h.states / (h.ms / 1000));
      if (typeof spin !== 'string') {
        const s = spin.run();
        // SPIN starts from the initialised state; our search also stores the root before it
        if (s.states !== first.states - 1) throw new Error(`SPIN found ${s.states} states, the checker ${first.states - 1} after the root`);
        rates.spin.push(s.states / (s.ms / 1000));
      }
    }
    if (typeof spin !== 'string') spin.dispose();
    console.log(`\n${name}: ${first.states} states, ${first.transitions} transitions, ${machine.invariants().length} invariants checked in every state; states/s min/median/max of ${ROUNDS} rounds`);
    console.log(`  checker on the machine:               ${show(spread(rates.machine))}`);
    console.log(`  hand-written model, same explorer:    ${show(spread(rates.hand))}`);
    if (typeof spin === 'string') console.log(`  SPIN: not run: ${spin}`);
    else console.log(`  SPIN on the Promela twin (whole run): ${show(spread(rates.spin))}`);
    console.log(`  ratio machine / hand-written:         ${show(ratios(rates.machine, rates.hand), 2)}`);
    if (typeof spin !== 'string') console.log(`  ratio machine / SPIN:                 ${show(ratios(rates.machine, rates.spin), 2)} (aim: 0.3 or better)`);
    const grown = growthRounds(name, false);
    const grownHand = growthRounds(name, true);
    console.log(`  process growth per state, machine:    ${show(spread(grown.map((g) => g.perState)))} bytes (aim: at most 200; the store's arrays alone: ${grown[0].store.toFixed(0)})`);
    console.log(`  process growth per state, hand-written: ${show(spread(grownHand.map((g) => g.perState)))} bytes; ratio ${show(ratios(grown.map((g) => g.perState), grownHand.map((g) => g.perState)), 2)}`);
  }
}

const measure = process.env.QVS_GROWTH;
if (measure) {
  const [name, kind] = measure.split(':');
  await growth(name as Name, kind === 'hand');
} else await main();
