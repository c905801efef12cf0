/**
 * tarvik.graph.rendering: `qvsRenderingService` computes what the diagrams show for one view and
 * one selector: it validates the selector, asks the server for the graph with the formulas of
 * the observers that bear on the selection (one request), and gives every node that the diagram
 * asks for a picture of the selection in that node's state. It changes nothing in the running
 * view and keeps nothing between requests.
 */
import { ws as defaultWs } from '../socket.ts';
import { qvsErrorService, type ErrorService } from '../common.ts';
import { qvsVisualizationView } from '../components/index.ts';
import type { QvsVisualization } from '../visualization.ts';
import { createDiagramRequest } from '../plugins.ts';
import type { DiagramEdge, DiagramInfo, DiagramNode, FormulaMap } from '../../../protocol/wire.ts';
import { buildFormulaMap, getElementIds, getElementObservers, isValidSelector } from './selection.ts';
import {
  EMPTY_PICTURE, getElementSnapshotAsDataUrl, type BindingDefaults, type Picture, type SnapshotDeps,
} from './snapshot.ts';

export type DiagramType = 'createTraceDiagram' | 'createProjectionDiagram';

/** A node as the graph takes it: the server's data completed with its picture and size. */
export interface GraphNode extends DiagramNode {
  data: DiagramNode['data'] & { svg: string; width: number; height: number };
}

export interface GraphData {
  nodes: GraphNode[];
  edges: DiagramEdge[];
  /** Set when the server explored only part of the state space: the diagram is not all of it. */
  notice?: string;
}

/** What the diagram says when pictures of some nodes could not be drawn as their state has it. */
export function pictureFaultNotice(count: number, failure: unknown): string {
  const text = failure instanceof Error ? `${failure.name}: ${failure.message}` : Array.isArray(failure) ? failure.join(', ') : String(failure);
  const what = count === 1 ? 'The picture of 1 node does not show its state' : `The pictures of ${count} nodes do not show their state`;
  return `${what}: ${text}`;
}

/** Room around a node's picture: 15 pixels on every side. */
export const NODE_MARGIN = 30;
export const NO_DIAGRAM_DATA = 'The visualization server answered without diagram data.';

/** Trace diagram: the root, the state after setting up constants and that step itself get no picture. */
export const traceNodeCond = (node: DiagramNode): boolean =>
  node.data.id !== 'root' && node.data.id !== '0' && node.data.op !== '$setup_constants';

/** Projection diagram: the root's group (node "1", labels "<< undefined >>") gets no picture. */
export const projectionNodeCond = (node: DiagramNode): boolean =>
  node.data.id !== '1' && node.data.labels?.[0] !== '<< undefined >>';

export interface RenderingService {
  getDiagramData(view: QvsVisualization, selector: string | undefined, diagramType: DiagramType,
    diagramCond: (node: DiagramNode) => boolean): Promise<GraphData>;
  getElementIds(view: QvsVisualization): { selector: string }[];
}

export interface RenderingDeps extends SnapshotDeps {
  /** Sends the request; rejects with the acknowledgement's error. */
  emit?: (event: DiagramType, data: { sessionId: string; formulas: FormulaMap }) => Promise<unknown>;
  /** Draws the selection for one node (the canvas work), replaceable where there is no canvas. */
  snapshot?: typeof getElementSnapshotAsDataUrl;
  errors?: ErrorService;
}

/**
 * The running view's binding defaults, from the view component that owns the view's frame (the
 * frame is that component's only child, and the component is registered under its element).
 */
export function componentBindingDefaults(view: QvsVisualization): BindingDefaults | undefined {
  const frame = view.iframe;
  const host = frame?.parentElement;
  if (!frame || !host || host.firstElementChild !== frame) return undefined;
  const component = qvsVisualizationView(host);
  if (component.frame !== frame) return undefined;
  const defaults = new Map<string, Map<string, string | undefined>>();
  for (const [id, bound] of component.bindings.attrs) {
    defaults.set(id, new Map([...bound].map(([attribute, binding]) => [attribute, binding.fallback])));
  }
  return defaults;
}

/**
 * Node pictures drawn at the same time. Each holds a 1000 × 1000 canvas and its pixels (4 MB)
 * while it is drawn: a trace of hundreds of states must not hold them all at once.
 */
export const PICTURES_AT_ONCE = 8;

/** Runs the work for every item, at most `limit` at a time; results by index. */
export async function inPool<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The node and edge lists of an acknowledgement, and what a projection says of how far it explored. */
function diagramLists(answer: unknown): [DiagramNode[], DiagramEdge[], string | undefined] {
  if (!Array.isArray(answer) || !Array.isArray(answer[0])) throw NO_DIAGRAM_DATA;
  const nodes = (answer[0] as DiagramNode[]).filter((node) => node && typeof node.data === 'object' && node.data !== null);
  const info = answer[2] as Partial<DiagramInfo> | undefined;
  const notice = info && typeof info === 'object' && info.complete === false
    ? (typeof info.message === 'string' && info.message ? info.message : 'The state space was explored only in part')
    : undefined;
  return [nodes, Array.isArray(answer[1]) ? answer[1] as DiagramEdge[] : [], notice];
}

export function createRenderingService(deps: RenderingDeps = {}): RenderingService {
  const emit = deps.emit ?? ((event, data) => defaultWs.emit(event, data));
  const snapshot = deps.snapshot ?? getElementSnapshotAsDataUrl;
  const errors = deps.errors ?? qvsErrorService;
  const snapshotDeps: SnapshotDeps = {
    bindingDefaults: deps.bindingDefaults ?? componentBindingDefaults,
    imageToDataUrl: deps.imageToDataUrl,
    errors,
  };

  return {
    async getDiagramData(view, selector, diagramType, diagramCond) {
      const message = isValidSelector(view, selector);
      if (message !== undefined) throw message;
      const entries = getElementObservers(view, selector as string);
      const formulas = buildFormulaMap(view, entries);
      const [nodes, allEdges, notice] = diagramLists(await emit(diagramType, { sessionId: view.session.id, formulas }));
      const edges = diagramType === 'createProjectionDiagram'
        ? allEdges.filter((edge) => edge?.data?.source !== edge?.data?.target)
        : allEdges;
      const request = createDiagramRequest();
      // Nodes whose picture is missing or shows an observer at the template's values: the
      // diagram still comes, and says which pictures do not show their state.
      let faulty = 0;
      let firstFault: unknown;
      const pictures = await inPool(nodes, PICTURES_AT_ONCE, async (node): Promise<Picture> => {
        if (!diagramCond(node)) return EMPTY_PICTURE;
        let faulted = false;
        const fault = (failure: unknown) => {
          errors.print(failure);
          if (!faulted) faulty++;
          faulted = true;
          if (firstFault === undefined) firstFault = failure;
        };
        try {
          return await snapshot(view, entries, node, { ...snapshotDeps, request, errors: { print: fault } });
        } catch (failure) {
          // A picture that cannot be drawn leaves its node empty.
          fault(failure);
          return EMPTY_PICTURE;
        }
      });
      const notices = [notice, faulty > 0 ? pictureFaultNotice(faulty, firstFault) : undefined].filter(Boolean);
      nodes.forEach((node, index) => {
        const picture = pictures[index];
        Object.assign(node.data, { svg: picture.dataUrl, width: picture.width + NODE_MARGIN, height: picture.height + NODE_MARGIN });
      });
      return { nodes: nodes as GraphNode[], edges, ...(notices.length > 0 ? { notice: notices.join('; ') } : {}) };
    },
    getElementIds,
  };
}

let current = createRenderingService();

export const qvsRenderingService: RenderingService = {
  getDiagramData: (view, selector, diagramType, diagramCond) => current.getDiagramData(view, selector, diagramType, diagramCond),
  getElementIds: (view) => current.getElementIds(view),
};

/** A fresh service, as on a new page; tests pass their own parts. */
export function resetRenderingService(deps: RenderingDeps = {}): void {
  current = createRenderingService(deps);
}
