/*
 * Mounts the diagram form in a real browser page and drives it through its controls, with a mock
 * in place of the server call that delivers the diagram data. A helper builds a session whose root
 * view holds a small SVG and one formula observer, then mounts the form on a sized tab. The view
 * must join the session before the mount, because the form reads the list of views once during
 * setup. Drawing is asynchronous, so the tests wait for the shared modal to close before they
 * inspect the graph. That modal, the session and the rendering service are shared state, reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { nextTick } from 'vue';
import { qvsSessionService, resetSessionService } from '../session.ts';
import { qvsModalService, resetModalService } from '../modal.ts';
import { qvsErrorService } from '../common.ts';
import { jQueryFor } from '../visualization.ts';
import type { DiagramEdge, DiagramNode } from '../../../protocol/wire.ts';
import {
  mountDiagramView, qvsDiagramElementProjectionView, qvsDiagramTraceView, qvsRenderingService, resetRenderingService, type GraphNode,
} from './index.ts';

const SHOTS = (import.meta.env as Record<string, string | undefined>).VITE_QUORVIS_SHOTS;
async function look(name: string) {
  // Pictures to look at by eye, only when asked for; __screenshots__ is not committed.
  if (SHOTS) await page.screenshot({ path: `__screenshots__/${name}.png` });
}

/**
 * The ids double as the selectors the tests type, and the lamp's radius of 15 is what the node
 * size test calculates with.
 */
const TEMPLATE = `<svg id="lift" width="200" height="200">
  <rect id="cabin" x="10" y="10" width="60" height="40" fill="#ccc" stroke="black"/>
  <circle id="lamp" cx="120" cy="30" r="15" fill="grey"/></svg>`;

/**
 * Made anew before each test, so answers queued with the Once variants cannot leak into the next
 * one.
 */
let emit: ReturnType<typeof vi.fn>;
/**
 * Set by open(). A test that closes its tab itself sets this back to undefined, so the cleanup
 * does not unmount the same app twice.
 */
let unmount: (() => void) | undefined;

/**
 * The results are keyed by "obs", the id open() gives its observer, and then by the formula
 * "level". Without a level the node carries no results at all, as with root and the constants
 * state.
 */
function node(id: string, op: string, level?: string): DiagramNode {
  return { data: { id, op, label: op, color: 'black' }, ...(level ? { results: { obs: { level: { result: level } } } } : {}) };
}
const edge = (source: string, target: string, label: string): DiagramEdge =>
  ({ data: { source, target, label, color: 'black', style: 'solid' } });

/**
 * Two nodes without results come first, then a red and a green one; the size test relies on this
 * order. The last edge is a loop from node 2 to itself.
 */
const TRACE = [
  [node('root', ''), node('0', '$setup_constants'), node('1', '$initialise_machine', 'red'), node('2', 'up', 'green')],
  [edge('root', '0', '$setup_constants'), edge('0', '1', '$initialise_machine'), edge('1', '2', 'up'), edge('2', '2', 'stay')],
];

/** A session with a root view showing the template, its formula observer on the lamp, and a diagram tab. */
async function open(view = qvsDiagramTraceView, sessionId = 's1') {
  const holder = document.createElement('div');
  holder.innerHTML = TEMPLATE;
  document.body.append(holder);
  // Stays 's1' whatever sessionId is passed: the parameter only reaches the tab's attribute, so an
  // empty one tests the missing id with the rest of the setup intact.
  const session = qvsSessionService.getSession('s1');
  const root = session.getView('root-instance');
  root.viewId = 'lift';
  root.container = jQueryFor(window)(document as unknown as HTMLElement);
  // The trigger turns the first formula result into the lamp's fill, so the states with "red" and
  // "green" lead to different pictures.
  const observer = await root.addObserver('formula', {
    selector: '#lamp', formulas: ['level'], trigger: (_o: unknown, values: unknown[]) => ({ fill: values[0] }),
  });
  // Fixed so that the expected request and the results in node() can name the observer.
  observer.id = 'obs';
  const tab = document.createElement('div');
  tab.style.cssText = 'width: 800px; height: 560px';
  // Both attributes have to be in place before mounting, since mountDiagramView reads them once to
  // make the props.
  tab.setAttribute('data-qvs-session-id', sessionId);
  tab.setAttribute('data-qvs-visualization-id', 'root-instance');
  document.body.append(tab);
  const mounted = mountDiagramView(tab, view);
  unmount = mounted.unmount;
  await nextTick();
  const $ = <T extends Element>(selector: string) => tab.querySelector<T>(selector)!;
  // Setting a value from script fires no event, so the change is dispatched by hand. The value
  // must already be among the options: a view has to be chosen before one of its selectors can be.
  const choose = async (selector: string, value: string) => {
    const select = $<HTMLSelectElement>(selector);
    select.value = value;
    select.dispatchEvent(new Event('change'));
    await nextTick();
  };
  // Replaces the whole text with a single input event instead of typing key by key.
  const type = async (text: string) => {
    const input = $<HTMLInputElement>('.qvs-diagram-selector');
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await nextTick();
  };
  return { session, tab, $, choose, type, api: mounted.api };
}

beforeEach(() => {
  emit = vi.fn(async () => TRACE);
  resetRenderingService({ emit: emit as never });
});

// The tab closes first because its unmount hook may still end a loading message on the modal
// service, which is reset only afterwards.
afterEach(() => {
  unmount?.();
  unmount = undefined;
  resetModalService();
  resetSessionService();
  resetRenderingService();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * Polls for up to ten seconds. The check must give exactly true, hence the "!!" where callers test
 * for an element.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });

describe('the diagram form', () => {
  it('refuses "Go!" without a chosen view, even with a selector typed', async () => {
    const { $, type } = await open();
    await type('#lamp');
    await userEvent.click($('.qvs-diagram-go'));
    expect(qvsModalService.model).toMatchObject({ open: true, state: 'error', message: 'Please select a view and selector.' });
    expect(emit).not.toHaveBeenCalled();
  });

  it('offers the views of the session when opened, and the selectors of the chosen view', async () => {
    const { $, session, choose, type } = await open();
    // A view that joins later is not offered in this tab.
    session.getView('later').viewId = 'later';
    await nextTick();
    // The filter drops the hidden empty option. The label is the view's viewId, while the option's
    // value is its instance id, "root-instance".
    expect([...$<HTMLSelectElement>('.qvs-diagram-views').options].filter((o) => o.value).map((o) => o.textContent)).toEqual(['lift']);
    await type('typed');
    // The chevron with no selector chosen leaves the text alone.
    $<HTMLButtonElement>('.qvs-diagram-copy').click();
    await nextTick();
    expect($<HTMLInputElement>('.qvs-diagram-selector').value).toBe('typed');
    await choose('.qvs-diagram-views', 'root-instance');
    const offered = [...$<HTMLSelectElement>('.qvs-diagram-selectors').options].filter((o) => o.value).map((o) => o.value);
    expect(offered).toEqual(['#lamp']);
    await choose('.qvs-diagram-selectors', '#lamp');
    $<HTMLButtonElement>('.qvs-diagram-copy').click();
    await nextTick();
    expect($<HTMLInputElement>('.qvs-diagram-selector').value).toBe('#lamp');
  });

  it('reports a tab without session id', async () => {
    // The spy has to exist before open(), because the form reports the missing id during setup.
    const print = vi.spyOn(qvsErrorService, 'print').mockImplementation(() => undefined);
    await open(qvsDiagramTraceView, '');
    expect(print).toHaveBeenCalledWith('Session id must not be undefined.');
  });
});

describe('drawing a diagram', () => {
  it('draws the trace with pictures and a minimap, then redraws the same graph', async () => {
    const { $, tab, choose, type } = await open();
    await choose('.qvs-diagram-views', 'root-instance');
    await type('#lift');
    await userEvent.click($('.qvs-diagram-go'));
    expect(emit).toHaveBeenCalledWith('createTraceDiagram', { sessionId: 's1', formulas: { obs: { formulas: [
      { formula: 'level', options: { translate: false } }] } } });
    await until(() => !qvsModalService.model.open);
    const graphElement = $('.trace-diagram-graph');
    expect(graphElement.querySelectorAll('canvas').length).toBeGreaterThan(0);
    const navigator = $('.trace-diagram-navigator');
    expect(navigator.id).toMatch(/^qvs-navigator-/);
    // Waited for separately: a closed modal does not yet mean that the minimap has its image.
    await until(() => !!navigator.querySelector('img')?.getAttribute('src'));
    const box = navigator.getBoundingClientRect();
    const area = $('.qvs-diagram-area').getBoundingClientRect();
    // Width, height, then the distances from the area's left and bottom edges: a 300 by 300 box
    // exactly in the bottom left corner.
    expect([box.width, box.height, box.left - area.left, area.bottom - box.bottom]).toEqual([300, 300, 0, 0]);
    await look('trace-diagram');

    // The second diagram loads into the same graph and minimap.
    emit.mockResolvedValueOnce([[node('root', ''), node('1', '$initialise_machine', 'red')], [edge('root', '1', 'init')]]);
    await userEvent.click($('.qvs-diagram-go'));
    await until(() => !qvsModalService.model.open);
    expect(tab.querySelectorAll('.trace-diagram-graph')).toHaveLength(1);
    expect(tab.querySelectorAll('.trace-diagram-navigator > img')).toHaveLength(1);
    expect(tab.querySelectorAll('.trace-diagram-graph > div')).toHaveLength(1);
  });

  it('sizes nodes from their pictures: 55 by 55 for those without', async () => {
    const { $, choose, type } = await open();
    // The spy still calls the real method; it only records the returned promise, which is awaited
    // again below to read the nodes.
    const spy = vi.spyOn(qvsRenderingService, 'getDiagramData');
    await choose('.qvs-diagram-views', 'root-instance');
    await type('#lamp');
    await userEvent.click($('.qvs-diagram-go'));
    await until(() => !qvsModalService.model.open);
    const { nodes } = await spy.mock.results[0].value;
    const sizes = nodes.map((n: GraphNode) => [n.data.id, n.data.width, n.data.height]);
    expect(sizes.slice(0, 2)).toEqual([['root', 55, 55], ['0', 55, 55]]);
    // One picture of the lamp (a circle of radius 15), its margin, and 15 pixels below it.
    for (const [, width, height] of sizes.slice(2)) {
      // Taking 30 off the width leaves the picture, at least the circle's diameter of 30. A
      // picture 32 wide gives a node of 62 by 77, and 77 - 45 equals 62 - 30.
      expect(width - 30).toBeGreaterThanOrEqual(30);
      expect(width - 30).toBeLessThanOrEqual(34);
      expect(height - 45).toBe(width - 30);
    }
    // Indexes 2 and 3 are the red and the green state.
    expect(nodes[2].data.svg).not.toBe(nodes[3].data.svg);
  });

  it('draws only the latest request, and a tab closed while drawing leaves no loading message', async () => {
    let answerFirst!: (value: unknown) => void;
    // Holds the first request open until answerFirst is called; the second press falls back to the
    // default answer, TRACE.
    emit.mockImplementationOnce(() => new Promise((resolve) => { answerFirst = resolve; }));
    const { $, api, choose, type } = await open();
    await choose('.qvs-diagram-views', 'root-instance');
    await type('#lamp');
    await userEvent.click($('.qvs-diagram-go'));
    expect(qvsModalService.model).toMatchObject({ open: true, state: 'loading', message: 'Creating trace diagram for selector #lamp' });
    // The dialog may cover the button in this small page: the second press is the form's own.
    $<HTMLButtonElement>('.qvs-diagram-go').click();
    await until(() => !qvsModalService.model.open);
    answerFirst([[node('root', '')], []]);
    // Gives the late answer time to pass through the rendering service. Had it been drawn, the
    // graph would hold one node instead of four.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The late answer of the first press drew nothing: the graph shows the second one.
    expect((await api.getGraph()!).cy.nodes()).toHaveLength(4);

    // This answer never settles, so only the unmount can take the loading message away.
    emit.mockImplementationOnce(() => new Promise(() => undefined));
    $<HTMLButtonElement>('.qvs-diagram-go').click();
    expect(qvsModalService.model.state).toBe('loading');
    unmount!();
    unmount = undefined;
    expect(qvsModalService.model.open).toBe(false);
  });

  it('ends a drawn graph quietly when its tab closes', async () => {
    const { $, api, choose, type } = await open();
    await choose('.qvs-diagram-views', 'root-instance');
    await type('#lamp');
    await userEvent.click($('.qvs-diagram-go'));
    await until(() => !qvsModalService.model.open);
    const { cy } = (await api.getGraph())!;
    const faults: unknown[] = [];
    const onError = (event: ErrorEvent) => faults.push(event.error);
    // Errors thrown in timers or frames reach no caller, so they are collected on the window. The
    // listener stays until after the last pause.
    window.addEventListener('error', onError);
    unmount!();
    unmount = undefined;
    // Renders just before the graph goes must not leave the minimap a redraw for after it.
    await new Promise((resolve) => setTimeout(resolve, 250));
    cy.emit('render');
    cy.emit('render');
    await new Promise((resolve) => setTimeout(resolve, 400));
    window.removeEventListener('error', onError);
    expect(faults).toEqual([]);
    expect(cy.destroyed()).toBe(true);
    // Nothing of the minimap listens to the graph any more.
    expect((cy as unknown as { emitter(): { listeners: unknown[] } }).emitter().listeners).toEqual([]);
  });

  it('says beside a projection that it shows part of the state space, until a whole one is drawn', async () => {
    const cut = 'The state space was cut short after 100000 states (maxStates); the projection shows what they reach';
    const nodes = [node('1', '$initialise_machine'), node('2', 'up', 'red')];
    // The third item of the answer tells how much of the state space was covered; its message
    // becomes the notice.
    emit.mockResolvedValueOnce([nodes, [edge('1', '2', 'up')], { states: 100000, complete: false, message: cut }]);
    const { $, tab, choose, type } = await open(qvsDiagramElementProjectionView);
    await choose('.qvs-diagram-views', 'root-instance');
    await type('#lamp');
    await userEvent.click($('.qvs-diagram-go'));
    // The notice is set just before the modal closes but rendered a tick later, so both are waited
    // for.
    await until(() => !qvsModalService.model.open && !!tab.querySelector('.qvs-diagram-notice'));
    expect($('.qvs-diagram-notice').textContent).toBe(cut);
    await look('projection-cut-short');

    // A complete answer without a message empties the notice, which removes its paragraph.
    emit.mockResolvedValueOnce([nodes, [edge('1', '2', 'up')], { states: 2, complete: true }]);
    await userEvent.click($('.qvs-diagram-go'));
    await until(() => !qvsModalService.model.open && !tab.querySelector('.qvs-diagram-notice'));
  });

  it('shows a failure of the server in place of the loading message, escaped', async () => {
    // Rejects with a plain text, not an Error, so the text itself is escaped for the modal.
    emit.mockRejectedValueOnce('More than 300 groups <states>: use fewer formulas.');
    const { $, choose, type } = await open(qvsDiagramElementProjectionView);
    expect($('[data-qvs-diagram-element-projection-view]')).toBeTruthy();
    await choose('.qvs-diagram-views', 'root-instance');
    await type('#lamp');
    await userEvent.click($('.qvs-diagram-go'));
    await until(() => qvsModalService.model.state === 'error');
    expect(qvsModalService.model.message).toBe('More than 300 groups &lt;states&gt;: use fewer formulas.');
    expect(emit.mock.calls[0][0]).toBe('createProjectionDiagram');
  });
});
