/**
 * The canvas context menu and the import of dropped files, joined to the
 * editor shell once it has started.
 */
import type { Tessera } from '../tessera.ts';
import type { SvgCanvas } from '../core/svgcanvas.ts';
import type { Actions } from '../actions.ts';
import { CANVAS_ENTRIES, ContextMenu, type AddItem } from './menu.ts';
import { bindImageDrop } from './drop.ts';

export { CANVAS_ENTRIES, ContextMenu } from './menu.ts';
export type { AddItem, MenuEntry, ContextMenuOptions } from './menu.ts';
export { bindImageDrop, importFile, importRasterImage, importSvgText } from './drop.ts';
export type { DropDeps } from './drop.ts';

/** Runs a context-menu action; unknown names do nothing. */
export function runMenuAction(canvas: SvgCanvas, cmd: Actions['cmd'] | undefined, action: string): void {
  switch (action) {
    case 'delete': cmd?.deleteSelected(); break;
    case 'cut': cmd?.cut(); break;
    case 'copy': cmd?.copy(); break;
    // Without a point: where the content goes is the canvas's choice.
    case 'paste': canvas.pasteElements(); break;
    case 'group': canvas.groupSelectedElements(); break;
    case 'ungroup': canvas.ungroupSelectedElement(); break;
    case 'move_front': cmd?.moveToTop(); break;
    case 'move_back': cmd?.moveToBottom(); break;
    case 'move_up': cmd?.moveUpDown('Up'); break;
    case 'move_down': cmd?.moveUpDown('Down'); break;
    default: break;
  }
}

/**
 * Makes the menu on `cmenu_canvas` (or a new list) for the work area, binds
 * the drop import, and publishes `contextMenu` and
 * `setContextMenuAddItems(observers, events)` on `tessera`.
 */
export function initContextMenu(t: Tessera, doc: Document = document): ContextMenu {
  const canvas = t.canvas;
  const workarea = doc.getElementById('workarea');
  if (!canvas || !workarea) throw new Error('initContextMenu needs the editor started first: no canvas or no "workarea".');
  let list = doc.getElementById('cmenu_canvas') as HTMLUListElement | null;
  if (!list) {
    list = doc.createElement('ul');
    list.id = 'cmenu_canvas';
    doc.body.append(list);
  }
  const actions = t.actions as Actions | undefined;
  const menu = new ContextMenu(list, CANVAS_ENTRIES, {
    target: workarea,
    inSpeed: 0,
    onAction: (a) => runMenuAction(canvas, actions?.cmd, a),
  });
  bindImageDrop({ doc, workarea, canvas, updateContextPanel: () => (t.updateContextPanel as (() => void) | undefined)?.(),
    importFailed: () => t.alert(t.uiStrings.notification.errorLoadingSVG) });
  t.contextMenu = menu;
  t.setContextMenuAddItems = (observers: AddItem[], events: AddItem[]) => menu.setAddItems(observers, events);
  return menu;
}
