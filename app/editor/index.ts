/**
 * The editor shell (`tessera-ui`): the shell object with its configuration,
 * strings and ready queue, the start-up, the dialog boxes, the drag fields,
 * the canvas handlers and the command table. The page's entry is `main.ts`.
 */
export { Tessera, pageTessera, publishCanvas, type EditorSession, type ReadyCallback } from './tessera.ts';
export { createConfig, createUiStrings, type EditorConfig, type UiStrings } from './config.ts';
export { startEditor, type StartupOptions } from './startup.ts';
export { createDialogs, type DialogBoxes, type DialogAnswer, type DialogCallback } from './dialogs.ts';
export { makeDragInput, getDragField, stepFontSize, clamp, type DragField, type DragOptions } from './draginput.ts';
export { FIELDS, bindDragFields, changeHandlers, type FieldSpec, type FieldDeps } from './dragfields.ts';
export { CanvasHandlers, TOOLS, CURRENT, BUTTON, type EditorState, type Hooks } from './handlers.ts';
export { createActions, type Actions, type ActionRow, type ActionDeps } from './actions.ts';
export { KeyBindings, eventKeyName, keyAlternatives, isTypingTarget } from './keys.ts';
export { bindMenuBar } from './menubar.ts';
export { loadIcons, placeIcons, placeFallbackIcons, ICON_PLACES, FALLBACK_IMAGES } from './icons.ts';
export { touchHandler, installTouchHandler } from './touch.ts';
