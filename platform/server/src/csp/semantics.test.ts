/*
 * Pins down which events a CSP process offers, by running small scripts through the animator
 * directly, with no server. The helper loads a script, takes the start step and the named steps,
 * and returns the animator, the state reached and the events offered there; a table of scripts
 * covers the operators one by one. Further tests check that equal states are shared, that the
 * listing limit does not limit execution, and that unused bindings do not split states.
 */
import { describe, expect, it } from 'vitest';
import { withDefaults } from '../animator.ts';
import { CspAnimator, type CspState } from './animator.ts';

/** Loads a script, takes `$start`, then executes each named event (whole events, `tau`, `tick`). */
function run(script: string, steps: string[] = []) {
  const a = new CspAnimator(script, 'test.csp', withDefaults({}));
  // The root comes before the process itself, so `$start` has to be taken before any event of MAIN
  // can be.
  let state: CspState = a.execute(a.root(), '$start', '')!.target;
  // A step is a whole event such as `d.1`, passed as the name with an empty predicate. The name
  // alone picks the step, so where several `tau` are offered a row cannot say which one it takes.
  for (const name of steps) {
    const step = a.execute(state, name, '');
    // execute gives a falsy result for an event that is not offered; the error lists what was, so
    // a wrong row shows its mistake at once.
    if (!step) throw new Error(`${name} is not offered; offered: ${a.successors(state).map((s) => s.opString)}`);
    state = step.target;
  }
  return { a, state, offered: a.successors(state).map((s) => s.opString) };
}

/**
 * Put in front of the scripts below. `d` and `e` carry 0, 1 or 2, so an unrestricted input on `d`
 * offers exactly three events. A row that needs another channel shape declares it in its own
 * script.
 */
const chans = 'channel a, b, c\nchannel d, e : {0..2}\n';

describe('the process operators', () => {
  // Columns are title, script, steps taken and events then offered. In the row with conditions
  // after a generator, `j` starts at `i` and the sum must be 2, which leaves (0,2) and (1,1),
  // hence `d.0` and `d.1`. Renaming by comprehension takes `d.0` with i = 0 to `e.(2 - 0)`, that
  // is `e.2`. In `SKIP ||| SKIP` each side ends with a `tau` of its own, and the one `tick`
  // follows when both are done.
  it.each([
    ['prefix', 'MAIN = a -> b -> STOP', [], ['a']],
    ['prefix, after a step', 'MAIN = a -> b -> STOP', ['a'], ['b']],
    ['STOP offers nothing', 'MAIN = a -> STOP', ['a'], []],
    ['input over the whole channel', 'MAIN = d?x -> STOP', [], ['d.0', 'd.1', 'd.2']],
    ['input restricted by a set', 'MAIN = d?x:{0,2} -> STOP', [], ['d.0', 'd.2']],
    ['input restricted to values outside the channel offers nothing', 'MAIN = d?x:{5} -> STOP', [], []],
    ['an input binds the rest of the prefix', 'MAIN = d?x:{0,1} -> e!x+1 -> STOP', ['d.1'], ['e.2']],
    ['output and input fields together', 'channel f : {0..1}.{0..1}\nMAIN = f!1?y -> f.y.y -> STOP', [], ['f.1.0', 'f.1.1']],
    ['dotted fields after an input', 'channel f : {0..1}.{0..1}\nMAIN = f!1?y -> f.y.y -> STOP', ['f.1.0'], ['f.0.0']],
    ['input of a datatype field', 'datatype D = up | down.{0,1}\nchannel m : D\nMAIN = m?x -> STOP', [], ['m.up', 'm.down.0', 'm.down.1']],
    ['input through a constructor pattern', 'datatype D = up | down.{0,1}\nchannel m : D\nMAIN = m?down.y -> d.y -> STOP', ['m.down.1'], ['d.1']],
    ['the last input takes the rest, from inside a field', 'datatype D = up | down.{0,1}\nchannel m : D.{0,1}\nMAIN = m.down?x -> m.down.x -> STOP', [], ['m.down.0.0', 'm.down.0.1', 'm.down.1.0', 'm.down.1.1']],
    ['the last input binds the rest, from inside a field', 'datatype D = up | down.{0,1}\nchannel m : D.{0,1}\nMAIN = m!down?x -> m.down.x -> STOP', ['m.down.1.0'], ['m.down.1.0']],
    ['a nametype of dotted values gives a channel one field per part', 'nametype N = {0..1}.Bool\nchannel n : N\nMAIN = n?x.y -> n!x.(not y) -> STOP', ['n.1.false'], ['n.1.true']],
    ['external choice', 'MAIN = b -> STOP [] a -> STOP', [], ['a', 'b']],
    ['external choice is resolved by an event', 'MAIN = a -> c -> STOP [] b -> STOP', ['a'], ['c']],
    ['external choice keeps a tau of one side open', 'MAIN = (a -> STOP |~| a -> STOP) [] b -> STOP', [], ['b', 'tau', 'tau']],
    ['internal choice', 'MAIN = a -> STOP |~| b -> STOP', [], ['tau', 'tau']],
    ['guards', 'N = 1\nMAIN = N > 0 & a -> STOP [] N > 1 & b -> STOP', [], ['a']],
    ['if then else', 'N = 1\nMAIN = if N == 1 then a -> STOP else b -> STOP', [], ['a']],
    ['a channel named tick is executed by its name', 'channel tick, tau\nMAIN = tick -> tau -> SKIP', ['tick', 'tau'], ['tick']],
    ['termination after a channel named tick', 'channel tick, tau\nMAIN = tick -> tau -> SKIP', ['tick', 'tau', 'tick'], []],
    ['SKIP terminates', 'MAIN = SKIP', [], ['tick']],
    ['after tick nothing', 'MAIN = SKIP', ['tick'], []],
    ['sequential composition: tick becomes tau', 'MAIN = a -> SKIP ; b -> STOP', ['a'], ['tau']],
    ['sequential composition: then the second', 'MAIN = a -> SKIP ; b -> STOP', ['a', 'tau'], ['b']],
    ['generalised parallel synchronises', 'MAIN = (a -> b -> STOP) [| {b} |] (b -> STOP)', [], ['a']],
    ['generalised parallel, the shared event', 'MAIN = (a -> b -> STOP) [| {b} |] (b -> STOP)', ['a'], ['b']],
    ['generalised parallel on a channel', 'MAIN = (d?x -> STOP) [| {| d |} |] (d.1 -> STOP [] d.2 -> STOP)', [], ['d.1', 'd.2']],
    ['alphabetised parallel', 'MAIN = (a -> b -> STOP) [ {a,b} || {b,c} ] (c -> b -> STOP)', [], ['a', 'c']],
    ['alphabetised parallel, shared event', 'MAIN = (a -> b -> STOP) [ {a,b} || {b,c} ] (c -> b -> STOP)', ['a', 'c'], ['b']],
    ['alphabetised parallel blocks events outside the alphabet', 'MAIN = (a -> STOP) [ {c} || {b} ] (b -> STOP)', [], ['b']],
    ['interleaving', 'MAIN = (a -> STOP) ||| (b -> c -> STOP)', ['b'], ['a', 'c']],
    ['distributed termination', 'MAIN = SKIP ||| SKIP', ['tau', 'tau'], ['tick']],
    ['parallel waits for every side to terminate', 'MAIN = SKIP [| {a} |] (b -> SKIP)', ['tau'], ['b']],
    ['hiding', 'MAIN = (a -> b -> STOP) \\ {a}', [], ['tau']],
    ['hiding, after the hidden step', 'MAIN = (a -> b -> STOP) \\ {a}', ['tau'], ['b']],
    ['hiding a channel', 'MAIN = (d?x -> e.x -> STOP) \\ {| d |}', [], ['tau', 'tau', 'tau']],
    ['hidden steps to one state are one transition', 'MAIN = (d?x -> a -> STOP) \\ {| d |}', [], ['tau']],
    ['renaming', 'MAIN = (a -> b -> STOP) [[ a <- c ]]', [], ['c']],
    ['renaming to several events', 'MAIN = (a -> STOP) [[ a <- b, a <- c ]]', [], ['b', 'c']],
    ['renaming a channel renames its events', 'MAIN = (d?x:{0,1} -> STOP) [[ d <- e ]]', [], ['e.0', 'e.1']],
    ['renaming by comprehension', 'MAIN = (d.0 -> STOP) [[ d.i <- e.(2 - i) | i <- {0..2} ]]', [], ['e.2']],
    ['replicated external choice', 'MAIN = [] i : {2, 0} @ d.i -> STOP', [], ['d.0', 'd.2']],
    ['replicated operators take conditions after a generator', 'MAIN = ||| i : {0..2}, j <- {i..2}, i + j == 2 @ d.i -> e.j -> STOP', [], ['d.0', 'd.1']],
    ['replicated internal choice', 'MAIN = |~| i : {0, 1} @ d.i -> STOP', ['tau'], ['d.0']],
    ['replicated interleaving', 'MAIN = ||| i : {0, 1} @ d.i -> STOP', ['d.0'], ['d.1']],
    ['replicated generalised parallel', 'MAIN = [| {a} |] i : {0, 1} @ a -> d.i -> STOP', ['a'], ['d.0', 'd.1']],
    ['replicated alphabetised parallel', 'MAIN = || i : {0, 1} @ [{d.i, a}] a -> d.i -> STOP', ['a'], ['d.0', 'd.1']],
    ['replicated sequential composition', 'MAIN = ; i : <1, 0> @ d.i -> SKIP', ['d.1', 'tau'], ['d.0']],
    ['RUN offers its set for ever', 'MAIN = RUN({a, d.1})', ['d.1', 'a'], ['a', 'd.1']],
    ['CHAOS may refuse everything', 'MAIN = CHAOS({a, b})', [], ['tau', 'tau']],
    ['CHAOS, having chosen to go on', 'MAIN = CHAOS({a, b})', ['tau'], ['a', 'b']],
    ['a script may define its own RUN', 'RUN(A) = c -> STOP\nMAIN = RUN({a})', [], ['c']],
    ['let within', 'MAIN = let P(n) = d.n -> P((n + 1) % 3) within P(1)', ['d.1'], ['d.2']],
    ['curried functions', 'add(x)(y) = x + y\ninc = add(1)\nMAIN = d!add(1)(1) -> d!inc(0) -> STOP', ['d.2'], ['d.1']],
    ['functions with patterns', 'P(0) = a -> STOP\nP(n) = b -> P(n - 1)\nMAIN = P(1)', ['b'], ['a']],
  ] as [string, string, string[], string[]][])('%s', (_name, script, steps, offered) => {
    // Order and number both count. Events follow the declaration order of their channels, not the
    // script's, so `b -> STOP [] a -> STOP` gives a, b, and `tau` comes after visible events.
    // Hiding `d` before `e.x` leaves three `tau`, as the targets differ in x; before `a` the three
    // targets are one state, so a single `tau` remains.
    expect(run(chans + script, steps).offered).toEqual(offered);
  });

  it('shares states: a recursion comes back to the same key', () => {
    // P returns to its start after two events and Q after three, since (2 + 1) % 3 is 0. The five
    // events below therefore bring both sides home together.
    const script = `${chans}P = a -> b -> P\nQ(n) = d.n -> Q((n + 1) % 3)\nMAIN = P ||| Q(0)`;
    const start = run(script);
    const { a } = start;
    let s = start.state;
    for (const e of ['a', 'b', 'd.0', 'd.1', 'd.2']) s = a.execute(s, e, '')!.target;
    expect(a.key(s)).toBe(a.key(start.state));
    // Stronger than equal keys: toBe asks for the very same object, so the animator must hand back
    // the existing state instead of building an equal copy.
    expect(s).toBe(start.state);
  });

  it('lists at most maxSolutions steps per channel, yet executes any offered event', () => {
    // With a limit of 2, each channel loses the last of its three events from the list, `d.2` and
    // `e.2`. The limit counts per channel, so `d` does not use up the share of `e`.
    const a = new CspAnimator(`${chans}MAIN = d?x -> STOP [] e?y -> STOP`, 'test.csp', withDefaults({ maxSolutions: 2 }));
    const start = a.execute(a.root(), '$start', '')!.target;
    expect(a.successors(start).map((s) => s.opString)).toEqual(['d.0', 'd.1', 'e.0', 'e.1']);
    // The value goes in as the predicate here, `d` with `2`, and the event found is one the list
    // above left out. Execution must therefore not rely on that shortened list.
    expect(a.execute(start, 'd', '2')?.opString).toBe('d.2');
  });

  // If unused bindings counted, a recursion that carries an ever-growing but unread number would
  // never come back to an earlier state.
  it('treats a local binding the body does not use as irrelevant to the state', () => {
    const { a, state } = run(`${chans}P(n) = a -> STOP\nMAIN = P(0) [] P(1)`);
    // Both branches are one and the same term, so the choice has collapsed to a single a.
    expect(a.successors(state).map((s) => s.opString)).toEqual(['a']);
  });
});
