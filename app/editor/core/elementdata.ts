/**
 * Values the canvas attaches to elements outside the document (`ref` of a
 * `use`, `gsvg` of a group). Kept by element, so they follow the element
 * through id changes and vanish with it.
 */
const store = new WeakMap<Element, Map<string, unknown>>();

export function getElementData<T = unknown>(elem: Element, key: string): T | undefined {
  return store.get(elem)?.get(key) as T | undefined;
}

export function setElementData(elem: Element, key: string, value: unknown): void {
  let m = store.get(elem);
  if (!m) store.set(elem, (m = new Map()));
  m.set(key, value);
}

export function removeElementData(elem: Element, key?: string): void {
  if (key === undefined) store.delete(elem);
  else store.get(elem)?.delete(key);
}
