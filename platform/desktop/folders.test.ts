import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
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
    await access.allow(vis);
    expect(Object.fromEntries(Object.entries(files).map(([name, path]) => [name, existsSync(path)]))).toEqual({
      stale: false, staleBelow: false, current: true, notOurs: true, notOursEither: true, elsewhere: true,
    });
  });
});
