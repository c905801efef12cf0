/** Stand-ins for the editor page's host component and editor shell. */
import { vi } from 'vitest';
import type { Options } from '../app/main/func.ts';
import type { EditorShell, ShellCanvas } from '../app/editor/frame/ctrl.ts';
import type { Entry, FrameSession, ParentApi } from '../app/editor/frame/parent.ts';

/**
 * Builds the two partners of the editor page as vitest mocks. The fake host answers from a setup
 * object and hands the test the same view and session that `init` resolves with, so entries added
 * through the host show up in both places. The fake shell and its canvas log calls into one list,
 * which lets a test check their order across the two.
 */
export interface FakeHostSetup {
  tool?: string;
  observers?: Entry[];
  events?: Entry[];
  transitions?: { name: string }[];
  svg?: string;
  /** A rejection text for `init`. */
  failure?: string;
  /** The answer of every confirmation. */
  answer?: number;
}

export function fakeHost(setup: FakeHostSetup = {}) {
  // The setup's arrays are used directly, not copied: an added observer or event also lands in the
  // array the test passed in.
  const view = { jsonObservers: setup.observers ?? [], jsonEvents: setup.events ?? [] };
  // An empty transitions list still yields a model; only a missing one leaves `toolData` empty.
  const session: FrameSession = { id: 's1', tool: setup.tool ?? 'ClassicalBVisualization', templateFolder: '/vis',
    toolData: setup.transitions ? { model: { transitions: setup.transitions } } : {} };
  // Holds only what was added through the host, both kinds in order of arrival; entries from the
  // setup are not in it.
  const live: { kind: string; type: string; data: Options }[] = [];
  const questions: string[] = [];
  const host = {
    answer: setup.answer ?? 0,
    init: vi.fn(async () => {
      // Rejects with the bare string, not an Error.
      if (setup.failure) throw setup.failure;
      return { view, session, svgFile: 'lift.svg', svgContent: setup.svg ?? '<svg id="root" xmlns="http://www.w3.org/2000/svg"/>' };
    }),
    save: vi.fn(),
    addObserver: vi.fn((type: string, data: Options) => { view.jsonObservers.push({ type, data }); live.push({ kind: 'observer', type, data }); }),
    addEvent: vi.fn((type: string, data: Options) => { view.jsonEvents.push({ type, data }); live.push({ kind: 'event', type, data }); }),
    disableEditor: vi.fn(),
    openDialog: vi.fn((message: string, callback: (index: number) => void) => {
      // The question is recorded at once, while `host.answer` is read only when the timer fires,
      // so a test can still change it in between.
      questions.push(message);
      // The host page answers later, from outside this page's cycle.
      setTimeout(() => callback(host.answer), 0);
    }),
    qvsModalService: { openErrorDialog: vi.fn(async () => undefined) },
  };
  return { host: host as typeof host & ParentApi, view, session, live, questions };
}

export function fakeShell(selected: (Element | null)[] = []) {
  const calls: string[] = [];
  const canvas: ShellCanvas & { selected: (Element | null)[] } = {
    selected,
    // Reads the property at each call, because `clearSelection` replaces the array instead of
    // emptying the one passed in. Reading the selection is not logged.
    getSelectedElems: () => canvas.selected,
    clearSelection: vi.fn(() => { calls.push('clearSelection'); canvas.selected = []; }),
    getSvgString: vi.fn(() => { calls.push('getSvgString'); return '<svg id="root"/>'; }),
  };
  const shell: EditorShell & { calls: string[]; canvas: typeof canvas } = {
    calls, canvas,
    setView: vi.fn(() => { calls.push('setView'); }),
    setSession: vi.fn(() => { calls.push('setSession'); }),
    setSvgRootId: vi.fn((id: string) => { calls.push('setSvgRootId ' + id); }),
    loadFromString: vi.fn(() => { calls.push('loadFromString'); }),
    getSvgCanvas: () => canvas,
  };
  return shell;
}

/** SVG elements with the given ids (null for one without an id). */
export function elements(...ids: (string | null)[]): Element[] {
  // Made in the SVG namespace, so they are real SVG elements. `elements('a', null)` gives two
  // rects, the second with no id attribute at all.
  return ids.map((id) => {
    const element = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
    if (id !== null) element.setAttribute('id', id);
    return element;
  });
}
