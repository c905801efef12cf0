/**
 * How much text a file's own entities (declared in its DOCTYPE) put into the document. The XML
 * parser stops nested expansion early, but not one large entity referenced many times: a file of
 * 600 kB became 400 million characters. Loaders refuse such a file before parsing it.
 */

/** More entity text than any drawing needs: 14 million characters parse in a fraction of a second. */
export const MAX_ENTITY_TEXT = 10_000_000;

const PREDEFINED = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);
const DECLARATION = /<!ENTITY\s+(%\s+)?([^\s"'%;&<>]+)\s+(?:(["'])([\s\S]*?)\3|[^>]*)\s*>/g;
const REFERENCE = /&([^\s&;#<>"']+);/g;

/** The internal subset and where the DOCTYPE ends, quotes and comments respected; null without one. */
function internalSubset(text: string): { subset: string; end: number } | null {
  const start = text.search(/<!DOCTYPE/i);
  if (start < 0) return null;
  let open = -1;
  for (let i = start + 9; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      const close = text.indexOf(ch, i + 1);
      if (close < 0) return null;
      i = close;
    } else if (text.startsWith('<!--', i)) {
      const close = text.indexOf('-->', i + 4);
      if (close < 0) return null;
      i = close + 2;
    } else if (ch === '[' && open < 0) open = i + 1;
    else if (ch === ']' && open >= 0) {
      const gt = text.indexOf('>', i);
      return { subset: text.slice(open, i), end: gt < 0 ? text.length : gt + 1 };
    } else if (ch === '>' && open < 0) return null;
  }
  return null;
}

/** The subset with its parameter entities written out (they may declare further entities). */
function expandedSubset(subset: string): string | null {
  let text = subset;
  for (let pass = 0; pass < 16; pass++) {
    const params = new Map<string, string>();
    for (const m of text.matchAll(DECLARATION)) if (m[1] && m[4] !== undefined && !params.has(m[2])) params.set(m[2], m[4]);
    let changed = false;
    const next = text.replace(/%([^\s%;&<>"']+);/g, (whole, name: string) => {
      const value = params.get(name);
      if (value === undefined) return whole;
      changed = true;
      return value;
    });
    if (next.length > MAX_ENTITY_TEXT) return null;
    if (!changed) return text;
    text = next;
  }
  return null;
}

/** True when the file's entities would put more than `MAX_ENTITY_TEXT` characters into its document. */
export function entitiesTooLarge(text: string): boolean {
  if (!text.includes('<!ENTITY')) return false;
  const doctype = internalSubset(text);
  if (!doctype) return false;
  const subset = expandedSubset(doctype.subset);
  if (subset === null) return true;
  const values = new Map<string, string>();
  for (const m of subset.matchAll(DECLARATION)) {
    // The first declaration of a name holds; an external one counts as empty (it is not loaded).
    if (!m[1] && !values.has(m[2])) values.set(m[2], m[4] ?? '');
  }
  const lengths = new Map<string, number>();
  const lengthOf = (name: string, open: Set<string>): number => {
    const known = lengths.get(name);
    if (known !== undefined) return known;
    const value = values.get(name);
    if (value === undefined || open.has(name)) return value === undefined ? 0 : Infinity;
    open.add(name);
    let length = value.length;
    for (const m of value.matchAll(REFERENCE)) {
      if (PREDEFINED.has(m[1])) continue;
      length += lengthOf(m[1], open) - m[0].length;
      if (length > MAX_ENTITY_TEXT) break;
    }
    open.delete(name);
    lengths.set(name, length);
    return length;
  };
  let total = 0;
  for (const m of text.slice(doctype.end).matchAll(REFERENCE)) {
    if (PREDEFINED.has(m[1]) || !values.has(m[1])) continue;
    total += lengthOf(m[1], new Set());
    if (total > MAX_ENTITY_TEXT) return true;
  }
  return false;
}
