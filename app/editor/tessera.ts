/**
 * The editor shell object (`tessera`): the configuration record, the UI
 * strings, the canvas once start-up made it, the ready queue, loading of SVG
 * text, and the hooks through which the frame application hands over the
 * edited view, its session and the SVG document's root id.
 */
import type { SvgCanvas } from './core/svgcanvas.ts';
import { createConfig, createUiStrings, type EditorConfig, type UiStrings } from './config.ts';
import type { DialogBoxes } from './dialogs.ts';

export type ReadyCallback = () => void;

/** Why the editor does not save after the canvas refused the file: a save would overwrite it. */
export const SAVE_REFUSED = 'This drawing cannot be saved: the editor could not load the SVG file '
  + '("Error: Unable to load SVG data"), and saving would replace the file with what the editor shows.';

/** The part of a session record that the editor reads. */
export interface EditorSession {
  templateFolder?: string;
  [key: string]: unknown;
}

export class Tessera {
  readonly curConfig: EditorConfig;
  readonly uiStrings: UiStrings;
  /** Set once, by start-up; never replaced. */
  canvas: SvgCanvas | null = null;
  /** The dialog boxes, installed before start-up completes. */
  dialogs: DialogBoxes | null = null;
  #ready = false;
  #queue: ReadyCallback[] = [];
  #view: unknown = undefined;
  #session: EditorSession | undefined = undefined;
  #svgRootId: string | undefined = undefined;
  #started = false;
  /** Why saving is off, or null: set while the last file the editor was given could not be loaded. */
  saveRefusal: string | null = null;
  /** The start-up; set by the page's entry module, run once by `init`. */
  startup: ((t: Tessera) => void) | null = null;
  [member: string]: unknown;

  constructor(touch?: boolean) {
    this.curConfig = createConfig(touch);
    this.uiStrings = createUiStrings();
  }

  get isReady(): boolean { return this.#ready; }

  /** Runs the start-up once; later calls do nothing. */
  init(): void {
    if (this.#started) return;
    this.#started = true;
    this.startup?.(this);
  }

  /** Before the editor is ready, queues the callback; afterwards runs it at once. */
  ready(cb: ReadyCallback): void {
    if (this.#ready) cb();
    else this.#queue.push(cb);
  }

  /** Runs the queue in order, then marks the editor ready. */
  runCallbacks(): void {
    // Callbacks queued while the queue runs still run in this pass, after the others.
    for (let i = 0; i < this.#queue.length; i++) {
      try {
        this.#queue[i]();
      } catch (err) {
        console.error('An editor start-up callback failed: ' + ((err as Error)?.message ?? err));
      }
    }
    this.#queue = [];
    this.#ready = true;
  }

  /** Replaces the canvas's document with the text once the editor is ready. */
  loadFromString(text: string): void {
    this.ready(() => {
      const canvas = this.canvas;
      if (!canvas || canvas.setSvgString(text) === false) {
        this.#refuseSaving(SAVE_REFUSED);
        this.alert(this.uiStrings.notification.errorLoadingSVG);
      } else {
        this.#refuseSaving(null);
      }
    });
  }

  /** The Save menu follows: greyed, with the reason as its tooltip, while saving is off. */
  #refuseSaving(reason: string | null): void {
    this.saveRefusal = reason;
    const menu = this.canvas?.doc.getElementById('save_menu');
    if (!menu) return;
    menu.classList.toggle('disabled', reason !== null);
    const title = menu.querySelector('.menu_title');
    if (!title) return;
    if (reason !== null) {
      if (!title.hasAttribute('data-title')) title.setAttribute('data-title', title.getAttribute('title') ?? '');
      title.setAttribute('title', reason);
    } else if (title.hasAttribute('data-title')) {
      title.setAttribute('title', title.getAttribute('data-title') ?? '');
      title.removeAttribute('data-title');
    }
  }

  /** Runs the save unless saving is off; then it only says why. Answers whether it ran. */
  requestSave(save: () => void): boolean {
    if (this.saveRefusal !== null) {
      this.alert(this.saveRefusal);
      return false;
    }
    save();
    return true;
  }

  setView(view: unknown): void { this.#view = view; }
  getView(): unknown { return this.#view; }
  /** Also tells the canvas where the template's relative images lie, so that a loaded drawing shows them. */
  setSession(session: EditorSession): void {
    this.#session = session;
    const folder = session?.templateFolder;
    // The same prefix as the image path field writes and the host's save removes.
    this.curConfig.imagePrefix = typeof folder === 'string' && folder !== '' ? folder + '/' : '';
  }
  getSession(): EditorSession | undefined { return this.#session; }
  setSvgRootId(id: string): void { this.#svgRootId = id; }
  getSvgRootId(): string | undefined { return this.#svgRootId; }
  getSvgCanvas(): SvgCanvas | null { return this.canvas; }

  /** The in-page alert, or the console when the page has no dialog box yet. */
  alert(message: string, cb?: (answer: string | boolean) => void): void {
    if (this.dialogs) this.dialogs.alert(message, cb);
    else console.error(message);
  }
}

interface EditorGlobals {
  tessera?: Tessera;
  curConfig?: EditorConfig;
  uiStrings?: UiStrings;
  svgCanvas?: SvgCanvas;
}

/** The page's one shell object, made unless the page already has one. */
export function pageTessera(win: Window = window, touch?: boolean): Tessera {
  const g = win as unknown as EditorGlobals;
  if (!g.tessera) {
    g.tessera = new Tessera(touch);
    g.curConfig = g.tessera.curConfig;
    g.uiStrings = g.tessera.uiStrings;
  }
  return g.tessera;
}

/** Publishes the canvas page-wide, its `ready` being the shell's ready queue. */
export function publishCanvas(win: Window, t: Tessera): void {
  if (!t.canvas) return;
  t.canvas.ready = (cb: ReadyCallback) => t.ready(cb);
  (win as unknown as EditorGlobals).svgCanvas = t.canvas;
}
