// One application window: a top-level page of the browser, attached over the pipe with a
// session of its own. Operations called before the page is attached wait for it.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { CdpConnection } from './cdp.ts';
import { renderMenu, type Menu, type MenuItemOptions } from './menu.ts';
import type { DesktopWindow, WindowEvent } from './types.ts';
import { BLANK_PATH, READER_HEADER } from './page-server.ts';

export const BINDING = '__quorvisShell';
/** What the page agent writes to the console when it finds the binding gone. */
export const BINDING_MISSING = '__quorvisShell missing';

export interface WindowHost {
  cdp: CdpConnection;
  mac: boolean;
  agentSource: string;
  pageOrigin: string;
  applicationMenu(): Menu<DesktopWindow> | null;
  onChannel(window: CdpWindow, payload: any): void;
}

interface Attached {
  targetId: string;
  sessionId: string;
  windowId: number;
}

export class CdpWindow implements DesktopWindow {
  private events = new EventEmitter();
  private attached: Attached | null = null;
  private ready: Promise<Attached>;
  private settle!: { resolve(value: Attached): void; reject(error: Error): void };
  private destroyed = false;
  private focused = false;
  private menu: Menu<DesktopWindow> | null = null;
  private menuItems = new Map<number, MenuItemOptions<DesktopWindow>>();
  private agentScript: string | null = null;
  private mainFrameId: string | null = null;
  /** The main frame's default context, while it holds the window's own page. */
  private mainContextId: number | null = null;
  /** The URL path of the page the window was asked to load: only that document gets the channel. */
  private pagePath: string | null = null;
  /** The main frame holds the window's own page of the page server (not another document). */
  private ownPage = false;
  /** The address the window was asked to load, and whether its page has been shown since. */
  private pageUrl: string | null = null;
  private pageShown = false;
  private devtools: string | null = null;
  private title: string | undefined;
  private url = '';
  private loaded = false;

  constructor(readonly id: number, private readonly host: WindowHost, private readonly size: { width: number; height: number }, title: string | undefined, private readonly iconUrl: string | null, private readonly readerToken: string) {
    this.title = title;
    this.ready = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.ready.catch(() => {});
  }

  private target: { targetId: string; sessionId: string } | null = null;

  get targetId(): string | null {
    return this.target?.targetId ?? null;
  }

  /** Known from the attach on, so that the page's first events reach this window. */
  get sessionId(): string | null {
    return this.target?.sessionId ?? null;
  }

  /** Sets the page up while it waits for the debugger, then lets it run. */
  async attach(targetId: string, sessionId: string, paused: boolean): Promise<void> {
    const cdp = this.host.cdp;
    const send = (method: string, params: object = {}) => cdp.send(method, params, sessionId);
    // The main frame's id is the target's; a paused page answers the enabling commands only
    // once it runs, so they all go out before it is let go, in order.
    this.mainFrameId = targetId;
    this.target = { targetId, sessionId };
    try {
      const setup = [
        send('Page.enable'),
        // Every document of the main frame is asked for first: one of another origin is refused.
        // Every request to the page server (its frames' too) is given the window's reader, so the
        // server answers only with what this window was given; other hosts never see it.
        send('Fetch.enable', { patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: `${this.host.pageOrigin}/*`, requestStage: 'Request' },
        ] }),
        send('Runtime.addBinding', { name: BINDING }),
        this.installAgent(sessionId),
        send('Runtime.enable'),
      ];
      if (paused) setup.push(send('Runtime.runIfWaitingForDebugger'));
      await Promise.all(setup);
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: this.size });
      this.attached = { targetId, sessionId, windowId };
      this.settle.resolve(this.attached);
    } catch (error) {
      this.settle.reject(error as Error);
      throw error;
    }
  }

  fail(error: Error): void {
    this.settle.reject(error);
  }

  private async installAgent(sessionId: string): Promise<void> {
    const cdp = this.host.cdp;
    const menu = this.menu ?? this.host.applicationMenu();
    const rendered = menu ? renderMenu(menu, this.host.mac) : { bar: [], items: new Map() };
    this.menuItems = rendered.items;
    const config = {
      binding: BINDING, missing: BINDING_MISSING, mac: this.host.mac, menu: rendered.bar, icon: this.iconUrl,
      page: { origin: this.host.pageOrigin, path: this.pagePath },
    };
    // The new script goes in before the old one leaves, so that no page loads without one.
    const previous = this.agentScript;
    const source = `${this.host.agentSource}(${JSON.stringify(config)});`;
    const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
    this.agentScript = identifier;
    if (previous) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }, sessionId).catch(() => {});
    }
    if (this.mainContextId !== null) {
      await cdp.send('Runtime.evaluate', {
        expression: `window.__quorvisAgent && window.__quorvisAgent.setMenu(${JSON.stringify(rendered.bar)})`,
        contextId: this.mainContextId,
      }, sessionId).catch(() => {});
    }
  }

  /** Events of this window's session, passed on by the desktop. */
  handleEvent(method: string, params: any): void {
    const cdp = this.host.cdp;
    switch (method) {
      case 'Runtime.executionContextCreated': {
        // The context comes after the navigation that made its document: it is the page's own
        // only when that document was the window's page, and the context is of its origin.
        const aux = params.context.auxData ?? {};
        if (aux.isDefault && aux.frameId === this.mainFrameId) {
          this.mainContextId = this.ownPage && params.context.origin === this.host.pageOrigin ? params.context.id : null;
        }
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.mainContextId = null;
        break;
      case 'Page.frameNavigated':
        if (!params.frame.parentId) {
          this.mainFrameId = params.frame.id;
          this.url = params.frame.url ?? '';
          this.ownPage = this.isOwnPage(this.url);
          this.mainContextId = null;
          if (this.ownPage) this.pageShown = true;
          else if (this.pageShown && this.pageUrl && this.target && this.leftForLocalDocument(this.url)) {
            // about:, data: and blob: documents need no request that could be refused: the window
            // goes back to its page instead.
            cdp.send('Page.navigate', { url: this.pageUrl }, this.target.sessionId).catch(() => {});
          }
          // Bindings go missing now and then after a navigation: adding one again is harmless.
          if (this.target) cdp.send('Runtime.addBinding', { name: BINDING }, this.target.sessionId).catch(() => {});
        }
        break;
      case 'Page.loadEventFired':
        // The placeholder a new window starts on is no load of its page.
        if (new URL(this.url || 'about:blank').pathname === BLANK_PATH) break;
        this.loaded = true;
        if (this.title !== undefined) this.applyTitle();
        this.events.emit('did-finish-load');
        break;
      case 'Runtime.consoleAPICalled':
        if (params.executionContextId === this.mainContextId && params.args?.[0]?.value === BINDING_MISSING && this.target) {
          // Adding a known name again changes nothing: it must be removed first.
          const sessionId = this.target.sessionId;
          cdp.send('Runtime.removeBinding', { name: BINDING }, sessionId).catch(() => {})
            .then(() => cdp.send('Runtime.addBinding', { name: BINDING }, sessionId)).catch(() => {});
        }
        break;
      case 'Fetch.requestPaused': {
        const sessionId = this.target?.sessionId;
        if (!sessionId) break;
        const ofPageServer = this.ofPageServer(params.request.url);
        if (params.frameId === this.mainFrameId && params.resourceType === 'Document' && !ofPageServer) {
          // The application window does not leave the page server: a "204 No Content" answer
          // keeps the page it shows.
          cdp.send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => {});
        } else if (ofPageServer) {
          // A header of that name the page set itself gives way to the window's own.
          const headers = Object.entries(params.request.headers as Record<string, string>)
            .filter(([name]) => name.toLowerCase() !== READER_HEADER)
            .map(([name, value]) => ({ name, value }));
          headers.push({ name: READER_HEADER, value: this.readerToken });
          cdp.send('Fetch.continueRequest', { requestId: params.requestId, headers }, sessionId).catch(() => {});
        } else {
          cdp.send('Fetch.continueRequest', { requestId: params.requestId }, sessionId).catch(() => {});
        }
        break;
      }
      case 'Runtime.bindingCalled':
        // Calls from any other context (a frame, a document navigated to) are dropped.
        if (params.name !== BINDING || this.mainContextId === null || params.executionContextId !== this.mainContextId) return;
        try {
          this.host.onChannel(this, JSON.parse(params.payload));
        } catch {
          // Not our agent's message: ignore it.
        }
        break;
    }
  }

  private ofPageServer(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'http:' && parsed.origin === this.host.pageOrigin;
    } catch {
      return false;
    }
  }

  private leftForLocalDocument(url: string): boolean {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    return scheme === 'about' || scheme === 'data' || scheme === 'blob' || scheme === 'filesystem';
  }

  private isOwnPage(url: string): boolean {
    return this.pagePath !== null && this.ofPageServer(url) && decodedPath(new URL(url).pathname) === this.pagePath;
  }

  /** Resolves once a page of the window has loaded (at once if one has). */
  pageLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return new Promise((resolve) => this.events.once('did-finish-load', resolve));
  }

  menuItem(id: number): MenuItemOptions<DesktopWindow> | undefined {
    return this.menuItems.get(id);
  }

  /** The main frame's default context, waiting a little while a navigation replaces it. */
  private async mainContext(): Promise<number | null> {
    for (let waited = 0; this.mainContextId === null && waited < 3000 && !this.destroyed; waited += 25) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return this.mainContextId;
  }

  /** Evaluates in the main frame; resolves with the value, or undefined when the page is gone. */
  async evaluate(expression: string, awaitPromise = false): Promise<any> {
    const { sessionId } = await this.ready;
    for (let attempt = 0; attempt < 2; attempt++) {
      const contextId = await this.mainContext();
      if (contextId === null) return undefined;
      let result: any;
      try {
        result = await this.host.cdp.send('Runtime.evaluate', { expression, contextId, awaitPromise, returnByValue: true }, sessionId);
      } catch (error) {
        // The page navigated meanwhile: try once in the new page's context.
        if (!/context/i.test((error as Error).message)) throw error;
        if (this.mainContextId === contextId) this.mainContextId = null;
        continue;
      }
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'The page failed.');
      return result.result?.value;
    }
    return undefined;
  }

  async objectOf(expression: string): Promise<string | null> {
    const { sessionId } = await this.ready;
    const contextId = await this.mainContext();
    if (contextId === null) return null;
    const result = await this.host.cdp.send('Runtime.evaluate', { expression, contextId }, sessionId);
    return result.result?.objectId ?? null;
  }

  async sendToSession(method: string, params: object = {}): Promise<any> {
    const { sessionId } = await this.ready;
    return this.host.cdp.send(method, params, sessionId);
  }

  /** Runs `action` once attached, unless the window is gone; failures of a closing window are moot. */
  private whenAttached(action: (attached: Attached) => Promise<unknown>): void {
    if (this.destroyed) return;
    this.ready.then((attached) => (this.destroyed ? undefined : action(attached))).catch(() => {});
  }

  private setState(windowState: 'normal' | 'minimized' | 'fullscreen'): void {
    this.whenAttached(({ windowId }) => this.host.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }));
  }

  private async state(): Promise<string> {
    if (this.destroyed) return 'closed';
    const { windowId } = await this.ready;
    const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState;
  }

  private applyTitle(): void {
    const title = JSON.stringify(this.title ?? '');
    this.evaluate(`document.title = ${title}`).catch(() => {});
  }

  loadFile(path: string, hash?: string): void {
    let url = this.host.pageOrigin + pathToFileURL(path).pathname;
    this.pagePath = decodedPath(new URL(url).pathname);
    if (hash) url += '#' + hash;
    this.pageUrl = url;
    this.whenAttached(async ({ sessionId }) => {
      // The agent learns the page it serves before the page loads.
      await this.installAgent(sessionId);
      await this.host.cdp.send('Page.navigate', { url }, sessionId);
    });
  }

  setTitle(title: string): void {
    this.title = title;
    this.whenAttached(async () => this.applyTitle());
  }

  setMenu(menu: Menu<DesktopWindow>): void {
    this.menu = menu;
    this.whenAttached(({ sessionId }) => this.installAgent(sessionId));
  }

  /** Called when the application menu changes: windows without a menu of their own show it. */
  refreshMenu(): void {
    if (!this.menu) this.whenAttached(({ sessionId }) => this.installAgent(sessionId));
  }

  focus(): void {
    this.whenAttached(async ({ sessionId, targetId }) => {
      await this.host.cdp.send('Target.activateTarget', { targetId });
      await this.host.cdp.send('Page.bringToFront', {}, sessionId);
    });
  }

  restore(): void {
    this.setState('normal');
  }

  minimize(): void {
    this.setState('minimized');
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state().catch(() => 'closed')) === 'minimized';
  }

  setFullScreen(on: boolean): void {
    this.setState(on ? 'fullscreen' : 'normal');
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.state().catch(() => 'closed')) === 'fullscreen';
  }

  reload(): void {
    this.whenAttached(({ sessionId }) => this.host.cdp.send('Page.reload', {}, sessionId));
  }

  toggleDevTools(): void {
    this.whenAttached(async ({ targetId }) => {
      if (this.devtools) {
        const open = this.devtools;
        this.devtools = null;
        const closed = await this.host.cdp.send('Target.closeTarget', { targetId: open }).then(() => true, () => false);
        if (closed) return;
      }
      const { targetId: devtools } = await this.host.cdp.send('Target.openDevTools', { targetId });
      this.devtools = devtools;
    });
  }

  /** The developer tools window of this one has closed by itself. */
  forgetDevTools(targetId: string): void {
    if (this.devtools === targetId) this.devtools = null;
  }

  close(): void {
    this.whenAttached(({ targetId }) => this.host.cdp.send('Target.closeTarget', { targetId }));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  setFocused(focused: boolean): void {
    const was = this.focused;
    this.focused = focused;
    if (focused && !was) this.events.emit('focus');
  }

  send(message: unknown): void {
    const text = JSON.stringify(message);
    this.whenAttached(() => this.evaluate(`window.__quorvisAgent && window.__quorvisAgent.deliver(${text})`));
  }

  editCommand(command: string): void {
    this.whenAttached(async ({ sessionId }) => {
      await this.host.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, sessionId);
      await this.host.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }, sessionId);
    });
  }

  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  /** The page has gone: mark the window closed and tell its listeners once. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.settle.reject(new Error('The window has closed.'));
    this.events.emit('closed');
  }
}

/** A URL path with its escapes resolved: the browser and the layer may escape different characters. */
function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
