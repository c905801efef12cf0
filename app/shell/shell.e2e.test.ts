// The application as a user runs it: the real shell, Chromium and a fake server that starts a
// child of its own, on a display of this test's own (Xvfb with openbox), driven by real keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';
import { startTestDisplay, type TestDisplay } from '../../test/display.ts';
import { running } from '../../test/processes.ts';

const root = resolve(import.meta.dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
/**
 * The whole suite is skipped, not failed, unless this is Linux with a Chromium and all three
 * display tools at hand.
 */
const runnable = process.platform === 'linux' && findChromium() !== null && ['Xvfb', 'openbox', 'xdotool'].every(onPath);

/**
 * The route is the page's location.hash: empty for the main window and "#/vis/s1" for the
 * visualization window opened below.
 */
interface Report { what: string; route: string; data: any }

const work = mkdtempSync(join(tmpdir(), 'quorvis-e2e-'));
/**
 * Grows over all tests of the suite, so a check may match a report from an earlier test unless the
 * list is emptied first.
 */
const reports: Report[] = [];
/**
 * Messages waiting per route. A page takes one from the front of its own queue each time it asks.
 */
const commands: Record<string, unknown[]> = {};
let reporter: Server;
let display = '';
let testDisplay: TestDisplay | undefined;
let app: ChildProcess;
let appOutput = '';
let appExit: Promise<number | null>;

/**
 * Reads display when called, so it is of use only after the test display has started. Every
 * instance gets the same lock path inside the work folder, which is how a second start can meet
 * the first.
 */
function env(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: display,
    QUORVIS_LOCK: join(work, 'instance.lock'),
    QUORVIS_APP_FOLDER: join(work, 'app'),
    QUORVIS_SERVER_COMMAND: JSON.stringify({ program: process.execPath, args: [join(work, 'fake-server.mjs')] }),
  };
}

function startApp(extra: NodeJS.ProcessEnv = {}): { child: ChildProcess; exit: Promise<number | null> } {
  const child = spawn(tsx, [join(root, 'app', 'shell', 'main.ts')], { cwd: root, env: { ...env(), ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
  // The listener is attached right after the spawn, so a test may await the exit long after it
  // happened. The value is null when a signal ended the process.
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exit };
}

/**
 * Throws when xdotool exits with a failure, which the window search below relies on.
 */
function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
}

/** Ids of the windows whose title is exactly `title`. */
function windowsTitled(title: string): string[] {
  try {
    // The dots are escaped because xdotool reads a pattern: "Quorvis v0.3.1" becomes "^Quorvis
    // v0\.3\.1$", and the anchors keep out longer titles.
    return xdotool('search', '--onlyvisible', '--name', `^${title.replace(/[.]/g, '\\.')}$`).split('\n').filter(Boolean);
  } catch {
    // xdotool fails when nothing matches.
    return [];
  }
}

/**
 * The fake server appends one JSON line per start, so the length of this list is the number of
 * starts. No file yet means none.
 */
function serverStarts(): { pid: number; child: number }[] {
  const file = join(work, 'server-pids');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
}

const found = (what: string, route: string, match: (data: any) => boolean = () => true) =>
  reports.some((report) => report.what === what && report.route === route && match(report.data));

// Generous waits: these tests share the machine with the rest of the suite.
const poll = <T>(check: () => T, timeout = 15_000) => expect.poll(check, { timeout, interval: 50 });

// The first four tests share one application and must run in order: it is opened, brought back by
// a second start, given a visualization window and then closed. The last test starts an
// application of its own.
describe.skipIf(!runnable)('the desktop application', () => {
  beforeAll(async () => {
    testDisplay = await startTestDisplay();
    display = testDisplay.display;

    // Serves the pages from outside the application: "/command" hands out the next queued message
    // for a route, and any other path stores the request body as a report. The pages are of
    // another origin, hence the header that lets them read the answers.
    reporter = createServer((request, response) => {
      const url = new URL(request.url!, 'http://127.0.0.1');
      response.setHeader('access-control-allow-origin', '*');
      if (url.pathname === '/command') {
        // A route without a queue gets a fresh empty one, so the answer is null and the page sends
        // nothing.
        const queue = commands[url.searchParams.get('route') ?? ''] ?? [];
        response.end(JSON.stringify({ send: queue.shift() ?? null }));
        return;
      }
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        reports.push(JSON.parse(body));
        response.end('{}');
      });
    });
    // The system picks the port, so listening has to come before the page is written, because the
    // page's script contains that port.
    await new Promise<void>((done) => reporter.listen(0, '127.0.0.1', done));
    const port = (reporter.address() as { port: number }).port;

    // The stand-in page reports what it sees and runs what the test queues for its route.
    mkdirSync(join(work, 'app'));
    // The page asks for commands and looks for a dialog every 100 ms. It marks a dialog as
    // reported before reading its text, so each box is reported once although the check keeps
    // running.
    writeFileSync(join(work, 'app', 'index.html'), `<!doctype html><title>Quorvis v0.3.1</title><body>page<script>
      const base = 'http://127.0.0.1:${port}';
      const report = (what, data) => fetch(base + '/report', { method: 'POST', body: JSON.stringify({ what, route: location.hash, data }) });
      window.quorvisShell.onMessage((message) => report('message', message));
      addEventListener('load', () => report('loaded', { title: document.title }));
      setInterval(() => {
        const box = document.querySelector('quorvis-dialog');
        if (box && !box.reported) report('dialog', (box.reported = true) && box.shadowRoot.textContent);
      }, 100);
      setInterval(async () => {
        const answer = await (await fetch(base + '/command?route=' + encodeURIComponent(location.hash))).json();
        if (answer.send) window.quorvisShell.send(answer.send);
      }, 100);
    </script></body>`);
    // The idle child gives the server a process tree to kill. Both ids are written before the
    // ready line, so a test that has seen that line can rely on the file. Neither process ends by
    // itself.
    writeFileSync(join(work, 'fake-server.mjs'), `
      import { spawn } from 'node:child_process';
      import { appendFileSync } from 'node:fs';
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      appendFileSync(${JSON.stringify(join(work, 'server-pids'))}, JSON.stringify({ pid: process.pid, child: child.pid }) + '\\n');
      console.log('fake server ready');
      setInterval(() => {}, 1000);
    `);

    // Started last, since the page and the fake server script must exist before the application
    // looks for them.
    const started = startApp();
    app = started.child;
    appExit = started.exit;
    app.stdout!.on('data', (chunk) => (appOutput += chunk));
    app.stderr!.on('data', (chunk) => (appOutput += chunk));
  });

  afterAll(async () => {
    if (app && app.exitCode === null) app.kill('SIGKILL');
    // Clears away servers and their children left over when a test failed before the application
    // could end them.
    for (const { pid, child } of serverStarts()) for (const each of [pid, child]) if (running(each)) process.kill(each, 'SIGKILL');
    testDisplay?.stop();
    // The reporter is undefined if the set-up failed before creating it; the tidying must still
    // finish then.
    await new Promise<void>((done) => (reporter ? reporter.close(() => done()) : done()));
  });

  it('opens the main window, 800 by 600 and titled "Quorvis v0.3.1", and starts the server', async () => {
    // The longer limit covers the first start of the shell and Chromium.
    await poll(() => found('loaded', ''), 40_000).toBe(true);
    await poll(() => windowsTitled('Quorvis v0.3.1').length).toBe(1);
    const [main] = windowsTitled('Quorvis v0.3.1');
    expect(xdotool('getwindowgeometry', main)).toMatch(/Geometry: 800x600/);
    await poll(() => appOutput).toContain('Quorvis Server: fake server ready');
    const [server] = serverStarts();
    expect([running(server.pid), running(server.child)]).toEqual([true, true]);
  });

  it('on a second start restores and focuses the minimized main window, and the second instance exits', async () => {
    const [main] = windowsTitled('Quorvis v0.3.1');
    // With --sync the call returns only once the window is minimized, so the second start really
    // has something to restore.
    xdotool('windowminimize', '--sync', main);
    const second = startApp();
    let said = '';
    second.child.stdout!.on('data', (chunk) => (said += chunk));
    second.child.stderr!.on('data', (chunk) => (said += chunk));
    expect(await second.exit).toBe(0);
    // The whole output is compared, so the second instance may print this one line and nothing
    // else.
    expect(said).toBe('Quorvis is already running; its window was brought to the front.\n');
    await poll(() => xdotool('getactivewindow')).toBe(main);
    expect(windowsTitled('Quorvis v0.3.1')).toEqual([main]);
    // Still one start on record: the second instance ended without launching a server.
    expect(serverStarts()).toHaveLength(1);
  });

  it('opens a visualization window on the page\'s request, and Ctrl+Shift+T reaches its page', async () => {
    // Queued for the empty route, so the main window's page picks it up at its next request and
    // sends it to the shell.
    commands[''] = [{ type: 'openVisualization', sessionId: 's1', tool: 'EventBVisualization', name: 'Lift', addMenu: false }];
    await poll(() => found('loaded', '#/vis/s1')).toBe(true);
    await poll(() => windowsTitled('Lift').length).toBe(1);
    const [vis] = windowsTitled('Lift');
    expect(xdotool('getwindowgeometry', vis)).toMatch(/Geometry: 800x600/);
    xdotool('windowactivate', '--sync', vis);
    // The key press goes to the active window, so the visualization window must hold the focus
    // before it is sent.
    await poll(() => xdotool('getactivewindow')).toBe(vis);
    xdotool('key', 'ctrl+shift+t');
    await poll(() => found('message', '#/vis/s1', (data) => data.type === 'openTraceDiagram')).toBe(true);
    // The main page must not receive the message as well, which shows that the menu addresses the
    // focused window only.
    expect(found('message', '', (data) => data.type === 'openTraceDiagram')).toBe(false);
    if (process.env.QUORVIS_E2E_SCREENSHOT) {
      execFileSync('import', ['-window', 'root', process.env.QUORVIS_E2E_SCREENSHOT], { env: { ...process.env, DISPLAY: display } });
    }
  });

  it('closing the main window closes the visualization window, kills the whole server tree and ends', async () => {
    const [main] = windowsTitled('Quorvis v0.3.1');
    xdotool('windowactivate', '--sync', main);
    xdotool('key', 'ctrl+w');
    // Awaiting the exit first matters: the process and window checks that follow are made once,
    // without polling.
    expect(await appExit).toBe(0);
    const [server] = serverStarts();
    expect([running(server.pid), running(server.child)]).toEqual([false, false]);
    expect(windowsTitled('Lift')).toEqual([]);
    // The fake server never exits by itself, so the null code shows that it was ended by a signal,
    // and the line shows that the shell waited long enough to log it.
    expect(appOutput).toMatch(/Quorvis Server process exited with code null/);
  });

  it('reports a server program that cannot be started in a message box, and the window stays', async () => {
    // Drops the reports of the first application, so the dialog check below sees only what this
    // one shows.
    reports.length = 0;
    // The extra variable overrides the fake server's command with a path that does not exist. The
    // lock path is the same as before, which works because the first application has ended.
    const broken = startApp({ QUORVIS_SERVER_COMMAND: JSON.stringify({ program: join(work, 'no-such-java'), args: [] }) });
    // The list must hold exactly one text, so a box shown twice would fail as well. The longer
    // limit again covers a full start.
    await poll(() => reports.filter((report) => report.what === 'dialog').map((report) => report.data), 40_000)
      .toEqual([expect.stringContaining('The visualization server could not be started.')]);
    // The window is still there after the failure and closes in the usual way, with exit code 0.
    const [main] = windowsTitled('Quorvis v0.3.1');
    expect(main).toBeDefined();
    xdotool('windowactivate', '--sync', main);
    xdotool('key', 'ctrl+w');
    expect(await broken.exit).toBe(0);
  });
});
