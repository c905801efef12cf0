/**
 * The requests of the wire protocol: for each, the validation chain its data must pass and what
 * it does. A handler answers its acknowledgement arguments or throws a failure; `server.ts`
 * turns every failure into `{error: text}`.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { withDefaults } from './animator.ts';
import { cancelJob, projectionInWorker } from './checker/index.ts';
import { projectionDiagram } from './diagrams/index.ts';
import type { RequestName, Requests } from '../../../protocol/wire.ts';
import { RequestError, serverLog } from './errors.ts';
import { frontEndFor, type ModelRegistry } from './models.ts';
import { loadScript, NO_SCRIPT, refusedScript } from './scripts.ts';
import { DEFAULT_GRACE_PERIOD, DEFAULT_TIME_LIMIT, Session, timed, type Peer } from './session.ts';
import * as v from './validate.ts';

/** Sessions by the pages' ids, and the ids whose model is being loaded. */
export class SessionStore {
  readonly sessions = new Map<string, Session>();
  /** Ids being loaded, true once destroyed meanwhile: the load then stores nothing. */
  readonly loading = new Map<string, boolean>();

  /** Grace timers of the sessions that no connection uses. */
  private readonly idle = new Map<Session, ReturnType<typeof setTimeout>>();

  /**
   * `timeLimit`: milliseconds a request may evaluate. `gracePeriod`: milliseconds a session that
   * no connection uses is kept, so that a reloading page finds it with loadSession; a crashed or
   * killed page never sends destroySession.
   */
  constructor(readonly timeLimit = DEFAULT_TIME_LIMIT, readonly gracePeriod = DEFAULT_GRACE_PERIOD) {}

  /**
   * Tells an id that is still loading from an unknown one, so the page can see whether trying
   * again later makes sense.
   */
  get(id: string): Session {
    const session = this.sessions.get(id);
    if (session) return session;
    if (this.loading.has(id)) throw new RequestError(`Session ${id} is still loading its model`);
    throw new RequestError(`There is no session ${id}: it was never started or has been destroyed`);
  }

  /** Adds a loaded session; one whose connection has gone meanwhile starts its grace period. */
  add(session: Session): void {
    this.sessions.set(session.id, session);
    if (session.peers.size === 0) this.startGrace(session);
  }

  /** A connection has gone: the sessions it was the last to use start their grace period. */
  forget(peer: Peer): void {
    for (const session of this.sessions.values()) {
      if (!session.peers.has(peer)) continue;
      session.forget(peer);
      if (session.peers.size === 0) this.startGrace(session);
    }
  }

  private startGrace(session: Session): void {
    clearTimeout(this.idle.get(session));
    const timer = setTimeout(() => {
      this.idle.delete(session);
      // A connection that used the session meanwhile keeps it; its leaving starts a new period.
      if (session.peers.size === 0 && this.sessions.get(session.id) === session) this.destroy(session);
    }, this.gracePeriod);
    timer.unref?.();
    this.idle.set(session, timer);
  }

  destroy(session: Session): void {
    clearTimeout(this.idle.get(session));
    this.idle.delete(session);
    cancelJob(session);
    session.close();
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
  }

  /** Closes every session and stops the grace timers (the server stops). */
  close(): void {
    for (const timer of this.idle.values()) clearTimeout(timer);
    this.idle.clear();
    for (const session of this.sessions.values()) session.close();
  }
}

export interface Context {
  store: SessionStore;
  registry: ModelRegistry;
  peer: Peer;
  /** The port the views are served at. */
  port(): number;
}

/** A request's validation chain, and its work on data that passed it. */
export interface Handler<K extends RequestName> {
  /**
   * Order matters: later rules cast the data to the shape that earlier ones have established, as
   * the isAbsolute check does after v.text has passed manifestFilePath.
   */
  rules: v.Rule[];
  run(data: Requests[K]['data'], context: Context): Requests[K]['ack'] | Promise<Requests[K]['ack']>;
}

/** The session a request names; a connection that used it gets its pushes from now on. */
function use(context: Context, id: string): Session {
  const session = context.store.get(id);
  session.join(context.peer);
  return session;
}

/**
 * For requests whose data is the id itself instead of an object with a sessionId.
 */
const bareId: v.Rule = (data) =>
  typeof data === 'string' && data !== '' ? undefined : 'The session id must be a non-empty text';

const sessionRequest = [v.object(), v.text('sessionId')];

/**
 * Expects { key: { formulas: [{ formula, options }] } } and answers the first failure with its
 * full path, such as "formulas.o.formulas[1].formula must be a text". It needs
 * v.record('formulas') before it in the chain, because Object.entries throws on a missing map. An
 * empty map or an empty list passes.
 */
const formulaMap: v.Rule = (data) => {
  const map = (data as { formulas: Record<string, unknown> }).formulas;
  for (const [key, value] of Object.entries(map)) {
    if (!v.isRecord(value) || !Array.isArray(value.formulas)) return `formulas.${key} must be an object with a list formulas`;
    for (let i = 0; i < value.formulas.length; i++) {
      const entry: unknown = value.formulas[i];
      const where = `formulas.${key}.formulas[${i}]`;
      if (!v.isRecord(entry)) return `${where} must be an object with a formula text`;
      if (typeof entry.formula !== 'string') return `${where}.formula must be a text`;
      if (entry.options !== undefined && entry.options !== null && !v.isRecord(entry.options)) {
        return `${where}.options must be an object`;
      }
    }
  }
  return undefined;
};

// An empty name is an event the model lacks, answered for its item as any other unknown name is:
// the pages send one for an events entry that names none.
const eventSpec = (element: unknown, where: string): string | undefined => {
  if (!v.isRecord(element)) return `${where} must be an object with a name`;
  if (typeof element.name !== 'string') return `${where}.name must be a text`;
  const failure = v.optionalText('predicate')(element);
  return failure && `${where}.${failure}`;
};

/**
 * A session has a single trace. An absent or empty traceId is accepted, but a different id is
 * refused, so a request meant for another trace does not act on this one.
 */
function checkTrace(session: Session, traceId: unknown): void {
  if (typeof traceId === 'string' && traceId !== '' && traceId !== session.traceId) {
    throw new RequestError(`Session ${session.id} has no trace ${traceId}; its trace is ${session.traceId}`);
  }
}

/**
 * Any failure of stat counts as no file, and so does a folder, so the caller has one error to
 * report.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Whether a path lies inside a folder: the script a session runs is the visualization's own. */
function inside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/** `inside`, also once links are followed: a link in the folder may not lead to a script elsewhere. */
async function reallyInside(folder: string, path: string): Promise<boolean> {
  if (!inside(folder, path)) return false;
  const [realFolder, realPath] = await Promise.all([realpath(folder).catch(() => folder), realpath(path).catch(() => undefined)]);
  // A missing script is refused by the load, which names it.
  return realPath === undefined || inside(realFolder, realPath);
}

/** A manifest is a small JSON file: a larger one is not read, nor what is no regular file. */
const MANIFEST_BYTES = 4 * 1024 * 1024;

/**
 * The manifest's text, or undefined when the path names no regular file of at most
 * MANIFEST_BYTES: a page may name any path, and /dev/zero read whole fills the memory, a pipe
 * never ends.
 */
async function manifestText(path: string): Promise<string | undefined> {
  // Without waiting for a writer, should the path be a pipe.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MANIFEST_BYTES) return undefined;
    const buffer = Buffer.alloc(MANIFEST_BYTES + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) {
      ({ bytesRead: read } = await handle.read(buffer, length, buffer.length - length, length));
    }
    return length > MANIFEST_BYTES ? undefined : buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Why the script may not run, or null: it must be the one the manifest on disk names, inside the
 * manifest's folder, so that a page cannot have any JavaScript file on this machine run by naming
 * a folder of its choice as the manifest's.
 */
async function scriptRefusal(manifestFilePath: string, templateFolder: string, groovyPath: string): Promise<string | null> {
  let named: unknown;
  try {
    const text = await manifestText(manifestFilePath);
    named = text === undefined ? undefined : (JSON.parse(text) as { groovy?: unknown } | null)?.groovy;
  } catch {
    named = undefined;
  }
  if (typeof named !== 'string' || named === '' || resolve(templateFolder, named) !== groovyPath) {
    return `The script ${groovyPath} is not the one the manifest ${manifestFilePath} names under "groovy": a session runs only its manifest's script`;
  }
  if (!(await reallyInside(templateFolder, groovyPath))) {
    return `The script ${groovyPath} lies outside the visualization's folder ${templateFolder}: scripts are loaded only from inside it`;
  }
  return null;
}

export const handlers: { [K in RequestName]: Handler<K> } = {
  initSession: {
    rules: [
      v.object(),
      v.text('sessionId'),
      v.text('manifestFilePath'),
      (data) =>
        isAbsolute((data as { manifestFilePath: string }).manifestFilePath)
          ? undefined
          : 'manifestFilePath must be an absolute path',
      v.text('modelPath'),
      v.optionalText('groovyPath'),
      v.record('options', true),
    ],
    async run(data, context) {
      const { store, registry } = context;
      const id: string = data.sessionId;
      if (store.sessions.has(id) || store.loading.has(id)) throw new RequestError(`A session with id ${id} exists already`);
      const templateFolder = dirname(data.manifestFilePath);
      const modelPath = resolve(templateFolder, data.modelPath);
      const frontEnd = frontEndFor(registry, modelPath);
      const groovyPath = data.groovyPath ? resolve(templateFolder, data.groovyPath) : undefined;
      store.loading.set(id, false);
      try {
        if (!(await isFile(modelPath))) {
          // Said with what to do: a new visualization's folder starts without its model.
          throw new RequestError(`The model file ${modelPath} does not exist: put the model there, or name another in "model" of ${data.manifestFilePath}`);
        }
        const options = withDefaults(data.options);
        const animator = await frontEnd.load(modelPath, options);
        for (const warning of animator.warnings?.() ?? []) serverLog(`Session ${id}: ${modelPath}: ${warning}`);
        const refused = groovyPath ? await scriptRefusal(data.manifestFilePath, templateFolder, groovyPath) : null;
        const script = !groovyPath ? NO_SCRIPT : refused ? refusedScript(refused) : await loadScript(groovyPath, store.timeLimit);
        const session = new Session({
          id,
          manifestFilePath: data.manifestFilePath,
          templateFolder,
          modelPath,
          groovyPath,
          animator,
          script,
          traceId: randomUUID(),
          source: frontEnd.source && { ...frontEnd.source, path: modelPath, options },
          timeLimit: store.timeLimit,
        });
        try {
          if (options.autoInitialise) await session.autoInitialise();
          if (store.loading.get(id)) throw new RequestError(`Session ${id} was destroyed while its model was loading`);
        } catch (error) {
          // Its script's thread and its evaluation thread end with it.
          session.close();
          throw error;
        }
        session.join(context.peer);
        store.add(session);
        return [session.info(false), session.toolData(true)];
      } finally {
        store.loading.delete(id);
      }
    },
  },

  loadSession: {
    rules: [bareId],
    run: (id, context) => {
      const session = use(context, id);
      return [session.info(true), session.toolData(true)];
    },
  },

  destroySession: {
    rules: [bareId],
    run: (id, context) => {
      const { store } = context;
      if (store.loading.has(id)) {
        store.loading.set(id, true);
        return [];
      }
      store.destroy(store.get(id));
      return [];
    },
  },

  evaluateFormulas: {
    rules: [...sessionRequest, v.record('formulas'), formulaMap],
    run: async (data, context) => [await use(context, data.sessionId).evaluateFormulas(data.formulas)],
  },

  executeEvent: {
    rules: [
      ...sessionRequest,
      v.record('options'),
      v.text('options.name'),
      v.optionalText('options.predicate'),
      v.optionalText('options.traceId'),
      v.optionalText('options.executor'),
    ],
    async run(data, context) {
      const session = use(context, data.sessionId);
      const { name, predicate, traceId, executor } = data.options;
      checkTrace(session, traceId);
      return [await session.executeSliced(name, predicate ?? '', executor ?? undefined, () => context.peer.connected !== false)];
    },
  },

  callMethod: {
    rules: [...sessionRequest, v.text('name'), v.list('arguments', true), v.list('args', true)],
    async run(data, context) {
      const session = use(context, data.sessionId);
      // The scripting interface's own name for the list is `args`.
      const args = data.arguments ?? (data as { args?: unknown[] }).args ?? [];
      const result = await session.script.call(data.name, session.scriptApi(), args, () => context.peer.connected !== false);
      if (result === undefined) return [null];
      try {
        return [JSON.parse(JSON.stringify(result)) as unknown];
      } catch (error) {
        throw new RequestError(`The result of ${data.name} cannot be sent: ${(error as Error).message}`);
      }
    },
  },

  checkEvents: {
    rules: [...sessionRequest, v.optionalText('traceId'), v.list('transitions'), v.each('transitions', eventSpec)],
    async run(data, context) {
      const session = use(context, data.sessionId);
      checkTrace(session, data.traceId);
      return [await session.checkEvents(data.transitions)];
    },
  },

  observeHistory: {
    rules: [...sessionRequest, v.record('options', true)],
    run: (data, context) => {
      const session = use(context, data.sessionId);
      session.join(context.peer, true);
      return [session.trace.history()];
    },
  },

  gotoTraceIndex: {
    rules: [...sessionRequest, v.record('options'), v.integer('options.index')],
    run: (data, context) => [use(context, data.sessionId).goto(data.options.index)],
  },

  initTarvik: {
    rules: [],
    run: (_data, context) => [context.port()],
  },

  createTraceDiagram: {
    rules: [...sessionRequest, v.record('formulas'), formulaMap],
    run: (data, context) => use(context, data.sessionId).traceDiagram(data.formulas),
  },

  createProjectionDiagram: {
    rules: [...sessionRequest, v.record('formulas'), formulaMap],
    async run(data, context) {
      const session = use(context, data.sessionId);
      const { animator } = session;
      // Computed on this side because the worker receives the source and this key, not the session
      // with its trace.
      const currentKey = animator.key(session.trace.current());
      // Explored in a worker where the front end allows, so a big state space never blocks the socket.
      if (!session.source) return projectionDiagram(animator, data.formulas, animator.options.maxStates, currentKey);
      // The source carries the model path and the options set in initSession, in place of the live
      // animator. Of the worker's answer, only the diagram goes to the page.
      return (await projectionInWorker(session.source, data.formulas, animator.options.maxStates, currentKey)).diagram;
    },
  },
};
