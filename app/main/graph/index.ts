/**
 * tarvik.graph: the trace and projection diagram views of a visualization window, and what they
 * are made of. A diagram tab shows `diagramTemplates[tab.content]` with the session id and the
 * root view's instance id (as the props `sessionId` and `visualizationId`, or through
 * `mountDiagramView` on an element that carries them as attributes).
 */
import type { Component } from 'vue';
import { qvsDiagramTraceView, TRACE_VIEW_ATTRIBUTE } from './trace.ts';
import { qvsDiagramElementProjectionView, PROJECTION_VIEW_ATTRIBUTE } from './projection.ts';
import '../../styles/graph.css';

export { qvsDiagramTraceView, TRACE_VIEW_ATTRIBUTE, qvsDiagramElementProjectionView, PROJECTION_VIEW_ATTRIBUTE };
export {
  mountDiagramView, createDiagramView, CHOOSE_MESSAGE, type DiagramKind, type DiagramViewApi, type ViewRecord,
} from './diagram-view.ts';
export { qvsDiagramTraceGraph, qvsDiagramElementProjectionGraph, loadGraphLibrary, type DiagramGraph, type GraphFactory } from './graph.ts';
export {
  qvsRenderingService, createRenderingService, resetRenderingService, traceNodeCond, projectionNodeCond,
  type RenderingService, type GraphData, type GraphNode, type DiagramType,
} from './rendering.ts';
export { EMPTY_PICTURE, type Picture } from './snapshot.ts';
export { isValidSelector, SUPPORTED_ELEMENTS } from './selection.ts';

/** The content of a diagram tab by its template id. */
export const diagramTemplates: Readonly<Record<'traceDiagramTemplate' | 'projectionDiagramTemplate', Component>> = Object.freeze({
  traceDiagramTemplate: qvsDiagramTraceView,
  projectionDiagramTemplate: qvsDiagramElementProjectionView,
});
