/*
 * Runs a real server over sockets and checks what its Event-B sessions answer, from loading a
 * checked model to executing events, evaluating formulas and reading the history. The harness and
 * the client socket are started once and shared, while the tests open sessions under ids of their
 * own, so the state reached in one test does not leak into another. Within a test the order of
 * requests matters, because each executed event moves the session to a new state that later
 * answers depend on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { defaultRegistry } from '../models.ts';
import { collect, request, settle, startHarness, type Harness } from '../../../../test/server.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const fixture = (...path: string[]) => readFileSync(join(FIXTURES, ...path), 'utf8');

let h: Harness;
let page: Socket;

beforeAll(async () => {
  // The keys are the paths that the tests pass as model paths, relative to the harness folder. Two
  // entries are altered copies: Orphan.bcm refers to Gone.bcm, which no entry provides, and
  // rough/M1.bcm differs from the plain M1.bcm only in its accurate flag.
  h = await startHarness({
    'Lights.bcm': fixture('lights', 'Lights.bcm'),
    'Colours.bcc': fixture('lights', 'Colours.bcc'),
    'M0.bcm': fixture('chain', 'M0.bcm'),
    'M1.bcm': fixture('chain', 'M1.bcm'),
    'M2.bcm': fixture('chain', 'M2.bcm'),
    'Orphan.bcm': fixture('chain', 'M2.bcm').replace(/M1\.bcm/g, 'Gone.bcm'),
    // the static checker's mark on a file of the chain whose model has errors
    'rough/M0.bcm': fixture('chain', 'M0.bcm'),
    'rough/M1.bcm': fixture('chain', 'M1.bcm').replace('org.eventb.core.accurate="true"', 'org.eventb.core.accurate="false"'),
    'rough/M2.bcm': fixture('chain', 'M2.bcm'),
    'doors/M0.bcm': fixture('doors', 'M0.bcm'),
    'doors/M1.bcm': fixture('doors', 'M1.bcm'),
    'doors/M2.bcm': fixture('doors', 'M2.bcm'),
    'library/Lib0.bcm': fixture('library', 'Lib0.bcm'),
    'library/Lib1.bcm': fixture('library', 'Lib1.bcm'),
  }, defaultRegistry());
  page = await h.client();
});
afterAll(() => h.close());

/**
 * The reply arrives as an array: information about the session first, then the tool data. A model
 * that cannot be loaded still gets a reply, with the reason in the first element's error.
 */
const init = (sessionId: string, modelPath: string) =>
  request(page, 'initSession', { sessionId, manifestFilePath: h.manifest, modelPath });

describe('an Event-B machine over the socket', () => {
  it('starts initialised, executes events with predicates, evaluates formulas and keeps the history', async () => {
    const [info, toolData] = await init('lights', 'Lights.bcm');
    expect(info).toMatchObject({ tool: 'EventBVisualization', modelPath: join(h.folder, 'Lights.bcm') });
    expect(toolData).toMatchObject({ initialized: true, model: { name: 'Lights', refinements: ['Lights'] } });
    expect(toolData.model.transitions).toContainEqual({ name: 'paint', parameters: ['c', 'd'] });

    // Answers come back in the order of the transitions, so the same event can be asked about
    // twice with different predicates. Checking executes nothing: the history read further down
    // holds no trace of these three.
    const [checks] = await request(page, 'checkEvents', {
      sessionId: 'lights',
      transitions: [{ name: 'arrive', predicate: 'n = 1' }, { name: 'arrive', predicate: 'n = 2' }, { name: 'leave' }],
    });
    expect(checks.map((c: { canExecute: boolean }) => c.canExecute)).toEqual([true, false, false]);

    // Collecting starts before the first event is executed, otherwise its push could be missed.
    const pushes = collect(page, 'checkObserver');
    const [executed] = await request(page, 'executeEvent', {
      sessionId: 'lights', options: { name: 'arrive', predicate: 'n = 1', executor: 'car' },
    });
    expect(executed).toMatchObject({ returnValues: [] });
    await request(page, 'executeEvent', { sessionId: 'lights', options: { name: 'switch', executor: 'lamp' } });
    await settle(page);
    expect(pushes.map((p) => p[0])).toEqual(['ModelChanged', 'ModelChanged']);

    // Results are keyed by the caller's id and then by the formula's text. A formula that does not
    // parse puts an error in its own entry and leaves its neighbour's result intact. With
    // translate on, a set arrives as an array, while the untranslated number 1 arrives as the
    // string '1'.
    const [results] = await request(page, 'evaluateFormulas', {
      sessionId: 'lights',
      formulas: {
        o1: { formulas: [{ formula: 'cars', options: { translate: false } }, { formula: 'seen', options: { translate: true } }] },
        o2: { formulas: [{ formula: 'light = green' }, { formula: 'cars +' }] },
      },
    });
    expect(results.o1).toEqual({ cars: { result: '1' }, seen: { result: ['red', 'green'] } });
    expect(results.o2['light = green']).toEqual({ result: 'TRUE' });
    expect(results.o2['cars +'].error).toMatch(/expected a formula/);

    const [history] = await request(page, 'observeHistory', { sessionId: 'lights', options: {} });
    // Setting up the constants and initialising the machine are entries of the history too, so the
    // first executed event sits at index 2.
    expect(history.map((e: { opString: string }) => e.opString)).toEqual(['$setup_constants', '$initialise_machine', 'arrive(1)', 'switch']);
    expect(history[2]).toMatchObject({ parameters: ['1'], executor: 'car', group: 'past' });
    expect(history[3]).toMatchObject({ group: 'current' });

    // The same event and predicate succeeded earlier; the state has since moved on, so they are
    // now refused. The refusal is a normal reply carrying an error.
    const [refused] = await request(page, 'executeEvent', { sessionId: 'lights', options: { name: 'arrive', predicate: 'n = 1' } });
    expect(refused.error).toMatch(/arrive cannot be executed/);
  });

  it('animates a context alone and moves back in its trace', async () => {
    const [info, toolData] = await init('colours', 'Colours.bcc');
    expect(info.tool).toBe('EventBVisualization');
    expect(toolData).toMatchObject({ initialized: true, model: { refinements: ['Colours'], transitions: [] } });
    const evaluate = async () => (await request(page, 'evaluateFormulas', {
      sessionId: 'colours', formulas: { o: { formulas: [{ formula: 'next(red)' }] } },
    }))[0].o['next(red)'];
    expect(await evaluate()).toEqual({ result: 'green' });
    // Index -1 lies before the first entry of the trace, so even a constant such as next has no
    // value there.
    await request(page, 'gotoTraceIndex', { sessionId: 'colours', options: { index: -1 } });
    expect((await evaluate()).error).toMatch(/next has no value before the constants are set up/);
  });

  it('reports the refinement chain and a missing refined machine', async () => {
    const [, toolData] = await init('chain', 'M2.bcm');
    expect(toolData.model.refinements).toEqual(['M0', 'M1', 'M2']);
    const [failed] = await init('orphan', 'Orphan.bcm');
    expect(failed.error).toMatch(/Orphan\.bcm:4:1: the refined machine Gone is missing/);
    // The spy is in place before the session starts, because the warning is logged during loading.
    // The exact comparison below also fails on any further error output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [, rough] = await init('rough', 'rough/M2.bcm');
    const warning = 'M1.bcm is marked not accurate: the static checker found errors in the model, and what it left out is not animated';
    expect(logged.mock.calls.map((c) => String(c[0]))).toEqual([`Session rough: ${join(h.folder, 'rough', 'M2.bcm')}: ${warning}`]);
    logged.mockRestore();
    expect(rough).toMatchObject({ initialized: true, model: { refinements: ['M0', 'M1', 'M2'] } });
    // The views namespace is reached through a connection of its own, and the trace id from the
    // tool data tells it which session is meant.
    const views = connect(`${h.url}/views`, { transports: ['websocket'], forceNew: true, reconnection: false });
    expect((await request(views, 'state', { traceId: rough.traceId }))[0].warnings).toEqual([warning]);
    views.close();
    const [editable] = await init('editable', 'library/Lib1.bum');
    expect(editable.error).toMatch(/the extension \.bum is not a model this server knows \(.*\); open the statically checked Lib1\.bcm beside it$/);
  });

  it('animates a refinement with extended events and several parameters, in both spellings', async () => {
    const [, toolData] = await init('library', 'library/Lib1.bcm');
    expect(toolData).toMatchObject({ initialized: true, model: { refinements: ['Lib0', 'Lib1'], sets: ['BOOK', 'MEMBER', 'STATUS'] } });
    // Both spellings of conjunction are accepted. The third predicate bounds the two parameters
    // with one membership, which the solver takes apart as a pattern, and an empty predicate adds
    // no constraint.
    const [checks] = await request(page, 'checkEvents', {
      sessionId: 'library',
      transitions: [
        { name: 'lend', predicate: 'b = b3 ∧ m = m1' }, { name: 'lend', predicate: 'b = b3 & m = m2' }, { name: 'lend', predicate: 'm ↦ b ∈ {m1 ↦ b2}' },
        { name: 'giveBack' }, { name: 'tick', predicate: '' }, { name: 'lose', predicate: 'b = b1' },
      ],
    });
    expect(checks.map((c: { canExecute: boolean }) => c.canExecute)).toEqual([false, true, true, false, true, false]);
    await request(page, 'executeEvent', { sessionId: 'library', options: { name: 'lend', predicate: 'b = b3 & m = m2' } });
    // Only m is fixed here, so the search has to find b. It settles on b1, as the loans and the
    // history below show.
    await request(page, 'executeEvent', { sessionId: 'library', options: { name: 'lend', predicate: 'm = m2' } });
    const [results] = await request(page, 'evaluateFormulas', {
      sessionId: 'library',
      formulas: {
        text: { formulas: [{ formula: 'loans' }, { formula: 'loans∼[{m2}]' }, { formula: 'card(loans ▷ {m2}) = maxLoans' }, { formula: 'due ∈ dom(loans) → ℕ' }] },
        json: { formulas: [{ formula: 'loans', options: { translate: true } }, { formula: 'total + 1', options: { translate: true } }] },
      },
    });
    // After the two loans the set has two pairs, so its cardinality equals maxLoans when that is
    // 2. Untranslated pairs print with the ASCII maplet whichever spelling the formula used.
    expect(results.text).toEqual({
      loans: { result: '{(b1|->m2),(b3|->m2)}' }, 'loans∼[{m2}]': { result: '{b1,b3}' },
      'card(loans ▷ {m2}) = maxLoans': { result: 'TRUE' }, 'due ∈ dom(loans) → ℕ': { result: 'TRUE' },
    });
    expect(results.json).toEqual({ loans: { result: [['b1', 'm2'], ['b3', 'm2']] }, 'total + 1': { result: 3 } });
    const [history] = await request(page, 'observeHistory', { sessionId: 'library', options: {} });
    expect(history.slice(2).map((e: { opString: string; parameters: string[] }) => [e.opString, e.parameters]))
      .toEqual([['lend(b3,m2)', ['b3', 'm2']], ['lend(b1,m2)', ['b1', 'm2']]]);
  });

  it('loads a data refinement, types each formula alone and answers every event check', async () => {
    const [, toolData] = await init('doors', 'doors/M2.bcm');
    expect(toolData.model).toMatchObject({ refinements: ['M0', 'M1', 'M2'], variables: ['state', 'count'] });
    // The first formula is ill-typed, since count is an integer; typed together, it would take the
    // second down with it.
    const [results] = await request(page, 'evaluateFormulas', {
      sessionId: 'doors', formulas: { o: { formulas: [{ formula: 'count ∈ BOOL' }, { formula: 'nxt ; nxt ; nxt = id' }] } },
    });
    expect(results.o).toEqual({
      'count ∈ BOOL': { error: 'type error in membership: expected ℙ(ℤ) but found ℙ(BOOL)' },
      'nxt ; nxt ; nxt = id': { result: 'TRUE' },
    });
    // An ill-typed predicate and an unknown event both count as not executable, and neither stops
    // the remaining checks from being answered.
    const [checks] = await request(page, 'checkEvents', {
      sessionId: 'doors',
      transitions: [{ name: 'open', predicate: 'd = 1 ∨ d = d2' }, { name: 'gone' }, { name: 'open', predicate: 'd = d2' }, { name: 'close' }],
    });
    expect(checks.map((c: { canExecute: boolean }) => c.canExecute)).toEqual([false, false, true, false]);
    // Executing with the ill-typed predicate reports the type error that the check above reduced
    // to false.
    const [refused] = await request(page, 'executeEvent', { sessionId: 'doors', options: { name: 'open', predicate: 'd = 1 ∨ d = d2' } });
    expect(refused.error).toMatch(/type error in =: expected DOOR but found ℤ/);

    const views = connect(`${h.url}/views`, { transports: ['websocket'], forceNew: true, reconnection: false });
    try {
      const [state] = await request(views, 'state', { traceId: toolData.traceId });
      expect(state.invariants).toContainEqual({ text: 'count ≤ cap', value: 'TRUE' });
      // The variable opened is not among the variables of M2, so a predicate that mentions it has
      // no value in this state. It stays in the list with a note in place of a value.
      expect(state.invariants).toContainEqual({ text: 'opened = state∼[{TRUE}]', note: 'not checked: it mentions the abstract variable opened' });
      expect(state.assertions).toContainEqual({ text: 'opened ⊆ dom(state)', note: 'not checked: it mentions the abstract variable opened' });
    } finally {
      views.close();
    }
  });
});
