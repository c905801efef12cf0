/**
 * Validation of what a page sends, as a chain of rules run in order that stops at the first
 * failure, so the page hears about the first thing to fix rather than a cascade.
 */

/** A rule answers a failure text, or undefined when the data passes. */
export type Rule = (data: unknown) => string | undefined;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Runs the rules in order; the first failure is the answer. */
export function runRules(rules: readonly Rule[], data: unknown): string | undefined {
  for (const rule of rules) {
    const failure = rule(data);
    if (failure !== undefined) return failure;
  }
  return undefined;
}

/** The value at a dotted path, or undefined when a step on the way is not an object. */
function at(data: unknown, path: string): unknown {
  let value = data;
  for (const key of path.split('.')) {
    if (!isRecord(value)) return undefined;
    value = value[key];
  }
  return value;
}

const describe = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value === 'string' ? 'a text' : typeof value;

/** The data itself must be an object. */
export const object = (what = 'The request data'): Rule => (data) =>
  isRecord(data) ? undefined : `${what} must be an object, not ${describe(data)}`;

/** A non-empty text at the path. */
export const text = (path: string): Rule => (data) => {
  const value = at(data, path);
  if (typeof value === 'string' && value !== '') return undefined;
  return value === undefined || value === null || value === ''
    ? `${path} must not be empty`
    : `${path} must be a text, not ${describe(value)}`;
};

/** A text at the path when present (absent, null and empty pass). */
export const optionalText = (path: string): Rule => (data) => {
  const value = at(data, path);
  return value === undefined || value === null || typeof value === 'string'
    ? undefined
    : `${path} must be a text, not ${describe(value)}`;
};

/** An object at the path; `optional` lets absent and null pass. */
export const record = (path: string, optional = false): Rule => (data) => {
  const value = at(data, path);
  if (isRecord(value)) return undefined;
  if (optional && (value === undefined || value === null)) return undefined;
  return `${path} must be an object, not ${describe(value)}`;
};

/** A list at the path; `optional` lets absent and null pass. */
export const list = (path: string, optional = false): Rule => (data) => {
  const value = at(data, path);
  if (Array.isArray(value)) return undefined;
  if (optional && (value === undefined || value === null)) return undefined;
  return `${path} must be a list, not ${describe(value)}`;
};

/** An integer at the path. */
export const integer = (path: string): Rule => (data) => {
  const value = at(data, path);
  return Number.isInteger(value) ? undefined : `${path} must be a whole number, not ${describe(value)}`;
};

/** Applies the rule to each element of the list at the path, naming the element on failure. */
export const each = (path: string, rule: (element: unknown, where: string) => string | undefined): Rule => (data) => {
  const value = at(data, path);
  if (!Array.isArray(value)) return undefined;
  for (let i = 0; i < value.length; i++) {
    const failure = rule(value[i], `${path}[${i}]`);
    if (failure !== undefined) return failure;
  }
  return undefined;
};
