/**
 * qvs.views.user.interactions: `qvsUserInteraction`, the log of the session's trace, newest
 * first, with the element that executed each transition. A click on a row moves the animation
 * to that transition.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref, shallowRef, createApp, type App, type PropType } from 'vue';
import { qvsErrorService, type ErrorService } from '../common.ts';
import { escapeHtml } from '../func.ts';
import { qvsModalService, type ModalService } from '../modal.ts';
import { qvsSessionService, type SessionService } from '../session.ts';
import { tarvikWsService, type TarvikWsService } from '../tarvik/ws.ts';
import type { HistoryEntry } from '../../../protocol/wire.ts';

export const HISTORY_FAILURE = 'The history of this session could not be read: ';

/** The attribute that names the log's session on its element. */
export const LOG_SESSION_ATTRIBUTE = 'data-qvs-session-id';

/** The filter `reverse`: a reversed copy; the list itself stays as it is; no list gives nothing. */
export function reverse<T>(list: readonly T[] | null | undefined): T[] | undefined {
  return Array.isArray(list) ? [...list].reverse() : undefined;
}

/** The "Executor" cell: "#" and the element's id, or nothing when the entry names none. */
export function executorText(entry: Pick<HistoryEntry, 'executor'>): string {
  return typeof entry.executor === 'string' && entry.executor !== '' ? '#' + entry.executor : '';
}

export interface UserInteractionDeps {
  sessions?: SessionService;
  tarvikWs?: TarvikWsService;
  errors?: ErrorService;
  modal?: ModalService;
}

export const QvsUserInteraction = defineComponent({
  name: 'QvsUserInteraction',
  props: {
    sessionId: { type: String, required: true },
    deps: { type: Object as PropType<UserInteractionDeps>, default: () => ({}) },
  },
  setup(props) {
    const sessions = props.deps.sessions ?? qvsSessionService;
    const link = props.deps.tarvikWs ?? tarvikWsService;
    const errors = props.deps.errors ?? qvsErrorService;
    const modal = props.deps.modal ?? qvsModalService;
    // As the server last sent it, oldest first: a row's index is its place in this list.
    const entries = shallowRef<HistoryEntry[]>([]);
    const alive = ref(true);
    // An empty log would pass for a trace without steps: a history that could not be had says so.
    const failure = ref('');

    onMounted(() => {
      const session = sessions.getSession(props.sessionId);
      void session.isInitialized().then(() => {
        if (!alive.value) return;
        // Every list replaces the shown one, also a shorter one after a move back and a new step.
        return link.observeHistory(props.sessionId, (history) => {
          if (alive.value) entries.value = Array.isArray(history) ? history : [];
        });
      }).catch((reason) => {
        errors.print(reason);
        if (alive.value) failure.value = HISTORY_FAILURE + (reason instanceof Error ? reason.message : String(reason));
      });
    });
    onBeforeUnmount(() => {
      alive.value = false;
    });

    function go(index: number): void {
      // The server's next history push redraws the log; the answer itself tells nothing more.
      link.gotoTraceIndex(props.sessionId, index).catch((failure) => {
        errors.print(failure);
        // The click moved nothing: the user must not take the picture for that entry's state.
        const text = failure instanceof Error ? failure.message : String(failure);
        void modal.openErrorDialog(escapeHtml(text)).catch(() => undefined);
      });
    }

    return () => {
      const list = entries.value;
      const rows = (reverse(list) ?? []).map((entry, place) => {
        const index = list.length - 1 - place;
        return h('tr', {
          key: index,
          class: ['userInteractionsView-item', 'userInteractionsView-item-' + entry.group],
          onClick: () => go(index),
        }, [h('td', entry.opString), h('td', executorText(entry))]);
      });
      return h('div', { class: 'userInteractionsView' }, [
        h('table', { class: 'qvs-table qvs-table-striped qvs-table-condensed' }, [
          h('thead', [h('tr', [h('th', 'Transition'), h('th', 'Executor')])]),
          h('tbody', rows),
        ]),
        failure.value ? h('p', { class: 'userInteractionsView-failure', role: 'alert' }, failure.value) : null,
      ]);
    };
  },
});

export interface UserInteractionLog {
  app: App;
  destroy(): void;
}

/**
 * Places the log on an element that names its session by `data-qvs-session-id`, for pages that
 * are not made with the view framework.
 */
export function qvsUserInteraction(element: HTMLElement, deps: UserInteractionDeps = {}): UserInteractionLog {
  const app = createApp(QvsUserInteraction, { sessionId: element.getAttribute(LOG_SESSION_ATTRIBUTE) ?? '', deps });
  app.mount(element);
  return { app, destroy: () => app.unmount() };
}
