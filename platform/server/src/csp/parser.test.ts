/*
 * Checks how CSP-M scripts are read, through the animator rather than by looking at syntax trees.
 * Scripts that must fail are passed to the `CspAnimator` constructor, and the error's code,
 * position and sometimes its full text are compared. Scripts that must load are animated: the
 * `$start` step is taken from the root, and the events offered from there on show how the text was
 * grouped. Precedence is tested by comparing such behaviour between a bare text and its bracketed
 * forms, layout by one long script whose processes are started in turn.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AnimatorError, withDefaults } from '../animator.ts';
import { CspAnimator } from './animator.ts';
import { loadCsp } from './index.ts';

/**
 * Returns the error that loading `source` raises. The constructor alone is run and no step is
 * taken, so each error in the table below, even an unknown name behind three events, has to be
 * found while the script loads.
 */
function failure(source: string, options = {}): AnimatorError {
  try {
    new CspAnimator(source, 'bad.csp', withDefaults(options));
  } catch (e) {
    // Any other exception is passed on, so a crash in the parser shows as itself and not as a
    // wrong error code.
    if (e instanceof AnimatorError) return e;
    throw e;
  }
  // Reached when the constructor returns, so a script that loads by mistake fails the test with a
  // clear reason.
  throw new Error('the script loaded');
}

describe('scripts that do not load', () => {
  // Each row holds a title, the script, the expected code, and the line and column counted from 1.
  // In the first row `MAIN = ` fills columns 1 to 7 and `STOP` 8 to 11, so the stray character
  // stands at 13. Where the input ends too early the position is just past the last character:
  // `MAIN = a ->` has 11 characters and fails at column 12.
  it.each([
    ['a stray character', 'MAIN = STOP ` SKIP', 'unexpected-character', 1, 13],
    ['an unclosed block comment', 'MAIN = STOP\n{- note\nmore', 'unterminated-comment', 2, 1],
    ['a set of negative numbers without a blank', 'channel c : {-2..2}\nMAIN = c?x -> STOP', 'unterminated-comment', 1, 13],
    ['a prefix without a body', 'channel a\nMAIN = a ->', 'expected-expression', 2, 12],
    ['an unclosed parenthesis', 'MAIN = (STOP', 'expected-token', 1, 13],
    ['an unclosed parenthesis across a new declaration', 'MAIN = (STOP\nP = SKIP', 'expected-token', 2, 1],
    ['two processes on one line', 'MAIN = STOP STOP', 'expected-token', 1, 13],
    ['a line that starts no declaration', 'channel a\n-> STOP', 'expected-token', 2, 1],
    ['a name at column 1 after a finished line', 'channel a\nMAIN = a -> STOP\nSTOP', 'expected-token', 3, 5],
    ['a missing then', 'MAIN = if true STOP else SKIP', 'expected-token', 1, 16],
    ['let without within', 'MAIN = let\n  X = STOP\nP = X', 'expected-token', 3, 1],
    ['include', 'include "other.csp"\nMAIN = STOP', 'unsupported', 1, 1],
    ['a string', 'channel c : {0..1}\nN = "two"\nMAIN = STOP', 'unsupported', 2, 5],
    ['subtype', 'datatype D = a | b\nsubtype S = a\nMAIN = STOP', 'unsupported', 2, 1],
    ['a module', 'module Buffers\n  B = STOP\nexports\n  C = B\nendmodule\nMAIN = STOP', 'unsupported', 1, 1],
    ['interrupt', 'channel a\nMAIN = a -> STOP /\\ a -> STOP', 'unsupported', 2, 18],
    ['linked parallel', 'channel a, b\nMAIN = (a -> STOP) [a <-> b] (b -> STOP)', 'unsupported', 2, 23],
    ['the divergent process', 'channel a\nMAIN = a -> DIV', 'unsupported', 2, 13],
    ['a definition by a pattern', 'MAIN = let (x, y) = (STOP, SKIP) within x', 'unsupported', 1, 12],
    ['a definition by a pattern after another declaration', 'N = 3\n(x, y) = (1, 2)\nMAIN = STOP', 'unsupported', 2, 1],
    ['a type annotation', 'inc :: (Int) -> Int\ninc(x) = x + 1\nMAIN = STOP', 'unsupported', 1, 1],
    ['a double pattern', 'f(x@@<_>) = x\nMAIN = STOP', 'unsupported', 1, 4],
    ['synchronising external choice', 'channel a\nMAIN = a -> STOP [+ {a} +] a -> STOP', 'unsupported', 2, 19],
    ['nondeterministic input', 'channel c : {0..1}\nMAIN = c$x -> STOP', 'unsupported', 2, 9],
    ['an open range', 'channel c : {0..}\nMAIN = STOP', 'unsupported', 1, 13],
    ['sequences of a set where only a later step evaluates them', 'channel a\nMAIN = a -> a -> (if member(<0>, Seq({0})) then STOP else STOP)', 'unsupported', 2, 34],
    ['the exception operator', 'channel a\nMAIN = (a -> STOP) [| {a} |> STOP', 'unsupported', 2, 27],
    ['sequences of a set as a channel type', 'channel c : Seq({0})\nMAIN = c?x -> STOP', 'unsupported', 1, 13],
    ['a name defined twice', 'P = STOP\nP = SKIP\nMAIN = P', 'duplicate-definition', 2, 1],
    ['a channel and a process of one name', 'channel P\nP = SKIP\nMAIN = P', 'duplicate-definition', 2, 1],
    ['an undeclared event', 'MAIN = a -> STOP', 'unknown-name', 1, 8],
    ['an unknown name in a constant', 'N = M + 1\nMAIN = STOP', 'unknown-name', 1, 5],
    ['an unknown process after some events', 'channel a\nMAIN = a -> a -> a -> LOOP', 'unknown-name', 2, 23],
    ['a name used outside the scope that binds it', 'channel c : {0..1}\nP = c?x -> STOP\nMAIN = P [] c.x -> STOP', 'unknown-name', 3, 15],
    ['an unknown name in a let', 'MAIN = let P = Q within P', 'unknown-name', 1, 16],
    ['an event outside its channel type', 'channel c : {0..1}\nMAIN = c.5 -> STOP', 'not-an-event', 2, 8],
    ['a channel name for its events in a hidden set', 'channel c : {0..1}\nMAIN = (c?x -> STOP) \\ {c}', 'not-an-event-set', 2, 24],
    ['a partial event in a synchronisation set', 'channel c : {0..1}.{0..1}\nMAIN = (c?x?y -> STOP) [| {c.1} |] STOP', 'not-an-event-set', 2, 27],
    ['a number in an alphabet', 'channel a\nMAIN = (a -> STOP) [ {1} || {a} ] (a -> STOP)', 'not-an-event-set', 2, 22],
    ['Int as a synchronisation set', 'channel a\nMAIN = || i : {0} @ [Int] a -> STOP', 'type-error', 2, 22],
    ['a renaming to a number', 'channel a\nMAIN = (a -> STOP) [[ a <- 1 ]]', 'bad-renaming', 2, 23],
    ['a renaming to a channel without its fields', 'channel a\nchannel c : {0..1}\nMAIN = (a -> STOP) [[ a <- c ]]', 'bad-renaming', 3, 23],
    ['a renaming between channels of other types', 'channel c : {0..1}\nchannel d : {5..6}\nMAIN = (c?x -> STOP) [[ c <- d ]]', 'bad-renaming', 3, 25],
    ['a renaming of a number', 'channel a\nMAIN = (a -> STOP) [[ 1 <- a ]]', 'not-an-event', 2, 23],
    ['a channel without its fields', 'channel c : {0..1}\nMAIN = c -> STOP', 'incomplete-event', 2, 8],
    ['an input of a channel without fields', 'channel a\nMAIN = a?x -> STOP', 'too-many-fields', 2, 8],
    ['more inputs than the channel has fields', 'channel c : {0..1}\nMAIN = c?x?y -> STOP', 'too-many-fields', 2, 8],
    ['a process as an output field', 'channel c : {0..1}\nP = STOP\nMAIN = c!P -> STOP', 'type-error', 3, 10],
    ['a function as a dotted field', 'channel c : {0..1}\nf(x) = x\nMAIN = c.f -> STOP', 'type-error', 3, 10],
    ['a guard that is not a boolean', 'channel a\nMAIN = 1 & a -> STOP', 'type-error', 2, 8],
    ['a channel over a recursive datatype', 'datatype T = leaf | node.T\nchannel c : T\nMAIN = c?x -> STOP', 'infinite-set', 1, 26],
    ['a process made of itself', 'MAIN = MAIN [] STOP', 'unguarded-recursion', 1, 8],
    ['a function that never reaches an event', 'f(n) = f(n + 1)\nMAIN = f(0)', 'too-deep', undefined, undefined],
    ['an empty replicated internal choice', 'MAIN = |~| x : {} @ STOP', 'empty-choice', 1, 8],
  ] as [string, string, string, number | undefined, number | undefined][])('%s', (_name, source, code, line, column) => {
    const error = failure(source);
    expect(error.code).toBe(code);
    // The optional chaining lets the row without a position pass: its error is expected to have no
    // line or column, and undefined equals undefined.
    expect(error.location?.line).toBe(line);
    expect(error.location?.column).toBe(column);
    // Rows with a position must also show it at the start of the message, after the file name
    // given to the constructor. The row without one skips this check.
    if (line) expect(error.message).toMatch(new RegExp(`^bad\\.csp:${line}:${column}: `));
  });

  it('names where an unclosed bracket opens', () => {
    expect(failure('channel c : {0..1}\nMAIN = c?x:{0..1 -> STOP\nP = SKIP').message).toBe(
      "bad.csp:3:1: expected '}' to close the '{' at line 2, column 12, found 'P' on a new line (which starts the next declaration)",
    );
  });

  it('names a missing MAIN, or the process the options ask for', () => {
    // These messages have no line or column, since a process that is absent has no place in the
    // script.
    expect(failure('P = STOP').message).toBe('bad.csp defines no process MAIN');
    expect(failure('MAIN = STOP', { process: 'SYSTEM' }).message).toBe('bad.csp defines no process SYSTEM');
  });

  it('reports a file it cannot read', async () => {
    // Goes through `loadCsp`, as the constructor takes the source text and reads no file.
    await expect(loadCsp('/nonexistent/x.csp', withDefaults({}))).rejects.toThrow('cannot read the CSP-M script /nonexistent/x.csp: no such file');
  });

  it('loads a script from a file, animating the process the options name', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'csp-'));
    const path = join(dir, 'two.csp');
    // Both processes exist and offer different events, so seeing `b` below proves that the option,
    // and not the default MAIN, chose the process.
    await writeFile(path, 'channel a, b\nMAIN = a -> STOP\nOTHER = b -> STOP\n');
    const animator = await loadCsp(path, withDefaults({ process: 'OTHER' }));
    expect(animator.tool).toBe('CSPVisualisation');
    // The name is that of the file without its directory and extension.
    expect(animator.info.name).toBe('two');
    // The root comes before the process starts; its first events are offered once `$start` has
    // been executed.
    const start = animator.execute(animator.root(), '$start', '')!;
    expect(animator.successors(start.target).map((s) => s.opString)).toEqual(['b']);
  });
});

/** The behaviour of MAIN to a few steps deep, as text that does not depend on how terms are numbered. */
function behaviour(main: string): string {
  // All three channels are declared for each text, so the rows can use a, b and c without
  // declaring them.
  const animator = new CspAnimator(`channel a, b, c\nMAIN = ${main}`, 'prec.csp', withDefaults({}));
  // Writes each event with the tree behind it in brackets, so `a -> b -> STOP` gives `a(b())`.
  // Sorting makes the order in which successors are listed irrelevant. The depth bounds the walk,
  // so a recursive process would end as well.
  const tree = (state: ReturnType<typeof animator.root>, depth: number): string =>
    depth === 0 ? '' : animator.successors(state).map((s) => `${s.opString}(${tree(s.target, depth - 1)})`).sort().join(' ');
  return tree(animator.execute(animator.root(), '$start', '')!.target, 4);
}

describe('operator precedence', () => {
  // each row: a process, how it groups, and the other grouping, which must behave differently
  it.each([
    ['a -> b -> STOP [] c -> STOP', '(a -> b -> STOP) [] (c -> STOP)', 'a -> (b -> STOP [] c -> STOP)'],
    ['a -> STOP [] b -> STOP |~| c -> STOP', '(a -> STOP [] b -> STOP) |~| c -> STOP', 'a -> STOP [] (b -> STOP |~| c -> STOP)'],
    ['a -> STOP |~| b -> STOP [] c -> STOP', 'a -> STOP |~| (b -> STOP [] c -> STOP)', '(a -> STOP |~| b -> STOP) [] c -> STOP'],
    ['a -> SKIP ; b -> STOP [] c -> STOP', '(a -> SKIP ; b -> STOP) [] c -> STOP', 'a -> SKIP ; (b -> STOP [] c -> STOP)'],
    ['a -> STOP [] b -> STOP \\ {a}', '(a -> STOP [] b -> STOP) \\ {a}', 'a -> STOP [] (b -> STOP \\ {a})'],
    ['a -> STOP ||| b -> STOP \\ {a}', '(a -> STOP ||| b -> STOP) \\ {a}', 'a -> STOP ||| (b -> STOP \\ {a})'],
    ['a -> STOP ||| STOP [| {a} |] STOP', '(a -> STOP) ||| (STOP [| {a} |] STOP)', '(a -> STOP ||| STOP) [| {a} |] STOP'],
    ['STOP [| {a} |] STOP ||| a -> STOP', '(STOP [| {a} |] STOP) ||| a -> STOP', 'STOP [| {a} |] (STOP ||| a -> STOP)'],
    ['a -> STOP [ {a} || {b} ] b -> STOP ||| c -> STOP', '(a -> STOP [ {a} || {b} ] b -> STOP) ||| c -> STOP', 'a -> STOP [ {a} || {b} ] (b -> STOP ||| c -> STOP)'],
    ['a -> STOP |~| b -> STOP [| {a} |] STOP', '(a -> STOP |~| b -> STOP) [| {a} |] STOP', 'a -> STOP |~| (b -> STOP [| {a} |] STOP)'],
    ['a -> STOP [[ a <- b ]]', 'a -> (STOP [[ a <- b ]])', '(a -> STOP) [[ a <- b ]]'],
    ['false & a -> STOP [] b -> STOP', '(false & a -> STOP) [] b -> STOP', 'false & (a -> STOP [] b -> STOP)'],
    ['if true then a -> STOP else STOP [] b -> STOP', 'if true then a -> STOP else (STOP [] b -> STOP)', '(if true then a -> STOP else STOP) [] b -> STOP'],
    ['|~| x : {a, b} @ x -> STOP [] c -> STOP', '|~| x : {a, b} @ (x -> STOP [] c -> STOP)', '(|~| x : {a, b} @ x -> STOP) [] c -> STOP'],
  ])('%s', (text, grouped, other) => {
    // The bare text must behave as the grouping in the second column.
    expect(behaviour(text)).toBe(behaviour(grouped));
    // This guards the rows themselves: if both groupings behaved alike, the check above would pass
    // whichever way the parser grouped the text.
    expect(behaviour(other)).not.toBe(behaviour(grouped));
  });
});

describe('layout', () => {
  it('continues a declaration on indented lines, inside brackets and around operators, and ends it at column 1', () => {
    // The declarations show different ways to cross a line: `P` breaks inside brackets, `S` after
    // an operator, `T` before one, `Q` and `U` around `let` and `within`. `R` follows a block
    // comment and has a line comment behind it.
    const source = [
      'channel a, b',
      'MAIN = a ->',
      '  b -> STOP',
      'P = (a',
      '-> STOP)',
      'Q = let',
      '      X = a -> X',
      '      Y = b -> Y',
      '    within X [] Y',
      '{- a block',
      '   comment -}',
      'R = STOP -- and a line comment',
      'S = a ->',
      'b -> STOP',
      'T = a -> STOP',
      '[] b -> STOP',
      'U = let X = a -> X',
      'within X [| {a} |]',
      'X',
      'assert U :[deadlock free]',
      'V = b -> STOP',
    ].join('\n');
    // Each call parses the whole script again, so the declarations that are never started, such as
    // `P` and `R`, are checked too: an error in one of them would make each of these calls throw.
    const offered = (process: string) => {
      const animator = new CspAnimator(source, 'ok.csp', withDefaults({ process }));
      const start = animator.execute(animator.root(), '$start', '')!.target;
      return animator.successors(start).map((s) => s.opString);
    };
    // Both choices are offered, so the two definitions in the `let` block were kept apart by their
    // common column.
    expect(offered('Q')).toEqual(['a', 'b']);
    // a line ending with an operator, or one starting with an operator, continues at any column
    expect(offered('S')).toEqual(['a']);
    // Without the `[]` line the process would offer just `a`.
    expect(offered('T')).toEqual(['a', 'b']);
    // `within` stands at column 1, and so does the `X` after `|]`; neither may end the
    // declaration.
    expect(offered('U')).toEqual(['a']);
    // The assertion before `V` ends with `]`, which must not count as an unfinished line, or `V`
    // would be swallowed by the assertion and not be defined.
    expect(offered('V')).toEqual(['b']);
  });
});
