/*
 * Runs the Event-B, CSP-M and classical B front ends through the server's socket requests, from
 * loading a model to executing events and reading back history or values. Further tests load
 * models whose constants or initialisation fail, and expect the same reason in the tool data and
 * the views. The last ones expect a refusal when a referenced file is a device or a pipe. Each
 * test gets a fresh server in `h`; models given as inline text need a second server that holds
 * them as files, which the test closes itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { io as connect } from 'socket.io-client';
import { defaultRegistry } from './models.ts';
import { request, startHarness, type Harness } from '../../../test/server.ts';

// The real front ends behind the socket: each loads through initSession and animates.
let h: Harness;
// Session ids can be reused from test to test because the server is new each time. It is given no
// model files: the tests on `h` name their models by absolute path.
beforeEach(async () => {
  h = await startHarness({}, defaultRegistry());
});
afterEach(() => h.close());

/**
 * The result is absolute, so the server uses it as it stands and does not look for the model
 * beside the harness's manifest.
 */
const fixture = (path: string) => fileURLToPath(new URL(path, import.meta.url));

it('animates an Event-B machine with its seen context', async () => {
  const page = await h.client();
  const sessionId = 'lights';
  const [info, toolData] = await request(page, 'initSession', {
    sessionId,
    manifestFilePath: h.manifest,
    modelPath: fixture('./eventb/fixtures/lights/Lights.bcm'),
  });
  expect(info.tool).toBe('EventBVisualization');
  expect(toolData).toMatchObject({ initialized: true, model: { name: 'Lights', refinements: ['Lights'] } });
  // The names are taken from the loaded model and the first enabled one is executed, so the test
  // does not depend on which event of the fixture can happen first.
  const names: string[] = toolData.model.transitions.map((t: { name: string }) => t.name);
  const [checks] = await request(page, 'checkEvents', { sessionId, transitions: names.map((name) => ({ name })) });
  const enabled = checks.find((c: { canExecute: boolean }) => c.canExecute);
  expect(enabled).toBeDefined();
  const [result] = await request(page, 'executeEvent', { sessionId, options: { name: enabled.name } });
  expect(result).toMatchObject({ stateId: expect.any(String), returnValues: [] });
  const [history] = await request(page, 'observeHistory', { sessionId, options: {} });
  // Only the beginning of the entry is compared, since an event with parameters has their values
  // appended to its name.
  expect(history.at(-1)).toMatchObject({ opString: expect.stringMatching(new RegExp(`^${enabled.name}`)), group: 'current' });
});

it('animates a CSP-M script, by whole events and by channel with fields', async () => {
  const page = await h.client();
  const sessionId = 'philosophers';
  const [info, toolData] = await request(page, 'initSession', {
    sessionId,
    manifestFilePath: h.manifest,
    modelPath: fixture('./csp/fixtures/philosophers.csp'),
  });
  expect(info.tool).toBe('CSPVisualisation');
  expect(toolData.initialized).toBe(true);
  // `thinks.0` names a complete event, while the next request names only the channel and passes
  // the field as the predicate. Both leave the same kind of entry in the history.
  expect((await request(page, 'executeEvent', { sessionId, options: { name: 'thinks.0' } }))[0]).toMatchObject({ returnValues: [] });
  expect((await request(page, 'executeEvent', { sessionId, options: { name: 'thinks', predicate: '1' } }))[0]).toMatchObject({ returnValues: [] });
  const [history] = await request(page, 'observeHistory', { sessionId, options: {} });
  expect(history.map((e: { opString: string }) => e.opString)).toEqual(['$start', 'thinks.0', 'thinks.1']);
  // Index 0 is `$start`, so index 2 is the event executed by channel. Its field is kept as the
  // text 1, not as a number.
  expect(history[2].parameters).toEqual(['1']);
});

it('animates a classical B machine with sequences and functions', async () => {
  const page = await h.client();
  const sessionId = 'queue';
  await request(page, 'initSession', { sessionId, manifestFilePath: h.manifest, modelPath: fixture('./fixtures/queue.mch') });
  // b is pushed first by predicate, and the push without one takes a. The pop returns b, the older
  // of the two, which leaves [a] in the queue.
  await request(page, 'executeEvent', { sessionId, options: { name: 'push', predicate: 'x = b' } });
  await request(page, 'executeEvent', { sessionId, options: { name: 'push' } });
  expect((await request(page, 'executeEvent', { sessionId, options: { name: 'pop' } }))[0].returnValues).toEqual(['b']);
  // Each case holds a formula, its text answer and its translated answer. The count of b remains 1
  // after the pop, so it follows the pushes and not what is still queued.
  const cases: [string, string, unknown][] = [
    ['queue', '[a]', ['a']],
    ['count', '{(a|->1),(b|->1),(c|->0)}', [['a', 1], ['b', 1], ['c', 0]]],
    ['count(a)', '1', 1],
    ['queue ^ [c]', '[a,c]', ['a', 'c']],
    ['dom(count |> {1})', '{a,b}', ['a', 'b']],
  ];
  // Answers are indexed by the formula's text, so asking for both forms in one group would give
  // two answers the same key. The two forms therefore go in separate requests.
  const formulas = (translate: boolean) => ({ o: { formulas: cases.map(([formula]) => ({ formula, options: { translate } })) } });
  const [texts] = await request(page, 'evaluateFormulas', { sessionId, formulas: formulas(false) });
  const [json] = await request(page, 'evaluateFormulas', { sessionId, formulas: formulas(true) });
  expect(cases.map(([f]) => [f, texts.o[f].result, json.o[f].result])).toEqual(cases);
});

// Constants that no values satisfy: the root offers no set-up, and every way in says why.
it.each([
  ['Never.bcc', `<org.eventb.core.scContextFile><org.eventb.core.scConstant name="c" org.eventb.core.type="ℤ"/>
<org.eventb.core.scAxiom name="a" org.eventb.core.label="axm1" org.eventb.core.predicate="c ∈ 1‥3 ∧ c > 5"/></org.eventb.core.scContextFile>`,
  'the axioms have no solution'],
  ['Never.mch', 'MACHINE Never\nCONSTANTS c\nPROPERTIES c : 1..3 & c > 5\nVARIABLES v\nINVARIANT v : NAT\nINITIALISATION v := c\nEND',
    'the PROPERTIES have no solution'],
  ['Bound.mch', 'MACHINE Bound(n)\nCONSTRAINTS n : 1..3 & n > 5\nVARIABLES v\nINVARIANT v : NAT\nINITIALISATION v := n\nEND',
    'the CONSTRAINTS have no solution'],
])('tells why the constants of %s cannot be set up', async (name, text, why) => {
  const own = await startHarness({ [name]: text }, defaultRegistry());
  try {
    const page = await own.client();
    const [, toolData] = await request(page, 'initSession', { sessionId: 'never', manifestFilePath: own.manifest, modelPath: name });
    // An unsatisfiable model still opens as a session, standing at the root. With c in 1‥3 and c >
    // 5, for example, there is no value to leave the root with.
    expect(toolData).toMatchObject({ initialized: false, stateId: 'root', startFailure: `The constants cannot be set up: ${why}` });
    // Asking for the set-up step by name must not get round the failure: it is refused with the
    // same reason that the load gave.
    const [refused] = await request(page, 'executeEvent', { sessionId: 'never', options: { name: '$setup_constants' } });
    expect(refused).toEqual({ error: `$setup_constants cannot be executed: ${why}` });
    const views = connect(`${own.url}/views`, { transports: ['websocket'], forceNew: true, reconnection: false });
    try {
      const [state] = await request(views, 'state', { traceId: toolData.traceId });
      expect(state.warnings).toEqual([`The constants cannot be set up: ${why}`]);
    } finally {
      views.close();
    }
  } finally {
    await own.close();
  }
});

// PROPERTIES or an initialisation that cannot be evaluated: the model opens where it got to, and says why.
it.each([
  ['Partial.mch', 'MACHINE Partial\nCONSTANTS c, g\nPROPERTIES c : 0..3 & g = {1 |-> 10} & g(c) > 5\nVARIABLES v\nINVARIANT v : NAT\nINITIALISATION v := c\nEND',
    'root', 'The constants cannot be set up: Partial.mch:3:40: 0 is not in the domain of g'],
  ['Start.mch', 'MACHINE Start\nCONSTANTS g\nPROPERTIES g = {1 |-> 10}\nVARIABLES v\nINVARIANT v : NAT\nINITIALISATION CHOICE v := 1 OR v := g(0) END\nEND',
    '0', 'The model cannot be initialised: Start.mch:6:38: 0 is not in the domain of g'],
  // the INITIALISATION starts from no values: neither v nor v$0 can be read before v is given one
  ['Reads.mch', 'MACHINE Reads\nVARIABLES v, w\nINVARIANT v : NAT & w : NAT\nINITIALISATION v := 1 ; w :(w > w$0 + v)\nEND',
    'root', 'The model cannot be initialised: Reads.mch:4:33: w$0 is read before it is given a value'],
])('opens %s, whose start cannot be evaluated, and says why', async (name, text, stateId, warning) => {
  const own = await startHarness({ [name]: text }, defaultRegistry());
  // The load is expected to log its failure. The spy keeps that out of the test output and records
  // it for the comparison further down.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const page = await own.client();
    const [, toolData] = await request(page, 'initSession', { sessionId: 'start', manifestFilePath: own.manifest, modelPath: name });
    // The state id tells how far the start came: Partial.mch and Reads.mch remain at the root,
    // while Start.mch has its constants set up and stands in state 0.
    expect(toolData).toMatchObject({ initialized: false, stateId });
    // Messages name the model by its full path, which differs from run to run. Everything from the
    // first to the last slash is cut, so `/tmp/x/Start.mch:6:38` becomes `Start.mch:6:38`.
    const where = (s: string) => s.replace(/\/\S*\//g, '');
    // The position is part of the expectation. In Partial.mch, 3:40 is the g of `g(c)`, which
    // fails for c = 0 because g is defined only at 1.
    expect(where(toolData.startFailure)).toBe(warning);
    // The log is compared without the introductory words: the slice starts two characters after
    // the first colon, past the colon and its space, and so begins with the file name.
    expect(where(String(logged.mock.calls[0]))).toContain(warning.slice(warning.indexOf(':') + 2));
    const views = connect(`${own.url}/views`, { transports: ['websocket'], forceNew: true, reconnection: false });
    try {
      const [state] = await request(views, 'state', { traceId: toolData.traceId });
      expect(state.warnings.map(where)).toEqual([warning]);
      const [events] = await request(views, 'events', { traceId: toolData.traceId });
      // Start.mch offers no step either, although the first branch of its CHOICE, v := 1, could be
      // evaluated: one failing branch stops the whole initialisation.
      expect(events.rows.flatMap((r: { steps: unknown[] }) => r.steps)).toEqual([]);
    } finally {
      views.close();
    }
  } finally {
    // The spy replaces the global console method, so it is undone even when an expectation fails;
    // otherwise later tests would log into it.
    logged.mockRestore();
    await own.close();
  }
});

it.each([
  ['a machine it sees', 'Main.mch', { 'Main.mch': 'MACHINE Main\nSEES Other\nEND' }, 'Other.mch', /Other/],
  ['a machine it refines', 'M1.bcm', { 'M1.bcm': readFileSync(fixture('./eventb/fixtures/chain/M1.bcm'), 'utf8') }, 'M0.bcm', /M0\.bcm: the file cannot be read/],
])('refuses %s that a received folder links to a device or holds as a pipe, and goes on serving', async (_name, model, files, referenced, message) => {
  const folder = mkdtempSync(join(tmpdir(), 'qvs-linked-'));
  try {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    const page = await h.client();
    // The two ways to make the file are functions, so each runs only in its own round, at the same
    // path. Both need a Unix-like system, for /dev/zero and the mkfifo command.
    for (const [i, make] of [() => symlinkSync('/dev/zero', join(folder, referenced)), () => execFileSync('mkfifo', [join(folder, referenced)])].entries()) {
      // In the second round the link from the first still occupies the path, and mkfifo would fail
      // on it. Removing it deletes the link, not the device; `force` covers the first round, when
      // nothing is there.
      rmSync(join(folder, referenced), { force: true });
      make();
      // Read whole, /dev/zero filled the memory and killed the server; the pipe never ended.
      const [answer] = await request(page, 'initSession', { sessionId: `linked${i}`, manifestFilePath: h.manifest, modelPath: join(folder, model) });
      expect(answer.error).toMatch(message);
    }
    // One more request, answered with the right port, shows that the server survived both files
    // and still responds.
    expect(await request(page, 'initTarvik', {})).toEqual([h.server.port]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
