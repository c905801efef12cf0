/**
 * CSP-M values: integers, booleans, names (channels and constructors), dotted values (events and
 * constructed data, kept flat as a list of atoms), tuples, sequences, finite sets in canonical
 * order, the infinite Int, functions and processes. `key` is a value's CSP-M text and is unique,
 * so it serves for equality and as the part of a process term's identity.
 */
import { bigOperand, work } from '../kernel/budget.ts';
import { compareInts, type Int } from '../kernel/integers.ts';
import type { Expr, Pattern } from './ast.ts';
import type { Env } from './env.ts';
import type { Proc } from './process.ts';

export type Value =
  | { t: 'int'; v: Int }
  | { t: 'bool'; v: boolean }
  | { t: 'name'; name: string; ord: number; kind: 'channel' | 'ctor' }
  | { t: 'dot'; atoms: Value[] }
  | { t: 'tuple'; items: Value[] }
  | { t: 'seq'; items: Value[] }
  | { t: 'set'; items: Value[] }
  | { t: 'intset' }
  | { t: 'fun'; fn: FunValue }
  | { t: 'proc'; p: Proc };

export interface Clause {
  params: Pattern[];
  body: Expr;
}

export type FunValue =
  | { kind: 'closure'; id: string; name: string; clauses: Clause[]; env: Env }
  | { kind: 'builtin'; id: string; name: string; arity: number; call: (args: Value[], at: Expr) => Value };

const keys = new WeakMap<Value, string>();
const keySets = new WeakMap<Value, Set<string>>();

export const TRUE: Value = { t: 'bool', v: true };
export const FALSE: Value = { t: 'bool', v: false };
export const INTS: Value = { t: 'intset' };
export const int = (v: Int): Value => ({ t: 'int', v });
export const bool = (v: boolean): Value => (v ? TRUE : FALSE);

/** A dotted value, flattened: `a.(b.c)` and `(a.b).c` are the same value. */
export function dot(left: Value, right: Value): Value {
  const atoms = [...atomsOf(left), ...atomsOf(right)];
  return { t: 'dot', atoms };
}

export function dotOf(atoms: Value[]): Value {
  return atoms.length === 1 ? atoms[0] : { t: 'dot', atoms };
}

export function atomsOf(v: Value): Value[] {
  return v.t === 'dot' ? v.atoms : [v];
}

/** The set of the given values: duplicates dropped, members in canonical order. */
export function mkSet(values: Iterable<Value>): Value {
  const byKey = new Map<string, Value>();
  for (const v of values) {
    const k = key(v);
    if (!byKey.has(k)) byKey.set(k, v);
  }
  const items = [...byKey.values()].sort(compare);
  work(items.length);
  return { t: 'set', items };
}

/** CSP-M text of a value, unique per value. */
export function key(v: Value): string {
  let k = keys.get(v);
  if (k === undefined) {
    k = cspText(v);
    keys.set(v, k);
  }
  return k;
}

function cspText(v: Value): string {
  // A value may share its parts many times over (a tuple of a tuple twice, and so on): its text
  // can take far longer to write than the value took to build, so the writing reads the clock.
  work(1);
  switch (v.t) {
    case 'int':
      return String(v.v);
    case 'bool':
      return v.v ? 'true' : 'false';
    case 'name':
      return v.name;
    case 'dot':
      return v.atoms.map((a) => (a.t === 'dot' ? `(${key(a)})` : key(a))).join('.');
    case 'tuple':
      return `(${v.items.map(key).join(',')})`;
    case 'seq':
      return `<${v.items.map(key).join(',')}>`;
    case 'set':
      return `{${v.items.map(key).join(',')}}`;
    case 'intset':
      return 'Int';
    case 'fun':
      return `#fun:${v.fn.id}`;
    case 'proc':
      return `#proc:${v.p.id}`;
  }
}

/** Membership in a finite set, by key; the set's key index is built on first use. */
export function setHas(set: Value, v: Value): boolean {
  if (set.t === 'intset') return v.t === 'int';
  if (set.t !== 'set') return false;
  let index = keySets.get(set);
  if (!index) {
    index = new Set(set.items.map(key));
    keySets.set(set, index);
  }
  return index.has(key(v));
}

const RANK: Record<Value['t'], number> = { bool: 0, int: 1, name: 2, dot: 2, tuple: 3, seq: 4, set: 5, intset: 6, fun: 7, proc: 8 };

function compareLists(a: Value[], b: Value[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compare(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/**
 * Canonical order: FALSE before TRUE, integers by value, names in declaration order (dotted
 * values by their atoms), tuples, sequences and sets lexicographically.
 */
export function compare(a: Value, b: Value): number {
  if (a === b) return 0;
  const ra = RANK[a.t];
  const rb = RANK[b.t];
  if (ra !== rb) return ra - rb;
  switch (a.t) {
    case 'bool':
      return Number(a.v) - Number((b as typeof a).v);
    case 'int':
      return compareInts(a.v, (b as typeof a).v);
    case 'name':
    case 'dot':
      if (a.t === 'name' && b.t === 'name') return a.ord - b.ord;
      return compareLists(atomsOf(a), atomsOf(b));
    case 'tuple':
    case 'seq':
    case 'set':
      return compareLists(a.items, (b as typeof a).items);
    default:
      return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
  }
}

export const equal = (a: Value, b: Value): boolean => a === b || key(a) === key(b);

/** What a value is, for messages. */
export function describe(v: Value): string {
  switch (v.t) {
    case 'fun':
      return `the function ${v.fn.name}`;
    case 'proc':
      return 'a process';
    case 'intset':
      return 'the set Int';
    default: {
      const k = key(v);
      return k.length > 60 ? `${k.slice(0, 57)}...` : k;
    }
  }
}

/** Text form for formula results: booleans TRUE/FALSE and sequences in brackets; events as dotted text. */
export function valueText(v: Value): string {
  work(1);
  switch (v.t) {
    case 'bool':
      return v.v ? 'TRUE' : 'FALSE';
    case 'tuple':
      return `(${v.items.map(valueText).join(',')})`;
    case 'seq':
      return `[${v.items.map(valueText).join(',')}]`;
    case 'set':
      return `{${v.items.map(valueText).join(',')}}`;
    default:
      return key(v);
  }
}

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** JSON form: numbers, booleans, names and events as strings, sets, sequences and tuples as lists. */
export function valueJson(v: Value): Json {
  work(1);
  switch (v.t) {
    case 'int':
      // JSON numbers are doubles: an integer past the safe range goes as its decimal text
      if (typeof v.v !== 'bigint') return v.v;
      bigOperand(v.v);
      return String(v.v);
    case 'bool':
      return v.v;
    case 'tuple':
    case 'seq':
    case 'set':
      return v.items.map(valueJson);
    default:
      return key(v);
  }
}
