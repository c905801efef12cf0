// The folders pages may reach: the installation's own (read only) and those the user opened or
// created (read and write). Paths are compared after resolving symlinks, so a link inside an
// allowed folder cannot lead out of it.
import { realpathSync } from 'node:fs';
import { realpath, mkdir, writeFile, rename, rm, cp, readdir, stat, lstat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep, basename } from 'node:path';
import { randomBytes } from 'node:crypto';

function within(path: string, folder: string): boolean {
  if (path === folder) return true;
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The deepest existing ancestor's real path, joined with the parts that do not exist yet. */
async function realOrPlanned(path: string): Promise<string> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      return join(await realpath(current), ...missing.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return path;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/** The name writeFile gives the file it writes before renaming it into place. */
const TEMPORARY = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** How deep below a visualization folder a save may write, and so how deep stale files are looked for. */
const CLEANUP_DEPTH = 4;

export class FolderAccess {
  private readOnly: string[] = [];
  private writable: string[] = [];
  /** Temporary files older than this launch belong to a save that was killed. */
  private readonly startedAt = Date.now();

  constructor(roots: string[] = []) {
    for (const root of roots) this.readOnly.push(realFolder(root));
  }

  /**
   * Lets pages read and write inside `folder` (a visualization the user opened or created).
   * Resolves once the temporary files that killed saves of earlier launches left there are gone.
   */
  allow(folder: string): Promise<void> {
    const real = realFolder(folder);
    if (this.writable.includes(real)) return Promise.resolve();
    this.writable.push(real);
    return removeStaleTemporaries(real, this.startedAt, CLEANUP_DEPTH).catch(() => {});
  }

  /**
   * The real path of `path` when a page may read it, else null. `folders`, when given, narrows
   * the opened folders to those (the reading window's own); the installation's stay readable.
   */
  async readable(path: string, folders?: readonly string[]): Promise<string | null> {
    if (typeof path !== 'string' || !isAbsolute(path)) return null;
    let real: string;
    try {
      real = await realpath(resolve(path));
    } catch {
      return null;
    }
    return [...this.readOnly, ...this.writableFolders(folders)].some((folder) => within(real, folder)) ? real : null;
  }

  /**
   * The real path `path` will be written at, or a text saying why it may not be. `folders`, when
   * given, narrows the writable folders to those (the writing window's own).
   */
  async writablePath(path: string, folders?: readonly string[]): Promise<string> {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(`The path ${String(path)} is not absolute.`);
    const real = await realOrPlanned(resolve(path));
    if (!this.writableFolders(folders).some((folder) => within(real, folder) && real !== folder)) {
      throw new Error(`Writing ${path} is not allowed: it lies outside ${folders ? "this window's visualization" : 'the visualizations opened in this session'}.`);
    }
    return real;
  }

  private writableFolders(folders?: readonly string[]): string[] {
    if (!folders) return this.writable;
    const own = folders.map(realFolder);
    return this.writable.filter((folder) => own.includes(folder));
  }

  /** Replaces the file in one step: a crash mid-write leaves the old content. */
  async writeFile(path: string, text: string, folders?: readonly string[]): Promise<void> {
    const target = await this.writablePath(path, folders);
    const isNew = !(await exists(target));
    await mkdir(dirname(target), { recursive: true });
    const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeFile(temporary, text, 'utf8');
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw namingTarget(error, temporary, target);
    }
    if (isNew) this.created.add(target);
  }

  /** Files and folders that writes and copies of this launch created where nothing was. */
  private readonly created = new Set<string>();

  /**
   * Removes those of `paths` that a write or copy of this launch created, so that a creation
   * that failed half-way leaves nothing behind; files that were there before are never removed.
   */
  async removeCreated(paths: readonly string[], folders?: readonly string[]): Promise<void> {
    // Deepest first, so that a folder goes after what the creation put into it.
    const reals = await Promise.all(paths.map((path) => realOrPlanned(resolve(String(path)))));
    const writable = this.writableFolders(folders);
    for (const real of reals.sort((a, b) => b.length - a.length)) {
      if (!this.created.has(real) || !writable.some((folder) => within(real, folder) && real !== folder)) continue;
      await rm(real, { recursive: true, force: true });
      for (const known of [...this.created]) if (within(known, real)) this.created.delete(known);
    }
  }

  /**
   * Copies the readable folder `source` into the writable folder `target`, replacing files;
   * answers the paths below `target` that it created (a failed copy removes them itself).
   * `readFrom` narrows the readable folders as `readable`'s `folders` does.
   */
  async copyFolder(source: string, target: string, folders?: readonly string[], readFrom?: readonly string[]): Promise<string[]> {
    if (typeof source !== 'string' || typeof target !== 'string' || !isAbsolute(target)) throw new Error('The folders must be absolute paths.');
    const from = await this.readable(source, readFrom);
    if (!from || !(await stat(from)).isDirectory()) throw new Error(`The folder ${source} cannot be read.`);
    const to = await realOrPlanned(resolve(target));
    if (!this.writableFolders(folders).some((folder) => within(to, folder))) {
      throw new Error(`Writing into ${target} is not allowed: it lies outside ${folders ? "this window's visualization" : 'the visualizations opened in this session'}.`);
    }
    const created = await missingBelow(from, to, resolve(target));
    try {
      await cp(from, to, { recursive: true, force: true, dereference: false, verbatimSymlinks: true });
    } catch (error) {
      for (const [real] of created) this.created.add(real);
      await this.removeCreated(created.map(([, named]) => named)).catch(() => {});
      throw error;
    }
    for (const [real] of created) this.created.add(real);
    return created.map(([, named]) => named);
  }

  /** Entries of a folder for the in-page file browser. */
  static async list(folder: string): Promise<{ name: string; folder: boolean }[]> {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => !entry.name.startsWith('.'))
      .map((entry) => ({ name: entry.name, folder: entry.isDirectory() }))
      .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The entries of `from`'s tree that have no counterpart below `to` yet, as [real path, path
 * below `named`]; a missing folder stands for everything in it.
 */
async function missingBelow(from: string, to: string, named: string): Promise<[string, string][]> {
  const missing: [string, string][] = [];
  const walk = async (relative: string[]): Promise<void> => {
    for (const entry of await readdir(join(from, ...relative), { withFileTypes: true })) {
      const parts = [...relative, entry.name];
      if (!(await exists(join(to, ...parts)))) missing.push([join(to, ...parts), join(named, ...parts)]);
      else if (entry.isDirectory()) await walk(parts);
    }
  };
  await walk([]);
  return missing;
}

/** Removes this application's temporary files older than `before` below `folder`. */
async function removeStaleTemporaries(folder: string, before: number, depth: number): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isFile() && TEMPORARY.test(entry.name)) {
      const info = await lstat(path).catch(() => null);
      if (info && info.mtimeMs < before) await rm(path, { force: true }).catch(() => {});
    } else if (entry.isDirectory() && depth > 1 && !entry.name.startsWith('.') && entry.name !== 'node_modules') {
      await removeStaleTemporaries(path, before, depth - 1);
    }
  }
}

export function realFolder(folder: string): string {
  try {
    return realpathSync(resolve(folder));
  } catch {
    return resolve(folder);
  }
}

/**
 * The system's message names the temporary file, which the user never sees: say the
 * file that was being written instead, keeping the reason and the error's code.
 */
function namingTarget(error: unknown, temporary: string, target: string): unknown {
  if (!(error instanceof Error)) return error;
  const reason = error.message.split(temporary).join(target).replace(/, (open|write|rename) '.*$/, '');
  const named = new Error(`${reason}, writing '${target}'`) as NodeJS.ErrnoException;
  named.code = (error as NodeJS.ErrnoException).code;
  return named;
}
