/** qvs.manifest: reads and validates a visualization's manifest at every session start and load. */
import type { ValidateFunction } from 'ajv';
import { deepMerge } from './func.ts';
import { compileSchema, firstError, readJsonFile, ReadError, type JsonReader } from './config.ts';
import { manifestScheme } from './schemas/manifest.ts';

export { manifestScheme };

/** An extra view: shown in a dialog of its own, sized by `width` and `height`. */
export interface ManifestView {
  id: string;
  template: string;
  observers?: string;
  events?: string;
  width?: number;
  height?: number;
  [key: string]: unknown;
}

export interface Manifest {
  id: string;
  name?: string;
  template: string;
  model: string;
  groovy?: string;
  modelOptions: Record<string, unknown>;
  autoOpen?: string[];
  views?: ManifestView[];
  /** The root view's observers and events files, relative to the visualization's folder. */
  observers?: string;
  events?: string;
  [key: string]: unknown;
}

export const MANIFEST_FILE_NAME = 'quorvis.json';

export interface ManifestService {
  /** The validated manifest with `modelOptions` completed. */
  getManifest(path: string): Promise<Manifest>;
  getManifestData(path: string): Promise<unknown>;
  validate(data: unknown): Promise<unknown>;
}

export interface ManifestDeps {
  read?: JsonReader;
}

export function createManifestService(deps: ManifestDeps = {}): ManifestService {
  const read = deps.read ?? readJsonFile;
  let validator: ValidateFunction | undefined;

  const service: ManifestService = {
    async getManifestData(path) {
      try {
        return await read(path);
      } catch (error) {
        if (error instanceof ReadError && error.status === 404) throw 'File not found: ' + path;
        throw 'Some error occurred while requesting Quorvis manifest file (quorvis.json).';
      }
    },
    async validate(data) {
      validator ??= compileSchema(manifestScheme);
      if (validator(data)) return data;
      const { message, path } = firstError(validator);
      throw 'Quorvis manifest file invalid: ' + message + (path ? ` (${path})` : '');
    },
    async getManifest(path) {
      if (!path) throw 'You need to provide a valid path to a Quorvis manifest file.';
      const fileName = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
      if (fileName !== MANIFEST_FILE_NAME) throw fileName + ' is no valid Quorvis manifest file.';
      const data = await service.validate(await service.getManifestData(path));
      return deepMerge({ modelOptions: {} }, data) as Manifest;
    },
  };
  return service;
}

let current = createManifestService();

export const qvsManifestService: ManifestService = {
  getManifest: (path) => current.getManifest(path),
  getManifestData: (path) => current.getManifestData(path),
  validate: (data) => current.validate(data),
};

/** A fresh manifest service for a new fake page; `read` replaces the HTTP read in tests. */
export function resetManifestService(deps: ManifestDeps = {}): void {
  current = createManifestService(deps);
}
