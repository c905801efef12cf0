/*
 * Runs one B model session through a fixed story: create it, set up constants and initialise,
 * execute operations, query state, then travel through the history. Two sockets share that
 * session, so a step made through one is expected to show in the answers and pushes of the other.
 * The tests depend on their order, because each starts from the animator state and trace its
 * predecessor left behind. Small helpers wrap the requests, while pushed causes pile up per socket
 * until a test drains them.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { defaultRegistry } from './models.ts';
import { collect, request, settle, startHarness, type Harness } from '../../../test/server.ts';

// The lift machine driven over a real socket against the real server and the classical B animator.
const LIFT = fileURLToPath(new URL('./fixtures/lift.mch', import.meta.url));
const sessionId = 'lift';

let h: Harness;
let page: Socket;
let viewer: Socket;
let pushes: { page: unknown[][]; viewer: unknown[][] };

const execute = (options: Record<string, unknown>, socket = page) => request(socket, 'executeEvent', { sessionId, options });
const evaluate = async (formulas: [string, boolean?][], socket = page) => {
  // Omitting the second tuple element asks for the textual value, since only an explicit true
  // turns translation on. The reply is keyed by group, here `o`, and then by formula text, so two
  // entries with the same text in one call could not be told apart.
  const map = { o: { formulas: formulas.map(([formula, translate]) => ({ formula, options: { translate: translate === true } })) } };
  return (await request(socket, 'evaluateFormulas', { sessionId, formulas: map }))[0].o;
};
const history = async () => (await request(page, 'observeHistory', { sessionId, options: {} }))[0];
const causes = async () => {
  // Pushes arrive independently of the replies, so both sockets are settled before the arrays are
  // read.
  await Promise.all([settle(page), settle(viewer)]);
  const seen = { page: pushes.page.map((p) => p[0]), viewer: pushes.viewer.map((p) => p[0]) };
  // Emptied in place, since the arrays were obtained once in `beforeAll` and must remain the ones
  // being filled. Each call therefore reports only the causes since the previous one.
  pushes.page.length = pushes.viewer.length = 0;
  return seen;
};

beforeAll(async () => {
  h = await startHarness({}, defaultRegistry());
  page = await h.client();
  viewer = await h.client();
  // Collecting starts before the first request, so the first drain also shows that creating and
  // loading the session pushed no cause.
  pushes = { page: collect(page, 'checkObserver'), viewer: collect(viewer, 'checkObserver') };
});
afterAll(() => h.close());

describe('the lift machine over the socket', () => {
  it('starts uninitialised when asked, with the model in the tool data', async () => {
    const [info, toolData] = await request(page, 'initSession', {
      sessionId,
      manifestFilePath: h.manifest,
      modelPath: LIFT,
      options: { autoInitialise: false },
    });
    expect(info).toMatchObject({ tool: 'ClassicalBVisualization', modelPath: LIFT });
    expect(toolData).toMatchObject({
      initialized: false,
      model: { name: 'Lift', refinements: [], sets: ['DIRECTION'], constants: ['top'], variables: ['floor', 'door_open', 'direction', 'calls'] },
    });
    expect(toolData.model.transitions).toContainEqual({ name: 'call', parameters: ['f'] });
    // Before initialisation a variable has no value, and the formula's own entry carries the error
    // instead of the request failing.
    expect((await evaluate([['floor']])).floor.error).toEqual(expect.any(String));
    // The second page takes the session over, as a visualization window does.
    expect((await request(viewer, 'loadSession', sessionId))[0].manifestFilePath).toBe(h.manifest);
  });

  it('sets up the constants and initialises, pushing each cause to both pages', async () => {
    await execute({ name: '$setup_constants' });
    // Constants can already be read here, although the variables are not yet initialised.
    expect((await evaluate([['top']])).top).toEqual({ result: '3' });
    await execute({ name: '$initialise_machine' }, viewer);
    expect(await causes()).toEqual({
      page: ['ModelSetupConstants', 'ModelInitialised'],
      viewer: ['ModelSetupConstants', 'ModelInitialised'],
    });
    expect(pushes.page).toEqual([]);
  });

  it('executes with and without predicates, taking the first parameters in canonical order', async () => {
    expect((await execute({ name: 'call' }))[0]).toMatchObject({ returnValues: [] });
    expect((await execute({ name: 'call', predicate: 'f = 2', executor: 'button2' }))[0]).toMatchObject({ returnValues: [] });
    // The previous call already put 2 into `calls`, so the same predicate no longer finds an
    // enabled parameter. The next line fails earlier, on syntax, and its message holds a position
    // such as 1:5.
    expect((await execute({ name: 'call', predicate: 'f = 2' }))[0].error).toMatch('call cannot be executed in the current state with f = 2');
    expect((await execute({ name: 'call', predicate: 'f = ' }))[0].error).toMatch(/\d+:\d+/);
    expect((await execute({ name: 'current_floor' }))[0]).toMatchObject({ returnValues: ['0'] });
    await execute({ name: 'move_up' }, viewer);
    // Skips the two setup entries. Both failed executions are absent, and `call` without a
    // predicate was recorded with parameter 0.
    expect((await history()).slice(2).map((e: any) => [e.opString, e.parameters, e.executor])).toEqual([
      ['call(0)', ['0'], undefined],
      ['call(2)', ['2'], 'button2'],
      ['current_floor', [], undefined],
      ['move_up', [], undefined],
    ]);
    // Six executions were requested but two failed, leaving four causes per page.
    expect(await causes()).toEqual({ page: Array(4).fill('ModelChanged'), viewer: Array(4).fill('ModelChanged') });
  });

  it('checks events against the current state', async () => {
    // The lift is now at floor 1 with its door closed and `calls` = {0,2}, so moving down and
    // calling floor 3 are possible, but closing the door or calling floor 2 again is not.
    const [checks] = await request(page, 'checkEvents', {
      sessionId,
      transitions: [{ name: 'move_down' }, { name: 'close_door' }, { name: 'call', predicate: 'f = 3' }, { name: 'call', predicate: 'f = 2' }],
    });
    expect(checks.map((c: any) => [c.name, c.predicate, c.canExecute])).toEqual([
      ['move_down', '', true],
      ['close_door', '', false],
      ['call', 'f = 3', true],
      ['call', 'f = 2', false],
    ]);
  });

  it('answers formula texts and translated values', async () => {
    // One malformed formula gets its own error and leaves its neighbours' results intact.
    const results = await evaluate([['floor > 0 & 2 : calls'], ['calls - {0}'], ['floor +']]);
    expect(results['floor +'].error).toMatch(/\d+:\d+/);
    expect(results['floor > 0 & 2 : calls']).toEqual({ result: 'TRUE' });
    expect(results['calls - {0}']).toEqual({ result: '{2}' });
    const texts = await evaluate([['floor'], ['calls'], ['floor |-> top'], ['door_open'], ['direction']]);
    expect(texts).toEqual({
      floor: { result: '1' },
      calls: { result: '{0,2}' },
      'floor |-> top': { result: '(1|->3)' },
      door_open: { result: 'FALSE' },
      direction: { result: 'up' },
    });
    // Translation turns sets and pairs into arrays and booleans into JSON booleans, while an
    // enumerated element stays a string.
    const json = await evaluate([['floor', true], ['calls', true], ['floor |-> top', true], ['door_open', true], ['direction', true]], viewer);
    expect(json).toEqual({
      floor: { result: 1 },
      calls: { result: [0, 2] },
      'floor |-> top': { result: [1, 3] },
      door_open: { result: false },
      direction: { result: 'up' },
    });
    // integers are exact at any size: JSON has a number while it is safe, else the decimal text
    const big = await evaluate([['2 ** 64'], ['MAXINT * MAXINT', true], ['{2 ** 53 - 1, 2 ** 53}', true], ['card(calls) + 2 ** 64 - 2 ** 64', true]]);
    expect(big).toEqual({
      '2 ** 64': { result: '18446744073709551616' },
      'MAXINT * MAXINT': { result: '4611686014132420609' },
      '{2 ** 53 - 1, 2 ** 53}': { result: [9007199254740991, '9007199254740992'] },
      'card(calls) + 2 ** 64 - 2 ** 64': { result: 2 },
    });
  });

  it('moves back and forth in the history and drops the future on a new execution', async () => {
    // One letter per trace entry: p before the current one, c for the current one, f after it.
    const groups = async () => (await history()).map((e: any) => e.group.charAt(0)).join('');
    expect(await groups()).toBe('pppppc');
    // Indexes count from zero, so 3 selects `call(2)`, before `move_up`: floor is 0 again and two
    // entries become future.
    await request(page, 'gotoTraceIndex', { sessionId, options: { index: 3 } });
    expect(await groups()).toBe('pppcff');
    expect((await evaluate([['calls'], ['floor']]))).toEqual({ calls: { result: '{0,2}' }, floor: { result: '0' } });
    await request(viewer, 'gotoTraceIndex', { sessionId, options: { index: 5 } });
    expect(await groups()).toBe('pppppc');
    await request(page, 'gotoTraceIndex', { sessionId, options: { index: 2 } });
    expect(await causes()).toEqual({ page: Array(3).fill('AnimationChanged'), viewer: Array(3).fill('AnimationChanged') });

    // Executed from index 2, just after `call(0)`, this discards the three later entries. Opening
    // the door at floor 0 also removes 0 from `calls`, which leaves the set empty.
    await execute({ name: 'open_door' });
    expect((await history()).map((e: any) => e.opString)).toEqual(['$setup_constants', '$initialise_machine', 'call(0)', 'open_door']);
    expect(await groups()).toBe('pppc');
    expect(await evaluate([['calls'], ['door_open']], viewer)).toEqual({ calls: { result: '{}' }, door_open: { result: 'TRUE' } });
  });
});
