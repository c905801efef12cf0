/**
 * Click-to-picture latency of the lift example in Chromium: from a click on the cabin's Up or
 * Down button to the cabin's `transform` attribute written by the view, median over many
 * clicks. Beside it, in the same page and run, over a second bare connection: the bare socket
 * round trip (`initTarvik`) and the round trips of the click's three requests, `checkEvents`,
 * `executeEvent` and the push's `evaluateFormulas`, each with the server's own work. The aim:
 * a click costs no more than those three round trips.
 *
 *   npx tsx bench/click-latency.ts [clicks]
 */
import { fileURLToPath } from 'node:url';
import { startLiftRun } from '../test/lift.ts';

const CLICKS = Number(process.argv[2] ?? 100);
const WARMUP = 10;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];
const ms = (value: number) => `${value.toFixed(2)} ms`;

// Page scripts as plain text: the TypeScript runner would wrap functions with helpers the page lacks.
const ROUND_TRIPS = `async ({ port, sessionId, count, warmup }) => {
  const socket = window.io('http://127.0.0.1:' + port, { forceNew: true, transports: ['websocket'] });
  await new Promise((resolve) => socket.on('connect', resolve));
  const formulas = { bench: { formulas: ['floor', 'door_open = TRUE', 'direction = up', 'direction = down', 'calls']
    .map((formula) => ({ formula, options: { translate: formula === 'calls' } })) } };
  const time = async (event, data) => {
    const start = performance.now();
    await new Promise((resolve) => socket.emit(event, data, resolve));
    return performance.now() - start;
  };
  const moves = [{ name: 'move_up' }, { name: 'move_down' }];
  const trips = { bare: [], checkEvents: [], executeEvent: [], evaluateFormulas: [] };
  for (let i = 0; i < count; i++) {
    trips.bare.push(await time('initTarvik'));
    trips.checkEvents.push(await time('checkEvents', { sessionId, transitions: [moves[i % 2]] }));
    trips.executeEvent.push(await time('executeEvent', { sessionId, options: { ...moves[i % 2], executor: 'bench' } }));
    trips.evaluateFormulas.push(await time('evaluateFormulas', { sessionId, formulas }));
  }
  socket.close();
  for (const key of Object.keys(trips)) trips[key] = trips[key].slice(warmup);
  return trips;
}`;

const CLICKS_SCRIPT = `async ({ count }) => {
  const cabin = document.getElementById('cabin');
  const buttons = [document.getElementById('btn_up'), document.getElementById('btn_down')];
  const times = [];
  for (let i = 0; i < count; i++) {
    const written = new Promise((resolve) => {
      const watcher = new MutationObserver(() => {
        watcher.disconnect();
        resolve(performance.now());
      });
      watcher.observe(cabin, { attributes: true, attributeFilter: ['transform'] });
    });
    const start = performance.now();
    buttons[i % 2].click();
    times.push((await written) - start);
  }
  return times;
}`;

function inPage<T>(target: { evaluate(script: string): Promise<unknown> }, script: string, args: unknown): Promise<T> {
  return target.evaluate(`(${script})(${JSON.stringify(args)})`) as Promise<T>;
}

const run = await startLiftRun();
try {
  const frame = await run.openLift();
  const sessionId = await run.page.getAttribute('iframe.qvsIframe', 'sessionId');

  // A second, bare connection from the same page, for the round trips.
  await run.page.addScriptTag({ path: fileURLToPath(new URL('../node_modules/socket.io-client/dist/socket.io.min.js', import.meta.url)) });
  const trips = await inPage<Record<'bare' | 'checkEvents' | 'executeEvent' | 'evaluateFormulas', number[]>>(run.page, ROUND_TRIPS,
    { port: run.serverPort, sessionId, count: CLICKS + WARMUP, warmup: WARMUP });
  const clicks = await inPage<number[]>(frame, CLICKS_SCRIPT, { count: CLICKS + WARMUP });
  const measured = clicks.slice(WARMUP);

  const bare = median(trips.bare);
  const requests = (['checkEvents', 'executeEvent', 'evaluateFormulas'] as const).map((name) => [name, median(trips[name])] as const);
  const budget = requests.reduce((sum, [, time]) => sum + time, 0);
  const click = median(measured);
  console.log(`lift in Chromium, ${measured.length} clicks (after ${WARMUP} warm-up clicks), medians`);
  console.log(`  bare socket round trip (initTarvik)      ${ms(bare)}`);
  for (const [name, time] of requests) console.log(`  ${(name + ' round trip').padEnd(40)} ${ms(time)}`);
  console.log(`  click to cabin attribute written         ${ms(click)} (p90 ${ms(p90(measured))})`);
  console.log(`  aim: the three round trips with the server's work, ${ms(budget)}: ${click <= budget ? 'met' : 'missed'}`);
} finally {
  await run.close();
}
