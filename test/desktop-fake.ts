// A recording stand-in for the desktop layer: the shell's logic runs on it in plain Node tests.
// Every operation is recorded in `calls`; tests play the user by calling the `user*` methods.
import { EventEmitter } from 'node:events';
import { renderMenu, runMenuItem, type Menu, type MenuItemOptions } from '../platform/desktop/menu.ts';
import type { AppEvent, Desktop, DesktopWindow, MessageBoxOptions, OpenDialogOptions, WindowEvent, WindowOptions } from '../platform/desktop/types.ts';

/**
 * Plays the application and its windows in memory. FakeDesktop creates the windows and keeps them
 * in one list; each window holds a reference back and reports focus and closing through it, so
 * both classes work on the same focus state. Listeners added with `on` run synchronously when a
 * test triggers their event. Closing the last live window travels from that window's 'closed'
 * event to the desktop's 'window-all-closed'. Menus are stored as given and looked up or rendered
 * only when a test asks.
 */
export class FakeWindow implements DesktopWindow {
  readonly calls: unknown[][] = [];
  readonly sent: unknown[] = [];
  menu: Menu<DesktopWindow> | null = null;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  title: string;
  private events = new EventEmitter();

  constructor(readonly id: number, readonly options: WindowOptions, private readonly desktop: FakeDesktop) {
    this.title = options.title ?? '';
  }

  private record(...call: unknown[]): void {
    this.calls.push(call);
  }

  loadFile(path: string, hash?: string): void { this.record('loadFile', path, hash); }
  setTitle(title: string): void { this.title = title; this.record('setTitle', title); }
  setMenu(menu: Menu<DesktopWindow>): void { this.menu = menu; }
  focus(): void { this.record('focus'); this.desktop.focus(this); }
  restore(): void { this.minimized = false; this.record('restore'); }
  minimize(): void { this.minimized = true; this.record('minimize'); }
  async isMinimized(): Promise<boolean> { return this.minimized; }
  setFullScreen(on: boolean): void { this.fullScreen = on; this.record('setFullScreen', on); }
  async isFullScreen(): Promise<boolean> { return this.fullScreen; }
  reload(): void { this.record('reload'); }
  toggleDevTools(): void { this.record('toggleDevTools'); }
  close(): void {
    this.record('close');
    // A close by the program takes the same path as one by the user. Closing twice is recorded
    // twice, but the events fire once.
    this.userClose();
  }
  isDestroyed(): boolean { return this.destroyed; }
  /**
   * The destroyed check matters because `focus()` on a closed window still makes it the desktop's
   * focused one.
   */
  isFocused(): boolean { return !this.destroyed && this.desktop.focused === this; }
  /**
   * A message to a closed window is dropped without an error.
   */
  send(message: unknown): void { if (!this.destroyed) this.sent.push(message); }
  editCommand(command: string): void { this.record('editCommand', command); }
  on(event: WindowEvent, listener: () => void): void { this.events.on(event, listener); }

  /** The page has finished loading. */
  userLoad(): void { this.events.emit('did-finish-load'); }

  /** The user closes the window (its close button). */
  userClose(): void {
    if (this.destroyed) return;
    // Set before any event goes out, so a 'closed' listener already sees the window as destroyed
    // and a nested close stops at the guard above.
    this.destroyed = true;
    // Closing a window in the background leaves the focus where it is.
    if (this.desktop.focused === this) this.desktop.focused = null;
    this.events.emit('closed');
    // Comes last, so this window's own 'closed' listeners have run before the desktop may announce
    // that all are closed.
    this.desktop.windowClosed(this);
  }

  /** The item of this window's menu bar at "Top > Item", as the layer would find it. */
  item(path: string): MenuItemOptions<DesktopWindow> {
    // A window without a menu of its own falls back to the application's menu, looked up at each
    // call.
    const menu = this.menu ?? this.desktop.applicationMenu;
    if (!menu) throw new Error(`Window ${this.id} has no menu.`);
    return findItem(menu, path);
  }

  /** The user picks "Top > Item" in this window's menu bar (or presses its accelerator). */
  userMenu(path: string): void {
    this.desktop.focus(this);
    // The desktop's list keeps closed windows, so they are filtered out before the command sees
    // it.
    runMenuItem<DesktopWindow>(this.item(path), this, this.desktop.windows.filter((window) => !window.destroyed), () => {
      void this.desktop.showMessageBox({ message: 'About' });
    });
  }
}

export function findItem<W>(menu: Menu<W>, path: string): MenuItemOptions<W> {
  // Only the first two parts count: "File > Open" looks for "Open" directly under "File", and both
  // must match the labels exactly.
  const [top, label] = path.split(' > ');
  const item = menu.items.find((candidate) => candidate.label === top)?.submenu?.find((candidate) => candidate.label === label);
  if (!item) throw new Error(`The menu has no item "${path}".`);
  return item;
}

/** The menu bar as text rows, for table tests: "File (hidden): Open Visualization [Ctrl+Shift+O]". */
export function describeMenu<W>(menu: Menu<W>, mac: boolean): string[] {
  // Suffixes follow the label in a fixed order: a disabled "Save" with Ctrl+S becomes "Save
  // [Ctrl+S] (disabled)".
  return renderMenu(menu, mac).bar.map((top) =>
    `${top.label}${top.visible ? '' : ' (hidden)'}: ` + top.items.map((item) =>
      item.separator ? '-' : `${item.label}${item.accelerator ? ` [${item.accelerator}]` : ''}${item.enabled ? '' : ' (disabled)'}`).join(', '));
}

export class FakeDesktop implements Desktop {
  readonly calls: unknown[][] = [];
  readonly windows: FakeWindow[] = [];
  focused: FakeWindow | null = null;
  applicationMenu: Menu<DesktopWindow> | null = null;
  /**
   * True means another instance holds the lock, so `requestSingleInstanceLock` answers false.
   */
  lockHeld = false;
  quitCount = 0;
  /** What the next open dialog answers. */
  dialogAnswer: string[] | undefined = undefined;
  /** Set: the open dialog fails with it. */
  dialogFailure: Error | undefined = undefined;
  private events = new EventEmitter();
  private pageListeners: ((window: DesktopWindow, message: unknown) => void)[] = [];
  private ready!: () => void;
  /**
   * The executor runs during construction, so `userReady` works even before anyone waits. It must
   * stay below `ready`, whose own field initialization could otherwise reset it to undefined.
   */
  private readyPromise = new Promise<void>((resolve) => { this.ready = resolve; });

  constructor(readonly platform: NodeJS.Platform = 'linux') {}

  async requestSingleInstanceLock(): Promise<boolean> { return !this.lockHeld; }
  whenReady(): Promise<void> { return this.readyPromise; }
  on(event: AppEvent, listener: () => void | Promise<unknown>): void { this.events.on(event, listener); }
  listenerCount(event: AppEvent): number { return this.events.listenerCount(event); }
  createWindow(options: WindowOptions): FakeWindow {
    // Ids count from 1 and are not reused, since closed windows stay in the list: after two closed
    // windows the next gets 3.
    const window = new FakeWindow(this.windows.length + 1, options, this);
    this.windows.push(window);
    return window;
  }
  setApplicationMenu(menu: Menu<DesktopWindow>): void { this.applicationMenu = menu; }
  focusedWindow(): DesktopWindow | null { return this.focused; }
  onPageMessage(listener: (window: DesktopWindow, message: unknown) => void): void { this.pageListeners.push(listener); }
  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined> {
    this.calls.push(['showOpenDialog', options]);
    // The call is recorded first, so a test can see the request even when the dialog fails.
    if (this.dialogFailure) throw this.dialogFailure;
    return this.dialogAnswer;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.calls.push(['showMessageBox', options]);
    return 0;
  }
  allowFolder(folder: string): void { this.calls.push(['allowFolder', folder]); }
  /** Set once the application would end: after what the "before-quit" listeners started has settled. */
  exited = false;
  quit(): void {
    this.quitCount++;
    // Each request is counted, but only the first runs the listeners, so a "before-quit" listener
    // may call `quit` again without recursing.
    if (this.quitCount !== 1) return;
    // Called directly instead of through `emit`, which would discard the promises the listeners
    // return.
    const pending = this.events.listeners('before-quit').map((listener) => (listener as () => unknown)());
    // A rejected listener does not hold up the exit. Even with no listeners `exited` turns true
    // only in a later microtask, so a test has to await before checking it.
    void Promise.allSettled(pending).then(() => { this.exited = true; });
  }

  focus(window: FakeWindow | null): void { this.focused = window; }
  private allClosed = false;
  windowClosed(_window: FakeWindow): void {
    // Fires at most once per desktop, because `allClosed` is not reset when a new window opens.
    if (this.allClosed || !this.windows.every((window) => window.destroyed)) return;
    this.allClosed = true;
    this.events.emit('window-all-closed');
  }

  // ---- the test plays the platform and the user ----
  userReady(): void { this.ready(); }
  userSecondInstance(): void { this.events.emit('second-instance'); }
  pageSends(window: DesktopWindow, message: unknown): void {
    for (const listener of this.pageListeners) listener(window, message);
  }
}
