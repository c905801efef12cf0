import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { createConfigService, type JsonReader } from './config.ts';
import { createSocketLink, DISCONNECTED_MESSAGE, unreachableMessage } from './socket.ts';
import { createWsService, MANIFEST_PATH_GUARD, MODEL_PATH_GUARD, SESSION_ID_GUARD } from './ws.ts';
import { createTarvikWsService } from './tarvik/ws.ts';
import type { ModalService } from './modal.ts';

type Handler = (socket: ServerSocket, data: unknown, ack: (...args: unknown[]) => void) => void;

/** A socket.io server on a free port that records every event and answers with `handlers`. */
async function startServer(handlers: Record<string, Handler> = {}) {
  const http = createServer();
  const io = new Server(http);
  const received: { socket: string; event: string; data: unknown }[] = [];
  const sockets: ServerSocket[] = [];
  io.on('connection', (socket) => {
    sockets.push(socket);
    socket.onAny((event: string, ...args: unknown[]) => {
      // The link sends data and an acknowledgement callback with each request, so the arguments
      // here are [data, ack] and the callback is last.
      const ack = args.at(-1) as (...a: unknown[]) => void;
      received.push({ socket: socket.id, event, data: args.length > 1 ? args[0] : undefined });
      // The event's own handler wins over '*'; with neither, the event is recorded and stays
      // unanswered.
      (handlers[event] ?? handlers['*'])?.(socket, args[0], ack);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as { port: number }).port;
  return {
    port, io, received, sockets,
    close: () => new Promise<void>((resolve) => { io.close(() => resolve()); }),
  };
}

/** One fake page: its configuration, modal and console, and its socket link. */
function page(read: JsonReader) {
  const modal = { setError: vi.fn() } as unknown as ModalService & { setError: ReturnType<typeof vi.fn> };
  const errors = { print: vi.fn() };
  const readSpy = vi.fn(read);
  const link = createSocketLink({ config: createConfigService({ read: readSpy }), modal, errors });
  return { ...link, modal, errors, read: readSpy, qvs: createWsService(link.ws), tarvik: createTarvikWsService(link.ws) };
}

const configFor = (port: number): JsonReader => async () => ({ socket: { host: '127.0.0.1', port: String(port) } });

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(handlers: Record<string, Handler> = {}, read?: JsonReader) {
  const server = await startServer(handlers);
  const p = page(read ?? configFor(server.port));
  // Cleanups run in reverse, so the page closes before its server; the other way round it would
  // see a disconnect and start to reconnect.
  cleanups.push(server.close, p.close);
  return { server, p };
}

describe('the acknowledgement rule', () => {
  // A row holds the arguments given to `ack` and the outcome. The first argument decides: a falsy
  // one gives undefined, an object with a truthy `error` rejects. An empty `error` is falsy, so
  // that object arrives whole. Two arguments arrive as a list, which the caller cannot tell from
  // one acknowledged list of two.
  it.each([
    ['no arguments', [], { value: undefined }],
    ['null', [null], { value: undefined }],
    ['false', [false], { value: undefined }],
    ['0', [0], { value: undefined }],
    ['empty text', [''], { value: undefined }],
    ['one value', [{ a: 1 }], { value: { a: 1 } }],
    ['an error text', [{ error: 'Unknown session' }], { failure: 'Unknown session' }],
    ['an empty error', [{ error: '', x: 1 }], { value: { error: '', x: 1 } }],
    ['two values', [{ tool: 't' }, { traceId: 'x' }], { value: [{ tool: 't' }, { traceId: 'x' }] }],
    ['one list of two', [[{ tool: 't' }, { traceId: 'x' }]], { value: [{ tool: 't' }, { traceId: 'x' }] }],
  ])('an acknowledgement of %s', async (_name, args, expected) => {
    const { server, p } = await setup({ probe: (_s, _d, ack) => ack(...args) });
    const result = p.ws.emit('probe', { q: 1 }).then((value) => ({ value }), (failure) => ({ failure }));
    await expect(result).resolves.toEqual(expected);
    expect(server.received).toMatchObject([{ event: 'probe', data: { q: 1 } }]);
  });

  it('a callMethod whose result is 0 reaches its caller as absent', async () => {
    // 0 is falsy, so `emit` takes it for an unset first value and resolves with undefined.
    const { server, p } = await setup({ callMethod: (_s, _d, ack) => ack(0) });
    await expect(p.qvs.callMethod('s1', 'count', [1, 'a'])).resolves.toBeUndefined();
    expect(server.received[0].data).toEqual({ sessionId: 's1', name: 'count', arguments: [1, 'a'] });
  });
});

describe('session and animator requests', () => {
  it('send each request\'s data as the server expects it', async () => {
    const { server, p } = await setup({ '*': (_s, _d, ack) => ack({ ok: true }) });
    await p.qvs.initSession('s1', '/v/quorvis.json', 'Lift.mch', undefined, { maxInt: 3 });
    await p.qvs.loadSession('s1');
    await p.qvs.destroySession('s1');
    await p.qvs.evaluateFormulas('s1', { o1: { formulas: [{ formula: 'x', options: { translate: false } }] } });
    await p.qvs.executeEvent('s1', { name: 'up', predicate: '', executor: 'e1' });
    await p.tarvik.checkEvents('s1', 't1', [{ name: 'up' }]);
    await p.tarvik.gotoTraceIndex('s1', 2);
    await p.tarvik.observeHistory('s1');
    // No data is given, but the link still passes undefined before the callback. JSON has no
    // undefined, so the server records null.
    await p.ws.emit('initTarvik');
    expect(server.received.map(({ event, data }) => [event, data])).toEqual([
      ['initSession', { sessionId: 's1', manifestFilePath: '/v/quorvis.json', modelPath: 'Lift.mch', options: { maxInt: 3 } }],
      ['loadSession', 's1'],
      ['destroySession', 's1'],
      ['evaluateFormulas', { sessionId: 's1', formulas: { o1: { formulas: [{ formula: 'x', options: { translate: false } }] } } }],
      ['executeEvent', { sessionId: 's1', options: { name: 'up', predicate: '', executor: 'e1' } }],
      ['checkEvents', { sessionId: 's1', traceId: 't1', transitions: [{ name: 'up' }] }],
      ['gotoTraceIndex', { sessionId: 's1', options: { index: 2 } }],
      ['observeHistory', { sessionId: 's1', options: {} }],
      ['initTarvik', null],
    ]);
  });

  // The calls are functions of the page because the table is built before a page exists. The first
  // row lacks all three values and expects the session text, so the session ID is checked first.
  it.each([
    ['initSession without anything', (p: ReturnType<typeof page>) => p.qvs.initSession('', '', ''), SESSION_ID_GUARD],
    ['initSession without manifest path', (p: ReturnType<typeof page>) => p.qvs.initSession('s', '', 'm'), MANIFEST_PATH_GUARD],
    ['initSession with an empty model path', (p: ReturnType<typeof page>) => p.qvs.initSession('s', '/q.json', ''), MODEL_PATH_GUARD],
    ['loadSession', (p: ReturnType<typeof page>) => p.qvs.loadSession(undefined as never), SESSION_ID_GUARD],
    ['destroySession', (p: ReturnType<typeof page>) => p.qvs.destroySession(''), SESSION_ID_GUARD],
    ['evaluateFormulas', (p: ReturnType<typeof page>) => p.qvs.evaluateFormulas('', {}), SESSION_ID_GUARD],
    ['executeEvent', (p: ReturnType<typeof page>) => p.qvs.executeEvent('', { name: 'a' }), SESSION_ID_GUARD],
    ['callMethod', (p: ReturnType<typeof page>) => p.qvs.callMethod('', 'm'), SESSION_ID_GUARD],
    ['checkEvents', (p: ReturnType<typeof page>) => p.tarvik.checkEvents('', undefined, []), SESSION_ID_GUARD],
    ['observeHistory', (p: ReturnType<typeof page>) => p.tarvik.observeHistory(''), SESSION_ID_GUARD],
    ['gotoTraceIndex', (p: ReturnType<typeof page>) => p.tarvik.gotoTraceIndex('', 0), SESSION_ID_GUARD],
  ])('%s fails its guard and sends nothing', async (_name, call, text) => {
    const { server, p } = await setup();
    await expect(call(p)).rejects.toBe(text);
    // An unread configuration proves that the guard rejected before `emit` asked for a connection.
    expect(p.read).not.toHaveBeenCalled();
    expect(server.io.engine.clientsCount).toBe(0);
  });
});

describe('the connection', () => {
  it('sends two requests made before the configuration is read on one connection', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const server = await startServer({ '*': (_s, data, ack) => ack(data) });
    const p = page(async () => {
      await gate;
      return { socket: { host: '127.0.0.1', port: String(server.port) } };
    });
    cleanups.push(server.close, p.close);
    // Neither call is awaited: both find no connection while the reader hangs on the gate, and
    // must end up on the same `opening` promise. Without that, each would read the configuration
    // and connect.
    const first = p.ws.emit('one', 1);
    const second = p.qvs.loadSession('s2');
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 's2']);
    expect(p.read).toHaveBeenCalledTimes(1);
    expect(new Set(server.received.map((r) => r.socket)).size).toBe(1);
    expect(server.sockets).toHaveLength(1);
  });

  it('with an invalid configuration rereads it for every request and never connects', async () => {
    // A numeric port fails the check. The link then forgets the attempt, so a request after a
    // failure reads again instead of repeating a remembered error.
    const { server, p } = await setup({}, async () => ({ socket: { port: 19090 } }));
    const message = 'Quorvis config file (quorvis.json) invalid: must be string (/socket/port)';
    await expect(p.qvs.loadSession('s')).rejects.toBe(message);
    await expect(p.ws.emit('initTarvik')).rejects.toBe(message);
    // `on` returns nothing that could reject, so its failure goes to `errors.print`. It causes the
    // third read, after the two requests.
    p.ws.on('log', () => {});
    await vi.waitFor(() => expect(p.errors.print).toHaveBeenCalledWith(message), { timeout: 10_000 });
    expect(p.read).toHaveBeenCalledTimes(3);
    expect(server.io.engine.clientsCount).toBe(0);
  });
});

describe('pushes and subscriptions', () => {
  it('calls every push listener with all arguments, even when one throws', async () => {
    const { server, p } = await setup({ ready: (_s, _d, ack) => ack(true) });
    const calls: unknown[][] = [];
    p.ws.on('checkObserver', () => {
      throw new Error('listener broke');
    });
    p.ws.on('checkObserver', (...args: unknown[]) => calls.push(args));
    // The listeners are installed once the connection opens, and they were queued before this
    // request; its answer shows that the server can push now.
    await p.ws.emit('ready');
    server.sockets[0].emit('checkObserver', 'ModelChanged', { initialized: true });
    await vi.waitFor(() => expect(calls).toEqual([['ModelChanged', { initialized: true }]]), { timeout: 10_000 });
    expect(p.errors.print).toHaveBeenCalledWith(new Error('listener broke'));
  });

  it('a subscription replaces the event\'s listeners and hears its acknowledgement first', async () => {
    const history = [{ opString: 'up', parameters: [], index: 0, group: 'current' }];
    let failNext = false;
    const { server, p } = await setup({
      observeHistory: (_s, _d, ack) => (failNext ? ack({ error: 'No session s' }) : ack(history)),
    });
    const order: string[] = [];
    const older = vi.fn();
    p.ws.on('observeHistory', older);
    const subscribed = vi.fn(() => order.push('listener'));
    // The link calls the listener synchronously right after resolving, while promise continuations
    // run later as microtasks. That puts 'listener' before 'continuation'.
    await p.tarvik.observeHistory('s', subscribed).then(() => order.push('continuation'));
    expect(order).toEqual(['listener', 'continuation']);
    expect(subscribed).toHaveBeenCalledWith(history);

    server.sockets[0].emit('observeHistory', [...history, { opString: 'down', parameters: [], index: 1, group: 'current' }]);
    await vi.waitFor(() => expect(subscribed).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(older).not.toHaveBeenCalled();

    // A subscription drops the event's listeners before it sends and installs the new one on
    // success. After this failure neither `subscribed` nor `failing` is left.
    failNext = true;
    const failing = vi.fn();
    await expect(p.tarvik.observeHistory('s', failing)).rejects.toBe('No session s');
    server.sockets[0].emit('observeHistory', history);
    // The answer follows the push on the same connection, so the push has been delivered once this
    // settles. `failNext` is still set, so the request is refused too, hence the catch.
    await p.ws.emit('observeHistory', {}).catch(() => {});
    expect(subscribed).toHaveBeenCalledTimes(2);
    expect(failing).not.toHaveBeenCalled();
  });

  it('removeAllListeners drops every listener of the event on the page', async () => {
    const { server, p } = await setup({ ready: (_s, _d, ack) => ack(1) });
    const log = vi.fn();
    p.ws.on('log', log);
    p.ws.on('log', log);
    // The connection is not open yet: the two `on` calls and this one wait for the same opening,
    // and their callbacks run in call order, so the removal comes last.
    p.ws.removeAllListeners('log');
    await p.ws.emit('ready');
    server.sockets[0].emit('log', 'hello');
    await p.ws.emit('ready');
    expect(log).not.toHaveBeenCalled();
  });

  it('off drops that one listener, also one dropped before the connection was open', async () => {
    const { server, p } = await setup({ ready: (_s, _d, ack) => ack(1) });
    const mine = vi.fn();
    const theirs = vi.fn();
    const early = vi.fn();
    p.ws.on('checkObserver', early);
    // Nothing is on the socket yet. `off` removes the entry from the link's map, and when the
    // connection opens `on` finds its entry gone and installs nothing.
    p.ws.off('checkObserver', early);
    p.ws.on('checkObserver', mine);
    p.ws.on('checkObserver', theirs);
    await p.ws.emit('ready');
    p.ws.off('checkObserver', mine);
    server.sockets[0].emit('checkObserver', 'ModelChanged', {});
    await p.ws.emit('ready');
    expect(theirs).toHaveBeenCalledWith('ModelChanged', {});
    expect(mine).not.toHaveBeenCalled();
    expect(early).not.toHaveBeenCalled();
  });
});

describe('a disconnect', () => {
  it('rejects the pending requests, shows the notice, and fails later requests that cannot be sent', async () => {
    const { server, p } = await setup({ ready: (_s, _d, ack) => ack(1), never: () => {} });
    await p.ws.emit('ready');
    // The link's own disconnect handler is an ordinary listener of this event and must survive:
    // `drop` puts it back, otherwise the pending request below would not be rejected.
    p.ws.removeAllListeners('disconnect');
    const pending = p.qvs.evaluateFormulas('s', {});
    // Waits until the server holds the request, so that the disconnect meets one that was sent and
    // not answered.
    await vi.waitFor(() => expect(server.received.map((r) => r.event)).toContain('evaluateFormulas'), { timeout: 10_000 });
    server.sockets[0].disconnect(true);
    await expect(pending).rejects.toBe(DISCONNECTED_MESSAGE);
    expect(p.modal.setError).toHaveBeenCalledWith(DISCONNECTED_MESSAGE);
    // After a disconnect ordered by the server socket.io does not retry: the socket is neither
    // connected nor active, and `emit` fails with the disconnect text instead of the unreachable
    // one.
    await expect(p.ws.emit('ready')).rejects.toBe(DISCONNECTED_MESSAGE);
  });
});

/** A socket.io server on the given port that records what it receives and answers initTarvik. */
async function serverOn(port: number) {
  const http = createServer();
  const io = new Server(http);
  const received: string[] = [];
  io.on('connection', (socket) => socket.onAny((event: string, ...args: unknown[]) => {
    received.push(event);
    if (event === 'initTarvik') (args.at(-1) as (port: number) => void)(port);
  }));
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  const close = () => new Promise<void>((resolve) => { io.close(() => resolve()); });
  cleanups.push(close);
  return { received, close };
}

describe('a server that is not running', () => {
  it('fails the requests made meanwhile, sends a later one once it is up, and never replays a failed one', async () => {
    const probe = await startServer();
    const port = probe.port;
    // Started and closed again just to learn a port on which nothing listens.
    await probe.close();
    const p = page(configFor(port));
    cleanups.push(p.close);
    const unreachable = unreachableMessage(`http://127.0.0.1:${port}`);
    // This first request waits for the first connection try, which ends in `connect_error`. The
    // two after it find that answer stored and fail without waiting.
    await expect(p.ws.emit('initTarvik')).rejects.toBe(unreachable);
    await expect(p.qvs.executeEvent('s', { name: 'up', executor: 'b' })).rejects.toBe(unreachable);
    await expect(p.qvs.destroySession('s')).rejects.toBe(unreachable);
    // The same port comes up: the page's connection finds it on its next try.
    const server = await serverOn(port);
    // Attempts made before socket.io gets through reject and are repeated every 200 ms; they leave
    // nothing behind to be sent.
    await vi.waitFor(async () => expect(await p.ws.emit('initTarvik')).toBe(port), { timeout: 10_000, interval: 200 });
    await p.ws.emit('initTarvik');
    expect(server.received).toEqual(['initTarvik', 'initTarvik']);
  });

  it('fails the requests made while socket.io reconnects, and none of them reaches the server afterwards', async () => {
    const probe = await startServer();
    const port = probe.port;
    await probe.close();
    const first = await serverOn(port);
    const p = page(configFor(port));
    cleanups.push(p.close);
    expect(await p.ws.emit('initTarvik')).toBe(port);
    await first.close();
    await vi.waitFor(() => expect(p.modal.setError).toHaveBeenCalledWith(DISCONNECTED_MESSAGE), { timeout: 10_000 });
    const unreachable = unreachableMessage(`http://127.0.0.1:${port}`);
    // The first try had succeeded here, so `emit` does not stop at that check. The requests land
    // in socket.io's send buffer, where `isBuffered` finds them; `fail` takes them out and rejects
    // them.
    for (const request of [p.qvs.executeEvent('s', { name: 'up', executor: 'b' }), p.qvs.initSession('s', '/m', 'm.mch')]) {
      await expect(request).rejects.toBe(unreachable);
    }
    const second = await serverOn(port);
    await vi.waitFor(async () => expect(await p.ws.emit('initTarvik')).toBe(port), { timeout: 10_000, interval: 200 });
    await p.ws.emit('initTarvik');
    // Had the buffer kept the two failed requests, they would have been sent on reconnecting and
    // would stand in this list.
    expect(second.received).toEqual(['initTarvik', 'initTarvik']);
  });
});
