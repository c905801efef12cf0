// The layer over a real Chromium on a display of this test's own: menus and accelerators in the
// page and its frames, the channel, file access, the in-page dialogs and a dropped file's path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';
import { ChromiumDesktop } from './desktop.ts';
import { Menu } from './menu.ts';
import type { DesktopWindow } from './types.ts';
import type { CdpWindow } from './window.ts';
import { startTestDisplay, type TestDisplay } from '../../test/display.ts';
import { inDialogFrame } from '../../test/dialog-frame.ts';

/**
 * `command -v` exits with 0 only when the shell finds the program.
 */
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
/**
 * The tests need an X server, a window manager and a tool that sends real key presses; where one
 * is missing they are skipped, not failed.
 */
const runnable = process.platform === 'linux' && findChromium() !== null && ['Xvfb', 'openbox', 'xdotool'].every(onPath);

// Fixture: an installation with a page holding a same-origin frame, and a visualization folder
// that starts out unreachable.
const base = mkdtempSync(join(tmpdir(), 'quorvis-desktop-'));
// Characters that the browser and the layer may escape differently in the page's address.
const install = join(base, "install ü [1] 'x'");
/**
 * The "#" must be escaped in an address, or the rest of the path would be read as a fragment.
 */
const vis = join(base, 'vis folder #2');
mkdirSync(install);
mkdirSync(join(vis, 'sub'), { recursive: true });
writeFileSync(join(vis, 'quorvis.json'), '{"name":"Lift"}');
writeFileSync(join(vis, 'model.mch'), 'MACHINE m END');
writeFileSync(join(install, 'frame.html'), '<input id="field" value="in the frame">');
// The page server delivers this document too, although it is not the application's page; a later
// test checks that it gets no channel.
writeFileSync(join(install, 'other.html'), '<!doctype html><title>other</title><p>not the application');
// The field's text has nine characters, which is why a full selection reads [0, 9] below.
// `seenKeys` holds the key presses that reached this document, and `received` the messages sent by
// the shell.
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
/**
 * One window serves all tests, which run in order and build on what earlier ones left: folders
 * already opened, the page loaded, no dialog open. The last test closes it.
 */
let window: CdpWindow;
/**
 * Never emptied, so later checks count on top of earlier clicks.
 */
const clicks: string[] = [];
// A site of another origin that an application window must never show.
let foreign: Server;
let foreignUrl = '';
let foreignRequests = 0;
const pageMessages: unknown[] = [];

/**
 * A promise that the expression yields is awaited, so a fetch's status can be compared directly.
 * Expressions that open a dialog therefore end in `; 1`: without it the call would wait for an
 * answer that only the following steps give.
 */
const evaluate = (expression: string) => window.evaluate(expression, true);
/**
 * Source text to paste into other expressions. It fits message boxes, whose shadow root the page
 * can read; the file dialog is reached through `inDialog`, since its shadow root reads as null.
 */
const dialogRoot = `document.querySelector('quorvis-dialog').shadowRoot`;

const inDialog = (expression: string, target: CdpWindow = window) => inDialogFrame(target, expression);
const entries = (target?: CdpWindow) => inDialog(`[...document.querySelectorAll('.entry')].map((n) => n.textContent)`, target);
const pressButton = (label: string, target?: CdpWindow) =>
  inDialog(`[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`, target);
const dialogShown = () => evaluate(`!!document.querySelector('quorvis-dialog')`);

async function press(key: string, code: string, keyCode: number, modifiers: { ctrl?: boolean; shift?: boolean } = {}): Promise<void> {
  // The protocol's modifier bits are 2 for Ctrl and 8 for Shift, so Ctrl+Shift+O is sent with 10.
  const mask = (modifiers.ctrl ? 2 : 0) | (modifiers.shift ? 8 : 0);
  // Only a single character without Ctrl types something. Shortcuts and named keys go out as a raw
  // key press without text.
  const text = !modifiers.ctrl && key.length === 1 ? key : undefined;
  await window.sendToSession('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers: mask, text });
  await window.sendToSession('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers: mask });
}

/** A window of the visualization in `folder`, as the shell opens one for a page's message. */
async function openWindow(options: { folder: string; openedBy: DesktopWindow }): Promise<CdpWindow> {
  const opened = desktop.createWindow({ width: 600, height: 400, title: 'Visualization', ...options }) as CdpWindow;
  // The listener is set before loading starts, so the event cannot slip by.
  const loaded = new Promise<void>((done) => opened.on('did-finish-load', done));
  opened.loadFile(join(install, 'page.html'));
  await loaded;
  return opened;
}

// Generous waits: these tests share the machine with the rest of the suite.
const poll = <T>(check: () => T, timeout = 15_000) => expect.poll(check, { timeout, interval: 50 });

describe.skipIf(!runnable)('the desktop layer', () => {
  beforeAll(async () => {
    foreign = createServer((_request, response) => {
      foreignRequests++;
      response.writeHead(200, { 'content-type': 'text/html' });
      // Should this page ever be shown, its script would try to use the shell; the counter above
      // tells whether it was requested at all.
      response.end('<title>elsewhere</title><script>quorvisShell.writeFile("/tmp/x", "x")</script>');
    });
    // Port 0 lets the system pick a free port, so the address can only be put together once the
    // server listens.
    await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', () => done()));
    foreignUrl = `http://localhost:${(foreign.address() as { port: number }).port}/`;
    testDisplay = await startTestDisplay();
    // The environment must be ready before the desktop is created: launching a browser on Linux
    // without a display is refused.
    process.env.DISPLAY = testDisplay.display;
    // The tests look into the dialogs and press their buttons, which works only with the in-page
    // ones.
    process.env.QUORVIS_NO_NATIVE_DIALOGS = '1';
    // Only the installation is readable from the start; the visualization folder has to be opened
    // by the user first.
    desktop = new ChromiumDesktop({ roots: [install], name: 'Test' });
    await desktop.whenReady();
    window = desktop.createWindow({ width: 800, height: 600, title: 'Test' }) as CdpWindow;
    const menu = new Menu<DesktopWindow>();
    // The menu is not shown, yet its accelerator must work. The click notes the window's id, so
    // the test can tell which window it was run for.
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
    // The browser goes first, while its display still exists. The optional calls let the cleanup
    // run even when the setup failed halfway.
    await desktop?.shutdown();
    testDisplay?.stop();
    foreign?.close();
  });

  it('runs accelerators of hidden menus before the page, also from a frame; disabled items and edit keys stay with the page', async () => {
    // File is missing here because it is hidden, which makes Edit the first entry of the bar.
    expect(await evaluate(`[...document.querySelector('quorvis-menubar').shadowRoot.querySelectorAll('.top')].map((n) => n.textContent)`)).toEqual(['Edit', 'Diagram']);
    await evaluate(`document.getElementById('field').focus()`);
    await press('O', 'KeyO', 79, { ctrl: true, shift: true });
    await poll(() => clicks).toEqual([`hidden in ${window.id}`]);
    // The frame loads on its own time: wait for its field before focusing it.
    await poll(() => evaluate(`!!frames[0]?.document.getElementById('field')`)).toBe(true);
    await evaluate(`frames[0].document.getElementById('field').focus()`);
    await press('O', 'KeyO', 79, { ctrl: true, shift: true });
    await poll(() => clicks.length).toBe(2);
    await evaluate(`document.getElementById('field').focus()`);
    await press('P', 'KeyP', 80, { ctrl: true, shift: true });
    await press('a', 'KeyA', 65, { ctrl: true });
    // Ctrl+Shift+O is absent, since the accelerator took it before the page. The disabled item's
    // keys and Ctrl+A did arrive.
    expect(await evaluate('seenKeys')).toEqual(['Ctrl+Shift+P', 'Ctrl+a']);
    // The browser's own select-all still worked: the selection covers all nine characters.
    expect(await evaluate(`(() => { const f = document.getElementById('field'); return [f.selectionStart, f.selectionEnd]; })()`)).toEqual([0, 9]);
    expect(clicks).toHaveLength(2);
  });

  it('keeps the browser from opening tabs and windows of its own on its shortcuts', async () => {
    const pages = async () => (await window.sendToSession('Target.getTargets')).targetInfos.filter((info: { type: string }) => info.type === 'page').length;
    const before = await pages();
    // Real keys: the browser ignores its shortcuts in keys sent over the pipe.
    const x = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
    // The search fails when no window matches, and without `|| true` that would throw instead of
    // giving the empty text the poll waits on. The window bears the title given to `createWindow`,
    // not the page's "page".
    const find = () => execFileSync('sh', ['-c', 'xdotool search --name "^Test$" || true'], { encoding: 'utf8' }).trim();
    await poll(find).not.toBe('');
    // Real keys go to the active window, so this one is activated first, and `--sync` waits until
    // it is. The search may list several ids, one per line; the first is taken.
    x('windowactivate', '--sync', find().split('\n')[0]);
    x('key', 'ctrl+t', 'ctrl+n');
    // There is no event for a tab that does not open, so the test gives the browser a second in
    // which it could have opened one.
    await new Promise((done) => setTimeout(done, 1000));
    expect(await pages()).toBe(before);
  });

  it('sends an edit item picked in the menu bar to the focused element as an editing command', async () => {
    // The caret starts at position 2 with nothing selected, so a selection of [0, 9] afterwards
    // can only come from the menu item.
    await evaluate(`(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(2, 2); })()`);
    const bar = `document.querySelector('quorvis-menubar').shadowRoot`;
    await evaluate(`${bar}.querySelectorAll('.top')[0].click()`);
    // Label and shortcut are separate pieces of the item, and `textContent` joins them without a
    // space. `CmdOrCtrl` is shown as Ctrl here.
    expect(await evaluate(`[...${bar}.querySelectorAll('.item')].map((n) => n.textContent)`)).toEqual(['Select AllCtrl+A']);
    await evaluate(`${bar}.querySelector('.item').click()`);
    await poll(() => evaluate(`(() => { const f = document.getElementById('field'); return [f.selectionStart, f.selectionEnd]; })()`)).toEqual([0, 9]);
    expect(await evaluate(`${bar}.querySelector('.drop')`)).toBeNull();
  });

  it('carries messages both ways and takes none from a frame', async () => {
    // The frame may have the raw binding without the `quorvisShell` object. This message goes out
    // before the page's own, so if it were accepted, the exact comparison two lines down would
    // find it in the list.
    await evaluate(`frames[0].__quorvisShell && frames[0].__quorvisShell(JSON.stringify({ kind: 'message', message: { type: 'forged' } }))`);
    await evaluate(`quorvisShell.send({ type: 'openVisualization', sessionId: 's1' })`);
    await poll(() => pageMessages).toEqual([{ type: 'openVisualization', sessionId: 's1' }]);
    expect(await evaluate('typeof frames[0].quorvisShell')).toBe('undefined');
    window.send({ type: 'showAbout', data: '0.3.1' });
    await poll(() => evaluate('received')).toEqual([{ type: 'showAbout', data: '0.3.1' }]);
  });

  it('reads a visualization folder once the user has opened it, and writes only in the folder a window belongs to', async () => {
    const manifest = JSON.stringify(join(vis, 'quorvis.json'));
    // Builds the source of a fetch that gives only the status: 200 for a file the window may read,
    // 404 for one it may not.
    const url = (path: string) => `fetch(${JSON.stringify(desktop.pageServer.urlOf(path))}).then((r) => r.status)`;
    // The folder lies outside the roots and nobody has opened it yet.
    expect(await evaluate(url(join(vis, 'quorvis.json')))).toBe(404);
    // The in-page dialog: folders first, the filter hides the model, a double click chooses.
    await evaluate(`window.chosen = quorvisShell.showOpenDialog({ title: 'Open', defaultPath: ${JSON.stringify(vis)}, filters: [{ name: 'Manifest', extensions: ['json'] }] }); 1`);
    await poll(() => entries()).toEqual(['sub', 'quorvis.json']);
    expect(await inDialog(`document.querySelector('h1').textContent`)).toBe('Open');
    // Entry 0 is the folder "sub", so entry 1 is the manifest.
    await inDialog(`document.querySelectorAll('.entry')[1].dispatchEvent(new MouseEvent('dblclick'))`);
    expect(await evaluate('window.chosen')).toEqual([join(vis, 'quorvis.json')]);
    await poll(dialogShown).toBe(false);
    expect(await evaluate(url(join(vis, 'quorvis.json')))).toBe(200);
    // Opening a file is no licence to write beside it: the window it starts writes there.
    expect(await evaluate(`quorvisShell.writeFile(${manifest}, 'x').then(() => 'written', (e) => e.message)`)).toMatch(/not allowed/);
    // The user chose the manifest in `window`, so a window opened from there can be given the
    // manifest's folder, and with it the right to write in it.
    const visWindow = await openWindow({ folder: vis, openedBy: window });
    const inVis = (expression: string) => visWindow.evaluate(expression, true);
    expect(await inVis(`quorvisShell.writeFile(${manifest}, '{"name":"Lift 2"}').then(() => 'written', (e) => e.message)`)).toBe('written');
    expect(readFileSync(join(vis, 'quorvis.json'), 'utf8')).toBe('{"name":"Lift 2"}');
    // The visualization's own script, in its frame, writing outside its folder.
    const outside = JSON.stringify(join(base, 'profile.sh'));
    // The code passes through one more string literal inside the frame's `eval`, hence the escaped
    // quotes around the path. The call uses the top window's shell, but the target lies in the
    // parent of the window's folder and is refused.
    expect(await inVis(`frames[0].eval("top.quorvisShell.writeFile(${outside.replace(/"/g, '\\"')}, 'x').then(() => 'written', (e) => e.message)")`)).toMatch(/not allowed/);
    expect(existsSync(join(base, 'profile.sh'))).toBe(false);
    // A window whose page names a folder the user never chose gets none.
    const claimed = await openWindow({ folder: base, openedBy: visWindow });
    // `base` contains the chosen folder but was never chosen itself, so naming it when opening the
    // window gives no right to write there.
    expect(await claimed.evaluate(`quorvisShell.writeFile(${outside}, 'x').then(() => 'written', (e) => e.message)`, true)).toMatch(/not allowed/);
    // Reading is the window's own too: a folder opened in another window stays closed to it, also
    // to its frames and workers, and to a request that names no window.
    expect(await inVis(url(join(vis, 'quorvis.json')))).toBe(200);
    expect(await claimed.evaluate(url(join(vis, 'quorvis.json')), true)).toBe(404);
    // The frame loads whatever the server answers, so the refusal shows up as the text of its
    // document.
    expect(await claimed.evaluate(`new Promise((resolve) => { const frame = document.createElement('iframe'); frame.onload = () => resolve(frame.contentDocument.body.textContent); frame.src = ${JSON.stringify(desktop.pageServer.urlOf(join(vis, 'quorvis.json')))}; document.body.append(frame); })`, true)).toMatch(/File not found/);
    // Three layers of quoting: the address is a literal in the worker's code, that code is a
    // literal in the blob, and the whole is an expression for the page.
    const fromWorker = `new Promise((resolve) => { const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(`fetch(${JSON.stringify(desktop.pageServer.urlOf(join(vis, 'quorvis.json')))}).then((r) => postMessage(r.status))`)}], { type: 'text/javascript' }))); worker.onmessage = (event) => resolve(event.data); })`;
    expect(await claimed.evaluate(fromWorker, true)).toBe(404);
    // This request comes from the test process, with the launch cookie but nothing that says which
    // window asks.
    const cookieOnly = await fetch(desktop.pageServer.urlOf(join(vis, 'quorvis.json')), { headers: { cookie: `quorvis-launch=${desktop.pageServer.secret}` } });
    expect(cookieOnly.status).toBe(404);
    // The same cookie does open a file of the installation, so the 404 above is due to the folder
    // and not to the cookie.
    expect((await fetch(desktop.pageServer.urlOf(join(install, 'other.html')), { headers: { cookie: `quorvis-launch=${desktop.pageServer.secret}` } })).status).toBe(200);
    claimed.close();
    visWindow.close();
  });

  it('chooses no folder other than the one its path field shows, and lets the window write only in the folder just chosen', async () => {
    await evaluate(`window.folder = quorvisShell.showOpenDialog({ properties: ['openDirectory', 'createDirectory'], defaultPath: ${JSON.stringify(vis)} }); 1`);
    // The visualization folder also holds two files, but a dialog for choosing folders lists only
    // folders.
    await poll(() => entries()).toEqual(['sub']);
    const field = `document.querySelector('.path input')`;
    // A folder that is not there: the listing stays on the old one, and choosing must not take it.
    await inDialog(`${field}.value = ${JSON.stringify(join(base, 'no such folder'))}`);
    await pressButton('Choose Folder');
    // The message names the missing folder, and the dialog stays open with its question
    // unanswered.
    await poll(() => inDialog(`document.querySelector('.error').textContent`)).toMatch(/no such folder/);
    expect(await dialogShown()).toBe(true);
    // An edited path to a real folder: the first press goes there, the second chooses it.
    await inDialog(`${field}.value = ${JSON.stringify(join(vis, 'sub'))}`);
    // The typed path differs from the folder listed, so this press only goes there. Choosing at
    // once would take a folder whose contents the user has not seen.
    await pressButton('Choose Folder');
    // The field shows the typed path at once; the listing of the empty folder tells it is there.
    await poll(() => entries()).toEqual([]);
    await pressButton('Choose Folder');
    expect(await evaluate('window.folder')).toEqual([join(vis, 'sub')]);
    const write = (path: string) => evaluate(`quorvisShell.writeFile(${JSON.stringify(path)}, 'x').then(() => 'written', (e) => e.message)`);
    expect(await write(join(vis, 'sub', 'new.txt'))).toBe('written');
    // The model lies one level above the chosen "sub", and a choice does not reach upwards.
    expect(await write(join(vis, 'model.mch'))).toMatch(/not allowed/);
  });

  it('takes a typed path to a file, in the path field', async () => {
    await evaluate(`window.typed = quorvisShell.showOpenDialog({ title: 'Open', defaultPath: ${JSON.stringify(vis)} }); 1`);
    // Without filters the model is listed too, and the folder still comes first.
    await poll(() => entries()).toEqual(['sub', 'model.mch', 'quorvis.json']);
    await inDialog(`(() => { const field = document.querySelector('.path input'); field.value = ${JSON.stringify(join(vis, 'model.mch'))};
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); })()`);
    await poll(() => evaluate('window.typed')).toEqual([join(vis, 'model.mch')]);
    await poll(dialogShown).toBe(false);
  });

  it('has a lost binding added again, and delivers what waited for it', async () => {
    // Removes the function the page's messages travel through. The message is sent right after, so
    // it has to wait until the function is back.
    await evaluate(`delete window.__quorvisShell; quorvisShell.send({ type: 'afterLoss' })`);
    await poll(() => pageMessages.at(-1)).toEqual({ type: 'afterLoss' });
  });

  it('leaves the page no way to answer its open dialog itself', async () => {
    // `settled` shows whether the dialog was answered without waiting for its promise, which would
    // block the test while the dialog is open.
    await evaluate(`window.attacked = quorvisShell.showOpenDialog({ properties: ['openDirectory'] }); window.settled = false; window.attacked.then(() => { window.settled = true; }); 1`);
    await poll(() => entries()).not.toBeUndefined();
    // `raw` calls the shell below its public functions. It wraps the agent's `reply` to catch the
    // answer to id 999 and hands all other replies on, so the open dialog can still be answered
    // normally.
    const attempts = await evaluate(`(async () => {
      const host = document.querySelector('quorvis-dialog');
      const results = [String(host.shadowRoot)];
      // The dialog's address, as a page might learn it, and its answers posted from the page.
      const raw = (op, args) => new Promise((resolve) => {
        const agent = window.__quorvisAgent;
        const reply = agent.reply;
        agent.reply = (id, ok, value) => (id === 999 ? resolve([ok, value]) : reply(id, ok, value));
        window.__quorvisShell(JSON.stringify({ kind: 'call', id: 999, op, args }));
      });
      results.push(await raw('listFolder', { path: '/' }));
      return results;
    })()`);
    // The dialog's shadow root reads as null from the page, and the dialog's own operation for
    // listing folders is unknown on the page's channel.
    expect(attempts).toEqual(['null', [false, 'Unknown shell operation "listFolder".']]);
    const { frameTree } = await window.sendToSession('Page.getFrameTree');
    // The address is read from the browser's frame tree over the debugging session, so the
    // attempts below start from the right address.
    const dialogUrl = frameTree.childFrames.map((child: any) => child.frame.url).find((url: string) => url.includes('/dialog/'));
    // A `no-cors` request is sent even though its answer stays unreadable, so both modes are
    // tried. Success and failure both become 0, because what counts is whether the dialog gets
    // answered.
    for (const mode of ['cors', 'no-cors']) {
      await evaluate(`fetch(${JSON.stringify(dialogUrl + '/choose')}, { method: 'POST', mode: '${mode}', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ paths: ['/'] }) }).then(() => 0, () => 0)`);
    }
    // A form post is a third way to reach the address. It targets the `sink` frame, so the page
    // itself is not navigated away.
    await evaluate(`document.body.insertAdjacentHTML('beforeend', '<form id="forged" method="post" action="${dialogUrl}/choose" target="sink"><input name="paths" value="/"></form><iframe name="sink"></iframe>'); document.getElementById('forged').submit(); 1`);
    // Hidden from the user (all but transparent), the dialog takes no click the page lures onto it.
    await evaluate(`document.querySelector('quorvis-dialog').style.opacity = '0.05'`);
    await poll(() => inDialogFrame(window, `document.documentElement.classList.contains('in-view')`, { look: false })).toBe(false);
    // The click reaches the real button, but a dialog that is not fully visible must refuse it and
    // say why.
    await inDialogFrame(window, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Choose Folder').click()`, { look: false });
    expect(await inDialogFrame(window, `document.querySelector('.error').textContent`, { look: false })).toMatch(/not fully visible/);
    // Visible again, so that Cancel works at the end of the test.
    await evaluate(`document.querySelector('quorvis-dialog').style.opacity = ''`);
    await new Promise((done) => setTimeout(done, 500));
    // Covers all the attempts above: none of them answered the dialog.
    expect(await evaluate('window.settled')).toBe(false);
    // Each forged answer named "/". Had one been accepted, this file would now be readable.
    expect(await evaluate(`fetch(${JSON.stringify(desktop.pageServer.urlOf('/etc/hostname'))}).then((r) => r.status)`)).toBe(404);
    await pressButton('Cancel');
    // The dialog still obeys the user after all this, and cancelling gives null.
    expect(await evaluate('window.attacked')).toBeNull();
  });

  it('keeps the window on the page server, and gives another document in it no channel', async () => {
    // A page of another origin: the navigation is stopped and the window keeps its page.
    await evaluate(`window.stayed = true; location.href = ${JSON.stringify(foreignUrl)}; 1`);
    await new Promise((done) => setTimeout(done, 500));
    // The mark lives in the document, so it would be gone if another page had been loaded.
    expect(await evaluate('window.stayed')).toBe(true);
    // The navigation was stopped before a request left the browser.
    expect(foreignRequests).toBe(0);
    // A document that needs no request: the window goes back to its page.
    const returned = new Promise<void>((done) => window.on('did-finish-load', done));
    await evaluate(`window.stayed = 'no'; location.href = 'about:blank'; 1`);
    // The listener was set before the navigation, and the marks on the old document are gone by
    // now; the next lines check that the application's page is back, with its channel.
    await returned;
    await poll(() => evaluate('typeof quorvisShell')).toBe('object');
    expect(await evaluate('location.pathname')).toBe(new URL(desktop.pageServer.urlOf(join(install, 'page.html'))).pathname);
    // A document of the page server that is not the application's page.
    const raw = (expression: string) => window.sendToSession('Runtime.evaluate', { expression, returnByValue: true }).then((r: any) => r.result.value);
    const loaded = new Promise<void>((done) => window.on('did-finish-load', done));
    await evaluate(`location.href = ${JSON.stringify(desktop.pageServer.urlOf(join(install, 'other.html')))}; 1`);
    await loaded;
    await poll(() => raw('document.title')).toBe('other');
    // The document came from the page server, yet it gets neither the channel nor the menu bar.
    expect(await raw(`[typeof window.quorvisShell, !!document.querySelector('quorvis-menubar')]`)).toEqual(['undefined', false]);
    await raw(`window.__quorvisShell && window.__quorvisShell(JSON.stringify({ kind: 'message', message: { type: 'fromOther' } }))`);
    // `pushState` gives this document the path of the application's page without loading that
    // page. The address alone must not be enough to be heard.
    await raw(`history.pushState(null, '', ${JSON.stringify(new URL(desktop.pageServer.urlOf(join(install, 'page.html'))).pathname)}); window.__quorvisShell && window.__quorvisShell(JSON.stringify({ kind: 'message', message: { type: 'fromOther' } }))`);
    await new Promise((done) => setTimeout(done, 300));
    expect(pageMessages).not.toContainEqual({ type: 'fromOther' });
    const back = new Promise<void>((done) => window.on('did-finish-load', done));
    // Later tests expect the application's page in the shared window, so it is loaded again here.
    window.loadFile(join(install, 'page.html'));
    await back;
    await poll(() => evaluate('typeof quorvisShell')).toBe('object');
  });

  it('saves no download of the page: its files go only where the layer writes them', async () => {
    // The name holds the process id, because the file would go to the user's real Downloads folder
    // and must not clash with another one there.
    const name = `quorvis-download-${process.pid}.sh`;
    // The browser says how each download ends on the window's session.
    const ends: string[] = [];
    // The handler is wrapped to listen in on the events. The wrapper passes each one on, so the
    // window works as usual, and the `finally` block puts the handler back even when a check
    // fails.
    const handle = window.handleEvent.bind(window);
    window.handleEvent = (method, params) => {
      // Progress reports are skipped; only how a download ended is noted.
      if (method === 'Page.downloadProgress' && params.state !== 'inProgress') ends.push(params.state);
      handle(method, params);
    };
    try {
      await evaluate(`(() => { const link = document.createElement('a'); link.href = URL.createObjectURL(new Blob(['echo hello'])); link.download = ${JSON.stringify(name)}; document.body.append(link); link.click(); link.remove(); })()`);
      await poll(() => ends.length).toBeGreaterThan(0);
      expect(ends).toEqual(['canceled']);
    } finally {
      window.handleEvent = handle;
      rmSync(join(homedir(), 'Downloads', name), { force: true });
    }
    expect(existsSync(join(homedir(), 'Downloads', name))).toBe(false);
  });

  it('answers a cancelled dialog with nothing and a message box with the chosen button', async () => {
    await evaluate(`window.chosen = quorvisShell.showOpenDialog({ properties: ['openDirectory'] }); 1`);
    await poll(() => entries()).not.toBeUndefined();
    await pressButton('Cancel');
    expect(await evaluate('window.chosen')).toBeNull();
    await poll(dialogShown).toBe(false);
    // The shell asks here, not the page. The promise is kept and awaited later, because the box is
    // answered only by the click below.
    const answer = desktop.showMessageBox({ message: 'Really?', buttons: ['Yes', 'No'] });
    await poll(dialogShown).toBe(true);
    expect(await evaluate(`${dialogRoot}.querySelector('p').textContent`)).toBe('Really?');
    await evaluate(`[...${dialogRoot}.querySelectorAll('button')].find((b) => b.textContent === 'No').click()`);
    // The answer is the position of the button in the list: "Yes" is 0 and "No" is 1.
    expect(await answer).toBe(1);
    // The same box, asked for by the page.
    await evaluate(`window.boxed = quorvisShell.showMessageBox({ title: 'Please confirm', type: 'info', message: 'Delete it?', buttons: ['Ok', 'Cancel'] }); 1`);
    await poll(() => evaluate(`${dialogRoot}?.querySelector('p')?.textContent ?? null`)).toBe('Delete it?');
    await evaluate(`[...${dialogRoot}.querySelectorAll('button')].find((b) => b.textContent === 'Cancel').click()`);
    expect(await evaluate('window.boxed')).toBe(1);
  });

  it('gives the absolute path of a chosen file', async () => {
    const objectId = await window.objectOf(`document.getElementById('file')`);
    // Fills the file input as a user's choice would, without opening a file chooser.
    await window.sendToSession('DOM.setFileInputFiles', { objectId, files: [join(vis, 'model.mch')] });
    // A page's `File` object gives only the name, so the full path has to come from the shell.
    expect(await evaluate(`quorvisShell.pathOf(document.getElementById('file').files[0])`)).toBe(join(vis, 'model.mch'));
  });

  it('minimizes, restores, goes full screen and back, and reloads', async () => {
    window.minimize();
    // The window's state follows the browser with a delay, so each change is polled for before the
    // next is asked for.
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
    // The mark was set on the old document, so its absence proves that the page was really loaded
    // anew.
    expect(await evaluate('window.marked')).toBeUndefined();
    // The page's own markup says "page"; the window's title must replace it again after a reload.
    expect(await evaluate('document.title')).toBe('Test');
  });

  it('opens and closes the developer tools of the window', async () => {
    const devtools = async () => {
      const { targetInfos } = await window.sendToSession('Target.getTargets');
      // The developer tools are a target of their own, recognised by their address, so counting
      // these tells whether they are open.
      return targetInfos.filter((info: { url: string }) => info.url.startsWith('devtools://')).length;
    };
    window.toggleDevTools();
    await poll(devtools).toBe(1);
    window.toggleDevTools();
    await poll(devtools).toBe(0);
  });

  it('reports the close of its last window', async () => {
    // Both listeners are set before the close, and both events are awaited together, so their
    // order does not matter. The windows opened by earlier tests are closed already, which makes
    // this one the last.
    const allClosed = new Promise<void>((done) => desktop.on('window-all-closed', done));
    const closed = new Promise<void>((done) => window.on('closed', done));
    window.close();
    await Promise.all([closed, allClosed]);
    expect(window.isDestroyed()).toBe(true);
  });
});
