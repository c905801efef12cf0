/** tarvik.graph.projection: the projection diagram view, states grouped by the values of the selection's formulas. */
import { createDiagramView } from './diagram-view.ts';
import { qvsDiagramElementProjectionGraph } from './graph.ts';
import { projectionNodeCond } from './rendering.ts';

export const PROJECTION_VIEW_ATTRIBUTE = 'data-qvs-diagram-element-projection-view';

export const qvsDiagramElementProjectionView = createDiagramView({
  name: 'QvsDiagramElementProjectionView',
  placingAttribute: PROJECTION_VIEW_ATTRIBUTE,
  request: 'createProjectionDiagram',
  nodeCond: projectionNodeCond,
  loadingPrefix: 'Creating projection diagram for selector ',
  graph: qvsDiagramElementProjectionGraph,
});
