/*
 * Checks how the dispatcher turns one shell message into calls on its collaborators, and how the
 * tab service edits its list. Each dispatch case builds its own fixture, whose fakes append to a
 * call log and a list of destroyed session ids, while the tab service is the real one. The cases
 * await dispatch before asserting, because its promise covers the work the message started. The
 * last group drives the tab service directly, without a dispatcher.
 */
import { describe, expect, it } from 'vitest';
import { createDispatcher, type DispatchDeps } from './dispatch.ts';
import { createTabsService } from './tabs.ts';
import type { QuorvisConfig } from '../config.ts';

/**
 * The configuration is passed as a promise so that a case can also hand in one that rejects.
 */
function fixture(config: Promise<QuorvisConfig> = Promise.resolve({ socket: { host: 'localhost', port: '19090' },
  tarvik: { version: '1.9', revision: 'r42' } })) {
  const calls: unknown[][] = [];
  // An entry holds the name followed by the arguments received, so an expected ['create'] also
  // proves that the call had no arguments.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  const destroyed: string[] = [];
  const tabs = createTabsService();
  const deps: DispatchDeps = {
    initVisualization: record('init'),
    createVisualization: record('create'),
    raise: record('raise'),
    tabs,
    config: { getConfig: () => config, getConfigData: async () => ({}), validate: async (data) => data },
    modal: { openDialog: async (message: unknown) => void calls.push(['modal', message]) } as any,
    sessions: {
      getSession: (id) => ({
        destroy: () => {
          destroyed.push(id!);
          // The id is noted before the outcome, so the list shows attempts, not successes. The
          // rejection is a plain string, which print must receive unchanged.
          return id === 'gone' ? Promise.reject('Session gone not found.') : Promise.resolve();
        },
      }) as any,
    },
    errors: { print: record('print') },
  };
  return { dispatch: createDispatcher(deps), calls, destroyed, tabs };
}

describe('the dispatch of shell messages', () => {
  // An empty expected list means that no collaborator was reached: null is dropped before its type
  // is read, and openManifest without a path stops at the check of its data.
  it.each([
    ['openManifest', { type: 'openManifest', data: '/v/quorvis.json' }, [['init', '/v/quorvis.json']]],
    ['createVisualization', { type: 'createVisualization' }, [['create']]],
    ['openDialog', { type: 'openDialog', data: 'UserInteractions' }, [['raise', 'openDialog_UserInteractions']]],
    // A type no dialog has still raises its event, which no one hears.
    ['openDialog of an unknown type', { type: 'openDialog', data: 'Nothing' }, [['raise', 'openDialog_Nothing']]],
    ['a message of another type', { type: 'openVisualization', sessionId: 's' }, []],
    ['a message without type', { data: 'x' }, []],
    ['no message', null, []],
    ['openManifest without a path', { type: 'openManifest' }, []],
  ])('%s', async (_name, message, expected) => {
    const { dispatch, calls, tabs } = fixture();
    await dispatch(message);
    expect(calls).toEqual(expected);
    expect(tabs.getTabs()).toEqual([]);
  });

  it('adds one diagram tab per message, selected and without its close cross shown', async () => {
    const { dispatch, tabs } = fixture();
    await dispatch({ type: 'openTraceDiagram' });
    await dispatch({ type: 'openTraceDiagram' });
    await dispatch({ type: 'openProjectionDiagram' });
    // Equal tabs are not merged and adding one does not deselect the others, so two trace messages
    // and one projection message leave three active entries.
    expect(tabs.getTabs()).toEqual([
      { title: 'Trace Diagram', content: 'traceDiagramTemplate', active: true, showClose: false },
      { title: 'Trace Diagram', content: 'traceDiagramTemplate', active: true, showClose: false },
      { title: 'Projection Diagram', content: 'projectionDiagramTemplate', active: true, showClose: false },
    ]);
  });

  it('ends a session on the server, also one the page does not know, and only prints a failure', async () => {
    const { dispatch, calls, destroyed } = fixture();
    await dispatch({ type: 'destroySession', sessionId: 'never-seen' });
    await dispatch({ type: 'destroySession', sessionId: 'gone' });
    // An empty id returns before the session lookup, so it appears neither among the destroyed ids
    // nor as a printed error.
    await dispatch({ type: 'destroySession', sessionId: '' });
    expect(destroyed).toEqual(['never-seen', 'gone']);
    expect(calls).toEqual([['print', 'Session gone not found.']]);
  });

  it.each([
    ['the sent version and the animator\'s', undefined,
      '<p>Quorvis (version 0.3.1)</p><p>Tarvik (version 1.9)</p><p>r42</p>'],
    ['no tarvik section', { socket: { host: 'h', port: '1' } },
      '<p>Quorvis (version 0.3.1)</p><p>Tarvik (version unknown)</p>'],
    ['outside text escaped', { socket: { host: 'h', port: '1' }, tarvik: { version: '<b>', revision: '<img src=x>' } },
      '<p>Quorvis (version 0.3.1)</p><p>Tarvik (version &lt;b&gt;)</p><p>&lt;img src=x&gt;</p>'],
  ])('shows About with %s', async (_name, config, html) => {
    // Passing undefined makes the fixture's default configuration apply, which is where 1.9 and
    // r42 in the first row come from.
    const { dispatch, calls } = fixture(config ? Promise.resolve(config as QuorvisConfig) : undefined);
    await dispatch({ type: 'showAbout', data: '0.3.1' });
    expect(calls).toEqual([['modal', html]]);
  });

  it('shows About even when the configuration cannot be read', async () => {
    // The dispatcher attaches its catch in the same turn as this rejection is created, so it does
    // not surface as an unhandled one.
    const { dispatch, calls } = fixture(Promise.reject('Quorvis config file (quorvis.json) invalid'));
    await dispatch({ type: 'showAbout', data: '0.3.1' });
    expect(calls).toEqual([
      ['print', 'Quorvis config file (quorvis.json) invalid'],
      ['modal', '<p>Quorvis (version 0.3.1)</p><p>Tarvik (version unknown)</p>'],
    ]);
  });
});

describe('the diagram tab list', () => {
  it('removes the entry at an index and keeps the others; the list is the service\'s own', () => {
    const tabs = createTabsService();
    const list = tabs.getTabs();
    tabs.addTraceDiagramTab();
    tabs.addProjectionDiagramTab();
    tabs.addTraceDiagramTab();
    // Index 1 of trace, projection, trace is the projection tab, which leaves the two trace tabs.
    tabs.removeTab(1);
    // Two entries remain by now, so 7 is past the end and must change nothing.
    tabs.removeTab(7);
    expect(list.map((tab) => tab.title)).toEqual(['Trace Diagram', 'Trace Diagram']);
    expect(tabs.getTabs()).toBe(list);
  });
});

