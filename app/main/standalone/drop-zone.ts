/**
 * qvs.standalone.directive: the welcome screen's drop zone (`qvsDropZone`), on the element that
 * carries `data-qvs-drop-zone`. It marks itself while a file is dragged over it and hands the
 * first dropped file to its owner; the window itself never opens a dropped file.
 */
export const DROP_ZONE_ATTRIBUTE = 'data-qvs-drop-zone';
export const DRAGOVER_CLASS = 'dragover';

export interface DropZoneOptions {
  /** The first file of a drop that carries files. */
  onFile(file: File): void;
}

const guardedWindows = new WeakSet<Window>();

/**
 * Switches off the window's own handling of dragged and dropped files for the page's whole
 * life, also after the route has left the welcome screen: a stray drop must not navigate the
 * window away from the visualization.
 */
export function guardWindowAgainstDrops(win: Window): void {
  if (guardedWindows.has(win)) return;
  guardedWindows.add(win);
  const stop = (event: Event) => event.preventDefault();
  win.addEventListener('dragover', stop);
  win.addEventListener('drop', stop);
}

/** Makes the element a drop zone; the function returned removes the zone's own listeners. */
export function qvsDropZone(element: HTMLElement, options: DropZoneOptions): () => void {
  const win = element.ownerDocument.defaultView;
  if (win) guardWindowAgainstDrops(win);
  // Entering a child of the zone leaves the zone first: count, so that the mark stays on.
  let depth = 0;
  const mark = (on: boolean) => element.classList.toggle(DRAGOVER_CLASS, on);
  const listeners: [string, (event: DragEvent) => void][] = [
    ['dragenter', (event) => {
      event.preventDefault();
      depth++;
      mark(true);
    }],
    ['dragover', (event) => {
      event.preventDefault();
      mark(true);
    }],
    ['dragleave', () => {
      depth = Math.max(0, depth - 1);
      if (depth === 0) mark(false);
    }],
    ['drop', (event) => {
      event.preventDefault();
      depth = 0;
      mark(false);
      const file = event.dataTransfer?.files?.[0];
      if (file) options.onFile(file);
    }],
  ];
  for (const [type, listener] of listeners) element.addEventListener(type, listener as EventListener);
  return () => {
    for (const [type, listener] of listeners) element.removeEventListener(type, listener as EventListener);
  };
}
