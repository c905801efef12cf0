/**
 * Page-wide events between the runtime's components (`visualizationLoaded`, `visualizationSaved`
 * and the like): a sender reaches every listener of the page, whichever component installed it.
 */
import { qvsErrorService } from '../common.ts';

export type PageListener = (...args: any[]) => void;

const listeners = new Map<string, Set<PageListener>>();

/** Listens to the event; the function returned removes this listener alone. */
export function onPageEvent(name: string, listener: PageListener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener);
  return () => {
    listeners.get(name)?.delete(listener);
  };
}

/** Calls every listener of the event with the arguments; one that fails does not stop the rest. */
export function broadcast(name: string, ...args: unknown[]): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      listener(...args);
    } catch (failure) {
      qvsErrorService.print(failure);
    }
  }
}

/** Forgets every listener, as a new page would; for tests. */
export function resetPageEvents(): void {
  listeners.clear();
}
