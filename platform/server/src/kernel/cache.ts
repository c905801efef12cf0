import { AnimatorError } from '../animator.ts';

const RUN_TIME = new Set(['enumeration', 'evaluation', 'time-limit', 'time-slice', 'inexact-integer']);

/**
 * Compiled formulas by their text: pages send the same formulas on every check. A formula that
 * does not compile is kept with its error, so that a diagram asking in every state reads a long
 * malformed formula once.
 */
export class FormulaCache<T> {
  private readonly map = new Map<string, T | AnimatorError>();
  constructor(private readonly limit = 10_000) {}

  get(text: string, compile: (text: string) => T): T {
    let v = this.map.get(text);
    if (v === undefined) {
      try {
        v = compile(text);
      } catch (error) {
        // Only what the text itself decides: a limit met while compiling may not be met again.
        if (!(error instanceof AnimatorError) || RUN_TIME.has(error.code)) throw error;
        v = error;
      }
      // past the limit the oldest entry goes: Map keeps insertion order
      if (this.map.size >= this.limit) this.map.delete(this.map.keys().next().value!);
      this.map.set(text, v);
    }
    if (v instanceof AnimatorError) throw v;
    return v;
  }
}
