/** tarvik.graph.trace: the trace diagram view, one node per state reached along the trace. */
import { createDiagramView } from './diagram-view.ts';
import { qvsDiagramTraceGraph } from './graph.ts';
import { traceNodeCond } from './rendering.ts';

export const TRACE_VIEW_ATTRIBUTE = 'data-qvs-diagram-trace-view';

export const qvsDiagramTraceView = createDiagramView({
  name: 'QvsDiagramTraceView',
  placingAttribute: TRACE_VIEW_ATTRIBUTE,
  request: 'createTraceDiagram',
  nodeCond: traceNodeCond,
  loadingPrefix: 'Creating trace diagram for selector ',
  graph: qvsDiagramTraceGraph,
});
