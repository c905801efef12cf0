/**
 * Successor computation of the classical B interpreter against a hand-written JavaScript
 * successor function for the same machine, both exploring the whole state space breadth-first
 * in the same run. Aim: the interpreter at half the hand-written speed or better.
 * Run with `npx tsx bench/b-successors.ts`.
 */
import { withDefaults } from '../platform/server/src/animator.ts';
import { loadMachine } from '../platform/server/src/classicalb/index.ts';
import { countersMachine } from './counters-core.ts';

const N = 15;
const source = countersMachine(N);

/**
 * Two states must share a key exactly when they are the same state, since explore recognises
 * visited states by key alone.
 */
interface Explorer<S> {
  start: S;
  key(s: S): string;
  next(s: S): S[];
}

function explore<S>(x: Explorer<S>): { states: number; transitions: number; ms: number } {
  const t0 = performance.now();
  const seen = new Set<string>([x.key(x.start)]);
  const queue: S[] = [x.start];
  let transitions = 0;
  // The queue is read by a moving index and never shortened, which gives breadth-first order
  // without the cost of removing from the front. States are marked as seen when queued, so none is
  // expanded twice, while transitions also counts steps that lead to known states.
  for (let i = 0; i < queue.length; i++) {
    for (const t of x.next(queue[i])) {
      transitions++;
      const k = x.key(t);
      if (!seen.has(k)) {
        seen.add(k);
        queue.push(t);
      }
    }
  }
  return { states: seen.size, transitions, ms: performance.now() - t0 };
}

// The hand-written successor function: the same operations, states as plain objects built directly.
interface H { a: number; b: number; c: number; s: number[]; k: string | undefined }
const mk = (a: number, b: number, c: number, s: number[]): H => ({ a, b, c, s, k: undefined });
/**
 * The key is built once and kept on the state. It lists s in array order, so s has to stay sorted:
 * [1,3] and [3,1] would otherwise count as two states.
 */
const hkey = (h: H): string => (h.k ??= `${h.a},${h.b},${h.c},{${h.s.join(',')}}`);
function hnext(h: H): H[] {
  const out: H[] = [];
  // Successors share this s array unless they toggle a flag, so it must never be changed in place.
  const { a, b, c, s } = h;
  if (a < N) out.push(mk(a + 1, b, c, s));
  if (a > 0) out.push(mk(a - 1, b, c, s));
  if (b < N) out.push(mk(a, b + 1, c, s));
  if (b > 0) out.push(mk(a, b - 1, c, s));
  // With c = 13 and N = 15, d = 1 and 2 pass and d = 3 is refused.
  for (let d = 1; d <= 3; d++) if (c + d <= N) out.push(mk(a, b, c + d, s));
  if (c > 0) out.push(mk(a, b, 0, s));
  for (let i = 1; i <= 4; i++) {
    let t: number[];
    if (s.includes(i)) t = s.filter((x) => x !== i);
    else {
      t = s.slice();
      // Finds the sorted position from the right: adding 3 to [1,4] steps over 4, stops at j = 1
      // and gives [1,3,4].
      let j = t.length;
      while (j > 0 && t[j - 1] > i) j--;
      t.splice(j, 0, i);
    }
    out.push(mk(a, b, c, t));
  }
  if (a !== b) out.push(mk(b, a, c, s));
  return out;
}

const animator = await loadMachine('/bench/Counters.mch', withDefaults({}), async () => source);
let init = animator.root();
// The search starts after initialisation, to match the hand-written start state; counting the root
// as well would make the totals differ.
while (!animator.initialized(init)) init = animator.successors(init)[0].target;
const interpreted: Explorer<typeof init> = {
  start: init,
  key: (s) => animator.key(s),
  next: (s) => animator.successors(s).map((t) => t.target),
};
const hand: Explorer<H> = { start: mk(0, 0, 0, []), key: hkey, next: hnext };

// one warm-up round each, then the measured rounds alternate
explore(interpreted);
explore(hand);
const rounds = 3;
let im = 0, hm = 0;
/**
 * Also unmeasured: these results are overwritten in the loop, and only its three rounds add to im
 * and hm.
 */
let ir = explore(interpreted), hr = explore(hand);
for (let r = 0; r < rounds; r++) {
  ir = explore(interpreted);
  hr = explore(hand);
  im += ir.ms;
  hm += hr.ms;
}
// The speeds compare only if both sides did the same work, so a difference in states or
// transitions stops the run before any figure is printed.
if (ir.states !== hr.states || ir.transitions !== hr.transitions) {
  throw new Error(`the two disagree: ${ir.states}/${ir.transitions} against ${hr.states}/${hr.transitions}`);
}
const iRate = (ir.transitions * rounds) / (im / 1000);
const hRate = (hr.transitions * rounds) / (hm / 1000);
console.log(`state space: ${ir.states} states, ${ir.transitions} transitions`);
console.log(`interpreter:  ${(im / rounds).toFixed(0)} ms per exploration, ${Math.round(iRate)} transitions/s`);
console.log(`hand-written: ${(hm / rounds).toFixed(0)} ms per exploration, ${Math.round(hRate)} transitions/s`);
// As the transition counts are equal, this is hm / im: an interpreter taking twice as long scores
// 0.50.
console.log(`ratio (interpreter speed / hand-written speed): ${(iRate / hRate).toFixed(2)} (aim: 0.5 or better)`);
