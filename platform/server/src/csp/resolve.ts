/**
 * A check of every name in a script before anything runs, so that a misspelt process or event
 * deep inside a definition fails the load with its location rather than a later click.
 */
import { patternNames, type Decl, type Expr, type Field, type Pattern, type Stmt } from './ast.ts';
import { cspError } from './errors.ts';

/**
 * A scope is not changed in place: bind returns the same set or a new, larger one, so a name bound
 * inside one branch cannot leak into its siblings.
 */
type Scope = ReadonlySet<string>;

/**
 * `refused` maps predefined names the animator cannot evaluate to what to call them: a use of one
 * (not shadowed by a local binding) fails the load, not the click that first reaches it.
 */
export function checkNames(
  decls: Decl[], globals: Scope, isConstant: (name: string) => boolean, refused: ReadonlyMap<string, string> = new Map(),
): void {
  const local = (name: string) => `#local:${name}`;
  // A bound name that is also refused gets a second entry, its marker. If `x` is refused and a
  // pattern binds it, the scope gains both `x` and `#local:x`, which is how the name case tells it
  // from the predefined one.
  const bind = (scope: Scope, names: string[]): Scope =>
    names.length === 0 ? scope : new Set([...scope, ...names, ...names.filter((n) => refused.has(n)).map(local)]);
  const patterns = (scope: Scope, ps: Pattern[]) => bind(scope, ps.flatMap((p) => patternNames(p, isConstant)));

  // A source is checked before its own pattern is bound, and later statements see earlier
  // bindings. In `i : {0..2}, j <- {i..2}, i + j == 2` the second source may use `i` and the
  // condition both names.
  const stmts = (scope: Scope, list: Stmt[]): Scope => {
    for (const s of list) {
      if (s.k === 'cond') expr(s.expr, scope);
      else {
        expr(s.source, scope);
        scope = patterns(scope, [s.pattern]);
      }
    }
    return scope;
  };

  // A restriction is checked before its own pattern is bound, so in `d?x:{x}` the inner `x` must
  // come from outside, while the output in `f?x!x` sees the input.
  const fields = (scope: Scope, list: Field[]): Scope => {
    for (const f of list) {
      if (f.k === 'out') expr(f.expr, scope);
      else {
        if (f.restrict) expr(f.restrict, scope);
        scope = patterns(scope, [f.pattern]);
      }
    }
    return scope;
  };

  const declarations = (scope: Scope, list: Decl[]) => {
    for (const d of list) {
      // The defined name itself is not bound here: the caller must already have it in scope, which
      // is what lets a body recurse.
      if (d.k === 'def') expr(d.body, d.params ? patterns(scope, d.params) : scope);
      else if (d.k === 'channel' && d.type) expr(d.type, scope);
      else if (d.k === 'nametype') expr(d.type, scope);
      else if (d.k === 'datatype') for (const c of d.ctors) if (c.type) expr(c.type, scope);
    }
  };

  function expr(e: Expr, scope: Scope): void {
    // Lists are walked with `(a) => x(a)` because forEach also passes the index, which would land
    // in the scope parameter.
    const x = (child: Expr | undefined, s: Scope = scope) => child && expr(child, s);
    switch (e.k) {
      case 'name':
        // This test comes first: a refused name that is among the globals would pass the one
        // below.
        if (refused.has(e.name) && !scope.has(local(e.name))) throw cspError('unsupported', e.loc, refused.get(e.name)!);
        if (!scope.has(e.name)) throw cspError('unknown-name', e.loc, e.name);
        return;
      case 'int':
      case 'bool':
        return;
      case 'app':
        x(e.fn);
        e.args.forEach((a) => x(a));
        return;
      case 'unary':
        x(e.arg);
        return;
      case 'binary':
      case 'dot':
      case 'extchoice':
      case 'intchoice':
      case 'seqcomp_p':
      case 'interleave':
        x(e.left);
        x(e.right);
        return;
      case 'if':
        x(e.cond);
        x(e.then);
        x(e.else);
        return;
      case 'let': {
        // All the names are bound before the first body is checked, so definitions in one let may
        // call themselves and each other in any order.
        const inner = bind(scope, e.decls.flatMap((d) => (d.k === 'def' ? [d.name] : [])));
        declarations(inner, e.decls);
        x(e.body, inner);
        return;
      }
      case 'lambda':
        x(e.body, patterns(scope, e.params));
        return;
      case 'tuple':
      case 'setlit':
      case 'seqlit':
        e.items.forEach((i) => x(i));
        return;
      case 'setrange':
      case 'seqrange':
        x(e.from);
        x(e.to);
        return;
      case 'setcomp':
      case 'seqcomp':
        x(e.expr, stmts(scope, e.stmts));
        return;
      case 'closure': {
        const inner = stmts(scope, e.stmts);
        e.items.forEach((i) => x(i, inner));
        return;
      }
      case 'prefix':
        x(e.head);
        x(e.body, fields(scope, e.fields));
        return;
      case 'guard':
        x(e.cond);
        x(e.body);
        return;
      case 'genpar':
        x(e.left);
        x(e.sync);
        x(e.right);
        return;
      case 'alphapar':
        x(e.left);
        x(e.leftAlpha);
        x(e.rightAlpha);
        x(e.right);
        return;
      case 'hide':
        x(e.proc);
        x(e.set);
        return;
      case 'rename': {
        x(e.proc);
        // These names reach the pairs but not the renamed process, which was checked in the outer
        // scope.
        const inner = stmts(scope, e.stmts);
        e.pairs.forEach(([a, b]) => (x(a, inner), x(b, inner)));
        return;
      }
      case 'repl': {
        x(e.sync);
        const inner = stmts(scope, e.stmts);
        x(e.alpha, inner);
        x(e.body, inner);
        return;
      }
    }
  }

  declarations(globals, decls);
}
