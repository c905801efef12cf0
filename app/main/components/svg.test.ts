/*
 * Checks how decodeXmlText picks an encoding from raw bytes: byte order mark first, then the
 * declared name, then UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { decodeXmlText } from './svg.ts';

/**
 * Strings become one byte per character and number arrays pass through unchanged, so a row
 * controls its exact bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

describe('decodeXmlText', () => {
  // Byte 0xdf alone is ß in Latin-1 but invalid UTF-8, so that row fails if the declaration is
  // ignored.
  it.each([
    ['UTF-8, its mark kept', bytes([0xef, 0xbb, 0xbf], '<svg>', [0xc3, 0x9f], '</svg>'), '\uFEFF<svg>ß</svg>'],
    ['UTF-8 without a declaration', bytes('<svg>', [0xc3, 0x9f], '</svg>'), '<svg>ß</svg>'],
    ['the declared Latin-1', bytes("<?xml version='1.0' encoding='ISO-8859-1'?><svg>Stra", [0xdf], 'e</svg>'),
      "<?xml version='1.0' encoding='ISO-8859-1'?><svg>Straße</svg>"],
    ['UTF-16 by its mark', new Uint8Array([0xff, 0xfe, 0x3c, 0, 0x73, 0, 0xdf, 0, 0x3e, 0]), '<sß>'],
    ['an unknown encoding as UTF-8', bytes('<?xml version="1.0" encoding="x-made-up"?><s>', [0xc3, 0x9f], '</s>'),
      '<?xml version="1.0" encoding="x-made-up"?><s>ß</s>'],
  ])('reads %s', (_, input, text) => {
    expect(decodeXmlText(input)).toBe(text);
  });
});
