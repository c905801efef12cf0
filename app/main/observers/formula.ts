/** qvs.observers.formula: evaluates formulas and hands their results to the element's `trigger`. */
import { callElementFunction, callFunction, deepMerge, normalize, toList } from '../func.ts';
import type { ObserverPlugin } from '../plugins.ts';
import type { FormulaEntry, FormulaResult } from '../../../protocol/wire.ts';
import { entryFor, nothing, requireResults, shouldBeChecked } from './common.ts';

const KEEP = ['trigger'];
export const FORMULA_NO_RESULTS = 'Results must be passed to formula observer check function.';
export const FORMULA_MISSING_RESULT = 'Some error occurred in formula check function.';

export const formulaObserver: ObserverPlugin = {
  getDefaultOptions: (data) => deepMerge({ formulas: [], translate: false, trigger: nothing }, data),

  shouldBeChecked,

  getFormulas(observer, view, element) {
    const options = normalize(observer.options, KEEP, element, view.container);
    return toList(options.formulas as string | string[]).map((formula): FormulaEntry => (
      { formula, options: { translate: Boolean(options.translate) } }));
  },

  async check(observer, view, element, results) {
    const given = requireResults(results, FORMULA_NO_RESULTS);
    const options = normalize(observer.options, KEEP, element, view.container);
    const formulas = toList(options.formulas as string | string[]);
    const values: unknown[] = [];
    const errors: string[] = [];
    for (const formula of formulas) {
      const entry = given[formula] as (FormulaResult & { result?: unknown; error?: string }) | undefined;
      if (!entry) continue;
      if (entry.result !== undefined) values.push(entry.result);
      if (entry.error) errors.push(entry.error);
    }
    if (errors.length > 0) throw errors;
    if (values.length < formulas.length) throw FORMULA_MISSING_RESULT;
    return formulaObserver.apply(observer, view, element, undefined, values);
  },

  async apply(observer, view, element, container, data) {
    const trigger = observer.options.trigger as Parameters<typeof callFunction>[0];
    if (!element) {
      callFunction(trigger, 'values', data);
      return {};
    }
    return entryFor(view, element, callElementFunction(trigger, element, 'values', data, container ?? view.container));
  },

  getDiagramData(node, observer, view, element) {
    if (!node.results) return [];
    const part = node.results[observer.id] as Record<string, { result?: unknown }> | undefined;
    return (formulaObserver.getFormulas!(observer, view, element)).map(({ formula }) => part?.[formula]?.result);
  },
};
