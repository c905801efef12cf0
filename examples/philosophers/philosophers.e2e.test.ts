// The dining philosophers as a user runs them: the real server animating the CSP-M script, the
// picture painted by the history-replay observer, real clicks, and moves back in the trace.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { Frame } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import { startDialogRun, type DialogRun } from '../../test/dialogs.ts';

const SHOTS = process.env.QUORVIS_SHOTS;
const folder = import.meta.dirname;
const runnable = findChromium() !== null;

let run: DialogRun;
let frame: Frame;
let client: Socket;
let sessionId: string;

async function shot(name: string): Promise<void> {
  if (SHOTS) await run.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** What the picture shows: each philosopher's state, and where each fork is. */
async function picture() {
  return frame.evaluate(() => {
    const phils = [0, 1, 2, 3, 4].map((i) => document.getElementById('phil' + i)!.getAttribute('class')!.replace('phil ', ''));
    const forks = [0, 1, 2, 3, 4].map((f) => {
      if (document.getElementById('fork' + f)!.getAttribute('visibility') !== 'hidden') return 'table';
      const held = [0, 1, 2, 3, 4].find((i) => document.getElementById(`hand${i}_${f}`)?.getAttribute('visibility') === 'visible');
      return held === undefined ? 'gone' : 'P' + held;
    });
    return { phils, forks };
  });
}

async function until(expected: Awaited<ReturnType<typeof picture>>): Promise<void> {
  await expect.poll(picture, { timeout: 10_000 }).toEqual(expected);
}

/** Philosopher 0's plate (class and fill) and colour. */
const plate0 = async () => [await frame.getAttribute('#plate0', 'class'), await frame.getAttribute('#plate0', 'fill'),
  await frame.getAttribute('#phil0', 'fill')];

function historyLength(): Promise<number> {
  return new Promise((resolve) => client.emit('observeHistory', { sessionId, options: {} }, (history: unknown[]) => resolve(history.length)));
}

/**
 * Clicks and waits until the click's event is in the trace: a click answers once it is sent, and
 * the next click must find the state this one made.
 */
async function step(seat: string): Promise<void> {
  const before = await historyLength();
  await frame.click(seat);
  await expect.poll(historyLength, { timeout: 10_000 }).toBe(before + 1);
}

function gotoTraceIndex(index: number): Promise<unknown> {
  return new Promise((resolve) => client.emit('gotoTraceIndex', { sessionId, options: { index } }, resolve));
}

const idle = ['idle', 'idle', 'idle', 'idle', 'idle'];

describe.skipIf(!runnable)('the dining philosophers in Chromium against the real server', () => {
  beforeAll(async () => {
    run = await startDialogRun([folder]);
    frame = await run.open(join(folder, 'quorvis.json'), '#phil4');
    // The history dialog opens once the view has started (the manifest's autoOpen).
    await run.page.waitForSelector('.qvs-dialog[data-dialog-type="History"]', { state: 'visible' });
    sessionId = (await run.page.getAttribute('iframe.qvsIframe[viewId="root"]', 'sessionId'))!;
    client = io(`http://127.0.0.1:${run.serverPort}`, { forceNew: true });
  });
  afterAll(async () => {
    client?.close();
    await run?.close();
  });

  it('paints philosophers and forks from the trace of moves', async () => {
    await until({ phils: idle, forks: ['table', 'table', 'table', 'table', 'table'] });
    // P0: thinks, sits, picks its left fork (0) and its right fork (1), eats; P2 thinks and sits.
    for (const seat of ['#seat0', '#seat0', '#seat2', '#seat2', '#seat0', '#seat0']) await step(seat);
    await until({ phils: ['hungry', 'idle', 'hungry', 'idle', 'idle'], forks: ['P0', 'P0', 'table', 'table', 'table'] });
    await step('#seat0');
    await until({ phils: ['eating', 'idle', 'hungry', 'idle', 'idle'], forks: ['P0', 'P0', 'table', 'table', 'table'] });
    await expect.poll(plate0).toEqual(['plate full', '#f7d774', '#4caf7a']);
    await shot('philosophers-eating');
  });

  it('shows the earlier picture after moving back in the trace, and the start after moving to the root', async () => {
    // Entries: $start, thinks.0, sits.0, thinks.2, sits.2, picks.0.0, picks.0.1, eats.0.
    await gotoTraceIndex(5);
    await until({ phils: ['hungry', 'idle', 'hungry', 'idle', 'idle'], forks: ['P0', 'table', 'table', 'table', 'table'] });
    await expect.poll(plate0).toEqual(['plate', '#ffffff', '#f2b35a']);
    await shot('philosophers-back');
    // Before $start every entry is in the future: none of them is replayed.
    await gotoTraceIndex(-1);
    await until({ phils: idle, forks: ['table', 'table', 'table', 'table', 'table'] });
  });
});
