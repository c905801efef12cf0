// Serves the repository's modules to the system Chromium for the benchmarks that measure pages:
// Vite on a free loopback port, one browser, both closed together.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs } from '../test/lift.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface BenchPages {
  browser: Browser;
  /** The address of a file given by its path from the repository root, e.g. "/bench/x.html". */
  url(path: string): string;
  close(): Promise<void>;
}

export async function serveBenchPages(executablePath: string): Promise<BenchPages> {
  const server = await createServer({ configFile: false, root: ROOT, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  const { port } = server.httpServer!.address() as { port: number };
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  return {
    browser,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
