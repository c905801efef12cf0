/**
 * The data side of the diagrams: which elements a selector picks, which formula-based observers
 * bear on each of them, and the formula map of one diagram request. Nothing here is cached: the
 * association is worked out afresh from the view's observers and document for each request.
 */
import { qvsPluginService, type ObserverPlugin } from '../plugins.ts';
import { observerFailure } from '../check.ts';
import { elementsOf, findElements, toElementSet, type ObserverInstance, type QvsVisualization } from '../visualization.ts';
import type { FormulaMap } from '../../../protocol/wire.ts';

/** Tag names that a snapshot can draw, compared exactly (case included: HTML elements are upper case). */
export const SUPPORTED_ELEMENTS: readonly string[] = ['svg', 'g', 'rect', 'circle', 'image', 'line', 'path', 'text', 'ellipse'];

export const NO_SELECTOR_MESSAGE = 'Please enter a valid selector.';
export const NON_SVG_MESSAGE = 'Your selector contains non svg elements.';

export function noElementsMessage(selector: string): string {
  return 'No graphical elements found for selector ' + selector + '.';
}

/** One element that the diagram's selector matched, with the observers of its subtree. */
export interface ElementObservers {
  element: Element;
  observers: ObserverInstance[];
}

/** A formula-based observer that takes part now, with its plug-in. */
interface Participant {
  observer: ObserverInstance;
  plugin: ObserverPlugin;
}

/**
 * The message for a selector that cannot serve a diagram in the view's document, or nothing when
 * it can. A selector that does not parse gives the selector engine's message.
 */
export function isValidSelector(view: QvsVisualization, selector: unknown): string | undefined {
  if (typeof selector !== 'string' || selector === '') return NO_SELECTOR_MESSAGE;
  let found: Element[];
  try {
    found = view.container ? findElements(view.container, selector) : [];
  } catch (failure) {
    return String(failure);
  }
  if (found.length === 0) return noElementsMessage(selector);
  if (found.some((element) => !SUPPORTED_ELEMENTS.includes(element.tagName))) return NON_SVG_MESSAGE;
  return undefined;
}

/**
 * Observers that can draw a node's state (their plug-in offers `getDiagramData` and `apply`) or
 * that ask for formulas, whose `shouldBeChecked` holds now, in the view's order: a node's picture
 * shows every observer that the running view shows.
 */
export function pictureParticipants(view: QvsVisualization): Participant[] {
  return takingPart(view, (plugin) => Boolean(plugin.getFormulas || (plugin.getDiagramData && plugin.apply)));
}

function takingPart(view: QvsVisualization, offers: (plugin: ObserverPlugin) => boolean): Participant[] {
  const list: Participant[] = [];
  for (const observer of view.getObservers()) {
    const plugin = qvsPluginService.get(observer.type + 'Observer') as ObserverPlugin | undefined;
    if (!plugin || !offers(plugin)) continue;
    if (plugin.shouldBeChecked && !plugin.shouldBeChecked(observer, view)) continue;
    list.push({ observer, plugin });
  }
  return list;
}

/**
 * An observer with neither selector nor element reaches its elements through its items (a history
 * replay names them in its actions): it bears on every selected element, inside the copy only.
 */
export function reachesThroughItems(observer: ObserverInstance): boolean {
  const element = observer.options?.element;
  return selectorOf(observer) === undefined && (element === undefined || element === null || element === '');
}

function selectorOf(observer: ObserverInstance): string | undefined {
  const selector = observer.options?.selector;
  return typeof selector === 'string' && selector !== '' ? selector : undefined;
}

/**
 * The selectors the diagram forms offer, in the view's order: the selector of every observer that
 * a node's picture shows, and those that an observer reaching its elements through its items
 * names; each only when it is valid.
 */
export function getElementIds(view: QvsVisualization): { selector: string }[] {
  const list: { selector: string }[] = [];
  for (const { observer, plugin } of pictureParticipants(view)) {
    const own = selectorOf(observer);
    let selectors: string[] = [];
    if (own !== undefined) selectors = [own];
    else if (reachesThroughItems(observer) && plugin.getSelectors) {
      try {
        selectors = plugin.getSelectors(observer, view);
      } catch {
        // Options the plug-in cannot read offer nothing; the live check reports them.
      }
    }
    for (const selector of selectors) if (isValidSelector(view, selector) === undefined) list.push({ selector });
  }
  return list;
}

/** The element and its descendants, depth first, in document order. */
export function subtree(element: Element): Element[] {
  const list: Element[] = [element];
  for (const child of Array.from(element.children)) list.push(...subtree(child));
  return list;
}

/**
 * One entry per element the selector matches, in document order: the element's own observers,
 * then those of its children, depth first. An observer is listed once per element of the subtree
 * that its selector matches; those that reach their elements through their items follow, once.
 */
export function getElementObservers(view: QvsVisualization, selector: string): ElementObservers[] {
  const own = new Map<Element, ObserverInstance[]>();
  const throughItems: ObserverInstance[] = [];
  for (const { observer } of pictureParticipants(view)) {
    if (reachesThroughItems(observer)) {
      throughItems.push(observer);
      continue;
    }
    const observerSelector = selectorOf(observer);
    if (observerSelector === undefined || !view.container) continue;
    let matches: Element[];
    try {
      matches = findElements(view.container, observerSelector);
    } catch {
      // An observer with a broken selector fails in the live check; it bears on no element here.
      continue;
    }
    for (const element of matches) {
      const list = own.get(element);
      if (list) list.push(observer);
      else own.set(element, [observer]);
    }
  }
  return findElements(view.container, selector).map((element) => ({
    element,
    observers: [...subtree(element).flatMap((node) => own.get(node) ?? []), ...throughItems],
  }));
}

/**
 * The observer's elements inside the entry: its `element` option when set, else the elements of
 * the subtree that its selector matches in the view's document (the matches of step 2).
 */
export function targetsInEntry(view: QvsVisualization, entry: ElementObservers, observer: ObserverInstance): Element[] {
  const given = observer.options?.element;
  if (given) {
    const nodes = elementsOf(given);
    if (nodes.length > 0) return nodes;
  }
  const selector = selectorOf(observer);
  if (selector === undefined || !view.container) return [];
  let matches: Set<Element>;
  try {
    matches = new Set(findElements(view.container, selector));
  } catch {
    return [];
  }
  return subtree(entry.element).filter((node) => matches.has(node));
}

/**
 * The request's formula map: per observer id, the formulas of every element it has in the
 * selection, each formula text once (as the check cycle reduces them). A failing option body
 * fails the request with a text that says where.
 */
export function buildFormulaMap(view: QvsVisualization, entries: readonly ElementObservers[]): FormulaMap {
  const map: FormulaMap = {};
  for (const entry of entries) {
    for (const observer of entry.observers) {
      const plugin = qvsPluginService.observer(observer.type);
      // Observers that draw without formulas ask the server for nothing.
      if (!plugin.getFormulas) continue;
      for (const target of targetsInEntry(view, entry, observer)) {
        let formulas;
        const origin = toElementSet(target);
        try {
          formulas = plugin.getFormulas!(observer, view, origin);
        } catch (failure) {
          throw observerFailure(failure, observer, origin);
        }
        if (formulas && formulas.length > 0) view.addFormulas(map, formulas, observer.id);
      }
    }
  }
  return map;
}
