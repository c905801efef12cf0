/**
 * The page's one modal dialog: a header with "×", the product logo, the state's icon, the message
 * in an alert box and, for questions, an OK and Cancel footer. It has no backdrop.
 */
import { defineComponent, h, type PropType } from 'vue';
import { sanitizeMessageHtml } from './modal-html.ts';
import '../../styles/modal.css';

export type ModalState = 'default' | 'loading' | 'error';

export const MODAL_STATES: Record<ModalState, { alertClass: string; iconClass: string }> = {
  error: { alertClass: 'alert-danger', iconClass: 'quorvis-img-error' },
  loading: { alertClass: 'alert-info', iconClass: 'quorvis-img-loader' },
  default: { alertClass: 'alert-info', iconClass: '' },
};

/** What the dialog shows; the service owns it and the component only renders it. */
export interface ModalModel {
  open: boolean;
  /** HTML; cleaned again before it is shown. */
  message: string;
  state: ModalState;
  /** Whether the OK and Cancel buttons show. */
  dialog: boolean;
}

export const qvsLoadingModalInstanceCtrl = defineComponent({
  name: 'QvsModalDialog',
  props: {
    model: { type: Object as PropType<ModalModel>, required: true },
  },
  emits: ['ok', 'cancel', 'close'],
  setup(props, { emit }) {
    return () => {
      const model = props.model;
      if (!model.open) return null;
      const look = MODAL_STATES[model.state] ?? MODAL_STATES.default;
      const children = [
        h('div', { class: 'quorvis-modal-header' }, [
          h('button', { type: 'button', class: 'close', 'aria-label': 'Close', onClick: () => emit('close') }, [
            h('span', { 'aria-hidden': 'true' }, '×'),
            h('span', { class: 'sr-only' }, 'Close'),
          ]),
        ]),
        h('div', { class: 'quorvis-modal-body' }, [
          h('div', { class: 'quorvis-img-logo' }),
          look.iconClass ? h('div', { class: look.iconClass }) : null,
          model.message
            ? h('div', {
              class: ['quorvis-alert', 'alert', look.alertClass],
              role: model.state === 'error' ? 'alert' : 'status',
              innerHTML: sanitizeMessageHtml(model.message),
            })
            : null,
        ]),
        model.message && model.dialog
          ? h('div', { class: 'quorvis-modal-footer' }, [
            h('button', { type: 'button', class: 'btn btn-primary', onClick: () => emit('ok') }, 'OK'),
            h('button', { type: 'button', class: 'btn btn-default', onClick: () => emit('cancel') }, 'Cancel'),
          ])
          : null,
      ];
      return h('div', { class: ['quorvis-modal', 'quorvis-modal-' + model.state], role: 'dialog' },
        [h('div', { class: 'quorvis-modal-content' }, children)]);
    };
  },
});
