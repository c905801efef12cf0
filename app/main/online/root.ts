/**
 * qvs.online.root: the root of a page of another web site that shows one visualization. It
 * places `qvsOnlineVisualization` on the page's element marked `data-qvs-online-visualization`.
 */
import { createApp, type App } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { qvsErrorService, qvsMainService } from '../common.ts';
// qvs.api.extern: the scripting entry that template pages reach through this window.
import '../api.ts';
import '../observers/index.ts';
import '../handlers/index.ts';
import '../components/index.ts';
import '../views/index.ts';
import { createHostRouter } from './hosting.ts';
import { ONLINE_ATTRIBUTE, ONLINE_SESSION_ATTRIBUTE, ONLINE_VIEW_ID_ATTRIBUTE,
  qvsOnlineVisualization } from './online-visualization.ts';

export interface HostedRoot {
  app: App;
  router: Router;
  element: HTMLElement;
  /** Unmounts; for tests. */
  stop(): void;
}

export const NO_ELEMENT_MESSAGE = (attribute: string) =>
  `Quorvis found no element marked ${attribute} on this page: nothing to show.`;

export interface HostedRootOptions {
  history?: RouterHistory;
  reload?: () => void;
}

export async function startOnlineRoot(doc: Document = document, options: HostedRootOptions = {}):
  Promise<HostedRoot | undefined> {
  const element = doc.querySelector<HTMLElement>(`[${ONLINE_ATTRIBUTE}]`);
  if (!element) {
    qvsErrorService.print(NO_ELEMENT_MESSAGE(ONLINE_ATTRIBUTE));
    return undefined;
  }
  // Before anything starts: the first request reads the configuration, whose place the mode gives.
  qvsMainService.setMode('ModeOnline');
  element.classList.add('fullWidthHeight');
  const router = createHostRouter(options.history);
  const app = createApp(qvsOnlineVisualization, {
    manifest: element.getAttribute(ONLINE_ATTRIBUTE) ?? '',
    qvsSessionId: element.getAttribute(ONLINE_SESSION_ATTRIBUTE) ?? '',
    qvsOnlineVisualizationId: element.getAttribute(ONLINE_VIEW_ID_ATTRIBUTE) ?? '',
    ...(options.reload ? { reload: options.reload } : {}),
  });
  app.use(router);
  // The component reads the route when it starts: the address must have been taken in first.
  await router.isReady();
  app.mount(element);
  return { app, router, element, stop: () => app.unmount() };
}
