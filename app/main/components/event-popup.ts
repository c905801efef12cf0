/**
 * The pop-up of an element's model events: opened by the pointer resting on the element or by a
 * click that found no single executable event, hidden shortly after the pointer has left both
 * the element and the pop-up. It lives in the host page, above the view's frame; its content is
 * built anew at every opening by the owner's `content` function.
 */
import { computePosition, flip, shift } from '@floating-ui/dom';

export const HOVER_DELAY = 1200;
export const HIDE_DELAY = 400;

export interface PopupEntry {
  /** Markup, as the handler's label gives it. */
  label: string;
  executable: boolean;
  /** Why the event could not be checked: shown under the label, as text. */
  error?: string;
  /** Runs when the label of an executable entry is clicked. */
  run?: () => void;
}

export interface EventPopupOptions {
  /** The entries to show, fetched again at every opening; a failure leaves the pop-up empty. */
  content: () => Promise<PopupEntry[] | undefined>;
  /** The document the pop-up belongs to; the host page's by default. */
  host?: Document;
}

const TICK = '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><circle cx="8" cy="8" r="7" fill="none" '
  + 'stroke="currentColor" stroke-width="1.6"/><path d="M4.6 8.3l2.3 2.3 4.5-4.8" fill="none" stroke="currentColor" '
  + 'stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const CROSS = '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><circle cx="8" cy="8" r="7" fill="none" '
  + 'stroke="currentColor" stroke-width="1.6"/><path d="M5.5 5.5l5 5M10.5 5.5l-5 5" fill="none" stroke="currentColor" '
  + 'stroke-width="1.8" stroke-linecap="round"/></svg>';

/** The frame elements between the element's document and the host page, innermost first. */
function framesUpTo(element: Element, host: Document): Element[] {
  const frames: Element[] = [];
  let win = element.ownerDocument.defaultView;
  while (win && win.document !== host) {
    const frame = win.frameElement;
    if (!frame) break;
    frames.push(frame);
    win = frame.ownerDocument.defaultView;
  }
  return frames;
}

/** The element's box in the host page's viewport, through the frames it lies in. */
export function rectInHost(element: Element, host: Document): { left: number; top: number; right: number; bottom: number } {
  const rect = element.getBoundingClientRect();
  let { left, top, right, bottom } = rect;
  for (const frame of framesUpTo(element, host)) {
    const box = frame.getBoundingClientRect();
    const style = frame.ownerDocument.defaultView?.getComputedStyle(frame);
    const dx = box.left + (parseFloat(style?.borderLeftWidth ?? '0') || 0) + (parseFloat(style?.paddingLeft ?? '0') || 0);
    const dy = box.top + (parseFloat(style?.borderTopWidth ?? '0') || 0) + (parseFloat(style?.paddingTop ?? '0') || 0);
    left += dx;
    right += dx;
    top += dy;
    bottom += dy;
  }
  return { left, top, right, bottom };
}

export class EventPopup {
  readonly popup: HTMLDivElement;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set by a click's answer; cleared when the pointer leaves the element. */
  private hoverBlocked = false;
  private opening = 0;
  private readonly host: Document;
  private readonly listeners: [EventTarget, string, EventListener][] = [];

  constructor(readonly element: Element, private readonly options: EventPopupOptions) {
    this.host = options.host ?? globalThis.document;
    this.popup = this.host.createElement('div');
    this.popup.className = 'qvs-event-popup';
    this.popup.setAttribute('role', 'tooltip');
    this.listen(element, 'mouseenter', () => this.pointerEntered());
    this.listen(element, 'mouseleave', () => this.pointerLeft());
    this.listen(this.popup, 'mouseenter', () => this.cancelHide());
    this.listen(this.popup, 'mouseleave', () => this.scheduleHide());
    // A reloaded template takes the element away without the pointer ever leaving it.
    const win = element.ownerDocument.defaultView;
    if (win) this.listen(win, 'pagehide', () => this.destroy());
  }

  private listen(target: EventTarget, type: string, listener: EventListener): void {
    target.addEventListener(type, listener);
    this.listeners.push([target, type, listener]);
  }

  get isOpen(): boolean {
    return this.popup.isConnected;
  }

  /** From now until the pointer leaves the element, resting on it opens nothing. */
  blockHover(): void {
    this.hoverBlocked = true;
    this.cancelShow();
  }

  private pointerEntered(): void {
    this.cancelHide();
    if (this.hoverBlocked || this.isOpen) return;
    this.cancelShow();
    this.showTimer = setTimeout(() => {
      this.showTimer = undefined;
      void this.show();
    }, HOVER_DELAY);
  }

  private pointerLeft(): void {
    this.hoverBlocked = false;
    this.cancelShow();
    this.scheduleHide();
  }

  private cancelShow(): void {
    if (this.showTimer !== undefined) clearTimeout(this.showTimer);
    this.showTimer = undefined;
  }

  private cancelHide(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  private scheduleHide(): void {
    this.cancelHide();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      this.hide();
    }, HIDE_DELAY);
  }

  /** Opens the pop-up with fresh content; resolves once it shows. */
  async show(): Promise<void> {
    this.cancelShow();
    this.cancelHide();
    const opening = ++this.opening;
    this.popup.replaceChildren();
    // Open (the hide timers count from now) but unseen until its entries have come.
    this.popup.style.visibility = 'hidden';
    (this.host.body ?? this.host.documentElement).append(this.popup);
    let entries: PopupEntry[] | undefined;
    try {
      entries = await this.options.content();
    } catch {
      entries = undefined;
    }
    // Hidden meanwhile, or opened again: this answer is stale.
    if (opening !== this.opening || !this.isOpen) return;
    if (!entries || entries.length === 0) return;
    this.popup.replaceChildren(...entries.map((entry) => this.entryElement(entry)));
    await this.place();
    if (opening === this.opening) this.popup.style.visibility = '';
  }

  hide(): void {
    this.cancelShow();
    this.cancelHide();
    this.opening++;
    this.popup.remove();
  }

  private entryElement(entry: PopupEntry): HTMLElement {
    const row = this.host.createElement('div');
    // The main style sheet's classes colour the entry and set the label's cursor.
    row.className = 'qvs-event-popup-entry ' + (entry.executable ? 'enabled' : 'disabled');
    const icon = this.host.createElement('span');
    icon.className = 'qvs-event-popup-icon';
    icon.innerHTML = entry.executable ? TICK : CROSS;
    const label = this.host.createElement('span');
    label.className = 'qvs-event-popup-label ' + (entry.executable ? 'cursor-pointer' : 'cursor-default');
    // Labels are markup by contract: the default label escapes the server's texts.
    label.innerHTML = entry.label;
    if (entry.executable && entry.run) {
      const run = entry.run;
      label.addEventListener('click', () => run());
    }
    row.append(icon, label);
    if (entry.error) {
      const why = this.host.createElement('div');
      why.className = 'qvs-event-popup-error';
      why.textContent = entry.error;
      row.append(why);
    }
    return row;
  }

  /** Bottom-left corner of the pop-up at the element's top-right corner, kept in the window. */
  private place(): Promise<void> {
    const box = rectInHost(this.element, this.host);
    const reference = {
      getBoundingClientRect: () => ({
        x: box.right, y: box.top, left: box.right, top: box.top, right: box.right, bottom: box.top, width: 0, height: 0,
      }),
    };
    return computePosition(reference, this.popup, {
      placement: 'top-start',
      strategy: 'fixed',
      middleware: [flip(), shift({ padding: 4 })],
    }).then(({ x, y }) => {
      Object.assign(this.popup.style, { left: `${x}px`, top: `${y}px` });
    }, () => undefined);
  }

  /** Removes the pop-up and every listener it installed. */
  destroy(): void {
    this.hide();
    for (const [target, type, listener] of this.listeners.splice(0)) target.removeEventListener(type, listener);
  }
}
