/** The operations of the model in the current state: each enabled choice of parameters executes on a click. */
import type { EventRow } from '../protocol.ts';
import { ask, fill, h, live, main, statusLine } from './common.ts';

const status = statusLine();
const filter = h('input', { type: 'search', class: 'grow', placeholder: 'Filter operations', 'aria-label': 'Filter operations' });
const onlyEnabled = h('input', { type: 'checkbox', id: 'only-enabled' });
const summary = h('div', { class: 'status muted' });
const list = h('div', { class: 'scroll', 'aria-label': 'Operations' });
// These elements are built once and `draw` replaces only the children of `list`, so the filter
// keeps its text and focus across refreshes.
fill(main,
  h('div', { class: 'bar' }, filter, h('label', { for: 'only-enabled' }, onlyEnabled, ' enabled only')),
  status.element, list, summary);

/**
 * The last answer is kept so that typing in the filter or ticking the box redraws without asking
 * the server.
 */
let rows: EventRow[] = [];
let cut = false;

/**
 * The summary counts over all rows, not the shown ones: with `inc`, `set` and `get` enabled and
 * `dec` not, the filter `e` shows three rows, "enabled only" leaves `set` and `get`, and the
 * summary stays "3 of 4 enabled".
 */
function draw(): void {
  const words = filter.value.trim().toLowerCase();
  const shown = rows.filter((r) => (!words || r.name.toLowerCase().includes(words)) && (!onlyEnabled.checked || r.steps.length > 0));
  const enabled = rows.filter((r) => r.steps.length > 0).length;
  fill(list, shown.length === 0 ? h('p', { class: 'pad muted' }, rows.length ? 'No operation matches.' : 'The model has no operations.') : null,
    shown.map((row) =>
      h('section', { class: row.steps.length ? 'event' : 'event disabled', 'data-event': row.name },
        h('h3', null, h('span', { class: 'mono' }, row.name),
          row.parameters.length ? h('span', { class: 'muted mono' }, `(${row.parameters.join(', ')})`) : null,
          row.steps.length ? null : h('span', { class: row.error ? 'chip error' : 'chip' }, row.error ? 'not evaluated' : 'not enabled')),
        // A guard that could not be worked out is not a false one: say why.
        row.error ? h('p', { class: 'why error' }, row.error) : null,
        row.steps.length
          ? h('div', { class: 'choices' }, row.steps.map((step) =>
              h('button', { class: 'mono', title: `Execute ${step.opString}`, onclick: () => take(row.name, step.opString) },
                step.parameters.length ? step.parameters.join(', ') : 'execute')))
          : null)));
  summary.textContent = `${enabled} of ${rows.length} enabled` + (cut ? '; parameter choices are limited by maxSolutions' : '');
}

/**
 * Nothing is redrawn here: a step that succeeds changes the session, and the server's push makes
 * `live` fetch the new rows.
 */
function take(name: string, opString: string): void {
  status.clear();
  ask('take', { name, opString }).catch(status.show);
}

filter.addEventListener('input', draw);
onlyEnabled.addEventListener('change', draw);

// Passing `status.show` replaces the default failure handler, which would overwrite the whole
// page; here the old rows stay below the message. The status is cleared only after an answer has
// arrived.
live(async () => {
  const answer = await ask('events', {});
  status.clear();
  rows = answer.rows;
  cut = answer.cut;
  draw();
}, status.show);
