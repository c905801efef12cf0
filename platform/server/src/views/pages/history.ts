/** The history of the trace: every entry by its group; a click makes that entry the current state. */
import { ask, fill, h, live, main, statusLine } from './common.ts';

/**
 * Mirrors the server's history: `live` fetches it, stores `position` and `length`, and rebuilds
 * the rows. The buttons and rows only send a `goto` request through `goto`; the marked row moves
 * when the resulting push makes `live` fetch again. Position -1 stands for the root, before the
 * first entry.
 */
const status = statusLine();
const back = h('button', { title: 'One step back', onclick: () => move(-1) }, '◀ Back');
const forward = h('button', { title: 'One step forward', onclick: () => move(1) }, 'Forward ▶');
const count = h('span', { class: 'grow muted' });
const list = h('ol', { class: 'rows', 'aria-label': 'History' });
const scroller = h('div', { class: 'scroll' }, list);
fill(main, h('div', { class: 'bar' }, back, forward, count), status.element, scroller);

let position = -1;
let length = 0;

function move(delta: number): void {
  // No range check here: the disabled buttons keep the target within -1..length - 1.
  goto(position + delta);
}

function goto(index: number): void {
  status.clear();
  ask('goto', { index }).catch(status.show);
}

live(async () => {
  const history = await ask('history', {});
  status.clear();
  position = history.position;
  length = history.entries.length;
  // With three entries the positions run from -1 to 2: Back is off at -1, Forward at 2.
  back.disabled = position < 0;
  forward.disabled = position >= length - 1;
  count.textContent = length === 1 ? '1 step' : `${length} steps`;
  // Indexes count from 0 but show from 1, and the root's number stays blank.
  const row = (index: number, group: string, text: string, executor?: string) =>
    h('li', { class: group, 'data-index': index },
      h('button', { class: 'row', title: index === position ? 'The current state' : 'Go to this state', onclick: () => goto(index) },
        h('span', { class: 'index' }, index < 0 ? '' : index + 1),
        h('span', { class: 'text mono' }, text),
        executor ? h('span', { class: 'chip', title: 'Executed by' }, executor) : null));
  fill(list,
    row(-1, position < 0 ? 'current' : 'past', 'root'),
    history.entries.map((entry) => row(entry.index, entry.group, entry.opString, entry.executor)));
  // The rows were just rebuilt; `nearest` scrolls only when the current one is out of view.
  list.querySelector('.current')?.scrollIntoView({ block: 'nearest' });
}, status.show);
