// A visualization script's own thread. The script's methods run here, so that neither its own
// code nor its api calls hold up the server's thread: `api.eval`, `api.execute` and `api.state`
// stay synchronous for the script (it waits here for the server's answer), while the server
// answers them as it answers any request, its long work in the session's evaluation thread.
import { parentPort, workerData, receiveMessageOnPort } from 'node:worker_threads';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

/** A `.js` file as CommonJS (`exports.name = ...`) whatever the folder's package type says. */
function loadCommonJs(path, source) {
  let run;
  try {
    run = vm.compileFunction(source, ['exports', 'require', 'module', '__filename', '__dirname'], { filename: path });
  } catch (error) {
    // `import`/`export` statements do not compile as a function body: it is an ES module.
    if (error instanceof SyntaxError && /\b(import|export)\b/.test(source)) return undefined;
    throw error;
  }
  const module = { exports: {} };
  run(module.exports, createRequire(path), module, path, dirname(path));
  return module.exports;
}

async function loadEsModule(path) {
  // A query per load, so that an edited script is read again by a new session.
  const url = `${pathToFileURL(path).href}?load=${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const namespace = await import(url);
  const methods = { ...namespace };
  const fallback = namespace.default;
  if (fallback !== null && typeof fallback === 'object') {
    for (const [key, value] of Object.entries(fallback)) if (!(key in methods)) methods[key] = value;
  }
  return methods;
}

const describe = (error) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/**
 * The script's text: only a regular file is read (a pipe in a received folder would hold a
 * thread of the server's file system for ever), up to a size no script reaches.
 */
async function readScript(path) {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('it is no regular file');
    if (info.size > 64 * 1024 * 1024) throw new Error('it is larger than 64 MB');
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

const { path } = workerData;
let methods = {};
try {
  const source = await readScript(path);
  methods = (extname(path).toLowerCase() === '.js' && loadCommonJs(path, source)) || (await loadEsModule(path));
  parentPort.postMessage({ type: 'loaded' });
} catch (error) {
  parentPort.postMessage({ type: 'failed', reason: error?.code === 'ENOENT' ? 'the file does not exist' : describe(error) });
}

/** The api of one call: each request goes to the server over the call's port, and waits for its answer. */
function apiFor(port, signal, call) {
  const ask = (op, args) => {
    // Nobody would answer: the server has finished with this call.
    if (call.over) throw new Error(`api.${op} was called after its method had returned`);
    Atomics.store(signal, 0, 0);
    port.postMessage({ op, args });
    Atomics.wait(signal, 0, 0);
    const answer = receiveMessageOnPort(port)?.message;
    if (!answer) throw new Error(`api.${op} got no answer from the server`);
    if ('error' in answer) {
      const error = new Error(answer.error);
      error.name = answer.name ?? 'Error';
      throw error;
    }
    return answer.value;
  };
  return {
    eval: (formula, translate) => ask('eval', [formula, translate]),
    execute: (name, predicate) => ask('execute', [name, predicate]),
    state: () => ask('state', []),
    log: (message) => {
      port.postMessage({ op: 'log', args: [typeof message === 'string' ? message : JSON.stringify(message) ?? String(message)] });
    },
  };
}

parentPort.on('message', async ({ id, name, args, port, signal }) => {
  const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
  if (typeof method !== 'function') {
    const known = Object.keys(methods).filter((key) => typeof methods[key] === 'function');
    parentPort.postMessage({ type: 'missing', id, known });
    port.close();
    return;
  }
  const call = { over: false };
  try {
    const result = await method(apiFor(port, new Int32Array(signal), call), ...args);
    let json;
    try {
      json = result === undefined ? undefined : JSON.stringify(result);
    } catch (error) {
      parentPort.postMessage({ type: 'unsendable', id, reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    parentPort.postMessage({ type: 'done', id, json });
  } catch (error) {
    parentPort.postMessage({ type: 'threw', id, reason: describe(error) });
  } finally {
    call.over = true;
    port.close();
  }
});
