/**
 * The colour picker's paint record: none, a solid colour or a gradient, with
 * an alpha in percent. It is the record that the paint boxes show, that the
 * picker takes and returns, and that the canvas's `setPaint` applies.
 */
export type PaintType = 'none' | 'solidColor' | 'linearGradient' | 'radialGradient';

export interface PaintOptions {
  /** Hexadecimal digits without "#", or "none". */
  solidColor?: string;
  /** A `linearGradient` or `radialGradient` element; its kind sets the paint's type. */
  gradient?: Element;
  /** 0 to 100; 100 when not given. */
  alpha?: number;
  /** Another paint to copy (a gradient is copied deeply). */
  copy?: Paint;
}

export class Paint {
  type: PaintType = 'none';
  alpha = 100;
  solidColor?: string;
  linearGradient?: Element;
  radialGradient?: Element;

  constructor(opts: PaintOptions = {}) {
    if (opts.copy) {
      const o = opts.copy;
      this.type = o.type;
      this.alpha = o.alpha;
      this.solidColor = o.solidColor;
      if (o.linearGradient) this.linearGradient = o.linearGradient.cloneNode(true) as Element;
      if (o.radialGradient) this.radialGradient = o.radialGradient.cloneNode(true) as Element;
      return;
    }
    this.alpha = clampAlpha(opts.alpha ?? 100);
    if (opts.gradient) {
      if (opts.gradient.localName === 'radialGradient') {
        this.type = 'radialGradient';
        this.radialGradient = opts.gradient;
      } else {
        this.type = 'linearGradient';
        this.linearGradient = opts.gradient;
      }
    } else if (opts.solidColor !== undefined) {
      this.type = 'solidColor';
      this.solidColor = opts.solidColor.replace(/^#/, '');
    }
  }

  /** The gradient element of a gradient paint. */
  get gradient(): Element | undefined {
    return this.type === 'radialGradient' ? this.radialGradient : this.type === 'linearGradient' ? this.linearGradient : undefined;
  }
}

function clampAlpha(a: number): number {
  return Number.isFinite(a) ? Math.min(100, Math.max(0, a)) : 100;
}

/** "rgb(1, 2, 3)" as "010203"; undefined for any other text. */
export function rgbToHex(text: string): string | undefined {
  const m = /^\s*rgb\(\s*(\d{1,3}),\s*(\d{1,3}),\s*(\d{1,3})\s*\)\s*$/.exec(text);
  if (!m) return undefined;
  const parts = m.slice(1, 4).map(Number);
  if (parts.some((n) => n > 255)) return undefined;
  return parts.map((n) => n.toString(16).padStart(2, '0')).join('');
}

/** Six hexadecimal digits for "#rgb" or "#rrggbb" (lower case, no "#"); undefined otherwise. */
export function hexDigits(text: string): string | undefined {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return undefined;
  const d = m[1].toLowerCase();
  return d.length === 3 ? d.split('').map((c) => c + c).join('') : d;
}
