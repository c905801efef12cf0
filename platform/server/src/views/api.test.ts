/*
 * Exercises the view pages' requests over real sockets against a server started afresh for each
 * test. One client opens a session on a counter model and yields the trace id; a second connects
 * to `/views` and sends its requests for that trace. The tests compare the acknowledged answers,
 * and also what the first client can observe of the same session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { request, startHarness, type Harness } from '../../../../test/server.ts';

let h: Harness;
let page: Socket;
let views: Socket;
let traceId: string;

beforeEach(async () => {
  h = await startHarness();
  page = await h.client();
  const [, toolData] = await request(page, 'initSession', { sessionId: 's', manifestFilePath: h.manifest, modelPath: 'counter.cnt' });
  traceId = toolData.traceId;
  // `forceNew` gives this socket a connection of its own, and without reconnection it makes no
  // further attempts once the server has closed.
  views = connect(`${h.url}/views`, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve) => views.once('connect', () => resolve()));
});
afterEach(async () => {
  views.close();
  await h.close();
});

/**
 * `data` is spread last, so a case can replace the trace id, as the `gone` row below does.
 */
const ask = async (name: string, data: Record<string, unknown> = {}) => (await request(views, name, { traceId, ...data }))[0];

describe('the view pages\' requests', () => {
  it('lists every operation with its enabled parameter values, and takes the one chosen', async () => {
    const { rows } = await ask('events');
    expect(rows.map((r: any) => [r.name, r.steps.map((s: any) => s.opString)])).toEqual([
      ['inc', ['inc']],
      ['dec', []],
      ['set', ['set(0)', 'set(1)', 'set(2)', 'set(3)']],
      ['get', ['get']],
    ]);
    const pushes: unknown[] = [];
    views.on('checkObserver', (...args) => pushes.push(args));
    expect(await ask('take', { name: 'set', opString: 'set(2)' })).toEqual({ stateId: '1', returnValues: [] });
    expect((await request(page, 'observeHistory', { sessionId: 's', options: {} }))[0].at(-1)).toMatchObject({ opString: 'set(2)', executor: 'Events' });
    // Messages on one connection arrive in order, so once this answer is back, a push sent before
    // it is already in `pushes`.
    await ask('overview');
    expect(pushes).toEqual([['ModelChanged', expect.objectContaining({ stateId: '1' })]]);
  });

  // The rows fail at different stages: `launch` has no handler, `maxStates: -1` is stopped by the
  // rules, and the empty `checkStart` passes them and fails in its handler.
  it.each([
    ['take', { name: 'inc', opString: 'inc(9)' }, 'inc(9) cannot be executed in the current state any more'],
    ['goto', { index: 5 }, 'Trace index 5 is out of range'],
    ['evaluate', { formula: 'n +' }, 'cannot parse n +'],
    ['checkLoad', {}, 'There is no counterexample to load'],
    ['checkStart', {}, 'cannot be checked in the background'],
    ['checkStart', { maxStates: -1 }, 'maxStates must be a positive whole number'],
    ['state', { traceId: 'gone' }, 'There is no session with trace gone'],
    ['launch', {}, 'Unknown request launch'],
  ])('answers %s %j with an error', async (name, data, message) => {
    expect(await ask(name, data)).toEqual({ error: expect.stringContaining(message) });
  });

  // A formula that fails puts its error in its own entry; the rest of the state is still answered.
  it('shows the state with the truth of each invariant', async () => {
    await ask('take', { name: 'inc', opString: 'inc' });
    expect(await ask('state')).toEqual({
      initialized: true,
      stateId: '1',
      variables: [['n', '1']],
      constants: [['max', '3']],
      invariants: [{ text: 'n : 0..max', error: expect.stringContaining('cannot parse') }],
      assertions: [],
      warnings: [],
    });
  });
});
