/** qvs.standalone.routing: the routes of the main page, on the address's part behind "#". */
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { Component } from 'vue';

export const WELCOME_ROUTE = '/welcome';
export const VIS_ROUTE = '/vis/:sessionId';

export interface StandalonePages {
  welcome: Component;
  session: Component;
}

export function standaloneRoutes(pages: StandalonePages): RouteRecordRaw[] {
  return [
    { path: WELCOME_ROUTE, name: 'welcome', component: pages.welcome },
    // Each session is a page of its own: a new id must start the controller again.
    { path: VIS_ROUTE, name: 'vis', component: pages.session, props: true },
    { path: '/:anything(.*)*', redirect: WELCOME_ROUTE },
  ];
}

export function createStandaloneRouter(pages: StandalonePages, history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes: standaloneRoutes(pages) });
}
