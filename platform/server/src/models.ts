/**
 * The model registry: which front end loads a model, by the file's extension, and which tool
 * the pages are told it is.
 */
import { basename, extname } from 'node:path';
import type { Animator, ModelLoader, Tool } from './animator.ts';
import type { ModelSource } from './checker/worker.ts';
import { RequestError } from './errors.ts';
import { loadClassicalB } from './classicalb/index.ts';
import { loadCsp } from './csp/index.ts';
import { loadEventB } from './eventb/index.ts';

export interface FrontEnd {
  tool: Tool;
  /** What the pages' user is told the model is. */
  kind: string;
  /** Absent while the front end is not part of this server. */
  load?: ModelLoader;
  /** The module URL and export name of `load`, so a worker thread (the checker) can load the model too. */
  source?: { module: string; name: string };
}

export type ModelRegistry = Record<string, FrontEnd>;

const at = (module: string, name: string) => ({ module: new URL(module, import.meta.url).href, name });

/** The front ends of this server, by lower-case extension. */
export function defaultRegistry(): ModelRegistry {
  return {
    '.mch': { tool: 'ClassicalBVisualization', kind: 'Classical B machines', load: loadClassicalB, source: at('./classicalb/index.ts', 'loadClassicalB') },
    '.bcm': { tool: 'EventBVisualization', kind: 'Event-B machines', load: loadEventB, source: at('./eventb/index.ts', 'loadEventB') },
    '.bcc': { tool: 'EventBVisualization', kind: 'Event-B contexts', load: loadEventB, source: at('./eventb/index.ts', 'loadEventB') },
    '.csp': { tool: 'CSPVisualisation', kind: 'CSP-M scripts', load: loadCsp, source: at('./csp/index.ts', 'loadCsp') },
  };
}

/** Event-B's editable files (.bum, .buc) are animated through the statically checked ones beside them. */
function checkedHint(registry: ModelRegistry, path: string, extension: string): string {
  const checked = extension === '.bum' ? '.bcm' : extension === '.buc' ? '.bcc' : null;
  if (!checked || !Object.hasOwn(registry, checked)) return '';
  return `; open the statically checked ${basename(path, extname(path))}${checked} beside it`;
}

/** The front end for a model path; a clear failure for an unknown or unavailable one. */
export function frontEndFor(registry: ModelRegistry, path: string): FrontEnd & { load: ModelLoader } {
  const extension = extname(path).toLowerCase();
  const frontEnd = Object.hasOwn(registry, extension) ? registry[extension] : undefined;
  if (!frontEnd) {
    const known = Object.keys(registry).join(', ');
    throw new RequestError(
      `Cannot load ${path}: ${extension ? `the extension ${extension}` : 'a file without extension'} ` +
        `is not a model this server knows (${known})${checkedHint(registry, path, extension)}`,
    );
  }
  if (!frontEnd.load) {
    throw new RequestError(`Cannot load ${path}: ${frontEnd.kind} (${extension}) are not supported by this server yet`);
  }
  return frontEnd as FrontEnd & { load: ModelLoader };
}

/**
 * Loads a model in a worker thread: the server's own front ends are part of the worker's build;
 * a loader of another module is imported where it is.
 */
export async function loadModelSource(source: ModelSource, builtIn: boolean): Promise<Animator> {
  const own = builtIn ? Object.values(defaultRegistry()).find((f) => f.source?.name === source.name)?.load : undefined;
  if (own) return own(source.path, source.options);
  const module = (await import(source.module)) as Record<string, unknown>;
  const loader = module[source.name] as ModelLoader | undefined;
  if (typeof loader !== 'function') throw new Error(`${source.module} exports no loader ${source.name}`);
  return loader(source.path, source.options);
}
