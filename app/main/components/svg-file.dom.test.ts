/*
 * Feeds small SVG texts to importSvg and checks which attributes and elements are left on the
 * imported tree. The tables pair markup with whether its attribute is kept: first addresses and
 * targets on an SVG link built by one helper, then their XHTML counterparts inside a
 * foreignObject. The last two tests cover elements removed whole and a text refused outright. Each
 * case parses its own text and never attaches the result to the page.
 */
import { describe, expect, it } from 'vitest';
import { importSvg } from './svg-file.ts';

const XLINK = 'http://www.w3.org/1999/xlink';

function linkOf(attributes: string): Element {
  const svg = importSvg(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="${XLINK}"><a ${attributes}><text>go</text></a></svg>`, document);
  return svg.querySelector('a')!;
}

describe('links in a loaded SVG file', () => {
  // The HTTPS row is kept because the scheme is lower-cased before it is compared. In the script
  // row the parser turns the character reference into a tab, which is dropped along with the
  // leading blank, so the scheme reads javascript.
  it.each([
    ['relative', 'href="page.html"', true],
    ['in the document', 'href="#door"', true],
    ['http', 'href="http://example.org/"', true],
    ['https', 'href="HTTPS://example.org/"', true],
    ['mailto', 'href="mailto:someone@example.org"', true],
    ['an SVG data document', 'href="data:image/svg+xml,&lt;svg onload=alert(1)&gt;"', false],
    ['an XML data document', 'href="data:text/xml,&lt;x/&gt;"', false],
    ['an HTML data document', 'href="data:text/html,x"', false],
    ['script', 'href=" java&#9;script:alert(1)"', false],
    ['a file', 'href="file:///etc/passwd"', false],
    ['a blob', 'href="blob:http://127.0.0.1/x"', false],
    ['an XLink data document', 'xlink:href="data:image/svg+xml,x"', false],
  ])('%s link: kept %s', (_name, attributes, kept) => {
    const link = linkOf(attributes);
    // hasAttribute('href') does not match an attribute named xlink:href, so without the namespace
    // lookup the XLink row would pass even if its link stayed.
    expect(link.hasAttribute('href') || link.hasAttributeNS(XLINK, 'href')).toBe(kept);
  });

  it.each([
    ['_top', false], ['_parent', false], ['_blank', false], ['some-window', false], [' _TOP ', false],
    ['_self', true], ['', true],
  ])('target "%s" kept: %s', (target, kept) => {
    expect(linkOf(`href="https://example.org/" target="${target}"`).hasAttribute('target')).toBe(kept);
  });

  // A form or image map inside a foreignObject is followed like a link when clicked.
  const XHTML = 'http://www.w3.org/1999/xhtml';
  // The angle brackets are escaped because a raw one inside an attribute value would make the XML
  // ill-formed.
  const SVG_DATA = 'data:image/svg+xml,&lt;svg onload=alert(1)&gt;';
  it.each([
    ['a form action', `<form xmlns="${XHTML}" action="${SVG_DATA}"><button>go</button></form>`, 'form', 'action', false],
    ['a button formaction', `<form xmlns="${XHTML}"><button formaction="${SVG_DATA}">go</button></form>`, 'button', 'formaction', false],
    ['an input formaction', `<form xmlns="${XHTML}"><input type="submit" formaction="data:text/xml,x"/></form>`, 'input', 'formaction', false],
    ['an area link', `<map xmlns="${XHTML}" name="m"><area href="${SVG_DATA}"/></map>`, 'area', 'href', false],
    ['a form target', `<form xmlns="${XHTML}" action="https://example.org/" target="_top"></form>`, 'form', 'target', false],
    ['a button formtarget', `<form xmlns="${XHTML}"><button formtarget="_blank">go</button></form>`, 'button', 'formtarget', false],
    ['an area target', `<map xmlns="${XHTML}" name="m"><area href="#x" target="_parent"/></map>`, 'area', 'target', false],
    ['a form posting to https', `<form xmlns="${XHTML}" action="https://example.org/"></form>`, 'form', 'action', true],
    ['an area into the document', `<map xmlns="${XHTML}" name="m"><area href="#x" target="_self"/></map>`, 'area', 'href', true],
  ])('%s in a foreignObject: kept %s', (_name, markup, tag, attribute, kept) => {
    const svg = importSvg(`<svg xmlns="http://www.w3.org/2000/svg"><foreignObject>${markup}</foreignObject></svg>`, document);
    // Indexing the first match also requires the element itself to survive: were it removed, the
    // call would throw.
    expect(svg.getElementsByTagName(tag)[0].hasAttribute(attribute)).toBe(kept);
  });

  it('drops an animation that would change where a link leads or opens', () => {
    // The animations go by the attribute they name, whatever value they would write.
    const svg = importSvg('<svg xmlns="http://www.w3.org/2000/svg"><a href="#x"><set attributeName="target" to="_top"/>'
      + '<set attributeName="href" to="data:image/svg+xml,x"/></a></svg>', document);
    expect(svg.querySelectorAll('set')).toHaveLength(0);
  });

  it('refuses a file whose entities would put hundreds of millions of characters into the page', () => {
    // 200,000 references to a 2,000-character entity come to 400,000,000 characters, and importSvg
    // measures this before parsing.
    const text = `<!DOCTYPE svg [<!ENTITY q "${'a'.repeat(2000)}">]><svg xmlns="http://www.w3.org/2000/svg">`
      + `<text>${'&q;'.repeat(200_000)}</text></svg>`;
    expect(() => importSvg(text, document)).toThrow(/entities expand to more than 10,000,000 characters/);
  });
});
