/**
 * The visualization window's dialogs as the page places them: the runtime's floating dialog
 * (`qvsDialog`) on an element of its own, and the animator's view (`tarvikView`) inside one.
 *
 * The dialog moves its element into a frame of its own, so the element sits alone in a wrapper
 * that the view framework never reorders; and the content is rendered only once the dialog
 * exists, since moving a frame that has loaded would load it again.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue';
import { qvsDialog, type QvsDialog } from '../components/dialog.ts';
import { tarvikView, type TarvikView } from '../components/tarvik-view.ts';

export const PageDialog = defineComponent({
  name: 'QvsPageDialog',
  props: {
    type: { type: String, required: true },
    title: { type: String, required: true },
    state: { type: String as PropType<'open' | 'close'>, default: 'close' },
    width: { type: Number, default: undefined },
    height: { type: Number, default: undefined },
    elementId: { type: String, default: undefined },
  },
  setup(props, { slots }) {
    const element = ref<HTMLElement>();
    const ready = ref(false);
    let dialog: QvsDialog | undefined;
    onMounted(() => {
      dialog = qvsDialog(element.value!);
      ready.value = true;
    });
    onBeforeUnmount(() => dialog?.destroy());
    return () => h('div', { class: 'qvs-dialog-slot' }, [
      h('div', {
        ref: element,
        id: props.elementId,
        type: props.type,
        title: props.title,
        state: props.state,
        ...(props.width !== undefined ? { width: String(props.width) } : {}),
        ...(props.height !== undefined ? { height: String(props.height) } : {}),
      }, ready.value ? slots.default?.() : []),
    ]);
  },
});

/** The animator's own view of the surrounding dialog's type, for the session. */
export const AnimatorView = defineComponent({
  name: 'QvsAnimatorView',
  props: {
    sessionId: { type: String, required: true },
  },
  setup(props) {
    const element = ref<HTMLElement>();
    let view: TarvikView | undefined;
    onMounted(() => {
      view = tarvikView(element.value!);
    });
    onBeforeUnmount(() => view?.destroy());
    return () => h('div', { ref: element, class: 'fullWidthHeight', 'data-qvs-session-id': props.sessionId });
  },
});
