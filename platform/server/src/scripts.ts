/**
 * Visualization scripts for `callMethod`: a JavaScript module named by the manifest's `groovy`
 * whose exported functions are the methods. Running it is the visualization's own job (it is the
 * author's code); what the server owes is a clear failure when it cannot be loaded or fails, and
 * that one session's script holds up no other session.
 */
import { extname } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { ASKER_GONE, RequestError } from './errors.ts';

/**
 * What a script method's api calls are answered by, on the server's side. The script itself
 * sees them synchronous: it runs in a thread of its own, which waits for these answers.
 */
export interface ScriptApi {
  /** The formula's value in the current state (text form, or JSON form with `translate`). */
  eval(formula: string, translate?: boolean): Promise<unknown>;
  /** Executes like `executeEvent`; fails when the event cannot execute. */
  execute(name: string, predicate?: string): Promise<{ stateId: string; returnValues: string[] }>;
  /** The current state: its id and its variables and constants as texts. */
  state(): {
    stateId: string;
    initialized: boolean;
    variables: Record<string, string>;
    constants: Record<string, string>;
  };
  /** Pushes `log` with the message to the session's pages. */
  log(message: unknown): void;
}

export interface Script {
  /** `wanted` says whether the asker still waits: a call still queued when it has gone does not run. */
  call(name: string, api: ScriptApi, args: unknown[], wanted?: () => boolean): Promise<unknown>;
  /** Ends the script's thread, if it has one. */
  close(): void;
}

export const GROOVY_REFUSED = 'Groovy scripts are not supported; use a JavaScript module';

class Refused implements Script {
  constructor(private readonly message: string) {}
  call(): Promise<unknown> {
    return Promise.reject(new RequestError(this.message));
  }
  close(): void {}
}

const THREAD = new URL('./script-thread.mjs', import.meta.url);
/** How long a script may take to load (its module's own top-level code included). */
const LOAD_GRACE_MS = 30_000;

type ThreadNotice =
  | { type: 'loaded' }
  | { type: 'failed'; reason: string }
  | { type: 'missing'; id: number; known: string[] }
  | { type: 'threw' | 'unsendable'; id: number; reason: string }
  | { type: 'done'; id: number; json?: string };

/**
 * Script threads alive at once over all sessions (each takes some megabytes): past it, starting
 * another ends the one idle longest, whose next call loads its script again (as after a method
 * that ran past the time limit), or waits for a call to finish. Without it, a page starting
 * session after session of a visualization with a script could fill the machine's memory.
 */
export const SCRIPT_THREADS = { max: 64 };
/** The scripts whose thread is alive, the one used longest ago first. */
const live = new Set<Threaded>();
const waiting: (() => void)[] = [];

function wakeOne(): void {
  waiting.shift()?.();
}

/** How many script threads are alive now. */
export function liveScriptThreads(): number {
  return live.size;
}

async function roomFor(): Promise<void> {
  while (live.size >= SCRIPT_THREADS.max) {
    const idle = [...live].find((script) => script.idle());
    if (idle) idle.makeRoom();
    else await new Promise<void>((done) => waiting.push(done));
  }
}

/**
 * A script loaded in a thread of its own. Calls run one after the other; a call whose script
 * computes (outside its api calls) longer than the time limit ends the thread, and the next call
 * loads the script again.
 */
class Threaded implements Script {
  private worker: Worker | undefined;
  private loaded: Promise<string | null> | undefined;
  /** The thread has loaded the script. */
  private ready = false;
  private queue: Promise<unknown> = Promise.resolve();
  private next = 1;
  /** The calls under way, each with the thread it runs in. */
  private readonly calls = new Map<number, { worker: Worker; settle(notice: ThreadNotice | { type: 'gone'; reason: string }): void }>();
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly timeLimit: number,
  ) {}

  /** Starts the thread unless it runs; resolves with why the script cannot be loaded, or null. */
  load(): Promise<string | null> {
    if (this.loaded) return this.loaded;
    const loading = this.start();
    this.loaded = loading;
    return loading;
  }

  /** Loaded, and no call of it under way: its thread may make room for another script's. */
  idle(): boolean {
    return this.ready && this.calls.size === 0;
  }

  makeRoom(): void {
    if (this.worker) this.end(this.worker, "its thread made room for another session's script");
  }

  private async start(): Promise<string | null> {
    await roomFor();
    if (this.closed) return 'its session has ended';
    const worker = new Worker(THREAD, { workerData: { path: this.path } });
    this.worker = worker;
    this.ready = false;
    live.add(this);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        resolve(`it did not finish loading within ${LOAD_GRACE_MS / 1000} s`);
        this.end(worker, 'it took too long to load');
      }, LOAD_GRACE_MS);
      worker.on('message', (notice: ThreadNotice) => {
        if (notice.type === 'loaded' || notice.type === 'failed') {
          clearTimeout(timer);
          if (notice.type === 'loaded' && this.worker === worker) {
            this.ready = true;
            if (live.size >= SCRIPT_THREADS.max) wakeOne();
          }
          resolve(notice.type === 'failed' ? notice.reason : null);
          return;
        }
        this.calls.get(notice.id)?.settle(notice);
      });
      const gone = (reason: string) => {
        clearTimeout(timer);
        resolve(reason);
        this.end(worker, reason);
      };
      worker.on('error', (error) => gone(`${error.name}: ${error.message}`));
      worker.on('exit', () => gone('its thread ended'));
    });
  }

  private forget(): void {
    this.worker = undefined;
    this.loaded = undefined;
    this.ready = false;
    if (live.delete(this)) wakeOne();
  }

  /** Ends the thread, failing the calls that run in it. */
  private end(worker: Worker, reason: string): void {
    if (this.worker === worker) this.forget();
    for (const call of [...this.calls.values()]) if (call.worker === worker) call.settle({ type: 'gone', reason });
    void worker.terminate();
  }

  call(name: string, api: ScriptApi, args: unknown[], wanted: () => boolean = () => true): Promise<unknown> {
    const run = this.queue.then(() => {
      if (!wanted()) throw new RequestError(ASKER_GONE);
      return this.callNow(name, api, args);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async callNow(name: string, api: ScriptApi, args: unknown[]): Promise<unknown> {
    if (this.closed) throw new RequestError(`The script ${this.path} is no longer loaded: its session has ended`);
    const failure = await this.load();
    const worker = this.worker;
    if (failure !== null || !worker) throw new RequestError(`The script ${this.path} could not be loaded: ${failure ?? 'its thread ended'}`);
    live.delete(this);
    live.add(this);
    const id = this.next++;
    const { port1, port2 } = new MessageChannel();
    const signal = new SharedArrayBuffer(4);
    const flag = new Int32Array(signal);
    const limit = this.timeLimit;
    return new Promise((resolve, reject) => {
      // The script's own computing counts against the limit; the time its api calls take is theirs.
      let used = 0;
      let since = Date.now();
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        since = Date.now();
        timer = setTimeout(() => {
          settle({ type: 'gone', reason: '' });
          reject(new RequestError(`Method ${name} of ${this.path} did not finish within ${limit} ms (the time limit of a request); the script was loaded again`));
          this.end(worker, 'a method ran past the time limit');
        }, Math.max(1, limit - used));
      };
      const pause = () => {
        clearTimeout(timer);
        used += Date.now() - since;
      };
      let done = false;
      const settle = (notice: ThreadNotice | { type: 'gone'; reason: string }) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.calls.delete(id);
        port1.close();
        if (this.calls.size === 0 && live.size >= SCRIPT_THREADS.max) wakeOne();
        switch (notice.type) {
          case 'done':
            return resolve(notice.json === undefined ? undefined : JSON.parse(notice.json));
          case 'missing':
            return reject(new RequestError(`The script ${this.path} has no method ${name}` + (notice.known.length ? `; it offers ${notice.known.join(', ')}` : '')));
          case 'threw':
            return reject(new RequestError(`Method ${name} of ${this.path} failed: ${notice.reason}`));
          case 'unsendable':
            return reject(new RequestError(`The result of ${name} cannot be sent: ${notice.reason}`));
          case 'gone':
            if (notice.reason) reject(new RequestError(`Method ${name} of ${this.path} failed: ${notice.reason}`));
            return;
        }
      };
      this.calls.set(id, { worker, settle });
      port1.on('message', async ({ op, args: given }: { op: string; args: unknown[] }) => {
        if (op === 'log') return api.log(given[0]);
        pause();
        let answer: { value: unknown } | { error: string; name: string };
        try {
          answer = { value: await answerApi(api, op, given) };
        } catch (error) {
          answer = error instanceof Error ? { error: error.message, name: error.name } : { error: String(error), name: 'Error' };
        }
        if (done) return;
        port1.postMessage(answer);
        Atomics.store(flag, 0, 1);
        Atomics.notify(flag, 0);
        arm();
      });
      worker.postMessage({ id, name, args, port: port2, signal }, [port2]);
      arm();
    });
  }

  close(): void {
    this.closed = true;
    if (this.worker) this.end(this.worker, 'its session has ended');
  }
}

function answerApi(api: ScriptApi, op: string, args: unknown[]): Promise<unknown> | unknown {
  switch (op) {
    case 'eval':
      return api.eval(args[0] as string, args[1] as boolean | undefined);
    case 'execute':
      return api.execute(args[0] as string, args[1] as string | undefined);
    case 'state':
      return api.state();
  }
  throw new RequestError(`The script api has no ${op}`);
}

/**
 * Loads the script at an absolute path in a thread of its own. Never throws: a script that cannot
 * be loaded gives a session whose every `callMethod` fails with the reason, so the visualization
 * still runs. `timeLimit`: how long a method may compute outside its api calls.
 */
export async function loadScript(path: string, timeLimit: number): Promise<Script> {
  const extension = extname(path).toLowerCase();
  if (extension === '.groovy') return new Refused(GROOVY_REFUSED);
  if (extension !== '.js' && extension !== '.mjs') {
    return new Refused(`The script ${path} is not a JavaScript module (.js or .mjs)`);
  }
  const script = new Threaded(path, timeLimit);
  const failure = await script.load();
  if (failure === null) return script;
  script.close();
  return new Refused(`The script ${path} could not be loaded: ${failure}`);
}

/** A script that is not loaded: every method call fails with the reason. */
export function refusedScript(message: string): Script {
  return new Refused(message);
}

/** A session whose manifest names no script. */
export const NO_SCRIPT: Script = new Refused(
  'This visualization has no script: name a JavaScript module under "groovy" in its manifest to call methods',
);
