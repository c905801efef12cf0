/*
 * Drives an SvgCanvas in a real page, where layout, hit testing and link clicks come from the
 * browser engine. Each test first calls build, which loads a drawing into the shared canvas
 * variable; el, mouse and drag read that variable and so work only afterwards. Pointer tests give
 * points in drawing coordinates, which mouse turns into page coordinates before it looks up the
 * element there. Results are read from attributes, the selection, the undo stack or the saved
 * text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SvgCanvas } from './svgcanvas.ts';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Screenshots are taken only when this variable is set; the assertions do not depend on it.
 */
const SHOTS = (import.meta.env as Record<string, string | undefined>).VITE_QUORVIS_SHOTS;

let canvas: SvgCanvas;

/**
 * Replaces the whole page and the shared canvas. The work area is larger than the drawing, so
 * updateCanvas centres it: the offset is (800-580)/2 = 110 across and (600-400)/2 = 100 down,
 * which mouse has to add.
 */
function build(body: string): SvgCanvas {
  document.body.innerHTML = '<div id="workarea" style="position:absolute;left:0;top:0;width:800px;height:600px">'
    + '<div id="svgcanvas"></div></div>';
  canvas = new SvgCanvas(document.getElementById('svgcanvas')!, {
    dimensions: [580, 400], imgPath: 'images/', initFill: { color: 'FF0000', opacity: 1 },
    initStroke: { width: 5, color: '000000', opacity: 1 },
  });
  expect(canvas.setSvgString(`<svg xmlns="${SVG}" width="580" height="400"><g><title>Layer 1</title>${body}</g></svg>`))
    .toBe(true);
  canvas.updateCanvas(800, 600);
  return canvas;
}

/** Sends a pointer event at drawing coordinates to whatever the page shows there. */
function mouse(type: string, x: number, y: number, init: MouseEventInit = {}) {
  const r = canvas.svgroot.getBoundingClientRect();
  const off = canvas.getOffset();
  // At zoom 2 in a 1400 by 1000 area the offset is (1400-1160)/2 = 120, so drawing x 60 lands 120
  // + 60*2 = 240 pixels right of the root's left edge.
  const clientX = r.left + off.x + x * canvas.zoom;
  const clientY = r.top + off.y + y * canvas.zoom;
  // Hit testing lets a grip lying over a shape receive the event, as it would for a user. Outside
  // the viewport elementFromPoint gives null, and the root takes the event instead.
  const target = document.elementFromPoint(clientX, clientY) ?? canvas.svgroot;
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, ...init }));
}

function drag(from: [number, number], to: [number, number], init?: MouseEventInit) {
  mouse('mousedown', ...from, init);
  mouse('mousemove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2, init);
  mouse('mousemove', ...to, init);
  mouse('mouseup', ...to, init);
}

const el = (id: string) => canvas.getContentElem().querySelector(`#${id}`)!;

afterEach(() => { document.body.innerHTML = ''; });

describe('the canvas in Chromium', () => {
  it('measures stroked and rotated boxes with the engine', () => {
    build('<rect id="a" x="10" y="10" width="100" height="50" stroke="#000" stroke-width="2"/>'
      + '<rect id="r" x="0" y="0" width="20" height="10" transform="rotate(90 10,5)"/>'
      + '<g id="g" transform="translate(100,100)"><circle cx="0" cy="0" r="10"/></g>');
    // Half of the stroke width of 2 lies outside each edge: 10-1 = 9, and 100+2 = 102.
    expect(canvas.getStrokedBBox([el('a')])).toEqual({ x: 9, y: 9, width: 102, height: 52 });
    const r = canvas.getStrokedBBox([el('r')])!;
    // A quarter turn about the centre (10,5) makes the 20 by 10 box 10 by 20, so it starts at 10-5
    // = 5 and 5-10 = -5. Rounding absorbs the engine's floating-point error.
    expect([r.x, r.y, r.width, r.height].map((v) => Math.round(v))).toEqual([5, -5, 10, 20]);
    expect(canvas.getStrokedBBox([el('g')])).toEqual({ x: 90, y: 90, width: 20, height: 20 });
    canvas.selectOnly([el('a')], true);
    const sel = canvas.selectorManager.requestSelector(el('a'))!;
    // The stroked box runs from 9 to 111 and 9 to 61; a margin of 1 at zoom 1 gives 8 to 112 and 8
    // to 62.
    expect(sel.selectorRect.getAttribute('d')).toBe('M8,8 L112,8 112,62 8,62z');
    // A moved group's box lies around what it draws: its translation counts once, not twice.
    canvas.selectOnly([el('g')], true);
    expect(canvas.selectorManager.requestSelector(el('g'))!.selectorRect.getAttribute('d')).toBe('M89,89 L111,89 111,111 89,111z');
  });

  it('selects and moves a shape with the pointer at zoom 2, then resizes it by its grip', async () => {
    build('<rect id="a" x="50" y="50" width="40" height="20" fill="#08f"/>');
    canvas.setZoom(2);
    canvas.updateCanvas(1400, 1000);
    canvas.setMode('select');
    drag([60, 60], [80, 70]);
    // The pointer travels 40 by 20 screen pixels, which at zoom 2 is 20 by 10 in the drawing:
    // 50+20 = 70 and 50+10 = 60.
    expect([el('a').getAttribute('x'), el('a').getAttribute('y')]).toEqual(['70', '60']);
    expect(canvas.getSelectedElems()).toEqual([el('a')]);
    // The se grip sits on the box corner (70+40, 60+20) plus the 1/zoom margin.
    drag([110.5, 80.5], [130.5, 100.5]);
    expect([el('a').getAttribute('width'), el('a').getAttribute('height')]).toEqual(['60', '40']);
    // One step for the move and one for the resize; zooming and selecting add none.
    expect(canvas.undoMgr.getUndoStackSize()).toBe(2);
    if (SHOTS) await page.screenshot({ path: '__screenshots__/canvas-resized.png' });
  });

  it('resizes a group that carries a translation from the grip it was dragged by, the opposite edge staying put', () => {
    build('<g id="g" transform="translate(10,0)"><rect x="50" y="50" width="40" height="20" fill="#08f"/></g>');
    canvas.setMode('select');
    mouse('mousedown', 70, 60);
    mouse('mouseup', 70, 60);
    expect(canvas.getSelectedElems()).toEqual([el('g')]);
    // The se grip sits on the drawn box's corner (60+40, 50+20) plus the 1/zoom margin.
    drag([101, 71], [121, 71]);
    // The left edge stays at 50+10 = 60 while the width grows from 40 to 60. A translation counted
    // twice or dropped would shift x.
    expect(canvas.getStrokedBBox([el('g')])).toEqual({ x: 60, y: 50, width: 60, height: 20 });
  });

  it('rotates by the rotate grip and keeps the box on the rotated element', async () => {
    build('<rect id="a" x="100" y="100" width="100" height="40" fill="#fa0"/>');
    canvas.setMode('select');
    mouse('mousedown', 150, 120);
    mouse('mouseup', 150, 120);
    // The ne rotate circle lies 4 units outside the corner (201, 99) under the resize grip's edge.
    const ne = canvas.selectorManager.rotateGrips.ne.getBoundingClientRect();
    const r = canvas.svgroot.getBoundingClientRect();
    const off = canvas.getOffset();
    // Aims 3 pixels inside the circle's outer top right edge, then undoes the sums in mouse. No
    // division by the zoom is needed because it is 1 here.
    const gx = ne.right - 3 - r.left - off.x;
    const gy = ne.top + 3 - r.top - off.y;
    mouse('mousedown', gx, gy);
    expect(canvas.getMode()).toBe('rotate');
    // Turns the grip's vector from the centre (150,120) by 90 degrees clockwise, (dx,dy) becoming
    // (-dy,dx). A grip at (205,95) would go to (175,175).
    mouse('mousemove', 150 + (gy - 120) * -1, 120 + (gx - 150));
    mouse('mouseup', 150 + (gy - 120) * -1, 120 + (gx - 150));
    expect(Math.round(canvas.getRotationAngle(el('a')))).toBe(90);
    expect(canvas.getSelectedElems()[0].getAttribute('transform')).toMatch(/^rotate\(90 150,120\)$/);
    if (SHOTS) await page.screenshot({ path: '__screenshots__/canvas-rotated.png' });
  });

  it('draws an ellipse and a widget, and edits a path node by its grip', async () => {
    if (SHOTS) await page.viewport(900, 700);
    build('<path id="p" d="M10,10 L110,10 L60,90 Z" fill="#9c6" stroke="#000"/>');
    canvas.setMode('ellipse');
    drag([200, 200], [300, 260]);
    const e = canvas.getSelectedElems()[0];
    // The drag spans 200 to 300 and 200 to 260, so the centre is (250,230) and the radii are half
    // of 100 and 60.
    expect(['cx', 'cy', 'rx', 'ry'].map((a) => e.getAttribute(a))).toEqual(['250', '230', '50', '30']);
    canvas.setMode('ibutton');
    // A press and release without a drag is enough to place a widget.
    mouse('mousedown', 350, 50);
    mouse('mouseup', 350, 50);
    expect(canvas.getSelectedElems()[0].getAttribute('data-qvs-widget')).toBe('ibutton');
    for (const [kind, x] of [['iinput', 350], ['iradio', 350], ['icheckbox', 380]] as const) {
      canvas.setMode(kind);
      mouse('mousedown', x, kind === 'iinput' ? 100 : 150);
      mouse('mouseup', x, kind === 'iinput' ? 100 : 150);
    }
    canvas.setMode('select');
    // The point lies inside the filled triangle, so the hit test finds the path itself.
    mouse('dblclick', 60, 40);
    mouse('dblclick', 60, 40);
    expect(canvas.getMode()).toBe('pathedit');
    // Takes hold of the third node, at (60,90), and pulls it down by 30.
    drag([60, 90], [60, 120]);
    expect(el('p').getAttribute('d')).toContain('L60,120');
    if (SHOTS) await page.screenshot({ path: '__screenshots__/canvas-pathedit.png' });
    // A single undo restores the node, so the whole drag has to be one history step.
    canvas.undoMgr.undo();
    expect(el('p').getAttribute('d')).toContain('L60,90');
  });

  it('follows no link of the drawing when it is clicked, SVG\'s or HTML\'s in a foreignObject', async () => {
    // Followed, a link to a file beside the drawing would load it, script and all, in the editor's place.
    build('<a href="evil.svg"><rect id="r" x="10" y="10" width="80" height="80"/></a>'
      + '<foreignObject x="200" y="10" width="200" height="60"><a xmlns="http://www.w3.org/1999/xhtml" id="h" '
      + 'href="https://x.test/" target="_top">a link in HTML</a></foreignObject>');
    const followed: string[] = [];
    // Runs after the canvas's own handlers; it stops the link itself, so the test page stays whatever the editor does.
    const watch = (evt: MouseEvent) => {
      if (!evt.defaultPrevented) followed.push((evt.target as Element).id || (evt.target as Element).localName);
      evt.preventDefault();
    };
    document.addEventListener('click', watch);
    // A middle click fires auxclick rather than click, so both events are watched.
    document.addEventListener('auxclick', watch);
    try {
      await userEvent.click(el('r'), { force: true });
      await userEvent.click(el('h'), { force: true });
      await userEvent.click(el('h'), { force: true, button: 'middle' });
    } finally {
      // These listeners sit on the document, which outlives the page reset in afterEach. Left in
      // place after a failed click, they would go on cancelling clicks in later tests.
      document.removeEventListener('click', watch);
      document.removeEventListener('auxclick', watch);
    }
    expect(followed).toEqual([]);
  });
});

describe('the file as written', () => {
  it('keeps its CDATA sections on save', () => {
    // Both sections hold characters that ordinary XML serialization escapes, so a save that turned
    // them into plain text would write &gt; and &lt; instead.
    build('<style><![CDATA[g > rect { fill: red }]]></style><text x="5" y="20"><![CDATA[a < b]]></text>');
    const saved = canvas.getSvgString();
    expect(saved).toContain('<style><![CDATA[g > rect { fill: red }]]></style>');
    expect(saved).toContain('<![CDATA[a < b]]></text>');
  });
});
