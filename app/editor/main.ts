/**
 * The editor page's entry module (`tessera-ui`): registers the touch
 * translation, makes the page's shell object, starts the editor when the
 * document is ready, and then the frame application, which links the page
 * to the host component of its frame.
 */
import { installTouchHandler } from './touch.ts';
import { pageTessera } from './tessera.ts';
import { startEditor } from './startup.ts';
import { createDialogs } from './dialogs.ts';
import { initPanels, installPanels } from './panels/index.ts';
import { initContextMenu, type AddItem as MenuItem } from './contextmenu/index.ts';
import { startEditorRoot, findParent, type AddItem } from './frame/index.ts';

installTouchHandler(document);
const tessera = pageTessera(window);

const menuItems = (items: AddItem[], run: (item: AddItem) => void): MenuItem[] =>
  items.filter((i) => i.show).map((i) => ({ label: i.label, run: () => run(i) }));

function start(): void {
  const host = findParent(window);
  // The dialog boxes come before the start-up completes, so that it can report through them.
  tessera.dialogs ??= createDialogs(document, () => tessera.uiStrings);
  // The panels' markup first: the start-up binds fields and commands by id.
  installPanels(document);
  // Ctrl+S and the Save menu save the same way: through the controller, once it exists.
  let root: ReturnType<typeof startEditorRoot> | undefined;
  tessera.startup = (t) => {
    startEditor(t, document, { saveToHost: host ? (svg) => { if (root) root.ctrl.saveText(svg); else host.save(svg); } : undefined });
    initPanels(t, document);
    initContextMenu(t, document);
  };
  tessera.init();
  if (!host) return;
  const started = startEditorRoot({ shell: tessera });
  root = started;
  document.querySelector('#save_menu .menu_title')?.addEventListener('click', () => started.ctrl.save());
  void started.started.then((ok) => {
    if (!ok) return;
    const run = (item: AddItem) => { started.ctrl.add(item); };
    const set = tessera.setContextMenuAddItems as ((o: MenuItem[], e: MenuItem[]) => void) | undefined;
    set?.(menuItems(started.ctrl.addObserverItems, run), menuItems(started.ctrl.addEventItems, run));
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

export { tessera };
