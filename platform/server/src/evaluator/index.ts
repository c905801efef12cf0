/**
 * The server's side of a session's evaluation thread. The server evaluates a request's formulas
 * itself for a short slice of time; what is left when the slice ends goes to the session's
 * thread, so that one session's long formula never holds up the requests of the others.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { EVALUATOR_WORKER, workerEntry } from '../checker/bundle.ts';
import type { ModelSource } from '../checker/worker.ts';
import { defaultRegistry } from '../models.ts';
import type { Answer, EvaluationReply, EvaluationRequest, EvaluatorData, PathStep } from './worker.ts';

export type { Answer, FoundStep, PathStep } from './worker.ts';
export { listing, type ListedStep, type Listing } from './listing.ts';

/**
 * The built file for the server's own front ends (it holds them); another module's loader is
 * imported by the thread, which then needs the TypeScript loader.
 */
function start(source: ModelSource): Worker {
  const own = Object.values(defaultRegistry()).some((f) => f.source?.module === source.module && f.source.name === source.name);
  const entry = own ? workerEntry(EVALUATOR_WORKER) : EVALUATOR_WORKER.tsEntry;
  const builtIn = own && entry !== EVALUATOR_WORKER.tsEntry;
  return new Worker(entry, { workerData: { source, builtIn } satisfies EvaluatorData });
}
/** How long the thread may take to start and replay the trace before it is taken for hung. */
const START_GRACE_MS = 30_000;
/** A thread left idle this long ends, giving back its copy of the model; the next long formula starts another. */
const IDLE_MS = 120_000;

/**
 * Evaluation threads alive at once over all sessions. Each holds a copy of its model (some tens
 * of megabytes): without a bound, a page that starts many sessions and gives each a long formula
 * could fill the machine's memory with threads.
 */
export const MAX_THREADS = Math.max(4, availableParallelism());
/** The workers whose thread is alive, the one used longest ago first. */
const live = new Set<FormulaWorker>();
/** Workers waiting for a thread to end so that they may start theirs. */
const waiting: (() => void)[] = [];

/** How many evaluation threads are alive now. */
export function liveThreads(): number {
  return live.size;
}

function wakeOne(): void {
  waiting.shift()?.();
}

interface Pending {
  resolve(reply: EvaluationReply): void;
  timer: NodeJS.Timeout;
  count: number;
}

export class FormulaWorker {
  private worker: Worker | undefined;
  private next = 1;
  private readonly pending = new Map<number, Pending>();
  private idle: NodeJS.Timeout | undefined;

  constructor(private readonly source: ModelSource) {}

  /** The session's thread, started once there is room for it; undefined when nothing waits for it any more. */
  private async thread(): Promise<Worker | undefined> {
    if (this.worker) {
      live.delete(this);
      live.add(this);
      return this.worker;
    }
    while (live.size >= MAX_THREADS) {
      // An idle thread of another session makes room; else the first thread to finish does.
      const idle = [...live].find((other) => other.pending.size === 0);
      if (idle) idle.close('the evaluation stopped: its thread made room for another session\'s');
      else await new Promise<void>((done) => waiting.push(done));
      if (this.pending.size === 0) {
        wakeOne();
        return undefined;
      }
      if (this.worker) return this.worker;
    }
    const worker = start(this.source);
    // An idle thread must not keep the server's process alive.
    worker.unref();
    worker.on('message', (reply: EvaluationReply) => this.settle(reply.id, reply));
    const stopped = (why: string) => {
      if (this.worker === worker) {
        this.worker = undefined;
        live.delete(this);
        wakeOne();
      }
      this.failAll(why);
    };
    worker.on('error', (error) => stopped(`the evaluation stopped: ${error.message}`));
    worker.on('exit', () => stopped('the evaluation stopped before it was done'));
    this.worker = worker;
    live.add(this);
    return worker;
  }

  private settle(id: number, reply: EvaluationReply): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(reply);
    if (this.pending.size === 0 && this.worker) {
      this.idle = setTimeout(() => this.close('the evaluation stopped: its thread was idle'), IDLE_MS);
      this.idle.unref();
      // A session waiting for room may now take this thread's.
      if (live.size >= MAX_THREADS) wakeOne();
    }
  }

  private failAll(why: string): void {
    for (const [id, pending] of this.pending) {
      this.settle(id, { id, answers: new Array<Answer>(pending.count).fill({ error: why }) });
    }
  }

  /**
   * Evaluates the formulas in the state the path leads to, within `ms` (the rest of the request's
   * `limit`). A thread that does not answer in time is ended, so that nothing it runs can linger.
   */
  evaluate(path: PathStep[], formulas: EvaluationRequest['formulas'], ms: number, limit: number): Promise<EvaluationReply> {
    return this.ask(path, { formulas }, formulas.length, ms, limit);
  }

  /** Checks whether the events can execute in the state the path leads to, as `evaluate` evaluates. */
  check(path: PathStep[], checks: NonNullable<EvaluationRequest['checks']>, ms: number, limit: number): Promise<EvaluationReply> {
    return this.ask(path, { formulas: [], checks }, checks.length, ms, limit);
  }

  /** The enabled steps in the state the path leads to, as `evaluate` evaluates. */
  list(path: PathStep[], ms: number, limit: number): Promise<EvaluationReply> {
    return this.ask(path, { formulas: [], list: true }, 1, ms, limit);
  }

  /** Finds the step the event takes with its predicate in the state the path leads to (null when none). */
  find(path: PathStep[], execute: NonNullable<EvaluationRequest['execute']>, ms: number, limit: number): Promise<EvaluationReply> {
    return this.ask(path, { formulas: [], execute }, 1, ms, limit);
  }

  private ask(path: PathStep[], work: Pick<EvaluationRequest, 'formulas' | 'checks' | 'execute' | 'list'>, count: number, ms: number, limit: number): Promise<EvaluationReply> {
    const id = this.next++;
    clearTimeout(this.idle);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const pending = this.pending.get(id);
        if (!pending) return;
        this.pending.delete(id);
        resolve({ id, answers: new Array<Answer>(count).fill({ error: overdue(limit) }) });
        this.close('the evaluation stopped: another evaluation of the session ran far past the time limit');
      }, ms + START_GRACE_MS);
      this.pending.set(id, { resolve, timer, count });
      void this.thread().then((worker) => {
        if (worker && this.pending.has(id)) worker.postMessage({ id, path, ...work, ms, limit } satisfies EvaluationRequest);
      });
    });
  }

  /** Ends the thread; pending evaluations answer that they stopped. */
  close(why = 'the evaluation stopped: the session has ended'): void {
    const worker = this.worker;
    this.worker = undefined;
    clearTimeout(this.idle);
    if (worker) {
      live.delete(this);
      wakeOne();
    }
    void worker?.terminate();
    this.failAll(why);
  }
}

function overdue(limit: number): string {
  return `the evaluation took far longer than ${limit} ms (the time limit of a request) and was stopped`;
}
