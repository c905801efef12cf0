/** Figures over several rounds as min/median/max: on a shared machine one round says little. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = values.slice().sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/** `min/median/max` with the given digits. */
export function show(s: Spread, digits = 0): string {
  return [s.min, s.median, s.max].map((v) => v.toFixed(digits)).join('/');
}

/** Ratios of paired rounds (round i of `a` against round i of `b`), as a spread. */
export function ratios(a: number[], b: number[]): Spread {
  return spread(a.map((x, i) => x / b[i]));
}
