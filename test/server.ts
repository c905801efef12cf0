/**
 * Test fixtures for the server core: a counter animator small enough to reason about, and a
 * real server on port 0 with real socket.io clients, closed together in one helper.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { AnimatorError, withDefaults, type Animator, type ModelInfo, type Step } from '../platform/server/src/animator.ts';
import type { ModelRegistry } from '../platform/server/src/models.ts';
import { startServer, type RunningServer, type ServerOptions } from '../platform/server/src/server.ts';

/** Root `null`; `$setup_constants` (when `withConstants`) fixes max 3; the counter runs 0..max. */
type CounterState = { max: number | null; n: number | null };

/**
 * States are plain values that no method changes: a step that moves the counter carries a fresh
 * object as its target. A run goes from `root` through `$setup_constants`, if `max` is still open,
 * and `$initialise_machine` to the counter's own operations, and `execute` picks only from what
 * `successors` offers.
 */
export class CounterAnimator implements Animator<CounterState> {
  readonly tool = 'ClassicalBVisualization' as const;
  readonly options = withDefaults({});
  readonly info: ModelInfo;

  constructor(private readonly withConstants = false) {
    // The constant is listed only when the model has to choose it in a step of its own.
    this.info = {
      name: 'Counter',
      refinements: [],
      transitions: [
        { name: 'inc', parameters: [] },
        { name: 'dec', parameters: [] },
        { name: 'set', parameters: ['v'] },
        { name: 'get', parameters: [] },
      ],
      sets: [],
      variables: ['n'],
      constants: withConstants ? ['max'] : [],
    };
  }

  /**
   * Without constants `max` is already 3 here, so the first step is `$initialise_machine`; with
   * them both fields start as null.
   */
  root(): CounterState {
    return { max: this.withConstants ? null : 3, n: null };
  }
  /**
   * Equal values give equal keys however they were reached: from `3/0`, both `inc` and `set(1)`
   * lead to `3/1`. The states before initialisation stay distinct as `null/null` and `3/null`.
   */
  key(state: CounterState): string {
    return `${state.max}/${state.n}`;
  }
  /**
   * Still false after `$setup_constants`, which fixes `max` but leaves `n` null.
   */
  initialized(state: CounterState): boolean {
    return state.n !== null;
  }

  /**
   * The order of the steps is fixed, and `execute` relies on it by taking the first match. At
   * `3/1` there are seven: `inc`, `dec`, `set(0)` to `set(3)`, and `get`; at `3/0` `dec` is left
   * out.
   */
  successors(state: CounterState): Step<CounterState>[] {
    const step = (name: string, target: CounterState, parameters: string[] = [], returnValues: string[] = []) => ({
      name,
      opString: parameters.length ? `${name}(${parameters.join(',')})` : name,
      parameters,
      returnValues,
      target,
    });
    // This test must come before the one on `n`: at the root of a model with constants both are
    // null, and initialising first would carry a null `max` along.
    if (state.max === null) return [step('$setup_constants', { max: 3, n: null })];
    if (state.n === null) return [step('$initialise_machine', { max: state.max, n: 0 })];
    const { max, n } = state;
    const steps: Step<CounterState>[] = [];
    if (n < max) steps.push(step('inc', { max, n: n + 1 }));
    if (n > 0) steps.push(step('dec', { max, n: n - 1 }));
    // The current value is offered too, so `set(1)` at `n` = 1 is a step back to the same key.
    for (let v = 0; v <= max; v++) steps.push(step('set', { max, n: v }, [String(v)]));
    // Reading changes nothing, so the target is the very state passed in and the value travels as
    // a return value.
    steps.push(step('get', state, [], [String(n)]));
    return steps;
  }

  /** Predicates of the form `v=N` or `v>N`, enough to choose among `set`'s parameters. */
  execute(state: CounterState, name: string, predicate: string): Step<CounterState> | null {
    // An empty or blank predicate accepts every parameter, so `set` without one picks `set(0)`.
    let test = (_v: number) => true;
    if (predicate.trim() !== '') {
      const match = /^\s*v\s*([=>])\s*(-?\d+)\s*$/.exec(predicate);
      // Thrown before the name is looked up, so an unreadable predicate fails even for `inc`,
      // which has no parameter to test.
      if (!match) throw new AnimatorError('parse', `cannot parse predicate ${predicate}`);
      const bound = Number(match[2]);
      test = match[1] === '=' ? (v) => v === bound : (v) => v > bound;
    }
    // Steps without parameters ignore the predicate. With `max` 3, `v>1` picks `set(2)`, the
    // lowest value that fits, while `v=9` fits none and gives null, as does an operation not
    // enabled in this state.
    return this.successors(state).find((s) => s.name === name && (s.parameters.length === 0 || test(Number(s.parameters[0])))) ?? null;
  }

  /**
   * Formulas are matched as exact text, so `n + 1` with blanks is not known. `translate` chooses
   * between JavaScript values and the model's notation: at `n` = 2, `{n}` gives `[2]` or the
   * string `{2}`, and `n>0` gives `true` or `TRUE`.
   */
  evaluate(state: CounterState, formula: string, translate: boolean): string | number | boolean | number[] {
    if (formula === 'n' || formula === 'n+1' || formula === 'n>0' || formula === '{n}') {
      // A known formula asked too early gets its own error kind, so a test can tell it from one
      // that does not parse.
      if (state.n === null) throw new AnimatorError('uninitialised', `${formula}: the variables are not initialised`);
      const n = state.n;
      if (formula === 'n>0') return translate ? n > 0 : n > 0 ? 'TRUE' : 'FALSE';
      if (formula === '{n}') return translate ? [n] : `{${n}}`;
      const value = formula === 'n' ? n : n + 1;
      return translate ? value : String(value);
    }
    if (formula === 'max' && state.max !== null) return translate ? state.max : String(state.max);
    // A plain `Error` instead of an `AnimatorError`, so tests can provoke a failure that is not
    // about the formula.
    if (formula === 'boom') throw new Error('internal trouble');
    throw new AnimatorError('parse', `cannot parse ${formula} at line 1 column 1`);
  }

  invariants(): string[] {
    return ['n : 0..max'];
  }
  assertions(): string[] {
    return [];
  }
  /**
   * Values still null are left out rather than shown, so the root of a model with constants gives
   * two empty lists.
   */
  describe(state: CounterState) {
    return {
      variables: state.n === null ? [] : ([['n', String(state.n)]] as [string, string][]),
      constants: state.max === null ? [] : ([['max', String(state.max)]] as [string, string][]),
    };
  }
}

/** `.cnt` counters and `.cntc` counters with a constant, beside the real front ends. */
export function counterRegistry(): ModelRegistry {
  // The counter loaders read nothing from the file, which is why empty `.cnt` and `.cntc` files
  // are enough; only the extension decides whether `max` needs a setup step.
  return {
    '.cnt': { tool: 'ClassicalBVisualization', kind: 'counters', load: async () => new CounterAnimator(false) },
    '.cntc': { tool: 'ClassicalBVisualization', kind: 'counters', load: async () => new CounterAnimator(true) },
    '.mch': { tool: 'ClassicalBVisualization', kind: 'Classical B machines' },
  };
}

export interface Harness {
  server: RunningServer;
  url: string;
  /** A visualization folder with `counter.cnt`, `constants.cntc` and the given files. */
  folder: string;
  manifest: string;
  /** A connected client; closed by `close`. */
  client(extraHeaders?: Record<string, string>): Promise<Socket>;
  close(): Promise<void>;
}

/**
 * Writes the folder before starting the server, and hands out clients that `close` later ends
 * together with both.
 */
export async function startHarness(
  files: Record<string, string> = {},
  registry: ModelRegistry = counterRegistry(),
  allowOrigins: string[] = [],
  serverOptions: ServerOptions = {},
): Promise<Harness> {
  const folder = mkdtempSync(join(tmpdir(), 'qvs-server-'));
  // The given files are spread last, so one named `quorvis.json` replaces the default `{}`.
  for (const [name, text] of Object.entries({ 'counter.cnt': '', 'constants.cntc': '', 'quorvis.json': '{}', ...files })) {
    // Names may contain subfolders, which have to exist before the write.
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  // `serverOptions` comes first, so it cannot override the port, the registry or the allowed
  // origins.
  const server = await startServer({ ...serverOptions, port: 0, registry, allowOrigins });
  const url = `http://127.0.0.1:${server.port}`;
  const clients: Socket[] = [];
  return {
    server,
    url,
    folder,
    manifest: join(folder, 'quorvis.json'),
    client: (extraHeaders) =>
      new Promise((resolve, reject) => {
        // `forceNew` gives each client a connection of its own, so several can act as separate
        // users. Without reconnection the first failure is final and rejects the promise.
        const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders });
        // Recorded before the connection is made, so `close` also ends sockets that never got
        // through.
        clients.push(socket);
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', (error) => reject(error));
      }),
    // Clients go first, then the server, and the folder last, once nothing is being served from
    // it.
    close: async () => {
      for (const socket of clients) socket.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Sends a request and resolves with the acknowledgement's arguments. */
export function request(socket: Socket, event: string, ...data: unknown[]): Promise<any[]> {
  // The callback goes last, where socket.io expects the acknowledgement. There is no timeout: if
  // the server never acknowledges, the promise stays pending.
  return new Promise((resolve) => socket.emit(event, ...data, (...args: unknown[]) => resolve(args)));
}

/** Collects the pushes of an event on a socket. */
export function collect(socket: Socket, event: string): unknown[][] {
  // The array is live and keeps growing after the return. Call this before triggering the pushes,
  // since earlier ones are not replayed.
  const seen: unknown[][] = [];
  socket.on(event, (...args: unknown[]) => seen.push(args));
  return seen;
}

/** Resolves once the condition holds, asking every few milliseconds; fails after 10 s. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const end = Date.now() + 10_000;
  // The condition is asked before the clock, so one that already holds returns at once, without a
  // wait.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Waited 10 s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves once the pending pushes have arrived (a round trip behind them). */
export async function settle(socket: Socket): Promise<void> {
  // Messages on one socket arrive in order, so whatever the server sent this client before its
  // answer has been delivered by then. The answer itself is ignored, and pushes sent later are not
  // covered.
  await request(socket, 'initTarvik');
}
