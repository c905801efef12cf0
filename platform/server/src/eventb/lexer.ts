/**
 * Tokens of the Event-B mathematical language. Every spelling (Unicode, the private-use
 * characters the Event-B platform writes, ASCII) is mapped to one ASCII operator name, the
 * spelling the kernel's tree keeps.
 */

export type TokenKind = 'num' | 'id' | 'op' | 'end';

export interface Token {
  kind: TokenKind;
  /** The operator's ASCII name, the identifier (primed ones keep their `'`), or the digits. */
  text: string;
  /**
   * Offsets are UTF-16 indexes into the input, with `end` exclusive, so slicing the input from
   * `start` to `end` gives the spelling the author used. That can differ from `text`: `ℕ1` covers
   * two characters and has the text `NAT1`.
   */
  start: number;
  end: number;
}

/**
 * Carries a zero-based offset and no file position; parseAt and parsePredicate in machine.ts turn
 * it into an AnimatorError and add 1 for display.
 */
export class SyntaxError_ extends Error {
  constructor(readonly offset: number, message: string) {
    super(message);
    this.name = 'SyntaxError';
  }
}

/** Unicode and private-use spellings. */
const UNICODE: Record<string, string> = {
  '∧': '&', '∨': 'or', '¬': 'not', '⇒': '=>', '⇔': '<=>', '∀': '!', '∃': '#',
  '∈': ':', '∉': '/:', '⊆': '<:', '⊂': '<<:', '⊈': '/<:', '⊄': '/<<:', '≠': '/=', '≤': '<=', '≥': '>=',
  '∪': '\\/', '∩': '/\\', '∖': '\\', '×': '**', '↦': '|->', '‥': '..', '−': '-', '∗': '*', '÷': '/',
  '↔': '<->', '\uE100': '<<->', '\uE101': '<->>', '\uE102': '<<->>', '⇸': '+->', '→': '-->', '⤔': '>+>',
  '↣': '>->', '⤀': '+>>', '↠': '->>', '⤖': '>->>', '◁': '<|', '⩤': '<<|', '▷': '|>', '⩥': '|>>',
  '\uE103': '<+', '⊗': '><', '∥': '||', '∘': 'circ', '∼': '~', '·': '.', '∣': '|', 'λ': '%',
  '⦂': 'oftype', '≔': ':=', '∅': '{}', '⊤': 'true', '⊥': 'false', '⋃': 'UNION', '⋂': 'INTER',
  'ℤ': 'INT', 'ℕ': 'NAT', 'ℙ': 'POW', '(': '(', ')': ')', '[': '[', ']': ']', '{': '{', '}': '}', ',': ',',
};

/** ASCII symbols, longest first. */
const ASCII = [
  '<<->>', '/<<:', '<<->', '<->>', '>->>', '<=>', '<->', '+->', '-->', '>+>', '>->', '+>>', '->>',
  '<<|', '|>>', '|->', '/<:', '<<:', '{}', ':=', '::', ':|', '=>', '/=', '<=', '>=', '/:', '<:', '\\/', '/\\',
  '..', '**', '<|', '|>', '<+', '><', '||',
  '&', '!', '#', '=', '<', '>', ':', '\\', '+', '-', '*', '/', '^', '~', '.', '|', '%', ';',
  '(', ')', '[', ']', '{', '}', ',',
];

/** Words that are operators rather than identifiers. */
const WORDS = new Set([
  'or', 'not', 'true', 'false', 'mod', 'circ', 'oftype', 'NAT', 'NAT1', 'INT', 'POW', 'POW1', 'BOOL', 'TRUE',
  'FALSE', 'UNION', 'INTER', 'dom', 'ran', 'card', 'union', 'inter', 'min', 'max', 'finite', 'partition', 'bool',
  'id', 'prj1', 'prj2', 'pred', 'succ',
]);

/**
 * A digit cannot start an identifier but may continue one, and \p{N} also admits subscripts, so
 * `x₁` is one identifier.
 */
const ID_START = /[\p{L}_$]/u;
const ID_PART = /[\p{L}\p{N}_$]/u;

/**
 * Tries the spellings in a fixed order at each position: two-character Unicode forms, single
 * Unicode characters, digits, words, then ASCII symbols. The order matters because λ, ℤ, ℕ and ℙ
 * are letters to ID_START and would otherwise begin identifiers.
 */
export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    // The assignment operators written with two Unicode characters.
    if (c === ':' && (text[i + 1] === '∈' || text[i + 1] === '∣')) {
      out.push({ kind: 'op', text: text[i + 1] === '∈' ? '::' : ':|', start, end: i + 2 });
      i += 2;
      continue;
    }
    // Has to precede the table lookup, which would split `ℕ1` into `NAT` and the number 1.
    if ((c === 'ℕ' || c === 'ℙ') && (text[i + 1] === '1' || text[i + 1] === '₁')) {
      out.push({ kind: 'op', text: c === 'ℕ' ? 'NAT1' : 'POW1', start, end: i + 2 });
      i += 2;
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(UNICODE, c)) {
      out.push({ kind: 'op', text: UNICODE[c], start, end: i + 1 });
      i++;
      continue;
    }
    if (/[0-9]/.test(c)) {
      while (i < text.length && /[0-9]/.test(text[i])) i++;
      out.push({ kind: 'num', text: text.slice(start, i), start, end: i });
      continue;
    }
    // One trailing prime joins the word before the WORDS lookup, so `m'` is a single identifier
    // and `dom'` is not an operator. Whole words are compared, which leaves `order` an identifier
    // although it starts with `or`.
    if (ID_START.test(c)) {
      while (i < text.length && ID_PART.test(text[i])) i++;
      if (text[i] === "'") i++;
      const word = text.slice(start, i);
      out.push({ kind: WORDS.has(word) ? 'op' : 'id', text: word, start, end: i });
      continue;
    }
    // The first match wins, which is why ASCII is sorted by length: `<=>` must be tried before
    // `<=`, and `<=` before `<`.
    const sym = ASCII.find((s) => text.startsWith(s, i));
    if (!sym) throw new SyntaxError_(i, `unexpected character ${JSON.stringify(c)}`);
    out.push({ kind: 'op', text: sym, start, end: i + sym.length });
    i += sym.length;
  }
  // The zero-width end token gives the parser a position for input that stops early. For `x < `
  // its offset is 4, reported as character 5.
  out.push({ kind: 'end', text: '', start: text.length, end: text.length });
  return out;
}
