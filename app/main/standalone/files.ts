/**
 * qvs.standalone.files: writing files, path parts and folder copies for the standalone pages,
 * through the shell. The desktop layer allows writes only inside visualizations the user opened
 * or created; its refusal reaches the callback as the error.
 */
import { filePathToUrlPath } from '../config.ts';
import { shellRemote } from './shell.ts';

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface FileService {
  /** Writes the text as UTF-8, creating or replacing the file; the callback gets an error or nothing. */
  writeFile(path: string, text: string, callback: (error?: string) => void): void;
  /**
   * Whether a file is at the path (in a folder the page may read); fails when that cannot be
   * told, so that a file is never replaced for want of an answer.
   */
  exists?(path: string): Promise<boolean>;
  /** Removes those of the paths that this launch's copies and writes created; others stay. */
  removeCreated?(paths: string[]): Promise<void>;
}

export const fileService: FileService = {
  async exists(path) {
    let response: Response;
    try {
      response = await fetch(filePathToUrlPath(path), { method: 'HEAD', cache: 'no-store' });
    } catch (failure) {
      throw `Whether ${path} exists cannot be told: ${reasonOf(failure)}`;
    }
    if (response.ok) return true;
    if (response.status === 404) return false;
    throw `Whether ${path} exists cannot be told: ${`${response.status} ${response.statusText}`.trim()}`;
  },
  async removeCreated(paths) {
    const shell = shellRemote.require();
    if (!shell.removeCreated) throw 'This desktop layer cannot remove files.';
    await shell.removeCreated(paths).catch((failure) => {
      throw reasonOf(failure);
    });
  },
  writeFile(path, text, callback) {
    let written: Promise<void>;
    try {
      written = shellRemote.require().writeFile(path, text);
    } catch (failure) {
      callback(reasonOf(failure));
      return;
    }
    written.then(() => callback(), (failure) => callback(reasonOf(failure)));
  },
};

export interface PathService {
  /** The folder part of a path, "/" and "\" both separating: "/a/b/c" gives "/a/b", "c" gives ".". */
  dirname(path: string): string;
}

export const pathService: PathService = {
  dirname(path) {
    const text = String(path ?? '');
    // Trailing separators name the same folder: "/a/b/" is "/a/b".
    const trimmed = text.replace(/(?<=.)[\\/]+$/, '');
    const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
    if (at === -1) return /^[A-Za-z]:$/.test(trimmed) ? trimmed : '.';
    const folder = trimmed.slice(0, at).replace(/(?<=.)[\\/]+$/, '');
    if (folder === '') return trimmed[0];
    // "C:\file" lies in the drive's root, "C:\".
    return /^[A-Za-z]:$/.test(folder) ? folder + trimmed[at] : folder;
  },
};

/**
 * Copies the source folder's tree into the target folder; the callback gets the list of errors, or
 * none and the paths the copy created where nothing was.
 */
export type FolderCopyService = (source: string, target: string, callback: (errors?: string[], created?: string[]) => void) => void;

export const folderCopyService: FolderCopyService = (source, target, callback) => {
  let copied: Promise<string[] | void>;
  try {
    copied = shellRemote.require().copyFolder(source, target);
  } catch (failure) {
    callback([reasonOf(failure)]);
    return;
  }
  copied.then((created) => callback(undefined, Array.isArray(created) ? created : []), (failure) => callback([reasonOf(failure)]));
};
