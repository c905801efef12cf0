/**
 * The Properties tab's panels and the widget data fields, joined to the
 * editor shell. `installPanels` runs before the shell's start-up (which binds
 * fields and commands by id); `initPanels` after it.
 */
import '../../styles/editor-panels-context.css';
import type { Tessera } from '../tessera.ts';
import type { CanvasHandlers } from '../handlers.ts';
import { getDragField } from '../draginput.ts';
import { createContextPanels, type ContextPanels, type MenuStates } from './panels.ts';
import { createWidgetData } from './widgetdata.ts';

export { installPanels, PANEL_IDS, PANEL_MARKUP, DASHES, FONTS } from './markup.ts';
export { createContextPanels, firstFamily, groupStrokeWidth, NUMERIC_ATTRS } from './panels.ts';
export type { ContextPanels, MenuStates, PanelDeps } from './panels.ts';
export { createWidgetData, labelLayout, btypeEntries, kindOf } from './widgetdata.ts';
export type { WidgetData, WidgetDataDeps } from './widgetdata.ts';

/** Menu items by the classes that the panel refresh enables them by. */
const MENU_CLASSES: Record<string, string[]> = {
  action_selected: ['tool_cut', 'tool_copy', 'tool_paste', 'tool_clone', 'tool_delete', 'tool_move_top', 'tool_move_up',
    'tool_move_down', 'tool_move_bottom'],
  action_path_convert_selected: ['tool_topath'],
  action_path_selected: ['tool_reorient'],
  action_group_selected: ['tool_ungroup'],
  action_multi_selected: ['tool_group'],
};

/** Gives the menu items their enabling classes, where the page does not carry them yet. */
export function markMenuItems(doc: Document): void {
  for (const [cls, ids] of Object.entries(MENU_CLASSES)) {
    if (doc.getElementsByClassName(cls).length) continue;
    for (const id of ids) doc.getElementById(id)?.classList.add(cls);
  }
}

const WHOLE_REFRESH = new Set(['image', 'g', 'a']);

/**
 * Joins the panels to the shell: the shell's refresh hook, the numeric
 * fields' change, and `updateToolbar`, `updateContextPanel`,
 * `changeAttribute` and `setImageURL` as members of `tessera`.
 */
export function initPanels(t: Tessera, doc: Document = document): ContextPanels {
  const canvas = t.canvas;
  const handlers = t.handlers as CanvasHandlers | undefined;
  if (!canvas || !handlers) throw new Error('initPanels needs the editor started first: tessera has no canvas or handlers.');
  markMenuItems(doc);
  const state = handlers.state;
  let panels: ContextPanels | null = null;
  const widgetData = createWidgetData({
    doc, canvas,
    selected: () => state.selectedElement,
    session: () => t.getSession(),
    imgPath: () => t.curConfig.imgPath,
    updateToolbar: () => panels?.updateToolbar(),
    alert: (m) => t.alert(m),
  });
  panels = createContextPanels({
    doc, canvas, state, widgetData,
    alert: (m) => t.alert(m),
    invalidValue: t.uiStrings.notification.invalidAttrValGiven,
    showAngle: (a) => handlers.showAngle(a),
    menu: () => (t.contextMenu as MenuStates | undefined) ?? null,
  });
  const p = panels;

  // The shell has one hook for its "selected" and "changed" handlers: fill the fields, then fit the panels.
  handlers.hooks.updateContextPanel = () => {
    const elem = state.selectedElement;
    if (canvas.getMode() !== 'pathedit' && elem) {
      p.updateToolbar();
      if (WHOLE_REFRESH.has(elem.localName)) return;
    }
    p.updateContextPanel();
  };
  // Without a single element the shell's "selected" handler shows panels itself; menu states still need the refresh.
  const shellSelected = canvas.bind('selected', (win, elems) => {
    shellSelected?.(win, elems);
    if (!state.selectedElement && canvas.getMode() !== 'pathedit') p.updateContextPanel();
  });
  for (const f of Array.from(doc.querySelectorAll<HTMLInputElement>('input.attr_changer'))) {
    const drag = getDragField(f);
    if (drag) drag.options.callback = (field, ended) => p.changeAttribute(field, ended);
    else f.addEventListener('change', () => p.changeAttribute(f, true));
  }
  widgetData.bind();
  p.bind();
  t.updateToolbar = p.updateToolbar;
  t.updateContextPanel = p.updateContextPanel;
  t.changeAttribute = p.changeAttribute;
  t.setImageURL = widgetData.setImageURL;
  t.panels = p;
  return p;
}
