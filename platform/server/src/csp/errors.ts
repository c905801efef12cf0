/**
 * Every message the CSP-M front end can give, in one table keyed by code, so that parse and
 * evaluation failures read alike and tests can match on codes.
 */
import { AnimatorError } from '../animator.ts';

/**
 * A position in a script, carried by syntax nodes and handed to `cspError`, which passes its three
 * parts on to the `AnimatorError`.
 */
export interface Loc {
  file: string;
  line: number;
  column: number;
}

/**
 * Each entry is a function from the details of a failure to its text. Its parameter list is also
 * the type check for the callers: changing the parameters here makes calls of `cspError` that no
 * longer fit fail to compile. Renaming a key changes the code that the thrown error carries.
 */
const MESSAGES = {
  'unexpected-character': (c: string) => `unexpected character ${c}`,
  'unterminated-comment': (negative: boolean) =>
    `the block comment is not closed (expected -})${negative ? '; a set that starts with a negative number needs a blank after {, as in { -2..2}' : ''}`,
  'expected-token': (want: string, found: string) => `expected ${want}, found ${found}`,
  'expected-expression': (found: string) => `expected an expression, found ${found}`,
  'expected-pattern': (found: string) => `expected a pattern, found ${found}`,
  'expected-declaration': (found: string) => `expected a declaration, found ${found}`,
  'unsupported': (what: string) => `${what} is not supported`,
  'duplicate-definition': (name: string) => `${name} is defined twice`,
  'unknown-name': (name: string) => `unknown name ${name}`,
  'unknown-process': (file: string, name: string) => `${file} defines no process ${name}`,
  'type-error': (want: string, found: string) => `expected ${want}, found ${found}`,
  'not-a-function': (found: string) => `${found} is not a function`,
  'wrong-arity': (name: string, want: number, found: number) =>
    `${name} takes ${want} argument${want === 1 ? '' : 's'}, given ${found}`,
  'no-match': (name: string, args: string) => `no clause of ${name} matches ${args}`,
  'pattern-mismatch': (value: string) => `the pattern does not match ${value}`,
  'not-an-event': (text: string) => `${text} is not an event of the script`,
  'not-an-event-set': (set: string, item: string) =>
    `expected a set of events, but ${item} in ${set} is not a whole event (the set of every event of a channel c is {| c |})`,
  'bad-renaming': (event: string, image: string) => `the renaming makes ${event} into ${image}, which is not an event of the script`,
  'incomplete-event': (text: string, fields: number) =>
    `${text} is not a whole event: its channel has ${fields} field${fields === 1 ? '' : 's'}`,
  'too-many-fields': (channel: string, fields: number) =>
    `the prefix takes more fields than the events of ${channel} have (${fields} field${fields === 1 ? '' : 's'})`,
  'infinite-set': (what: string) => `${what} is infinite and cannot be enumerated`,
  'too-large': (what: string, limit: number) => `${what} has more than ${limit} elements`,
  'unguarded-recursion': (name: string) => `${name} is defined in terms of itself without an event first (unguarded recursion)`,
  'too-deep': () => 'evaluation nests too deeply (unguarded recursion?)',
  'nesting-limit': (limit: number) =>
    `the formula nests more than ${limit} levels deep (the nesting limit); split it into smaller formulas`,
  'empty-choice': () => 'replicated internal choice over an empty set',
  'division-by-zero': () => 'division by zero',
  'inexact-integer': (what: string) => `${what} is too large for exact integer arithmetic`,
  'empty-sequence': (fn: string) => `${fn} of an empty sequence`,
  'not-printable': (what: string) => `the formula denotes ${what}, not a value`,
  'cannot-read': (file: string, reason: string) => `cannot read the CSP-M script ${file}: ${reason}`,
  'internal': (reason: string) => `internal error of the CSP-M animator: ${reason}`,
} as const;

export type CspErrorCode = keyof typeof MESSAGES;
/**
 * The parameters of the message belonging to one code, so that 'wrong-arity' demands a name and
 * two numbers while 'too-deep' takes nothing further.
 */
type Args<C extends CspErrorCode> = Parameters<(typeof MESSAGES)[C]>;

/**
 * Builds the error and returns it; the caller has to write `throw`, which also lets the compiler
 * see that control ends there. Pass undefined for `loc` when the failure has no place in a script.
 * For example, 'wrong-arity' with f, 1 and 2 reads "f takes 1 argument, given 2".
 */
export function cspError<C extends CspErrorCode>(code: C, loc: Loc | undefined, ...args: Args<C>): AnimatorError {
  // The cast is needed because, for a generic code, the compiler cannot match the looked-up
  // function with the arguments derived from it. The signature above has already checked them.
  const message = (MESSAGES[code] as (...a: Args<C>) => string)(...args);
  // Without a location the error gets undefined, not an object with empty parts, so a reader can
  // test for its presence.
  return new AnimatorError(code, message, loc ? { file: loc.file, line: loc.line, column: loc.column } : undefined);
}
