/*
 * The cases run small pieces of markup through the sanitizer and compare what is left with what
 * should be left. Most go through `clean`, which wraps the markup in a `g` with the id `wrap`,
 * sanitizes the tree in place and hands back the root to be queried. `attrs` then turns a
 * surviving element into a plain object for comparison. The second suite takes its markup from a
 * shared table and searches the serialised result for forbidden patterns. Its last two tables skip
 * the tree and call the link and style sheet functions directly on strings.
 */
import { describe, expect, it } from 'vitest';
import { cleanStyleSheet, getNSMap, isSafeLink, sanitizeSvg } from './sanitize.ts';
import { NS } from './namespaces.ts';
import { svg } from '../../../test/editor-core.ts';
import { attacks } from '../../../test/sanitize-attacks.ts';

/** Sanitizes the markup inside a root and returns the root. */
function clean(markup: string, extraNs = ''): SVGSVGElement {
  // The wrapper gives the cases a known parent in which to look for unwrapped children. It also
  // carries `extraNs`, because a prefix used in the markup must be declared on an element around
  // it.
  const root = svg(`<g id="wrap" ${extraNs}>${markup}</g>`);
  // The sanitizer returns at once for an element without a parent, so these cases rely on the root
  // sitting in a document. A detached root would come back untouched.
  sanitizeSvg(root);
  return root;
}

/**
 * Keys are qualified names, so `xlink:href` and `href` stay apart, and attribute order does not
 * matter to `toEqual`. A null element throws here, which fails the case before any comparison.
 */
const attrs = (e: Element | null) => Object.fromEntries(Array.from(e!.attributes).map((a) => [a.name, a.value]));

describe('sanitizeSvg', () => {
  it.each([
    ['fill:red;stroke:blue', 'fill:red;stroke:blue'],
    ['fill:red; stroke:blue', 'fill:red; stroke:blue'],
    ['fill:red;fill:blue', 'fill:red;fill:blue'],
    ['visibility:hidden;display:none;mix-blend-mode:multiply', 'visibility:hidden;display:none;mix-blend-mode:multiply'],
    ['fill:url(http://x.test/a.svg#g)', null],
    ['-moz-binding:url(#b);behavior:url(#b);width:5', 'width:5'],
    ['line-height:1.25;mask-type:alpha;-dt-font-name:"Sans Bold"', 'line-height:1.25;mask-type:alpha;-dt-font-name:"Sans Bold"'],
    ['fill:u\\72l(http://x.test/a);stroke:red', 'stroke:red'],
    ['fill:image-set("http://x.test/a.png" 1x);stroke:url(#g)', 'stroke:url(#g)'],
    ['font-family:"a;b";fill:red', 'font-family:"a;b";fill:red'],
  ])('keeps the style %j as %j', (style, expected) => {
    // The attribute is delimited by single quotes because several of the styles contain double
    // quotes.
    const r = clean(`<rect style='${style}' onclick="x()"/>`).querySelector('rect')!;
    expect(r.getAttribute('style')).toBe(expected);
    expect(r.hasAttribute('onclick')).toBe(false);
  });

  // An expected `{}` means that the element stays but loses all its attributes; `undefined` means
  // that the element itself goes. The two links of an element are judged separately, so a `use`
  // with `other.svg#a` in one and `#a` in the other survives on the second. Animations of a link
  // or handler go even when the new value is local, as with `to="#a"`.
  it.each([
    ['<circle visibility="hidden"/>', 'circle', { visibility: 'hidden' }],
    ['<rect display="none" class="lamp on" data-floor="3" pointer-events="none" cursor="pointer"/>', 'rect',
      { display: 'none', class: 'lamp on', 'data-floor': '3', 'pointer-events': 'none', cursor: 'pointer' }],
    ['<text letter-spacing="2" text-decoration="underline" dominant-baseline="middle" textLength="40"/>', 'text',
      { 'letter-spacing': '2', 'text-decoration': 'underline', 'dominant-baseline': 'middle', textLength: '40' }],
    ['<use href="#a" opacity="0.5"/>', 'use', { href: '#a', opacity: '0.5' }],
    ['<use href="other.svg#a" xlink:href="#a"/>', 'use', { 'xlink:href': '#a' }],
    ['<image href="pics/a.png" preserveAspectRatio="none"/>', 'image', { href: 'pics/a.png', preserveAspectRatio: 'none' }],
    ['<image href="data:image/svg+xml,x" xlink:href="data:image/png;base64,AA"/>', 'image', { 'xlink:href': 'data:image/png;base64,AA' }],
    ['<a href="javascript:x()" xlink:href="y.html"/>', 'a', { 'xlink:href': 'y.html' }],
    ['<a href="http://x.test/"/>', 'a', { href: 'http://x.test/' }],
    ['<linearGradient href="http://x.test/g"/>', 'linearGradient', {}],
    ['<defs id="d" class="c"/>', 'defs', { id: 'd', class: 'c' }],
    ['<title id="t" class="c" onclick="x()">a</title>', 'title', { id: 't', class: 'c' }],
    ['<rect color-profile="url(x.icc)" cursor="url(http://x.test/c.cur), auto"/>', 'rect', {}],
    ['<feOffset in="blur" dx="4" dy="4" result="o" onclick="x()"/>', 'feOffset', { in: 'blur', dx: '4', dy: '4', result: 'o' }],
    ['<feFlood flood-color="#000" flood-opacity="0.4" x="0" width="9"/>', 'feFlood',
      { 'flood-color': '#000', 'flood-opacity': '0.4', x: '0', width: '9' }],
    ['<feImage href="#a" preserveAspectRatio="none"/>', 'feImage', { href: '#a', preserveAspectRatio: 'none' }],
    ['<feImage href="pics/a.png" xlink:href="//x.test/a.png"/>', 'feImage', { href: 'pics/a.png' }],
    ['<feImage href="https://x.test/a.png" xlink:href="data:image/svg+xml,x"/>', 'feImage', {}],
    ['<text xml:lang="de" lang="de" role="img" aria-label="Lamp"/>', 'text',
      { 'xml:lang': 'de', lang: 'de', role: 'img', 'aria-label': 'Lamp' }],
    ['<path pathLength="1" d="M0 0"/>', 'path', { pathLength: '1', d: 'M0 0' }],
    ['<a target="_blank" href="https://x.test/"/>', 'a', { target: '_blank', href: 'https://x.test/' }],
    ['<switch requiredExtensions="http://x.test/e" xml:base="http://x.test/"/>', 'switch', { requiredExtensions: 'http://x.test/e' }],
    ['<view id="v" viewBox="0 0 9 9" preserveAspectRatio="none" onload="x()"/>', 'view',
      { id: 'v', viewBox: '0 0 9 9', preserveAspectRatio: 'none' }],
    ['<animate attributeName="opacity" values="1;0;1" dur="1s" repeatCount="indefinite" fill="freeze" onbegin="x()"/>', 'animate',
      { attributeName: 'opacity', values: '1;0;1', dur: '1s', repeatCount: 'indefinite', fill: 'freeze' }],
    ['<set attributeName="visibility" to="hidden" begin="lamp.click"/>', 'set', { attributeName: 'visibility', to: 'hidden', begin: 'lamp.click' }],
    ['<animateTransform attributeName="transform" type="rotate" from="0" to="360" dur="2s" xlink:href="#fan"/>', 'animateTransform',
      { attributeName: 'transform', type: 'rotate', from: '0', to: '360', dur: '2s', 'xlink:href': '#fan' }],
    ['<animateMotion dur="3s" rotate="auto"><mpath xlink:href="#track"/></animateMotion>', 'mpath', { 'xlink:href': '#track' }],
    ['<animateMotion path="M0 0h9" href="other.svg#a"/>', 'animateMotion', { path: 'M0 0h9' }],
    ['<animate attributeName="fill" values="red;url(http://x.test/p#a)" dur="1s"/>', 'animate', { attributeName: 'fill', dur: '1s' }],
    ['<svg content="&lt;diagram/&gt;" zoomAndPan="magnify" tool.hint="x" srcset="a.png" ping="http://x.test/" onfocusin="x()" tabindex="0" autofocus="autofocus"/>', 'svg',
      { content: '<diagram/>', zoomAndPan: 'magnify', 'tool.hint': 'x' }],
    ['<rect marker="url(http://x.test/m)" background="url(#g)"/>', 'rect', { background: 'url(#g)' }],
    ['<set attributeName="href" to="#a"/>', 'set', undefined],
    ['<animate attributeName=" xlink:href" values="#a"/>', 'animate', undefined],
    ['<set attributeName="onclick" to="x()"/>', 'set', undefined],
    ['<animate values="1;0"/>', 'animate', undefined],
  ])('keeps what %s renders and is found by', (markup, tag, expected) => {
    // `querySelector` looks only at descendants, so the case for `svg` finds the nested element
    // and not the root.
    const found = clean(markup).querySelector(tag);
    if (expected === undefined) expect(found).toBeNull();
    else expect(attrs(found)).toEqual(expected);
  });

  it('removes a use whose plain href leaves the document', () => {
    // The link goes first because it does not start with `#`, and a `use` with neither form of
    // link left is then removed. A gradient with the same link would only lose the attribute.
    expect(clean('<use href="http://x.test/s.svg#a"/>').querySelector('use')).toBeNull();
  });

  // Only a target starting with `#` or embedded font or raster data counts as local, so a
  // neighbouring file such as `other.svg#grad1` is refused too. The search ignores case and looks
  // at the whole value, which is why `red url(...)` is caught behind its colour.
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
    // A `use` without a link is removed together with its children, unlike an unknown element,
    // whose children move up. `u3` never had a link and meets the same rule as `u2`, which loses
    // one.
    const root = clean('<use id="u1" xlink:href="#a"/><use id="u2" xlink:href="other.svg#a"><rect/></use><use id="u3"/>'
      + '<linearGradient id="lg" xlink:href="http://x.test/g"/><image id="im" xlink:href="pics/a.png"/>');
    // The root is not among its own `querySelectorAll` results, so the list starts with the
    // wrapper.
    expect(Array.from(root.querySelectorAll('[id]')).map((e) => e.id)).toEqual(['wrap', 'u1', 'lg', 'im']);
    expect(root.querySelector('#lg')!.hasAttributeNS(NS.XLINK, 'href')).toBe(false);
    expect(root.querySelector('#im')!.getAttributeNS(NS.XLINK, 'href')).toBe('pics/a.png');
  });

  it('puts an unknown element\'s children in its place, each sanitized', () => {
    const root = clean('<blink><rect onclick="x()"/>text<script>alert(1)</script></blink><circle/>');
    const g = root.querySelector('#wrap')!;
    // The children are moved in front of `blink` before they are cleaned, so `script` is unwrapped
    // in turn with the wrapper as its parent. Its code is left as plain text beside the first text
    // node; the two are not merged, hence two `#text` entries.
    expect(Array.from(g.childNodes).map((n) => n.nodeName)).toEqual(['rect', '#text', '#text', 'circle']);
    expect(g.textContent).toBe('textalert(1)');
    expect(g.querySelector('rect')!.attributes.length).toBe(0);
  });

  it('keeps data- attributes, qx attributes and the allowed namespace declarations', () => {
    const root = svg('<g data-qvs-widget="icheckbox"><rect data-checked="true"/><text data-text="a">a</text></g>');
    // This attribute survives by a detour: it matches no rule and is removed, but its `qx:` prefix
    // gets it remembered and set again in the `qx` namespace after the style is cleaned.
    root.setAttributeNS(NS.QX, 'qx:nonce', '42');
    sanitizeSvg(root);
    expect(root.getAttributeNS(NS.QX, 'nonce')).toBe('42');
    // Declarations are decided by the namespace they name, not by the attribute lists, so these
    // two stay although nothing in the markup uses `xlink`.
    expect(root.hasAttributeNS(NS.XMLNS, 'xlink')).toBe(true);
    expect(root.hasAttributeNS(NS.XMLNS, 'qx')).toBe(true);
    expect(root.querySelector('g')!.getAttribute('data-qvs-widget')).toBe('icheckbox');
    expect(root.querySelector('rect')!.getAttribute('data-checked')).toBe('true');
    expect(root.querySelector('text')!.getAttribute('data-text')).toBe('a');
  });

  it('keeps a program\'s own elements and attributes with the declarations they use, and sanitizes inside them', () => {
    const root = clean(`<dt:guide position="1,0" onclick="x()" xlink:href="javascript:x()" dt:id="g1">`
      + `<rect onclick="x()" width="2"/><h:button xmlns:h="${NS.XHTML}">t</h:button></dt:guide>`
      + `<rect dt:label="Lamp" ev:event="click" xmlns:ev="http://www.w3.org/2001/xml-events"/><script gone:a="1"/>`,
    `xmlns:dt="http://drawtool.example/ns" xmlns:unused="http://other.example/ns" xmlns:gone="http://gone.example/ns" xmlns:xlink="${NS.XLINK}"`);
    const guide = root.getElementsByTagNameNS('http://drawtool.example/ns', 'guide')[0];
    expect(attrs(guide)).toEqual({ position: '1,0', 'dt:id': 'g1' });
    // The button belongs to the HTML namespace but is not on its list, so it is unwrapped and only
    // its text `t` remains, even inside a program's own element.
    expect(Array.from(guide.childNodes).map((n) => n.nodeName)).toEqual(['rect', '#text']);
    expect(attrs(guide.querySelector('rect'))).toEqual({ width: '2' });
    // The child selector skips the `rect` inside the guide. The events namespace is one that
    // browsers act on, so both `ev:event` and its declaration go, while `dt:label` stays.
    expect(attrs(root.querySelector('#wrap > rect'))).toEqual({ 'dt:label': 'Lamp' });
    const wrap = root.querySelector('#wrap')!;
    expect(wrap.hasAttributeNS(NS.XMLNS, 'dt')).toBe(true);
    // A declaration nothing used stays as written; one whose only user went goes with it.
    expect(wrap.hasAttributeNS(NS.XMLNS, 'unused')).toBe(true);
    // The namespaces in use are collected before cleaning, and a declaration does not count as a
    // use of its own value. `gone` was in use through the `script` attribute and no longer is
    // afterwards; `unused` was never in that set.
    expect(wrap.hasAttributeNS(NS.XMLNS, 'gone')).toBe(false);
  });

  it('keeps the spaces of text and comments and the blanks between elements, and trims other text', () => {
    const root = clean('\n  <text> Floor <tspan>3</tspan> of <tspan>5</tspan>\n</text> <!-- note --> <g> loose <title> A  b </title></g>'
      + '<style>/* sheet */ rect{fill:red} <!-- in the sheet --></style>');
    const g = root.querySelector('#wrap')!;
    expect(Array.from(g.childNodes).map((n) => n.nodeName)).toEqual(['#text', 'text', '#text', '#comment', '#text', 'g', 'style']);
    expect(Array.from(g.childNodes).filter((n) => n.nodeType === 3).map((n) => n.nodeValue)).toEqual(['\n  ', ' ', ' ']);
    expect(g.childNodes[3].nodeValue).toBe(' note ');
    // A sheet with nothing to clean stays as written, its comments included.
    expect(Array.from(g.querySelector('style')!.childNodes).map((n) => n.nodeName)).toEqual(['#text', '#comment']);
    // Trimming each piece here would run the words together as `Floor3of5`.
    expect(root.querySelector('text')!.textContent).toBe(' Floor 3 of 5\n');
    expect(Array.from(root.querySelector('g g')!.childNodes).map((n) => n.textContent)).toEqual(['loose', ' A  b ']);
  });

  it('keeps MathML in a foreignObject and unwraps unknown MathML', () => {
    const root = clean(`<foreignObject><math xmlns="${NS.MATHML}" display="block" onload="x()">`
      + '<mglyph><mi mathvariant="bold">x</mi></mglyph></math></foreignObject>');
    const math = root.getElementsByTagNameNS(NS.MATHML, 'math')[0];
    // The default declaration is an attribute like any other, so it appears in the result. The
    // leniency towards unlisted plain attributes applies to SVG elements only; MathML ones keep
    // little beyond their lists.
    expect(attrs(math)).toEqual({ xmlns: NS.MATHML, display: 'block' });
    expect(Array.from(math.children).map((c) => c.localName)).toEqual(['mi']);
  });

  it('keeps the text and formatting of HTML in a foreignObject, without what runs, embeds or leaves', () => {
    const root = clean(`<foreignObject width="99" height="40"><div xmlns="${NS.XHTML}" style="display:flex" data-tool="a"`
      + ' onclick="x()"><p class="label" align="center">Pump <b>on</b>,<br/> valve <em>open</em></p>'
      + '<a href="javascript:x()">bad</a><a href="https://x.test/doc" target="_blank">doc</a>'
      + '<style>p{color:red;background:url(http://x.test/i.png)}</style>'
      + '<iframe src="https://x.test/"/><img src="x" onerror="x()"/><form action="https://x.test/"><input value="v"/></form>'
      + '<script>x()</script></div></foreignObject>');
    const div = root.getElementsByTagNameNS(NS.XHTML, 'div')[0];
    expect(attrs(div)).toEqual({ xmlns: NS.XHTML, style: 'display:flex', 'data-tool': 'a' });
    // Frame, image and form leave nothing behind because they hold no text; the script is
    // unwrapped to its text `x()`.
    expect(Array.from(div.childNodes).map((n) => n.nodeType === 3 ? n.textContent : n.nodeName)).toEqual(['p', 'a', 'a', 'style', 'x()']);
    const p = div.firstElementChild!;
    // Serialised on their own, the children repeat the namespace declaration, which is stripped so
    // that the comparison shows only the formatting.
    expect([attrs(p), p.innerHTML.replace(/ xmlns="[^"]*"/g, '')])
      .toEqual([{ class: 'label', align: 'center' }, 'Pump <b>on</b>,<br /> valve <em>open</em>']);
    expect(Array.from(div.getElementsByTagNameNS(NS.XHTML, 'a')).map(attrs))
      .toEqual([{}, { href: 'https://x.test/doc', target: '_blank' }]);
    expect(div.getElementsByTagNameNS(NS.XHTML, 'style')[0].textContent).not.toMatch(/x\.test/);
  });

  // In the second case, a comment stripper that ignored quotes would cut from the first string to
  // the last and never see the import between them. The escape case resolves to a local `url(#g)`,
  // yet a backslash alone is enough to have the sheet rewritten.
  it.each([
    ['comments', '/* lamps */ .on { fill: gold } /* end */', true],
    ['an import after a string that looks like a comment', 'a{content:"/*"} @import url(http://x.test/a.css); b{content:"*/"}', false],
    ['an escape', '.a { fill: u\\72l(#g) }', false],
    ['an outside reference', '.a { fill: url(http://x.test/p) }', false],
  ])('keeps a sheet with %s as written only when it needs no cleaning', (_, sheet, kept) => {
    const root = clean(`<style>${sheet}</style>`);
    expect(root.querySelector('style')!.textContent === sheet).toBe(kept);
    expect(root.querySelector('style')!.textContent).not.toMatch(/@import|x\.test/);
  });

  it('keeps a program\'s processing instructions and drops those that load a style sheet', () => {
    // The target is compared in lower case, so the capitalised instruction goes as well.
    const root = clean('<?plant-tool part="V-12"?><rect/><?xml-stylesheet href="http://x.test/s.css"?><?XML-STYLESHEET href="s.css"?>');
    expect(Array.from(root.querySelector('#wrap')!.childNodes).map((n) => n.nodeName)).toEqual(['plant-tool', 'rect']);
  });

  it('matches elements by namespace as well as by name', () => {
    const root = clean(`<rect xmlns="${NS.XHTML}" id="fake"><circle xmlns="${NS.SVG}" id="real"/></rect>`);
    expect(root.querySelector('#fake')).toBeNull();
    expect(root.querySelector('#real')!.parentElement!.id).toBe('wrap');
  });

  it('offers the namespace map', () => {
    // SVG has no entry in this map, so the declaration rules check for that namespace separately.
    expect(getNSMap()[NS.QX]).toBe('qx');
    expect(Object.keys(getNSMap())).toHaveLength(6);
  });
});

describe('sanitizeSvg against attacks', () => {

  it.each(attacks)('%s leaves nothing that runs or fetches', (_name, markup) => {
    const root = clean(markup, `xmlns:xlink="${NS.XLINK}"`);
    // Serialising puts elements, attribute values and style sheets into one string, so a single
    // pattern covers all the places where something could remain.
    const text = new XMLSerializer().serializeToString(root);
    expect(text).not.toMatch(/<script|<iframe|<img|<form|<input|<set|<animate|<\?/i);
    expect(text).not.toMatch(/\son\w+=/i);
    expect(text).not.toMatch(/(java|vb)script:|data:text|data:image\/svg|@import/i);
    // The last class excludes quotes so that `url("#g")` cannot match by skipping the optional
    // quote. The pattern is stricter than the sanitizer, which keeps embedded fonts and raster
    // data in `url(...)`; a case containing those would fail here.
    expect(text).not.toMatch(/url\s*\(\s*['"]?(?!#)[^)'"]/i);
    expect(text).not.toMatch(/image-set\s*\(/i);
    // Also stricter than the sanitizer: an `a` may keep an http link, but here only values
    // starting with `#` or `pics` pass.
    expect(text).not.toMatch(/\s(?:xlink:)?href="(?!#)(?!pics)/);
  });

  it('keeps CDATA as written, and a style sheet\'s CDATA with the local part of the sheet', () => {
    const root = clean('<style><![CDATA[ @import "x.css"; rect{fill:url(#ok)} ]]></style><text><![CDATA[a < b]]></text>');
    const style = root.querySelector('style')!;
    // Type 4 is a CDATA section. The sheet is rewritten without its import and put into a new
    // section, since the old one was CDATA and the text has no `]]>` to end it early.
    expect(Array.from(style.childNodes).map((n) => n.nodeType)).toEqual([4]);
    expect(Array.from(root.querySelector('text')!.childNodes).map((n) => [n.nodeType, n.nodeValue])).toEqual([[4, 'a < b']]);
    expect(style.textContent!.trim()).toBe('rect{fill:url(#ok)}');
  });

  // A link without a scheme passes. Tabs and line breaks are dropped before the scheme is read, so
  // the last entry is judged as `javascript:x`. The same PNG data passes for an image and fails
  // for any other link.
  it.each([
    ['#frag', false, true], ['pics/a.png', true, true], ['http://x.test/', false, true], ['HTTPS://x.test/', false, true],
    ['mailto:a@b.test', false, true], ['javascript:x', false, false], ['ftp://x.test/', false, false],
    ['data:image/png;base64,AAAA', true, true], ['data:image/png;base64,AAAA', false, false],
    ['data:image/svg+xml,x', true, false], ['\tjava\nscript:x', false, false],
  ])('isSafeLink(%j, image %s) is %s', (link, image, expected) => {
    expect(isSafeLink(link, image)).toBe(expected);
  });

  // An `image-set(` that is never closed is replaced up to the end of the text, so its result has
  // no closing brace. In the last case the line break ends the open string, so the comment after
  // it is recognised and dropped along with the import inside it.
  it.each([
    ['a{fill:url("#g")} b{fill:url(x.svg#g)} /* @import */', 'a{fill:url("#g")} b{fill:none} '],
    ['a{background:image-set("http://x.test/a.png" 1x, url(b.png) 2x)}', 'a{background:none}'],
    ['a{background:-webkit-image-set(url(http://x.test/a.png) 1x)} b{fill:red}', 'a{background:none} b{fill:red}'],
    ['a{background:IMAGE-SET(\'x.png\' type("image/png"))}', 'a{background:none}'],
    ['a{background:image-set("http://x.test/a.png"', 'a{background:none'],
    ['@font-face{src:url("data:font/woff2;base64,AA")} a{background:url(data:text/html,x)} b{mask:url(data:image/svg+xml,x)}',
      '@font-face{src:url("data:font/woff2;base64,AA")} a{background:none} b{mask:none}'],
    // Comment marks inside strings are text; the rest of the sheet survives them.
    ['a{content:"/*"} b{fill:red} /* note */', 'a{content:"/*"} b{fill:red} '],
    ["a{content:'*/ /*'} b{fill:url(#g)}", "a{content:'*/ /*'} b{fill:url(#g)}"],
    ['a{fill:url("#p/*q")} b{fill:red}', 'a{fill:url("#p/*q")} b{fill:red}'],
    ['a{background:url("a/*b.png")} b{fill:red}', 'a{background:none} b{fill:red}'],
    // An escaped backslash must not come out as an escape of its own that spells url(.
    ['a{fill:u\\\\72l(http://x.test/p)}', 'a{fill:u\\\\72l(http://x.test/p)}'],
    ['a{content:"x\\"/*"} b{content:"\\22\\\\"}', 'a{content:"x\\"/*"} b{content:"\\"\\\\"}'],
    ['a{content:"open\n/* @import url(http://x.test/a.css); */ b{fill:red}', 'a{content:"open\n b{fill:red}'],
  ])('cleans the style sheet %j', (sheet, expected) => {
    // The comparison is exact, blanks included: a comment is cut out, but the blank before it
    // stays, as in `b{fill:none} `.
    expect(cleanStyleSheet(sheet)).toBe(expected);
  });
});
