/** The online mode: its root, its view component and the parts the integrated mode shares. */
export { startOnlineRoot, NO_ELEMENT_MESSAGE, type HostedRoot, type HostedRootOptions } from './root.ts';
export { qvsOnlineVisualization, ONLINE_ATTRIBUTE, ONLINE_SESSION_ATTRIBUTE, ONLINE_VIEW_ID_ATTRIBUTE,
  ONLINE_DIALOGS } from './online-visualization.ts';
export { OnlineNavBar, NAV_ITEMS, type NavItem } from './nav-bar.ts';
export { createHostRouter, routeSessionId, queryText, failureHtml, startHosted, HostedViews, orFresh,
  INITIALIZING_MESSAGE, type HostedStart } from './hosting.ts';
