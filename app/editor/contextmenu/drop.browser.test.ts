// Files dropped on the editor's work area in Chromium: a refused SVG file stops at the failure.
import { afterAll, expect, it, vi } from 'vitest';
import '../../styles/editor.css';
import { drawing, startTestEditor } from '../../../test/editor.ts';
import { initContextMenu } from './index.ts';

afterAll(() => { document.body.innerHTML = ''; });

/**
 * The MIME type decides the route: importFile reads a type containing "svg" as text and hands it
 * to importSvgText. Reading is asynchronous, so nothing has been imported yet when this returns
 * and callers have to wait for a visible result.
 */
function drop(text: string, name: string): void {
  const data = new DataTransfer();
  data.items.add(new File([text], name, { type: 'image/svg+xml' }));
  document.getElementById('workarea')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
}

it('stops at a dropped SVG file the canvas refuses, says so, and leaves the selected group as it was', async () => {
  const e = startTestEditor({ touch: false });
  e.t.loadFromString(drawing('<g id="grp"><rect id="a" width="20" height="20"/><rect id="b" x="30" width="20" height="20"/></g>'));
  await e.ready;
  initContextMenu(e.t, document);
  const group = document.getElementById('grp')!;
  e.canvas.selectOnly([group]);
  const before = e.canvas.getSvgString();

  // The text ends inside an open tag, so it is not well-formed XML. The group is still selected at
  // this point, and the ungroup steps of importSvgText would dissolve it if they ran after the
  // refusal.
  drop('<svg xmlns="http://www.w3.org/2000/svg"><rect', 'broken.svg');
  await vi.waitFor(() => expect(document.getElementById('dialog_content')!.textContent).toBe('Error: Unable to load SVG data'), { timeout: 10_000 });
  expect(e.canvas.getSvgString()).toBe(before);
  expect(e.canvas.getSelectedElems()).toEqual([group]);
  expect(e.canvas.undoMgr.getUndoStackSize()).toBe(0);

  // A file the canvas takes is imported as one selected group beside it.
  drop('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><circle id="c" r="5"/></svg>', 'dot.svg');
  // Until the import is done the first selected element is still the old group, which holds no
  // circle, so the check fails and is retried.
  await vi.waitFor(() => expect(e.canvas.getSelectedElems()[0]?.querySelector('circle')).toBeTruthy(), { timeout: 10_000 });
  expect(document.getElementById('grp')!.children).toHaveLength(2);
});
