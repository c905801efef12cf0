// The application as a user starts it: the real shell on the desktop layer over Chromium, on a
// display of this test's own, with the real visualization server and the built main page. The
// lift example is opened through the welcome screen's own open-file dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { CdpWindow } from '../../../platform/desktop/window.ts';
import type { Shell } from '../../shell/shell.ts';
import { goTo, inDialogFrame } from '../../../test/dialog-frame.ts';
import { boxOf, clickAt, desktopRunnable, repositoryRoot as root, startDesktopApp, until, untilInDialog, type DesktopApp } from '../../../test/desktop-app.ts';

/**
 * The manifest, the model and the picture are opened from the repository itself, not from a copy
 * in the work folder.
 */
const liftFolder = join(root, 'examples', 'lift');

const work = mkdtempSync(join(tmpdir(), 'quorvis-standalone-'));
/**
 * The tests share these variables and run in order. `beforeAll` sets the first four; the second
 * test sets `vis` and `sessionId`, which the tests after it use until the window closes. A later
 * test therefore cannot run on its own.
 */
let app: DesktopApp;
let shell: Shell;
let probe: Socket;
let main: CdpWindow;
let vis: CdpWindow;
let sessionId = '';

/**
 * Wraps an expression so that it runs in the window with `doc` bound to the picture's document
 * inside the iframe. It gives null while there is no iframe or its document cannot be reached, so
 * a caller can poll it. The text is pasted into a conditional, so it must be a single expression,
 * not statements.
 */
const inFrame = (expression: string) => `(() => { const doc = document.querySelector('iframe.qvsIframe')?.contentDocument; return doc ? ${expression} : null; })()`;

/** What the server says of the session: its tool, or the error it gives for an unknown one. */
function loadOnServer(id: string): Promise<unknown> {
  // The acknowledgement's arguments are gathered into one array: a known session gives two
  // elements, an unknown one an array that begins with an object holding `error`. The promise
  // never rejects, so a refusal has to be read from the answer.
  return new Promise((done) => probe.emit('loadSession', id, (...answer: unknown[]) => done(answer)));
}

describe.skipIf(!desktopRunnable)('the main page in the desktop application', () => {
  beforeAll(async () => {
    // The installation: the application folder and, beside it, the configuration it reads as ../quorvis.json.
    app = await startDesktopApp(work, { config: { tarvik: { host: '127.0.0.1', version: '0.3.1', revision: 'test revision' } } });
    ({ shell, main } = app);
    // The probe is a client of its own, apart from the pages' connections, so it can still ask
    // about a session after the window that showed it has closed.
    probe = io(`http://127.0.0.1:${app.server.port}`, { forceNew: true, transports: ['websocket'] });
  }, 120_000);

  afterAll(async () => {
    // Both may be unset here, because this hook also runs when `beforeAll` failed before assigning
    // them.
    probe?.close();
    await app?.stop();
  });

  it('shows the welcome screen with its drop zone in the main window', async () => {
    // Before the zone is rendered the optional chain gives undefined, which `!!` turns into false,
    // so the wait covers both the zone and the loading of its picture.
    await until(main, `!!document.querySelector('[data-qvs-drop-zone] img')?.complete`);
    expect(await main.evaluate(`location.hash`)).toBe('#/welcome');
    // `innerText` turns the `br` between the two spans into a line break; `textContent` would run
    // the two lines together.
    expect(await main.evaluate(`document.querySelector('[data-qvs-drop-zone]').innerText`))
      .toBe('Drop Quorvis Manifest File\n(quorvis.json) here or click to open');
    expect(await main.evaluate('document.title')).toBe('Quorvis v0.3.1');
    await app.shot('welcome');
  });

  it('opens the lift example through the open-file dialog in a window titled with its name', async () => {
    await clickAt(main, await main.evaluate(boxOf('[data-qvs-drop-zone]')));
    expect(await untilInDialog<string>(main, `document.querySelector('h1')?.textContent`)).toBe('Open Quorvis Visualisation');
    // The dialog starts where the application was started (after `npm start`, the repository).
    expect(await untilInDialog<string>(main, `document.querySelector('.path input').value`)).toBe(process.cwd());
    // Type the folder into the dialog's path field, go there, and double-click the manifest.
    await inDialogFrame(main, goTo(liftFolder));
    // The repository, where the dialog starts, holds a quorvis.json too (the configuration): wait
    // for the lift's listing, without the repository's folders.
    const entries = await untilInDialog<string[]>(main, `[...document.querySelectorAll('.entry')].map((n) => n.textContent)`,
      (names) => Array.isArray(names) && names.includes('quorvis.json') && !names.includes('app'));
    // The manifest filter hides the model and the picture.
    expect(entries).not.toContain('lift.mch');
    await app.shot('open-dialog');
    // The text is compared in full, so only the manifest's own entry matches. The event is
    // dispatched on the entry directly, without mouse coordinates.
    await inDialogFrame(main, `[...document.querySelectorAll('.entry')].find((n) => n.textContent === 'quorvis.json').dispatchEvent(new MouseEvent('dblclick'))`);

    // The window opens some time after the double-click, so the count is polled. Exactly one is
    // expected, since no test before this one opens a visualization.
    await expect.poll(() => shell.visualizationWindows().length, { timeout: 20_000 }).toBe(1);
    vis = shell.visualizationWindows()[0] as CdpWindow;
    // A new window may not have reached its route yet, so the prefix is awaited before the id is
    // cut off: '#/vis/abc' without its first 6 characters gives 'abc'.
    const hash = await until<string>(vis, 'location.hash', (value) => typeof value === 'string' && value.startsWith('#/vis/'));
    sessionId = hash.slice('#/vis/'.length);
    await until(vis, `document.title === 'Lift'`);
    // The main page started the session; the loading dialog there closes again.
    await until(main, `!document.querySelector('.quorvis-modal')`);
    // Asked through the probe, this shows that the server itself holds the session. The answer
    // must have exactly two elements; of the second it only matters that it is neither null nor
    // undefined.
    expect(await loadOnServer(sessionId)).toEqual([expect.objectContaining({ tool: 'ClassicalBVisualization' }), expect.anything()]);
  });

  it('shows the picture in the Simulator tab, and a click on it changes the model', async () => {
    expect(await until<string>(vis, inFrame(`doc.querySelector('#cabin')?.getAttribute('transform')`))).toBe('translate(0,0)');
    expect(await vis.evaluate(`[...document.querySelectorAll('.qvs-tab')].map((tab) => [tab.textContent, tab.classList.contains('active')])`))
      .toEqual([['Simulator', true], ['Editor: lift.svg', false]]);
    // The click below goes to a point on the page, so no modal may be left lying over the picture.
    await until(vis, `!document.querySelector('.quorvis-modal')`);
    await app.shot('visualization');
    const frameBox = await vis.evaluate(boxOf('iframe.qvsIframe'));
    // This rectangle is relative to the iframe's own viewport, while the click needs window
    // coordinates, hence the frame's offset added below. With the frame at (0, 40) and the button
    // at (100, 200), the box passed on starts at (100, 240).
    const button = await vis.evaluate(inFrame(`(() => { const r = doc.getElementById('btn_up').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`));
    await clickAt(vis, { ...button, x: frameBox.x + button.x, y: frameBox.y + button.y });
    // The new position arrives only after the model has moved, so the wait is for any value other
    // than the start. The pattern then demands an upward move, a negative y, without fixing its
    // size.
    expect(await until<string>(vis, inFrame(`doc.querySelector('#cabin').getAttribute('transform')`), (value) => value !== 'translate(0,0)'))
      .toMatch(/^translate\(0,-\d+\)$/);
  });

  it('opens the User Interactions Log dialog from the View menu', async () => {
    // The menu bar keeps its entries in a shadow root, which a query on the document does not
    // enter, so each query starts from that root.
    const bar = `document.querySelector('quorvis-menubar').shadowRoot`;
    expect(await vis.evaluate(`[...${bar}.querySelectorAll('.top')].map((n) => n.textContent)`)).toEqual(['Edit', 'Diagram', 'View', 'Window']);
    await vis.evaluate(`[...${bar}.querySelectorAll('.top')].find((n) => n.textContent === 'View').click()`);
    await vis.evaluate(`[...${bar}.querySelectorAll('.item')].find((n) => n.textContent.startsWith('User Interactions Log')).click()`);
    const dialog = `document.querySelector('[data-dialog-type="UserInteractions"]')`;
    // Being in the page is not enough: the dialog element can be present and hidden, so its
    // computed display is checked as well.
    await until(vis, `!!${dialog} && getComputedStyle(${dialog}).display !== 'none'`);
    expect(await vis.evaluate(`${dialog}.querySelector('.qvs-dialog-title').textContent`)).toBe('User Interactions Log');
    // The newest transition stands at the top: the click of the last test, by its element.
    const rows = `[...${dialog}.querySelectorAll('tbody tr')].map((row) => [...row.cells].map((cell) => cell.textContent))`;
    // Rows appear only once the history has arrived, so an empty table is waited out. The expected
    // executor is the id of the button clicked in the test before, with '#' in front.
    expect((await until<string[][]>(vis, rows, (list) => Array.isArray(list) && list.length > 0))[0]).toEqual(['move_up', '#btn_up']);
    await app.shot('interactions-dialog');
  });

  it('adds a selected Trace Diagram tab on Ctrl+Shift+T, hiding the open dialog until the Simulator tab is back', async () => {
    // In the DevTools protocol the modifier bits are 2 for Ctrl and 8 for Shift, 10 together; 84
    // is the virtual key code of T.
    const key = (type: string) => vis.sendToSession('Input.dispatchKeyEvent', { type, key: 'T', code: 'KeyT', windowsVirtualKeyCode: 84, modifiers: 2 | 8 });
    await key('rawKeyDown');
    await key('keyUp');
    // The close sign is cut from a tab's text so that only the title is compared.
    const tabs = `[...document.querySelectorAll('.qvs-tab')].map((tab) => [tab.textContent.replace('×', ''), tab.classList.contains('active')])`;
    expect(await until<[string, boolean][]>(vis, tabs, (list) => Array.isArray(list) && list.length === 3))
      .toEqual([['Simulator', false], ['Editor: lift.svg', false], ['Trace Diagram', true]]);
    expect(await until(vis, `!!document.querySelector('.qvs-tab-pane.active .diagram-form')`)).toBe(true);
    const dialog = `document.querySelector('[data-dialog-type="UserInteractions"]')`;
    // The dialog must stay in the page while hidden: `getComputedStyle` throws when the query
    // finds no element.
    await until(vis, `getComputedStyle(${dialog}).display === 'none'`);
    await app.shot('trace-diagram-tab');
    // The selector takes the first heading in document order, which is the Simulator tab's, as the
    // list above shows.
    await clickAt(vis, await vis.evaluate(boxOf('.qvs-tab .qvs-tab-heading')));
    await until(vis, `getComputedStyle(${dialog}).display !== 'none'`);
  });

  it('destroys the session on the server when the visualization window closes', async () => {
    vis.close();
    await expect.poll(() => shell.visualizationWindows().length, { timeout: 10_000 }).toBe(0);
    // The server drops the session some time after the window is gone, so the question is repeated
    // until the answer, as JSON, begins with an `error` object.
    await expect.poll(async () => JSON.stringify(await loadOnServer(sessionId)), { timeout: 10_000 }).toMatch(/^\[\{"error":/);
    expect(main.isDestroyed()).toBe(false);
  });

  it('shows About in the main window with the shell\'s version and the animator\'s from the configuration', async () => {
    const bar = `document.querySelector('quorvis-menubar').shadowRoot`;
    await main.evaluate(`[...${bar}.querySelectorAll('.top')].find((n) => n.textContent === 'Help').click()`);
    await main.evaluate(`[...${bar}.querySelectorAll('.item')].find((n) => n.textContent.startsWith('About')).click()`);
    // The last two paragraphs come from the `tarvik` entry passed to `startDesktopApp`: its
    // version '0.3.1' and its revision 'test revision'.
    expect(await until<string>(main, `document.querySelector('.quorvis-modal .quorvis-alert')?.innerText`))
      .toBe('Quorvis (version 0.3.1)\n\nTarvik (version 0.3.1)\n\ntest revision');
    // The alert is closed again so that it does not lie over the drop zone, which the next test
    // uses.
    await main.evaluate(`document.querySelector('.quorvis-modal .btn-primary').click()`);
    await until(main, `!document.querySelector('.quorvis-modal')`);
  });

  it('starts a visualization from a manifest dropped on the zone', async () => {
    const zone = await main.evaluate(boxOf('[data-qvs-drop-zone]'));
    // The middle of the zone: a box at (100, 50) of 400 by 200 gives (300, 150).
    const [x, y] = [zone.x + zone.width / 2, zone.y + zone.height / 2];
    const data = { items: [], files: [join(liftFolder, 'quorvis.json')], dragOperationsMask: 1 };
    // A browser drag has to enter and pass over the target before it can drop there, so each event
    // is awaited in this order.
    for (const type of ['dragEnter', 'dragOver']) await main.sendToSession('Input.dispatchDragEvent', { type, x, y, data });
    expect(await main.evaluate(`document.querySelector('[data-qvs-drop-zone]').classList.contains('dragover')`)).toBe(true);
    await main.sendToSession('Input.dispatchDragEvent', { type: 'drop', x, y, data });
    // Counting to one works because the earlier visualization window was closed two tests before.
    await expect.poll(() => shell.visualizationWindows().length, { timeout: 20_000 }).toBe(1);
    const dropped = shell.visualizationWindows()[0] as CdpWindow;
    expect(await until<string>(dropped, inFrame(`doc.querySelector('#cabin')?.getAttribute('transform')`))).toBe('translate(0,0)');
    expect(await main.evaluate(`document.querySelector('[data-qvs-drop-zone]').classList.contains('dragover')`)).toBe(false);
    dropped.close();
    await expect.poll(() => shell.visualizationWindows().length, { timeout: 10_000 }).toBe(0);
  });
});
