/*
 * Moves one trace through appends and jumps, checking at each stop that the incrementally joined
 * text equals a fresh stringify of the history. The stops share that trace and its cached text, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { Trace } from './trace.ts';
import type { Step } from './animator.ts';

const step = (opString: string, parameters: string[] = []): Step<number> =>
  ({ name: opString.split('(')[0], opString, parameters, returnValues: [], target: 0 });

describe('the encoded history', () => {
  it('is the JSON text of the history after every change of the trace', () => {
    const trace = new Trace<number>(0, 'root');
    const seen: string[] = [];
    const check = () => {
      const text = trace.historyJson();
      expect(text).toBe(JSON.stringify(trace.history()));
      seen.push(text);
    };
    check();
    trace.append({ step: step('$initialise_machine'), stateId: '0' });
    check();
    // Texts that JSON escapes, an executor, and parameters.
    trace.append({ step: step('say("hi\\n", ✓)', ['"hi\n"', '✓']), stateId: '1', executor: 'pane "a"' });
    // No check since the previous append, so the next one joins two past entries in one call.
    trace.append({ step: step('inc'), stateId: '2' });
    check();
    // Nothing is past at 0, so the joined text of two entries is discarded.
    trace.goto(0);
    check();
    // At -1 all three entries are future and none is current.
    trace.goto(-1);
    check();
    // Executing away from the end drops the entries after the current one.
    trace.goto(0);
    trace.append({ step: step('dec'), stateId: '3' });
    check();
    expect(JSON.parse(seen.at(-1)!).map((entry: { opString: string }) => entry.opString)).toEqual(['$initialise_machine', 'dec']);
  });
});
