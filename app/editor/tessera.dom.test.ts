/*
 * Checks the editor's start values, its page-wide object, its queue of ready callbacks, and
 * start-up and loading in a real DOM. The first two groups call the configuration and `Tessera`
 * directly, while the last starts a whole editor through `startTestEditor` and inspects the page
 * and the canvas. There, a test that needs a loaded drawing awaits `e.ready` first, because
 * documents handed over earlier wait in line. The tests share one document, so the body is emptied
 * after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SAVE_REFUSED, Tessera, pageTessera } from './tessera.ts';
import { createConfig, createUiStrings } from './config.ts';
import { installAttributeBoxes } from '../../test/canvas.ts';
import { drawing, key, startTestEditor } from '../../test/editor.ts';
import { fallbackSource } from './icons.ts';

installAttributeBoxes();
// Lookups go by fixed ids, so an editor left over from an earlier test would be found in place of
// the new one. Globals on `window` are not reset by this.
afterEach(() => { document.body.innerHTML = ''; });

describe('the configuration', () => {
  it.each([
    ['dimensions', [580, 400]], ['initFill', { color: 'fff', opacity: 1 }],
    ['initStroke', { width: 1.5, color: '000', opacity: 1 }], ['initOpacity', 1], ['imgPath', 'editor/images/'],
    ['extPath', 'editor/extensions/'], ['extensions', []], ['initTool', 'select'], ['wireframe', false],
    ['gridSnapping', false], ['baseUnit', 'px'], ['snappingStep', 10], ['no_save_warning', true],
    ['initFont', 'Helvetica, Arial, sans-serif'], ['canvas_expansion', 1],
  ])('%s starts as %j', (k, v) => {
    // Each row builds a fresh configuration for a non-touch device; `toEqual` compares arrays and
    // objects by content.
    expect(createConfig(false)[k]).toEqual(v);
  });

  it('hides the rulers by default on touch devices only', () => {
    expect(createConfig(true).showRulers).toBe(false);
    expect(createConfig(false).showRulers).toBe(true);
  });

  it('has the texts that the dialogs and the loader show', () => {
    const s = createUiStrings();
    expect([s.common.ok, s.common.cancel, s.notification.errorLoadingSVG, s.notification.invalidAttrValGiven,
      s.notification.noContentToFitTo]).toEqual(['OK', 'Cancel', 'Error: Unable to load SVG data', 'Invalid value given',
      'No content to fit to']);
  });

  it('makes the page-wide object once, with the same record page-wide', () => {
    const first = pageTessera(window, false);
    // The second call passes a different touch flag and still gets the first object, so the flag
    // counts only when the object is made.
    expect(pageTessera(window, true)).toBe(first);
    // `toBe` demands the same record, not an equal copy, so a change made through `window` is seen
    // through the object too.
    expect((window as unknown as { curConfig: unknown }).curConfig).toBe(first.curConfig);
    expect((window as unknown as { uiStrings: unknown }).uiStrings).toBe(first.uiStrings);
  });
});

describe('the ready queue and the host hooks', () => {
  it('queues callbacks until the queue runs, then runs them at once', () => {
    const t = new Tessera(false);
    const order: string[] = [];
    t.ready(() => order.push('a'));
    // Registers a further callback while the queue is running; it must come after `b` and before
    // `c`, which is added once the run is over.
    t.ready(() => { order.push('b'); t.ready(() => order.push('queued while running')); });
    expect(order).toEqual([]);
    t.runCallbacks();
    expect(t.isReady).toBe(true);
    t.ready(() => order.push('c'));
    expect(order).toEqual(['a', 'b', 'queued while running', 'c']);
  });

  it('keeps running the queue past a failing callback', () => {
    const t = new Tessera(false);
    const seen: number[] = [];
    // Silences the expected error output and records it for the check below; restored at the end
    // so that later tests report errors normally.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.ready(() => { throw new Error('boom'); });
    t.ready(() => seen.push(2));
    t.runCallbacks();
    expect(seen).toEqual([2]);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('boom'));
    err.mockRestore();
  });

  it('answers what was set last, and nothing before', () => {
    const t = new Tessera(false);
    // Before anything is set the canvas answers null, whereas the other three answer undefined.
    expect([t.getView(), t.getSession(), t.getSvgRootId(), t.getSvgCanvas()]).toEqual([undefined, undefined, undefined, null]);
    const view = { id: 'v' };
    t.setView({ id: 'old' });
    t.setView(view);
    t.setSession({ templateFolder: '/vis' });
    t.setSvgRootId('visualization');
    // The view must come back as the very object set last, replacing the earlier one; the session
    // is only compared by content.
    expect(t.getView()).toBe(view);
    expect(t.getSession()).toEqual({ templateFolder: '/vis' });
    expect(t.getSvgRootId()).toBe('visualization');
  });
});

describe('start-up and loading', () => {
  const content = (e: { canvas: { getSvgString(): string } }) => e.canvas.getSvgString();

  it('shows a document loaded early only when ready, after the select tool was chosen', async () => {
    // `before` changes the configuration ahead of start-up, because the initial tool is picked
    // during it.
    const e = startTestEditor({ before: (t) => { t.curConfig.initTool = 'rect'; } });
    const modeAtLoad: string[] = [];
    // Registered ahead of the load, this notes the mode at the moment the queue runs. Finding
    // `rect` there proves that the initial tool was chosen before the callbacks.
    e.t.ready(() => modeAtLoad.push(e.canvas.getMode()));
    e.t.loadFromString(drawing('<rect id="svg_1" width="5" height="5"/>'));
    // Checked without awaiting: the document is held back, yet the canvas is already reachable
    // through the object and `window`.
    expect(content(e)).not.toContain('svg_1');
    expect(e.t.getSvgCanvas()).toBe(e.canvas);
    expect((window as unknown as { svgCanvas: unknown }).svgCanvas).toBe(e.canvas);
    await e.ready;
    expect(e.t.isReady).toBe(true);
    expect(modeAtLoad).toEqual(['rect']);
    expect(content(e)).toContain('svg_1');
    expect(document.getElementById('tool_rect')!.className).toContain('tool_button_current');
    // The count covers the buttons of the left toolbar whose icon was placed, so adding or
    // removing a tool there changes it.
    expect(document.querySelectorAll('#tools_left button.loaded').length).toBe(14);
    expect(document.querySelectorAll('#tool_select > svg.svg_icon[width="22"]').length).toBe(1);
    expect(document.querySelector('#zoomLabel > svg')!.getAttribute('width')).toBe('16');
  });

  it('replaces the document at once when ready; two loads apply in order', async () => {
    const e = startTestEditor();
    await e.ready;
    e.t.loadFromString(drawing('<rect id="first" width="5" height="5"/>'));
    // No await between load and check: once the editor is ready, a load takes effect before the
    // call returns.
    expect(content(e)).toContain('first');
    e.t.loadFromString(drawing('<rect id="second" width="5" height="5"/>'));
    expect(content(e)).toContain('second');
    expect(content(e)).not.toContain('first');
  });

  it('shows the template\'s relative images through the template folder, and leaves other links alone', async () => {
    const e = startTestEditor();
    await e.ready;
    // Set before the load so that the folder is known when links are resolved: `img/door.png` then
    // gets the folder and a slash put in front. Absolute paths, web links and data URIs must come
    // through unchanged.
    e.t.setSession({ templateFolder: '/home/me/vis/lift' });
    // The namespace is added to the root because XML parsing rejects an undeclared `xlink:`
    // prefix.
    e.t.loadFromString(drawing('<image id="rel" xlink:href="img/door.png" width="5" height="5"/>'
      + '<image id="plain" href="img/lamp.png"/><image id="abs" xlink:href="/srv/a.png"/><image id="web" xlink:href="https://example.org/b.png"/>'
      + '<image id="data" xlink:href="data:image/png;base64,AAAA"/>').replace('<svg ', '<svg xmlns:xlink="http://www.w3.org/1999/xlink" '));
    const href = (id: string) => e.canvas.getContentElem().querySelector('#' + id)!.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
    expect(['rel', 'abs', 'web', 'data'].map(href)).toEqual(['/home/me/vis/lift/img/door.png', '/srv/a.png',
      'https://example.org/b.png', 'data:image/png;base64,AAAA']);
    // This image uses a plain `href` without a namespace, which the helper above would not find.
    expect(e.canvas.getContentElem().querySelector('#plain')!.getAttribute('href')).toBe('/home/me/vis/lift/img/lamp.png');
  });

  it('alerts on text that the canvas refuses and keeps the previous drawing', async () => {
    const e = startTestEditor();
    await e.ready;
    // A good drawing goes in first, so that the refusal has something to preserve.
    e.t.loadFromString(drawing('<rect id="kept" width="5" height="5"/>'));
    e.t.loadFromString('<html>no drawing</html>');
    expect(document.getElementById('dialog_box')!.style.display).toBe('block');
    expect(document.getElementById('dialog_content')!.textContent).toBe('Error: Unable to load SVG data');
    expect(content(e)).toContain('kept');
  });

  it('offers no Save while the file given was refused, and Ctrl+S only says why', async () => {
    const e = startTestEditor();
    await e.ready;
    // The markup breaks off inside a tag, so it is not well-formed XML.
    e.t.loadFromString('<svg xmlns="http://www.w3.org/2000/svg"><rect');
    const menu = document.getElementById('save_menu')!;
    const title = menu.querySelector('.menu_title')!;
    expect([menu.classList.contains('disabled'), title.getAttribute('title')]).toEqual([true, SAVE_REFUSED]);
    key(document, 's', { ctrlKey: true });
    // The dialog's text changes asynchronously after the key press, hence the wait. Only after it
    // can the empty `saved` list show that the shortcut wrote nothing.
    await vi.waitFor(() => expect(document.getElementById('dialog_content')!.textContent).toBe(SAVE_REFUSED), { timeout: 10_000 });
    expect(e.saved).toEqual([]);
    // A file that loads makes saving possible again.
    e.t.loadFromString(drawing('<rect id="r" width="5" height="5"/>'));
    expect([menu.classList.contains('disabled'), title.getAttribute('title')]).toEqual([false, 'Save the picture (Ctrl+S)']);
    key(document, 's', { ctrlKey: true });
    // Exactly one save is expected, so the refused attempt must not be carried out late.
    await vi.waitFor(() => expect(e.saved).toHaveLength(1), { timeout: 10_000 });
  });

  it.each([[true, 'touch', 'none'], [false, '', '']])('touch %s: body class %j, rulers display %j', async (touch, cls, display) => {
    // The rulers are set explicitly to the opposite of touch. Wireframe is switched on to show
    // that a configured start value reaches the work area.
    const e = startTestEditor({ touch, before: (t) => { t.curConfig.showRulers = !touch; t.curConfig.wireframe = true; } });
    await e.ready;
    expect(document.getElementById('workarea')!.classList.contains('wireframe')).toBe(true);
    expect(document.body.className).toBe(cls);
    expect(document.getElementById('rulers')!.style.display).toBe(display);
    expect(document.querySelector('.tool_button_current')?.id).toBe('tool_select');
    expect(document.getElementById('tool_rulers')!.classList.contains('push_button_pressed')).toBe(!touch);
  });

  it('places the fallback images and still becomes ready when the sheet cannot be read', async () => {
    // Rejecting the fetch stands for an unreadable icon sheet; `ready` must still resolve.
    const e = startTestEditor({ fetchText: () => Promise.reject(new Error('404')) });
    await e.ready;
    expect(e.t.isReady).toBe(true);
    // Every fallback ships with the page.
    const sources = ['#tool_rect', '#tool_line', '#tool_alignleft'].map((s) => document.querySelector(`${s} > img`)!.getAttribute('src'));
    // The patterns fix only the end of each address, so the folder in front may vary.
    expect(sources).toEqual([expect.stringMatching(/square\.png$/), expect.stringMatching(/line\.png$/),
      expect.stringMatching(/align-left\.png$/)]);
    expect(fallbackSource('elsewhere/', 'missing.png')).toBe('elsewhere/missing.png');
  });

  it('sets the canvas size fields and the stroke and opacity start values', () => {
    startTestEditor();
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    // Read without awaiting `ready`, so the fields must be filled during the start call itself.
    // Opacity is shown in percent: the configured 1 appears as 100.
    expect([v('canvas_width'), v('canvas_height'), v('stroke_width'), v('group_opacity')]).toEqual(['580', '400', '1.5', '100']);
  });
});
