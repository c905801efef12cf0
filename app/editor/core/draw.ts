/** The drawing of a document: its layers, the current layer and unique element ids (`vellix.draw`). */
import { NS, isReservedId } from './namespaces.ts';

export const visElems: readonly string[] = [
  'a', 'circle', 'ellipse', 'foreignObject', 'g', 'image', 'line', 'path', 'polygon', 'polyline', 'rect', 'svg', 'text',
  'tspan', 'use',
  // Draws the first of its children that applies: content as much as a group is.
  'switch',
];

/**
 * Decides about the nonce in new ids: use one only if the root carries it, make one if it is
 * absent, or ignore even a stored one.
 */
export const RandomizeModes = {
  LET_DOCUMENT_DECIDE: 0,
  ALWAYS_RANDOMIZE: 1,
  NEVER_RANDOMIZE: 2,
} as const;

/**
 * Shared by all drawings of the page. The constructor reads it once, so a later change reaches an
 * existing drawing only through `randomizeIds`.
 */
let randomizeMode: number = RandomizeModes.LET_DOCUMENT_DECIDE;

export class Layer {
  constructor(private name: string, private group: SVGGElement) {}
  getName(): string { return this.name; }
  getGroup(): SVGGElement { return this.group; }
}

/**
 * Compares the local name, so a prefixed element such as `svg:g` matches too, while an HTML
 * element of the same name does not.
 */
function isSvg(node: unknown, name?: string): boolean {
  const e = node as Element | null;
  return !!e && e.nodeType === 1 && e.namespaceURI === NS.SVG && (name === undefined || e.localName === name);
}

/** A layer's name: the text of the group's own `title` children, not of titles of elements inside it. */
function layerName(group: Element): string {
  let name = '';
  for (const c of Array.from(group.children)) {
    if (isSvg(c, 'title')) name += c.textContent ?? '';
  }
  return name;
}

/** Each element's `style` as it was before the layers first set its pointer-events (null: it had none). */
const stylesBefore = new WeakMap<Element, string | null>();

/** The element's style before the layer mechanism touched it; undefined when it never did. */
export function styleBeforeLayers(elem: Element): string | null | undefined {
  return stylesBefore.get(elem);
}

/** Sets `pointer-events` in the element's style, leaving its other declarations as they were. */
function setPointerEvents(elem: Element, value: string): void {
  if (!stylesBefore.has(elem)) stylesBefore.set(elem, elem.getAttribute('style'));
  const decls = (elem.getAttribute('style') ?? '').split(';')
    .filter((d) => d.trim() !== '' && d.split(':')[0].trim().toLowerCase() !== 'pointer-events');
  decls.push(`pointer-events:${value}`);
  elem.setAttribute('style', decls.map((d) => d.trim()).join(';'));
}

function setPointerEventsDeep(elem: Element, value: string): void {
  setPointerEvents(elem, value);
  // The search returns descendants only, hence the separate call for the element itself.
  for (const e of Array.from(elem.getElementsByTagName('*'))) setPointerEvents(e, value);
}

function newNonce(): number {
  // The factor 100001 makes 100000 the highest possible result.
  return Math.floor(Math.random() * 100001);
}

export class Drawing {
  svgElem_: SVGSVGElement;
  obj_num = 0;
  idPrefix: string;
  releasedNums: number[] = [];
  all_layers: [string, SVGGElement][] = [];
  current_layer: SVGGElement | null = null;
  nonce_: string | number = '';
  /** The layer that `identifyLayers` last made for loose content, if it made one. */
  madeLayer: SVGGElement | null = null;
  /** Ids of the document that collided with the editor's own ids, mapped to the ids they were given. */
  renamedIds: Map<string, string> = new Map();

  constructor(svgElem: Element | null | undefined, optIdPrefix?: string) {
    if (!isSvg(svgElem, 'svg')) {
      throw new Error('Error: vellix.draw.Drawing instance initialized without a <svg> element');
    }
    this.svgElem_ = svgElem as SVGSVGElement;
    this.idPrefix = optIdPrefix || 'svg_';
    // The nonce is settled first because it is part of the front that `#highestNumber` looks for.
    // Renaming comes last, as it draws fresh ids from the counter.
    const n = this.svgElem_.getAttributeNS(NS.QX, 'nonce');
    if (n && randomizeMode !== RandomizeModes.NEVER_RANDOMIZE) this.nonce_ = n;
    else if (randomizeMode === RandomizeModes.ALWAYS_RANDOMIZE) this.setNonce(newNonce());
    // Numbers already in the document stay taken, even for elements deleted later: observers may still name them.
    this.obj_num = this.#highestNumber();
    this.#renameReservedIds();
  }

  /**
   * The part of an id before its number: "svg_" without a nonce, "svg_4711_" with nonce 4711.
   */
  #front(): string {
    return this.nonce_ !== '' ? `${this.idPrefix}${this.nonce_}_` : this.idPrefix;
  }

  #highestNumber(): number {
    const front = this.#front();
    let max = 0;
    for (const e of Array.from(this.svgElem_.querySelectorAll('[id]'))) {
      const id = e.getAttribute('id')!;
      if (!id.startsWith(front)) continue;
      // The rest must be digits throughout: "svg_12" counts as 12 and "svg_12a" is passed over.
      const m = /^\d+$/.exec(id.slice(front.length));
      if (m) max = Math.max(max, Number(m[0]));
    }
    return max;
  }

  /**
   * Gives document elements that took an editor id a fresh id, and rewrites the references to them.
   * The root itself is the canvas's content root, which carries the editor's id "svgcontent" by right.
   */
  #renameReservedIds() {
    // The root comes first, so `slice(1)` exempts it from renaming, while the second loop still
    // rewrites references in its attributes.
    const all = [this.svgElem_, ...Array.from(this.svgElem_.querySelectorAll('*'))];
    for (const e of all.slice(1)) {
      const id = e.getAttribute('id');
      if (id !== null && isReservedId(id)) {
        const fresh = this.getNextId();
        this.obj_num = Math.max(this.obj_num, this.#numberOf(fresh));
        e.setAttribute('id', fresh);
        this.renamedIds.set(id, fresh);
      }
    }
    if (this.renamedIds.size === 0) return;
    // Ids may contain characters that mean something in a pattern, such as a dot, and must match
    // literally.
    const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    for (const e of all) {
      for (const attr of Array.from(e.attributes)) {
        let v = attr.value;
        for (const [from, to] of this.renamedIds) {
          // Covers links, where the reference is the whole value. The pattern below finds
          // `url(...)` anywhere in a value, with matching quotes or none, and writes it back
          // unquoted.
          if (v === `#${from}`) v = `#${to}`;
          v = v.replace(new RegExp(`url\\(\\s*(['"]?)#${escape(from)}\\1\\s*\\)`, 'g'), `url(#${to})`);
        }
        if (v !== attr.value) attr.value = v;
      }
    }
  }

  #numberOf(id: string): number {
    return Number(id.slice(this.#front().length));
  }

  getSvgElem(): SVGSVGElement { return this.svgElem_; }

  /**
   * Walks the tree instead of asking the document, so it also works for a root that is not
   * attached. The root itself is not searched.
   */
  getElem_(id: string): Element | null {
    for (const e of Array.from(this.svgElem_.getElementsByTagName('*'))) {
      if (e.getAttribute('id') === id) return e;
    }
    return null;
  }

  getNonce(): string | number { return this.nonce_; }

  setNonce(n: string | number): void {
    // Declares the prefix on the root, so that the nonce attribute can be read again from the
    // saved markup.
    this.svgElem_.setAttributeNS(NS.XMLNS, 'xmlns:qx', NS.QX);
    this.svgElem_.setAttributeNS(NS.QX, 'qx:nonce', String(n));
    this.nonce_ = n;
  }

  /**
   * Affects ids made from now on; the attribute on the root is left alone.
   */
  clearNonce(): void { this.nonce_ = ''; }

  getId(): string {
    return this.#front() + this.obj_num;
  }

  /**
   * Prefers a released number and otherwise counts up, skipping ids present in the tree. With the
   * counter at 4 and 3 released, it returns `svg_3` and leaves the counter at 4.
   */
  getNextId(): string {
    const oldObjNum = this.obj_num;
    let restoreOldObjNum = false;
    if (this.releasedNums.length > 0) {
      this.obj_num = this.releasedNums.pop()!;
      restoreOldObjNum = true;
    } else {
      this.obj_num++;
    }
    let id = this.getId();
    while (this.getElem_(id)) {
      // The released number is in use again, so it is dropped and the search goes on from the
      // counter. Without the reset it would count up from the low released number.
      if (restoreOldObjNum) {
        this.obj_num = oldObjNum;
        restoreOldObjNum = false;
      }
      this.obj_num++;
      id = this.getId();
    }
    if (restoreOldObjNum) this.obj_num = oldObjNum;
    return id;
  }

  /**
   * Accepts a positive number behind the current front, once until it is reused. Whether an
   * element still has the id is not checked here; `getNextId` does that.
   */
  releaseId(id: unknown): boolean {
    const front = this.#front();
    if (typeof id !== 'string' || !id.startsWith(front)) return false;
    const m = /^\d+/.exec(id.slice(front.length));
    if (!m) return false;
    const num = parseInt(m[0], 10);
    if (num <= 0 || this.releasedNums.includes(num)) return false;
    this.releasedNums.push(num);
    return true;
  }

  getNumLayers(): number { return this.all_layers.length; }

  hasLayer(name: string): boolean {
    return this.all_layers.some(([n]) => n === name);
  }

  getLayerName(i: number): string {
    return i >= 0 && i < this.all_layers.length ? this.all_layers[i][0] : '';
  }

  getCurrentLayer(): SVGGElement | null { return this.current_layer; }

  getCurrentLayerName(): string {
    const found = this.all_layers.find(([, g]) => g === this.current_layer);
    return found ? found[0] : '';
  }

  /**
   * Returns false and changes nothing for an unknown name. If two layers share a name, the first
   * one is taken.
   */
  setCurrentLayer(name: string): boolean {
    const found = this.all_layers.find(([n]) => n === name);
    if (!found) return false;
    // Just the two groups need restyling, because their contents are set to inherit.
    if (this.current_layer !== found[1]) {
      if (this.current_layer) setPointerEvents(this.current_layer, 'none');
      this.current_layer = found[1];
      setPointerEvents(this.current_layer, 'all');
    }
    return true;
  }

  deleteCurrentLayer(): SVGGElement | null {
    if (!this.current_layer || this.getNumLayers() <= 1) return null;
    const old = this.current_layer;
    old.parentNode?.removeChild(old);
    // The rebuild drops the removed group from the list and chooses a new current layer.
    this.identifyLayers();
    return old;
  }

  identifyLayers(): void {
    this.all_layers = [];
    const children = Array.from(this.svgElem_.children);
    const titled = (c: Element) => isSvg(c, 'g') && layerName(c) !== '';
    const loose = (c: Element) => !titled(c) && (isSvg(c, 'g') || visElems.includes(c.localName));
    const firstLoose = children.findIndex(loose);
    const lastLoose = children.length - 1 - [...children].reverse().findIndex(loose);
    // A titled group among loose content is content too: it goes into the new layer with the rest.
    const amidLoose = (i: number) => firstLoose >= 0 && i >= firstLoose && i <= lastLoose;
    const found = new Set<string>();
    let last: SVGGElement | null = null;
    children.forEach((child, i) => {
      if (!titled(child) || amidLoose(i)) return;
      const name = layerName(child);
      found.add(name);
      this.all_layers.push([name, child as SVGGElement]);
      last = child as SVGGElement;
      setPointerEventsDeep(child, 'inherit');
      setPointerEvents(child, 'none');
    });
    if (firstLoose >= 0 || !children.some((c) => isSvg(c, 'g'))) {
      let i = 1;
      while (found.has(`Layer ${i}`)) i++;
      const name = `Layer ${i}`;
      const doc = this.svgElem_.ownerDocument;
      const layer = doc.createElementNS(NS.SVG, 'g') as SVGGElement;
      const title = doc.createElementNS(NS.SVG, 'title');
      title.textContent = name;
      layer.appendChild(title);
      // The layer takes the place of the loose content, with whatever lies between its first and last
      // element (a title aside: it would rename the layer), so that the drawing's order stays.
      const first = firstLoose >= 0 ? children[firstLoose] : null;
      const moved = first ? this.#between(first, children[lastLoose]) : [];
      this.svgElem_.insertBefore(layer, first);
      for (const o of moved) layer.appendChild(o);
      this.all_layers = this.#layersInOrder([...this.all_layers, [name, layer]]);
      this.madeLayer = layer;
      last = layer;
    }
    const top = last as SVGGElement | null;
    if (top) setPointerEventsDeep(top, 'inherit');
    let current = top;
    if (top && top.getAttribute('data-locked') === 'true' && this.all_layers.length > 1) {
      current = this.all_layers[this.all_layers.length - 2][1];
    }
    this.current_layer = current;
    if (current) setPointerEvents(current, 'all');
  }

  /** The root's child nodes from `first` to `last`, titles excepted. */
  #between(first: Element, last: Element): Node[] {
    const out: Node[] = [];
    for (let n: Node | null = first; n; n = n.nextSibling) {
      if (!isSvg(n, 'title')) out.push(n);
      if (n === last) break;
    }
    return out;
  }

  #layersInOrder(layers: [string, SVGGElement][]): [string, SVGGElement][] {
    const order = Array.from(this.svgElem_.children);
    return layers.sort((a, b) => order.indexOf(a[1]) - order.indexOf(b[1]));
  }

  /**
   * Appends the group on top and lets `identifyLayers` list it and make it current. The name must
   * not be empty, because a group without a title text is not recognised as a layer.
   */
  createLayer(name: string): SVGGElement {
    const doc = this.svgElem_.ownerDocument;
    const layer = doc.createElementNS(NS.SVG, 'g') as SVGGElement;
    const title = doc.createElementNS(NS.SVG, 'title');
    title.textContent = name;
    layer.appendChild(title);
    this.svgElem_.appendChild(layer);
    this.identifyLayers();
    return layer;
  }

  #layerGroup(name: string): SVGGElement | null {
    return this.all_layers.find(([n]) => n === name)?.[1] ?? null;
  }

  getLayerVisibility(name: string): boolean {
    const g = this.#layerGroup(name);
    // A layer without a `display` attribute counts as visible, an unknown name as not visible.
    return g ? g.getAttribute('display') !== 'none' : false;
  }

  setLayerVisibility(name: string, visible: unknown): SVGGElement | null {
    if (typeof visible !== 'boolean') return null;
    const g = this.#layerGroup(name);
    if (!g) return null;
    g.setAttribute('display', visible ? 'inline' : 'none');
    return g;
  }

  getLayerOpacity(name: string): number | null {
    const g = this.#layerGroup(name);
    if (!g) return null;
    const v = g.getAttribute('opacity');
    // A missing attribute means fully opaque, whereas null is returned for an unknown layer.
    return v === null ? 1 : parseFloat(v);
  }

  setLayerOpacity(name: string, opacity: unknown): void {
    // The range test is negated as a whole so that NaN, which fails every comparison, is refused
    // as well.
    if (typeof opacity !== 'number' || !(opacity >= 0 && opacity <= 1)) return;
    this.#layerGroup(name)?.setAttribute('opacity', String(opacity));
  }
}

/** Switches the page-wide randomisation mode and fixes the drawing's nonce to match. */
export function randomizeIds(enable: boolean, currentDrawing: Drawing): void {
  // Only an explicit false turns randomisation off. An existing nonce is kept when it is turned
  // on. Ids already given stay as they are and the counter runs on, so `svg_3` may be followed by
  // `svg_4711_4`.
  randomizeMode = enable === false ? RandomizeModes.NEVER_RANDOMIZE : RandomizeModes.ALWAYS_RANDOMIZE;
  if (randomizeMode === RandomizeModes.ALWAYS_RANDOMIZE && !currentDrawing.getNonce()) {
    currentDrawing.setNonce(newNonce());
  } else if (randomizeMode === RandomizeModes.NEVER_RANDOMIZE && currentDrawing.getNonce()) {
    currentDrawing.clearNonce();
  }
}

/** The page-wide randomisation mode. */
export function getRandomizeMode(): number {
  return randomizeMode;
}
