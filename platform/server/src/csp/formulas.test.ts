/*
 * Checks the formula evaluator of a CSP animator against one small script. The script is loaded
 * once, and the state reached by executing `$start` from the root serves both tables. Rows in the
 * first table evaluate a formula twice, as display text and as JSON, while rows in the second
 * expect an `AnimatorError` with a given code and column. A last test evaluates in the root
 * itself, before `$start`.
 */
import { describe, expect, it } from 'vitest';
import { AnimatorError, withDefaults } from '../animator.ts';
import { CspAnimator } from './animator.ts';

/**
 * Table rows depend on these declarations and their order. `Events` is expected as c.0, c.1,
 * tick2, go and `Colour` as red, green, blue, which is declaration order, not alphabetical.
 * `fact(0)` must win over `fact(n)` for the recursion to end, and `swap` accepts only a pair, so
 * `swap(1)` gives no-match.
 */
const script = `
channel c : {0..1}
channel tick2, go
datatype Colour = red | green | blue
datatype Cell = blank | full.{0..1}
nametype Pair = {0..1}.{0..1}
fact(0) = 1
fact(n) = n * fact(n - 1)
len(<>) = 0
len(<_>^xs) = 1 + len(xs)
swap((a, b)) = (b, a)
MAIN = c?x -> STOP
`;

const a = new CspAnimator(script, 'formulas.csp', withDefaults({}));
/**
 * Runs at load time, so a missing transition here fails the whole file rather than one row.
 */
const state = a.execute(a.root(), '$start', '')!.target;

describe('formulas', () => {
  // Each row is formula, text, JSON. Division rounds down (-7 / 2 is -4) and `%` follows it (-1 %
  // 5 is 4). `or` must skip its right side, else 1 / 0 would throw. `#` binds looser than `^` but
  // tighter than `+`: `#<1, 2> ^ <3>` is 3, `#<1> + 1` is 2.
  it.each([
    ['1 + 2 * 3', '7', 7],
    ['-7 / 2', '-4', -4],
    ['(0 - 1) % 5', '4', 4],
    ['true and not false', 'TRUE', true],
    ['1 < 2 or 1 / 0 == 0', 'TRUE', true],
    ['{3, 1, 2, 1}', '{1,2,3}', [1, 2, 3]],
    ['{}', '{}', []],
    ['{x * x | x <- {0..3}, x != 2}', '{0,1,9}', [0, 1, 9]],
    ['{true, false}', '{FALSE,TRUE}', [false, true]],
    ['{(2, 1), (1, 2)}', '{(1,2),(2,1)}', [[1, 2], [2, 1]]],
    ['{{2}, {1, 2}, {1}}', '{{1},{1,2},{2}}', [[1], [1, 2], [2]]],
    ['<1, 2> ^ <3>', '[1,2,3]', [1, 2, 3]],
    ['<x | x <- <3, 1>>', '[3,1]', [3, 1]],
    ['<1..3>', '[1,2,3]', [1, 2, 3]],
    ['<x | x <- <3, 1, 2>, x > 1>', '[3,2]', [3, 2]],
    ['<1, 2> == <1> ^ <2>', 'TRUE', true],
    ['#<1, 2, 3>', '3', 3],
    ['#<1, 2> ^ <3>', '3', 3],
    ['#<1> + 1', '2', 2],
    ['not 1 == 2', 'TRUE', true],
    ['(1, true)', '(1,TRUE)', [1, true]],
    ['union({1}, {2})', '{1,2}', [1, 2]],
    ['inter({1, 2}, {2, 3})', '{2}', [2]],
    ['diff({1, 2}, {2})', '{1}', [1]],
    ['Union({{1}, {2}})', '{1,2}', [1, 2]],
    ['card({0..9})', '10', 10],
    ['member(2, {1, 2})', 'TRUE', true],
    ['empty({})', 'TRUE', true],
    ['seq({3, 1})', '[1,3]', [1, 3]],
    ['head(<4, 5>)', '4', 4],
    ['{1} < {1, 2}', 'TRUE', true],
    ['<1> <= <1, 2> and <1, 2> > <1> and not <1> < <1>', 'TRUE', true],
    ['<2> <= <1, 2> or <1, 2> <= <1>', 'FALSE', false],
    ['if 1 < 2 then 10 else 20', '10', 10],
    ['let f(x) = x + 1 within f(2)', '3', 3],
    ['(\\ x @ x * 2)(4)', '8', 8],
    ['fact(5)', '120', 120],
    ['len(<1, 2, 3>)', '3', 3],
    ['swap((1, 2))', '(2,1)', [2, 1]],
    ['Colour', '{red,green,blue}', ['red', 'green', 'blue']],
    ['Cell', '{blank,full.0,full.1}', ['blank', 'full.0', 'full.1']],
    ['Pair', '{0.0,0.1,1.0,1.1}', ['0.0', '0.1', '1.0', '1.1']],
    ['c.1', 'c.1', 'c.1'],
    ['{| c |}', '{c.0,c.1}', ['c.0', 'c.1']],
    ['{| c.1, go |}', '{c.1,go}', ['c.1', 'go']],
    ['{| c.x | x <- {1} |}', '{c.1}', ['c.1']],
    ['Events', '{c.0,c.1,tick2,go}', ['c.0', 'c.1', 'tick2', 'go']],
    ['member(c.0, {| c |})', 'TRUE', true],
    ['productions(full)', '{full.0,full.1}', ['full.0', 'full.1']],
    ['extensions(full)', '{0,1}', [0, 1]],
    ['extensions(c)', '{0,1}', [0, 1]],
    ['{c.x | x <- extensions(c)} == {| c |}', 'TRUE', true],
    // integers past the safe range of doubles stay exact; JSON carries them as decimal text
    ['4503599627370496 * 2 + 1', '9007199254740993', '9007199254740993'],
    ['9007199254740993 - 2', '9007199254740991', 9007199254740991],
    ['(0 - 9007199254740993) / 2', '-4503599627370497', -4503599627370497],
    ['9007199254740993 % 10', '3', 3],
    ['{9007199254740993, 1, 9007199254740993}', '{1,9007199254740993}', [1, '9007199254740993']],
    ['9007199254740993 > 9007199254740992', 'TRUE', true],
  ] as [string, string, unknown][])('%s', (formula, text, json) => {
    expect(a.evaluate(state, formula, false)).toBe(text);
    // Structural equality is needed because sets, sequences and tuples arrive as arrays.
    expect(a.evaluate(state, formula, true)).toEqual(json);
  });

  // Columns count from 1. Input that ends early is reported one past its last character, so `1 +`
  // gives 4; a type error points at the offending operand, so `1 + true` gives 5.
  it.each([
    ['1 +', 'expected-expression', 4],
    ['{1, 2', 'expected-token', 6],
    ['foo + 1', 'unknown-name', 1],
    ['1 + true', 'type-error', 5],
    ['true == 1', 'type-error', 9],
    ['{1, true}', 'type-error', 5],
    ['<1> != {1}', 'type-error', 8],
    ['(1, 2) == (1, 2, 3)', 'type-error', 11],
    ['MAIN == MAIN', 'type-error', 9],
    ['1 / 0', 'division-by-zero', 1],
    ['head(<>)', 'empty-sequence', 1],
    ['fact(1, 2)', 'wrong-arity', 1],
    ['swap(1)', 'no-match', 1],
    ['card(Int)', 'infinite-set', 1],
    ['MAIN', 'not-printable', undefined],
    ['fact', 'not-printable', undefined],
  ] as [string, string, number | undefined][])('%s fails with %s', (formula, code, column) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the row
    // passing silently.
    let error: unknown;
    try {
      a.evaluate(state, formula, false);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AnimatorError);
    expect((error as AnimatorError).code).toBe(code);
    expect((error as AnimatorError).location?.column).toBe(column);
    // Rows without a location expect undefined and skip the prefix check.
    if (column) expect((error as AnimatorError).message).toMatch(new RegExp(`^formula:1:${column}: `));
  });

  it('evaluates in every state, the root included', () => {
    expect(a.evaluate(a.root(), 'card({| c |})', false)).toBe('2');
  });
});
