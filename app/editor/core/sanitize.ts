/**
 * Cuts loaded or imported SVG down to what the editor supports
 * (`vellix.sanitize`): an allow-list of elements, each with the attributes it
 * may keep; links and url(...) references that must stay local; and `data-`
 * attributes, which always survive. Works in place.
 */
import { NS } from './namespaces.ts';
import { isGecko } from './browser.ts';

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
const tests = ['requiredExtensions', 'requiredFeatures', 'systemLanguage'];
const markers = ['marker-end', 'marker-mid', 'marker-start'];
const font = ['font-family', 'font-size', 'font-style', 'font-weight'];
const paintNoClip = paint.filter((a) => !['clip-path', 'clip-rule', 'mask'].includes(a));

/**
 * The filter primitives of SVG 1.1 and the drop shadow of later versions, each with its own attributes
 * besides the subregion and the names of its inputs and result. `feImage` keeps only a link into the
 * document, to a picture beside the file or to raster data: it would fetch any other.
 */
const primitive = ['x', 'y', 'width', 'height', 'result'];
const lighting = ['surfaceScale', 'kernelUnitLength'];
const filterPrimitives: Record<string, string[]> = {
  feBlend: [...primitive, 'in', 'in2', 'mode'],
  feColorMatrix: [...primitive, 'in', 'type', 'values'],
  feComponentTransfer: [...primitive, 'in'],
  feComposite: [...primitive, 'in', 'in2', 'operator', 'k1', 'k2', 'k3', 'k4'],
  feConvolveMatrix: [...primitive, 'in', 'order', 'kernelMatrix', 'divisor', 'bias', 'targetX', 'targetY', 'edgeMode',
    'kernelUnitLength', 'preserveAlpha'],
  feDiffuseLighting: [...primitive, ...lighting, 'in', 'diffuseConstant'],
  feDisplacementMap: [...primitive, 'in', 'in2', 'scale', 'xChannelSelector', 'yChannelSelector'],
  feDropShadow: [...primitive, 'in', 'dx', 'dy', 'stdDeviation'],
  feFlood: [...primitive],
  feImage: [...primitive, 'xlink:href', 'preserveAspectRatio'],
  feGaussianBlur: [...primitive, 'in', 'stdDeviation', 'edgeMode', 'requiredFeatures'],
  feMerge: [...primitive],
  feMorphology: [...primitive, 'in', 'operator', 'radius'],
  feOffset: [...primitive, 'in', 'dx', 'dy'],
  feSpecularLighting: [...primitive, ...lighting, 'in', 'specularConstant', 'specularExponent'],
  feTile: [...primitive, 'in'],
  feTurbulence: [...primitive, 'baseFrequency', 'numOctaves', 'seed', 'stitchTiles', 'type'],
  feMergeNode: ['in'],
  feFuncA: ['type', 'tableValues', 'slope', 'intercept', 'amplitude', 'exponent', 'offset'],
  feFuncB: ['type', 'tableValues', 'slope', 'intercept', 'amplitude', 'exponent', 'offset'],
  feFuncG: ['type', 'tableValues', 'slope', 'intercept', 'amplitude', 'exponent', 'offset'],
  feFuncR: ['type', 'tableValues', 'slope', 'intercept', 'amplitude', 'exponent', 'offset'],
  feDistantLight: ['azimuth', 'elevation'],
  fePointLight: ['x', 'y', 'z'],
  feSpotLight: ['x', 'y', 'z', 'pointsAtX', 'pointsAtY', 'pointsAtZ', 'specularExponent', 'limitingConeAngle'],
};

/**
 * Animation of SVG 1.1 with its timing, values and target. An animation whose target is a link or a
 * handler, or whose values fetch from outside, goes (`dangerousAnimation`); its own link, to the
 * element it animates or the path it follows, must stay in the document.
 */
const timing = ['begin', 'dur', 'end', 'min', 'max', 'restart', 'repeatCount', 'repeatDur', 'fill'];
const values = ['calcMode', 'values', 'keyTimes', 'keySplines', 'from', 'to', 'by', 'additive', 'accumulate'];
const animated = [...tests, ...timing, 'attributeName', 'attributeType', 'xlink:href'];
const animations: Record<string, string[]> = {
  animate: [...animated, ...values],
  animateColor: [...animated, ...values],
  animateTransform: [...animated, ...values, 'type'],
  animateMotion: [...animated, ...values, 'path', 'keyPoints', 'rotate', 'origin'],
  set: [...animated, 'to'],
  mpath: ['xlink:href'],
};

const svgWhiteList: Record<string, string[]> = {
  ...filterPrimitives,
  ...animations,
  view: ['viewBox', 'preserveAspectRatio', 'zoomAndPan', 'viewTarget'],
  a: [...core, ...paint, 'systemLanguage', 'xlink:href', 'xlink:title', 'target', 'xlink:show'],
  circle: [...core, ...paint, ...tests, 'cx', 'cy', 'r'],
  clipPath: ['class', 'clipPathUnits', 'id'],
  defs: [],
  style: ['type', 'media'],
  desc: [],
  ellipse: [...core, ...paint, ...tests, 'cx', 'cy', 'rx', 'ry'],
  filter: ['class', 'color-interpolation-filters', 'filterRes', 'filterUnits', 'height', 'id', 'primitiveUnits',
    'requiredFeatures', 'width', 'x', 'xlink:href', 'y'],
  foreignObject: [...core, ...tests, 'font-size', 'height', 'opacity', 'width', 'x', 'y'],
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
    'viewBox', 'width', 'x', 'xlink:href', 'y', 'preserveAspectRatio'],
  polygon: [...core, ...paint, ...tests, ...markers, 'points'],
  polyline: [...core, ...paint, ...tests, ...markers, 'points'],
  radialGradient: [...tests, 'class', 'cx', 'cy', 'fx', 'fy', 'gradientTransform', 'gradientUnits', 'id', 'r',
    'spreadMethod', 'xlink:href', 'fr'],
  rect: [...core, ...paint, ...tests, 'height', 'rx', 'ry', 'shape-rendering', 'width', 'x', 'y'],
  stop: [...tests, 'class', 'id', 'offset', 'stop-color', 'stop-opacity', 'style'],
  svg: [...tests, 'class', 'clip-path', 'clip-rule', 'filter', 'height', 'id', 'mask', 'preserveAspectRatio', 'style',
    'viewBox', 'width', 'x', 'xmlns', 'xmlns:qx', 'xmlns:xlink', 'y', 'version', 'baseProfile'],
  switch: [...tests, 'class', 'id'],
  symbol: [...core, ...tests, ...font, ...paintNoClip, 'preserveAspectRatio', 'viewBox'],
  text: [...core, ...paint, ...tests, ...font, 'text-anchor', 'x', 'xml:space', 'y'],
  textPath: [...core, ...tests, 'method', 'spacing', 'startOffset', 'xlink:href', 'textLength', 'lengthAdjust'],
  title: [],
  tspan: [...core, ...paint, ...tests, ...font, 'dx', 'dy', 'rotate', 'text-anchor', 'textLength', 'x', 'xml:space',
    'y'],
  use: [...core, ...paint.filter((a) => a !== 'opacity'), 'height', 'width', 'x', 'xlink:href', 'y'],
};

/**
 * The presentation attributes of SVG 1.1 beyond the groups above, without `color-profile` (it names an
 * outside profile). A drawing's templates render and find their elements by them, so every element that
 * renders keeps all of them, as attributes and as declarations of its `style`.
 */
const presentation = [...paint, ...markers, ...font, 'alignment-baseline', 'baseline-shift', 'clip', 'color',
  'color-interpolation', 'color-interpolation-filters', 'color-rendering', 'cursor', 'direction', 'display',
  'dominant-baseline', 'enable-background', 'flood-color', 'flood-opacity', 'font-size-adjust', 'font-stretch',
  'font-variant', 'glyph-orientation-horizontal', 'glyph-orientation-vertical', 'image-rendering', 'kerning',
  'letter-spacing', 'lighting-color', 'overflow', 'pointer-events', 'shape-rendering', 'stop-color', 'stop-opacity',
  'text-anchor', 'text-decoration', 'text-rendering', 'unicode-bidi', 'visibility', 'word-spacing', 'writing-mode',
  // Presentation attributes of later versions that drawing programs write.
  'paint-order', 'vector-effect', 'mask-type', 'transform-origin'];
/** Elements that draw nothing themselves: they keep their listed attributes, `id` and `class`. */
const notRendering = new Set(['desc', 'metadata', 'style', 'title', 'feMergeNode', 'feFuncA', 'feFuncB', 'feFuncG',
  'feFuncR', 'feDistantLight', 'fePointLight', 'feSpotLight', 'view', ...Object.keys(animations)]);
/** Language and space handling, which every element may carry (`xml:base` not: it would point links elsewhere). */
const everywhere = ['xml:lang', 'xml:space', 'lang'];
/** Attributes that change how an element renders or is laid out beyond the lists above. */
const extras: Record<string, string[]> = {
  clipPath: ['transform'],
  image: ['preserveAspectRatio'],
  switch: ['transform'],
  text: ['dx', 'dy', 'rotate', 'textLength', 'lengthAdjust'],
  tspan: ['lengthAdjust'],
};
// The length the author gives a shape's outline, against which dashes and markers are laid out.
for (const shape of ['circle', 'ellipse', 'line', 'path', 'polygon', 'polyline', 'rect']) extras[shape] = ['pathLength'];
for (const [el, attrs] of Object.entries(svgWhiteList)) {
  const all = new Set([...attrs, ...(extras[el] ?? []), ...everywhere, 'id', 'class']);
  if (!notRendering.has(el)) for (const a of [...presentation, 'style']) all.add(a);
  // The plain `href` of SVG 2 beside `xlink:href`, under the same link rules.
  if (all.has('xlink:href')) all.add('href');
  svgWhiteList[el] = [...all];
}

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

/**
 * HTML that a `foreignObject` shows: text, its formatting, lists and tables, with their layout attributes
 * and a `style` as everywhere. Nothing that runs, embeds, submits or loads: no script, frame, object,
 * form, image, link or meta. Links of `a` follow the rules of SVG's.
 */
const htmlText = ['div', 'span', 'p', 'br', 'hr', 'b', 'i', 'u', 's', 'strike', 'em', 'strong', 'small', 'big', 'sub',
  'sup', 'code', 'pre', 'kbd', 'samp', 'var', 'mark', 'q', 'blockquote', 'cite', 'abbr', 'dfn', 'del', 'ins', 'h1', 'h2',
  'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'td',
  'th', 'colgroup', 'col', 'font', 'center', 'label', 'wbr', 'section', 'article', 'header', 'footer', 'aside', 'figure',
  'figcaption', 'address', 'time', 'bdi', 'bdo', 'ruby', 'rt', 'rp'];
const htmlAttrs = ['class', 'id', 'style', 'title', 'lang', 'xml:lang', 'dir', 'align', 'valign', 'width', 'height',
  'colspan', 'rowspan', 'span', 'border', 'cellpadding', 'cellspacing', 'bgcolor', 'nowrap', 'color', 'face', 'size',
  'start', 'type', 'value', 'datetime', 'xmlns'];
const htmlWhiteList: Record<string, string[]> = {
  ...Object.fromEntries(htmlText.map((el) => [el, htmlAttrs])),
  a: [...htmlAttrs, 'href', 'target'],
  style: ['type', 'media'],
};

/** The attributes an element may keep, each as its namespace (empty for none) and local name. */
type AttrRules = Set<string>;

const ruleKey = (ns: string | null, local: string) => `${ns ?? ''} ${local}`;

function rulesOf(names: string[]): AttrRules {
  const rules: AttrRules = new Set();
  for (const name of names) {
    const colon = name.indexOf(':');
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue; // decided by the declaration rule alone
    if (colon < 0) rules.add(ruleKey(null, name));
    else rules.add(ruleKey(nsRevMap[name.slice(0, colon)] ?? null, name.slice(colon + 1)));
  }
  return rules;
}

// Elements are matched by namespace and local name, so a look-alike from another namespace is no match.
const allowed = new Map<string, Map<string, AttrRules>>([
  [NS.SVG, new Map(Object.entries(svgWhiteList).map(([el, attrs]) => [el, rulesOf(attrs)]))],
  [NS.MATHML, new Map(Object.entries(mathWhiteList).map(([el, attrs]) => [el, rulesOf(attrs)]))],
  [NS.XHTML, new Map(Object.entries(htmlWhiteList).map(([el, attrs]) => [el, rulesOf(attrs)]))],
]);

/** The element names of the allow-list, for each namespace. */
export function getAllowedElements(): { svg: string[]; mathml: string[]; xhtml: string[] } {
  return { svg: Object.keys(svgWhiteList), mathml: Object.keys(mathWhiteList), xhtml: Object.keys(htmlWhiteList) };
}

/**
 * Namespaces whose elements or attributes a browser or an XML processor acts on: scripts, events,
 * links, inclusions, transformations, bindings. Every other namespace is a program's own data (a
 * drawing tool's layer names and guides, document metadata), which nothing renders or runs; the file
 * keeps it.
 */
const ACTIVE_NS = new Set<string>([NS.SVG, NS.XLINK, NS.XML, NS.XMLNS, NS.XHTML, NS.MATHML, NS.QX,
  'http://www.w3.org/2001/xml-events', 'http://www.w3.org/2001/XInclude', 'http://www.w3.org/1999/XSL/Transform',
  'http://www.mozilla.org/keymaster/gatekeeper/there.is.only.xul', 'http://www.mozilla.org/xbl']);

function isForeign(ns: string | null): ns is string {
  return !!ns && !ACTIVE_NS.has(ns);
}

/** Attributes without a namespace that only describe: custom data, and the role and labels read aloud. */
function isDescriptive(attr: Attr): boolean {
  return attr.namespaceURI === null && (attr.name.startsWith('data-') || attr.name.startsWith('aria-')
    || attr.name === 'role');
}

/**
 * A plain attribute that SVG gives no meaning: a program's own data on its elements (a diagram's source
 * on the root, a tool's hints). The engine acts on none of them but handlers, links and focus, which never
 * pass; a value that would fetch goes below, as any.
 */
function isInertOnSvg(attr: Attr): boolean {
  return attr.namespaceURI === null && /^[a-z_][a-z0-9_.-]*$/i.test(attr.name) && !/^on/i.test(attr.name)
    && !/href|src|url|base|action|ping/i.test(attr.name)
    // Focus stays with the editor: no drawing element takes it.
    && !/^(?:autofocus|tabindex)$/i.test(attr.name);
}

const LOCAL_LINK_ELEMENTS = new Set(['filter', 'linearGradient', 'pattern', 'radialGradient', 'textPath', 'use',
  ...Object.keys(animations)]);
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

/** Fonts and raster images written into the file itself, as exported drawings embed them in style. */
const EMBEDDED_DATA = /^data:(?:image\/(?:png|jpeg|jpg|gif|webp|bmp)|font\/[a-z0-9.+-]+|application\/(?:x-)?font-[a-z0-9.+-]+|application\/vnd\.ms-fontobject)[;,]/i;

/** A url(...) target that fetches nothing: a reference into the document or embedded font or raster data. */
function isLocalTarget(target: string): boolean {
  const t = target.trim();
  return t.startsWith('#') || EMBEDDED_DATA.test(t);
}

/** A filter image's link: into the document, to a file beside it (no scheme, no host) or raster data. */
function isFilterImageLink(value: string): boolean {
  const link = normalisedLink(value);
  return RASTER_DATA.test(link) || (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(link) && !/^[\\/]{2}/.test(link));
}

/** True when every url(...) in the value points into the document. */
function urlsAreLocal(value: string): boolean {
  const re = /url\s*\(\s*(['"]?)([^'")]*)/gi;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    if (!isLocalTarget(m[2])) return false;
  }
  return true;
}

const IMAGE_SET = /(?:-webkit-)?image-set\s*\(/gi;

/** The end of the bracket opened just before `from`, quotes respected; the text's length when it stays open. */
function closingBracket(text: string, from: number): number {
  let depth = 1;
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i + 1;
  }
  return text.length;
}

/** True when an image-set(...) argument, a url(...) or a bare string, names something outside the document. */
function imageSetIsOutside(args: string): boolean {
  if (!urlsAreLocal(args)) return true;
  const strings = /(['"])((?:\\.|(?!\1).)*)\1/g;
  for (let m = strings.exec(args); m; m = strings.exec(args)) {
    if (!m[2].trim().startsWith('#')) return true;
  }
  return false;
}

/** Every image-set(...) that fetches from outside the document replaced by `none`. */
function withoutOutsideImageSets(text: string): string {
  let out = '';
  let last = 0;
  IMAGE_SET.lastIndex = 0;
  for (let m = IMAGE_SET.exec(text); m; m = IMAGE_SET.exec(text)) {
    const end = closingBracket(text, m.index + m[0].length);
    out += text.slice(last, m.index);
    out += imageSetIsOutside(text.slice(m.index + m[0].length, end)) ? 'none' : text.slice(m.index, end);
    last = end;
    IMAGE_SET.lastIndex = end;
  }
  return out + text.slice(last);
}

/** True when the value (escapes resolved) fetches nothing from outside the document. */
function fetchesNothing(value: string): boolean {
  const plain = plainCss(value);
  return urlsAreLocal(plain) && withoutOutsideImageSets(plain) === plain;
}

/**
 * Resolves CSS escapes and drops comments, so that no escape can hide @import or url(. A quote or
 * backslash stays escaped: written plain it would end or break the string that held it.
 */
function plainCss(text: string): string {
  return withoutComments(text)
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([^\n0-9a-fA-F])/g, (_, hex, ch) => {
      const plain = hex ? String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd) : ch;
      return plain === '"' || plain === "'" || plain === '\\' ? `\\${plain}` : plain;
    });
}

/**
 * The text without its comments. Comment marks inside quoted strings are text, as the browser reads
 * them: a backslash escapes the next character and a line break ends an unclosed string.
 */
function withoutComments(text: string): string {
  let out = '';
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      out += text.slice(i, i + 2);
      i++;
      continue;
    }
    if (quote) {
      if (ch === quote || ch === '\n' || ch === '\r' || ch === '\f') quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
      continue;
    }
    out += ch;
  }
  return out;
}

/**
 * True when the sheet needs no cleaning: without escapes (which could hide a rule), and with its
 * comments taken out, it is what cleaning would give. It then stays as written, comments included.
 */
export function sheetIsClean(text: string): boolean {
  if (text.includes('\\')) return false;
  const plain = withoutComments(text);
  return cleanStyleSheet(plain) === plain;
}

/** Style sheet text without @import rules and without references that leave the document. */
export function cleanStyleSheet(text: string): string {
  return withoutOutsideImageSets(plainCss(text))
    .replace(/@import[^;]*(?:;|$)/gi, '')
    .replace(/url\s*\(\s*(['"]?)([^'")]*)\1\s*\)?/gi, (whole, _q, target: string) =>
      (isLocalTarget(target) ? whole : 'none'));
}

/** The declarations of a `style` attribute, split at semicolons outside brackets and quotes. */
function declarations(style: string): string[] {
  const out: string[] = [];
  let start = 0;
  let depth = 0;
  let quote = '';
  for (let i = 0; i < style.length; i++) {
    const ch = style[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      out.push(style.slice(start, i));
      start = i + 1;
    }
  }
  out.push(style.slice(start));
  return out;
}

/** Properties with which old engines bind script to an element. */
const BINDING_PROPERTIES = new Set(['behavior', '-ms-behavior', '-moz-binding', 'binding']);
const CSS_NAME = /^-{0,2}[a-z_][a-z0-9_-]*$/;

/**
 * The `style` attribute keeps its declarations where they were (moving one to an attribute would let a
 * class rule win over it), as a style sheet rule keeps them: any property, drawing programs' own
 * included, except those that bind script, and none that fetches from outside.
 */
function cleanStyleAttribute(elem: Element): void {
  const style = elem.getAttribute('style');
  if (style === null) return;
  const decls = declarations(style);
  const kept = decls.filter((decl) => {
    if (decl.trim() === '') return false;
    const colon = decl.indexOf(':');
    if (colon < 0) return false;
    const name = plainCss(decl.slice(0, colon)).trim().toLowerCase();
    return CSS_NAME.test(name) && !BINDING_PROPERTIES.has(name) && fetchesNothing(decl.slice(colon + 1));
  });
  if (kept.length === 0) elem.removeAttribute('style');
  else if (kept.length !== decls.filter((d) => d.trim() !== '').length) elem.setAttribute('style', kept.join(';'));
}

/**
 * An animation that could turn an attribute into a link or a handler (`href`, `xlink:href`, `on...`,
 * any name under a prefix), or that names no attribute it could set safely.
 */
function dangerousAnimation(elem: Element): boolean {
  if (elem.namespaceURI !== NS.SVG || !(elem.localName in animations) || elem.localName === 'mpath') return false;
  const target = elem.getAttribute('attributeName');
  if (target === null) return elem.localName !== 'animateMotion';
  const name = target.trim().toLowerCase();
  return name.includes(':') || name.endsWith('href') || name.startsWith('on') || !CSS_NAME.test(name);
}

/** Text of these elements is shown or read as written, spaces included. */
const TEXT_HOLDERS = new Set(['text', 'tspan', 'textPath', 'title', 'desc', 'style', 'metadata']);

function inTextHolder(node: Node): boolean {
  for (let p = node.parentNode; p && p.nodeType === 1; p = p.parentNode) {
    const e = p as Element;
    if (e.namespaceURI === NS.MATHML || e.namespaceURI === NS.XHTML) return true;
    if (e.namespaceURI === NS.SVG && TEXT_HOLDERS.has(e.localName)) return true;
    if (e.namespaceURI === NS.SVG && e.localName !== 'a') return false;
  }
  return false;
}

const HREF_ATTRS: [string | null, string][] = [[NS.XLINK, 'href'], [null, 'href']];

export interface SanitizeOptions {
  /**
   * Gives a stand-in for a node that would be taken out (an element off the list, an unsafe animation,
   * a style sheet instruction), which then takes the node's place whole, children included; null
   * takes the node out as without this option.
   */
  setAside?: (node: Node) => Node | null;
}

let setAside: SanitizeOptions['setAside'] | null = null;

/** True when the node gave way to its stand-in. */
function setsAside(node: Node): boolean {
  const stand = setAside?.(node);
  if (!stand || !node.parentNode) return false;
  node.parentNode.replaceChild(stand, node);
  return true;
}

/** Sanitizes the node and its whole subtree in place. */
export function sanitizeSvg(node: Node, options: SanitizeOptions = {}): void {
  setAside = options.setAside ?? null;
  try {
    sanitizeTree(node);
  } finally {
    setAside = null;
  }
}

function sanitizeTree(node: Node): void {
  if (node.nodeType === 9) {
    const doc = node as Document;
    for (const child of Array.from(doc.childNodes)) {
      if (child.nodeType === 7) doc.removeChild(child);
    }
    if (doc.documentElement) sanitizeTree(doc.documentElement);
    return;
  }
  const used = node.nodeType === 1 ? namespacesInUse(node as Element) : new Set<string>();
  clean(node);
  if (node.nodeType === 1 && node.parentNode) dropUnusedDeclarations(node as Element, used);
}

function namespacesInUse(root: Element): Set<string> {
  const used = new Set<string>();
  for (const e of [root, ...Array.from(root.getElementsByTagName('*'))]) {
    if (e.namespaceURI) used.add(e.namespaceURI);
    for (const a of Array.from(e.attributes)) if (a.namespaceURI) used.add(a.namespaceURI);
  }
  return used;
}

/**
 * Declarations of programs' own namespaces that nothing kept uses any more go; one that nothing used
 * in the first place stays, as the file wrote it.
 */
function dropUnusedDeclarations(root: Element, usedBefore: Set<string>): void {
  for (const elem of [root, ...Array.from(root.getElementsByTagName('*'))]) {
    for (const attr of Array.from(elem.attributes)) {
      if (attr.namespaceURI !== NS.XMLNS || !isForeign(attr.value) || !usedBefore.has(attr.value)) continue;
      const uses = (e: Element) => e.namespaceURI === attr.value
        || Array.from(e.attributes).some((a) => a.namespaceURI === attr.value);
      if (!uses(elem) && !Array.from(elem.getElementsByTagName('*')).some(uses)) elem.removeAttributeNode(attr);
    }
  }
}

/**
 * Keeps a program's own element with its own and plain attributes and links into the document (an
 * outside one could act as a link of its own); its children are sanitized as any.
 */
function cleanForeign(elem: Element): void {
  for (const attr of Array.from(elem.attributes)) {
    const keep = attr.namespaceURI === NS.XMLNS ? attr.value in nsMap || attr.value === NS.SVG || isForeign(attr.value)
      : isForeign(attr.namespaceURI) || (attr.namespaceURI === null && !/^on/i.test(attr.name))
        || (attr.namespaceURI === NS.XLINK && attr.localName === 'href' && attr.value.startsWith('#'));
    if (!keep) elem.removeAttributeNode(attr);
  }
  for (let c = elem.lastChild; c; ) {
    const prev = c.previousSibling;
    clean(c);
    c = prev;
  }
}

function clean(node: Node): void {
  // Text: kept as written inside text elements (its spaces are shown), and blank text between elements
  // too (it is the file's layout, which a save keeps); other text elsewhere is trimmed. A CDATA section
  // stays as the author wrote it (it is text to every reader; a style sheet's is written anew below).
  if (node.nodeType === 4) return;
  if (node.nodeType === 3) {
    if (inTextHolder(node) || (node.nodeValue ?? '').trim() === '') return;
    node.nodeValue = (node.nodeValue ?? '').trim();
    return;
  }
  // A style sheet instruction could load a sheet: it goes. Other processing instructions are a
  // program's notes, as comments are the author's (licences, hints for the next editor): they run and
  // fetch nothing and stay, but for comments of a style sheet, which is written anew from its cleaned text.
  if (node.nodeType === 7) {
    if ((node as ProcessingInstruction).target.toLowerCase() === 'xml-stylesheet' && !setsAside(node)) {
      node.parentNode?.removeChild(node);
    }
    return;
  }
  if (node.nodeType === 8) return;
  if (node.nodeType !== 1) return;
  const elem = node as Element;
  const doc = elem.ownerDocument;
  const parent = elem.parentNode;
  if (!doc || !parent) return;

  if (isForeign(elem.namespaceURI)) {
    cleanForeign(elem);
    return;
  }
  const rules = allowed.get(elem.namespaceURI ?? '')?.get(elem.localName);
  if (!rules) {
    if (setsAside(elem)) return;
    const children = Array.from(elem.childNodes);
    for (const child of children) parent.insertBefore(child, elem);
    parent.removeChild(elem);
    for (let i = children.length - 1; i >= 0; i--) clean(children[i]);
    return;
  }

  const qxAttrs: [string, string][] = [];
  for (let i = elem.attributes.length - 1; i >= 0; i--) {
    const attr = elem.attributes[i];
    const declaration = attr.namespaceURI === NS.XMLNS;
    const keep = declaration
      ? attr.value in nsMap || attr.value === NS.SVG || isForeign(attr.value)
      : rules.has(ruleKey(attr.namespaceURI, attr.localName))
        // Only plain data- and aria- attributes: a namespaced one could smuggle in any local name.
        || isDescriptive(attr)
        || (elem.namespaceURI === NS.SVG && isInertOnSvg(attr))
        || isForeign(attr.namespaceURI);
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

  cleanStyleAttribute(elem);

  for (const [name, value] of qxAttrs) elem.setAttributeNS(NS.QX, name, value);

  for (const [ns, local] of HREF_ATTRS) {
    const href = elem.getAttributeNS(ns, local);
    if (href === null) continue;
    const outside = LOCAL_LINK_ELEMENTS.has(elem.localName) ? !href.startsWith('#')
      : elem.localName === 'feImage' && !isFilterImageLink(href);
    const unsafe = (elem.localName === 'a' || elem.localName === 'image' || elem.localName === 'mrow')
      && !isSafeLink(href, elem.localName === 'image');
    if (outside || unsafe) elem.removeAttributeNS(ns, local);
  }
  if ((elem.localName === 'use' && elem.namespaceURI === NS.SVG && !elem.getAttributeNS(NS.XLINK, 'href')
    && !elem.getAttribute('href')) || dangerousAnimation(elem)) {
    if (setsAside(elem)) return;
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
    if (attr.namespaceURI !== NS.XMLNS && !attr.name.startsWith('data-') && attr.name !== 'style'
      && /url\s*\(|image-set\s*\(/i.test(attr.value) && !fetchesNothing(attr.value)) {
      elem.removeAttributeNode(attr);
    }
  }

  for (let c = elem.lastChild; c; ) {
    const prev = c.previousSibling;
    clean(c);
    c = prev;
  }

  if (elem.localName === 'style' && (elem.namespaceURI === NS.SVG || elem.namespaceURI === NS.XHTML)) {
    const css = cleanStyleSheet(elem.textContent ?? '');
    // A sheet with nothing to clean stays as written, blanks around its CDATA section included.
    if (css.trim() !== '' && (css === (elem.textContent ?? '') || sheetIsClean(elem.textContent ?? ''))) return;
    const inCdata = Array.from(elem.childNodes).some((n) => n.nodeType === 4);
    while (elem.firstChild) elem.removeChild(elem.firstChild);
    if (css.trim() !== '') elem.appendChild(styleText(doc, css, inCdata));
  }
}

/** The cleaned sheet in the form the author gave it: a CDATA section (where one can hold it) or text. */
function styleText(doc: Document, css: string, inCdata: boolean): Node {
  if (inCdata && !css.includes(']]>')) {
    try {
      return doc.createCDATASection(css);
    } catch {
      // An HTML document has no CDATA sections.
    }
  }
  return doc.createTextNode(css);
}
