/*
 * Exercises `Drawing` on small SVG trees: how it sorts a root's children into layers, which layer
 * becomes current, and how it hands out, takes back and renames element ids. Layer tests build a
 * root from markup, call `identifyLayers` and then check names, tree order and the pointer-events
 * left in each style. Id tests need no such call, since the constructor already reads the nonce,
 * finds the highest number and renames reserved ids. The randomisation mode is shared by the whole
 * module, so the test that changes it has to run last.
 */
import { describe, expect, it } from 'vitest';
import { Drawing, randomizeIds, RandomizeModes, getRandomizeMode } from './draw.ts';
import { NS } from './namespaces.ts';
import { shape, svg } from '../../../test/editor-core.ts';

const layers = (d: Drawing) => Array.from({ length: d.getNumLayers() }, (_, i) => d.getLayerName(i));
/**
 * Reads the pointer-events value out of the style text, which shows how a layer stands: 'all' for
 * the current one, 'none' for the others. Undefined if the style has no such declaration.
 */
const pe = (e: Element) => /pointer-events:(\w+)/.exec(e.getAttribute('style') ?? '')?.[1];

describe('Drawing', () => {
  // The third root is called svg but lies in the HTML namespace, and the fourth has the right
  // namespace but the wrong name; both conditions must hold.
  it.each([null, undefined, document.createElement('svg'), document.createElementNS(NS.SVG, 'g')])(
    'refuses a root that is no svg element: %s', (root) => {
      expect(() => new Drawing(root as Element)).toThrow('Error: vellix.draw.Drawing instance initialized without a <svg> element');
    });

  it('makes "Layer 1" for an empty root', () => {
    const d = new Drawing(svg(''));
    d.identifyLayers();
    expect(layers(d)).toEqual(['Layer 1']);
    expect(d.getCurrentLayerName()).toBe('Layer 1');
    expect(pe(d.getCurrentLayer()!)).toBe('all');
  });

  // Loose content runs from the rect to the untitled group. The titled group lies before that
  // range and stays a layer, which takes the name "Layer 1", so the new layer gets number 2.
  it('gathers loose content into a new layer in its place, leaving defs and titles where they are', () => {
    const root = svg('<defs/><g id="l1"><title>Layer 1</title></g><rect id="r"/><g id="loose"/><title>doc</title>');
    const d = new Drawing(root);
    d.identifyLayers();
    expect(layers(d)).toEqual(['Layer 1', 'Layer 2']);
    expect(d.getCurrentLayerName()).toBe('Layer 2');
    expect(shape(root)).toEqual(['defs', 'g#l1', 'g', 'title']);
    expect(shape(d.getCurrentLayer()!)).toEqual(['title', 'rect#r', 'g#loose']);
    expect(pe(root.querySelector('#l1')!)).toBe('none');
  });

  // Loose content spans from the first rect to the circle, so the defs and the group "Tip" between
  // them move along and "Tip" is no layer. "Top" lies after the range and stays one.
  it('takes a titled group amid loose content in with it, in order', () => {
    const root = svg('<rect id="a"/><defs id="d"/><g id="tip"><title>Tip</title></g><circle id="b"/><g id="l"><title>Top</title></g>');
    const d = new Drawing(root);
    d.identifyLayers();
    expect(layers(d)).toEqual(['Layer 1', 'Top']);
    expect(d.madeLayer).toBe(root.firstElementChild);
    expect(shape(d.madeLayer!)).toEqual(['title', 'rect#a', 'defs#d', 'g#tip', 'circle#b']);
  });

  it('turns a lone untitled group into the content of "Layer 1"', () => {
    const root = svg('<g id="plain"><rect/></g>');
    const d = new Drawing(root);
    d.identifyLayers();
    expect(layers(d)).toEqual(['Layer 1']);
    expect(d.getCurrentLayer()!.querySelector('#plain')).not.toBeNull();
  });

  // 1 and 3 are taken, so the search stops at 2. The name comes last in the list because layers
  // are listed in document order, not by number.
  it('takes the smallest free number for the new layer', () => {
    const d = new Drawing(svg('<g><title>Layer 1</title></g><g><title>Layer 3</title></g><circle/>'));
    d.identifyLayers();
    expect(layers(d)).toEqual(['Layer 1', 'Layer 3', 'Layer 2']);
  });

  // C is on top but locked, so the layer just below it becomes current. C was still prepared as
  // the top layer, which is why it and its content read 'inherit' rather than 'none'.
  it('skips a locked top layer when choosing the current one', () => {
    const root = svg('<g id="A"><title>A</title><rect/></g><g id="B"><title>B</title></g>'
      + '<g id="C" data-locked="true"><title>C</title><rect id="c1"/></g>');
    const d = new Drawing(root);
    d.identifyLayers();
    expect(d.getCurrentLayerName()).toBe('B');
    expect([pe(root.querySelector('#A')!), pe(root.querySelector('#B')!), pe(root.querySelector('#C')!)])
      .toEqual(['none', 'all', 'inherit']);
    expect(pe(root.querySelector('#c1')!)).toBe('inherit');
  });

  it('names a layer by its own title only, not by titles of elements inside it', () => {
    const d = new Drawing(svg('<g><title>A</title><rect><title>B</title></rect></g>'));
    d.identifyLayers();
    expect(layers(d)).toEqual(['A']);
    expect(d.hasLayer('AB')).toBe(false);
  });

  it('keeps every style declaration but pointer-events as it was', () => {
    const root = svg('<g style="opacity:0.5"><title>L</title><rect id="r" style="fill:red; pointer-events:none;stroke:blue"/></g>');
    const d = new Drawing(root);
    d.identifyLayers();
    // The old pointer-events declaration is taken out and the new one appended at the end, so it
    // changes place while the others keep their order.
    expect(root.querySelector('#r')!.getAttribute('style')).toBe('fill:red;stroke:blue;pointer-events:inherit');
    expect(d.getCurrentLayer()!.getAttribute('style')).toBe('opacity:0.5;pointer-events:all');
  });

  it('creates, switches, hides and deletes layers', () => {
    const d = new Drawing(svg(''));
    d.identifyLayers();
    // The only layer can't be deleted.
    expect(d.deleteCurrentLayer()).toBeNull();
    const g = d.createLayer('Top');
    expect(d.getCurrentLayer()).toBe(g);
    expect(d.setCurrentLayer('nope')).toBe(false);
    expect(d.setCurrentLayer('Layer 1')).toBe(true);
    expect([pe(d.getCurrentLayer()!), pe(g)]).toEqual(['all', 'none']);
    // Only real booleans are accepted; a string is refused with null and the layer stays as it
    // was.
    expect(d.setLayerVisibility('Top', 'no')).toBeNull();
    expect(d.setLayerVisibility('Top', false)).toBe(g);
    expect([d.getLayerVisibility('Top'), d.getLayerVisibility('Layer 1'), d.getLayerVisibility('x')]).toEqual([false, true, false]);
    // Opacity outside 0 to 1 is ignored, not clamped: the 1 read next is the default for a layer
    // without the attribute.
    d.setLayerOpacity('Top', 2);
    expect(d.getLayerOpacity('Top')).toBe(1);
    d.setLayerOpacity('Top', 0.25);
    expect([d.getLayerOpacity('Top'), d.getLayerOpacity('x')]).toEqual([0.25, null]);
    d.setCurrentLayer('Top');
    expect(d.deleteCurrentLayer()).toBe(g);
    expect(layers(d)).toEqual(['Layer 1']);
    expect(d.getLayerName(5)).toBe('');
  });
});

describe('element ids', () => {
  it('reuses a released number while it is free, and drops it when it was taken again', () => {
    const root = svg('');
    const d = new Drawing(root);
    expect([d.getNextId(), d.getNextId(), d.getNextId()]).toEqual(['svg_1', 'svg_2', 'svg_3']);
    expect(d.releaseId('svg_3')).toBe(true);
    expect(d.getNextId()).toBe('svg_3');
    expect(d.getNextId()).toBe('svg_4');
    // Number 2 is released but then used by an element added from outside. The next call takes 2
    // off the list, finds it in use and goes on from the counter's 4 to 5, leaving the list empty.
    d.releaseId('svg_2');
    const taken = document.createElementNS(NS.SVG, 'rect');
    taken.id = 'svg_2';
    root.appendChild(taken);
    expect(d.getNextId()).toBe('svg_5');
    expect(d.releasedNums).toEqual([]);
  });

  // In turn: no digits after the prefix, a number that isn't positive, a foreign prefix, and a
  // value that is no string.
  it.each(['svg_x1', 'svg_0', 'other_5', 5])('refuses to release %j', (id) => {
    expect(new Drawing(svg('')).releaseId(id)).toBe(false);
  });

  it('refuses to release a number twice', () => {
    const d = new Drawing(svg(''));
    expect(d.releaseId('svg_7')).toBe(true);
    expect(d.releaseId('svg_7')).toBe(false);
  });

  it('puts a stored nonce into every id', () => {
    const root = svg('');
    root.setAttributeNS(NS.QX, 'qx:nonce', '4711');
    const d = new Drawing(root);
    expect(d.getNonce()).toBe('4711');
    expect([d.getNextId(), d.getNextId()]).toEqual(['svg_4711_1', 'svg_4711_2']);
    // With a nonce the prefix is "svg_4711_", so an id without it doesn't count as one of this
    // drawing's.
    expect(d.releaseId('svg_1')).toBe(false);
    expect(d.releaseId('svg_4711_1')).toBe(true);
  });

  it('starts numbering past the highest number in a loaded document', () => {
    // "svg_99x" doesn't count, since only digits may follow the prefix; the highest number is
    // therefore 12.
    const d = new Drawing(svg('<g><title>L</title><rect id="svg_12"/><rect id="svg_3"/><rect id="svg_99x"/></g>'));
    expect(d.getNextId()).toBe('svg_13');
  });

  it('renames ids that collide with the editor\'s own, and the references to them', () => {
    const root = svg('<defs><linearGradient id="selectorParentGroup"/></defs>'
      + '<g><title>L</title><rect id="svgroot" fill="url(#selectorParentGroup)"/><use xlink:href="#svgroot"/>'
      + '<rect id="svg_4"/></g>');
    root.id = 'svgcontent';
    const d = new Drawing(root);
    expect(root.id).toBe('svgcontent');
    // Numbering starts past the existing svg_4, and ids are given in document order: the gradient
    // gets 5 and the rect 6. The root keeps its reserved id because renaming covers its
    // descendants only.
    expect(Object.fromEntries(d.renamedIds)).toEqual({ selectorParentGroup: 'svg_5', svgroot: 'svg_6' });
    expect(root.querySelector('rect')!.getAttribute('fill')).toBe('url(#svg_5)');
    expect(root.querySelector('use')!.getAttributeNS(NS.XLINK, 'href')).toBe('#svg_6');
    expect(d.getNextId()).toBe('svg_7');
  });

  // Last in the file: the mode is page-wide and cannot go back to its start value.
  it('switches the page-wide randomisation and fixes the nonce', () => {
    const d = new Drawing(svg(''));
    randomizeIds(true, d);
    expect(getRandomizeMode()).toBe(RandomizeModes.ALWAYS_RANDOMIZE);
    const nonce = Number(d.getNonce());
    expect(nonce).toBeGreaterThanOrEqual(0);
    expect(nonce).toBeLessThanOrEqual(100000);
    expect(d.getSvgElem().getAttributeNS(NS.QX, 'nonce')).toBe(String(nonce));
    randomizeIds(false, d);
    expect(getRandomizeMode()).toBe(RandomizeModes.NEVER_RANDOMIZE);
    expect(d.getNonce()).toBe('');
  });
});
