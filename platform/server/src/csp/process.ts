/**
 * Process terms and their operational semantics. Terms are interned by structure, so a state
 * reached twice is the same object with the same small id, and its transitions are computed once.
 */
import type { Expr } from './ast.ts';
import type { Env } from './env.ts';
import { atomsOf, compare, dotOf, key, setHas, type Value } from './values.ts';

export type Event = Value | 'tau' | 'tick';

export interface Transition {
  event: Event;
  target: Proc;
}

/** A process whose evaluation waits until it is needed (the right side of `;`). */
export interface Lazy {
  key: string;
  force(): Proc;
}

/**
 * The member of `Expr` tagged `prefix`, picked out by its `k` field, so a prefix term can hold its
 * syntax node with that exact type.
 */
export type PrefixExpr = Extract<Expr, { k: 'prefix' }>;

/**
 * The id is unique within one `Terms` table, and `transitions` stays undefined until
 * `Terms.transitions` fills it. Since equal structures share one object, terms can be compared by
 * id, and their `ps` arrays must not be changed in place.
 */
export type Proc = { id: number; transitions?: Transition[] } & (
  | { k: 'root' }
  | { k: 'stop' }
  | { k: 'skip' }
  | { k: 'omega' }
  | { k: 'prefix'; node: PrefixExpr; env: Env }
  | { k: 'ext'; ps: Proc[] }
  | { k: 'int'; ps: Proc[] }
  | { k: 'seq'; p: Proc; q: Lazy }
  | { k: 'genpar'; ps: Proc[]; sync: Value }
  | { k: 'alphapar'; ps: Proc[]; alphas: Value[] }
  | { k: 'interleave'; ps: Proc[] }
  | { k: 'hide'; p: Proc; set: Value }
  | { k: 'rename'; p: Proc; pairs: [Value[], Value[]][] }
);

/**
 * A plain `Omit` on a union keeps just the fields common to its members, here little more than
 * `k`. The conditional type applies `Omit` to each member separately, so `ProcBody` still ties
 * every `k` to its own fields.
 */
type Dist<T> = T extends unknown ? Omit<T, 'id' | 'transitions'> : never;
type ProcBody = Dist<Proc>;

export const eventKey = (e: Event): string => (typeof e === 'string' ? e : key(e));

/** The intern table of one loaded script, with the semantics of every operator but prefix. */
export class Terms {
  private readonly table = new Map<string, Proc>();
  private readonly valueIds = new Map<string, number>();
  /**
   * The root is not in `table`, which is why `intern` numbers from `table.size + 1`. It must be
   * declared before `byId`, whose initialiser reads it.
   */
  readonly root: Proc = { id: 0, k: 'root' };
  /** Each term by its id, so that a search can keep ids alone. */
  readonly byId: Proc[] = [this.root];
  readonly stop: Proc;
  readonly skip: Proc;
  readonly omega: Proc;

  /**
   * Prefix semantics come in as a callback. The constructor interns the three constants first, so
   * they get ids 1, 2 and 3 after the root's 0.
   */
  constructor(private readonly prefixTransitions: (p: Extract<Proc, { k: 'prefix' }>) => Transition[]) {
    this.stop = this.intern('S', { k: 'stop' });
    this.skip = this.intern('K', { k: 'skip' });
    this.omega = this.intern('O', { k: 'omega' });
  }

  get size(): number {
    return this.table.size;
  }

  private intern(k: string, body: ProcBody): Proc {
    let p = this.table.get(k);
    if (!p) {
      // The id is taken before the insertion, and the push puts the term at that same index of
      // `byId`. With three terms in the table the next gets id 4 and lands at `byId[4]`, since
      // index 0 holds the root.
      p = { ...body, id: this.table.size + 1 } as Proc;
      this.table.set(k, p);
      this.byId.push(p);
    }
    return p;
  }

  /** A small number standing for a (possibly long) value in term keys. */
  private valueId(v: Value): number {
    return this.textId(key(v));
  }

  /**
   * Numbers texts in order of first use, starting at 0, so a lookup must test for `undefined`
   * rather than falsiness. Value keys and rename texts share the map; `rename` puts `ren:` in
   * front of its own to tell them apart.
   */
  private textId(k: string): number {
    let id = this.valueIds.get(k);
    if (id === undefined) {
      id = this.valueIds.size;
      this.valueIds.set(k, id);
    }
    return id;
  }

  private ids(ps: Proc[]): string {
    return ps.map((p) => p.id).join(',');
  }

  prefix(node: PrefixExpr, env: Env, localKey: string): Proc {
    // On a hit the earlier term is returned and the new `env` is dropped. So `localKey` must cover
    // whatever the prefix's behaviour takes from its environment, or two different processes would
    // merge into one.
    return this.intern(`P${node.id}|${localKey}`, { k: 'prefix', node, env });
  }

  ext(ps: Proc[]): Proc {
    // One level of flattening is enough, because a nested choice built here is already flat. Order
    // and repeats are kept, so the choice of terms 4 and 5 is a different term from that of 5 and
    // 4. No operands gives `stop`, and one gives that operand itself.
    const flat = ps.flatMap((p) => (p.k === 'ext' ? p.ps : [p]));
    if (flat.length === 0) return this.stop;
    if (flat.length === 1) return flat[0];
    return this.intern(`E(${this.ids(flat)})`, { k: 'ext', ps: flat });
  }

  int(ps: Proc[]): Proc {
    // Unlike `ext`, nothing is flattened or simplified: a single operand still makes a new term
    // that reaches it by a tau.
    return this.intern(`I(${this.ids(ps)})`, { k: 'int', ps });
  }

  seq(p: Proc, q: Lazy): Proc {
    // The key uses the text of `q` and not its term, so building a sequence never forces the right
    // side. Two `Lazy` values with the same key must therefore force to the same process.
    return this.intern(`Q${p.id};${q.key}`, { k: 'seq', p, q });
  }

  genpar(ps: Proc[], sync: Value): Proc {
    if (ps.length === 0) return this.skip;
    return this.intern(`G${this.valueId(sync)}(${this.ids(ps)})`, { k: 'genpar', ps, sync });
  }

  /**
   * `alphabetised` passes the key it has already computed, to avoid rebuilding it for each
   * successor. A key passed in must be the one `alphaKey` gives for the same alphabets.
   */
  alphapar(ps: Proc[], alphas: Value[], alphaKey = this.alphaKey(alphas)): Proc {
    if (ps.length === 0) return this.skip;
    return this.intern(`A${alphaKey}(${this.ids(ps)})`, { k: 'alphapar', ps, alphas });
  }

  private alphaKey(alphas: Value[]): string {
    return alphas.map((a) => this.valueId(a)).join(':');
  }

  interleave(ps: Proc[]): Proc {
    if (ps.length === 0) return this.skip;
    return this.intern(`L(${this.ids(ps)})`, { k: 'interleave', ps });
  }

  hide(p: Proc, set: Value): Proc {
    return this.intern(`H${p.id},${this.valueId(set)}`, { k: 'hide', p, set });
  }

  rename(p: Proc, pairs: [Value[], Value[]][]): Proc {
    const pairsKey = pairs.map(([a, b]) => `${key(dotOf(a))}<-${key(dotOf(b))}`).join(',');
    return this.intern(`R${p.id},${this.textId(`ren:${pairsKey}`)}`, { k: 'rename', p, pairs });
  }

  /** The distinct (event, target) pairs a term offers: visible events in canonical order, then tau, then tick. */
  transitions(p: Proc): Transition[] {
    // `compute` asks for the transitions of subterms through this method too, so their results are
    // cached as well.
    if (!p.transitions) p.transitions = sortAndDedupe(this.compute(p));
    return p.transitions;
  }

  private compute(p: Proc): Transition[] {
    switch (p.k) {
      case 'root':
      case 'stop':
      case 'omega':
        return [];
      case 'skip':
        return [{ event: 'tick', target: this.omega }];
      case 'prefix':
        return this.prefixTransitions(p);
      case 'ext':
        // A tau moves one operand and leaves the choice open, while a visible event or tick
        // resolves it. If P does tau to P', the choice of P and Q becomes that of P' and Q; if P
        // does a to P', the result is P' alone.
        return p.ps.flatMap((c, i) =>
          this.transitions(c).map(({ event, target }) =>
            event === 'tau' ? { event, target: this.ext(replace(p.ps, i, target)) } : { event, target },
          ),
        );
      case 'int':
        return p.ps.map((target) => ({ event: 'tau', target }));
      case 'seq':
        // The left side's tick turns into a tau that starts the right side, which is forced only
        // at this point.
        return this.transitions(p.p).map(({ event, target }) =>
          event === 'tick' ? { event: 'tau', target: p.q.force() } : { event, target: this.seq(target, p.q) },
        );
      case 'interleave':
        // With no event synchronised, the joint step in `parallel` finds no groups and every
        // visible event is taken by one component alone.
        return this.parallel(p.ps, () => false, (ps) => this.interleave(ps));
      case 'genpar':
        return this.parallel(p.ps, (e) => setHas(p.sync, e), (ps) => this.genpar(ps, p.sync));
      case 'alphapar':
        return this.alphabetised(p);
      case 'hide':
        // Tick is handled first, so it can't be hidden, and the wrapper is dropped at `omega`.
        // Other targets stay wrapped, so later events of the set are hidden too.
        return this.transitions(p.p).map(({ event, target }) => {
          if (event === 'tick') return { event, target: this.omega };
          return { event: event !== 'tau' && setHas(p.set, event) ? 'tau' : event, target: this.hide(target, p.set) };
        });
      case 'rename':
        // One event can have several images, each leading to the same renamed target; tau and tick
        // are not renamed.
        return this.transitions(p.p).flatMap(({ event, target }): Transition[] => {
          if (event === 'tick') return [{ event, target: this.omega }];
          const next = this.rename(target, p.pairs);
          if (event === 'tau') return [{ event, target: next }];
          return renamed(event, p.pairs).map((e) => ({ event: e, target: next }));
        });
    }
  }

  /**
   * Components run independently except on synchronised events, which all of them must offer;
   * a component's tick becomes tau (it is then Omega) and the whole ticks once all are Omega.
   */
  private parallel(ps: Proc[], synced: (e: Value) => boolean, make: (ps: Proc[]) => Proc): Transition[] {
    // Two `skip` components go from (skip, skip) by tau to (omega, skip), by tau to (omega,
    // omega), and then tick once. An `omega` component offers nothing, so it blocks every
    // synchronised event from then on.
    if (ps.every((c) => c.k === 'omega')) return [{ event: 'tick', target: this.omega }];
    const out: Transition[] = [];
    const all = ps.map((c) => this.transitions(c));
    all.forEach((ts, i) => {
      for (const { event, target } of ts) {
        if (event === 'tau') out.push({ event, target: make(replace(ps, i, target)) });
        else if (event === 'tick') out.push({ event: 'tau', target: make(replace(ps, i, this.omega)) });
        else if (!synced(event)) out.push({ event, target: make(replace(ps, i, target)) });
      }
    });
    const byComponent = all.map((ts) => groupVisible(ts, synced));
    // Scanning the first component's groups is enough, as a joint event must be offered by all. If
    // one component has 2 targets for the event and another has 3, `product` yields 6 transitions.
    for (const [k, [event]] of byComponent[0] ?? []) {
      const choices = byComponent.map((g) => g.get(k)?.[1] ?? []);
      if (choices.some((c) => c.length === 0)) continue;
      for (const combo of product(choices)) out.push({ event, target: make(combo) });
    }
    return out;
  }

  private alphabetised(p: Extract<Proc, { k: 'alphapar' }>): Transition[] {
    const { ps, alphas } = p;
    if (ps.every((c) => c.k === 'omega')) return [{ event: 'tick', target: this.omega }];
    const alphaKey = this.alphaKey(alphas);
    const make = (next: Proc[]) => this.alphapar(next, alphas, alphaKey);
    const out: Transition[] = [];
    const all = ps.map((c) => this.transitions(c));
    all.forEach((ts, i) => {
      // Visible events are left to the loop below. One that lies outside its component's own
      // alphabet is filtered out by `groupVisible`, so it never happens.
      for (const { event, target } of ts) {
        if (event === 'tau') out.push({ event, target: make(replace(ps, i, target)) });
        else if (event === 'tick') out.push({ event: 'tau', target: make(replace(ps, i, this.omega)) });
      }
    });
    // Each component's events inside its alphabet; an event happens when every component whose
    // alphabet holds it offers it.
    const offers = all.map((ts, i) => groupVisible(ts, (e) => setHas(alphas[i], e)));
    // An event shared by several alphabets turns up in several groups; the set makes sure its
    // combinations are built once.
    const done = new Set<string>();
    offers.forEach((group) => {
      for (const [k, [event]] of group) {
        if (done.has(k)) continue;
        done.add(k);
        const choices: Proc[][] = [];
        let blocked = false;
        for (let i = 0; i < ps.length && !blocked; i++) {
          // A component whose alphabet lacks the event stays where it is, as a list with one
          // choice. With alphabets {a}, {a,b} and {b}, event a moves the first two and keeps the
          // third.
          if (!setHas(alphas[i], event)) choices.push([ps[i]]);
          else {
            const targets = offers[i].get(k)?.[1];
            if (!targets) blocked = true;
            else choices.push(targets);
          }
        }
        if (!blocked) for (const combo of product(choices)) out.push({ event, target: make(combo) });
      }
    });
    return out;
  }
}

function replace(ps: Proc[], i: number, p: Proc): Proc[] {
  // The copy is needed because `ps` belongs to an interned term.
  const copy = ps.slice();
  copy[i] = p;
  return copy;
}

function groupVisible(ts: Transition[], synced: (e: Value) => boolean): Map<string, [Value, Proc[]]> {
  const groups = new Map<string, [Value, Proc[]]>();
  for (const { event, target } of ts) {
    if (event === 'tau' || event === 'tick' || !synced(event)) continue;
    const k = key(event);
    const g = groups.get(k);
    if (g) g[1].push(target);
    else groups.set(k, [event, [target]]);
  }
  return groups;
}

function product<T>(lists: T[][]): T[][] {
  // The shortcut covers the case where each component has one target. Otherwise [[p, q], [r]]
  // gives [[p, r], [q, r]], and an empty inner list gives no combination at all.
  if (lists.every((l) => l.length === 1)) return [lists.map((l) => l[0])];
  let acc: T[][] = [[]];
  for (const list of lists) acc = acc.flatMap((prefix) => list.map((x) => [...prefix, x]));
  return acc;
}

function startsWith(atoms: Value[], prefix: Value[]): boolean {
  return prefix.length <= atoms.length && prefix.every((a, i) => key(a) === key(atoms[i]));
}

/** Images of an event under a renaming; `c <- d` also maps every `c.x` to `d.x`. Unmatched events stay. */
function renamed(event: Value, pairs: [Value[], Value[]][]): Value[] {
  const atoms = atomsOf(event);
  const images = new Map<string, Value>();
  // Every matching pair adds an image, not just the first. With pairs c to d and c to e, the event
  // c.1 becomes d.1 and e.1; equal images collapse through the map key.
  for (const [from, to] of pairs) {
    if (startsWith(atoms, from)) {
      const image = dotOf([...to, ...atoms.slice(from.length)]);
      images.set(key(image), image);
    }
  }
  return images.size > 0 ? [...images.values()] : [event];
}

function sortAndDedupe(ts: Transition[]): Transition[] {
  const seen = new Set<string>();
  const unique = ts.filter((t) => {
    // The target's id is enough to identify it because terms are interned.
    const k = `${eventKey(t.event)}|${t.target.id}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  const rank = (e: Event) => (e === 'tau' ? 1 : e === 'tick' ? 2 : 0);
  return unique.sort((a, b) => {
    const ra = rank(a.event);
    const rb = rank(b.event);
    // Two taus or two ticks compare as equal, and the stable sort keeps them in the order found.
    // `compare` is reached only when both ranks are 0, so it never sees a string event.
    if (ra !== rb || ra !== 0) return ra - rb;
    return compare(a.event as Value, b.event as Value);
  });
}
