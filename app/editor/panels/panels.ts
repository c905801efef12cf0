/**
 * The context panels: which property panels fit the selection, what their
 * fields show, which menu and context-menu entries are enabled, and how a
 * change in a numeric field or a list reaches the selected elements.
 */
import type { SvgCanvas } from '../core/svgcanvas.ts';
import type { EditorState } from '../handlers.ts';
import { getDragField } from '../draginput.ts';
import { DASHES, PANEL_IDS } from './markup.ts';
import { kindOf, type WidgetData } from './widgetdata.ts';
import { presentationValue } from '../core/styleattr.ts';

/** Enables context-menu entries by action name. */
export interface MenuStates {
  setEnabled(action: string, on: boolean): void;
}

/**
 * What the shell hands to the panels. `state` is shared and mutable: the refresh reads the
 * selection from it and writes `multiselected` back. `invalidValue` is the message shown when a
 * numeric field is refused.
 */
export interface PanelDeps {
  doc: Document;
  canvas: SvgCanvas;
  state: EditorState;
  widgetData: WidgetData;
  alert(message: string): void;
  invalidValue: string;
  /** Shows an angle in the rotation field and its indicator. */
  showAngle?(angle: number): void;
  /** The canvas context menu, once it exists. */
  menu?(): MenuStates | null;
}

/** Attributes whose value must be a number; the others took any text, which could write "NaN" into the drawing. */
export const NUMERIC_ATTRS = new Set(['x', 'x1', 'cx', 'rx', 'width', 'y', 'y1', 'cy', 'ry', 'height', 'r', 'radius',
  'x2', 'y2', 'opacity']);

/** Kinds whose X and Y (and for ibutton, iinput the size) come from the stroked box. */
const BOX_KINDS = new Set(['g', 'polyline', 'path', 'iradio', 'icheckbox', 'ibutton', 'iinput']);
/** Kinds with a panel of their own. */
const OWN_PANEL = new Set(['rect', 'iarea', 'iinput', 'iradio', 'ibutton', 'icheckbox', 'image', 'circle', 'ellipse',
  'line', 'text', 'use', 'path', 'g']);
/** Attribute fields filled from the element, by kind. */
const ATTR_FIELDS: Record<string, string[]> = {
  rect: ['x', 'y', 'width', 'height', 'rx'],
  iarea: ['x', 'y', 'width', 'height'],
  image: ['x', 'y', 'width', 'height'],
  circle: ['cx', 'cy', 'r'],
  ellipse: ['cx', 'cy', 'rx', 'ry'],
  line: ['x1', 'y1', 'x2', 'y2'],
  text: ['x', 'y'],
};
/**
 * Kinds that Convert to Path leaves alone. Widgets are among them: a widget turned into a path would lose
 * the parts that the running view reads (its rect, label or mark).
 */
const NO_PATH_CONVERT = new Set(['image', 'text', 'path', 'g', 'use']);
const ORDER = ['move_front', 'move_up', 'move_down', 'move_back'];

/** Drops the binary noise of a scaled decimal (0.3 / 0.01 is 29.999999999999996). */
const tidy = (v: number) => Number(v.toFixed(6));

const isWidget = (e: Element) => !!e.getAttribute('data-qvs-widget');
/**
 * A missing or non-numeric attribute gives 0, so "12.6" shows as 13 and "50%" as 0.
 */
const roundAttr = (e: Element, a: string) => {
  const n = Number(e.getAttribute(a) ?? NaN);
  return Number.isFinite(n) ? Math.round(n) : 0;
};

/** The first family name of a font list, unquoted. */
export function firstFamily(family: string): string {
  return family.split(',')[0].replace(/'/g, '').trim();
}

/** The stroke width that a group shows: the common value of its descendants, else "0". */
export function groupStrokeWidth(g: Element): string {
  const all = Array.from(g.querySelectorAll('*')).filter((e) => e.namespaceURI === g.namespaceURI && e.localName !== 'title');
  if (!all.length) return '0';
  const first = presentationValue(all[0], 'stroke-width');
  if (first === null) return '0';
  return all.every((e) => presentationValue(e, 'stroke-width') === first) ? first : '0';
}

export function createContextPanels(d: PanelDeps) {
  const { doc, canvas, state, widgetData } = d;
  const el = (id: string) => doc.getElementById(id);
  const input = (id: string) => el(id) as HTMLInputElement | null;
  const show = (id: string, on = true) => {
    const e = el(id);
    if (e) e.style.display = on ? '' : 'none';
  };
  const setValue = (id: string, v: string | number) => {
    const f = input(id);
    if (f) f.value = String(v);
  };
  const redrawBar = (id: string) => getDragField(el(id))?.updateCursor();
  const enableAll = (selector: string, on: boolean) => {
    for (const e of Array.from(doc.querySelectorAll(selector))) e.classList.toggle('disabled', !on);
  };
  const menu = (action: string, on: boolean) => d.menu?.()?.setEnabled(action, on);
  const hidePanels = () => {
    for (const p of Array.from(doc.querySelectorAll('.context_panel'))) (p as HTMLElement).style.display = 'none';
  };

  function showDash(value: string | null): void {
    const dash = value ?? 'none';
    const list = el('stroke_style') as HTMLSelectElement | null;
    if (list) list.value = dash;
    const label = el('stroke_style_label');
    const entry = DASHES.find(([, v]) => v === dash);
    if (label) label.textContent = entry ? entry[0] : dash;
  }

  /** The toolbar refresh: values of the selected element into the panels. */
  function updateToolbar(): void {
    const elem = state.selectedElement;
    if (!elem) return;
    switch (elem.localName) {
      case 'use':
        hidePanels();
        show('use_panel');
        break;
      case 'image':
        hidePanels();
        show('image_panel');
        updateContextPanel();
        break;
      case 'foreignObject':
        hidePanels();
        break;
      case 'g':
      case 'a':
        setValue('stroke_width', groupStrokeWidth(elem));
        updateContextPanel();
        break;
      default:
        setValue('stroke_width', presentationValue(elem, 'stroke-width') ?? 1);
        showDash(presentationValue(elem, 'stroke-dasharray'));
        redrawBar('stroke_width');
        redrawBar('blur');
    }
    const opacity = elem.getAttribute('opacity');
    setValue('group_opacity', opacity === null ? 100 : tidy(Number(opacity) * 100));
    widgetData.fill(elem);
    redrawBar('group_opacity');
  }

  function pathEditPanel(): void {
    hidePanels();
    show('path_node_panel');
    el('tool_node_delete')?.classList.toggle('disabled', !canvas.pathActions.canDeleteNodes);
    const pt = canvas.pathActions.getNodePoint();
    if (pt) {
      setValue('path_node_x', Math.round(pt.x));
      setValue('path_node_y', Math.round(pt.y));
      const seg = el('seg_type') as HTMLSelectElement | null;
      const label = el('seg_type_label');
      if (seg) {
        const typed = pt.type !== undefined && pt.type !== null;
        seg.value = typed ? String(pt.type) : '4';
        seg.disabled = !typed;
        if (label) label.textContent = typed && pt.type !== 4 ? 'Curve' : 'Straight';
      }
    }
    el('tools_top')?.classList.remove('multiselected');
  }

  function showText(elem: Element): void {
    const p = el('text_panel');
    if (p) p.style.display = '';
    el('tool_bold')?.classList.toggle('active', canvas.getBold());
    el('tool_italic')?.classList.toggle('active', canvas.getItalic());
    const family = elem.getAttribute('font-family') ?? '';
    setValue('font_family', family);
    setValue('font_size', elem.getAttribute('font-size') ?? '');
    setValue('text', elem.textContent ?? '');
    const preview = el('preview_font');
    if (preview) {
      preview.textContent = family ? firstFamily(family) : '';
      preview.style.fontFamily = family;
    }
    // No entry stays chosen, so that choosing any family, the shown one too, reports a change.
    const list = el('font_family_dropdown') as HTMLSelectElement | null;
    if (list) list.selectedIndex = -1;
    if (canvas.addedNew) {
      const win = doc.defaultView;
      win?.setTimeout(() => {
        // Entry may have ended in the meantime (Escape, a click elsewhere): the field must not take the keys then.
        if (canvas.textActions.current() !== elem) return;
        const t = input('text');
        // Only a field that lost the keys takes them back; selecting its text here would let the
        // next key replace what was typed in the first moments of entry.
        if (t && doc.activeElement !== t) t.focus({ preventScroll: true });
      }, 100);
    }
  }

  /** The panel refresh: which panels and entries fit the selection. */
  function updateContextPanel(): void {
    const content = canvas.getContentElem();
    let elem = state.selectedElement;
    if (elem && !content.contains(elem)) elem = null;
    if (state.multiselected && !(state.multiselected[0] && content.contains(state.multiselected[0]))) {
      state.multiselected = false;
    }
    if (canvas.getMode() === 'pathedit') {
      pathEditPanel();
      return;
    }
    hidePanels();
    enableAll('#edit_menu .menu_item, #object_menu .menu_item', false);
    const top = el('tools_top');
    let multi = state.multiselected;
    if (multi) {
      multi = multi.filter((e) => !!e);
      state.multiselected = multi.length ? multi : false;
      if (canvas.elementsAreSame(multi)) {
        elem = multi[0];
        top?.classList.add('multiselected');
      }
    }
    if (!elem && !state.multiselected) {
      top?.classList.remove('multiselected');
      show('stroke_panel', false);
      show('canvas_panel');
    }
    if (elem) singlePanels(elem);
    if (state.multiselected) {
      show('multiselected_panel');
      show('attributes_panel', false);
      enableAll('.action_multi_selected', true);
      menu('group', true);
      menu('ungroup', false);
    }
    const any = !!elem || !!state.multiselected;
    if (!any) for (const a of ['delete', 'cut', 'copy', 'group', 'ungroup', ...ORDER]) menu(a, false);
    el('tool_undo')?.classList.toggle('disabled', canvas.undoMgr.getUndoStackSize() <= 0);
    el('tool_redo')?.classList.toggle('disabled', canvas.undoMgr.getRedoStackSize() <= 0);
    canvas.addedNew = false;
    if (any) for (const a of ['delete', 'cut', 'copy', ...ORDER]) menu(a, true);
  }

  function singlePanels(elem: Element): void {
    const kind = kindOf(elem);
    const widget = isWidget(elem);
    if (!widget) show('stroke_panel');
    const angle = Math.round(canvas.getRotationAngle(elem));
    if (d.showAngle) d.showAngle(angle);
    else setValue('angle', angle);
    setValue('blur', canvas.getBlur(elem));
    show('attributes_panel');
    show('common_panel');
    show('selected_panel');
    if (!widget) show('opacity_blur_panel');
    enableAll('.action_selected', true);

    if (BOX_KINDS.has(kind)) {
      const box = canvas.getStrokedBBox([elem]);
      const prefix = kind === 'polyline' ? 'path' : kind;
      // An empty group has no box: its fields stay blank rather than show a made-up place.
      const v = (n: number | undefined) => (n === undefined ? '' : Math.round(n));
      setValue(prefix + '_x', v(box?.x));
      setValue(prefix + '_y', v(box?.y));
      if (kind === 'ibutton' || kind === 'iinput') {
        setValue(prefix + '_width', v(box?.width));
        setValue(prefix + '_height', v(box?.height));
      }
    }
    enableAll('.action_path_convert_selected', !NO_PATH_CONVERT.has(kind) && !isWidget(elem));
    enableAll('.action_path_selected', kind === 'path');
    if (kind === 'a') show('g_panel');
    if (OWN_PANEL.has(kind)) {
      show(kind + '_panel');
      if (kind !== 'rect' && kind !== 'iarea') show('common_panel', false);
      for (const a of ATTR_FIELDS[kind] ?? []) {
        const id = kind === 'rect' && a === 'rx' ? 'rect_rx' : `${kind}_${a}`;
        setValue(id, roundAttr(elem, a));
        redrawBar(id);
      }
    }
    if (kind === 'g' && canvas.isGsvg(elem)) show('g_panel');
    if (kind === 'path' || kind === 'polyline') show('path_panel');
    if (kind === 'text') showText(elem);
    if (kind === 'image') widgetData.setImageURL(canvas.getHref(elem) ?? '');
    if (kind === 'g' || kind === 'use') {
      show('container_panel');
      enableAll('.action_group_selected', true);
    }
    menu('ungroup', kind === 'g');
    menu('group', kind !== 'g' && !!state.multiselected);
  }

  /** A numeric field's change: its number, times its multiplier, on every selected element. */
  function changeAttribute(field: HTMLInputElement, _ended = true): void {
    const attr = field.dataset.attr;
    if (!attr) return;
    const mult = Number(field.dataset.multiplier ?? 1) || 1;
    const text = field.value.trim();
    const value = Number(text) * mult;
    if (NUMERIC_ATTRS.has(attr) && (text === '' || !Number.isFinite(value))) {
      d.alert(d.invalidValue);
      const elem = state.selectedElement;
      const cur = elem?.getAttribute(attr);
      field.value = cur === null || cur === undefined ? '' : String(mult !== 1 ? tidy(Number(cur) / mult) : cur);
      return;
    }
    canvas.changeSelectedAttributeNoUndo(attr, value);
  }

  /** Binds the lists, the font choice and the hidden text field once. */
  function bind(): void {
    const stroke = el('stroke_style') as HTMLSelectElement | null;
    stroke?.addEventListener('change', () => {
      canvas.setStrokeAttr('stroke-dasharray', stroke.value);
      const label = el('stroke_style_label');
      if (label) label.textContent = stroke.selectedOptions[0]?.textContent ?? '';
    });
    const seg = el('seg_type') as HTMLSelectElement | null;
    seg?.addEventListener('change', () => {
      const type = Number(seg.value) === 6 ? 6 : 4;
      canvas.setSegType(type);
      const label = el('seg_type_label');
      if (label) label.textContent = type === 4 ? 'Straight' : 'Curve';
    });
    const fonts = el('font_family_dropdown') as HTMLSelectElement | null;
    const family = input('font_family');
    family?.addEventListener('change', () => canvas.setFontFamily(family.value));
    fonts?.addEventListener('change', () => {
      const f = fonts.value;
      const preview = el('preview_font');
      if (preview) {
        preview.textContent = firstFamily(f);
        preview.style.fontFamily = f;
      }
      if (family) {
        family.value = f;
        family.dispatchEvent(new Event('change'));
      }
    });
    const text = input('text');
    text?.addEventListener('keyup', () => {
      if (canvas.textActions.current()) canvas.setTextContent(text.value);
    });
    // Keyboard shortcuts must reach the editor again after a choice.
    for (const list of Array.from(doc.querySelectorAll('select'))) {
      list.addEventListener('change', () => list.blur());
    }
  }

  return { updateToolbar, updateContextPanel, changeAttribute, bind, panelIds: PANEL_IDS };
}

export type ContextPanels = ReturnType<typeof createContextPanels>;
