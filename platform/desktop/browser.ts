// Starting the system Chromium in app mode, driven over the debugging pipe, with a fresh
// profile folder that is removed when it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../../scripts/chromium.mjs';
import { CdpConnection } from './cdp.ts';

export interface Browser {
  cdp: CdpConnection;
  process: ChildProcess;
  /** Resolves when the browser process has ended and its profile is gone. */
  exited: Promise<void>;
  close(): Promise<void>;
}

export function chromiumArguments(profile: string, url: string, asRoot: boolean, extra: string[] = []): string[] {
  return [
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-quic', '--disable-gpu', '--disable-features=Translate,MediaRouter',
    '--password-store=basic', '--window-size=800,600',
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...extra,
    `--app=${url}`,
  ];
}

export async function launchBrowser(options: { executable?: string; url?: string; extraArgs?: string[] } = {}): Promise<Browser> {
  const executable = options.executable ?? findChromium();
  if (!executable) {
    throw new Error('No Chromium was found: install chromium, or set QUORVIS_CHROMIUM to the browser program.');
  }
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('There is no display to show windows on: set DISPLAY (or run under xvfb-run).');
  }
  removeStaleProfiles();
  const profile = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
  writeFileSync(join(profile, OWNER_FILE), String(process.pid));
  const args = chromiumArguments(profile, options.url ?? 'about:blank', process.getuid?.() === 0, options.extraArgs);
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  // Chromium is chatty on stderr; show it only when asked for, but keep the end of it for a
  // failed start.
  let recent = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    if (process.env.QUORVIS_BROWSER_LOG) process.stderr.write(chunk);
    recent = (recent + chunk.toString('utf8')).slice(-4000);
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Should the shell end abruptly, the browser and its profile must not stay behind.
  const onShellExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    removeProfile(profile);
  };
  process.once('exit', onShellExit);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      process.off('exit', onShellExit);
      cdp.dispose('the browser has ended');
      removeProfile(profile);
      resolve();
    });
    child.once('error', () => {
      cdp.dispose('the browser could not be started');
      removeProfile(profile);
      resolve();
    });
  });
  try {
    await cdp.send('Browser.getVersion');
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    const said = recent.split('\n').map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim()).filter(Boolean).pop();
    throw new Error(`Chromium (${executable}) could not be started: ${said ?? (error as Error).message}`);
  }
  return {
    cdp,
    process: child,
    exited,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await cdp.send('Browser.close').catch(() => {});
        await exited;
        clearTimeout(timer);
      }
      await exited;
    },
  };
}

const PROFILE_PREFIX = 'quorvis-profile-';
/** The shell process a profile folder belongs to: once that is gone, so may the folder be. */
const OWNER_FILE = 'quorvis-owner';

/** Removes the profile folders that launches killed before they could remove them left behind. */
export function removeStaleProfiles(folder = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(PROFILE_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const profile = join(folder, name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(profile, OWNER_FILE), 'utf8'));
    } catch {
      // No owner yet (a launch that is just starting) or not ours: left alone.
      continue;
    }
    if (Number.isInteger(owner) && owner > 0 && !processRuns(owner)) removeProfile(profile);
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeProfile(profile: string): void {
  // The browser's helper processes may still write for a moment: try again once.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
      if (!existsSync(profile)) return;
    } catch {
      // A leftover profile in the temporary folder does no harm.
    }
  }
}
