/*
 * Checks the text-only helpers of svgutils, which need neither init nor a document, with decode64
 * run both through the platform's atob and through its own decoder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { convertToXMLReferences, decode64, getUrlFromAttr } from './svgutils.ts';

describe('base64', () => {
  // Without this, tests after the stubbed one would silently use the fallback decoder.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVs bG8=\n', 'hello'],
    ['aGVsbA', 'hell'],
    ['/w==', '\u00ff'],
    ['', ''],
  ])('decodes %j', (input, expected) => {
    expect(decode64(input)).toBe(expected);
  });

  it('fails on characters outside the alphabet', () => {
    expect(() => decode64('aGVs*bG8=')).toThrow();
  });

  it('falls back to its own decoder, which also resolves %-escapes', () => {
    // decode64 looks up atob on each call, so stubbing it after the import is enough.
    vi.stubGlobal('atob', undefined);
    expect(decode64('aGVsbG8=')).toBe('hello');
    expect(decode64('JTQx')).toBe('A'); // "%41"
  });
});

describe('text helpers', () => {
  it('writes characters from 128 up as references, one per code point', () => {
    expect(convertToXMLReferences('caf\u00e9 <ok>')).toBe('caf&#233; <ok>');
    // The loop steps by code point, so the surrogate pair yields a single reference.
    expect(convertToXMLReferences('\u{1F600}')).toBe('&#128512;');
  });

  it.each([
    ['url(#g1)', '#g1'],
    ['url("#g1")', '#g1'],
    ["url('#g1')", '#g1'],
    ['url("")', ''],
    ['url( #a)', ' #a'],
    ['red', undefined],
    ['', undefined],
    [null, undefined],
  ])('getUrlFromAttr(%j) = %j', (input, expected) => {
    expect(getUrlFromAttr(input)).toBe(expected);
  });
});
