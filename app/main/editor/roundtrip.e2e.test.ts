// Every picture of the examples and a fixture with what templates use, opened in the built editor
// page inside a host frame and saved without an edit: the saved text is the same drawing as the
// file (compared as canonical XML), and it renders to the same pixels with the template's sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';
import type { PageServer } from '../../../platform/desktop/page-server.ts';
import { openFramed, startPageBrowser, type PageBrowser } from '../../../test/page-browser.ts';
import { buildPages } from '../../../test/build-pages.ts';
import { lineDiff } from '../../../test/line-diff.ts';
import { decodeXmlText } from '../components/svg.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const examples = join(root, 'examples');
const fixtures = join(import.meta.dirname, 'fixtures');
const SHOTS = process.env.QUORVIS_SHOTS;
const work = mkdtempSync(join(tmpdir(), 'quorvis-round-trip-'));
let pages: PageServer;
let run: PageBrowser;
let page: Page;

function svgFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : svgFiles(path);
    return name.endsWith('.svg') ? [path] : [];
  });
}

const template = join(root, 'template');
// The corpus holds pictures as drawing programs and hand authors write them, beyond what the examples use.
const pictures = [...svgFiles(examples), ...svgFiles(template), join(fixtures, 'roundtrip.svg'),
  ...svgFiles(join(fixtures, 'corpus'))].map((file) => [relative(root, file), file]);

/** The picture's text as the application reads it (by its mark or declared encoding). */
const readPicture = (file: string) => decodeXmlText(readFileSync(file));

/**
 * What an unedited save writes: the file as it is, but that the editor reads the `svg:` prefix away
 * (its canvas works in the default namespace) and writes UTF-8, which the declaration then names.
 */
function expectedText(file: string): string {
  const text = readPicture(file);
  const unprefixed = text.includes('<svg:svg') ? text.replace(/<(\/?)svg:/g, '<$1').replace('xmlns:svg', 'xmlns') : text;
  return unprefixed.replace(/^(<\?xml[^?]*?encoding=)(["'])(?!utf-?8)[^"']*\2/i, '$1$2UTF-8$2');
}

async function openInEditor(file: string): Promise<Frame> {
  const host = pages.urlOf(join(work, 'main', 'editor', 'fixtures', 'roundtrip-host.html'));
  const editor = await openFramed(page, `${host}?svg=${encodeURIComponent(pages.urlOf(file))}&folder=${encodeURIComponent(dirname(file))}`
    + `&editor=${encodeURIComponent(pages.urlOf(join(work, 'editor.html')))}`);
  // The host's text is loaded once the shell is ready and has the file's root id.
  await expect.poll(() => editor.evaluate(() => {
    const t = (window as any).tessera;
    return !!t?.isReady && t.getSvgRootId() !== undefined;
  }), { timeout: 20_000 }).toBe(true);
  return editor;
}

/** The picture drawn with its template's sheet, as pixels. */
async function rendered(svg: string, css: string): Promise<Buffer> {
  await page.evaluate(([markup, sheet]) => {
    document.getElementById('render')?.remove();
    const holder = document.createElement('div');
    holder.id = 'render';
    // A width for pictures that give only a view box, which would shrink to nothing here.
    holder.style.cssText = 'position:fixed;left:0;top:0;min-width:400px;background:#fff;z-index:10';
    document.body.append(holder);
    const shadow = holder.attachShadow({ mode: 'open' });
    // Parsed as the file is, as XML: entities declared in the file resolve as they do when it is opened.
    const style = document.createElement('style');
    style.textContent = sheet;
    const picture = document.importNode(new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement, true);
    shadow.append(style, picture);
    // Animations shown at their start, so that two shots compare the same moment.
    (picture as unknown as SVGSVGElement).pauseAnimations?.();
    (picture as unknown as SVGSVGElement).setCurrentTime?.(0);
  }, [svg, css] as const);
  return page.locator('#render').screenshot();
}

describe.skipIf(!findChromium())('a save without edits', () => {
  beforeAll(async () => {
    await buildPages(work, { editor: join(root, 'app', 'editor.html'),
      host: join(fixtures, 'roundtrip-host.html') });
    run = await startPageBrowser([work, examples, template, fixtures]);
    ({ pages, page } = run);
  }, 120_000);

  afterAll(async () => {
    await run?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.each(pictures)('gives back %s unchanged', async (name, file) => {
    const editor = await openInEditor(file);
    expect(await page.evaluate(() => (window as any).alerts)).toEqual([]);
    await editor.click('#save_menu .menu_title');
    await expect.poll(() => page.evaluate(() => (window as any).saved.length)).toBe(1);
    const [before, after] = await page.evaluate(async () => {
      const w = window as any;
      return [w.canonicalSvg(await w.original), w.canonicalSvg(w.saved[0])];
    });
    expect(after.join('\n')).toEqual(before.join('\n'));

    const sheet = join(dirname(file), 'style.css');
    const css = existsSync(sheet) ? readFileSync(sheet, 'utf8') : '';
    const saved: string = await page.evaluate(() => (window as any).saved[0]);
    const shotBefore = await rendered(readPicture(file), css);
    const shotAfter = await rendered(saved, css);
    if (SHOTS) {
      const base = join(SHOTS, 'round-trip-' + name.replace(/[\\/]/g, '_'));
      await page.evaluate(() => document.getElementById('render')?.remove());
      await page.screenshot({ path: base + '-editor.png' });
      const { writeFileSync } = await import('node:fs');
      writeFileSync(base + '-before.png', shotBefore);
      writeFileSync(base + '-after.png', shotAfter);
    }
    expect(shotAfter.equals(shotBefore)).toBe(true);

    // The text itself, as a version-control diff shows it: the same, byte for byte, but for what the
    // editor cannot keep (below).
    expect(lineDiff(expectedText(file), saved)).toEqual({ removed: [], added: [] });
    expect(saved).toBe(expectedText(file));
  });

  // One edit changes the edited element's markup and nothing else.
  const edits = [
    ['moves', 'c.moveSelectedElements(7, 3)'],
    ['recolours', "c.setColor('fill', '#123456')"],
  ] as const;
  const withShapes = pictures.filter(([, file]) =>
    /<(?:rect|circle|ellipse|path|polygon|polyline|line|text|use|image)\b[^>]*\sid=/.test(readFileSync(file, 'utf8')));
  it.each(withShapes.flatMap(([name, file]) => edits.map(([verb, edit]) => [verb, name, file, edit] as const)))(
    '%s a shape of %s and changes only its lines', async (_verb, _name, file, edit) => {
      const editor = await openInEditor(file);
      const id = await editor.evaluate((change): string | null => {
        const c = (window as any).svgCanvas;
        const layer = c.getCurrentDrawing().getCurrentLayer();
        // A shape, not a group: a group's new colour goes to the shapes inside it.
        const drawn = ':is(rect, circle, ellipse, path, polygon, polyline, line, text, use, image)[id]';
        const shape = layer?.querySelector(`:scope > ${drawn}`) ?? layer?.querySelector(drawn);
        if (!shape) return null;
        c.selectOnly([shape]);
        new Function('c', change)(c);
        c.clearSelection();
        return shape.id;
      }, edit);
      expect(id).not.toBeNull();
      await editor.click('#save_menu .menu_title');
      await expect.poll(() => page.evaluate(() => (window as any).saved.length)).toBe(1);
      const saved: string = await page.evaluate(() => (window as any).saved[0]);
      const before = expectedText(file);
      const { removed, added } = lineDiff(before, saved);
      const lines = tagLines(before, id!);
      expect(removed.length).toBeGreaterThan(0);
      expect([...removed, ...added].filter(({ line }) => !lines.includes(line))).toEqual([]);
      expect((await page.evaluate((text) => (window as any).canonicalSvg(text), saved))[0]).not.toMatch(/^not XML/);
    });

  // A shape drawn into an indented file is one new line there.
  const indented = pictures.filter(([, file]) => /\n[ \t]+<[^\n]*\n[ \t]+</.test(readFileSync(file, 'utf8')));
  it.each(indented)('draws a rectangle into %s as one line of its own', async (_name, file) => {
    const editor = await openInEditor(file);
    const box = await editor.evaluate(() => {
      const r = document.getElementById('svgcontent')!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await editor.click('#tool_rect');
    await page.mouse.move(box.x - 10, box.y - 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 10, box.y + 5, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => editor.evaluate(() => (window as any).svgCanvas.getSelectedElems()[0]?.localName)).toBe('rect');
    await editor.evaluate(() => (window as any).svgCanvas.clearSelection());
    await editor.click('#save_menu .menu_title');
    await expect.poll(() => page.evaluate(() => (window as any).saved.length)).toBe(1);
    const saved: string = await page.evaluate(() => (window as any).saved[0]);
    const { removed, added } = lineDiff(expectedText(file), saved);
    expect(removed).toEqual([]);
    expect(added.map(({ text }) => text.trim().slice(0, 6))).toEqual(['<rect ']);
    expect((await page.evaluate((text) => (window as any).canonicalSvg(text), saved))[0]).not.toMatch(/^not XML/);
  });
});

/** The line numbers (from 1) of the start tag of the element with that id. */
function tagLines(text: string, id: string): number[] {
  const at = text.search(new RegExp(`\\sid\\s*=\\s*["']${id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["']`));
  const start = text.lastIndexOf('<', at);
  const end = text.indexOf('>', at);
  const first = text.slice(0, start).split('\n').length;
  const last = text.slice(0, end).split('\n').length;
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}
