/**
 * qvs.config: reads and validates the application's configuration file once per page, and the
 * page's way of reading JSON files, which the manifest service shares.
 */
import Ajv from 'ajv-draft-04';
import type { ValidateFunction } from 'ajv';
import { deepMerge } from './func.ts';
import { qvsMainService, type MainService } from './common.ts';
import { configScheme } from './schemas/config.ts';

export { configScheme };

export interface QuorvisConfig {
  socket: { host: string; port: string };
  tarvik?: { host?: string; version?: string; revision?: string; binary?: string };
  /** Read by the shell process only: how to start the visualization server. */
  server?: { archive?: string; mainClass?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** Only the socket section has defaults; there are none for `tarvik`. */
export const defaultConfig: Readonly<{ socket: { host: string; port: string } }> = Object.freeze({
  socket: Object.freeze({ host: 'localhost', port: '19090' }),
});

function freshDefaults(): QuorvisConfig {
  return { socket: { ...defaultConfig.socket } };
}

/** A failed read: `status` is the HTTP status, 0 when there was no answer or no JSON. */
export class ReadError extends Error {
  constructor(readonly path: string, readonly status: number, message: string) {
    super(message);
    this.name = 'ReadError';
  }
}

/**
 * Turns a file path as the runtime writes it into a URL path: the desktop layer serves each
 * file at its absolute path (on Windows "/C:/..."). Each segment is encoded so that "#", "?"
 * and "%" in folder names stay part of the path.
 */
export function filePathToUrlPath(path: string): string {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(path)) return path;
  let slashed = path.replace(/\\/g, '/');
  if (/^[A-Za-z]:\//.test(slashed)) slashed = '/' + slashed;
  return slashed.split('/').map((segment, index) =>
    index === 1 && /^[A-Za-z]:$/.test(segment) && slashed.startsWith('/') ? segment : encodeURIComponent(segment),
  ).join('/');
}

export type JsonReader = (path: string) => Promise<unknown>;

/** Reads a JSON file relative to the page's address unless the path is absolute. */
export const readJsonFile: JsonReader = async (path) => {
  const base = globalThis.location?.href;
  if (!base) throw new ReadError(path, 0, 'No page address to read ' + path + ' from');
  let response: Response;
  try {
    response = await fetch(new URL(filePathToUrlPath(path), base), { cache: 'no-store' });
  } catch (error) {
    throw new ReadError(path, 0, String((error as Error)?.message ?? error));
  }
  if (!response.ok) throw new ReadError(path, response.status, `${response.status} ${response.statusText}`);
  try {
    return await response.json();
  } catch (error) {
    throw new ReadError(path, 0, String((error as Error)?.message ?? error));
  }
};

let ajv: Ajv | undefined;

/** One validator instance per page; schemas compile once. */
export function compileSchema(schema: object): ValidateFunction {
  ajv ??= new Ajv({ allErrors: false });
  return ajv.compile(schema);
}

/** The validator's first message and data path, as separate texts. */
export function firstError(validate: ValidateFunction): { message: string; path: string } {
  const error = validate.errors?.[0];
  return { message: error?.message ?? 'invalid', path: error?.instancePath ?? '' };
}

export interface ConfigService {
  /** The validated configuration over the defaults; the first success is remembered. */
  getConfig(): Promise<QuorvisConfig>;
  /** The file's content, or the default configuration when it cannot be read. */
  getConfigData(): Promise<unknown>;
  validate(data: unknown): Promise<unknown>;
}

export interface ConfigDeps {
  read?: JsonReader;
  mainService?: MainService;
}

export function createConfigService(deps: ConfigDeps = {}): ConfigService {
  const read = deps.read ?? readJsonFile;
  const mainService = deps.mainService ?? qvsMainService;
  let validator: ValidateFunction | undefined;
  let config: QuorvisConfig | undefined;
  // Callers that ask while the file is being read share that read; a failure is not kept.
  let pending: Promise<QuorvisConfig> | undefined;

  const service: ConfigService = {
    async getConfigData() {
      const path = mainService.getMode() === 'ModeStandalone' ? '../quorvis.json' : 'quorvis.json';
      try {
        return await read(path);
      } catch {
        return freshDefaults();
      }
    },
    async validate(data) {
      validator ??= compileSchema(configScheme);
      if (validator(data)) return data;
      const { message, path } = firstError(validator);
      throw `Quorvis config file (quorvis.json) invalid: ${message} (${path})`;
    },
    getConfig() {
      if (config) return Promise.resolve(config);
      pending ??= (async () => {
        try {
          const data = await service.validate(await service.getConfigData());
          config = deepMerge(freshDefaults(), data);
          return config;
        } finally {
          pending = undefined;
        }
      })();
      return pending;
    },
  };
  return service;
}

let current = createConfigService();

/** The page's configuration service; a stable object that `resetConfigService` re-arms. */
export const qvsConfigService: ConfigService = {
  getConfig: () => current.getConfig(),
  getConfigData: () => current.getConfigData(),
  validate: (data) => current.validate(data),
};

/** Forgets the remembered configuration, as on a new page; `read` replaces the HTTP read in tests. */
export function resetConfigService(deps: ConfigDeps = {}): void {
  current = createConfigService(deps);
}
