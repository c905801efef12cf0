// The HTTP server the pages are loaded from. The URL path of a file is its absolute path
// (http://127.0.0.1:P/home/me/vis/index.html, on Windows /C:/...), so relative paths in the
// pages resolve exactly as they would for files. Only allowed folders are served, and only to
// a browser holding this launch's secret cookie.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { FolderAccess } from './folders.ts';

export const SECRET_COOKIE = 'quorvis-launch';
const LOGIN_PATH = '/__quorvis/login';
export const BLANK_PATH = '/__quorvis/blank';
/** The request header that names the reader (an application window) a request comes from. */
export const READER_HEADER = 'x-quorvis-reader';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8', '.wasm': 'application/wasm', '.xml': 'application/xml',
};

export interface PageServer {
  /** Origin, "http://127.0.0.1:P". */
  url: string;
  port: number;
  /** The launch secret, carried by the cookie SECRET_COOKIE. */
  secret: string;
  /** The page URL of an absolute file path (spaces, "#" and the like encoded). */
  urlOf(path: string): string;
  /** A URL that sets the secret cookie and then shows `path`: for browsers the layer does not drive. */
  loginUrl(path: string): string;
  /** Serves `folder` too; resolves once stale temporary files of killed saves are gone from it. */
  allow(folder: string): Promise<void>;
  /**
   * A reader that sees the installation's folders and those `folders` answers (at each request),
   * known by the token its requests carry in READER_HEADER.
   */
  reader(folders: () => readonly string[]): Reader;
  access: FolderAccess;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** Folders served read only: the installation's own. */
  roots: string[];
  secret?: string;
  /**
   * Opened folders are read only by readers (one per application window, each seeing its own);
   * a request naming no reader sees the installation's folders alone. Without it every request
   * with the secret reads every opened folder (tests and the bare host page have no windows).
   */
  perReader?: boolean;
}

export interface Reader {
  token: string;
  close(): void;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = options.secret ?? randomBytes(24).toString('hex');
  const access = new FolderAccess(options.roots);
  const readers = new Map<string, () => readonly string[]>();
  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  function authorised(request: IncomingMessage): boolean {
    const cookies = request.headers.cookie ?? '';
    for (const part of cookies.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === SECRET_COOKIE) return sameText(rest.join('='), secret);
    }
    return false;
  }

  /** The opened folders the request may read: undefined for all of them. */
  function foldersOf(request: IncomingMessage): readonly string[] | undefined {
    const token = request.headers[READER_HEADER];
    const folders = typeof token === 'string' ? readers.get(token) : undefined;
    if (folders) return folders();
    return options.perReader ? [] : undefined;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(response, 405, 'Method not allowed');
    if (url.pathname === BLANK_PATH) {
      // What a window shows before its page loads; app mode needs a real address to start on.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end('<!doctype html><title></title>');
      return;
    }
    if (url.pathname === LOGIN_PATH) {
      const to = url.searchParams.get('to') ?? '/';
      if (!sameText(url.searchParams.get('secret') ?? '', secret) || !to.startsWith('/') || to.startsWith('//')) {
        return send(response, 403, 'Forbidden');
      }
      response.writeHead(302, {
        'set-cookie': `${SECRET_COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
        location: to,
      });
      response.end();
      return;
    }
    if (!authorised(request)) return send(response, 403, 'Forbidden');
    let path: string;
    try {
      path = fileURLToPath(new URL('file://' + url.pathname));
    } catch {
      return send(response, 404, 'Not found');
    }
    // A frame shows this text in place of a missing template page: name the file it wanted.
    const missing = `File not found: ${path}\n`;
    const real = await access.readable(path, foldersOf(request));
    if (!real) return send(response, 404, missing);
    const info = await stat(real);
    if (!info.isFile()) return send(response, 404, missing);
    response.writeHead(200, {
      'content-type': TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      // Visualizations change on disk while they run (the editor saves them), and a file one
      // window may read must not come out of the cache for another that may not.
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(real).on('error', () => response.destroy()).pipe(response);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  const urlOf = (path: string) => origin + pathToFileURL(path).pathname;
  return {
    url: origin,
    port,
    secret,
    urlOf,
    loginUrl: (path) => `${origin}${LOGIN_PATH}?secret=${secret}&to=${encodeURIComponent(new URL(urlOf(path)).pathname)}`,
    allow: (folder) => access.allow(folder),
    reader: (folders) => {
      const token = randomBytes(24).toString('hex');
      readers.set(token, folders);
      return { token, close: () => void readers.delete(token) };
    },
    access,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function send(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}
