/**
 * Gradient elements as the picker edits them: reading and writing stops,
 * colours at a position, and converting between the two gradient kinds.
 */
import { hexDigits, rgbToHex } from './paint.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface Stop {
  offset: number;
  /** Six hexadecimal digits without "#". */
  color: string;
  opacity: number;
}

/** "50%" as 0.5, "0.5" as 0.5; clamped to 0..1, 0 for text that is no number. */
export function parseOffset(text: string | null): number {
  if (!text) return 0;
  const t = text.trim();
  const n = t.endsWith('%') ? parseFloat(t) / 100 : parseFloat(t);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

function styleValue(stop: Element, prop: string): string | null {
  const style = stop.getAttribute('style') ?? '';
  const m = new RegExp(`(?:^|;)\\s*${prop}\\s*:\\s*([^;]+)`).exec(style);
  return m ? m[1].trim() : null;
}

/** The stops of a gradient, in document order. */
export function readStops(grad: Element): Stop[] {
  return Array.from(grad.children).filter((c) => c.localName === 'stop').map((s) => {
    const c = styleValue(s, 'stop-color') ?? s.getAttribute('stop-color') ?? '#000000';
    const o = parseFloat(styleValue(s, 'stop-opacity') ?? s.getAttribute('stop-opacity') ?? '1');
    return {
      offset: parseOffset(s.getAttribute('offset')),
      color: hexDigits(c) ?? rgbToHex(c) ?? '000000',
      opacity: Number.isFinite(o) ? Math.min(1, Math.max(0, o)) : 1,
    };
  });
}

/** Replaces the gradient's stops, sorted by offset, with attribute-written colours. */
export function writeStops(grad: Element, stops: Stop[]): void {
  const doc = grad.ownerDocument;
  for (const s of Array.from(grad.children)) if (s.localName === 'stop') s.remove();
  for (const s of [...stops].sort((a, b) => a.offset - b.offset)) {
    const e = doc.createElementNS(SVG_NS, 'stop');
    e.setAttribute('offset', String(Math.round(s.offset * 1000) / 1000));
    e.setAttribute('stop-color', '#' + s.color);
    e.setAttribute('stop-opacity', String(s.opacity));
    grad.appendChild(e);
  }
}

const channels = (hex: string) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
const toHex = (rgb: number[]) => rgb.map((n) => Math.round(n).toString(16).padStart(2, '0')).join('');

/** The colour and opacity that the stops give at a position (0..1). */
export function colorAt(stops: Stop[], pos: number): Stop {
  const s = [...stops].sort((a, b) => a.offset - b.offset);
  if (s.length === 0) return { offset: pos, color: '000000', opacity: 1 };
  if (pos <= s[0].offset) return { ...s[0], offset: pos };
  for (let i = 1; i < s.length; i++) {
    if (pos <= s[i].offset) {
      const a = s[i - 1];
      const b = s[i];
      const f = b.offset === a.offset ? 0 : (pos - a.offset) / (b.offset - a.offset);
      const ca = channels(a.color);
      const cb = channels(b.color);
      return { offset: pos, color: toHex(ca.map((v, k) => v + (cb[k] - v) * f)), opacity: a.opacity + (b.opacity - a.opacity) * f };
    }
  }
  return { ...s[s.length - 1], offset: pos };
}

/** The colour with every channel inverted ("inverse" new stops). */
export function inverse(hex: string): string {
  return toHex(channels(hex).map((v) => 255 - v));
}

/** A new gradient of the kind, with the given stops (two, from the colour to its inverse, by default). */
export function makeGradient(doc: Document, kind: 'linearGradient' | 'radialGradient', stops?: Stop[], from?: Element): Element {
  const g = doc.createElementNS(SVG_NS, kind);
  if (kind === 'linearGradient') {
    for (const [k, v] of [['x1', '0'], ['y1', '0'], ['x2', '1'], ['y2', '0']]) g.setAttribute(k, from?.getAttribute(k) ?? v);
  } else {
    for (const [k, v] of [['cx', '0.5'], ['cy', '0.5'], ['r', '0.5']]) g.setAttribute(k, from?.getAttribute(k) ?? v);
  }
  for (const a of ['gradientUnits', 'spreadMethod', 'gradientTransform']) {
    const v = from?.getAttribute(a);
    if (v) g.setAttribute(a, v);
  }
  writeStops(g, stops ?? [{ offset: 0, color: '000000', opacity: 1 }, { offset: 1, color: 'ffffff', opacity: 1 }]);
  return g;
}
