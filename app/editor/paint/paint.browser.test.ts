/*
 * Runs the editor page in a real browser with its stylesheet, since layout and hit-testing are
 * checked along with attributes. One editor serves both steps: a swatch fills the selected
 * rectangle, then the picker recolours the canvas.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../styles/editor.css';
import { startTestEditor, type Editor } from '../../../test/editor.ts';
import { BACKGROUND_ID } from './index.ts';

/**
 * Screenshots are taken only when this variable is non-empty; the assertions run either way.
 */
const SHOTS = (import.meta.env as Record<string, string | undefined>).VITE_QUORVIS_SHOTS;
let e: Editor;
afterAll(() => { document.body.innerHTML = ''; });

describe('paint on the editor page in Chromium', () => {
  it('a palette swatch paints the selected rectangle; the canvas colour comes from the picker\'s colour field', async () => {
    await page.viewport(1100, 700);
    e = startTestEditor({ touch: false });
    await e.ready;
    const rect = e.canvas.addSvgElementFromJson({ element: 'rect', attr: { id: 'svg_9', x: 40, y: 40, width: 120, height: 80, fill: '#fff' } });
    e.canvas.selectOnly([rect]);
    const swatch = document.querySelector<HTMLElement>('#palette .palette_item[data-rgb="#529D94"]')!;
    const box = swatch.getBoundingClientRect();
    expect(box.width).toBeGreaterThan(5);
    // Dispatched events skip hit-testing, so this shows that nothing covers the swatch's centre,
    // where a real press would land.
    expect(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)).toBe(swatch);
    swatch.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(rect.getAttribute('fill')).toBe('#529D94');

    document.getElementById('tool_canvas')!.click();
    const holder = document.getElementById('color_picker')!;
    const r = holder.getBoundingClientRect();
    // With the viewport 1100 pixels wide, a gap of 175 puts the picker's right edge at 925.
    expect([Math.round(window.innerWidth - r.right), Math.round(r.top)]).toEqual([175, 50]);
    const hex = holder.querySelector<HTMLInputElement>('.picker_editor input')!;
    hex.value = '#ffe0a0';
    // Setting the value from script fires no input event, so one is sent by hand.
    hex.dispatchEvent(new Event('input', { bubbles: true }));
    if (SHOTS) await page.screenshot({ path: '__screenshots__/canvas-colour-picker.png' });
    holder.querySelector<HTMLButtonElement>('.qp_ok')!.click();
    // Confirming must update both the background element and the canvas colour box.
    expect(document.getElementById(BACKGROUND_ID)!.getAttribute('fill')).toBe('#ffe0a0');
    expect(document.querySelector('#canvas_color rect')!.getAttribute('fill')).toBe('#ffe0a0');
    if (SHOTS) await page.screenshot({ path: '__screenshots__/canvas-colour.png' });
  });
});

