/**
 * Substitutions compiled to continuation-passing closures: each yields every outcome by calling
 * its continuation once per outcome. Reads go to `c.vars` (the state before), writes to `c.out`
 * and are undone when the continuation returns, so alternatives never see each other's writes.
 */
import { AnimatorError } from '../animator.ts';
import { conjuncts, type Node } from '../kernel/ast.ts';
import { apply } from '../kernel/ops.ts';
import type { Binding, Compiler, Ctx, K, Scope } from '../kernel/compile.ts';
import { INT, setT, typeText, unify, type Type } from '../kernel/types.ts';
import { toText } from '../kernel/format.ts';
import { equals, makeRecord, override1, Pair, Rec, SetValue, type Value } from '../kernel/values.ts';
import { bError } from './errors.ts';
import type { OperationDecl } from './machine.ts';
import type { Subst } from './parser.ts';

/**
 * Turns a parsed substitution into a closure that runs it against a context and passes each
 * resulting state to a continuation. A true answer from the continuation ends the search and
 * travels back up; false asks for the next outcome. Names, types and slots are settled while
 * compiling, so the closures only evaluate, write, continue and restore. Sequences and loops also
 * swap `c.vars`, because there a later step must read what an earlier one wrote. `guardOf` works
 * on the syntax tree alone and runs nothing.
 */
export type Run = (c: Ctx, k: K) => boolean;

/** Iterations a WHILE loop may take before it is reported as not ending. */
export const WHILE_LIMIT = 100_000;

/**
 * A place that can be written: `index` points into `c.out`, `slot` into `c.locals`. The two number
 * ranges are separate, so equal numbers of different kinds are different places.
 */
type Target =
  | { kind: 'var'; index: number; type: Type }
  | { kind: 'local'; slot: number; type: Type };

export class SubstCompiler {
  /** The last WHILE loop that aborted, so that executing its operation can say why it cannot. */
  aborted: AnimatorError | null = null;

  constructor(
    private readonly cx: Compiler,
    /** The machine's scope: sets, constants, variables (no locals). */
    private readonly global: Scope,
    private readonly operations: Map<string, OperationDecl>,
  ) {}

  private target(name: string, sc: Scope, at: Node): Target {
    const b = sc.lookup(name);
    if (b?.kind === 'var') {
      // what an operation writes is part of what its transitions are remembered by (TransitionMemo)
      this.cx.reads?.add(b.index);
      return { kind: 'var', index: b.index, type: b.type };
    }
    if (b?.kind === 'local') return { kind: 'local', slot: b.slot, type: b.type };
    throw bError('not-assignable', at.loc, name);
  }

  /**
   * Callers pass the type they found first and the type the context requires second; the message
   * receives them in the opposite order.
   */
  private unifyOrFail(a: Type, b: Type, at: Node, what: string): void {
    if (!unify(a, b)) throw bError('type-mismatch', at.loc, what, typeText(b), typeText(a));
  }

  /** Writes `v` to a target, runs `k`, and undoes the write. */
  private static write(t: Target, c: Ctx, v: Value, k: K): boolean {
    if (t.kind === 'var') {
      const old = c.out[t.index];
      c.out[t.index] = v;
      c.written?.push(t.index);
      const r = k(c);
      c.written?.pop();
      c.out[t.index] = old;
      return r;
    }
    const old = c.locals[t.slot];
    c.locals[t.slot] = v;
    const r = k(c);
    c.locals[t.slot] = old;
    return r;
  }

  /**
   * Reads `c.out`, not `c.vars`, so a partial update starts from the value that earlier updates in
   * the same substitution have already changed.
   */
  private static current(t: Target, c: Ctx): Value {
    return t.kind === 'var' ? c.out[t.index] : c.locals[t.slot];
  }

  compile(s: Subst, sc: Scope): Run {
    switch (s.k) {
      case 'skip': return (c, k) => k(c);
      case 'block': return this.compile(s.body, sc);
      case 'assign': return this.assign(s, sc);
      case 'becomesIn': {
        const targets = s.ids.map((id) => this.target(id, sc, { k: 'id', loc: s.loc } as Node));
        const set = this.cx.expr(s.set, sc);
        this.unifyOrFail(set.type, setT(targets.length === 1 ? targets[0].type : targets.map((t) => t.type).reduce((a, b) => ({ k: 'pair', l: a, r: b }))), s.set, '::');
        const se = set.ev;
        const t = targets[0];
        if (targets.length === 1) {
          return (c, k) => (se(c) as SetValue).each((v) => SubstCompiler.write(t, c, v, k));
        }
        return (c, k) => (se(c) as SetValue).each((v) => this.writeTuple(targets, c, v, k));
      }
      case 'becomesSuch': {
        const targets = s.ids.map((id) => this.target(id, sc, { k: 'id', loc: s.loc } as Node));
        const before = sc.child();
        s.ids.forEach((id, i) => {
          const b = sc.lookup(id)!;
          before.set(`${id}$0`, b.kind === 'var' ? b : { kind: 'local', slot: (targets[i] as { slot: number }).slot, type: b.type });
        });
        const en = this.cx.enumeration(s.ids, s.pred, before, s);
        en.types.forEach((t, i) => this.unifyOrFail(t, targets[i].type, s.pred, `${s.ids[i]} :(...)`));
        const slots = en.slots;
        return (c, k) => en.run(c, (cc) => {
          const vals = slots.map((sl) => cc.locals[sl]);
          return this.writeAll(targets, cc, vals, k);
        });
      }
      case 'pre': {
        const p = this.cx.pred(s.pred, sc);
        const body = this.compile(s.body, sc);
        return (c, k) => p(c) && body(c, k);
      }
      case 'if': {
        const branches = s.branches.map((b) => ({ cond: this.cx.pred(b.cond, sc), body: this.compile(b.body, sc) }));
        const otherwise = s.otherwise ? this.compile(s.otherwise, sc) : null;
        return (c, k) => {
          for (const b of branches) if (b.cond(c)) return b.body(c, k);
          return otherwise ? otherwise(c, k) : k(c);
        };
      }
      case 'select': {
        const branches = s.branches.map((b) => ({ cond: this.cx.pred(b.cond, sc), body: this.compile(b.body, sc) }));
        const otherwise = s.otherwise ? this.compile(s.otherwise, sc) : null;
        return (c, k) => {
          let any = false;
          for (const b of branches) {
            if (!b.cond(c)) continue;
            any = true;
            if (b.body(c, k)) return true;
          }
          return !any && otherwise ? otherwise(c, k) : false;
        };
      }
      case 'case': {
        const e = this.cx.expr(s.expr, sc);
        const branches = s.branches.map((b) => ({
          values: b.values.map((v) => {
            const x = this.cx.expr(v, sc);
            this.unifyOrFail(x.type, e.type, v, 'CASE');
            return x.ev;
          }),
          body: this.compile(b.body, sc),
        }));
        const otherwise = s.otherwise ? this.compile(s.otherwise, sc) : null;
        const ee = e.ev;
        return (c, k) => {
          const v = ee(c);
          for (const b of branches) if (b.values.some((x) => equals(x(c), v))) return b.body(c, k);
          return otherwise ? otherwise(c, k) : k(c);
        };
      }
      case 'choice': {
        const options = s.options.map((o) => this.compile(o, sc));
        return (c, k) => {
          for (const o of options) if (o(c, k)) return true;
          return false;
        };
      }
      case 'any': case 'let': {
        const en = this.cx.enumeration(s.ids, s.pred, sc, s);
        const body = this.compile(s.body, en.scope);
        return (c, k) => en.run(c, (cc) => body(cc, k));
      }
      case 'var': {
        const inner = sc.child();
        const slots = s.ids.map((id) => unsetLocal(inner, id).slot);
        const body = this.compile(s.body, inner);
        // the slots are shared with other operations: clear them, so a read before a write is caught
        return (c, k) => {
          for (const slot of slots) c.locals[slot] = undefined as unknown as Value;
          return body(c, k);
        };
      }
      case 'par': {
        // simple assignments side by side are one multiple assignment: no continuation per part
        if (s.parts.every((p) => p.k === 'assign')) {
          const all = s.parts as Extract<Subst, { k: 'assign' }>[];
          return this.assign({ k: 'assign', lhs: all.flatMap((p) => p.lhs), rhs: all.flatMap((p) => p.rhs), loc: s.loc }, sc);
        }
        const parts = s.parts.map((p) => this.compile(p, sc));
        return parts.reduceRight<Run>((rest, part) => (c, k) => part(c, (cc) => rest(cc, k)), (c, k) => k(c));
      }
      case 'seq': {
        // A long sequence (a generated machine's) would nest a continuation per part, as deep as it
        // is long: its runs of plain assignments become one loop each.
        const parts = s.parts.length >= LONG_SEQUENCE ? this.plainRuns(s.parts, sc) : s.parts.map((p) => this.compile(p, sc));
        return parts.slice(1).reduce<Run>((first, second) => sequential(first, second), parts[0]);
      }
      case 'while': return this.loop(s, sc);
      case 'call': return this.call(s, sc);
    }
  }

  /** The parts of a sequence compiled, each run of two or more plain assignments as one `assignments`. */
  private plainRuns(parts: Subst[], sc: Scope): Run[] {
    const out: Run[] = [];
    let run: Plain[] = [];
    const flush = (): void => {
      if (run.length === 1) {
        const { targets, values } = run[0];
        out.push((c, k) => this.writeAll(targets, c, values.map((v) => v(c)), k));
      }
      else if (run.length > 1) out.push(assignments(run));
      run = [];
    };
    for (const p of parts) {
      const plain = this.plain(p, sc);
      if (plain) run.push(plain);
      else {
        flush();
        out.push(this.compile(p, sc));
      }
    }
    flush();
    return out;
  }

  /** `x, y := e, f` of whole variables or locals, typed as `assign` types it; null for any other substitution. */
  private plain(s: Subst, sc: Scope): Plain | null {
    if (s.k !== 'assign' || s.lhs.length !== s.rhs.length || !s.lhs.every((l) => l.k === 'id')) return null;
    // x := u || x := v: `assign` says why it has no meaning
    if (new Set(s.lhs.map((l) => l.name)).size !== s.lhs.length) return null;
    const targets: Target[] = [], values: ((c: Ctx) => Value)[] = [];
    s.lhs.forEach((l, i) => {
      const rhs = this.cx.expr(s.rhs[i], sc);
      const t = this.target(l.name!, sc, l);
      this.unifyOrFail(rhs.type, t.type, s.rhs[i], `the assignment to ${l.name}`);
      targets.push(t);
      values.push(rhs.ev);
    });
    return { targets, values };
  }

  /** Writes every target, runs `k`, and undoes the writes in reverse order. */
  private writeAll(targets: Target[], c: Ctx, vals: Value[], k: K): boolean {
    const n = targets.length;
    const olds = new Array<Value>(n);
    const log = c.written;
    for (let i = 0; i < n; i++) {
      const t = targets[i];
      if (t.kind === 'var') { olds[i] = c.out[t.index]; c.out[t.index] = vals[i]; log?.push(t.index); }
      else { olds[i] = c.locals[t.slot]; c.locals[t.slot] = vals[i]; }
    }
    const r = k(c);
    for (let i = n - 1; i >= 0; i--) {
      const t = targets[i];
      if (t.kind === 'var') { c.out[t.index] = olds[i]; log?.pop(); }
      else c.locals[t.slot] = olds[i];
    }
    return r;
  }

  /**
   * Peels right components off left-nested pairs. For three targets and ((1, 2), 3), the loop
   * takes 3, then 2, and the remaining 1 goes to the first target.
   */
  private writeTuple(targets: Target[], c: Ctx, v: Value, k: K): boolean {
    const vals: Value[] = [];
    for (let i = targets.length - 1; i > 0; i--) {
      const p = v as Pair;
      vals.unshift(p.r);
      v = p.l;
    }
    vals.unshift(v);
    return this.writeAll(targets, c, vals, k);
  }

  private assign(s: Extract<Subst, { k: 'assign' }>, sc: Scope): Run {
    const writers = s.lhs.map((l, i) => {
      const rhs = this.cx.expr(s.rhs[i], sc);
      if (l.k === 'id') {
        const t = this.target(l.name!, sc, l);
        this.unifyOrFail(rhs.type, t.type, s.rhs[i], `the assignment to ${l.name}`);
        return { t, value: rhs.ev, whole: true, name: l.name! };
      }
      // f(x) := e and r'a := e: rebuild the variable's value around the change
      let base = l;
      while (base.k === 'field' || base.k === 'app') base = base.a!;
      if (base.k !== 'id') throw bError('not-assignable', l.loc, 'this expression');
      const t = this.target(base.name!, sc, base);
      const lhsType = this.cx.expr(l, sc).type;
      this.unifyOrFail(rhs.type, lhsType, s.rhs[i], `the assignment to ${base.name}`);
      const update = this.updater(l, sc);
      const re = rhs.ev;
      return { t, value: (c: Ctx) => update(c, SubstCompiler.current(t, c), re(c)), whole: false, name: base.name! };
    });
    if (writers.length === 1) {
      const { t, value } = writers[0];
      if (t.kind === 'var') return assignVar(t.index, value);
      return (c, k) => SubstCompiler.write(t, c, value(c), k);
    }
    const targets = writers.map((w) => w.t);
    const values = writers.map((w) => w.value);
    const slot = (t: Target): string => `${t.kind}${t.kind === 'var' ? t.index : t.slot}`;
    const seen = new Map<string, boolean>();
    let repeated = false;
    for (let i = 0; i < writers.length; i++) {
      const w = writers[i], key = slot(w.t), earlier = seen.get(key);
      if (earlier !== undefined) {
        // f(a) := u || f(b) := v changes two places of f; x := u || x := v has no single meaning.
        if (earlier || w.whole) throw bError('assigned-twice', s.rhs[i].loc, w.name);
        repeated = true;
      }
      seen.set(key, (earlier ?? false) || w.whole);
    }
    if (repeated) {
      // Each update builds on the previous one, as its right side still reads the state before.
      const run = (i: number, c: Ctx, k: K): boolean =>
        i === targets.length ? k(c) : SubstCompiler.write(targets[i], c, values[i](c), (cc) => run(i + 1, cc, k));
      return (c, k) => run(0, c, k);
    }
    return (c, k) => this.writeAll(targets, c, values.map((v) => v(c)), k);
  }

  /** For `f(x)(y)'a := e`: a function from the old value and `e` to the new value. */
  private updater(l: Node, sc: Scope): (c: Ctx, old: Value, v: Value) => Value {
    if (l.k === 'id') return (_c, _old, v) => v;
    // Works from the innermost change outwards. For `f(1)(2) := 9`, the part f(1) is overridden at
    // 2 with 9, and `inner` then overrides f at 1 with that result.
    const inner = this.updater(l.a!, sc);
    // The part to change is read from the value being rebuilt, so that updates side by side add up.
    const part = this.reader(l.a!, sc);
    if (l.k === 'app') {
      const args = l.args!.map((a) => this.cx.expr(a, sc).ev);
      return (c, old, v) => {
        // Several arguments form one left-nested pair, so `f(x, y)` is updated at the pair (x, y).
        // `reader` builds its arguments the same way, and the two must agree.
        const x = args.length === 1 ? args[0](c) : args.map((a) => a(c)).reduce((p, q) => new Pair(p, q));
        return inner(c, old, override1(part(c, old) as SetValue, x, v));
      };
    }
    const name = l.name!;
    return (c, old, v) => {
      const r = part(c, old) as Rec;
      // Builds a new record in which only the named field differs; the other fields keep their
      // values and order.
      return inner(c, old, makeRecord(r.names.map((n, i) => [n, n === name ? v : r.vals[i]] as [string, Value])));
    };
  }

  /** For `f(x)(y)`: its value inside a given value of the variable `f`. */
  private reader(l: Node, sc: Scope): (c: Ctx, root: Value) => Value {
    // The root value is passed in rather than looked up, which lets `updater` apply the same path
    // to a half-rebuilt value.
    if (l.k === 'id') return (_c, root) => root;
    const outer = this.reader(l.a!, sc);
    if (l.k === 'app') {
      const args = l.args!.map((a) => this.cx.expr(a, sc).ev);
      const loc = l.loc, name = l.a!.k === 'id' ? l.a!.name! : 'the function';
      return (c, root) => {
        const x = args.length === 1 ? args[0](c) : args.map((a) => a(c)).reduce((p, q) => new Pair(p, q));
        return apply(outer(c, root), x, name, loc);
      };
    }
    const name = l.name!;
    return (c, root) => {
      const r = outer(c, root) as Rec;
      return r.vals[r.names.indexOf(name)];
    };
  }

  private loop(s: Extract<Subst, { k: 'while' }>, sc: Scope): Run {
    const cond = this.cx.pred(s.cond, sc);
    const body = this.compile(s.body, sc);
    const variant = s.variant ? this.cx.expr(s.variant, sc) : null;
    if (variant) this.unifyOrFail(variant.type, INT, s.variant!, 'the VARIANT of a WHILE loop');
    const invariant = s.invariant ? this.cx.pred(s.invariant, sc) : null;
    const where = 'the WHILE loop';
    const location = { file: s.loc.file, line: s.loc.line, column: s.loc.column };
    return (c, k) => {
      const savedVars = c.vars, savedOut = c.out, savedLocals = c.locals;
      type Config = { state: Value[]; locals: Value[]; variant?: Value };
      let configs: Config[] = [{ state: c.out.slice(), locals: c.locals.slice() }];
      const done: Config[] = [];
      // A loop whose INVARIANT fails or whose VARIANT does not decrease aborts: no outcome at all.
      const abort = (why: string): false => {
        this.aborted = new AnimatorError('abort', `${where} aborts: ${why}`, location);
        return false;
      };
      try {
        for (let n = 0; configs.length > 0; n++) {
          if (n > WHILE_LIMIT) {
            throw new AnimatorError('enumeration', `a WHILE loop did not end within ${WHILE_LIMIT} iterations (the loop bound)`, location);
          }
          const next: Config[] = [];
          for (const cfg of configs) {
            c.vars = cfg.state;
            c.out = cfg.state.slice();
            c.locals = cfg.locals.slice();
            if (invariant && !invariant(c)) {
              return abort(n === 0 ? 'its INVARIANT does not hold when the loop starts' : `its INVARIANT does not hold after ${n} iteration${n === 1 ? '' : 's'}`);
            }
            if (!cond(c)) { done.push(cfg); continue; }
            let v: Value | undefined;
            if (variant) {
              v = variant.ev(c);
              if ((v as number) < 0) return abort(`its VARIANT is ${toText(v)}, not a natural number`);
              if (cfg.variant !== undefined && v >= cfg.variant) {
                return abort(`its VARIANT went from ${toText(cfg.variant)} to ${toText(v)} instead of decreasing`);
              }
            }
            body(c, (cc) => { next.push({ state: cc.out.slice(), locals: cc.locals.slice(), variant: v }); return false; });
          }
          configs = next;
        }
      } finally {
        c.vars = savedVars;
        c.out = savedOut;
        c.locals = savedLocals;
      }
      for (const cfg of done) {
        const oldOut = c.out.slice();
        const oldLocals = c.locals;
        const logged = c.written?.length ?? 0;
        for (let i = 0; i < cfg.state.length; i++) {
          c.out[i] = cfg.state[i];
          c.written?.push(i);
        }
        c.locals = cfg.locals;
        const r = k(c);
        if (c.written) c.written.length = logged;
        for (let i = 0; i < oldOut.length; i++) c.out[i] = oldOut[i];
        c.locals = oldLocals;
        if (r) return true;
      }
      return false;
    };
  }

  private call(s: Extract<Subst, { k: 'call' }>, sc: Scope): Run {
    const op = this.operations.get(s.name);
    if (!op) throw bError('unknown-operation', s.loc, s.name);
    if (op.params.length !== s.args.length) throw bError('operation-arity', s.loc, s.name, op.params.length, s.args.length);
    if (op.outs.length !== s.outs.length) {
      throw bError('expected', s.loc, `${op.outs.length} output(s) of ${s.name}`, `${s.outs.length}`);
    }
    // the callee sees the machine, not the caller's locals; its slots live in the caller's frame
    const inner = this.global.child(sc.frame);
    const params = op.params.map((p) => inner.local(p.name));
    const outs = op.outs.map((o) => unsetLocal(inner, o.name));
    const args = s.args.map((a, i) => {
      const x = this.cx.expr(a, sc);
      this.unifyOrFail(x.type, params[i].type, a, `argument ${op.params[i].name} of ${s.name}`);
      return x.ev;
    });
    const body = this.compile(op.body, inner);
    const targets = s.outs.map((o, i) => {
      if (o.k !== 'id') throw bError('not-assignable', o.loc, 'this expression');
      const t = this.target(o.name!, sc, o);
      this.unifyOrFail(outs[i].type, t.type, o, `output ${op.outs[i].name} of ${s.name}`);
      return t;
    });
    const pslots = params.map((p) => p.slot);
    const oslots = outs.map((o) => o.slot);
    const given = (cc: Ctx): Value[] =>
      oslots.map((sl, i) => cc.locals[sl] ?? fail(bError('output-unset', op.loc, op.outs[i].name, s.name)));
    return (c, k) => {
      const vals = args.map((a) => a(c));
      for (let i = 0; i < pslots.length; i++) c.locals[pslots[i]] = vals[i];
      for (const sl of oslots) c.locals[sl] = undefined as unknown as Value;
      return body(c, (cc) => this.writeAll(targets, cc, given(cc), k));
    };
  }
}

/** A local that the body must assign before reading it: a VAR local or an output. */
export function unsetLocal(sc: Scope, name: string): Extract<Binding, { kind: 'local' }> {
  const b = sc.local(name);
  b.mayBeUnset = true;
  return b;
}

function fail(e: Error): never {
  throw e;
}

/** Sequences this long compile their plain assignments without a continuation each. */
const LONG_SEQUENCE = 32;

type Plain = { targets: Target[]; values: ((c: Ctx) => Value)[] };

/**
 * `x := e ; y := f ; ...` as one loop, as `sequential` runs it: each part reads the state the one
 * before left, what follows reads what the first read, and the writes are undone in reverse.
 */
function assignments(parts: Plain[]): Run {
  return (c, k) => {
    const before = c.vars;
    const log = c.written;
    const olds: Value[][] = [];
    for (let p = 0; p < parts.length; p++) {
      if (p > 0) c.vars = c.out.slice();
      const { targets, values } = parts[p];
      const vals = values.map((v) => v(c));
      const old = new Array<Value>(targets.length);
      for (let i = 0; i < targets.length; i++) {
        const t = targets[i];
        if (t.kind === 'var') { old[i] = c.out[t.index]; c.out[t.index] = vals[i]; log?.push(t.index); }
        else { old[i] = c.locals[t.slot]; c.locals[t.slot] = vals[i]; }
      }
      olds.push(old);
    }
    c.vars = before;
    const r = k(c);
    for (let p = parts.length - 1; p >= 0; p--) {
      const { targets } = parts[p], old = olds[p];
      for (let i = targets.length - 1; i >= 0; i--) {
        const t = targets[i];
        if (t.kind === 'var') { c.out[t.index] = old[i]; log?.pop(); }
        else c.locals[t.slot] = old[i];
      }
    }
    return r;
  };
}

/** `S ; T`: T reads the state S left; what follows reads what it read before. */
function sequential(first: Run, second: Run): Run {
  return (c, k) => first(c, (cc) => {
    const before = cc.vars;
    // The copy is needed because the second part writes to `out` while it must still read what the
    // first part left. With x = 1, `x := x + 1 ; x := x * 3` reads 2 from the copy and writes 6.
    cc.vars = cc.out.slice();
    const r = second(cc, (c3) => {
      const mid = c3.vars;
      // `k` belongs to the surroundings, so it gets the old `vars` back. Afterwards `mid` returns,
      // because the second part may still have outcomes to compute from its own starting state.
      c3.vars = before;
      const res = k(c3);
      c3.vars = mid;
      return res;
    });
    cc.vars = before;
    return r;
  });
}

/** Splits an operation body into the guard over its parameters and the rest. */
export function guardOf(body: Subst): { guard: Node[]; rest: Subst } {
  // Peels nested wrappers: `PRE p & q THEN SELECT r THEN S END END` gives the guard [p, q, r] and
  // the rest S. A SELECT with several branches or an ELSE has no single guard and stays whole in
  // the rest.
  if (body.k === 'block') return guardOf(body.body);
  if (body.k === 'pre' || (body.k === 'select' && body.branches.length === 1 && !body.otherwise)) {
    const pred = body.k === 'pre' ? body.pred : body.branches[0].cond;
    const inner = guardOf(body.k === 'pre' ? body.body : body.branches[0].body);
    return { guard: [...conjuncts(pred), ...inner.guard], rest: inner.rest };
  }
  return { guard: [], rest: body };
}

/** `x := e` for a variable, made apart so that its closure holds only `i` and `value`. */
function assignVar(i: number, value: (c: Ctx) => Value): Run {
  return (c, k) => {
    const old = c.out[i];
    c.out[i] = value(c);
    c.written?.push(i);
    const r = k(c);
    c.written?.pop();
    c.out[i] = old;
    return r;
  };
}
