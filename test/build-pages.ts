/**
 * Builds pages of app/ into a folder of their own, as the application's build does, for the
 * end-to-end tests and tools that serve a page by itself.
 */
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { join } from 'node:path';

const APP = join(import.meta.dirname, '..', 'app');

/** `input` names the pages, as Vite's rollup input; `root` is app/ unless a test page lives elsewhere. */
export async function buildPages(outDir: string, input: string | Record<string, string>, root = APP): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input } },
  });
}
