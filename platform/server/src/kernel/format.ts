/** The text and JSON forms that the pages read. */
import { AnimatorError, type FormulaValue } from '../animator.ts';
import { bigOperand } from './budget.ts';
import { prune, type Type } from './types.ts';
import { asSequence, isByPredicate, Elem, ENUMERATION_LIMIT, FSet, Interval, Pair, Rec, RuleFunction, SetValue, type Value } from './values.ts';

/** Intervals up to this size print their members; larger ones print as `lo..hi`. */
const LISTED_INTERVAL = 100_000;

/** Infinite sets, long intervals and functions given by a rule over a domain too large to list print as they are described. */
function unlisted(s: SetValue): boolean {
  // a comprehension too large to list says why it cannot be listed
  if (isByPredicate(s)) s.elements();
  const n = s.size();
  return n === Infinity || (s instanceof Interval && n > LISTED_INTERVAL) || (s instanceof RuleFunction && n > ENUMERATION_LIMIT);
}

/**
 * Gives null unless the type says sequence and `asSequence` accepts the value; callers then fall
 * back to the set form. So {1|->5, 2|->7} becomes [5,7] when typed as a sequence, but
 * {(1|->5),(2|->7)} without a type.
 */
function seqItems(v: Value, t: Type | undefined): { items: Value[]; of: Type } | null {
  if (!t) return null;
  t = prune(t);
  if (t.k !== 'seq') return null;
  const items = asSequence(v);
  return items ? { items, of: t.of } : null;
}

/** How a language spells the sets that are not listed (INTEGER, NATURAL*{1}): classical B's by default. */
export type Notation = (described: string) => string;
const asDescribed: Notation = (d) => d;

/** The text form: no blanks, members in canonical order, sequences as `[a,b]` where typed so. */
export function toText(v: Value, t?: Type, notation: Notation = asDescribed): string {
  switch (typeof v) {
    case 'number': return String(v);
    case 'bigint':
      bigOperand(v);
      return String(v);
    case 'boolean': return v ? 'TRUE' : 'FALSE';
    case 'string': return JSON.stringify(v);
  }
  if (v instanceof Elem) return v.name;
  const pt = t ? prune(t) : undefined;
  if (v instanceof Pair) {
    const lt = pt?.k === 'pair' ? pt.l : undefined;
    const rt = pt?.k === 'pair' ? pt.r : undefined;
    return '(' + toText(v.l, lt, notation) + '|->' + toText(v.r, rt, notation) + ')';
  }
  if (v instanceof Rec) {
    const ft = pt?.k === 'rec' ? pt.fields : undefined;
    return 'rec(' + v.names.map((n, i) => n + ':' + toText(v.vals[i], ft?.find((f) => f[0] === n)?.[1], notation)).join(',') + ')';
  }
  const s = v as SetValue;
  if (unlisted(s)) return notation(s.describe());
  const seq = seqItems(v, pt);
  if (seq) return '[' + seq.items.map((x) => toText(x, seq.of, notation)).join(',') + ']';
  const et = pt?.k === 'set' ? pt.of : undefined;
  const e = s.elements();
  let out = '{';
  for (let i = 0; i < e.length; i++) {
    if (i > 0) out += ',';
    out += toText(e[i], et, notation);
  }
  return out + '}';
}

/** The text form for the State view: a set that cannot be listed shows its description rather than failing the view. */
export function shownText(v: Value, t?: Type, notation: Notation = asDescribed): string {
  try {
    return toText(v, t, notation);
  } catch (e) {
    if (v instanceof SetValue && e instanceof AnimatorError && e.code === 'enumeration') return notation(v.describe());
    throw e;
  }
}

/** The JSON form of `translate`: lists for sets and sequences, pairs as two-element lists. */
export function toJson(v: Value, t?: Type, notation: Notation = asDescribed): FormulaValue {
  switch (typeof v) {
    case 'number': case 'boolean': case 'string': return v;
    // JSON numbers are doubles: an integer past the safe range goes as its decimal text
    case 'bigint':
      bigOperand(v);
      return String(v);
  }
  if (v instanceof Elem) return v.name;
  const pt = t ? prune(t) : undefined;
  if (v instanceof Pair) {
    return [toJson(v.l, pt?.k === 'pair' ? pt.l : undefined, notation), toJson(v.r, pt?.k === 'pair' ? pt.r : undefined, notation)];
  }
  if (v instanceof Rec) {
    const out: { [key: string]: FormulaValue } = {};
    const ft = pt?.k === 'rec' ? pt.fields : undefined;
    v.names.forEach((n, i) => { out[n] = toJson(v.vals[i], ft?.find((f) => f[0] === n)?.[1], notation); });
    return out;
  }
  const s = v as SetValue;
  if (unlisted(s)) return notation(s.describe());
  const seq = seqItems(v, pt);
  if (seq) return seq.items.map((x) => toJson(x, seq.of, notation));
  const et = pt?.k === 'set' ? pt.of : undefined;
  return (s instanceof FSet ? s.elems : s.elements()).map((x) => toJson(x, et, notation));
}
