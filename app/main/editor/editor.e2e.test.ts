// A new visualization made through the New Visualization form, started on the real server, then
// edited and saved from the editor's frame, in the system Chromium. Pages come from the desktop
// layer's page server; the shell's channel is a stand-in that writes through the layer's own
// folder access, so writes stay inside the folder chosen in the (stand-in) folder dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';
import { startEditorHost, type EditorHost } from '../../../test/editor-host.ts';

let host: EditorHost;
let page: Page;
let target = '';
let applicationFolder = '';
let messages: any[] = [];

const shot = (name: string) => host.shot(name);
const editorFrame = (): Frame => host.frameOf('/editor.html');
const templateFrame = (): Frame => host.frameOf('/my%20lift/index.html');

describe.skipIf(!findChromium())('a new visualization, edited and saved', () => {
  beforeAll(async () => {
    host = await startEditorHost({ folderName: 'my lift', viewport: { width: 1220, height: 640 } });
    ({ page, target, applicationFolder, sent: messages } = host);
  }, 120_000);

  afterAll(() => host?.close());

  it('creates the folder through the form and starts the visualization', async () => {
    // Not awaited yet: the promise settles only after the form below is submitted, so waiting here
    // would hang the test.
    const created = page.evaluate((folder) => (window as any).harness.create(folder), applicationFolder);
    // Two characters, one short of the minimum, so the form must show its error and keep the
    // submit button disabled although the model is filled in.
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
    // Compared as text, not as parsed JSON, so the four-space indentation is checked too.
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
    // The editor shows the image through the template folder and names it by its bare name in what it saves.
    expect(await editorFrame().evaluate(() => document.querySelector('#svg_7')!.getAttributeNS('http://www.w3.org/1999/xlink', 'href')))
      .toBe(target + '/cabin.png');
    expect(edited).toContain('xlink:href="cabin.png"');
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
    // Focus is dropped first, so that finding it on the frame afterwards is the work of the
    // broadcast and not left over from an earlier click.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => (window as any).harness.broadcast('selectEditorTab'));
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('editorIframe');
  });

  it('commits an observer form still open when saving, and saves once for a held Ctrl+S', async () => {
    const frame = editorFrame();
    await frame.evaluate(() => (window as any).svgCanvas.selectOnly([document.getElementById('svg_2')], true));
    await frame.click('.side_tab[data-tab="observers"]');
    await frame.click('#side_tab_observers .qvs-add-link');
    await frame.click('.qvs-popover-item:text-is("Add Formula Observer")');
    await frame.locator('#side_tab_observers .qvs-list-label:text-is("Formulas:")').last().click();
    await frame.locator('#side_tab_observers .qvs-list-item .qvs-row').last().click();
    await frame.fill('.qvs-row-form input[name="formula"]', 'floor + 1');
    host.writes.length = 0;
    await frame.click('#save_menu .menu_title');
    const ok = page.locator('.quorvis-modal :text("Visualization has been saved successfully.")');
    await ok.waitFor();
    expect(JSON.parse(readFileSync(join(target, 'lift.observers.json'), 'utf8')).observers.at(-1).data)
      .toEqual({ selector: '#svg_2', formulas: ['floor + 1'] });
    await page.click('.quorvis-modal button:text("OK")');

    // A held key: one press, then the key's repeats, all before the first save is through.
    host.writes.length = 0;
    await frame.click('#workarea', { position: { x: 5, y: 5 } });
    await page.keyboard.down('Control');
    for (let i = 0; i < 6; i++) await page.keyboard.down('s');
    await page.keyboard.up('s');
    await page.keyboard.up('Control');
    await ok.waitFor();
    await expect.poll(() => host.writes.length >= 3 && host.writes.length % 3 === 0).toBe(true);
    // One save at a time: each writes its three files in turn before the next starts. A machine
    // slow enough may finish the first save while repeats still arrive, and save again.
    const written = host.writes.map((path) => path.slice(target.length + 1));
    const saves = Math.ceil(written.length / 3);
    expect(saves).toBeLessThanOrEqual(6);
    expect(written).toEqual(Array.from({ length: saves }, () => ['visualization.svg', 'lift.observers.json', 'lift.events.json']).flat());
    await page.click('.quorvis-modal button:text("OK")');
  });

  it('shows a failed write in the error state and writes nothing after it', async () => {
    // A folder in the observers file's place: the write cannot replace it.
    rmSync(join(target, 'lift.observers.json'));
    mkdirSync(join(target, 'lift.observers.json', 'inside'), { recursive: true });
    const events = readFileSync(join(target, 'lift.events.json'), 'utf8');
    host.writes.length = 0;
    await editorFrame().evaluate(() => {
      (window.frameElement as any).qvsVisualizationEditor.addEvent('executeEvent', { selector: '#svg_1', events: [{ name: 'move_up' }] });
    });
    await editorFrame().click('#save_menu .menu_title');
    const alert = page.locator('.quorvis-modal-error .alert');
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toMatch(/^An error occurred while writing file lift\.observers\.json: /);
    // It names what was written before the failure: the picture, and nothing after.
    expect(await alert.textContent()).toMatch(/Written before the failure: visualization\.svg\.$/);
    expect(host.writes.map((path) => path.slice(target.length + 1))).toEqual(['visualization.svg', 'lift.observers.json']);
    await shot('save-failed');
    expect(readFileSync(join(target, 'lift.events.json'), 'utf8')).toBe(events);
  });
});
