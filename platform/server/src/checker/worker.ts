/**
 * The checker's worker thread: loads its own copy of the model (animators hold closures and cannot
 * cross threads), explores it and posts progress and the result to the server's thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Animator, ModelLoader, ModelOptions } from '../animator.ts';
import { failureText } from '../errors.ts';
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

export interface WorkerInput {
  source: ModelSource;
  check: CheckOptions;
}

export type WorkerMessage = { type: 'progress'; progress: Progress } | { type: 'done'; result: CheckResult };

async function run(input: WorkerInput): Promise<CheckResult> {
  let animator: Animator;
  try {
    const module = (await import(input.source.module)) as Record<string, unknown>;
    const load = module[input.source.name] as ModelLoader | undefined;
    if (typeof load !== 'function') throw new Error(`${input.source.module} exports no loader ${input.source.name}`);
    animator = await load(input.source.path, input.source.options);
  } catch (error) {
    return {
      status: 'failed', message: `The model could not be loaded for the check: ${failureText(error, 'loading')}`,
      states: 0, transitions: 0, queued: 0, ms: 0, bytesPerState: 0,
    };
  }
  return explore(animator, input.check, {
    progress: (progress) => parentPort!.postMessage({ type: 'progress', progress } satisfies WorkerMessage),
  });
}

if (parentPort) {
  const result = await run(workerData as WorkerInput);
  parentPort.postMessage({ type: 'done', result } satisfies WorkerMessage);
}
