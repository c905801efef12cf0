/*
 * Drives the editor's page in a browser with presses, typed keys and toolbar clicks, then checks
 * the mode, the selection, the drawing and the panel fields. `start` puts a new editor with a
 * given drawing into the shared `e`, and the helpers that touch the drawing read `e` when called,
 * so a test must have started one first. Drawing points go through `client` to become screen
 * points, and `click` and `drag` send their events to the element found there, so what gets hit
 * depends on layout, zoom and scrolling. Text entry takes the focus late, which is why tests poll
 * for it before they type.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles/editor.css';
import { drawing, startTestEditor, type Editor } from '../../test/editor.ts';

/**
 * Screenshots are taken only when this variable is set to a non-empty text; no assertion depends
 * on it.
 */
const SHOTS = (import.meta.env as Record<string, string | undefined>).VITE_QUORVIS_SHOTS;
let e: Editor;
const $ = (id: string) => document.getElementById(id)!;
/**
 * The search stays inside the drawing's content, so a control of the page with the same id is not
 * found. The `!` speaks to the type checker only: a missing id still gives null, and the failure
 * shows where the result is used.
 */
const el = (id: string) => e.canvas.getContentElem().querySelector('#' + id)!;
/**
 * Lists direct children of the current layer in document order, without the layer's title. A shape
 * inside a group does not appear, only the group does.
 */
const layerIds = () => Array.from(e.canvas.getCurrentDrawing().getCurrentLayer()!.children)
  .filter((c) => c.localName !== 'title').map((c) => c.id);

/** Client coordinates of a drawing point. */
function client(x: number, y: number) {
  // The rectangle is read anew on each call, so the present scroll position is already in it. With
  // the root at left 100, an offset of 50 and zoom 2, drawing x 40 gives 100 + 50 + 80 = 230.
  const r = e.canvas.svgroot.getBoundingClientRect();
  const off = e.canvas.getOffset();
  return { clientX: r.left + off.x + x * e.canvas.zoom, clientY: r.top + off.y + y * e.canvas.zoom };
}

/** A press and release at a drawing point, sent to whatever the page shows there. */
function click(x: number, y: number) {
  const at = client(x, y);
  // `elementFromPoint` gives null for a point outside the viewport; the events then go to the
  // root, not to a shape.
  const target = document.elementFromPoint(at.clientX, at.clientY) ?? e.canvas.svgroot;
  // Dispatched events run their listeners before `dispatchEvent` returns, so a test can check the
  // result straight after a click. They do not move the focus by themselves as a real press does:
  // a change of focus after them comes from the page's own code.
  for (const type of ['mousedown', 'mouseup', 'click']) {
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...at }));
  }
}

/**
 * The viewport is set before the editor is built, so that it lays itself out in the same space on
 * each run. The drawing is loaded only once the editor reports ready, and `e` then stands for the
 * new editor.
 */
async function start(body: string, w = 400, h = 300) {
  await page.viewport(1100, 700);
  e = startTestEditor({ touch: false, full: true });
  await e.ready;
  e.t.loadFromString(drawing(body, w, h));
}

afterAll(() => { document.body.innerHTML = ''; });

describe('the keyboard after text entry', () => {
  beforeEach(() => start('<rect id="r" x="200" y="40" width="60" height="40" fill="#8fc1ff"/>'));

  it('types into a new text, and after Escape Delete and Backspace act on the selection again', async () => {
    // `click` on the tool arms it; the press on the drawing then makes the text and opens text
    // entry.
    $('tool_text').click();
    click(40, 100);
    // Text entry takes the focus on its own time: type only once the field has it.
    await expect.poll(() => document.activeElement).toBe($('text'));
    await userEvent.keyboard('H');
    // The panel's late hand-over of the focus (100 ms after creation) keeps what was typed before it.
    await new Promise((r) => setTimeout(r, 150));
    await userEvent.keyboard('i');
    // The element itself is kept, not its id, so that the later checks can compare identity and
    // can still read its text after it has left the document.
    const text = e.canvas.getSelectedElems()[0];
    expect([e.canvas.getMode(), text.textContent]).toEqual(['textedit', 'Hi']);
    await userEvent.keyboard('{Escape}');
    expect(e.canvas.getMode()).toBe('select');
    expect(document.activeElement).not.toBe($('text'));
    expect(e.canvas.getSelectedElems()).toEqual([text]);
    // Backspace is the Delete command on the selected text, not a letter less.
    await userEvent.keyboard('{Backspace}');
    expect(text.textContent).toBe('Hi');
    expect(text.isConnected).toBe(false);
    // The text went with Backspace, so once Delete has removed `r` the layer must be empty. The
    // Delete key thus has to reach the editor's commands and not the text field.
    e.canvas.selectOnly([el('r')], true);
    await userEvent.keyboard('{Delete}');
    expect(layerIds()).toEqual([]);
  });

  it.each([
    ['a click on empty drawing', () => click(350, 250)],
    ['another tool', () => $('tool_rect').click()],
  ])('gives the keys back after %s', async (_, end) => {
    $('tool_text').click();
    click(40, 100);
    await expect.poll(() => document.activeElement).toBe($('text'));
    await userEvent.keyboard('Yo');
    // Shows that the field still has the focus just before `end`, so the next check proves that
    // `end` took it away.
    expect(document.activeElement).toBe($('text'));
    end();
    expect(document.activeElement).not.toBe($('text'));
    e.canvas.selectOnly([el('r')], true);
    await userEvent.keyboard('{Delete}');
    // The text `Yo` may still be in the layer here, so the test looks for `r` alone instead of
    // expecting an empty list.
    expect(layerIds()).not.toContain('r');
  });

  it('double-clicking an existing text enters text entry with its content, and typing changes it', async () => {
    e.t.loadFromString(drawing('<text id="t" x="40" y="100" font-size="24" font-family="sans-serif">Floor 3</text>'));
    await userEvent.dblClick(el('t'));
    expect(e.canvas.getMode()).toBe('textedit');
    expect(($('text') as HTMLInputElement).value).toBe('Floor 3');
    // The expected `Floor 3 of 5` needs the caret at the end and nothing selected: a word left
    // selected by the double-click would be replaced by the typing.
    await userEvent.keyboard(' of 5');
    expect(el('t').textContent).toBe('Floor 3 of 5');
    await userEvent.keyboard('{Escape}');
    expect(el('t').textContent).toBe('Floor 3 of 5');
    // One undo step per typed state: the first brings the text back one letter.
    e.canvas.undoMgr.undo();
    expect(el('t').textContent).toBe('Floor 3 of ');
  });

  it('leaves a text made of tspans to its own structure on a double-click', async () => {
    e.t.loadFromString(drawing('<text id="t" x="40" y="100" font-size="24"><tspan x="40">Up</tspan><tspan x="40" dy="30">Down</tspan></text>'));
    // The press lands on the first tspan, the deepest element there, so the editor has to work out
    // from it that the text has inner structure.
    await userEvent.dblClick(el('t').firstElementChild!);
    expect(e.canvas.getMode()).toBe('select');
    // With text entry open, this key would change the content. Two children and `UpDown`
    // afterwards show that neither the text nor its tspans were touched.
    await userEvent.keyboard('k');
    expect([el('t').children.length, el('t').textContent]).toEqual([2, 'UpDown']);
  });

  it('brings the keys back into the editor when a press on the drawing finds them elsewhere', () => {
    // The test page does have the focus, so its absence is simulated by making `hasFocus` answer
    // false.
    const away = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const focus = vi.spyOn(window, 'focus');
    click(350, 250);
    expect(focus).toHaveBeenCalled();
    // The real answer returns here, while `mockClear` only forgets the recorded calls and keeps
    // the spy in place. The second click therefore counts from zero and must not ask for the focus
    // again.
    away.mockRestore();
    focus.mockClear();
    click(350, 250);
    expect(focus).not.toHaveBeenCalled();
    focus.mockRestore();
  });
});

describe('paste', () => {
  it.each([
    ['at zoom 1, scrolled', 1, 300, 200],
    ['at zoom 2, scrolled far', 2, 1500, 900],
    ['at zoom 0.5, unscrolled', 0.5, 0, 0],
  ])('puts the copy in the middle of the visible part of a 1600x1200 drawing %s', async (_, zoom, sx, sy) => {
    // Replaces the small drawing of the other suites with one large enough to scroll, since the
    // scroll positions of the table reach 1500 by 900 at zoom 2.
    await start('<rect id="r" x="10" y="10" width="40" height="20"/>', 1600, 1200);
    e.canvas.setZoom(zoom);
    // The canvas is laid out for the new zoom before the scrolling: a browser clamps a scroll
    // position to the range that exists when it is set.
    (e.t.updateCanvas as (c?: boolean) => void)(false);
    const wa = $('workarea');
    wa.scrollLeft = sx;
    wa.scrollTop = sy;
    e.canvas.selectOnly([el('r')], true);
    await userEvent.keyboard('{Control>}c{/Control}');
    await userEvent.keyboard('{Control>}v{/Control}');
    const copy = e.canvas.getSelectedElems()[0];
    // Makes sure the selection has moved on to the copy; otherwise the original would be measured.
    expect(copy.id).not.toBe('r');
    // The copy's middle lies at the middle of the work area on the screen.
    const box = copy.getBoundingClientRect();
    const view = wa.getBoundingClientRect();
    // `clientLeft` and `clientWidth` leave borders and scrollbars out of the visible part. With
    // the work area at left 50, a border of 1 and a client width of 800, the middle is 50 + 1 +
    // 400 = 451. Precision 0 allows a difference of less than half a pixel.
    expect(box.left + box.width / 2).toBeCloseTo(view.left + wa.clientLeft + wa.clientWidth / 2, 0);
    expect(box.top + box.height / 2).toBeCloseTo(view.top + wa.clientTop + wa.clientHeight / 2, 0);
  });
});

describe('the breadcrumb', () => {
  it('enters an ancestor group by its link and leaves by the layer link', async () => {
    await start('<g id="outer"><rect x="10" y="10" width="40" height="40"/>'
      + '<g id="inner"><rect id="deep" x="100" y="100" width="40" height="40"/></g></g>');
    // Enters the inner group directly, so the trail starts two levels deep and has an ancestor to
    // go back to.
    e.canvas.setContext(el('inner'));
    expect($('cur_context_panel').textContent).toBe('Layer 1 > outer > inner');
    if (SHOTS) await page.screenshot({ path: '__screenshots__/editor-breadcrumb.png' });
    await userEvent.click(page.getByRole('link', { name: 'outer' }));
    expect(e.canvas.currentGroup).toBe(el('outer'));
    expect($('cur_context_panel').textContent).toBe('Layer 1 > outer');
    // New shapes now go into the entered group.
    $('tool_rect').click();
    expect(e.canvas.getCurrentParent()).toBe(el('outer'));
    $('tool_select').click();
    await userEvent.click(page.getByRole('link', { name: 'Layer 1' }));
    expect(e.canvas.currentGroup).toBeNull();
    expect(getComputedStyle($('cur_context_panel')).display).toBe('none');
  });
});

describe('the canvas size fields', () => {
  it('keep a size typed with a unit, and show the drawing\'s size after a load', async () => {
    await start('<rect x="10" y="10" width="40" height="20"/>', 800, 600);
    const w = $('canvas_width') as HTMLInputElement;
    const h = $('canvas_height') as HTMLInputElement;
    expect([w.value, h.value]).toEqual(['800', '600']);
    // `fill` replaces the whole value, and Tab leaves the field, which is what makes the browser
    // send the change event.
    await userEvent.fill(w, '12cm');
    await userEvent.keyboard('{Tab}');
    expect(w.value).toBe('12cm');
    // The field keeps the typed unit while the canvas counts in user units, 96 to the inch: 12 cm
    // is 12 * 96 / 2.54, about 453.54.
    expect(e.canvas.contentW).toBeCloseTo(12 * 96 / 2.54, 3);
    // The page behind the drawing shows its new size.
    const shown = e.canvas.svgroot.querySelector('#canvasBackground > rect')!.getBoundingClientRect().width;
    expect(shown).toBeCloseTo(12 * 96 / 2.54 * e.canvas.getZoom(), 0);
    // Another change keeps it too.
    await userEvent.fill(h, '300');
    await userEvent.keyboard('{Tab}');
    expect([w.value, h.value, e.canvas.contentH]).toEqual(['12cm', '300', 300]);
    if (SHOTS) await page.screenshot({ path: '__screenshots__/editor-canvas-size.png' });
  });

  // The root's size as written; the drawing's size in user units; the width field after the height is set to 320.
  it.each([
    ['width="1024" height="768"', ['1024', '768'], [1024, 768], '1024'],
    ['width="210mm" height="297mm" viewBox="0 0 210 297"', ['210mm', '297mm'], [210, 297], '210'],
    ['width="210mm" height="297mm"', ['210mm', '297mm'], [210 * 96 / 25.4, 297 * 96 / 25.4], '210mm'],
    ['width="100%" height="100%" viewBox="0 0 400 300"', ['100%', '100%'], [400, 300], '100%'],
  ] as const)('show the size of a loaded drawing as its file writes it: %s', async (root, fields, size, after) => {
    // The first drawing has another size than each row of the table, so the fields can only match
    // if the load updates them.
    await start('<rect x="10" y="10" width="40" height="20"/>', 800, 600);
    const w = $('canvas_width') as HTMLInputElement;
    const h = $('canvas_height') as HTMLInputElement;
    // The row's attributes take the place of the size that `drawing` writes by default. This
    // relies on that exact text being in its result.
    e.t.loadFromString(drawing('<rect x="10" y="10" width="40" height="20"/>').replace('width="400" height="300"', root));
    expect([w.value, h.value]).toEqual(fields);
    // A viewBox decides the user units when there is one: 210mm with a viewBox 210 wide counts
    // 210. Without one the length is converted, 210 * 96 / 25.4, about 793.7.
    expect(e.canvas.contentW).toBeCloseTo(size[0], 3);
    expect(e.canvas.contentH).toBeCloseTo(size[1], 3);
    if (SHOTS && root.includes('viewBox="0 0 210')) await page.screenshot({ path: '__screenshots__/editor-canvas-size-mm.png' });
    // A change of the other side leaves this one as the drawing has it.
    await userEvent.fill(h, '320');
    await userEvent.keyboard('{Tab}');
    expect(e.canvas.contentW).toBeCloseTo(size[0], 3);
    // With millimetres and a viewBox, the width field goes from `210mm` to `210` once the height
    // is set. In the other rows it keeps the text of the file.
    expect([w.value, h.value, e.canvas.contentH]).toEqual([after, '320', 320]);
    expect(w.closest('label')?.classList.contains('error') ?? false).toBe(false);
  });
});

/** A press and release on the drawing from one point to another, as a tool's drag. */
function drag([x0, y0]: [number, number], [x1, y1]: [number, number]) {
  // The target is looked up again for each event, because the shape under the pointer may have
  // moved or a new one may have appeared since the last.
  const send = (type: string, x: number, y: number) => {
    const at = client(x, y);
    (document.elementFromPoint(at.clientX, at.clientY) ?? e.canvas.svgroot)
      .dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...at }));
  };
  send('mousedown', x0, y0);
  // One step halfway comes before the end point: from 100,100 to 160,140 the moves go to 130,120
  // and then to 160,140.
  send('mousemove', (x0 + x1) / 2, (y0 + y1) / 2);
  send('mousemove', x1, y1);
  send('mouseup', x1, y1);
}

/**
 * Both boxes show their colour in the `fill` of a rect, the stroke box included.
 */
const boxColour = (which: 'fill' | 'stroke') => document.querySelector(`#${which}_color rect`)!.getAttribute('fill');

describe('the paint boxes', () => {
  it('show the fill and stroke of each newly selected shape, in any way the file writes a colour', async () => {
    await start('<rect id="a" x="20" y="20" width="60" height="40" fill="red" stroke="rgb(0, 128, 255)" stroke-width="4"/>'
      + '<rect id="b" x="120" y="20" width="60" height="40" style="fill:#abc;stroke:hsl(120, 100%, 25%)" stroke-width="4"/>'
      + '<rect id="c" x="220" y="20" width="60" height="40" fill="none" stroke="black" stroke-width="4"/>');
    // Chosen by clicks only: the boxes follow the selection, not a change of paint.
    for (const [x, fill, stroke] of [[50, '#ff0000', '#0080ff'], [150, '#aabbcc', '#008000'], [250, 'none', '#000000'],
      [50, '#ff0000', '#0080ff']] as const) {
      // The different notations must all end as six hex digits: `#abc` becomes `#aabbcc`, and
      // `hsl(120, 100%, 25%)` is half-bright green, `#008000`. The last round returns to the first
      // shape, so the boxes must also recover from `none`.
      click(x, 40);
      await expect.poll(() => [boxColour('fill'), boxColour('stroke')]).toEqual([fill, stroke]);
    }
  });
});

describe('Convert to Path from the Object menu', () => {
  // The menu's item as its click reaches it: whether the menu is still open from the last
  // command depends on the pointer's path, which is not what this shows.
  const convertToPath = async () => {
    $('tool_topath').click();
  };
  it.each([
    ['an interactive button', 'tool_ibutton'],
    ['an interactive button area', 'tool_iarea'],
  ])('on %s leaves it as it is and the editor out of node editing', async (_, tool) => {
    await start('');
    await userEvent.click($(tool));
    drag([100, 100], [160, 140]);
    await userEvent.click($('tool_select'));
    // 130,120 is the middle of the area dragged from 100,100 to 160,140, so the click selects the
    // widget just drawn.
    click(130, 120);
    const [made] = e.canvas.getSelectedElems();
    // The tool's id without its first five characters names the widget: `tool_ibutton` gives
    // `ibutton`.
    expect(made.getAttribute('data-qvs-widget')).toBe(tool.slice(5));
    // The whole markup is kept, so a changed attribute or child would show after the command as
    // well as a changed element name.
    const before = made.outerHTML;
    await convertToPath();
    expect(e.canvas.getMode()).toBe('select');
    expect(made.outerHTML).toBe(before);
    expect(e.canvas.getContentElem().querySelector('path')).toBeNull();
  });

  it('on a text leaves it as it is and the editor out of node editing, and turns a rectangle into a path to edit', async () => {
    await start('<text id="t" x="40" y="100" font-size="24">Floor 3</text><rect id="r" x="200" y="40" width="60" height="40"/>');
    // The baseline is at y 100 and the letters stand above it, so y 92 lies within the text.
    click(60, 92);
    expect(e.canvas.getSelectedElems()).toEqual([el('t')]);
    await convertToPath();
    expect([e.canvas.getMode(), el('t').localName, el('t').textContent]).toEqual(['select', 'text', 'Floor 3']);
    click(230, 60);
    await convertToPath();
    // The path is found under the id `r`, so the conversion has to hand the rectangle's id on to
    // it.
    expect([e.canvas.getMode(), el('r').localName]).toEqual(['pathedit', 'path']);
  });
});

describe('the zoom and the rulers', () => {
  /** Positions of the tick lines across the horizontal ruler, read from its bitmap. */
  function ticks(): number[] {
    const surface = document.querySelector<HTMLCanvasElement>('#ruler_x canvas')!;
    // Row 13: below the labels, crossed by every major and minor tick.
    const row = surface.getContext('2d')!.getImageData(0, 13, surface.width, 1).data;
    const at: number[] = [];
    for (let x = 0; x < surface.width; x++) if (row[4 * x + 3] > 0 && !at.includes(x - 1)) at.push(x);
    return at;
  }
  // Distances between neighbours: `[5, 15, 25]` gives `[10, 10]`. A list with fewer than two
  // entries gives an empty one.
  const gaps = (at: number[]) => at.slice(1).map((x, i) => x - at[i]);

  it.each([
    ['zoomed in with Ctrl and + far past the largest', '+', 100, '10000'],
    ['zoomed out with Ctrl and - far past the smallest', '-', 0.001, '0.1'],
  ])('keeps the zoom %s within its limits and draws no ruler ticks closer than 2 px', async (_, k, zoom, shown) => {
    await start('<rect x="10" y="10" width="40" height="20"/>');
    const field = document.querySelector<HTMLInputElement>('input#zoom')!;
    // Twenty presses while Ctrl stays down, meant to run well past the limit at either end.
    await userEvent.keyboard('{Control>}' + k.repeat(20) + '{/Control}');
    // The canvas holds a factor and the field a percentage: 100 reads as `10000`, and 0.001 as
    // `0.1`.
    await expect.poll(() => [e.canvas.getZoom(), field.value]).toEqual([zoom, shown]);
    // At least two ticks are needed, since the minimum of an empty list of gaps is Infinity and
    // would pass.
    await expect.poll(() => ticks().length).toBeGreaterThan(1);
    expect(Math.min(...gaps(ticks()))).toBeGreaterThanOrEqual(2);
  });
});

describe('the panel headings of the interactive widgets', () => {
  it.each([
    ['tool_ibutton', 'Interactive Button'],
    ['tool_iarea', 'Interactive Button Area'],
  ])('a shape drawn with %s shows the heading "%s"', async (tool, heading) => {
    await start('');
    await userEvent.click($(tool));
    drag([100, 100], [160, 140]);
    // `offsetParent` is null for an element in a panel that is not displayed, so only headings on
    // show remain.
    const shown = [...document.querySelectorAll<HTMLElement>('#tools_top h4')].filter((h) => h.offsetParent !== null);
    expect(shown.map((h) => h.textContent)).toContain(heading);
    // One heading is the beginning of the other, but `toContain` on an array compares whole
    // entries, so the two are told apart.
    expect(shown.map((h) => h.textContent)).not.toContain(heading === 'Interactive Button' ? 'Interactive Button Area' : 'Interactive Button');
  });
});
