/**
 * The machine of the successor and checker benchmarks: three counters up to n and a set of
 * four flags, (n+1)^3 * 2^4 reachable states; with its twins: a hand-written model of one
 * integer per state, and the same machine in Promela for SPIN.
 */
import { handModel } from './hand-core.ts';

/**
 * The text is a template: n is written as a number into the invariant and into the guards of incA,
 * incB and add, so the guards keep every counter within 0..n. The doubled backslash in toggle
 * gives a single one in the text, the B union sign.
 */
export function countersMachine(n: number): string {
  return `MACHINE Counters
VARIABLES a, b, c, s
INVARIANT a : 0..${n} & b : 0..${n} & c : 0..${n} & s <: 1..4
INITIALISATION a := 0 || b := 0 || c := 0 || s := {}
OPERATIONS
  incA = PRE a < ${n} THEN a := a + 1 END;
  decA = PRE a > 0 THEN a := a - 1 END;
  incB = PRE b < ${n} THEN b := b + 1 END;
  decB = PRE b > 0 THEN b := b - 1 END;
  add(d) = PRE d : 1..3 & c + d <= ${n} THEN c := c + d END;
  reset = PRE c > 0 THEN c := 0 END;
  toggle(i) = PRE i : 1..4 THEN IF i : s THEN s := s - {i} ELSE s := s \\/ {i} END END;
  swap = PRE a /= b THEN a, b := b, a END
END
`;
}

/**
 * The same machine in Event-B, as the statically checked machine file (`.bcm`) of the Event-B
 * platform: guards for the preconditions, and toggle's IF as a symmetric difference.
 */
export function countersEventB(n: number): string {
  // The ampersand has to be replaced first. Done later, it would escape the entities just written,
  // and `a < 3` would end as `a &amp;lt; 3` instead of `a &lt; 3`.
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  // Element names are taken by position. The nine events below, numbered 0 to 8, use up the whole
  // list, so a tenth event needs a tenth name here.
  const names = ["'", '(', ')', '*', '+', ',', '-', '.', '/'];
  // Guards and actions start again at the first name inside each event, while their labels count
  // from 1.
  const event = (i: number, label: string, parameters: string[], guards: string[], actions: string[]) => [
    `<org.eventb.core.scEvent name="${names[i]}" org.eventb.core.convergence="0" org.eventb.core.extended="false" org.eventb.core.label="${label}">`,
    ...parameters.map((p) => `<org.eventb.core.scParameter name="${p}" org.eventb.core.type="ℤ"/>`),
    ...guards.map((g, j) => `<org.eventb.core.scGuard name="${names[j]}" org.eventb.core.label="grd${j + 1}" org.eventb.core.predicate="${esc(g)}" org.eventb.core.theorem="false"/>`),
    ...actions.map((a, j) => `<org.eventb.core.scAction name="${names[j]}" org.eventb.core.assignment="${esc(a)}" org.eventb.core.label="act${j + 1}"/>`),
    '</org.eventb.core.scEvent>',
  ];
  const variable = (name: string, type: string) =>
    `<org.eventb.core.scVariable name="${name}" org.eventb.core.abstract="false" org.eventb.core.concrete="true" org.eventb.core.type="${type}"/>`;
  const invariants = [`a ∈ 0‥${n}`, `b ∈ 0‥${n}`, `c ∈ 0‥${n}`, 's ⊆ 1‥4'];
  return [
    '<?xml version="1.0" encoding="UTF-8" standalone="no"?>',
    '<org.eventb.core.scMachineFile org.eventb.core.accurate="true" org.eventb.core.configuration="org.eventb.core.fwd">',
    variable('a', 'ℤ'), variable('b', 'ℤ'), variable('c', 'ℤ'), variable('s', 'ℙ(ℤ)'),
    ...invariants.map((inv, j) => `<org.eventb.core.scInvariant name="${names[j]}" org.eventb.core.label="inv${j + 1}" org.eventb.core.predicate="${esc(inv)}" org.eventb.core.theorem="false"/>`),
    ...event(0, 'INITIALISATION', [], [], ['a ≔ 0', 'b ≔ 0', 'c ≔ 0', 's ≔ ∅']),
    ...event(1, 'incA', [], [`a < ${n}`], ['a ≔ a + 1']),
    ...event(2, 'decA', [], ['a > 0'], ['a ≔ a − 1']),
    ...event(3, 'incB', [], [`b < ${n}`], ['b ≔ b + 1']),
    ...event(4, 'decB', [], ['b > 0'], ['b ≔ b − 1']),
    ...event(5, 'add', ['d'], ['d ∈ 1‥3', `c + d ≤ ${n}`], ['c ≔ c + d']),
    ...event(6, 'reset', [], ['c > 0'], ['c ≔ 0']),
    ...event(7, 'toggle', ['i'], ['i ∈ 1‥4'], ['s ≔ (s ∖ {i}) ∪ ({i} ∖ s)']),
    ...event(8, 'swap', [], ['a ≠ b'], ['a, b ≔ b, a']),
    '</org.eventb.core.scMachineFile>',
    '',
  ].join('\n');
}

/** The flags are the bits of s; every operation is one atomic step that asserts the invariant. */
export function countersPromela(n: number): string {
  const inv = `assert(a <= ${n} && b <= ${n} && c <= ${n} && s < 16)`;
  // d_step makes guard, update and assertion one transition, so the half-done values inside the
  // swap are never states of their own and the state count stays comparable.
  const op = (body: string) => `  :: d_step { ${body}; ${inv} }`;
  return `byte a, b, c, s;
active proctype counters() {
  do
${[
    op(`a < ${n} -> a++`), op('a > 0 -> a--'), op(`b < ${n} -> b++`), op('b > 0 -> b--'),
    ...[1, 2, 3].map((d) => op(`c + ${d} <= ${n} -> c = c + ${d}`)),
    op('c > 0 -> c = 0'),
    ...[1, 2, 4, 8].map((bit) => op(`s = s ^ ${bit}`)),
    op('a != b -> a = a + b; b = a - b; a = a - b'),
  ].join('\n')}
  od
}
`;
}

/** a, b and c in fields of `bits` bits, the flags above them. */
export function countersHand(n: number) {
  // A field must hold the n + 1 values 0..n: n = 3 needs 2 bits, n = 4 needs 3. The minimum of 1
  // keeps a real field for n = 0. Three fields and four flags must stay below 2^31, because the
  // bit operators work on signed 32-bit integers; that allows at most 9 bits a field.
  const bits = Math.max(1, Math.ceil(Math.log2(n + 1)));
  const m = (1 << bits) - 1;
  // A, B and C are the weight of one unit in their fields, so adding B raises b by 1. For n = 3
  // they are 1, 4 and 16, and the flags start at bit 6.
  const A = 1, B = 1 << bits, C = 1 << (2 * bits), S = 3 * bits;
  // The flags need no mask, as nothing lies above them.
  const fields = (x: number) => ({ a: x & m, b: (x >> bits) & m, c: (x >> (2 * bits)) & m, s: x >> S });
  // A field can hold more than n (3 bits reach 7 when n = 4), so this test can really fail.
  const inRange = (v: number) => v >= 0 && v <= n;
  return handModel({
    name: 'Counters',
    variables: ['a', 'b', 'c', 's'],
    invariants: [
      [`a : 0..${n}`, (x) => inRange(fields(x).a)],
      [`b : 0..${n}`, (x) => inRange(fields(x).b)],
      [`c : 0..${n}`, (x) => inRange(fields(x).c)],
      ['s <: 1..4', (x) => fields(x).s < 16],
    ],
    init: 0,
    // Works on the packed integer directly. The guards come before the arithmetic because they
    // keep each field in range; without them a sum would carry into the next field, or a
    // difference borrow from it.
    next(x, visit) {
      const a = x & m, b = (x >> bits) & m, c = (x >> (2 * bits)) & m;
      if (a < n) visit('incA', x + A);
      if (a > 0) visit('decA', x - A);
      if (b < n) visit('incB', x + B);
      if (b > 0) visit('decB', x - B);
      for (let d = 1; d <= 3; d++) if (c + d <= n) visit('add', x + d * C);
      if (c > 0) visit('reset', x - c * C);
      for (let i = 0; i < 4; i++) visit('toggle', x ^ (1 << (S + i)));
      // Takes both fields out and puts them back exchanged: with n = 3, a = 1 and b = 2, x is 9,
      // and 9 - 1 - 8 + 2 + 4 = 6, which reads as a = 2, b = 1.
      if (a !== b) visit('swap', x - a - b * B + b + a * B);
    },
    describe(x) {
      const { a, b, c, s } = fields(x);
      // Element i is bit i - 1, so s = 5 is listed as {1,3}.
      return `|${a},${b},${c},{${[1, 2, 3, 4].filter((i) => s & (1 << (i - 1))).join(',')}}`;
    },
  });
}
