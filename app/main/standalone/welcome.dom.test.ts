/*
 * Checks the drop zone and the welcome screen in a DOM, with a fake in place of the desktop shell.
 * `fakeShell` decides what the open dialog and the path look-up answer, and `setShellForTests`
 * installs it before the code under test asks. Most cases pass their own `start` callback, so they
 * record the paths that would be started without starting a visualization. Failures are read from
 * the page-wide modal service, which is therefore reset before each test, as the shell is removed
 * after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import { qvsDropZone } from './drop-zone.ts';
import { OPEN_DIALOG_OPTIONS, openDroppedFile, openFileDialog, qvsWelcomeCtrl } from './welcome.ts';
import { setShellForTests } from './shell.ts';
import { qvsModalService, resetModalService } from '../modal.ts';
import type { QuorvisShellApi } from '../../../platform/desktop/page-api.ts';

/**
 * A plain `Event` has no `dataTransfer`, so one is defined on it. The event bubbles so that one
 * sent to the image reaches the zone, and is cancelable because `defaultPrevented` could not
 * become true otherwise.
 */
function dragEvent(type: string, files: File[] = []): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files } });
  return event;
}

const manifestFile = (name = 'quorvis.json') => new File(['{}'], name);

/**
 * An `Error` in `chosen` or `paths` makes that call reject, and an undefined `chosen` stands for a
 * cancelled dialog. `asked` collects the options of each dialog request.
 */
function fakeShell(answers: { chosen?: string[] | undefined | Error; paths?: Map<File, string | Error> }): { shell: QuorvisShellApi; asked: unknown[] } {
  const asked: unknown[] = [];
  const shell: QuorvisShellApi = {
    send: () => {},
    onMessage: () => () => {},
    showOpenDialog: async (options) => {
      asked.push(options);
      if (answers.chosen instanceof Error) throw answers.chosen;
      return answers.chosen;
    },
    writeFile: async () => {},
    copyFolder: async () => {},
    pathOf: async (file) => {
      const path = answers.paths?.get(file);
      if (path instanceof Error) throw path;
      // A file missing from the map gets the empty path, which `openDroppedFile` treats as
      // unknown.
      return path ?? '';
    },
  };
  return { shell, asked };
}

beforeEach(() => resetModalService());
afterEach(() => setShellForTests(undefined));

describe('the drop zone', () => {
  it('is marked while a file is dragged over it, also across its children, and hands on the first dropped file', () => {
    const zone = document.createElement('div');
    zone.innerHTML = '<img>';
    document.body.append(zone);
    const dropped: File[] = [];
    qvsDropZone(zone, { onFile: (file) => dropped.push(file) });
    // Moving from the zone onto its image fires the image's enter before the zone's leave. After
    // two enters and one leave the file is still over the zone, so the mark stays; the second
    // leave takes it away.
    zone.dispatchEvent(dragEvent('dragenter'));
    zone.firstChild!.dispatchEvent(dragEvent('dragenter'));
    zone.dispatchEvent(dragEvent('dragleave'));
    expect(zone.classList.contains('dragover')).toBe(true);
    zone.firstChild!.dispatchEvent(dragEvent('dragleave'));
    expect(zone.classList.contains('dragover')).toBe(false);

    const [first, second] = [manifestFile(), manifestFile()];
    zone.dispatchEvent(dragEvent('dragenter'));
    // A drop ends the drag without a `dragleave`, so the mark must go with the drop itself. Of the
    // two files only the first is handed on.
    const drop = dragEvent('drop', [first, second]);
    zone.dispatchEvent(drop);
    expect([dropped, drop.defaultPrevented, zone.classList.contains('dragover')]).toEqual([[first], true, false]);
    // Text or a page element carries no file.
    zone.dispatchEvent(dragEvent('drop'));
    expect(dropped).toEqual([first]);
    zone.remove();
  });

  it('keeps the window from opening a file dropped anywhere else, also after the zone is gone', () => {
    const zone = document.createElement('div');
    document.body.append(zone);
    const release = qvsDropZone(zone, { onFile: () => {} });
    // The zone is released and removed first, so what still prevents the default below cannot
    // depend on it. `dragover` counts as well as `drop`, since a page must cancel it to receive
    // the drop.
    release();
    zone.remove();
    const elsewhere = dragEvent('drop', [manifestFile()]);
    document.body.dispatchEvent(elsewhere);
    const over = dragEvent('dragover');
    document.body.dispatchEvent(over);
    expect([elsewhere.defaultPrevented, over.defaultPrevented]).toEqual([true, true]);
  });
});

describe('the welcome screen', () => {
  it('shows the drop zone with its two lines of text, and a click opens the dialog', async () => {
    // The cancelled dialog matters here: the mounted component uses the real
    // `initVisualizationService`, and without a chosen path it is not called.
    const { shell, asked } = fakeShell({ chosen: undefined });
    setShellForTests(shell);
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp(qvsWelcomeCtrl);
    app.mount(host);
    const zone = host.querySelector<HTMLElement>('[data-qvs-drop-zone]')!;
    // `textContent` gives nothing for the `br`, so the two lines stand without a space between
    // them.
    expect(zone.querySelector('.qvs-drop-zone-text')!.textContent).toBe('Drop Quorvis Manifest File(quorvis.json) here or click to open');
    zone.click();
    await nextTick();
    // Compared by content, because `openFileDialog` passes a copy of the frozen options.
    expect(asked).toEqual([OPEN_DIALOG_OPTIONS]);
    app.unmount();
    host.remove();
  });

  // Each row gives the dialog's answer and the paths that must start. For the first, `fileNameOf`
  // cuts after the last backslash and leaves 'quorvis.json', the manifest name; '/a/lift.mch'
  // leaves 'lift.mch', so nothing starts.
  it.each([
    ['a manifest, by either separator', ['C:\\vis\\lift\\quorvis.json'], ['C:\\vis\\lift\\quorvis.json']],
    ['the first of several', ['/a/quorvis.json', '/b/quorvis.json'], ['/a/quorvis.json']],
    ['a model file, ignored', ['/a/lift.mch'], []],
    ['another json file, ignored', ['/a/other.json'], []],
    ['nothing (cancelled)', undefined, []],
  ])('the dialog starts %s', async (_name, chosen, started) => {
    setShellForTests(fakeShell({ chosen }).shell);
    const starts: string[] = [];
    openFileDialog((path) => starts.push(path));
    // A timer turn lets the dialog's promise and its callbacks finish first. Without it the rows
    // that expect no start would pass before anything could have happened.
    await new Promise((done) => setTimeout(done));
    expect(starts).toEqual(started);
  });

  it('says so when the dialog fails, and starts nothing', async () => {
    setShellForTests(fakeShell({ chosen: new Error('The file dialog failed: cannot open display: :9') }).shell);
    // Keeps anything logged about the failure out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const starts: string[] = [];
    openFileDialog((path) => starts.push(path));
    await vi.waitFor(() => expect(qvsModalService.model.state).toBe('error'), { timeout: 10_000 });
    expect(qvsModalService.model.message).toBe('The dialog could not be shown: The file dialog failed: cannot open display: :9');
    expect(starts).toEqual([]);
    logged.mockRestore();
  });

  it('starts a dropped file by its path, whatever its name; the manifest service judges the name', async () => {
    const [manifest, other] = [manifestFile(), manifestFile('notes.txt')];
    // The map finds a path by the `File` object itself, so the same objects must be passed to
    // `openDroppedFile`.
    setShellForTests(fakeShell({ paths: new Map([[manifest, '/v/quorvis.json'], [other, '/v/notes.txt']]) }).shell);
    const starts: string[] = [];
    await openDroppedFile(manifest, (path) => starts.push(path));
    await openDroppedFile(other, (path) => starts.push(path));
    expect(starts).toEqual(['/v/quorvis.json', '/v/notes.txt']);
  });

  // The two ways to have no path: the look-up answers with an empty one, or it rejects. Only the
  // rejection has a reason to add in brackets.
  it.each([
    ['an empty path', '', 'The dropped file quorvis.json cannot be opened: its place in the file system is not known.'],
    ['a failed look-up', new Error('The file is no longer known to the page.'),
      'The dropped file quorvis.json cannot be opened: its place in the file system is not known (The file is no longer known to the page.).'],
  ])('says so when a dropped file\'s path cannot be had: %s', async (_name, answer, message) => {
    const file = manifestFile();
    setShellForTests(fakeShell({ paths: new Map([[file, answer]]) }).shell);
    const starts: string[] = [];
    await openDroppedFile(file, (path) => starts.push(path));
    expect(starts).toEqual([]);
    // The dialog's state can be read at once, as `openDroppedFile` does not wait for the error
    // dialog to be closed.
    expect([qvsModalService.model.state, qvsModalService.model.message]).toEqual(['error', message]);
  });
});
