/**
 * Reading a model's source files. Their paths come from pages and from the files themselves (a
 * machine it sees, a context it extends, all found beside it), and a folder received from
 * elsewhere may hold a link to a device or a pipe there: only a regular file is read, and only
 * up to a size no model reaches, so that no such path can fill the memory or wait for ever.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export const SOURCE_BYTES = 64 * 1024 * 1024;

function refused(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/** The file's text; fails with the system's error, or EISDIR, ENOTFILE or EFBIG. */
export async function readSource(path: string): Promise<string> {
  // Without waiting for a writer, should the path be a pipe.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw refused('EISDIR', `${path} is a folder`);
    if (!info.isFile()) throw refused('ENOTFILE', `${path} is no regular file`);
    if (info.size > SOURCE_BYTES) throw refused('EFBIG', `${path} is larger than ${SOURCE_BYTES / 1024 / 1024} MB`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
