/*
 * Runs the real standalone root in a DOM, with a fake socket, a fixed configuration and a session
 * whose `load` is replaced. `openWindow` mounts the page on a session's route, after which the
 * tests drive it through broadcasts, service calls and clicks, and read tabs and dialogs back from
 * the document. The first block shares one window, so its tests depend on their order: dialogs and
 * tabs left by one are the starting point of the next. The second block resets the shared services
 * and follows a failed load to the welcome screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { startStandaloneRoot, type StandaloneRoot } from './root.ts';
import { qvsTabsService, resetTabsService } from './tabs.ts';
import { qvsSessionService, resetSessionService, type QvsSession } from '../session.ts';
import { qvsModalService, resetModalService } from '../modal.ts';
import { resetSocketService } from '../socket.ts';
import { resetConfigService } from '../config.ts';
import { qvsVisualizationService } from '../visualization.ts';
import { broadcast } from '../components/page-events.ts';

/** The page's connection: records listeners, answers nothing. */
const pushes = new Map<string, ((...args: unknown[]) => void)[]>();
/**
 * Claims to be connected and swallows what is emitted, so no server is needed.
 */
const fakeSocket = {
  connected: true,
  active: true,
  // Appends instead of replacing, so several listeners for one event are kept, and a test can
  // later play the server by calling them.
  on: (event: string, listener: (...args: unknown[]) => void) => void pushes.set(event, [...(pushes.get(event) ?? []), listener]),
  off: () => {},
  once: () => {},
  emit: () => {},
  removeAllListeners: () => {},
  disconnect: () => {},
};

/**
 * Gives pending work time to finish: five timer turns let chains of promises and zero-delay timers
 * run, then `nextTick` waits for the rendering they caused.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done));
  await nextTick();
};

async function openWindow(sessionId: string, load: (session: QvsSession) => Promise<unknown>): Promise<{ page: StandaloneRoot; region: HTMLElement; router: StandaloneRoot['app']['config']['globalProperties']['$router'] }> {
  // The replaced `load` takes effect because the service hands the page this same session object
  // for the same id. It must be in place before the root starts, as the page loads the session
  // when it is shown.
  const session = qvsSessionService.getSession(sessionId);
  session.load = () => load(session) as Promise<QvsSession>;
  const region = document.createElement('div');
  document.body.append(region);
  const history = createMemoryHistory();
  // Sets the address before the router exists, so that the first route is the session page and not
  // the redirect to the welcome screen.
  history.replace(`/vis/${sessionId}`);
  const page = await startStandaloneRoot(region, history);
  await settle();
  return { page, region, router: page.app.config.globalProperties.$router };
}

/**
 * Describes the tab bar as texts in display order, for example "Simulator *" for the active tab
 * and "Editor: lift.svg (disabled)" for a disabled one, so one comparison covers order, selection
 * and state.
 */
const tabs = (region: HTMLElement) => [...region.querySelectorAll('.qvs-tab')].map((tab) =>
  (tab.querySelector('.qvs-tab-heading')!.textContent ?? '') + (tab.classList.contains('active') ? ' *' : '') + (tab.classList.contains('disabled') ? ' (disabled)' : ''));
/**
 * Searches the whole document, not the region, by exact title; gives undefined when there is no
 * such dialog.
 */
const dialog = (title: string) => [...document.querySelectorAll<HTMLElement>('.qvs-dialog')]
  .find((element) => element.querySelector('.qvs-dialog-title')!.textContent === title);
/**
 * Looks at the inline style alone, and counts a missing dialog as not shown. A test expecting
 * false therefore does not prove that the dialog exists.
 */
const shown = (element: HTMLElement | undefined) => !!element && element.style.display !== 'none';

// Must come before any window opens, since the page would otherwise use the default configuration
// and connection. Hooks at file level run before those inside a block.
beforeAll(() => {
  resetConfigService({ read: async () => ({ socket: { host: '127.0.0.1', port: '1' } }) });
  resetSocketService({ connect: () => fakeSocket as any });
});
afterAll(() => resetSocketService());

describe('the visualization window', () => {
  let page: StandaloneRoot;
  let region: HTMLElement;

  // One window through every test of this block, as a user goes from one step to the next.
  beforeAll(async () => {
    ({ page, region } = await openWindow('s1', async (session) => {
      // Only "panel" gives a width and neither view a height, so the first test can tell manifest
      // sizes from defaults: "panel" becomes 300px by 450px, while "doors" falls back to a width
      // of 400px.
      session.manifestData = { id: 'lift', template: 'index.html', model: 'lift.mch', modelOptions: {},
        views: [{ id: 'panel', template: 'panel.html', width: 300 }, { id: 'doors', template: 'doors.html' }] };
      return session;
    }));
  });
  afterAll(() => {
    page.stop();
    region.remove();
  });

  it('shows the Simulator tab with the root view, the extra views in open dialogs and no loading dialog', () => {
    expect(tabs(region)).toEqual(['Simulator *']);
    const root = region.querySelector('[data-qvs-root-view]')!;
    expect([root.getAttribute('data-qvs-visualization-view'), root.getAttribute('data-qvs-session-id')]).toEqual(['lift', 's1']);
    expect(root.querySelector('iframe.qvsIframe')).not.toBeNull();
    const panel = dialog('View (panel)')!;
    expect([!!panel.querySelector('#view-panel'), panel.style.width, panel.style.height, shown(panel)]).toEqual([true, '300px', '450px', true]);
    expect([dialog('View (doors)')!.style.width, shown(dialog('View (doors)'))]).toEqual(['400px', true]);
    // The page's own dialogs are all closed at the start.
    expect(['User Interactions Log', 'History', 'Events', 'State', 'Animations', 'Console', 'ModelChecking', 'GroovyConsole']
      .map((title) => shown(dialog(title)))).toEqual(Array(8).fill(false));
    expect(qvsModalService.model.open).toBe(false);
  });

  it('opens a dialog on its page-wide event, and on autoOpen when a view has loaded', async () => {
    broadcast('openDialog_UserInteractions');
    await nextTick();
    expect(shown(dialog('User Interactions Log'))).toBe(true);
    // Names "Events" alone, so "History" has to stay closed. The log dialog opened above stays
    // open, and the next test relies on that.
    broadcast('visualizationLoaded', { session: { manifestData: { autoOpen: ['Events'] } } });
    await nextTick();
    expect([shown(dialog('Events')), shown(dialog('History'))]).toEqual([true, false]);
  });

  it('selects each diagram tab added, hides the dialogs there, and shows them again on the Simulator tab', async () => {
    qvsTabsService.addTraceDiagramTab();
    await nextTick();
    qvsTabsService.addTraceDiagramTab();
    await nextTick();
    // Both tabs carry the same heading; the mark on the last one shows that the newest is
    // selected.
    expect(tabs(region)).toEqual(['Simulator', 'Trace Diagram', 'Trace Diagram *']);
    expect([shown(dialog('View (panel)')), shown(dialog('User Interactions Log'))]).toEqual([false, false]);
    // The first heading in the bar is the Simulator's.
    (region.querySelector('.qvs-tab-heading') as HTMLElement).click();
    await nextTick();
    expect(tabs(region)).toEqual(['Simulator *', 'Trace Diagram', 'Trace Diagram']);
    // The log dialog returns because it was open before. Leaving the Simulator tab hides dialogs
    // without closing them.
    expect([shown(dialog('View (panel)')), shown(dialog('User Interactions Log'))]).toEqual([true, true]);
  });

  it('removes a diagram tab by its cross, the others keeping their views; closing the selected one selects its left neighbour', async () => {
    qvsTabsService.addProjectionDiagramTab();
    await nextTick();
    expect(tabs(region)).toEqual(['Simulator', 'Trace Diagram', 'Trace Diagram', 'Projection Diagram *']);
    // Functions, not lists, because each removal changes the page and an index has to be looked up
    // afresh.
    const crosses = () => [...region.querySelectorAll<HTMLElement>('.tab-close-bt')];
    const drawings = () => [...region.querySelectorAll('.qvs-diagram')];
    // Keeps the elements of the first and third diagram to compare by identity later; the middle
    // one is about to go.
    const [first, , third] = drawings();
    // The Simulator tab has no cross, so index 1 is the second Trace Diagram. The two share a
    // heading, so only the element checks below show which one was removed.
    crosses()[1].click();
    await nextTick();
    expect(tabs(region)).toEqual(['Simulator', 'Trace Diagram', 'Projection Diagram *']);
    // The same elements: nothing the remaining tabs have drawn is lost.
    expect(drawings()[0]).toBe(first);
    expect(drawings()[1]).toBe(third);
    // Index 1 is now the selected Projection Diagram, whose left neighbour is the remaining Trace
    // Diagram.
    crosses()[1].click();
    await nextTick();
    expect(tabs(region)).toEqual(['Simulator', 'Trace Diagram *']);
    // The page still shows two tabs, but the service's list holds just the diagram tab: the
    // Simulator is not part of it.
    expect(qvsTabsService.getTabs()).toHaveLength(1);
  });

  it('adds an editor tab per SVG file once its view has loaded; a disabled one only says why', async () => {
    const session = qvsSessionService.getSession('s1');
    const rootView = [...session.views.values()][0];
    // The file is registered on the view first, because the tab is added in answer to the event
    // that follows.
    rootView.addSvg('lift.svg');
    broadcast('visualizationLoaded', rootView);
    await nextTick();
    // The editor tab goes between the Simulator and the diagrams and does not take the selection,
    // unlike an added diagram tab.
    expect(tabs(region)).toEqual(['Simulator', 'Editor: lift.svg', 'Trace Diagram *']);
    qvsVisualizationService.disableTab('lift.svg', 'The file <b>lift.svg</b> could not be read.');
    // The page looks at the disabled tabs every half second: on a busy machine, later.
    await vi.waitFor(() => expect(tabs(region)[1]).toBe('Editor: lift.svg (disabled)'));
    (region.querySelectorAll<HTMLElement>('.qvs-tab-heading')[1]).click();
    await nextTick();
    // No " *" after the click: the disabled tab was not selected, and the reason appears in the
    // error dialog, with its markup escaped.
    expect(tabs(region)[1]).toBe('Editor: lift.svg (disabled)');
    expect([qvsModalService.model.state, qvsModalService.model.message])
      .toEqual(['error', 'The file &lt;b&gt;lift.svg&lt;/b&gt; could not be read.']);
  });

  it('writes the server\'s log pushes to the console under their label', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // If the page never registered a "log" listener, the loop does nothing and the expectation
    // after it fails.
    for (const listener of pushes.get('log') ?? []) listener('hello from the script');
    expect(log).toHaveBeenCalledWith('Groovy logs', 'hello from the script');
    log.mockRestore();
  });
});

describe('a visualization window whose session cannot be loaded', () => {
  // The first block leaves sessions, an open error dialog and a diagram tab in services shared by
  // the whole module, so these start afresh.
  beforeEach(() => {
    resetSessionService();
    resetModalService();
    resetTabsService();
  });

  it('shows the error dialog, then the welcome screen', async () => {
    const { page, region, router } = await openWindow('unknown', async () => {
      throw 'loadSession: no session with id unknown';
    });
    expect([qvsModalService.model.state, qvsModalService.model.message]).toEqual(['error', 'loadSession: no session with id unknown']);
    // The welcome screen must not appear yet: the user has to confirm the error first. The drop
    // zone serves as its mark.
    expect(region.querySelector('[data-qvs-drop-zone]')).toBeNull();
    (document.querySelector('.quorvis-modal .btn-primary') as HTMLElement).click();
    // Confirming leads to a route change, which takes several asynchronous steps before the new
    // page is rendered.
    await settle();
    expect(router.currentRoute.value.path).toBe('/welcome');
    expect(region.querySelector('[data-qvs-drop-zone]')).not.toBeNull();
    page.stop();
    region.remove();
  });
});
