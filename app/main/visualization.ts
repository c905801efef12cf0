/**
 * qvs.visualization: one view of a session (`qvsVisualization`) with its observer and event
 * instances, SVG items, listeners, element ids and attribute values, and the page's registry of
 * disabled editor tabs (`qvsVisualizationService`). The check cycle's operations live in
 * check.ts; the class only forwards to them.
 *
 * View objects are shared by reference with the editor frame and read by the view component:
 * they are plain objects with explicit change notices, never reactive proxies.
 */
import { markRaw } from 'vue';
import { jQueryFactory } from 'jquery/factory';
import { deepMerge, escapeHtml, isElementSet, uuid, type Options } from './func.ts';
import { qvsModalService } from './modal.ts';
import { qvsErrorService } from './common.ts';
import { qvsPluginService } from './plugins.ts';
import type { FormulaEntry, FormulaMap, FormulaResults } from '../../protocol/wire.ts';
import type { QvsSession } from './session.ts';
import * as cycle from './check.ts';
import './observers/index.ts';

export interface ObserverInstance {
  id: string;
  type: string;
  options: Options;
}

export type EventInstance = ObserverInstance;

/** A wait that someone else settles. */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value?: T | PromiseLike<T>): void;
  reject(reason?: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value?: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res as (value?: T | PromiseLike<T>) => void;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface SvgItem {
  /** Settled by the SVG loading when the file's content is in the page. */
  defer?: Deferred;
  /** Created by the view component before reloading after a save. */
  deferSave?: Deferred;
}

export interface ListenerRecord {
  callback: () => unknown;
  executed: boolean;
}

/** Element id (`data-qvs-id`) to attribute name to value. */
export type AttributeValueMap = Record<string, Record<string, unknown>>;

export const QVS_ID_ATTRIBUTE = 'data-qvs-id';
// An element keeps the id it was given: every check asks for it, and only we write it.
const qvsIdOf = new WeakMap<object, string>();
const MODEL_INITIALISED = 'ModelInitialised';

// One jQuery per window; the template frame has a window of its own.
const jQueryByWindow = new WeakMap<object, JQueryStatic>();

/** A jQuery bound to the given window (the page's own when absent). */
export function jQueryFor(win?: Window | null): JQueryStatic {
  const target = win ?? (globalThis.window as Window | undefined);
  if (!target) throw new Error('Element sets need a window: no window was given and the page has none.');
  let $ = jQueryByWindow.get(target);
  if (!$) {
    $ = jQueryFactory(target);
    jQueryByWindow.set(target, $);
  }
  return $;
}

/** The element set of one node, made with the jQuery of the node's own window when it has one. */
export function toElementSet(node: Node | Document): JQuery {
  const doc = node.nodeType === 9 ? (node as Document) : node.ownerDocument;
  return jQueryFor(doc?.defaultView ?? undefined)(node as HTMLElement);
}

/** The nodes of an element set, or of a single node, as a plain list. */
export function elementsOf(value: unknown): Element[] {
  if (isElementSet(value)) return value.toArray() as Element[];
  if (value && typeof (value as Node).nodeType === 'number') return [value as Element];
  if (Array.isArray(value)) return value.filter((item) => item && typeof item.nodeType === 'number');
  return [];
}

/** The message for a selector that does not parse; it names the selector. */
export function invalidSelectorMessage(selector: string): string {
  return `The selector '${selector}' is not valid.`;
}

const SIMPLE_ID = /^#[A-Za-z_][\w-]*$/;

// The id of each "#id" selector, kept as one string: the page hands the same string object to
// the DOM at every check, which the DOM has converted once, instead of a new slice every time.
const simpleIds = new Map<string, string | null>();
const SIMPLE_IDS_AT_MOST = 50000;

function simpleIdOf(selector: string): string | null {
  let id = simpleIds.get(selector);
  if (id === undefined) {
    id = SIMPLE_ID.test(selector) ? selector.slice(1) : null;
    if (simpleIds.size >= SIMPLE_IDS_AT_MOST) simpleIds.clear();
    simpleIds.set(selector, id);
  }
  return id;
}

/** A script's listener that threw, as the user reads it: which listener, and what it threw. */
export function listenerFailureText(name: string, failure: unknown): string {
  const text = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
  return `A script's listener for "${name}" failed: ${text}`;
}

/** Elements matching the selector below the root (a set, a document or an element). */
export function findElements(root: unknown, selector: string): Element[] {
  // "#id" in a document: what jQuery's own quick path does, without building a set.
  const document = isElementSet(root) && root.length === 1 ? root[0] as unknown as Document : undefined;
  const id = document?.nodeType === 9 ? simpleIdOf(selector) : null;
  if (id !== null) {
    const found = document!.getElementById(id);
    return found ? [found] : [];
  }
  let set: JQuery;
  try {
    if (isElementSet(root)) {
      set = root.find(selector);
    } else {
      const roots = elementsOf(root);
      if (roots.length === 0) return [];
      set = jQueryFor(defaultViewOf(roots[0]))(roots as unknown as HTMLElement).find(selector);
    }
  } catch {
    throw invalidSelectorMessage(selector);
  }
  const found: Element[] = new Array(set.length);
  for (let i = 0; i < set.length; i++) found[i] = set[i];
  return found;
}

function defaultViewOf(node: Node): Window | undefined {
  const doc = node.nodeType === 9 ? (node as Document) : node.ownerDocument;
  return doc?.defaultView ?? undefined;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (Array.isArray(failure)) return failure.map(failureText).join(', ');
  return String(failure);
}

export class QvsVisualization {
  observers: ObserverInstance[] = [];
  events: EventInstance[] = [];
  jsonObservers: Options[] = [];
  jsonEvents: Options[] = [];
  readonly svg = new Map<string, SvgItem>();
  readonly listener = new Map<string, ListenerRecord[]>();
  readonly qvsids = new Map<string, string[]>();
  initialized: Promise<QvsVisualization>;
  attributeValues: AttributeValueMap = {};
  viewData: Options | undefined;
  /** The template document as an element set; set at every load of the template page. */
  container: JQuery | undefined;
  iframe: HTMLIFrameElement | undefined;
  viewId: string | undefined;
  /** Raised by every `clearValues`: a check that began under an older count is superseded. */
  valuesGeneration = 0;

  private initializedDone = false;
  private readonly resolveInitialized: (view: QvsVisualization) => void;
  private readonly valueWatchers = new Set<(values: AttributeValueMap) => void>();
  /** The load handler that `loadTemplate` keeps on the frame. */
  templateLoadHandler: (() => void) | undefined;

  constructor(readonly id: string, readonly session: QvsSession) {
    // Shared by reference with the editor frame: never wrapped in a reactive proxy.
    markRaw(this);
    let resolve!: (view: QvsVisualization) => void;
    this.initialized = new Promise((res) => {
      resolve = res;
    });
    this.resolveInitialized = resolve;
  }

  // Instances

  async addObserver(type: string, data?: unknown): Promise<ObserverInstance> {
    const instance = await this.makeInstance('Observer', type, data);
    this.observers.push(instance);
    return instance;
  }

  async addEvent(type: string, data?: unknown): Promise<EventInstance> {
    const instance = await this.makeInstance('Event', type, data);
    this.events.push(instance);
    return instance;
  }

  private async makeInstance(kind: 'Observer' | 'Event', type: string, data: unknown): Promise<ObserverInstance> {
    try {
      const plugin = kind === 'Observer' ? qvsPluginService.observer(type) : qvsPluginService.event(type);
      const options = await plugin.getDefaultOptions(data);
      return { id: uuid(), type, options };
    } catch (failure) {
      const what = kind === 'Observer' ? 'observer' : 'event';
      throw `An error occurred while adding ${what} '${type}': ${failureText(failure)}`;
    }
  }

  getObservers(): ObserverInstance[] {
    return this.observers;
  }

  getEvents(): EventInstance[] {
    return this.events;
  }

  clearObservers(): void {
    this.observers = [];
  }

  clearEvents(): void {
    this.events = [];
  }

  // SVG files

  addSvg(file: string): SvgItem {
    let item = this.svg.get(file);
    if (!item) {
      item = {};
      this.svg.set(file, item);
    }
    return item;
  }

  getSvg(file: string): SvgItem | undefined {
    return this.svg.get(file);
  }

  // Listeners

  addListener(name: string, callback: () => unknown): ListenerRecord {
    const record: ListenerRecord = { callback, executed: false };
    const list = this.listener.get(name);
    if (list) list.push(record);
    else this.listener.set(name, [record]);
    return record;
  }

  /**
   * Runs the listeners of the name. "ModelInitialised" listeners run once, when the view is
   * initialised; any other listener runs at every trigger, and its failure ends the trigger.
   */
  triggerListeners(name: string): void {
    for (const record of [...(this.listener.get(name) ?? [])]) {
      if (record.executed) continue;
      if (name === MODEL_INITIALISED) {
        record.executed = true;
        const run = () => {
          try {
            record.callback();
          } catch (failure) {
            const text = listenerFailureText(name, failure);
            qvsErrorService.print(text);
            // The script's start did not finish: what it sets up is missing from the picture.
            void qvsModalService.openErrorDialog(escapeHtml(text)).catch(() => undefined);
          }
        };
        if (this.initializedDone) run();
        else void this.initialized.then(run);
      } else {
        record.callback();
      }
    }
  }

  /** Settles `initialized`; called by the view component once the view has started. */
  markInitialized(): void {
    if (this.initializedDone) return;
    this.initializedDone = true;
    this.resolveInitialized(this);
  }

  isInitialized(): Promise<QvsVisualization> {
    return this.initialized;
  }

  // Element ids

  getQvsIdForElement(element: unknown): string {
    // The sets that a check hands to its plug-ins are kept from check to check, and so is their id.
    const known = typeof element === 'object' && element !== null ? qvsIdOf.get(element) : undefined;
    if (known) return known;
    const node = (isElementSet(element) ? element[0] : elementsOf(element)[0]) as Element | undefined;
    if (!node) throw new Error('getQvsIdForElement needs an element; it was given none.');
    let id: string | null | undefined = qvsIdOf.get(node);
    if (!id) {
      id = node.getAttribute(QVS_ID_ATTRIBUTE);
      if (!id) {
        id = uuid();
        node.setAttribute(QVS_ID_ATTRIBUTE, id);
      }
      qvsIdOf.set(node, id);
    }
    if (element !== node && isElementSet(element) && element.length === 1) qvsIdOf.set(element, id);
    return id;
  }

  getQvsIds(selector: string, container?: unknown): string[] {
    // Only the view's own document is cached: ids handed out in a diagram's private copy must
    // never stand for elements of the running view.
    const own = container === undefined || container === this.container;
    const cached = own ? this.qvsids.get(selector) : undefined;
    if (cached) return cached;
    const ids = findElements(container ?? this.container, selector).map((node) => this.getQvsIdForElement(node));
    if (own) this.qvsids.set(selector, ids);
    return ids;
  }

  /**
   * The elements an instance works on: its `element` option when that holds an element, else the
   * matches of its `selector` in the template document (possibly none); absent when it has
   * neither. A selector that does not parse throws a message naming it.
   */
  determineElement(instance: ObserverInstance): JQuery | undefined {
    const found = this.elementsFor(instance);
    if (!found) return undefined;
    const given = instance.options?.element;
    if (isElementSet(given) && given.length > 0) return given;
    const doc = this.container?.[0] as Document | undefined;
    if (doc) return jQueryFor(defaultViewOf(doc))(found as HTMLElement[]);
    return emptySet(found);
  }

  /** The nodes that `determineElement` gives, as a plain list (the check cycle's fast path). */
  elementsFor(instance: ObserverInstance): Element[] | undefined {
    const { selector, element } = instance.options ?? {};
    if (element) {
      const given = elementsOf(element);
      if (given.length > 0) return given;
    }
    if (typeof selector === 'string' && selector !== '') return this.container ? findElements(this.container, selector) : [];
    return undefined;
  }

  removeDuplicates<T extends Record<string, unknown>>(list: readonly T[], key: string): T[] {
    const last = new Map<unknown, T>();
    for (const record of list) last.set(record[key], record);
    return [...last.values()];
  }

  // Values

  setValues(values: AttributeValueMap): void {
    deepMerge(this.attributeValues, values);
    this.notifyValues();
  }

  /**
   * The check cycle's merge: `maps` deep-merged, in order, into the values, with one notice.
   * Nothing changes (and nobody hears of it) when the maps hold no key.
   */
  mergeValues(maps: readonly (AttributeValueMap | null | undefined | void)[]): void {
    const values = this.attributeValues;
    let changed = false;
    for (const map of maps) {
      if (!map) continue;
      for (const id of Object.keys(map)) {
        changed = true;
        const attributes = map[id];
        // Most entries are a new element's flat attribute map: its copy is the deep merge.
        if (!(id in values) && isFlat(attributes)) values[id] = { ...attributes };
        else deepMerge(values, { [id]: attributes });
      }
    }
    if (changed) this.notifyValues();
  }

  private notifyValues(): void {
    for (const watcher of [...this.valueWatchers]) watcher(this.attributeValues);
  }

  getValues(): AttributeValueMap {
    return this.attributeValues;
  }

  clearValues(): void {
    this.attributeValues = {};
    this.valuesGeneration++;
    for (const watcher of [...this.valueWatchers]) watcher(this.attributeValues);
  }

  /** Calls the watcher after every change of the values (the map given is the current one). */
  watchValues(watcher: (values: AttributeValueMap) => void): () => void {
    this.valueWatchers.add(watcher);
    return () => this.valueWatchers.delete(watcher);
  }

  // Check cycle (check.ts)

  collectFormulas(list?: ObserverInstance[]): FormulaMap {
    return cycle.collectFormulas(this, list);
  }

  addFormulas(map: FormulaMap, entries: FormulaEntry[], observerId: string): void {
    cycle.addFormulas(this, map, entries, observerId);
  }

  evaluateFormulas(list?: ObserverInstance[]): Promise<FormulaResults | undefined> {
    return cycle.evaluateFormulas(this, list);
  }

  checkObservers(list?: ObserverInstance[]): Promise<void> {
    return cycle.checkObservers(this, list);
  }

  checkObserver(observer: ObserverInstance): Promise<void> {
    return cycle.checkObservers(this, [observer]);
  }

  setupEvents(list?: EventInstance[]): Promise<void> {
    return cycle.setupEvents(this, list);
  }

  setupEvent(event: EventInstance): Promise<void> {
    return cycle.setupEvents(this, [event]);
  }

  loadTemplate(template: string, component?: cycle.TemplateActivator): Promise<void> {
    return cycle.loadTemplate(this, template, component);
  }
}

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A plain object whose values are all texts, numbers, booleans or absent. */
function isFlat(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    if ((typeof item === 'object' && item !== null) || typeof item === 'function' || UNSAFE_KEYS.has(key)) return false;
  }
  return true;
}

/** An empty element set, for a view whose template has not loaded yet. */
function emptySet(found: Element[]): JQuery {
  if (globalThis.window) return jQueryFor()(found as HTMLElement[]);
  return Object.assign([], { jquery: 'none', toArray: () => [] as Element[] }) as unknown as JQuery;
}

/** The factory of `qvs.visualization`: a view of the session under the instance id. */
export function qvsVisualization(id: string, session: QvsSession): QvsVisualization {
  return new QvsVisualization(id, session);
}

export interface DisabledTab {
  status: true;
  reason: string;
}

export interface VisualizationService {
  /** The page's map itself: later changes are seen by the holder. */
  getDisabledTabs(): Record<string, DisabledTab>;
  disableTab(file: string, reason: string): void;
}

const disabledTabs: Record<string, DisabledTab> = Object.create(null);

export const qvsVisualizationService: VisualizationService = {
  getDisabledTabs: () => disabledTabs,
  disableTab(file, reason) {
    const entry = disabledTabs[file] ?? (disabledTabs[file] = { status: true, reason });
    entry.status = true;
    entry.reason = reason;
  },
};
