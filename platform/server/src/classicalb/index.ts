/** The classical B front end: `loadClassicalB` loads a `.mch` machine for the server. */
import type { ModelLoader } from '../animator.ts';
import { loadMachine } from './animator.ts';

/**
 * Passes no third argument, the text reader that tests hand to `loadMachine`, so loading through
 * here uses whatever reader `loadMachine` falls back on.
 */
export const loadClassicalB: ModelLoader = (path, options) => loadMachine(path, options);

export { BState, ClassicalBAnimator, INITIALISE, SETUP, loadMachine } from './animator.ts';
export { lex, type Token } from './lexer.ts';
export { Parser, type Subst } from './parser.ts';
export { expand, loadFlat, parseMachine, type Definitions, type FlatMachine, type MachineAst, type SourceReader } from './machine.ts';
export { MESSAGES, bError, type ErrorCode } from './errors.ts';
export { SYMBOLS, UNICODE, RESERVED } from './tokens.ts';
