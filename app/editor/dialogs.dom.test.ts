/*
 * Exercises the in-page dialog box and the window-bounded dragging by dispatching clicks, keys,
 * touches and mouse events, then reading the page or the recorded callbacks. Before each test the
 * page is mounted and the boxes are created on it, so the generation counter of a box set starts
 * at 0 each time. The drag test puts its own small box into the body and calls the drag function
 * directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogs, dragWithinWindow, type DialogBoxes } from './dialogs.ts';
import { createUiStrings } from './config.ts';
import { mountPage } from '../../test/editor.ts';

let boxes: DialogBoxes;
const strings = createUiStrings();
const $ = (id: string) => document.getElementById(id)!;
const shown = () => $('dialog_box').style.display === 'block';
/**
 * A text input is written in brackets and a hidden button in parentheses, so an empty prompt reads
 * '[]', 'OK', 'Cancel' and a process_cancel box reads '(OK)', 'Cancel'.
 */
const buttons = () => Array.from($('dialog_buttons').querySelectorAll('input'))
  .map((b) => (b.type === 'text' ? `[${b.value}]` : b.style.display === 'none' ? `(${b.value})` : b.value));

beforeEach(() => {
  mountPage();
  boxes = createDialogs(document, () => strings);
});

describe('the dialog box', () => {
  it.each([
    ['alert', ['OK']],
    ['confirm', ['OK', 'Cancel']],
    ['prompt', ['[]', 'OK', 'Cancel']],
    ['process_cancel', ['(OK)', 'Cancel']],
  ] as const)('%s shows the buttons %j', (kind, expected) => {
    // prompt takes its default text before the callback, so it cannot share the indexed call
    // below; the undefined default becomes an empty input.
    if (kind === 'prompt') boxes.prompt('Name?', undefined, () => undefined);
    else boxes[kind]('Message', () => undefined);
    expect(shown()).toBe(true);
    expect(buttons()).toEqual(expected);
    expect($('dialog_content').classList.contains('prompt')).toBe(kind === 'prompt');
  });

  it('shows one paragraph per line; OK hides the box and answers true', () => {
    const cb = vi.fn();
    // The tag has to come back as literal text, because each line is set through textContent and
    // not parsed as markup.
    boxes.alert('first line\nsecond <b>line</b>', cb);
    expect(Array.from($('dialog_content').querySelectorAll('p')).map((p) => p.textContent))
      .toEqual(['first line', 'second <b>line</b>']);
    expect(document.activeElement?.id).toBe('dialog_ok');
    $('dialog_ok').click();
    expect(shown()).toBe(false);
    expect(cb).toHaveBeenCalledWith(true);
  });

  it('answers a prompt with its text on Return and false on Cancel', () => {
    const cb = vi.fn();
    boxes.prompt('Name?', 'abc', cb);
    const input = document.getElementById('dialog_input') as HTMLInputElement;
    expect(input.value).toBe('abc');
    expect(document.activeElement).toBe(input);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(cb).toHaveBeenLastCalledWith('abc');
    boxes.prompt('Name?', 'abc', cb);
    $('dialog_cancel').dispatchEvent(new Event('touchstart'));
    expect(cb).toHaveBeenLastCalledWith(false);
    expect(cb).toHaveBeenCalledTimes(2);
  });

  it('replaces an open confirm, whose callback is then never called', () => {
    const confirmed = vi.fn();
    const alerted = vi.fn();
    boxes.confirm('Sure?', confirmed);
    // Fetched before the alert, which removes this button from the page. Its listener still runs
    // when clicked, but it belongs to generation 1 while the alert has made the count 2, so it
    // gives no answer.
    const oldOk = $('dialog_ok');
    boxes.alert('Replaced', alerted);
    oldOk.click();
    $('dialog_ok').click();
    expect(confirmed).not.toHaveBeenCalled();
    expect(alerted).toHaveBeenCalledOnce();
  });

  it('reads the button labels at each call', () => {
    const own = createUiStrings();
    const b = createDialogs(document, () => own);
    // Changed after the boxes were created; the label follows because the strings function is
    // called on each show. A separate string set keeps the change out of the shared one.
    own.common.ok = 'Fine';
    b.alert('x');
    expect(buttons()).toEqual(['Fine']);
  });
});

describe('dragging a box by its frame', () => {
  it('follows the pointer inside the window, and only from a press the box accepts', () => {
    document.body.innerHTML = '<div id="box"><p id="text">message</p></div>';
    const box = $('box');
    box.getBoundingClientRect = () => ({ left: 10, top: 10, width: 100, height: 50 }) as DOMRect;
    const placed: [number, number][] = [];
    dragWithinWindow(document, box, box, (target) => target.id !== 'text', (left, top) => placed.push([left, top]));
    const press = (target: Element, x: number, y: number) =>
      target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: x, clientY: y }));
    const move = (x: number, y: number) => document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }));

    press($('text'), 20, 20);
    move(200, 200);
    expect(placed).toEqual([]);

    // The press grips the box 10 pixels in from its left and top edges, so the pointer at 50, 40
    // places it at 40, 30. The far move is held at left 0 and at the window height less the box's
    // 50. After mouseup the listeners are gone and the last move places nothing.
    press(box, 20, 20);
    move(50, 40);
    move(-500, 99_999);
    document.dispatchEvent(new MouseEvent('mouseup'));
    move(60, 60);
    expect(placed).toEqual([[40, 30], [0, window.innerHeight - 50]]);
  });
});
