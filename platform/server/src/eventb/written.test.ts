/**
 * Event-B models written the way engineers write them (a controller refined twice, a data
 * refinement with a disappearing parameter, contexts whose axioms pin functions down, :∈ and :∣,
 * integers past 2^63, sets that are not listed), driven through the server's real requests, and
 * the checker run on two of them. Every expected answer was worked out from the models by hand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { defaultRegistry } from '../models.ts';
import { request, startHarness, type Harness } from '../../../../test/server.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Each folder name is also the prefix of its files' keys in beforeAll, so a test opens
 * `tank/Tank2.bcm`. A new fixture folder has to be listed here before a test can load it.
 */
const MODELS = ['tank', 'queue', 'crew', 'draw', 'mutex'];

/**
 * One server and two sockets serve every test below. An id that already has a session is refused
 * by initSession, so each test opens its model under a session id of its own.
 */
let h: Harness;
let page: Socket;
let views: Socket;

beforeAll(async () => {
  const files: Record<string, string> = {};
  for (const folder of MODELS) {
    for (const file of readdirSync(join(FIXTURES, folder))) files[`${folder}/${file}`] = readFileSync(join(FIXTURES, folder, file), 'utf8');
  }
  h = await startHarness(files, defaultRegistry());
  page = await h.client();
  // The views have their own namespace and here their own connection: `forceNew` keeps it apart
  // from other sockets to the same server, and without reconnection a dropped socket stays
  // dropped.
  views = connect(`${h.url}/views`, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve) => views.once('connect', () => resolve()));
});
afterAll(async () => {
  views.close();
  await h.close();
});

/**
 * A successful initSession answers two arguments, the session's info and its tool data. A failure
 * answers a single `{error}`, so the missing second argument is what tells that the load failed.
 */
async function open(sessionId: string, modelPath: string): Promise<any> {
  const [, toolData] = await request(page, 'initSession', { sessionId, manifestFilePath: h.manifest, modelPath });
  if (!toolData) throw new Error(`${modelPath} did not load`);
  return toolData;
}
/**
 * A refused event does not reject: the answer is then an object with `error`. Callers that ignore
 * the answer rely on their later checks of values or history to notice.
 */
const execute = async (sessionId: string, name: string, predicate = '') =>
  (await request(page, 'executeEvent', { sessionId, options: { name, predicate } }))[0];
/**
 * The booleans come back in the order of the transitions asked, which is how the expected lists
 * are matched. A predicate narrows the parameter values that count as enabled.
 */
const can = async (sessionId: string, transitions: { name: string; predicate?: string }[]) =>
  (await request(page, 'checkEvents', { sessionId, transitions }))[0].map((c: { canExecute: boolean }) => c.canExecute);
/** The text answers of the formulas, an error's message where there is one. */
async function values(sessionId: string, formulas: string[], translate = false): Promise<unknown[]> {
  // The key `o` is an arbitrary group name. The answers return under the same key, indexed by the
  // formula's text, which lets the next line put them back into the order asked.
  const [results] = await request(page, 'evaluateFormulas', {
    sessionId, formulas: { o: { formulas: formulas.map((formula) => ({ formula, options: { translate } })) } },
  });
  return formulas.map((f) => ('error' in results.o[f] ? `error: ${results.o[f].error}` : results.o[f].result));
}
const history = async (sessionId: string) =>
  (await request(page, 'observeHistory', { sessionId, options: {} }))[0].map((e: { opString: string }) => e.opString);
const view = async (name: string, data: Record<string, unknown>) => (await request(views, name, data))[0];

/** Runs the checker on the session's model and resolves with its result. */
async function check(traceId: string, options: Record<string, unknown> = {}): Promise<any> {
  // Listening starts before the request is sent, so that a check that ends quickly cannot finish
  // unheard. The listener takes the next `checkDone` without looking at its trace, so checks must
  // run one after the other.
  const done = new Promise<any>((resolve) => views.once('checkDone', (result) => resolve(result)));
  const started = await view('checkStart', { traceId, ...options });
  if (started.error) throw new Error(started.error);
  return done;
}

describe('a tank controller refined twice: a pump flag, then a mode that replaces it', () => {
  it('loads the chain, fills and tops up the tank, and leaves the gluing invariant unchecked', async () => {
    const toolData = await open('tank', 'tank/Tank2.bcm');
    expect(toolData).toMatchObject({
      initialized: true,
      model: {
        name: 'Tank2', refinements: ['Tank0', 'Tank1', 'Tank2'], sets: ['MODE'],
        variables: ['level', 'mode', 'flushes'], constants: ['cap', 'step', 'idle', 'pumping', 'flushing'],
      },
    });
    expect(toolData.model.transitions.map((t: { name: string }) => t.name)).toEqual(['start', 'fill_part', 'fill_top', 'drain', 'stop', 'flush']);
    // step ∗ step = cap with cap = 4 pins step to 2
    expect(await values('tank', ['level', 'mode', 'flushes', 'cap ↦ step'])).toEqual(['0', 'idle', '0', '(4|->2)']);
    expect(await can('tank', [{ name: 'start' }, { name: 'flush' }, { name: 'fill_part', predicate: 'a = 1' }, { name: 'drain' }, { name: 'stop' }]))
      .toEqual([true, true, false, false, false]);

    await execute('tank', 'start');
    // With step = 2 and cap = 4, pouring 1 or 2 into the empty tank leaves it below cap, which is
    // fill_part. fill_top needs the amount that reaches cap exactly, and 3 is more than one step.
    expect(await can('tank', [{ name: 'fill_part', predicate: 'a = 1' }, { name: 'fill_part', predicate: 'a = 2' }, { name: 'fill_top' }, { name: 'fill_part', predicate: 'a = 3' }]))
      .toEqual([true, true, false, false]);
    await execute('tank', 'fill_part', 'a = 2');
    // At level 2, pouring 2 more gives 4 = cap. The same amount that was a partial fill a moment
    // ago is therefore now only a top fill.
    expect(await can('tank', [{ name: 'fill_part', predicate: 'a = 2' }, { name: 'fill_top', predicate: 'a = 2' }, { name: 'drain' }]))
      .toEqual([false, true, true]);
    await execute('tank', 'fill_top');
    // The implication holds trivially here, as mode is idle again. The vanished variable `pump`
    // gets an error in its own place while the other formulas of the request are still answered.
    expect(await values('tank', [
      'level', 'mode', 'mode = pumping ⇒ level < cap', '{m·m ∈ MODE ∧ m ≠ mode ∣ m}', 'pump',
    ])).toEqual(['4', 'idle', 'TRUE', '{pumping,flushing}', 'error: pump is a variable of a refined machine that Tank2 no longer has; the state of Tank2 is level, mode, flushes']);
    // Translated answers are JSON values: elements of a set become texts, small integers become
    // numbers, and both sets and pairs become arrays.
    expect(await values('tank', ['MODE', 'level ↦ mode'], true)).toEqual([['idle', 'pumping', 'flushing'], [4, 'idle']]);

    // drain's :∈ takes the first level, 0; flush then runs twice and no more
    await execute('tank', 'drain');
    await execute('tank', 'flush');
    await execute('tank', 'flush');
    expect(await can('tank', [{ name: 'flush' }, { name: 'start' }])).toEqual([false, true]);
    // fill_top was executed without a predicate, yet its entry shows the parameter value that was
    // found, 2. The event drain has no parameter, so the level it chose does not show.
    expect(await history('tank')).toEqual(['$setup_constants', '$initialise_machine', 'start', 'fill_part(2)', 'fill_top(2)', 'drain', 'flush', 'flush']);

    const state = await view('state', { traceId: toolData.traceId });
    expect(state.variables).toEqual([['level', '0'], ['mode', 'idle'], ['flushes', '2']]);
    // Only these three entries are required, in any order, so further invariants in the view do
    // not fail the test. The gluing invariant carries a note in place of a value.
    expect(state.invariants).toEqual(expect.arrayContaining([
      { text: 'level ∈ 0‥cap', value: 'TRUE' },
      { text: 'flushes ∈ 0‥2', value: 'TRUE' },
      { text: 'pump = TRUE ⇔ mode = pumping', note: 'not checked: it mentions the abstract variable pump' },
    ]));
    expect(state.assertions).toEqual(expect.arrayContaining([{ text: 'mode = pumping ⇒ level < cap', value: 'TRUE' }]));
  });

  // The sums are 5 + 2 = 7 states and 7 + 10 + 2 = 19 transitions for Tank0, and 5 + 4 + 2 = 11
  // states and 4 + 16 + 7 + 4 + 2 = 33 transitions for Tank1.
  it.each([
    // root, constants, level 0..4; fill: 2+2+2+1, drain: 1+2+3+4, plus setup and initialisation
    ['tank/Tank0.bcm', 7, 19],
    // (0..4, FALSE) and (0..3, TRUE): start 4, drain 10 + 6, fill 7, stop 4
    ['tank/Tank1.bcm', 11, 33],
  ])('checks %s: %i states, %i transitions, no violation', async (model, states, transitions) => {
    const { traceId } = await open(`check ${model}`, model);
    const result = await check(traceId);
    expect(result).toMatchObject({ status: 'ok', states, transitions, message: `All ${states} states checked` });
  });
});

describe('a job queue: a set of waiting jobs refined by a bijection onto slots', () => {
  it('initialises through :∣, takes the parameter of the abstract event from its witness, and reads the slots', async () => {
    await open('queue', 'queue/Queue1.bcm');
    // slots' ∈ 1‥3 ⤖ JOB ∧ slots'(1) = j2 has two solutions; the first in canonical order is taken
    expect(await values('queue', ['slots', 'head', 'done', 'slots∼', 'waiting'])).toEqual([
      '{(1|->j2),(2|->j1),(3|->j3)}', '1', '{}', '{(j1|->2),(j2|->1),(j3|->3)}', 'error: waiting is a variable of a refined machine that Queue1 no longer has; the state of Queue1 is done, slots, head',
    ]);
    // The parameter j has to be the job in the slot at head. Head is 1 and slot 1 holds j2, so j1
    // is refused although it is waiting too.
    expect(await can('queue', [{ name: 'take_next', predicate: 'j = j1' }, { name: 'take_next', predicate: 'j = j2' }, { name: 'reset' }]))
      .toEqual([false, true, false]);
    expect(await execute('queue', 'take_next', 'j = j2')).toEqual({ stateId: expect.any(String), returnValues: [] });
    // Head has moved to 2, so slots 2 and 3 hold the waiting jobs j1 and j3, and the slots before
    // head, here only slot 1, hold the done ones.
    expect(await values('queue', ['done', 'slots[head ‥ size]', 'done = slots[1 ‥ head − 1]'])).toEqual(['{j2}', '{j1,j3}', 'TRUE']);
    await execute('queue', 'take_next');
    await execute('queue', 'take_next');
    // Three jobs have been taken from three slots, so nothing is left to take and reset becomes
    // possible for the first time.
    expect(await can('queue', [{ name: 'take_next' }, { name: 'reset' }])).toEqual([false, true]);
    await execute('queue', 'reset');
    expect(await values('queue', ['head', 'done'])).toEqual(['1', '{}']);
  });
});

describe('a crew: people with skills, tasks as records of two projections', () => {
  it('lists the parameter values over the relations, executes with predicates and answers type and parse errors per formula', async () => {
    const { traceId } = await open('crew', 'crew/Crew.bcm');
    expect(await values('crew', ['assigned', 'load', 'senior', 'job', 'prj1(job(t1))'])).toEqual([
      '{}', '{(ann|->0),(bob|->0),(cy|->0)}', '{ann,bob}', '{(t1|->(weld|->3)),(t2|->(wire|->2)),(t3|->(weld|->4))}', 'weld',
    ]);
    // Written as a function because the rows belong to the current state: it is called again after
    // each change. An event without a possible step keeps its row, with an empty list.
    const rows = async () => (await view('events', { traceId })).rows.map((r: any) => [r.name, r.steps.map((s: any) => s.opString)]);
    expect(await rows()).toEqual([
      ['assign', ['assign(t1,ann)', 'assign(t1,cy)', 'assign(t2,ann)', 'assign(t2,bob)', 'assign(t3,ann)', 'assign(t3,cy)']],
      ['swap', []],
      ['finish', []],
    ]);
    // t3 takes 4 hours of welding. With t2 ann would reach 6, which is still allowed, and with t1
    // she would reach 7, which is not. Only cy shares her welding skill, hence the single swap.
    await execute('crew', 'assign', 't = t3 ∧ p = ann');
    // ann carries 4 hours: t1 (3 more) no longer fits her
    expect(await rows()).toEqual([
      ['assign', ['assign(t1,cy)', 'assign(t2,ann)', 'assign(t2,bob)']],
      ['swap', ['swap(t3,ann,cy)']],
      ['finish', ['finish(t3)']],
    ]);
    // The last three formulas fail on purpose, two by type and one by syntax, and each failure
    // stays with its formula. `load(ann) +` has 11 characters, so its end is reported at character
    // 12.
    expect(await values('crew', [
      'assigned∼[{ann}]', 'load[{ann, bob}]', 'dom(skills ▷ {weld})', 'job(t2)', 'assigned(t3) = 4', 'load(t1)', 'load(ann) +',
    ])).toEqual([
      '{t3}', '{0,4}', '{ann,cy}', '(wire|->2)',
      'error: type error in =: expected PERSON but found ℤ',
      'error: type error in function application: expected ℙ(TASK×?) but found ℙ(PERSON×ℤ)',
      'error: expected a formula, found the end of the formula (character 12 of "load(ann) +")',
    ]);
    expect(await values('crew', ['job(t2)', 'load'], true)).toEqual([['wire', 2], [['ann', 4], ['bob', 0], ['cy', 0]]]);
    // The parameter q is a person, so comparing it with 1 is a type error. The attempt leaves no
    // step behind: the history below goes from assign straight to swap.
    expect((await execute('crew', 'swap', 'q = 1')).error).toMatch(/type error/);
    await execute('crew', 'swap', 'q = cy');
    await execute('crew', 'finish');
    expect(await history('crew')).toEqual(['$setup_constants', '$initialise_machine', 'assign(t3,ann)', 'swap(t3,ann,cy)', 'finish(t3)']);
    expect(await values('crew', ['assigned', 'load'])).toEqual(['{}', '{(ann|->0),(bob|->0),(cy|->0)}']);
  });
});

describe('a draw: :∣ over two variables, a pot past 2^63 and an unlisted set of balls left', () => {
  it('keeps the integers exact, prints the unlisted set in Event-B spelling and bounds factor pairs', async () => {
    const { traceId } = await open('draw', 'draw/Draw.bcm');
    expect(await values('draw', ['pot', 'left', 'ball'])).toEqual(['4611686018427387904', 'NAT1', '0']);
    // The pot is 2^62, above 2^53 − 1, up to which a JavaScript number holds every integer
    // exactly. Its translated answer is therefore a text, unlike the small numbers in the other
    // models.
    expect(await values('draw', ['pot', 'left'], true)).toEqual(['4611686018427387904', 'NAT1']);
    await execute('draw', 'put', 'b = 6');
    // Steps are listed one for each successor state, not one for each name. The event draw has no
    // parameter, so its different outcomes all read the same.
    const steps = async () => Object.fromEntries((await view('events', { traceId })).rows.map((r: any) => [r.name, r.steps.map((s: any) => s.opString)]));
    const enabled = await steps();
    // draw: ball' ∈ 1‥9 ∖ {6}, eight choices; guess: g ∗ h = 6 over ℕ1
    expect(enabled.draw).toEqual(Array(8).fill('draw'));
    expect(enabled.guess).toEqual(['guess(1,6)', 'guess(2,3)', 'guess(3,2)', 'guess(6,1)']);
    expect(await values('draw', ['left', 'ℕ1 ∖ left', 'left ⊆ ℕ1', 'left ∩ 1‥8', 'left = ℕ1'])).toEqual([
      'NAT1\\{6}', '{6}', 'TRUE', '{1,2,3,4,5,7,8}', 'FALSE',
    ]);
    await execute('draw', 'double');
    await execute('draw', 'double');
    // Two doublings took the pot from 2^62 to 2^64, and a third is refused. The ball is still 6,
    // so g = 2 has the partner h = 3.
    expect(await can('draw', [{ name: 'double' }, { name: 'guess', predicate: 'g = 2' }, { name: 'shake' }])).toEqual([false, true, false]);
    // 2^64 is 3 ∗ 6148914691236517205 + 1, and the integer division drops the remainder.
    // Arithmetic in 64 bits or in floating point would miss these digits.
    expect(await values('draw', ['pot', 'pot = 2^64', 'pot ÷ 3'])).toEqual(['18446744073709551616', 'TRUE', '6148914691236517205']);
    await execute('draw', 'draw');
    // Of the eight possible balls the first, 1, is taken and joins 6 in pick. That leaves
    // guess(1,1) as the only factor pair for the next step.
    expect(await values('draw', ['ball', 'pick'])).toEqual(['1', '{1,6}']);
    await execute('draw', 'guess', 'g = 1');
    expect(await history('draw')).toEqual(['$initialise_machine', 'put(6)', 'double', 'double', 'draw', 'guess(1,1)']);
  });
});

describe('two processes and a turn: the checker finds the shortest way into both critical sections', () => {
  it('reports the violation, loads its trace, and counts the whole space without the invariant', async () => {
    const { traceId } = await open('mutex', 'mutex/Mutex.bcm');
    const found = await check(traceId);
    expect(found).toMatchObject({ status: 'violation', kind: 'invariant', message: 'Invariant violated: ¬(pc1 = crit ∧ pc2 = crit)' });
    // The two leading steps are part of the trace, so it can be replayed from the root. The four
    // events after them are the shortest way for both processes to be in crit at once.
    expect(found.trace.map((s: { opString: string }) => s.opString))
      .toEqual(['$setup_constants', '$initialise_machine', 'req2', 'enter2', 'req1', 'enter1']);
    // Loading moves the session to the end of the found trace, and the formula that follows then
    // reads the violating state itself. The maplet groups to the left, which gives the nested pair
    // in the answer.
    await view('checkLoad', { traceId });
    expect(await values('mutex', ['pc1 ↦ pc2 ↦ turn'])).toEqual(['((crit|->crit)|->1)']);
    // 9 (pc1, pc2) pairs for each turn, all reachable, and root and constants: 20 states, 34 transitions
    expect(await check(traceId, { invariants: false })).toMatchObject({ status: 'ok', states: 20, transitions: 34 });
  });
});
