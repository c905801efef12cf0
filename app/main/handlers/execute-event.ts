/**
 * tarvik.handlers.event: the executeEvent plug-in. A click asks the server which of the
 * handler's model events can execute now; exactly one executes at once, otherwise the pop-up
 * lists them all and executes the executable one the user picks.
 */
import { convertFunction, deepMerge, escapeHtml, normalize, type Options } from '../func.ts';
import type { EventPlugin } from '../plugins.ts';
import type { EventInstance, QvsVisualization } from '../visualization.ts';
import { qvsWsService } from '../ws.ts';
import { tarvikWsService } from '../tarvik/ws.ts';
import { qvsModalService } from '../modal.ts';
import type { EventCheck, EventSpec } from '../../../protocol/wire.ts';
import { EventPopup, type PopupEntry } from '../components/event-popup.ts';
import { failureText, nodeOf, nothing, shouldBeChecked } from './common.ts';
import { eventFailure } from '../check.ts';

/**
 * Passed to normalize by eventsFor. These two options hold functions that need the event record or
 * the result, so convertFunction converts them separately.
 */
const KEEP = ['label', 'callback'];

/** The event's name, and its predicate in parentheses when there is one; both as text. */
export function defaultLabel(_origin: unknown, event: Partial<EventCheck>): string {
  // Name "inc" with predicate "x=1" gives "inc(x=1)"; a missing or empty predicate gives plain
  // "inc".
  const name = escapeHtml(event?.name ?? '');
  return event?.predicate ? `${name}(${escapeHtml(event.predicate)})` : name;
}

type Label = (origin: unknown, event: EventCheck, container: unknown) => unknown;
type Callback = (origin: unknown, data: unknown, container: unknown) => unknown;

function showFailure(failure: unknown): void {
  // The text is escaped because the dialog shows HTML. A rejection of the dialog itself is
  // swallowed, so reporting a failure never raises another one.
  void qvsModalService.openErrorDialog(escapeHtml(failureText(failure))).catch(() => undefined);
}

/** Shows a failure of the handler on the element, naming both. */
function failureShower(handler: EventInstance, element: unknown): (failure: unknown) => void {
  return (failure) => showFailure(eventFailure(failure, handler, nodeOf(element) ? (element as JQuery) : undefined));
}

/** The handler's events worked out for the element: records with a name and a predicate. */
function eventsFor(handler: EventInstance, element: unknown, container: unknown): EventSpec[] {
  // Worked out anew on each call, so a click and the pop-up each get the options' values of that
  // moment. Whatever this throws is left to the caller to catch.
  const options = normalize(handler.options, KEEP, element, container);
  const events = Array.isArray(options.events) ? options.events : [];
  // Entries that are not objects are dropped and the rest become strings: [{ name: "inc",
  // predicate: 1 }, null] gives [{ name: "inc", predicate: "1" }].
  return events.filter((event) => event && typeof event === 'object').map((event) => {
    const record: EventSpec = { name: String((event as Options).name ?? '') };
    const predicate = (event as Options).predicate;
    // An absent predicate stays absent; String would turn it into the text "undefined".
    if (predicate !== undefined && predicate !== null) record.predicate = String(predicate);
    return record;
  });
}

function executor(element: unknown): string {
  // An empty id counts as none, hence || and not ??.
  return nodeOf(element)?.getAttribute('id') || 'unknown';
}

function traceIdOf(view: QvsVisualization): string | undefined {
  const traceId = view.session.toolData?.traceId;
  return typeof traceId === 'string' ? traceId : undefined;
}

export interface ExecuteEventPlugin extends EventPlugin {
  initTooltip(view: QvsVisualization, handler: EventInstance, element: JQuery, container: unknown,
    traceId: string | undefined): EventPopup;
  getTooltipContent(sessionId: string, handler: EventInstance, element: JQuery, container: unknown,
    traceId: string | undefined, popup: EventPopup): Promise<PopupEntry[] | undefined>;
}

/** Pop-ups by element, so that a second set-up of the same element replaces the first. */
const popups = new WeakMap<Element, EventPopup>();

export const executeEventEvent: ExecuteEventPlugin = {
  getDefaultOptions(data) {
    const options = deepMerge({ events: [], label: defaultLabel, callback: nothing }, data) as Options;
    const given = (data ?? {}) as Options;
    // The short form: a name given directly on the options becomes one more event after those
    // listed. A non-string name counts when it is truthy, and an empty string adds nothing.
    if (typeof given.name === 'string' ? given.name !== '' : !!given.name) {
      (options.events as unknown[]).push({ name: given.name, predicate: given.predicate });
    }
    return options;
  },

  shouldBeChecked,

  async setup(handler, view, element) {
    const node = nodeOf(element);
    if (!node) return;
    (node as HTMLElement).style.cursor = 'pointer';
    const container = view.container;
    const sessionId = view.session.id;
    const popup = executeEventEvent.initTooltip(view, handler, element, container, traceIdOf(view));
    const callback = convertFunction('origin,data,container', handler.options.callback as Callback) as Callback;
    const fail = failureShower(handler, element);
    node.addEventListener('click', () => {
      // Evaluated inside the click, so the request carries the events as they are now, not as they
      // were at set-up.
      let events: EventSpec[];
      try {
        events = eventsFor(handler, element, container);
      } catch (failure) {
        // An option body that throws runs nothing; the user learns which handler failed.
        fail(failure);
        return;
      }
      popup.blockHover();
      // The trace id is read again here, since the trace may have moved on since set-up. The
      // second argument of then reports a failed check.
      tarvikWsService.checkEvents(sessionId, traceIdOf(view), events).then((answer) => {
        // A missing answer counts as no executable event, which leads to the pop-up below.
        const executable = (answer ?? []).filter((record) => record?.canExecute === true);
        if (executable.length !== 1) {
          void popup.show();
          return;
        }
        const [{ name, predicate }] = executable;
        // With the two-argument then, fail sees a rejected request, while the inner try reports a
        // throwing callback. The pop-up is hidden after either outcome.
        qvsWsService.executeEvent(sessionId, { name, predicate, executor: executor(element) }).then(
          (result) => {
            // Name and predicate come last, so they win over fields of the same name in the
            // result; a null result still gives an object.
            const data = { ...((result ?? {}) as object), name, predicate };
            try {
              callback(element, data, container);
            } catch (failure) {
              fail(failure);
            }
          },
          fail,
        ).finally(() => popup.hide());
      }, fail);
    });
  },

  initTooltip(view, handler, element, container, traceId) {
    const node = nodeOf(element)!;
    // The element must hold a node. An earlier pop-up is destroyed before its successor is built,
    // so one node never keeps two registered.
    popups.get(node)?.destroy();
    const popup: EventPopup = new EventPopup(node, {
      host: view.iframe?.ownerDocument ?? globalThis.document,
      // The closure uses popup before the constructor has returned, so content must not be called
      // during construction.
      content: () => executeEventEvent.getTooltipContent(view.session.id, handler, element, container, traceId, popup),
    });
    popups.set(node, popup);
    return popup;
  },

  async getTooltipContent(sessionId, handler, element, container, traceId, popup) {
    const fail = failureShower(handler, element);
    let events: EventSpec[];
    let label: Label;
    let callback: Callback;
    let answer: EventCheck[] | undefined;
    // The await keeps a rejected check inside this try, so it is reported like a throwing option
    // and the method answers undefined, as distinct from an empty list.
    try {
      events = eventsFor(handler, element, container);
      label = convertFunction('origin,event,container', handler.options.label as Label) as Label;
      callback = convertFunction('origin,data,container', handler.options.callback as Callback) as Callback;
      answer = await tarvikWsService.checkEvents(sessionId, traceId, events);
    } catch (failure) {
      fail(failure);
      return undefined;
    }
    // Each record gives an entry in the answer's order, including those that cannot execute.
    return (answer ?? []).map((record) => {
      let text: string;
      try {
        text = String(label(element, record, container) ?? '');
      } catch (failure) {
        // A label that throws costs its own entry the text, not the whole list: the message takes
        // its place.
        text = escapeHtml(failureText(failure));
      }
      const entry: PopupEntry = { label: text, executable: record?.canExecute === true };
      if (typeof record?.error === 'string' && record.error !== '') entry.error = record.error;
      // Without run, an entry has nothing to execute when picked.
      if (entry.executable) {
        entry.run = () => {
          // Here catch follows then, so it covers both a rejected request and a failing callback;
          // hiding comes last in either case.
          qvsWsService.executeEvent(sessionId, { name: record.name, predicate: record.predicate, executor: executor(element) })
            .then((result) => callback(element, result, container))
            .catch(fail)
            .finally(() => popup.hide());
        };
      }
      return entry;
    });
  },
};
