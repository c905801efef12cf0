/*
 * Runs FolderAccess against real folders under the system's temporary directory, since what
 * matters is what is left on disk. One test plants files with set modification times and checks
 * which of them opening a folder removes. The other forces the final rename of a write to fail,
 * then checks the error's text and code and the folder's content.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderAccess } from './folders.ts';

describe('temporary files of killed saves', () => {
  it('are removed when their folder is next opened; newer ones, other dot files and other folders stay', async () => {
    const base = mkdtempSync(join(tmpdir(), 'quorvis-stale-'));
    const vis = join(base, 'vis');
    const other = join(base, 'other');
    mkdirSync(join(vis, 'images'), { recursive: true });
    mkdirSync(other);
    const access = new FolderAccess();
    // Cleanup compares modification times with the moment the FolderAccess was constructed, so an
    // hour either way puts each file clearly on one side.
    const past = new Date(Date.now() - 3600_000);
    const future = new Date(Date.now() + 3600_000);
    const files = {
      stale: join(vis, '.lift.svg.0a1b2c3d4e5f.tmp'),
      staleBelow: join(vis, 'images', '.door.svg.ffffffffffff.tmp'),
      // A save of this launch still writing.
      current: join(vis, '.quorvis.json.00112233aabb.tmp'),
      notOurs: join(vis, '.notes.tmp'),
      notOursEither: join(vis, 'lift.svg.0a1b2c3d4e5f.tmp'),
      elsewhere: join(other, '.lift.svg.0a1b2c3d4e5f.tmp'),
    };
    for (const [name, path] of Object.entries(files)) {
      writeFileSync(path, 'x');
      const time = name === 'current' ? future : past;
      utimesSync(path, time, time);
    }
    // allow() resolves only after the cleanup has ended, so the files can be checked right away.
    await access.allow(vis);
    expect(Object.fromEntries(Object.entries(files).map(([name, path]) => [name, existsSync(path)]))).toEqual({
      stale: false, staleBelow: false, current: true, notOurs: true, notOursEither: true, elsewhere: true,
    });
  });
});

describe('a write that fails', () => {
  it('names the file it was writing, not its temporary file, and leaves neither behind', async () => {
    const vis = mkdtempSync(join(tmpdir(), 'quorvis-write-'));
    // A folder with content in the file's place: the final step cannot replace it.
    mkdirSync(join(vis, 'lift.svg', 'inside'), { recursive: true });
    const access = new FolderAccess();
    await access.allow(vis);
    // Turns the rejection into a value so several checks can share it; a write that succeeded
    // would give null and fail the first one.
    const failure = await access.writeFile(join(vis, 'lift.svg'), '<svg/>').then(() => null, (e: Error) => e);
    expect(failure?.message).toMatch(new RegExp(`^E[A-Z]+: .*, writing '${join(vis, 'lift.svg')}'$`));
    expect(failure?.message).not.toContain('.tmp');
    expect((failure as NodeJS.ErrnoException).code).toMatch(/^E[A-Z]+$/);
    expect(readdirSync(vis)).toEqual(['lift.svg']);
  });
});
