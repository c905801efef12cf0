/**
 * The measured part of bench/check-cycle.ts, shared by its jsdom run and its Chromium page: one
 * document with 1,000 elements, one formula observer per element, the server's answer ready.
 */
import { qvsWsService } from '../app/main/ws.ts';
import { QvsSession } from '../app/main/session.ts';
import { jQueryFor } from '../app/main/visualization.ts';
import type { FormulaResults } from '../protocol/wire.ts';

export const COUNT = 1000;

export interface Figures {
  collect: number;
  check: number;
  plain: number;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function measure(win: Window, rounds: number): Promise<Figures> {
  const doc = win.document;
  doc.body.innerHTML = '<svg>' + Array.from({ length: COUNT },
    (_, i) => `<rect id="e${i}" x="${i}" y="0" width="1" height="1"/>`).join('') + '</svg>';
  const session = new QvsSession('bench');
  const view = session.getView('view');
  view.container = jQueryFor(win)(doc as unknown as HTMLElement);
  const answer: FormulaResults = {};
  for (let i = 0; i < COUNT; i++) {
    const observer = await view.addObserver('formula', {
      selector: `#e${i}`, formulas: [`level(${i})`], trigger: (_origin: unknown, values: unknown[]) => ({ fill: values[0] }),
    });
    answer[observer.id] = { [`level(${i})`]: { result: `c${i}` } };
  }
  qvsWsService.evaluateFormulas = async () => answer;

  // What the view component does with the values: an element is looked up once, when its
  // first value is bound, and every update writes the bound values.
  const bound = new Map<string, Element | null>();
  const writeValues = () => {
    for (const [id, attributes] of Object.entries(view.getValues())) {
      let element = bound.get(id);
      if (element === undefined) bound.set(id, element = doc.querySelector(`[data-qvs-id="${id}"]`));
      if (!element) continue;
      for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
    }
  };

  const collect: number[] = [];
  const check: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    view.collectFormulas();
    collect.push(performance.now() - start);

    view.clearValues();
    start = performance.now();
    await view.checkObservers();
    writeValues();
    check.push(performance.now() - start);
    if (doc.getElementById('e7')!.getAttribute('fill') !== 'c7') throw new Error('the check did not set the attributes');

    start = performance.now();
    for (let i = 0; i < COUNT; i++) doc.querySelector(`#e${i}`)!.setAttribute('fill', `p${i}`);
    plain.push(performance.now() - start);
  }
  return { collect: median(collect), check: median(check), plain: median(plain) };
}
