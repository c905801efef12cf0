/**
 * Fixtures for the canvas's jsdom tests: jsdom lays nothing out, so shapes
 * get boxes computed from their attributes, and pointer events are sent at
 * drawing coordinates.
 */
import { SvgCanvas, type CanvasConfig } from '../app/editor/core/svgcanvas.ts';

type B = { x: number; y: number; width: number; height: number };

/**
 * Covers geometry attributes only: stroke width and the element's own transform do not enter the
 * box. Null means the element has no box, which is what makes the installed `getBBox` throw.
 */
function attrBox(e: Element): B | null {
  // A missing, empty or non-numeric attribute counts as 0, so a value with a unit such as "10px"
  // also reads as 0.
  const n = (a: string) => Number(e.getAttribute(a) ?? 0) || 0;
  switch (e.localName) {
    case 'rect': case 'image': case 'use': case 'foreignObject':
      return { x: n('x'), y: n('y'), width: n('width'), height: n('height') };
    case 'ellipse': return { x: n('cx') - n('rx'), y: n('cy') - n('ry'), width: 2 * n('rx'), height: 2 * n('ry') };
    case 'circle': return { x: n('cx') - n('r'), y: n('cy') - n('r'), width: 2 * n('r'), height: 2 * n('r') };
    case 'line': {
      const x = Math.min(n('x1'), n('x2'));
      const y = Math.min(n('y1'), n('y2'));
      return { x, y, width: Math.abs(n('x1') - n('x2')), height: Math.abs(n('y1') - n('y2')) };
    }
    case 'polyline': case 'polygon': {
      // Commas and spaces both separate, so "0,5 10,25" becomes [0, 5, 10, 25]; even positions are
      // x and odd ones y, giving a box at (0, 5) of 10 by 20.
      const v = (e.getAttribute('points') ?? '').trim().split(/[\s,]+/).map(Number);
      const xs = v.filter((_, i) => i % 2 === 0);
      const ys = v.filter((_, i) => i % 2 === 1);
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
    }
    case 'text': {
      // Each character is taken as half the font size wide, and y is the baseline: "abcd" at (10,
      // 100) in size 16 gives x 10, y 84, width 32, height 16.
      const len = (e.textContent ?? '').length;
      const size = n('font-size') || 16;
      return { x: n('x'), y: n('y') - size, width: len * size * 0.5, height: size };
    }
    case 'g': case 'a': {
      // Children without a box are left out of the union; a group with none left has no box
      // itself.
      const boxes = Array.from(e.children).map(attrBox).filter((b): b is B => !!b);
      if (!boxes.length) return null;
      const x = Math.min(...boxes.map((b) => b.x));
      const y = Math.min(...boxes.map((b) => b.y));
      return { x, y, width: Math.max(...boxes.map((b) => b.x + b.width)) - x,
        height: Math.max(...boxes.map((b) => b.y + b.height)) - y };
    }
    default: return null;
  }
}

/** Gives SVG elements a `getBBox` that reads their attributes (transforms of children ignored). */
export function installAttributeBoxes(): void {
  // Must be a `function`, not an arrow, so that `this` is the element asked. The patch sits on the
  // shared prototype and so applies to every SVG element.
  (SVGElement.prototype as unknown as { getBBox: () => B }).getBBox = function (this: Element) {
    const b = attrBox(this);
    if (!b) throw new Error('no box');
    return b;
  };
}

export interface Fixture {
  canvas: SvgCanvas;
  events: [string, unknown][];
  /** Sends a pointer event at drawing coordinates (x, y) to the element under it, or to `target`. */
  mouse(type: string, x: number, y: number, target?: Element, init?: MouseEventInit): void;
}

/**
 * Replaces the whole document body, so an earlier fixture's container is detached by the next
 * call.
 */
export function makeCanvas(config: Partial<CanvasConfig> = {}): Fixture {
  document.body.innerHTML = '<div id="workarea"><div id="svgcanvas"></div></div>';
  const container = document.getElementById('svgcanvas')!;
  const canvas = new SvgCanvas(container, {
    dimensions: [580, 400], imgPath: 'images/', baseUnit: 'px', initFill: { color: 'FF0000', opacity: 1 },
    initStroke: { width: 5, color: '000000', opacity: 1 }, initOpacity: 1, initFont: 'serif', ...config,
  });
  const events: [string, unknown][] = [];
  for (const name of ['selected', 'changed', 'transition', 'zoomed', 'contextset']) {
    canvas.bind(name, (_win, payload) => { events.push([name, payload]); });
  }
  const mouse = (type: string, x: number, y: number, target?: Element, init: MouseEventInit = {}) => {
    // Offset and zoom are read at each call, so events follow later zoom changes: at zoom 2 and
    // offset 10, x 30 becomes clientX 70.
    const off = canvas.getOffset();
    const ev = new MouseEvent(type, {
      bubbles: true, cancelable: true, clientX: x * canvas.zoom + off.x, clientY: y * canvas.zoom + off.y, ...init,
    });
    // Without `target` the event goes to the root itself, whatever shape lies at the point.
    (target ?? canvas.svgroot).dispatchEvent(ev);
  };
  return { canvas, events, mouse };
}
