/**
 * A hand-written recursive-descent parser for the CSP-M subset. Declarations have no terminator:
 * as in the usual CSP-M layout, a declaration ends where a later line starts at or left of its
 * first column with a name or a declaration keyword, unless the line before ends with an operator
 * (inside brackets lines run on freely). `let` blocks keep their own column.
 */
import { balancedHalves } from '../kernel/ast.ts';
import { parseInteger, type Int } from '../kernel/integers.ts';
import type { Decl, Expr, Field, Pattern, ReplOp, Script, Stmt } from './ast.ts';
import { cspError, type Loc } from './errors.ts';
import { describeToken, tokenize, type Token } from './lexer.ts';

/**
 * The counter is shared by all parsers and by `regroupChains` and is not reset, so a node of a
 * formula cannot get the id of a node from a script parsed before it.
 */
let nextNodeId = 1;

/**
 * Words that can open a declaration at the start of a line. `subtype` and `include` belong here
 * although `parseDecl` refuses them: the declaration before them then ends properly, and the error
 * points at the keyword.
 */
const DECLARATION_KEYWORDS = new Set(['channel', 'datatype', 'nametype', 'subtype', 'assert', 'print', 'include', 'transparent', 'external']);

/**
 * Tokens after which an operand must follow: `|]` closes the set of a parallel, never a
 * declaration (`]` may end an assertion such as `:[deadlock free]`).
 */
const CONTINUING_SYMBOLS = new Set([
  '->', '[]', '|~|', '|||', '[|', '|]', '[[', '&', '\\', ';', '=', ',', '..', '==', '!=', '<', '<=', '>=', '+', '-', '*', '/', '%',
  '^', '.', '?', '!', ':', '@', '<-', '||', '#', '[', '(', '{', '{|',
]);
const CONTINUING_KEYWORDS = new Set(['if', 'then', 'else', 'let', 'within', 'and', 'or', 'not']);

function continuesLine(t: Token): boolean {
  return t.kind === 'symbol' ? CONTINUING_SYMBOLS.has(t.text) : t.kind === 'keyword' && CONTINUING_KEYWORDS.has(t.text);
}

/**
 * One open declaration: the column it is held to, the line it starts on and the bracket depth at
 * that point. A later token can end it just at that same depth, so brackets opened within it
 * suspend the layout rule.
 */
interface Layout {
  column: number;
  line: number;
  depth: number;
}

/**
 * `Omit` on a union keeps only the keys its variants share. The conditional type applies it to the
 * variants one by one, so each keeps its own fields and `node` adds the four common ones.
 */
type Dist<T> = T extends unknown ? Omit<T, 'id' | 'loc' | 'start' | 'end'> : never;
type ExprBody = Dist<Expr>;

/**
 * Works on one token list with `pos` as the cursor. `raw` gives the actual token, while `tok`
 * gives an end marker where the layout closes the declaration; `accept` and `expect` go through
 * `tok`, so an operator level cannot run on into the next declaration. Backtracking resets `pos`
 * alone, which is why the other state is put back in `finally` blocks.
 */
class Parser {
  private pos = 0;
  private depth = 0;
  /**
   * Set directly inside `<...>`, where a `>` usually closes the sequence instead of comparing.
   */
  private noGt = false;
  private layouts: Layout[] = [];
  private readonly toks: Token[];

  constructor(
    private readonly source: string,
    private readonly file: string,
  ) {
    this.toks = tokenize(source, file);
  }

  // ---- tokens ----

  private raw(): Token {
    return this.toks[this.pos];
  }

  private isOffside(t: Token): boolean {
    const layout = this.layouts[this.layouts.length - 1];
    if (!layout || t.kind === 'eof' || layout.depth !== this.depth || t.line <= layout.line || t.column > layout.column) return false;
    // A line that starts with what cannot start a declaration, or follows a line that ends with
    // an operator, continues the declaration wherever it starts.
    const at = this.toks[this.pos] === t ? this.pos : this.toks.indexOf(t);
    if (!(t.kind === 'ident' || (t.kind === 'keyword' && DECLARATION_KEYWORDS.has(t.text)) || this.startsPatternDefinition(at))) return false;
    const before = this.toks[at - 1];
    return !(before && before.line < t.line && continuesLine(before));
  }

  /**
   * Whether the token at `at` opens `(x, y) = ...`: such a line starts a declaration (refused by
   * name) rather than applying the line before to a tuple.
   */
  private startsPatternDefinition(at: number): boolean {
    if (this.toks[at]?.kind !== 'symbol' || this.toks[at].text !== '(') return false;
    let depth = 0;
    // Runs to the bracket that matches the opening one and looks at the token behind it: in `((a,
    // b), c) = e` the depth goes 1, 2, 1, 0, and just the last `)` is tested for a following `=`.
    for (let i = at; i < this.toks.length; i++) {
      const t = this.toks[i];
      if (t.kind !== 'symbol') continue;
      if (t.text === '(') depth++;
      else if (t.text === ')' && --depth === 0) {
        const next = this.toks[i + 1];
        return next?.kind === 'symbol' && next.text === '=';
      }
    }
    return false;
  }

  /** The current token, or an end marker where the layout ends the declaration. */
  private tok(): Token {
    const t = this.raw();
    // The copy keeps the line, column and offsets of the real token, so an error raised at the
    // marker still points to where the next declaration starts.
    return this.isOffside(t) ? { ...t, kind: 'eof', text: '' } : t;
  }

  private loc(t: Token = this.raw()): Loc {
    return { file: this.file, line: t.line, column: t.column };
  }

  private isSym(text: string): boolean {
    const t = this.tok();
    return t.kind === 'symbol' && t.text === text;
  }

  private isKw(text: string): boolean {
    const t = this.tok();
    return t.kind === 'keyword' && t.text === text;
  }

  private accept(text: string): boolean {
    if (this.isSym(text) || this.isKw(text)) {
      this.pos++;
      return true;
    }
    return false;
  }

  /**
   * Callers pass the raw token: the marker that `tok` returns has an empty text and could not be
   * named in the message.
   */
  private describe(t: Token): string {
    return this.isOffside(t) ? `${describeToken(t)} on a new line (which starts the next declaration)` : describeToken(t);
  }

  private expect(text: string): Token {
    const t = this.tok();
    if (!this.accept(text)) throw cspError('expected-token', this.loc(t), `'${text}'`, this.describe(this.raw()));
    return t;
  }

  /** A closing bracket: a message names where its opening one stands, often lines away. */
  private close(text: string, opener: Token): void {
    // Called after `inside` has returned, when the depth is that of the opening bracket again.
    // Only then can a name at column 1 be recognised and reported as the next declaration.
    if (this.accept(text)) return;
    const want = `'${text}' to close the '${opener.text}' at line ${opener.line}, column ${opener.column}`;
    throw cspError('expected-token', this.loc(this.tok()), want, this.describe(this.raw()));
  }

  private ident(): Token {
    const t = this.tok();
    if (t.kind !== 'ident') throw cspError('expected-token', this.loc(t), 'a name', this.describe(this.raw()));
    this.pos++;
    return t;
  }

  /**
   * To be called once the operands are parsed, because the node ends where the last consumed token
   * ends. In `node(first, { ..., right: this.parseSync() })` the argument is evaluated before the
   * call, which gives this order and also gives children lower ids than their parent.
   */
  private node(first: Token, body: ExprBody): Expr {
    const end = this.pos > 0 ? this.toks[this.pos - 1].end : first.start;
    return { ...body, id: nextNodeId++, loc: this.loc(first), start: first.start, end } as Expr;
  }

  /**
   * Runs a parser one bracket deeper. The flag is set anew for each bracket, so in `<(a > b)>` the
   * parentheses allow the comparison again.
   */
  private inside<T>(fn: () => T, noGt = false): T {
    const saved = this.noGt;
    this.depth++;
    this.noGt = noGt;
    // `parseStmt` and `parseReplicated` catch a failed parse and go on from an earlier token, so
    // depth and flag must be restored after a throw too.
    try {
      return fn();
    } finally {
      this.depth--;
      this.noGt = saved;
    }
  }

  // ---- declarations ----

  parseScript(): Script {
    const decls: Decl[] = [];
    while (this.raw().kind !== 'eof') {
      const first = this.raw();
      this.layouts.push({ column: first.column, line: first.line, depth: this.depth });
      decls.push(this.parseDecl());
      const next = this.raw();
      // Tested while the layout is still on the stack, since `isOffside` reads it. `MAIN = STOP
      // STOP` is refused here: the second `STOP` is on the declaration's own line and so cannot
      // start a new one.
      const ended = next.kind === 'eof' || this.isOffside(next);
      this.layouts.pop();
      if (!ended) throw cspError('expected-token', this.loc(next), 'the end of the declaration', describeToken(next));
    }
    return { file: this.file, source: this.source, decls };
  }

  /**
   * Pushes no layout, so line breaks carry no meaning in a formula outside a `let` block.
   */
  parseFormula(): Expr {
    const e = this.parseFull();
    const t = this.raw();
    if (t.kind !== 'eof') throw cspError('expected-token', this.loc(t), 'the end of the formula', describeToken(t));
    return e;
  }

  /**
   * The caller must have pushed the layout of this declaration; the loops below rely on `tok`
   * turning into an end marker where the next one starts.
   */
  private parseDecl(): Decl {
    const t = this.tok();
    const loc = this.loc(t);
    if (t.kind === 'keyword') {
      switch (t.text) {
        case 'channel': {
          this.pos++;
          const names = [this.ident().text];
          while (this.accept(',')) names.push(this.ident().text);
          const type = this.accept(':') ? this.parseFull() : null;
          return { k: 'channel', names, type, loc };
        }
        case 'datatype': {
          this.pos++;
          const name = this.ident().text;
          this.expect('=');
          const ctors: { name: string; type: Expr | null; loc: Loc }[] = [];
          do {
            const c = this.ident();
            // The first dot is taken here and the rest by `parseDotLevel`, so `node.T.T` is the
            // constructor `node` with the dotted type `T.T`. Without a dot the type is null.
            ctors.push({ name: c.text, type: this.accept('.') ? this.parseDotLevel() : null, loc: this.loc(c) });
          } while (this.accept('|'));
          return { k: 'datatype', name, ctors, loc };
        }
        case 'nametype': {
          this.pos++;
          const name = this.ident().text;
          this.expect('=');
          return { k: 'nametype', name, type: this.parseFull(), loc };
        }
        case 'assert':
        case 'print': {
          this.pos++;
          const start = this.raw().start;
          let end = start;
          // An assertion is not parsed: its tokens are skipped up to the end that the layout
          // gives, and its text is cut from the source.
          while (this.tok().kind !== 'eof') end = this.toks[this.pos++].end;
          const text = this.source.slice(start, end).replace(/\s+/g, ' ');
          // print directives are the interactive tool's business; only assertions are kept.
          return t.text === 'assert' ? { k: 'assert', text, loc } : { k: 'assert', text: '', loc };
        }
        default:
          throw cspError('unsupported', loc, `'${t.text}'`);
      }
    }
    if (t.kind === 'symbol' && t.text === '(') throw cspError('unsupported', loc, 'a definition by a pattern, (x, y) = ...,');
    if (t.kind !== 'ident') throw cspError('expected-declaration', loc, describeToken(t));
    // `module` is no keyword, so `module = STOP` is an ordinary definition; it is refused when
    // another name follows on the same line.
    const after = this.toks[this.pos + 1];
    if (t.text === 'module' && after?.kind === 'ident' && after.line === t.line) throw cspError('unsupported', loc, 'a module');
    this.pos++;
    const colon = this.tok();
    if (colon.kind === 'symbol' && colon.text === ':' && this.toks[this.pos + 1]?.text === ':' && this.toks[this.pos + 1].start === colon.end) {
      throw cspError('unsupported', loc, `the type annotation ${t.text} :: ...`);
    }
    // f(x)(y) = e is f(x) = \ y @ e: each further list of parameters is a function returned
    const lists: { params: Pattern[]; open: Token }[] = [];
    for (let open = this.tok(); this.accept('('); open = this.tok()) {
      lists.push({ params: this.inside(() => (this.isSym(')') ? [] : this.patternList())), open });
      this.close(')', open);
    }
    this.expect('=');
    let body = this.parseFull();
    // Wraps from the last list back to the second: for `f(x)(y)(z) = e` the body becomes `\ z @
    // e`, then `\ y @ \ z @ e`. The first list stays with the definition, where null means no
    // brackets and an empty list means `f()`.
    for (let i = lists.length - 1; i >= 1; i--) body = this.node(lists[i].open, { k: 'lambda', params: lists[i].params, body });
    return { k: 'def', name: t.text, params: lists.length > 0 ? lists[0].params : null, body, loc };
  }

  /**
   * Reads the declarations of a `let` and the `within` behind them. The first declaration sets the
   * column, and the later ones have to start exactly there.
   */
  private parseLetDecls(): Decl[] {
    const decls: Decl[] = [];
    const first = this.raw();
    const column = first.column;
    for (;;) {
      const t = this.raw();
      if (t.kind === 'eof' || (t.kind === 'keyword' && t.text === 'within')) break;
      if (decls.length > 0 && t.column !== column) {
        throw cspError('expected-token', this.loc(t), "'within'", describeToken(t));
      }
      this.layouts.push({ column, line: t.line, depth: this.depth });
      try {
        decls.push(this.parseDecl());
        const next = this.raw();
        // `within` also ends a declaration on its own line, as in `let P = Q within P`, where
        // nothing is offside.
        const ended = next.kind === 'eof' || this.isOffside(next) || (next.kind === 'keyword' && next.text === 'within');
        if (!ended) throw cspError('expected-token', this.loc(next), "the end of the declaration or 'within'", describeToken(next));
      } finally {
        // Popped on a throw as well: a `let` may stand in a generator's source, where `parseStmt`
        // catches the error and parses again with the outer layout.
        this.layouts.pop();
      }
    }
    if (decls.length === 0) throw cspError('expected-declaration', this.loc(), describeToken(this.raw()));
    const w = this.raw();
    if (!(w.kind === 'keyword' && w.text === 'within')) throw cspError('expected-token', this.loc(w), "'within'", describeToken(w));
    this.pos++;
    return decls;
  }

  // ---- processes: loosest first ----

  /** Expressions being parsed around the current position: every nesting passes through `parseFull`. */
  private nesting = 0;

  private parseFull(): Expr {
    if (this.nesting >= NESTING_LIMIT) throw cspError('nesting-limit', this.loc(), NESTING_LIMIT);
    this.nesting++;
    try {
      return this.parseProcess();
    } finally {
      this.nesting--;
    }
  }

  /**
   * Hiding is the loosest operator, so `P [] Q \ A` hides events of the whole choice. The binary
   * process levels all work like this one: operands come from the next tighter level and the tree
   * grows to the left, `P \ A \ B` being `(P \ A) \ B`.
   */
  private parseProcess(): Expr {
    const first = this.raw();
    let left = this.parsePar();
    while (this.accept('\\')) {
      const set = this.parsePar();
      left = this.node(first, { k: 'hide', proc: left, set });
    }
    return left;
  }

  /** Interleaving binds more loosely than the other parallel operators: `P ||| Q [| A |] R` is `P ||| (Q [| A |] R)`. */
  private parsePar(): Expr {
    const first = this.raw();
    let left = this.parseSync();
    while (this.accept('|||')) left = this.node(first, { k: 'interleave', left, right: this.parseSync() });
    return left;
  }

  /**
   * Both bracketed parallels share this level and group from the left: `P [| A |] Q [| B |] R` is
   * `(P [| A |] Q) [| B |] R`. The opening token is kept so that `close` can name its position.
   */
  private parseSync(): Expr {
    const first = this.raw();
    let left = this.parseIntChoice();
    for (;;) {
      const open = this.tok();
      if (this.accept('[|')) {
        const sync = this.inside(() => this.parseFull());
        const bar = this.tok();
        // The lexer has no symbol `|>`, so this operator arrives as a bar followed by `>`.
        if (bar.kind === 'symbol' && bar.text === '|' && this.toks[this.pos + 1]?.text === '>') {
          throw cspError('unsupported', this.loc(bar), 'the exception operator [| A |>');
        }
        this.close('|]', open);
        left = this.node(first, { k: 'genpar', left, sync, right: this.parseIntChoice() });
      } else if (this.isSym('[')) {
        this.pos++;
        const plus = this.tok();
        if (plus.kind === 'symbol' && plus.text === '+') throw cspError('unsupported', this.loc(plus), 'synchronising external choice [+ A +]');
        const [leftAlpha, rightAlpha] = this.inside(() => {
          const a = this.parseFull();
          const t = this.tok();
          // `[a <-> b]` lexes as `<-` then `>`
          if (t.kind === 'symbol' && t.text === '<-') throw cspError('unsupported', this.loc(t), 'linked parallel [a <-> b]');
          this.expect('||');
          return [a, this.parseFull()];
        });
        this.close(']', open);
        left = this.node(first, { k: 'alphapar', left, leftAlpha, rightAlpha, right: this.parseIntChoice() });
      } else return left;
    }
  }

  /**
   * External choice binds tighter, so `P |~| Q [] R` is `P |~| (Q [] R)`.
   */
  private parseIntChoice(): Expr {
    const first = this.raw();
    let left = this.parseExtChoice();
    while (this.accept('|~|')) left = this.node(first, { k: 'intchoice', left, right: this.parseExtChoice() });
    return left;
  }

  private parseExtChoice(): Expr {
    const first = this.raw();
    let left = this.parseSeqComp();
    for (;;) {
      if (this.accept('[]')) left = this.node(first, { k: 'extchoice', left, right: this.parseSeqComp() });
      else if (this.isSym('/\\') || this.isSym('[>')) {
        const t = this.tok();
        throw cspError('unsupported', this.loc(t), t.text === '[>' ? 'the timeout operator [>' : 'the interrupt operator /\\');
      } else return left;
    }
  }

  private parseSeqComp(): Expr {
    const first = this.raw();
    let left = this.parseOperand();
    while (this.accept(';')) left = this.node(first, { k: 'seqcomp_p', left, right: this.parseOperand() });
    return left;
  }

  /**
   * An operand is a replicated operator, a guard, a prefix or a plain expression. The last three
   * begin alike, so the first expression is read and the token behind it decides; a bare process
   * name comes back as `head`.
   */
  private parseOperand(): Expr {
    const first = this.tok();
    const repl: Record<string, ReplOp> = { '[]': 'ext', '|~|': 'int', '|||': 'interleave', '[|': 'genpar', '||': 'alphapar', ';': 'seq' };
    // Where an operand is due, these symbols cannot be binary operators, so a leading `[]` or
    // `|||` must be the replicated form.
    if (first.kind === 'symbol' && Object.hasOwn(repl, first.text)) return this.parseReplicated(repl[first.text]);
    const head = this.parseOr();
    // The body stops before a choice but takes in a sequence: `g & P [] Q` is `(g & P) [] Q`,
    // while `g & P ; Q` guards both parts.
    if (this.accept('&')) return this.node(first, { k: 'guard', cond: head, body: this.parseSeqComp() });
    const fields: Field[] = [];
    for (;;) {
      if (this.accept('!')) fields.push({ k: 'out', expr: this.parseDotLevel() });
      else if (this.accept('?')) {
        const pattern = this.parsePattern();
        // The restriction is read by `parseAdd`, which stops at a dot: in `c?x:{0,1}.2` the 2 then
        // becomes an output field. Dots before the first `?` or `!` have already gone into `head`.
        fields.push({ k: 'in', pattern, restrict: this.accept(':') ? this.parseAdd() : undefined });
      } else if (fields.length > 0 && this.accept('.')) fields.push({ k: 'out', expr: this.parseAdd() });
      else if (this.isSym('$')) throw cspError('unsupported', this.loc(this.tok()), 'nondeterministic input c$x');
      else break;
    }
    if (fields.length > 0 || this.isSym('->')) {
      this.expect('->');
      // Prefixes nest to the right, `a -> b -> P` being `a -> (b -> P)`, and the body includes a
      // sequence: `a -> P ; Q` is `a -> (P ; Q)`.
      return this.node(first, { k: 'prefix', head, fields, body: this.parseSeqComp() });
    }
    return head;
  }

  /**
   * The synchronisation set of `[|` comes before the statements, the alphabet of `||` after the
   * `@`. The body is a full expression, so it takes in choices and parallels to its right.
   */
  private parseReplicated(op: ReplOp): Expr {
    const first = this.tok();
    this.pos++;
    let sync: Expr | undefined;
    if (op === 'genpar') {
      sync = this.inside(() => this.parseFull());
      this.close('|]', first);
    }
    const stmts: Stmt[] = [];
    do {
      // after the first generator, a statement may be a condition, as in a comprehension
      const saved = this.pos;
      let pattern: Pattern | undefined;
      try {
        pattern = this.parsePattern();
      } catch (e) {
        if (stmts.length === 0) throw e;
      }
      if (pattern && (this.accept(':') || this.accept('<-'))) stmts.push({ k: 'gen', pattern, source: this.parseFull() });
      else if (stmts.length === 0) this.expect('<-');
      else {
        // In the condition `x < y` the name `x` has already been consumed as a pattern, so the
        // cursor goes back before the whole condition is read.
        this.pos = saved;
        stmts.push({ k: 'cond', expr: this.parseFull() });
      }
    } while (this.accept(','));
    this.expect('@');
    let alpha: Expr | undefined;
    if (op === 'alphapar') {
      const open = this.expect('[');
      alpha = this.inside(() => this.parseFull());
      this.close(']', open);
    }
    return this.node(first, { k: 'repl', op, stmts, sync, alpha, body: this.parseFull() });
  }

  // ---- values ----

  private parseOr(): Expr {
    const first = this.raw();
    let left = this.parseAnd();
    while (this.accept('or')) left = this.node(first, { k: 'binary', op: 'or', left, right: this.parseAnd() });
    return left;
  }

  private parseAnd(): Expr {
    const first = this.raw();
    let left = this.parseNot();
    while (this.accept('and')) left = this.node(first, { k: 'binary', op: 'and', left, right: this.parseNot() });
    return left;
  }

  private parseNot(): Expr {
    const first = this.raw();
    if (this.accept('not')) return this.node(first, { k: 'unary', op: 'not', arg: this.parseNot() });
    return this.parseCompare();
  }

  private parseCompare(): Expr {
    const first = this.raw();
    const left = this.parseDotLevel();
    const t = this.tok();
    // In `<1, 2>` with no operand behind it, `>` is taken off the list, so the expression ends at
    // 2 and the bracket is left for `close`.
    const ops = this.noGt && !this.comparesInSequence(t) ? ['==', '!=', '<', '<='] : ['==', '!=', '<', '>', '<=', '>='];
    if (t.kind === 'symbol' && ops.includes(t.text)) {
      this.pos++;
      return this.node(first, { k: 'binary', op: t.text, left, right: this.parseDotLevel() });
    }
    return left;
  }

  /**
   * Inside `<...>` a `>` closes the sequence, unless an operand follows on the same line, as in
   * `<x | x <- s, x > 0>`.
   */
  private comparesInSequence(t: Token): boolean {
    if (t.kind !== 'symbol' || (t.text !== '>' && t.text !== '>=')) return false;
    const next = this.toks[this.pos + 1];
    if (!next || next.line !== t.line) return false;
    if (next.kind === 'int' || next.kind === 'ident') return true;
    if (next.kind === 'keyword') return ['true', 'false', 'if', 'let', 'not'].includes(next.text);
    return next.kind === 'symbol' && ['(', '{', '{|', '-', '#'].includes(next.text);
  }

  /**
   * The dot is looser than arithmetic, so `c.i+1` is `c.(i+1)`. Longer chains group from the left:
   * `c.1.2` is `(c.1).2`.
   */
  private parseDotLevel(): Expr {
    const first = this.raw();
    let left = this.parseAdd();
    while (this.accept('.')) left = this.node(first, { k: 'dot', left, right: this.parseAdd() });
    return left;
  }

  /**
   * Growing the tree to the left matters for minus: `10 - 3 - 2` has to be `(10 - 3) - 2`.
   */
  private parseAdd(): Expr {
    const first = this.raw();
    let left = this.parseMul();
    for (;;) {
      const t = this.tok();
      if (t.kind !== 'symbol' || (t.text !== '+' && t.text !== '-')) return left;
      this.pos++;
      left = this.node(first, { k: 'binary', op: t.text, left, right: this.parseMul() });
    }
  }

  private parseMul(): Expr {
    const first = this.raw();
    let left = this.parseConcat();
    for (;;) {
      const t = this.tok();
      if (t.kind !== 'symbol' || !['*', '/', '%'].includes(t.text)) return left;
      this.pos++;
      left = this.node(first, { k: 'binary', op: t.text, left, right: this.parseConcat() });
    }
  }

  private parseConcat(): Expr {
    const first = this.raw();
    let left = this.parseUnary();
    while (this.accept('^')) left = this.node(first, { k: 'binary', op: '^', left, right: this.parseUnary() });
    return left;
  }

  private parseUnary(): Expr {
    const first = this.raw();
    // The recursion allows `- -1`; written without the blank, `--` would start a line comment in
    // the lexer.
    if (this.accept('-')) return this.node(first, { k: 'unary', op: '-', arg: this.parseUnary() });
    // `#s ^ t` is the length of the whole catenation
    if (this.accept('#')) return this.node(first, { k: 'unary', op: '#', arg: this.parseConcat() });
    return this.parsePostfix();
  }

  /**
   * Application and renaming bind tighter than the operators, so in `a -> STOP [[ a <- b ]]` just
   * `STOP` is renamed. The loop lets them follow one another: `f(x)(y)` applies the result of
   * `f(x)` to `y`.
   */
  private parsePostfix(): Expr {
    const first = this.raw();
    let e = this.parsePrimary();
    for (;;) {
      const open = this.tok();
      if (this.accept('(')) {
        const args = this.inside(() => (this.isSym(')') ? [] : this.exprList()));
        this.close(')', open);
        e = this.node(first, { k: 'app', fn: e, args });
      } else if (this.accept('[[')) {
        const { pairs, stmts } = this.inside(() => {
          const pairs: [Expr, Expr][] = [];
          do {
            const from = this.parseFull();
            this.expect('<-');
            pairs.push([from, this.parseFull()]);
          } while (this.accept(','));
          return { pairs, stmts: this.accept('|') ? this.stmtList() : [] };
        });
        this.close(']]', open);
        e = this.node(first, { k: 'rename', proc: e, pairs, stmts });
      } else return e;
    }
  }

  private integer(t: Token): Int {
    return parseInteger(t.text);
  }

  private parsePrimary(): Expr {
    const t = this.tok();
    if (t.kind === 'int') {
      this.pos++;
      return this.node(t, { k: 'int', value: this.integer(t) });
    }
    if (t.kind === 'ident') {
      this.pos++;
      return this.node(t, { k: 'name', name: t.text });
    }
    if (t.kind === 'keyword') {
      switch (t.text) {
        case 'true':
        case 'false':
          this.pos++;
          return this.node(t, { k: 'bool', value: t.text === 'true' });
        case 'if': {
          this.pos++;
          const cond = this.parseFull();
          this.expect('then');
          const then = this.parseFull();
          this.expect('else');
          // The else branch reaches as far right as it can: in `if b then P else Q [] R` the
          // choice belongs to it.
          return this.node(t, { k: 'if', cond, then, else: this.parseFull() });
        }
        case 'let': {
          this.pos++;
          const decls = this.parseLetDecls();
          return this.node(t, { k: 'let', decls, body: this.parseFull() });
        }
      }
    }
    if (t.kind === 'symbol') {
      switch (t.text) {
        case '\\': {
          this.pos++;
          const params = this.patternList();
          this.expect('@');
          return this.node(t, { k: 'lambda', params, body: this.parseFull() });
        }
        case '(': {
          this.pos++;
          const items = this.inside(() => this.exprList());
          this.close(')', t);
          // Brackets around one expression only group and leave no node behind; two or more items
          // make a tuple. An empty pair fails in `exprList`, which needs an expression.
          return items.length === 1 ? items[0] : this.node(t, { k: 'tuple', items });
        }
        case '{': {
          this.pos++;
          const e = this.inside(() => this.parseCollection(t, '}', 'set'));
          this.close('}', t);
          return e;
        }
        case '<': {
          this.pos++;
          // The last argument sets `noGt`, so that the items stop before the closing `>`.
          const e = this.inside(() => this.parseCollection(t, '>', 'seq'), true);
          this.close('>', t);
          return e;
        }
        case '{|': {
          this.pos++;
          const e = this.inside(() => {
            const items = this.exprList();
            return this.node(t, { k: 'closure', items, stmts: this.accept('|') ? this.stmtList() : [] });
          });
          this.close('|}', t);
          return e;
        }
      }
    }
    if (t.kind === 'string') throw cspError('unsupported', this.loc(t), 'a string literal');
    throw cspError('expected-expression', this.loc(t), this.describe(this.raw()));
  }

  /**
   * Reads the inside of a set or a sequence. After the first element the next token decides
   * between a range, a comprehension and a plain list; the closing bracket is left to the caller.
   */
  private parseCollection(first: Token, close: string, kind: 'set' | 'seq'): Expr {
    if (this.isSym(close)) return this.node(first, kind === 'set' ? { k: 'setlit', items: [] } : { k: 'seqlit', items: [] });
    const head = this.parseFull();
    if (this.accept('..')) {
      // Tested before the upper bound is parsed, since `{0..}` would otherwise be reported as an
      // absent expression.
      if (this.isSym(close)) throw cspError('unsupported', this.loc(first), `an open range ${first.text}n..${close}, an infinite ${kind === 'set' ? 'set' : 'sequence'},`);
      const to = this.parseFull();
      return this.node(first, kind === 'set' ? { k: 'setrange', from: head, to } : { k: 'seqrange', from: head, to });
    }
    if (this.accept('|')) {
      const stmts = this.stmtList();
      return this.node(first, kind === 'set' ? { k: 'setcomp', expr: head, stmts } : { k: 'seqcomp', expr: head, stmts });
    }
    const items = [head];
    while (this.accept(',')) items.push(this.parseFull());
    return this.node(first, kind === 'set' ? { k: 'setlit', items } : { k: 'seqlit', items });
  }

  private exprList(): Expr[] {
    const items = [this.parseFull()];
    while (this.accept(',')) items.push(this.parseFull());
    return items;
  }

  private stmtList(): Stmt[] {
    const stmts: Stmt[] = [];
    do stmts.push(this.parseStmt());
    while (this.accept(','));
    return stmts;
  }

  /** A generator `pattern <- source` when one parses, else a condition. */
  private parseStmt(): Stmt {
    const saved = this.pos;
    try {
      const pattern = this.parsePattern();
      if (this.accept('<-')) return { k: 'gen', pattern, source: this.parseFull() };
    } catch {
      // not a pattern: a condition
    }
    // Without `<-` the pattern was just the start of a condition, as `x` is in `x > 0`, so reading
    // begins again at its first token.
    this.pos = saved;
    return { k: 'cond', expr: this.parseFull() };
  }

  // ---- patterns ----

  private patternList(): Pattern[] {
    const items = [this.parsePattern()];
    while (this.accept(',')) items.push(this.parsePattern());
    return items;
  }

  /**
   * Dots are looser than `^` here, and a single part is returned without a `pdot` around it.
   */
  private parsePattern(): Pattern {
    const loc = this.loc(this.tok());
    const items = [this.parseConcatPattern()];
    while (this.accept('.')) items.push(this.parseConcatPattern());
    if (this.isSym('@@')) throw cspError('unsupported', this.loc(this.tok()), 'the double pattern p @@ q');
    return items.length === 1 ? items[0] : { k: 'pdot', items, loc };
  }

  private parseConcatPattern(): Pattern {
    const loc = this.loc(this.tok());
    let left = this.parseAtomPattern();
    while (this.accept('^')) left = { k: 'pconcat', left, right: this.parseAtomPattern(), loc };
    return left;
  }

  private parseAtomPattern(): Pattern {
    const t = this.tok();
    const loc = this.loc(t);
    if (t.kind === 'ident') {
      this.pos++;
      // `_` lexes as an ordinary name and becomes a wildcard here, so it binds no variable.
      return t.text === '_' ? { k: 'pwild', loc } : { k: 'pvar', name: t.text, loc };
    }
    if (t.kind === 'int') {
      this.pos++;
      return { k: 'pint', value: this.integer(t), loc };
    }
    if (t.kind === 'keyword' && (t.text === 'true' || t.text === 'false')) {
      this.pos++;
      return { k: 'pbool', value: t.text === 'true', loc };
    }
    if (t.kind === 'symbol') {
      if (t.text === '-' && this.toks[this.pos + 1]?.kind === 'int') {
        // The cursor moves past the sign and the digits first, so the integer is the token just
        // behind it: for `-3` that is 3, which is then negated.
        this.pos += 2;
        return { k: 'pint', value: -this.integer(this.toks[this.pos - 1]), loc };
      }
      const groups: Record<string, [string, 'ptuple' | 'pseq' | 'pset']> = { '(': [')', 'ptuple'], '<': ['>', 'pseq'], '{': ['}', 'pset'] };
      if (Object.hasOwn(groups, t.text)) {
        const [close, k] = groups[t.text];
        this.pos++;
        const items = this.inside(() => (this.isSym(close) ? [] : this.patternList()));
        this.close(close, t);
        // Brackets around one pattern only group, as they do for expressions, while `()` stays an
        // empty tuple and `<x>` a sequence of one.
        if (k === 'ptuple' && items.length === 1) return items[0];
        return { k, items, loc };
      }
    }
    throw cspError('expected-pattern', loc, this.describe(this.raw()));
  }
}

/**
 * A script has its chains regrouped instead of passing through `checkDepth`, so a choice of
 * thousands of branches is accepted here, while a formula with a chain that long is refused.
 */
export function parseScript(source: string, file: string): Script {
  const script = new Parser(source, file).parseScript();
  regroupChains(script.decls);
  return script;
}

/** Chains of these mean the same however they are bracketed, and are evaluated from the left. */
const REGROUPED_KINDS = new Set(['extchoice', 'intchoice', 'interleave', 'seqcomp_p']);
/**
 * Minus is absent because regrouping would change the value: `10 - 3 - 2` is 5 from the left, but
 * `10 - (3 - 2)` is 9.
 */
const REGROUPED_OPERATORS = new Set(['+', 'and', 'or', '^']);
/**
 * Counts operands, not operators: a chain of 31 keeps the tree the parser built, one of 32 is
 * rebuilt.
 */
const REGROUP_FROM = 32;

/** The operator a node chains with its left operand, or null. */
function chainOf(n: Expr): string | null {
  if (REGROUPED_KINDS.has(n.k)) return n.k;
  return n.k === 'binary' && REGROUPED_OPERATORS.has(n.op) ? `binary ${n.op}` : null;
}

/**
 * Regroups long chains of one associative operator (`a.1 -> STOP [] ... [] a.5000 -> STOP`, a
 * sum of thousands of terms) into balanced trees, in place, so that the resolver and the
 * evaluator, which walk the tree recursively, go log(n) deep instead of n. The operands keep
 * their order; each new node is located where the chain starts, as the parser's nodes of the
 * chain are, and shows the text of its own operands. Walks the tree without recursion.
 */
function regroupChains(root: unknown): void {
  const todo: unknown[] = [root];
  while (todo.length > 0) {
    const x = todo.pop();
    if (Array.isArray(x)) {
      todo.push(...x);
      continue;
    }
    if (x === null || typeof x !== 'object' || !('k' in x)) continue;
    const n = x as Expr & { left: Expr; right: Expr };
    const chain = chainOf(n);
    if (chain) {
      const operands: Expr[] = [];
      let cur: Expr = n;
      // The parser nests a chain to the left, so the walk goes down `left`. For `(a [] b) [] c` it
      // collects c, then b, and a after the loop; `reverse` restores the source order.
      do {
        operands.push((cur as typeof n).right);
        cur = (cur as typeof n).left;
      } while (chainOf(cur) === chain);
      operands.push(cur);
      if (operands.length >= REGROUP_FROM) {
        operands.reverse();
        // `n` stays the root and keeps its id and location, so the parent that points to it needs
        // no change. The inner nodes are copies of `n` with fresh ids, each spanning the operands
        // from i to j.
        [n.left, n.right] = balancedHalves(operands, (left, right, i, j) =>
          ({ ...n, id: nextNodeId++, left, right, start: operands[i].start, end: operands[j].end } as Expr));
        // Only the operands are visited further: the new inner nodes are finished, but an operand
        // may hold a chain of its own.
        todo.push(...operands);
        continue;
      }
    }
    for (const value of Object.values(n)) if (value !== null && typeof value === 'object') todo.push(value);
  }
}

/**
 * How deep a formula may nest. Each level of brackets takes a dozen frames of the parser and the
 * evaluator, so the limit is lower than the B languages' one.
 */
const NESTING_LIMIT = 250;

/**
 * Two checks share one limit: `parseFull` refuses deep brackets during the parse, and `checkDepth`
 * then refuses a tree that grew deep without them.
 */
export function parseFormula(source: string, file = 'formula'): Expr {
  const e = new Parser(source, file).parseFormula();
  checkDepth(e);
  return e;
}

/**
 * A long chain like 1+1+...+1 parses without nesting, but its tree is as deep as it is long, and
 * the evaluator walks it recursively: refused past the nesting limit, walked without recursion.
 */
function checkDepth(root: Expr): void {
  const nodes: object[] = [root];
  // Kept in step with `nodes`: both are pushed and popped together, so an entry belongs to the
  // node at the same index. The root counts as 1.
  const depths: number[] = [1];
  while (nodes.length > 0) {
    const n = nodes.pop()!, d = depths.pop()!;
    // A sum of 250 ones passes: its 249 additions lie above the first term, which has depth 250.
    // With one more term the depth is 251 and the formula is refused.
    if (d > NESTING_LIMIT) throw cspError('nesting-limit', (n as Expr).loc, NESTING_LIMIT);
    for (const value of Object.values(n)) {
      const children = Array.isArray(value) ? value : [value];
      for (const c of children) {
        // The test for `k` leaves out plain objects such as `loc`, which are no nodes and add no
        // depth.
        if (c !== null && typeof c === 'object' && 'k' in c) {
          nodes.push(c);
          depths.push(d + 1);
        }
      }
    }
  }
}
