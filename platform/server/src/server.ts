/**
 * The visualization server: socket.io and HTTP on one port. Every request passes its validation
 * chain, then its handler; every failure is acknowledged as `{error: text}`, and nothing a page
 * sends can throw out of here.
 */
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import type { ClientToServerEvents, RequestName, ServerToClientEvents } from '../../../protocol/wire.ts';
import { failureText } from './errors.ts';
import { handlers, SessionStore, type Context } from './handlers.ts';
import { warmWorker } from './checker/index.ts';
import { defaultRegistry, type ModelRegistry } from './models.ts';
import { allowedOrigins, hostCheck, originCheck, refusal } from './origins.ts';
import { runRules } from './validate.ts';
import { DEFAULT_GRACE_PERIOD, DEFAULT_TIME_LIMIT, timed } from './session.ts';
import { attachViews, serveViews, VIEWS_NAMESPACE } from './views/index.ts';

export const DEFAULT_PORT = 19090;
export const DEFAULT_HOST = '127.0.0.1';
export const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
/**
 * The transport reads messages up to this multiple of the request limit, so that a request over
 * the limit can still be answered; beyond it the transport can only close the connection.
 */
const READABLE_FACTOR = 2;

export interface ServerOptions {
  /** 0 picks a free port. Default 19090. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Page origins allowed beside this machine's own (`http://localhost:*`, `http://127.0.0.1:*`). */
  allowOrigins?: string[];
  /** Milliseconds a request may evaluate before it answers an error naming the limit. Default 2000. */
  timeLimit?: number;
  /** The front ends by extension; tests give their own. */
  registry?: ModelRegistry;
  /** The largest request served, in bytes; larger ones are answered with an error. Default 64 MB. */
  maxRequestBytes?: number;
  /**
   * Milliseconds a session is kept after the last connection that used it has closed without
   * destroySession; a page that reloads meanwhile finds it again. Default 10 minutes.
   */
  sessionGracePeriod?: number;
}

export interface RunningServer {
  port: number;
  host: string;
  /** Disconnects every page and stops listening. */
  close(): Promise<void>;
}

type PageSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

function serveHttp(request: IncomingMessage, response: ServerResponse, framedBy: string): void {
  // socket.io answers its own path before this runs.
  serveViews(request, response, framedBy).then(
    (served) => {
      if (served) return;
      const path = (request.url ?? '/').split('?')[0];
      response.writeHead(path === '/' ? 200 : 404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Quorvis visualization server. Pages connect with socket.io.\n');
    },
    () => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('The page could not be served\n');
    },
  );
}

async function dispatch(name: RequestName, args: unknown[], context: Context): Promise<unknown[]> {
  const { rules } = handlers[name];
  // Widened on purpose: the data reaches `run` only after passing the request's own chain.
  const run = handlers[name].run as (data: unknown, context: Context) => unknown[] | Promise<unknown[]>;
  const data = args.length > 0 && typeof args[0] !== 'function' ? args[0] : undefined;
  const failure = runRules(rules, data);
  if (failure !== undefined) return [{ error: `${name}: ${failure}` }];
  try {
    // The limit binds what the handler does on this thread before it first waits.
    return await timed(context.store.timeLimit, () => run(data, context));
  } catch (error) {
    return [{ error: failureText(error, name) }];
  }
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

function attach(socket: PageSocket, store: SessionStore, registry: ModelRegistry, port: () => number, limit: number): void {
  const context: Context = { store, registry, peer: socket, port };
  // The raw message arrives just before socket.io decodes it into the request that onAny sees.
  let oversize = 0;
  socket.conn.on('packet', (packet: { type: string; data?: unknown }) => {
    if (packet.type !== 'message' || typeof packet.data !== 'string' || packet.data.length * 3 <= limit) return;
    const bytes = Buffer.byteLength(packet.data);
    if (bytes > limit) oversize = bytes;
  });
  const answer = (args: unknown[], reply: unknown[]) => {
    const ack = args.at(-1);
    if (typeof ack !== 'function') return;
    try {
      ack(...reply);
    } catch (error) {
      ack({ error: `The answer could not be sent: ${(error as Error).message}` });
    }
  };
  socket.onAny((event: unknown, ...args: unknown[]) => {
    if (oversize > 0) {
      const size = oversize;
      oversize = 0;
      answer(args, [{ error: `The request ${String(event)} is too large (${megabytes(size)}); the server reads requests up to ${megabytes(limit)}: send fewer formulas at a time` }]);
      return;
    }
    if (typeof event === 'string' && Object.hasOwn(handlers, event)) {
      void dispatch(event as RequestName, args, context).then((reply) => answer(args, reply));
    } else {
      answer(args, [{ error: `Unknown request ${String(event)}` }]);
    }
  });
  socket.on('disconnect', () => store.forget(socket));
}

/**
 * Puts the Host and Origin checks in front of everything the HTTP server answers: socket.io's
 * handshake, every later polling request and the WebSocket upgrade, and the view pages. The
 * handshake alone is not enough, since a request that carries a session id skips it.
 */
function gate(http: HttpServer, refused: (request: IncomingMessage) => string | undefined): void {
  const requests = http.listeners('request') as ((request: IncomingMessage, response: ServerResponse) => void)[];
  const upgrades = http.listeners('upgrade') as ((request: IncomingMessage, socket: NetSocket, head: Buffer) => void)[];
  http.removeAllListeners('request');
  http.removeAllListeners('upgrade');
  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const reason = refused(request);
    if (reason === undefined) for (const listener of requests) listener.call(http, request, response);
    else response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end(`${reason}\n`);
  });
  http.on('upgrade', (request: IncomingMessage, socket: NetSocket, head: Buffer) => {
    const reason = refused(request);
    if (reason === undefined) {
      for (const listener of upgrades) listener.call(http, request, socket, head);
      return;
    }
    socket.on('error', () => socket.destroy());
    socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(reason) + 1}\r\n\r\n${reason}\n`);
  });
}

export function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const port = options.port ?? DEFAULT_PORT;
  const host = options.host ?? DEFAULT_HOST;
  const registry = options.registry ?? defaultRegistry();
  const allowedElsewhere = originCheck(options.allowOrigins);
  // The view pages come from this server itself, whatever host it listens on.
  const allowed = (origin: string | undefined) => origin === `http://${host.includes(':') ? `[${host}]` : host}:${actualPort()}` || allowedElsewhere(origin);
  // The pages that may frame a view are those that may talk to the server.
  const framedBy = ["'self'", 'http://127.0.0.1:*', 'http://localhost:*', ...allowedOrigins(options.allowOrigins)].join(' ');
  const http = createServer((request, response) => serveHttp(request, response, framedBy));
  const limit = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const io = new Server<ClientToServerEvents, ServerToClientEvents>(http, {
    serveClient: false,
    maxHttpBufferSize: limit * READABLE_FACTOR,
    cors: { origin: (origin, callback) => callback(null, allowed(origin)) },
  });
  const actualPort = () => (http.address() as AddressInfo | null)?.port ?? port;
  const hostAllowed = hostCheck(host, actualPort, options.allowOrigins);
  gate(http, (request) => refusal(request, hostAllowed, allowed));
  const store = new SessionStore(options.timeLimit ?? DEFAULT_TIME_LIMIT, options.sessionGracePeriod ?? DEFAULT_GRACE_PERIOD);
  io.on('connection', (socket) => attach(socket, store, registry, actualPort, limit));
  attachViews(io.of(VIEWS_NAMESPACE), store);

  return new Promise((resolvePromise, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      io.close();
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `Port ${port} on ${host} is already in use: stop the other server or start with --port N`
            : error.code === 'EADDRNOTAVAIL'
              ? `Cannot listen on ${host}: no such address on this machine`
              : `Cannot listen on ${host}:${port}: ${error.message}`,
        ),
      );
    };
    http.once('error', onError);
    http.listen(port, host, () => {
      http.off('error', onError);
      // the first check or diagram then finds its worker started
      setImmediate(() => void warmWorker());
      resolvePromise({
        port: actualPort(),
        host,
        close: () =>
          new Promise<void>((done) => {
            store.close();
            io.disconnectSockets(true);
            io.close(() => done());
          }),
      });
    });
  });
}
