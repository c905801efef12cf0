/**
 * For end-to-end tests of built pages in the system Chromium: the pages served from folders of the
 * test's own (with the server's secret cookie in the browser), and a page to open them in.
 */
import { expect } from 'vitest';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startPageServer, SECRET_COOKIE, type PageServer } from '../platform/desktop/page-server.ts';
import { chromiumArgs } from './lift.ts';

export interface PageBrowser {
  pages: PageServer;
  browser: Browser;
  page: Page;
  /** Ends the browser and the page server. */
  close(): Promise<void>;
}

export async function startPageBrowser(roots: string[]): Promise<PageBrowser> {
  const pages = await startPageServer({ roots });
  const browser = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs() });
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  await context.addCookies([{ name: SECRET_COOKIE, value: pages.secret, url: pages.url }]);
  const page = await context.newPage();
  return {
    pages, browser, page,
    async close() {
      await browser.close().catch(() => undefined);
      await pages.close();
    },
  };
}

/** Opens the host page at the address and gives the frame it shows, once it is there. */
export async function openFramed(page: Page, address: string): Promise<Frame> {
  await page.goto(address);
  await expect.poll(() => page.frames().length, { timeout: 20_000 }).toBe(2);
  return page.frames()[1];
}
