/**
 * One-finger touch input as mouse input, so that the canvas, the tool bars
 * and the menus work on touch screens. Two-finger gestures pass unchanged.
 */
const MOUSE_TYPE: Record<string, string> = { touchstart: 'mousedown', touchmove: 'mousemove', touchend: 'mouseup' };

export function touchHandler(ev: TouchEvent): void {
  const type = MOUSE_TYPE[ev.type];
  if (!type) return;
  const touches = ev.changedTouches;
  if (!touches || touches.length === 0 || touches.length >= 2) return;
  const first = touches[0];
  const target = first.target as EventTarget | null;
  const init: MouseEventInit = {
    bubbles: true, cancelable: true, detail: 1,
    screenX: first.screenX, screenY: first.screenY, clientX: first.clientX, clientY: first.clientY,
    ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, button: 0, relatedTarget: null,
  };
  let mouse: MouseEvent;
  try {
    mouse = new MouseEvent(type, { ...init, view: window });
  } catch {
    // A window proxy that the event constructor does not take (test environments): leave the view out.
    mouse = new MouseEvent(type, init);
  }
  (target ?? ev.target)?.dispatchEvent(mouse);
  ev.preventDefault();
}

export function installTouchHandler(doc: Document): void {
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
    doc.addEventListener(type, touchHandler as EventListener, { capture: true, passive: false });
  }
}
