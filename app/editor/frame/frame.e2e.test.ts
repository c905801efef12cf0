// The editor frame's Observers and Events tabs on the real editor page, hosted by the real
// host-side component of a new visualization that runs on the real server, in the system
// Chromium: an observer and an event handler are made through the panels, saved, and the view
// applies them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';
import { startEditorHost, type EditorHost } from '../../../test/editor-host.ts';

/**
 * These are filled in beforeAll and shared by both tests. The second test needs the observer that
 * the first one saved.
 */
let host: EditorHost;
let page: Page;
let target = '';
let sessionId = '';

const shot = (name: string) => host.shot(name);
/**
 * The frames are looked up on each call instead of being kept, so a check repeated during loading
 * sees the frame present at that moment.
 */
const editor = (): Frame => host.frameOf('/editor.html');
const template = (): Frame => host.frameOf('/lift/index.html');

/** Waits until the check passes (the hooks have no expect.poll). */
async function until(check: () => Promise<boolean> | boolean, what: string, timeout = 20_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      // An exception counts as "not yet", because a frame or element may not exist at first. The
      // deadline is tested only after a check, so the check runs at least once, but one that never
      // settles is not interrupted.
      if (await check()) return;
    } catch { /* not there yet */ }
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!findChromium())('observers and events made in the editor frame', () => {
  beforeAll(async () => {
    // The confirmation of a removal: "Ok".
    host = await startEditorHost({ folderName: 'lift', viewport: { width: 1300, height: 700 }, messageBox: 0 });
    // The parentheses are needed because a statement beginning with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ page, target } = host);
    // This promise is not awaited here: the form it belongs to is filled in and submitted by the
    // next steps, so waiting now would block them.
    const created = page.evaluate((folder) => (window as any).harness.create(folder), host.applicationFolder);
    await page.fill('#qvs-create-id', 'lift');
    await page.fill('#qvs-create-model', 'lift.mch');
    await page.click('.qvs-create-visualization button[type="submit"]');
    await created;
    await until(() => host.sent.length === 1, 'the visualization window');
    sessionId = host.sent[0].sessionId;
    await page.evaluate((id) => (window as any).harness.show(id, 'visualization.svg'), sessionId);
    await until(async () => (await template().locator('#svg_2').count()) === 1, 'the template');
    // There is one add link for observers and one for events, so a count of two means that both
    // tabs are rendered.
    await until(async () => (await editor().locator('.qvs-add-link').count()) === 2, 'the editor frame');
  }, 120_000);

  afterAll(() => host?.close());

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
    // Typing key by key sends the editor real keyboard input, so its own input handling takes part
    // in the test.
    await f.locator('.qvs-js-editor .cm-content').pressSequentially('origin.text("Floor " + values.join(""));');
    await shot('frame-e2e-js-editor');
    await f.click('.qvs-js-editor .qvs-js-ok');

    await f.evaluate(() => {
      const canvas = (window as any).svgCanvas;
      // Without this, svg_2 would stay selected and the new handler's selector would name both
      // elements instead of '#svg_1' alone.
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
    // The success message is awaited before the files are read, since reading them right after the
    // click could find the old content.
    await page.waitForSelector('.quorvis-modal :text("Visualization has been saved successfully.")');

    // The whole file is compared, so UI state such as an expanded entry must not be written along
    // with the observers.
    expect(JSON.parse(readFileSync(join(target, 'lift.observers.json'), 'utf8'))).toEqual({ observers: [{ type: 'formula',
      data: { formulas: ['floor'], selector: '#svg_2', trigger: 'origin.text("Floor " + values.join(""));' } }] });
    // The predicate field was never filled in, and is saved as empty text.
    expect(JSON.parse(readFileSync(join(target, 'lift.events.json'), 'utf8'))).toEqual({ events: [{ type: 'executeEvent',
      data: { events: [{ name: 'move_up', predicate: '' }], selector: '#svg_1' } }] });
    // The view re-created its observers from the saved list and applied the trigger.
    await expect.poll(() => template().locator('#svg_2').textContent(), { timeout: 20_000 }).toBe('Floor 0');
    // And the handler executes the event on a click.
    await template().click('#svg_1', { position: { x: 400, y: 400 } });
    // One click executes move_up once. The floor goes from 0 to 1, and the observer's trigger
    // writes the new value into the text.
    await expect.poll(() => template().locator('#svg_2').textContent(), { timeout: 20_000 }).toBe('Floor 1');
    await shot('frame-e2e-saved');
  });

  it('removes an observer after the shell\'s confirmation, and the next save drops it', async () => {
    // The success message of the previous test is still open and has to be closed before the
    // editor is used again.
    await page.click('.quorvis-modal button:text("OK")');
    const f = editor();
    await f.click('.side_tab[data-tab="observers"]');
    // The entry's menu items are reached by hovering first. The click on Remove then asks for
    // confirmation, which the host's prepared answer 0 gives.
    await f.hover('#side_tab_observers .qvs-entry-menu');
    await f.click('[title="Remove Observer"]');
    await expect.poll(() => f.locator('#side_tab_observers .qvs-entry').count()).toBe(0);
    await f.click('#save_menu .menu_title');
    await page.waitForSelector('.quorvis-modal :text("Visualization has been saved successfully.")');
    // With the last observer removed, the file keeps its key with an empty list instead of being
    // left unchanged.
    expect(JSON.parse(readFileSync(join(target, 'lift.observers.json'), 'utf8'))).toEqual({ observers: [] });
  });
});
