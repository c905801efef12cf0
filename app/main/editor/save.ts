/**
 * The editor's save: the SVG file, then the view's observers file, then its events file, each
 * write waiting for the last, announced with `visualizationSaved` once all have succeeded.
 */
import type { Options } from '../func.ts';
import type { ErrorService } from '../common.ts';
import type { ModalService } from '../modal.ts';
import type { FileService } from '../standalone/files.ts';
import { jsonFileFailure } from '../components/json-files.ts';
import type { QvsVisualization } from '../visualization.ts';

export const SAVED_MESSAGE = 'Visualization has been saved successfully.';
export const PARTLY_SAVED_MESSAGE = 'Visualization has been saved, but not every file was written:';
export const SAVE_STEPS = Object.freeze({ svg: 'Saving svg ...', observers: 'Saving observers ...', events: 'Saving events ...' });
export const NO_FOLDER_REASON = 'the folder of the visualization is not known';

const XLINK = 'http://www.w3.org/1999/xlink';

/**
 * The folder followed by "/" removed from the start of every link (`href`, `xlink:href`): the editor shows
 * images through such paths, and the saved file keeps the bare names. Only links change; text that happens
 * to hold the path stays as it is. Text that is no XML document is written as it came.
 */
export function stripTemplateFolder(text: string, folder: string | undefined): string {
  if (!folder || typeof DOMParser === 'undefined') return text;
  const prefix = folder + '/';
  if (!text.includes(prefix)) return text;
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (!doc.documentElement || doc.getElementsByTagName('parsererror').length > 0) return text;
  let changed = false;
  for (const elem of [doc.documentElement, ...Array.from(doc.documentElement.getElementsByTagName('*'))]) {
    for (const attr of [elem.getAttributeNodeNS(XLINK, 'href'), elem.getAttributeNodeNS(null, 'href')]) {
      if (attr && attr.value.startsWith(prefix)) {
        attr.value = attr.value.slice(prefix.length);
        changed = true;
      }
    }
  }
  return changed ? new XMLSerializer().serializeToString(doc) : text;
}

/** The view's observers and events files, relative to the template folder. */
export function jsonFilesOf(viewData: Options | undefined): { observers: string; events: string } {
  const data = viewData ?? {};
  const named = (key: string) => (typeof data[key] === 'string' && data[key] !== '' ? data[key] as string : undefined);
  return {
    observers: named('observers') ?? String(data.id) + '.observers.json',
    events: named('events') ?? String(data.id) + '.events.json',
  };
}

export interface SaveContext {
  view: QvsVisualization;
  svgFile: string;
  files: FileService;
  modal: ModalService;
  errors: ErrorService;
  announce: (instanceId: string, svgFile: string) => void;
}

function write(files: FileService, path: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    files.writeFile(path, text, (error) => (error === undefined || error === null ? resolve() : reject(error)));
  });
}

const reasonOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** A list that stands for a file the view could not read: writing it would lose that file's entries. */
export function notWrittenMessage(kind: 'observers' | 'events', file: string, reason: string): string {
  return `The ${kind} file ${file} was not written: it could not be read when the view started (${reason}), `
    + 'and writing it would replace the entries it holds.';
}

/** What a failure leaves behind: the files this save wrote before it, by name. */
export function writtenBefore(files: readonly string[]): string {
  return files.length === 0 ? 'No file was written.' : `Written before the failure: ${files.join(', ')}.`;
}

/** Resolves when the save has ended, whichever way; failures end in the modal's error state. */
export async function saveVisualization(context: SaveContext, svgText: string): Promise<void> {
  const { view, svgFile, files, modal, errors } = context;
  const folder = view.session.templateFolder;
  const written: string[] = [];
  const fail = (text: string) => {
    const lines = [text, writtenBefore(written)];
    modal.setError(lines);
    errors.print(lines.join('\n'));
  };
  modal.loading(SAVE_STEPS.svg);
  if (!folder) {
    fail(`An error occurred while writing svg file ${svgFile}: ${NO_FOLDER_REASON}`);
    return;
  }
  try {
    await write(files, folder + '/' + svgFile, stripTemplateFolder(String(svgText ?? ''), folder));
  } catch (failure) {
    fail(`An error occurred while writing svg file ${svgFile}: ${reasonOf(failure)}`);
    return;
  }
  written.push(svgFile);
  const names = jsonFilesOf(view.viewData);
  const skipped: string[] = [];
  for (const kind of ['observers', 'events'] as const) {
    modal.loading(SAVE_STEPS[kind]);
    const list = kind === 'observers' ? view.jsonObservers : view.jsonEvents;
    const unread = jsonFileFailure(list);
    if (unread) {
      skipped.push(notWrittenMessage(kind, names[kind], unread.reason));
      continue;
    }
    try {
      await write(files, folder + '/' + names[kind], JSON.stringify({ [kind]: list }, null, 4));
    } catch (failure) {
      fail(`An error occurred while writing file ${names[kind]}: ${reasonOf(failure)}`);
      return;
    }
    written.push(names[kind]);
  }
  modal.endLoading();
  if (skipped.length > 0) {
    for (const line of skipped) errors.print(line);
    void modal.openDialog([PARTLY_SAVED_MESSAGE, ...skipped], 'error')
      .catch(() => undefined);
  } else {
    void modal.openDialog(SAVED_MESSAGE).catch(() => undefined);
  }
  context.announce(view.id, svgFile);
}
