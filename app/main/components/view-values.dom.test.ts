/*
 * Tests how a view component carries its view's values into the template and reacts to state
 * pushes, with the server and the page link faked. A push goes through the fake link into the
 * component, which merges the tool data, clears the values, runs the cause's listeners and starts
 * a check; the scripted observer answers with what `answer` holds, and the bindings write that
 * into the test's own document. `answer`, `link` and `evaluate` are renewed before each test, so
 * components must be made inside one. The last group covers when a component starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qvsSessionService, resetSessionService } from '../session.ts';
import { qvsPluginService } from '../plugins.ts';
import { qvsWsService } from '../ws.ts';
import { qvsErrorService } from '../common.ts';
import { deferred, jQueryFor, type AttributeValueMap, type QvsVisualization } from '../visualization.ts';
import type { Ws } from '../socket.ts';
import type { ModalService } from '../modal.ts';
import type { FormulaResults } from '../../../protocol/wire.ts';
import { qvsVisualizationView, type VisualizationViewComponent } from './visualization-view.ts';

/** What the scripted observer answers at the next check: selector to attributes. */
let answer: Record<string, Record<string, unknown>> = {};

// Registered once, but its reply is read from `answer` at check time, so a test steers the next
// check by assigning a new map. An empty `answer` plays an observer that has stopped answering.
qvsPluginService.register('scriptedObserver', {
  getDefaultOptions: (data) => ({ ...(data as object) }),
  check(_observer, view) {
    const map: AttributeValueMap = {};
    for (const [selector, attributes] of Object.entries(answer)) {
      map[view.getQvsIdForElement(document.querySelector(selector))] = attributes;
    }
    return map;
  },
  apply: async () => ({}),
});

/** A page link that keeps its push listeners as a socket would, so that `off` can be checked. */
function fakeWs() {
  // Removal goes by function identity. Each component registers an `onPush` function of its own,
  // so taking one off leaves another component's in the set.
  const listeners = new Set<(...args: any[]) => void>();
  const ws = {
    emit: vi.fn(),
    on: vi.fn((_event: string, listener: (...args: any[]) => void) => listeners.add(listener)),
    off: vi.fn((_event: string, listener: (...args: any[]) => void) => listeners.delete(listener)),
    removeAllListeners: vi.fn(() => listeners.clear()),
  };
  return { ws: ws as unknown as Ws, push: (...args: unknown[]) => [...listeners].forEach((listener) => listener(...args)), listeners };
}

/**
 * A timer callback runs after the pending promise and mutation observer callbacks, so a check
 * whose server answer has settled is finished by then. One that waits on a `deferred` is still
 * pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let link: ReturnType<typeof fakeWs>;
let evaluate: ReturnType<typeof vi.fn>;

/**
 * The holder has no view attribute, so the component never starts and loads no template or files;
 * tests add observers and listeners to the returned view themselves.
 */
function component(instanceId: string, modal?: ModalService): { component: VisualizationViewComponent; view: QvsVisualization } {
  const holder = document.createElement('div');
  holder.setAttribute('data-qvs-session-id', 's1');
  holder.setAttribute('data-qvs-visualization-id', instanceId);
  document.body.append(holder);
  const made = qvsVisualizationView(holder, { ws: link.ws, modal });
  // The template is this document: the bindings write into it.
  made.view.container = jQueryFor(window)(document as unknown as HTMLElement);
  return { component: made, view: made.view };
}

const shown = (selector: string, name: string) => document.querySelector(selector)!.getAttribute(name);

beforeEach(async () => {
  resetSessionService();
  link = fakeWs();
  // The results are empty because the scripted observer ignores them. What matters is when this
  // call settles: tests override single calls to delay or fail a check.
  evaluate = vi.spyOn(qvsWsService, 'evaluateFormulas').mockResolvedValue({}) as unknown as ReturnType<typeof vi.fn>;
  document.body.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg">
    <rect id="a" fill="red"/><rect id="b"/><rect id="c" data-note='say "hi" &amp; &lt;go&gt;'/></svg>`;
  answer = {};
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function push(cause = 'ModelChanged', toolData: object = { stateId: '2' }) {
  link.push(cause, toolData);
  await flush();
}

describe('binding the view\'s values to the template', () => {
  // Each row does two pushes: the first writes `value`, the second leaves the pair out, and
  // `fallback` is what must then be there, null meaning no attribute. The fill of `#a` goes red,
  // green, red, while `#b` ends with an empty `class` rather than none.
  it.each([
    ['a template value comes back when a later map lacks the pair', '#a', 'fill', 'green', 'red'],
    ['a class the template lacks defaults to the empty text, and stays, empty', '#b', 'class', 'on', ''],
    ['an attribute the template lacks is removed', '#b', 'stroke', 'blue', null],
    ['any text survives as the default, quotes included', '#c', 'data-note', 'x', 'say "hi" & <go>'],
  ])('%s', async (_name, selector, attribute, value, fallback) => {
    const { view } = component('v1');
    await view.addObserver('scripted', {});
    answer = { [selector]: { [attribute]: value } };
    await push();
    expect(shown(selector, attribute)).toBe(value);
    // Another element keeps the map non-empty.
    answer = { '#c': { opacity: 0.5 } };
    await push();
    expect(shown(selector, attribute)).toBe(fallback);
    expect(shown('#c', 'opacity')).toBe('0.5');
  });

  it('writes a value again over what a script put into the attribute since the last check', async () => {
    const { view } = component('v1');
    await view.addObserver('scripted', {});
    answer = { '#a': { fill: 'green' } };
    await push();
    document.querySelector('#a')!.setAttribute('fill', 'purple');
    // This push answers the same green as the one before, so a binding that compared only with its
    // own last value would see no change and leave purple.
    await push();
    expect(shown('#a', 'fill')).toBe('green');
  });

  it('keeps the last values while a push\'s answer is pending, then applies that answer even when empty', async () => {
    const { view } = component('v1');
    await view.addObserver('scripted', {});
    answer = { '#a': { fill: 'green' }, '#b': { stroke: 'blue' } };
    await push();
    const pending = deferred<FormulaResults>();
    evaluate.mockReturnValueOnce(pending.promise);
    answer = {};
    await push();
    // The values are cleared, the picture is not.
    expect(view.getValues()).toEqual({});
    expect([shown('#a', 'fill'), shown('#b', 'stroke')]).toEqual(['green', 'blue']);
    pending.resolve({});
    await flush();
    // The push's final bind applies an empty map too: `fill` returns to the template's red, and
    // `stroke`, which `#b` lacks in the template, is removed.
    expect([shown('#a', 'fill'), shown('#b', 'stroke')]).toEqual(['red', null]);
  });

  it('leaves the picture alone when a check that no push started returns nothing', async () => {
    const { view } = component('v1');
    await view.addObserver('scripted', {});
    answer = { '#a': { fill: 'green' } };
    await push();
    answer = {};
    // Called directly, the check bypasses the push handler, which is where an empty result is
    // forced onto the page.
    await view.checkObservers();
    expect(shown('#a', 'fill')).toBe('green');
  });

  it('lets a later push\'s check own the picture when an earlier answer arrives late', async () => {
    const { view } = component('v1');
    await view.addObserver('scripted', {});
    const late = deferred<FormulaResults>();
    evaluate.mockReturnValueOnce(late.promise);
    answer = { '#a': { fill: 'stale' } };
    await push();
    answer = { '#a': { fill: 'fresh' } };
    await push();
    expect(shown('#a', 'fill')).toBe('fresh');
    // The first push noted its values generation and the second has moved past it, so this late
    // success must not bind anything.
    late.resolve({});
    await flush();
    expect(shown('#a', 'fill')).toBe('fresh');
  });
});

describe('state pushes', () => {
  it('merge the tool data, run the cause\'s listeners and check, in every view of the page', async () => {
    const first = component('v1');
    const second = component('v2');
    first.view.session.toolData = { traceId: 't1', initialized: false, extra: { name: 'Lift' } };
    const heard: string[] = [];
    first.view.addListener('ModelChanged', () => heard.push('v1'));
    second.view.addListener('ModelChanged', () => heard.push('v2'));
    await push('ModelChanged', { initialized: true, stateId: '3' });
    // Both components use session `s1`, so the same data is merged in twice with one outcome:
    // `initialized` is overwritten, `stateId` added, `traceId` and the nested `extra` kept.
    expect(first.view.session.toolData).toEqual({ traceId: 't1', initialized: true, stateId: '3', extra: { name: 'Lift' } });
    expect(heard).toEqual(['v1', 'v2']);
    expect(evaluate).toHaveBeenCalledTimes(2);
  });

  it('stop for a destroyed view only: its own listener goes, the other view\'s stays', async () => {
    const first = component('v1');
    const second = component('v2');
    const heard: string[] = [];
    first.view.addListener('ModelChanged', () => heard.push('v1'));
    second.view.addListener('ModelChanged', () => heard.push('v2'));
    first.component.destroy();
    // The link is shared by the views of the page, so clearing its listeners wholesale would cut
    // off the second view too.
    expect(link.ws.removeAllListeners).not.toHaveBeenCalled();
    await push();
    expect(heard).toEqual(['v2']);
  });

  it('show a failing check, saying the picture is of the state before, and keep the picture', async () => {
    const print = vi.spyOn(qvsErrorService, 'print').mockImplementation(() => undefined);
    // It has to return a promise, because the component chains `catch` on the dialog call.
    const openErrorDialog = vi.fn(async () => undefined);
    const { view } = component('v1', { openErrorDialog } as unknown as ModalService);
    await view.addObserver('scripted', {});
    answer = { '#a': { fill: 'green' } };
    await push();
    expect(openErrorDialog).not.toHaveBeenCalled();
    evaluate.mockRejectedValueOnce('Observer formula on "#a": 1 / x: division by zero');
    await push();
    expect(print).toHaveBeenCalledWith('Observer formula on "#a": 1 / x: division by zero');
    // The printed text is raw, but the dialog takes HTML, so the quotes arrive there escaped.
    expect(openErrorDialog).toHaveBeenCalledWith(expect.stringMatching(
      /^<strong>View v1 cannot show the new state; it still shows the previous one<\/strong><br\/>Observer formula on &quot;#a&quot;: 1 \/ x: division by zero$/));
    expect(shown('#a', 'fill')).toBe('green');
  });

  it('show a script\'s listener that throws, naming the cause, and still check', async () => {
    vi.spyOn(qvsErrorService, 'print').mockImplementation(() => undefined);
    const openErrorDialog = vi.fn(async () => undefined);
    const { view } = component('v1', { openErrorDialog } as unknown as ModalService);
    view.addListener('ModelChanged', () => {
      throw new TypeError('lamp is null');
    });
    await push();
    expect(openErrorDialog).toHaveBeenCalledWith('A script&#39;s listener for &quot;ModelChanged&quot; failed: TypeError: lamp is null');
    // The error is caught around the listener run alone, so the check that follows in the same
    // push still happens.
    expect(evaluate).toHaveBeenCalledTimes(1);
  });

  it('say nothing of a failed check that a later push has overtaken', async () => {
    const openErrorDialog = vi.fn(async () => undefined);
    const { view } = component('v1', { openErrorDialog } as unknown as ModalService);
    await view.addObserver('scripted', {});
    const late = deferred<FormulaResults>();
    evaluate.mockReturnValueOnce(late.promise);
    await push();
    await push();
    // This failure belongs to an overtaken generation: the component still prints it but opens no
    // dialog.
    late.reject('stale');
    await flush();
    expect(openErrorDialog).not.toHaveBeenCalled();
  });
});

describe('creating a view component', () => {
  it('prints the missing session id and never starts', async () => {
    const print = vi.spyOn(qvsErrorService, 'print').mockImplementation(() => undefined);
    const holder = document.createElement('div');
    holder.setAttribute('data-qvs-visualization-view', 'lift');
    document.body.append(holder);
    // Without a session id the component neither reads nor watches the view attribute, so `lift`
    // triggers nothing. The frame is built all the same, with a generated instance id.
    const made = qvsVisualizationView(holder, { ws: link.ws });
    expect(print).toHaveBeenCalledWith('Session id must not be undefined.');
    expect(made.started).toBeUndefined();
    // The frame is the component's only content and carries both ids.
    expect(holder.children).toHaveLength(1);
    expect(made.frame.getAttribute('viewId')).toBe(made.instanceId);
    expect(made.frame.className).toBe('fullWidthHeight qvsIframe');
  });

  it('starts once the manifest id attribute becomes non-empty', async () => {
    const holder = document.createElement('div');
    holder.setAttribute('data-qvs-session-id', 's1');
    holder.setAttribute('data-qvs-visualization-view', '');
    document.body.append(holder);
    const made = qvsVisualizationView(holder, { ws: link.ws });
    expect(made.started).toBeUndefined();
    holder.setAttribute('data-qvs-visualization-view', 'lift');
    await flush();
    // It is enough that a start began. Its outcome isn't awaited, and a failure would go to the
    // error dialog instead of rejecting this promise.
    expect(made.started).toBeInstanceOf(Promise);
    expect(qvsSessionService.getSession('s1').views.get(made.instanceId)).toBe(made.view);
  });
});
