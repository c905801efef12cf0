/**
 * The editor page's one in-page dialog box, used in place of the web view's
 * alert, confirm and prompt. Every call returns at once; the answer goes to
 * the callback. A call while the box is shown replaces it, and the earlier
 * callback is then never called.
 */
import type { UiStrings } from './config.ts';

export type DialogAnswer = string | boolean;
export type DialogCallback = (answer: DialogAnswer) => void;

export interface DialogBoxes {
  alert(message: string, callback?: DialogCallback): void;
  confirm(message: string, callback?: DialogCallback): void;
  prompt(message: string, defaultText?: string, callback?: DialogCallback): void;
  process_cancel(message: string, callback?: DialogCallback): void;
}

type Kind = 'alert' | 'confirm' | 'prompt' | 'process_cancel';

const IDS = ['dialog_box', 'dialog_box_overlay', 'dialog_container', 'dialog_content', 'dialog_buttons'] as const;

/** Finds the box's elements, making any that the page lacks (so that a bare page can still ask). */
function elements(doc: Document): Record<(typeof IDS)[number], HTMLElement> {
  let box = doc.getElementById('dialog_box');
  if (!box) {
    box = doc.createElement('div');
    box.id = 'dialog_box';
    box.style.display = 'none';
    doc.body.appendChild(box);
  }
  const get = (id: string, parent: HTMLElement): HTMLElement => {
    let e = doc.getElementById(id);
    if (!e) {
      e = doc.createElement('div');
      e.id = id;
      parent.appendChild(e);
    }
    return e;
  };
  const overlay = get('dialog_box_overlay', box);
  const container = get('dialog_container', box);
  return { dialog_box: box, dialog_box_overlay: overlay, dialog_container: container,
    dialog_content: get('dialog_content', container), dialog_buttons: get('dialog_buttons', container) };
}

/**
 * Drags `box` by a press on `handle` that `canStart` accepts, keeping it inside the window;
 * `place` writes the new position. The editor's dialog boxes and its colour picker move so.
 */
export function dragWithinWindow(doc: Document, handle: HTMLElement, box: HTMLElement,
  canStart: (target: Element) => boolean, place: (left: number, top: number) => void): void {
  handle.addEventListener('mousedown', (evt) => {
    if (evt.button !== 0 || !canStart(evt.target as Element)) return;
    const win = doc.defaultView!;
    const rect = box.getBoundingClientRect();
    const dx = evt.clientX - rect.left;
    const dy = evt.clientY - rect.top;
    const move = (e: MouseEvent) => place(
      Math.min(Math.max(0, e.clientX - dx), Math.max(0, win.innerWidth - rect.width)),
      Math.min(Math.max(0, e.clientY - dy), Math.max(0, win.innerHeight - rect.height)));
    const up = () => {
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', up);
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', up);
    evt.preventDefault();
  });
}

/** Lets the box be dragged by its frame, not by its message or its buttons. */
function makeDraggable(doc: Document, container: HTMLElement, content: HTMLElement, buttons: HTMLElement): void {
  dragWithinWindow(doc, container, container, (target) => !content.contains(target) && !buttons.contains(target),
    (left, top) => {
      container.style.left = left + 'px';
      container.style.top = top + 'px';
      container.style.margin = '0';
      container.style.transform = 'none';
    });
}

export function createDialogs(doc: Document, strings: () => UiStrings): DialogBoxes {
  const el = elements(doc);
  makeDraggable(doc, el.dialog_container, el.dialog_content, el.dialog_buttons);
  // Bumped by every call, so that a replaced box's buttons can never answer.
  let generation = 0;

  function show(kind: Kind, message: string, defaultText: string | undefined, callback?: DialogCallback): void {
    const mine = ++generation;
    const labels = strings().common;
    el.dialog_content.replaceChildren(...String(message ?? '').split(/\r\n|\r|\n/).map((line) => {
      const p = doc.createElement('p');
      p.textContent = line;
      return p;
    }));
    el.dialog_content.classList.toggle('prompt', kind === 'prompt');
    el.dialog_buttons.replaceChildren();
    const answer = (value: DialogAnswer) => (evt: Event) => {
      evt.preventDefault();
      if (mine !== generation) return;
      generation++;
      el.dialog_box.style.display = 'none';
      callback?.(value);
    };
    let input: HTMLInputElement | null = null;
    if (kind === 'prompt') {
      input = doc.createElement('input');
      input.type = 'text';
      input.id = 'dialog_input';
      input.autocomplete = 'off';
      input.value = defaultText ?? '';
      el.dialog_buttons.appendChild(input);
    }
    const ok = doc.createElement('input');
    ok.type = 'button';
    ok.id = 'dialog_ok';
    ok.value = labels.ok;
    el.dialog_buttons.appendChild(ok);
    const okAnswer = (evt: Event) => answer(input ? input.value : true)(evt);
    ok.addEventListener('click', okAnswer);
    ok.addEventListener('touchstart', okAnswer);
    if (kind !== 'alert') {
      const cancel = doc.createElement('input');
      cancel.type = 'button';
      cancel.id = 'dialog_cancel';
      cancel.value = labels.cancel;
      el.dialog_buttons.appendChild(cancel);
      cancel.addEventListener('click', answer(false));
      cancel.addEventListener('touchstart', answer(false));
    }
    input?.addEventListener('keydown', (evt) => {
      if (evt.key === 'Enter') okAnswer(evt);
    });
    if (kind === 'process_cancel') ok.style.display = 'none';
    el.dialog_box.style.display = 'block';
    ok.focus();
    input?.focus();
  }

  return {
    alert: (message, callback) => show('alert', message, undefined, callback),
    confirm: (message, callback) => show('confirm', message, undefined, callback),
    prompt: (message, defaultText, callback) => show('prompt', message, defaultText, callback),
    process_cancel: (message, callback) => show('process_cancel', message, undefined, callback),
  };
}
