/**
 * Machine structure: clauses, DEFINITIONS (macros with parameters, expanded on tokens), and the
 * flattening of SEES, INCLUDES, EXTENDS, PROMOTES and USES into one machine.
 */
import { dirname, join } from 'node:path';
import type { Loc, Node } from '../kernel/ast.ts';
import { work } from '../kernel/budget.ts';
import { readSource as readSourceFile } from '../read-source.ts';
import { bError } from './errors.ts';
import { lex, type Token } from './lexer.ts';
import { isOperatorWord, Parser, type Subst } from './parser.ts';
import { CLAUSES } from './tokens.ts';

/**
 * A macro kept as tokens. `body` is stored unexpanded and `expand` works on it at each use, so a
 * definition may refer to one declared after it.
 */
export interface Definition {
  name: string;
  params: string[];
  body: Token[];
  loc: Loc;
}
/**
 * Keyed by name. One map collects the definitions of a machine and of the definition files it
 * names, and a second entry for a name is refused.
 */
export type Definitions = Map<string, Definition>;

export interface SetDecl {
  name: string;
  /** Enumerated elements; null for a deferred set. */
  elements: string[] | null;
  /** Where each enumerated element is declared. */
  elementLocs?: Loc[];
  loc: Loc;
}

export interface Decl {
  name: string;
  loc: Loc;
}

/**
 * Mirrors `outs <-- name(params) = body`; `outs` and `params` are empty lists when the header
 * leaves them out.
 */
export interface OperationDecl {
  name: string;
  params: Decl[];
  outs: Decl[];
  body: Subst;
  loc: Loc;
}

interface MachineRef {
  name: string;
  /** `a` of `INCLUDES a.M`: the instance's variables and operations are named `a.v`, `a.op`. */
  prefix: string | null;
  loc: Loc;
  /** Actual parameters of `INCLUDES M(3, COLOR)`, as tokens of the including machine. */
  args: Token[][] | null;
}

/**
 * One machine as parsed, its references still unresolved. Repeated clauses add up: declarations
 * are appended, and PROPERTIES, INVARIANT and CONSTRAINTS are joined with &. USES is stored under
 * `sees` and IMPORTS under `includes`.
 */
export interface MachineAst {
  name: string;
  file: string;
  /** Formal parameters; in the animated machine they become constants and deferred sets. */
  params: Decl[];
  constraints: Node | null;
  sets: SetDecl[];
  constants: Decl[];
  properties: Node | null;
  variables: Decl[];
  invariant: Node | null;
  assertions: Node[];
  init: Subst | null;
  operations: OperationDecl[];
  sees: MachineRef[];
  includes: MachineRef[];
  extends: MachineRef[];
  promotes: Decl[];
  definitions: Definitions;
}

/**
 * Words whose block is closed by an END of its own. Counting them like opening brackets keeps a
 * ";" or END inside such a block from ending the definition around it. A block word missing here
 * would make its END look like the end of the machine.
 */
const OPENERS = new Set(['BEGIN', 'PRE', 'IF', 'SELECT', 'CASE', 'EITHER', 'ANY', 'LET', 'VAR', 'CHOICE', 'ASSERT', 'WHILE']);
/**
 * A definition body that contains one of these is taken for a substitution, and `expand` then
 * leaves out the brackets it puts around expressions and predicates.
 */
const SUBSTITUTION_WORDS = new Set([':=', '::', '<--', 'skip', 'BEGIN', 'PRE', 'IF', 'SELECT', 'ANY', 'LET', 'VAR',
  'CHOICE', 'CASE', 'WHILE', 'ASSERT', '||', ';']);

/**
 * How a token changes the nesting: 1, -1 or 0. The token type is tested first, so a bracket or the
 * word END inside a string does not count.
 */
function depthChange(t: Token): number {
  if (t.t === 'sym') return t.v === '(' || t.v === '[' || t.v === '{' ? 1 : t.v === ')' || t.v === ']' || t.v === '}' ? -1 : 0;
  if (t.t === 'id') return OPENERS.has(t.v) ? 1 : t.v === 'END' ? -1 : 0;
  return 0;
}

/** `name ==` or `name(a, b) ==` at position i. */
function definitionHeader(toks: Token[], i: number): boolean {
  // Accepts names separated by commas, then ")" and "==" directly after it, so f(x + 1) or f(x) =
  // 2 is no header, and neither is f() ==. Positions past the end of the tokens give false, which
  // lets callers look ahead freely.
  if (toks[i]?.t !== 'id') return false;
  if (toks[i + 1]?.v === '==') return true;
  if (toks[i + 1]?.v !== '(') return false;
  let j = i + 2;
  while (toks[j]?.t === 'id' && (toks[j + 1]?.v === ',' || toks[j + 1]?.v === ')')) {
    if (toks[j + 1].v === ')') return toks[j + 2]?.v === '==';
    j += 2;
  }
  return false;
}

/** Takes the DEFINITIONS clause out of the tokens; returns the rest and the clause's tokens. */
function splitDefinitions(toks: Token[]): { rest: Token[]; clause: Token[] | null } {
  const at = toks.findIndex((t) => t.t === 'id' && t.v === 'DEFINITIONS');
  if (at < 0) return { rest: toks, clause: null };
  let depth = 0;
  let end = at + 1;
  for (; end < toks.length; end++) {
    const t = toks[end];
    if (t.t === 'eof') break;
    // A clause word ends the clause at depth 0 only. The END of a BEGIN block is met at depth 1
    // and stays in the definition, while the END of the machine is met at depth 0 and stops the
    // loop.
    if (depth === 0 && t.t === 'id' && CLAUSES.has(t.v)) break;
    // Kept from going below zero: after a surplus closing bracket the depth would otherwise not be
    // 0 at the next clause word, and the clause would run on past it.
    depth = Math.max(0, depth + depthChange(t));
  }
  return { rest: [...toks.slice(0, at), ...toks.slice(end)], clause: toks.slice(at + 1, end) };
}

async function parseDefinitions(clause: Token[], dir: string, defs: Definitions, readText: SourceReader): Promise<void> {
  let i = 0;
  while (i < clause.length) {
    const t = clause[i];
    if (t.t === 'str') {
      await readDefinitionFile(join(dir, t.v), t, defs, readText);
      i++;
      if (clause[i]?.v === ';') i++;
      continue;
    }
    if (!definitionHeader(clause, i)) throw bError('expected', t.loc, 'a definition "name == ..."', JSON.stringify(t.v));
    const name = t.v;
    const params: string[] = [];
    i++;
    if (clause[i].v === '(') {
      i++;
      // No test for the end is needed: `definitionHeader` has already found the closing bracket.
      while (clause[i].v !== ')') {
        if (clause[i].t === 'id') params.push(clause[i].v);
        i++;
      }
      i++;
    }
    i++; // ==
    const body: Token[] = [];
    let depth = 0;
    for (; i < clause.length; i++) {
      const b = clause[i];
      // A ";" may also belong to the body, so it ends the definition just at depth 0 and before
      // another header, a file name or the end. In a == x := 1 ; y := 2 ; b == 3 the first ";"
      // stays in the body of a and the second closes it.
      if (depth === 0 && b.v === ';' && b.t === 'sym' && (definitionHeader(clause, i + 1) || clause[i + 1]?.t === 'str' || i + 1 === clause.length)) break;
      depth = Math.max(0, depth + depthChange(b));
      body.push(b);
    }
    if (i < clause.length) i++;
    if (defs.has(name)) throw bError('duplicate', t.loc, 'definition', name);
    defs.set(name, { name, params, body, loc: t.loc });
  }
}

async function readDefinitionFile(path: string, at: Token, defs: Definitions, readText: SourceReader): Promise<void> {
  let src: string;
  try {
    // Whatever makes the read fail is reported as one error at the quoted file name, where the
    // user can act on it.
    src = await readText(path);
  } catch {
    throw bError('definition-file', at.loc, path);
  }
  const toks = lex(src, path);
  const start = toks[0]?.v === 'DEFINITIONS' ? 1 : 0;
  // The slice drops the end-of-text token, and the word DEFINITIONS if the file starts with it.
  // Passing the file's own directory makes names quoted inside it relative to that file.
  await parseDefinitions(toks.slice(start, -1), dirname(path), defs, readText);
}

/** Expands every use of a definition; bodies that are expressions or predicates get brackets. */
export function expand(toks: Token[], defs: Definitions, stack: string[] = []): Token[] {
  if (defs.size === 0) return toks;
  const out: Token[] = [];
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i];
    const d = t.t === 'id' ? defs.get(t.v) : undefined;
    if (!d) { out.push(t); continue; }
    // `stack` holds the definitions being expanded around this point. Meeting one of them again
    // would never end, as with a == b and b == a.
    if (stack.includes(d.name)) throw bError('definition-loop', t.loc, d.name);
    let args: Token[][] = [];
    if (d.params.length > 0) {
      if (toks[i + 1]?.v !== '(') throw bError('definition-arity', t.loc, d.name, d.params.length, 0);
      let depth = 0;
      let cur: Token[] = [];
      let j = i + 2;
      for (; j < toks.length; j++) {
        const a = toks[j];
        if (a.t === 'eof') throw bError('expected', a.loc, `")" closing the arguments of ${d.name}`, 'the end of the text');
        // Commas and the closing bracket count at depth 0 only, so F((1, 2), 3) has two arguments,
        // not three.
        if (depth === 0 && a.v === ')' && a.t === 'sym') break;
        if (depth === 0 && a.v === ',' && a.t === 'sym') { args.push(cur); cur = []; continue; }
        depth += depthChange(a);
        cur.push(a);
      }
      args.push(cur);
      // Moves the outer loop on to the closing bracket. Without this the arguments would be copied
      // to the output a second time, and `use` below would not reach to the end of the call.
      i = j;
      if (args.length !== d.params.length) throw bError('definition-arity', t.loc, d.name, d.params.length, args.length);
      // Arguments are expanded with the caller's stack, without this definition added, so a nested
      // use such as F(F(1)) is not mistaken for a loop.
      args = args.map((a) => expand(a, defs, stack));
    }
    // Tokens of the body take the place of the use, so that texts and messages point at it.
    const use: Loc = { ...t.loc, end: toks[i]?.loc.end ?? t.loc.end };
    const body: Token[] = [];
    for (const b of d.body) {
      const k = b.t === 'id' ? d.params.indexOf(b.v) : -1;
      if (k >= 0) {
        const arg = args[k];
        // Brackets keep an argument of several tokens together: with sq(x) == x * x, sq(1 + 2)
        // becomes (1 + 2) * (1 + 2), which is 9, where bare tokens would give 1 + 2 * 1 + 2 = 5.
        const wrap = arg.length > 1;
        if (wrap) body.push({ t: 'sym', v: '(', loc: arg[0].loc });
        body.push(...arg);
        if (wrap) body.push({ t: 'sym', v: ')', loc: arg[arg.length - 1].loc });
      } else body.push({ ...b, loc: use });
    }
    // Expanded once the parameters are replaced, with this name on the stack, so definitions used
    // in the body are resolved and loops through them are noticed.
    const expanded = expand(body, defs, [...stack, d.name]);
    // Definitions that use each other twice grow exponentially: their tokens count as work.
    work(expanded.length);
    // The result is bracketed for the same reason as an argument: with s == 1 + 2, s * 3 must be 9
    // and not 7. A single token needs no brackets.
    const wrap = expanded.length > 1 && !expanded.some((x) => (x.t === 'sym' || x.t === 'id') && SUBSTITUTION_WORDS.has(x.v));
    if (wrap) out.push({ t: 'sym', v: '(', loc: use });
    out.push(...expanded);
    if (wrap) out.push({ t: 'sym', v: ')', loc: use });
  }
  return out;
}

/**
 * Used for parameters, outputs, constants, variables and promoted names alike, so a word that is
 * an operator is refused in each of these places.
 */
function declList(p: Parser): Decl[] {
  return p.identList().map((t) => {
    if (isOperatorWord(t.v)) throw bError('operator-name', t.loc, t.v);
    return { name: t.v, loc: t.loc };
  });
}

/** Parses one machine file (without its references). */
/**
 * Parses one machine file (without its references). `args` gives the actual parameters of an
 * included machine: each use of a formal parameter is replaced by its argument, in brackets.
 */
export async function parseMachine(
  source: string, file: string, readText: SourceReader = readSource, args: Token[][] | null = null,
  renames: Map<string, string> | null = null,
): Promise<MachineAst> {
  const all = lex(source, file);
  const { rest, clause } = splitDefinitions(all);
  const definitions: Definitions = new Map();
  if (clause) await parseDefinitions(clause, dirname(file), definitions, readText);
  // The order matters. Definitions are expanded first and arguments put in afterwards, so this
  // machine's definitions do not touch tokens that come from the including machine. Those were
  // already expanded with its own definitions when it was parsed.
  let toks = bindParameters(expand(rest, definitions), args);
  if (renames) toks = toks.map((t) => (t.t === 'id' && renames.has(t.v) ? { ...t, v: renames.get(t.v)! } : t));
  const p = new Parser(toks, true);
  const head = p.peek();
  if (head.t === 'id' && (head.v === 'REFINEMENT' || head.v === 'IMPLEMENTATION')) {
    throw bError('refused', head.loc, head.v === 'REFINEMENT' ? 'A refinement' : 'An implementation');
  }
  if (head.t === 'id' && (head.v === 'MODEL' || head.v === 'SYSTEM')) {
    throw bError('refused', head.loc, `A ${head.v}`);
  }
  p.expect('MACHINE', '"MACHINE"');
  const nameTok = p.ident('the machine name');
  const params: Decl[] = [];
  if (p.accept('(')) {
    params.push(...declList(p));
    p.expect(')');
  }
  const m: MachineAst = {
    name: nameTok.v, file, params, constraints: null, sets: [], constants: [], properties: null, variables: [], invariant: null, assertions: [],
    init: null, operations: [], sees: [], includes: [], extends: [], promotes: [], definitions,
  };
  // Splits at the last dot, so a.b.M means machine M under the prefix a.b. SEES and USES pass
  // false and so allow neither a prefix nor parameters.
  const refs = (withArgs: boolean): MachineRef[] => {
    const out: MachineRef[] = [];
    do {
      const t = p.ident('a machine name');
      const dot = t.v.lastIndexOf('.');
      if (dot >= 0 && !withArgs) throw bError('unsupported', t.loc, `seeing the renamed machine ${t.v}`);
      let refArgs: Token[][] | null = null;
      if (p.at('(')) {
        if (!withArgs) throw bError('unexpected-token', p.peek().loc, '"(": a seen machine takes no parameters');
        refArgs = p.argumentTokens();
      }
      out.push({ name: t.v.slice(dot + 1), prefix: dot >= 0 ? t.v.slice(0, dot) : null, loc: t.loc, args: refArgs });
    } while (p.accept(','));
    return out;
  };
  // Clauses are taken in whatever order they come. The loop is left by the END of the machine,
  // which must be the last token, or by an error.
  for (;;) {
    const t = p.next();
    if (t.t === 'eof') throw bError('expected', t.loc, '"END" closing the machine', 'the end of the text');
    if (t.t !== 'id' || !CLAUSES.has(t.v)) throw bError('expected', t.loc, 'a clause such as VARIABLES or OPERATIONS', `"${t.v}"`);
    switch (t.v) {
      case 'END':
        if (!p.atEnd()) throw bError('unexpected-token', p.peek().loc, `"${p.peek().v}" after the END of the machine`);
        return m;
      case 'SETS':
        do {
          const s = p.ident('a set name');
          let elements: string[] | null = null;
          let elementLocs: Loc[] | undefined;
          if (p.accept('=')) {
            p.expect('{');
            const names = p.identList('an element name');
            elements = names.map((x) => x.v);
            elementLocs = names.map((x) => x.loc);
            p.expect('}');
          }
          m.sets.push({ name: s.v, elements, elementLocs, loc: s.loc });
        } while (p.accept(';') && !atClause(p));
        break;
      case 'CONSTANTS': case 'CONCRETE_CONSTANTS': case 'ABSTRACT_CONSTANTS': case 'VISIBLE_CONSTANTS': case 'HIDDEN_CONSTANTS':
        m.constants.push(...declList(p));
        break;
      case 'VARIABLES': case 'CONCRETE_VARIABLES': case 'ABSTRACT_VARIABLES': case 'VISIBLE_VARIABLES': case 'HIDDEN_VARIABLES':
        m.variables.push(...declList(p));
        break;
      case 'PROPERTIES': m.properties = and(m.properties, p.formula()); break;
      case 'INVARIANT': m.invariant = and(m.invariant, p.formula()); break;
      case 'CONSTRAINTS': m.constraints = and(m.constraints, p.formula()); break;
      case 'ASSERTIONS':
        do m.assertions.push(p.formula()); while (p.accept(';') && !atClause(p));
        break;
      case 'INITIALISATION': case 'INITIALIZATION': m.init = p.substitution(); break;
      case 'OPERATIONS': m.operations.push(...operations(p)); break;
      case 'SEES': case 'USES': m.sees.push(...refs(false)); break;
      case 'INCLUDES': case 'IMPORTS': m.includes.push(...refs(true)); break;
      case 'EXTENDS': m.extends.push(...refs(true)); break;
      case 'PROMOTES': m.promotes.push(...declList(p)); break;
      default: throw bError('unsupported', t.loc, `the clause ${t.v}`);
    }
  }
}

/** Replaces the formal parameters after the machine header by the actual ones. */
function bindParameters(toks: Token[], args: Token[][] | null): Token[] {
  if (!args) return toks;
  const open = toks.findIndex((t) => t.v === '(');
  const close = toks.findIndex((t) => t.v === ')');
  // Parameters exist just when the first "(" is the third token, after MACHINE and the name.
  // Otherwise the text is returned unchanged, and `loadFlat` reports arguments given to a machine
  // that takes none.
  if (toks[0]?.v !== 'MACHINE' || open !== 2 || close < 0) return toks;
  const formals = toks.slice(open + 1, close).filter((t) => t.t === 'id').map((t) => t.v);
  const out = toks.slice(0, close + 1);
  for (const t of toks.slice(close + 1)) {
    const i = t.t === 'id' ? formals.indexOf(t.v) : -1;
    // A formal without a matching argument stays in the text; the header is also left as it was,
    // so `loadFlat` can compare the two counts and report the difference.
    if (i < 0 || i >= args.length) { out.push(t); continue; }
    out.push({ t: 'sym', v: '(', loc: t.loc }, ...args[i], { t: 'sym', v: ')', loc: t.loc });
  }
  return out;
}

/** At the next clause (or the end): a ";" before it was a stray one. */
function atClause(p: Parser): boolean {
  const t = p.peek();
  return t.t === 'eof' || (t.t === 'id' && CLAUSES.has(t.v));
}

/**
 * Null stands for no clause so far. Clauses P, Q and R become (P & Q) & R, placed at the first of
 * them.
 */
function and(a: Node | null, b: Node): Node {
  return a ? { k: 'bin', op: '&', a, b, loc: a.loc } : b;
}

function operations(p: Parser): OperationDecl[] {
  const out: OperationDecl[] = [];
  do {
    // Reached with nothing left to read when the clause is empty or its last operation is followed
    // by a ";".
    if (p.at('END') || (p.peek().t === 'id' && CLAUSES.has(p.peek().v))) break;
    let outs: Decl[] = [];
    // The second token decides: a "," or "<--" there means that output names come first, while
    // op(x) = and op = have neither.
    if (p.at(',', 1) || p.at('<--', 1)) {
      outs = declList(p);
      p.expect('<--');
    }
    const name = p.ident('an operation name');
    let params: Decl[] = [];
    if (p.accept('(')) {
      params = declList(p);
      p.expect(')');
    }
    p.expect('=', '"=" after the operation header');
    const body = p.operationBody();
    out.push({ name: name.v, params, outs, body, loc: name.loc });
  } while (p.accept(';'));
  return out;
}

/**
 * The animated machine and those it refers to, joined into one. Entries of a referenced machine
 * stand before those of the machine that refers to it, and names of prefixed instances already
 * carry their prefix.
 */
export interface FlatMachine {
  name: string;
  main: MachineAst;
  sets: SetDecl[];
  constants: Decl[];
  properties: Node[];
  variables: Decl[];
  invariant: Node[];
  assertions: Node[];
  /** Initialisations in order: seen and included machines first. */
  inits: Subst[];
  /** Every operation, callable from bodies; `visible` lists those that are transitions. */
  operations: Map<string, OperationDecl>;
  visible: string[];
  sources: Map<string, string>;
}

/**
 * Must reject when the file cannot be read: the callers here catch that and turn it into an error
 * with a place in the source.
 */
export type SourceReader = (path: string) => Promise<string>;
const readSource: SourceReader = readSourceFile;

/** Loads a machine and the machines it refers to, found beside it as `Name.mch`. */
export async function loadFlat(path: string, readText: SourceReader = readSource): Promise<FlatMachine> {
  const dir = dirname(path);
  const sources = new Map<string, string>();
  // Keeps the text by path, because a file is parsed more than once: for its names, under a
  // prefix, and for each instance. All these parses then see the same text.
  const source = async (file: string, expected: string | null, at: Loc | null): Promise<string> => {
    const known = sources.get(file);
    if (known !== undefined) return known;
    let src: string;
    try {
      src = await readText(file);
    } catch {
      throw bError('missing-machine', at ?? undefined, expected ?? file, file);
    }
    sources.set(file, src);
    return src;
  };
  // A null `ref` stands for the animated machine itself, whose name and parameter count have
  // nothing to be checked against.
  const parse = async (ref: MachineRef | null, renames: Map<string, string> | null): Promise<MachineAst> => {
    const file = ref ? join(dir, `${ref.name}.mch`) : path;
    const text = await source(file, ref?.name ?? null, ref?.loc ?? null);
    const m = await parseMachine(text, file, readText, ref?.args ?? null, renames);
    if (ref && m.name !== ref.name) throw bError('name-mismatch', ref.loc, m.name, file);
    if (ref) {
      const given = ref.args?.length ?? 0;
      if (given !== m.params.length) throw bError('machine-arity', ref.loc, ref.name, m.params.length, given);
    }
    return m;
  };
  /** Names a machine's text may use for what it and the machines it includes declare. */
  const exported = async (m: MachineAst, stack: string[]): Promise<string[]> => {
    const own = [...m.variables.map((v) => v.name), ...m.operations.map((o) => o.name)];
    for (const ref of [...m.includes, ...m.extends]) {
      if (stack.includes(ref.name)) throw bError('include-cycle', ref.loc, ref.name);
      const inner = await exported(await parse(ref, null), [...stack, ref.name]);
      // Prefixes build up level by level: if M includes b.N and N declares v, M exports b.v, and
      // an instance a of M then has a.b.v. Sets and constants are not exported, so they keep their
      // names under any prefix.
      own.push(...inner.map((n) => (ref.prefix ? `${ref.prefix}.${n}` : n)));
    }
    return own;
  };
  /** The machine a reference names, its variables and operations under the instance's prefix. */
  const instance = async (ref: MachineRef, prefix: string, stack: string[]): Promise<MachineAst> => {
    const plain = await parse(ref, null);
    if (!prefix) return plain;
    // The names are known only after a first parse, hence the second one with the renames applied
    // to the tokens. Under prefix a, a variable v becomes a.v both where it is declared and where
    // it is used.
    const renames = new Map((await exported(plain, stack)).map((n) => [n, `${prefix}.${n}`]));
    return parse(ref, renames);
  };
  const main = await parse(null, null);
  const flat: FlatMachine = {
    name: main.name, main, sets: [], constants: [], properties: [], variables: [], invariant: [], assertions: [],
    inits: [], operations: new Map(), visible: [], sources,
  };
  // Holds prefix and machine name together: a.M and b.M are separate instances and are both
  // visited, while a machine seen from several places is added once.
  const done = new Set<string>();
  const extendedOf = new Map<MachineAst, MachineAst[]>();
  const visit = async (m: MachineAst, stack: string[], prefix: string): Promise<void> => {
    const extended: MachineAst[] = [];
    extendedOf.set(m, extended);
    for (const ref of [...m.sees, ...m.includes, ...m.extends]) {
      if (stack.includes(ref.name)) throw bError('include-cycle', ref.loc, ref.name);
      // seen machines are shared and never renamed; included ones live under their instance prefix
      const full = m.sees.includes(ref) ? '' : [prefix, ref.prefix].filter(Boolean).join('.');
      const id = `${full}|${ref.name}`;
      if (done.has(id)) continue;
      done.add(id);
      const sub = await instance(ref, full, [...stack, ref.name]);
      if (m.extends.includes(ref)) extended.push(sub);
      // Visited before this machine's own clauses are added, which puts the initialisations of
      // referenced machines ahead of its own.
      await visit(sub, [...stack, ref.name], full);
    }
    // parameters of the animated machine: upper-case ones are deferred sets, the others constants
    for (const prm of m === main ? m.params : []) {
      // LIMIT_2 becomes a deferred set, while limit or Limit becomes a constant.
      if (/^[A-Z][A-Z0-9_]*$/.test(prm.name)) flat.sets.push({ name: prm.name, elements: null, loc: prm.loc });
      else flat.constants.push(prm);
    }
    // Constraints speak of the formal parameters, which have just become sets and constants of the
    // animated machine, so they act as properties of these.
    if (m.constraints && m === main) flat.properties.push(m.constraints);
    flat.sets.push(...m.sets);
    flat.constants.push(...m.constants);
    if (m.properties) flat.properties.push(m.properties);
    flat.variables.push(...m.variables);
    if (m.invariant) flat.invariant.push(m.invariant);
    flat.assertions.push(...m.assertions);
    if (m.init) flat.inits.push(m.init);
    for (const op of m.operations) {
      if (flat.operations.has(op.name)) throw bError('duplicate', op.loc, 'operation', op.name);
      flat.operations.set(op.name, op);
    }
  };
  await visit(main, [main.name], '');
  flat.visible.push(...main.operations.map((o) => o.name));
  // Follows EXTENDS through any number of levels. Operations of a machine that is merely included
  // can be called from bodies but are no transitions unless promoted.
  const extended = (m: MachineAst): string[] => (extendedOf.get(m) ?? []).flatMap((sub) =>
    [...sub.operations.map((o) => o.name), ...extended(sub)]);
  for (const name of extended(main)) if (!flat.visible.includes(name)) flat.visible.push(name);
  for (const pr of main.promotes) {
    // Looked up among the operations of the joined machine, so one from a prefixed instance must
    // be promoted under its full name, such as a.op.
    if (!flat.operations.has(pr.name)) throw bError('unknown-operation', pr.loc, pr.name);
    if (!flat.visible.includes(pr.name)) flat.visible.push(pr.name);
  }
  const seenNames = new Map<string, Loc>();
  // an element of an enumerated set is a name like any other: two sets cannot share one
  const elements = flat.sets.flatMap((s) => (s.elements ?? []).map((name, i) => ({ name, loc: s.elementLocs?.[i] ?? s.loc })));
  // Checked on the joined lists, so a clash between two machines is found as well as one within a
  // single file. The error points at the later declaration.
  for (const d of [...flat.sets, ...elements, ...flat.constants, ...flat.variables]) {
    if (seenNames.has(d.name)) throw bError('duplicate', d.loc, 'the name', d.name);
    seenNames.set(d.name, d.loc);
  }
  return flat;
}

/** Lexes and expands a formula given by a page, with the machine's definitions. */
export function formulaTokens(text: string, defs: Definitions): Token[] {
  // Places in error messages carry the name `formula` in place of a file path.
  return expand(lex(text, 'formula'), defs);
}
