/*
 * Loads small B machines from memory and checks that each failure carries the expected message,
 * and mostly its file, line and column as well. Load errors go through a helper that turns a
 * rejected load into a returned value; runtime errors are provoked on a loaded machine by listing,
 * executing or packing states. The runtime tests that need an initialised state first take the
 * target of the root's first successor and work from there. Positions count from 1, so changing
 * the spacing or line breaks of a model string shifts the expected numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnimatorError, withDefaults } from '../animator.ts';
import { loadMachine } from './index.ts';

/** Loads `M.mch` (and any other file) from memory. */
async function failure(files: Record<string, string>): Promise<AnimatorError> {
  // Stands in for the file system: it drops the directory and looks up the bare file name, so
  // `/models/N.mch` finds the key `N.mch`. The keys must therefore be plain file names.
  const read = async (path: string): Promise<string> => {
    const name = path.slice(path.lastIndexOf('/') + 1);
    // Plays the part of an absent file. The test for `SEES Other` relies on this plain error
    // coming out of the loader as an AnimatorError with code `missing-machine`.
    if (!(name in files)) throw new Error('missing');
    return files[name];
  };
  try {
    await loadMachine('/models/M.mch', withDefaults({}), read);
  } catch (e) {
    // Other exceptions, such as a TypeError inside the loader, are rethrown so that a crash cannot
    // pass for a reported model error.
    if (e instanceof AnimatorError) return e;
    throw e;
  }
  // Reached when the load succeeds. Throwing here fails the test with a clear reason instead of
  // handing back undefined.
  throw new Error('the machine loaded');
}

const machine = (body: string): Record<string, string> => ({ 'M.mch': `MACHINE M\n${body}\nEND\n` });

describe('errors in models name code, file, line and column', () => {
  it.each([
    ['a stray character', machine('VARIABLES x ?'), 'unexpected-character', 2, 13],
    ['an open string', machine('CONSTANTS c PROPERTIES c = "abc'), 'unterminated-string', 2, 28],
    ['an open comment', machine('/* never closed'), 'unterminated-comment', 2, 1],
    ['a missing operand', machine('VARIABLES x INVARIANT x : NAT &\nINITIALISATION x := 0'), 'expected', 3, 1],
    ['a missing END', { 'M.mch': 'MACHINE M\nOPERATIONS op = BEGIN skip END' }, 'expected', 2, 31],
    ['a missing THEN', machine('OPERATIONS op = PRE 1 = 1 skip END'), 'expected', 2, 27],
    ['text after the END', { 'M.mch': 'MACHINE M END x' }, 'unexpected-token', 1, 15],
    ['an unknown clause word', machine('VARIABLE x'), 'expected', 2, 1],
    ['a refinement', { 'M.mch': 'REFINEMENT M REFINES A END' }, 'refused', 1, 1],
    ['an implementation', { 'M.mch': 'IMPLEMENTATION M REFINES A END' }, 'refused', 1, 1],
    ['an included machine without its parameters', { 'M.mch': 'MACHINE M INCLUDES N END', 'N.mch': 'MACHINE N(p) END' }, 'machine-arity', 1, 20],
    ['arguments for a machine without parameters', { 'M.mch': 'MACHINE M INCLUDES N(1) END', 'N.mch': 'MACHINE N END' }, 'machine-arity', 1, 20],
    ['a seen machine that is missing', machine('SEES Other'), 'missing-machine', 2, 6],
    ['a definition that uses itself', machine('DEFINITIONS d == d + 1\nCONSTANTS c PROPERTIES c = d'), 'definition-loop', 3, 28],
    ['a definition given too few arguments', machine('DEFINITIONS d(a, b) == a + b\nCONSTANTS c PROPERTIES c = d(1)'), 'definition-arity', 3, 28],
    ['an operation declared twice', machine('OPERATIONS op = skip; op = skip'), 'duplicate', 2, 23],
    ['an element of two enumerated sets', machine('SETS S = {a, b}; T = {c, a}'), 'duplicate', 2, 26],
    ['an element named like a variable', machine('SETS S = {x}\nVARIABLES x INVARIANT x : S INITIALISATION x := x'), 'duplicate', 3, 11],
    ['a record field named twice', machine('VARIABLES r INVARIANT r : struct(a : NAT, a : BOOL) INITIALISATION r := rec(a : 1, a : TRUE)'), 'duplicate', 2, 43],
    // LET gives each variable one value by an equation; anything else is an ANY
    ['a LET typed by membership', machine('VARIABLES y INVARIANT y : NAT INITIALISATION LET a BE a : 1..2 IN y := a END'), 'expected', 2, 55],
    ['a LET with a guard beside its equations', machine('VARIABLES y INVARIANT y : NAT INITIALISATION LET a, b BE a = 1 & b = 2 & a < b IN y := a END'), 'expected', 2, 74],
    ['a LET without an equation for one variable', machine('VARIABLES y INVARIANT y : NAT INITIALISATION LET a, b BE a = 1 IN y := a END'), 'expected', 2, 58],
    ['an unknown identifier', machine('VARIABLES x INVARIANT x : NAT INITIALISATION x := y'), 'unknown-identifier', 2, 51],
    ['a type clash', machine('VARIABLES x INVARIANT x : NAT INITIALISATION x := TRUE'), 'type-mismatch', 2, 51],
    ['a predicate used as a value', machine('VARIABLES x INVARIANT x : NAT INITIALISATION x := (1 = 1)'), 'not-an-expression', 2, 51],
    ['an assignment to a constant', machine('CONSTANTS c PROPERTIES c = 1 VARIABLES x INVARIANT x : NAT INITIALISATION x := 0 OPERATIONS op = c := 2'), 'not-assignable', 2, 98],
    ['a variable assigned twice in parallel', machine('VARIABLES x INVARIANT x : NAT INITIALISATION x := 0 || x := 1'), 'assigned-twice', 2, 61],
    ['a variable named after an operator', machine('VARIABLES last INVARIANT last : NAT INITIALISATION last := 0'), 'operator-name', 2, 11],
    ['a call of an unknown operation', machine('OPERATIONS op = other'), 'unknown-operation', 2, 17],
  ])('%s', async (_what, files, code, line, column) => {
    const e = await failure(files);
    // The file is fixed to M.mch, so a row whose error lies inside an included machine does not
    // fit this table; the test below covers that.
    expect({ code: e.code, location: e.location }).toEqual({ code, location: { file: '/models/M.mch', line, column } });
    // The location must also open the message text, followed by a non-empty explanation, because a
    // user may see nothing but the message.
    expect(e.message).toMatch(new RegExp(`^/models/M.mch:${line}:${column}: \\S`));
  });

  it('says which file an included machine failed in', async () => {
    const e = await failure({ 'M.mch': 'MACHINE M INCLUDES N END', 'N.mch': 'MACHINE N\nVARIABLES v INVARIANT v : NAT +\nEND' });
    expect(e.location).toEqual({ file: '/models/N.mch', line: 3, column: 1 });
  });
});

describe('errors while animating', () => {
  it('names a variable that the initialisation leaves without a value', async () => {
    const source = 'MACHINE M\nVARIABLES x, y\nINVARIANT x : NAT & y : NAT\nINITIALISATION x := 1\nEND\n';
    const a = await loadMachine('/models/M.mch', withDefaults({}), async () => source);
    // Loading succeeds here; the error appears once the initial states are computed. Position 2:14
    // is the declaration of `y`, since the INITIALISATION has no place that mentions it.
    expect(() => a.successors(a.root(), true)).toThrow('/models/M.mch:2:14: variable y is not given a value by the INITIALISATION');
  });
});

describe('errors in operations', () => {
  // Guards that are not well-defined in the state: each disables its own operation only.
  const source = 'MACHINE M\nVARIABLES f, n\nINVARIANT f : 1..2 +-> NAT & n : 0..3\nINITIALISATION f := {} || n := 0\n' +
    'OPERATIONS\n  op = PRE f(1) > 0 THEN skip END;\n  half = SELECT 6 / n > 1 THEN n := 1 END;\n  inc = PRE n < 3 THEN n := n + 1 END\nEND\n';
  it('leaves them out of the listing, says why in the log once, and names them when executed or checked', async () => {
    const a = await loadMachine('/models/M.mch', withDefaults({}), async () => source);
    // Captures the log and keeps it out of the test output. The `finally` restores it even when an
    // assertion fails, so later tests get the real console.error.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const s = a.successors(a.root())[0].target;
      // With f = {} and n = 0, `f(1)` has no value and `6 / n` divides by zero, while 0 < 3 leaves
      // `inc` enabled.
      expect(a.successors(s).map((x) => x.opString)).toEqual(['inc']);
      // The repeated listing matters: the log checked next must still hold one line per failing
      // operation, not two.
      expect(a.successors(s).map((x) => x.opString)).toEqual(['inc']);
      expect(logged.mock.calls).toEqual([
        ['operation op of M is not enabled: /models/M.mch:6:12: 1 is not in the domain of f'],
        ['operation half of M is not enabled: /models/M.mch:7:17: division by zero'],
      ]);
      const one = a.execute(s, 'inc', '')!.target;
      // Now n = 1, so 6 / 1 > 1 holds and `half` is back in the listing. A failed guard therefore
      // counts for one state, not for the operation as a whole. `op` stays out because f is still
      // empty.
      expect(a.successors(one).map((x) => x.opString)).toEqual(['half', 'inc']);
      // Executing by name gives the bare reason. The checker's form below inserts `operation op:`,
      // since there the caller has not chosen the operation.
      expect(() => a.execute(s, 'op', '')).toThrow('/models/M.mch:6:12: 1 is not in the domain of f');
      // the checker, through vectors and through keys, reports the failure as the listing names it
      expect(() => a.successors(s, true)).toThrow(/^\/models\/M.mch:6:12: operation op: 1 is not in the domain of f$/);
      const packed = a.packed();
      // The vector must have exactly the packed width and be filled by `pack` before `successors`
      // reads it. The callback does nothing because the call is expected to throw.
      const vector = new Int32Array(packed.width);
      packed.pack(s, vector);
      expect(() => packed.successors(s, vector, () => {})).toThrow(/^\/models\/M.mch:6:12: operation op: 1 is not in the domain of f$/);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('operations whose solutions cannot be listed', () => {
  it('leaves them out of the list, names them in the log once, and executes them with a predicate', async () => {
    // `nm` ranges over STRING, which is infinite, so the parameter values of `rename` cannot be
    // enumerated. `inc` has no parameters and is unaffected.
    const source = 'MACHINE M\nVARIABLES name, n\nINVARIANT name : STRING & n : NAT\nINITIALISATION name := "" || n := 0\n' +
      'OPERATIONS\n  rename(nm) = PRE nm : STRING THEN name := nm END;\n  inc = n := n + 1\nEND\n';
    const a = await loadMachine('/models/M.mch', withDefaults({}), async () => source);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const s = a.successors(a.root())[0].target;
      expect(a.successors(s).map((x) => x.opString)).toEqual(['inc']);
      expect(a.successors(s).map((x) => x.opString)).toEqual(['inc']);
      expect(logged.mock.calls).toEqual([['operation rename of M is not listed among the enabled operations: cannot enumerate the infinite set STRING']]);
      // The predicate fixes `nm` to one value, so nothing has to be enumerated. `n` keeps its 0
      // because `rename` does not assign it.
      const renamed = a.execute(s, 'rename', 'nm = "bob"')!;
      expect(a.describe(renamed.target).variables).toEqual([['name', '"bob"'], ['n', '0']]);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('values read or returned before they are given', () => {
  // From x = 0, `none` assigns nothing, `some` skips its IF, and `early` reads `t` first.
  // `viaNone` fails inside the operation it calls, so its error carries the position and name of
  // `none`.
  const source = 'MACHINE M\nVARIABLES x\nINVARIANT x : NAT\nINITIALISATION x := 0\nOPERATIONS\n' +
    '  r <-- none = skip;\n  s <-- some = IF x > 0 THEN s := 1 END;\n  early = VAR t IN x := t END;\n' +
    '  late = VAR t IN t := 2; x := t END;\n  u <-- twice = BEGIN u := 1; u := u + 1 END;\n  v <-- via = v <-- twice;\n  w <-- viaNone = w <-- none\nEND\n';
  it.each([
    ['none', '/models/M.mch:6:9: output r of none is not given a value'],
    ['some', '/models/M.mch:7:9: output s of some is not given a value'],
    ['early', '/models/M.mch:8:25: t is read before it is given a value'],
    ['viaNone', '/models/M.mch:6:9: output r of none is not given a value'],
  ])('%s fails, naming what has no value', async (name, message) => {
    const a = await loadMachine('/models/M.mch', withDefaults({}), async () => source);
    const s = a.successors(a.root())[0].target;
    expect(() => a.execute(s, name, '')).toThrow(message);
  });

  it('gives what the body assigns, also after another operation used the same slots', async () => {
    const a = await loadMachine('/models/M.mch', withDefaults({}), async () => source);
    let s = a.successors(a.root())[0].target;
    // `late` stores 2 in its own `t` and in x. If that local value survived the call, `early`
    // could read it and wrongly succeed, which the last expectation rules out.
    s = a.execute(s, 'late', '')!.target;
    expect(a.describe(s).variables).toEqual([['x', '2']]);
    // An output may be read once assigned: u becomes 1, then 1 + 1 = 2. The state `s` is not
    // replaced here, so the calls that follow still start from x = 2.
    expect(a.execute(s, 'twice', '')!.returnValues).toEqual(['2']);
    expect(a.execute(s, 'via', '')!.returnValues).toEqual(['2']);
    // The same operation that fails at x = 0 succeeds here, because 2 > 0 takes the branch that
    // assigns `s`.
    expect(a.execute(s, 'some', '')!.returnValues).toEqual(['1']);
    expect(() => a.execute(s, 'early', '')).toThrow('t is read before it is given a value');
  });
});

describe('errors of options', () => {
  it('names deferredSetSize when it asks for an impossible set', async () => {
    const source = 'MACHINE M\nSETS S\nEND\n';
    // The size is refused while loading, before any state is asked for. The message points at S in
    // the model but ends with the option's name, since that is the setting to change.
    await expect(loadMachine('/models/M.mch', withDefaults({ deferredSetSize: 1e12 }), async () => source))
      .rejects.toThrow('/models/M.mch:2:6: the deferred set S cannot have 1000000000000 elements: deferredSetSize');
  });
});
