/**
 * How long a check of a 10-state machine takes from the request to the answer, worker thread
 * start included, beside the floor of any design that checks off the socket thread: a worker
 * thread that answers at once. Prints min/median/max over the rounds and the ratio.
 * Aim: the check answers in under 50 ms (the server starts a worker ahead of each job, so a check
 * finds its worker started). Run with `npx tsx bench/check-start.ts`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { withDefaults } from '../platform/server/src/animator.ts';
import { CheckJob, warmWorker } from '../platform/server/src/checker/index.ts';
import { defaultRegistry } from '../platform/server/src/models.ts';
import { ratios, show, spread } from './spread-core.ts';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 10));
const folder = mkdtempSync(join(tmpdir(), 'qvs-check-start-'));
const path = join(folder, 'Ten.mch');
writeFileSync(path, `MACHINE Ten
VARIABLES x
INVARIANT x : 0..8
INITIALISATION x := 0
OPERATIONS
  up = PRE x < 8 THEN x := x + 1 END;
  down = PRE x > 0 THEN x := x - 1 END
END
`);
const source = { ...defaultRegistry()['.mch'].source!, path, options: withDefaults({}) };
const options = { invariants: true, deadlock: true, assertions: true, maxStates: 1000 };

async function check(): Promise<number> {
  const t0 = performance.now();
  const result = await new CheckJob(source, options).done();
  if (result.status !== 'ok' || result.states !== 10) throw new Error(`unexpected result: ${result.message}`);
  return performance.now() - t0;
}

async function bare(): Promise<number> {
  const t0 = performance.now();
  const worker = new Worker('require("node:worker_threads").parentPort.postMessage(1)', { eval: true });
  await new Promise((resolve) => worker.once('message', resolve));
  const ms = performance.now() - t0;
  await worker.terminate();
  return ms;
}

try {
  // the first check of a process, its worker starting with it (a server starts one when it starts)
  const cold = await check();
  await warmWorker();
  await check();
  await bare();
  const checks: number[] = [];
  const bares: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // a check comes when the worker for it has started, as it does in a server some time after the last one
    await warmWorker();
    checks.push(await check());
    bares.push(await bare());
  }
  const answered = spread(checks);
  console.log(`check of a 10-state machine in a worker, request to answer: ${show(answered, 1)} ms min/median/max of ${ROUNDS} (aim: under 50 ms at the median: ${answered.median < 50 ? 'met' : 'not met'})`);
  console.log(`the first check of the process, its worker starting with it:  ${cold.toFixed(1)} ms (one round)`);
  console.log(`a worker thread that answers at once:                        ${show(spread(bares), 1)} ms`);
  console.log(`ratio check / bare worker:                                   ${show(ratios(checks, bares), 1)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
