/*
 * Runs the history replay in a real iframe: after one current `visit.1` entry, `#{{a1}}` must
 * reach the element with id 1. The template is then loaded again, and a second check must put the
 * value on the new document's element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QvsSession } from '../session.ts';
import { tarvikWsService } from '../tarvik/ws.ts';
import { fakeEvaluation, valuesOf } from '../../../test/visualization.ts';
import './index.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the history-replay observer in a real frame', () => {
  it('finds the elements of the new document after the template has reloaded', async () => {
    const session = new QvsSession('csp-browser-session');
    session.tool = 'CSPVisualisation';
    session.templateFolder = new URL('../fixtures/template', import.meta.url).pathname;
    const view = session.getView('root');
    const frame = document.createElement('iframe');
    document.body.append(frame);
    view.iframe = frame;
    await view.loadTemplate('index.html');
    await view.addObserver('cspEvent', { observers: [{ events: 'visit.1', actions: [{ selector: '#{{a1}}', attr: 'fill', value: 'red' }] }] });
    fakeEvaluation();
    // The parameter starts with a digit, so it goes into the selector escaped, as `#\31 `; a bare
    // `#1` is no valid selector.
    vi.spyOn(tarvikWsService, 'observeHistory').mockResolvedValue([{ opString: 'visit.1', parameters: ['1'], index: 0, group: 'current' }]);

    await view.checkObservers();
    const first = frame.contentDocument!.getElementById('1')!;
    expect(valuesOf(view.getValues(), first)).toEqual({ fill: 'red' });

    // As after a save: the same view, a new document with new elements.
    await view.loadTemplate('index.html');
    // With the first check's values gone, the red found below can come only from the second check.
    view.clearValues();
    await view.checkObservers();
    const again = frame.contentDocument!.getElementById('1')!;
    expect(again).not.toBe(first);
    expect(valuesOf(view.getValues(), again)).toEqual({ fill: 'red' });
  });
});
