/**
 * A real run of the dialog test page for end-to-end tests: the visualization server on a free
 * port, the page built once and served by the desktop layer's page server together with the
 * visualization folders, and the system Chromium showing it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../platform/server/src/main.ts';
import { startPageServer, SECRET_COOKIE, type PageServer } from '../platform/desktop/page-server.ts';
import { chromiumArgs, repositoryRoot } from './lift.ts';
import { buildPages } from './build-pages.ts';

export interface DialogRun {
  browser: Browser;
  page: Page;
  pages: PageServer;
  serverPort: number;
  /** Opens the page on the manifest; resolves with the root view's template frame once it shows. */
  open(manifestPath: string, ready: string): Promise<Frame>;
  /** The template frame of the view with that instance id ("root", "extra-<id>"). */
  frameOf(instanceId: string): Promise<Frame>;
  close(): Promise<void>;
}

/** Builds the page; the configuration goes where the page reads it, `../quorvis.json`. */
async function buildPage(folder: string, config: object): Promise<string> {
  const outDir = join(folder, 'app');
  await buildPages(outDir, { dialogs: join(repositoryRoot, 'app', 'main', 'components', 'fixtures', 'dialog-host.html') });
  const page = join(outDir, 'main', 'components', 'fixtures', 'dialog-host.html');
  writeFileSync(join(dirname(dirname(page)), 'quorvis.json'), JSON.stringify(config));
  return page;
}

/** `config` is written under `socket` beside the server's own host and port. */
export async function startDialogRun(roots: string[], config: Record<string, unknown> = {}): Promise<DialogRun> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s chromium package.');
  const folder = mkdtempSync(join(tmpdir(), 'quorvis-dialogs-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: [] });
  const host = await buildPage(folder, { socket: { host: '127.0.0.1', port: String(server.port) }, ...config });
  const pages = await startPageServer({ roots: [folder, ...roots] });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  await context.addCookies([{ name: SECRET_COOKIE, value: pages.secret, url: pages.url }]);
  const page = await context.newPage();

  const run: DialogRun = {
    browser,
    page,
    pages,
    serverPort: server.port,
    async open(manifestPath, ready) {
      await page.goto(pages.urlOf(host) + '?manifest=' + encodeURIComponent(manifestPath));
      const frame = await run.frameOf('root');
      await frame.waitForSelector(ready, { timeout: 15_000 });
      return frame;
    },
    async frameOf(instanceId) {
      const element = await page.waitForSelector(`iframe.qvsIframe[viewId="${instanceId}"]`);
      return (await element.contentFrame())!;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await pages.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return run;
}
