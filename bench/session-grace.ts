/**
 * Sessions whose pages went without destroySession: 20 lift sessions of 2,000 steps each, their
 * pages closed without a word, against the same sessions whose pages send destroySession before
 * they close (the baseline: nothing is kept). Heap in MB that stays once the grace period has
 * passed, min/median/max over the rounds, and the ratio to the baseline. Once, for comparison:
 * the same with the grace period not yet over (what every closed session kept for good before).
 *
 *   npx tsx bench/session-grace.ts [rounds]
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { startServer } from '../platform/server/src/main.ts';

const ROUNDS = Number(process.argv[2] ?? 3);
const SESSIONS = 20;
const STEPS = 2000;
const GRACE = 200;
const LIFT = join(fileURLToPath(new URL('..', import.meta.url)), 'examples', 'lift');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};
const request = (socket: Socket, event: string, data?: unknown) =>
  new Promise<unknown[]>((resolve) => socket.emit(event, data, (...answer: unknown[]) => resolve(answer)));
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]];
};
const triple = (values: number[]) => stats(values).map((value) => value.toFixed(2)).join(' / ');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** MB the server keeps once the pages have gone (and the grace period has passed when `wait`). */
async function kept(destroy: boolean, wait: boolean): Promise<number> {
  const server = await startServer({ port: 0, sessionGracePeriod: wait ? GRACE : 10 * 60 * 1000 });
  const url = `http://127.0.0.1:${server.port}`;
  // One session first, so that module caches warmed by the first load are not counted.
  const warm = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await request(warm, 'initSession', { sessionId: 'warm', manifestFilePath: join(LIFT, 'quorvis.json'), modelPath: 'lift.mch' });
  await request(warm, 'destroySession', 'warm');
  warm.close();
  const before = heapMb();
  for (let i = 0; i < SESSIONS; i++) {
    const page = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    const sessionId = `s${i}`;
    await request(page, 'initSession', { sessionId, manifestFilePath: join(LIFT, 'quorvis.json'), modelPath: 'lift.mch' });
    for (let n = 0; n < STEPS; n++) {
      await request(page, 'executeEvent', { sessionId, options: { name: n % 2 ? 'close_door' : 'open_door' } });
    }
    if (destroy) await request(page, 'destroySession', sessionId);
    page.close();
  }
  await pause(GRACE + 500);
  const after = heapMb();
  await server.close();
  return Math.max(0, after - before);
}

const graced: number[] = [];
const destroyed: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  graced.push(await kept(false, true));
  destroyed.push(await kept(true, true));
}
const withinGrace = await kept(false, false);
console.log(`${SESSIONS} sessions of ${STEPS} steps, pages closed (min / median / max over ${ROUNDS} rounds)`);
console.log(`  MB kept after the grace period, no destroySession   ${triple(graced)}`);
console.log(`  MB kept, pages sent destroySession (baseline)       ${triple(destroyed)}`);
console.log(`  difference (MB)                                      ${triple(graced.map((g, i) => g - destroyed[i]))}  (aim: about 0)`);
console.log(`  MB kept while the grace period runs (before: for good) ${withinGrace.toFixed(2)}`);
console.log(`  ratio kept after / while the grace period             ${triple(graced.map((g) => g / withinGrace))}  (aim: near 0)`);
process.exit(0);
