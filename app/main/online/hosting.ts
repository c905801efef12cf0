/**
 * What the online and integrated view components share: the client-side route (its path is the
 * session id), the start of the session, the root view and the extra views in dialogs.
 */
import { defineComponent, h, shallowRef, type PropType, type ShallowRef, type VNode } from 'vue';
import { createRouter, createWebHashHistory, type RouteLocationNormalizedLoaded, type Router,
  type RouterHistory } from 'vue-router';
import { escapeHtml, uuid } from '../func.ts';
import { qvsSessionService, type QvsSession } from '../session.ts';
import { qvsViewService } from '../view.ts';
import type { ManifestView } from '../manifest.ts';
import { extraViewDialogNode, ViewHost } from '../standalone/view-host.ts';

export const INITIALIZING_MESSAGE = 'Initializing visualization ...';

/** The route's path without its first "/": the session id, or "" when there is none. */
export function routeSessionId(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

/** The first text of a query parameter, or "". */
export function queryText(route: Pick<RouteLocationNormalizedLoaded, 'query'>, name: string): string {
  const value = route.query[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** One route for every address: the component reads the path and the query itself. */
export function createHostRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes: [{ path: '/:pathMatch(.*)*', component: { render: () => null } }] });
}

/** A failure as the modal dialog shows it: lists line by line, texts escaped. */
export function failureHtml(failure: unknown): string | unknown[] {
  if (Array.isArray(failure)) return failure;
  if (failure instanceof Error) return escapeHtml(failure.message || failure.name);
  return escapeHtml(failure ?? 'The visualization could not be started.');
}

/** The session and its root view, made at once; `ready` settles when the session has started. */
export interface HostedStart {
  session: QvsSession;
  rootInstanceId: string;
  /** The root view's manifest id: "" until the session is ready. */
  manifestId: ShallowRef<string>;
  extraViews: ShallowRef<ManifestView[]>;
}

/**
 * Gets the session and the root view object, empties the extra views, then runs `start` (load or
 * init). On success the root view gets the manifest's id and the manifest's views become the
 * extra views.
 */
export function startHosted(sessionId: string, rootInstanceId: string, start: (session: QvsSession) => Promise<unknown>):
  HostedStart & { ready: Promise<void> } {
  qvsViewService.clearViews();
  const session = qvsSessionService.getSession(sessionId);
  const rootView = session.getView(rootInstanceId);
  const manifestId = shallowRef('');
  const extraViews = shallowRef<ManifestView[]>([]);
  const ready = start(session).then(() => {
    const id = String(session.manifestData.id ?? '');
    rootView.viewId = id;
    const views = session.manifestData.views;
    for (const view of Array.isArray(views) ? views : []) qvsViewService.addView(view);
    extraViews.value = [...qvsViewService.getViews()];
    manifestId.value = id;
  });
  return { session, rootInstanceId, manifestId, extraViews, ready };
}

/** Resolves with a fresh identifier when the value is unset or empty. */
export function orFresh(value: string | undefined | null): string {
  return value ? value : uuid();
}

/** The root view and one open dialog per extra view. */
export const HostedViews = defineComponent({
  name: 'QvsHostedViews',
  props: {
    sessionId: { type: String, required: true },
    rootInstanceId: { type: String, required: true },
    manifestId: { type: String, default: '' },
    extraViews: { type: Array as PropType<ManifestView[]>, default: () => [] },
  },
  setup(props) {
    return () => {
      const dialogs: VNode[] = props.extraViews.map((view) => extraViewDialogNode(view, props.sessionId));
      return [
        h(ViewHost, {
          key: props.rootInstanceId,
          sessionId: props.sessionId,
          manifestId: props.manifestId,
          instanceId: props.rootInstanceId,
          root: true,
        }),
        ...dialogs,
      ];
    };
  },
});
