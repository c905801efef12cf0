/** tarvik.ws: one operation per animator request, guarded like the session requests. */
import { ws as defaultWs, type Ws } from '../socket.ts';
import { failedGuard, SESSION_ID_GUARD } from '../ws.ts';
import type { EventCheck, EventSpec, HistoryEntry } from '../../../protocol/wire.ts';

export interface TarvikWsService {
  /** One `eventCheck` per listed event, in order. */
  checkEvents(sessionId: string, traceId: string | undefined, events: EventSpec[]): Promise<EventCheck[] | undefined>;
  /**
   * The whole history; with a listener, a subscription: it replaces every listener of
   * `observeHistory` on the page and then hears each later push.
   */
  observeHistory(sessionId: string, listener?: (history: HistoryEntry[]) => void): Promise<HistoryEntry[] | undefined>;
  gotoTraceIndex(sessionId: string, index: number): Promise<unknown>;
}

export function createTarvikWsService(link: Ws = defaultWs): TarvikWsService {
  function request(sessionId: string, send: () => Promise<any>): Promise<any> {
    const failure = failedGuard([[sessionId, SESSION_ID_GUARD]]);
    return failure ? Promise.reject(failure) : send();
  }
  return {
    checkEvents: (sessionId, traceId, events) =>
      request(sessionId, () => link.emit('checkEvents', { sessionId, traceId, transitions: events })),
    observeHistory: (sessionId, listener) =>
      request(sessionId, () => link.emit('observeHistory', { sessionId, options: {} }, listener)),
    gotoTraceIndex: (sessionId, index) =>
      request(sessionId, () => link.emit('gotoTraceIndex', { sessionId, options: { index } })),
  };
}

export const tarvikWsService: TarvikWsService = createTarvikWsService();
