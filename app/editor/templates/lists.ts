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

/** The list under `key`, made when absent (a hand-written entry may lack it). */
export function listOf<T>(owner: Options, key: string): T[] {
  if (!Array.isArray(owner[key])) owner[key] = [];
  return owner[key] as T[];
}

export function appendItem<T>(owner: Options, key: string, make: () => T): number {
  const list = listOf<T>(owner, key);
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
