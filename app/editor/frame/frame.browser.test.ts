// The frame application on the real editor page and canvas in Chromium, with a stand-in host.
import { afterAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { nextTick } from 'vue';
import { EditorView } from 'codemirror';
import '../../styles/editor.css';
import { drawing, startTestEditor, type Editor } from '../../../test/editor.ts';
import { createEditorCommonService, createEditorTabsService } from './common.ts';
import { startEditorRoot, type EditorRoot } from './root.ts';
import { fakeHost } from '../../../test/editor-frame.ts';

/**
 * Vite exposes variables with the VITE_ prefix to browser code. When this one is unset, the
 * screenshot steps are skipped and no expectation changes.
 */
const SHOTS = (import.meta.env as Record<string, string | undefined>).VITE_QUORVIS_SHOTS;
/**
 * The first test sets these three and the later tests go on with the same page, host and lists, so
 * the tests depend on their order and a later one cannot run alone.
 */
let e: Editor;
let root: EditorRoot;
let fake: ReturnType<typeof fakeHost>;

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * The text must match exactly, including the leading space of ' Add Observer'. The non-null
 * assertion hides a miss, which then shows up only where the element is used.
 */
const byText = (selector: string, text: string) => $$(selector).find((el) => el.textContent === text)!;
/**
 * The timeout lets promise callbacks that are already queued run first; nextTick then waits until
 * Vue has written the resulting changes to the DOM.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0)).then(() => nextTick());

afterAll(() => {
  // The root is still undefined when the first test fails before it starts the application.
  root?.destroy();
  document.body.innerHTML = '';
});

describe('the Observers and Events tabs on the editor page', () => {
  it('starts through the host and adds a formula observer for the selected elements', async () => {
    await page.viewport(1100, 720);
    e = startTestEditor({ touch: false });
    fake = fakeHost({
      tool: 'ClassicalBVisualization',
      transitions: [{ name: 'move_up' }, { name: 'move_down' }, { name: 'open_door' }],
      svg: drawing('<rect id="cabin" x="40" y="40" width="120" height="80" fill="#8fc1ff"/>'
        + '<circle id="lamp" cx="260" cy="80" r="30" fill="#fc6"/>'),
      events: [{ type: 'executeEvent', data: { selector: '#cabin', events: [{ name: 'move_up', predicate: '' }] } }],
    });
    root = startEditorRoot({ shell: e.t, document, parent: fake.host, common: createEditorCommonService(() => fake.host),
      tabs: createEditorTabsService() });
    expect(await root.started).toBe(true);
    await e.ready;
    await tick();
    expect(e.canvas.getSvgString()).toContain('id="lamp"');

    // The order of this selection reappears in the new entry's selector: cabin, then lamp gives
    // '#cabin,#lamp'.
    e.canvas.addToSelection([document.getElementById('cabin')!, document.getElementById('lamp')!]);
    $('.side_tab[data-tab="observers"]').click();
    expect($('#side_tab_properties').style.display).toBe('none');
    await userEvent.click(byText('.qvs-add-link', ' Add Observer'));
    await nextTick();
    expect($$('.qvs-popover-item').map((b) => b.textContent)).toEqual(['Add Formula Observer', 'Add Predicate Observer']);
    // Over an empty list the menu still shows whole, not cut off by the short tab content.
    for (const item of $$('.qvs-popover-item')) {
      const box = item.getBoundingClientRect();
      // elementFromPoint returns the topmost element painted at that point, so an item that is
      // clipped or covered at its centre yields another element and fails here. Merely being in
      // the DOM would not be enough.
      expect(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)).toBe(item);
    }
    await userEvent.click(byText('.qvs-popover-item', 'Add Formula Observer'));
    await nextTick();
    expect(fake.view.jsonObservers).toEqual([{ type: 'formula', data: { formulas: [], selector: '#cabin,#lamp' } }]);
    expect($('.qvs-entry-title').textContent).toBe('formula: #cabin,#lamp');

    await userEvent.click(byText('.qvs-list-label', 'Formulas:'));
    await nextTick();
    // The entry's formulas are still empty, so the row opened here comes from the click on the
    // label and not from stored data.
    await userEvent.click($('.qvs-list-item .qvs-row'));
    await userEvent.fill($('.qvs-row-form input[name="formula"]'), 'floor');
    await userEvent.click($('[title="Save Formula"]'));
    await nextTick();
    expect(fake.view.jsonObservers[0].data.formulas).toEqual(['floor']);
    // The panel sits inside the side panel, not clipped by it.
    const side = $('#tools_top').getBoundingClientRect();
    const panel = $('.qvs-formula-observer').getBoundingClientRect();
    expect(panel.left).toBeGreaterThanOrEqual(side.left);
    // Half a pixel of tolerance absorbs fractional layout widths.
    expect(panel.right).toBeLessThanOrEqual(side.right + 0.5);
    if (SHOTS) await page.screenshot({ path: '__screenshots__/frame-observers.png' });
  });

  it('writes a trigger body through the script-function editor', async () => {
    // The formula observer is still expanded from the previous test, which is why its script link
    // can be clicked at once.
    await userEvent.click($('.qvs-formula-observer .qvs-script-link'));
    const dialog = $('.qvs-js-editor');
    expect(dialog.querySelector('h3')!.textContent).toBe('JavaScript Editor');
    await userEvent.click(dialog.querySelector<HTMLElement>('.qvs-js-info')!);
    await tick();
    // Measured inside the opened dialog: the editor fills its box.
    const code = dialog.querySelector<HTMLElement>('.cm-editor')!.getBoundingClientRect();
    expect(code.height).toBeGreaterThan(200);
    // The keyboard call types into whatever has the focus, so the CodeMirror view is looked up
    // from its DOM node and focused first.
    const view = EditorView.findFromDOM(dialog.querySelector<HTMLElement>('.cm-editor')!)!;
    view.focus();
    // The typed text has no opening brace or square bracket, which the keyboard call would read as
    // the start of a key name. The exact comparison below would also reveal quotes or parentheses
    // doubled during typing.
    await userEvent.keyboard('origin.attr("fill", values.length > 0 ? "red" : "grey");');
    if (SHOTS) await page.screenshot({ path: '__screenshots__/frame-js-editor.png' });
    await userEvent.click(dialog.querySelector<HTMLElement>('.qvs-js-ok')!);
    expect(fake.view.jsonObservers[0].data.trigger).toBe('origin.attr("fill", values.length > 0 ? "red" : "grey");');
    expect(document.querySelector('.qvs-js-editor')).toBeNull();
  });

  it('edits an execute event handler\'s events with the model\'s names and saves the drawing', async () => {
    $('.side_tab[data-tab="events"]').click();
    await nextTick();
    await userEvent.click($('#side_tab_events .qvs-entry-head'));
    await nextTick();
    await userEvent.click($('#side_tab_events .qvs-list-item .qvs-row'));
    await userEvent.selectOptions($('.qvs-row-form select[name="name"]'), 'open_door');
    await userEvent.fill($('.qvs-row-form input[name="predicate"]'), 'floor = 1');
    if (SHOTS) await page.screenshot({ path: '__screenshots__/frame-events.png' });
    await userEvent.click($('[title="Save Event"]'));
    // The row held 'move_up' with an empty predicate. Saving the form replaces that item in place,
    // so the list still has one event.
    expect(fake.view.jsonEvents[0].data.events).toEqual([{ name: 'open_door', predicate: 'floor = 1' }]);

    root.ctrl.save();
    const saved = fake.host.save.mock.calls[0][0] as string;
    expect(saved).toContain('id="cabin"');
    // No selection outline goes into the file.
    expect(saved).not.toContain('selectorParentGroup');
    // The selection array may contain empty slots, so they are filtered out before counting.
    expect(e.canvas.getSelectedElems().filter(Boolean)).toHaveLength(0);
  });

  it('commits a form still open in the Events tab before it saves, and saves nothing while saving is off', async () => {
    await userEvent.click($('#side_tab_events .qvs-list-item .qvs-row'));
    // The form is deliberately left open without a click on Save Event, so the new predicate can
    // reach the list only through the save itself.
    await userEvent.fill($('.qvs-row-form input[name="predicate"]'), 'floor = 2');
    let listsAtSave = '';
    // The list is turned into text at the moment the host's save is called. A look at it
    // afterwards could not tell whether the form was committed before or after that call.
    fake.host.save.mockImplementation(() => { listsAtSave = JSON.stringify(fake.view.jsonEvents); });
    root.ctrl.save();
    expect(JSON.parse(listsAtSave)[0].data.events).toEqual([{ name: 'open_door', predicate: 'floor = 2' }]);
    await nextTick();
    expect(document.querySelector('.qvs-row-form')).toBeNull();

    const calls = fake.host.save.mock.calls.length;
    // The text ends inside a tag and is therefore not well-formed XML. After this load a save must
    // not reach the host, so the call count stays the same and a dialog gives the reason.
    e.t.loadFromString('<svg xmlns="http://www.w3.org/2000/svg"><rect');
    root.ctrl.save();
    expect(fake.host.save.mock.calls.length).toBe(calls);
    expect($('#dialog_content').textContent).toContain('This drawing cannot be saved');
  });
});
