/** The kernel shared by the B front ends: values, types, the expression tree and its compiler. */
export {
  Elem, Pair, Rec, FSet, SetValue, Interval, InfiniteSet, LazySet, EMPTY, BOOL_SET, ENUMERATION_LIMIT,
  compare, equals, key, setOf, sequence, asSequence, makeRecord, union, intersection, difference, subset,
  type Value,
} from './values.ts';
export { toText, toJson } from './format.ts';
export {
  type Type, INT, BOOL, STR, PRED, fresh, setT, seqT, pairT, given, prune, unify, elementOf, typeText, copyType,
} from './types.ts';
export {
  type Node, type Loc, type Kind, isPredicate, conjuncts, sourceConjuncts, conjoin, freeIds, PREDICATE_OPERATORS,
  checkNesting, NESTING_LIMIT,
} from './ast.ts';
export { KERNEL_MESSAGES, kernelError, type KernelCode } from './messages.ts';
export {
  Compiler, Scope, IsolatedScope, Frame, type Ctx, type Ev, type Pr, type K, type Env, type Binding, type Enumeration,
} from './compile.ts';
export { domainOf, planEnumeration } from './enumerate.ts';
export { budget, resetBudget, spend, CANDIDATE_LIMIT } from './budget.ts';
export { FormulaCache } from './cache.ts';
