import type { Step } from './animator.ts';
import type { HistoryEntry } from '../../../protocol/wire.ts';
import { RequestError } from './errors.ts';

export interface TraceEntry<S> {
  step: Step<S>;
  stateId: string;
  executor?: string;
}

/**
 * One session's trace: the root, the executed steps oldest first, and the current position
 * (-1 the root). Executing away from the end drops the entries after the current one, as an
 * editor's redo stack is dropped by a new edit.
 */
export class Trace<S> {
  readonly entries: TraceEntry<S>[] = [];
  position = -1;
  /**
   * Each entry's JSON text around its group, made once: an entry keeps its place in the list for
   * its life, and only its group changes as the position moves.
   */
  private readonly encoded = new WeakMap<TraceEntry<S>, [head: string, tail: string]>();

  constructor(
    readonly root: S,
    readonly rootId: string,
  ) {}

  current(): S {
    return this.position < 0 ? this.root : this.entries[this.position].step.target;
  }

  currentId(): string {
    return this.position < 0 ? this.rootId : this.entries[this.position].stateId;
  }

  append(entry: TraceEntry<S>): void {
    this.entries.length = this.position + 1;
    this.entries.push(entry);
    this.position = this.entries.length - 1;
  }

  goto(index: number): void {
    if (!Number.isInteger(index) || index < -1 || index >= this.entries.length) {
      throw new RequestError(
        `Trace index ${index} is out of range: the history has ${this.entries.length} ` +
          `entr${this.entries.length === 1 ? 'y' : 'ies'} (0 the oldest, -1 the root)`,
      );
    }
    this.position = index;
  }

  /** `JSON.stringify(this.history())`, costing the entries not encoded before plus joining. */
  historyJson(): string {
    const { entries } = this;
    // Past entries stay past while the trace grows: their text is kept joined, and grows with them.
    const past = Math.max(0, Math.min(this.position, entries.length));
    if (this.pastCount > past || entries[this.pastCount - 1] !== this.lastPast) {
      this.pastJson = '';
      this.pastCount = 0;
    }
    let text = this.pastJson;
    for (let index = this.pastCount; index < past; index++) {
      text += (index > 0 ? ',' : '') + this.encode(index, 'past');
    }
    if (past > this.pastCount) {
      // Flattened once here, not again at every later push.
      this.pastJson = text = flatten(text);
      this.pastCount = past;
      this.lastPast = entries[past - 1];
    }
    for (let index = past; index < entries.length; index++) {
      text += (index > 0 ? ',' : '') + this.encode(index, groupOf(index, this.position));
    }
    return '[' + text + ']';
  }

  private pastJson = '';
  private pastCount = 0;
  private lastPast: TraceEntry<S> | undefined;

  private encode(index: number, group: HistoryEntry['group']): string {
    const entry = this.entries[index];
    let halves = this.encoded.get(entry);
    if (!halves) {
      const head = JSON.stringify({ opString: entry.step.opString, parameters: [...entry.step.parameters], index });
      halves = [head.slice(0, -1) + ',"group":"',
        entry.executor === undefined ? '"}' : '","executor":' + JSON.stringify(entry.executor) + '}'];
      this.encoded.set(entry, halves);
    }
    return halves[0] + group + halves[1];
  }

  history(): HistoryEntry[] {
    return this.entries.map((entry, index) => {
      const item: HistoryEntry = {
        opString: entry.step.opString,
        parameters: [...entry.step.parameters],
        index,
        group: groupOf(index, this.position),
      };
      if (entry.executor !== undefined) item.executor = entry.executor;
      return item;
    });
  }
}

function groupOf(index: number, position: number): HistoryEntry['group'] {
  return index < position ? 'past' : index === position ? 'current' : 'future';
}

/** The text as one flat string, so that joining onto it later does not walk its pieces again. */
function flatten(text: string): string {
  // Reading a character makes the engine flatten a string built by concatenation.
  void text.charCodeAt(0);
  return text;
}
