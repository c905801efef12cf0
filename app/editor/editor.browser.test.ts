/*
 * Walks one editor page through start-up, an HTML label, drawing, key commands and the dialog box.
 * The tests share the editor in `e`, which the first one creates, and they rely on running in
 * order: the label test loads the drawing with `svg_1` again because the ellipse test counts on
 * it. `mouse` converts drawing coordinates to screen points and sends events to the element found
 * there, while `layerIds` gives the state that most drawing checks compare.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles/editor.css';
import { drawing, startTestEditor, type Editor } from '../../test/editor.ts';

const SHOTS = (import.meta.env as Record<string, string | undefined>).VITE_QUORVIS_SHOTS;
let e: Editor;

/** Sends a pointer event at drawing coordinates to whatever the page shows there. */
function mouse(type: string, x: number, y: number) {
  // Corner of the root, plus the offset of the drawing, plus the coordinate times the zoom. All
  // are read per event, so a change of layout between two events is taken into account.
  const r = e.canvas.svgroot.getBoundingClientRect();
  const off = e.canvas.getOffset();
  const clientX = r.left + off.x + x * e.canvas.zoom;
  const clientY = r.top + off.y + y * e.canvas.zoom;
  const target = document.elementFromPoint(clientX, clientY) ?? e.canvas.svgroot;
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, button: 0 }));
}

/**
 * Each entry joins element name and id, as in `rect#svg_1`, so a shape of the wrong kind fails as
 * clearly as a missing one.
 */
const layerIds = () => Array.from(e.canvas.getCurrentDrawing().getCurrentLayer()!.children)
  .filter((c) => c.localName !== 'title').map((c) => `${c.localName}#${c.id}`);

afterAll(() => { document.body.innerHTML = ''; });

describe('the editor page in Chromium', () => {
  it('starts with its icons, the select tool and the rulers, and shows a loaded drawing', async () => {
    await page.viewport(1100, 700);
    e = startTestEditor({ touch: false });
    // The load comes before `ready` is awaited, so a drawing given during start-up has to survive
    // the rest of it.
    e.t.loadFromString(drawing('<rect id="svg_1" x="40" y="40" width="120" height="80" fill="#8fc1ff" stroke="#000"/>'));
    await e.ready;
    expect(document.querySelector('.tool_button_current')?.id).toBe('tool_select');
    const icon = document.querySelector('#tool_rect > svg.svg_icon')!.getBoundingClientRect();
    expect([icon.width, icon.height]).toEqual([22, 22]);
    expect(getComputedStyle(document.getElementById('rulers')!).display).not.toBe('none');
    expect(layerIds()).toEqual(['rect#svg_1']);
    // The drawing sits inside the visible work area.
    const wa = document.getElementById('workarea')!.getBoundingClientRect();
    const content = e.canvas.getContentElem().getBoundingClientRect();
    expect(content.left).toBeGreaterThanOrEqual(wa.left);
    expect(content.right).toBeLessThanOrEqual(wa.right);
  });

  it('lays out an HTML label of the drawing by its own lines, not by the work area\'s', async () => {
    e.t.loadFromString(drawing('<foreignObject x="200" y="40" width="80" height="40">'
      + '<div xmlns="http://www.w3.org/1999/xhtml" style="font-size:12px">Idle</div></foreignObject>'));
    const label = e.canvas.getContentElem().querySelector('foreignObject > div')!;
    // One line at 12px stays well below 30px; a taller line height inherited from the page would
    // push the label past it.
    expect(label.getBoundingClientRect().height).toBeLessThan(30);
    e.t.loadFromString(drawing('<rect id="svg_1" x="40" y="40" width="120" height="80" fill="#8fc1ff" stroke="#000"/>'));
  });

  it('draws an ellipse with its tool, deletes it by key and brings it back by undo', async () => {
    // A released mouse button alone is enough for this tool button to switch the mode.
    document.getElementById('tool_ellipse')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(e.canvas.getMode()).toBe('ellipse');
    mouse('mousedown', 250, 100);
    mouse('mousemove', 270, 120);
    mouse('mousemove', 290, 140);
    mouse('mouseup', 290, 140);
    // The file already uses `svg_1`, so the new shape gets the next number.
    expect(layerIds()).toEqual(['rect#svg_1', 'ellipse#svg_2']);
    expect(e.handlers.state.selectedElement?.id).toBe('svg_2');
    if (SHOTS) await page.screenshot({ path: "__screenshots__/editor-drawn.png" });

    await userEvent.keyboard('{Delete}');
    expect(layerIds()).toEqual(['rect#svg_1']);
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(layerIds()).toEqual(['rect#svg_1', 'ellipse#svg_2']);
    // Plain `y` without Ctrl is redo here: it repeats the deletion that Ctrl+Z took back, so the
    // ellipse goes again.
    await userEvent.keyboard('y');
    expect(layerIds()).toEqual(['rect#svg_1']);
  });

  it('asks through its own dialog box, centred over the page', async () => {
    e.t.dialogs!.confirm('Really?\nThis cannot be undone.', () => undefined);
    const box = document.getElementById('dialog_container')!.getBoundingClientRect();
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 150]);
    expect(Math.round(box.left + box.width / 2)).toBe(Math.round(window.innerWidth / 2));
    if (SHOTS) await page.screenshot({ path: "__screenshots__/editor-dialog.png" });
    // Dragged by its frame, not by its message.
    const frame = document.getElementById('dialog_container')!;
    // Presses two pixels inside the frame's corner, then sends the move and the release to the
    // document. The frame is measured at the start of each call, because an earlier drag may have
    // moved it.
    const drag = (target: Element, dx: number) => {
      const r = frame.getBoundingClientRect();
      target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: r.left + 2, clientY: r.top + 2 }));
      document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: r.left + 2 + dx, clientY: r.top + 2 }));
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    };
    const left = () => Math.round(frame.getBoundingClientRect().left);
    const before = left();
    drag(document.getElementById('dialog_content')!, 50);
    expect(left()).toBe(before);
    drag(frame, 50);
    expect(left()).toBe(before + 50);
    // Far more than the room on the left, so the box must stop at the page's edge, at 0.
    drag(frame, -5000);
    expect(left()).toBe(0);
    document.getElementById('dialog_cancel')!.click();
    expect(getComputedStyle(document.getElementById('dialog_box')!).display).toBe('none');
  });
});
