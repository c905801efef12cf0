/*
 * Pushes addresses through the real router, over an in-memory history and with two empty
 * components as pages, and compares the name, path and parameters of the route it ends on.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { defineComponent } from 'vue';
import { createStandaloneRouter } from './routing.ts';

const welcome = defineComponent({ name: 'W', render: () => null });
const session = defineComponent({ name: 'S', render: () => null });

describe('the main page\'s routes', () => {
  it.each([
    ['/welcome', 'welcome', '/welcome', {}],
    ['/vis/q1234', 'vis', '/vis/q1234', { sessionId: 'q1234' }],
    ['/', 'welcome', '/welcome', {}],
    ['', 'welcome', '/welcome', {}],
    ['/vis', 'welcome', '/welcome', {}],
    ['/vis/a/b', 'welcome', '/welcome', {}],
    ['/editor?x=1', 'welcome', '/welcome', {}],
  ])('%j shows %s', async (address, name, path, params) => {
    const router = createStandaloneRouter({ welcome, session }, createMemoryHistory());
    // The empty address is pushed as "/", so that row takes the same way as the root row: the
    // catch-all route, then the redirect to the welcome page.
    await router.push(address || '/');
    expect([router.currentRoute.value.name, router.currentRoute.value.path, router.currentRoute.value.params])
      .toEqual([name, path, params]);
  });
});
