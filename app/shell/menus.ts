// The application menus. The builders read only the platform (macOS or not), the application's
// name and version and the tool; what the items do comes in as actions from the shell.
import type { Menu, MenuItemOptions } from '../../platform/desktop/menu.ts';
import type { DesktopWindow } from '../../platform/desktop/types.ts';
import { DIALOG_TYPE, SHELL_MESSAGE, type ShellMessage } from '../../protocol/messages.ts';

/**
 * All that the builders learn from outside, apart from the tool and addMenu. Tests can therefore
 * build both platforms' menus on one machine by setting mac.
 */
export interface MenuContext {
  mac: boolean;
  /** Product name, for the macOS application menu. */
  name: string;
  /**
   * Sent to the page as the data of the About message; the application menu's labels use name
   * instead.
   */
  version: string;
  /** File > "Open Visualization". */
  openVisualization(): void;
  /** A message to the main window's page. */
  sendToMain(message: ShellMessage): void;
  /** A message to the page of the window that has the focus. */
  sendToFocused(message: ShellMessage): void;
}

type Item = MenuItemOptions<DesktopWindow>;
type Bar = Menu<DesktopWindow>;

/**
 * This one object is placed in several menus, so it must never be changed for a single one of
 * them.
 */
const separator: Item = { type: 'separator' };

/**
 * For accelerators whose modifiers differ by more than Command against Ctrl, such as Alt+Command+O
 * and Ctrl+Shift+O. Where only that key differs, the items write CmdOrCtrl.
 */
function key(context: MenuContext, mac: string, other: string): string {
  return context.mac ? mac : other;
}

/**
 * Both builders append this first, and only on macOS. Its items work through roles, except Quit,
 * which closes the window passed to the click, if there is one.
 */
function applicationMenu(context: MenuContext): Item {
  const name = context.name;
  return {
    label: name,
    submenu: [
      { label: `About ${name}`, role: 'about' },
      separator,
      { label: 'Services', role: 'services' },
      separator,
      { label: `Hide ${name}`, accelerator: 'Command+H', role: 'hide' },
      { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideothers' },
      { label: 'Show All', role: 'unhide' },
      separator,
      // Closes only the focused window: the application ends with its last window.
      { label: 'Quit', accelerator: 'Command+Q', click: (window) => window?.close() },
    ],
  };
}

/**
 * The menu is appended to the bar but marked invisible. "New Visualization" goes to the main
 * window's page whichever window has the focus, unlike the dialogs and diagrams, which go to the
 * focused one.
 */
function fileMenu(context: MenuContext): Item {
  return {
    label: 'File',
    visible: false,
    submenu: [
      { label: 'Open Visualization', accelerator: key(context, 'Alt+Command+O', 'Ctrl+Shift+O'), click: () => context.openVisualization() },
      { label: 'New Visualization', accelerator: key(context, 'Alt+Command+N', 'Ctrl+Shift+N'), click: () => context.sendToMain({ type: SHELL_MESSAGE.createVisualization }) },
    ],
  };
}

/**
 * Takes no context: each item is a role with a CmdOrCtrl accelerator, so the same description
 * serves both platforms.
 */
function editMenu(): Item {
  return {
    label: 'Edit',
    submenu: [
      { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
      { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
      separator,
      { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
      { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
      { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
      { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectall' },
    ],
  };
}

/**
 * The six items send the same openDialog message and differ only in the dialog type they carry as
 * data, so a new dialog needs a type in DIALOG_TYPE and one more entry here.
 */
function tarvikMenu(context: MenuContext): Item {
  const dialog = (label: string, type: string): Item => ({
    label,
    click: () => context.sendToFocused({ type: SHELL_MESSAGE.openDialog, data: type }),
  });
  return {
    label: 'Tarvik',
    visible: false,
    submenu: [
      dialog('Events', DIALOG_TYPE.events),
      dialog('History', DIALOG_TYPE.history),
      dialog('State', DIALOG_TYPE.state),
      dialog('Animations', DIALOG_TYPE.animations),
      dialog('Model Checking', DIALOG_TYPE.modelChecking),
      dialog('Console', DIALOG_TYPE.console),
    ],
  };
}

/**
 * The projection item is enabled for exactly two tool names, compared as whole strings.
 * "CSPVisualisation" matches neither, so its window lists the item disabled, while the trace
 * diagram stays available for every tool.
 */
function diagramMenu(context: MenuContext, tool: string): Item {
  return {
    label: 'Diagram',
    submenu: [
      { label: 'Trace Diagram', accelerator: key(context, 'Alt+Command+T', 'Ctrl+Shift+T'), click: () => context.sendToFocused({ type: SHELL_MESSAGE.openTraceDiagram }) },
      {
        label: 'Projection Diagram',
        accelerator: key(context, 'Alt+Command+P', 'Ctrl+Shift+P'),
        enabled: tool === 'EventBVisualization' || tool === 'ClassicalBVisualization',
        click: () => context.sendToFocused({ type: SHELL_MESSAGE.openProjectionDiagram }),
      },
    ],
  };
}

function viewMenu(context: MenuContext): Item {
  return {
    label: 'View',
    submenu: [
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: (window) => window?.reload() },
      { label: 'Open Groovy Console', click: () => context.sendToFocused({ type: SHELL_MESSAGE.openDialog, data: DIALOG_TYPE.groovyConsole }) },
      {
        label: 'Toggle Full Screen',
        accelerator: key(context, 'Ctrl+Command+F', 'F11'),
        // The window is asked for its present state first and then set to the opposite, so the
        // toggle also works when full screen was changed by other means. Without a window the
        // click does nothing.
        click: (window) => {
          if (window) void window.isFullScreen().then((on) => window.setFullScreen(!on));
        },
      },
      { label: 'Toggle Developer Tools', accelerator: key(context, 'Alt+Command+I', 'Ctrl+Shift+I'), click: (window) => window?.toggleDevTools() },
      { label: 'User Interactions Log', click: () => context.sendToFocused({ type: SHELL_MESSAGE.openDialog, data: DIALOG_TYPE.userInteractions }) },
    ],
  };
}

/**
 * The shell opens no box itself: the version travels with the message, and the focused window's
 * page receives it.
 */
function helpMenu(context: MenuContext): Item {
  return {
    label: 'Help',
    role: 'help',
    submenu: [{ label: 'About', click: () => context.sendToFocused({ type: SHELL_MESSAGE.showAbout, data: context.version }) }],
  };
}

/**
 * On macOS a separator and "Bring All to Front" follow the two common items; elsewhere the spread
 * of an empty array adds nothing.
 */
function windowMenu(context: MenuContext): Item {
  return {
    label: 'Window',
    role: 'window',
    submenu: [
      { label: 'Minimize', accelerator: 'CmdOrCtrl+M', role: 'minimize' },
      { label: 'Close', accelerator: 'CmdOrCtrl+W', role: 'close' },
      ...(context.mac ? [separator, { label: 'Bring All to Front', role: 'front' } as Item] : []),
    ],
  };
}

/**
 * Menus stand in the bar in the order of these calls, and the bar is only appended to, so it must
 * come in empty. Elsewhere this gives File, View, Help and Window; macOS adds the application menu
 * in front and Edit after File.
 */
export function buildWelcomeMenu(bar: Bar, context: MenuContext): void {
  if (context.mac) bar.append(applicationMenu(context));
  bar.append(fileMenu(context));
  if (context.mac) bar.append(editMenu());
  bar.append(viewMenu(context));
  bar.append(helpMenu(context));
  bar.append(windowMenu(context));
}

/**
 * Edit is present on both platforms here, unlike in the welcome menu. addMenu brings in File and
 * Help, each at its own place, so a window without it shows Edit, Tarvik, Diagram, View and
 * Window. The tool matters only to the Diagram menu.
 */
export function buildVisualizationMenu(bar: Bar, context: MenuContext, tool: string, addMenu: boolean): void {
  if (context.mac) bar.append(applicationMenu(context));
  if (addMenu) bar.append(fileMenu(context));
  bar.append(editMenu());
  bar.append(tarvikMenu(context));
  bar.append(diagramMenu(context, tool));
  bar.append(viewMenu(context));
  if (addMenu) bar.append(helpMenu(context));
  bar.append(windowMenu(context));
}

/** The file-name rules of "Open Visualization": name behind the last slash or backslash, extension behind the last ".". */
export function extensionOf(path: string): string {
  // The later of the two separators wins, so mixed paths work too. With neither present both
  // searches give -1, and the slice from 0 keeps the whole path as the name.
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  // "archive.tar.gz" gives "gz" and "README" gives empty text. A name ending in a dot also gives
  // empty text, and letter case is kept as it stands.
  return dot === -1 ? '' : name.slice(dot + 1);
}
