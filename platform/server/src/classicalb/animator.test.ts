/*
 * Runs small B machines through the animator interface and compares states, steps and error texts
 * with the expected ones. Machines come from fixture files or from source strings handed to the
 * loader in place of a file. A test starts at the root state, takes the set-up and initialisation
 * steps, then passes a state from one executed operation to the next and evaluates expressions in
 * it as text or as nested arrays. States are values held by the test, so several steps can start
 * from the same one. Expected lists are compared in order, which makes the order of enumeration
 * part of what is tested.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AnimatorError, withDefaults, type Animator, type ModelOptions } from '../animator.ts';
import { loadClassicalB, loadMachine } from './index.ts';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const fixture = (name: string): string => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/**
 * Options a test leaves out are filled in by withDefaults, so a test names just the limit it
 * depends on.
 */
async function load(name: string, options: Partial<ModelOptions> = {}): Promise<Animator> {
  return loadClassicalB(fixture(name), withDefaults(options));
}

/** Runs set-up and initialisation as the server does, taking the first solution. */
function initialise(a: Animator): unknown {
  // A machine with constants needs two rounds, $setup_constants and then $initialise_machine; one
  // without needs a single round. A state without successors makes the index [0] undefined and the
  // loop throws, so tests of impossible set-ups ask for successors directly instead of calling
  // this.
  let s = a.root();
  while (!a.initialized(s)) s = a.successors(s)[0].target;
  return s;
}

/**
 * Each move is an operation name with a predicate over its parameters; an empty predicate leaves
 * the choice to the animator. Execute answers null for an operation that is not enabled, which is
 * turned into an error here so that a failing test names the move that was stuck.
 */
function run(a: Animator, s: unknown, ...moves: [string, string][]): unknown {
  for (const [name, pred] of moves) {
    const step = a.execute(s, name, pred);
    if (!step) throw new Error(`${name}(${pred}) cannot execute`);
    s = step.target;
  }
  return s;
}

describe('the lift machine', () => {
  it('reports its model and starts with the initialisation alone', async () => {
    const a = await load('Lift.mch');
    expect(a.tool).toBe('ClassicalBVisualization');
    expect(a.info).toMatchObject({ name: 'Lift', refinements: [], sets: [], variables: ['floor', 'door', 'calls'], constants: [] });
    expect(a.info.transitions.find((t) => t.name === 'call')).toEqual({ name: 'call', parameters: ['f'] });
    const root = a.root();
    expect(a.initialized(root)).toBe(false);
    expect(a.successors(root).map((s) => s.name)).toEqual(['$initialise_machine']);
    // Before initialisation the variables have no value, but an expression without them, such as 1
    // + 1, can already be evaluated.
    expect(() => a.evaluate(root, 'floor', false)).toThrow('not initialised');
    expect(a.evaluate(root, '1 + 1', false)).toBe('2');
  });

  it('lists enabled operations with parameters in canonical order', async () => {
    const a = await load('Lift.mch');
    const s = initialise(a);
    // Operations keep a fixed order and the solutions of one operation follow its parameter
    // values. move(0) is not offered from the first state, but is accepted in the next test once
    // the lift stands at floor 1.
    expect(a.successors(s).map((x) => x.opString)).toEqual([
      'up', 'open', 'call(0)', 'call(1)', 'call(2)', 'call(3)', 'move(1)', 'move(2)', 'move(3)', 'where', 'status',
    ]);
    expect(a.successors(s).find((x) => x.name === 'call')!.parameters).toEqual(['0']);
  });

  it('executes with and without predicates and returns results as texts', async () => {
    const a = await load('Lift.mch');
    let s = initialise(a);
    // Null means that the operation exists but is not enabled; an unknown name throws instead, as
    // a later test checks.
    expect(a.execute(s, 'down', '')).toBeNull();
    // After up the floor is 1, and the first call adds 3. The predicate f > 0 rules out 0, so the
    // next call takes 1, the smallest solution, and calls becomes {1,3}.
    s = run(a, s, ['up', ''], ['call', 'f = 3'], ['call', 'f > 0']);
    expect(a.evaluate(s, 'floor', false)).toBe('1');
    expect(a.evaluate(s, 'calls', false)).toBe('{1,3}');
    expect(a.execute(s, 'call', 'f = 3')).toBeNull();
    // The results of status come back beside the operation text, not inside it. This step and the
    // move below are not assigned to s, so the lift stays at floor 1.
    const status = a.execute(s, 'status', '')!;
    expect(status.returnValues).toEqual(['2', 'FALSE']);
    expect(status.opString).toBe('status');
    expect(a.execute(s, 'move', 'f = 0')!.opString).toBe('move(0)');
    s = run(a, s, ['open', '']);
    // Opening the door at floor 1 removes that floor from calls, leaving {3} of {1,3}. With the
    // door open, up is no longer enabled.
    expect(a.describe(s).variables).toEqual([['floor', '1'], ['door', 'TRUE'], ['calls', '{3}']]);
    expect(a.execute(s, 'up', '')).toBeNull();
  });

  it('gives equal keys to equal states reached by different paths', async () => {
    const a = await load('Lift.mch');
    const s = initialise(a);
    // Two steps up and one move to 2 end in the same variable values. The key must depend on those
    // values and not on the path, since the checker's visited set recognises a state by its key.
    const viaUp = run(a, s, ['up', ''], ['up', '']);
    const viaMove = run(a, s, ['move', 'f = 2']);
    expect(a.key(viaUp)).toBe(a.key(viaMove));
    expect(a.key(viaUp)).not.toBe(a.key(s));
  });

  it('rejects bad predicates and unknown operations with clear errors', async () => {
    const a = await load('Lift.mch');
    const s = initialise(a);
    // Three different failures: a predicate that does not parse, an identifier that is not known,
    // and an operation that does not exist. All of them throw, so none can be mistaken for the
    // null of a disabled operation.
    expect(() => a.execute(s, 'call', 'f = ')).toThrow(AnimatorError);
    expect(() => a.execute(s, 'call', 'g = 1')).toThrow('unknown identifier g');
    expect(() => a.execute(s, 'fly', '')).toThrow('unknown operation fly');
    expect(a.invariants()).toEqual(['floor : 0..TOP', 'door : BOOL', 'calls <: 0..TOP']);
  });

  it('caps the solutions per operation at maxSolutions', async () => {
    const a = await load('Lift.mch', { maxSolutions: 2 });
    const names = a.successors(initialise(a)).map((x) => x.opString);
    // Without the limit there are four calls, 0 to 3; the cap keeps the first two in order.
    expect(names.filter((n) => n.startsWith('call'))).toEqual(['call(0)', 'call(1)']);
  });
});

describe('a machine with sets, constants and properties', () => {
  it('solves the properties, sizing the deferred set by card', async () => {
    // The requested size of 5 has to give way to the machine's own card property: PID gets three
    // elements.
    const a = await load('Scheduler.mch', { deferredSetSize: 5 });
    const root = a.root();
    const setup = a.successors(root);
    expect(setup.map((s) => s.name)).toEqual(['$setup_constants']);
    // Choosing the constants is a step of its own; the variables still have no values after it.
    expect(a.initialized(setup[0].target)).toBe(false);
    expect(a.describe(setup[0].target).constants).toEqual([['limit', '2'], ['prio', '{(PID1|->1),(PID2|->1),(PID3|->1)}']]);
    expect(a.info.sets).toEqual(['PID', 'STATE']);
    expect(a.info.constants).toEqual(['limit', 'prio']);
    expect(a.evaluate(setup[0].target, 'PID', false)).toBe('{PID1,PID2,PID3}');
  });

  it('checks properties over the sets alone when there are no constants', async () => {
    // The text comes from the reader function, so the path does not have to exist on disk.
    const machine = (props: string): Promise<Animator> => loadMachine('/m/S.mch', withDefaults({}),
      async () => `MACHINE S\nSETS T\nPROPERTIES ${props}\nVARIABLES v\nINVARIANT v : T\nINITIALISATION v :: T\nEND`);
    const fine = await machine('card(T) = 2');
    const setup = fine.successors(fine.root());
    expect(setup.map((x) => x.name)).toEqual(['$setup_constants']);
    // card(T) = 2 makes T the set of T1 and T2, and v :: T then gives one initialisation for each
    // element.
    expect(fine.successors(setup[0].target).map((x) => fine.evaluate(x.target, 'v', false))).toEqual(['T1', 'T2']);
    // A size of 2 contradicts card(T) > 5, so the root has no set-up step at all; this is an empty
    // list and not an error.
    const impossible = await machine('card(T) = 2 & card(T) > 5');
    expect(impossible.successors(impossible.root())).toEqual([]);
  });

  it('animates operations over the constants', async () => {
    const a = await load('Scheduler.mch');
    let s = initialise(a);
    expect(a.evaluate(s, 'status', false)).toBe('{(PID1|->ready),(PID2|->ready),(PID3|->ready)}');
    // The first start names PID2, the second takes the first process left, PID1. That makes two
    // active processes with limit at 2, and a further start is refused.
    s = run(a, s, ['start', 'p = PID2'], ['start', '']);
    expect(a.evaluate(s, 'active', false)).toBe('{PID1,PID2}');
    expect(a.execute(s, 'start', '')).toBeNull();
    // The entry block appears twice because it has two outcomes but no parameters that would tell
    // their texts apart.
    expect(a.successors(s).map((x) => x.opString)).toEqual(['stop(PID1)', 'stop(PID2)', 'block', 'block', 'count']);
    s = run(a, s, ['stop', 'p = PID1'], ['block', '']);
    // With true as the last argument the value comes as nested arrays, a pair being an array of
    // two items. PID2 is the process blocked, as PID1 was stopped just before.
    expect(a.evaluate(s, 'status', true)).toEqual([['PID1', 'ready'], ['PID2', 'blocked'], ['PID3', 'ready']]);
    expect(a.assertions()).toEqual(['card(PID) = 3', 'limit > 0']);
    // The invariants are separate texts, so joining them with & gives one predicate that can be
    // evaluated in the state.
    expect(a.evaluate(s, a.invariants().join(' & '), false)).toBe('TRUE');
  });
});

describe('enumeration order and bounds', () => {
  it('keeps the canonical order of parameters bound out of order, and searches NAT lazily', async () => {
    const a = await load('Order.mch', { maxSolutions: 4 });
    const setup = a.successors(a.root());
    // The cap of 4 also bounds the set-up solutions: the values from 3 on are cut after 6.
    expect(setup.map((s) => a.describe(s.target).constants[0][1])).toEqual(['3', '4', '5', '6']);
    const s = initialise(a);
    expect(a.successors(s).map((x) => x.opString)).toEqual(['set(1,2)', 'set(2,1)']);
    expect(a.execute(s, 'set', '')!.parameters).toEqual(['1', '2']);
    // NAT reaches 2147483647, so this must stop at the first witness, 1001, instead of listing the
    // set first.
    expect(a.evaluate(s, '#x.(x : NAT & x > 1000)', false)).toBe('TRUE');
  });

  it('refuses at load an operation parameter that has no type', async () => {
    // The text pins file, line and column as well as the parameter, so the position in the message
    // is tested too.
    await expect(load('Untyped.mch')).rejects.toThrow(/Untyped.mch:3:6: .*parameter p of op/);
  });
});

describe('a machine with sequences and functions', () => {
  it('follows VAR, sequential composition, WHILE, CASE and seen sets', async () => {
    const a = await load('Library.mch');
    let s = initialise(a);
    expect(a.describe(s).variables).toEqual([['shelf', '[b1,b2,b3]'], ['loans', '{}'], ['log', '[]'], ['stamp', '0']]);
    // The books leave from the front of the shelf: b1 goes to 2 as asked, then b2 goes to 1, the
    // first solution for who. Only b3 remains.
    s = run(a, s, ['lend', 'who = 2'], ['lend', '']);
    expect(a.evaluate(s, 'shelf', false)).toBe('[b3]');
    expect(a.evaluate(s, 'loans', false)).toBe('{(b1|->2),(b2|->1)}');
    expect(a.evaluate(s, 'log', true)).toEqual(['b1', 'b2']);
    expect(a.execute(s, 'sum', '')!.returnValues).toEqual(['3']);
    expect(a.execute(s, 'kind', 'b = b2')!.returnValues).toEqual(['2']);
    // A returned book joins the end of the shelf, giving [b3,b1], and its loan is dropped, so b2
    // alone is still lent.
    s = run(a, s, ['back', 'b = b1']);
    expect(a.evaluate(s, 'shelf', false)).toBe('[b3,b1]');
    expect(a.evaluate(s, 'dom(loans)', false)).toBe('{b2}');
  });

  it('yields every outcome of ANY, :: and :(P)', async () => {
    const a = await load('Library.mch');
    const s = initialise(a);
    const steps = a.successors(s);
    // tick is observed through stamp and the other operations through shelf, the variable in which
    // their outcomes are compared.
    const targets = (name: string): unknown[] =>
      steps.filter((x) => x.name === name).map((x) => a.evaluate(x.target, name === 'tick' ? 'stamp' : 'shelf', false));
    // Three books have 3! = 6 orders; the current one, [b1,b2,b3], is not offered, which leaves
    // these five in lexicographic order.
    expect(targets('shuffle')).toEqual(['[b1,b3,b2]', '[b2,b1,b3]', '[b2,b3,b1]', '[b3,b1,b2]', '[b3,b2,b1]']);
    expect(targets('pick')).toHaveLength(6);
    expect(targets('tick')).toEqual(['1', '2']);
  });
});

describe('machines built from others', () => {
  it('flattens INCLUDES with PROMOTES and calls included operations as guards', async () => {
    const a = await load('Panel.mch');
    expect(a.info.transitions.map((t) => t.name)).toEqual(['press', 'twice', 'pick', 'choose', 'shift', 'swap', 'get']);
    expect(a.info.variables).toEqual(['count', 'pressed', 'mode']);
    let s = initialise(a);
    expect(a.evaluate(s, 'mode', false)).toBe('1');
    s = run(a, s, ['press', ''], ['press', '']);
    expect(a.describe(s).variables).toEqual([['count', '2'], ['pressed', '2'], ['mode', '1']]);
    expect(a.execute(s, 'twice', '')!.returnValues).toEqual(['4']);
    expect(a.execute(s, 'get', '')!.returnValues).toEqual(['2']);
    // This is the third press and still possible. The fourth is refused: when the included
    // operation cannot run, the operation that calls it is disabled rather than failing.
    s = run(a, s, ['press', '']);
    expect(a.execute(s, 'press', '')).toBeNull();
  });

  it('follows CHOICE, SELECT, LET, IF and ASSERT to every outcome', async () => {
    const a = await load('Panel.mch');
    const outcomes = (s: unknown, name: string): unknown[] =>
      a.successors(s).filter((x) => x.name === name).map((x) => a.evaluate(x.target, '(pressed, mode)', false));
    let s = initialise(a);
    // Outcomes are not merged when they reach the same state, so (0|->2) is expected twice.
    expect(outcomes(s, 'pick')).toEqual(['(0|->1)', '(0|->2)', '(0|->2)']);
    expect(outcomes(s, 'choose')).toEqual(['(0|->5)']);
    expect(outcomes(s, 'shift')).toEqual(['(0|->2)']);
    expect(outcomes(s, 'swap')).toEqual(['(1|->0)']);
    s = run(a, s, ['press', ''], ['press', '']);
    expect(outcomes(s, 'choose')).toEqual(['(2|->3)', '(2|->4)']);
    // TRUE = TRUE restricts nothing, so it selects no particular outcome, much like the empty
    // predicate.
    s = run(a, s, ['choose', 'TRUE = TRUE'], ['shift', ''], ['shift', '']);
    expect(a.evaluate(s, 'mode', false)).toBe('9');
  });

  it('keeps renamed instances of one machine apart', async () => {
    const a = await load('Twin.mch');
    // Both instances have a variable count, and the prefix of the renaming keeps them distinct, in
    // names as well as in expressions such as left.count > right.count.
    expect(a.info.variables).toEqual(['left.count', 'right.count']);
    expect(a.info.transitions.map((t) => t.name)).toEqual(['both', 'total', 'left.inc', 'right.get']);
    // left.inc raises the left count to 1, then both raises each side, giving 2 and 1 and a total
    // of 3.
    const s = run(a, initialise(a), ['left.inc', ''], ['both', '']);
    expect(a.describe(s).variables).toEqual([['left.count', '2'], ['right.count', '1']]);
    expect(a.execute(s, 'total', '')!.returnValues).toEqual(['3']);
    expect(a.evaluate(s, 'left.count > right.count', false)).toBe('TRUE');
  });

  it('makes every operation of an extended machine a transition', async () => {
    const a = await load('Extended.mch');
    // No prefix here and nothing to promote: inc and get stand beside reset as transitions under
    // their plain names.
    expect(a.info.transitions.map((t) => t.name)).toEqual(['reset', 'inc', 'get']);
    const s = run(a, initialise(a), ['inc', ''], ['reset', '']);
    expect(a.evaluate(s, 'count', false)).toBe('0');
  });
});

describe('definitions', () => {
  it('expands macros with parameters, definitions files and substitution bodies', async () => {
    const a = await load('Defs.mch');
    let s = initialise(a);
    s = run(a, s, ['go', ''], ['go', ''], ['go', '']);
    expect(a.evaluate(s, 'pos', false)).toBe('3');
    expect(a.execute(s, 'go', '')).toBeNull();
    // With pos at 3, step(pos) is 4 and the product 8. The expansion must stay grouped: pasting a
    // body like pos + 1 as bare text would give 3 + 1 * 2 = 5.
    expect(a.evaluate(s, 'step(pos) * 2', false)).toBe('8');
    expect(a.evaluate(s, 'inside(pos, 3)', false)).toBe('TRUE');
    // The invariant text keeps the macro call as it was written, not its expansion.
    expect(a.invariants()).toEqual(['inside(pos, 0)']);
  });
});

describe('parallel and sequential composition', () => {
  it('assigns record fields and nested function values in place', async () => {
    const source = `MACHINE Nest
VARIABLES r, m
INVARIANT r : struct(a : NAT, b : BOOL) & m : 1..2 --> (1..2 --> NAT)
INITIALISATION r := rec(a : 0, b : FALSE) || m := (1..2) * {(1..2) * {0}}
OPERATIONS
  set = BEGIN r'a := 5 || m(2)(1) := 7 END;
  both = BEGIN m(1)(2) := 3 || m(1)(1) := m(1)(2) + 1 || r'a := 9 || r'b := TRUE END
END`;
    const a: Animator = await loadMachine('/m/Nest.mch', withDefaults({}), async () => source);
    // After set, m(1)(2) is still 0. In both, m(1)(1) therefore becomes 0 + 1 = 1, although
    // m(1)(2) is set to 3 beside it; reading the new value would give 4.
    const s = a.execute(initialise(a), 'set', '')!.target;
    expect(a.describe(s).variables).toEqual([
      ['r', 'rec(a:5,b:FALSE)'],
      ['m', '{(1|->{(1|->0),(2|->0)}),(2|->{(1|->7),(2|->0)})}'],
    ]);
    // two places of one variable side by side: both change, each right side reads the state before
    expect(a.describe(a.execute(s, 'both', '')!.target).variables).toEqual([
      ['r', 'rec(a:9,b:TRUE)'],
      ['m', '{(1|->{(1|->1),(2|->3)}),(2|->{(1|->7),(2|->0)})}'],
    ]);
  });

  it('reads the state before for || and the state after for ;', async () => {
    const source = `MACHINE Swap
VARIABLES x, y, z
INVARIANT x : NAT & y : NAT & z : NAT
INITIALISATION x := 1 || y := 2 || z := 0
OPERATIONS
  swap = x := y || y := x;
  mixed = BEGIN x := 5 ; y := x END || z := x;
  bare = x := 5 ; y := x || z := x;
  bareParallelFirst = z := x || x := 5 ; z := z + 1;
  loop = WHILE x < 10 DO x := x + y ; z := z + 1 VARIANT 10 - x END;
  unicode = ANY v WHERE v ∈ ℕ ∧ v ≤ 1 ∧ ¬(v = 0) THEN x ≔ y ∥ y :∈ {v} END
END`;
    const a: Animator = await loadMachine('/m/Swap.mch', withDefaults({}), async () => source);
    const s = initialise(a);
    // Each operation starts from the same initial state with x = 1, y = 2 and z = 0, so the cases
    // do not affect one another.
    const after = (name: string): unknown => a.evaluate(a.execute(s, name, '')!.target, '[x, y, z]', false);
    expect(after('swap')).toBe('[2,1,0]');
    // Inside the block y reads the new x, 5. The assignment to z runs beside the whole block and
    // reads the old x, 1.
    expect(after('mixed')).toBe('[5,5,1]');
    // ; and || share one priority and group from the left
    expect(after('bare')).toBe('[5,5,1]');
    // The parallel pair comes first: z takes the old x, 1, while x becomes 5. Then z + 1 gives 2.
    expect(after('bareParallelFirst')).toBe('[5,2,2]');
    // x goes 1, 3, 5, 7, 9, 11 in five passes, so z is 5. The variant is then 10 - 11 = -1, which
    // is no abort because the loop condition is already false.
    expect(after('loop')).toBe('[11,2,5]');
    // The guard leaves v = 1 alone, so x takes the old y, 2, and y takes 1 from {v}.
    expect(after('unicode')).toBe('[2,1,0]');
  });
});

describe('WHILE loops that abort', () => {
  const machine = (loop: string) => `MACHINE Loop
VARIABLES x
INVARIANT x : INTEGER
INITIALISATION x := 0
OPERATIONS
  ok = skip;
  run(n) = PRE n : 0..3 THEN
    ${loop}
  END
END`;

  // Each row is a name, a loop and the expected message, or null when the loop ends normally.
  // Traced for n = 3: the variant 1 - x goes 1, 0, -1 and fails at x = 2, and the invariant x <= 1
  // also turns false at x = 2, after two iterations.
  it.each([
    ['a decreasing variant', 'WHILE x < n DO x := x + 1 INVARIANT x <= n VARIANT n - x END', null],
    ['no variant nor invariant', 'WHILE x < n DO x := x + 1 END', null],
    ['a variant that stays', 'WHILE x < n DO x := x + 1 VARIANT n END', /^\/m\/Loop.mch:8:5: the WHILE loop aborts: its VARIANT went from 3 to 3 instead of decreasing/],
    ['a variant below zero', 'WHILE x < n DO x := x + 1 VARIANT 1 - x END', /aborts: its VARIANT is -1, not a natural number/],
    ['an invariant false at the start', 'WHILE x < n DO x := x + 1 INVARIANT x = 1 VARIANT n - x END', /aborts: its INVARIANT does not hold when the loop starts/],
    ['an invariant that turns false', 'WHILE x < n DO x := x + 1 INVARIANT x <= 1 VARIANT n - x END', /aborts: its INVARIANT does not hold after 2 iterations/],
  ])('%s', async (_what, loop, failure) => {
    const a: Animator = await loadMachine('/m/Loop.mch', withDefaults({}), async () => machine(loop));
    const s = initialise(a);
    const enabled = a.successors(s).map((x) => x.opString);
    if (failure === null) {
      expect(enabled).toEqual(['ok', 'run(0)', 'run(1)', 'run(2)', 'run(3)']);
      expect(a.evaluate(a.execute(s, 'run', 'n = 3')!.target, 'x', false)).toBe('3');
      return;
    }
    // the loop runs for n = 3 at least; that operation is not offered, and executing it says why
    expect(enabled).not.toContain('run(3)');
    // Listing the successors leaves an aborting operation out silently; executing it throws the
    // reason instead of returning null.
    expect(() => a.execute(s, 'run', 'n = 3')).toThrow(failure);
  });

  it('in the initialisation: nothing to initialise with, and executing it says which loop and why', async () => {
    const source = machine('skip').replace('x := 0', 'x := 0; WHILE x < 3 DO x := x + 1 INVARIANT x < 2 VARIANT 3 - x END');
    const a: Animator = await loadMachine('/m/Loop.mch', withDefaults({}), async () => source);
    expect(a.successors(a.root())).toEqual([]);
    expect(() => a.execute(a.root(), '$initialise_machine', '')).toThrow(/^\/m\/Loop.mch:4:24: the WHILE loop aborts: its INVARIANT does not hold after 2 iterations/);
  });
});

describe('lenient punctuation', () => {
  it('accepts a stray semicolon before the next clause', async () => {
    // Semicolons stand before VARIABLES, INITIALISATION and END, where no further item follows.
    // They must not add an empty set or operation, nor end up in the text of the assertion.
    const source = 'MACHINE M\nSETS A; B = {b1};\nVARIABLES x INVARIANT x : B\nASSERTIONS card(B) = 1;\n' +
      'INITIALISATION x := b1\nOPERATIONS op = skip; other = skip;\nEND\n';
    const a: Animator = await loadMachine('/m/M.mch', withDefaults({}), async () => source);
    expect(a.info.transitions.map((t) => t.name)).toEqual(['op', 'other']);
    expect(a.assertions()).toEqual(['card(B) = 1']);
  });
});

describe('machine parameters', () => {
  it('binds the parameters of an included machine to its arguments', async () => {
    const a = await load('Shop.mch');
    let s = initialise(a);
    // The first put names pear and the second takes apple, so items shows the order of insertion.
    // After these two, put is no longer enabled.
    s = run(a, s, ['put', 'i = pear'], ['put', '']);
    expect(a.evaluate(s, 'items', false)).toBe('[pear,apple]');
    expect(a.execute(s, 'put', '')).toBeNull();
  });

  it('makes the parameters of the animated machine constants and deferred sets', async () => {
    const a = await load('Buffer.mch');
    expect(a.info.constants).toEqual(['cap']);
    expect(a.info.sets).toEqual(['ITEM']);
    // The parameter cap is solved during set-up like a declared constant, with one successor for
    // each of its values 1, 2 and 3.
    expect(a.successors(a.root()).map((x) => a.describe(x.target).constants)).toEqual([[['cap', '1']], [['cap', '2']], [['cap', '3']]]);
    const s = initialise(a);
    expect(a.successors(s).map((x) => x.opString)).toEqual(['put(ITEM1)', 'put(ITEM2)', 'put(ITEM3)']);
  });
});

describe('constants given by a λ or a comprehension over a set too large to list', () => {
  const squares = (props: string): Promise<Animator> => loadMachine('/m/Sq.mch', withDefaults({}), async () => `MACHINE Sq
CONSTANTS sq
PROPERTIES ${props}
VARIABLES v
INVARIANT v : NATURAL
INITIALISATION v := 0
OPERATIONS pick(x) = PRE x : 0..5 & sq(x) > 10 THEN v := sq(x) END
END`);
  // Applies the function, takes an image, tests a right and a wrong pair, and compares a result:
  // 9, {1,4}, TRUE, FALSE, and TRUE since 16 > 10. The answer prints as pairs nested to the left.
  const uses = '(sq(3), sq[{1,2}], bool(3 |-> 9 : sq), bool(3 |-> 8 : sq), bool(sq(4) > 10))';

  // Each row holds the properties, the expected text of the domain, and its card, or null where
  // asking for the card must throw because the set is infinite.
  it.each([
    // NAT is finite, up to maxInt: its λ has a card; NATURAL and INTEGER do not
    ['sq : NAT --> NAT & sq = %x.(x : NAT | x*x)', '0..2147483647', '2147483648'],
    ['sq : NATURAL --> NATURAL & sq = %x.(x : NATURAL | x*x)', 'NATURAL', null],
    ['sq : INTEGER --> INTEGER & sq = %x.(x : INTEGER | x*x)', 'INTEGER', null],
    ['sq : NATURAL --> NATURAL & sq = {x, y | x : NATURAL & y = x * x}', 'NATURAL', null],
    ['sq = {x, y | x : NATURAL & y = x * x} & sq : NATURAL +-> INTEGER', 'NATURAL', null],
  ])('%s sets up and answers by its rule', async (props, dom, card) => {
    const a = await squares(props);
    const s = initialise(a);
    expect(a.evaluate(s, uses, false)).toBe('((((9|->{1,4})|->TRUE)|->FALSE)|->TRUE)');
    expect(a.evaluate(s, 'dom(sq)', false)).toBe(dom);
    if (card) expect(a.evaluate(s, 'card(sq)', false)).toBe(card);
    else expect(() => a.evaluate(s, 'card(sq)', false)).toThrow(/card of the infinite set the (λ function|comprehension) at line 3/);
    // The squares of 0 to 3 are at most 9 and fail sq(x) > 10; 16 and 25 pass, so 4 and 5 remain.
    expect(a.successors(s).map((x) => x.opString)).toEqual(['pick(4)', 'pick(5)']);
    expect(a.evaluate(run(a, s, ['pick', 'x = 5']), 'v', false)).toBe('25');
  });

  it('checks the typing property by the domain and by the values it can reach', async () => {
    // a value outside the range among the first members, or a domain that differs: no set-up
    for (const props of ['sq : NATURAL --> NATURAL1 & sq = %x.(x : NATURAL | x*x)', 'sq : NATURAL1 --> NATURAL & sq = %x.(x : NATURAL | x*x)',
      'sq : NAT --> NAT & sq = %x.(x : NATURAL | x*x)', 'sq : NATURAL --> NATURAL & sq = {x, y | x : NATURAL & y = x - 3}']) {
      // The four cases fail in turn because 0*0 is not in NATURAL1, because the domain is NATURAL
      // and not NATURAL1, because it is not NAT, and because x - 3 is negative at x = 0.
      const a = await squares(props);
      // The properties are compared along with the result so that a failure inside the loop shows
      // which case it was.
      expect([props, a.successors(a.root())]).toEqual([props, []]);
    }
    // injectivity, and the totality of a λ over a part of NAT, are not decided by the rule: the set-up is not taken (its log says why)
    for (const props of ['sq : NATURAL >-> NATURAL & sq = %x.(x : NATURAL | x*x)', 'sq : NAT --> NAT & sq = %x.(x : NAT & x mod 2 = 0 | x / 2)']) {
      // Squaring is in fact injective on the naturals, so an empty list here means undecided and
      // not disproved.
      const a = await squares(props);
      expect([props, a.successors(a.root())]).toEqual([props, []]);
    }
    // a λ over a part of NAT is a partial function into NAT by its form
    const half = await squares('sq : NAT +-> NAT & sq = %x.(x : NAT & x mod 2 = 0 | x / 2)');
    const s = initialise(half);
    // sq(8) is 4. In the image of {1,2,4} the odd 1 lies outside the domain and adds nothing, so 2
    // and 4 give {1,2}.
    expect(half.evaluate(s, '(sq(8), sq[{1,2,4}], bool(3 : dom(sq)), bool(dom(sq) <: NATURAL))', false)).toBe('(((4|->{1,2})|->FALSE)|->TRUE)');
    // The condition x mod 2 = 0 would have to be tested value by value, so the limit applies to
    // the 2147483648 members of NAT and not to the even ones among them.
    expect(() => half.evaluate(s, 'card(sq)', false)).toThrow(/has 2147483648 values, more than the enumeration limit/);
  });
});
