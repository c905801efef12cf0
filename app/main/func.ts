/**
 * qvs.func: small stateless helpers shared by the runtime and the hosting pages: fresh ids,
 * membership and emptiness tests, option normalising, calling stored function bodies, and the
 * deep merge used wherever defaults meet given data or partial results are combined.
 */
import { jQueryFactory } from 'jquery/factory';

// The plain 'jquery' entry throws without a window, and these helpers also run in node (the
// configuration and the socket link use the merge), so a jQuery is made per window on first need.
const jQueryByWindow = new WeakMap<Window, JQueryStatic>();

/** Any option object of an observer, event or scripting call. */
export type Options = Record<string, unknown>;

/** A function of the element, or a function body stored as text by the editor. */
export type FunctionOrBody = ((...args: any[]) => unknown) | string | null | undefined;

const HEX = '0123456789abcdef';

/**
 * A fresh identifier: a letter, then random hex in the 8-4-4-4-12 form. The leading letter keeps
 * "#" + id a valid selector; only letters, digits and hyphens so it also fits paths, attributes
 * and answer keys. Built on getRandomValues, which (unlike randomUUID) needs no secure context.
 */
export function uuid(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let hex = '';
  for (const byte of bytes) hex += HEX[byte >> 4] + HEX[byte & 15];
  return `q${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** True for a jQuery set (of any jQuery copy, including a template frame's own). */
export function isElementSet(value: unknown): value is JQuery {
  return typeof value === 'object' && value !== null && typeof (value as { jquery?: unknown }).jquery === 'string';
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).nodeType === 'number'
    && typeof (value as Node).nodeName === 'string';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isElementSet(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return true;
  // A plain object of another window (a template script's options) has that window's own
  // Object.prototype, whose prototype is null.
  return Object.getPrototypeOf(proto) === null && Object.prototype.toString.call(value) === '[object Object]';
}

/**
 * Bodies see `origin` as an element set; callers normally pass one already, but a bare DOM
 * element is wrapped with a jQuery of the element's own window.
 */
function asElementSet(element: unknown): unknown {
  if (!isNode(element)) return element;
  const win = (element.ownerDocument ?? (element as unknown as Document)).defaultView;
  if (!win) return element;
  let $ = jQueryByWindow.get(win);
  if (!$) {
    $ = jQueryFactory(win);
    jQueryByWindow.set(win, $);
  }
  return $(element as Element);
}

// Compiled bodies by text, then by parameters: a check runs the same bodies for every element,
// every time, and a body's text (one string object, kept in the options) is hashed only once.
const compiled = new Map<string, Map<string, (...args: unknown[]) => unknown>>();
const COMPILED_AT_MOST = 5000;

function bodyFunction(params: string[], body: string, key = params.join(',')): (...args: unknown[]) => unknown {
  let byParams = compiled.get(body);
  if (!byParams) {
    if (compiled.size >= COMPILED_AT_MOST) compiled.clear();
    byParams = new Map();
    compiled.set(body, byParams);
  }
  let fn = byParams.get(key);
  if (!fn) {
    // Running the author's stored bodies is the purpose of these options.
    fn = new Function(...params, body) as (...args: unknown[]) => unknown;
    byParams.set(key, fn);
  }
  return fn;
}

function splitParams(names: string | undefined | null): string[] {
  return (names ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
}

/**
 * Evaluates an option object for one element: functions give their result, body texts whose
 * "<key>Js" flag is true are run, keys in `keep` pass unchanged, and plain objects inside list
 * values are normalised one level down. The input is never changed.
 */
export function normalize(options: Options | null | undefined, keep: readonly string[] = [], element?: unknown,
  container?: unknown): Options {
  const result: Options = {};
  if (!options) return result;
  const origin = asElementSet(element);
  for (const key of Object.keys(options)) {
    const value = options[key];
    if (keep.includes(key)) {
      result[key] = value;
    } else if (typeof value === 'function') {
      result[key] = value(origin, container);
    } else if (typeof value === 'string' && options[key + 'Js'] === true) {
      result[key] = bodyFunction(['origin', 'container'], value)(origin, container);
    } else if (Array.isArray(value)) {
      result[key] = value.some(isPlainObject)
        ? value.map((item) => (isPlainObject(item) ? normalize(item, [], element, container) : item))
        : value;
    } else {
      result[key] = value;
    }
  }
  return result;
}

/**
 * `normalize` of the named keys alone, for a caller that reads only those: the other options'
 * functions and bodies are not run.
 */
export function normalizeKeys(options: Options | null | undefined, keys: readonly string[], element?: unknown,
  container?: unknown): Options {
  const picked: Options = {};
  if (!options) return picked;
  let plain = true;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const value = options[key];
    if (value === undefined && !Object.hasOwn(options, key)) continue;
    picked[key] = value;
    if (typeof value === 'function') plain = false;
    else if (typeof value === 'string') {
      if (options[key + 'Js'] === true) plain = false;
    } else if (Array.isArray(value)) {
      for (let j = 0; j < value.length; j++) {
        if (typeof value[j] === 'object' && value[j] !== null && isPlainObject(value[j])) plain = false;
      }
    }
  }
  // Plain values come out as they go in; only the others need the full rules.
  if (plain) return picked;
  for (const key of keys) if (Object.hasOwn(options, key + 'Js')) picked[key + 'Js'] = options[key + 'Js'];
  const result = normalize(picked, [], element, container);
  for (const key of keys) if (!keys.includes(key + 'Js')) delete result[key + 'Js'];
  return result;
}

/** Membership by strict equality; a truth value, false for an absent list. */
export function inArray(value: unknown, list: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(list) && list.indexOf(value) !== -1;
}

/** True when the object has no own keys (absent counts as empty). */
export function isEmpty(object: unknown): boolean {
  if (object === null || object === undefined) return true;
  return Object.keys(object as object).length === 0;
}

/** A list unchanged; anything else, absent included, as a list of one element. */
export function toList<T>(value: T | T[]): T[] {
  return Array.isArray(value) ? value : [value];
}

/**
 * Runs a function or body for one element. With a `name`, the body also gets that parameter,
 * bound to `value` (the formula observer passes "values" and the formula results). Bodies also
 * see `container`, which the editor's help promises them; it is absent unless a caller gives it.
 */
export function callElementFunction(fn: FunctionOrBody, element: unknown, name?: string, value?: unknown,
  container?: unknown): unknown {
  if (!fn) return undefined;
  const origin = asElementSet(element);
  const withValue = name !== undefined && name !== null && name !== '';
  if (typeof fn === 'function') return withValue ? fn(origin, value, container) : fn(origin, container);
  const { params, key } = elementParams(withValue ? name : undefined);
  return withValue ? bodyFunction(params, fn, key)(origin, value, container) : bodyFunction(params, fn, key)(origin, container);
}

// The parameter lists of element bodies by the value's name: a check of thousands of elements
// builds no list and no key per call.
const elementParamLists = new Map<string | undefined, { params: string[]; key: string }>();

function elementParams(name: string | undefined): { params: string[]; key: string } {
  let found = elementParamLists.get(name);
  if (!found) {
    const params = name === undefined ? ['origin'] : ['origin', name];
    if (!params.includes('container')) params.push('container');
    found = { params, key: params.join(',') };
    if (elementParamLists.size < 100) elementParamLists.set(name, found);
  }
  return found;
}

/** Runs a function or body without element; the body's one parameter is `name`. */
export function callFunction(fn: FunctionOrBody, name?: string, value?: unknown): unknown {
  if (!fn) return undefined;
  if (typeof fn === 'function') return fn(value);
  return bodyFunction(splitParams(name), fn)(value);
}

/**
 * A callable taking the comma-separated parameters in order: a function as it is, a body text
 * compiled with those parameters. Absent gives a function that does nothing.
 */
export function convertFunction(names: string, fn: FunctionOrBody): (...args: any[]) => unknown {
  if (typeof fn === 'function') return fn;
  if (!fn) return () => undefined;
  return bodyFunction(splitParams(names), fn);
}

// Keys that would let file or server data reach a shared prototype.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function mergeInto(destination: Record<string | number, unknown>, source: Record<string | number, unknown>): void {
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = source[key];
    if (Array.isArray(value)) {
      const current = destination[key];
      const target = Array.isArray(current) || isPlainObject(current) ? current : [];
      mergeInto(target as Record<string, unknown>, value as unknown as Record<string, unknown>);
      destination[key] = target;
    } else if (isPlainObject(value)) {
      const current = destination[key];
      const target = Array.isArray(current) || isPlainObject(current) ? current : {};
      mergeInto(target as Record<string, unknown>, value);
      destination[key] = target;
    } else {
      // Texts, numbers, functions, null, absent, element sets, nodes and other class instances
      // are taken as they are: an element set must stay the very same reference.
      destination[key] = value;
    }
  }
}

/**
 * Deep merge: objects key by key, lists element by element by position, anything else replaces.
 * Keys the source lacks remain; returns the destination.
 */
export function deepMerge<T extends object>(destination: T, ...sources: unknown[]): T {
  for (const source of sources) {
    if (Array.isArray(source) || isPlainObject(source)) {
      mergeInto(destination as Record<string, unknown>, source as Record<string, unknown>);
    }
  }
  return destination;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a text from outside (server answers, file paths, validator messages) for HTML. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}
