/**
 * For end-to-end tests of the application as a user runs it: the real shell on the desktop layer
 * over Chromium, on a display of the test's own, with the real visualization server in this
 * process and the built pages, installed in a folder of the test's own.
 */
import { expect } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { ChromiumDesktop } from '../platform/desktop/desktop.ts';
import type { CdpWindow } from '../platform/desktop/window.ts';
import { startServer, type RunningServer } from '../platform/server/src/main.ts';
import { runShell, type Shell } from '../app/shell/shell.ts';
import { buildPages } from './build-pages.ts';
import { startTestDisplay } from './display.ts';
import { inDialogFrame } from './dialog-frame.ts';

export const repositoryRoot = resolve(import.meta.dirname, '..');
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
/** Whether this machine can run the application: Chromium, Xvfb and a window manager. */
export const desktopRunnable = process.platform === 'linux' && findChromium() !== null && onPath('Xvfb') && onPath('openbox');

export interface DesktopApp {
  server: RunningServer;
  desktop: ChromiumDesktop;
  shell: Shell;
  main: CdpWindow;
  /** With QUORVIS_SHOTS set, a picture of the whole display in that folder. */
  shot(name: string): Promise<void>;
  /** Ends the application, the server and the display, and removes the installation folder. */
  stop(): Promise<void>;
}

export interface DesktopAppOptions {
  /** Further entries of the installation's quorvis.json, beside the server's socket. */
  config?: Record<string, unknown>;
  /** The pages to build; the main page alone when not given. */
  pages?: Record<string, string>;
  /** Fills the installation folder before the application starts. */
  prepare?: () => void;
}

/** Installs the application in `work` (the configuration beside its folder) and starts it. */
export async function startDesktopApp(work: string, options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const testDisplay = await startTestDisplay();
  const display = testDisplay.display;
  process.env.DISPLAY = display;
  process.env.QUORVIS_NO_NATIVE_DIALOGS = '1';
  process.env.QUORVIS_LOCK = join(work, 'instance.lock');
  const server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: [] });
  writeFileSync(join(work, 'quorvis.json'), JSON.stringify({ socket: { host: '127.0.0.1', port: String(server.port) }, ...options.config }));
  options.prepare?.();
  const applicationFolder = join(work, 'app');
  await buildPages(applicationFolder, options.pages ?? { index: join(repositoryRoot, 'app', 'index.html') });
  const desktop = new ChromiumDesktop({ roots: [applicationFolder, work], name: 'Quorvis v0.3.1' });
  const shell = (await runShell(desktop, {
    productName: 'Quorvis v0.3.1',
    version: '0.3.1',
    applicationFolder,
    // The server runs in this process; the shell has nothing to end.
    startServer: () => ({ kill: async () => {} }),
  }))!;
  const shots = process.env.QUORVIS_SHOTS;
  return {
    server, desktop, shell,
    main: shell.mainWindow() as CdpWindow,
    async shot(name) {
      if (!shots) return;
      // The display shows a change a moment after the page has made it.
      await new Promise((done) => setTimeout(done, 400));
      execFileSync('import', ['-window', 'root', join(shots, `${name}.png`)], { env: { ...process.env, DISPLAY: display } });
    },
    async stop() {
      await desktop.shutdown();
      await server.close();
      testDisplay.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

async function pollFor<T>(read: () => Promise<unknown>, wanted: (value: T) => boolean, timeout: number): Promise<T> {
  let value: T | undefined;
  await expect.poll(async () => {
    value = await read().catch(() => undefined) as T;
    return wanted(value as T);
  }, { timeout, interval: 100 }).toBe(true);
  return value as T;
}

/** Waits until the expression's value in the window is as wanted (truthy by default), and gives it. */
export function until<T>(window: CdpWindow, expression: string, wanted: (value: T) => boolean = Boolean, timeout = 30_000): Promise<T> {
  return pollFor(() => window.evaluate(expression, true), wanted, timeout);
}

/** Like `until`, in the window's open dialog. */
export function untilInDialog<T>(window: CdpWindow, expression: string, wanted: (value: T) => boolean = Boolean, timeout = 30_000): Promise<T> {
  return pollFor(() => inDialogFrame(window, expression), wanted, timeout);
}

/** The box of the element in the window's viewport, or null. */
export const boxOf = (selector: string) => `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; })()`;

/** A real click of the pointer at the centre of the box, in the window's viewport. */
export async function clickAt(window: CdpWindow, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await window.sendToSession('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await window.sendToSession('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await window.sendToSession('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}
