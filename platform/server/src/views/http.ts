/**
 * The animator's view pages over HTTP: `/sessions/<type>/<traceId>` (and `/sessions/GroovyConsole/`)
 * answer a small HTML shell; its script and style come from `/assets/views/`. Page scripts are
 * TypeScript, turned into JavaScript once on first request and kept.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const VIEW_TYPES = ['History', 'Events', 'State', 'Animations', 'Console', 'ModelChecking', 'GroovyConsole'] as const;
export type ViewType = (typeof VIEW_TYPES)[number];

const TITLES: Record<ViewType, string> = {
  History: 'History',
  Events: 'Events',
  State: 'State',
  Animations: 'Animations',
  Console: 'Console',
  ModelChecking: 'Model Checking',
  GroovyConsole: 'Script Console',
};

const PAGES = new URL('./pages/', import.meta.url);
const require = createRequire(import.meta.url);
// The package exports no path to its browser build: find it beside the package's entry.
const clientEntry = require.resolve('socket.io-client');
const SOCKET_CLIENT = join(clientEntry.slice(0, clientEntry.lastIndexOf(`${sep}socket.io-client${sep}`)), 'socket.io-client', 'dist', 'socket.io.esm.min.js');
/** Only these files are served from the assets folder: no path from the address reaches the disk. */
const ASSETS = new Set(['common.ts', 'views.css', 'icon.svg', ...VIEW_TYPES.map((t) => `${t.toLowerCase()}.ts`)]);
const compiled = new Map<string, string>();

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(type: ViewType, traceId: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLES[type]}</title>
<link rel="icon" href="/assets/views/icon.svg">
<link rel="stylesheet" href="/assets/views/views.css">
</head>
<body data-view="${type}" data-trace-id="${escapeHtml(traceId)}">
<main id="view" aria-live="polite"><p class="muted">Loading …</p></main>
<script type="module" src="/assets/views/${type.toLowerCase()}.ts"></script>
</body>
</html>
`;
}

async function asset(name: string): Promise<{ type: string; body: string } | undefined> {
  if (name === 'socket.io.js') {
    return { type: 'text/javascript; charset=utf-8', body: await readFile(SOCKET_CLIENT, 'utf8') };
  }
  if (!ASSETS.has(name)) return undefined;
  const text = await readFile(fileURLToPath(new URL(name, PAGES)), 'utf8');
  if (name.endsWith('.css')) return { type: 'text/css; charset=utf-8', body: text };
  if (name.endsWith('.svg')) return { type: 'image/svg+xml', body: text };
  let body = compiled.get(name);
  if (body === undefined) {
    // Loaded on first use (most servers never show a view page), and through Node's own loader.
    const ts = require('typescript') as typeof import('typescript');
    body = ts
      .transpileModule(text, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } })
      .outputText.replace(/from\s+['"]socket\.io-client['"]/g, "from '/assets/views/socket.io.js'");
    compiled.set(name, body);
  }
  return { type: 'text/javascript; charset=utf-8', body };
}

/** Who may show the view pages in a frame: any page of this machine, as for the origin check, unless the server says. */
const THIS_MACHINE = "'self' http://127.0.0.1:* http://localhost:*";

function send(response: ServerResponse, status: number, type: string, body: string, evaluates = false, framedBy = THIS_MACHINE): void {
  response.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    // The pages run no script but their own (the script console also the user's), and talk only to this server.
    'content-security-policy':
      `default-src 'self'; script-src 'self'${evaluates ? " 'unsafe-eval'" : ''}; style-src 'self'; ` +
      `connect-src 'self' ws: wss:; frame-ancestors ${framedBy}`,
  });
  response.end(body);
}

/** Answers the request when it is for a view page or its assets; false when it is not. */
export async function serveViews(request: IncomingMessage, response: ServerResponse, framedBy = THIS_MACHINE): Promise<boolean> {
  const path = (request.url ?? '/').split('?')[0];
  if (path.startsWith('/assets/views/')) {
    const found = await asset(path.slice('/assets/views/'.length)).catch(() => undefined);
    if (!found) send(response, 404, 'text/plain; charset=utf-8', 'No such asset\n');
    else send(response, 200, found.type, found.body);
    return true;
  }
  if (!path.startsWith('/sessions/')) return false;
  const [, , type = '', traceId = '', ...rest] = path.split('/');
  const known = (VIEW_TYPES as readonly string[]).includes(type);
  let id = '';
  try {
    id = decodeURIComponent(traceId);
  } catch {
    id = '\u0000';
  }
  if (!known || rest.length > 0 || id.includes('\u0000') || (id === '' && type !== 'GroovyConsole' && type !== 'Animations')) {
    const message = known
      ? `The ${type} view needs a trace id: /sessions/${type}/<traceId>\n`
      : `There is no view ${type}; the views are ${VIEW_TYPES.join(', ')}\n`;
    send(response, 404, 'text/plain; charset=utf-8', message);
    return true;
  }
  // Only the pages that may talk to the server may frame a view: no other site can lay its own
  // page over a view and have the user click into it.
  send(response, 200, 'text/html; charset=utf-8', page(type as ViewType, id), type === 'GroovyConsole', framedBy);
  return true;
}
