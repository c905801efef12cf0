/*
 * Covers how a view collects formulas, sends them in one request, runs its observers' checks and
 * merges what they return, and also how it sets up events and builds template addresses. Two small
 * observer plugins and one event plugin are registered here, with behaviour steered by the options
 * a test passes. `viewWith` builds a view from a template and adds observers in order, and
 * `fakeEvaluation` supplies the server's answers by observer id and formula. Several tests use
 * delays or deferred promises to fix the order in which things finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qvsPluginService, type ObserverPlugin } from './plugins.ts';
import { qvsWsService } from './ws.ts';
import { deferred } from './visualization.ts';
import { NO_ELEMENT_MESSAGE, templateAddress } from './check.ts';
import { fakeEvaluation, templateView, valuesOf } from '../../test/visualization.ts';
import type { FormulaMap } from '../../protocol/wire.ts';

const TEMPLATE = `<svg><rect id="a" class="box"/><rect id="b" class="box"/><rect id="c" class="box"/><circle id="d"/></svg>`;

afterEach(() => vi.restoreAllMocks());

/**
 * A formula-based observer whose `check` is scripted by the options: `fail` rejects with that
 * text, `throws` throws it, `delay` waits that long, `gate` false keeps it out; otherwise it
 * answers `attr` set to its results for its element.
 */
const probeObserver: ObserverPlugin = {
  getDefaultOptions: (data) => ({ formulas: [], ...(data as object) }),
  shouldBeChecked: (observer) => observer.options.gate !== false,
  // The `$id` placeholder makes a formula depend on its element: `v($id)` becomes `v(a)` for the
  // element a, and `v(-)` without an element. Formulas without it are the same for each element.
  getFormulas: (observer, _view, element) => (observer.options.formulas as string[])
    .map((formula) => ({ formula: formula.replace('$id', element?.attr('id') ?? '-'), options: { translate: false } })),
  async check(observer, view, element, results) {
    // The order matters: `throws` fails at once, while `fail` comes after the delay, so a test can
    // decide which check fails first in time.
    const { fail, throws, delay, attr } = observer.options as Record<string, any>;
    if (throws) throw throws;
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    if (fail) throw fail;
    if (!attr || !element) return undefined;
    // The results handed to the observer are joined with spaces in one value, so 'A' and 'B' give
    // 'A B'.
    return { [view.getQvsIdForElement(element)]: { [attr]: Object.values(results ?? {}).map((r: any) => r.result).join(' ') } };
  },
  apply: async () => ({}),
};
// Registered with the suffix `Observer`, while the tests add it by the short type `probe`.
qvsPluginService.register('probeObserver', probeObserver);

/**
 * It has no `getFormulas`, so it adds nothing to the request and is still checked, with its calls
 * recorded by the mock.
 */
const plainObserver: ObserverPlugin = {
  getDefaultOptions: (data) => ({ ...(data as object) }),
  check: vi.fn(async () => undefined),
  apply: async () => ({}),
};
qvsPluginService.register('plainObserver', plainObserver);

/**
 * Observers are added one after another, so their index in `getObservers()` matches the list
 * given; tests rely on that order.
 */
async function viewWith(observers: Record<string, unknown>[], html = TEMPLATE) {
  const fixture = templateView(html);
  for (const data of observers) await fixture.view.addObserver(String(data.type ?? 'probe'), data);
  return fixture;
}

describe('collectFormulas', () => {
  it.each<[string, Record<string, unknown>[], FormulaMap]>([
    ['formulas once per observer over its elements', [{ selector: '.box', formulas: ['x', 'y'] }],
      { o0: { formulas: [{ formula: 'x', options: { translate: false } }, { formula: 'y', options: { translate: false } }] } }],
    ['element-dependent formulas, one per element', [{ selector: '#a, #b', formulas: ['v($id)'] }],
      { o0: { formulas: [{ formula: 'v(a)', options: { translate: false } }, { formula: 'v(b)', options: { translate: false } }] } }],
    ['no entry for a selector that matches nothing', [{ selector: '.none', formulas: ['x'] }, { formulas: ['z'] }],
      { o1: { formulas: [{ formula: 'z', options: { translate: false } }] } }],
    ['once without element when there is no selector', [{ formulas: ['x'] }],
      { o0: { formulas: [{ formula: 'x', options: { translate: false } }] } }],
    ['nothing from observers that are not formula-based or are gated', [{ type: 'plain', selector: '#a' }, { gate: false, formulas: ['x'] }],
      {}],
    ['nothing from an observer whose selector does not parse', [{ selector: '#a..', formulas: ['x'] }, { formulas: ['y'] }],
      { o1: { formulas: [{ formula: 'y', options: { translate: false } }] } }],
    ['an empty list for an observer without formulas', [{ formulas: [] }], { o0: { formulas: [] } }],
  ])('%s', async (_case, observers, expected) => {
    const { view } = await viewWith(observers);
    // Observer ids are not known in advance, so they are renamed o0, o1 and so on by position. A
    // skipped observer keeps its number, which is why some expected maps start at o1.
    const byIndex = Object.fromEntries(view.getObservers().map((o, i) => [o.id, 'o' + i]));
    const map = view.collectFormulas();
    expect(Object.fromEntries(Object.entries(map).map(([id, entry]) => [byIndex[id], entry]))).toEqual(expected);
  });
});

describe('checkObservers', () => {
  // An empty map is still sent. An empty answer must neither clear earlier values nor notify the
  // watchers.
  it('sends one request, also with an empty map, and leaves the values alone when nothing comes back', async () => {
    const evaluate = fakeEvaluation({});
    const { view } = await viewWith([]);
    view.setValues({ kept: { fill: 'red' } });
    const seen = vi.fn();
    view.watchValues(seen);
    await view.checkObservers();
    expect(evaluate).toHaveBeenCalledTimes(1);
    expect(evaluate).toHaveBeenCalledWith(view.session.id, {});
    expect(view.getValues()).toEqual({ kept: { fill: 'red' } });
    expect(seen).not.toHaveBeenCalled();
  });

  it('gives each observer its own results and merges the maps in the order the checks started', async () => {
    // The first observer covers a and b and ends last because of its delay. Both its elements get
    // 'A B', and the second observer then overrides b with 'W2' since merging follows start order,
    // not finish order.
    const { view, byId } = await viewWith([
      { selector: '#a, #b', formulas: ['v($id)'], attr: 'fill', delay: 20 },
      { selector: '#b', formulas: ['w'], attr: 'fill' },
      { selector: '#c', formulas: ['w'], attr: 'stroke' },
    ]);
    const [first, second, third] = view.getObservers();
    fakeEvaluation({
      [first.id]: { 'v(a)': { result: 'A' }, 'v(b)': { result: 'B' } },
      [second.id]: { w: { result: 'W2' } },
      [third.id]: { w: { result: 'W3' } },
    });
    await view.checkObservers();
    const values = view.getValues();
    expect(valuesOf(values, byId('a'))).toEqual({ fill: 'A B' });
    // The first observer's check ends last, but the second was started later and wins.
    expect(valuesOf(values, byId('b'))).toEqual({ fill: 'W2' });
    expect(valuesOf(values, byId('c'))).toEqual({ stroke: 'W3' });
  });

  // Each row's options are spread over the second observer, so its selector can be replaced as
  // well. The message names the type, selector and formulas, and an Error also contributes its
  // name.
  it.each([
    ['a rejection', { fail: 'second failed' }, 'Observer probe on "#b": x: second failed'],
    ['a throw', { throws: 'second threw' }, 'Observer probe on "#b": x: second threw'],
    ['a fault of the author\'s code', { throws: new TypeError('x is undefined') }, 'Observer probe on "#b": x: TypeError: x is undefined'],
    ['a selector that does not parse', { selector: 'rect[', formulas: ['x'] }, 'Observer probe on "rect[": The selector \'rect[\' is not valid.'],
  ])('applies nothing when one check fails: %s', async (_case, second, failure) => {
    const { view } = await viewWith([
      { selector: '#a', formulas: ['x'], attr: 'fill' }, { selector: '#b', formulas: ['x'], ...second },
      { selector: '#c', formulas: ['x'], attr: 'fill' },
    ]);
    // Answers each id in the request with the same result, so the first and third checks would
    // succeed; the empty values below show that their results are held back.
    const evaluate = fakeEvaluation((map) => Object.fromEntries(Object.keys(map).map((id) => [id, { x: { result: '1' } }])));
    await expect(view.checkObservers()).rejects.toBe(failure);
    expect(view.getValues()).toEqual({});
    // The others were still asked for.
    expect(Object.keys(evaluate.mock.calls[0][1])).toHaveLength(_case.startsWith('a selector') ? 2 : 3);
  });

  it('fails with the first check to fail in time, not in list order', async () => {
    // Both checks fail, at about 30 and 1 milliseconds. The second in the list fails first and
    // decides the rejection; with no formulas, the message has no formula part.
    const { view } = await viewWith([{ selector: '#a', fail: 'slow', delay: 30 }, { selector: '#b', fail: 'fast', delay: 1 }]);
    fakeEvaluation({});
    await expect(view.checkObservers()).rejects.toBe('Observer probe on "#b": fast');
  });

  // The request's own failure is passed on unchanged, without an observer's name in front.
  it('fails with the request failure before any check runs', async () => {
    vi.spyOn(qvsWsService, 'evaluateFormulas').mockRejectedValue('Quorvis server disconnected');
    const check = vi.spyOn(probeObserver, 'check');
    const { view } = await viewWith([{ selector: '#a', formulas: ['x'], attr: 'fill' }]);
    await expect(view.checkObservers()).rejects.toBe('Quorvis server disconnected');
    expect(check).not.toHaveBeenCalled();
  });

  it('checks an observer without formulas per element, and skips one whose selector matches nothing', async () => {
    fakeEvaluation({});
    const { view } = await viewWith([{ type: 'plain', selector: '.box' }, { type: 'plain', selector: '.none' }, { type: 'plain' }]);
    const check = vi.mocked(plainObserver.check);
    // The mock is shared across this module, so earlier calls are cleared before counting.
    check.mockClear();
    await view.checkObservers();
    // The class selector gives three calls and the unmatched selector none. An observer without a
    // selector is checked once, with no element.
    expect(check.mock.calls.map(([observer, , element]) => [view.getObservers().indexOf(observer), element?.attr('id')]))
      .toEqual([[0, 'a'], [0, 'b'], [0, 'c'], [2, undefined]]);
  });

  it('waits for the SVG files registered when it starts', async () => {
    const evaluate = fakeEvaluation({});
    const { view } = await viewWith([]);
    const item = view.addSvg('lift.svg');
    // A pending deferred holds the check back, so no request has gone out after the short wait.
    item.defer = deferred();
    const done = view.checkObservers();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(evaluate).not.toHaveBeenCalled();
    // A failed SVG load also ends the wait: the check goes on, sends its request and resolves.
    item.defer.reject('lift.svg could not be loaded');
    await done;
    expect(evaluate).toHaveBeenCalledTimes(1);
  });

  it('drops the values of a check that a push superseded', async () => {
    const { view, byId } = await viewWith([{ selector: '#a', formulas: ['x'], attr: 'fill' }]);
    const [observer] = view.getObservers();
    // One deferred per request lets the test answer them in reverse order.
    const answers = [deferred<any>(), deferred<any>()];
    let call = 0;
    vi.spyOn(qvsWsService, 'evaluateFormulas').mockImplementation(() => answers[call++].promise);
    const older = view.checkObservers();
    // The pause lets the older check send its request first, so it takes `answers[0]` and the
    // newer one `answers[1]`.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Clearing the values while the older request is pending marks its answer as outdated, so
    // 'old' is dropped though it arrives last.
    view.clearValues();
    const newer = view.checkObservers();
    await new Promise((resolve) => setTimeout(resolve, 1));
    answers[1].resolve({ [observer.id]: { x: { result: 'new' } } });
    await newer;
    answers[0].resolve({ [observer.id]: { x: { result: 'old' } } });
    await older;
    expect(valuesOf(view.getValues(), byId('a'))).toEqual({ fill: 'new' });
  });
});

describe('a failing observer names itself', () => {
  const LEVL = 'formula:1:9: unknown identifier levl';
  // The second column is a function because a row may need an element, which exists once the
  // template is built. Formula errors reject with a list, while a predicate error or a fault in a
  // trigger rejects with a plain string.
  it.each<[string, (byId: (id: string) => Element) => [string, Record<string, unknown>], Record<string, unknown>, unknown]>([
    ['a formula with an error, by its selector', () => ['formula', { selector: '#water', formulas: ['level', 'level + levl'] }],
      { level: { result: '3' }, 'level + levl': { error: LEVL } }, ['Observer formula on "#water": level + levl: ' + LEVL]],
    ['a formula, by its element\'s id', (byId) => ['formula', { element: byId('water'), formulas: ['level + levl'] }],
      { 'level + levl': { error: LEVL } }, ['Observer formula on element "water": level + levl: ' + LEVL]],
    ['a predicate', () => ['predicate', { selector: '#water', predicate: 'level > "a"' }],
      { 'level > "a"': { error: 'Type error' } }, 'Observer predicate on "#water": level > "a": Type error'],
    ['a fault of a trigger body, with the observer\'s formulas', () => ['formula', { selector: 'rect', formulas: ['level'], trigger: 'return nope;' }],
      { level: { result: '3' } }, 'Observer formula on "rect": level: ReferenceError: nope is not defined'],
  ])('%s', async (_case, make, part, failure) => {
    const fixture = templateView('<svg><rect id="water"/></svg>');
    const [type, data] = make(fixture.byId);
    const observer = await fixture.view.addObserver(type, data);
    fakeEvaluation({ [observer.id]: part as never });
    await expect(fixture.view.checkObservers()).rejects.toEqual(failure);
    expect(fixture.view.getValues()).toEqual({});
  });
});

describe('setupEvents', () => {
  // Set-up either throws the scripted failure or marks the element, so the attribute shows which
  // elements were reached.
  const setup = vi.fn(async (event: any, _view: unknown, element: JQuery) => {
    if (event.options.fail) throw event.options.fail;
    element.attr('data-set-up', 'yes');
  });
  qvsPluginService.register('probeEvent', { getDefaultOptions: (data) => ({ ...(data as object) }), setup });

  it('sets up the events with elements and fails for the one without', async () => {
    const { view, byId } = templateView(TEMPLATE);
    await view.addEvent('probe', { selector: '#a' });
    // An event with neither selector nor element fails with `NO_ELEMENT_MESSAGE`, yet the one
    // added after it is still set up, as the marks on b and c show.
    await view.addEvent('probe', {});
    await view.addEvent('probe', { selector: '.box' });
    await expect(view.setupEvents()).rejects.toBe(NO_ELEMENT_MESSAGE);
    expect(['a', 'b', 'c', 'd'].map((id) => byId(id).getAttribute('data-set-up'))).toEqual(['yes', 'yes', 'yes', null]);
  });

  // An undefined failure means the set-up resolves: a selector that matches nothing is no error,
  // unlike one that does not parse.
  it.each([
    ['the first set-up failure, naming the handler and its event',
      [{ selector: '#a', name: 'go', fail: 'no handler' }, { selector: '#b' }], 'Event probe on "#a": go: no handler'],
    ['a thrown fault, naming each of its events',
      [{ selector: '#a', events: [{ name: 'up' }, { name: 'down' }], fail: new TypeError('x is null') }, { selector: '#b' }],
      'Event probe on "#a": up, down: TypeError: x is null'],
    ['a selector that does not parse', [{ selector: '#b' }, { selector: ':nope(' }], 'Event probe on ":nope(": The selector \':nope(\' is not valid.'],
    ['nothing for an empty selection', [{ selector: '.none' }, { selector: '#b' }], undefined],
  ])('settles with %s, setting up the others', async (_case, events, failure) => {
    const { view, byId } = templateView(TEMPLATE);
    for (const data of events) await view.addEvent('probe', data);
    const result = view.setupEvents();
    if (failure) await expect(result).rejects.toBe(failure);
    else await expect(result).resolves.toBeUndefined();
    // One event's failure must not stop another, whether the failing one stands before or after
    // the event for b.
    expect(byId('b').getAttribute('data-set-up')).toBe('yes');
  });
});

describe('templateAddress', () => {
  // Without a folder the template name stays relative. A space and `#` are percent-encoded, since
  // a raw `#` would begin a fragment, and a Windows path gets forward slashes and a leading one
  // before the drive letter.
  it.each([
    ['/vis/lift', 'index.html', '/vis/lift/index.html'],
    ['', 'index.html', 'index.html'],
    [undefined, 'index.html', 'index.html'],
    ['/vis/my #1', 'index.html', '/vis/my%20%231/index.html'],
    ['C:\\vis\\lift', 'index.html', '/C:/vis/lift/index.html'],
  ])('%s and %s give %s', (folder, template, address) => {
    expect(templateAddress(folder, template)).toBe(address);
  });
});
