/*
 * Drives the key-name functions and the editor's action table through events on a page: it starts
 * an editor, loads a small drawing, selects elements, sends keys or clicks, then reads back ids,
 * attributes, modes and spied calls. The module variable holding the editor is replaced before
 * each test of the last two groups, and the lookup helpers read it at call time, so they work only
 * after a start has finished. Selection comes before the key or click, because the commands check
 * it when they run. The drawing holds two plain rectangles and one widget group, which lets the
 * same command be tried where it applies and where it must refuse.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installAttributeBoxes } from '../../test/canvas.ts';
import { drawing, key, startTestEditor, type Editor } from '../../test/editor.ts';
import { eventKeyName, keyAlternatives } from './keys.ts';

installAttributeBoxes();
let e: Editor;
const $ = (id: string) => document.getElementById(id)!;
/**
 * Searches again at each call, so after a reload or a conversion it gives the element that now
 * carries the id. The exclamation mark only quiets the type checker: an absent id still yields
 * null.
 */
const el = (id: string) => e.canvas.getContentElem().querySelector('#' + id)!;
/**
 * Document order is also painting order in SVG, so the last id listed is the frontmost element.
 * Children without an id are dropped.
 */
const ids = () => Array.from(e.canvas.getCurrentDrawing().getCurrentLayer()!.children).map((c) => c.id).filter(Boolean);
const select = (...which: string[]) => {
  e.canvas.selectOnly(which.map(el), true);
};

/**
 * Waits for the editor to be ready before loading, then leaves a, b and w in that order. Later
 * tests count on this order, and on a standing at x 10, y 10.
 */
async function start(opts: Parameters<typeof startTestEditor>[0] = {}) {
  e = startTestEditor(opts);
  await e.ready;
  e.t.loadFromString(drawing('<rect id="a" x="10" y="10" width="20" height="20"/><rect id="b" x="50" y="10" width="20" height="20"/>'
    + '<g id="w" data-qvs-widget="button"><rect id="wr" x="100" y="100" width="30" height="10"/></g>'));
}

describe('key texts', () => {
  it.each([
    ['del/backspace', ['del', 'backspace']], ['ctrl+shift+left', ['ctrl+shift+left']], ['meta+Z', ['meta+z']],
    ['ctrl+plus', ['ctrl+plus']], ['ctrl+shift+z', ['ctrl+shift+z']], ['Y', ['y']],
  ])('%s means %j', (text, expected) => {
    // A slash separates alternatives, a plus sign joins modifiers to the key, and letters come out
    // in lower case, so the table may write 'Z' or 'z'.
    expect(keyAlternatives(text)).toEqual(expected);
  });

  // Both '+' and '=' with Control give 'ctrl+plus', and Shift is dropped for '+', so one table
  // entry covers either way of typing it. For letters and arrows Shift stays in the name, as the
  // last modifier.
  it.each([
    [{ key: 'ArrowLeft', ctrlKey: true, shiftKey: true }, 'ctrl+shift+left'],
    [{ key: 'Z', metaKey: true, shiftKey: true }, 'meta+shift+z'],
    [{ key: '+', ctrlKey: true, shiftKey: true }, 'ctrl+plus'],
    [{ key: '=', ctrlKey: true }, 'ctrl+plus'],
    [{ key: 'Delete' }, 'del'],
    [{ key: 'ArrowUp', altKey: true, shiftKey: true }, 'alt+shift+up'],
  ])('%j is named %s', (init, name) => {
    expect(eventKeyName({ altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...init })).toBe(name);
  });
});

describe('shortcuts', () => {
  beforeEach(() => start({ }));

  it('undoes with Ctrl+Z, redoes with Y and Ctrl+Shift+Z, and ignores Ctrl+Y', () => {
    select('a');
    key(document, 'Delete');
    expect(ids()).toEqual(['b', 'w']);
    key(document, 'z', { ctrlKey: true });
    expect(ids()).toEqual(['a', 'b', 'w']);
    // Redo is bound to the bare Y, and modifiers must match exactly, so Control+Y finds no row:
    // the event keeps its default action and the drawing stays undone.
    const ctrlY = key(document, 'y', { ctrlKey: true });
    expect(ctrlY.defaultPrevented).toBe(false);
    expect(ids()).toEqual(['a', 'b', 'w']);
    key(document, 'y');
    expect(ids()).toEqual(['b', 'w']);
    key(document, 'z', { ctrlKey: true });
    key(document, 'Z', { ctrlKey: true, shiftKey: true });
    expect(ids()).toEqual(['b', 'w']);
  });

  it('leaves unlisted keys alone and takes Esc without doing anything', () => {
    expect(key(document, 'n', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(key(document, 'u', { ctrlKey: true }).defaultPrevented).toBe(false);
    // Escape has a row whose function does nothing, yet the key counts as handled, so its default
    // action is prevented.
    const esc = key(document, 'Escape');
    expect(esc.defaultPrevented).toBe(true);
  });

  it('leaves keys typed into a field to the field', () => {
    select('a');
    const field = $('canvas_width');
    // Backspace is bound to deletion, so with an element selected only the field as event target
    // keeps that element in the drawing.
    expect(key(field, 'Backspace').defaultPrevented).toBe(false);
    expect(ids()).toEqual(['a', 'b', 'w']);
  });

  it('moves by 1 and 10, or by grid steps whatever the zoom', () => {
    select('a');
    key(document, 'ArrowRight');
    key(document, 'ArrowDown', { shiftKey: true });
    // Without snapping the steps are drawing units at zoom 1: x goes from 10 to 11, and Shift
    // takes y from 10 to 20.
    expect([el('a').getAttribute('x'), el('a').getAttribute('y')]).toEqual(['11', '20']);
    const move = vi.spyOn(e.canvas, 'moveSelectedElements');
    e.t.curConfig.gridSnapping = true;
    e.canvas.setZoom(2);
    key(document, 'ArrowRight');
    key(document, 'ArrowRight', { shiftKey: true });
    // The factor is zoom 2 times the snapping step 10, so a plain arrow passes 1 * 20 = 20 and
    // Shift passes 10 * 20 = 200.
    expect(move.mock.calls).toEqual([[20, 0], [200, 0]]);
  });

  it('rotates by the key steps from the rotation field', () => {
    select('a');
    const rotate = vi.spyOn(e.canvas, 'setRotationAngle');
    // The starting angle comes from this field, not from the element: 10 - 5 gives 5. The field
    // must then show 5, or the next step of 1 would not arrive at 6.
    ($('angle') as HTMLInputElement).value = '10';
    key(document, 'ArrowLeft', { ctrlKey: true, shiftKey: true });
    expect(rotate).toHaveBeenLastCalledWith(5);
    expect(($('angle') as HTMLInputElement).value).toBe('5');
    key(document, 'ArrowRight', { ctrlKey: true });
    expect(rotate).toHaveBeenLastCalledWith(6);
  });

  it('I switches to the eyedropper with no tool marked, and the image tool keeps its tooltip', () => {
    key(document, 'i');
    expect(e.canvas.getMode()).toBe('eyedropper');
    expect(document.querySelector('.tool_button_current')).toBeNull();
    // The row for the image tool has no key, so its title is not rewritten and the bracketed text
    // stays as the page has it.
    expect($('tool_image').title).toBe('Image Tool [I]');
  });

  it('writes the keys into the tooltips', () => {
    // The title is cut at the bracket but keeps the space before it, and the added key brings a
    // space of its own, hence two spaces. A control whose row has no key, like the button tool,
    // keeps its title.
    expect($('tool_fhpath').title).toBe('Pencil Tool  (Q)');
    expect($('tool_rect').title).toBe('Square/Rect Tool  (R)');
    expect($('tool_ibutton').title).toBe('Button');
    expect($('tool_switch').title).toBe('Switch stroke and fill colors  (x)');
  });

  it('saves the drawing to the host after the key event, without selection boxes', async () => {
    select('a');
    key(document, 's', { ctrlKey: true });
    // Saving waits for a zero-length timer, so nothing has arrived right after the key event. The
    // timer awaited next is queued later and therefore fires after the save.
    expect(e.saved).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(e.saved).toHaveLength(1);
    expect(e.saved[0]).toContain('id="a"');
    expect(e.saved[0]).not.toContain('selectorParentGroup');
    expect(e.canvas.getSelectedElems()).toEqual([]);
  });

  it('cycles with Tab only once a control was focused and left', () => {
    const cycle = vi.spyOn(e.canvas, 'cycleElement');
    // Until the editor's context is the canvas, Tab keeps its normal meaning of moving the focus.
    // Focusing and leaving the zoom control is what brings that context about here.
    const before = key(window, 'Tab');
    expect([before.defaultPrevented, cycle.mock.calls.length]).toEqual([false, 0]);
    $('zoom').focus();
    $('zoom').blur();
    expect(key(window, 'Tab').defaultPrevented).toBe(true);
    key(window, 'Tab', { shiftKey: true });
    expect(cycle.mock.calls).toEqual([[1], [0]]);
  });
});

describe('commands and their conditions', () => {
  beforeEach(() => start());
  // Reads the inline colour that a flash sets and a timer later clears, so it has to be asked
  // straight after the command. A check for no flash must also come before any command in the same
  // test that does flash.
  const flashed = (menu: string) => document.querySelector<HTMLElement>(`#${menu}_menu .menu_title`)!.style.backgroundColor !== '';

  it('does not ungroup a widget, nor flash for it', () => {
    select('w');
    $('tool_ungroup').click();
    expect(el('wr').parentElement!.id).toBe('w');
    expect(flashed('object')).toBe(false);
  });

  it('brings nothing to front for two unlike elements', () => {
    // With two elements selected there is no single selected element, so the command returns
    // before it flashes or reorders.
    select('a', 'w');
    $('tool_move_top').click();
    expect(ids()).toEqual(['a', 'b', 'w']);
    expect(flashed('object')).toBe(false);
    select('a');
    $('tool_move_top').click();
    expect(ids()).toEqual(['b', 'w', 'a']);
    expect(flashed('object')).toBe(true);
  });

  it('groups a multi-selection and undoes the group', () => {
    select('a', 'b');
    key(document, 'g', { ctrlKey: true });
    expect(el('a').parentElement!.localName).toBe('g');
    $('tool_undo').click();
    expect(ids()).toEqual(['a', 'b', 'w']);
  });

  it.each([
    ['a widget', 'w', 'g'],
    ['a text', 't', 'text'],
  ])('Convert to Path on %s changes nothing and stays out of node editing', (_, id, tag) => {
    e.t.loadFromString(drawing('<g id="w" data-qvs-widget="ibutton"><rect x="0" y="0" width="30" height="10"/></g>'
      + '<text id="t" x="5" y="50">Hi</text><rect id="ia" data-qvs-widget="iarea" x="50" y="50" width="9" height="9"/>'));
    // Each case also tries the 'iarea' rectangle, a widget that is itself a plain shape, so being
    // a rectangle is not enough to be converted.
    for (const which of [id, 'ia']) {
      select(which);
      $('tool_topath').click();
      expect(e.canvas.getMode()).toBe('select');
      expect(el(which).localName).toBe(which === 'ia' ? 'rect' : tag);
    }
    // A refused conversion must leave no undo step behind, or the next undo would seem to do
    // nothing.
    expect(e.canvas.undoMgr.getUndoStackSize()).toBe(0);
  });

  it('Convert to Path on a shape opens the new path for node editing', () => {
    select('a');
    $('tool_topath').click();
    // The new path takes over the id of the rectangle, so the same lookup finds it under another
    // tag name.
    expect([e.canvas.getMode(), el('a').localName]).toEqual(['pathedit', 'path']);
  });

  it('toggles snapping and the rulers from the View menu', () => {
    $('tool_snap').click();
    expect(e.t.curConfig.gridSnapping).toBe(true);
    $('tool_rulers').click();
    // Rulers start switched on here, so the first click turns them off.
    expect([e.t.curConfig.showRulers, $('rulers').style.display]).toEqual([false, 'none']);
    $('tool_wireframe').click();
    expect($('workarea').classList.contains('wireframe')).toBe(true);
  });

  it('keeps a wireframe stroke rule by the zoom where the web view has no non-scaling stroke', async () => {
    const { createActions } = await import('./actions.ts');
    const a = createActions({ doc: document, canvas: e.canvas, handlers: e.handlers, config: e.t.curConfig,
      supportsNonScalingStroke: false, touch: false });
    // This second set of actions shares the canvas but is never bound to the page, so its commands
    // are called directly. At zoom 4 the rule must read 1 / 4 = 0.25px.
    e.canvas.setZoom(4);
    a.cmd.wireframe();
    const rule = () => Array.from(document.head.querySelectorAll('style')).map((x) => x.textContent).join('');
    expect(rule()).toContain('stroke-width: 0.25px');
    a.cmd.wireframe();
    expect(rule()).not.toContain('stroke-width');
  });

  it('uses Command on a Mac, but Control for saving and rotating', async () => {
    const { createActions } = await import('./actions.ts');
    // The rows are data; reading them needs no binding.
    const a = createActions({ doc: document, canvas: e.canvas, handlers: e.handlers, config: e.t.curConfig, mac: true, touch: false });
    const keyOf = (sel: string) => a.rows.find((r) => r.sel === sel)!.key;
    expect([keyOf('#tool_group'), keyOf('#tool_undo'), keyOf('#tool_redo')]).toEqual(['meta+G', 'meta+Z', 'Y']);
    // These rows spell out 'ctrl+' rather than taking the platform's modifier, so they stay on
    // Control while 'A' moves to Command.
    expect(a.rows.filter((r) => !r.sel).map((r) => r.key)).toEqual(expect.arrayContaining(['ctrl+S', 'ctrl+left', 'ctrl+shift+right', 'meta+A']));
  });
});
