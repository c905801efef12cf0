/*
 * Runs the view component in a real browser, with real frames and fixture templates and pictures,
 * while server calls and the error dialog are replaced by spies. `start` prepares session `s1`,
 * builds a root view on a new holder and waits for the start to end, well or badly; the tests then
 * read the frame's document, the view's instances and the dialog's text. A save is played by a
 * page event, after which the component reloads its frame and the tests wait for the new document
 * to fill. The last group calls the widget conversion directly on the test page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qvsSessionService, resetSessionService, type QvsSession } from '../session.ts';
import { qvsWsService } from '../ws.ts';
import { tarvikWsService } from '../tarvik/ws.ts';
import { qvsModalService } from '../modal.ts';
import { qvsErrorService } from '../common.ts';
import type { Ws } from '../socket.ts';
import type { FormulaMap } from '../../../protocol/wire.ts';
import { qvsVisualizationView, type ViewComponentDeps, type VisualizationViewComponent } from './visualization-view.ts';
import { jsonFileFailure } from './json-files.ts';
import { convertWidgets } from './widget.ts';
import { readTextFile } from './svg.ts';
import { broadcast, onPageEvent } from './page-events.ts';

const FIXTURES = new URL('./fixtures/view', import.meta.url).pathname;
// A reload after a save loads a frame and a picture again: on a busy machine that takes seconds.
const WAIT = { timeout: 20_000 };

/**
 * Delivers no pushes, so the views here change through their start and through saves.
 */
const quietWs = { emit: vi.fn(), on: vi.fn(), off: vi.fn(), removeAllListeners: vi.fn() } as unknown as Ws;
let errorDialog: ReturnType<typeof vi.fn>;

/**
 * Puts the session in its finished state, so that the start doesn't wait for a server. `manifest`
 * is spread last and can replace the defaults; for a root view its top level is itself the view's
 * entry.
 */
function session(manifest: Record<string, unknown>): QvsSession {
  const made = qvsSessionService.getSession('s1');
  made.tool = 'ClassicalBVisualization';
  made.templateFolder = FIXTURES;
  made.toolData = { initialized: true, traceId: 't1' };
  made.manifestData = { id: 'root', model: 'm.mch', modelOptions: {}, ...manifest } as QvsSession['manifestData'];
  made.initialized = Promise.resolve(made);
  return made;
}

/**
 * The holder gets its attributes before the component is made, because the constructor reads them
 * and begins the start at once. It is in the page by then too, since a frame loads its document
 * only when connected.
 */
async function start(manifest: Record<string, unknown>, deps: ViewComponentDeps = {},
  toolData?: QvsSession['toolData']): Promise<VisualizationViewComponent> {
  const made = session(manifest);
  if (toolData) made.toolData = toolData;
  const holder = document.createElement('div');
  holder.style.cssText = 'width: 400px; height: 300px';
  holder.setAttribute('data-qvs-session-id', 's1');
  holder.setAttribute('data-qvs-visualization-id', 'v1');
  holder.setAttribute('data-qvs-root-view', '');
  holder.setAttribute('data-qvs-visualization-view', 'root');
  document.body.append(holder);
  const component = qvsVisualizationView(holder, { ws: quietWs, ...deps });
  // This promise doesn't reject when the start fails: the component catches the failure and shows
  // it, so tests look at `errorDialog` for the outcome.
  await component.started;
  return component;
}

/**
 * Call it again after a reload: the frame then has another document, and one fetched earlier is
 * stale.
 */
const frameDocument = (component: VisualizationViewComponent) => component.frame.contentDocument!;

beforeEach(() => {
  resetSessionService();
  // The server: every formula "lamp" is yellow; every event can execute.
  vi.spyOn(qvsWsService, 'evaluateFormulas').mockImplementation(async (_id: string, formulas: FormulaMap) =>
    Object.fromEntries(Object.entries(formulas).map(([id, { formulas: list }]) =>
      [id, Object.fromEntries(list.map(({ formula }) => [formula, { result: 'yellow' }]))])));
  vi.spyOn(tarvikWsService, 'checkEvents').mockImplementation(async (_s, _t, events) =>
    events.map((event) => ({ name: event.name, predicate: event.predicate ?? '', canExecute: true })));
  vi.spyOn(qvsErrorService, 'print').mockImplementation(() => undefined);
  // Components made without a `modal` fall back to this service, so the spy sees their dialogs.
  errorDialog = vi.spyOn(qvsModalService, 'openErrorDialog').mockResolvedValue(undefined) as unknown as ReturnType<typeof vi.fn>;
  delete (window as { __svgRan?: unknown }).__svgRan;
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('starting a view in its frame', () => {
  it('loads the template and its pictures, checks, sets up, and is initialised', async () => {
    const execute = vi.spyOn(qvsWsService, 'executeEvent').mockResolvedValue({ stateId: '2', returnValues: [] });
    const loaded = vi.fn();
    // Subscribed before the start, since the announcement is broadcast during it, just before the
    // view is marked initialised.
    const stop = onPageEvent('visualizationLoaded', loaded);
    const component = await start({ template: 'index.html', observers: 'lamp.observers.json', events: 'go.events.json' });
    const doc = frameDocument(component);
    await expect(component.view.isInitialized()).resolves.toBe(component.view);
    expect(doc.getElementById('lamp')!.getAttribute('fill')).toBe('yellow');
    expect([...component.view.svg.keys()]).toEqual(['picture.svg', 'evil.svg']);
    expect(errorDialog).not.toHaveBeenCalled();
    // The button widget became an HTML button that the events file's handler serves.
    const button = doc.querySelector('button#go') as HTMLButtonElement;
    expect(button.textContent).toBe('Go <now>');
    button.click();
    await vi.waitFor(() => expect(execute).toHaveBeenCalledWith('s1', { name: 'go', predicate: '', executor: 'go' }), WAIT);
    expect(loaded).toHaveBeenCalledExactlyOnceWith(component.view);
    stop();
  });

  it('never runs script of a picture: no script, handler attribute, script address or frame survives', async () => {
    const component = await start({ template: 'index.html' });
    const doc = frameDocument(component);
    // The click bubbles, so it also passes the ancestors of `linked`; the pause after it gives
    // delayed effects time to leave the marker.
    (doc.getElementById('linked') as unknown as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((window as { __svgRan?: unknown }).__svgRan).toBeUndefined();
    const picture = doc.querySelectorAll('svg')[1];
    expect(picture.querySelectorAll('script, iframe, set')).toHaveLength(0);
    expect(picture.hasAttribute('onload')).toBe(false);
    expect(doc.getElementById('broken')!.hasAttribute('onerror')).toBe(false);
    expect(doc.getElementById('link')!.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBeNull();
    // The harmless rest of the picture is there.
    expect(doc.getElementById('linked')!.getAttribute('fill')).toBe('blue');
  });

  // Observers are checked before the start waits for the pictures, which is why the lamp is yellow
  // although the start fails. The missing picture's rejected promise then ends the start ahead of
  // `finishStart`, the step that marks the view initialised.
  it('reports a picture that cannot be loaded and stays uninitialised, without waiting for ever', async () => {
    const component = await start({ template: 'broken.html', observers: 'lamp.observers.json' });
    expect(errorDialog).toHaveBeenCalledTimes(1);
    expect(errorDialog.mock.calls[0][0]).toMatch(
      /^<strong>An error occurred while initializing view v1<\/strong><br\/>The SVG file missing\.svg could not be loaded: /);
    // The other picture loaded and was checked.
    expect(frameDocument(component).getElementById('lamp')!.getAttribute('fill')).toBe('yellow');
    // A promise that should stay pending can't be awaited, so a spy is attached and given 50 ms in
    // which it must not be called.
    const initialised = vi.fn();
    void component.view.isInitialized().then(initialised);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(initialised).not.toHaveBeenCalled();
  });

  // Unlike a missing picture, an unreadable list lets the start run to its end: the view is marked
  // initialised and the dialog opens afterwards. The failure is attached to the list itself, which
  // is how `jsonFileFailure` tells it from one that loaded.
  it('keeps the file that loaded when the other cannot be read, reports it, and marks the failed list', async () => {
    const component = await start({ template: 'index.html', observers: 'no-such.observers.json', events: 'go.events.json' });
    await expect(component.view.isInitialized()).resolves.toBe(component.view);
    expect(component.view.jsonEvents).toHaveLength(1);
    expect(component.view.getEvents()).toHaveLength(1);
    expect(jsonFileFailure(component.view.jsonObservers)).toMatchObject({ kind: 'observers', file: 'no-such.observers.json' });
    expect(jsonFileFailure(component.view.jsonEvents)).toBeUndefined();
    expect(errorDialog.mock.calls[0][0]).toMatch(/The observers file no-such\.observers\.json could not be read: /);
  });

  it('fails the start with the first unserved type and still checks and sets up the rest', async () => {
    const component = await start({ template: 'index.html', observers: 'unknown.observers.json', events: 'go.events.json' });
    expect(errorDialog.mock.calls[0][0]).toMatch(
      /^<strong>An error occurred while initializing view v1<\/strong><br\/>An error occurred while adding observer &#39;nosuch&#39;: /);
    // An entry that can't be made is skipped and the first such failure remembered, so one
    // observer remains. The events are still made and set up before that failure is thrown, hence
    // the pointer on `go`.
    expect(component.view.getObservers()).toHaveLength(1);
    expect(frameDocument(component).getElementById('lamp')!.getAttribute('fill')).toBe('grey');
    expect((frameDocument(component).getElementById('go') as HTMLElement).style.cursor).toBe('pointer');
  });

  it('reloads after a save of its picture: new instances from the edited lists, checked once the file is in again', async () => {
    const component = await start({ template: 'index.html', observers: 'lamp.observers.json', events: 'go.events.json' });
    const firstDocument = frameDocument(component);
    const heard: string[] = [];
    // The start runs these listeners as well, so they are added after it; what is heard here comes
    // from the save.
    component.view.addListener('svg_picture.svg', () => heard.push('picture'));
    component.view.addListener('svg_evil.svg', () => heard.push('evil'));
    // The editor edited the very lists the view read, then saved.
    (component.view.jsonObservers[0].data as Record<string, unknown>).trigger = "return { fill: 'saved-' + values[0] };";
    const reloaded = new Promise((resolve) => component.frame.addEventListener('load', resolve, { once: true }));
    // The first event names another view and must be ignored; the second is for `v1` and causes
    // the one reload expected.
    broadcast('visualizationSaved', 'other-view', 'picture.svg');
    broadcast('visualizationSaved', 'v1', 'picture.svg');
    await reloaded;
    const doc = frameDocument(component);
    expect(doc).not.toBe(firstDocument);
    // The frame's load event can come before the picture is in, so `lamp` may not exist yet. The
    // edited trigger gets `yellow` as `values[0]` and returns `saved-yellow`, which shows the
    // instance was rebuilt from the edited list.
    await vi.waitFor(() => expect(doc.getElementById('lamp')?.getAttribute('fill')).toBe('saved-yellow'), WAIT);
    expect(heard).toEqual(['picture']);
    // The old instances are cleared before new ones are made; otherwise there would be two of
    // each.
    expect(component.view.getObservers()).toHaveLength(1);
    expect(component.view.getEvents()).toHaveLength(1);
    await vi.waitFor(() => expect((doc.getElementById('go') as HTMLElement).style.cursor).toBe('pointer'), WAIT);
  });

  it('shows a check that fails after the reload of a save in the error dialog, naming the observer', async () => {
    const component = await start({ template: 'index.html', observers: 'lamp.observers.json', events: 'go.events.json' });
    expect(errorDialog).not.toHaveBeenCalled();
    // This text parses and fails only when it runs, so the new instance is made and the error
    // appears in the check after the reload.
    (component.view.jsonObservers[0].data as Record<string, unknown>).trigger = 'return nope;';
    broadcast('visualizationSaved', 'v1', 'picture.svg');
    await vi.waitFor(() => expect(errorDialog).toHaveBeenCalledTimes(1), WAIT);
    expect(errorDialog.mock.calls[0][0]).toMatch(
      /^<strong>An error occurred while initializing view v1<\/strong><br\/>Observer formula on &quot;#lamp&quot;: lamp: ReferenceError: nope is not defined$/);
  });

  it('shows a saved picture that cannot be read again in the error dialog', async () => {
    let broken = false;
    // Reads normally during the start and fails once `broken` is set, so the error meets the
    // reload. The save waits for `picture.svg` alone, so one dialog is expected.
    const readText = async (path: string) => {
      if (broken) throw new Error('disk gone');
      return readTextFile(path);
    };
    const component = await start({ template: 'index.html', observers: 'lamp.observers.json' }, { readText });
    expect(errorDialog).not.toHaveBeenCalled();
    broken = true;
    broadcast('visualizationSaved', 'v1', 'picture.svg');
    await vi.waitFor(() => expect(errorDialog).toHaveBeenCalledTimes(1), WAIT);
    expect(errorDialog.mock.calls[0][0]).toMatch(
      /^<strong>An error occurred while initializing view v1<\/strong><br\/>The SVG file picture\.svg could not be loaded: .*disk gone/);
    // Instances are rebuilt before the wait for the picture, so its failure doesn't take the
    // observer away.
    expect(component.view.getObservers()).toHaveLength(1);
  });

  it('says so when the model opened without being initialised, and not once it is', async () => {
    const why = 'The constants cannot be set up: the PROPERTIES have no solution';
    await start({ template: 'index.html', observers: 'lamp.observers.json' }, {},
      { initialized: false, traceId: 't1', startFailure: why });
    expect(errorDialog).toHaveBeenCalledWith('<strong>The model could not be initialised: the picture shows none of its states</strong><br/>'
      + 'The constants cannot be set up: the PROPERTIES have no solution');
    errorDialog.mockClear();
    document.body.replaceChildren();
    // The same `startFailure` is passed again, but with `initialized` true: a leftover reason must
    // stay silent.
    await start({ template: 'index.html', observers: 'lamp.observers.json' }, {}, { initialized: true, traceId: 't1', startFailure: why });
    expect(errorDialog).not.toHaveBeenCalled();
  });

  it('rejects a view id the manifest lacks', async () => {
    session({ template: 'index.html', views: [{ id: 'other', template: 'index.html' }] });
    // `start` would make a root view, which takes its entry from the manifest's top level and
    // doesn't search `views`. This holder leaves the root attribute out, so `extra` is looked up
    // among the views, where there is just `other`.
    const holder = document.createElement('div');
    holder.setAttribute('data-qvs-session-id', 's1');
    holder.setAttribute('data-qvs-visualization-id', 'v2');
    holder.setAttribute('data-qvs-visualization-view', 'extra');
    document.body.append(holder);
    await qvsVisualizationView(holder, { ws: quietWs }).started;
    expect(errorDialog.mock.calls[0][0]).toBe('<strong>An error occurred while initializing view v2</strong><br/>View with id extra not found.');
  });
});

describe('widget controls', () => {
  const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="300" style="position:absolute; left:20px; top:10px">
    <g id="field" class="entry big" data-qvs-widget="iinput" data-placeholder="a number" data-btype="NAT" transform="translate(10,20)">
      <rect width="100.7" height="25"/><text>a number</text></g>
    <g id="group1">
      <g id="r1" data-qvs-widget="iradio" data-value="a" data-checked="true" transform="translate(50,100)"><circle r="6"/><circle class="inner" r="3"/></g>
      <g id="r2" data-qvs-widget="iradio" data-value="b" data-checked="True" transform="translate(80,100)"><circle r="6"/></g>
      <g id="r3" data-qvs-widget="iradio" data-value="c" data-checked="false" transform="translate(110,100)"><circle r="6"/></g>
    </g>
    <g id="box" data-qvs-widget="icheckbox" data-value="yes" data-checked="true" transform="translate(200,100)"><rect width="12" height="12"/><polygon points="0,0 1,1 2,0"/></g>
    <g id="plain" data-qvs-widget="ibutton" data-text="Plain" transform="translate(300,150)"><text>Plain</text></g>
    <rect id="area" data-qvs-widget="iarea" x="300" y="200" width="50" height="40"/>
    <rect id="other" data-qvs-widget="ifancy" x="0" y="0" width="5" height="5"/>
  </svg>`;

  it('turns each widget kind into its control at the element\'s position, with its id, class and data', () => {
    document.body.insertAdjacentHTML('beforeend', SVG);
    // Positions are in page coordinates, scroll included, and must be taken before the conversion,
    // which replaces these elements.
    const before = (id: string) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      return [Math.round(box.left + scrollX), Math.round(box.top + scrollY)];
    };
    const offsets = Object.fromEntries(['field', 'r1', 'r2', 'box', 'plain'].map((id) => [id, before(id)]));
    convertWidgets(document.body);

    const field = document.getElementById('field') as HTMLInputElement;
    expect([field.localName, field.type, field.placeholder, field.className]).toEqual(['input', 'text', 'a number', 'entry big']);
    // The sizes fit the rect less 5, rounded: 100.7 gives 96 and 25 gives 20.
    expect([field.style.left, field.style.top, field.style.width, field.style.height])
      .toEqual([`${offsets.field[0]}px`, `${offsets.field[1]}px`, '96px', '20px']);

    const radios = ['r1', 'r2', 'r3'].map((id) => document.getElementById(id) as HTMLInputElement);
    // The shared name, equal to the id of the enclosing group, makes the browser treat the three
    // as one set. The flag must be exactly `true`: if `True` counted, `r2` would take the check
    // from `r1`.
    expect(radios.map((radio) => [radio.type, radio.name, radio.value, radio.checked])).toEqual([
      ['radio', 'group1', 'a', true], ['radio', 'group1', 'b', false], ['radio', 'group1', 'c', false]]);
    // With the svg at 20, 10 the box of `r1` starts at 64, 104 (20 + 50 - 6 and 10 + 100 - 6), so
    // the radio lands at 59, 101.
    expect([radios[0].style.left, radios[0].style.top]).toEqual([`${offsets.r1[0] - 5}px`, `${offsets.r1[1] - 3}px`]);
    radios[2].click();
    expect(radios.map((radio) => radio.checked)).toEqual([false, false, true]);

    const box = document.getElementById('box') as HTMLInputElement;
    expect([box.type, box.value, box.checked, box.name]).toEqual(['checkbox', 'yes', true, '']);
    // A checkbox moves up by 2, not 3: from 220, 110 it lands at 215, 108.
    expect([box.style.left, box.style.top]).toEqual([`${offsets.box[0] - 5}px`, `${offsets.box[1] - 2}px`]);

    // Without a rect the button keeps its natural size.
    const plain = document.getElementById('plain') as HTMLButtonElement;
    expect([plain.localName, plain.textContent, plain.style.width, plain.style.height]).toEqual(['button', 'Plain', '', '']);
    for (const control of [field, ...radios, box, plain]) expect(control.parentElement).toBe(document.body);
    // A leftover original would share its id with the control and could be found in its place.
    expect(document.querySelectorAll('svg [data-qvs-widget="iinput"], svg [data-qvs-widget="iradio"]')).toHaveLength(0);

    const area = document.getElementById('area') as unknown as SVGElement;
    // An `iarea` isn't replaced: the rect stays and becomes almost transparent. The unknown kind
    // `ifancy` below stays a rect as well.
    expect([area.localName, area.style.opacity]).toEqual(['rect', '0.1']);
    expect(document.getElementById('other')!.localName).toBe('rect');
  });
});
