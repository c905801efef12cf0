/**
 * Reading an SVG file into a template document. The file is parsed as XML and its nodes are
 * imported, never assigned as HTML text, and everything through which shown markup could run
 * script is dropped first: an SVG file is a picture, not a program.
 */

import { entitiesTooLarge, MAX_ENTITY_TEXT } from '../../editor/core/entities.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Elements that run or embed active content wherever they stand. */
const ACTIVE_ELEMENTS = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base',
  'meta', 'link', 'handler', 'listener']);
/** Animation elements, which can write any attribute, an address or a handler included. */
const ANIMATIONS = new Set(['set', 'animate', 'animatetransform', 'animatemotion', 'animatecolor']);
const ADDRESS_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'data', 'xlink:href']);
/**
 * Elements that lead somewhere when clicked: links, image map areas and (inside a foreignObject)
 * forms and their buttons, which navigate to their action like a link to its address.
 */
const FOLLOWED = new Set(['a', 'area', 'form', 'button', 'input']);

/** A link as the URL parser reads it: tabs and line breaks dropped, blanks and controls trimmed. */
function normalisedLink(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

/**
 * Links may be relative, "#...", http(s) or mailto: any other scheme (data: pictures and XML
 * among them) can hold a document whose script runs when the link is followed.
 */
function isAllowedLink(value: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(normalisedLink(value));
  if (!scheme) return true;
  return ['http', 'https', 'mailto'].includes(scheme[1].toLowerCase());
}

/** A followed link stays in the template's frame: only "_self" (or no target) keeps it there. */
function staysInFrame(target: string): boolean {
  const name = target.trim().toLowerCase();
  return name === '' || name === '_self';
}

/** True for an address that runs script when followed or loaded. */
function isScriptAddress(value: string): boolean {
  // Browsers ignore blanks and control characters inside the scheme.
  const compact = value.replace(/[\u0000-\u0020\u007f]+/g, '').toLowerCase();
  return compact.startsWith('javascript:') || compact.startsWith('vbscript:') || compact.startsWith('data:text/html')
    || compact.startsWith('data:application/xhtml');
}

/** Removes script, event handler attributes and script addresses below the root, in place. */
export function disarmSvg(root: Element): void {
  const elements = [root, ...Array.from(root.getElementsByTagName('*'))];
  for (const element of elements) {
    const name = element.localName.toLowerCase();
    if (ACTIVE_ELEMENTS.has(name)) {
      element.remove();
      continue;
    }
    if (ANIMATIONS.has(name)) {
      const target = (element.getAttribute('attributeName') ?? '').toLowerCase();
      if (target.startsWith('on') || ADDRESS_ATTRIBUTES.has(target) || target.endsWith(':href') || target === 'target') {
        element.remove();
        continue;
      }
    }
    const followed = FOLLOWED.has(name);
    for (const attribute of Array.from(element.attributes)) {
      const attributeName = attribute.name.toLowerCase();
      const address = ADDRESS_ATTRIBUTES.has(attributeName) || attribute.localName === 'href';
      const leadsTo = attribute.localName === 'href' || attributeName === 'action' || attributeName === 'formaction';
      const opensIn = attributeName === 'target' || attributeName === 'formtarget';
      if (attributeName.startsWith('on')
        || (address && isScriptAddress(attribute.value))
        || (followed && leadsTo && !isAllowedLink(attribute.value))
        || (followed && opensIn && !staysInFrame(attribute.value))) {
        element.removeAttributeNode(attribute);
      }
    }
  }
}

/** The parser's message when the text is not well-formed XML, else absent. */
function parseFailure(doc: Document): string | undefined {
  const error = doc.getElementsByTagName('parsererror')[0];
  if (!error) return undefined;
  return (error.textContent ?? '').trim().split('\n')[0] || 'the file is not well-formed XML';
}

/**
 * The file's root `svg` element, disarmed and imported into the target document. Throws a text
 * for a file that is not an SVG picture.
 */
export function importSvg(text: string, target: Document): Element {
  if (entitiesTooLarge(text)) {
    throw `the file's entities expand to more than ${MAX_ENTITY_TEXT.toLocaleString('en')} characters`;
  }
  const Parser = target.defaultView?.DOMParser ?? globalThis.DOMParser;
  const doc = new Parser().parseFromString(text, 'image/svg+xml');
  const failure = parseFailure(doc);
  if (failure) throw `the file is not well-formed XML (${failure})`;
  const root = doc.documentElement;
  if (!root || root.localName !== 'svg' || root.namespaceURI !== SVG_NS) throw 'the file holds no SVG picture';
  disarmSvg(root);
  return target.importNode(root, true);
}
