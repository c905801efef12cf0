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
  return response.text();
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
