/** A hand-written lexer for B source in ASCII and Unicode spellings. */
import type { Loc } from '../kernel/ast.ts';
import { bError } from './errors.ts';
import { SYMBOLS, UNICODE, UNICODE_KEYS } from './tokens.ts';

export interface Token {
  /** `id` for words (keywords included), `sym` for symbols. */
  t: 'id' | 'num' | 'str' | 'sym' | 'eof';
  /**
   * The ASCII spelling for Unicode input, the decoded text without quotes for a string, the digits
   * for a number, and empty at the end. `loc` still covers the characters as written.
   */
  v: string;
  loc: Loc;
}

const isAsciiStart = (c: string): boolean => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_';
/**
 * A letter that is itself a Unicode operator does not count, so `λx` is read as `λ` followed by
 * `x`.
 */
const isIdStart = (c: string): boolean => isAsciiStart(c) || (c > '\u007f' && /\p{L}/u.test(c) && !UNICODE[c]);
const isIdPart = (c: string): boolean => isAsciiStart(c) || (c >= '0' && c <= '9') || (c > '\u007f' && /\p{L}/u.test(c) && !UNICODE[c]);

/** Symbols by their first character, longest first. */
const BY_FIRST = new Map<string, string[]>();
// Keeps the order of `SYMBOLS`, and the first match wins later. That table must therefore list
// longer symbols before their prefixes, such as `:=` before `:`.
for (const sym of SYMBOLS) {
  const list = BY_FIRST.get(sym[0]) ?? [];
  list.push(sym);
  BY_FIRST.set(sym[0], list);
}

export function lex(src: string, file: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  let line = 1;
  let lineStart = 0;
  const n = src.length;
  // The defaults are read at each call, so a token gets the current line. Columns start at 1.
  const loc = (start: number, end: number, l = line, ls = lineStart): Loc =>
    ({ file, line: l, column: start - ls + 1, start, end });
  while (i < n) {
    const c = src[i];
    if (c === '\n') { i++; line++; lineStart = i; continue; }
    if (c === ' ' || c === '\t' || c === '\r' || c === '\f') { i++; continue; }
    if (c === '/' && src[i + 1] === '*') {
      // Saved because the loop moves `line` on; an unclosed comment is reported where it opens.
      const startLine = line, startLs = lineStart, start = i;
      i += 2;
      while (i < n && !(src[i] === '*' && src[i + 1] === '/')) {
        if (src[i] === '\n') { line++; lineStart = i + 1; }
        i++;
      }
      if (i >= n) throw bError('unterminated-comment', loc(start, start + 2, startLine, startLs));
      i += 2;
      continue;
    }
    if (c === '/' && src[i + 1] === '/') {
      while (i < n && src[i] !== '\n') i++;
      continue;
    }
    const start = i;
    if (c >= '0' && c <= '9') {
      while (i < n && src[i] >= '0' && src[i] <= '9') i++;
      out.push({ t: 'num', v: src.slice(start, i), loc: loc(start, i) });
      continue;
    }
    if (c === '"') {
      i++;
      let s = '';
      while (i < n && src[i] !== '"' && src[i] !== '\n') {
        // `\n` and `\t` are decoded and any other escaped character stands for itself, so `\"`
        // does not end the string.
        if (src[i] === '\\' && i + 1 < n) {
          const e = src[i + 1];
          s += e === 'n' ? '\n' : e === 't' ? '\t' : e;
          i += 2;
        } else s += src[i++];
      }
      // Covers both a line break and the end of the input, where `src[i]` is undefined.
      if (src[i] !== '"') throw bError('unterminated-string', loc(start, i));
      i++;
      out.push({ t: 'str', v: s, loc: loc(start, i) });
      continue;
    }
    if (isIdStart(c)) {
      i++;
      for (;;) {
        while (i < n && isIdPart(src[i])) i++;
        // Renamed names `inst.var` are one word; `x.(` after a quantifier is not.
        if (src[i] === '.' && i + 1 < n && isIdStart(src[i + 1])) { i++; continue; }
        break;
      }
      // Keeps `x$0` together as one word.
      if (src[i] === '$' && src[i + 1] === '0') i += 2;
      let word = src.slice(start, i);
      const u = UNICODE[word];
      if (u?.word) word = u.word;
      out.push({ t: 'id', v: word, loc: loc(start, i) });
      continue;
    }
    if (c > '\u007f' || (c === ':' && i + 1 < n && src[i + 1] > '\u007f')) {
      // Takes the first key that matches, so the order of `UNICODE_KEYS` decides between keys that
      // share a prefix. Without a match the ASCII symbols below are tried.
      const key = UNICODE_KEYS.find((k) => src.startsWith(k, i));
      if (key) {
        i += key.length;
        const u = UNICODE[key];
        out.push(u.word ? { t: 'id', v: u.word, loc: loc(start, i) } : { t: 'sym', v: u.sym!, loc: loc(start, i) });
        continue;
      }
    }
    const sym = BY_FIRST.get(c)?.find((s) => src.startsWith(s, i));
    // Reads a whole code point, so a character stored as a surrogate pair appears complete in the
    // message.
    if (!sym) throw bError('unexpected-character', loc(start, start + 1), String.fromCodePoint(src.codePointAt(i)!));
    i += sym.length;
    out.push({ t: 'sym', v: sym, loc: loc(start, i) });
  }
  // The end is a token of its own, which gives errors about missing text a location.
  out.push({ t: 'eof', v: '', loc: loc(n, n) });
  return out;
}
