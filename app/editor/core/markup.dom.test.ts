import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installAttributeBoxes, makeCanvas } from '../../../test/canvas.ts';

vi.mock('./browser.ts', async (orig) => ({ ...(await orig<typeof import('./browser.ts')>()), isTouch: () => false }));

beforeAll(() => installAttributeBoxes());

const SVG = 'http://www.w3.org/2000/svg';

function loaded(text: string) {
  const f = makeCanvas();
  expect(f.canvas.setSvgString(text)).toBe(true);
  return f;
}

const indented = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!-- the lamp -->',
  `<svg xmlns="${SVG}" width='100' height="60">`,
  '  <g>',
  '    <title>Lamp</title>',
  '    <rect id="a" x="1"   y="2" width="10" height="10" />',
  '    <circle id="b" cx="30" cy="30" r="5"/>',
  '  </g>',
  '</svg>',
  '<!-- end -->',
  '',
].join('\n');

describe('a save writes what was not edited as the file wrote it', () => {
  it('refuses a file whose entities would fill the page, keeping the drawing it had', () => {
    const f = loaded(indented);
    const text = `<!DOCTYPE svg [<!ENTITY q "${'a'.repeat(2000)}">]><svg xmlns="${SVG}"><g><title>L</title>`
      + `<text>${'&q;'.repeat(200_000)}</text></g></svg>`;
    expect(f.canvas.setSvgString(text)).toBe(false);
    expect(f.canvas.getContentElem().querySelector('#a')).not.toBeNull();
  });

  it.each([
    ['an indented file with its declaration and comments', indented],
    ['tabs and CRLF line ends', indented.replace(/ {2}/g, '\t').replace(/\n/g, '\r\n')],
    ['no layer of its own, text and character references', `<svg xmlns="${SVG}">\n\t<rect id="r" fill="&#x72;ed"/>\n\t<text x='5'>Caf&#233; &amp; b&lt;r</text>\n</svg>`],
    ['a style sheet in CDATA and a processing instruction', `<?xml-stylesheet href="s.css"?>\n<svg xmlns="${SVG}">\n<style>\n<![CDATA[ rect { fill: red } ]]>\n</style>\n<g><title>L</title><rect/></g></svg>`],
    ['a root under a prefix of its own', `<s:svg xmlns:s="${SVG}" xmlns:l="http://www.w3.org/1999/xlink" width="9">\n`
      + '<s:g><s:title>L</s:title><s:use l:href="#a"/></s:g>\n</s:svg>'],
  ])('gives back %s unchanged', (_, text) => {
    expect(loaded(text).canvas.getSvgString()).toBe(text);
  });

  it('writes HTML in a foreignObject by its XML names, also where it changed', () => {
    const text = `<svg xmlns="${SVG}"><g><title>L</title><foreignObject><div xmlns="http://www.w3.org/1999/xhtml" `
      + 'class="a">Idle<br/>state <b>now</b></div></foreignObject></g></svg>';
    const f = loaded(text);
    expect(f.canvas.getSvgString()).toBe(text);
    const div = f.canvas.svgcontent.querySelector('foreignObject > *')!;
    div.setAttribute('class', 'b');
    div.appendChild(f.canvas.doc.createElementNS('http://www.w3.org/1999/xhtml', 'i'));
    expect(f.canvas.getSvgString()).toBe(text.replace('class="a"', 'class="b"').replace('</b></div>', '</b><i/></div>'));
  });

  it('names UTF-8 in the declaration, since that is what is written', () => {
    const text = `<?xml version='1.0' encoding='ISO-8859-1'?>\n<svg xmlns="${SVG}"><g><title>L</title></g></svg>`;
    expect(loaded(text).canvas.getSvgString()).toBe(text.replace('ISO-8859-1', 'UTF-8'));
  });

  it('changes only the edited attribute, in place, with the file\'s quotes', () => {
    const f = loaded(indented.replace('x="1"', "x='1'"));
    const rect = f.canvas.svgcontent.querySelector('#a')!;
    f.canvas.selectOnly([rect]);
    f.canvas.moveSelectedElements(5, 0);
    f.canvas.clearSelection();
    expect(f.canvas.getSvgString()).toBe(indented.replace('x="1"', "x='6'"));
  });

  it('gives a drawn element a line of its own, and a deleted one takes its line along', () => {
    const f = loaded(indented);
    const layer = f.canvas.getCurrentDrawing().getCurrentLayer()!;
    const drawn = f.canvas.doc.createElementNS(SVG, 'ellipse');
    drawn.id = 'c';
    layer.appendChild(drawn);
    f.canvas.selectOnly([f.canvas.svgcontent.querySelector('#a')!]);
    f.canvas.deleteSelectedElements();
    expect(f.canvas.getSvgString()).toBe(indented.replace(/ {4}<rect[^\n]*\n/, '')
      .replace('r="5"/>\n', 'r="5"/>\n    <ellipse id="c"/>\n'));
  });

  it('gives a drawn element the line end of a file that ends its lines with CR alone', () => {
    const f = loaded(indented.replace(/\n/g, '\r'));
    f.canvas.getCurrentDrawing().getCurrentLayer()!.appendChild(f.canvas.doc.createElementNS(SVG, 'ellipse'));
    expect(f.canvas.getSvgString()).toBe(indented.replace('r="5"/>\n', 'r="5"/>\n    <ellipse/>\n').replace(/\n/g, '\r'));
  });

  it('lays out a group just made as the file is indented', () => {
    const f = loaded(indented);
    f.canvas.selectOnly([f.canvas.svgcontent.querySelector('#a')!, f.canvas.svgcontent.querySelector('#b')!]);
    f.canvas.groupSelectedElements();
    const id = f.canvas.getSelectedElems()[0].id;
    f.canvas.clearSelection();
    expect(f.canvas.getSvgString()).toBe(indented.replace(/( {4}<rect[^\n]*\n)( {4}<circle[^\n]*\n)/,
      (_, rect: string, circle: string) => `    <g id="${id}">\n  ${rect}  ${circle}    </g>\n`));
  });

  it('puts an attribute added to a tag written one attribute a line on a line of its own', () => {
    const text = `<svg xmlns="${SVG}">\n  <rect\n     id="r"\n     width="5" />\n</svg>`;
    const f = loaded(text);
    f.canvas.selectOnly([f.canvas.svgcontent.querySelector('#r')!]);
    f.canvas.changeSelectedAttribute('fill', '#123456');
    f.canvas.clearSelection();
    expect(f.canvas.getSvgString()).toBe(text.replace('width="5"', 'width="5"\n     fill="#123456"'));
  });

  it('moves a line with the element moved to the bottom, after the layer\'s title', () => {
    const f = loaded(indented);
    f.canvas.selectOnly([f.canvas.svgcontent.querySelector('#b')!]);
    f.canvas.moveToBottomSelectedElement();
    const lines = f.canvas.getSvgString().split('\n');
    expect(lines.slice(4, 7).map((l) => l.trim().slice(0, 7))).toEqual(['<title>', '<circle', '<rect i']);
  });

  it.each([
    ['a letter typed at the end', 'Caf&#233; &amp; bar', 'Café & bar!', 'Caf&#233; &amp; bar!'],
    ['a word changed between references', 'Floor &#8470; 3 &lt; 5', 'Floor № 4 < 5', 'Floor &#8470; 4 &lt; 5'],
    ['the start changed', '&lt;b&gt; &#x2192; on', '<i> → on', '&lt;i&gt; &#x2192; on'],
    ['a line end of the file\'s own', 'Up\r\nDown &#176;', 'Up\nDown &#176;C', 'Up\r\nDown &#176;C'],
    ['all of it', 'a &amp; b', 'c', 'c'],
  ])('writes the rest of a text as the file had it when %s', (_, written, typed, saved) => {
    const f = loaded(`<svg xmlns="${SVG}"><g><title>L</title><text id="t" x="1" y="9">${written}</text></g></svg>`);
    f.canvas.selectOnly([f.canvas.svgcontent.querySelector('#t')!]);
    f.canvas.setTextContent(typed.replace('&#176;', '°'));
    f.canvas.clearSelection();
    expect(f.canvas.getSvgString()).toContain(`>${saved}</text>`);
    f.canvas.undoMgr.undo();
    expect(f.canvas.getSvgString()).toContain(`>${written}</text>`);
  });
});
