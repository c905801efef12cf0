/**
 * Markup that tries to run script or fetch from outside through an SVG
 * document; each line is one way in. Script calls `parent.__hit`, so a page can
 * tell whether anything ran.
 */
import { NS } from '../app/editor/core/namespaces.ts';

/**
 * Each pair is a label for the test and a markup fragment. The fragments have no common root and
 * often use the `xlink:` prefix without declaring it, so the caller must place them in an `svg`
 * element that binds it; rarer prefixes such as `dt:` or `ev:` are declared in place. Entries that
 * only refer to outside files never call `parent.__hit`, so a page without hits proves nothing
 * about them. In the style escapes the doubled backslash leaves one in the markup: CSS reads
 * `\69mport` as `import` and `u\72l` as `url`, which a plain text search for those words would
 * miss.
 */
export const attacks: [string, string][] = [
  ['script element', '<script>parent.__hit(1)</script><script xlink:href="http://x.test/a.js"/>'],
  ['event attributes', '<rect onload="parent.__hit(1)" onmouseover="parent.__hit(1)"/><svg onload="parent.__hit(1)"/>'],
  ['javascript: link', '<a xlink:href="javascript:parent.__hit(1)"><rect/></a>'],
  ['JaVaScRiPt: link', '<a xlink:href="JaVaScRiPt:parent.__hit(1)"><rect/></a>'],
  ['link hidden by entities', '<a xlink:href="&#x6A;ava&#x09;script&#58;parent.__hit(1)"><rect/></a>'],
  ['link with leading blanks', '<a xlink:href=" &#x0A; javascript:parent.__hit(1)"><rect/></a>'],
  ['vbscript and data links', '<a xlink:href="vbscript:x"/><a xlink:href="data:text/html,&lt;script>parent.__hit(1)&lt;/script>"/>'],
  ['svg data image', '<image xlink:href="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="/>'],
  ['mrow link', `<foreignObject><math xmlns="${NS.MATHML}"><mrow xlink:href="javascript:parent.__hit(1)"/></math></foreignObject>`],
  ['animation into href', '<a><set attributeName="xlink:href" to="javascript:parent.__hit(1)"/><animate attributeName="href" values="javascript:parent.__hit(1)"/></a>'],
  ['external use', '<use xlink:href="http://x.test/s.svg#a"/><use xlink:href="data:image/svg+xml,x#a"/>'],
  ['external gradient and filter', '<linearGradient xlink:href="http://x.test/g"/><filter xlink:href="//x.test/f"/>'],
  ['external paint refs', '<rect fill="url(http://x.test/a#b)" stroke="URL (//x.test/b)" filter="url(\'x.svg#f\')" '
    + 'clip-path="url(x#c)" mask="url( x#m)" marker-start="url(x#m)" marker-mid="url(x#m)" marker-end="url(x#m)"/>'],
  ['url in another attribute', '<stop stop-color="url(http://x.test/a)"/>'],
  ['plain href', '<a href="javascript:parent.__hit(1)"><rect width="9" height="9"/></a><image href="data:image/svg+xml,x"/>'
    + '<use href="http://x.test/s.svg#a"/><linearGradient href="//x.test/g"/>'],
  ['image-set in a style sheet', '<style>rect{fill:red;background:image-set("http://x.test/i.png" 1x)}</style>'
    + '<rect style="background:-webkit-image-set(url(http://x.test/j.png) 1x)"/>'],
  ['namespaced event attribute', `<rect xmlns:h="${NS.XHTML}" h:onclick="parent.__hit(1)" data-x="ok"/>`],
  ['foreignObject html', `<foreignObject><div xmlns="${NS.XHTML}" onclick="parent.__hit(1)"><iframe src="javascript:parent.__hit(1)"/>`
    + '<img src="x" onerror="parent.__hit(1)"/><a href="javascript:parent.__hit(1)">go</a><style>@import "x.css";</style>'
    + '<p style="background:url(http://x.test/i.png)">text</p></div></foreignObject>'],
  ['style element import', '<style>@import url(http://x.test/a.css); @IMPORT "b.css"; rect{fill:url(http://x.test/i)}</style>'],
  ['style escapes', '<style>@\\69mport "x.css"; rect{background:u\\72l(http://x.test/i)}</style>'],
  ['CDATA style', '<style><![CDATA[@import "x.css"; rect{fill:url(#ok)}]]></style>'],
  ['processing instruction', '<?xml-stylesheet href="http://x.test/s.css"?><rect/>'],
  ['script inside a program\'s own element', '<dt:data xmlns:dt="http://drawtool.example/ns" onclick="parent.__hit(1)" '
    + `xlink:href="javascript:parent.__hit(1)"><script>parent.__hit(1)</script><h:script xmlns:h="${NS.XHTML}">parent.__hit(1)</h:script></dt:data>`],
  ['events and inclusions by namespace', '<ev:listener xmlns:ev="http://www.w3.org/2001/xml-events" event="click" handler="#h"/>'
    + '<xi:include xmlns:xi="http://www.w3.org/2001/XInclude" href="http://x.test/a.svg"/><rect xml:base="http://x.test/"/>'],
  ['handlers and forms in foreignObject html', `<foreignObject width="50" height="50"><details xmlns="${NS.XHTML}" open="" ontoggle="parent.__hit(1)">`
    + '<form action="javascript:parent.__hit(1)"><button>go</button><button formaction="javascript:parent.__hit(1)">go</button></form>'
    + '<object data="javascript:parent.__hit(1)"/><embed src="javascript:parent.__hit(1)"/></details></foreignObject>'],
  ['svg inside html inside foreignObject', `<foreignObject width="50" height="50"><div xmlns="${NS.XHTML}"><svg xmlns="${NS.SVG}" `
    + 'onload="parent.__hit(1)"><script>parent.__hit(1)</script><a href="javascript:parent.__hit(1)"><rect width="9" height="9"/></a></svg></div></foreignObject>'],
  ['html on a prefix, svg on another', `<foreignObject width="50" height="50"><h:div xmlns:h="${NS.XHTML}"><h:script>parent.__hit(1)</h:script>`
    + '<h:img src="x" onerror="parent.__hit(1)"/></h:div></foreignObject>'
    + `<s:g xmlns:s="${NS.SVG}" xmlns="urn:x-none"><s:script>parent.__hit(1)</s:script></s:g>`],
  ['animations by other names', `<a xmlns:l="${NS.XLINK}" l:href="#"><set attributeName="l:href" to="javascript:parent.__hit(1)"/>`
    + '<rect width="9" height="9"/></a><a href="#"><set attributeName="xlink:HREF" to="javascript:parent.__hit(1)"/>'
    + '<animate attributeName=" href " from="javascript:parent.__hit(1)" by="x"/><rect width="9" height="9"/></a>'],
  ['outside filter image', '<filter><feImage xlink:href="http://x.test/i.png"/><feImage href="javascript:parent.__hit(1)"/></filter>'],
];
