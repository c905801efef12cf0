/*
 * Drives the `cspEvent` observer through whole check cycles on a small SVG, with the history and
 * the formula evaluation faked. Most tests go through `replayed`, which builds the view, adds the
 * observer, sets up the fakes and runs one check; they then compare fills, requests and the
 * outcome. The pure text helpers are also called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tarvikWsService } from '../tarvik/ws.ts';
import { fakeEvaluation, templateView, valuesOf } from '../../../test/visualization.ts';
import type { FormulaResults, HistoryEntry, HistoryGroup } from '../../../protocol/wire.ts';
import { eventNames, fillPlaceholders } from './csp-event.ts';
import './index.ts';

/**
 * The ids "0" and "a.b" are no plain CSS identifiers, so they are found only when parameters are
 * escaped; the three forks serve the later-entry and once-per-element tests.
 */
const TEMPLATE = `<svg><rect id="p1"/><rect id="p2"/><rect id="0"/><rect id="a.b"/>
  <rect class="fork" id="f1"/><rect class="fork" id="f2"/><rect class="fork" id="f3"/></svg>`;

afterEach(() => vi.restoreAllMocks());

function entry(opString: string, group: HistoryGroup, parameters: string[] = [], index = 0): HistoryEntry {
  return { opString, parameters, group, index };
}

/**
 * Gives the history ungrouped and unfiltered, so dropping future entries is left to the observer.
 */
function fakeHistory(...history: HistoryEntry[]) {
  return vi.spyOn(tarvikWsService, 'observeHistory').mockImplementation(async () => history);
}

/** The values one check of a cspEvent observer gives, with what it asked of the server. */
async function replayed(history: HistoryEntry[], data: Record<string, unknown>,
  answer: FormulaResults | ((map: any) => FormulaResults) = {}) {
  const fixture = templateView(TEMPLATE, { tool: 'CSPVisualisation' });
  const observer = await fixture.view.addObserver('cspEvent', data);
  const evaluate = fakeEvaluation(answer);
  const observe = fakeHistory(...history);
  // A rejection becomes a plain value, so a test can look at the failure and at the requests made
  // before it.
  const outcome = await fixture.view.checkObservers().then(() => 'ok', (failure) => failure);
  const fill = (id: string) => valuesOf(fixture.view.getValues(), fixture.byId(id))?.fill;
  // The check cycle's own request for the formula-based observers (none here) aside.
  const asked = () => evaluate.mock.calls.map(([, map]) => map).filter((map) => observer.id in map);
  return { ...fixture, observer, evaluate, observe, outcome, fill, asked };
}

const paint = (events: string[] | string, selector = '#{{a1}}', value = 'red') =>
  ({ observers: [{ events, actions: [{ selector, attr: 'fill', value }] }] });

describe('history-replay observer', () => {
  it.each([
    ['past, past, current, future: the first three', ['past', 'past', 'current', 'future'], ['p1', 'p2', '0']],
    ['one entry, current', ['current'], ['p1']],
    // Moved back to the start of the trace: nothing has happened yet.
    ['only future entries', ['future', 'future'], []],
  ] as const)('replays the entries of the past and the current one: %s', async (_case, groups, painted) => {
    const ids = ['p1', 'p2', '0', 'a.b'];
    // Entry i names the i-th id, so the painted ids tell exactly which entries were replayed.
    const history = groups.map((group, i) => entry('move', group, [ids[i]], i));
    const { fill, outcome } = await replayed(history, paint('move'));
    expect(outcome).toBe('ok');
    expect(ids.filter((id) => fill(id) === 'red')).toEqual(painted);
  });

  it('gives no values for an empty history', async () => {
    const { view, outcome } = await replayed([], paint('move'));
    expect(outcome).toBe('ok');
    expect(view.getValues()).toEqual({});
  });

  it('matches the events of an expression exactly and fills the first parameter into the selector', async () => {
    const data = { observers: [{ exp: 'E', actions: [{ selector: '#{{a1}}', attr: 'fill', value: 'red' }] }] };
    // The answer goes under the first observer id in the request; "none" stands in when the
    // request names no observer.
    const { fill, asked, observer, outcome } = await replayed(
      [entry('a', 'past', ['p1']), entry('c', 'past', ['p2']), entry('ab', 'current', ['p2'])], data,
      (map) => ({ [Object.keys(map)[0] ?? 'none']: { E: { result: '{a,b}' } } }));
    expect(outcome).toBe('ok');
    expect(asked()).toEqual([{ [observer.id]: { formulas: [{ formula: 'E' }] } }]);
    // "{a,b}" gives the names "a" and "b". The entries "c" and "ab" both point at p2, so an unset
    // p2 shows that neither matched, not even "ab" by its beginning.
    expect([fill('p1'), fill('p2')]).toEqual(['red', undefined]);
  });

  it('lets a later entry replace an earlier value and fills attribute and value as well', async () => {
    const data = { observers: [
      { events: ['picks'], actions: [{ selector: '#f{{a2}}', attr: 'fill', value: 'phil{{a1}}' }] },
      { events: 'putsdown', actions: [{ selector: '#f{{a2}}', attr: '{{a3}}', value: 'free {{a9}}' }] },
    ] };
    // The first two entries set f1 to "phil1" and f2 to "phil2"; `putsdown` then overwrites f1,
    // taking the attribute name from its third parameter. With three parameters, `{{a9}}` has
    // nothing to fill it and stays as text.
    const { fill, view, byId, outcome } = await replayed([
      entry('picks', 'past', ['1', '1']), entry('picks', 'past', ['2', '2']),
      entry('putsdown', 'current', ['1', '1', 'fill']), entry('picks', 'future', ['3', '3'])], data);
    expect(outcome).toBe('ok');
    expect([fill('f1'), fill('f2'), fill('f3')]).toEqual(['free {{a9}}', 'phil2', undefined]);
    expect(Object.keys(view.getValues())).toHaveLength(2);
    // The future entry is dropped before its selector is resolved, so f3 is never looked up.
    expect(byId('f3').hasAttribute('data-qvs-id')).toBe(false);
  });

  it('escapes parameters put into selectors, so that they name exactly the id', async () => {
    const { fill, outcome } = await replayed([entry('at', 'past', ['0']), entry('at', 'current', ['a.b'])], paint('at'));
    expect(outcome).toBe('ok');
    expect([fill('0'), fill('a.b')]).toEqual(['red', 'red']);
    // The comma from the parameter is escaped and stays part of the id, while the comma written in
    // the selector still separates two selectors.
    expect(fillPlaceholders('#x{{a1}}, .y', ['a,b'], true)).toBe('#xa\\,b, .y');
  });

  it('calls a trigger with every matching entry; sub-observers without actions or selector set nothing', async () => {
    const trigger = vi.fn();
    // The first sub-observer has just a trigger; the second matches too, but its empty selector is
    // skipped before any lookup.
    const data = { observers: [{ events: ['go'], trigger }, { events: ['go'], actions: [{ selector: '', attr: 'fill', value: 'x' }] }] };
    const history = [entry('go', 'past', [], 0), entry('stop', 'past', [], 1), entry('go', 'current', [], 2)];
    const { view, outcome } = await replayed(history, data);
    expect(outcome).toBe('ok');
    expect(trigger.mock.calls.map(([e]) => e.index)).toEqual([0, 2]);
    expect(view.getValues()).toEqual({});
  });

  it('fails the check with the expression errors and asks again at the next check, then never more', async () => {
    let broken = true;
    // No entry is called "x", so a red p1 can come only through the expression's value.
    const data = { observers: [{ exp: 'E', events: 'x', actions: [{ selector: '#p1', attr: 'fill', value: 'red' }] }] };
    const { view, asked, outcome, fill } = await replayed([entry('a', 'current')], data,
      (map) => ({ [Object.keys(map)[0] ?? 'none']: { E: broken ? { error: 'E is unknown' } : { result: '{a}' } } }));
    expect(outcome).toEqual(['Observer cspEvent: E is unknown']);
    broken = false;
    await view.checkObservers();
    expect(fill('p1')).toBe('red');
    await view.checkObservers();
    // A failed answer is not kept, so the second check asks again; its good answer is stored for
    // the observer, and the third check sends nothing. That makes two requests.
    expect(asked()).toHaveLength(2);
  });

  it('runs the whole replay once for each element its selector matches', async () => {
    const { observe, outcome, fill } = await replayed([entry('move', 'current', ['p1'])], { selector: '.fork', ...paint('move') });
    expect(outcome).toBe('ok');
    // Three forks match, and each run fetches the history itself. The actions search the whole
    // container, so p1 is painted although it is no fork.
    expect(observe).toHaveBeenCalledTimes(3);
    expect(fill('p1')).toBe('red');
  });

  it('fails the check with a failed history request', async () => {
    const fixture = templateView(TEMPLATE, { tool: 'CSPVisualisation' });
    await fixture.view.addObserver('cspEvent', paint('move'));
    fakeEvaluation();
    vi.spyOn(tarvikWsService, 'observeHistory').mockRejectedValue('Session gone');
    // The history is awaited before the expressions are read, and its failure arrives as one
    // prefixed text, not as a list like the expression errors.
    await expect(fixture.view.checkObservers()).rejects.toBe('Observer cspEvent: Session gone');
  });

  it.each([
    ['{a,b}', ['a', 'b']],
    ['{a, b}', ['a', ' b']],
    ['{}', ['']],
    ['{thinks.0,eats.1}', ['thinks.0', 'eats.1']],
  ])('reads the event names of %s', (text, names) => {
    // Blanks are kept, so " b" would not match an event "b"; splitting the empty text of "{}"
    // still gives one empty name, not an empty list.
    expect(eventNames(text)).toEqual(names);
  });
});
