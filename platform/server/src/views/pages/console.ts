/** Evaluates formulas of the model's language in the current state. */
import { ask, fill, h, live, main, statusLine } from './common.ts';

/**
 * Each submitted formula goes to the server as an `evaluate` request and gets its own log entry,
 * which the answer or the error fills in later. Submitting also records the formula in `past`,
 * which the arrow keys walk through by means of `back`. `live` refreshes only the model name in
 * the bar, so earlier results stay in the log as they were when the state changes.
 */
const status = statusLine();
const log = h('div', { class: 'log', 'aria-live': 'polite' });
const scroller = h('div', { class: 'scroll' }, log);
const input = h('input', { type: 'text', class: 'mono', placeholder: 'Formula, then Enter', 'aria-label': 'Formula', autocomplete: 'off', spellcheck: 'false' });
const go = h('button', { class: 'primary', type: 'submit' }, 'Evaluate');
const form = h('form', { class: 'foot prompt' }, input, go);
const where = h('span', { class: 'grow muted' });
const clear = h('button', { onclick: () => fill(log) }, 'Clear');
fill(main, h('div', { class: 'bar' }, where, clear), status.element, scroller, form);

const past: string[] = [];
/**
 * Counts from the end of `past`: 0 is the empty input line, 1 the newest formula.
 */
let back = 0;

form.addEventListener('submit', (event) => {
  event.preventDefault();
  const formula = input.value.trim();
  if (!formula) return;
  if (past.at(-1) !== formula) past.push(formula);
  back = 0;
  input.value = '';
  // The callbacks below hold on to this element, so answers that arrive out of order still land
  // under their own formula.
  const out = h('div', { class: 'out note' }, '…');
  log.append(h('div', { class: 'entry' }, h('div', { class: 'in mono' }, formula), out));
  scroller.scrollTop = scroller.scrollHeight;
  ask('evaluate', { formula }).then(
    (answer) => {
      out.className = 'out mono';
      out.textContent = String(answer.result);
    },
    (error: Error) => {
      out.className = 'out error';
      out.textContent = error.message;
    },
  ).finally(() => (scroller.scrollTop = scroller.scrollHeight));
});

input.addEventListener('keydown', (event) => {
  if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
  event.preventDefault();
  // Clamped to 0..past.length: with two formulas, ArrowUp gives 1, then 2 (`past[0]`), and stays
  // there; ArrowDown returns to 0, which empties the input.
  back = Math.max(0, Math.min(past.length, back + (event.key === 'ArrowUp' ? 1 : -1)));
  input.value = back === 0 ? '' : past[past.length - back];
});

live(async () => {
  const overview = await ask('overview', {});
  status.clear();
  where.textContent = `${overview.modelName}${overview.initialized ? '' : ' (not initialised yet)'}`;
}, status.show);
input.focus();
