/**
 * Visualization scripts for `callMethod`: a JavaScript module named by the manifest's `groovy`
 * whose exported functions are the methods. Running it is the visualization's own job (it is the
 * author's code); what the server owes is a clear failure when it cannot be loaded or fails.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { RequestError } from './errors.ts';

/** What a script method receives as its first argument. */
export interface ScriptApi {
  /** The formula's value in the current state (text form, or JSON form with `translate`). */
  eval(formula: string, translate?: boolean): unknown;
  /** Executes like `executeEvent`; throws when the event cannot execute. */
  execute(name: string, predicate?: string): { stateId: string; returnValues: string[] };
  /** The current state: its id and its variables and constants as texts. */
  state(): {
    stateId: string;
    initialized: boolean;
    variables: Record<string, string>;
    constants: Record<string, string>;
  };
  /** Pushes `log` with the message to the session's pages. */
  log(message: unknown): void;
}

type Methods = Record<string, unknown>;

export interface Script {
  call(name: string, api: ScriptApi, args: unknown[]): Promise<unknown>;
}

export const GROOVY_REFUSED = 'Groovy scripts are not supported; use a JavaScript module';

class Refused implements Script {
  constructor(private readonly message: string) {}
  call(): Promise<unknown> {
    return Promise.reject(new RequestError(this.message));
  }
}

class Loaded implements Script {
  constructor(
    private readonly path: string,
    private readonly methods: Methods,
  ) {}

  async call(name: string, api: ScriptApi, args: unknown[]): Promise<unknown> {
    const method = Object.hasOwn(this.methods, name) ? this.methods[name] : undefined;
    if (typeof method !== 'function') {
      const known = Object.keys(this.methods).filter((key) => typeof this.methods[key] === 'function');
      throw new RequestError(
        `The script ${this.path} has no method ${name}` + (known.length ? `; it offers ${known.join(', ')}` : ''),
      );
    }
    try {
      return await method(api, ...args);
    } catch (error) {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new RequestError(`Method ${name} of ${this.path} failed: ${message}`);
    }
  }
}

/** A `.js` file as CommonJS (`exports.name = ...`) whatever the folder's package type says. */
async function loadCommonJs(path: string, source: string): Promise<Methods | undefined> {
  let run: Function;
  try {
    run = vm.compileFunction(source, ['exports', 'require', 'module', '__filename', '__dirname'], { filename: path });
  } catch (error) {
    // `import`/`export` statements do not compile as a function body: it is an ES module.
    if (error instanceof SyntaxError && /\b(import|export)\b/.test(source)) return undefined;
    throw error;
  }
  const module = { exports: {} as Methods };
  run(module.exports, createRequire(path), module, path, dirname(path));
  return module.exports;
}

async function loadEsModule(path: string): Promise<Methods> {
  // A query per load, so that an edited script is read again by a new session.
  const url = `${pathToFileURL(path).href}?load=${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const namespace = (await import(url)) as Methods & { default?: unknown };
  const methods: Methods = { ...namespace };
  const fallback = namespace.default;
  if (fallback !== null && typeof fallback === 'object') {
    for (const [key, value] of Object.entries(fallback)) if (!(key in methods)) methods[key] = value;
  }
  return methods;
}

/**
 * Loads the script at an absolute path. Never throws: a script that cannot be loaded gives a
 * session whose every `callMethod` fails with the reason, so the visualization still runs.
 */
export async function loadScript(path: string): Promise<Script> {
  const extension = extname(path).toLowerCase();
  if (extension === '.groovy') return new Refused(GROOVY_REFUSED);
  if (extension !== '.js' && extension !== '.mjs') {
    return new Refused(`The script ${path} is not a JavaScript module (.js or .mjs)`);
  }
  try {
    const source = await readFile(path, 'utf8');
    const methods = (extension === '.js' && (await loadCommonJs(path, source))) || (await loadEsModule(path));
    return new Loaded(path, methods);
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'the file does not exist'
        : error instanceof Error
          ? `${error.name}: ${error.message}`
          : String(error);
    return new Refused(`The script ${path} could not be loaded: ${reason}`);
  }
}

/** A script that is not loaded: every method call fails with the reason. */
export function refusedScript(message: string): Script {
  return new Refused(message);
}

/** A session whose manifest names no script. */
export const NO_SCRIPT: Script = new Refused(
  'This visualization has no script: name a JavaScript module under "groovy" in its manifest to call methods',
);
