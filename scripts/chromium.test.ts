/*
 * Checks the browser lookup against a temporary folder holding one empty file, with the
 * environment passed in so that the real one plays no part.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

describe('findChromium', () => {
  // Made in the describe body, not in a hook, because the it.each table reads dir while tests are
  // being collected.
  const dir = mkdtempSync(join(tmpdir(), 'qv-chromium-'));
  writeFileSync(join(dir, 'chromium-browser'), '');

  it.each([
    ['a setting that exists wins', { QUORVIS_CHROMIUM: join(dir, 'chromium-browser'), PATH: '' }, join(dir, 'chromium-browser')],
    ['a setting that does not exist finds nothing', { QUORVIS_CHROMIUM: join(dir, 'nope'), PATH: dir }, null],
    ['another name on PATH is found', { PATH: `/nonexistent:${dir}` }, join(dir, 'chromium-browser')],
    ['an empty PATH finds nothing', { PATH: '' }, null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
