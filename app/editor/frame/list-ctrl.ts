/**
 * `qvsObserverViewCtrl` and `qvsEventsViewCtrl`: what the Observers and Events tabs do with an
 * entry: confirmed removal, duplication, collapsing, its menu, and which panel it shows.
 */
import { getIncludeFile } from '../templates/panels.ts';
import { switchToJs } from '../templates/context.ts';
import type { Options } from '../../main/func.ts';
import type { EditorCommonService, ListKind } from './common.ts';
import type { ParentApi } from './parent.ts';

export const REMOVE_QUESTIONS: Readonly<Record<ListKind, string>> = {
  observers: 'Do you really want to delete this observer?',
  events: 'Do you really want to delete this event?',
};

export const WORDS: Readonly<Record<ListKind, { one: string; title: string; max: number }>> = {
  observers: { one: 'observer', title: 'Observer', max: 22 },
  events: { one: 'event', title: 'Event', max: 18 },
};

export interface ListViewCtrl {
  readonly kind: ListKind;
  remove(index: number): void;
  duplicate(index: number): void;
  toggleCollapse(index: number): void;
  showMenu(index: number): void;
  hideMenu(index: number): void;
  isCollapsed(index: number): boolean;
  isMenu(index: number): boolean;
  getIncludeFile(type: unknown): string | undefined;
  switchToJs(field: string, item: Options): void;
}

export function createListViewCtrl(kind: ListKind, common: EditorCommonService,
  parent: Pick<ParentApi, 'openDialog'>, schedule: (apply: () => void) => void = (apply) => apply()): ListViewCtrl {
  return {
    kind,
    remove(index) {
      const entry = common.getList(kind)[index];
      if (!entry) return;
      parent.openDialog(REMOVE_QUESTIONS[kind], (answer) => {
        if (answer !== 0) return;
        // The answer comes from outside the page's cycle, maybe after other changes of the list:
        // the entry that was asked about is removed, wherever it stands now.
        schedule(() => {
          const at = common.getList(kind).indexOf(entry);
          if (at !== -1) common.remove(kind, at);
        });
      });
    },
    duplicate: (index) => common.duplicate(kind, index),
    toggleCollapse: (index) => common.toggleCollapse(kind, index),
    showMenu: (index) => common.showMenu(kind, index),
    hideMenu: (index) => common.hideMenu(kind, index),
    isCollapsed: (index) => common.getUiState(kind)[index]?.isCollapsed !== false,
    isMenu: (index) => common.getUiState(kind)[index]?.isMenu === true,
    getIncludeFile: (type) => getIncludeFile(kind, type),
    switchToJs(field, item) {
      switchToJs(field, item);
      common.changed();
    },
  };
}
