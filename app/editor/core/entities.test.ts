/*
 * These tests feed small SVG texts to the entity size check and compare its verdict with the
 * expected one. Every case goes through one table and one assertion, so a new case is just a row
 * of name, file text and expected result. The rows cover both sides of the limit, declarations of
 * several kinds, and a file with none.
 */
import { describe, expect, it } from 'vitest';
import { entitiesTooLarge } from './entities.ts';

/**
 * The body follows the DOCTYPE because only references after it count towards the total.
 */
const svg = (subset: string, body: string) => `<?xml version="1.0"?>\n<!DOCTYPE svg [${subset}]>\n`
  + `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
const big = 'a'.repeat(2000);
const tenfold = (from: string, to: string) => `<!ENTITY ${to} "${`&${from};`.repeat(10)}">`;
/**
 * Each level is ten times the last: a is 100 characters, b 1,000, and so on to e with 1 million
 * and f with 10 million.
 */
const nested = `<!ENTITY a "${'a'.repeat(100)}">${tenfold('a', 'b')}${tenfold('b', 'c')}${tenfold('c', 'd')}`
  + `${tenfold('d', 'e')}${tenfold('e', 'f')}`;

describe('entities a file declares', () => {
  it.each([
    // One large entity many times: the parser lets this one grow without bound (600 kB became 400 M characters).
    ['one large entity referenced 6000 times', svg(`<!ENTITY q "${big}">`, `<text>${'&q;'.repeat(6000)}</text>`), true],
    ['the same in attribute values', svg(`<!ENTITY q "${big}">`, `<g class="${'&q;'.repeat(6000)}"/>`), true],
    ['nested tenfold entities, 20 M characters', svg(nested, '<text>&f;&f;</text>'), true],
    ['an entity declared by a parameter entity', svg(`<!ENTITY % p "<!ENTITY q '${big}'>"> %p;`, `<text>${'&q;'.repeat(6000)}</text>`), true],
    ['entities that refer to each other', svg('<!ENTITY a "&b;"><!ENTITY b "&a;">', '<text>&a;</text>'), true],
    ['nested tenfold entities, 1 M characters', svg(nested, '<text>&e;</text>'), false],
    // What drawing programs write: namespace names and styles as entities, each used many times.
    ['namespace entities used everywhere', svg('<!ENTITY ns_svg "http://www.w3.org/2000/svg"><!ENTITY st0 "fill:#F00;stroke:#000;">',
      '<g style="&st0;"/>'.repeat(5000)), false],
    ['an external entity (it is not loaded)', svg('<!ENTITY x SYSTEM "file:///etc/passwd">', '<text>&x;&amp;&#60;</text>'), false],
    ['no DOCTYPE', '<svg xmlns="http://www.w3.org/2000/svg"><text>&amp;</text></svg>', false],
  ])('%s: refused %s', (_name, text, refused) => {
    expect(entitiesTooLarge(text)).toBe(refused);
  });
});
