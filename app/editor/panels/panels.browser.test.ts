/*
 * Drives the property panels and the context menu in a real browser, for results that depend on
 * actual layout: measured text, computed styles, pointer positions and the natural size of an
 * image. The first test starts the one editor, joins panels and menu to it and loads a drawing.
 * The later tests reuse all of that, so they cannot run alone or ahead of it. They select an
 * element or send an event, then compare the page's fields and boxes with the drawing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../styles/editor.css';
import { drawing, startTestEditor, type Editor } from '../../../test/editor.ts';
import { initPanels, installPanels } from './index.ts';
import { initContextMenu } from '../contextmenu/index.ts';
import type { ContextMenu } from '../contextmenu/menu.ts';

/**
 * Screenshots are taken only when this variable is set to a non-empty string; the assertions run
 * either way.
 */
const SHOTS = (import.meta.env as Record<string, string | undefined>).VITE_QUORVIS_SHOTS;
let e: Editor;
let menu: ContextMenu;

const node = (id: string) => e.canvas.getContentElem().querySelector('#' + id) as SVGGraphicsElement;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Polls for up to ten seconds, for results that arrive after the event handler has returned, such
 * as a dropped image.
 */
const until = (test: () => boolean) => expect.poll(test, { timeout: 10_000 }).toBe(true);

// Clears the page once at the end, not between tests, because they share the editor.
afterAll(() => { document.body.innerHTML = ''; });

describe('the property panels and context menu in Chromium', () => {
  it('start with the editor page and fit a button to a label measured by the engine', async () => {
    await page.viewport(1100, 700);
    e = startTestEditor({ touch: false, before: () => installPanels(document) });
    // Has to follow the editor's start: `initPanels` throws while `tessera` has no canvas or
    // handlers.
    initPanels(e.t, document);
    menu = initContextMenu(e.t, document);
    e.t.loadFromString(drawing('<rect id="r" x="20" y="20" width="80" height="60" fill="#8fc1ff" stroke="#000"/>'
      + '<g id="b" data-qvs-widget="ibutton" data-text="Go"><rect id="br" x="150" y="40" width="100" height="30" fill="#e6e6e6"/>'
      + '<text id="bt" x="200" y="60" text-anchor="middle" font-size="14" font-family="sans-serif">Go</text></g>'));
    await e.ready;
    e.canvas.selectOnly([node('b')], true);
    expect(field('ibutton_data_text').value).toBe('Go');
    field('ibutton_data_text').value = 'Open all the lift doors now';
    // Setting `value` from a script fires no event, so the change is sent by hand.
    field('ibutton_data_text').dispatchEvent(new Event('change'));
    const label = node('bt').getBBox();
    const rect = node('br').getBBox();
    // The rectangle is the label plus 20, which with the centring checked next leaves 10 on each
    // side. A precision of 0 allows a difference below 0.5.
    expect(rect.width).toBeCloseTo(label.width + 20, 0);
    expect(label.x + label.width / 2).toBeCloseTo(rect.x + rect.width / 2, 0);
    expect(field('ibutton_width').value).toBe(String(Math.round(rect.width)));
    if (SHOTS) await page.screenshot({ path: '__screenshots__/panels-button.png' });
  });

  it('opens the context menu at the pointer with the entries that fit the selection', async () => {
    e.canvas.selectOnly([node('r')], true);
    const wa = document.getElementById('workarea')!.getBoundingClientRect();
    document.getElementById('workarea')!.dispatchEvent(new MouseEvent('contextmenu',
      { bubbles: true, cancelable: true, clientX: wa.left + 200, clientY: wa.top + 150 }));
    expect(menu.isOpen).toBe(true);
    expect(getComputedStyle(menu.list).display).toBe('block');
    const box = menu.list.getBoundingClientRect();
    expect([Math.round(box.left), Math.round(box.top)]).toEqual([Math.round(wa.left + 200), Math.round(wa.top + 150)]);
    expect([menu.isEnabled('copy'), menu.isEnabled('group'), menu.isEnabled('ungroup')]).toEqual([true, false, false]);
    if (SHOTS) await page.screenshot({ path: '__screenshots__/panels-menu.png' });
    menu.close();
  });

  it('lays the invisible font list over its preview, which shows the family in itself', async () => {
    e.canvas.addSvgElementFromJson({ element: 'text', attr: { id: 'tx', x: 30, y: 200, 'font-size': 24,
      'font-family': "Georgia, Times, 'Times New Roman', serif" } }).textContent = 'Lift 3';
    e.canvas.selectOnly([node('tx')], true);
    const preview = document.getElementById('preview_font')!;
    const list = document.getElementById('font_family_dropdown')!;
    expect(preview.textContent).toBe('Georgia');
    expect(getComputedStyle(preview).fontFamily).toContain('Georgia');
    // At opacity 0 the list is unseen but still takes clicks, which hiding it by `display` would
    // prevent.
    expect(getComputedStyle(list).opacity).toBe('0');
    const [p, l] = [preview.parentElement!.getBoundingClientRect(), list.getBoundingClientRect()];
    // The list lies one pixel inside its parent on each side: a parent 150 wide expects a list 148
    // wide.
    expect([l.left, l.top, l.width, l.height].map(Math.round)).toEqual([p.left + 1, p.top + 1, p.width - 2, p.height - 2].map(Math.round));
    if (SHOTS) await page.screenshot({ path: '__screenshots__/panels-text.png' });
  });

  it('places a dropped PNG at its natural size, selected and centred, that undo takes away', async () => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 80;
    const g = c.getContext('2d')!;
    g.fillStyle = '#d33';
    g.fillRect(0, 0, 120, 80);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'red.png', { type: 'image/png' }));
    dt.items.add(new File(['x'], 'b.txt', { type: 'text/plain' }));
    // Kept so that the loop at the end undoes just what the drop added, however many entries that
    // is.
    const undo = e.canvas.undoMgr.getUndoStackSize();
    document.getElementById('workarea')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    await until(() => e.canvas.getSelectedElems()[0]?.localName === 'image');
    const img = e.canvas.getSelectedElems()[0];
    // The image is centred on (200, 150): 200 - 120 / 2 = 140 and 150 - 80 / 2 = 110.
    expect(['x', 'y', 'width', 'height'].map((a) => img.getAttribute(a))).toEqual(['140', '110', '120', '80']);
    expect(e.canvas.getHref(img)).toMatch(/^data:image\/png;base64,/);
    expect(document.body.querySelectorAll(':scope > img').length).toBe(0);
    expect(field('image_width').value).toBe('120');
    if (SHOTS) await page.screenshot({ path: '__screenshots__/panels-image.png' });
    // The insertion is in the history, under the two alignments.
    while (e.canvas.undoMgr.getUndoStackSize() > undo) e.canvas.undoMgr.undo();
    expect(img.isConnected).toBe(false);
  });
});
