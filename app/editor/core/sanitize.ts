/**
 * Cuts loaded or imported SVG down to what the editor supports
 * (`vellix.sanitize`): an allow-list of elements, each with the attributes it
 * may keep; links and url(...) references that must stay local; and `data-`
 * attributes, which always survive. Works in place.
 */
import { NS } from './namespaces.ts';
import { isGecko } from './browser.ts';
import { getHref, setHref } from './svgutils.ts';

const nsMap: Record<string, string> = {
  [NS.XLINK]: 'xlink',
  [NS.XML]: 'xml',
  [NS.XMLNS]: 'xmlns',
  [NS.QX]: 'qx',
  [NS.XHTML]: 'xhtml',
  [NS.MATHML]: 'mathml',
};

const nsRevMap: Record<string, string> = Object.fromEntries(Object.entries(nsMap).map(([ns, p]) => [p, ns]));

/** Namespace name to prefix: the module's own object, read by the canvas when it serialises. */
export function getNSMap(): Record<string, string> {
  return nsMap;
}

/** Prefix to namespace name. */
export function getReverseNSMap(): Record<string, string> {
  return nsRevMap;
}

const paint = ['clip-path', 'clip-rule', 'fill', 'fill-opacity', 'fill-rule', 'filter', 'mask', 'opacity', 'stroke',
  'stroke-dasharray', 'stroke-dashoffset', 'stroke-linecap', 'stroke-linejoin', 'stroke-miterlimit', 'stroke-opacity',
  'stroke-width'];
const core = ['class', 'id', 'style', 'transform'];
const tests = ['requiredFeatures', 'systemLanguage'];
const markers = ['marker-end', 'marker-mid', 'marker-start'];
const font = ['font-family', 'font-size', 'font-style', 'font-weight'];
const paintNoClip = paint.filter((a) => !['clip-path', 'clip-rule', 'mask'].includes(a));

const svgWhiteList: Record<string, string[]> = {
  a: [...core, ...paint, 'systemLanguage', 'xlink:href', 'xlink:title'],
  circle: [...core, ...paint, ...tests, 'cx', 'cy', 'r'],
  clipPath: ['class', 'clipPathUnits', 'id'],
  defs: [],
  style: ['type'],
  desc: [],
  ellipse: [...core, ...paint, ...tests, 'cx', 'cy', 'rx', 'ry'],
  feGaussianBlur: ['class', 'color-interpolation-filters', 'id', 'requiredFeatures', 'stdDeviation'],
  filter: ['class', 'color-interpolation-filters', 'filterRes', 'filterUnits', 'height', 'id', 'primitiveUnits',
    'requiredFeatures', 'width', 'x', 'xlink:href', 'y'],
  foreignObject: [...core, 'font-size', 'height', 'opacity', 'requiredFeatures', 'width', 'x', 'y'],
  g: [...core, ...paint, ...tests, ...font, 'data-locked', 'display', 'text-anchor'],
  image: [...core, ...tests, 'clip-path', 'clip-rule', 'filter', 'height', 'mask', 'opacity', 'width', 'x',
    'xlink:href', 'xlink:title', 'y'],
  line: [...core, ...paint, ...tests, ...markers, 'shape-rendering', 'x1', 'x2', 'y1', 'y2'],
  linearGradient: [...tests, 'class', 'gradientTransform', 'gradientUnits', 'id', 'spreadMethod', 'x1', 'x2',
    'xlink:href', 'y1', 'y2'],
  marker: ['class', 'id', 'markerHeight', 'markerUnits', 'markerWidth', 'orient', 'preserveAspectRatio', 'refX', 'refY',
    'systemLanguage', 'viewBox'],
  mask: ['class', 'height', 'id', 'maskContentUnits', 'maskUnits', 'width', 'x', 'y'],
  metadata: ['class', 'id'],
  path: [...core, ...paint, ...tests, ...markers, 'd'],
  pattern: [...tests, 'class', 'height', 'id', 'patternContentUnits', 'patternTransform', 'patternUnits', 'style',
    'viewBox', 'width', 'x', 'xlink:href', 'y'],
  polygon: [...core, ...paint, ...tests, ...markers, 'points'],
  polyline: [...core, ...paint, ...tests, ...markers, 'points'],
  radialGradient: [...tests, 'class', 'cx', 'cy', 'fx', 'fy', 'gradientTransform', 'gradientUnits', 'id', 'r',
    'spreadMethod', 'xlink:href'],
  rect: [...core, ...paint, ...tests, 'height', 'rx', 'ry', 'shape-rendering', 'width', 'x', 'y'],
  stop: [...tests, 'class', 'id', 'offset', 'stop-color', 'stop-opacity', 'style'],
  svg: [...tests, 'class', 'clip-path', 'clip-rule', 'filter', 'height', 'id', 'mask', 'preserveAspectRatio', 'style',
    'viewBox', 'width', 'x', 'xmlns', 'xmlns:qx', 'xmlns:xlink', 'y'],
  switch: [...tests, 'class', 'id'],
  symbol: [...core, ...tests, ...font, ...paintNoClip, 'preserveAspectRatio', 'viewBox'],
  text: [...core, ...paint, ...tests, ...font, 'text-anchor', 'x', 'xml:space', 'y'],
  textPath: [...core, ...tests, 'method', 'spacing', 'startOffset', 'xlink:href'],
  title: [],
  tspan: [...core, ...paint, ...tests, ...font, 'dx', 'dy', 'rotate', 'text-anchor', 'textLength', 'x', 'xml:space',
    'y'],
  use: [...core, ...paint.filter((a) => a !== 'opacity'), 'height', 'width', 'x', 'xlink:href', 'y'],
};

const mathWhiteList: Record<string, string[]> = {
  annotation: ['encoding'],
  'annotation-xml': ['encoding'],
  maction: ['actiontype', 'other', 'selection'],
  math: ['class', 'display', 'id', 'xmlns'],
  menclose: ['notation'],
  merror: [],
  mfrac: ['linethickness'],
  mi: ['mathvariant'],
  mmultiscripts: [],
  mn: [],
  mo: ['fence', 'lspace', 'maxsize', 'minsize', 'rspace', 'stretchy'],
  mover: [],
  mpadded: ['depth', 'height', 'lspace', 'voffset', 'width'],
  mphantom: [],
  mprescripts: [],
  mroot: [],
  mrow: ['xlink:href', 'xlink:type', 'xmlns:xlink'],
  mspace: ['depth', 'height', 'width'],
  msqrt: [],
  mstyle: ['displaystyle', 'mathbackground', 'mathcolor', 'mathvariant', 'scriptlevel'],
  msub: [],
  msubsup: [],
  msup: [],
  mtable: ['align', 'columnalign', 'columnlines', 'columnspacing', 'displaystyle', 'equalcolumns', 'equalrows',
    'frame', 'rowalign', 'rowlines', 'rowspacing', 'width'],
  mtd: ['columnalign', 'columnspan', 'rowalign', 'rowspan'],
  mtext: [],
  mtr: ['columnalign', 'rowalign'],
  munder: [],
  munderover: [],
  none: [],
  semantics: [],
};

/** Local attribute name to its expected namespace (null for a plain attribute). */
type AttrRules = Map<string, string | null>;

function rulesOf(names: string[]): AttrRules {
  const rules: AttrRules = new Map();
  for (const name of names) {
    const colon = name.indexOf(':');
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue; // decided by the declaration rule alone
    if (colon < 0) rules.set(name, null);
    else rules.set(name.slice(colon + 1), nsRevMap[name.slice(0, colon)] ?? null);
  }
  return rules;
}

// Elements are matched by namespace and local name, so a look-alike from another namespace is no match.
const allowed = new Map<string, Map<string, AttrRules>>([
  [NS.SVG, new Map(Object.entries(svgWhiteList).map(([el, attrs]) => [el, rulesOf(attrs)]))],
  [NS.MATHML, new Map(Object.entries(mathWhiteList).map(([el, attrs]) => [el, rulesOf(attrs)]))],
]);

/** The element names of the allow-list, for each namespace. */
export function getAllowedElements(): { svg: string[]; mathml: string[] } {
  return { svg: Object.keys(svgWhiteList), mathml: Object.keys(mathWhiteList) };
}

const LOCAL_LINK_ELEMENTS = new Set(['filter', 'linearGradient', 'pattern', 'radialGradient', 'textPath', 'use']);
const URL_ATTRS = ['clip-path', 'fill', 'filter', 'marker-end', 'marker-mid', 'marker-start', 'mask', 'stroke'];
const RASTER_DATA = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp)[;,]/i;

/** A link as the URL parser sees it: tabs and line breaks dropped, C0 controls and blanks trimmed. */
function normalisedLink(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

/** Relative links, "#..." and the http(s) and mailto schemes; for images also raster data URLs. */
export function isSafeLink(value: string, forImage: boolean): boolean {
  const link = normalisedLink(value);
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(link);
  if (!scheme) return true;
  const s = scheme[1].toLowerCase();
  if (s === 'http' || s === 'https' || s === 'mailto') return true;
  return forImage && RASTER_DATA.test(link);
}

/** True when every url(...) in the value points into the document. */
function urlsAreLocal(value: string): boolean {
  const re = /url\s*\(\s*(['"]?)([^'")]*)/gi;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    if (!m[2].trim().startsWith('#')) return false;
  }
  return true;
}

/** Resolves CSS escapes and drops comments, so that no escape can hide @import or url(. */
function plainCss(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([^\n0-9a-fA-F])/g, (_, hex, ch) =>
      hex ? String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd) : ch);
}

/** Style sheet text without @import rules and without references that leave the document. */
export function cleanStyleSheet(text: string): string {
  return plainCss(text)
    .replace(/@import[^;]*(?:;|$)/gi, '')
    .replace(/url\s*\(\s*(['"]?)([^'")]*)\1\s*\)?/gi, (whole, _q, target: string) =>
      (target.trim().startsWith('#') ? whole : 'none'));
}

/** Sanitizes the node and its whole subtree in place. */
export function sanitizeSvg(node: Node): void {
  if (node.nodeType === 9) {
    const doc = node as Document;
    for (const child of Array.from(doc.childNodes)) {
      if (child.nodeType === 7) doc.removeChild(child);
    }
    if (doc.documentElement) sanitizeSvg(doc.documentElement);
    return;
  }
  // Text: trimmed, and dropped when nothing is left. A CDATA section becomes plain text first.
  if (node.nodeType === 3 || node.nodeType === 4) {
    let text = node;
    if (node.nodeType === 4 && node.parentNode) {
      text = node.ownerDocument!.createTextNode(node.nodeValue ?? '');
      node.parentNode.replaceChild(text, node);
    }
    text.nodeValue = (text.nodeValue ?? '').trim();
    if (text.nodeValue === '' && text.parentNode) text.parentNode.removeChild(text);
    return;
  }
  // Processing instructions could load style sheets (xml-stylesheet): they go.
  if (node.nodeType === 7) {
    node.parentNode?.removeChild(node);
    return;
  }
  if (node.nodeType !== 1) return;
  const elem = node as Element;
  const doc = elem.ownerDocument;
  const parent = elem.parentNode;
  if (!doc || !parent) return;

  const rules = allowed.get(elem.namespaceURI ?? '')?.get(elem.localName);
  if (!rules) {
    const children = Array.from(elem.childNodes);
    for (const child of children) parent.insertBefore(child, elem);
    parent.removeChild(elem);
    for (let i = children.length - 1; i >= 0; i--) sanitizeSvg(children[i]);
    return;
  }

  const qxAttrs: [string, string][] = [];
  for (let i = elem.attributes.length - 1; i >= 0; i--) {
    const attr = elem.attributes[i];
    const declaration = attr.namespaceURI === NS.XMLNS;
    const keep = declaration
      ? attr.value in nsMap
      : (rules.has(attr.localName) && rules.get(attr.localName) === attr.namespaceURI)
        // Only plain data- attributes: a namespaced one could smuggle in any local name.
        || (attr.name.startsWith('data-') && attr.namespaceURI === null);
    if (!keep) {
      if (attr.name.startsWith('qx:')) qxAttrs.push([attr.name, attr.value]);
      elem.removeAttributeNode(attr);
    }
  }

  if (isGecko()) {
    for (const name of ['transform', 'gradientTransform', 'patternTransform']) {
      const v = elem.getAttribute(name);
      if (v !== null) elem.setAttribute(name, v.replace(/(\d)-/g, '$1 -'));
    }
  }

  // The style attribute is dissolved into plain attributes that the element may keep.
  const style = elem.getAttribute('style');
  if (style !== null) {
    const decls = style.split(';');
    for (let i = decls.length - 1; i >= 0; i--) {
      const parts = decls[i].split(':');
      const name = parts[0];
      if (parts.length > 1 && rules.has(name) && rules.get(name) === null && name !== 'style') {
        elem.setAttribute(name, parts[1]);
      }
    }
    elem.removeAttribute('style');
  }

  for (const [name, value] of qxAttrs) elem.setAttributeNS(NS.QX, name, value);

  const href = getHref(elem);
  if (LOCAL_LINK_ELEMENTS.has(elem.localName) && href && !href.startsWith('#')) {
    setHref(elem, '');
    elem.removeAttributeNS(NS.XLINK, 'href');
  }
  if ((elem.localName === 'a' || elem.localName === 'image' || elem.localName === 'mrow') && href !== undefined
    && !isSafeLink(href, elem.localName === 'image')) {
    elem.removeAttributeNS(NS.XLINK, 'href');
  }
  if (elem.localName === 'use' && elem.namespaceURI === NS.SVG && !getHref(elem)) {
    parent.removeChild(elem);
    return;
  }

  for (const name of URL_ATTRS) {
    const v = elem.getAttribute(name);
    if (v && !urlsAreLocal(v)) elem.removeAttribute(name);
  }
  // Any other kept attribute that would fetch from outside goes too.
  for (let i = elem.attributes.length - 1; i >= 0; i--) {
    const attr = elem.attributes[i];
    if (attr.namespaceURI !== NS.XMLNS && !attr.name.startsWith('data-') && /url\s*\(/i.test(attr.value)
      && !urlsAreLocal(attr.value)) {
      elem.removeAttributeNode(attr);
    }
  }

  for (let c = elem.lastChild; c; ) {
    const prev = c.previousSibling;
    sanitizeSvg(c);
    c = prev;
  }

  if (elem.localName === 'style' && elem.namespaceURI === NS.SVG) {
    const css = cleanStyleSheet(elem.textContent ?? '');
    while (elem.firstChild) elem.removeChild(elem.firstChild);
    if (css.trim() !== '') elem.appendChild(doc.createTextNode(css));
  }
}
