/*
 * Starts an actual server and runs a view's observers against a machine copied into a temporary
 * folder, so formulas are evaluated by the server rather than faked. The set-up writes a manifest
 * beside the machine, starts the server, then points the socket and manifest services at them. The
 * test opens a session on that manifest, puts a jsdom document in as the view's container and
 * compares both the document and the view's values with the machine's state.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../../platform/server/src/main.ts';
import { createConfigService } from './config.ts';
import { resetManifestService } from './manifest.ts';
import type { ModalService } from './modal.ts';
import { resetSocketService } from './socket.ts';
import { qvsSessionService } from './session.ts';
import { jQueryFor } from './visualization.ts';

// jsdom ships no types of its own.
const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new (html: string) => { window: Window } };

const LIFT = fileURLToPath(new URL('../../platform/server/src/fixtures/lift.mch', import.meta.url));
let server: RunningServer;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quorvis-check-'));
  copyFileSync(LIFT, join(folder, 'lift.mch'));
  writeFileSync(join(folder, 'quorvis.json'), JSON.stringify({ id: 'lift', template: 'index.html', model: 'lift.mch' }));
  // Port 0 lets the system pick a free port, so the server must be up before the socket
  // configuration below can name `server.port`.
  server = await startServer({ port: 0, host: '127.0.0.1' });
  resetSocketService({
    config: createConfigService({ read: async () => ({ socket: { host: '127.0.0.1', port: String(server.port) } }) }),
    modal: { setError: vi.fn() } as unknown as ModalService,
  });
  resetManifestService({ read: async (path) => JSON.parse(readFileSync(path, 'utf8')) });
});

afterAll(async () => {
  resetSocketService();
  // The optional call covers a start that failed and left `server` unset; the folder is still
  // removed then.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The rect ids are the floor numbers, which is how elements of the set formula find their shapes.
 */
const TEMPLATE = `<!DOCTYPE html><html><body><svg>
  <g id="floors"><rect id="0"/><rect id="1"/><rect id="2"/><rect id="3"/></g>
  <text id="level">?</text><circle id="door"/></svg></body></html>`;

describe('a check against the visualization server', () => {
  it('evaluates every formula in one request and applies the answers to the template', async () => {
    const session = qvsSessionService.getSession();
    await session.init(join(folder, 'quorvis.json'));
    const view = session.getView();
    const dom = new JSDOM(TEMPLATE);
    const doc = dom.window.document;
    view.container = jQueryFor(dom.window)(doc as unknown as HTMLElement);
    await view.addObserver('formula', { selector: '#level', formulas: ['floor', 'top'], translate: true,
      trigger: "origin.text(values[0] + '/' + values[1]); return { 'data-top': values[1] };" });
    await view.addObserver('predicate', { selector: '#door', predicate: 'door_open = FALSE',
      true: () => ({ fill: 'green' }), false: () => ({ fill: 'red' }) });
    // With floor 0 and top 3, the set keeps 1 and 2, so the rects 0 and 3 get no value below.
    await view.addObserver('set', { selector: '#floors', set: '{f | f : 0..top & f /= floor & f /= 3}',
      actions: [{ attr: 'fill', value: 'gold' }] });

    await view.checkObservers();
    const value = (id: string) => view.getValues()[doc.getElementById(id)!.getAttribute('data-qvs-id') ?? ''];
    expect(doc.getElementById('level')!.textContent).toBe('0/3');
    expect(value('level')).toEqual({ 'data-top': 3 });
    expect(value('door')).toEqual({ fill: 'green' });
    expect(['0', '1', '2', '3'].map(value)).toEqual([undefined, { fill: 'gold' }, { fill: 'gold' }, undefined]);

    // An unknown identifier makes the check reject with a list of failures; the handler below
    // turns that rejection into a value to compare.
    await view.addObserver('formula', { formulas: ['no_such_variable + 1'] });
    const failure = await view.checkObservers().then(() => undefined, (reason) => reason);
    expect(failure).toEqual([expect.stringContaining('no_such_variable')]);
    await session.destroy();
  });
});
