import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installAttributeBoxes, makeCanvas } from '../../../test/canvas.ts';
import { CANVAS_ENTRIES, ContextMenu } from './menu.ts';
import { runMenuAction } from './index.ts';
import { bindImageDrop } from './drop.ts';

vi.mock('../core/browser.ts', async (orig) => ({ ...(await orig<typeof import('../core/browser.ts')>()), isTouch: () => false }));

beforeAll(() => installAttributeBoxes());

function menuFixture() {
  document.body.innerHTML = '<div id="workarea"></div><ul id="cmenu_canvas"></ul>';
  const chosen: string[] = [];
  const target = document.getElementById('workarea')!;
  const menu = new ContextMenu(document.getElementById('cmenu_canvas') as HTMLUListElement, CANVAS_ENTRIES,
    { target, onAction: (a) => chosen.push(a) });
  const click = (action: string) => menu.list.querySelector(`li.${action} a`)!.dispatchEvent(
    new MouseEvent('click', { bubbles: true, cancelable: true }));
  return { menu, chosen, target, click };
}

describe('the canvas context menu', () => {
  it('lists the editing entries in order, separated in groups, all enabled at start', () => {
    const { menu } = menuFixture();
    const items = Array.from(menu.list.children).map((li) =>
      (li.classList.contains('separator') ? '| ' : '') + li.querySelector('a')!.textContent);
    expect(items).toEqual(['CutCtrl+X', 'CopyCtrl+C', 'PasteCtrl+V', '| Delete', '| GroupCtrl+G', 'UngroupCtrl+Shift+G',
      '| Bring to FrontCtrl+Shift+Up', 'Bring ForwardCtrl+Up', 'Send BackwardCtrl+Down', 'Send to BackCtrl+Shift+Down']);
    expect(CANVAS_ENTRIES.every((e) => menu.isEnabled(e.action))).toBe(true);
  });

  it('opens at the pointer on a right click, reports a chosen entry and closes; a disabled entry does nothing', () => {
    const { menu, chosen, target, click } = menuFixture();
    const evt = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 30 });
    target.dispatchEvent(evt);
    expect([evt.defaultPrevented, menu.isOpen, menu.list.style.left, menu.list.style.top]).toEqual([true, true, '40px', '30px']);
    click('copy');
    expect([chosen, menu.isOpen]).toEqual([['copy'], false]);
    menu.setEnabled('group', false);
    click('group');
    expect(chosen).toEqual(['copy']);
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    menu.list.querySelector('li.paste a')!.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu.isOpen).toBe(false);
  });

  it('ends with the add items, observers then events, each after a separator, and runs them', () => {
    const { menu } = menuFixture();
    const ran: string[] = [];
    const item = (label: string) => ({ label, run: () => ran.push(label) });
    menu.setAddItems([item('Add Formula Observer'), item('Add Predicate Observer')], [item('Add Execute Event Handler')]);
    menu.setAddItems([item('Add Formula Observer')], [item('Add Execute Event Handler')]);
    const adds = Array.from(menu.list.querySelectorAll('li.add_item'));
    expect(adds.map((li) => [li.textContent, li.classList.contains('separator')]))
      .toEqual([['Add Formula Observer', true], ['Add Execute Event Handler', true]]);
    adds[1].querySelector('a')!.click();
    expect(ran).toEqual(['Add Execute Event Handler']);
  });

  it('runs each action by its command; Paste pastes without a point', () => {
    const canvas = { pasteElements: vi.fn(), groupSelectedElements: vi.fn(), ungroupSelectedElement: vi.fn() };
    const cmd = { deleteSelected: vi.fn(), cut: vi.fn(), copy: vi.fn(), moveToTop: vi.fn(), moveToBottom: vi.fn(), moveUpDown: vi.fn() };
    const run = (a: string) => runMenuAction(canvas as never, cmd as never, a);
    for (const a of ['delete', 'cut', 'copy', 'paste', 'group', 'ungroup', 'move_front', 'move_back', 'move_up', 'move_down', 'nonsense']) {
      run(a);
    }
    expect(canvas.pasteElements).toHaveBeenCalledWith();
    expect(cmd.moveUpDown.mock.calls).toEqual([['Up'], ['Down']]);
    for (const f of [canvas.groupSelectedElements, canvas.ungroupSelectedElement, cmd.deleteSelected, cmd.cut, cmd.copy,
      cmd.moveToTop, cmd.moveToBottom]) expect(f).toHaveBeenCalledTimes(1);
  });
});

describe('dropping files on the work area', () => {
  function dropFixture() {
    const f = makeCanvas();
    const workarea = document.getElementById('workarea')!;
    workarea.style.width = '300px';
    const refreshed = vi.fn();
    const importFailed = vi.fn();
    bindImageDrop({ doc: document, workarea, canvas: f.canvas, updateContextPanel: refreshed, importFailed });
    const drop = (files: File[]) => {
      const evt = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(evt, 'dataTransfer', { value: { files } });
      workarea.dispatchEvent(evt);
      return evt;
    };
    const layer = () => f.canvas.getCurrentDrawing().getCurrentLayer()!;
    return { ...f, workarea, drop, layer, refreshed, importFailed };
  }
  const settle = () => new Promise((r) => setTimeout(r, 30));

  it('enlarges the work area while a drag is over it, and takes back only that', () => {
    const { workarea } = dropFixture();
    workarea.dispatchEvent(new Event('dragenter', { bubbles: true, cancelable: true }));
    expect(workarea.style.transform).toBe('scale(1.1)');
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    workarea.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    workarea.dispatchEvent(new Event('dragleave', { bubbles: true, cancelable: true }));
    expect([workarea.style.transform, workarea.style.width]).toEqual(['', '300px']);
  });

  it('ignores a text file and a drop without files', async () => {
    const { workarea, drop, layer, canvas } = dropFixture();
    workarea.style.transform = 'scale(1.1)';
    const evt = drop([new File(['hello'], 'a.txt', { type: 'text/plain' })]);
    drop([]);
    await settle();
    expect([evt.defaultPrevented, workarea.style.transform, layer().children.length, canvas.undoMgr.getUndoStackSize()])
      .toEqual([true, '', 1, 0]);
  });

  it.each([
    ['no XML', '<svg xmlns="http://www.w3.org/2000/svg"><rect'],
    ['no SVG document', '<html xmlns="http://www.w3.org/1999/xhtml"/>'],
  ])('stops at an SVG file that is %s, says so and leaves the selected group as it was', async (_name, text) => {
    const { drop, layer, canvas, importFailed } = dropFixture();
    canvas.setSvgString(`<svg xmlns="http://www.w3.org/2000/svg"><g><title>L</title><g id="grp"><rect id="a"/><rect id="b"/></g></g></svg>`);
    const group = canvas.getContentElem().querySelector('#grp')!;
    canvas.selectOnly([group]);
    const before = canvas.getSvgString();
    drop([new File([text], 'bad.svg', { type: 'image/svg+xml' })]);
    await vi.waitFor(() => expect(importFailed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(canvas.getSvgString()).toBe(before);
    expect(canvas.getSelectedElems()).toEqual([group]);
    expect(layer().querySelector('#grp')).toBe(group);
    expect(canvas.undoMgr.getUndoStackSize()).toBe(0);
  });

  it('imports only the first of two SVG files, as one selected group', async () => {
    const { drop, layer, canvas } = dropFixture();
    const svg = (id: string) => new File([`<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10">
      <rect id="${id}" width="20" height="10"/></svg>`], id + '.svg', { type: 'image/svg+xml' });
    drop([svg('first'), svg('second')]);
    const added = () => Array.from(layer().children).filter((e) => e.localName !== 'title');
    await vi.waitFor(() => expect(canvas.getSelectedElems()).toHaveLength(1), { timeout: 10_000 });
    expect(added().length).toBe(1);
    expect(added()[0].localName).toBe('g');
    expect(added()[0].querySelector('rect')?.id).toBe('first');
    expect(layer().querySelector('#second')).toBeNull();
    expect(canvas.getSelectedElems()).toEqual(added());
  });
});
