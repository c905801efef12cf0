/**
 * The checker on a CSP-M script (the dining philosophers, N of them, the whole state space:
 * the deadlock check off), through states packed as the ids of interned terms against the
 * search through key texts that CSP-M scripts took before, in one run: states per second and the
 * process's growth per state (store, queue and heap together), each check in a fresh process
 * running built JavaScript, as a check's worker does; min/median/max over the rounds and the
 * ratios of paired rounds.
 * Run with `npx tsx bench/csp-check.ts` (ROUNDS=n, at least 3; PHILOSOPHERS=n, default 5).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withDefaults, type Animator } from '../platform/server/src/animator.ts';
import { explore, type CheckOptions } from '../platform/server/src/checker/index.ts';
import { loadCsp } from '../platform/server/src/csp/index.ts';
import { builtFile } from './built-core.ts';
import { ratios, show, spread } from './spread-core.ts';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 3));
const N = Number(process.env.PHILOSOPHERS ?? 5);
// the measuring processes run a built copy elsewhere: they are told where the script is
const FIXTURE = process.env.QVS_FIXTURE ?? fileURLToPath(new URL('../platform/server/src/csp/fixtures/philosophers.csp', import.meta.url));
const options: CheckOptions = { invariants: true, deadlock: false, assertions: false, maxStates: 10_000_000 };

async function load(keys: boolean): Promise<Animator> {
  const folder = mkdtempSync(join(tmpdir(), 'qvs-bench-csp-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'philosophers.csp');
  writeFileSync(file, readFileSync(FIXTURE, 'utf8').replace(/^N = \d+$/m, `N = ${N}`));
  const animator = await loadCsp(file, withDefaults({}));
  // the search through key texts: the same animator with its vectors hidden
  return keys ? new Proxy(animator, { get: (t, name) => (name === 'packed' ? undefined : Reflect.get(t, name, t)) }) : animator;
}

/** In a process of its own: one check of a freshly loaded script, its rate and the process's growth. */
async function measure(keys: boolean): Promise<object> {
  const model = await load(keys);
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  const result = explore(model, options, { progress: sample, progressMs: 5 });
  sample();
  if (result.status !== 'ok') throw new Error(`the check failed: ${result.message}`);
  return { states: result.states, transitions: result.transitions, perSecond: result.states / (result.ms / 1000), perState: (peak - before) / result.states };
}

type Figures = { states: number; transitions: number; perSecond: number; perState: number };

function child(keys: boolean): Figures {
  const run = spawnSync(process.execPath, ['--expose-gc', builtFile(import.meta.url)], {
    env: { ...process.env, QVS_MEASURE: keys ? 'keys' : 'packed', QVS_FIXTURE: FIXTURE }, encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the measurement failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!);
}

if (process.env.QVS_MEASURE) console.log(JSON.stringify(await measure(process.env.QVS_MEASURE === 'keys')));
else {
  const packed: Figures[] = [], keys: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const p = child(false), k = child(true);
    if (p.states !== k.states || p.transitions !== k.transitions) throw new Error(`the two disagree: ${p.states}/${p.transitions} against ${k.states}/${k.transitions}`);
    packed.push(p);
    keys.push(k);
  }
  console.log(`philosophers (N = ${N}, CSP-M): ${packed[0].states} states, ${packed[0].transitions} transitions; min/median/max of ${ROUNDS} rounds, each check in a fresh process`);
  console.log(`  states/s, packed term ids:           ${show(spread(packed.map((f) => f.perSecond)))}`);
  console.log(`  states/s, key texts (before):         ${show(spread(keys.map((f) => f.perSecond)))}`);
  console.log(`  ratio packed / key texts:             ${show(ratios(packed.map((f) => f.perSecond), keys.map((f) => f.perSecond)), 2)}`);
  console.log(`  process growth per state, packed:     ${show(spread(packed.map((f) => f.perState)))} bytes`);
  console.log(`  process growth per state, key texts:  ${show(spread(keys.map((f) => f.perState)))} bytes; ratio ${show(ratios(packed.map((f) => f.perState), keys.map((f) => f.perState)), 2)}`);
}
