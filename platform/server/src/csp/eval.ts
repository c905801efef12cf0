/**
 * The evaluator of a loaded script: the global scope, channels and datatypes, expressions,
 * patterns, and the events a prefix offers. Process operators build interned terms (process.ts).
 */
import { work } from '../kernel/budget.ts';
import * as I from '../kernel/integers.ts';
import { namesIn, type Decl, type Expr, type Field, type Pattern, type Script, type Stmt } from './ast.ts';
import { Env, type Binding } from './env.ts';
import { cspError, type Loc } from './errors.ts';
import { Terms, type Lazy, type PrefixExpr, type Proc, type Transition } from './process.ts';
import { addBuiltins } from './builtins.ts';
import { parseScript } from './parser.ts';
import { checkNames } from './resolve.ts';
import {
  atomsOf, bool, describe, dot, dotOf, equal, int, key, mkSet, setHas, type Clause, type FunValue, type Value,
} from './values.ts';

/**
 * Parsed once when the module loads and declared again in each interpreter. The syntax nodes are
 * shared between interpreters, so anything computed from them must be kept in the interpreter and
 * not on the node.
 */
const PROCESSES = parseScript(
  ['RUN(A) = [] x : A @ x -> RUN(A)', 'CHAOS(A) = ([] x : A @ x -> CHAOS(A)) |~| STOP'].join('\n'),
  'the predefined processes',
);

/**
 * An assertion declares no name. A datatype counts with its constructors, so a script that uses
 * RUN as a constructor also keeps the predefined RUN out.
 */
function declaredNames(d: Decl): string[] {
  switch (d.k) {
    case 'def':
      return [d.name];
    case 'channel':
      return d.names;
    case 'datatype':
      return [d.name, ...d.ctors.map((c) => c.name)];
    case 'nametype':
      return [d.name];
    default:
      return [];
  }
}

// The JavaScript stack usually runs out first; both end as the same too-deep error.
const MAX_DEPTH = 20_000;
/** Enumerations (channel events, products, power sets) beyond this fail instead of eating memory. */
export const MAX_ELEMENTS = 1_000_000;
/** Events are kept with their fields, so a channel gets a smaller budget. */
const MAX_EVENTS = 100_000;

/**
 * One whole event of a channel, both as a flat dotted value and split into fields. The split
 * cannot be recovered from the value alone, because a field may itself be a dotted value of
 * several atoms.
 */
export interface EventRecord {
  value: Value;
  fields: Value[];
  /** Atom index where each field starts, and the atom count at the end. */
  bounds: number[];
}

/**
 * The three functions compute on first call and keep the result. Channels can thus be declared
 * before the types they mention, and a channel whose events are not asked for costs nothing.
 */
export interface Channel {
  name: Value & { t: 'name' };
  fieldTypes: () => Value[][];
  events: () => EventRecord[];
  byKey: () => Map<string, EventRecord>;
  loc: Loc;
}

interface Ctor {
  name: Value & { t: 'name' };
  fieldTypes: () => Value[][];
}

type ExprOf<K extends Expr['k']> = Extract<Expr, { k: K }>;

export class Interpreter {
  /**
   * Marked as global, which makes `localKey` skip what is found here: those bindings are the same
   * for all terms of this interpreter.
   */
  readonly globals = new Env(null, true);
  readonly channels = new Map<string, Channel>();
  /**
   * Declaration order; `allEvents` lists the events in this order.
   */
  readonly channelOrder: Channel[] = [];
  readonly datatypes: string[] = [];
  readonly nametypes: string[] = [];
  readonly constants: string[] = [];
  readonly assertions: string[] = [];
  readonly terms: Terms;
  private readonly ctors = new Map<string, Ctor>();
  /** A nametype stands for its type expression: `channel c : N` with `N = A.B` has two fields. */
  private readonly nametypeTypes = new Map<string, Expr>();
  /**
   * The nametypes being expanded at the moment, so that `typeComponents` notices one that leads
   * back to itself.
   */
  private readonly expanding = new Set<string>();
  /**
   * The sorted result of `namesIn` per node, which depends on the syntax alone and so needs
   * computing only once.
   */
  private readonly freeNames = new WeakMap<Expr, string[]>();
  /**
   * Scopes of `let` expressions by node and visible local bindings. Evaluating the same `let`
   * again under equal bindings gives the same scope, and with it the same `ref` names in term
   * keys.
   */
  private readonly letFrames = new Map<string, Env>();
  /**
   * Results of function applications by function identity and argument keys. Expressions have no
   * side effects, so a result stays valid as long as the interpreter lives.
   */
  private readonly memo = new Map<string, Value>();
  private readonly inProgress = new Set<string>();
  private depth = 0;
  private ord = 0;

  constructor(readonly script: Script) {
    // Terms calls back for the transitions of a prefix, since finding them takes expression
    // evaluation. The callback only runs when transitions are asked for, not during construction.
    this.terms = new Terms((p) => this.prefixTransitions(p));
    addBuiltins(this);
    // The predefined processes RUN and CHAOS, unless the script defines its own under those names.
    const own = new Set(script.decls.flatMap(declaredNames));
    // The filter drops a predefined process whose name the script declares in any role. The two
    // `declare` calls check duplicates separately, so without the filter the clauses would not be
    // reported as a clash.
    this.declare(PROCESSES.decls.filter((d) => !declaredNames(d).some((name) => own.has(name))));
    this.declare(script.decls);
    const refused = new Map([['Seq', 'the infinite set Seq(S)'], ['DIV', 'the divergent process DIV']].filter(([name]) => !own.has(name)) as [string, string][]);
    // Comes last because it is given the names of the global scope, which are complete only after
    // both `declare` calls.
    checkNames(script.decls, new Set(this.globals.vars.keys()), (name) => this.isConstantName(name), refused);
  }

  // ---- declarations ----

  private declare(decls: Decl[]): void {
    // Fresh for each call: it catches a name declared twice in one list but allows the script to
    // replace a built-in such as `union`.
    const defined = new Map<string, Loc>();
    const claim = (name: string, loc: Loc) => {
      if (defined.has(name)) throw cspError('duplicate-definition', loc, name);
      defined.set(name, loc);
    };
    const clauses = new Map<string, Clause[]>();
    for (const d of decls) {
      switch (d.k) {
        case 'channel': {
          for (const name of d.names) {
            claim(name, d.loc);
            const channel = this.makeChannel(this.newName(name, 'channel'), d.type, d.loc);
            this.channels.set(name, channel);
            this.channelOrder.push(channel);
            this.globals.vars.set(name, { value: channel.name });
          }
          break;
        }
        case 'datatype': {
          claim(d.name, d.loc);
          const ctors = d.ctors.map((c) => {
            claim(c.name, c.loc);
            const ctor: Ctor = { name: this.newName(c.name, 'ctor'), fieldTypes: this.fieldTypes(c.type) };
            this.ctors.set(c.name, ctor);
            this.globals.vars.set(c.name, { value: ctor.name });
            return ctor;
          });
          this.datatypes.push(d.name);
          // Delayed because constructor fields may name types declared further down. A datatype
          // with itself in a field meets its own busy binding in `force` and is reported as
          // infinite.
          this.globals.vars.set(d.name, { force: () => mkSet(ctors.flatMap((c) => this.productionsOf(c.name, [], c.fieldTypes(), d))) });
          break;
        }
        case 'nametype':
          claim(d.name, d.loc);
          this.nametypes.push(d.name);
          this.nametypeTypes.set(d.name, d.type);
          // The type expression is stored above as well as the set, because a channel type needs
          // the separate components that the finished set no longer shows.
          this.globals.vars.set(d.name, { force: () => this.typeSet(d.type) });
          break;
        case 'def':
          if (d.params) {
            const list = clauses.get(d.name);
            // The function value already holds this same array, so a clause pushed later becomes
            // part of the function. Order matters: `apply` takes the first clause that matches.
            if (list) list.push({ params: d.params, body: d.body });
            else {
              // Claimed with the first clause only, so further clauses are no duplicates, while a
              // constant and a function of the same name still clash in either order.
              claim(d.name, d.loc);
              const mine: Clause[] = [{ params: d.params, body: d.body }];
              clauses.set(d.name, mine);
              this.globals.vars.set(d.name, {
                value: { t: 'fun', fn: { kind: 'closure', id: d.name, name: d.name, clauses: mine, env: this.globals } },
              });
            }
          } else {
            claim(d.name, d.loc);
            this.globals.vars.set(d.name, { force: () => this.eval(d.body, this.globals) });
            this.constants.push(d.name);
          }
          break;
        case 'assert':
          if (d.text) this.assertions.push(d.text);
          break;
      }
    }
  }

  private newName(name: string, kind: 'channel' | 'ctor'): Value & { t: 'name' } {
    // The running number gives channels and constructors together an order of declaration.
    return { t: 'name', name, ord: this.ord++, kind };
  }

  private fieldTypes(type: Expr | null): () => Value[][] {
    let cached: Value[][] | undefined;
    // A missing type gives no fields, which means a bare event and not an empty channel. If the
    // evaluation throws, nothing is cached and the next call tries again.
    return () => (cached ??= type ? this.typeComponents(type).map((set) => this.elements(set, type)) : []);
  }

  private makeChannel(name: Value & { t: 'name' }, type: Expr | null, loc: Loc): Channel {
    const fieldTypes = this.fieldTypes(type);
    let events: EventRecord[] | undefined;
    let byKey: Map<string, EventRecord> | undefined;
    const channel: Channel = {
      name,
      fieldTypes,
      loc,
      events: () => {
        if (!events) {
          const types = fieldTypes();
          // The count is checked before the product is built. A type {0..9}.{0..9} gives 10 * 10 =
          // 100 events; without fields the count stays 1; an empty field type makes it 0.
          const size = types.reduce((n, t) => n * t.length, 1);
          if (size > MAX_EVENTS) throw cspError('too-large', loc, `the events of ${name.name}`, MAX_EVENTS);
          events = product(types).map((fields) => {
            // Atom 0 is the channel name, so the first field starts at 1. With the fields 1 and
            // d.0 the bounds become [1, 2, 4]: the second field covers atoms 2 and 3, and 4 is the
            // total.
            const bounds = [1];
            for (const f of fields) bounds.push(bounds[bounds.length - 1] + atomsOf(f).length);
            return { value: dotOf([name, ...fields.flatMap(atomsOf)]), fields, bounds };
          });
        }
        return events;
      },
      // Needs the complete list of events, so the size limit applies to lookups too.
      byKey: () => (byKey ??= new Map(channel.events().map((e) => [key(e.value), e]))),
    };
    return channel;
  }

  /** A type `A.B.C` as its components; a tuple type `(A,B)` is the set of tuples. */
  private typeComponents(type: Expr): Value[] {
    const named = type.k === 'name' ? this.nametypeTypes.get(type.name) : undefined;
    // A nametype met again during its own expansion is not followed but evaluated as a plain name
    // below. The busy mark in `force` then ends the recursion with an error instead of an endless
    // descent.
    if (type.k === 'name' && named && !this.expanding.has(type.name)) {
      this.expanding.add(type.name);
      try {
        return this.typeComponents(named);
      } finally {
        this.expanding.delete(type.name);
      }
    }
    if (type.k === 'dot') return [...this.typeComponents(type.left), ...this.typeComponents(type.right)];
    if (type.k === 'tuple') {
      // A tuple type is a single component however many items it has, so a channel of type (A,B)
      // has one field where A.B has two.
      const parts = type.items.map((t) => this.elements(this.typeSet(t), t));
      return [mkSet(product(parts).map((items): Value => ({ t: 'tuple', items })))];
    }
    return [this.eval(type, this.globals)];
  }

  private typeSet(type: Expr): Value {
    const parts = this.typeComponents(type);
    // A lone component is returned as it is, without enumeration, so Int can stand as a type here.
    // With several components each has to be finite.
    if (parts.length === 1) return parts[0];
    return mkSet(product(parts.map((p) => this.elements(p, type))).map((atoms) => dotOf(atoms.flatMap(atomsOf))));
  }

  private productionsOf(head: Value, prefix: Value[], types: Value[][], at: { loc: Loc }): Value[] {
    const size = types.reduce((n, t) => n * t.length, 1);
    // Tested on the number alone, before any of the combinations exist in memory.
    if (size > MAX_ELEMENTS) throw cspError('too-large', at.loc, `the values of ${key(head)}`, MAX_ELEMENTS);
    return product(types).map((fields) => dotOf([head, ...prefix, ...fields.flatMap(atomsOf)]));
  }

  isConstantName(name: string): boolean {
    return this.channels.has(name) || this.ctors.has(name);
  }

  channelOf(v: Value): Channel | undefined {
    // Looks at the first atom only: a bare channel and a partial event also yield their channel. A
    // caller that needs a whole event must look it up in `byKey` as well.
    const head = atomsOf(v)[0];
    return head.t === 'name' && head.kind === 'channel' ? this.channels.get(head.name) : undefined;
  }

  /** Every event (or datatype value) that extends the given channel, constructor or partial event. */
  productions(v: Value, at: { loc: Loc }): Value[] {
    const atoms = atomsOf(v);
    const head = atoms[0];
    // Compares atom by atom and not as text, so c.1 is extended by c.1.5 but not by c.10.
    const matches = (candidate: Value) => startsWithAtoms(atomsOf(candidate), atoms);
    if (head.t === 'name' && head.kind === 'channel') {
      return this.channels.get(head.name)!.events().map((e) => e.value).filter(matches);
    }
    if (head.t === 'name' && head.kind === 'ctor') {
      const ctor = this.ctors.get(head.name)!;
      return this.productionsOf(head, [], ctor.fieldTypes(), at).filter(matches);
    }
    // A value that starts with neither a channel nor a constructor has nothing to complete and
    // stands for itself.
    return [v];
  }

  allEvents(): Value {
    return mkSet(this.channelOrder.flatMap((c) => c.events().map((e) => e.value)));
  }

  /** The members of a finite set, or of a sequence, in order. */
  elements(v: Value, at: { loc: Loc }): Value[] {
    // This is the array inside the value, not a copy, so callers must not change it.
    if (v.t === 'set' || v.t === 'seq') return v.items;
    if (v.t === 'intset') throw cspError('infinite-set', at.loc, 'Int');
    throw cspError('type-error', at.loc, 'a set', describe(v));
  }

  // ---- scopes ----

  lookup(name: string, env: Env, at: { loc: Loc }): Value {
    const found = env.find(name);
    if (!found) throw cspError('unknown-name', at.loc, name);
    return this.force(found.binding, name, at);
  }

  private force(b: Binding, name: string, at: { loc: Loc }): Value {
    // Bindings of parameters and inputs carry their value from the start; the steps below concern
    // definitions, which hold a `force` function.
    if (b.value) return b.value;
    if (b.busy) {
      // a datatype whose values hold values of itself has infinitely many of them
      if (this.datatypes.includes(name) && this.globals.vars.get(name) === b) throw cspError('infinite-set', at.loc, `the recursive datatype ${name}`);
      throw cspError('unguarded-recursion', at.loc, name);
    }
    // Marks the definition as under evaluation: P = P [] Q asks for P again while this is set and
    // is refused. P = a -> P is fine, as the prefix is built without evaluating its body.
    b.busy = true;
    try {
      b.value = b.force!();
    } finally {
      // Cleared on failure too, with `value` still unset. A later use then repeats the evaluation
      // and reports the real error instead of a false recursion.
      b.busy = false;
    }
    return b.value;
  }

  /** The local bindings a node can see: what makes two terms from the same node equal. */
  localKey(node: Expr, env: Env): string {
    let names = this.freeNames.get(node);
    if (!names) {
      const set = new Set<string>();
      namesIn(node, set);
      // Sorted so that the parts of the key have a fixed order.
      names = [...set].sort();
      this.freeNames.set(node, names);
    }
    const parts: string[] = [];
    for (const name of names) {
      const found = env.find(name);
      // A name not found is bound inside the node itself, and a global one is the same everywhere.
      // In `c.x -> P(y)` with only x and y local, the key consists of their two values.
      if (!found || found.env.global) continue;
      const b = found.binding;
      // A `let` definition is identified by its `ref` and not by its value. Forcing it here could
      // run into a definition that is still being evaluated, as happens with recursive local
      // processes.
      parts.push(`${name}=${b.ref ?? key(this.force(b, name, node))}`);
    }
    return parts.join(';');
  }

  // ---- expressions ----

  eval(e: Expr, env: Env): Value {
    if (++this.depth > MAX_DEPTH) {
      // The counter starts afresh for the next request. The enclosing calls still unwind through
      // their `finally`, where the test for a positive depth keeps it from sinking below zero and
      // loosening the limit.
      this.depth = 0;
      throw cspError('too-deep', e.loc);
    }
    try {
      return this.evalNode(e, env);
    } finally {
      if (this.depth > 0) this.depth--;
    }
  }

  evalProc(e: Expr, env: Env): Proc {
    return this.asProc(this.eval(e, env), e);
  }

  asProc(v: Value, at: { loc: Loc }): Proc {
    if (v.t !== 'proc') throw cspError('type-error', at.loc, 'a process', describe(v));
    return v.p;
  }

  asInt(v: Value, at: { loc: Loc }): I.Int {
    if (v.t !== 'int') throw cspError('type-error', at.loc, 'an integer', describe(v));
    return v.v;
  }

  asBool(v: Value, at: { loc: Loc }): boolean {
    if (v.t !== 'bool') throw cspError('type-error', at.loc, 'a boolean', describe(v));
    return v.v;
  }

  /**
   * Int is let through; whoever needs the members goes on to `elements`, which refuses it.
   */
  asSet(v: Value, at: { loc: Loc }): Value {
    if (v.t !== 'set' && v.t !== 'intset') throw cspError('type-error', at.loc, 'a set', describe(v));
    return v;
  }

  /**
   * Sets that passed `asEventSet`, by object identity. The same set is used again and again while
   * exploring, and its members need checking only once.
   */
  private readonly eventSets = new WeakSet<Value>();

  /** A set to hide or synchronise on: every member a whole event, so `{c}` for `{| c |}` is caught. */
  asEventSet(v: Value, at: { loc: Loc }): Value {
    const set = this.asSet(v, at);
    if (this.eventSets.has(set)) return set;
    if (set.t !== 'set') throw cspError('type-error', at.loc, 'a set of events', describe(set));
    for (const item of set.items) {
      const channel = this.channelOf(item);
      // Having a channel is not enough: for a channel c with a field, the bare c has one but is
      // not among its whole events.
      if (!channel || !channel.byKey().has(key(item))) throw cspError('not-an-event-set', at.loc, describe(set), describe(item));
    }
    this.eventSets.add(set);
    return set;
  }

  /**
   * The sequences one after another, refused before it is built when it would pass the element
   * limit: a recursion that doubles a sequence at every step would otherwise outgrow the memory.
   */
  joined(parts: Value[][], at: { loc: Loc }): Value {
    // The sum is taken first. Joining a sequence of 600000 items with itself would give 1200000
    // and is refused without allocating it.
    let size = 0;
    for (const part of parts) size += part.length;
    if (size > MAX_ELEMENTS) throw cspError('too-large', at.loc, 'the sequence', MAX_ELEMENTS);
    work(size);
    return { t: 'seq', items: parts.flat() };
  }

  asSeq(v: Value, at: { loc: Loc }): Value[] {
    if (v.t !== 'seq') throw cspError('type-error', at.loc, 'a sequence', describe(v));
    return v.items;
  }

  private proc(p: Proc): Value {
    return { t: 'proc', p };
  }

  private evalNode(e: Expr, env: Env): Value {
    switch (e.k) {
      case 'int':
        return int(e.value);
      case 'bool':
        return bool(e.value);
      case 'name':
        return this.lookup(e.name, env, e);
      case 'app': {
        const fn = this.eval(e.fn, env);
        if (fn.t !== 'fun') throw cspError('not-a-function', e.fn.loc, describe(fn));
        // Arguments are evaluated before the call, even those the function ignores, because
        // `apply` builds its memo key from their values.
        return this.apply(fn.fn, e.args.map((a) => this.eval(a, env)), e);
      }
      case 'unary': {
        const v = this.eval(e.arg, env);
        if (e.op === '-') return int(I.neg(this.asInt(v, e.arg)));
        if (e.op === 'not') return bool(!this.asBool(v, e.arg));
        // Only `#` is left at this point; it counts a set directly, and anything else must be a
        // sequence.
        if (v.t === 'set') return int(v.items.length);
        return int(this.asSeq(v, e.arg).length);
      }
      case 'binary':
        return this.binary(e, env);
      case 'dot':
        return dot(this.dottable(e.left, env), this.dottable(e.right, env));
      case 'if':
        // Only the chosen branch is evaluated, which is what lets a recursive function stop at its
        // base case.
        return this.eval(this.asBool(this.eval(e.cond, env), e.cond) ? e.then : e.else, env);
      case 'let':
        return this.eval(e.body, this.letFrame(e, env));
      case 'lambda': {
        // The identity is the node plus the local values it can see, so evaluating the lambda
        // again in an equal scope reuses the results memoised for it.
        const fn: FunValue = { kind: 'closure', id: `\\${e.id}|${this.localKey(e, env)}`, name: 'the lambda', clauses: [{ params: e.params, body: e.body }], env };
        return { t: 'fun', fn };
      }
      case 'tuple':
        return { t: 'tuple', items: e.items.map((x) => this.eval(x, env)) };
      case 'setlit':
      case 'seqlit': {
        const items = e.items.map((x) => this.eval(x, env));
        this.sameKinds(items, e.items);
        return e.k === 'setlit' ? mkSet(items) : { t: 'seq', items };
      }
      case 'setrange':
      case 'seqrange': {
        const from = this.asInt(this.eval(e.from, env), e.from);
        const to = this.asInt(this.eval(e.to, env), e.to);
        // Checked before the loop: 1 to 1000000 is just allowed. When `to` lies below `from`, as
        // in {3..1}, the loop does not run and the result is empty.
        if (I.approximate(I.sub(to, from)) + 1 > MAX_ELEMENTS) throw cspError('too-large', e.loc, 'the range', MAX_ELEMENTS);
        const items: Value[] = [];
        for (let i = from; i <= to; i = I.add(i, 1)) items.push(int(i));
        work(items.length);
        // The numbers are produced rising and distinct, so the set is made directly and not
        // through `mkSet`.
        return e.k === 'setrange' ? { t: 'set', items } : { t: 'seq', items };
      }
      case 'setcomp':
        return mkSet(this.comprehension(e.stmts, env).map((b) => this.eval(e.expr, b)));
      case 'seqcomp':
        return { t: 'seq', items: this.comprehension(e.stmts, env).map((b) => this.eval(e.expr, b)) };
      case 'closure': {
        // Without generators there is one scope, the current one, so `{| c |}` and the form with
        // generators share the next line.
        const scopes = e.stmts.length > 0 ? this.comprehension(e.stmts, env) : [env];
        return mkSet(scopes.flatMap((b) => e.items.flatMap((x) => this.productions(this.eval(x, b), x))));
      }
      case 'prefix':
        // The body is not evaluated here: the term holds the node, its scope and the key. This is
        // what makes recursion through an event possible; `prefixTransitions` evaluates the body
        // later.
        return this.proc(this.terms.prefix(e, env, this.localKey(e, env)));
      case 'guard':
        // A false condition gives STOP without touching the body, so a guard also ends a recursion
        // or shields an expression that would fail.
        return this.asBool(this.eval(e.cond, env), e.cond) ? this.proc(this.evalProc(e.body, env)) : this.proc(this.terms.stop);
      case 'extchoice':
        // Both operands are evaluated at once, so a process that reaches itself through a choice
        // with no event before it is reported as unguarded.
        return this.proc(this.terms.ext([this.evalProc(e.left, env), this.evalProc(e.right, env)]));
      case 'intchoice':
        return this.proc(this.terms.int([this.evalProc(e.left, env), this.evalProc(e.right, env)]));
      case 'seqcomp_p':
        // Only the left side is evaluated now. With the right side delayed, P = (a -> SKIP) ; P
        // can be built without asking for P while it is busy.
        return this.proc(this.terms.seq(this.evalProc(e.left, env), this.lazy(e.right, env)));
      case 'interleave':
        return this.proc(this.terms.interleave([this.evalProc(e.left, env), this.evalProc(e.right, env)]));
      case 'genpar': {
        const sync = this.asEventSet(this.eval(e.sync, env), e.sync);
        return this.proc(this.terms.genpar([this.evalProc(e.left, env), this.evalProc(e.right, env)], sync));
      }
      case 'alphapar': {
        const a = this.asEventSet(this.eval(e.leftAlpha, env), e.leftAlpha);
        const b = this.asEventSet(this.eval(e.rightAlpha, env), e.rightAlpha);
        // Processes and alphabets are matched by position, so both lists must keep the order left,
        // right.
        return this.proc(this.terms.alphapar([this.evalProc(e.left, env), this.evalProc(e.right, env)], [a, b]));
      }
      case 'hide':
        return this.proc(this.terms.hide(this.evalProc(e.proc, env), this.asEventSet(this.eval(e.set, env), e.set)));
      case 'rename':
        return this.proc(this.terms.rename(this.evalProc(e.proc, env), this.renamePairs(e, env)));
      case 'repl':
        return this.proc(this.replicated(e, env));
    }
  }

  private binary(e: ExprOf<'binary'>, env: Env): Value {
    if (e.op === 'and' || e.op === 'or') {
      const l = this.asBool(this.eval(e.left, env), e.left);
      // The right side is skipped once the left decides, so `n != 0 and 10 / n > 1` does not
      // divide by zero. A type error on the right stays unnoticed in that case.
      if (e.op === 'and' ? !l : l) return bool(l);
      return bool(this.asBool(this.eval(e.right, env), e.right));
    }
    const l = this.eval(e.left, env);
    const r = this.eval(e.right, env);
    switch (e.op) {
      case '==':
      case '!=':
        // Must come before `equal`, so that a comparison across types is an error and not just
        // FALSE.
        this.comparable(l, r, e.right);
        return bool(equal(l, r) === (e.op === '=='));
      case '^':
        return this.joined([this.asSeq(l, e.left), this.asSeq(r, e.right)], e);
      case '<':
      case '>':
      case '<=':
      case '>=': {
        if (l.t === 'set' && r.t === 'set') {
          // All four operators become one subset test by swapping sides for > and >=. {1} < {1, 2}
          // holds since 1 is in the larger set and 1 < 2; {1, 2} < {1, 2} fails on the count
          // alone.
          const [small, big, strict] = e.op === '<' || e.op === '<=' ? [l, r, e.op === '<'] : [r, l, e.op === '>'];
          const sub = small.items.every((x) => setHas(big, x));
          return bool(sub && (!strict || small.items.length < big.items.length));
        }
        // sequences are ordered as prefixes: <1> <= <1, 2>
        if (l.t === 'seq' && r.t === 'seq') {
          const [short, long, strict] = e.op === '<' || e.op === '<=' ? [l.items, r.items, e.op === '<'] : [r.items, l.items, e.op === '>'];
          const prefix = short.length <= long.length && short.every((x, i) => equal(x, long[i]));
          return bool(prefix && (!strict || short.length < long.length));
        }
        // A mixed pair, such as a set and a sequence, also ends up here and is refused as not
        // being an integer.
        const a = this.asInt(l, e.left);
        const b = this.asInt(r, e.right);
        return bool(e.op === '<' ? a < b : e.op === '>' ? a > b : e.op === '<=' ? a <= b : a >= b);
      }
    }
    const a = this.asInt(l, e.left);
    const b = this.asInt(r, e.right);
    switch (e.op) {
      case '+':
        return int(I.add(a, b));
      case '-':
        return int(I.sub(a, b));
      case '*':
        return int(I.mul(a, b));
      case '/':
      case '%':
        if (b === 0) throw cspError('division-by-zero', e.loc);
        // Floored, so that (i-1)%N stays in 0..N-1 as scripts expect.
        return int(e.op === '/' ? I.floorDiv(a, b) : I.floorMod(a, b));
    }
    throw cspError('unsupported', e.loc, `the operator ${e.op}`);
  }

  /**
   * Values of different types are never equal in a typed script: `x == 1` with a boolean x is a
   * slip to report, not FALSE. Processes and functions have no equality at all.
   */
  private comparable(l: Value, r: Value, at: Expr): void {
    if (l.t === 'proc' || r.t === 'proc') throw cspError('type-error', at.loc, 'a value that has equality', 'a process');
    if (l.t === 'fun' || r.t === 'fun') throw cspError('type-error', at.loc, 'a value that has equality', describe(l.t === 'fun' ? l : r));
    const want = kindOf(l);
    // The kind of a tuple includes its length, so comparing (1, 2) with (1, 2, 3) is an error.
    // Sets and sequences agree whatever their members are.
    if (kindOf(r) !== want) throw cspError('type-error', at.loc, want, describe(r));
  }

  /** The members of a set or sequence written out are of one type, as in `{1, 2}`, never `{1, true}`. */
  private sameKinds(items: Value[], nodes: Expr[]): void {
    // With no items or a single one there is nothing to disagree; otherwise each item is compared
    // with the first, and the error points at the one that differs.
    if (items.length < 2) return;
    const want = kindOf(items[0]);
    for (let i = 1; i < items.length; i++) {
      if (kindOf(items[i]) !== want) throw cspError('type-error', nodes[i].loc, want, describe(items[i]));
    }
  }

  private lazy(node: Expr, env: Env): Lazy {
    let p: Proc | undefined;
    // The key is known without evaluating the node, so a term can be given its identity first. The
    // process itself is built on the first `force` and kept.
    return { key: `${node.id}|${this.localKey(node, env)}`, force: () => (p ??= this.evalProc(node, env)) };
  }

  private letFrame(e: ExprOf<'let'>, env: Env): Env {
    // Found frames are returned as they are, along with the definitions already evaluated in them.
    const frameKey = `${e.id}|${this.localKey(e, env)}`;
    let frame = this.letFrames.get(frameKey);
    if (frame) return frame;
    const made = new Env(env);
    frame = made;
    // The map only grows, so its size before this entry is added is a number no other frame has.
    const ref = `L${this.letFrames.size}`;
    this.letFrames.set(frameKey, made);
    const clauses = new Map<string, Clause[]>();
    for (const d of e.decls) {
      if (d.k !== 'def') throw cspError('unsupported', d.loc, `a ${d.k} declaration inside let`);
      if (d.params) {
        const list = clauses.get(d.name);
        if (list) {
          // As with global functions, the array is shared with the function value made for the
          // first clause.
          list.push({ params: d.params, body: d.body });
          continue;
        }
        const mine: Clause[] = [{ params: d.params, body: d.body }];
        clauses.set(d.name, mine);
        // The closure's scope is the frame itself, not the enclosing one, so the definitions of a
        // `let` can use themselves and each other in any order.
        made.vars.set(d.name, { ref: `${ref}.${d.name}`, value: { t: 'fun', fn: { kind: 'closure', id: `${ref}.${d.name}`, name: d.name, clauses: mine, env: made } } });
      } else {
        if (made.vars.has(d.name)) throw cspError('duplicate-definition', d.loc, d.name);
        made.vars.set(d.name, { ref: `${ref}.${d.name}`, force: () => this.eval(d.body, made) });
      }
    }
    return frame;
  }

  apply(fn: FunValue, args: Value[], at: Expr): Value {
    // Built-ins are neither memoised nor tracked for recursion.
    if (fn.kind === 'builtin') {
      if (args.length !== fn.arity) throw cspError('wrong-arity', at.loc, fn.name, fn.arity, args.length);
      return fn.call(args, at);
    }
    // Global functions are named plainly, local ones with the prefix of their frame, and lambdas
    // by node and bindings, which keeps their entries apart.
    const memoKey = `${fn.id}(${args.map(key).join(',')})`;
    const known = this.memo.get(memoKey);
    if (known) return known;
    // The same function with equal arguments is already running, so it cannot finish: f(n) = f(n)
    // stops here. f(n) = f(n + 1) has a new key each time and runs until the depth limit instead.
    if (this.inProgress.has(memoKey)) throw cspError('unguarded-recursion', at.loc, `${fn.name}(${args.map(describe).join(',')})`);
    const arities = new Set(fn.clauses.map((c) => c.params.length));
    if (!arities.has(args.length)) throw cspError('wrong-arity', at.loc, fn.name, fn.clauses[0].params.length, args.length);
    this.inProgress.add(memoKey);
    try {
      for (const clause of fn.clauses) {
        if (clause.params.length !== args.length) continue;
        // A new map per clause, because a failed match may have bound some names before it failed.
        const bound = new Map<string, Value>();
        if (clause.params.every((p, i) => this.match(p, args[i], bound))) {
          // The body runs in the scope where the function was defined, extended by its parameters;
          // the caller's local names are not visible.
          const result = this.eval(clause.body, fn.env.with(bound));
          // Stored only on success. A call that throws is evaluated anew next time, and the
          // `finally` below removes its mark.
          this.memo.set(memoKey, result);
          return result;
        }
      }
    } finally {
      this.inProgress.delete(memoKey);
    }
    throw cspError('no-match', at.loc, fn.name, `(${args.map(describe).join(',')})`);
  }

  match(p: Pattern, v: Value, bound: Map<string, Value>): boolean {
    switch (p.k) {
      case 'pwild':
        return true;
      case 'pvar':
        // A channel or constructor name is compared and binds nothing. Its value can be read
        // directly, since `declare` stores it without a `force` step.
        if (this.isConstantName(p.name)) return equal(v, this.globals.vars.get(p.name)!.value!);
        // Written straight into the caller's map, even if a later part of the pattern fails.
        // Callers must discard the map when the result is false.
        bound.set(p.name, v);
        return true;
      case 'pint':
        return v.t === 'int' && v.v === p.value;
      case 'pbool':
        return v.t === 'bool' && v.v === p.value;
      case 'ptuple':
        return v.t === 'tuple' && v.items.length === p.items.length && p.items.every((q, i) => this.match(q, v.items[i], bound));
      case 'pseq':
        return v.t === 'seq' && v.items.length === p.items.length && p.items.every((q, i) => this.match(q, v.items[i], bound));
      case 'pset':
        return v.t === 'set' && v.items.length === p.items.length && p.items.every((q, i) => this.match(q, v.items[i], bound));
      case 'pdot': {
        const atoms = atomsOf(v);
        // There may be more atoms than items but not fewer, because each item needs at least one.
        // The last takes the remainder: c.x matched with c.1.2 binds x to 1.2.
        if (atoms.length < p.items.length) return false;
        return p.items.every((q, i) =>
          this.match(q, i === p.items.length - 1 ? dotOf(atoms.slice(i)) : atoms[i], bound),
        );
      }
      case 'pconcat': {
        if (v.t !== 'seq') return false;
        const fixed = (q: Pattern) => (q.k === 'pseq' ? q.items.length : undefined);
        // The split point comes from whichever side has a fixed length. For <1, 2, 3>, <x>^s gives
        // n = 1 with s = <2, 3>, and s^<x> gives n = 3 - 1 = 2 with x = 3. If neither side is
        // written out as a sequence, there is no match.
        const n = fixed(p.left) ?? (fixed(p.right) !== undefined ? v.items.length - fixed(p.right)! : undefined);
        if (n === undefined || n < 0 || n > v.items.length) return false;
        return (
          this.match(p.left, { t: 'seq', items: v.items.slice(0, n) }, bound) &&
          this.match(p.right, { t: 'seq', items: v.items.slice(n) }, bound)
        );
      }
    }
  }

  /** The scopes of a comprehension's generators and conditions, in order. */
  comprehension(stmts: Stmt[], env: Env): Env[] {
    // Starts with one scope; each generator multiplies the scopes and each condition thins them
    // out. Later parts see earlier names: x <- {1, 2}, y <- {1..x} leads to 1 + 2 = 3 scopes.
    let scopes = [env];
    for (const s of stmts) {
      if (s.k === 'cond') {
        scopes = scopes.filter((b) => {
          // Each condition tried counts, so that the request's time limit is looked at.
          work(1);
          return this.asBool(this.eval(s.expr, b), s.expr);
        });
        continue;
      }
      scopes = scopes.flatMap((b) => {
        const source = this.eval(s.source, b);
        return this.elements(source, s.source).flatMap((item) => {
          // A binding and its scope are made for each item: a few values' worth of work.
          work(4);
          const bound = new Map<string, Value>();
          // An item that does not fit the pattern is left out quietly, not treated as an error.
          return this.match(s.pattern, item, bound) ? [b.with(bound)] : [];
        });
      });
      if (scopes.length > MAX_ELEMENTS) throw cspError('too-large', s.source.loc, 'the comprehension', MAX_ELEMENTS);
    }
    return scopes;
  }

  private renamePairs(e: ExprOf<'rename'>, env: Env): [Value[], Value[]][] {
    const scopes = e.stmts.length > 0 ? this.comprehension(e.stmts, env) : [env];
    return scopes.flatMap((b) =>
      e.pairs.map(([from, to]): [Value[], Value[]] => {
        // Each side is kept as a list of leading atoms, so one pair such as c <- d covers the
        // events that extend c, each carrying over its remaining fields.
        const pair: [Value[], Value[]] = [atomsOf(this.eval(from, b)), atomsOf(this.eval(to, b))];
        this.checkRenaming(pair, from);
        return pair;
      }),
    );
  }

  private readonly checkedRenamings = new Set<string>();

  /** Every event a pair renames must become an event of the script: `a <- 1` or `c <- d` across types are faults. */
  private checkRenaming([from, to]: [Value[], Value[]], at: Expr): void {
    // The check depends only on the two sides, so a pair that passed is remembered and not run
    // over the channel's events again.
    const k = `${key(dotOf(from))}<-${key(dotOf(to))}`;
    if (this.checkedRenamings.has(k)) return;
    const source = this.channelOf(dotOf(from));
    if (!source) throw cspError('not-an-event', at.loc, describe(dotOf(from)));
    const target = this.channelOf(dotOf(to));
    const images = target?.byKey();
    for (const record of source.events()) {
      const atoms = atomsOf(record.value);
      if (!startsWithAtoms(atoms, from)) continue;
      // The renamed start is swapped and the rest kept: with c.1 <- d.5, the event c.1.7 becomes
      // d.5.7. That has to be a whole event of the target's channel.
      const image = dotOf([...to, ...atoms.slice(from.length)]);
      // If the right side does not start with a channel there are no images at all, so the first
      // matching event already raises this error.
      if (!images?.has(key(image))) throw cspError('bad-renaming', at.loc, key(record.value), describe(image));
    }
    this.checkedRenamings.add(k);
  }

  private replicated(e: ExprOf<'repl'>, env: Env): Proc {
    const scopes = this.comprehension(e.stmts, env);
    const t = this.terms;
    switch (e.op) {
      case 'ext':
        return t.ext(scopes.map((b) => this.evalProc(e.body, b)));
      case 'int':
        // Unlike a sequential composition, which becomes SKIP when empty, an internal choice needs
        // at least one option.
        if (scopes.length === 0) throw cspError('empty-choice', e.loc);
        return t.int(scopes.map((b) => this.evalProc(e.body, b)));
      case 'interleave':
        return t.interleave(scopes.map((b) => this.evalProc(e.body, b)));
      case 'genpar':
        // The synchronisation set is evaluated once, in the outer scope, so it cannot depend on
        // the generators' variables. The alphabets of `alphapar` below are evaluated per scope and
        // can.
        return t.genpar(scopes.map((b) => this.evalProc(e.body, b)), this.asEventSet(this.eval(e.sync!, env), e.sync!));
      case 'alphapar':
        return t.alphapar(
          scopes.map((b) => this.evalProc(e.body, b)),
          scopes.map((b) => this.asEventSet(this.eval(e.alpha!, b), e.alpha!)),
        );
      case 'seq': {
        if (scopes.length === 0) return t.skip;
        // Builds the composition from the front: with three scopes it is p0 ; (p1 ; p2), where the
        // part in brackets is made only when it is reached.
        const chain = (i: number): Proc => {
          const p = this.evalProc(e.body, scopes[i]);
          if (i === scopes.length - 1) return p;
          let rest: Proc | undefined;
          // The position is part of the key, as the rests after different components come from the
          // same node and bindings and would otherwise look identical.
          return t.seq(p, { key: `;${e.id}|${this.localKey(e, env)}|${i + 1}`, force: () => (rest ??= chain(i + 1)) });
        };
        return chain(0);
      }
    }
  }

  // ---- prefix ----

  private prefixTransitions(p: Extract<Proc, { k: 'prefix' }>): Transition[] {
    // Called by Terms when the steps of a prefix are wanted. Without inputs the event is fixed and
    // looked up by key; with inputs the channel's events are tried one by one, each match giving a
    // transition with its own scope.
    const { node, env } = p;
    const head = this.eval(node.head, env);
    const channel = this.channelOf(head);
    const inputs = node.fields.some((f) => f.k === 'in');
    if (!inputs) {
      const atoms = [...atomsOf(head), ...node.fields.flatMap((f) => this.outputAtoms((f as Extract<Field, { k: 'out' }>).expr, env))];
      const event = dotOf(atoms);
      if (!channel) throw cspError('not-an-event', node.head.loc, describe(event));
      const record = channel.byKey().get(key(event));
      if (!record) {
        const fields = channel.fieldTypes().length;
        const known = channel.events()[0];
        // The first event serves as a sample of the full length: `bounds[fields]` is its atom
        // count. For a channel with two plain fields it is 3, so c.1 with 2 atoms is incomplete,
        // whereas c.1.9 with an unknown 9 is simply no event.
        if (known && atoms.length < known.bounds[fields]) throw cspError('incomplete-event', node.head.loc, key(event), fields);
        throw cspError('not-an-event', node.head.loc, key(event));
      }
      // The event comes from the channel's own record, so steps with the same event share one
      // value object.
      return [{ event: record.value, target: this.evalProc(node.body, env) }];
    }
    if (!channel) throw cspError('not-an-event', node.head.loc, describe(head));
    const headAtoms = atomsOf(head);
    const out: Transition[] = [];
    for (const record of channel.events()) {
      const atoms = atomsOf(record.value);
      // The head may already contain fields, as in `c.1?x`, which rules out events that differ
      // there.
      if (!startsWithAtoms(atoms, headAtoms)) continue;
      const bound = new Map<string, Value>();
      // Each event gets its own scope, filled by `matchFields` as it goes. The body is evaluated
      // in it and so sees the values taken by the inputs.
      const scope = new Env(env, false, new Map());
      if (this.matchFields(node.fields, record, headAtoms.length, bound, scope)) {
        out.push({ event: record.value, target: this.evalProc(node.body, scope) });
      }
    }
    // No match can be legitimate, for instance when a restriction excludes everything, so only the
    // number of fields is examined.
    if (out.length === 0) this.checkFieldCount(node, channel, headAtoms.length);
    return out;
  }

  /**
   * A prefix that takes more fields than any event of its channel has (`a?x` of a channel without
   * fields, `e?x?y` of one with one) is a slip in the script, not a process that offers nothing.
   */
  private checkFieldCount(node: PrefixExpr, channel: Channel, headAtoms: number): void {
    let least = headAtoms;
    // The least number of atoms the prefix needs: one per field, or one per item of a dotted
    // pattern. For `e?x?y` with a bare e this is 1 + 2 = 3, more than the 2 atoms of an event e.0.
    for (const f of node.fields) least += f.k === 'in' && f.pattern.k === 'pdot' ? f.pattern.items.length : 1;
    const events = channel.events();
    // A channel with an empty field type has no events to measure against, so no fault can be told
    // from the count.
    if (events.length === 0) return;
    let most = 0;
    // Events of one channel can differ in length when a field's type has constructors with and
    // without fields, so the longest one counts.
    for (const e of events) most = Math.max(most, e.bounds[e.bounds.length - 1]);
    if (least > most) throw cspError('too-many-fields', node.head.loc, channel.name.name, channel.fieldTypes().length);
  }

  /** A field of an event or a dotted value: a process or a function is no part of one. */
  private dottable(expr: Expr, env: Env): Value {
    const v = this.eval(expr, env);
    if (v.t === 'proc' || v.t === 'fun') throw cspError('type-error', expr.loc, 'a value', describe(v));
    return v;
  }

  private outputAtoms(expr: Expr, env: Env): Value[] {
    return atomsOf(this.dottable(expr, env));
  }

  /** Walks the fields of a prefix over an event's atoms; `?x` at a field boundary takes the whole field. */
  private matchFields(fields: Field[], record: EventRecord, start: number, bound: Map<string, Value>, scope: Env): boolean {
    const atoms = atomsOf(record.value);
    const { bounds } = record;
    // Index of the next unread atom; the head's atoms have been compared by the caller.
    let pos = start;
    const bind = () => {
      // Copies the names bound so far into the scope, which lets a later output use an earlier
      // input, as in `c?x!x`.
      for (const [name, value] of bound) scope.vars.set(name, { value });
    };
    for (let f = 0; f < fields.length; f++) {
      const field = fields[f];
      if (field.k === 'out') {
        // Evaluated in the growing scope, and its atoms must come next in the event. An output may
        // cover several atoms and need not end where a field ends.
        const want = this.outputAtoms(field.expr, scope);
        if (!startsWithAtoms(atoms.slice(pos), want)) return false;
        pos += want.length;
        continue;
      }
      const from = pos;
      // A dotted pattern is walked item by item at this level, because its items may line up with
      // fields or with atoms inside one.
      const items = field.pattern.k === 'pdot' ? field.pattern.items : [field.pattern];
      for (let i = 0; i < items.length; i++) {
        if (pos >= atoms.length) return false;
        const item = items[i];
        const last = f === fields.length - 1 && i === items.length - 1;
        // Literals, channels and constructors are compared with a single atom, never with a whole
        // field: in `c?B.x` the B stands for the constructor alone.
        const constant = item.k === 'pint' || item.k === 'pbool' || (item.k === 'pvar' && this.isConstantName(item.name));
        // The number of the field that starts at this atom, or -1 in the middle of a field.
        const k = bounds.indexOf(pos);
        let value: Value;
        // Tells whether something would remain after the current field, or after the current atom
        // when inside a field. For `c?x` and the event c.1.2, pos is 1 and k is 0 with another
        // field to come, so x becomes 1.2.
        if (last && !constant && (k < 0 ? pos < atoms.length - 1 : k < record.fields.length - 1)) {
          // the last input takes the rest of the event, from a field's start or from inside one (`c.B?x`)
          value = dotOf(atoms.slice(pos));
          pos = atoms.length;
        } else if (constant || k < 0 || k >= record.fields.length) {
          // One atom at a time, for constants and for positions inside a field.
          value = atoms[pos++];
        } else if (last && k < record.fields.length - 1) {
          value = dotOf(atoms.slice(pos));
          pos = atoms.length;
        } else {
          // With the fields d.0 and 5 and bounds [1, 3, 4], `c?x?y` gives x the whole d.0 and
          // moves pos to 3; y then takes 5 and pos ends at 4.
          value = record.fields[k];
          pos = bounds[k + 1];
        }
        if (!this.match(item, value, bound)) return false;
      }
      bind();
      // Tested against all atoms this input took, not against a single name. The names are bound
      // before this point, so the restriction can use them.
      if (field.restrict && !setHas(this.asSet(this.eval(field.restrict, scope), field.restrict), dotOf(atoms.slice(from, pos)))) return false;
    }
    // An event with atoms left over is longer than the prefix describes and is not offered.
    return pos === atoms.length;
  }
}

/** A value's type, as far as it shows in the value: what `==` and a literal set require to agree. */
function kindOf(v: Value): string {
  switch (v.t) {
    case 'int':
      return 'an integer';
    case 'bool':
      return 'a boolean';
    case 'name':
    case 'dot':
      // Names and dotted values share one kind because a datatype can have both, such as a
      // constructor without fields next to one with fields.
      return 'an event or a data value';
    case 'tuple':
      return `a tuple of ${v.items.length} items`;
    case 'seq':
      return 'a sequence';
    case 'set':
    case 'intset':
      return 'a set';
    case 'proc':
      return 'a process';
    case 'fun':
      return 'a function';
  }
}

function startsWithAtoms(atoms: Value[], prefix: Value[]): boolean {
  // An empty prefix fits anything; one longer than the atoms cannot fit, and testing that first
  // keeps the loop inside the array.
  if (prefix.length > atoms.length) return false;
  for (let i = 0; i < prefix.length; i++) if (key(atoms[i]) !== key(prefix[i])) return false;
  return true;
}

export function product<T>(lists: T[][]): T[][] {
  // Starts with one empty combination, so no lists give exactly one result; that is how a channel
  // without fields gets its single event. An empty list among them leaves nothing.
  let acc: T[][] = [[]];
  // The last list varies fastest: [1, 2] and [3, 4] give [1, 3], [1, 4], [2, 3], [2, 4]. Event
  // order follows from this.
  for (const list of lists) acc = acc.flatMap((prefix) => list.map((x) => [...prefix, x]));
  return acc;
}

