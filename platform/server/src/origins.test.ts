/*
 * Tests who may reach the server at two levels: the origin and host predicates are called directly
 * with tables of values, and a running harness is sent real connections and hand-made requests.
 * Each server test assigns its own harness to `h` before anything else, because the helpers read
 * the port from it and `afterEach` closes it. The raw helpers set Host and Origin themselves, so
 * one header can be wrong while the other stays acceptable.
 */
import { request as httpRequest } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { hostCheck, originCheck } from './origins.ts';
import { startHarness, type Harness } from '../../../test/server.ts';

describe('origin check', () => {
  const allowed = originCheck(['https://vis.example.org/', 'http://lab.example:8080']);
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
    const poll = (origin: string) => fetch(`${h.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin } });
    const good = await poll('http://localhost:3000');
    expect(good.status).toBe(200);
    expect(good.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
    expect((await poll('https://evil.example')).status).toBe(403);
  });
});

describe('requests by Host and Origin', () => {
  let h: Harness;
  afterEach(() => h.close());

  /** A raw request, so that the Host header is the test's own and nothing is retried. */
  function send(path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: h.server.port, path, method, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  /** The status line an upgrade request gets: 101 when the WebSocket is opened. */
  function upgrade(path: string, headers: Record<string, string>): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connectTcp(h.server.port, '127.0.0.1', () => {
        const lines = [`GET ${path} HTTP/1.1`, 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
        socket.write(lines.join('\r\n') + '\r\n\r\n');
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\r\n')) {
          resolve(text.split('\r\n')[0]);
          socket.destroy();
        }
      });
      socket.on('error', reject);
      // A connection closed without an answer gives an empty status line instead of hanging the
      // test; after an answer this second resolve has no effect.
      socket.on('close', () => resolve(text.split('\r\n')[0]));
    });
  }

  // A function, since the port is known only once the test has started its harness.
  const own = () => `127.0.0.1:${h.server.port}`;
  async function handshake(): Promise<string> {
    const answer = await send('/socket.io/?EIO=4&transport=polling', { host: own() });
    expect(answer.status).toBe(200);
    // The first character is the Engine.IO packet type (`0`, open); the JSON with the session id
    // follows it.
    return JSON.parse(answer.text.slice(1)).sid as string;
  }

  it('refuses a foreign Host on the handshake, the pages and the upgrade, and accepts this machine\'s names', async () => {
    h = await startHarness({}, undefined, ['https://vis.example.org']);
    const port = h.server.port;
    // The bare `localhost` is refused because a Host without a port counts as port 80, which is
    // not the harness's port.
    for (const host of ['evil.example', `evil.example:${port}`, `localhost.evil.example:${port}`, `127.0.0.1:${port + 1}`, 'localhost']) {
      expect((await send('/socket.io/?EIO=4&transport=polling', { host })).status, host).toBe(403);
      expect((await send('/', { host })).status, host).toBe(403);
      expect(await upgrade('/socket.io/?EIO=4&transport=websocket', { host })).toContain('403');
    }
    // Case is ignored. `vis.example.org` passes without a port because it equals the allowed
    // origin's host exactly, and with the server's port because its name is known too.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, 'vis.example.org', `vis.example.org:${port}`]) {
      expect((await send('/', { host })).status, host).toBe(200);
    }
    expect(await upgrade('/socket.io/?EIO=4&transport=websocket', { host: own() })).toContain('101');
  });

  it('checks the Origin of every request after a handshake without one', async () => {
    h = await startHarness();
    const sid = await handshake();
    const path = `/socket.io/?EIO=4&transport=polling&sid=${sid}`;
    // The Host is the server's own, so a 403 can only come from the Origin.
    const foreign = { host: own(), origin: 'https://evil.example' };
    // The page of another origin may not join in, neither by polling nor by upgrading.
    expect((await send(path, foreign, 'POST', '40')).status).toBe(403);
    expect((await send(path, foreign)).status).toBe(403);
    expect(await upgrade(`/socket.io/?EIO=4&transport=websocket&sid=${sid}`, foreign)).toContain('403');
    // The program that made the handshake goes on without an Origin.
    expect((await send(path, { host: own() }, 'POST', '40')).text).toBe('ok');
    // `40` is an Engine.IO message (4) carrying a Socket.IO connect (0); the poll collects the
    // server's reply to the one just posted.
    expect((await send(path, { host: own() })).text).toMatch(/^40\{"sid":/);
  });
});

describe('host check', () => {
  it.each([
    ['127.0.0.1:8080', 8080, true],
    ['localhost:8080', 8080, true],
    ['[::1]:8080', 8080, true],
    ['vis.example.org', 8080, true],
    ['vis.example.org:8080', 8080, true],
    ['localhost', 80, true],
    ['localhost', 8080, false],
    ['localhost:8081', 8080, false],
    ['vis.example.org:9000', 8080, false],
    ['127.0.0.1.evil.example:8080', 8080, false],
    ['evil.example:8080', 8080, false],
    [undefined, 8080, false],
  ])('%s at port %i → %s', (host, port, expected) => {
    // Listening on `::1` makes the bracketed `[::1]` an accepted name. For `vis.example.org:9000`
    // the name is known, but 9000 differs from 8080, so it is refused.
    expect(hostCheck('::1', () => port, ['https://vis.example.org'])(host)).toBe(expected);
  });
});
