/*
 * Runs the page server over real HTTP, and its `access` object directly, against a throwaway
 * folder tree in the temporary directory. One server, with the installation as its root and the
 * visualization allowed afterwards, serves both suites. The tests also share the files, so order
 * matters: the first suite reads the name "Lift", which the second overwrites with "Lift 2". Only
 * the test of readers starts and closes a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { startPageServer, SECRET_COOKIE, type PageServer } from './page-server.ts';

// Fixture: an installation with a page, a visualization folder with awkward names, and a
// private folder beside them that nothing allows.
const base = mkdtempSync(join(tmpdir(), 'quorvis-pages-'));
const install = join(base, 'install');
/**
 * The blank and the "#" have to be escaped in a URL: a bare "#" would start the fragment and cut
 * the path off there.
 */
const vis = join(base, 'my vis #1');
const secretFolder = join(base, 'private');
for (const folder of [join(install, 'dist'), vis, secretFolder]) mkdirSync(folder, { recursive: true });
writeFileSync(join(install, 'dist', 'index.html'), '<title>main</title>');
writeFileSync(join(install, 'quorvis.json'), '{"socket":{}}');
writeFileSync(join(vis, 'quorvis.json'), '{"name":"Lift"}');
writeFileSync(join(secretFolder, 'key.txt'), 'secret');
// The link's own path lies inside the visualization, so a check of the path's text alone would let
// it through; only resolving the link shows that it leads elsewhere.
symlinkSync(secretFolder, join(vis, 'escape'));

let server: PageServer;
beforeAll(async () => {
  server = await startPageServer({ roots: [install] });
  // This server runs without `perReader`, so a request that names no reader may read the opened
  // folder; the plain `get` below relies on that.
  server.allow(vis);
});
afterAll(() => server.close());

/**
 * The default cookie is built at each call, after `beforeAll` has set `server`; passing '' sends
 * no secret. Redirects are not followed, so that the login's 302 and its headers can be examined.
 */
const get = (url: string, cookie = `${SECRET_COOKIE}=${server.secret}`) => fetch(url, { headers: { cookie }, redirect: 'manual' });

describe('the page server', () => {
  it('serves files at their absolute paths, also through relative steps and encoded names', async () => {
    const page = server.urlOf(join(install, 'dist', 'index.html'));
    expect(page).toBe(`${server.url}${install}/dist/index.html`);
    const response = await get(page);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await (await get(new URL('../quorvis.json', page).href)).text()).toBe('{"socket":{}}');
    const manifest = server.urlOf(join(vis, 'quorvis.json'));
    expect(manifest).toContain('/my%20vis%20%231/');
    expect(await (await get(manifest)).json()).toEqual({ name: 'Lift' });
  });

  // The addresses are functions because the table is built while the tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ['a file outside every allowed folder', () => server.urlOf(join(secretFolder, 'key.txt')), 404],
    ['a symlink out of an allowed folder', () => server.urlOf(join(vis, 'escape', 'key.txt')), 404],
    ['an escape by encoded dots', () => `${server.url}${install}/dist/%2e%2e/%2e%2e/private/key.txt`, 404],
    ['a folder', () => server.urlOf(join(install, 'dist')), 404],
    ['a missing file', () => server.urlOf(join(vis, 'none.svg')), 404],
  ])('refuses %s', async (_name, url, status) => {
    const response = await get(url());
    expect(response.status).toBe(status);
    // The 404 text names the requested path, so this check needs fixture names without the word
    // "secret"; here it can only come from the content of key.txt.
    expect(await response.text()).not.toContain('secret');
  });

  it('refuses paths that try to leave the allowed folders as sent on the wire', async () => {
    // Raw request lines, as a page's own HTTP client could send them, past any browser's clean-up.
    const raw = (path: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port: server.port, path, headers: { cookie: `${SECRET_COOKIE}=${server.secret}` } }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.end();
    });
    // Taken from the encoded URL, since Node's client refuses a request path with a bare blank in
    // it.
    const inVis = new URL(server.urlOf(join(vis, 'quorvis.json'))).pathname.replace(/quorvis\.json$/, '');
    // The server's URL parser turns the bare backslashes of the first case into slashes, so it
    // arrives as a plain private/key.txt. An encoded slash (%2f) makes `fileURLToPath` throw,
    // which is answered with 404 too. %252e is decoded once, to a folder literally named "%2e%2e".
    // After a leading "//" the first folder is taken for a host name and drops out of the path.
    const cases = [
      `${inVis}..\\private\\key.txt`,
      `${inVis}%2e%2e%5cprivate%5ckey.txt`,
      `${inVis}..%2fprivate%2fkey.txt`,
      `${inVis}%252e%252e/private/key.txt`,
      `${inVis}quorvis.json%00/../../private/key.txt`,
      `${inVis}escape%2fkey.txt`,
      `//${secretFolder.slice(1)}/key.txt`,
      `${secretFolder}/key.txt`,
    ];
    for (const path of cases) {
      const answer = await raw(path);
      // Comparing the path along with the status makes a failure show which case it was.
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.body).not.toContain('secret');
    }
  });

  it('names the missing file in its answer', async () => {
    const missing = join(vis, 'index.html');
    const response = await get(server.urlOf(missing));
    expect(response.status).toBe(404);
    // The answer holds the decoded path, with the blank and "#" as they are on disk, not their
    // escapes.
    expect(await response.text()).toBe(`File not found: ${missing}\n`);
  });

  it('answers nothing without the launch secret, and the login address sets it', async () => {
    const page = join(install, 'dist', 'index.html');
    expect((await get(server.urlOf(page), '')).status).toBe(403);
    expect((await get(server.urlOf(page), `${SECRET_COOKIE}=wrong`)).status).toBe(403);
    // `to=/` is an acceptable target, so the wrong secret alone causes this refusal.
    expect((await get(`${server.url}/__quorvis/login?secret=wrong&to=/`, '')).status).toBe(403);
    const login = await get(server.loginUrl(page), '');
    expect(login.status).toBe(302);
    expect(login.headers.get('location')).toBe(new URL(server.urlOf(page)).pathname);
    expect(login.headers.get('set-cookie')).toContain(`${SECRET_COOKIE}=${server.secret}; Path=/; HttpOnly; SameSite=Strict`);
  });

  it('serves each reader only its own folders when opened folders are per reader', async () => {
    const scoped = await startPageServer({ roots: [install], perReader: true });
    try {
      const other = join(base, 'other vis');
      mkdirSync(other, { recursive: true });
      writeFileSync(join(other, 'quorvis.json'), '{"name":"Other"}');
      await scoped.allow(vis);
      await scoped.allow(other);
      const mine = scoped.reader(() => [vis]);
      const closed = scoped.reader(() => [other]);
      // Closing removes the token from the server's map, so this reader must fare like one that
      // never existed, even for the folder it was given.
      closed.close();
      const read = (path: string, reader?: string) => fetch(scoped.urlOf(path), {
        headers: { cookie: `${SECRET_COOKIE}=${scoped.secret}`, ...(reader === undefined ? {} : { 'x-quorvis-reader': reader }) },
      }).then((response) => response.status);
      // The made-up token has the length of a real one: 24 random bytes written in hex give 48
      // characters.
      const cases: [string, string, string | undefined, number][] = [
        ['its own folder', join(vis, 'quorvis.json'), mine.token, 200],
        ['the installation', join(install, 'quorvis.json'), mine.token, 200],
        ["another reader's folder", join(other, 'quorvis.json'), mine.token, 404],
        ['a symlink out of its folder', join(vis, 'escape', 'key.txt'), mine.token, 404],
        ['a closed reader', join(other, 'quorvis.json'), closed.token, 404],
        ['a made-up reader', join(vis, 'quorvis.json'), 'f'.repeat(48), 404],
        ['no reader', join(vis, 'quorvis.json'), undefined, 404],
        ['no reader, the installation', join(install, 'quorvis.json'), undefined, 200],
      ];
      for (const [name, path, reader, status] of cases) expect([name, await read(path, reader)]).toEqual([name, status]);
    } finally {
      await scoped.close();
    }
  });

  it('refuses writes over HTTP', async () => {
    // The method is checked before the cookie and the path, so the answer is 405 although this
    // file may be read.
    const response = await fetch(server.urlOf(join(vis, 'quorvis.json')), { method: 'PUT', body: 'x', headers: { cookie: `${SECRET_COOKIE}=${server.secret}` } });
    expect(response.status).toBe(405);
  });
});

describe('writes through the channel', () => {
  it('replaces a file inside an opened visualization in one step', async () => {
    await server.access.writeFile(join(vis, 'quorvis.json'), '{"name":"Lift 2"}');
    // The svg folder does not exist yet: the write has to create it.
    await server.access.writeFile(join(vis, 'svg', 'new.svg'), '<svg/>');
    expect(readFileSync(join(vis, 'quorvis.json'), 'utf8')).toBe('{"name":"Lift 2"}');
    expect(readFileSync(join(vis, 'svg', 'new.svg'), 'utf8')).toBe('<svg/>');
    expect(readdirSync(vis).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['the installation', () => join(install, 'quorvis.json')],
    ['a folder nobody opened', () => join(secretFolder, 'key.txt')],
    ['a symlink out of the visualization', () => join(vis, 'escape', 'key.txt')],
    ['a relative path', () => 'quorvis.json'],
    ['the visualization folder itself', () => vis],
  ])('refuses to write into %s', async (_name, path) => {
    await expect(server.access.writeFile(path(), 'x')).rejects.toThrow(/not allowed|not absolute/);
    // Checked after every case, since a write through the link would change this file even if the
    // call then rejected.
    expect(readFileSync(join(secretFolder, 'key.txt'), 'utf8')).toBe('secret');
  });

  it('copies a readable folder into an allowed one and nowhere else', async () => {
    const template = join(install, 'template');
    mkdirSync(template);
    writeFileSync(join(template, 'index.html'), 'template');
    const target = join(base, 'created');
    mkdirSync(target);
    // The source is readable here and only the target is not allowed; further down it is the other
    // way round, so each side is tested by itself.
    await expect(server.access.copyFolder(template, target)).rejects.toThrow(/not allowed/);
    server.allow(target);
    await server.access.copyFolder(template, target);
    expect(readFileSync(join(target, 'index.html'), 'utf8')).toBe('template');
    await expect(server.access.copyFolder(secretFolder, target)).rejects.toThrow(/cannot be read/);
    expect(existsSync(join(target, 'key.txt'))).toBe(false);
  });

  it('removes only what its own copies and writes created, never what was there before', async () => {
    const template = join(install, 'template2');
    mkdirSync(join(template, 'lib'), { recursive: true });
    writeFileSync(join(template, 'index.html'), 'template');
    writeFileSync(join(template, 'lib', 'a.js'), 'a');
    const target = join(base, 'half-made');
    mkdirSync(target);
    writeFileSync(join(target, 'index.html'), 'mine');
    server.allow(target);
    // index.html was there before, so it is replaced but not listed; lib is new and stands for
    // everything in it, so lib/a.js has no entry.
    expect(await server.access.copyFolder(template, target)).toEqual([join(target, 'lib')]);
    await server.access.writeFile(join(target, 'x.observers.json'), '{}');
    // Written past `access`, which therefore does not count it among its own files.
    writeFileSync(join(target, 'notes.txt'), 'mine');
    // Of the five paths only lib and x.observers.json go. The others are passed over without an
    // error, even the one outside the allowed folders.
    await server.access.removeCreated([join(target, 'lib'), join(target, 'x.observers.json'), join(target, 'index.html'),
      join(target, 'notes.txt'), join(secretFolder, 'key.txt')]);
    expect(readdirSync(target).sort()).toEqual(['index.html', 'notes.txt']);
    // Removal does not undo a replacement: the file stays, with the template's text instead of
    // "mine".
    expect(readFileSync(join(target, 'index.html'), 'utf8')).toBe('template');
    expect(readFileSync(join(secretFolder, 'key.txt'), 'utf8')).toBe('secret');
  });
});
