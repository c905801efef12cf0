/*
 * Runs a real FormulaWorker on a small machine in a folder that is removed at the end, and checks
 * its replies against steps found by an animator loaded in the test's own thread. The path sent is
 * first a made-up step, then two real ones, then three. A step travels as name, text, parameters
 * and the key of its target state, so the worker has to find the state again from these alone.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withDefaults } from '../animator.ts';
import { EVALUATOR_WORKER, workerEntry } from '../checker/bundle.ts';
import { defaultRegistry } from '../models.ts';
import { FormulaWorker } from './index.ts';
import { COUNT_MACHINE, modelFolder } from '../../../../test/models.ts';

let folder: string;
beforeAll(() => {
  folder = modelFolder('qvs-evaluator-', { 'Count.mch': COUNT_MACHINE });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a session's evaluation thread", () => {
  it('starts from the built file, without the TypeScript loader, and evaluates where the path leads', async () => {
    expect(workerEntry(EVALUATOR_WORKER).href).toBe(pathToFileURL(EVALUATOR_WORKER.bundle).href);
    const path = join(folder, 'Count.mch');
    const worker = new FormulaWorker({ ...defaultRegistry()['.mch'].source!, path, options: withDefaults({}) });
    try {
      const reply = await worker.evaluate(
        [{ name: 'INITIALISATION', opString: 'INITIALISATION', parameters: [], key: 'x' }],
        [{ formula: 'n + 1', translate: false }],
        5000,
        5000,
      );
      // a step the thread cannot find again is reported, not guessed
      expect(reply).toMatchObject({ unavailable: expect.stringContaining('does not lead to the session') });
      const animator = await defaultRegistry()['.mch'].load!(path, withDefaults({}));
      const init = animator.successors(animator.root())[0];
      const up = animator.successors(init.target)[0];
      const steps = [init, up].map((s) => ({ name: s.name, opString: s.opString, parameters: s.parameters, key: animator.key(s.target) }));
      // One up after the initialisation leaves n at 1, so n + 1 answers 2, as text because
      // translate is false.
      expect(await worker.evaluate(steps, [{ formula: 'n + 1', translate: false }], 5000, 5000)).toMatchObject({ answers: [{ result: '2' }] });
      // a step past the successors listed (50 per operation) is found again by its parameters
      const far = animator.execute(up.target, 'set', 'x = 70')!;
      // Secures the premise of the next evaluation: if set(70) were among the listed successors,
      // finding it by its parameters would not be exercised.
      expect(animator.successors(up.target).some((s) => s.opString === far.opString)).toBe(false);
      steps.push({ name: far.name, opString: far.opString, parameters: far.parameters, key: animator.key(far.target) });
      expect(await worker.evaluate(steps, [{ formula: 'n', translate: false }], 5000, 5000)).toMatchObject({ answers: [{ result: '70' }] });
    } finally {
      // Runs when an expectation fails too, so the thread does not linger until its idle timer
      // ends it.
      worker.close();
    }
  });
});
