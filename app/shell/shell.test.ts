/*
 * Runs the shell against an in-memory desktop and checks what it does to windows, menus, the
 * server and page messages. Tests play the user and the pages through the fake's methods, then
 * read back what the fake recorded: calls, sent messages, titles and quit counts. Most tests begin
 * with `start`, which takes the shell through lock, ready and first load, and hands over the
 * pieces it shares with the test. Where the shell reacts in a promise callback, a test must wait
 * with `settle` before it asserts.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDesktop, type FakeWindow } from '../../test/desktop-fake.ts';
import { runShell } from './shell.ts';

const APP = '/opt/quorvis/dist';

async function start(platform: NodeJS.Platform = 'linux') {
  const desktop = new FakeDesktop(platform);
  // `finishKill` does nothing until a kill is pending; each `kill` replaces it with the resolver
  // of its own promise. A test thus decides when a kill ends, and must read `server.finishKill`
  // afresh for each one.
  const server = { started: 0, kills: 0, finishKill: () => {} };
  // Not awaited here: the shell waits for the desktop to be ready, which is signalled only further
  // down, so awaiting now would hang.
  const running = runShell(desktop, {
    productName: 'Quorvis v0.3.1',
    version: '0.3.1',
    applicationFolder: APP,
    startServer: () => {
      server.started++;
      return {
        kill: () => {
          server.kills++;
          return new Promise<void>((resolve) => { server.finishKill = resolve; });
        },
      };
    },
  });
  // Gives the shell a turn to get past its wait for the lock before the desktop becomes ready.
  await Promise.resolve();
  desktop.userReady();
  // `runShell` resolves to null only when the lock is refused, so the assertion holds for a first
  // start.
  const shell = (await running)!;
  const main = desktop.windows[0];
  main.userLoad();
  const openVisualization = (sessionId: string, tool = 'EventBVisualization', name?: string) => {
    // Sent as the main window, since the shell ignores this message from any other sender. The new
    // window is then the last one in the list, because the shell creates it while handling the
    // message.
    desktop.pageSends(main, { type: 'openVisualization', sessionId, tool, name, addMenu: false });
    return desktop.windows[desktop.windows.length - 1];
  };
  return { desktop, shell, main, server, openVisualization };
}

/**
 * A timer runs only after the queued promise callbacks have drained, so chains of already resolved
 * promises are finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start', () => {
  it('opens the main window on the main page with the welcome menu and starts the server', async () => {
    const { desktop, main, server } = await start();
    expect(main.options).toEqual({ width: 800, height: 600, title: 'Quorvis v0.3.1', icon: `${APP}/resources/icons/qvsicon16x16.png` });
    // The undefined third entry is the route: the main page is loaded without one, while a
    // visualization gets `/vis/` and its session id.
    expect(main.calls).toContainEqual(['loadFile', `${APP}/index.html`, undefined]);
    expect(main.title).toBe('Quorvis v0.3.1');
    expect(main.menu?.items.map((menu) => menu.label)).toEqual(['File', 'View', 'Help', 'Window']);
    expect(desktop.applicationMenu).toBeNull();
    expect(server.started).toBe(1);
  });

  it('makes the welcome menu the application menu on macOS', async () => {
    const { desktop, main } = await start('darwin');
    expect(main.menu).toBeNull();
    expect(desktop.applicationMenu?.items[0].label).toBe('Quorvis v0.3.1');
  });

  it('quits at once, without window or server, when another instance holds the lock', async () => {
    const desktop = new FakeDesktop();
    // With the lock refused, the shell returns before it waits for readiness, so this test needs
    // no `userReady`.
    desktop.lockHeld = true;
    let started = 0;
    const shell = await runShell(desktop, { productName: 'Q', version: '1', applicationFolder: APP, startServer: () => { started++; return { kill: async () => {} }; } });
    expect(shell).toBeNull();
    expect(desktop.quitCount).toBe(1);
    expect(desktop.windows).toHaveLength(0);
    expect(started).toBe(0);
  });
});

describe('visualization windows', () => {
  // An empty name is falsy, so it falls back to the default title just as a missing one does.
  it.each([
    ['Lift', 'Lift'],
    [undefined, 'Visualization'],
    ['', 'Visualization'],
  ])('titles a window for the name %j "%s" after every load, reloads included', async (name, title) => {
    const { openVisualization } = await start();
    const window = openVisualization('s1', 'CSPVisualisation', name);
    expect(window.calls).toContainEqual(['loadFile', `${APP}/index.html`, '/vis/s1']);
    window.userLoad();
    expect(window.title).toBe(title);
    // Stands for a page that set its own title. The shell listens to every finished load, not just
    // the first, so the load after the reload puts the title back.
    window.setTitle('Changed by the page');
    window.userMenu('View > Reload');
    expect(window.calls).toContainEqual(['reload']);
    window.userLoad();
    expect(window.title).toBe(title);
    // The tool decides this: the item is disabled for `CSPVisualisation`, yet the delivery tests
    // pick it in an `EventBVisualization` window.
    expect(window.item('Diagram > Projection Diagram').enabled).toBe(false);
  });

  it('ignores page messages of other types and malformed ones', async () => {
    const { desktop, main } = await start();
    for (const message of [{ type: 'destroySession', sessionId: 'x' }, { type: 'openVisualization' }, 'openVisualization', null]) {
      desktop.pageSends(main, message);
    }
    expect(desktop.windows).toHaveLength(1);
  });

  it("opens visualization windows only for the main page: a visualization's own page cannot open window after window", async () => {
    const { desktop, openVisualization } = await start();
    const vis = openVisualization('s1');
    // These messages have the same shape as those the main page sends, so only the sender check
    // can reject them. The two windows expected are the main one and `s1`.
    for (let i = 0; i < 20; i++) desktop.pageSends(vis, { type: 'openVisualization', sessionId: `spam${i}`, tool: 'EventBVisualization', addMenu: false });
    expect(desktop.windows).toHaveLength(2);
  });
});

describe('message delivery', () => {
  // Who gets what: [menu item, the focused window it is picked in, window expected to receive, message].
  it.each([
    ['Diagram > Trace Diagram', 'vis', 'vis', { type: 'openTraceDiagram' }],
    ['Diagram > Projection Diagram', 'vis', 'vis', { type: 'openProjectionDiagram' }],
    ['Tarvik > History', 'vis', 'vis', { type: 'openDialog', data: 'History' }],
    ['View > Open Groovy Console', 'vis', 'vis', { type: 'openDialog', data: 'GroovyConsole' }],
    ['View > User Interactions Log', 'vis', 'vis', { type: 'openDialog', data: 'UserInteractions' }],
    ['View > User Interactions Log', 'main', 'main', { type: 'openDialog', data: 'UserInteractions' }],
    ['Help > About', 'main', 'main', { type: 'showAbout', data: '0.3.1' }],
    ['File > New Visualization', 'main', 'main', { type: 'createVisualization' }],
  ] as const)('%s with the %s window focused goes to the %s window', async (path, focused, receiver, message) => {
    const { main, openVisualization } = await start();
    const vis = openVisualization('s1');
    const windows: Record<string, FakeWindow> = { main, vis };
    windows[focused].userMenu(path);
    // Compares the whole list, so a message delivered twice would fail as well as a missing one.
    expect(windows[receiver].sent).toEqual([message]);
    expect(windows[receiver === 'main' ? 'vis' : 'main'].sent).toEqual([]);
  });

  it('drops a message for the focused window when no window has the focus', async () => {
    const { desktop, main, openVisualization } = await start();
    const vis = openVisualization('s1');
    desktop.focus(null);
    // Calls the item's handler directly, with no window. The shell asks the desktop for the
    // focused window, gets none and drops the message rather than falling back to the main window.
    vis.item('Diagram > Trace Diagram').click!(null);
    expect([...main.sent, ...vis.sent]).toEqual([]);
  });

  it('sends a chosen manifest to the main window and ignores model files and cancelling', async () => {
    const { desktop, main } = await start();
    // Three rounds, one message: the `.json` path is passed on, the `.mch` path fails the
    // extension test, and undefined, a cancelled dialog, yields no path.
    for (const answer of [['/home/me/lift/quorvis.json'], ['/home/me/lift/lift.mch'], undefined]) {
      desktop.dialogAnswer = answer;
      main.userMenu('File > Open Visualization');
      await settle();
    }
    expect(desktop.calls[0]).toEqual(['showOpenDialog', {
      title: 'Open Quorvis Visualization',
      filters: [
        { name: 'Quorvis Manifest (quorvis.json)', extensions: ['json'] },
        { name: 'Formal Model (*.mch, *.csp, *.bcm, *.bcc)', extensions: ['mch', 'csp', 'bcm', 'bcc'] },
      ],
      properties: ['openFile'],
    }]);
    expect(main.sent).toEqual([{ type: 'openManifest', data: '/home/me/lift/quorvis.json' }]);
  });

  it('says why nothing opens when the open dialog fails', async () => {
    const { desktop, main } = await start();
    desktop.dialogFailure = new Error('The file dialog failed: cannot open display: :9');
    // Captures the line the shell logs and keeps it out of the test output; the spy has to be
    // restored for later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    main.userMenu('File > Open Visualization');
    await settle();
    expect(desktop.calls.find(([name]) => name === 'showMessageBox')).toEqual(['showMessageBox', {
      type: 'error', title: expect.any(String), message: 'The open dialog failed.',
      detail: 'The file dialog failed: cannot open display: :9',
    }]);
    expect(logged).toHaveBeenCalledWith('The file dialog failed: cannot open display: :9');
    expect(main.sent).toEqual([]);
    logged.mockRestore();
  });

  it('asks the main window to destroy the session of a closed visualization window, unless it has closed', async () => {
    const { main, openVisualization, server } = await start();
    const first = openVisualization('s1');
    const second = openVisualization('s2');
    first.userClose();
    // The exact list also shows that opening the two visualizations sent nothing to the main
    // window.
    expect(main.sent).toEqual([{ type: 'destroySession', sessionId: 's1' }]);
    expect(second.isDestroyed()).toBe(false);
    expect(server.kills).toBe(0);
  });
});

describe('second start', () => {
  it('restores a minimized main window, then focuses it', async () => {
    const { desktop, main } = await start();
    main.minimize();
    desktop.userSecondInstance();
    await settle();
    // The order matters: the shell first learns, through a promise, whether the window is
    // minimized, then restores it and only then focuses it.
    expect(main.calls.slice(-2)).toEqual([['restore'], ['focus']]);
  });

  it('restores and focuses every open visualization window once the main window has closed', async () => {
    const { desktop, main, openVisualization } = await start();
    const [a, b, c] = [openVisualization('a'), openVisualization('b'), openVisualization('c')];
    c.userClose();
    a.minimize();
    // Keep the application alive with its visualization windows: close the main window alone.
    main.destroyed = true;
    // The shell still holds its main window, now destroyed, and so turns to its list of
    // visualizations. `c` left that list when it closed.
    desktop.userSecondInstance();
    await settle();
    expect(a.calls.slice(-2)).toEqual([['restore'], ['focus']]);
    expect(b.calls.slice(-1)).toEqual([['focus']]);
    expect(c.calls).not.toContainEqual(['focus']);
  });
});

describe('quitting', () => {
  it('closes every visualization window with the main window, kills the server, then quits', async () => {
    const { desktop, main, openVisualization, server } = await start();
    const windows = [openVisualization('a'), openVisualization('b'), openVisualization('c')];
    main.userMenu('Window > Close');
    expect(windows.every((window) => window.isDestroyed())).toBe(true);
    // The main window is already destroyed when its visualizations close, so their
    // `destroySession` messages are dropped.
    expect(main.sent).toEqual([]);
    expect(server.kills).toBe(1);
    // The kill is still pending, and the shell quits only after it has ended.
    expect(desktop.quitCount).toBe(0);
    server.finishKill();
    await settle();
    // The quit makes sure of the kill and ends only once it is done.
    expect(desktop.quitCount).toBeGreaterThanOrEqual(1);
    // The first kill came from the last window closing, the second from `before-quit`. The exit
    // waits for the second, whose resolver `finishKill` now holds.
    expect(server.kills).toBe(2);
    expect(desktop.exited).toBe(false);
    server.finishKill();
    await settle();
    expect(desktop.exited).toBe(true);
  });

  it('leaves the decision to others when more handlers watch for the last window', async () => {
    const { desktop, main, server } = await start();
    // The shell acts on this event only while its own listener is the sole one; with two
    // registered it returns before killing the server.
    desktop.on('window-all-closed', () => {});
    main.userClose();
    expect(server.kills).toBe(0);
  });

  it('on macOS, Quit closes only the focused window', async () => {
    const { desktop, main, openVisualization } = await start('darwin');
    const vis = openVisualization('s1');
    desktop.focus(vis);
    vis.userMenu('Quorvis v0.3.1 > Quit');
    expect(vis.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
    // The main window is still open, so the last-window handling that leads to a quit does not
    // begin.
    expect(desktop.quitCount).toBe(0);
  });
});
