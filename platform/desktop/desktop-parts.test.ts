/*
 * Checks the parts of the desktop layer one at a time, without a browser: accelerator parsing, the
 * pipe client, the single-instance lock, process trees and the zenity dialogs. Each part gets a
 * small counterpart to work against, such as in-memory streams for the browser's pipe, short-lived
 * Node processes, or a shell script for the dialog program. Lock files and scripts lie in fresh
 * temporary folders, and the groups share no state, so they do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { parseAccelerator } from './accelerators.ts';
import { CdpConnection } from './cdp.ts';
import { requestInstanceLock } from './lock.ts';
import { collectTree, killTree } from './process-tree.ts';
import { nativeOpenDialog, zenityOpenArguments } from './native-dialogs.ts';
import { running } from '../../test/processes.ts';

describe('accelerators', () => {
  // Each row spreads this and names only the modifiers it expects. Letters are expected by
  // physical key in `code`, F11 by name in `key`, and the other of the two is null.
  const none = { ctrl: false, shift: false, alt: false, meta: false };
  it.each([
    ['CmdOrCtrl+Z', false, { ...none, ctrl: true, code: 'KeyZ', key: null }],
    ['CmdOrCtrl+Z', true, { ...none, meta: true, code: 'KeyZ', key: null }],
    ['Shift+CmdOrCtrl+Z', false, { ...none, ctrl: true, shift: true, code: 'KeyZ', key: null }],
    ['Alt+Command+T', true, { ...none, alt: true, meta: true, code: 'KeyT', key: null }],
    ['Ctrl+Command+F', true, { ...none, ctrl: true, meta: true, code: 'KeyF', key: null }],
    ['F11', false, { ...none, code: null, key: 'F11' }],
  ])('reads %s (macOS: %s)', (text, mac, chord) => {
    expect(parseAccelerator(text, mac)).toEqual(chord);
  });

  it('refuses an accelerator without a key', () => {
    expect(() => parseAccelerator('Ctrl+Shift', false)).toThrow(/names no key/);
  });
});

describe('the pipe client', () => {
  it('matches replies split across chunks and rejects what is pending when the pipe closes', async () => {
    const out = new PassThrough();
    const input = new PassThrough();
    const cdp = new CdpConnection(out, input);
    const events: string[] = [];
    cdp.on('event', (event) => events.push(event.method));
    const first = cdp.send('Browser.getVersion');
    const second = cdp.send('Target.getTargets');
    // A NUL byte ends each message. The cut at byte 20 falls after the p of "product", so the
    // first chunk holds no complete JSON and the second brings the rest of the reply plus a whole
    // event.
    const reply = Buffer.from(JSON.stringify({ id: 1, result: { product: 'ü' } }) + '\0' + JSON.stringify({ method: 'Target.targetCreated', params: {} }) + '\0');
    input.write(reply.subarray(0, 20));
    input.write(reply.subarray(20));
    expect(await first).toEqual({ product: 'ü' });
    expect(events).toEqual(['Target.targetCreated']);
    input.end();
    input.destroy();
    // The second call never got a reply, so closing the pipe has to settle it, and the error names
    // the method that was waiting.
    await expect(second).rejects.toThrow(/Target.getTargets: the browser pipe closed/);
    await expect(cdp.send('Page.enable')).rejects.toThrow(/closed/);
  });
});

describe('the single-instance lock', () => {
  it('tells the holder about a second start, and takes over a stale socket', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'quorvis-lock-')), 'lock');
    const first = await requestInstanceLock(path);
    let told = 0;
    first!.onSecondInstance(() => told++);
    // Null means somebody else holds the lock; the same request is what notifies the holder.
    expect(await requestInstanceLock(path)).toBeNull();
    await expect.poll(() => told).toBe(1);
    await first!.release();
    // A plain file now lies where the socket was. Nobody listens behind it, so the next request
    // must win instead of taking it for a holder.
    writeFileSync(path, '');
    const again = await requestInstanceLock(path);
    expect(again).not.toBeNull();
    await again!.release();
  });
});

describe.skipIf(process.platform !== 'linux')('process trees', () => {
  it('kills a process and the grandchild it leaves behind', async () => {
    const script = `require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000);`;
    const parent = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    // Two Node processes starting on a loaded machine: wait as long as that takes.
    await expect.poll(async () => (await collectTree(parent.pid!)).length, { timeout: 20_000 }).toBe(2);
    // The ids are collected before the kill, because afterwards the grandchild could no longer be
    // found through its parent.
    const tree = await collectTree(parent.pid!);
    await killTree(parent.pid!);
    await expect.poll(() => tree.filter(running), { timeout: 20_000 }).toEqual([]);
  }, 45_000);
});

describe('zenity dialogs', () => {
  it('passes title, folder choice and filters, keeping "|" out of filter names', () => {
    // A "|" separates a filter's name from its patterns, so the name "a|b" has to become "a/b".
    expect(zenityOpenArguments({
      title: 'Open Quorvis Visualization',
      filters: [{ name: 'Quorvis Manifest (quorvis.json)', extensions: ['json'] }, { name: 'a|b', extensions: ['mch', 'csp'] }],
    })).toEqual(['--file-selection', '--title=Open Quorvis Visualization',
      '--file-filter=Quorvis Manifest (quorvis.json) | *.json', '--file-filter=a/b | *.mch *.csp']);
    expect(zenityOpenArguments({ properties: ['openDirectory', 'createDirectory'] })).toEqual(['--file-selection', '--directory']);
  });

  // A stand-in for the dialog program: what it prints and how it ends.
  const program = (body: string) => {
    const path = join(mkdtempSync(join(tmpdir(), 'quorvis-zenity-')), 'zenity');
    writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path;
  };
  it.each([
    ['a choice', 'echo /home/me/lift/quorvis.json', ['/home/me/lift/quorvis.json']],
    ['cancelling', 'exit 1', undefined],
  ])('answers %s', async (_case, body, answer) => {
    await expect(nativeOpenDialog({}, program(body))).resolves.toEqual(answer);
  });

  // The first script writes two lines to stderr, and only the one that is not a toolkit warning
  // may end up in the message.
  it.each([
    ['in its own words, without its toolkit\'s warnings',
      'echo "(zenity:12): Gtk-WARNING **: 10:00: theme" >&2; echo "cannot open display: :9" >&2; exit 5',
      'The file dialog failed: cannot open display: :9'],
    ['by its status when it says nothing', 'exit 255', 'The file dialog failed: zenity ended with status 255'],
  ])('fails, not cancels, when the program fails: %s', async (_case, body, message) => {
    await expect(nativeOpenDialog({}, program(body))).rejects.toThrow(message);
  });
});
