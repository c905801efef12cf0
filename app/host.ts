/**
 * The bare host page: carries the runtime's foundations before the real pages exist. It reads
 * the configuration, asks the visualization server for its animator port over the page's link,
 * and reports failures through the page's modal dialog.
 */
import { qvsConfigService } from './main/config.ts';
import { escapeHtml } from './main/func.ts';
import { qvsModalService } from './main/modal.ts';
import { ws } from './main/socket.ts';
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

const root = document.getElementById('app');
if (root) void startHost(root);
