/**
 * What the page's SVG implementation can do and which platform it runs on
 * (`vellix.browser`). Everything is measured once, when the module loads;
 * each result is offered as an operation of the same name.
 */
import { NS } from './namespaces.ts';
import { createSVGPathSegLinetoAbs, getPathSegList } from './pathseglist.ts';

/**
 * A new flag needs its key here, its name in the list that builds `none`, and an exported function
 * at the end. The cast on `none` hides a forgotten name from the type checker, and the flag would
 * then be undefined instead of false on the early returns.
 */
export interface BrowserFeatures {
  supportsSvg: boolean;
  isOpera: boolean; isWebkit: boolean; isGecko: boolean; isIE: boolean; isChrome: boolean;
  isWindows: boolean; isMac: boolean; isTouch: boolean;
  supportsSelectors: boolean; supportsXpath: boolean;
  supportsPathReplaceItem: boolean; supportsPathInsertItemBefore: boolean;
  supportsGoodTextCharPos: boolean; supportsPathBBox: boolean; supportsHVLineContainerBBox: boolean;
  supportsEditableText: boolean; supportsGoodDecimals: boolean; supportsNonScalingStroke: boolean;
  supportsNativeTransformLists: boolean;
}

const NOT_SUPPORTED_PAGE = 'browser-not-supported.html';
const DECIMALS_NOTE = 'NOTE: This version of Opera is known to contain bugs in Vellix.\n'
  + 'Please upgrade to the latest version in which the problems have been fixed.';

/**
 * Turns a throwing probe into false, so a missing method or a null result inside a test counts as
 * "not supported" and the remaining tests still run.
 */
function attempt(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

/** Runs every test against the given window; temporary elements are removed again. */
export function detectFeatures(win: (Window & typeof globalThis) | undefined = globalThis.window): BrowserFeatures {
  // Every flag starts as false. This is the whole answer where there is no document, and the base
  // that the tests below overwrite.
  const none = Object.fromEntries(
    ['supportsSvg', 'isOpera', 'isWebkit', 'isGecko', 'isIE', 'isChrome', 'isWindows', 'isMac', 'isTouch',
      'supportsSelectors', 'supportsXpath', 'supportsPathReplaceItem', 'supportsPathInsertItemBefore',
      'supportsGoodTextCharPos', 'supportsPathBBox', 'supportsHVLineContainerBBox', 'supportsEditableText',
      'supportsGoodDecimals', 'supportsNonScalingStroke', 'supportsNativeTransformLists'].map((k) => [k, false]),
  ) as unknown as BrowserFeatures;
  const doc = win?.document;
  if (!doc) return none;
  const make = <K extends keyof SVGElementTagNameMap>(name: K) => doc.createElementNS(NS.SVG, name);
  const f: BrowserFeatures = { ...none };
  f.supportsSvg = attempt(() => typeof make('svg').createSVGRect === 'function');
  // Leaves before the user agent is read, so without SVG the browser and platform flags are false
  // as well.
  if (!f.supportsSvg) return f;

  // These flags are plain substring tests and can overlap: a Chrome user agent also contains
  // "AppleWebKit", so both `isWebkit` and `isChrome` are true there.
  const ua = win.navigator?.userAgent ?? '';
  f.isOpera = Boolean((win as unknown as { opera?: unknown }).opera);
  f.isWebkit = ua.includes('AppleWebKit');
  // The slash matters: WebKit and Chrome user agents say "like Gecko" without one and must not
  // match.
  f.isGecko = ua.includes('Gecko/');
  f.isIE = ua.includes('MSIE');
  f.isChrome = ua.includes('Chrome/');
  f.isWindows = ua.includes('Windows');
  f.isMac = ua.includes('Macintosh');
  // Tests that the property exists, not its value, which is null while no handler is set.
  f.isTouch = 'ontouchstart' in win;
  // Copies the Opera flag, so it has to come after that one is set.
  f.supportsEditableText = f.isOpera;

  const svg = make('svg');
  f.supportsSelectors = typeof svg.querySelector === 'function';
  f.supportsXpath = typeof doc.evaluate === 'function';

  // The core's own segment list serves every engine; the tests ask it, as the path module will.
  const path = make('path');
  // A moveto followed by a bare coordinate pair gives two segments, the second an implicit lineto.
  path.setAttribute('d', 'M0,0 10,10');
  f.supportsPathReplaceItem = attempt(() => { getPathSegList(path)!.replaceItem(createSVGPathSegLinetoAbs(5, 5), 0); return true; });
  // Sets the data again so that the insertion test starts from the same two segments, whatever the
  // replacement did.
  path.setAttribute('d', 'M0,0 10,10');
  f.supportsPathInsertItemBefore = attempt(() => { getPathSegList(path)!.insertItemBefore(createSVGPathSegLinetoAbs(5, 5), 0); return true; });

  // Measurements need a rendered, invisible scratch root.
  const root = make('svg');
  root.setAttribute('width', '100');
  root.setAttribute('height', '100');
  root.setAttribute('style', 'position:absolute;left:-1000px;top:-1000px;visibility:hidden');
  // The body is still null when a script in the head runs this, hence the fallback to the root
  // element.
  (doc.body ?? doc.documentElement).appendChild(root);
  try {
    // The inner svg is shifted by 5, but a character position belongs to the text's own coordinate
    // system. The right answer is therefore 0; an engine that adds the offset reports 5.
    f.supportsGoodTextCharPos = attempt(() => {
      const inner = make('svg');
      inner.setAttribute('x', '5');
      root.appendChild(inner);
      const text = make('text');
      text.textContent = 'a';
      inner.appendChild(text);
      const x = text.getStartPositionOfChar(0).x;
      root.removeChild(inner);
      return x === 0;
    });
    // The curve's height is 30t²(1-t), which peaks at t = 2/3 with about 4.44. A tight box passes
    // the 4 to 5 check, while a box around the control points would be 10 high.
    f.supportsPathBBox = attempt(() => {
      const p = make('path');
      p.setAttribute('d', 'M0,0 C0,0 10,10 10,0');
      root.appendChild(p);
      const h = p.getBBox().height;
      root.removeChild(p);
      return h > 4 && h < 5;
    });
    // Both lines have boxes of zero height. Their union runs from x = 0 to 15, so a width of 15
    // shows that flat children still count towards the group's box.
    f.supportsHVLineContainerBBox = attempt(() => {
      const g = make('g');
      for (const d of ['M0,0 10,0', 'M5,0 15,0']) {
        const p = make('path');
        p.setAttribute('d', d);
        g.appendChild(p);
      }
      root.appendChild(g);
      const w = g.getBBox().width;
      root.removeChild(g);
      return w === 15;
    });
    // Catches an engine that writes the cloned number with a decimal comma, "0,1" instead of
    // "0.1".
    f.supportsGoodDecimals = attempt(() => {
      const r = make('rect');
      r.setAttribute('x', '0.1');
      const clone = r.cloneNode(false) as Element;
      return !(clone.getAttribute('x') ?? '').includes(',');
    });
    // A CSS parser drops declarations it doesn't know, so the value reads back only where the
    // property is supported.
    f.supportsNonScalingStroke = attempt(() => {
      const r = make('rect');
      r.setAttribute('style', 'vector-effect:non-scaling-stroke');
      return r.style.getPropertyValue('vector-effect') === 'non-scaling-stroke';
    });
    // Compares by identity: the list must hand back the very object that was appended, not a copy
    // of it.
    f.supportsNativeTransformLists = attempt(() => {
      const r = make('rect');
      const list = r.transform.baseVal;
      const t = svg.createSVGTransform();
      list.appendItem(t);
      return list.getItem(0) === t;
    });
  } finally {
    root.remove();
  }
  return f;
}

const features = detectFeatures();

// Without a document every flag is false, so this guard keeps the redirect from being tried where
// there is no window to navigate.
if (globalThis.window?.document) {
  if (!features.supportsSvg) {
    globalThis.window.location.href = NOT_SUPPORTED_PAGE;
  } else if (!features.supportsGoodDecimals) {
    globalThis.window.alert?.(DECIMALS_NOTE);
  }
}

/**
 * These functions read the one result measured at load. A later `detectFeatures` call returns a
 * new object and leaves their answers unchanged.
 */
export const supportsSvg = () => features.supportsSvg;
export const isOpera = () => features.isOpera;
export const isWebkit = () => features.isWebkit;
export const isGecko = () => features.isGecko;
export const isIE = () => features.isIE;
export const isChrome = () => features.isChrome;
export const isWindows = () => features.isWindows;
export const isMac = () => features.isMac;
export const isTouch = () => features.isTouch;
export const supportsSelectors = () => features.supportsSelectors;
export const supportsXpath = () => features.supportsXpath;
export const supportsPathReplaceItem = () => features.supportsPathReplaceItem;
export const supportsPathInsertItemBefore = () => features.supportsPathInsertItemBefore;
export const supportsGoodTextCharPos = () => features.supportsGoodTextCharPos;
export const supportsPathBBox = () => features.supportsPathBBox;
export const supportsHVLineContainerBBox = () => features.supportsHVLineContainerBBox;
export const supportsEditableText = () => features.supportsEditableText;
export const supportsGoodDecimals = () => features.supportsGoodDecimals;
export const supportsNonScalingStroke = () => features.supportsNonScalingStroke;
export const supportsNativeTransformLists = () => features.supportsNativeTransformLists;
