/**
 * qvs.modal: the page's single modal dialog, through which failures, questions and progress
 * messages reach the user. Messages are HTML: callers escape outside texts they build into
 * markup with `escapeHtml`; list elements are failure texts and are escaped here.
 */
import { createApp, reactive, type App } from 'vue';
import { escapeHtml } from './func.ts';
import {
  MODAL_STATES, qvsLoadingModalInstanceCtrl, type ModalModel, type ModalState,
} from './components/modal-dialog.ts';

export { qvsLoadingModalInstanceCtrl, MODAL_STATES, type ModalModel, type ModalState };

/** A message: HTML text, or a list of texts shown one per line. */
export type ModalMessage = string | readonly unknown[] | Error | null | undefined;

export interface ModalService {
  loading(message: ModalMessage): void;
  /** Closes the dialog, whatever it shows; an open question stays unanswered. */
  endLoading(): void;
  setError(message: ModalMessage): void;
  /** OK resolves, Cancel rejects, both close; an empty message resolves at once and shows nothing. */
  openDialog(message: ModalMessage, state?: ModalState): Promise<void>;
  openErrorDialog(message: ModalMessage): Promise<void>;
  /** What the dialog shows now (read only), for hosts and tests. */
  readonly model: Readonly<ModalModel>;
}

/** The HTML to show, or '' when the message counts as empty. */
export function messageHtml(message: unknown): string {
  if (typeof message === 'string') return message;
  if (Array.isArray(message)) return message.map((line) => escapeHtml(line)).join('<br>');
  // A thrown error is a failure the user must still see, not an empty message.
  if (message instanceof Error) return escapeHtml(message.message || message.name);
  return '';
}

function isState(state: unknown): state is ModalState {
  return typeof state === 'string' && Object.hasOwn(MODAL_STATES, state);
}

export function createModalService(): ModalService & { destroy(): void } {
  const model = reactive<ModalModel>({ open: false, message: '', state: 'default', dialog: false });
  let app: App | undefined;
  let host: HTMLElement | undefined;
  let answer: { resolve: () => void; reject: () => void } | undefined;

  function mount(): void {
    // Without a document (node) the model alone records what would show.
    if (app || typeof document === 'undefined' || !document.body) return;
    host = document.createElement('div');
    host.className = 'quorvis-modal-host';
    document.body.append(host);
    app = createApp(qvsLoadingModalInstanceCtrl, {
      model,
      onOk: () => settle(true),
      onCancel: () => settle(false),
      onClose: () => close(),
    });
    app.mount(host);
  }

  function close(): void {
    model.open = false;
    model.message = '';
    model.state = 'default';
    model.dialog = false;
  }

  function settle(ok: boolean): void {
    const current = answer;
    answer = undefined;
    close();
    if (ok) current?.resolve();
    else current?.reject();
  }

  function show(message: ModalMessage, state: ModalState): boolean {
    const html = messageHtml(message);
    if (!html) return false;
    mount();
    model.message = html;
    model.state = state;
    model.open = true;
    return true;
  }

  const service = {
    get model(): Readonly<ModalModel> {
      return model;
    },
    loading(message: ModalMessage) {
      show(message, 'loading');
    },
    endLoading() {
      close();
    },
    setError(message: ModalMessage) {
      show(message, 'error');
    },
    openDialog(message: ModalMessage, state?: ModalState) {
      // A new question replaces the last one, which then never settles.
      const promise = new Promise<void>((resolve, reject) => {
        answer = { resolve, reject };
      });
      if (!show(message, isState(state) ? state : 'default')) {
        answer?.resolve();
        answer = undefined;
        return promise;
      }
      model.dialog = true;
      return promise;
    },
    openErrorDialog(message: ModalMessage) {
      return service.openDialog(message, 'error');
    },
    destroy() {
      app?.unmount();
      host?.remove();
      app = undefined;
      host = undefined;
      answer = undefined;
      close();
    },
  };
  return service;
}

let current = createModalService();

export const qvsModalService: ModalService = {
  get model() {
    return current.model;
  },
  loading: (message) => current.loading(message),
  endLoading: () => current.endLoading(),
  setError: (message) => current.setError(message),
  openDialog: (message, state) => current.openDialog(message, state),
  openErrorDialog: (message) => current.openErrorDialog(message),
};

/** Removes the dialog and forgets any open question, as on a new page. */
export function resetModalService(): void {
  current.destroy();
  current = createModalService();
}
