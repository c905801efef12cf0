/**
 * The checker's visited set: every state key once, as UTF-8 bytes in one growing arena, found
 * through an open-addressing hash table of indexes, with the index of the state it was first
 * reached from (for the shortest counterexample). No JavaScript string or object is kept per
 * state, so half a million states fit in a few tens of megabytes.
 */
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function hashBytes(bytes: Uint8Array, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return h >>> 0;
}

export class StateStore {
  private arena = new Uint8Array(1 << 16);
  private used = 0;
  /** Start of each key in the arena; `starts[count]` is the end of the last one. */
  private starts = new Int32Array(1 << 12);
  private parentOf = new Int32Array(1 << 12);
  /** Index + 1 of the state in each slot, 0 for an empty slot. */
  private table = new Int32Array(1 << 13);
  private scratch = new Uint8Array(256);
  count = 0;

  /** Hash of the last `encode`. */
  private lastHash = 0;
  /** Slot found by the last `probe`. */
  private slot = 0;

  /** The key's bytes in `scratch`, hashed into `lastHash`; returns their length. */
  private encode(key: string): number {
    const n = key.length;
    // UTF-8 needs at most 3 bytes per UTF-16 unit.
    if (n * 3 > this.scratch.length) this.scratch = new Uint8Array(n * 3 + 64);
    const s = this.scratch;
    let h = 0x811c9dc5;
    // Keys are mostly ASCII: copy and hash in one pass, and let the encoder take the rest.
    for (let i = 0; i < n; i++) {
      const c = key.charCodeAt(i);
      if (c > 127) return this.encodeSlow(key);
      s[i] = c;
      h = Math.imul(h ^ c, 0x01000193);
    }
    this.lastHash = h >>> 0;
    return n;
  }

  private encodeSlow(key: string): number {
    const length = encoder.encodeInto(key, this.scratch).written;
    this.lastHash = hashBytes(this.scratch, 0, length);
    return length;
  }

  private equalAt(index: number, length: number): boolean {
    const start = this.starts[index];
    if (this.starts[index + 1] - start !== length) return false;
    const a = this.arena;
    const s = this.scratch;
    for (let i = 0; i < length; i++) if (a[start + i] !== s[i]) return false;
    return true;
  }

  /** The index of the key, or -1. */
  indexOf(key: string): number {
    return this.probe(this.encode(key));
  }

  /** The index of the encoded key, or -1 with `slot` the empty slot where it belongs. */
  private probe(length: number): number {
    const table = this.table;
    const mask = table.length - 1;
    for (let slot = this.lastHash & mask; ; slot = (slot + 1) & mask) {
      const entry = table[slot];
      if (entry === 0) {
        this.slot = slot;
        return -1;
      }
      if (this.equalAt(entry - 1, length)) return entry - 1;
    }
  }

  /** Adds the key, first reached from `parent` (-1 for the root); returns its index, or -1 when it was there. */
  add(key: string, parent: number): number {
    const length = this.encode(key);
    if (this.probe(length) >= 0) return -1;
    const slot = this.slot;
    const id = this.count;
    this.reserve(length);
    this.arena.set(this.scratch.subarray(0, length), this.used);
    this.used += length;
    this.starts[id + 1] = this.used;
    this.parentOf[id] = parent;
    this.table[slot] = id + 1;
    this.count++;
    if (this.count * 4 > this.table.length * 3) this.rehash();
    return id;
  }

  private reserve(length: number): void {
    if (this.used + length > this.arena.length) {
      const bigger = new Uint8Array(Math.max(this.arena.length * 2, this.used + length));
      bigger.set(this.arena.subarray(0, this.used));
      this.arena = bigger;
    }
    if (this.count + 2 > this.starts.length) {
      const starts = new Int32Array(this.starts.length * 2);
      starts.set(this.starts);
      this.starts = starts;
      const parents = new Int32Array(this.parentOf.length * 2);
      parents.set(this.parentOf);
      this.parentOf = parents;
    }
  }

  private rehash(): void {
    const table = new Int32Array(this.table.length * 2);
    const mask = table.length - 1;
    const a = this.arena;
    for (let id = 0; id < this.count; id++) {
      let slot = hashBytes(a, this.starts[id], this.starts[id + 1]) & mask;
      while (table[slot] !== 0) slot = (slot + 1) & mask;
      table[slot] = id + 1;
    }
    this.table = table;
  }

  key(index: number): string {
    return decoder.decode(this.arena.subarray(this.starts[index], this.starts[index + 1]));
  }

  parent(index: number): number {
    return this.parentOf[index];
  }

  /** Indexes from the root to the state, both included. */
  path(index: number): number[] {
    return pathTo(this.parentOf, index);
  }

  /** Bytes allocated for the stored states. */
  bytes(): number {
    return this.arena.byteLength + this.starts.byteLength + this.parentOf.byteLength + this.table.byteLength;
  }
}

/**
 * The visited set of a model whose states are fixed-width integer vectors: the vectors one after
 * another in one growing array, in the order they were found (so that the array is also the
 * breadth-first queue), with each one's hash and parent, found through an open-addressing table.
 */
export class VectorStore {
  private data: Int32Array;
  private parentOf: Int32Array;
  /** Per slot the index + 1 of its state (0 for an empty slot) and the state's hash, side by side. */
  private table: Int32Array;
  count = 0;
  private slot = 0;
  private lastHash = 0;
  private capacity: number;

  /**
   * Without `parents`, no way back to the root is kept (`parent` and `path` answer nothing).
   * `capacity` (a power of two): the vectors it has room for before it first grows.
   */
  constructor(readonly width: number, private readonly parents = true, capacity = 1 << 12) {
    this.capacity = capacity;
    this.data = new Int32Array(Math.max(1, width) * capacity);
    this.parentOf = new Int32Array(parents ? capacity : 0);
    this.table = new Int32Array(4 * capacity);
  }

  /** One multiply per number, then the final mixing of MurmurHash3 spreads every bit. */
  private hash(v: Int32Array): number {
    let h = 0x9747b28c ^ this.width;
    for (let i = 0; i < this.width; i++) h = Math.imul((h << 5) ^ (h >>> 27) ^ v[i], 0x9e3779b1);
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    return h ^ (h >>> 16);
  }

  /** The index of the vector (its first `width` numbers), or -1 with `slot` where it belongs. */
  indexOf(v: Int32Array): number {
    const h = (this.lastHash = this.hash(v));
    const { table, data, width } = this;
    const mask = (table.length >> 1) - 1;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const entry = table[2 * slot];
      if (entry === 0) {
        this.slot = slot;
        return -1;
      }
      if (table[2 * slot + 1] !== h) continue;
      const id = entry - 1;
      let i = 0;
      for (let at = id * width; i < width && data[at + i] === v[i]; i++);
      if (i === width) return id;
    }
  }

  /** Adds the vector, first reached from `parent` (-1 for the root); its index, or -1 when it was there. */
  add(v: Int32Array, parent: number): number {
    if (this.indexOf(v) >= 0) return -1;
    const id = this.count;
    if (id === this.capacity) this.grow();
    const at = id * this.width;
    for (let i = 0; i < this.width; i++) this.data[at + i] = v[i];
    if (this.parents) this.parentOf[id] = parent;
    this.table[2 * this.slot] = id + 1;
    this.table[2 * this.slot + 1] = this.lastHash;
    this.count++;
    if (this.count * 4 > this.table.length) this.rehash();
    return id;
  }

  /** Copies the vector of a state into `out`. */
  read(index: number, out: Int32Array): void {
    const { data, width } = this;
    for (let i = 0, at = index * width; i < width; i++) out[i] = data[at + i];
  }

  private grow(): void {
    const n = (this.capacity *= 2);
    const data = new Int32Array(n * Math.max(1, this.width));
    data.set(this.data);
    this.data = data;
    if (!this.parents) return;
    const parents = new Int32Array(n);
    parents.set(this.parentOf);
    this.parentOf = parents;
  }

  private rehash(): void {
    const old = this.table;
    const table = new Int32Array(old.length * 2);
    const mask = (table.length >> 1) - 1;
    for (let at = 0; at < old.length; at += 2) {
      if (old[at] === 0) continue;
      let slot = old[at + 1] & mask;
      while (table[2 * slot] !== 0) slot = (slot + 1) & mask;
      table[2 * slot] = old[at];
      table[2 * slot + 1] = old[at + 1];
    }
    this.table = table;
  }

  parent(index: number): number {
    return this.parentOf[index];
  }

  /** Indexes from the root to the state, both included. */
  path(index: number): number[] {
    return pathTo(this.parentOf, index);
  }

  /** Bytes allocated for the stored states. */
  bytes(): number {
    return this.data.byteLength + this.parentOf.byteLength + this.table.byteLength;
  }
}

/** Indexes from the root to the state, both included, following each state's parent. */
function pathTo(parentOf: Int32Array, index: number): number[] {
  const path: number[] = [];
  for (let i = index; i >= 0; i = parentOf[i]) path.push(i);
  return path.reverse();
}
