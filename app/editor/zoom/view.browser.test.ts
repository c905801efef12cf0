/*
 * Drives the editor in a real browser, where layout, scrolling, animation frames and canvas pixels
 * exist, to check zoom, rulers, panning and the paint picker. The tests share one page: the first
 * builds it and stores it in `p`, and the later ones act on the zoom, scroll position and document
 * left by those before. They must therefore run in order, and none after the first works alone.
 * afterAll takes the page down.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../styles/editor.css';
import { mountPage, drawing } from '../../../test/editor.ts';
import { SvgCanvas } from '../core/svgcanvas.ts';
import { createConfig, createUiStrings } from '../config.ts';
import { ensureBackground, initPaint, type PaintTools } from '../paint/index.ts';
import { initZoom, type ZoomTools } from './index.ts';

/**
 * Screenshots are taken only when this variable is set; no check depends on them.
 */
const SHOTS = (import.meta.env as Record<string, string | undefined>).VITE_QUORVIS_SHOTS;

interface Page { canvas: SvgCanvas; zoom: ZoomTools; paint: PaintTools; alerts: string[] }

/** The real editor markup and styles, with the canvas, the paint tools and the view tools on it. */
function start(): Page {
  mountPage();
  const holder = document.getElementById('svgcanvas')!;
  const curConfig = createConfig(false);
  const canvas = new SvgCanvas(holder, curConfig);
  ensureBackground(document, canvas);
  const alerts: string[] = [];
  // One shell serves both tool sets and holds the same configuration object as the canvas, so a
  // setting changed there is seen by them. Alerts are collected instead of shown.
  const t = { curConfig, uiStrings: createUiStrings(), alert: (m: string) => alerts.push(m), handlers: undefined };
  const paint = initPaint(t, document, canvas, { touch: false });
  const zoom = initZoom(t, document, canvas);
  // initZoom does not call updateCanvas itself, so the first layout is asked for here, centred.
  zoom.updateCanvas(true);
  return { canvas, zoom, paint, alerts };
}

let p: Page;
afterAll(() => { p?.zoom.destroy(); p?.paint.destroy(); document.body.innerHTML = ''; });

describe('zoom, rulers and panning in Chromium', () => {
  it('sizes the canvas area to the work area at zoom 1 and draws a tick on the drawing\'s origin', async () => {
    // Set before the start, because the canvas area is sized from the work area.
    await page.viewport(1200, 800);
    p = start();
    const wa = document.getElementById('workarea')!;
    const area = document.getElementById('svgcanvas')!;
    expect([area.offsetWidth, area.offsetHeight]).toEqual([wa.clientWidth, wa.clientHeight]);
    expect(wa.scrollWidth).toBe(wa.clientWidth);
    const surface = document.querySelector<HTMLCanvasElement>('#ruler_x canvas')!;
    expect(surface.width).toBe(2 * area.offsetWidth);
    const c = Number(p.canvas.getContentElem().getAttribute('x'));
    // Reads one pixel column of 15 rows, four bytes per pixel with alpha last: index 3 + 4 * 14 is
    // the alpha of the bottom row, 3 + 4 * 1 that of the second. Minor ticks end at 10 or 12, so
    // paint in the second row shows a major one.
    const px = surface.getContext('2d')!.getImageData(Math.round(c), 0, 1, 15).data;
    // The major tick runs across the whole ruler: its pixels are drawn from top to bottom.
    expect(px[3 + 4 * 14]).toBeGreaterThan(0);
    expect(px[3 + 4 * 1]).toBeGreaterThan(0);
  });

  it('animates a chosen zoom of 200 % and keeps the rulers in step with the scrolling', async () => {
    const select = document.getElementById('zoom_select') as HTMLSelectElement;
    select.value = '200';
    select.dispatchEvent(new Event('change'));
    // No animation frame has run yet, so the old zoom still holds.
    expect(p.canvas.getZoom()).toBe(1);
    // The animation runs on frames: a busy machine gives it fewer, later ones.
    await expect.poll(() => p.canvas.getZoom(), { timeout: 10_000 }).toBe(2);
    expect((document.getElementById('zoom') as HTMLInputElement).value).toBe('200');
    const wa = document.getElementById('workarea')!;
    expect(wa.scrollWidth).toBeGreaterThan(wa.clientWidth);
    wa.scrollLeft = 123;
    // The browser fires the scroll event some time after the assignment, so the ruler's position
    // is polled.
    await expect.poll(() => document.getElementById('ruler_x')!.scrollLeft).toBe(123);
    if (SHOTS) await page.screenshot({ path: '__screenshots__/zoom-200.png' });
  });

  it('pans with the middle button', async () => {
    const wa = document.getElementById('workarea')!;
    const area = document.getElementById('svgcanvas')!;
    wa.scrollLeft = 0;
    wa.scrollTop = 0;
    const send = (type: string, x: number, y: number, button = 0) =>
      area.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button }));
    send('mousedown', 400, 300, 1);
    send('mousemove', 370, 290);
    send('mouseup', 360, 280);
    // From 400, 300 to the release at 360, 280 the pointer went 40 left and 20 up, and the scroll
    // offsets grew by as much. The release position counts too: the move alone would give 30 and
    // 10.
    expect([wa.scrollLeft, wa.scrollTop]).toEqual([40, 20]);
    send('mousemove', 300, 200);
    expect([wa.scrollLeft, wa.scrollTop]).toEqual([40, 20]);
  });
});

describe('paint in Chromium', () => {
  it('picks a linear gradient with a third stop for the selected rectangle', async () => {
    // Without a factor the zoom returns to 100 %, undoing the 200 % of the earlier test.
    p.zoom.zoomImage();
    p.canvas.setSvgString(drawing('<rect id="svg_1" x="40" y="40" width="200" height="120" fill="#8fc1ff" stroke="#000"/>'));
    ensureBackground(document, p.canvas);
    p.zoom.updateCanvas(true);
    const rect = p.canvas.getCurrentDrawing().getElem_('svg_1')!;
    p.canvas.selectOnly([rect]);
    document.getElementById('tool_fill')!.click();
    const holder = document.getElementById('color_picker')!;
    expect(holder.querySelector('.qp_title')!.textContent).toBe('Pick a Fill Paint and Opacity');
    holder.querySelector<HTMLButtonElement>('[data-type="linearGradient"]')!.click();
    const bar = holder.querySelector('.qp_bar')!.getBoundingClientRect();
    // The bar must have a real width, because the double click that adds the third stop is aimed
    // at its middle.
    expect(bar.width).toBeGreaterThan(100);
    holder.querySelector('.qp_bar')!.dispatchEvent(new MouseEvent('dblclick', {
      bubbles: true, clientX: bar.left + bar.width / 2, clientY: bar.top + 5 }));
    expect(holder.querySelectorAll('.qp_stop')).toHaveLength(3);
    // The picker stays inside the window, 50 pixels from the left and the bottom.
    const frame = holder.getBoundingClientRect();
    expect([Math.round(frame.left), Math.round(window.innerHeight - frame.bottom)]).toEqual([50, 50]);
    if (SHOTS) await page.screenshot({ path: '__screenshots__/picker-gradient.png' });
    holder.querySelector<HTMLButtonElement>('.qp_ok')!.click();
    const fill = rect.getAttribute('fill')!;
    expect(fill).toMatch(/^url\(#/);
    const grad = p.canvas.getRefElem(fill)!;
    expect([grad.localName, grad.querySelectorAll('stop').length]).toEqual(['linearGradient', 3]);
    expect(document.querySelector('#fill_color rect')!.getAttribute('fill')).toBe('url(#gradbox_fill)');
    if (SHOTS) await page.screenshot({ path: '__screenshots__/paint-applied.png' });
  });
});
