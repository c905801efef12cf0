// The desktop layer as the shell sees it: one interface for the real layer over Chromium and
// for the recording fake the shell's tests use.
import type { Menu } from './menu.ts';

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  /** Absolute path of a PNG shown as the window's icon. */
  icon?: string;
  /**
   * The visualization folder the window belongs to, the one folder its pages may write in. It is
   * granted only when the user chose it in `openedBy`, or it is `openedBy`'s own.
   */
  folder?: string;
  /** The window whose page asked for this one. */
  openedBy?: DesktopWindow;
}

export type WindowEvent = 'closed' | 'did-finish-load' | 'focus';

export interface DesktopWindow {
  readonly id: number;
  /** Loads the page at an absolute file path, with an optional client-side route behind "#". */
  loadFile(path: string, hash?: string): void;
  setTitle(title: string): void;
  setMenu(menu: Menu<DesktopWindow>): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): Promise<boolean>;
  setFullScreen(on: boolean): void;
  isFullScreen(): Promise<boolean>;
  reload(): void;
  toggleDevTools(): void;
  close(): void;
  isDestroyed(): boolean;
  isFocused(): boolean;
  /** A message on the window's channel; the page raises one notification for it. */
  send(message: unknown): void;
  /** A standard editing command (undo, redo, cut, copy, paste, selectAll) for the focused element. */
  editCommand(command: string): void;
  on(event: WindowEvent, listener: () => void): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'createDirectory')[];
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export type AppEvent = 'ready' | 'second-instance' | 'window-all-closed' | 'before-quit';

export interface Desktop {
  readonly platform: NodeJS.Platform;
  /** Takes the single-instance lock; false when another instance holds it (and was told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves when windows can be created (starting the browser on the first call). */
  whenReady(): Promise<void>;
  /** A "before-quit" listener may answer a promise: the application ends once it has settled. */
  on(event: AppEvent, listener: () => void | Promise<unknown>): void;
  listenerCount(event: AppEvent): number;
  createWindow(options: WindowOptions): DesktopWindow;
  /** The menu of windows that have none of their own (the application menu on macOS). */
  setApplicationMenu(menu: Menu<DesktopWindow>): void;
  focusedWindow(): DesktopWindow | null;
  /** Messages from the pages' channel, from main frames only. */
  onPageMessage(listener: (window: DesktopWindow, message: unknown) => void): void;
  /** The chosen paths; the user's choice is granted to `grantTo` (default: the window the dialog is shown in). */
  showOpenDialog(options: OpenDialogOptions, grantTo?: DesktopWindow): Promise<string[] | undefined>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Lets pages read and write in a folder the user chose. */
  allowFolder(folder: string): void;
  /** Ends the application; later calls do nothing. */
  quit(): void;
}
