/**
 * qvs.standalone.service: starting a visualization from a manifest (`initVisualizationService`):
 * a session on the server, then a visualization window from the shell.
 */
import { escapeHtml, uuid } from '../func.ts';
import { qvsModalService, type ModalService } from '../modal.ts';
import { qvsSessionService, type SessionService } from '../session.ts';
import { SHELL_MESSAGE, type OpenVisualizationMessage } from '../../../protocol/messages.ts';
import { shellRemote } from './shell.ts';

export const INITIALIZING_MESSAGE = 'Initializing visualization ...';

/** The error dialog's HTML for a failure: a list shows one text per line, every text escaped. */
export function failureMessage(failure: unknown): string | unknown[] {
  if (Array.isArray(failure)) return failure;
  if (failure instanceof Error) return escapeHtml(failure.message || failure.name);
  return escapeHtml(failure ?? 'The visualization could not be started.');
}

export interface StartDeps {
  modal?: ModalService;
  sessions?: SessionService;
  /** Passes message 8 to the shell; fails when there is no shell. */
  send?: (message: OpenVisualizationMessage) => void;
  newId?: () => string;
}

export type InitVisualizationService = (manifestFilePath: string) => Promise<void>;

export function createInitVisualizationService(deps: StartDeps = {}): InitVisualizationService {
  const modal = deps.modal ?? qvsModalService;
  const sessions = deps.sessions ?? qvsSessionService;
  const send = deps.send ?? ((message) => shellRemote.require().send(message));
  const newId = deps.newId ?? uuid;
  return async (manifestFilePath) => {
    modal.loading(INITIALIZING_MESSAGE);
    const session = sessions.getSession(newId());
    try {
      await session.init(manifestFilePath);
      const name = session.manifestData.name;
      send({
        type: SHELL_MESSAGE.openVisualization,
        sessionId: session.id,
        tool: String(session.tool ?? ''),
        ...(typeof name === 'string' ? { name } : {}),
        addMenu: false,
        manifestFilePath,
      });
    } catch (failure) {
      // Once the manifest was read the server was asked for the session, and may hold it (it
      // answered, then no window could be asked for): no window will ever end it, so it ends
      // here. A session the server never made answers with an error, which is of no interest.
      if (session.manifestFilePath !== undefined) session.destroy().catch(() => undefined);
      void modal.openErrorDialog(failureMessage(failure)).catch(() => undefined);
      return;
    }
    modal.endLoading();
  };
}

/** Returns nothing to wait for in the page's own use; tests await the promise. */
export const initVisualizationService: InitVisualizationService = (path) => current(path);

let current = createInitVisualizationService();

/** A fresh start service over other collaborators; for tests. */
export function resetInitVisualizationService(deps: StartDeps = {}): void {
  current = createInitVisualizationService(deps);
}

/**
 * Creating a new visualization (File > "New Visualization") belongs to the creation form, which
 * registers itself here when it is part of the page.
 */
export type CreateVisualizationService = () => void;

let creator: CreateVisualizationService | undefined;

export function registerCreateVisualizationService(service: CreateVisualizationService | undefined): void {
  creator = service;
}

export const NO_CREATION_MESSAGE = 'Creating a new visualization is not available in this version of Quorvis.';

export const createVisualizationService: CreateVisualizationService = () => {
  if (creator) creator();
  else void qvsModalService.openDialog(NO_CREATION_MESSAGE).catch(() => undefined);
};
