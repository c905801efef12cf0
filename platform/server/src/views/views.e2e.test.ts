/*
 * Drives the view pages in a real Chromium against a real server, and checks them from outside
 * through a second socket client that executes events and reads the history. One server, one
 * browser and three sessions (lift, tank, csp) are set up once and shared by the tests. The tests
 * therefore depend on their order: a session's trace carries over from one to the next, and a test
 * that opens a session of its own destroys it at the end. Each page is opened with `view` and
 * usually closed with `done`, which fails the test if the page logged an error.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../server.ts';
import { request } from '../../../../test/server.ts';

const LIFT = fileURLToPath(new URL('../classicalb/fixtures/Lift.mch', import.meta.url));
const PHILOSOPHERS = fileURLToPath(new URL('../csp/fixtures/philosophers.csp', import.meta.url));
// Opening the valve and filling five times breaks `level <= 4`.
const TANK = `MACHINE Tank
VARIABLES level, valve
INVARIANT level : 0..5 & valve : BOOL & level <= 4
INITIALISATION level := 0 || valve := FALSE
OPERATIONS
  open = PRE valve = FALSE THEN valve := TRUE END;
  fill = PRE valve = TRUE & level < 5 THEN level := level + 1 END
END`;
/** Set QVS_VIEW_SHOTS to a folder to keep a picture of every page. */
const SHOTS = process.env.QVS_VIEW_SHOTS;

let folder: string;
let server: RunningServer;
let base: string;
let client: Socket;
let browser: Browser;
/**
 * Session id to trace id. The tests speak of sessions, but the page addresses need the trace id
 * that the server hands out.
 */
const traces: Record<string, string> = {};

/**
 * The model path is relative to the folder of the manifest, so the model file must be in `folder`
 * before this is called. The trace id is recorded here for `view` to use.
 */
async function open(sessionId: string, model: string): Promise<void> {
  const [, toolData] = await request(client, 'initSession', { sessionId, manifestFilePath: join(folder, 'quorvis.json'), modelPath: model });
  traces[sessionId] = toolData.traceId;
}

// The order matters: the files must exist before sessions open them, and the client must be
// connected before `open` sends requests through it.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qvs-views-'));
  copyFileSync(LIFT, join(folder, 'Lift.mch'));
  copyFileSync(PHILOSOPHERS, join(folder, 'philosophers.csp'));
  writeFileSync(join(folder, 'Tank.mch'), TANK);
  writeFileSync(join(folder, 'quorvis.json'), '{}');
  // Port 0 lets the system pick a free port, so the address can be built only after the server has
  // started.
  server = await startServer({ port: 0 });
  base = `http://127.0.0.1:${server.port}`;
  client = connect(base, { transports: ['websocket'], forceNew: true, reconnection: false });
  // No await lies between connecting and listening, so the event cannot be missed. With
  // reconnection off, a failed connection leaves this pending until the hook times out.
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  await open('lift', 'Lift.mch');
  await open('tank', 'Tank.mch');
  await open('csp', 'philosophers.csp');
  // Chromium refuses to start with its sandbox when run as root, as in many containers. `getuid`
  // does not exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // The optional calls let the clean-up go on when `beforeAll` failed halfway and some of these
  // were not yet assigned.
  await browser?.close();
  client?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A view page at the dialog's default content size; fails the test on any script error. */
async function view(type: string, sessionId: string | null, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 412 } });
  // Runs before `goto`, because a WebSocket route affects only sockets opened after it was
  // installed.
  await before?.(page);
  // The listeners are attached before navigation, so errors during loading are caught too. The
  // same array is then hung on the page, so errors logged later still reach `done`.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await page.goto(`${base}/sessions/${type}/${sessionId ? traces[sessionId] : ''}`);
  (page as Page & { errors: string[] }).errors = errors;
  return page;
}

/**
 * The picture is taken before the assertion, so a page that fails on a logged error still leaves
 * one.
 */
async function done(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  expect((page as Page & { errors: string[] }).errors).toEqual([]);
  await page.close();
}

/**
 * The answer arrives as a list of arguments; the first is the array of history entries, oldest
 * first.
 */
const history = async (sessionId: string) => (await request(client, 'observeHistory', { sessionId, options: {} }))[0];

describe('the animator view pages', () => {
  it('State shows variables and invariants, and follows executions made elsewhere', async () => {
    const page = await view('State', 'lift');
    await page.getByText('All invariants hold').waitFor();
    expect(await page.locator('tr', { hasText: 'floor' }).first().innerText()).toMatch(/floor\s+0/);
    expect(await page.locator('.truth.yes').count()).toBe(3);
    // Sent by the other client, so the page can show floor 1 only by following the server, not by
    // reloading. This `up` stays in the lift trace, and the History test expects it there.
    await request(client, 'executeEvent', { sessionId: 'lift', options: { name: 'up' } });
    await expect.poll(() => page.locator('tr', { hasText: 'floor' }).first().innerText()).toMatch(/floor\s+1/);
    await done(page, 'state');
  });

  it('Events lists each operation with its parameter values and executes the one clicked', async () => {
    const page = await view('Events', 'lift');
    const call = page.locator('[data-event="call"]');
    await call.getByRole('button', { name: '2' }).waitFor();
    expect(await call.getByRole('button').allInnerTexts()).toEqual(['0', '1', '2', '3']);
    expect(await page.locator('[data-event="close"] .chip').innerText()).toBe('not enabled');
    await call.getByRole('button', { name: '2' }).click();
    // The click returns before the server has executed the event, so the history is polled. The
    // executor is the name of the view the request came from.
    await expect.poll(async () => (await history('lift')).at(-1)).toMatchObject({ opString: 'call(2)', executor: 'Events' });
    // The page follows: 2 is called now, so it is no longer offered.
    await expect.poll(() => call.getByRole('button').allInnerTexts()).toEqual(['0', '1', '3']);
    await done(page, 'events');
  });

  it('Events says why an operation whose guard cannot be evaluated is not listed, instead of calling it not enabled', async () => {
    // At n = 1 the guard of `half` divides 6 by 0. After `down`, n is 0 and the guard is 6 / -1 >
    // 0, which is simply false, so one model covers both texts.
    writeFileSync(join(folder, 'Half.mch'), 'MACHINE Half\nVARIABLES n\nINVARIANT n : 0..1\nINITIALISATION n := 1\n'
      + 'OPERATIONS\n  half = PRE 6 / (n - 1) > 0 THEN n := 0 END;\n  down = PRE n = 1 THEN n := 0 END\nEND\n');
    await open('half', 'Half.mch');
    const page = await view('Events', 'half');
    const half = page.locator('[data-event="half"]');
    await half.locator('.why').waitFor();
    expect(await half.locator('.chip').innerText()).toBe('not evaluated');
    expect(await half.locator('.why').innerText()).toMatch(/^its guard cannot be evaluated here: .*division by zero/i);
    // A guard that is merely false still reads "not enabled", once the state has moved there.
    await page.locator('[data-event="down"]').getByRole('button').click();
    await expect.poll(() => half.locator('.chip').innerText()).toBe('not enabled');
    expect(await half.locator('.why').count()).toBe(0);
    await done(page, 'events-fault');
    // Without this the Animations test would count more than its three sessions.
    await request(client, 'destroySession', 'half');
  });

  it('Events executes a CSP event chosen by its fields', async () => {
    const page = await view('Events', 'csp');
    await page.locator('[data-event="thinks"]').getByRole('button', { name: '3' }).click();
    await expect.poll(async () => (await history('csp')).at(-1)?.opString).toBe('thinks.3');
    await page.locator('[data-event="sits"]').getByRole('button', { name: '3' }).waitFor();
    await done(page, 'events-csp');
  });

  it('Events sends nothing while the connection is down: a click made then fails and never executes later', async () => {
    // A session of its own, because the exact history is compared at the end.
    await open('cut', 'Lift.mch');
    let down = false;
    const sockets: WebSocketRoute[] = [];
    // While `down` is set, reconnection attempts are closed at once. Otherwise the socket is
    // passed on to the server and remembered, so the test can cut it later.
    const page = await view('Events', 'cut', (p) => p.routeWebSocket(/socket\.io/, (ws) => {
      if (down) return void ws.close();
      ws.connectToServer();
      sockets.push(ws);
    }));
    const call = page.locator('[data-event="call"]');
    await call.getByRole('button', { name: '3' }).waitFor();
    down = true;
    // `splice(0)` empties the list while handing over its sockets, so those already cut are not
    // kept beside the ones made after reconnecting.
    for (const ws of sockets.splice(0)) await ws.close();
    const status = page.locator('.status.error');
    await expect.poll(() => status.innerText()).toContain('connection to the server was lost');
    await call.getByRole('button', { name: '3' }).click();
    await expect.poll(() => status.innerText()).toContain('nothing was sent');
    down = false;
    // Back on line, the page renders again; a click now executes, and only it.
    await expect.poll(() => page.locator('.status.error').count(), { timeout: 30_000 }).toBe(0);
    await call.getByRole('button', { name: '0' }).click();
    await expect.poll(async () => (await history('cut')).at(-1)?.opString).toBe('call(0)');
    // The whole history is compared, not just its last entry: a `call(3)` held back during the
    // outage and sent on reconnecting would show up here.
    expect((await history('cut')).map((entry: any) => entry.opString)).toEqual(['$initialise_machine', 'call(0)']);
    await done(page, 'events-reconnected');
    await request(client, 'destroySession', 'cut');
  });

  it('History shows the entries by group and moves in the trace on a click', async () => {
    const page = await view('History', 'lift');
    // Builds on the trace left by the State and Events tests: initialisation, `up`, `call(2)`.
    await page.locator('li.current', { hasText: 'call(2)' }).waitFor();
    await page.locator('li', { hasText: 'up' }).getByRole('button').click();
    await page.locator('li.current', { hasText: 'up' }).waitFor();
    expect(await page.locator('li.future').innerText()).toContain('call(2)');
    const groups = (await history('lift')).map((e: any) => `${e.opString}:${e.group}`);
    // Moving back keeps the later entry as future instead of deleting it. The Back click below
    // then leaves the lift session at its initial state.
    expect(groups).toEqual(['$initialise_machine:past', 'up:current', 'call(2):future']);
    await page.getByRole('button', { name: '◀ Back' }).click();
    await page.locator('li.current', { hasText: '$initialise_machine' }).waitFor();
    await done(page, 'history');
  });

  it('Console evaluates formulas in the current state and shows errors', async () => {
    const page = await view('Console', 'lift');
    const input = page.getByLabel('Formula');
    await input.fill('floor + 1');
    await input.press('Enter');
    await input.fill('floor +');
    await input.press('Enter');
    await page.locator('.out.error').waitFor();
    // The History test left floor at 0, so `floor + 1` is 1. Waiting for the error first ensures
    // that both answers are in.
    expect(await page.locator('.out').first().innerText()).toBe('1');
    await done(page, 'console');
  });

  it('Animations lists the sessions and marks its own', async () => {
    const page = await view('Animations', 'tank');
    // Counts lift, tank and csp; the sessions made by earlier tests must have been destroyed by
    // now.
    await page.getByText('3 animations').waitFor();
    expect(await page.locator('li.current').innerText()).toContain('Tank');
    await done(page, 'animations');
  });

  it('GroovyConsole runs a script against the script API, also without a trace id', async () => {
    const page = await view('GroovyConsole', null);
    // Options inside a closed select do not count as visible, so the wait is for attachment only.
    await page.getByLabel('Session').locator('option').first().waitFor({ state: 'attached' });
    // The label is the model name with the first eight characters of the session id, here the
    // whole of "lift".
    await page.getByLabel('Session').selectOption({ label: 'Lift (lift)' });
    await page.getByLabel('Script').fill("await api.execute('open');\nconst s = await api.state();\nreturn s.variables.door;");
    await page.getByRole('button', { name: 'Run' }).click();
    await page.locator('.out', { hasText: 'TRUE' }).waitFor();
    // `open` is now the last entry although `call(2)` lay ahead as future: executing from an
    // earlier position replaces what followed it.
    expect((await history('lift')).at(-1)).toMatchObject({ opString: 'open', executor: 'GroovyConsole' });
    await done(page, 'groovyconsole');
  });

  it('GroovyConsole opened without a trace id starts on the session its window last showed a view of, and an empty Run says why nothing ran', async () => {
    const page = await view('History', 'tank');
    await page.locator('body').waitFor();
    // Navigates in the same page instead of opening a new one, since the remembered session
    // belongs to the window.
    await page.goto(`${base}/sessions/GroovyConsole/`);
    await expect.poll(() => page.getByLabel('Session').inputValue()).toBe(traces.tank);
    // Run with only the example's grey placeholder in the box says why nothing ran.
    await page.getByRole('button', { name: 'Run' }).click();
    await page.getByRole('status').getByText('Nothing to run: type a script').waitFor();
    await page.close();
  });

  it('ModelChecking finds the violation with live figures and loads the counterexample as the trace', async () => {
    const page = await view('ModelChecking', 'tank');
    await page.getByRole('button', { name: 'Check' }).click();
    const result = page.locator('.result[data-status="violation"]');
    await result.waitFor();
    expect(await result.innerText()).toContain('Invariant violated: level <= 4');
    // Initialisation leaves level at 0, `open` turns the valve, and five fills take the level from
    // 0 to 5, the first value above 4.
    expect(await page.locator('.steps li').allInnerTexts()).toEqual(['$initialise_machine', 'open', 'fill', 'fill', 'fill', 'fill', 'fill']);
    await page.getByRole('button', { name: 'Load as trace' }).click();
    await page.getByText('The counterexample is now the trace.').waitFor();
    // The seven steps of the counterexample, initialisation included, have become the session's
    // history.
    expect((await history('tank')).map((e: any) => e.opString)).toHaveLength(7);
    await done(page, 'modelchecking');
  });

  it.each([['csp'], ['lift']])('GroovyConsole\'s example script uses an operation of the %s session\'s own model', async (sessionId) => {
    const page = await view('GroovyConsole', sessionId);
    const [, toolData] = await request(client, 'loadSession', sessionId);
    const names = toolData.model.transitions.map((t: { name: string }) => t.name);
    // The box starts with a fixed placeholder and gets the example only after the page's requests
    // have been answered, hence the poll for an `execute` line.
    await expect.poll(() => page.getByLabel('Script').getAttribute('placeholder')).toMatch(/api\.execute\('/);
    const example = (await page.getByLabel('Script').getAttribute('placeholder'))!;
    // The name is taken out of the quotes and looked up among the model's own transitions, so an
    // example borrowed from another model would fail.
    expect(names).toContain(/api\.execute\('([^']+)'\)/.exec(example)![1]);
    expect(example.endsWith('return api.state();')).toBe(true);
    await done(page, `groovyconsole-${sessionId}`);
  });

  it('ModelChecking offers no invariants for CSP-M, and State then shows the verdict on the deadlock assertion', async () => {
    // The State page is opened before the check and left open, so the verdict below has to arrive
    // by a push and not by a fresh load.
    const state = await view('State', 'csp');
    const claim = state.locator('tr', { hasText: 'deadlock free' });
    await claim.waitFor();
    expect(await claim.locator('.truth').innerText()).toBe('–');
    const page = await view('ModelChecking', 'csp');
    await page.getByLabel('Deadlocks').waitFor();
    // The checkbox is visible until the overview tells the page which tool it has, so this must
    // poll.
    await expect.poll(() => page.getByLabel('Invariants').isVisible()).toBe(false);
    expect(await page.getByLabel('Assertions').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Check' }).click();
    await page.locator('.result[data-status="violation"]').waitFor();
    expect(await page.locator('.result').innerText()).toContain('Deadlock');
    // The page reloads its state when `checkDone` arrives, which turns the dash into a verdict.
    await expect.poll(() => claim.locator('.truth').innerText()).toBe('false');
    await done(page, 'modelchecking-csp');
    await done(state, 'state-csp');
  });

  // The slash in the asset path is encoded on purpose: `fetch` would resolve a plain `../` itself,
  // and the server would not see it.
  it.each([
    ['/sessions/Nowhere/abc', 404, 'There is no view Nowhere'],
    ['/sessions/History/', 404, 'The History view needs a trace id'],
    ['/assets/views/..%2Fapi.ts', 404, 'No such asset'],
  ])('answers %s with %i', async (path, status, text) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(text);
  });

  it('says so when the trace has ended', async () => {
    const page = await view('State', null);
    await page.goto(`${base}/sessions/State/no-such-trace`);
    // The page closes without `done`, so errors logged along the way do not fail this test.
    await page.getByText('There is no session with trace no-such-trace').waitFor();
    await page.close();
  });
});
