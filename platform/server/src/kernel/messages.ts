/**
 * The messages of type and scope errors found while compiling a formula, by code. Front ends
 * merge this table into their own, so that every error of theirs comes from one table.
 */
import { AnimatorError } from '../animator.ts';
import type { Loc } from './ast.ts';

export const KERNEL_MESSAGES = {
  'unknown-identifier': (name: string) => `unknown identifier ${name}`,
  'type-mismatch': (what: string, expected: string, found: string) =>
    `type error in ${what}: expected ${expected} but found ${found}`,
  'not-a-predicate': () => 'an expression stands where a predicate is expected (a BOOL value b is tested with b = TRUE)',
  'not-an-expression': () => 'a predicate stands where an expression is expected (bool(P) makes a BOOL value of a predicate P)',
  'read-before-set': (name: string) => `${name} is read before it is given a value`,
  'not-a-record': (field: string) => `${field} is read from a value that is not a record`,
  'no-such-field': (field: string) => `the record has no field ${field}`,
  'unknown-operator': (op: string) => `unknown operator ${op}`,
  'cannot-enumerate': (what: string, why: string) => `cannot enumerate ${what}: ${why}`,
  'nesting-limit': (limit: number) =>
    `the formula nests more than ${limit} levels deep (the nesting limit); split it into smaller formulas`,
} as const;

export type KernelCode = keyof typeof KERNEL_MESSAGES;

export function kernelError<C extends KernelCode>(
  code: C, loc: Loc | undefined, ...args: Parameters<(typeof KERNEL_MESSAGES)[C]>
): AnimatorError {
  const make = KERNEL_MESSAGES[code] as (...a: unknown[]) => string;
  // enumeration failures keep the code the server and the pages know them by
  const wire = code === 'cannot-enumerate' ? 'enumeration' : code;
  return new AnimatorError(wire, make(...args), loc ? { file: loc.file, line: loc.line, column: loc.column } : undefined);
}
