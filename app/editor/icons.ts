/**
 * The icon loader: places icons of one SVG sheet (one group per icon, the
 * group's id being the icon's id) into page elements as inline graphics,
 * falling back to raster images when the sheet cannot be read, and reports
 * completion exactly once either way.
 */
import { NS } from './core/namespaces.ts';

/** Selector → icon id. */
export const ICON_PLACES: ReadonlyArray<readonly [string, string]> = [
  ['#tool_select', 'select'], ['#tool_fhpath', 'pencil'], ['#tool_line', 'pen'], ['#tool_rect', 'rect'],
  ['#tool_ellipse', 'ellipse'], ['#tool_path', 'path'], ['#tool_text', 'text'], ['#tool_image', 'image'],
  ['#tool_iarea', 'iarea'], ['#tool_iinput', 'iinput'], ['#tool_iradio', 'iradio'], ['#tool_ibutton', 'ibutton'],
  ['#tool_icheckbox', 'icheckbox'], ['#tool_zoom, #zoomLabel', 'zoom'], ['#tool_node_clone', 'node_clone'],
  ['#tool_node_delete', 'node_delete'], ['#tool_openclose_path', 'open_path'],
  ...(['left', 'center', 'right', 'top', 'middle', 'bottom'] as const)
    .map((w) => [`#tool_pos${w}, #tool_align${w}`, `align_${w}`] as const),
];

/** Icon sizes other than the standard 22 pixels. */
export const ICON_RESIZE: Readonly<Record<string, number>> = { '#zoomLabel': 16 };

/** The raster images that stand in for the sheet. */
export const FALLBACK_IMAGES: Readonly<Record<string, string>> = {
  select: 'select.png', select_node: 'select_node.png', pencil: 'pencil.png', pen: 'line.png', rect: 'square.png',
  ellipse: 'ellipse.png', path: 'path.png', text: 'text.png', image: 'image.png', iarea: 'iarea.png',
  ibutton: 'ibutton.png', iinput: 'iinput.png', zoom: 'zoom.png', delete: 'delete.png', node_delete: 'node_delete.png',
  align_left: 'align-left.png', align_center: 'align-center.png', align_right: 'align-right.png',
  align_top: 'align-top.png', align_middle: 'align-middle.png', align_bottom: 'align-bottom.png',
};

const SIZE = 22;

/** The fallback images that ship with the page, by file name; the build gives them addresses of their own. */
const SHIPPED: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(import.meta.glob<string>('./images/*.png', { eager: true, query: '?url', import: 'default' }))
    .map(([path, url]) => [path.slice('./images/'.length), url]),
);

/** Where a fallback image is read from: the shipped copy, else the configured folder. */
export function fallbackSource(imgPath: string, file: string, shipped: Readonly<Record<string, string>> = SHIPPED): string {
  return shipped[file] ?? imgPath + file;
}

function placeIcon(target: Element, icon: Element, viewBox: string, size: number): void {
  const doc = target.ownerDocument;
  const svg = doc.createElementNS(NS.SVG, 'svg');
  svg.setAttribute('class', 'svg_icon');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', viewBox);
  const copy = doc.importNode(icon, true) as Element;
  // Ids of the sheet must not repeat in the page (one icon may be placed twice).
  copy.removeAttribute('id');
  svg.appendChild(copy);
  target.querySelector(':scope > .svg_icon, :scope > img.icon_fallback')?.remove();
  target.prepend(svg);
}

function placeFallback(target: Element, imgPath: string, file: string, size: number): void {
  const img = target.ownerDocument.createElement('img');
  img.className = 'icon_fallback';
  img.src = fallbackSource(imgPath, file);
  img.width = size;
  img.height = size;
  img.alt = '';
  target.querySelector(':scope > .svg_icon, :scope > img.icon_fallback')?.remove();
  target.prepend(img);
}

/** Places every icon from the sheet's text; false when the text is no usable SVG sheet. */
export function placeIcons(doc: Document, sheetText: string): boolean {
  let sheet: Document;
  try {
    sheet = new DOMParser().parseFromString(sheetText, 'image/svg+xml');
  } catch {
    return false;
  }
  const root = sheet.documentElement;
  if (!root || root.localName !== 'svg' || root.namespaceURI !== NS.SVG
    || sheet.getElementsByTagName('parsererror').length) return false;
  const viewBox = root.getAttribute('viewBox') ?? `0 0 ${SIZE} ${SIZE}`;
  for (const [selector, id] of ICON_PLACES) {
    const icon = sheet.getElementById(id);
    if (!icon) continue;
    for (const part of selector.split(',').map((s) => s.trim())) {
      doc.querySelectorAll(part).forEach((t) => placeIcon(t, icon, viewBox, ICON_RESIZE[part] ?? SIZE));
    }
  }
  return true;
}

export function placeFallbackIcons(doc: Document, imgPath: string): void {
  for (const [selector, id] of ICON_PLACES) {
    const file = FALLBACK_IMAGES[id];
    if (!file) continue;
    for (const part of selector.split(',').map((s) => s.trim())) {
      doc.querySelectorAll(part).forEach((t) => placeFallback(t, imgPath, file, ICON_RESIZE[part] ?? SIZE));
    }
  }
}

/**
 * Reads the sheet at `url` and places its icons, or the fallback images;
 * then calls `done` once.
 */
export function loadIcons(doc: Document, url: string, imgPath: string, done: () => void,
  fetchText: (url: string) => Promise<string> = defaultFetch): void {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    done();
  };
  fetchText(url).then((text) => {
    if (!placeIcons(doc, text)) placeFallbackIcons(doc, imgPath);
  }, () => placeFallbackIcons(doc, imgPath)).then(finish, (err) => {
    console.error('Placing the editor icons failed: ' + (err?.message ?? err));
    finish();
  });
}

async function defaultFetch(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res.text();
}
