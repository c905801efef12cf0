/*
 * Exercises views in a browser, where an iframe loads, reloads and replaces its document. The
 * first test loads a template into a frame, checks observers with faked answers and then reloads
 * the frame to see the view move to the new document. The second compares `cssEscape` with the
 * browser's own escaping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QvsSession } from './session.ts';
import { cssEscape } from './observers/index.ts';
import { fakeEvaluation, valuesOf } from '../../test/visualization.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Call this before starting the load: the listener fires once and misses a load that has already
 * ended.
 */
function frameLoads(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
}

describe('a view in a real frame', () => {
  it('loads its template, checks observers against the frame document and follows a reload', async () => {
    const session = new QvsSession('browser-session');
    session.templateFolder = new URL('./fixtures/template', import.meta.url).pathname;
    const view = session.getView('root');
    const frame = document.createElement('iframe');
    document.body.append(frame);
    view.iframe = frame;
    const activated: Document[] = [];

    await view.loadTemplate('index.html', { activate: (doc) => activated.push(doc) });
    const doc = frame.contentDocument!;
    expect(view.container?.[0]).toBe(doc);
    expect(activated).toEqual([doc]);

    const level = await view.addObserver('formula', {
      selector: '#level', formulas: ['floor'], trigger: "origin.text(values[0]); return { class: 'label lit' };",
    });
    const floors = await view.addObserver('set', { selector: '#floors', set: 'visited', actions: [{ attr: 'fill', value: 'gold' }] });
    // Answers are keyed by observer id, then by formula. The set result 0 and 2 colours the rects
    // with those ids and leaves 1 without a value.
    fakeEvaluation({ [level.id]: { floor: { result: '2' } }, [floors.id]: { visited: { result: [0, 2] } } });
    await view.checkObservers();

    const values = view.getValues();
    expect(doc.getElementById('level')!.textContent).toBe('2');
    expect(valuesOf(values, doc.getElementById('level')!)).toEqual({ class: 'label lit' });
    expect(['0', '1', '2'].map((id) => valuesOf(values, doc.getElementById(id)!))).toEqual([{ fill: 'gold' }, undefined, { fill: 'gold' }]);

    const reloaded = frameLoads(frame);
    frame.contentWindow!.location.reload();
    await reloaded;
    expect(view.container?.[0]).toBe(frame.contentDocument);
    // A reload creates a new document, so a container kept from the first load would point at a
    // dead one; `activate` has to run again too.
    expect(view.container?.[0]).not.toBe(doc);
    expect(activated).toHaveLength(2);
  });

  it('escapes like the browser does', () => {
    const escape = CSS.escape;
    for (const text of ['1', 'a.b', '-', '-1x', 'ok_id-2', 'a b#c', 'é:1']) {
      // Hiding `CSS` makes `cssEscape` work without the native function, which was saved above as
      // `escape` and is restored before the comparison.
      vi.stubGlobal('CSS', undefined);
      expect(globalThis.CSS).toBeUndefined();
      const ours = cssEscape(text);
      vi.unstubAllGlobals();
      expect(ours).toBe(escape(text));
    }
  });
});
