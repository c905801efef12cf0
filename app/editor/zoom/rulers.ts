/**
 * The two rulers along the work area. Each is drawn on bitmap surfaces 15
 * pixels thick; a ruler longer than a surface may be is split into surfaces
 * of 30000 pixels. `planRuler` computes the ticks and labels, `drawRuler`
 * paints them.
 */
export const RULER_THICKNESS = 15;
export const MAX_SURFACE = 30000;
/** 1, 2 and 5 times each power of ten from 0.1 to 10000. */
export const R_INTERVALS: readonly number[] = [0.1, 1, 10, 100, 1000, 10000].flatMap((p) => [p, 2 * p, 5 * p]);

const FONT = "normal 9px 'Lucida Grande', sans-serif";

export interface RulerPlan {
  /** Lengths of the surfaces, in order. */
  surfaces: number[];
  /** Major interval in units, and its distance in pixels. */
  interval: number;
  spacing: number;
  /** Major ticks: position along the ruler (pixels) and label text. */
  majors: { pos: number; label: string }[];
  /** Whether the nine minor ticks between majors are drawn. */
  minors: boolean;
}

/** Ticks closer than this many pixels would only smear the ruler (and a zoom near 0 would ask for millions). */
export const MIN_TICK_GAP = 2;

/** Lengths of the surfaces for a ruler of length L. */
export function surfaceLengths(length: number): number[] {
  if (length < MAX_SURFACE) return [length];
  const n = Math.floor(length / MAX_SURFACE) + 1;
  return Array.from({ length: n }, (_, i) => (i < n - 1 ? MAX_SURFACE : length % MAX_SURFACE));
}

/** The label of a tick at the drawing coordinate; thousands as "K", except 1000 itself. */
export function tickLabel(value: number, interval: number): string {
  let n = interval >= 1 ? Math.round(value) : Math.round(value * 10) / 10;
  if (n === 0) n = 0; // no "-0"
  if (n !== 0 && n !== 1000 && n % 1000 === 0) return n / 1000 + 'K';
  return interval >= 1 ? String(n) : n.toFixed(1);
}

/**
 * The ruler for a length L (pixels), the drawing's offset c along the axis
 * (pixels) and u screen pixels per unit.
 */
export function planRuler(length: number, c: number, u: number): RulerPlan {
  const interval = R_INTERVALS.find((v) => v >= 50 / u) ?? R_INTERVALS[R_INTERVALS.length - 1];
  const spacing = interval * u;
  const majors: RulerPlan['majors'] = [];
  if (spacing >= MIN_TICK_GAP) {
    // JavaScript's remainder keeps the sign of c / u: a tick falls on the drawing's origin.
    for (let d = ((c / u) % interval) * u; d < length; d += spacing) {
      majors.push({ pos: d, label: tickLabel((d - c) / u, interval) });
    }
  }
  return { surfaces: surfaceLengths(length), interval, spacing, majors, minors: spacing / 10 >= MIN_TICK_GAP };
}

/** Drawing calls, so that tests can record them without a bitmap. */
export interface RulerSurface {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  stroke(): void;
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
}

/**
 * Draws a plan onto surfaces (one context per surface length). Positions on
 * later surfaces are reduced by 30000 per surface; the lines so far are
 * stroked before drawing moves on.
 */
export function paintRuler(plan: RulerPlan, horizontal: boolean, contexts: RulerSurface[]): void {
  let index = 0;
  let shift = 0;
  let ctx = contexts[0];
  if (!ctx) return;
  const begin = (c: RulerSurface) => {
    c.strokeStyle = '#666';
    c.fillStyle = '#777';
    c.font = FONT;
    c.beginPath();
  };
  begin(ctx);
  // Moves to the surface holding the position; false when the ruler has no surface left.
  const reach = (pos: number): boolean => {
    while (pos - shift >= plan.surfaces[index]) {
      ctx.stroke();
      index++;
      if (index >= contexts.length) return false;
      shift += MAX_SURFACE;
      ctx = contexts[index];
      begin(ctx);
    }
    return true;
  };
  const line = (pos: number, from: number, to: number) => {
    const p = pos - shift;
    if (horizontal) { ctx.moveTo(p, from); ctx.lineTo(p, to); } else { ctx.moveTo(from, p); ctx.lineTo(to, p); }
  };
  for (const { pos, label } of plan.majors) {
    const major = Math.round(pos) + 0.5;
    if (!reach(major)) return;
    line(major, RULER_THICKNESS, 0);
    const at = pos - shift;
    if (horizontal) ctx.fillText(label, at + 2, 8);
    else for (let i = 0; i < label.length; i++) ctx.fillText(label[i], 1, at + 9 + 9 * i);
    for (let i = 1; plan.minors && i < 10; i++) {
      const minor = Math.round(pos + (plan.spacing * i) / 10) + 0.5;
      if (!reach(minor)) return;
      line(minor, RULER_THICKNESS, i % 2 ? 12 : 10);
    }
  }
  ctx.stroke();
}

/**
 * Redraws one ruler: its holder (the first child of the ruler element) gets
 * the length, the first surface is replaced by a fresh copy and further
 * surfaces are made as the plan needs.
 */
export function drawRuler(ruler: HTMLElement, horizontal: boolean, length: number, c: number, u: number): RulerPlan {
  const doc = ruler.ownerDocument;
  let holder = ruler.firstElementChild as HTMLElement | null;
  if (!holder || holder.localName === 'canvas') {
    // Surfaces sit in a holder that scrolls inside the ruler.
    const h = doc.createElement('div');
    h.className = 'ruler_holder';
    h.append(...Array.from(ruler.childNodes));
    ruler.appendChild(h);
    holder = h;
  }
  const first = (holder.querySelector('canvas') ?? doc.createElement('canvas')) as HTMLCanvasElement;
  const fresh = first.cloneNode(false) as HTMLCanvasElement;
  holder.replaceChildren(fresh);
  const plan = planRuler(length, c, u);
  if (horizontal) holder.style.width = length + 'px';
  else holder.style.height = length + 'px';
  const surfaces = plan.surfaces.map((len, i) => {
    const s = i === 0 ? fresh : fresh.cloneNode(false) as HTMLCanvasElement;
    if (horizontal) { s.width = len; s.height = RULER_THICKNESS; } else { s.width = RULER_THICKNESS; s.height = len; }
    if (i > 0) holder!.appendChild(s);
    return s;
  });
  let contexts: RulerSurface[] = [];
  try {
    contexts = surfaces.map((s) => s.getContext('2d')).filter((x): x is CanvasRenderingContext2D => !!x);
  } catch {
    contexts = [];
  }
  if (contexts.length === surfaces.length) paintRuler(plan, horizontal, contexts);
  return plan;
}
