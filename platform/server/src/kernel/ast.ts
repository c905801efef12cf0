/**
 * The expression and predicate tree of the mathematical language, shared by the classical B and
 * Event-B front ends. Predicates and expressions share one node type; `isPredicate` tells them
 * apart. Operators keep their ASCII spelling whatever spelling the source used.
 */
import { kernelError } from './messages.ts';
import type { Type } from './types.ts';

export interface Loc {
  file: string;
  line: number;
  column: number;
  /** Offsets into the source text, for the text of an invariant or an assertion. */
  start: number;
  end: number;
}

export type Kind =
  | 'num' | 'str' | 'id' | 'true' | 'false' | 'btrue' | 'bfalse'
  | 'un' | 'bin' | 'not' | 'forall' | 'exists'
  | 'setc' | 'setx' | 'seqx' | 'lambda' | 'qexpr'
  | 'app' | 'image' | 'rec' | 'struct' | 'field' | 'boolx' | 'call' | 'pairx';

export interface Node {
  k: Kind;
  loc: Loc;
  /** Operator for `un`, `bin`, `qexpr`, `call`; name for `id`, `field`. */
  op?: string;
  name?: string;
  num?: number | bigint;
  str?: string;
  a?: Node;
  b?: Node;
  c?: Node;
  args?: Node[];
  /** Bound variables of quantifiers, comprehensions and lambdas. */
  vars?: string[];
  /** Field names of `rec` and `struct`, in source order (parallel to `args`). */
  fields?: string[];
  /** Written in brackets in the source (or a bracketed definition): one conjunct of an invariant. */
  paren?: boolean;
  /** An `id` that the language reserves (Event-B's ℕ, BOOL, succ): the kernel's own, never a name of the model. */
  builtin?: boolean;
  /** `-` and `*` of a language where they are arithmetic only (Event-B's − and ∗; sets have ∖ and ×). */
  arithmetic?: boolean;
  /** Filled in by type inference. */
  type?: Type;
  varTypes?: Type[];
}

export const PREDICATE_OPERATORS = new Set([
  '&', 'or', '=>', '<=>', '=', '/=', ':', '/:', '<:', '/<:', '<<:', '/<<:', '<', '<=', '>', '>=',
]);

export function isPredicate(n: Node): boolean {
  switch (n.k) {
    case 'not': case 'forall': case 'exists': case 'btrue': case 'bfalse': return true;
    case 'bin': return PREDICATE_OPERATORS.has(n.op!);
    case 'call': return n.op === 'partition';
    case 'un': return n.op === 'finite';
    default: return false;
  }
}

/** The conjuncts of a predicate, flattened. */
export function conjuncts(n: Node | null | undefined): Node[] {
  if (!n) return [];
  if (n.k === 'bin' && n.op === '&') return [...conjuncts(n.a), ...conjuncts(n.b)];
  return [n];
}

/** The conjuncts as the source writes them: bracketed conjunctions stay whole. */
export function sourceConjuncts(n: Node | null | undefined): Node[] {
  if (!n) return [];
  if (n.k === 'bin' && n.op === '&' && !n.paren) return [...sourceConjuncts(n.a), ...sourceConjuncts(n.b)];
  return [n];
}

export function conjoin(parts: Node[], loc: Loc): Node | null {
  if (parts.length === 0) return null;
  return parts.reduce((a, b) => ({ k: 'bin', op: '&', a, b, loc: a.loc ?? loc }));
}

/**
 * How deep a formula may nest, in brackets or in a chain like `1+1+...+1`: deeper trees would
 * overflow the stack of the compiler and the evaluator, which walk them recursively.
 */
export const NESTING_LIMIT = 1000;

/** Throws the nesting limit's error when the tree is deeper; walks it without recursion. */
export function checkNesting(root: Node): void {
  const nodes: Node[] = [root];
  const depths: number[] = [1];
  while (nodes.length > 0) {
    const n = nodes.pop()!, d = depths.pop()!;
    if (d > NESTING_LIMIT) throw kernelError('nesting-limit', n.loc, NESTING_LIMIT);
    for (const c of [n.a, n.b, n.c]) if (c) { nodes.push(c); depths.push(d + 1); }
    if (n.args) for (const c of n.args) { nodes.push(c); depths.push(d + 1); }
  }
}

/**
 * The two halves of a balanced tree over the operands of a chain, in their order: `join` makes
 * the node over operands i..j from its two subtrees. Recursion goes log(n) deep.
 */
export function balancedHalves<T>(operands: T[], join: (left: T, right: T, i: number, j: number) => T): [T, T] {
  const build = (i: number, j: number): T => {
    if (i === j) return operands[i];
    const m = (i + j) >> 1;
    return join(build(i, m), build(m + 1, j), i, j);
  };
  const m = (operands.length - 1) >> 1;
  return [build(0, m), build(m + 1, operands.length - 1)];
}

/** Chains of these give the same value however they are bracketed, and are evaluated from the left. */
const REGROUPED = new Set(['&', 'or', '+']);
/** Shorter chains keep the parser's left-leaning shape. */
export const REGROUP_FROM = 32;

/**
 * Regroups long chains of one associative operator (`x1 : NAT & ... & x5000 : NAT`, as generated
 * machines have) into balanced trees, in place: the recursive walks over a model's formulas (type
 * inference, the compiler, the evaluator) then go log(n) deep instead of n. The operands keep
 * their order, and each new node the location of the left-leaning node that ends where it ends,
 * so results and messages stay the same. Walks the tree without recursion.
 */
export function regroupChains(root: Node): Node {
  const todo: Node[] = [root];
  while (todo.length > 0) {
    const n = todo.pop()!;
    if (n.k === 'bin' && REGROUPED.has(n.op!)) {
      const operands: Node[] = [];
      let cur = n;
      for (;;) {
        operands.push(cur.b!);
        cur = cur.a!;
        if (cur.k !== 'bin' || cur.op !== n.op || cur.paren || cur.arithmetic !== n.arithmetic) break;
      }
      operands.push(cur);
      if (operands.length >= REGROUP_FROM) {
        operands.reverse();
        [n.a, n.b] = balancedHalves(operands, (a, b, _i, j): Node =>
          ({ k: 'bin', op: n.op, a, b, loc: { ...operands[0].loc, end: operands[j].loc.end }, ...(n.arithmetic ? { arithmetic: true } : {}) }));
        todo.push(...operands);
        continue;
      }
    }
    for (const c of [n.a, n.b, n.c]) if (c) todo.push(c);
    if (n.args) for (const c of n.args) todo.push(c);
  }
  return root;
}

/** Identifiers that occur free in a node. */
export function freeIds(n: Node, bound: Set<string> = new Set(), out: Set<string> = new Set()): Set<string> {
  switch (n.k) {
    case 'id':
      if (!bound.has(n.name!)) out.add(n.name!);
      break;
    case 'forall': case 'exists': case 'setc': case 'lambda': case 'qexpr': {
      const inner = new Set(bound);
      for (const v of n.vars!) inner.add(v);
      for (const c of [n.a, n.b, n.c]) if (c) freeIds(c, inner, out);
      break;
    }
    default:
      for (const c of [n.a, n.b, n.c]) if (c) freeIds(c, bound, out);
      if (n.args) for (const c of n.args) freeIds(c, bound, out);
  }
  return out;
}
