/**
 * The model checker: invariant, deadlock and assertion checks with live progress; a counterexample
 * can be loaded as the trace. The check runs on the server in a thread of its own.
 */
import type { CheckResult, Progress } from '../../checker/index.ts';
import type { CheckState } from '../protocol.ts';
import { ask, fill, h, live, main, on, statusLine } from './common.ts';

const status = statusLine();
const box = (id: string, label: string) => {
  const input = h('input', { type: 'checkbox', id, checked: true });
  return { input, label: h('label', { for: id }, input, label) };
};
const invariants = box('check-invariants', 'Invariants');
const deadlock = box('check-deadlock', 'Deadlocks');
const assertions = box('check-assertions', 'Assertions');
const maxStates = h('input', { type: 'number', id: 'max-states', min: '1', step: '1000', 'aria-label': 'Maximum states' });
const start = h('button', { class: 'primary', onclick: () => run() }, 'Check');
const cancel = h('button', { onclick: () => stop(), disabled: true }, 'Cancel');
const meter = h('div');
const figures = h('div', { class: 'figures' });
const result = h('div');
fill(main,
  h('div', { class: 'bar' }, start, cancel, h('span', { class: 'grow' })),
  status.element,
  h('div', { class: 'scroll' },
    h('div', { class: 'form' }, invariants.label, deadlock.label, assertions.label,
      h('label', { for: 'max-states' }, 'Max states', maxStates)),
    h('div', { class: 'meter', 'aria-hidden': 'true' }, meter),
    figures, result));

/**
 * The state limit that scales the meter. It comes from the options in a `CheckState`, not from the
 * input box, so editing Max states does not rescale a bar already drawn. While it is 0 the meter
 * stays at 0% and nothing is divided by it.
 */
let limit = 0;
let running = false;
/**
 * Taken as true until the overview answers. `run` combines it with the checkbox, because hiding
 * the Invariants label leaves its box checked and a CSP-M check would otherwise ask for them.
 */
let hasInvariants = true;

const figure = (value: string, label: string) => h('div', null, h('b', null, value), h('span', null, label));
const number = (n: number) => n.toLocaleString('en-US');

/**
 * Draws the live pushes and, through `showResult`, the final figures. With 4500 states after 1500
 * ms the rate is 4500 / 1.5 = 3,000 states/s; at 0 ms a dash takes the place of a division by
 * zero.
 */
function showProgress(p: Progress): void {
  const seconds = p.ms / 1000;
  fill(figures,
    figure(number(p.states), 'states'),
    figure(number(p.transitions), 'transitions'),
    figure(number(p.queued), 'queued'),
    figure(seconds > 0 ? number(Math.round(p.states / seconds)) : '–', 'states/s'),
    figure(`${seconds.toFixed(1)} s`, 'time'));
  // 500 states under a limit of 2000 give 25%; the cap keeps a count above the limit from
  // overflowing the meter.
  meter.style.width = `${limit > 0 ? Math.min(100, (p.states / limit) * 100) : 0}%`;
}

const HEADINGS: Record<CheckResult['status'], string> = {
  ok: 'No violation found',
  violation: 'Violation found',
  limit: 'Stopped at the state limit',
  cancelled: 'Cancelled',
  failed: 'The check failed',
};

/**
 * An absent `trace` and an empty one differ: without one there is no counterexample block, while
 * an empty array is headed "Counterexample: the root" and still gets its load button.
 */
function showResult(r: CheckResult | undefined): void {
  if (!r) {
    fill(result);
    return;
  }
  showProgress(r);
  // Must follow `showProgress`, which has just set the width from the limit: a complete search of
  // 50 states under a limit of 1000 would otherwise stay at 5%.
  if (r.status === 'ok') meter.style.width = '100%';
  const trace = r.trace ?? [];
  fill(result,
    h('div', { class: `result ${r.status}`, 'data-status': r.status },
      h('b', null, HEADINGS[r.status]), h('div', null, r.message),
      // Below some thousands of states the figure tells the store's first allocation, not its cost.
      r.states >= 10000 ? h('div', { class: 'muted' }, `${Math.round(r.bytesPerState)} bytes per stored state`) : null),
    r.trace
      ? [h('h2', { class: 'bar-title' },
           h('span', null, trace.length ? `Counterexample, ${trace.length} step${trace.length === 1 ? '' : 's'}` : 'Counterexample: the root'),
           h('button', { class: 'primary', onclick: () => load() }, 'Load as trace')),
         h('ol', { class: 'steps mono' }, trace.map((s) => h('li', null, s.opString)))]
      : null);
}

/**
 * With `withOptions` false the checkboxes, the number and `limit` are left alone, while buttons,
 * figures and result still follow the state. `limit` has to be set before `showProgress` reads it.
 */
function show(state: CheckState, withOptions = true): void {
  running = state.running;
  start.disabled = running;
  cancel.disabled = !running;
  if (state.options && withOptions) {
    limit = state.options.maxStates;
    invariants.input.checked = state.options.invariants;
    deadlock.input.checked = state.options.deadlock;
    assertions.input.checked = state.options.assertions;
    maxStates.value = String(state.options.maxStates);
  }
  if (state.progress) showProgress(state.progress);
  showResult(state.result);
}

function run(): void {
  status.clear();
  const max = Number(maxStates.value);
  // An empty box converts to 0 and 1.5 is no integer, so both stop here, before the previous
  // result is wiped.
  if (!Number.isInteger(max) || max < 1) {
    status.show('Max states must be a positive whole number');
    return;
  }
  fill(result);
  fill(figures);
  meter.style.width = '0';
  ask('checkStart', { invariants: hasInvariants && invariants.input.checked, deadlock: deadlock.input.checked, assertions: assertions.input.checked, maxStates: max })
    .then(show, status.show);
}

function stop(): void {
  ask('checkCancel', {}).then(show, status.show);
}

function load(): void {
  status.clear();
  ask('checkLoad', {}).then(() => {
    status.element.className = 'status muted';
    status.element.textContent = 'The counterexample is now the trace.';
  }, status.show);
}

// Pushes are dropped once `checkDone` has cleared `running`, so a late one cannot overwrite the
// final figures.
on('checkProgress', (p) => {
  if (running) showProgress(p);
});
on('checkDone', (r) => {
  running = false;
  start.disabled = false;
  cancel.disabled = true;
  showResult(r);
});

// The options the user is editing stay as they are after the first look, unless a check runs.
let first = true;
live(async () => {
  const [overview, state] = await Promise.all([ask('overview', {}), ask('checkStatus', {})]);
  document.title = `Model Checking: ${overview.modelName}`;
  // A CSP-M script has no invariants: only deadlocks and its assertions can be checked.
  hasInvariants = overview.tool !== 'CSPVisualisation';
  invariants.label.style.display = hasInvariants ? '' : 'none';
  // The model's default fills the box only when the server reports no options; otherwise `show`
  // fills it from those.
  if (first && !state.options) maxStates.value = String(overview.maxStates);
  show(state, first || state.running);
  first = false;
}, status.show);
