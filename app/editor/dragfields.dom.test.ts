/*
 * Drives the panel fields and some menu commands through the page's own inputs and buttons, then
 * checks the drawing's attributes, the calls made on the canvas and the text left in the fields.
 * Each test starts with an editor holding one line, `l`, and one rectangle, `r`, and selects an
 * element first because the commands act on the selection. Spies on the canvas tell apart the
 * calls made during a drag from the one made at its end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installAttributeBoxes } from '../../test/canvas.ts';
import { drawing, startTestEditor, type Editor } from '../../test/editor.ts';

installAttributeBoxes();
let e: Editor;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const el = (id: string) => e.canvas.getContentElem().querySelector('#' + id)!;
/**
 * Setting a value from script fires no event, so the change event is sent by hand; the field's
 * listener then bounds the number and calls the handler with `ended` true.
 */
const type = (id: string, value: string) => {
  field(id).value = value;
  field(id).dispatchEvent(new Event('change'));
};
const mouse = (target: EventTarget, t: string, clientY: number) =>
  target.dispatchEvent(new MouseEvent(t, { bubbles: true, button: 0, clientY }));

beforeEach(async () => {
  e = startTestEditor();
  // The drawing is loaded only once the editor reports that it is ready.
  await e.ready;
  e.t.loadFromString(drawing('<line id="l" x1="0" y1="0" x2="50" y2="50" stroke="#000" stroke-width="3"/>'
    + '<rect id="r" x="10" y="10" width="20" height="20" stroke="#000" stroke-width="3"/>'));
});

describe('the panel fields', () => {
  // The field's own minimum is 0, so both values pass the bounds; it is the stroke width handler
  // that raises the line to 1 and writes that back into the field.
  it.each([['l', '1'], ['r', '0']])('a stroke width of 0 on %s sets %s', (id, expected) => {
    e.canvas.selectOnly([el(id)], true);
    type('stroke_width', '0');
    expect(field('stroke_width').value).toBe(expected);
    expect(el(id).getAttribute('stroke-width')).toBe(expected);
  });

  it('blurs without undo entries while dragging and with one at the end', () => {
    e.canvas.selectOnly([el('r')], true);
    const noUndo = vi.spyOn(e.canvas, 'setBlurNoUndo');
    const blur = vi.spyOn(e.canvas, 'setBlur');
    // Steps are 0.1 per pixel, counted from the press and not from the previous move: 100 to 96
    // gives 0.4, and 100 to 94 gives 0.6. The release repeats 0.6 with `ended` true, which is the
    // single call to setBlur.
    mouse(field('blur'), 'mousedown', 100);
    mouse(document, 'mousemove', 96);
    mouse(document, 'mousemove', 94);
    mouse(document, 'mouseup', 94);
    expect(noUndo.mock.calls).toEqual([[0.4], [0.6]]);
    expect(blur.mock.calls).toEqual([[0.6, true]]);
  });

  it('rotates without an undo entry, turns the indicator and disables Reorient at 0', () => {
    e.canvas.selectOnly([el('r')], true);
    const rotate = vi.spyOn(e.canvas, 'setRotationAngle');
    type('angle', '45');
    expect(rotate).toHaveBeenLastCalledWith(45, true);
    expect(document.getElementById('tool_angle_indicator')!.style.transform).toBe('rotate(45deg)');
    expect(document.getElementById('tool_reorient')!.classList.contains('disabled')).toBe(false);
    type('angle', '0');
    expect(document.getElementById('tool_reorient')!.classList.contains('disabled')).toBe(true);
    expect(e.canvas.undoMgr.getUndoStackSize()).toBe(0);
  });

  // Each typed number lies outside its field's range and is moved to the nearest bound: 180 is the
  // angle's maximum, 0 the opacity's minimum and 10 the canvas width's minimum.
  it.each([['angle', '500', '180'], ['group_opacity', '-3', '0'], ['canvas_width', '2', '10']])(
    '%s takes %s as %s', (id, typed, shown) => {
      e.canvas.selectOnly([el('r')], true);
      type(id, typed);
      expect(field(id).value).toBe(shown);
    });

  it('sets the opacity through the field multiplier', () => {
    e.canvas.selectOnly([el('r')], true);
    type('group_opacity', '40');
    expect(el('r').getAttribute('opacity')).toBe('0.4');
  });
});

describe('commands of the Object and Edit menus', () => {
  it('converts a shape to a path and opens it for node editing', () => {
    e.canvas.selectOnly([el('r')], true);
    document.getElementById('tool_topath')!.click();
    expect(e.canvas.getMode()).toBe('pathedit');
    expect(e.canvas.getContentElem().querySelector('rect')).toBeNull();
    expect(e.canvas.getContentElem().querySelector('path')).not.toBeNull();
    // The path open for node editing does not count as a selected element.
    expect(e.canvas.getSelectedElems()).toEqual([]);
  });

  it('pastes at the middle of the visible work area', () => {
    e.canvas.selectOnly([el('r')], true);
    document.getElementById('tool_copy')!.click();
    const paste = vi.spyOn(e.canvas, 'pasteElements');
    const wa = document.getElementById('workarea')!;
    // jsdom reports 0 for both sizes, so they are defined on the element itself; 800 by 600 puts
    // the middle of the view at 400, 300 while the scroll position is 0.
    Object.defineProperties(wa, { clientWidth: { value: 800 }, clientHeight: { value: 600 } });
    wa.scrollLeft = 0;
    wa.scrollTop = 0;
    // A zoom other than 1 shows that the screen distance is divided back into drawing units: with
    // an offset of 0 the point would be 200, 150.
    e.canvas.setZoom(2);
    document.getElementById('tool_paste')!.click();
    // jsdom lays nothing out (every box at 0, 0): the middle is the view's half less the drawing's offset.
    const off = e.canvas.getOffset();
    expect(paste).toHaveBeenCalledWith('point', (400 - off.x) / 2, (300 - off.y) / 2);
  });
});
