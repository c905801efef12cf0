/**
 * Places a visualization view component (`qvsVisualizationView`) on an element of the page and
 * ends it with the element. The view starts once its manifest id is set.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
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
