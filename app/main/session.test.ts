/*
 * Runs the session service against a real socket.io server on a local port, so that requests and
 * acknowledgements take the same way as in a page. The server records each event and passes it to
 * the handler a test has put under the event's name, while manifests come from a table in memory.
 * Handlers and files must be in place before the session call that needs them. The connection, the
 * manifest service and the sessions are all replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { createConfigService, ReadError, type JsonReader } from './config.ts';
import { resetManifestService } from './manifest.ts';
import type { ModalService } from './modal.ts';
import { resetSocketService } from './socket.ts';
import { MANIFEST_PATH_MESSAGE, qvsSessionService, resetSessionService } from './session.ts';

/**
 * What a handler passes to `ack` becomes the answer: `ack(INFO, TOOL_DATA)` reaches the session as
 * the pair of session info and tool data.
 */
type Handler = (data: unknown, ack: (...args: unknown[]) => void) => void;

const MANIFEST_PATH = '/vis/lift/quorvis.json';
const MANIFEST = { id: 'lift', template: 'index.html', model: 'Lift.mch', groovy: 'lift.groovy', modelOptions: { MAXINT: 8 } };
/**
 * The model path is absolute here but relative in the manifest, so a test can tell which of the
 * two the session keeps. There is no `groovyPath` on purpose of the init test below.
 */
const INFO = { tool: 'ClassicalBVisualization', templateFolder: '/vis/lift', modelPath: '/vis/lift/Lift.mch' };
const TOOL_DATA = { initialized: false, traceId: 't1', stateId: 'root', model: { refinements: [] } };

let received: { event: string; data: unknown }[];
let handlers: Record<string, Handler>;
let files: Record<string, unknown>;
let close: () => Promise<void>;

beforeEach(async () => {
  received = [];
  handlers = {};
  // Rebuilt for each test, because one of them deletes the entry.
  files = { [MANIFEST_PATH]: MANIFEST };
  const http = createServer();
  const io = new Server(http);
  io.on('connection', (socket) => {
    socket.onAny((event: string, ...args: unknown[]) => {
      received.push({ event, data: args[0] });
      // The acknowledgement is the last argument. An event without a handler is recorded but not
      // answered, so its request stays open.
      handlers[event]?.(args[0], args.at(-1) as (...a: unknown[]) => void);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as { port: number }).port;
  const readConfig: JsonReader = async () => ({ socket: { host: '127.0.0.1', port: String(port) } });
  resetSocketService({ config: createConfigService({ read: readConfig }), modal: { setError: vi.fn() } as unknown as ModalService });
  resetManifestService({
    read: async (path) => {
      // The session passes this failure on as the text "File not found: " followed by the path.
      if (!(path in files)) throw new ReadError(path, 404, 'Not Found');
      // Each read gives a copy, so nothing done to a session's manifest can change the constant
      // the tests compare with.
      return structuredClone(files[path]);
    },
  });
  resetSessionService();
  close = () => new Promise<void>((resolve) => { io.close(() => resolve()); });
});

afterEach(async () => {
  resetSocketService();
  await close();
});

/**
 * Gives true when the promise fulfils in time and false when it is still pending; a rejection
 * passes through and fails the test. False means only that nothing happened within 50 ms.
 */
const settledWithin = (promise: Promise<unknown>, ms = 50) =>
  Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), ms))]);

describe('qvsSessionService.getSession', () => {
  it('keeps one object per id and makes a new session for no id', () => {
    const a = qvsSessionService.getSession('s1');
    expect(qvsSessionService.getSession('s1')).toBe(a);
    // Undefined, the empty text and null each get an id of their own, hence three different ids.
    const fresh = [qvsSessionService.getSession(), qvsSessionService.getSession(''), qvsSessionService.getSession(null)];
    expect(new Set(fresh.map((s) => s.id)).size).toBe(3);
    for (const session of fresh) expect(session.id).toMatch(/^[A-Za-z0-9-]+$/);
  });
});

describe('init', () => {
  it('sends initSession with the manifest data and takes the answer', async () => {
    handlers.initSession = (_data, ack) => ack(INFO, TOOL_DATA);
    const session = qvsSessionService.getSession('s1');
    expect(session.isBVisualization()).toBe(false);
    const order: string[] = [];
    // Waits on the promise made in the constructor, before `init` has been called.
    void session.isInitialized().then(() => order.push('initialized'));
    await expect(session.init(MANIFEST_PATH).then((s) => (order.push('init'), s))).resolves.toBe(session);
    await session.isInitialized();
    // The session resolves `initialized` one microtask late, so the caller's own continuation of
    // `init` runs before the views that wait for the session.
    expect(order).toEqual(['init', 'initialized']);
    // The model and groovy paths go out as the manifest writes them, next to the manifest's path.
    expect(received).toEqual([{ event: 'initSession', data: {
      sessionId: 's1', manifestFilePath: MANIFEST_PATH, modelPath: 'Lift.mch', groovyPath: 'lift.groovy', options: { MAXINT: 8 },
    } }]);
    expect(session).toMatchObject({ manifestFilePath: MANIFEST_PATH, manifestData: MANIFEST, ...INFO, toolData: TOOL_DATA });
    // The session takes this path only from the server's answer; the manifest's "lift.groovy" is
    // sent but not stored.
    expect(session.groovyPath).toBeUndefined();
    expect([session.isBVisualization(), session.isEventBVisualization(), session.isCSPVisualization()]).toEqual([true, false, false]);
  });

  // The first two cases stop at the check for a path and the third at reading the manifest, all
  // before the request to the server.
  it.each([
    ['no path', undefined, MANIFEST_PATH_MESSAGE],
    ['an empty path', '', MANIFEST_PATH_MESSAGE],
    ['a missing manifest', '/vis/none/quorvis.json', 'File not found: /vis/none/quorvis.json'],
  ])('rejects %s without sending anything', async (_case, path, message) => {
    const session = qvsSessionService.getSession('s1');
    await expect(session.init(path as string)).rejects.toBe(message);
    expect(received).toEqual([]);
    // A failed start leaves the promise pending rather than rejected, so waiting views simply keep
    // waiting.
    expect(await settledWithin(session.isInitialized())).toBe(false);
  });

  it('passes the server failure on and leaves the session uninitialised', async () => {
    handlers.initSession = (_data, ack) => ack({ error: 'Model Lift.mch not found' });
    const session = qvsSessionService.getSession('s1');
    await expect(session.init(MANIFEST_PATH)).rejects.toBe('Model Lift.mch not found');
    expect(await settledWithin(session.isInitialized())).toBe(false);
  });
});

describe('load', () => {
  // Adds the manifest path, which a loading page does not know and must learn from the server
  // before it can read the manifest.
  const LOADED = { ...INFO, tool: 'EventBVisualization', manifestFilePath: MANIFEST_PATH, groovyPath: '/vis/lift/lift.groovy' };

  it('takes the session over from the server and reads its manifest', async () => {
    handlers.loadSession = (_data, ack) => ack(LOADED, TOOL_DATA);
    const session = qvsSessionService.getSession('s2');
    // Taken before `load`: a promise that has not settled is kept, so this early wait is fulfilled
    // too.
    const waiting = session.isInitialized();
    await expect(session.load()).resolves.toBe(session);
    await expect(waiting).resolves.toBe(session);
    expect(received).toEqual([{ event: 'loadSession', data: 's2' }]);
    expect(session).toMatchObject({ ...LOADED, manifestData: MANIFEST, toolData: TOOL_DATA });
    expect(session.isEventBVisualization()).toBe(true);
  });

  it('rejects with the manifest failure when the manifest is gone, keeping what the server sent', async () => {
    handlers.loadSession = (_data, ack) => ack(LOADED, TOOL_DATA);
    // The server's answer is stored before the manifest is read, so the tool is set while the
    // manifest data keeps its empty start value.
    delete files[MANIFEST_PATH];
    const session = qvsSessionService.getSession('s2');
    await expect(session.load()).rejects.toBe('File not found: ' + MANIFEST_PATH);
    expect(session.tool).toBe('EventBVisualization');
    expect(session.manifestData).toEqual({});
    expect(await settledWithin(session.isInitialized())).toBe(false);
  });

  it('gives a second load a new wait', async () => {
    handlers.loadSession = (_data, ack) => ack(LOADED, TOOL_DATA);
    const session = qvsSessionService.getSession('s2');
    await session.load();
    // This promise is already settled, so the next `load` replaces it before asking the server,
    // and the failure leaves the new one pending.
    const first = session.isInitialized();
    handlers.loadSession = (_data, ack) => ack({ error: 'Session s2 not found' });
    await expect(session.load()).rejects.toBe('Session s2 not found');
    expect(session.isInitialized()).not.toBe(first);
    expect(await settledWithin(session.isInitialized())).toBe(false);
  });
});

describe('destroy', () => {
  it('sends destroySession and settles with the acknowledgement', async () => {
    handlers.destroySession = (_data, ack) => ack();
    const session = qvsSessionService.getSession('s3');
    await expect(session.destroy()).resolves.toBeUndefined();
    expect(received).toEqual([{ event: 'destroySession', data: 's3' }]);
    // Destroying ends the session on the server only; the page keeps its object under the id.
    expect(qvsSessionService.getSession('s3')).toBe(session);
  });
});

describe('views and SVG data', () => {
  it('keeps one view per id, a new one for no id, and an empty text as an id', () => {
    const session = qvsSessionService.getSession('s4');
    const view = session.getView('v1');
    expect(session.getView('v1')).toBe(view);
    expect(view.session).toBe(session);
    expect(session.getView()).not.toBe(session.getView());
    // Only a missing id makes a new view. The empty text is a key like any other here, whereas
    // `getSession` treats it as no id.
    expect(session.getView('')).toBe(session.getView(''));
  });

  it('lists one record per SVG file of each view, in order', () => {
    const session = qvsSessionService.getSession('s5');
    const root = session.getView('root');
    // The manifest id becomes `viewId`, while `id` stays the instance id "root". The view "extra"
    // has no such data, so its record goes without `viewId`.
    root.viewData = { id: 'lift' };
    root.addSvg('a.svg');
    root.addSvg('b.svg');
    session.getView('extra').addSvg('c.svg');
    expect(session.getSvgData()).toEqual([
      { file: 'a.svg', viewId: 'lift', id: 'root' },
      { file: 'b.svg', viewId: 'lift', id: 'root' },
      { file: 'c.svg', id: 'extra' },
    ]);
  });
});
