/**
 * qvs.integrated.directive: `qvsIntegratedVisualization`, a bare visualization (root view and
 * extra views) inside an application that embeds a web view. The manifest path is the query
 * parameter `manifest` of the route; a path names a session to load instead of a new one.
 */
import { defineComponent, h, type VNode } from 'vue';
import { useRoute } from 'vue-router';
import { qvsModalService } from '../modal.ts';
import { failureHtml, HostedViews, INITIALIZING_MESSAGE, orFresh, queryText, routeSessionId,
  startHosted } from '../online/hosting.ts';

export const INTEGRATED_ATTRIBUTE = 'data-qvs-integrated-visualization';

/** Shown when the route names no manifest: the host can only start a visualization with one. */
export const NO_MANIFEST_MESSAGE = 'No visualization to show: the address needs the manifest path of the visualization, '
  + 'as in #/?manifest=/path/to/quorvis.json';

export const qvsIntegratedVisualization = defineComponent({
  name: 'QvsIntegratedVisualization',
  setup() {
    const route = useRoute();
    qvsModalService.loading(INITIALIZING_MESSAGE);
    const manifest = queryText(route, 'manifest');
    if (!manifest) {
      qvsModalService.setError(NO_MANIFEST_MESSAGE);
      return (): VNode => h('div', { class: 'qvs-integrated fullWidthHeight' });
    }
    const pathId = routeSessionId(route.path);
    // The address stays as it is: a reload without a path starts another session.
    const hosted = startHosted(orFresh(pathId), orFresh(undefined),
      (session) => (pathId ? session.load() : session.init(manifest)));
    hosted.ready.then(
      () => qvsModalService.endLoading(),
      (failure) => qvsModalService.setError(failureHtml(failure)),
    );
    return (): VNode => h('div', { class: 'qvs-integrated fullWidthHeight' }, [h(HostedViews, {
      sessionId: hosted.session.id,
      rootInstanceId: hosted.rootInstanceId,
      manifestId: hosted.manifestId.value,
      extraViews: hosted.extraViews.value,
    })]);
  },
});
