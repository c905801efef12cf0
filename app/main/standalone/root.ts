/**
 * qvs.standalone.root: the root of the main page in the main window and in every visualization
 * window. It starts the view framework with the routes, sets the hosting mode and dispatches the
 * shell's messages.
 */
import { createApp, defineComponent, h, type App } from 'vue';
import { RouterView, type RouterHistory } from 'vue-router';
import { qvsMainService } from '../common.ts';
// qvs.api.extern: the scripting entry that template pages reach through this window.
import '../api.ts';
import '../observers/index.ts';
import '../handlers/index.ts';
import '../components/index.ts';
import { createStandaloneRouter } from './routing.ts';
import { createDispatcher } from './dispatch.ts';
import { shellRemote } from './shell.ts';
import { qvsWelcomeCtrl } from './welcome.ts';
import { qvsSessionCtrl } from './session-page.ts';
// File > "New Visualization": the creation form registers itself with the start service.
import './create-visualization.ts';

const Root = defineComponent({
  name: 'QvsStandalone',
  setup() {
    // A new route (another session) is a new page: its controller starts afresh.
    return () => h(RouterView, null, {
      default: ({ Component, route }: { Component: any; route: { fullPath: string } }) =>
        Component ? h(Component, { key: route.fullPath }) : null,
    });
  },
});

export interface StandaloneRoot {
  app: App;
  /** Stops listening to the shell and unmounts; for tests. */
  stop(): void;
}

/** Starts the page in the element (the routed region); resolves once the first route is shown. */
export async function startStandaloneRoot(element: Element, history?: RouterHistory): Promise<StandaloneRoot> {
  const router = createStandaloneRouter({ welcome: qvsWelcomeCtrl, session: qvsSessionCtrl }, history);
  const app = createApp(Root);
  app.use(router);
  app.mount(element);
  qvsMainService.setMode('ModeStandalone');
  const dispatch = createDispatcher();
  const unsubscribe = shellRemote.get()?.onMessage((message) => {
    dispatch(message).catch((failure) => console.error(failure));
  });
  await router.isReady();
  return {
    app,
    stop() {
      unsubscribe?.();
      app.unmount();
    },
  };
}
