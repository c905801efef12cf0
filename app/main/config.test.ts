/*
 * Exercises the configuration service, the file-path conversion and the HTTP JSON reader. The
 * service tests replace the read with a mock that yields or throws fixed content, so merging,
 * validation and caching run without a network. The last suite starts a local HTTP server and
 * reads through the real fetch, with a stubbed page address as the base for relative paths.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfigService, filePathToUrlPath, ReadError, type JsonReader } from './config.ts';
import { createMainService, type Mode } from './common.ts';

function fixture(content: unknown | ReadError, mode: Mode = 'ModeStandalone') {
  // Each read returns a fresh clone, so two results are the same object only if the service itself
  // kept one. A ReadError is thrown instead, which takes the fallback to the defaults.
  const read = vi.fn<JsonReader>(async (path) => {
    if (content instanceof ReadError) throw content;
    return structuredClone(content);
  });
  const mainService = createMainService();
  mainService.setMode(mode);
  return { read, service: createConfigService({ read, mainService }) };
}

const INVALID = 'Quorvis config file (quorvis.json) invalid: ';

describe('qvsConfigService.getConfig', () => {
  it.each([
    ['a missing file gives the defaults', new ReadError('../quorvis.json', 404, 'Not Found'),
      { socket: { host: 'localhost', port: '19090' } }],
    ['a file without JSON gives the defaults', new ReadError('../quorvis.json', 0, 'Unexpected token'),
      { socket: { host: 'localhost', port: '19090' } }],
    ['only socket.host keeps the default port', { socket: { host: '127.0.0.1' } },
      { socket: { host: '127.0.0.1', port: '19090' } }],
    ['tarvik values have no defaults and other keys stay',
      { tarvik: { host: 'h', version: '1.2', revision: 'r9', binary: 'b' }, extra: 1 },
      { socket: { host: 'localhost', port: '19090' }, tarvik: { host: 'h', version: '1.2', revision: 'r9', binary: 'b' }, extra: 1 }],
    ['the shell\'s server section is accepted', { server: { archive: 'quorvis-server.jar', mainClass: 'q.Main', more: 1 } },
      { socket: { host: 'localhost', port: '19090' }, server: { archive: 'quorvis-server.jar', mainClass: 'q.Main', more: 1 } }],
  ])('%s', async (_name, content, expected) => {
    await expect(fixture(content).service.getConfig()).resolves.toEqual(expected);
  });

  // The parentheses hold the validator's path to the bad value; for a fault at the root that path
  // is empty, hence "()" for the list.
  it.each([
    ['a numeric port', { socket: { port: 19090 } }, 'must be string (/socket/port)'],
    ['a numeric tarvik version', { tarvik: { version: 3 } }, 'must be string (/tarvik/version)'],
    ['a socket that is a text', { socket: 'localhost:19090' }, 'must be object (/socket)'],
    ['a file that is a list', [1], 'must be object ()'],
    ['a server archive that is a number', { server: { archive: 1 } }, 'must be string (/server/archive)'],
  ])('rejects %s with the validator\'s message and data path', async (_name, content, detail) => {
    // The service throws a plain string rather than an Error, so toBe compares the whole text.
    await expect(fixture(content).service.getConfig()).rejects.toBe(INVALID + detail);
  });

  it('accepts the application\'s own quorvis.json, which the shell also reads', async () => {
    const { readFileSync } = await import('node:fs');
    const file = JSON.parse(readFileSync(new URL('../../quorvis.json', import.meta.url), 'utf8'));
    await expect(fixture(file).service.getConfig()).resolves.toMatchObject({ socket: { port: '19090' }, server: {} });
  });

  it('reads "../quorvis.json" standalone and "quorvis.json" in the other modes', async () => {
    const standalone = fixture({});
    await standalone.service.getConfig();
    expect(standalone.read).toHaveBeenCalledWith('../quorvis.json');
    const online = fixture({}, 'ModeOnline');
    await online.service.getConfig();
    expect(online.read).toHaveBeenCalledWith('quorvis.json');
  });

  it('remembers the first success, shares a read in progress, and does not remember a failure', async () => {
    const good = fixture({ socket: { host: 'a' } });
    // Both calls start before the mocked read settles, so the second receives the pending promise
    // of the first and resolves to the identical object.
    const [first, second] = await Promise.all([good.service.getConfig(), good.service.getConfig()]);
    expect(first).toBe(second);
    expect(await good.service.getConfig()).toBe(first);
    expect(good.read).toHaveBeenCalledTimes(1);

    // The numeric port fails validation after a successful read. The pending promise is cleared
    // even then, so the second call reads again, giving two reads.
    const bad = fixture({ socket: { port: 1 } });
    await expect(bad.service.getConfig()).rejects.toMatch(INVALID);
    await expect(bad.service.getConfig()).rejects.toMatch(INVALID);
    expect(bad.read).toHaveBeenCalledTimes(2);
  });

  it('never lets the defaults object be changed through a result', async () => {
    const { service } = fixture({});
    // Writes into a merged result; a second service must still start from port 19090, which holds
    // because the socket defaults are copied for every use.
    (await service.getConfig()).socket.port = '1';
    await expect(fixture({}).service.getConfig()).resolves.toEqual({ socket: { host: 'localhost', port: '19090' } });
  });
});

describe('filePathToUrlPath', () => {
  // The drive colon stays literal only in the first segment after the leading slash, while "#"
  // becomes %23 and "%" becomes %25. A path with a scheme and "//" is returned unchanged.
  it.each([
    ['../quorvis.json', '../quorvis.json'],
    ['/home/me/vis/lift/quorvis.json', '/home/me/vis/lift/quorvis.json'],
    ['C:\\vis\\lift\\quorvis.json', '/C:/vis/lift/quorvis.json'],
    ['/home/me/a#b/50%/quorvis.json', '/home/me/a%23b/50%25/quorvis.json'],
    ['http://example.org/v/quorvis.json', 'http://example.org/v/quorvis.json'],
  ])('%s', (path, expected) => {
    expect(filePathToUrlPath(path)).toBe(expected);
  });
});

describe('readJsonFile over HTTP', () => {
  it('resolves against the page address and reports status and bad JSON', async () => {
    const { createServer } = await import('node:http');
    const { readJsonFile } = await import('./config.ts');
    const seen: string[] = [];
    const server = createServer((request, response) => {
      seen.push(request.url!);
      if (request.url === '/quorvis.json') response.end('{"socket":{"host":"h"}}');
      else if (request.url === '/bad.json') response.end('{not json');
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // The reader looks up the location at each call, so stubbing after the import works. From
    // /dist/index.html, "../quorvis.json" resolves to /quorvis.json.
    vi.stubGlobal('location', { href: `http://127.0.0.1:${port}/dist/index.html` });
    try {
      await expect(readJsonFile('../quorvis.json')).resolves.toEqual({ socket: { host: 'h' } });
      await expect(readJsonFile('/bad.json')).rejects.toMatchObject({ status: 0 });
      await expect(readJsonFile('/home/a#b/quorvis.json')).rejects.toMatchObject({ status: 404 });
      // Without the encoding, "#b/quorvis.json" would count as a URL fragment and the server would
      // see only /home/a.
      expect(seen).toEqual(['/quorvis.json', '/bad.json', '/home/a%23b/quorvis.json']);
    } finally {
      // Runs even when an expectation fails, so neither the stubbed location nor the open server
      // outlasts the test.
      vi.unstubAllGlobals();
      server.close();
    }
  });
});
