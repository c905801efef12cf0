/**
 * qvs.ws: one operation per session request. Each guard rejects with its text and sends nothing;
 * otherwise the request settles as `emit` of `ws` settles.
 */
import { ws as defaultWs, type Ws } from './socket.ts';
import type { ExecuteOptions, ExecuteResult, FormulaMap, FormulaResults, SessionData } from '../../protocol/wire.ts';

export const SESSION_ID_GUARD = 'Session id must not be undefined.';
export const MANIFEST_PATH_GUARD = 'Manifest file path must not be undefined.';
export const MODEL_PATH_GUARD = 'Model path must not be undefined.';

/** The first guard whose argument is absent, empty text or any other false value, in order. */
export function failedGuard(guards: ReadonlyArray<readonly [unknown, string]>): string | undefined {
  return guards.find(([value]) => !value)?.[1];
}

export interface WsService {
  initSession(sessionId: string, manifestFilePath: string, modelPath: string, groovyPath?: string,
    options?: Record<string, unknown>): Promise<SessionData | undefined>;
  /** sessionData whose `sessionInfo` also carries `manifestFilePath`. */
  loadSession(sessionId: string): Promise<SessionData | undefined>;
  destroySession(sessionId: string): Promise<unknown>;
  evaluateFormulas(sessionId: string, formulas: FormulaMap): Promise<FormulaResults | undefined>;
  executeEvent(sessionId: string, options: ExecuteOptions): Promise<ExecuteResult | undefined>;
  /** The method's result; 0, false and "" arrive as absent (the acknowledgement rule). */
  callMethod(sessionId: string, name: string, args?: unknown[]): Promise<unknown>;
}

export function createWsService(link: Ws = defaultWs): WsService {
  function request(guards: ReadonlyArray<readonly [unknown, string]>, send: () => Promise<any>): Promise<any> {
    const failure = failedGuard(guards);
    return failure ? Promise.reject(failure) : send();
  }
  return {
    initSession: (sessionId, manifestFilePath, modelPath, groovyPath, options) => request(
      [[sessionId, SESSION_ID_GUARD], [manifestFilePath, MANIFEST_PATH_GUARD], [modelPath, MODEL_PATH_GUARD]],
      () => link.emit('initSession', { sessionId, manifestFilePath, modelPath, groovyPath, options }),
    ),
    loadSession: (sessionId) => request([[sessionId, SESSION_ID_GUARD]], () => link.emit('loadSession', sessionId)),
    destroySession: (sessionId) =>
      request([[sessionId, SESSION_ID_GUARD]], () => link.emit('destroySession', sessionId)),
    evaluateFormulas: (sessionId, formulas) =>
      request([[sessionId, SESSION_ID_GUARD]], () => link.emit('evaluateFormulas', { sessionId, formulas })),
    executeEvent: (sessionId, options) =>
      request([[sessionId, SESSION_ID_GUARD]], () => link.emit('executeEvent', { sessionId, options })),
    callMethod: (sessionId, name, args) =>
      request([[sessionId, SESSION_ID_GUARD]], () => link.emit('callMethod', { sessionId, name, arguments: args })),
  };
}

/** Built on the page's `ws`, so it follows `resetSocketService`. */
export const qvsWsService: WsService = createWsService();
