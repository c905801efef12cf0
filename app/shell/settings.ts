// The shell's settings, from the application configuration quorvis.json in the installation
// folder: the socket port the bundled server listens on, and the installed server's archive
// and main class. A file that cannot be read gives the defaults.
import { readFileSync } from 'node:fs';
import { DEFAULT_SERVER, type ServerSettings } from './server-process.ts';

export function readServerSettings(configPath: string): ServerSettings {
  let config: any = {};
  try {
    config = JSON.parse(readFileSync(configPath, 'utf8'));
  } catch {
    return { ...DEFAULT_SERVER };
  }
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() ? value.trim() : fallback);
  const port = config?.socket?.port;
  return {
    archive: text(config?.server?.archive, DEFAULT_SERVER.archive),
    mainClass: text(config?.server?.mainClass, DEFAULT_SERVER.mainClass),
    port: typeof port === 'number' ? String(port) : text(port, DEFAULT_SERVER.port),
  };
}
