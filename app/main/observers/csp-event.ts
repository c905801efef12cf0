/**
 * tarvik.observers.csp: the history-replay observer `cspEvent`. At every check it fetches the
 * trace's history and replays it from the start: each transition whose event one of its
 * sub-observers names sets attributes of elements, with the transition's parameters filled into
 * selector, attribute and value ("{{a1}}" is the first parameter).
 */
import { deepMerge, toList } from '../func.ts';
import type { ObserverPlugin } from '../plugins.ts';
import { qvsWsService } from '../ws.ts';
import { tarvikWsService } from '../tarvik/ws.ts';
import { findElements, type AttributeValueMap, type ObserverInstance, type QvsVisualization } from '../visualization.ts';
import type { FormulaMap, HistoryEntry } from '../../../protocol/wire.ts';
import { cssEscape } from './common.ts';

export interface CspAction {
  selector?: string;
  attr?: string;
  value?: unknown;
}

export interface CspSubObserver {
  exp?: string;
  events?: string[] | string;
  trigger?: (entry: HistoryEntry) => unknown;
  actions?: CspAction[];
}

// Per instance, for its life: expression text to the event names of its value. A new instance
// (after an editor save) asks again.
const expressionResults = new WeakMap<ObserverInstance, Map<string, string[]>>();

/** The names in a set's text form: "{a,b}" gives "a" and "b"; blanks are kept as they come. */
export function eventNames(text: unknown): string[] {
  return String(text).replace('{', '').replace('}', '').split(',');
}

/**
 * Fills "{{aN}}" with the entry's N-th parameter (from 1); a placeholder beyond the parameters
 * stays. In selectors the parameter is CSS-escaped, so that a value such as "0" or "a.b" names
 * exactly that id and cannot change what the selector means.
 */
export function fillPlaceholders(text: string, parameters: readonly string[], inSelector = false): string {
  let filled = text;
  for (let n = 1; n <= parameters.length; n++) {
    const value = inSelector ? cssEscape(parameters[n - 1]) : String(parameters[n - 1]);
    filled = filled.split(`{{a${n}}}`).join(value);
  }
  return filled;
}

/** Which entries a replay takes: those of the past and the current one, none of the future. */
export function replayedEntries(history: readonly HistoryEntry[]): HistoryEntry[] {
  return history.filter((entry) => entry.group === 'past' || entry.group === 'current');
}

function subObservers(observer: ObserverInstance): CspSubObserver[] {
  const list = observer.options?.observers;
  return Array.isArray(list) ? (list as CspSubObserver[]).filter((sub) => sub && typeof sub === 'object') : [];
}

async function resultsFor(observer: ObserverInstance, view: QvsVisualization): Promise<Map<string, string[]>> {
  const known = expressionResults.get(observer);
  if (known) return known;
  const expressions = subObservers(observer).map((sub) => sub.exp).filter((exp): exp is string => typeof exp === 'string' && exp !== '');
  const map: FormulaMap = { [observer.id]: { formulas: expressions.map((formula) => ({ formula })) } };
  // Sent also for no expressions: the answer is the same for every check, so this costs one request.
  const answer = await qvsWsService.evaluateFormulas(view.session.id, map);
  const part = (answer?.[observer.id] ?? {}) as Record<string, { result?: unknown; error?: string }>;
  const results = new Map<string, string[]>();
  const failures: string[] = [];
  for (const expression of expressions) {
    const entry = part[expression];
    if (entry?.error) failures.push(entry.error);
    else if (entry && entry.result !== undefined) results.set(expression, eventNames(entry.result));
  }
  if (failures.length > 0) throw failures;
  // Overlapping checks may both get here; the first answer stays.
  const first = expressionResults.get(observer);
  if (first) return first;
  expressionResults.set(observer, results);
  return results;
}

/** The replay's input for a diagram node: the history up to the node, all of it taken. */
interface NodeHistory {
  entries: HistoryEntry[];
}

function isNodeHistory(data: unknown): data is NodeHistory {
  return typeof data === 'object' && data !== null && Array.isArray((data as NodeHistory).entries);
}

/** Replays the entries in order, every one of them taken. */
function replay(observer: ObserverInstance, view: QvsVisualization, entries: readonly HistoryEntry[],
  results: Map<string, string[]>, container: unknown): AttributeValueMap {
  const values: AttributeValueMap = {};
  const idsOf = new Map<string, string[]>();
  // Each sub-observer's names once per replay, not once per entry.
  const subs = subObservers(observer).map((sub) => ({ sub, names: new Set<unknown>([
    ...(sub.exp && results.has(sub.exp) ? results.get(sub.exp)! : []),
    ...(sub.events === undefined || sub.events === null ? [] : toList(sub.events))]) }));
  for (const entry of entries) {
    const parameters = Array.isArray(entry.parameters) ? entry.parameters.map(String) : [];
    for (const { sub, names } of subs) {
      if (!names.has(entry.opString)) continue;
      if (typeof sub.trigger === 'function') sub.trigger(entry);
      for (const action of Array.isArray(sub.actions) ? sub.actions : []) {
        if (!action || typeof action.selector !== 'string' || action.selector === '') continue;
        const selector = fillPlaceholders(action.selector, parameters, true);
        const attr = fillPlaceholders(String(action.attr ?? ''), parameters);
        if (attr === '') continue;
        const value = fillPlaceholders(String(action.value ?? ''), parameters);
        let ids = idsOf.get(selector);
        if (!ids) idsOf.set(selector, ids = view.getQvsIds(selector, container));
        for (const id of ids) {
          (values[id] ??= {})[attr] = value;
        }
      }
    }
  }
  return values;
}

/**
 * The selectors that the actions name: a selector without placeholders as it stands, and an id
 * selector with placeholders ("#phil{{a1}}") as the ids of the view's document that it can come
 * to, in document order; each once.
 */
function actionSelectors(observer: ObserverInstance, view: QvsVisualization): string[] {
  const found = new Set<string>();
  let ids: string[] | undefined;
  for (const sub of subObservers(observer)) {
    for (const action of Array.isArray(sub.actions) ? sub.actions : []) {
      const selector = action?.selector;
      if (typeof selector !== 'string' || selector === '') continue;
      if (!PLACEHOLDER.test(selector)) {
        found.add(selector);
        continue;
      }
      const pattern = ID_PATTERN.exec(selector);
      if (!pattern) continue;
      const parts = pattern[1].split(PLACEHOLDER).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
      const idMatch = new RegExp('^' + parts.join('.+') + '$');
      ids ??= view.container ? findElements(view.container, '[id]').map((element) => element.id) : [];
      for (const id of ids) if (idMatch.test(id)) found.add('#' + cssEscape(id));
    }
  }
  return [...found];
}

const PLACEHOLDER = /\{\{a\d+\}\}/;
// "#" and an id made of name characters and placeholders, nothing else.
const ID_PATTERN = /^#((?:[\w-]|\{\{a\d+\}\})+)$/;

export const cspEventObserver: ObserverPlugin = {
  getDefaultOptions: (data) => deepMerge({ observers: [] }, data),

  shouldBeChecked: () => true,

  getSelectors: actionSelectors,

  check(observer, view) {
    return cspEventObserver.apply(observer, view, undefined, view.container);
  },

  async apply(observer, view, _element, container, data) {
    let entries: HistoryEntry[];
    if (isNodeHistory(data)) entries = data.entries;
    else {
      const history = (await tarvikWsService.observeHistory(view.session.id)) ?? [];
      entries = replayedEntries(Array.isArray(history) ? history : []);
    }
    const results = await resultsFor(observer, view);
    return replay(observer, view, entries, results, container ?? view.container);
  },

  /**
   * A trace diagram's node is the state first reached by the history entry at its `index`: the
   * replay runs up to that entry. A node without an index (the root, a projection's group) has no
   * history of its own and shows the template's values.
   */
  async getDiagramData(node, _observer, view, _element, request): Promise<NodeHistory> {
    const index = node.data?.index;
    if (typeof index !== 'number' || index < 0) return { entries: [] };
    const fetch = async () => {
      const history = (await tarvikWsService.observeHistory(view.session.id)) ?? [];
      return Array.isArray(history) ? history : [];
    };
    // Every node of the request replays the same history; it is asked for once.
    const history = await (request ? request.once(`history:${view.session.id}`, fetch) : fetch());
    return { entries: history.filter((entry) => entry.index <= index) };
  },
};
