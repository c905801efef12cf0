/**
 * The palette of swatches in the bottom bar: a press on a swatch paints the
 * active target of the selection with its colour, and sweeping over further
 * swatches with the button held repaints without further undo entries.
 */
import { Paint } from './paint.ts';
import type { PaintBox, PaintCanvas } from './paintbox.ts';

export const FIXED_SWATCHES = ['none', '#000000', '#ffffff'] as const;

export const PALETTE_ROWS: readonly string[][] = [
  '#444444 #482816 #422C10 #3B2F0E #32320F #293414 #1F361B #153723 #0C372C #083734 #0E353B #1A333F #273141 #332D40 #3E2A3C #462735 #4B252D #4D2425 #4C261D',
  '#666666 #845335 #7B572D #6F5C2A #62612C #546433 #46673D #396849 #306856 #2D6862 #33666C #426373 #535F75 #645A73 #74556D #805064 #884D58 #8B4D4B #894F3F',
  '#999999 #C48157 #B8874D #A98E49 #97944B #849854 #729C62 #619E73 #559E84 #529D94 #5B9BA2 #6D97AB #8391AE #9A8AAB #AF84A3 #BF7E96 #C97A86 #CE7975 #CC7C65',
  '#BBBBBB #FFB27C #FABA6F #E6C36A #CFCA6D #B8D078 #A0D58A #8CD79F #7DD8B5 #7AD6CA #84D3DB #9ACEE6 #B6C7EA #D3BEE7 #EDB6DC #FFAFCC #FFAAB8 #FFA9A2 #FFAC8D',
  '#DDDDDD #FFE7A2 #FFF093 #FFFA8D #FFFF91 #EEFF9F #D1FFB4 #B9FFCE #A8FFE9 #A4FFFF #B1FFFF #CBFFFF #EDFFFF #FFF5FF #FFEBFF #FFE2FF #FFDCEC #FFDBD2 #FFDFB8',
].map((r) => r.split(' '));

const NONE_TEXTS = new Set(['none', 'transparent', 'initial', '#none']);

function swatch(doc: Document, rgb: string): HTMLElement {
  const s = doc.createElement('div');
  s.className = 'palette_item';
  s.dataset.rgb = rgb;
  s.title = rgb === 'none' ? 'No colour' : rgb;
  if (rgb !== 'none') s.style.backgroundColor = rgb;
  return s;
}

/** Fills the palette element with the three fixed swatches and the five rows. */
export function buildPalette(palette: HTMLElement): void {
  const doc = palette.ownerDocument;
  const fixed = doc.createElement('div');
  fixed.className = 'palette_fixed';
  for (const c of FIXED_SWATCHES) fixed.appendChild(swatch(doc, c));
  const rows = doc.createElement('div');
  rows.className = 'palette_rows';
  for (const row of PALETTE_ROWS) {
    const r = doc.createElement('div');
    r.className = 'palette_row';
    for (const c of row) r.appendChild(swatch(doc, c));
    rows.appendChild(r);
  }
  palette.replaceChildren(fixed, rows);
}

export interface PaletteContext {
  canvas: PaintCanvas;
  boxes: { fill: PaintBox; stroke: PaintBox };
  /** True when the stroke tool carries the active mark. */
  strokeActive(): boolean;
}

/** Binds the swatches; returns a function that unbinds them. */
export function bindPalette(palette: HTMLElement, ctx: PaletteContext): () => void {
  const doc = palette.ownerDocument;
  let picking = false;
  // A touch keeps its first target while it moves: the swatch under the finger is looked up.
  const swatchOf = (ev: Event): HTMLElement | null => {
    const t = (ev as TouchEvent).touches?.[0];
    const el = t ? doc.elementFromPoint?.(t.clientX, t.clientY) : ev.target;
    return el instanceof Element ? el.closest<HTMLElement>('.palette_item') : null;
  };
  // While a finger is down, the page's touch translation sends its moves as mouse moves over the
  // swatch first touched: the touch moves themselves tell which swatch lies under the finger.
  let touching = false;
  const pick = (ev: Event) => {
    const touch = ev.type.startsWith('touch');
    if (ev.type === 'touchstart') {
      touching = true;
      // A translated touch has already come as a mouse-down.
      if (ev.defaultPrevented) return;
    }
    if (!touch && touching && ev.type === 'mousemove') return;
    const item = swatchOf(ev);
    if (!item || !palette.contains(item)) return;
    ev.preventDefault();
    const press = ev.type === 'mousedown' || ev.type === 'touchstart';
    if (press) picking = true;
    if (!picking) return;
    const target = ctx.strokeActive() ? 'stroke' : 'fill';
    const rgb = item.dataset.rgb ?? 'none';
    const none = NONE_TEXTS.has(rgb);
    const color = none ? 'none' : rgb;
    const paint = none ? new Paint() : new Paint({ solidColor: color.replace(/^#/, ''), alpha: 100 });
    ctx.boxes[target].setPaint(paint);
    ctx.canvas.setColor(target, color, !press);
    if (!none) {
      const op = target === 'stroke' ? ctx.canvas.getStrokeOpacity() : ctx.canvas.getFillOpacity();
      if (op !== 1) ctx.canvas.setPaintOpacity(target, 1.0);
    }
  };
  const release = () => { picking = false; touching = false; };
  const menu = (ev: Event) => ev.preventDefault();
  const types = ['mousedown', 'mousemove', 'touchstart', 'touchmove'];
  for (const t of types) palette.addEventListener(t, pick, { passive: false });
  palette.addEventListener('contextmenu', menu);
  doc.addEventListener('mouseup', release);
  doc.addEventListener('touchend', release);
  return () => {
    for (const t of types) palette.removeEventListener(t, pick);
    palette.removeEventListener('contextmenu', menu);
    doc.removeEventListener('mouseup', release);
    doc.removeEventListener('touchend', release);
  };
}
