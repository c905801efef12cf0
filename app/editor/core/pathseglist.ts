/**
 * Our own SVG 1.1 path segment list. The platform no longer offers one, so the
 * core keeps a typed list per `path` element that writes `d` synchronously on
 * every change and reads `d` again when it was changed from outside.
 *
 * Malformed data is never rewritten: the list holds the segments before the
 * first error (what the platform draws) and reports the error in `error`; its
 * changing operations throw instead of replacing `d`. Values must be finite
 * numbers, as for the platform's own segments.
 */
import { NS } from './namespaces.ts';
import { numText } from './svgtransformlist.ts';

/**
 * From 2 upwards the even numbers are absolute and the odd ones relative, in the same order as
 * KINDS. The lookups, the letters, the names and the parser all calculate with this, so the
 * numbers and the table can only change together.
 */
export const PATHSEG_UNKNOWN = 0;
export const PATHSEG_CLOSEPATH = 1;
export const PATHSEG_MOVETO_ABS = 2;
export const PATHSEG_MOVETO_REL = 3;
export const PATHSEG_LINETO_ABS = 4;
export const PATHSEG_LINETO_REL = 5;
export const PATHSEG_CURVETO_CUBIC_ABS = 6;
export const PATHSEG_CURVETO_CUBIC_REL = 7;
export const PATHSEG_CURVETO_QUADRATIC_ABS = 8;
export const PATHSEG_CURVETO_QUADRATIC_REL = 9;
export const PATHSEG_ARC_ABS = 10;
export const PATHSEG_ARC_REL = 11;
export const PATHSEG_LINETO_HORIZONTAL_ABS = 12;
export const PATHSEG_LINETO_HORIZONTAL_REL = 13;
export const PATHSEG_LINETO_VERTICAL_ABS = 14;
export const PATHSEG_LINETO_VERTICAL_REL = 15;
export const PATHSEG_CURVETO_CUBIC_SMOOTH_ABS = 16;
export const PATHSEG_CURVETO_CUBIC_SMOOTH_REL = 17;
export const PATHSEG_CURVETO_QUADRATIC_SMOOTH_ABS = 18;
export const PATHSEG_CURVETO_QUADRATIC_SMOOTH_REL = 19;

export type SegField = 'x' | 'y' | 'x1' | 'y1' | 'x2' | 'y2' | 'r1' | 'r2' | 'angle' | 'largeArcFlag' | 'sweepFlag';

interface Kind {
  /** Factory name after "createSVGPathSeg", without "Abs"/"Rel". */
  name: string;
  /** The absolute letter. */
  letter: string;
  /** Argument order of the factory. */
  args: SegField[];
  /** Order of the values in path data. */
  data: SegField[];
}

// Indexed by (type - 2) >> 1 for types 2 to 19.
const KINDS: Kind[] = [
  { name: 'Moveto', letter: 'M', args: ['x', 'y'], data: ['x', 'y'] },
  { name: 'Lineto', letter: 'L', args: ['x', 'y'], data: ['x', 'y'] },
  { name: 'CurvetoCubic', letter: 'C', args: ['x', 'y', 'x1', 'y1', 'x2', 'y2'], data: ['x1', 'y1', 'x2', 'y2', 'x', 'y'] },
  { name: 'CurvetoQuadratic', letter: 'Q', args: ['x', 'y', 'x1', 'y1'], data: ['x1', 'y1', 'x', 'y'] },
  {
    name: 'Arc', letter: 'A', args: ['x', 'y', 'r1', 'r2', 'angle', 'largeArcFlag', 'sweepFlag'],
    data: ['r1', 'r2', 'angle', 'largeArcFlag', 'sweepFlag', 'x', 'y'],
  },
  { name: 'LinetoHorizontal', letter: 'H', args: ['x'], data: ['x'] },
  { name: 'LinetoVertical', letter: 'V', args: ['y'], data: ['y'] },
  { name: 'CurvetoCubicSmooth', letter: 'S', args: ['x', 'y', 'x2', 'y2'], data: ['x2', 'y2', 'x', 'y'] },
  { name: 'CurvetoQuadraticSmooth', letter: 'T', args: ['x', 'y'], data: ['x', 'y'] },
];

/**
 * Both forms of a kind share one entry: 10 and 11 each give index 4, the arc. Close path (1) and
 * unknown (0) have no entry and give null, so callers must handle close path themselves.
 */
function kindOf(type: number): Kind | null {
  return type >= 2 && type <= 19 ? KINDS[(type - 2) >> 1] : null;
}

/**
 * Close path is written in lower case for either input letter, so `Z` comes back as `z`.
 */
function letterOf(type: number): string {
  if (type === PATHSEG_CLOSEPATH) return 'z';
  const k = kindOf(type);
  if (!k) return '';
  return type % 2 === 0 ? k.letter : k.letter.toLowerCase();
}

const FLAGS: ReadonlySet<SegField> = new Set(['largeArcFlag', 'sweepFlag']);

/**
 * Flags take the truth value of whatever is given, so a missing flag is false. Other fields are
 * converted with Number, so the string "5" becomes 5, while a missing value becomes NaN and
 * throws.
 */
function checkValue(field: SegField, v: unknown): number | boolean {
  if (FLAGS.has(field)) return Boolean(v);
  const n = Number(v);
  if (!Number.isFinite(n)) throw new TypeError(`The path segment value ${field} must be a finite number, not ${String(v)}.`);
  return n;
}

/** One segment; only the fields of its type exist as properties (`'x1' in seg` tells a cubic from a line). */
export class SvgPathSeg {
  readonly pathSegType: number;
  /**
   * Holds the values behind the accessors, filled in factory order; `dataValues` puts them into
   * path-data order.
   */
  #values = new Map<SegField, number | boolean>();
  /** The list that holds it; null once taken out or once its list read `d` afresh. */
  owner: SvgPathSegList | null = null;

  /**
   * These are declarations for the type checker only. Real class fields would exist on each
   * instance as undefined, and `'x1' in seg` would then be true for a line as well.
   */
  declare x?: number; declare y?: number;
  declare x1?: number; declare y1?: number; declare x2?: number; declare y2?: number;
  declare r1?: number; declare r2?: number; declare angle?: number;
  declare largeArcFlag?: boolean; declare sweepFlag?: boolean;

  constructor(type: number, values: Partial<Record<SegField, number | boolean>>) {
    if (type !== PATHSEG_CLOSEPATH && !kindOf(type)) throw new TypeError(`${type} is no path segment type.`);
    this.pathSegType = type;
    // Close path has no arguments, so it gets no value properties, and anything passed in `values`
    // beyond the fields of the type is ignored.
    for (const field of kindOf(type)?.args ?? []) {
      this.#values.set(field, checkValue(field, values[field]));
      Object.defineProperty(this, field, {
        enumerable: true,
        get: () => this.#values.get(field),
        set: (v: unknown) => {
          // The order matters. A bad value throws before anything changes, and malformed data
          // throws before the value is stored. `assertWritable` may also read `d` again and clear
          // `owner`, which is why the owner is looked up a second time for the commit.
          const value = checkValue(field, v);
          this.owner?.assertWritable();
          this.#values.set(field, value);
          this.owner?.commit();
        },
      });
    }
  }

  get pathSegTypeAsLetter(): string { return letterOf(this.pathSegType); }

  /** The values in path-data order. */
  dataValues(): (number | boolean)[] {
    return (kindOf(this.pathSegType)?.data ?? []).map((f) => this.#values.get(f)!);
  }

  /**
   * The copy starts without an owner, so changing it touches no element until a list takes it in.
   */
  copy(): SvgPathSeg {
    return new SvgPathSeg(this.pathSegType, Object.fromEntries(this.#values));
  }

  toString(): string {
    const vals = this.dataValues().map((v) => (typeof v === 'boolean' ? (v ? '1' : '0') : numText(v)));
    const letter = this.pathSegTypeAsLetter;
    // An arc has seven values, with the angle standing alone, so grouping by pairs would split it
    // in the wrong places. The result looks like A3,4 5 1,0 1,2.
    if (this.pathSegType === PATHSEG_ARC_ABS || this.pathSegType === PATHSEG_ARC_REL) {
      return `${letter}${vals[0]},${vals[1]} ${vals[2]} ${vals[3]},${vals[4]} ${vals[5]},${vals[6]}`;
    }
    const groups: string[] = [];
    // Six cubic values 3,4,5,6,1,2 become "3,4 5,6 1,2". A horizontal or vertical line has a
    // single value and gets no comma, and close path is left with just its letter.
    for (let i = 0; i < vals.length; i += 2) groups.push(vals.slice(i, i + 2).join(','));
    return letter + groups.join(' ');
  }
}

type Factory = (...args: (number | boolean)[]) => SvgPathSeg;

function makeFactory(type: number): Factory {
  const fields = kindOf(type)?.args ?? [];
  // Arguments are matched to fields by position. Surplus ones are dropped, and a missing number
  // arrives as undefined, which the constructor refuses.
  return (...args) => new SvgPathSeg(type, Object.fromEntries(fields.map((f, i) => [f, args[i]])));
}

export const createSVGPathSegClosePath = (): SvgPathSeg => new SvgPathSeg(PATHSEG_CLOSEPATH, {});
export const createSVGPathSegMovetoAbs = makeFactory(2) as (x: number, y: number) => SvgPathSeg;
export const createSVGPathSegMovetoRel = makeFactory(3) as (x: number, y: number) => SvgPathSeg;
export const createSVGPathSegLinetoAbs = makeFactory(4) as (x: number, y: number) => SvgPathSeg;
export const createSVGPathSegLinetoRel = makeFactory(5) as (x: number, y: number) => SvgPathSeg;
type Cubic = (x: number, y: number, x1: number, y1: number, x2: number, y2: number) => SvgPathSeg;
export const createSVGPathSegCurvetoCubicAbs = makeFactory(6) as Cubic;
export const createSVGPathSegCurvetoCubicRel = makeFactory(7) as Cubic;
type Quad = (x: number, y: number, x1: number, y1: number) => SvgPathSeg;
export const createSVGPathSegCurvetoQuadraticAbs = makeFactory(8) as Quad;
export const createSVGPathSegCurvetoQuadraticRel = makeFactory(9) as Quad;
type Arc = (x: number, y: number, r1: number, r2: number, angle: number, largeArcFlag: boolean, sweepFlag: boolean) => SvgPathSeg;
export const createSVGPathSegArcAbs = makeFactory(10) as Arc;
export const createSVGPathSegArcRel = makeFactory(11) as Arc;
export const createSVGPathSegLinetoHorizontalAbs = makeFactory(12) as (x: number) => SvgPathSeg;
export const createSVGPathSegLinetoHorizontalRel = makeFactory(13) as (x: number) => SvgPathSeg;
export const createSVGPathSegLinetoVerticalAbs = makeFactory(14) as (y: number) => SvgPathSeg;
export const createSVGPathSegLinetoVerticalRel = makeFactory(15) as (y: number) => SvgPathSeg;
type Smooth = (x: number, y: number, x2: number, y2: number) => SvgPathSeg;
export const createSVGPathSegCurvetoCubicSmoothAbs = makeFactory(16) as Smooth;
export const createSVGPathSegCurvetoCubicSmoothRel = makeFactory(17) as Smooth;
export const createSVGPathSegCurvetoQuadraticSmoothAbs = makeFactory(18) as (x: number, y: number) => SvgPathSeg;
export const createSVGPathSegCurvetoQuadraticSmoothRel = makeFactory(19) as (x: number, y: number) => SvgPathSeg;

/** The factories by their full names ("createSVGPathSeg" + kind + "Abs"/"Rel"), for lookup by type. */
export const pathSegFactories: Readonly<Record<string, Factory>> = Object.freeze(Object.fromEntries([
  ['createSVGPathSegClosePath', createSVGPathSegClosePath as Factory],
  ...KINDS.flatMap((k, i) => [
    [`createSVGPathSeg${k.name}Abs`, makeFactory(2 + 2 * i)],
    [`createSVGPathSeg${k.name}Rel`, makeFactory(3 + 2 * i)],
  ]),
]));

/** The factory name after "createSVGPathSeg" for a type number ("" for 0). */
export function pathSegTypeName(type: number): string {
  // Close path has no entry in KINDS and no absolute or relative form, so its name is given here.
  if (type === PATHSEG_CLOSEPATH) return 'ClosePath';
  const k = kindOf(type);
  return k ? k.name + (type % 2 === 0 ? 'Abs' : 'Rel') : '';
}

export interface ParsedPath {
  segments: SvgPathSeg[];
  /** Null for well-formed data; otherwise what is wrong and where. */
  error: string | null;
}

/**
 * Both letters of close path lead to type 1. The loop adds the others from KINDS: the cubic at
 * index 2 gets C as 6 and c as 7.
 */
const TYPE_BY_LETTER: Record<string, number> = { z: 1, Z: 1 };
KINDS.forEach((k, i) => {
  TYPE_BY_LETTER[k.letter] = 2 + 2 * i;
  TYPE_BY_LETTER[k.letter.toLowerCase()] = 3 + 2 * i;
});

/**
 * The sticky flag makes a match start exactly at `lastIndex`, so the parser can't skip over stray
 * characters to a later number. A second point or a sign ends the number, which is how 10-5 gives
 * 10 and -5.
 */
const NUM = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;

/** Parses path data by the SVG grammar; stops at the first error and keeps the segments before it. */
export function parsePathData(text: string): ParsedPath {
  const segments: SvgPathSeg[] = [];
  let pos = 0;
  const n = text.length;
  const isWsp = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
  const skipWsp = () => { while (pos < n && isWsp(text[pos])) pos++; };
  // Takes at most one comma, and also accepts no separator at all, as between 10 and -5. With two
  // commas the second one stays and makes the next value fail.
  const skipSep = () => {
    skipWsp();
    if (text[pos] === ',') { pos++; skipWsp(); }
  };
  // Uses the current `pos`, so it has to be called before the position moves past the problem it
  // reports.
  const fail = (what: string): ParsedPath => ({ segments, error: `${what} at position ${pos} of the path data` });

  skipWsp();
  let type = 0;
  let first = true;
  while (pos < n) {
    const c = text[pos];
    let explicit = false;
    if (c in TYPE_BY_LETTER) {
      type = TYPE_BY_LETTER[c];
      pos++;
      explicit = true;
    } else if (type === 0 || type === PATHSEG_CLOSEPATH || !/[\d.+-]/.test(c)) {
      // Reached by an unknown character, by a number before any command and by a number after
      // close path, which takes no values to repeat.
      return fail(`Unexpected "${c}"`);
    }
    if (first && type !== PATHSEG_MOVETO_ABS && type !== PATHSEG_MOVETO_REL) return fail('Path data must begin with a move');
    first = false;
    // Further coordinate pairs after a move are lines of the same form, so type 2 becomes 4 and 3
    // becomes 5. In M0,0 10,10 the second pair is an absolute line, and later pairs keep that
    // type.
    if (!explicit && (type === PATHSEG_MOVETO_ABS || type === PATHSEG_MOVETO_REL)) type += 2;
    const kind = kindOf(type);
    const values: Partial<Record<SegField, number | boolean>> = {};
    if (kind) {
      skipWsp();
      for (let i = 0; i < kind.data.length; i++) {
        const field = kind.data[i];
        // Separators are allowed between values only, so a comma right after the command letter is
        // an error.
        if (i > 0) skipSep();
        if (FLAGS.has(field)) {
          // A flag is exactly one character and must not go through the number pattern, which
          // would read the flags in 0110 as part of one number.
          if (text[pos] !== '0' && text[pos] !== '1') return fail(`Expected the arc flag ${field}`);
          values[field] = text[pos] === '1';
          pos++;
        } else {
          // The position has to be set before each match because the pattern is shared and a
          // failed match resets it to 0. For the same reason `pos` moves only after a match.
          NUM.lastIndex = pos;
          const m = NUM.exec(text);
          if (!m) return fail(`Expected a number for ${field}`);
          values[field] = Number(m[0]);
          pos = NUM.lastIndex;
        }
      }
    }
    segments.push(new SvgPathSeg(type, values));
    if (kind) {
      // A separator after a segment's last value announces another set of values.
      skipWsp();
      if (text[pos] === ',') {
        pos++;
        skipWsp();
        // The comma promised more values, but a command letter or the end of the text follows. The
        // segment before it was complete and stays in the result.
        if (pos >= n || text[pos] in TYPE_BY_LETTER) return fail('Unexpected ","');
      }
    } else {
      skipWsp();
    }
  }
  return { segments, error: null };
}

export function pathSegsToString(segs: readonly SvgPathSeg[]): string {
  return segs.map(String).join(' ');
}

function indexError(i: number, n: number): Error {
  return new RangeError(`The index ${i} is not in the path segment list of ${n} items.`);
}

/**
 * Keeps the segments of one element and treats its `d` attribute as the truth. Reads begin with
 * `#refresh` and changes with `#mutable`, so an edit from outside is noticed before the list is
 * used. A segment in the list has this list as its `owner`, and one that leaves has null, which
 * decides whether its setters write to the element.
 */
export class SvgPathSegList {
  #elem: Element;
  #segs: SvgPathSeg[] = [];
  /**
   * The text of `d` that the segments stand for. Undefined means not read yet, while null means
   * the element has no `d`, so the first refresh always parses.
   */
  #text: string | null | undefined = undefined;
  #error: string | null = null;

  constructor(elem: Element) {
    this.#elem = elem;
    this.#refresh();
  }

  #refresh() {
    const text = this.#elem.getAttribute('d');
    // Unchanged text keeps the same segment objects, so references handed out earlier stay
    // connected to the list.
    if (text === this.#text) return;
    // Segments of the old text must lose their owner, or a later change to one of them would write
    // the list though it is no longer part of it.
    for (const s of this.#segs) s.owner = null;
    const parsed = parsePathData(text ?? '');
    this.#segs = parsed.segments;
    this.#error = parsed.error;
    for (const s of this.#segs) s.owner = this;
    this.#text = text;
  }

  #mutable() {
    this.#refresh();
    if (this.#error) throw new Error(`The path data is malformed (${this.#error}); it was left as it is.`);
  }

  /** Throws when the element's data is malformed, so that nothing rewrites it (segments call it before a change). */
  assertWritable(): void {
    this.#mutable();
  }

  /** Why the element's path data is malformed, or null when it is well formed. */
  get error(): string | null { this.#refresh(); return this.#error; }

  /** Writes the list into `d` (segments call it when one of their values changes). */
  commit(): void {
    // Overwrites whatever `d` holds, so `assertWritable` or `#mutable` must have run just before.
    this.#elem.setAttribute('d', pathSegsToString(this.#segs));
    // Remembering the written text keeps the next refresh from parsing the list's own output,
    // which would detach the segments callers hold.
    this.#text = this.#elem.getAttribute('d');
    this.#error = null;
  }

  #adopt(seg: SvgPathSeg): SvgPathSeg {
    if (!(seg instanceof SvgPathSeg)) throw new TypeError('A path segment list holds segments made by the createSVGPathSeg factories.');
    // A segment that has an owner is copied, even if that owner is this list, so one object never
    // sits in two places. Callers should go on with the returned segment, which may not be the one
    // they passed.
    const own = seg.owner ? seg.copy() : seg;
    own.owner = this;
    return own;
  }

  get numberOfItems(): number { this.#refresh(); return this.#segs.length; }
  get length(): number { return this.numberOfItems; }

  clear(): void {
    this.#mutable();
    for (const s of this.#segs) s.owner = null;
    this.#segs = [];
    // The attribute stays on the element with an empty value.
    this.commit();
  }

  initialize(seg: SvgPathSeg): SvgPathSeg {
    this.#mutable();
    // Owners are cleared before the new segment is added, so a segment already in this list goes
    // back in itself and not as a copy.
    for (const s of this.#segs) s.owner = null;
    this.#segs = [];
    return this.appendItem(seg);
  }

  getItem(i: number): SvgPathSeg {
    this.#refresh();
    // The negated test also refuses NaN, which would pass a check for `i < 0 || i >= length`. A
    // fraction within the range is cut off, so 1.7 means item 1.
    if (!(i >= 0 && i < this.#segs.length)) throw indexError(i, this.#segs.length);
    return this.#segs[i | 0];
  }

  insertItemBefore(seg: SvgPathSeg, i: number): SvgPathSeg {
    this.#mutable();
    const own = this.#adopt(seg);
    // Unlike the other operations this one clamps the index instead of throwing: -3 inserts at the
    // start and 99 at the end.
    this.#segs.splice(Math.max(0, Math.min(i | 0, this.#segs.length)), 0, own);
    this.commit();
    return own;
  }

  replaceItem(seg: SvgPathSeg, i: number): SvgPathSeg {
    this.#mutable();
    if (!(i >= 0 && i < this.#segs.length)) throw indexError(i, this.#segs.length);
    // Adopting comes after the index check, so a refused call leaves the segment free. It comes
    // before the old item is released, so replacing an item with itself puts in a copy.
    const own = this.#adopt(seg);
    this.#segs[i | 0].owner = null;
    this.#segs[i | 0] = own;
    this.commit();
    return own;
  }

  removeItem(i: number): SvgPathSeg {
    this.#mutable();
    if (!(i >= 0 && i < this.#segs.length)) throw indexError(i, this.#segs.length);
    const [gone] = this.#segs.splice(i | 0, 1);
    // Without an owner the removed segment can be changed freely and be inserted elsewhere without
    // being copied.
    gone.owner = null;
    this.commit();
    return gone;
  }

  appendItem(seg: SvgPathSeg): SvgPathSeg {
    // The list has to be current before its length is taken as the index, since `d` may have grown
    // or shrunk.
    this.#mutable();
    return this.insertItemBefore(seg, this.#segs.length);
  }

  [Symbol.iterator](): Iterator<SvgPathSeg> {
    this.#refresh();
    // Loops over a snapshot, so removing or inserting items in the loop body neither skips nor
    // repeats any.
    return this.#segs.slice()[Symbol.iterator]();
  }
}

/**
 * One list per element, because the segments and the remembered text live in it. The weak keys let
 * an element be collected together with its list.
 */
const listMap = new WeakMap<Element, SvgPathSegList>();

/** The segment list of a `path` element, or null for any other node. */
export function getPathSegList(elem: Element | null | undefined): SvgPathSegList | null {
  if (!elem || elem.nodeType !== 1 || elem.namespaceURI !== NS.SVG || elem.localName !== 'path') return null;
  let list = listMap.get(elem);
  if (!list) {
    list = new SvgPathSegList(elem);
    listMap.set(elem, list);
  }
  return list;
}
