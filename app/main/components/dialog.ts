/**
 * qvs.directive.dialog: `qvsDialog`, a floating, movable and resizable dialog made on a page
 * element (`qvs-dialog`). It opens and closes on the page-wide events (`openDialog_` + type,
 * `closeDialog`, `hideDialog`, `showDialog`), and opens by itself when a view has loaded whose
 * manifest lists its type under `autoOpen`.
 *
 * The element becomes the dialog's content and is moved into the dialog's frame at creation:
 * make the dialog before anything inside the element loads a page, since moving a frame in the
 * document reloads it. Closed dialogs are only hidden, so frames inside keep their pages.
 */
import { onPageEvent } from './page-events.ts';
import type { QvsVisualization } from '../visualization.ts';
import '../../styles/dialog.css';

export const DIALOG_DEFAULT_WIDTH = 400;
export const DIALOG_DEFAULT_HEIGHT = 450;
/** The title bar and the frame's borders: what the content lacks of the frame's height. */
export const DIALOG_CONTENT_REDUCTION = 38;
const MIN_WIDTH = 150;
const MIN_HEIGHT = 100;

export type DialogState = 'open' | 'close';
export type DialogEventKind = 'dragStart' | 'dragStop' | 'resize' | 'resizeStart' | 'resizeStop' | 'open' | 'close';

const KINDS: readonly DialogEventKind[] = ['dragStart', 'dragStop', 'resize', 'resizeStart', 'resizeStop', 'open', 'close'];

// Dialogs opened later stand above earlier ones; each new dialog starts a little further in.
// Below the modal dialog (z-index 1050).
let stacking = 100;
let cascade = 0;

function sizeAttribute(element: Element, name: string, fallback: number): number {
  const value = Number.parseInt(element.getAttribute(name) ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export class QvsDialog {
  /** The dialog's frame: title bar, content and resize grip. */
  readonly frame: HTMLElement;
  readonly titleBar: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  state: DialogState;
  hidden = false;
  width: number;
  height: number;

  private readonly type: string;
  private readonly title: string;
  private readonly listeners = new Map<DialogEventKind, (() => void)[]>();
  private readonly cleanups: (() => void)[] = [];
  private widgetOpen = false;
  private placed = false;
  private destroyed = false;

  constructor(readonly element: HTMLElement) {
    const doc = element.ownerDocument;
    this.type = element.getAttribute('type') ?? '';
    this.title = element.getAttribute('title') ?? '';
    const state = element.getAttribute('state');
    this.state = state === 'open' ? 'open' : 'close';
    this.width = sizeAttribute(element, 'width', DIALOG_DEFAULT_WIDTH);
    this.height = sizeAttribute(element, 'height', DIALOG_DEFAULT_HEIGHT);
    for (const kind of KINDS) this.listeners.set(kind, []);

    const frame = doc.createElement('div');
    frame.className = 'qvs-dialog';
    frame.setAttribute('role', 'dialog');
    frame.setAttribute('aria-label', this.title);
    frame.dataset.dialogType = this.type;
    frame.style.display = 'none';
    frame.style.width = this.width + 'px';
    frame.style.height = this.height + 'px';

    const bar = doc.createElement('div');
    bar.className = 'qvs-dialog-titlebar';
    const title = doc.createElement('span');
    title.className = 'qvs-dialog-title';
    title.textContent = this.title;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'qvs-dialog-close';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '×';
    bar.append(title, close);
    const grip = doc.createElement('div');
    grip.className = 'qvs-dialog-grip';

    // The title attribute would show as a tooltip over the whole content.
    element.removeAttribute('title');
    element.classList.add('qvs-dialog-content');
    element.style.overflow = 'hidden';
    element.parentNode?.insertBefore(frame, element);
    frame.append(bar, element, grip);
    if (!frame.parentNode) doc.body.append(frame);
    this.frame = frame;
    this.titleBar = bar;
    this.closeButton = close;

    close.addEventListener('click', () => this.closeWidget());
    frame.addEventListener('pointerdown', () => this.raise());
    bar.addEventListener('pointerdown', (event) => this.drag(event));
    grip.addEventListener('pointerdown', (event) => this.resize(event));

    this.cleanups.push(
      onPageEvent('openDialog_' + this.type, () => this.open()),
      onPageEvent('closeDialog', () => this.setState('close')),
      onPageEvent('hideDialog', () => {
        // Closed by its button a moment ago, the state may not say so yet: the widget does.
        if (!this.widgetOpen) return;
        this.hidden = true;
        this.setState('close');
      }),
      onPageEvent('showDialog', () => {
        if (this.widgetOpen || !this.hidden) return;
        this.hidden = false;
        this.open();
      }),
      onPageEvent('visualizationLoaded', (view: QvsVisualization) => {
        const autoOpen = (view?.session?.manifestData as { autoOpen?: unknown } | undefined)?.autoOpen;
        if (Array.isArray(autoOpen) && autoOpen.includes(this.type)) this.open();
      }),
    );
    // The element taken out of the dialog (its owner destroyed it): the dialog goes with it.
    const win = doc.defaultView;
    if (win?.MutationObserver) {
      const watcher = new win.MutationObserver(() => {
        if (element.parentNode !== frame) this.destroy();
      });
      watcher.observe(frame, { childList: true });
      this.cleanups.push(() => watcher.disconnect());
    }
    if (this.state === 'open') this.openWidget();
  }

  getType(): string {
    return this.type;
  }

  getTitle(): string {
    return this.title;
  }

  isOpen(): boolean {
    return this.state === 'open';
  }

  getWidth(): number {
    return this.width;
  }

  getHeight(): number {
    return this.height;
  }

  open(): void {
    this.setState('open');
  }

  /** Adds a handler to the kind's list; handlers run in the order they were added. */
  onEventListener(kind: DialogEventKind, handler: () => void): void {
    this.listeners.get(kind)?.push(handler);
  }

  propagateEvent(kind: DialogEventKind): void {
    for (const handler of [...(this.listeners.get(kind) ?? [])]) handler();
  }

  /** Sizes the content to the dialog frame's size (inside its border) less the reductions. */
  fixSize(dialog: HTMLElement, widthReduction: number, heightReduction: number): void {
    const width = dialog.clientWidth || this.width;
    const height = dialog.clientHeight || this.height;
    this.element.style.width = Math.max(0, width - widthReduction) + 'px';
    this.element.style.height = Math.max(0, height - heightReduction) + 'px';
  }

  /** The state, with the widget following it. */
  private setState(state: DialogState): void {
    if (this.destroyed) return;
    this.state = state;
    if (state === 'open') this.openWidget();
    else this.closeWidget();
  }

  private openWidget(): void {
    this.raise();
    if (this.widgetOpen) return;
    this.widgetOpen = true;
    this.frame.style.display = '';
    if (!this.placed) this.place();
    this.fixSize(this.frame, 0, DIALOG_CONTENT_REDUCTION);
    this.propagateEvent('open');
  }

  private closeWidget(): void {
    if (!this.widgetOpen) return;
    this.widgetOpen = false;
    this.frame.style.display = 'none';
    // The state follows in a later cycle, as after the widget's own close button.
    setTimeout(() => {
      if (!this.widgetOpen) this.state = 'close';
      this.propagateEvent('close');
    }, 0);
  }

  /**
   * The first opening places the dialog at the window's right edge, where it covers the least
   * of a picture drawn from the top left; each further dialog a little lower and further in.
   */
  private place(): void {
    this.placed = true;
    const offset = (cascade++ % 8) * 24;
    const viewport = this.frame.ownerDocument.defaultView?.innerWidth ?? 0;
    this.frame.style.left = Math.max(0, viewport - this.width - 24 - offset) + 'px';
    this.frame.style.top = 24 + offset + 'px';
  }

  private raise(): void {
    this.frame.style.zIndex = String(++stacking);
  }

  private drag(event: PointerEvent): void {
    if (event.button !== 0 || (event.target as Element).closest('button')) return;
    event.preventDefault();
    const start = { x: event.clientX, y: event.clientY, left: this.frame.offsetLeft, top: this.frame.offsetTop };
    this.track(event, (next) => {
      this.frame.style.left = Math.max(0, start.left + next.clientX - start.x) + 'px';
      this.frame.style.top = Math.max(0, start.top + next.clientY - start.y) + 'px';
    }, () => undefined);
  }

  private resize(event: PointerEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    const start = { x: event.clientX, y: event.clientY, width: this.frame.offsetWidth, height: this.frame.offsetHeight };
    this.track(event, (next) => {
      this.width = Math.max(MIN_WIDTH, start.width + next.clientX - start.x);
      this.height = Math.max(MIN_HEIGHT, start.height + next.clientY - start.y);
      this.frame.style.width = this.width + 'px';
      this.frame.style.height = this.height + 'px';
      // Frames under the pointer would swallow the moves: the content is sized at the end.
    }, () => {
      this.fixSize(this.frame, 0, DIALOG_CONTENT_REDUCTION);
      this.propagateEvent('resizeStop');
    });
  }

  /** Follows the pointer until it is released; frames inside do not catch the moves meanwhile. */
  private track(event: PointerEvent, move: (next: PointerEvent) => void, end: () => void): void {
    const target = event.currentTarget as HTMLElement;
    target.setPointerCapture?.(event.pointerId);
    this.frame.classList.add('qvs-dialog-moving');
    const finish = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', finish);
      target.removeEventListener('pointercancel', finish);
      this.frame.classList.remove('qvs-dialog-moving');
      end();
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', finish);
    target.addEventListener('pointercancel', finish);
  }

  /** Ends the dialog with its element: page listeners go, the frame leaves the page. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.frame.remove();
  }
}

const dialogs = new WeakMap<Element, QvsDialog>();

/** Makes the element a dialog (once per element). */
export function qvsDialog(element: HTMLElement): QvsDialog {
  let dialog = dialogs.get(element);
  if (!dialog) {
    dialog = new QvsDialog(element);
    dialogs.set(element, dialog);
  }
  return dialog;
}

/** The dialog that holds the element, if any: how components inside reach their dialog. */
export function dialogOf(element: Element): QvsDialog | undefined {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const dialog = dialogs.get(node);
    if (dialog) return dialog;
  }
  return undefined;
}
