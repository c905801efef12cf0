/*
 * Steps a CSP script of five philosophers and five forks through the animator interface and checks
 * offers, steps, state keys and evaluated expressions. One animator is loaded before the tests and
 * shared by them, as is the state reached through $start. States are passed in and returned as
 * values, so tests can branch from the same start. The walk helper threads a state through a list
 * of moves and keeps each step for inspection.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { withDefaults, type Animator } from '../animator.ts';
import { loadCsp } from './index.ts';

const PHILOSOPHERS = join(import.meta.dirname, 'fixtures', 'philosophers.csp');

let a: Animator;
let start: unknown;

beforeAll(async () => {
  a = await loadCsp(PHILOSOPHERS, withDefaults({}));
  // Needs the animator loaded above. If the root refused $start, the null would fail this hook
  // before a test ran.
  start = a.execute(a.root(), '$start', '')!.target;
});

const offered = (state: unknown) => a.successors(state).map((s) => s.opString);

/** Executes `[name, predicate]` pairs from a state and returns the steps taken. */
function walk(from: unknown, moves: [string, string][]) {
  let state = from;
  return moves.map(([name, predicate]) => {
    const step = a.execute(state, name, predicate);
    if (!step) throw new Error(`${name} ${predicate} cannot execute; offered ${offered(state)}`);
    state = step.target;
    return step;
  });
}

describe('the dining philosophers', () => {
  it('reports the channels as transitions', () => {
    expect(a.tool).toBe('CSPVisualisation');
    expect(a.info).toMatchObject({ name: 'philosophers', refinements: [], variables: [], constants: ['N', 'PHILS', 'FORKS'] });
    expect(a.info.transitions).toEqual([
      { name: 'thinks', parameters: ['a1'] },
      { name: 'sits', parameters: ['a1'] },
      { name: 'eats', parameters: ['a1'] },
      { name: 'getsup', parameters: ['a1'] },
      { name: 'picks', parameters: ['a1', 'a2'] },
      { name: 'putsdown', parameters: ['a1', 'a2'] },
    ]);
    expect(a.assertions()).toEqual(['MAIN :[deadlock free [F]]']);
  });

  it('starts before $start and then offers every philosopher thinking', () => {
    expect(a.initialized(a.root())).toBe(false);
    expect(offered(a.root())).toEqual(['$start']);
    expect(a.initialized(start)).toBe(true);
    expect(offered(start)).toEqual(['thinks.0', 'thinks.1', 'thinks.2', 'thinks.3', 'thinks.4']);
  });

  it('executes a trace given as whole events, channels with fields, or partial events', () => {
    // Name and predicate join into one event or the beginning of one. `picks` with `0.0` is
    // complete, while `picks.0` leaves the fork open and becomes `picks.0.1`, since philosopher 0
    // already holds fork 0.
    const steps = walk(start, [
      ['thinks', '0'],
      ['sits.0', ''],
      ['picks', '0.0'],
      ['picks.0', ''],
      ['eats', '.0'],
      ['thinks', ''],
    ]);
    expect(steps.map((s) => [s.name, s.opString, s.parameters])).toEqual([
      ['thinks', 'thinks.0', ['0']],
      ['sits', 'sits.0', ['0']],
      ['picks', 'picks.0.0', ['0', '0']],
      ['picks', 'picks.0.1', ['0', '1']],
      ['eats', 'eats.0', ['0']],
      // The first in canonical order of the thinking philosophers left.
      ['thinks', 'thinks.1', ['1']],
    ]);
    expect(offered(steps[5].target)).toEqual(['thinks.2', 'thinks.3', 'thinks.4', 'sits.1', 'putsdown.0.1']);
    // Philosopher 1 needs fork 1, which philosopher 0 holds.
    expect(a.execute(walk(steps[5].target, [['sits', '1']])[0].target, 'picks', '1.1')).toBeNull();
  });

  it('comes back to the start state after a whole meal', () => {
    const meal = walk(start, [
      ['thinks.2', ''], ['sits.2', ''], ['picks.2.2', ''], ['picks.2.3', ''], ['eats.2', ''],
      ['putsdown.2.3', ''], ['putsdown.2.2', ''], ['getsup.2', ''],
    ]);
    expect(a.key(meal[7].target)).toBe(a.key(start));
  });

  it('deadlocks when every philosopher holds the left fork', () => {
    const moves: [string, string][] = [];
    for (let i = 0; i < 5; i++) moves.push(['thinks', `${i}`], ['sits', `${i}`], ['picks', `${i}.${i}`]);
    // Five rounds of three moves make 15 steps, so index 14 is the last. Philosopher i then holds
    // fork i and waits for the next one, with 4 waiting for 0.
    expect(offered(walk(start, moves)[14].target)).toEqual([]);
  });

  it('evaluates channel closures and the script constants', () => {
    expect(a.evaluate(start, '{| thinks |}', false)).toBe('{thinks.0,thinks.1,thinks.2,thinks.3,thinks.4}');
    // With true the result is an array of element strings, with false one printed text. The
    // closure does not depend on what the state offers: no `picks` event is possible at the start.
    expect(a.evaluate(start, '{| picks.1 |}', true)).toEqual(['picks.1.0', 'picks.1.1', 'picks.1.2', 'picks.1.3', 'picks.1.4']);
    expect(a.evaluate(start, 'AlphaF(0)', false)).toBe('{picks.0.0,picks.4.0,putsdown.0.0,putsdown.4.0}');
    expect(a.evaluate(start, 'card({| picks, putsdown |})', false)).toBe('50');
    expect(a.evaluate(start, 'right(4)', false)).toBe('0');
  });

  it('cannot execute names that are not events, and throws on fields that do not parse', () => {
    expect(a.execute(start, 'dances', '')).toBeNull();
    expect(a.execute(start, 'N', '')).toBeNull();
    // Columns count in the joined text: `thinks.0.` has 9 characters, so the missing field is
    // reported at 10, and the x of `thinks.x` sits at 8.
    expect(() => a.execute(start, 'thinks', '0.')).toThrow(/event:1:10: expected an expression/);
    expect(() => a.execute(start, 'thinks', 'x')).toThrow(/event:1:8: unknown name x/);
    expect(a.execute(start, 'thinks', 'true')).toBeNull();
    expect(a.execute(start, 'eats', '0')).toBeNull();
    expect(a.execute(start, 'tau', '')).toBeNull();
  });
});
