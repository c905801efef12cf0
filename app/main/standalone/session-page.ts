/**
 * qvs.standalone.ctrl.session: the visualization window's page (`qvsSessionCtrl`). It loads the
 * session the main page started and shows its root view in the "Simulator" tab, an editor tab
 * per SVG file, the diagram tabs, the extra views in dialogs and the page's dialogs.
 */
import { computed, defineComponent, h, onBeforeUnmount, ref, shallowRef, toRaw, watch, type VNode } from 'vue';
import { useRouter } from 'vue-router';
import { uuid } from '../func.ts';
import { qvsModalService } from '../modal.ts';
import { qvsSessionService, type SvgData } from '../session.ts';
import { qvsViewService } from '../view.ts';
import { qvsVisualizationService, type DisabledTab } from '../visualization.ts';
import type { ManifestView } from '../manifest.ts';
import { ws } from '../socket.ts';
import { broadcast, onPageEvent } from '../components/page-events.ts';
import { failureMessage, INITIALIZING_MESSAGE } from './service.ts';
import { qvsTabsService, type DiagramTab } from './tabs.ts';
import { PAGE_DIALOGS } from './dialogs.ts';
import { AnimatorView, PageDialog } from './page-dialog.ts';
import { extraViewDialogNode, ViewHost } from './view-host.ts';
import { diagramTemplates } from '../graph/index.ts';
import { QvsUserInteraction } from '../views/index.ts';
import { QvsVisualizationEditor } from '../editor/index.ts';
import { WELCOME_ROUTE } from './routing.ts';

/** The label of the server's `log` pushes on the console. */
export const LOG_LABEL = 'Groovy logs';

/** How often the page compares the session's SVG files and the disabled tabs with what it shows. */
const FOLLOW_INTERVAL = 500;

/**
 * What the tab set shows. Diagram entries hold the raw tab object and are compared by identity,
 * editors by their key, since the SVG records are replaced when the list changes.
 */
type Selection = { kind: 'simulator' } | { kind: 'editor'; key: string } | { kind: 'diagram'; tab: DiagramTab };

/**
 * The same file used by two views gives two keys. The line break keeps the parts apart: without
 * it, id "a1" with file "b.svg" and id "a" with file "1b.svg" would give one key.
 */
export function editorTabKey(record: SvgData): string {
  return record.id + '\n' + record.file;
}

/**
 * Compares by content as JSON, so fresh but equal lists cause no new rendering. The order of
 * entries and of properties counts.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Gives each diagram tab a key for as long as the tab object lives. Pass the raw object: a
 * reactive proxy of the same tab would be another entry and get another key, and its pane would be
 * built anew.
 */
const diagramKeys = new WeakMap<DiagramTab, string>();
function diagramKey(tab: DiagramTab): string {
  let key = diagramKeys.get(tab);
  if (!key) diagramKeys.set(tab, key = uuid());
  return key;
}

export const qvsSessionCtrl = defineComponent({
  name: 'QvsSession',
  props: {
    sessionId: { type: String, required: true },
  },
  // The loading dialog opened first is ended when the session has loaded, or gives way to the
  // error dialog. The old extra views are cleared before `load`, whose success adds those of this
  // manifest.
  setup(props) {
    const router = useRouter();
    qvsModalService.loading(INITIALIZING_MESSAGE);
    // Runtime objects stay out of the view framework's reactivity: frames share them by reference.
    const session = qvsSessionService.getSession(props.sessionId);
    // Stays the same for the life of the page: it names the root view's instance, keys its pane
    // content and tells the diagrams which visualization they belong to.
    const rootInstanceId = uuid();
    const rootView = session.getView(rootInstanceId);
    const rootManifestId = ref('');
    qvsViewService.clearViews();
    const extraViews = shallowRef<ManifestView[]>([]);
    const svgFiles = shallowRef<SvgData[]>([]);
    const disabledTabs = shallowRef<Record<string, DisabledTab>>({});
    const diagramTabs = qvsTabsService.getTabs();
    const selected = shallowRef<Selection>({ kind: 'simulator' });

    const logListener = (message: unknown) => console.log(LOG_LABEL, message);
    ws.on('log', logListener);

    // Brings the page's copies in line with the session and the services, which do not notify the
    // view framework. A shallow ref is assigned only when the content differs, so a round without
    // changes renders nothing.
    function follow(): void {
      const views = qvsViewService.getViews();
      // Copies the views, so that a field later changed in place on the service's object still
      // differs from what the page holds.
      if (!same(views, extraViews.value)) extraViews.value = views.map((view) => ({ ...view }));
      const files = session.getSvgData();
      if (!same(files, svgFiles.value)) svgFiles.value = files;
      const disabled = qvsVisualizationService.getDisabledTabs();
      // The service's map changes in place; holding it directly would compare it with itself and
      // never find a difference.
      if (!same(disabled, disabledTabs.value)) disabledTabs.value = JSON.parse(JSON.stringify(disabled));
    }
    const timer = setInterval(follow, FOLLOW_INTERVAL);
    const stopLoaded = onPageEvent('visualizationLoaded', () => follow());

    session.load().then(
      () => {
        // Until this point the root view is hosted with an empty manifest id; setting the ref
        // passes the real one on. A manifest without an id keeps the empty text.
        const manifestId = String(session.manifestData.id ?? '');
        rootManifestId.value = manifestId;
        rootView.viewId = manifestId;
        const views = session.manifestData.views;
        // Anything but a list counts as no extra views. The `follow` after the loop shows the
        // views at once instead of up to 500 ms later.
        for (const view of Array.isArray(views) ? views : []) qvsViewService.addView(view);
        follow();
        qvsModalService.endLoading();
      },
      (failure) => {
        // Runs whether the dialog's promise is fulfilled or rejected, so the page is left for the
        // welcome screen either way.
        const leave = () => void router.push(WELCOME_ROUTE);
        qvsModalService.openErrorDialog(failureMessage(failure)).then(leave, leave);
      },
    );

    // The timer, the page event and the socket outlive the component. The log listener must be the
    // same function that was registered, or `off` would not find it.
    onBeforeUnmount(() => {
      clearInterval(timer);
      stopLoaded();
      ws.off('log', logListener);
    });

    // Every change of tab goes through here, because the dialogs float beside the tabs: they show
    // on the Simulator tab and are hidden on all others.
    function select(next: Selection): void {
      selected.value = next;
      if (next.kind === 'simulator') broadcast('showDialog');
      else if (next.kind === 'editor') {
        broadcast('selectEditorTab');
        broadcast('hideDialog');
      } else broadcast('hideDialog');
    }

    // A diagram tab added selected (Diagram menu) is selected at once.
    let knownTabs = new Set<DiagramTab>(diagramTabs.map((tab) => toRaw(tab)));
    // A fresh copy each time: a removal and an addition in one cycle still count as a change.
    watch(() => diagramTabs.map((tab) => toRaw(tab)), (now) => {
      // Tabs that existed when the page started are already in `knownTabs` and do not take over
      // the selection. If several active ones arrive in one cycle, the last is selected.
      const added = now.filter((tab) => !knownTabs.has(tab));
      knownTabs = new Set(now);
      const last = added.filter((tab) => tab.active).pop();
      if (last) select({ kind: 'diagram', tab: last });
      // Catches a selected tab that was removed by other means than its cross; after
      // `closeDiagram` the selection already points elsewhere.
      const current = selected.value;
      if (current.kind === 'diagram' && !knownTabs.has(current.tab)) select({ kind: 'simulator' });
    });

    function closeDiagram(index: number): void {
      // Read before the removal, since afterwards this index may belong to the next tab. With tabs
      // A, B, C, closing a selected C at index 2 selects B at index 1; closing a selected A
      // selects the Simulator tab, even though B remains.
      const tab = toRaw(diagramTabs[index]);
      const current = selected.value;
      qvsTabsService.removeTab(index);
      if (current.kind === 'diagram' && current.tab === tab) {
        const left = index > 0 ? toRaw(diagramTabs[index - 1]) : undefined;
        select(left ? { kind: 'diagram', tab: left } : { kind: 'simulator' });
      }
    }

    function clickEditorTab(record: SvgData): void {
      // The live map: a tab may have been disabled since the page last looked.
      const entry = qvsVisualizationService.getDisabledTabs()[record.file];
      // No entry, or any status but true, means the tab is usable. A disabled tab returns before
      // `select`, so the current tab and the dialogs stay as they are.
      if (entry?.status === true) {
        void qvsModalService.openErrorDialog(failureMessage(entry.reason)).catch(() => undefined);
        return;
      }
      select({ kind: 'editor', key: editorTabKey(record) });
    }

    // The casts hold because both kinds are known to be equal by then.
    const isSelected = (candidate: Selection): boolean => {
      const current = selected.value;
      if (current.kind !== candidate.kind) return false;
      if (current.kind === 'editor') return current.key === (candidate as typeof current).key;
      if (current.kind === 'diagram') return current.tab === (candidate as typeof current).tab;
      return true;
    };

    const hasSession = computed(() => props.sessionId !== '');

    // A disabled header keeps its click handler, since the click is what brings up the reason.
    // Only headers given a `close` function, the diagram tabs, get a cross.
    function header(label: string, active: boolean, onClick: () => void, extra: { disabled?: boolean; close?: () => void } = {}): VNode {
      return h('li', {
        class: ['qvs-tab', { active, disabled: extra.disabled }],
        role: 'tab',
        'aria-selected': String(active),
        'aria-disabled': extra.disabled ? 'true' : undefined,
      }, [
        h('a', { class: 'qvs-tab-heading', onClick, title: label }, label),
        extra.close
          ? h('button', {
            type: 'button',
            class: 'tab-close-bt',
            'aria-label': 'Close ' + label,
            onClick: (event: MouseEvent) => {
              event.stopPropagation();
              extra.close!();
            },
          }, '×')
          : null,
      ]);
    }

    // All panes stay in the DOM and only the class tells which is active, so changing tabs neither
    // reloads a frame nor loses a drawing. The key must therefore stay the same for the same
    // content.
    function pane(key: string, active: boolean, content: VNode | VNode[] | null): VNode {
      return h('div', { key, class: ['qvs-tab-pane', { active }], role: 'tabpanel' }, content ?? []);
    }

    return () => {
      if (!hasSession.value) return null;
      const files = svgFiles.value;
      // The disabled mark comes from the page's copy and can lag behind by one interval, which is
      // why `clickEditorTab` asks the service again.
      const headers: VNode[] = [
        header('Simulator', isSelected({ kind: 'simulator' }), () => select({ kind: 'simulator' })),
        ...files.map((record) => header('Editor: ' + record.file,
          isSelected({ kind: 'editor', key: editorTabKey(record) }), () => clickEditorTab(record),
          { disabled: disabledTabs.value[record.file]?.status === true })),
        ...diagramTabs.map((tab, index) => header(tab.title, isSelected({ kind: 'diagram', tab: toRaw(tab) }),
          () => select({ kind: 'diagram', tab: toRaw(tab) }), { close: () => closeDiagram(index) })),
      ];
      const panes: VNode[] = [
        pane('simulator', isSelected({ kind: 'simulator' }), h(ViewHost, {
          key: rootInstanceId,
          sessionId: props.sessionId,
          manifestId: rootManifestId.value,
          instanceId: rootInstanceId,
          root: true,
        })),
        ...files.map((record) => pane('editor\n' + editorTabKey(record), isSelected({ kind: 'editor', key: editorTabKey(record) }),
          h(QvsVisualizationEditor, {
            sessionId: props.sessionId,
            instanceId: record.id,
            svgFile: record.file,
            manifestId: record.viewId ?? '',
          }))),
        // Keyed by the entry, so that closing one tab keeps the drawings of the others.
        ...diagramTabs.map((tab) => pane(diagramKey(toRaw(tab)), isSelected({ kind: 'diagram', tab: toRaw(tab) }),
          h('div', { class: 'fullWidthHeight qvs-diagram-host', 'data-template': tab.content },
            [h(diagramTemplates[tab.content], { sessionId: props.sessionId, visualizationId: rootInstanceId })]))),
      ];
      // The content is handed over as a function, so `PageDialog` can hold it back until its
      // dialog exists. Every kind of content other than the user interactions is the animator's
      // own view.
      const dialogs: VNode[] = [
        ...extraViews.value.map((view) => extraViewDialogNode(view, props.sessionId)),
        ...PAGE_DIALOGS.map((dialog) => h(PageDialog, { key: dialog.type, type: dialog.type, title: dialog.title }, () =>
          dialog.content === 'userInteractions'
            ? h(QvsUserInteraction, { sessionId: props.sessionId })
            : h(AnimatorView, { sessionId: props.sessionId }))),
      ];
      return h('div', { class: 'qvs-session fullWidthHeight' }, [
        h('div', { class: 'qvs-tabset' }, [
          h('ul', { class: 'qvs-tab-headers', role: 'tablist' }, headers),
          h('div', { class: 'qvs-tab-content' }, panes),
        ]),
        ...dialogs,
      ]);
    };
  },
});
