/**
 * The transitions of one operation during one search, remembered by the values the operation
 * reads. An operation whose guard and body read only some of the variables does the same to
 * every state that agrees on them: the search computes its transitions once per combination of
 * those values and, for every other state with that combination, replays the writes onto the
 * state's vector. A lift's `call(f)` reads only the calls, so it runs once per set of calls, not
 * once per state.
 *
 * A memo turns itself off (and the operation runs as before) when the operation writes a
 * variable outside the values it is keyed by, or when its combinations seldom repeat.
 */
import { VectorStore } from '../checker/store.ts';

/** Lookups before the first look at how often combinations repeat, and then at each doubling. */
const FIRST_LOOK = 1 << 14;
/** Past this many combinations a memo costs more memory than it saves time. */
const MAX_ENTRIES = 1 << 20;

export class TransitionMemo {
  off = false;
  private keys: VectorStore | null;
  private readonly key: Int32Array;
  /** Per entry the start of its record in `data`: the number of transitions, then per transition the number of writes and the (position, number) pairs. */
  private starts = new Int32Array(16);
  private data = new Int32Array(64);
  private used = 0;
  private lookups = 0;
  /** Where the count of the entry being recorded is, or -1. */
  private counting = -1;
  private readonly keyed: Uint8Array;

  /** `positions`: the places in a state's vector that the operation's transitions depend on. */
  constructor(private readonly positions: number[], width: number) {
    // small at first: a machine may have thousands of operations, most with few combinations
    this.keys = new VectorStore(positions.length, false, 16);
    this.key = new Int32Array(positions.length);
    this.keyed = new Uint8Array(width);
    for (const p of positions) this.keyed[p] = 1;
  }

  /**
   * The entry of the vector's combination, or -1: then the transitions the operation now makes
   * for it are to be passed to `record` and closed with `done` (unless the memo turned off).
   */
  find(vector: Int32Array): number {
    // a record left open (its operation failed) is dropped: it may lack transitions
    if (this.counting >= 0) {
      this.used = this.counting;
      this.counting = -1;
    }
    const { key, positions } = this;
    for (let i = 0; i < positions.length; i++) key[i] = vector[positions[i]];
    const keys = this.keys!;
    const id = keys.indexOf(key);
    const n = ++this.lookups;
    if (id >= 0) return id;
    if ((n >= FIRST_LOOK && (n & (n - 1)) === 0 && keys.count * 2 > n) || keys.count >= MAX_ENTRIES) {
      this.turnOff();
      return -1;
    }
    this.counting = this.used;
    this.reserve(1);
    this.data[this.used++] = 0;
    return -1;
  }

  /** One transition of the entry being recorded: `target` after the writes to the positions in `written` (variable indexes, at position index + 1). */
  record(written: readonly number[], target: Int32Array): void {
    if (this.counting < 0) return;
    this.reserve(1 + 2 * written.length);
    const data = this.data;
    data[this.used++] = written.length;
    for (let j = 0; j < written.length; j++) {
      const at = 1 + written[j];
      if (!this.keyed[at]) {
        // a write this memo cannot replay for another state
        this.turnOff();
        return;
      }
      data[this.used++] = at;
      data[this.used++] = target[at];
    }
    data[this.counting]++;
  }

  /** The entry being recorded is complete: from now on it is found. */
  done(): void {
    if (this.counting < 0) return;
    // the key is still the one `find` made: no other lookup came between
    const entry = this.keys!.add(this.key, -1);
    if (entry === this.starts.length) {
      const bigger = new Int32Array(this.starts.length * 2);
      bigger.set(this.starts);
      this.starts = bigger;
    }
    this.starts[entry] = this.counting;
    this.counting = -1;
  }

  /** The remembered transitions of an entry, onto the state's vector. */
  replay(id: number, vector: Int32Array, target: Int32Array, name: string, visit: (name: string, target: Int32Array) => void): void {
    const data = this.data;
    let p = this.starts[id];
    const n = data[p++];
    for (let t = 0; t < n; t++) {
      for (let i = 0; i < target.length; i++) target[i] = vector[i];
      const writes = data[p++];
      for (let j = 0; j < writes; j++, p += 2) target[data[p]] = data[p + 1];
      visit(name, target);
    }
  }

  turnOff(): void {
    this.off = true;
    this.counting = -1;
    this.keys = null;
    this.starts = new Int32Array(0);
    this.data = new Int32Array(0);
  }

  private reserve(n: number): void {
    if (this.used + n <= this.data.length) return;
    const bigger = new Int32Array(Math.max(this.data.length * 2, this.used + n));
    bigger.set(this.data.subarray(0, this.used));
    this.data = bigger;
  }
}
