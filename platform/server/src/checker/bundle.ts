/**
 * The server process and its worker threads (checks and projection diagrams; a session's
 * evaluation thread) each run one JavaScript file built from the TypeScript sources, so that
 * starting one compiles nothing and the code runs as built JavaScript, not through the TypeScript
 * loader. `npm start` and `npm test` build them (their set-up runs this module); a server that
 * finds a worker's file missing or older than its sources builds it again before its first
 * worker, and one that cannot (a read-only installation) starts those workers through the
 * TypeScript loader instead. The server itself is started through the loader when its file is
 * not fresh (see fresh.mjs).
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fresh as isFresh, HEADER } from './fresh.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..', '..');
const dist = join(here, '..', '..', 'dist');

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

/** The server process, `npm run server` and the shell's bundled server. */
export const SERVER: WorkerFile = {
  source: join(here, '..', 'main.ts'),
  bundle: join(dist, 'server.mjs'),
  tsEntry: new URL('../main.ts', import.meta.url),
};

const WORKERS = [CHECKER_WORKER, EVALUATOR_WORKER];

/** The checker's built file and its entry through the TypeScript loader. */
export const BUNDLE = CHECKER_WORKER.bundle;
export const TS_ENTRY = CHECKER_WORKER.tsEntry;

/** Whether the built file exists and no source it was built from changed since. */
const fresh = (file: WorkerFile): boolean => isFresh(file.bundle, root);

/**
 * Each module's own `import.meta.url` stays its source's, so that what it finds beside itself
 * (the pages, the workers' sources) is found from the built file too; the entry keeps the built
 * file's own, by which it knows it was started as the program.
 */
function ownUrls(entry: string): import('esbuild').Plugin {
  return {
    name: 'own-urls',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
        if (args.path === entry || args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const contents = text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
        return { contents, loader: /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js' };
      });
    },
  };
}

function buildOptions(file: WorkerFile) {
  return {
    entryPoints: [file.source],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'silent',
  } satisfies import('esbuild').BuildOptions;
}

/** Writes a built file under another name first, so that no process or thread ever reads half of it. */
function writeBuilt(file: WorkerFile, result: import('esbuild').BuildResult<ReturnType<typeof buildOptions>>): void {
  const inputs = Object.keys(result.metafile.inputs).map((input) => relative(root, join(process.cwd(), input)));
  mkdirSync(dirname(file.bundle), { recursive: true });
  const partial = `${file.bundle}.${process.pid}.${Date.now()}`;
  writeFileSync(partial, `${HEADER}${JSON.stringify({ root, inputs })}\n${result.outputFiles[0].text}`);
  renameSync(partial, file.bundle);
}

const esbuild = () => createRequire(import.meta.url)('esbuild') as typeof import('esbuild');

/** Builds a worker's file (synchronously: a server builds a stale one before its first worker). */
export function buildWorker(file: WorkerFile = CHECKER_WORKER): void {
  writeBuilt(file, esbuild().buildSync(buildOptions(file)));
}

/** Builds the server's file, with each module's own location kept. */
export async function buildServer(): Promise<void> {
  writeBuilt(SERVER, await esbuild().build({ ...buildOptions(SERVER), plugins: [ownUrls(SERVER.source)] }));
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
if (script) {
  for (const file of WORKERS) if (!fresh(file)) buildWorker(file);
  if (!fresh(SERVER)) await buildServer();
}
