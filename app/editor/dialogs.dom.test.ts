import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogs, type DialogBoxes } from './dialogs.ts';
import { createUiStrings } from './config.ts';
import { mountPage } from './testing.ts';

let boxes: DialogBoxes;
const strings = createUiStrings();
const $ = (id: string) => document.getElementById(id)!;
const shown = () => $('dialog_box').style.display === 'block';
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
    if (kind === 'prompt') boxes.prompt('Name?', undefined, () => undefined);
    else boxes[kind]('Message', () => undefined);
    expect(shown()).toBe(true);
    expect(buttons()).toEqual(expected);
    expect($('dialog_content').classList.contains('prompt')).toBe(kind === 'prompt');
  });

  it('shows one paragraph per line; OK hides the box and answers true', () => {
    const cb = vi.fn();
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
    own.common.ok = 'Fine';
    b.alert('x');
    expect(buttons()).toEqual(['Fine']);
  });
});
