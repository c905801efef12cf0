// The built editor page in a frame of a bare host page, in the system Chromium: it starts, takes
// the host's drawing, draws with a tool, undoes by key and saves to the host with Ctrl+S.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import type { PageServer } from '../../platform/desktop/page-server.ts';
import { openFramed, startPageBrowser, type PageBrowser } from '../../test/page-browser.ts';
import { buildPages } from '../../test/build-pages.ts';

/**
 * This folder is `app/editor`, so two steps up lead to the directory that holds `app`.
 */
const root = join(import.meta.dirname, '..', '..');
const SHOTS = process.env.QUORVIS_SHOTS;
const work = mkdtempSync(join(tmpdir(), 'quorvis-editor-page-'));
let pages: PageServer;
let run: PageBrowser;
let page: Page;

/**
 * The editor's address travels inside the host's query and is therefore encoded. `query` is
 * appended as it is, so a caller must begin it with `&` and encode its own values.
 */
async function open(query = ''): Promise<Frame> {
  const host = pages.urlOf(join(work, 'frame-host.html'));
  return openFramed(page, `${host}?editor=${encodeURIComponent(pages.urlOf(join(work, 'editor.html')))}${query}`);
}

// Where no Chromium is found the suite is skipped, not failed.
describe.skipIf(!findChromium())('the editor page in its frame', () => {
  beforeAll(async () => {
    // The build has to fill the work folder before the server is started on it, and the host page
    // is copied beside the result so that both can be opened from there.
    await buildPages(work, { editor: join(root, 'app', 'editor.html') });
    cpSync(join(import.meta.dirname, 'fixtures', 'frame-host.html'), join(work, 'frame-host.html'));
    run = await startPageBrowser([work]);
    ({ pages, page } = run);
  }, 120_000);

  afterAll(async () => {
    // `run` is still undefined when the set-up failed before the browser started; the `?.` lets
    // the folder be removed even then.
    await run?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('shows the host drawing, draws a rectangle, undoes it by key and saves with Ctrl+S', async () => {
    const editor = await open();
    // Until the page has created `svgCanvas` the expression gives an empty text, so polling goes
    // on instead of throwing.
    await expect.poll(() => editor.evaluate(() => (window as any).svgCanvas?.getSvgString() ?? ''), { timeout: 20_000 })
      .toContain('id="svg_1"');
    expect(await editor.evaluate(() => (window as any).tessera.getSvgRootId())).toBe('picture');
    expect(await editor.title()).toBe('Quorvis Editor');

    await editor.click('#tool_rect');
    const box = (await editor.locator('#svgcontent').boundingBox())!;
    await page.mouse.move(box.x + 150, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 130);
    await page.mouse.move(box.x + 250, box.y + 160);
    await page.mouse.up();
    // The host's drawing brings one rectangle and the drag adds the second.
    expect(await editor.locator('#svgcontent rect').count()).toBe(2);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'editor-page-drawn.png') });

    await page.keyboard.press('Control+z');
    expect(await editor.locator('#svgcontent rect').count()).toBe(1);
    // Redo by plain `y` brings the rectangle back, so the save below must contain both.
    await page.keyboard.press('y');
    expect(await editor.locator('#svgcontent rect').count()).toBe(2);

    await page.keyboard.press('Control+s');
    // The host receives the save some time after the key press, so its list is polled until one
    // entry is there.
    await expect.poll(() => page.evaluate(() => (window as any).saved.length)).toBe(1);
    const saved: string = await page.evaluate(() => (window as any).saved[0]);
    expect(saved.match(/<rect /g)).toHaveLength(2);
    // The selection marks belong to the editor's own display and must not reach the saved text.
    expect(saved).not.toContain('selectorParentGroup');
  });

  it('reports a failed start-up through the host and disables its tab', async () => {
    // The parameter makes the host page report a failure with this text, which must come back at
    // the end of the message.
    await open('&fail=' + encodeURIComponent('no file'));
    await expect.poll(() => page.evaluate(() => (window as any).disabled)).toBe('An error occurred while initialising editor: no file');
    expect(await page.evaluate(() => (window as any).errors)).toEqual(['An error occurred while initialising editor: no file']);
  });
});
