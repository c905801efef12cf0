// The lift example as a user runs it: the real visualization server, the host page in Chromium,
// real clicks and a real resting pointer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';
import { startLiftRun, type LiftRun } from '../../../test/lift.ts';

const SHOTS = process.env.QUORVIS_SHOTS;
const runnable = findChromium() !== null;

let run: LiftRun;
let frame: Frame;

async function shot(name: string): Promise<void> {
  // Pictures to look at by eye, only when asked for.
  if (SHOTS) await run.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const attr = (selector: string, name: string) => frame.getAttribute(selector, name);

/** Waits until the attribute of the element shows the value. */
async function until(selector: string, name: string, value: string | null): Promise<void> {
  await frame.waitForFunction(([s, n, v]) => document.querySelector(s!)?.getAttribute(n!) === v,
    [selector, name, value] as const, { timeout: 10_000 });
}

describe.skipIf(!runnable)('the lift example in Chromium against the real server', () => {
  beforeAll(async () => {
    run = await startLiftRun();
    frame = await run.openLift();
  });
  afterAll(async () => {
    await run?.close();
  });

  it('shows the initial state: cabin at floor 0, doors closed, no calls, direction up', async () => {
    expect(await attr('#cabin', 'transform')).toBe('translate(0,0)');
    expect([await attr('#door_left', 'width'), await attr('#door_right', 'x')]).toEqual(['54', '175']);
    expect(await attr('#cabin_body', 'class')).toBe('cabin-body');
    for (const floor of [0, 1, 2, 3]) expect(await attr(`#call${floor}`, 'fill')).toBe('#e3e8ef');
    expect(await attr('#dir_up', 'fill')).toBe('#2e9d5b');
    expect(await attr('#dir_down', 'fill')).toBe('#c5ccd6');
    expect(await frame.textContent('#status_floor')).toBe('Floor 0');
    expect(await frame.textContent('#status_calls')).toBe('No calls');
    // The picture came in as SVG nodes; the template kept only the holder.
    expect(await frame.evaluate(() => document.querySelector('#picture > svg')?.namespaceURI)).toBe('http://www.w3.org/2000/svg');
    await shot('lift-initial');
  });

  it('lays the ibutton widgets over the picture as HTML buttons with their ids, labels and sizes', async () => {
    const buttons = await frame.evaluate(() => Array.from(document.querySelectorAll('body > button')).map((button) => {
      const box = button.getBoundingClientRect();
      return { id: button.id, text: button.textContent, box: [box.left, box.top, box.width, box.height].map(Math.round) };
    }));
    expect(buttons).toEqual([
      { id: 'btn_up', text: 'Up', box: [370, 192, 85, 34] },
      { id: 'btn_down', text: 'Down', box: [465, 192, 85, 34] },
      { id: 'btn_doors', text: 'Open / close doors', box: [370, 238, 180, 34] },
    ]);
    expect(await frame.$('g[data-qvs-widget]')).toBeNull();
  });

  it('shows an element\'s two events in the pop-up when the pointer rests on it: executable green, other red', async () => {
    const cabin = await frame.$('#cabin_body');
    const box = (await cabin!.boundingBox())!;
    await run.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const popup = await run.page.waitForSelector('.qvs-event-popup-entry');
    expect(popup).toBeTruthy();
    const entries = await run.page.$$eval('.qvs-event-popup-entry', (rows) => rows.map((row) => ({
      text: row.textContent,
      executable: row.classList.contains('enabled'),
      colour: getComputedStyle(row).color,
      cursor: getComputedStyle(row.querySelector('.qvs-event-popup-label')!).cursor,
    })));
    expect(entries).toEqual([
      { text: 'move_up', executable: true, colour: 'rgb(46, 125, 50)', cursor: 'pointer' },
      { text: 'move_down', executable: false, colour: 'rgb(198, 40, 40)', cursor: 'default' },
    ]);
    // Its bottom-left corner at the cabin's top-right corner (the cabin group spans the body).
    const placed = (await (await run.page.$('.qvs-event-popup'))!.boundingBox())!;
    expect(Math.abs(placed.x - (box.x + box.width))).toBeLessThan(2);
    expect(Math.abs(placed.y + placed.height - box.y)).toBeLessThan(2);
    await shot('lift-popup');
    // Picking the executable entry executes it and hides the pop-up.
    await run.page.click('.enabled .qvs-event-popup-label');
    await until('#cabin', 'transform', 'translate(0,-110)');
    await run.page.waitForSelector('.qvs-event-popup', { state: 'detached' });
    await run.page.mouse.move(5, 600);
  });

  it('follows clicks: a floor button lights its lamp, the widgets move the cabin and open its doors', async () => {
    await frame.click('#call3');
    await until('#call3', 'fill', '#ffb020');
    expect(await attr('#call3', 'stroke')).toBe('#d48800');
    await frame.click('#btn_up');
    await until('#cabin', 'transform', 'translate(0,-220)');
    await frame.click('#btn_up');
    await until('#cabin', 'transform', 'translate(0,-330)');
    await frame.click('#btn_doors');
    await until('#door_left', 'width', '8');
    // The lamp's observer no longer names it: the template's colour is back.
    await until('#call3', 'fill', '#e3e8ef');
    expect(await attr('#call3', 'stroke')).toBe('#9aa7b8');
    expect(await attr('#cabin_body', 'class')).toBe('cabin-body lit');
    // Painted by attribute, so that the diagrams' copies (made without the style sheet) show it too.
    expect(await attr('#cabin_body', 'fill')).toBe('#ffd66b');
    expect(await frame.textContent('#status_door')).toBe('Doors open');
    expect(await frame.textContent('#status_calls')).toBe('No calls');
    await shot('lift-after-clicks');
    await frame.click('#btn_doors');
    await until('#cabin_body', 'class', 'cabin-body');
    expect(await attr('#cabin_body', 'fill')).toBe('#4a5a72');
  });
});
