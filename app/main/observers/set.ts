/**
 * tarvik.observers.set: evaluates a set, turns each member into a selector and sets the actions'
 * attributes on the matching descendants of the observer's element.
 */
import { callFunction, convertFunction, deepMerge, normalize } from '../func.ts';
import type { ObserverPlugin } from '../plugins.ts';
import { findElements, type AttributeValueMap } from '../visualization.ts';
import { cssEscape, requireResults, shouldBeChecked, nodeResults } from './common.ts';

const KEEP = ['convert', 'trigger'];
/**
 * Like the message below, it is thrown as a plain string, and the tests compare it by value.
 */
export const SET_NO_RESULTS = 'Results must be passed to set observer check function.';
export const SET_MISSING_RESULT = 'Some error occurred in set check function.';

/** The member as an id selector; escaped, so that members such as 1 or a.b find their element. */
export const defaultConvert = (member: unknown): string => '#' + cssEscape(member);

interface Action {
  attr?: string;
  value?: unknown;
}

export const setObserver: ObserverPlugin = {
  getDefaultOptions: (data) => deepMerge({ set: '', convert: defaultConvert, actions: [], trigger: undefined }, data),

  shouldBeChecked,

  // The normalised `set` is both the formula that is sent and the key that `check` looks up, so
  // both sides must normalise alike.
  getFormulas(observer, view, element) {
    const options = normalize(observer.options, KEEP, element, view.container);
    return [{ formula: options.set as string, options: { translate: true } }];
  },

  // Only finds the entry and sorts out failures; `apply` does the work, so a value passed straight
  // to `apply` is treated in the same way.
  async check(observer, view, element, results) {
    const given = requireResults(results, SET_NO_RESULTS);
    const options = normalize(observer.options, KEEP, element, view.container);
    const entry = given[options.set as string] as { result?: unknown; error?: string } | undefined;
    if (!entry) throw SET_MISSING_RESULT;
    if (entry.error) throw entry.error;
    return setObserver.apply(observer, view, element, undefined, entry.result);
  },

  async apply(observer, view, element, container, data) {
    const options = normalize(observer.options, KEEP, element, container ?? view.container);
    if (!element) {
      // The trigger receives the set's members (the translated value), when there is a trigger.
      if (options.trigger) callFunction(options.trigger as Parameters<typeof callFunction>[0], 'set', data);
      return {};
    }
    // Stops before an empty selector could be built, and treats a value that is not a list as a
    // set without members.
    if (!Array.isArray(data) || data.length === 0) return {};
    const convert = convertFunction('member', (options.convert ?? defaultConvert) as Parameters<typeof convertFunction>[1]);
    // One selector for all members saves a search for each: with the default, ['a', 'b'] becomes
    // `#a,#b`, and 1 becomes `#\31` with its closing space.
    const selector = data.map((member) => String(convert(member))).join(',');
    const actions = (Array.isArray(options.actions) ? options.actions : []) as Action[];
    const map: AttributeValueMap = {};
    for (const match of findElements(element, selector)) {
      // The map is keyed by the matched descendants and not by the observer's element. An existing
      // entry is reused, so actions add to it.
      const entry = map[view.getQvsIdForElement(match)] ??= {};
      // Actions run in list order, so a later one with the same `attr` replaces the earlier value.
      // Actions without `attr` are skipped.
      for (const action of actions) if (action && action.attr !== undefined) entry[action.attr] = action.value;
    }
    return map;
  },

  getDiagramData(node, observer, view, element) {
    if (!node.results) return undefined;
    // Asks `getFormulas` for the key, so the lookup in the node's results cannot drift from what
    // was requested.
    const [{ formula }] = setObserver.getFormulas!(observer, view, element);
    return nodeResults(node.results, observer.id, [formula])[0];
  },
};
