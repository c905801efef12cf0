// Menus as data: the shell builds a tree of items, the layer renders it inside each window
// (page-agent.js) and runs an item's action when it is clicked or its accelerator pressed.
import { parseAccelerator, type KeyChord } from './accelerators.ts';

export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectall'
  | 'minimize' | 'close' | 'front' | 'about' | 'services' | 'hide' | 'hideothers' | 'unhide'
  | 'help' | 'window';

/** The window an item acts on: the focused one, or none when no window has the focus. */
export type MenuClick<W> = (window: W | null) => void;

export interface MenuItemOptions<W = unknown> {
  label?: string;
  type?: 'normal' | 'separator';
  accelerator?: string;
  role?: MenuRole;
  enabled?: boolean;
  visible?: boolean;
  click?: MenuClick<W>;
  submenu?: MenuItemOptions<W>[];
}

export class Menu<W = unknown> {
  readonly items: MenuItemOptions<W>[] = [];

  append(item: MenuItemOptions<W>): void {
    this.items.push(item);
  }
}

/** Roles the page does itself: they go in as editing commands, their keys stay native. */
export const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectall: 'selectAll',
};

export interface RenderedItem {
  id: number;
  label: string;
  separator: boolean;
  enabled: boolean;
  accelerator: string | null;
  chord: KeyChord | null;
  /** Edit roles keep the browser's own handling of their keys. */
  native: boolean;
}

export interface RenderedMenu {
  label: string;
  visible: boolean;
  items: RenderedItem[];
}

/** The menu bar as the page agent draws it, with every item numbered for the way back. */
export function renderMenu<W>(menu: Menu<W>, mac: boolean): { bar: RenderedMenu[]; items: Map<number, MenuItemOptions<W>> } {
  const items = new Map<number, MenuItemOptions<W>>();
  let next = 1;
  const bar = menu.items.map((top) => ({
    label: top.label ?? '',
    visible: top.visible !== false,
    items: (top.submenu ?? []).filter((item) => item.visible !== false).map((item) => {
      const id = next++;
      items.set(id, item);
      const separator = item.type === 'separator';
      return {
        id,
        label: item.label ?? '',
        separator,
        enabled: item.enabled !== false,
        accelerator: item.accelerator ? displayAccelerator(item.accelerator, mac) : null,
        chord: item.accelerator ? parseAccelerator(item.accelerator, mac) : null,
        native: item.role !== undefined && item.role in EDIT_COMMANDS,
      };
    }),
  }));
  return { bar, items };
}

function displayAccelerator(accelerator: string, mac: boolean): string {
  return accelerator.split('+').map((part) => {
    if (part === 'CmdOrCtrl' || part === 'CommandOrControl') return mac ? 'Cmd' : 'Ctrl';
    if (part === 'Command') return 'Cmd';
    return part;
  }).join('+');
}

export interface RoleTarget {
  minimize(): void;
  close(): void;
  focus(): void;
  restore(): void;
  editCommand(command: string): void;
}

/**
 * What an item does when picked: its own action, else its role on the focused window
 * (nothing when no window has the focus). `about` shows the application's About panel.
 */
export function runMenuItem<W extends RoleTarget>(item: MenuItemOptions<W>, focused: W | null, all: W[], about: () => void): void {
  if (item.enabled === false) return;
  if (item.click) return item.click(focused);
  const command = item.role ? EDIT_COMMANDS[item.role] : undefined;
  if (command) return focused?.editCommand(command);
  switch (item.role) {
    case 'minimize': case 'hide': focused?.minimize(); break;
    case 'close': focused?.close(); break;
    case 'front': for (const window of all) window.focus(); break;
    case 'about': about(); break;
    case 'hideothers': for (const window of all) if (window !== focused) window.minimize(); break;
    case 'unhide': for (const window of all) window.restore(); break;
  }
}
