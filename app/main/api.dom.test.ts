/*
 * Exercises the script-facing API in a DOM, both through the per-view object that `qvsapi` hands
 * out and through `qvsApiService` directly. The two forms differ in timing: apart from the model
 * reads and a direct `executeEvent`, calls on the object take effect after the script step, so
 * tests wait for timers or poll, while the service's promises can be awaited. Tests start from a
 * session and view built by `startedView`, replace the requests of `qvsWsService` with fakes, and
 * then check what was sent, what reached the callbacks and what was printed. Sessions, API objects
 * and the print stub are shared module state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qvsapi, qvsApiService, resetApiService } from './api.ts';
import { qvsSessionService, resetSessionService } from './session.ts';
import { qvsWsService } from './ws.ts';
import { qvsModalService } from './modal.ts';
import { fakeEvaluation } from '../../test/visualization.ts';
import { jQueryFor } from './visualization.ts';
import type { FormulaResults } from '../../protocol/wire.ts';
import './handlers/index.ts';

/**
 * Handed to the API service in place of its real error output, so a test can read exactly which
 * messages were printed.
 */
const errors = { print: vi.fn() };

// `qvsapi` keeps one object per view id, and the tests reuse `s1` and `v1`; without the resets a
// test would get the object and session of the one before. The body holds the `#go` element that
// the selector tests refer to.
beforeEach(() => {
  resetSessionService();
  resetApiService({ errors });
  errors.print.mockClear();
  document.body.innerHTML = '<svg><rect id="go"/></svg>';
});
// The spies sit on service objects shared by the tests, so a spy left in place would answer for
// the next test.
afterEach(() => vi.restoreAllMocks());

/** A started view of a fresh session whose tool data is `toolData`. */
function startedView(toolData: Record<string, unknown> = { initialized: true }) {
  const session = qvsSessionService.getSession('s1');
  session.toolData = toolData;
  const view = session.getView('v1');
  // The container wraps the document itself, which is why callbacks are later expected to receive
  // an object whose item 0 is `document`.
  view.container = jQueryFor(window)(document as unknown as HTMLElement);
  view.markInitialized();
  return { session, view };
}

/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers each formula of the request from the table, under the request's own key. */
function answering(table: Record<string, unknown>) {
  return fakeEvaluation((map) => {
    // The key is chosen by the API for each request, so it is read from the request; an answer
    // under another key would not belong to it. A formula absent from the table gets `undefined`.
    const [key] = Object.keys(map);
    const part: Record<string, unknown> = {};
    for (const { formula } of map[key].formulas) part[formula] = table[formula];
    return { [key]: part } as FormulaResults;
  });
}

describe('qvsapi', () => {
  it('hands out one object per view id, bound to the session id of the first call', () => {
    const first = qvsapi('s1', 'v1');
    const again = qvsapi('other', 'v1');
    expect(again).toBe(first);
    expect(again.sessionId).toBe('s1');
    expect(qvsapi('s1', 'v2')).not.toBe(first);
    expect(window.qvsapi).toBe(qvsapi);
  });

  it('evaluates after the script step and reaches the script through trigger and error', async () => {
    startedView();
    const evaluate = answering({ a: { result: '1' }, b: { result: 'TRUE' }, bad: { error: 'bad is unknown' } });
    const trigger = vi.fn();
    const error = vi.fn();
    const api = qvsapi('s1', 'v1');
    api.eval({ formulas: ['b', 'a'], translate: true, trigger, error });
    // Nothing is sent synchronously: the script can finish its current step before the request
    // goes out.
    expect(evaluate).not.toHaveBeenCalled();
    // One turn lets the postponed call start, the second lets its answer travel through the
    // promises to the callback.
    await tick();
    await tick();
    // Values arrive in the order of the request, not of the answer table: `['b', 'a']` gives
    // `['TRUE', '1']`. The single `translate` is copied into the options of both formulas.
    expect(trigger).toHaveBeenCalledWith(['TRUE', '1'], expect.objectContaining({ 0: document }));
    const [key] = Object.keys(evaluate.mock.calls[0][1]);
    expect(evaluate.mock.calls[0][1][key].formulas).toEqual([
      { formula: 'b', options: { translate: true } }, { formula: 'a', options: { translate: true } }]);

    // The first request already called `trigger`, so the later check that it was not called needs
    // a cleared record. One failing formula is enough: `a` has a result, yet only `error` runs,
    // with just the failing message.
    trigger.mockClear();
    api.eval({ formulas: ['a', 'bad'], trigger, error });
    await tick();
    await tick();
    expect(error).toHaveBeenCalledWith(['bad is unknown']);
    expect(trigger).not.toHaveBeenCalled();
  });

  it('takes options made in the template frame\'s own window', async () => {
    startedView();
    answering({ x: { result: '1' } });
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const FrameObject = (frame.contentWindow as unknown as { Object: ObjectConstructor }).Object;
    // Confirms the precondition: the frame has its own `Object`, so options made there do not
    // inherit from this window's `Object.prototype`, and a check by identity or `instanceof` would
    // refuse them.
    expect(FrameObject).not.toBe(Object);
    const trigger = vi.fn();
    const options = Object.assign(new FrameObject(), { formulas: ['x'], trigger });
    await qvsApiService.eval('s1', 'v1', options as never);
    expect(trigger).toHaveBeenCalledWith(['1'], expect.anything());
  });

  it('prints a failing trigger with where it happened and rejects', async () => {
    startedView();
    answering({ x: { result: '1' } });
    const failure = "TypeError: values.nope is not a function (in the trigger of a script's eval)";
    // The trigger is given as source text that sees `values`. Here that is `['1']`, which has no
    // `nope`, so running the text throws.
    await expect(qvsApiService.eval('s1', 'v1', { formulas: ['x'], trigger: 'values.nope();' as never })).rejects.toBe(failure);
    expect(errors.print).toHaveBeenCalledWith(failure);
  });

  it.each([
    ['no options at all', undefined, [], false],
    ['formulas only', { formulas: ['x'] }, [{ formula: 'x', options: { translate: false } }], false],
    ['translate as a function of nothing', { formulas: ['x'], translate: () => true }, [{ formula: 'x', options: { translate: true } }], true],
  ])('eval defaults: %s', async (_case, options, formulas, translated) => {
    startedView();
    const evaluate = answering({ x: { result: translated ? 1 : '1' } });
    const part = await qvsApiService.eval('s1', 'v1', options as never);
    // Reading the first call also shows that a request goes out when there are no options, with an
    // empty formula list.
    const [key] = Object.keys(evaluate.mock.calls[0][1]);
    expect(evaluate.mock.calls[0][1][key].formulas).toEqual(formulas);
    expect(part).toEqual(formulas.length ? { x: { result: translated ? 1 : '1' } } : {});
  });

  it('runs init once at once when the model is initialised, else at the first ModelInitialised', async () => {
    const { view, session } = startedView();
    const now = vi.fn();
    qvsapi('s1', 'v1').init(now);
    await tick();
    await tick();
    expect(now).toHaveBeenCalledTimes(1);

    // With the model no longer initialised, `init` has to wait for the event. Firing it twice
    // proves that the callback is dropped after the first; `now` stays at one call because it had
    // already run.
    session.toolData = { initialized: false };
    const later = vi.fn();
    qvsapi('s1', 'v1').init(later);
    await tick();
    expect(later).not.toHaveBeenCalled();
    view.triggerListeners('ModelInitialised');
    view.triggerListeners('ModelInitialised');
    expect(later).toHaveBeenCalledTimes(1);
    expect(now).toHaveBeenCalledTimes(1);
  });

  it('listens to an SVG file by its name without ".svg"', async () => {
    const { view } = startedView();
    const loaded = vi.fn();
    qvsapi('s1', 'v1').onLoadSvg('map', loaded);
    await tick();
    // The name `map` becomes the event `svg_map.svg`. Unlike `init`, this listener stays
    // registered, so two events give two calls.
    view.triggerListeners('svg_map.svg');
    view.triggerListeners('svg_map.svg');
    expect(loaded).toHaveBeenCalledTimes(2);
  });

  it('reads model data at once; absent before the session knows its model', () => {
    const { session } = startedView({ initialized: false });
    const api = qvsapi('s1', 'v1');
    expect(api.getModelData('transitions')).toBeUndefined();
    session.toolData = { initialized: true, model: { transitions: [{ name: 'go', parameters: [] }], events: ['e'] } } as never;
    // The extra argument has no effect on the result.
    expect(api.getModelData('transitions', 'ignored')).toEqual([{ name: 'go', parameters: [] }]);
    expect(api.getModelEvents()).toEqual(['e']);
  });

  it('executes directly with the answer to the callback, and sends every key but functions', async () => {
    startedView();
    const execute = vi.spyOn(qvsWsService, 'executeEvent').mockResolvedValue({ stateId: '2', returnValues: [] });
    const callback = vi.fn();
    const answer = await qvsapi('s1', 'v1').executeEvent({ name: 'go', predicate: () => 'x = 1', callback, executor: 'me' });
    expect(answer).toEqual({ stateId: '2', returnValues: [] });
    // The predicate function is called and its text sent, the callback is left out, and the
    // additional key `executor` passes through unchanged.
    expect(execute).toHaveBeenCalledWith('s1', { name: 'go', predicate: 'x = 1', executor: 'me' });
    expect(callback).toHaveBeenCalledWith(answer, expect.objectContaining({ 0: document }));
  });

  it('turns an executeEvent with a selector into an execute-event handler on the elements', async () => {
    const { view } = startedView();
    const execute = vi.spyOn(qvsWsService, 'executeEvent');
    expect(qvsapi('s1', 'v1').executeEvent({ selector: '#go', name: 'go' })).toBeUndefined();
    await tick();
    // Registration ends at no fixed turn, so the test polls for the handler instead of counting
    // ticks.
    await vi.waitFor(() => expect(view.getEvents()).toHaveLength(1), { timeout: 10_000 });
    expect(view.getEvents()[0]).toMatchObject({ type: 'executeEvent', options: { selector: '#go' } });
    expect(execute).not.toHaveBeenCalled();
  });

  it('adds an observer and checks it alone, its values merged into the view', async () => {
    const { view } = startedView();
    answering({ x: { result: '7' } });
    // `vi.mocked` only changes the type, so `answering` has to install the fake before this line.
    const evaluate = vi.mocked(qvsWsService.evaluateFormulas);
    const observer = await qvsApiService.addObserver('s1', 'v1', 'formula',
      { selector: '#go', formulas: ['x'], trigger: (_o: unknown, values: unknown[]) => ({ width: values[0] }) });
    expect(view.getObservers()).toEqual([observer]);
    // The object returned by the trigger becomes the element's values: `x` evaluates to `'7'`,
    // giving `{ width: '7' }`. The single evaluation shows that adding the observer checked it
    // without a second request.
    expect(Object.values(view.getValues())).toEqual([{ width: '7' }]);
    expect(evaluate).toHaveBeenCalledTimes(1);
  });

  it('calls a method with its arguments and the result to the callback', async () => {
    startedView();
    const call = vi.spyOn(qvsWsService, 'callMethod').mockResolvedValue(42);
    const callback = vi.fn();
    await expect(qvsApiService.callMethod('s1', 'v1', { name: 'twice', args: [21], callback })).resolves.toBe(42);
    expect(call).toHaveBeenCalledWith('s1', 'twice', [21]);
    expect(callback).toHaveBeenCalledWith(42);
  });

  // Each call is wrapped in a function so that it runs inside its test, after the reset and the
  // started view. The casts let malformed options past the compiler to reach the check at run
  // time.
  it.each([
    ['executeEvent without name', () => qvsApiService.executeEvent('s1', 'v1', {}),
      "Execute event handler has an invalid scheme: must have required property 'name'"],
    ['executeEvent with a numeric name', () => qvsApiService.executeEvent('s1', 'v1', { name: 3 }),
      'Execute event handler has an invalid scheme: name must be string'],
    ['executeEvent with a list as predicate', () => qvsApiService.executeEvent('s1', 'v1', { name: 'go', predicate: ['x'] }),
      'Execute event handler has an invalid scheme: predicate must be string'],
    ['callMethod without name', () => qvsApiService.callMethod('s1', 'v1', { args: [] } as never),
      "callMethod has an invalid scheme: must have required property 'name'"],
    ['callMethod with args as a text', () => qvsApiService.callMethod('s1', 'v1', { name: 'm', args: 'a' as never }),
      'callMethod has an invalid scheme: args must be array'],
  ])('rejects %s with its message, prints it and sends nothing', async (_case, call, message) => {
    startedView();
    const execute = vi.spyOn(qvsWsService, 'executeEvent');
    const method = vi.spyOn(qvsWsService, 'callMethod');
    // The rejection is the message string itself, not an `Error`, so `toBe` can compare it.
    await expect(call()).rejects.toBe(message);
    expect(errors.print).toHaveBeenCalledWith(message);
    expect(execute).not.toHaveBeenCalled();
    expect(method).not.toHaveBeenCalled();
  });

  it('prints and rejects a failed request; the timer-run form, which the script cannot hear from, shows it', async () => {
    startedView();
    const shown = vi.spyOn(qvsModalService, 'openErrorDialog').mockResolvedValue(undefined);
    vi.spyOn(qvsWsService, 'callMethod').mockRejectedValue('No such method <m>');
    await expect(qvsApiService.callMethod('s1', 'v1', { name: 'm' })).rejects.toBe('No such method <m>');
    expect(shown).not.toHaveBeenCalled();
    qvsapi('s1', 'v1').callMethod({ name: 'm' });
    // The dialog receives the message escaped, because it takes markup, while the print keeps the
    // raw text. Both calls print, but only the timer-run one opens the dialog, since its caller
    // holds no promise to catch.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith('No such method &lt;m&gt;'), { timeout: 10_000 });
    expect(errors.print.mock.calls).toEqual([['No such method <m>'], ['No such method <m>']]);
  });

  it('leaves the formulas\' errors of a timer-run eval to its error callback, and shows a request that failed', async () => {
    startedView();
    const shown = vi.spyOn(qvsModalService, 'openErrorDialog').mockResolvedValue(undefined);
    const heard = vi.fn();
    answering({ x: { error: 'unknown identifier x' } });
    qvsapi('s1', 'v1').eval({ formulas: ['x'], error: heard });
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith(['unknown identifier x']));
    // Gives a wrongly opened dialog time to appear before its absence is checked.
    await tick();
    expect(shown).not.toHaveBeenCalled();
    // Neither trigger nor error runs for a request that failed: without the dialog nobody would know.
    vi.spyOn(qvsWsService, 'evaluateFormulas').mockRejectedValue('cannot be reached');
    qvsapi('s1', 'v1').eval({ formulas: ['x'], error: heard });
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith('cannot be reached'));
    // Still the one call from the formula error above: the failed request did not reach the error
    // callback.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(errors.print).toHaveBeenCalledWith('cannot be reached');
  });
});
