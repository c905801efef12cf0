/**
 * tarvik.directive.view: `tarvikView`, the animator's own view (history, events, state, ...)
 * shown in a frame inside a `qvsDialog`. The server serves the view at
 * `/sessions/<dialog type>/<trace id>`; the frame loads it for the session's trace, but only
 * while its dialog is open, and keeps its page while the dialog is closed.
 */
import { qvsConfigService, type ConfigService } from '../config.ts';
import { qvsErrorService, type ErrorService } from '../common.ts';
import { escapeHtml } from '../func.ts';
import { qvsModalService, type ModalService } from '../modal.ts';
import { ws as defaultWs, type Ws } from '../socket.ts';
import { qvsSessionService } from '../session.ts';
import { onPageEvent } from './page-events.ts';
import { dialogOf, type QvsDialog } from './dialog.ts';
import '../../styles/dialog.css';

export const TARVIK_SESSION_ATTRIBUTE = 'data-qvs-session-id';
/** The dialog type of the Groovy console, which reloads without trace id at every opening. */
export const GROOVY_CONSOLE_TYPE = 'GroovyConsole';

export interface TarvikViewDeps {
  config?: ConfigService;
  ws?: Ws;
  errors?: ErrorService;
  modal?: ModalService;
}

/** What the user reads when an animator view cannot be shown in its dialog. */
export function tarvikViewFailureHtml(type: string, failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return `<strong>The animator's view ${escapeHtml(type)} cannot be shown</strong><br/>${escapeHtml(text)}`;
}

/**
 * The address of an animator view. Without `tarvik.host` in the configuration the server is the
 * one the page's socket talks to, so its host stands in (never the text "undefined").
 */
export function tarvikViewAddress(config: { socket?: { host?: string }; tarvik?: { host?: string } },
  port: number | string, type: string, traceId?: string): string {
  const host = config.tarvik?.host || config.socket?.host || 'localhost';
  const trace = traceId ? encodeURIComponent(traceId) : '';
  return `http://${host}:${port}/sessions/${encodeURIComponent(type)}/${trace}`;
}

export class TarvikView {
  readonly frame: HTMLIFrameElement;
  readonly block: HTMLElement;
  traceId: string | undefined;
  postpone = false;
  /** The last load in progress, for callers (and tests) that wait for it. */
  loading: Promise<void> = Promise.resolve();

  /** The port once asked for; loads that overlap share one request. */
  private port: Promise<number | string | undefined> | undefined;
  private readonly config: ConfigService;
  private readonly ws: Ws;
  private readonly errors: ErrorService;
  private readonly modal: ModalService;
  private readonly cleanups: (() => void)[] = [];

  constructor(readonly element: HTMLElement, readonly dialog: QvsDialog, deps: TarvikViewDeps = {}) {
    this.config = deps.config ?? qvsConfigService;
    this.ws = deps.ws ?? defaultWs;
    this.errors = deps.errors ?? qvsErrorService;
    this.modal = deps.modal ?? qvsModalService;
    const doc = element.ownerDocument;
    const block = doc.createElement('div');
    block.className = 'tarvik-view-block';
    const frame = doc.createElement('iframe');
    frame.className = 'tarvik-view-frame';
    frame.setAttribute('frameborder', '0');
    frame.setAttribute('src', '');
    block.append(frame);
    element.replaceChildren(block);
    this.block = block;
    this.frame = frame;

    dialog.onEventListener('open', () => {
      if (!this.postpone) return;
      this.postpone = false;
      this.setUrl(this.traceId);
    });
    if (dialog.getType() === GROOVY_CONSOLE_TYPE) {
      this.cleanups.push(onPageEvent('openDialog_' + GROOVY_CONSOLE_TYPE, () => this.setUrl()));
    }

    const sessionId = element.getAttribute(TARVIK_SESSION_ATTRIBUTE);
    if (sessionId) {
      const session = qvsSessionService.getSession(sessionId);
      void session.isInitialized().then(() => this.setTraceId(session.toolData?.traceId as string | undefined));
    }
  }

  /** A new set trace id loads at once while the dialog is open, else at its next opening. */
  setTraceId(traceId: string | undefined): void {
    if (!traceId || traceId === this.traceId) return;
    this.traceId = traceId;
    if (this.dialog.isOpen()) this.setUrl(traceId);
    else this.postpone = true;
  }

  /** Loads the view's address; the frame stays as it was when no address can be made. */
  setUrl(traceId?: string): Promise<void> {
    this.loading = (async () => {
      try {
        const config = await this.config.getConfig();
        this.port ??= this.ws.emit('initTarvik') as Promise<number | undefined>;
        const port = await this.port;
        if (port === undefined || port === null) {
          this.port = undefined;
          return;
        }
        this.frame.setAttribute('src', tarvikViewAddress(config, port, this.dialog.getType(), traceId));
      } catch (failure) {
        // Not remembered: the next load asks again.
        this.port = undefined;
        this.errors.print(failure);
        // The dialog is open (loads wait for that): an empty frame must not pass for a view.
        void this.modal.openErrorDialog(tarvikViewFailureHtml(this.dialog.getType(), failure)).catch(() => undefined);
      }
    })();
    return this.loading;
  }

  destroy(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

const views = new WeakMap<Element, TarvikView>();

/**
 * Makes the element an animator view inside its dialog (the nearest `qvsDialog` around it, or
 * the one given). Once per element.
 */
export function tarvikView(element: HTMLElement, dialog?: QvsDialog, deps?: TarvikViewDeps): TarvikView {
  let view = views.get(element);
  if (view) return view;
  const holder = dialog ?? dialogOf(element);
  if (!holder) throw new Error('tarvikView needs a qvsDialog around its element: make the dialog first.');
  view = new TarvikView(element, holder, deps);
  views.set(element, view);
  return view;
}
