/**
 * The checker's worker thread: loads its own copy of the model (animators hold closures and cannot
 * cross threads), explores it and posts progress and the result to the server's thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Animator, ModelOptions } from '../animator.ts';
import { failureText } from '../errors.ts';
import type { FormulaMap } from '../../../../protocol/wire.ts';
import { projectionDiagram } from '../diagrams/projection.ts';
import { loadModelSource } from '../models.ts';
import { explore, type CheckOptions, type CheckResult, type Progress } from './explore.ts';

/** Where a worker finds the front end's loader and the model. */
export interface ModelSource {
  /** URL of the module exporting the loader. */
  module: string;
  /** Its export name. */
  name: string;
  path: string;
  options: ModelOptions;
}

/** A check, or a projection diagram (explored here so that a big state space never blocks the socket). */
export type WorkerInput = ({ source: ModelSource; check: CheckOptions }
  | { source: ModelSource; projection: { formulas: FormulaMap; maxStates: number; currentKey?: string } }) & {
  /** The source is one of the server's own front ends. */
  builtIn?: boolean;
};

export type WorkerMessage =
  | { type: 'progress'; progress: Progress }
  | { type: 'done'; result: CheckResult }
  | { type: 'projection'; diagram: ReturnType<typeof projectionDiagram> }
  | { type: 'failed'; message: string }
  /** A worker started ahead of its job has loaded and waits. */
  | { type: 'ready' };


async function run(input: WorkerInput): Promise<WorkerMessage> {
  let animator: Animator;
  try {
    animator = await loadModelSource(input.source, input.builtIn === true);
  } catch (error) {
    const message = `The model could not be loaded ${'check' in input ? 'for the check' : 'for the diagram'}: ${failureText(error, 'loading')}`;
    if ('projection' in input) return { type: 'failed', message };
    return { type: 'done', result: { status: 'failed', message, states: 0, transitions: 0, queued: 0, ms: 0, bytesPerState: 0 } };
  }
  if ('projection' in input) {
    const { formulas, maxStates, currentKey } = input.projection;
    try {
      return { type: 'projection', diagram: projectionDiagram(animator, formulas, maxStates, currentKey) };
    } catch (error) {
      return { type: 'failed', message: failureText(error, 'createProjectionDiagram') };
    }
  }
  const result = explore(animator, input.check, {
    progress: (progress) => parentPort!.postMessage({ type: 'progress', progress } satisfies WorkerMessage),
  });
  return { type: 'done', result };
}

// A worker started ahead of its job waits for it.
if (parentPort) {
  const port = parentPort;
  let input = workerData as WorkerInput | null;
  if (!input) {
    const job = new Promise<WorkerInput>((resolve) => port.once('message', resolve));
    port.postMessage({ type: 'ready' } satisfies WorkerMessage);
    input = await job;
  }
  port.postMessage(await run(input));
}
