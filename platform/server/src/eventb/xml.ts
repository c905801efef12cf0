/**
 * A small XML reader for the statically checked files of Event-B models. It keeps elements and
 * their attributes with the position of each element; text, comments, processing instructions
 * and doctype declarations are read and dropped, since those files carry everything in attributes.
 */

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  line: number;
  column: number;
}

export type XmlErrorCode =
  | 'empty'
  | 'unexpected-end'
  | 'bad-name'
  | 'bad-attribute'
  | 'duplicate-attribute'
  | 'bad-entity'
  | 'mismatched-tag'
  | 'unclosed-tag'
  | 'content-after-root'
  | 'text-outside-root';

const MESSAGES: Record<XmlErrorCode, string> = {
  'empty': 'the file holds no XML element',
  'unexpected-end': 'the file ends inside markup',
  'bad-name': 'expected an element or attribute name',
  'bad-attribute': 'expected name="value" in the tag',
  'duplicate-attribute': 'attribute given twice',
  'bad-entity': 'unknown character reference',
  'mismatched-tag': 'closing tag does not match the open element',
  'unclosed-tag': 'element is never closed',
  'content-after-root': 'markup after the root element',
  'text-outside-root': 'text outside the root element',
};

export class XmlError extends Error {
  constructor(
    readonly code: XmlErrorCode,
    readonly line: number,
    readonly column: number,
    detail?: string,
  ) {
    // The text leaves the position out, so whoever reports the error has to add `line` and
    // `column`.
    super(detail ? `${MESSAGES[code]}: ${detail}` : MESSAGES[code]);
    this.name = 'XmlError';
  }
}

/**
 * Tested on one UTF-16 unit at a time. Surrogates fall inside the last range, so a character above
 * U+FFFF passes as two units.
 */
const NAME_START = /[A-Za-z_:\u00C0-\uFFFF]/;
const NAME_CHAR = /[A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]/;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Parses a whole document and returns its root element. Throws XmlError. */
export function parseXml(text: string): XmlElement {
  // The single cursor: the nested functions read it and move it forward, and none of them moves it
  // back.
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // Line starts, for turning an offset into a line and column only when needed.
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lineStarts.push(i + 1);

  function where(offset: number): [number, number] {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return [lo + 1, offset - lineStarts[lo] + 1];
  }
  function fail(code: XmlErrorCode, offset: number, detail?: string): never {
    const [line, column] = where(offset);
    throw new XmlError(code, line, column, detail);
  }
  function skipSpace(): void {
    while (pos < text.length && /\s/.test(text[pos])) pos++;
  }
  // `from` is where the construct opened, so an unterminated comment is reported at its `<!--` and
  // not at the end of the text.
  function skipPast(end: string, from: number): void {
    const found = text.indexOf(end, pos);
    if (found < 0) fail('unexpected-end', from);
    pos = found + end.length;
  }
  function readName(): string {
    const start = pos;
    if (pos >= text.length) fail('unexpected-end', pos);
    if (!NAME_START.test(text[pos])) fail('bad-name', pos, JSON.stringify(text[pos]));
    pos++;
    while (pos < text.length && NAME_CHAR.test(text[pos])) pos++;
    return text.slice(start, pos);
  }
  function decode(raw: string, offset: number): string {
    // The semicolon is optional in the pattern so that `&amp` without one, or a bare `&`, is
    // matched and refused instead of passing through as text. `offset` is where `raw` starts in
    // the document, which makes `offset + at` the position of the `&`.
    return raw.replace(/&([^;&\s]*);?/g, (whole, ref: string, at: number) => {
      if (!whole.endsWith(';')) fail('bad-entity', offset + at, whole);
      if (ref.startsWith('#x') || ref.startsWith('#X')) {
        const code = parseInt(ref.slice(2), 16);
        // `parseInt` stops quietly at the first bad digit, so the whole reference is tested too;
        // the upper limit keeps `fromCodePoint` from throwing a RangeError. A reference that fails
        // either test falls through to the `bad-entity` failure below.
        if (/^#[xX][0-9a-fA-F]+$/.test(ref) && code <= 0x10ffff) return String.fromCodePoint(code);
      } else if (ref.startsWith('#')) {
        const code = parseInt(ref.slice(1), 10);
        if (/^#[0-9]+$/.test(ref) && code <= 0x10ffff) return String.fromCodePoint(code);
      } else if (ref in ENTITIES) {
        return ENTITIES[ref];
      }
      return fail('bad-entity', offset + at, whole);
    });
  }
  /** Comments, processing instructions, doctype and CDATA: skipped. Returns false at anything else. */
  function skipMisc(): boolean {
    // The bare `<!` test has to come last: it is a prefix of the comment and CDATA openings, which
    // would otherwise end at their first `>`.
    const start = pos;
    if (text.startsWith('<!--', pos)) skipPast('-->', start);
    else if (text.startsWith('<?', pos)) skipPast('?>', start);
    else if (text.startsWith('<![CDATA[', pos)) skipPast(']]>', start);
    else if (text.startsWith('<!', pos)) skipPast('>', start);
    else return false;
    return true;
  }

  /** Reads one element starting at '<'. */
  function readElement(): XmlElement {
    const start = pos;
    const [line, column] = where(start);
    pos++;
    const name = readName();
    const element: XmlElement = { name, attributes: {}, children: [], line, column };
    for (;;) {
      const before = pos;
      skipSpace();
      if (pos >= text.length) fail('unexpected-end', start, `<${name}`);
      if (text.startsWith('/>', pos)) {
        pos += 2;
        return element;
      }
      if (text[pos] === '>') {
        pos++;
        break;
      }
      // No whitespace was skipped and the tag did not end, so an attribute touches what precedes
      // it, as in `x="1"y="2"`.
      if (pos === before) fail('bad-attribute', pos);
      const attrAt = pos;
      const attr = readName();
      skipSpace();
      if (text[pos] !== '=') fail('bad-attribute', pos, attr);
      pos++;
      skipSpace();
      const quote = text[pos];
      if (quote !== '"' && quote !== "'") fail('bad-attribute', pos, attr);
      // Only the same quote ends the value, so it may contain the other quote, `>` or line breaks.
      const end = text.indexOf(quote, pos + 1);
      if (end < 0) fail('unexpected-end', attrAt, attr);
      // An own-property test, because `in` would also find inherited names such as `constructor`
      // and call their first use a duplicate.
      if (Object.prototype.hasOwnProperty.call(element.attributes, attr)) fail('duplicate-attribute', attrAt, attr);
      element.attributes[attr] = decode(text.slice(pos + 1, end), pos + 1);
      pos = end + 1;
    }
    // Content: child elements, with text and the like dropped.
    for (;;) {
      const lt = text.indexOf('<', pos);
      if (lt < 0) fail('unclosed-tag', start, name);
      decode(text.slice(pos, lt), pos); // reports a broken reference in text too
      pos = lt;
      // Must precede the recursive call below, which would take the `/` for the start of a name.
      if (text.startsWith('</', pos)) {
        const closeAt = pos;
        pos += 2;
        const closing = readName();
        skipSpace();
        if (text[pos] !== '>') fail('unexpected-end', closeAt);
        pos++;
        if (closing !== name) fail('mismatched-tag', closeAt, `</${closing}> closes <${name}> of line ${line}`);
        return element;
      }
      if (skipMisc()) continue;
      // The recursive call returns with `pos` just past the child's end, so this loop resumes with
      // the next sibling. Open elements live on the call stack, one level per depth of nesting.
      element.children.push(readElement());
    }
  }

  let root: XmlElement | undefined;
  for (;;) {
    skipSpace();
    if (pos >= text.length) break;
    if (text[pos] !== '<') fail('text-outside-root', pos);
    if (skipMisc()) continue;
    // Reached only at markup that `skipMisc` does not handle, so comments may still follow the
    // root but a second element is refused before it is read.
    if (root) fail('content-after-root', pos);
    root = readElement();
  }
  if (!root) fail('empty', pos);
  return root;
}
