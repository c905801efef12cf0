/** The standalone root's handling of every shell message, one row per message type. */
import { qvsErrorService, type ErrorService } from '../common.ts';
import { qvsConfigService, type ConfigService } from '../config.ts';
import { qvsModalService, type ModalService } from '../modal.ts';
import { qvsSessionService, type SessionService } from '../session.ts';
import { broadcast } from '../components/page-events.ts';
import { SHELL_MESSAGE } from '../../../protocol/messages.ts';
import { aboutText } from './about.ts';
import { createVisualizationService, initVisualizationService } from './service.ts';
import { qvsTabsService, type TabsService } from './tabs.ts';

export interface DispatchDeps {
  initVisualization?: (manifestFilePath: string) => unknown;
  createVisualization?: () => unknown;
  raise?: (event: string) => void;
  tabs?: TabsService;
  config?: ConfigService;
  modal?: ModalService;
  sessions?: SessionService;
  errors?: ErrorService;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Handles one message from the shell. Returns a promise for the work it started, for callers
 * that wait (tests); the page itself does not.
 */
export function createDispatcher(deps: DispatchDeps = {}): (message: unknown) => Promise<void> {
  const initVisualization = deps.initVisualization ?? initVisualizationService;
  const createVisualization = deps.createVisualization ?? createVisualizationService;
  const raise = deps.raise ?? ((event: string) => broadcast(event));
  const tabs = deps.tabs ?? qvsTabsService;
  const config = deps.config ?? qvsConfigService;
  const modal = deps.modal ?? qvsModalService;
  const sessions = deps.sessions ?? qvsSessionService;
  const errors = deps.errors ?? qvsErrorService;

  return async (message) => {
    if (!message || typeof message !== 'object') return;
    const { type, data, sessionId } = message as Record<string, unknown>;
    switch (type) {
      case SHELL_MESSAGE.openManifest:
        if (text(data)) await initVisualization(data as string);
        return;
      case SHELL_MESSAGE.createVisualization:
        await createVisualization();
        return;
      case SHELL_MESSAGE.openDialog:
        if (text(data)) raise('openDialog_' + data);
        return;
      case SHELL_MESSAGE.openTraceDiagram:
        tabs.addTraceDiagramTab();
        return;
      case SHELL_MESSAGE.openProjectionDiagram:
        tabs.addProjectionDiagramTab();
        return;
      case SHELL_MESSAGE.showAbout: {
        // About must show even when the configuration cannot be read: the animator's part is then unknown.
        const read = await config.getConfig().catch((failure) => {
          errors.print(failure);
          return undefined;
        });
        await modal.openDialog(aboutText(data, read)).catch(() => undefined);
        return;
      }
      case SHELL_MESSAGE.destroySession:
        if (!text(sessionId)) return;
        try {
          await sessions.getSession(sessionId as string).destroy();
        } catch (failure) {
          errors.print(failure);
        }
        return;
      default:
        // Not a message for pages.
        return;
    }
  };
}
