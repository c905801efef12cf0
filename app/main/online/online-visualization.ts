/**
 * qvs.online.directive: `qvsOnlineVisualization`, one visualization placed in a page of another
 * web site, with the navigation bar that opens the animator's views and the interaction log.
 *
 * The route's path holds the session id: a page opened without one starts a session from the
 * manifest and writes its id there, so that reloading the page takes the same session back.
 */
import { defineComponent, h, type PropType, type VNode } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { qvsModalService } from '../modal.ts';
import { DIALOG_TYPE } from '../../../protocol/messages.ts';
import { AnimatorView, PageDialog } from '../standalone/page-dialog.ts';
import { QvsUserInteraction } from '../views/index.ts';
import { failureHtml, HostedViews, INITIALIZING_MESSAGE, orFresh, routeSessionId, startHosted } from './hosting.ts';
import { OnlineNavBar } from './nav-bar.ts';

/** The element attribute that places the component; its value is the manifest path. */
export const ONLINE_ATTRIBUTE = 'data-qvs-online-visualization';
export const ONLINE_SESSION_ATTRIBUTE = 'data-qvs-session-id';
export const ONLINE_VIEW_ID_ATTRIBUTE = 'data-qvs-online-visualization-id';

/** The page's dialogs, all closed at the start; this mode has no script console. */
export const ONLINE_DIALOGS: readonly { type: string; title: string }[] = Object.freeze([
  { type: DIALOG_TYPE.history, title: 'History' },
  { type: DIALOG_TYPE.events, title: 'Events' },
  { type: DIALOG_TYPE.state, title: 'State' },
  { type: DIALOG_TYPE.animations, title: 'Animations' },
  { type: DIALOG_TYPE.console, title: 'Console' },
  { type: DIALOG_TYPE.modelChecking, title: 'ModelChecking' },
  { type: DIALOG_TYPE.userInteractions, title: 'User Interactions Log' },
]);

export const qvsOnlineVisualization = defineComponent({
  name: 'QvsOnlineVisualization',
  props: {
    /** The manifest path: the value of the component's own attribute. */
    manifest: { type: String, default: '' },
    qvsSessionId: { type: String, default: '' },
    qvsOnlineVisualizationId: { type: String, default: '' },
    /** Reloads the page after a failure's OK; tests pass their own. */
    reload: { type: Function as PropType<() => void>, default: () => globalThis.location?.reload() },
  },
  setup(props) {
    const router = useRouter();
    const route = useRoute();
    qvsModalService.loading(INITIALIZING_MESSAGE);
    const pathId = routeSessionId(route.path);
    const sessionId = pathId || orFresh(props.qvsSessionId);
    const query = { ...route.query };
    const hosted = startHosted(sessionId, orFresh(props.qvsOnlineVisualizationId), async (session) => {
      if (pathId) return session.load();
      await session.init(props.manifest);
      // Only a session that exists on the server goes into the address: a reload then takes it back.
      await router.replace({ path: '/' + sessionId, query });
    });
    hosted.ready.then(
      () => qvsModalService.endLoading(),
      (failure) => {
        qvsModalService.openErrorDialog(failureHtml(failure)).then(
          // Without the path the page starts a new session from the manifest.
          async () => {
            await router.replace({ path: '/', query });
            props.reload();
          },
          () => undefined,
        );
      },
    );

    return (): VNode => h('div', { class: 'qvs-online fullWidthHeight' }, [
      h('div', { class: 'qvs-online-views' }, [h(HostedViews, {
        sessionId,
        rootInstanceId: hosted.rootInstanceId,
        manifestId: hosted.manifestId.value,
        extraViews: hosted.extraViews.value,
      })]),
      h(OnlineNavBar),
      ...ONLINE_DIALOGS.map((dialog) => h(PageDialog, { key: dialog.type, type: dialog.type, title: dialog.title }, () =>
        dialog.type === DIALOG_TYPE.userInteractions
          ? h(QvsUserInteraction, { sessionId })
          : h(AnimatorView, { sessionId }))),
    ]);
  },
});
