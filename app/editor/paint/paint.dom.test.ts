import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installAttributeBoxes, makeCanvas } from '../../../test/canvas.ts';
import { BACKGROUND_ID, Paint, ensureBackground, getPaint, initPaint, PICKER_TITLES, type PaintTools } from './index.ts';
import { createConfig } from '../config.ts';

vi.mock('../core/browser.ts', async (orig) => ({ ...(await orig<typeof import('../core/browser.ts')>()), isTouch: () => false }));

beforeAll(() => installAttributeBoxes());
afterEach(() => vi.restoreAllMocks());

const SVG = 'http://www.w3.org/2000/svg';

/** A canvas, the page's paint holders, the background and the paint tools. */
function setup(opts: { background?: boolean; touch?: boolean } = {}) {
  const f = makeCanvas();
  document.body.insertAdjacentHTML('beforeend',
    '<div id="color_tools"></div><div id="canvas_panel"></div><div id="palette"></div><div id="color_picker"></div>');
  if (opts.background !== false) ensureBackground(document, f.canvas);
  const selected: { el: Element | null } = { el: null };
  const t = { curConfig: createConfig(false), handlers: { state: { get selectedElement() { return selected.el; } } } } as
    unknown as Parameters<typeof initPaint>[0];
  const tools: PaintTools = initPaint(t, document, f.canvas, { touch: opts.touch });
  return { ...f, tools, selected, t };
}

function shape(canvas: ReturnType<typeof makeCanvas>['canvas'], markup: string): Element {
  const layer = canvas.getCurrentDrawing().getCurrentLayer()!;
  layer.insertAdjacentHTML('beforeend', markup.replace(/^<(\w+)/, `<$1 xmlns="${SVG}"`));
  const e = layer.lastElementChild!;
  canvas.selectOnly([e]);
  return e;
}

const swatchFill = (tools: PaintTools, type: 'fill' | 'stroke' | 'canvas') => tools.boxes[type].rect.getAttribute('fill');

describe('background', () => {
  it('puts the background rectangle in its own layer under "Layer 1", which stays current', () => {
    const { canvas } = setup();
    const d = canvas.getCurrentDrawing();
    expect(d.all_layers.map(([n]) => n)).toEqual(['background', 'Layer 1']);
    expect(d.getCurrentLayerName()).toBe('Layer 1');
    const bg = document.getElementById(BACKGROUND_ID)!;
    // (The layer mechanism rewrites pointer-events of layer children when the current layer changes.)
    expect(Object.fromEntries(['x', 'y', 'width', 'height', 'fill', 'stroke', 'opacity'].map((a) => [a, bg.getAttribute(a)])))
      .toEqual({ x: '-1', y: '-1', width: '582', height: '402', fill: '#fff', stroke: 'none', opacity: '1' });
    expect(canvas.getSvgString()).toContain('canvas_background');
  });

  it('goes below every layer of a drawing with several, keeping "Layer 1" current', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(`<svg xmlns="${SVG}" width="100" height="50"><g><title>Layer 1</title></g><g><title>Top</title></g></svg>`);
    ensureBackground(document, f.canvas);
    const d = f.canvas.getCurrentDrawing();
    expect(d.all_layers.map(([n]) => n)).toEqual(['background', 'Layer 1', 'Top']);
    expect(d.getCurrentLayerName()).toBe('Layer 1');
  });

  it('keeps a background that the document already has, and the canvas box starts from its rgb() fill', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(`<svg xmlns="${SVG}" width="100" height="50"><g><title>background</title>` +
      `<rect id="canvas_background" fill="rgb(255, 0, 16)"/></g><g><title>Layer 1</title></g></svg>`);
    document.body.insertAdjacentHTML('beforeend', '<div id="color_tools"></div><div id="canvas_panel"></div>');
    ensureBackground(document, f.canvas);
    expect(document.querySelectorAll('#' + BACKGROUND_ID)).toHaveLength(1);
    const tools = initPaint({ curConfig: createConfig(false) }, document, f.canvas);
    expect(swatchFill(tools, 'canvas')).toBe('#ff0010');
  });

  it('canvas colours resize the background; gradients show in the box only; a missing background is made', () => {
    const { canvas, tools } = setup();
    canvas.setResolution(300, 200);
    const bg = () => document.getElementById(BACKGROUND_ID)!;
    expect(bg().getAttribute('width')).toBe('582');
    const undo = canvas.undoMgr.getUndoStackSize();
    tools.boxes.canvas.setPaint(new Paint({ solidColor: '00ff00' }));
    expect([bg().getAttribute('fill'), bg().getAttribute('width'), bg().getAttribute('height')]).toEqual(['#00ff00', '302', '202']);
    tools.boxes.canvas.setPaint(new Paint({ gradient: document.createElementNS(SVG, 'radialGradient') }));
    expect(swatchFill(tools, 'canvas')).toBe('url(#gradbox_canvas)');
    expect(bg().getAttribute('fill')).toBe('#00ff00');
    expect(canvas.undoMgr.getUndoStackSize()).toBe(undo);
    bg().parentElement!.remove();
    canvas.getCurrentDrawing().identifyLayers();
    tools.boxes.canvas.setPaint(new Paint({ solidColor: 'abcdef' }));
    expect(bg().getAttribute('fill')).toBe('#abcdef');
  });
});

describe('paint boxes', () => {
  it('start from the configured fill and stroke and build their swatch document', () => {
    const { tools } = setup();
    expect([swatchFill(tools, 'fill'), swatchFill(tools, 'stroke'), swatchFill(tools, 'canvas')]).toEqual(['#fff', '#000', '#ffffff']);
    expect(document.querySelector('#canvas_color svg')!.getAttribute('width')).toBe('60.5');
    expect(document.querySelector('#fill_color svg')!.getAttribute('width')).toBe('100%');
    expect(document.querySelector('#fill_color linearGradient')!.id).toBe('gradbox_');
    expect(tools.boxes.fill.paint).toMatchObject({ type: 'solidColor', solidColor: 'fff' });
    expect(document.getElementById('tool_fill')!.classList.contains('active')).toBe(true);
  });

  it.each([
    ['no fill attribute', '<rect/>', 'fill', '#000000', 100],
    ['an empty fill', '<rect fill=""/>', 'fill', '#000000', 100],
    ['a colour keyword', '<rect fill="red"/>', 'fill', '#ff0000', 100],
    ['an rgb() stroke', '<rect stroke="rgb(0, 128, 255)"/>', 'stroke', '#0080ff', 100],
    ['a hex fill with opacity', '<rect fill="#123456" fill-opacity="0.5"/>', 'fill', '#123456', 50],
    ['an opacity that is no number', '<rect fill="#123456" fill-opacity="x"/>', 'fill', '#123456', 100],
    ['no stroke attribute', '<rect/>', 'stroke', 'none', 100],
    ['a group with equal fills', '<g><rect fill="#00ff00"/><rect fill="#00ff00"/></g>', 'fill', '#00ff00', 100],
  ])('read %s into the box', (_, markup, type, fill, alpha) => {
    const { canvas, tools, selected } = setup();
    selected.el = shape(canvas, markup);
    tools.updatePaintBoxes();
    const box = tools.boxes[type as 'fill' | 'stroke'];
    expect([box.rect.getAttribute('fill'), box.paint.alpha]).toEqual([fill, alpha]);
  });

  it.each([
    ['a group whose children differ', '<g><rect fill="#00ff00"/><rect fill="#0000ff"/></g>'],
    ['a group whose second child has no fill', '<g><rect fill="#00ff00"/><rect/></g>'],
    ['an empty group', '<g/>'],
    ['an image', '<image fill="#00ff00"/>'],
  ])('leave the box unchanged for %s', (_, markup) => {
    const { canvas, tools, selected } = setup();
    selected.el = shape(canvas, markup);
    tools.boxes.fill.update(true);
    expect(swatchFill(tools, 'fill')).toBe('#fff');
  });

  it.each([
    ['attributes', '<rect fill="#123456" fill-opacity="0.25"/>'],
    ['its style, over its attributes', '<rect fill="#00ff00" style="fill:#123456; fill-opacity:0.25"/>'],
  ])('update with apply writes colour and opacity from %s without undo entries', (_, markup) => {
    const { canvas, tools, selected } = setup();
    selected.el = shape(canvas, markup);
    const color = vi.spyOn(canvas, 'setColor');
    const op = vi.spyOn(canvas, 'setPaintOpacity');
    tools.boxes.fill.update(true);
    expect(color).toHaveBeenCalledWith('fill', '#123456', true);
    expect(op).toHaveBeenCalledWith('fill', 0.25, true);
  });

  it.each([
    ['red', 'ff0000', 100], ['RebeccaPurple', '663399', 100], ['#abc', 'aabbcc', 100], ['#A1B2C3', 'a1b2c3', 100],
    ['#ff000080', 'ff0000', 50], ['rgb(255, 0, 16)', 'ff0010', 100], ['rgb(100%, 50%, 0%)', 'ff8000', 100],
    ['rgba(0,0,255,0.25)', '0000ff', 25], ['rgb(0 0 255 / 50%)', '0000ff', 50], ['hsl(120, 100%, 25%)', '008000', 100],
    [' white ', 'ffffff', 100],
  ])('getPaint reads %s as the colour %s at alpha %d', (text, hex, alpha) => {
    const { tools, canvas } = setup();
    const p = getPaint({ canvas, doc: document, selected: () => null, boxes: tools.boxes }, text, 100, 'fill');
    expect([p.type, p.solidColor, Math.round(p.alpha)]).toEqual(['solidColor', hex, alpha]);
  });

  it.each(['none', 'transparent', 'currentColor', 'inherit', 'redish', '#12', 'rgb(1, 2)', ''])('getPaint reads %j as no paint', (text) => {
    const { tools, canvas } = setup();
    const p = getPaint({ canvas, doc: document, selected: () => null, boxes: tools.boxes }, text, 100, 'fill');
    expect([p.type, p.solidColor]).toEqual(['solidColor', 'none']);
  });

  it('read a gradient reference as a copy of the drawing\'s gradient, or the box\'s own when it is missing', () => {
    const { canvas, tools, selected } = setup();
    const defs = canvas.getContentElem().ownerDocument.createElementNS(SVG, 'defs');
    defs.innerHTML = `<radialGradient xmlns="${SVG}" id="rg"><stop offset="0" stop-color="#f00"/></radialGradient>`;
    canvas.getContentElem().prepend(defs);
    const ctx = { canvas, doc: document, selected: () => null, boxes: tools.boxes };
    const p = getPaint(ctx, 'url(#rg)', 40, 'fill');
    expect([p.type, p.alpha, p.radialGradient !== defs.firstElementChild]).toEqual(['radialGradient', 40, true]);
    expect(p.radialGradient!.querySelector('stop')!.getAttribute('stop-color')).toBe('#f00');
    expect(getPaint(ctx, 'url(#missing)', 100, 'fill').type).toBe('linearGradient');
    selected.el = shape(canvas, '<rect fill="url(#rg)"/>');
    tools.updatePaintBoxes();
    expect(swatchFill(tools, 'fill')).toBe('url(#gradbox_fill)');
  });
});

describe('palette', () => {
  const swatches = () => Array.from(document.querySelectorAll<HTMLElement>('#palette .palette_item'));

  it('holds the three fixed swatches and five rows of nineteen', () => {
    setup();
    const all = swatches().map((s) => s.dataset.rgb);
    expect(all.slice(0, 3)).toEqual(['none', '#000000', '#ffffff']);
    expect(all).toHaveLength(98);
    expect(document.querySelectorAll('#palette .palette_row')).toHaveLength(5);
    expect(all.slice(3, 5)).toEqual(['#444444', '#482816']);
  });

  it('a press and a sweep over two more swatches asks for one undo entry', () => {
    const { canvas, tools } = setup();
    const color = vi.spyOn(canvas, 'setColor');
    const s = swatches();
    s[5].dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    expect(color).not.toHaveBeenCalled();
    s[5].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    s[6].dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    s[7].dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    s[8].dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    expect(color.mock.calls).toEqual([
      ['fill', s[5].dataset.rgb, false], ['fill', s[6].dataset.rgb, true], ['fill', s[7].dataset.rgb, true]]);
    expect(swatchFill(tools, 'fill')).toBe(s[7].dataset.rgb);
  });

  it('a finger sweeping over the palette paints the swatch under it, not the one first touched', () => {
    const { canvas } = setup();
    const color = vi.spyOn(canvas, 'setColor');
    const s = swatches();
    // What the page's touch translation does: mouse events at the first target, the touch events prevented.
    const prevent = (ev: Event) => ev.preventDefault();
    document.addEventListener('touchstart', prevent, { capture: true, passive: false });
    document.addEventListener('touchmove', prevent, { capture: true, passive: false });
    const touch = (type: string, target: Element) => {
      const ev = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 5, clientY: 5 }] });
      target.dispatchEvent(ev);
    };
    document.elementFromPoint = () => s[9];
    try {
      s[5].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      touch('touchstart', s[5]);
      s[5].dispatchEvent(new MouseEvent('mousemove', { bubbles: true, cancelable: true }));
      touch('touchmove', s[5]);
      touch('touchend', s[5]);
    } finally {
      document.removeEventListener('touchstart', prevent, true);
      document.removeEventListener('touchmove', prevent, true);
    }
    expect(color.mock.calls).toEqual([['fill', s[5].dataset.rgb, false], ['fill', s[9].dataset.rgb, true]]);
  });

  it.each([
    ['a colour, with the fill opacity not 1', 4, 'fill', 0.5, [['fill', 1.0]]],
    ['the none swatch', 0, 'fill', 0.5, []],
    ['a colour, with the opacity already 1', 4, 'fill', 1, []],
    ['a colour for the stroke', 4, 'stroke', 0.3, [['stroke', 1.0]]],
  ])('resets the target opacity to 1 for %s', (_, index, target, opacity, calls) => {
    const { canvas, tools } = setup();
    if (target === 'stroke') document.getElementById('tool_stroke')!.click();
    canvas.curStyle[target === 'fill' ? 'fill_opacity' : 'stroke_opacity'] = opacity as number;
    const op = vi.spyOn(canvas, 'setPaintOpacity');
    swatches()[index as number].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(op.mock.calls).toEqual(calls);
    if (index === 0) expect(tools.boxes.fill.paint.type).toBe('none');
  });

  it('a press paints the selection and one undo brings the old fill back', () => {
    const { canvas } = setup();
    const r = shape(canvas, '<rect fill="#123456" width="5" height="5"/>');
    swatches()[1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(r.getAttribute('fill')).toBe('#000000');
    canvas.undoMgr.undo();
    expect(r.getAttribute('fill')).toBe('#123456');
  });
});

describe('tools, switch and picker', () => {
  it('a click on the inactive tool moves the mark; on the active one opens its picker with its title and place', () => {
    setup();
    const fill = document.getElementById('tool_fill')!;
    const stroke = document.getElementById('tool_stroke')!;
    const holder = document.getElementById('color_picker')!;
    stroke.click();
    expect([fill.classList.contains('active'), stroke.classList.contains('active'), holder.style.display]).toEqual([false, true, '']);
    stroke.click();
    expect(holder.querySelector('.qp_title')!.textContent).toBe(PICKER_TITLES.stroke);
    expect([holder.style.left, holder.style.bottom, holder.style.display]).toEqual(['50px', '50px', 'block']);
    document.getElementById('tool_canvas')!.click();
    expect(holder.querySelector('.qp_title')!.textContent).toBe('Pick a Fill Paint and Opacity');
    expect([holder.style.right, holder.style.top, holder.style.left]).toEqual(['175px', '50px', '']);
  });

  it('on a touch device a touch of a tool marks it and opens its picker at once', () => {
    setup({ touch: true });
    document.getElementById('tool_stroke')!.click();
    expect(document.getElementById('tool_stroke')!.classList.contains('active')).toBe(true);
    expect(document.querySelector('#color_picker .qp_title')!.textContent).toBe(PICKER_TITLES.stroke);
    // Touches that the page turned into mouse input bring no click: the touch itself answers.
    document.getElementById('tool_fill')!.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    expect(document.getElementById('tool_fill')!.classList.contains('active')).toBe(true);
    expect(document.querySelector('#color_picker .qp_title')!.textContent).toBe(PICKER_TITLES.fill);
    document.querySelector('#color_picker .qp_cancel')!.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    expect(document.getElementById('color_picker')!.style.display).toBe('none');
  });

  it('OK shows the chosen paint and hands it to the canvas; Cancel changes nothing', () => {
    const { canvas, tools } = setup();
    const setPaint = vi.spyOn(canvas, 'setPaint');
    tools.colorPicker(document.getElementById('fill_color')!);
    const holder = document.getElementById('color_picker')!;
    holder.querySelector<HTMLButtonElement>('.qp_cancel')!.click();
    expect([setPaint.mock.calls.length, holder.style.display]).toEqual([0, 'none']);
    tools.colorPicker(document.getElementById('fill_color')!);
    holder.querySelector<HTMLButtonElement>('[data-type="linearGradient"]')!.click();
    holder.querySelector<HTMLButtonElement>('.qp_ok')!.click();
    expect(setPaint).toHaveBeenCalledTimes(1);
    expect(setPaint.mock.calls[0][0]).toBe('fill');
    expect(setPaint.mock.calls[0][1].type).toBe('linearGradient');
    expect(swatchFill(tools, 'fill')).toBe('url(#gradbox_fill)');
    // A new gradient runs from the box's colour (the short "fff") to its inverse.
    const stops = Array.from(setPaint.mock.calls[0][1].linearGradient!.querySelectorAll('stop')).map((s) => s.getAttribute('stop-color'));
    expect(stops).toEqual(['#ffffff', '#000000']);
  });

  it('switching gives the stroke the fill colour at alpha 100, applied without undo entries', () => {
    const { canvas, tools } = setup();
    const r = shape(canvas, '<rect fill="#ffffff" stroke="#000000"/>');
    tools.boxes.fill.setPaint(new Paint({ solidColor: 'ff0000', alpha: 50 }));
    const undo = canvas.undoMgr.getUndoStackSize();
    tools.clickSwitch();
    expect([tools.boxes.stroke.paint.solidColor, tools.boxes.stroke.paint.alpha]).toEqual(['ff0000', 100]);
    expect(tools.boxes.fill.paint.solidColor).toBe('000000');
    expect([r.getAttribute('stroke'), r.getAttribute('fill')]).toEqual(['#ff0000', '#000000']);
    expect(canvas.undoMgr.getUndoStackSize()).toBe(undo);
    expect(document.getElementById('tool_stroke')!.classList.contains('active')).toBe(true);
  });

  it('switching carries a gradient into the drawing rather than the box\'s own id', () => {
    const { canvas, tools } = setup();
    const r = shape(canvas, '<rect fill="#ffffff"/>');
    tools.boxes.fill.setPaint(new Paint({ gradient: document.createElementNS(SVG, 'linearGradient') }));
    tools.clickSwitch();
    const ref = r.getAttribute('stroke')!;
    expect(ref).toMatch(/^url\(#svg_/);
    expect(canvas.getRefElem(ref)!.localName).toBe('linearGradient');
  });
});
