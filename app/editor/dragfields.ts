/**
 * The panels' numeric fields: the range, step and options each one gets at
 * start-up, and the change handlers of the fields that do more than set an
 * attribute.
 */
import type { SvgCanvas } from './core/svgcanvas.ts';
import { makeDragInput, stepFontSize, type DragOptions } from './draginput.ts';
import type { CanvasHandlers } from './handlers.ts';
import type { EditorConfig, UiStrings } from './config.ts';

/**
 * Each row of FIELDS picks one of these names, and changeHandlers must return a function for every
 * one, so a name added here without a handler does not compile.
 */
export type FieldHandler = 'canvasSize' | 'attr' | 'strokeWidth' | 'angle' | 'fontSize' | 'blur';

/**
 * One row for fields that share the same options. The callback is left out of them because
 * bindDragFields fills it in from `on`.
 */
export interface FieldSpec {
  ids: string[];
  options: Omit<DragOptions, 'callback'>;
  on: FieldHandler;
}

/**
 * Joins every prefix with every name, prefix first: 'rect', 'iarea' with 'x', 'y' gives rect_x,
 * rect_y, iarea_x, iarea_y.
 */
const ids = (prefixes: string[], names: string[]) => prefixes.flatMap((p) => names.map((n) => `${p}_${n}`));

/**
 * An id belongs in one row only, since each binding adds its own listeners and a second one would
 * answer every change twice. Travel and step multiply: the canvas size has 0.1 steps per pixel and
 * a step of 10, so 10 pixels change it by 10.
 */
export const FIELDS: ReadonlyArray<FieldSpec> = [
  { ids: ['canvas_width', 'canvas_height'], options: { min: 10, step: 10, dragAdjust: 0.1, keepUnits: true }, on: 'canvasSize' },
  { ids: ids(['rect', 'iarea', 'iinput', 'ibutton'], ['width', 'height']), options: { min: 1, step: 1 }, on: 'attr' },
  { ids: ids(['ellipse'], ['cx', 'cy', 'rx', 'ry']), options: { min: 1, step: 1 }, on: 'attr' },
  { ids: ids(['circle'], ['cx', 'cy', 'r']), options: { min: 1, step: 1 }, on: 'attr' },
  // The image height is listed twice with minima 1 and 0; the later, 0, is the one kept.
  { ids: ['image_height'], options: { min: 0, step: 1 }, on: 'attr' },
  { ids: ['image_width', 'image_x', 'image_y'], options: { step: 1 }, on: 'attr' },
  { ids: ['path_node_x', 'path_node_y', 'path_x', 'path_y'], options: { step: 1 }, on: 'attr' },
  { ids: ids(['line'], ['x1', 'y1', 'x2', 'y2']), options: { step: 1 }, on: 'attr' },
  { ids: ids(['rect', 'iarea', 'iinput', 'iradio', 'icheckbox', 'ibutton'], ['x', 'y']), options: { step: 1 }, on: 'attr' },
  { ids: ['g_x', 'g_y', 'text_x', 'text_y'], options: { step: 1 }, on: 'attr' },
  { ids: ['rect_rx'], options: { min: 0, max: 100, step: 1, cursor: true }, on: 'attr' },
  { ids: ['stroke_width'], options: { min: 0, max: 99, step: 1, cursor: true, smallStep: 0.1, start: 1.5 }, on: 'strokeWidth' },
  { ids: ['angle'], options: { min: -180, max: 180, step: 1, dragAdjust: 0.5 }, on: 'angle' },
  { ids: ['font_size'], options: { min: 1, max: 250, step: 1, cursor: true, stepfunc: stepFontSize, dragAdjust: 0.15 },
    on: 'fontSize' },
  { ids: ['group_opacity'], options: { min: 0, max: 100, step: 5, cursor: true, start: 100 }, on: 'attr' },
  { ids: ['blur'], options: { min: 0, max: 10, step: 0.1, cursor: true, start: 0 }, on: 'blur' },
];

export interface FieldDeps {
  doc: Document;
  canvas: SvgCanvas;
  handlers: CanvasHandlers;
  config: EditorConfig;
  strings: UiStrings;
  alert: (message: string) => void;
  /** The canvas size change of the view. */
  changeCanvasSize?: (field: HTMLInputElement) => void;
  /** The panels' attribute change; the default sets the field's `data-attr` without an undo entry. */
  changeAttribute?: (field: HTMLInputElement) => void;
}

/**
 * Builds the handlers that the drag fields call on each new value. Only blur looks at `ended`; the
 * others do the same work during a drag as at its end.
 */
export function changeHandlers(d: FieldDeps): Record<FieldHandler, (field: HTMLInputElement, ended: boolean) => void> {
  const { canvas, handlers } = d;
  const defaultAttr = (field: HTMLInputElement) => {
    const attr = field.dataset.attr;
    // A field that names no attribute is passed over without a message.
    if (!attr) return;
    const n = Number(field.value);
    // Number('') is 0, so empty text needs its own test or it would set the attribute to 0. Text
    // such as 'abc' reaches this point unchanged and is answered with the alert.
    if (field.value.trim() === '' || !Number.isFinite(n)) {
      d.alert(d.strings.notification.invalidAttrValGiven);
      return;
    }
    // A multiplier that is absent, zero or not a number counts as 1; with 0.01, a field showing 40
    // sets 0.4.
    const mult = Number(field.dataset.multiplier ?? 1) || 1;
    canvas.changeSelectedAttributeNoUndo(attr, n * mult);
  };
  return {
    canvasSize: (f) => d.changeCanvasSize?.(f),
    attr: (f) => (d.changeAttribute ?? defaultAttr)(f),
    strokeWidth: (f) => {
      let v = Number(f.value);
      // Read at the time of the change, so a handler bound at start-up still sees the current
      // selection.
      const e = handlers.state.selectedElement;
      // A line without width is invisible and cannot be picked again.
      if (v === 0 && e && (e.localName === 'line' || e.localName === 'polyline')) {
        v = 1;
        // Writing the value from script fires no change event, so this does not call the handler
        // again.
        f.value = '1';
      }
      canvas.setStrokeWidth(v);
    },
    angle: (f) => {
      // Text that is no number turns the element back to 0.
      const v = Number(f.value) || 0;
      canvas.setRotationAngle(v, true);
      handlers.showAngle(v);
    },
    fontSize: (f) => canvas.setFontSize(Number(f.value)),
    blur: (f, ended) => {
      const v = Number(f.value) || 0;
      // Writes the number back so that rejected text shows as the 0 that is applied.
      f.value = String(v);
      // A drag sends many values but only its last one takes the undoable call; typing and arrow
      // keys come with `ended` true and take it at once.
      if (ended) canvas.setBlur(v, true);
      else canvas.setBlurNoUndo(v);
    },
  };
}

/** Gives every present field its drag behaviour; writes the configured start values first. */
export function bindDragFields(d: FieldDeps): void {
  const on = changeHandlers(d);
  const field = (id: string) => d.doc.getElementById(id) as HTMLInputElement | null;
  const stroke = field('stroke_width');
  // Must come before makeDragInput, which uses the `start` option only for an empty field and
  // draws the value cursor from the text it finds.
  if (stroke) stroke.value = String(d.config.initStroke.width);
  const opacity = field('group_opacity');
  // The configuration holds a fraction and the field a percentage, so 0.5 is shown as 50.
  if (opacity) opacity.value = String(d.config.initOpacity * 100);
  for (const row of FIELDS) {
    for (const id of row.ids) {
      const f = field(id);
      // The options are copied for each field, so the shared row stays unchanged; ids that the
      // page lacks are skipped.
      if (f) makeDragInput(f, { ...row.options, callback: on[row.on] });
    }
  }
}
