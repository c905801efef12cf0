/**
 * The editor page's entry module (`tessera-ui`): registers the touch
 * translation, makes the page's shell object, and starts the editor when the
 * document is ready; then links the page to its host frame.
 */
import { installTouchHandler } from './touch.ts';
import { pageTessera } from './tessera.ts';
import { startEditor } from './startup.ts';
import { createDialogs } from './dialogs.ts';
import { connectHost, findHost, saveToHost } from './frame.ts';
import { initPanels, installPanels } from './panels/index.ts';
import { initContextMenu } from './contextmenu/index.ts';

installTouchHandler(document);
const tessera = pageTessera(window);
const host = findHost(window);

function start(): void {
  // The dialog boxes come before the start-up completes, so that it can report through them.
  tessera.dialogs ??= createDialogs(document, () => tessera.uiStrings);
  // The panels' markup first: the start-up binds fields and commands by id.
  installPanels(document);
  tessera.startup = (t) => {
    startEditor(t, document, { saveToHost: host ? (svg) => host.save(svg) : undefined });
    initPanels(t, document);
    initContextMenu(t, document);
  };
  tessera.init();
  document.querySelector('#save_menu .menu_title')?.addEventListener('click', () => saveToHost(tessera, host));
  if (host) void connectHost(tessera, host);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

export { tessera };
