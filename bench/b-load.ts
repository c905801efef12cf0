/**
 * Loading a generated 1,000-line classical B machine: parse, type and initialise.
 * Aim: under 100 ms. Run with `npx tsx bench/b-load.ts`.
 */
import { withDefaults } from '../platform/server/src/animator.ts';
import { loadMachine } from '../platform/server/src/classicalb/index.ts';

/**
 * Each group costs nine lines: one invariant, one initialisation and seven of operations; twelve
 * more are fixed. For 1000 lines, floor(988 / 9) gives 109 groups, so the text has 109 * 9 + 12 =
 * 993 lines.
 */
function generate(lines: number): string {
  const out: string[] = ['MACHINE Big', 'DEFINITIONS', '  LIMIT == 10;', '  inRange(v) == v : 0..LIMIT', 'SETS', '  MODE = {off, slow, fast}'];
  const groups = Math.floor((lines - 12) / 9);
  out.push('VARIABLES');
  out.push('  ' + Array.from({ length: groups }, (_, i) => `c${i}, m${i}`).join(', '));
  out.push('INVARIANT');
  out.push(Array.from({ length: groups }, (_, i) => `  inRange(c${i}) & m${i} : MODE`).join(' &\n'));
  out.push('INITIALISATION');
  out.push(Array.from({ length: groups }, (_, i) => `  c${i} := 0 || m${i} := off`).join(' ||\n'));
  out.push('OPERATIONS');
  const ops: string[] = [];
  for (let i = 0; i < groups; i++) {
    ops.push([
      `  inc${i}(d) = PRE d : 1..3 & c${i} + d <= LIMIT & m${i} /= off THEN`,
      `    c${i} := c${i} + d`,
      `  END;`,
      `  mode${i}(m) = PRE m : MODE & m /= m${i} THEN`,
      `    m${i} := m ||`,
      `    IF m = off THEN c${i} := 0 END`,
      `  END`,
    ].join('\n'));
  }
  // The separator goes between operations only, so the last one is followed directly by END.
  out.push(ops.join(';\n'));
  out.push('END');
  return out.join('\n') + '\n';
}

const source = generate(1000);
/**
 * The text ends with a newline, so split yields one empty last item that is not a line.
 */
const lineCount = source.split('\n').length - 1;
/**
 * The source is served from memory, which keeps disk time out of the load figure.
 */
const read = async (): Promise<string> => source;

async function once(): Promise<{ load: number; init: number; total: number }> {
  const t0 = performance.now();
  const a = await loadMachine('/bench/Big.mch', withDefaults({}), read);
  const t1 = performance.now();
  let s = a.root();
  // Follows the first successor until the state counts as initialised, however many steps that
  // takes.
  while (!a.initialized(s)) s = a.successors(s)[0].target;
  const t2 = performance.now();
  return { load: t1 - t0, init: t2 - t1, total: t2 - t0 };
}

/**
 * Must stay the first call, before the engine has compiled the hot code.
 */
const cold = await once();
const runs: number[] = [];
let last = cold;
for (let i = 0; i < 20; i++) {
  last = await once();
  runs.push(last.total);
}
// Without the comparator, numbers sort as text and 100 would precede 20.
runs.sort((a, b) => a - b);
/**
 * With 20 runs this is index 10, the upper of the two middle values.
 */
const median = runs[Math.floor(runs.length / 2)];
console.log(`machine: ${lineCount} lines`);
console.log(`first load (cold): parse+type ${cold.load.toFixed(1)} ms, initialise ${cold.init.toFixed(1)} ms, total ${cold.total.toFixed(1)} ms`);
console.log(`warm median of ${runs.length}: ${median.toFixed(1)} ms (aim: under 100 ms: ${median < 100 ? 'met' : 'not met'})`);
