/**
 * The server process as the shell and `npm run server` start it, built JavaScript, against the
 * same server through the TypeScript loader (how it ran before), in one run: each round starts
 * both, then times `evaluateFormulas` with 200 new formulas over the lift machine each time and the listing of
 * `checkEvents` over the lift's operations (as pages ask after each step), over a real socket. Prints the median round trip per process, min/median/max over the rounds, and the
 * ratio built / loader of paired rounds (below 1: the built server is faster).
 *
 *   npx tsx bench/server-process.ts   (ROUNDS=n, at least 3)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import type { FormulaMap } from '../protocol/wire.ts';
import { buildServer, SERVER } from '../platform/server/src/checker/bundle.ts';
import { fresh } from '../platform/server/src/checker/fresh.mjs';
import { ratios, show, spread } from './spread-core.ts';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 3));
const root = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
const LIFT = join(root, 'platform/server/src/fixtures/lift.mch');
const MANIFEST = join(root, 'platform/server/src/fixtures/quorvis.json');

/** 200 formulas, new texts for each `round`: parsed, compiled and evaluated, never answered from a cache. */
function formulas(round: number): FormulaMap {
  const templates = [
    (i: number) => `floor + ${i}`, (i: number) => `floor * ${i} > 3`, (i: number) => `calls \\/ {${i}}`,
    (i: number) => `card(calls) + ${i}`, (i: number) => `${i} : calls or floor = ${i}`,
    (i: number) => `door_open = TRUE & floor >= ${i}`, (i: number) => `(floor |-> ${i})`,
    (i: number) => `{x | x : 0..top & x /= ${i}}`,
  ];
  const map: FormulaMap = {};
  for (let i = 0; i < 200; i++) {
    (map[`observer${i % 10}`] ??= { formulas: [] }).formulas.push({
      formula: templates[i % templates.length](Math.floor(i / templates.length) + 100 * round), options: { translate: i % 3 === 0 },
    });
  }
  return map;
}

const EVENTS = [
  ...['move_up', 'move_down', 'open_door', 'close_door'].map((name) => ({ name })),
  ...[0, 1, 2, 3].map((f) => ({ name: 'call', predicate: `f = ${f}` })),
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function start(program: string, args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(program, [...args, '--port', '0'], { stdio: ['pipe', 'pipe', 'inherit'], cwd: root });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening: ${out}`)));
  });
}

/** Median round trips of both requests against one server process. */
async function measure(program: string, args: string[]): Promise<{ formulas: number; events: number }> {
  const { child, url } = await start(program, args);
  const socket = io(url, { transports: ['websocket'], forceNew: true });
  const ask = (event: string, data: unknown) =>
    new Promise<unknown[]>((resolve) => socket.emit(event, data, (...answer: unknown[]) => resolve(answer)));
  await ask('initSession', { sessionId: 'bench', manifestFilePath: MANIFEST, modelPath: LIFT });
  const time = async (event: string, data: (i: number) => unknown, n: number) => {
    for (let i = 0; i < n / 2; i++) await ask(event, data(n + i));
    const trips: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = process.hrtime.bigint();
      await ask(event, data(i));
      trips.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return median(trips);
  };
  const result = {
    formulas: await time('evaluateFormulas', (i) => ({ sessionId: 'bench', formulas: formulas(i) }), 300),
    events: await time('checkEvents', () => ({ sessionId: 'bench', transitions: EVENTS }), 1000),
  };
  socket.close();
  child.kill();
  return result;
}

if (!fresh(SERVER.bundle, root)) await buildServer();
const built = { formulas: [] as number[], events: [] as number[] };
const loader = { formulas: [] as number[], events: [] as number[] };
for (let r = 0; r < ROUNDS; r++) {
  // in turn, each first every other round, so that a change in the machine's load touches both
  const runBuilt = () => measure(process.execPath, [SERVER.bundle]);
  const runLoader = () => measure(join(root, 'node_modules/.bin/tsx'), [join(root, 'platform/server/src/main.ts')]);
  let b, l;
  if (r % 2 === 0) { b = await runBuilt(); l = await runLoader(); } else { l = await runLoader(); b = await runBuilt(); }
  built.formulas.push(b.formulas); built.events.push(b.events);
  loader.formulas.push(l.formulas); loader.events.push(l.events);
}
console.log(`server process, round trips over a socket (ms, median per process), min/median/max of ${ROUNDS} rounds`);
for (const [what, key] of [['evaluateFormulas, 200 formulas', 'formulas'], ['checkEvents, the lift\'s operations with and without parameters', 'events']] as const) {
  console.log(`  ${what}: built ${show(spread(built[key]), 3)}, TypeScript loader ${show(spread(loader[key]), 3)}; ratio built / loader ${show(ratios(built[key], loader[key]), 2)}`);
}
