/**
 * The model checker on classical B machines and an Event-B machine, in one run beside two baselines doing the same
 * check: a hand-written model of the same machine (one integer per state, plain code for the
 * successors) under the same `explore()` and store, and SPIN on a Promela twin (breadth-first,
 * safety only, no partial-order reduction), when spin and gcc are on the PATH. Prints states per
 * second as min/median/max over the rounds and the ratios of paired rounds (each check in a fresh
 * process running the built JavaScript, as each check runs in a worker of its own); then the
 * process's growth per state (store, queue and heap together), also in a fresh process per round.
 * Aims: at least 0.3 of SPIN's states per second, at most 200 bytes per state.
 * Run with `npx tsx bench/checker.ts` (ROUNDS=n for more rounds, at least 3).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withDefaults, type Animator } from '../platform/server/src/animator.ts';
import { explore, type CheckOptions, type CheckResult } from '../platform/server/src/checker/index.ts';
import { loadMachine } from '../platform/server/src/classicalb/index.ts';
import { loadEventB } from '../platform/server/src/eventb/index.ts';
import { countersEventB, countersHand, countersMachine, countersPromela } from './counters-core.ts';
import { liftHand, liftMachine, liftPromela } from './lift-core.ts';
import { builtFile } from './built-core.ts';
import { buildSpin } from './spin-core.ts';
import { ratios, show, spread } from './spread-core.ts';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 3));
const N = 31; // (N+1)^3 * 2^4 states
const TOP = 12; // (TOP+1) * 4 * 2^(TOP+1) states
const classical = (name: string, text: () => string) => () =>
  loadMachine(`/bench/${name}.mch`, withDefaults({}), async () => text()) as Promise<Animator>;
/** An Event-B machine file is read from a folder: one of its own, removed at exit. */
const eventB = (name: string, text: () => string) => async () => {
  const folder = mkdtempSync(join(tmpdir(), 'qvs-bench-eventb-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, `${name}.bcm`);
  writeFileSync(file, text());
  return loadEventB(file, withDefaults({}));
};
const all = {
  counters: { load: classical('Counters', () => countersMachine(N)), hand: () => countersHand(N), promela: () => countersPromela(N) },
  lift: { load: classical('Lift', () => liftMachine(TOP)), hand: () => liftHand(TOP), promela: () => liftPromela(TOP) },
  'counters-eventb': { load: eventB('Counters', () => countersEventB(N)), hand: () => countersHand(N), promela: () => countersPromela(N) },
};
type Name = keyof typeof all;
// MODELS=lift (or counters) for one of them
const models = Object.fromEntries(Object.entries(all).filter(([name]) => !process.env.MODELS || process.env.MODELS.split(",").includes(name))) as typeof all;
const options: CheckOptions = { invariants: true, deadlock: true, assertions: true, maxStates: 10_000_000 };
const load = (name: Name) => all[name].load();

function check(model: Animator, hooks = {}): CheckResult {
  const result = explore(model, options, hooks);
  if (result.status !== 'ok') throw new Error(`the check of ${model.info.name} failed: ${result.message}`);
  return result;
}

/** In a process of its own: how much the process grows per state while it checks. */
async function growth(name: Name, hand: boolean): Promise<object> {
  const model = hand ? all[name].hand() : await load(name);
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  const result = check(model, { progress: sample, progressMs: 5 });
  sample();
  return { perState: (peak - before) / result.states, store: result.bytesPerState };
}

/**
 * In a process of its own, as a check runs in a worker of its own: a warm-up check, then the
 * measured one. (One process for both models would make the search's calls see two kinds of
 * model and slow both.)
 */
async function rate(name: Name, hand: boolean): Promise<object> {
  const model = hand ? all[name].hand() : await load(name);
  check(model);
  const result = check(model);
  return { states: result.states, transitions: result.transitions, perSecond: result.states / (result.ms / 1000) };
}

function child<T>(what: 'rate' | 'growth', name: Name, hand: boolean): T {
  // built, as the checker's worker runs
  const run = spawnSync(process.execPath, ['--expose-gc', builtFile(import.meta.url)], {
    env: { ...process.env, QVS_MEASURE: `${what}:${name}:${hand ? 'hand' : 'machine'}` },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the measurement failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!);
}

async function main(): Promise<void> {
  for (const name of Object.keys(models) as Name[]) {
    type Rate = { states: number; transitions: number; perSecond: number };
    const rates = { machine: [] as number[], hand: [] as number[], spin: [] as number[] };
    let first: Rate | undefined;
    let spin: ReturnType<typeof buildSpin> | undefined;
    // the three in turn, round by round, so that a change in the machine's load touches all three
    for (let r = 0; r < ROUNDS; r++) {
      const m = child<Rate>('rate', name, false);
      const h = child<Rate>('rate', name, true);
      if (m.states !== h.states || m.transitions !== h.transitions) {
        throw new Error(`the two disagree: ${m.states}/${m.transitions} against ${h.states}/${h.transitions}`);
      }
      first = m;
      rates.machine.push(m.perSecond);
      rates.hand.push(h.perSecond);
      spin ??= buildSpin(models[name].promela(), m.states);
      if (typeof spin !== 'string') {
        const s = spin.run();
        // SPIN starts from the initialised state; our search also stores the root before it
        if (s.states !== m.states - 1) throw new Error(`SPIN found ${s.states} states, the checker ${m.states - 1} after the root`);
        rates.spin.push(s.states / (s.ms / 1000));
      }
    }
    if (spin && typeof spin !== 'string') spin.dispose();
    const invariants = (await load(name)).invariants().length;
    console.log(`\n${name}${name.endsWith('eventb') ? ' (Event-B machine file)' : ''}: ${first!.states} states, ${first!.transitions} transitions, ${invariants} invariants checked in every state; states/s min/median/max of ${ROUNDS} rounds, each check in a fresh process after a warm-up check`);
    console.log(`  checker on the machine:               ${show(spread(rates.machine))}`);
    console.log(`  hand-written model, same explorer:    ${show(spread(rates.hand))}`);
    if (typeof spin === 'string') console.log(`  SPIN: not run: ${spin}`);
    else console.log(`  SPIN on the Promela twin (whole run): ${show(spread(rates.spin))}`);
    console.log(`  ratio machine / hand-written:         ${show(ratios(rates.machine, rates.hand), 2)}`);
    const toSpin = typeof spin !== 'string' ? ratios(rates.machine, rates.spin) : undefined;
    if (toSpin) console.log(`  ratio machine / SPIN:                 ${show(toSpin, 2)} (aim: 0.3 or better at the median: ${toSpin.median >= 0.3 ? 'met' : 'not met'})`);
    const grown: { perState: number; store: number }[] = [];
    const grownHand: { perState: number; store: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      grown.push(child('growth', name, false));
      grownHand.push(child('growth', name, true));
    }
    const perState = spread(grown.map((g) => g.perState));
    console.log(`  process growth per state, machine:    ${show(perState)} bytes (aim: at most 200 at the median: ${perState.median <= 200 ? 'met' : 'not met'}; the store's arrays alone: ${grown[0].store.toFixed(0)})`);
    console.log(`  process growth per state, hand-written: ${show(spread(grownHand.map((g) => g.perState)))} bytes; ratio ${show(ratios(grown.map((g) => g.perState), grownHand.map((g) => g.perState)), 2)}`);
  }
}

const measure = process.env.QVS_MEASURE;
if (measure) {
  const [what, name, kind] = measure.split(':');
  const figures = what === 'rate' ? await rate(name as Name, kind === 'hand') : await growth(name as Name, kind === 'hand');
  console.log(JSON.stringify(figures));
} else await main();
