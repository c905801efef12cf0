// The online and integrated pages as a hosting site shows them: both pages built, served by the
// desktop layer's page server under a host name of their own (so the visualization server must
// allow that origin), the real visualization server and the lift example, in the system Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';
import { chromiumArgs } from '../../../test/lift.ts';
import { repositoryRoot, startHosting, withLogin, type HostingRun } from '../../../test/hosting.ts';

const liftManifest = join(repositoryRoot, 'examples', 'lift', 'quorvis.json');
/**
 * Screenshots are taken only when this variable names a folder; otherwise `shot` does nothing and
 * the tests run the same.
 */
const SHOTS = process.env.QUORVIS_SHOTS;
const HOST = 'visualizations.example';
/**
 * Without a Chromium on the system the whole suite is skipped and does not fail.
 */
const runnable = findChromium() !== null;

let run: HostingRun;
let browser: Browser;
let context: BrowserContext;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The template frame once the first check has placed the cabin. */
async function liftFrame(page: Page): Promise<Frame> {
  // Waits for the iframe element first and then for a `transform` on the cabin, which the template
  // gets only from a check. A frame returned from here is therefore ready for clicks.
  const frame = (await (await page.waitForSelector('iframe.qvsIframe', { timeout: 20_000 })).contentFrame())!;
  await frame.waitForSelector('#cabin[transform]', { timeout: 20_000 });
  return frame;
}

/**
 * Waits inside the page until the attribute has exactly this text, because a click returns long
 * before the server has answered and the picture has been updated.
 */
const cabinAt = (frame: Frame, transform: string) => frame.waitForFunction(
  (wanted) => document.querySelector('#cabin')?.getAttribute('transform') === wanted, transform, { timeout: 10_000 });

/**
 * Turns each log row into one string: its cells joined by a space, then its class without the
 * common `userInteractionsView-item`. The trailing space in the replaced text matters, since it
 * keeps the suffix in names such as `userInteractionsView-item-past`. A row with an empty second
 * cell shows two spaces.
 */
const logRows = (page: Page) => page.$$eval('.userInteractionsView tbody tr', (rows) => rows.map((row) =>
  [...row.querySelectorAll('td')].map((cell) => cell.textContent).join(' ') + ' ' + row.className.replace('userInteractionsView-item ', '')));

describe.skipIf(!runnable)('the online and integrated pages against the real server', () => {
  beforeAll(async () => {
    run = await startHosting({
      visualizations: [join(repositoryRoot, 'examples', 'lift')],
      // A function, since the port of the page server is known only once that server is running.
      siteOrigin: (pages) => `http://${HOST}:${pages.port}`,
    });
    // The resolver rule maps the invented host name to the local machine inside this browser only,
    // so no DNS entry is needed while the pages still have an origin of their own.
    browser = await chromium.launch({
      executablePath: findChromium()!,
      args: [...chromiumArgs(), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    });
    // One context serves all the tests, so the cookie set by the login below holds for each page
    // opened later.
    context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    // As a user's own browser gets in: the login address sets the cookie and leads to the page.
    const page = await context.newPage();
    await page.goto(withLogin(run.pages, run.integratedUrl(liftManifest)));
    await liftFrame(page);
    await page.close();
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way. A fault while closing the
    // browser is swallowed so that the servers are still shut down.
    await browser?.close().catch(() => undefined);
    await run?.close();
  });

  describe('online', () => {
    // The tests in this block share page, frame and session and build on one another: the cabin
    // position and the log rows that one test leaves behind are the starting point of the next.
    // They cannot be reordered or run singly.
    let page: Page;
    let frame: Frame;
    let sessionId = '';

    beforeAll(async () => {
      page = await context.newPage();
      await page.goto(run.onlineUrl(liftManifest));
      frame = await liftFrame(page);
    });
    afterAll(() => page?.close());

    it('starts a session from the manifest, shows the picture and puts the session id in the address', async () => {
      expect(await frame.getAttribute('#cabin', 'transform')).toBe('translate(0,0)');
      // The address ends in `#/` and the id; stripping that prefix leaves the id that the reload
      // test and the unknown session test compare with later.
      sessionId = new URL(page.url()).hash.replace(/^#\//, '');
      expect(sessionId).toMatch(/^[\w-]{8,}$/);
      expect(await page.getAttribute('iframe.qvsIframe', 'sessionId')).toBe(sessionId);
      expect(await page.isVisible('.quorvis-modal')).toBe(false);
      expect(await page.textContent('.qvs-navbar-brand')).toBe('Quorvis');
      await frame.click('#btn_up');
      // One press moves the cabin by -110, so a second one leads to -220. Later tests count on the
      // trace standing at this first floor.
      await cabinAt(frame, 'translate(0,-110)');
      await shot(page, 'online-lift');
    });

    it('offers the animator views and the log in the Tarvik menu, without a script console', async () => {
      await page.click('.qvs-navbar-toggle');
      expect(await page.$$eval('.qvs-navbar-dropdown a', (items) => items.map((item) => item.textContent)))
        .toEqual(['History', 'User Interactions', 'Events', 'State', 'Animations', 'Model Checking', 'Console']);
      await shot(page, 'online-menu');
      // A press outside closes the menu.
      await page.mouse.click(20, 20);
      await page.waitForSelector('.qvs-navbar-dropdown', { state: 'detached' });
      expect(await page.$('.qvs-dialog[data-dialog-type="GroovyConsole"]')).toBeNull();
    });

    it('opens the log from the menu; a click on a row moves the trace and the log follows', async () => {
      // Second move of the same session, which explains the two `move_up` rows expected in the
      // log.
      await frame.click('#btn_up');
      await cabinAt(frame, 'translate(0,-220)');
      await page.click('.qvs-navbar-toggle');
      await page.click('.qvs-navbar-dropdown a[data-dialog-type="UserInteractions"]');
      const log = page.locator('.qvs-dialog[data-dialog-type="UserInteractions"]');
      await log.waitFor({ state: 'visible' });
      expect(await log.locator('.qvs-dialog-title').textContent()).toBe('User Interactions Log');
      // The newest step comes first: two moves, then the initialisation and the constants, four
      // rows in all. Polling is needed because the log fills after the dialog has become visible.
      await expect.poll(() => logRows(page)).toEqual([
        'move_up #btn_up userInteractionsView-item-current',
        'move_up #btn_up userInteractionsView-item-past',
        '$initialise_machine  userInteractionsView-item-past',
        '$setup_constants  userInteractionsView-item-past',
      ]);
      await shot(page, 'online-log');
      // The second row from the top is the first move, so the cabin goes back to -110. The later
      // move stays in the list and is marked as future instead of being removed.
      await page.click('.userInteractionsView tbody tr:nth-child(2)');
      await cabinAt(frame, 'translate(0,-110)');
      await expect.poll(() => logRows(page)).toEqual([
        'move_up #btn_up userInteractionsView-item-future',
        'move_up #btn_up userInteractionsView-item-current',
        '$initialise_machine  userInteractionsView-item-past',
        '$setup_constants  userInteractionsView-item-past',
      ]);
    });

    it('opens the animator\'s history view in a dialog for the session\'s trace', async () => {
      await page.click('.qvs-navbar-toggle');
      await page.click('.qvs-navbar-dropdown a[data-dialog-type="History"]');
      const dialog = page.locator('.qvs-dialog[data-dialog-type="History"]');
      await dialog.waitFor({ state: 'visible' });
      // The view sets the frame's address only once initTarvik has answered.
      await expect.poll(() => dialog.locator('iframe.tarvik-view-frame').getAttribute('src'), { timeout: 10_000 })
        .toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${run.server.port}/sessions/History/.+`));
      const view = (await (await dialog.locator('iframe.tarvik-view-frame').elementHandle())!.contentFrame())!;
      // The `undefined` holds the place of the argument for the page function; without it the
      // timeout would be passed as that argument.
      await view.waitForFunction(() => document.body?.innerText.includes('move_up'), undefined, { timeout: 10_000 });
      await shot(page, 'online-history');
    });

    it('takes the same session back on reload', async () => {
      await page.reload();
      // The reload replaces the iframe, so the old frame object is dead and must be fetched again
      // before any further use.
      frame = await liftFrame(page);
      expect(new URL(page.url()).hash).toBe('#/' + sessionId);
      await cabinAt(frame, 'translate(0,-110)');
      await page.click('.qvs-navbar-toggle');
      await page.click('.qvs-navbar-dropdown a[data-dialog-type="UserInteractions"]');
      // Still four rows, including the undone move: the reload keeps the whole trace and not just
      // the current state.
      await expect.poll(() => logRows(page)).toHaveLength(4);
    });

    it('shows a session the server does not know as an error; OK starts a new session', async () => {
      // A page of its own: a change of the hash alone would not load the page again.
      await page.close();
      page = await context.newPage();
      await page.goto(run.onlineUrl(liftManifest) + '#/no-such-session');
      await page.waitForSelector('.quorvis-modal-error');
      expect(await page.textContent('.quorvis-modal-error .quorvis-alert')).toContain('no-such-session');
      await shot(page, 'online-unknown-session');
      await page.click('.quorvis-modal-footer .btn-primary');
      frame = await liftFrame(page);
      // The new id reaches the address some time after the click, hence the polling. The pattern
      // alone would not rule out the earlier session, so the next line compares the two.
      await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/[\w-]{8,}$/);
      expect(new URL(page.url()).hash).not.toBe('#/' + sessionId);
      expect(await frame.getAttribute('#cabin', 'transform')).toBe('translate(0,0)');
    });
  });

  describe('integrated', () => {
    it('shows the bare picture from the route\'s manifest, clicks work, the address stays', async () => {
      const page = await context.newPage();
      const start = run.integratedUrl(liftManifest);
      await page.goto(start);
      const frame = await liftFrame(page);
      expect(await page.$('.qvs-navbar')).toBeNull();
      await frame.click('#btn_up');
      await cabinAt(frame, 'translate(0,-110)');
      await frame.click('#btn_up');
      await cabinAt(frame, 'translate(0,-220)');
      // Unlike the online page, this one does not write the session into its address, so the id
      // has to be read from the iframe's attribute below.
      expect(page.url()).toBe(start);
      await shot(page, 'integrated-lift');

      // A path names the session to load: the new page shows that session's state.
      const sessionId = (await page.getAttribute('iframe.qvsIframe', 'sessionId'))!;
      // The first page stays open meanwhile, so its session is certainly still in use when the
      // second page joins it. Seeing -220 at once shows that the state was loaded and not started
      // afresh.
      const again = await context.newPage();
      await again.goto(run.integratedUrl(liftManifest, sessionId));
      await cabinAt(await liftFrame(again), 'translate(0,-220)');
      expect(await again.getAttribute('iframe.qvsIframe', 'sessionId')).toBe(sessionId);
      await Promise.all([page.close(), again.close()]);
    });

    it('says what is missing when the route names no manifest, and stays', async () => {
      const page = await context.newPage();
      // Called with an empty manifest, the helper leaves a bare `?manifest=` at the end; cutting
      // it off gives a route with no such parameter.
      await page.goto(run.integratedUrl('').replace(/\?manifest=$/, ''));
      await page.waitForSelector('.quorvis-modal-error');
      expect(await page.textContent('.quorvis-modal-error .quorvis-alert')).toContain('?manifest=');
      // No footer means no OK button: here there is nothing to start instead, unlike the online
      // page's error for an unknown session.
      expect(await page.$('.quorvis-modal-footer')).toBeNull();
      await shot(page, 'integrated-no-manifest');
      await page.close();
    });
  });
});
