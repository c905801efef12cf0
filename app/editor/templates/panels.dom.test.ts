/*
 * Mounts the editor's panels in a DOM, drives them with clicks and typed values, and checks what
 * ends up in the plain entry object each panel was given. That object is the shared state: the
 * panel writes into it at once, and the change notice of the provided context makes the panel draw
 * it again. Several tests then hand a JSON copy of the edited entry to the real observer or
 * handler, so that they also prove the saved form means the right thing at run time. Each step has
 * to wait for Vue's next render, because forms and buttons exist only after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, shallowRef, type Component } from 'vue';
import { PANEL_CONTEXT, type PanelContext } from './context.ts';
import { PANELS, getIncludeFile } from './panels.ts';
import { fakeEvaluation, templateView, valuesOf } from '../../../test/visualization.ts';
import { tarvikWsService } from '../../main/tarvik/ws.ts';
import { normalize, type Options } from '../../main/func.ts';
import '../../main/observers/index.ts';
import '../../main/handlers/index.ts';

afterEach(() => {
  // Puts back the history method that the CSP test replaces with a spy; the next line drops the
  // panel roots that mounting appended to the body.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** A panel mounted on the data, with a context whose change notice redraws it. */
function mountPanel(name: string, data: Options, eventNames: string[] = []) {
  // The entry is a plain object that Vue does not watch, so writing to it redraws nothing by
  // itself. Panels read this counter while rendering, and raising it in `changed` is what makes
  // new values visible to the assertions.
  const revision = shallowRef(0);
  const openJsEditor = vi.fn();
  const context: PanelContext = {
    openJsEditor, revision,
    changed: () => { revision.value++; },
    eventNames: () => eventNames.map((value) => ({ value, text: value })),
  };
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp(PANELS[name] as Component, { data });
  // Has to come before `mount`: the fields inject the context during setup and throw when it is
  // absent.
  app.provide(PANEL_CONTEXT, context);
  app.mount(root);
  const $ = (selector: string) => root.querySelector<HTMLElement>(selector)!;
  const $$ = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)];
  // Counts matches in document order across the whole panel. Titles such as "Save Event" exist
  // only while a form is open, so with one open form the first match belongs to it.
  const byTitle = (title: string, nth = 0) => $$(`[title="${title}"]`)[nth];
  const rowOf = (label: string) => $$('.qvs-panel-row').find((r) => r.querySelector('.qvs-panel-label')?.textContent === label)!;
  const click = async (element: Element | undefined) => {
    // Lookups that find nothing arrive here as undefined or null, since the `!` marks only quiet
    // the type checker.
    if (!element) throw new Error('nothing to click');
    (element as HTMLElement).click();
    // Vue renders asynchronously, so a form opened by the click can be queried only after this
    // tick.
    await nextTick();
  };
  const fill = async (form: Element, values: Record<string, string>) => {
    for (const [field, value] of Object.entries(values)) {
      const input = form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${field}"]`)!;
      input.value = value;
      // Setting `value` from a script fires no event, and the draft is updated only by the
      // listeners: `change` on a select, `input` on a text box. Without the dispatch, saving would
      // write the old draft.
      input.dispatchEvent(new Event(input.tagName === 'SELECT' ? 'change' : 'input'));
    }
  };
  /** Opens a text field or row form, types the values and presses its save button. */
  const edit = async (display: Element, values: Record<string, string>, save = 'Save') => {
    // The container is looked up before the click, because opening the field replaces the clicked
    // element with a form, and a detached element has no way up to its container. The first form
    // inside is then taken, so no other form in the same container should be open.
    const field = display.closest('.qvs-panel-field, .qvs-transformer-head')!;
    await click(display);
    const form = field.querySelector('form')!;
    await fill(form, values);
    await click(form.querySelector(`[title="${save}"]`)!);
  };
  // Compares the visible text, which turns into " Add" while a label is hovered or focused. A
  // scripted click causes neither, so the same label can be found again for a second add.
  const addTo = (label: string, nth = 0) => click($$('.qvs-list-label').filter((l) => l.textContent === label)[nth]);
  const fieldText = (label: string) => rowOf(label).querySelector('.qvs-panel-field')!.textContent;
  return { root, app, openJsEditor, $, $$, byTitle, rowOf, fieldText, click, edit, addTo, fill };
}

describe('formula panel', () => {
  it('writes selector, formulas, translate and a refinement body into the entry data', async () => {
    const data: Options = { formulas: [], selector: '' };
    const p = mountPanel('qvs-formula-observer', data);
    await p.edit(p.rowOf('Selector:').querySelector('.qvs-inplace')!, { selector: '#door' });
    await p.addTo('Formulas:');
    await p.addTo('Formulas:');
    expect(data.formulas).toEqual(['', '']);
    // New rows show their placeholder until edited.
    expect(p.$$('.qvs-list-item .qvs-placeholder').map((e) => e.textContent)).toEqual(['formula', 'formula']);
    await p.edit(p.$$('.qvs-list-item .qvs-row')[0], { formula: 'door_open' }, 'Save Formula');
    // The remove button is part of the open form, so the second row must be opened first. The
    // first row's form was closed by its save, which leaves only one "Remove Formula" button.
    await p.click(p.$$('.qvs-list-item .qvs-row')[1]);
    await p.click(p.byTitle('Remove Formula'));
    await p.click(p.$('.qvs-check'));
    await p.edit(p.rowOf('Refinement:').querySelector('.qvs-inplace')!, { refinement: 'return "M1";' });
    // The flag goes from absent to true, to false, and to true again, so both directions are
    // exercised and it ends in script form. The button is looked up anew each time because the
    // field beside it is redrawn.
    for (let i = 0; i < 3; i++) await p.click(p.$('.qvs-code-toggle'));
    await p.click(p.rowOf('Trigger:').querySelector('.qvs-script-link')!);
    expect(p.openJsEditor).toHaveBeenCalledWith('trigger', data);
    expect(data).toEqual({ selector: '#door', formulas: ['door_open'], translate: true,
      refinement: 'return "M1";', refinementJs: true });
    // The refinement's text is kept in either mode; the flag shows it as a script link.
    expect(p.rowOf('Refinement:').querySelector('.qvs-script-link')).not.toBeNull();

    // What the formula plug-in makes of it.
    const { view, byId, $ } = templateView('<svg><rect id="door"/></svg>', { tool: 'ClassicalBVisualization' });
    // The copy keeps whatever the view does with its options away from the panel's data.
    const observer = await view.addObserver('formula', JSON.parse(JSON.stringify(data)));
    const plugin = (await import('../../main/observers/formula.ts')).formulaObserver;
    expect(plugin.getFormulas!(observer, view, $(byId('door')))).toEqual([{ formula: 'door_open', options: { translate: true } }]);
    // With `refinementJs` true, the stored text is run as a function body, so `return "M1";`
    // yields `M1`.
    expect(normalize(observer.options, ['trigger'], byId('door')).refinement).toBe('M1');
  });

  it('cuts long values word-wise at 22 and shows a text field\'s editor with save and cancel', async () => {
    // The selector has 23 characters and no space, so it is cut hard after 22, giving
    // `#rect1,#rect2,#circle3 ...`. The first 22 characters of the formula are `card(waiting) +
    // card(s`, which goes back to the last space and gives `card(waiting) + ...`.
    const data: Options = { selector: '#rect1,#rect2,#circle33', formulas: ['card(waiting) + card(served) > 0'] };
    const p = mountPanel('qvs-formula-observer', data);
    expect(p.fieldText('Selector:')).toBe('#rect1,#rect2,#circle3 ...');
    expect(p.$('.qvs-list-item').textContent).toBe('card(waiting) + ...');
    await p.click(p.rowOf('Selector:').querySelector('.qvs-inplace')!);
    // Typing changes only the form's draft, so Cancel has nothing to undo in the entry.
    await p.fill(p.rowOf('Selector:'), { selector: '#other' });
    await p.click(p.byTitle('Cancel'));
    expect(data.selector).toBe('#rect1,#rect2,#circle33');
  });

  it('puts the caret in the field that a click opens, so that typing goes into it', async () => {
    const data: Options = { selector: '#door', formulas: [] };
    const p = mountPanel('qvs-formula-observer', data);
    await p.addTo('Formulas:');
    // Functions rather than elements, so that each display is looked up when its turn comes, after
    // the earlier form has been opened and cancelled.
    for (const display of [() => p.rowOf('Selector:').querySelector('.qvs-inplace'), () => p.$('.qvs-list-item .qvs-row')]) {
      await p.click(display()!);
      // The focus is set in a separate callback that waits for the re-render, hence one more tick
      // before looking at the active element.
      await nextTick();
      expect(document.activeElement?.tagName).toBe('INPUT');
      expect(document.activeElement?.closest('form')).not.toBeNull();
      await p.click(p.$('form .qvs-cancel'));
    }
  });
});

describe('execute event panel', () => {
  it('edits events with a choice of the model\'s names and dual name and predicate fields', async () => {
    const data: Options = { events: [], selector: '#btn' };
    const p = mountPanel('qvs-executeEvent-event', data, ['open', 'close']);
    await p.addTo('Events:');
    await p.addTo('Events:');
    expect(data.events).toEqual([{ name: '', predicate: '' }, { name: '', predicate: '' }]);
    expect(p.$$('.qvs-list-item').map((e) => e.textContent)).toEqual(['event', 'event']);
    await p.click(p.$$('.qvs-list-item .qvs-row')[0]);
    const form = p.$('.qvs-row-form');
    // The first option is the disabled placeholder. The name is still empty, so no extra option
    // for an unknown name is added.
    expect([...form.querySelectorAll('select[name="name"] option')].map((o) => o.textContent)).toEqual(['event', 'open', 'close']);
    await p.fill(form, { name: 'open', predicate: 'floor = 1' });
    await p.click(p.byTitle('Save Event'));
    // The second event's name becomes a script body; its script link edits the list item.
    await p.click(p.$$('.qvs-list-item .qvs-row')[1]);
    // The flag is written to the list item at once, not on save, and the form stays open with a
    // script link in place of the name's select.
    await p.click(p.$('.qvs-row-form .qvs-code-toggle'));
    await p.click(p.$('.qvs-row-form .qvs-script-link'));
    expect(p.openJsEditor).toHaveBeenCalledWith('name', (data.events as Options[])[1]);
    // Stands in for OK in the script editor, which is only a mock here. The form's draft still
    // holds the empty name from when it was opened, so the save below must skip fields in script
    // form or it would overwrite this text.
    (data.events as Options[])[1].name = 'return "close";';
    await p.click(p.byTitle('Save Event'));
    await p.click(p.rowOf('Callback:').querySelector('.qvs-script-link')!);
    expect(p.openJsEditor).toHaveBeenLastCalledWith('callback', data);
    expect(data.events).toEqual([{ name: 'open', predicate: 'floor = 1' },
      { name: 'return "close";', predicate: '', nameJs: true }]);

    // What the execute-event plug-in asks the server for.
    const { view, byId } = templateView('<svg><rect id="btn"/></svg>', { tool: 'EventBVisualization' });
    const handler = await view.addEvent('executeEvent', JSON.parse(JSON.stringify(data)));
    expect(normalize(handler.options, ['label', 'callback'], byId('btn')).events).toEqual([
      { name: 'open', predicate: 'floor = 1' }, { name: 'close', predicate: '', nameJs: true }]);
  });

  it.each([
    ['alone', { selector: '#btn', name: 'up' }, [{ name: 'up', predicate: '' }]],
    ['with a predicate, after the list', { selector: '#btn', events: [{ name: 'open', predicate: '' }], name: 'up', predicate: 'floor < 3' },
      [{ name: 'open', predicate: '' }, { name: 'up', predicate: 'floor < 3' }]],
  ])('shows and edits an event written in the short form %s, offering the same events', async (_case, given, events) => {
    // Showing the panel already moves `name` and `predicate` into the list, so it works on a copy;
    // `given` has to keep the short form for the comparison at the end.
    const data: Options = JSON.parse(JSON.stringify(given));
    const p = mountPanel('qvs-executeEvent-event', data, ['up', 'open']);
    expect(p.$$('.qvs-list-item').map((e) => e.textContent)).toEqual(events.map((e) => e.name));
    expect(data).toEqual({ selector: '#btn', events });
    // The event taken from the short form is the last item. Only its predicate is typed; the name
    // is saved from the draft that was filled on opening.
    await p.edit(p.$$('.qvs-list-item .qvs-row').at(-1)!, { predicate: 'floor > 0' }, 'Save Event');
    expect((data.events as Options[]).at(-1)).toEqual({ name: 'up', predicate: 'floor > 0' });

    // The execute-event plug-in offers the same events for the folded entry as for the short form.
    const { view, byId } = templateView('<svg><rect id="btn"/></svg>', { tool: 'EventBVisualization' });
    const offered = async (entry: Options) =>
      normalize((await view.addEvent('executeEvent', JSON.parse(JSON.stringify(entry)))).options, ['label', 'callback'], byId('btn')).events;
    const unfolded = (await offered(given)) as Options[];
    // An event in the short form may have no predicate at all, which counts as the empty text the
    // panel stores.
    expect(unfolded.map((e) => [e.name, e.predicate ?? ''])).toEqual(events.map((e) => [e.name, e.predicate]));
  });

  it.each([
    ['a name of 20 characters cut back to a space', 'open the door please', 'open the door ...'],
    ['a short name in full', 'close', 'close'],
    ['a name the model no longer has', 'gone_event', 'gone_event'],
  ])('shows %s', async (_case, name, shown) => {
    const data: Options = { events: [{ name, predicate: '' }] };
    const p = mountPanel('qvs-executeEvent-event', data, ['open', 'close']);
    expect(p.$('.qvs-list-item').textContent).toBe(shown);
    // Opening the form and saving keeps the name, also one the choice lacks.
    await p.click(p.$('.qvs-list-item .qvs-row'));
    await p.click(p.byTitle('Save Event'));
    expect(data.events).toEqual([{ name, predicate: '' }]);
  });
});

describe('refinement and predicate panels', () => {
  it('opens Enable and Disable on the entry data, beside its refinement', async () => {
    const data: Options = { refinement: '', selector: '#m' };
    const p = mountPanel('qvs-refinement-observer', data);
    await p.edit(p.rowOf('Refinement:').querySelector('.qvs-inplace')!, { refinement: 'M2' });
    await p.click(p.rowOf('Enable:').querySelector('.qvs-script-link')!);
    await p.click(p.rowOf('Disable:').querySelector('.qvs-script-link')!);
    expect(p.openJsEditor.mock.calls).toEqual([['enable', data], ['disable', data]]);
    // Opening the script links adds no `enable` or `disable` key to the entry.
    expect(data).toEqual({ refinement: 'M2', selector: '#m' });
  });

  it('hides the code icon while the refinement text field is open', async () => {
    const p = mountPanel('qvs-predicate-observer', { predicate: '' });
    expect(p.rowOf('Refinement:').querySelector('.qvs-code-toggle')).not.toBeNull();
    // The text field reports that it is open to the dual field around it, which then leaves out
    // the toggle. Flipping to script form at that moment would replace the open form and lose its
    // draft.
    await p.click(p.rowOf('Refinement:').querySelector('.qvs-inplace')!);
    expect(p.rowOf('Refinement:').querySelector('.qvs-code-toggle')).toBeNull();
  });

  it('shows the predicate\'s selector and predicate in full', async () => {
    const long = 'floor = 1 & door = open & moving = FALSE';
    // At 23 characters this selector is one over the formula panel's limit of 22, so it would show
    // a cut if this panel had the same one.
    const data: Options = { selector: '#a,#b,#c,#d,#e,#f,#g,#h', predicate: '' };
    const p = mountPanel('qvs-predicate-observer', data);
    await p.edit(p.rowOf('Predicate:').querySelector('.qvs-inplace')!, { predicate: long });
    expect(p.fieldText('Predicate:')).toBe(long);
    expect(p.fieldText('Selector:')).toBe('#a,#b,#c,#d,#e,#f,#g,#h');
    await p.click(p.rowOf('True:').querySelector('.qvs-script-link')!);
    expect(p.openJsEditor).toHaveBeenCalledWith('true', data);
  });
});

describe('CSP panel', () => {
  it('edits transformers and their actions into what the history-replay observer replays', async () => {
    const data: Options = { observers: [], selector: '' };
    const p = mountPanel('qvs-csp-event-observer', data);
    await p.addTo('Transformers:');
    await p.addTo('Transformers:');
    // The search starts at the second transformer, since each one has its own button with this
    // title.
    await p.click(p.$$('.qvs-transformer')[1].querySelector('[title="Remove Transformer"]')!);
    expect(data.observers).toEqual([{ exp: '', actions: [] }]);
    await p.edit(p.$('.qvs-transformer-head .qvs-row'), { exp: '{| take |}' }, 'Save Observer');
    await p.addTo('Actions:');
    expect(p.$('.qvs-transformer .qvs-list-item').textContent).toBe('selector attr: value');
    await p.edit(p.$('.qvs-transformer .qvs-list-item .qvs-row'),
      { selector: '#fork{{a1}}', attr: 'fill', value: 'red' }, 'Save Action');
    expect(p.$('.qvs-transformer .qvs-list-item em').textContent).toBe('#fork{{a1}}');
    expect(data.observers).toEqual([{ exp: '{| take |}', actions: [{ selector: '#fork{{a1}}', attr: 'fill', value: 'red' }] }]);

    const fixture = templateView('<svg><rect id="fork1"/><rect id="fork2"/></svg>', { tool: 'CSPVisualisation' });
    await fixture.view.addObserver('cspEvent', JSON.parse(JSON.stringify(data)));
    // Every expression id gets the same answer, the event `take.2`, which matches the single
    // history step mocked below. That step's parameter `2` fills `{{a1}}`, so the selector becomes
    // `#fork2`: that element turns red and `fork1` gets no values.
    fakeEvaluation((map: any) => Object.fromEntries(Object.keys(map).map((id) => [id, { '{| take |}': { result: '{take.2}' } }])));
    vi.spyOn(tarvikWsService, 'observeHistory').mockResolvedValue([
      { opString: 'take.2', parameters: ['2'], group: 'current', index: 0 }]);
    await fixture.view.checkObservers();
    expect(valuesOf(fixture.view.getValues(), fixture.byId('fork2'))).toEqual({ fill: 'red' });
    expect(valuesOf(fixture.view.getValues(), fixture.byId('fork1'))).toBeUndefined();
  });

  it('keeps one hover state per actions list', async () => {
    const p = mountPanel('qvs-csp-event-observer', { observers: [{ exp: 'a', actions: [] }, { exp: 'b', actions: [] }] });
    // Collected before the hover, because the hovered label's text changes and it would no longer
    // pass this filter.
    const labels = p.$$('.qvs-list-label').filter((l) => l.textContent === 'Actions:');
    labels[0].dispatchEvent(new MouseEvent('mouseenter'));
    await nextTick();
    expect(p.$$('.qvs-transformer .qvs-list-label').map((l) => l.textContent)).toEqual([' Add', 'Actions:']);
  });
});

// The type is looked up within its kind, so `executeEvent` has no panel among observers. The
// `toString` case makes sure that a name inherited from `Object.prototype` is not taken for a
// panel.
it.each([
  ['observers', 'formula', 'qvs-formula-observer'],
  ['observers', 'cspEvent', 'qvs-csp-event-observer'],
  ['events', 'executeEvent', 'qvs-executeEvent-event'],
  ['observers', 'set', undefined],
  ['events', 'method', undefined],
  ['observers', 'executeEvent', undefined],
  ['observers', 'toString', undefined],
] as const)('shows for a %s entry of type %s the panel %s', (kind, type, panel) => {
  expect(getIncludeFile(kind, type)).toBe(panel);
});

describe('hand-written entries', () => {
  it.each([
    ['a single formula text', { formulas: 'floor' }, ['floor']],
    ['no formulas at all', {}, undefined],
  ])('keep what the plug-in reads when the panel shows %s', async (_case, data: Options, stored) => {
    const p = mountPanel('qvs-formula-observer', data);
    // A single value is wrapped into a list as soon as the panel shows it, while an absent list
    // stays absent until the first add, which then stores `['']`.
    expect(data.formulas).toEqual(stored);
    await p.addTo('Formulas:');
    expect(data.formulas).toEqual([...(stored ?? []), '']);
  });

  it('leaves keys the panel does not edit as they are', async () => {
    const data: Options = { selector: '#f', observers: [{ events: ['tick'], exp: '', actions: [] }] };
    const p = mountPanel('qvs-csp-event-observer', data);
    // Saving writes the form's fields into the existing item instead of building a new one, so
    // `events` survives.
    await p.edit(p.$('.qvs-transformer-head .qvs-row'), { exp: 'E' }, 'Save Observer');
    expect(data.observers).toEqual([{ events: ['tick'], exp: 'E', actions: [] }]);
  });
});
