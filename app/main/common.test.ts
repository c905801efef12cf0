/*
 * Checks that error printing splits a list into separate console lines, and that clearing a view
 * service does not alter a list it handed out earlier.
 */
import { describe, expect, it, vi } from 'vitest';
import { qvsErrorService } from './common.ts';
import { createViewService } from './view.ts';

describe('qvsErrorService.print', () => {
  it('writes one console error line per element of a list, in order, and one for a text', () => {
    // The spy replaces a global and keeps expected errors out of the test output, so it is
    // restored in `finally` even when an assertion throws.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      qvsErrorService.print(['a', 'b', 'c']);
      qvsErrorService.print('d');
      expect(error.mock.calls).toEqual([['a'], ['b'], ['c'], ['d']]);
    } finally {
      error.mockRestore();
    }
  });
});

describe('qvsViewService', () => {
  it('clearViews gives a new list and leaves the one obtained earlier intact', () => {
    const views = createViewService();
    views.addView({ id: 'v1', template: 'v1.html' });
    const earlier = views.getViews();
    views.clearViews();
    expect(earlier).toEqual([{ id: 'v1', template: 'v1.html' }]);
    expect(views.getViews()).toEqual([]);
  });
});
