/*
 * Checks the floating dialog and the animator view nested in one, driving them through attributes,
 * clicks and page-wide broadcasts, with socket, configuration and error output faked. The dialog
 * tests compare the logical state with the frame's visibility, which differ for a moment after the
 * close button. The view tests complete the shared session 's1' by hand and read the address that
 * lands in the frame's src. Button closes, element removal and page loads finish later, so a wait
 * on settle or on the view's loading promise comes before their results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qvsDialog, type QvsDialog } from './dialog.ts';
import { broadcast, resetPageEvents } from './page-events.ts';
import { tarvikView, tarvikViewAddress } from './tarvik-view.ts';
import { qvsSessionService, resetSessionService } from '../session.ts';
import type { Ws } from '../socket.ts';
import type { ConfigService, QuorvisConfig } from '../config.ts';

beforeEach(() => {
  resetPageEvents();
  resetSessionService();
  // Emptying the body detaches the frames but leaves each content element in its frame, so the
  // dialogs' mutation observers do not destroy them.
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

/**
 * Attributes must be set before qvsDialog runs, because the constructor reads type, title, state
 * and size once.
 */
function dialog(attributes: Record<string, string>): QvsDialog {
  const element = document.createElement('qvs-dialog');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  document.body.append(element);
  return qvsDialog(element);
}

/**
 * Reads the widget's side, which changes at once; isOpen() reads the state, which lags behind a
 * click on the close button.
 */
const shown = (d: QvsDialog) => d.frame.style.display !== 'none';
/**
 * A zero timer queued after closeWidget's own zero timer fires after it, and mutation observer
 * callbacks have run by then too.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('qvsDialog', () => {
  it('opens 400 by 450 without size attributes, its content 38 pixels lower than the frame', () => {
    const d = dialog({ type: 'History', title: 'History', state: 'open' });
    expect([d.getWidth(), d.getHeight(), d.getTitle(), d.getType(), d.isOpen()]).toEqual([400, 450, 'History', 'History', true]);
    expect([d.frame.style.width, d.frame.style.height]).toEqual(['400px', '450px']);
    // Without layout clientHeight is 0, so fixSize falls back to the dialog's own height: 450 - 38
    // = 412.
    expect([d.element.style.width, d.element.style.height]).toEqual(['400px', '412px']);
    expect(d.frame.querySelector('.qvs-dialog-title')!.textContent).toBe('History');
    const sized = dialog({ type: 'X', width: '300', height: '200' });
    expect([sized.getWidth(), sized.getHeight(), sized.isOpen(), shown(sized)]).toEqual([300, 200, false, false]);
  });

  it('closes with its own button and opens again on the next openDialog_ of its type only', async () => {
    const d = dialog({ type: 'Events', state: 'open' });
    const closed = vi.fn();
    const opened = vi.fn();
    d.onEventListener('close', closed);
    // The opening inside the constructor came before this handler was added, so the count below
    // starts at 0 and reaches 1 with the broadcast.
    d.onEventListener('open', opened);
    d.closeButton.click();
    expect(shown(d)).toBe(false);
    await settle();
    expect([d.isOpen(), closed.mock.calls.length]).toEqual([false, 1]);
    broadcast('openDialog_History');
    expect(shown(d)).toBe(false);
    broadcast('openDialog_Events');
    expect([d.isOpen(), shown(d), opened.mock.calls.length]).toEqual([true, true, 1]);
    // This path goes through setState, which changes the state immediately, so no settle is
    // needed.
    broadcast('closeDialog');
    expect(d.isOpen()).toBe(false);
  });

  it('reopens on showDialog exactly the dialogs that hideDialog closed', () => {
    const open = dialog({ type: 'A', state: 'open' });
    const closed = dialog({ type: 'B' });
    broadcast('hideDialog');
    expect([open.isOpen(), open.hidden, closed.hidden]).toEqual([false, true, false]);
    // Sent before the close timer of hideDialog has fired: that timer then finds the widget open
    // again and leaves the state 'open'.
    broadcast('showDialog');
    expect([open.isOpen(), open.hidden, closed.isOpen()]).toEqual([true, false, false]);
  });

  it('opens when a loaded view\'s manifest lists its type under autoOpen, at every such view', async () => {
    const history = dialog({ type: 'History' });
    const state = dialog({ type: 'State' });
    const view = { session: { manifestData: { autoOpen: ['History'] } } };
    broadcast('visualizationLoaded', view);
    expect([history.isOpen(), state.isOpen()]).toEqual([true, false]);
    history.closeButton.click();
    // Until the timer runs, the state still says 'open' after the click, and the next check would
    // pass even if the broadcast did nothing.
    await settle();
    broadcast('visualizationLoaded', view);
    expect(history.isOpen()).toBe(true);
    broadcast('visualizationLoaded', { session: { manifestData: {} } });
    expect(state.isOpen()).toBe(false);
  });

  it('keeps its content in the page while closed, and leaves when its element is removed', async () => {
    const d = dialog({ type: 'A', state: 'open' });
    const frame = document.createElement('iframe');
    d.element.append(frame);
    broadcast('closeDialog');
    expect(frame.isConnected).toBe(true);
    // Its owner removes the element: the dialog leaves with it.
    d.element.remove();
    // The observer on the frame reports the removed child asynchronously, and only then does the
    // dialog destroy itself.
    await settle();
    expect(d.frame.isConnected).toBe(false);
    broadcast('openDialog_A');
    expect(d.isOpen()).toBe(false);
  });
});

describe('tarvikView', () => {
  // The port comes from the emit answer, 7070 by default; the socket's port '1' differs so that a
  // mix-up would show in the address.
  function fakes(config: Partial<QuorvisConfig>, port: unknown = 7070) {
    const emit = vi.fn(async () => port);
    const ws = { emit } as unknown as Ws;
    const configService = { getConfig: async () => ({ socket: { host: 'sock', port: '1' }, ...config }) } as ConfigService;
    return { emit, deps: { ws, config: configService, errors: { print: vi.fn() }, modal: { openErrorDialog: vi.fn(async () => undefined) } } };
  }

  // The element goes into the dialog's content before the view is made, so a walk up its
  // ancestors, as in dialogOf, can find the dialog.
  function animatorView(type: string, deps: object, state = 'close') {
    const d = dialog({ type, state });
    const element = document.createElement('div');
    element.setAttribute('data-qvs-session-id', 's1');
    d.element.append(element);
    return { d, view: tarvikView(element, undefined, deps) };
  }

  // Uses the same id 's1' that animatorView writes on its elements, so one call serves several
  // views. The tool data is in place before settle() is called, so whatever that sets going finds
  // the trace id.
  async function initialised(traceId = 't-1') {
    const session = qvsSessionService.getSession('s1');
    session.toolData = { traceId, initialized: true };
    (session as unknown as { settle(): void }).settle();
    await settle();
  }

  it('loads nothing while its dialog is closed, loads the trace at the opening, and keeps the port', async () => {
    const { emit, deps } = fakes({ tarvik: { host: 'anim' } });
    const { d, view } = animatorView('History', deps);
    expect(view.frame.getAttribute('src')).toBe('');
    await initialised();
    // The session is ready here, yet the closed dialog alone holds the load back: not even the
    // port has been asked for.
    expect([view.postpone, emit.mock.calls.length]).toEqual([true, 0]);
    d.open();
    await view.loading;
    expect(view.frame.getAttribute('src')).toBe('http://anim:7070/sessions/History/t-1');
    view.setTraceId('t-2');
    await view.loading;
    expect(view.frame.getAttribute('src')).toBe('http://anim:7070/sessions/History/t-2');
    // Two addresses were loaded with a single request, which shows that the port is reused for the
    // second trace.
    expect(emit.mock.calls).toEqual([['initTarvik']]);
  });

  it('reloads the Groovy console without trace at every opening from the menu; other views keep their page', async () => {
    const { deps } = fakes({ tarvik: { host: 'anim' } });
    const groovy = animatorView('GroovyConsole', deps, 'open');
    const history = animatorView('History', deps, 'open');
    await initialised();
    await Promise.all([groovy.view.loading, history.view.loading]);
    const historySrc = history.view.frame.getAttribute('src');
    // Both dialogs are already open, so openWidget returns early and no 'open' event reaches
    // listeners: the reload has to follow from the broadcast itself.
    broadcast('openDialog_GroovyConsole');
    await groovy.view.loading;
    expect(groovy.view.frame.getAttribute('src')).toBe('http://anim:7070/sessions/GroovyConsole/');
    expect(history.view.frame.getAttribute('src')).toBe(historySrc);
  });

  // The port is the argument 9 in each row, not the socket's '1'; only the host falls back from
  // tarvik to socket.
  it.each([
    ['the animator host', { socket: { host: 's', port: '1' }, tarvik: { host: 'a' } }, 'http://a:9/sessions/State/t'],
    ['the socket host without tarvik.host', { socket: { host: 's', port: '1' }, tarvik: { version: '1' } }, 'http://s:9/sessions/State/t'],
    ['the socket host without a tarvik section', { socket: { host: 's', port: '1' } }, 'http://s:9/sessions/State/t'],
  ])('builds the address with %s', (_case, config, address) => {
    expect(tarvikViewAddress(config as QuorvisConfig, 9, 'State', 't')).toBe(address);
  });

  it('leaves the frame as it was when initTarvik fails, and says why', async () => {
    const { deps } = fakes({});
    // Replaced before the view is made; it throws a plain string, so the expected texts carry it
    // unchanged.
    deps.ws.emit = vi.fn(async () => {
      throw 'no animator';
    }) as never;
    const { view } = animatorView('Events', deps, 'open');
    await initialised();
    // Awaiting also proves that loading resolves despite the failure, since a rejection would end
    // the test here.
    await view.loading;
    expect(view.frame.getAttribute('src')).toBe('');
    expect(deps.errors.print).toHaveBeenCalledWith('no animator');
    expect(deps.modal.openErrorDialog).toHaveBeenCalledWith('<strong>The animator\'s view Events cannot be shown</strong><br/>no animator');
  });
});
