// A new visualization made through the New Visualization form, started on the real server, then
// edited and saved from the editor's frame, in the system Chromium. Pages come from the desktop
// layer's page server; the shell's channel is a stand-in that writes through the layer's own
// folder access, so writes stay inside the folder chosen in the (stand-in) folder dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../../../platform/server/src/main.ts';
import { startPageServer, SECRET_COOKIE, type PageServer } from '../../../platform/desktop/page-server.ts';
import { chromiumArgs, liftFolder, repositoryRoot } from '../../../test/lift.ts';
import { buildPages } from '../../build-pages.ts';

const SHOTS = process.env.QUORVIS_SHOTS;
const work = mkdtempSync(join(tmpdir(), 'quorvis-editor-'));
const installation = join(work, 'installation');
const applicationFolder = join(installation, 'app');
const target = join(work, 'my lift');
let server: RunningServer;
let pages: PageServer;
let browser: Browser;
let page: Page;
const messages: any[] = [];

async function buildHostPage(): Promise<string> {
  await buildPages(applicationFolder, { host: join(repositoryRoot, 'app', 'main', 'editor', 'fixtures', 'editor-host.html'), editor: join(repositoryRoot, 'app', 'editor.html') });
  return join(applicationFolder, 'main', 'editor', 'fixtures', 'editor-host.html');
}

const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name + '.png') });
};

function editorFrame(): Frame {
  const frame = page.frames().find((candidate) => candidate.url().endsWith('/editor.html'));
  if (!frame) throw new Error('no editor frame yet');
  return frame;
}

function templateFrame(): Frame {
  const frame = page.frames().find((candidate) => candidate.url().endsWith('/my%20lift/index.html'));
  if (!frame) throw new Error('no template frame yet');
  return frame;
}

describe.skipIf(!findChromium())('a new visualization, edited and saved', () => {
  beforeAll(async () => {
    server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: [] });
    const host = await buildHostPage();
    cpSync(join(repositoryRoot, 'template'), join(installation, 'template'), { recursive: true });
    // The standalone pages read the configuration one folder up from the page.
    writeFileSync(join(host, '..', '..', 'quorvis.json'),
      JSON.stringify({ socket: { host: '127.0.0.1', port: String(server.port) } }));
    mkdirSync(target);
    // The user's model is already in the folder they choose.
    cpSync(join(liftFolder, 'lift.mch'), join(target, 'lift.mch'));
    pages = await startPageServer({ roots: [installation] });
    browser = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs() });
    const context = await browser.newContext({ viewport: { width: 1220, height: 640 } });
    await context.addCookies([{ name: SECRET_COOKIE, value: pages.secret, url: pages.url }]);
    page = await context.newPage();
    await page.exposeBinding('__shellCall', async (_source, op: string, args: any) => {
      switch (op) {
        case 'send': messages.push(args); return null;
        case 'showOpenDialog': pages.allow(target); return [target];
        case 'writeFile': return pages.access.writeFile(args.path, args.text);
        case 'copyFolder': return pages.access.copyFolder(args.source, args.target);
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
        writeFile: (path: string, text: string) => call('writeFile', { path, text }),
        copyFolder: (source: string, into: string) => call('copyFolder', { source, target: into }),
        pathOf: () => Promise.reject(new Error('not offered')),
      };
    });
    await page.goto(pages.urlOf(host));
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await pages?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('creates the folder through the form and starts the visualization', async () => {
    const created = page.evaluate((folder) => (window as any).harness.create(folder), applicationFolder);
    await page.fill('#qvs-create-id', 'li');
    await page.fill('#qvs-create-model', 'lift.mch');
    expect(await page.isDisabled('.qvs-create-visualization button[type="submit"]')).toBe(true);
    expect(await page.textContent('.qvs-create-visualization .has-error')).toContain('at least 3 characters');
    await page.fill('#qvs-create-id', 'lift');
    await page.fill('#qvs-create-name', 'My Lift');
    await shot('create-form');
    await page.click('.qvs-create-visualization button[type="submit"]');
    await created;
    expect(readdirSync(target).sort()).toEqual(['index.html', 'lift.events.json', 'lift.mch', 'lift.observers.json',
      'quorvis.json', 'style.css', 'visualization.svg']);
    expect(readFileSync(join(target, 'lift.observers.json'), 'utf8')).toBe('{\n    "observers": []\n}');
    expect(JSON.parse(readFileSync(join(target, 'quorvis.json'), 'utf8'))).toEqual({ id: 'lift', template: 'index.html',
      model: 'lift.mch', observers: 'lift.observers.json', events: 'lift.events.json', name: 'My Lift' });
    expect(messages).toEqual([expect.objectContaining({ type: 'openVisualization', tool: 'ClassicalBVisualization', name: 'My Lift' })]);
  });

  it('saves the edited picture and a new observer, and the view shows them', async () => {
    await page.evaluate((id) => (window as any).harness.show(id, 'visualization.svg'), messages[0].sessionId);
    await expect.poll(() => templateFrame().locator('#svg_2').count(), { timeout: 20_000 }).toBe(1);
    const drawing = () => editorFrame().evaluate(() => (window as any).svgCanvas?.getSvgString() ?? '');
    await expect.poll(drawing, { timeout: 20_000 }).toContain('New visualization');
    const edited = await editorFrame().evaluate((folder) => {
      const host = (window.frameElement as any).qvsVisualizationEditor;
      host.addObserver('formula', { selector: '#svg_3', formulas: ['floor'], trigger: "return { 'data-floor': values[0] };" });
      const text = (window as any).svgCanvas.getSvgString().replace('New visualization', 'My Lift')
        .replace('</g>', `<image id="svg_7" xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="${folder}/cabin.png"`
          + ' width="10" height="10"/></g>');
      (window as any).tessera.loadFromString(text);
      return (window as any).svgCanvas.getSvgString();
    }, target);
    expect(edited).toContain(target + '/cabin.png');
    await editorFrame().click('#save_menu .menu_title');
    await page.waitForSelector('.quorvis-modal :text("Visualization has been saved successfully.")');
    await shot('saved');

    const svg = readFileSync(join(target, 'visualization.svg'), 'utf8');
    expect(svg).toContain('My Lift');
    expect(svg).toContain('href="cabin.png"');
    expect(JSON.parse(readFileSync(join(target, 'lift.observers.json'), 'utf8')).observers)
      .toEqual([{ type: 'formula', data: { selector: '#svg_3', formulas: ['floor'], trigger: "return { 'data-floor': values[0] };" } }]);
    // visualizationSaved: the view reloaded its template and checked the saved observer.
    await expect.poll(() => templateFrame().locator('#svg_2').textContent(), { timeout: 20_000 }).toBe('My Lift');
    await expect.poll(() => templateFrame().locator('#svg_3').getAttribute('data-floor'), { timeout: 20_000 }).toBe('0');
  });

  it('gives its frame the keyboard focus when an editor tab is selected', async () => {
    await page.click('.quorvis-modal button:text("OK")');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => (window as any).harness.broadcast('selectEditorTab'));
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('editorIframe');
  });

  it('shows a failed write in the error state and writes nothing after it', async () => {
    // A folder in the observers file's place: the write cannot replace it.
    rmSync(join(target, 'lift.observers.json'));
    mkdirSync(join(target, 'lift.observers.json', 'inside'), { recursive: true });
    const events = readFileSync(join(target, 'lift.events.json'), 'utf8');
    await editorFrame().evaluate(() => {
      (window.frameElement as any).qvsVisualizationEditor.addEvent('executeEvent', { selector: '#svg_1', events: [{ name: 'move_up' }] });
    });
    await editorFrame().click('#save_menu .menu_title');
    const alert = page.locator('.quorvis-modal-error .alert');
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toMatch(/^An error occurred while writing file lift\.observers\.json: /);
    await shot('save-failed');
    expect(readFileSync(join(target, 'lift.events.json'), 'utf8')).toBe(events);
  });
});
