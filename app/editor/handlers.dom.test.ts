/*
 * Drives the editor's event handlers in a DOM and checks what the user would see: panels, paint
 * boxes, the breadcrumb, marked tool buttons and menus. Each test gets a freshly started editor
 * with the same small drawing. Some tests call a handler directly with the arguments of a canvas
 * report; others act on the canvas or send mouse events, so that the wiring up to the handler is
 * covered too. Results are read from the handlers' state, from the canvas and from the page's
 * elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAttributeBoxes } from '../../test/canvas.ts';
import { drawing, startTestEditor, type Editor } from '../../test/editor.ts';

installAttributeBoxes();
let e: Editor;
/**
 * Searches the whole page, for panels and buttons, while el searches only the drawing's content. A
 * wrong id gives null despite the assertion and fails at its first use.
 */
const $ = (id: string) => document.getElementById(id)!;
const el = (id: string) => e.canvas.getContentElem().querySelector('#' + id)!;
/**
 * Looks at the inline style alone; an element hidden by a stylesheet rule would still count as
 * visible.
 */
const visible = (id: string) => $(id).style.display !== 'none';
/**
 * Returns a list rather than one id, so that two buttons marked at once make a test fail.
 */
const current = () => Array.from(document.querySelectorAll('.tool_button_current')).map((b) => b.id);

// The drawing has two plain rectangles, a widget group, and nested groups whose middle one has no
// id, which the breadcrumb tests rely on.
beforeEach(async () => {
  e = startTestEditor();
  await e.ready;
  e.t.loadFromString(drawing('<rect id="r1" x="10" y="10" width="20" height="20"/><rect id="r2" x="50" y="10" width="20" height="20"/>'
    + '<g id="w" data-qvs-widget="button"><rect x="100" y="100" width="30" height="10"/></g>'
    + '<g id="outer"><g><g id="inner"><rect x="0" y="200" width="5" height="5"/></g></g></g>'));
});
// Done after each test, so that a failure in the middle of the blink test does not leave the fake
// clock to the ones that follow.
afterEach(() => { vi.useRealTimers(); });

describe('selection reports', () => {
  // The columns are the test name, the reported ids, whether the colour tools show, the id of the
  // single selected element, the size of the multi-selection or false, and the panel expected to
  // be visible.
  it.each([
    ['one plain element', ['r1'], true, 'r1', false, 'attributes_panel'],
    ['a widget with a plain element', ['r1', 'w'], false, null, 2, 'multiselected_panel'],
    ['nothing', [], true, null, false, 'canvas_panel'],
    ['an element and an empty slot', ['r2', null], true, 'r2', false, 'attributes_panel'],
  ] as const)('%s', (_name, ids, colours, single, multi, panel) => {
    // A null id is passed on as an empty slot. With 'r2' and null the report has length two but
    // one element, and must count as a single selection.
    e.handlers.selectedChanged(window, ids.map((i) => (i ? el(i) : null)));
    const s = e.handlers.state;
    expect(visible('color_tools')).toBe(colours);
    expect(visible('palette')).toBe(colours);
    expect(s.selectedElement?.id ?? null).toBe(single);
    // The state holds either false or the array of elements, so this yields false or a count: for
    // r1 with the widget it is 2.
    expect(s.multiselected ? s.multiselected.length : false).toBe(multi);
    expect(visible(panel)).toBe(true);
  });

  it('shows elements that the canvas calls the same as one, until a true multi-selection', () => {
    // Forces the canvas's answer, so that both outcomes can be tried on the same two rectangles.
    const same = vi.spyOn(e.canvas, 'elementsAreSame').mockReturnValue(true);
    e.handlers.selectedChanged(window, [el('r1'), el('r2')]);
    expect(e.handlers.state.selectedElement?.id).toBe('r1');
    expect($('tools_top').classList.contains('multiselected')).toBe(true);
    // A single selection in between keeps the class on the tool panel; only the real
    // multi-selection further down takes it away.
    e.handlers.selectedChanged(window, [el('r2')]);
    expect($('tools_top').classList.contains('multiselected')).toBe(true);
    same.mockReturnValue(false);
    e.handlers.selectedChanged(window, [el('r1'), el('r2')]);
    expect($('tools_top').classList.contains('multiselected')).toBe(false);
    expect(visible('multiselected_panel')).toBe(true);
  });

  it('shows the selected element\'s fill and stroke in the paint boxes as soon as it is selected', () => {
    el('r1').setAttribute('fill', 'red');
    el('r1').setAttribute('stroke', 'rgb(0, 0, 255)');
    // Each paint box shows its colour as the fill of a small rectangle, so the fill attribute is
    // read for the stroke box as well.
    const swatch = (type: 'fill' | 'stroke') => (e.t.paintBox as Record<string, { rect: Element }>)[type].rect.getAttribute('fill');
    // Selected through the canvas, not by calling the handler, so the test also covers the path
    // from the selection to the paint boxes.
    e.canvas.selectOnly([el('r1')], true);
    expect([swatch('fill'), swatch('stroke')]).toEqual(['#ff0000', '#0000ff']);
    e.canvas.selectOnly([el('r2')], true);
    // The second rectangle sets neither attribute, so the SVG defaults appear, a black fill and no
    // stroke, and nothing of the first one's red and blue remains.
    expect([swatch('fill'), swatch('stroke')]).toEqual(['#000000', 'none']);
  });

  it('leaves the selection alone in path editing', () => {
    e.handlers.selectedChanged(window, [el('r1')]);
    e.canvas.setMode('pathedit');
    // An empty report would normally clear the selected element; in path editing it must be
    // ignored, so r1 stays.
    e.handlers.selectedChanged(window, []);
    expect(e.handlers.state.selectedElement?.id).toBe('r1');
  });

  it('clears the multi-selection on a single transition, and turns the angle in rotation', () => {
    // Set by hand, so that the two reports can be compared: an empty one leaves the array alone,
    // one with a single element turns it into false.
    e.handlers.state.multiselected = [el('r1'), el('r2')];
    e.handlers.elementTransition(window, []);
    expect(e.handlers.state.multiselected).not.toBe(false);
    // The rotation centre 20, 20 is the middle of the rectangle, which starts at 10 and is 20 wide
    // and high. The angle 30 must then reach both the input and the indicator.
    el('r1').setAttribute('transform', 'rotate(30 20 20)');
    e.canvas.setMode('rotate');
    e.handlers.elementTransition(window, [el('r1')]);
    expect(e.handlers.state.multiselected).toBe(false);
    expect(($('angle') as HTMLInputElement).value).toBe('30');
    expect($('tool_angle_indicator').style.transform).toBe('rotate(30deg)');
    expect($('tool_reorient').classList.contains('disabled')).toBe(false);
    // Without a transform there is nothing to reorient, so the same report must now disable that
    // tool.
    el('r1').removeAttribute('transform');
    e.handlers.elementTransition(window, [el('r1')]);
    expect($('tool_reorient').classList.contains('disabled')).toBe(true);
  });

  it('resizes the canvas area on a change of resolution before refreshing the panels', () => {
    const order: string[] = [];
    // Both hooks are replaced by recorders, so the test sees the order of the calls and not their
    // effect. A change of the content element itself is what stands for a change of resolution.
    e.handlers.hooks.updateCanvas = () => order.push('canvas');
    e.handlers.hooks.updateContextPanel = () => order.push('panels');
    e.handlers.elementChanged(window, [e.canvas.getContentElem()]);
    expect(order).toEqual(['canvas', 'panels']);
  });
});

describe('the breadcrumb of the group being edited', () => {
  it('names the layer, links ancestors with ids, and shows the group as text', () => {
    e.handlers.contextChanged(window, el('inner'));
    const panel = $('cur_context_panel');
    expect(visible('cur_context_panel')).toBe(true);
    // Between outer and inner lies a group without an id; it is left out of the text and gets no
    // link.
    expect(panel.textContent).toBe('Layer 1 > outer > inner');
    expect(Array.from(panel.querySelectorAll('a')).map((a) => a.textContent)).toEqual(['Layer 1', 'outer']);
    e.handlers.contextChanged(window, null);
    expect(visible('cur_context_panel')).toBe(false);
  });

  it('inserts layer names and ids as text', () => {
    // The name is written as text in the layer's title, and identifyLayers then has the drawing
    // take it up. Were it inserted as markup, the panel would contain a b element.
    e.canvas.getCurrentDrawing().getCurrentLayer()!.querySelector('title')!.textContent = '<b>x</b>';
    e.canvas.getCurrentDrawing().identifyLayers();
    e.handlers.contextChanged(window, el('outer'));
    expect($('cur_context_panel').querySelector('b')).toBeNull();
  });

  it('enters the linked group and clears the selection on a click; the root link leaves', () => {
    e.canvas.setContext(el('inner'));
    e.canvas.selectOnly([el('inner').firstElementChild!], true);
    // The first link is the layer, so index 1 is the outer group. Entering it must also drop the
    // selection made inside the inner one.
    $('cur_context_panel').querySelectorAll('a')[1].click();
    expect(e.canvas.currentGroup).toBe(el('outer'));
    expect($('cur_context_panel').textContent).toBe('Layer 1 > outer');
    expect(e.canvas.getSelectedElems()).toEqual([]);
    // The link of the layer leads out of all groups: the current group becomes null and the
    // breadcrumb is hidden.
    $('cur_context_panel').querySelector('a')!.click();
    expect([e.canvas.currentGroup, visible('cur_context_panel')]).toEqual([null, false]);
  });
});

describe('tool modes', () => {
  it('marks one tool per mode; a disabled tool refuses', () => {
    $('tool_rect').click();
    expect([current(), e.canvas.getMode()]).toEqual([['tool_rect'], 'rect']);
    // The rectangle tool was chosen by a click, this one by a mouseup alone; both have to switch
    // the mode and move the mark.
    $('tool_ellipse').dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect([current(), e.canvas.getMode()]).toEqual([['tool_ellipse'], 'ellipse']);
    $('tool_line').classList.add('disabled');
    // The class alone must stop the tool: the mark and the mode both stay with the ellipse.
    $('tool_line').click();
    expect([current(), e.canvas.getMode()]).toEqual([['tool_ellipse'], 'ellipse']);
  });

  it('leaves no button marked in the eyedropper mode', () => {
    e.handlers.setEyedropperMode();
    expect([current(), e.canvas.getMode()]).toEqual([[], 'eyedropper']);
  });

  it('returns to 100 % in select mode on a double-click of the zoom tool', () => {
    $('tool_zoom').dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // A zoom other than 1 is needed first, or the return to 100 % could not be seen.
    e.canvas.setZoom(3);
    $('tool_zoom').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect([e.canvas.getZoom(), e.canvas.getMode(), current()]).toEqual([1, 'select', ['tool_select']]);
  });
});

describe('the menu bar', () => {
  // Menus react to the press of the button, not to a full click; the event bubbles so that
  // listeners further up receive it too.
  const press = (target: Element) => target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  const bar = () => $('menu_bar');

  it('opens by a title, switches on hover, and closes after an item blinks', () => {
    // The clock is replaced before the first press, so that the timers of the blink are under the
    // test's control.
    vi.useFakeTimers();
    press(document.querySelector('#edit_menu .menu_title')!);
    expect(bar().classList.contains('active')).toBe(true);
    expect($('edit_menu').classList.contains('open')).toBe(true);
    // Hovering switches menus here because the bar is already active from the press on the first
    // title.
    document.querySelector('#view_menu .menu_title')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect([$('edit_menu').classList.contains('open'), $('view_menu').classList.contains('open')]).toEqual([false, true]);
    press($('tool_snap'));
    expect(bar().classList.contains('active')).toBe(true);
    expect($('tool_snap').style.backgroundColor).toBe('rgb(255, 255, 255)');
    // The item is white at the press and grey by 60 ms. The second step brings the total to 230
    // ms, by which time the bar must be closed.
    vi.advanceTimersByTime(60);
    expect($('tool_snap').style.backgroundColor).toBe('rgb(221, 221, 221)');
    vi.advanceTimersByTime(170);
    expect(bar().classList.contains('active')).toBe(false);
  });

  it('closes at once on a disabled item or outside the bar', () => {
    press(document.querySelector('#object_menu .menu_title')!);
    // No time passes between this press and the check, so a disabled item must close the bar at
    // once, without a blink. The menu is then opened anew for the press outside.
    press($('tool_reorient'));
    expect(bar().classList.contains('active')).toBe(false);
    press(document.querySelector('#object_menu .menu_title')!);
    press($('workarea'));
    expect(bar().classList.contains('active')).toBe(false);
  });
});
