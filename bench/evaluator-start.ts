/**
 * How long a session's first long formula waits for its evaluation thread: from starting the
 * thread to its first answer, started from the built file (as the server does) and through the
 * TypeScript loader (as it does when the file cannot be built), beside the floor of any thread:
 * a worker that answers at once. Prints min/median/max over the rounds and the ratios.
 * Run with `npx tsx bench/evaluator-start.ts`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { withDefaults } from '../platform/server/src/animator.ts';
import { EVALUATOR_WORKER, workerEntry } from '../platform/server/src/checker/bundle.ts';
import type { EvaluatorData } from '../platform/server/src/evaluator/worker.ts';
import { defaultRegistry } from '../platform/server/src/models.ts';
import { ratios, show, spread } from './spread-core.ts';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 7));
const folder = mkdtempSync(join(tmpdir(), 'qvs-evaluator-start-'));
const path = join(folder, 'Count.mch');
writeFileSync(path, `MACHINE Count
VARIABLES n
INVARIANT n : 0..100
INITIALISATION n := 0
OPERATIONS
  up = PRE n < 100 THEN n := n + 1 END
END
`);
const source = { ...defaultRegistry()['.mch'].source!, path, options: withDefaults({}) };

async function first(entry: URL | string, data: EvaluatorData | null, inline = false): Promise<number> {
  const t0 = performance.now();
  const worker = new Worker(entry, { workerData: data, eval: inline });
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.postMessage({ id: 1, path: [], formulas: [{ formula: '1 + 1', translate: false }], ms: 10_000, limit: 10_000 });
  });
  const ms = performance.now() - t0;
  await worker.terminate();
  return ms;
}

try {
  const built = workerEntry(EVALUATOR_WORKER);
  if (built === EVALUATOR_WORKER.tsEntry) throw new Error('the evaluation thread\'s file could not be built');
  const bare = 'const { parentPort } = require("node:worker_threads"); parentPort.once("message", () => parentPort.postMessage(1))';
  const times = { built: [] as number[], loader: [] as number[], bare: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    times.built.push(await first(built, { source, builtIn: true }));
    times.loader.push(await first(EVALUATOR_WORKER.tsEntry, { source, builtIn: false }));
    times.bare.push(await first(bare, null, true));
  }
  console.log(`evaluation thread, start to first answer, built file:     ${show(spread(times.built), 1)} ms min/median/max of ${ROUNDS}`);
  console.log(`the same through the TypeScript loader (before):          ${show(spread(times.loader), 1)} ms`);
  console.log(`a worker thread that answers at once:                     ${show(spread(times.bare), 1)} ms`);
  console.log(`ratio built / loader:                                     ${show(ratios(times.built, times.loader), 2)}`);
  console.log(`ratio built / bare worker:                                ${show(ratios(times.built, times.bare), 1)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
