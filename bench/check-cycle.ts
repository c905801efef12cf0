/**
 * The check cycle of a view with 1,000 and with 10,000 elements and as many formula observers,
 * one per element: the time to collect the formulas, and the time of the whole check with the
 * server's answer ready at once (server time excluded): collecting, the plug-ins' checks, the
 * merge into the view's values and the view component's bindings writing them to the elements.
 * The triggers as a template script gives them (functions) and as an observers file stores them
 * (body texts). Baselines in the same run, writing the same attribute of the same elements: a loop over
 * element references found beforehand, and a loop that finds each element with getElementById.
 * Every timed part starts from a page whose style is up to date, as a push's answer finds it.
 * Min/median/max over the rounds, in jsdom and in the system Chromium. Aim in Chromium: the
 * whole check within 3x the getElementById loop.
 *
 *   npx tsx bench/check-cycle.ts [rounds]
 */
import { register } from 'node:module';
import { findChromium } from '../scripts/chromium.mjs';
import type { Figures } from './check-cycle-core.ts';
import { serveBenchPages } from './pages-core.ts';

const ROUNDS = Number(process.argv[2] ?? 10);
const COUNTS = [1000, 10000];

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]];
};
const triple = (values: number[]) => stats(values).map((value) => value.toFixed(2)).join(' / ');
const ratios = (a: number[], b: number[]) => a.map((value, i) => value / b[i]);

function print(where: string, figures: Figures, aim: boolean): void {
  const triggers = figures.bodies ? 'triggers as stored body texts' : 'triggers as functions';
  console.log(`${where}: ${figures.count} elements and observers, ${triggers} (ms, min / median / max over ${figures.check.length} rounds)`);
  console.log(`  collect formulas                      ${triple(figures.collect)}`);
  console.log(`  whole check, server excluded          ${triple(figures.check)}  (collect, checks, merge, bindings' DOM write)`);
  console.log(`  baseline: cached elements, set        ${triple(figures.cached)}`);
  console.log(`  baseline: getElementById, set         ${triple(figures.byId)}`);
  console.log(`  ratio whole check / cached elements   ${triple(ratios(figures.check, figures.cached))}`);
  const byId = ratios(figures.check, figures.byId);
  const [, median, max] = stats(byId);
  const verdict = median <= 3 ? (max <= 3 ? 'met, every round' : `met at the median, not in every round`) : 'not met';
  console.log(`  ratio whole check / getElementById    ${triple(byId)}${aim ? `  (aim: at most 3 at the median: ${verdict})` : '  (no aim in jsdom)'}`);
}

async function inJsdom(count: number): Promise<Figures> {
  const { measure } = await import('./check-cycle-core.ts');
  // jsdom ships no types of its own.
  const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new (html: string) => { window: Window } };
  const dom = new JSDOM('<!DOCTYPE html><html><body></body></html>');
  return measure(dom.window, count, ROUNDS);
}

async function inChromium(executablePath: string): Promise<Figures[]> {
  const pages = await serveBenchPages(executablePath);
  const { browser } = pages;
  try {
    const results: Figures[] = [];
    for (const bodies of [false, true]) {
      for (const count of COUNTS) {
        const page = await browser.newPage();
        await page.goto(pages.url('/bench/check-cycle.html'));
        results.push(await page.evaluate(async ([n, rounds, stored]) => {
          const core = await import('/bench/check-cycle-core.ts' as string);
          return core.measure(window, n, rounds, stored) as Figures;
        }, [count, ROUNDS, bodies] as const));
        await page.close();
      }
    }
    return results;
  } finally {
    await pages.close();
  }
}

// The page modules import their style sheets, which only the bundler understands.
const cssAsNothing = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
register('data:text/javascript,' + encodeURIComponent(cssAsNothing), import.meta.url);
print('check cycle in jsdom', await inJsdom(COUNTS[0]), false);
const executable = findChromium();
if (executable) for (const figures of await inChromium(executable)) print('check cycle in Chromium', figures, true);
else console.log('no Chromium found: the browser figures are skipped');
