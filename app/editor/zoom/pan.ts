/**
 * Panning the work area: with the middle button, with the left button while
 * the space bar is held, or with two fingers. Also the Alt key's zoom-out
 * cursor in the zoom tool.
 */
export interface PanCanvas {
  /**
   * Written by the key handlers below, so that the canvas can tell when the space bar is held.
   */
  spaceKey: boolean;
  getMode(): string;
}

export interface Panning {
  readonly panning: boolean;
  readonly spaceHeld: boolean;
  destroy(): void;
}

/** Fields where a space or Alt is typing, not a gesture. */
function typing(target: EventTarget | null): boolean {
  // Key events may be aimed at the window or document, which have no `closest`; those count as not
  // typing.
  const e = target as HTMLElement | null;
  if (!e || typeof e.closest !== 'function') return false;
  return !!e.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

export function bindPanning(doc: Document, canvas: PanCanvas): Panning {
  const win = doc.defaultView!;
  const wa = doc.getElementById('workarea');
  const area = doc.getElementById('svgcanvas');
  if (!wa || !area) throw new Error('The editor page has no "workarea" with an "svgcanvas" to pan.');
  let panning = false;
  let spaceHeld = false;
  let last = { x: 0, y: 0 };

  const stop = (ev: Event) => { ev.preventDefault(); ev.stopPropagation(); };
  const follow = (x: number, y: number) => {
    // Scrolling runs against the pointer so that the content follows it: moving 10 pixels right
    // lowers `scrollLeft` by 10. `last` then advances, so each event adds only its own distance.
    wa.scrollLeft -= x - last.x;
    wa.scrollTop -= y - last.y;
    last = { x, y };
  };
  // Averages the touch points: (100, 50) and (200, 150) give (150, 100). Needs at least one touch,
  // which both callers ensure by first checking for two.
  const centre = (ev: TouchEvent) => {
    const t = Array.from(ev.touches);
    return { x: t.reduce((s, p) => s + p.clientX, 0) / t.length, y: t.reduce((s, p) => s + p.clientY, 0) / t.length };
  };

  // Capture phase: the gesture is ours before the canvas sees a drawing press.
  const down = (ev: MouseEvent) => {
    // Button 1 is the middle one. With the space bar held, a press of any button starts the pan.
    if (ev.button !== 1 && !spaceHeld) return;
    panning = true;
    last = { x: ev.clientX, y: ev.clientY };
    stop(ev);
  };
  const move = (ev: MouseEvent) => {
    // Outside a pan the event passes untouched, so drawing on the canvas still works.
    if (!panning) return;
    follow(ev.clientX, ev.clientY);
    stop(ev);
  };
  const up = (ev: MouseEvent) => {
    if (!panning) return;
    // Applies the last stretch of movement before ending. As the event is stopped here, `windowUp`
    // does not see it, so the flag must be cleared in this handler.
    follow(ev.clientX, ev.clientY);
    stop(ev);
    panning = false;
  };
  // Two fingers pan by their centre point.
  const touchMove = (ev: TouchEvent) => {
    if (ev.touches.length < 2) return;
    const c = centre(ev);
    // The first two-finger event only records the centre; scrolling from an older `last` would
    // make the view jump.
    if (!panning) { panning = true; last = c; } else follow(c.x, c.y);
    stop(ev);
  };
  const touchEnd = (ev: TouchEvent) => {
    if (!panning) return;
    // Lifting one of three fingers shifts the centre without any movement: points at 0, 100 and
    // 200 average 100, the first two alone 50. Taking the new centre avoids a jump.
    if (ev.touches.length >= 2) { last = centre(ev); return; }
    panning = false;
  };
  // Ends a pan whose button is released outside the canvas area.
  const windowUp = () => { panning = false; };
  const keyDown = (ev: KeyboardEvent) => {
    if (ev.key === ' ' || ev.code === 'Space') {
      // Checked before `preventDefault`, so a space can still be typed into a field.
      if (typing(ev.target)) return;
      ev.preventDefault();
      spaceHeld = canvas.spaceKey = true;
    } else if (ev.key === 'Alt' && canvas.getMode() === 'zoom') {
      wa.classList.add('out');
    }
  };
  const keyUp = (ev: KeyboardEvent) => {
    if (ev.key === ' ' || ev.code === 'Space') {
      // Not guarded by `typing`: the release must clear the flags even if focus moved into a field
      // meanwhile.
      spaceHeld = canvas.spaceKey = false;
    } else if (ev.key === 'Alt' && canvas.getMode() === 'zoom') {
      wa.classList.remove('out');
    }
  };

  area.addEventListener('mousedown', down, true);
  area.addEventListener('mousemove', move, true);
  area.addEventListener('mouseup', up, true);
  // Not passive, because `stop` has to prevent the browser's own scrolling.
  area.addEventListener('touchmove', touchMove, { capture: true, passive: false });
  area.addEventListener('touchend', touchEnd, true);
  win.addEventListener('mouseup', windowUp);
  win.addEventListener('keydown', keyDown);
  win.addEventListener('keyup', keyUp);

  return {
    // Getters, so that the holder reads the current state and not the values at binding time.
    get panning() { return panning; },
    get spaceHeld() { return spaceHeld; },
    destroy() {
      area.removeEventListener('mousedown', down, true);
      area.removeEventListener('mousemove', move, true);
      area.removeEventListener('mouseup', up, true);
      // Removal matches on the capture flag alone, so `passive` need not be repeated.
      area.removeEventListener('touchmove', touchMove, true);
      area.removeEventListener('touchend', touchEnd, true);
      win.removeEventListener('mouseup', windowUp);
      win.removeEventListener('keydown', keyDown);
      win.removeEventListener('keyup', keyUp);
    },
  };
}
