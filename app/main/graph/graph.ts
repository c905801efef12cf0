/**
 * The graph factories `qvsDiagramTraceGraph` and `qvsDiagramElementProjectionGraph`: a graph of
 * the diagram's nodes (each drawn with its picture) and edges, with its layout and a minimap.
 * The graph library and its minimap load when the page builds its first graph.
 */
import type { Core, ElementDefinition, LayoutOptions, StylesheetJson } from 'cytoscape';
import { uuid } from '../func.ts';
import type { GraphData } from './rendering.ts';

type CytoscapeFactory = typeof import('cytoscape');

let library: Promise<CytoscapeFactory> | undefined;

/** The graph library with its minimap registered, loaded once per page. */
export function loadGraphLibrary(): Promise<CytoscapeFactory> {
  library ??= (async () => {
    const [cytoscapeModule, navigatorModule] = await Promise.all([import('cytoscape'), import('cytoscape-navigator')]);
    const cytoscape = (cytoscapeModule.default ?? cytoscapeModule) as CytoscapeFactory;
    const register = (navigatorModule.default ?? navigatorModule) as (library: CytoscapeFactory) => void;
    register(cytoscape);
    return cytoscape;
  })();
  library.catch(() => {
    library = undefined;
  });
  return library;
}

/** Milliseconds by which the minimap delays its redraws. */
const MINIMAP_DELAY = 100;

export interface GraphSettings {
  /** Class of the graph's element and of the minimap's element inside the component. */
  graphClass: string;
  navigatorClass: string;
  style: StylesheetJson;
  layout: LayoutOptions;
  /** Zooming and panning settings of the graph; absent takes the library's defaults. */
  interaction?: { zoomingEnabled: boolean; userZoomingEnabled: boolean; panningEnabled: boolean; userPanningEnabled: boolean };
}

/** A built graph: the library's graph and its minimap. */
export interface DiagramGraph {
  cy: Core;
  navigator: { destroy(): void };
  /** Replaces all nodes and edges by those of the data and lays them out again. */
  load(data: GraphData): void;
  destroy(): void;
}

export interface GraphFactory {
  readonly settings: GraphSettings;
  build(element: Element, data: GraphData): Promise<DiagramGraph>;
}

/** Node and edge style common to both graphs. */
function commonStyle(label: string | ((node: any) => string)): StylesheetJson {
  return [
    {
      selector: 'node',
      style: {
        shape: 'rectangle',
        width: 'data(width)',
        height: 'data(height)',
        'background-color': 'white',
        'background-image': 'data(svg)',
        'background-repeat': 'no-repeat',
        'background-fit': 'none',
        'background-clip': 'none',
        'background-position-x': '15px',
        'background-position-y': '15px',
        'border-width': 2,
        label: label as any,
        'font-size': '15px',
        'text-valign': 'top',
        'text-halign': 'center',
        'text-wrap': 'wrap',
      },
    },
    {
      selector: 'edge',
      style: {
        label: 'data(label)',
        'font-size': '15px',
        'target-arrow-shape': 'triangle',
        width: 1,
        'curve-style': 'bezier',
      },
    },
  ];
}

function elementsOf(data: GraphData): ElementDefinition[] {
  return [
    ...data.nodes.map((node) => ({ group: 'nodes' as const, data: { ...node.data } })),
    ...data.edges.map((edge) => ({ group: 'edges' as const, data: { ...edge.data } })),
  ];
}

function requireChild(element: Element, className: string): HTMLElement {
  const found = element.querySelector<HTMLElement>('.' + className);
  if (!found) throw `The diagram has no element of class ${className} to draw into.`;
  return found;
}

export function createGraphFactory(settings: GraphSettings): GraphFactory {
  return {
    settings,
    async build(element, data) {
      const cytoscape = await loadGraphLibrary();
      const container = requireChild(element, settings.graphClass);
      const minimap = requireChild(element, settings.navigatorClass);
      // The minimap takes its container only as an id text: every one gets an id of its own.
      if (!minimap.id) minimap.id = 'qvs-navigator-' + uuid();
      const cy = cytoscape({
        container,
        elements: elementsOf(data),
        style: settings.style,
        layout: settings.layout,
        ...(settings.interaction ?? {}),
      });
      await new Promise<void>((resolve) => cy.ready(() => resolve()));
      const navigator = (cy as unknown as { navigator(options: object): { destroy(): void } })
        .navigator({ container: '#' + minimap.id, removeCustomContainer: false, rerenderDelay: MINIMAP_DELAY });
      return {
        cy,
        navigator,
        load(next) {
          cy.batch(() => {
            cy.elements().remove();
            cy.add(elementsOf(next));
          });
          cy.layout(settings.layout).run();
        },
        destroy() {
          navigator.destroy();
          // The minimap's own destroy leaves its listeners on the graph, which would redraw it
          // from a graph that is gone; and its last delayed redraw still reads the graph.
          (navigator as { _removeCyListeners?: () => void })._removeCyListeners?.();
          cy.removeAllListeners();
          setTimeout(() => cy.destroy(), 3 * MINIMAP_DELAY);
        },
      };
    },
  };
}

const TRACE_STYLE: StylesheetJson = [
  ...commonStyle('data(label)'),
  {
    selector: 'edge',
    style: { 'line-color': 'black', 'target-arrow-color': 'black', color: 'black', 'control-point-step-size': 60 },
  },
];

const PROJECTION_STYLE: StylesheetJson = [
  ...commonStyle((node: { data(key: string): unknown }) => {
    const labels = node.data('labels');
    return Array.isArray(labels) ? labels.join('\n') : String(labels ?? '');
  }),
  { selector: 'node[color]', style: { 'border-color': 'data(color)' } },
  { selector: 'edge[color]', style: { 'line-color': 'data(color)', 'target-arrow-color': 'data(color)' } },
  { selector: 'edge[style]', style: { 'line-style': 'data(style)' as any } },
  { selector: 'edge', style: { 'control-point-step-size': 100 } },
];

export const qvsDiagramTraceGraph: GraphFactory = createGraphFactory({
  graphClass: 'trace-diagram-graph',
  navigatorClass: 'trace-diagram-navigator',
  style: TRACE_STYLE,
  // The circle layout knows no `directed` or `roots`; they are kept as the diagram asks for them.
  layout: { name: 'circle', animate: false, fit: true, padding: 30, avoidOverlap: true, directed: true, roots: '#root' } as LayoutOptions,
});

export const qvsDiagramElementProjectionGraph: GraphFactory = createGraphFactory({
  graphClass: 'projection-diagram-graph',
  navigatorClass: 'projection-diagram-navigator',
  style: PROJECTION_STYLE,
  layout: {
    name: 'cose', animate: false, fit: true, padding: 25, directed: true, roots: '#1', nodeOverlap: 100, nodeRepulsion: () => 3000000,
  } as LayoutOptions,
  interaction: { zoomingEnabled: true, userZoomingEnabled: true, panningEnabled: true, userPanningEnabled: true },
});
