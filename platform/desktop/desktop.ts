// The desktop layer over the system Chromium: application lifecycle, windows, menus, the
// channel to each window's page, dialogs and the single-instance lock.
import { EventEmitter } from 'node:events';
import { readFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { launchBrowser, type Browser } from './browser.ts';
import { runMenuItem, type Menu, type MenuItemOptions } from './menu.ts';
import { startPageServer, SECRET_COOKIE, BLANK_PATH, type PageServer, type Reader } from './page-server.ts';
import { requestInstanceLock, defaultLockPath, type InstanceLock } from './lock.ts';
import { realFolder } from './folders.ts';
import { startDialogServer, cleanDialogOptions, DIALOG_FRAME, type DialogServer, type DialogHandle } from './dialog-server.ts';
import { CdpWindow, type WindowHost } from './window.ts';
import { nativeOpenDialog, nativeMessageBox } from './native-dialogs.ts';
import type { AppEvent, Desktop, DesktopWindow, MessageBoxOptions, OpenDialogOptions, WindowOptions } from './types.ts';

/**
 * Read synchronously while the module loads, so a missing script stops the import instead of the
 * first window. Windows receive the text as agentSource through host().
 */
const AGENT = readFileSync(new URL('./page-agent.js', import.meta.url), 'utf8');

export interface DesktopOptions {
  /** Folders the pages are loaded from (the application and installation folders). */
  roots: string[];
  /** The application's name, for the About panel. */
  name: string;
  /** Name of the single-instance lock; QUORVIS_LOCK overrides it. */
  lockName?: string;
  /** The browser program; default: QUORVIS_CHROMIUM, then Chromium on PATH. */
  chromium?: string;
  /** Chromium flags added to the usual ones. */
  browserArgs?: string[];
}

export class ChromiumDesktop implements Desktop {
  readonly platform = process.platform;
  private events = new EventEmitter();
  private browser: Browser | null = null;
  private server: PageServer | null = null;
  private dialogs: DialogServer | null = null;
  /** What each window may write, from what the user chose in it. */
  private grants = new Map<CdpWindow, WindowGrants>();
  /** The open dialog shown in each window. */
  private openDialogs = new Map<CdpWindow, DialogHandle>();
  private lock: InstanceLock | null = null;
  private windows: CdpWindow[] = [];
  private nextId = 1;
  /** The launch window, not yet given to a createWindow call. */
  private spareTarget: { targetId: string; sessionId: string } | null = null;
  /** Windows asked for and not yet attached, each known by the page that opens it. */
  private expected: { window: CdpWindow; opener: string }[] = [];
  private opening: Promise<unknown> = Promise.resolve();
  private menu: Menu<DesktopWindow> | null = null;
  private pageListeners: ((window: DesktopWindow, message: unknown) => void)[] = [];
  private quitting = false;
  private readyFired = false;

  constructor(private readonly options: DesktopOptions) {}

  /**
   * A null lock gives false and nothing else happens: whether to leave is the caller's decision.
   * With the lock held, later starts of the application surface as "second-instance" events.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await requestInstanceLock(defaultLockPath(this.options.lockName));
    if (!this.lock) return false;
    this.lock.onSecondInstance(() => this.events.emit('second-instance'));
    return true;
  }

  on(event: AppEvent, listener: () => void | Promise<unknown>): void {
    this.events.on(event, listener);
  }

  listenerCount(event: AppEvent): number {
    return this.events.listenerCount(event);
  }

  /**
   * Holds the one start-up promise, so repeated whenReady() calls share a single browser. A
   * rejected promise is kept too: a failed start is not tried again.
   */
  private starting: Promise<void> | null = null;

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  /** Starts the page server and the browser, then raises "ready". */
  private async start(): Promise<void> {
    this.server = await startPageServer({ roots: this.options.roots, perReader: true });
    this.dialogs = await startDialogServer({ frameAncestor: this.server.url });
    this.browser = await launchBrowser({
      executable: this.options.chromium,
      url: this.server.url + BLANK_PATH,
      extraArgs: this.options.browserArgs,
    });
    const cdp = this.browser.cdp;
    cdp.on('event', (event) => this.onEvent(event.method, event.params, event.sessionId));
    cdp.on('close', () => this.onBrowserGone());
    await cdp.send('Storage.setCookies', {
      cookies: [{ name: SECRET_COOKIE, value: this.server.secret, url: this.server.url, httpOnly: true, sameSite: 'Strict' }],
    });
    // A page writes files only through the layer, in its window's folder: the browser saves no
    // download (it would put a file of the page's choosing in the user's Downloads folder unasked).
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const attached = new Promise<void>((resolveFirst) => {
      const watch = (event: { method: string; params: any }) => {
        if (event.method === 'Target.attachedToTarget' && event.params.targetInfo.type === 'page') {
          cdp.off('event', watch);
          resolveFirst();
        }
      };
      cdp.on('event', watch);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await attached;
    this.readyFired = true;
    this.events.emit('ready');
  }

  get pageServer(): PageServer {
    if (!this.server) throw new Error('The desktop layer has not started: call start() first.');
    return this.server;
  }

  /**
   * Relies on the browser and the server having been set; createWindow checks this before it calls
   * here.
   */
  private host(): WindowHost {
    return {
      cdp: this.browser!.cdp,
      mac: this.platform === 'darwin',
      agentSource: AGENT,
      pageOrigin: this.server!.url,
      // A function rather than the menu itself, so that a window sees the menu in force when it
      // asks, even one set after the window was created.
      applicationMenu: () => this.menu,
      onChannel: (window, payload) => this.onChannel(window, payload),
    };
  }

  createWindow(options: WindowOptions): DesktopWindow {
    if (!this.readyFired || !this.browser) throw new Error('Windows can be created only after the "ready" notice.');
    const icon = options.icon && existsSync(options.icon) ? this.server!.urlOf(options.icon) : null;
    // Each window reads only the folders granted to it: its requests name its reader.
    let window: CdpWindow;
    const reader = this.server!.reader(() => this.readableFor(window));
    window = new CdpWindow(this.nextId++, this.host(), { width: options.width, height: options.height }, options.title, icon, reader.token);
    this.windows.push(window);
    this.grants.set(window, { own: this.ownFolder(options), chosen: new Set(), created: null, reader });
    window.on('closed', () => this.onWindowClosed(window));
    if (this.spareTarget) {
      const { targetId, sessionId } = this.spareTarget;
      this.spareTarget = null;
      window.attach(targetId, sessionId, false).catch(() => window.markClosed());
    } else {
      // App windows come from window.open in a live page, with a user gesture and noopener
      // (without it the new page would share the opener's event loop).
      this.opening = this.opening.then(() => this.openPopup(window));
    }
    return window;
  }

  private async openPopup(window: CdpWindow): Promise<void> {
    // The opener must have a session, because the script that opens the popup is sent through it.
    // Windows still waiting for their own page are passed over.
    const opener = this.windows.find((other) => other !== window && !other.isDestroyed() && other.sessionId);
    if (!opener) {
      window.fail(new Error('No window is left to open another from.'));
      window.markClosed();
      return;
    }
    // Registered before the popup is requested, so that a quick load is not missed.
    const arrived = new Promise<void>((resolveArrival) => window.on('did-finish-load', resolveArrival));
    // Listed before the script runs, since the popup may attach before the evaluate call returns.
    // onEvent takes the entry out again when a page with this openerId arrives.
    this.expected.push({ window, opener: opener.targetId! });
    try {
      // The userGesture flag makes the call count as a user action, which popup blocking asks for.
      // JSON.stringify turns the address into a quoted script literal.
      await opener.sendToSession('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(this.server!.url + BLANK_PATH)}, "_blank", "popup,noopener")`,
        userGesture: true,
      });
    } catch (error) {
      // A leftover entry would claim the next page from this opener for a dead window, and would
      // keep onWindowClosed from raising "window-all-closed".
      this.expected = this.expected.filter((entry) => entry.window !== window);
      window.fail(error as Error);
      window.markClosed();
      return;
    }
    // One at a time, so that each popup is matched to the window that asked for it.
    await Promise.race([arrived, new Promise((done) => setTimeout(done, 5000))]);
    // The wait ends with the page's load or after 5 seconds. An entry still listed means that no
    // page attached. A page that attached but loads slowly has already lost its entry, so its
    // window is kept.
    if (this.expected.some((entry) => entry.window === window)) {
      // The browser opened nothing (a blocked popup): the window is given up.
      this.expected = this.expected.filter((entry) => entry.window !== window);
      window.fail(new Error('The browser did not open the window.'));
      window.markClosed();
    }
  }

  private onEvent(method: string, params: any, sessionId?: string): void {
    // An event with a session belongs to one page and goes to the window holding that session; if
    // no window holds it, the event is dropped. The switch below handles the browser-level events.
    if (sessionId) {
      const window = this.windows.find((candidate) => candidate.sessionId === sessionId);
      if (window) window.handleEvent(method, params);
      return;
    }
    const cdp = this.browser!.cdp;
    switch (method) {
      case 'Target.attachedToTarget': {
        const info = params.targetInfo;
        const session = params.sessionId;
        const ours = info.type === 'page' && !String(info.url).startsWith('devtools://');
        // The first entry with the same opener wins. A target without an opener matches none,
        // because each entry holds a target id.
        const awaited = this.expected.findIndex((entry) => entry.opener === info.openerId);
        if (ours && awaited !== -1) {
          const [{ window }] = this.expected.splice(awaited, 1);
          window.attach(info.targetId, session, params.waitingForDebugger).catch(() => window.markClosed());
        } else if (ours && !this.readyFired && !this.spareTarget) {
          // Reached only before "ready" and only for the first page. Further pages that turn up
          // during start fall to the branch below.
          this.spareTarget = { targetId: info.targetId, sessionId: session };
        } else {
          // Developer tools, workers and pages we did not ask for run on by themselves.
          if (params.waitingForDebugger) cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {});
          // Comes after the resume command, which needs the session that this one ends. Errors are
          // ignored, as the target may already be gone.
          cdp.send('Target.detachFromTarget', { sessionId: session }).catch(() => {});
        }
        break;
      }
      case 'Target.targetDestroyed': {
        // Closing one window can bring both this event and Target.detachedFromTarget. Once
        // onWindowClosed has removed the window from the list, the later event finds nothing.
        const window = this.windows.find((candidate) => candidate.targetId === params.targetId);
        if (window) window.markClosed();
        // The destroyed target may have been a developer tools page, so the remaining windows are
        // told to drop it.
        for (const other of this.windows) other.forgetDevTools(params.targetId);
        break;
      }
      case 'Target.detachedFromTarget': {
        const window = this.windows.find((candidate) => candidate.sessionId === params.sessionId);
        if (window) window.markClosed();
        break;
      }
    }
  }

  /**
   * The visualization folder a new window may write in: one the user chose in the window that
   * opens it (or that window's own), never merely one the opening page names.
   */
  private ownFolder(options: WindowOptions): string | null {
    if (!options.folder) return null;
    const folder = realFolder(options.folder);
    const opener = options.openedBy ? this.grants.get(options.openedBy as CdpWindow) : undefined;
    if (!opener) return null;
    return opener.own === folder || opener.chosen.has(folder) || opener.created === folder ? folder : null;
  }

  /** The user chose `path` in `window`: its folder becomes readable, a chosen folder writable there. */
  private grant(window: CdpWindow | undefined, path: string, folder: boolean): void {
    const place = folder ? path : dirname(path);
    this.allowFolder(place);
    const grants = window && this.grants.get(window);
    if (!grants) return;
    grants.chosen.add(realFolder(place));
    // A window of no visualization (the main window) writes into the folder just chosen in it
    // (New Visualization); a visualization's window only ever into its own.
    if (folder && !grants.own) grants.created = realFolder(place);
  }

  /** What the window's pages may read besides the installation: what it may write and what the user chose in it. */
  private readableFor(window: CdpWindow): string[] {
    const grants = this.grants.get(window);
    return grants ? [...this.writableFor(window), ...grants.chosen] : [];
  }

  private writableFor(window: CdpWindow): string[] {
    const grants = this.grants.get(window);
    return [grants?.own, grants?.created].filter((folder): folder is string => !!folder);
  }

  private onWindowClosed(window: CdpWindow): void {
    this.openDialogs.get(window)?.cancel();
    this.openDialogs.delete(window);
    this.grants.get(window)?.reader.close();
    this.grants.delete(window);
    this.windows = this.windows.filter((other) => other !== window);
    if (this.windows.length === 0 && this.expected.length === 0) this.events.emit('window-all-closed');
  }

  /**
   * Marking the windows closed leads through onWindowClosed to "window-all-closed", so an
   * application that listens decides for itself what follows. Only without a listener does the
   * layer quit here.
   */
  private onBrowserGone(): void {
    for (const window of [...this.windows]) window.markClosed();
    // Nothing can be shown any more: end, as when the last window closes.
    if (!this.quitting && this.windows.length === 0 && this.listenerCount('window-all-closed') === 0) this.quit();
  }

  private setFocus(window: CdpWindow, focused: boolean): void {
    // The other windows lose the focus first, so that at most one holds it, which focusedWindow()
    // relies on. A loss of focus changes only the window that reports it.
    if (focused) for (const other of this.windows) if (other !== window) other.setFocused(false);
    window.setFocused(focused);
  }

  focusedWindow(): DesktopWindow | null {
    return this.windows.find((window) => window.isFocused()) ?? null;
  }

  setApplicationMenu(menu: Menu<DesktopWindow>): void {
    this.menu = menu;
    // Open windows must be refreshed by hand; later ones fetch the menu through host().
    for (const window of this.windows) window.refreshMenu();
  }

  onPageMessage(listener: (window: DesktopWindow, message: unknown) => void): void {
    this.pageListeners.push(listener);
  }

  private runMenuItem(window: CdpWindow, item: MenuItemOptions<DesktopWindow>): void {
    // A menu used in a window means that window has the focus.
    this.setFocus(window, true);
    runMenuItem<DesktopWindow>(item, this.focusedWindow(), this.windows, () => {
      this.showMessageBox({ title: this.options.name, message: this.options.name })
        .catch((error: Error) => console.error(error.message));
    });
  }

  private onChannel(window: CdpWindow, payload: any): void {
    // The payload comes from a page, so its shape is checked here and an unknown kind is ignored.
    if (!payload || typeof payload !== 'object') return;
    switch (payload.kind) {
      case 'message':
        for (const listener of this.pageListeners) listener(window, payload.message);
        break;
      case 'focus':
        this.setFocus(window, payload.focused === true);
        break;
      case 'menu': {
        const item = window.menuItem(Number(payload.id));
        if (item) this.runMenuItem(window, item);
        break;
      }
      case 'call':
        // Not awaited: the result goes back to the page later, matched by the payload's id, and
        // several calls may be under way at once.
        this.answer(window, payload.id, payload.op, payload.args ?? {});
        break;
    }
  }

  /**
   * The reply is a script run in the page. Id and value pass through JSON.stringify, so they
   * arrive as literals whatever they contain, and undefined becomes null. A failure crosses as its
   * message only. A reply that cannot be delivered is dropped, as the window may have closed
   * meanwhile.
   */
  private answer(window: CdpWindow, id: unknown, op: string, args: any): void {
    const reply = (ok: boolean, value: unknown) =>
      window.evaluate(`window.__quorvisAgent.reply(${JSON.stringify(id)}, ${ok}, ${JSON.stringify(value ?? null)})`).catch(() => {});
    this.perform(window, op, args).then(
      (value) => reply(true, value),
      (error) => reply(false, error instanceof Error ? error.message : String(error)),
    );
  }

  private async perform(window: CdpWindow, op: string, args: any): Promise<unknown> {
    const access = this.server!.access;
    switch (op) {
      case 'showOpenDialog':
        return (await this.openDialog(args, window)) ?? null;
      case 'writeFile':
        if (typeof args.text !== 'string') throw new Error('writeFile needs a text.');
        return access.writeFile(args.path, args.text, this.writableFor(window));
      case 'copyFolder':
        return access.copyFolder(args.source, args.target, this.writableFor(window), this.readableFor(window));
      case 'removeCreated':
        if (!Array.isArray(args.paths)) throw new Error('removeCreated needs a list of paths.');
        return access.removeCreated(args.paths.map(String), this.writableFor(window));
      case 'showMessageBox': {
        // Only texts cross: the box shows them as text.
        const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
        const type = ['info', 'warning', 'error'].includes(args.type) ? args.type : undefined;
        const buttons = Array.isArray(args.buttons) ? args.buttons.map(String) : undefined;
        return this.showMessageBox({ type, title: text(args.title), message: text(args.message) ?? '', detail: text(args.detail), buttons });
      }
      case 'filePath': {
        const objectId = await window.objectOf(`window.__quorvisAgent.takeFile(${JSON.stringify(String(args.id))})`);
        if (!objectId) throw new Error('The file is no longer known to the page.');
        const { path } = await window.sendToSession('DOM.getFileInfo', { objectId });
        // A file the user dropped is one they opened: its folder becomes reachable.
        if (path) this.grant(window, path, false);
        return path ?? '';
      }
    }
    throw new Error(`Unknown shell operation "${op}".`);
  }

  /** The shell's own open dialog, in the focused window; the choice is granted to `grantTo` (else that window). */
  showOpenDialog(options: OpenDialogOptions, grantTo?: DesktopWindow): Promise<string[] | undefined> {
    return this.openDialog(options, undefined, grantTo);
  }

  /**
   * Shows an open dialog: the system's own where there is one, else the dialog server's frame
   * above the page of `parent` (or the focused window). What the user chooses is granted to
   * `parent`, or to `grantTo` when the shell asks on a page's behalf.
   */
  private async openDialog(options: OpenDialogOptions, parent?: CdpWindow, grantTo?: DesktopWindow): Promise<string[] | undefined> {
    const clean = cleanDialogOptions(options);
    const window = parent ?? (this.focusedWindow() as CdpWindow | null) ?? this.windows.find((w) => !w.isDestroyed());
    let chosen = await nativeOpenDialog(clean);
    if (chosen === null) {
      if (!window || !this.dialogs) throw new Error('The file dialog cannot be shown: there is no window to show it in.');
      await window.pageLoaded();
      this.openDialogs.get(window)?.cancel();
      const dialog = this.dialogs.open(clean);
      this.openDialogs.set(window, dialog);
      const shown = await window.evaluate(`window.__quorvisAgent.showDialogFrame(${JSON.stringify(dialog.url)}, ${JSON.stringify(DIALOG_FRAME)}), true`).catch(() => false);
      if (!shown) {
        dialog.cancel();
        this.openDialogs.delete(window);
        throw new Error('The file dialog could not be shown in the window.');
      }
      chosen = await dialog.result;
      if (this.openDialogs.get(window) === dialog) this.openDialogs.delete(window);
      await window.evaluate(`window.__quorvisAgent.closeDialogFrame(${JSON.stringify(dialog.url)})`).catch(() => {});
    }
    if (!chosen || chosen.length === 0) return undefined;
    const folders = clean.properties?.includes('openDirectory') ?? false;
    const owner = (grantTo as CdpWindow | undefined) ?? window;
    for (const path of chosen) this.grant(owner ?? undefined, path, folders);
    return chosen;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const native = await nativeMessageBox(options);
    if (native !== null) return native;
    const window = (this.focusedWindow() as CdpWindow | null) ?? this.windows.find((w) => !w.isDestroyed());
    if (!window) {
      console.error(`${options.title ?? this.options.name}: ${options.message}${options.detail ? '\n' + options.detail : ''}`);
      return 0;
    }
    // A box asked for while the window's page still loads is shown once it has.
    await Promise.race([window.pageLoaded(), new Promise<void>((done) => window.on('closed', done))]);
    // A box that could not be shown answers no button: a question must not count as "OK".
    const answer = await window.evaluate(`window.__quorvisAgent.messageBox(${JSON.stringify(options)})`, true).catch((error: unknown) => {
      throw new Error(`The message box could not be shown: ${error instanceof Error ? error.message : String(error)}`);
    });
    return answer ?? 0;
  }

  allowFolder(folder: string): void {
    this.server?.allow(folder);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    // The process ends only once what "before-quit" started (the server's kill) has finished.
    const pending = this.events.listeners('before-quit').map((listener) => {
      try {
        return (listener as () => unknown)();
      } catch {
        return undefined;
      }
    });
    void Promise.allSettled(pending).then(() => this.shutdown()).then(() => process.exit(0));
  }

  /** Closes the browser (removing its profile), the page server and the lock, without exiting. */
  async shutdown(): Promise<void> {
    this.quitting = true;
    await this.browser?.close().catch(() => {});
    await this.dialogs?.close().catch(() => {});
    await this.server?.close().catch(() => {});
    await this.lock?.release().catch(() => {});
  }
}

interface WindowGrants {
  /** The visualization folder the window belongs to. */
  own: string | null;
  /** Folders the user chose something in, in this window: the windows it opens may belong to them. */
  chosen: Set<string>;
  /** The folder last chosen in a folder dialog of this window, which it may write in. */
  created: string | null;
  /** The page server's reader for the window's requests. */
  reader: Reader;
}
