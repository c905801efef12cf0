/**
 * A floating dialog of the visualization window, opened and closed by the page-wide events
 * (`openDialog_` + type, `closeDialog`, `hideDialog`, `showDialog`) and by `autoOpen` when a view
 * has loaded. The window's page places its dialogs through this one component, so that the
 * runtime's own dialog widget can take its place without the page changing.
 */
import { defineComponent, h, onBeforeUnmount, ref, watch, type PropType } from 'vue';
import { onPageEvent } from '../components/page-events.ts';
import type { QvsVisualization } from '../visualization.ts';

export const DEFAULT_WIDTH = 400;
export const DEFAULT_HEIGHT = 450;

let stacking = 1000;

export const PageDialog = defineComponent({
  name: 'QvsPageDialog',
  props: {
    type: { type: String, required: true },
    title: { type: String, required: true },
    state: { type: String as PropType<'open' | 'close'>, default: 'close' },
    width: { type: Number, default: DEFAULT_WIDTH },
    height: { type: Number, default: DEFAULT_HEIGHT },
    elementId: { type: String, default: undefined },
  },
  setup(props, { slots }) {
    const open = ref(props.state === 'open');
    const hidden = ref(false);
    const position = ref({ left: 40 + (stacking % 8) * 24, top: 40 + (stacking % 8) * 24 });
    const z = ref(++stacking);
    // Content stays mounted once shown: a frame inside keeps its page while the dialog is closed.
    const shown = ref(open.value);
    watch(open, (now) => {
      if (now) {
        shown.value = true;
        z.value = ++stacking;
      }
    });

    const cleanups = [
      onPageEvent('openDialog_' + props.type, () => {
        open.value = true;
      }),
      onPageEvent('closeDialog', () => {
        open.value = false;
      }),
      onPageEvent('hideDialog', () => {
        if (!open.value) return;
        open.value = false;
        hidden.value = true;
      }),
      onPageEvent('showDialog', () => {
        if (open.value || !hidden.value) return;
        open.value = true;
        hidden.value = false;
      }),
      onPageEvent('visualizationLoaded', (view: QvsVisualization) => {
        const autoOpen = (view?.session?.manifestData as { autoOpen?: unknown } | undefined)?.autoOpen;
        if (Array.isArray(autoOpen) && autoOpen.includes(props.type)) open.value = true;
      }),
    ];
    onBeforeUnmount(() => cleanups.forEach((cleanup) => cleanup()));

    function drag(event: PointerEvent): void {
      if (event.button !== 0 || (event.target as Element).closest('button')) return;
      const start = { x: event.clientX, y: event.clientY, ...position.value };
      const bar = event.currentTarget as HTMLElement;
      bar.setPointerCapture?.(event.pointerId);
      const move = (next: PointerEvent) => {
        position.value = {
          left: Math.max(0, start.left + next.clientX - start.x),
          top: Math.max(0, start.top + next.clientY - start.y),
        };
      };
      const end = () => {
        bar.removeEventListener('pointermove', move);
        bar.removeEventListener('pointerup', end);
        bar.removeEventListener('pointercancel', end);
      };
      bar.addEventListener('pointermove', move);
      bar.addEventListener('pointerup', end);
      bar.addEventListener('pointercancel', end);
    }

    return () => {
      if (!shown.value) return null;
      return h('div', {
        id: props.elementId,
        class: 'qvs-page-dialog',
        role: 'dialog',
        'aria-label': props.title,
        'data-dialog-type': props.type,
        style: {
          display: open.value ? '' : 'none',
          left: position.value.left + 'px',
          top: position.value.top + 'px',
          width: props.width + 'px',
          height: props.height + 'px',
          zIndex: z.value,
        },
        onPointerdown: () => {
          z.value = ++stacking;
        },
      }, [
        h('div', { class: 'qvs-page-dialog-titlebar', onPointerdown: drag }, [
          h('span', { class: 'qvs-page-dialog-title' }, props.title),
          h('button', {
            type: 'button',
            class: 'qvs-page-dialog-close',
            'aria-label': 'Close',
            onClick: () => {
              open.value = false;
            },
          }, '×'),
        ]),
        h('div', { class: 'qvs-page-dialog-content' }, slots.default?.()),
      ]);
    };
  },
});
