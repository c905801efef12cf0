/**
 * qvs.integrated.root: the root of an embedding application's page. It places
 * `qvsIntegratedVisualization` on the page's element marked `data-qvs-integrated-visualization`.
 */
import { createApp } from 'vue';
import { qvsErrorService, qvsMainService } from '../common.ts';
// qvs.api.extern: the scripting entry that template pages reach through this window.
import '../api.ts';
import '../observers/index.ts';
import '../handlers/index.ts';
import '../components/index.ts';
import '../views/index.ts';
import { createHostRouter, NO_ELEMENT_MESSAGE, type HostedRoot, type HostedRootOptions } from '../online/index.ts';
import { INTEGRATED_ATTRIBUTE, qvsIntegratedVisualization } from './integrated-visualization.ts';

export async function startIntegratedRoot(doc: Document = document, options: Pick<HostedRootOptions, 'history'> = {}):
  Promise<HostedRoot | undefined> {
  const element = doc.querySelector<HTMLElement>(`[${INTEGRATED_ATTRIBUTE}]`);
  if (!element) {
    qvsErrorService.print(NO_ELEMENT_MESSAGE(INTEGRATED_ATTRIBUTE));
    return undefined;
  }
  // Before anything starts: the first request reads the configuration, whose place the mode gives.
  qvsMainService.setMode('ModeIntegrated');
  element.classList.add('fullWidthHeight');
  const router = createHostRouter(options.history);
  const app = createApp(qvsIntegratedVisualization);
  app.use(router);
  await router.isReady();
  app.mount(element);
  return { app, router, element, stop: () => app.unmount() };
}
