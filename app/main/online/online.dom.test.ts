import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { startOnlineRoot, type HostedRoot } from './index.ts';
import { startIntegratedRoot } from '../integrated/index.ts';
import { qvsSessionService, resetSessionService, type QvsSession } from '../session.ts';
import { qvsModalService, resetModalService } from '../modal.ts';
import { qvsMainService, resetMainService } from '../common.ts';
import { resetSocketService } from '../socket.ts';
import { resetConfigService } from '../config.ts';
import { resetViewService } from '../view.ts';
import type { Manifest } from '../manifest.ts';

// The page's connection: records listeners, answers nothing.
const fakeSocket = {
  connected: true, active: true,
  on: () => {}, once: () => {}, off: () => {}, emit: () => {}, removeAllListeners: () => {}, disconnect: () => {},
};

/**
 * Each turn of the timer also drains the promise callbacks queued before it, so five turns carry a
 * chain such as init, route change and end of loading through. The last tick lets Vue render the
 * result.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done));
  await nextTick();
};

/**
 * The one entry in `views` is what gives the page its extra "View (panel)" dialog, sized 300 by
 * 200.
 */
const MANIFEST: Manifest = { id: 'lift', template: 'index.html', model: 'lift.mch', modelOptions: {},
  views: [{ id: 'panel', template: 'panel.html', width: 300, height: 200 }] };

/** Replaces the session's server calls: `init` and `load` record their call and settle as told. */
function stubSession(id: string, outcome: 'ok' | string): string[] {
  const calls: string[] = [];
  // Makes the session on first use and keeps it, so the component later gets this same object with
  // its calls replaced. This must therefore run before the root starts.
  const session = qvsSessionService.getSession(id);
  const finish = async (call: string): Promise<QvsSession> => {
    calls.push(call);
    // Throws the bare text, as the real session does; any outcome other than 'ok' is taken as the
    // failure message.
    if (outcome !== 'ok') throw outcome;
    // The real calls also set the manifest before they resolve. Unlike them the stub leaves
    // `initialized` pending, so work that waits for it does not go on.
    session.manifestData = MANIFEST;
    return session;
  };
  session.init = (path) => finish('init ' + path);
  session.load = () => finish('load');
  return calls;
}

/** The hosting page's markup, beside what the page already holds (the modal dialog). */
function page(markup: string): Document {
  // A test may build the page twice; with the old holder still there, the root would find the
  // earlier marked element first.
  document.querySelector('.host-page')?.remove();
  const holder = document.createElement('div');
  holder.className = 'host-page';
  holder.innerHTML = markup;
  document.body.append(holder);
  return document;
}

/**
 * Lists the titles in document order and marks a dialog open unless its inline style contains
 * "none": a hidden one gives "History", a visible one "View (panel) (open)".
 */
const dialogTitles = () => [...document.querySelectorAll('.qvs-dialog')]
  .map((dialog) => dialog.querySelector('.qvs-dialog-title')!.textContent + (dialog.getAttribute('style')?.includes('none') ? '' : ' (open)'));

/**
 * Kept outside the tests so that the cleanup can unmount the page even when an expectation fails
 * halfway.
 */
let root: HostedRoot | undefined;
beforeAll(() => {
  resetConfigService({ read: async () => ({ socket: { host: '127.0.0.1', port: '1' } }) });
  resetSocketService({ connect: () => fakeSocket as any });
});
afterAll(() => resetSocketService());
afterEach(() => {
  // Unmounts while the services the page uses are still the ones it started with.
  root?.stop();
  root = undefined;
  resetSessionService();
  resetModalService();
  resetMainService();
  resetViewService();
  // Also removes the modal and the dialogs, which `page` leaves in place.
  document.body.replaceChildren();
});

describe('the online page', () => {
  it('starts the session named by the attributes, writes its id into the route and shows every dialog', async () => {
    const calls = stubSession('given', 'ok');
    const history = createMemoryHistory();
    // A path without an id makes the component take the attribute's id and call `init` instead of
    // `load`.
    history.replace('/');
    root = await startOnlineRoot(page('<div data-qvs-online-visualization="/v/quorvis.json" data-qvs-session-id="given" '
      + 'data-qvs-online-visualization-id="rootview"></div>'), { history });
    await settle();
    expect(qvsMainService.getMode()).toBe('ModeOnline');
    expect(calls).toEqual(['init /v/quorvis.json']);
    expect(root!.router.currentRoute.value.path).toBe('/given');
    expect(root!.element.classList.contains('fullWidthHeight')).toBe(true);
    const view = root!.element.querySelector('[data-qvs-root-view]')!;
    expect([view.getAttribute('data-qvs-visualization-view'), view.getAttribute('data-qvs-visualization-id'),
      view.getAttribute('data-qvs-session-id')]).toEqual(['lift', 'rootview', 'given']);
    // The manifest's view comes first and open, then the entries of `ONLINE_DIALOGS` in their
    // order, all closed.
    expect(dialogTitles()).toEqual(['View (panel) (open)', 'History', 'Events', 'State', 'Animations', 'Console',
      'ModelChecking', 'User Interactions Log']);
    const panel = document.querySelector<HTMLElement>('.qvs-dialog[data-dialog-type="view-panel"]')!;
    expect([panel.style.width, panel.style.height]).toEqual(['300px', '200px']);
    expect(qvsModalService.model.open).toBe(false);
  });

  it('loads the session of the route\'s path and leaves the address alone', async () => {
    // Only the path's id is stubbed: the attribute names "other", and the recorded `load` shows
    // that the path wins.
    const calls = stubSession('known', 'ok');
    const history = createMemoryHistory();
    history.replace('/known');
    root = await startOnlineRoot(page('<div data-qvs-online-visualization="/v/quorvis.json" data-qvs-session-id="other"></div>'), { history });
    await settle();
    expect(calls).toEqual(['load']);
    expect(root!.router.currentRoute.value.path).toBe('/known');
  });

  it('on a failure, Cancel only closes the dialog and OK drops the path and reloads', async () => {
    stubSession('gone', 'There is no session gone');
    const reload = vi.fn();
    const history = createMemoryHistory();
    history.replace('/gone');
    root = await startOnlineRoot(page('<div data-qvs-online-visualization="/v/quorvis.json"></div>'), { history, reload });
    await settle();
    expect([qvsModalService.model.state, qvsModalService.model.message]).toEqual(['error', 'There is no session gone']);
    // Cancel ends in the component's empty rejection handler, so neither the route nor the reload
    // is touched.
    document.querySelector<HTMLElement>('.quorvis-modal-footer .btn-default')!.click();
    await settle();
    expect([qvsModalService.model.open, reload.mock.calls.length, root!.router.currentRoute.value.path]).toEqual([false, 0, '/gone']);

    // The page as the user loads it again: the same failure, and this time OK.
    root!.stop();
    // The session service is not reset in between, so the stub for "gone" fails again for the
    // second root.
    const again = createMemoryHistory();
    again.replace('/gone');
    root = await startOnlineRoot(page('<div data-qvs-online-visualization="/v/quorvis.json"></div>'), { history: again, reload });
    await settle();
    document.querySelector<HTMLElement>('.quorvis-modal-footer .btn-primary')!.click();
    await settle();
    // The spy is shared by both roots, so a count of 1 comes from OK alone.
    expect([reload.mock.calls.length, root!.router.currentRoute.value.path]).toEqual([1, '/']);
  });
});

describe('the integrated page', () => {
  it('shows a failure in the error state without buttons and keeps it', async () => {
    stubSession('s9', '<b>bad</b> model');
    const history = createMemoryHistory();
    // The path carries the session id that the stub answers for; the manifest path travels in the
    // query.
    history.replace('/s9?manifest=/v/quorvis.json');
    root = await startIntegratedRoot(page('<div data-qvs-integrated-visualization></div>'), { history });
    await settle();
    expect(qvsMainService.getMode()).toBe('ModeIntegrated');
    // The server's text is shown as text.
    expect([qvsModalService.model.state, qvsModalService.model.message]).toEqual(['error', '&lt;b&gt;bad&lt;/b&gt; model']);
    // Without a footer there is no OK or Cancel, so the error stays on the page.
    expect(document.querySelector('.quorvis-modal-footer')).toBeNull();
    expect(document.querySelector('.qvs-navbar, .qvs-dialog')).toBeNull();
  });
});
