/**
 * The colour and gradient picker: a movable panel with tabs for a solid
 * colour, a linear and a radial gradient, a colour area (vanilla-picker),
 * our own gradient stop editor, an opacity field and OK / Cancel. It takes
 * a paint and calls back with the chosen paint, or with nothing on Cancel.
 */
import Picker from 'vanilla-picker';
import { Paint, hexDigits, type PaintType } from './paint.ts';
import { colorAt, inverse, makeGradient, readStops, writeStops, type Stop } from './gradient.ts';
import { dragWithinWindow } from '../dialogs.ts';

/**
 * Builds the picker panel inside the caller's holder element and keeps the choice being edited
 * (tab, "no paint" flag, solid colour, alpha, gradient and current stop) in variables of one
 * `openPicker` call. The input handlers change that state and then call `refresh`, which redraws
 * preview, stop bar and fields from it; `result` turns the same state into a `Paint`. Gradient
 * edits go to a private copy, so the caller's paint stays as it was until `done` hands over a new
 * one.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

export interface PickerOptions {
  paint: Paint;
  title: string;
  /** Folder of the picker's images; this picker draws everything with CSS and SVG. */
  images?: string;
  /** How a new gradient stop is coloured: "inverse" of the colour at its place, or that colour itself. */
  newStop?: 'inverse' | 'same';
  /** Where the panel stands: CSS lengths for any of left, right, top and bottom. */
  place?: Partial<Record<'left' | 'right' | 'top' | 'bottom', string>>;
  /**
   * Called after the panel has closed, with undefined for Cancel. Closing through
   * `OpenPicker.close` does not call it.
   */
  done(paint: Paint | undefined): void;
}

/**
 * There is no tab for 'none': no paint is a flag on the solid colour tab.
 */
type Tab = 'solidColor' | 'linearGradient' | 'radialGradient';
const TABS: [Tab, string][] = [['solidColor', 'Solid Color'], ['linearGradient', 'Linear Gradient'], ['radialGradient', 'Radial Gradient']];
/**
 * The names serve both as field labels and as the attributes read from and written to the gradient
 * element.
 */
const GEOMETRY: Record<'linearGradient' | 'radialGradient', string[]> = {
  linearGradient: ['x1', 'y1', 'x2', 'y2'], radialGradient: ['cx', 'cy', 'r', 'fx', 'fy'],
};
/**
 * A plain decimal number or percentage: "50%", "-.5" and "3." pass, "10px" and "1e3" do not.
 */
const LENGTH = /^-?(\d+\.?\d*|\.\d+)%?$/;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Clicks, and touches too: the page turns touches into mouse input, which makes no click. */
function onPress(e: HTMLElement, fn: () => void): void {
  e.addEventListener('click', fn);
  // Cancelling the touch's default keeps the browser from adding its own click, which would run
  // `fn` a second time.
  e.addEventListener('touchend', (ev) => { ev.preventDefault(); fn(); });
}

/** An open picker; `close` hides it without answer. */
export interface OpenPicker {
  close(): void;
  /** The paint as now chosen (what OK would give). */
  current(): Paint;
}

export function openPicker(holder: HTMLElement, opts: PickerOptions): OpenPicker {
  const doc = holder.ownerDocument;
  const start = opts.paint;
  let tab: Tab = start.type === 'linearGradient' || start.type === 'radialGradient' ? start.type : 'solidColor';
  // No paint comes in two forms: the type 'none', and a solid colour whose text is "none", as
  // `getPaint` makes it.
  let none = start.type === 'none' || (start.type === 'solidColor' && start.solidColor === 'none');
  // Always six digits: "F00" becomes "ff0000", while "none" or unreadable text falls back to
  // black, so there is a colour to return to when "No paint" is unticked.
  let solid = (start.type === 'solidColor' && start.solidColor ? hexDigits(start.solidColor) : undefined) ?? '000000';
  let alpha = start.alpha;
  // A deep copy, so that Cancel leaves the given gradient untouched. A paint without a gradient
  // gets one running from its solid colour to the inverse, ready for the gradient tabs.
  let grad: Element = start.gradient
    ? doc.importNode(start.gradient, true) as Element
    : makeGradient(doc, 'linearGradient', [{ offset: 0, color: solid, opacity: 1 }, { offset: 1, color: inverse(solid), opacity: 1 }]);
  // A gradient may arrive without stops, such as the empty element `getPaint` can fall back to;
  // the bar and the current stop need some to work on.
  if (readStops(grad).length === 0) writeStops(grad, [{ offset: 0, color: solid, opacity: 1 }, { offset: 1, color: inverse(solid), opacity: 1 }]);
  // Index into the order `readStops` returns. Any write that can reorder, add or remove stops has
  // to set it again.
  let stopIndex = 0;

  // ---- layout ----
  const frame = el(doc, 'div', 'qp_frame');
  const title = el(doc, 'div', 'qp_title', opts.title);
  const tabs = el(doc, 'div', 'qp_tabs');
  const tabButtons = TABS.map(([t, label]) => {
    const b = el(doc, 'button', 'qp_tab', label);
    b.type = 'button';
    b.dataset.type = t;
    onPress(b, () => { switchTab(t); });
    tabs.appendChild(b);
    return b;
  });
  const gradPane = el(doc, 'div', 'qp_grad');
  const bar = doc.createElementNS(SVG_NS, 'svg');
  bar.setAttribute('class', 'qp_bar');
  bar.setAttribute('width', '100%');
  bar.setAttribute('height', '24');
  const barDefs = doc.createElementNS(SVG_NS, 'defs');
  const barRect = doc.createElementNS(SVG_NS, 'rect');
  for (const [k, v] of [['width', '100%'], ['height', '100%'], ['fill', 'url(#qp_bar_grad)']]) barRect.setAttribute(k, v);
  bar.append(barDefs, barRect);
  const stopsRow = el(doc, 'div', 'qp_stops');
  stopsRow.title = 'Drag a stop to move it; double-click the bar to add one';
  const geom = el(doc, 'div', 'qp_geom');
  const delStop = el(doc, 'button', 'qp_delstop', 'Delete stop');
  delStop.type = 'button';
  gradPane.append(bar, stopsRow, geom, delStop);

  const noneLabel = el(doc, 'label', 'qp_none');
  const noneBox = el(doc, 'input');
  noneBox.type = 'checkbox';
  noneLabel.append(noneBox, ' No paint');
  const colourArea = el(doc, 'div', 'qp_colour');
  const alphaLabel = el(doc, 'label', 'qp_alpha_label', 'Opacity ');
  const alphaField = el(doc, 'input', 'qp_alpha');
  alphaField.type = 'number';
  alphaField.min = '0';
  alphaField.max = '100';
  alphaLabel.append(alphaField, ' %');
  const preview = doc.createElementNS(SVG_NS, 'svg');
  preview.setAttribute('class', 'qp_preview');
  const previewDefs = doc.createElementNS(SVG_NS, 'defs');
  const previewRect = doc.createElementNS(SVG_NS, 'rect');
  for (const [k, v] of [['width', '100%'], ['height', '100%']]) previewRect.setAttribute(k, v);
  preview.append(previewDefs, previewRect);
  const buttons = el(doc, 'div', 'qp_buttons');
  const ok = el(doc, 'button', 'qp_ok', 'OK');
  const cancel = el(doc, 'button', 'qp_cancel', 'Cancel');
  ok.type = cancel.type = 'button';
  buttons.append(ok, cancel);
  const side = el(doc, 'div', 'qp_side');
  side.append(noneLabel, alphaLabel, preview);
  const body = el(doc, 'div', 'qp_body');
  body.append(gradPane, colourArea, side);
  frame.append(title, tabs, body, buttons);
  holder.replaceChildren(frame);

  const picker = new Picker({ parent: colourArea, popup: false, alpha: false, editor: true, editorFormat: 'hex', color: '#' + solid });
  picker.onChange = (c) => {
    // The widget reports eight digits with the alpha last: "#FF0000ff" gives "ff0000".
    const hex = c.hex.slice(1, 7).toLowerCase();
    if (tab === 'solidColor') {
      solid = hex;
      // Choosing a colour means a paint is wanted, so the "No paint" tick goes.
      if (none) { none = false; noneBox.checked = false; }
    } else {
      const stops = readStops(grad);
      if (!stops[stopIndex]) return;
      stops[stopIndex].color = hex;
      writeStops(grad, stops);
    }
    refresh(false);
  };

  // ---- behaviour ----
  const result = (): Paint => {
    // No paint is returned as the solid colour "none", not as the type 'none'.
    if (tab === 'solidColor') return new Paint({ solidColor: none ? 'none' : solid, alpha });
    const g = grad.cloneNode(true) as Element;
    // The receiver gives the gradient an id of its own, as `PaintBox.setPaint` does. Each call
    // clones afresh, so later edits do not reach a paint already handed out.
    g.removeAttribute('id');
    return new Paint({ gradient: g, alpha });
  };

  function showGradient(target: SVGDefsElement, id: string): void {
    const g = grad.cloneNode(true) as Element;
    g.setAttribute('id', id);
    target.replaceChildren(g);
  }

  // Pass true when the colour widget must follow the state (another tab or stop), false when the
  // change came from the widget itself or leaves its colour alone.
  function refresh(setPicker: boolean): void {
    tabButtons.forEach((b) => b.classList.toggle('qp_active', b.dataset.type === tab));
    frame.dataset.type = tab;
    gradPane.style.display = tab === 'solidColor' ? 'none' : '';
    noneLabel.style.display = tab === 'solidColor' ? '' : 'none';
    noneBox.checked = none;
    // While the field has focus its text is left alone; otherwise typing "12.5" would turn into
    // "13" under the user's hands.
    if (doc.activeElement !== alphaField) alphaField.value = String(Math.round(alpha));
    const p = result();
    if (p.type === 'solidColor') {
      previewDefs.replaceChildren();
      previewRect.setAttribute('fill', p.solidColor === 'none' ? 'none' : '#' + p.solidColor);
    } else {
      showGradient(previewDefs, 'qp_preview_grad');
      previewRect.setAttribute('fill', 'url(#qp_preview_grad)');
    }
    previewRect.setAttribute('opacity', String(alpha / 100));
    if (tab !== 'solidColor') {
      // The bar shows the stops along one line, whatever the gradient's own geometry.
      const line = makeGradient(doc, 'linearGradient', readStops(grad));
      line.setAttribute('id', 'qp_bar_grad');
      barDefs.replaceChildren(line);
      // This also clamps `stopIndex`, so it must run before the widget takes the current stop's
      // colour below.
      drawStops();
      drawGeometry();
    }
    if (setPicker) {
      const stop = readStops(grad)[stopIndex];
      const c = tab === 'solidColor' ? solid : stop?.color ?? '000000';
      // The second argument keeps the call silent. Without it `onChange` would run and clear the
      // `none` flag as soon as a picker opened with no paint.
      picker.setColor('#' + c, true);
    }
  }

  function drawStops(): void {
    const stops = readStops(grad);
    stopIndex = Math.min(stopIndex, stops.length - 1);
    stopsRow.replaceChildren(...stops.map((s, i) => {
      const m = el(doc, 'div', 'qp_stop' + (i === stopIndex ? ' qp_stop_current' : ''));
      m.style.left = `${s.offset * 100}%`;
      m.style.backgroundColor = '#' + s.color;
      m.dataset.index = String(i);
      m.addEventListener('mousedown', (ev) => dragStop(ev, i));
      return m;
    }));
    // A gradient keeps at least two stops; the button's handler checks this as well.
    delStop.disabled = stops.length <= 2;
  }

  function drawGeometry(): void {
    const kind = tab === 'radialGradient' ? 'radialGradient' : 'linearGradient';
    geom.replaceChildren(...GEOMETRY[kind].map((name) => {
      const l = el(doc, 'label', undefined, name + ' ');
      const f = el(doc, 'input');
      f.size = 4;
      f.name = name;
      f.value = grad.getAttribute(name) ?? '';
      f.addEventListener('change', () => {
        const v = f.value.trim();
        // Without the attribute SVG's default applies, for example 50% for `cx`. Rejected text is
        // replaced by the stored value.
        if (v === '') grad.removeAttribute(name);
        else if (LENGTH.test(v)) grad.setAttribute(name, v);
        else { f.value = grad.getAttribute(name) ?? ''; return; }
        refresh(false);
      });
      l.appendChild(f);
      return l;
    }));
  }

  function dragStop(ev: MouseEvent, i: number): void {
    ev.preventDefault();
    ev.stopPropagation();
    stopIndex = i;
    // This rebuilds the row and removes the pressed mark from the page, which is why the drag
    // listens on the document and goes on with `stopIndex`, not `i`.
    refresh(true);
    const rect = stopsRow.getBoundingClientRect();
    const move = (e: MouseEvent) => {
      if (!(rect.width > 0)) return;
      const stops = readStops(grad);
      const moving = stops[stopIndex];
      // With the row starting at 100 and 200 wide, a pointer at 150 gives 0.25, and one at 350
      // gives 1.25, held to 1.
      moving.offset = Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width));
      writeStops(grad, stops);
      // The stops are kept sorted: follow the moved one to its new place.
      stopIndex = readStops(grad).findIndex((s) => s.offset === Math.round(moving.offset * 1000) / 1000 && s.color === moving.color);
      if (stopIndex < 0) stopIndex = 0;
      refresh(false);
    };
    const up = () => {
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', up);
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', up);
  }

  /** Adds a stop at a position (0..1); its colour follows the new-stop rule. */
  function addStop(pos: number): void {
    const stops = readStops(grad);
    // The colour is taken before the new stop joins the list, so it reflects the gradient as it
    // was.
    const here = colorAt(stops, pos);
    const stop: Stop = { offset: pos, color: opts.newStop === 'same' ? here.color : inverse(here.color), opacity: here.opacity };
    stops.push(stop);
    writeStops(grad, stops);
    // Offsets are compared at three decimals: a stop added at 0.12345 is looked up as 0.123.
    stopIndex = readStops(grad).findIndex((s) => s.offset === Math.round(pos * 1000) / 1000);
    refresh(true);
  }

  function switchTab(t: Tab): void {
    if (t === tab) return;
    // The element is rebuilt only when its kind differs, so going from linear to solid and back
    // keeps the gradient with its geometry. Another kind takes over the stops.
    if (t !== 'solidColor' && grad.localName !== t) {
      grad = makeGradient(doc, t, readStops(grad), grad);
    }
    tab = t;
    stopIndex = Math.min(stopIndex, readStops(grad).length - 1);
    refresh(true);
  }

  bar.addEventListener('dblclick', (ev) => {
    const r = bar.getBoundingClientRect();
    if (r.width > 0) addStop(Math.min(1, Math.max(0, (ev.clientX - r.left) / r.width)));
  });
  onPress(delStop, () => {
    const stops = readStops(grad);
    if (stops.length <= 2) return;
    stops.splice(stopIndex, 1);
    writeStops(grad, stops);
    // The stop before the deleted one becomes current: deleting index 2 selects 1, deleting 0
    // selects the new first.
    stopIndex = Math.max(0, stopIndex - 1);
    refresh(true);
  });
  noneBox.addEventListener('change', () => { none = noneBox.checked; refresh(false); });
  alphaField.addEventListener('input', () => {
    const v = Number(alphaField.value);
    // `Number('')` is 0, so a blank field is tested apart; clearing it to type a new value would
    // otherwise make the paint transparent.
    if (alphaField.value.trim() !== '' && Number.isFinite(v)) { alpha = Math.min(100, Math.max(0, v)); refresh(false); }
  });
  // On leaving the field, the text becomes the rounded value in force: "150" shows 100 and a blank
  // shows the last valid number. `alpha` itself keeps its fraction.
  alphaField.addEventListener('change', () => { alphaField.value = String(Math.round(alpha)); });

  // Dragging by the frame, not by the tabs, the colour areas or the controls.
  dragWithinWindow(doc, frame, holder,
    (target) => !target.closest('.qp_tabs, .qp_colour, .qp_grad, .qp_preview, button, input, label'),
    (left, top) => {
      holder.style.left = left + 'px';
      holder.style.top = top + 'px';
      // A right or bottom set from `opts.place` would otherwise still act beside the new left and
      // top.
      holder.style.right = holder.style.bottom = '';
    });

  let closed = false;
  const close = () => {
    // OK, Cancel and the caller can each close the panel; the guard lets the widget be destroyed
    // just once.
    if (closed) return;
    closed = true;
    picker.destroy();
    holder.style.display = 'none';
    holder.replaceChildren();
  };
  // `done` comes last so that it may open another picker in the same holder; a `close` after it
  // would empty that new panel.
  onPress(ok, () => { const p = result(); close(); opts.done(p); });
  onPress(cancel, () => { close(); opts.done(undefined); });

  // Sides not given are cleared, so a position left on the holder by an earlier drag does not
  // carry over.
  for (const side of ['left', 'right', 'top', 'bottom'] as const) holder.style[side] = opts.place?.[side] ?? '';
  holder.style.display = 'block';
  refresh(true);
  return { close, current: result };
}

export type { PaintType };
