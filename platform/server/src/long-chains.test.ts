/**
 * Generated models with thousands of terms in one chain (conjuncts of an invariant, a sum, a
 * sequence of substitutions, choices and compositions of processes) load and run over the socket: the walks over
 * their trees must not go as deep as the chain is long.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { defaultRegistry } from './models.ts';
import { request, startHarness, type Harness } from '../../../test/server.ts';

/**
 * The expected values below are computed from this length, so it can be changed in one place.
 */
const N = 5000;
/** `f(1) sep f(2) sep ... f(n)`. */
const chain = (f: (i: number) => string, sep: string, n = N) => Array.from({ length: n }, (_, i) => f(i + 1)).join(sep);

/**
 * The parts go into the text as they are, so each has to be valid B by itself; the single
 * operation brings its own name.
 */
const machine = (variables: string, invariant: string, init: string, operations: string) =>
  `MACHINE G\nVARIABLES ${variables}\nINVARIANT ${invariant}\nINITIALISATION ${init}\nOPERATIONS\n  ${operations}\nEND`;

/**
 * The ampersand has to come first: replaced last, it would turn `&lt;` into `&amp;lt;`. Quotes are
 * escaped because the results stand inside attribute values.
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/** A statically checked Event-B machine over integer variables, with one event `up` beside the initialisation. */
function eventB(variables: string[], invariant: string, init: string[], guard: string, action: string): string {
  // Gives the lines of one event. Labels count from 1 and names from 0, which keeps the elements
  // of one kind apart within the event.
  const event = (label: string, guards: string[], actions: string[]) => [
    `<org.eventb.core.scEvent name="${label}" org.eventb.core.convergence="0" org.eventb.core.extended="false" org.eventb.core.label="${label}">`,
    ...guards.map((g, i) => `<org.eventb.core.scGuard name="g${i}" org.eventb.core.label="grd${i + 1}" org.eventb.core.predicate="${xml(g)}" org.eventb.core.theorem="false"/>`),
    ...actions.map((a, i) => `<org.eventb.core.scAction name="a${i}" org.eventb.core.assignment="${xml(a)}" org.eventb.core.label="act${i + 1}"/>`),
    '</org.eventb.core.scEvent>',
  ];
  // The whole invariant goes into one element: split into one element per conjunct, it would no
  // longer be a long chain. Every variable is typed as an integer.
  return [
    '<?xml version="1.0" encoding="UTF-8" standalone="no"?>',
    '<org.eventb.core.scMachineFile org.eventb.core.accurate="true">',
    ...variables.map((v) => `<org.eventb.core.scVariable name="${v}" org.eventb.core.abstract="false" org.eventb.core.concrete="true" org.eventb.core.type="ℤ"/>`),
    `<org.eventb.core.scInvariant name="i" org.eventb.core.label="inv1" org.eventb.core.predicate="${xml(invariant)}" org.eventb.core.theorem="false"/>`,
    ...event('INITIALISATION', [], init),
    ...event('up', [guard], [action]),
    '</org.eventb.core.scMachineFile>',
  ].join('\n');
}

/**
 * The B machines take their variables as one text, `x1, x2, ...`, which is itself a list of 5000
 * entries.
 */
const xs = chain((i) => `x${i}`, ', ');
/**
 * The same names as an array, because `eventB` writes an element for each variable.
 */
const vars = Array.from({ length: N }, (_, i) => `x${i + 1}`);

/** Model file, its text, the event to execute, then a formula and its value afterwards. */
const CASES: [string, string, string, string, string][] = [
  ['B/and.mch', machine(xs, chain((i) => `x${i} : NAT`, ' & '), chain((i) => `x${i} := 0`, ' || '), 'up = x1 := x1 + 1'), 'up', 'x1', '1'],
  ['B/sum.mch', machine('x', `x : NAT & ${chain(() => 'x', ' + ')} : NAT`, `x := ${chain(() => '1', ' + ')}`, 'up = x := x + 1'), 'up', 'x', String(N + 1)],
  ['B/or.mch', machine('x', chain((i) => `x = ${i}`, ' or '), 'x := 1', `up = SELECT ${chain((i) => `x = ${i}`, ' or ', N - 1)} THEN x := x + 1 END`), 'up', 'x', '2'],
  ['B/seq.mch', machine('x, y', 'x : NAT & y : NAT', 'x := 0 ; y := 0', `up = BEGIN ${chain(() => 'x := x + 1', ' ; ')} ; y := x END`), 'up', 'y', String(N)],
  ['B/par.mch', machine(xs, chain((i) => `x${i} : NAT`, ' & '), chain((i) => `x${i} := 0`, ' || '), `up = BEGIN ${chain((i) => `x${i} := x${i} + ${i}`, ' || ')} END`), 'up', `x${N}`, String(N)],
  ['EB/and.bcm', eventB(vars, chain((i) => `x${i} ∈ ℕ`, ' ∧ '), vars.map((v) => `${v} ≔ 0`), chain((i) => `x${i} ≥ 0`, ' ∧ '), 'x1 ≔ x1 + 1'), 'up', 'x1', '1'],
  ['EB/or.bcm', eventB(['x'], chain((i) => `x = ${i}`, ' ∨ '), ['x ≔ 1'], chain((i) => `x = ${i}`, ' ∨ ', N - 1), 'x ≔ x + 1'), 'up', 'x', '2'],
  ['EB/sum.bcm', eventB(['x'], `${chain(() => 'x', ' + ')} ≥ 0`, [`x ≔ ${chain(() => '1', ' + ')}`], 'x ≥ 0', `x ≔ x + ${chain(() => '1', ' + ')}`), 'up', 'x', String(2 * N)],
  ['CSP/choice.csp', `channel a : {1..${N}}\nMAIN = ${chain((i) => `a.${i} -> STOP`, ' [] ')}\n`, 'a', 'card({1..n})', String(N)],
  ['CSP/interleave.csp', `channel a : {1..${N}}\nMAIN = ${chain((i) => `a.${i} -> STOP`, ' ||| ')}\n`, 'a', 'card({1..n})', String(N)],
  ['CSP/sequential.csp', `channel a : {1..${N}}\nMAIN = ${chain((i) => `(a.${i} -> SKIP)`, ' ; ')}\n`, 'a', 'card({1..n})', String(N)],
  ['CSP/sum.csp', `channel a : {0..${N}}\nn = ${chain(() => '1', ' + ')}\nMAIN = a!n -> STOP\n`, 'a', 'n + 1', String(N + 1)],
];

let h: Harness;
let page: Socket;
beforeAll(async () => {
  // All models are put into one harness, keyed by the path that each test later loads.
  const files = Object.fromEntries(CASES.map(([path, text]) => [path, text]));
  // a CSP-M script needs an `n` for the formulas: every case above defines or leaves it to this
  for (const [path, text] of CASES) if (path.startsWith('CSP/') && !/^n = /m.test(text)) files[path] = `${text}n = ${N}\n`;
  h = await startHarness(files, defaultRegistry());
  // One connection serves all the cases. They stay apart because each uses its model's path as its
  // session id.
  page = await h.client();
}, 60_000);
afterAll(async () => {
  // `h` is still undefined if the harness failed to start; the check keeps that first error from
  // being followed by another.
  await h?.close();
});

describe('long chains in a model', () => {
  it.each(CASES)('%s loads, runs and answers', async (path, _text, event, formula, expected) => {
    const [, toolData] = await request(page, 'initSession', { sessionId: path, manifestFilePath: h.manifest, modelPath: path });
    expect(toolData).toMatchObject({ initialized: true });
    // The empty predicate sets no condition, so with 5000 possible `a` events in a choice any one
    // of them will do.
    const [executed] = await request(page, 'executeEvent', { sessionId: path, options: { name: event, predicate: '' } });
    // A failed step is reported inside the answer and does not reject, so it has to be looked for.
    // In the `or` cases the guard stops at 4999, one short of the invariant, so that a step never
    // leads past the last allowed value.
    expect(executed).not.toHaveProperty('error');
    const [answers] = await request(page, 'evaluateFormulas', { sessionId: path, formulas: { o: { formulas: [{ formula }] } } });
    // The values show that the whole chain was worked through: `B/sum.mch` starts at 5000 and
    // steps to 5001, `EB/sum.bcm` adds 5000 to 5000, and in `B/par.mch` the last variable goes
    // from 0 to 5000.
    expect(answers.o[formula]).toEqual({ result: expected });
  }, 60_000);
});
