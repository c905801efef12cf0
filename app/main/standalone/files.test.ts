/*
 * Checks that path splitting, file writes, existence checks, folder copies and the open dialog
 * report through their callbacks or promises as callers expect. A test installs a fake shell with
 * `setShellForTests`, calls a service, and awaits a promise that the service's callback resolves.
 * The existence check goes around the shell and asks a stubbed `fetch` instead. The installed
 * shell is module state shared by the tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileService, folderCopyService, pathService } from './files.ts';
import { setShellForTests, shellDialog, NO_SHELL_MESSAGE } from './shell.ts';
import type { QuorvisShellApi } from '../../../platform/desktop/page-api.ts';

/**
 * Every request method rejects unless the test overrides it, so a service that calls the wrong one
 * fails with "not here" instead of passing quietly. The overrides are spread last and therefore
 * win.
 */
function shell(overrides: Partial<QuorvisShellApi>): QuorvisShellApi {
  const refuse = () => Promise.reject(new Error('not here'));
  return { send: () => {}, onMessage: () => () => {}, showOpenDialog: refuse, writeFile: refuse, copyFolder: refuse,
    pathOf: refuse, ...overrides };
}

/**
 * Turns a callback into something to await: `done` goes to the service and `called` settles with
 * its first argument. If the callback is never called, the await hangs until the test times out.
 */
const callback = <T>() => {
  let done!: (value: T) => void;
  const called = new Promise<T>((resolve) => (done = resolve));
  return { called, done: (value?: unknown) => done(value as T) };
};

afterEach(() => setShellForTests(undefined));

describe('pathService.dirname', () => {
  // Some rows traced: "/home/me/lift/" loses its trailing separator first, so the last one left is
  // at index 8 and the result is "/home/me". In "a//b" the cut at index 2 leaves "a/", which is
  // trimmed again to "a". "C:\quorvis.json" cuts to "C:", a bare drive, so its separator is put
  // back.
  it.each([
    ['/home/me/lift/quorvis.json', '/home/me/lift'],
    ['/home/me/lift/', '/home/me'],
    ['/quorvis.json', '/'],
    ['/', '/'],
    ['quorvis.json', '.'],
    ['C:\\vis\\lift\\quorvis.json', 'C:\\vis\\lift'],
    ['C:\\quorvis.json', 'C:\\'],
    ['C:/vis/quorvis.json', 'C:/vis'],
    ['a//b', 'a'],
  ])('%s lies in %s', (path, folder) => {
    expect(pathService.dirname(path)).toBe(folder);
  });
});

describe('the shell\'s file services', () => {
  it('writes through the shell and hands its refusal to the callback as text', async () => {
    const written: [string, string][] = [];
    setShellForTests(shell({
      writeFile: async (path, text) => {
        // Thrown inside an async function, this becomes a rejected promise, so it exercises the
        // service's rejection handler and not its try/catch around a missing shell.
        if (path.startsWith('/etc')) throw new Error('Writing /etc/x is not allowed');
        written.push([path, text]);
      },
    }));
    const ok = callback<string | undefined>();
    fileService.writeFile('/v/a.json', '{}', ok.done);
    expect(await ok.called).toBeUndefined();
    const refused = callback<string | undefined>();
    fileService.writeFile('/etc/x', '', refused.done);
    expect(await refused.called).toBe('Writing /etc/x is not allowed');
    expect(written).toEqual([['/v/a.json', '{}']]);
  });

  it('tells a file there from one missing, and fails where the page server cannot say', async () => {
    const answers: Record<string, () => Promise<Response>> = {
      '/v/quorvis.json': async () => new Response(null, { status: 200 }),
      '/v/lift.events.json': async () => new Response(null, { status: 404 }),
      '/v/lift.observers.json': async () => new Response(null, { status: 500, statusText: 'Internal error' }),
      '/w/quorvis.json': async () => { throw new TypeError('Failed to fetch'); },
    };
    // Looks the answer up by the exact URL, so the test relies on these plain paths reaching
    // `fetch` unchanged.
    vi.stubGlobal('fetch', (url: string) => answers[url]());
    try {
      expect(await fileService.exists!('/v/quorvis.json')).toBe(true);
      expect(await fileService.exists!('/v/lift.events.json')).toBe(false);
      // Taken for "missing", either would let New Visualization replace the file without asking.
      await expect(fileService.exists!('/v/lift.observers.json')).rejects.toBe(
        'Whether /v/lift.observers.json exists cannot be told: 500 Internal error');
      await expect(fileService.exists!('/w/quorvis.json')).rejects.toBe(
        'Whether /w/quorvis.json exists cannot be told: Failed to fetch');
    } finally {
      // Runs even when an expectation above fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('copies a folder, giving the list of errors on failure', async () => {
    setShellForTests(shell({ copyFolder: async (source) => {
      if (source === '/missing') throw new Error('The folder /missing cannot be read.');
    } }));
    const ok = callback<string[] | undefined>();
    folderCopyService('/template', '/v', ok.done);
    expect(await ok.called).toBeUndefined();
    const failed = callback<string[] | undefined>();
    folderCopyService('/missing', '/v', failed.done);
    expect(await failed.called).toEqual(['The folder /missing cannot be read.']);
  });

  it('without a shell, fails each call with a text instead of throwing', async () => {
    const write = callback<string | undefined>();
    fileService.writeFile('/v/a', '', write.done);
    // With no shell installed, `require` throws synchronously; the service has to catch that
    // itself, since no promise exists yet to carry the failure.
    expect(await write.called).toBe(NO_SHELL_MESSAGE);
    const copy = callback<string[] | undefined>();
    folderCopyService('/a', '/b', copy.done);
    expect(await copy.called).toEqual([NO_SHELL_MESSAGE]);
    const open = callback<string[] | undefined>();
    shellDialog.showOpenDialog({}, open.done);
    // The dialog's callback carries no reason: a failure looks like a cancel here, and the text
    // goes to the error dialog instead.
    expect(await open.called).toBeUndefined();
  });

  it('gives a cancelled or empty choice of the open dialog as nothing', async () => {
    for (const answer of [undefined, null, [] as string[]]) {
      setShellForTests(shell({ showOpenDialog: async () => answer }));
      const open = callback<string[] | undefined>();
      shellDialog.showOpenDialog({ title: 'Open' }, open.done);
      expect(await open.called).toBeUndefined();
    }
  });
});
