/** The syntax tree of a CSP-M script: one expression language for values and processes. */
import type { Loc } from './errors.ts';

/**
 * `Expr` intersects these members with each of its variants, so any expression node can be keyed
 * by `id` and blamed by `loc`. Patterns carry a `loc` but no `id`, and statements and fields have
 * neither of their own.
 */
interface Base {
  /** Unique per node: process terms are interned by the node they come from. */
  id: number;
  loc: Loc;
  /** Source offsets, for showing a process term as its text. */
  start: number;
  end: number;
}

/**
 * What a pattern means is settled in the interpreter's `match`, not here. A `pvar` binds a name
 * unless that name is a channel or constructor, in which case it is a comparison; the last item of
 * a `pdot` takes whatever atoms are left; and a `pconcat` can only be split when one of its sides
 * is a `pseq`, whose length is known.
 */
export type Pattern =
  | { k: 'pvar'; name: string; loc: Loc }
  | { k: 'pwild'; loc: Loc }
  | { k: 'pint'; value: number | bigint; loc: Loc }
  | { k: 'pbool'; value: boolean; loc: Loc }
  | { k: 'ptuple'; items: Pattern[]; loc: Loc }
  | { k: 'pdot'; items: Pattern[]; loc: Loc }
  | { k: 'pseq'; items: Pattern[]; loc: Loc }
  | { k: 'pconcat'; left: Pattern; right: Pattern; loc: Loc }
  | { k: 'pset'; items: Pattern[]; loc: Loc };

/** A generator `p <- S` (or `p : S` in replicated operators) or a condition of a comprehension. */
export type Stmt = { k: 'gen'; pattern: Pattern; source: Expr } | { k: 'cond'; expr: Expr };

/** A field of a prefix: `!e` and `.e` give values, `?p` and `?p:S` take them. */
export type Field = { k: 'out'; expr: Expr } | { k: 'in'; pattern: Pattern; restrict?: Expr };

/**
 * `genpar` reads the node's `sync` and `alphapar` its `alpha`; the evaluator asserts that these
 * are present for those two operators, so the parser has to fill them in.
 */
export type ReplOp = 'ext' | 'int' | 'interleave' | 'genpar' | 'alphapar' | 'seq';

/**
 * Mind the near twins: `seqcomp` is a sequence comprehension and yields a value, while `seqcomp_p`
 * is the sequential composition of two processes. A new kind also needs a case in `namesIn` and in
 * the evaluator's `evalNode`.
 */
export type Expr = Base &
  (
    | { k: 'int'; value: number | bigint }
    | { k: 'bool'; value: boolean }
    | { k: 'name'; name: string }
    | { k: 'app'; fn: Expr; args: Expr[] }
    | { k: 'unary'; op: '-' | 'not' | '#'; arg: Expr }
    | { k: 'binary'; op: string; left: Expr; right: Expr }
    | { k: 'dot'; left: Expr; right: Expr }
    | { k: 'if'; cond: Expr; then: Expr; else: Expr }
    | { k: 'let'; decls: Decl[]; body: Expr }
    | { k: 'lambda'; params: Pattern[]; body: Expr }
    | { k: 'tuple'; items: Expr[] }
    | { k: 'setlit'; items: Expr[] }
    | { k: 'setrange'; from: Expr; to: Expr }
    | { k: 'setcomp'; expr: Expr; stmts: Stmt[] }
    | { k: 'seqlit'; items: Expr[] }
    | { k: 'seqrange'; from: Expr; to: Expr }
    | { k: 'seqcomp'; expr: Expr; stmts: Stmt[] }
    | { k: 'closure'; items: Expr[]; stmts: Stmt[] }
    | { k: 'prefix'; head: Expr; fields: Field[]; body: Expr }
    | { k: 'guard'; cond: Expr; body: Expr }
    | { k: 'extchoice'; left: Expr; right: Expr }
    | { k: 'intchoice'; left: Expr; right: Expr }
    | { k: 'seqcomp_p'; left: Expr; right: Expr }
    | { k: 'genpar'; left: Expr; sync: Expr; right: Expr }
    | { k: 'alphapar'; left: Expr; leftAlpha: Expr; rightAlpha: Expr; right: Expr }
    | { k: 'interleave'; left: Expr; right: Expr }
    | { k: 'hide'; proc: Expr; set: Expr }
    | { k: 'rename'; proc: Expr; pairs: [Expr, Expr][]; stmts: Stmt[] }
    | { k: 'repl'; op: ReplOp; stmts: Stmt[]; sync?: Expr; alpha?: Expr; body: Expr }
  );

/**
 * For a `def`, `params` of null marks a constant, evaluated at most once with success, while a
 * list, even an empty one, marks one clause of a function. Several clauses of a function arrive as
 * separate declarations with the same name.
 */
export type Decl =
  | { k: 'channel'; names: string[]; type: Expr | null; loc: Loc }
  | { k: 'datatype'; name: string; ctors: { name: string; type: Expr | null; loc: Loc }[]; loc: Loc }
  | { k: 'nametype'; name: string; type: Expr; loc: Loc }
  | { k: 'def'; name: string; params: Pattern[] | null; body: Expr; loc: Loc }
  | { k: 'assert'; text: string; loc: Loc };

export interface Script {
  file: string;
  source: string;
  decls: Decl[];
}

/** Names a pattern binds, leaving out the ones that denote constants (constructors, channels). */
export function patternNames(pattern: Pattern, isConstant: (name: string) => boolean, into: string[] = []): string[] {
  // Wildcards and literals bind nothing and have no case here. Names come out from left to right,
  // and a name that occurs twice in the pattern is listed twice.
  switch (pattern.k) {
    case 'pvar':
      if (!isConstant(pattern.name)) into.push(pattern.name);
      break;
    case 'ptuple':
    case 'pdot':
    case 'pseq':
    case 'pset':
      for (const item of pattern.items) patternNames(item, isConstant, into);
      break;
    case 'pconcat':
      patternNames(pattern.left, isConstant, into);
      patternNames(pattern.right, isConstant, into);
      break;
  }
  return into;
}

/**
 * Every name used in an expression, bound inside it or not: a cheap over-approximation of its
 * free names, which is all that term identity needs (the evaluator skips global ones).
 */
export function namesIn(e: Expr, out: Set<string>): void {
  // Undefined is accepted because `restrict`, `sync` and `alpha` are optional.
  const visit = (x: Expr | undefined) => x && namesIn(x, out);
  // Generator patterns are passed over: they introduce names and do not read local ones. A use of
  // such a name elsewhere in the expression is still collected.
  const visitStmts = (stmts: Stmt[]) => stmts.forEach((s) => (s.k === 'gen' ? visit(s.source) : visit(s.expr)));
  // A subexpression forgotten here would drop its names from `localKey`. Two terms from the same
  // node with different values for such a name would then get the same key and be taken for one.
  // Collecting a name too many only costs some sharing.
  switch (e.k) {
    case 'name':
      out.add(e.name);
      return;
    case 'int':
    case 'bool':
      return;
    case 'app':
      visit(e.fn);
      e.args.forEach(visit);
      return;
    case 'unary':
      visit(e.arg);
      return;
    case 'binary':
    case 'dot':
    case 'extchoice':
    case 'intchoice':
    case 'seqcomp_p':
    case 'interleave':
      visit(e.left);
      visit(e.right);
      return;
    case 'if':
      visit(e.cond);
      visit(e.then);
      visit(e.else);
      return;
    case 'let':
      // Other declaration kinds can be skipped, since the evaluator refuses them inside a `let`.
      for (const d of e.decls) if (d.k === 'def') visit(d.body);
      visit(e.body);
      return;
    case 'lambda':
      // Parameters are not subtracted: for `\x @ x + y` both x and y are reported. If an outer x
      // exists, its value enters the key although the lambda hides it.
      visit(e.body);
      return;
    case 'tuple':
    case 'setlit':
    case 'seqlit':
      e.items.forEach(visit);
      return;
    case 'setrange':
    case 'seqrange':
      visit(e.from);
      visit(e.to);
      return;
    case 'setcomp':
    case 'seqcomp':
      visit(e.expr);
      visitStmts(e.stmts);
      return;
    case 'closure':
      e.items.forEach(visit);
      visitStmts(e.stmts);
      return;
    case 'prefix':
      visit(e.head);
      for (const f of e.fields) f.k === 'out' ? visit(f.expr) : visit(f.restrict);
      visit(e.body);
      return;
    case 'guard':
      visit(e.cond);
      visit(e.body);
      return;
    case 'genpar':
      visit(e.left);
      visit(e.sync);
      visit(e.right);
      return;
    case 'alphapar':
      visit(e.left);
      visit(e.leftAlpha);
      visit(e.rightAlpha);
      visit(e.right);
      return;
    case 'hide':
      visit(e.proc);
      visit(e.set);
      return;
    case 'rename':
      visit(e.proc);
      e.pairs.forEach(([a, b]) => (visit(a), visit(b)));
      visitStmts(e.stmts);
      return;
    case 'repl':
      visitStmts(e.stmts);
      visit(e.sync);
      visit(e.alpha);
      visit(e.body);
      return;
  }
}
