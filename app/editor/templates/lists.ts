/**
 * The panels' list items (`qvsObserverFormulaCtrl`, `qvsObserverCspEventCtrl`,
 * `qvsExecuteEventCtrl`): new items have empty texts and go to the end of their list; a remove
 * takes the item at its index at once.
 */
import type { Options } from '../../main/func.ts';

export interface CspActionItem { selector: string; attr: string; value: string; [key: string]: unknown }
export interface TransformerItem { exp: string; actions: CspActionItem[]; [key: string]: unknown }
export interface EventItem { name: string; predicate: string; [key: string]: unknown }

export const newFormula = (): string => '';
export const newTransformer = (): TransformerItem => ({ exp: '', actions: [] });
export const newAction = (): CspActionItem => ({ selector: '', attr: '', value: '' });
export const newEvent = (): EventItem => ({ name: '', predicate: '' });

/**
 * The list under `key`. A hand-written entry may lack it (an empty list, stored only once an
 * item is added) or hold a single value where the plug-ins accept one: that value becomes the
 * list's one item, which means the same to them, so that showing the panel loses nothing.
 */
export function listOf<T>(owner: Options, key: string): T[] {
  const value = owner[key];
  if (Array.isArray(value)) return value as T[];
  if (value === undefined || value === null) return [];
  owner[key] = [value];
  return owner[key] as T[];
}

/**
 * An execute-event handler's events. An entry written in the short form for one event (`name`
 * and `predicate` beside the list) has that event taken into the list as its last item, as the
 * plug-in takes it: the panel then shows and edits it like the others, and a save keeps what
 * the handler offers.
 */
export function eventsOf(data: Options): EventItem[] {
  const name = data.name;
  if (!(typeof name === 'string' ? name !== '' : !!name)) return listOf<EventItem>(data, 'events');
  if (!Array.isArray(data.events)) data.events = listOf<EventItem>(data, 'events');
  const events = data.events as EventItem[];
  events.push({ name: name as string, predicate: (data.predicate ?? '') as string });
  delete data.name;
  delete data.predicate;
  return events;
}

export function appendItem<T>(owner: Options, key: string, make: () => T): number {
  if (!Array.isArray(owner[key])) owner[key] = listOf<T>(owner, key);
  const list = owner[key] as T[];
  list.push(make());
  return list.length - 1;
}

export function removeItem(list: unknown[] | undefined, index: number): void {
  if (Array.isArray(list) && Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1);
}

export const addFormula = (data: Options) => appendItem(data, 'formulas', newFormula);
export const addTransformer = (data: Options) => appendItem(data, 'observers', newTransformer);
export const addAction = (transformer: Options) => appendItem(transformer, 'actions', newAction);
export const addEvent = (data: Options) => appendItem(data, 'events', newEvent);
