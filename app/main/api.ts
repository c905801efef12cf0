/**
 * qvs.api and qvs.api.extern: the scripting interface of template pages. A script in a view's
 * frame calls `parent.qvsapi(sessionId, viewId)` (both ids stand in its frame element's
 * attributes `sessionId` and `viewId`) and gets that view's API object; the object forwards to
 * `qvsApiService`, which works on the page's session and view objects.
 */
import type { ValidateFunction } from 'ajv';
import { convertFunction, deepMerge, escapeHtml, normalize, uuid, type Options } from './func.ts';
import { qvsModalService } from './modal.ts';
import { qvsErrorService, type ErrorService } from './common.ts';
import { compileSchema, firstError } from './config.ts';
import { qvsSessionService } from './session.ts';
import { qvsWsService, type WsService } from './ws.ts';
import type { EventInstance, ObserverInstance, QvsVisualization } from './visualization.ts';
import type { ExecuteOptions, ExecuteResult, FormulaMap, FormulaResult } from '../../protocol/wire.ts';

/**
 * Prefix of the text a script author sees; the validator's message follows, as in 'Execute event
 * handler has an invalid scheme: name must be string'.
 */
export const EXECUTE_SCHEME_MESSAGE = 'Execute event handler has an invalid scheme: ';
export const CALL_METHOD_SCHEME_MESSAGE = 'callMethod has an invalid scheme: ';
const MODEL_INITIALISED = 'ModelInitialised';

type Callback = (...args: any[]) => unknown;

/**
 * The order of formulas decides the order of the values passed to trigger. Further keys are
 * accepted, but eval reads only the four named here.
 */
export interface EvalOptions {
  formulas?: string[];
  translate?: boolean;
  trigger?: Callback;
  error?: Callback;
  [key: string]: unknown;
}

/**
 * Checked and used as given, without normalizing, so a function that returns the list is no
 * substitute for args.
 */
export interface MethodOptions {
  name: string;
  args?: unknown[];
  callback?: Callback;
  [key: string]: unknown;
}

/**
 * The name and predicate are unknown because a script may give functions for them; they are known
 * to be texts only after normalizing and the scheme check.
 */
export type ApiExecuteOptions = Options & { name?: unknown; predicate?: unknown; callback?: Callback };

/** The defaults of `eval`, fresh for each call: the given options are merged over them. */
export function evalDefaults(): Required<Pick<EvalOptions, 'formulas' | 'translate' | 'trigger' | 'error'>> {
  // The empty functions let eval run a callback without first asking whether the script gave one.
  return { formulas: [], translate: false, trigger: () => undefined, error: () => undefined };
}

/**
 * Other keys are not forbidden, so extra ones such as executor pass the check and go to the
 * server. Only name is required.
 */
const executeScheme = {
  $schema: 'http://json-schema.org/draft-04/schema#',
  type: 'object',
  properties: { name: { type: 'string' }, predicate: { type: 'string' } },
  required: ['name'],
};

const methodScheme = {
  $schema: 'http://json-schema.org/draft-04/schema#',
  type: 'object',
  properties: { name: { type: 'string' }, args: { type: 'array' } },
  required: ['name'],
};

/**
 * Both validators are compiled at first use and then kept. A validator stores the errors of its
 * latest run on itself, so a message has to be read before the same validator runs again.
 */
let executeValidator: ValidateFunction | undefined;
let methodValidator: ValidateFunction | undefined;

/** The validator's message, with the offending key when it is not the whole object. */
function schemeFailure(validate: ValidateFunction): string {
  const { message, path } = firstError(validate);
  // A path of /name with 'must be string' gives 'name must be string'. A missing required key is a
  // fault of the whole object, so its path is empty and the message stands alone.
  return path ? `${path.replace(/^\//, '')} ${message}` : message;
}

/** The failure text for invalid execute options, or nothing when they are valid. */
export function checkExecuteOptions(options: unknown): string | undefined {
  executeValidator ??= compileSchema(executeScheme);
  return executeValidator(options) ? undefined : EXECUTE_SCHEME_MESSAGE + schemeFailure(executeValidator);
}

/** The failure text for invalid method options, or nothing when they are valid. */
export function checkMethodOptions(options: unknown): string | undefined {
  methodValidator ??= compileSchema(methodScheme);
  return methodValidator(options) ? undefined : CALL_METHOD_SCHEME_MESSAGE + schemeFailure(methodValidator);
}

/** Every key but functions: what an execute request carries to the server. */
function withoutFunctions(options: Options): Options {
  const sent: Options = {};
  // Only the top level is filtered; a function inside a nested object would stay. By this point
  // normalizing has replaced function values with their results, except for the callback, which
  // this step removes.
  for (const [key, value] of Object.entries(options)) if (typeof value !== 'function') sent[key] = value;
  return sent;
}

export interface ApiService {
  addObserver(sessionId: string, viewId: string, type: string, data?: unknown): Promise<ObserverInstance>;
  addEvent(sessionId: string, viewId: string, type: string, data?: unknown): Promise<EventInstance>;
  on(sessionId: string, viewId: string, name: string, callback: () => unknown): void;
  eval(sessionId: string, viewId: string, options?: EvalOptions): Promise<Record<string, FormulaResult>>;
  evalExtern(sessionId: string, viewId: string, options?: EvalOptions): Promise<Record<string, FormulaResult>>;
  executeEvent(sessionId: string, viewId: string, options: ApiExecuteOptions): Promise<ExecuteResult | undefined>;
  callMethod(sessionId: string, viewId: string, options: MethodOptions): Promise<unknown>;
  getModelData(sessionId: string, viewId: string, key: string): unknown;
}

/**
 * Whatever is left out falls back to the page's shared service. Sessions cannot be replaced here:
 * they are looked up in qvsSessionService.
 */
export interface ApiDeps {
  ws?: WsService;
  errors?: ErrorService;
}

export function createApiService(deps: ApiDeps = {}): ApiService {
  const wsService = deps.ws ?? qvsWsService;
  const errors = deps.errors ?? qvsErrorService;

  // Looked up at each call and not stored, so an API object holds two ids and no reference to a
  // session or view.
  function viewOf(sessionId: string, viewId: string): QvsVisualization {
    return qvsSessionService.getSession(sessionId).getView(viewId);
  }

  /** A script's callback; its fault is printed and rejects, saying where it happened. */
  function runCallback(where: string, call: () => unknown): void {
    try {
      call();
    } catch (failure) {
      // A TypeError 'x is not a function' thrown in the trigger becomes 'TypeError: x is not a
      // function (in the trigger of a script's eval)'. Thrown values that are not Errors go on as
      // they are.
      fail(failure instanceof Error ? `${failure.name}: ${failure.message} (in the ${where} of a script's eval)` : failure);
    }
  }

  /** Prints the failure and passes it on, unchanged, as the rejection. */
  function fail(failure: unknown): never {
    errors.print(failure);
    throw failure;
  }

  // Observers and events take the same path: wait for the view, add the instance, then bring it to
  // life. The caller gets the instance only after both steps have succeeded.
  async function addInstance(kind: 'Observer' | 'Event', sessionId: string, viewId: string, type: string,
    data: unknown): Promise<ObserverInstance> {
    const view = viewOf(sessionId, viewId);
    await view.isInitialized();
    let instance: ObserverInstance;
    try {
      instance = kind === 'Observer' ? await view.addObserver(type, data) : await view.addEvent(type, data);
    } catch (failure) {
      return fail(failure);
    }
    try {
      // A new observer is checked by itself, so adding one does not evaluate the view's other
      // observers again. An event is set up on its elements instead.
      if (kind === 'Observer') await view.checkObserver(instance);
      else await view.setupEvent(instance);
    } catch (failure) {
      return fail(failure);
    }
    return instance;
  }

  const service: ApiService = {
    addObserver: (sessionId, viewId, type, data) => addInstance('Observer', sessionId, viewId, type, data),
    addEvent: (sessionId, viewId, type, data) => addInstance('Event', sessionId, viewId, type, data),

    on(sessionId, viewId, name, callback) {
      const view = viewOf(sessionId, viewId);
      view.addListener(name, callback);
      // A script that registers after the model was initialised would miss the event, so it is
      // triggered here. The listener has to be added first, or this trigger would not reach it.
      // Missing tool data counts as not initialised.
      if (name === MODEL_INITIALISED && view.session.toolData?.initialized === true) {
        view.triggerListeners(MODEL_INITIALISED);
      }
    },

    async eval(sessionId, viewId, options) {
      const view = viewOf(sessionId, viewId);
      await view.isInitialized();
      const merged = deepMerge(evalDefaults(), options);
      // Normalizing calls functions to obtain their values, so translate: () => true becomes true.
      // The trigger and error are exempt: they are callbacks to run later, not sources of values.
      const normal = normalize(merged, ['trigger', 'error']);
      // Anything but a list counts as no formulas. Entries become texts because each is also the
      // key under which its result is looked up.
      const formulas = (Array.isArray(normal.formulas) ? normal.formulas : []).map(String);
      // Labels this request in the map, so its results can be picked out of the answer by the same
      // key.
      const key = uuid();
      const map: FormulaMap = {
        [key]: { formulas: formulas.map((formula) => ({ formula, options: { translate: Boolean(normal.translate) } })) },
      };
      let answer;
      try {
        answer = await wsService.evaluateFormulas(sessionId, map);
      } catch (failure) {
        return fail(failure);
      }
      const part = (answer?.[key] ?? {}) as Record<string, FormulaResult>;
      const results: unknown[] = [];
      const failures: string[] = [];
      // Walks the request and not the answer, so without failures results[i] belongs to
      // formulas[i]. For ['b', 'a'] the trigger gets b's value first, and a formula listed twice
      // yields its value twice.
      for (const formula of formulas) {
        const entry = part[formula] as { result?: unknown; error?: string } | undefined;
        if (entry?.error) failures.push(entry.error);
        else results.push(entry?.result);
      }
      if (failures.length > 0) {
        // The callback runs once with all messages collected, then the promise rejects with the
        // same list. If the callback itself throws, runCallback throws first and its text becomes
        // the rejection instead.
        runCallback('error', () => convertFunction('errors', normal.error as Callback)(failures));
        throw failures;
      }
      // The names 'values, container' matter when the trigger is given as text: they are the
      // parameters its code can refer to.
      runCallback('trigger', () => convertFunction('values, container', normal.trigger as Callback)(results, view.container));
      return part;
    },

    evalExtern: (sessionId, viewId, options) => service.eval(sessionId, viewId, options),

    async executeEvent(sessionId, viewId, options) {
      const view = viewOf(sessionId, viewId);
      // Must come before the check: the scheme wants texts, so a predicate given as a function
      // would be refused if it had not been replaced by its result.
      const normal = normalize(options as Options, ['callback'], view.container);
      const invalid = checkExecuteOptions(normal);
      if (invalid) return fail(invalid);
      let answer: ExecuteResult | undefined;
      try {
        answer = await wsService.executeEvent(sessionId, withoutFunctions(normal) as ExecuteOptions);
      } catch (failure) {
        return fail(failure);
      }
      // Reached only after a successful request, so the callback is not told of failures; those
      // are printed and reject the promise.
      if (typeof normal.callback === 'function') normal.callback(answer, view.container);
      return answer;
    },

    async callMethod(sessionId, viewId, options) {
      const invalid = checkMethodOptions(options);
      if (invalid) return fail(invalid);
      let result: unknown;
      try {
        result = await wsService.callMethod(sessionId, options.name, options.args);
      } catch (failure) {
        return fail(failure);
      }
      // Unlike the execute callback, this one gets the result alone, without the view's container.
      if (typeof options.callback === 'function') options.callback(result);
      return result;
    },

    getModelData(sessionId, viewId, key) {
      // Each step may be absent, so a call made before the session has its model gives undefined
      // and does not throw.
      const model = viewOf(sessionId, viewId).session.toolData?.model as Record<string, unknown> | undefined;
      return model?.[key];
    },
  };
  return service;
}

/**
 * Replaced as a whole by resetApiService; the exported object below reads this variable at each
 * call.
 */
let current = createApiService();

/** The page's scripting service; a stable object that `resetApiService` re-arms. */
export const qvsApiService: ApiService = {
  // The wrapping functions are needed: passing current.addObserver itself would tie the exported
  // object to the first service for good.
  addObserver: (...args) => current.addObserver(...args),
  addEvent: (...args) => current.addEvent(...args),
  on: (...args) => current.on(...args),
  eval: (...args) => current.eval(...args),
  evalExtern: (...args) => current.evalExtern(...args),
  executeEvent: (...args) => current.executeEvent(...args),
  callMethod: (...args) => current.callMethod(...args),
  getModelData: (...args) => current.getModelData(...args),
};

export function resetApiService(deps: ApiDeps = {}): void {
  current = createApiService(deps);
  // The map is declared further down, which works because this body runs only when called, after
  // the module has finished loading.
  apis.clear();
}

/** What a template script holds: one per view. */
export interface QvsApi {
  readonly sessionId: string;
  readonly viewId: string;
  eval(options?: EvalOptions): void;
  getModelData(key: string, ignored?: unknown): unknown;
  getModelEvents(ignored?: unknown): unknown;
  observe(type: string, options?: unknown): void;
  handler(type: string, options?: unknown): void;
  executeEvent(options: ApiExecuteOptions): Promise<ExecuteResult | undefined> | void;
  on(name: string, callback: () => unknown): void;
  onLoadSvg(id: string, callback: () => unknown): void;
  init(callback: () => unknown): void;
  callMethod(options: MethodOptions): void;
}

/**
 * After the script's current step; the service has printed any failure already. A script cannot
 * learn of a failure of these forms (they return nothing), so the user is shown it, unless `heard`
 * says the script's own callback had it.
 */
function later(work: () => unknown, heard: (failure: unknown) => boolean = () => false): void {
  const tell = (failure: unknown) => {
    if (heard(failure)) return;
    const text = Array.isArray(failure) ? failure.map(String).join(', ')
      : failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
    void qvsModalService.openErrorDialog(escapeHtml(text)).catch(() => undefined);
  };
  setTimeout(() => {
    try {
      void Promise.resolve(work()).catch(tell);
    } catch (failure) {
      tell(failure);
    }
  }, 0);
}

function makeApi(sessionId: string, viewId: string): QvsApi {
  const api: QvsApi = {
    sessionId,
    viewId,
    // The formulas' errors, a list, went to the script's `error`; a request that failed did not.
    eval: (options) => later(() => qvsApiService.evalExtern(sessionId, viewId, options), Array.isArray),
    getModelData: (key) => qvsApiService.getModelData(sessionId, viewId, key),
    getModelEvents: () => api.getModelData('events'),
    observe: (type, options) => later(() => qvsApiService.addObserver(sessionId, viewId, type, options)),
    handler: (type, options) => later(() => qvsApiService.addEvent(sessionId, viewId, type, options)),
    executeEvent(options) {
      if (options && (options.selector || options.element)) {
        api.handler('executeEvent', options);
        return undefined;
      }
      return qvsApiService.executeEvent(sessionId, viewId, options);
    },
    on: (name, callback) => later(() => qvsApiService.on(sessionId, viewId, name, callback)),
    onLoadSvg: (id, callback) => api.on('svg_' + id + '.svg', callback),
    init: (callback) => api.on(MODEL_INITIALISED, callback),
    callMethod: (options) => later(() => qvsApiService.callMethod(sessionId, viewId, options)),
  };
  return api;
}

/**
 * Keyed by view id alone: after qvsapi('s1', 'v1'), a call with another session id and 'v1' still
 * returns the object bound to s1, until resetApiService clears the map.
 */
const apis = new Map<string, QvsApi>();

/** The API object of the view: made at the first call for the view id, the same ever after. */
export function qvsapi(sessionId: string, viewId: string): QvsApi {
  let api = apis.get(viewId);
  if (!api) {
    api = makeApi(sessionId, viewId);
    apis.set(viewId, api);
  }
  return api;
}

declare global {
  interface Window {
    /**
     * Optional because the assignment below is skipped where there is no window.
     */
    qvsapi?: typeof qvsapi;
  }
}

// qvs.api.extern: the template frames reach it through their parent window.
if (typeof window !== 'undefined') window.qvsapi = qvsapi;
