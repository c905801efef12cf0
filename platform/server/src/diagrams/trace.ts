import type { Animator } from '../animator.ts';
import type { DiagramEdge, DiagramNode, FormulaMap, FormulaResults } from '../../../../protocol/wire.ts';
import type { Trace } from '../trace.ts';
import { evaluateIn } from './results.ts';

/**
 * The trace diagram: `root`, then one node per distinct state along the trace, numbered in order of
 * first appearance. The pages draw no picture for the node "0", which stands for the state where only
 * the constants are set up: so numbering starts at "0" only when the trace starts with that setup, and
 * at "1" otherwise, or a CSP-M process's first state or a machine's first initialised state would be
 * drawn empty; one edge per entry, coloured by where it lies against the current
 * position. Entries after the current position stay in the graph (grey, dashed) until a new execution
 * drops them. `resultsIn` gives a node's results (`depth`: its state's steps along the trace), by
 * default evaluated at once.
 */
export function traceDiagram(
  animator: Animator,
  trace: Trace<unknown>,
  formulas: FormulaMap,
  resultsIn: (state: unknown, depth: number) => FormulaResults = (state) => evaluateIn(animator, state, formulas),
): [DiagramNode[], DiagramEdge[]] {
  const ids = new Map<string, string>();
  const currentKey = animator.key(trace.current());
  const nodes: DiagramNode[] = [];
  const node = (state: unknown, id: string, label: string, op: string, index: number) => {
    ids.set(animator.key(state), id);
    nodes.push({
      data: { id, label, op, index, color: animator.key(state) === currentKey ? 'red' : 'black' },
      results: resultsIn(state, index + 1),
    });
  };
  node(trace.root, 'root', 'root', 'root', -1);
  const edges: DiagramEdge[] = [];
  const first = trace.entries[0]?.step.name === '$setup_constants' ? 0 : 1;
  let source = 'root';
  trace.entries.forEach((entry, index) => {
    const { step } = entry;
    const key = animator.key(step.target);
    let target = ids.get(key);
    if (target === undefined) {
      target = String(ids.size - 1 + first);
      node(step.target, target, step.opString, step.name, index);
    }
    const [color, style] =
      index < trace.position ? ['black', 'solid'] : index === trace.position ? ['red', 'solid'] : ['grey', 'dashed'];
    edges.push({ data: { source, target, label: step.opString, color, style } });
    source = target;
  });
  return [nodes, edges];
}
