/**
 * The worker threads of checks and projection diagrams run one JavaScript file built from the
 * TypeScript sources, so that starting one compiles nothing. `npm start` and `npm test` build it
 * (their set-up runs this module); a server that finds it missing or older than its sources
 * builds it again before its first worker, and one that cannot (a read-only installation) starts
 * its workers through the TypeScript loader instead.
 */
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..', '..');
const source = join(here, 'worker.ts');
export const BUNDLE = join(here, '..', '..', 'dist', 'checker-worker.mjs');
/** The worker through the TypeScript loader. */
export const TS_ENTRY = new URL('./worker-entry.mjs', import.meta.url);
const HEADER = '// built from: ';

/** Whether the bundle exists and no source it was built from changed since. */
function fresh(): boolean {
  let built: number;
  let first: string;
  try {
    built = statSync(BUNDLE).mtimeMs;
    const text = readFileSync(BUNDLE, 'utf8');
    first = text.slice(0, text.indexOf('\n'));
  } catch {
    return false;
  }
  if (!first.startsWith(HEADER)) return false;
  try {
    const inputs = JSON.parse(first.slice(HEADER.length)) as string[];
    return inputs.every((input) => statSync(join(root, input)).mtimeMs <= built);
  } catch {
    return false;
  }
}

/** Builds the bundle; written under another name first, so that a worker never reads half of it. */
export function buildWorker(): void {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const inputs = Object.keys(result.metafile!.inputs).map((input) => relative(root, join(process.cwd(), input)));
  mkdirSync(dirname(BUNDLE), { recursive: true });
  const partial = `${BUNDLE}.${process.pid}.${Date.now()}`;
  writeFileSync(partial, `${HEADER}${JSON.stringify(inputs)}\n${result.outputFiles![0].text}`);
  renameSync(partial, BUNDLE);
}

let entry: URL | undefined;

/** The worker's file: the bundle, built when needed, or the TypeScript entry when it cannot be. */
export function workerEntry(): URL {
  if (!entry) {
    try {
      if (!fresh()) buildWorker();
      entry = pathToFileURL(BUNDLE);
    } catch {
      entry = TS_ENTRY;
    }
  }
  return entry;
}

// Run as a script (by the set-up), it builds the file; bundled into another file, it does not.
const script = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && import.meta.url.endsWith('/bundle.ts');
if (script && !fresh()) buildWorker();
