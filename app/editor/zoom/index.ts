/**
 * The editor's view wiring: zoom field and chooser, Alt and the wheel,
 * the canvas's "zoomed" event, canvas-size fields, rulers, ruler scrolling,
 * window resizing and panning. `initZoom` builds the chooser where the page
 * lacks it and publishes `updateCanvas` on the shell object.
 */
import { ZoomView, ZOOM_OPTIONS, MIN_ZOOM, MAX_ZOOM, ANIMATION_MS, type ViewOptions, type ZoomCanvas, type ZoomBox } from './view.ts';
import { bindPanning, type Panning } from './pan.ts';
import * as units from '../core/units.ts';

export { ZoomView, ZOOM_OPTIONS, MIN_ZOOM, MAX_ZOOM, ANIMATION_MS, bindPanning };
export { planRuler, paintRuler, drawRuler, surfaceLengths, tickLabel, R_INTERVALS, MAX_SURFACE } from './rulers.ts';
export type { ZoomCanvas, ZoomBox, ViewOptions, Panning };

/** What the view code needs of the shell object. */
export interface ZoomShell {
  curConfig: { canvas_expansion?: number; showRulers?: boolean; baseUnit?: string };
  uiStrings: { notification: Record<string, string> };
  alert(message: string): void;
  [key: string]: unknown;
}

/**
 * Optional hooks, spread last into the options given to the view. Passing requestFrame,
 * cancelFrame and now together lets a caller drive the zoom animation by its own clock instead of
 * real frames.
 */
export interface ZoomOptions {
  setSelectMode?(): void;
  updateWireframe?(): void;
  requestFrame?(cb: () => void): number;
  cancelFrame?(id: number): void;
  now?(): number;
}

/**
 * The view's functions are handed out as bare references, here and on the shell, so they must work
 * without the view as their `this`.
 */
export interface ZoomTools {
  view: ZoomView;
  panning: Panning;
  zoomChanged: ZoomView['zoomChanged'];
  changeZoom: ZoomView['changeZoom'];
  zoomImage: ZoomView['zoomImage'];
  updateCanvas: ZoomView['updateCanvas'];
  updateRulers: ZoomView['updateRulers'];
  changeCanvasSize: ZoomView['changeCanvasSize'];
  destroy(): void;
}

/**
 * An existing chooser is returned with its options untouched, so their texts must start with the
 * percentage, which onChoose reads. Null means the page has neither a chooser nor a panel to put
 * one beside.
 */
function buildChooser(doc: Document): HTMLSelectElement | null {
  const found = doc.getElementById('zoom_select') as HTMLSelectElement | null;
  if (found) return found;
  const panel = doc.getElementById('zoom_panel');
  if (!panel) return null;
  const select = doc.createElement('select');
  select.id = 'zoom_select';
  select.title = 'Choose zoom level';
  for (const v of ZOOM_OPTIONS) {
    const o = doc.createElement('option');
    o.value = String(v);
    o.textContent = v + '%';
    if (v === 100) o.selected = true;
    select.appendChild(o);
  }
  // Beside the zoom field, not inside its label: a click on the chooser must not focus the field.
  panel.after(select);
  return select;
}

export function initZoom(t: ZoomShell, doc: Document, canvas: ZoomCanvas, opts: ZoomOptions = {}): ZoomTools {
  const win = doc.defaultView!;
  const cfg = t.curConfig;
  const n = t.uiStrings.notification;
  const view = new ZoomView({
    doc, canvas, config: cfg,
    // Read afresh at each call, so a changed base unit counts from the next call on; a unit the
    // map lacks counts as 1.
    unitSize: () => units.getTypeMap()[cfg.baseUnit ?? 'px'] || 1,
    isValidUnit: (attr, v) => units.isValidUnit(attr, v),
    alert: (m) => t.alert(m),
    strings: {
      invalidAttrValGiven: n.invalidAttrValGiven ?? 'Invalid value given',
      noContentToFitTo: n.noContentToFitTo ?? 'No content to fit to',
    },
    ...opts,
  });
  const wa = view.workarea;
  const field = view.zoomField;
  if (field) {
    field.readOnly = true;
    field.value = String(canvas.getZoom() * 100);
  }
  const chooser = buildChooser(doc);
  const onChoose = () => {
    // The option's text decides, not its value: "200%" puts 200 in the field. Setting the field by
    // script fires no change event, hence the direct changeZoom call. With no option selected the
    // label is empty and nothing happens.
    const label = chooser?.selectedOptions[0]?.textContent ?? '';
    if (!field || !label) return;
    field.value = label.split('%')[0];
    view.changeZoom(field);
  };
  chooser?.addEventListener('change', onChoose);
  const onField = () => view.changeZoom(field);
  field?.addEventListener('change', onField);

  const onWheel = (ev: WheelEvent) => {
    if (!ev.altKey || !field) return;
    ev.preventDefault();
    // One step of the wheel is 10 percentage points; away from the user zooms in.
    const raw = ev.deltaY || ev.deltaX;
    const delta = raw === 0 ? 0 : raw < 0 ? 1 : -1;
    // Steps start from the whole percent in the field, not from the canvas's zoom, so turns made
    // during an animation add to its target. From 37.5 one step in gives 37 + 10 = 47.
    field.value = String(Math.trunc(Math.trunc(parseFloat(field.value) || 0) + 10 * delta));
    view.changeZoom(field);
  };
  // The handler's preventDefault works only on a listener that is not passive.
  wa.addEventListener('wheel', onWheel, { passive: false });

  const rx = doc.getElementById('ruler_x');
  const ry = doc.getElementById('ruler_y');
  const onScroll = () => {
    if (rx) rx.scrollLeft = wa.scrollLeft;
    if (ry) ry.scrollTop = wa.scrollTop;
  };
  wa.addEventListener('scroll', onScroll);

  const onResize = () => {
    view.fitLineHeight();
    // False keeps the middle of the view in place instead of centring the drawing again.
    view.updateCanvas(false);
  };
  win.addEventListener('resize', onResize);
  view.fitLineHeight();

  const panning = bindPanning(doc, canvas);
  t.updateCanvas = view.updateCanvas;

  return {
    view, panning,
    zoomChanged: view.zoomChanged,
    changeZoom: view.changeZoom,
    zoomImage: view.zoomImage,
    updateCanvas: view.updateCanvas,
    updateRulers: view.updateRulers,
    changeCanvasSize: view.changeCanvasSize,
    // Ends the animation first, so that no pending frame touches the view later. Removal needs the
    // very function objects that were added. A chooser built here stays in the page, where a later
    // initZoom finds it by id.
    destroy() {
      view.cancelAnimation();
      panning.destroy();
      chooser?.removeEventListener('change', onChoose);
      field?.removeEventListener('change', onField);
      wa.removeEventListener('wheel', onWheel);
      wa.removeEventListener('scroll', onScroll);
      win.removeEventListener('resize', onResize);
    },
  };
}
