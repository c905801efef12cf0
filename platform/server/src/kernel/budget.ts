/**
 * The work a single request may do: every candidate an enumeration tries and every step of the
 * operators that can run long (iterate, closures) counts, so that no formula can hang the server.
 */
import { AnimatorError } from '../animator.ts';

/** Candidate bindings tried per top-level request; past it, the request fails instead of hanging. */
export const CANDIDATE_LIMIT = 5_000_000;
export const budget = { left: CANDIDATE_LIMIT };
export function resetBudget(): void {
  budget.left = CANDIDATE_LIMIT;
}
export function exhausted(): never {
  throw new AnimatorError('enumeration',
    `the evaluation tried more than ${CANDIDATE_LIMIT} candidate values (the candidate limit); constrain the bound variables further`);
}

/** Charges `n` units of work. */
export function spend(n: number): void {
  budget.left -= n;
  if (budget.left < 0) exhausted();
}
