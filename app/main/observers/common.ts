/**
 * What the observer plug-ins share: the B gate of `shouldBeChecked`, the element's entry of an
 * attribute-value map, and CSS escaping of texts put into selectors.
 */
import { inArray } from '../func.ts';
import type { AttributeValueMap, ObserverInstance, QvsVisualization } from '../visualization.ts';

/** A callback default that does nothing. */
export const nothing = (): undefined => undefined;

/**
 * The common gate: in a classical B or Event-B session an observer takes part only once the
 * machine is initialised and, when it names a refinement, only while the model has that
 * refinement. The option is compared as stored.
 */
export function shouldBeChecked(observer: ObserverInstance, view: QvsVisualization): boolean {
  const session = view.session;
  if (!session.isBVisualization()) return true;
  const toolData = session.toolData ?? {};
  if (toolData.initialized === false) return false;
  const refinements = toolData.model?.refinements;
  if (refinements === undefined || refinements === null) return true;
  const refinement = observer.options?.refinement;
  if (refinement === undefined || refinement === null || refinement === '') return true;
  return inArray(refinement, refinements);
}

/** The map holding the callback's attribute map under the element's id; empty for a false value. */
export function entryFor(view: QvsVisualization, element: unknown, attributes: unknown): AttributeValueMap {
  if (!attributes || typeof attributes !== 'object') return {};
  // Keyed by a fresh id each: a dictionary from the start, not one more object shape per element.
  const map: AttributeValueMap = Object.create(null);
  map[view.getQvsIdForElement(element)] = attributes as Record<string, unknown>;
  return map;
}

/** CSS.escape where the page has it (jsdom has not): an identifier that matches the text exactly. */
export function cssEscape(value: unknown): string {
  const text = String(value);
  const css = (globalThis as { CSS?: { escape?: (text: string) => string } }).CSS;
  if (css?.escape) return css.escape(text);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const char = text[i];
    if (code === 0) out += '\uFFFD';
    else if ((code >= 0x1 && code <= 0x1f) || code === 0x7f
      || (i === 0 && code >= 0x30 && code <= 0x39)
      || (i === 1 && code >= 0x30 && code <= 0x39 && text.charCodeAt(0) === 0x2d)) {
      out += '\\' + code.toString(16) + ' ';
    } else if (i === 0 && code === 0x2d && text.length === 1) out += '\\' + char;
    else if (code >= 0x80 || code === 0x2d || code === 0x5f || /[0-9A-Za-z]/.test(char)) out += char;
    else out += '\\' + char;
  }
  return out;
}

/** A results part that the check cycle handed over, or the failure for its absence. */
export function requireResults<T>(results: T | undefined, message: string): T {
  if (!results) throw message;
  return results;
}

/**
 * The result of each formula in a diagram node's state for the observer, in order. A formula
 * that failed in that state fails the observer's picture, as it fails a check: its value is no
 * value to draw. A formula the node has no answer for gives nothing.
 */
export function nodeResults(results: Record<string, unknown> | undefined, observerId: string,
  formulas: readonly string[]): unknown[] {
  const part = results?.[observerId] as Record<string, { result?: unknown; error?: unknown } | undefined> | undefined;
  const values: unknown[] = [];
  let errors: unknown[] | undefined;
  for (const formula of formulas) {
    const entry = part?.[formula];
    if (entry?.error !== undefined && entry.error !== null && entry.error !== '') (errors ??= []).push(entry.error);
    values.push(entry?.result);
  }
  if (errors) throw errors.length === 1 ? errors[0] : errors;
  return values;
}
