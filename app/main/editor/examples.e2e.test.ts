// The philosophers and the traffic light in the application as a user runs them: each opened in
// its window, saved from its editor tab without an edit, and shown again after the reload that
// the save starts. The picture after the save is the picture before it, and the file is unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpWindow } from '../../../platform/desktop/window.ts';
import type { Shell } from '../../shell/shell.ts';
import { goTo, inDialogFrame } from '../../../test/dialog-frame.ts';
import { boxOf, clickAt, desktopRunnable, repositoryRoot as root, startDesktopApp, until, untilInDialog, type DesktopApp } from '../../../test/desktop-app.ts';

const work = mkdtempSync(join(tmpdir(), 'quorvis-examples-'));
let app: DesktopApp;
let shell: Shell;
let main: CdpWindow;

const template = `document.querySelector('iframe.qvsIframe')?.contentDocument`;
/**
 * The live picture as the user sees it: every element in order, with its attributes (those the observers
 * set included; the runtime's own element numbers aside) and its text, whatever the file's layout and
 * attribute order.
 */
const picture = `(() => { const svg = ${template}?.querySelector('svg'); if (!svg) return '';
  return [svg, ...svg.querySelectorAll('*')].map((e) => e.localName + ' ' + [...e.attributes].map((a) => a.name + '=' + a.value)
    .filter((a) => !a.startsWith('xmlns') && !a.startsWith('data-qvs-id=')).sort().join(' ') + ' ' + [...e.childNodes].filter((n) => n.nodeType === 3)
    .map((n) => n.nodeValue.trim()).filter(Boolean).join('|')).join('\\n'); })()`;
const heading = (text: string) => `[...document.querySelectorAll('.qvs-tab .qvs-tab-heading')].find((n) => n.textContent === ${JSON.stringify(text)})`;

describe.skipIf(!desktopRunnable)('an example saved from its editor tab without an edit', () => {
  beforeAll(async () => {
    app = await startDesktopApp(work, {
      pages: { index: join(root, 'app', 'index.html'), editor: join(root, 'app', 'editor.html') },
      prepare: () => {
        cpSync(join(root, 'template'), join(work, 'template'), { recursive: true });
        for (const name of ['philosophers', 'traffic-light']) cpSync(join(root, 'examples', name), join(work, name), { recursive: true });
      },
    });
    ({ shell, main } = app);
    for (let ready = false; !ready; await new Promise((done) => setTimeout(done, 100))) {
      ready = await main.evaluate(`!!document.querySelector('[data-qvs-drop-zone]')`).catch(() => false);
    }
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    ['philosophers', 'philosophers.svg', '#phil4'],
    // The first check has shown the abstract machine's sign.
    ['traffic-light', 'traffic-light.svg', '#sign_stop[visibility="visible"]'],
  ])('%s shows the same picture after the save as before it', async (name, svgFile, ready) => {
    const file = join(work, name, svgFile);
    const original = readFileSync(file, 'utf8');
    const earlier = new Set(shell.visualizationWindows());
    // The welcome screen's drop zone opens the open-file dialog: there the user picks the manifest.
    await clickAt(main, await main.evaluate(boxOf('[data-qvs-drop-zone]')));
    await untilInDialog(main, `document.querySelector('.path input')?.value !== ''`);
    await inDialogFrame(main, goTo(join(work, name)));
    // Every folder the dialog may start in holds a quorvis.json: wait for this example's own listing.
    await untilInDialog(main, `[...document.querySelectorAll('.entry')].some((n) => n.textContent === ${JSON.stringify(name + '.observers.json')})`);
    await inDialogFrame(main, `[...document.querySelectorAll('.entry')].find((n) => n.textContent === 'quorvis.json').dispatchEvent(new MouseEvent('dblclick'))`);
    const opened = () => shell.visualizationWindows().find((window) => !earlier.has(window));
    await expect.poll(() => !!opened(), { timeout: 30_000 }).toBe(true);
    const vis = opened() as CdpWindow;
    // The first check has run, and the event handlers are set up (their elements show the hand cursor).
    await until(vis, `!!${template}?.querySelector(${JSON.stringify(ready)}) && !!${template}?.querySelector('[style*="cursor"]')`, Boolean, 60_000);
    // The view has started once the manifest's autoOpen dialog shows.
    await until(vis, `!!document.querySelector('.qvs-dialog[data-dialog-type="History"]') && ${template}?.readyState === 'complete'`);
    const before: string = await vis.evaluate(picture);
    // Marks the template's page, so that the picture after the save is read from the reloaded one.
    await vis.evaluate(`document.querySelector('iframe.qvsIframe').contentWindow.beforeSave = true`);
    await app.shot(`${name}-before-save`);

    await until(vis, `!!${heading('Editor: ' + svgFile)}`);
    await vis.evaluate(`${heading('Editor: ' + svgFile)}.click()`);
    const editor = `document.querySelector('iframe.editorIframe')?.contentWindow`;
    await until(vis, `(() => { const t = ${editor}?.tessera; return !!t?.isReady && t.getSvgRootId() !== undefined; })()`);
    await app.shot(`${name}-editor`);
    await vis.evaluate(`${editor}.document.querySelector('#save_menu .menu_title').click()`);
    await until<string>(vis, `document.querySelector('.quorvis-modal .quorvis-alert')?.textContent`,
      (text) => text === 'Visualization has been saved successfully.');
    await vis.evaluate(`document.querySelector('.quorvis-modal .btn-primary').click()`);
    await vis.evaluate(`${heading('Simulator')}.click()`);

    // The save reloads the template; once its observers have run again, the picture is the same.
    await until(vis, `!${template}?.defaultView?.beforeSave && ${template}?.readyState === 'complete'`, Boolean, 60_000);
    await expect.poll(() => vis.evaluate(picture).then((after: string) => after.split('\n')), { timeout: 60_000 })
      .toEqual(before.split('\n'));
    // Painted, so that the screenshot shows what the user sees.
    await vis.evaluate(`new Promise((done) => ${template}.defaultView.requestAnimationFrame(() => ${template}.defaultView.requestAnimationFrame(done)))`, true);
    await app.shot(`${name}-after-save`);
    // Nothing was edited, so the file is as it was, byte for byte.
    expect(readFileSync(file, 'utf8')).toBe(original);
    vis.close();
  }, 180_000);
});
