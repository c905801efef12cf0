/**
 * Places a visualization view component (`qvsVisualizationView`) on an element of the page and
 * ends it with the element. The view starts once its manifest id is set.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type VNode } from 'vue';
import type { ManifestView } from '../manifest.ts';
import { extraViewDialog } from './dialogs.ts';
import { PageDialog } from './page-dialog.ts';
import { INSTANCE_ATTRIBUTE, qvsVisualizationView, ROOT_ATTRIBUTE, SESSION_ATTRIBUTE, VIEW_ATTRIBUTE,
  type VisualizationViewComponent } from '../components/index.ts';

export const ViewHost = defineComponent({
  name: 'QvsViewHost',
  props: {
    sessionId: { type: String, required: true },
    manifestId: { type: String, default: '' },
    instanceId: { type: String, default: undefined },
    root: { type: Boolean, default: false },
  },
  setup(props) {
    const element = ref<HTMLElement>();
    let component: VisualizationViewComponent | undefined;
    onMounted(() => {
      if (element.value) component = qvsVisualizationView(element.value);
    });
    onBeforeUnmount(() => component?.destroy());
    return () => h('div', {
      ref: element,
      class: 'fullWidthHeight qvs-view-host',
      [SESSION_ATTRIBUTE]: props.sessionId,
      [VIEW_ATTRIBUTE]: props.manifestId,
      ...(props.instanceId ? { [INSTANCE_ATTRIBUTE]: props.instanceId } : {}),
      ...(props.root ? { [ROOT_ATTRIBUTE]: '' } : {}),
    });
  },
});

/** The floating dialog of one of the manifest's extra views, open from the start. */
export function extraViewDialogNode(view: ManifestView, sessionId: string): VNode {
  const { title, elementId } = extraViewDialog(String(view.id));
  return h(PageDialog, {
    key: 'view-' + view.id,
    type: 'view-' + view.id,
    title,
    elementId,
    state: 'open',
    ...(typeof view.width === 'number' ? { width: view.width } : {}),
    ...(typeof view.height === 'number' ? { height: view.height } : {}),
  }, () => h(ViewHost, { sessionId, manifestId: String(view.id) }));
}
