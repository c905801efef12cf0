/*
 * Drives one view object through element lookup, instance creation, listeners, element ids and
 * values, mostly against a small SVG template placed in the page's document. Cases get their own
 * view from `templateView`, so ids, caches and listeners kept on a view do not leak between them.
 * The plug-in registry, the error and modal services and the disabled tabs are page-wide instead:
 * spies on them are undone after each case, while the registered plug-in and the disabled tab are
 * not removed here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qvsPluginService } from './plugins.ts';
import { qvsErrorService } from './common.ts';
import { qvsModalService } from './modal.ts';
import { qvsVisualizationService } from './visualization.ts';
import { templateView } from '../../test/visualization.ts';

/**
 * `r2` already carries an id and `r1` none, so one `.box` search covers both the kept and the
 * newly made id.
 */
const TEMPLATE = `
  <svg><g id="g"><rect id="r1" class="box"/><rect id="r2" class="box" data-qvs-id="kept"/></g><circle id="c"/></svg>`;

afterEach(() => vi.restoreAllMocks());

describe('determineElement', () => {
  // The optional chaining keeps an absent result (`undefined`) distinct from an empty set (`[]`);
  // the table below expects both.
  const ids = (set: JQuery | undefined) => set?.toArray().map((node) => (node as Element).id);

  it.each([
    ['a selector: its matches in document order', { selector: 'rect, #c' }, ['r1', 'r2', 'c']],
    ['a selector that matches nothing: no elements', { selector: '.none' }, []],
    ['neither selector nor element: absent', {}, undefined],
    ['an empty selector: absent', { selector: '' }, undefined],
    ['an element set: it wins over the selector', { selector: 'rect', element: '#c' }, ['c']],
    ['an empty element set: the selector decides', { selector: '.box', element: '.none' }, ['r1', 'r2']],
    ['a bare element', { element: 'node:#r2' }, ['r2']],
  ])('%s', (_case, options: Record<string, string>, expected) => {
    const { view, $, byId } = templateView(TEMPLATE);
    const given = { ...options } as Record<string, unknown>;
    // The table is built before a template exists, so it names elements by text: `#c` becomes a
    // set, while `node:#r2` loses its six leading characters and `r2` is looked up as a bare node.
    if (typeof options.element === 'string') {
      given.element = options.element.startsWith('node:') ? byId(options.element.slice(6)) : $(options.element);
    }
    expect(ids(view.determineElement({ id: 'o', type: 'formula', options: given }))).toEqual(expected);
  });

  it('fails with a message naming a selector that does not parse', () => {
    const { view } = templateView(TEMPLATE);
    // A digit after `#` fails the simple-id pattern, so the selector reaches jQuery's `find`,
    // whose error is replaced by this text.
    expect(() => view.determineElement({ id: 'o', type: 'formula', options: { selector: '#1..x' } }))
      .toThrow("The selector '#1..x' is not valid.");
  });

  it('finds nothing before the template has loaded', () => {
    const { view } = templateView(TEMPLATE);
    view.container = undefined;
    // The length tells the cases apart: a selector without a container gives an empty set, whereas
    // an absent result would give `undefined` here.
    expect(view.determineElement({ id: 'o', type: 'formula', options: { selector: 'rect' } })?.length).toBe(0);
  });
});

describe('addObserver and addEvent', () => {
  it('makes an instance from the plug-in defaults merged with the data, keeping element sets', async () => {
    const { view, $ } = templateView(TEMPLATE);
    const element = $('#c');
    const observer = await view.addObserver('formula', { formulas: ['x'], element });
    expect(observer).toMatchObject({ type: 'formula', options: { formulas: ['x'], translate: false } });
    // Identity matters: `determineElement` hands a non-empty set back as it was given, so the
    // merge must not copy it.
    expect(observer.options.element).toBe(element);
    expect(view.getObservers()).toEqual([observer]);
    expect((await view.addObserver('formula', {})).id).not.toBe(observer.id);
  });

  // Each row holds a function, so the rejecting call starts inside its test and not while the
  // table is built.
  it.each([
    ['observer', () => templateView('').view.addObserver('nosuch', {}),
      "An error occurred while adding observer 'nosuch': There is no observer plug-in for the type 'nosuch' (no service named 'nosuchObserver')."],
    ['event', () => templateView('').view.addEvent('nosuch', {}),
      "An error occurred while adding event 'nosuch': There is no event plug-in for the type 'nosuch' (no service named 'nosuchEvent')."],
  ])('rejects an %s type that no plug-in serves', async (_kind, add, message) => {
    await expect(add()).rejects.toBe(message);
  });

  it('rejects when the defaults fail, appending nothing', async () => {
    // The type `broken` is looked up as `brokenObserver`. Its synchronous throw lands in the same
    // catch as a rejected promise would, before anything is appended.
    qvsPluginService.register('brokenObserver', {
      getDefaultOptions: () => { throw new Error('bad data'); }, check: async () => ({}), apply: async () => ({}),
    });
    const { view } = templateView('');
    await expect(view.addObserver('broken', {})).rejects.toBe("An error occurred while adding observer 'broken': bad data");
    expect(view.getObservers()).toEqual([]);
  });
});

describe('listeners', () => {
  it('runs "ModelInitialised" listeners once, when the view is initialised, and others at every trigger', async () => {
    const { view } = templateView('');
    const initialised = vi.fn();
    const svg = vi.fn();
    view.addListener('ModelInitialised', initialised);
    view.addListener('svg_a.svg', svg);
    // This marks the record as executed at once and leaves the callback waiting on `initialized`,
    // which is why the later trigger skips it.
    view.triggerListeners('ModelInitialised');
    view.triggerListeners('svg_a.svg');
    view.triggerListeners('svg_a.svg');
    await Promise.resolve();
    expect(initialised).not.toHaveBeenCalled();
    view.markInitialized();
    // The callback was attached to this same promise earlier, so it has run by the time the await
    // continues.
    await view.isInitialized();
    view.triggerListeners('ModelInitialised');
    expect(initialised).toHaveBeenCalledTimes(1);
    expect(svg).toHaveBeenCalledTimes(2);
    const late = vi.fn();
    view.addListener('ModelInitialised', late);
    // Once the view is initialised the callback runs inside the trigger itself, so no await is
    // needed.
    view.triggerListeners('ModelInitialised');
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('ends a trigger at a failing listener, except for "ModelInitialised"', () => {
    const { view } = templateView('');
    const after = vi.fn();
    view.addListener('ModelChanged', () => { throw 'listener failed'; });
    view.addListener('ModelChanged', after);
    expect(() => view.triggerListeners('ModelChanged')).toThrow('listener failed');
    expect(after).not.toHaveBeenCalled();

    const print = vi.spyOn(qvsErrorService, 'print').mockImplementation(() => {});
    // The mock must return a promise, because the listener code chains `catch` on the dialog's
    // result.
    const shown = vi.spyOn(qvsModalService, 'openErrorDialog').mockResolvedValue(undefined);
    view.markInitialized();
    view.addListener('ModelInitialised', () => { throw 'init failed'; });
    view.addListener('ModelInitialised', after);
    view.triggerListeners('ModelInitialised');
    expect(after).toHaveBeenCalledTimes(1);
    expect(print).toHaveBeenCalledWith('A script\'s listener for "ModelInitialised" failed: init failed');
    // The log gets the plain text and the dialog the escaped one: `'` becomes `&#39;` and `"`
    // becomes `&quot;`.
    expect(shown).toHaveBeenCalledWith('A script&#39;s listener for &quot;ModelInitialised&quot; failed: init failed');
  });
});

describe('element ids', () => {
  it('gives ids on first need and keeps existing ones', () => {
    const { view, byId } = templateView(TEMPLATE);
    expect(view.getQvsIdForElement(byId('r2'))).toBe('kept');
    const id = view.getQvsIdForElement(byId('r1'));
    expect(byId('r1').getAttribute('data-qvs-id')).toBe(id);
    expect(view.getQvsIdForElement(byId('r1'))).toBe(id);
  });

  it('caches the ids of a selector, also across a template reload', () => {
    const { view, $ } = templateView(TEMPLATE);
    const ids = view.getQvsIds('.box');
    expect(ids).toEqual([expect.any(String), 'kept']);
    // The new nodes lack the old ids, so a fresh search would build a different list; getting the
    // same array back proves the cache answered.
    document.body.innerHTML = TEMPLATE.replace(' data-qvs-id="kept"', '');
    view.container = $(document as unknown as HTMLElement);
    expect(view.getQvsIds('.box')).toBe(ids);
  });

  it('neither takes nor keeps the cache for a container other than the view\'s own (a diagram\'s copy)', () => {
    const { view, $ } = templateView(TEMPLATE);
    const copy = document.createElement('div');
    copy.innerHTML = TEMPLATE;
    const inCopy = view.getQvsIds('.box', $(copy as unknown as HTMLElement));
    // The copy's fresh id stays in the copy; the view's document gets ids of its own.
    const own = view.getQvsIds('.box');
    // Index 0 is `r1`; `r2` could not show the difference, since it reads `kept` in both
    // documents.
    expect(own[0]).not.toBe(inCopy[0]);
    expect(document.querySelector(`[data-qvs-id="${own[0]}"]`)).not.toBeNull();
    expect(view.getQvsIds('.box', view.container)).toBe(own);
  });
});

describe('removeDuplicates', () => {
  it('keeps the record added last for each value of the key', () => {
    const { view } = templateView('');
    const list = [{ formula: 'x', n: 1 }, { formula: 'y', n: 2 }, { formula: 'x', n: 3 }];
    // The map keeps a key's first position while replacing its record, giving n = 3, 2; sorting
    // makes the comparison independent of that order.
    expect(view.removeDuplicates(list, 'formula').sort((a, b) => a.n - b.n)).toEqual([{ formula: 'y', n: 2 }, { formula: 'x', n: 3 }]);
  });
});

describe('values', () => {
  it('merges deeply, and clearing leaves the earlier map as it was', () => {
    const { view } = templateView('');
    const seen = vi.fn();
    view.watchValues(seen);
    view.setValues({ a: { fill: 'red' } });
    view.setValues({ a: { stroke: 'blue' }, b: { x: 1 } });
    const before = view.getValues();
    expect(before).toEqual({ a: { fill: 'red', stroke: 'blue' }, b: { x: 1 } });
    // Clearing swaps in a new map instead of emptying the current one, so `before` keeps its
    // content. It also notifies, making three notices with the two `setValues` calls.
    view.clearValues();
    expect(view.getValues()).toEqual({});
    expect(before).toEqual({ a: { fill: 'red', stroke: 'blue' }, b: { x: 1 } });
    expect(seen).toHaveBeenCalledTimes(3);
  });
});

describe('disabled editor tabs', () => {
  it('keeps the status and the last reason', () => {
    // Fetched before anything is disabled: the holder sees later changes because this is the live
    // map, not a copy.
    const tabs = qvsVisualizationService.getDisabledTabs();
    qvsVisualizationService.disableTab('lift.svg', 'first');
    qvsVisualizationService.disableTab('lift.svg', 'second');
    expect(tabs['lift.svg']).toEqual({ status: true, reason: 'second' });
  });
});
