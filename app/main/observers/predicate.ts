/** tarvik.observers.predicate: runs `true` or `false` for the element as a predicate holds or not. */
import { callElementFunction, callFunction, deepMerge, normalizeKeys } from '../func.ts';
import type { ElementSet, ObserverPlugin } from '../plugins.ts';
import type { AttributeValueMap, ObserverInstance, QvsVisualization } from '../visualization.ts';
import { entryFor, nothing, requireResults, shouldBeChecked, nodeResults } from './common.ts';

// The only option read before the callbacks.
const PREDICATE_KEYS = ['predicate'];
/**
 * Thrown as a bare string and compared as such by the tests, so changing the wording or wrapping
 * it in an Error changes what callers see.
 */
export const PREDICATE_NO_RESULTS = 'Results must be passed to predicate predicate observer check function.';
export const PREDICATE_MISSING_RESULT = 'Some error occurred in predicate check function.';

type Callback = Parameters<typeof callFunction>[0];

/**
 * Shared by `check` and `apply`. Without an element the callback still runs for its side effects,
 * but its return value is dropped because there is no element to store it under.
 */
function applyCallback(observer: ObserverInstance, view: QvsVisualization, element: ElementSet | undefined,
  container: unknown, data: unknown): AttributeValueMap {
  // Compares with the exact texts the server sends untranslated. Any other value, even a boolean
  // true, picks no callback and gives an empty map.
  const callback = (data === 'TRUE' ? observer.options.true : data === 'FALSE' ? observer.options.false : undefined) as Callback;
  if (!callback) return {};
  if (!element) {
    callFunction(callback);
    return {};
  }
  return entryFor(view, element, callElementFunction(callback, element, undefined, undefined, container ?? view.container));
}

export const predicateObserver: ObserverPlugin = {
  getDefaultOptions: (data) => deepMerge({ predicate: '', true: nothing, false: nothing }, data),

  shouldBeChecked,

  getFormulas(observer, view, element) {
    // The normalised predicate is also the key under which `check` and `getDiagramData` find the
    // result. All of them must derive it in the same way, or the entry is not found.
    const options = normalizeKeys(observer.options, PREDICATE_KEYS, element, view.container);
    return [{ formula: options.predicate as string, options: { translate: false } }];
  },

  // Answers its map at once, or a rejected promise: thousands of checks need no promise each.
  check(observer, view, element, results) {
    try {
      const given = requireResults(results, PREDICATE_NO_RESULTS);
      const predicate = normalizeKeys(observer.options, PREDICATE_KEYS, element, view.container).predicate as string;
      const entry = given[predicate] as { result?: unknown; error?: string } | undefined;
      // An absent entry and an entry with an error are different failures: the first gets the
      // fixed text, the second the server's own.
      if (!entry) throw PREDICATE_MISSING_RESULT;
      if (entry.error) throw entry.error;
      return applyCallback(observer, view, element, undefined, entry.result);
    } catch (failure) {
      return Promise.reject(failure);
    }
  },

  async apply(observer, view, element, container, data) {
    return applyCallback(observer, view, element, container, data);
  },

  getDiagramData(node, observer, view, element) {
    // Undefined means that the node has no results yet, which differs from a failed predicate,
    // where `nodeResults` throws.
    if (!node.results) return undefined;
    const [{ formula }] = predicateObserver.getFormulas!(observer, view, element);
    return nodeResults(node.results, observer.id, [formula])[0];
  },
};
