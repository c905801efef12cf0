/*
 * Checks how a selector on a view becomes the data of a trace or projection diagram. Most tests go
 * through `setup`, which builds a view from `TEMPLATE`, adds observers and creates a rendering
 * service whose server request, picture drawing and error output are mocks. `getDiagramData` then
 * has to validate the selector, collect the formulas, send them through `emit` and turn the
 * answered nodes and edges into sized nodes with pictures. The last group skips the service and
 * runs `getElementObservers` and `getElementSnapshotAsSvg` in that order, the entry from the first
 * being the input of the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { templateView } from '../../../test/visualization.ts';
import type { DiagramEdge, DiagramNode } from '../../../protocol/wire.ts';
import { createRenderingService, projectionNodeCond, traceNodeCond, type DiagramType } from './rendering.ts';
import { getElementObservers } from './selection.ts';
import { EMPTY_PICTURE, getElementSnapshotAsSvg } from './snapshot.ts';

// A group with two rects and a circle, a second group, and elements a snapshot cannot draw.
const TEMPLATE = `<svg id="svg">
  <g id="g1"><rect id="r1" fill="white"/><g id="g2"><rect id="r2"/></g><circle id="c1"/></g>
  <g id="g3"><rect id="r3"/></g>
  <polygon id="poly"/></svg><div id="html">text</div>`;

afterEach(() => {
  vi.restoreAllMocks();
  // All tests share the one `errors` object, so calls left over from an earlier test would break
  // exact counts such as the three prints expected further down. The constant is declared below
  // this hook, which works because the hook's body runs only after a test, when the whole module
  // has been evaluated.
  errors.print.mockClear();
});

const errors = { print: vi.fn() };

/** A view with the observers, and a service whose server answers with the graph given. */
async function setup(observers: [string, Record<string, unknown>][], graph: unknown = [[], []],
  session: Parameters<typeof templateView>[1] = {}) {
  const fixture = templateView(TEMPLATE, session);
  const instances = [];
  // Adding one observer at a time keeps `instances` in the order of the list, so tests can pick
  // them out by position.
  for (const [type, data] of observers) instances.push(await fixture.view.addObserver(type, data));
  // A function is called at the moment of the request, which lets a test answer with a rejection;
  // any other value, `null` included, is answered as it stands.
  const emit = vi.fn(async (_event: DiagramType, _data: unknown) => (typeof graph === 'function' ? graph() : graph));
  // The picture's width tells how many selected elements reached the drawing, 10 for each entry,
  // and its URL names the node, so a picture given to the wrong node would show.
  const snapshot = vi.fn(async (_view: unknown, entries: readonly unknown[], node: DiagramNode) =>
    ({ dataUrl: 'data:picture,' + node.data.id, width: 10 * entries.length, height: 7 }));
  const service = createRenderingService({ emit, snapshot, errors });
  return { ...fixture, instances, emit, snapshot, service };
}

/**
 * The `results` key is left out altogether when none are given, so such a node looks like one that
 * the server answered without results.
 */
const node = (id: string, extra: Partial<DiagramNode['data']> = {}, results?: DiagramNode['results']): DiagramNode =>
  ({ data: { id, ...extra }, ...(results ? { results } : {}) });
/**
 * The label spells out both ends, so a test can tell from labels alone which edges were kept.
 */
const edge = (source: string, target: string): DiagramEdge =>
  ({ data: { source, target, label: source + '>' + target, color: 'black', style: 'solid' } });

describe('selector validation', () => {
  // A missing and an empty selector share one message. The polygon lies inside the svg and is
  // still refused like the html element, and a single unsupported match refuses the whole
  // selection, as `#g1, #poly` shows.
  it.each([
    [undefined, 'Please enter a valid selector.'],
    ['', 'Please enter a valid selector.'],
    ['#missing', 'No graphical elements found for selector #missing.'],
    ['#html', 'Your selector contains non svg elements.'],
    ['#poly', 'Your selector contains non svg elements.'],
    ['#g1, #poly', 'Your selector contains non svg elements.'],
    ['rect[', "The selector 'rect[' is not valid."],
  ])('refuses %j with its message and sends nothing', async (selector, message) => {
    const { service, view, emit } = await setup([]);
    // Rejections are plain strings rather than Error objects, hence the comparison by `toBe`.
    await expect(service.getDiagramData(view, selector, 'createTraceDiagram', traceNodeCond)).rejects.toBe(message);
    expect(emit).not.toHaveBeenCalled();
  });

  it('accepts every supported element, the svg root included', async () => {
    const { service, view, emit } = await setup([]);
    // The matches overlap, since `g1` lies in `svg` and `r1` in `g1`; this must neither be refused
    // nor lead to more than one request.
    await service.getDiagramData(view, '#svg, g, rect, circle', 'createTraceDiagram', traceNodeCond);
    expect(emit).toHaveBeenCalledOnce();
  });
});

describe('observers of the selection and the formula map', () => {
  it('sends only the formulas of taking-part observers that bear on the selection, each text once', async () => {
    // The gaps in the destructuring skip the refinement and method observers, which contribute no
    // formulas. The selector `rect` also matches `r3`, but that one lies in `g3`, outside the
    // selected `g1`, so only the texts for `r1` and `r2` are expected.
    const { service, view, emit, instances: [perRect, group, pred, , , outside] } = await setup([
      // Its formula depends on the element: one per rect inside the selection.
      ['formula', { selector: 'rect', formulas: "return origin.attr('id') + ' > 0'", formulasJs: true, translate: true }],
      ['formula', { selector: '#g1', formulas: ['x', 'x', 'y'] }],
      ['predicate', { selector: '#c1', predicate: 'p = TRUE' }],
      ['refinement', { selector: '#r1', refinement: 'M1' }],
      ['method', { selector: '#r1', name: 'm' }],
      ['formula', { selector: '#g3', formulas: ['z'] }],
    ], [[], []]);
    await service.getDiagramData(view, '#g1', 'createProjectionDiagram', projectionNodeCond);
    const [event, data] = emit.mock.calls[0];
    expect(event).toBe('createProjectionDiagram');
    // Formulas are keyed by observer id. `x`, `x`, `y` shrinks to `x`, `y`, and an observer that
    // doesn't set `translate` is sent with `false`.
    expect(data).toEqual({ sessionId: view.session.id, formulas: {
      [perRect.id]: { formulas: [
        { formula: 'r1 > 0', options: { translate: true } }, { formula: 'r2 > 0', options: { translate: true } }] },
      [group.id]: { formulas: [{ formula: 'x', options: { translate: false } }, { formula: 'y', options: { translate: false } }] },
      [pred.id]: { formulas: [{ formula: 'p = TRUE', options: { translate: false } }] },
    } });
    expect(Object.keys((data as { formulas: object }).formulas)).not.toContain(outside.id);
  });

  it('leaves out observers that should not be checked (an uninitialised machine)', async () => {
    const { service, view, emit } = await setup([['formula', { selector: '#r1', formulas: ['x'] }]], [[], []],
      { tool: 'ClassicalBVisualization', toolData: { initialized: false } });
    await service.getDiagramData(view, '#g1', 'createTraceDiagram', traceNodeCond);
    // The request still goes out, with an empty formula map: having nothing to evaluate is no
    // reason to refuse the diagram.
    expect(emit.mock.calls[0][1]).toEqual({ sessionId: view.session.id, formulas: {} });
  });

  it('lists an observer once per match in the subtree, own observers first, then the children depth first', async () => {
    const { view, instances: [both, inner, circle] } = await setup([
      ['formula', { selector: '#g1, #r2', formulas: ['a'] }],
      ['formula', { selector: '#g2', formulas: ['b'] }],
      ['formula', { selector: '#c1', formulas: ['c'] }],
    ]);
    const entries = getElementObservers(view, '#g1, #g3');
    expect(entries.map((entry) => entry.element.id)).toEqual(['g1', 'g3']);
    // Traced through the template: `g1` itself gives `both`, `r1` gives nothing, `g2` gives
    // `inner`, its child `r2` gives `both` again, and `c1` comes last with `circle`.
    expect(entries[0].observers).toEqual([both, inner, both, circle]);
    // A selected element without observers keeps its entry, with an empty list, so it still takes
    // part in the picture.
    expect(entries[1].observers).toEqual([]);
  });

  it('rejects with the fault of an option body, saying where, and sends nothing', async () => {
    const { service, view, emit } = await setup([['formula', { selector: '#r1', formulas: 'return nope;', formulasJs: true }]]);
    await expect(service.getDiagramData(view, '#g1', 'createTraceDiagram', traceNodeCond))
      .rejects.toBe('Observer formula on "#r1": ReferenceError: nope is not defined');
    expect(emit).not.toHaveBeenCalled();
  });

  it('passes the server\'s failure on', async () => {
    // The rejection is made inside a function so that it arises only once the service asks; a
    // promise rejected during the set-up could be reported as unhandled before anything awaits it.
    const { service, view } = await setup([], () => Promise.reject('More than 300 states: use fewer formulas.'));
    await expect(service.getDiagramData(view, '#g1', 'createProjectionDiagram', projectionNodeCond))
      .rejects.toBe('More than 300 states: use fewer formulas.');
  });

  it('refuses an answer without a node list', async () => {
    // `null` gets through to the service because the default graph of `setup` replaces only
    // `undefined`.
    const { service, view } = await setup([], null);
    await expect(service.getDiagramData(view, '#g1', 'createTraceDiagram', traceNodeCond))
      .rejects.toBe('The visualization server answered without diagram data.');
  });

  it('offers the valid selectors of every observer a picture shows, duplicates kept, those a replay names once each', async () => {
    const { service, view } = await setup([
      ['formula', { selector: '#g1', formulas: ['x'] }],
      ['predicate', { selector: '#poly', predicate: 'p' }],
      ['refinement', { selector: '#r1' }],
      ['set', { selector: '#missing', set: 's' }],
      ['set', { selector: '#g1', set: 's' }],
      ['formula', { formulas: ['x'] }],
      ['cspEvent', { observers: [
        { exp: '{| up |}', actions: [{ selector: '#r{{a1}}', attr: 'fill', value: 'red' }, { selector: '#r{{a1}}', attr: 'class', value: 'up' },
          { selector: '#c1', attr: 'fill', value: 'red' }, { selector: '#poly', attr: 'fill', value: 'red' }] },
        { exp: '{| down |}', actions: [{ selector: '#g{{a1}}', attr: 'fill', value: 'red' },
          { selector: 'rect.{{a1}}', attr: 'fill', value: 'red' }, { selector: '#r{{a1}}', attr: 'fill', value: 'blue' }] },
      ] }],
    ]);
    // The first three come from the formula, refinement and set observers; `#poly`, `#missing` and
    // the observer without a selector drop out. The replay adds the other seven: `#r{{a1}}` stands
    // there three times but yields `#r1` to `#r3` once, and `rect.{{a1}}` yields nothing.
    // Duplicates are removed only within the replay, so `#g1` and `#r1` appear again.
    expect(service.getElementIds(view).map(({ selector }) => selector)).toEqual(
      ['#g1', '#r1', '#g1', '#r1', '#r2', '#r3', '#c1', '#g1', '#g2', '#g3']);
  });
});

describe('nodes, pictures and edges', () => {
  const traceGraph = [
    [node('root', { op: '' }), node('0', { op: '$setup_constants' }), node('1', { op: '$initialise_machine' }),
      node('2', { op: '$setup_constants' }), node('3', { op: 'up' })],
    [edge('root', '0'), edge('0', '1'), edge('1', '3'), edge('3', '3')],
  ];

  it('draws pictures only for the nodes that pass the trace test and sizes every node with its margin', async () => {
    const { service, view, snapshot } = await setup([], traceGraph);
    const { nodes, edges } = await service.getDiagramData(view, '#g1, #g3', 'createTraceDiagram', traceNodeCond);
    // Two selected elements make a picture of 20 by 7, and the margin adds 30 each way, giving 50
    // by 37. The root and both constants' set-up states get the empty picture.
    expect(nodes.map((n) => [n.data.id, n.data.svg, n.data.width, n.data.height])).toEqual([
      ['root', EMPTY_PICTURE.dataUrl, 55, 55],
      ['0', EMPTY_PICTURE.dataUrl, 55, 55],
      ['1', 'data:picture,1', 50, 37],
      ['2', EMPTY_PICTURE.dataUrl, 55, 55],
      ['3', 'data:picture,3', 50, 37],
    ]);
    // Only nodes `1` and `3` are drawn; the empty picture is filled in without calling `snapshot`.
    expect(snapshot).toHaveBeenCalledTimes(2);
    // A trace edge from a node to itself remains.
    expect(edges).toHaveLength(4);
  });

  // Both conditions must hold: node `1` is refused even with a proper label, and the undefined
  // label is refused under another id too.
  it.each([
    [{ id: '1', labels: ['x = 1'] }, false],
    [{ id: '2', labels: ['<< undefined >>'] }, false],
    [{ id: '2', labels: ['x = 1'] }, true],
  ])('projection test on %j gives %s', (data, expected) => {
    expect(projectionNodeCond({ data })).toBe(expected);
  });

  it('drops projection edges from a node to itself', async () => {
    const graph = [[node('1', { labels: ['<< undefined >>'] }), node('2', { labels: ['x = 1'] })],
      [edge('1', '2'), edge('2', '2')]];
    const { service, view } = await setup([], graph);
    const { nodes, edges } = await service.getDiagramData(view, '#g1', 'createProjectionDiagram', projectionNodeCond);
    // A step that leaves the formulas' values unchanged stays within its group, so `2>2` goes,
    // whereas the trace keeps such an edge.
    expect(edges.map((e) => e.data.label)).toEqual(['1>2']);
    expect(nodes[1].data.labels).toEqual(['x = 1']);
  });

  // An incomplete exploration shows the server's message, or a general sentence if there is none.
  // A complete one gives no notice, nor does an answer without this information.
  it.each([
    [{ states: 100000, complete: false, message: 'The state space was cut short after 100000 states (maxStates)' },
      'The state space was cut short after 100000 states (maxStates)'],
    [{ states: 100000, complete: false }, 'The state space was explored only in part'],
    [{ states: 8, complete: true }, undefined],
    [undefined, undefined],
  ])('passes on how far the projection explored: %j', async (info, notice) => {
    // The information is the optional third item of the answer; the last row leaves the array at
    // two items.
    const graph = [[node('1', { labels: ['<< undefined >>'] }), node('2', { labels: ['x = 1'] })], [edge('1', '2')],
      ...(info ? [info] : [])];
    const { service, view } = await setup([], graph);
    const data = await service.getDiagramData(view, '#g1', 'createProjectionDiagram', projectionNodeCond);
    expect(data.notice).toBe(notice);
  });

  it('places pictures by node whatever order they finish in, drawing a few at a time', async () => {
    const many = Array.from({ length: 30 }, (_, i) => node(String(i + 1), { op: 'up' }));
    const { view, emit } = await setup([], [many, []]);
    let running = 0;
    let most = 0;
    const service = createRenderingService({ emit, errors, snapshot: async (_view, _entries, n) => {
      // `running` goes up before the wait and down after it, so `most` holds the peak of drawings
      // under way together. The delays for ids 1 to 5 are 2, 4, 1, 3 and 0 milliseconds, so later
      // nodes can finish before earlier ones.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, (Number(n.data.id) * 7) % 5));
      running--;
      return { dataUrl: 'pic:' + n.data.id, width: Number(n.data.id), height: 1 };
    } });
    const { nodes } = await service.getDiagramData(view, '#g1', 'createTraceDiagram', traceNodeCond);
    expect(nodes.map((n) => n.data.svg)).toEqual(many.map((n) => 'pic:' + n.data.id));
    // Each picture is as wide as its node's id, plus the margin of 30, so a size given to the
    // wrong node would show as well as a wrong picture.
    expect(nodes.map((n) => n.data.width)).toEqual(many.map((n) => Number(n.data.id) + 30));
    expect(most).toBeGreaterThan(1);
    // At most eight drawings may overlap, while the check above rules out drawing them one by one.
    expect(most).toBeLessThanOrEqual(8);
  });

  it('gives a node whose picture fails the empty picture and still completes, saying so', async () => {
    const { view, emit } = await setup([], [[node('1', { op: 'up' })], []]);
    const service = createRenderingService({ emit, errors, snapshot: () => Promise.reject('cannot draw') });
    const { nodes, notice } = await service.getDiagramData(view, '#g1', 'createTraceDiagram', traceNodeCond);
    expect(nodes[0].data).toMatchObject({ svg: EMPTY_PICTURE.dataUrl, width: 55, height: 55 });
    expect(errors.print).toHaveBeenCalledWith('cannot draw');
    expect(notice).toBe('The picture of 1 node does not show its state: cannot draw');
  });

  it('counts the nodes whose pictures an observer failed in, beside how far the projection explored', async () => {
    const graph = [[node('1', { labels: ['<< undefined >>'] }), node('2', { labels: ['x = 0'] }),
      node('3', { labels: ['x = 1'] }), node('4', { labels: ['x = 2'] })], [],
    { states: 9, complete: false, message: 'Cut short' }];
    const { view, emit } = await setup([], graph);
    // The service hands `snapshot` an `errors` of its own in `deps`; printing there marks the node
    // as failed although its picture is still returned and used.
    const service = createRenderingService({ emit, errors, snapshot: async (_view, _entries, n, deps) => {
      // Two observers fail in node 3, one in node 4; node 2 draws.
      if (n.data.id === '3') deps?.errors?.print('Observer formula on "#r1": 1 / x: division by zero');
      if (n.data.id !== '2') deps?.errors?.print('Observer predicate on "#r2": TypeError: no');
      return { dataUrl: 'pic:' + n.data.id, width: 1, height: 1 };
    } });
    const { nodes, notice } = await service.getDiagramData(view, '#g1', 'createProjectionDiagram', projectionNodeCond);
    expect(nodes.map((n) => n.data.svg)).toEqual([EMPTY_PICTURE.dataUrl, 'pic:2', 'pic:3', 'pic:4']);
    // Node `3` prints twice but counts once, so two nodes are reported. The pattern accepts either
    // observer's message, and the exploration's message comes first, joined by a semicolon.
    expect(notice).toMatch(/^Cut short; The pictures of 2 nodes do not show their state: Observer (formula|predicate) on /);
    // Every failure is also passed on to the service's own `errors`: two from node `3` and one
    // from node `4`.
    expect(errors.print).toHaveBeenCalledTimes(3);
  });
});

describe('the SVG text of a snapshot', () => {
  it('starts from the template\'s bound values, applies the node\'s results and leaves the view alone', async () => {
    const { view, byId, instances: [fill, set] } = await setup([
      ['formula', { selector: '#r1, #r2', formulas: ['level'], trigger: (_o: unknown, values: unknown[]) => ({ fill: values[0] }) }],
      ['set', { selector: '#g1', set: 'lit', actions: [{ attr: 'stroke', value: 'gold' }] }],
    ]);
    // The running view shows its own values on r1; the template had fill "white" and no stroke.
    const r1 = byId('r1');
    r1.setAttribute('data-qvs-id', 'id-r1');
    r1.setAttribute('fill', 'red');
    r1.setAttribute('stroke', 'blue');
    // The outer key is the element's `data-qvs-id`. `undefined` says that the template had no such
    // attribute, so the copy must lose it rather than get an empty value.
    const defaults = new Map([['id-r1', new Map<string, string | undefined>([['fill', 'white'], ['stroke', undefined]])]]);
    const [entry] = getElementObservers(view, '#g1');
    // Results are looked up by observer id and then by the formula's text; the set's result lists
    // the ids of its members, here `r2`.
    const state = node('5', { op: 'up' }, {
      [fill.id]: { level: { result: 'green' } },
      [set.id]: { lit: { result: ['r2'] } },
    });
    const svg = await getElementSnapshotAsSvg(view, entry, state, { bindingDefaults: () => defaults });
    const copy = new DOMParser().parseFromString(svg, 'image/svg+xml');
    const root = copy.documentElement;
    expect([root.getAttribute('width'), root.getAttribute('height'), root.getAttribute('style')])
      .toEqual(['1000', '1000', 'background-color:white']);
    expect(root.children[0].id).toBe('g1');
    const r1copy = copy.getElementById('r1')!;
    const r2copy = copy.getElementById('r2')!;
    // On `r1` the fill goes from the running `red` back to `white` and then to the result `green`;
    // the stroke `blue` is removed and nothing sets it again.
    expect([r1copy.getAttribute('fill'), r1copy.getAttribute('stroke')]).toEqual(['green', null]);
    expect([r2copy.getAttribute('fill'), r2copy.getAttribute('stroke')]).toEqual(['green', 'gold']);
    // Ids given during the snapshot land only in the copy.
    expect(byId('r2').hasAttribute('data-qvs-id')).toBe(false);
    expect(byId('r1').getAttribute('fill')).toBe('red');
  });

  it('gives bodies the copy as their container and applies an observer listed twice to its matches alike', async () => {
    const { view, instances: [twice] } = await setup([['formula', {
      selector: '#g1, #r1',
      formulas: ['v'],
      trigger: "return { 'data-v': values[0], 'data-seen': container.find('#c1').length };",
    }]]);
    const [entry] = getElementObservers(view, '#g1');
    // The observer matches `g1` and, below it, `r1`, so it is listed twice; both elements must
    // still end up with the same values.
    expect(entry.observers).toEqual([twice, twice]);
    const svg = await getElementSnapshotAsSvg(view, entry, node('2', {}, { [twice.id]: { v: { result: 'on' } } }), { errors });
    const copy = new DOMParser().parseFromString(svg, 'image/svg+xml');
    for (const id of ['g1', 'r1']) {
      expect([copy.getElementById(id)!.getAttribute('data-v'), copy.getElementById(id)!.getAttribute('data-seen')]).toEqual(['on', '1']);
    }
    expect(errors.print).not.toHaveBeenCalled();
  });

  it('embeds the images of the copy from the template folder, both reference forms, data URLs kept', async () => {
    const fixture = templateView(`<svg><g id="pics">
      <image id="i1" xlink:href="img/a.png"/><image id="i2" href="b.png"/><image id="i3" href="data:image/png;base64,AA"/>
      </g></svg>`);
    fixture.session.templateFolder = '/home/me/vis';
    // Only the full path in the template folder yields the first picture, so a reference passed on
    // unresolved would leave `i1` without its data.
    const imageToDataUrl = vi.fn(async (url: string) => (url.endsWith('b.png') ? 'data:image/png;base64,B' : url === '/home/me/vis/img/a.png' ? 'data:image/png;base64,A' : undefined));
    const [entry] = getElementObservers(fixture.view, '#pics');
    const svg = await getElementSnapshotAsSvg(fixture.view, entry, node('3'), { imageToDataUrl });
    const copy = new DOMParser().parseFromString(svg, 'image/svg+xml');
    const href = (id: string) => {
      const image = copy.getElementById(id)!;
      return [image.getAttributeNS('http://www.w3.org/1999/xlink', 'href'), image.getAttribute('href')];
    };
    // The calls are sorted because their order is no part of the rule. The data URL of `i3` is
    // missing here, as it is never loaded.
    expect(imageToDataUrl.mock.calls.map(([url]) => url).sort()).toEqual(['/home/me/vis/b.png', '/home/me/vis/img/a.png']);
    // An image that uses plain `href` is rewritten in that attribute, and no `xlink:href` is added
    // beside it.
    expect(href('i2')).toEqual([null, 'data:image/png;base64,B']);
    expect(href('i3')).toEqual([null, 'data:image/png;base64,AA']);
    expect(href('i1')[0]).toBe('data:image/png;base64,A');
  });
});
