/**
 * Reading a view's observers and events files. A file that cannot be read costs only its own
 * list: the other file's entries still load, and the failed list is marked so that a later save
 * does not write it back over the file as an empty list.
 */
import { readJsonFile, type JsonReader } from '../config.ts';
import type { Options } from '../func.ts';

export interface JsonFileFailure {
  kind: 'observers' | 'events';
  /** The file as the view entry names it. */
  file: string;
  reason: string;
}

export interface JsonElements {
  observers: Options[];
  events: Options[];
  /** One per file that was named but could not be read. */
  failures: JsonFileFailure[];
}

const unreadable = new WeakMap<object, JsonFileFailure>();

/**
 * Why the list stands for a file that could not be read, or absent for a list read from its
 * file (or from no file). Savers must not write a marked list: the file may hold entries that
 * the page never saw.
 */
export function jsonFileFailure(list: object | undefined): JsonFileFailure | undefined {
  return list ? unreadable.get(list) : undefined;
}

export function jsonFailureMessage(failure: JsonFileFailure): string {
  return `The ${failure.kind} file ${failure.file} could not be read: ${failure.reason}`;
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

async function readList(read: JsonReader, folder: string | undefined, file: unknown,
  key: 'observers' | 'events'): Promise<Options[]> {
  if (typeof file !== 'string' || file === '') return [];
  const path = typeof folder === 'string' && folder !== '' ? folder + '/' + file : file;
  try {
    const data = await read(path);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw 'it holds no JSON object';
    const list = (data as Record<string, unknown>)[key];
    if (list === undefined) return [];
    if (!Array.isArray(list)) throw `its "${key}" is not a list`;
    return list as Options[];
  } catch (error) {
    const failure: JsonFileFailure = { kind: key, file, reason: reasonOf(error) };
    const marked: Options[] = [];
    unreadable.set(marked, failure);
    return marked;
  }
}

/** Both files at once; never fails: failures come back in `failures`. */
export async function getJsonElements(templateFolder: string | undefined, viewData: Options | undefined,
  read: JsonReader = readJsonFile): Promise<JsonElements> {
  const [observers, events] = await Promise.all([
    readList(read, templateFolder, viewData?.observers, 'observers'),
    readList(read, templateFolder, viewData?.events, 'events'),
  ]);
  const failures = [jsonFileFailure(observers), jsonFileFailure(events)].filter((f): f is JsonFileFailure => !!f);
  return { observers, events, failures };
}
