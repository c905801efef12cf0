// New Visualization and the editor tab in the application as a user runs it: the real shell on
// the desktop layer over Chromium, on a display of this test's own, with the real visualization
// server and the built main page (and the stand-in editor page). The folder is chosen in the
// layer's in-page folder dialog; the confirmation is the shell's message box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../../../scripts/chromium.mjs';
import { ChromiumDesktop } from '../../../platform/desktop/desktop.ts';
import type { CdpWindow } from '../../../platform/desktop/window.ts';
import { startServer, type RunningServer } from '../../../platform/server/src/main.ts';
import { runShell, type Shell } from '../../shell/shell.ts';
import { startTestDisplay, type TestDisplay } from '../../../test/display.ts';
import { buildPages } from '../../build-pages.ts';

const root = resolve(import.meta.dirname, '..', '..', '..');
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const runnable = process.platform === 'linux' && findChromium() !== null && onPath('Xvfb') && onPath('openbox');
const SHOTS = process.env.QUORVIS_SHOTS;

const work = mkdtempSync(join(tmpdir(), 'quorvis-new-'));
const target = join(work, 'visualizations', 'lift');
let testDisplay: TestDisplay | undefined;
let display = '';
let server: RunningServer;
let desktop: ChromiumDesktop;
let shell: Shell;
let main: CdpWindow;
let vis: CdpWindow;

const bar = `document.querySelector('quorvis-menubar').shadowRoot`;
const dialogRoot = `document.querySelector('quorvis-dialog')?.shadowRoot`;
const editorDoc = `document.querySelector('iframe.editorIframe')?.contentDocument`;

async function until<T>(window: CdpWindow, expression: string, wanted: (value: T) => boolean = Boolean, timeout = 20_000): Promise<T> {
  let value: T | undefined;
  await expect.poll(async () => {
    value = await window.evaluate(expression, true).catch(() => undefined);
    return wanted(value as T);
  }, { timeout, interval: 100 }).toBe(true);
  return value as T;
}

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await new Promise((done) => setTimeout(done, 400));
  execFileSync('import', ['-window', 'root', join(SHOTS, `${name}.png`)], { env: { ...process.env, DISPLAY: display } });
}

const type = (selector: string, text: string) => `(() => { const field = document.querySelector(${JSON.stringify(selector)});
  field.value = ${JSON.stringify(text)}; field.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`;

describe.skipIf(!runnable)('New Visualization and the editor tab in the desktop application', () => {
  beforeAll(async () => {
    testDisplay = await startTestDisplay();
    display = testDisplay.display;
    process.env.DISPLAY = display;
    process.env.QUORVIS_NO_NATIVE_DIALOGS = '1';
    process.env.QUORVIS_LOCK = join(work, 'instance.lock');

    server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: [] });
    // The installation: the application folder, the configuration beside it, and the template folder.
    writeFileSync(join(work, 'quorvis.json'), JSON.stringify({ socket: { host: '127.0.0.1', port: String(server.port) } }));
    cpSync(join(root, 'template'), join(work, 'template'), { recursive: true });
    const applicationFolder = join(work, 'app');
    await buildPages(applicationFolder, { index: join(root, 'app', 'index.html'), editor: join(root, 'app', 'editor.html') });
    // The user's model waits in the folder they will choose.
    mkdirSync(target, { recursive: true });
    cpSync(join(root, 'examples', 'lift', 'lift.mch'), join(target, 'lift.mch'));
    desktop = new ChromiumDesktop({ roots: [applicationFolder, work], name: 'Quorvis v0.3.1' });
    shell = (await runShell(desktop, {
      productName: 'Quorvis v0.3.1',
      version: '0.3.1',
      applicationFolder,
      startServer: () => ({ kill: async () => {} }),
    }))!;
    main = shell.mainWindow() as CdpWindow;
  }, 120_000);

  afterAll(async () => {
    await desktop?.shutdown();
    await server?.close();
    testDisplay?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('creates the visualization from File > New Visualization (Ctrl+Shift+N) and opens its window', async () => {
    await until(main, `!!document.querySelector('[data-qvs-drop-zone]') && !!${bar}`);
    // The File menu has no entry in the bar: its items are reached by their shortcuts.
    const key = (type: string) => main.sendToSession('Input.dispatchKeyEvent', { type, key: 'N', code: 'KeyN', windowsVirtualKeyCode: 78, modifiers: 2 | 8 });
    await key('rawKeyDown');
    await key('keyUp');
    expect(await until<string>(main, `document.querySelector('.qvs-create-visualization h4')?.textContent`)).toBe('Create Quorvis Visualization');
    await main.evaluate(type('#qvs-create-id', 'lift'));
    await main.evaluate(type('#qvs-create-name', 'My Lift'));
    await main.evaluate(type('#qvs-create-model', 'lift.mch'));
    await main.evaluate(`document.querySelector('.qvs-create-visualization input[value="Events"]').click()`);
    await shot('new-form');
    await main.evaluate(`document.querySelector('.qvs-create-visualization button[type="submit"]').click()`);

    expect(await until<string>(main, `${dialogRoot}?.querySelector('h1')?.textContent`))
      .toBe('Please select a folder where the Quorvis visualization should be saved.');
    // Once the dialog shows its first folder: go to the parent, select the folder, choose it.
    await until(main, `${dialogRoot}.querySelector('.path input').value !== ''`);
    await main.evaluate(`(() => { const field = ${dialogRoot}.querySelector('.path input'); field.value = ${JSON.stringify(join(target, '..'))};
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); })()`);
    await until(main, `[...${dialogRoot}.querySelectorAll('.entry')].some((n) => n.textContent === 'lift')`);
    await main.evaluate(`[...${dialogRoot}.querySelectorAll('.entry')].find((n) => n.textContent === 'lift').click()`);
    await main.evaluate(`[...${dialogRoot}.querySelectorAll('button')].find((b) => b.textContent === 'Choose Folder').click()`);

    await expect.poll(() => shell.visualizationWindows().length, { timeout: 20_000 }).toBe(1);
    vis = shell.visualizationWindows()[0] as CdpWindow;
    await until(vis, `document.title === 'My Lift'`);
    expect(JSON.parse(readFileSync(join(target, 'quorvis.json'), 'utf8'))).toEqual({ id: 'lift', template: 'index.html',
      model: 'lift.mch', observers: 'lift.observers.json', events: 'lift.events.json', autoOpen: ['Events'], name: 'My Lift' });
    // The manifest's autoOpen opens the animator's Events view once the root view has loaded.
    await until(vis, `(() => { const d = document.querySelector('[data-dialog-type="Events"]'); return !!d && getComputedStyle(d).display !== 'none'; })()`);
  });

  it('edits and saves the picture in its editor tab, and asks through the shell\'s message box', async () => {
    const tab = `[...document.querySelectorAll('.qvs-tab .qvs-tab-heading')].find((n) => n.textContent === 'Editor: visualization.svg')`;
    await until(vis, `!!${tab}`);
    await vis.evaluate(`${tab}.click()`);
    const editorWin = `document.querySelector('iframe.editorIframe')?.contentWindow`;
    await until(vis, `!!${editorWin}?.svgCanvas?.getSvgString().includes('New visualization')`);
    await vis.evaluate(`(() => { const w = ${editorWin};
      w.tessera.loadFromString(w.svgCanvas.getSvgString().replace('New visualization', 'Lift, drawn'));
      ${editorDoc}.querySelector('#save_menu .menu_title').click(); })()`);
    expect(await until<string>(vis, `document.querySelector('.quorvis-modal .quorvis-alert')?.textContent`,
      (text) => text === 'Visualization has been saved successfully.')).toBeTruthy();
    await shot('editor-saved');
    expect(readFileSync(join(target, 'visualization.svg'), 'utf8')).toContain('Lift, drawn');
    await vis.evaluate(`document.querySelector('.quorvis-modal .btn-primary').click()`);

    await vis.evaluate(`document.querySelector('iframe.editorIframe').qvsVisualizationEditor
      .openDialog('Do you really want to delete this observer?', (index) => { window.confirmed = index; })`);
    expect(await until<string>(vis, `${dialogRoot}?.querySelector('p')?.textContent`)).toBe('Do you really want to delete this observer?');
    await vis.evaluate(`[...${dialogRoot}.querySelectorAll('button')].find((b) => b.textContent === 'Ok').click()`);
    expect(await until<number>(vis, 'window.confirmed', (value) => typeof value === 'number')).toBe(0);
  });
});
