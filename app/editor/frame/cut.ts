/**
 * The `cut` filter: shortens a text for a one-line display. An empty or absent value gives the
 * empty text; a maximum of 0 or one that is not a number leaves the value as it is.
 */
export function cut(value: unknown, wordwise = false, max?: unknown, tail?: string): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  const limit = typeof max === 'number' ? max : parseInt(String(max), 10);
  if (!limit || Number.isNaN(limit)) return text;
  if (text.length <= limit) return text;
  let shortened = text.slice(0, limit);
  if (wordwise) {
    const lastSpace = shortened.lastIndexOf(' ');
    if (lastSpace !== -1) shortened = shortened.slice(0, lastSpace);
  }
  return shortened + (tail ?? '...');
}

/** The word-wise cut with the tail " ..." that every header and field of the editor uses. */
export const shorten = (value: unknown, max: number): string => cut(value, true, max, ' ...');
