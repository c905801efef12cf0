// The built editor page in a frame of a bare host page: a template's relative images show through the
// template folder, the images the editor names itself (placeholder, rotate cursor) ship with the build,
// and the keys come back to the editor when a press on the drawing follows work in the host page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import type { PageServer } from '../../platform/desktop/page-server.ts';
import { openFramed, startPageBrowser, type PageBrowser } from '../../test/page-browser.ts';
import { buildPages } from '../../test/build-pages.ts';

/**
 * The folder two levels above this one, from which the page source and the rotate image are taken.
 */
const root = join(import.meta.dirname, '..', '..');
const SHOTS = process.env.QUORVIS_SHOTS;
/**
 * One temporary folder holds the built page, the host page and the template, so a single served
 * root covers them all.
 */
const work = mkdtempSync(join(tmpdir(), 'quorvis-editor-images-'));
const template = join(work, 'lift');
let pages: PageServer;
let run: PageBrowser;
let page: Page;
/**
 * Filled by the listener set in beforeAll and not emptied between tests, so an entry may stem from
 * an earlier opening of the page.
 */
const responses: { url: string; status: number }[] = [];

/**
 * The image address is relative and can only be found through the template folder. The shapes lie
 * apart: the image ends at x 116 and the door starts at 150, so a click in the middle of the door,
 * at 190, 120, hits nothing else.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" id="picture" width="400" height="300">'
  + '<g><title>Layer 1</title><rect id="door" x="150" y="60" width="80" height="120" fill="#8fc1ff"/>'
  + '<image id="photo" x="20" y="20" width="96" height="96" xlink:href="img/arrow.png"/></g></svg>';

/**
 * The host page gets everything through its query: the address of the built editor, the template
 * folder as a file path, and the drawing. URLSearchParams escapes the markup. The result is the
 * editor's frame, while page stays the host page.
 */
async function open(): Promise<Frame> {
  const host = pages.urlOf(join(work, 'frame-host.html'));
  const q = new URLSearchParams({ editor: pages.urlOf(join(work, 'editor.html')), folder: template, svg: SVG });
  return openFramed(page, `${host}?${q}`);
}

/**
 * Gives the status of the first response with that ending, or undefined while there is none, which
 * lets a poll wait for it.
 */
const loaded = (ending: string) => responses.find((r) => r.url.endsWith(ending))?.status;

describe.skipIf(!findChromium())('the framed editor page', () => {
  beforeAll(async () => {
    await buildPages(work, { editor: join(root, 'app', 'editor.html') });
    cpSync(join(import.meta.dirname, 'fixtures', 'frame-host.html'), join(work, 'frame-host.html'));
    mkdirSync(join(template, 'img'), { recursive: true });
    // The picture is a copy of an editor image under another name, so its requests can be told
    // from those for rotate.png.
    copyFileSync(join(root, 'app', 'public', 'editor', 'images', 'rotate.png'), join(template, 'img', 'arrow.png'));
    run = await startPageBrowser([work]);
    ({ pages, page } = run);
    // Set before a test opens the page, so that no early image response is missed.
    page.on('response', (r) => { responses.push({ url: r.url(), status: r.status() }); });
  }, 120_000);

  afterAll(async () => {
    // If the build fails, run is still unset; the optional call then lets the temporary folder be
    // removed all the same.
    await run?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('shows a template image, gives new images the placeholder and the rotate grips their cursor', async () => {
    const editor = await open();
    await expect.poll(() => loaded('/lift/img/arrow.png'), { timeout: 20_000 }).toBe(200);
    // The image is drawn: it has the size it was given, not the empty box of a broken link.
    const shown = await editor.locator('#photo').boundingBox();
    expect([Math.round(shown!.width), Math.round(shown!.height)]).toEqual([96, 96]);

    await editor.click('#tool_image');
    // The drag is measured from the drawing's own corner. It starts at 260, 200, beyond the door,
    // which ends at 230, 180, so it begins on an empty spot.
    const box = (await editor.locator('#svgcontent').boundingBox())!;
    await page.mouse.move(box.x + 260, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 300, box.y + 240);
    await page.mouse.move(box.x + 340, box.y + 280);
    await page.mouse.up();
    await expect.poll(() => loaded('/editor/images/placeholder.svg'), { timeout: 10_000 }).toBe(200);

    // Back to selecting first, or the press on the door would go to the image tool.
    await editor.click('#tool_select');
    await editor.locator('#door').click();
    const cursor = await editor.locator('[id^="selectorGrip_rotate_"]').first().getAttribute('style');
    expect(cursor).toContain('editor/images/rotate.png');
    // The style only names the cursor's address. Fetching it from inside the frame resolves it
    // against the editor page and shows that the file is really there.
    expect(await editor.evaluate(() => fetch('editor/images/rotate.png').then((r) => r.status))).toBe(200);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'editor-page-images.png') });
  });

  it('takes the keys back from the host page on a press on the drawing', async () => {
    const editor = await open();
    await expect.poll(() => editor.locator('#door').count(), { timeout: 20_000 }).toBe(1);
    // Work in the host page: a field there has the keys.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'host_field';
      document.body.prepend(field);
      field.focus();
    });
    // The precondition of the test: the frame must have lost the focus, or finding it there after
    // the click would prove nothing.
    expect(await editor.evaluate(() => document.hasFocus())).toBe(false);
    await editor.locator('#door').click();
    expect(await editor.evaluate(() => document.hasFocus())).toBe(true);
    await page.keyboard.press('Delete');
    // The door disappears only if the Delete key reached the editor's own key handling, which goes
    // further than the focus check.
    expect(await editor.locator('#door').count()).toBe(0);
    expect(await page.locator('#host_field').inputValue()).toBe('');
  });
});
