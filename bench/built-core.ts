/**
 * A benchmark's own file built to one JavaScript file, for the processes that measure what the
 * checker's worker runs: the worker runs built JavaScript, and the TypeScript loader's output
 * (which keeps function names) is slower.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const built = new Map<string, string>();

/** The built file of the module at `url`, made once per process and removed at its exit. */
export function builtFile(url: string): string {
  let file = built.get(url);
  if (!file) {
    const folder = mkdtempSync(join(tmpdir(), 'qvs-bench-'));
    process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
    file = join(folder, 'bench.mjs');
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    esbuild.buildSync({ entryPoints: [fileURLToPath(url)], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: file, logLevel: 'silent' });
    built.set(url, file);
  }
  return file;
}
