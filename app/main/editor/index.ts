/** qvs.directive.editor: the host-side editor component and its save. */
export { qvsVisualizationEditor, VisualizationEditorComponent, editorComponentOf, createConfirm, svgRequestFailure,
  EDITOR_ATTRIBUTE, SVG_FILE_ATTRIBUTE, EDITOR_PAGE, EDITOR_FRAME_PROPERTY, CONFIRM_TITLE, CONFIRM_BUTTONS,
  type EditorInitData, type EditorDeps, type Confirm, type ConfirmOptions } from './visualization-editor.ts';
export { saveVisualization, stripTemplateFolder, jsonFilesOf, notWrittenMessage, SAVED_MESSAGE,
  PARTLY_SAVED_MESSAGE, SAVE_STEPS } from './save.ts';
export { QvsVisualizationEditor } from './editor-host.ts';
