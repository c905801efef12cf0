/** qvs.observers.method: calls a server method and hands its result to `callback`. */
import { convertFunction, deepMerge, normalize } from '../func.ts';
import { qvsWsService } from '../ws.ts';
import type { ObserverPlugin } from '../plugins.ts';
import { entryFor, nothing, shouldBeChecked } from './common.ts';

const KEEP = ['callback'];

type Callback = Parameters<typeof convertFunction>[1];

/** One `callMethod` request per element at every check (one without element). */
export const methodObserver: ObserverPlugin = {
  getDefaultOptions: (data) => deepMerge({ name: '', args: [], callback: nothing }, data),

  shouldBeChecked,

  // There is no `getFormulas` here, so the check takes no results from the shared evaluation and
  // makes its own request in `apply`.
  check: (observer, view, element) => methodObserver.apply(observer, view, element, view.container),

  // A failed request rejects before the callback runs, and the check fails with that reason. With
  // an element the callback gets the element and the result, and its return value becomes the
  // element's values; without one it gets the result alone.
  async apply(observer, view, element, container) {
    const options = normalize(observer.options, KEEP, element, container ?? view.container);
    const result = await qvsWsService.callMethod(view.session.id, options.name as string, options.args as unknown[]);
    if (!element) {
      convertFunction('result', options.callback as Callback)(result);
      return {};
    }
    return entryFor(view, element, convertFunction('origin,result', options.callback as Callback)(element, result));
  },
};
