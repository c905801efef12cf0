/**
 * The measured part of bench/trace-diagram.ts, run in its Chromium page: the lift's picture and
 * observers in a view of this page, and the node pictures of a trace diagram drawn from the nodes
 * that the bench computed with the server's own code.
 */
import { QvsSession } from '../app/main/session.ts';
import '../app/main/observers/index.ts';
import { jQueryFor, QVS_ID_ATTRIBUTE } from '../app/main/visualization.ts';
import { buildFormulaMap, getElementObservers } from '../app/main/graph/selection.ts';
import { createRenderingService, inPool, PICTURES_AT_ONCE, traceNodeCond } from '../app/main/graph/rendering.ts';
import { getElementSnapshotAsSvg, nonWhiteBox, svgDataUrl } from '../app/main/graph/snapshot.ts';
import type { DiagramEdge, DiagramNode, FormulaMap } from '../protocol/wire.ts';
import type { QvsVisualization } from '../app/main/visualization.ts';

let view: QvsVisualization;

/** Sets up the view with the lift's picture and observers; answers the diagram's formula map. */
export async function prepare(svg: string, observers: { type: string; data: unknown }[], templateFolder: string,
  selector: string): Promise<FormulaMap> {
  document.body.innerHTML = svg;
  const session = new QvsSession('bench');
  session.templateFolder = templateFolder;
  session.toolData = { initialized: true } as never;
  view = session.getView('view');
  view.container = jQueryFor(window)(document as unknown as HTMLElement);
  for (const { type, data } of observers) await view.addObserver(type, data);
  return buildFormulaMap(view, getElementObservers(view, selector));
}

export interface Round {
  /** The pictures of the diagram as the rendering service draws them. */
  ours: number;
  /** Baseline: each picture's final SVG text drawn and encoded straight, its crop known. */
  baseline: number;
  drawn: number;
  /** Distinct pictures among them. */
  distinct: number;
  urls: string[];
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = reject;
    image.src = url;
  });
}

/**
 * One round: the service's pictures, then the baseline. The baseline does the least work that
 * gives the same pictures: it is handed every node's final SVG text and crop box (made before the
 * clock starts), and only decodes each distinct text once (the service too draws the picture
 * of equal texts once), draws it into a canvas of the crop's size and encodes the PNG, with the same
 * number of pictures at once.
 */
export async function round(selector: string, nodes: DiagramNode[], edges: DiagramEdge[]): Promise<Round> {
  const copies = () => nodes.map((node) => ({ ...node, data: { ...node.data } }));
  const service = createRenderingService({ emit: async () => [copies(), edges], bindingDefaults: () => undefined });
  let start = performance.now();
  const data = await service.getDiagramData(view, selector, 'createTraceDiagram', traceNodeCond);
  const ours = performance.now() - start;
  const drawnNodes = nodes.filter(traceNodeCond);

  const entries = getElementObservers(view, selector);
  if (entries.length !== 1) throw new Error('the baseline draws one element per node');
  const texts = new Map<string, { url: string; box: ReturnType<typeof nonWhiteBox> }>();
  // the ids each copy is handed afresh name elements and draw nothing: texts equal without them are one picture
  const copyIds = new RegExp(` ${QVS_ID_ATTRIBUTE}="[^"]*"`, 'g');
  for (const node of drawnNodes) {
    const url = svgDataUrl((await getElementSnapshotAsSvg(view, entries[0], node)).replace(copyIds, ''));
    if (texts.has(url)) continue;
    const image = await loadImage(url);
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1000;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(image, 0, 0);
    texts.set(url, { url, box: nonWhiteBox(context.getImageData(0, 0, 1000, 1000).data, 1000, 1000) });
  }
  const prepared = [...texts.values()];
  start = performance.now();
  await inPool(prepared, PICTURES_AT_ONCE, async ({ url, box }) => {
    const image = await loadImage(url);
    const canvas = document.createElement('canvas');
    canvas.width = box.right - box.left + 2;
    canvas.height = box.bottom - box.top + 2;
    canvas.getContext('2d')!.drawImage(image, -box.left, -box.top);
    return canvas.toDataURL('image/png');
  });
  const baseline = performance.now() - start;
  return { ours, baseline, drawn: drawnNodes.length, distinct: prepared.length, urls: data.nodes.map((node) => node.data.svg) };
}

export async function oursOnly(selector: string, nodes: DiagramNode[], edges: DiagramEdge[]): Promise<number> {
  const service = createRenderingService({ emit: async () => [nodes.map((node) => ({ ...node, data: { ...node.data } })), edges], bindingDefaults: () => undefined });
  const start = performance.now();
  await service.getDiagramData(view, selector, 'createTraceDiagram', traceNodeCond);
  return performance.now() - start;
}
