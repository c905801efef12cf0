/*
 * Runs the state-space search over small models and fixtures of the classical B, Event-B and CSP-M
 * front ends and compares the outcome with hand-worked results. Inline models are first written to
 * a shared temporary folder, because the loaders take a path, and the loaded animator then goes to
 * `explore`. Many tests search twice, once through packed vectors and once through keys, so that a
 * mistake in one way shows as a difference. The two stores are also filled directly, past their
 * growth, and the last group hands a model's path to a worker thread, which loads and checks it
 * there.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { withDefaults, type Animator } from '../animator.ts';
import { loadMachine } from '../classicalb/index.ts';
import { loadEventB } from '../eventb/index.ts';
import { defaultRegistry } from '../models.ts';
import { explore, type CheckOptions } from './explore.ts';
import { BUNDLE, workerEntry } from './bundle.ts';
import { CheckJob } from './runner.ts';
import { StateStore, VectorStore } from './store.ts';

/**
 * Made while the module loads, not in a set-up hook: the expected message of the Divide row
 * contains this path, and that table is built when the tests are collected, before any hook runs.
 */
const folder = mkdtempSync(join(tmpdir(), 'qvs-checker-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A grid of (n + 1) * (n + 1) states besides the root. Both guards fail only at a = b = n, which
 * lies 2n steps after initialisation and is therefore the last state a breadth-first search meets.
 * For n = 300 that makes 90601 + 1 states, still under the limit of 100000 in `all`.
 */
const grid = (n: number) => `MACHINE Grid
VARIABLES a, b
INVARIANT a : 0..${n} & b : 0..${n}
INITIALISATION a := 0 || b := 0
OPERATIONS
  ia = PRE a < ${n} THEN a := a + 1 END;
  ib = PRE b < ${n} THEN b := b + 1 END
END`;

/**
 * The keys double as file names. The numbers expected further down follow from these texts, so a
 * changed guard or bound changes them too: Steps has x = 0..3 and the root, hence 5 states, and at
 * x = 3 no operation is enabled, which counts as a deadlock only when that option is on. Set
 * operators are written with a doubled backslash because these are template strings.
 */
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
  // an operation named tick is an operation like any other, not the termination of a process
  Clock: `MACHINE Clock
VARIABLES n
INVARIANT n : 0..1
INITIALISATION n := 0
OPERATIONS
  tick = PRE n = 0 THEN n := 1 END
END`,
  Divide: `MACHINE Divide
VARIABLES x
INVARIANT x : 0..2 & 6 / (2 - x) > 0
INITIALISATION x := 0
OPERATIONS
  up = PRE x < 2 THEN x := x + 1 END
END`,
  // Three and five litres: b = 4 is six pourings away; 16 states have one jug empty or full.
  Jug: `MACHINE Jug
VARIABLES a, b
INVARIANT a : 0..3 & b : 0..5 & b /= 4
INITIALISATION a := 0 || b := 0
OPERATIONS
  fillA = a := 3;
  fillB = b := 5;
  emptyA = a := 0;
  emptyB = b := 0;
  pourAB = VAR t IN t := min({a, 5 - b}); a := a - t; b := b + t END;
  pourBA = VAR t IN t := min({b, 3 - a}); b := b - t; a := a + t END
END`,
  // Three processes, each idle, waiting, ready or active, at most one active and none ready without
  // it: 8 states without an active one and 3 * 9 with one, 120 transitions between them.
  Scheduler: `MACHINE Scheduler
SETS PID
PROPERTIES card(PID) = 3
VARIABLES active, ready, waiting
INVARIANT active <: PID & ready <: PID & waiting <: PID & ready /\\ waiting = {} &
  active /\\ (ready \\/ waiting) = {} & card(active) <= 1 & (active = {} => ready = {})
INITIALISATION active := {} || ready := {} || waiting := {}
OPERATIONS
  new(pp) = SELECT pp : PID & pp /: active & pp /: ready \\/ waiting THEN waiting := waiting \\/ {pp} END;
  del(pp) = SELECT pp : waiting THEN waiting := waiting - {pp} END;
  makeReady(rr) = SELECT rr : waiting THEN
    waiting := waiting - {rr} ||
    IF active = {} THEN active := {rr} ELSE ready := ready \\/ {rr} END
  END;
  swap = SELECT active /= {} THEN
    waiting := waiting \\/ active ||
    IF ready = {} THEN active := {} ELSE ANY pp WHERE pp : ready THEN active := {pp} || ready := ready - {pp} END END
  END
END`,
  Grid: grid(300),
  // Big enough to still be running at the first progress report.
  Plane: grid(2000),
};
/**
 * Writes the text again on each call and returns where it is. The worker tests need this as well,
 * since a job is given a path and not a text.
 */
const path = (name: keyof typeof machines) => {
  const file = join(folder, `${name}.mch`);
  writeFileSync(file, machines[name]);
  return file;
};
/**
 * A new animator each time, with at most 50 solutions per operation in a listing. The bound on a
 * check's states does not come from here but from the `CheckOptions` given to `explore`.
 */
const load = (name: keyof typeof machines) => loadMachine(path(name), withDefaults({}));
/**
 * The base that the tables vary by spreading. With everything on, the first problem met ends the
 * search, so a test after something else must switch off whatever would be found earlier.
 */
const all: CheckOptions = { invariants: true, deadlock: true, assertions: true, maxStates: 100000 };

// The same animator with its vectors hidden: the check falls back to keys.
const keysOnly = <S>(animator: Animator<S>): Animator<S> =>
  new Proxy(animator, { get: (target, name) => (name === 'packed' ? undefined : Reflect.get(target, name, target)) });

/** Checks through packed states and through keys, which must agree on everything they report. */
function expectSameAsKeySearch<S>(animator: Animator<S>, options: CheckOptions, moreStatesThan: number): void {
  // Without this the comparison could pass emptily: if the animator offered no packed states, both
  // runs would be the same search through keys.
  expect(animator.packed).toBeTypeOf('function');
  const fast = explore(animator, options);
  const slow = explore(keysOnly(animator), options);
  // A floor on the states reached, so that two searches which both stop at once do not count as
  // agreeing.
  expect(fast.states).toBeGreaterThan(moreStatesThan);
  // The number of states and transitions at the moment of stopping is compared too, so the two
  // searches must visit states in the same order and not merely reach the same verdict.
  expect([fast.status, fast.states, fast.transitions, fast.message, fast.trace])
    .toEqual([slow.status, slow.states, slow.transitions, slow.message, slow.trace]);
}

describe('the breadth-first check', () => {
  // Columns: machine, options, status, kind, a part of the message, and the names of the steps to
  // the failure. The Jug row can be followed as (a, b): fillB gives (0,5), pourBA (3,2), emptyA
  // (0,2), pourBA (2,0), fillB (2,5), and the last pourBA moves one litre to reach (3,4). In
  // Divide, x = 2 makes the divisor zero, and 3:22 is where the 6 of the division stands in the
  // text.
  it.each([
    ['Tank', all, 'violation', 'invariant', 'Invariant violated: level <= 4',
      ['$initialise_machine', 'open', 'fill', 'fill', 'fill', 'fill', 'fill']],
    ['Steps', all, 'violation', 'deadlock', 'Deadlock', ['$initialise_machine', 'step', 'step', 'step']],
    ['Steps', { ...all, deadlock: false }, 'ok', undefined, 'All 5 states checked', undefined],
    ['Clock', all, 'violation', 'deadlock', 'Deadlock', ['$initialise_machine', 'tick']],
    ['Divide', all, 'violation', 'well-definedness', 'is not well-defined: ' + join(folder, 'Divide.mch:3:22: division by zero'), ['$initialise_machine', 'up', 'up']],
    ['Tank', { ...all, invariants: false, maxStates: 5 }, 'limit', undefined, 'stopped at maxStates (5)', undefined],
    ['Jug', all, 'violation', 'invariant', 'Invariant violated: b /= 4',
      ['$initialise_machine', 'fillB', 'pourBA', 'emptyA', 'pourBA', 'fillB', 'pourBA']],
  ] as const)('checks %s with %j: %s %s', async (name, options, status, kind, message, trace) => {
    const result = explore(await load(name), options);
    expect(result).toMatchObject({ status, message: expect.stringContaining(message) });
    // Compared apart from the rest because rows ending in `ok` or `limit` expect no kind, and
    // `toBe(undefined)` also accepts a result that lacks the property.
    expect(result.kind).toBe(kind);
    expect(result.trace?.map((s) => s.name)).toEqual(trace);
  });

  // The deadlock option is off for the philosophers, so the violation has to come from the
  // script's own deadlock-freedom assertion.
  it.each([
    ['csp/fixtures/philosophers.csp', { ...all, deadlock: false }, 'violation', 'deadlock free'],
    ['eventb/fixtures/lights/Lights.bcm', all, 'ok', 'states checked'],
  ])('checks the other kinds of model: %s', async (file, options, status, message) => {
    // Fixtures are found from this module's location, so the tests do not depend on the directory
    // they are started in.
    const path = fileURLToPath(new URL(`../${file}`, import.meta.url));
    // The extension picks the front end, as `.csp` or `.bcm` here.
    const animator = await defaultRegistry()[extname(file)].load!(path, withDefaults({}));
    const result = explore(animator, options);
    expect(result).toMatchObject({ status, message: expect.stringContaining(message) });
    if (status === 'violation') {
      // Every philosopher thinks, sits and picks up the left fork: the shortest way into the deadlock.
      expect(result.trace).toHaveLength(16);
      expect(result.trace!.at(-1)!.name).toMatch(/^picks/);
    }
  });

  // A butler seats at most two of three philosophers: 103 states of the table besides the root, by
  // hand; without him all sit, each picks up the left fork, and nothing more can happen.
  it.each([
    ['MAIN', 'ok', 'All 104 states checked; not checked (only deadlock freedom of the process animated is): NOBUTLER :[deadlock free]', 104, 208],
    ['NOBUTLER', 'violation', 'Deadlock: no event is possible in this state (the assertion NOBUTLER :[deadlock free] fails)', 76, undefined],
  ])('decides only the deadlock-freedom assertions about the process animated: %s', async (process, status, message, states, transitions) => {
    const path = fileURLToPath(new URL('../csp/fixtures/butler.csp', import.meta.url));
    const animator = await defaultRegistry()['.csp'].load!(path, withDefaults({ process }));
    // With the general deadlock check off, only the assertion can make the search fail. MAIN
    // satisfies its own and merely reports the one about NOBUTLER as not checked; when NOBUTLER is
    // the process animated, that same assertion is decided and fails.
    const result = explore(animator, { ...all, deadlock: false });
    expect([result.status, result.message, result.states]).toEqual([status, message, states]);
    // The row without a transition count is the failing one, and its trace is compared instead. It
    // uses `opString`, since the names alone would not tell which philosopher sits or picks.
    if (transitions) expect(result.transitions).toBe(transitions);
    else expect(result.trace?.map((s) => s.opString)).toEqual(['$start', 'sit.0', 'sit.1', 'sit.2', 'pick.0.0', 'pick.1.1', 'pick.2.2']);
  });

  // Jug has 16 states and the root; each of its 6 operations is enabled in each of the 16, and
  // initialisation adds one, so 16 * 6 + 1 = 97. Its invariant is off because b = 4 would end the
  // search early. Scheduler has 8 + 27 = 35 states, plus the root and the set-up state, and 120 +
  // 2 transitions.
  it.each([
    // the root and the initialised states (with the set-up state where there are sets to fix)
    ['Jug', { ...all, invariants: false }, 17, 97],
    ['Scheduler', all, 37, 122],
  ] as const)('explores all of %s: %i states, %i transitions', async (name, options, states, transitions) => {
    expect(explore(await load(name), options)).toMatchObject({ status: 'ok', states, transitions });
  });

  // Walks the trace from the root by name with an empty predicate, which takes the first solution.
  // That is enough for Tank, whose operations have no parameters; with parameters the replay could
  // take another branch than the trace did.
  it('keeps the counterexample replayable: texts, parameters and the key of each state', async () => {
    const animator = await load('Tank');
    const { trace } = explore(animator, all);
    let state = animator.root();
    for (const step of trace!) {
      state = animator.execute(state, step.name, '')!.target;
      expect(animator.key(state)).toBe(step.key);
    }
    expect(animator.evaluate(state, 'level', false)).toBe('5');
  });

  it('stores states compactly', async () => {
    const result = explore(await load('Grid'), all);
    // The deadlock is the far corner, met last, so the count proves that the whole grid was stored
    // before the size per state is measured.
    expect(result).toMatchObject({ status: 'violation', kind: 'deadlock', states: 301 * 301 + 1 });
    expect(result.bytesPerState).toBeLessThan(100);
  });
});

describe('the search through packed states', () => {
  // Parameters, a set, a WHILE loop and sequencing: the ways an operation writes its variables.
  const Mixed = `MACHINE Mixed
SETS COLOUR = {red, green}
VARIABLES x, s, col, n
INVARIANT x : 0..4 & s <: 1..3 & col : COLOUR & n : 0..9
INITIALISATION x := 0 || s := {} || col := red || n := 0
OPERATIONS
  bump(d) = PRE d : 1..2 & x + d <= 4 THEN x := x + d END;
  toggle(i) = PRE i : 1..3 THEN IF i : s THEN s := s - {i} ELSE s := s \\/ {i} END END;
  paint = BEGIN col := green ; x := 0 END;
  count = PRE n < 9 THEN VAR k IN k := 0; WHILE k < 2 DO k := k + 1; n := min({n + 1, 9}) VARIANT 2 - k END END END;
  reset = SELECT n = 9 & x = 4 THEN n, x, col := 0, 0, red END
END`;
  // Operations whose transitions are remembered by what they read: through a definition and a
  // constant, a write to part of a function (which reads the rest of it), writes of values read
  // from nowhere, and a guard over both variables of a grid, whose combinations never repeat.
  const Remembered = `MACHINE Remembered
CONSTANTS lim
PROPERTIES lim : NAT & lim = 2
DEFINITIONS atTop == (x = lim)
VARIABLES x, f, y, z
INVARIANT x : 0..2 & f : 1..3 --> 0..1 & y : 0..3 & z : 0..1
INITIALISATION x := 0 || f := {1 |-> 0, 2 |-> 0, 3 |-> 0} || y := 0 || z := 0
OPERATIONS
  up = PRE not(atTop) THEN x := x + 1 END;
  flip(i) = PRE i : 1..3 THEN f(i) := 1 - f(i) END;
  set(i) = PRE i : 1..2 THEN f(i) := 1 END;
  fix = z := 1;
  free = z := 0;
  climb = PRE y < 3 & f(1) = 1 THEN y := y + 1 END;
  drop = PRE y > 0 THEN y := 0 END
END`;
  // Replaces the closing END of the grid by one more operation. Its guard holds only at a = b =
  // 150, where it returns to the origin, so this grid has no deadlock and the search runs through
  // all 151 * 151 states and the root.
  const Sparse = `${grid(150).replace(/END$/, '')};
  corner = PRE a + b = 300 THEN a, b := 0, 0 END
END`;
  it.each([
    ['Mixed', Mixed, all],
    ['Tank', machines.Tank, all],
    ['Mixed at a limit', Mixed, { ...all, maxStates: 50 }],
    ['Remembered', Remembered, all],
    ['Sparse', Sparse, all],
  ])('finds what the search through keys finds: %s', async (_name, text, options) => {
    // Spaces are taken out of the row's title to make a file name, so the row with a limit gets a
    // file of its own beside Mixed.mch.
    const file = join(folder, `${_name.replace(/ /g, '')}.mch`);
    writeFileSync(file, text);
    const animator = await loadMachine(file, withDefaults({}));
    expectSameAsKeySearch(animator as Animator, options, 0);
  });
  it('gives back equal states for equal vectors, and lists successors as the animator does', async () => {
    const file = join(folder, 'Mixed.mch');
    writeFileSync(file, Mixed);
    const animator = await loadMachine(file, withDefaults({}));
    // One packed view serves the whole walk, as vectors number values in the order they are met
    // and are comparable only within the same view.
    const packed = animator.packed();
    let state = animator.successors(animator.root())[0].target;
    const vector = new Int32Array(packed.width);
    for (let round = 0; round < 6; round++) {
      // Must come before the call to `successors` below, which expects the vector to be the given
      // state's own.
      packed.pack(state, vector);
      expect(animator.key(packed.unpack(vector, 0))).toBe(animator.key(state));
      const listed: string[] = [];
      // The target is unpacked inside the callback because its vector is valid only during the
      // call; collecting the vectors and reading them afterwards could give other states.
      packed.successors(state, vector, (name, target) => listed.push(`${name} ${animator.key(packed.unpack(target, 0))}`));
      const steps = animator.successors(state);
      // Compares order as well as content: counterexamples depend on which transition reaches a
      // state first.
      expect(listed).toEqual(steps.map((s) => `${s.name} ${animator.key(s.target)}`));
      // Takes a different branch each round, wrapping when there are fewer steps than rounds, so
      // that the walk passes through several operations.
      state = steps[round % steps.length].target;
    }
  });
});

describe('the search through packed Event-B states', () => {
  const fixture = (file: string) => fileURLToPath(new URL(`../eventb/fixtures/${file}`, import.meta.url));
  // constants to set up, parameters, :∈ and :∣ choices, refinements with abstract variables left out
  it.each([
    ['lights/Lights.bcm', all],
    ['lights/Lights.bcm', { ...all, maxStates: 7 }],
    ['doors/M2.bcm', all],
    ['chain/M2.bcm', all],
    ['library/Lib1.bcm', { ...all, maxStates: 3000 }],
  ])('finds what the search through keys finds: %s %o', async (file, options) => {
    const animator = await loadEventB(fixture(file), withDefaults({}));
    expectSameAsKeySearch(animator, options, 2);
  });
  it('finds a broken invariant with the same counterexample', async () => {
    // Tightens the bound so that a second car breaks the invariant. If the fixture no longer
    // contained this text, the replacement would change nothing and the expected violation below
    // would be missed, so the test cannot pass by accident.
    const text = readFileSync(fixture('lights/Lights.bcm'), 'utf8').replace('cars ∈ 0‥capacity', 'cars ∈ 0‥1');
    const file = join(folder, 'Lights.bcm');
    writeFileSync(file, text);
    const animator = await loadEventB(file, withDefaults({}));
    const fast = explore(animator, all);
    const slow = explore(keysOnly(animator), all);
    expect([fast.status, fast.kind, fast.message]).toEqual(['violation', 'invariant', 'Invariant violated: cars ∈ 0‥1']);
    expect([fast.states, fast.trace]).toEqual([slow.states, slow.trace]);
  });
});

describe('solutions past maxSolutions', () => {
  // The Event-B twin of Late.mch below: n starts at 0, the event sets it to some x in 0‥100 while
  // n = 0, and the invariant forbids 77.
  const eventB = `<?xml version="1.0"?>
<org.eventb.core.scMachineFile>
<org.eventb.core.scVariable name="n" org.eventb.core.concrete="true" org.eventb.core.type="ℤ"/>
<org.eventb.core.scInvariant name="i" org.eventb.core.label="inv1" org.eventb.core.predicate="n ≠ 77"/>
<org.eventb.core.scEvent name="i" org.eventb.core.label="INITIALISATION"><org.eventb.core.scAction org.eventb.core.label="a" org.eventb.core.assignment="n ≔ 0"/></org.eventb.core.scEvent>
<org.eventb.core.scEvent name="e" org.eventb.core.label="set">
<org.eventb.core.scParameter name="x" org.eventb.core.type="ℤ"/>
<org.eventb.core.scGuard org.eventb.core.label="g1" org.eventb.core.predicate="x ∈ 0‥100 ∧ n = 0"/>
<org.eventb.core.scAction org.eventb.core.label="a1" org.eventb.core.assignment="n ≔ x"/></org.eventb.core.scEvent>
</org.eventb.core.scMachineFile>
`;
  // A listing shows 50 of set's 101 solutions; a check that followed only those would call both correct.
  it.each([
    ['Late.mch', 'MACHINE Late\nVARIABLES n\nINVARIANT n : 0..100 & n /= 77\nINITIALISATION n := 0\nOPERATIONS\n  set(x) = PRE x : 0..100 & n = 0 THEN n := x END\nEND\n',
      'Invariant violated: n /= 77'],
    ['Late.bcm', eventB, 'Invariant violated: n ≠ 77'],
  ])('are all followed by the check of %s', async (name, text, message) => {
    const path = join(folder, name);
    writeFileSync(path, text);
    const animator = await defaultRegistry()[extname(name) as '.mch' | '.bcm'].load!(path, withDefaults({}));
    // Shows first that the plain listing is cut off. In canonical order 77 is the 78th solution,
    // beyond the 50 listed, so a check relying on this listing would miss it.
    expect(animator.successors(animator.successors(animator.root())[0].target)).toHaveLength(50);
    // Once n is not 0 the operation is disabled, so set(1) already leads to a deadlock. With that
    // option on, the search would stop there before it met 77.
    const options = { ...all, deadlock: false };
    for (const result of [explore(animator, options), explore(keysOnly(animator), options)]) {
      expect([result.status, result.message, result.trace?.at(-1)?.opString]).toEqual(['violation', message, 'set(77)']);
    }
  });
});

// The row with `maxSolutions: 1` needs the same answer from both searches although channels have
// more events than that, because CSP-M events are not cut to that number in a check.
describe('the search through packed CSP-M states', () => {
  // the deadlock (with its counterexample), a whole state space, a limit, and more events of a name than maxSolutions
  it.each([
    ['csp/fixtures/philosophers.csp', all, {}],
    ['csp/fixtures/philosophers.csp', { ...all, deadlock: false, assertions: false }, {}],
    ['csp/fixtures/philosophers.csp', { ...all, deadlock: false, assertions: false, maxStates: 40 }, {}],
    ['csp/fixtures/philosophers.csp', { ...all, deadlock: false, assertions: false }, { maxSolutions: 1 }],
  ])('finds what the search through keys finds: %s %o %o', async (file, options, modelOptions) => {
    const path = fileURLToPath(new URL(`../${file}`, import.meta.url));
    const animator = await defaultRegistry()['.csp'].load!(path, withDefaults(modelOptions));
    expectSameAsKeySearch(animator, options, 10);
  });

  it('sees every event of a channel, past maxSolutions, before it calls a script deadlock free', async () => {
    const path = join(folder, 'late.csp');
    // Of the hundred events only c.77 leads to STOP, and it is the 78th. The others return to
    // MAIN, so a search that followed just the first 50 would call the script deadlock free.
    writeFileSync(path, 'channel c : {0..99}\nMAIN = c?x -> (if x == 77 then STOP else MAIN)\nassert MAIN :[deadlock free]\n');
    const animator = await defaultRegistry()['.csp'].load!(path, withDefaults({}));
    for (const result of [explore(animator, { ...all, deadlock: false }), explore(keysOnly(animator), { ...all, deadlock: false })]) {
      expect([result.status, result.kind, result.trace?.map((s) => s.opString)]).toEqual(['violation', 'deadlock', ['$start', 'c.77']]);
      expect(result.message).toContain('(the assertion MAIN :[deadlock free] fails)');
    }
  });

  // deadlock freedom without a model, or with [FD], also claims that no cycle of internal steps is reachable
  it.each([
    ['P = a -> P\nMAIN = P \\ {a}\nassert MAIN :[deadlock free]', 'violation', ['$start']],
    ['P = a -> P\nMAIN = P \\ {a}\nassert MAIN :[deadlock free [F]]', 'ok', undefined],
    ['P = b -> Q\nQ = a -> b -> Q [] c -> P\nMAIN = (P \\ {a, b}) ||| (c -> STOP)\nassert MAIN :[deadlock free [FD]]', 'violation', ['$start', 'tau']],
    ['P = a -> b -> P\nMAIN = P \\ {a}\nassert MAIN :[deadlock free]', 'ok', undefined],
  ])('looks for a divergence where the assertion asks: %s', async (script, status, trace) => {
    const path = join(folder, 'diverge.csp');
    writeFileSync(path, `channel a, b, c\n${script}\n`);
    const animator = await defaultRegistry()['.csp'].load!(path, withDefaults({}));
    for (const result of [explore(animator, { ...all, deadlock: false }), explore(keysOnly(animator), { ...all, deadlock: false })]) {
      // The trace leads to the first state on the cycle, not around it. In the third script the
      // first hidden b leads from P to Q, and the hidden a and b then return to Q, hence one tau
      // after the start. In the last script the visible b breaks the chain of internal steps, so
      // there is no divergence.
      expect([result.status, result.kind, result.trace?.map((s) => s.opString)]).toEqual([status, status === 'ok' ? undefined : 'divergence', trace]);
      if (trace) expect(result.message).toMatch(/^Divergence: .* \(the assertion MAIN :\[deadlock free( \[FD\])?\] fails/);
    }
  });

  // termination and internal steps are told by their kind: a channel may be named tick or tau
  it.each([
    ['MAIN = a -> SKIP', 'ok', undefined, undefined],
    ['MAIN = tick -> STOP', 'violation', 'deadlock', ['$start', 'tick']],
    ['MAIN = tick -> SKIP', 'ok', undefined, undefined],
    ['P = tau -> P\nMAIN = P\nassert MAIN :[deadlock free]', 'ok', undefined, undefined],
    ['P = tau -> P\nMAIN = P \\ {tau}\nassert MAIN :[deadlock free]', 'violation', 'divergence', ['$start']],
  ])('terminates and diverges by the step, not its name: %s', async (script, status, kind, trace) => {
    const path = join(folder, 'named.csp');
    writeFileSync(path, `channel a, tick, tau\n${script}\n`);
    const animator = await defaultRegistry()['.csp'].load!(path, withDefaults({}));
    // The deadlock option stays on here, so `a -> SKIP` must pass because termination is not a
    // deadlock, while `tick -> STOP` must fail because its tick is an ordinary event.
    for (const result of [explore(animator, all), explore(keysOnly(animator), all)]) {
      expect([result.status, result.kind, result.trace?.map((s) => s.opString)]).toEqual([status, kind, trace]);
    }
  });
});

describe('the successors of a machine with many variables', () => {
  it('keep only their changes until read, and read as whole states', async () => {
    const n = 40;
    // With 40 variables of three values each, the space is far too large to finish, which is why
    // the search at the end expects to hit its limit.
    const names = Array.from({ length: n }, (_, i) => `v${i}`);
    const file = join(folder, 'Wide.mch');
    writeFileSync(file, `MACHINE Wide
VARIABLES ${names.join(', ')}
INVARIANT ${names.map((v) => `${v} : 0..2`).join(' & ')}
INITIALISATION ${names.map((v) => `${v} := 0`).join(' || ')}
OPERATIONS
${names.map((v, i) => `  up${i} = PRE ${v} < 2 THEN ${v} := ${v} + 1${i % 2 ? ` ; v0 := 2 - v0` : ''} END`).join(';\n')}
END`);
    const animator = await loadMachine(file, withDefaults({}));
    const init = animator.successors(animator.root())[0].target;
    const steps = animator.successors(init);
    expect(steps).toHaveLength(n);
    const zeros = names.map(() => 0);
    steps.forEach((step, i) => {
      const want = zeros.slice();
      want[i] += 1;
      // Operations with an odd index also run v0 := 2 - v0 after their own assignment, which turns
      // 0 into 2. So up3 gives v0 = 2 and v3 = 1, while up4 changes v4 alone.
      if (i % 2) want[0] = 2;
      // The key is read before any variable of the target, so it has to be complete even though
      // nothing else has been asked of that state yet.
      expect([step.name, animator.key(step.target)]).toEqual([`up${i}`, `|${want.join(',')}`]);
      expect(animator.evaluate(step.target, `v${i}`, false)).toBe(String(want[i]));
    });
    // Reading the successors must leave the state they came from as it was: they share its values,
    // and a write through to it would show here.
    expect(animator.key(init)).toBe(`|${zeros.join(',')}`);
    const result = explore(animator, { ...all, maxStates: 2000 });
    expect(result).toMatchObject({ status: 'limit', states: 2000 });
  });
});

describe('the state store', () => {
  it('keeps each vector once through growth, with the way back to the root', () => {
    const store = new VectorStore(3);
    const v = new Int32Array(3);
    // Refills the same array each time, so the store has to keep a copy of the numbers. The last
    // component alone makes each vector distinct.
    const at = (i: number) => v.set([i % 7, Math.floor(i / 7), -i]);
    for (let i = 0; i < 20000; i++) {
      // Entry i gets i - 1 as its parent, which builds a single chain; the first gets -1, the mark
      // of the root. The returned index is the entry's number, in order of adding.
      at(i);
      expect(store.add(v, i - 1)).toBe(i);
    }
    for (let i = 0; i < 20000; i += 997) {
      at(i);
      // A vector already present answers -1 and is not stored again, while `indexOf` still finds
      // its first place. Adding entry 0 again with itself as parent must not replace its parent
      // either, or the path below would not end at the root.
      expect([store.add(v, 0), store.indexOf(v)]).toEqual([-1, i]);
    }
    // The first component is a remainder by 7 and so at most 6, which means this vector was never
    // added.
    v.set([7, 0, 0]);
    expect(store.indexOf(v)).toBe(-1);
    store.read(19998, v);
    // For 19998 this is [6, 2856, -19998].
    expect([...v]).toEqual([19998 % 7, Math.floor(19998 / 7), -19998]);
    expect(store.path(4)).toEqual([0, 1, 2, 3, 4]);
  });

  it('keeps each key once through growth, also keys outside ASCII, with the way back to the root', () => {
    const store = new StateStore();
    // Three shapes in turn: plain ASCII, accented text with a two-dot mark, and a character that
    // takes two UTF-16 units, so that text lengths and encoded lengths differ.
    const keys = Array.from({ length: 20000 }, (_, i) => (i % 3 === 0 ? `s${i}` : i % 3 === 1 ? `état-${i}‥` : `${i},{😀}`));
    keys.forEach((key, i) => expect(store.add(key, i - 1)).toBe(i));
    // Each key is offered again with parent 0. Had that replaced the stored parents, the path to
    // entry 4 below would be just two keys long instead of five.
    expect(keys.map((key) => store.add(key, 0))).toEqual(keys.map(() => -1));
    expect(store.count).toBe(keys.length);
    // 19998 is divisible by 3, so its key is `s19998` and the accented form was never added. The
    // third lookup lacks the closing mark, so a key that is a mere prefix of a stored one must not
    // match.
    expect([store.indexOf('état-19999‥'), store.indexOf('état-19998‥'), store.indexOf('état-19999'), store.key(19998)]).toEqual([19999, -1, -1, keys[19998]]);
    expect(store.path(4).map((i) => store.key(i))).toEqual(keys.slice(0, 5));
  });
});

describe('the check in a worker thread', () => {
  // The registry says which module and loader to use; the path and options are added to it.
  // Calling this also writes the machine's file, which must exist before the job starts.
  const source = (name: keyof typeof machines) => ({ ...defaultRegistry()['.mch'].source!, path: path(name), options: withDefaults({}) });

  it('finds the seeded violation with the shortest counterexample', async () => {
    const result = await new CheckJob(source('Tank'), all).done();
    expect(result).toMatchObject({ status: 'violation', kind: 'invariant' });
    expect(result.trace).toHaveLength(7);
  });

  it('reports progress while it runs and stops on cancel', async () => {
    // Plane has 2001 * 2001 + 1 states, about four million, so the raised limit is not what ends
    // this search, and it is still busy when the first report arrives.
    const job = new CheckJob(source('Plane'), { ...all, maxStates: 10_000_000 });
    const first = await new Promise((resolve) => job.listen({ progress: resolve }));
    expect(first).toMatchObject({ states: expect.any(Number), transitions: expect.any(Number) });
    // Cancelling resolves with a result instead of rejecting, and by then the job no longer counts
    // as running.
    const result = await job.cancel();
    expect(result.status).toBe('cancelled');
    expect(job.running).toBe(false);
  });

  it('runs the built worker for the server\'s own front ends, and another module\'s loader through the TypeScript loader', async () => {
    // Makes sure the built file is in use: `workerEntry` falls back quietly to the TypeScript
    // entry when building fails, and the other worker tests would not reveal that.
    expect(workerEntry().href).toBe(pathToFileURL(BUNDLE).href);
    const module = join(folder, 'loader.mjs');
    // a front end of two states, written as a module of its own
    writeFileSync(module, `export async function loadPair() {
  const step = (target) => ({ name: 'go', opString: 'go', parameters: [], returnValues: [], target });
  return {
    tool: 'ClassicalBVisualization', info: { name: 'Pair', refinements: [], transitions: [], sets: [], variables: [], constants: [] },
    options: {}, root: () => 0, key: (s) => String(s), initialized: () => true,
    successors: (s) => (s === 0 ? [step(1)] : [step(0)]), execute: () => null,
    evaluate: () => 'TRUE', invariants: () => [], assertions: () => [], describe: () => ({ variables: [], constants: [] }),
  };
}`);
    // The module's two states lead to each other, so there is no deadlock and the count is 2. It
    // offers no `packed`, so this also runs the search through keys inside a worker.
    const result = await new CheckJob({ module: pathToFileURL(module).href, name: 'loadPair', path: module, options: withDefaults({}) }, all).done();
    expect(result).toMatchObject({ status: 'ok', states: 2 });
  });

  it('fails clearly when the model cannot be loaded', async () => {
    // This file is never written. The failure to load must come back as a result with a status,
    // not as a rejected promise.
    const result = await new CheckJob({ ...source('Tank'), path: join(folder, 'gone.mch') }, all).done();
    expect(result).toMatchObject({ status: 'failed', message: expect.stringContaining('could not be loaded') });
  });
});
