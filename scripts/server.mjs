// `npm run server`: the visualization server from the file built at set-up, or through the
// TypeScript loader when that file is missing or older than its sources. Either runs in this
// process, so that its output, exit code, signals and standard input are the server's own.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtServer } from '../platform/server/src/checker/fresh.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = builtServer(root);
// the server starts when it is the program: it knows itself by the program's path
if (built) {
  process.argv[1] = built;
  await import(pathToFileURL(built).href);
} else {
  const source = join(root, 'platform', 'server', 'src', 'main.ts');
  process.argv[1] = source;
  const { tsImport } = await import('tsx/esm/api');
  await tsImport(pathToFileURL(source).href, import.meta.url);
}
