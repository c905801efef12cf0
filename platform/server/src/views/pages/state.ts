/** The current state: variables, constants, and the invariants and assertions with their truth. */
import type { Truth } from '../protocol.ts';
import { ask, fill, h, live, main, on, statusLine } from './common.ts';

const status = statusLine();
const body = h('div', { class: 'scroll' });
const headline = h('span', { class: 'grow muted' });
fill(main, h('div', { class: 'bar' }, headline), status.element, body);

/**
 * The heading stays even when there is nothing to list: `empty` then takes the place of the table.
 */
const pairs = (title: string, items: [string, string][], empty: string) => [
  h('h2', null, title),
  items.length
    ? h('table', null, h('tbody', null, items.map(([name, value]) =>
        h('tr', null, h('td', { class: 'name mono' }, name), h('td', { class: 'value mono' }, value)))))
    : h('p', { class: 'pad muted' }, empty),
];

/**
 * The order of the tests matters: a decided value wins, then a note gives a neutral dash with the
 * reason as its tooltip, and whatever is left is shown as an error.
 */
const truthBadge = (t: Truth) => {
  if (t.value === 'TRUE') return h('span', { class: 'truth yes' }, 'true');
  if (t.value === 'FALSE') return h('span', { class: 'truth no' }, 'false');
  if (t.note !== undefined) return h('span', { class: 'truth', title: t.note }, '–');
  return h('span', { class: 'truth unknown', title: t.error ?? '' }, 'error');
};

/**
 * Unlike `pairs`, an empty list yields no heading at all. The reason for a missing value is also
 * written under the formula, an error taking precedence over a note.
 */
const truths = (title: string, items: Truth[]) =>
  items.length
    ? [h('h2', null, title), h('table', null, h('tbody', null, items.map((t) =>
        h('tr', { class: t.value === 'FALSE' ? 'violated' : '' },
          h('td', { class: 'value mono' }, t.text, t.error || t.note ? h('div', { class: 'muted' }, t.error ?? t.note) : null),
          h('td', { class: 'badge' }, truthBadge(t))))))]
    : [];

const refresh = live(async () => {
  const state = await ask('state', {});
  // Cleared only once the answer has arrived, so an earlier error message stays up while the
  // request is pending.
  status.clear();
  // Two FALSE invariants give "2 invariants violated"; zero is falsy and falls through to the
  // calmer headlines.
  const broken = state.invariants.filter((t) => t.value === 'FALSE').length;
  headline.textContent = !state.initialized
    ? 'Not initialised yet'
    : broken
      ? `${broken} invariant${broken > 1 ? 's' : ''} violated`
      : state.invariants.length ? 'All invariants hold' : 'Initialised';
  headline.className = `grow ${broken ? 'status error' : 'muted'}`;
  fill(body,
    state.warnings.map((w) => h('p', { class: 'pad status error' }, w)),
    pairs('Variables', state.variables, state.initialized ? 'The model has no variables.' : 'The variables have no values yet.'),
    state.constants.length ? pairs('Constants', state.constants, '') : null,
    truths('Invariants', state.invariants),
    truths('Assertions', state.assertions));
}, status.show);
// A check that has ended may have decided the assertions.
on('checkDone', () => refresh());
