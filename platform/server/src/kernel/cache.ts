/** Compiled formulas by their text: pages send the same formulas on every check. */
export class FormulaCache<T> {
  private readonly map = new Map<string, T>();
  constructor(private readonly limit = 10_000) {}

  get(text: string, compile: (text: string) => T): T {
    let v = this.map.get(text);
    if (v === undefined) {
      v = compile(text);
      // past the limit the oldest entry goes: Map keeps insertion order
      if (this.map.size >= this.limit) this.map.delete(this.map.keys().next().value!);
      this.map.set(text, v);
    }
    return v;
  }
}
