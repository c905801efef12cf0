/**
 * The one registry of observer and event plug-ins. A type is served by the plug-in registered
 * under the type's name followed by "Observer" or "Event" (`formula` → `formulaObserver`,
 * `executeEvent` → `executeEventEvent`); the runtime looks it up by that name each time it needs
 * it, so a plug-in registered late (or replaced) is found from then on.
 */
import type { DiagramNode, FormulaEntry, FormulaResult } from '../../protocol/wire.ts';
import type { Options } from './func.ts';
import type { AttributeValueMap, EventInstance, ObserverInstance, QvsVisualization } from './visualization.ts';

/** One element of the view's document, as function bodies see it (`origin`). */
export type ElementSet = JQuery;

type Maybe<T> = T | Promise<T>;

export interface ObserverPlugin {
  getDefaultOptions(data: unknown): Options;
  /** Absent counts as true; every plug-in that offers `getFormulas` must offer it. */
  shouldBeChecked?(observer: ObserverInstance, view: QvsVisualization): boolean;
  /** Its presence makes the observer formula-based. */
  getFormulas?(observer: ObserverInstance, view: QvsVisualization, element?: ElementSet): FormulaEntry[];
  check(observer: ObserverInstance, view: QvsVisualization, element?: ElementSet,
    results?: Record<string, FormulaResult>): Maybe<AttributeValueMap | undefined | null | void>;
  apply(observer: ObserverInstance, view: QvsVisualization, element?: ElementSet, container?: unknown,
    data?: unknown): Promise<AttributeValueMap>;
  /**
   * The data that `apply` needs to show the node; a promise of it is awaited. `request` lasts one
   * diagram request: what every node needs alike is fetched once through it.
   */
  getDiagramData?(node: DiagramNode, observer: ObserverInstance, view: QvsVisualization, element?: ElementSet,
    request?: DiagramRequest): unknown;
  /**
   * The selectors that an observer without a selector of its own (one that reaches its elements
   * through its items) names in the view's document, for the diagram forms to offer.
   */
  getSelectors?(observer: ObserverInstance, view: QvsVisualization): string[];
}

/** What one diagram request shares between its nodes' pictures. */
export interface DiagramRequest {
  /** The promise made by `make` the first time the key is asked for during this request. */
  once<T>(key: string, make: () => Promise<T>): Promise<T>;
  /** The same for a thing of the request (a selected element's entry): made the first time. */
  onceFor<T>(key: object, make: () => T): T;
}

export function createDiagramRequest(): DiagramRequest {
  const made = new Map<string, Promise<unknown>>();
  const madeFor = new WeakMap<object, unknown>();
  return {
    once<T>(key: string, make: () => Promise<T>): Promise<T> {
      let promise = made.get(key) as Promise<T> | undefined;
      if (!promise) {
        promise = make();
        made.set(key, promise);
      }
      return promise;
    },
    onceFor<T>(key: object, make: () => T): T {
      if (!madeFor.has(key)) madeFor.set(key, make());
      return madeFor.get(key) as T;
    },
  };
}

export interface EventPlugin {
  getDefaultOptions(data: unknown): Options;
  shouldBeChecked?(event: EventInstance, view: QvsVisualization): boolean;
  /** Settles when the interaction is attached to the one element. */
  setup(event: EventInstance, view: QvsVisualization, element: ElementSet): Promise<unknown>;
  [operation: string]: unknown;
}

export type PluginKind = 'Observer' | 'Event';

const registry = new Map<string, ObserverPlugin | EventPlugin>();

export interface PluginService {
  /** Registers (or replaces) the plug-in under its service name, e.g. "formulaObserver". */
  register(name: string, plugin: ObserverPlugin | EventPlugin): void;
  get(name: string): ObserverPlugin | EventPlugin | undefined;
  /** The plug-in serving an observer type; throws a message naming the type when none does. */
  observer(type: string): ObserverPlugin;
  event(type: string): EventPlugin;
}

/** The message for a type that no plug-in serves; the text names both the type and the service. */
export function missingPluginMessage(kind: PluginKind, type: unknown): string {
  const what = kind === 'Observer' ? 'observer' : 'event';
  return `There is no ${what} plug-in for the type '${String(type)}' (no service named '${String(type)}${kind}').`;
}

function lookup(kind: PluginKind, type: unknown): ObserverPlugin | EventPlugin {
  const plugin = typeof type === 'string' && type !== '' ? registry.get(type + kind) : undefined;
  if (!plugin) throw missingPluginMessage(kind, type);
  return plugin;
}

export const qvsPluginService: PluginService = {
  register(name, plugin) {
    registry.set(name, plugin);
  },
  get: (name) => registry.get(name),
  observer: (type) => lookup('Observer', type) as ObserverPlugin,
  event: (type) => lookup('Event', type) as EventPlugin,
};
