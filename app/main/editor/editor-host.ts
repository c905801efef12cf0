/**
 * Places the host-side editor component on an element of the visualization window's editor tab
 * and ends it with the element.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { SESSION_ATTRIBUTE, INSTANCE_ATTRIBUTE } from '../components/visualization-view.ts';
import { EDITOR_ATTRIBUTE, SVG_FILE_ATTRIBUTE, qvsVisualizationEditor,
  type VisualizationEditorComponent } from './visualization-editor.ts';

export const QvsVisualizationEditor = defineComponent({
  name: 'QvsVisualizationEditor',
  props: {
    sessionId: { type: String, required: true },
    instanceId: { type: String, required: true },
    svgFile: { type: String, required: true },
    /** The view's manifest id; shown on the element, not read. */
    manifestId: { type: String, default: '' },
  },
  setup(props) {
    const element = ref<HTMLElement>();
    let component: VisualizationEditorComponent | undefined;
    onMounted(() => {
      if (element.value) component = qvsVisualizationEditor(element.value);
    });
    onBeforeUnmount(() => component?.destroy());
    return () => h('div', {
      ref: element,
      class: 'fullWidthHeight qvs-editor-host',
      [EDITOR_ATTRIBUTE]: props.manifestId,
      [SESSION_ATTRIBUTE]: props.sessionId,
      [INSTANCE_ATTRIBUTE]: props.instanceId,
      [SVG_FILE_ATTRIBUTE]: props.svgFile,
    });
  },
});
