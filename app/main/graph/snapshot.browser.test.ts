/*
 * Turns small SVG templates into pictures in a real browser and judges them by size and single
 * pixels. A test puts markup on the page through `viewOf`, asks `getElementObservers` for the
 * selection's entries and passes them with a node to the snapshot functions; `loadPicture` decodes
 * the resulting data URL so that `pixel` can read it. The last group compares results with a
 * slower, plainer way to the same answer. The tests share one page and one session counter, so the
 * page is emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { QvsSession } from '../session.ts';
import { jQueryFor } from '../visualization.ts';
import type { DiagramNode } from '../../../protocol/wire.ts';
import { createDiagramRequest } from '../plugins.ts';
import { getElementObservers } from './selection.ts';
import {
  convertImgToBase64, getElementSnapshotAsDataUrl, getElementSnapshotAsSvg, getImageCanvasForSvg, nonWhiteBox, removeBlanks, stackPictures,
} from './snapshot.ts';

/**
 * Merges two commands into vitest's own interface for type checking only. The functions themselves
 * must be registered with the runner under these names, or the calls fail when the test runs.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    holdRequests(suffix: string): Promise<void>;
    releaseRequests(): Promise<void>;
  }
}

const FIXTURES = new URL('./fixtures', import.meta.url).pathname;
/**
 * Numbers the session ids (`snap1`, `snap2` and so on), so no two views in this run share one.
 */
let sessions = 0;

// Several tests use the ids `cabin` and `body` again. Without this, a selector would also match
// what an earlier test left on the page.
afterEach(() => document.body.replaceChildren());

/** A view whose document is this page, holding the template's SVG. */
function viewOf(svg: string) {
  const holder = document.createElement('div');
  holder.innerHTML = svg;
  document.body.append(holder);
  const session = new QvsSession('snap' + ++sessions);
  session.templateFolder = FIXTURES;
  const view = session.getView('view');
  // The container wraps the whole document and not just the holder, so selectors are looked up
  // across the page.
  view.container = jQueryFor(window)(document as unknown as HTMLElement);
  return view;
}

/**
 * Carries no results, which suits the tests that add no observers: their pictures show the
 * template as it stands.
 */
const node: DiagramNode = { data: { id: '3', op: 'up' } };

/**
 * Draws the decoded picture at its natural size on a fresh canvas. That canvas starts out
 * transparent, so gaps in the picture keep alpha 0 and can be told from white.
 */
function loadPicture(dataUrl: string): Promise<HTMLCanvasElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      resolve(canvas);
    };
    image.onerror = () => reject(new Error('picture does not load'));
    image.src = dataUrl;
  });
}

/**
 * Red, green, blue and alpha of one pixel, each 0 to 255. A point outside the canvas gives four
 * zeros and no error, so a check of the size should go with it.
 */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
}

/**
 * The namespace is required because the text is loaded as an image of its own, outside any HTML
 * page. The white background matters to the crop: a clear pixel reads 0, 0, 0, 0, which the box
 * scan takes for dark.
 */
const svgText = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" style="background-color:white">${body}</svg>`;

describe('rasterising and cropping', () => {
  // Each row gives name, markup, expected size and top-left pixel. The black rect covers columns
  // 10 to 49 and rows 20 to 49, so 40 by 30 pixels plus one makes 41 by 31. With nothing dark the
  // box is the single pixel 0, 0, and plus one makes 2 by 2.
  it.each([
    ['a black rect', '<rect x="10" y="20" width="40" height="30" fill="black"/>', [41, 31], [0, 0, 0, 255]],
    // Light grey counts as white: nothing but white, so the top-left corner, 2 by 2.
    ['white and light grey only', '<rect x="10" y="20" width="40" height="30" fill="rgb(210,210,210)"/>', [2, 2], [255, 255, 255, 255]],
    ['nothing at all', '', [2, 2], [255, 255, 255, 255]],
  ])('crops %s to the non-white box plus one pixel', async (_case, body, size, corner) => {
    const cropped = removeBlanks(await getImageCanvasForSvg(svgText(body)));
    expect([cropped.width, cropped.height]).toEqual(size);
    // The extra pixel belongs on the right and at the bottom: the black rect has to begin right at
    // 0, 0.
    expect(pixel(cropped, 0, 0)).toEqual(corner);
  });

  it('draws text outside ASCII', async () => {
    const cropped = removeBlanks(await getImageCanvasForSvg(svgText(
      '<text x="5" y="40" font-size="30" fill="black">Größe ✓ 電梯</text>')));
    // Only lower bounds, since glyph sizes depend on the installed fonts. A picture without any
    // text would be 2 by 2 and fail both.
    expect(cropped.width).toBeGreaterThan(80);
    expect(cropped.height).toBeGreaterThan(15);
  });
});

describe('the picture of a selection', () => {
  it('stacks one cropped picture per matched element with 15 pixels below each', async () => {
    const view = viewOf(`<svg width="300" height="300">
      <rect id="a" x="100" y="100" width="20" height="10" fill="blue"/>
      <rect id="b" x="0" y="0" width="30" height="40" fill="green"/></svg>`);
    const entries = getElementObservers(view, '#a, #b');
    const picture = await getElementSnapshotAsDataUrl(view, entries, node);
    // 21 × 11 and 31 × 41, stacked.
    expect([picture.width, picture.height]).toEqual([31, 11 + 15 + 41 + 15]);
    const drawn = await loadPicture(picture.dataUrl);
    expect([drawn.width, drawn.height]).toEqual([31, 82]);
    expect(pixel(drawn, 5, 5)).toEqual([0, 0, 255, 255]);
    // The second picture starts at row 26, after 11 rows and the gap of 15, so row 31 lies five
    // rows inside it.
    expect(pixel(drawn, 5, 11 + 15 + 5)).toEqual([0, 128, 0, 255]);
    // The gap is left transparent.
    expect(pixel(drawn, 5, 11 + 5)[3]).toBe(0);
  });

  it('draws the node\'s values and embeds the template folder\'s images', async () => {
    const view = viewOf(`<svg width="300" height="300"><g id="cabin">
      <rect id="body" x="0" y="0" width="50" height="50" fill="white" stroke="none"/>
      <image id="lamp" x="60" y="0" width="12" height="12" href="red.png"/></g></svg>`);
    const observer = await view.addObserver('formula', {
      selector: '#body', formulas: ['colour'], trigger: (_origin: unknown, values: unknown[]) => ({ fill: values[0] }),
    });
    // Results are keyed by observer id, then by formula text, so the observer has to be added
    // before the node can be built.
    const state: DiagramNode = { data: { id: '4' }, results: { [observer.id]: { colour: { result: 'black' } } } };
    const entries = getElementObservers(view, '#cabin');
    const svg = await getElementSnapshotAsSvg(view, entries[0], state);
    // A browser loads no outside files for an SVG that is itself shown as an image, so the lamp
    // would be missing if its reference were not replaced by the data.
    expect(svg).toContain('href="data:image/png;base64,');
    const drawn = await loadPicture((await getElementSnapshotAsDataUrl(view, entries, state)).dataUrl);
    // The black body starts at 0, 0, so cropping shifts nothing and template coordinates still
    // hold. Had the body stayed white, the crop would begin at the lamp, and this point would not
    // be black.
    expect(pixel(drawn, 10, 10)).toEqual([0, 0, 0, 255]);
    expect(pixel(drawn, 65, 5)).toEqual([255, 0, 0, 255]);
    // The running document keeps its own picture.
    expect(document.getElementById('body')!.getAttribute('fill')).toBe('white');
  });

  it('draws a picture once per request for nodes that show the same, and apart for those that do not', async () => {
    const view = viewOf(`<svg width="300" height="300"><g id="cabin">
      <rect id="body" x="0" y="0" width="50" height="50" fill="white"/></g></svg>`);
    // No id of its own: the copy's body gets a fresh one in every node.
    document.getElementById('body')!.removeAttribute('id');
    const observer = await view.addObserver('formula', {
      selector: '#cabin rect', formulas: ['colour'], trigger: (_origin: unknown, values: unknown[]) => ({ fill: values[0] }),
    });
    const nodeIn = (id: string, colour: string): DiagramNode =>
      ({ data: { id }, results: { [observer.id]: { colour: { result: colour } } } });
    const entries = getElementObservers(view, '#cabin');
    const decoded: string[] = [];
    const RealImage = window.Image;
    // Records each SVG handed to an image for decoding. Other addresses pass through uncounted,
    // such as those of embedded images.
    window.Image = class extends RealImage {
      set src(url: string) {
        if (url.startsWith('data:image/svg+xml')) decoded.push(url);
        super.src = url;
      }
      /**
       * An accessor with only a setter would hide the inherited getter, and reading `src` would
       * give undefined.
       */
      get src() {
        return super.src;
      }
    };
    try {
      // One request object goes to all three calls, as `getDiagramData` does for the nodes of a
      // diagram.
      const request = createDiagramRequest();
      const pictures = await Promise.all([nodeIn('1', 'black'), nodeIn('2', 'blue'), nodeIn('3', 'black')]
        .map((state) => getElementSnapshotAsDataUrl(view, entries, state, { request })));
      // Black is drawn once for nodes 1 and 3, blue once for node 2. The calls start together, so
      // node 3 has to share a drawing that may still be under way.
      expect(decoded).toHaveLength(2);
      expect(pictures[2].dataUrl).toBe(pictures[0].dataUrl);
      expect(pixel(await loadPicture(pictures[0].dataUrl), 10, 10)).toEqual([0, 0, 0, 255]);
      expect(pixel(await loadPicture(pictures[1].dataUrl), 10, 10)).toEqual([0, 0, 255, 255]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the recording
      // class.
      window.Image = RealImage;
    }
  });
});

describe('embedding images', () => {
  it('keeps the reference of an image that never answers, says so, and the picture still comes', async () => {
    // The hold must be in place before the snapshot asks for the image. The release sits in
    // `finally`, so a failing test leaves no request waiting.
    await commands.holdRequests('/never.png');
    try {
      const view = viewOf(`<svg width="300" height="300"><g id="cabin">
        <rect id="body" x="0" y="0" width="50" height="50" fill="black"/>
        <image id="lamp" x="60" y="0" width="12" height="12" href="never.png"/>
        <image id="shown" x="80" y="0" width="12" height="12" href="red.png"/></g></svg>`);
      const [entry] = getElementObservers(view, '#cabin');
      const errors = { print: vi.fn() };
      const svg = await getElementSnapshotAsSvg(view, entry, node, {
        errors,
        // Only the image that never answers gets a short time-out: a loaded machine may take longer than it for the other.
        imageToDataUrl: (url) => convertImgToBase64(url, url.endsWith('never.png') ? 200 : undefined),
      });
      // The page holds elements with the same ids, so the lookups go to the parsed copy.
      const copy = new DOMParser().parseFromString(svg, 'image/svg+xml');
      expect(copy.getElementById('lamp')!.getAttribute('href')).toBe('never.png');
      // Comparing the full list of calls also proves that the image which did load was not
      // reported.
      expect(errors.print.mock.calls).toEqual([[expect.stringMatching(/^The image .*\/never\.png could not be drawn into the picture$/)]]);
      expect(copy.getElementById('shown')!.getAttribute('href')).toMatch(/^data:image\/png;base64,/);
    } finally {
      await commands.releaseRequests();
    }
  });
});

/** The plain way: every pixel drawn and scanned one by one. */
function referenceBox(data: Uint8ClampedArray, width: number, height: number) {
  // Minimums start past the far edge and maximums below zero, so the first dark pixel sets all
  // four. `bottom` stays -1 when there is none.
  let top = height, bottom = -1, left = width, right = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // A pixel is white only when all three colours exceed 200; exactly 200 in one of them
      // already makes it dark.
      if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) continue;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return bottom < 0 ? { top: 0, bottom: 0, left: 0, right: 0 } : { top, bottom, left, right };
}

describe('pictures drawn over the part where the copy paints', () => {
  it('finds the same box as a scan of every pixel', () => {
    const width = 7;
    const height = 5;
    // Covers no dark pixel, the first and the last one, opposite corners, an inner one, and both
    // ends of a row and of a column, where a scan that stops early could miss a side.
    const cases: [number, number][][] = [[], [[0, 0]], [[6, 4]], [[6, 0], [0, 4]], [[3, 2]], [[0, 2], [6, 2]], [[2, 0], [2, 4]]];
    for (const darkPixels of cases) {
      const data = new Uint8ClampedArray(width * height * 4).fill(255);
      // Light grey counts as white; alpha is not looked at.
      data.set([210, 210, 210, 0], 4 * (1 * width + 1));
      // Only red is low here, so a single colour must be enough to make the pixel dark.
      for (const [x, y] of darkPixels) data.set([0, 255, 255, 255], 4 * (y * width + x));
      expect(nonWhiteBox(data, width, height), JSON.stringify(darkPixels)).toEqual(referenceBox(data, width, height));
    }
  });

  // Many of these paint outside the shape's plain geometry. The 10 pixel rect at 300 with a stroke
  // of 60 reaches 30 further on each side, from 270 to 340, so bounds taken from the geometry
  // alone would cut it off.
  it.each([
    ['a rect', '<rect x="100" y="120" width="40" height="30" fill="black"/>'],
    ['a thick stroke', '<rect x="300" y="300" width="10" height="10" fill="none" stroke="navy" stroke-width="60"/>'],
    ['a thick stroke in the style', '<circle cx="200" cy="200" r="5" style="stroke: teal; stroke-width: 80px; fill: none"/>'],
    ['transformed text', '<text x="0" y="0" font-size="40" transform="translate(200 300) rotate(30)">Größe ✓</text>'],
    ['paint beyond the picture', '<rect x="950" y="-30" width="200" height="100" fill="maroon"/>'],
    ['a shadow apart from the shape', `<defs><filter id="f" x="-5" y="-5" width="10" height="10">
      <feOffset dx="300" dy="200" result="moved"/>
      <feMerge><feMergeNode in="SourceGraphic"/><feMergeNode in="moved"/></feMerge></filter></defs><rect x="50" y="50" width="20" height="20" fill="red" filter="url(#f)"/>`],
    ['a marker apart from the line', `<defs><marker id="m" markerWidth="300" markerHeight="300" refX="-200" refY="0" markerUnits="userSpaceOnUse">
      <rect width="20" height="20" fill="green"/></marker></defs><line x1="10" y1="10" x2="60" y2="10" stroke="black" marker-end="url(#m)"/>`],
    ['white only', '<rect x="10" y="10" width="50" height="50" fill="rgb(230,230,230)"/>'],
  ])('draws %s exactly as the whole picture drawn and cropped', async (_case, body) => {
    const view = viewOf(`<svg width="1000" height="1000"><g id="shape">${body}</g></svg>`);
    const entries = getElementObservers(view, '#shape');
    const picture = await getElementSnapshotAsDataUrl(view, entries, node);
    // Rasterises the whole SVG, crops it and stacks the single result, so that it gets the same
    // gap below as the picture under test.
    const reference = stackPictures([removeBlanks(await getImageCanvasForSvg(await getElementSnapshotAsSvg(view, entries[0], node)))]);
    expect([picture.width, picture.height]).toEqual([reference.width, reference.height]);
    // Equal data URLs mean equal pixels throughout, which is far stricter than sampling. The sizes
    // are compared first because they make a readable failure.
    expect(picture.dataUrl).toBe(reference.dataUrl);
  });
});
