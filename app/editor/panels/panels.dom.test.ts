import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installAttributeBoxes, makeCanvas } from '../../../test/canvas.ts';
import { Tessera } from '../tessera.ts';
import { CanvasHandlers } from '../handlers.ts';
import { initContextMenu } from '../contextmenu/index.ts';
import type { ContextMenu } from '../contextmenu/menu.ts';
import { initPanels, installPanels, PANEL_IDS, type ContextPanels } from './index.ts';

vi.mock('../core/browser.ts', async (orig) => ({ ...(await orig<typeof import('../core/browser.ts')>()), isTouch: () => false }));

beforeAll(() => installAttributeBoxes());

const SVG = 'http://www.w3.org/2000/svg';
const MENUS = `<div id="edit_menu"><div class="menu_item" id="tool_undo"></div><div class="menu_item" id="tool_redo"></div>
  <div class="menu_item" id="tool_cut"></div><div class="menu_item" id="tool_paste"></div></div>
  <div id="object_menu"><div class="menu_item" id="tool_group"></div><div class="menu_item" id="tool_ungroup"></div>
  <div class="menu_item" id="tool_topath"></div></div>`;

const BUTTON = `<g id="b" data-qvs-widget="ibutton" data-text="Go"><rect id="br" x="10" y="20" width="100" height="30"/>
  <text id="bt" x="50" y="40">Go</text></g>`;
const INPUT = `<g id="in" data-qvs-widget="iinput" data-btype="NAT" data-placeholder="n"><rect id="inr" x="0" y="100" width="80" height="20"/>
  <text id="int" x="3" y="115">n</text></g>`;
const RADIO = `<g id="rd" data-qvs-widget="iradio" data-value="true" data-checked="false"><circle cx="8" cy="208" r="8"/>
  <circle id="dot" class="inner" cx="8" cy="208" r="4" opacity="0"/></g>`;
const BOX = `<g id="cb" data-qvs-widget="icheckbox" data-value="v" data-checked="True"><rect x="0" y="300" width="16" height="16"/>
  <polygon id="tick" points="3,308 6,311 13,304" opacity="0"/></g>`;

interface Setup {
  t: Tessera;
  canvas: Tessera['canvas'] & object;
  handlers: CanvasHandlers;
  panels: ContextPanels;
  menu: ContextMenu;
  alerts: string[];
  el<T extends HTMLElement = HTMLInputElement>(id: string): T;
  select(...ids: string[]): void;
  shown(): string[];
  undoSize(): number;
}

function setup(body: string, session: Record<string, unknown> = { templateFolder: 'vis/t', tool: 'ClassicalBVisualization' }): Setup {
  const { canvas } = makeCanvas();
  document.body.insertAdjacentHTML('beforeend',
    `${MENUS}<div id="tools_top"><div id="side_tab_properties"></div></div><input id="text"><ul id="cmenu_canvas"></ul>`);
  installPanels(document);
  const t = new Tessera(false);
  t.curConfig.imgPath = 'images/';
  const alerts: string[] = [];
  t.alert = (m: string) => { alerts.push(m); };
  t.canvas = canvas;
  const handlers = new CanvasHandlers(document, canvas, {});
  handlers.bindCanvas(t);
  t.handlers = handlers;
  t.setSession(session);
  const panels = initPanels(t, document);
  const menu = initContextMenu(t, document);
  const xml = `<svg xmlns="${SVG}" xmlns:xlink="http://www.w3.org/1999/xlink" width="400" height="400"><g><title>Layer 1</title>${body}</g></svg>`;
  expect(canvas.setSvgString(xml)).toBe(true);
  canvas.setMode('select');
  const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  return {
    t, canvas, handlers, panels, menu, alerts, el,
    select: (...ids) => (ids.length ? canvas.selectOnly(ids.map((i) => canvas.getContentElem().querySelector('#' + i)), true)
      : canvas.clearSelection()),
    shown: () => PANEL_IDS.filter((id) => el(id).style.display !== 'none'),
    undoSize: () => canvas.undoMgr.getUndoStackSize(),
  };
}

const change = (f: HTMLElement, type = 'change') => f.dispatchEvent(new Event(type, { bubbles: true }));

describe('which panels fit the selection', () => {
  const rest = (...p: string[]) => [...p, 'opacity_blur_panel', 'stroke_panel', 'attributes_panel', 'selected_panel'];
  it.each([
    ['a rect shows Rotation and Roundness', ['r1'], ['rect_panel', ...rest('common_panel')]],
    ['an ellipse hides them', ['e'], rest('ellipse_panel')],
    ['a widget hides Stroke and Opacity/Blur', ['b'], ['ibutton_panel', 'attributes_panel', 'selected_panel']],
    ['a click area keeps the common panel', ['ia'], ['iarea_panel', 'common_panel', 'attributes_panel', 'selected_panel']],
    ['a group', ['g'], rest('container_panel', 'g_panel')],
    ['a polyline uses the Path panel', ['pl'], rest('path_panel', 'common_panel')],
    ['a polygon has no panel of its own', ['pg'], rest('common_panel')],
    ['an image', ['im'], rest('image_panel')],
    ['two of a kind: the kind and Multiple Elements, no Common Attributes', ['r1', 'r2'],
      ['rect_panel', 'common_panel', 'opacity_blur_panel', 'stroke_panel', 'selected_panel', 'multiselected_panel']],
    ['two kinds: Multiple Elements alone', ['r1', 'e'], ['multiselected_panel']],
    ['nothing: the canvas', [], ['canvas_panel']],
  ])('%s', (_, ids, panels) => {
    const s = setup(`<rect id="r1" x="1" y="2" width="30" height="40" rx="3"/><rect id="r2" x="50" y="2" width="5" height="5"/>
      <ellipse id="e" cx="100" cy="100" rx="10" ry="5"/>${BUTTON}<rect id="ia" data-qvs-widget="iarea" x="0" y="0" width="9" height="9"/>
      <g id="g"><rect x="200" y="200" width="10" height="10"/></g><polyline id="pl" points="0,0 10,10"/>
      <polygon id="pg" points="0,0 10,10 0,10"/><image id="im" x="0" y="0" width="5" height="5" xlink:href="vis/t/a.png"/>`);
    s.select('r1');
    s.select(...ids);
    expect(s.shown()).toEqual(panels);
  });

  it('fills attribute fields rounded, and box fields from the stroked box', () => {
    const s = setup(`<rect id="r1" x="1.4" y="2.6" width="30" height="x" rx="3"/>${BUTTON}`);
    s.select('r1');
    expect(['rect_x', 'rect_y', 'rect_width', 'rect_height', 'rect_rx'].map((id) => s.el(id).value)).toEqual(['1', '3', '30', '0', '3']);
    s.select('b');
    expect(['ibutton_x', 'ibutton_y', 'ibutton_width', 'ibutton_height'].map((id) => s.el(id).value)).toEqual(['10', '20', '100', '30']);
    // A widget turned into a path would lose what the running view reads.
    expect(s.el('tool_topath').classList.contains('disabled')).toBe(true);
    s.select('r1');
    expect(s.el('tool_topath').classList.contains('disabled')).toBe(false);
  });

  it('shows a dash as its entry without writing it or making an undo entry', () => {
    const s = setup('<line id="l" x1="0" y1="0" x2="9" y2="9" stroke-dasharray="5,5" stroke-width="3"/>');
    const before = s.undoSize();
    s.select('l');
    expect([s.el<HTMLSelectElement>('stroke_style').value, s.el('stroke_style_label').textContent]).toEqual(['5,5', '- -']);
    expect(s.el('stroke_width').value).toBe('3');
    expect(s.canvas.getContentElem().querySelector('#l')!.getAttribute('stroke-dasharray')).toBe('5,5');
    expect(s.undoSize()).toBe(before);
  });

  it('shows a group\'s stroke width only when all its descendants share it', () => {
    const s = setup(`<g id="g1"><rect stroke-width="2"/><rect stroke-width="2"/></g><g id="g2"><rect stroke-width="2"/><rect/></g>`);
    s.select('g1');
    expect(s.el('stroke_width').value).toBe('2');
    s.select('g2');
    expect(s.el('stroke_width').value).toBe('0');
  });

  it('shows a text\'s font, size and content; a text without a family shows an empty preview', () => {
    const s = setup(`<text id="t1" x="5" y="20" font-size="18" font-family="'Trebuchet MS', Gadget, sans-serif">Hi</text>
      <text id="t2" x="5" y="50">Yo</text>`);
    s.select('t1');
    expect([s.el('font_family').value, s.el('font_size').value, s.el('text').value, s.el('preview_font').textContent])
      .toEqual(["'Trebuchet MS', Gadget, sans-serif", '18', 'Hi', 'Trebuchet MS']);
    s.select('t2');
    expect([s.el('font_family').value, s.el('preview_font').textContent, s.el('text').value]).toEqual(['', '', 'Yo']);
    expect(s.shown()).toContain('text_panel');
    // Any family can be chosen, the one shown too: the invisible list keeps no entry chosen.
    const list = s.el<HTMLSelectElement>('font_family_dropdown');
    expect(list.selectedIndex).toBe(-1);
    list.value = 'Georgia, Times, \'Times New Roman\', serif';
    change(list);
    const t2 = s.canvas.getContentElem().querySelector('#t2')!;
    expect([t2.getAttribute('font-family'), s.el('preview_font').textContent, s.el('preview_font').style.fontFamily])
      .toEqual(["Georgia, Times, 'Times New Roman', serif", 'Georgia', 'Georgia, Times, "Times New Roman", serif']);
    // Keys reach the text only during text entry; a merely selected text keeps its letters.
    s.el('text').value = 'Y';
    change(s.el('text'), 'keyup');
    expect(t2.textContent).toBe('Yo');
    s.canvas.textActions.start(t2);
    s.el('text').value = 'Yes';
    change(s.el('text'), 'keyup');
    expect(t2.textContent).toBe('Yes');
  });

  it('in node editing shows only Edit Path; a node without a segment type shows Straight, disabled', () => {
    const s = setup('<path id="p" d="M0,0 L10,10"/>');
    s.select('p');
    s.canvas.setMode('pathedit');
    vi.spyOn(s.canvas.pathActions, 'getNodePoint').mockReturnValue({ x: 3.6, y: 4.2 });
    s.panels.updateContextPanel();
    expect(s.shown()).toEqual(['path_node_panel']);
    const seg = s.el<HTMLSelectElement>('seg_type');
    expect([s.el('path_node_x').value, s.el('path_node_y').value, seg.value, seg.disabled, s.el('seg_type_label').textContent])
      .toEqual(['4', '4', '4', true, 'Straight']);
    vi.spyOn(s.canvas.pathActions, 'getNodePoint').mockReturnValue({ x: 0, y: 0, type: 6 });
    s.panels.updateContextPanel();
    expect([seg.value, seg.disabled, s.el('seg_type_label').textContent]).toEqual(['6', false, 'Curve']);
  });

  it('drops a selected element that left the document', () => {
    const s = setup('<rect id="r1" x="1" y="2" width="3" height="4"/>');
    s.select('r1');
    s.canvas.getContentElem().querySelector('#r1')!.remove();
    s.panels.updateContextPanel();
    expect(s.shown()).toEqual(['canvas_panel']);
  });
});

describe('numeric fields', () => {
  it('applies opacity 40 as 0.4, without an undo entry', () => {
    const s = setup('<rect id="r1" x="1" y="2" width="3" height="4"/>');
    s.select('r1');
    const before = s.undoSize();
    const f = s.el('group_opacity');
    f.value = '40';
    s.panels.changeAttribute(f);
    expect(s.canvas.getContentElem().querySelector('#r1')!.getAttribute('opacity')).toBe('0.4');
    expect(s.undoSize()).toBe(before);
    s.select('r1');
    expect(f.value).toBe('40');
  });

  it.each([['rect_width', 'width', 'abc', '3'], ['rect_x', 'x', '', '1'], ['group_opacity', 'opacity', 'x', '30']])(
    'refuses %s = "%s", restores the field and keeps the element', (id, attr, text, shown) => {
      const s = setup('<rect id="r1" x="1" y="2" width="3" height="4" opacity="0.3"/>');
      s.select('r1');
      const f = s.el(id);
      f.value = text;
      s.panels.changeAttribute(f);
      expect(s.alerts).toEqual(['Invalid value given']);
      expect(f.value).toBe(shown);
      expect(s.canvas.getContentElem().querySelector('#r1')!.getAttribute(attr)).toBe(attr === 'opacity' ? '0.3' : shown);
    });
});

describe('context menu states', () => {
  const states = (m: ContextMenu) => ['cut', 'copy', 'paste', 'delete', 'group', 'ungroup', 'move_front', 'move_up', 'move_down',
    'move_back'].filter((a) => m.isEnabled(a));
  it.each([
    ['two rects: Group, not Ungroup', ['r1', 'r2'], ['cut', 'copy', 'paste', 'delete', 'group', 'move_front', 'move_up',
      'move_down', 'move_back']],
    ['a button widget: neither Group nor Ungroup', ['b'], ['cut', 'copy', 'paste', 'delete', 'move_front', 'move_up',
      'move_down', 'move_back']],
    ['a plain group: Ungroup', ['g'], ['cut', 'copy', 'paste', 'delete', 'ungroup', 'move_front', 'move_up', 'move_down',
      'move_back']],
    ['nothing: only Paste', [], ['paste']],
  ])('%s', (_, ids, expected) => {
    const s = setup(`<rect id="r1" width="3" height="4"/><rect id="r2" width="3" height="4"/>${BUTTON}<g id="g"><rect/></g>`);
    s.select('r1');
    s.select(...ids);
    expect(states(s.menu)).toEqual(expected);
  });

  it('marks Undo and Redo by the history', () => {
    const s = setup('<rect id="r1" width="3" height="4"/>');
    s.select('r1');
    expect(s.el('tool_undo').classList.contains('disabled')).toBe(true);
    s.canvas.changeSelectedAttribute('width', 9);
    s.panels.updateContextPanel();
    expect([s.el('tool_undo').classList.contains('disabled'), s.el('tool_redo').classList.contains('disabled')]).toEqual([false, true]);
  });
});

describe('widget data and common attributes', () => {
  const BODY = `${BUTTON}${INPUT}${RADIO}${BOX}<rect id="r1" class="k" data-custom="c" width="3" height="4"/>
    <image id="im" width="5" height="5" xlink:href="vis/t/img/a.png"/><image id="blank" width="5" height="5"/>`;
  const node = (s: Setup, id: string) => s.canvas.getContentElem().querySelector('#' + id)!;

  it('fills the fields of the selected kind, and empties them for a widget without the attribute', () => {
    const s = setup(BODY, { templateFolder: 'vis/t', tool: 'ClassicalBVisualization', toolData: { model: { sets: ['COL'] } } });
    s.select('in');
    expect(Array.from(s.el<HTMLSelectElement>('iinput_data_btype').options).map((o) => o.value))
      .toEqual(['', 'INTEGER', 'NAT', 'NAT1', 'STRING', 'COL']);
    expect([s.el('iinput_data_btype').value, s.el('iinput_data_placeholder').value]).toEqual(['NAT', 'n']);
    node(s, 'in').removeAttribute('data-placeholder');
    s.select('b');
    s.select('in');
    expect(s.el('iinput_data_placeholder').value).toBe('');
    s.select('rd');
    expect([s.el('iradio_data_value').value, s.el('iradio_data_checked').value]).toEqual(['true', 'false']);
    s.select('cb');
    expect(s.el('icheckbox_data_checked').value).toBe('false');
    s.select('r1');
    expect(['elem_id', 'elem_class', 'elem_custom'].map((id) => s.el(id).value)).toEqual(['r1', 'k', 'c']);
  });

  it('toggles Checked and shows the dot or tick, without undo entries', () => {
    const s = setup(BODY);
    const before = s.undoSize();
    s.select('rd');
    const f = s.el('iradio_data_checked');
    f.click();
    expect([node(s, 'rd').getAttribute('data-checked'), f.value, node(s, 'dot').getAttribute('opacity')]).toEqual(['true', 'true', '1']);
    f.click();
    expect([node(s, 'rd').getAttribute('data-checked'), f.value, node(s, 'dot').getAttribute('opacity')]).toEqual(['false', 'false', '0']);
    s.select('cb');
    s.el('icheckbox_data_checked').click(); // "True" is not checked: the click checks it
    expect([node(s, 'cb').getAttribute('data-checked'), node(s, 'tick').getAttribute('opacity')]).toEqual(['true', '1']);
    expect(s.undoSize()).toBe(before);
  });

  it('writes ID, Class, Custom, BType and Value without undo entries, and refuses a taken id', () => {
    const s = setup(BODY);
    const before = s.undoSize();
    s.select('r1');
    const write = (id: string, v: string) => { s.el(id).value = v; change(s.el(id)); };
    write('elem_class', 'big');
    write('elem_custom', '42');
    write('elem_id', 'lamp');
    expect(['id', 'class', 'data-custom'].map((a) => node(s, 'lamp').getAttribute(a))).toEqual(['lamp', 'big', '42']);
    write('elem_id', 'b');
    expect([node(s, 'lamp').id, s.el('elem_id').value, s.alerts.length]).toEqual(['lamp', 'lamp', 1]);
    s.select('in');
    s.el<HTMLSelectElement>('iinput_data_btype').value = 'STRING';
    change(s.el('iinput_data_btype'));
    s.select('rd');
    write('iradio_data_value', 'on');
    expect([node(s, 'in').getAttribute('data-btype'), node(s, 'rd').getAttribute('data-value')]).toEqual(['STRING', 'on']);
    expect(s.undoSize()).toBe(before);
  });

  it('fits a button to a new label and leaves an input field\'s text x alone', () => {
    const s = setup(BODY);
    // jsdom lays out nothing: the fixture's boxes make a text 8 units wide per character.
    s.select('b');
    s.el('ibutton_data_text').value = 'Start the lift'; // 14 characters: 112 wide
    change(s.el('ibutton_data_text'));
    expect([node(s, 'b').getAttribute('data-text'), node(s, 'bt').textContent, node(s, 'br').getAttribute('width'),
      node(s, 'bt').getAttribute('x'), node(s, 'bt').getAttribute('y')]).toEqual(['Start the lift', 'Start the lift', '132', '20', '40']);
    s.select('in');
    s.el('iinput_data_placeholder').value = '<b>a number please</b>';
    change(s.el('iinput_data_placeholder'));
    expect([node(s, 'int').textContent, node(s, 'int').children.length, node(s, 'int').getAttribute('x'),
      node(s, 'int').getAttribute('y')]).toEqual(['<b>a number please</b>', 0, '3', '115']);
  });

  it('shows an image path without the template folder and links an entered path into it', () => {
    const s = setup(BODY);
    s.select('im');
    expect(s.el('image_url').value).toBe('img/a.png');
    const before = s.undoSize();
    s.el('image_url').value = 'img/b.png';
    change(s.el('image_url'));
    expect(s.canvas.getHref(node(s, 'im'))).toBe('vis/t/img/b.png');
    expect(s.canvas.getSelectedElems()).toEqual([node(s, 'im')]);
    expect(s.undoSize()).toBe(before);
    s.select('blank');
    expect(s.canvas.getHref(node(s, 'blank'))).toBe('images/placeholder.svg');
  });
});
