/**
 * A projection diagram over the counters machine's 524,289 states beside the model check of the
 * same machine: the process's growth per state while each runs (in a fresh process per round, so
 * that nothing of an earlier round counts, running built JavaScript as the worker does) and the time. min/median/max over the rounds, and the
 * ratios. Aim: the diagram at most the checker's bytes per state.
 * Run with `npx tsx bench/projection.ts` (ROUNDS=n, at least 3).
 */
import { spawnSync } from 'node:child_process';
import { withDefaults } from '../platform/server/src/animator.ts';
import { explore } from '../platform/server/src/checker/index.ts';
import { loadMachine } from '../platform/server/src/classicalb/index.ts';
import { projectionDiagram } from '../platform/server/src/diagrams/projection.ts';
import { builtFile } from './built-core.ts';
import { countersMachine } from './counters-core.ts';
import { ratios, show, spread } from './spread-core.ts';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 3));
const N = 31;
const formulas = { o: { formulas: [{ formula: 'c' }, { formula: 'card(s)' }] } };

interface Measured { perState: number; ms: number; states: number }

async function measure(kind: 'projection' | 'check'): Promise<Measured> {
  const animator = await loadMachine('/bench/Counters.mch', withDefaults({}), async () => countersMachine(N));
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  // the diagram has no progress reports: a timer samples the growth while it runs
  const timer = setInterval(sample, 5);
  const t0 = performance.now();
  let states: number;
  if (kind === 'check') {
    states = explore(animator, { invariants: true, deadlock: true, assertions: true, maxStates: 10_000_000 }, { progress: sample, progressMs: 5 }).states;
  } else {
    // the timer cannot fire during a synchronous search: sample through the evaluation of the formulas
    const evaluate = animator.evaluate.bind(animator);
    let n = 0;
    animator.evaluate = (state, text, translate) => {
      if ((++n & 1023) === 0) sample();
      return evaluate(state, text, translate);
    };
    states = projectionDiagram(animator, formulas, 10_000_000)[2].states;
  }
  const ms = performance.now() - t0;
  sample();
  clearInterval(timer);
  return { perState: (peak - before) / states, ms, states };
}

function once(kind: 'projection' | 'check'): Measured {
  // built, as the worker that draws the diagram runs
  const child = spawnSync(process.execPath, ['--expose-gc', builtFile(import.meta.url)], {
    env: { ...process.env, QVS_MEASURE: kind },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`the measurement failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!);
}

if (process.env.QVS_MEASURE) console.log(JSON.stringify(await measure(process.env.QVS_MEASURE as 'projection' | 'check')));
else {
  // the two in turn, round by round, so that a change in the machine's load touches both
  const diagram: Measured[] = [];
  const check: Measured[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    diagram.push(once('projection'));
    check.push(once('check'));
  }
  console.log(`counters machine, ${diagram[0].states} states; min/median/max of ${ROUNDS} rounds`);
  console.log(`  projection diagram: ${show(spread(diagram.map((m) => m.perState)))} bytes per state, ${show(spread(diagram.map((m) => m.ms)))} ms`);
  console.log(`  model check:        ${show(spread(check.map((m) => m.perState)))} bytes per state, ${show(spread(check.map((m) => m.ms)))} ms`);
  const bytes = ratios(diagram.map((m) => m.perState), check.map((m) => m.perState));
  console.log(`  ratio diagram / check, bytes per state: ${show(bytes, 2)} (aim: 1 or less at the median: ${bytes.median <= 1 ? 'met' : 'not met'})`);
  console.log(`  ratio diagram / check, time:            ${show(ratios(diagram.map((m) => m.ms), check.map((m) => m.ms)), 2)}`);
}
