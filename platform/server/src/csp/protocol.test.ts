/*
 * Drives the CSP tool from end to end over real sockets, against a harness server that is started
 * once with four scripts and shared by all the tests. Each test opens its own session by
 * `initSession` on the shared page socket and then sends requests that name this session. The
 * first test depends on the order of its steps, since each executed event changes the state that
 * later checks see. The last one opens a second socket for the views, tied to its session by the
 * trace id.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { defaultRegistry } from '../models.ts';
import { collect, counterRegistry, request, settle, startHarness, until, type Harness } from '../../../../test/server.ts';
import { loadCsp } from './index.ts';

const philosophers = readFileSync(join(import.meta.dirname, 'fixtures', 'philosophers.csp'), 'utf8');

let h: Harness;
let page: Socket;

beforeAll(async () => {
  // `load` comes after the spread, so it replaces the loader of the default `.csp` entry and keeps
  // its other settings.
  const registry = { ...counterRegistry(), '.csp': { ...defaultRegistry()['.csp'], load: loadCsp } };
  // Three scripts are inline, each built for one case: `broken.csp` never closes its bracket,
  // `hidden.csp` hides a bare channel name, and `diverge.csp` hides the only event of a loop,
  // which leaves an endless run of taus.
  h = await startHarness({
    'philosophers.csp': philosophers,
    'broken.csp': 'channel a\nMAIN = a -> (STOP\n',
    'hidden.csp': 'channel c : {0..1}\nMAIN = (c?x -> STOP) \\ {c}\n',
    'diverge.csp': 'channel a\nP = a -> P\nMAIN = P \\ {a}\nassert MAIN :[deadlock free]\nassert MAIN :[deadlock free [F]]\n',
  }, registry);
  page = await h.client();
});
afterAll(() => h.close());

describe('the dining philosophers over the socket', () => {
  it('starts with $start, executes events, evaluates formulas and replays the history', async () => {
    const [info, toolData] = await request(page, 'initSession', { sessionId: 'phil', manifestFilePath: h.manifest, modelPath: 'philosophers.csp' });
    expect(info).toMatchObject({ tool: 'CSPVisualisation', modelPath: join(h.folder, 'philosophers.csp') });
    expect(toolData).toMatchObject({ initialized: true, model: { name: 'philosophers', refinements: [] } });
    expect(toolData.model.transitions).toContainEqual({ name: 'picks', parameters: ['a1', 'a2'] });

    // An event can be named by channel plus predicate or written out whole, so the first two
    // entries ask about the same event. `eats.0` is not possible at the start, and the unknown
    // name `dances` gives false rather than an error.
    const [checks] = await request(page, 'checkEvents', {
      sessionId: 'phil',
      transitions: [{ name: 'thinks', predicate: '1' }, { name: 'thinks.1' }, { name: 'eats', predicate: '0' }, { name: 'dances' }],
    });
    expect(checks.map((c: { canExecute: boolean }) => c.canExecute)).toEqual([true, true, false, false]);

    // The collector has to be in place before the first event is executed, or its push would be
    // missed.
    const pushes = collect(page, 'checkObserver');
    const [history0] = await request(page, 'observeHistory', { sessionId: 'phil', options: {} });
    expect(history0.map((e: { opString: string }) => e.opString)).toEqual(['$start']);
    const histories = collect(page, 'observeHistory');
    // The second entry carries its argument in the name and has an empty predicate; the history
    // below still shows it with the parameter 1, like the others.
    for (const [name, predicate] of [['thinks', '1'], ['sits.1', ''], ['picks', '1.1']]) {
      const [executed] = await request(page, 'executeEvent', { sessionId: 'phil', options: { name, predicate, executor: `el-${name}` } });
      expect(executed).toMatchObject({ returnValues: [] });
    }
    await settle(page);
    expect(pushes.map((p) => p[0])).toEqual(['ModelChanged', 'ModelChanged', 'ModelChanged']);
    // Close pushes of the history may go out together; the last one shows the last step.
    await until(() => (histories.at(-1)?.[0] as unknown[] | undefined)?.length === 4, 'the history of the last step');

    const last = histories[histories.length - 1][0] as { opString: string; parameters: string[]; group: string; executor?: string }[];
    expect(last.map((e) => [e.opString, e.parameters, e.group])).toEqual([
      ['$start', [], 'past'],
      ['thinks.1', ['1'], 'past'],
      ['sits.1', ['1'], 'past'],
      ['picks.1.1', ['1', '1'], 'current'],
    ]);
    expect(last[3].executor).toBe('el-picks');

    const [results] = await request(page, 'evaluateFormulas', {
      sessionId: 'phil',
      formulas: {
        replay: { formulas: [{ formula: '{| picks.1, sits.1 |}' }] },
        o2: { formulas: [{ formula: '{| eats |}', options: { translate: true } }, { formula: 'card(' }] },
      },
    });
    // Without options a set comes back as one text, while `translate` turns it into a list of
    // event names.
    expect(results.replay['{| picks.1, sits.1 |}']).toEqual({ result: '{sits.1,picks.1.0,picks.1.1,picks.1.2,picks.1.3,picks.1.4}' });
    expect(results.o2['{| eats |}']).toEqual({ result: ['eats.0', 'eats.1', 'eats.2', 'eats.3', 'eats.4'] });
    // The text `card(` has five characters, so the error points at column 6, just past its end.
    // The bad formula fails alone and the one beside it still gets its result.
    expect(results.o2['card('].error).toMatch(/formula:1:6: expected an expression/);

    const [refused] = await request(page, 'executeEvent', { sessionId: 'phil', options: { name: 'picks', predicate: '2.2' } });
    expect(refused.error).toMatch(/picks cannot be executed/);

    // Index 0 is `$start` and index 1 is the state after `thinks.1`, so `sits.1` must be possible
    // again.
    await request(page, 'gotoTraceIndex', { sessionId: 'phil', options: { index: 1 } });
    const [checksBack] = await request(page, 'checkEvents', { sessionId: 'phil', transitions: [{ name: 'sits', predicate: '1' }] });
    expect(checksBack[0].canExecute).toBe(true);
  });

  it('refuses a script that does not parse, naming file, line and column', async () => {
    const [failed] = await request(page, 'initSession', { sessionId: 'broken', manifestFilePath: h.manifest, modelPath: 'broken.csp' });
    expect(failed.error).toContain('broken.csp:3:1: expected');
  });

  it('refuses a script whose hidden set holds a channel instead of its events, saying how to write them', async () => {
    const [failed] = await request(page, 'initSession', { sessionId: 'hidden', manifestFilePath: h.manifest, modelPath: 'hidden.csp' });
    // Column 24 is the opening brace of the set, not the `c` inside it.
    expect(failed.error).toContain('hidden.csp:2:24: expected a set of events, but c in {c} is not a whole event');
    expect(failed.error).toContain('{| c |}');
  });
});

describe('the checker\'s verdict on deadlock freedom', () => {
  it('says that a divergent process is deadlock free in [F] alone, once a check of the assertions has looked for divergence', async () => {
    const [, toolData] = await request(page, 'initSession', { sessionId: 'diverge', manifestFilePath: h.manifest, modelPath: 'diverge.csp' });
    const views = connect(`${h.url}/views`, { transports: ['websocket'], forceNew: true, reconnection: false });
    try {
      const ask = async (name: string, data: Record<string, unknown> = {}) => (await request(views, name, { traceId: toolData.traceId, ...data }))[0];
      // An assertion without a value shows its note instead, so one list covers both decided and
      // open claims.
      const verdicts = async () => (await ask('state')).assertions.map((a: { value?: string; note?: string }) => a.value ?? a.note);
      // a deadlock search alone leaves divergence open; the assertions' check decides it
      for (const [options, want] of [
        [{ deadlock: true, assertions: false }, ['a claim about processes: see Model Checking', 'TRUE']],
        [{ deadlock: false, assertions: true }, ['FALSE', 'TRUE']],
      ] as const) {
        await ask('checkStart', { ...options, invariants: false });
        // `checkStart` does not wait for the outcome, so the status is polled until a result
        // appears.
        await expect.poll(async () => (await ask('checkStatus')).result?.status, { timeout: 30_000 }).toBeDefined();
        expect(await verdicts()).toEqual(want);
      }
    } finally {
      // The views socket is opened by this test, so it is closed here even when an expectation
      // fails; `afterAll` only closes the harness.
      views.close();
    }
  });
});
