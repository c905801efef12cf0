/**
 * qvs.socket: the page's one connection to the visualization server, opened on first need after
 * reading the configuration, and the request-with-acknowledgement and push primitives over it.
 *
 * Acknowledgements and pushes are applied synchronously inside socket.io's callback, so that a
 * listener can write the DOM in the same task (the page's update cycle).
 */
import { io, type Socket } from 'socket.io-client';
import { qvsConfigService, type ConfigService } from './config.ts';
import { qvsErrorService, type ErrorService } from './common.ts';
import { qvsModalService, type ModalService } from './modal.ts';
import type { PushName, Pushes, RequestName, Requests } from '../../protocol/wire.ts';

export const DISCONNECTED_MESSAGE = 'Quorvis server disconnected';

export function unreachableMessage(url: string): string {
  return `The Quorvis server at ${url} cannot be reached: is it running?`;
}

/** What a request resolves with: its one acknowledged value, or the list of several. */
export type AckValue<K extends RequestName> = Requests[K]['ack'] extends [] ? undefined
  : Requests[K]['ack'] extends [infer Only] ? Only : Requests[K]['ack'];

export type Listener = (...args: any[]) => void;

export interface SocketService {
  /** The page's connection; fails with the configuration's message when it cannot be read. */
  socket(): Promise<Socket>;
}

export interface Ws {
  /**
   * Sends the event and settles with its acknowledgement: a first value with a set `error`
   * rejects with it; an unset first value (absent, null, false, 0, "") resolves with nothing;
   * one value resolves with it, several with their list. A listener makes it a subscription:
   * the event's listeners are dropped first, and after success the listener is kept for pushes
   * and called once with the acknowledged value.
   */
  emit<K extends RequestName>(event: K, data?: Requests[K]['data'], listener?: (value: AckValue<K>) => void):
    Promise<AckValue<K> | undefined>;
  emit(event: string, data?: unknown, listener?: Listener): Promise<any>;
  on<K extends PushName>(event: K, listener: (...args: Pushes[K]) => void): void;
  on(event: string, listener: Listener): void;
  /** Drops this one listener of the event, as `on` installed it; the others stay. */
  off(event: string, listener: Listener): void;
  /** Drops every listener of the event on the page's connection, whoever installed it. */
  removeAllListeners(event: string): void;
}

export interface SocketDeps {
  config?: ConfigService;
  modal?: ModalService;
  errors?: ErrorService;
  /** Opens the connection; tests may pass their own socket.io options. */
  connect?: (url: string) => Socket;
}

const defaultConnect = (url: string): Socket => io(url, { forceNew: true });

export function createSocketLink(deps: SocketDeps = {}): { qvsSocketService: SocketService; ws: Ws; close(): void } {
  const config = deps.config ?? qvsConfigService;
  const modal = deps.modal ?? qvsModalService;
  const errors = deps.errors ?? qvsErrorService;
  const connect = deps.connect ?? defaultConnect;

  let connection: Socket | undefined;
  let opening: Promise<Socket> | undefined;
  let address = '';
  // Until the first try to connect has answered, a request waits for it; afterwards a request
  // made while there is no connection fails at once (see `emit`).
  let firstTry: Promise<boolean> | undefined;
  // Rejections of the requests still waiting for their acknowledgement.
  const waiting = new Set<(reason: string) => void>();
  // What `on` installed for each listener, so that `off` can drop exactly that one.
  const installed = new Map<string, Map<Listener, Listener>>();

  /** Fails every request still waiting for its acknowledgement. */
  function rejectWaiting(reason: string): void {
    for (const reject of Array.from(waiting)) reject(reason);
    waiting.clear();
  }

  function onDisconnect(): void {
    modal.setError(DISCONNECTED_MESSAGE);
    // The server will not answer what it had not answered: no caller waits for ever.
    rejectWaiting(DISCONNECTED_MESSAGE);
  }

  /** Every call into listeners goes through here: one failing listener must not stop the rest. */
  function guarded(listener: Listener): Listener {
    return (...args) => {
      try {
        listener(...args);
      } catch (error) {
        errors.print(error);
      }
    };
  }

  const qvsSocketService: SocketService = {
    socket() {
      if (connection) return Promise.resolve(connection);
      // Requests that arrive while the configuration is read wait for this same connection.
      opening ??= config.getConfig().then(
        (cfg) => {
          opening = undefined;
          const url = `http://${cfg.socket.host}:${cfg.socket.port}`;
          address = url;
          const socket = connect(url);
          firstTry = new Promise<boolean>((settle) => {
            socket.once('connect', () => settle(true));
            socket.once('connect_error', () => settle(false));
          });
          socket.on('disconnect', onDisconnect);
          // socket.io goes on trying to connect; meanwhile no request waits on a server that is
          // not there. A later request is sent once a try succeeds.
          socket.on('connect_error', () => rejectWaiting(unreachableMessage(url)));
          connection = socket;
          return socket;
        },
        (failure) => {
          // Nothing is remembered: the next request reads the configuration again.
          opening = undefined;
          throw failure;
        },
      );
      return opening;
    },
  };

  type Buffered = { sendBuffer: { id?: number }[]; acks: Record<number, unknown> };

  function isBuffered(socket: Socket, id: number): boolean {
    return (socket as unknown as Buffered).sendBuffer.some((packet) => packet.id === id);
  }

  /** Takes a request that will not be answered out of socket.io's send buffer and acks. */
  function unbuffer(socket: Socket, id: number): void {
    const internals = socket as unknown as Buffered;
    internals.sendBuffer = internals.sendBuffer.filter((packet) => packet.id !== id);
    delete internals.acks[id];
  }

  function drop(socket: Socket, event: string): void {
    installed.delete(event);
    socket.removeAllListeners(event);
    if (event === 'disconnect') socket.on('disconnect', onDisconnect);
  }

  const ws: Ws = {
    async emit(event: string, data?: unknown, listener?: Listener): Promise<any> {
      const socket = await qvsSocketService.socket();
      if (listener) drop(socket, event);
      // After a disconnect that socket.io will not retry, a request would never leave the page.
      if (!socket.connected && !socket.active) throw DISCONNECTED_MESSAGE;
      // A request is never left in socket.io's send buffer: the buffer is sent on the next
      // connect, so a request that failed here (a click that showed the error) would still run
      // on the model later. Only the page's first request waits, for the first try to connect.
      if (!socket.connected && !(await firstTry) && !socket.connected) throw unreachableMessage(address);
      return new Promise((resolve, reject) => {
        let settled = false;
        const id = (socket as unknown as { ids: number }).ids;
        const fail = (reason: string) => {
          if (settled) return;
          settled = true;
          waiting.delete(fail);
          unbuffer(socket, id);
          reject(reason);
        };
        waiting.add(fail);
        socket.emit(event, data, (...args: unknown[]) => {
          if (settled) return;
          settled = true;
          waiting.delete(fail);
          const first = args[0] as { error?: unknown } | undefined;
          if (!first) {
            resolve(undefined);
            return;
          }
          if (typeof first === 'object' && first.error) {
            reject(first.error);
            return;
          }
          const value = args.length >= 2 ? args : first;
          if (listener) socket.on(event, guarded(listener));
          resolve(value);
          // Called now, before the promise's continuations run.
          if (listener) guarded(listener)(value);
        });
        // socket.io buffers instead of sending when the connection went away in between (a
        // ping that expired): fail now rather than run later.
        if (isBuffered(socket, id)) fail(socket.active ? unreachableMessage(address) : DISCONNECTED_MESSAGE);
      });
    },
    on(event: string, listener: Listener) {
      const wrapper = guarded(listener);
      let byListener = installed.get(event);
      if (!byListener) installed.set(event, byListener = new Map());
      byListener.set(listener, wrapper);
      qvsSocketService.socket().then(
        (socket) => {
          // Dropped again before the connection was open: nothing to install.
          if (installed.get(event)?.get(listener) === wrapper) socket.on(event, wrapper);
        },
        (failure) => errors.print(failure),
      );
    },
    off(event: string, listener: Listener) {
      const wrapper = installed.get(event)?.get(listener);
      if (!wrapper) return;
      installed.get(event)!.delete(listener);
      connection?.off(event, wrapper);
    },
    removeAllListeners(event: string) {
      if (!event) return;
      qvsSocketService.socket().then(
        (socket) => drop(socket, event),
        (failure) => errors.print(failure),
      );
    },
  };

  return {
    qvsSocketService,
    ws,
    close() {
      connection?.off('disconnect', onDisconnect);
      connection?.disconnect();
      connection = undefined;
      opening = undefined;
      firstTry = undefined;
      waiting.clear();
    },
  };
}

let current = createSocketLink();

/** The page's connection service; stable object, re-armed by `resetSocketService`. */
export const qvsSocketService: SocketService = {
  socket: () => current.qvsSocketService.socket(),
};

export const ws: Ws = {
  emit: (event: string, data?: unknown, listener?: Listener) => current.ws.emit(event, data, listener),
  on: (event: string, listener: Listener) => current.ws.on(event, listener),
  off: (event: string, listener: Listener) => current.ws.off(event, listener),
  removeAllListeners: (event: string) => current.ws.removeAllListeners(event),
};

/** Closes the page's connection and starts afresh, as a new page would; for tests. */
export function resetSocketService(deps: SocketDeps = {}): void {
  current.close();
  current = createSocketLink(deps);
}
