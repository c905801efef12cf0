/** tarvik.observers.predicate: runs `true` or `false` for the element as a predicate holds or not. */
import { callElementFunction, callFunction, deepMerge, normalize } from '../func.ts';
import type { ObserverPlugin } from '../plugins.ts';
import { entryFor, nothing, requireResults, shouldBeChecked } from './common.ts';

/**
 * The normalized predicate text links the steps: getFormulas sends it for evaluation, check
 * normalizes the options again and finds the result under the same text, and apply turns that
 * result into a callback run. apply reads the callbacks from the raw observer options, so it
 * depends on nothing check prepared beyond the value passed in.
 */
const KEEP = ['true', 'false'];
export const PREDICATE_NO_RESULTS = 'Results must be passed to predicate predicate observer check function.';
export const PREDICATE_MISSING_RESULT = 'Some error occurred in predicate check function.';

type Callback = Parameters<typeof callFunction>[0];

export const predicateObserver: ObserverPlugin = {
  getDefaultOptions: (data) => deepMerge({ predicate: '', true: nothing, false: nothing }, data),

  shouldBeChecked,

  getFormulas(observer, view, element) {
    const options = normalize(observer.options, KEEP, element, view.container);
    return [{ formula: options.predicate as string, options: { translate: false } }];
  },

  async check(observer, view, element, results) {
    const given = requireResults(results, PREDICATE_NO_RESULTS);
    const options = normalize(observer.options, KEEP, element, view.container);
    const entry = given[options.predicate as string] as { result?: unknown; error?: string } | undefined;
    // Both throws pass on plain strings, so a catcher gets the text itself and not an Error
    // object.
    if (!entry) throw PREDICATE_MISSING_RESULT;
    if (entry.error) throw entry.error;
    return predicateObserver.apply(observer, view, element, undefined, entry.result);
  },

  async apply(observer, view, element, container, data) {
    // getFormulas turns translation off, so the result is compared as text: 'TRUE' picks one
    // callback, 'FALSE' the other. Anything else, a boolean true included, picks none and gives an
    // empty map.
    const callback = (data === 'TRUE' ? observer.options.true : data === 'FALSE' ? observer.options.false : undefined) as Callback;
    if (!callback) return {};
    if (!element) {
      callFunction(callback);
      return {};
    }
    return entryFor(view, element, callElementFunction(callback, element, undefined, undefined, container ?? view.container));
  },

  getDiagramData(node, observer, view, element) {
    if (!node.results) return undefined;
    const [{ formula }] = predicateObserver.getFormulas!(observer, view, element);
    return (node.results[observer.id] as Record<string, { result?: unknown }> | undefined)?.[formula]?.result;
  },
};
