/** Fixtures for the editor shell's tests: the real page markup, started with the icon sheet given as text. */
import pageHtml from '../app/editor.html?raw';
import sheet from '../app/editor/images/icons.svg?raw';
import { Tessera } from '../app/editor/tessera.ts';
import { startEditor, type StartupOptions } from '../app/editor/startup.ts';
import { initPanels, installPanels } from '../app/editor/panels/index.ts';
import { initContextMenu } from '../app/editor/contextmenu/index.ts';
import type { CanvasHandlers } from '../app/editor/handlers.ts';
import type { Actions } from '../app/editor/actions.ts';
import type { SvgCanvas } from '../app/editor/core/svgcanvas.ts';

export const ICON_SHEET = sheet;

export interface Editor {
  t: Tessera;
  canvas: SvgCanvas;
  handlers: CanvasHandlers;
  actions: Actions;
  saved: string[];
  /** Resolves once the icons are placed and the ready queue has run. */
  ready: Promise<void>;
}

/** Puts the editor page's body (without its scripts) into the current document. */
export function mountPage(doc: Document = document): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)?.[1] ?? '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  doc.body.className = '';
}

let previous: AbortController | null = null;

// jsdom draws no bitmaps and says so on every ruler update: the rulers get no surface there.
if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
}

/**
 * Starts the editor on the page markup. With `full`, also with the property panels and the context
 * menu, as the page's entry module starts it.
 */
export function startTestEditor(opts: StartupOptions & { before?: (t: Tessera) => void; full?: boolean } = {}): Editor {
  previous?.abort();
  previous = new AbortController();
  const signal = previous.signal;
  mountPage();
  const t = new Tessera(opts.touch ?? false);
  if (opts.full) installPanels(document);
  opts.before?.(t);
  const saved: string[] = [];
  let done!: () => void;
  const ready = new Promise<void>((resolve) => { done = resolve; });
  const fetchText = opts.fetchText ?? (() => Promise.resolve(sheet));
  t.startup = (tt) => startEditor(tt, document, {
    touch: false, saveToHost: (svg) => saved.push(svg), signal, ...opts,
    fetchText: (url) => fetchText(url).finally(() => setTimeout(done, 0)),
  });
  if (opts.full) {
    const started = t.startup;
    t.startup = (tt) => {
      started(tt);
      initPanels(tt, document);
      initContextMenu(tt, document);
    };
  }
  t.init();
  return { t, canvas: t.canvas!, handlers: t.handlers as CanvasHandlers, actions: t.actions as Actions, saved, ready };
}

export const SVG_NS = 'http://www.w3.org/2000/svg';

/** A document with one layer holding `body`. */
export const drawing = (body: string, w = 400, h = 300) =>
  `<svg xmlns="${SVG_NS}" width="${w}" height="${h}"><g><title>Layer 1</title>${body}</g></svg>`;

export function key(target: EventTarget, k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const evt = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(evt);
  return evt;
}
