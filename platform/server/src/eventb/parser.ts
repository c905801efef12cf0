/**
 * A Pratt parser for Event-B predicates, expressions and actions, producing the kernel's tree in
 * the kernel's operator names, so that the kernel's typed compiler reads it as it reads B.
 *
 * Where Event-B differs: `×` is `×` (always a product), `∖` is `∖`, `^` is `**`, `∘` becomes `;`
 * with its operands swapped, `⦂` is `⦂`, ℕ, ℕ1 and ℤ are `NATURAL`, `NATURAL1` and `INTEGER`, and
 * the generic constants `id`, `prj1`, `prj2`, `pred`, `succ` are identifiers. A binder's type
 * annotation `x⦂T` becomes the conjunct `x ∈ T`; `finite` and `partition` are predicates; a λ
 * keeps its pattern in `c`. `∧` and `∨` side by side need brackets, as the language says.
 */
import { checkNesting, NESTING_LIMIT, regroupChains, type Loc, type Node } from '../kernel/ast.ts';
import { neg, parseInteger } from '../kernel/integers.ts';
import { SyntaxError_, tokenize, type Token } from './lexer.ts';

/**
 * Targets and values in `becomes` pair up by position and have equal length, which the parser
 * checks before building it. `in` holds exactly one name although `vars` is an array, while `such`
 * may hold several.
 */
export type Assignment =
  | { k: 'becomes'; targets: Node[]; values: Node[] }
  | { k: 'in'; vars: string[]; set: Node }
  | { k: 'such'; vars: string[]; pred: Node };

/** Where a formula came from, so that its nodes carry the file's location. */
export interface Origin {
  file: string;
  line: number;
  column: number;
}

const NO_ORIGIN: Origin = { file: '', line: 1, column: 1 };

/**
 * Infix operators: left binding power and associativity. `none` operators take one operand on
 * each side and refuse a second without brackets, as the language's grammar has them: ⇒ and ⇔,
 * ‥, ^ (2^3^2 is not read either way).
 */
type Assoc = 'left' | 'right' | 'none';
const INFIX: Record<string, [number, Assoc]> = {
  '<=>': [10, 'none'], '=>': [10, 'none'],
  'or': [20, 'left'], '&': [21, 'left'],
  '=': [40, 'left'], '/=': [40, 'left'], '<': [40, 'left'], '<=': [40, 'left'], '>': [40, 'left'], '>=': [40, 'left'],
  ':': [40, 'left'], '/:': [40, 'left'], '<:': [40, 'left'], '/<:': [40, 'left'], '<<:': [40, 'left'], '/<<:': [40, 'left'],
  '|->': [50, 'left'],
  '<->': [60, 'right'], '<<->': [60, 'right'], '<->>': [60, 'right'], '<<->>': [60, 'right'], '+->': [60, 'right'],
  '-->': [60, 'right'], '>+>': [60, 'right'], '>->': [60, 'right'], '+>>': [60, 'right'], '->>': [60, 'right'], '>->>': [60, 'right'],
  '\\/': [70, 'left'], '/\\': [70, 'left'], '\\': [70, 'left'], '**': [70, 'left'], '<|': [70, 'left'],
  '<<|': [70, 'left'], '|>': [70, 'left'], '|>>': [70, 'left'], ';': [70, 'left'], 'circ': [70, 'left'],
  '><': [70, 'left'], '||': [70, 'left'], '<+': [70, 'left'],
  '..': [80, 'none'],
  '+': [90, 'left'], '-': [90, 'left'],
  '*': [100, 'left'], '/': [100, 'left'], 'mod': [100, 'left'],
  '^': [110, 'none'],
};
const SET_LEVEL = 70;
/** The binary set operators share one priority; how they are written in messages. */
const SET_SYMBOLS: Record<string, string> = {
  '\\/': '∪', '/\\': '∩', '\\': '∖', '**': '×', '<|': '◁', '<<|': '⩤', '|>': '▷', '|>>': '⩥',
  ';': ';', 'circ': '∘', '><': '⊗', '||': '∥', '<+': '<+',
};
/**
 * Which of them may follow which without brackets (read from the left): the associative ones
 * chain with themselves; a domain restriction or subtraction may open a chain of ∩, and ∖, ▷ or
 * ⩥ may close one. Every other mix (∪ with ∩, ◁ with ;, ∖ twice, ⊗ or ∥ with anything) needs
 * brackets.
 */
const SET_FOLLOWS: Record<string, string[]> = {
  '\\/': ['\\/'], '**': ['**'], '<+': ['<+'], ';': [';'], 'circ': ['circ'],
  '/\\': ['/\\', '\\', '|>', '|>>'],
  '<|': ['/\\', '\\', '|>', '|>>'], '<<|': ['/\\', '\\', '|>', '|>>'],
};
/**
 * Must equal the power of the relations in INFIX, because `parse` compares against it to refuse a
 * chain such as `a = b = c`.
 */
const PREDICATE_LEVEL = 40;
/**
 * Lies above `&` (21) and below the relations (40), so `not a = b & c` reads as `(not (a = b)) &
 * c`.
 */
const NOT_OPERAND = 30;
/**
 * Lies between `*` (100) and `^` (110): `-x^2` is the negation of `x^2`, while `-x*y` multiplies
 * `-x` by `y`.
 */
const UNARY_MINUS = 105;
/**
 * Higher than every infix power, so in `a ^ f(x)` the argument goes to `f` and not to `a ^ f`.
 */
const POSTFIX = 130;
/** Type annotations take a type of products, powersets and relations (`ℤ↔ℤ`): stop before `↦`. */
const TYPE_LEVEL = 59;

/** Operators whose kernel name differs from the token: Event-B's × is always a product, ∖ a difference, ^ a power. */
const KERNEL_OPERATORS: Record<string, string> = {
  '**': '×', '\\': '∖', '^': '**', '+>>': '+->>', '->>': '-->>',
};
/** ℕ, ℕ1 and ℤ are the unbounded sets. */
const KERNEL_NAMES: Record<string, string> = { NAT: 'NATURAL', NAT1: 'NATURAL1', INT: 'INTEGER' };

/** The body of a binder whose variables carry type annotations, with the annotations as conjuncts. */
function typed(body: Node, types: Node[], forall: boolean): Node {
  if (types.length === 0) return body;
  const all = types.reduce((a, b) => ({ k: 'bin', op: '&', a, b, loc: a.loc, paren: true }));
  if (!forall) return { k: 'bin', op: '&', a: { ...body, paren: true }, b: all, loc: body.loc };
  if (body.k === 'bin' && body.op === '=>') {
    return { ...body, a: { k: 'bin', op: '&', a: { ...body.a!, paren: true }, b: all, loc: body.a!.loc } };
  }
  return { k: 'bin', op: '=>', a: all, b: body, loc: body.loc };
}

/**
 * These words need a parenthesised argument and become `un` nodes, unlike the words in CONSTANTS,
 * which can stand alone as values.
 */
const PREFIX_FUNCTIONS = new Set(['dom', 'ran', 'card', 'union', 'inter', 'min', 'max', 'finite', 'POW', 'POW1']);
/**
 * `pred(x)` is therefore an `app` node on the name `pred`. `implicitVars` also consults this set,
 * so that a constant is not taken for a variable to bind.
 */
const CONSTANTS = new Set(['NAT', 'NAT1', 'INT', 'BOOL', 'id', 'prj1', 'prj2', 'pred', 'succ']);

class Parser {
  private tokens: Token[];
  /**
   * Index of the next unread token. It is the parser's only changing state, so the methods that
   * try two readings rewind by saving and restoring it.
   */
  private i = 0;

  /**
   * `regroup` (a model's formula, not a page's): long chains of one associative operator become
   * balanced trees, so that models with thousands of conjuncts in one predicate load.
   */
  constructor(private readonly text: string, private readonly origin: Origin, private readonly regroup = false) {
    this.tokens = tokenize(text);
  }

  /**
   * Relies on the token list finishing with an `end` token. A method that consumes that token
   * fails on it at once, so nothing peeks beyond the list.
   */
  private get peek(): Token {
    return this.tokens[this.i];
  }
  private next(): Token {
    return this.tokens[this.i++];
  }
  private isOp(text: string): boolean {
    const t = this.peek;
    return t.kind === 'op' && t.text === text;
  }
  private accept(text: string): boolean {
    if (!this.isOp(text)) return false;
    this.i++;
    return true;
  }
  private expect(text: string): Token {
    if (!this.isOp(text)) this.fail(this.peek, `expected ${show(text)}`);
    return this.next();
  }
  /**
   * Quotes the source text between the token's offsets rather than `t.text`, which holds the
   * operator's ASCII name and may differ from what was typed.
   */
  fail(t: Token, message: string): never {
    const found = t.kind === 'end' ? 'the end of the formula' : show(this.text.slice(t.start, t.end));
    throw new SyntaxError_(t.start, `${message}, found ${found}`);
  }
  /**
   * `start` and `end` are offsets in the formula's text, while file, line and column are those of
   * the origin, the same for each node.
   */
  private loc(start: number, end = start): Loc {
    return { ...this.origin, start, end };
  }
  /**
   * Call it after the node's last token has been consumed, because the end offset is taken from
   * the token just before `i`. Calling it before `expect(')')` would leave the bracket out of the
   * location.
   */
  private node(k: Node['k'], start: number, fields: Partial<Node>): Node {
    return { k, loc: this.loc(start, this.tokens[this.i - 1]?.end ?? start), ...fields };
  }

  atEnd(): void {
    if (this.peek.kind !== 'end') this.fail(this.peek, 'expected the end of the formula');
  }

  /** The operator as written for each node a binary set operator made (∘ and × change on the way). */
  private readonly setOperator = new WeakMap<Node, string>();

  /** Formulas being parsed around the current position: every nesting passes through `parse`. */
  private nesting = 0;

  parse(minBp = 0): Node {
    if (this.nesting >= NESTING_LIMIT) {
      throw new SyntaxError_(this.peek.start, `the formula nests more than ${NESTING_LIMIT} levels deep (the nesting limit); split it into smaller formulas`);
    }
    this.nesting++;
    try {
      const n = this.operators(minBp);
      return this.regroup && this.nesting === 1 ? regroupChains(n) : n;
    } finally {
      this.nesting--;
    }
  }

  private operators(minBp: number): Node {
    let left = this.prefix();
    for (;;) {
      const t = this.peek;
      if (t.kind !== 'op') break;
      if ((t.text === '(' || t.text === '[' || t.text === '~' || t.text === 'oftype') && POSTFIX > minBp) {
        left = this.postfix(left);
        continue;
      }
      const info = INFIX[t.text];
      if (!info || info[0] <= minBp) break;
      const [bp, assoc] = info;
      this.next();
      const rhs = this.parse(assoc === 'right' ? bp - 1 : bp);
      const following = this.peek.kind === 'op' ? INFIX[this.peek.text] : undefined;
      if (bp === PREDICATE_LEVEL && following?.[0] === PREDICATE_LEVEL) {
        this.fail(this.peek, 'relations do not chain; add parentheses');
      }
      if (assoc === 'none' && following?.[0] === bp) {
        const a = this.text.slice(t.start, t.end), b = this.text.slice(this.peek.start, this.peek.end);
        throw new SyntaxError_(this.peek.start, a === b ? `${a} does not chain without brackets; add parentheses` : `${a} and ${b} are mixed without brackets; add parentheses`);
      }
      if (t.text === '&' || t.text === 'or') {
        const other = t.text === '&' ? 'or' : '&';
        for (const side of [left, rhs]) {
          if (side.k === 'bin' && side.op === other && !side.paren) {
            throw new SyntaxError_(t.start, '∧ and ∨ are mixed without brackets; add parentheses');
          }
        }
      }
      if (bp === SET_LEVEL) {
        const before = this.setOperator.get(left);
        if (before !== undefined && !left.paren && !SET_FOLLOWS[before]?.includes(t.text)) {
          const a = SET_SYMBOLS[before], b = SET_SYMBOLS[t.text];
          throw new SyntaxError_(t.start, a === b ? `${a} does not chain without brackets; add parentheses` : `${a} and ${b} are mixed without brackets; add parentheses`);
        }
      }
      const loc = { ...this.origin, start: left.loc.start, end: rhs.loc.end };
      // f ∘ g is g ; f
      left = t.text === 'circ'
        ? { k: 'bin', op: ';', a: rhs, b: left, loc }
        : { k: 'bin', op: KERNEL_OPERATORS[t.text] ?? t.text, a: left, b: rhs, loc, ...(t.text === '-' || t.text === '*' ? { arithmetic: true } : {}) };
      if (bp === SET_LEVEL) this.setOperator.set(left, t.text);
    }
    return left;
  }

  private postfix(left: Node): Node {
    const t = this.next();
    const start = left.loc.start;
    switch (t.text) {
      case '(': {
        // f(x), and leniently f(x,y) for f(x↦y)
        let arg = this.parse();
        while (this.accept(',')) {
          const b = this.parse();
          arg = { k: 'bin', op: '|->', a: arg, b, loc: this.loc(arg.loc.start, b.loc.end) };
        }
        this.expect(')');
        return this.node('app', start, { a: left, args: [arg] });
      }
      case '[': {
        const arg = this.parse();
        this.expect(']');
        return this.node('image', start, { a: left, b: arg });
      }
      case '~':
        return this.node('un', start, { op: '~', a: left });
      default: {
        // only the generic atoms need their type given; a bound name may carry its own
        const generic = (left.k === 'setx' && left.args!.length === 0) || (left.k === 'id' && !left.paren &&
          (!left.builtin || left.name === 'id' || left.name === 'prj1' || left.name === 'prj2'));
        if (!generic) throw new SyntaxError_(t.start, '⦂ gives the type of ∅, id, prj1, prj2 or a bound name only');
        const type = this.type();
        return this.node('bin', start, { op: '⦂', a: left, b: type });
      }
    }
  }

  private prefix(): Node {
    const t = this.next();
    const start = t.start;
    if (t.kind === 'num') {
      return this.node('num', start, { num: parseInteger(t.text) });
    }
    if (t.kind === 'id') return this.node('id', start, { name: t.text });
    if (t.kind === 'end') this.fail(t, 'expected a formula');
    switch (t.text) {
      case '(': {
        const inner = this.parse();
        this.expect(')');
        return { ...inner, paren: true };
      }
      case 'true': return this.node('btrue', start, {});
      case 'false': return this.node('bfalse', start, {});
      case 'TRUE': return this.node('true', start, {});
      case 'FALSE': return this.node('false', start, {});
      case '{}': return this.node('setx', start, { args: [] });
      case 'not': {
        const a = this.parse(NOT_OPERAND);
        return this.node('not', start, { a });
      }
      case '-': {
        const a = this.parse(UNARY_MINUS);
        if (a.k === 'num') return this.node('num', start, { num: neg(a.num!) });
        return this.node('un', start, { op: '-', a });
      }
      case '!': case '#': {
        const vars = this.binders('.');
        const a = this.parse(); // the body reaches as far as it can
        const forall = t.text === '!';
        return this.node(forall ? 'forall' : 'exists', start, { vars: vars.names, a: typed(a, vars.types, forall) });
      }
      case '%': {
        const pattern = this.parse(49);
        this.expect('.');
        const a = this.parse();
        this.expect('|');
        const b = this.parse();
        const vars = patternNames(pattern, this);
        return this.node('lambda', start, { vars, a, b, c: pattern });
      }
      case 'UNION': case 'INTER': return this.quantifiedUnion(t);
      case '{': return this.braces(start);
      case 'bool': {
        this.expect('(');
        const a = this.parse();
        this.expect(')');
        return this.node('boolx', start, { a });
      }
      case 'partition': {
        this.expect('(');
        const args = [this.parse()];
        while (this.accept(',')) args.push(this.parse());
        this.expect(')');
        return this.node('call', start, { op: 'partition', args });
      }
    }
    if (PREFIX_FUNCTIONS.has(t.text)) {
      this.expect('(');
      const a = this.parse();
      this.expect(')');
      return this.node('un', start, { op: t.text, a });
    }
    if (CONSTANTS.has(t.text)) return this.node('id', start, { name: KERNEL_NAMES[t.text] ?? t.text, builtin: true });
    this.fail(t, 'expected a formula');
  }

  /** What follows ⦂: a type, built from ℤ, BOOL and carrier sets by ℙ, × and ↔; ℕ or 1‥3 is a set, not a type. */
  private type(): Node {
    const type = this.parse(TYPE_LEVEL);
    const check = (n: Node): void => {
      if (n.k === 'id' && (n.builtin ? n.name === 'INTEGER' || n.name === 'BOOL' : TYPE_NAMES.add(n))) return;
      if (n.k === 'un' && n.op === 'POW') return check(n.a!);
      if (n.k === 'bin' && (n.op === '×' || n.op === '<->')) {
        check(n.a!);
        return check(n.b!);
      }
      throw new SyntaxError_(n.loc.start, `${this.text.slice(n.loc.start, n.loc.end)} is not a type; a type is built from ℤ, BOOL and carrier sets with ℙ, × and ↔`);
    };
    check(type);
    return type;
  }

  /** `x, y⦂T ·`: the names bound, with their types where annotated. */
  private binders(end: string): { names: string[]; types: Node[] } {
    const names: string[] = [];
    const types: Node[] = [];
    do {
      const t = this.next();
      if (t.kind !== 'id') this.fail(t, 'expected the name of a bound variable');
      names.push(t.text);
      if (this.accept('oftype')) {
        const type = this.type();
        // x⦂T binds x to the whole type T: the conjunct x ∈ T says as much
        types.push({ k: 'bin', op: ':', a: { k: 'id', name: t.text, loc: this.loc(t.start, t.end) }, b: type, loc: this.loc(t.start, type.loc.end) });
      }
    } while (this.accept(','));
    this.expect(end);
    return { names, types };
  }

  private quantifiedUnion(t: Token): Node {
    const start = t.start;
    // ⋃x·P ∣ E, or the implicit ⋃E ∣ P
    if (this.peek.kind === 'id' && (this.tokens[this.i + 1].text === '.' || this.tokens[this.i + 1].text === ',' ||
      this.tokens[this.i + 1].text === 'oftype')) {
      const save = this.i;
      try {
        const vars = this.binders('.');
        const a = this.parse();
        this.expect('|');
        const b = this.parse();
        return this.node('qexpr', start, { op: t.text, vars: vars.names, a: typed(a, vars.types, false), b });
      } catch (e) {
        this.i = save;
        if (!(e instanceof SyntaxError_)) throw e;
      }
    }
    const b = this.parse();
    this.expect('|');
    const a = this.parse();
    return this.node('qexpr', start, { op: t.text, vars: implicitVars(b), a, b });
  }

  private braces(start: number): Node {
    if (this.accept('}')) return this.node('setx', start, { args: [] });
    // {x,y·P ∣ E}
    if (this.peek.kind === 'id') {
      const save = this.i;
      let j = this.i;
      while (this.tokens[j].kind === 'id' && this.tokens[j + 1].text === ',') j += 2;
      if (this.tokens[j].kind === 'id' && (this.tokens[j + 1].text === '.' || this.tokens[j + 1].text === 'oftype')) {
        try {
          const vars = this.binders('.');
          const a = this.parse();
          this.expect('|');
          const b = this.parse();
          this.expect('}');
          return this.node('setc', start, { vars: vars.names, a: typed(a, vars.types, false), b });
        } catch (e) {
          this.i = save;
          if (!(e instanceof SyntaxError_)) throw e;
        }
      }
    }
    const first = this.parse();
    if (this.accept('|')) {
      // {E ∣ P} binds the identifiers free in E
      const a = this.parse();
      this.expect('}');
      return this.node('setc', start, { vars: implicitVars(first), a, b: first });
    }
    const args = [first];
    while (this.accept(',')) args.push(this.parse());
    this.expect('}');
    return this.node('setx', start, { args });
  }

  /** An action: `x, f(y) ≔ E, F`, `x :∈ S`, `x, y :∣ P`. */
  assignment(): Assignment {
    // The limit 129 admits suffixes like `f(x)` and no infix operator. `x + 1 := 2` therefore
    // stops at `+`, which is then refused as an assignment operator.
    const targets: Node[] = [this.parse(POSTFIX - 1)];
    while (this.accept(',')) targets.push(this.parse(POSTFIX - 1));
    const op = this.next();
    // Evaluated just for `::` and `:|`, which take plain names: `f(x)` and primed names such as
    // `x'` are refused.
    const names = (): string[] => targets.map((n) => {
      if (n.k !== 'id' || n.name!.endsWith("'")) this.fail(op, 'only variables can be given values this way');
      return n.name!;
    });
    if (op.kind === 'op' && op.text === ':=') {
      for (const n of targets) {
        // One level of application is allowed, so `f(x)` passes and `f(x)(y)` does not.
        const ok = n.k === 'id' || (n.k === 'app' && n.a!.k === 'id');
        if (!ok) throw new SyntaxError_(n.loc.start, 'the left side of ≔ must be a variable or f(x)');
      }
      const values = [this.parse()];
      while (this.accept(',')) values.push(this.parse());
      if (values.length !== targets.length) {
        throw new SyntaxError_(op.start, `≔ gives ${values.length} values to ${targets.length} variables`);
      }
      return { k: 'becomes', targets, values };
    }
    if (op.kind === 'op' && op.text === '::') {
      const vars = names();
      if (vars.length !== 1) this.fail(op, ':∈ gives a value to one variable');
      return { k: 'in', vars, set: this.parse() };
    }
    if (op.kind === 'op' && op.text === ':|') {
      const vars = names();
      return { k: 'such', vars, pred: this.parse() };
    }
    this.fail(op, 'expected ≔, :∈ or :∣');
  }
}

/** Names written where a type stands: the compiler checks that each is a carrier set. */
export const TYPE_NAMES = new WeakSet<Node>();

function show(s: string): string {
  return `"${s}"`;
}

function patternNames(p: Node, parser: Parser): string[] {
  if (p.k === 'id') return [p.name!];
  if (p.k === 'bin' && p.op === '|->') return [...patternNames(p.a!, parser), ...patternNames(p.b!, parser)];
  if (p.k === 'bin' && p.op === '⦂' && p.a!.k === 'id') return [p.a!.name!];
  throw new SyntaxError_(p.loc.start, 'a λ pattern is made of names and ↦');
}

/** The identifiers of an expression, which `{E ∣ P}` and `⋃E ∣ P` bind. */
function implicitVars(e: Node): string[] {
  const out: string[] = [];
  const walk = (n: Node, bound: Set<string>): void => {
    if (n.k === 'id') {
      if (!bound.has(n.name!) && !n.builtin && !out.includes(n.name!)) out.push(n.name!);
      return;
    }
    const inner = n.vars ? new Set([...bound, ...n.vars]) : bound;
    if (n.k === 'bin' && n.op === '⦂') {
      walk(n.a!, inner);
      return;
    }
    for (const c of [n.a, n.b, n.c]) if (c) walk(c, inner);
    if (n.args && n.k !== 'forall' && n.k !== 'exists' && n.k !== 'setc' && n.k !== 'qexpr') for (const c of n.args) walk(c, inner);
  };
  walk(e, new Set());
  return out;
}

/** `regroup` for a model's own formulas: see the parser's. */
export function parseFormula(text: string, origin: Origin = NO_ORIGIN, regroup = false): Node {
  const p = new Parser(text, origin, regroup);
  const n = p.parse();
  p.atEnd();
  // A long chain like 1+1+...+1 parses without nesting, but its tree is as deep as it is long.
  checkNesting(n);
  return n;
}

export function parseAssignment(text: string, origin: Origin = NO_ORIGIN, regroup = false): Assignment {
  const p = new Parser(text, origin, regroup);
  const a = p.assignment();
  p.atEnd();
  return a;
}

export { SyntaxError_ };
