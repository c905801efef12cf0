/** tarvik.observers.refinement: runs `enable` or `disable` as the model has the refinement or not. */
import { callElementFunction, callFunction, deepMerge, inArray, normalize } from '../func.ts';
import type { ElementSet, ObserverPlugin } from '../plugins.ts';
import type { ObserverInstance, QvsVisualization } from '../visualization.ts';
import { entryFor, nothing } from './common.ts';

const KEEP = ['enable', 'disable'];

type Callback = Parameters<typeof callFunction>[0];

function hasRefinement(observer: ObserverInstance, view: QvsVisualization, element?: ElementSet): boolean {
  const refinements = view.session.toolData?.model?.refinements;
  const names = Array.isArray(refinements) ? refinements : [];
  const options = normalize(observer.options, KEEP, element, view.container);
  return inArray(options.refinement, names);
}

/** Checked at every check: no gate, since it shows the refinements themselves. */
export const refinementObserver: ObserverPlugin = {
  getDefaultOptions: (data) => deepMerge({ refinement: '', enable: nothing, disable: nothing }, data),

  async check(observer, view, element) {
    return refinementObserver.apply(observer, view, element, undefined, hasRefinement(observer, view, element));
  },

  async apply(observer, view, element, container, data) {
    const callback = (data ? observer.options.enable : observer.options.disable) as Callback;
    if (!element) {
      callFunction(callback);
      return {};
    }
    return entryFor(view, element, callElementFunction(callback, element, undefined, undefined, container ?? view.container));
  },

  /** Whether the model has the refinement: the same in every state of the session. */
  getDiagramData: (_node, observer, view, element) => hasRefinement(observer, view, element),
};
