/**
 * A real visualization run for end-to-end tests and the click benchmark: the visualization
 * server on a free port, the host page built once and served by the desktop layer's page server
 * with the lift example, and the system Chromium showing the lift.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../platform/server/src/main.ts';
import { startPageServer, SECRET_COOKIE, type PageServer } from '../platform/desktop/page-server.ts';
import { buildPages } from './build-pages.ts';

export const repositoryRoot = resolve(import.meta.dirname, '..');
export const liftFolder = join(repositoryRoot, 'examples', 'lift');
export const liftManifest = join(liftFolder, 'quorvis.json');

export interface LiftRun {
  browser: Browser;
  page: Page;
  pages: PageServer;
  serverPort: number;
  /** Opens the host page on the lift; resolves with the template frame once the picture shows. */
  openLift(): Promise<Frame>;
  close(): Promise<void>;
}

export function chromiumArgs(): string[] {
  return ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
}

/** Builds the host page into `folder/app`, where it finds `folder/quorvis.json` as `../quorvis.json`. */
async function buildHostPage(folder: string): Promise<string> {
  const outDir = join(folder, 'app');
  await buildPages(outDir, { host: join(repositoryRoot, 'app', 'host.html') });
  return join(outDir, 'host.html');
}

export async function startLiftRun(): Promise<LiftRun> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s chromium package.');
  const folder = mkdtempSync(join(tmpdir(), 'quorvis-lift-'));
  mkdirSync(folder, { recursive: true });
  const server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: [] });
  writeFileSync(join(folder, 'quorvis.json'), JSON.stringify({ socket: { host: '127.0.0.1', port: String(server.port) } }));
  const host = await buildHostPage(folder);
  const pages = await startPageServer({ roots: [folder, liftFolder] });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  const context = await browser.newContext({ viewport: { width: 900, height: 640 } });
  await context.addCookies([{ name: SECRET_COOKIE, value: pages.secret, url: pages.url }]);
  const page = await context.newPage();

  return {
    browser,
    page,
    pages,
    serverPort: server.port,
    async openLift() {
      await page.goto(pages.urlOf(host) + '?manifest=' + encodeURIComponent(liftManifest));
      const frameElement = await page.waitForSelector('iframe.qvsIframe');
      const frame = (await frameElement.contentFrame())!;
      // The picture is in and the first check has written the cabin's position.
      await frame.waitForSelector('#cabin[transform]');
      return frame;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await pages.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
