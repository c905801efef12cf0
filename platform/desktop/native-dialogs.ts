// The system's own dialogs through zenity, where it is installed. Each function resolves with
// null when there is no dialog program, so that the layer shows its in-page dialog instead.
import { execFile, spawnSync } from 'node:child_process';
import type { MessageBoxOptions, OpenDialogOptions } from './types.ts';

let zenity: boolean | null = null;

function hasZenity(): boolean {
  if (process.env.QUORVIS_NO_NATIVE_DIALOGS) return false;
  if (zenity === null) zenity = process.platform !== 'win32' && spawnSync('sh', ['-c', 'command -v zenity'], { stdio: 'ignore' }).status === 0;
  return zenity;
}

/** zenity's arguments for an open dialog; exported for the tests. */
export function zenityOpenArguments(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties?.includes('openDirectory')) args.push('--directory');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    // zenity splits a filter at "|": keep it out of the name.
    const name = filter.name.replace(/\|/g, '/');
    args.push(`--file-filter=${name} | ${filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ')}`);
  }
  return args;
}

/** Whether zenity ended because the user cancelled (exit status 1), not because it failed. */
function cancelled(error: (Error & { code?: unknown }) | null): boolean {
  return error !== null && error.code === 1;
}

/** Why zenity failed, in its own words where it gave any. */
function zenityFailure(error: Error & { code?: unknown }, stderr: string): string {
  const said = stderr.split('\n').map((line) => line.trim()).filter((line) => line !== '' && !/-WARNING \*\*|^\(zenity:/.test(line));
  return said.length > 0 ? said.join(' ') : typeof error.code === 'number' ? `zenity ended with status ${error.code}` : error.message;
}

export function nativeOpenDialog(options: OpenDialogOptions, program = 'zenity'): Promise<string[] | undefined | null> {
  if (program === 'zenity' && !hasZenity()) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    execFile(program, zenityOpenArguments(options), (error, stdout, stderr) => {
      if (cancelled(error)) return resolve(undefined);
      // A dialog that failed is no choice of "nothing": the caller must hear why.
      if (error) return reject(new Error(`The file dialog failed: ${zenityFailure(error, String(stderr ?? ''))}`));
      const path = stdout.replace(/\n$/, '');
      resolve(path ? [path] : undefined);
    });
  });
}

export function nativeMessageBox(options: MessageBoxOptions): Promise<number | null> {
  if (!hasZenity() || (options.buttons && options.buttons.length > 1)) return Promise.resolve(null);
  const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  return new Promise((resolve) => {
    // A box that could not be shown leaves the message to the in-page box.
    execFile('zenity', [kind, `--title=${options.title ?? ''}`, `--text=${text}`, '--no-markup'],
      (error) => resolve(error && !cancelled(error) ? null : 0));
  });
}
