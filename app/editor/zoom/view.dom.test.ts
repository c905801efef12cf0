import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installAttributeBoxes, makeCanvas } from '../../../test/canvas.ts';
import { initZoom, type ZoomTools } from './index.ts';
import { createConfig, createUiStrings } from '../config.ts';

vi.mock('../core/browser.ts', async (orig) => ({ ...(await orig<typeof import('../core/browser.ts')>()), isTouch: () => false }));

beforeAll(() => installAttributeBoxes());
afterEach(() => vi.restoreAllMocks());

/** jsdom lays nothing out: the work area gets a fixed visible size and plain scroll offsets. */
function sizeWorkarea(wa: HTMLElement, W: number, H: number) {
  for (const [k, v] of [['clientWidth', W], ['clientHeight', H]] as const) Object.defineProperty(wa, k, { value: v, configurable: true });
  let sl = 0;
  let st = 0;
  Object.defineProperty(wa, 'scrollLeft', { get: () => sl, set: (v: number) => { sl = v; }, configurable: true });
  Object.defineProperty(wa, 'scrollTop', { get: () => st, set: (v: number) => { st = v; }, configurable: true });
}

function setup(W = 1000, H = 700, rulers = false) {
  const f = makeCanvas();
  document.body.insertAdjacentHTML('beforeend', `
    <div id="zoom_panel"><input id="zoom" value="100"></div>
    <label id="wl">Width <input id="canvas_width" value="580"></label>
    <label id="hl">Height <input id="canvas_height" value="400"></label>
    <div id="ruler_x"><canvas height="15"></canvas></div><div id="ruler_y"><canvas width="15"></canvas></div>`);
  const wa = document.getElementById('workarea')!;
  sizeWorkarea(wa, W, H);
  const alerts: string[] = [];
  const clock = { now: 0, frames: [] as (() => void)[] };
  const setSelectMode = vi.fn();
  const cfg = { ...createConfig(false), showRulers: rulers };
  const t = { curConfig: cfg, uiStrings: createUiStrings(), alert: (m: string) => alerts.push(m) };
  const tools: ZoomTools = initZoom(t, document, f.canvas, {
    setSelectMode, now: () => clock.now,
    requestFrame: (cb) => clock.frames.push(cb), cancelFrame: () => { clock.frames = []; },
  });
  /** Runs animation frames at the given times. */
  const runFrames = (...times: number[]) => {
    for (const time of times) {
      clock.now = time;
      const next = clock.frames.shift();
      next?.();
    }
  };
  const area = document.getElementById('svgcanvas')!;
  const field = document.getElementById('zoom') as HTMLInputElement;
  const select = document.getElementById('zoom_select') as HTMLSelectElement;
  return { ...f, tools, wa, area, field, select, alerts, clock, runFrames, setSelectMode, t };
}

describe('canvas area', () => {
  it.each([
    ['fits the work area at zoom 1', 1, [1000, 700], 'hidden'],
    ['grows with the drawing at zoom 2', 2, [1160, 800], 'scroll'],
    ['keeps the work area size at a small zoom', 0.5, [1000, 700], 'hidden'],
  ])('%s', (_, zoom, size, overflow) => {
    const { canvas, tools, area, wa } = setup();
    canvas.setZoom(zoom);
    tools.updateCanvas(false);
    expect([parseFloat(area.style.width), parseFloat(area.style.height)]).toEqual(size);
    expect(wa.style.overflow).toBe(overflow);
    const off = canvas.getOffset();
    expect(off).toEqual({ x: Math.round((size[0] - 580 * zoom) / 2), y: Math.round((size[1] - 400 * zoom) / 2) });
  });

  it('with centring shows the drawing\'s corner when it is wider than the work area, else the middle', () => {
    const a = setup(500, 300);
    a.tools.updateCanvas(true);
    const off = a.canvas.getOffset();
    expect([a.wa.scrollLeft, a.wa.scrollTop]).toEqual([off.x - 10, off.y - 10]);
    const b = setup(1000, 700);
    b.canvas.setZoom(2);
    b.tools.updateCanvas(true);
    expect([b.wa.scrollLeft, b.wa.scrollTop]).toEqual([1160 / 2 - 500, 800 / 2 - 350]);
  });

  it('without centring keeps the point in the middle of the view where it was, scaled', () => {
    const { canvas, tools, wa } = setup(1000, 700);
    canvas.setZoom(2);
    tools.updateCanvas(false);
    wa.scrollLeft = 100;
    wa.scrollTop = 50;
    canvas.setZoom(4);
    tools.updateCanvas(false);
    // Old centre (600, 400) of an area 1160 by 800; the new area is 2320 by 1600, ratio 2.
    expect([wa.scrollLeft, wa.scrollTop]).toEqual([1160 + (600 - 580) * 2 - 500, 800 + (400 - 400) * 2 - 350]);
  });

  it.each([
    ['fits it: no offset is left', 1000, 700, () => [0, 0]],
    ['is smaller than the drawing: the drawing\'s corner', 500, 300, (off: { x: number; y: number }) => [off.x - 10, off.y - 10]],
  ])('after a start in a hidden tab, a work area that then %s', (_, W, H, expected) => {
    const { canvas, tools, wa } = setup(0, 0);
    tools.updateCanvas(true);
    sizeWorkarea(wa, W, H);
    tools.updateCanvas(false);
    expect([wa.scrollLeft, wa.scrollTop]).toEqual(expected(canvas.getOffset()));
  });

  it('draws both rulers at twice the area\'s size when they are on', () => {
    const { canvas, tools } = setup(1000, 700, true);
    canvas.setZoom(2);
    tools.updateCanvas(false);
    const holder = document.querySelector<HTMLElement>('#ruler_x .ruler_holder')!;
    expect(holder.style.width).toBe('2320px');
    expect(holder.querySelector('canvas')!.width).toBe(2320);
    expect(document.querySelector<HTMLElement>('#ruler_y .ruler_holder')!.style.height).toBe('1600px');
  });
});

describe('zoom', () => {
  it('choosing 200% animates over 500 ms with the cubic ease and ends with field and option at 200', () => {
    const { canvas, select, field, runFrames, clock } = setup();
    select.value = '200';
    select.dispatchEvent(new Event('change'));
    expect(canvas.getZoom()).toBe(1);
    runFrames(250);
    expect(canvas.getZoom()).toBeCloseTo(1 + (1 - 0.125), 10);
    expect(field.value).toBe('200');
    runFrames(600);
    expect(canvas.getZoom()).toBe(2);
    expect([field.value, select.selectedOptions[0]?.value]).toEqual(['200', '200']);
    expect(clock.frames).toHaveLength(0);
  });

  it('a target of 0.375 ends with the field at 37 and no option selected', () => {
    const { canvas, select, field, runFrames } = setup();
    canvas.bind('zoomed', () => {});
    field.value = '37.5';
    field.dispatchEvent(new Event('change'));
    runFrames(500);
    expect([canvas.getZoom(), field.value, select.selectedOptions.length]).toEqual([0.375, '37', 0]);
  });

  it.each([
    ['a delta of 1', -1, '110'], ['a delta of -1', 1, '90'],
  ])('Alt and the wheel with %s asks for %s %%', (_, deltaY, percent) => {
    const { wa, field, runFrames, canvas } = setup();
    const ev = new WheelEvent('wheel', { deltaY, altKey: true, cancelable: true });
    wa.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    runFrames(500);
    expect([field.value, canvas.getZoom()]).toEqual([percent, Number(percent) / 100]);
  });

  it('the wheel without Alt leaves the zoom alone', () => {
    const { wa, field } = setup();
    const ev = new WheelEvent('wheel', { deltaY: -1, cancelable: true });
    wa.dispatchEvent(ev);
    expect([ev.defaultPrevented, field.value]).toEqual([false, '100']);
  });

  it.each([['0', '0.1'], ['0.05', '0.1'], ['abc', '100']])('refuses the field value %s, showing %s', (value, shown) => {
    const { canvas, field, clock } = setup();
    field.value = value;
    field.dispatchEvent(new Event('change'));
    expect([field.value, canvas.getZoom(), clock.frames.length]).toEqual([shown, 1, 0]);
  });

  it('a target below 0.1 % from the canvas becomes 0.1 %', () => {
    const { canvas, tools, field, runFrames } = setup();
    tools.zoomChanged(window, { x: 0, y: 0, width: 0, height: 0, zoom: 0.00001 });
    runFrames(500);
    expect(canvas.getZoom()).toBe(0.001);
    expect(field.value).toBe('0');
  });

  it('stays within 0.1 % and 10000 % whichever way it is asked', () => {
    const { canvas, tools, field, runFrames } = setup();
    field.value = '50000';
    field.dispatchEvent(new Event('change'));
    runFrames(500);
    expect([canvas.getZoom(), field.value]).toEqual([100, '10000']);
    // A box of a hundredth of a unit drawn with the zoom tool.
    canvas.setMode('zoom');
    tools.zoomChanged(window, { x: 5, y: 5, width: 0.01, height: 0.01 });
    runFrames(500);
    expect(canvas.getZoom()).toBe(100);
    tools.zoomImage(2);
    expect([canvas.getZoom(), field.value]).toEqual([100, '10000']);
    for (let i = 0; i < 30; i++) tools.zoomImage(0.5);
    expect([canvas.getZoom(), field.value]).toEqual([0.001, '0.1']);
  });

  it('a box drawn with the zoom tool returns to the select tool; a click does not', () => {
    const { canvas, tools, setSelectMode, runFrames } = setup();
    canvas.setMode('zoom');
    tools.zoomChanged(window, { x: 10, y: 10, width: 0, height: 0, zoom: 2 });
    expect(setSelectMode).not.toHaveBeenCalled();
    tools.zoomChanged(window, { x: 10, y: 10, width: 100, height: 50 });
    expect(setSelectMode).toHaveBeenCalledTimes(1);
    runFrames(500);
    expect(canvas.getZoom()).toBeCloseTo(Math.min(985 / 100, 685 / 50));
  });

  it('the zoom tool brings the middle of its box into the middle of the view', () => {
    const { canvas, tools, wa, runFrames } = setup(1000, 700);
    canvas.setMode('zoom');
    tools.zoomChanged(window, { x: 100, y: 100, width: 200, height: 100 });
    runFrames(500);
    const z = canvas.getZoom();
    const off = canvas.getOffset();
    expect(z).toBeCloseTo(985 / 200);
    expect(wa.scrollLeft + 500).toBeCloseTo(off.x + 200 * z);
    expect(wa.scrollTop + 350).toBeCloseTo(off.y + 150 * z);
  });

  it('a new zoom cancels the running animation', () => {
    const { canvas, tools, runFrames, field } = setup();
    tools.zoomChanged(window, { x: 0, y: 0, width: 0, height: 0, zoom: 4 });
    runFrames(100);
    tools.zoomImage(0.5);
    runFrames(500);
    expect(canvas.getZoom()).toBeLessThan(4);
    expect(field.value).toBe(String(canvas.getZoom() * 100));
  });

  it('Mod and "-" twice at 100 % gives 25 % at once, centred; no factor gives 100 %', () => {
    const { canvas, tools, field, wa, clock, select } = setup(300, 200);
    tools.zoomImage(0.5);
    tools.zoomImage(0.5);
    expect([canvas.getZoom(), field.value, clock.frames.length, select.value]).toEqual([0.25, '25', 0, '25']);
    tools.zoomImage();
    expect([canvas.getZoom(), field.value]).toEqual([1, '100']);
    const off = canvas.getOffset();
    expect([wa.scrollLeft, wa.scrollTop]).toEqual([off.x - 10, off.y - 10]);
  });
});

describe('canvas size', () => {
  const change = (w: string, h: string) => {
    (document.getElementById('canvas_width') as HTMLInputElement).value = w;
    (document.getElementById('canvas_height') as HTMLInputElement).value = h;
  };

  it.each([
    ['a width that is no length', 'abc', '400', 'wl'],
    ['an empty height', '300', '', 'hl'],
    ['a zero width', '0', '400', 'wl'],
  ])('refuses %s and marks its label', (_, w, h, label) => {
    const { canvas, tools, alerts } = setup();
    const set = vi.spyOn(canvas, 'setResolution');
    change(w, h);
    tools.changeCanvasSize();
    expect(alerts).toEqual(['Invalid value given']);
    expect(document.getElementById(label)!.classList.contains('error')).toBe(true);
    expect(set).not.toHaveBeenCalled();
    change('300', '200');
    tools.changeCanvasSize();
    expect(document.getElementById(label)!.classList.contains('error')).toBe(false);
  });

  it('hands "12cm" to the canvas as typed and resizes the canvas area', () => {
    const { canvas, tools, area } = setup(100, 100);
    const set = vi.spyOn(canvas, 'setResolution');
    change('12cm', '400');
    tools.changeCanvasSize();
    expect(set).toHaveBeenCalledWith('12cm', '400');
    expect(parseFloat(area.style.width)).toBeCloseTo(canvas.contentW);
  });

  it('"fit" on an empty drawing shows "No content to fit to" and restores both fields', () => {
    const { tools, alerts, canvas } = setup();
    canvas.setResolution(300, 200);
    change('fit', 'fit');
    tools.changeCanvasSize();
    expect(alerts).toEqual(['No content to fit to']);
    expect([(document.getElementById('canvas_width') as HTMLInputElement).value,
      (document.getElementById('canvas_height') as HTMLInputElement).value]).toEqual(['300', '200']);
  });
});

describe('panning', () => {
  const mouse = (target: EventTarget, type: string, x: number, y: number, init: MouseEventInit = {}) => {
    const ev = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, ...init });
    target.dispatchEvent(ev);
    return ev;
  };

  it('the middle button drags the view against the pointer until the button is released', () => {
    const { area, wa, tools } = setup();
    wa.scrollLeft = 200;
    wa.scrollTop = 100;
    const down = mouse(area, 'mousedown', 50, 50, { button: 1 });
    expect([down.defaultPrevented, tools.panning.panning]).toEqual([true, true]);
    mouse(area, 'mousemove', 60, 45);
    expect([wa.scrollLeft, wa.scrollTop]).toEqual([190, 105]);
    mouse(window, 'mouseup', 0, 0);
    mouse(area, 'mousemove', 100, 100);
    expect([wa.scrollLeft, wa.scrollTop, tools.panning.panning]).toEqual([190, 105, false]);
  });

  it('the left button pans while space is held, and the canvas is told of the space key', () => {
    const { area, wa, canvas, tools } = setup();
    expect(mouse(area, 'mousedown', 10, 10).defaultPrevented).toBe(false);
    mouse(window, 'mouseup', 10, 10);
    const key = new KeyboardEvent('keydown', { key: ' ', code: 'Space', cancelable: true, bubbles: true });
    document.body.dispatchEvent(key);
    expect([key.defaultPrevented, canvas.spaceKey]).toEqual([true, true]);
    wa.scrollLeft = 50;
    mouse(area, 'mousedown', 10, 10);
    mouse(area, 'mouseup', 30, 10);
    expect([wa.scrollLeft, tools.panning.panning]).toEqual([30, false]);
    document.body.dispatchEvent(new KeyboardEvent('keyup', { key: ' ', code: 'Space', bubbles: true }));
    expect(canvas.spaceKey).toBe(false);
  });

  it('a space typed into a field is typing, not panning', () => {
    const { canvas } = setup();
    const key = new KeyboardEvent('keydown', { key: ' ', code: 'Space', cancelable: true, bubbles: true });
    document.getElementById('canvas_width')!.dispatchEvent(key);
    expect([key.defaultPrevented, canvas.spaceKey]).toEqual([false, false]);
  });

  it('Alt in the zoom tool shows the zoom-out cursor until released', () => {
    const { canvas, wa } = setup();
    canvas.setMode('zoom');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Alt' }));
    expect(wa.classList.contains('out')).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Alt' }));
    expect(wa.classList.contains('out')).toBe(false);
  });
});
