/** qvs.handlers.method: a click calls a named method on the server and hands its result on. */
import { convertFunction, deepMerge, normalize } from '../func.ts';
import { qvsErrorService } from '../common.ts';
import type { EventPlugin } from '../plugins.ts';
import { qvsWsService } from '../ws.ts';
import { nodeOf, nothing, shouldBeChecked } from './common.ts';

/**
 * The click listener passes this list to `normalize` and afterwards turns `callback` into a
 * function itself, with the parameter names `origin,result`.
 */
const KEEP = ['callback'];

type Callback = (origin: unknown, result: unknown) => unknown;

export const methodEvent: EventPlugin = {
  getDefaultOptions: (data) => deepMerge({ name: '', args: [], callback: nothing }, data),

  shouldBeChecked,

  async setup(handler, view, element) {
    const node = nodeOf(element);
    if (!node) return;
    (node as HTMLElement).style.cursor = 'pointer';
    node.addEventListener('click', () => {
      // Options are worked out inside the listener, so a click uses `handler.options` as they are
      // at that moment, not as they were at setup.
      const options = normalize(handler.options, KEEP, element, view.container);
      const callback = convertFunction('origin,result', options.callback as Callback) as Callback;
      // The `catch` stands after the `then`, so an exception thrown by the callback is printed
      // just like a failed server call.
      qvsWsService.callMethod(view.session.id, String(options.name ?? ''), options.args as unknown[])
        .then((result) => callback(element, result))
        .catch((failure) => qvsErrorService.print(failure));
    });
  },
};
