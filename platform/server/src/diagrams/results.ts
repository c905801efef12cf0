import type { Animator } from '../animator.ts';
import type { FormulaMap, FormulaResults, WireValue } from '../../../../protocol/wire.ts';
import { failureText } from '../errors.ts';

/** Every formula of the map in the given state, shaped as `evaluateFormulas` answers; a failing formula fails alone. */
export function evaluateIn(animator: Animator, state: unknown, map: FormulaMap): FormulaResults {
  // Keys are the page's texts: without a prototype, "__proto__" is a key like any other.
  const results: FormulaResults = Object.create(null);
  for (const [key, { formulas }] of Object.entries(map)) {
    const answers: FormulaResults[string] = Object.create(null);
    for (const entry of formulas) {
      try {
        answers[entry.formula] = { result: animator.evaluate(state, entry.formula, entry.options?.translate === true) as WireValue };
      } catch (error) {
        answers[entry.formula] = { error: failureText(error, `Evaluating ${entry.formula}`) };
      }
    }
    results[key] = answers;
  }
  return results;
}

/** The distinct formula texts of a map, in their order of first appearance. */
export function formulaTexts(map: FormulaMap): string[] {
  const seen = new Set<string>();
  for (const { formulas } of Object.values(map)) for (const entry of formulas) seen.add(entry.formula);
  return [...seen];
}
