import type { Animator } from '../animator.ts';
import type { DiagramEdge, DiagramNode, FormulaMap } from '../../../../protocol/wire.ts';
import { failureText, RequestError } from '../errors.ts';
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

interface Group {
  id: string;
  labels: string[];
  first: unknown;
  /** States of the group whose successors were computed. */
  expanded: number;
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
  const groups = new Map<string, Group>();
  const labelsOf = (state: unknown): string[] =>
    !animator.initialized(state)
      ? [UNDEFINED_LABEL]
      : texts.map((text) => {
          try {
            return `${text} = ${String(animator.evaluate(state, text, false))}`;
          } catch (error) {
            return `${text} = << ${failureText(error, 'evaluating')} >>`;
          }
        });
  const groupOf = (state: unknown): Group => {
    const labels = labelsOf(state);
    const key = labels.join('\u0000');
    let group = groups.get(key);
    if (!group) {
      if (groups.size >= MAX_GROUPS) {
        throw new RequestError(
          `The projection has more than ${MAX_GROUPS} nodes: use fewer formulas, or formulas with fewer values`,
        );
      }
      group = { id: String(groups.size + 1), labels, first: state, expanded: 0 };
      groups.set(key, group);
    }
    return group;
  };

  const limit = Math.max(1, maxStates);
  const root = animator.root();
  const seen = new Map<string, Group>([[animator.key(root), groupOf(root)]]);
  const queue: unknown[] = [root];
  // Per edge: its ends, and how many distinct source states take it.
  const edges = new Map<string, { source: Group; target: Group; op: string; sources: number; last: number }>();
  let complete = true;
  for (let i = 0; i < queue.length; i++) {
    const state = queue[i];
    const source = seen.get(animator.key(state))!;
    source.expanded++;
    for (const step of animator.successors(state)) {
      const key = animator.key(step.target);
      let target = seen.get(key);
      if (!target) {
        target = groupOf(step.target);
        if (seen.size < limit) {
          seen.set(key, target);
          queue.push(step.target);
        } else complete = false;
      }
      const edgeKey = `${source.id}\u0000${target.id}\u0000${step.name}`;
      let edge = edges.get(edgeKey);
      if (!edge) edges.set(edgeKey, (edge = { source, target, op: step.name, sources: 0, last: -1 }));
      if (edge.last !== i) {
        edge.sources++;
        edge.last = i;
      }
    }
  }

  // The group of the session's current state is red, as the current state is in the trace diagram.
  const here = currentKey === undefined ? undefined : seen.get(currentKey);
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
  const info: ProjectionInfo = { states: seen.size, complete };
  if (!complete) {
    info.message = `The state space was cut short after ${seen.size} states (maxStates); the projection shows what they reach`;
  }
  return [nodes, edgeList, info];
}
