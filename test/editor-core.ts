/** Small fixtures for the core's tests. */
import { NS } from '../app/editor/core/namespaces.ts';

/** Parses SVG markup (namespaces declared for the caller) and returns its root, adopted into a fresh document. */
export function svg(markup: string): SVGSVGElement {
  const text = `<svg xmlns="${NS.SVG}" xmlns:xlink="${NS.XLINK}" xmlns:qx="${NS.QX}">${markup}</svg>`;
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const err = doc.getElementsByTagName('parsererror')[0];
  if (err) throw new Error(`Bad fixture: ${err.textContent}`);
  return doc.documentElement as unknown as SVGSVGElement;
}

/** Child elements' tag names and ids, compactly ("g#a"). */
export function shape(parent: Element): string[] {
  return Array.from(parent.children).map((c) => (c.id ? `${c.localName}#${c.id}` : c.localName));
}
