// Stopping the application by a signal, as a terminal, a desktop session or a user's kill does:
// each way leaves no process, no browser profile and no lock behind (a SIGKILLed shell's at the
// next start at the latest). The real shell, Chromium and the bundled server, on a display of
// this test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../../scripts/chromium.mjs';
import { collectTree } from '../../platform/desktop/process-tree.ts';
import { startTestDisplay, type TestDisplay } from '../../test/display.ts';
import { running } from '../../test/processes.ts';

const root = resolve(import.meta.dirname, '..', '..');
const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const runnable = process.platform === 'linux' && findChromium() !== null && ['Xvfb', 'openbox'].every(onPath);

const work = mkdtempSync(join(tmpdir(), 'quorvis-signals-'));
const temporary = join(work, 'tmp');
const lock = join(work, 'instance.lock');
let testDisplay: TestDisplay | undefined;
const started: ChildProcess[] = [];

/** Those of the processes that are the visualization server. */
function servers(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('platform/server/src/main.ts');
    } catch {
      return false;
    }
  });
}

const profiles = () => readdirSync(temporary).filter((name) => name.startsWith('quorvis-profile-'));
const poll = <T>(check: () => T, timeout = 20_000) => expect.poll(check, { timeout, interval: 50 });

interface App {
  child: ChildProcess;
  output(): string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function launch(program: string, args: string[], cwd = root, group = false): App {
  const child = spawn(program, args, {
    cwd,
    // A process group of its own, as a terminal gives the command it runs.
    detached: group,
    env: {
      ...process.env,
      DISPLAY: testDisplay!.display,
      TMPDIR: temporary,
      QUORVIS_LOCK: lock,
      QUORVIS_NO_NATIVE_DIALOGS: '1',
      QUORVIS_APP_FOLDER: join(work, 'app'),
      QUORVIS_SERVER_COMMAND: JSON.stringify({
        program: process.execPath,
        args: ['--import', loader, join(root, 'platform', 'server', 'src', 'main.ts'), '--port', '0', '--exit-with-stdin'],
      }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })));
  return { child, output: () => text, exit };
}

const shell = () => launch(process.execPath, ['--import', loader, join(root, 'app', 'shell', 'main.ts')]);

/** Every process of the application once it is up: the shell (or wrapper), Chromium's and the server. */
async function upAndRunning(app: App): Promise<number[]> {
  await poll(() => app.output(), 40_000).toMatch(/Quorvis Server: listening on/);
  await poll(() => profiles().length).toBeGreaterThan(0);
  return collectTree(app.child.pid!);
}

describe.skipIf(!runnable)('stopping the application', () => {
  beforeAll(async () => {
    testDisplay = await startTestDisplay();
    mkdirSync(temporary);
    mkdirSync(join(work, 'app'));
    writeFileSync(join(work, 'app', 'index.html'), '<!doctype html><title>Quorvis v0.3.1</title><body>page</body>');
  });

  afterAll(async () => {
    for (const child of started) if (child.pid) for (const pid of await collectTree(child.pid).catch(() => [])) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    testDisplay?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s to the shell ends it once its server, browser, profile and lock are gone', async (signal) => {
    const app = shell();
    const tree = await upAndRunning(app);
    expect(servers(tree)).toHaveLength(1);
    app.child.kill(signal);
    expect((await app.exit).code).toBe(0);
    // The server, the profile and the lock are gone at the moment the shell has ended: it waited.
    expect(servers(tree).filter(running)).toEqual([]);
    expect(profiles()).toEqual([]);
    await poll(() => tree.filter(running)).toEqual([]);
    expect(existsSync(lock)).toBe(false);
  }, 90_000);

  it('after a SIGKILL of the shell the server ends by itself, and the next start removes the profile and lock it left', async () => {
    const first = shell();
    const tree = await upAndRunning(first);
    const [left] = profiles();
    first.child.kill('SIGKILL');
    await first.exit;
    await poll(() => tree.filter(running)).toEqual([]);
    expect(profiles()).toEqual([left]);
    expect(existsSync(lock)).toBe(true);
    const next = shell();
    await upAndRunning(next);
    await poll(() => profiles().includes(left)).toBe(false);
    next.child.kill('SIGTERM');
    expect((await next.exit).code).toBe(0);
    expect(profiles()).toEqual([]);
    expect(existsSync(lock)).toBe(false);
  }, 120_000);

  describe('the wrappers', () => {
    // An installation of its own whose pages are built already, so that the start script goes
    // straight to the shell.
    const installation = join(work, 'installation');
    beforeAll(() => {
      mkdirSync(join(installation, 'scripts'), { recursive: true });
      cpSync(join(root, 'scripts', 'start.mjs'), join(installation, 'scripts', 'start.mjs'));
      // npm's start script alone (its prestart would install into the shared node_modules).
      const { name, version, type, scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
      writeFileSync(join(installation, 'package.json'), JSON.stringify({ name, version, type, scripts: { start: scripts.start } }));
      for (const name of ['app', 'platform', 'protocol', 'node_modules', 'vite.config.ts', 'quorvis.json']) {
        symlinkSync(join(root, name), join(installation, name));
      }
      mkdirSync(join(installation, 'dist'));
      // Newer than every source: nothing to build.
      writeFileSync(join(installation, 'dist', 'index.html'), '<!doctype html>');
    });

    it.each([
      ['scripts/start.mjs', 'SIGTERM', () => launch(process.execPath, [join(installation, 'scripts', 'start.mjs')], installation)],
      ['scripts/start.mjs', 'SIGINT', () => launch(process.execPath, [join(installation, 'scripts', 'start.mjs')], installation)],
      ['scripts/start.mjs', 'SIGHUP', () => launch(process.execPath, [join(installation, 'scripts', 'start.mjs')], installation)],
      ['npm start', 'SIGTERM', () => launch('npm', ['start', '--silent'], installation)],
      // Ctrl+C in a terminal: the whole process group gets the signal.
      ['npm start in a terminal', 'SIGINT', () => launch('npm', ['start', '--silent'], installation, true)],
    ] as const)('%s passes %s on to the application and ends with it', async (name, signal, start) => {
      const app = start();
      const tree = await upAndRunning(app);
      if (name.includes('terminal')) process.kill(-app.child.pid!, signal);
      else app.child.kill(signal);
      const { code } = await app.exit;
      // npm itself ends by the signal at once; the start script then stops the application.
      if (!name.startsWith('npm')) expect(code).toBe(0);
      await poll(() => tree.filter(running)).toEqual([]);
      expect(profiles()).toEqual([]);
      expect(existsSync(lock)).toBe(false);
    }, 120_000);
  });
});
