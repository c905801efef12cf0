// New Visualization and the editor tab in the application as a user runs it: the real shell on
// the desktop layer over Chromium, on a display of this test's own, with the real visualization
// server and the built main page (and the stand-in editor page). The folder is chosen in the
// layer's in-page folder dialog; the confirmation is the shell's message box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { CdpWindow } from '../../../platform/desktop/window.ts';
import type { Shell } from '../../shell/shell.ts';
import { goTo, inDialogFrame } from '../../../test/dialog-frame.ts';
import { desktopRunnable, repositoryRoot as root, startDesktopApp, until, untilInDialog, type DesktopApp } from '../../../test/desktop-app.ts';

const SHOTS = process.env.QUORVIS_SHOTS;

const work = mkdtempSync(join(tmpdir(), 'quorvis-new-'));
const target = join(work, 'visualizations', 'lift');
let app: DesktopApp;
let shell: Shell;
let main: CdpWindow;
let vis: CdpWindow;

/**
 * These are source texts evaluated inside a window, not values of this process. `dialogRoot` uses
 * `?.` because the dialog appears only later; a missing menu bar throws instead, which `until`
 * treats as not ready yet.
 */
const bar = `document.querySelector('quorvis-menubar').shadowRoot`;
const dialogRoot = `document.querySelector('quorvis-dialog')?.shadowRoot`;
const editorDoc = `document.querySelector('iframe.editorIframe')?.contentDocument`;

/**
 * Assigning `value` by script fires no event, so the form would not learn of the text without the
 * `input` event. `JSON.stringify` turns both arguments into quoted literals for the page's source.
 */
const type = (selector: string, text: string) => `(() => { const field = document.querySelector(${JSON.stringify(selector)});
  field.value = ${JSON.stringify(text)}; field.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`;

describe.skipIf(!desktopRunnable)('New Visualization and the editor tab in the desktop application', () => {
  beforeAll(async () => {
    app = await startDesktopApp(work, {
      pages: { index: join(root, 'app', 'index.html'), editor: join(root, 'app', 'editor.html') },
      prepare: () => {
        cpSync(join(root, 'template'), join(work, 'template'), { recursive: true });
        // The user's model waits in the folder they will choose.
        mkdirSync(target, { recursive: true });
        cpSync(join(root, 'examples', 'lift', 'lift.mch'), join(target, 'lift.mch'));
      },
    });
    ({ shell, main } = app);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('creates the visualization from File > New Visualization (Ctrl+Shift+N) and opens its window', async () => {
    await until(main, `!!document.querySelector('[data-qvs-drop-zone]') && !!${bar}`);
    // The File menu has no entry in the bar: its items are reached by their shortcuts.
    // The user goes back to the main window first: a dialog behind another window takes no click.
    main.focus();
    const key = (type: string) => main.sendToSession('Input.dispatchKeyEvent', { type, key: 'N', code: 'KeyN', windowsVirtualKeyCode: 78, modifiers: 2 | 8 });
    await key('rawKeyDown');
    await key('keyUp');
    expect(await until<string>(main, `document.querySelector('.qvs-create-visualization h4')?.textContent`)).toBe('Create Quorvis Visualization');
    await main.evaluate(type('#qvs-create-id', 'lift'));
    await main.evaluate(type('#qvs-create-name', 'My Lift'));
    await main.evaluate(type('#qvs-create-model', 'lift.mch'));
    await main.evaluate(`document.querySelector('.qvs-create-visualization input[value="Events"]').click()`);
    await app.shot('new-form');
    await main.evaluate(`document.querySelector('.qvs-create-visualization button[type="submit"]').click()`);

    expect(await untilInDialog<string>(main, `document.querySelector('h1')?.textContent`))
      .toBe('Please select a folder where the Quorvis visualization should be saved.');
    // Once the dialog shows its first folder: go to the parent, select the folder, choose it.
    await untilInDialog(main, `document.querySelector('.path input').value !== ''`);
    await inDialogFrame(main, goTo(join(target, '..')));
    await untilInDialog(main, `[...document.querySelectorAll('.entry')].some((n) => n.textContent === 'lift')`);
    await inDialogFrame(main, `[...document.querySelectorAll('.entry')].find((n) => n.textContent === 'lift').click()`);
    await inDialogFrame(main, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Choose Folder').click()`);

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
    await app.shot('editor-saved');
    expect(readFileSync(join(target, 'visualization.svg'), 'utf8')).toContain('Lift, drawn');
    await vis.evaluate(`document.querySelector('.quorvis-modal .btn-primary').click()`);

    await vis.evaluate(`document.querySelector('iframe.editorIframe').qvsVisualizationEditor
      .openDialog('Do you really want to delete this observer?', (index) => { window.confirmed = index; })`);
    expect(await until<string>(vis, `${dialogRoot}?.querySelector('p')?.textContent`)).toBe('Do you really want to delete this observer?');
    await vis.evaluate(`[...${dialogRoot}.querySelectorAll('button')].find((b) => b.textContent === 'Ok').click()`);
    expect(await until<number>(vis, 'window.confirmed', (value) => typeof value === 'number')).toBe(0);
  });

  /**
   * File > New Visualization with the id and model, into the folder chosen in the folder dialog:
   * go to its parent, wait for the listing, select it and choose it. (The path field holds a typed
   * path at once; a press before its listing has come only goes there.)
   */
  async function newVisualization(id: string, folder: string): Promise<void> {
    // The user goes back to the main window first: a dialog behind another window takes no click.
    main.focus();
    const key = (type: string) => main.sendToSession('Input.dispatchKeyEvent', { type, key: 'N', code: 'KeyN', windowsVirtualKeyCode: 78, modifiers: 2 | 8 });
    await key('rawKeyDown');
    await key('keyUp');
    await until(main, `!!document.querySelector('.qvs-create-visualization h4')`);
    await main.evaluate(type('#qvs-create-id', id));
    await main.evaluate(type('#qvs-create-model', 'lift.mch'));
    await main.evaluate(`document.querySelector('.qvs-create-visualization button[type="submit"]').click()`);
    await untilInDialog(main, `document.querySelector('.path input')?.value !== ''`);
    await inDialogFrame(main, goTo(join(folder, '..')));
    const name = JSON.stringify(basename(folder));
    await untilInDialog(main, `[...document.querySelectorAll('.entry')].some((n) => n.textContent === ${name})`);
    await inDialogFrame(main, `[...document.querySelectorAll('.entry')].find((n) => n.textContent === ${name}).click()`);
    await inDialogFrame(main, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Choose Folder').click()`);
  }

  const alert = `document.querySelector('.quorvis-modal .quorvis-alert')?.textContent`;

  it('asks before it replaces an existing visualization, and Cancel leaves its folder as it was', async () => {
    const before = Object.fromEntries(['quorvis.json', 'lift.observers.json', 'lift.events.json', 'index.html']
      .map((name) => [name, readFileSync(join(target, name), 'utf8')]));
    await newVisualization('lift', target);
    expect(await until<string>(main, alert, (text) => typeof text === 'string' && text.includes('already holds'))).toBe(
      `The folder ${target} already holds lift.observers.json, lift.events.json, quorvis.json. `
      + 'OK replaces them with the new visualization\'s; Cancel leaves the folder as it is.');
    if (SHOTS) {
      const { data } = await main.sendToSession('Page.captureScreenshot', { format: 'png' }) as { data: string };
      writeFileSync(join(SHOTS, 'new-replace-question.png'), Buffer.from(data, 'base64'));
    }
    await main.evaluate(`document.querySelector('.quorvis-modal .btn-default').click()`);
    await until(main, `!document.querySelector('.quorvis-modal')`);
    for (const [name, text] of Object.entries(before)) expect(readFileSync(join(target, name), 'utf8')).toBe(text);
    expect(shell.visualizationWindows()).toHaveLength(1);
  });

  it('removes what it had written when a write fails, and says what failed', async () => {
    // The events file cannot be written: a folder of that name, with a file in it, is in the way.
    const broken = join(work, 'visualizations', 'broken');
    mkdirSync(join(broken, 'lift2.events.json'), { recursive: true });
    writeFileSync(join(broken, 'lift2.events.json', 'keep.txt'), 'mine');
    writeFileSync(join(broken, 'notes.txt'), 'mine');
    await newVisualization('lift2', broken);
    // Whether the folder in the way counts as an events file of an earlier visualization or not.
    const text = await until<string>(main, alert, (shown) => typeof shown === 'string'
      && (shown.includes('already holds') || shown.includes('An error occurred while writing file')));
    if (text.includes('already holds')) await main.evaluate(`document.querySelector('.quorvis-modal .btn-primary').click()`);
    expect(await until<string>(main, alert, (shown) => typeof shown === 'string' && shown.includes('An error occurred while writing file')))
      .toMatch(/^An error occurred while writing file: .+The files this creation had written were removed\.$/);
    expect(readdirSync(broken).sort()).toEqual(['lift2.events.json', 'notes.txt']);
    expect(readdirSync(join(broken, 'lift2.events.json'))).toEqual(['keep.txt']);
    expect(shell.visualizationWindows()).toHaveLength(1);
    await main.evaluate(`document.querySelector('.quorvis-modal .btn-primary').click()`);
  });
});
