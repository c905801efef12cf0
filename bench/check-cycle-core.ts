/**
 * The measured part of bench/check-cycle.ts, shared by its jsdom run and its Chromium page: one
 * document with `count` elements, one formula observer per element, the server's answer ready,
 * and the view component's attribute bindings writing the values into the document.
 */
import { qvsWsService } from '../app/main/ws.ts';
import { QvsSession } from '../app/main/session.ts';
import '../app/main/observers/index.ts';
import { jQueryFor } from '../app/main/visualization.ts';
import { AttributeBindings } from '../app/main/components/bindings.ts';
import type { FormulaResults } from '../protocol/wire.ts';

export interface Figures {
  count: number;
  /** Triggers given as stored body texts. */
  bodies: boolean;
  /** Per round, in ms. */
  collect: number[];
  check: number[];
  cached: number[];
  byId: number[];
}

let sessions = 0;

/** The document, view and bindings of a run, and one check of a round (its answer made first, untimed). */
/**
 * `bodies`: each trigger is a body text, as an observers file stores it; otherwise a function,
 * as a template script gives it.
 */
export async function prepare(win: Window, count: number, bodies = false) {
  const doc = win.document;
  doc.body.innerHTML = '<svg>' + Array.from({ length: count },
    (_, i) => `<rect id="e${i}" x="${i % 1000}" y="${Math.floor(i / 1000)}" width="1" height="1"/>`).join('') + '</svg>';
  const session = new QvsSession('bench' + ++sessions);
  const view = session.getView('view');
  view.container = jQueryFor(win)(doc as unknown as HTMLElement);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const observer = await view.addObserver('formula', {
      selector: `#e${i}`, formulas: [`level(${i})`],
      trigger: bodies ? 'return { fill: values[0] };' : (_origin: unknown, values: unknown[]) => ({ fill: values[0] }),
    });
    ids.push(observer.id);
  }
  // What the view component does: its bindings write the view's values whenever they change.
  const bindings = new AttributeBindings({}, () => doc);
  view.watchValues((values) => bindings.bind(values));
  const elements = Array.from({ length: count }, (_, i) => doc.getElementById(`e${i}`)!);
  const settle = settler(win, elements);
  /** One push-driven check, in ms; every round shows new values, so that every element is written. */
  const check = async (round: number): Promise<number> => {
    const answer: FormulaResults = {};
    for (let i = 0; i < count; i++) answer[ids[i]] = { [`level(${i})`]: { result: `c${round}-${i}` } };
    qvsWsService.evaluateFormulas = async () => answer;
    view.clearValues();
    settle();
    const start = performance.now();
    await view.checkObservers();
    const time = performance.now() - start;
    if (elements[7].getAttribute('fill') !== `c${round}-7`) throw new Error('the check did not set the attributes');
    return time;
  };
  return { doc, view, elements, check, settle };
}

/**
 * Brings the page's style up to date, untimed, before each timed write: a push's answer comes in
 * a task of its own, after the page has drawn, so every loop starts from the same clean page.
 * Otherwise a loop that runs right after another one's writes finds its elements already marked
 * for restyling and pays less per write than the first.
 */
function settler(win: Window, elements: Element[]): () => void {
  const last = elements[elements.length - 1];
  return () => {
    if (last) win.getComputedStyle(last).getPropertyValue('fill');
  };
}

export async function measure(win: Window, count: number, rounds: number, bodies = false): Promise<Figures> {
  const { doc, view, elements, check: checkRound, settle } = await prepare(win, count, bodies);
  const figures: Figures = { count, bodies, collect: [], check: [], cached: [], byId: [] };
  // The page's clock counts in tenths of a millisecond: small runs are repeated and averaged.
  const repeats = Math.max(1, Math.round(10000 / count));
  const names = Array.from({ length: count }, (_, i) => `e${i}`);
  // The first round warms up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    let collect = 0;
    let check = 0;
    let cached = 0;
    let byId = 0;
    for (let repeat = 0; repeat < repeats; repeat++) {
      const pass = round * repeats + repeat;
      let start = performance.now();
      view.collectFormulas();
      collect += performance.now() - start;

      check += await checkRound(pass);

      const values = Array.from({ length: count }, (_, i) => `p${pass}-${i}`);
      settle();
      start = performance.now();
      for (let i = 0; i < count; i++) elements[i].setAttribute('fill', values[i]);
      cached += performance.now() - start;

      const others = Array.from({ length: count }, (_, i) => `q${pass}-${i}`);
      settle();
      start = performance.now();
      for (let i = 0; i < count; i++) doc.getElementById(names[i])!.setAttribute('fill', others[i]);
      byId += performance.now() - start;
    }
    if (round === 0) continue;
    figures.collect.push(collect / repeats);
    figures.check.push(check / repeats);
    figures.cached.push(cached / repeats);
    figures.byId.push(byId / repeats);
  }
  return figures;
}
