/**
 * qvs.directive.editor: the host-side editor component (`qvsVisualizationEditor`). It shows the
 * editor page in a frame and is that page's one link to the running visualization: the frame
 * calls its operations directly (same origin, same thread) to get the view, the session and
 * the SVG text, to add observers and events, to ask for confirmations, to disable its own tab
 * and to save.
 */
import { escapeHtml, type Options } from '../func.ts';
import { qvsErrorService, type ErrorService } from '../common.ts';
import { qvsModalService, type ModalService } from '../modal.ts';
import { qvsSessionService, type QvsSession } from '../session.ts';
import { qvsVisualizationService, type QvsVisualization, type VisualizationService } from '../visualization.ts';
import { broadcast, onPageEvent } from '../components/page-events.ts';
import { readTextFile } from '../components/svg.ts';
import { SESSION_ATTRIBUTE, SESSION_ID_MESSAGE, INSTANCE_ATTRIBUTE } from '../components/visualization-view.ts';
import { fileService, type FileService } from '../standalone/files.ts';
import { shellRemote } from '../standalone/shell.ts';
import { saveVisualization } from './save.ts';
import { failureText } from '../handlers/common.ts';

export const EDITOR_ATTRIBUTE = 'data-qvs-visualization-editor';
export const SVG_FILE_ATTRIBUTE = 'data-qvs-svg-file';
export const EDITOR_PAGE = 'editor.html';
/** The property of the editor's frame element that holds its component. */
export const EDITOR_FRAME_PROPERTY = 'qvsVisualizationEditor';
export const CONFIRM_TITLE = 'Please confirm';
export const CONFIRM_FAILURE = 'The confirmation could not be shown, so nothing was done: ';
export const CONFIRM_BUTTONS: readonly string[] = Object.freeze(['Ok', 'Cancel']);

export function svgRequestFailure(file: string): string {
  return 'Some error occurred while requesting SVG file ' + file;
}

/** What `init` answers: the host's own objects, shared with the frame, and the file's text. */
export interface EditorInitData {
  view: QvsVisualization;
  session: QvsSession;
  svgFile: string;
  svgContent: string;
}

export interface ConfirmOptions {
  title: string;
  type: 'info';
  buttons: string[];
  message: string;
}

/** A message box of the desktop shell; answers the chosen button's index. */
export type Confirm = (options: ConfirmOptions) => Promise<number>;

/**
 * The shell's message box; outside the desktop application (or with a shell that has none) the
 * page's own modal dialog asks instead, OK counting as "Ok".
 */
export function createConfirm(modal: ModalService = qvsModalService): Confirm {
  return async (options) => {
    const shell = shellRemote.get();
    if (typeof shell?.showMessageBox === 'function') return Number(await shell.showMessageBox(options));
    return modal.openDialog(escapeHtml(options.message)).then(() => 0, () => 1);
  };
}

export interface EditorDeps {
  modal?: ModalService;
  errors?: ErrorService;
  files?: FileService;
  visualizations?: VisualizationService;
  readText?: (path: string) => Promise<string>;
  confirm?: Confirm;
  /** The editor page's address, relative to the host page. */
  editorPage?: string;
}

export class VisualizationEditorComponent {
  readonly sessionId: string;
  readonly instanceId: string;
  readonly svgFile: string;
  readonly session: QvsSession;
  readonly view: QvsVisualization;
  readonly frame: HTMLIFrameElement;
  /** The host page's modal dialog, through which the frame reports its start-up failure. */
  readonly qvsModalService: ModalService;

  private readonly errors: ErrorService;
  private readonly files: FileService;
  private readonly visualizations: VisualizationService;
  private readonly readText: (path: string) => Promise<string>;
  private readonly confirm: Confirm;
  private readonly cleanups: (() => void)[] = [];
  private saving: Promise<void> | null = null;
  private nextText: string | null = null;

  constructor(readonly element: HTMLElement, deps: EditorDeps = {}) {
    this.qvsModalService = deps.modal ?? qvsModalService;
    this.errors = deps.errors ?? qvsErrorService;
    this.files = deps.files ?? fileService;
    this.visualizations = deps.visualizations ?? qvsVisualizationService;
    this.readText = deps.readText ?? readTextFile;
    this.confirm = deps.confirm ?? createConfirm(this.qvsModalService);

    const sessionId = element.getAttribute(SESSION_ATTRIBUTE) ?? '';
    if (!sessionId) this.errors.print(SESSION_ID_MESSAGE);
    this.session = qvsSessionService.getSession(sessionId);
    this.sessionId = this.session.id;
    this.instanceId = element.getAttribute(INSTANCE_ATTRIBUTE) ?? '';
    this.view = this.session.getView(this.instanceId || undefined);
    this.svgFile = element.getAttribute(SVG_FILE_ATTRIBUTE) ?? '';

    // Bound once: the frame keeps these as plain functions.
    for (const name of ['init', 'save', 'addObserver', 'addEvent', 'disableEditor', 'openDialog'] as const) {
      (this as any)[name] = (this as any)[name].bind(this);
    }

    const frame = element.ownerDocument.createElement('iframe');
    frame.className = 'editorIframe';
    frame.setAttribute('frameborder', '0');
    frame.setAttribute('title', 'Editor: ' + this.svgFile);
    // How the editor page finds its host: its frame element carries the component. A property
    // of the element, not a module's map: the editor page runs its own copy of the modules.
    Object.defineProperty(frame, EDITOR_FRAME_PROPERTY, { value: this, configurable: true });
    frame.src = deps.editorPage ?? EDITOR_PAGE;
    element.replaceChildren(frame);
    this.frame = frame;

    this.cleanups.push(onPageEvent('selectEditorTab', () => {
      setTimeout(() => this.focusFrame(), 0);
    }));
  }

  /** Only the frame of the visible tab can take the focus. */
  private focusFrame(): void {
    if (!this.frame.isConnected || this.frame.getClientRects().length === 0) return;
    this.frame.focus();
    this.frame.contentWindow?.focus();
  }

  /** The view, the session and the SVG file's text. */
  async init(): Promise<EditorInitData> {
    const folder = this.session.templateFolder;
    let svgContent: string;
    try {
      svgContent = await this.readText(folder ? folder + '/' + this.svgFile : this.svgFile);
    } catch {
      throw svgRequestFailure(this.svgFile);
    }
    return { view: this.view, session: this.session, svgFile: this.svgFile, svgContent };
  }

  /**
   * Saves the SVG text and the view's lists; the result only tells callers that wait when it has ended.
   * Saves run one at a time: a save asked for meanwhile (a held Ctrl+S) waits, and only the last one
   * asked for runs, unless its text is the one just saved.
   */
  save(svgText: string): Promise<void> {
    const text = String(svgText ?? '');
    if (this.saving) {
      this.nextText = text;
      return this.saving;
    }
    const run = async () => {
      let current: string | null = text;
      while (current !== null) {
        await saveVisualization({
          view: this.view,
          svgFile: this.svgFile,
          files: this.files,
          modal: this.qvsModalService,
          errors: this.errors,
          announce: (instanceId, file) => broadcast('visualizationSaved', instanceId, file),
        }, current);
        const next: string | null = this.nextText;
        this.nextText = null;
        current = next !== null && next !== current ? next : null;
      }
    };
    this.saving = run().finally(() => { this.saving = null; });
    return this.saving;
  }

  addObserver(type: string, data: Options): void {
    this.view.jsonObservers.push({ type, data });
    this.view.addObserver(type, data).catch((failure) => this.tell(failure));
  }

  addEvent(type: string, data: Options): void {
    this.view.jsonEvents.push({ type, data });
    this.view.addEvent(type, data).catch((failure) => this.tell(failure));
  }

  /** The editor's calls return nothing: a failure of theirs is the user's to see, not only the console's. */
  private tell(failure: unknown, before = ''): void {
    this.errors.print(failure);
    void this.qvsModalService.openErrorDialog(escapeHtml(before + failureText(failure))).catch(() => undefined);
  }

  disableEditor(reason: string): void {
    this.visualizations.disableTab(this.svgFile, reason);
  }

  /** Asks for a confirmation; the callback gets the chosen button (0 "Ok", 1 "Cancel"). */
  openDialog(message: string, callback: (index: number) => void): void {
    this.confirm({ title: CONFIRM_TITLE, type: 'info', buttons: [...CONFIRM_BUTTONS], message: String(message ?? '') })
      .then((index) => callback(index), (failure) => {
        // Nothing is done without the answer, and the user learns why nothing was.
        this.tell(failure, CONFIRM_FAILURE);
        callback(1);
      });
  }

  destroy(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

const components = new WeakMap<Element, VisualizationEditorComponent>();

/** Makes the element an editor component (once per element). */
export function qvsVisualizationEditor(element: HTMLElement, deps?: EditorDeps): VisualizationEditorComponent {
  const existing = components.get(element);
  if (existing) return existing;
  const component = new VisualizationEditorComponent(element, deps);
  components.set(element, component);
  return component;
}

/** The component that owns the frame of the given window: what the editor page calls. */
export function editorComponentOf(win: Window | null | undefined): VisualizationEditorComponent | undefined {
  const frame = win?.frameElement as (Element & Record<string, unknown>) | null | undefined;
  return (frame?.[EDITOR_FRAME_PROPERTY] as VisualizationEditorComponent | undefined) ?? undefined;
}
