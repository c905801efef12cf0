/** The CSP-M lexer: identifiers, integers, keywords and the operator symbols, longest first. */
import { cspError } from './errors.ts';

export type TokenKind = 'ident' | 'int' | 'string' | 'keyword' | 'symbol' | 'eof';

/**
 * Lines and columns count from 1, offsets from 0, and slicing the source from `start` to `end`
 * gives `text` back.
 */
export interface Token {
  kind: TokenKind;
  text: string;
  line: number;
  column: number;
  /** Offsets into the source, for slicing the text of a declaration. */
  start: number;
  end: number;
}

/**
 * Words that the parser refuses, such as `subtype`, are keywords all the same, so they cannot
 * serve as names.
 */
const KEYWORDS = new Set([
  'channel', 'datatype', 'nametype', 'subtype', 'if', 'then', 'else', 'let', 'within', 'true', 'false',
  'assert', 'not', 'and', 'or', 'include', 'transparent', 'external', 'print',
]);

// Longest first: the lexer takes the first symbol that matches.
const SYMBOLS = [
  '|~|', '|||', '/\\', '[>', '[[', ']]', '[|', '|]', '||', '{|', '|}', '[]', '->', '<-', '..', '==', '!=', '<=', '>=',
  '&', '@@', '@', '$', '\\', '^', '#', ';', ':', ',', '.', '?', '!', '=', '<', '>', '(', ')', '{', '}', '[', ']', '|',
  '+', '-', '*', '/', '%',
];

const isIdentStart = (c: string) => /[A-Za-z_]/.test(c);
/**
 * The quote lets a primed name such as `P'` lex as one identifier.
 */
const isIdentPart = (c: string) => /[A-Za-z0-9_']/.test(c);

export function tokenize(source: string, file: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  let lineStart = 0;
  const column = () => i - lineStart + 1;
  // Has to run while `i` is still on the line break, since the next line starts at `i + 1`.
  const newline = () => {
    line++;
    lineStart = i + 1;
  };

  while (i < source.length) {
    const c = source[i];
    if (c === '\n') {
      newline();
      i++;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r' || c === '\f') {
      i++;
      continue;
    }
    if (source.startsWith('--', i)) {
      // Stops before the line break, so that the main loop counts the line.
      while (i < source.length && source[i] !== '\n') i++;
      continue;
    }
    if (source.startsWith('{-', i)) {
      // Taken before the scan, so an unclosed comment is reported where it opens and the digit
      // test can look right behind `{-`.
      const at = { file, line, column: column(), offset: i };
      // Block comments nest: in `{- a {- b -} c -}` the depth goes 1, 2, 1, 0, and the last `-}`
      // ends the comment.
      let depth = 0;
      while (i < source.length) {
        if (source.startsWith('{-', i)) {
          depth++;
          i += 2;
        } else if (source.startsWith('-}', i)) {
          depth--;
          i += 2;
          if (depth === 0) break;
        } else {
          if (source[i] === '\n') newline();
          i++;
        }
      }
      // `{-2..2}` opens a comment in CSP-M: say so when it is the likely slip.
      if (depth !== 0) throw cspError('unterminated-comment', at, /[0-9]/.test(source[at.offset + 2] ?? ''));
      continue;
    }
    const start = i;
    const col = column();
    if (isIdentStart(c)) {
      while (i < source.length && isIdentPart(source[i])) i++;
      const text = source.slice(start, i);
      tokens.push({ kind: KEYWORDS.has(text) ? 'keyword' : 'ident', text, line, column: col, start, end: i });
      continue;
    }
    if (/[0-9]/.test(c)) {
      // A minus sign is not part of the number: `-3` gives a symbol and an integer.
      while (i < source.length && /[0-9]/.test(source[i])) i++;
      tokens.push({ kind: 'int', text: source.slice(start, i), line, column: col, start, end: i });
      continue;
    }
    if (c === '"') {
      i++;
      while (i < source.length && source[i] !== '"' && source[i] !== '\n') i++;
      // A string cannot span lines. At the end of the input `source[i]` is undefined and fails the
      // same test.
      if (source[i] !== '"') throw cspError('expected-token', { file, line, column: col }, 'a closing "', 'the end of the line');
      i++;
      tokens.push({ kind: 'string', text: source.slice(start, i), line, column: col, start, end: i });
      continue;
    }
    const symbol = SYMBOLS.find((s) => source.startsWith(s, i));
    if (!symbol) throw cspError('unexpected-character', { file, line, column: col }, JSON.stringify(c));
    i += symbol.length;
    tokens.push({ kind: 'symbol', text: symbol, line, column: col, start, end: i });
  }
  // The list ends with this token even for an empty source, so the parser has something to stop
  // at.
  tokens.push({ kind: 'eof', text: '', line, column: column(), start: i, end: i });
  return tokens;
}

/** How a token is named in a message. */
export function describeToken(token: Token): string {
  return token.kind === 'eof' ? 'the end of the input' : `'${token.text}'`;
}
