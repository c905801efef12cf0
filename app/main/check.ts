/**
 * The check cycle of a view: collect the formulas of its observers, have the server evaluate all
 * of them in one request, let every observer turn its part of the answer into attribute values,
 * and merge those into the view's values, all or nothing. Beside it: setting up the view's events
 * and loading its template page into the frame.
 *
 * Read, then write: plug-ins only compute maps here; the view's values change once per check,
 * and the view component writes the DOM from them.
 */
import { filePathToUrlPath } from './config.ts';
import { qvsWsService } from './ws.ts';
import { qvsPluginService, type ObserverPlugin } from './plugins.ts';
import type { FormulaEntry, FormulaMap, FormulaResults } from '../../protocol/wire.ts';
import type { AttributeValueMap, EventInstance, ObserverInstance, QvsVisualization } from './visualization.ts';
import { jQueryFor } from './visualization.ts';

export const NO_ELEMENT_MESSAGE = 'Please specify a selector or an element for the interactive handler.';
const NO_FRAME_MESSAGE = 'The view has no frame to load its template into.';

/** What `loadTemplate` activates each loaded template document against (the view component). */
export interface TemplateActivator {
  activate(document: Document): void;
}

/** One observer's plan for a check: its plug-in and elements, or why it cannot take part. */
interface Plan {
  observer: ObserverInstance;
  plugin?: ObserverPlugin;
  /** Absent: once without element. */
  elements?: JQuery[];
  failure?: unknown;
  skip?: boolean;
}

/** One element set per element the instance works on, or absent for none at all. */
function elementSets(view: QvsVisualization, instance: ObserverInstance): JQuery[] | undefined {
  const nodes = view.elementsFor(instance);
  if (!nodes) return undefined;
  const sets = new Array<JQuery>(nodes.length);
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    let set = elementSetOf.get(node);
    if (!set) {
      // Made with the jQuery of the element's own window (a template frame has one of its own).
      set = jQueryFor(node.ownerDocument?.defaultView ?? undefined)(node as HTMLElement);
      elementSetOf.set(node, set);
    }
    sets[i] = set;
  }
  return sets;
}

// The set of one element, made at its first check and kept for the next ones: a check of
// thousands of elements makes no new sets.
const elementSetOf = new WeakMap<Element, JQuery>();

/** The plug-in of each type, looked up once per check. */
function pluginFinder(): (type: string) => ObserverPlugin {
  const found = new Map<string, ObserverPlugin>();
  return (type) => {
    let plugin = found.get(type);
    if (!plugin) {
      plugin = qvsPluginService.observer(type);
      found.set(type, plugin);
    }
    return plugin;
  };
}

/** Waits for the SVG items the view holds now; items registered later are not waited for. */
export async function waitForSvg(view: QvsVisualization): Promise<void> {
  const waits: Promise<unknown>[] = [];
  for (const item of view.svg.values()) if (item.defer) waits.push(item.defer.promise);
  if (waits.length > 0) await Promise.allSettled(waits);
}

function planFormulas(view: QvsVisualization, observers: readonly ObserverInstance[],
  pluginOf: (type: string) => ObserverPlugin = pluginFinder()): { map: FormulaMap; plans: (Plan | undefined)[] } {
  const map: FormulaMap = {};
  // By the observer's place in the list; none for an observer that is not formula-based.
  const plans = new Array<Plan | undefined>(observers.length);
  for (let index = 0; index < observers.length; index++) {
    const observer = observers[index];
    let plugin: ObserverPlugin;
    try {
      plugin = pluginOf(observer.type);
    } catch (failure) {
      plans[index] = { observer, failure };
      continue;
    }
    if (!plugin.getFormulas) continue;
    const plan: Plan = { observer, plugin, elements: undefined, failure: undefined, skip: false };
    plans[index] = plan;
    try {
      if (plugin.shouldBeChecked && !plugin.shouldBeChecked(observer, view)) {
        plan.skip = true;
        continue;
      }
      plan.elements = elementSets(view, observer);
      if (plan.elements) {
        for (const element of plan.elements) {
          addFormulas(view, map, plugin.getFormulas(observer, view, element), observer.id);
        }
      } else {
        addFormulas(view, map, plugin.getFormulas(observer, view), observer.id);
      }
    } catch (failure) {
      // A bad selector or a failing option body fails this observer alone, at its check.
      plan.failure = failure;
      delete map[observer.id];
    }
  }
  return { map, plans };
}

export function collectFormulas(view: QvsVisualization, list?: readonly ObserverInstance[]): FormulaMap {
  return planFormulas(view, list ?? view.getObservers()).map;
}

export function addFormulas(view: QvsVisualization, map: FormulaMap, entries: readonly FormulaEntry[] | undefined,
  observerId: string): void {
  const entry = map[observerId];
  const known = entry?.formulas ?? [];
  // The common case, one formula into an empty list, needs no de-duplication; the list is taken
  // as it comes (it is replaced, never changed, when more entries follow).
  const formulas = known.length === 0 && (!entries || entries.length <= 1)
    ? (entries as FormulaEntry[] | undefined) ?? []
    : view.removeDuplicates([...known, ...(entries ?? [])] as unknown as Record<string, unknown>[],
      'formula') as unknown as FormulaEntry[];
  if (entry) entry.formulas = formulas;
  else map[observerId] = { formulas };
}

export function evaluateFormulas(view: QvsVisualization, list?: readonly ObserverInstance[]): Promise<FormulaResults | undefined> {
  return qvsWsService.evaluateFormulas(view.session.id, collectFormulas(view, list));
}

/**
 * A failure of an observer or event as a text that names it, as the check does: for an observer
 * `Observer formula on "#water": ...`, for an event `Event executeEvent on "#up": move_up: ...`.
 */
export function failureOf(failure: unknown, instance: ObserverInstance, kind: 'observer' | 'event',
  element?: JQuery): unknown {
  return kind === 'observer' ? observerFailure(failure, instance, element) : eventFailure(failure, instance, element);
}

/** The model events or method an event handler runs, as far as they are plain texts. */
function eventNames(event: EventInstance): string {
  const options = event.options ?? {};
  const named = (value: unknown) => (typeof value === 'string' && value !== '' ? [value] : []);
  const listed = Array.isArray(options.events)
    ? options.events.flatMap((entry) => {
      const record = entry as { name?: unknown; nameJs?: unknown } | null;
      // A name worked out by a function body is no name to show.
      return record?.nameJs === true ? [] : named(record?.name);
    })
    : [];
  return (listed.length > 0 ? listed : named(options.name)).join(', ');
}

/**
 * An event handler's failure as a text that names the handler: its type, its selector (or the
 * element's id) and the events it runs. The message for a handler without elements stays as it is:
 * there is nothing more to name.
 */
export function eventFailure(failure: unknown, event: EventInstance, element?: JQuery): unknown {
  if (Array.isArray(failure)) return failure.map((one) => eventFailure(one, event, element));
  if (failure === NO_ELEMENT_MESSAGE) return failure;
  const place = instancePlace('Event', event, element);
  const names = eventNames(event);
  return `${place}: ${names ? names + ': ' : ''}${failureText(failure)}`;
}

/** Where a failing observer or event sits: `Observer formula on "#water"`, or on its element's id. */
function instancePlace(kind: 'Observer' | 'Event', instance: ObserverInstance, element?: JQuery): string {
  const selector = instance.options?.selector;
  if (typeof selector === 'string' && selector !== '') return `${kind} ${instance.type} on "${selector}"`;
  const id = typeof element?.attr === 'function' ? element.attr('id') : undefined;
  return id ? `${kind} ${instance.type} on element "${id}"` : `${kind} ${instance.type}`;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return typeof failure === 'string' ? failure : JSON.stringify(failure) ?? String(failure);
}

/**
 * An observer's failure as texts that name the observer: its type, its selector (or element id)
 * and the formula, e.g. `Observer formula on "#water": level + levl: formula:1:9: unknown
 * identifier levl`. A formula whose answer carries the error is named alone; otherwise the
 * observer's formulas are. A list of failures stays a list.
 */
export function observerFailure(failure: unknown, observer: ObserverInstance, element?: JQuery,
  requested?: readonly FormulaEntry[], results?: Record<string, unknown>): unknown {
  if (Array.isArray(failure)) return failure.map((one) => observerFailure(one, observer, element, requested, results));
  const text = failureText(failure);
  const failing = Object.entries(results ?? {})
    .find(([, result]) => (result as { error?: unknown } | undefined)?.error === failure)?.[0];
  const formulas = failing ?? (requested ?? []).map((entry) => entry.formula).join(', ');
  return `${instancePlace('Observer', observer, element)}: ${formulas ? formulas + ': ' : ''}${text}`;
}

/** A plug-in call whose throw counts as a rejection. */
function attempt<T>(call: () => T | Promise<T>, instance: ObserverInstance, kind: 'observer' | 'event',
  element?: JQuery): Promise<T> {
  try {
    return Promise.resolve(call()).catch((failure) => {
      throw failureOf(failure, instance, kind, element);
    });
  } catch (failure) {
    return Promise.reject(failureOf(failure, instance, kind, element));
  }
}

/**
 * Settles when every call has settled: with their values, or with the failure of the first call
 * to fail (in the order in which they failed).
 */
async function allOrFirstFailure<T>(calls: Promise<T>[]): Promise<T[]> {
  let failed = false;
  let first: unknown;
  const watched = calls.map((call) => call.catch((failure) => {
    if (!failed) {
      failed = true;
      first = failure;
    }
    return undefined as T;
  }));
  const values = await Promise.all(watched);
  if (failed) throw first;
  return values;
}

/** A check that answers later: its map goes to its place in the start order, its failure to `fail`. */
function later(result: PromiseLike<unknown>, maps: (AttributeValueMap | undefined | null | void)[], index: number,
  fail: (failure: unknown) => void, observer: ObserverInstance, element: JQuery | undefined, map: FormulaMap,
  results: Record<string, unknown> | undefined): Promise<void> {
  return Promise.resolve(result).then((value) => {
    maps[index] = value as AttributeValueMap | undefined | null | void;
  }, (failure: unknown) => fail(observerFailure(failure, observer, element, map[observer.id]?.formulas, results)));
}

export async function checkObservers(view: QvsVisualization, list?: readonly ObserverInstance[]): Promise<void> {
  // A push clears the values and checks again; an answer for the state before it must not land
  // in the map that the push cleared.
  const generation = view.valuesGeneration;
  await waitForSvg(view);
  const observers = [...(list ?? view.getObservers())];
  const pluginOf = pluginFinder();
  const { map, plans } = planFormulas(view, observers, pluginOf);
  const answer = (await qvsWsService.evaluateFormulas(view.session.id, map)) ?? {};

  // Each check's map by its place in the start order; a check that answers at once needs no promise.
  const maps: (AttributeValueMap | undefined | null | void)[] = [];
  const pending: Promise<void>[] = [];
  let failed = false;
  let first: unknown;
  const fail = (failure: unknown): void => {
    if (!failed) {
      failed = true;
      first = failure;
    }
  };
  for (let index = 0; index < observers.length; index++) {
    const observer = observers[index];
    let plan = plans[index];
    if (!plan) {
      // Not formula-based: its gate and elements are decided now.
      plan = { observer, plugin: pluginOf(observer.type) };
      try {
        if (plan.plugin!.shouldBeChecked && !plan.plugin!.shouldBeChecked(observer, view)) continue;
        plan.elements = elementSets(view, observer);
      } catch (failure) {
        plan.failure = failure;
      }
    }
    if (plan.skip) continue;
    if (plan.failure !== undefined) {
      fail(observerFailure(plan.failure, observer));
      continue;
    }
    const plugin = plan.plugin!;
    const results = plugin.getFormulas ? (answer[observer.id] ?? {}) : undefined;
    const elements = plan.elements;
    // Nothing in this loop is captured by a function made in it (the later answers are handled by
    // `later`): thousands of observers allocate no closures or scopes for a failure that rarely comes.
    for (let e = 0, count = elements ? elements.length : 1; e < count; e++) {
      const element = elements?.[e];
      let result: unknown;
      try {
        result = plugin.getFormulas
          ? plugin.check(observer, view, element, results)
          : plugin.check(observer, view, element);
      } catch (failure) {
        // A check that throws instead of answering failed with what it threw; what the observer
        // asked for only names the failure.
        maps.push(undefined);
        fail(observerFailure(failure, observer, element, map[observer.id]?.formulas, results));
        continue;
      }
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        pending.push(later(result as PromiseLike<unknown>, maps, maps.push(undefined) - 1, fail, observer, element, map, results));
      } else {
        maps.push(result as AttributeValueMap | undefined | null | void);
      }
    }
  }

  if (pending.length > 0) await Promise.all(pending);
  if (failed) throw first;
  if (view.valuesGeneration !== generation) return;
  // The maps in the order the checks started; the same as merging them first into one new map.
  view.mergeValues(maps);
}

export async function setupEvents(view: QvsVisualization, list?: readonly EventInstance[]): Promise<void> {
  await waitForSvg(view);
  const events = [...(list ?? view.getEvents())];
  let marked: unknown;
  const setups: Promise<unknown>[] = [];
  for (const event of events) {
    try {
      const plugin = qvsPluginService.event(event.type);
      if (plugin.shouldBeChecked && !plugin.shouldBeChecked(event, view)) continue;
      const elements = elementSets(view, event);
      if (!elements) {
        marked ??= NO_ELEMENT_MESSAGE;
        continue;
      }
      for (const element of elements) setups.push(attempt(() => plugin.setup(event, view, element), event, 'event', element));
    } catch (failure) {
      // A missing plug-in or a bad selector fails this event; the others are set up all the same.
      marked ??= failureOf(failure, event, 'event');
    }
  }
  await allOrFirstFailure(setups).catch((failure) => {
    marked ??= failure;
  });
  if (marked !== undefined) throw marked;
}

/** The address of the template page: folder, "/" and template, or the template alone. */
export function templateAddress(templateFolder: unknown, template: string): string {
  const path = typeof templateFolder === 'string' && templateFolder !== '' ? templateFolder + '/' + template : template;
  return filePathToUrlPath(path);
}

export function loadTemplate(view: QvsVisualization, template: string, component?: TemplateActivator): Promise<void> {
  const frame = view.iframe;
  if (!frame) return Promise.reject(NO_FRAME_MESSAGE);
  return new Promise((resolve) => {
    if (view.templateLoadHandler) frame.removeEventListener('load', view.templateLoadHandler);
    const onLoad = () => {
      const doc = frame.contentDocument;
      if (!doc) return;
      // A new document has new elements: ids cached for the old one's selectors no longer hold.
      view.qvsids.clear();
      view.container = jQueryFor(doc.defaultView)(doc as unknown as HTMLElement);
      component?.activate(doc);
      resolve();
    };
    view.templateLoadHandler = onLoad;
    frame.addEventListener('load', onLoad);
    frame.src = templateAddress(view.session.templateFolder, template);
  });
}
