/*
 * Drives a dialog with synthetic pointer events where real layout is needed: measured sizes,
 * positions and borders. One dialog is opened, dragged by its title and then resized by its grip,
 * each step starting from the geometry the previous one left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qvsDialog } from './dialog.ts';
import { resetPageEvents } from './page-events.ts';

afterEach(() => {
  resetPageEvents();
  document.body.replaceChildren();
});

function pointer(target: Element, type: string, x: number, y: number): void {
  // The events must bubble: the title text is pressed, but the drag handlers sit on the title bar
  // around it.
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true, pointerId: 1 }));
}

/** Presses at the element's centre, moves by (dx, dy) and releases. */
function dragBy(target: Element, dx: number, dy: number): void {
  const box = target.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  pointer(target, 'pointerdown', x, y);
  // The dialog computes from the press point, not from the previous move, so the half-way move
  // does not add to the final distance.
  pointer(target, 'pointermove', x + dx / 2, y + dy / 2);
  pointer(target, 'pointermove', x + dx, y + dy);
  pointer(target, 'pointerup', x + dx, y + dy);
}

describe('the dialog in a real page', () => {
  it('moves by its title bar and resizes by its grip, sizing its content when the resize ends', () => {
    const element = document.createElement('qvs-dialog');
    element.setAttribute('type', 'State');
    element.setAttribute('title', 'State');
    element.setAttribute('state', 'open');
    document.body.append(element);
    const dialog = qvsDialog(element);
    const resized = vi.fn();
    dialog.onEventListener('resizeStop', resized);
    const frame = dialog.frame;
    expect([frame.offsetWidth, frame.offsetHeight]).toEqual([400, 450]);
    expect(element.offsetHeight).toBe(frame.clientHeight - 38);
    // The content fits below the title bar, inside the frame.
    expect(element.getBoundingClientRect().bottom).toBeLessThanOrEqual(frame.getBoundingClientRect().bottom);

    const before = frame.getBoundingClientRect();
    dragBy(dialog.titleBar.querySelector('.qvs-dialog-title')!, 120, 60);
    const moved = frame.getBoundingClientRect();
    expect([moved.left - before.left, moved.top - before.top]).toEqual([120, 60]);

    dragBy(frame.querySelector('.qvs-dialog-grip')!, 80, -50);
    // 400 + 80 gives 480 and 450 - 50 gives 400, both above the minimum of 150 by 100.
    expect([frame.offsetWidth, frame.offsetHeight, dialog.getWidth(), dialog.getHeight()]).toEqual([480, 400, 480, 400]);
    // The content gets its new size only at the release, from the frame's size inside its border,
    // less 38 in height.
    expect([element.offsetWidth, element.offsetHeight]).toEqual([frame.clientWidth, frame.clientHeight - 38]);
    expect(resized).toHaveBeenCalledTimes(1);
  });
});
