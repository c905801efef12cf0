/**
 * The editor's paint wiring: the background layer, the three paint boxes,
 * the fill / stroke / canvas colour tools, the palette, the colour picker
 * and the fill-stroke switch. `initPaint` builds the controls it needs
 * inside the page's `color_tools`, `canvas_panel`, `palette` and
 * `color_picker` and publishes the boxes as `tessera.paintBox`.
 */
import '../../styles/editor-paint.css';
import { Paint } from './paint.ts';
import { hexDigits, rgbToHex } from './paint.ts';
import { BACKGROUND_ID, PaintBox, createBackground, getPaint, type BoxType, type PaintCanvas, type PaintContext } from './paintbox.ts';
import { bindPalette, buildPalette } from './palette.ts';
import { openPicker, type OpenPicker } from './picker.ts';

export { Paint, PaintBox, getPaint, createBackground, BACKGROUND_ID };
export { buildPalette, bindPalette, PALETTE_ROWS, FIXED_SWATCHES } from './palette.ts';
export { openPicker } from './picker.ts';
export { readStops, writeStops, colorAt, inverse, makeGradient } from './gradient.ts';
export type { BoxType, PaintCanvas, PaintContext } from './paintbox.ts';

/**
 * There is no entry for the canvas colour: its picker is opened with the fill title.
 */
export const PICKER_TITLES = {
  stroke: 'Pick a Stroke Paint and Opacity',
  fill: 'Pick a Fill Paint and Opacity',
} as const;

/** What the paint code needs of the shell object. */
export interface PaintShell {
  curConfig: { initFill: { color: string; opacity: number }; initStroke: { color: string; opacity: number }; jGraduatePath?: string };
  handlers?: unknown;
  /**
   * Lets initPaint store the boxes as paintBox on the shell without the property being declared
   * here.
   */
  [key: string]: unknown;
}

export interface PaintOptions {
  /**
   * When left out, the "touch" class on the body decides. When true, one click on a tool both
   * marks it and opens its picker.
   */
  touch?: boolean;
}

export interface PaintTools {
  boxes: Record<BoxType, PaintBox>;
  /** Refreshes the fill and stroke boxes from the selection (the shell's `updatePaintBoxes`). */
  updatePaintBoxes(): void;
  /** Swaps the fill and stroke paints (key X). */
  clickSwitch(): void;
  /** Opens the picker for a box's element (`fill_color`, `stroke_color` or `canvas_color`). */
  colorPicker(boxElement: Element): void;
  /** Unbinds the palette and the tools. */
  destroy(): void;
}

/** The background is created at start unless the document has one. */
export function ensureBackground(doc: Document, canvas: PaintCanvas): void {
  if (!doc.getElementById(BACKGROUND_ID)) createBackground(canvas);
}

/**
 * Finds an element by id anywhere in the document, and calls make only when there is none and a
 * parent exists to hold it. Returns null when both the element and the parent are missing, so
 * callers must allow for that.
 */
function ensure(doc: Document, parent: Element | null, id: string, make: () => HTMLElement): HTMLElement | null {
  const found = doc.getElementById(id);
  if (found || !parent) return found;
  const e = make();
  e.id = id;
  parent.appendChild(e);
  return e;
}

/** Builds the colour tools' elements where the page lacks them. */
function buildTools(doc: Document): void {
  const tools = doc.getElementById('color_tools');
  // Returns a factory instead of an element, so nothing is built for a tool the page already has.
  // The inner block carries the id that initPaint later looks up for the paint box.
  const tool = (title: string, inner: string) => () => {
    const d = doc.createElement('div');
    d.className = 'color_tool';
    d.title = title;
    const b = doc.createElement('div');
    b.className = 'color_block';
    b.id = inner;
    d.appendChild(b);
    return d;
  };
  const fill = ensure(doc, tools, 'tool_fill', tool('Change fill color', 'fill_color'));
  ensure(doc, tools, 'tool_stroke', tool('Change stroke color', 'stroke_color'));
  ensure(doc, tools, 'tool_switch', () => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.title = 'Switch stroke and fill colors [X]';
    b.textContent = '⇄';
    return b;
  });
  // The "active" class is the only record of which paint the palette and the tool clicks work on,
  // so one of the two tools has to carry it from the start.
  fill?.classList.add('active');
  const panel = doc.getElementById('canvas_panel');
  if (panel && !doc.getElementById('tool_canvas')) {
    const label = doc.createElement('label');
    label.className = 'canvas_color_label';
    label.textContent = 'Color ';
    const t = tool('Change canvas color', 'canvas_color')();
    t.id = 'tool_canvas';
    label.appendChild(t);
    panel.appendChild(label);
  }
}

/** The canvas colour at start: the background's, when written as rgb() (or as a "#" colour), else white. */
function initialCanvasColor(doc: Document): string {
  const bg = doc.getElementById(BACKGROUND_ID);
  const fill = bg?.getAttribute('fill') ?? '';
  return rgbToHex(fill) ?? hexDigits(fill) ?? 'fff';
}

/**
 * Builds missing elements, then the boxes, then the listeners, in that order because each step
 * looks up by id what the one before made. Throws when a box's element is still absent, for
 * example when the page has neither fill_color nor a color_tools to build it in. The ids tool_fill
 * and tool_stroke must exist as well.
 */
export function initPaint(t: PaintShell, doc: Document, canvas: PaintCanvas, opts: PaintOptions = {}): PaintTools {
  const touch = opts.touch ?? doc.body.classList.contains('touch');
  buildTools(doc);
  // Read once here, so the shell's handlers must be set before this call; otherwise selected falls
  // back to the canvas's own list.
  const handlers = t.handlers as { state?: { selectedElement: Element | null } } | undefined;
  const ctx: PaintContext = {
    canvas, doc, boxes: {},
    // The fallback reports an element only for a selection of exactly one: with two selected, or
    // none, it gives null.
    selected: () => {
      if (handlers?.state) return handlers.state.selectedElement;
      const sel = (canvas as unknown as { selectedElements?: Element[] }).selectedElements ?? [];
      return sel.length === 1 ? sel[0] : null;
    },
  };
  const cfg = t.curConfig;
  const make = (id: string, type: BoxType, color: string, opacity: number) => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`The editor page has no element "${id}" for the ${type} paint box.`);
    const box = new PaintBox(e, type, ctx, color, opacity);
    // The context is shared by the three boxes and fills up as they are made, so a box is not yet
    // listed in it while its own constructor runs.
    ctx.boxes[type] = box;
    return box;
  };
  const boxes: Record<BoxType, PaintBox> = {
    fill: make('fill_color', 'fill', cfg.initFill.color, cfg.initFill.opacity),
    stroke: make('stroke_color', 'stroke', cfg.initStroke.color, cfg.initStroke.opacity),
    canvas: make('canvas_color', 'canvas', initialCanvasColor(doc), 1),
  };
  t.paintBox = boxes;

  const fillTool = doc.getElementById('tool_fill')!;
  const strokeTool = doc.getElementById('tool_stroke')!;
  const canvasTool = doc.getElementById('tool_canvas');
  const holder = doc.getElementById('color_picker');
  // The handle of the picker now showing, kept so that opening another one or destroying the tools
  // can close it.
  let open: OpenPicker | null = null;

  const colorPicker = (boxElement: Element): void => {
    if (!holder) return;
    // Any id other than stroke_color and canvas_color counts as the fill.
    const type: BoxType = boxElement.id === 'stroke_color' ? 'stroke' : boxElement.id === 'canvas_color' ? 'canvas' : 'fill';
    const box = boxes[type];
    open?.close();
    // Drops the previous placement. Without this, the left and bottom of a fill picker would stay
    // in force beside the right and top of a canvas picker.
    holder.removeAttribute('style');
    open = openPicker(holder, {
      paint: new Paint({ copy: box.paint }),
      title: type === 'stroke' ? PICKER_TITLES.stroke : PICKER_TITLES.fill,
      images: cfg.jGraduatePath ?? 'editor/images/',
      newStop: 'inverse',
      place: type === 'canvas' ? { right: '175px', top: '50px' } : { left: '50px', bottom: '50px' },
      // Called with a paint on OK and with none on Cancel, where box and canvas both stay as they
      // were.
      done: (paint) => {
        open = null;
        if (!paint) return;
        box.setPaint(paint);
        canvas.setPaint(type, paint);
      },
    });
  };

  // With a mouse this takes two steps: a click on the inactive tool only moves the mark, and a
  // click on the tool already marked opens its picker. On touch the first click does both.
  const toolClick = (mine: HTMLElement, other: HTMLElement, boxId: string) => () => {
    if (touch || mine.classList.contains('active')) {
      mine.classList.add('active');
      other.classList.remove('active');
      colorPicker(doc.getElementById(boxId)!);
      return;
    }
    mine.classList.add('active');
    other.classList.remove('active');
  };
  const onFill = toolClick(fillTool, strokeTool, 'fill_color');
  const onStroke = toolClick(strokeTool, fillTool, 'stroke_color');
  const onCanvas = () => colorPicker(doc.getElementById('canvas_color')!);
  // A touch makes no click once the page turns touches into mouse input: tools answer the touch itself.
  const touched = (mine: HTMLElement, other: HTMLElement, boxId: string) => (ev: Event) => {
    // Stops the browser from sending a click after the touch, which would run the click handler
    // too and open the picker a second time.
    ev.preventDefault();
    mine.classList.add('active');
    other.classList.remove('active');
    colorPicker(doc.getElementById(boxId)!);
  };
  const onFillTouch = touched(fillTool, strokeTool, 'fill_color');
  const onStrokeTouch = touched(strokeTool, fillTool, 'stroke_color');
  const onCanvasTouch = (ev: Event) => { ev.preventDefault(); onCanvas(); };
  fillTool.addEventListener('click', onFill);
  strokeTool.addEventListener('click', onStroke);
  canvasTool?.addEventListener('click', onCanvas);
  fillTool.addEventListener('touchend', onFillTouch);
  strokeTool.addEventListener('touchend', onStrokeTouch);
  canvasTool?.addEventListener('touchend', onCanvasTouch);

  const palette = doc.getElementById('palette');
  // Does nothing until a palette is bound, so destroy can call it on a page without one.
  let unbindPalette = () => {};
  if (palette) {
    buildPalette(palette);
    unbindPalette = bindPalette(palette, {
      canvas, boxes, strokeActive: () => strokeTool.classList.contains('active'),
    });
  }

  // Moves the active mark to the other tool along with the paints, so the mark follows the colour
  // it was on. Opacity is not carried over, as both paints are read at alpha 100: a fill of ff0000
  // at alpha 50 with a stroke of #000 becomes a stroke of ff0000 at 100 and a fill of 000.
  const clickSwitch = () => {
    const fillActive = fillTool.classList.contains('active');
    fillTool.classList.toggle('active', !fillActive);
    strokeTool.classList.toggle('active', fillActive);
    const fillColor = boxes.fill.rect.getAttribute('fill') ?? 'none';
    const strokeColor = boxes.stroke.rect.getAttribute('fill') ?? 'none';
    // Both paints are taken before either box is set, since setting the fill box first would
    // overwrite the colour the stroke is to receive. The type names the box a colour comes from,
    // whose own gradient is used when a reference is not found in the drawing.
    const fromFill = getPaint(ctx, fillColor, 100, 'fill');
    const fromStroke = getPaint(ctx, strokeColor, 100, 'stroke');
    boxes.fill.setPaint(fromStroke, true);
    boxes.stroke.setPaint(fromFill, true);
  };

  return {
    boxes,
    // Leaves out the canvas box, whose colour does not depend on the selection.
    updatePaintBoxes: () => { boxes.fill.update(); boxes.stroke.update(); },
    clickSwitch,
    colorPicker,
    // Removal works only with the same function objects that were added, which is why each handler
    // has a name. Elements built by buildTools stay in the page.
    destroy: () => {
      open?.close();
      unbindPalette();
      fillTool.removeEventListener('click', onFill);
      strokeTool.removeEventListener('click', onStroke);
      canvasTool?.removeEventListener('click', onCanvas);
      fillTool.removeEventListener('touchend', onFillTouch);
      strokeTool.removeEventListener('touchend', onStrokeTouch);
      canvasTool?.removeEventListener('touchend', onCanvasTouch);
    },
  };
}
