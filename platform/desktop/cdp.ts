// A small DevTools-protocol client over Chromium's --remote-debugging-pipe: requests go out on
// fd 3, replies and events come back on fd 4, each message JSON ending in a NUL byte.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

/** The error a request rejects with: the browser's own message, or the pipe having closed. */
export class CdpError extends Error {
  constructor(message: string, readonly method: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  resolve(value: any): void;
  reject(error: Error): void;
  method: string;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet, in the order they came.
   */
  private buffer: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.dispose('the browser pipe closed'));
    input.on('error', () => this.dispose('the browser pipe failed'));
    out.on('error', () => this.dispose('the browser pipe failed'));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends one command; with a sessionId it goes to that attached target. */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedReason) return Promise.reject(new CdpError(this.closedReason, method));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that the reply finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(message + '\0');
    });
  }

  /**
   * Cuts the byte stream at each NUL. A chunk may end in mid-message or hold several messages:
   * whole ones are dispatched in order, and the tail waits in the buffer for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, end));
      // Decoded only once the pieces are joined, since a chunk border may split a multi-byte
      // character.
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  /**
   * A numeric id marks a reply, which settles the request sent under that id; without one, a
   * method name marks an event. Text that is not JSON and replies to unknown ids are dropped
   * silently.
   */
  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(message.error.message ?? 'failed', waiting.method));
      else waiting.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId } satisfies CdpEvent);
    }
  }

  /**
   * Takes effect once: the first reason is kept and later calls return at once, so the close and
   * error handlers may both fire. Requests still pending reject with that reason, and send refuses
   * new ones from then on.
   */
  dispose(reason: string): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const waiting of this.pending.values()) waiting.reject(new CdpError(reason, waiting.method));
    this.pending.clear();
    this.emit('close', reason);
  }
}
