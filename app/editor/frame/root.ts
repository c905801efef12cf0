/**
 * quorvis.editor.root: the editor page's application. It starts the controller through the
 * host, binds the side tabs "Properties", "Observers" and "Events" (`qvsEditorTabsCtrl`), and
 * shows the two entry lists with their panels. The page's other parts stay the editor shell's:
 * the application only renders into the two tab contents and the script-function editor.
 */
import { createApp, defineComponent, h, shallowRef, Teleport, type App } from 'vue';
import { PANEL_CONTEXT, type PanelContext } from '../templates/context.ts';
import { createJsEditorService, type JsEditorService } from '../templates/js-editor.ts';
import { helpFor } from '../templates/help.ts';
import { commitOpenForms } from '../templates/fields.ts';
import type { EditorCommonService, EditorTabsService, SideTab } from './common.ts';
import { EditorCtrl, type EditorShell } from './ctrl.ts';
import { createListViewCtrl } from './list-ctrl.ts';
import { qvsParentService, type ParentApi } from './parent.ts';
import { qvsEditorCommonService, qvsEditorTabsService } from './services.ts';
import { EntryListTab } from './views.ts';
import '../../styles/editor-panels.css';

export const APP_NAME = 'quorvis.editor.root';
/**
 * The keys serve twice: they are compared with the data-tab value of each tab heading, and show
 * walks them to switch the contents. A new side tab therefore needs an entry here as well as a
 * heading in the page.
 */
const TAB_IDS: Readonly<Record<SideTab, string>> = {
  properties: 'side_tab_properties',
  observers: 'side_tab_observers',
  events: 'side_tab_events',
};

/**
 * Only the shell is required. Each other option falls back in startEditorRoot: the parent, common
 * and tabs services to the page's shared ones, the script editor to a new one made for the
 * document in use.
 */
export interface EditorRootOptions {
  shell: EditorShell;
  document?: Document;
  parent?: ParentApi;
  common?: EditorCommonService;
  tabs?: EditorTabsService;
  jsEditor?: JsEditorService;
}

export interface EditorRoot {
  readonly app: App;
  readonly ctrl: EditorCtrl;
  readonly common: EditorCommonService;
  readonly tabs: EditorTabsService;
  readonly jsEditor: JsEditorService;
  /** Settles with whether start-up succeeded. */
  readonly started: Promise<boolean>;
  destroy(): void;
}

/** The content element of a side tab, made in the side panel when the page lacks it. */
function tabContent(doc: Document, tab: SideTab): HTMLElement {
  // An element already in the page is taken as it is, so a second start in the same page renders
  // into the same place instead of adding a twin.
  const existing = doc.getElementById(TAB_IDS[tab]);
  if (existing) return existing;
  const content = doc.createElement('div');
  content.id = TAB_IDS[tab];
  content.className = 'side_tab_content qvs-side-tab-content';
  (doc.getElementById('tools_top') ?? doc.body).append(content);
  return content;
}

/** `qvsEditorTabsCtrl`: marks the active tab, shows its content, activates a clicked tab. */
function bindSideTabs(doc: Document, tabs: EditorTabsService): () => void {
  // Runs once at binding and again on each change of tab. Contents are looked up by id each time
  // and may be missing. An empty display value drops the inline style, so the stylesheet decides
  // how the active content is laid out.
  const show = (active: SideTab) => {
    for (const node of doc.querySelectorAll<HTMLElement>('.side_tab[data-tab]')) {
      const on = node.dataset.tab === active;
      node.classList.toggle('active', on);
      node.setAttribute('aria-selected', String(on));
    }
    for (const tab of Object.keys(TAB_IDS) as SideTab[]) {
      const content = doc.getElementById(TAB_IDS[tab]);
      if (content) content.style.display = tab === active ? '' : 'none';
    }
  };
  const onClick = (event: Event) => {
    // The click may land on a child of the heading, so the nearest heading above it counts. A
    // click between the headings finds none and changes nothing.
    const tab = (event.target as Element | null)?.closest?.<HTMLElement>('.side_tab[data-tab]');
    if (tab) tabs.activateTab(tab.dataset.tab as SideTab);
  };
  for (const node of doc.querySelectorAll<HTMLElement>('.side_tab[data-tab]')) node.setAttribute('role', 'tab');
  const container = doc.getElementById('side_tabs') ?? doc.body;
  container.addEventListener('click', onClick);
  const stop = tabs.onChange(show);
  show(tabs.getActiveTab());
  return () => {
    stop();
    container.removeEventListener('click', onClick);
  };
}

export function startEditorRoot(options: EditorRootOptions): EditorRoot {
  const doc = options.document ?? document;
  const parent = options.parent ?? qvsParentService();
  const common = options.common ?? qvsEditorCommonService();
  const tabs = options.tabs ?? qvsEditorTabsService();
  const jsEditor = options.jsEditor ?? createJsEditorService(doc);
  // The entry lists are plain objects edited in place, which Vue does not observe by itself.
  // Panels and lists read this counter while rendering, so raising it is what makes them draw
  // again.
  const revision = shallowRef(0);
  const bump = () => { revision.value++; };

  const ctrl = new EditorCtrl({
    parent, common, tabs, shell: options.shell, onChange: bump,
    commitOpenForms: () => {
      for (const tab of ['observers', 'events'] as const) {
        const content = doc.getElementById(TAB_IDS[tab]);
        if (content) commitOpenForms(content);
      }
    },
    // The promise gives a truthy value when the script was stored; only then is a change reported,
    // so closing the editor without storing leaves the lists unmarked.
    openJsEditor: (field, target) => jsEditor.open({ field, target, help: helpFor(field) })
      .then((stored) => { if (stored) common.changed(); }),
  });
  const context: PanelContext = {
    openJsEditor: (field, target) => { void ctrl.openJsEditor(field, target); },
    changed: () => common.changed(),
    // Read at call time rather than copied, so a panel gets the names the controller holds at that
    // moment.
    eventNames: () => ctrl.eventNames,
    revision,
  };
  // A confirmation answered from the host page lands in the next task of this page.
  const schedule = (apply: () => void) => { queueMicrotask(apply); };
  const observersView = createListViewCtrl('observers', common, parent, schedule);
  const eventsView = createListViewCtrl('events', common, parent, schedule);

  // Both contents must exist before the tabs are bound and the application is mounted: the first
  // show hides the inactive one by its id, and the teleports need their target elements.
  const observersTarget = tabContent(doc, 'observers');
  const eventsTarget = tabContent(doc, 'events');
  const stopTabs = bindSideTabs(doc, tabs);
  const stopChanges = common.onChange(bump);

  const Root = defineComponent({
    name: APP_NAME,
    // Both lists stay mounted whichever tab is active, since switching only changes the display
    // style of their contents. Open panels thus keep their state across a change of tab.
    setup: () => () => [
      h(Teleport, { to: observersTarget }, [h(EntryListTab, { list: observersView, common, editor: ctrl })]),
      h(Teleport, { to: eventsTarget }, [h(EntryListTab, { list: eventsView, common, editor: ctrl })]),
    ],
  });
  const app = createApp(Root);
  app.provide(PANEL_CONTEXT, context);
  // The application needs an element of its own to mount on, but what it draws goes through the
  // teleports into the tab contents, so this one stays hidden.
  const mountPoint = doc.createElement('div');
  mountPoint.className = 'qvs-editor-root';
  mountPoint.hidden = true;
  doc.body.append(mountPoint);
  app.mount(mountPoint);

  // Starting after the mount is fine because EntryListTab draws an empty block until the common
  // service is initialised.
  const started = ctrl.start();
  return {
    app, ctrl, common, tabs, jsEditor, started,
    // Listeners are released before the unmount, so no late change reaches a dismantled
    // application. Tab contents made by tabContent stay in the page, and the shared services are
    // not reset.
    destroy() {
      jsEditor.close();
      stopChanges();
      stopTabs();
      app.unmount();
      mountPoint.remove();
    },
  };
}
