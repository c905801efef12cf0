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
import { failureOf } from '../check.ts';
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
    try {
      const origin = target ? toElementSet(target) : undefined;
      const data = await plugin.getDiagramData!(node, entryObserver, view, origin, request);
      // The copy is the document the observer works in, an element set like the view's container.
      return await plugin.apply(entryObserver, view, origin, container, data);
    } catch (failure) {
      throw failureOf(failure, entryObserver, 'observer');
    }
  });
}

/**
 * The SVG text of one entry in one node's state: a 1000 × 1000 white root holding a deep copy
 * of the element, its bound attributes back at the template's values, the observers' values of
 * the node applied, and its images embedded.
 */
export async function getElementSnapshotAsSvg(view: QvsVisualization, entry: ElementObservers, node: DiagramNode,
  deps: SnapshotDeps = {}): Promise<string> {
  const doc = entry.element.ownerDocument;
  const root = doc.createElementNS(SVG_NS, 'svg');
  root.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:xlink', XLINK_NS);
  root.setAttribute('width', SNAPSHOT_SIZE);
  root.setAttribute('height', SNAPSHOT_SIZE);
  root.setAttribute('style', 'background-color:white');
  const copy = entry.element.cloneNode(true) as Element;
  root.append(copy);
  resetBoundAttributes(copy, deps.bindingDefaults?.(view));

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
  await convertSvgImagePaths(copy, view.session.templateFolder, deps.imageToDataUrl);
  return new XMLSerializer().serializeToString(root);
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
  canvas.getContext('2d')!.drawImage(image, 0, 0);
  return canvas;
}

/** The box of pixels that are not white (red, green and blue each above 200); zeros when there is none. */
export function nonWhiteBox(data: Uint8ClampedArray, width: number, height: number): { top: number; bottom: number; left: number; right: number } {
  const dark = (x: number, y: number): boolean => {
    const i = (y * width + x) * 4;
    return !(data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200);
  };
  const rowHas = (y: number): boolean => {
    for (let x = 0; x < width; x++) if (dark(x, y)) return true;
    return false;
  };
  const columnHas = (x: number, top: number, bottom: number): boolean => {
    for (let y = top; y <= bottom; y++) if (dark(x, y)) return true;
    return false;
  };
  let top = 0;
  while (top < height && !rowHas(top)) top++;
  if (top === height) return { top: 0, bottom: 0, left: 0, right: 0 };
  let bottom = height - 1;
  while (bottom > top && !rowHas(bottom)) bottom--;
  let left = 0;
  while (left < width - 1 && !columnHas(left, top, bottom)) left++;
  let right = width - 1;
  while (right > left && !columnHas(right, top, bottom)) right--;
  return { top, bottom, left, right };
}

/** The canvas cropped to its non-white box plus one pixel in width and height. */
export function removeBlanks(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  const { top, bottom, left, right } = nonWhiteBox(data, canvas.width, canvas.height);
  const cropped = document.createElement('canvas');
  cropped.width = right - left + 2;
  cropped.height = bottom - top + 2;
  cropped.getContext('2d')!.drawImage(canvas, left, top, cropped.width, cropped.height, 0, 0, cropped.width, cropped.height);
  return cropped;
}

/** The pictures one below the other, each followed by the gap. */
export function stackPictures(pictures: readonly HTMLCanvasElement[]): Picture {
  const width = Math.max(0, ...pictures.map((picture) => picture.width));
  const height = pictures.reduce((sum, picture) => sum + picture.height + STACK_GAP, 0);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  let y = 0;
  for (const picture of pictures) {
    context.drawImage(picture, 0, y);
    y += picture.height + STACK_GAP;
  }
  return { dataUrl: canvas.toDataURL('image/png'), width, height };
}

/** The picture of the whole selection in one node's state. */
export async function getElementSnapshotAsDataUrl(view: QvsVisualization, entries: readonly ElementObservers[],
  node: DiagramNode, deps: SnapshotDeps = {}): Promise<Picture> {
  const pictures = await Promise.all(entries.map(async (entry) =>
    removeBlanks(await getImageCanvasForSvg(await getElementSnapshotAsSvg(view, entry, node, deps)))));
  return stackPictures(pictures);
}
