/*
 * Checks the editor frame's logic against a fake host and a fake shell, without the real canvas.
 * The first groups drive the controller directly: they start it, add entries, save, and compare
 * the host's lists with the calls the shell recorded. The next group checks that the UI states,
 * which are kept by index beside the entry lists, stay aligned when entries are removed or
 * duplicated. The last group mounts the whole root in a small page and works through clicks.
 * Start-up is asynchronous, so a test has to await it before it uses the lists, and rendered
 * results need a further tick.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createEditorCommonService, createEditorTabsService } from './common.ts';
import { EditorCtrl, INIT_FAILURE, addItemsFor, selectorOf } from './ctrl.ts';
import { createListViewCtrl } from './list-ctrl.ts';
import { cut } from './cut.ts';
import { startEditorRoot, type EditorRoot } from './root.ts';
import { elements, fakeHost, fakeShell, type FakeHostSetup } from '../../../test/editor-frame.ts';
import type { Entry } from './parent.ts';

/**
 * Lets queued promise callbacks finish, such as the answer to a confirmation, and then waits for
 * Vue to update the DOM.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0)).then(() => nextTick());

/**
 * Builds a controller without a page and starts it at once. The start promise is handed back as
 * `ready` instead of being awaited, so that a test can also look at the state before start-up has
 * finished.
 */
function started(setup: FakeHostSetup = {}, selected: (Element | null)[] = []) {
  const fake = fakeHost(setup);
  const shell = fakeShell(selected);
  const common = createEditorCommonService(() => fake.host);
  const tabs = createEditorTabsService();
  const opened: [string, unknown][] = [];
  const ctrl = new EditorCtrl({ parent: fake.host, common, tabs, shell, openJsEditor: (f, t) => opened.push([f, t]) });
  return { ...fake, shell, common, tabs, ctrl, opened, ready: ctrl.start() };
}

/**
 * The index makes each selector distinct: entries('formula', 'predicate') gives the selectors
 * '#e0' and '#e1'.
 */
const entries = (...types: string[]): Entry[] => types.map((type, i) => ({ type, data: { selector: '#e' + i } }));

describe('cut', () => {
  // In the first row the 12 characters 'alpha beta g' are cut back to the last space, giving
  // 'alpha beta' plus the tail. The second text has 23 characters and no space, so it is cut hard
  // at 22. A text exactly as long as the maximum stays whole, and 'many' parses to NaN, which
  // means no limit.
  it.each([
    ['alpha beta gamma', true, 12, ' ...', 'alpha beta ...'],
    ['#rect1,#rect2,#circle33', true, 22, ' ...', '#rect1,#rect2,#circle3 ...'],
    ['alpha beta gamma', false, 12, undefined, 'alpha beta g...'],
    ['short', true, 22, ' ...', 'short'],
    ['exactly', true, 7, ' ...', 'exactly'],
    ['anything at all', true, 0, ' ...', 'anything at all'],
    ['anything at all', true, 'many', ' ...', 'anything at all'],
    ['', true, 5, ' ...', ''],
    [undefined, true, 5, ' ...', ''],
  ])('cut(%j, %s, %j, %j) is %j', (value, wordwise, max, tail, expected) => {
    expect(cut(value, wordwise, max, tail)).toBe(expected);
  });
});

describe('start-up', () => {
  it('hands view, session, root id and SVG text to the shell, then offers the lists', async () => {
    const observers = entries('formula', 'predicate');
    const s = started({ observers, transitions: [{ name: 'up' }, { name: 'down' }],
      svg: '<svg xmlns="http://www.w3.org/2000/svg" id="lift_root"><rect/></svg>' });
    // The start has been called but not awaited, so the service must not yet report itself as
    // initialised.
    expect(s.common.initialised).toBe(false);
    expect(await s.ready).toBe(true);
    // The order counts: the shell knows the view, the session and the root id, taken from the SVG
    // text, before the drawing is loaded.
    expect(s.shell.calls).toEqual(['setView', 'setSession', 'setSvgRootId lift_root', 'loadFromString']);
    // toBe demands the very same array. The panels edit the host view's own list, so a copy would
    // lose their changes.
    expect(s.common.getObservers()).toBe(observers);
    expect(s.common.getUiState('observers')).toEqual([{ isMenu: false, isCollapsed: true }, { isMenu: false, isCollapsed: true }]);
    expect(s.ctrl.eventNames).toEqual([{ value: 'up', text: 'up' }, { value: 'down', text: 'down' }]);
    await expect(s.common.isInitialised).resolves.toBeUndefined();
  });

  it('loads nothing for an empty SVG text', async () => {
    const s = started({ svg: '' });
    await s.ready;
    // The root id is still set, to an empty text, but loadFromString is not called.
    expect(s.shell.calls).toEqual(['setView', 'setSession', 'setSvgRootId ']);
  });

  it('reports a failed start-up in the host\'s error dialog and disables the tab with the same text', async () => {
    const s = started({ failure: 'Some error occurred while requesting SVG file <b>.svg' });
    // A failed start resolves to false instead of rejecting, so callers have to check the result.
    expect(await s.ready).toBe(false);
    const text = INIT_FAILURE + 'Some error occurred while requesting SVG file <b>.svg';
    expect(s.host.disableEditor).toHaveBeenCalledWith(text);
    // The dialog receives the message with its angle brackets escaped, while disableEditor above
    // receives it as plain text. Escaping in both places or in neither would break one of the two
    // expectations.
    expect(s.host.qvsModalService.openErrorDialog).toHaveBeenCalledWith(
      'An error occurred while initialising editor: Some error occurred while requesting SVG file &lt;b&gt;.svg');
    expect(s.common.initialised).toBe(false);
    expect(s.ctrl.addObserverItems).toEqual([]);
  });

  it.each([
    ['ClassicalBVisualization', ['Add Formula Observer', 'Add Predicate Observer'], ['Add Execute Event Handler']],
    ['EventBVisualization', ['Add Formula Observer', 'Add Predicate Observer', 'Add Refinement Observer'], ['Add Execute Event Handler']],
    ['CSPVisualisation', ['Add CSP Observer'], []],
    [undefined, [], []],
  ])('shows for the tool %s the observer items %j and the event items %j', (tool, observers, events) => {
    // Tool names are matched by their exact spelling, with a z in the first two and an s in
    // 'CSPVisualisation'. An undefined tool shows no items.
    const items = addItemsFor(tool);
    expect(items.observers.filter((i) => i.show).map((i) => i.label)).toEqual(observers);
    expect(items.events.filter((i) => i.show).map((i) => i.label)).toEqual(events);
  });
});

describe('adding from an add item', () => {
  it('adds a formula observer for nothing selected, shows the Observers tab and expands it', async () => {
    const s = started({ observers: entries('predicate') });
    await s.ready;
    // add returns the position of the new entry: one entry was there already, so it is 1.
    const index = s.ctrl.add(s.ctrl.addObserverItems[0]);
    expect(index).toBe(1);
    expect(s.view.jsonObservers[1]).toEqual({ type: 'formula', data: { formulas: [], selector: '' } });
    // Adding also creates a live instance with the same type and data, unlike duplicating, which
    // the test of the UI states shows to create none.
    expect(s.live).toEqual([{ kind: 'observer', type: 'formula', data: { formulas: [], selector: '' } }]);
    expect(s.tabs.getActiveTab()).toBe('observers');
    expect(s.common.getUiState('observers')[1].isCollapsed).toBe(false);
    // A second use gets fresh initial data.
    s.ctrl.add(s.ctrl.addObserverItems[0]);
    // If both entries shared one formulas array, editing the first observer would also change the
    // second.
    expect(s.view.jsonObservers[2].data.formulas).not.toBe(s.view.jsonObservers[1].data.formulas);
  });

  it('adds an execute event handler to the Events tab', async () => {
    const s = started({}, elements('btn'));
    await s.ready;
    s.ctrl.add(s.ctrl.addEventItems[0]);
    expect(s.view.jsonEvents).toEqual([{ type: 'executeEvent', data: { events: [], selector: '#btn' } }]);
    expect(s.tabs.getActiveTab()).toBe('events');
  });

  // An id has to be escaped to be valid in a CSS selector: a leading digit becomes its hexadecimal
  // code followed by a space, so '1st' turns into '\31 st', and a dot gets a backslash.
  it.each([
    [['r1', 'c2'], '#r1,#c2'],
    [['r1', null, 'c2'], '#r1,#c2'],
    [['1st', 'a.b'], '#\\31 st,#a\\.b'],
  ])('names the selection %j as %s', (ids, selector) => {
    // Neither the null id of the second row nor the null element inserted at index 1 may leave
    // anything in the selector, not even a stray comma.
    const list: (Element | null)[] = elements(...ids);
    list.splice(1, 0, null);
    expect(selectorOf(list)).toBe(selector);
  });

  it('hands the visible add items to the canvas context menu once the editor is ready', async () => {
    const fake = fakeHost({ tool: 'CSPVisualisation' });
    const shell = fakeShell(elements('fork1'));
    // Callbacks passed to ready are collected here and run by hand further down, which separates
    // the end of start-up from the moment the canvas is ready.
    const queue: (() => void)[] = [];
    let menu: { label: string; run(): void }[][] = [];
    Object.assign(shell, {
      ready: (cb: () => void) => queue.push(cb),
      setContextMenuAddItems: (observers: { label: string; run(): void }[], events: { label: string; run(): void }[]) => {
        menu = [observers, events];
      },
    });
    const common = createEditorCommonService(() => fake.host);
    const ctrl = new EditorCtrl({ parent: fake.host, common, tabs: createEditorTabsService(), shell, openJsEditor: () => undefined });
    await ctrl.start();
    // Start-up is complete, yet the menu stays empty until the ready callbacks have run.
    expect(menu).toEqual([]);
    queue.forEach((cb) => cb());
    expect(menu.map((items) => items.map((i) => i.label))).toEqual([['Add CSP Observer'], []]);
    // Running a menu item has the same effect as adding from the tab: the entry takes its selector
    // from the selected element.
    menu[0][0].run();
    expect(fake.view.jsonObservers).toEqual([{ type: 'cspEvent', data: { observers: [], selector: '#fork1' } }]);
  });

  it('saves the drawing after clearing the selection', async () => {
    const s = started({}, elements('r1'));
    await s.ready;
    s.ctrl.save();
    // The selection is cleared before the drawing is read, so that its outline cannot end up in
    // the saved text. Only the last two calls are compared because start-up has recorded its own.
    expect(s.shell.calls.slice(-2)).toEqual(['clearSelection', 'getSvgString']);
    expect(s.host.save).toHaveBeenCalledWith('<svg id="root"/>');
  });
});

describe('UI states parallel to the entry lists', () => {
  it('keep their entries through removals and duplicates; a duplicate is a collapsed deep copy without live instance', async () => {
    const s = started({ observers: [
      { type: 'formula', data: { selector: '#a', formulas: ['x'] } }, ...entries('predicate', 'refinement', 'cspEvent')] });
    await s.ready;
    const list = s.common.getObservers();
    // Entries 0 and 2 are expanded and entry 3 shows its menu, so a state that slips to a
    // neighbouring entry becomes visible.
    s.common.toggleCollapse('observers', 0);
    s.common.toggleCollapse('observers', 2);
    s.common.showMenu('observers', 3);
    // The references are taken before the removal because the list is changed in place.
    const [first, , third, fourth] = list;
    s.common.removeObserver(1);
    expect(list).toEqual([first, third, fourth]);
    // Entry 1 has gone together with its state: the expanded states of 0 and 2 now stand at 0 and
    // 1, and the menu state of 3 stands at 2.
    expect(s.common.getUiState('observers')).toEqual([
      { isMenu: false, isCollapsed: false }, { isMenu: false, isCollapsed: false }, { isMenu: true, isCollapsed: true }]);

    s.common.duplicateObserver(0);
    expect(list[3]).toEqual(first);
    expect(s.common.getUiState('observers')[3]).toEqual({ isMenu: false, isCollapsed: true });
    // Changing the copy's nested array must not reach the original, which a shallow copy would
    // allow.
    (list[3].data.formulas as string[]).push('y');
    expect(first.data.formulas).toEqual(['x']);
    expect(s.live).toEqual([]);

    s.common.addObserver('formula', { formulas: [] });
    expect(list).toHaveLength(5);
    expect(s.common.getUiState('observers')).toHaveLength(5);
    // An index beyond the end of the list removes nothing.
    s.common.removeObserver(7);
    expect(list).toHaveLength(5);
  });

  // The answer is the index of the button pressed. Only 0 removes the entry; 1 and the -1 of a
  // closed window both keep it.
  it.each([
    ['Ok', 0, ['predicate']],
    ['Cancel', 1, ['formula', 'predicate']],
    ['the window closed', -1, ['formula', 'predicate']],
  ])('removes an entry only when confirmed (%s)', async (_case, answer, left) => {
    const s = started({ observers: entries('formula', 'predicate'), answer });
    await s.ready;
    const view = createListViewCtrl('observers', s.common, s.host);
    view.remove(0);
    expect(s.questions).toEqual(['Do you really want to delete this observer?']);
    // The question has been asked but its answer arrives asynchronously, so both entries are still
    // there.
    expect(s.view.jsonObservers).toHaveLength(2);
    await settle();
    expect(s.view.jsonObservers.map((e) => e.type)).toEqual(left);
    expect(s.common.getUiState('observers')).toHaveLength(left.length);
  });

  it('removes the entry that was asked about, even when the list changed meanwhile', async () => {
    const s = started({ events: entries('executeEvent', 'method', 'executeEvent') });
    await s.ready;
    const view = createListViewCtrl('events', s.common, s.host);
    // Removing event 0 moves this entry from index 1 to 0 while the question is open. A removal by
    // the old index would then delete the third entry, so the entry itself is remembered and
    // looked for.
    const asked = s.view.jsonEvents[1];
    view.remove(1);
    expect(s.questions).toEqual(['Do you really want to delete this event?']);
    s.common.removeEvent(0);
    await settle();
    expect(s.view.jsonEvents).not.toContain(asked);
    expect(s.view.jsonEvents).toHaveLength(1);
  });
});

describe('the side tabs in the page', () => {
  let root: EditorRoot | undefined;
  // The application is destroyed before its page is emptied, and the variable is reset so that a
  // root is not destroyed twice.
  afterEach(() => {
    root?.destroy();
    root = undefined;
    document.body.innerHTML = '';
  });

  // The markup contains only the Properties content. The contents of the Observers and Events tabs
  // are not in it and come from startEditorRoot, which also connects the tab buttons.
  function page(setup: FakeHostSetup, selected: Element[] = []) {
    document.body.innerHTML = `<div id="tools_top"><div id="side_tabs">
      <span class="side_tab active" data-tab="properties">Properties</span>
      <span class="side_tab" data-tab="observers">Observers</span>
      <span class="side_tab" data-tab="events">Events</span></div>
      <div id="side_tab_properties" class="side_tab_content">props</div></div>`;
    const fake = fakeHost(setup);
    const shell = fakeShell(selected);
    root = startEditorRoot({ shell, document, parent: fake.host, common: createEditorCommonService(() => fake.host),
      tabs: createEditorTabsService() });
    const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
    const tab = (name: string) => document.querySelector<HTMLElement>(`.side_tab[data-tab="${name}"]`)!;
    // Looks only at the inline display style, so visibility set by a style sheet would go
    // unnoticed.
    const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';
    return { ...fake, root, $$, tab, shown };
  }

  it('lists the entries with cut headers and switches tabs on click and on add', async () => {
    const p = page({ tool: 'EventBVisualization', observers: [
      { type: 'formula', data: { selector: '#rect1,#rect2,#circle33', formulas: [] } },
      { type: 'set', data: { selector: '#s' } }],
    events: [{ type: 'executeEvent', data: { selector: '#button_floor_one,#x', events: [] } }] }, elements('r1', 'c2'));
    // Before start-up: both tabs are empty.
    expect(p.$$('.qvs-entry')).toHaveLength(0);
    await p.root.started;
    // The lists are available once the start has resolved, but Vue renders them a tick later.
    await nextTick();
    expect(p.$$('#side_tab_observers .qvs-entry-title').map((e) => e.textContent)).toEqual(
      ['formula: #rect1,#rect2,#circle3 ...', 'set: #s']);
    // Event headers are cut shorter than observer headers: of the 20 characters in this selector
    // 18 remain, where observers keep 22. Without a space to cut at, the comma stays at the end.
    expect(p.$$('#side_tab_events .qvs-entry-title').map((e) => e.textContent)).toEqual(['executeEvent: #button_floor_one, ...']);
    expect([p.shown('side_tab_properties'), p.shown('side_tab_observers')]).toEqual([true, false]);

    p.tab('events').click();
    expect([p.shown('side_tab_properties'), p.shown('side_tab_events')]).toEqual([false, true]);
    expect(p.tab('events').classList.contains('active')).toBe(true);

    // The popover lists the items of an Event-B session; choosing one adds and expands.
    p.$$('#side_tab_observers .qvs-add-link')[0].click();
    await nextTick();
    expect(p.$$('#side_tab_observers .qvs-popover-item').map((e) => e.textContent)).toEqual(
      ['Add Formula Observer', 'Add Predicate Observer', 'Add Refinement Observer']);
    p.$$('#side_tab_observers .qvs-popover-item')[2].click();
    await nextTick();
    // The Events tab was active before the click, so adding the observer has switched back to
    // Observers.
    expect(p.shown('side_tab_observers')).toBe(true);
    expect(p.$$('#side_tab_observers .qvs-entry-title')[2].textContent).toBe('refinement: #r1,#c2');
    expect(p.$$('#side_tab_observers .qvs-entry')[2].querySelector('.qvs-refinement-observer')).not.toBeNull();
    expect(p.$$('.qvs-popover')).toHaveLength(0);
  });

  it('expands a header into its panel and duplicates and removes through the entry menu', async () => {
    const p = page({ tool: 'CSPVisualisation', observers: [
      { type: 'cspEvent', data: { selector: '#f', observers: [{ exp: 'take', actions: [] }] } },
      { type: 'method', data: { selector: '#m' } }] });
    await p.root.started;
    await nextTick();
    // The headers are queried again on each call, because rendering can replace the elements.
    const heads = () => p.$$('#side_tab_observers .qvs-entry-head');
    heads()[0].click();
    heads()[1].click();
    await nextTick();
    expect(p.$$('.qvs-entry')[0].querySelector('.qvs-csp-event-observer .qvs-transformer')).not.toBeNull();
    // A type without a panel shows its header and an empty panel.
    expect(p.$$('.qvs-entry')[1].querySelector('.qvs-panel-empty')).not.toBeNull();

    const menu = p.$$('.qvs-entry-menu')[0];
    expect(menu.querySelector('.qvs-icon-eye')).not.toBeNull();
    // mouseenter does not bubble, so it is sent to the menu element itself. The Duplicate item is
    // looked up only after the next tick.
    menu.dispatchEvent(new MouseEvent('mouseenter'));
    await nextTick();
    p.$$('.qvs-entry-menu')[0].querySelector<HTMLElement>('[title="Duplicate Observer"]')!.click();
    await nextTick();
    expect(p.view.jsonObservers).toHaveLength(3);
    expect(p.view.jsonObservers[2]).toEqual(p.view.jsonObservers[0]);
    // The copy is appended at the end and starts collapsed, although its original is expanded.
    expect(p.$$('.qvs-entry').map((e) => e.classList.contains('qvs-expanded'))).toEqual([true, true, false]);

    p.$$('.qvs-entry-menu')[0].querySelector<HTMLElement>('[title="Remove Observer"]')!.click();
    // The removal waits for the confirmation's answer, and the page follows only after that.
    await settle();
    await settle();
    expect(p.questions).toEqual(['Do you really want to delete this observer?']);
    // The list was cspEvent, method and the copy of cspEvent. Without its first entry, the method
    // stays expanded and the copy stays collapsed.
    expect(p.view.jsonObservers.map((e) => e.type)).toEqual(['method', 'cspEvent']);
    expect(p.$$('.qvs-entry').map((e) => e.classList.contains('qvs-expanded'))).toEqual([true, false]);
  });

  it('shows odd hand-written entries in their places without losing them', async () => {
    // An entry may be null, lack its data or have a text as data. Each keeps its place, so that
    // the indexes of the list, the UI states and the page still agree.
    const odd = [null, { type: 'formula' }, { type: 'predicate', data: 'x' }] as unknown as Entry[];
    const p = page({ observers: odd });
    await p.root.started;
    await nextTick();
    // A missing type or selector becomes empty text, so the null entry's header is only the
    // separator.
    expect(p.$$('#side_tab_observers .qvs-entry-title').map((e) => e.textContent)).toEqual([': ', 'formula: ', 'predicate: ']);
    p.$$('#side_tab_observers .qvs-entry-head')[1].click();
    await nextTick();
    expect(p.$$('.qvs-entry')[1].querySelector('.qvs-formula-observer')).not.toBeNull();
    // Showing and expanding the entries must not repair or drop the null one in the host's list.
    expect(p.view.jsonObservers[0]).toBeNull();
    expect(p.view.jsonObservers).toHaveLength(3);
  });
});
