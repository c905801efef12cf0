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

  history(): HistoryEntry[] {
    return this.entries.map((entry, index) => {
      const item: HistoryEntry = {
        opString: entry.step.opString,
        parameters: [...entry.step.parameters],
        index,
        group: index < this.position ? 'past' : index === this.position ? 'current' : 'future',
      };
      if (entry.executor !== undefined) item.executor = entry.executor;
      return item;
    });
  }
}
