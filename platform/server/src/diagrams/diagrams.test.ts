/*
 * Checks the two diagrams drawn from a session: the trace diagram, made of the states the session
 * went through, and the projection diagram, which explores the state space and merges states with
 * equal formula values. Most tests go through a fresh server and socket per test, open a session
 * on a counter model, execute events and compare the returned nodes and edges. Others start a
 * second server with a real B machine, or call the projection function directly to compare its two
 * ways of storing states and to reach its limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { withDefaults, type Animator } from '../animator.ts';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadClassicalB } from '../classicalb/index.ts';
import { defaultRegistry } from '../models.ts';
import { CounterAnimator, counterRegistry, request, startHarness, type Harness } from '../../../../test/server.ts';
import { projectionDiagram } from './projection.ts';

let h: Harness;
let page: Socket;
beforeEach(async () => {
  h = await startHarness();
  page = await h.client();
});
afterEach(() => h.close());

/**
 * The session comes back already initialised: `$initialise_machine` is step 0 of its trace and n
 * is 0, so the first event a test executes is step 1.
 */
async function session(): Promise<string> {
  const sessionId = `d${Math.random()}`;
  await request(page, 'initSession', { sessionId, manifestFilePath: h.manifest, modelPath: 'counter.cnt' });
  return sessionId;
}
/**
 * Results come back under the same keys, first the group `o1`, then the formula text, so a node's
 * value is read as `results.o1.n`.
 */
const n = { o1: { formulas: [{ formula: 'n', options: { translate: false } }] } };

describe('the trace diagram', () => {
  it('numbers distinct states in order of first appearance and colours edges by the current position', async () => {
    const sessionId = await session();
    // The values of n run 0, 1, 2, 1. The last `dec` returns to a state already seen, so it adds
    // an edge back to node 2 and no node of its own.
    for (const name of ['inc', 'inc', 'dec']) await request(page, 'executeEvent', { sessionId, options: { name } });
    // Index 2 is the second `inc`, where n is 2. This makes node 3 the current one and leaves
    // `dec` in the trace as a step still ahead.
    await request(page, 'gotoTraceIndex', { sessionId, options: { index: 2 } });
    const [nodes, edges] = await request(page, 'createTraceDiagram', { sessionId, formulas: n });
    expect(nodes.map((x: any) => [x.data.id, x.data.label, x.data.op, x.data.index, x.data.color, x.results.o1.n])).toEqual([
      ['root', 'root', 'root', -1, 'black', { error: expect.stringContaining('not initialised') }],
      ['1', '$initialise_machine', '$initialise_machine', 0, 'black', { result: '0' }],
      ['2', 'inc', 'inc', 1, 'black', { result: '1' }],
      ['3', 'inc', 'inc', 2, 'red', { result: '2' }],
    ]);
    // The edge into the current position is red, those before it are black and solid, and those
    // after it grey and dashed.
    expect(edges.map((e: any) => e.data)).toEqual([
      { source: 'root', target: '1', label: '$initialise_machine', color: 'black', style: 'solid' },
      { source: '1', target: '2', label: 'inc', color: 'black', style: 'solid' },
      { source: '2', target: '3', label: 'inc', color: 'red', style: 'solid' },
      { source: '3', target: '2', label: 'dec', color: 'grey', style: 'dashed' },
    ]);
  });

  it('labels steps with parameters by their opString and keeps a self loop', async () => {
    const sessionId = await session();
    // n is 0 already, so setting it to 0 ends in the same state: node 1 stays the only one beside
    // the root and the edge starts and ends there.
    await request(page, 'executeEvent', { sessionId, options: { name: 'set', predicate: 'v=0' } });
    const [nodes, edges] = await request(page, 'createTraceDiagram', { sessionId, formulas: {} });
    expect(nodes.map((x: any) => [x.data.id, x.data.color])).toEqual([['root', 'black'], ['1', 'red']]);
    expect(edges.at(-1).data).toEqual({ source: '1', target: '1', label: 'set(0)', color: 'red', style: 'solid' });
  });

  // The pages draw no picture for the node "0": only the state where just the constants are set up may have it.
  it('gives "0" to the state after the constants\' setup and to no other', async () => {
    const machine = 'MACHINE M\nCONSTANTS c\nPROPERTIES c = 2\nVARIABLES x\nINVARIANT x : NAT\nINITIALISATION x := c\nOPERATIONS\n  inc = x := x + 1\nEND';
    // This test needs its own model file and the loader for `.mch`, so it starts a second server.
    // afterEach closes just the shared one, hence the finally, which also runs when an expectation
    // fails.
    const real = await startHarness({ 'M.mch': machine }, { ...counterRegistry(), '.mch': defaultRegistry()['.mch'] });
    try {
      const socket = await real.client();
      await request(socket, 'initSession', { sessionId: 'm', manifestFilePath: real.manifest, modelPath: 'M.mch' });
      await request(socket, 'executeEvent', { sessionId: 'm', options: { name: 'inc' } });
      const [nodes] = await request(socket, 'createTraceDiagram', { sessionId: 'm', formulas: {} });
      // The constants' setup takes `0` without using up a number, so the initialised state is
      // still `1`, as in a machine without constants.
      expect(nodes.map((x: any) => [x.data.id, x.data.op])).toEqual([
        ['root', 'root'], ['0', '$setup_constants'], ['1', '$initialise_machine'], ['2', 'inc'],
      ]);
    } finally {
      await real.close();
    }
  });
});

describe('the projection diagram', () => {
  const positive = { o1: { formulas: [{ formula: 'n>0', options: { translate: true } }] } };

  it('groups the state space by the formulas, solid where every state of the source group takes the edge', async () => {
    const sessionId = await session();
    // Moves the current state to n = 1, which is why the group `n>0 = TRUE` is the red one below.
    await request(page, 'executeEvent', { sessionId, options: { name: 'inc' } });
    const [nodes, edges, info] = await request(page, 'createProjectionDiagram', { sessionId, formulas: positive });
    expect(nodes).toEqual([
      { data: { id: '1', labels: ['<< undefined >>'], color: 'black' }, results: { o1: { 'n>0': { error: expect.any(String) } } } },
      { data: { id: '2', labels: ['n>0 = FALSE'], color: 'black' }, results: { o1: { 'n>0': { result: false } } } },
      { data: { id: '3', labels: ['n>0 = TRUE'], color: 'red' }, results: { o1: { 'n>0': { result: true } } } },
    ]);
    const table = edges.map((e: any) => `${e.data.source}-${e.data.label}->${e.data.target} ${e.data.color} ${e.data.style}`);
    // n runs from 0 to 3, so group 2 holds the single state n = 0 and group 3 the states 1, 2 and
    // 3. `dec` leads from 1 to group 2 but from 2 and 3 back into group 3, so neither edge holds
    // for the whole group and both are dashed. `set` can reach both groups from every state and
    // stays solid.
    expect(table.sort()).toEqual([
      '1-$initialise_machine->2 black solid',
      '2-get->2 black solid',
      '2-inc->3 black solid',
      '2-set->2 black solid',
      '2-set->3 black solid',
      '3-dec->2 grey dashed', // only from n = 1
      '3-dec->3 grey dashed',
      '3-get->3 black solid',
      '3-inc->3 grey dashed', // not from n = 3
      '3-set->2 black solid',
      '3-set->3 black solid',
    ]);
    // The five states are the root, which has no value for n, and the four values of n.
    expect(info).toEqual({ states: 5, complete: true });
  });

  it('explores a real model in a worker thread with the same answer as in the server thread', async () => {
    const lift = await readFile(fileURLToPath(new URL('../classicalb/fixtures/Lift.mch', import.meta.url)), 'utf8');
    const real = await startHarness({ 'Lift.mch': lift }, { ...counterRegistry(), '.mch': defaultRegistry()['.mch'] });
    try {
      const socket = await real.client();
      await request(socket, 'initSession', { sessionId: 'lift', manifestFilePath: real.manifest, modelPath: 'Lift.mch' });
      const door = { o: { formulas: [{ formula: 'door', options: { translate: false } }] } };
      const answer = await request(socket, 'createProjectionDiagram', { sessionId: 'lift', formulas: door });
      const animator = await loadClassicalB(join(real.folder, 'Lift.mch'), withDefaults({}));
      let state = animator.root();
      // Follows the first successor until the machine is initialised, to stand where the new
      // session stands. The comparison depends on this, because the current state decides which
      // group is red.
      while (!animator.initialized(state)) state = animator.successors(state)[0].target;
      // The answer has travelled over a socket as JSON, so the local result makes the same round
      // trip; otherwise properties that are undefined would differ from absent ones.
      expect(answer).toEqual(JSON.parse(JSON.stringify(projectionDiagram(animator, door, 100000, animator.key(state)))));
      expect(answer[0].map((n: any) => `${n.data.labels[0]} ${n.data.color}`)).toEqual([
        '<< undefined >> black', 'door = FALSE red', 'door = TRUE black',
      ]);
    } finally {
      await real.close();
    }
  });

  it.each([100000, 40])('draws the same through packed states as through keys (maxStates %i)', async (maxStates) => {
    const file = fileURLToPath(new URL('../classicalb/fixtures/Lift.mch', import.meta.url));
    const animator = await loadClassicalB(file, withDefaults({}));
    // Hides `packed` alone, which makes the projection fall back to keys. Other properties are
    // read with the real animator as receiver, so getters run on it and not on the proxy.
    const keysOnly = new Proxy(animator, { get: (t, name) => (name === 'packed' ? undefined : Reflect.get(t, name, t)) });
    let state = animator.root();
    for (let i = 0; i < 4; i++) state = animator.successors(state).at(-1)!.target;
    const formulas = { o: { formulas: [{ formula: 'door' }, { formula: 'card(calls)' }] } };
    const fast = projectionDiagram(animator, formulas, maxStates, animator.key(state));
    expect(fast).toEqual(projectionDiagram(keysOnly, formulas, maxStates, animator.key(state)));
    // The equality above would also hold if both ways lost the current state; this makes sure its
    // group is marked exactly once.
    expect(fast[0].filter((n) => n.data.color === 'red')).toHaveLength(1);
  });

  it('says when maxStates cut the exploration short', () => {
    // The counter has five states, as the complete run above reports, so a limit of 3 must stop
    // early.
    const [, , info] = projectionDiagram(new CounterAnimator(), positive, 3);
    expect(info).toMatchObject({ states: 3, complete: false, message: expect.stringContaining('cut short after 3 states') });
  });

  it('fails with advice beyond 300 groups', () => {
    const counter = new CounterAnimator();
    const line: Animator<number> = {
      tool: counter.tool,
      info: counter.info,
      options: withDefaults({}),
      root: () => 0,
      key: (s) => String(s),
      initialized: () => true,
      // A chain from 0 to 1000. evaluate returns the state's own number, so no two states share a
      // group and the 300 allowed are soon passed.
      successors: (s) => (s < 1000 ? [{ name: 'next', opString: 'next', parameters: [], returnValues: [], target: s + 1 }] : []),
      execute: () => null,
      evaluate: (s) => String(s),
      invariants: () => [],
      assertions: () => [],
      describe: () => ({ variables: [], constants: [] }),
    };
    expect(() => projectionDiagram(line as Animator, { o: { formulas: [{ formula: 'n' }] } })).toThrow(/more than 300 nodes: use fewer formulas/);
  });
});
