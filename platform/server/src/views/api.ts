/**
 * The `/views` namespace: the requests of the animator's view pages. A page's connection joins
 * its session as a peer, so it hears the same `checkObserver` and `observeHistory` pushes as the
 * visualization's own pages; checker progress goes to the room of the trace id.
 */
import type { Namespace, Socket } from 'socket.io';
import { CheckJob, claimsDeadlockFreedom, decidesAssertion, failuresOnly, jobOf, setJob, type CheckOptions } from '../checker/index.ts';
import { ASKER_GONE, failureText, RequestError } from '../errors.ts';
import type { SessionStore } from '../handlers.ts';
import { timed, type Evaluation, type Session } from '../session.ts';
import * as v from '../validate.ts';
import type { CheckState, EventRow, Truth, ViewRequestName, ViewRequests } from './protocol.ts';

type ViewSocket = Socket;
interface ViewContext {
  store: SessionStore;
  socket: ViewSocket;
  nsp: Namespace;
}
/**
 * `answer` runs the rules before `run`, so `run` may rely on whatever its rules have checked.
 */
type Handler<K extends ViewRequestName> = {
  rules: v.Rule[];
  run(data: ViewRequests[K]['data'], context: ViewContext): ViewRequests[K]['answer'] | Promise<ViewRequests[K]['answer']>;
};

/**
 * Searches by trace id and throws when nothing matches, so callers need no check for a missing
 * session.
 */
function sessionOf(store: SessionStore, traceId: string): Session {
  for (const session of store.sessions.values()) if (session.traceId === traceId) return session;
  throw new RequestError(`There is no session with trace ${traceId}: it has ended, or this page is out of date`);
}

/** The session of the page's trace; the page gets its pushes from now on. */
function use(context: ViewContext, traceId: string): Session {
  // The lookup comes first: an unknown trace throws before the socket has joined anything.
  const session = sessionOf(context.store, traceId);
  session.join(context.socket, true);
  // This is the room to which `checkStart` sends progress and results, so a page hears of a check
  // once it has made any request that comes through here.
  void context.socket.join(traceId);
  return session;
}

/**
 * The object rule has to come first. Without it a list sent as data would be reported as an empty
 * `traceId`, because the path lookup finds nothing in it.
 */
const traced = [v.object(), v.text('traceId')];

/**
 * The truth of each text in the state, filled in once the evaluations added to `items` are done
 * (as the session's formulas are, so that a long invariant holds up no other session).
 */
function truths(session: Session, texts: string[], state: unknown, items: Evaluation[]): Truth[] {
  if (!session.animator.initialized(state)) return texts.map((text) => ({ text, note: 'not initialised yet' }));
  const out: Truth[] = texts.map((text) => ({ text }));
  texts.forEach((text, i) => items.push({
    state,
    formula: text,
    translate: false,
    context: text,
    set: (answer) => (out[i] = 'error' in answer ? { text, error: answer.error } : { text, value: String(answer.result) }),
  }));
  return out;
}

/**
 * A CSP assertion is a claim about processes, not about the current state: the checker's verdict
 * once a finished check has decided it (deadlock freedom, by a search for deadlocks), else a note.
 */
function processClaim(session: Session, text: string): Truth {
  const job = jobOf(session);
  const result = job?.result;
  const deadlockFree = decidesAssertion(session.animator, text);
  if (result && deadlockFree && (job.options.deadlock || job.options.assertions)) {
    // a divergence is looked for only when the assertions are checked
    if (result.status === 'ok' && (job.options.assertions || failuresOnly(text))) return { text, value: 'TRUE' };
    if (result.status === 'violation' && result.kind === 'deadlock') return { text, value: 'FALSE' };
    // a divergence is looked for once no deadlock is left: [F] holds, the other model does not
    if (result.status === 'violation' && result.kind === 'divergence') return { text, value: failuresOnly(text) ? 'TRUE' : 'FALSE' };
  }
  if (deadlockFree) return { text, note: 'a claim about processes: see Model Checking' };
  return { text, note: claimsDeadlockFreedom(text) ? 'not checked: it is about another process than the one animated' : 'not checked: only deadlock freedom is' };
}

/**
 * Without a job the answer is just `running: false`; `result` is left out until the job has one.
 */
function checkState(session: Session): CheckState {
  const job = jobOf(session);
  if (!job) return { running: false };
  const state: CheckState = { running: job.running, options: job.options, progress: job.progress };
  if (job.result) state.result = job.result;
  return state;
}

/**
 * Steps with these names get a row only while they are enabled, whereas the model's own
 * transitions get one regardless.
 */
const SPECIAL = ['$setup_constants', '$initialise_machine', '$start', 'tau', 'tick'];

const handlers: { [K in ViewRequestName]: Handler<K> } = {
  overview: {
    rules: traced,
    run: ({ traceId }, context) => {
      const session = use(context, traceId);
      return {
        sessionId: session.id,
        traceId,
        tool: session.animator.tool,
        modelName: session.animator.info.name,
        modelPath: session.modelPath,
        initialized: session.animator.initialized(session.trace.current()),
        maxStates: session.animator.options.maxStates,
      };
    },
  },

  history: {
    rules: traced,
    run: ({ traceId }, context) => {
      const session = use(context, traceId);
      return { entries: session.trace.history(), position: session.trace.position };
    },
  },

  goto: {
    rules: [...traced, v.integer('index')],
    // The rule only asks for a whole number, so -1, the root, passes; the range depends on the
    // trace and is checked there.
    run: ({ traceId, index }, context) => use(context, traceId).goto(index),
  },

  events: {
    rules: traced,
    async run({ traceId }, context) {
      const session = use(context, traceId);
      const { steps, faults } = await session.listSteps();
      const rows = new Map<string, EventRow>();
      // Special transitions first, then the model's in declaration order, enabled or not.
      for (const step of steps) {
        if (SPECIAL.includes(step.name) && !rows.has(step.name)) rows.set(step.name, { name: step.name, parameters: [], steps: [] });
      }
      for (const t of session.animator.info.transitions) rows.set(t.name, { name: t.name, parameters: [...t.parameters], steps: [] });
      for (const step of steps) {
        const row = rows.get(step.name) ?? rows.get(step.name.split('.')[0]);
        row?.steps.push({ opString: step.opString, parameters: [...step.parameters] });
      }
      // Left out for a failure, not for a false guard: the row says why.
      for (const [name, why] of faults) {
        const row = rows.get(name);
        if (row && row.steps.length === 0) row.error = why;
      }
      const limit = session.animator.options.maxSolutions;
      return { rows: [...rows.values()], cut: [...rows.values()].some((r) => r.steps.length >= limit && r.parameters.length > 0) };
    },
  },

  take: {
    rules: [...traced, v.text('name'), v.text('opString')],
    run: ({ traceId, name, opString }, context) => use(context, traceId).takeSliced(name, opString, 'Events', () => context.socket.connected),
  },

  execute: {
    rules: [...traced, v.text('name'), v.optionalText('predicate')],
    run: ({ traceId, name, predicate }, context) => use(context, traceId).executeSliced(name, predicate ?? '', 'GroovyConsole', () => context.socket.connected),
  },

  state: {
    rules: traced,
    async run({ traceId }, context) {
      const session = use(context, traceId);
      const state = session.trace.current();
      const stateId = session.trace.currentId();
      const { variables, constants } = session.animator.describe(state);
      const notChecked = session.animator.notChecked?.();
      const setup = session.setupFailure();
      const csp = session.animator.tool === 'CSPVisualisation';
      const items: Evaluation[] = [];
      const invariants = truths(session, session.animator.invariants(), state, items);
      const assertions = csp ? [] : truths(session, session.animator.assertions(), state, items);
      await session.evaluateSliced(items);
      return {
        initialized: session.animator.initialized(state),
        stateId,
        variables,
        constants,
        invariants: [...invariants, ...(notChecked?.invariants ?? [])],
        assertions: csp
          ? session.animator.assertions().map((text) => processClaim(session, text))
          : [...assertions, ...(notChecked?.assertions ?? [])],
        warnings: [...session.animator.warnings?.() ?? [], ...(setup ? [`The constants cannot be set up: ${setup}`] : []),
          ...[session.startWarning()].filter((w) => w !== null)],
      };
    },
  },

  evaluate: {
    rules: [...traced, v.text('formula')],
    async run({ traceId, formula, translate }, context) {
      const session = use(context, traceId);
      // Through the session's slices, so that a long formula typed here holds up no other session.
      const results = await session.evaluateFormulas({ console: { formulas: [{ formula, options: { translate: translate === true } }] } });
      const answer = results.console[formula];
      if ('error' in answer) throw new RequestError(answer.error);
      return { result: answer.result as never };
    },
  },

  sessions: {
    rules: [],
    // Needs no trace id and does not call `use`, so asking for the list joins no session. At
    // position -1 there is no entry to read, hence the word `root`.
    run: (_data, context) =>
      [...context.store.sessions.values()].map((session) => ({
        sessionId: session.id,
        traceId: session.traceId,
        modelName: session.animator.info.name,
        tool: session.animator.tool,
        modelPath: session.modelPath,
        length: session.trace.entries.length,
        position: session.trace.position,
        current: session.trace.position < 0 ? 'root' : session.trace.entries[session.trace.position].step.opString,
      })),
  },

  log: {
    rules: [...traced, v.text('message')],
    run: ({ traceId, message }, context) => {
      use(context, traceId).scriptApi().log(message);
      return {};
    },
  },

  checkStart: {
    rules: [...traced, (d) => {
      // The cast relies on the object rule in `traced`, which has passed by the time this rule
      // runs.
      const data = d as Record<string, unknown>;
      for (const key of ['invariants', 'deadlock', 'assertions']) {
        if (data[key] !== undefined && typeof data[key] !== 'boolean') return `${key} must be true or false`;
      }
      const max = data.maxStates;
      // A missing limit passes and gets its default in `run`; 0, -1, 2.5 and null are refused.
      return max === undefined || (Number.isInteger(max) && (max as number) > 0) ? undefined : 'maxStates must be a positive whole number';
    }],
    run: (data, context) => {
      const session = use(context, data.traceId);
      // A session has at most one running check. A finished job does not block and is replaced
      // below.
      if (jobOf(session)?.running) throw new RequestError('A check of this model is running already: cancel it first');
      if (!session.source) throw new RequestError('This kind of model cannot be checked in the background');
      // `??` fills in only null and missing values, so an explicit `deadlock: false` stays false.
      const options: CheckOptions = {
        invariants: data.invariants ?? true,
        deadlock: data.deadlock ?? true,
        assertions: data.assertions ?? true,
        maxStates: data.maxStates ?? session.animator.options.maxStates,
      };
      const job = new CheckJob(session.source, options);
      // Stored before the answer is built, because `checkState` reads the job back from the
      // session.
      setJob(session, job);
      // Progress goes to every view socket in the room, not just to the page that started the
      // check.
      const room = context.nsp.to(session.traceId);
      job.listen({ progress: (p) => room.emit('checkProgress', p), done: (r) => room.emit('checkDone', r) });
      return checkState(session);
    },
  },

  checkCancel: {
    rules: traced,
    async run({ traceId }, context) {
      const session = use(context, traceId);
      // Awaited so that the state is read after the cancel has finished. Without a job nothing
      // happens and the answer is `running: false`.
      await jobOf(session)?.cancel();
      return checkState(session);
    },
  },

  checkStatus: {
    rules: traced,
    run: ({ traceId }, context) => checkState(use(context, traceId)),
  },

  checkLoad: {
    rules: traced,
    run: async ({ traceId }, context) => {
      const session = use(context, traceId);
      const trace = jobOf(session)?.result?.trace;
      if (!trace) throw new RequestError('There is no counterexample to load: run a check that finds a violation first');
      const steps = await session.replay(trace);
      // The page whose connection went meanwhile has told its user that the load failed.
      if (!context.socket.connected) throw new RequestError(ASKER_GONE);
      session.replace(steps);
      return { steps: steps.length };
    },
  },
};

/** Serves the view pages' requests on the namespace. */
export function attachViews(nsp: Namespace, store: SessionStore): void {
  // The views list and drive every session: they answer only their own pages, which this server
  // serves, so that a visualization's page reaches no session but the one it was given. Programs
  // on this machine send no Origin.
  nsp.use((socket, next) => {
    const { origin, host } = socket.handshake.headers;
    if (origin === undefined || sameOrigin(origin, host)) next();
    else next(new Error('The animator views answer only their own pages'));
  });
  nsp.on('connection', (socket) => {
    const context: ViewContext = { store, socket, nsp };
    socket.onAny((event: unknown, ...args: unknown[]) => {
      const ack = args.at(-1);
      if (typeof ack !== 'function') return;
      const data = args.length > 1 ? args[0] : {};
      void answer(event, data, context).then((reply) => ack(reply));
    });
    socket.on('disconnect', () => store.forget(socket));
  });
}

async function answer(event: unknown, data: unknown, context: ViewContext): Promise<unknown> {
  if (typeof event !== 'string' || !Object.hasOwn(handlers, event)) return { error: `Unknown request ${String(event)}` };
  const handler = handlers[event as ViewRequestName] as Handler<ViewRequestName>;
  const failure = v.runRules(handler.rules, data);
  if (failure !== undefined) return { error: `${event}: ${failure}` };
  try {
    return await timed(context.store.timeLimit, () => handler.run(data as never, context));
  } catch (error) {
    return { error: failureText(error, event) };
  }
}

/** Whether a page of `origin` is one this server served at `host`. */
function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && host !== undefined && url.host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}
