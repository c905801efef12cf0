/**
 * The editor's drawing surface (`SvgCanvas`): it owns the edited document,
 * the view on it, the selection, the tool mode, the clipboard and the undo
 * history, and it alone initialises the modules of the editing core.
 * Pointer handling, path and text entry, and the editing operations live in
 * modules of their own (canvasmouse, canvaspath, canvasops).
 */
import { NS } from './namespaces.ts';
import * as units from './units.ts';
import * as utilities from './svgutils.ts';
import * as select from './select.ts';
import * as pathmod from './path.ts';
import { Drawing, styleBeforeLayers } from './draw.ts';
import { inWrittenForm } from './styleattr.ts';
import {
  BatchCommand, HistoryEventTypes, InsertElementCommand, UndoManager, type HistoryCommand, type HistoryEventType,
} from './history.ts';
import { sanitizeSvg } from './sanitize.ts';
import { carrySource, honestProlog, readSource, serializeElement, sourceAfterCleaning, standIn, type SourceNode } from './markup.ts';
import { getElementData } from './elementdata.ts';
import { resetListMap } from './svgtransformlist.ts';
import { getStrokedBBox as strokedBBox } from './canvasgeom.ts';
import { installPointer } from './canvasmouse.ts';
import { makePathActions, makeTextActions, type PathActions, type TextActions } from './canvaspath.ts';
import * as ops from './canvasops.ts';
import type { Box } from './math.ts';

/** The zoom's limits: 0.1 % and 10000 %. */
export const MIN_ZOOM = 0.001;
export const MAX_ZOOM = 100;

/**
 * `dimensions` gives the size of a new drawing and is the fallback for a loaded one that states no
 * usable size. Fill and stroke colours may be hex digits without the `#`.
 */
export interface CanvasConfig {
  dimensions: [number, number] | number[];
  imgPath?: string;
  baseUnit?: string;
  initFill?: { color: string; opacity: number };
  initStroke?: { width: number; color: string; opacity: number };
  initOpacity?: number;
  initFont?: string;
  gridSnapping?: boolean;
  snappingStep?: number;
  /**
   * Text put before relative image references of loaded documents (the template folder and a slash), so
   * that the editor page shows them; the host removes it again when it saves.
   */
  imagePrefix?: string;
  [key: string]: unknown;
}

export interface CurrentStyle {
  fill: string; fill_opacity: number;
  stroke: string; stroke_opacity: number; stroke_width: number; stroke_dasharray: string;
  opacity: number; font_family: string; font_size: number;
}

type LoadedSource = ReturnType<typeof readSource>;

type Handler = (win: Window, payload: unknown) => void;

/**
 * Handed to the units module as its number of decimal places.
 */
const ROUND_DIGITS = 2;

/**
 * Turns `fff` into `#fff` and leaves `none`, `#fff` and `url(...)` alone. Anything else gets a `#`
 * in front, so colour names do not fit here.
 */
const withHash = (c: string) => (c === 'none' || c.startsWith('#') || c.startsWith('url(') ? c : `#${c}`);

/** Root attributes that the canvas sets for its own view of the drawing. */
const VIEW_ATTRIBUTES = ['id', 'width', 'height', 'x', 'y', 'viewBox', 'overflow'] as const;

export class SvgCanvas {
  readonly container: HTMLElement;
  readonly config: CanvasConfig;
  readonly doc: Document;
  readonly svgroot: SVGSVGElement;
  svgcontent: SVGSVGElement;
  contentW: number;
  contentH: number;
  zoom = 1;
  currentDrawing: Drawing;
  readonly undoMgr: UndoManager;
  readonly selectorManager: select.SelectorManager;
  readonly pathActions: PathActions;
  readonly textActions: TextActions;
  selectedElements: Element[] = [];
  currentMode = 'select';
  currentGroup: Element | null = null;
  curStyle: CurrentStyle;
  clipboard: Element[] = [];
  addedNew = false;
  spaceKey = false;
  ready: unknown = null;
  /** The loaded file had a view box, so the saved text keeps one. */
  hadViewBox = false;
  /** The view box's origin: the drawing's top left corner in user units. */
  originX = 0;
  originY = 0;
  /**
   * The loaded file's own root attributes that the canvas uses for its view (id, size, view box, ...),
   * written back as they were unless the drawing's size was changed.
   */
  #fileRoot: Map<string, string | null> | null = null;
  /** The size given back by #fileRoot; a save after a size change writes the new one. */
  #fileSize: { w: number; h: number; x: number; y: number } | null = null;
  /** What the loaded file wrote around and for its nodes, so that a save leaves unedited markup as it was. */
  #source: LoadedSource | null = null;
  /** The layer made at load time for a file without layers: the saved text has none. */
  #madeLayer: Element | null = null;
  /**
   * One handler per event name; `bind` replaces the former one.
   */
  readonly events: Record<string, Handler> = {};
  /** Depth of nested history events: "changed" fires once per undo or redo. */
  #historyDepth = 0;

  /**
   * The order of the steps counts. The size is needed for the two SVG elements, these are needed
   * by the modules, and the selection module must be ready before its manager can be fetched.
   */
  constructor(container: HTMLElement, config: CanvasConfig) {
    if (!container || container.nodeType !== 1) throw new Error('SvgCanvas needs the page element that it draws in.');
    this.container = container;
    this.config = config;
    this.doc = container.ownerDocument;
    const [w, h] = config.dimensions ?? [580, 400];
    this.contentW = Number(w);
    this.contentH = Number(h);
    const fill = config.initFill ?? { color: 'fff', opacity: 1 };
    const stroke = config.initStroke ?? { width: 1.5, color: '000', opacity: 1 };
    this.curStyle = {
      fill: withHash(fill.color), fill_opacity: fill.opacity,
      stroke: withHash(stroke.color), stroke_opacity: stroke.opacity, stroke_width: stroke.width, stroke_dasharray: 'none',
      opacity: config.initOpacity ?? 1, font_family: config.initFont ?? 'Helvetica, Arial, sans-serif', font_size: 24,
    };

    this.svgroot = this.doc.createElementNS(NS.SVG, 'svg') as SVGSVGElement;
    for (const [k, v] of Object.entries({ id: 'svgroot', width: this.contentW, height: this.contentH, x: 0, y: 0,
      overflow: 'visible' })) this.svgroot.setAttribute(k, String(v));
    this.svgroot.setAttributeNS(NS.XMLNS, 'xmlns:xlink', NS.XLINK);
    this.svgcontent = this.#newContent();
    // The content must be in the root before `select.init`, which puts the background before it
    // and the selection group after it.
    this.svgroot.appendChild(this.svgcontent);
    container.appendChild(this.svgroot);

    // 1. Units.
    units.init({
      // The modules get functions and not values, so they see the current size, zoom and content
      // even after another document is loaded.
      getBaseUnit: () => config.baseUnit ?? 'px',
      // The units module starts before the drawing exists, hence the `?.`; until then no element
      // is found.
      getElement: (id) => this.currentDrawing?.getElem_(id) ?? null,
      getWidth: () => this.contentW,
      getHeight: () => this.contentH,
      getRoundDigits: () => ROUND_DIGITS,
    });
    // 2. Utilities, and the page-global stroked box they call by name.
    utilities.init({
      // The content element is wrapped in an object so that it can be read as `documentElement`,
      // as on a document.
      getSVGContent: () => ({ documentElement: this.svgcontent }),
      getSelectedElements: () => this.selectedElements,
    }, this.svgroot, this.doc, container);
    // This is a global of the page, so with several canvases the one made last answers.
    (globalThis as { getStrokedBBox?: unknown }).getStrokedBBox = (elems: ArrayLike<Element>) => this.getStrokedBBox(elems);
    // 3. Selection boxes.
    select.init({ imgPath: config.imgPath ?? '', dimensions: [this.contentW, this.contentH] }, {
      createSVGElement: ({ element, attr }) => this.#create(element, attr),
      svgRoot: () => this.svgroot,
      svgContent: () => this.svgcontent,
      currentZoom: () => this.zoom,
      getStrokedBBox: (elems) => this.getStrokedBBox(elems),
    });
    this.selectorManager = select.getSelectorManager();
    // 4. Path editing.
    pathmod.init({ getCurrentZoom: () => this.zoom, getSVGRoot: () => this.svgroot });
    // The path and text actions receive the canvas before the drawing and the history are set, so
    // they can use those only in later calls.
    this.pathActions = makePathActions(this);
    this.textActions = makeTextActions(this);
    // 5. Drawing.
    this.currentDrawing = new Drawing(this.svgcontent, 'svg_');
    this.currentDrawing.identifyLayers();
    // 6. History.
    this.undoMgr = new UndoManager({ handleHistoryEvent: (type, cmd) => this.#onHistory(type, cmd) });

    // Pointer handling comes last, when all fields that it may need are filled.
    installPointer(this);
    this.setWorkareaClass('select');
  }

  #newContent(): SVGSVGElement {
    const c = this.doc.createElementNS(NS.SVG, 'svg') as SVGSVGElement;
    for (const [k, v] of Object.entries({ id: 'svgcontent', width: this.contentW, height: this.contentH, x: 0, y: 0,
      overflow: 'visible' })) c.setAttribute(k, String(v));
    c.setAttribute('viewBox', this.#viewBox());
    return c;
  }

  #viewBox(): string {
    return `${this.originX} ${this.originY} ${this.contentW} ${this.contentH}`;
  }

  /**
   * Only creates the element; the caller has to insert it.
   */
  #create(element: string, attr: Record<string, string | number>): SVGElement {
    const e = this.doc.createElementNS(NS.SVG, element) as SVGElement;
    utilities.assignAttributes(e, attr);
    return e;
  }

  // ---- events ---------------------------------------------------------------------------------

  bind(name: string, handler: Handler): Handler | undefined {
    // The former handler is returned so that a caller can chain it or put it back.
    const old = this.events[name];
    this.events[name] = handler;
    return old;
  }

  call(name: string, payload?: unknown): void {
    // An event without a handler is dropped silently.
    this.events[name]?.(this.doc.defaultView ?? (globalThis as unknown as Window), payload);
  }

  /** No extension is ever registered in this system. */
  runExtensions(_name: string, _payload?: unknown): void {}

  // ---- history --------------------------------------------------------------------------------

  addCommandToHistory(cmd: HistoryCommand): void {
    // An empty batch would give the user an undo step that changes nothing.
    if (cmd instanceof BatchCommand && cmd.isEmpty()) return;
    this.undoMgr.addCommandToHistory(cmd);
  }

  /**
   * Each "before" event raises the depth and the matching "after" event lowers it. For a batch
   * with one nested command the depth goes 1, 2, 1, 0, and only the last step, with the outer
   * command, refreshes the view.
   */
  #onHistory(type: HistoryEventType, cmd: HistoryCommand): void {
    if (type === HistoryEventTypes.BEFORE_APPLY || type === HistoryEventTypes.BEFORE_UNAPPLY) {
      this.#historyDepth++;
      return;
    }
    if (--this.#historyDepth > 0) return;
    const elems = cmd.elements();
    // Undoing a change of resolution restores the attributes of the content element only, so the
    // size fields must be read back from them.
    if (elems.includes(this.svgcontent)) this.#readSize();
    // Elements that left the document lose their selection and boxes.
    const gone = this.selectedElements.filter((e) => !this.svgcontent.contains(e));
    if (gone.length) this.removeFromSelection(gone);
    for (const e of this.selectedElements) this.selectorManager.requestSelector(e)?.resize();
    if (this.currentMode === 'pathedit') this.pathActions.refresh();
    this.call('changed', elems);
  }

  #readSize(): void {
    const vb = (this.svgcontent.getAttribute('viewBox') ?? '').split(/[\s,]+/).map(Number);
    if (vb.length === 4 && vb.every(Number.isFinite)) {
      this.originX = vb[0];
      this.originY = vb[1];
      this.contentW = vb[2];
      this.contentH = vb[3];
    }
  }

  /** Records the insertion of a new element and makes it the selection. */
  finishCreation(elem: Element): void {
    // The element must already be in the drawing: `addToSelection` skips elements outside
    // `svgcontent`, and the selection would end up empty.
    this.addCommandToHistory(new InsertElementCommand(elem));
    this.addedNew = true;
    this.selectOnly([elem], true);
    this.call('changed', [elem]);
  }

  // ---- document -------------------------------------------------------------------------------

  getContentElem(): SVGSVGElement { return this.svgcontent; }
  getRootElem(): SVGSVGElement { return this.svgroot; }
  getCurrentDrawing(): Drawing { return this.currentDrawing; }
  getNextId(): string { return this.currentDrawing.getNextId(); }

  /** The layer, or the group being edited, that new elements go into. */
  getCurrentParent(): Element {
    // An open group context wins over the layer, and the content element itself is the last
    // resort.
    return this.currentGroup ?? this.currentDrawing.getCurrentLayer() ?? this.svgcontent;
  }

  #parse(text: string, keepSource = false): SVGSVGElement | null {
    if (typeof text !== 'string' || text.trim() === '') return null;
    let xml: Document;
    try {
      xml = utilities.text2xml(text);
    } catch {
      return null;
    }
    const root = xml.documentElement;
    if (!root || root.namespaceURI !== NS.SVG || root.localName !== 'svg'
      || xml.getElementsByTagName('parsererror').length > 0) return null;
    const source = keepSource ? readSource(utilities.unprefixedSvg(text), xml) : null;
    // What the cleaning takes out of a loaded file stays out of the editor but not out of the file.
    sanitizeSvg(root, source ? { setAside: (node) => standIn(node, source) } : {});
    if (source) sourceAfterCleaning(root, source);
    const prefix = typeof this.config.imagePrefix === 'string' ? this.config.imagePrefix : '';
    if (prefix) {
      const relative = (href: string | null): href is string =>
        !!href && !href.startsWith(prefix) && !/^([a-z][a-z0-9+.-]*:|\/|#)/i.test(href);
      for (const img of Array.from(root.getElementsByTagNameNS(NS.SVG, 'image'))) {
        const href = utilities.getHref(img);
        if (relative(href ?? null)) utilities.setHref(img, prefix + href);
        // A plain href (SVG 2) is shown too, and wins over xlink:href where both are written.
        const plain = img.getAttribute('href');
        if (relative(plain)) img.setAttribute('href', prefix + plain);
      }
    }
    // An image without a link shows the placeholder while it is edited, as a new one does.
    for (const img of Array.from(root.getElementsByTagNameNS(NS.SVG, 'image'))) {
      if (!img.hasAttributeNS(NS.XLINK, 'href') && !img.hasAttribute('href')) utilities.setHref(img, this.#placeholder());
    }
    if (!this.#holdsCdata(xml)) {
      // An engine whose page cannot copy CDATA sections (the canvas copies the drawing to save it) gets text.
      const walker = xml.createTreeWalker(root, 8 /* NodeFilter.SHOW_CDATA_SECTION */);
      const sections: Node[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) sections.push(n);
      for (const n of sections) {
        const text = xml.createTextNode(n.nodeValue ?? '');
        n.parentNode?.replaceChild(text, n);
        // Unchanged, it is written back as the section it was.
        const written = source?.nodes.get(n);
        if (written) source!.nodes.set(text, written);
      }
    }
    const copy = this.doc.importNode(root, true) as unknown as SVGSVGElement;
    if (source) {
      const nodes = new Map<Node, SourceNode>();
      carrySource(root, copy, source.nodes, nodes);
      this.#parsedSource = { ...source, nodes };
    }
    return copy;
  }

  /** The source of the text that #parse read last with `keepSource`. */
  #parsedSource: LoadedSource | null = null;

  #holdsCdata(xml: Document): boolean {
    try {
      this.doc.importNode(xml.createCDATASection(''), false).cloneNode(false);
      return true;
    } catch {
      return false;
    }
  }

  /** Replaces the document; false (and nothing changed) for text that is no SVG document. */
  setSvgString(text: string): boolean {
    this.#parsedSource = null;
    const root = this.#parse(text, true);
    if (!root) return false;
    const source = this.#parsedSource as LoadedSource | null;
    this.clearSelection();
    this.pathActions.clear();
    this.leaveContext(true);
    pathmod.clearData();
    resetListMap();
    const { w, h, x: ox, y: oy, hadViewBox } = this.#documentSize(root);
    this.hadViewBox = hadViewBox;
    this.contentW = w;
    this.contentH = h;
    this.originX = ox;
    this.originY = oy;
    this.#fileRoot = new Map(VIEW_ATTRIBUTES.map((name) => [name, root.getAttribute(name)]));
    this.#fileSize = { w, h, x: ox, y: oy };
    const content = this.#newContent();
    for (const attr of Array.from(root.attributes)) {
      if ((VIEW_ATTRIBUTES as readonly string[]).includes(attr.name)) continue;
      if (attr.namespaceURI) content.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
      else content.setAttribute(attr.name, attr.value);
    }
    if (source) {
      const rootSource = source.nodes.get(root);
      if (rootSource) source.nodes.set(content, rootSource);
    }
    this.#source = source;
    while (root.firstChild) content.appendChild(root.firstChild);
    this.svgcontent.replaceWith(content);
    this.svgcontent = content;
    this.currentDrawing = new Drawing(content, 'svg_');
    this.currentDrawing.identifyLayers();
    this.#madeLayer = this.currentDrawing.madeLayer;
    const bg = this.svgroot.querySelector('#canvasBackground');
    bg?.setAttribute('width', String(w));
    bg?.setAttribute('height', String(h));
    this.undoMgr.resetUndoStack();
    this.call('changed', [content]);
    return true;
  }

  #documentSize(root: Element): { w: number; h: number; x: number; y: number; hadViewBox: boolean } {
    const vb = (root.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/).map(Number);
    const hasVb = vb.length === 4 && vb.every(Number.isFinite) && vb[2] > 0 && vb[3] > 0;
    const read = (attr: 'width' | 'height', i: number): number => {
      const v = root.getAttribute(attr);
      if (hasVb) return vb[i];
      if (v && !v.endsWith('%') && units.isValidUnit(attr, v)) {
        const n = units.convertToNum(attr, v);
        if (n > 0) return n;
      }
      return Number((this.config.dimensions ?? [580, 400])[i - 2]);
    };
    return { w: read('width', 2), h: read('height', 3), x: hasVb ? vb[0] : 0, y: hasVb ? vb[1] : 0, hadViewBox: hasVb };
  }

  /** The drawing as standalone SVG text: what is saved. */
  getSvgString(): string {
    const out = this.svgcontent.cloneNode(true) as SVGSVGElement;
    const sources = new Map<Node, SourceNode>();
    if (this.#source) carrySource(this.svgcontent, out, this.#source.nodes, sources);
    for (const name of VIEW_ATTRIBUTES) out.removeAttribute(name);
    if (this.#fileRoot && this.#hasFileSize()) {
      // The file's own size, view box and root id, as written.
      for (const [name, value] of this.#fileRoot) if (value !== null) out.setAttribute(name, value);
    } else {
      const id = this.#fileRoot?.get('id');
      if (id) out.setAttribute('id', id);
      out.setAttribute('width', String(this.contentW));
      out.setAttribute('height', String(this.contentH));
      if (this.hadViewBox) out.setAttribute('viewBox', this.#viewBox());
    }
    this.#restoreStyles(out);
    this.#unwrapMadeLayer(out);
    this.#restoreRenamedIds(out);
    this.#withoutImagePrefix(out);
    const source = this.#source;
    // A root the file wrote under a prefix of its own keeps it, and the declarations it makes.
    const prefix = /^([^:]+):svg$/.exec(source?.nodes.get(this.svgcontent)?.tag?.name ?? '')?.[1];
    const declares = (ns: string) => Array.from(root.attributes).some((a) => a.namespaceURI === NS.XMLNS && a.value === ns);
    let root: Element = out;
    if (prefix && out.getAttributeNS(NS.XMLNS, prefix) === NS.SVG) {
      root = out.ownerDocument.createElementNS(NS.SVG, `${prefix}:svg`);
      for (const a of Array.from(out.attributes)) root.setAttributeNodeNS(a.cloneNode() as Attr);
      root.append(...Array.from(out.childNodes));
      const written = sources.get(out);
      if (written) sources.set(root, written);
    } else {
      out.setAttributeNS(NS.XMLNS, 'xmlns', NS.SVG);
    }
    if (!declares(NS.XLINK) && root.querySelector('*') && Array.from(root.querySelectorAll('*'))
      .some((e) => Array.from(e.attributes).some((a) => a.namespaceURI === NS.XLINK))) {
      root.setAttributeNS(NS.XMLNS, 'xmlns:xlink', NS.XLINK);
    }
    const markup = serializeElement(root, { sources, newline: source?.newline ?? '\n' });
    return source ? honestProlog(source.prolog) + markup + source.epilog : markup;
  }

  /** The editor's own picture for an image without a file, which lies beside the editor page. */
  #placeholder(): string {
    return (typeof this.config.imgPath === 'string' ? this.config.imgPath : '') + 'placeholder.svg';
  }

  /**
   * Links the canvas showed through the template folder get their bare names back; an image that
   * never got a file is saved without a link, since the placeholder is not beside the saved file.
   */
  #withoutImagePrefix(out: Element): void {
    const prefix = typeof this.config.imagePrefix === 'string' ? this.config.imagePrefix : '';
    const placeholder = this.#placeholder();
    for (const e of [out, ...Array.from(out.querySelectorAll('*'))]) {
      for (const attr of [e.getAttributeNodeNS(NS.XLINK, 'href'), e.getAttributeNodeNS(null, 'href')]) {
        if (!attr) continue;
        if (e.localName === 'image' && e.namespaceURI === NS.SVG && attr.value === placeholder) e.removeAttributeNode(attr);
        else if (prefix && attr.value.startsWith(prefix)) attr.value = attr.value.slice(prefix.length);
      }
    }
  }

  /**
   * The layer mechanism's pointer-events would make layers unclickable in the running view: each
   * element gets back the style it had before the layers touched it, or loses what they added.
   */
  #restoreStyles(out: Element): void {
    const source = [this.svgcontent, ...Array.from(this.svgcontent.querySelectorAll('*'))];
    const copies = [out, ...Array.from(out.querySelectorAll('*'))];
    const withoutPointerEvents = (style: string | null) => (style ?? '').split(';').map((d) => d.trim())
      .filter((d) => d !== '' && !/^pointer-events\s*:/i.test(d));
    copies.forEach((copy, i) => {
      const style = copy.getAttribute('style');
      const before = styleBeforeLayers(source[i]);
      if (style === null && before === undefined) return;
      const kept = withoutPointerEvents(style);
      if (before === undefined) {
        // Never touched by the layers (drawn, pasted, cloned, or outside them): only the layers' own
        // values go, and a style without them stays as written.
        const decls = (style ?? '').split(';').map((d) => d.trim()).filter((d) => d !== '');
        const own = decls.filter((d) => !/^pointer-events\s*:\s*(inherit|none|all)$/i.test(d));
        if (own.length === decls.length) return;
        if (own.length) copy.setAttribute('style', own.join(';'));
        else copy.removeAttribute('style');
        return;
      }
      if (kept.join(';') === withoutPointerEvents(before).join(';')) {
        if (before === null) copy.removeAttribute('style');
        else copy.setAttribute('style', before);
        return;
      }
      const ownPointerEvents = (before ?? '').split(';').map((d) => d.trim()).filter((d) => /^pointer-events\s*:/i.test(d));
      const all = [...kept, ...ownPointerEvents];
      if (all.length) copy.setAttribute('style', before === null ? all.join(';') : inWrittenForm(before, all));
      else copy.removeAttribute('style');
    });
  }

  /**
   * Elements of the file that had one of the editor's own ids carry another inside the editor; the saved
   * file gives them theirs back, references included, since observers and events select them by it.
   */
  #restoreRenamedIds(out: Element): void {
    const renamed = this.currentDrawing.renamedIds;
    if (renamed.size === 0) return;
    const back = new Map([...renamed].map(([original, given]) => [given, original]));
    for (const e of [out, ...Array.from(out.querySelectorAll('*'))]) {
      const id = e.getAttribute('id');
      if (id !== null && back.has(id) && e !== out) e.setAttribute('id', back.get(id)!);
      for (const attr of Array.from(e.attributes)) {
        let v = attr.value;
        if (v.startsWith('#') && back.has(v.slice(1))) v = '#' + back.get(v.slice(1));
        v = v.replace(/url\(\s*(['"]?)#([^'")\s]+)\1\s*\)/g, (whole, _q, ref: string) => (back.has(ref) ? `url(#${back.get(ref)})` : whole));
        if (v !== attr.value) attr.value = v;
      }
    }
  }

  /** The layer made for a file's loose content goes again: its elements stay where they were. */
  #unwrapMadeLayer(out: Element): void {
    const layer = this.#madeLayer;
    if (!layer || layer.parentNode !== this.svgcontent) return;
    const copy = out.children[Array.from(this.svgcontent.children).indexOf(layer)];
    if (!copy || Array.from(copy.attributes).some((a) => a.name !== 'style')) return;
    const title = Array.from(copy.children).find((c) => c.localName === 'title' && c.namespaceURI === NS.SVG);
    title?.remove();
    copy.replaceWith(...Array.from(copy.childNodes));
  }

  /** Adds a document's drawing to the current layer as one new group, selected. */
  importSvgString(text: string, _flag?: boolean): Element | false {
    const root = this.#parse(text);
    if (!root) return false;
    // This has to run while the imported nodes are still outside the page; once inserted, each id
    // would be found in use by its own element.
    this.#uniqueIds(root);
    const { w, h, hadViewBox } = this.#documentSize(root);
    // There are two groups: the inner one holds the scaling from the view box, so the outer one,
    // which becomes the selection, starts without a transform.
    const outer = this.#create('g', { id: this.getNextId() });
    const inner = this.#create('g', { id: this.getNextId() });
    if (hadViewBox) {
      const vb = root.getAttribute('viewBox')!.trim().split(/[\s,]+/).map(Number);
      // With a `width` of 48 and the view box `0 0 24 24` the scale is 2. If `width` is missing or
      // no plain number, `w` is the view box's own width and the scale is 1.
      const rw = Number(root.getAttribute('width')) || w;
      const rh = Number(root.getAttribute('height')) || h;
      const sx = rw / vb[2];
      const sy = rh / vb[3];
      if (sx !== 1 || sy !== 1 || vb[0] || vb[1]) {
        // The transform on the right applies first: the view box's origin moves to zero and then
        // the result is scaled. For the view box `10 10 20 20` and a size of 40 by 40, x = 30
        // becomes 20 and then 40.
        inner.setAttribute('transform', `scale(${sx},${sy}) translate(${-vb[0]},${-vb[1]})`);
      }
    }
    while (root.firstChild) inner.appendChild(root.firstChild);
    outer.appendChild(inner);
    // The group must be in the drawing before it is selected, or `addToSelection` would skip it.
    this.getCurrentParent().appendChild(outer);
    this.addCommandToHistory(new InsertElementCommand(outer, 'Import SVG'));
    this.selectOnly([outer]);
    this.call('changed', [outer]);
    return outer;
  }

  /** Gives imported elements whose ids the drawing already uses fresh ids, references included. */
  #uniqueIds(root: Element): void {
    // Maps each old id to its new one. All ids are settled first and references are rewritten in a
    // second pass, since a reference may come before its target.
    const renamed = new Map<string, string>();
    for (const e of Array.from(root.querySelectorAll('[id]'))) {
      const id = e.getAttribute('id')!;
      // Ids are shared by the whole page, so the editor's own elements are checked as well as the
      // drawing.
      if (this.currentDrawing.getElem_(id) || this.svgroot.ownerDocument.getElementById(id)) {
        const fresh = this.getNextId();
        renamed.set(id, fresh);
        e.setAttribute('id', fresh);
      }
    }
    if (!renamed.size) return;
    for (const e of Array.from(root.querySelectorAll('*'))) {
      for (const a of Array.from(e.attributes)) {
        let v = a.value;
        for (const [from, to] of renamed) {
          // A reference such as `#a` must match the whole value, so renaming `a` leaves `#ab`
          // alone. The `url(#a)` form may stand anywhere in a value, for example inside `style`;
          // its closing bracket prevents a partial match.
          if (v === `#${from}`) v = `#${to}`;
          v = v.split(`url(#${from})`).join(`url(#${to})`);
        }
        if (v !== a.value) a.value = v;
      }
    }
  }

  /** Loads an image and calls back with its data URL, or false when it cannot be loaded or encoded. */
  embedImage(url: string, callback: (result: string | false) => void): void {
    const win = this.doc.defaultView;
    if (!win || typeof win.Image !== 'function') {
      // Failures known at once are also reported through a timer, so the callback does not run
      // before this method has returned.
      setTimeout(() => callback(false));
      return;
    }
    const img = new win.Image();
    img.onload = () => {
      try {
        const canvas = this.doc.createElement('canvas');
        // The canvas takes the image's natural size, so the data URL has its full resolution.
        canvas.width = img.naturalWidth || img.width;
        canvas.height = img.naturalHeight || img.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.drawImage(img, 0, 0);
        // `toDataURL` throws when the image came from another origin without permission to read
        // it; the `catch` turns that into false.
        callback(canvas.toDataURL('image/png'));
      } catch {
        callback(false);
      }
    };
    img.onerror = () => callback(false);
    try {
      img.src = url;
    } catch {
      setTimeout(() => callback(false));
    }
  }

  // ---- view -----------------------------------------------------------------------------------

  #hasFileSize(): boolean {
    const size = this.#fileSize;
    return size !== null && size.w === this.contentW && size.h === this.contentH
      && size.x === this.originX && size.y === this.originY;
  }

  /**
   * The root's width and height as the loaded file writes them ("210mm", "100%", "800"), while the
   * drawing still has the size it was loaded with; null for a side the file leaves out, or after a size change.
   */
  getFileSize(): { width: string | null; height: string | null } {
    const kept = this.#fileRoot !== null && this.#hasFileSize();
    const stated = (name: 'width' | 'height') => (kept ? this.#fileRoot!.get(name)?.trim() || null : null);
    return { width: stated('width'), height: stated('height') };
  }

  getResolution(): { w: number; h: number; zoom: number } {
    return { w: this.contentW, h: this.contentH, zoom: this.zoom };
  }

  getZoom(): number { return this.zoom; }

  setZoom(z: number): void {
    if (!(z > 0) || !Number.isFinite(z)) return;
    this.zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
  }

  setBBoxZoom(bbox: Partial<Box> & { zoom?: number }, w: number, h: number): { zoom: number; bbox: unknown } | undefined {
    if (!bbox) return undefined;
    // A box without any size is a plain click or point, which can only be used if it brings its
    // own zoom.
    if (!bbox.width && !bbox.height) {
      return bbox.zoom && bbox.zoom > 0 ? { zoom: bbox.zoom, bbox } : undefined;
    }
    if (!(bbox.width! > 0 && bbox.height! > 0)) return undefined;
    // The smaller ratio makes the whole box fit: 200 by 100 in a view of 800 by 600 gives the
    // smaller of 4 and 6, so 4. The result is returned and not applied.
    return { zoom: Math.min(w / bbox.width!, h / bbox.height!), bbox };
  }

  setResolution(x: number | string, y: number | string): boolean {
    const batch = new BatchCommand('Change Image Dimensions');
    let w: number;
    let h: number;
    if (x === 'fit' || y === 'fit') {
      const visible = this.#visibleContent();
      const box = this.getStrokedBBox(visible);
      if (!box || !(box.width > 0) || !(box.height > 0)) return false;
      for (const layer of this.#layers()) {
        for (const child of this.#drawable(layer)) {
          const cmd = ops.moveElementCommand(child, -box.x, -box.y);
          if (cmd) batch.addSubCommand(cmd);
        }
      }
      w = box.width;
      h = box.height;
    } else {
      w = units.convertToNum('width', x);
      h = units.convertToNum('height', y);
      if (!(w > 0) || !(h > 0)) return false;
    }
    const before = { width: this.svgcontent.getAttribute('width'), height: this.svgcontent.getAttribute('height'),
      viewBox: this.svgcontent.getAttribute('viewBox') };
    this.contentW = w;
    this.contentH = h;
    if (x === 'fit' || y === 'fit') {
      this.originX = 0;
      this.originY = 0;
    }
    this.svgcontent.setAttribute('width', String(w * this.zoom));
    this.svgcontent.setAttribute('height', String(h * this.zoom));
    this.svgcontent.setAttribute('viewBox', this.#viewBox());
    batch.addSubCommand(ops.changeElem(this.svgcontent, before, 'resolution'));
    this.addCommandToHistory(batch);
    this.call('changed', [this.svgcontent]);
    return true;
  }

  #layers(): Element[] {
    // Each entry of `all_layers` is a pair, with the layer's group second.
    return this.currentDrawing.all_layers.map(([, g]) => g);
  }

  #drawable(parent: Element): Element[] {
    // A program's own elements, kept in the file, draw nothing, whatever their names.
    return Array.from(parent.children).filter((c) => c.namespaceURI === NS.SVG && utilities.visElems.includes(c.localName));
  }

  #visibleContent(): Element[] {
    return this.#layers().filter((l) => l.getAttribute('display') !== 'none').flatMap((l) => this.#drawable(l));
  }

  updateCanvas(w: number, h: number): { x: number; y: number } {
    this.svgroot.setAttribute('width', String(w));
    this.svgroot.setAttribute('height', String(h));
    const cw = this.contentW * this.zoom;
    const ch = this.contentH * this.zoom;
    const x = Math.round((w - cw) / 2);
    const y = Math.round((h - ch) / 2);
    for (const [k, v] of Object.entries({ x, y, width: cw, height: ch })) this.svgcontent.setAttribute(k, String(v));
    this.svgcontent.setAttribute('viewBox', this.#viewBox());
    const bg = this.svgroot.querySelector('#canvasBackground');
    if (bg) for (const [k, v] of Object.entries({ x, y, width: cw, height: ch })) bg.setAttribute(k, String(v));
    // Boxes and grips are drawn at user units times the zoom: the view box's origin moves them too.
    this.selectorManager.selectorParentGroup.setAttribute('transform',
      `translate(${x - this.originX * this.zoom},${y - this.originY * this.zoom})`);
    for (const e of this.selectedElements) this.selectorManager.requestSelector(e)?.resize();
    if (this.currentMode === 'pathedit') pathmod.getPath()?.update();
    return { x, y };
  }

  /** The drawing's offset in the canvas area, in pixels. */
  getOffset(): { x: number; y: number } {
    // A missing or unreadable attribute counts as 0.
    return { x: Number(this.svgcontent.getAttribute('x')) || 0, y: Number(this.svgcontent.getAttribute('y')) || 0 };
  }

  // ---- modes and selection --------------------------------------------------------------------

  getMode(): string { return this.currentMode; }

  setMode(name: string): void {
    // The old mode is closed while `currentMode` still names it, and only then is the new name
    // set. Asking for the mode that is already active does not end path or text editing.
    if (this.currentMode === 'pathedit' && name !== 'pathedit') this.pathActions.clear();
    if (this.currentMode === 'textedit' && name !== 'textedit') this.textActions.toSelectMode();
    this.pathActions.finishDrawing();
    this.currentMode = name;
    this.setWorkareaClass(name);
  }

  /** Keeps one mode or drag-state class on the work area, beside the shell's own classes. */
  setWorkareaClass(name: string): void {
    const wa = this.container.parentElement;
    if (!wa) return;
    // The class list is written anew, so a class that has to survive a change of mode must be
    // added to this filter.
    const keep = Array.from(wa.classList).filter((c) => c === 'wireframe' || c === 'out');
    wa.className = [...keep, name].join(' ');
  }

  getSelectedElems(): Element[] { return this.selectedElements; }

  /**
   * `noCall` is for callers that select something else straight away, so that listeners get one
   * `selected` event and not two.
   */
  clearSelection(noCall?: boolean): void {
    if (this.selectedElements.length === 0) return;
    for (const e of this.selectedElements) this.selectorManager.releaseSelector(e);
    this.selectedElements = [];
    if (!noCall) this.call('selected', []);
  }

  addToSelection(elems: (Element | null | undefined)[], showGrips?: boolean): void {
    for (const e of elems) {
      // Empty entries, elements already selected and elements outside the drawing are skipped.
      if (!e || this.selectedElements.includes(e) || !this.svgcontent.contains(e)) continue;
      this.selectedElements.push(e);
      this.selectorManager.requestSelector(e);
    }
    // Grips are shown for a single element only. When a second one joins, the first loses its
    // grips.
    if (this.selectedElements.length === 1) {
      this.selectorManager.requestSelector(this.selectedElements[0])?.showGrips(!!showGrips);
    } else if (this.selectedElements.length > 1) {
      this.selectorManager.requestSelector(this.selectedElements[0])?.showGrips(false);
    }
    // Listeners get a copy, so later changes to the selection do not alter what they received. The
    // event is sent even if no element was added.
    this.call('selected', this.selectedElements.slice());
  }

  removeFromSelection(elems: Element[]): void {
    const before = this.selectedElements.length;
    for (const e of elems) {
      if (!this.selectedElements.includes(e)) continue;
      this.selectorManager.releaseSelector(e);
    }
    this.selectedElements = this.selectedElements.filter((e) => !elems.includes(e));
    // Nothing is announced if none of the elements was selected.
    if (this.selectedElements.length !== before) this.call('selected', this.selectedElements.slice());
  }

  selectOnly(elems: (Element | null | undefined)[], showGrips?: boolean): void {
    this.clearSelection(true);
    this.addToSelection(elems, showGrips);
  }

  /** The drawable children of the current layer or group context. */
  selectableChildren(): Element[] {
    return this.#drawable(this.getCurrentParent());
  }

  selectAllInCurrentLayer(): void {
    // Changing the mode first closes any path or text editing before the selection changes.
    if (this.currentMode !== 'select') this.setMode('select');
    this.selectOnly(this.selectableChildren());
  }

  /** Selects the next (1) or previous (0) element of the layer, wrapping around at the ends. */
  cycleElement(next: number | boolean): void {
    const all = this.selectableChildren();
    if (all.length === 0) return;
    const cur = this.selectedElements[0];
    let i = cur ? all.indexOf(cur) : -1;
    // Without a usable current element the index starts just outside the list. With three
    // elements, next gives -1 + 1 = 0, the first, and previous gives 3 - 1 = 2, the last.
    if (i === -1) i = next ? -1 : all.length;
    // Adding the length before the remainder keeps the index from going negative: previous from 0
    // of 3 gives 2.
    i = next ? (i + 1) % all.length : (i - 1 + all.length) % all.length;
    this.selectOnly([all[i]], true);
  }

  elementsAreSame(elems: Element[] | false | null | undefined): boolean {
    // A single element has nothing to be compared with and counts as false. After that, only tag
    // names are compared.
    if (!elems || elems.length < 2) return false;
    const name = elems[0]?.localName;
    return elems.every((e) => e && e.localName === name);
  }

  updateRequestSelector(): void {
    // Refreshes the boxes after the elements have moved or changed; `requestSelector` finds the
    // existing ones.
    for (const e of this.selectedElements) this.selectorManager.requestSelector(e)?.resize();
  }

  getStrokedBBox(elems?: ArrayLike<Node> | null): Box | null {
    return strokedBBox(elems ?? this.selectedElements);
  }

  /** True for a `g` that wraps an embedded `svg` (its own box is kept). */
  isGsvg(elem: Element): boolean {
    return !!getElementData(elem, 'gsvg');
  }

  // ---- group context --------------------------------------------------------------------------

  setContext(elem: Element | string): void {
    const g = typeof elem === 'string' ? this.currentDrawing.getElem_(elem) : elem;
    if (!g || (g.localName !== 'g' && g.localName !== 'switch') || !this.svgcontent.contains(g)) return;
    this.clearSelection();
    this.currentGroup = g;
    this.call('contextset', g);
  }

  leaveContext(silent?: boolean): void {
    if (!this.currentGroup) return;
    this.currentGroup = null;
    if (!silent) this.call('contextset', null);
  }

  // ---- editing operations (canvasops) ---------------------------------------------------------

  deleteSelectedElements(): void { ops.deleteSelectedElements(this); }
  cutSelectedElements(): void { ops.cutSelectedElements(this); }
  copySelectedElements(): void { ops.copySelectedElements(this); }
  pasteElements(type?: string, x?: number, y?: number): void { ops.pasteElements(this, type, x, y); }
  cloneSelectedElements(dx: number, dy: number): void { ops.cloneSelectedElements(this, dx, dy); }
  groupSelectedElements(): void { ops.groupSelectedElements(this); }
  ungroupSelectedElement(): void { ops.ungroupSelectedElement(this); }
  moveToTopSelectedElement(): void { ops.moveToTopOrBottom(this, true); }
  moveToBottomSelectedElement(): void { ops.moveToTopOrBottom(this, false); }
  moveUpDownSelected(dir: 'Up' | 'Down'): void { ops.moveUpDownSelected(this, dir); }
  moveSelectedElements(dx: number, dy: number): void { ops.moveSelectedElements(this, dx, dy); }
  alignSelectedElements(type: string, relativeTo: string): void { ops.alignSelectedElements(this, type, relativeTo); }
  convertToPath(): void { ops.convertToPath(this); }
  changeSelectedAttributeNoUndo(attr: string, value: string | number): void {
    ops.changeSelectedAttributeNoUndo(this, attr, value);
  }
  changeSelectedAttribute(attr: string, value: string | number): void { ops.changeSelectedAttribute(this, attr, value); }
  /**
   * Without an element, the first selected one is used.
   */
  getRotationAngle(elem?: Element | null): number { return utilities.getRotationAngle(elem ?? this.selectedElements[0]); }
  setRotationAngle(deg: number | string, preventUndo?: boolean): void { ops.setRotationAngle(this, deg, preventUndo); }
  getBlur(elem?: Element | null): number { return ops.getBlur(this, elem); }
  setBlurNoUndo(v: number): void { ops.setBlur(this, v, false); }
  /**
   * A call without `complete` counts as a finished change; only an explicit false passes false on.
   */
  setBlur(v: number, complete?: boolean): void { ops.setBlur(this, v, complete !== false); }
  getTitle(): string { return ops.getTitle(this); }
  setColor(type: 'fill' | 'stroke', value: string, noUndo?: boolean): void { ops.setColor(this, type, value, noUndo); }
  setPaint(type: string, paint: ops.Paint): void { ops.setPaint(this, type, paint); }
  setPaintOpacity(type: 'fill' | 'stroke', v: number, noUndo?: boolean): void { ops.setPaintOpacity(this, type, v, noUndo); }
  /**
   * Reads the current style and not the selected element.
   */
  getFillOpacity(): number { return this.curStyle.fill_opacity; }
  getStrokeOpacity(): number { return this.curStyle.stroke_opacity; }
  getRefElem(ref: string): Element | null { return ops.getRefElem(this, ref); }
  setStrokeWidth(v: number): void { ops.setStrokeWidth(this, v); }
  setStrokeAttr(attr: string, v: string): void { ops.setStrokeAttr(this, attr, v); }
  setFontFamily(v: string): void { ops.setFont(this, 'font-family', v); }
  setFontSize(v: number): void { ops.setFont(this, 'font-size', v); }
  setTextContent(v: string): void { ops.setTextContent(this, v); }
  /**
   * Only the first selected element is asked. An empty selection or a missing attribute gives
   * false.
   */
  getBold(): boolean { return this.selectedElements[0]?.getAttribute('font-weight') === 'bold'; }
  setBold(b: boolean): void { ops.setTextStyle(this, 'font-weight', b ? 'bold' : 'normal'); }
  getItalic(): boolean { return this.selectedElements[0]?.getAttribute('font-style') === 'italic'; }
  setItalic(b: boolean): void { ops.setTextStyle(this, 'font-style', b ? 'italic' : 'normal'); }
  setImageURL(url: string): void { ops.setImageURL(this, url); }
  getHref(elem: Element): string | undefined { return utilities.getHref(elem); }
  setHref(elem: Element, url: string): void { utilities.setHref(elem, url); }
  /**
   * Does nothing while no path is being edited.
   */
  setSegType(type: number | string): void { pathmod.getPath()?.setSegType(type); }
  createLayer(name: string): void { ops.createLayer(this, name); }
  setCurrentLayer(name: string): boolean { return ops.setCurrentLayer(this, name); }
  setCurrentLayerPosition(pos: number | string): boolean { return ops.setCurrentLayerPosition(this, pos); }
  addSvgElementFromJson(json: { element: string; attr: Record<string, string | number> }): Element {
    // Inserts without a history entry and without selecting; `finishCreation` does both once the
    // element is complete.
    const e = this.#create(json.element, json.attr ?? {});
    this.getCurrentParent().appendChild(e);
    return e;
  }
  /** Kept for the shell's bindings; the editor page has no control for links. */
  makeHyperlink(_url: string): void {}
  /** Does nothing: this system opens no files through the canvas. */
  open(): void {}
}
