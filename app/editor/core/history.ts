/** Undoable changes of the edited document and the undo manager (`vellix.history`). */
import { getBBox, getHref, getRotationAngle, setHref } from './svgutils.ts';
import { removeElementFromListMap } from './svgtransformlist.ts';
import { NS } from './namespaces.ts';

/**
 * The values are the strings handlers receive. They come in before and after pairs, and the pairs
 * of sub-commands lie inside those of their batch.
 */
export const HistoryEventTypes = {
  BEFORE_APPLY: 'before_apply',
  AFTER_APPLY: 'after_apply',
  BEFORE_UNAPPLY: 'before_unapply',
  AFTER_UNAPPLY: 'after_unapply',
} as const;

export type HistoryEventType = (typeof HistoryEventTypes)[keyof typeof HistoryEventTypes];

export interface HistoryEventHandler {
  handleHistoryEvent(eventType: HistoryEventType, cmd: HistoryCommand): void;
}

/**
 * A command stands for a change that is already in the document when it is added to the history.
 * apply therefore means redo, and it has to lead back to the state that unapply started from.
 */
export interface HistoryCommand {
  apply(handler?: HistoryEventHandler | null): void;
  unapply(handler?: HistoryEventHandler | null): void;
  elements(): Element[];
  getText(): string;
  type(): string;
}

/** Old or new attribute values; null (or absent) means the attribute was not there. */
export type AttrValues = Record<string, string | null | undefined>;

/**
 * Runs the work between its two events. A missing handler is skipped, and if the work throws, the
 * after event is not sent.
 */
function around(cmd: HistoryCommand, handler: HistoryEventHandler | null | undefined, before: HistoryEventType,
  after: HistoryEventType, work: () => void): void {
  handler?.handleHistoryEvent(before, cmd);
  work();
  handler?.handleHistoryEvent(after, cmd);
}

/**
 * Inserts elem into parent before next; a next that is no longer a child of
 * parent (it moved or went away since) counts as lost, and elem goes last.
 */
function restore(elem: Element, parent: Node, next: Node | null): void {
  // The parent check is needed because insertBefore throws when its reference node is not a child
  // of the parent.
  if (next && next.parentNode === parent) {
    parent.insertBefore(elem, next);
    return;
  }
  // A null next ends up here too, so bringing back a last child also logs this line.
  console.error('Error: reference element was lost');
  parent.appendChild(elem);
}

/**
 * Create this after the move: the constructor is given the old place but reads the new one from
 * the element's current position.
 */
export class MoveElementCommand implements HistoryCommand {
  static type(): string { return 'vellix.history.MoveElementCommand'; }
  type(): string { return MoveElementCommand.type(); }
  readonly text: string;
  readonly oldNextSibling: Node | null;
  readonly oldParent: Node;
  readonly newNextSibling: Node | null;
  readonly newParent: Node | null;

  constructor(readonly elem: Element, oldNextSibling: Node | null, oldParent: Node, text?: string) {
    this.text = text ? `Move ${elem.nodeName} to ${text}` : `Move ${elem.nodeName}`;
    this.oldNextSibling = oldNextSibling;
    this.oldParent = oldParent;
    this.newNextSibling = elem.nextSibling;
    this.newParent = elem.parentNode;
  }

  getText(): string { return this.text; }

  apply(handler?: HistoryEventHandler | null): void {
    around(this, handler, HistoryEventTypes.BEFORE_APPLY, HistoryEventTypes.AFTER_APPLY, () => {
      // If the recorded sibling has since gone elsewhere, null makes insertBefore append, so the
      // element still reaches the right parent.
      const next = this.newNextSibling && this.newNextSibling.parentNode === this.newParent ? this.newNextSibling : null;
      this.newParent?.insertBefore(this.elem, next);
    });
  }

  unapply(handler?: HistoryEventHandler | null): void {
    around(this, handler, HistoryEventTypes.BEFORE_UNAPPLY, HistoryEventTypes.AFTER_UNAPPLY, () => {
      const next = this.oldNextSibling && this.oldNextSibling.parentNode === this.oldParent ? this.oldNextSibling : null;
      this.oldParent.insertBefore(this.elem, next);
    });
  }

  /** A comment moved along (an author's note) is no element that listeners look at. */
  elements(): Element[] { return this.elem.nodeType === 1 ? [this.elem] : []; }
}

/**
 * Create this once the element is in the tree, because parent and next sibling are read from it
 * there.
 */
export class InsertElementCommand implements HistoryCommand {
  static type(): string { return 'vellix.history.InsertElementCommand'; }
  type(): string { return InsertElementCommand.type(); }
  readonly text: string;
  parent: Node | null;
  readonly nextSibling: Node | null;

  constructor(readonly elem: Element, text?: string) {
    this.text = text || `Create ${elem.tagName}`;
    this.parent = elem.parentNode;
    this.nextSibling = elem.nextSibling;
  }

  getText(): string { return this.text; }

  apply(handler?: HistoryEventHandler | null): void {
    around(this, handler, HistoryEventTypes.BEFORE_APPLY, HistoryEventTypes.AFTER_APPLY, () => {
      // An element that had no parent when this was recorded has no place to return to, so redo
      // leaves the document alone.
      if (!this.parent) return;
      const next = this.nextSibling && this.nextSibling.parentNode === this.parent ? this.nextSibling : null;
      this.parent.insertBefore(this.elem, next);
    });
  }

  unapply(handler?: HistoryEventHandler | null): void {
    around(this, handler, HistoryEventTypes.BEFORE_UNAPPLY, HistoryEventTypes.AFTER_UNAPPLY, () => {
      // The parent is read again before remove() clears it, so redo uses the parent the element
      // had at the time of the undo.
      this.parent = this.elem.parentNode;
      this.elem.remove();
    });
  }

  elements(): Element[] { return [this.elem]; }
}

/**
 * The caller passes the former parent and next sibling, because an element that is already
 * detached no longer knows them. The constructor does not detach anything itself.
 */
export class RemoveElementCommand implements HistoryCommand {
  static type(): string { return 'vellix.history.RemoveElementCommand'; }
  type(): string { return RemoveElementCommand.type(); }
  readonly text: string;

  constructor(readonly elem: Element, readonly nextSibling: Node | null, public parent: Node, text?: string) {
    this.text = text || `Delete ${elem.tagName}`;
    // The map entry is dropped here and again on each apply and unapply, so none is carried over
    // when the element leaves or rejoins the tree.
    removeElementFromListMap(elem);
  }

  getText(): string { return this.text; }

  apply(handler?: HistoryEventHandler | null): void {
    around(this, handler, HistoryEventTypes.BEFORE_APPLY, HistoryEventTypes.AFTER_APPLY, () => {
      removeElementFromListMap(this.elem);
      // The parent is refreshed only while the element is attached; otherwise the one already
      // recorded stays valid for undo.
      if (this.elem.parentNode) this.parent = this.elem.parentNode;
      this.elem.remove();
    });
  }

  unapply(handler?: HistoryEventHandler | null): void {
    around(this, handler, HistoryEventTypes.BEFORE_UNAPPLY, HistoryEventTypes.AFTER_UNAPPLY, () => {
      removeElementFromListMap(this.elem);
      restore(this.elem, this.parent, this.nextSibling);
    });
  }

  elements(): Element[] { return [this.elem]; }
}

/** Shortest decimal text that reads back as the same number. */
function num(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

/**
 * Holds old and new values for the same set of names. Besides real attributes, "#text" stands for
 * the text content and "#href" for the link. The caller makes the change first and passes the old
 * values; the constructor reads the new ones.
 */
export class ChangeElementCommand implements HistoryCommand {
  static type(): string { return 'vellix.history.ChangeElementCommand'; }
  type(): string { return ChangeElementCommand.type(); }
  readonly text: string;
  readonly newValues: AttrValues = {};
  readonly oldValues: AttrValues;
  /** A text's nodes before and after the change: an undo puts the file's own nodes back (entity references and all). */
  #oldContent: Node[] | undefined;
  #newContent: Node[] | undefined;

  constructor(readonly elem: Element, attrs: AttrValues, text?: string, oldContent?: Node[]) {
    this.text = text ? `Change ${elem.tagName} ${text}` : `Change ${elem.tagName}`;
    this.oldValues = attrs;
    // Nodes are kept only if the caller supplied the old ones and the change is about text;
    // otherwise undo and redo write a plain string.
    if (oldContent && '#text' in attrs) {
      this.#oldContent = oldContent;
      // childNodes is a live list, so it is copied; later edits would alter it otherwise.
      this.#newContent = Array.from(elem.childNodes);
    }
    for (const name of Object.keys(attrs)) {
      if (name === '#text') this.newValues[name] = elem.textContent;
      else if (name === '#href') this.newValues[name] = getHref(elem) ?? null;
      else this.newValues[name] = elem.getAttribute(name);
    }
  }

  getText(): string { return this.text; }

  /**
   * Writes the values: null or absent removes the attribute, and any text,
   * the empty one included, is written as it is, so an attribute that was
   * present but empty comes back present and empty.
   */
  #write(values: AttrValues, content?: Node[]): void {
    let changedTransform = false;
    for (const [name, value] of Object.entries(values)) {
      if (name === 'transform') changedTransform = true;
      const absent = value === null || value === undefined;
      if (name === '#text') {
        const text = absent ? '' : value;
        // Node types 3 and 4 are text and CDATA sections, both of which carry their text in data.
        const only = content?.length === 1 && (content[0].nodeType === 3 || content[0].nodeType === 4) ? content[0] as Text : null;
        if (only) {
          // An edit may have changed this very node in place, so putting it back is not enough and
          // its text has to be rewritten as well. Several nodes are put back as they are.
          only.data = text;
          // If the node is already the only child, it stays where it is and is not detached and
          // inserted again.
          if (this.elem.firstChild !== only || this.elem.childNodes.length > 1) this.elem.replaceChildren(only);
        } else if (content) this.elem.replaceChildren(...content);
        else this.elem.textContent = text;
      } else if (name === '#href') {
        if (absent) this.elem.removeAttributeNS(NS.XLINK, 'href');
        else setHref(this.elem, value);
      } else if (absent) this.elem.removeAttribute(name);
      else this.elem.setAttribute(name, value);
    }
    // Values such as x or width can move the middle of the box, so a rotation has to follow. When
    // transform itself was among the values, the written text must stand unchanged.
    if (!changedTransform) this.#keepRotationCentred();
  }

  /**
   * Turns the element about the present middle of its box. With an angle of 30 and a box at 10,20
   * that is 100 wide and 40 high, the centre is 60,40 and the text is "rotate(30 60,40)".
   */
  #keepRotationCentred(): void {
    const angle = getRotationAngle(this.elem);
    // Without a rotation, or without a box below, there is nothing to centre and transform stays
    // untouched.
    if (!angle) return;
    const box = getBBox(this.elem);
    if (!box) return;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const rotate = `rotate(${num(angle)} ${num(cx)},${num(cy)})`;
    if (rotate !== this.elem.getAttribute('transform')) this.elem.setAttribute('transform', rotate);
  }

  apply(handler?: HistoryEventHandler | null): boolean {
    around(this, handler, HistoryEventTypes.BEFORE_APPLY, HistoryEventTypes.AFTER_APPLY, () => this.#write(this.newValues, this.#newContent));
    return true;
  }

  unapply(handler?: HistoryEventHandler | null): boolean {
    around(this, handler, HistoryEventTypes.BEFORE_UNAPPLY, HistoryEventTypes.AFTER_UNAPPLY, () => {
      this.#write(this.oldValues, this.#oldContent);
      // This comes after the write, which may itself have set transform, so an entry from before
      // the undo does not outlive it.
      removeElementFromListMap(this.elem);
    });
    return true;
  }

  elements(): Element[] { return [this.elem]; }
}

/**
 * Joins several commands into one undo step. It is a command itself, so batches can hold batches.
 */
export class BatchCommand implements HistoryCommand {
  static type(): string { return 'vellix.history.BatchCommand'; }
  type(): string { return BatchCommand.type(); }
  readonly text: string;
  readonly stack: HistoryCommand[] = [];

  constructor(text?: string) {
    this.text = text || 'Batch Command';
  }

  getText(): string { return this.text; }

  apply(handler?: HistoryEventHandler | null): void {
    around(this, handler, HistoryEventTypes.BEFORE_APPLY, HistoryEventTypes.AFTER_APPLY, () => {
      for (const cmd of this.stack) cmd.apply(handler);
    });
  }

  unapply(handler?: HistoryEventHandler | null): void {
    around(this, handler, HistoryEventTypes.BEFORE_UNAPPLY, HistoryEventTypes.AFTER_UNAPPLY, () => {
      // Later commands were made on top of earlier ones, so they are taken back first. For an
      // insertion followed by a change of x, x is restored before the element leaves the tree.
      for (let i = this.stack.length - 1; i >= 0; i--) this.stack[i].unapply(handler);
    });
  }

  /**
   * Lists each element once, starting from the newest command. A batch holding changes of b and
   * then a gives a, b.
   */
  elements(): Element[] {
    const out: Element[] = [];
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const elems = this.stack[i].elements();
      for (let j = elems.length - 1; j >= 0; j--) if (!out.includes(elems[j])) out.push(elems[j]);
    }
    return out;
  }

  addSubCommand(cmd: HistoryCommand): void { this.stack.push(cmd); }
  isEmpty(): boolean { return this.stack.length === 0; }
}

/**
 * The two arrays run in parallel: oldValues[i] belongs to elements[i], and both are empty at i
 * where the caller passed no element.
 */
interface ChangeSet {
  attrName: string;
  oldValues: (string | null | undefined)[];
  elements: (Element | null | undefined)[];
}

/**
 * Keeps one list for undo and redo with a pointer between them. With three commands and the
 * pointer at 1, one can be undone and two redone. Separately it holds a stack of open attribute
 * changes, which become a batch when finished.
 */
export class UndoManager {
  handler_: HistoryEventHandler | null;
  undoStack: HistoryCommand[] = [];
  undoStackPointer = 0;
  undoableChangeStack: ChangeSet[] = [];
  /**
   * Index of the innermost open change set; -1 means that none is open.
   */
  undoChangeStackPointer = -1;

  constructor(historyEventHandler?: HistoryEventHandler | null) {
    this.handler_ = historyEventHandler ?? null;
  }

  resetUndoStack(): void {
    this.undoStack = [];
    this.undoStackPointer = 0;
  }

  getUndoStackSize(): number { return this.undoStackPointer; }
  getRedoStackSize(): number { return this.undoStack.length - this.undoStackPointer; }

  getNextUndoCommandText(): string {
    return this.undoStackPointer > 0 ? this.undoStack[this.undoStackPointer - 1].getText() : '';
  }

  getNextRedoCommandText(): string {
    return this.undoStackPointer < this.undoStack.length ? this.undoStack[this.undoStackPointer].getText() : '';
  }

  undo(): void {
    // The pointer moves before unapply runs, so a handler that asks for the stack sizes during the
    // events already sees the new ones.
    if (this.undoStackPointer > 0) this.undoStack[--this.undoStackPointer].unapply(this.handler_);
  }

  redo(): void {
    // Here too the increment happens before apply is called, so handlers see the sizes as they are
    // after the redo.
    if (this.undoStackPointer < this.undoStack.length) this.undoStack[this.undoStackPointer++].apply(this.handler_);
  }

  /**
   * Only records the command; its change must already be in the document, since nothing is applied
   * here.
   */
  addCommandToHistory(cmd: HistoryCommand): void {
    // Commands that were undone assume a state that the new one replaces, so they are dropped and
    // can no longer be redone.
    if (this.undoStackPointer < this.undoStack.length) this.undoStack.length = this.undoStackPointer;
    this.undoStack.push(cmd);
    this.undoStackPointer = this.undoStack.length;
  }

  /**
   * Call this before the attribute is touched, as it takes the old values from the elements. Calls
   * may nest, and each needs its own finishUndoableChange.
   */
  beginUndoableChange(attrName: string, elems: (Element | null | undefined)[]): void {
    const p = ++this.undoChangeStackPointer;
    const oldValues: (string | null | undefined)[] = new Array(elems.length);
    const elements: (Element | null | undefined)[] = new Array(elems.length);
    elems.forEach((elem, i) => {
      if (!elem) return;
      elements[i] = elem;
      oldValues[i] = elem.getAttribute(attrName);
    });
    this.undoableChangeStack[p] = { attrName, oldValues, elements };
  }

  /**
   * Closes the innermost set and compares each element with its old value. The batch is returned,
   * not added to the history, so the caller has to do that; it is empty when nothing changed.
   */
  finishUndoableChange(): BatchCommand {
    const p = this.undoChangeStackPointer--;
    const changeset = this.undoableChangeStack[p];
    if (!changeset) throw new Error('finishUndoableChange was called without a matching beginUndoableChange.');
    const { attrName, oldValues, elements } = changeset;
    const batch = new BatchCommand(`Change ${attrName}`);
    for (let i = elements.length - 1; i >= 0; i--) {
      const elem = elements[i];
      if (!elem) continue;
      // getAttribute gives null for an absent attribute, so going from absent to empty counts as a
      // change.
      if (elem.getAttribute(attrName) !== oldValues[i]) {
        batch.addSubCommand(new ChangeElementCommand(elem, { [attrName]: oldValues[i] ?? null }, attrName));
      }
    }
    // Cutting the closed set off also lets go of the elements it held.
    this.undoableChangeStack.length = p;
    return batch;
  }
}
