// The layer over a real Chromium on a display of this test's own: menus and accelerators in the
// page and its frames, the channel, file access, the in-page dialogs and a dropped file's path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';
import { ChromiumDesktop } from './desktop.ts';
import { Menu } from './menu.ts';
import type { DesktopWindow } from './types.ts';
import type { CdpWindow } from './window.ts';
import { startTestDisplay, type TestDisplay } from '../../test/display.ts';

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const runnable = process.platform === 'linux' && findChromium() !== null && ['Xvfb', 'openbox', 'xdotool'].every(onPath);

// Fixture: an installation with a page holding a same-origin frame, and a visualization folder
// that starts out unreachable.
const base = mkdtempSync(join(tmpdir(), 'quorvis-desktop-'));
const install = join(base, 'install');
const vis = join(base, 'vis folder #2');
mkdirSync(install);
mkdirSync(join(vis, 'sub'), { recursive: true });
writeFileSync(join(vis, 'quorvis.json'), '{"name":"Lift"}');
writeFileSync(join(vis, 'model.mch'), 'MACHINE m END');
writeFileSync(join(install, 'frame.html'), '<input id="field" value="in the frame">');
writeFileSync(join(install, 'page.html'), `<!doctype html><title>page</title>
  <input id="field" value="some text"><input id="file" type="file"><iframe src="frame.html"></iframe>
  <script>
    window.seenKeys = [];
    window.received = [];
    addEventListener('keydown', (event) => seenKeys.push((event.ctrlKey ? 'Ctrl+' : '') + (event.shiftKey ? 'Shift+' : '') + event.key));
    quorvisShell.onMessage((message) => received.push(message));
  </script>`);

let testDisplay: TestDisplay | undefined;
let desktop: ChromiumDesktop;
let window: CdpWindow;
const clicks: string[] = [];
const pageMessages: unknown[] = [];

const evaluate = (expression: string) => window.evaluate(expression, true);
const dialogRoot = `document.querySelector('quorvis-dialog').shadowRoot`;

async function press(key: string, code: string, keyCode: number, modifiers: { ctrl?: boolean; shift?: boolean } = {}): Promise<void> {
  const mask = (modifiers.ctrl ? 2 : 0) | (modifiers.shift ? 8 : 0);
  const text = !modifiers.ctrl && key.length === 1 ? key : undefined;
  await window.sendToSession('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers: mask, text });
  await window.sendToSession('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers: mask });
}

// Generous waits: these tests share the machine with the rest of the suite.
const poll = <T>(check: () => T, timeout = 15_000) => expect.poll(check, { timeout, interval: 50 });

describe.skipIf(!runnable)('the desktop layer', () => {
  beforeAll(async () => {
    testDisplay = await startTestDisplay();
    process.env.DISPLAY = testDisplay.display;
    process.env.QUORVIS_NO_NATIVE_DIALOGS = '1';
    desktop = new ChromiumDesktop({ roots: [install], name: 'Test' });
    await desktop.whenReady();
    window = desktop.createWindow({ width: 800, height: 600, title: 'Test' }) as CdpWindow;
    const menu = new Menu<DesktopWindow>();
    menu.append({ label: 'File', visible: false, submenu: [{ label: 'Hidden', accelerator: 'Ctrl+Shift+O', click: (w) => clicks.push(`hidden in ${w?.id}`) }] });
    menu.append({ label: 'Edit', submenu: [{ label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectall' }] });
    menu.append({ label: 'Diagram', submenu: [{ label: 'Off', accelerator: 'Ctrl+Shift+P', enabled: false, click: () => clicks.push('disabled') }] });
    window.setMenu(menu);
    desktop.onPageMessage((_w, message) => pageMessages.push(message));
    const loaded = new Promise<void>((done) => window.on('did-finish-load', done));
    window.loadFile(join(install, 'page.html'));
    await loaded;
  });

  afterAll(async () => {
    await desktop?.shutdown();
    testDisplay?.stop();
  });

  it('runs accelerators of hidden menus before the page, also from a frame; disabled items and edit keys stay with the page', async () => {
    expect(await evaluate(`[...document.querySelector('quorvis-menubar').shadowRoot.querySelectorAll('.top')].map((n) => n.textContent)`)).toEqual(['Edit', 'Diagram']);
    await evaluate(`document.getElementById('field').focus()`);
    await press('O', 'KeyO', 79, { ctrl: true, shift: true });
    await poll(() => clicks).toEqual([`hidden in ${window.id}`]);
    await evaluate(`frames[0].document.getElementById('field').focus()`);
    await press('O', 'KeyO', 79, { ctrl: true, shift: true });
    await poll(() => clicks.length).toBe(2);
    await evaluate(`document.getElementById('field').focus()`);
    await press('P', 'KeyP', 80, { ctrl: true, shift: true });
    await press('a', 'KeyA', 65, { ctrl: true });
    expect(await evaluate('seenKeys')).toEqual(['Ctrl+Shift+P', 'Ctrl+a']);
    expect(await evaluate(`(() => { const f = document.getElementById('field'); return [f.selectionStart, f.selectionEnd]; })()`)).toEqual([0, 9]);
    expect(clicks).toHaveLength(2);
  });

  it('keeps the browser from opening tabs and windows of its own on its shortcuts', async () => {
    const pages = async () => (await window.sendToSession('Target.getTargets')).targetInfos.filter((info: { type: string }) => info.type === 'page').length;
    const before = await pages();
    // Real keys: the browser ignores its shortcuts in keys sent over the pipe.
    const x = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
    const find = () => execFileSync('sh', ['-c', 'xdotool search --name "^Test$" || true'], { encoding: 'utf8' }).trim();
    await poll(find).not.toBe('');
    x('windowactivate', '--sync', find().split('\n')[0]);
    x('key', 'ctrl+t', 'ctrl+n');
    await new Promise((done) => setTimeout(done, 1000));
    expect(await pages()).toBe(before);
  });

  it('sends an edit item picked in the menu bar to the focused element as an editing command', async () => {
    await evaluate(`(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(2, 2); })()`);
    const bar = `document.querySelector('quorvis-menubar').shadowRoot`;
    await evaluate(`${bar}.querySelectorAll('.top')[0].click()`);
    expect(await evaluate(`[...${bar}.querySelectorAll('.item')].map((n) => n.textContent)`)).toEqual(['Select AllCtrl+A']);
    await evaluate(`${bar}.querySelector('.item').click()`);
    await poll(() => evaluate(`(() => { const f = document.getElementById('field'); return [f.selectionStart, f.selectionEnd]; })()`)).toEqual([0, 9]);
    expect(await evaluate(`${bar}.querySelector('.drop')`)).toBeNull();
  });

  it('carries messages both ways and takes none from a frame', async () => {
    await evaluate(`frames[0].__quorvisShell && frames[0].__quorvisShell(JSON.stringify({ kind: 'message', message: { type: 'forged' } }))`);
    await evaluate(`quorvisShell.send({ type: 'openVisualization', sessionId: 's1' })`);
    await poll(() => pageMessages).toEqual([{ type: 'openVisualization', sessionId: 's1' }]);
    expect(await evaluate('typeof frames[0].quorvisShell')).toBe('undefined');
    window.send({ type: 'showAbout', data: '0.3.1' });
    await poll(() => evaluate('received')).toEqual([{ type: 'showAbout', data: '0.3.1' }]);
  });

  it('reads and writes a visualization folder only once the user has opened it', async () => {
    const manifest = JSON.stringify(join(vis, 'quorvis.json'));
    const url = (path: string) => `fetch(${JSON.stringify(desktop.pageServer.urlOf(path))}).then((r) => r.status)`;
    expect(await evaluate(url(join(vis, 'quorvis.json')))).toBe(404);
    expect(await evaluate(`quorvisShell.writeFile(${manifest}, 'x').then(() => 'written', (e) => e.message)`)).toMatch(/not allowed/);
    // The in-page dialog: folders first, the filter hides the model, a double click chooses.
    await evaluate(`window.chosen = quorvisShell.showOpenDialog({ title: 'Open', defaultPath: ${JSON.stringify(vis)}, filters: [{ name: 'Manifest', extensions: ['json'] }] }); 1`);
    await poll(() => evaluate(`[...${dialogRoot}.querySelectorAll('.entry')].map((n) => n.textContent)`)).toEqual(['sub', 'quorvis.json']);
    expect(await evaluate(`${dialogRoot}.querySelector('h1').textContent`)).toBe('Open');
    await evaluate(`${dialogRoot}.querySelectorAll('.entry')[1].dispatchEvent(new MouseEvent('dblclick'))`);
    expect(await evaluate('window.chosen')).toEqual([join(vis, 'quorvis.json')]);
    expect(await evaluate('document.querySelector("quorvis-dialog")')).toBeNull();
    expect(await evaluate(url(join(vis, 'quorvis.json')))).toBe(200);
    expect(await evaluate(`quorvisShell.writeFile(${manifest}, '{"name":"Lift 2"}').then(() => 'written', (e) => e.message)`)).toBe('written');
    expect(readFileSync(join(vis, 'quorvis.json'), 'utf8')).toBe('{"name":"Lift 2"}');
  });

  it('chooses no folder other than the one its path field shows', async () => {
    await evaluate(`window.folder = quorvisShell.showOpenDialog({ properties: ['openDirectory', 'createDirectory'], defaultPath: ${JSON.stringify(vis)} }); 1`);
    await poll(() => evaluate(`[...${dialogRoot}.querySelectorAll('.entry')].map((n) => n.textContent)`)).toEqual(['sub']);
    const field = `${dialogRoot}.querySelector('.path input')`;
    const choose = `[...${dialogRoot}.querySelectorAll('button')].find((b) => b.textContent === 'Choose Folder').click()`;
    // A folder that is not there: the listing stays on the old one, and choosing must not take it.
    await evaluate(`${field}.value = ${JSON.stringify(join(base, 'no such folder'))}; ${choose}`);
    await poll(() => evaluate(`${dialogRoot}.querySelector('.error').textContent`)).toMatch(/no such folder/);
    expect(await evaluate(`!!document.querySelector('quorvis-dialog')`)).toBe(true);
    // An edited path to a real folder: the first press goes there, the second chooses it.
    await evaluate(`${field}.value = ${JSON.stringify(join(vis, 'sub'))}; ${choose}`);
    await poll(() => evaluate(`[...${dialogRoot}.querySelectorAll('.entry')].length`)).toBe(0);
    await evaluate(choose);
    expect(await evaluate('window.folder')).toEqual([join(vis, 'sub')]);
  });

  it('takes a typed path to a file, in the path field', async () => {
    await evaluate(`window.typed = quorvisShell.showOpenDialog({ title: 'Open', defaultPath: ${JSON.stringify(vis)} }); 1`);
    await poll(() => evaluate(`[...${dialogRoot}.querySelectorAll('.entry')].length`)).toBeGreaterThan(0);
    const field = `${dialogRoot}.querySelector('.path input')`;
    await evaluate(`${field}.value = ${JSON.stringify(join(vis, 'model.mch'))}; ${field}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`);
    await poll(() => evaluate('window.typed')).toEqual([join(vis, 'model.mch')]);
    expect(await evaluate('document.querySelector("quorvis-dialog")')).toBeNull();
  });

  it('has a lost binding added again, and delivers what waited for it', async () => {
    await evaluate(`delete window.__quorvisShell; quorvisShell.send({ type: 'afterLoss' })`);
    await poll(() => pageMessages.at(-1)).toEqual({ type: 'afterLoss' });
  });

  it('lists folders only for an open file dialog', async () => {
    // A raw call on the channel, its answer caught on the way back.
    const answer = await evaluate(`new Promise((resolve) => {
      const agent = window.__quorvisAgent;
      const reply = agent.reply;
      agent.reply = (id, ok, value) => (id === 999 ? resolve([ok, value]) : reply(id, ok, value));
      window.__quorvisShell(JSON.stringify({ kind: 'call', id: 999, op: 'listFolder', args: { path: '/' } }));
    })`);
    expect(answer).toEqual([false, 'Folders can be listed only from an open file dialog.']);
  });

  it('answers a cancelled dialog with nothing and a message box with the chosen button', async () => {
    await evaluate(`window.chosen = quorvisShell.showOpenDialog({ properties: ['openDirectory'] }); 1`);
    await poll(() => evaluate(`!!document.querySelector('quorvis-dialog')`)).toBe(true);
    await evaluate(`[...${dialogRoot}.querySelectorAll('button')].find((b) => b.textContent === 'Cancel').click()`);
    expect(await evaluate('window.chosen')).toBeNull();
    const answer = desktop.showMessageBox({ message: 'Really?', buttons: ['Yes', 'No'] });
    await poll(() => evaluate(`!!document.querySelector('quorvis-dialog')`)).toBe(true);
    expect(await evaluate(`${dialogRoot}.querySelector('p').textContent`)).toBe('Really?');
    await evaluate(`[...${dialogRoot}.querySelectorAll('button')].find((b) => b.textContent === 'No').click()`);
    expect(await answer).toBe(1);
    // The same box, asked for by the page.
    await evaluate(`window.boxed = quorvisShell.showMessageBox({ title: 'Please confirm', type: 'info', message: 'Delete it?', buttons: ['Ok', 'Cancel'] }); 1`);
    await poll(() => evaluate(`${dialogRoot}?.querySelector('p')?.textContent ?? null`)).toBe('Delete it?');
    await evaluate(`[...${dialogRoot}.querySelectorAll('button')].find((b) => b.textContent === 'Cancel').click()`);
    expect(await evaluate('window.boxed')).toBe(1);
  });

  it('gives the absolute path of a chosen file', async () => {
    const objectId = await window.objectOf(`document.getElementById('file')`);
    await window.sendToSession('DOM.setFileInputFiles', { objectId, files: [join(vis, 'model.mch')] });
    expect(await evaluate(`quorvisShell.pathOf(document.getElementById('file').files[0])`)).toBe(join(vis, 'model.mch'));
  });

  it('minimizes, restores, goes full screen and back, and reloads', async () => {
    window.minimize();
    await poll(() => window.isMinimized()).toBe(true);
    window.restore();
    await poll(() => window.isMinimized()).toBe(false);
    window.setFullScreen(true);
    await poll(() => window.isFullScreen()).toBe(true);
    window.setFullScreen(false);
    await poll(() => window.isFullScreen()).toBe(false);
    await evaluate('window.marked = true');
    const reloaded = new Promise<void>((done) => window.on('did-finish-load', done));
    window.reload();
    await reloaded;
    expect(await evaluate('window.marked')).toBeUndefined();
    expect(await evaluate('document.title')).toBe('Test');
  });

  it('opens and closes the developer tools of the window', async () => {
    const devtools = async () => {
      const { targetInfos } = await window.sendToSession('Target.getTargets');
      return targetInfos.filter((info: { url: string }) => info.url.startsWith('devtools://')).length;
    };
    window.toggleDevTools();
    await poll(devtools).toBe(1);
    window.toggleDevTools();
    await poll(devtools).toBe(0);
  });

  it('reports the close of its last window', async () => {
    const allClosed = new Promise<void>((done) => desktop.on('window-all-closed', done));
    const closed = new Promise<void>((done) => window.on('closed', done));
    window.close();
    await Promise.all([closed, allClosed]);
    expect(window.isDestroyed()).toBe(true);
  });
});
