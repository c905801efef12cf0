/** quorvis.editor.root: the editor frame's application, its services and its side tabs. */
export { startEditorRoot, APP_NAME, type EditorRoot, type EditorRootOptions } from './root.ts';
export { EditorCtrl, addItemsFor, selectorOf, eventNamesOf, rootIdOf, INIT_FAILURE,
  type AddItem, type EditorShell, type ShellCanvas, type EditorCtrlDeps } from './ctrl.ts';
export { createEditorCommonService, createEditorTabsService, deepCopy, newUiState,
  type EditorCommonService, type EditorTabsService, type ListKind, type SideTab, type UiState } from './common.ts';
export { qvsEditorCommonService, resetEditorCommonService, qvsEditorTabsService, resetEditorTabsService } from './services.ts';
export { qvsParentService, resetParentService, createParentService, findParent,
  type ParentApi, type ParentService, type Entry, type FrameSession, type FrameView, type EditorInit } from './parent.ts';
export { createListViewCtrl, REMOVE_QUESTIONS, type ListViewCtrl } from './list-ctrl.ts';
export { cut, shorten } from './cut.ts';
