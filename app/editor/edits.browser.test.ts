// A save after an edit changes the edited element's lines and nothing else of the file: one table of
// the edits a user makes, each on a picture whose neighbours are easy to disturb.
import { afterAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles/editor.css';
import { startTestEditor, type Editor } from '../../test/editor.ts';
import { lineDiff } from '../../test/line-diff.ts';
import { fakeHost } from '../../test/editor-frame.ts';
import { createEditorCommonService, createEditorTabsService } from './frame/common.ts';
import { startEditorRoot, type EditorRoot } from './frame/root.ts';

// Tabs and CRLF, a comment, CDATA style, namespaced metadata, odd attribute order and quoting,
// entity and character references, xml:space text, ids that observers select.
const PICTURE = [
  '<?xml version="1.0" encoding="UTF-8" standalone="no"?>',
  '<!DOCTYPE svg [ <!ENTITY brand "Plant 7"> ]>',
  '<!-- the plant panel, as its author keeps it -->',
  "<svg width='400' height=\"300\" xmlns=\"http://www.w3.org/2000/svg\" viewBox=\"0 0 400 300\" id=\"plant\"",
  '\txmlns:xlink="http://www.w3.org/1999/xlink" xmlns:dc="http://purl.org/dc/elements/1.1/">',
  '\t<metadata><dc:title>Plant &amp; pumps</dc:title></metadata>',
  '\t<style><![CDATA[ .hot > rect { stroke: #c00 } text { font-family: sans-serif } ]]></style>',
  '\t<!-- the tank -->',
  "\t<rect id=\"tank\"  height='80' width=\"60\" y=\"40\" x=\"20\" fill=\"#8fc1ff\"/>",
  '\t<circle id="valve" r="10" cy="60" cx="150" fill="#0a0" stroke="black" />',
  '\t<text id="label" x="20" y="160" xml:space="preserve" font-size="14">&brand;:  level &amp; flow &#176;C</text>',
  '\t<g id="pump" class="hot">',
  '\t\t<rect id="pump_body" x="200" y="40" width="50" height="50" fill="#ddd"/>',
  '\t\t<circle id="pump_dot" cx="225" cy="65" r="5" fill="white"/>',
  '\t</g>',
  "\t<path id='pipe' d='M 80 80 L 140 60' stroke='#333' stroke-width='3'/>",
  '\t<ellipse id="lamp" cx="300" cy="200" rx="20" ry="10" style="fill:yellow; stroke:#000"/>',
  '</svg>',
  '',
].join('\r\n');

// Spaces and LF, tags over several lines, transforms, tspans, links, shapes sharing a line.
const SECOND = [
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="400" height="300">',
  '  <defs><symbol id="mark" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/></symbol></defs>',
  '  <rect id="door"',
  '        x="20" y="20"',
  '        width="40" height="80"',
  '        fill="#963"/>',
  '  <text id="sign" x="100" y="40" font-size="12"><tspan x="100" dy="0">Up</tspan><tspan x="100" dy="14">Down</tspan></text>',
  '  <use id="badge" xlink:href="#mark" x="150" y="20" width="20" height="20"/>',
  '  <image id="photo" x="200" y="20" width="40" height="40" href="data:image/png;base64,iVBORw0KGgo="/>',
  '  <rect id="turned" x="20" y="150" width="30" height="20" transform="rotate(20 35 160)" fill="#0a0"/>',
  '  <g id="shifted" transform="translate(100,100)">',
  '    <circle id="bulb" cx="20" cy="20" r="10" fill="#ff0"/>',
  '  </g>',
  '  <a id="help" xlink:href="help.html"><rect id="help_box" x="300" y="20" width="30" height="20" fill="#369"/></a>',
  '  <circle id="one" cx="300" cy="150" r="5"/><circle id="two" cx="320" cy="150" r="5"/>',
  '</svg>',
  '',
].join('\n');

/**
 * Replaced by `expectOnly` for each edit, so the helpers below work on the editor started last.
 */
let e: Editor;
const $ = (id: string) => document.getElementById(id)!;
const el = (id: string) => e.canvas.getContentElem().querySelector('#' + id)!;
/**
 * Set only by the last suite, hence the optional call in the clean-up.
 */
let root: EditorRoot | undefined;
afterAll(() => {
  root?.destroy();
  document.body.innerHTML = '';
});

/**
 * The line numbers (from 1) the element spans in the text, its end tag included: the element with
 * that id, or the first of that name ("<defs").
 */
function linesOf(text: string, which: string): number[] {
  // A name such as `<defs` is searched as plain text. An id is searched as an attribute, with
  // white space before it, either kind of quote and optional spaces around the equals sign. The
  // white space in front keeps an attribute that merely ends in `id`, such as `data-id`, from
  // matching.
  const at = which.startsWith('<') ? text.indexOf(which) : text.search(new RegExp(`\\sid\\s*=\\s*["']${which}["']`));
  // An id may be missing from one of the two texts: a shape just drawn is not in the picture, and
  // a deleted one is not in the save. It then accounts for no lines there.
  if (at < 0) return [];
  const start = text.lastIndexOf('<', at);
  const name = /^<([\w:]+)/.exec(text.slice(start))![1];
  // The tag is read up to its first `>`, and its ending decides where the element stops: at that
  // bracket for `/>`, at the end tag otherwise.
  const selfClosing = text.slice(start, text.indexOf('>', at) + 1).endsWith('/>');
  const end = selfClosing ? text.indexOf('>', at) : text.indexOf(`</${name}>`, at);
  // The number of pieces before a position is its line number, counted from 1. Each CRLF holds one
  // line feed, so the count is the same for both kinds of file. In `PICTURE` the group `pump`
  // gives 12 to 15, and in `SECOND` the tag of `door` gives 3 to 6.
  const first = text.slice(0, start).split('\n').length;
  const last = text.slice(0, end).split('\n').length;
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

function select(...ids: string[]) {
  // The ids are those inside the running editor, which can differ from the ids in the file when
  // the editor has renamed them.
  e.canvas.selectOnly(ids.map(el), true);
}

/** Sends a pointer event at drawing coordinates to whatever the page shows there. */
function mouse(type: string, x: number, y: number) {
  // The zoom and the offset are read for each event, so the same drawing coordinates serve
  // whatever the view is. A point with no element under it falls back to the root.
  const c = e.canvas;
  const r = c.svgroot.getBoundingClientRect();
  const off = c.getOffset();
  const clientX = r.left + off.x + x * c.zoom;
  const clientY = r.top + off.y + y * c.zoom;
  const target = document.elementFromPoint(clientX, clientY) ?? c.svgroot;
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, button: 0 }));
}

/**
 * The halfway step gives the tool two moves before the release, so an edit that adds up its
 * movement wrongly from step to step shows in the result.
 */
function drag(from: [number, number], to: [number, number]) {
  mouse('mousedown', ...from);
  mouse('mousemove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  mouse('mousemove', ...to);
  mouse('mouseup', ...to);
}

/** Saves as Ctrl+S does, and gives the text handed to the host. */
async function save(): Promise<string> {
  // The count is taken before the command, so the new text is found at that index even when a test
  // saves more than once: the first save is entry 0, the second entry 1.
  const count = e.saved.length;
  e.actions.cmd.saveToHost();
  // The text reaches the list some time after the command, so the length is polled. Reading at
  // once could give undefined.
  await expect.poll(() => e.saved.length).toBe(count + 1);
  return e.saved[count];
}

/**
 * Sends press, release and click, so a button responds whichever of these it listens to. The
 * events are handled before this returns, which lets an edit press several buttons in a row, such
 * as a command and then undo.
 */
function press(id: string) {
  $(id).dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  $(id).dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true }));
  $(id).click();
}

/** Edits as the toolbar, the panels and the palette make them; each names the ids it may change. */
const EDITS: Edit[] = [
  ['moves a shape', ['tank'], () => { select('tank'); e.canvas.moveSelectedElements(7, 3); }],
  ['recolours a shape from the palette', ['valve'], () => {
    // The shape has to be selected first, since the colour goes to the current selection.
    select('valve');
    const swatch = document.querySelector<HTMLElement>('#palette .palette_item[data-rgb="#529D94"]')!;
    swatch.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    // The release goes to the document and not to the swatch, so it reaches only listeners on the
    // document or above it.
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  }],
  ['edits a text', ['label'], () => { select('label'); e.canvas.setTextContent('level 3'); }],
  ['changes a width in the panel', ['tank'], () => {
    select('tank');
    const field = $('rect_width') as HTMLInputElement;
    field.value = '90';
    // Setting `value` from a script sends no event, so the panel learns of the new width only
    // through this one.
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }],
  ['deletes a shape', ['valve'], () => { select('valve'); press('tool_delete'); }],
  ['clones a shape', ['svg_1'], () => { select('valve'); press('tool_clone'); }],
  ['groups two shapes', ['svg_1', 'tank', 'valve'], () => { select('tank', 'valve'); press('tool_group'); }],
  ['ungroups a group', ['pump', 'pump_body', 'pump_dot'], () => { select('pump'); press('tool_ungroup'); }],
  ['brings a shape to the front', ['tank'], () => { select('tank'); press('tool_move_top'); }],
  ['sends a shape to the back', ['lamp'], () => { select('lamp'); press('tool_move_bottom'); }],
  // The declaration changes in place: the author's spacing of the others stays.
  ['recolours a styled shape', ['lamp'], () => { select('lamp'); e.canvas.setColor('fill', '#123456'); },
    'style="fill:#123456; stroke:#000"'],
  ['undoes a move', [], () => { select('pipe'); e.canvas.moveSelectedElements(5, 5); press('tool_undo'); }],
  ['drags a shape', ['tank'], () => { e.canvas.setMode('select'); drag([40, 60], [60, 70]); }],
  ['drags a group', ['pump'], () => { e.canvas.setMode('select'); drag([210, 50], [230, 60]); }],
  ['drags a path', ['pipe'], () => { e.canvas.setMode('select'); select('pipe'); drag([110, 70], [120, 90]); }],
  ['resizes by a grip', ['tank'], () => { e.canvas.setMode('select'); select('tank'); drag([80.5, 120.5], [100.5, 140.5]); }],
  ['resizes an ellipse by a grip', ['lamp'], () => { e.canvas.setMode('select'); select('lamp'); drag([320.5, 210.5], [340.5, 220.5]); }],
  ['moves a shape in a group', ['pump_dot'], () => { select('pump_dot'); e.canvas.moveSelectedElements(3, 3); }],
  ['deletes a shape in a group', ['pump_dot'], () => { select('pump_dot'); press('tool_delete'); }],
  ['undoes a delete', [], () => { select('valve'); press('tool_delete'); press('tool_undo'); }],
  ['undoes a group', [], () => { select('tank', 'valve'); press('tool_group'); press('tool_undo'); }],
  ['undoes an ungroup', [], () => { select('pump'); press('tool_ungroup'); press('tool_undo'); }],
  ['undoes a clone', [], () => { select('valve'); press('tool_clone'); press('tool_undo'); }],
  ['undoes a reorder', [], () => { select('tank'); press('tool_move_top'); press('tool_undo'); }],
  ['undoes a text edit', [], () => { select('label'); e.canvas.setTextContent('x'); press('tool_undo'); }],
  ['undoes a palette colour', [], () => { select('lamp'); e.canvas.setColor('fill', '#123456'); press('tool_undo'); }],
  ['undoes a resize', [], () => { e.canvas.setMode('select'); select('tank'); drag([80.5, 120.5], [100.5, 140.5]); press('tool_undo'); }],
  ['undoes a drawn rectangle', [], () => { press('tool_rect'); drag([300, 40], [340, 70]); press('tool_undo'); }],
  ['undoes a blur', [], () => { select('valve'); e.canvas.setBlur(2, true); press('tool_undo'); }],
  ['undoes a conversion to path', [], () => { select('valve'); press('tool_topath'); press('tool_undo'); }],
  ['undoes a paste', [], () => { select('valve'); press('tool_copy'); press('tool_paste'); press('tool_undo'); }],
  ['undoes a delete in a group', [], () => { select('pump_dot'); press('tool_delete'); press('tool_undo'); }],
  ['undoes a group of apart shapes', [], () => { select('tank', 'lamp'); press('tool_group'); press('tool_undo'); }],
  ['undoes a redone move', [], () => { select('tank'); e.canvas.moveSelectedElements(2, 2); press('tool_undo'); press('tool_redo'); press('tool_undo'); }],
  ['undoes a rotation', [], () => { select('tank'); e.canvas.setRotationAngle(30); press('tool_undo'); }],
  ['undoes a drag of a group', [], () => { e.canvas.setMode('select'); drag([210, 50], [230, 60]); press('tool_undo'); }],
  ['groups apart shapes', ['svg_1', 'tank', 'lamp'], () => { select('tank', 'lamp'); press('tool_group'); }],
  // A swap of neighbours: a line diff may show either as the one that moved.
  ['moves a shape up one', ['tank', 'valve'], () => { select('tank'); press('tool_move_up'); }],
  ['moves a shape down one', ['lamp'], () => { select('lamp'); press('tool_move_down'); }],
  ['rotates a shape', ['tank'], () => { select('tank'); e.canvas.setRotationAngle(30); }],
  ['deletes the last shape', ['lamp'], () => { select('lamp'); press('tool_delete'); }],
  ['deletes a shape after a comment', ['tank'], () => { select('tank'); press('tool_delete'); }],
  ['deletes two shapes', ['tank', 'pipe'], () => { select('tank', 'pipe'); press('tool_delete'); }],
  ['resizes a group', ['pump'], () => { e.canvas.setMode('select'); select('pump'); drag([250.5, 90.5], [270.5, 110.5]); }],
  ['bolds a text', ['label'], () => { select('label'); press('tool_bold'); }],
  ['sizes a text', ['label'], () => { select('label'); e.canvas.setFontSize(20); }],
  ['changes a radius in the panel', ['valve'], () => {
    // The selection comes before the field is filled, because selecting a shape makes the panel
    // show that shape's own values.
    select('valve');
    const field = $('circle_r') as HTMLInputElement;
    field.value = '15';
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }],
  ['aligns two shapes', ['tank', 'valve'], () => { select('tank', 'valve'); press('tool_alignleft'); }],
  ['cuts and pastes', ['valve', 'svg_1'], () => { select('valve'); press('tool_cut'); press('tool_paste'); }],
  ['clones by a drag with Alt', ['svg_1'], () => {
    // `mouse` sends no modifier keys, so this drag is written out with Alt held in each of its
    // events. The row names only `svg_1`: the valve or tank being dragged from must keep its
    // lines, and the copy takes the movement.
    e.canvas.setMode('select');
    for (const [type, x, y] of [['mousedown', 40, 60], ['mousemove', 50, 65], ['mousemove', 60, 70], ['mouseup', 60, 70]] as const) {
      const c = e.canvas;
      const r = c.svgroot.getBoundingClientRect();
      const off = c.getOffset();
      const at = { clientX: r.left + off.x + x * c.zoom, clientY: r.top + off.y + y * c.zoom };
      (document.elementFromPoint(at.clientX, at.clientY) ?? c.svgroot)
        .dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, altKey: true, ...at }));
    }
  }],
  ['strokes a shape', ['tank'], () => { select('tank'); e.canvas.setColor('stroke', '#ff0000'); }],
  ['takes a fill away', ['valve'], () => { select('valve'); e.canvas.setColor('fill', 'none'); }],
  ['recolours a styled shape in a group', ['pump', 'pump_body', 'pump_dot'], () => { select('pump'); e.canvas.setColor('fill', '#123456'); }],
  ['undoes a move and a group', [], () => {
    // Two commands lie in the history, so undo is pressed twice: the first takes back the group,
    // the second the move. The file must then be whole again.
    select('tank'); e.canvas.moveSelectedElements(3, 3); select('tank', 'valve'); press('tool_group'); press('tool_undo'); press('tool_undo');
  }],
  ['undoes a cut and paste', [], () => { select('valve'); press('tool_cut'); press('tool_paste'); press('tool_undo'); press('tool_undo'); }],
  ['undoes a bold text', [], () => { select('label'); press('tool_bold'); press('tool_undo'); }],
  ['undoes an alignment', [], () => { select('tank', 'valve'); press('tool_alignleft'); press('tool_undo'); }],
  ['changes an id in the panel', ['valve', 'valve2'], () => {
    // Both ids are named in this row because the old line is found under `valve` in the picture
    // and the new one under `valve2` in the save.
    select('valve');
    const field = $('elem_id') as HTMLInputElement;
    field.value = 'valve2';
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }],
  ['changes stroke width', ['pipe'], () => { select('pipe'); e.canvas.setStrokeWidth(5); }],
  ['changes opacity', ['valve'], () => { select('valve'); e.canvas.changeSelectedAttribute('opacity', 0.5); }],
  ['blurs', ['valve', '<defs'], () => { select('valve'); e.canvas.setBlur(2, true); }],
  ['copies and pastes', ['svg_1'], () => { select('valve'); e.canvas.copySelectedElements(); e.canvas.pasteElements('in_place'); }],
  ['moves two shapes', ['tank', 'lamp'], () => { select('tank', 'lamp'); e.canvas.moveSelectedElements(4, 4); }],
  ['moves a group by keys', ['pump'], () => { select('pump'); e.canvas.moveSelectedElements(4, 4); }],
  ['draws a rectangle', ['svg_1'], () => { press('tool_rect'); drag([300, 40], [340, 70]); }],
  ['adds an interactive button', ['svg_1'], () => { press('tool_ibutton'); drag([150, 240], [190, 270]); }],
  ['draws an ellipse', ['svg_1'], () => { press('tool_ellipse'); drag([100, 220], [140, 250]); }],
  ['converts to path', ['valve'], () => { select('valve'); e.canvas.convertToPath(); }],
  ['types into a text', ['label'], async () => {
    // The double-click opens text entry, and the key is sent only when the field has the focus.
    // The text expected in the save still has `&brand;` and `&#176;` as the file wrote them, with
    // the typed character added after them.
    await userEvent.dblClick(el('label'));
    await expect.poll(() => document.activeElement).toBe($('text'));
    await userEvent.keyboard('!');
    await userEvent.keyboard('{Escape}');
  }, '>&brand;:  level &amp; flow &#176;C!</text>'],
  ['undoes typing into a text', [], async () => {
    await userEvent.dblClick(el('label'));
    await expect.poll(() => document.activeElement).toBe($('text'));
    await userEvent.keyboard('!');
    await userEvent.keyboard('{Escape}');
    // One character was typed, so one undo is enough to bring the file back, references included.
    press('tool_undo');
  }],
  ['edits and saves twice', ['tank', 'valve'], async () => {
    // The first save's text is not checked here. The final one is compared with the original
    // picture, so it must show both moves and no trace of having been saved in between.
    select('tank');
    e.canvas.moveSelectedElements(7, 3);
    await save();
    select('valve');
    e.canvas.moveSelectedElements(1, 1);
  }],
];

/**
 * `changed` lists ids or tag starts such as `<defs`, looked up in the picture and in the save
 * alike, so a shape that is only in one of them can be named too. An empty list demands that the
 * file come back unchanged. `shows`, when given, is a piece of text the save must contain.
 */
type Edit = [name: string, changed: string[], edit: () => void | Promise<void>, shows?: string];

/**
 * Opens the picture, makes the edit and saves: the diff touches only the lines of the elements
 * named (as they were and as they are; none: the edit was undone and the file comes back whole).
 */
async function expectOnly(picture: string, [, changed, edit, shows]: Edit) {
  await page.viewport(1100, 700);
  // Each edit gets an editor of its own, so neither the selection nor the undo steps of one row
  // reach the next.
  e = startTestEditor({ touch: false, full: true });
  await e.ready;
  e.t.loadFromString(picture);
  // Some edits only call the canvas and others wait for the keyboard; awaiting covers both.
  await edit();
  const saved = await save();
  // Every line keeps the file's line end.
  const newline = picture.includes('\r\n') ? '\r\n' : '\n';
  // After splitting at the file's own line end, no piece may still hold a line break character. In
  // a CRLF file a lone line feed stays inside its piece and is reported with its text.
  expect(saved.split(newline).filter((line) => /[\r\n]/.test(line))).toEqual([]);
  if (changed.length === 0) {
    // A whole comparison, stricter than the diff: spacing, quoting and the last line end count as
    // well.
    expect(saved).toBe(picture);
    return;
  }
  const { removed, added } = lineDiff(picture, saved);
  // Without this an edit that had no effect would pass, since an empty diff touches no forbidden
  // line.
  expect(removed.length + added.length).toBeGreaterThan(0);
  const before = changed.flatMap((which) => linesOf(picture, which));
  const after = changed.flatMap((which) => linesOf(saved, which));
  // Filtering down to the offending lines, instead of counting them, makes a failure print the
  // very lines that should have stayed.
  expect(removed.filter(({ line }) => !before.includes(line))).toEqual([]);
  expect(added.filter(({ line }) => !after.includes(line))).toEqual([]);
  if (shows) expect(saved).toContain(shows);
}

describe('a save after an edit', () => {
  // `it.each` spreads a row over the arguments and the rest parameter gathers it again, while `%s`
  // takes the row's name for the title.
  it.each(EDITS)('%s: a diff shows only that', (...edit) => expectOnly(PICTURE, edit));
});

const MORE: Edit[] = [
  ['moves a tag written over lines', ['door'], () => { select('door'); e.canvas.moveSelectedElements(5, 5); }],
  ['recolours a tag written over lines', ['door'], () => { select('door'); e.canvas.setColor('fill', '#123456'); }],
  ['moves a text of tspans', ['sign'], () => { select('sign'); e.canvas.moveSelectedElements(5, 5); }],
  ['moves a use', ['badge'], () => { select('badge'); e.canvas.moveSelectedElements(5, 5); }],
  ['moves an image', ['photo'], () => { select('photo'); e.canvas.moveSelectedElements(5, 5); }],
  ['moves a rotated shape', ['turned'], () => { select('turned'); e.canvas.moveSelectedElements(5, 5); }],
  ['resizes a rotated shape', ['turned'], () => { select('turned'); e.canvas.changeSelectedAttribute('width', 50); }],
  ['moves a shape in a moved group', ['bulb'], () => { select('bulb'); e.canvas.moveSelectedElements(5, 5); }],
  ['moves a group with a transform', ['shifted'], () => { select('shifted'); e.canvas.moveSelectedElements(5, 5); }],
  ['recolours a group', ['shifted'], () => { select('shifted'); e.canvas.setColor('fill', '#123456'); }],
  ['moves a link', ['help'], () => { select('help'); e.canvas.moveSelectedElements(5, 5); }],
  ['moves one of two shapes on a line', ['one'], () => { select('one'); e.canvas.moveSelectedElements(5, 5); }],
  ['deletes one of two shapes on a line', ['one', 'two'], () => { select('one'); press('tool_delete'); }],
  ['ungroups a group with a transform', ['shifted', 'bulb'], () => { select('shifted'); press('tool_ungroup'); }],
  ['undoes an ungroup with a transform', [], () => { select('shifted'); press('tool_ungroup'); press('tool_undo'); }],
  ['undoes a recoloured group', [], () => { select('shifted'); e.canvas.setColor('fill', '#123456'); press('tool_undo'); }],
  ['undoes a moved text of tspans', [], () => { select('sign'); e.canvas.moveSelectedElements(5, 5); press('tool_undo'); }],
  ['blurs beside the file\'s defs', ['door', '<defs'], () => { select('door'); e.canvas.setBlur(2, true); }],
  ['fills with a gradient', ['door', '<defs'], () => {
    // The SVG namespace matters: `createElement` would give an unknown HTML element, not a
    // gradient. The stops set through `innerHTML` take the namespace from this parent.
    const grad = document.createElementNS('http://www.w3.org/2000/svg', 'linearGradient');
    grad.innerHTML = '<stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#000"/>';
    select('door');
    // A shape refers to a gradient by id and the gradient itself is stored in the defs, which is
    // why the row names `<defs` beside `door`.
    e.canvas.setPaint('fill', { type: 'linearGradient', linearGradient: grad, alpha: 100 });
  }],
  ['undoes a gradient fill', [], () => {
    // This gradient has no stops, since only its complete removal by undo is checked here.
    const grad = document.createElementNS('http://www.w3.org/2000/svg', 'linearGradient');
    select('door');
    e.canvas.setPaint('fill', { type: 'linearGradient', linearGradient: grad, alpha: 100 });
    press('tool_undo');
  }],
  ['undoes a blur beside the file\'s defs', [], () => { select('door'); e.canvas.setBlur(2, true); press('tool_undo'); }],
  ['undoes a drag of a text of tspans', [], () => { e.canvas.setMode('select'); drag([105, 35], [125, 45]); press('tool_undo'); }],
  ['resizes a text of tspans', ['sign'], () => {
    // The size of a text depends on the fonts at hand, so the grip is worked out from the measured
    // box and not written as a number. The press goes half a unit outside the lower right corner,
    // the same distance the fixed rows use: `tank` ends at 80,120 and is gripped at 80.5,120.5.
    e.canvas.setMode('select'); select('sign');
    const b = e.canvas.getStrokedBBox([el('sign')])!;
    drag([b.x + b.width + 0.5, b.y + b.height + 0.5], [b.x + b.width + 20.5, b.y + b.height + 20.5]);
  }],
  ['undoes a resize of a text of tspans', [], () => {
    // The box is measured before the drag, as the text has another size afterwards. Undo must then
    // restore the text and its tspans together.
    e.canvas.setMode('select'); select('sign');
    const b = e.canvas.getStrokedBBox([el('sign')])!;
    drag([b.x + b.width + 0.5, b.y + b.height + 0.5], [b.x + b.width + 20.5, b.y + b.height + 20.5]);
    press('tool_undo');
  }],
  // Its tspans go as far as the text, not once more at each step of the drag.
  ['drags a text of tspans', ['sign'], () => { e.canvas.setMode('select'); drag([105, 35], [125, 45]); },
    '<text id="sign" x="120" y="50" font-size="12"><tspan x="120" dy="0">Up</tspan><tspan x="120" dy="14">Down</tspan>'],
];

describe('a save after an edit of tags over lines, transforms, texts and links', () => {
  // The same check on a file with LF line ends, where one element can cover several lines and two
  // elements can share one.
  it.each(MORE)('%s: a diff shows only that', (...edit) => expectOnly(SECOND, edit));
});

// Ids like the editor's own (it renames them while editing), a switch, CDATA text, a handler it holds back.
const THIRD = [
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:ink="http://example.test/ink" width="400" height="300">',
  '  <defs><linearGradient id="svg_2"><stop offset="0" stop-color="#fff"/></linearGradient></defs>',
  '  <rect id="svg_1" x="10" y="10" width="30" height="30" fill="url(#svg_2)" ink:label="Tank"/>',
  '  <use id="svg_3" xlink:href="#svg_1" x="50"/>',
  '  <switch id="sw"><rect id="en" x="100" y="10" width="10" height="10" systemLanguage="en"/><rect id="other" x="100" y="10" width="10" height="10"/></switch>',
  '  <text id="note" x="10" y="100"><![CDATA[a < b]]></text>',
  '  <circle id="c" cx="200" cy="200" r="5" onclick="alert(1)"/>',
  '</svg>',
  '',
].join('\n');
/**
 * The ids named for the diff are those of the file, while a selection needs the id in use in the
 * editor. The rows for the renamed rectangle and the renamed use therefore find their element by
 * its fill or its tag and read the id from it.
 */
const THIRD_EDITS: Edit[] = [
  ['moves a renamed shape', ['svg_1'], () => { select(e.canvas.getContentElem().querySelector('[fill^="url"]')!.id); e.canvas.moveSelectedElements(5, 5); }],
  ['moves a renamed use', ['svg_3'], () => { select(e.canvas.getContentElem().querySelector('use')!.id); e.canvas.moveSelectedElements(5, 5); }],
  ['moves a shape in a switch', ['en'], () => { select('en'); e.canvas.moveSelectedElements(5, 5); }],
  ['edits a CDATA text', ['note'], () => { select('note'); e.canvas.setTextContent('a < c'); }, '<![CDATA[a < c]]>'],
  ['undoes an edit of a CDATA text', [], () => { select('note'); e.canvas.setTextContent('a < c'); press('tool_undo'); }],
  ['moves a shape with a handler', ['c'], () => { select('c'); e.canvas.moveSelectedElements(5, 5); }],
  // A new id after the file's own, which the save gives back.
  ['draws a rectangle', ['svg_4'], () => { press('tool_rect'); drag([300, 40], [340, 70]); }],
];
describe('a save after an edit beside renamed ids, a switch, CDATA and a handler', () => {
  // The save must give renamed ids and references to them back as the file has them; otherwise the
  // lines of the gradient or the use would turn up in the diff of another shape's edit.
  it.each(THIRD_EDITS)('%s: a diff shows only that', (...edit) => expectOnly(THIRD, edit));
});

describe('a save after observers and events are attached', () => {
  // The whole text has to match, white space included: the link is found as ` Add Observer` with
  // its leading blank.
  const byText = (selector: string, text: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(selector)).find((n) => n.textContent === text)!;
  // A timer fires after the promise callbacks already waiting, so work queued by the start-up gets
  // its turn first.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('gives the picture back byte for byte and the entries to their files', async () => {
    await page.viewport(1100, 720);
    e = startTestEditor({ touch: false });
    // The host hands the picture over and also keeps what comes back: the saved texts, the
    // observers and the events.
    const fake = fakeHost({ tool: 'ClassicalBVisualization', transitions: [{ name: 'open_valve' }], svg: PICTURE });
    root = startEditorRoot({ shell: e.t, document, parent: fake.host, common: createEditorCommonService(() => fake.host),
      tabs: createEditorTabsService() });
    // The root must have finished starting before the tabs are used, and `started` also tells
    // whether it succeeded.
    expect(await root.started).toBe(true);
    await e.ready;
    await tick();
    // The new observer takes its selector from the selection at the moment it is added, here
    // `#tank,#valve`.
    select('tank', 'valve');
    document.querySelector<HTMLElement>('.side_tab[data-tab="observers"]')!.click();
    await userEvent.click(byText('.qvs-add-link', ' Add Observer'));
    await userEvent.click(byText('.qvs-popover-item', 'Add Formula Observer'));
    // The selection changes before the event is added, so the two entries must end with different
    // selectors and the observer must keep its own.
    select('pipe');
    document.querySelector<HTMLElement>('.side_tab[data-tab="events"]')!.click();
    // The search is limited to the events tab, because the links for adding share their class with
    // those of the observers tab.
    await userEvent.click(document.querySelector<HTMLElement>('#side_tab_events .qvs-add-link')!);
    await userEvent.click(byText('.qvs-popover-item', 'Add Execute Event Handler'));
    expect(fake.view.jsonObservers).toEqual([{ type: 'formula', data: { formulas: [], selector: '#tank,#valve' } }]);
    expect(fake.view.jsonEvents).toEqual([{ type: 'executeEvent', data: { events: [], selector: '#pipe' } }]);
    // Saving goes through the root's controller here, not through the editor command that `save`
    // uses.
    root.ctrl.save();
    // Only the first argument of each call is compared. One entry equal to `PICTURE` shows that
    // the host was called once and that the observers and events left no trace in the drawing.
    expect(fake.host.save.mock.calls.map(([svg]) => svg)).toEqual([PICTURE]);
  });
});
