/**
 * History pushes at 4,000 steps: the `executeEvent` round trip of a lift session that a History
 * view (another process, subscribed with `observeHistory`) follows, against the same round trip
 * of a session that nobody follows, on the real server over real sockets. Blocks of round trips,
 * min/median/max of the blocks' medians and of their ratios. Aim: within 1.5x.
 *
 *   npx tsx bench/history-push.ts [rounds]
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { startServer } from '../platform/server/src/main.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const STEPS = 4000;
const BLOCK = 100;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LIFT = join(ROOT, 'examples', 'lift');

const request = (socket: Socket, event: string, data?: unknown) =>
  new Promise<unknown[]>((resolve) => socket.emit(event, data, (...answer: unknown[]) => resolve(answer)));

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]];
};
const triple = (values: number[], unit = '') => stats(values).map((value) => value.toFixed(3)).join(' / ') + unit;

// The door opens and closes for ever.
const doors = ['open_door', 'close_door'];

async function session(socket: Socket, sessionId: string): Promise<{ execute: () => Promise<number> }> {
  const [, failure] = await request(socket, 'initSession', { sessionId, manifestFilePath: join(LIFT, 'quorvis.json'), modelPath: 'lift.mch' });
  if (failure === undefined) throw new Error('no session');
  let n = 0;
  const execute = async () => {
    const start = performance.now();
    const [answer] = await request(socket, 'executeEvent', { sessionId, options: { name: doors[n++ % 2] } }) as [{ error?: string }];
    if (answer?.error) throw new Error(answer.error);
    return performance.now() - start;
  };
  for (let i = 0; i < STEPS; i++) await execute();
  return { execute };
}

/** A History view in a process of its own: it subscribes and hears every push. */
function subscriber(port: number, sessionId: string): Promise<() => void> {
  const code = `
    const { io } = await import('socket.io-client');
    const socket = io('http://127.0.0.1:${port}', { transports: ['websocket'] });
    let pushes = 0;
    socket.on('observeHistory', () => pushes++);
    socket.emit('observeHistory', { sessionId: ${JSON.stringify(sessionId)}, options: {} }, () => process.stdout.write('ready\\n'));
    process.stdin.on('data', () => {});
    process.stdin.on('end', () => { process.stderr.write('pushes ' + pushes + '\\n'); socket.close(); });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.stdout.once('data', () => resolve(() => child.stdin.end()));
  });
}

const server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: [] });
const socket = io(`http://127.0.0.1:${server.port}`, { transports: ['websocket'], forceNew: true });
try {
  const alone = await session(socket, 'alone');
  const followed = await session(socket, 'followed');
  const stop = await subscriber(server.port, 'followed');
  const bare: number[] = [];
  const withView: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < BLOCK; i++) a.push(await alone.execute());
    for (let i = 0; i < BLOCK; i++) b.push(await followed.execute());
    // The first round warms up and is not counted.
    if (round === 0) continue;
    const [ma, mb] = [stats(a)[1], stats(b)[1]];
    bare.push(ma);
    withView.push(mb);
    ratios.push(mb / ma);
  }
  stop();
  console.log(`executeEvent round trip of the lift at ${STEPS} to ${STEPS + (ROUNDS + 1) * BLOCK} steps (min / median / max of ${ROUNDS} blocks' medians)`);
  console.log(`  no subscriber (baseline)          ${triple(bare, ' ms')}`);
  console.log(`  a History view subscribed         ${triple(withView, ' ms')}`);
  console.log(`  ratio subscribed / no subscriber  ${triple(ratios)}  (aim: at most 1.5 at the median: ${stats(ratios)[1] <= 1.5 ? 'met' : 'not met'})`);
} finally {
  socket.close();
  await server.close();
}
