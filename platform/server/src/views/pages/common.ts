/**
 * What every view page shares: its connection to the server's `/views` namespace, requests with
 * promises, and a refresh that reruns whenever the session changes (the server pushes
 * `checkObserver` and `observeHistory` to the page as to any page that uses the session).
 */
import { io } from 'socket.io-client';
import type { ViewPushes, ViewRequestName, ViewRequests } from '../protocol.ts';

export const traceId = document.body.dataset.traceId ?? '';

/**
 * The trace this window's view pages were last opened for. The script console opens without a
 * trace id; a window's frames share this storage, and no other window's, so the console then
 * starts on the window's own session instead of whichever session the server lists first.
 */
export const ownTraceId = ((): string => {
  try {
    if (traceId) sessionStorage.setItem('qvs-trace-id', traceId);
    return traceId || (sessionStorage.getItem('qvs-trace-id') ?? '');
  } catch {
    return traceId;
  }
})();
export const socket = io('/views', { transports: ['websocket'] });

type Data<K extends ViewRequestName> = Omit<ViewRequests[K]['data'], 'traceId'> & { traceId?: string };

export const NOT_CONNECTED_MESSAGE = 'Not connected to the server: nothing was sent. It reconnects by itself; try again then';
export const LOST_MESSAGE = 'The connection to the server was lost before it answered';

// Rejections of the requests still waiting for their answer.
const waiting = new Set<(reason: Error) => void>();
socket.on('disconnect', () => {
  for (const fail of [...waiting]) fail(new Error(LOST_MESSAGE));
});

/**
 * Sends a request for this page's trace; rejects with the server's message. A request is never
 * left in socket.io's send buffer, which goes out on the next connect: a click that failed while
 * the connection was down would otherwise still execute on the model later.
 */
export function ask<K extends ViewRequestName>(name: K, data: Data<K>): Promise<ViewRequests[K]['answer']> {
  return new Promise((resolve, reject) => {
    if (!socket.connected) {
      reject(new Error(NOT_CONNECTED_MESSAGE));
      return;
    }
    const fail = (reason: Error) => {
      waiting.delete(fail);
      reject(reason);
    };
    waiting.add(fail);
    socket.emit(name, { traceId, ...data }, (answer: unknown) => {
      if (!waiting.delete(fail)) return;
      const error = (answer as { error?: unknown } | null)?.error;
      if (typeof error === 'string' && !Array.isArray(answer)) reject(new Error(error));
      else resolve(answer as ViewRequests[K]['answer']);
    });
  });
}

export function on<K extends keyof ViewPushes>(name: K, listener: (...args: ViewPushes[K]) => void): void {
  socket.on(name as string, listener as (...args: unknown[]) => void);
}

type Child = Node | string | number | null | undefined | false | Child[];

/** A small element builder: `h('button', {class: 'primary', onclick}, 'Go')`. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') element.addEventListener(key.slice(2), value as EventListener);
    else if (key === 'class') element.className = String(value);
    else if (key in element && typeof value !== 'string') (element as unknown as Record<string, unknown>)[key] = value;
    else element.setAttribute(key, value === true ? '' : String(value));
  }
  append(element, children);
  return element;
}

function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Replaces the children of an element. */
export function fill(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

export const main = document.getElementById('view')!;

/** A status line for failures of the user's own actions; empty when all is well. */
export function statusLine(): { element: HTMLElement; show(error: unknown): void; clear(): void } {
  const element = h('div', { class: 'status', role: 'status' });
  return {
    element,
    show: (error) => {
      element.className = 'status error';
      element.textContent = error instanceof Error ? error.message : String(error);
    },
    clear: () => {
      element.className = 'status';
      element.textContent = '';
    },
  };
}

/**
 * Runs `render` now, on every reconnection and after every change of the session. Changes that
 * arrive during a render cause one more render, not one per push.
 */
export function live(render: () => Promise<void>, onFailure: (error: unknown) => void = showFailure): () => void {
  let running = false;
  let again = false;
  const run = async () => {
    // Without a connection a render could only fail; the next connect renders.
    if (!socket.connected) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    do {
      again = false;
      try {
        await render();
      } catch (error) {
        onFailure(error);
      }
    } while (again);
    running = false;
  };
  // One change pushes both `checkObserver` and `observeHistory`: render once for the pair.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void run(), 15);
  };
  socket.on('connect', run);
  on('checkObserver', soon);
  on('observeHistory', soon);
  socket.on('disconnect', () => onFailure(new Error('The connection to the server was lost; it reconnects by itself')));
  return () => void run();
}

/** Shows a failure in place of the page's content (a session that has ended, a lost connection). */
export function showFailure(error: unknown): void {
  fill(main, h('p', { class: 'pad status error' }, error instanceof Error ? error.message : String(error)));
}
