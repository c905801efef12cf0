/*
 * Feeds the XML reader one well-formed document that mixes markup it keeps with markup it drops,
 * then a table of broken inputs. Every broken input is paired with the error code and the
 * one-based line and column expected for it, so the table also fixes where each kind of failure is
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { parseXml, XmlError } from './xml.ts';

describe('parseXml', () => {
  it('keeps elements, decoded attributes and positions, and drops the rest', () => {
    const root = parseXml([
      '\uFEFF<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE m>',
      '<m a="x &lt; 3 &amp;&#x2227; y" b=\'1\'>',
      '  <!-- a comment with <tags> -->',
      '  text <![CDATA[ <not-an-element/> ]]>',
      '  <c label="grd1"/><d>',
      '    <e/>',
      '  </d>',
      '</m>',
    ].join('\n'));
    expect(root.name).toBe('m');
    expect(root.attributes).toEqual({ a: 'x < 3 &∧ y', b: '1' });
    // The second column follows from the first: `<c label="grd1"/>` starts at column 3 and is 17
    // characters long, so `<d>` starts at column 20.
    expect(root.children.map((c) => [c.name, c.line, c.column])).toEqual([['c', 6, 3], ['d', 6, 20]]);
    expect(root.children[1].children.map((c) => c.name)).toEqual(['e']);
  });

  it.each([
    ['', 'empty', 1, 1],
    ['<?xml version="1.0"?>\n', 'empty', 2, 1],
    ['hello', 'text-outside-root', 1, 1],
    ['<a>\n  <b>\n</a>', 'mismatched-tag', 3, 1],
    ['<a>\n<b/>', 'unclosed-tag', 1, 1],
    ['<a x="1" x="2"/>', 'duplicate-attribute', 1, 10],
    ['<a x=1/>', 'bad-attribute', 1, 6],
    ['<a\n  x="1"', 'unexpected-end', 1, 1],
    ['<a x="&bogus;"/>', 'bad-entity', 1, 7],
    ['<a>&amp</a>', 'bad-entity', 1, 4],
    ['<a/><b/>', 'content-after-root', 1, 5],
    ['<1a/>', 'bad-name', 1, 2],
    ['<a><!-- never closed </a>', 'unexpected-end', 1, 4],
  ])('%j fails with %s at %i:%i', (text, code, line, column) => {
    // Stays undefined when parsing succeeds, so the instance check below fails instead of the row
    // passing silently.
    let error: unknown;
    try {
      parseXml(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(XmlError);
    expect(error).toMatchObject({ code, line, column });
  });
});
