/*
 * Runs the func helpers on a real SVG element and jQuery set in a DOM; the describe body builds
 * one rect that the tests share and only read.
 */
import { describe, expect, it } from 'vitest';
import jQuery from 'jquery';
import { callElementFunction, deepMerge, normalize } from './func.ts';

describe('element sets in bodies and merges', () => {
  document.body.innerHTML = '<svg><rect id="r1" data-qvs-id="q1" width="10"/></svg>';
  const rect = document.getElementById('r1')!;

  it('bodies see origin as an element set, also when given a bare element', () => {
    const body = 'return { fill: origin.attr("width") === "10" ? "red" : "blue", id: origin.attr("data-qvs-id") }';
    expect(callElementFunction(body, jQuery(rect))).toEqual({ fill: 'red', id: 'q1' });
    // The bare rect has no attr method, so asElementSet must wrap it with a jQuery of its window
    // before the body runs.
    expect(callElementFunction(body, rect)).toEqual({ fill: 'red', id: 'q1' });
    expect(normalize({ name: 'return origin.attr("id")', nameJs: true }, [], rect)).toEqual({ name: 'r1', nameJs: true });
  });

  it('a merge keeps a real element set as the same reference', () => {
    const set = jQuery(rect);
    // A jQuery set is no plain object, so it replaces { stale: 1 } whole.
    const merged = deepMerge({ element: { stale: 1 } }, { element: set }) as { element: unknown };
    expect(merged.element).toBe(set);
  });

  it('importing jQuery sets no window.jQuery', () => {
    expect((window as unknown as { jQuery?: unknown }).jQuery).toBeUndefined();
  });
});
