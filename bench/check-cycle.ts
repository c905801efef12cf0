/**
 * The check cycle of a view with 1,000 elements and 1,000 formula observers, one per element:
 * the time to collect the formulas, and the time of the whole check with the server's answer
 * ready at once (server time excluded): collecting, the plug-ins' checks, the merge into the
 * view's values and writing those values to the elements. For scale, in the same run, a plain
 * loop that finds each element by the same selector and sets the same attribute directly.
 * Medians, in jsdom and in the system Chromium, and the ratio. Aim: within three times.
 *
 *   npx tsx bench/check-cycle.ts
 */
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import type { Figures } from './check-cycle-core.ts';

const ROUNDS = 30;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

function print(where: string, figures: Figures): void {
  console.log(`${where} (median of ${ROUNDS})`);
  console.log(`  collect formulas                    ${figures.collect.toFixed(2)} ms`);
  console.log(`  whole check, server excluded        ${figures.check.toFixed(2)} ms  (collect, checks, merge, DOM write)`);
  console.log(`  plain loop: find and set attribute  ${figures.plain.toFixed(2)} ms`);
  console.log(`  ratio whole check / plain loop      ${(figures.check / figures.plain).toFixed(2)}  (aim: at most 3)`);
}

async function inJsdom(): Promise<Figures> {
  // The page modules import their style sheets, which only the bundler understands.
  const cssAsNothing = `export async function load(url, context, next) {
    if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
    return next(url, context);
  }`;
  register('data:text/javascript,' + encodeURIComponent(cssAsNothing), import.meta.url);
  const { measure } = await import('./check-cycle-core.ts');
  // jsdom ships no types of its own.
  const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new (html: string) => { window: Window } };
  const dom = new JSDOM('<!DOCTYPE html><html><body></body></html>');
  return measure(dom.window, ROUNDS);
}

async function inChromium(executablePath: string): Promise<Figures> {
  const server = await createServer({ configFile: false, root: ROOT, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/bench/check-cycle.html`);
    return await page.evaluate(async (rounds) => {
      const core = await import('/bench/check-cycle-core.ts' as string);
      return core.measure(window, rounds) as Figures;
    }, ROUNDS);
  } finally {
    await browser.close();
    await server.close();
  }
}

print('check cycle, 1,000 elements and 1,000 formula observers, jsdom', await inJsdom());
const executable = findChromium();
if (executable) print('the same in Chromium', await inChromium(executable));
else console.log('no Chromium found: the browser figures are skipped');
