// The shell: the one native process. It takes the single-instance lock, opens the main window
// and a window per running visualization, gives them their menus, runs the visualization
// server and carries the messages between itself and the pages.
import { dirname } from 'node:path';
import { Menu } from '../../platform/desktop/menu.ts';
import type { Desktop, DesktopWindow } from '../../platform/desktop/types.ts';
import { buildVisualizationMenu, buildWelcomeMenu, extensionOf, type MenuContext } from './menus.ts';
import { asOpenVisualization, SHELL_MESSAGE, type OpenVisualizationMessage, type ShellMessage } from '../../protocol/messages.ts';

export const WINDOW_WIDTH = 800;
export const WINDOW_HEIGHT = 600;
export const ALREADY_RUNNING_MESSAGE = 'Quorvis is already running; its window was brought to the front.';

export interface ShellOptions {
  /** The product name, the main window's title: "Quorvis v0.3.1". */
  productName: string;
  version: string;
  /** The application folder: main page index.html and resources/icons. */
  applicationFolder: string;
  /** Starts the server; returns a function that kills its whole tree (resolving when done). */
  startServer(): { kill(): Promise<void> };
  log?(line: string): void;
}

export interface Shell {
  mainWindow(): DesktopWindow | null;
  visualizationWindows(): readonly DesktopWindow[];
}

/** Runs the shell on the desktop layer; resolves once it has started, or at once for a second start. */
export async function runShell(desktop: Desktop, options: ShellOptions): Promise<Shell | null> {
  const state = {
    server: null as { kill(): Promise<void> } | null,
    main: null as DesktopWindow | null,
    visualizations: [] as DesktopWindow[],
  };
  const shell: Shell = {
    mainWindow: () => state.main,
    visualizationWindows: () => state.visualizations,
  };
  const mac = desktop.platform === 'darwin';
  const page = `${options.applicationFolder}/index.html`;
  const icon = `${options.applicationFolder}/resources/icons/qvsicon16x16.png`;

  if (!(await desktop.requestSingleInstanceLock())) {
    // The running instance restores and focuses its window on this start's notice.
    console.log(ALREADY_RUNNING_MESSAGE);
    desktop.quit();
    return null;
  }

  const killServer = (): Promise<void> => {
    const server = state.server;
    return server ? server.kill().catch(() => {}) : Promise.resolve();
  };

  desktop.on('window-all-closed', () => {
    // Someone else handles it: leave the decision to them.
    if (desktop.listenerCount('window-all-closed') !== 1) return;
    void killServer().then(() => desktop.quit());
  });
  // The application ends once the server's whole tree is gone.
  desktop.on('before-quit', () => killServer());

  desktop.on('second-instance', () => {
    const main = state.main;
    if (!main) return;
    const targets = main.isDestroyed() ? state.visualizations.filter((window) => !window.isDestroyed()) : [main];
    for (const window of targets) {
      void window.isMinimized().then((minimized) => {
        if (minimized) window.restore();
        window.focus();
      });
    }
  });

  const sendToMain = (message: ShellMessage) => {
    if (state.main && !state.main.isDestroyed()) state.main.send(message);
  };
  const sendToFocused = (message: ShellMessage) => {
    desktop.focusedWindow()?.send(message);
  };
  const context: MenuContext = {
    mac,
    name: options.productName,
    version: options.version,
    sendToMain,
    sendToFocused,
    openVisualization: () => {
      void desktop.showOpenDialog({
        title: 'Open Quorvis Visualization',
        filters: [
          { name: 'Quorvis Manifest (quorvis.json)', extensions: ['json'] },
          { name: 'Formal Model (*.mch, *.csp, *.bcm, *.bcc)', extensions: ['mch', 'csp', 'bcm', 'bcc'] },
        ],
        properties: ['openFile'],
        // The main page starts the visualization: what the user chose is its to open.
      }, state.main ?? undefined).then((paths) => {
        const path = paths?.[0];
        // A model file alone cannot start a visualization: it is ignored, as on the welcome screen.
        if (path && extensionOf(path) === 'json') sendToMain({ type: SHELL_MESSAGE.openManifest, data: path });
      }, (error: unknown) => {
        // A dialog that failed is not a cancelled one: say why nothing opens.
        const detail = error instanceof Error ? error.message : String(error);
        console.error(detail);
        desktop.showMessageBox({ type: 'error', title: options.productName, message: 'The open dialog failed.', detail })
          .catch(() => undefined);
      });
    },
  };

  const openVisualization = (message: OpenVisualizationMessage, openedBy: DesktopWindow) => {
    const folder = message.manifestFilePath ? dirname(message.manifestFilePath) : undefined;
    const window = desktop.createWindow({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT, icon, ...(folder ? { folder, openedBy } : {}) });
    window.loadFile(page, `/vis/${message.sessionId}`);
    window.on('did-finish-load', () => window.setTitle(message.name ? message.name : 'Visualization'));
    const menu = new Menu<DesktopWindow>();
    buildVisualizationMenu(menu, context, message.tool, message.addMenu);
    window.setMenu(menu);
    state.visualizations.push(window);
    window.on('closed', () => {
      state.visualizations = state.visualizations.filter((other) => other !== window);
      sendToMain({ type: SHELL_MESSAGE.destroySession, sessionId: message.sessionId });
    });
  };

  await desktop.whenReady();

  const main = desktop.createWindow({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT, title: options.productName, icon });
  state.main = main;
  main.loadFile(page);
  main.on('did-finish-load', () => main.setTitle(options.productName));
  main.on('closed', () => {
    for (const window of [...state.visualizations]) window.close();
  });
  const welcome = new Menu<DesktopWindow>();
  buildWelcomeMenu(welcome, context);
  if (mac) desktop.setApplicationMenu(welcome);
  else main.setMenu(welcome);
  state.server = options.startServer();
  desktop.onPageMessage((sender, message) => {
    // Message 8 is the main page's, sent once a visualization it started has its session; a
    // visualization's own page (its template and scripts) could otherwise open window after window.
    if (sender !== state.main) return;
    const open = asOpenVisualization(message);
    if (open) openVisualization(open, sender);
  });
  return shell;
}
