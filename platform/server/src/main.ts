/**
 * The server process: `npm run server -- [--port N] [--host H] [--allow-origin O ...] [--time-limit MS]
 *   [--session-grace-period MS] [--exit-with-stdin]`.
 * Prints `listening on http://H:N` once ready; exits non-zero with a message when it cannot listen.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_HOST, DEFAULT_PORT, startServer, type ServerOptions } from './server.ts';
import { DEFAULT_GRACE_PERIOD, DEFAULT_TIME_LIMIT } from './session.ts';

export { startServer } from './server.ts';
export type { RunningServer, ServerOptions } from './server.ts';

const USAGE = 'usage: npm run server -- [--port N] [--host H] [--allow-origin O ...] [--time-limit MS] [--session-grace-period MS]';

/** The options of a command line; throws a message for a bad one. */
export function parseArguments(argv: readonly string[]): Required<Omit<ServerOptions, 'registry' | 'maxRequestBytes'>> {
  const options = {
    port: DEFAULT_PORT, host: DEFAULT_HOST, allowOrigins: [] as string[], timeLimit: DEFAULT_TIME_LIMIT,
    sessionGracePeriod: DEFAULT_GRACE_PERIOD,
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].startsWith('--') && argv[i].includes('=') ? argv[i].split(/=(.*)/s, 2) : [argv[i]];
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new Error(`${flag} needs a value\n${USAGE}`);
      return next;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be a number from 0 to 65535, not ${text}`);
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--time-limit': {
        const text = value();
        if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`--time-limit must be a number of milliseconds from 1, not ${text}`);
        options.timeLimit = Number(text);
        break;
      }
      case '--session-grace-period': {
        const text = value();
        if (!/^\d+$/.test(text)) throw new Error(`--session-grace-period must be a number of milliseconds, not ${text}`);
        options.sessionGracePeriod = Number(text);
        break;
      }
      case '--allow-origin':
        options.allowOrigins.push(value());
        break;
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        throw new Error(`unknown argument ${argv[i]}\n${USAGE}`);
    }
  }
  return options;
}

/**
 * The program that starts the server gives it one end of a pipe as standard input: when that
 * program is gone, however it ended, the pipe closes and the server ends with it.
 */
export const EXIT_WITH_STDIN = '--exit-with-stdin';

async function main(): Promise<void> {
  let options;
  const args = process.argv.slice(2);
  const withParent = args.includes(EXIT_WITH_STDIN);
  try {
    options = parseArguments(args.filter((arg) => arg !== EXIT_WITH_STDIN));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  // The last line of defence: author scripts may throw from timers of their own.
  process.on('uncaughtException', (error) => console.error(`uncaught failure: ${error.message}`));
  process.on('unhandledRejection', (reason) =>
    console.error(`unhandled failure: ${reason instanceof Error ? reason.message : String(reason)}`),
  );
  try {
    const server = await startServer(options);
    console.log(`listening on http://${server.host.includes(':') ? `[${server.host}]` : server.host}:${server.port}`);
    const stop = () => void server.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    if (withParent) {
      process.stdin.once('end', stop);
      process.stdin.once('error', stop);
      process.stdin.resume();
    }
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

function isEntryPoint(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) void main();
