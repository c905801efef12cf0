/*
 * Checks the origin rule first as a plain function over a table of origins, then through a running
 * server, where a refusal shows up as a failed connection or a 403.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { originCheck } from './origins.ts';
import { startHarness, type Harness } from './test-support.ts';

describe('origin check', () => {
  // The trailing slash is deliberate: given origins are normalised, so it still matches the
  // slashless form browsers send.
  const allowed = originCheck(['https://vis.example.org/', 'http://lab.example:8080']);
  // Listed origins match with their port, so 8081 fails where 8080 passes. Local pages may use any
  // port but need http. The text null does not parse as a URL, and file is not a web scheme.
  it.each([
    [undefined, true],
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['http://127.0.0.1:41000', true],
    ['https://vis.example.org', true],
    ['http://lab.example:8080', true],
    ['http://lab.example:8081', false],
    ['https://localhost:5173', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.2:80', false],
    ['null', false],
    ['file://', false],
    ['https://evil.example', false],
  ])('%s → %s', (origin, expected) => {
    expect(allowed(origin)).toBe(expected);
  });
});

describe('connections by origin', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('refuses a page of another origin and accepts one given with --allow-origin', async () => {
    h = await startHarness({}, undefined, ['https://vis.example.org']);
    await expect(h.client({ origin: 'https://evil.example' })).rejects.toThrow();
    const page = await h.client({ origin: 'https://vis.example.org' });
    expect(page.connected).toBe(true);
  });

  it('answers polling requests only from allowed origins', async () => {
    h = await startHarness();
    // A bare fetch of the polling handshake, which exposes the status and headers a socket client
    // would hide.
    const poll = (origin: string) => fetch(`${h.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin } });
    const good = await poll('http://localhost:3000');
    expect(good.status).toBe(200);
    expect(good.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
    expect((await poll('https://evil.example')).status).toBe(403);
  });
});
