/*
 * Drives the New Visualization form through DOM events, as a user would, and checks its messages,
 * its OK button and the promise it answers with. The small helpers query the document at each
 * call, so they follow the form as it opens, redraws and closes. Vue updates the DOM
 * asynchronously, so each change is followed by `nextTick` before anything is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { CREATE_FORM_TITLE, FORM_MESSAGES, openCreateForm } from './create-visualization.ts';

const form = () => document.querySelector('.qvs-create-visualization') as HTMLElement;
const input = (name: string) => form().querySelector(`input[name="${name}"]`) as HTMLInputElement;
const ok = () => form().querySelector('button[type="submit"]') as HTMLButtonElement;
const shown = () => Array.from(form().querySelectorAll('.has-error .help-block')).map((node) => node.textContent);

async function type(name: string, text: string): Promise<void> {
  // Setting `value` from code fires no event, so the form would not notice the text without the
  // dispatched `input`.
  input(name).value = text;
  input(name).dispatchEvent(new Event('input'));
  await nextTick();
}

afterEach(() => {
  // Escape closes a form a test left open, as the first one does, before its nodes are removed.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  document.body.replaceChildren();
});

describe('the New Visualization form', () => {
  it('shows a field\'s messages only once it was edited, and keeps OK disabled until every rule holds', async () => {
    void openCreateForm();
    await nextTick();
    expect(form().querySelector('h4')?.textContent).toBe(CREATE_FORM_TITLE);
    expect([input('id').placeholder, input('name').placeholder, input('model').placeholder]).toEqual(['ID', 'Name', 'Model Path']);
    expect(shown()).toEqual([]);
    expect(ok().disabled).toBe(true);

    // `a.` breaks two ID rules at once, the characters and the length. The empty model path stays
    // silent because that field was not edited yet.
    await type('id', 'a.');
    expect(shown()).toEqual([FORM_MESSAGES.idPattern, FORM_MESSAGES.idMinLength]);
    await type('id', 'lift');
    await type('model', '');
    expect(shown()).toEqual([FORM_MESSAGES.modelRequired]);
    expect(ok().disabled).toBe(true);
    await type('model', 'lift.mch');
    expect(shown()).toEqual([]);
    expect(ok().disabled).toBe(false);
  });

  it('answers OK with the form, views in the list\'s order, and closes', async () => {
    const answer = openCreateForm();
    await nextTick();
    await type('id', 'lift');
    await type('model', 'lift.mch');
    const boxes = Array.from(form().querySelectorAll<HTMLInputElement>('input[name="autoOpen"]'));
    expect(boxes.map((box) => box.value)).toEqual(['History', 'Events', 'State', 'Animations', 'GroovyConsole', 'ModelChecking']);
    // State is ticked before History, yet the answer must list History first, as the form does.
    for (const box of [boxes[2], boxes[0]]) {
      box.checked = true;
      box.dispatchEvent(new Event('change'));
    }
    await nextTick();
    ok().click();
    expect(await answer).toEqual({ id: 'lift', name: '', model: 'lift.mch', autoOpen: ['History', 'State'] });
    expect(form()).toBeNull();
  });

  it('answers nothing on Cancel and on Escape', async () => {
    for (const close of [
      () => (Array.from(form().querySelectorAll('button')).find((b) => b.textContent === 'Cancel') as HTMLButtonElement).click(),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ]) {
      const answer = openCreateForm();
      await nextTick();
      await type('id', 'lift');
      close();
      // Cancelling resolves with undefined and does not reject, so a caller needs no catch for it.
      expect(await answer).toBeUndefined();
      expect(form()).toBeNull();
    }
  });
});
