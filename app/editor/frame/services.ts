/** The editor page's single services, made on first use; the reset functions serve tests. */
import { createEditorCommonService, createEditorTabsService, type EditorCommonService, type EditorTabsService } from './common.ts';
import { qvsParentService } from './parent.ts';

let common: EditorCommonService | null = null;
let tabs: EditorTabsService | null = null;

export function qvsEditorCommonService(): EditorCommonService {
  common ??= createEditorCommonService(() => qvsParentService());
  return common;
}

export function resetEditorCommonService(): void {
  common = null;
}

export function qvsEditorTabsService(): EditorTabsService {
  tabs ??= createEditorTabsService();
  return tabs;
}

export function resetEditorTabsService(): void {
  tabs = null;
}
