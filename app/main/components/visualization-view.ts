/**
 * qvs.directive.visualization.view: shows one view of a session in a frame, starts it (entry,
 * template, observers and events files, instances, check and set-up), binds the template's
 * attributes to the view's values, and follows the server's state pushes and the editor's saves.
 */
import { deepMerge, escapeHtml, uuid, type Options } from '../func.ts';
import { qvsErrorService, type ErrorService } from '../common.ts';
import { qvsModalService, type ModalService } from '../modal.ts';
import { ws as defaultWs, type Ws } from '../socket.ts';
import { qvsSessionService } from '../session.ts';
import type { QvsSession } from '../session.ts';
import type { Manifest } from '../manifest.ts';
import { deferred, listenerFailureText, type EventInstance, type ObserverInstance, type QvsVisualization } from '../visualization.ts';
import { readJsonFile, type JsonReader } from '../config.ts';
import type { Cause, ToolData } from '../../../protocol/wire.ts';
import { AttributeBindings } from './bindings.ts';
import { broadcast, onPageEvent } from './page-events.ts';
import { getJsonElements, jsonFailureMessage, type JsonElements } from './json-files.ts';
import { qvsSvg, SVG_ATTRIBUTE, type SvgHolderDeps } from './svg.ts';
import { convertWidgets } from './widget.ts';
import '../handlers/index.ts';

export const SESSION_ID_MESSAGE = 'Session id must not be undefined.';
export const VIEW_ATTRIBUTE = 'data-qvs-visualization-view';
export const SESSION_ATTRIBUTE = 'data-qvs-session-id';
export const INSTANCE_ATTRIBUTE = 'data-qvs-visualization-id';
export const ROOT_ATTRIBUTE = 'data-qvs-root-view';

export function viewNotFoundMessage(manifestId: string): string {
  return `View with id ${manifestId} not found.`;
}

/** The start's error dialog text; a list of failures is joined by ",". */
export function startFailureHtml(instanceId: string, failure: unknown): string {
  const text = Array.isArray(failure) ? failure.map(String).join(',') : failure instanceof Error ? failure.message : String(failure);
  return `<strong>An error occurred while initializing view ${escapeHtml(instanceId)}</strong><br/>${escapeHtml(text)}`;
}

/** The error dialog text for a model that opened but could not be set up or initialised. */
export function notInitialisedHtml(why: string): string {
  return `<strong>The model could not be initialised: the picture shows none of its states</strong><br/>${escapeHtml(why)}`;
}

/** The error dialog text when a push's check fails: the picture still shows the state before. */
export function pushFailureHtml(viewName: string, failure: unknown): string {
  const text = Array.isArray(failure) ? failure.map(String).join(',') : failure instanceof Error ? failure.message : String(failure);
  return `<strong>View ${escapeHtml(viewName)} cannot show the new state; it still shows the previous one</strong><br/>${escapeHtml(text)}`;
}

export interface ViewComponentDeps {
  ws?: Ws;
  modal?: ModalService;
  errors?: ErrorService;
  readJson?: JsonReader;
  readText?: SvgHolderDeps['read'];
}

interface Entry {
  type?: unknown;
  data?: unknown;
}

export class VisualizationViewComponent {
  readonly sessionId: string;
  readonly instanceId: string;
  readonly session: QvsSession;
  readonly view: QvsVisualization;
  readonly frame: HTMLIFrameElement;
  readonly bindings: AttributeBindings;
  rootView = false;
  /** The start now running or last run, for callers that wait for it. */
  started: Promise<void> | undefined;

  private readonly ws: Ws;
  private readonly modal: ModalService;
  private readonly errors: ErrorService;
  private readonly readJson: JsonReader;
  private readonly readText: SvgHolderDeps['read'];
  private readonly cleanups: (() => void)[] = [];
  private readonly onPush = (cause: Cause, toolData: ToolData) => this.handlePush(cause, toolData);
  private lastManifestId = '';
  private destroyed = false;

  constructor(readonly element: HTMLElement, deps: ViewComponentDeps = {}) {
    this.ws = deps.ws ?? defaultWs;
    this.modal = deps.modal ?? qvsModalService;
    this.errors = deps.errors ?? qvsErrorService;
    this.readJson = deps.readJson ?? readJsonFile;
    this.readText = deps.readText;

    const sessionId = element.getAttribute(SESSION_ATTRIBUTE) ?? '';
    if (!sessionId) this.errors.print(SESSION_ID_MESSAGE);
    this.instanceId = element.getAttribute(INSTANCE_ATTRIBUTE) || uuid();
    this.session = qvsSessionService.getSession(sessionId);
    this.sessionId = this.session.id;
    this.view = this.session.getView(this.instanceId);
    this.bindings = new AttributeBindings(this.view.getValues(), () => this.templateDocument());

    this.ws.on('checkObserver', this.onPush);

    // Linking: the frame is the component's only content.
    const frame = element.ownerDocument.createElement('iframe');
    frame.className = 'fullWidthHeight qvsIframe';
    frame.setAttribute('frameborder', '0');
    frame.setAttribute('viewId', this.instanceId);
    frame.setAttribute('sessionId', this.sessionId);
    element.replaceChildren(frame);
    this.frame = frame;
    this.view.iframe = frame;
    this.rootView = element.hasAttribute(ROOT_ATTRIBUTE);

    this.cleanups.push(this.view.watchValues((values) => this.bindings.bind(values)));
    this.cleanups.push(onPageEvent('visualizationSaved', (id: string, file: string) => {
      if (id === this.instanceId) void this.reloadAfterSave(file);
    }));
    const win = element.ownerDocument.defaultView;
    if (win?.MutationObserver && sessionId) {
      const watcher = new win.MutationObserver(() => this.manifestIdChanged());
      watcher.observe(element, { attributes: true, attributeFilter: [VIEW_ATTRIBUTE] });
      this.cleanups.push(() => watcher.disconnect());
    }
    if (sessionId) this.manifestIdChanged();
  }

  private templateDocument(): Document | undefined {
    const container = this.view.container?.[0] as unknown as Document | undefined;
    return container && container.nodeType === 9 ? container : this.frame.contentDocument ?? undefined;
  }

  private manifestIdChanged(): void {
    const manifestId = this.element.getAttribute(VIEW_ATTRIBUTE) ?? '';
    if (manifestId === this.lastManifestId) return;
    this.lastManifestId = manifestId;
    if (manifestId === '' || this.destroyed) return;
    this.started = this.start(manifestId);
  }

  /** The start of the view; failures go to the error dialog, never to the caller. */
  private async start(manifestId: string): Promise<void> {
    try {
      await this.initView(manifestId);
    } catch (failure) {
      if (!this.destroyed) void this.modal.openErrorDialog(startFailureHtml(this.instanceId, failure));
    }
  }

  /** Entry, template, files, instances; then the SVG listeners, the announcement, initialised. */
  async initView(manifestId: string): Promise<void> {
    await this.session.isInitialized();
    const viewData = await this.loadViewData(manifestId, this.session.manifestData as Manifest);
    this.view.viewData = viewData;
    this.view.viewId = manifestId;
    await this.view.loadTemplate(String(viewData.template ?? ''), this);
    const files = await this.getJsonElements(this.session.templateFolder, viewData);
    this.view.jsonObservers = files.observers;
    this.view.jsonEvents = files.events;
    for (const failure of files.failures) this.errors.print(jsonFailureMessage(failure));
    await this.addJsonData(files);
    // A picture that could not be loaded fails the start, naming the file.
    for (const item of [...this.view.svg.values()]) await item.defer?.promise;
    this.finishStart();
    // The view runs with the list that did load; the user learns which file it lacks.
    if (files.failures.length > 0) {
      void this.modal.openErrorDialog(startFailureHtml(this.instanceId, files.failures.map(jsonFailureMessage)));
      return;
    }
    // The model opened where its set-up stopped: its observers wait for an initialised state,
    // so the picture would otherwise pass for one that follows the model.
    const toolData = this.session.toolData;
    const why = toolData?.startFailure;
    if (this.rootView && toolData?.initialized === false && typeof why === 'string' && why !== '') {
      void this.modal.openErrorDialog(notInitialisedHtml(why)).catch(() => undefined);
    }
  }

  private finishStart(): void {
    for (const file of [...this.view.svg.keys()]) this.runListeners('svg_' + file);
    broadcast('visualizationLoaded', this.view);
    this.view.markInitialized();
  }

  private runListeners(name: string): void {
    try {
      this.view.triggerListeners(name);
    } catch (failure) {
      const text = listenerFailureText(name, failure);
      this.errors.print(text);
      // What the script meant to do with this change did not happen.
      if (!this.destroyed) void this.modal.openErrorDialog(escapeHtml(text)).catch(() => undefined);
    }
  }

  /** The view's manifest entry: the manifest's top level for the root view. */
  async loadViewData(manifestId: string, manifest: Manifest | undefined): Promise<Options> {
    const data = (manifest ?? {}) as Manifest;
    if (this.rootView) {
      const record: Options = {};
      for (const key of ['id', 'template', 'name', 'observers', 'events'] as const) {
        if (data[key] !== undefined) record[key] = data[key];
      }
      return record;
    }
    const entry = Array.isArray(data.views) ? data.views.find((view) => view?.id === manifestId) : undefined;
    if (!entry) throw viewNotFoundMessage(manifestId);
    return entry as Options;
  }

  getJsonElements(templateFolder: string | undefined, viewData: Options): Promise<JsonElements> {
    return getJsonElements(templateFolder, viewData, this.readJson);
  }

  /** Makes the instances in order; each entry of an unserved type fails alone. */
  private async addInstances(observers: readonly Entry[], events: readonly Entry[]): Promise<{
    observers: ObserverInstance[]; events: EventInstance[]; observerFailure?: unknown; eventFailure?: unknown;
  }> {
    const made = { observers: [] as ObserverInstance[], events: [] as EventInstance[],
      observerFailure: undefined as unknown, eventFailure: undefined as unknown };
    for (const entry of observers) {
      try {
        made.observers.push(await this.view.addObserver(entry?.type as string, entry?.data));
      } catch (failure) {
        made.observerFailure ??= failure;
      }
    }
    for (const entry of events) {
      try {
        made.events.push(await this.view.addEvent(entry?.type as string, entry?.data));
      } catch (failure) {
        made.eventFailure ??= failure;
      }
    }
    return made;
  }

  /** Creates, checks and sets up the instances of the lists; fails with the first failure. */
  async addJsonData(lists: { observers: readonly Entry[]; events: readonly Entry[] }): Promise<void> {
    const made = await this.addInstances(lists.observers, lists.events);
    let checkFailure: unknown;
    if (made.observerFailure === undefined) {
      try {
        await this.view.checkObservers(made.observers);
      } catch (failure) {
        checkFailure = failure ?? 'The check failed.';
      }
    }
    let setupFailure: unknown;
    if (made.eventFailure === undefined || checkFailure !== undefined) {
      try {
        await this.view.setupEvents(made.events);
      } catch (failure) {
        setupFailure = failure ?? 'The set-up failed.';
      }
    }
    const first = [made.observerFailure, made.eventFailure, checkFailure, setupFailure].find((f) => f !== undefined);
    if (first !== undefined) throw first;
  }

  /** Binds the pairs of the bound map that are not bound yet (and writes the page). */
  applyValues(): void {
    this.bindings.applyValues();
    this.bindings.update();
  }

  getValue(id: string, attribute: string, fallback?: string): string | undefined {
    return this.bindings.getValue(id, attribute, fallback);
  }

  /** Called by `loadTemplate` at every load of the frame: SVG holders and widgets meet the runtime. */
  activate(doc: Document): void {
    const holders = Array.from(doc.querySelectorAll(`[${SVG_ATTRIBUTE}]`));
    convertWidgets(doc.body ?? doc.documentElement);
    for (const holder of holders) {
      qvsSvg(holder, this.view, { read: this.readText, activate: (content) => convertWidgets(content) })
        .catch((failure) => this.errors.print(failure));
    }
  }

  private handlePush(cause: Cause, toolData: ToolData): void {
    if (this.destroyed) return;
    deepMerge(this.session.toolData, toolData);
    this.view.clearValues();
    const generation = this.view.valuesGeneration;
    this.runListeners(cause);
    this.view.checkObservers().then(
      () => {
        // The final values of this push, even when empty: an attribute whose observer stopped
        // answering shows the template's value again. A later push's check owns the page then.
        if (this.view.valuesGeneration === generation) this.bindings.bind(this.view.getValues(), true);
      },
      (failure) => {
        this.errors.print(failure);
        // A picture that stopped following the model must not pass for the current state; a
        // later push's check owns the page then, and a lost server says so itself.
        if (this.destroyed || this.view.valuesGeneration !== generation) return;
        void this.modal.openErrorDialog(pushFailureHtml(this.view.viewId || this.instanceId, failure)).catch(() => undefined);
      },
    );
  }

  private async reloadAfterSave(file: string): Promise<void> {
    try {
      const item = this.view.getSvg(file);
      const saved = deferred();
      saved.promise.catch(() => undefined);
      if (item) item.deferSave = saved;
      this.view.clearObservers();
      this.view.clearEvents();
      const made = await this.addInstances(this.view.jsonObservers, this.view.jsonEvents);
      const src = this.frame.getAttribute('src');
      if (src !== null) this.frame.setAttribute('src', src);
      if (!item) return;
      await saved.promise;
      const settled = Promise.allSettled([this.view.checkObservers(), this.view.setupEvents()]);
      this.runListeners('svg_' + file);
      const [check, setup] = await settled;
      // As at the start: a picture that silently stopped following the model must not pass
      // for a successful save.
      const failures = [made.observerFailure, made.eventFailure,
        check.status === 'rejected' ? check.reason ?? 'The check failed.' : undefined,
        setup.status === 'rejected' ? setup.reason ?? 'The set-up failed.' : undefined];
      const first = failures.find((failure) => failure !== undefined);
      if (first !== undefined && !this.destroyed) void this.modal.openErrorDialog(startFailureHtml(this.instanceId, first));
    } catch (failure) {
      // The saved picture did not come back: the frame shows no picture of the model now.
      this.errors.print(failure);
      if (!this.destroyed) void this.modal.openErrorDialog(startFailureHtml(this.instanceId, failure)).catch(() => undefined);
    }
  }

  /** Ends the component: its own push listener, page listeners and watchers go; others stay. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ws.off('checkObserver', this.onPush);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

/** Makes the element a view component (once per element). */
export function qvsVisualizationView(element: HTMLElement, deps?: ViewComponentDeps): VisualizationViewComponent {
  const existing = components.get(element);
  if (existing) return existing;
  const component = new VisualizationViewComponent(element, deps);
  components.set(element, component);
  return component;
}

const components = new WeakMap<Element, VisualizationViewComponent>();
