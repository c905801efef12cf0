import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { qvsUserInteraction, reverse, type UserInteractionLog } from './index.ts';
import { QvsSession, type SessionService } from '../session.ts';
import type { TarvikWsService } from '../tarvik/ws.ts';
import type { HistoryEntry } from '../../../protocol/wire.ts';
import type { ModalService } from '../modal.ts';

/**
 * `index` is 0 in each entry, so a click that moves to the right place must have taken it from the
 * position in the list. Without an executor the key is left out altogether, not set to undefined.
 */
const entry = (opString: string, group: HistoryEntry['group'], executor?: string): HistoryEntry =>
  ({ opString, parameters: [], index: 0, group, ...(executor === undefined ? {} : { executor }) });

/**
 * Oldest first, the order in which a push delivers them; the log shows them the other way round.
 */
const THREE = [entry('$initialise_machine', 'past'), entry('call(3)', 'past', 'call3'), entry('move_up', 'current', 'btn_up')];

/** A page with one session whose loading the test finishes, and a server stand-in that records requests. */
function fixture(options: { fail?: string; failMove?: string } = {}) {
  const session = new QvsSession('s1');
  let finishLoading!: () => void;
  // Replaces the session's own promise so that the test decides when loading ends. The executor
  // runs at once, so `finishLoading` is set before anything can call it.
  session.initialized = new Promise((done) => {
    finishLoading = () => done(session);
  });
  const sessions: SessionService = { getSession: () => session };
  let push: ((history: HistoryEntry[]) => void) | undefined;
  const requests: string[] = [];
  const tarvikWs: TarvikWsService = {
    checkEvents: async () => [],
    observeHistory: async (sessionId, listener) => {
      requests.push(`observeHistory ${sessionId}`);
      // A bare string is thrown, not an `Error`, and the tests expect that same text to be
      // reported.
      if (options.fail) throw options.fail;
      // Keeps the log's listener for `send`. The request itself answers undefined, so rows can
      // only come from a push.
      push = listener;
      return undefined;
    },
    gotoTraceIndex: async (sessionId, index) => {
      requests.push(`gotoTraceIndex ${sessionId} ${index}`);
      if (options.failMove) throw options.failMove;
      return { stateId: '1' };
    },
  };
  const errors = { print: vi.fn() };
  const modal = { openErrorDialog: vi.fn(async () => undefined) } as unknown as ModalService;
  const element = document.createElement('div');
  element.setAttribute('data-qvs-session-id', 's1');
  document.body.append(element);
  const log = qvsUserInteraction(element, { sessions, tarvikWs, errors, modal });
  const settle = async () => {
    // Several timer turns let a chain of promises run to its end, such as loading, then the
    // request, then its failure; `nextTick` then waits for Vue to update the page.
    for (let i = 0; i < 3; i++) await new Promise((done) => setTimeout(done));
    await nextTick();
  };
  return {
    element, log, requests, errors, modal,
    async load() {
      finishLoading();
      await settle();
    },
    async send(history: HistoryEntry[]) {
      push!(history);
      await nextTick();
    },
    // One string per row: the cells joined by ' | ', a space, then the classes. An empty executor
    // cell therefore leaves two spaces after the bar, as in 'up |  userInteractionsView-item'.
    rows: () => [...element.querySelectorAll('tbody tr')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent).join(' | ') + ' ' + row.className),
    settle,
  };
}

let open: UserInteractionLog | undefined;
// The log is destroyed here and not in the tests, so it also goes when an expectation fails, and
// before its element is taken from the page.
afterEach(() => {
  open?.destroy();
  open = undefined;
  document.body.replaceChildren();
});

describe('the user-interaction log', () => {
  it('asks for nothing while the session loads and shows only the header', async () => {
    const page = fixture();
    open = page.log;
    // Given the same time in which a loaded session would have sent its request, so the empty list
    // of requests means something.
    await page.settle();
    expect(page.requests).toEqual([]);
    expect([...page.element.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual(['Transition', 'Executor']);
    expect(page.rows()).toEqual([]);
    expect(page.element.querySelector('.userInteractionsView table')).not.toBeNull();
  });

  it('lists the transitions newest first with "#" executors and the group classes', async () => {
    const page = fixture();
    open = page.log;
    await page.load();
    expect(page.requests).toEqual(['observeHistory s1']);
    await page.send(THREE);
    expect(page.rows()).toEqual([
      'move_up | #btn_up userInteractionsView-item userInteractionsView-item-current',
      'call(3) | #call3 userInteractionsView-item userInteractionsView-item-past',
      // An absent executor, like an empty one, leaves the cell empty.
      '$initialise_machine |  userInteractionsView-item userInteractionsView-item-past',
    ]);
    // The second push replaces the first list entirely, and covers the empty executor and the
    // `future` group.
    await page.send([entry('up', 'past', ''), entry('down', 'future')]);
    expect(page.rows()).toEqual([
      'down |  userInteractionsView-item userInteractionsView-item-future',
      'up |  userInteractionsView-item userInteractionsView-item-past',
    ]);
  });

  it('moves the trace to the clicked entry by its place in the received list', async () => {
    const page = fixture();
    open = page.log;
    await page.load();
    await page.send(THREE);
    const rows = page.element.querySelectorAll<HTMLElement>('tbody tr');
    // The rows are reversed, so the place is counted from the end: of three entries, row 0 is 3 -
    // 1 - 0 = 2 and row 2 is 0.
    rows[0].click();
    rows[2].click();
    await page.settle();
    // The first request is the `observeHistory` from loading, so it is left out.
    expect(page.requests.slice(1)).toEqual(['gotoTraceIndex s1 2', 'gotoTraceIndex s1 0']);
    // The log waits for the server's push; a click alone changes nothing shown.
    expect(page.rows()[0]).toContain('move_up');
  });

  it('shows a move the server refused', async () => {
    const page = fixture({ failMove: 'Session s1 does not exist.' });
    open = page.log;
    await page.load();
    await page.send(THREE);
    page.element.querySelector<HTMLElement>('tbody tr')!.click();
    await page.settle();
    // A refused move is reported twice, in the error output and in a dialog; a failed history
    // request is checked for the output and the line under the table.
    expect(page.errors.print).toHaveBeenCalledWith('Session s1 does not exist.');
    expect(page.modal.openErrorDialog).toHaveBeenCalledWith('Session s1 does not exist.');
  });

  it('replaces a longer list by a shorter push, and an empty one empties the log', async () => {
    const page = fixture();
    open = page.log;
    await page.load();
    await page.send(THREE);
    await page.send([entry('$initialise_machine', 'current')]);
    expect(page.rows()).toEqual(['$initialise_machine |  userInteractionsView-item userInteractionsView-item-current']);
    // An empty list is a valid history and must clear the rows, not be taken for a missing answer.
    await page.send([]);
    expect(page.rows()).toEqual([]);
  });

  it('prints a failed history request and stays empty, saying under the table why', async () => {
    const page = fixture({ fail: 'Session s1 does not exist.' });
    open = page.log;
    await page.load();
    expect(page.errors.print).toHaveBeenCalledWith('Session s1 does not exist.');
    expect(page.rows()).toEqual([]);
    expect(page.element.querySelector('.userInteractionsView-failure')?.textContent)
      .toBe('The history of this session could not be read: Session s1 does not exist.');
  });
});

describe('reverse', () => {
  it('gives a reversed copy and leaves the list alone; no list gives nothing', () => {
    const list = [1, 2, 3];
    expect(reverse(list)).toEqual([3, 2, 1]);
    // The received list must keep its order, because a clicked row is turned into a place in it.
    expect(list).toEqual([1, 2, 3]);
    expect(reverse(undefined)).toBeUndefined();
    expect(reverse(null)).toBeUndefined();
  });
});
