/**
 * A test page for the dialogs: with `?manifest=/abs/path/quorvis.json` it starts a session and
 * shows the root view, each extra view of the manifest in an open dialog, and the animator's
 * views in closed dialogs, as the visualization window places them.
 */
import { escapeHtml } from '../func.ts';
import { qvsModalService } from '../modal.ts';
import { qvsSessionService } from '../session.ts';
import { ws } from '../socket.ts';
import { broadcast, qvsVisualizationView, ROOT_ATTRIBUTE, SESSION_ATTRIBUTE, VIEW_ATTRIBUTE, INSTANCE_ATTRIBUTE } from './index.ts';
import { qvsDialog } from './dialog.ts';
import { tarvikView } from './tarvik-view.ts';
import '../api.ts';
import '../../styles/host.css';

export const ANIMATOR_DIALOGS = ['History', 'Events', 'State', 'Animations', 'Console', 'ModelChecking', 'GroovyConsole'];

/**
 * The instance id, not the manifest's view id, is what the harness looks a frame up by: "root" for
 * the main view, "extra-" plus the view's id for the others.
 */
function viewHolder(sessionId: string, manifestId: string, instanceId: string, root: boolean): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'qvs-host-view';
  holder.setAttribute(SESSION_ATTRIBUTE, sessionId);
  holder.setAttribute(INSTANCE_ATTRIBUTE, instanceId);
  if (root) holder.setAttribute(ROOT_ATTRIBUTE, '');
  holder.setAttribute(VIEW_ATTRIBUTE, manifestId);
  return holder;
}

function dialogElement(type: string, title: string, state: 'open' | 'close', size?: { width?: number; height?: number }): HTMLElement {
  const element = document.createElement('qvs-dialog');
  element.setAttribute('type', type);
  element.setAttribute('title', title);
  element.setAttribute('state', state);
  // A missing or zero size leaves the attribute off, so the dialog falls back to its defaults of
  // 400 by 450.
  if (size?.width) element.setAttribute('width', String(size.width));
  if (size?.height) element.setAttribute('height', String(size.height));
  document.body.append(element);
  return element;
}

async function start(root: HTMLElement, manifestPath: string): Promise<void> {
  document.body.classList.add('qvs-host-visualization');
  qvsModalService.loading('Initializing visualization ...');
  const session = qvsSessionService.getSession();
  try {
    await session.init(manifestPath);
  } catch (failure) {
    // A failure may be one value or a list; a list is joined into one text. Returning here leaves
    // the page without any dialogs or views.
    void qvsModalService.openErrorDialog(escapeHtml(Array.isArray(failure) ? failure.join(', ') : failure));
    return;
  }
  qvsModalService.endLoading();
  const manifest = session.manifestData as { id?: string; views?: { id: string; width?: number; height?: number }[] };
  // Dialogs first: a frame moved into a dialog after it loaded would load again.
  for (const type of ANIMATOR_DIALOGS) {
    const element = dialogElement(type, type, 'close');
    const holder = document.createElement('div');
    holder.setAttribute('data-qvs-session-id', session.id);
    element.append(holder);
    const dialog = qvsDialog(element);
    // Registered before the animator view gets the dialog. Handlers run in the order they were
    // added, so the opening is recorded before any handler added to this dialog later.
    dialog.onEventListener('open', () => probe.opens.push(type));
    tarvikView(holder, dialog);
  }
  const extras = (manifest.views ?? []).map((entry) => {
    // The "view-" prefix keeps these types apart from the animator's: a view with id "State"
    // becomes "view-State" and does not react to `openDialog_State`. The entry itself serves as
    // the size, through its width and height.
    const element = dialogElement('view-' + entry.id, `View (${entry.id})`, 'open', entry);
    // This moves the element into the dialog's frame, so it comes before the holder is added and
    // long before the holder is activated below.
    qvsDialog(element);
    const holder = viewHolder(session.id, entry.id, 'extra-' + entry.id, false);
    element.append(holder);
    return holder;
  });
  const main = viewHolder(session.id, String(manifest.id ?? ''), 'root', true);
  root.replaceChildren(main);
  // Holders are activated only now, when each has its final place in the document; the root view
  // goes first, then the extra views in manifest order.
  qvsVisualizationView(main);
  for (const holder of extras) qvsVisualizationView(holder);
}

/** What the tests read and do: page-wide events, the dialogs' openings and the page's requests. */
const probe = { broadcast, opens: [] as string[], requests: [] as string[] };
(window as unknown as { quorvisProbe: typeof probe }).quorvisProbe = probe;
/**
 * Wrapped before `start` runs, so requests made through this object while the session initialises
 * are recorded too. Arguments and the returned promise pass through unchanged.
 */
const emit = ws.emit;
ws.emit = ((event: string, ...rest: unknown[]) => {
  probe.requests.push(event);
  return (emit as (...args: unknown[]) => Promise<unknown>)(event, ...rest);
}) as typeof ws.emit;

const root = document.getElementById('app');
const manifest = new URLSearchParams(globalThis.location?.search ?? '').get('manifest');
// Kept last because `start` uses the probe and the wrapped `emit`. Without an `app` element or a
// `manifest` parameter the page stays as it is.
if (root && manifest) void start(root, manifest);
