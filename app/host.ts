/**
 * The bare host page, before the standalone pages exist. With `?manifest=/abs/path/quorvis.json`
 * in its address it starts a session for that visualization and shows its root view; without,
 * it checks the configuration and the link to the visualization server.
 */
import { qvsConfigService } from './main/config.ts';
import { escapeHtml } from './main/func.ts';
import { qvsModalService } from './main/modal.ts';
import { ws } from './main/socket.ts';
import { qvsSessionService } from './main/session.ts';
import { qvsVisualizationView, ROOT_ATTRIBUTE, SESSION_ATTRIBUTE, VIEW_ATTRIBUTE,
  type VisualizationViewComponent } from './main/components/index.ts';
import './main/api.ts';
import './styles/host.css';

export async function startHost(root: HTMLElement): Promise<void> {
  const title = document.createElement('h1');
  title.textContent = 'Quorvis';
  const status = document.createElement('p');
  status.className = 'host-status';
  root.replaceChildren(title, status);

  status.textContent = 'Reading the configuration ...';
  let address: string;
  try {
    const config = await qvsConfigService.getConfig();
    address = `http://${config.socket.host}:${config.socket.port}`;
  } catch (failure) {
    status.textContent = 'The configuration file cannot be used.';
    // The validator's text and the file's keys come from outside: shown as text.
    qvsModalService.setError(escapeHtml(failure));
    return;
  }
  status.textContent = `Connecting to the visualization server at ${address} ...`;
  try {
    const port = await ws.emit('initTarvik');
    status.textContent = `Connected to the visualization server at ${address} (animator views on port ${port}).`;
  } catch (failure) {
    status.textContent = `The visualization server at ${address} is not reachable.`;
    qvsModalService.setError(escapeHtml(failure));
  }
}

/**
 * Starts a session for the manifest and shows its root view filling the root element. Resolves
 * with the view component, or with nothing when the session cannot start (the error dialog
 * then says why).
 */
export async function showVisualization(root: HTMLElement, manifestPath: string): Promise<VisualizationViewComponent | undefined> {
  document.body.classList.add('qvs-host-visualization');
  qvsModalService.loading('Initializing visualization ...');
  const session = qvsSessionService.getSession();
  try {
    await session.init(manifestPath);
  } catch (failure) {
    void qvsModalService.openErrorDialog(escapeHtml(Array.isArray(failure) ? failure.join(', ') : failure));
    return undefined;
  }
  qvsModalService.endLoading();
  document.title = String(session.manifestData.name ?? 'Visualization');
  const holder = document.createElement('div');
  holder.className = 'qvs-host-view';
  holder.setAttribute(SESSION_ATTRIBUTE, session.id);
  holder.setAttribute(ROOT_ATTRIBUTE, '');
  holder.setAttribute(VIEW_ATTRIBUTE, String(session.manifestData.id ?? ''));
  root.replaceChildren(holder);
  return qvsVisualizationView(holder);
}

const root = document.getElementById('app');
const manifest = new URLSearchParams(globalThis.location?.search ?? '').get('manifest');
if (root && manifest) void showVisualization(root, manifest);
else if (root) void startHost(root);
