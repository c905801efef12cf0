// The diagrams of the lift as a user draws them: the real visualization server, a page with the
// lift's root view and a diagram view in Chromium, real clicks in the picture and on "Go!".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';
import { startServer } from '../../../platform/server/src/main.ts';
import { startPageServer, SECRET_COOKIE, type PageServer } from '../../../platform/desktop/page-server.ts';
import { chromiumArgs, liftFolder, liftManifest, repositoryRoot } from '../../../test/lift.ts';
import { buildPages } from '../../../test/build-pages.ts';

const SHOTS = process.env.QUORVIS_SHOTS;
const runnable = findChromium() !== null;

let folder: string;
let server: Awaited<ReturnType<typeof startServer>>;
let pages: PageServer;
let browser: Browser;
let pageFile: string;
const philosophersFolder = join(repositoryRoot, 'examples', 'philosophers');
const trafficLightFolder = join(repositoryRoot, 'examples', 'traffic-light');

async function shot(page: Page, name: string): Promise<void> {
  // Pictures to look at by eye, only when asked for.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens the page with the manifest's root view and a diagram view of the kind; resolves once `ready` shows. */
async function open(kind: 'trace' | 'projection', manifest = liftManifest, ready = '#cabin[transform]'): Promise<{ page: Page; frame: Frame }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
  await context.addCookies([{ name: SECRET_COOKIE, value: pages.secret, url: pages.url }]);
  const page = await context.newPage();
  // An uncaught fault in the page says why a wait below timed out.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(pages.urlOf(pageFile) + '?diagram=' + kind + '&manifest=' + encodeURIComponent(manifest));
  const frame = (await (await page.waitForSelector('iframe.qvsIframe')).contentFrame())!;
  await frame.waitForSelector(ready);
  await page.waitForFunction(() => 'diagram' in window);
  return { page, frame };
}

/**
 * Chooses the view and the selector (one the form offers, or else typed), presses "Go!" and
 * waits until the diagram is drawn.
 */
async function draw(page: Page, selector: string, view = 'lift'): Promise<void> {
  await page.selectOption('.qvs-diagram-views', { label: view });
  const offered = await page.locator(`.qvs-diagram-selectors option[value="${selector}"]`).count();
  if (offered > 0) {
    await page.selectOption('.qvs-diagram-selectors', selector);
    await page.click('.qvs-diagram-copy');
  } else await page.fill('.qvs-diagram-selector', selector);
  await page.click('.qvs-diagram-go');
  await page.waitForFunction(() => !document.querySelector('.quorvis-modal')?.checkVisibility?.());
  await page.waitForFunction(() => document.querySelector('.qvs-diagram-navigator img')?.getAttribute('src'));
}

/** The colour of a node's picture at (x, y), as [red, green, blue, alpha]. */
function pixelOf(page: Page, dataUrl: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(async ([url, px, py]) => {
    const image = new Image();
    image.src = url as string;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(px as number, py as number, 1, 1).data);
  }, [dataUrl, x, y] as const);
}

interface Drawn {
  nodes: { id: string; label?: string; labels?: string[]; svg: string; width: number; height: number }[];
  edges: { source: string; target: string; label: string }[];
}

function graphOf(page: Page): Promise<Drawn> {
  return page.evaluate(async () => {
    const graph = await (window as any).diagram.getGraph();
    return {
      nodes: graph.cy.nodes().map((node: any) => node.data()),
      edges: graph.cy.edges().map((edge: any) => edge.data()),
    };
  });
}

describe.skipIf(!runnable)('the lift\'s diagrams in Chromium against the real server', () => {
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvis-diagrams-'));
    server = await startServer({ port: 0, host: '127.0.0.1', allowOrigins: [] });
    writeFileSync(join(folder, 'quorvis.json'), JSON.stringify({ socket: { host: '127.0.0.1', port: String(server.port) } }));
    const fixtures = join(import.meta.dirname, 'fixtures');
    await buildPages(join(folder, 'app'), join(fixtures, 'diagram-page.html'), fixtures);
    pageFile = join(folder, 'app', 'diagram-page.html');
    pages = await startPageServer({ roots: [folder, liftFolder, philosophersFolder, trafficLightFolder] });
    browser = await chromium.launch({ executablePath: findChromium()!, args: chromiumArgs() });
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await pages?.close();
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('draws the trace of the user\'s clicks with a picture of the cabin for every state after the start', async () => {
    const { page, frame } = await open('trace');
    await frame.click('#btn_doors');
    await frame.waitForSelector('#door_left[width="8"]');
    await frame.click('#btn_doors');
    await frame.waitForSelector('#door_left[width="54"]');
    await draw(page, '#cabin');
    const { nodes, edges } = await graphOf(page);
    // The start, the set-up and initialisation, then the doors open and closed again (the state before).
    expect(nodes.map((node) => node.id)).toEqual(['root', '0', '1', '2']);
    expect(edges.map((edge) => [edge.source, edge.target, edge.label])).toEqual([
      ['root', '0', '$setup_constants'], ['0', '1', '$initialise_machine'], ['1', '2', 'open_door'], ['2', '1', 'close_door']]);
    const [root, setUp, closed, opened] = nodes;
    for (const empty of [root, setUp]) expect([empty.width, empty.height]).toEqual([55, 55]);
    for (const drawn of [closed, opened]) {
      expect(drawn.svg).toMatch(/^data:image\/png;base64,/);
      expect(drawn.width).toBeGreaterThan(100);
    }
    await shot(page, 'diagram-trace');

    // A second diagram on the doors replaces the graph's content; one graph, one minimap.
    await draw(page, '#door_left');
    const second = await graphOf(page);
    expect(second.nodes.find((node) => node.id === '1')!.width).toBeLessThan(closed.width);
    expect(await page.locator('.trace-diagram-graph').count()).toBe(1);
    expect(await page.locator('.trace-diagram-navigator > img').count()).toBe(1);
    await page.context().close();
  });

  it('starts each picture from the template\'s values of the attributes that the running view binds', async () => {
    const { page, frame } = await open('trace');
    await frame.click('#btn_doors');
    await frame.waitForSelector('#cabin_body.lit');
    // A node without results: the predicates run neither branch, so the copy shows the template's values.
    const svg = await page.evaluate(() => (window as any).snapshotOf('#cabin') as Promise<string>);
    const copy = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
      const attr = (id: string, name: string) => doc.getElementById(id)?.getAttribute(name);
      return { body: attr('cabin_body', 'class'), door: attr('door_left', 'width') };
    }, svg);
    expect(copy).toEqual({ body: 'cabin-body', door: '54' });
    expect(await frame.getAttribute('#cabin_body', 'class')).toBe('cabin-body lit');
    await page.context().close();
  });

  it('draws the projection onto the doors\' state with its groups and without loops', async () => {
    const { page } = await open('projection');
    await draw(page, '#door_left');
    const { nodes, edges } = await graphOf(page);
    expect(nodes[0]).toMatchObject({ id: '1', labels: ['<< undefined >>'], width: 55, height: 55 });
    expect(nodes.slice(1).map((node) => node.labels)).toEqual([['door_open = TRUE = FALSE'], ['door_open = TRUE = TRUE']]);
    // The door is drawn in each group: wide while closed, narrow while open.
    const [closed, opened] = nodes.slice(1);
    for (const node of [closed, opened]) expect(node.svg).toMatch(/^data:image\/png;base64,/);
    expect(closed.width).toBeGreaterThan(opened.width);
    expect(edges.every((edge) => edge.source !== edge.target)).toBe(true);
    expect(edges.length).toBeGreaterThan(1);
    await shot(page, 'diagram-projection');
    await page.context().close();
  });

  it('paints philosopher 0 in every node as the history-replay observer paints it in the view', async () => {
    const { page, frame } = await open('trace', join(philosophersFolder, 'quorvis.json'), '#phil4');
    // Each click waits for its step to show: a click answers once it is sent, and the next one
    // must find the state this one made (thinks, sits, picks both forks, eats).
    for (const shown of ['#phil0[fill="#8fb3e8"]', '#phil0[fill="#f2b35a"]', '#hand0_0[visibility="visible"]',
      '#hand0_1[visibility="visible"]', '#phil0[fill="#4caf7a"]']) {
      await frame.click('#seat0');
      await frame.waitForSelector(shown);
    }
    // The replay's philosophers are offered: nobody has to type their selectors.
    await page.selectOption('.qvs-diagram-views', { label: 'philosophers' });
    await expect.poll(() => page.locator('.qvs-diagram-selectors option').evaluateAll((options) =>
      options.map((option) => (option as HTMLOptionElement).value))).toEqual(expect.arrayContaining(['#phil0', '#phil4']));
    await shot(page, 'diagram-philosophers-form');
    await draw(page, '#phil0', 'philosophers');
    const { nodes } = await graphOf(page);
    const byLabel = new Map(nodes.map((node) => [node.label, node]));
    // The circle's centre: 34 pixels radius, cropped to the circle and its stroke.
    const centre = async (label: string) => (await pixelOf(page, byLabel.get(label)!.svg, 35, 35)).slice(0, 3);
    expect(await centre('thinks.0')).toEqual([0x8f, 0xb3, 0xe8]);
    expect(await centre('sits.0')).toEqual([0xf2, 0xb3, 0x5a]);
    expect(await centre('eats.0')).toEqual([0x4c, 0xaf, 0x7a]);
    // The process's first state has a picture too: only a constants' setup state is drawn empty.
    expect(await centre('$start')).toEqual([0xcf, 0xd6, 0xe0]);
    await shot(page, 'diagram-philosophers');
    await page.context().close();
  });

  it('shows the amber lamp of the traffic light\'s refinement in the projection where the node is amber', async () => {
    const { page } = await open('projection', join(trafficLightFolder, 'quorvis.json'), '#lamp_red[fill="#e53935"]');
    await draw(page, '#light_box', 'traffic-light');
    const { nodes } = await graphOf(page);
    // The housing's box is cropped at (90, 76); the amber lamp's centre is (140, 205).
    const lamp = async (colour: string) => {
      const node = nodes.find((candidate) => candidate.labels?.some((label) => label.includes(`light = ${colour}`) && label.endsWith('TRUE')));
      expect(node, colour).toBeDefined();
      return (await pixelOf(page, node!.svg, 140 - 90, 205 - 76)).slice(0, 3);
    };
    expect(await lamp('amber')).toEqual([0xff, 0xb3, 0x00]);
    // Where the light is red, the amber lamp is there, unlit.
    expect(await lamp('red')).toEqual([0x3b, 0x2e, 0x10]);
    await shot(page, 'diagram-traffic-light');
    await page.context().close();
  });
});
