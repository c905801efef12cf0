/**
 * Test fixtures for the view model and the check cycle: a template document standing in for the
 * view's frame, and a fake server answer for `evaluateFormulas`.
 */
import { vi } from 'vitest';
import { qvsWsService } from '../app/main/ws.ts';
import { QvsSession } from '../app/main/session.ts';
import { jQueryFor } from '../app/main/visualization.ts';
import type { FormulaMap, FormulaResults, ToolName } from '../protocol/wire.ts';

let sessions = 0;

/** A view whose container is the page's document, filled with the template's markup. */
export function templateView(html: string, setup: { tool?: ToolName; toolData?: Record<string, any> } = {}) {
  document.body.innerHTML = html;
  const session = new QvsSession('session' + ++sessions);
  session.tool = setup.tool;
  session.toolData = setup.toolData ?? {};
  const view = session.getView('view');
  const $ = jQueryFor(window);
  view.container = $(document as unknown as HTMLElement);
  return { session, view, $, byId: (id: string) => document.getElementById(id)! };
}

/** Answers every `evaluateFormulas` request through `answer` and records what was asked. */
export function fakeEvaluation(answer: FormulaResults | ((formulas: FormulaMap) => FormulaResults | Promise<FormulaResults>) = {}) {
  return vi.spyOn(qvsWsService, 'evaluateFormulas').mockImplementation(async (_sessionId, formulas) =>
    (typeof answer === 'function' ? answer(formulas) : answer));
}

/** The attribute map of an element after a check: its `data-qvs-id` entry in the values. */
export function valuesOf(values: Record<string, Record<string, unknown>>, element: Element) {
  return values[element.getAttribute('data-qvs-id') ?? ''];
}
