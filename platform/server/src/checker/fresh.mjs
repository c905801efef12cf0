// Whether a file built from the server's sources is there and newer than each of them. Plain
// JavaScript, so that the scripts that start the server can ask before any TypeScript loads.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const HEADER = '// built from: ';

/** The first line of a built file names the installation it was built in and its sources, relative to it. */
export function fresh(bundle, root) {
  let built;
  let first;
  try {
    built = statSync(bundle).mtimeMs;
    const text = readFileSync(bundle, 'utf8');
    first = text.slice(0, text.indexOf('\n'));
  } catch {
    return false;
  }
  if (!first.startsWith(HEADER)) return false;
  try {
    const header = JSON.parse(first.slice(HEADER.length));
    // the sources' own paths are part of the file: one built in another folder is not this one's
    if (!header || header.root !== root || !Array.isArray(header.inputs)) return false;
    return header.inputs.every((input) => statSync(join(root, input)).mtimeMs <= built);
  } catch {
    return false;
  }
}

/** The built server of an installation, when it is there and fresh. */
export function builtServer(root) {
  const bundle = join(root, 'platform', 'server', 'dist', 'server.mjs');
  return fresh(bundle, root) ? bundle : null;
}
