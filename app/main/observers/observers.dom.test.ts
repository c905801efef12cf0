/*
 * Drives the observer plugins through a view and compares what was sent, what was stored and how
 * the check ended. `checked` builds a view from the template, adds one observer, installs a faked
 * evaluation and runs `checkObservers`, so most cases differ only in options and server answer.
 * Diagram data, checks without results and the B gates are tested by direct calls, because there
 * the plain return value or thrown value matters. Method calls are mocked on the shared
 * `qvsWsService`, so mocks have to be restored between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qvsWsService } from '../ws.ts';
import { qvsPluginService } from '../plugins.ts';
import { fakeEvaluation, templateView, valuesOf } from '../../../test/visualization.ts';
import type { ObserverInstance } from '../visualization.ts';
import type { FormulaResults, ToolName } from '../../../protocol/wire.ts';
import {
  cssEscape, formulaObserver, methodObserver, predicateObserver, refinementObserver, setObserver, shouldBeChecked,
} from './index.ts';

/**
 * The ids `1` and `a.b` cannot be written as a plain `#id` selector, and `outside` lies beside
 * group `g`, not in it. The set tests depend on both to tell escaping and scoping apart.
 */
const TEMPLATE = `<svg>
  <g id="g"><rect id="a"/><rect id="b"/><rect id="1"/><rect id="a.b"/></g>
  <rect id="outside"/><circle id="c1"/><circle id="c2"/></svg>`;

// The spies replace a method on a service object that the tests share. Left in place, a mocked
// answer of one test would still be served in the next.
afterEach(() => vi.restoreAllMocks());

/** A view with one observer; the server answers that observer's part with `part`. */
async function checked(type: string, data: Record<string, unknown>, part?: Record<string, unknown>,
  setup: { tool?: ToolName; toolData?: Record<string, any> } = {}) {
  const fixture = templateView(TEMPLATE, setup);
  const observer = await fixture.view.addObserver(type, data);
  // The answer is keyed by the observer's id, which exists only once `addObserver` has resolved,
  // so the fake is installed between adding and checking. Without a `part`, or when the request
  // does not name this observer, the answer is an empty map.
  const evaluate = fakeEvaluation((map) => (part && map[observer.id] ? { [observer.id]: part } : {}) as FormulaResults);
  // A rejection becomes a plain value here, so a case can expect 'ok', a text or a list of texts
  // with the same matcher. A test that ignores `outcome` therefore does not notice a failed check.
  const outcome = await fixture.view.checkObservers().then(() => 'ok', (failure) => failure);
  return { ...fixture, observer, evaluate, outcome, valueOf: (id: string) => valuesOf(fixture.view.getValues(), fixture.byId(id)) };
}

describe('formula observer', () => {
  it('sends each formula once and runs the stored trigger body per element with the values in order', async () => {
    // A trigger given as text is the body of a function that sees `origin` and `values`. With x
    // answering X and y answering Y, the join gives X/Y for each circle.
    const trigger = "origin.attr('data-seen', values.join('/')); return { fill: values[0], stroke: values[1] };";
    // The server part names y before x on purpose: `values` has to follow the order of `formulas`,
    // not the order of the answer.
    const { outcome, evaluate, observer, valueOf, byId } = await checked('formula',
      { selector: '#c1, #c2', formulas: ['x', 'y'], trigger }, { y: { result: 'Y' }, x: { result: 'X' } });
    expect(outcome).toBe('ok');
    // Two elements match the selector, yet the request holds x and y once each. Formulas that are
    // equal for several elements are not repeated.
    expect(evaluate.mock.calls[0][1]).toEqual({ [observer.id]: { formulas: [
      { formula: 'x', options: { translate: false } }, { formula: 'y', options: { translate: false } }] } });
    for (const id of ['c1', 'c2']) {
      expect(valueOf(id)).toEqual({ fill: 'X', stroke: 'Y' });
      expect(byId(id).getAttribute('data-seen')).toBe('X/Y');
    }
  });

  // Failures come in two shapes. An error inside a result gives a list with one text for each
  // failed formula, while a result that is absent gives a single text whose prefix names all the
  // formulas, here "x, y".
  it.each([
    ['one text as a list of one', { formulas: 'x', translate: true }, { x: { result: 3 } }, 'ok', { fill: 3 }],
    ['a result with an error', { formulas: ['x', 'y'] }, { x: { error: 'x is unknown' }, y: { result: '1' } }, ['Observer formula on "#c1": x: x is unknown'], undefined],
    ['a missing result', { formulas: ['x', 'y'] }, { x: { result: '1' } }, 'Observer formula on "#c1": x, y: Some error occurred in formula check function.', undefined],
    ['a trigger that returns nothing', { formulas: ['x'], trigger: () => undefined }, { x: { result: '1' } }, 'ok', undefined],
  ])('%s', async (_case, data, part, outcome, value) => {
    // `data` is spread last, so a row can replace the default trigger, as the last row does. The
    // default stores the first value as `fill`, which is how the number 3 arrives unchanged in the
    // first row.
    const result = await checked('formula', { selector: '#c1', trigger: (_o: unknown, v: unknown[]) => ({ fill: v[0] }), ...data }, part);
    expect(result.outcome).toEqual(outcome);
    expect(result.valueOf('c1')).toEqual(value);
  });

  it('fails with the fault of a stored trigger body, saying where it happened', async () => {
    // The body parses and only fails when it runs, so this covers a fault during the call. The
    // expected text adds observer type, selector and formula in front of the original error.
    const { outcome, view } = await checked('formula', { selector: '#c1', formulas: ['x'], trigger: 'return nope(values);' },
      { x: { result: '1' } });
    expect(outcome).toBe('Observer formula on "#c1": x: ReferenceError: nope is not defined');
    expect(view.getValues()).toEqual({});
  });

  it('runs the trigger without origin for an observer without element, returning no values', async () => {
    // With no selector the trigger gets one argument, the list of values, instead of the element
    // first. The `fill` it returns belongs to no element and must not show up in the view's
    // values.
    const trigger = vi.fn(() => ({ fill: 'red' }));
    const { outcome, view } = await checked('formula', { formulas: ['x'], trigger }, { x: { result: 'X' } });
    expect(outcome).toBe('ok');
    expect(trigger).toHaveBeenCalledWith(['X']);
    expect(view.getValues()).toEqual({});
  });

  it('takes diagram data from a node in the order of the formulas', async () => {
    const { view, observer } = await checked('formula', { formulas: ['x', 'y', 'z'] });
    // The results list z before x and have no y. The answer must keep the slot of y as undefined,
    // or Z would move to the second place and no longer match its formula.
    const node = { data: { id: 'n' }, results: { [observer.id]: { z: { result: 'Z' }, x: { result: 'X' } } } };
    expect(formulaObserver.getDiagramData!(node, observer, view)).toEqual(['X', undefined, 'Z']);
    // A node without results gives an empty list here, whereas the predicate and set plugins give
    // undefined for such a node.
    expect(formulaObserver.getDiagramData!({ data: { id: 'n' } }, observer, view)).toEqual([]);
  });

  // A single failure is thrown as the bare text; two failures are thrown as a list in formula
  // order. Neither carries the "Observer ..." prefix that a check adds.
  it.each([
    ['formula', { formulas: ['x', 'y'] }, { x: { result: '1' }, y: { error: 'division by zero' } }, 'division by zero'],
    ['formula', { formulas: ['x', 'y'] }, { x: { error: 'a' }, y: { error: 'b' } }, ['a', 'b']],
    ['predicate', { predicate: 'x > 1' }, { 'x > 1': { error: 'type error' } }, 'type error'],
    ['set', { set: 's' }, { s: { error: 'unknown identifier s' } }, 'unknown identifier s'],
  ])('fails the diagram data of a %s observer whose formula failed in the node\'s state', async (type, data, part, failure) => {
    // Used only to get the observer into a view. No server part is given, so the outcome of that
    // check is of no interest and is not read.
    const { view, observer } = await checked(type, data);
    const plugin = qvsPluginService.observer(type);
    let thrown: unknown;
    // `getDiagramData` throws at once, not through a promise, and what it throws is a string or a
    // list and no Error. Catching it by hand compares the value itself; if nothing is thrown,
    // `thrown` stays undefined and the expectation fails.
    try {
      plugin.getDiagramData!({ data: { id: 'n' }, results: { [observer.id]: part } }, observer, view);
    } catch (caught) {
      thrown = caught;
    }
    expect(thrown).toEqual(failure);
  });
});

describe('predicate observer', () => {
  const callbacks = { true: () => ({ fill: 'green' }), false: () => ({ fill: 'red' }) };
  // The result is compared with the texts TRUE and FALSE, so '3' selects no callback at all. In
  // the third row `false` is not given and the default, which sets nothing, runs instead.
  it.each([
    ['TRUE runs true', callbacks, { result: 'TRUE' }, 'ok', { fill: 'green' }],
    ['FALSE runs false', callbacks, { result: 'FALSE' }, 'ok', { fill: 'red' }],
    ['FALSE with the default false gives nothing', { true: callbacks.true }, { result: 'FALSE' }, 'ok', undefined],
    ['another result runs neither', callbacks, { result: '3' }, 'ok', undefined],
    ['an error fails with its text', callbacks, { error: 'Type error in n > 1' }, 'Observer predicate on "#c1": n > 1: Type error in n > 1', undefined],
    ['no entry fails', callbacks, undefined, 'Observer predicate on "#c1": n > 1: Some error occurred in predicate check function.', undefined],
  ])('%s', async (_case, data, entry, outcome, value) => {
    // When a row has no entry, the server still answers for this observer, but under the key
    // `other`. That reaches the failure for a missing predicate and not the one for missing
    // results.
    const result = await checked('predicate', { selector: '#c1', predicate: 'n > 1', ...data },
      entry ? { 'n > 1': entry } : { other: { result: 'TRUE' } });
    expect(result.outcome).toEqual(outcome);
    expect(result.valueOf('c1')).toEqual(value);
  });

  it('sends its predicate untranslated and gives the node result as diagram data', async () => {
    const { evaluate, observer, view } = await checked('predicate', { predicate: 'door = open' }, { 'door = open': { result: 'TRUE' } });
    expect(evaluate.mock.calls[0][1][observer.id].formulas).toEqual([{ formula: 'door = open', options: { translate: false } }]);
    // The node says FALSE although the check before it got TRUE, which proves that diagram data
    // comes from the node's own results and not from the last check.
    const node = { data: { id: 'n' }, results: { [observer.id]: { 'door = open': { result: 'FALSE' } } } };
    expect(predicateObserver.getDiagramData!(node, observer, view)).toBe('FALSE');
  });
});

describe('set observer', () => {
  const fill = [{ attr: 'fill', value: 'red' }];
  // Each row gives the set's value, the ids that must be filled and an optional `convert`.
  // `outside` is a member in the first row but stays untouched, since only descendants of `#g` are
  // searched. The empty set and the plain text 'a' both end without values and without a failure.
  it.each([
    ['members inside the group', ['a', 'b', 'outside'], ['a', 'b'], undefined],
    ['members that are not identifiers', [1, 'a.b'], ['1', 'a.b'], undefined],
    ['an empty set', [], [], undefined],
    ['a value that is no list', 'a', [], undefined],
    ['a convert of its own', ['A'], ['a'], (member: string) => '#' + member.toLowerCase()],
  ])('%s', async (_case, members, filled, convert) => {
    // `fill` is set twice, first to red and then to blue, and the later action wins. `convert` is
    // added only when the row has one, so the other rows run with the default.
    const { outcome, evaluate, observer, valueOf } = await checked('set',
      { selector: '#g', set: 'S', actions: [...fill, { attr: 'stroke', value: 'x' }, { attr: 'fill', value: 'blue' }], ...(convert && { convert }) },
      { S: { result: members } });
    expect(outcome).toBe('ok');
    // Unlike formulas and predicates, a set is requested translated: its members are needed as a
    // list, not as text.
    expect(evaluate.mock.calls[0][1][observer.id].formulas).toEqual([{ formula: 'S', options: { translate: true } }]);
    for (const id of ['a', 'b', '1', 'a.b', 'outside']) {
      // The ids that were not matched are checked too; they must have no entry at all, not an
      // empty one.
      expect(valueOf(id)).toEqual((filled as string[]).includes(id) ? { fill: 'blue', stroke: 'x' } : undefined);
    }
  });

  it.each([
    ['an error', { S: { error: 'S is not a set' } }, 'Observer set on "#g": S: S is not a set'],
    ['no entry', {}, 'Observer set on "#g": S: Some error occurred in set check function.'],
  ])('fails for %s', async (_case, part, failure) => {
    expect((await checked('set', { selector: '#g', set: 'S', actions: fill }, part)).outcome).toBe(failure);
  });

  it('runs its trigger with the members when it has no element', async () => {
    // Without an element there is nothing to search in, so the actions are ignored and only the
    // trigger sees the members.
    const trigger = vi.fn();
    const { outcome, view } = await checked('set', { set: 'S', trigger, actions: fill }, { S: { result: ['a'] } });
    expect(outcome).toBe('ok');
    expect(trigger).toHaveBeenCalledWith(['a']);
    expect(view.getValues()).toEqual({});
  });
});

describe('refinement observer', () => {
  // The first row below has `initialized: false` and still gets 'visible', because this observer
  // has no gate.
  const data = { selector: '#c1', refinement: 'M1', enable: () => ({ visibility: 'visible' }), disable: () => ({ visibility: 'hidden' }) };
  it.each([
    ['the model has it', { initialized: false, model: { refinements: ['M0', 'M1'] } }, 'visible'],
    ['the model lacks it', { model: { refinements: ['M0'] } }, 'hidden'],
    ['there is no model', {}, 'hidden'],
  ])('%s', async (_case, toolData, visibility) => {
    const { outcome, evaluate, valueOf } = await checked('refinement', data, undefined, { tool: 'EventBVisualization', toolData });
    expect(outcome).toBe('ok');
    // The request was made but is empty: a refinement observer asks for no formulas and reads the
    // model in the tool data instead.
    expect(evaluate.mock.calls[0][1]).toEqual({});
    expect(valueOf('c1')).toEqual({ visibility });
  });
});

describe('method observer', () => {
  it('calls the method once per element and gives the callback the element and the result', async () => {
    const call = vi.spyOn(qvsWsService, 'callMethod').mockResolvedValue('42');
    const callback = (origin: JQuery, result: string) => ({ 'data-v': origin.attr('id') + '=' + result });
    const { outcome, valueOf, session } = await checked('method', { selector: '#c1, #c2', name: 'level', args: [1], callback });
    expect(outcome).toBe('ok');
    // Two elements lead to two equal calls. Method calls are not merged as equal formulas are, so
    // a selector with many matches means as many calls.
    expect(call.mock.calls).toEqual([[session.id, 'level', [1]], [session.id, 'level', [1]]]);
    expect([valueOf('c1'), valueOf('c2')]).toEqual([{ 'data-v': 'c1=42' }, { 'data-v': 'c2=42' }]);
  });

  it('gives the callback the result alone without element, and fails with the server failure', async () => {
    // The two answers are used up in order, so the check expected to succeed has to run first and
    // the failing one second.
    vi.spyOn(qvsWsService, 'callMethod').mockResolvedValueOnce('7').mockRejectedValueOnce('No method level');
    const callback = vi.fn(() => ({ fill: 'red' }));
    const alone = await checked('method', { name: 'level', callback });
    expect(alone.outcome).toBe('ok');
    expect(callback).toHaveBeenCalledWith('7');
    expect(alone.view.getValues()).toEqual({});
    // With no selector and no formula, the prefix shrinks to "Observer method:" followed by the
    // server's text.
    expect((await checked('method', { name: 'level', callback })).outcome).toBe('Observer method: No method level');
  });
});

describe('check without results', () => {
  it.each([
    [formulaObserver, 'Results must be passed to formula observer check function.'],
    [predicateObserver, 'Results must be passed to predicate predicate observer check function.'],
    [setObserver, 'Results must be passed to set observer check function.'],
  ])('%#: fails with its message', async (plugin, message) => {
    // The plugin is called directly and without its results argument. `toBe` compares the rejected
    // value itself, so each plugin has to reject with the bare text and not with an Error around
    // it.
    const { view } = templateView('');
    const observer: ObserverInstance = { id: 'o', type: 't', options: plugin.getDefaultOptions({}) };
    await expect(plugin.check(observer, view)).rejects.toBe(message);
  });
});

describe('the B gates', () => {
  // The columns are tool, tool data, refinement option and expected answer. For the B tools a
  // session marked as not initialised blocks the check, even if the model has the refinement, and
  // a named refinement must be in the model's list. If there is no model at all the check goes
  // ahead. The CSP tool and a session without a tool pass whatever the data says.
  it.each<[string, ToolName | undefined, Record<string, any>, unknown, boolean]>([
    ['B before initialisation', 'ClassicalBVisualization', { initialized: false }, undefined, false],
    ['Event-B before initialisation', 'EventBVisualization', { initialized: false, model: { refinements: ['M0'] } }, 'M0', false],
    ['a refinement the model has', 'EventBVisualization', { initialized: true, model: { refinements: ['M0', 'M1'] } }, 'M1', true],
    ['a refinement the model lacks', 'EventBVisualization', { initialized: true, model: { refinements: ['M0'] } }, 'M1', false],
    ['classical B names no refinements', 'ClassicalBVisualization', { initialized: true, model: { refinements: [] } }, 'M1', false],
    ['no refinement option', 'EventBVisualization', { initialized: true, model: { refinements: ['M0'] } }, '', true],
    ['no model in the tool data', 'EventBVisualization', { initialized: true }, 'M1', true],
    ['a CSP session ignores both', 'CSPVisualisation', { initialized: false, model: { refinements: [] } }, 'M1', true],
    ['no tool yet', undefined, { initialized: false }, 'M1', true],
  ])('%s', (_case, tool, toolData, refinement, expected) => {
    const { view } = templateView('', { tool, toolData });
    expect(shouldBeChecked({ id: 'o', type: 'formula', options: { refinement } }, view)).toBe(expected);
  });

  it('keeps formula-based and method observers out of an uninitialised Event-B check, but not refinement ones', async () => {
    const { view } = templateView(TEMPLATE, { tool: 'EventBVisualization', toolData: { initialized: false } });
    const callMethod = vi.spyOn(qvsWsService, 'callMethod');
    const evaluate = fakeEvaluation({});
    const disable = vi.fn(() => ({ opacity: 0 }));
    // Five observers are added, but only the refinement one may act: the request stays empty, no
    // method is called, and `disable` runs once because this tool data has no model and so no M1.
    for (const [type, data] of [['formula', { formulas: ['x'] }], ['predicate', { predicate: 'p' }], ['set', { set: 'S' }],
      ['method', { name: 'm' }], ['refinement', { selector: '#c1', refinement: 'M1', disable }]] as const) {
      await view.addObserver(type, data);
    }
    await view.checkObservers();
    expect(evaluate).toHaveBeenCalledWith(view.session.id, {});
    expect(callMethod).not.toHaveBeenCalled();
    expect(disable).toHaveBeenCalledTimes(1);
  });
});

describe('cssEscape without CSS.escape', () => {
  // A digit at the start is written as its code point in hex, so 1 becomes `\31` and a space that
  // ends the escape. The same holds for a digit after a leading hyphen, and a hyphen on its own is
  // escaped as well. Letters, underscores and inner hyphens or digits stay as they are.
  it.each([['1', '\\31 '], ['a.b', 'a\\.b'], ['-', '\\-'], ['-1x', '-\\31 x'], ['ok_id-2', 'ok_id-2'], ['a b#c', 'a\\ b\\#c']])(
    '%s gives %s', (text, escaped) => {
      expect(cssEscape(text)).toBe(escaped);
    });
});
