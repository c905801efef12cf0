/**
 * The markup of the Properties tab's panels. The page may carry the panels
 * itself; `installPanels` writes them only where the page lacks them, and
 * must run before the shell binds its fields and commands by id.
 */

const num = (id: string, label: string, attr: string, title = '', extra = '', cls = 'attr_changer') =>
  `<label${title ? ` title="${title}"` : ''}><span class="label">${label}</span>` +
  `<input id="${id}" class="${cls}" data-attr="${attr}" size="4" type="text"${extra}></label>`;

/**
 * Ids join `kind` and an axis: `xy('rect')` gives `rect_x` for `x` and `rect_y` for `y`. Both keep
 * the default class `attr_changer`, by which `initPanels` finds the numeric fields and joins them
 * to `changeAttribute`. The circle, ellipse and line panels call `num` directly, because their
 * attributes have other names, such as `cx` or `x1`.
 */
const xy = (kind: string, attrX = 'x', attrY = 'y') =>
  num(`${kind}_x`, 'X', attrX, 'Change X coordinate') + num(`${kind}_y`, 'Y', attrY, 'Change Y coordinate');

/**
 * The radio button and checkbox panels leave this pair out, so they offer a position but no size.
 */
const wh = (kind: string) =>
  num(`${kind}_width`, 'Width', 'width', 'Change width') + num(`${kind}_height`, 'Height', 'height', 'Change height');

/**
 * The inline `display:none` hides a panel until a refresh shows it; the DOM tests tell shown
 * panels by that same inline style, so moving it to a stylesheet would break them. A null
 * `heading` leaves the heading element out. `heading` and `body` go in unescaped and must already
 * be valid HTML.
 */
const panel = (id: string, heading: string | null, body: string, cls = '') =>
  `<div id="${id}" class="context_panel${cls ? ' ' + cls : ''}" style="display:none">` +
  (heading ? `<h4>${heading}</h4>` : '') + body + '</div>';

/**
 * `kind` and `name` form the id, while `name` alone is the part after `data-` in the widget's
 * attribute: `ibutton` and `text` give `ibutton_data_text`, whose change writes `data-text`. A
 * change here also rewrites the widget's visible label, which the fields of `valueData` do not
 * hold. `title` sits unescaped in double quotes, so it must contain none.
 */
const textData = (kind: string, name: string, label: string, title: string) =>
  `<label title="${title}"><span class="label">${label}</span>` +
  `<input id="${kind}_data_${name}" class="data_attribute_changer_text" data-name="${name}" type="text" size="12"></label>`;

/**
 * Shares the class `data_attribute_changer` with the BType list, so code that works by this class
 * meets both an input and a select.
 */
const valueData = (kind: string, title: string) =>
  `<label title="${title}"><span class="label">Value</span>` +
  `<input id="${kind}_data_value" class="data_attribute_changer" data-name="value" type="text" size="12"></label>`;

/**
 * `readonly` stops typing, so the text stays `true` or `false`, and a click flips it. The match is
 * exact: for a widget whose `data-checked` is `True` the field shows `false`, and the first click
 * writes `true`.
 */
const checkedData = (kind: string, title: string) =>
  `<label title="${title}"><span class="label">Checked</span>` +
  `<input id="${kind}_data_checked" class="data_attribute_changer_boolean" data-name="checked" type="text"` +
  ` size="5" readonly value="false"></label>`;

const dataGroup = (body: string) => `<div class="data_attributes"><h5>Data Attributes</h5>${body}</div>`;

/**
 * These attributes take free text, such as the id `lamp`. The class is `attribute_changer`, not
 * the similar `attr_changer` of `num`, which keeps the fields out of the query by which
 * `initPanels` joins the numeric fields to `changeAttribute`.
 */
const attrText = (id: string, label: string, attr: string, title: string) =>
  `<label title="${title}"><span class="label">${label}</span>` +
  `<input id="${id}" class="attribute_changer" data-attr="${attr}" type="text" size="12"></label>`;

/**
 * Each word follows the prefix without a separator: `tool_pos` and `left` give `tool_posleft`,
 * titled "Align Left". The two panels that call this pass different prefixes because both stand in
 * the page at once, and equal ids would clash.
 */
const align = (prefix: string) => ['left', 'center', 'right', 'top', 'middle', 'bottom']
  // The icon sheet gives these buttons their pictures.
  .map((w) => `<button type="button" id="${prefix}${w}" class="align_button" title="Align ${w[0].toUpperCase() + w.slice(1)}">` +
    '</button>').join('');

/** Stroke Dash entries: text shown, then value. */
export const DASHES: ReadonlyArray<[string, string]> = [
  ['\u2014', 'none'], ['\u00b7\u00b7\u00b7', '2,2'], ['- -', '5,5'], ['-\u00b7-', '5,2,2,2'], ['-\u00b7\u00b7-', '5,2,2,2,2,2'],
];

/** Font list entries: name, family. */
export const FONTS: ReadonlyArray<[string, string]> = [
  ['Helvetica', 'Helvetica, Arial, sans-serif'],
  ['Trebuchet', "'Trebuchet MS', Gadget, sans-serif"],
  ['Georgia', "Georgia, Times, 'Times New Roman', serif"],
  ['Palatino', "'Palatino Linotype', 'Book Antiqua', Palatino, serif"],
  ['Times', "'Times New Roman', Times, serif"],
  ['Courier', "'Courier New', Courier, monospace"],
];

/**
 * The ampersand has to go first: if quotes were replaced before it, the `&` of a fresh `&quot;`
 * would be escaped again into `&amp;quot;`. Single quotes, as in `'Trebuchet MS'`, can stay
 * because the font families go into double-quoted attributes.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Every panel, by id, in page order. */
export const PANEL_MARKUP: ReadonlyArray<[string, string]> = [
  ['canvas_panel', panel('canvas_panel', 'Canvas',
    num('canvas_width', 'Width', 'width', 'Change canvas width', '', 'canvas_size') +
    // The colour tool `tool_canvas` is added here by the paint tools.
    num('canvas_height', 'Height', 'height', 'Change canvas height', '', 'canvas_size'))],
  ['rect_panel', panel('rect_panel', 'Rectangle', xy('rect') + wh('rect'))],
  ['iarea_panel', panel('iarea_panel', 'Interactive Button Area', xy('iarea') + wh('iarea'))],
  ['ibutton_panel', panel('ibutton_panel', 'Interactive Button', xy('ibutton') + wh('ibutton') +
    dataGroup(textData('ibutton', 'text', 'Text', 'Text of the interactive button')))],
  ['iinput_panel', panel('iinput_panel', 'Interactive Input Field', xy('iinput') + wh('iinput') + dataGroup(
    '<label title="B type of the the interactive input field"><span class="label">BType</span>' +
    '<select id="iinput_data_btype" class="data_attribute_changer" data-name="btype"></select></label>' +
    textData('iinput', 'placeholder', 'Placeholder', 'Placeholder for interactive input field')))],
  ['iradio_panel', panel('iradio_panel', 'Interactive Radio Button', xy('iradio') + dataGroup(
    valueData('iradio', 'Value of the interactive radio button') +
    checkedData('iradio', 'Interactive radio button checked?')))],
  ['icheckbox_panel', panel('icheckbox_panel', 'Interactive Checkbox', xy('icheckbox') + dataGroup(
    valueData('icheckbox', 'Value of the interactive checkbox') +
    checkedData('icheckbox', 'Interactive checkbox checked?')))],
  ['path_panel', panel('path_panel', 'Path', xy('path'))],
  ['image_panel', panel('image_panel', 'Image', xy('image') + wh('image') +
    '<label title="Set Image Path"><span class="label">Path</span>' +
    '<input id="image_url" class="path_changer" type="text" size="20"></label>')],
  ['circle_panel', panel('circle_panel', 'Circle',
    num('circle_cx', 'Center X', 'cx', 'Change circle\'s cx coordinate') +
    num('circle_cy', 'Center Y', 'cy', 'Change circle\'s cy coordinate') +
    num('circle_r', 'Radius', 'r', 'Change circle\'s radius'))],
  ['ellipse_panel', panel('ellipse_panel', 'Ellipse',
    num('ellipse_cx', 'X', 'cx', 'Change ellipse\'s cx coordinate') +
    num('ellipse_cy', 'Y', 'cy', 'Change ellipse\'s cy coordinate') +
    num('ellipse_rx', 'Radius X', 'rx', 'Change ellipse\'s x radius') +
    num('ellipse_ry', 'Radius Y', 'ry', 'Change ellipse\'s y radius'))],
  ['line_panel', panel('line_panel', 'Line',
    num('line_x1', 'Start X', 'x1', 'Change line\'s starting x coordinate') +
    num('line_y1', 'Start Y', 'y1', 'Change line\'s starting y coordinate') +
    num('line_x2', 'End X', 'x2', 'Change line\'s ending x coordinate') +
    num('line_y2', 'End Y', 'y2', 'Change line\'s ending y coordinate'))],
  ['text_panel', panel('text_panel', 'Text', xy('text') +
    '<div class="font_row"><span class="label">Font</span><div id="font_picker">' +
    '<div id="preview_font"></div>' +
    `<select id="font_family_dropdown" title="Change Font Family">${FONTS.map(([n, f]) =>
      `<option value="${esc(f)}" style="font-family:${esc(f)}">${n}</option>`).join('')}</select></div>` +
    '<input id="font_family" type="hidden">' +
    '<button type="button" id="tool_bold" class="text_style" title="Bold Text"><b>B</b></button>' +
    '<button type="button" id="tool_italic" class="text_style" title="Italic Text"><i>i</i></button></div>' +
    '<label title="Change Font Size"><span class="label">Font Size</span>' +
    '<input id="font_size" size="3" value="0" type="text"></label>', 'text_panel_inline')],
  ['container_panel', panel('container_panel', null, '')],
  ['use_panel', panel('use_panel', null,
    '<button type="button" id="tool_unlink_use" title="Break link to reference element (make unique)">Break link reference</button>')],
  ['g_panel', panel('g_panel', 'Group', xy('g'))],
  ['path_node_panel', panel('path_node_panel', 'Edit Path', xy('path_node') +
    '<label title="Change Segment type"><span class="label">Segment Type</span><span id="seg_type_label">Straight</span>' +
    '<select id="seg_type"><option value="4" selected>Straight</option><option value="6">Curve</option></select></label>' +
    '<div class="path_node_buttons">' +
    '<button type="button" id="tool_node_clone" title="Add Node">Add Node</button>' +
    '<button type="button" id="tool_node_delete" title="Delete Node">Delete Node</button>' +
    '<button type="button" id="tool_openclose_path" title="Open/close sub-path">Open Path</button></div>')],
  ['common_panel', panel('common_panel', null,
    '<label title="Change rotation angle"><span class="label">Rotation</span>' +
    '<input id="angle" size="4" value="0" type="text"><span id="tool_angle_indicator" class="angle_indicator">' +
    '<span class="needle"></span></span></label>' +
    num('rect_rx', 'Roundness', 'rx', 'Change Rectangle Corner Radius'))],
  ['opacity_blur_panel', panel('opacity_blur_panel', null,
    num('group_opacity', 'Opacity', 'opacity', 'Change selected item opacity', ' data-multiplier="0.01"') +
    '<label id="tool_blur" title="Change gaussian blur value"><span class="label">Blur</span>' +
    '<input id="blur" size="3" value="0" type="text"></label>')],
  ['stroke_panel', panel('stroke_panel', 'Stroke',
    '<label title="Change stroke width"><span class="label">Stroke Width</span>' +
    '<input id="stroke_width" size="3" value="1" type="text"></label>' +
    '<label title="Change stroke dash style"><span class="label">Stroke Dash</span><span id="stroke_style_label">\u2014</span>' +
    `<select id="stroke_style">${DASHES.map(([t, v]) => `<option value="${v}">${t}</option>`).join('')}</select></label>`)],
  ['attributes_panel', panel('attributes_panel', 'Common Attributes',
    attrText('elem_id', 'ID', 'id', 'Identify the element') +
    attrText('elem_class', 'Class', 'class', 'CSS class of the element') +
    attrText('elem_custom', 'Custom', 'data-custom', 'Additional custom value of the element'))],
  ['selected_panel', panel('selected_panel', null,
    `<div id="align_tools"><h4>Align</h4><div class="align_cells">${align('tool_pos')}</div></div>`)],
  ['multiselected_panel', panel('multiselected_panel', 'Multiple Elements',
    '<select id="align_relative_to" title="Align relative to ...">' +
    '<option value="selected" selected>Align to objects</option><option value="page">Align to page</option></select>' +
    `<div class="align_cells">${align('tool_align')}</div>`)],
];

/** The ids of every property panel. */
export const PANEL_IDS: readonly string[] = PANEL_MARKUP.map(([id]) => id);

/**
 * Makes the Properties tab hold the full set of panels. Panels that the page
 * has under another layout are replaced, so that no id is left twice.
 */
export function installPanels(doc: Document, container?: Element | null): Element | null {
  // A null container falls back to the page's own tab just as a missing one does. With neither
  // present, the function returns null before it has changed anything.
  const host = container ?? doc.getElementById('side_tab_properties');
  if (!host) return null;
  // Controls that a panel owns but that an older page layout keeps elsewhere would be duplicates.
  const tpl = doc.createElement('template');
  // Parsing inside a template keeps the new nodes out of the document, so `getElementById` below
  // can only meet elements that the page already had.
  tpl.innerHTML = PANEL_MARKUP.map(([, html]) => html).join('');
  // Goes through every element with an id, not just the panels, so an old `rect_x` that stands
  // outside its panel is found too. A panel comes before its own controls here, so removing an old
  // panel already takes the controls inside it away.
  for (const el of Array.from(tpl.content.querySelectorAll('[id]'))) {
    const old = doc.getElementById(el.id);
    // A removed control takes its listeners and entered value with it, so a second run after the
    // fields are bound would put in fresh panels without those listeners.
    if (old && host.contains(old)) old.remove();
  }
  // Appending moves the nodes and leaves the template empty, so the loop above must come first.
  // The panels land after whatever the host still holds.
  host.appendChild(tpl.content);
  return host;
}
