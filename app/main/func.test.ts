/*
 * Fixes the behaviour of the helpers that merge option objects and turn functions or code texts
 * inside them into values. An option may hold a plain value, a function, or a text that counts as
 * code only when a flag named after its key plus Js is true. Normalising runs such entries with an
 * element and a container, while the calling helpers run one function or body directly. Most cases
 * are table rows of input and expected result, so a new rule usually needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  callElementFunction, callFunction, convertFunction, deepMerge, escapeHtml, inArray, isEmpty, normalize, normalizeKeys, toList, uuid,
} from './func.ts';

// A stand-in element set: the merge and normalize tell element sets by their `jquery` mark.
const elementSet = (id: string) => ({ jquery: '4.1.0', length: 1, id, attr: (name: string) => `${id}.${name}` });

describe('deepMerge', () => {
  const set = elementSet('a');
  // Lists merge by position, so [9] over [1, 2, 3] replaces only the first entry and gives [9, 2,
  // 3]. An explicit undefined counts as a value and overwrites what was there.
  it.each([
    ['lists by position, objects by key', { a: [1, 2, 3], b: { c: 1 } }, [{ a: [9], b: { d: 2 } }],
      { a: [9, 2, 3], b: { c: 1, d: 2 } }],
    ['sources in order, later wins', { a: 1 }, [{ a: 2, b: 1 }, { a: 3 }], { a: 3, b: 1 }],
    ['a text under an object key is replaced by an object', { a: 'x' }, [{ a: { b: 1 } }], { a: { b: 1 } }],
    ['an object under a key is replaced by a text', { a: { b: 1 } }, [{ a: 'x' }], { a: 'x' }],
    ['null and absent replace', { a: 1, b: 2 }, [{ a: null, b: undefined }], { a: null, b: undefined }],
    ['nested lists of objects merge', { v: [{ x: 1, y: 2 }] }, [{ v: [{ x: 5 }, { x: 6 }] }],
      { v: [{ x: 5, y: 2 }, { x: 6 }] }],
    ['a list merges into an existing object by index keys', { a: { 0: 'k', z: 1 } }, [{ a: ['n'] }],
      { a: { 0: 'n', z: 1 } }],
    ['non-object sources are skipped', { a: 1 }, [undefined, null, 'text', 5], { a: 1 }],
  ])('%s', (_name, destination, sources, expected) => {
    // toEqual treats an undefined property like an absent one, so the undefined row proves that
    // the old 2 is gone, not that the key remains.
    expect(deepMerge(destination, ...sources)).toEqual(expected);
  });

  it('returns the destination and never shares the source\'s objects', () => {
    const destination = {};
    const source = { a: { b: [1] } };
    const result = deepMerge(destination, source);
    expect(result).toBe(destination);
    // Changing the source after the merge shows that nested lists were copied; a shared one would
    // now hold 2 as well.
    source.a.b.push(2);
    expect(result).toEqual({ a: { b: [1] } });
  });

  it('takes element sets, functions and class instances as the same reference', () => {
    const fn = () => 1;
    const date = new Date(0);
    // el already holds a plain object, yet the element set replaces it instead of being merged
    // into it. A Date copied key by key would lose its time value.
    const result = deepMerge({ el: { old: true } }, { el: set, fn, date }) as Record<string, unknown>;
    expect(result.el).toBe(set);
    expect(result.fn).toBe(fn);
    expect(result.date).toBe(date);
  });

  it('skips __proto__, constructor and prototype from files and server data', () => {
    // JSON.parse makes __proto__ an ordinary own key, which an object literal would not, so the
    // merge really meets it while walking the keys.
    const data = JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 2}}, "a": {"__proto__": {"x": 1}}, "ok": 1}');
    const result = deepMerge({}, data) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result).toEqual({ a: {}, ok: 1 });
    // Reading x would also find an inherited value, which the toEqual above does not look for.
    expect((result.a as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('normalize', () => {
  const el = elementSet('e1');
  // In the flagged row attr("id") gives e1.id and the container box is appended, hence e1.idbox.
  // The flags stay in the result, and each object in a list is judged by its own flags: predicate
  // has none and remains text.
  it.each([
    ['a function takes its result for the element and container',
      { value: (origin: typeof el, container: string) => `${origin.id}/${container}` }, [], { value: 'e1/box' }],
    ['a body with its Js flag set is run with origin and container',
      { refinement: 'return origin.attr("id") + container', refinementJs: true }, [],
      { refinement: 'e1.idbox', refinementJs: true }],
    ['a body without its flag is the text itself',
      { refinement: 'return 1', refinementJs: false }, [], { refinement: 'return 1', refinementJs: false }],
    ['plain values pass', { n: 1, b: false, s: 'x', l: [1, 2] }, [], { n: 1, b: false, s: 'x', l: [1, 2] }],
    ['objects in a list are normalised with their own flags',
      { events: [{ name: 'return "up"', nameJs: true, predicate: 'x=1' }, 'plain'] }, [],
      { events: [{ name: 'up', nameJs: true, predicate: 'x=1' }, 'plain'] }],
  ])('%s', (_name, options, keep, expected) => {
    expect(normalize(options, keep, el, 'box')).toEqual(expected);
  });

  // Functions are normally run and replaced by their result, so a callback meant for later must be
  // named in keep. Here formula becomes f while trigger survives.
  it('keeps callbacks named in keep, and leaves the input untouched', () => {
    const trigger = () => 'ran';
    const formula = () => 'f';
    const options = { trigger, formula, selector: '#a' };
    const result = normalize(options, ['trigger'], el);
    expect(result.trigger).toBe(trigger);
    expect(result.formula).toBe('f');
    expect(options).toEqual({ trigger, formula, selector: '#a' });
    expect(options.formula).toBe(formula);
  });

  it('of named keys gives what normalize gives them, and runs nothing else', () => {
    const elsewhere = () => {
      throw new Error('not asked for');
    };
    const cases: Record<string, unknown>[] = [
      { formulas: ['a', 'b'], translate: true },
      { formulas: (origin: typeof el) => [origin.id], translate: 'return 1 === 1', translateJs: true },
      { formulas: 'return [origin.attr("x")]', formulasJs: true },
      { formulas: 'return 1', formulasJs: false },
      { formulas: [{ formula: 'return "f"', formulaJs: true }, 'g'] },
      {},
    ];
    for (const options of cases) {
      const full = normalize(options, [], el, 'box');
      // The added selector throws when run, so normalizeKeys passes only if it leaves keys it was
      // not asked for alone.
      const picked = normalizeKeys({ ...options, selector: elsewhere }, ['formulas', 'translate'], el, 'box');
      // Expected values come from the full normalize, limited to keys the options really have, so
      // the two functions cannot drift apart.
      expect(picked, JSON.stringify(options)).toEqual(Object.fromEntries(['formulas', 'translate']
        .filter((key) => key in options).map((key) => [key, full[key]])));
    }
  });

  it('fails when a body does not compile, so the caller\'s check fails', () => {
    expect(() => normalize({ name: 'return (', nameJs: true }, [], el)).toThrow(SyntaxError);
  });
});

describe('toList, inArray, isEmpty', () => {
  // An absent value becomes a list with one undefined element, not an empty list, so a loop over
  // the result still runs once.
  it.each([
    ['absent', undefined, [undefined]],
    ['a text', 'a', ['a']],
    ['an object', { a: 1 }, [{ a: 1 }]],
  ])('toList of %s wraps it in one element', (_name, value, expected) => {
    expect(toList(value)).toEqual(expected);
  });

  it('toList returns a list itself', () => {
    const list = [1, 2];
    expect(toList(list)).toBe(list);
  });

  // The row for position 0 guards against using the found index as a truth value. Members are
  // compared without conversion, so 1 does not match the text 1.
  it.each([
    ['a member text', 'b', ['a', 'b'], true],
    ['a missing text', 'c', ['a', 'b'], false],
    ['the first member (position 0)', 'a', ['a'], true],
    ['an absent list', 'a', undefined, false],
    ['a number against its text', 1, ['1'], false],
  ])('inArray of %s', (_name, value, list, expected) => {
    expect(inArray(value, list)).toBe(expected);
  });

  // Keys count, not their values: an object whose only key holds undefined is not empty.
  it.each([
    [{}, true], [undefined, true], [null, true], [{ a: undefined }, false], [[], true], [[1], false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe('calling functions and bodies', () => {
  const el = elementSet('e2');
  // A function gets its arguments by position, a body by name. With values [1, 2], attr("x") gives
  // e2.x and the length adds 2, hence e2.x2.
  it('callElementFunction passes the element and, with a name, the value', () => {
    expect(callElementFunction((origin: typeof el, values: string[]) => ({ fill: origin.id + values[0] }), el, 'values', ['!']))
      .toEqual({ fill: 'e2!' });
    expect(callElementFunction('return { fill: origin.attr("x") + values.length }', el, 'values', [1, 2]))
      .toEqual({ fill: 'e2.x2' });
    expect(callElementFunction('return typeof values', el)).toBe('undefined');
    expect(callElementFunction('', el)).toBeUndefined();
    expect(callElementFunction(undefined, el)).toBeUndefined();
    // The editor's help promises `container` to enable/disable/true/false bodies: never a ReferenceError.
    expect(callElementFunction('return container', el)).toBeUndefined();
    // The container is the fifth argument, so name and value are passed as undefined to reach it.
    expect(callElementFunction('return container.id', el, undefined, undefined, { id: 'c' })).toBe('c');
  });

  it('callFunction binds the one named parameter and ignores an absent function', () => {
    expect(callFunction((v: number) => v * 2, 'x', 4)).toBe(8);
    expect(callFunction('return data.n + 1', 'data', { n: 1 })).toBe(2);
    expect(callFunction(undefined, 'x', 1)).toBeUndefined();
  });

  it('convertFunction keeps a function and compiles a body with the listed parameters', () => {
    const fn = () => 1;
    expect(convertFunction('origin,data', fn)).toBe(fn);
    // Blanks around the commas in the parameter list are allowed.
    expect(convertFunction('origin, event ,container', 'return [origin, event, container].join("-")')('a', 'b', 'c'))
      .toBe('a-b-c');
    // An absent function still gives something callable, so callers need no check before the call.
    expect(convertFunction('origin', undefined)()).toBeUndefined();
  });

  it('a body that throws makes the call fail', () => {
    expect(() => callFunction('throw new Error("boom")', 'x')).toThrow('boom');
  });
});

describe('uuid and escapeHtml', () => {
  it('makes distinct ids that start with a letter and hold only letters, digits and hyphens', () => {
    const ids = new Set(Array.from({ length: 2000 }, () => uuid()));
    expect(ids.size).toBe(2000);
    // Starting with a letter lets an id stand in a selector after # without escaping.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z][A-Za-z0-9-]*$/);
  });

  it('escapes the characters that carry meaning in HTML', () => {
    // The ampersands of the new entities must not be escaped again, or &lt; would turn into
    // &amp;lt;.
    expect(escapeHtml(`<img src=x onerror="a('&')">`)).toBe('&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;');
    expect(escapeHtml(undefined)).toBe('');
  });
});
