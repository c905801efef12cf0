import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installAttributeBoxes, makeCanvas } from '../../../test/canvas.ts';
import { getPath } from './path.ts';

vi.mock('./browser.ts', async (orig) => ({ ...(await orig<typeof import('./browser.ts')>()), isTouch: () => false }));

beforeAll(() => installAttributeBoxes());
afterEach(() => vi.restoreAllMocks());

const SVG = 'http://www.w3.org/2000/svg';
const doc = (body: string, size = 'width="200" height="100"') =>
  `<svg xmlns="${SVG}" xmlns:xlink="http://www.w3.org/1999/xlink" ${size}><g><title>Layer 1</title>${body}</g></svg>`;

function drawRect(f: ReturnType<typeof makeCanvas>, x: number, y: number, x2: number, y2: number) {
  f.canvas.setMode('rect');
  f.mouse('mousedown', x, y);
  f.mouse('mousemove', x2, y2);
  f.mouse('mouseup', x2, y2);
  return f.canvas.getSelectedElems()[0];
}

describe('construction and the document', () => {
  it('starts with one current layer, the start size and zoom 1, and the editor tree', () => {
    const { canvas } = makeCanvas();
    expect(canvas.getResolution()).toEqual({ w: 580, h: 400, zoom: 1 });
    const d = canvas.getCurrentDrawing();
    expect([d.getNumLayers(), d.getCurrentLayerName()]).toEqual([1, 'Layer 1']);
    expect(Array.from(canvas.svgroot.children).map((c) => c.id))
      .toEqual(['canvasBackground', 'svgcontent', 'selectorParentGroup']);
    expect(canvas.pathActions && canvas.textActions && canvas.undoMgr && canvas.selectorManager).toBeTruthy();
    expect(typeof (globalThis as { getStrokedBBox?: unknown }).getStrokedBBox).toBe('function');
  });

  it.each([
    ['text that is no XML', '<svg'],
    ['a root that is no svg', `<html xmlns="http://www.w3.org/1999/xhtml"></html>`],
    ['an empty text', ''],
  ])('refuses %s and keeps drawing, layers and history', (_, text) => {
    const f = makeCanvas();
    drawRect(f, 10, 10, 50, 50);
    const before = f.canvas.getSvgString();
    expect(f.canvas.setSvgString(text)).toBe(false);
    expect(f.canvas.getSvgString()).toBe(before);
    expect(f.canvas.undoMgr.getUndoStackSize()).toBe(1);
  });

  it('loads loose shapes into a new layer, empties the history and keeps ids and widget data on save', () => {
    const f = makeCanvas();
    drawRect(f, 10, 10, 50, 50);
    const text = `<svg xmlns="${SVG}" width="300" height="150"><rect id="r1" x="1" y="2" width="3" height="4"/>`
      + '<g id="w" data-qvs-widget="ibutton" data-text="Go"><rect width="9" height="9"/><text>Go</text></g>'
      + '<g id="c" data-qvs-widget="icheckbox" data-value="v" data-checked="true"><polygon points="0,0 1,1"/></g>'
      + '<g id="i" data-qvs-widget="iinput" data-btype="NAT" data-placeholder="n"/>'
      + '<script>alert(1)</script></svg>';
    f.events.length = 0;
    expect(f.canvas.setSvgString(text)).toBe(true);
    expect(f.events).toContainEqual(['changed', [f.canvas.getContentElem()]]);
    expect(f.canvas.undoMgr.getUndoStackSize()).toBe(0);
    expect(f.canvas.getResolution()).toMatchObject({ w: 300, h: 150 });
    expect(f.canvas.getCurrentDrawing().getCurrentLayerName()).toBe('Layer 1');
    const out = f.canvas.getSvgString();
    for (const part of ['id="r1"', 'data-text="Go"', 'data-checked="true"', 'data-value="v"', 'data-btype="NAT"',
      'data-placeholder="n"', 'width="300"', 'height="150"']) expect(out).toContain(part);
    // The layer made for the loose shapes is the editor's own: the saved file has none.
    expect(out).toMatch(/^<svg [^>]*><rect id="r1"/);
    expect(out).not.toMatch(/pointer-events|svgcontent|selector|canvasBackground|<title>/);
    // The script stays out of the editor, not out of the file.
    expect(f.canvas.getContentElem().innerHTML).not.toMatch(/<script|alert/);
    expect(out).toMatch(/<script>alert\(1\)<\/script><\/svg>$/);
    // What is saved loads back to the same text.
    f.canvas.setSvgString(out);
    expect(f.canvas.getSvgString()).toBe(out);
  });

  it.each([
    ['a view box with an origin', 'id="pic" width="400" height="300" viewBox="50 50 400 300"'],
    ['a size other than the view box', 'width="800" height="600" viewBox="0 0 400 300" preserveAspectRatio="none"'],
    ['a size in units without a view box', 'width="10cm" height="5cm" id="p" overflow="hidden"'],
  ])('saves the root of %s as it was', (_, rootAttrs) => {
    const f = makeCanvas();
    f.canvas.setSvgString(`<svg xmlns="${SVG}" ${rootAttrs}><rect id="r" x="60" y="60" width="5" height="5"/></svg>`);
    f.canvas.updateCanvas(1000, 800);
    const root = new DOMParser().parseFromString(f.canvas.getSvgString(), 'image/svg+xml').documentElement;
    const written = Array.from(root.attributes).filter((a) => a.name !== 'xmlns').map((a) => `${a.name}="${a.value}"`);
    expect(written.sort()).toEqual(rootAttrs.match(/\S+="[^"]*"/g)!.sort());
  });

  it('draws at user units of a view box with an origin, and a size change keeps the origin', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(`<svg xmlns="${SVG}" id="pic" width="800" height="600" viewBox="50 50 400 300"><g><title>L</title></g></svg>`);
    const { x, y } = f.canvas.updateCanvas(1000, 800);
    // The fixture's pointer takes points in the drawing's pixels: 10, 20 is 10, 20 from its top left corner.
    const r = drawRect(f, 10, 20, 30, 40);
    expect([r.getAttribute('x'), r.getAttribute('y')]).toEqual(['60', '70']);
    expect(f.canvas.selectorManager.selectorParentGroup.getAttribute('transform')).toBe(`translate(${x - 50},${y - 50})`);
    f.canvas.setResolution(500, 400);
    expect(f.canvas.getSvgString()).toMatch(/^<svg xmlns="[^"]+" id="pic" width="500" height="400" viewBox="50 50 500 400"/);
  });

  it('keeps each element\'s own style, pointer-events included, through the layers\' changes', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(`<svg xmlns="${SVG}" style="background:#fff;"><g><title>A</title><rect id="a" style="fill:red;pointer-events:none"/></g>`
      + '<g style="opacity:0.5"><title>B</title><rect id="b" style="fill:blue"/></g>'
      + '<defs><linearGradient id="lg"><stop style="stop-color:#fff;stop-opacity:1;"/></linearGradient></defs></svg>');
    f.canvas.setCurrentLayer('A');
    const out = f.canvas.getSvgString();
    // Styles the layers never touched stay as written, to the last semicolon (the root's too).
    expect(out).toContain('<stop style="stop-color:#fff;stop-opacity:1;"/>');
    expect(out).toMatch(/^<svg[^>]* style="background:#fff;"/);
    expect(out).toContain('<rect id="a" style="fill:red;pointer-events:none"/>');
    expect(out).toContain('<g style="opacity:0.5"><title>B</title><rect id="b" style="fill:blue"/>');
  });

  it('edits a value where the element keeps it: in its style when declared there, and undo takes it back', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(`<svg xmlns="${SVG}"><style>.lamp{fill:#888}</style><g><title>L</title>`
      + '<circle id="c" class="lamp" r="5" style="fill:#0a0;visibility:hidden"/><rect id="r" width="5" height="5"/></g></svg>');
    const circle = f.canvas.getContentElem().querySelector('#c')!;
    const rect = f.canvas.getContentElem().querySelector('#r')!;
    f.canvas.selectOnly([circle, rect]);
    f.canvas.setColor('fill', '#ff0000');
    f.canvas.changeSelectedAttribute('visibility', 'visible');
    expect(f.canvas.getSvgString()).toContain('<circle id="c" class="lamp" r="5" style="fill:#ff0000;visibility:visible"/>'
      + '<rect id="r" width="5" height="5" fill="#ff0000" visibility="visible"/>');
    f.canvas.undoMgr.undo();
    f.canvas.undoMgr.undo();
    expect(f.canvas.getSvgString()).toContain('<circle id="c" class="lamp" r="5" style="fill:#0a0;visibility:hidden"/>'
      + '<rect id="r" width="5" height="5"/>');
  });

  it('gives elements that had an editor id theirs back in the saved file, references included', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(`<svg xmlns="${SVG}" xmlns:xlink="http://www.w3.org/1999/xlink"><defs><linearGradient id="svgroot"/></defs>`
      + '<rect id="selectorGroup0" fill="url(#svgroot)"/><use xlink:href="#selectorGroup0"/></svg>');
    expect(f.canvas.getContentElem().querySelector('#selectorGroup0')).toBeNull();
    expect(f.canvas.getSvgString()).toContain('<linearGradient id="svgroot"/></defs><rect id="selectorGroup0" fill="url(#svgroot)"/>'
      + '<use xlink:href="#selectorGroup0"/>');
  });

  it('resolves relative image references against the configured prefix', () => {
    const f = makeCanvas({ imagePrefix: '/vis/lift/' });
    f.canvas.setSvgString(doc('<image id="i" xlink:href="img/a.png"/><image id="d" xlink:href="data:image/png;base64,AA=="/>'
      + '<image id="h" xlink:href="/vis/lift/b.png"/>'));
    const href = (id: string) => f.canvas.getContentElem().querySelector(`#${id}`)!.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
    expect([href('i'), href('d'), href('h')]).toEqual(['/vis/lift/img/a.png', 'data:image/png;base64,AA==', '/vis/lift/b.png']);
  });

  it('saves an image that never got a file without the placeholder\'s link, and shows the placeholder for one', () => {
    const f = makeCanvas({ imagePrefix: '/vis/lift/' });
    const text = `<svg xmlns="${SVG}" xmlns:xlink="http://www.w3.org/1999/xlink"><image id="e" width="5" height="5"/>`
      + '<image id="p" xlink:href="img/a.png"/></svg>';
    f.canvas.setSvgString(text);
    const e = f.canvas.getContentElem().querySelector('#e')!;
    expect(e.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBe('images/placeholder.svg');
    expect(f.canvas.getSvgString()).toBe(text);
  });

  it('makes content inside a switch reachable: the switch is layer content and a double-click enters it', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(`<svg xmlns="${SVG}"><switch id="s"><rect id="r" systemLanguage="xx"/><circle id="c"/></switch></svg>`);
    const s = f.canvas.getContentElem().querySelector('#s')!;
    expect(s.parentElement).toBe(f.canvas.getCurrentDrawing().getCurrentLayer());
    f.mouse('dblclick', 0, 0, s.querySelector('#c')!);
    expect(f.events.filter(([name]) => name === 'contextset').map(([, g]) => g)).toEqual([s]);
    f.canvas.selectAllInCurrentLayer();
    expect(f.canvas.getSelectedElems().map((e) => e.id)).toEqual(['r', 'c']);
  });

  it('imports a drawing as one selected group that two ungroups and a group leave as one group', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<rect id="a" x="0" y="0" width="5" height="5"/>'));
    const g = f.canvas.importSvgString(`<svg xmlns="${SVG}"><rect id="a" x="1" y="1" width="2" height="2"/><circle cx="5" cy="5" r="1"/></svg>`, true);
    expect(g && f.canvas.getSelectedElems()).toEqual([g]);
    f.canvas.ungroupSelectedElement();
    f.canvas.ungroupSelectedElement();
    expect(f.canvas.getSelectedElems().map((e) => e.localName)).toEqual(['rect', 'circle']);
    expect(f.canvas.getSelectedElems()[0].id).not.toBe('a');
    f.canvas.groupSelectedElements();
    expect(f.canvas.getSelectedElems().map((e) => e.localName)).toEqual(['g']);
    expect(f.canvas.importSvgString('nonsense')).toBe(false);
  });
});

describe('the view', () => {
  it('answers box zooms without changing the view', () => {
    const { canvas } = makeCanvas();
    expect(canvas.setBBoxZoom({ x: 0, y: 0, width: 0, height: 0, zoom: 2 }, 400, 400)?.zoom).toBe(2);
    expect(canvas.setBBoxZoom({ x: 0, y: 0, width: 100, height: 50 }, 400, 400)?.zoom).toBe(4);
    expect(canvas.setBBoxZoom({ x: 0, y: 0, width: 0, height: 0 }, 400, 400)).toBeFalsy();
    expect(canvas.getZoom()).toBe(1);
  });

  it('centres the zoomed drawing in the canvas area and moves boxes with it', () => {
    const { canvas } = makeCanvas();
    canvas.setZoom(2);
    const off = canvas.updateCanvas(2000, 1000);
    expect(off).toEqual({ x: (2000 - 1160) / 2, y: (1000 - 800) / 2 });
    const content = canvas.getContentElem();
    expect([content.getAttribute('x'), content.getAttribute('y')]).toEqual([String(off.x), String(off.y)]);
    expect(canvas.selectorManager.selectorParentGroup.getAttribute('transform')).toBe(`translate(${off.x},${off.y})`);
    expect(canvas.svgroot.querySelector('#canvasBackground')!.getAttribute('width')).toBe('1160');
  });

  it('refuses to fit an empty drawing and fits one with content, undoably', () => {
    const f = makeCanvas();
    expect(f.canvas.setResolution('fit', 'fit')).toBe(false);
    expect(f.canvas.getResolution()).toMatchObject({ w: 580, h: 400 });
    f.canvas.setSvgString(doc('<rect id="a" x="10" y="20" width="30" height="40"/>'));
    const before = f.canvas.getSvgString();
    expect(f.canvas.setResolution('fit', 'fit')).toBe(true);
    expect(f.canvas.getResolution()).toMatchObject({ w: 30, h: 40 });
    expect(f.canvas.getSvgString()).toContain('x="0" y="0"');
    f.canvas.undoMgr.undo();
    expect(f.canvas.getSvgString()).toBe(before);
    expect(f.canvas.setResolution('1in', 200)).toBe(true);
    expect(f.canvas.getResolution()).toMatchObject({ w: 96, h: 200 });
  });
});

describe('modes, creation and selection', () => {
  it('draws a rect with the current style; undo removes it and redo brings it back with its id', () => {
    const f = makeCanvas();
    const rect = drawRect(f, 10, 20, 60, 50);
    expect(rect.localName).toBe('rect');
    expect(['x', 'y', 'width', 'height', 'fill', 'stroke-width'].map((a) => rect.getAttribute(a)))
      .toEqual(['10', '20', '50', '30', '#FF0000', '5']);
    expect(f.canvas.addedNew).toBe(true);
    expect(f.canvas.undoMgr.getNextUndoCommandText()).toBe('Create rect');
    const id = rect.id;
    f.events.length = 0;
    f.canvas.undoMgr.undo();
    expect(rect.isConnected).toBe(false);
    expect(f.canvas.getSelectedElems()).toEqual([]);
    expect(f.events.some(([n]) => n === 'changed')).toBe(true);
    f.canvas.undoMgr.redo();
    expect(f.canvas.getContentElem().querySelector(`#${id}`)).toBe(rect);
  });

  it('creates nothing while the space bar is held, or for a click without a drag', () => {
    const f = makeCanvas();
    f.canvas.spaceKey = true;
    drawRect(f, 10, 10, 50, 50);
    f.canvas.spaceKey = false;
    f.canvas.setMode('rect');
    f.mouse('mousedown', 5, 5);
    f.mouse('mouseup', 5, 5);
    expect(f.canvas.getContentElem().querySelectorAll('rect')).toHaveLength(0);
    expect(f.canvas.undoMgr.getUndoStackSize()).toBe(0);
  });

  it.each([
    ['ibutton', (g: Element) => {
      expect(g.getAttribute('data-text')).toBe(g.querySelector('text')!.textContent);
      expect(g.querySelector('rect')).not.toBeNull();
    }],
    ['iinput', (g: Element) => expect(g.getAttribute('data-placeholder')).toBe(g.querySelector('text')!.textContent)],
    ['iradio', (g: Element) => expect([g.getAttribute('data-checked'), g.querySelector('.inner')!.getAttribute('opacity')])
      .toEqual(['false', '0'])],
    ['icheckbox', (g: Element) => expect([g.getAttribute('data-checked'), g.querySelector('polygon')!.getAttribute('opacity')])
      .toEqual(['false', '0'])],
  ])('places a %s widget that shows its box but no grips', (kind, check) => {
    const f = makeCanvas();
    f.canvas.setMode(kind);
    f.mouse('mousedown', 30, 30);
    f.mouse('mouseup', 30, 30);
    const g = f.canvas.getSelectedElems()[0];
    expect([g.localName, g.getAttribute('data-qvs-widget')]).toEqual(['g', kind]);
    expect(g.querySelectorAll('[data-qvs-widget]')).toHaveLength(0);
    check(g);
    if (kind === 'ibutton') {
      f.canvas.changeSelectedAttributeNoUndo('width', 200);
      expect([g.querySelector('rect')!.getAttribute('width'), g.querySelector('text')!.getAttribute('x')]).toEqual(['200', '130']);
    }
    expect(f.canvas.selectorManager.selectorGripsGroup.getAttribute('display')).toBe('none');
  });

  it('selects by click and rubber band, fires "selected" with plain lists, and drops deleted elements', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<rect id="a" x="0" y="0" width="10" height="10"/><rect id="b" x="50" y="0" width="10" height="10"/>'
      + '<ellipse id="e" cx="100" cy="100" rx="5" ry="5"/>'));
    f.canvas.setMode('select');
    const a = f.canvas.getContentElem().querySelector('#a')!;
    f.mouse('mousedown', 5, 5, a);
    f.mouse('mouseup', 5, 5);
    expect(f.events.filter(([n]) => n === 'selected').pop()).toEqual(['selected', [a]]);
    f.mouse('mousedown', -5, -5);
    f.mouse('mousemove', 70, 20);
    f.mouse('mouseup', 70, 20);
    expect(f.canvas.getSelectedElems().map((e) => e.id)).toEqual(['a', 'b']);
    expect(f.canvas.elementsAreSame(f.canvas.getSelectedElems())).toBe(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.canvas.deleteSelectedElements();
    expect(f.events.filter(([n]) => n === 'selected').pop()).toEqual(['selected', []]);
    f.canvas.undoMgr.undo();
    f.canvas.selectAllInCurrentLayer();
    f.canvas.undoMgr.redo();
    expect(f.canvas.getSelectedElems().map((e) => e.id)).toEqual(['e']);
  });

  it.each([
    [false, false],
    [[], false],
    [['rect', 'rect'], true],
    [['rect', 'ellipse'], false],
    [['rect'], false],
  ])('elementsAreSame(%j) is %s', (names, same) => {
    const { canvas } = makeCanvas();
    const list = names && (names as string[]).map((n) => document.createElementNS(SVG, n));
    expect(canvas.elementsAreSame(list as Element[] | false)).toBe(same);
  });

  it('moves, resizes and rotates by dragging, one undo step each', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<rect id="a" x="10" y="10" width="20" height="20"/>'));
    const original = f.canvas.getSvgString();
    const a = f.canvas.getContentElem().querySelector('#a')!;
    f.canvas.setMode('select');
    f.mouse('mousedown', 15, 15, a);
    f.mouse('mousemove', 25, 20);
    f.mouse('mouseup', 25, 20);
    expect([a.getAttribute('x'), a.getAttribute('y')]).toEqual(['20', '15']);
    const se = f.canvas.selectorManager.selectorGrips.se;
    f.mouse('mousedown', 40, 35, se);
    f.mouse('mousemove', 50, 45);
    f.mouse('mouseup', 50, 45);
    expect([a.getAttribute('width'), a.getAttribute('height')]).toEqual(['30', '30']);
    const rot = f.canvas.selectorManager.rotateGrips.ne;
    f.mouse('mousedown', 50, 15, rot); // above right of the centre 35,30
    f.mouse('mousemove', 50, 45);
    expect(f.canvas.getMode()).toBe('rotate');
    f.mouse('mouseup', 50, 45);
    expect(f.canvas.getMode()).toBe('select');
    expect(a.getAttribute('transform')).toBe('rotate(90 35,30)');
    expect(f.canvas.undoMgr.getUndoStackSize()).toBe(3);
    for (let i = 0; i < 3; i++) f.canvas.undoMgr.undo();
    expect(f.canvas.getSvgString()).toBe(original);
    // Alt drags a copy and leaves the original; one undo takes the copy away.
    f.canvas.selectOnly([a]);
    f.mouse('mousedown', 15, 15, a, { altKey: true });
    f.mouse('mousemove', 15, 55, undefined, { altKey: true });
    f.mouse('mouseup', 15, 55, undefined, { altKey: true });
    const copy = f.canvas.getSelectedElems()[0];
    expect([copy === a, a.getAttribute('y'), copy.getAttribute('y')]).toEqual([false, '10', '50']);
    f.canvas.undoMgr.undo();
    expect(f.canvas.getSvgString()).toBe(original);
  });
});

describe('text entry and group contexts', () => {
  it('places a text, takes typed states as undoable changes and drops a text left empty', () => {
    const f = makeCanvas();
    const input = document.createElement('input');
    f.canvas.textActions.setInputElem(input);
    f.canvas.setMode('text');
    f.mouse('mousedown', 20, 40);
    expect(f.canvas.getMode()).toBe('textedit');
    const text = f.canvas.textActions.current()!;
    f.canvas.setTextContent('H');
    f.canvas.setTextContent('Hi');
    expect(text.textContent).toBe('Hi');
    f.canvas.setMode('select');
    expect(f.canvas.getSelectedElems()).toEqual([text]);
    f.canvas.undoMgr.undo();
    expect(text.textContent).toBe('H');
    f.canvas.setMode('text');
    f.mouse('mousedown', 100, 100);
    const empty = f.canvas.textActions.current()!;
    f.canvas.setMode('select');
    expect(empty.isConnected).toBe(false);
  });

  it('limits pointer selection to the children of the group being edited', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<g id="g"><rect id="in" x="0" y="0" width="10" height="10"/></g>'
      + '<rect id="out" x="50" y="50" width="10" height="10"/>'));
    const g = f.canvas.getContentElem().querySelector('#g')!;
    const inner = g.querySelector('#in')!;
    f.canvas.setMode('select');
    f.mouse('mousedown', 5, 5, inner);
    f.mouse('mouseup', 5, 5);
    expect(f.canvas.getSelectedElems()).toEqual([g]);
    f.mouse('dblclick', 5, 5, inner);
    expect(f.events.filter(([n]) => n === 'contextset').pop()).toEqual(['contextset', g]);
    f.mouse('mousedown', 5, 5, inner);
    f.mouse('mouseup', 5, 5);
    expect(f.canvas.getSelectedElems()).toEqual([inner]);
    f.mouse('mousedown', 55, 55, f.canvas.getContentElem().querySelector('#out')!);
    f.mouse('mouseup', 55, 55);
    expect(f.canvas.getSelectedElems()).toEqual([]);
    // Inside a moved group, drawing and dragging follow the pointer on screen.
    g.setAttribute('transform', 'translate(100,0)');
    drawRect(f, 110, 10, 130, 30);
    const drawn = g.lastElementChild!;
    expect([drawn.parentNode, drawn.getAttribute('x'), drawn.getAttribute('width')]).toEqual([g, '10', '20']);
    f.canvas.setMode('select');
    f.mouse('mousedown', 115, 15, drawn);
    f.mouse('mousemove', 125, 15);
    f.mouse('mouseup', 125, 15);
    expect(drawn.getAttribute('x')).toBe('20');
    expect(f.canvas.getStrokedBBox([drawn])).toMatchObject({ x: 120 - 2.5, width: 25 });
    // Its box is drawn where it is shown: margin 1 + 5/2 around 120..140.
    expect(f.canvas.selectorManager.requestSelector(drawn)!.selectorRect.getAttribute('d')).toMatch(/^M116\.5,/);
    f.canvas.leaveContext();
    expect(f.events.filter(([n]) => n === 'contextset').pop()).toEqual(['contextset', null]);
  });
});

describe('resizing a rotated shape', () => {
  it('keeps the corner opposite the grip in place on screen', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<rect id="a" x="0" y="0" width="40" height="20" transform="rotate(90 20,10)"/>'));
    const a = f.canvas.getContentElem().querySelector('#a')!;
    f.canvas.selectOnly([a], true);
    // Screen point of the rect's own top left corner under its rotation.
    const nwOnScreen = () => {
      const m = /rotate\(90 ([-\d.]+),([-\d.]+)\)/.exec(a.getAttribute('transform')!)!;
      const [cx, cy] = [Number(m[1]), Number(m[2])];
      const [x, y] = [Number(a.getAttribute('x')), Number(a.getAttribute('y'))];
      return { x: cx - (y - cy), y: cy + (x - cx) };
    };
    const before = nwOnScreen();
    const se = f.canvas.selectorManager.selectorGrips.se;
    f.mouse('mousedown', 10, 30, se);
    f.mouse('mousemove', 0, 40); // on screen left and down: the rect's own +y and +x
    f.mouse('mouseup', 0, 40);
    expect([a.getAttribute('width'), a.getAttribute('height')]).toEqual(['50', '30']);
    const after = nwOnScreen();
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });
});

describe('editing operations', () => {
  it('keeps the shell start sequence out of the history', () => {
    const { canvas } = makeCanvas();
    canvas.createLayer('background');
    canvas.addSvgElementFromJson({ element: 'rect', attr: { id: 'canvas_background', width: 580, height: 400 } });
    expect(canvas.setCurrentLayer('Layer 1')).toBe(true);
    expect(canvas.setCurrentLayerPosition('1')).toBe(true);
    const d = canvas.getCurrentDrawing();
    expect([d.getLayerName(0), d.getLayerName(1), d.getCurrentLayerName()]).toEqual(['background', 'Layer 1', 'Layer 1']);
    expect(canvas.undoMgr.getUndoStackSize()).toBe(0);
    expect([canvas.setCurrentLayer('nope'), canvas.setCurrentLayerPosition('2'), canvas.setCurrentLayerPosition('x')])
      .toEqual([false, false, false]);
  });

  it('moves by screen pixels at the zoom, aligns to the page and sets x of a group without undo', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<rect id="a" x="10" y="10" width="20" height="20"/><g id="g"><rect x="40" y="0" width="5" height="5"/></g>'));
    const a = f.canvas.getContentElem().querySelector('#a')!;
    const g = f.canvas.getContentElem().querySelector('#g')!;
    f.canvas.setZoom(2);
    f.canvas.selectOnly([a]);
    f.canvas.moveSelectedElements(10, 0);
    expect(a.getAttribute('x')).toBe('15');
    f.canvas.alignSelectedElements('c', 'page');
    expect(Number(a.getAttribute('x')) + 10).toBe(100);
    f.canvas.selectOnly([g]);
    const n = f.canvas.undoMgr.getUndoStackSize();
    f.canvas.changeSelectedAttributeNoUndo('x', 100);
    expect(g.getAttribute('transform')).toBe('translate(60,0)');
    expect(f.canvas.undoMgr.getUndoStackSize()).toBe(n);
  });

  it('sets the current style without a selection and without a command', () => {
    const f = makeCanvas();
    f.canvas.setColor('fill', '#00ff00', true);
    expect(f.canvas.undoMgr.getUndoStackSize()).toBe(0);
    expect(drawRect(f, 0, 0, 10, 10).getAttribute('fill')).toBe('#00ff00');
  });

  it('copies a picked gradient into the drawing and takes it away again on undo', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<rect id="a" x="10" y="10" width="20" height="20"/>'));
    const original = f.canvas.getSvgString();
    f.canvas.selectOnly([f.canvas.getContentElem().querySelector('#a')!]);
    const grad = document.createElementNS(SVG, 'linearGradient');
    grad.appendChild(document.createElementNS(SVG, 'stop'));
    f.canvas.setPaint('fill', { type: 'linearGradient', linearGradient: grad, alpha: 50 });
    const a = f.canvas.getContentElem().querySelector('#a')!;
    const ref = f.canvas.getRefElem(a.getAttribute('fill')!);
    expect([ref?.localName, a.getAttribute('fill-opacity')]).toEqual(['linearGradient', '0.5']);
    expect(f.canvas.undoMgr.getUndoStackSize()).toBe(1);
    f.canvas.undoMgr.undo();
    expect(f.canvas.getSvgString()).toBe(original);
    expect(f.canvas.getRefElem('url(#nothing)')).toBeNull();
  });

  it('pastes copies with fresh ids every time, and leaves a rect alone on ungroup', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<rect id="a" x="10" y="10" width="20" height="20"/>'));
    const a = f.canvas.getContentElem().querySelector('#a')!;
    f.canvas.selectOnly([a]);
    f.canvas.copySelectedElements();
    f.canvas.pasteElements('in_place');
    const one = f.canvas.getSelectedElems()[0].id;
    f.canvas.pasteElements('point', 100, 100);
    const two = f.canvas.getSelectedElems()[0];
    expect(new Set(['a', one, two.id]).size).toBe(3);
    expect(two.getAttribute('x')).toBe('90');
    const before = f.canvas.getSvgString();
    f.canvas.ungroupSelectedElement();
    expect(f.canvas.getSvgString()).toBe(before);
  });

  it('ungroups a group into its children in their places, notes and left-out elements included, and undo restores it', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<g id="grp" transform="translate(5,0)"><title>Pump</title><!-- inlet -->'
      + '<rect id="a" width="2" height="2"/><flowRoot><flowPara>x</flowPara></flowRoot>'
      + '<defs><linearGradient id="lg"/></defs><circle id="b" r="1"/><set attributeName="opacity" to="0.5"/></g>'));
    const before = f.canvas.getSvgString();
    f.canvas.selectOnly([f.canvas.getContentElem().querySelector('#grp')!]);
    f.canvas.ungroupSelectedElement();
    const layer = f.canvas.getCurrentDrawing().getCurrentLayer()!;
    expect(Array.from(layer.childNodes).map((n) => (n.nodeType === 8 ? '#' + n.nodeValue!.trim() : n.nodeName)))
      .toEqual(['title', '#inlet', 'rect', '#left out by the editor: flowRoot', 'defs', 'circle']);
    expect(f.canvas.getSelectedElems().map((e) => e.id)).toEqual(['a', 'b']);
    const saved = f.canvas.getSvgString();
    expect(saved).toContain('<!-- inlet --><rect id="a" width="2" height="2" transform="translate(5,0)"/>'
      + '<flowRoot><flowPara>x</flowPara></flowRoot><defs><linearGradient id="lg"/></defs>');
    f.canvas.undoMgr.undo();
    expect(f.canvas.getSvgString()).toBe(before);
  });

  it('converts a shape to a path, edits a node and undoes back to the original text', () => {
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<rect id="a" x="0" y="0" width="20" height="10" fill="red"/>'));
    const original = f.canvas.getSvgString();
    f.canvas.selectOnly([f.canvas.getContentElem().querySelector('#a')!]);
    f.canvas.convertToPath();
    const path = f.canvas.getSelectedElems()[0];
    expect([path.localName, path.id, path.getAttribute('fill')]).toEqual(['path', 'a', 'red']);
    f.canvas.pathActions.toEditMode(path);
    expect(f.canvas.getMode()).toBe('pathedit');
    expect(getPath()?.elem).toBe(path);
    const grip = f.canvas.svgroot.querySelector('#pathpointgrip_1')!;
    f.mouse('mousedown', 20, 0, grip);
    f.mouse('mousemove', 30, 5);
    f.mouse('mouseup', 30, 5);
    expect(path.getAttribute('d')).toContain('L30,5');
    expect(f.canvas.pathActions.getNodePoint()).toEqual({ x: 30, y: 5, type: 4 });
    f.canvas.setSegType(6);
    expect(getPath()!.segs[1].type).toBe(6);
    f.canvas.pathActions.clonePathNode();
    f.canvas.pathActions.deletePathNode();
    f.canvas.pathActions.opencloseSubPath();
    expect(f.canvas.pathActions.closed_subpath).toBe(false);
    f.canvas.setMode('select');
    expect(f.canvas.getSelectedElems()).toEqual([path]);
    expect(f.canvas.selectorManager.requestSelector(path)!.selectorRect.getAttribute('display')).toBe('inline');
    expect(f.canvas.svgroot.querySelector('#pathpointgrip_0')!.getAttribute('display')).toBe('none');
    while (f.canvas.undoMgr.getUndoStackSize()) f.canvas.undoMgr.undo();
    expect(f.canvas.getSvgString()).toBe(original);
  });

  it('survives a random run of edits: undo all gives the original text, redo all the final one', () => {
    let seed = 7;
    const rnd = (n: number) => { seed = (seed * 16807) % 2147483647; return Math.floor((seed / 2147483647) * n); };
    const f = makeCanvas();
    f.canvas.setSvgString(doc('<rect id="a" x="10" y="10" width="20" height="20"/><ellipse id="b" cx="80" cy="50" rx="10" ry="5"/>'
      + '<g id="g"><rect x="40" y="60" width="5" height="5"/><line x1="0" y1="0" x2="9" y2="9" stroke="#000"/></g>'));
    const original = f.canvas.getSvgString();
    const c = f.canvas;
    const pickSome = () => {
      const all = c.selectableChildren();
      c.selectOnly(all.filter(() => rnd(2) === 0).concat(all.length ? [all[rnd(all.length)]] : []));
    };
    const edits = [
      () => c.moveSelectedElements(rnd(20) - 10, rnd(20) - 10),
      () => c.cloneSelectedElements(20, 20),
      () => c.deleteSelectedElements(),
      () => { c.copySelectedElements(); c.pasteElements('in_place'); },
      () => c.groupSelectedElements(),
      () => c.ungroupSelectedElement(),
      () => c.setColor('fill', ['#123456', 'none', '#abcdef'][rnd(3)]),
      () => c.setStrokeWidth(rnd(5) + 1),
      () => c.setRotationAngle(rnd(90)),
      () => c.moveToTopSelectedElement(),
      () => c.moveUpDownSelected(rnd(2) ? 'Up' : 'Down'),
      () => c.alignSelectedElements('lcrtmb'[rnd(6)], rnd(2) ? 'page' : 'selected'),
      () => c.changeSelectedAttribute('opacity', '0.5'),
      () => c.convertToPath(),
      () => c.setBlur(rnd(4), true),
    ];
    // Undoing the deletion of a last child prints a console line by design.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (let i = 0; i < 60; i++) {
      pickSome();
      edits[rnd(edits.length)]();
    }
    const final = c.getSvgString();
    const steps = c.undoMgr.getUndoStackSize();
    expect(steps).toBeGreaterThan(20);
    while (c.undoMgr.getUndoStackSize()) c.undoMgr.undo();
    expect(c.getSvgString()).toBe(original);
    while (c.undoMgr.getRedoStackSize()) c.undoMgr.redo();
    expect(c.getSvgString()).toBe(final);
    expect(c.getSelectedElems().every((e) => e && c.getContentElem().contains(e))).toBe(true);
  });
});

describe('a program\'s own elements in the drawing', () => {
  it('are kept on save and are never selected, whatever their names', () => {
    const f = makeCanvas();
    const DT = 'http://drawtool.example/ns';
    expect(f.canvas.setSvgString(doc(`<rect id="r" width="5" height="5"/><dt:rect xmlns:dt="${DT}" dt:label="guide" width="9"/>`))).toBe(true);
    f.canvas.selectAllInCurrentLayer();
    expect(f.canvas.getSelectedElems().map((e) => e.id)).toEqual(['r']);
    f.canvas.clearSelection();
    const saved = new DOMParser().parseFromString(f.canvas.getSvgString(), 'image/svg+xml');
    const own = saved.getElementsByTagNameNS(DT, 'rect')[0];
    expect([own?.getAttributeNS(DT, 'label'), own?.getAttribute('width')]).toEqual(['guide', '9']);
  });
});

describe('the author\'s comments', () => {
  it('are saved where they were, also among loose content', () => {
    const f = makeCanvas();
    const text = `<svg xmlns="${SVG}" width="50" height="50"><!-- licence --><rect id="a" width="5" height="5"/>`
      + '<style><![CDATA[g > rect { fill: red }]]></style>'
      + '<g><title>Layer 1</title><!-- pumps --><circle id="b" r="2"/></g></svg>';
    expect(f.canvas.setSvgString(text)).toBe(true);
    const saved = new DOMParser().parseFromString(f.canvas.getSvgString(), 'image/svg+xml').documentElement;
    const walk = (n: Node): string[] => Array.from(n.childNodes).flatMap((c) =>
      c.nodeType === 8 ? [`#${c.nodeValue!.trim()}`] : c.nodeType === 1 ? [(c as Element).localName, ...walk(c)] : []);
    expect(walk(saved)).toEqual(['#licence', 'rect', 'style', 'g', 'title', '#pumps', 'circle']);
  });
});

describe('what the cleaning takes out of a loaded file', () => {
  const text = `<svg xmlns="${SVG}" xmlns:xlink="http://www.w3.org/1999/xlink" width="90" height="50" onload="init()">\n`
    + '  <script>init = () => 1;</script>\n'
    + '  <circle id="lamp" r="9" fill="red" onclick="toggle()" style="fill:url(http://x.test/p#a);stroke:blue"/>\n'
    + '  <flowRoot id="flow"><flowRegion><rect width="50" height="50"/></flowRegion><flowPara>hidden</flowPara></flowRoot>\n'
    + '  <a id="go" xlink:href="javascript:run()"><rect id="button" width="9" height="9"/></a>\n'
    + '  <?xml-stylesheet href="http://x.test/s.css"?>\n'
    + '  <style>@import url(http://x.test/a.css); /* lamps */ #lamp { fill: gold }</style>\n'
    + '</svg>';

  it('stays out of the editor and in the file, also beside an edit', () => {
    const f = makeCanvas();
    expect(f.canvas.setSvgString(text)).toBe(true);
    const shown = f.canvas.getContentElem();
    expect(shown.innerHTML).not.toMatch(/<script|onclick|onload|javascript|x\.test|<flowRoot|<flowPara|hidden/);
    expect(shown.querySelectorAll('rect')).toHaveLength(1);
    expect(shown.querySelector('style')!.textContent).toBe('  #lamp { fill: gold }');
    expect(f.canvas.getSvgString()).toBe(text);
    f.canvas.selectOnly([shown.querySelector('#lamp')!]);
    f.canvas.moveSelectedElements(5, 0);
    f.canvas.clearSelection();
    const moved = f.canvas.getSvgString().split('\n');
    expect(moved.filter((line, i) => line !== text.split('\n')[i])).toEqual([
      '  <circle id="lamp" r="9" fill="red" onclick="toggle()" style="fill:url(http://x.test/p#a);stroke:blue" cx="5" cy="0"/>',
    ]);
  });
});
