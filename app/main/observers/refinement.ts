/** tarvik.observers.refinement: runs `enable` or `disable` as the model has the refinement or not. */
import { callElementFunction, callFunction, deepMerge, inArray, normalize } from '../func.ts';
import type { ObserverPlugin } from '../plugins.ts';
import { entryFor, nothing } from './common.ts';

const KEEP = ['enable', 'disable'];

type Callback = Parameters<typeof callFunction>[0];

/** Checked at every check: no gate, since it shows the refinements themselves. */
export const refinementObserver: ObserverPlugin = {
  getDefaultOptions: (data) => deepMerge({ refinement: '', enable: nothing, disable: nothing }, data),

  async check(observer, view, element) {
    const refinements = view.session.toolData?.model?.refinements;
    const names = Array.isArray(refinements) ? refinements : [];
    const options = normalize(observer.options, KEEP, element, view.container);
    return refinementObserver.apply(observer, view, element, undefined, inArray(options.refinement, names));
  },

  async apply(observer, view, element, container, data) {
    const callback = (data ? observer.options.enable : observer.options.disable) as Callback;
    if (!element) {
      callFunction(callback);
      return {};
    }
    return entryFor(view, element, callElementFunction(callback, element, undefined, undefined, container ?? view.container));
  },
};
