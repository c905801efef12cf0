/**
 * The lines two texts do not share, as a version-control diff would show them: a longest common
 * subsequence of lines, and what lies outside it on either side (line numbers from 1).
 */
export interface LineDiff {
  removed: { line: number; text: string }[];
  added: { line: number; text: string }[];
}

export function lineDiff(before: string, after: string): LineDiff {
  const a = before.split(/\r?\n/);
  const b = after.split(/\r?\n/);
  // Common head and tail first: an edit touches few lines, so the table stays small.
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const x = a.slice(head, a.length - tail);
  const y = b.slice(head, b.length - tail);
  const lcs = Array.from({ length: x.length + 1 }, () => new Uint32Array(y.length + 1));
  for (let i = x.length - 1; i >= 0; i--) {
    for (let j = y.length - 1; j >= 0; j--) {
      lcs[i][j] = x[i] === y[j] ? lcs[i + 1][j + 1] + 1 : Math.max(lcs[i + 1][j], lcs[i][j + 1]);
    }
  }
  const diff: LineDiff = { removed: [], added: [] };
  let i = 0;
  let j = 0;
  while (i < x.length || j < y.length) {
    if (i < x.length && j < y.length && x[i] === y[j]) {
      i++;
      j++;
    } else if (j < y.length && (i === x.length || lcs[i][j + 1] >= lcs[i + 1][j])) {
      diff.added.push({ line: head + j + 1, text: y[j] });
      j++;
    } else {
      diff.removed.push({ line: head + i + 1, text: x[i] });
      i++;
    }
  }
  return diff;
}
