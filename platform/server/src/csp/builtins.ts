/** The predefined names of CSP-M: STOP, SKIP, Events, Bool, Int and the set and sequence functions. */
import type { Expr } from './ast.ts';
import { cspError } from './errors.ts';
import { MAX_ELEMENTS, type Interpreter } from './eval.ts';
import { atomsOf, bool, describe, dotOf, FALSE, int, INTS, mkSet, setHas, TRUE, type Value } from './values.ts';

/**
 * Must run after `interp.terms` is set, because STOP and SKIP are read from it, and before the
 * script is declared. A script definition with one of these names then simply replaces the entry
 * in the global scope.
 */
export function addBuiltins(interp: Interpreter): void {
  const vars = interp.globals.vars;
  const set = (v: Value, at: Expr) => interp.asSet(v, at);
  // Checks for a set first, so a sequence is a type error here although `elements` alone would
  // accept one; Int passes that check and then fails as infinite.
  const finite = (v: Value, at: Expr) => interp.elements(set(v, at), at);
  const seq = (v: Value, at: Expr) => interp.asSeq(v, at);
  // The interpreter's `apply` compares the argument count with `arity` before calling, which is
  // why the functions below can take their arguments apart unchecked.
  const define = (name: string, arity: number, call: (args: Value[], at: Expr) => Value) =>
    vars.set(name, { value: { t: 'fun', fn: { kind: 'builtin', id: name, name, arity, call } } });

  vars.set('STOP', { value: { t: 'proc', p: interp.terms.stop } });
  vars.set('SKIP', { value: { t: 'proc', p: interp.terms.skip } });
  vars.set('Bool', { value: mkSet([FALSE, TRUE]) });
  vars.set('Int', { value: INTS });
  // Evaluated on first use, since no channel is declared yet when this line runs.
  vars.set('Events', { force: () => interp.allEvents() });

  define('union', 2, ([a, b], at) => mkSet([...finite(a, at), ...finite(b, at)]));
  // Only the first set is enumerated; the second is merely asked for membership, so inter({1, 2},
  // Int) needs no listing of Int. `diff` works the same way.
  define('inter', 2, ([a, b], at) => mkSet(finite(a, at).filter((x) => setHas(set(b, at), x))));
  define('diff', 2, ([a, b], at) => mkSet(finite(a, at).filter((x) => !setHas(set(b, at), x))));
  define('Union', 1, ([s], at) => mkSet(finite(s, at).flatMap((x) => finite(x, at))));
  define('Inter', 1, ([s], at) => {
    const sets = finite(s, at);
    // An intersection of no sets has no members to start from, so it is an error and not the empty
    // set.
    if (sets.length === 0) throw cspError('type-error', at.loc, 'a non-empty set of sets', '{}');
    return mkSet(finite(sets[0], at).filter((x) => sets.every((y) => setHas(set(y, at), x))));
  });
  define('member', 2, ([x, s], at) => bool(setHas(set(s, at), x)));
  define('card', 1, ([s], at) => int(finite(s, at).length));
  define('empty', 1, ([s], at) => bool(finite(s, at).length === 0));
  define('set', 1, ([s], at) => mkSet(seq(s, at)));
  define('seq', 1, ([s], at) => ({ t: 'seq', items: finite(s, at) }));
  define('Set', 1, ([s], at) => {
    const items = finite(s, at);
    // 2 ** 19 is 524288 and passes, 2 ** 20 is 1048576 and does not. At most 19 members therefore
    // reach the loop, which keeps `1 << i` well inside 32 bits.
    if (2 ** items.length > MAX_ELEMENTS) throw cspError('too-large', at.loc, `Set(${describe(s)})`, MAX_ELEMENTS);
    const subsets: Value[] = [];
    // Each bit of `mask` decides on one member: with three members, mask 5 (binary 101) picks the
    // first and the third, and mask 0 gives the empty set.
    for (let mask = 0; mask < 2 ** items.length; mask++) subsets.push(mkSet(items.filter((_, i) => mask & (1 << i))));
    return mkSet(subsets);
  });
  // Every sequence over a set is an infinite set: name the refusal instead of an unknown name.
  define('Seq', 1, (_args, at) => {
    throw cspError('unsupported', at.loc, 'the infinite set Seq(S)');
  });
  define('head', 1, ([s], at) => {
    const items = seq(s, at);
    if (items.length === 0) throw cspError('empty-sequence', at.loc, 'head');
    return items[0];
  });
  define('tail', 1, ([s], at) => {
    const items = seq(s, at);
    if (items.length === 0) throw cspError('empty-sequence', at.loc, 'tail');
    return { t: 'seq', items: items.slice(1) };
  });
  define('null', 1, ([s], at) => bool(seq(s, at).length === 0));
  define('length', 1, ([s], at) => int(seq(s, at).length));
  define('elem', 2, ([x, s], at) => {
    const k = mkSet([x]);
    return bool(seq(s, at).some((y) => setHas(k, y)));
  });
  define('concat', 1, ([s], at) => interp.joined(seq(s, at).map((x) => seq(x, at)), at));
  define('productions', 1, ([x], at) => mkSet(interp.productions(x, at)));
  // what completes x: the rest of each production after x's own fields
  define('extensions', 1, ([x], at) => {
    // For a channel c with two fields and x = c.1, n is 2, so the production c.1.7 leaves 7. A
    // value that is already complete leaves nothing and is dropped, which makes the result the
    // empty set.
    const n = atomsOf(x).length;
    return mkSet(interp.productions(x, at).flatMap((p) => {
      const rest = atomsOf(p).slice(n);
      return rest.length > 0 ? [dotOf(rest)] : [];
    }));
  });
}
