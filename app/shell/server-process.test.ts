/*
 * Checks how the server command is chosen, how settings are read and how the started process
 * reports itself. The command tests mostly compare plain values for made-up installations, with
 * the platform passed in, so each platform's form is checked on any machine. The process tests
 * start real children: short node scripts for output and exit lines, a missing program for the
 * failure path, and finally the bundled server itself, to see its whole process tree end.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER, serverCommand, startServerProcess } from './server-process.ts';
import { readServerSettings } from './settings.ts';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { collectTree } from '../../platform/desktop/process-tree.ts';
import { running } from '../../test/processes.ts';

describe('the server command line', () => {
  // "darwin" contains "win" but does not start with it, so this row also guards the prefix test
  // that picks the ";" separator.
  it.each([
    ['linux', ':'],
    ['darwin', ':'],
    ['win32', ';'],
  ])('joins the class path on %s with "%s"', (platform, separator) => {
    expect(serverCommand('/opt/quorvis', DEFAULT_SERVER, platform, true)).toEqual({
      program: 'java',
      args: ['-Xmx1024m', '-cp', `/opt/quorvis/libs/*${separator}/opt/quorvis/libs/quorvis-tarvik-0.3.1.jar`, 'org.quorvis.tarvik.Standalone', '-local'],
    });
  });

  it('falls back to the bundled server on the configured port when the archive is missing', () => {
    // The port is text here because it goes straight into the argument list.
    const settings = { ...DEFAULT_SERVER, port: '19191' };
    expect(serverCommand('/opt/quorvis', settings, 'linux', false)).toEqual({
      program: '/opt/quorvis/node_modules/.bin/tsx', args: ['/opt/quorvis/platform/server/src/main.ts', '--port', '19191', '--exit-with-stdin'],
    });
    // The last argument replaces the path of the running node, so the expected Windows command
    // does not depend on the machine.
    expect(serverCommand('C:/Quorvis', settings, 'win32', false, 'C:/node/node.exe')).toEqual({
      program: 'C:/node/node.exe', args: ['C:/Quorvis/node_modules/tsx/dist/cli.mjs', 'C:/Quorvis/platform/server/src/main.ts', '--port', '19191', '--exit-with-stdin'],
    });
  });

  it('runs the server built at set-up with node while no source is newer, else through the TypeScript loader', () => {
    const installation = mkdtempSync(join(tmpdir(), 'quorvis-built-'));
    const dist = join(installation, 'platform', 'server', 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(installation, 'main.ts'), '');
    const bundle = join(dist, 'server.mjs');
    // The bundle opens with a comment line naming the folder it was built in and its source files.
    // Writing it again with another root imitates a bundle copied from elsewhere.
    const write = (root: string) => writeFileSync(bundle, `// built from: ${JSON.stringify({ root, inputs: ['main.ts'] })}\n`);
    const command = () => serverCommand(installation, DEFAULT_SERVER, 'linux', false, '/usr/bin/node');
    write(installation);
    expect(command()).toEqual({ program: '/usr/bin/node', args: [bundle, '--port', '19090', '--exit-with-stdin'] });
    // a source changed since, or a file built in another folder
    utimesSync(join(installation, 'main.ts'), new Date(), new Date(Date.now() + 60_000));
    expect(command().program).toBe(`${installation}/node_modules/.bin/tsx`);
    // Puts the source a minute into the past again, so that in the next check only the foreign
    // root can cause the fallback to tsx.
    utimesSync(join(installation, 'main.ts'), new Date(), new Date(Date.now() - 60_000));
    write('/elsewhere');
    expect(command().program).toBe(`${installation}/node_modules/.bin/tsx`);
    rmSync(installation, { recursive: true, force: true });
  });

  // The numeric port 20000 must come back as the text "20000", and the absent archive takes its
  // default alone. Broken JSON and a missing file both give the complete defaults.
  it('reads archive, main class and port from the configuration, defaulting what is missing', () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvis-settings-'));
    const path = join(folder, 'quorvis.json');
    writeFileSync(path, JSON.stringify({ socket: { port: 20000 }, server: { mainClass: 'x.Main' } }));
    expect(readServerSettings(path)).toEqual({ archive: DEFAULT_SERVER.archive, mainClass: 'x.Main', port: '20000' });
    writeFileSync(path, '{ not json');
    expect(readServerSettings(path)).toEqual(DEFAULT_SERVER);
    expect(readServerSettings(join(folder, 'missing.json'))).toEqual(DEFAULT_SERVER);
  });
});

/**
 * Runs a script in a real node child through startServerProcess and collects what its hooks
 * receive.
 */
function run(script: string): Promise<{ lines: string[]; failures: Error[] }> {
  const lines: string[] = [];
  const failures: Error[] = [];
  return new Promise((resolve) => {
    const child = startServerProcess({ program: process.execPath, args: ['-e', script] }, {
      log: (line) => lines.push(line),
      failedToStart: (error) => failures.push(error),
    });
    // "close" comes after the output streams have ended, whereas "exit" may come earlier, so
    // waiting for it guarantees that no late line is missed.
    child.on('close', () => resolve({ lines, failures }));
  });
}

describe('the server process', () => {
  // "grün" and its line break are six bytes, cut after three. The decoder holds back the half
  // character, giving "gr" and then "ün". The pause of 100 ms keeps the two writes from arriving
  // as one chunk.
  it('keeps a character split across two chunks whole, one line per chunk, then the exit line', async () => {
    // "ü" is two bytes in UTF-8: the first chunk ends after its first byte.
    const script = `const b = Buffer.from('grün\\n'); process.stdout.write(b.subarray(0, 3)); setTimeout(() => { process.stdout.write(b.subarray(3)); setTimeout(() => process.exit(3), 50); }, 100);`;
    const { lines } = await run(script);
    expect(lines).toEqual(['Quorvis Server: gr', 'Quorvis Server: ün\n', 'Quorvis Server process exited with code 3']);
  });

  // A process ended by a signal has no exit code, so the line shows null. The short delay lets the
  // text out before the kill.
  it('writes the error stream with the same prefix and null for a signal', async () => {
    const { lines } = await run(`process.stderr.write('broken'); setTimeout(() => process.kill(process.pid, 'SIGKILL'), 50);`);
    expect(lines).toEqual(['Quorvis Server: broken', 'Quorvis Server process exited with code null']);
  });

  // The "spawn" event never comes for a missing program, so the error goes to failedToStart and no
  // exit line may be logged.
  it('reports a program that cannot be started once, without an exit line', async () => {
    const lines: string[] = [];
    const failures: Error[] = [];
    const child = startServerProcess({ program: '/nonexistent/java', args: [] }, { log: (l) => lines.push(l), failedToStart: (e) => failures.push(e) });
    await new Promise((resolve) => child.on('close', resolve));
    expect(failures).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('runs the bundled server so that it ends with its whole tree once the shell is gone (its input closes)', async () => {
    const installation = resolve(import.meta.dirname, '..', '..');
    const lines: string[] = [];
    // Port 0 lets the system choose a free port, so the test cannot collide with a server already
    // running.
    const child = startServerProcess(serverCommand(installation, { ...DEFAULT_SERVER, port: '0' }, process.platform, false),
      { log: (line) => lines.push(line), failedToStart: () => {} });
    const exited = new Promise((done) => child.once('exit', done));
    await expect.poll(() => lines.join(''), { timeout: 30_000 }).toMatch(/listening on/);
    // The process ids must be gathered while the server lives; once the parent has ended, its
    // descendants can no longer be found through it.
    const tree = await collectTree(child.pid!);
    expect(tree).toContain(child.pid);
    // What the end of the shell does to the pipe, whichever way it ended.
    child.stdin!.destroy();
    await exited;
    // The exit of the direct child does not prove that its descendants are gone, so every recorded
    // id is polled until none runs.
    await expect.poll(() => tree.filter(running), { timeout: 10_000 }).toEqual([]);
  }, 60_000);
});
