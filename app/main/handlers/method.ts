/** qvs.handlers.method: a click calls a named method on the server and hands its result on. */
import { convertFunction, deepMerge, escapeHtml, normalize } from '../func.ts';
import { qvsModalService } from '../modal.ts';
import { eventFailure } from '../check.ts';
import { qvsErrorService } from '../common.ts';
import type { EventPlugin } from '../plugins.ts';
import { qvsWsService } from '../ws.ts';
import { failureText, nodeOf, nothing, shouldBeChecked } from './common.ts';

/**
 * Passed to normalize in setup; the callback itself is converted separately, by convertFunction
 * with its parameter names.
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
      // Printed as ever, and shown: a click that did nothing must say why.
      const fail = (failure: unknown) => {
        const named = eventFailure(failure, handler, element);
        qvsErrorService.print(named);
        // The dialog's promise rejects when the user cancels, and the empty catch keeps that from
        // surfacing as an unhandled rejection.
        void qvsModalService.openErrorDialog(escapeHtml(failureText(named))).catch(() => undefined);
      };
      let options: ReturnType<typeof normalize>;
      let callback: Callback;
      try {
        // Worked out anew at each click, so options that depend on the element see its current
        // state. If this or the conversion throws, the failure is shown and the server is not
        // called.
        options = normalize(handler.options, KEEP, element, view.container);
        callback = convertFunction('origin,result', options.callback as Callback) as Callback;
      } catch (failure) {
        fail(failure);
        return;
      }
      // The catch comes after the then, so an exception thrown by the callback is reported just
      // like a failed call. A missing name is sent as ''.
      qvsWsService.callMethod(view.session.id, String(options.name ?? ''), options.args as unknown[])
        .then((result) => callback(element, result))
        .catch(fail);
    });
  },
};
