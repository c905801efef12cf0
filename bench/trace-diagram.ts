/**
 * Drawing the trace diagram of a 2,000-step lift trace in the system Chromium: the node
 * pictures of the cabin (`#cabin`) and of the whole picture (`#lift_picture`) as the rendering
 * service draws them (server excluded: the nodes and their results are computed here, with the
 * server's own code, before the clock starts), in ms per drawn node. Baseline in the same run:
 * the same pictures drawn straight from their final SVG texts with their crop boxes known, each
 * distinct text once (the service too draws equal pictures once), the least work that gives them.
 * Min/median/max over the rounds. Aim for the cabin: under 3 ms per node.
 *
 *   npx tsx bench/trace-diagram.ts [rounds] [--dump file]   (--dump writes the cabin's data URLs, and the whole picture's beside them)
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { defaultRegistry, frontEndFor } from '../platform/server/src/models.ts';
import { withDefaults, type Animator } from '../platform/server/src/animator.ts';
import { Trace } from '../platform/server/src/trace.ts';
import { traceDiagram } from '../platform/server/src/diagrams/trace.ts';
import type { FormulaMap } from '../protocol/wire.ts';
import type { Round } from './trace-diagram-core.ts';
import { serveBenchPages } from './pages-core.ts';

const args = process.argv.slice(2);
const dumpAt = args.indexOf('--dump');
const dump = dumpAt >= 0 ? args.splice(dumpAt, 2)[1] : undefined;
const ROUNDS = Number(args[0] ?? 5);
const STEPS = 2000;
// the cabin, as the figure was taken; and the whole picture, where nodes seldom share a picture
const SELECTORS = ['#cabin', '#lift_picture'];
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LIFT = join(ROOT, 'examples', 'lift');

/** The same walk every run: a Park-Miller generator picks each step. */
function liftTrace(animator: Animator): Trace<unknown> {
  const trace = new Trace<unknown>(animator.root(), 'root');
  let seed = 12345;
  const pick = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  for (let i = 0; i < STEPS; i++) {
    const steps = animator.successors(trace.current());
    if (steps.length === 0) break;
    const step = steps[pick(steps.length)];
    trace.append({ step, stateId: String(i) });
  }
  return trace;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};
const triple = (values: number[], digits = 2) => {
  const { min, median, max } = stats(values);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
};

const executablePath = findChromium();
if (!executablePath) {
  console.log('no Chromium found: the trace diagram benchmark is skipped');
  process.exit(0);
}
const modelPath = join(LIFT, 'lift.mch');
const animator = await frontEndFor(defaultRegistry(), modelPath).load(modelPath, withDefaults({}));
const trace = liftTrace(animator);

const pages = await serveBenchPages(executablePath);
const { browser } = pages;
try {
  const page = await browser.newPage();
  await page.goto(pages.url('/bench/trace-diagram.html'));
  const svg = readFileSync(join(LIFT, 'lift.svg'), 'utf8');
  const observers = JSON.parse(readFileSync(join(LIFT, 'lift.observers.json'), 'utf8')).observers;
  for (const selector of SELECTORS) {
    const formulas = await page.evaluate(async ([svgText, list, folder, chosen]) => {
      const core = await import('/bench/trace-diagram-core.ts' as string);
      return core.prepare(svgText, list, folder, chosen) as FormulaMap;
    }, [svg, observers, '/examples/lift', selector] as const);
    // Plain JSON, as the socket carries it to the page.
    const [nodes, edges] = JSON.parse(JSON.stringify(traceDiagram(animator, trace, formulas))) as [unknown[], unknown[]];
    const rounds: Round[] = [];
    // The first round warms the page up and is not counted.
    for (let i = 0; i <= ROUNDS; i++) {
      const result = await page.evaluate(async ([chosen, nodeList, edgeList]) => {
        const core = await import('/bench/trace-diagram-core.ts' as string);
        return core.round(chosen, nodeList, edgeList) as Round;
      }, [selector, nodes, edges] as const);
      if (i > 0) rounds.push(result);
    }
    const { drawn, distinct } = rounds[0];
    const ours = rounds.map((r) => r.ours / drawn);
    const baseline = rounds.map((r) => r.baseline / drawn);
    const ratio = rounds.map((r) => r.ours / r.baseline);
    console.log(`trace diagram of a ${trace.entries.length}-step lift trace, selector ${selector}: ${nodes.length} nodes, ${drawn} pictures (${distinct} of them distinct), Chromium`);
    console.log(`  (min / median / max over ${ROUNDS} rounds)`);
    const aim = selector === SELECTORS[0] ? `  (aim: under 3 at the median: ${stats(ours).median < 3 ? 'met' : 'not met'})` : '  (no aim: the baseline alone takes more)';
    console.log(`  rendering service           ${triple(ours)} ms per node${aim}`);
    console.log(`  baseline: draw and encode   ${triple(baseline)} ms per node`);
    console.log(`  ratio service / baseline    ${triple(ratio)}`);
    if (dump) {
      const file = selector === SELECTORS[0] ? dump : `${dump}.${selector.replace(/\W/g, '')}`;
      writeFileSync(file, JSON.stringify(rounds[0].urls));
      console.log(`  the pictures' data URLs are in ${file}`);
    }
  }
} finally {
  await pages.close();
}
