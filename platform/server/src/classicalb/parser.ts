/**
 * A Pratt parser for B predicates and expressions (one grammar; type inference tells them apart)
 * and a recursive-descent parser for substitutions. Machine structure lives in `machine.ts`.
 */
import { conjuncts, NESTING_LIMIT, regroupChains, type Kind, type Loc, type Node } from '../kernel/ast.ts';
import { neg, parseInteger } from '../kernel/integers.ts';
import { bError } from './errors.ts';
import type { Token } from './lexer.ts';
import { CLAUSES, RESERVED } from './tokens.ts';

/** Binding powers: the standard priorities of B, predicates below expressions. */
const INFIX: Map<string, number> = new Map(Object.entries({
  // <=> binds tighter than & and or (it shares the level of = among predicates; one grammar
  // for both needs it just below =, so that `x = 1 <=> y = 2` compares two predicates)
  '=>': 30, '&': 40, or: 40, '<=>': 50,
  '=': 60, '/=': 60, ':': 60, '/:': 60, '<:': 60, '/<:': 60, '<<:': 60, '/<<:': 60,
  '<': 60, '<=': 60, '>': 60, '>=': 60,
  '<->': 125, '+->': 125, '-->': 125, '>+>': 125, '>->': 125, '+->>': 125, '-->>': 125, '>->>': 125,
  '<<->': 125, '<->>': 125, '<<->>': 125,
  '|->': 160, '\\/': 160, '/\\': 160, '<+': 160, '><': 160, '<|': 160, '|>': 160, '<<|': 160, '|>>': 160,
  '^': 160, '->': 160, '<-': 160, '/|\\': 160, '\\|/': 160,
  '..': 170, '+': 180, '-': 180, '*': 190, '/': 190, mod: 190, '**': 200,
  // a type annotation `e ⦂ T` (Event-B spelling): below every expression operator
  '⦂': 115,
}));
/** Relational composition and parallel product only inside brackets, where they cannot be substitutions. */
const BRACKETED: Map<string, number> = new Map([[';', 20], ['||', 20]]);
/**
 * For these words `operators` hands `bp - 1` to the right operand, so a second operator of the
 * same level is still absorbed there: `a ** b ** c` parses as `a ** (b ** c)`.
 */
const RIGHT_ASSOC = new Set(['**']);

/**
 * Each gives a `un` node whose `op` is the word. Several arguments are folded into one `|->` pair,
 * so these words never fail on having too many.
 */
const UNARY_BUILTINS = new Set([
  'dom', 'ran', 'card', 'POW', 'POW1', 'FIN', 'FIN1', 'union', 'inter', 'id', 'closure', 'closure1', 'size',
  'first', 'last', 'front', 'tail', 'rev', 'conc', 'seq', 'seq1', 'iseq', 'iseq1', 'perm', 'succ', 'pred',
  'max', 'min', 'fnc', 'rel',
]);
/**
 * These need exactly two arguments and give a `call` node that keeps them as a list.
 */
const BINARY_BUILTINS = new Set(['iterate', 'prj1', 'prj2']);
const QUANTIFIED_EXPRESSIONS = new Set(['SIGMA', 'PI', 'UNION', 'INTER']);

/** Words the formula grammar reads as operators, so a machine cannot declare them as names. */
export function isOperatorWord(name: string): boolean {
  // `bool`, `rec` and `struct` are listed by hand because `prefix` handles them in its own switch
  // and not through the sets. A new operator word added to that switch has to be added here too,
  // or a machine could declare a name that its formulas can't refer to.
  return UNARY_BUILTINS.has(name) || BINARY_BUILTINS.has(name) || QUANTIFIED_EXPRESSIONS.has(name) || name === 'bool' || name === 'rec' || name === 'struct';
}

/**
 * `k` tells the variants apart. `loc` is where the substitution starts, not its whole extent,
 * unlike the spans that formula nodes carry. `otherwise` is null when there is no ELSE, and
 * `variant` and `invariant` are null when the loop omits the clause.
 */
export type Subst =
  | { k: 'skip'; loc: Loc }
  | { k: 'assign'; lhs: Node[]; rhs: Node[]; loc: Loc }
  | { k: 'becomesIn'; ids: string[]; set: Node; loc: Loc }
  | { k: 'becomesSuch'; ids: string[]; pred: Node; loc: Loc }
  | { k: 'block'; body: Subst; loc: Loc }
  | { k: 'pre'; pred: Node; body: Subst; assert: boolean; loc: Loc }
  | { k: 'if'; branches: { cond: Node; body: Subst }[]; otherwise: Subst | null; loc: Loc }
  | { k: 'select'; branches: { cond: Node; body: Subst }[]; otherwise: Subst | null; loc: Loc }
  | { k: 'case'; expr: Node; branches: { values: Node[]; body: Subst }[]; otherwise: Subst | null; loc: Loc }
  | { k: 'choice'; options: Subst[]; loc: Loc }
  | { k: 'any'; ids: string[]; pred: Node; body: Subst; loc: Loc }
  | { k: 'let'; ids: string[]; pred: Node; body: Subst; loc: Loc }
  | { k: 'var'; ids: string[]; body: Subst; loc: Loc }
  | { k: 'while'; cond: Node; body: Subst; variant: Node | null; invariant: Node | null; loc: Loc }
  | { k: 'call'; outs: Node[]; name: string; args: Node[]; loc: Loc }
  | { k: 'par'; parts: Subst[]; loc: Loc }
  | { k: 'seq'; parts: Subst[]; loc: Loc };

/**
 * Strings go through JSON.stringify so that quotes and line breaks inside them appear escaped in
 * the message.
 */
function describe(t: Token): string {
  if (t.t === 'eof') return 'the end of the text';
  if (t.t === 'str') return `the string ${JSON.stringify(t.v)}`;
  return `"${t.v}"`;
}

/**
 * All methods share one cursor that only moves forward. Nothing backtracks: where one token
 * doesn't decide, the code looks ahead with offsets, or parses a general form first and
 * reinterprets it afterwards. The first error is thrown and ends the parse. The token list must
 * not be empty and has to finish with an `eof` token.
 */
export class Parser {
  /**
   * Index of the next unread token; it stops at the last token and never passes it.
   */
  private p = 0;
  /** Brackets open around the current position: `;` and `||` are operators only inside them. */
  private depth = 0;
  /** Formulas being parsed around the current position: every nesting passes through `formula`. */
  private nesting = 0;

  /**
   * `regroup` (a machine's text, not a page's formula): long chains of one associative operator
   * become balanced trees, so that generated machines with thousands of conjuncts load.
   */
  constructor(private readonly toks: Token[], private readonly regroup = false) {}

  get position(): number {
    return this.p;
  }
  peek(o = 0): Token {
    // Looking past the end gives the last token again instead of undefined: with 10 tokens and `p`
    // at 8, `peek(5)` returns token 9. Offset -1 gives the token just consumed, which `target`
    // uses.
    return this.toks[Math.min(this.p + o, this.toks.length - 1)];
  }
  next(): Token {
    const t = this.toks[this.p];
    // The last token is returned again on each further call, so loops that read tokens see `eof`
    // and can stop on it.
    if (this.p < this.toks.length - 1) this.p++;
    return t;
  }
  /**
   * Only symbols and words match, so a string literal whose text happens to be `END` or `)` is not
   * mistaken for the keyword or the bracket.
   */
  at(v: string, o = 0): boolean {
    const t = this.peek(o);
    return (t.t === 'sym' || t.t === 'id') && t.v === v;
  }
  atEnd(): boolean {
    return this.peek().t === 'eof';
  }
  accept(v: string): boolean {
    if (this.at(v)) { this.next(); return true; }
    return false;
  }
  /**
   * The returned token's location is what callers use to end the span of a bracketed node. `what`
   * replaces the quoted token in the error message.
   */
  expect(v: string, what = `"${v}"`): Token {
    if (!this.at(v)) throw bError('expected', this.peek().loc, what, describe(this.peek()));
    return this.next();
  }
  /**
   * The `never` type tells TypeScript that control does not come back, which lets `basic` end with
   * this call and no return.
   */
  fail(what: string): never {
    throw bError('expected', this.peek().loc, what, describe(this.peek()));
  }
  ident(what = 'a name'): Token {
    const t = this.peek();
    // Keywords arrive as `id` tokens as well, so the token kind alone would let one through as a
    // name.
    if (t.t !== 'id' || RESERVED.has(t.v)) this.fail(what);
    return this.next();
  }
  /**
   * Gives at least one name. A trailing comma is an error, since a name must follow each comma.
   */
  identList(what = 'a name'): Token[] {
    const out = [this.ident(what)];
    while (this.accept(',')) out.push(this.ident(what));
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // Predicates and expressions

  /** Parses a predicate or an expression; `rbp` is the binding power to its left. */
  formula(rbp = 0): Node {
    // Turns very deep input into an error with a location before the recursion can exhaust the
    // call stack. A long chain such as `a + b + c` adds only one level, because `operators` loops
    // over it; brackets, unary operators and `**` chains do go deeper.
    if (this.nesting >= NESTING_LIMIT) throw bError('nesting-limit', this.peek().loc, NESTING_LIMIT);
    this.nesting++;
    try {
      const n = this.operators(rbp);
      // `nesting` is 1 only for the outermost formula, so the regrouping runs once over the
      // finished tree and not again for every operand.
      return this.regroup && this.nesting === 1 ? regroupChains(n) : n;
    } finally {
      this.nesting--;
    }
  }

  /**
   * Reads one operand, then keeps extending it while the next operator binds tighter than `rbp`.
   * In `1 + 2 * 3` the right side of `+` is parsed with 180, and `*` at 190 is taken into it. In
   * `1 * 2 + 3` the right side of `*` is parsed with 190, so `+` at 180 is left for the outer
   * loop.
   */
  private operators(rbp: number): Node {
    let left = this.prefix();
    for (;;) {
      const t = this.peek();
      if (t.t !== 'sym' && t.t !== 'id') break;
      // Postfix forms are taken without comparing binding powers, so they bind tighter than any
      // prefix or infix operator: `-f(x)` negates the application.
      if (t.t === 'sym' && (t.v === '(' || t.v === '[' || t.v === '~' || t.v === "'")) {
        left = this.postfix(left);
        continue;
      }
      let bp = INFIX.get(t.v);
      // Outside brackets `;` and `||` get no power here, so the formula ends and `substitution`
      // finds them as separators.
      if (bp === undefined && this.depth > 0 && t.t === 'sym') bp = BRACKETED.get(t.v);
      // Any other word ends the formula; this is how `x = 1 THEN` stops before THEN.
      if (bp === undefined || (t.t === 'id' && t.v !== 'or' && t.v !== 'mod')) break;
      // Equal power stops as well, which makes operators of one level group from the left: in `10
      // - 3 - 2` the operand 3 is parsed with 180, the second `-` is refused there, and the result
      // is `(10 - 3) - 2`.
      if (bp <= rbp) break;
      this.next();
      const right = this.formula(RIGHT_ASSOC.has(t.v) ? bp - 1 : bp);
      left = node('bin', span(left.loc, right.loc), { op: t.v, a: left, b: right });
    }
    return left;
  }

  /** A formula on its own (a page's formula, an execution predicate): no substitution can follow, so `;` and `||` are operators. */
  standaloneFormula(): Node {
    // Returns at the first token that can't continue the formula. Whether text is left over is for
    // the caller to test with `atEnd`.
    return this.bracketed(() => this.formula());
  }

  /** A comma-separated list of formulas at the level above every operator. */
  formulaList(): Node[] {
    // A comma has no binding power, so each formula ends at it. There is no empty list: in `f()`
    // the `)` reaches `prefix` and is reported as unexpected.
    const out = [this.formula()];
    while (this.accept(',')) out.push(this.formula());
    return out;
  }

  /**
   * A counter rather than a flag, because brackets nest and leaving an inner pair must keep the
   * outer one in force. The callers consume the bracket tokens themselves.
   */
  private bracketed<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
    }
  }

  /**
   * Expects the cursor on one of the four symbols that `operators` checks for, so the default case
   * is the `'` of a record field. Repeated forms nest through that loop: `f(x)(y)` is the
   * application of `f(x)` to `y`.
   */
  private postfix(left: Node): Node {
    const t = this.next();
    switch (t.v) {
      case '(': {
        const args = this.bracketed(() => this.formulaList());
        const end = this.expect(')');
        // The arguments stay a list here, whereas a bracketed `(1, 2)` standing alone becomes a
        // `|->` pair in `prefix`.
        return node('app', span(left.loc, end.loc), { a: left, args });
      }
      case '[': {
        const arg = this.bracketed(() => this.formula());
        const end = this.expect(']');
        return node('image', span(left.loc, end.loc), { a: left, b: arg });
      }
      case '~':
        return node('un', span(left.loc, t.loc), { op: '~', a: left });
      default: {
        const f = this.ident('a field name');
        return node('field', span(left.loc, f.loc), { a: left, name: f.v });
      }
    }
  }

  /**
   * Accepts both `x, y` and `(x, y)`. Only the names are kept, not their locations.
   */
  private boundVariables(): string[] {
    if (this.accept('(')) {
      const ids = this.identList('a bound variable');
      this.expect(')');
      return ids.map((t) => t.v);
    }
    return this.identList('a bound variable').map((t) => t.v);
  }

  /** `(P)` after the dot of a quantifier, or in Unicode style the rest of the formula. */
  private quantifierBody(): Node {
    // A body that opens with a bracket ends at the matching one, so `!x.(P) & Q` is a conjunction
    // whose left part is the quantifier.
    if (this.at('(')) {
      this.next();
      const body = this.bracketed(() => this.formula());
      this.expect(')');
      return body;
    }
    // 25 lies between `;` and `||` at 20 and `=>` at 30: the body of `!x . P => Q` takes the whole
    // implication, yet stops at a `;` even inside brackets.
    return this.formula(25);
  }

  /**
   * Consumes its first token before deciding, so errors about that token use the saved `loc`, not
   * the cursor.
   */
  private prefix(): Node {
    const t = this.next();
    const loc = t.loc;
    if (t.t === 'num') {
      return node('num', loc, { num: parseInteger(t.v) });
    }
    if (t.t === 'str') return node('str', loc, { str: t.v });
    if (t.t === 'eof') throw bError('expected', loc, 'a formula', describe(t));
    if (t.t === 'sym') {
      switch (t.v) {
        case '-': {
          // 210 is above every infix power, the highest being 200 for `**`, so `-2 ** 2` is `(-2)
          // ** 2`. A negated literal is folded into a single `num` node.
          const a = this.formula(210);
          if (a.k === 'num') return node('num', span(loc, a.loc), { num: neg(a.num!) });
          return node('un', span(loc, a.loc), { op: '-', a });
        }
        case '(': {
          const items = this.bracketed(() => this.formulaList());
          const end = this.expect(')');
          // Brackets around one formula add no node. A copy gets the wider location and the
          // `paren` mark, since the tree would not otherwise show that brackets were written.
          if (items.length === 1) return { ...items[0], loc: span(loc, end.loc), paren: true };
          // Several items pair from the left: `(1, 2, 3)` becomes `(1 |-> 2) |-> 3`, and every
          // pair carries the location of the whole bracket.
          return items.reduce((a, b) => node('bin', span(loc, end.loc), { op: '|->', a, b }));
        }
        case '{': return this.braces(loc);
        case '[': {
          if (this.at(']')) return node('seqx', span(loc, this.next().loc), { args: [] });
          const items = this.bracketed(() => this.formulaList());
          const end = this.expect(']');
          return node('seqx', span(loc, end.loc), { args: items });
        }
        // `<>`, the older spelling of the empty sequence
        case '<':
          // A comparison needs a left operand, so `<` at the start of a formula can only open
          // `<>`. Without the `>` it falls through to the error below.
          if (this.at('>')) return node('seqx', span(loc, this.next().loc), { args: [] });
          break;
        case '∅': return node('setx', loc, { args: [] });
        case '!': case '#': {
          const vars = this.boundVariables();
          this.expect('.', '"." after the bound variables');
          const body = this.quantifierBody();
          return node(t.v === '!' ? 'forall' : 'exists', span(loc, body.loc), { vars, a: body });
        }
        case '%': {
          const vars = this.boundVariables();
          this.expect('.', '"." after the bound variables');
          this.expect('(');
          const [pred, expr] = this.bracketed(() => {
            // `|` is not an infix operator, so the predicate ends there by itself.
            const p = this.formula();
            this.expect('|', '"|" between the predicate and the expression of the lambda');
            return [p, this.formula()];
          });
          const end = this.expect(')');
          return node('lambda', span(loc, end.loc), { vars, a: pred, b: expr });
        }
      }
      throw bError('unexpected-token', loc, describe(t));
    }
    // words
    switch (t.v) {
      case 'TRUE': return node('true', loc, {});
      case 'FALSE': return node('false', loc, {});
      case 'btrue': return node('btrue', loc, {});
      case 'bfalse': return node('bfalse', loc, {});
      case 'not': {
        // 50 lets comparisons at 60 in and keeps the connectives out: `not x = 1 & y = 2` is `(not
        // x = 1) & y = 2`. `<=>` at 50 is left out too.
        const a = this.formula(50);
        return node('not', span(loc, a.loc), { a });
      }
      case 'bool': {
        this.expect('(');
        const a = this.bracketed(() => this.formula());
        const end = this.expect(')');
        return node('boolx', span(loc, end.loc), { a });
      }
      case 'rec': case 'struct': {
        this.expect('(');
        const fields: string[] = [];
        const args: Node[] = [];
        this.bracketed(() => {
          do {
            const field = this.ident('a field name');
            // a record's fields are named apart: `r'a` must name one of them
            if (fields.includes(field.v)) throw bError('duplicate', field.loc, 'field', field.v);
            fields.push(field.v);
            this.expect(':', '":" after the field name');
            // 60 admits expression operators but stops at comparisons and at `:`, so `rec(a : 1 +
            // 2, b : 3)` works while a field value that compares needs brackets or `bool(...)`.
            args.push(this.formula(60));
          } while (this.accept(','));
        });
        const end = this.expect(')');
        return node(t.v === 'rec' ? 'rec' : 'struct', span(loc, end.loc), { fields, args });
      }
    }
    if (QUANTIFIED_EXPRESSIONS.has(t.v)) {
      const vars = this.boundVariables();
      this.expect('.', '"." after the bound variables');
      this.expect('(');
      const [pred, expr] = this.bracketed(() => {
        const p = this.formula();
        this.expect('|', '"|" between the predicate and the expression');
        return [p, this.formula()];
      });
      const end = this.expect(')');
      return node('qexpr', span(loc, end.loc), { op: t.v, vars, a: pred, b: expr });
    }
    // succ and pred are also the functions themselves: succ[S], dom(pred)
    if ((t.v === 'succ' || t.v === 'pred') && !this.at('(')) return node('id', loc, { name: t.v });
    if (UNARY_BUILTINS.has(t.v) || BINARY_BUILTINS.has(t.v)) {
      if (!this.at('(')) this.fail(`"(" after ${t.v}`);
      this.next();
      const args = this.bracketed(() => this.formulaList());
      const end = this.expect(')');
      const want = UNARY_BUILTINS.has(t.v) ? 1 : 2;
      if (args.length !== want) {
        if (want === 1) {
          // The arguments are taken as one tuple: `card(x, y, z)` is read as `card((x |-> y) |->
          // z)`.
          const pair = args.reduce((a, b) => node('bin', span(a.loc, b.loc), { op: '|->', a, b }));
          return node('un', span(loc, end.loc), { op: t.v, a: pair });
        }
        throw bError('expected', end.loc, `two arguments for ${t.v}`, `${args.length}`);
      }
      if (want === 1) return node('un', span(loc, end.loc), { op: t.v, a: args[0] });
      return node('call', span(loc, end.loc), { op: t.v, args });
    }
    // This test has to follow the cases above, because a reserved word that has a meaning in
    // formulas must be recognised before it can be refused as a name.
    if (RESERVED.has(t.v)) throw bError('expected', loc, 'a formula', describe(t));
    return node('id', loc, { name: t.v });
  }

  /**
   * Handles `{}`, `{x . P | E}`, `{x | P}` and `{a, b}`. The forms start alike, so the items are
   * parsed as ordinary formulas and the token after them decides whether they are elements or
   * bound variables.
   */
  private braces(loc: Loc): Node {
    if (this.at('}')) return node('setx', span(loc, this.next().loc), { args: [] });
    return this.bracketed(() => {
      const items = this.formulaList();
      if (this.at('.') && items.every((i) => i.k === 'id')) {
        // {x . P | E}: the set of E for every x satisfying P
        this.next();
        const pred = this.formula();
        this.expect('|');
        const expr = this.formula();
        const end = this.expect('}');
        return node('setc', span(loc, end.loc), { vars: items.map((i) => i.name!), a: pred, b: expr });
      }
      if (this.at('|')) {
        const vars: string[] = [];
        // Flattens pairs into names from left to right, so `{x, y |-> z | P}` and `{(x, y, z) |
        // P}` both bind x, y and z. Anything else before the bar is an error at its own location.
        const collect = (n: Node): void => {
          if (n.k === 'id') vars.push(n.name!);
          else if (n.k === 'bin' && n.op === '|->') { collect(n.a!); collect(n.b!); }
          else throw bError('expected', n.loc, 'bound variables before "|"', 'an expression');
        };
        items.forEach(collect);
        this.next();
        const pred = this.formula();
        const end = this.expect('}');
        return node('setc', span(loc, end.loc), { vars, a: pred });
      }
      const end = this.expect('}', '"}" or ","');
      return node('setx', span(loc, end.loc), { args: items });
    });
  }

  // -------------------------------------------------------------------------------------------
  // Substitutions

  /** `;` and `||` share one priority and group from the left: `S ; T || U` is `(S ; T) || U`. */
  substitution(): Subst {
    let left = this.basic();
    for (;;) {
      // When a `;` leads to the next operation it is left unconsumed for the caller.
      const k = this.at('||') ? 'par' : this.at(';') && !this.headerFollows() ? 'seq' : null;
      if (!k) return left;
      this.next();
      const right = this.basic();
      // Only a run of one separator is flattened: `S ; T ; U` is one `seq` of three parts, while
      // `S || T ; U` is a `seq` whose first part is a `par`. A BEGIN block keeps its own node and
      // is never merged.
      const parts = (left.k === 'par' || left.k === 'seq') && left.k === k ? [...left.parts, right] : [left, right];
      left = { k, parts, loc: left.loc };
    }
  }

  /** Set while parsing OPERATIONS: there `; name =` starts the next operation. */
  private inOperations = false;

  /** The body of an operation: a substitution that ends before the next operation's header. */
  operationBody(): Subst {
    // Set and cleared without saving an earlier value, as no method of the parser calls this one
    // while a body is being read.
    this.inOperations = true;
    try {
      return this.substitution();
    } finally {
      this.inOperations = false;
    }
  }

  /** Whether `;` at the current position is followed by `[outs <--] name [(params)] =`. */
  private headerFollows(): boolean {
    if (!this.inOperations) return false;
    // a stray ";" before the next clause ends the operation too
    if (this.peek(1).t === 'eof' || (this.peek(1).t === 'id' && CLAUSES.has(this.peek(1).v))) return true;
    // `q` is an offset from the `;` and nothing is consumed. For `; a, b <-- op(x) =` it moves
    // from 1 to 3 over the outputs, to 5 at the name, to 7 at the parameter and to 9 at the `=`,
    // which gives true.
    let q = 1;
    const id = (): boolean => this.peek(q).t === 'id';
    if (!id()) return false;
    // Without the `<--` the same start is a multiple assignment such as `x, y := 1, 2`, which
    // continues the current body.
    if (this.at(',', q + 1) || this.at('<--', q + 1)) {
      while (id() && this.at(',', q + 1)) q += 2;
      if (!id() || !this.at('<--', q + 1)) return false;
      q += 2;
      if (!id()) return false;
    }
    q++;
    // Header parameters are plain names. An argument of another form, as in `f(1) := 2`, shows
    // that this is a statement, and so does `:=` after the closing bracket.
    if (this.at('(', q)) {
      q++;
      while (this.peek(q).t === 'id' && (this.at(',', q + 1) || this.at(')', q + 1))) {
        if (this.at(')', q + 1)) { q += 2; return this.at('=', q); }
        q += 2;
      }
      return false;
    }
    return this.at('=', q);
  }


  /**
   * A nested substitution starts at depth 0, so `;` and `||` end its formulas and separate its
   * statements. The former depth is put back even when parsing fails.
   */
  private block<T>(fn: () => T): T {
    const saved = this.depth;
    this.depth = 0;
    try {
      return fn();
    } finally {
      this.depth = saved;
    }
  }

  /**
   * Parses one substitution without a top-level `;` or `||`. A keyword picks the form; otherwise
   * the names come first and the symbol after them decides between assignment, choice of a value
   * and operation call.
   */
  private basic(): Subst {
    const t = this.peek();
    const loc = t.loc;
    if (t.t !== 'id') this.fail('a substitution');
    switch (t.v) {
      case 'skip': this.next(); return { k: 'skip', loc };
      case 'BEGIN': {
        this.next();
        const body = this.block(() => this.substitution());
        this.expect('END', '"END" closing BEGIN');
        return { k: 'block', body, loc };
      }
      case 'PRE': case 'ASSERT': {
        this.next();
        const pred = this.formula();
        this.expect('THEN');
        const body = this.block(() => this.substitution());
        this.expect('END', `"END" closing ${t.v}`);
        return { k: 'pre', pred, body, assert: t.v === 'ASSERT', loc };
      }
      case 'IF': case 'SELECT': {
        this.next();
        const branches: { cond: Node; body: Subst }[] = [];
        // IF and SELECT have the same shape and differ only in the word that opens a further
        // branch.
        const more = t.v === 'IF' ? 'ELSIF' : 'WHEN';
        do {
          const cond = this.formula();
          this.expect('THEN');
          branches.push({ cond, body: this.block(() => this.substitution()) });
        } while (this.accept(more));
        const otherwise = this.accept('ELSE') ? this.block(() => this.substitution()) : null;
        this.expect('END', `"END" closing ${t.v}`);
        return { k: t.v === 'IF' ? 'if' : 'select', branches, otherwise, loc };
      }
      case 'CASE': {
        this.next();
        const expr = this.formula();
        this.expect('OF');
        this.expect('EITHER');
        const branches: { values: Node[]; body: Subst }[] = [];
        // `EITHER 1, 2 THEN S OR 3 THEN T` gives branches with the values [1, 2] and [3]. Words
        // are matched by case, so this `OR` does not clash with the infix `or`.
        do {
          const values = this.formulaList();
          this.expect('THEN');
          branches.push({ values, body: this.block(() => this.substitution()) });
        } while (this.accept('OR'));
        const otherwise = this.accept('ELSE') ? this.block(() => this.substitution()) : null;
        this.expect('END', '"END" closing EITHER');
        this.expect('END', '"END" closing CASE');
        return { k: 'case', expr, branches, otherwise, loc };
      }
      case 'CHOICE': {
        this.next();
        const options = [this.block(() => this.substitution())];
        while (this.accept('OR')) options.push(this.block(() => this.substitution()));
        this.expect('END', '"END" closing CHOICE');
        return { k: 'choice', options, loc };
      }
      case 'ANY': case 'LET': {
        this.next();
        const ids = this.identList().map((x) => x.v);
        this.expect(t.v === 'ANY' ? 'WHERE' : 'BE');
        const pred = this.formula();
        // Checked before the body is read, so a badly formed LET is reported at its predicate. ANY
        // accepts any predicate.
        if (t.v === 'LET') letEquations(ids, pred);
        this.expect(t.v === 'ANY' ? 'THEN' : 'IN');
        const body = this.block(() => this.substitution());
        this.expect('END', `"END" closing ${t.v}`);
        return { k: t.v === 'ANY' ? 'any' : 'let', ids, pred, body, loc };
      }
      case 'VAR': {
        this.next();
        const ids = this.identList().map((x) => x.v);
        this.expect('IN');
        const body = this.block(() => this.substitution());
        this.expect('END', '"END" closing VAR');
        return { k: 'var', ids, body, loc };
      }
      case 'WHILE': {
        this.next();
        const cond = this.formula();
        this.expect('DO');
        const body = this.block(() => this.substitution());
        let variant: Node | null = null;
        let invariant: Node | null = null;
        // Both clauses are optional and may come in either order.
        for (;;) {
          if (this.accept('INVARIANT')) invariant = this.formula();
          else if (this.accept('VARIANT')) variant = this.formula();
          else break;
        }
        this.expect('END', '"END" closing WHILE');
        return { k: 'while', cond, body, variant, invariant, loc };
      }
    }
    // assignments and operation calls start with names
    const lhs: Node[] = [this.target()];
    while (this.accept(',')) lhs.push(this.target());
    const op = this.peek();
    if (this.accept(':=')) {
      const rhs = this.formulaList();
      // Values are counted by top-level commas: `x := 1, 2` is refused, while `x := (1, 2)`
      // assigns one pair.
      if (rhs.length !== lhs.length) throw bError('expected', op.loc, `${lhs.length} value(s) after ":="`, `${rhs.length}`);
      return { k: 'assign', lhs, rhs, loc };
    }
    // Run only once the operator is known, because `f(x)` is a valid target for `:=` but `::` and
    // `:(` take plain variables.
    const names = (): string[] => lhs.map((n) => {
      if (n.k !== 'id') throw bError('expected', n.loc, 'a variable name', 'an expression');
      return n.name!;
    });
    if (this.accept('::')) return { k: 'becomesIn', ids: names(), set: this.formula(), loc };
    if (this.at(':') && this.at('(', 1)) {
      this.next();
      this.next();
      const pred = this.bracketed(() => this.formula());
      this.expect(')');
      return { k: 'becomesSuch', ids: names(), pred, loc };
    }
    if (this.accept('<--')) {
      const name = this.ident('an operation name');
      const args = this.accept('(') ? this.callArgs() : [];
      return { k: 'call', outs: lhs, name: name.v, args, loc };
    }
    // With no operator after it, a lone `op` or `op(x)` is a call without outputs, and the
    // application node parsed as a target supplies the name and arguments. Forms such as `r'a` or
    // `f(x)(y)` fall through to the error.
    if (lhs.length === 1 && (lhs[0].k === 'id' || (lhs[0].k === 'app' && lhs[0].a!.k === 'id'))) {
      const n = lhs[0];
      return n.k === 'id'
        ? { k: 'call', outs: [], name: n.name!, args: [], loc }
        : { k: 'call', outs: [], name: n.a!.name!, args: n.args!, loc };
    }
    this.fail('":=", "::", ":(" or "<--"');
  }

  /** After "(": the tokens of each argument up to the matching ")", split at top-level commas. */
  argumentTokens(): Token[][] {
    // Commas inside nested brackets do not split: `(f(1, 2), {3})` gives two token lists. `()`
    // gives one empty list, not none. The lists hold no `eof` token, which a `Parser` over them
    // would need at the end.
    this.expect('(');
    const args: Token[][] = [[]];
    let depth = 0;
    for (;;) {
      const t = this.next();
      if (t.t === 'eof') throw bError('expected', t.loc, '")" closing the parameters', describe(t));
      // Tested before the depth is lowered, so the bracket that closes the parameters ends the
      // loop and is not stored as part of an argument.
      if (t.t === 'sym' && depth === 0 && t.v === ')') break;
      if (t.t === 'sym' && depth === 0 && t.v === ',') { args.push([]); continue; }
      if (t.t === 'sym' && (t.v === '(' || t.v === '[' || t.v === '{')) depth++;
      if (t.t === 'sym' && (t.v === ')' || t.v === ']' || t.v === '}')) depth--;
      args[args.length - 1].push(t);
    }
    return args;
  }

  /**
   * Expects the opening bracket to have been consumed already.
   */
  private callArgs(): Node[] {
    const args = this.bracketed(() => this.formulaList());
    this.expect(')');
    return args;
  }

  /** `x`, `f(x)` or `r'a` on the left of an assignment. */
  private target(): Node {
    const t = this.ident('a variable or operation name');
    let n: Node = node('id', t.loc, { name: t.v });
    // Suffixes may be chained, as in `f(x)'a`. Unlike in `postfix`, `[` and `~` are not accepted
    // and end the target.
    for (;;) {
      if (this.accept('(')) {
        const args = this.callArgs();
        // `callArgs` has just consumed the `)`, so `peek(-1)` is that bracket and gives the end of
        // the span.
        n = node('app', span(t.loc, this.peek(-1).loc), { a: n, args });
      } else if (this.accept("'")) {
        const f = this.ident('a field name');
        n = node('field', span(t.loc, f.loc), { a: n, name: f.v });
      } else return n;
    }
  }
}

export function node(k: Kind, loc: Loc, fields: Partial<Node>): Node {
  return { k, loc, ...fields };
}

export function span(a: Loc, b: Loc): Loc {
  // Expects `a` to begin first: line, column and start come from it, and only the end may come
  // from `b`. Offsets 10 to 14 and 20 to 25 give 10 to 25.
  return { file: a.file, line: a.line, column: a.column, start: a.start, end: Math.max(a.end, b.end) };
}

/** LET gives each of its variables one value: its predicate is `x = E & y = F`, one equation per variable. */
function letEquations(ids: string[], pred: Node): void {
  const seen = new Set<string>();
  for (const c of conjuncts(pred)) {
    // The variable has to stand on the left, so `1 = x` is refused. The right side is not examined
    // here.
    const name = c.k === 'bin' && c.op === '=' && c.a?.k === 'id' ? c.a.name! : null;
    if (name === null || !ids.includes(name) || seen.has(name)) {
      const found = name !== null && seen.has(name) ? `a second equation for ${name}` : 'a predicate of another form';
      throw bError('expected', c.loc, `one equation v = E for each variable of the LET (${ids.join(', ')})`, found);
    }
    seen.add(name);
  }
  // The loop has allowed only distinct names from the LET, so one equation per variable is certain
  // once none is missing. For variables x and y with only `x = 1`, this finds y.
  const missing = ids.find((x) => !seen.has(x));
  if (missing !== undefined) throw bError('expected', pred.loc, `one equation v = E for each variable of the LET (${ids.join(', ')})`, `none for ${missing}`);
}
