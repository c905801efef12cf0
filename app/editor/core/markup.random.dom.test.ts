// Random edits of a parsed file, written by the markup serializer and by the platform's own: both
// must read back as the same drawing (elements, namespaces, attributes, text), whatever was moved,
// added, changed or removed.
import { describe, expect, it } from 'vitest';
import { readSource, serializeElement } from './markup.ts';
import { NS } from './namespaces.ts';
import { canonicalSvg } from '../../../test/canonical-svg.ts';

/**
 * Mixes what is easiest to lose on a save: both quote styles, an entity in attribute values, a
 * foreign namespace, a tag broken over two lines, a comment and text around a nested element.
 */
const FILE = `<?xml version="1.0"?>
<!DOCTYPE svg [ <!ENTITY c "#c00"> ]>
<svg xmlns="${NS.SVG}" xmlns:xlink="${NS.XLINK}" xmlns:dt="http://drawtool.example/ns" width='90' height="60">
  <defs>
    <linearGradient id="g"><stop offset="0" stop-color="&c;"/></linearGradient>
  </defs>
  <g id="l1" dt:label="One">
    <title>One</title>
    <rect id="r1" x="1" y='2' width="3" height="4" fill="&c;" />
    <text id="t1" x="5" xml:space="preserve"> Floor &amp; <tspan>3</tspan> </text>
    <use id="u1" xlink:href="#r1" dt:note="a &lt; b"/>
  </g>
  <g id="l2">
    <!-- second -->
    <circle id="c1" r="5"
            fill="url(#g)"/>
    <g id="inner"><ellipse id="e1" rx="1" ry="2"/></g>
  </g>
</svg>
`;

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` wraps it to 32 bits; seed 1
    // gives 1015568748, returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function edit(doc: Document, root: Element, next: () => number): void {
  // The root is not among its own descendants, so it is never the target.
  const elements = [...Array.from(root.querySelectorAll('*'))].filter((e) => e.namespaceURI === NS.SVG);
  const pick = <T,>(list: T[]): T => list[Math.floor(next() * list.length)];
  const target = pick(elements);
  const containers = elements.filter((e) => ['g', 'defs'].includes(e.localName));
  // Gives 0 to 6, so the default case is the 6 alone: 0.9 * 7 = 6.3 takes it.
  switch (Math.floor(next() * 7)) {
    case 0: target.setAttribute('x', String(Math.floor(next() * 100))); break;
    case 1: target.setAttributeNS(NS.XLINK, 'href', '#r1'); break;
    // No element of the file declares `o`, so the serializer has to add the declaration, and the
    // value holds characters that need escaping.
    case 2: target.setAttributeNS('http://other.example/ns', 'o:mark', 'y"\'<&'); break;
    case 3: if (target.parentNode && target !== root) target.remove(); break;
    case 4: {
      const shape = doc.createElementNS(NS.SVG, pick(['rect', 'circle', 'g']));
      shape.setAttribute('id', 'n' + Math.floor(next() * 1000));
      const parent = pick(containers.length ? containers : [root]);
      // Null appends; any other pick may land between an element and its indentation.
      parent.insertBefore(shape, pick([null, ...Array.from(parent.childNodes)]));
      break;
    }
    case 5: {
      const parent = pick(containers.length ? containers : [root]);
      // `contains` is also true for the target itself; appending a node inside itself would throw.
      if (!target.contains(parent)) parent.appendChild(target);
      break;
    }
    default: {
      // Indentation counts as text here, so a group's blanks may be replaced by words.
      const text = Array.from(target.childNodes).find((n) => n.nodeType === 3);
      if (text) text.nodeValue = 'changed & <more>';
      else target.removeAttribute('id');
    }
  }
}

describe('the markup serializer under random edits', () => {
  it.each(Array.from({ length: 40 }, (_, i) => [i + 1]))('writes the same drawing as the platform after edits, seed %i', (seed) => {
    const doc = new DOMParser().parseFromString(FILE, 'image/svg+xml');
    const source = readSource(FILE, doc);
    // Unpaired nodes would all be written from the DOM, and the comparison below would pass
    // without testing the kept source.
    expect(source.nodes.size).toBeGreaterThan(20);
    const next = random(seed);
    // Edits pile up on one document while `source` stays as loaded, and each step is compared.
    for (let step = 0; step < 6; step++) {
      edit(doc, doc.documentElement, next);
      const ours = serializeElement(doc.documentElement, { sources: source.nodes, newline: source.newline });
      const theirs = new XMLSerializer().serializeToString(doc.documentElement);
      // The file's own text carries entity references: it reads back with the file's DOCTYPE in front.
      const doctype = source.prolog.slice(source.prolog.indexOf('<!DOCTYPE'));
      expect(canonicalSvg(doctype + ours)).toEqual(canonicalSvg(theirs));
    }
  });
});
