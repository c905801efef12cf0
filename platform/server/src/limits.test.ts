/*
 * Checks that costly formulas, predicates and scripts end at a limit, and that other sessions are
 * still answered while they run. Some tests call an animator directly; the others start a server
 * and talk to it over sockets. There `start` has to come before `session`, because `session` uses
 * the folder and server that `start` stores in shared variables, which `afterEach` then cleans up.
 * Spies on `FormulaWorker` let the real work through and show when it was handed to a session's
 * thread.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatorError, withDefaults } from './animator.ts';
import { FormulaWorker, liveThreads, MAX_THREADS } from './evaluator/index.ts';
import { withinTime } from './kernel/budget.ts';
import { defaultRegistry } from './models.ts';
import { liveScriptThreads, SCRIPT_THREADS } from './scripts.ts';
import { startServer, type RunningServer } from './server.ts';
import { SLICE_UNITS, timed } from './session.ts';
import { request } from '../../../test/server.ts';
import { COUNT_MACHINE, modelFolder } from '../../../test/models.ts';

/** Some seconds of work that neither limit on values stops: each candidate walks a longer union. */
const LONG = (upTo: number) => `card({x | x : 1..${upTo} & card((1..x) \\/ {0}) > 0}) + n`;

let folder: string;
let server: RunningServer;
/**
 * Each socket is put here before it has connected, so that `afterEach` closes it even when the
 * test fails halfway.
 */
const sockets: Socket[] = [];

async function start(timeLimit?: number): Promise<void> {
  // Classical B, so that formulas run in the real kernel, and in the session's own thread once long.
  folder = modelFolder('qvs-limits-', { 'Count.mch': COUNT_MACHINE });
  // Port 0 lets the operating system pick a free port; `session` reads the actual one from
  // `server.port`.
  server = await startServer({ port: 0, timeLimit });
}

/**
 * Connects a page of its own and loads the counting model in it. A script named by `groovyPath`
 * has to be written into `folder` before this call.
 */
async function session(id: string, groovyPath?: string): Promise<Socket> {
  // `forceNew` gives each session its own connection, so closing the page of one test session
  // leaves the others connected.
  const socket = connect(`http://127.0.0.1:${server.port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  // A refused connection rejects at once; without the second listener the test would hang until
  // its timeout.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  if (groovyPath) writeFileSync(join(folder, 'quorvis.json'), JSON.stringify({ id: 'v', template: 'index.html', model: 'Count.mch', groovy: groovyPath }));
  const [, toolData] = await request(socket, 'initSession', { sessionId: id, manifestFilePath: join(folder, 'quorvis.json'), modelPath: 'Count.mch', groovyPath });
  expect(toolData).toMatchObject({ initialized: true });
  return socket;
}

/**
 * The answer is keyed by the group `o` and then by the formula's exact text. A refused formula
 * comes back as an `error` in that entry, so callers check the value and need not catch anything.
 */
async function evaluate(socket: Socket, id: string, formula: string): Promise<{ result?: string; error?: string }> {
  const [answer] = await request(socket, 'evaluateFormulas', { sessionId: id, formulas: { o: { formulas: [{ formula }] } } });
  return answer.o[formula];
}

/**
 * Starts the long work and, while it runs, has session b answer five formulas one after another,
 * each far sooner than the long work takes; gives the long work's answer.
 */
async function answeredMeanwhile<T>(b: Socket, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  let longDone = false;
  // Not awaited here: the loop below has to run while this work is still going on.
  const long = work().then((answer) => {
    longDone = true;
    return answer;
  });
  // Without a thread of its own, the first of these would wait for the long work.
  let slowest = 0;
  // The expected values are 0 to 4, so session b must still be in its initial state, where `n` is
  // 0.
  for (let i = 0; i < 5; i++) {
    const sent = performance.now();
    expect(await evaluate(b, 'b', `n + ${i}`)).toEqual({ result: String(i) });
    slowest = Math.max(slowest, performance.now() - sent);
  }
  // If the long work had already ended, the five quick answers would prove nothing about running
  // side by side.
  expect(longDone).toBe(false);
  const answer = await long;
  // The clock is read after the long answer, so the quarter is of the whole duration: with 8
  // seconds of long work, no short answer may take 2 seconds.
  expect(slowest).toBeLessThan((performance.now() - started) / 4);
  return answer;
}

// `splice(0)` hands over the sockets and empties the list in one go. The checks on `server` and
// `folder` are for tests that run before either has been set, and `force` lets the removal pass
// over a folder that is already gone.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Both formulas are valid and have small values, so only their shape can be refused. This one is 1
 * inside 50,000 pairs of parentheses.
 */
const NESTED = '('.repeat(50_000) + '1' + ')'.repeat(50_000);
/**
 * Looks flat, but a sum that groups to the left is a tree with one level for each of its 99,999
 * plus signs.
 */
const CHAIN = new Array(100_000).fill('1').join('+');
/**
 * Resolved against this module, so the tests do not depend on the directory they are started from.
 */
const fixture = (path: string) => fileURLToPath(new URL(path, import.meta.url));

describe('malformed formulas', () => {
  it.each([
    ['classical B', fixture('./classicalb/fixtures/Lift.mch'), '1+1+1'],
    ['Event-B', fixture('./eventb/fixtures/lights/Lights.bcm'), '1+1+1'],
    ['CSP-M', fixture('./csp/fixtures/philosophers.csp'), '1+1+1'],
  ])('%s refuses deep nesting and long chains at the nesting limit', async (_language, path, small) => {
    // The registry is keyed by file extension with its dot: a path ending in `Lights.bcm` gives
    // `.bcm`.
    const animator = await defaultRegistry()[path.slice(path.lastIndexOf('.'))].load!(path, withDefaults({}));
    const state = animator.root();
    for (const formula of [NESTED, CHAIN]) {
      // The message is checked because a plain stack overflow would throw too, but would not name
      // the limit.
      expect(() => animator.evaluate(state, formula, false)).toThrow('(the nesting limit)');
    }
    // The same animator has to go on working after the refusals, and the limit must leave room for
    // ordinary sums, here up to 200 terms.
    expect(animator.evaluate(state, small, false)).toBe('3');
    expect(animator.evaluate(state, new Array(200).fill('1').join('+'), false)).toBe('200');
  });

  it.each([
    ['classical B', fixture('./classicalb/fixtures/Lift.mch'), 'card({x | x : 1..200000 & card((1..x) \\/ {0}) > 0})'],
    ['Event-B', fixture('./eventb/fixtures/lights/Lights.bcm'), 'card({x · x ∈ 1‥200000 ∧ card((1‥x) ∪ {0}) > 0 ∣ x})'],
    ['CSP-M', fixture('./csp/fixtures/philosophers.csp'), 'card({ card({0..x}) | x <- {0..200000} })'],
  ])('%s looks at the clock while it evaluates, so the time limit stops a long formula', async (_language, path, long) => {
    const animator = await defaultRegistry()[path.slice(path.lastIndexOf('.'))].load!(path, withDefaults({}));
    // The evaluation is synchronous, so no timer could fire during it; it ends early only if the
    // evaluator itself checks the time. Loading stays outside `timed` and does not use up the 100
    // ms.
    expect(() => timed(100, () => animator.evaluate(animator.root(), long, false))).toThrow('took longer than 100 ms (the time limit of a request)');
  });

  // Recursions that double what they build at every step: a sequence outgrows the memory (the
  // process dies, no error can be caught), a shared tuple takes ages to write out. The sequences
  // meet the element limit well within a time limit that a busy machine cannot reach first.
  it.each([
    ['a sequence joined to itself', 'let f(n) = if n == 0 then <1> else f(n-1)^f(n-1) within length(f(40))', 20_000, 'has more than 1000000 elements'],
    ['a concat of a sequence twice', 'let f(n) = if n == 0 then <1> else concat(<f(n-1), f(n-1)>) within length(f(40))', 20_000, 'has more than 1000000 elements'],
    ['a tuple of a value twice', 'let f(n) = if n == 0 then 1 else (f(n-1), f(n-1)) within f(60)', 500, 'took longer than 500 ms (the time limit of a request)'],
  ])('CSP-M refuses %s at a limit', async (_name, formula, limit, message) => {
    const path = fixture('./csp/fixtures/philosophers.csp');
    const animator = await defaultRegistry()['.csp'].load!(path, withDefaults({}));
    // `f(n)` has 2^n elements for the sequences, so the element limit of 1,000,000 is passed at
    // `f(20)` with 1,048,576, long before `f(40)`. The tuple case is expected to end by time
    // instead, hence its short limit of 500 ms.
    expect(() => timed(limit, () => animator.evaluate(animator.root(), formula, false))).toThrow(message);
    expect(animator.evaluate(animator.root(), 'length(<1>^<2,3>)', false)).toBe('3');
  });

  it('answers a projection diagram of them with the error as the label', async () => {
    await start();
    const page = await session('a');
    for (const formula of [NESTED, CHAIN]) {
      const [nodes] = await request(page, 'createProjectionDiagram', { sessionId: 'a', formulas: { o: { formulas: [{ formula }] } } });
      // The root's group, and one group of every other state with the error.
      const labels = nodes.map((n: { data: { labels: string[] } }) => n.data.labels[0]);
      // States with the same label share one group, so the model's states yield a single error
      // group besides the root's.
      expect(labels).toHaveLength(2);
      expect(labels[1].startsWith(`${formula} = << `)).toBe(true);
      // The label repeats the formula, which is cut off here so that only the error text is
      // searched.
      expect(labels[1].slice(formula.length)).toContain('(the nesting limit)');
    }
  }, 60_000);
});

describe("the server's thread", () => {
  // A minute of time: only the slice's bound on work can end these early. A slice that ran them
  // whole kept every other session waiting a third of a second to a second.
  it.each([
    ['a union of two products of a million pairs', 'card(((0..999)*(0..999)) \\/ ((0..999)*(1000..1999)))'],
    ['a set of integers of a million bits', 'card(%x.(x : 1..3000 | 2**1000000 + x))'],
    ['an integer of a million bits to write out', '2**1040000'],
    ['a definition of two million tokens', 'd21', `MACHINE Doubling\nDEFINITIONS\n  d0 == 1;\n  ${
      Array.from({ length: 21 }, (_, i) => `d${i + 1} == (d${i} + d${i})`).join(';\n  ')}\nEND`],
  ])('hands %s to the session\'s thread before building it', async (_name, formula, machine?: string) => {
    // Only the last case brings its own machine. Each definition doubles the one before: `d1`
    // holds 2 ones, `d2` holds 4, and `d21` holds 2^21 = 2,097,152. Assigning `folder` on the way
    // lets `afterEach` remove the folder.
    const path = machine ? join(folder = modelFolder('qvs-slice-', { 'Doubling.mch': machine }), 'Doubling.mch') : fixture('./classicalb/fixtures/Lift.mch');
    const animator = await defaultRegistry()['.mch'].load!(path, withDefaults({}));
    const state = animator.root();
    // A message of its own tells the end of the slice apart from the other limits, which would
    // also throw but fail the check below.
    const over = (): never => {
      throw new AnimatorError('slice-over', 'the slice is over');
    };
    const inSlice = (text: string) => withinTime(60_000, over, () => animator.evaluate(state, text, false), SLICE_UNITS);
    expect(() => inSlice(formula)).toThrow('the slice is over');
    // Moderate work has to fit into a slice: 100 * 100 = 10,000 pairs plus 2^64 =
    // 18446744073709551616. The sum also shows that integers stay exact at this size.
    expect(inSlice('card((1..100)*(1..100)) + 2**64')).toBe('18446744073709561616');
  }, 60_000);

  it('evaluates a long formula text, and what a large request leaves past the slice, in the session\'s thread', async () => {
    await start();
    const page = await session('a');
    // Spying on the prototype records the calls of every worker, whichever session it belongs to,
    // and still runs the real method.
    const handed = vi.spyOn(FormulaWorker.prototype, 'evaluate');
    try {
      // Lists the numbers 0 to 2999, so its value is 3000 plus `n`, which is 0. The work is small;
      // it is the length of the text that sends it to the thread.
      const long = `card({${Array.from({ length: 3_000 }, (_, i) => i).join(',')}}) + n`;
      expect(await evaluate(page, 'a', long)).toEqual({ result: '3000' });
      expect(handed.mock.calls.flatMap(([, formulas]) => formulas.map((f) => f.formula))).toEqual([long]);
      // Forgets the call made for the long text but keeps spying, so the last check speaks for the
      // large request alone.
      handed.mockClear();
      // Each formula is cheap and only their number is large. For `i` = 7 the value is 0 + 14 - 7
      // = 7. The texts all differ, which matters because answers are keyed by text: duplicates
      // would leave fewer than 20,000 keys.
      const formulas = Array.from({ length: 20_000 }, (_, i) => ({ formula: `n + ${i} * 2 - ${i}` }));
      const [answer] = await request(page, 'evaluateFormulas', { sessionId: 'a', formulas: { o: { formulas } } });
      expect(Object.keys(answer.o)).toHaveLength(20_000);
      expect(answer.o['n + 19999 * 2 - 19999']).toEqual({ result: '19999' });
      expect(handed).toHaveBeenCalled();
    } finally {
      // The prototype is shared with the tests that follow, so the spy has to go even when a check
      // fails.
      handed.mockRestore();
    }
  }, 60_000);
});

describe('limits of a request', () => {
  it('keeps the evaluation threads of many sessions with long formulas to a bound, answering them all', async () => {
    await start(120_000);
    // More sessions than threads, so that some have to wait for a free one.
    const count = MAX_THREADS + 5;
    const pages = await Promise.all(Array.from({ length: count }, (_, i) => session(`s${i}`)));
    let most = 0;
    // Samples the number of threads every 5 ms while the answers are awaited; a peak between two
    // samples goes unseen.
    const watch = setInterval(() => (most = Math.max(most, liveThreads())), 5);
    try {
      // Every candidate satisfies the condition, so `LONG(k)` is k + `n`. A different k for each
      // session shows that no answer reached the wrong page.
      const answers = await Promise.all(pages.map((page, i) => evaluate(page, `s${i}`, LONG(3_000 + i))));
      expect(answers).toEqual(pages.map((_, i) => ({ result: String(3_000 + i) })));
    } finally {
      clearInterval(watch);
    }
    // Without this, the bound below would also hold if all the work ran one after another, or if
    // the sampling saw nothing.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(MAX_THREADS);
  }, 120_000);


  it('answers formulas that would fill the memory with an error naming a limit, and goes on serving', async () => {
    await start();
    const page = await session('a');
    // Both operators combine two relations of a million pairs each; the composition alone has 1000
    // * 1000 * 1000 matches to go through.
    for (const op of [';', '><']) {
      const answer = await evaluate(page, 'a', `card(((0..999)*(0..999)) ${op} ((0..999)*(0..999)))`);
      // Which limit is met first depends on the speed of the machine, so either is accepted.
      expect(answer.error).toMatch(/\((the candidate limit|the time limit of a request)\)/);
    }
    expect(await evaluate(page, 'a', 'n + 1')).toEqual({ result: '1' });
    // In a projection diagram, the limit met in the first state ends the diagram instead of being met in every state.
    const formula = 'card(((0..99)*(0..999)) ; ((0..999)*(0..99))) + n';
    const [answer] = await request(page, 'createProjectionDiagram', { sessionId: 'a', formulas: { o: { formulas: [{ formula }] } } });
    // Here the whole answer is an error, whereas a formula refused for its nesting still gets a
    // diagram with the error as a label.
    expect(answer.error).toMatch(/^Cannot draw the projection of card.*\((the candidate limit|the time limit of a request)\)/);
  }, 60_000);

  it('stops a long evaluation at the time limit, naming it', async () => {
    await start(300);
    const page = await session('a');
    // Ten million candidates, each walking a longer union, cannot be finished in 300 ms.
    expect((await evaluate(page, 'a', LONG(10_000_000))).error).toContain('took longer than 300 ms (the time limit of a request)');
    // Stopping the evaluation must not cost the session: it answers the next formula in its
    // unchanged state.
    expect(await evaluate(page, 'a', 'n')).toEqual({ result: '0' });
  }, 60_000);

  it("answers other sessions while one session's formula runs long, in the state of that session", async () => {
    await start(120_000);
    const [a, b] = [await session('a'), await session('b')];
    // Two steps bring session a to `n` = 2, so its long formula gives 20000 + 2. An evaluation in
    // the initial state, or in that of session b, would give 20000.
    await request(a, 'executeEvent', { sessionId: 'a', options: { name: 'up' } });
    await request(a, 'executeEvent', { sessionId: 'a', options: { name: 'up' } });
    expect(await answeredMeanwhile(b, () => evaluate(a, 'a', LONG(20_000)))).toEqual({ result: '20002' });
  }, 120_000);

  it("executes an event whose parameters take long to find while other sessions are answered, taking the first fitting step", async () => {
    await start(120_000);
    const [a, b] = [await session('a'), await session('b')];
    // With `n` = 0 the long part equals 15000 and holds, so `x > 2` alone decides and the first
    // fitting value is 3.
    const long = () => request(a, 'executeEvent', { sessionId: 'a', options: { name: 'set', predicate: `x > 2 & ${LONG(15_000)} = 15000` } });
    expect(await answeredMeanwhile(b, long)).toEqual([{ stateId: '1', returnValues: [] }]);
    expect(await evaluate(a, 'a', 'n')).toEqual({ result: '3' });
    const [history] = await request(a, 'observeHistory', { sessionId: 'a' });
    expect(history.at(-1)).toMatchObject({ opString: 'set(3)', parameters: ['3'] });
  }, 120_000);

  it('takes no step for a page whose connection went while its execution was being found or waited', async () => {
    await start(120_000);
    const [a, b] = [await session('a'), await session('b')];
    // Session a gets a second page, which can still use it and read its history after the first
    // has gone.
    await request(b, 'loadSession', 'a');
    const find = vi.spyOn(FormulaWorker.prototype, 'find');
    try {
      // The first is found in the session's thread; the second waits for it.
      void request(a, 'executeEvent', { sessionId: 'a', options: { name: 'set', predicate: `x > 2 & ${LONG(15_000)} = 15000` } }).catch(() => undefined);
      // The connection closes before an answer is due, so a rejection is expected and must not
      // surface as an unhandled one.
      void request(a, 'executeEvent', { sessionId: 'a', options: { name: 'up' } }).catch(() => undefined);
      // The connection may go only once the search is running; closed earlier, the requests might
      // never have reached the queue.
      await vi.waitFor(() => expect(find).toHaveBeenCalled(), { timeout: 60_000 });
      a.close();
      // Waits behind both: answered once neither can be taken any more.
      await request(b, 'executeEvent', { sessionId: 'a', options: { name: 'up' } });
    } finally {
      find.mockRestore();
    }
    const [history] = await request(b, 'observeHistory', { sessionId: 'a' });
    // A step taken for the closed page would show up here as `set(3)` or as a second `up`.
    expect(history.map((entry: { opString: string }) => entry.opString)).toEqual(['$initialise_machine', 'up']);
    expect(await evaluate(b, 'a', 'n')).toEqual({ result: '1' });
  }, 120_000);

  it("runs a script's long api calls beside other sessions' requests, as the script's synchronous calls", async () => {
    await start(120_000);
    // The script calls the api without awaiting anything. `JSON.stringify` turns each formula into
    // a string literal and escapes the backslash of its union operator, which would otherwise be
    // lost in the script's source.
    writeFileSync(join(folder, 'vis.js'), `exports.long = (api) => {
      const value = api.eval(${JSON.stringify(LONG(20_000))});
      const { stateId } = api.execute('set', ${JSON.stringify(`x > 1 & ${LONG(8_000)} = 8000`)});
      return [value, stateId, api.eval('n'), api.state().variables.n];
    };`);
    const [a, b] = [await session('a', 'vis.js'), await session('b')];
    // The first value is 20000 because `n` is still 0. The step then takes 2, the first value
    // above 1, and the two later reads both see it. The outer array is the list of arguments of
    // the answer.
    expect(await answeredMeanwhile(b, () => request(a, 'callMethod', { sessionId: 'a', name: 'long' }))).toEqual([['20000', '1', '2', '2']]);
  }, 120_000);

  it('runs no script method still queued when the connection that asked for it has gone', async () => {
    await start(120_000);
    writeFileSync(join(folder, 'vis.js'), `exports.long = (api) => api.eval(${JSON.stringify(LONG(15_000))});
      exports.bump = (api) => api.execute('up').stateId;`);
    const [a, b] = [await session('a', 'vis.js'), await session('b')];
    await request(b, 'loadSession', 'a');
    // Hides the helper of the same name: inside this test, `evaluate` is the spy.
    const evaluate = vi.spyOn(FormulaWorker.prototype, 'evaluate');
    try {
      void request(a, 'callMethod', { sessionId: 'a', name: 'long' }).catch(() => undefined);
      void request(a, 'callMethod', { sessionId: 'a', name: 'bump' }).catch(() => undefined);
      // Waits until the long method is really computing, so that `bump` is still queued behind it
      // when the connection closes.
      await vi.waitFor(() => expect(evaluate).toHaveBeenCalled(), { timeout: 60_000 });
      a.close();
      // Queued behind both: answered once the second has been dropped.
      expect(await request(b, 'callMethod', { sessionId: 'a', name: 'bump' })).toEqual(['1']);
    } finally {
      evaluate.mockRestore();
    }
    // One `up` is the call of page b; a `bump` run for the closed page would have added another.
    const [history] = await request(b, 'observeHistory', { sessionId: 'a' });
    expect(history.map((entry: { opString: string }) => entry.opString)).toEqual(['$initialise_machine', 'up']);
  }, 120_000);

  it('keeps the script threads of many sessions to a bound: the one idle longest makes room, and loads its script again when called', async () => {
    await start();
    writeFileSync(join(folder, 'vis.js'), 'let calls = 0; exports.count = () => ++calls;');
    const bound = SCRIPT_THREADS.max;
    // The bound is a field of a shared object, so the server running in this process sees the new
    // value, and it has to be put back afterwards.
    SCRIPT_THREADS.max = 3;
    try {
      const pages: Socket[] = [];
      // Loading s3 and s4 goes past the bound of 3 and pushes out s0 and s1, the two idle longest,
      // leaving s2, s3 and s4.
      for (let i = 0; i < 5; i++) {
        pages.push(await session(`s${i}`, 'vis.js'));
        expect(liveScriptThreads()).toBeLessThanOrEqual(3);
      }
      // Counts in a variable of the script's module, so a result of 1 means the script was freshly
      // loaded and a higher one that its thread was kept.
      const count = (i: number) => request(pages[i], 'callMethod', { sessionId: `s${i}`, name: 'count' });
      // Within the bound a script keeps its state from call to call.
      expect([await count(4), await count(4), await count(3), await count(2)]).toEqual([[1], [2], [1], [1]]);
      // s0's thread made room for a later one: it loads again, in place of the one idle longest.
      expect([await count(0), await count(0)]).toEqual([[1], [2]]);
      expect(liveScriptThreads()).toBe(3);
      // The calls above went to s4, s3 and s2 in that order, so the return of s0 pushed out s4.
      // The thread of s3 stayed and counts on from 1 to 2.
      expect(await count(3)).toEqual([2]);
    } finally {
      SCRIPT_THREADS.max = bound;
    }
  }, 60_000);

  it("ends a script method that computes past the time limit, answering other sessions meanwhile, and loads the script again", async () => {
    await start(2000);
    writeFileSync(join(folder, 'vis.js'), `let calls = 0;
      exports.spin = () => { for (;;) {} };
      exports.wait = () => new Promise(() => {});
      exports.count = (api) => [++calls, api.eval('n')];
      let late = '';
      exports.later = (api) => { setTimeout(() => { try { api.eval('n'); late = 'answered'; } catch (error) { late = error.message; } }, 0); return 'soon'; };
      exports.late = () => late;`);
    const [a, b] = [await session('a', 'vis.js'), await session('b')];
    expect(await request(a, 'callMethod', { sessionId: 'a', name: 'count' })).toEqual([[1, '0']]);
    const order: string[] = [];
    // Started without waiting, so that the other session asks while the endless loop is running.
    const spun = request(a, 'callMethod', { sessionId: 'a', name: 'spin' }).then((answer) => (order.push('spin'), answer));
    await evaluate(b, 'b', 'n').then(() => order.push('other'));
    expect(await spun).toEqual([{ error: expect.stringContaining('did not finish within 2000 ms (the time limit of a request)') }]);
    expect(order).toEqual(['other', 'spin']);
    // A promise that never settles keeps no processor busy, yet it has to end at the same limit as
    // the loop.
    expect(await request(a, 'callMethod', { sessionId: 'a', name: 'wait' })).toEqual([{ error: expect.stringContaining('did not finish within 2000 ms') }]);
    // A fresh load of the script: its module state starts again.
    expect(await request(a, 'callMethod', { sessionId: 'a', name: 'count' })).toEqual([[1, '0']]);
    // An api call after its method has returned fails in the script, and blocks nothing.
    expect(await request(a, 'callMethod', { sessionId: 'a', name: 'later' })).toEqual(['soon']);
    // The timer in the script fires only after `later` has returned, so the outcome is polled for.
    // The script catches the error and stores its message in `late`.
    await expect.poll(async () => (await request(a, 'callMethod', { sessionId: 'a', name: 'late' }))[0], { timeout: 15_000 })
      .toBe('api.eval was called after its method had returned');
    // The count goes on to 2, so the failed late call did not cost the script its thread or its
    // state.
    expect(await request(a, 'callMethod', { sessionId: 'a', name: 'count' })).toEqual([[2, '0']]);
  }, 60_000);

  it('checks events past the slice in the session\'s thread, answering in order', async () => {
    await start(120_000);
    const page = await session('a');
    // One step makes `n` 1, so `LONG(12_000)` is 12001: of the two long predicates the first holds
    // and the second does not.
    await request(page, 'executeEvent', { sessionId: 'a', options: { name: 'up' } });
    const transitions = [
      { name: 'up', predicate: '' },
      { name: 'up', predicate: `${LONG(12_000)} = 12001` },
      { name: 'up', predicate: `${LONG(12_000)} = 12000` },
      { name: 'up', predicate: 'n > 5' },
    ];
    const [answer] = await request(page, 'checkEvents', { sessionId: 'a', transitions });
    // Long and short checks are mixed, and each result still has to stand at the place of its
    // transition.
    expect(answer.map((c: { canExecute: boolean }) => c.canExecute)).toEqual([true, true, false, false]);
  }, 120_000);
});
