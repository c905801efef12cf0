// The single-instance lock: a local socket. The first instance listens on it; a later start
// connects, says so, and is told to quit.
import { createServer, connect, type Server } from 'node:net';
import { unlink } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  /** Called in the first instance each time another instance starts. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

/** The socket's name: a setting (QUORVIS_LOCK) or one per user and application. */
export function defaultLockPath(name = 'quorvis', env = process.env): string {
  if (env.QUORVIS_LOCK) return env.QUORVIS_LOCK;
  const user = safeUser();
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name}-${user}`;
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `${name}-${user}.lock`);
}

function safeUser(): string {
  try {
    return userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
  } catch {
    return String(process.getuid?.() ?? 'user');
  }
}

/** Takes the lock, or tells the holder about this start and resolves with null. */
export async function requestInstanceLock(path: string): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(path);
    if (server) return wrap(server, path);
    if (await notifyHolder(path)) return null;
    // Nobody answers: a stale socket file of an instance that crashed.
    if (process.platform !== 'win32') await unlink(path).catch(() => {});
  }
  throw new Error(`Cannot take the single-instance lock at ${path}.`);
}

function listen(path: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(path, () => resolve(server));
  });
}

function notifyHolder(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end('second-instance\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function wrap(server: Server, path: string): InstanceLock {
  const listeners: (() => void)[] = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.includes('second-instance\n')) {
        text = '';
        for (const listener of listeners) listener();
      }
    });
    socket.on('error', () => {});
  });
  return {
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
