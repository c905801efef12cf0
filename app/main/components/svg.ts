/**
 * qvs.directive.svg: loads one SVG file of the visualization's folder into its holder element of
 * the template page and registers the file with the view, so that checks and set-ups wait for it.
 */
import { filePathToUrlPath } from '../config.ts';
import { deferred, type QvsVisualization } from '../visualization.ts';
import { importSvg } from './svg-file.ts';

export const SVG_ATTRIBUTE = 'data-qvs-svg';

/** The failure with which an SVG file's wait ends when the file cannot be shown. */
export function svgFailureMessage(file: string, reason: unknown): string {
  return `The SVG file ${file} could not be loaded: ${String(reason)}`;
}

/** Reads a text file by HTTP GET; the path is the runtime's (absolute file path or relative). */
export async function readTextFile(path: string): Promise<string> {
  const base = globalThis.location?.href;
  if (!base) throw 'there is no page address to read it from';
  let response: Response;
  try {
    response = await fetch(new URL(filePathToUrlPath(path), base), { cache: 'no-store' });
  } catch (error) {
    throw String((error as Error)?.message ?? error);
  }
  if (!response.ok) throw `${response.status} ${response.statusText}`.trim();
  return decodeXmlText(new Uint8Array(await response.arrayBuffer()));
}

/**
 * An XML file's text, read as the file says it is written: by its byte order mark, else by the
 * encoding its declaration names, else as UTF-8. A UTF-8 mark stays in the text, so a save
 * writes it back.
 */
export function decodeXmlText(bytes: Uint8Array): string {
  const decode = (label: string, keepMark = false) => new TextDecoder(label, { ignoreBOM: keepMark }).decode(bytes);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decode('utf-8', true);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decode('utf-16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decode('utf-16be');
  const head = String.fromCharCode(...bytes.subarray(0, 256));
  const label = /^<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/.exec(head)?.[1];
  if (label && !/^utf-?8$/i.test(label)) {
    try {
      return decode(label);
    } catch {
      // A name the platform does not know: read as UTF-8, as before.
    }
  }
  return decode('utf-8');
}

export interface SvgHolderDeps {
  read?: (path: string) => Promise<string>;
  /** Activates the file's content once it is in the page (widgets become controls). */
  activate?: (content: Element) => void;
}

/**
 * Loads the holder's file. The item's wait settles when the picture is in the page, or ends
 * with a failure naming the file, so that no check waits for ever; the promise returned
 * settles the same way.
 */
export function qvsSvg(holder: Element, view: QvsVisualization, deps: SvgHolderDeps = {}): Promise<void> {
  const file = holder.getAttribute(SVG_ATTRIBUTE) ?? '';
  const item = view.addSvg(file);
  const wait = deferred();
  // The start reports the failure; a check only needs the wait to end.
  wait.promise.catch(() => undefined);
  item.defer = wait;
  const folder = view.session.templateFolder;
  const path = typeof folder === 'string' && folder !== '' ? folder + '/' + file : file;
  const read = deps.read ?? readTextFile;
  return (async () => {
    try {
      if (!file) throw 'the holder names no file';
      const text = await read(path);
      const picture = importSvg(text, holder.ownerDocument);
      holder.replaceChildren(picture);
      deps.activate?.(picture);
    } catch (reason) {
      const failure = svgFailureMessage(file, reason);
      wait.reject(failure);
      if (item.deferSave) {
        item.deferSave.promise.catch(() => undefined);
        item.deferSave.reject(failure);
      }
      throw failure;
    }
    wait.resolve();
    item.deferSave?.resolve();
  })();
}
