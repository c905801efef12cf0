// The open dialog's own origin: a second HTTP server on 127.0.0.1 whose page the layer shows in
// a frame above the asking page. Another origin keeps page script out of the dialog, and every
// request must come from the dialog's own page (its Origin, its Host, a live dialog's token), so
// the folder or file a dialog answers is the one the user chose in it, never one a page sends.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { FolderAccess } from './folders.ts';
import type { OpenDialogOptions } from './types.ts';

const SCRIPT = readFileSync(new URL('./dialog-page.js', import.meta.url), 'utf8');

const STYLE = [
  'html,body{margin:0;height:100%;font:13px system-ui,sans-serif;color:#222;background:#fff}',
  '.box{display:flex;flex-direction:column;height:100%}',
  'h1{font-size:15px;margin:0;padding:12px 16px;border-bottom:1px solid #e3e3e3}',
  '.body{padding:10px 16px;display:flex;flex-direction:column;gap:8px;min-height:0;flex:1}',
  '.path{display:flex;gap:6px}.path input{flex:1;font:inherit;padding:4px 6px}',
  '.list{border:1px solid #ccc;overflow:auto;flex:1;min-height:120px}',
  '.entry{padding:3px 8px;cursor:default;white-space:nowrap}.entry.sel{background:#2b6cd4;color:#fff}',
  '.entry.folder::after{content:"/";opacity:.6}',
  '.error{color:#b00020;min-height:1em}',
  '.foot{display:flex;justify-content:flex-end;gap:8px;padding:10px 16px;border-top:1px solid #e3e3e3}',
  'button,select{font:inherit;padding:4px 12px}',
  '[hidden]{display:none!important}',
].join('');

/** The frame's size in the asking page. */
export const DIALOG_FRAME = { width: 640, height: 470 };

export interface DialogHandle {
  /** The page the frame shows. */
  url: string;
  /** The chosen paths, or undefined when the user cancelled or the dialog was ended. */
  result: Promise<string[] | undefined>;
  /** Ends the dialog with nothing chosen (its window closed or left the page). */
  cancel(): void;
}

export interface DialogServer {
  origin: string;
  open(options: OpenDialogOptions): DialogHandle;
  close(): Promise<void>;
}

interface Live {
  options: OpenDialogOptions;
  settle(paths: string[] | undefined): void;
}

/** Options as they may cross from a page: texts and known words only. */
export function cleanDialogOptions(value: unknown): OpenDialogOptions {
  const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const text = (item: unknown) => (typeof item === 'string' ? item : undefined);
  const filters = Array.isArray(raw.filters)
    ? raw.filters.filter((filter) => filter && typeof filter === 'object').map((filter) => ({
      name: String((filter as any).name ?? ''),
      extensions: Array.isArray((filter as any).extensions) ? (filter as any).extensions.map(String) : [],
    }))
    : undefined;
  const known = ['openFile', 'openDirectory', 'createDirectory'] as const;
  const properties = Array.isArray(raw.properties)
    ? known.filter((name) => (raw.properties as unknown[]).includes(name))
    : undefined;
  return { title: text(raw.title), defaultPath: text(raw.defaultPath), filters, properties };
}

export async function startDialogServer(options: { frameAncestor: string }): Promise<DialogServer> {
  const live = new Map<string, Live>();
  let origin = '';
  const server = createServer((request, response) => {
    handle(request, response).catch((error) => answer(response, 400, { error: error instanceof Error ? error.message : String(error) }));
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A page on another name that resolves to this address gets nothing.
    if (request.headers.host !== new URL(origin).host) return answer(response, 403, { error: 'Forbidden' });
    const url = new URL(request.url ?? '/', origin);
    if (request.method === 'GET' && url.pathname === '/dialog.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      response.end(SCRIPT);
      return;
    }
    const match = /^\/dialog\/([0-9a-f]{48})(?:\/([a-z]+))?$/.exec(url.pathname);
    const dialog = match ? live.get(match[1]) : undefined;
    if (!match || !dialog) return answer(response, 404, { error: 'This dialog has ended.' });
    const action = match[2];
    if (!action) {
      if (request.method !== 'GET') return answer(response, 405, { error: 'Method not allowed' });
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors ${options.frameAncestor}`,
      });
      response.end(`<!doctype html><meta charset="utf-8"><title></title><style>${STYLE}</style><body><script src="/dialog.js"></script>`);
      return;
    }
    // Only the dialog's own page may act for it: a page of the asking origin sends its own Origin.
    const site = request.headers['sec-fetch-site'];
    if (request.method !== 'POST' || request.headers.origin !== origin || (site !== undefined && site !== 'same-origin')) {
      return answer(response, 403, { error: 'Forbidden' });
    }
    const body = await readJson(request);
    switch (action) {
      case 'options':
        return answer(response, 200, dialog.options);
      case 'list':
        return answer(response, 200, await listing(body.path));
      case 'mkdir': {
        if (!dialog.options.properties?.includes('createDirectory')) throw new Error('This dialog creates no folders.');
        if (typeof body.path !== 'string' || !isAbsolute(body.path)) throw new Error('The folder path must be absolute.');
        await mkdir(body.path);
        return answer(response, 200, {});
      }
      case 'choose': {
        const paths = await checkedChoice(body.paths, dialog.options);
        answer(response, 200, {});
        dialog.settle(paths);
        return;
      }
      case 'cancel':
        answer(response, 200, {});
        dialog.settle(undefined);
        return;
    }
    return answer(response, 404, { error: 'Not found' });
  }

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  return {
    origin,
    open(dialogOptions) {
      const token = randomBytes(24).toString('hex');
      let settle!: (paths: string[] | undefined) => void;
      const result = new Promise<string[] | undefined>((done) => {
        settle = (paths) => {
          if (!live.delete(token)) return;
          done(paths);
        };
      });
      live.set(token, { options: cleanDialogOptions(dialogOptions), settle });
      return { url: `${origin}/dialog/${token}`, result, cancel: () => settle(undefined) };
    },
    close: () => new Promise<void>((done) => {
      for (const dialog of [...live.values()]) dialog.settle(undefined);
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

async function listing(path: unknown) {
  // Without a folder of its own the dialog starts where the application was started, as a
  // native dialog does: after `npm start`, the repository with its examples.
  let folder = typeof path === 'string' && path.trim() ? resolve(path.trim()) : process.cwd();
  const info = await stat(folder).catch(() => null);
  if (!info) throw new Error(`${folder} does not exist.`);
  let file: string | undefined;
  // A typed path to a file lists its folder and names the file, which a file dialog then takes.
  if (!info.isDirectory()) {
    file = basename(folder);
    folder = dirname(folder);
  }
  const parent = dirname(folder);
  const answer = { path: folder, parent: parent === folder ? null : parent, separator: sep, entries: await FolderAccess.list(folder) };
  return file === undefined ? answer : { ...answer, file };
}

/** The paths the user chose, each of the kind the dialog asked for. */
async function checkedChoice(paths: unknown, options: OpenDialogOptions): Promise<string[]> {
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every((path) => typeof path === 'string' && isAbsolute(path))) {
    throw new Error('Choose a file.');
  }
  const folders = options.properties?.includes('openDirectory') ?? false;
  for (const path of paths as string[]) {
    const info = await stat(path).catch(() => null);
    if (!info || (folders ? !info.isDirectory() : !info.isFile())) {
      throw new Error(`${path} is not ${folders ? 'a folder' : 'a file'}.`);
    }
  }
  return (paths as string[]).map((path) => resolve(path));
}

function readJson(request: IncomingMessage): Promise<any> {
  return new Promise((done, fail) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 65536) {
        fail(new Error('The request is too large.'));
        request.destroy();
      }
    });
    request.on('end', () => {
      try {
        done(text ? JSON.parse(text) : {});
      } catch {
        fail(new Error('The request is not JSON.'));
      }
    });
    request.on('error', fail);
  });
}

function answer(response: ServerResponse, status: number, value: unknown): void {
  if (response.headersSent) return void response.end();
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(value ?? {}));
}
