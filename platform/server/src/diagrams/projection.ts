import type { Animator, PackedStates } from '../animator.ts';
import { VectorStore } from '../checker/store.ts';
import type { DiagramEdge, DiagramNode, FormulaMap } from '../../../../protocol/wire.ts';
import { failureText, RequestError } from '../errors.ts';
import { LimitError } from '../kernel/budget.ts';
import { evaluateIn, formulaTexts } from './results.ts';

export const UNDEFINED_LABEL = '<< undefined >>';
export const MAX_GROUPS = 300;

export interface ProjectionInfo {
  /** States explored. */
  states: number;
  /** False when `maxStates` cut the exploration short. */
  complete: boolean;
  message?: string;
}

/** One formula's answers, each leading to the next formula's or, for the last, to the group. */
interface Level {
  values: Map<string, Level | Group>;
  errors: Map<string, Level | Group>;
}

interface Group {
  id: string;
  labels: string[];
  first: unknown;
  /** States of the group whose successors were computed. */
  expanded: number;
  /** Its place in the order groups were found, from 0. */
  index: number;
}

/**
 * The projection diagram: the state space explored breadth-first from the root, states grouped by
 * the texts of the request's formulas. States whose variables have no values yet form the group
 * "<< undefined >>", which holds the root and so is "1". An edge is solid black when every expanded
 * state of its source group takes that operation into that target group. The group of the state
 * with `currentKey` (the session's current state, when explored) is red, the others black.
 */
export function projectionDiagram(
  animator: Animator,
  formulas: FormulaMap,
  maxStates = animator.options.maxStates,
  currentKey?: string,
): [DiagramNode[], DiagramEdge[], ProjectionInfo] {
  const texts = formulaTexts(formulas);
  const groups: Group[] = [];
  // Groups by each formula's answer in turn: a long formula's text is put in a label once per
  // group, never in a key per state.
  const found: Level = { values: new Map(), errors: new Map() };
  let undefinedGroup: Group | undefined;
  const newGroup = (labels: string[], state: unknown): Group => {
    if (groups.length >= MAX_GROUPS) {
      throw new RequestError(
        `The projection has more than ${MAX_GROUPS} nodes: use fewer formulas, or formulas with fewer values`,
      );
    }
    const group = { id: String(groups.length + 1), labels, first: state, expanded: 0, index: groups.length };
    groups.push(group);
    return group;
  };
  const groupOf = (state: unknown): Group => {
    if (!animator.initialized(state)) return (undefinedGroup ??= newGroup([UNDEFINED_LABEL], state));
    const answers = texts.map((text): [string, boolean] => {
      try {
        return [String(animator.evaluate(state, text, false)), false];
      } catch (error) {
        // A limit met in one state would be met in the next ones too: the diagram fails at once.
        if (error instanceof LimitError) {
          throw new RequestError(`Cannot draw the projection of ${text.length > 120 ? `${text.slice(0, 100)}…` : text}: ${error.message}`);
        }
        return [failureText(error, 'evaluating'), true];
      }
    });
    let level = found;
    for (let i = 0; ; i++) {
      const [answer, failed] = answers[i] ?? ['', false];
      const map = failed ? level.errors : level.values;
      const next = map.get(answer);
      if (i >= answers.length - 1) {
        if (next) return next as Group;
        const labels = answers.map(([a, f], j) => (f ? `${texts[j]} = << ${a} >>` : `${texts[j]} = ${a}`));
        const group = newGroup(labels, state);
        map.set(answer, group);
        return group;
      }
      if (next) level = next as Level;
      else {
        const fresh: Level = { values: new Map(), errors: new Map() };
        map.set(answer, fresh);
        level = fresh;
      }
    }
  };

  const limit = Math.max(1, maxStates);
  // Per edge: its ends, and how many distinct source states take it.
  // Keyed by a number made of the two groups and the operation: no text per transition.
  const edges = new Map<number, { source: Group; target: Group; op: string; sources: number; last: number }>();
  const opNumbers = new Map<string, number>();
  const edge = (source: Group, target: Group, op: string, from: number) => {
    let opNumber = opNumbers.get(op);
    if (opNumber === undefined) opNumbers.set(op, (opNumber = opNumbers.size));
    const edgeKey = (opNumber * (MAX_GROUPS + 1) + source.index) * (MAX_GROUPS + 1) + target.index;
    let e = edges.get(edgeKey);
    if (!e) edges.set(edgeKey, (e = { source, target, op, sources: 0, last: -1 }));
    if (e.last !== from) {
      e.sources++;
      e.last = from;
    }
  };
  const packed = animator.packed?.();
  const { states, complete, here } = packed
    ? explorePacked(animator, packed, limit, groupOf, edge, currentKey)
    : exploreKeys(animator, limit, groupOf, edge, currentKey);

  // The group of the session's current state is red, as the current state is in the trace diagram.
  const nodes: DiagramNode[] = [...groups.values()].map((g) => ({
    data: { id: g.id, labels: g.labels, color: g === here ? 'red' : 'black' },
    results: evaluateIn(animator, g.first, formulas),
  }));
  const edgeList: DiagramEdge[] = [...edges.values()].map((e) => {
    const all = e.sources === e.source.expanded;
    return {
      data: { source: e.source.id, target: e.target.id, label: e.op, color: all ? 'black' : 'grey', style: all ? 'solid' : 'dashed' },
    };
  });
  const info: ProjectionInfo = { states, complete };
  if (!complete) {
    info.message = `The state space was cut short after ${states} states (maxStates); the projection shows what they reach`;
  }
  return [nodes, edgeList, info];
}

type Explored = { states: number; complete: boolean; here: Group | undefined };
type EdgeSink = (source: Group, target: Group, op: string, from: number) => void;

/** Through the front end's vectors: per state its vector and the number of its group, nothing more. */
function explorePacked<S>(
  animator: Animator<S>, packed: PackedStates<S>, limit: number, groupOf: (state: unknown) => Group, edge: EdgeSink, currentKey?: string,
): Explored {
  const store = new VectorStore(packed.width, false);
  const vector = new Int32Array(packed.width);
  const groups: Group[] = [];
  // at most MAX_GROUPS groups: two bytes per state
  let groupOfState = new Uint16Array(1024);
  let here: Group | undefined;
  const place = (state: S, index: number): Group => {
    const group = groupOf(state);
    const n = group.index;
    groups[n] = group;
    if (index >= 0) {
      if (index === groupOfState.length) {
        const bigger = new Uint16Array(index * 2);
        bigger.set(groupOfState);
        groupOfState = bigger;
      }
      groupOfState[index] = n;
      if (currentKey !== undefined && here === undefined && animator.key(state) === currentKey) here = group;
    }
    return group;
  };
  const root = animator.root();
  packed.pack(root, vector);
  place(root, store.add(vector, -1));
  let complete = true;
  let id = 0;
  let source: Group;
  const visit = (name: string, target: Int32Array) => {
    let index = store.indexOf(target);
    let group: Group;
    if (index >= 0) group = groups[groupOfState[index]];
    else {
      const state = packed.unpack(target, 0);
      if (store.count < limit) index = store.add(target, id);
      else complete = false;
      group = place(state, index);
    }
    edge(source, group, name, id);
  };
  for (; id < store.count; id++) {
    store.read(id, vector);
    const state = packed.unpack(vector, 0);
    source = groups[groupOfState[id]];
    source.expanded++;
    packed.successors(state, vector, visit);
  }
  return { states: store.count, complete, here };
}

/** Through state keys, for front ends without vectors. */
function exploreKeys<S>(animator: Animator<S>, limit: number, groupOf: (state: unknown) => Group, edge: EdgeSink, currentKey?: string): Explored {
  const root = animator.root();
  const seen = new Map<string, Group>([[animator.key(root), groupOf(root)]]);
  const queue: S[] = [root];
  let complete = true;
  for (let i = 0; i < queue.length; i++) {
    const state = queue[i];
    const source = seen.get(animator.key(state))!;
    source.expanded++;
    // as through vectors: a guard that cannot be evaluated fails the diagram, naming its operation
    for (const step of animator.successors(state, true)) {
      const key = animator.key(step.target);
      let target = seen.get(key);
      if (!target) {
        target = groupOf(step.target);
        if (seen.size < limit) {
          seen.set(key, target);
          queue.push(step.target);
        } else complete = false;
      }
      edge(source, target, step.name, i);
    }
  }
  return { states: seen.size, complete, here: currentKey === undefined ? undefined : seen.get(currentKey) };
}
