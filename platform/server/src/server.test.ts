/*
 * Drives a running server over socket.io connections and checks what it acknowledges and what it
 * pushes, from creating a session to running its script. A fresh harness and one connected client
 * are set up before each test and closed after it. Most tests first create a session with `init`,
 * since the other requests name a session id, and then read the acknowledgement as the list of its
 * arguments. A refused request does not reject: it resolves with an object holding an `error` text
 * first in that list. Tests that need other limits or a slow model start a second harness and
 * close it in a `finally`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { collect, CounterAnimator, counterRegistry, request, settle, startHarness, until, type Harness } from '../../../test/server.ts';

/**
 * Both are replaced before each test, so they may be read only while a test runs. Tables given to
 * `it.each` are built earlier, when the file is collected; that is why rows needing a session take
 * its id as a parameter or use a marker.
 */
let h: Harness;
let page: Socket;

beforeEach(async () => {
  h = await startHarness();
  page = await h.client();
});
afterEach(() => h.close());

/**
 * Not reset between tests, so the ids made here run s1, s2, s3 over the whole file. The log test
 * below matches `s\d+` and so depends on this form.
 */
let ids = 0;
/**
 * The default `socket = page` is evaluated at each call, so it picks up the client of the test now
 * running. Returns the id together with the whole acknowledgement: the session info at index 0 and
 * the tool data at index 1 on success, or an object with `error` at index 0.
 */
async function init(modelPath = 'counter.cnt', extra: Record<string, unknown> = {}, socket = page) {
  const sessionId = `s${++ids}`;
  // A script runs only when the manifest names it, as the pages send it.
  if (typeof extra.groovyPath === 'string') writeFileSync(h.manifest, JSON.stringify({ id: 'v', template: 'index.html', model: modelPath, groovy: extra.groovyPath }));
  // `extra` is spread last, so a test can override the other fields. The returned `sessionId` is
  // still the generated one: a caller that passed its own id in `extra` would get back an id the
  // server was not asked for.
  const answer = await request(socket, 'initSession', { sessionId, manifestFilePath: h.manifest, modelPath, ...extra });
  return { sessionId, answer };
}
/**
 * Returns the whole acknowledgement as a list. Success is therefore compared with a list of one
 * object, and a failure is read by taking the first element and its `error`.
 */
const execute = (sessionId: string, options: Record<string, unknown>, socket = page) =>
  request(socket, 'executeEvent', { sessionId, options });
/**
 * Asking has a lasting effect: `observeHistory` also subscribes the connection to later history
 * pushes. A test that expects no such push on a connection must not call this helper with it
 * beforehand.
 */
const history = async (sessionId: string, socket = page) =>
  (await request(socket, 'observeHistory', { sessionId, options: {} }))[0];

describe('sessions', () => {
  it('answers initSession with the session info and the tool data, initialised by default', async () => {
    const { answer } = await init();
    expect(answer).toHaveLength(2);
    const [info, toolData] = answer;
    expect(info).toEqual({ tool: 'ClassicalBVisualization', templateFolder: h.folder, modelPath: join(h.folder, 'counter.cnt') });
    expect(toolData).toMatchObject({ initialized: true, stateId: '0', traceId: expect.any(String) });
    // `events` is compared with the `transitions` of the same answer, so the check is that both
    // lists are equal, whatever else they hold. `arrayContaining` asks for `set` with its
    // parameter `v` among them and tolerates further entries.
    expect(toolData.model).toEqual({
      name: 'Counter',
      refinements: [],
      transitions: expect.arrayContaining([{ name: 'set', parameters: ['v'] }]),
      events: toolData.model.transitions,
      sets: [],
      variables: ['n'],
      constants: [],
    });
  });

  it('runs $setup_constants before the initialisation, and neither when autoInitialise is off', async () => {
    const withConstants = await init('constants.cntc');
    expect((await history(withConstants.sessionId)).map((e: any) => e.opString)).toEqual([
      '$setup_constants',
      '$initialise_machine',
    ]);
    // With nothing executed the session stands at `root`, before the first history entry, so the
    // history is empty. An initialised counter model stands at state '0' with one entry instead.
    const off = await init('counter.cnt', { options: { autoInitialise: false } });
    expect(off.answer[1]).toMatchObject({ initialized: false, stateId: 'root' });
    expect(await history(off.sessionId)).toEqual([]);
  });

  it('resolves the model and the script against the manifest folder unless absolute', async () => {
    // Covers both cases at once: the absolute model path must come back unchanged, and the
    // relative `vis.js` must come back joined to the manifest's folder. Only the reported paths
    // are checked here, not whether the script loads.
    const { answer } = await init(join(h.folder, 'counter.cnt'), { groovyPath: 'vis.js' });
    expect(answer[0]).toMatchObject({ modelPath: join(h.folder, 'counter.cnt'), groovyPath: join(h.folder, 'vis.js') });
  });

  it('loads an existing session with its manifest path, and forgets a destroyed one', async () => {
    const { sessionId, answer } = await init();
    const other = await h.client();
    const [info, toolData] = await request(other, 'loadSession', sessionId);
    // The answer to `loadSession` differs from that to `initSession` in one field: it also tells
    // the manifest path, which a page that merely knows the session id has not sent itself.
    expect(info).toEqual({ ...answer[0], manifestFilePath: h.manifest });
    expect(toolData).toEqual(answer[1]);
    // Destroying acknowledges with no arguments, hence the empty list. The request comes from the
    // second connection, so a session can be ended by a page that did not create it.
    expect(await request(other, 'destroySession', sessionId)).toEqual([]);
    expect((await request(other, 'loadSession', sessionId))[0].error).toMatch(`There is no session ${sessionId}`);
  });

  // Each row builds its data from the id of a session that exists already, which only the first
  // row uses. The data is spread over the default manifest path, so the second row can replace it
  // with a relative one.
  it.each([
    ['an existing id', (id: string) => ({ sessionId: id, modelPath: 'counter.cnt' }), 'exists already'],
    ['a relative manifest path', () => ({ sessionId: 'x1', manifestFilePath: 'vis/quorvis.json', modelPath: 'counter.cnt' }), 'manifestFilePath must be an absolute path'],
    ['no model path', () => ({ sessionId: 'x2', modelPath: '' }), 'initSession: modelPath must not be empty'],
    ['no session id', () => ({ modelPath: 'counter.cnt' }), 'initSession: sessionId must not be empty'],
    ['an unknown extension', () => ({ sessionId: 'x3', modelPath: 'model.txt' }), 'the extension .txt is not a model this server knows'],
    ['a missing model file', () => ({ sessionId: 'x4', modelPath: 'gone.cnt' }), 'gone.cnt does not exist: put the model there, or name another in "model" of /'],
    ['a front end not yet built', () => ({ sessionId: 'x5', modelPath: 'lift.mch' }), 'Classical B machines (.mch) are not supported by this server yet'],
    ['options that are not an object', () => ({ sessionId: 'x6', modelPath: 'counter.cnt', options: 'fast' }), 'options must be an object'],
  ])('refuses initSession with %s', async (_what, data, message) => {
    const { sessionId } = await init();
    const [ack] = await request(page, 'initSession', { manifestFilePath: h.manifest, ...data(sessionId) });
    expect(ack.error).toContain(message);
    // The page must get the message alone: a line break followed by an indented "at" would mean
    // that a stack trace had been sent along.
    expect(ack.error).not.toMatch(/\n\s+at /);
  });

  it('stores no session that was destroyed while its model loaded', async () => {
    // The Promise executor runs synchronously, so `open` already holds the real resolver when the
    // next statement starts. The `.slow` loader waits on this gate, which keeps the model loading
    // until the test calls `open()`.
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow = await startHarness({ 'big.slow': '' }, {
      ...counterRegistry(),
      '.slow': { tool: 'ClassicalBVisualization', kind: 'slow models', load: () => gate.then(() => new CounterAnimator()) },
    });
    try {
      const client = await slow.client();
      // Must not be awaited here: the answer cannot come before `open()` is called further down,
      // so awaiting would hang. The next two requests go over the same connection, which shows
      // that a loading model does not hold up other requests.
      const started = request(client, 'initSession', { sessionId: 'big', manifestFilePath: slow.manifest, modelPath: 'big.slow' });
      expect((await request(client, 'loadSession', 'big'))[0].error).toBe('Session big is still loading its model');
      expect(await request(client, 'destroySession', 'big')).toEqual([]);
      // The gate opens only after the destroy has been acknowledged. Opening it earlier could let
      // the load finish first, and the test would then cover the destruction of an ordinary,
      // finished session.
      open();
      expect((await started)[0].error).toBe('Session big was destroyed while its model was loading');
      expect((await request(client, 'loadSession', 'big'))[0].error).toMatch('There is no session big');
    } finally {
      await slow.close();
    }
  });

  it('refuses a second initSession under an id whose model is still loading', async () => {
    // Neither request is awaited before the other is sent, so the second arrives under an id
    // already taken. `Promise.all` keeps the order of its input, so the expected pair says that
    // the first request wins and the second is the one refused.
    const first = request(page, 'initSession', { sessionId: 'twin', manifestFilePath: h.manifest, modelPath: 'counter.cnt' });
    const second = request(page, 'initSession', { sessionId: 'twin', manifestFilePath: h.manifest, modelPath: 'counter.cnt' });
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => 'error' in a[0])).toEqual([false, true]);
  });
});

describe('sessions whose pages went without destroySession', () => {
  it('are forgotten after the grace period without a connection, and found again by a page that reloads within it', async () => {
    const GRACE = 300;
    const short = await startHarness({}, counterRegistry(), [], { sessionGracePeriod: GRACE });
    try {
      // Works on a given socket and returns the first acknowledgement argument, because this test
      // plays several pages that connect and leave, and the shared `page` belongs to another
      // harness.
      const initOn = async (socket: Socket, sessionId: string) =>
        (await request(socket, 'initSession', { sessionId, manifestFilePath: short.manifest, modelPath: 'counter.cnt' }))[0];
      const loadOn = async (socket: Socket, sessionId: string) => (await request(socket, 'loadSession', sessionId))[0];
      /** Asks on a connection of its own, closed at once: a probe keeps a session one more period. */
      const probe = async (sessionId: string) => {
        const socket = await short.client();
        try {
          return await loadOn(socket, sessionId);
        } finally {
          socket.close();
        }
      };
      // A page that crashed: its session outlives it for the grace period, then is gone.
      const crashed = await short.client();
      expect(await initOn(crashed, 'gone')).toMatchObject({ tool: 'ClassicalBVisualization' });
      const closedAt = Date.now();
      crashed.close();
      // A page that reloads within the period finds its session, and keeps it while it is there.
      const reloading = await short.client();
      await initOn(reloading, 'kept');
      reloading.close();
      const reloaded = await short.client();
      expect(await loadOn(reloaded, 'kept')).toMatchObject({ manifestFilePath: short.manifest });
      // The interval must be longer than the grace period. A probe that finds the session grants
      // it another 300 ms, so polling every 200 ms, say, would keep it alive for ever; at 600 ms
      // the session has time to expire between two probes.
      await vi.waitFor(async () => expect((await probe('gone')).error).toMatch('There is no session gone'),
        { timeout: 15_000, interval: GRACE * 2 });
      // Checks that the session was not dropped at once: at least 300 - 20 = 280 ms must lie
      // between closing and the probe that missed it. The 20 ms are tolerance for timing. The
      // upper bound is just the timeout of the wait above.
      expect(Date.now() - closedAt).toBeGreaterThanOrEqual(GRACE - 20);
      // More than a whole grace period has passed by now, so finding `kept` shows that an open
      // connection which loaded the session preserves it, although the connection that created it
      // has long closed.
      expect(await loadOn(reloaded, 'kept')).toMatchObject({ manifestFilePath: short.manifest });
      // Once the reloaded page has gone too, its session follows after the period.
      reloaded.close();
      // This wait and the one above may take up to 15 s each, which the test's own timeout of 40 s
      // has to cover.
      await vi.waitFor(async () => expect((await probe('kept')).error).toMatch('There is no session kept'),
        { timeout: 15_000, interval: GRACE * 2 });
    } finally {
      await short.close();
    }
  }, 40_000);
});

describe('executing and the trace', () => {
  it('executes with and without predicates and answers state id and return values', async () => {
    const { sessionId } = await init();
    expect(await execute(sessionId, { name: 'inc', executor: 'up-button' })).toEqual([{ stateId: '1', returnValues: [] }]);
    // `get` changes no variable, so the state id stays '1', yet it still adds a history entry.
    // From here on history indices and state ids drift apart: `set(2)` leads to state '2' but
    // stands at index 3. The predicate `v>1` is met with 2, which shows in the entry's parameters.
    expect(await execute(sessionId, { name: 'get' })).toEqual([{ stateId: '1', returnValues: ['1'] }]);
    expect(await execute(sessionId, { name: 'set', predicate: 'v>1' })).toEqual([{ stateId: '2', returnValues: [] }]);
    expect(await history(sessionId)).toEqual([
      { opString: '$initialise_machine', parameters: [], index: 0, group: 'past' },
      { opString: 'inc', parameters: [], index: 1, group: 'past', executor: 'up-button' },
      { opString: 'get', parameters: [], index: 2, group: 'past' },
      { opString: 'set(2)', parameters: ['2'], index: 3, group: 'current' },
    ]);
  });

  it.each([
    ['an event that is not enabled', { name: 'dec' }, 'dec cannot be executed in the current state'],
    ['a predicate no parameter satisfies', { name: 'set', predicate: 'v=9' }, 'set cannot be executed in the current state with v=9'],
    ['a predicate that does not parse', { name: 'set', predicate: 'v <> ' }, 'cannot parse predicate'],
    ['an unknown event', { name: 'reset' }, 'The model has no event reset; its events are inc, dec, set, get'],
    ['another trace', { name: 'inc', traceId: 'elsewhere' }, 'has no trace elsewhere'],
    ['no name', { predicate: 'v=1' }, 'executeEvent: options.name must not be empty'],
  ])('fails for %s and leaves the trace alone', async (_what, options, message) => {
    const { sessionId } = await init();
    const [ack] = await execute(sessionId, options);
    expect(ack.error).toContain(message);
    // The one entry is the initialisation, so the failed execution has added nothing.
    expect(await history(sessionId)).toHaveLength(1);
  });

  it('groups the history around the current position and drops the future on a new execution', async () => {
    const { sessionId } = await init();
    await execute(sessionId, { name: 'inc' });
    await execute(sessionId, { name: 'inc' });
    // Index 0 is the state after the initialisation, so index 1 is the one after the first `inc`,
    // where `n` is 1. The second `inc` is kept as future until something new is executed, and the
    // `dec` below then takes its place.
    expect(await request(page, 'gotoTraceIndex', { sessionId, options: { index: 1 } })).toEqual([{ stateId: '1' }]);
    expect((await history(sessionId)).map((e: any) => e.group)).toEqual(['past', 'current', 'future']);
    const [values] = await request(page, 'evaluateFormulas', { sessionId, formulas: { o: { formulas: [{ formula: 'n' }] } } });
    expect(values.o.n).toEqual({ result: '1' });

    await execute(sessionId, { name: 'dec' });
    expect((await history(sessionId)).map((e: any) => [e.opString, e.group])).toEqual([
      ['$initialise_machine', 'past'],
      ['inc', 'past'],
      ['dec', 'current'],
    ]);
    // A state seen before keeps its id.
    expect((await request(page, 'gotoTraceIndex', { sessionId, options: { index: -1 } }))[0]).toEqual({ stateId: 'root' });
    // Position -1 lies before the first entry, so no entry is past or current, and the session
    // counts as not initialised again. The three entries remain and could still be stepped into.
    expect((await history(sessionId)).map((e: any) => e.group)).toEqual(['future', 'future', 'future']);
    expect((await request(page, 'loadSession', sessionId))[1].initialized).toBe(false);
  });

  // Every row is a list of its own because `it.each` spreads lists into arguments. The history
  // holds one entry, at index 0, so the whole numbers 3 and -2 are out of range, while 0.5 and the
  // text '1' already fail as not being whole numbers.
  it.each([[3], [-2], [0.5], ['1']])('refuses trace index %j', async (index) => {
    const { sessionId } = await init();
    const [ack] = await request(page, 'gotoTraceIndex', { sessionId, options: { index } });
    expect(ack.error).toMatch(typeof index === 'number' && Number.isInteger(index) ? /out of range/ : /options.index must be a whole number/);
  });

  it('checks events in order, echoing the predicates', async () => {
    const { sessionId } = await init();
    const [checks] = await request(page, 'checkEvents', {
      sessionId,
      transitions: [{ name: 'inc' }, { name: 'dec', predicate: '' }, { name: 'set', predicate: 'v=3' }, { name: 'set', predicate: 'v=7' }, { name: 'nope' }, { name: '' }],
    });
    // A predicate left out comes back as an empty text, so a page can match each answer with its
    // question. An unknown or empty event name is simply not executable here, whereas
    // `executeEvent` refuses the request for it.
    expect(checks).toEqual([
      { name: 'inc', predicate: '', canExecute: true },
      { name: 'dec', predicate: '', canExecute: false },
      { name: 'set', predicate: 'v=3', canExecute: true },
      { name: 'set', predicate: 'v=7', canExecute: false },
      { name: 'nope', predicate: '', canExecute: false },
      { name: '', predicate: '', canExecute: false },
    ]);
  });

  it('answers every item when one predicate fails, and says why beside it and in the log', async () => {
    const { sessionId } = await init();
    // Silences the expected log line and records it. The spy replaces a global, so it has to be
    // restored in the `finally`, or later tests would lose their error output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const [checks] = await request(page, 'checkEvents', {
        sessionId, transitions: [{ name: 'set', predicate: 'v ==' }, { name: 'inc' }],
      });
      expect(checks).toEqual([
        { name: 'set', predicate: 'v ==', canExecute: false, error: expect.stringMatching(/cannot parse predicate/) },
        { name: 'inc', predicate: '', canExecute: true },
      ]);
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^Cannot check set with v == in session s\d+: .*cannot parse predicate/));
    } finally {
      logged.mockRestore();
    }
  });
});

describe('pushes', () => {
  it('pushes each cause with tool data but no model, to every connection that used the session', async () => {
    // Automatic initialisation is off so that setting up the constants and initialising can be
    // executed as separate steps after the listeners are in place, each giving a cause of its own.
    const { sessionId } = await init('constants.cntc', { options: { autoInitialise: false } });
    const viewer = await h.client();
    const stranger = await h.client();
    await init('counter.cnt', {}, stranger);
    await request(viewer, 'loadSession', sessionId);
    // Collecting starts after all three connections have their sessions, so the lists hold just
    // what the four steps below cause. The stranger has a session too, which shows that pushes
    // follow the session and not the mere connection.
    const [mine, theirs, none] = [collect(page, 'checkObserver'), collect(viewer, 'checkObserver'), collect(stranger, 'checkObserver')];

    await execute(sessionId, { name: '$setup_constants' });
    await execute(sessionId, { name: '$initialise_machine' });
    await execute(sessionId, { name: 'inc' }, viewer);
    await request(page, 'gotoTraceIndex', { sessionId, options: { index: 0 } });
    await Promise.all([settle(page), settle(viewer), settle(stranger)]);

    const causes = ['ModelSetupConstants', 'ModelInitialised', 'ModelChanged', 'AnimationChanged'];
    expect(mine.map((p) => p[0])).toEqual(causes);
    expect(theirs).toEqual(mine);
    expect(none).toEqual([]);
    const traceId = (await request(page, 'loadSession', sessionId))[1].traceId;
    // Index 0 of this trace is the state after `$setup_constants`, so moving back gives state '0'
    // and `initialized` false again. The comparison is exact, so a `model` field in the pushed
    // tool data would fail it.
    expect(mine.map((p) => p[1])).toEqual([
      { initialized: false, traceId, stateId: '0' },
      { initialized: true, traceId, stateId: '1' },
      { initialized: true, traceId, stateId: '2' },
      { initialized: false, traceId, stateId: '0' },
    ]);
  });

  it('pushes the whole history only to connections that asked for it', async () => {
    const { sessionId } = await init();
    const log = await h.client();
    await request(log, 'observeHistory', { sessionId, options: {} });
    const [logged, unasked] = [collect(log, 'observeHistory'), collect(page, 'observeHistory')];
    await execute(sessionId, { name: 'inc' });
    // The first push must have arrived before the next change is made. Changes in quick succession
    // may go out as one push, and then the list would not reach the two entries expected below.
    await until(() => logged.length === 1, 'the push after executing');
    await request(page, 'gotoTraceIndex', { sessionId, options: { index: 0 } });
    // Pushes that follow each other closely wait a little: the last change always arrives.
    await until(() => logged.length === 2, 'the push after moving back');
    await Promise.all([settle(log), settle(page)]);
    expect(logged.map((p: any) => p[0].map((e: any) => e.group))).toEqual([
      ['past', 'current'],
      ['current', 'future'],
    ]);
    expect(unasked).toEqual([]);
  });

  it('answers executeEvent before the history push, and pushes what observeHistory answers', async () => {
    const { sessionId } = await init();
    // Called for its effect: it subscribes `page` to the history pushes that the listener below
    // records.
    await history(sessionId);
    const order: string[] = [];
    const pushed: unknown[] = [];
    page.on('observeHistory', (list: unknown) => {
      order.push('push');
      pushed.push(list);
    });
    // Both noted as they arrive, in the socket's callbacks.
    await new Promise((resolve) => page.emit('executeEvent', { sessionId, options: { name: 'inc', executor: 'a "quoted" pane' } }, () => {
      order.push('answer');
      resolve(undefined);
    }));
    await until(() => order.length === 2, 'the push');
    expect(order).toEqual(['answer', 'push']);
    expect(pushed).toEqual([await history(sessionId)]);
    page.off('observeHistory');
  });

  it('pushes the last history after a quick run of changes, whatever went out together', async () => {
    const { sessionId } = await init();
    const log = await h.client();
    await request(log, 'observeHistory', { sessionId, options: {} });
    const logged = collect(log, 'observeHistory');
    // Alternating `inc` and `dec` moves `n` between 0 and 1, so each step is enabled. The 30 steps
    // and the initialisation make the 31 entries waited for below.
    for (let i = 0; i < 30; i++) await execute(sessionId, { name: i % 2 ? 'dec' : 'inc' });
    await until(() => (logged.at(-1)?.[0] as unknown[] | undefined)?.length === 31, 'the history of the last step');
    expect(logged.at(-1)![0]).toEqual(await history(sessionId));
    // How many pushes arrive depends on timing, so only the upper bound of one for each step is
    // checked, along with the content of the last.
    expect(logged.length).toBeLessThanOrEqual(30);
  });

  it('stops pushing to a connection that has gone', async () => {
    const { sessionId } = await init();
    const gone = await h.client();
    await request(gone, 'loadSession', sessionId);
    gone.close();
    // `close()` returns before the server has learned of it. The pause gives the server time to
    // drop the connection, so that the execution below meets a session one of whose viewers has
    // left.
    await new Promise((r) => setTimeout(r, 50));
    expect(await execute(sessionId, { name: 'inc' })).toEqual([{ stateId: '1', returnValues: [] }]);
  });
});

describe('formulas', () => {
  it('answers per key and formula text, failing formulas alone', async () => {
    const { sessionId } = await init();
    await execute(sessionId, { name: 'inc' });
    // Results are keyed by formula text. With `n` at 1, an untranslated formula gives the text
    // '1', while with `translate` the formula `n+1` gives the number 2 and `{n}` the list [1]. The
    // two failing formulas get an `error` in their own slot and leave `n+1` beside them intact.
    const [results] = await request(page, 'evaluateFormulas', {
      sessionId,
      formulas: {
        a: { formulas: [{ formula: 'n', options: { translate: false } }, { formula: 'n>0' }, { formula: '{n}', options: { translate: true } }] },
        b: { formulas: [{ formula: 'n+1', options: { translate: true } }, { formula: 'x +' }, { formula: 'boom' }] },
        empty: { formulas: [] },
      },
    });
    expect(results).toEqual({
      a: { n: { result: '1' }, 'n>0': { result: 'TRUE' }, '{n}': { result: [1] } },
      b: {
        'n+1': { result: 2 },
        'x +': { error: 'cannot parse x + at line 1 column 1' },
        boom: { error: 'Evaluating boom failed inside the server: internal trouble' },
      },
      empty: {},
    });
    expect((await request(page, 'evaluateFormulas', { sessionId, formulas: {} }))[0]).toEqual({});
  });

  it('keeps keys such as __proto__ as plain keys', async () => {
    const { sessionId } = await init();
    // Parsed from text on purpose: in an object literal, `__proto__` would set the prototype,
    // while `JSON.parse` creates an ordinary own property of that name.
    const formulas = JSON.parse('{"__proto__": {"formulas": [{"formula": "n"}]}}');
    const [results] = await request(page, 'evaluateFormulas', { sessionId, formulas });
    expect(Object.keys(results)).toEqual(['__proto__']);
    // Read through the property descriptor, because plain access would also return a value that
    // had become the prototype of `results`. The descriptor exists just for an own property.
    expect(Object.getOwnPropertyDescriptor(results, '__proto__')?.value).toEqual({ n: { result: '0' } });
  });

  it('gives an error for a formula over variables before the initialisation', async () => {
    const { sessionId } = await init('counter.cnt', { options: { autoInitialise: false } });
    const [results] = await request(page, 'evaluateFormulas', { sessionId, formulas: { o: { formulas: [{ formula: 'n' }] } } });
    expect(results.o.n.error).toMatch('not initialised');
  });

  // A malformed map refuses the whole request, so the error stands on the acknowledgement itself
  // and names the place, with list indices from 0. A well-formed formula that fails gets its error
  // in its own slot instead.
  it.each([
    [{ o: [] }, 'formulas.o must be an object with a list formulas'],
    [{ o: { formulas: ['n'] } }, 'formulas.o.formulas[0] must be an object'],
    [{ o: { formulas: [{ formula: 3 }] } }, 'formulas.o.formulas[0].formula must be a text'],
    [[], 'formulas must be an object, not a list'],
  ])('refuses the malformed map %j', async (formulas, message) => {
    const { sessionId } = await init();
    expect((await request(page, 'evaluateFormulas', { sessionId, formulas }))[0].error).toContain(message);
  });
});

describe('big requests', () => {
  it('answers a request of 11,000 formulas, past the transport\'s default 1 MB', async () => {
    const { sessionId } = await init();
    // Each text has at least 96 characters, so 11,000 of them exceed 1,056,000 characters before
    // the JSON around them is counted. The running number makes them distinct; equal texts would
    // share one key and the count below would be lower.
    const texts = Array.from({ length: 11000 }, (_, i) => `n + ${i} ${'x'.repeat(90)}`);
    const [results] = await request(page, 'evaluateFormulas', { sessionId, formulas: { o: { formulas: texts.map((formula) => ({ formula })) } } });
    expect(Object.keys(results.o)).toHaveLength(11000);
    expect(results.o[texts[10999]].error).toContain('cannot parse');
  });

  it('answers a request over the limit with an error and keeps the connection', async () => {
    const small = await startHarness({}, counterRegistry(), [], { maxRequestBytes: 200_000 });
    try {
      const socket = await small.client();
      const sessionId = 'big';
      await request(socket, 'initSession', { sessionId, manifestFilePath: small.manifest, modelPath: 'counter.cnt' });
      // Each item takes 15 bytes as JSON plus a comma, so 20,000 of them come to about 320,000
      // bytes: over this server's limit of 200,000, and reported as 0.3 MB.
      const formulas = { o: { formulas: Array.from({ length: 20000 }, () => ({ formula: "n" })) } };
      const [tooBig] = await request(socket, 'evaluateFormulas', { sessionId, formulas });
      expect(tooBig.error).toMatch(/^The request evaluateFormulas is too large \(0\.\d MB\); the server reads requests up to 0\.2 MB/);
      // Sent on the same socket, so an answer proves that the oversized request did not cost the
      // page its connection.
      const [fine] = await request(socket, 'evaluateFormulas', { sessionId, formulas: { o: { formulas: [{ formula: 'n' }] } } });
      expect(fine).toEqual({ o: { n: { result: '0' } } });
    } finally {
      await small.close();
    }
  });
});

describe('robustness', () => {
  it.each([
    ['unknown request', ['launchMissiles', {}], 'Unknown request launchMissiles'],
    ['no data', ['evaluateFormulas'], 'evaluateFormulas: The request data must be an object, not undefined'],
    ['data of the wrong kind', ['executeEvent', 'inc'], 'executeEvent: The request data must be an object, not a text'],
    ['a bare id that is not a text', ['loadSession', { sessionId: 's' }], 'loadSession: The session id must be a non-empty text'],
    ['an unknown session', ['checkEvents', { sessionId: 'nobody', transitions: [] }], 'There is no session nobody'],
    ['a diagram without formulas', ['createTraceDiagram', { sessionId: 'SESSION' }], 'createTraceDiagram: formulas must be an object'],
  ])('acknowledges %s with an error and keeps serving', async (_what, [event, ...data], message) => {
    const { sessionId } = await init();
    // The rows are fixed before a session exists, so the text SESSION stands in for its id and is
    // replaced here. Rows without it go out unchanged, and the row without data sends no argument
    // at all.
    const args = data.map((d: any) => (d?.sessionId === 'SESSION' ? { ...d, sessionId } : d));
    const [ack] = await request(page, event as string, ...args);
    expect(ack).toEqual({ error: expect.stringContaining(message) });
    expect((await request(page, 'initTarvik'))[0]).toBe(h.server.port);
  });

  it('survives requests sent without an acknowledgement', async () => {
    const { sessionId } = await init();
    page.emit('executeEvent', { sessionId, options: { name: 'inc' } });
    // Invalid data and no callback: the server has nobody to tell about the error, and must
    // neither throw nor stop. The `loadSession` below is answered on the same connection, and its
    // state '1' shows that the `inc` sent before took effect.
    page.emit('evaluateFormulas', null);
    expect((await request(page, 'loadSession', sessionId))[1].stateId).toBe('1');
  });
});

describe('scripts for callMethod', () => {
  // The api is the first parameter and the page's arguments follow it. `bump` uses the results of
  // `execute` and `eval` without awaiting them, which works because the script's thread blocks
  // until each answer has come.
  const cjs = `exports.add = (api, a, b) => a + b;
exports.bump = (api) => { api.log('bumping'); const r = api.execute('set', 'v=2'); return { r, n: api.eval('n'), state: api.state() }; };
exports.fail = () => { throw new TypeError('no such thing'); };
exports.nothing = () => undefined;`;
  const esm = `export async function twice(api, x) { await null; return [x, x]; }`;

  it.each([
    ['a CommonJS .js in an ES-module package', 'vis.js'],
    ['an .mjs module', 'vis.mjs'],
  ])('calls exports of %s with the api and the arguments', async (_what, file) => {
    // Under this package type Node would by default read a `.js` file as an ES module, where
    // `exports` is not defined. The CommonJS script has to work all the same.
    writeFileSync(join(h.folder, 'package.json'), '{"type":"module"}');
    writeFileSync(join(h.folder, 'vis.js'), cjs);
    writeFileSync(join(h.folder, 'vis.mjs'), esm);
    const { sessionId } = await init('counter.cnt', { groovyPath: file });
    if (file === 'vis.js') {
      expect(await request(page, 'callMethod', { sessionId, name: 'add', arguments: [2, 3] })).toEqual([5]);
      // The argument list is accepted under the name `args` as well as `arguments`.
      expect(await request(page, 'callMethod', { sessionId, name: 'add', args: [1, 1] })).toEqual([2]);
    } else {
      expect(await request(page, 'callMethod', { sessionId, name: 'twice', arguments: ['a'] })).toEqual([['a', 'a']]);
    }
  });

  it('lets a script log and execute, pushing as an execution from the page would', async () => {
    writeFileSync(join(h.folder, 'vis.js'), cjs);
    const { sessionId } = await init('counter.cnt', { groovyPath: 'vis.js' });
    const [logs, pushes] = [collect(page, 'log'), collect(page, 'checkObserver')];
    const [result] = await request(page, 'callMethod', { sessionId, name: 'bump' });
    expect(result).toEqual({
      r: { stateId: '1', returnValues: [] },
      n: '2',
      state: { stateId: '1', initialized: true, variables: { n: '2' }, constants: { max: '3' } },
    });
    await settle(page);
    expect(logs).toEqual([['bumping']]);
    // Of the api calls in `bump` only `execute` changes the state, so there is exactly one push;
    // `eval` and `state` cause none.
    expect(pushes.map((p) => p[0])).toEqual(['ModelChanged']);
    expect((await history(sessionId)).at(-1)).toMatchObject({ opString: 'set(2)', executor: 'script' });
    // The method returns undefined, which reaches the page as null: the acknowledgement still
    // carries one argument.
    expect(await request(page, 'callMethod', { sessionId, name: 'nothing' })).toEqual([null]);
  });

  it.each([
    ['vis.js', 'fail', 'Method fail of ', 'failed: TypeError: no such thing'],
    ['vis.js', 'missing', 'has no method missing; it offers add, bump, fail, nothing', ''],
    ['vis.groovy', 'add', 'Groovy scripts are not supported; use a JavaScript module', ''],
    ['gone.js', 'add', 'could not be loaded: the file does not exist', ''],
    ['broken.js', 'add', 'could not be loaded: SyntaxError', ''],
    // A pipe, as a folder from elsewhere may hold: read, it held a file system thread for ever.
    ['pipe.js', 'add', 'could not be loaded: Error: it is no regular file', ''],
    [undefined, 'add', 'This visualization has no script', ''],
  ])('with script %s, callMethod %s fails clearly', async (file, name, message, more) => {
    writeFileSync(join(h.folder, 'vis.js'), cjs);
    writeFileSync(join(h.folder, 'vis.groovy'), 'println "hi"');
    writeFileSync(join(h.folder, 'broken.js'), 'exports.add = (;');
    // `mkfifo` fails when the path exists, hence the check. Nothing ever writes to the pipe, so a
    // server that tried to read it as a script would wait without end.
    if (!existsSync(join(h.folder, 'pipe.js'))) execFileSync('mkfifo', [join(h.folder, 'pipe.js')]);
    const { sessionId, answer } = await init('counter.cnt', file ? { groovyPath: file } : {});
    // Holds for each row: a script that cannot be used does not stop the session from starting,
    // and the failure shows only when a method is called.
    expect(answer[1].initialized).toBe(true);
    const [ack] = await request(page, 'callMethod', { sessionId, name, arguments: [] });
    expect(ack.error).toContain(message);
    expect(ack.error).toContain(more);
  });

  it('reads as the manifest only a small regular file: a device, a pipe or a huge file named by a page refuses the script', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'qvs-manifests-'));
    try {
      const pipe = join(elsewhere, 'quorvis.json');
      execFileSync('mkfifo', [pipe]);
      const huge = join(elsewhere, 'huge.json');
      // Well-formed JSON that does name `vis.js`, padded with 5 × 1024 × 1024 = 5,242,880
      // characters, so its size is the one reason to turn it down.
      writeFileSync(huge, `{"groovy":"vis.js","pad":"${'x'.repeat(5 * 1024 * 1024)}"}`);
      // /dev/zero read whole filled the memory and killed the server; the pipe never ended.
      for (const manifestFilePath of ['/dev/zero', pipe, huge]) {
        const sessionId = `s${++ids}`;
        // The model path is absolute because a relative one would be resolved against the folder
        // of the odd manifest, such as /dev, and the session would fail before its script
        // mattered.
        const [, toolData] = await request(page, 'initSession', { sessionId, manifestFilePath, modelPath: join(h.folder, 'counter.cnt'), groovyPath: 'vis.js' });
        expect(toolData.initialized).toBe(true);
        const [ack] = await request(page, 'callMethod', { sessionId, name: 'add', arguments: [] });
        expect(ack.error).toContain("a session runs only its manifest's script");
      }
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('runs no script from outside the visualization folder', async () => {
    // A script beside the folder that leaves a marker when it runs at all.
    const elsewhere = mkdtempSync(join(tmpdir(), 'qvs-elsewhere-'));
    const marker = join(elsewhere, 'ran');
    const evil = join(elsewhere, 'evil.js');
    // The marker is written by the module's top-level code, so merely loading the script would
    // leave it, even if no method were called. `JSON.stringify` turns the path into a valid string
    // literal.
    writeFileSync(evil, `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x'); exports.add = () => 1;`);
    try {
      // A link inside the folder, as an unpacked folder from elsewhere may hold, leads out as well.
      symlinkSync(evil, join(h.folder, 'linked.js'));
      // Four ways to reach the same file: its absolute path, a relative path leading upwards, one
      // where `sub/..` cancels out and the next `..` leaves the folder, and a link whose own path
      // lies inside.
      for (const groovyPath of [evil, relative(h.folder, evil), `./sub/../../${basename(elsewhere)}/evil.js`, 'linked.js']) {
        const { sessionId, answer } = await init('counter.cnt', { groovyPath });
        expect(answer[1].initialized).toBe(true);
        const [ack] = await request(page, 'callMethod', { sessionId, name: 'add', arguments: [] });
        // The first three spellings resolve to the outside file, which the message then names. For
        // the link it names the link's path inside the folder, though its target is what counts.
        const named = groovyPath === 'linked.js' ? join(h.folder, 'linked.js') : evil;
        expect(ack.error).toBe(`The script ${named} lies outside the visualization's folder ${h.folder}: scripts are loaded only from inside it`);
      }
      expect(existsSync(marker)).toBe(false);
      // Naming the script's own folder as the manifest's, or a script the manifest does not name.
      writeFileSync(join(h.folder, 'other.js'), `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x'); exports.add = () => 1;`);
      // In the first pair the script does lie in the folder of the manifest named, but no manifest
      // has been written there. In the second the manifest is the real one, but it names `vis.js`
      // and not the script asked for.
      const asked: [string, string][] = [[join(elsewhere, 'quorvis.json'), 'evil.js'], [h.manifest, 'other.js']];
      for (const [manifestFilePath, groovyPath] of asked) {
        // The loop above went through `init`, which rewrote the manifest to name each script in
        // turn. It is put back to `vis.js` here, since otherwise it would still name `linked.js`.
        writeFileSync(h.manifest, JSON.stringify({ id: 'v', template: 'index.html', model: 'counter.cnt', groovy: 'vis.js' }));
        const sessionId = `s${++ids}`;
        const [, toolData] = await request(page, 'initSession', { sessionId, manifestFilePath, modelPath: join(h.folder, 'counter.cnt'), groovyPath });
        expect(toolData.initialized).toBe(true);
        const [ack] = await request(page, 'callMethod', { sessionId, name: 'add', arguments: [] });
        expect(ack.error).toContain('a session runs only its manifest\'s script');
      }
      // `other.js` writes the same marker as `evil.js`, so this one check covers both pairs.
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
