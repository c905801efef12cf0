/**
 * Element snapshots: a copy of a selected element in an SVG root of its own, with the values that
 * the observers give it in one diagram node's state, drawn on a canvas, cropped to what is not
 * white, and the pictures of one node stacked into one PNG data URL.
 *
 * The copies are private to the request: ids and values given during a snapshot never reach the
 * running view's document.
 */
import { deepMerge } from '../func.ts';
import { attributeText } from '../components/bindings.ts';
import { qvsErrorService, type ErrorService } from '../common.ts';
import { observerFailure } from '../check.ts';
import { qvsPluginService, type DiagramRequest, type ObserverPlugin } from '../plugins.ts';
import {
  elementsOf, findElements, QVS_ID_ATTRIBUTE, toElementSet, type AttributeValueMap, type ObserverInstance, type QvsVisualization,
} from '../visualization.ts';
import type { DiagramNode } from '../../../protocol/wire.ts';
import { reachesThroughItems, type ElementObservers } from './selection.ts';

export const SVG_NS = 'http://www.w3.org/2000/svg';
export const XLINK_NS = 'http://www.w3.org/1999/xlink';
export const SNAPSHOT_SIZE = '1000';
/** Space below every stacked picture. */
export const STACK_GAP = 15;

export interface Picture {
  dataUrl: string;
  width: number;
  height: number;
}

/** A transparent 1 × 1 GIF, declared 25 × 25: the picture of a node that gets none. */
export const EMPTY_PICTURE: Readonly<Picture> = Object.freeze({
  dataUrl: 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
  width: 25,
  height: 25,
});

/** Per element id, per bound attribute, the template's value (absent: the attribute had none). */
export type BindingDefaults = ReadonlyMap<string, ReadonlyMap<string, string | undefined>>;

export interface SnapshotDeps {
  /** The defaults of the running view's attribute bindings. */
  bindingDefaults?: (view: QvsVisualization) => BindingDefaults | undefined;
  /** A file of the visualization's folder as a PNG data URL; nothing when it cannot be drawn. */
  imageToDataUrl?: (url: string) => Promise<string | undefined>;
  errors?: ErrorService;
  /** What the nodes of one diagram request share. */
  request?: DiagramRequest;
}

/** How long an embedded image may take to load before its reference is kept as it is. */
export const IMAGE_LOAD_TIMEOUT = 5000;

/**
 * Loads an image with anonymous cross-origin access and reads it back from a canvas as PNG;
 * nothing when it fails or does not answer within the time-out, so a diagram always finishes.
 */
export function convertImgToBase64(url: string, timeout = IMAGE_LOAD_TIMEOUT): Promise<string | undefined> {
  return new Promise((resolve) => {
    const image = new Image();
    const done = (dataUrl: string | undefined): void => {
      clearTimeout(timer);
      image.onload = image.onerror = null;
      resolve(dataUrl);
    };
    const timer = setTimeout(() => {
      done(undefined);
      // Stops the load, so that a late answer is not decoded for nothing.
      image.removeAttribute('src');
    }, timeout);
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        canvas.getContext('2d')!.drawImage(image, 0, 0);
        done(canvas.toDataURL('image/png'));
      } catch {
        done(undefined);
      }
    };
    image.onerror = () => done(undefined);
    image.src = url;
  });
}

/**
 * Replaces the `xlink:href` and `href` of every image in the copy by the PNG data URL of the
 * file they name in the template folder, all images at once. A data URL is embedded already and
 * stays; an image that cannot be drawn keeps its reference.
 */
export async function convertSvgImagePaths(root: Element, templateFolder: string | undefined,
  imageToDataUrl: (url: string) => Promise<string | undefined> = (url) => convertImgToBase64(url)): Promise<void> {
  const images = [...(root.localName === 'image' ? [root] : []), ...Array.from(root.getElementsByTagName('image'))];
  const work: Promise<void>[] = [];
  for (const image of images) {
    for (const [ns, name] of [[XLINK_NS, 'href'], [null, 'href']] as const) {
      const value = image.getAttributeNS(ns, name);
      if (value === null || value === '' || value.startsWith('data:')) continue;
      work.push(imageToDataUrl((templateFolder ?? '') + '/' + value).then((dataUrl) => {
        if (dataUrl) image.setAttributeNS(ns, ns ? 'xlink:href' : 'href', dataUrl);
      }));
    }
  }
  await Promise.all(work);
}

function resetBoundAttributes(copy: Element, defaults: BindingDefaults | undefined): void {
  if (!defaults || defaults.size === 0) return;
  for (const element of [copy, ...Array.from(copy.querySelectorAll(`[${QVS_ID_ATTRIBUTE}]`))]) {
    const bound = defaults.get(element.getAttribute(QVS_ID_ATTRIBUTE) ?? '');
    if (!bound) continue;
    for (const [attribute, fallback] of bound) {
      if (fallback === undefined) element.removeAttribute(attribute);
      else element.setAttribute(attribute, fallback);
    }
  }
}

/**
 * Calls `getDiagramData` then `apply` for each of the observer's elements in the new root; an
 * observer that reaches its elements through its items works once on the whole copy.
 */
function applyObserver(plugin: ObserverPlugin, node: DiagramNode, entryObserver: ObserverInstance,
  view: QvsVisualization, root: Element, request: DiagramRequest | undefined): Promise<AttributeValueMap | undefined>[] {
  const { selector, element } = entryObserver.options ?? {};
  const container = toElementSet(root);
  // An element given by the observer itself lies outside the copy; it is what the observer works on.
  let targets: (Element | undefined)[] = element ? elementsOf(element) : [];
  if (targets.length === 0 && typeof selector === 'string' && selector !== '') {
    targets = findElements(container, selector);
  } else if (reachesThroughItems(entryObserver)) targets = [undefined];
  return targets.map(async (target) => {
    const origin = target ? toElementSet(target) : undefined;
    try {
      const data = await plugin.getDiagramData!(node, entryObserver, view, origin, request);
      // The copy is the document the observer works in, an element set like the view's container.
      return await plugin.apply(entryObserver, view, origin, container, data);
    } catch (failure) {
      // Named as in the running view, with the formulas that this node's state answered.
      const results = (node.results as Record<string, Record<string, unknown>> | undefined)?.[entryObserver.id];
      const requested = Object.keys(results ?? {}).map((formula) => ({ formula }));
      throw observerFailure(failure, entryObserver, origin, requested, results);
    }
  });
}

/**
 * The entry's starting point, made once per diagram request: a 1000 × 1000 white root holding a
 * deep copy of the element with its bound attributes back at the template's values.
 */
function templateRoot(view: QvsVisualization, entry: ElementObservers, deps: SnapshotDeps): Element {
  const make = (): Element => {
    const doc = entry.element.ownerDocument;
    const root = doc.createElementNS(SVG_NS, 'svg');
    root.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:xlink', XLINK_NS);
    root.setAttribute('width', SNAPSHOT_SIZE);
    root.setAttribute('height', SNAPSHOT_SIZE);
    root.setAttribute('style', 'background-color:white');
    const copy = entry.element.cloneNode(true) as Element;
    root.append(copy);
    resetBoundAttributes(copy, deps.bindingDefaults?.(view));
    return root;
  };
  return deps.request ? deps.request.onceFor(entry, make) : make();
}

/**
 * The root of one entry in one node's state: a copy of the template's root, the observers'
 * values of the node applied, and its images embedded.
 */
export async function getElementSnapshotRoot(view: QvsVisualization, entry: ElementObservers, node: DiagramNode,
  deps: SnapshotDeps = {}): Promise<Element> {
  const root = templateRoot(view, entry, deps).cloneNode(true) as Element;
  const copy = root.firstElementChild!;

  const calls: Promise<AttributeValueMap | undefined>[] = [];
  for (const observer of entry.observers) {
    const plugin = qvsPluginService.get(observer.type + 'Observer') as ObserverPlugin | undefined;
    if (!plugin?.getDiagramData || !plugin.apply) continue;
    calls.push(...applyObserver(plugin, node, observer, view, root, deps.request));
  }
  const errors = deps.errors ?? qvsErrorService;
  const answers = await Promise.all(calls.map((call) => call.catch((failure) => {
    // One failing trigger leaves its elements at the template's values; the picture still comes.
    errors.print(failure);
    return undefined;
  })));
  const merged: AttributeValueMap = {};
  for (const answer of answers) if (answer) deepMerge(merged, answer);

  const byId = new Map<string, Element[]>();
  for (const element of [copy, ...Array.from(copy.querySelectorAll(`[${QVS_ID_ATTRIBUTE}]`))]) {
    const id = element.getAttribute(QVS_ID_ATTRIBUTE);
    if (id === null) continue;
    const list = byId.get(id);
    if (list) list.push(element);
    else byId.set(id, [element]);
  }
  for (const id of Object.keys(merged)) {
    const attributes = merged[id];
    if (!attributes || typeof attributes !== 'object') continue;
    for (const element of byId.get(id) ?? []) {
      for (const [attribute, value] of Object.entries(attributes)) {
        if (value === undefined || value === null) continue;
        try {
          element.setAttribute(attribute, attributeText(value));
        } catch {
          // An attribute name that the DOM refuses sets nothing, as in the running view.
        }
      }
    }
  }
  const load = deps.imageToDataUrl ?? ((url: string) => convertImgToBase64(url));
  const request = deps.request;
  // Within one request a file is read once, however many nodes show it.
  const once = request ? (url: string) => request.once('image:' + url, () => load(url)) : load;
  // The picture still comes with the reference kept; the diagram says that it lacks the image.
  const imageToDataUrl = (url: string) => once(url).then((dataUrl) => {
    if (!dataUrl) errors.print(`The image ${url} could not be drawn into the picture`);
    return dataUrl;
  });
  await convertSvgImagePaths(copy, view.session.templateFolder, imageToDataUrl);
  return root;
}

/** The SVG text of one entry in one node's state (the markup of `getElementSnapshotRoot`). */
export async function getElementSnapshotAsSvg(view: QvsVisualization, entry: ElementObservers, node: DiagramNode,
  deps: SnapshotDeps = {}): Promise<string> {
  return new XMLSerializer().serializeToString(await getElementSnapshotRoot(view, entry, node, deps));
}

/** The SVG text as a data URL of its UTF-8 bytes, so that text outside ASCII draws as written. */
export function svgDataUrl(svg: string): string {
  const bytes = new TextEncoder().encode(svg);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:image/svg+xml;base64,' + btoa(binary);
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject('The picture of an element could not be drawn.');
    image.src = url;
  });
}

/** Draws the SVG text on a canvas of the size its root declares. */
export async function getImageCanvasForSvg(svg: string): Promise<HTMLCanvasElement> {
  const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
  const canvas = document.createElement('canvas');
  canvas.width = Number(parsed.getAttribute('width')) || Number(SNAPSHOT_SIZE);
  canvas.height = Number(parsed.getAttribute('height')) || Number(SNAPSHOT_SIZE);
  const image = await loadImage(svgDataUrl(svg));
  canvas.getContext('2d', { willReadFrequently: true })!.drawImage(image, 0, 0);
  return canvas;
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

// Where red, green and blue sit in a pixel read as one 32-bit word, in this machine's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const RED = LITTLE_ENDIAN ? 0 : 24;
const GREEN = LITTLE_ENDIAN ? 8 : 16;
const BLUE = LITTLE_ENDIAN ? 16 : 8;
const ALL_RGB = LITTLE_ENDIAN ? 0x00ffffff : 0xffffff00;

/** Not white: red, green or blue at most 200 (alpha not tested). */
function dark(pixel: number): boolean {
  // Most pixels are pure white: one test.
  if (((pixel & ALL_RGB) >>> 0) === ALL_RGB) return false;
  return ((pixel >>> RED) & 255) <= 200 || ((pixel >>> GREEN) & 255) <= 200 || ((pixel >>> BLUE) & 255) <= 200;
}

/** The box of pixels that are not white, scanned from the edges inward; nothing when there is none. */
function findBox(data: Uint8ClampedArray, width: number, height: number): Box | undefined {
  const pixels = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const rowHas = (y: number): boolean => {
    for (let i = y * width, end = i + width; i < end; i++) if (dark(pixels[i])) return true;
    return false;
  };
  let top = 0;
  while (top < height && !rowHas(top)) top++;
  if (top === height) return undefined;
  let bottom = height - 1;
  while (bottom > top && !rowHas(bottom)) bottom--;
  // Row by row, only the part outside the columns found so far is looked at.
  let left = width - 1;
  let right = 0;
  for (let y = top; y <= bottom; y++) {
    const row = y * width;
    for (let x = 0; x < left; x++) {
      if (dark(pixels[row + x])) {
        left = x;
        break;
      }
    }
    for (let x = width - 1; x > right; x--) {
      if (dark(pixels[row + x])) {
        right = x;
        break;
      }
    }
  }
  // A row's only dark pixel may lie at the starting column of one of the scans.
  if (right < left) right = left;
  return { top, bottom, left, right };
}

/** The box of pixels that are not white (red, green and blue each above 200); zeros when there is none. */
export function nonWhiteBox(data: Uint8ClampedArray, width: number, height: number): Box {
  return findBox(data, width, height) ?? { top: 0, bottom: 0, left: 0, right: 0 };
}

/** A canvas showing the source's box plus one pixel in width and height; beyond the source is transparent. */
function crop(source: HTMLCanvasElement, { top, bottom, left, right }: Box): HTMLCanvasElement {
  const cropped = document.createElement('canvas');
  cropped.width = right - left + 2;
  cropped.height = bottom - top + 2;
  cropped.getContext('2d')!.drawImage(source, left, top, cropped.width, cropped.height, 0, 0, cropped.width, cropped.height);
  return cropped;
}

/** The canvas cropped to its non-white box plus one pixel in width and height. */
export function removeBlanks(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  return crop(canvas, nonWhiteBox(data, canvas.width, canvas.height));
}

/** The part of the 1000 × 1000 picture that is drawn and scanned, in its pixels. */
interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Paint that can lie apart from an element's shape: the region's edge test could not see it.
const APART = ['filter', 'marker', 'marker-start', 'marker-mid', 'marker-end'];
const APART_STYLE = /(^|;)\s*(filter|marker(-start|-mid|-end)?)\s*:/i;
const STROKE_STYLE = /(^|;)\s*stroke-width\s*:\s*([\d.]+)/i;

let measuring: ShadowRoot | undefined;

/** A place in the page, out of sight and out of reach of its style sheets, where copies are laid out. */
function measuringRoot(): ShadowRoot {
  if (measuring?.host.isConnected) return measuring;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'all: initial; position: fixed; left: -20000px; top: 0; width: 1000px; height: 1000px; '
    + 'overflow: hidden; pointer-events: none; contain: strict';
  measuring = host.attachShadow({ mode: 'closed' });
  document.body.append(host);
  return measuring;
}

/**
 * Where the copy paints, from its laid-out box widened by its strokes: the only part of the
 * picture that needs drawing. Nothing when that cannot be told (paint that may lie apart from the
 * shapes, an element with no box): the whole picture is drawn then.
 */
function paintRegion(root: Element): Region | undefined {
  const copy = root.firstElementChild;
  if (!copy || root.querySelector('style, foreignObject, use')) return undefined;
  let stroke = 1;
  for (const element of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    if (APART.some((name) => element.hasAttribute(name))) return undefined;
    const style = element.getAttribute('style');
    if (style && APART_STYLE.test(style)) return undefined;
    const width = parseFloat(element.getAttribute('stroke-width') ?? style?.match(STROKE_STYLE)?.[2] ?? '');
    if (width > stroke) stroke = width;
  }
  const place = measuringRoot();
  place.append(root);
  let frame: DOMRect;
  let box: DOMRect;
  try {
    frame = root.getBoundingClientRect();
    box = copy.getBoundingClientRect();
  } finally {
    root.remove();
  }
  if (box.width === 0 && box.height === 0) return undefined;
  // Miter joins reach at most twice the stroke width beyond the shape; anti-aliasing a pixel more.
  const margin = 2 * stroke + 4;
  const size = Number(SNAPSHOT_SIZE);
  const x = Math.max(0, Math.floor(box.left - frame.left - margin));
  const y = Math.max(0, Math.floor(box.top - frame.top - margin));
  const right = Math.min(size, Math.ceil(box.right - frame.left + margin));
  const bottom = Math.min(size, Math.ceil(box.bottom - frame.top + margin));
  if (right <= x || bottom <= y) return undefined;
  return { x, y, width: right - x, height: bottom - y };
}

/** A cropped picture not yet copied out: its box in the canvas it was drawn on. */
interface Piece {
  source: HTMLCanvasElement;
  box: Box;
}

const pieceWidth = ({ box }: Piece) => box.right - box.left + 2;
const pieceHeight = ({ box }: Piece) => box.bottom - box.top + 2;

/**
 * The picture drawn over the region only, and its box there, or nothing when its non-white box
 * reaches an edge of the region inside the picture (paint may go on beyond it) or it has none.
 */
function pieceInRegion(image: HTMLImageElement, region: Region): Piece | undefined {
  const canvas = document.createElement('canvas');
  canvas.width = region.width;
  canvas.height = region.height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(image, -region.x, -region.y);
  const box = findBox(context.getImageData(0, 0, region.width, region.height).data, region.width, region.height);
  const size = Number(SNAPSHOT_SIZE);
  if (!box
    || (box.left === 0 && region.x > 0) || (box.top === 0 && region.y > 0)
    || (box.right === region.width - 1 && region.x + region.width < size)
    || (box.bottom === region.height - 1 && region.y + region.height < size)) return undefined;
  return { source: canvas, box };
}

/** One entry's picture drawn from its root and SVG text, with its crop. */
async function entryPiece(root: Element, svg: string): Promise<Piece> {
  const region = paintRegion(root);
  const image = await loadImage(svgDataUrl(svg));
  const inRegion = region && pieceInRegion(image, region);
  if (inRegion) return inRegion;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Number(SNAPSHOT_SIZE);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(image, 0, 0);
  return { source: canvas, box: nonWhiteBox(context.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height) };
}

// The ids that observers hand out in each copy afresh: they name elements, they do not draw.
const COPY_IDS = new RegExp(` ${QVS_ID_ATTRIBUTE}="[^"]*"`, 'g');

/**
 * What names a node's picture within one request: its entries' SVG texts without the copies'
 * ids, or their SHA-256 where the page offers it, so that texts with embedded images are not kept
 * for every node.
 */
async function pictureKey(texts: readonly string[]): Promise<string> {
  // No SVG text holds a NUL character: the joined texts stand for exactly these texts.
  const joined = texts.map((text) => text.replace(COPY_IDS, '')).join('\u0000');
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return 'picture:' + joined;
  try {
    const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(joined)));
    let hex = '';
    for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
    return 'picture:sha256:' + hex;
  } catch {
    return 'picture:' + joined;
  }
}

/** The pieces one below the other, each cropped straight from its canvas and followed by the gap. */
function stackPieces(pieces: readonly Piece[]): Picture {
  const width = Math.max(0, ...pieces.map(pieceWidth));
  const height = pieces.reduce((sum, piece) => sum + pieceHeight(piece) + STACK_GAP, 0);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  let y = 0;
  for (const piece of pieces) {
    const w = pieceWidth(piece);
    const h = pieceHeight(piece);
    // A source box reaching past the canvas is clipped: what lies beyond stays transparent.
    context.drawImage(piece.source, piece.box.left, piece.box.top, w, h, 0, y, w, h);
    y += h + STACK_GAP;
  }
  return { dataUrl: canvas.toDataURL('image/png'), width, height };
}

/** The pictures one below the other, each followed by the gap. */
export function stackPictures(pictures: readonly HTMLCanvasElement[]): Picture {
  return stackPieces(pictures.map((source) => ({ source, box: { top: 0, left: 0, right: source.width - 2, bottom: source.height - 2 } })));
}

/**
 * The picture of the whole selection in one node's state. Within one request, nodes whose copies
 * come out as the same SVG texts show the same picture: it is drawn once, for the first of them.
 */
export async function getElementSnapshotAsDataUrl(view: QvsVisualization, entries: readonly ElementObservers[],
  node: DiagramNode, deps: SnapshotDeps = {}): Promise<Picture> {
  const roots = await Promise.all(entries.map((entry) => getElementSnapshotRoot(view, entry, node, deps)));
  const serializer = new XMLSerializer();
  const texts = roots.map((root) => serializer.serializeToString(root));
  const draw = async (): Promise<Picture> =>
    stackPieces(await Promise.all(roots.map((root, index) => entryPiece(root, texts[index]))));
  const request = deps.request;
  return request ? request.once(await pictureKey(texts), draw) : draw();
}
