/**
 * The host-side editor component on its fixture page, built with the real editor page, against
 * the real server, in the system Chromium. The shell's channel is a stand-in that writes through
 * the page server's own folder access, so writes stay inside the folder that the (stand-in) folder
 * dialog chose: `target`, which already holds the lift's model, as a user's folder would.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../platform/server/src/main.ts';
import { startPageServer, SECRET_COOKIE, type PageServer } from '../platform/desktop/page-server.ts';
import { buildPages } from './build-pages.ts';
import { chromiumArgs, liftFolder, repositoryRoot } from './lift.ts';

export interface EditorHost {
  server: RunningServer;
  pages: PageServer;
  browser: Browser;
  page: Page;
  /** The installation's application folder, where New Visualization refuses to write. */
  applicationFolder: string;
  /** The folder the stand-in folder dialog answers with. */
  target: string;
  /** Messages the page sent to the shell. */
  sent: any[];
  /** The paths of the writes the page asked for, in order. */
  writes: string[];
  /** The frame whose address ends with `suffix`; throws while there is none. */
  frameOf(suffix: string): Frame;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface EditorHostOptions {
  /** The chosen folder's name (a space in it tests the paths' encoding). */
  folderName: string;
  viewport: { width: number; height: number };
  /** The answer of the stand-in message box: the index of the button pressed. */
  messageBox?: number;
}

export async function startEditorHost(options: EditorHostOptions): Promise<EditorHost> {
  const work = mkdtempSync(join(tmpdir(), 'quorvis-editor-'));
  const installation = join(work, 'installation');
  const applicationFolder = join(installation, 'app');
  const target = join(work, options.folderName);
  const server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: [] });
  await buildPages(applicationFolder, { host: join(repositoryRoot, 'app', 'main', 'editor', 'fixtures', 'editor-host.html'), editor: join(repositoryRoot, 'app', 'editor.html') });
  const host = join(applicationFolder, 'main', 'editor', 'fixtures', 'editor-host.html');
  cpSync(join(repositoryRoot, 'template'), join(installation, 'template'), { recursive: true });
  // The standalone pages read the configuration one folder up from the page.
  writeFileSync(join(host, '..', '..', 'quorvis.json'), JSON.stringify({ socket: { host: '127.0.0.1', port: String(server.port) } }));
  mkdirSync(target);
  cpSync(join(liftFolder, 'lift.mch'), join(target, 'lift.mch'));
  const pages = await startPageServer({ roots: [installation] });
  const browser = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs() });
  const context = await browser.newContext({ viewport: options.viewport });
  await context.addCookies([{ name: SECRET_COOKIE, value: pages.secret, url: pages.url }]);
  const page = await context.newPage();
  const sent: any[] = [];
  const writes: string[] = [];
  await page.exposeBinding('__shellCall', async (_source, op: string, args: any) => {
    switch (op) {
      case 'send': sent.push(args); return null;
      case 'showOpenDialog': pages.allow(target); return [target];
      case 'writeFile': writes.push(args.path); return pages.access.writeFile(args.path, args.text);
      case 'copyFolder': return pages.access.copyFolder(args.source, args.target);
      case 'showMessageBox': if (options.messageBox !== undefined) return options.messageBox; break;
    }
    throw new Error('not offered: ' + op);
  });
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const call = (window as any).__shellCall;
    (window as any).quorvisShell = {
      send: (message: unknown) => void call('send', message),
      onMessage: () => () => {},
      showOpenDialog: (dialog: unknown) => call('showOpenDialog', dialog),
      showMessageBox: (box: unknown) => call('showMessageBox', box),
      writeFile: (path: string, text: string) => call('writeFile', { path, text }),
      copyFolder: (source: string, into: string) => call('copyFolder', { source, target: into }),
      pathOf: () => Promise.reject(new Error('not offered')),
    };
  });
  await page.goto(pages.urlOf(host));
  const shots = process.env.QUORVIS_SHOTS;
  return {
    server, pages, browser, page, applicationFolder, target, sent, writes,
    frameOf(suffix) {
      const frame = page.frames().find((candidate) => candidate.url().endsWith(suffix));
      if (!frame) throw new Error('no frame ' + suffix + ' yet');
      return frame;
    },
    async shot(name) {
      if (shots) await page.screenshot({ path: join(shots, name + '.png') });
    },
    async close() {
      await browser.close().catch(() => undefined);
      await pages.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
