import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

// One entry per page; the pages are built into dist/ and served by the desktop layer.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        host: resolve(import.meta.dirname, 'app/host.html'),
        index: resolve(import.meta.dirname, 'app/index.html'),
        online: resolve(import.meta.dirname, 'app/online.html'),
        integrated: resolve(import.meta.dirname, 'app/integrated.html'),
        editor: resolve(import.meta.dirname, 'app/editor.html'),
      },
    },
  },
});
