/**
 * Numeric drag fields: text fields whose number changes by typing, by the
 * arrow keys and by dragging the pointer up or down over them, kept inside
 * their bounds, with a change callback.
 */
export interface DragOptions {
  min?: number;
  max?: number;
  step?: number;
  /** Called after the value changed; `ended` is false while a drag is still going on. */
  callback?: (field: HTMLInputElement, ended: boolean) => void;
  /** The field shows where its value lies between min and max. */
  cursor?: boolean;
  /** How many steps one pixel of pointer travel is worth. */
  dragAdjust?: number;
  /** The step used with the Shift key held. */
  smallStep?: number;
  start?: number;
  stepfunc?: (field: HTMLInputElement, step: number) => number;
  /** A typed length with a unit ("12cm") stays as typed, for the callback to read; steps and drags keep the unit. */
  keepUnits?: boolean;
}

/** Pointer travel, in pixels, that a press may wander before it counts as a drag. */
const DRAG_SLACK = 3;

export function clamp(v: number, opts: Pick<DragOptions, 'min' | 'max'>): number {
  if (opts.min !== undefined && v < opts.min) v = opts.min;
  if (opts.max !== undefined && v > opts.max) v = opts.max;
  return v;
}

/** Rounds away the binary noise that adding decimal steps leaves (0.1 + 0.2). */
export function tidy(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The value one step (of any sign) away from `value`, bounded. */
export function stepValue(field: HTMLInputElement, value: number, step: number, opts: DragOptions): number {
  const next = opts.stepfunc ? opts.stepfunc(field, step) : value + step;
  return tidy(clamp(next, opts));
}

/** The number of whole steps that a vertical travel gives; upwards (negative dy) counts up. */
export function dragStepCount(dy: number, dragAdjust = 1): number {
  return Math.trunc(-dy * dragAdjust) || 0;
}

/** The position of the value cursor, 0 to 1, or null without both bounds. */
export function cursorFraction(v: number, opts: Pick<DragOptions, 'min' | 'max'>): number | null {
  if (opts.min === undefined || opts.max === undefined || opts.max <= opts.min || !Number.isFinite(v)) return null;
  return (clamp(v, opts) - opts.min) / (opts.max - opts.min);
}

export interface DragField {
  readonly field: HTMLInputElement;
  readonly options: DragOptions;
  /** Redraws the value cursor after the value was set from outside. */
  updateCursor(): void;
  /** Sets the value (bounded) and calls the callback, as typing would. */
  setValue(v: number, ended?: boolean): void;
}

const fields = new WeakMap<HTMLInputElement, DragField>();

export function getDragField(field: Element | null): DragField | undefined {
  return field ? fields.get(field as HTMLInputElement) : undefined;
}

export function makeDragInput(field: HTMLInputElement, options: DragOptions): DragField {
  const opts = { step: 1, ...options };
  const doc = field.ownerDocument;
  const read = () => {
    const n = parseFloat(field.value);
    return Number.isFinite(n) ? n : (opts.start ?? opts.min ?? 0);
  };
  const updateCursor = () => {
    if (!opts.cursor) return;
    const f = cursorFraction(read(), opts);
    field.style.backgroundImage = f === null ? '' : `linear-gradient(to right, #cde ${f * 100}%, transparent ${f * 100}%)`;
  };
  /** The unit written after the number ("cm" of "12cm"), kept by steps and drags where units are kept. */
  const unitOf = () => (opts.keepUnits ? /^\s*[-+]?(?:\d+\.?\d*|\.\d+)\s*([a-z]+|%)\s*$/i.exec(field.value)?.[1] ?? '' : '');
  const setValue = (v: number, ended = true, unit = unitOf()) => {
    field.value = String(tidy(clamp(v, opts))) + unit;
    updateCursor();
    opts.callback?.(field, ended);
  };
  const drag: DragField = { field, options: opts, updateCursor, setValue };
  fields.set(field, drag);
  if (field.value === '' && opts.start !== undefined) field.value = String(opts.start);
  field.autocomplete = 'off';

  field.addEventListener('change', () => {
    const text = field.value.trim();
    const n = opts.keepUnits ? (text === '' ? NaN : Number(text)) : parseFloat(text);
    // Text that is no number is left for the callback to read or reject with its own message.
    if (Number.isFinite(n)) field.value = String(tidy(clamp(n, opts)));
    updateCursor();
    opts.callback?.(field, true);
  });
  field.addEventListener('keydown', (evt) => {
    if (evt.key !== 'ArrowUp' && evt.key !== 'ArrowDown') return;
    evt.preventDefault();
    const step = evt.shiftKey && opts.smallStep ? opts.smallStep : opts.step!;
    const unit = unitOf();
    setValue(stepValue(field, read(), evt.key === 'ArrowUp' ? step : -step, opts), true, unit);
  });
  field.addEventListener('mousedown', (evt) => {
    if (evt.button !== 0) return;
    const y0 = evt.clientY;
    const v0 = read();
    const unit = unitOf();
    let dragging = false;
    let applied = 0;
    const move = (e: MouseEvent) => {
      const dy = e.clientY - y0;
      if (!dragging && Math.abs(dy) < DRAG_SLACK) return;
      dragging = true;
      const count = dragStepCount(dy, opts.dragAdjust ?? 1);
      if (count === applied) return;
      const step = e.shiftKey && opts.smallStep ? opts.smallStep : opts.step!;
      let v = v0;
      // Step-by-step so that a step function (the font size's) sees each value in turn.
      const dir = Math.sign(count);
      for (let i = 0; i < Math.abs(count); i++) {
        field.value = String(v);
        v = stepValue(field, v, dir * step, opts);
      }
      applied = count;
      setValue(v, false, unit);
      e.preventDefault();
    };
    const up = () => {
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', up);
      if (dragging) setValue(read(), true, unit);
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', up);
  });
  updateCursor();
  return drag;
}

/**
 * The font size's step: multiplying by 1.1 above 24, halving and doubling at
 * 1 and below, plain steps between, so that one drag covers both small and
 * large sizes.
 */
export function stepFontSize(field: HTMLInputElement | { value: string }, step: number): number {
  const v = Number(field.value);
  if (step === 0) return v;
  const up = v + step >= v;
  if (v >= 24) return up ? Math.round(v * 1.1) : Math.round(v / 1.1);
  if (v <= 1) return up ? v * 2 : v / 2;
  return v + step;
}
