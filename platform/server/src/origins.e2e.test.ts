import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../../scripts/chromium.mjs';
import { startHarness, type Harness } from '../../../test/server.ts';

// A real browser sends real Origin headers: pages of this machine connect (polling, then the
// upgrade), pages of another origin are refused unless given with --allow-origin.
const CLIENT = readFileSync(fileURLToPath(new URL('../../../node_modules/socket.io-client/dist/socket.io.min.js', import.meta.url)));

let pages: Server;
let pagePort: number;
let browser: Browser;
let h: Harness;

beforeAll(async () => {
  pages = createServer((request, response) => {
    if (request.url === '/socket.io.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(CLIENT);
    else response.writeHead(200, { 'content-type': 'text/html' }).end('<script src="/socket.io.js"></script>');
  });
  // The port is known only once listening has begun, and the allowed origin given to the harness
  // below contains it, so this has to come first.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagePort = (pages.address() as AddressInfo).port;
  // The resolver rule sends vis.example.test to this machine without any DNS entry. Chromium will
  // not start its sandbox as root, hence the extra flag for that user; getuid does not exist on
  // Windows.
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--host-resolver-rules=MAP vis.example.test 127.0.0.1', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  // Another origin is allowed, not the page's own.
  h = await startHarness({}, undefined, [`http://lab.example.test:${pagePort}`]);
});
afterAll(async () => {
  // The optional calls let the clean-up get past a browser or harness that failed to start.
  await browser?.close();
  await h?.close();
  await new Promise((resolve) => pages?.close(resolve));
});

/** From a page at the origin: the port `initTarvik` acknowledges, or the connection's failure. */
async function tryFrom(origin: string, server = h, url = server.url): Promise<unknown> {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/`);
    // This function runs inside the browser and cannot see variables of the test, so url is handed
    // over as an argument; evaluate waits for the promise it returns.
    return await page.evaluate(
      (url) =>
        new Promise((resolve) => {
          // Without reconnection a refused attempt ends at its first connect_error instead of
          // being retried.
          const socket = (window as any).io(url, { reconnection: false });
          socket.on('connect', () => socket.emit('initTarvik', (port: number) => resolve({ port })));
          socket.on('connect_error', () => resolve('refused'));
        }),
      url,
    );
  } finally {
    // Closing the page also ends its socket, so attempts do not pile up on the server.
    await page.close();
  }
}

it('accepts pages of this machine', async () => {
  // Neither origin is in the harness's list: giving --allow-origin adds to the rule for local
  // pages and does not replace it.
  expect(await tryFrom(`http://localhost:${pagePort}`)).toMatchObject({ port: h.server.port });
  expect(await tryFrom(`http://127.0.0.1:${pagePort}`)).toMatchObject({ port: h.server.port });
  // The pages' default configuration names the server "localhost".
  expect(await tryFrom(`http://localhost:${pagePort}`, h, `http://localhost:${h.server.port}`)).toMatchObject({ port: h.server.port });
});

it('refuses a page of another origin', async () => {
  expect(await tryFrom(`http://vis.example.test:${pagePort}`)).toBe('refused');
});

it('accepts a page of an origin given with --allow-origin', async () => {
  const allowed = await startHarness({}, undefined, [`http://vis.example.test:${pagePort}`]);
  try {
    expect(await tryFrom(`http://vis.example.test:${pagePort}`, allowed)).toMatchObject({ port: allowed.server.port });
  } finally {
    await allowed.close();
  }
});

it("keeps the animator views' namespace to the server's own pages", async () => {
  const viewsFrom = async (origin: string) => {
    const page = await browser.newPage();
    try {
      await page.goto(origin);
      return await page.evaluate(
        (url) =>
          new Promise((resolve) => {
            const socket = (window as any).io(`${url}/views`, { reconnection: false });
            socket.on('connect', () => socket.emit('sessions', {}, (rows: unknown) => resolve(Array.isArray(rows) ? 'listed' : rows)));
            socket.on('connect_error', (error: Error) => resolve(error.message));
          }),
        h.url,
      );
    } finally {
      await page.close();
    }
  };
  // A page of this machine may use the pages' requests, not list and drive every session.
  expect(await viewsFrom(`http://127.0.0.1:${pagePort}/`)).toBe('The animator views answer only their own pages');
  expect(await viewsFrom(`http://localhost:${pagePort}/`)).toBe('The animator views answer only their own pages');
  expect(await tryFrom(`http://127.0.0.1:${pagePort}`)).toMatchObject({ port: h.server.port });
  // The view pages' own use of it: the views' end-to-end tests.
});

it('lets only the pages that may talk to the server show a view in a frame', async () => {
  /** What view the frame of a page at the origin shows: none when the browser refused to frame it. */
  const framed = async (origin: string, server = h) => {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/`);
      await page.evaluate((src) => new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.onload = resolve;
        frame.src = src;
        document.body.append(frame);
      }), `${server.url}/sessions/Animations/`);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      return await frame!.evaluate(() => document.body?.dataset.view ?? null).catch(() => null);
    } finally {
      await page.close();
    }
  };
  expect(await framed(`http://127.0.0.1:${pagePort}`)).toBe('Animations');
  // Another site cannot lay its page over a view and have the user click into it.
  expect(await framed(`http://vis.example.test:${pagePort}`)).toBe(null);
  const allowed = await startHarness({}, undefined, [`http://vis.example.test:${pagePort}`]);
  try {
    expect(await framed(`http://vis.example.test:${pagePort}`, allowed)).toBe('Animations');
  } finally {
    await allowed.close();
  }
});
