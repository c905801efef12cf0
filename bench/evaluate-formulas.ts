/**
 * `evaluateFormulas` with 200 distinct formulas over the lift machine: the server's time per
 * request (median of many, inside the server), formulas per second, and for context the round
 * trip over a real socket. Aim: 200 formulas in under 1 ms.
 *
 *   npx tsx bench/evaluate-formulas.ts
 */
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import type { FormulaMap } from '../protocol/wire.ts';
import { withDefaults } from '../platform/server/src/animator.ts';
import { defaultRegistry, frontEndFor } from '../platform/server/src/models.ts';
import { NO_SCRIPT } from '../platform/server/src/scripts.ts';
import { startServer } from '../platform/server/src/server.ts';
import { Session } from '../platform/server/src/session.ts';

const LIFT = fileURLToPath(new URL('../platform/server/src/fixtures/lift.mch', import.meta.url));
const MANIFEST = fileURLToPath(new URL('../platform/server/src/fixtures/quorvis.json', import.meta.url));

/** 200 distinct texts of the kinds observers send: values, predicates, sets, in both forms. */
function formulas(): FormulaMap {
  // Eight templates over 200 formulas give each template the numbers 0 to 24, and no pair of
  // template and number occurs twice.
  const templates = [
    (i: number) => `floor + ${i}`,
    (i: number) => `floor * ${i} > 3`,
    (i: number) => `calls \\/ {${i}}`,
    (i: number) => `card(calls) + ${i}`,
    (i: number) => `${i} : calls or floor = ${i}`,
    (i: number) => `door_open = TRUE & floor >= ${i}`,
    (i: number) => `(floor |-> ${i})`,
    (i: number) => `{x | x : 0..top & x /= ${i}}`,
  ];
  const map: FormulaMap = {};
  for (let i = 0; i < 200; i++) {
    // Spreads the formulas over ten observers, 20 each. For i = 17 that is observer7 with template
    // 1 and number 2, `floor * 2 > 3`, untranslated because 17 is no multiple of 3.
    const key = `observer${i % 10}`;
    (map[key] ??= { formulas: [] }).formulas.push({
      formula: templates[i % templates.length](Math.floor(i / templates.length)),
      options: { translate: i % 3 === 0 },
    });
  }
  return map;
}

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: index 1000 of 2000.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const registry = defaultRegistry();
  const animator = await frontEndFor(registry, LIFT).load(LIFT, withDefaults({}));
  const session = new Session({
    id: 'bench',
    manifestFilePath: MANIFEST,
    templateFolder: '',
    modelPath: LIFT,
    animator,
    script: NO_SCRIPT,
    traceId: 'bench',
  });
  // These steps come before any evaluation, and nothing executes on this session afterwards, so
  // all rounds below read the same state.
  session.autoInitialise();
  session.execute('call', 'f = 2', undefined);
  session.execute('move_up', '', undefined);

  const map = formulas();
  const texts = Object.values(map).flatMap((entry) => entry.formulas.map((f) => f.formula));
  // A repeated text could be answered with less work, so the run stops unless all 200 differ.
  if (new Set(texts).size !== 200) throw new Error('the formulas are not 200 distinct texts');
  const first = await session.evaluateFormulas(map);
  // Formulas that answer an error are reported but stay in the map, so their cost is part of the
  // times below.
  const failures = Object.values(first).flatMap((results) => Object.entries(results).filter(([, r]) => 'error' in r));
  if (failures.length > 0) console.log(`note: ${failures.length} formulas answer an error, e.g. ${JSON.stringify(failures[0])}`);

  // Unmeasured rounds, so that compilation of hot code does not weigh on the samples.
  for (let i = 0; i < 200; i++) await session.evaluateFormulas(map);
  const rounds = 2000;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await session.evaluateFormulas(map);
    // The difference is taken in whole nanoseconds as a bigint and only then turned into a number
    // of milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const server = median(times);
  console.log(`evaluateFormulas, 200 formulas, server time per request: median ${server.toFixed(3)} ms of ${rounds} (aim: under 1 ms: ${server < 1 ? 'met' : 'not met'})`);
  // The median is in milliseconds, hence the division: 0.5 ms would give 400,000 formulas per
  // second.
  console.log(`formulas per second: ${Math.round(200 / (server / 1000)).toLocaleString('en')}`);

  // For context: the same request over a socket to a real server (encoding and loopback included).
  const running = await startServer({ port: 0, registry });
  // Port 0 lets the system choose a free port, so the address uses the one the running server
  // reports. Naming only websocket leaves out the polling phase.
  const socket = io(`http://127.0.0.1:${running.port}`, { transports: ['websocket'], forceNew: true });
  // Resolves with the arguments of the server's acknowledgement, so awaiting it sends one request
  // at a time.
  const ask = (event: string, data: unknown) =>
    new Promise<unknown[]>((resolve) => socket.emit(event, data, (...args: unknown[]) => resolve(args)));
  // This session lives in the started server, apart from the one above despite the shared id, and
  // the benchmark sends it no call or move_up.
  await ask('initSession', { sessionId: 'bench', manifestFilePath: MANIFEST, modelPath: LIFT });
  const trips: number[] = [];
  for (let i = 0; i < 300; i++) {
    const start = process.hrtime.bigint();
    await ask('evaluateFormulas', { sessionId: 'bench', formulas: map });
    trips.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // The first 50 of the 300 trips are warm-up and are dropped.
  console.log(`round trip over the socket: median ${median(trips.slice(50)).toFixed(3)} ms of 250`);
  // An open socket or listening server would keep the process from ending.
  socket.close();
  await running.close();
}

// The explicit exit ends the process with a failure code even if the error left the server or
// socket open.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
