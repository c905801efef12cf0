/** qvs.observers.formula: evaluates formulas and hands their results to the element's `trigger`. */
import { callElementFunction, callFunction, deepMerge, normalizeKeys, toList } from '../func.ts';
import type { ElementSet, ObserverPlugin } from '../plugins.ts';
import type { AttributeValueMap, ObserverInstance, QvsVisualization } from '../visualization.ts';
import type { FormulaEntry, FormulaResult } from '../../../protocol/wire.ts';
import { entryFor, nothing, requireResults, shouldBeChecked, nodeResults } from './common.ts';

// What the formulas and their translation are for one element: the only options read before the trigger.
const FORMULA_KEYS = ['formulas', 'translate'];
export const FORMULA_NO_RESULTS = 'Results must be passed to formula observer check function.';
export const FORMULA_MISSING_RESULT = 'Some error occurred in formula check function.';

// The formulas that `getFormulas` gave for an element set, kept on the set for the check of the
// same set: the check cycle asks for both with one set per element, and the options are read once.
const ASKED = Symbol('formulas asked for');

interface Asked {
  options: unknown;
  formulas: string[];
  translate: boolean;
}

interface PlainAsked {
  formulas: unknown;
  translate: unknown;
  formulasJs: unknown;
  translateJs: unknown;
  asked: Asked;
  entries: FormulaEntry[];
}

// Formulas and translation given as plain values are the same for every element and every check:
// they are read once per options object, for as long as those values stay.
const plainAsked = new WeakMap<object, PlainAsked>();

function plainFormulas(options: Record<string, unknown> | undefined): PlainAsked | undefined {
  if (!options) return undefined;
  const { formulas, translate, formulasJs, translateJs } = options;
  const known = plainAsked.get(options);
  if (known && known.formulas === formulas && known.translate === translate && known.formulasJs === formulasJs
    && known.translateJs === translateJs) return known;
  if (typeof formulas === 'function' || typeof translate === 'function'
    || (typeof formulas === 'string' && formulasJs === true) || (typeof translate === 'string' && translateJs === true)
    || (Array.isArray(formulas) && formulas.some((item) => typeof item === 'object' && item !== null))) return undefined;
  const list = toList(formulas as string | string[]);
  const entryOptions = Object.freeze({ translate: Boolean(translate) });
  const plain: PlainAsked = {
    formulas, translate, formulasJs, translateJs,
    asked: { options, formulas: list, translate: entryOptions.translate },
    entries: Object.freeze(list.map((formula): FormulaEntry => Object.freeze({ formula, options: entryOptions }))) as FormulaEntry[],
  };
  plainAsked.set(options, plain);
  return plain;
}

function formulasOf(observer: ObserverInstance, view: QvsVisualization, element: ElementSet | undefined,
  remember: boolean): Asked {
  const holder = element as (ElementSet & { [ASKED]?: Asked }) | undefined;
  if (holder && !remember) {
    const known = holder[ASKED];
    if (known && known.options === observer.options) return known;
  }
  const options = normalizeKeys(observer.options, FORMULA_KEYS, element, view.container);
  const asked: Asked = { options: observer.options, formulas: toList(options.formulas as string | string[]), translate: Boolean(options.translate) };
  if (holder && remember) holder[ASKED] = asked;
  return asked;
}

/** The trigger's map for the element, at once: a check is one promise per element, not two. */
function applyTrigger(observer: ObserverInstance, view: QvsVisualization, element: ElementSet | undefined,
  container: unknown, data: unknown): AttributeValueMap {
  const trigger = observer.options.trigger as Parameters<typeof callFunction>[0];
  if (!element) {
    callFunction(trigger, 'values', data);
    return {};
  }
  return entryFor(view, element, callElementFunction(trigger, element, 'values', data, container ?? view.container));
}

export const formulaObserver: ObserverPlugin = {
  getDefaultOptions: (data) => deepMerge({ formulas: [], translate: false, trigger: nothing }, data),

  shouldBeChecked,

  getFormulas(observer, view, element) {
    const plain = plainFormulas(observer.options);
    if (plain) {
      if (element) (element as ElementSet & { [ASKED]?: Asked })[ASKED] = plain.asked;
      // The same frozen list every time: callers read it and make lists of their own to add to.
      return plain.entries;
    }
    const { formulas, translate } = formulasOf(observer, view, element, true);
    const entryOptions = { translate };
    return formulas.map((formula): FormulaEntry => ({ formula, options: entryOptions }));
  },

  // Answers its map at once, or a rejected promise: thousands of checks need no promise each.
  check(observer, view, element, results) {
    try {
      const given = requireResults(results, FORMULA_NO_RESULTS);
      const known = (element as (ElementSet & { [ASKED]?: Asked }) | undefined)?.[ASKED];
      const formulas = known && known.options === observer.options ? known.formulas : formulasOf(observer, view, element, false).formulas;
      const values: unknown[] = [];
      let errors: string[] | undefined;
      for (const formula of formulas) {
        const entry = given[formula] as (FormulaResult & { result?: unknown; error?: string }) | undefined;
        if (!entry) continue;
        if (entry.result !== undefined) values.push(entry.result);
        if (entry.error) (errors ??= []).push(entry.error);
      }
      if (errors) throw errors;
      if (values.length < formulas.length) throw FORMULA_MISSING_RESULT;
      return applyTrigger(observer, view, element, undefined, values);
    } catch (failure) {
      return Promise.reject(failure);
    }
  },

  async apply(observer, view, element, container, data) {
    return applyTrigger(observer, view, element, container, data);
  },

  getDiagramData(node, observer, view, element) {
    if (!node.results) return [];
    return nodeResults(node.results, observer.id, formulaObserver.getFormulas!(observer, view, element).map(({ formula }) => formula));
  },
};
