/*
 * Compares two sessions over the same model, one given a source so that long work can go to its
 * own thread, the other without one so that it all stays on the server's. Each test puts both
 * through the same executions, listings or diagrams and expects equal outcomes, error messages
 * included, or checks the order and slicing of work in one session. The machines are made slow on
 * purpose by a costly formula. Where the thread matters, a test also checks that the session
 * really has a worker, since equal answers alone would not show it.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withDefaults } from '../animator.ts';
import { defaultRegistry } from '../models.ts';
import { NO_SCRIPT } from '../scripts.ts';
import { Session } from '../session.ts';
import { modelFolder } from '../../../../test/models.ts';

/**
 * The choice of y in pick gives several steps with the same parameters: for x = 2, n may become 2,
 * 3, 4 or 5. The operation twice also returns a value, so both the step and its return values can
 * be compared.
 */
const MACHINE = `MACHINE Pick
VARIABLES n
INVARIANT n : 0..1000
INITIALISATION n := 0
OPERATIONS
  up = PRE n < 1000 THEN n := n + 1 END;
  set(x) = PRE x : 0..100 THEN n := x END;
  pick(x) = PRE x : 0..10 THEN ANY y WHERE y : x..x+3 THEN n := y END END;
  r <-- twice(x, y) = PRE x : 0..9 & y : 0..9 THEN r := 2 * x + y || n := 2 * x + y END
END`;
/** Far longer than the server's slice: each candidate walks a longer union. */
const COUNT = 'card({z | z : 1..4000 & card((1..z) \\/ {0}) > 0})';
/**
 * True in every state: for each z in 1..4000 the union with {0} has z + 1 elements, so all 4000
 * are counted. Joined to a guard or a predicate it costs time without changing which steps fit.
 */
const SLOW = `${COUNT} = 4000`;

/** Its guard takes long to check for each candidate, and its invariant long to evaluate. */
const SLOW_MACHINE = `MACHINE Slow
VARIABLES n
INVARIANT n : 0..10 & ${SLOW}
INITIALISATION n := 0
OPERATIONS
  up = PRE n < 10 THEN n := n + 1 END;
  slow(x) = PRE x : 0..2 & ${SLOW} THEN n := x END
END`;

/** As Slow, with an operation whose guard divides by zero where n = 1. */
const FAULTY_MACHINE = SLOW_MACHINE.replace('MACHINE Slow', 'MACHINE Faulty')
  .replace('\nEND', ';\n  half = PRE 6 / (n - 1) > 0 THEN n := 0 END\nEND');

/** Its constant takes long to set up. */
const SLOW_CONSTANTS = `MACHINE Constant
CONSTANTS c
PROPERTIES c : INTEGER & c = ${COUNT}
VARIABLES n
INVARIANT n : INTEGER
INITIALISATION n := c
OPERATIONS
  up = n := n + 1
END`;

let folder: string;
let path: string;
beforeAll(() => {
  folder = modelFolder('qvs-execute-', { 'Pick.mch': MACHINE, 'Slow.mch': SLOW_MACHINE, 'Faulty.mch': FAULTY_MACHINE, 'Constant.mch': SLOW_CONSTANTS });
  path = join(folder, 'Pick.mch');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A session whose long searches go to its own thread, or (without a source) stay on this one. */
async function session(withThread: boolean, model = 'Pick.mch'): Promise<Session> {
  const path = join(folder, model);
  // The animator loaded below works in the test's thread in both cases; the same front end's
  // source is what lets a session start a thread with its own copy of the model.
  const frontEnd = defaultRegistry()['.mch'];
  const options = withDefaults({});
  const session = new Session({
    id: withThread ? 'threaded' : 'here',
    manifestFilePath: join(folder, 'quorvis.json'),
    templateFolder: folder,
    modelPath: path,
    animator: await frontEnd.load!(path, options),
    script: NO_SCRIPT,
    traceId: 't',
    source: withThread ? { ...frontEnd.source!, path, options } : undefined,
    timeLimit: 120_000,
  });
  // Callers get a session past its initialisation, with n at 0 for Pick, Slow and Faulty. For
  // Constant, the slow search for c already happens here.
  await session.autoInitialise();
  return session;
}

/**
 * Turns an execution into a plain value, a failure into its message, so that the two sessions can
 * be compared with one toEqual whether the step was taken or refused.
 */
const outcome = async (session: Session, name: string, predicate: string) => {
  try {
    const answer = await session.executeSliced(name, predicate, undefined);
    // The position is the index of the current entry, so after a successful execution this is the
    // step just taken.
    const entry = session.trace.entries[session.trace.position];
    return { opString: entry.step.opString, returnValues: answer.returnValues, n: session.animator.evaluate(session.trace.current(), 'n', false) };
  } catch (error) {
    return { error: (error as Error).message };
  }
};

describe('an execution past the slice', () => {
  it("takes the same step in the session's thread as on the server's, first in the canonical order, with the same messages", async () => {
    const [threaded, here] = [await session(true), await session(false)];
    // The cases run in order on the same two sessions, so each starts from the state the one
    // before left. The up case fails because n is far below 999 by then: twice sets it to 27 at
    // most.
    const cases: [string, string, unknown][] = [
      ['set', `x > 3 & ${SLOW}`, { opString: 'set(4)', n: '4' }],
      // several steps with the same parameters: the first of them
      ['pick', `x > 1 & ${SLOW}`, { opString: 'pick(2)' }],
      ['twice', `x + y > 12 & ${SLOW}`, { returnValues: [expect.any(String)] }],
      ['up', `${SLOW} & n > 999`, { error: expect.stringContaining('up cannot be executed in the current state with') }],
      ['set', 'x >', { error: expect.any(String) }],
      ['nothing', '', { error: expect.stringContaining('nothing') }],
    ];
    for (const [name, predicate, expected] of cases) {
      const [a, b] = [await outcome(threaded, name, predicate), await outcome(here, name, predicate)];
      // Comparing the sessions with each other also covers what the expected objects leave out,
      // such as the n that pick chose.
      expect(a, `${name} with ${predicate}`).toEqual(b);
      expect(a).toMatchObject(expected as object);
    }
    // the long searches did go to the session's own thread
    expect((threaded as unknown as { worker?: unknown }).worker).toBeDefined();
    expect(threaded.trace.history()).toEqual(here.trace.history());
    threaded.close();
  }, 120_000);

  it('takes an execution that comes while another waits for the thread after it, in the state it leaves', async () => {
    const threaded = await session(true);
    const long = threaded.executeSliced('set', `x > 3 & ${SLOW}`, undefined);
    // Started without awaiting the first, so both are under way at once. In the right order n goes
    // to 4 and then 5; were up to overtake, n would go to 1 and end at 4.
    const next = threaded.executeSliced('up', '', undefined);
    await Promise.all([long, next]);
    expect(threaded.trace.history().map((e) => e.opString).slice(-2)).toEqual(['set(4)', 'up']);
    expect(threaded.animator.evaluate(threaded.trace.current(), 'n', false)).toBe('5');
    threaded.close();
  }, 120_000);

  it('sets up slow constants and replays a counterexample while other work goes on between slices', async () => {
    let ticks = 0;
    // The timer can only fire when the server's thread returns to its event loop, so a tick
    // counted during a piece of work shows that the work paused.
    const ticker = setInterval(() => ticks++, 1);
    try {
      const constant = await session(true, 'Constant.mch');
      expect(constant.trace.history().map((e) => e.opString)).toEqual(['$setup_constants', '$initialise_machine']);
      // The initialisation copies c into n, and c is the count of 4000 elements.
      expect(constant.animator.evaluate(constant.trace.current(), 'n', false)).toBe('4000');
      // the constants were found in the session's own thread
      expect((constant as unknown as { worker?: unknown }).worker).toBeDefined();
      constant.close();

      const here = await session(false, 'Slow.mch');
      // From n = 0 these steps give 1, 2, 2 and 3. Each passes through the slow guard or reaches a
      // state with the slow invariant, which makes the replay long enough to be sliced.
      for (const [name, predicate] of [['slow', 'x = 1'], ['up', ''], ['slow', 'x = 2'], ['up', '']]) here.execute(name, predicate, undefined);
      const path = here.trace.entries.map(({ step }) => ({ name: step.name, opString: step.opString, parameters: step.parameters, key: here.animator.key(step.target) }));
      // Reset after the path is built, so that only ticks during the replay count.
      ticks = 0;
      const steps = await here.replay(path);
      expect(ticks).toBeGreaterThan(0);
      expect(steps.map((step) => step.opString)).toEqual(['$initialise_machine', 'slow(1)', 'up', 'slow(2)', 'up']);
      // The first two steps are intact and the third has a key that no state has, so the replay
      // must stop there and name that step by its opString.
      await expect(here.replay([...path.slice(0, 2), { ...path[2], key: 'no such state', opString: 'gone' }])).rejects.toThrow('cannot be replayed at gone');
    } finally {
      clearInterval(ticker);
    }
  }, 120_000);

  it("says why an operation is left out of the listing, through the session's thread as on the server's", async () => {
    const [threaded, here] = [await session(true, 'Faulty.mch'), await session(false, 'Faulty.mch')];
    // With n = 1 the guard of half divides 6 by n - 1 = 0. At n = 0 it would be 6 / -1 > 0, merely
    // false, and there would be no fault to report.
    for (const s of [threaded, here]) s.execute('up', '', undefined);
    const [a, b] = [await threaded.listSteps(), await here.listSteps()];
    // Without this check the listings could agree simply because both were made on the server's
    // thread.
    expect((threaded as unknown as { worker?: unknown }).worker).toBeDefined();
    expect(a).toEqual(b);
    // The fault removes only half; the operations whose guards can be evaluated are still listed.
    expect(a.steps.map((step) => step.opString)).toEqual(['up', 'slow(0)', 'slow(1)', 'slow(2)']);
    expect(a.faults).toEqual([['half', expect.stringMatching(/^its guard cannot be evaluated here: .*division by zero/i)]]);
    for (const s of [threaded, here]) s.close();
  }, 120_000);

  it("draws the same trace diagram and lists the same steps through the session's thread as on the server's", async () => {
    const [threaded, here] = [await session(true, 'Slow.mch'), await session(false, 'Slow.mch')];
    for (const s of [threaded, here]) {
      s.execute('up', '', undefined);
      s.execute('up', '', undefined);
      s.goto(1);
    }
    const formulas = {
      o: { formulas: [{ formula: `${COUNT} + n` }, { formula: 'n / 0' }] },
      j: { formulas: [{ formula: `{n} \\/ {1}`, options: { translate: true } }] },
    };
    const [a, b] = [await threaded.traceDiagram(formulas), await here.traceDiagram(formulas)];
    expect(a).toEqual(b);
    // The root has no value for n, so its formula fails. The other nodes have n = 0, 1 and 2,
    // which gives 4000 + n; the state after the goto's position is still drawn.
    expect(a[0].map((node) => node.results!.o[`${COUNT} + n`])).toEqual([{ error: expect.any(String) }, { result: '4000' }, { result: '4001' }, { result: '4002' }]);
    // With translate the answers are arrays instead of text, and duplicates merge: for n = 1 the
    // union {1} \/ {1} is [1].
    expect(a[0].map((node) => node.results!.j['{n} \\/ {1}'])).toEqual([{ error: expect.any(String) }, { result: [0, 1] }, { result: [1] }, { result: [1, 2] }]);
    expect(await threaded.listSteps()).toEqual(await here.listSteps());
    expect((await threaded.listSteps()).steps.map((s) => s.opString)).toEqual(['up', 'slow(0)', 'slow(1)', 'slow(2)']);
    // the Events view's click takes the step it lists, or says it is gone
    for (const opString of ['slow(1)', 'slow(7)']) {
      // slow(7) lies outside 0..2 and is not a listed step, so it yields a message where slow(1)
      // yields the new history entry. Both handlers return plain values, so the two kinds of
      // outcome are compared alike.
      const taken = await Promise.all([threaded, here].map((s) => s.takeSliced('slow', opString, 'Events').then(
        () => s.trace.history().at(-1),
        (error: Error) => error.message,
      )));
      expect(taken[0]).toEqual(taken[1]);
    }
    // slow(1) is still the last entry after the attempt at slow(7): a refused click leaves the
    // trace as it was.
    expect(threaded.trace.history().at(-1)).toMatchObject({ opString: 'slow(1)', executor: 'Events' });
    expect((threaded as unknown as { worker?: unknown }).worker).toBeDefined();
    threaded.close();
  }, 120_000);
});
