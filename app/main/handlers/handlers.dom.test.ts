/*
 * Drives the executeEvent and method plug-ins through DOM events, with the server calls and the
 * error dialog replaced by spies. An interaction test puts an SVG node on the page, completes its
 * raw data with the plug-in's own defaults, attaches the listeners with setup and dispatches a
 * mouse event. The work that follows is asynchronous, so effects are asserted only after a flush
 * or an advance of fake timers. The view and the spies are shared variables which are rebuilt
 * before each test, and the server's answer has to be set before the event that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qvsSessionService, resetSessionService } from '../session.ts';
import { qvsWsService } from '../ws.ts';
import { tarvikWsService } from '../tarvik/ws.ts';
import { qvsModalService } from '../modal.ts';
import { qvsErrorService } from '../common.ts';
import { jQueryFor, type EventInstance, type QvsVisualization } from '../visualization.ts';
import { HOVER_DELAY, HIDE_DELAY } from '../components/event-popup.ts';
import { defaultLabel, executeEventEvent, methodEvent, shouldBeChecked } from './index.ts';
import type { EventCheck, EventSpec } from '../../../protocol/wire.ts';
import type { EventPlugin } from '../plugins.ts';

/**
 * Reassigned in beforeEach, so a test may change the view's session, as the refinement gate tests
 * do, without affecting the next one.
 */
let view: QvsVisualization;
let checkEvents: ReturnType<typeof vi.fn>;
let executeEvent: ReturnType<typeof vi.fn>;
let errorDialog: ReturnType<typeof vi.fn>;

/** The server's answer: which of the asked events can execute, by name. */
function serverCanExecute(...names: string[]) {
  // The answer is built from the events asked, in their order, with a missing predicate turned
  // into ''. After serverCanExecute('B'), asking for A and for B with 'f = 1' yields A refused
  // with '' and B granted with 'f = 1'; without names everything is refused.
  checkEvents.mockImplementation(async (_s: string, _t: unknown, events: EventSpec[]) =>
    events.map((event): EventCheck => ({ name: event.name, predicate: event.predicate ?? '', canExecute: names.includes(event.name) })));
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * mocked server answers have been handled by then. It needs real timers: under fake ones it would
 * wait until somebody advanced the clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The namespace matters: a plain createElement('rect') would give an unknown HTML element instead
 * of an SVG one. Without an id the node's id stays empty, which the test for the executor
 * "unknown" relies on.
 */
function element(id?: string): JQuery {
  const node = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
  if (id) node.id = id;
  document.getElementById('svg')!.append(node);
  return jQueryFor(window)(node as unknown as HTMLElement);
}

/**
 * Runs the data through getDefaultOptions, so setup receives completed options rather than the raw
 * literal. The type follows from which plug-in object is passed, and it shows up in failure texts
 * such as "Event executeEvent on element ...".
 */
async function handler(data: Record<string, unknown>, plugin: EventPlugin = executeEventEvent): Promise<EventInstance> {
  return { id: 'h1', type: plugin === methodEvent ? 'method' : 'executeEvent', options: await plugin.getDefaultOptions(data) };
}

/**
 * Reads each row as its whole text and whether it is enabled. An error line inside a row is part
 * of that text and follows the label without a space.
 */
const entries = () => Array.from(document.querySelectorAll('.qvs-event-popup-entry')).map((row) =>
  [row.textContent, row.classList.contains('enabled')]);

beforeEach(() => {
  // Comes first, so that getSession below starts from a fresh service and not from a session
  // changed by an earlier test.
  resetSessionService();
  document.body.innerHTML = '<iframe id="frame"></iframe><svg id="svg" xmlns="http://www.w3.org/2000/svg"></svg>';
  const session = qvsSessionService.getSession('s1');
  session.tool = 'ClassicalBVisualization';
  // The trace id is what the click test expects as the second argument of checkEvents.
  session.toolData = { traceId: 't1', initialized: true };
  view = session.getView('v1');
  view.container = jQueryFor(window)(document as unknown as HTMLElement);
  view.iframe = document.getElementById('frame') as HTMLIFrameElement;
  // Unlike the two spies below, this one gets no default answer and would call the real method. A
  // test whose click reaches the check must therefore set an answer first.
  checkEvents = vi.spyOn(tarvikWsService, 'checkEvents') as unknown as ReturnType<typeof vi.fn>;
  executeEvent = vi.spyOn(qvsWsService, 'executeEvent').mockResolvedValue({ stateId: '2', returnValues: [] }) as unknown as ReturnType<typeof vi.fn>;
  errorDialog = vi.spyOn(qvsModalService, 'openErrorDialog').mockResolvedValue(undefined) as unknown as ReturnType<typeof vi.fn>;
});

afterEach(() => {
  vi.restoreAllMocks();
  // Fake timers left on by a hover test would keep flush in a later test from ever resolving.
  vi.useRealTimers();
});

describe('executeEvent options and labels', () => {
  it('appends the short form after the events list', async () => {
    const options = (await handler({ name: 'C', predicate: 'x = 1', events: [{ name: 'A' }, { name: 'B' }] })).options;
    expect(options.events).toEqual([{ name: 'A' }, { name: 'B' }, { name: 'C', predicate: 'x = 1' }]);
    expect((await handler({ name: 'C', predicate: 'x = 1' })).options.events).toEqual([{ name: 'C', predicate: 'x = 1' }]);
    // An empty name counts as no short form, so no nameless event joins the list.
    expect((await handler({ name: '' })).options.events).toEqual([]);
  });

  // An empty and an absent predicate both give the bare name; otherwise the predicate follows in
  // parentheses. In the last row its <, >, & and quotes become entities, while the added
  // parentheses stay as they are.
  it.each([
    [{ name: 'up', predicate: '' }, 'up'],
    [{ name: 'up' }, 'up'],
    [{ name: 'move', predicate: 'x = 1' }, 'move(x = 1)'],
    [{ name: 'move', predicate: 'x < 1 & y = "<b>"' }, 'move(x &lt; 1 &amp; y = &quot;&lt;b&gt;&quot;)'],
  ])('labels %j as %s, escaped for markup', (event, label) => {
    expect(defaultLabel(undefined, event as EventCheck)).toBe(label);
  });
});

describe('a click on an executeEvent element', () => {
  it('executes the one executable event at once and hands the callback its name and predicate', async () => {
    serverCanExecute('B');
    const callback = vi.fn();
    const target = element('lamp');
    await executeEventEvent.setup(await handler({ events: [{ name: 'A' }, { name: 'B', predicate: 'f = 1' }], callback }), view, target);
    expect((target[0] as unknown as SVGElement).style.cursor).toBe('pointer');
    target[0].dispatchEvent(new MouseEvent('click'));
    await flush();
    // Both events are sent in one call, including A, which the server then refuses; that leaves B
    // as the single executable one and makes the pop-up unnecessary.
    expect(checkEvents).toHaveBeenCalledWith('s1', 't1', [{ name: 'A' }, { name: 'B', predicate: 'f = 1' }]);
    expect(executeEvent).toHaveBeenCalledWith('s1', { name: 'B', predicate: 'f = 1', executor: 'lamp' });
    expect(callback.mock.calls[0][0][0]).toBe(target[0]);
    // Here the server's result is extended by the event that ran. A pick from the pop-up passes
    // the bare result, so a callback cannot count on finding the name in both cases.
    expect(callback.mock.calls[0][1]).toEqual({ stateId: '2', returnValues: [], name: 'B', predicate: 'f = 1' });
    expect(callback.mock.calls[0][2]).toBe(view.container);
    expect(document.querySelector('.qvs-event-popup')).toBeNull();
  });

  it('works the events out for the element and sends "unknown" for an element without id', async () => {
    serverCanExecute('call');
    const target = element();
    target.attr('data-floor', '2');
    // With predicateJs the predicate is a function body that sees the element as origin. For
    // data-floor '2' it returns 'f = ' + '2', so the server is asked about and executes 'f = 2'.
    await executeEventEvent.setup(await handler({
      events: [{ name: 'call', predicate: "return 'f = ' + origin.attr('data-floor');", predicateJs: true }],
    }), view, target);
    target[0].dispatchEvent(new MouseEvent('click'));
    await flush();
    expect(executeEvent).toHaveBeenCalledWith('s1', { name: 'call', predicate: 'f = 2', executor: 'unknown' });
  });

  it('opens the pop-up when two can execute; picking one executes it with the server\'s result alone', async () => {
    serverCanExecute('A', 'B');
    const callback = vi.fn();
    const target = element('cabin');
    await executeEventEvent.setup(await handler({ events: [{ name: 'A' }, { name: 'B' }], callback }), view, target);
    target[0].dispatchEvent(new MouseEvent('click'));
    await flush();
    expect(executeEvent).not.toHaveBeenCalled();
    expect(entries()).toEqual([['A', true], ['B', true]]);
    // querySelector returns the first label, which is A because the rows keep the order of the
    // events.
    (document.querySelector('.qvs-event-popup-label') as HTMLElement).click();
    await flush();
    expect(executeEvent).toHaveBeenCalledWith('s1', { name: 'A', predicate: '', executor: 'cabin' });
    expect(callback.mock.calls[0][1]).toEqual({ stateId: '2', returnValues: [] });
    expect(document.querySelector('.qvs-event-popup')).toBeNull();
  });

  it('lists every event as not executable when none can execute; their labels do nothing', async () => {
    serverCanExecute();
    const target = element('cabin');
    await executeEventEvent.setup(await handler({ events: [{ name: 'A' }, { name: 'B' }] }), view, target);
    target[0].dispatchEvent(new MouseEvent('click'));
    await flush();
    expect(entries()).toEqual([['A', false], ['B', false]]);
    for (const label of document.querySelectorAll<HTMLElement>('.qvs-event-popup-label')) label.click();
    // Gives a wrongly started execution time to reach the spy before its absence is asserted.
    await flush();
    expect(executeEvent).not.toHaveBeenCalled();
  });

  it('says under an event why the server could not check it, as text, apart from one merely not enabled', async () => {
    // Written out by hand because serverCanExecute never sets an error. A is merely refused and
    // gets no error line; B carries an error and gets one.
    checkEvents.mockResolvedValue([
      { name: 'A', predicate: '', canExecute: false },
      { name: 'B', predicate: 'x ==', canExecute: false, error: 'cannot parse predicate <x ==>' },
    ]);
    const target = element('cabin');
    await executeEventEvent.setup(await handler({ events: [{ name: 'A' }, { name: 'B', predicate: 'x ==' }] }), view, target);
    target[0].dispatchEvent(new MouseEvent('click'));
    await vi.waitFor(() => expect(entries()).toHaveLength(2));
    // The angle brackets survive in textContent only if the message was inserted as text; parsed
    // as markup, <x ==> would have become an element and vanished from it.
    expect(Array.from(document.querySelectorAll('.qvs-event-popup-error')).map((why) => why.textContent))
      .toEqual(['cannot parse predicate <x ==>']);
    expect(entries()).toEqual([['A', false], ['B(x ==)cannot parse predicate <x ==>', false]]);
  });

  it('shows the server\'s failures in the error dialog, as text, naming the handler and its event', async () => {
    const target = element('cabin');
    await executeEventEvent.setup(await handler({ name: 'A' }), view, target);
    // Rejects one call only, with a plain string instead of an Error. The second click needs the
    // answer set below, and there the execution fails instead of the check.
    checkEvents.mockRejectedValueOnce('Unknown operation <A>');
    target[0].dispatchEvent(new MouseEvent('click'));
    await flush();
    // The dialog takes HTML, so the quotes around the id and the brackets of the server's text
    // arrive as entities.
    expect(errorDialog).toHaveBeenLastCalledWith('Event executeEvent on element &quot;cabin&quot;: A: Unknown operation &lt;A&gt;');
    serverCanExecute('A');
    executeEvent.mockRejectedValueOnce('Precondition failed');
    target[0].dispatchEvent(new MouseEvent('click'));
    await flush();
    expect(errorDialog).toHaveBeenLastCalledWith('Event executeEvent on element &quot;cabin&quot;: A: Precondition failed');
  });

  it.each([
    ['a click', (target: JQuery) => target[0].dispatchEvent(new MouseEvent('click'))],
    ['the pop-up\'s content', async (target: JQuery, instance: EventInstance) => {
      // Fills the pop-up directly, without a resting pointer and its delay, so the second place
      // that evaluates predicates can be tested with real timers.
      const popup = executeEventEvent.initTooltip(view, instance, target, view.container, 't1');
      await executeEventEvent.getTooltipContent('s1', instance, target, view.container, 't1', popup);
    }],
  ])('shows a predicate body that throws at %s, and asks the server nothing', async (_case, act) => {
    const target = element('call1');
    // This handler has a selector, and the failure text then names "#call1" instead of the
    // element's id.
    const instance = await handler({ selector: '#call1', events: [{ name: 'call', predicate: 'return origin.nothing();', predicateJs: true }] });
    await executeEventEvent.setup(instance, view, target);
    await act(target, instance);
    await flush();
    // Predicates are evaluated before the check, so one that throws ends the attempt before a
    // request goes out.
    expect(checkEvents).not.toHaveBeenCalled();
    expect(errorDialog).toHaveBeenCalledWith(expect.stringMatching(/^Event executeEvent on &quot;#call1&quot;: call: TypeError: .*nothing/));
  });
});

describe('the pop-up and the resting pointer', () => {
  it('opens after the pointer rested 1200 ms, but not after a click until the pointer has left', async () => {
    // Has to precede the mouse events, whose delays would otherwise run on the real clock. The
    // async advance used below also lets promises settle between timers.
    vi.useFakeTimers();
    serverCanExecute('A');
    const target = element('cabin');
    await executeEventEvent.setup(await handler({ events: [{ name: 'A' }, { name: 'B' }] }), view, target);
    target[0].dispatchEvent(new MouseEvent('mouseenter'));
    await vi.advanceTimersByTimeAsync(HOVER_DELAY - 10);
    expect(document.querySelector('.qvs-event-popup')).toBeNull();
    // Together with the advance above this passes the delay by 10 ms: at 1200 ms, nothing shows at
    // 1190 and the pop-up is there at 1210.
    await vi.advanceTimersByTimeAsync(20);
    // Resting lists both events although only A can execute, whereas a click in the same situation
    // executes A without a pop-up.
    expect(entries()).toEqual([['A', true], ['B', false]]);
    target[0].dispatchEvent(new MouseEvent('mouseleave'));
    await vi.advanceTimersByTimeAsync(HIDE_DELAY + 10);
    expect(document.querySelector('.qvs-event-popup')).toBeNull();

    // The click executes A; resting afterwards opens nothing until the pointer leaves once.
    target[0].dispatchEvent(new MouseEvent('mouseenter'));
    target[0].dispatchEvent(new MouseEvent('click'));
    // Twice the delay, so a timer started by the mouseenter before the click would surely have
    // fired if it were still pending.
    await vi.advanceTimersByTimeAsync(HOVER_DELAY * 2);
    expect(executeEvent).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.qvs-event-popup')).toBeNull();
    target[0].dispatchEvent(new MouseEvent('mouseleave'));
    target[0].dispatchEvent(new MouseEvent('mouseenter'));
    await vi.advanceTimersByTimeAsync(HOVER_DELAY + 10);
    expect(document.querySelector('.qvs-event-popup')).not.toBeNull();
  });

  it('stays open while the pointer is over the pop-up itself', async () => {
    vi.useFakeTimers();
    serverCanExecute('A', 'B');
    const target = element('cabin');
    await executeEventEvent.setup(await handler({ events: [{ name: 'A' }, { name: 'B' }] }), view, target);
    target[0].dispatchEvent(new MouseEvent('click'));
    // Advancing by zero settles the pending promises; flush would hang here because its own
    // timeout is faked.
    await vi.advanceTimersByTimeAsync(0);
    const popup = document.querySelector('.qvs-event-popup')!;
    target[0].dispatchEvent(new MouseEvent('mouseleave'));
    // Entering the pop-up has to stop the hiding that leaving the element began; otherwise it
    // would be gone well within three times the delay.
    popup.dispatchEvent(new MouseEvent('mouseenter'));
    await vi.advanceTimersByTimeAsync(HIDE_DELAY * 3);
    expect(popup.isConnected).toBe(true);
    popup.dispatchEvent(new MouseEvent('mouseleave'));
    await vi.advanceTimersByTimeAsync(HIDE_DELAY + 10);
    expect(popup.isConnected).toBe(false);
  });
});

describe('the event plug-ins\' refinement gate', () => {
  // Only the first row is refused: the tool is EventBVisualization, the machine lists its
  // refinements and R3 is not among them. A handler without a refinement passes, and the
  // CSPVisualisation row passes although R3 is missing from its list.
  it.each([
    ['EventBVisualization', ['R1', 'R2'], 'R3', false],
    ['EventBVisualization', ['R1', 'R2'], 'R2', true],
    ['EventBVisualization', ['R1', 'R2'], undefined, true],
    ['ClassicalBVisualization', undefined, 'R3', true],
    ['CSPVisualisation', ['R1'], 'R3', true],
  ] as const)('%s with refinements %j sets up a handler of refinement %s: %s', async (tool, refinements, refinement, expected) => {
    view.session.tool = tool;
    // Unlike observers, an uninitialised machine does not matter.
    view.session.toolData = { initialized: false, ...(refinements ? { model: { refinements: [...refinements] } as never } : {}) };
    const instance = await handler({ name: 'A', refinement });
    expect(shouldBeChecked(instance, view)).toBe(expected);
  });
});

describe('the method handler', () => {
  it('calls the method on a click and hands the callback the element and the result; a failure is printed and shown', async () => {
    // Answers the first click only; the second one gets its rejection set just before it is
    // dispatched.
    const callMethod = vi.spyOn(qvsWsService, 'callMethod').mockResolvedValueOnce({ answer: 42 });
    const print = vi.spyOn(qvsErrorService, 'print').mockImplementation(() => undefined);
    const callback = vi.fn();
    const target = element('go');
    const instance = await handler({ name: 'compute', args: [1, 'two'], callback }, methodEvent);
    await methodEvent.setup(instance, view, target);
    target[0].dispatchEvent(new MouseEvent('click'));
    await flush();
    expect(callMethod).toHaveBeenCalledWith('s1', 'compute', [1, 'two']);
    expect(callback.mock.calls[0][0][0]).toBe(target[0]);
    expect(callback.mock.calls[0][1]).toEqual({ answer: 42 });
    callMethod.mockRejectedValueOnce('No such method');
    target[0].dispatchEvent(new MouseEvent('click'));
    await flush();
    // The same text goes out twice: printed as it is, and escaped for the dialog, which shows
    // HTML.
    expect(print).toHaveBeenCalledWith('Event method on element "go": compute: No such method');
    expect(errorDialog).toHaveBeenCalledWith('Event method on element &quot;go&quot;: compute: No such method');
  });
});
