/** The observer and event panels and the script-function editor of the editor page. */
export { PANELS, getIncludeFile, FormulaObserverPanel, PredicateObserverPanel, RefinementObserverPanel,
  CspEventObserverPanel, ExecuteEventPanel } from './panels.ts';
export { TextField, CheckField, ScriptLink, DualField, ListLabel, RowForm, type Choice, type RowField } from './fields.ts';
export { PANEL_CONTEXT, switchToJs, type PanelContext } from './context.ts';
export { newFormula, newTransformer, newAction, newEvent, addFormula, addTransformer, addAction, addEvent, removeItem } from './lists.ts';
export { HELP, helpFor, type HelpEntry } from './help.ts';
export { createJsEditorService, qvsJsEditorService, resetJsEditorService, JS_EDITOR_TITLE, PARAMETERS_LINE,
  type JsEditorService, type JsEditorRequest } from './js-editor.ts';
