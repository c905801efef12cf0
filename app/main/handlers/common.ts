/** What the event plug-ins share: the refinement gate and the element's node. */
import { inArray } from '../func.ts';
import type { EventInstance, QvsVisualization } from '../visualization.ts';

/** A callback default that does nothing. */
export const nothing = (): undefined => undefined;

/**
 * In a classical B or Event-B session whose model lists its refinements, a handler that names a
 * refinement is set up only while the model has it; every other handler is set up. Unlike the
 * observers' gate, whether the machine is initialised plays no part.
 */
export function shouldBeChecked(handler: EventInstance, view: QvsVisualization): boolean {
  const session = view.session;
  if (!session.isBVisualization()) return true;
  const refinements = session.toolData?.model?.refinements;
  if (refinements === undefined || refinements === null) return true;
  const refinement = handler.options?.refinement;
  if (refinement === undefined || refinement === null || refinement === '') return true;
  return inArray(refinement, refinements);
}

/** The first node of an element set (or the node itself). */
export function nodeOf(element: unknown): Element | undefined {
  if (element && typeof (element as JQuery).jquery === 'string') return (element as JQuery)[0] as Element | undefined;
  if (element && typeof (element as Node).nodeType === 'number') return element as Element;
  return undefined;
}

/** The failure as text for the error dialog, which shows HTML. */
export function failureText(failure: unknown): string {
  if (Array.isArray(failure)) return failure.map(failureText).join(', ');
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
