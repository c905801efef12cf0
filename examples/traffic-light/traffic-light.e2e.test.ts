// The traffic light as a user runs it: the real server animating the Event-B refinement, the
// template's own script driving the scripting interface, an extra view in a dialog, and the
// animator's views in dialogs of their own.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Route } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import { startDialogRun, type DialogRun } from '../../test/dialogs.ts';

const SHOTS = process.env.QUORVIS_SHOTS;
const folder = import.meta.dirname;
const runnable = findChromium() !== null;

let run: DialogRun;
let frame: Frame;
let releaseExtraView!: () => void;

async function shot(name: string): Promise<void> {
  if (SHOTS) await run.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const probe = () => run.page.evaluate(() => (window as any).quorvisProbe as { opens: string[]; requests: string[] });
const dialog = (type: string) => `.qvs-dialog[data-dialog-type="${type}"]`;
const frameSource = (type: string) => run.page.getAttribute(`${dialog(type)} iframe`, 'src');
const broadcast = (name: string) => run.page.evaluate((event) => (window as any).quorvisProbe.broadcast(event), name);
const text = (selector: string) => frame.textContent(selector);

async function until(selector: string, name: string, value: string): Promise<void> {
  await frame.waitForFunction(([s, n, v]) => document.querySelector(s!)?.getAttribute(n!) === v,
    [selector, name, value] as const, { timeout: 10_000 });
}

describe.skipIf(!runnable)('the traffic light in Chromium against the real server', () => {
  beforeAll(async () => {
    run = await startDialogRun([folder]);
    // The extra view's template waits until the test lets it through.
    const held = new Promise<void>((resolve) => {
      releaseExtraView = resolve;
    });
    await run.page.route('**/crossing.html', async (route: Route) => {
      await held;
      await route.continue();
    });
    frame = await run.open(join(folder, 'quorvis.json'), '#lamp_red[fill="#e53935"]');
  });
  afterAll(async () => {
    await run?.close();
  });

  it('opens the history dialog when the root view has loaded and again when the extra view has', async () => {
    await run.page.waitForSelector(dialog('History'), { state: 'visible' });
    await expect.poll(async () => (await probe()).opens).toEqual(['History']);
    // The user closes it before the extra view has loaded.
    await run.page.click(`${dialog('History')} .qvs-dialog-close`);
    await run.page.waitForSelector(dialog('History'), { state: 'hidden' });
    releaseExtraView();
    const crossing = await run.frameOf('extra-crossing');
    await crossing.waitForSelector('#walk[opacity="1"]');
    await run.page.waitForSelector(dialog('History'), { state: 'visible' });
    await expect.poll(async () => (await probe()).opens).toEqual(['History', 'History']);
    // The extra view's dialog keeps the size its entry gives.
    const box = (await (await run.page.$(dialog('view-crossing')))!.boundingBox())!;
    expect([box.width, box.height]).toEqual([240, 280]);
  });

  it('loads an animator view only when its dialog opens, with the trace id, on the port asked once', async () => {
    // The view sets the frame's address only once initTarvik has answered. No tarvik section in
    // this configuration: the socket's host stands in.
    await expect.poll(() => frameSource('History'), { timeout: 10_000 })
      .toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${run.serverPort}/sessions/History/[\\w-]+$`));
    const history = await frameSource('History');
    const traceId = history!.split('/').at(-1);
    expect(await frameSource('Events')).toBe('');
    await broadcast('openDialog_Events');
    await expect.poll(() => frameSource('Events')).toBe(`http://127.0.0.1:${run.serverPort}/sessions/Events/${traceId}`);
    await broadcast('openDialog_GroovyConsole');
    await expect.poll(() => frameSource('GroovyConsole')).toBe(`http://127.0.0.1:${run.serverPort}/sessions/GroovyConsole/`);
    const requests = (await probe()).requests.filter((name) => name === 'initTarvik');
    // One per animator view that loaded; the Groovy console asked once, though it loaded twice.
    expect(requests).toHaveLength(3);
    const events = await (await run.page.$(`${dialog('Events')} iframe`))!.contentFrame();
    // The frame's document follows its address once the navigation has committed.
    await expect.poll(() => events!.url()).toBe(await frameSource('Events'));
    await shot('traffic-light-dialogs');
    for (const type of ['Events', 'GroovyConsole', 'History']) await run.page.click(`${dialog(type)} .qvs-dialog-close`);
    // Closed and opened again, the view keeps its page: nothing reloads it.
    await events!.evaluate(() => {
      (window as any).visited = true;
    });
    await broadcast('openDialog_Events');
    await run.page.waitForSelector(dialog('Events'), { state: 'visible' });
    expect(await events!.evaluate(() => (window as any).visited)).toBe(true);
    await run.page.click(`${dialog('Events')} .qvs-dialog-close`);
  });

  it('runs the template script: init, eval on every change, onLoadSvg and a direct executeEvent', async () => {
    await expect.poll(() => text('#machine')).toBe('Machine TL1 (refinement chain: TL0 → TL1)');
    await expect.poll(() => text('#status')).toBe('The light is red.');
    // Only the refined machine has the amber lamp and the pedestrians' panel.
    await until('#lamp_amber', 'visibility', 'visible');
    await until('#ped_panel', 'visibility', 'visible');
    await frame.click('#light_box');
    await until('#lamp_green', 'fill', '#43c463');
    await expect.poll(() => text('#status')).toBe('The light is green.');
    // The script's status and the observers' attributes follow the push on paths of their own.
    await until('#sign_go', 'visibility', 'visible');
    await frame.click('#ped_button');
    await until('#wait_lamp', 'fill', '#ffb020');
    await expect.poll(() => text('#status')).toBe('The light is green; pedestrians are waiting.');
    // A second push cannot execute: the script hears of it through the rejected promise.
    await frame.click('#ped_button');
    await expect.poll(() => text('#status')).toBe('The request is registered already.');
    await frame.click('#light_box');
    await until('#lamp_amber', 'fill', '#ffb300');
    await shot('traffic-light-amber');
  });
});

describe.skipIf(!runnable)('the traffic light on its abstract machine', () => {
  let copy: string;

  beforeAll(async () => {
    // The same visualization on the machine that TL1 refines.
    copy = mkdtempSync(join(tmpdir(), 'quorvis-tl0-'));
    cpSync(folder, copy, { recursive: true });
    const manifest = JSON.parse(readFileSync(join(copy, 'quorvis.json'), 'utf8'));
    writeFileSync(join(copy, 'quorvis.json'), JSON.stringify({ ...manifest, model: 'TL0.bcm', views: [], autoOpen: [] }));
    run = await startDialogRun([copy]);
    frame = await run.open(join(copy, 'quorvis.json'), '#sign_stop[visibility="visible"]');
  });
  afterAll(async () => {
    await run?.close();
    rmSync(copy, { recursive: true, force: true });
  });

  it('hides the details of the refinement and follows go alone', async () => {
    await expect.poll(() => text('#machine')).toBe('Machine TL0 (refinement chain: TL0)');
    await expect.poll(() => text('#status')).toBe('Cars must stop.');
    await until('#lamp_amber', 'visibility', 'hidden');
    await until('#ped_panel', 'visibility', 'hidden');
    await frame.click('#light_box');
    await until('#sign_go', 'visibility', 'visible');
    await expect.poll(() => text('#status')).toBe('Cars may go.');
    await shot('traffic-light-abstract');
  });
});
