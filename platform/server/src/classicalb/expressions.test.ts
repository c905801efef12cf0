/*
 * Checks formula evaluation from text to result. A machine is loaded from a fixture and stepped to
 * an initialised state; formulas are then evaluated there and compared by their printed text,
 * their translated value or the error they raise. One table stops at the parser and prints its
 * tree with the operators bracketed. The animator and state are set once in `beforeAll` and
 * shared, and no test reassigns them; tests that need the default integer bounds load an animator
 * of their own. Rows that mention n, f, g, p or q depend on the values the fixture gives them.
 */
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { AnimatorError, withDefaults, type Animator } from '../animator.ts';
import type { Node } from '../kernel/ast.ts';
import { lex, loadClassicalB, Parser } from './index.ts';

/**
 * Resolved against this module's own URL and not the working directory, so the fixture is found
 * from wherever the test runner is started.
 */
const fixture = (name: string): string => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

let animator: Animator;
let state: unknown;
beforeAll(async () => {
  // The small bounds show up in expected values: NAT is 0..20, so card(NAT) is 21, and MAXINT and
  // MININT print as 20 and -5. Changing them breaks those rows, and also lengthens the searches
  // over INTEGER that these bounds keep short.
  animator = await loadClassicalB(fixture('Values.mch'), withDefaults({ maxInt: 20, minInt: -5 }));
  state = animator.root();
  // Follows the first successor until the state counts as initialised, however many steps that
  // takes. The test comes after the step, so the root itself is not asked. A state without
  // successors would make `steps[0]` undefined, and the setup would fail there with a TypeError.
  for (;;) {
    const steps = animator.successors(state);
    state = steps[0].target;
    if (animator.initialized(state)) break;
  }
});

/**
 * The last argument picks the form of the answer: false gives B text such as {1,3}, true a
 * JavaScript value such as [1, 3]. Both helpers read `state` when called, so they must not run
 * before `beforeAll` has set it.
 */
const text = (f: string): unknown => animator.evaluate(state, f, false);
const json = (f: string): unknown => animator.evaluate(state, f, true);

describe('formula texts by operator family', () => {
  // Rows pair a formula with its exact printed text, so they fix the printing as well as the
  // value: sets lose duplicates and are sorted ({3, 1, 2, 1} gives {1,2,3}), and enumerated
  // elements keep their declared order ({green, red} gives {red,green}). Division rounds towards
  // zero, so -7 / 2 is -3. Counts can be checked by hand: the partial injections from three
  // elements to two are 1 empty, 3 * 2 = 6 with one pair and 3 * 2 = 6 with two, together 13.
  it.each([
    // integers
    ['1 + 2 * 3', '7'], ['(1 + 2) * 3', '9'], ['7 / 2', '3'], ['-7 / 2', '-3'], ['7 mod 3', '1'], ['2 ** 3 ** 2', '512'],
    ['-3', '-3'], ['5 - 2 - 1', '2'], ['succ(n)', '4'], ['pred(n)', '2'], ['succ[{1, 2}]', '{2,3}'], ['pred~[{1}]', '{2}'],
    ['(succ ; succ)(1)', '3'],
    // iterated, succ and pred apply n times at a point; zero times they are the identity
    ['iterate(succ, 3)(1) |-> iterate(pred, 2)[{5, 9}] |-> iterate(succ, 0)(7) |-> bool(3 |-> 6 : iterate(succ, 2))', '(((4|->{3,7})|->7)|->FALSE)'],
    ['iterate(%x.(x : 1..3 | 1), 2)', '{(1|->1),(2|->1),(3|->1)}'],
    // the image of a set too large to list under succ, pred or id answers membership by the preimage
    ['bool(5 : succ[NATURAL]) |-> bool(0 : succ[NATURAL]) |-> bool(-1 : pred[NATURAL]) |-> bool(1 : succ[1..3000000]) |-> bool(3 : id(NATURAL)[NATURAL1])', '((((TRUE|->FALSE)|->TRUE)|->FALSE)|->TRUE)'], ['{x | x : dom(pred) & x > 0 & x < 4}', '{1,2,3}'],
    // restricted, subtracted, overridden or paired, succ and pred still apply by their rule
    ['(succ <+ {1 |-> 5})[{1, 2}] |-> ({0} <<| succ)[{0, 1}] |-> (succ |>> {3})(5) |-> (NATURAL1 <| pred)(4) |-> (succ >< pred)(3)', '(((({3,5}|->{2})|->6)|->3)|->(4|->2))'],
    ['bool(0 : dom({0} <<| succ) or 2 : dom(succ |>> {3}) or -1 : dom(succ |> NATURAL1) or (1 |-> 2) : succ <+ {1 |-> 5})', 'FALSE'], ['3 |-> 4 : succ', 'TRUE'], ['3 |-> 3 : pred', 'FALSE'], ['max({1, 5, 3})', '5'], ['min(1..4)', '1'],
    ['MAXINT', '20'], ['MININT', '-5'], ['SIGMA(x).(x : 1..4 | x)', '10'], ['PI(x).(x : 1..4 | x)', '24'],
    ['card(NAT)', '21'],
    // a variable, a bound variable or a number on one side of a comparison or sum (n = 3)
    ['bool(n < 3)', 'FALSE'], ['bool(n <= 3)', 'TRUE'], ['bool(n > 3)', 'FALSE'], ['bool(n >= 3)', 'TRUE'], ['bool(n < 4)', 'TRUE'],
    ['n + 1', '4'], ['n - 5', '-2'], ['n + 9007199254740992', '9007199254740995'], ['9007199254740993 - n', '9007199254740990'],
    ['bool(n < 9007199254740993)', 'TRUE'], ['bool(n + 2 > 4)', 'TRUE'], ['{x | x : 1..5 & x < 3}', '{1,2}'],
    ['{x | x : 1..5 & x >= 4}', '{4,5}'], ['{x | x : 1..5 & x <= 2}', '{1,2}'], ['{x | x : 1..5 & x > 4}', '{5}'], ['SIGMA(x).(x : 1..3 | n + x)', '15'], ['SIGMA(x).(x : 1..3 | n - x)', '3'],
    // predicates and booleans
    ['1 < 2 & 2 <= 2', 'TRUE'], ['1 > 2 or 3 >= 4', 'FALSE'], ['1 = 2 => 3 = 4', 'TRUE'], ['(1 = 1) <=> (2 = 3)', 'FALSE'],
    ['not(1 = 2)', 'TRUE'], ['¬(1 = 1)', 'FALSE'], ['bool(1 /= 2)', 'TRUE'], ['TRUE', 'TRUE'], ['BOOL', '{FALSE,TRUE}'],
    ['!x.(x : 1..3 => x > 0)', 'TRUE'], ['#x.(x : 1..3 & x > 2)', 'TRUE'], ['∀x·(x ∈ 1..3 ⇒ x < 3)', 'FALSE'],
    // sets
    ['{3, 1, 2, 1}', '{1,2,3}'], ['{}', '{}'], ['∅', '{}'], ['1..3 \\/ {7}', '{1,2,3,7}'], ['(1..5) /\\ (3..9)', '{3,4,5}'],
    ['(1..5) - {2}', '{1,3,4,5}'], ['{x | x : 1..10 & x mod 3 = 0}', '{3,6,9}'], ['card({red, blue})', '2'],
    // membership of a comprehension too large to list tests its predicate
    ['5 : {x | x : NATURAL & x > 3}', 'TRUE'], ['2 : {x | x : NATURAL & x > 3}', 'FALSE'], ['5 /: {x | x : NATURAL & x > 3}', 'FALSE'],
    ['(1 |-> 2) : {x, y | x : NATURAL & y : NATURAL & x < y} & (2, 1, 3) /: {x, y, z | x : NATURAL & y : NATURAL & z = x - y}', 'TRUE'],
    ['{z | z : 1..10 & z : {x | x : NATURAL & x mod 3 = 0}}', '{3,6,9}'],
    ['POW({1, 2})', '{{},{1},{1,2},{2}}'], ['POW1({1})', '{{1}}'], ['{1} <: {1, 2}', 'TRUE'], ['{1, 2} <<: {1, 2}', 'FALSE'],
    ['2 : 1..3', 'TRUE'], ['2 /: 1..3', 'FALSE'], ['union({{1}, {2, 3}})', '{1,2,3}'], ['inter({{1, 2}, {2, 3}})', '{2}'],
    ['UNION(x).(x : 1..2 | {x, x * 10})', '{1,2,10,20}'], ['COLOR', '{red,green,blue}'], ['ID', '{ID1,ID2,ID3}'],
    ['{green, red}', '{red,green}'], ['{TRUE, FALSE}', '{FALSE,TRUE}'], ['{"b", "a"}', '{"a","b"}'], ['{{2}, {1, 2}}', '{{1,2},{2}}'],
    ['{1, 2} * {TRUE}', '{(1|->TRUE),(2|->TRUE)}'],
    ['3 : NATURAL - {0}', 'TRUE'], ['0 : NATURAL - {0}', 'FALSE'], ['-1 : INTEGER \\/ {7}', 'TRUE'],
    ['1..5 <: NATURAL', 'TRUE'], ['-1..5 <: NATURAL', 'FALSE'], ['card(NATURAL /\\ (1..5))', '5'],
    // less a finite set, or less the naturals, an unbounded set stays unbounded
    ['bool(INTEGER - NATURAL = {}) |-> bool(NATURAL - {5} = {1, 2}) |-> bool(NATURAL - {5} = NATURAL - {5})', '((FALSE|->FALSE)|->TRUE)'],
    ['bool(NATURAL \\/ {1} = NATURAL) |-> bool(NATURAL1 <: NATURAL /\\ INTEGER) |-> bool(INTEGER <: NATURAL /\\ INTEGER)', '((TRUE|->TRUE)|->FALSE)'],
    ['(-2..2) /\\ NATURAL', '{0,1,2}'], ['NATURAL1 /\\ INT = NAT1', 'TRUE'],
    // relations and functions
    ['1 |-> 2', '(1|->2)'], ['(1, 2)', '(1|->2)'], ['f', '{(red|->1),(green|->2)}'], ['f(green)', '2'], ['dom(f)', '{red,green}'],
    ['ran(f)', '{1,2}'], ['f~', '{(1|->red),(2|->green)}'], ['f <+ {red |-> 5}', '{(red|->5),(green|->2)}'],
    ['{red} <| f', '{(red|->1)}'], ['{red} <<| f', '{(green|->2)}'], ['f |> {2}', '{(green|->2)}'], ['f |>> {2}', '{(red|->1)}'],
    ['f[{red, blue}]', '{1}'], ['(f ; {1 |-> TRUE})', '{(red|->TRUE)}'],
    // functions given by a rule compose and apply without being listed
    ['([4, 5] ; succ)', '{(1|->5),(2|->6)}'], ['(succ ; [4, 5])', '{(0|->4),(1|->5)}'], ['([10, 20] ; %x.(x : NATURAL | x + 1))', '{(1|->11),(2|->21)}'],
    ['id(NATURAL)(5)', '5'], ['{1, 2} <| id(INTEGER)', '{(1|->1),(2|->2)}'], ['([4, 5] ; id(INTEGER))', '{(1|->4),(2|->5)}'], ['id(INTEGER)[{-1}]', '{-1}'],
    // a formula on its own cannot be a substitution: composition and parallel product need no brackets
    ['f ; {1 |-> TRUE, 2 |-> FALSE}', '{(red|->TRUE),(green|->FALSE)}'], ['{red |-> 1} || {2 |-> TRUE}', '{((red|->2)|->(1|->TRUE))}'], ['id({1, 2})', '{(1|->1),(2|->2)}'],
    ['closure1({1 |-> 2, 2 |-> 3})', '{(1|->2),(1|->3),(2|->3)}'], ['iterate({1 |-> 2, 2 |-> 3}, 2)', '{(1|->3)}'],
    ['{1 |-> 2} >< {1 |-> 3}', '{(1|->(2|->3))}'], ['%x.(x : 1..3 | x * x)', '{(1|->1),(2|->4),(3|->9)}'],
    ['f : COLOR +-> NAT', 'TRUE'], ['f : COLOR --> NAT', 'FALSE'], ['f : COLOR >+> NAT', 'TRUE'],
    ['{1 |-> 1, 2 |-> 1} : 1..2 >-> 1..2', 'FALSE'], ['card({1, 2} --> {1, 2, 3})', '9'], ['card({1, 2} <-> {1, 2})', '16'],
    ['card({1, 2, 3} >-> {1, 2})', '0'], ['card({1, 2} >->> {1, 2, 3})', '0'], ['card({1, 2, 3} -->> {1, 2})', '6'],
    ['card({1, 2} +->> {1})', '3'], ['card({1, 2, 3} >+> {1, 2})', '13'], ['card({1, 2} <<->> {1, 2})', '7'],
    ['card({1, 2} <->> {1, 2}) + card({1, 2} <<-> {1, 2})', '18'], ['{1, 2} >->> {1, 2, 3} = {}', 'TRUE'],
    ['prj1({1}, {2})', '{((1|->2)|->1)}'], ['fnc({1 |-> 2, 1 |-> 3})', '{(1|->{2,3})}'],
    // sequences
    ['q', '[red,blue]'], ['[]', '[]'], ['<>', '[]'], ['size(<>) + size(q ^ <>)', '2'], ['[1, 2] ^ [3]', '[1,2,3]'], ['0 -> [1]', '[0,1]'], ['[1] <- 2', '[1,2]'], ['size(q)', '2'],
    ['first(q)', 'red'], ['last(q)', 'blue'], ['front(q)', '[red]'], ['tail(q)', '[blue]'], ['rev(q)', '[blue,red]'],
    ['[1, 2, 3] /|\\ 2', '[1,2]'], ['[1, 2, 3] \\|/ 2', '[3]'], ['conc([[1], [2, 3]])', '[1,2,3]'], ['q(2)', 'blue'],
    ['q <+ {1 |-> green}', '[green,blue]'], ['card(perm({1, 2, 3}))', '6'], ['iseq({1, 2})', '{[],[1],[1,2],[2],[2,1]}'],
    ['[red, red] : iseq(COLOR)', 'FALSE'], ['perm({})', '{[]}'], ['card(perm({}))', '1'], ['card(seq1({}))', '0'], ['q : seq(COLOR)', 'TRUE'], ['{q}', '{[red,blue]}'], ['q |> {red}', '[red]'],
    // records and strings
    ['p', 'rec(a:1,b:TRUE)'], ["p'a", '1'], ['rec(b : 2, a : [1])', 'rec(a:[1],b:2)'], ['p : struct(a : 0..1, b : BOOL)', 'TRUE'],
    ['"abc"', '"abc"'], ['"abc" : STRING', 'TRUE'],
    // priorities and grouping
    ['1 = 1 or 1 = 2 & 1 = 3', 'FALSE'], ['1 = 2 & 1 = 1 => 1 = 3', 'TRUE'], ['not 1 = 2 & 1 = 1', 'TRUE'],
    ['{1} \\/ {2} /\\ {2}', '{2}'], ['1 |-> 2 |-> 3', '((1|->2)|->3)'], ['-2 ** 2', '4'], ['- n ** 2', '9'],
    ['1 + 2 .. 2 * 3', '{3,4,5,6}'], ['card((1..3) * {TRUE})', '3'], ['(f ; f~)[{red}]', '{red}'],
    // Unicode spellings
    ['1 ↦ 2', '(1|->2)'], ['{1} ∪ {2}', '{1,2}'], ['{1, 2} ∩ {2}', '{2}'], ['3 ∈ ℕ', 'TRUE'], ['-1 ∈ ℕ', 'FALSE'],
    ['card({1} × {2, 3})', '2'], ['∅ ⦂ ℙ(ℤ)', '{}'], ['[] ⦂ seq(COLOR) = []', 'TRUE'], ['λx·(x ∈ 1‥2 ∣ x)', '{(1|->1),(2|->2)}'], ['2 ≤ 1', 'FALSE'], ['{1} ⊆ ℤ', 'TRUE'],
  ])('%s gives %s', (formula, expected) => {
    // An exact string comparison: a change of spacing, order or brackets in the printer fails rows
    // here even when the value is still right.
    expect(text(formula)).toBe(expected);
  });
});

describe('grouping by the priorities and associativity of the operators', () => {
  // every operator bracketed, so that the groupings show
  const show = (n: Node): string => {
    // Covers the node kinds the rows below produce. Another kind falls to the default and prints
    // as its bare kind name without operands, so a row with, say, a set literal needs a case here
    // before its grouping can be seen.
    switch (n.k) {
      case 'bin': return `(${show(n.a!)} ${n.op} ${show(n.b!)})`;
      // Minus is written before its operand and ~ after it; other unary operators look like a
      // call. So -r~ prints as (-(r~)), which shows that the postfix operator was bound first.
      case 'un': return n.op === '-' ? `(-${show(n.a!)})` : n.op === '~' ? `(${show(n.a!)}~)` : `${n.op}(${show(n.a!)})`;
      case 'not': return `(not ${show(n.a!)})`;
      // A call gets no outer brackets, because its argument list already marks where it ends:
      // f(x)~ prints as (f(x)~).
      case 'app': return `${show(n.a!)}(${n.args!.map(show).join(', ')})`;
      case 'image': return `(${show(n.a!)}[${show(n.b!)}])`;
      case 'field': return `(${show(n.a!)}'${n.name})`;
      case 'id': return n.name!;
      case 'num': return String(n.num);
      default: return n.k;
    }
  };
  // Runs the lexer and the parser without the animator, so the names in the rows need no
  // declaration and no fitting type. `standaloneFormula` is the entry used because it takes ; and
  // || at the top level without brackets, as rows like r ; s ; t require.
  const grouped = (text: string): string => show(new Parser(lex(text, 'formula')).standaloneFormula());
  // The right-hand texts are what `show` prints, so they must follow its style: names and numbers
  // bare, operators in brackets. Unicode input comes out in ASCII, as a ⇔ b ∧ c does, which shows
  // that both spellings reach the parser as the same operator.
  it.each([
    // predicates: <=> above & and or, & and or equal and from the left, => lowest and from the left
    ['a <=> b & c', '((a <=> b) & c)'], ['a & b <=> c', '(a & (b <=> c))'], ['a or b <=> c', '(a or (b <=> c))'],
    ['a => b <=> c', '(a => (b <=> c))'], ['a <=> b => c', '((a <=> b) => c)'], ['a <=> b <=> c', '((a <=> b) <=> c)'],
    ['x = 1 <=> y : S', '((x = 1) <=> (y : S))'], ['a ⇔ b ∧ c', '((a <=> b) & c)'], ['not a <=> b', '((not a) <=> b)'],
    ['a & b or c', '((a & b) or c)'], ['a or b & c', '((a or b) & c)'], ['a & b => c', '((a & b) => c)'],
    ['a => b => c', '((a => b) => c)'], ['a = b or c : d => e', '(((a = b) or (c : d)) => e)'], ['not a = b & c', '((not (a = b)) & c)'],
    // arithmetic: ** from the right and below unary minus
    ['2 ** 3 ** 2', '(2 ** (3 ** 2))'], ['-a ** 2', '((-a) ** 2)'], ['-a * b', '((-a) * b)'], ['a - b - c', '((a - b) - c)'],
    ['a * b + c', '((a * b) + c)'], ['a / b * c', '((a / b) * c)'], ['a mod b * c', '((a mod b) * c)'], ['a + b .. c * d', '((a + b) .. (c * d))'],
    ['a - b .. c', '((a - b) .. c)'],
    // pairs, sets and relations: one level for |-> and the set and relation operators, from the left
    ['a |-> b |-> c', '((a |-> b) |-> c)'], ['a |-> b + c', '(a |-> (b + c))'], ['(a, b, c)', '((a |-> b) |-> c)'],
    ['a |-> b .. c', '(a |-> (b .. c))'], ['a \\/ b /\\ c', '((a \\/ b) /\\ c)'], ['a .. b \\/ c', '((a .. b) \\/ c)'],
    ['S <| r |> T', '((S <| r) |> T)'], ['S <<| r |>> T', '((S <<| r) |>> T)'], ['r <+ s <| t', '((r <+ s) <| t)'],
    ['r >< s \\/ t', '((r >< s) \\/ t)'], ['a ^ b ^ c', '((a ^ b) ^ c)'], ['x -> s <- y', '((x -> s) <- y)'],
    ['s /|\\ n \\|/ m', '((s /|\\ n) \\|/ m)'], ['s ^ t /|\\ n', '((s ^ t) /|\\ n)'],
    // arrows below the set operators and above the predicates, from the left
    ['A * B <-> C', '((A * B) <-> C)'], ['A <-> B +-> C', '((A <-> B) +-> C)'], ['A +-> B \\/ C', '(A +-> (B \\/ C))'],
    ['x : A --> B', '(x : (A --> B))'], ['f : A >->> B * C', '(f : (A >->> (B * C)))'],
    // ; and || lowest of all, from the left; postfix operators tightest
    ['r ; s ; t', '((r ; s) ; t)'], ['r || s ; t', '((r || s) ; t)'], ['r ; s = t', '(r ; (s = t))'], ['r~ ; s', '((r~) ; s)'],
    ['r~[s]', '((r~)[s])'], ['f(x)~', '(f(x)~)'], ["p'a + 1", "((p'a) + 1)"], ['-f(x)', '(-f(x))'], ['-r~', '(-(r~))'],
    ['r[s] \\/ t', '((r[s]) \\/ t)'],
  ])('%s groups as %s', (formula, expected) => {
    expect(grouped(formula)).toBe(expected);
  });
});

describe('translated forms', () => {
  // Sets, sequences and pairs all become arrays, so the translated form alone does not tell 1 |->
  // 2 from {1, 2}: a reader needs the type as well. A function becomes an array of pairs, a record
  // an object keyed by field, and an enumerated element its name as a string.
  it.each([
    ['3', 3], ['TRUE', true], ['1 = 2', false], ['red', 'red'], ['{3, 1}', [1, 3]], ['q', ['red', 'blue']],
    ['1 |-> 2', [1, 2]], ['f', [['red', 1], ['green', 2]]], ['p', { a: 1, b: true }], ['"x"', 'x'], ['[]', []],
  ])('%s translates to %j', (formula, expected) => {
    // Arrays and records are built anew by the evaluation, so they are compared by content; `toBe`
    // would compare identity and fail on them.
    expect(json(formula)).toEqual(expected);
  });
});

describe('integers past the safe range of doubles', () => {
  // The third column shows the rule for translated integers: a number up to 2 ** 53 - 1, a decimal
  // string beyond. 9007199254740993 - 2 gives the number 9007199254740991, while 9007199254740993
  // - 1 gives the string '9007199254740992'. The size of the result decides, not the way to it: (2
  // ** 64) mod 7 is the plain number 2. Inside sets and pairs the rule holds element by element,
  // so one array may mix both.
  it.each([
    ['2 ** 64', '18446744073709551616', '18446744073709551616'],
    ['2147483647 * 2147483647', '4611686014132420609', '4611686014132420609'],
    ['2 ** 53 + 1', '9007199254740993', '9007199254740993'],
    ['9007199254740993 - 1', '9007199254740992', '9007199254740992'],
    ['9007199254740993 - 2', '9007199254740991', 9007199254740991],
    ['4503599627370496 + 4503599627370496', '9007199254740992', '9007199254740992'],
    ['3000000001 * 3000000001 - 1', '9000000006000000000', '9000000006000000000'],
    ['PI(x).(x : {3000000001, 3000000002} | x)', '9000000009000000002', '9000000009000000002'],
    ['SIGMA(x).(x : {2 ** 60, 2 ** 60} | x) - 2 ** 60', '0', 0],
    ['(2 ** 64) / 3', '6148914691236517205', '6148914691236517205'],
    ['-(2 ** 64) / 3', '-6148914691236517205', '-6148914691236517205'],
    ['(2 ** 64) mod 7', '2', 2],
    ['succ(2 ** 64) - pred(2 ** 64)', '2', 2],
    ['2 ** 64 - 2 ** 64 + 5 = 5', 'TRUE', true],
    ['18446744073709551616 = 2 ** 64', 'TRUE', true],
    ['-(2 ** 64) < 0 & 2 ** 64 > 2 ** 63 & 2 ** 63 > 7', 'TRUE', true],
    ['{2 ** 64, 1, 2 ** 63}', '{1,9223372036854775808,18446744073709551616}', [1, '9223372036854775808', '18446744073709551616']],
    ['max({2 ** 64, 3}) |-> card({2 ** 64, 2 ** 64})', '(18446744073709551616|->1)', ['18446744073709551616', 1]],
    ['2 ** 64 : INTEGER & 2 ** 64 : NATURAL & 2 ** 64 /: NAT & -(2 ** 64) /: NATURAL', 'TRUE', true],
    ['2 ** 64 : 2 ** 63 .. 2 ** 65', 'TRUE', true],
    ['card(2 ** 64 .. 2 ** 64 + 2)', '3', 3],
    // sizes of sets built on demand, exact past the doubles
    ['card(FIN(POW(1..6)))', '18446744073709551616', '18446744073709551616'],
    ['card(perm(1..25))', '15511210043330985984000000', '15511210043330985984000000'],
    ['card(iseq(1..20))', '6613313319248080001', '6613313319248080001'],
    ['card((1..5) >+> (1..30))', '20641771', 20641771],
    ['card((1..40) -->> (1..30))', '204981593674278990327548484524993410587269529600000000', '204981593674278990327548484524993410587269529600000000'],
    ['card(POW(1..64)) = 2 ** 64 & card(POW1(1..64) * BOOL) = 2 * (2 ** 64 - 1) & card((1..40) --> (1..40)) = 40 ** 40', 'TRUE', true],
    ['card(1..3000 --> 1..2) = 2 ** 3000 & card((1..2000) <-> (1..2)) = 2 ** 4000 & card(struct(a : POW(1..40), b : BOOL)) = 2 ** 41', 'TRUE', true],
  ])('%s is %s', (formula, expected, translated) => {
    // Both forms are checked for the same formula because rounding in the translation would not
    // show in the text, nor the other way round.
    expect(text(formula)).toBe(expected);
    expect(json(formula)).toEqual(translated);
  });

  it('refuses bounds past the exact range of a number, which MAXINT and NAT could not keep', () => {
    // The extreme bounds themselves are accepted and come back unchanged, so the range includes
    // its ends.
    expect(withDefaults({ maxInt: 2 ** 53 - 1, minInt: -(2 ** 53 - 1) })).toMatchObject({ maxInt: 2 ** 53 - 1, minInt: -(2 ** 53 - 1) });
    // One case is far outside the range, the other just one below the lowest bound allowed; each
    // leaves the other option unset, so the message can name just the one at fault.
    for (const options of [{ maxInt: 2 ** 60 }, { minInt: -(2 ** 53) }]) {
      // Anchored at both ends, the pattern fixes the whole message, including that the refused
      // value is written out in digits and not with an exponent.
      expect(() => withDefaults(options)).toThrow(/^modelOptions\.(maxInt|minInt) must lie within -9007199254740991 and 9007199254740991, not -?\d+$/);
    }
  });
});

describe('formula errors', () => {
  // A string in the second column need only occur somewhere in the message, while a regular
  // expression may pin all of it. In the row with the huge product each factor is still allowed: 2
  // ** 1048575 has exactly 1048576 bits. Their product would need 2097151, so the multiplication
  // is what gets refused.
  it.each([
    ['1 +', 'expected a formula'],
    ['f(blue)', 'blue is not in the domain of f'],
    ['1 / 0', 'division by zero'],
    ['2 ** 2000000', 'has more than 1048576 bits'],
    // a huge operand shows its ends and its length, not hundreds of thousands of digits
    ['2 ** 1048575 * 2 ** 1048575', /^\d{10}\.\.\.\d{10} \(315653 digits\) \* \d{10}\.\.\.\d{10} \(315653 digits\) has more than 1048576 bits$/],
    ['card(POW(POW(1..64)))', 'has more than 1048576 bits'],
    ['card(ran(%s.(s : perm(1..9) | s)))', 'candidate limit'],
    ['nosuch + 1', 'unknown identifier nosuch'],
    ['1 + TRUE', 'type error'],
    ['TRUE & 1 = 1', 'a BOOL value b is tested with b = TRUE'], ['card({1 = 1})', 'bool(P) makes a BOOL value of a predicate P'],
    // `;` binds more loosely than `=`, as B's priorities say
    ['f ; f~ = id(dom(f))', 'a predicate stands where an expression is expected'],
    ['card(NATURAL)', 'infinite'],
    // the size of an intersection or difference of large sets is only a bound: no answer from it
    ['succ /\\ pred = {}', 'cannot compare the infinite sets succ/\\pred and {}'],
    ['(INTEGER - NATURAL) /\\ NATURAL <: {}', 'cannot decide whether the infinite set (INTEGER-NATURAL)/\\NATURAL is a subset of {}'],
    ['first([])', 'empty sequence'],
    ['bool(succ[NATURAL] = NATURAL1)', 'cannot compare the infinite sets succ[NATURAL] and NATURAL1'],
    ['rec(a : 1, a : 2)', 'field a is declared twice'],
    ['{x | x : POW(1..30)}', 'enumeration limit'],
    ['1 = 1 )', 'unexpected'],
    ['{(1 |-> (2 |-> 3)), ((1 |-> 2) |-> 3)}', 'expected INTEGER*(INTEGER*INTEGER) but found INTEGER*INTEGER*INTEGER'],
  ])('%s fails with %s', (formula, message) => {
    // The first call checks the class, so that a stray TypeError or RangeError does not pass for a
    // proper report; the second checks the message. The formula is evaluated afresh for both,
    // which doubles the time of rows that run into a limit.
    expect(() => text(formula)).toThrow(AnimatorError);
    expect(() => text(formula)).toThrow(message);
  });

  it('names the integer bound an enumeration passes, instead of hanging', async () => {
    // Empty options leave the default bounds in place. The shared animator's range of -5 to 20
    // makes a search over INTEGER short, so it could not show what happens when the range is too
    // wide to go through.
    const wide = await loadClassicalB(fixture('Values.mch'), withDefaults({}));
    // Two fixed steps take the place of the loop in `beforeAll`. They fit a fixture that needs two
    // steps to be initialised; if that number changes, this pair and its copies in the tests below
    // must change with it.
    let s = wide.successors(wide.root())[0].target;
    s = wide.successors(s)[0].target;
    expect(() => wide.evaluate(s, '{x | x : NATURAL & x mod 2 = 0}', false)).toThrow('bounded only by maxInt');
    // A solution exists but lies outside the bounds: x = -10000000000 gives -5000000000 on both
    // sides. A search confined to minInt..maxInt would miss it and answer FALSE wrongly, so an
    // error naming the bounds is the correct outcome.
    expect(() => wide.evaluate(s, '#x.(x : INTEGER & x / 2 = x + 5000000000)', false)).toThrow('minInt and maxInt');
    // The same with no membership given, so that x is known to be an integer just from the
    // arithmetic. Here x = -10500000000 is a solution, again below the default minInt.
    expect(() => wide.evaluate(s, '#x.(x / 3 = x + 7000000000)', false)).toThrow('minInt and maxInt');
    // a square or a sum bounds its variable: |x| <= 1 here, so these are decided
    expect(wide.evaluate(s, '#x.(x : INTEGER & x * x = 2)', false)).toBe('FALSE');
    // The square leaves -2..2 and the sum then removes -2 and -1.
    expect(wide.evaluate(s, '{x | x * x <= 4 & x + 1 > 0}', false)).toBe('{0,1,2}');
    // NATURAL and INTEGER are unbounded: bounds past MAXINT range there
    expect(wide.evaluate(s, '{x | x : NATURAL & x > 2**40 & x < 2**40 + 3}', false)).toBe('{1099511627777,1099511627778}');
    expect(wide.evaluate(s, '{x | x : NATURAL & x < 3}', false)).toBe('{0,1,2}');
    // a comprehension too large to list still answers membership, also inside another one
    expect(wide.evaluate(s, '5 : {x | x : NATURAL & x mod 2 = 1}', false)).toBe('TRUE');
    expect(wide.evaluate(s, '{z | z : 1..10 & z : {x | x : NATURAL & x mod 3 = 0}}', false)).toBe('{3,6,9}');
  });

  it('answers max, min and the projections of sets too large to list by their ends and rules', async () => {
    const wide = await loadClassicalB(fixture('Values.mch'), withDefaults({}));
    let s = wide.successors(wide.root())[0].target;
    s = wide.successors(s)[0].target;
    // This also fixes the defaults, 2147483647 and -2147483648. Listing NAT would mean more than
    // two thousand million elements, so the answer has to come from the ends of the interval.
    expect(wide.evaluate(s, '(max(NAT), min(NAT1), min(INT), max(1..2000000))', false)).toBe('(((2147483647|->1)|->-2147483648)|->2000000)');
    expect(wide.evaluate(s, '(prj1(NAT, NAT)(3 |-> 4), prj2(INTEGER, BOOL)(-7 |-> TRUE), prj1(NAT, COLOR)[{(2 |-> red)}])', false)).toBe('((3|->TRUE)|->{2})');
    expect(wide.evaluate(s, '(5 |-> 6) |-> 5 : prj1(NAT, NAT) & (5 |-> 6) |-> 6 /: prj1(NAT, NAT)', false)).toBe('TRUE');
    // Unlike NAT, NATURAL has no greatest element, so the result must be an error and not MAXINT.
    expect(() => wide.evaluate(s, 'max(NATURAL)', false)).toThrow('max of the infinite set NATURAL');
  });

  it('turns input that could hang or overflow the stack into errors for that formula', () => {
    const deep = '('.repeat(20000) + '1' + ')'.repeat(20000);
    // Twenty thousand open brackets are enough to exhaust the stack of a recursive parser; the
    // failure has to arrive as an error of this formula and not as a RangeError.
    expect(() => text(deep)).toThrow(AnimatorError);
    // Remainders modulo 7 are at most 6, so the sum never exceeds 18 and no witness exists.
    // Without the limit the search would go through all 1000 * 1000 * 1000 triples before
    // answering.
    expect(() => text('#(x, y, z).(x : 1..1000 & y : 1..1000 & z : 1..1000 & x mod 7 + y mod 7 + z mod 7 > 18)')).toThrow('candidate limit');
    let nested = '1..2';
    // Wraps the set in thirty comprehensions with distinct variables: first {v0 | v0 : 1..2}, then
    // {v1 | v1 : {v0 | v0 : 1..2}}, and so on. Evaluating the inner set anew for both elements at
    // each level would double the work every time.
    for (let i = 0; i < 30; i++) nested = `{v${i} | v${i} : ${nested}}`;
    // Linear in the nesting: unbounded work (2^30 candidates) would not end in minutes; the bound
    // is loose so that a loaded machine passes too.
    const started = performance.now();
    expect(text(`#x.(x : ${nested} & x = 2)`)).toBe('TRUE');
    expect(performance.now() - started).toBeLessThan(15_000);
    // The relation stays {1 |-> 1} after each round, so no set ever grows: the rounds themselves
    // must count as work.
    expect(() => text('iterate({1 |-> 1}, 1000000000)')).toThrow('candidate limit');
    expect(() => text('iterate(succ, 1000000000)(1)')).toThrow('candidate limit');
    expect(() => text('card(UNION(x).(x : 1..900000 | {x}))')).toThrow('candidate limit');
    // The function is a chain from 1 to 3001, whose closure holds 3000 * 3001 / 2 = 4501500 pairs.
    expect(() => text('card(closure1(%x.(x : 1..3000 | x + 1)))')).toThrow('candidate limit');
    // A cheap formula after so many failures shows that work spent on one formula is not held
    // against the next.
    expect(text('1 + 1')).toBe('2');
    // Each limit is met only after real work: some seconds alone, more on a loaded machine.
  }, 60_000);

  // Each builds ten million values or tries as many candidates: the limit must stop it on the way.
  it.each([
    ['composition', '((0..99)*(0..999)) ; ((0..999)*(0..99))'],
    ['direct product', '((0..999)*(0..99)) >< ((0..999)*(0..99))'],
    ['parallel product', '((0..99)*(0..99)) || ((0..99)*(0..99))'],
    ['closure', 'closure1((0..3000)*(0..300))'],
    ['power set', '{x | x : POW(1..19) & 3 : x}'],
    ['set of bijections', '{f | f : (1..8) >->> (1..8) & f(1) = 1}'],
  ])('charges the %s to the candidate limit while building it', (_what, formula) => {
    // `card` needs the finished set, but its size can come too late as a measure. The composition
    // joins 100 * 1000 * 100 = 10 million combinations into just 10000 distinct pairs, so the work
    // has to be counted while the set is being built.
    expect(() => text(`card(${formula})`)).toThrow('candidate limit');
  });

  it('draws both sides of a pair from the relation it belongs to', async () => {
    const wide = await loadClassicalB(fixture('Values.mch'), withDefaults({}));
    let s = wide.successors(wide.root())[0].target;
    s = wide.successors(s)[0].target;
    // Neither x nor y has a range of its own, so both must come from the two listed pairs; y > 10
    // then leaves the second.
    expect(wide.evaluate(s, '{x, y | x |-> y : {1 |-> 10, 2 |-> 20} & y > 10}', false)).toBe('{(2|->20)}');
    expect(wide.evaluate(s, '#(c, k).(c |-> k : f & k = 2)', false)).toBe('TRUE');
    // Here the left side is a fixed element and k alone is drawn from the matching pair of f.
    expect(wide.evaluate(s, '{k | green |-> k : f}', false)).toBe('{2}');
  });

  it('leaves the machine\'s types as they were, whatever a formula says', () => {
    expect(text('g')).toBe('{(1|->5)}');
    // The order of these lines matters. g prints as a set of pairs, and here it is used as a
    // sequence. If that use changed the type kept for g, the last line would print [5] in place of
    // {(1|->5)}.
    expect(text('g : seq(NAT)')).toBe('TRUE');
    expect(text('size(g)')).toBe('1');
    expect(text('g')).toBe('{(1|->5)}');
  });

  it('bounds INTEGER by minInt and maxInt, so the search ends', () => {
    expect(text('#x.(x : INTEGER & x * x = 16)')).toBe('TRUE');
    // Run with the shared bounds, so the candidates come from -5..20, and -2 to 2 are those whose
    // square is below 5.
    expect(text('{x | x : INTEGER & x * x < 5}')).toBe('{-2,-1,0,1,2}');
  });
});
