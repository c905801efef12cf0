/*
 * Drives the script-function editor through its real dialog in a simulated page, by pressing its
 * buttons and reading the target object afterwards. A helper opens a dialog and hands back its
 * promise, its element and its code view; the tests change the text, press OK or Cancel, and only
 * then await the promise. Each call makes its own service unless one is passed in, which is how
 * the replacement of one dialog by another is tested.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EditorView } from 'codemirror';
import type { Options } from '../../main/func.ts';
import { createJsEditorService, JS_EDITOR_TITLE, PARAMETERS_LINE } from './js-editor.ts';
import { helpFor } from './help.ts';

// jsdom measures no text ranges; the code editor asks for them when it draws its cursor.
beforeAll(() => {
  // An empty rectangle list: the borrowed array iterator reads length 0 and ends at once.
  const none = () => ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] }) as unknown as DOMRectList;
  Range.prototype.getClientRects ??= none;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
});

// The help tests leave their dialog open, and a leftover one would upset later checks that search
// the whole document.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * The promise is returned unawaited inside an object, since it settles only once a button is
 * pressed. The dialog can be read right after open because it is built synchronously.
 */
function opened(target: Options, field: string, service = createJsEditorService(document)) {
  const answer = service.open({ field, target, help: helpFor(field) });
  const dialog = service.element!;
  const view = EditorView.findFromDOM(dialog.querySelector<HTMLElement>('.cm-editor')!)!;
  const press = (cls: string) => dialog.querySelector<HTMLButtonElement>(cls)!.click();
  // Replaces the whole document, from 0 to its present length, in one transaction.
  const type = (text: string) => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
  return { service, answer, dialog, view, press, type };
}

describe('script-function editor', () => {
  // The tab and the final line break are there to show that whitespace survives the trip through
  // the code editor.
  const body = 'var colour = values[0] > 2 ? "red" : "green";\n\treturn { fill: colour };\n';

  it('shows the body and stores it back unchanged, as text, on OK', async () => {
    const target: Options = { trigger: body };
    const { view, press, answer, dialog } = opened(target, 'trigger');
    expect(dialog.querySelector('h3')!.textContent).toBe(JS_EDITOR_TITLE);
    expect(view.state.doc.toString()).toBe(body);
    press('.qvs-js-ok');
    expect(await answer).toBe(true);
    expect(target).toEqual({ trigger: body });
    expect(document.querySelector('.qvs-js-editor')).toBeNull();
  });

  it('stores an edited body on OK and leaves the field, absent included, on Cancel', async () => {
    const edited: Options = { callback: 'return 1;' };
    const one = opened(edited, 'callback');
    one.type('origin.attr("fill", "red");');
    one.press('.qvs-js-ok');
    await one.answer;
    expect(edited.callback).toBe('origin.attr("fill", "red");');

    // The key true is missing here, and Cancel must not create it, not even as an empty text.
    const absent: Options = { selector: '#a' };
    const two = opened(absent, 'true');
    two.type('return 2;');
    two.press('.qvs-js-cancel');
    expect(await two.answer).toBe(false);
    expect(absent).toEqual({ selector: '#a' });

    // OK without typing does create the key: a missing value opens as an empty text, and that text
    // is stored.
    const empty: Options = {};
    const three = opened(empty, 'false');
    three.press('.qvs-js-ok');
    await three.answer;
    expect(empty).toEqual({ false: '' });
  });

  it('cancels a dialog that a second one replaces', async () => {
    const first: Options = { enable: 'a();' };
    const one = opened(first, 'enable');
    one.type('b();');
    // Sharing the first service makes this call cancel the first dialog, so its typed b(); is
    // dropped and its promise gives false.
    const two = opened({ disable: '' }, 'disable', one.service);
    expect(await one.answer).toBe(false);
    expect(first.enable).toBe('a();');
    expect(document.querySelectorAll('.qvs-js-editor')).toHaveLength(1);
    two.press('.qvs-js-cancel');
  });

  it.each([
    ['label', ['event:', 'origin:', 'container:']],
    ['trigger', ['origin:', 'values:']],
    ['enable', ['origin:', 'container:']],
    ['predicate', ['origin:', 'container:']],
  ])('shows the help of %s, hidden until the info icon is pressed', (field, parameters) => {
    const { dialog, press } = opened({}, field);
    const help = dialog.querySelector<HTMLElement>('.qvs-js-help')!;
    expect(help.hidden).toBe(true);
    press('.qvs-js-info');
    expect(help.hidden).toBe(false);
    expect(help.querySelector('.qvs-js-help-line')!.textContent).toBe(PARAMETERS_LINE);
    // The colon is added by the help box; the order of the rows is that of the help entry.
    expect([...help.querySelectorAll('th')].map((th) => th.textContent)).toEqual(parameters);
    // Documentation links open outside the editor's frame.
    for (const a of help.querySelectorAll('a')) expect(a.getAttribute('target')).toBe('_blank');
    press('.qvs-js-info');
    expect(help.hidden).toBe(true);
  });
});
