// The editor frame's Observers and Events tabs on the real editor page, hosted by the real
// host-side component of a new visualization that runs on the real server, in the system
// Chromium: an observer and an event handler are made through the panels, saved, and the view
// applies them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../../../platform/server/src/main.ts';
import { startPageServer, SECRET_COOKIE, type PageServer } from '../../../platform/desktop/page-server.ts';
import { chromiumArgs, liftFolder, repositoryRoot } from '../../../test/lift.ts';
import { buildPages } from '../../build-pages.ts';

const SHOTS = process.env.QUORVIS_SHOTS;
const work = mkdtempSync(join(tmpdir(), 'quorvis-frame-'));
const installation = join(work, 'installation');
const applicationFolder = join(installation, 'app');
const target = join(work, 'lift');
let server: RunningServer;
let pages: PageServer;
let browser: Browser;
let page: Page;
let sessionId = '';

const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name + '.png') });
};

function frameOf(suffix: string): Frame {
  const frame = page.frames().find((candidate) => candidate.url().endsWith(suffix));
  if (!frame) throw new Error('no frame ' + suffix + ' yet');
  return frame;
}
const editor = () => frameOf('/editor.html');
const template = () => frameOf('/lift/index.html');

/** Waits until the check passes (the hooks have no expect.poll). */
async function until(check: () => Promise<boolean> | boolean, what: string, timeout = 20_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      if (await check()) return;
    } catch { /* not there yet */ }
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!findChromium())('observers and events made in the editor frame', () => {
  beforeAll(async () => {
    server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: [] });
    await buildPages(applicationFolder, { host: join(repositoryRoot, 'app', 'main', 'editor', 'fixtures', 'editor-host.html'), editor: join(repositoryRoot, 'app', 'editor.html') });
    const host = join(applicationFolder, 'main', 'editor', 'fixtures', 'editor-host.html');
    cpSync(join(repositoryRoot, 'template'), join(installation, 'template'), { recursive: true });
    writeFileSync(join(host, '..', '..', 'quorvis.json'), JSON.stringify({ socket: { host: '127.0.0.1', port: String(server.port) } }));
    mkdirSync(target);
    cpSync(join(liftFolder, 'lift.mch'), join(target, 'lift.mch'));
    pages = await startPageServer({ roots: [installation] });
    browser = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs() });
    const context = await browser.newContext({ viewport: { width: 1300, height: 700 } });
    await context.addCookies([{ name: SECRET_COOKIE, value: pages.secret, url: pages.url }]);
    page = await context.newPage();
    const sent: any[] = [];
    await page.exposeBinding('__shellCall', async (_source, op: string, args: any) => {
      switch (op) {
        case 'send': sent.push(args); return null;
        case 'showOpenDialog': pages.allow(target); return [target];
        case 'writeFile': return pages.access.writeFile(args.path, args.text);
        case 'copyFolder': return pages.access.copyFolder(args.source, args.target);
        // The confirmation of a removal: "Ok".
        case 'showMessageBox': return 0;
      }
      throw new Error('not offered: ' + op);
    });
    await page.addInitScript(() => {
      if (window.top !== window) return;
      const call = (window as any).__shellCall;
      (window as any).quorvisShell = {
        send: (message: unknown) => void call('send', message),
        onMessage: () => () => {},
        showOpenDialog: (options: unknown) => call('showOpenDialog', options),
        showMessageBox: (options: unknown) => call('showMessageBox', options),
        writeFile: (path: string, text: string) => call('writeFile', { path, text }),
        copyFolder: (source: string, into: string) => call('copyFolder', { source, target: into }),
        pathOf: () => Promise.reject(new Error('not offered')),
      };
    });
    await page.goto(pages.urlOf(host));
    const created = page.evaluate((folder) => (window as any).harness.create(folder), applicationFolder);
    await page.fill('#qvs-create-id', 'lift');
    await page.fill('#qvs-create-model', 'lift.mch');
    await page.click('.qvs-create-visualization button[type="submit"]');
    await created;
    await until(() => sent.length === 1, 'the visualization window');
    sessionId = sent[0].sessionId;
    await page.evaluate((id) => (window as any).harness.show(id, 'visualization.svg'), sessionId);
    await until(async () => (await template().locator('#svg_2').count()) === 1, 'the template');
    await until(async () => (await editor().locator('.qvs-add-link').count()) === 2, 'the editor frame');
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await pages?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('adds a formula observer with a trigger body and an execute event handler, and saves them', async () => {
    const f = editor();
    await f.evaluate(() => {
      const canvas = (window as any).svgCanvas;
      canvas.addToSelection([document.getElementById('svg_2')]);
    });
    await f.click('.side_tab[data-tab="observers"]');
    await f.click('#side_tab_observers .qvs-add-link');
    await f.click('.qvs-popover-item:text("Add Formula Observer")');
    await f.click('#side_tab_observers .qvs-list-label');
    await f.click('#side_tab_observers .qvs-list-item .qvs-row');
    await f.fill('#side_tab_observers input[name="formula"]', 'floor');
    await f.click('[title="Save Formula"]');
    await f.click('#side_tab_observers .qvs-formula-observer .qvs-script-link');
    await f.click('.qvs-js-editor .cm-content');
    await f.locator('.qvs-js-editor .cm-content').pressSequentially('origin.text("Floor " + values.join(""));');
    await shot('frame-e2e-js-editor');
    await f.click('.qvs-js-editor .qvs-js-ok');

    await f.evaluate(() => {
      const canvas = (window as any).svgCanvas;
      canvas.clearSelection();
      canvas.addToSelection([document.getElementById('svg_1')]);
    });
    await f.click('.side_tab[data-tab="events"]');
    await f.click('#side_tab_events .qvs-add-link');
    await f.click('.qvs-popover-item:text("Add Execute Event Handler")');
    await f.click('#side_tab_events .qvs-list-label');
    await f.click('#side_tab_events .qvs-list-item .qvs-row');
    await f.selectOption('#side_tab_events select[name="name"]', 'move_up');
    await f.click('[title="Save Event"]');
    await shot('frame-e2e-events');
    await f.click('#save_menu .menu_title');
    await page.waitForSelector('.quorvis-modal :text("Visualization has been saved successfully.")');

    expect(JSON.parse(readFileSync(join(target, 'lift.observers.json'), 'utf8'))).toEqual({ observers: [{ type: 'formula',
      data: { formulas: ['floor'], selector: '#svg_2', trigger: 'origin.text("Floor " + values.join(""));' } }] });
    expect(JSON.parse(readFileSync(join(target, 'lift.events.json'), 'utf8'))).toEqual({ events: [{ type: 'executeEvent',
      data: { events: [{ name: 'move_up', predicate: '' }], selector: '#svg_1' } }] });
    // The view re-created its observers from the saved list and applied the trigger.
    await expect.poll(() => template().locator('#svg_2').textContent(), { timeout: 20_000 }).toBe('Floor 0');
    // And the handler executes the event on a click.
    await template().click('#svg_1', { position: { x: 400, y: 400 } });
    await expect.poll(() => template().locator('#svg_2').textContent(), { timeout: 20_000 }).toBe('Floor 1');
    await shot('frame-e2e-saved');
  });

  it('removes an observer after the shell\'s confirmation, and the next save drops it', async () => {
    await page.click('.quorvis-modal button:text("OK")');
    const f = editor();
    await f.click('.side_tab[data-tab="observers"]');
    await f.hover('#side_tab_observers .qvs-entry-menu');
    await f.click('[title="Remove Observer"]');
    await expect.poll(() => f.locator('#side_tab_observers .qvs-entry').count()).toBe(0);
    await f.click('#save_menu .menu_title');
    await page.waitForSelector('.quorvis-modal :text("Visualization has been saved successfully.")');
    expect(JSON.parse(readFileSync(join(target, 'lift.observers.json'), 'utf8'))).toEqual({ observers: [] });
  });
});
