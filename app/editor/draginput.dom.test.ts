/*
 * Checks numeric drag fields and the turning of touches into mouse events. The arithmetic helpers
 * are called directly, while the fields are made on real inputs and driven by change, key and
 * mouse events, with the moves and the release sent to the document, where a drag listens. Touches
 * are plain objects handed straight to the handler, and listeners on the target record the mouse
 * events that come out.
 */
import { describe, expect, it, vi } from 'vitest';
import { clamp, cursorFraction, dragStepCount, makeDragInput, stepFontSize } from './draginput.ts';
import { touchHandler } from './touch.ts';

const field = (value = '') => {
  const f = document.createElement('input');
  f.value = value;
  document.body.appendChild(f);
  return f;
};
/**
 * Only the vertical position is given because a drag reads nothing else, and button 0 because a
 * press with another button is ignored.
 */
const mouse = (target: EventTarget, type: string, clientY: number) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientY }));

describe('the font-size step', () => {
  // From 24 up the size is multiplied or divided by 1.1 and rounded, so 24 gives 26.4 and then 26,
  // and 30 down gives 27. At 1 and below it doubles or halves, between the two it moves by the
  // plain step, and a step of 0 changes nothing.
  it.each([
    [30, 1, 33], [30, -1, 27], [24, 1, 26], [1, 1, 2], [1, -1, 0.5], [0.5, -1, 0.25], [10, 1, 11], [10, -1, 9], [30, 0, 30],
  ])('from %d by %d gives %d', (v, s, expected) => {
    expect(stepFontSize({ value: String(v) }, s)).toBe(expected);
  });
});

describe('drag fields', () => {
  it('bounds values and places the cursor', () => {
    expect([clamp(-5, { min: 0 }), clamp(500, { min: 1, max: 250 }), clamp(7, {})]).toEqual([0, 250, 7]);
    expect(cursorFraction(50, { min: 0, max: 100 })).toBe(0.5);
    // Without a maximum there is no range to place the cursor in.
    expect(cursorFraction(5, { min: 0 })).toBeNull();
    // Upward travel is negative and counts up. Three pixels down at 0.1 steps each make 0.3 of a
    // step, which is cut to 0.
    expect([dragStepCount(-10, 1), dragStepCount(10, 0.5), dragStepCount(-3, 0.1)]).toEqual([10, -5, 0]);
  });

  it('clamps typed values and calls back once per change', () => {
    const f = field();
    const cb = vi.fn();
    makeDragInput(f, { min: 0, max: 99, step: 1, callback: cb });
    f.value = '150';
    f.dispatchEvent(new Event('change'));
    expect(f.value).toBe('99');
    expect(cb).toHaveBeenCalledWith(f, true);
  });

  it('keeps a typed unit where units are kept: as typed, and through steps and drags', () => {
    const f = field();
    const cb = vi.fn();
    makeDragInput(f, { min: 10, step: 10, keepUnits: true, callback: cb });
    // Number('12cm') is NaN, so the change listener leaves the text alone and does not bound it.
    f.value = '12cm';
    f.dispatchEvent(new Event('change'));
    expect([f.value, cb.mock.calls.length]).toEqual(['12cm', 1]);
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }));
    expect(f.value).toBe('22cm');
    // The first move travels 2 pixels, less than the slack of 3, and is ignored. The second
    // travels 5, which makes five steps of 10: 22 becomes 72, with the unit noted at the press put
    // back.
    mouse(f, 'mousedown', 100);
    mouse(document, 'mousemove', 98);
    mouse(document, 'mousemove', 95);
    mouse(document, 'mouseup', 95);
    expect(f.value).toBe('72cm');
    // A bare number is still bounded in a field that keeps units, so 5 becomes the minimum 10.
    f.value = '5';
    f.dispatchEvent(new Event('change'));
    expect(f.value).toBe('10');
    // Without the option a unit is read as its number, as before.
    const g = field();
    makeDragInput(g, { min: 0 });
    g.value = '12px';
    g.dispatchEvent(new Event('change'));
    expect(g.value).toBe('12');
  });

  it('steps with the arrow keys, finely with Shift, without binary noise', () => {
    const f = field('1.5');
    makeDragInput(f, { min: 0, max: 99, step: 1, smallStep: 0.1 });
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(f.value).toBe('2.5');
    // Shift takes smallStep in place of step, so 2.5 goes down by 0.1 and not by 1.
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', shiftKey: true, bubbles: true }));
    expect(f.value).toBe('2.4');
  });

  it('reports each value of a drag as unfinished and its end once as finished', () => {
    const f = field('0');
    const calls: [string, boolean][] = [];
    makeDragInput(f, { min: 0, max: 10, step: 0.1, callback: (x, ended) => calls.push([x.value, ended]) });
    mouse(f, 'mousedown', 100);
    // Exactly 3 pixels is enough to start the drag. Adding 0.1 three times would leave
    // 0.30000000000000004, but each step is rounded to six decimals.
    mouse(document, 'mousemove', 97);
    mouse(document, 'mousemove', 95);
    mouse(document, 'mouseup', 95);
    expect(calls).toEqual([['0.3', false], ['0.5', false], ['0.5', true]]);
  });

  it('lets a step function pick each value of a drag', () => {
    const f = field('30');
    makeDragInput(f, { min: 1, max: 250, step: 1, stepfunc: stepFontSize, dragAdjust: 1 });
    mouse(f, 'mousedown', 100);
    // Two pixels stay within the slack, so the next move makes three steps at once: 30, 33, 36,
    // 40. The step function reads the field's text, so each value in between must be written there
    // before the next step. The release reports 40 again without stepping.
    mouse(document, 'mousemove', 98);
    mouse(document, 'mousemove', 97);
    mouse(document, 'mouseup', 97);
    expect(f.value).toBe(String(Math.round(Math.round(Math.round(30 * 1.1) * 1.1) * 1.1)));
  });

  it('writes its start value into an empty field', () => {
    const f = field();
    makeDragInput(f, { start: 100 });
    expect(f.value).toBe('100');
  });
});

describe('touch input', () => {
  // A plain object with the members given here, cast to TouchEvent; the preventDefault spy shows
  // whether the handler took the touch over.
  const touchEvent = (type: string, targets: Element[]) => {
    const changedTouches = targets.map((target, i) => ({ target, clientX: 10 + i, clientY: 20, screenX: 30, screenY: 40 }));
    return { type, changedTouches, target: targets[0], preventDefault: vi.fn() } as unknown as TouchEvent;
  };

  it.each([['touchstart', 'mousedown'], ['touchmove', 'mousemove'], ['touchend', 'mouseup']])(
    '%s with one changed touch becomes %s at its target', (type, mouseType) => {
      const el = document.createElement('div');
      document.body.appendChild(el);
      const seen: MouseEvent[] = [];
      el.addEventListener(mouseType, (e) => seen.push(e as MouseEvent));
      const ev = touchEvent(type, [el]);
      touchHandler(ev);
      // Button 0 is what the drag fields and dialog boxes demand of a press, and bubbling carries
      // the moves and the release from the touched element up to their document listeners.
      expect(seen.map((e) => [e.clientX, e.clientY, e.button, e.detail, e.bubbles, e.cancelable]))
        .toEqual([[10, 20, 0, 1, true, true]]);
      expect(ev.preventDefault).toHaveBeenCalled();
    });

  it('passes two-finger and cancelled touches on unchanged', () => {
    const el = document.createElement('div');
    const seen = vi.fn();
    for (const t of ['mousedown', 'mousemove', 'mouseup']) el.addEventListener(t, seen);
    const two = touchEvent('touchmove', [el, el]);
    touchHandler(two);
    const cancel = touchEvent('touchcancel', [el]);
    touchHandler(cancel);
    expect(seen).not.toHaveBeenCalled();
    // The default action stays in force for two fingers, which leaves the gesture to the browser.
    expect(two.preventDefault).not.toHaveBeenCalled();
  });
});
