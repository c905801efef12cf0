/**
 * What the panels get from the editor page: opening the script-function editor, announcing a
 * change of an entry (the entries are the host's own objects, outside Vue's reactivity), the
 * model's event names, and the revision counter that a change notice bumps.
 */
import { inject, type InjectionKey, type Ref } from 'vue';
import type { Options } from '../../main/func.ts';

export interface PanelContext {
  openJsEditor(field: string, target: Options): void;
  changed(): void;
  eventNames(): ReadonlyArray<{ value: string; text: string }>;
  /** Read in render functions so that a change notice redraws. */
  readonly revision: Ref<number>;
}

export const PANEL_CONTEXT: InjectionKey<PanelContext> = Symbol('qvsPanelContext');

export function usePanelContext(): PanelContext {
  const context = inject(PANEL_CONTEXT, null);
  if (!context) throw new Error('Panels need the editor page\'s panel context: provide PANEL_CONTEXT on the application.');
  return context;
}

/** Flips a dual field between a plain value and a script body; absent counts as false. */
export function switchToJs(field: string, item: Options): void {
  item[field + 'Js'] = item[field + 'Js'] !== true;
}
