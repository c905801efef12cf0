/*
 * Drives the modal service through its public calls and checks what lands in the document. `shown`
 * reads the rendered dialog, `click` presses a button as a user would, and `outcome` tells how a
 * question's promise stands. All tests share one module-level service and one document, so the
 * reset after each test is what keeps them independent. The sanitizer is also tested alone,
 * without a dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { qvsModalService as modal, resetModalService } from './modal.ts';
import { sanitizeMessageHtml } from './components/modal-html.ts';

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);

/** What the user sees: null when no dialog shows. */
async function shown() {
  // The service changes its reactive model at once, but Vue updates an already mounted dialog
  // later, in a batch; reading without this wait could see the previous state.
  await nextTick();
  const dialog = $('.quorvis-modal');
  if (!dialog) return null;
  const alert = dialog.querySelector<HTMLElement>('.quorvis-alert');
  return {
    html: alert?.innerHTML ?? null,
    alertClass: alert ? Array.from(alert.classList).filter((c) => c.startsWith('alert-')).join(' ') : null,
    icon: dialog.querySelector('.quorvis-img-loader') ? 'loader' : dialog.querySelector('.quorvis-img-error') ? 'error' : 'none',
    logo: !!dialog.querySelector('.quorvis-img-logo'),
    buttons: Array.from(dialog.querySelectorAll('.quorvis-modal-footer button')).map((b) => b.textContent),
  };
}

function click(text: string) {
  // The match is on the whole text or the `aria-label`, which is how the × button is reached,
  // under the name `Close`.
  const button = Array.from(document.querySelectorAll<HTMLButtonElement>('.quorvis-modal button'))
    .find((b) => b.textContent === text || b.getAttribute('aria-label') === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

/** Settles as 'resolved', 'rejected' or stays 'pending' after the microtasks have run. */
async function outcome(promise: Promise<unknown>) {
  let result = 'pending';
  // Handling both outcomes here also keeps a rejected question from surfacing as an unhandled
  // rejection.
  promise.then(() => (result = 'resolved'), () => (result = 'rejected'));
  await nextTick();
  await Promise.resolve();
  return result;
}

// Resetting drops an open question without settling it, so tests that ignore the promise of
// `openDialog` leave no rejection behind.
afterEach(() => resetModalService());

describe('qvsModalService', () => {
  it.each([
    ['loading', () => modal.loading('Initializing visualization ...'), { alertClass: 'alert-info', icon: 'loader', buttons: [] }],
    ['setError', () => modal.setError('Quorvis server disconnected'), { alertClass: 'alert-danger', icon: 'error', buttons: [] }],
    ['openDialog', () => { modal.openDialog('Sure?'); }, { alertClass: 'alert-info', icon: 'none', buttons: ['OK', 'Cancel'] }],
    ['openErrorDialog', () => { modal.openErrorDialog('Bad'); }, { alertClass: 'alert-danger', icon: 'error', buttons: ['OK', 'Cancel'] }],
  ])('%s shows its state with the logo', async (_name, act, expected) => {
    act();
    expect(await shown()).toMatchObject({ ...expected, logo: true });
  });

  // List elements are escaped before they are joined with `<br>`, so the line break is the only
  // markup in the result.
  it('shows a list on separate lines, each element escaped', async () => {
    modal.openErrorDialog(['File not found: /v/<a>.json', 'second']);
    expect(await shown()).toMatchObject({
      html: 'File not found: /v/&lt;a&gt;.json<br>second', alertClass: 'alert-danger', buttons: ['OK', 'Cancel'],
    });
  });

  // `messageHtml` passes a string on unchanged, so the cleaning seen here happens on the way into
  // the dialog. The `img` ends up as visible text, while `b` stays an element but loses its
  // `onclick`.
  it('keeps the system\'s markup but never runs markup from outside', async () => {
    modal.openErrorDialog('<strong>An error occurred while initializing view v1</strong><br/><img src=x onerror="window.hit=1"><b onclick="x()">b</b>');
    const state = await shown();
    expect(state!.html).toBe('<strong>An error occurred while initializing view v1</strong><br>&lt;img src="x" onerror="window.hit=1"&gt;<b>b</b>');
    expect(document.querySelector('.quorvis-alert img')).toBeNull();
  });

  it('OK resolves and Cancel rejects, both closing the dialog', async () => {
    const yes = modal.openDialog('One?');
    // The dialog must be rendered before its button can be found and clicked.
    await shown();
    click('OK');
    expect(await outcome(yes)).toBe('resolved');
    expect(await shown()).toBeNull();

    const no = modal.openDialog('Two?');
    await shown();
    click('Cancel');
    expect(await outcome(no)).toBe('rejected');
    expect(await shown()).toBeNull();
  });

  // The service remembers only the latest question, so the second call overwrites the first one's
  // resolve and reject functions. The × button just closes the dialog and calls neither.
  it('leaves a question pending when closed with × or replaced by another question', async () => {
    const first = modal.openDialog('First?');
    const second = modal.openDialog('Second?');
    expect((await shown())!.html).toBe('Second?');
    click('OK');
    expect(await outcome(second)).toBe('resolved');
    expect(await outcome(first)).toBe('pending');

    const third = modal.openDialog('Third?');
    await shown();
    click('Close');
    expect(await shown()).toBeNull();
    expect(await outcome(third)).toBe('pending');
  });

  // Each of these values becomes an empty HTML text, a number included, so `openDialog` resolves
  // its promise itself; otherwise a caller awaiting the answer would hang with no dialog to click.
  it.each([
    ['an empty text', ''], ['an empty list', []], ['absent', undefined], ['a number', 5],
  ])('openDialog with %s resolves at once and shows nothing', async (_name, message) => {
    expect(await outcome(modal.openDialog(message as string))).toBe('resolved');
    expect(await shown()).toBeNull();
  });

  it('shows a thrown error\'s message rather than nothing', async () => {
    modal.openErrorDialog(new TypeError('x is <undefined>'));
    expect((await shown())!.html).toBe('x is &lt;undefined&gt;');
  });

  // `loading` and `setError` replace text and state but leave the `dialog` flag alone: it stays
  // off after a plain `loading`, and stays on once a question has set it.
  it('turns one dialog from loading to error, and keeps the buttons through loading', async () => {
    modal.loading('Initializing visualization ...');
    modal.setError('Model path must not be undefined.');
    expect(await shown()).toMatchObject({ html: 'Model path must not be undefined.', icon: 'error', buttons: [] });

    modal.openErrorDialog('failed');
    modal.loading('again ...');
    expect(await shown()).toMatchObject({ html: 'again ...', icon: 'loader', buttons: ['OK', 'Cancel'] });
    // Later messages reuse the mounted dialog rather than adding a second one.
    expect(document.querySelectorAll('.quorvis-modal')).toHaveLength(1);
  });

  // Closing also clears the `dialog` flag; without that, the later `setError` would show the
  // buttons of the question before it.
  it('opens a new dialog without buttons after endLoading', async () => {
    modal.openDialog('Question?');
    modal.endLoading();
    expect(await shown()).toBeNull();
    modal.setError('later');
    expect(await shown()).toMatchObject({ buttons: [] });
    modal.endLoading();
    modal.loading('first');
    modal.endLoading();
    modal.openDialog('second');
    expect(await shown()).toMatchObject({ html: 'second', alertClass: 'alert-info', icon: 'none', buttons: ['OK', 'Cancel'] });
  });

  // An empty message returns before the model is touched, so even the state remains `loading`
  // after `setError('')`.
  it('ignores empty messages in loading and setError', async () => {
    modal.loading('shown');
    modal.setError('');
    modal.loading([]);
    expect(await shown()).toMatchObject({ html: 'shown', icon: 'loader' });
  });
});

describe('sanitizeMessageHtml', () => {
  // An unknown tag turns into text while allowed tags inside it stay elements; of the attributes
  // on `p`, `class` is kept and `style` dropped; a comment vanishes entirely.
  it.each([
    ['plain text', 'a < b & c', 'a &lt; b &amp; c'],
    ['paragraphs', '<p>Quorvis (version 0.3.1)</p><p>x</p>', '<p>Quorvis (version 0.3.1)</p><p>x</p>'],
    ['a script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an attribute on an allowed tag', '<p style="x" class="c">t</p>', '<p class="c">t</p>'],
    ['a tag inside an unknown tag', '<x-y><b>k</b></x-y>', '&lt;x-y&gt;<b>k</b>&lt;/x-y&gt;'],
    ['a comment', 'a<!-- c -->b', 'ab'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeMessageHtml(html)).toBe(expected);
  });
});
