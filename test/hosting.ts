/**
 * Node side, for trying the two modes and for their end-to-end tests: builds the sample hosting
 * pages (`online.html`, `integrated.html`) into a folder and serves them with a visualization's
 * folder through the desktop layer's page server, beside a visualization server of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../platform/server/src/main.ts';
import { startPageServer, type PageServer } from '../platform/desktop/page-server.ts';
import { buildPages } from './build-pages.ts';

export const repositoryRoot = resolve(import.meta.dirname, '..');

/** Builds both sample pages into the folder (emptied first). */
export async function buildHostingPages(outDir: string): Promise<void> {
  const app = join(repositoryRoot, 'app');
  await buildPages(outDir, { online: join(app, 'online.html'), integrated: join(app, 'integrated.html') });
}

export interface HostingRun {
  folder: string;
  pages: PageServer;
  server: RunningServer;
  /** The online page showing the manifest: the address as the page server serves it. */
  onlineUrl(manifest: string): string;
  /** The integrated page showing the manifest, with a session id to load when one is given. */
  integratedUrl(manifest: string, sessionId?: string): string;
  close(): Promise<void>;
}

export interface HostingOptions {
  /** Folders of the visualizations the pages may read. */
  visualizations: string[];
  /** Origin under which the pages will be opened, when it is not the page server's own. */
  siteOrigin?: (pages: PageServer) => string;
}

export async function startHosting(options: HostingOptions): Promise<HostingRun> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvis-hosting-'));
  try {
    await buildHostingPages(folder);
    const pages = await startPageServer({ roots: [folder, ...options.visualizations] });
    const site = options.siteOrigin?.(pages) ?? pages.url;
    // Pages hosted under another name than this machine's need the server's permission.
    const server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: site === pages.url ? [] : [site] });
    // Beside the hosting pages, where both modes read it.
    writeFileSync(join(folder, 'quorvis.json'), JSON.stringify({ socket: { host: '127.0.0.1', port: String(server.port) } }, null, 4));
    const pathOf = (file: string) => new URL(pages.urlOf(join(folder, file))).pathname;
    return {
      folder,
      pages,
      server,
      onlineUrl: (manifest) => site + pathOf('online.html') + '?manifest=' + encodeURIComponent(manifest),
      integratedUrl: (manifest, sessionId = '') =>
        site + pathOf('integrated.html') + `#/${sessionId}?manifest=` + encodeURIComponent(manifest),
      async close() {
        await pages.close();
        await server.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
}

/** A browser the layer does not drive gets the launch secret through this address, then the page. */
export function withLogin(pages: PageServer, address: string): string {
  const url = new URL(address);
  const login = new URL(pages.loginUrl('/'));
  login.searchParams.set('to', url.pathname + url.search + url.hash);
  // The cookie belongs to the name the page is opened under.
  return url.origin + login.pathname + login.search;
}

export function visualizationFolder(manifest: string): string {
  return dirname(resolve(manifest));
}
