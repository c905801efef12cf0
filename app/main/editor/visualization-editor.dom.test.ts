/*
 * Runs the host-side editor component in a DOM with its file access and error printing replaced by
 * recorders. The fixture mounts one component per call and hands back the records that fill while
 * it works. A save goes from component.save through the write callbacks into attempts and written,
 * while the modal's messages and the visualizationSaved event show how it was reported. Sessions,
 * page events and the shell are shared by the whole module, so hooks clear them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createModalService } from '../modal.ts';
import { resetSessionService, qvsSessionService } from '../session.ts';
import { qvsVisualizationService } from '../visualization.ts';
import { onPageEvent, resetPageEvents } from '../components/page-events.ts';
import { getJsonElements } from '../components/json-files.ts';
import { setShellForTests } from '../standalone/shell.ts';
import type { QuorvisShellApi } from '../../../platform/desktop/page-api.ts';
import { editorComponentOf, qvsVisualizationEditor, SAVED_MESSAGE, PARTLY_SAVED_MESSAGE, type EditorDeps } from './index.ts';

// A folder whose name means something in search patterns: it must be removed only literally.
const FOLDER = '/home/me/vis+1 (copy).x';
const SVG = 'http://www.w3.org/2000/svg';
const XLINK = 'http://www.w3.org/1999/xlink';

/**
 * What a test inspects afterwards. attempts lists the paths handed to writeFile in call order,
 * written only those that succeeded, so a failed write appears in the first and not in the second.
 */
interface Fixture {
  element: HTMLElement;
  written: Map<string, string>;
  attempts: string[];
  modal: ReturnType<typeof createModalService>;
  steps: string[];
  printed: unknown[];
  saved: unknown[][];
}

/**
 * The view is filled before the component exists, because the constructor finds session and view
 * through the element's attributes. deps is spread last and so replaces the default collaborators.
 */
function fixture(options: { fail?: string; viewData?: Record<string, unknown>; sessionId?: string; deps?: EditorDeps } = {}) {
  const session = qvsSessionService.getSession(options.sessionId ?? 's1');
  session.templateFolder = FOLDER;
  const view = session.getView('instance-7');
  view.viewData = options.viewData ?? { id: 'lift', template: 'index.html' };
  view.jsonObservers = [{ type: 'formula', data: { selector: '#cabin', formulas: ['pos'] } }];
  view.jsonEvents = [{ type: 'executeEvent', data: { selector: '#up', events: [{ name: 'up' }] } }];
  const written = new Map<string, string>();
  const attempts: string[] = [];
  const modal = createModalService();
  const steps: string[] = [];
  // Records each message before passing it on, so the real modal still changes its model. The
  // original is called without its receiver, so these two methods must not depend on this.
  for (const method of ['loading', 'setError'] as const) {
    const original = modal[method];
    modal[method] = (message) => {
      steps.push(`${method}: ${message}`);
      original(message);
    };
  }
  const printed: unknown[] = [];
  const saved: unknown[][] = [];
  onPageEvent('visualizationSaved', (...args) => saved.push(args));
  const element = document.createElement('div');
  // The ?? keeps an empty string, which lets a test give the component an empty session id.
  element.setAttribute('data-qvs-session-id', options.sessionId ?? 's1');
  element.setAttribute('data-qvs-visualization-id', 'instance-7');
  element.setAttribute('data-qvs-svg-file', 'lift.svg');
  // A detached iframe has no contentWindow, so without this editorComponentOf would find nothing.
  document.body.append(element);
  const component = qvsVisualizationEditor(element, {
    modal,
    errors: { print: (error) => printed.push(error) },
    files: {
      writeFile: (path, text, callback) => {
        attempts.push(path);
        // Answers arrive later, as the shell's do.
        setTimeout(() => {
          if (options.fail && path.endsWith(options.fail)) return callback('the disk is full');
          written.set(path, text);
          callback();
        }, 0);
      },
    },
    readText: async (path) => {
      // Any other path fails, so init succeeds only when it joins the template folder and the file
      // name with one slash.
      if (path !== FOLDER + '/lift.svg') throw new Error('404');
      return '<svg id="root"/>';
    },
    ...options.deps,
  });
  return { component, view, session, fx: { element, written, attempts, modal, steps, printed, saved } as Fixture };
}

beforeEach(() => {
  resetSessionService();
  // Fixtures and components subscribe to page events and these tests never unsubscribe them, so
  // handlers would pile up from test to test.
  resetPageEvents();
});

afterEach(() => {
  // createConfirm looks the shell up at each question, so one left behind would answer the next
  // test's dialogs.
  setShellForTests(undefined);
  document.body.replaceChildren();
});

describe('the editor component', () => {
  it('shows the editor page in a frame that leads back to the component', () => {
    const { component, fx } = fixture();
    const frame = fx.element.querySelector('iframe')!;
    expect(frame.className).toBe('editorIframe');
    expect(frame.getAttribute('src')).toBe('editor.html');
    expect(editorComponentOf(frame.contentWindow)).toBe(component);
    expect(editorComponentOf(window)).toBeUndefined();
  });

  it('answers init with the host\'s own view and session and the SVG text, or the request failure', async () => {
    const { component, view, session } = fixture();
    const data = await component.init();
    // Identity matters here: the frame edits the host's own objects, and changes to a copy would
    // not reach the running view.
    expect(data.view).toBe(view);
    expect(data.session).toBe(session);
    expect(data).toMatchObject({ svgFile: 'lift.svg', svgContent: '<svg id="root"/>' });
    const missing = fixture({ deps: { readText: () => Promise.reject(new Error('404')) } });
    // init throws a plain string, not an Error, so the rejection is compared with toBe.
    await expect(missing.component.init()).rejects.toBe('Some error occurred while requesting SVG file lift.svg');
  });

  it('adds entries to the shared lists and makes their live instances', async () => {
    const { component, view } = fixture();
    const observers = view.jsonObservers;
    component.addObserver('formula', { selector: '#door', formulas: [] });
    component.addEvent('executeEvent', { selector: '#door', events: [] });
    expect(view.jsonObservers).toBe(observers);
    expect(observers.at(-1)).toEqual({ type: 'formula', data: { selector: '#door', formulas: [] } });
    expect(view.jsonEvents.at(-1)).toEqual({ type: 'executeEvent', data: { selector: '#door', events: [] } });
    // The JSON entry is there at once, but the live instance comes through a promise. One of each
    // is expected, not two, because the fixture's own entries were put in the lists without being
    // made live.
    await vi.waitFor(() => expect([view.observers.length, view.events.length]).toEqual([1, 1]), { timeout: 10_000 });
    expect(view.observers[0]).toMatchObject({ type: 'formula', options: { selector: '#door' } });
  });

  it('disables the editor tab of its file with the reason', () => {
    const { component } = fixture();
    component.disableEditor('An error occurred while initialising editor: boom');
    expect(qvsVisualizationService.getDisabledTabs()['lift.svg'])
      .toEqual({ status: true, reason: 'An error occurred while initialising editor: boom' });
  });

  it('asks through the shell\'s message box and hands the chosen button to the callback', async () => {
    const boxes: unknown[] = [];
    setShellForTests({ showMessageBox: async (options: unknown) => { boxes.push(options); return 1; } } as unknown as QuorvisShellApi);
    const { component } = fixture();
    const answer = await new Promise((done) => component.openDialog('Do you really want to delete this observer?', done));
    expect(answer).toBe(1);
    expect(boxes).toEqual([{ title: 'Please confirm', type: 'info', buttons: ['Ok', 'Cancel'],
      message: 'Do you really want to delete this observer?' }]);
  });

  it('asks in the page\'s modal dialog without a shell: OK is 0, Cancel is 1', async () => {
    const { component, fx } = fixture();
    for (const [button, index] of [['OK', 0], ['Cancel', 1]] as const) {
      const answer = new Promise((done) => component.openDialog('Delete <b>it</b>?', done));
      // Readable right after the call, because without a shell createConfirm reaches openDialog
      // before any await. The message is escaped since the modal takes HTML.
      expect(fx.modal.model.message).toBe('Delete &lt;b&gt;it&lt;/b&gt;?');
      await nextTick();
      (Array.from(document.querySelectorAll('.quorvis-modal button')) as HTMLButtonElement[])
        .find((node) => node.textContent === button)!.click();
      // OK resolves the modal's promise and Cancel rejects it; createConfirm turns these into 0
      // and 1.
      expect(await answer).toBe(index);
    }
  });

  it('shows a live instance that cannot be made and a confirmation that cannot be asked, which count as Cancel', async () => {
    setShellForTests({ showMessageBox: async () => { throw new Error('no display'); } } as unknown as QuorvisShellApi);
    const { component, fx } = fixture();
    const shown = vi.spyOn(fx.modal, 'openErrorDialog');
    // An unknown type makes view.addObserver reject. The component's addObserver returns nothing,
    // so the failure reaches the user only through the error dialog.
    component.addObserver('nonesuch', { selector: '#door' });
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    expect(shown.mock.calls[0][0]).toContain('nonesuch');
    expect(await new Promise((done) => component.openDialog('Delete it?', done))).toBe(1);
    expect(shown).toHaveBeenLastCalledWith('The confirmation could not be shown, so nothing was done: no display');
    expect(fx.printed).toHaveLength(2);
  });

  it('reports an empty session id and goes on', () => {
    const { component, fx } = fixture({ sessionId: '' });
    expect(fx.printed).toEqual(['Session id must not be undefined.']);
    // The id is taken from the session that was obtained, not from the attribute, so it is filled
    // even here.
    expect(component.sessionId).not.toBe('');
  });
});

describe('saving', () => {
  it('writes the SVG without the template folder, then the lists named after the manifest id, and announces it', async () => {
    const { component, fx } = fixture();
    await component.save('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The order is part of the contract: each write waits for the one before, so a failure can
    // name exactly what is already on disk.
    expect(fx.attempts).toEqual([FOLDER + '/lift.svg', FOLDER + '/lift.observers.json', FOLDER + '/lift.events.json']);
    // Compared as text to fix the four-space indentation and the absent final newline, which a
    // parsed comparison would miss.
    expect(fx.written.get(FOLDER + '/lift.observers.json')).toBe(
      '{\n    "observers": [\n        {\n            "type": "formula",\n            "data": {\n'
      + '                "selector": "#cabin",\n                "formulas": [\n                    "pos"\n'
      + '                ]\n            }\n        }\n    ]\n}');
    expect(JSON.parse(fx.written.get(FOLDER + '/lift.events.json')!)).toEqual({
      events: [{ type: 'executeEvent', data: { selector: '#up', events: [{ name: 'up' }] } }] });
    expect(fx.steps).toEqual(['loading: Saving svg ...', 'loading: Saving observers ...', 'loading: Saving events ...']);
    expect(fx.modal.model).toMatchObject({ open: true, state: 'default', dialog: true, message: SAVED_MESSAGE });
    expect(fx.saved).toEqual([['instance-7', 'lift.svg']]);
  });

  // The folder is cut only where it starts an href or xlink:href and a slash follows.
  // FOLDER/img/a.png becomes img/a.png, but FOLDERx/c merely shares the first characters and
  // stays.
  it.each([
    ['a plain link', `<image href="${FOLDER}/img/a.png"/>`, '<image href="img/a.png"/>'],
    ['an XLink link', `<image xmlns:xlink="${XLINK}" xlink:href="${FOLDER}/a.png"/>`, `<image xmlns:xlink="${XLINK}" xlink:href="a.png"/>`],
    ['text that holds the path', `<text>${FOLDER}/b.png</text><desc>see ${FOLDER}/c</desc>`, `<text>${FOLDER}/b.png</text><desc>see ${FOLDER}/c</desc>`],
    ['a link that only holds the path', `<a href="x/${FOLDER}/c"/><image href="${FOLDER}x/c"/>`, `<a href="x/${FOLDER}/c"/><image href="${FOLDER}x/c"/>`],
    ['an attribute other than a link', `<rect data-src="${FOLDER}/a.png"/>`, `<rect data-src="${FOLDER}/a.png"/>`],
  ])('removes the template folder from %s only where it begins a link', async (_name, body, expected) => {
    const { component, fx } = fixture();
    await component.save(`<svg xmlns="${SVG}">${body}</svg>`);
    expect(fx.written.get(FOLDER + '/lift.svg')).toBe(`<svg xmlns="${SVG}">${expected}</svg>`);
  });

  it('runs saves one at a time: a held Ctrl+S saves once, a changed text once more after it', async () => {
    const { component, fx } = fixture();
    const a = `<svg xmlns="${SVG}"><rect id="a"/></svg>`;
    const b = `<svg xmlns="${SVG}"><rect id="b"/></svg>`;
    // The first call starts writing; the other two only set nextText to the same text. When the
    // write ends, next equals current and the loop stops, so three calls write each file once.
    const saves = [component.save(a), component.save(a), component.save(a)];
    await Promise.all(saves);
    expect(fx.attempts).toEqual([FOLDER + '/lift.svg', FOLDER + '/lift.observers.json', FOLDER + '/lift.events.json']);
    fx.attempts.length = 0;
    // Here a runs, the second b overwrites the waiting one, and b runs once: two SVG writes. a is
    // written again although it was saved last, because texts are compared only within one run.
    // The callers share one promise, so this also waits for b.
    await Promise.all([component.save(a), component.save(b), component.save(b)]);
    expect(fx.attempts.filter((path) => path.endsWith('.svg'))).toHaveLength(2);
    expect(fx.written.get(FOLDER + '/lift.svg')).toBe(b);
    expect(fx.saved).toHaveLength(3);
  });

  it('writes to the files that the manifest entry names', async () => {
    const { component, fx } = fixture({ viewData: { id: 'lift', observers: 'obs/o.json', events: 'ev.json' } });
    await component.save('<svg/>');
    expect(fx.attempts.slice(1)).toEqual([FOLDER + '/obs/o.json', FOLDER + '/ev.json']);
  });

  it.each([
    ['lift.svg', [], 'An error occurred while writing svg file lift.svg: the disk is full', 'No file was written.'],
    ['lift.observers.json', ['lift.svg'], 'An error occurred while writing file lift.observers.json: the disk is full',
      'Written before the failure: lift.svg.'],
    ['lift.events.json', ['lift.svg', 'lift.observers.json'], 'An error occurred while writing file lift.events.json: the disk is full',
      'Written before the failure: lift.svg, lift.observers.json.'],
  ])('stops at a failed write of %s: later files untouched, the failure and the files written in the error state',
    async (fail, kept, message, written) => {
      const { component, fx } = fixture({ fail });
      await component.save('<svg/>');
      expect([...fx.written.keys()]).toEqual(kept.map((name) => FOLDER + '/' + name));
      // One more than the files kept: the failing write was tried and nothing after it was.
      expect(fx.attempts).toHaveLength(kept.length + 1);
      // The dialog's two sentences are joined by an HTML line break, the printed ones by a
      // newline.
      expect(fx.modal.model).toMatchObject({ open: true, state: 'error', message: `${message}<br>${written}` });
      expect(fx.printed).toEqual([`${message}\n${written}`]);
      expect(fx.saved).toEqual([]);
    });

  it('never writes a list whose file could not be read, and says so', async () => {
    const { component, view, fx } = fixture();
    // The reader rejects, so the list stands for a file whose content is unknown, and writing it
    // would replace entries that were never loaded.
    const read = await getJsonElements(FOLDER, { observers: 'lift.observers.json' }, () => Promise.reject(new Error('404 Not Found')));
    view.jsonObservers = read.observers;
    // Adding an entry must not make the list count as read.
    component.addObserver('formula', { selector: '#x', formulas: [] });
    await component.save('<svg/>');
    expect(fx.attempts).toEqual([FOLDER + '/lift.svg', FOLDER + '/lift.events.json']);
    expect(fx.modal.model.state).toBe('error');
    expect(fx.modal.model.message).toContain(PARTLY_SAVED_MESSAGE);
    expect(fx.modal.model.message).toContain('The observers file lift.observers.json was not written');
    // This save ran to its end, so it is announced although the modal shows an error; a failed
    // write announces nothing.
    expect(fx.saved).toEqual([['instance-7', 'lift.svg']]);
  });
});
