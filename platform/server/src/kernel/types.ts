/**
 * Types of the mathematical language, inferred by unification. A sequence type is a set of
 * (integer, T) pairs that remembers it is a sequence, so that values print as `[a,b]`.
 */

export type Type =
  | { k: 'int' }
  | { k: 'bool' }
  | { k: 'str' }
  | { k: 'given'; name: string }
  | { k: 'set'; of: Type }
  | { k: 'seq'; of: Type }
  | { k: 'pair'; l: Type; r: Type }
  | { k: 'rec'; fields: [string, Type][] }
  | { k: 'var'; ref: Type | null; id: number }
  | { k: 'pred' };

export const INT: Type = { k: 'int' };
export const BOOL: Type = { k: 'bool' };
export const STR: Type = { k: 'str' };
export const PRED: Type = { k: 'pred' };

let counter = 0;
let recording: Type[] | null = null;
export function fresh(): Type {
  const t: Type = { k: 'var', ref: null, id: counter++ };
  recording?.push(t);
  return t;
}

/** Runs `make` and answers its result with the type variables it made, for a check that all were inferred. */
export function typeVariablesOf<T>(make: () => T): [T, Type[]] {
  const outer = recording;
  const made: Type[] = [];
  recording = made;
  try {
    return [make(), made];
  } finally {
    recording = outer;
    outer?.push(...made);
  }
}
export const setT = (of: Type): Type => ({ k: 'set', of });
export const seqT = (of: Type): Type => ({ k: 'seq', of });
export const pairT = (l: Type, r: Type): Type => ({ k: 'pair', l, r });
export const given = (name: string): Type => ({ k: 'given', name });

export function prune(t: Type): Type {
  while (t.k === 'var' && t.ref) t = t.ref;
  return t;
}

/** The element type of a set or sequence type, as a set of pairs for sequences. */
export function elementOf(t: Type): Type | null {
  t = prune(t);
  if (t.k === 'set') return t.of;
  if (t.k === 'seq') return pairT(INT, t.of);
  return null;
}

function occurs(v: Type, t: Type): boolean {
  t = prune(t);
  if (t === v) return true;
  switch (t.k) {
    case 'set': case 'seq': return occurs(v, t.of);
    case 'pair': return occurs(v, t.l) || occurs(v, t.r);
    case 'rec': return t.fields.some((f) => occurs(v, f[1]));
    default: return false;
  }
}

/** Unifies two types; returns false when they cannot be the same. */
export function unify(a: Type, b: Type): boolean {
  a = prune(a);
  b = prune(b);
  if (a === b) return true;
  if (a.k === 'var') {
    if (occurs(a, b)) return false;
    a.ref = b;
    return true;
  }
  if (b.k === 'var') return unify(b, a);
  if (a.k === 'seq' && b.k === 'set') return unifySeq(b, a);
  if (a.k === 'set' && b.k === 'seq') return unifySeq(a, b);
  if (a.k !== b.k) return false;
  switch (a.k) {
    case 'given': return a.name === (b as typeof a).name;
    case 'set': case 'seq': return unify(a.of, (b as typeof a).of);
    case 'pair': return unify(a.l, (b as typeof a).l) && unify(a.r, (b as typeof a).r);
    case 'rec': {
      const bf = (b as typeof a).fields;
      if (bf.length !== a.fields.length) return false;
      return a.fields.every((f, i) => f[0] === bf[i][0] && unify(f[1], bf[i][1]));
    }
    default: return true;
  }
}

/** A set of pairs meets a sequence: it becomes the sequence type (sequence-ness wins). */
function unifySeq(s: Extract<Type, { k: 'set' }>, q: Extract<Type, { k: 'seq' }>): boolean {
  if (!unify(s.of, pairT(INT, q.of))) return false;
  const target = s as unknown as { k: string; of: Type };
  target.k = 'seq';
  target.of = q.of;
  return true;
}

export function typeText(t: Type): string {
  t = prune(t);
  switch (t.k) {
    case 'int': return 'INTEGER';
    case 'bool': return 'BOOL';
    case 'str': return 'STRING';
    case 'given': return t.name;
    case 'set': return `POW(${typeText(t.of)})`;
    case 'seq': return `seq(${typeText(t.of)})`;
    case 'pair': {
      // * groups to the left, so only a pair on the right needs brackets to be told apart.
      const r = prune(t.r);
      return `${typeText(t.l)}*${r.k === 'pair' ? `(${typeText(r)})` : typeText(r)}`;
    }
    case 'rec': return `struct(${t.fields.map((f) => `${f[0]}:${typeText(f[1])}`).join(',')})`;
    case 'pred': return 'predicate';
    case 'var': return '?';
  }
}

/** Whether the type is still open somewhere. */
export function isOpen(t: Type): boolean {
  t = prune(t);
  switch (t.k) {
    case 'var': return true;
    case 'set': case 'seq': return isOpen(t.of);
    case 'pair': return isOpen(t.l) || isOpen(t.r);
    case 'rec': return t.fields.some((f) => isOpen(f[1]));
    default: return false;
  }
}

/** A copy sharing no node with the original; open parts become fresh variables (one per original). */
export function copyType(t: Type, vars: Map<Type, Type>): Type {
  t = prune(t);
  switch (t.k) {
    case 'var': {
      let v = vars.get(t);
      if (!v) { v = fresh(); vars.set(t, v); }
      return v;
    }
    case 'set': return setT(copyType(t.of, vars));
    case 'seq': return seqT(copyType(t.of, vars));
    case 'pair': return pairT(copyType(t.l, vars), copyType(t.r, vars));
    case 'rec': return { k: 'rec', fields: t.fields.map(([n, f]) => [n, copyType(f, vars)] as [string, Type]) };
    default: return t;
  }
}
