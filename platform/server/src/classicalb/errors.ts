/** Every message of the front end, by code: parse, type and structure errors of a model or formula. */
import { AnimatorError, type SourceLocation } from '../animator.ts';
import { KERNEL_MESSAGES } from '../kernel/messages.ts';

/**
 * Maps each code to a function that builds the text without a position, which travels separately.
 * The kernel's entries are spread first, so an entry here with the same code would replace the
 * kernel's. The parameter lists also serve as types: `bError` checks its arguments against them.
 */
export const MESSAGES = {
  ...KERNEL_MESSAGES,
  'unexpected-character': (c: string) => `unexpected character ${JSON.stringify(c)}`,
  'unterminated-string': () => 'string not closed before the end of the line',
  'unterminated-comment': () => 'comment not closed before the end of the file',
  // Both arguments go in as given, without added quotes: `THEN` and `skip` yield "expected THEN
  // but found skip".
  expected: (what: string, found: string) => `expected ${what} but found ${found}`,
  'unexpected-token': (found: string) => `unexpected ${found}`,
  refused: (kind: string) => `${kind} cannot be animated: load the abstract MACHINE instead`,
  'missing-machine': (name: string, path: string) => `machine ${name} not found: no file ${path}`,
  'name-mismatch': (name: string, file: string) => `the file ${file} defines machine ${name}; the name must match the file`,
  // `what` is the kind of thing declared and comes before its name, so one code serves operations,
  // set elements, variables and record fields.
  duplicate: (what: string, name: string) => `${what} ${name} is declared twice`,
  'definition-loop': (name: string) => `definition ${name} uses itself`,
  'definition-arity': (name: string, want: number, got: number) =>
    `definition ${name} takes ${want} argument(s) but is given ${got}`,
  'definition-file': (name: string) => `definition files cannot be read: ${name}`,
  'operation-arity': (name: string, want: number, got: number) =>
    `operation ${name} takes ${want} argument(s) but is given ${got}`,
  'unknown-operation': (name: string) => `unknown operation ${name}`,
  'operator-name': (name: string) => `${name} is an operator of B and cannot name a variable, constant, parameter or result`,
  'output-unset': (name: string, op: string) => `output ${name} of ${op} is not given a value`,
  'not-assignable': (name: string) => `${name} cannot be assigned: it is not a variable or output here`,
  'assigned-twice': (name: string) => `${name} is assigned twice in parallel`,
  'not-initialised': (name: string) => `variable ${name} is not given a value by the INITIALISATION`,
  unsupported: (what: string) => `${what} is not supported`,
  'machine-arity': (name: string, want: number, got: number) =>
    `machine ${name} takes ${want} parameter(s) but is given ${got}`,
  'include-cycle': (name: string) => `machine ${name} includes itself`,
} as const;

/**
 * Derived from the table, so adding an entry extends the union, and a misspelt code fails to
 * compile.
 */
export type ErrorCode = keyof typeof MESSAGES;

/**
 * Builds the error but does not throw it; the caller must. Inferring `C` from the code ties the
 * remaining arguments to that message: `definition-arity` demands a string and two numbers.
 */
export function bError<C extends ErrorCode>(
  code: C, loc: SourceLocation | undefined, ...args: Parameters<(typeof MESSAGES)[C]>
): AnimatorError {
  // TypeScript cannot match the spread arguments to a function looked up by a generic key, so the
  // cast loosens the type here. The signature above has already checked the arguments.
  const make = MESSAGES[code] as (...a: unknown[]) => string;
  // Copies just these three fields, so the error does not hold on to the caller's object or any
  // extra properties on it. Without a location it stays undefined.
  const where = loc ? { file: loc.file, line: loc.line, column: loc.column } : undefined;
  return new AnimatorError(code, make(...args), where);
}
