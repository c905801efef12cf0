/*
 * Checks the server as a process of its own, through its output and exit code, and the reading of
 * its command line by direct calls. `run` starts the process and reports as soon as it has printed
 * a line or ended.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArguments } from './main.ts';
import { startServer } from './server.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

function run(args: string[]): Promise<{ code: number | null; out: string; err: string; kill(): void }> {
  // Uses the Node binary that runs the tests, with `tsx` loaded so that it can execute the
  // TypeScript source.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  return new Promise((resolve) => {
    // Only the first call counts, since a promise settles once. A `code` of null means that the
    // process was still running, and the caller then has to `kill` it.
    const done = (code: number | null) => resolve({ code, out, err, kill: () => child.kill() });
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Output may arrive in pieces, so the text is collected until it holds a complete line.
      if (out.includes('\n')) done(null);
    });
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('exit', (code) => done(code));
  });
}

describe('the server process', () => {
  it('prints where it listens, and serves', async () => {
    const started = await run(['--port', '0']);
    try {
      const match = /^listening on http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(started.out);
      // The error output is passed along as the message, so a failed start shows its cause.
      expect(match, started.err).not.toBeNull();
      const response = await fetch(`http://127.0.0.1:${match![1]}/`);
      expect(response.status).toBe(200);
    } finally {
      started.kill();
    }
  });

  it('exits non-zero with a clear message when the port is taken', async () => {
    // Holds a port from within the test process, so that the spawned server is certain to find it
    // taken.
    const other = await startServer({ port: 0 });
    try {
      const result = await run(['--port', String(other.port)]);
      expect(result.code).toBe(1);
      expect(result.err).toContain(`Port ${other.port} on 127.0.0.1 is already in use`);
    } finally {
      await other.close();
    }
  });

  it.each([
    [[], { port: 19090, host: '127.0.0.1', allowOrigins: [], timeLimit: 2000, sessionGracePeriod: 600_000 }],
    [['--port', '8080', '--host', '0.0.0.0', '--allow-origin', 'https://a.example', '--allow-origin=https://b.example', '--time-limit=500',
      '--session-grace-period', '60000'],
      { port: 8080, host: '0.0.0.0', allowOrigins: ['https://a.example', 'https://b.example'], timeLimit: 500, sessionGracePeriod: 60000 }],
  ])('reads the command line %j', (argv, expected) => {
    // Compares the whole result, so the row without arguments pins down every default.
    expect(parseArguments(argv)).toEqual(expected);
  });

  it.each([
    [['--port', 'http'], '--port must be a number from 0 to 65535, not http'],
    [['--port', '70000'], '--port must be a number'],
    [['--host'], '--host needs a value'],
    [['--time-limit', '0'], '--time-limit must be a number of milliseconds from 1, not 0'],
    [['--session-grace-period', '10m'], '--session-grace-period must be a number of milliseconds, not 10m'],
    [['--verbose'], 'unknown argument --verbose'],
  ])('refuses the command line %j', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });
});
