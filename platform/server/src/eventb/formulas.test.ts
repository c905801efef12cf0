/*
 * Evaluates Event-B formulas against the Lights fixture and compares printed text, translated
 * JavaScript values or error messages. One animator is loaded and stepped once through constants
 * setup and initialisation. The three tables then evaluate every formula in that one shared state,
 * so they count on evaluation leaving it unchanged. The last test leaves the shared state aside
 * and evaluates in earlier states of the same animator, where variables or constants have no
 * values yet.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AnimatorError, DEFAULT_MODEL_OPTIONS, type Animator } from '../animator.ts';
import { loadEventB } from './index.ts';

/**
 * The path starts at this module's own folder, so the tests do not depend on the directory they
 * are started from. The tables lean on this model's names (COLOURS, next, weight, light, cars,
 * seen), so a change to the fixture's values changes expected results below.
 */
const LIGHTS = join(import.meta.dirname, 'fixtures', 'lights', 'Lights.bcm');

// In the state after setting up capacity = 2 and initialising: light = red, cars = 0, seen = {red}.
let animator: Animator;
/**
 * The state is an opaque handle that is only passed back to the animator that made it. Both
 * variables are filled in beforeAll, which runs after the describe bodies have built their tables.
 * For that reason the rows hold plain strings and the state is read only inside the test
 * callbacks.
 */
let state: unknown;

// Runs once before the first test. If it throws, for instance because the fixture does not load,
// the tests of this file fail together rather than one by one.
beforeAll(async () => {
  // The default options show in the expected texts further down: ranges such as 4..2147483647 in
  // the error table end at the maxInt these options give, so other options would need other
  // messages.
  animator = await loadEventB(LIGHTS, DEFAULT_MODEL_OPTIONS);
  // The predicate picks one setup, because the model allows several values of capacity. execute
  // returns null when no setup satisfies the predicate; the assertion operator only hides that
  // from the type checker, so a null would surface as a TypeError on the next line.
  const setup = animator.execute(animator.root(), '$setup_constants', 'capacity = 2')!;
  // Initialisation has to start from the state after setup, since variables may be given values
  // that use the constants. The empty predicate puts no further condition on the step.
  state = animator.execute(setup.target, '$initialise_machine', '')!.target;
});

// Expected texts follow a fixed print form. Pairs nest to the left, so 1 ↦ 2 ↦ 3 prints as
// ((1|->2)|->3). Numbers print in ascending order, FALSE before TRUE, and colours as red, amber,
// green, whatever order the formula builds them in: ({3,1} ∪ {2}) ∖ {1} prints {2,3}.
describe('Event-B formulas', () => {
  // Each row holds the Unicode spelling, the ASCII spelling and the one text both must print.
  // Division cuts towards zero: 7 ÷ 2 + 7 mod 2 + 2^3 is 3 + 1 + 8 = 12, and x ÷ 3 = −1 holds for
  // −5, −4 and −3. The minus sign binds weaker than the power, so −2^2 is −4. Integers stay exact
  // beyond 2^53, and large counts are computed rather than listed: card(ℙ(ℙ(1‥6))) is 2^(2^6) =
  // 2^64. Function spaces count alike: {1,2} → BOOL has 4 members and {1} ⇸ {1,2} has 3, which
  // gives 7.
  it.each([
    // arithmetic
    ['1 + 2 ∗ 3 − 4', '1 + 2 * 3 - 4', '3'],
    ['7 ÷ 2 + 7 mod 2 + 2^3', '7 / 2 + 7 mod 2 + 2^3', '12'],
    ['−3 − −1', '-3 - -1', '-2'],
    ['card({x·x ∈ 1‥10 ∧ x mod 3 = 0 ∣ x})', 'card({x.x : 1..10 & x mod 3 = 0 | x})', '3'],
    ['min({3,1,2}) + max(1‥4)', 'min({3,1,2}) + max(1..4)', '5'],
    ['min(ℕ) ↦ min(ℕ1)', 'min(NAT) |-> min(NAT1)', '(0|->1)'],
    ['(ℕ ∖ ℕ1) ↦ (ℕ1 ∖ ℕ) ↦ (ℕ ∖ ℤ) ↦ (ℕ × (∅ ⦂ ℙ(BOOL))) ↦ card(ℤ × (∅ ⦂ ℙ(ℤ)))', '(NAT \\ NAT1) |-> (NAT1 \\ NAT) |-> (NAT \\ INT) |-> (NAT ** ({} oftype POW(BOOL))) |-> card(INT ** ({} oftype POW(INT)))', '(((({0}|->{})|->{})|->{})|->0)'],
    ['card((∅ ⦂ ℙ(ℤ)) → ℕ) ↦ card(ℕ → (∅ ⦂ ℙ(ℤ))) ↦ card(ℕ ↔ (∅ ⦂ ℙ(ℤ))) ↦ card((∅ ⦂ ℙ(ℤ)) ↠ ℕ)', 'card(({} oftype POW(INT)) --> NAT) |-> card(NAT --> ({} oftype POW(INT))) |-> card(NAT <-> ({} oftype POW(INT))) |-> card(({} oftype POW(INT)) ->> NAT)', '(((1|->0)|->1)|->0)'],
    ['finite(ℕ ∖ ℕ1) ∧ finite(ℕ ∖ ℕ) ∧ ¬finite(ℤ ∖ ℕ)', 'finite(NAT \\ NAT1) & finite(NAT \\ NAT) & not(finite(INT \\ NAT))', 'TRUE'],
    ['ℕ ≠ ℕ1 ∧ ℕ1 ⊂ ℕ ∧ ℕ ⊂ ℤ ∧ ¬(ℕ ⊂ ℕ) ∧ ℤ ⊈ ℕ', 'NAT /= NAT1 & NAT1 <<: NAT & NAT <<: INT & not(NAT <<: NAT) & INT /<: NAT', 'TRUE'],
    ['2^64', '2^64', '18446744073709551616'],
    ['2147483647 ∗ 2147483647 − 1', '2147483647 * 2147483647 - 1', '4611686014132420608'],
    ['(2^64 ÷ 3) ↦ (−2^64 ÷ 3) ↦ 2^64 mod 7', '(2^64 / 3) |-> (-2^64 / 3) |-> 2^64 mod 7', '((6148914691236517205|->-6148914691236517205)|->2)'],
    ['2^64 ∈ ℕ ∧ 2^64 + 1 > 2^64 ∧ 2^64 − 2^64 = 0', '2^64 : NAT & 2^64 + 1 > 2^64 & 2^64 - 2^64 = 0', 'TRUE'],
    ['card(ℙ(ℙ(1‥6)))', 'card(POW(POW(1..6)))', '18446744073709551616'],
    ['card((1‥40) → (1‥40)) = 40^40 ∧ card((1‥3000) → (1‥2)) = 2^3000 ∧ card((1‥2000) ↔ (1‥2)) = 2^4000', 'card((1..40) --> (1..40)) = 40^40 & card((1..3000) --> (1..2)) = 2^3000 & card((1..2000) <-> (1..2)) = 2^4000', 'TRUE'],
    // predicates
    ['⊤ ∧ ¬⊥ ⇒ 1 < 2', 'true & not(false) => 1 < 2', 'TRUE'],
    ['(1 ≤ 1 ∧ 2 ≥ 3) ∨ 1 ≠ 1', '(1 <= 1 & 2 >= 3) or 1 /= 1', 'FALSE'],
    ['(1 = 2) ⇔ (2 = 3)', '(1 = 2) <=> (2 = 3)', 'TRUE'],
    ['∀x·x ∈ 1‥5 ⇒ x ∗ x ≥ x', '!x.x : 1..5 => x * x >= x', 'TRUE'],
    ['∃x,y·x ∈ 1‥3 ∧ y ∈ 1‥3 ∧ x + y = 6', '#x,y.x : 1..3 & y : 1..3 & x + y = 6', 'TRUE'],
    ['∃n·n ∈ ℕ ∧ n > 2 ∧ n < 3', '#n.n : NAT & n > 2 & n < 3', 'FALSE'],
    ['∃n·n > 3 ∧ n ∗ n = 25', '#n.n > 3 & n * n = 25', 'TRUE'],
    ['∃x,y·x ∈ 1‥3000 ∧ y ∈ 1‥3000 ∧ x + y = 0', '#x,y.x : 1..3000 & y : 1..3000 & x + y = 0', 'FALSE'],
    ['∀b⦂BOOL·b = TRUE ∨ b = FALSE', '!b oftype BOOL.b = TRUE or b = FALSE', 'TRUE'],
    ['{1} ⊂ {1,2} ∧ {1,2} ⊆ {1,2} ∧ {3} ⊄ {1} ∧ {3} ⊈ {1}', '{1} <<: {1,2} & {1,2} <: {1,2} & {3} /<<: {1} & {3} /<: {1}', 'TRUE'],
    ['2 ∉ {1} ∧ finite(1‥3) ∧ partition(1‥4, {1,3}, {2,4})', '2 /: {1} & finite(1..3) & partition(1..4, {1,3}, {2,4})', 'TRUE'],
    ['bool(light = red)', 'bool(light = red)', 'TRUE'],
    // sets
    ['({3,1} ∪ {2}) ∖ {1}', '({3,1} \\/ {2}) \\ {1}', '{2,3}'],
    ['{1} ∪ {2} ∪ {3} ∪ ({1,2} ∩ {2} ∩ {2,3}) ∪ (({1,2,3} ∖ {1}) ∖ {2})', '{1} \\/ {2} \\/ {3} \\/ ({1,2} /\\ {2} /\\ {2,3}) \\/ (({1,2,3} \\ {1}) \\ {2})', '{1,2,3}'],
    // the binary set operators that may follow each other without brackets: read from the left
    ['{1,2,3} ∩ {2,3} ∩ {3,4} ∖ {4}', '{1,2,3} /\\ {2,3} /\\ {3,4} \\ {4}', '{3}'],
    ['{red} ◁ next ∩ (COLOURS × COLOURS) ▷ {green}', '{red} <| next /\\ (COLOURS ** COLOURS) |> {green}', '{(red|->green)}'],
    ['{red} ⩤ next ∖ {amber ↦ red}', '{red} <<| next \\ {amber |-> red}', '{(green|->amber)}'],
    ['next ; next ; next', 'next ; next ; next', '{(red|->red),(amber|->amber),(green|->green)}'],
    ['(next ∘ next ∘ {red ↦ red})(red) ↦ ({1} × {2} × {3})', '(next circ next circ {red |-> red})(red) |-> ({1} ** {2} ** {3})', '(amber|->{((1|->2)|->3)})'],
    ['next  {red ↦ red}  {amber ↦ amber}', 'next <+ {red |-> red} <+ {amber |-> amber}', '{(red|->red),(amber|->amber),(green|->amber)}'],
    ['(2^3)^2 ↦ 2^(3^2) ↦ −2^2 ↦ 2 ∗ 3^2', '(2^3)^2 |-> 2^(3^2) |-> -2^2 |-> 2 * 3^2', '(((64|->512)|->-4)|->18)'],
    ['(1‥4) ∩ {0,2,4}', '(1..4) /\\ {0,2,4}', '{2,4}'],
    ['ℙ({1,2})', 'POW({1,2})', '{{},{1},{1,2},{2}}'],
    ['ℙ1({1})', 'POW1({1})', '{{1}}'],
    ['∅⦂ℙ(ℤ)', '{} oftype POW(INT)', '{}'],
    ['(∅ ⦂ ℤ ↔ ℤ) = ∅ ∧ dom(∅ ⦂ ℤ ↔ BOOL) = ∅ ∧ (∃r⦂BOOL↔BOOL·card(r) = 4)', '({} oftype INT <-> INT) = {} & dom({} oftype INT <-> BOOL) = {} & (#r oftype BOOL <-> BOOL.card(r) = 4)', 'TRUE'],
    ['{x ∣ x ∈ 1‥3}', '{x | x : 1..3}', '{1,2,3}'],
    // bounds found by inverting a term over the variable: squares, products, sums, succ and pred
    ['{x ∣ x ∈ ℕ ∧ x ∗ x ≤ 10} ↦ {x ∣ x ∈ ℤ ∧ x ∗ x < 10}', '{x | x : NAT & x * x <= 10} |-> {x | x : INT & x * x < 10}', '({0,1,2,3}|->{-3,-2,-1,0,1,2,3})'],
    ['{x ∣ x ∈ ℤ ∧ x^3 ≤ 27 ∧ x^3 ≥ −8} ↦ {x ∣ x ∈ ℕ ∧ x ∗ x = 49} ↦ {x ∣ x ∈ ℤ ∧ x ∗ x ≤ −1}', '{x | x : INT & x^3 <= 27 & x^3 >= -8} |-> {x | x : NAT & x * x = 49} |-> {x | x : INT & x * x <= -1}', '(({-2,-1,0,1,2,3}|->{7})|->{})'],
    ['{x·x ∈ ℕ ∧ 2 ∗ x + 1 ≤ 7 ∣ x} ∪ {x·x ∈ ℕ ∧ 10 − x ≥ 7 ∣ x} ∪ {x·x ∈ ℤ ∧ −3 ∗ x ≤ 6 ∧ x ≤ 0 ∣ x}', '{x.x : NAT & 2 * x + 1 <= 7 | x} \\/ {x.x : NAT & 10 - x >= 7 | x} \\/ {x.x : INT & -3 * x <= 6 & x <= 0 | x}', '{-2,-1,0,1,2,3}'],
    ['{x·x ∈ ℕ ∧ x mod 7 = 3 ∧ x < 50 ∣ x} ↦ {x·x mod 7 = 3 ∧ x ∈ ℕ ∧ 50 > x ∣ x}', '{x.x : NAT & x mod 7 = 3 & x < 50 | x} |-> {x.x mod 7 = 3 & x : NAT & 50 > x | x}', '({3,10,17,24,31,38,45}|->{3,10,17,24,31,38,45})'],
    // bounds on both sides range over the unbounded integers, past maxInt too
    ['{x ∣ x ∈ ℕ ∧ x > 2^40 ∧ x < 2^40 + 3} ↦ {x ∣ x ∈ ℕ ∧ x ∗ 2 = 2^41} ↦ bool(∃y·y > 2^33 ∧ y < 2^33 + 2)', '{x | x : NAT & x > 2^40 & x < 2^40 + 3} |-> {x | x : NAT & x * 2 = 2^41} |-> bool(#y.y > 2^33 & y < 2^33 + 2)', '(({1099511627777,1099511627778}|->{1099511627776})|->TRUE)'],
    ['{x ↦ y ∣ x ∈ ℤ ∧ y ∈ ℤ ∧ x ∗ x + y ∗ y ≤ 1} ↦ {x ↦ y ∣ x ∈ ℕ ∧ y ∈ ℕ1 ∧ x + y ∗ y = 3}', '{x |-> y | x : INT & y : INT & x * x + y * y <= 1} |-> {x |-> y | x : NAT & y : NAT1 & x + y * y = 3}', '({(-1|->0),(0|->-1),(0|->0),(0|->1),(1|->0)}|->{(2|->1)})'],
    ['{x ∣ x ∈ ℕ ∧ x ÷ 2 = 3} ↦ {x ∣ x ∈ ℤ ∧ x ÷ 3 = −1} ↦ {x ∣ x ∈ ℕ ∧ (x + 1) ∗ (x + 1) ≤ 10} ↦ {x ∣ x ∈ ℕ ∧ 2 ^ x ≤ 100}', '{x | x : NAT & x / 2 = 3} |-> {x | x : INT & x / 3 = -1} |-> {x | x : NAT & (x + 1) * (x + 1) <= 10} |-> {x | x : NAT & 2 ^ x <= 100}', '((({6,7}|->{-5,-4,-3})|->{0,1,2})|->{0,1,2,3,4,5,6})'],
    ['{x ↦ y ∣ x ∈ ℕ1 ∧ y ∈ ℕ1 ∧ x ∗ y ≤ 4}', '{x |-> y | x : NAT1 & y : NAT1 & x * y <= 4}', '{(1|->1),(1|->2),(1|->3),(1|->4),(2|->1),(2|->2),(3|->1),(4|->1)}'],
    ['{x ∣ x ∈ ℕ ∧ succ(x) < 5} ∪ {x ∣ x ∈ ℕ ∧ pred(x) ≤ 2}', '{x | x : NAT & succ(x) < 5} \\/ {x | x : NAT & pred(x) <= 2}', '{0,1,2,3}'],
    ['{x ∣ x ∈ ℕ ∧ x ∈ succ[{1,2}]} ↦ {x ∣ x ∈ ℕ ∧ x ↦ 3 ∈ succ} ↦ {x ∣ x ∈ ℕ ∧ 3 ↦ x ∈ pred}', '{x | x : NAT & x : succ[{1,2}]} |-> {x | x : NAT & x |-> 3 : succ} |-> {x | x : NAT & 3 |-> x : pred}', '(({2,3}|->{2})|->{2})'],
    ['{y ∣ y = 1 ∨ y = 2 ∨ y = 1}', '{y | y = 1 or y = 2 or y = 1}', '{1,2}'],
    ['{y ∣ (light = red ⇒ y = 1) ∧ (light ≠ red ⇒ y = 2)}', '{y | (light = red => y = 1) & (light /= red => y = 2)}', '{1}'],
    ['{x ↦ y ∣ x ∈ 1‥2 ∧ y ∈ {x}}', '{x |-> y | x : 1..2 & y : {x}}', '{(1|->1),(2|->2)}'],
    ['{x ↦ bool(x ∈ ℕ1) ∣ x ∈ 0‥1}', '{x |-> bool(x : NAT1) | x : 0..1}', '{(0|->FALSE),(1|->TRUE)}'],
    ['{1,2} × {TRUE}', '{1,2} ** {TRUE}', '{(1|->TRUE),(2|->TRUE)}'],
    ['union({{1},{2,3}}) ∪ inter({{1,2},{2}})', 'union({{1},{2,3}}) \\/ inter({{1,2},{2}})', '{1,2,3}'],
    ['⋃x·x ∈ 1‥2 ∣ {x, x+1}', 'UNION x.x : 1..2 | {x, x+1}', '{1,2,3}'],
    ['⋂x·x ∈ 1‥2 ∣ {x, 2}', 'INTER x.x : 1..2 | {x, 2}', '{2}'],
    ['COLOURS ∖ seen', 'COLOURS \\ seen', '{amber,green}'],
    // the sets that are not listed print in Event-B's ASCII spellings
    ['ℕ ∖ {0}', 'NAT \\ {0}', 'NAT\\{0}'],
    ['ℤ × BOOL', 'INT ** BOOL', 'INT**{FALSE,TRUE}'],
    ['ℙ(ℕ1)', 'POW(NAT1)', 'POW(NAT1)'],
    ['{1 ↦ 2} ∪ (ℤ × ℤ)', '{1 |-> 2} \\/ (INT ** INT)', '{(1|->2)}\\/(INT**INT)'],
    ['ℕ → ℤ', 'NAT --> INT', 'NAT-->INT'],
    ['(ℕ ↠ ℕ) ↦ (ℕ ⤀ ℕ) ↦ (ℕ ↔ ℕ)', '(NAT ->> NAT) |-> (NAT +>> NAT) |-> (NAT <-> NAT)', '((NAT->>NAT|->NAT+>>NAT)|->NAT<->NAT)'],
    ['{1} × (ℕ ∪ {−1})', '{1} ** (NAT \\/ {-1})', '{1}**(NAT\\/{-1})'],
    // nested ones keep the brackets the language needs to read them back
    ['(ℕ1 ∖ {6}) ∖ {1} ↦ ((ℕ1 ∖ {6}) ∪ {6}) ↦ (ℕ × ℕ × ℕ) ↦ (ℕ × (ℕ × ℕ))', '(NAT1 \\ {6}) \\ {1} |-> ((NAT1 \\ {6}) \\/ {6}) |-> (NAT ** NAT ** NAT) |-> (NAT ** (NAT ** NAT))',
      '((((NAT1\\{6})\\{1}|->(NAT1\\{6})\\/{6})|->NAT**NAT**NAT)|->NAT**(NAT**NAT))'],
    ['(ℕ → (ℕ → ℕ)) ↦ ((ℕ → ℕ) → ℕ)', '(NAT --> (NAT --> NAT)) |-> ((NAT --> NAT) --> NAT)', '(NAT-->(NAT-->NAT)|->(NAT-->NAT)-->NAT)'],
    // what the parts of an unlisted set decide: a - (x - F) is a /\\ F where a lies in x; x - F lies in x
    ['ℕ ∖ (ℕ ∖ {3}) ↦ card(ℕ1 ∖ (ℕ1 ∖ {6}))', 'NAT \\ (NAT \\ {3}) |-> card(NAT1 \\ (NAT1 \\ {6}))', '({3}|->1)'],
    ['ℕ1 ∖ {6} ⊆ ℕ1 ∧ (ℕ1 ∖ {6}) ∩ ℕ ⊆ ℕ1 ∧ ℕ1 ⊈ ℕ1 ∖ {6} ∧ ℕ1 ∖ {6} ≠ ℕ1 ∧ ℕ1 ∖ {6} = ℕ1 ∖ {6} ∧ ℕ1 ∖ {0} = ℕ1', 'NAT1 \\ {6} <: NAT1 & (NAT1 \\ {6}) /\\ NAT <: NAT1 & NAT1 /<: NAT1 \\ {6} & NAT1 \\ {6} /= NAT1 & NAT1 \\ {6} = NAT1 \\ {6} & NAT1 \\ {0} = NAT1', 'TRUE'],
    // relations and functions
    ['{1↦2, 2↦3} ; {2↦5, 3↦6}', '{1|->2, 2|->3} ; {2|->5, 3|->6}', '{(1|->5),(2|->6)}'],
    ['({2↦5} ∘ {1↦2})(1)', '({2|->5} circ {1|->2})(1)', '5'],
    ['dom(next) = COLOURS ∧ ran({1↦2}) = {2}', 'dom(next) = COLOURS & ran({1|->2}) = {2}', 'TRUE'],
    ['next(next(light))', 'next(next(light))', 'amber'],
    ['weight(light) − weight(green)', 'weight(light) - weight(green)', '2'],
    ['next∼[{red}]', 'next~[{red}]', '{amber}'],
    ['({red} ◁ next) ∪ ({red} ⩤ next ▷ {red})', '({red} <| next) \\/ ({red} <<| next |> {red})', '{(red|->green),(amber|->red)}'],
    ['next ⩥ {red}', 'next |>> {red}', '{(red|->green),(green|->amber)}'],
    ['{1↦2} \uE103 {1↦3, 2↦4}', '{1|->2} <+ {1|->3, 2|->4}', '{(1|->3),(2|->4)}'],
    ['{1↦2} ⊗ {1↦3}', '{1|->2} >< {1|->3}', '{(1|->(2|->3))}'],
    ['{1↦2} ∥ {3↦4}', '{1|->2} || {3|->4}', '{((1|->3)|->(2|->4))}'],
    ['card({1,2} → BOOL) + card({1} ⇸ {1,2})', 'card({1,2} --> BOOL) + card({1} +-> {1,2})', '7'],
    ['card({1,2} ↣ {1,2}) + card({1,2} ⤖ {1,2}) + card({1,2} ↠ {1})', 'card({1,2} >-> {1,2}) + card({1,2} >->> {1,2}) + card({1,2} ->> {1})', '5'],
    ['{1↦1} ∈ {1} ⤔ {1} ∧ {1↦1} ∈ {1} ⤀ {1} ∧ {1↦1, 2↦1} ∈ {1,2} ↔ {1}', '{1|->1} : {1} >+> {1} & {1|->1} : {1} +>> {1} & {1|->1, 2|->1} : {1,2} <-> {1}', 'TRUE'],
    ['card({1} \uE100 {1,2}) + card({1} \uE101 {1,2}) + card({1} \uE102 {1})', 'card({1} <<-> {1,2}) + card({1} <->> {1,2}) + card({1} <<->> {1})', '5'],
    ['(λx·x ∈ ℤ ∣ x ∗ x)(−4)', '(%x.x : INT | x * x)(-4)', '16'],
    ['λx↦y·x ∈ 1‥2 ∧ y ∈ {0} ∣ x + y', '%x|->y.x : 1..2 & y : {0} | x + y', '{((1|->0)|->1),((2|->0)|->2)}'],
    ['succ(1) + pred(1) + id(5) + prj1(1 ↦ 2) + prj2(1 ↦ 2)', 'succ(1) + pred(1) + id(5) + prj1(1 |-> 2) + prj2(1 |-> 2)', '10'],
    ['{1} ◁ id', '{1} <| id', '{(1|->1)}'],
    // succ and pred composed and restricted stay rules: nothing is listed over the integers
    ['(succ ; succ)(1) ↦ (succ ∘ succ ∘ succ)[{1,2}] ↦ (succ ; succ)∼(5) ↦ (succ ; pred)(5)', '(succ ; succ)(1) |-> (succ circ succ circ succ)[{1,2}] |-> (succ ; succ)~(5) |-> (succ ; pred)(5)', '(((3|->{4,5})|->3)|->5)'],
    ['succ ▷ {3,4} ↦ dom(pred ▷ {0}) ↦ {x ∣ x ↦ 5 ∈ succ ; succ} ↦ bool(1 ↦ 3 ∈ succ ; succ)', 'succ |> {3,4} |-> dom(pred |> {0}) |-> {x | x |-> 5 : succ ; succ} |-> bool(1 |-> 3 : succ ; succ)', '((({(2|->3),(3|->4)}|->{1})|->{3})|->TRUE)'],
    // id and the projections over sets of integers: the whole type, not minInt..maxInt
    ['id(ℕ) ↦ prj2(ℕ1 ↦ BOOL) ↦ prj1(ℤ × ℕ ↦ {1}) ↦ bool(id(ℕ) = ℕ)', 'id(NAT) |-> prj2(NAT1 |-> BOOL) |-> prj1(INT ** NAT |-> {1}) |-> bool(id(NAT) = NAT)', '(((NAT|->{FALSE,TRUE})|->INT**NAT)|->TRUE)'],
    ['succ ∈ ℤ ⤖ ℤ ∧ pred ∈ ℤ → ℤ ∧ id ∈ ℤ ⤖ ℤ ∧ prj1 ∈ ℤ × BOOL ↠ ℤ', 'succ : INT >->> INT & pred : INT --> INT & id : INT >->> INT & prj1 : INT ** BOOL ->> INT', 'TRUE'],
    ['succ ⊆ ℤ × ℤ ∧ succ ∈ ℙ(ℤ × ℤ) ∧ ℕ × ℕ ⊆ ℤ × ℤ ∧ ℕ × ℕ ⊆ ℕ × ℤ ∧ (λx·x ∈ ℤ ∣ x + 1) ⊆ ℤ × ℤ', 'succ <: INT ** INT & succ : POW(INT ** INT) & NAT ** NAT <: INT ** INT & NAT ** NAT <: NAT ** INT & (%x.x : INT | x + 1) <: INT ** INT', 'TRUE'],
    ['succ ⊆ ℕ × ℤ ∨ pred ⊆ ℤ × ℕ ∨ ℕ × ℤ ⊆ ℕ × ℕ ∨ ℕ ⊆ ℕ1', 'succ <: NAT ** INT or pred <: INT ** NAT or NAT ** INT <: NAT ** NAT or NAT <: NAT1', 'FALSE'],
    ['succ ∈ ℕ ⇸ ℕ ∨ pred ∈ ℕ → ℤ ∨ succ ∈ ℤ → ℕ ∨ prj1 ∈ ℤ × BOOL ↣ ℤ', 'succ : NAT +-> NAT or pred : NAT --> INT or succ : INT --> NAT or prj1 : INT ** BOOL >-> INT', 'FALSE'],
    ['id(2^40) ↦ prj2(1 ↦ 2^60) ↦ id[{−2^60}]', 'id(2^40) |-> prj2(1 |-> 2^60) |-> id[{-2^60}]', '((1099511627776|->1152921504606846976)|->{-1152921504606846976})'],
  ])('%s', (unicode, ascii, expected) => {
    // With false as the third argument the result is printed text, and predicates come back as the
    // words TRUE or FALSE instead of booleans. toBe therefore compares two strings character by
    // character, including the order of set members.
    expect(animator.evaluate(state, unicode, false)).toBe(expected);
    // The same expected text is used again, so the printed form must not follow the spelling of
    // the input: a result prints in ASCII even for a Unicode formula. A difference between the two
    // lines points to how one of the spellings is read.
    expect(animator.evaluate(state, ascii, false)).toBe(expected);
  });

  // With true as the third argument, values become plain JavaScript data: sets turn into arrays in
  // the printed order, pairs into arrays of two, and predicates into booleans. An integer that a
  // number cannot hold exactly becomes a decimal string, so {2^64, 2} gives [2,
  // '18446744073709551616']. The array alone does not tell a pair from a set with two members; a
  // reader needs the type for that.
  it.each([
    ['seen ∪ {green}', ['red', 'green']],
    ['next', [['red', 'green'], ['amber', 'red'], ['green', 'amber']]],
    ['cars + 1', 1],
    ['{2^64, 2}', [2, '18446744073709551616']],
    ['light = red', true],
    ['BOOL', [false, true]],
  ])('translates %s', (formula, expected) => {
    // toEqual compares by structure. The translated sets and pairs are arrays, and toBe would
    // compare their identity with the arrays in the table and fail.
    expect(animator.evaluate(state, formula, true)).toEqual(expected);
  });

  // Rows pair a formula with its message, either a RegExp or a plain string that must occur in it;
  // strings spare the escaping of backslashes and braces in sets like NAT1\{1}. In the last row
  // the remainders add up to at most 6 + 6 = 12, so 13 has no solution, and 3000 × 3000 = 9000000
  // pairs exceed the limit of 5000000. The similar formula x + y = 0 in the first table returns
  // FALSE, because a sum equated to a constant bounds its variables directly.
  it.each([
    ['1 +', /expected a formula, found the end of the formula/],
    ['x ≔ 1', /expected the end of the formula/],
    ['1 = 2 = 3', /relations do not chain/],
    ['§', /unexpected character "§"/],
    ['nothere + 1', /unknown identifier nothere/],
    ['MAXINT', /unknown identifier MAXINT/],
    // not listed and not decided: an error, never a guess
    ['ℤ ∖ {1} ⊆ ℕ', /cannot decide whether the infinite set .* is a subset of/],
    ['(λx·x ∈ ℕ ∣ x + 1) ∈ ℕ ↣ ℕ', /cannot decide whether the infinite set the λ function at line 1, column \d+ is a member of NAT>->NAT/],
    ['1 ∈ NATURAL ∪ INTEGER', /unknown identifier NATURAL/],
    ['1 ÷ 0', /division by zero/],
    ['1 ≤ 1 ∧ 2 ≥ 3 ∨ 1 ≠ 1', /∧ and ∨ are mixed without brackets; add parentheses/],
    ['1 = 1 ∨ 2 = 2 ∧ 3 = 3', /∧ and ∨ are mixed without brackets/],
    ['{1} ∪ {2} ∩ {2}', /∪ and ∩ are mixed without brackets; add parentheses/],
    ['{3,1} \\/ {2} \\ {1}', /∪ and ∖ are mixed without brackets/],
    ['{1} ∖ {1} ∪ {2}', /∖ and ∪ are mixed without brackets/],
    // operators the language does not associate, and mixes of one priority it leaves to brackets
    ['2 ^ 3 ^ 2', /\^ does not chain without brackets; add parentheses/],
    ['1‥2‥3', /‥ does not chain without brackets/],
    ['⊤ ⇒ ⊤ ⇒ ⊥', /⇒ does not chain without brackets/],
    ['⊤ ⇔ ⊤ ⇒ ⊥', /⇔ and ⇒ are mixed without brackets/],
    ['true <=> true <=> false', /<=> does not chain without brackets/],
    ['{1,2,3} ∖ {1} ∖ {2}', /∖ does not chain without brackets/],
    ['{1} ∪ {2} × {3}', /∪ and × are mixed without brackets/],
    ['{1} ** {2} \\/ {3}', /× and ∪ are mixed without brackets/],
    ['next ∪ {red} ◁ next', /∪ and ◁ are mixed without brackets/],
    ['{red} <| next ; next', /◁ and ; are mixed without brackets/],
    ['next ; next ∘ next', /; and ∘ are mixed without brackets/],
    ['next circ next ; next', /∘ and ; are mixed without brackets/],
    ['{red} ◁ {red} ◁ next', /◁ does not chain without brackets/],
    ['next ▷ {red} ▷ {red}', /▷ does not chain without brackets/],
    ['next |>> {red} /\\ next', /⩥ and ∩ are mixed without brackets/],
    ['next ∖ next ∩ next', /∖ and ∩ are mixed without brackets/],
    ['next <+ next \\/ next', /<\+ and ∪ are mixed without brackets/],
    ['{1↦2} ⊗ {1↦3} ⊗ {1↦4}', /⊗ does not chain without brackets/],
    ['{1↦2} || {3↦4} || {5↦6}', /∥ does not chain without brackets/],
    ['{1↦2} ⊗ {1↦3} ∪ {1↦4}', /⊗ and ∪ are mixed without brackets/],
    ['next ; next ⩥ {red}', /; and ⩥ are mixed without brackets/],
    ['{red} ⩤ next ∖ {amber ↦ red} ⩥ {red}', /∖ and ⩥ are mixed without brackets/],
    ['next(5)', /type error in function application: expected ℙ\(ℤ×\?\) but found ℙ\(COLOURS×COLOURS\)/],
    ['5 ∈ COLOURS', /type error in membership/],
    // ⦂ types the generic atoms and bound names, and what follows it must be a type, not a set of values
    ['(5 ⦂ ℤ) ∈ COLOURS', /⦂ gives the type of ∅, id, prj1, prj2 or a bound name only/],
    ['({1} ⦂ ℙ(ℤ)) ∪ {2}', /⦂ gives the type of ∅, id, prj1, prj2 or a bound name only/],
    ['∀x⦂1‥3·x > 0', /1‥3 is not a type; a type is built from ℤ, BOOL and carrier sets with ℙ, × and ↔/],
    ['∅ ⦂ ℙ(ℕ)', /ℕ is not a type/],
    ['λx⦂ℕ·x ∈ 1‥2 ∣ x', /ℕ is not a type/],
    ['∃x⦂seen·x = red', /seen is not a type/],
    ['{1↦2, 1↦3}(1)', /is not a function: it has several values at 1/],
    ['{1, 2}(1)', /type error in function application/],
    ['card(ℕ)', /card of the infinite set/],
    ['max(ℕ)', /max of the infinite set/],
    // the sets these messages name are spelled as values print
    ['min(ℕ1 ∖ {1})', 'min of the infinite set NAT1\\{1}'],
    ['card(ℕ × BOOL)', 'card of the infinite set NAT**{FALSE,TRUE}'],
    ['(ℤ ∖ {1}) ⊆ ℕ', 'cannot decide whether the infinite set INT\\{1} is a subset of NAT'],
    ['{x ∣ x ∈ ℕ × BOOL}', 'NAT**{FALSE,TRUE} has infinitely many values'],
    ['{s ∣ s ⊆ ℕ1 ∖ {1}}', 'POW(NAT1\\{1}) has infinitely many values'],
    ['ℕ ∩ (ℤ ∖ ℕ) = ∅', 'cannot compare the infinite sets NAT/\\(INT\\NAT) and {}'],
    ['{x ∣ x ∈ ℤ}', /is bounded only by minInt and maxInt/],
    ['{s ∣ s ⊆ ℕ}', /POW\(NAT\) has infinitely many values/],
    ['{x ∣ x ∈ {1} ∪ ℕ}', /has infinitely many values/],
    ['∀y·y > 3 ⇒ y > 2', /4\.\.2147483647 is bounded only by minInt and maxInt/],
    // no finite bound exists: y = 0 lets x be anything; x*x ≥ 10 has no upper end; x*0 none at all
    ['{x ↦ y ∣ x ∈ ℕ ∧ y ∈ ℕ ∧ x ∗ y ≤ 4}', /0\.\.2147483647 is bounded only by maxInt/],
    ['{x ∣ x ∈ ℕ ∧ x ∗ x ≥ 10}', /0\.\.2147483647 is bounded only by maxInt/],
    ['{x ∣ x ∈ ℕ ∧ x ∗ 0 ≤ 3}', /0\.\.2147483647 is bounded only by maxInt/],
    ['{x ∣ x ∈ ℕ ∧ x ∗ 2 = 2^61}', /x is bounded only past 2\^53 \(1152921504606846976\.\.1152921504606846976\)/],
    ['1 ∈ 2', /type error in membership: expected ℙ\(ℤ\) but found ℤ/],
    // every type must follow from the formula: ∅ alone, an unconstrained bound variable or prj1 has none
    ['∅', /type error: the types of this formula cannot all be inferred/],
    ['∅ = ∅ ∧ card(∅) = 0', /cannot all be inferred/],
    ['∀x·x = x', /cannot all be inferred/],
    ['dom(prj1)', /cannot all be inferred/],
    // − and ∗ are arithmetic only: sets have ∖ and ×
    ['{1,2} − {2}', /type error in −: expected ℤ but found ℙ\(ℤ\)/],
    ['seen ∗ seen', /type error in ∗: expected ℤ but found ℙ\(COLOURS\)/],
    ['∃x,y·x ∈ 1‥3000 ∧ y ∈ 1‥3000 ∧ x mod 7 + y mod 7 = 13', /tried more than 5000000 candidate values/],
  ])('%s fails with an AnimatorError', (formula, message) => {
    // toThrow takes one criterion per call, so the formula is evaluated once for the error class
    // and once more for the text. The class matters because an internal TypeError or stack
    // overflow would otherwise pass as a refusal of the formula.
    expect(() => animator.evaluate(state, formula, false)).toThrow(AnimatorError);
    // The second evaluation must fail in the same way as the first, so a failed formula may not
    // leave anything behind that changes the next answer. One message to trace: x ∗ 2 = 2^61
    // bounds x to 2^60 = 1152921504606846976 on both sides, which lies past 2^53 and is reported
    // instead of searched.
    expect(() => animator.evaluate(state, formula, false)).toThrow(message);
  });

  // What a formula may mention depends on how far the state has come: nothing from the model's
  // constants at the root, constants after setup, and variables only after initialisation.
  it('refuses formulas over variables before the initialisation', () => {
    // This takes the first setup, whichever value of capacity it has. The formulas below read only
    // light, next and red, so that value does not matter. The shared state is not used here
    // because it is already initialised.
    const setup = animator.successors(animator.root())[0].target;
    // The message names the variable that lacks a value, so a caller can tell a formula asked too
    // early from a misspelt name, which is reported as an unknown identifier.
    expect(() => animator.evaluate(setup, 'light', false)).toThrow('light has no value before the machine is initialised');
    // The same state answers formulas over constants alone. next maps red to green, so the refusal
    // above concerns the variable and not the state as a whole.
    expect(animator.evaluate(setup, 'next(red)', false)).toBe('green');
    // The colours are constants of the model, not built-in literals, so even the bare name red has
    // no value at the root. This differs from the case above: there the variables are missing,
    // here the constants.
    expect(() => animator.evaluate(animator.root(), 'red', false)).toThrow('before the constants are set up');
  });
});
