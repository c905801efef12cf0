/**
 * One model check of a session in a worker thread, so a long check never blocks the socket.
 * Listeners hear progress about every half second and the result once; `cancel` ends the worker.
 */
import { Worker } from 'node:worker_threads';
import type { CheckOptions, CheckResult, Progress } from './explore.ts';
import type { FormulaMap } from '../../../../protocol/wire.ts';
import { RequestError } from '../errors.ts';
import { defaultRegistry } from '../models.ts';
import { TS_ENTRY, workerEntry } from './bundle.ts';
import type { ModelSource, WorkerInput, WorkerMessage } from './worker.ts';

export interface CheckListener {
  progress?(progress: Progress): void;
  done?(result: CheckResult): void;
}

/** A started worker of the built file, waiting for its job; unreferenced while it waits. */
let spare: Worker | undefined;
let spareReady: Promise<void> = Promise.resolve();
const alive = new WeakSet<Worker>();

function spareWorker(): Worker {
  const worker = new Worker(workerEntry(), { workerData: null });
  worker.unref();
  alive.add(worker);
  spareReady = new Promise((resolve) => {
    worker.once('message', () => resolve());
    worker.once('exit', () => resolve());
  });
  const drop = () => {
    alive.delete(worker);
    if (spare === worker) spare = undefined;
  };
  worker.once('exit', drop);
  worker.once('error', drop);
  return worker;
}

/** Starts a worker ahead of the first check or diagram, so that it answers without waiting for one to start. */
export function warmWorker(): Promise<void> {
  if (!spare && workerEntry() !== TS_ENTRY) spare = spareWorker();
  return spareReady;
}

/**
 * A worker for the job: for the server's own front ends the waiting one (and another starts to
 * wait for the next job), else one through the TypeScript loader.
 */
function startWorker(input: WorkerInput): Worker {
  const own = Object.values(defaultRegistry()).some((f) => f.source?.module === input.source.module && f.source.name === input.source.name);
  if (!own || workerEntry() === TS_ENTRY) return new Worker(TS_ENTRY, { workerData: input });
  const worker = spare && alive.has(spare) ? spare : spareWorker();
  spare = spareWorker();
  worker.ref();
  worker.postMessage({ ...input, builtIn: true } satisfies WorkerInput);
  return worker;
}

export class CheckJob {
  readonly options: CheckOptions;
  readonly started = Date.now();
  progress: Progress = { states: 0, transitions: 0, queued: 0, ms: 0 };
  result: CheckResult | undefined;
  private readonly worker: Worker;
  private readonly listeners = new Set<CheckListener>();
  private readonly finished: Promise<CheckResult>;

  constructor(source: ModelSource, options: CheckOptions) {
    this.options = options;
    const input: WorkerInput = { source, check: options };
    this.worker = startWorker(input);
    this.finished = new Promise((resolve) => {
      const settle = (result: CheckResult) => {
        if (this.result) return;
        this.result = result;
        for (const listener of this.listeners) listener.done?.(result);
        resolve(result);
        void this.worker.terminate();
      };
      this.worker.on('message', (message: WorkerMessage) => {
        if (message.type === 'progress') {
          this.progress = message.progress;
          for (const listener of this.listeners) listener.progress?.(message.progress);
        } else if (message.type === 'done') settle(message.result);
      });
      this.worker.on('error', (error) =>
        settle({ ...this.progress, status: 'failed', message: `The check stopped: ${error.message}`, bytesPerState: 0 }),
      );
      this.worker.on('exit', () =>
        settle({ ...this.progress, status: 'cancelled', message: 'The check was cancelled', bytesPerState: 0 }),
      );
    });
  }

  get running(): boolean {
    return this.result === undefined;
  }

  /**
   * Nothing is replayed: a listener added after the end hears nothing and should use `result` or
   * `done()`. The returned function unsubscribes.
   */
  listen(listener: CheckListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  done(): Promise<CheckResult> {
    return this.finished;
  }

  /** Ends the worker; the result becomes "cancelled" unless it was already in. */
  async cancel(): Promise<CheckResult> {
    if (this.running) {
      // The exit handler copies `progress` into the cancelled result, so the elapsed time must be
      // updated before terminating. The state and transition counts stay as last reported.
      this.progress = { ...this.progress, ms: Date.now() - this.started };
      await this.worker.terminate();
    }
    return this.finished;
  }
}

/** Computes a projection diagram in a worker thread; rejects with a text the page can show. */
export function projectionInWorker(
  source: ModelSource,
  formulas: FormulaMap,
  maxStates: number,
  currentKey?: string,
): Promise<WorkerMessage & { type: 'projection' }> {
  const input: WorkerInput = { source, projection: { formulas, maxStates, currentKey } };
  const worker = startWorker(input);
  return new Promise((resolve, reject) => {
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'ready') return;
      if (message.type === 'projection') resolve(message);
      else if (message.type === 'failed') reject(new RequestError(message.message));
      void worker.terminate();
    });
    worker.on('error', (error) => reject(new RequestError(`The projection diagram failed: ${error.message}`)));
    worker.on('exit', () => reject(new RequestError('The projection diagram stopped before it was done')));
  });
}
