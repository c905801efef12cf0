/**
 * The editor's configuration record and UI string table. Both are made once,
 * with the shell object, and handed whole to the canvas and the dialogs.
 */
import { isTouch } from './core/browser.ts';

export interface EditorConfig {
  /** Put before relative image references of a loaded drawing: the session's template folder and "/". */
  imagePrefix?: string;
  canvas_expansion: number;
  dimensions: [number, number];
  initFill: { color: string; opacity: number };
  initStroke: { width: number; color: string; opacity: number };
  initOpacity: number;
  imgPath: string;
  extPath: string;
  jGraduatePath: string;
  extensions: string[];
  initTool: string;
  wireframe: boolean;
  colorPickerCSS: boolean;
  gridSnapping: boolean;
  gridColor: string;
  baseUnit: string;
  snappingStep: number;
  showRulers: boolean;
  show_outside_canvas: boolean;
  no_save_warning: boolean;
  initFont: string;
  [key: string]: unknown;
}

export interface UiStrings {
  common: Record<string, string>;
  layers: Record<string, string>;
  notification: Record<string, string>;
}

/** `touch` is the touch feature test, read once: rulers are off by default on touch screens. */
export function createConfig(touch: boolean = isTouch()): EditorConfig {
  return {
    canvas_expansion: 1,
    dimensions: [580, 400],
    initFill: { color: 'fff', opacity: 1 },
    initStroke: { width: 1.5, color: '000', opacity: 1 },
    initOpacity: 1,
    imgPath: 'editor/images/',
    extPath: 'editor/extensions/',
    jGraduatePath: 'editor/images/',
    extensions: [],
    initTool: 'select',
    wireframe: false,
    colorPickerCSS: false,
    gridSnapping: false,
    gridColor: '#000',
    baseUnit: 'px',
    snappingStep: 10,
    showRulers: !touch,
    show_outside_canvas: false,
    no_save_warning: true,
    initFont: 'Helvetica, Arial, sans-serif',
  };
}

export function createUiStrings(): UiStrings {
  return {
    common: { ok: 'OK', cancel: 'Cancel' },
    layers: {},
    notification: {
      errorLoadingSVG: 'Error: Unable to load SVG data',
      invalidAttrValGiven: 'Invalid value given',
      noContentToFitTo: 'No content to fit to',
    },
  };
}
