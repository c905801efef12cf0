/**
 * The one design of both diagram views: a form to choose one of the session's views and a
 * selector, the graph below it and its minimap at the bottom left. "Go!" asks the rendering
 * service for the diagram's data and draws it; the first diagram of a view builds its graph,
 * every later one loads the new data into the same graph.
 */
import { createApp, defineComponent, h, markRaw, onBeforeUnmount, ref, type Component } from 'vue';
import { escapeHtml } from '../func.ts';
import { qvsErrorService } from '../common.ts';
import { qvsModalService } from '../modal.ts';
import { qvsSessionService } from '../session.ts';
import type { DiagramNode } from '../../../protocol/wire.ts';
import { qvsRenderingService, type DiagramType } from './rendering.ts';
import type { DiagramGraph, GraphFactory } from './graph.ts';

export const SESSION_ID_MESSAGE = 'Session id must not be undefined.';
export const CHOOSE_MESSAGE = 'Please select a view and selector.';
export const SESSION_ATTRIBUTE = 'data-qvs-session-id';
export const VISUALIZATION_ATTRIBUTE = 'data-qvs-visualization-id';

/** Where the two diagrams differ. */
export interface DiagramKind {
  name: string;
  /** The attribute that marks the component's element. */
  placingAttribute: string;
  request: DiagramType;
  nodeCond: (node: DiagramNode) => boolean;
  loadingPrefix: string;
  graph: GraphFactory;
}

/** One choice of view: its instance id and the id of its manifest entry. */
export interface ViewRecord {
  id: string;
  viewId: string | undefined;
}

/** A rejection as the modal's error: texts are escaped, a list shows one failure per line. */
function errorMessage(failure: unknown): string | unknown[] {
  if (Array.isArray(failure)) return failure;
  if (failure instanceof Error) return escapeHtml(failure.message || failure.name);
  return escapeHtml(failure);
}

export function createDiagramView(kind: DiagramKind): Component {
  return defineComponent({
    name: kind.name,
    props: {
      sessionId: { type: String, default: '' },
      visualizationId: { type: String, default: '' },
    },
    setup(props, { expose }) {
      if (!props.sessionId) qvsErrorService.print(SESSION_ID_MESSAGE);
      const session = qvsSessionService.getSession(props.sessionId);
      // The views of the session now; views that join later come with a new tab.
      const views: ViewRecord[] = [...session.views.values()].map((view) =>
        ({ id: view.id, viewId: view.viewId ?? (view.viewData?.id as string | undefined) }));
      const chosenView = ref('');
      const selectors = ref<{ selector: string }[]>([]);
      const chosenSelector = ref('');
      const selectorText = ref('');
      const element = ref<HTMLElement>();
      // A diagram of part of the state space says so beside it, for as long as it shows.
      const notice = ref('');
      let graph: Promise<DiagramGraph> | undefined;
      let requests = 0;
      /** The request whose loading message shows, until it settles. */
      let showing = 0;

      function chooseView(id: string): void {
        chosenView.value = id;
        chosenSelector.value = '';
        selectors.value = id ? qvsRenderingService.getElementIds(session.getView(id)) : [];
      }

      function copySelector(): void {
        if (chosenSelector.value) selectorText.value = chosenSelector.value;
      }

      async function createDiagram(): Promise<void> {
        const selector = selectorText.value;
        qvsModalService.loading(escapeHtml(kind.loadingPrefix + selector));
        const record = views.find((candidate) => candidate.id === chosenView.value);
        if (!record || !selector) {
          // An earlier request still under way must not close this message when it ends.
          requests++;
          showing = 0;
          qvsModalService.setError(CHOOSE_MESSAGE);
          return;
        }
        const request = ++requests;
        showing = request;
        try {
          const data = await qvsRenderingService.getDiagramData(session.getView(record.id), selector, kind.request, kind.nodeCond);
          // A later "Go!" owns the picture now.
          if (request !== requests) return;
          if (!graph) {
            graph = kind.graph.build(element.value!, data).then((built) => markRaw(built));
            graph.catch(() => {
              graph = undefined;
            });
            await graph;
          } else {
            // A graph still being built is waited for, then takes the newer data.
            (await graph).load(data);
          }
          if (request === requests) {
            showing = 0;
            notice.value = data.notice ?? '';
            qvsModalService.endLoading();
          }
        } catch (failure) {
          if (request === requests) {
            showing = 0;
            qvsModalService.setError(errorMessage(failure));
          }
        }
      }

      onBeforeUnmount(() => {
        // A closed tab leaves no loading message behind.
        if (showing !== 0 && showing === requests) qvsModalService.endLoading();
        requests++;
        graph?.then((built) => built.destroy(), () => undefined);
      });
      expose({ createDiagram, chooseView, copySelector, getGraph: () => graph });

      const graphClass = kind.graph.settings.graphClass;
      const navigatorClass = kind.graph.settings.navigatorClass;
      return () => h('div', {
        ref: element,
        class: 'qvs-diagram fullWidthHeight',
        [kind.placingAttribute]: '',
        [SESSION_ATTRIBUTE]: props.sessionId,
        [VISUALIZATION_ATTRIBUTE]: props.visualizationId,
      }, [
        h('form', { class: 'diagram-form', onSubmit: (event: Event) => {
          event.preventDefault();
          void createDiagram();
        } }, [
          h('div', { class: 'qvs-diagram-row' }, [
            h('label', { class: 'qvs-diagram-label' }, [
              h('span', 'Select view and selector'),
              h('select', {
                class: 'qvs-diagram-views',
                value: chosenView.value,
                onChange: (event: Event) => chooseView((event.target as HTMLSelectElement).value),
              }, [
                h('option', { value: '', disabled: true, hidden: true }, ''),
                ...views.map((record) => h('option', { value: record.id }, record.viewId ?? record.id)),
              ]),
            ]),
          ]),
          h('div', { class: 'qvs-diagram-row' }, [
            h('select', {
              class: 'qvs-diagram-selectors',
              'aria-label': 'Selectors of the view',
              value: chosenSelector.value,
              onChange: (event: Event) => {
                chosenSelector.value = (event.target as HTMLSelectElement).value;
              },
            }, [
              h('option', { value: '', disabled: true, hidden: true }, ''),
              ...selectors.value.map(({ selector }, index) => h('option', { key: index, value: selector }, selector)),
            ]),
            h('button', {
              type: 'button',
              class: 'qvs-diagram-copy',
              title: 'Use the chosen selector',
              'aria-label': 'Use the chosen selector',
              onClick: copySelector,
            }, '\u203A'),
            h('input', {
              type: 'text',
              class: 'qvs-diagram-selector',
              placeholder: 'Selector',
              value: selectorText.value,
              onInput: (event: Event) => {
                selectorText.value = (event.target as HTMLInputElement).value;
              },
            }),
            h('button', { type: 'submit', class: 'qvs-diagram-go' }, 'Go!'),
          ]),
          notice.value ? h('p', { class: 'qvs-diagram-notice', role: 'status' }, notice.value) : null,
        ]),
        h('div', { class: 'qvs-diagram-area' }, [
          h('div', { class: graphClass + ' qvs-diagram-graph' }),
          h('div', { class: navigatorClass + ' qvs-diagram-navigator' }),
        ]),
      ]);
    },
  });
}

/** What a diagram view offers its host: the form's operations and the graph once drawn. */
export interface DiagramViewApi {
  createDiagram(): Promise<void>;
  chooseView(id: string): void;
  copySelector(): void;
  getGraph(): Promise<DiagramGraph> | undefined;
}

/**
 * Shows the diagram view on an element of the page, taking the session id and the root view's
 * instance id from the element's attributes. `unmount` ends it with its graph.
 */
export function mountDiagramView(element: HTMLElement, view: Component): { api: DiagramViewApi; unmount(): void } {
  const app = createApp(view, {
    sessionId: element.getAttribute(SESSION_ATTRIBUTE) ?? '',
    visualizationId: element.getAttribute(VISUALIZATION_ATTRIBUTE) ?? '',
  });
  const api = app.mount(element) as unknown as DiagramViewApi;
  return { api, unmount: () => app.unmount() };
}
