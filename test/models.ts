/** Small models for tests that run them in the real kernel, in folders of the test's own. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A classical B counter from 0 to 100, stepped up or set. */
export const COUNT_MACHINE = `MACHINE Count
VARIABLES n
INVARIANT n : 0..100
INITIALISATION n := 0
OPERATIONS
  up = PRE n < 100 THEN n := n + 1 END;
  set(x) = PRE x : 0..100 THEN n := x END
END`;

/** A new temporary folder holding the files, by name; the caller removes it. */
export function modelFolder(prefix: string, files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}
