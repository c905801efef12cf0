/*
 * These tests run the undo commands and their manager against real DOM trees and check the markup,
 * the order of handler events and the stack sizes. As a rule they edit the DOM first and build the
 * command afterwards, because commands record a change that has already been made. Fakes and a
 * recording handler stand in where only the order of calls matters. The last suite makes seeded
 * random edits and compares serialized text after undoing and redoing everything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BatchCommand, ChangeElementCommand, HistoryEventTypes, InsertElementCommand, MoveElementCommand, RemoveElementCommand,
  UndoManager, type HistoryCommand, type HistoryEventHandler,
} from './history.ts';
import { NS } from './namespaces.ts';
import { svg } from '../../../test/editor-core.ts';

/** A command that only records its calls. */
function fake(name: string, log: string[]): HistoryCommand {
  // It has no elements and touches no DOM, so a test can check the manager's bookkeeping alone.
  return {
    apply: () => { log.push(`apply ${name}`); },
    unapply: () => { log.push(`unapply ${name}`); },
    elements: () => [],
    getText: () => name,
    type: () => 'fake',
  };
}

/**
 * Each event becomes one string of type and command text, so a whole sequence compares with a
 * single toEqual.
 */
function recorder(): HistoryEventHandler & { events: string[] } {
  const events: string[] = [];
  return { events, handleHistoryEvent: (t, cmd) => { events.push(`${t} ${cmd.getText()}`); } };
}

// Some tests silence console.error with a spy; without this the spy and its call count would leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('UndoManager', () => {
  // Three commands put the pointer at 3 and two undos bring it to 1, so adding d drops b and c and
  // leaves a and d.
  it('cuts the redo tail when a command comes after undos', () => {
    const log: string[] = [];
    const m = new UndoManager();
    for (const n of ['a', 'b', 'c']) m.addCommandToHistory(fake(n, log));
    m.undo();
    m.undo();
    const d = fake('d', log);
    m.addCommandToHistory(d);
    expect(m.undoStack.map((c) => c.getText())).toEqual(['a', 'd']);
    expect([m.getUndoStackSize(), m.getRedoStackSize()]).toEqual([2, 0]);
    // Adding a command never applies it, so the log holds only the two undos.
    expect(log).toEqual(['unapply c', 'unapply b']);
    expect([m.getNextUndoCommandText(), m.getNextRedoCommandText()]).toEqual(['d', '']);
  });

  it('does nothing at either end and calls no handler', () => {
    const h = recorder();
    const m = new UndoManager(h);
    m.undo();
    m.redo();
    expect(h.events).toEqual([]);
    expect(m.getNextUndoCommandText()).toBe('');
    m.addCommandToHistory(new BatchCommand());
    // The pointer already stands at the end after an add, so this redo has nothing to run and no
    // event is sent.
    m.redo();
    expect(h.events).toEqual([]);
    m.undo();
    m.redo();
    expect(h.events).toEqual(['before_unapply Batch Command', 'after_unapply Batch Command',
      'before_apply Batch Command', 'after_apply Batch Command']);
    m.resetUndoStack();
    expect([m.getUndoStackSize(), m.getRedoStackSize()]).toEqual([0, 0]);
  });

  it('records one change per element whose attribute changed, from the last to the first', () => {
    const root = svg('<rect id="a" stroke="red"/><rect id="b" stroke="red"/><rect id="c"/>');
    const [a, b, c] = ['a', 'b', 'c'].map((id) => root.querySelector(`#${id}`)!);
    const m = new UndoManager();
    // The undefined entry checks that a gap in the selection is skipped and does not shift the old
    // values of the elements after it.
    m.beginUndoableChange('stroke', [a, undefined, b]);
    a.setAttribute('stroke', 'blue');
    const batch = m.finishUndoableChange();
    expect(batch.getText()).toBe('Change stroke');
    // b kept its red stroke, so only a gets a sub-command.
    expect(batch.elements()).toEqual([a]);
    // Nested sets close last-opened, first-closed.
    m.beginUndoableChange('stroke', [a, b]);
    // This opens a second set while the stroke set is still open; the next finish must close this
    // one and leave the outer set intact.
    m.beginUndoableChange('fill', [c]);
    c.setAttribute('fill', 'green');
    b.setAttribute('stroke', 'black');
    a.setAttribute('stroke', 'white');
    expect(m.finishUndoableChange().elements()).toEqual([c]);
    const outer = m.finishUndoableChange();
    // The batch stores b before a, and elements() walks it backwards, which gives a before b
    // again.
    expect(outer.elements()).toEqual([a, b]);
    outer.unapply();
    // a returns to blue, its value when this set was opened, and not to the red it had before the
    // first change.
    expect([a.getAttribute('stroke'), b.getAttribute('stroke')]).toEqual(['blue', 'red']);
    // Both sets are closed by now, so a third finish has no partner.
    expect(() => m.finishUndoableChange()).toThrow(/without a matching/);
  });
});

describe('commands', () => {
  it('change: an absent attribute comes back absent, an empty one empty', () => {
    const rect = svg('<rect class=""/>').querySelector('rect')!;
    rect.setAttribute('fill', '#f00');
    rect.setAttribute('class', 'x');
    // The command is built after both edits, since its constructor reads the new values from the
    // element; only the old ones are passed in.
    const cmd = new ChangeElementCommand(rect, { fill: null, class: '' });
    expect(cmd.getText()).toBe('Change rect');
    cmd.unapply();
    expect(rect.hasAttribute('fill')).toBe(false);
    expect(rect.getAttribute('class')).toBe('');
    cmd.apply();
    expect([rect.getAttribute('fill'), rect.getAttribute('class')]).toEqual(['#f00', 'x']);
  });

  it('change: handles #text and #href', () => {
    const root = svg('<text>old</text><use/>');
    const text = root.querySelector('text')!;
    const use = root.querySelector('use')!;
    text.textContent = 'new';
    use.setAttributeNS(NS.XLINK, 'xlink:href', '#a');
    const batch = new BatchCommand('both');
    batch.addSubCommand(new ChangeElementCommand(text, { '#text': 'old' }, 'text'));
    // The null says that the link was absent before, so undo has to remove the attribute and not
    // leave it empty.
    batch.addSubCommand(new ChangeElementCommand(use, { '#href': null }));
    batch.unapply();
    expect(text.textContent).toBe('old');
    expect(use.hasAttributeNS(NS.XLINK, 'href')).toBe(false);
    batch.apply();
    expect([text.textContent, use.getAttributeNS(NS.XLINK, 'href')]).toEqual(['new', '#a']);
    // The first "text" is the tag name and the second is the label given to the constructor.
    expect(batch.stack[0].getText()).toBe('Change text text');
  });

  it('remove: comes back in place, or last with a console line when its next sibling moved or is gone', () => {
    // The spy keeps the expected messages out of the test output and lets the test count them.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = svg('<g id="l"><rect id="a"/><rect id="b"/><rect id="c"/></g><g id="other"/>');
    const layer = root.querySelector('#l')!;
    const [a, b, c] = ['a', 'b', 'c'].map((id) => root.querySelector(`#${id}`)!);
    const ids = () => Array.from(layer.children).map((e) => e.id);

    a.remove();
    // b still sits in the layer, so it serves as the reference and a returns in front of it
    // without a message.
    const inPlace = new RemoveElementCommand(a, b, layer);
    inPlace.unapply();
    expect(ids()).toEqual(['a', 'b', 'c']);
    expect(err).not.toHaveBeenCalled();

    c.remove();
    const last = new RemoveElementCommand(c, null, layer);
    expect(last.getText()).toBe('Delete rect');
    last.unapply();
    expect(ids()).toEqual(['a', 'b', 'c']);
    // A null next sibling takes the same path as a lost one: c lands in its right place at the
    // end, but the line is still logged.
    expect(err).toHaveBeenLastCalledWith('Error: reference element was lost');

    a.remove();
    const moved = new RemoveElementCommand(a, b, layer);
    // With b in the other group, the layer holds only c, so a cannot go before b and is appended
    // after c.
    root.querySelector('#other')!.appendChild(b);
    moved.unapply();
    expect(ids()).toEqual(['c', 'a']);
    expect(err).toHaveBeenCalledTimes(2);
    moved.apply();
    expect(ids()).toEqual(['c']);
  });

  it('insert and move go back and forth', () => {
    const root = svg('<g id="l1"><rect id="a"/></g><g id="l2"/>');
    const a = root.querySelector('#a')!;
    const l1 = root.querySelector('#l1')!;
    const l2 = root.querySelector('#l2')!;
    const r = document.createElementNS(NS.SVG, 'circle');
    l1.insertBefore(r, a);
    // The constructor notes the circle's parent and its next sibling a, which is how apply later
    // finds the place before a.
    const ins = new InsertElementCommand(r);
    expect(ins.getText()).toBe('Create circle');
    ins.unapply();
    expect(r.parentNode).toBeNull();
    ins.apply();
    expect(l1.firstChild).toBe(r);
    l2.appendChild(a);
    // a was the last child of l1, so its old next sibling is null and undo appends it there.
    const mv = new MoveElementCommand(a, null, l1, 'l2');
    expect(mv.getText()).toBe('Move rect to l2');
    mv.unapply();
    expect(l1.lastChild).toBe(a);
    mv.apply();
    expect(l2.lastChild).toBe(a);
  });

  it('batch: unapplies from the last to the first, the handler hearing the batch around each sub-command', () => {
    const root = svg('<g/>');
    const g = root.querySelector('g')!;
    const r = document.createElementNS(NS.SVG, 'rect');
    g.appendChild(r);
    const batch = new BatchCommand('Add');
    batch.addSubCommand(new InsertElementCommand(r));
    r.setAttribute('x', '5');
    // This change was made after the insertion, so undo must take x away first and remove the rect
    // second.
    batch.addSubCommand(new ChangeElementCommand(r, { x: null }));
    const h = recorder();
    batch.unapply(h);
    expect(h.events).toEqual(['before_unapply Add', 'before_unapply Change rect', 'after_unapply Change rect',
      'before_unapply Create rect', 'after_unapply Create rect', 'after_unapply Add']);
    expect(r.parentNode).toBeNull();
    expect(r.hasAttribute('x')).toBe(false);
    // Both sub-commands concern the same rect, and it is listed once.
    expect(batch.elements()).toEqual([r]);
    expect(BatchCommand.type()).toBe('vellix.history.BatchCommand');
    expect(new BatchCommand().isEmpty()).toBe(true);
  });
});

describe('undo and redo round trip', () => {
  // A tiny deterministic generator keeps failures reproducible.
  function random(seed: number) {
    return () => {
      // Large products are rounded as doubles, but in the same way on each run, so a seed gives a
      // fixed sequence. The remainder stays below the divisor, which keeps results in the range
      // from 0 up to but not including 1.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
  }

  it('undoes a random run of edits back to the original text, and redoes it to the final text', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const seed of [1, 2, 3, 4, 5]) {
      const rnd = random(seed);
      const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
      const root = svg('<g id="l1"><title>L1</title><rect id="r1" fill="red"/><text id="t1">hi</text></g><g id="l2"/>');
      const ser = () => new XMLSerializer().serializeToString(root);
      const original = ser();
      const m = new UndoManager();
      let n = 0;
      for (let step = 0; step < 40; step++) {
        const elems = Array.from(root.querySelectorAll('rect, circle, text'));
        const groups = Array.from(root.querySelectorAll('g'));
        // With no shapes left, the step has to be an insertion, because the other kinds pick from
        // elems and would get undefined.
        const kind = elems.length === 0 ? 0 : Math.floor(rnd() * 5);
        if (kind === 0) {
          const c = document.createElementNS(NS.SVG, pick(['rect', 'circle']));
          c.id = `n${n++}`;
          const g = pick(groups);
          // The null choice means insertion at the end of the group.
          g.insertBefore(c, pick([...Array.from(g.children), null]));
          m.addCommandToHistory(new InsertElementCommand(c));
        } else if (kind === 1) {
          const e = pick(elems);
          const parent = e.parentNode!;
          // Parent and next sibling have to be read before remove(), which clears both.
          const next = e.nextSibling;
          e.remove();
          m.addCommandToHistory(new RemoveElementCommand(e, next, parent));
        } else if (kind === 2) {
          const e = pick(elems);
          const attr = pick(['fill', 'stroke', 'class']);
          const old = e.getAttribute(attr);
          if (rnd() < 0.3) e.removeAttribute(attr);
          else e.setAttribute(attr, pick(['', 'blue', 'x']));
          m.addCommandToHistory(new ChangeElementCommand(e, { [attr]: old }));
        } else if (kind === 3) {
          const e = pick(elems);
          const old = e.textContent;
          e.textContent = pick(['', 'a', 'bc']);
          m.addCommandToHistory(new ChangeElementCommand(e, { '#text': old }));
        } else {
          const e = pick(elems);
          const oldParent = e.parentNode!;
          const oldNext = e.nextSibling;
          const g = pick(groups);
          // The chosen group may be the one e is already in; then this only moves it to the end.
          g.appendChild(e);
          m.addCommandToHistory(new MoveElementCommand(e, oldNext, oldParent));
        }
        // About one step in five is followed by an undo, so a later edit also has to cut a redo
        // tail.
        if (rnd() < 0.2) m.undo();
      }
      // Redoing what is pending first makes the final text match the top of the stack, which is
      // the state the full redo at the end arrives at.
      while (m.getRedoStackSize() > 0) m.redo();
      const final = ser();
      while (m.getUndoStackSize() > 0) m.undo();
      expect(ser()).toBe(original);
      while (m.getRedoStackSize() > 0) m.redo();
      expect(ser()).toBe(final);
    }
  });
});
