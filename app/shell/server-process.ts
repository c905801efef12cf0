// The visualization server as the shell's child: its command line, its output on the shell's
// console and the kill of its whole tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { builtServer } from '../../platform/server/src/checker/fresh.mjs';

export interface ServerSettings {
  /** The server's archive in the installation's libs folder. */
  archive: string;
  mainClass: string;
  /** The socket port the pages connect to; the bundled server listens on it. */
  port: string;
}

export const DEFAULT_SERVER: ServerSettings = {
  archive: 'quorvis-tarvik-0.3.1.jar',
  mainClass: 'org.quorvis.tarvik.Standalone',
  port: '19090',
};

export interface ServerCommand {
  program: string;
  args: string[];
}

/** The server's command line: java on the archive when it is installed, else the bundled server. */
export function serverCommand(installation: string, settings: ServerSettings, platform: string, archiveExists: boolean, node = process.execPath): ServerCommand {
  const windows = platform.startsWith('win');
  if (archiveExists) {
    const classPath = `${installation}/libs/*${windows ? ';' : ':'}${installation}/libs/${settings.archive}`;
    return { program: 'java', args: ['-Xmx1024m', '-cp', classPath, settings.mainClass, '-local'] };
  }
  // The bundled server ends by itself when the shell is gone (its standard input closes).
  const flags = ['--port', settings.port, '--exit-with-stdin'];
  // as built JavaScript when set-up built it and no source changed since, else through the TypeScript loader
  const built = builtServer(installation);
  if (built) return { program: node, args: [built.split('\\').join('/'), ...flags] };
  const server = [`${installation}/platform/server/src/main.ts`, ...flags];
  // Windows has no runnable link in .bin without a command shell: run tsx's script with node.
  if (windows) return { program: node, args: [`${installation}/node_modules/tsx/dist/cli.mjs`, ...server] };
  return { program: `${installation}/node_modules/.bin/tsx`, args: server };
}

export interface ServerProcess {
  child: ChildProcess;
}

export interface ServerHooks {
  /** One console line per chunk of output. */
  log(line: string): void;
  /** The program could not be started at all (no java, no bundled server). */
  failedToStart(error: Error): void;
}

/**
 * Starts the server attached to the shell, in its working folder and environment. Each stream
 * has its own decoder, so a character split across two chunks still comes out whole.
 */
export function startServerProcess(command: ServerCommand, hooks: ServerHooks): ChildProcess {
  // Standard input is a pipe that only this process holds: it closes when the shell ends, even
  // by SIGKILL, and a server started with --exit-with-stdin ends with it.
  const child = spawn(command.program, command.args, { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin?.on('error', () => {});
  const forward = (stream: Readable | null) => {
    if (!stream) return;
    const decoder = new StringDecoder('utf8');
    stream.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (text) hooks.log(`Quorvis Server: ${text}`);
    });
    stream.on('end', () => {
      const rest = decoder.end();
      if (rest) hooks.log(`Quorvis Server: ${rest}`);
    });
  };
  forward(child.stdout);
  forward(child.stderr);
  let started = false;
  child.once('spawn', () => {
    started = true;
  });
  child.once('error', (error) => {
    if (!started) hooks.failedToStart(error);
  });
  child.once('exit', (code) => {
    if (started) hooks.log(`Quorvis Server process exited with code ${code}`);
  });
  return child;
}
