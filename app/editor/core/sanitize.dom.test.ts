import { describe, expect, it } from 'vitest';
import { cleanStyleSheet, getNSMap, isSafeLink, sanitizeSvg } from './sanitize.ts';
import { NS } from './namespaces.ts';
import { svg } from '../../../test/editor-core.ts';
import { attacks } from './sanitizeattacks.ts';

/** Sanitizes the markup inside a root and returns the root. */
function clean(markup: string, extraNs = ''): SVGSVGElement {
  const root = svg(`<g id="wrap" ${extraNs}>${markup}</g>`);
  sanitizeSvg(root);
  return root;
}

const attrs = (e: Element | null) => Object.fromEntries(Array.from(e!.attributes).map((a) => [a.name, a.value]));

describe('sanitizeSvg', () => {
  it('dissolves style into allowed attributes and drops event attributes', () => {
    const r = clean('<rect style="fill:red;stroke:blue" onclick="x()"/>').querySelector('rect');
    expect(attrs(r)).toEqual({ fill: 'red', stroke: 'blue' });
  });

  it.each([
    ['fill:red; stroke:blue', { fill: 'red' }],
    ['fill:red;fill:blue', { fill: 'red' }],
    ['fill:url(http://x.test/a.svg#g)', {}],
    ['onclick:alert(1);width:5', { width: '5' }],
  ])('style %j gives %j', (style, expected) => {
    expect(attrs(clean(`<rect style="${style}"/>`).querySelector('rect'))).toEqual(expected);
  });

  it.each([
    ['url(#grad1)', true],
    ['url("#grad1")', true],
    ['url(other.svg#grad1)', false],
    ['URL( "http://x.test/p.svg#a" )', false],
    ['red url(http://x.test/a)', false],
    ['red', true],
    ['none', true],
  ])('keeps a fill of %j: %s', (fill, kept) => {
    expect(clean(`<rect fill='${fill}'/>`).querySelector('rect')!.hasAttribute('fill')).toBe(kept);
  });

  it('keeps local links, removes external ones and uses that lose theirs', () => {
    const root = clean('<use id="u1" xlink:href="#a"/><use id="u2" xlink:href="other.svg#a"><rect/></use><use id="u3"/>'
      + '<linearGradient id="lg" xlink:href="http://x.test/g"/><image id="im" xlink:href="pics/a.png"/>');
    expect(Array.from(root.querySelectorAll('[id]')).map((e) => e.id)).toEqual(['wrap', 'u1', 'lg', 'im']);
    expect(root.querySelector('#lg')!.hasAttributeNS(NS.XLINK, 'href')).toBe(false);
    expect(root.querySelector('#im')!.getAttributeNS(NS.XLINK, 'href')).toBe('pics/a.png');
  });

  it('puts an unknown element\'s children in its place, each sanitized', () => {
    const root = clean('<blink><rect onclick="x()"/>text<script>alert(1)</script></blink><circle/>');
    const g = root.querySelector('#wrap')!;
    expect(Array.from(g.childNodes).map((n) => n.nodeName)).toEqual(['rect', '#text', '#text', 'circle']);
    expect(g.textContent).toBe('textalert(1)');
    expect(g.querySelector('rect')!.attributes.length).toBe(0);
  });

  it('keeps data- attributes, qx attributes and the allowed namespace declarations', () => {
    const root = svg('<g data-qvs-widget="icheckbox"><rect data-checked="true"/><text data-text="a">a</text></g>');
    root.setAttributeNS(NS.QX, 'qx:nonce', '42');
    root.setAttributeNS(NS.XMLNS, 'xmlns:evil', 'http://evil.test/ns');
    sanitizeSvg(root);
    expect(root.getAttributeNS(NS.QX, 'nonce')).toBe('42');
    expect(root.hasAttributeNS(NS.XMLNS, 'xlink')).toBe(true);
    expect(root.hasAttributeNS(NS.XMLNS, 'qx')).toBe(true);
    expect(root.hasAttributeNS(NS.XMLNS, 'evil')).toBe(false);
    expect(root.querySelector('g')!.getAttribute('data-qvs-widget')).toBe('icheckbox');
    expect(root.querySelector('rect')!.getAttribute('data-checked')).toBe('true');
    expect(root.querySelector('text')!.getAttribute('data-text')).toBe('a');
  });

  it('keeps xlink:href on an a but not a plain href', () => {
    const a = clean('<a href="x.html" xlink:href="y.html"><rect/></a>').querySelector('a')!;
    expect(attrs(a)).toEqual({ 'xlink:href': 'y.html' });
  });

  it('trims text and drops blank text nodes', () => {
    const root = clean('\n  <text>  <tspan>  hello  </tspan>\n</text>  ');
    expect(root.querySelector('#wrap')!.childNodes.length).toBe(1);
    expect(root.querySelector('tspan')!.textContent).toBe('hello');
  });

  it('keeps MathML in a foreignObject and unwraps unknown MathML', () => {
    const root = clean(`<foreignObject><math xmlns="${NS.MATHML}" display="block" onload="x()">`
      + '<mglyph><mi mathvariant="bold">x</mi></mglyph></math></foreignObject>');
    const math = root.getElementsByTagNameNS(NS.MATHML, 'math')[0];
    expect(attrs(math)).toEqual({ xmlns: NS.MATHML, display: 'block' });
    expect(Array.from(math.children).map((c) => c.localName)).toEqual(['mi']);
  });

  it('matches elements by namespace as well as by name', () => {
    const root = clean(`<rect xmlns="${NS.XHTML}" id="fake"><circle xmlns="${NS.SVG}" id="real"/></rect>`);
    expect(root.querySelector('#fake')).toBeNull();
    expect(root.querySelector('#real')!.parentElement!.id).toBe('wrap');
  });

  it('offers the namespace map', () => {
    expect(getNSMap()[NS.QX]).toBe('qx');
    expect(Object.keys(getNSMap())).toHaveLength(6);
  });
});

describe('sanitizeSvg against attacks', () => {

  it.each(attacks)('%s leaves nothing that runs or fetches', (_name, markup) => {
    const root = clean(markup, `xmlns:xlink="${NS.XLINK}"`);
    const text = new XMLSerializer().serializeToString(root);
    expect(text).not.toMatch(/<script|<iframe|<img|<set|<animate|<div|<\?/i);
    expect(text).not.toMatch(/\son\w+=/i);
    expect(text).not.toMatch(/(java|vb)script:|data:text|data:image\/svg|@import/i);
    expect(text).not.toMatch(/url\s*\(\s*['"]?(?!#)[^)'"]/i);
    expect(text).not.toMatch(/\shref=/);
    expect(text).not.toMatch(/xlink:href="(?!#)(?!pics)/);
  });

  it('turns CDATA into text and keeps the local part of a style sheet', () => {
    const style = clean('<style><![CDATA[ @import "x.css"; rect{fill:url(#ok)} ]]></style>').querySelector('style')!;
    expect(Array.from(style.childNodes).map((n) => n.nodeType)).toEqual([3]);
    expect(style.textContent!.trim()).toBe('rect{fill:url(#ok)}');
  });

  it.each([
    ['#frag', false, true], ['pics/a.png', true, true], ['http://x.test/', false, true], ['HTTPS://x.test/', false, true],
    ['mailto:a@b.test', false, true], ['javascript:x', false, false], ['ftp://x.test/', false, false],
    ['data:image/png;base64,AAAA', true, true], ['data:image/png;base64,AAAA', false, false],
    ['data:image/svg+xml,x', true, false], ['\tjava\nscript:x', false, false],
  ])('isSafeLink(%j, image %s) is %s', (link, image, expected) => {
    expect(isSafeLink(link, image)).toBe(expected);
  });

  it('cleans style sheets', () => {
    expect(cleanStyleSheet('a{fill:url("#g")} b{fill:url(x.svg#g)} /* @import */')).toBe('a{fill:url("#g")} b{fill:none} ');
  });
});
