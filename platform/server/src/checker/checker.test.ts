/*
 * Exercises the checker at three levels: `explore` called directly in this thread, `StateStore`
 * alone, and `CheckJob` with a real worker. The B machines are kept as texts and written to a
 * temporary folder just before loading, because both the loader and the worker take a path.
 * Expected traces and state counts follow from the machines' ranges and from breadth-first order,
 * so editing a machine text means working them out again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { withDefaults } from '../animator.ts';
import { loadMachine } from '../classicalb/index.ts';
import { defaultRegistry } from '../models.ts';
import { explore, type CheckOptions } from './explore.ts';
import { CheckJob } from './runner.ts';
import { StateStore } from './store.ts';

const folder = mkdtempSync(join(tmpdir(), 'qvs-checker-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Two independent counters from 0 to n give (n + 1)² states plus the root. Neither can step at a =
 * b = n, so that corner is the single deadlock and also the state farthest from the root.
 */
const grid = (n: number) => `MACHINE Grid
VARIABLES a, b
INVARIANT a : 0..${n} & b : 0..${n}
INITIALISATION a := 0 || b := 0
OPERATIONS
  ia = PRE a < ${n} THEN a := a + 1 END;
  ib = PRE b < ${n} THEN b := b + 1 END
END`;

const machines = {
  // Five fills after opening the valve break `level <= 4`; the shortest way there has 7 steps.
  Tank: `MACHINE Tank
VARIABLES level, valve
INVARIANT level : 0..5 & valve : BOOL & level <= 4
INITIALISATION level := 0 || valve := FALSE
OPERATIONS
  open = PRE valve = FALSE THEN valve := TRUE END;
  close = PRE valve = TRUE THEN valve := FALSE END;
  fill = PRE valve = TRUE & level < 5 THEN level := level + 1 END;
  drain = PRE level > 0 THEN level := level - 1 END
END`,
  Steps: `MACHINE Steps
VARIABLES x
INVARIANT x : 0..3
INITIALISATION x := 0
OPERATIONS
  step = PRE x < 3 THEN x := x + 1 END
END`,
  Divide: `MACHINE Divide
VARIABLES x
INVARIANT x : 0..2 & 6 / (2 - x) > 0
INITIALISATION x := 0
OPERATIONS
  up = PRE x < 2 THEN x := x + 1 END
END`,
  Grid: grid(300),
  // Big enough to still be running at the first progress report.
  Plane: grid(2000),
};
/**
 * Writes the file on each call, so a test depends on no other test having created it.
 */
const path = (name: keyof typeof machines) => {
  const file = join(folder, `${name}.mch`);
  writeFileSync(file, machines[name]);
  return file;
};
const load = (name: keyof typeof machines) => loadMachine(path(name), withDefaults({}));
/**
 * The baseline with each check on; rows below spread it and switch off what would end the run
 * before the outcome they test.
 */
const all: CheckOptions = { invariants: true, deadlock: true, assertions: true, maxStates: 100000 };

describe('the breadth-first check', () => {
  // Steps has 5 states: the root and x = 0..3. It deadlocks at x = 3 unless that check is off.
  // Divide holds at x = 0 (6 / 2) and x = 1 (6 / 1), then divides by zero at x = 2, two `up` steps
  // after initialisation. Tank has 6 levels times 2 valve positions plus the root, 13 states, so a
  // bound of 5 cuts it short.
  it.each([
    ['Tank', all, 'violation', 'invariant', 'Invariant violated: level <= 4',
      ['$initialise_machine', 'open', 'fill', 'fill', 'fill', 'fill', 'fill']],
    ['Steps', all, 'violation', 'deadlock', 'Deadlock', ['$initialise_machine', 'step', 'step', 'step']],
    ['Steps', { ...all, deadlock: false }, 'ok', undefined, 'All 5 states checked', undefined],
    ['Divide', all, 'violation', 'well-definedness', 'is not well-defined', ['$initialise_machine', 'up', 'up']],
    ['Tank', { ...all, invariants: false, maxStates: 5 }, 'limit', undefined, 'stopped at maxStates (5)', undefined],
  ] as const)('checks %s with %j: %s %s', async (name, options, status, kind, message, trace) => {
    const result = explore(await load(name), options);
    expect(result).toMatchObject({ status, message: expect.stringContaining(message) });
    expect(result.kind).toBe(kind);
    expect(result.trace?.map((s) => s.name)).toEqual(trace);
  });

  // The deadlock option is off in the philosophers row, yet a deadlock is expected: the model's
  // own `deadlock free` assertion turns the check on, and the message quotes that assertion.
  it.each([
    ['csp/fixtures/philosophers.csp', { ...all, deadlock: false }, 'violation', 'deadlock free'],
    ['eventb/fixtures/lights/Lights.bcm', all, 'ok', 'states checked'],
  ])('checks the other kinds of model: %s', async (file, options, status, message) => {
    const path = fileURLToPath(new URL(`../${file}`, import.meta.url));
    const animator = await defaultRegistry()[extname(file)].load!(path, withDefaults({}));
    const result = explore(animator, options);
    expect(result).toMatchObject({ status, message: expect.stringContaining(message) });
    if (status === 'violation') {
      // Every philosopher thinks, sits and picks up the left fork: the shortest way into the deadlock.
      expect(result.trace).toHaveLength(16);
      expect(result.trace!.at(-1)!.name).toMatch(/^picks/);
    }
  });

  it('keeps the counterexample replayable: texts, parameters and the key of each state', async () => {
    const animator = await load('Tank');
    const { trace } = explore(animator, all);
    let state = animator.root();
    for (const step of trace!) {
      // An empty predicate takes the first step of that name. This is enough here because Tank's
      // operations have no parameters and one outcome each, so the name alone fixes the target
      // state.
      state = animator.execute(state, step.name, '')!.target;
      expect(animator.key(state)).toBe(step.key);
    }
    expect(animator.evaluate(state, 'level', false)).toBe('5');
  });

  it('stores states compactly', async () => {
    const result = explore(await load('Grid'), all);
    // The deadlock at (300, 300) leaves the queue last, so by then all 301 * 301 + 1 = 90602
    // states are stored, still below the bound of 100000.
    expect(result).toMatchObject({ status: 'violation', kind: 'deadlock', states: 301 * 301 + 1 });
    expect(result.bytesPerState).toBeLessThan(100);
  });
});

describe('the state store', () => {
  it('keeps each key once through growth, also keys outside ASCII, with the way back to the root', () => {
    const store = new StateStore();
    const keys = Array.from({ length: 20000 }, (_, i) => (i % 3 === 0 ? `s${i}` : i % 3 === 1 ? `état-${i}‥` : `${i},{😀}`));
    // Each key names the one before it as parent, forming a single chain. 20000 keys outgrow the
    // initial arena, index arrays and hash table, so lookups afterwards also test the copying and
    // rehashing.
    keys.forEach((key, i) => expect(store.add(key, i - 1)).toBe(i));
    expect(keys.map((key) => store.add(key, 0))).toEqual(keys.map(() => -1));
    expect(store.count).toBe(keys.length);
    // 19999 leaves remainder 1 when divided by 3, so its `état` key exists; 19998 leaves 0 and was
    // stored as `s19998`. The third lookup is a stored key without its last character, which must
    // not match as a prefix.
    expect([store.indexOf('état-19999‥'), store.indexOf('état-19998‥'), store.indexOf('état-19999'), store.key(19998)]).toEqual([19999, -1, -1, keys[19998]]);
    expect(store.path(4).map((i) => store.key(i))).toEqual(keys.slice(0, 5));
  });
});

describe('the check in a worker thread', () => {
  // Describes how to load the model instead of passing a loaded animator, since functions cannot
  // be cloned into a worker.
  const source = (name: keyof typeof machines) => ({ ...defaultRegistry()['.mch'].source!, path: path(name), options: withDefaults({}) });

  it('finds the seeded violation with the shortest counterexample', async () => {
    const result = await new CheckJob(source('Tank'), all).done();
    expect(result).toMatchObject({ status: 'violation', kind: 'invariant' });
    expect(result.trace).toHaveLength(7);
  });

  it('reports progress while it runs and stops on cancel', async () => {
    // Plane has 2001 * 2001 + 1 = 4004002 states, so the raised bound cannot end the run before
    // the cancel does.
    const job = new CheckJob(source('Plane'), { ...all, maxStates: 10_000_000 });
    const first = await new Promise((resolve) => job.listen({ progress: resolve }));
    expect(first).toMatchObject({ states: expect.any(Number), transitions: expect.any(Number) });
    const result = await job.cancel();
    expect(result.status).toBe('cancelled');
    expect(job.running).toBe(false);
  });

  it('fails clearly when the model cannot be loaded', async () => {
    // `gone.mch` is never written. The promise still resolves, with a `failed` result, so callers
    // need no rejection handler for a model that does not load.
    const result = await new CheckJob({ ...source('Tank'), path: join(folder, 'gone.mch') }, all).done();
    expect(result).toMatchObject({ status: 'failed', message: expect.stringContaining('could not be loaded') });
  });
});
