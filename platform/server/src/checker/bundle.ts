/**
 * The worker threads (checks and projection diagrams; a session's evaluation thread) each run one
 * JavaScript file built from the TypeScript sources, so that starting one compiles nothing.
 * `npm start` and `npm test` build them (their set-up runs this module); a server that finds one
 * missing or older than its sources builds it again before its first worker, and one that cannot
 * (a read-only installation) starts those workers through the TypeScript loader instead.
 */
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..', '..');
const dist = join(here, '..', '..', 'dist');
const HEADER = '// built from: ';

export interface WorkerFile {
  /** The worker's TypeScript source. */
  source: string;
  /** The built file. */
  bundle: string;
  /** The worker through the TypeScript loader. */
  tsEntry: URL;
}

export const CHECKER_WORKER: WorkerFile = {
  source: join(here, 'worker.ts'),
  bundle: join(dist, 'checker-worker.mjs'),
  tsEntry: new URL('./worker-entry.mjs', import.meta.url),
};

export const EVALUATOR_WORKER: WorkerFile = {
  source: join(here, '..', 'evaluator', 'worker.ts'),
  bundle: join(dist, 'evaluator-worker.mjs'),
  tsEntry: new URL('../evaluator/entry.mjs', import.meta.url),
};

const WORKERS = [CHECKER_WORKER, EVALUATOR_WORKER];

/** The checker's built file and its entry through the TypeScript loader. */
export const BUNDLE = CHECKER_WORKER.bundle;
export const TS_ENTRY = CHECKER_WORKER.tsEntry;

/** Whether the built file exists and no source it was built from changed since. */
function fresh(file: WorkerFile): boolean {
  let built: number;
  let first: string;
  try {
    built = statSync(file.bundle).mtimeMs;
    const text = readFileSync(file.bundle, 'utf8');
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

/** Builds a worker's file; written under another name first, so that a worker never reads half of it. */
export function buildWorker(file: WorkerFile = CHECKER_WORKER): void {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [file.source],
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
  mkdirSync(dirname(file.bundle), { recursive: true });
  const partial = `${file.bundle}.${process.pid}.${Date.now()}`;
  writeFileSync(partial, `${HEADER}${JSON.stringify(inputs)}\n${result.outputFiles![0].text}`);
  renameSync(partial, file.bundle);
}

const entries = new Map<WorkerFile, URL>();

/** A worker's file: the built one, built when needed, or the TypeScript entry when it cannot be. */
export function workerEntry(file: WorkerFile = CHECKER_WORKER): URL {
  let entry = entries.get(file);
  if (!entry) {
    try {
      if (!fresh(file)) buildWorker(file);
      entry = pathToFileURL(file.bundle);
    } catch {
      entry = file.tsEntry;
    }
    entries.set(file, entry);
  }
  return entry;
}

// Run as a script (by the set-up), it builds the files; bundled into another file, it does not.
const script = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && import.meta.url.endsWith('/bundle.ts');
if (script) for (const file of WORKERS) if (!fresh(file)) buildWorker(file);
