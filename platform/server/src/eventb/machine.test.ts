/*
 * Loads Event-B machines and contexts, steps them through the animator interface and checks the
 * resulting operations, values, errors and exploration results. The helpers run and initialised
 * bring a model from its root through constants setup and initialisation, and the tests carry on
 * from the state they return. The earlier groups and the last one use fixture models, while the
 * group of hand-written files writes small XML models into a temporary folder. Tests load their
 * own animators, so that folder is the only thing they share, and file names in it must stay
 * distinct.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AnimatorError, DEFAULT_MODEL_OPTIONS, withDefaults, type Animator, type Step } from '../animator.ts';
import { explore } from '../checker/index.ts';
import { loadEventB } from './index.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const LIGHTS = join(FIXTURES, 'lights', 'Lights.bcm');

/**
 * The type of a state is left unknown on purpose: tests hand states back to the animator that
 * produced them and read them only through evaluate, describe and key.
 */
type Any = Animator<unknown>;

/**
 * opString joins the event name and its arguments, as in arrive(2), or is the bare name for an
 * event without parameters. Order is kept, so a comparison with a list also fixes the order in
 * which successors come.
 */
function ops(steps: Step<unknown>[]): string[] {
  return steps.map((s) => s.opString);
}

/**
 * Performs one step and returns the state it leads to. An empty predicate accepts any solution;
 * when several remain, the first in successor order is taken, so a test that needs a certain
 * parameter has to name it. Tests that expect a refusal call execute directly and look for null.
 */
function run(animator: Any, state: unknown, name: string, predicate = ''): unknown {
  const step = animator.execute(state, name, predicate);
  // Stopping here names the step that failed. Without the check, null would be read as a step and
  // the error would say nothing about the event or predicate.
  if (!step) throw new Error(`${name} ${predicate} cannot execute`);
  return step.target;
}

/**
 * Returns the animator together with the first initialised state. The setup predicate chooses
 * among the possible constant values and may stay empty when any of them will do.
 */
async function initialised(path: string, setup = ''): Promise<[Any, unknown]> {
  const animator = (await loadEventB(path, DEFAULT_MODEL_OPTIONS)) as Any;
  let state = animator.root();
  // A model with neither constants nor carrier sets has no setup step, and its root goes straight
  // to the initialisation. Running the setup there would find no step and throw. In that case the
  // setup argument goes unused.
  if (animator.info.constants.length > 0 || animator.info.sets.length > 0) state = run(animator, state, '$setup_constants', setup);
  return [animator, run(animator, state, '$initialise_machine')];
}

describe('an Event-B machine through the animator interface', () => {
  it('reports the model and sets up its constants from the axioms', async () => {
    const animator = (await loadEventB(LIGHTS, DEFAULT_MODEL_OPTIONS)) as Any;
    expect(animator.tool).toBe('EventBVisualization');
    // toEqual fixes the whole description, including order. The tests below depend on that order
    // when they pick constants by position: next is at index 3 and capacity comes last.
    expect(animator.info).toEqual({
      name: 'Lights',
      refinements: ['Lights'],
      transitions: [
        { name: 'switch', parameters: [] },
        { name: 'arrive', parameters: ['n'] },
        { name: 'leave', parameters: [] },
        { name: 'paint', parameters: ['c', 'd'] },
      ],
      sets: ['COLOURS'],
      variables: ['light', 'cars', 'seen'],
      constants: ['red', 'amber', 'green', 'next', 'weight', 'capacity'],
    });
    // The root is the state before anything is set up. Setup alone does not make a state
    // initialised; that takes the initialisation step, as the second check on initialized further
    // down shows.
    const root = animator.root();
    expect(animator.initialized(root)).toBe(false);
    // capacity ∈ ℕ1 ∧ capacity ≤ 3: one setup per solution, the rest fixed by the axioms
    const setups = animator.successors(root);
    // capacity is the last constant, so at(-1) reads its name and printed value. The three setups
    // share one step name and differ only in their target states, which is why the targets are
    // described.
    expect(setups.map((s) => [s.name, animator.describe(s.target).constants.at(-1)])).toEqual([
      ['$setup_constants', ['capacity', '1']],
      ['$setup_constants', ['capacity', '2']],
      ['$setup_constants', ['capacity', '3']],
    ]);
    expect(animator.describe(setups[0].target).constants[3]).toEqual(['next', '{(red|->green),(amber|->red),(green|->amber)}']);
    // A step that comes too early gives null and not an error, the same answer as for a step whose
    // guard fails.
    expect(animator.execute(root, '$initialise_machine', '')).toBeNull();
    const setup = run(animator, root, '$setup_constants', 'capacity = 2');
    expect(animator.evaluate(setup, 'capacity', false)).toBe('2');
    // After the setup the initialisation is the only step on offer, and no event of the machine
    // appears before it.
    expect(ops(animator.successors(setup))).toEqual(['$initialise_machine']);
    expect(animator.initialized(setup)).toBe(false);
    // Invariants and theorems come back as the text written in the model, in its Unicode notation,
    // so they can be shown or passed to evaluate as they are.
    expect(animator.invariants()).toEqual(['light ∈ COLOURS', 'cars ∈ 0‥capacity', 'seen ⊆ COLOURS']);
    expect(animator.assertions()).toEqual(['next(red) ≠ red']);
  });

  it('initialises with ≔, :∈ and :∣ and accepts INITIALISATION as the name', async () => {
    const animator = (await loadEventB(LIGHTS, DEFAULT_MODEL_OPTIONS)) as Any;
    const setup = run(animator, animator.root(), '$setup_constants');
    // INITIALISATION is the label Event-B files give this event. It is accepted as input, but the
    // step reports the animator's own name, so later code needs to know only one spelling.
    const init = animator.execute(setup, 'INITIALISATION', '')!;
    expect(init.name).toBe('$initialise_machine');
    expect(animator.initialized(init.target)).toBe(true);
    expect(animator.describe(init.target).variables).toEqual([['light', 'red'], ['cars', '0'], ['seen', '{red}']]);
    // Once the machine is initialised the constants are fixed, and asking for another setup finds
    // no step.
    expect(animator.execute(init.target, '$setup_constants', '')).toBeNull();
  });

  it('enables events by their guards, with parameters in canonical order', async () => {
    // capacity = 2 is what limits arrive to 1 and 2 here: cars starts at 0 and cars + n must stay
    // within the capacity. In the listed paint steps c is outside seen = {red} and d differs from
    // c.
    const [animator, state] = await initialised(LIGHTS, 'capacity = 2');
    const steps = animator.successors(state);
    expect(ops(steps)).toEqual([
      'switch', 'arrive(1)', 'arrive(2)',
      'paint(amber,red)', 'paint(amber,green)', 'paint(green,red)', 'paint(green,amber)',
    ]);
    // Parameters are kept as printed text, so the argument of arrive(2) is the string 2 and not a
    // number. Events have no results, which leaves returnValues empty.
    expect(steps[2].parameters).toEqual(['2']);
    expect(steps[2].returnValues).toEqual([]);

    // The one arrival of 2 takes cars from 0 to the full capacity of 2, so the next arrival has no
    // value of n left.
    const full = run(animator, state, 'arrive', 'n = 2');
    expect(animator.evaluate(full, 'cars', false)).toBe('2');
    expect(animator.execute(full, 'arrive', '')).toBeNull(); // cars + n ≤ capacity fails for every n
    expect(animator.execute(state, 'arrive', 'n > 2')).toBeNull();
    // The predicate may leave parameters open. It fixes d only, and c is then found from the
    // guards: amber is the first colour that allows d = green.
    expect(animator.execute(state, 'paint', 'd = green')!.opString).toBe('paint(amber,green)');
    const painted = run(animator, state, 'paint', 'c = green ∧ d = amber');
    // The colours print in the order of the carrier set, not in the order in which they were added
    // to seen.
    expect(animator.evaluate(painted, 'seen', false)).toBe('{red,amber,green}');
  });

  it('gives one successor per choice of :∈, and equal states equal keys', async () => {
    const [animator, state] = await initialised(LIGHTS, 'capacity = 2');
    // leave needs a green light and cars present, so two cars arrive first and the light is then
    // switched from red to green.
    const green = run(animator, run(animator, state, 'arrive', 'n = 2'), 'switch');
    const leaving = animator.successors(green).filter((s) => s.name === 'leave');
    // Both successors carry the same operation string because the choice is made by the action,
    // not by a parameter. Only the value of cars in the target tells them apart: 0 or 1 after
    // starting from 2.
    expect(leaving.map((s) => animator.evaluate(s.target, 'cars', false))).toEqual(['0', '1']);
    expect(animator.execute(state, 'leave', '')).toBeNull(); // the light is red

    let s = state;
    const keys: string[] = [];
    // Six switches go twice round green, amber, red. keys[2] and keys[5] are both taken at red
    // with every colour in seen. The starting state is red as well but has only red in seen, so it
    // would not serve for the comparison.
    for (let i = 0; i < 6; i++) {
      s = run(animator, s, 'switch');
      keys.push(animator.key(s));
    }
    expect(keys[5]).toBe(keys[2]); // red again, every colour seen
    // The key must also separate states that differ. Green, amber and red after the first three
    // switches need three keys, otherwise an exploration would merge them.
    expect(new Set(keys.slice(0, 3)).size).toBe(3);
  });

  it('keeps to maxSolutions per event and fails clearly on a bad predicate', async () => {
    // The limit of 1 applies to each event separately, so the list below still has one step for
    // each enabled event, while arrive and paint show only their first solution.
    const animator = (await loadEventB(LIGHTS, withDefaults({ maxSolutions: 1 }))) as Any;
    const state = run(animator, run(animator, animator.root(), '$setup_constants', 'capacity = 3'), '$initialise_machine');
    expect(ops(animator.successors(state))).toEqual(['switch', 'arrive(1)', 'paint(amber,red)']);
    // The predicate takes part in the search itself. n = 3 is found although the list above stops
    // at arrive(1), so a limit on the listing does not put later solutions out of reach.
    expect(animator.execute(state, 'arrive', 'n = 3')!.opString).toBe('arrive(3)');
    // An event name the model does not have gives null, while a predicate that cannot be parsed or
    // names something unknown throws. Callers have to handle the two outcomes apart.
    expect(animator.execute(state, 'nosuchevent', '')).toBeNull();
    expect(() => animator.execute(state, 'arrive', 'n = ')).toThrow(AnimatorError);
    expect(() => animator.execute(state, 'arrive', 'k = 1')).toThrow('unknown identifier k');
  });
});

describe('refinement chains', () => {
  // Loading the last machine of a chain pulls in the machines it refines. Variables that were
  // replaced on the way disappear from the state, and with them the invariants that mention them.
  it('lists the machines from the most abstract and keeps only concrete variables', async () => {
    const [m2, state] = await initialised(join(FIXTURES, 'chain', 'M2.bcm'));
    expect(m2.info.refinements).toEqual(['M0', 'M1', 'M2']);
    expect(m2.info.variables).toEqual(['up', 'm']);
    // M0's n ∈ 0‥3 is about a variable that M2 no longer has
    expect(m2.invariants()).toEqual(['up ∈ BOOL', 'm : 0..3']);
    expect(m2.describe(state).variables).toEqual([['up', 'TRUE'], ['m', '0']]);
    expect(ops(m2.successors(state))).toEqual(['inc(1)', 'inc(2)', 'reset', 'flip']);
    // flip is extended: its action comes from M1
    const flipped = run(m2, state, 'flip');
    expect(m2.evaluate(flipped, 'up', false)).toBe('FALSE');
    // With up = FALSE neither inc(1) nor inc(2) is offered any more, while reset and flip remain.
    expect(ops(m2.successors(flipped))).toEqual(['reset', 'flip']);
    // m :| m' : 0..1 & m' /= 1
    expect(m2.successors(run(m2, state, 'inc', 'k = 2')).filter((s) => s.name === 'reset').map((s) => m2.evaluate(s.target, 'm', false))).toEqual(['0']);
  });

  it('inherits the actions and guards of extended events without doubling copied ones', async () => {
    const [m1, state] = await initialised(join(FIXTURES, 'chain', 'M1.bcm'));
    expect(m1.info.refinements).toEqual(['M0', 'M1']);
    expect(m1.invariants()).toEqual(['n ∈ 0‥3', 'up ∈ BOOL']);
    expect(m1.describe(state).variables).toEqual([['n', '0'], ['up', 'TRUE']]);
    let s = state;
    // Three steps take n from 0 to exactly 3. An action both inherited and copied has to count
    // once, or n would not move by 1 for each inc.
    for (let i = 0; i < 3; i++) s = run(m1, s, 'inc');
    expect(m1.evaluate(s, 'n', false)).toBe('3');
    expect(m1.execute(s, 'inc', '')).toBeNull(); // grd1 n < 3, from M0
    expect(m1.evaluate(run(m1, s, 'reset'), 'n', false)).toBe('0');
    expect(ops(m1.successors(run(m1, state, 'flip')))).toEqual(['reset', 'flip']); // grd2 up = TRUE
  });

  // A context has no events or variables, yet it follows the same protocol as a machine: set up
  // the constants, then run an initialisation that assigns nothing. Only then does initialized
  // hold, and no further step exists.
  it('animates a context alone: its constants, then an empty initialisation', async () => {
    const context = (await loadEventB(join(FIXTURES, 'lights', 'Colours.bcc'), DEFAULT_MODEL_OPTIONS)) as Any;
    expect(context.info).toMatchObject({ name: 'Colours', refinements: ['Colours'], variables: [], transitions: [] });
    const setup = run(context, context.root(), '$setup_constants');
    expect(context.evaluate(setup, 'next(green)', false)).toBe('amber');
    const init = run(context, setup, '$initialise_machine');
    expect(context.initialized(init)).toBe(true);
    expect(context.successors(init)).toEqual([]);
  });
});

describe('a three-machine data refinement: M0 opened ⊑ M1 state, last ⊑ M2 state, count', () => {
  const DOORS = join(FIXTURES, 'doors');

  it('loads with the abstract variables out of the state and their invariants listed as not checked', async () => {
    const [m2, state] = await initialised(join(DOORS, 'M2.bcm'));
    expect(m2.info).toMatchObject({ refinements: ['M0', 'M1', 'M2'], variables: ['state', 'count'], constants: ['d1', 'd2', 'd3', 'nxt', 'cap'] });
    expect(m2.describe(state).variables).toEqual([['state', '{(d1|->FALSE),(d2|->FALSE),(d3|->FALSE)}'], ['count', '0']]);
    expect(m2.invariants()).toEqual(['state ∈ DOOR → BOOL', 'count = card(state∼[{TRUE}])', 'count ≤ cap']);
    // the theorems of both contexts (Limits extends Doors) and of the machine
    expect(m2.assertions()).toEqual(['nxt ; nxt ; nxt = id', 'DOOR ◁ id = id', 'count ∈ 0 ‥ card(DOOR)']);
    // The theorems are evaluated from their reported text, which shows that this text can be read
    // back as a formula. All three hold in the initial state.
    expect(m2.assertions().map((a) => m2.evaluate(state, a, false))).toEqual(['TRUE', 'TRUE', 'TRUE']);
    // notChecked is an optional method of the interface, hence the assertion operator. An
    // invariant is left out as a whole once one part needs an abstract variable: last ∈ DOOR ∧
    // count ≥ 0 is listed here although its second half could be evaluated.
    expect(m2.notChecked!()).toEqual({
      invariants: [
        { text: 'opened ⊆ DOOR', note: 'not checked: it mentions the abstract variable opened' },
        { text: 'opened = state∼[{TRUE}]', note: 'not checked: it mentions the abstract variable opened' },
        { text: 'last ∈ DOOR', note: 'not checked: it mentions the abstract variable last' },
        { text: 'last ∈ DOOR ∧ count ≥ 0', note: 'not checked: it mentions the abstract variable last' },
      ],
      assertions: [{ text: 'opened ⊆ dom(state)', note: 'not checked: it mentions the abstract variable opened' }],
    });
  });

  it('animates each level, with witnesses for the parameter d (M1 close) and the variable last (M2)', async () => {
    const [m1, s1] = await initialised(join(DOORS, 'M1.bcm'));
    // Opening d2 also records it as the last door. That value matters below, because close in M1
    // has no parameter and always concerns that door.
    const opened = run(m1, s1, 'open', 'd = d2');
    expect(ops(m1.successors(opened))).toEqual(['open(d1)', 'open(d3)', 'close']);
    // a predicate written for M0's close(d) takes d from the witness d = last
    expect(m1.execute(opened, 'close', 'd = d2')!.opString).toBe('close');
    // The witness gives d the value d2, and d = d1 contradicts it. The predicate is well typed, so
    // the answer is null; the line below has a wrong type and throws instead.
    expect(m1.execute(opened, 'close', 'd = d1')).toBeNull();
    expect(() => m1.execute(opened, 'close', 'd = 1')).toThrow(/type error in =: expected DOOR but found ℤ/);
    const [m2, s2] = await initialised(join(DOORS, 'M2.bcm'));
    // The second open has no predicate and takes the first door still closed, d1. Together with d3
    // this gives two open doors, printed as {d1,d3} whatever the order of opening.
    const two = run(m2, run(m2, s2, 'open', 'd = d3'), 'open');
    expect(m2.evaluate(two, 'count ↦ state∼[{TRUE}]', false)).toBe('(2|->{d1,d3})');
    expect(ops(m2.successors(two))).toEqual(['close(d1)', 'close(d3)']);
    expect(m2.evaluate(run(m2, two, 'close', 'd = d1'), 'count', false)).toBe('1');
  });

  it('checks every state against the invariants over the state and names the ones it leaves out', async () => {
    const m2 = (await loadEventB(join(DOORS, 'M2.bcm'), DEFAULT_MODEL_OPTIONS)) as Any;
    // The limit of 1000 lies far above the 9 states there are, so the result covers the whole
    // state space. The message must name the four invariants that were left out, so that ok is not
    // read as a statement about them.
    const result = explore(m2, { invariants: true, deadlock: true, assertions: true, maxStates: 1000 });
    expect(result.status).toBe('ok');
    expect(result.message).toBe('All 9 states checked; opened ⊆ DOOR: not checked: it mentions the abstract variable opened; ' +
      'opened = state∼[{TRUE}]: not checked: it mentions the abstract variable opened; last ∈ DOOR: not checked: it mentions the abstract variable last; ' +
      'last ∈ DOOR ∧ count ≥ 0: not checked: it mentions the abstract variable last');
  });

  // A string is the expected value and a RegExp the expected error. nxt runs d1, d2, d3 and back
  // to d1: two steps from d1 give d3, and three steps give the identity. In the last set row,
  // succ[{1, 2}] is {2,3} and pred[{0}] is {-1}, joined to {-1,2,3}.
  it.each([
    // formulas typed like B's: the generic constants take the type their context gives them
    ['nxt ; nxt ; nxt = id', 'TRUE'], ['nxt ; nxt = id', 'FALSE'], ['id ⊆ nxt', 'FALSE'], ['(DOOR ◁ id) ∪ nxt ⊆ DOOR × DOOR', 'TRUE'],
    ['DOOR ◁ id = id', 'TRUE'], ['id[{d2}]', '{d2}'], ['prj1(d1 ↦ 2)', 'd1'], ['(DOOR × {1}) ◁ prj2 = DOOR × {1} × {1}', 'TRUE'],
    ['(nxt ∘ nxt)(d1)', 'd3'], ['succ[{1, 2}] ∪ pred[{0}]', '{-1,2,3}'],
    // ∧ and ∨ side by side need brackets
    ['(count = 0 ∧ cap = 2) ∨ cap = 3', 'TRUE'], ['count = 0 ∧ (cap = 2 ∨ cap = 3)', 'TRUE'],
    ['count = 0 ∧ cap = 2 ∨ cap = 3', /∧ and ∨ are mixed without brackets/], ['count = 1 ∨ cap = 2 ∧ cap = 3', /∧ and ∨ are mixed without brackets/],
    // a type error fails the formula alone, named in Event-B's notation
    ['count ∈ BOOL', /type error in membership: expected ℙ\(ℤ\) but found ℙ\(BOOL\)/], ['count ∈ ℤ', 'TRUE'],
    ['d1 = 1', /type error in =: expected DOOR but found ℤ/], ['d1 = d2', 'FALSE'],
    ['d1 ∈ state∼[{TRUE}] ∪ {1}', /type error in ∪: expected DOOR but found ℤ/], ['d1 ∈ state∼[{FALSE}] ∪ {d2}', 'TRUE'],
    ['state(1)', /type error in function application/], ['nxt ∈ DOOR ⤖ DOOR', 'TRUE'],
  ])('%s', async (formula, expected) => {
    // Every row loads the model anew, so types worked out for one formula, or left half done by a
    // failing one, cannot reach the next row.
    const [m2, state] = await initialised(join(DOORS, 'M2.bcm'));
    if (typeof expected === 'string') expect(m2.evaluate(state, formula, false)).toBe(expected);
    else expect(() => m2.evaluate(state, formula, false)).toThrow(expected);
  });

  it('refuses an execution predicate that does not type instead of picking parameters with it', async () => {
    const [m2, state] = await initialised(join(DOORS, 'M2.bcm'));
    // The right-hand side d = d2 alone would select a door. The predicate is still refused as a
    // whole, because d = 1 compares a door with an integer and a silent choice would hide the
    // mistake.
    expect(() => m2.execute(state, 'open', 'd = 1 ∨ d = d2')).toThrow(/type error in =: expected DOOR but found ℤ/);
    expect(m2.execute(state, 'open', 'd = d1 ∨ d = d2')!.opString).toBe('open(d1)');
    // the predicate's own names stay the model's: the failed one refined no type
    expect(m2.execute(state, 'open', 'd = d2')!.opString).toBe('open(d2)');
  });

  // The first column only names the case in the test title. Both errors must show up while
  // loading, before any event is run, and the first pattern also expects the file and position of
  // the witness.
  it.each([
    ['an unknown name', 'd = lost', /M1\.bcm:\d+:\d+: witness d of close: unknown identifier lost/],
    ['a type error', 'd = 1', /witness d of close: type error in =: expected DOOR but found ℤ/],
  ])('reports a witness with %s when loading', async (_what, witness, message) => {
    // The test alters a model, so it works on copies in a fresh folder and leaves the fixture as
    // it is. M0 has to be copied as well, because M1 refines it and the load looks for it there.
    const folder = mkdtempSync(join(tmpdir(), 'qvs-doors-'));
    try {
      for (const f of ['M0.bcm', 'M1.bcm']) {
        const text = readFileSync(join(DOORS, f), 'utf8');
        // replace changes the first match only and does nothing when the text is absent. If the
        // witness in the fixture is ever reworded, the copy stays valid, the load succeeds and
        // this test fails, which is the sign to adapt the search text.
        writeFileSync(join(folder, f), f === 'M1.bcm' ? text.replace('predicate="d = last"', `predicate="${witness}"`) : text);
      }
      // The await has to stay inside the try block. Without it the finally block would delete the
      // folder while the load is still reading from it.
      await expect(loadEventB(join(folder, 'M1.bcm'), DEFAULT_MODEL_OPTIONS)).rejects.toThrow(message);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a library: contexts extending contexts, enumerations by partition, extended and renamed events', () => {
  const LIBRARY = join(FIXTURES, 'library');

  it('sets up the constants from the axioms of both contexts and lists every event of the refinement', async () => {
    const [lib, state] = await initialised(join(LIBRARY, 'Lib1.bcm'));
    // toMatchObject compares only the fields named here. lend and giveBack keep their abstract
    // parameters, while lose shows the concrete parameter c.
    expect(lib.info).toMatchObject({
      refinements: ['Lib0', 'Lib1'],
      transitions: [
        { name: 'lend', parameters: ['b', 'm'] }, { name: 'giveBack', parameters: ['b'] }, { name: 'lose', parameters: ['c'] },
        { name: 'audit', parameters: [] }, { name: 'tick', parameters: [] },
      ],
      sets: ['BOOK', 'MEMBER', 'STATUS'],
      variables: ['loans', 'status', 'total', 'due', 'clock'],
    });
    // rank ∈ MEMBER ⤖ 1‥card(MEMBER) ∧ rank(m1) = 1 leaves one bijection
    expect(lib.describe(state).constants.slice(-3)).toEqual([['maxLoans', '2'], ['shelf', '{(b1|->1),(b2|->1),(b3|->2)}'], ['rank', '{(m1|->1),(m2|->2)}']]);
    expect(lib.describe(state).variables).toEqual([
      ['loans', '{}'], ['status', '{(b1|->free),(b2|->free),(b3|->free)}'], ['total', '0'], ['due', '{}'], ['clock', '0'],
    ]);
    // lend inherits b, m, grd1–grd4 and act1–act3 from Lib0 and adds shelf(b) ≤ rank(m): b3 is not for m1
    expect(ops(lib.successors(state))).toEqual(['lend(b1,m1)', 'lend(b1,m2)', 'lend(b2,m1)', 'lend(b2,m2)', 'lend(b3,m2)', 'tick']);
    // Each theorem is paired with its value, so a failure shows the text of the formula that went
    // wrong and not just a differing TRUE.
    expect(lib.assertions().map((a) => [a, lib.evaluate(state, a, false)])).toEqual([
      ['card(BOOK) = 3', 'TRUE'], ['shelf∼[{1}] = {b1, b2}', 'TRUE'], ['ran(rank) = 1‥2 ∧ rank∼(2) = m2', 'TRUE'],
      ['dom(loans) ⊆ BOOK', 'TRUE'], ['∀b·b ∈ dom(due) ⇒ status(b) = lent', 'TRUE'],
    ]);
  });

  it('runs a day of loans: overrides on functions, the loan limit, the clock, lose by its renamed parameter and audit', async () => {
    const [lib, state] = await initialised(join(LIBRARY, 'Lib1.bcm'));
    // Both books go to m1, which brings this member to the limit maxLoans = 2. The remaining book
    // b3 would be out of reach for m1 in any case because of its shelf.
    const two = run(lib, run(lib, state, 'lend', 'b = b1 ∧ m = m1'), 'lend', 'b = b2 ∧ m = m1');
    expect(lib.describe(two).variables).toEqual([
      ['loans', '{(b1|->m1),(b2|->m1)}'], ['status', '{(b1|->lent),(b2|->lent),(b3|->free)}'], ['total', '2'], ['due', '{(b1|->2),(b2|->2)}'], ['clock', '0'],
    ]);
    // m1 has maxLoans books: only m2 may borrow
    expect(ops(lib.successors(two))).toEqual(['lend(b3,m2)', 'giveBack(b1)', 'giveBack(b2)', 'audit', 'tick']);
    // Both loans are due at 2. After three ticks they can be lost but no longer given back, and
    // tick itself is not offered until something changes.
    const late = run(lib, run(lib, run(lib, two, 'tick'), 'tick'), 'tick');
    expect(ops(lib.successors(late))).toEqual(['lend(b3,m2)', 'lose(b1)', 'lose(b2)', 'audit']);
    // a predicate over the abstract parameter b reaches c through the witness b = c
    const lost = run(lib, late, 'lose', 'b = b1');
    // The slice leaves out clock, the fifth variable. total is still 2 although one loan is gone,
    // since losing a book does not recount it; that is left to audit.
    expect(lib.describe(lost).variables.slice(0, 4)).toEqual([
      ['loans', '{(b2|->m1)}'], ['status', '{(b1|->lost),(b2|->lent),(b3|->free)}'], ['total', '2'], ['due', '{(b2|->2)}'],
    ]);
    // total, status :∣ total' = card(dom(loans)) ∧ status' = status
    expect(lib.evaluate(run(lib, lost, 'audit'), 'total ↦ status(b1)', false)).toBe('(1|->lost)');
  });

  it('finds the deadlock once every book is lost and audited, at each level', async () => {
    // The same ending is reached at both levels, but the concrete trace needs three ticks before a
    // book can be lost. The abstract machine has no clock and loses books at once.
    for (const [name, trace] of [
      ['Lib0.bcm', 'lend(b1,m1) lend(b2,m1) lend(b3,m2) lose(b1) lose(b2) lose(b3) audit'],
      ['Lib1.bcm', 'lend(b1,m1) lend(b2,m1) lend(b3,m2) tick tick tick lose(b1) lose(b2) lose(b3) audit'],
    ]) {
      const lib = (await loadEventB(join(LIBRARY, name), DEFAULT_MODEL_OPTIONS)) as Any;
      // A deadlock counts as a violation and comes with a trace. Invariants and theorems are
      // checked in the same run, so an earlier failure of one of them would show up as a different
      // trace.
      const result = explore(lib, { invariants: true, deadlock: true, assertions: true, maxStates: 100000 });
      expect(result.status).toBe('violation');
      // The trace starts at the root, so the setup and the initialisation appear in it before the
      // first event.
      expect(result.trace!.map((s) => s.opString).join(' ')).toBe(`$setup_constants $initialise_machine ${trace}`);
    }
  });
});

describe('small hand-written files: bad input and search edge cases', () => {
  // The folder is made while the describe body runs, before any test starts, and is removed after
  // the last test of this group.
  const folder = mkdtempSync(join(tmpdir(), 'qvs-eventb-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const machine = (body: string) => `<?xml version="1.0"?>\n<org.eventb.core.scMachineFile>\n${body}\n</org.eventb.core.scMachineFile>\n`;
  // Gives x a value so that cases about other events do not already fail for want of an
  // initialisation. It has to stay on one line, or the line numbers expected below would shift.
  const init = '<org.eventb.core.scEvent name="i" org.eventb.core.label="INITIALISATION"><org.eventb.core.scAction org.eventb.core.label="a" org.eventb.core.assignment="x ≔ 0"/></org.eventb.core.scEvent>';
  const variable = '<org.eventb.core.scVariable name="x" org.eventb.core.concrete="true" org.eventb.core.type="ℤ"/>';

  // A row gives the file name, its text and the message. The text null means that no file is
  // written at all, while an empty string writes an empty file. In the guard case the XML entity
  // is decoded before parsing: the predicate is four characters long, so its end is reported as
  // character 5.
  it.each([
    ['Text.bcm', 'not xml at all', /Text\.bcm:1:1: not a well-formed XML file: text outside the root element/],
    ['Broken.bcm', '<org.eventb.core.scMachineFile>\n  <a>\n</org.eventb.core.scMachineFile>', /Broken\.bcm:3:1: not a well-formed XML file: closing tag does not match/],
    ['Other.bcm', '<?xml version="1.0"?>\n<project/>', /Other\.bcm:2:1: expected a statically checked Event-B machine .* found <project>/],
    ['Swapped.bcc', machine(''), /Swapped\.bcc:2:1: expected a statically checked Event-B context/],
    ['Orphan.bcm', machine('<org.eventb.core.scRefinesMachine name="r" org.eventb.core.scTarget="/p/Gone.bcm|org.eventb.core.scMachineFile#Gone"/>'),
      /Orphan\.bcm:3:1: the refined machine Gone is missing: cannot read .*Gone\.bcm: the file does not exist/],
    ['Blind.bcm', machine('<org.eventb.core.scSeesContext name="s" org.eventb.core.scTarget="/p/Ctx.bcc|org.eventb.core.scContextFile#Ctx"/>'),
      /Blind\.bcm:3:1: the context Ctx that this file uses is neither copied into it nor found/],
    ['Loop.bcm', machine('<org.eventb.core.scRefinesMachine name="r" org.eventb.core.scTarget="/p/Loop.bcm"/>'), /the refinement chain loops: Loop refines Loop/],
    ['BadGuard.bcm', machine(`${variable}\n${init}\n<org.eventb.core.scEvent name="e" org.eventb.core.label="inc">\n  <org.eventb.core.scGuard org.eventb.core.label="grd1" org.eventb.core.predicate="x &lt; "/></org.eventb.core.scEvent>`),
      /BadGuard\.bcm:6:3: guard grd1 of inc: expected a formula, found the end of the formula \(character 5 of "x < "\)/],
    ['Unknown.bcm', machine(`${variable}\n${init}\n<org.eventb.core.scEvent name="e" org.eventb.core.label="inc">\n<org.eventb.core.scAction org.eventb.core.label="act1" org.eventb.core.assignment="y ≔ 1"/></org.eventb.core.scEvent>`),
      /Unknown\.bcm:6:1: action act1 of inc: y is not a variable of the machine/],
    ['Ring.bcc', '<org.eventb.core.scContextFile><org.eventb.core.scExtendsContext name="x" org.eventb.core.scTarget="/p/Ring.bcc"/></org.eventb.core.scContextFile>',
      /Ring\.bcc:1:32: the contexts extend each other in a loop through Ring/],
    ['NoInit.bcm', machine(variable), /the initialisation gives no value to x/],
    ['WrongValue.bcm', machine(`${variable}\n${init}\n<org.eventb.core.scEvent name="e" org.eventb.core.label="set">\n<org.eventb.core.scAction org.eventb.core.label="act1" org.eventb.core.assignment="x ≔ TRUE"/></org.eventb.core.scEvent>`),
      /WrongValue\.bcm:6:1: action act1 of set: type error in ≔: expected ℤ but found BOOL/],
    ['Twice.bcm', machine(`${variable}\n${init}\n<org.eventb.core.scEvent name="e" org.eventb.core.label="set">\n<org.eventb.core.scAction org.eventb.core.label="act1" org.eventb.core.assignment="x ≔ 1"/>\n<org.eventb.core.scAction org.eventb.core.label="act2" org.eventb.core.assignment="x :∈ {2}"/></org.eventb.core.scEvent>`),
      /Twice\.bcm:7:1: actions act1 and act2 of set both assign x/],
    ['WrongChoice.bcm', machine(`${variable}\n${init}\n<org.eventb.core.scEvent name="e" org.eventb.core.label="pick">\n<org.eventb.core.scAction org.eventb.core.label="act1" org.eventb.core.assignment="x :∈ BOOL"/></org.eventb.core.scEvent>`),
      /WrongChoice\.bcm:6:1: action act1 of pick: type error in :∈: expected ℙ\(ℤ\) but found ℙ\(BOOL\)/],
    ['ReadInit.bcm', machine(`${variable}\n<org.eventb.core.scEvent name="i" org.eventb.core.label="INITIALISATION">\n<org.eventb.core.scAction org.eventb.core.label="act1" org.eventb.core.assignment="x :∣ x' = x + 1"/></org.eventb.core.scEvent>`),
      /ReadInit\.bcm:5:1: action act1 of INITIALISATION: the initialisation reads x, which has no value before it/],
    ['OverInit.bcm', machine(`${variable.replace('ℤ', 'ℙ(ℤ×ℤ)')}\n<org.eventb.core.scEvent name="i" org.eventb.core.label="INITIALISATION">\n<org.eventb.core.scAction org.eventb.core.label="act1" org.eventb.core.assignment="x(1) ≔ 2"/></org.eventb.core.scEvent>`),
      /action act1 of INITIALISATION: the initialisation reads x, which has no value before it/],
    ['NoLabel.bcm', machine('<org.eventb.core.scEvent name="e"/>'), /NoLabel\.bcm:3:1: scEvent has no label/],
    ['Missing.bcm', null, /cannot read .*Missing\.bcm: the file does not exist/],
    ['Model.txt', '', /an Event-B model is a \.bcm machine or a \.bcc context/],
  ])('%s', async (name, text, message) => {
    const path = join(folder, name);
    // Compares with null and not by truthiness, because the empty text of Model.txt must still
    // create a file. That case is about the file extension, not about a file that does not exist.
    if (text !== null) writeFileSync(path, text);
    // The load is started once and its promise is examined twice, for the error class and for the
    // message. A rejected promise keeps its reason, so the second check sees the same error.
    const load = loadEventB(path, DEFAULT_MODEL_OPTIONS);
    await expect(load).rejects.toBeInstanceOf(AnimatorError);
    await expect(load).rejects.toThrow(message);
  });

  it('runs the actions of an event on the state before it, with f(x) ≔ E as an override', async () => {
    const path = join(folder, 'Swap.bcm');
    const v = (name: string, type: string) => `<org.eventb.core.scVariable name="${name}" org.eventb.core.concrete="true" org.eventb.core.type="${type}"/>`;
    const act = (label: string, assignment: string) => `<org.eventb.core.scAction org.eventb.core.label="${label}" org.eventb.core.assignment="${assignment}"/>`;
    writeFileSync(path, machine(`${v('x', 'ℤ')}${v('y', 'ℤ')}${v('f', 'ℙ(ℤ×ℤ)')}
<org.eventb.core.scEvent name="i" org.eventb.core.label="INITIALISATION">${act('a1', 'x, y ≔ 1, 2')}${act('a2', 'f ≔ {1 ↦ 0, 2 ↦ 0}')}</org.eventb.core.scEvent>
<org.eventb.core.scEvent name="s" org.eventb.core.label="swap">${act('a1', 'x, y ≔ y, x')}${act('a2', 'f(x) ≔ x + 10')}</org.eventb.core.scEvent>`));
    const animator = (await loadEventB(path, DEFAULT_MODEL_OPTIONS)) as Any;
    // Before the swap x = 1 and y = 2. Both actions read these values: x and y become 2 and 1, and
    // f(x) ≔ x + 10 sets f(1) = 11 while 2 ↦ 0 stays. If the second action saw the new x, the
    // result would be f(2) = 12.
    const swapped = run(animator, run(animator, animator.root(), '$initialise_machine'), 'swap');
    expect(animator.describe(swapped).variables).toEqual([['x', '2'], ['y', '1'], ['f', '{(1|->11),(2|->0)}']]);
  });

  it('solves :∣ and parameters over total functions into infinite sets from their points, one successor each', async () => {
    const path = join(folder, 'Points.bcm');
    const v = (name: string, type: string) => `<org.eventb.core.scVariable name="${name}" org.eventb.core.concrete="true" org.eventb.core.type="${type}"/>`;
    const act = (label: string, assignment: string) => `<org.eventb.core.scAction org.eventb.core.label="${label}" org.eventb.core.assignment="${assignment}"/>`;
    const grd = (label: string, predicate: string) => `<org.eventb.core.scGuard org.eventb.core.label="${label}" org.eventb.core.predicate="${predicate}"/>`;
    // The events differ in how well their guards fix a function. set names a value for each of the
    // points 1, 2 and 3, part fixes only the first point of a partial function, and spread fixes
    // every point in terms of the second parameter k.
    writeFileSync(path, machine(`${v('f', 'ℙ(ℤ×ℤ)')}
<org.eventb.core.scEvent name="i" org.eventb.core.label="INITIALISATION">${act('a1', "f :∣ f' ∈ 1‥3 → ℕ ∧ (∀p·p ∈ 1‥3 ⇒ f'(p) = 0)")}</org.eventb.core.scEvent>
<org.eventb.core.scEvent name="s" org.eventb.core.label="set"><org.eventb.core.scParameter name="g" org.eventb.core.type="ℙ(ℤ×ℤ)"/>
${grd('g1', 'g ∈ 1‥3 → ℕ')}${grd('g2', 'g(1) = 5 ∧ g(2) = f(1) ∧ (∀x·x ∈ 3‥3 ⇒ g(x) = 7)')}${act('a1', 'f ≔ g')}</org.eventb.core.scEvent>
<org.eventb.core.scEvent name="p" org.eventb.core.label="part"><org.eventb.core.scParameter name="h" org.eventb.core.type="ℙ(ℤ×ℤ)"/>
${grd('g1', 'h ∈ 1‥3 ⇸ ℕ')}${grd('g2', 'h(1) = 5')}${act('a1', 'f ≔ h')}</org.eventb.core.scEvent>
<org.eventb.core.scEvent name="e" org.eventb.core.label="spread"><org.eventb.core.scParameter name="g" org.eventb.core.type="ℙ(ℤ×ℤ)"/><org.eventb.core.scParameter name="k" org.eventb.core.type="ℤ"/>
${grd('g1', 'g ∈ 1‥3 → ℕ ∧ k ∈ 1‥2')}${grd('g2', '∀p·p ∈ 1‥3 ⇒ g(p) = 2 ∗ k')}${act('a1', 'f ≔ g')}</org.eventb.core.scEvent>`));
    const animator = (await loadEventB(path, DEFAULT_MODEL_OPTIONS)) as Any;
    const state = run(animator, animator.root(), '$initialise_machine');
    expect(animator.describe(state).variables).toEqual([['f', '{(1|->0),(2|->0),(3|->0)}']]);
    // Events that cannot be evaluated are reported on console.error. The spy keeps the test output
    // quiet and records the lines for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // a partial function meets its points in many ways: listing them stays an error, never one guess
      // points that read another parameter (k, declared after g) wait for its value
      expect(ops(animator.successors(state))).toEqual(['set({(1|->5),(2|->0),(3|->7)})', 'spread({(1|->2),(2|->2),(3|->2)},1)', 'spread({(1|->4),(2|->4),(3|->4)},2)']);
      expect(logged.mock.calls.map(([line]) => line)).toEqual([expect.stringMatching(/^event part of Points is not enabled: .*infinitely many/)]);
    } finally {
      // Restoring in finally matters even when a check fails, because later tests would otherwise
      // run with console.error silenced.
      logged.mockRestore();
    }
  });

  it('leaves out an event whose guard or action is not well-defined in the state, and names it where the checker asks', async () => {
    const path = join(folder, 'Undefined.bcm');
    const event = (name: string, guard: string, action: string) => `<org.eventb.core.scEvent name="${name}" org.eventb.core.label="${name}">
<org.eventb.core.scGuard org.eventb.core.label="grd1" org.eventb.core.predicate="${guard}"/>
<org.eventb.core.scAction org.eventb.core.label="act1" org.eventb.core.assignment="${action}"/></org.eventb.core.scEvent>`;
    // x starts at 0. There half passes its guard and then divides by zero, while look stops at x =
    // 1 before it applies the function. After one has set x to 1 the roles change: half is
    // disabled by its guard and look applies {0 ↦ 1} outside its domain.
    writeFileSync(path, machine(`${variable}\n${init}\n${event('half', 'x ≠ 1', 'x ≔ 1 ÷ x')}\n${event('one', '⊤', 'x ≔ 1')}\n${event('look', 'x = 1 ∧ {0 ↦ 1}(x) = 1', 'x ≔ 0')}`));
    const animator = (await loadEventB(path, DEFAULT_MODEL_OPTIONS)) as Any;
    const state = run(animator, animator.root(), '$initialise_machine');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(ops(animator.successors(state))).toEqual(['one']);
      expect(ops(animator.successors(run(animator, state, 'one')))).toEqual(['one']);
      // Each state yields exactly one report, for the event that is undefined there. An event that
      // is merely disabled is not reported: look at x = 0 and half at x = 1 are absent from the
      // log.
      expect(logged.mock.calls.map(([line]) => line)).toEqual([
        'event half of Undefined is not enabled: division by zero',
        expect.stringMatching(/^event look of Undefined is not enabled: 1 is not in the domain of/),
      ]);
      // With true as the second argument, an undefined event stops the listing with an error
      // instead of being logged and skipped. A checker needs this, since a skipped event would
      // leave part of the state space unseen.
      expect(() => animator.successors(state, true)).toThrow(/^event half: division by zero$/);
      expect(() => animator.successors(run(animator, state, 'one'), true)).toThrow(/^event look: 1 is not in the domain of/);
      const packed = animator.packed!();
      // The packed form works on a vector of 32-bit integers whose length the animator dictates.
      // pack has to fill it from the state before it is passed to successors, which must then fail
      // with the same message as the ordinary call.
      const vector = new Int32Array(packed.width);
      packed.pack(state, vector);
      expect(() => packed.successors(state, vector, () => {})).toThrow(/^event half: division by zero$/);
      const endless = join(folder, 'Endless.bcm');
      // x :∈ ℕ is well typed and defined, but it has no finite list of choices. It is reported
      // through the same path as a division by zero, with the name of the action added.
      writeFileSync(endless, machine(`${variable}\n${init}\n${event('grow', '⊤', 'x :∈ ℕ')}`));
      const unbounded = (await loadEventB(endless, DEFAULT_MODEL_OPTIONS)) as Any;
      expect(() => unbounded.successors(run(unbounded, unbounded.root(), '$initialise_machine'), true))
        .toThrow('event grow: action act1 of grow: x :∈ NAT has infinitely many choices');
    } finally {
      logged.mockRestore();
    }
  });

  it('gives a parameter that disappears two levels up its value through the witnesses of each level', async () => {
    const refines = (target: string) => `<org.eventb.core.scRefinesMachine name="r" org.eventb.core.scTarget="/p/${target}.bcm|org.eventb.core.scMachineFile#${target}"/>`;
    // Builds one machine of the chain. Without a refined machine the refinement elements are left
    // out, which makes it the abstract one. The parameter names come in one string separated by
    // spaces, and each is declared as an integer.
    const level = (refined: string | null, parameters: string, guard: string, witness: string) => machine(`${refined ? refines(refined) : ''}
${variable}${init}
<org.eventb.core.scEvent name="e" org.eventb.core.label="add">${refined ? `<org.eventb.core.scRefinesEvent name="r" org.eventb.core.scTarget="/p/${refined}.bcm|org.eventb.core.scMachineFile#${refined}|org.eventb.core.scEvent#e"/>` : ''}
${parameters.split(' ').map((name) => `<org.eventb.core.scParameter name="${name}" org.eventb.core.type="ℤ"/>`).join('')}
<org.eventb.core.scGuard org.eventb.core.label="g1" org.eventb.core.predicate="${guard}"/>${witness}
<org.eventb.core.scAction org.eventb.core.label="a1" org.eventb.core.assignment="x ≔ x + 1"/></org.eventb.core.scEvent>`);
    // The label is the name of the parameter that disappears, and the predicate says which value
    // it had in terms of what the refining event still knows.
    const witness = (label: string, predicate: string) => `<org.eventb.core.scWitness org.eventb.core.label="${label}" org.eventb.core.predicate="${predicate}"/>`;
    writeFileSync(join(folder, 'W0.bcm'), level(null, 'k r', 'k ∈ 1‥9 ∧ r ∈ 1‥2', ''));
    // r's witness reads the after-value x': nothing before the event gives it
    writeFileSync(join(folder, 'W1.bcm'), level('W0', 'j', 'j ∈ 1‥9', witness('k', 'k = j + 10') + witness('r', "r = x' − x")));
    // k is gone since W1 and j since W2, so a value for k needs two steps: j from q in this
    // machine, then k from j one level up.
    writeFileSync(join(folder, 'W2.bcm'), level('W1', 'q', 'q ∈ 1‥3', witness('j', 'j = 2 ∗ q')));
    const animator = (await loadEventB(join(folder, 'W2.bcm'), DEFAULT_MODEL_OPTIONS)) as Any;
    const state = run(animator, animator.root(), '$initialise_machine');
    // k = j + 10 and j = 2 ∗ q: k = 14 is q = 2; k = 13 has no q
    expect(animator.execute(state, 'add', 'k = 14')?.opString).toBe('add(2)');
    // Conditions on both lost parameters must agree: q = 3 gives j = 6 and then k = 16. For k = 13
    // the chain would need j = 3, which is not twice an integer, so the next line expects null.
    expect(animator.execute(state, 'add', 'j = 6 ∧ k = 16')?.opString).toBe('add(3)');
    expect(animator.execute(state, 'add', 'k = 13')).toBeNull();
    expect(() => animator.execute(state, 'add', 'k = TRUE')).toThrow(/type error/);
    // r cannot be computed before the event has run, so the request is refused with a reason.
    // Returning null would wrongly say that no step satisfies the predicate.
    expect(() => animator.execute(state, 'add', 'k = 14 ∧ r = 1'))
      .toThrow('r: a parameter of an event that add refines, which add no longer has, and no witness gives its value from the state and the parameters of add');
  });

  it('sizes a carrier set by card(S) = n, and others by deferredSetSize', async () => {
    const path = join(folder, 'Sized.bcc');
    const axiom = (label: string, predicate: string) =>
      `<org.eventb.core.scAxiom name="${label}" org.eventb.core.label="${label}" org.eventb.core.predicate="${predicate}"/>`;
    writeFileSync(path, `<org.eventb.core.scContextFile>
<org.eventb.core.scCarrierSet name="S"/><org.eventb.core.scCarrierSet name="T"/>
<org.eventb.core.scConstant name="s" org.eventb.core.type="S"/>
${axiom('axm1', 'card(S) = 2')}${axiom('axm2', 's ∈ S')}
</org.eventb.core.scContextFile>`);
    // Only T depends on deferredSetSize here. S has its size from axm1, so it gets two members and
    // T gets four.
    const context = (await loadEventB(path, withDefaults({ deferredSetSize: 4 }))) as Any;
    const setups = context.successors(context.root());
    // axm2 leaves s free within S, which gives one setup for each of the two members, in the order
    // of their numbers.
    expect(setups.map((s) => context.evaluate(s.target, 's', false))).toEqual(['S1', 'S2']);
    expect(context.evaluate(setups[0].target, 'T', false)).toBe('{T1,T2,T3,T4}');
    // their members are named as they print, so a page can give back what it was shown
    const second = run(context, context.root(), '$setup_constants', 's = S2');
    expect(context.evaluate(second, 's = S2 ∧ T3 ∈ T ∧ S1 ∉ {s}', false)).toBe('TRUE');
    // Members of different carrier sets never compare. s = T1 is a type error and not simply
    // FALSE, which catches a name taken from the wrong set.
    expect(() => context.evaluate(second, 's = T1', false)).toThrow('type error in =: expected S but found T');
  });

  it('sets up a function constant given for every point by a quantified axiom', async () => {
    const path = join(folder, 'Everywhere.bcc');
    const axiom = (label: string, predicate: string) => `<org.eventb.core.scAxiom name="${label}" org.eventb.core.label="${label}" org.eventb.core.predicate="${predicate}"/>`;
    writeFileSync(path, `<org.eventb.core.scContextFile>
<org.eventb.core.scCarrierSet name="S"/>
<org.eventb.core.scConstant name="f" org.eventb.core.type="ℙ(S×ℤ)"/><org.eventb.core.scConstant name="g" org.eventb.core.type="ℙ(ℤ×ℤ)"/>
${axiom('axm1', 'f ∈ S → ℕ ∧ (∀s·s ∈ S ⇒ f(s) = 2)')}${axiom('axm2', 'g ∈ 1‥4 → ℕ ∧ (∀x·x ∈ 1‥4 ⇒ x ∗ max(ran(f)) = g(x))')}
</org.eventb.core.scContextFile>`);
    // S gets two members, both mapped to 2 by f, so max(ran(f)) = 2 and g(x) = x ∗ 2 gives 2, 4, 6
    // and 8. g can only be worked out once f is known, and the infinite target ℕ must not be
    // listed on the way.
    const context = (await loadEventB(path, withDefaults({ deferredSetSize: 2 }))) as Any;
    const setups = context.successors(context.root());
    // The nested list has one entry, so the axioms leave exactly one setup even though both
    // functions map into an infinite set.
    expect(setups.map((s) => context.describe(s.target).constants)).toEqual([[['f', '{(S1|->2),(S2|->2)}'], ['g', '{(1|->2),(2|->4),(3|->6),(4|->8)}']]]);
  });

  it('keeps names that are built into classical B (STRING, MAXINT, NATURAL, INTEGER) as the model declares them', async () => {
    const path = join(folder, 'Names.bcc');
    const constant = (name: string, type: string) => `<org.eventb.core.scConstant name="${name}" org.eventb.core.type="${type}"/>`;
    writeFileSync(path, `<org.eventb.core.scContextFile>
<org.eventb.core.scCarrierSet name="STRING" org.eventb.core.type="ℙ(STRING)"/>
${constant('MAXINT', 'ℤ')}${constant('NATURAL', 'ℙ(ℤ)')}${constant('INTEGER', 'ℙ(STRING×ℤ)')}${constant('s1', 'STRING')}
<org.eventb.core.scAxiom name="a" org.eventb.core.label="axm1" org.eventb.core.predicate="MAXINT = 10 ∧ NATURAL = 0‥3 ∧ STRING = {s1} ∧ INTEGER = {s1 ↦ 5}"/>
</org.eventb.core.scContextFile>`);
    const context = (await loadEventB(path, DEFAULT_MODEL_OPTIONS)) as Any;
    const state = run(context, context.root(), '$setup_constants');
    // MAXINT is 10 and lies outside NATURAL = 0‥3, and STRING has the single member s1, so
    // card(STRING) + MAXINT is 1 + 10 = 11. INT is still the ASCII spelling of ℤ, which is why the
    // last formula gives 0 to 3.
    expect(['MAXINT ∈ ℕ ∖ NATURAL', 'NATURAL ⊆ ℕ ∧ INTEGER(s1) ∈ ℕ1', 'card(STRING) + MAXINT', 'INT ∩ NATURAL'].map((f) => context.evaluate(state, f, false)))
      .toEqual(['TRUE', 'TRUE', '11', '{0,1,2,3}']);
  });

  it('counts integers bounded on one side up to maxSolutions, and takes unbounded ones from minInt..maxInt', async () => {
    const event = (name: string, guard: string) => `<org.eventb.core.scEvent name="${name}" org.eventb.core.label="${name}">
<org.eventb.core.scParameter name="p" org.eventb.core.type="ℤ"/>
<org.eventb.core.scGuard org.eventb.core.label="grd1" org.eventb.core.predicate="${guard}"/>
<org.eventb.core.scAction org.eventb.core.label="act1" org.eventb.core.assignment="x ≔ p"/></org.eventb.core.scEvent>`;
    const open = join(folder, 'Open.bcm');
    writeFileSync(open, machine(`${variable}\n${init}\n${event('pick', 'p &gt; x')}`));
    const animator = (await loadEventB(open, withDefaults({ maxSolutions: 3 }))) as Any;
    const state = run(animator, animator.root(), '$initialise_machine');
    // The guard gives p a lower bound only. With x = 0 counting starts at 1 and stops after
    // maxSolutions = 3 values instead of failing because no upper bound exists.
    expect(ops(animator.successors(state))).toEqual(['pick(1)', 'pick(2)', 'pick(3)']);
    expect(animator.execute(state, 'pick', 'p = 500')!.opString).toBe('pick(500)');

    const unbounded = join(folder, 'Unbounded.bcm');
    writeFileSync(unbounded, machine(`${variable}\n${init}\n${event('any', 'p ≠ x')}`));
    // as in classical B, an integer that nothing bounds ranges over minInt..maxInt
    const other = (await loadEventB(unbounded, withDefaults({ maxSolutions: 2, minInt: -3, maxInt: 3 }))) as Any;
    const start = run(other, other.root(), '$initialise_machine');
    expect(ops(other.successors(start))).toEqual(['any(-3)', 'any(-2)']);
    // 5 lies outside −3‥3 but is accepted, because the predicate states the value and no range has
    // to be searched. p > 1000000 names no value, and nothing up to maxInt = 3 satisfies it, so no
    // step is found.
    expect(other.execute(start, 'any', 'p = 5')!.opString).toBe('any(5)');
    expect(other.execute(start, 'any', 'p > 1000000')).toBeNull();
  });
});

describe('constants over ℕ given by a λ or a comprehension, too large to list', () => {
  const PICK = join(FIXTURES, 'squares', 'Pick.bcm');

  it('sets them up and answers application, membership, images and domains by their rules', async () => {
    const [animator, state] = await initialised(PICK);
    // Such constants print as the place where they are defined, since their members cannot be
    // listed. The numbers are left open so that edits to the fixture's layout do not break the
    // test.
    expect(animator.describe(state).constants).toEqual([
      ['sq', expect.stringMatching(/^the λ function at line \d+, column \d+$/)],
      ['next', expect.stringMatching(/^the comprehension at line \d+, column \d+$/)],
      ['evens', expect.stringMatching(/^the comprehension at line \d+, column \d+$/)],
    ]);
    // Every case can be settled without the full set. sq[{1,2}] applies the rule to two points and
    // gives {1,4}, and (sq ; next)(4) goes through 16 to 17. 4 ∈ ran(sq) holds because 2 maps to
    // it.
    const cases: [string, string][] = [
      ['sq(3) ↦ next(3) ↦ sq[{1,2}] ↦ next[{0,5}]', '(((9|->4)|->{1,4})|->{1,6})'],
      ['bool(3 ↦ 9 ∈ sq) ↦ bool(3 ↦ 8 ∈ sq) ↦ bool(2 ↦ 3 ∈ next) ↦ bool(7 ∈ evens) ↦ bool(8 ∈ evens)', '((((TRUE|->FALSE)|->TRUE)|->FALSE)|->TRUE)'],
      ['dom(sq) ↦ dom(next) ↦ bool(4 ∈ ran(sq)) ↦ bool(5 ∈ ran(next))', '(((NAT|->NAT)|->TRUE)|->TRUE)'],
      ['(sq ; next)(4) ↦ ({1 ↦ 2} ; sq) ↦ ({2, 3} ◁ sq)', '((17|->{(1|->4)})|->{(2|->4),(3|->9)})'],
      ['bool(sq ∈ ℕ → ℕ) ↦ bool(sq ∈ ℕ1 → ℕ) ↦ bool(next ∈ ℕ → ℕ1) ↦ bool(sq ∈ ℕ ⇸ ℤ)', '(((TRUE|->FALSE)|->TRUE)|->TRUE)'],
      // a value outside among the first ones decides against; the whole type and products by the parts
      ['bool((λx·x ∈ ℕ ∣ x − 1) ∈ ℕ → ℕ) ↦ bool((λx·x ∈ ℕ ∣ x − 1) ∈ ℕ → ℤ) ↦ bool(sq ⊆ ℕ × ℕ) ↦ bool(sq ⊆ ℕ1 × ℕ)', '(((FALSE|->TRUE)|->TRUE)|->FALSE)'],
    ];
    // The formula is put on both sides of the comparison, so a failure inside the loop shows which
    // case it belongs to.
    for (const [formula, expected] of cases) expect([formula, animator.evaluate(state, formula, false)]).toEqual([formula, expected]);
    // what needs the whole set says that it cannot be listed
    expect(() => animator.evaluate(state, 'card(sq)', false)).toThrow(/card of the infinite set the λ function/);
    expect(() => animator.evaluate(state, 'evens', false)).toThrow(/NAT|enumeration limit/);
    // Being injective is a statement about all pairs of arguments, which trying single values can
    // refute but not prove. The answer is therefore an error and not TRUE.
    expect(() => animator.evaluate(state, 'bool(sq ∈ ℕ ↣ ℕ)', false)).toThrow(/cannot decide whether the infinite set the λ function .* is a member of NAT>->NAT/);
    // No natural number has the square 3, so the search finds no witness, and over an infinite
    // domain that does not prove absence. Compare 4 ∈ ran(sq) above, where a single hit is enough.
    expect(() => animator.evaluate(state, 'bool(3 ∈ ran(sq))', false)).toThrow(/cannot decide whether 3 is in ran\(the λ function/);
  });

  it('takes them in guards and actions', async () => {
    const [animator, state] = await initialised(PICK);
    // The guard uses the unlisted constants and still leaves a finite choice of two values for the
    // parameter.
    expect(ops(animator.successors(state))).toEqual(['pick(4)', 'pick(5)']);
    // 17 is also what (sq ; next)(4) gives above, so the action computes the same value through
    // the rules as the formula does.
    expect(animator.evaluate(run(animator, state, 'pick', 'x = 4'), 'n', false)).toBe('17');
  });
});
