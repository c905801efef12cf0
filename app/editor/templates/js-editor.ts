/**
 * `qvsJsEditorService`: the script-function editor. A dialog without backdrop, with a code
 * editor on a function body; "OK" stores the text under the field's key of the given object,
 * "Cancel" changes nothing. One dialog at a time: opening another cancels the first.
 */
import { EditorView, basicSetup } from 'codemirror';
import { javascript } from '@codemirror/lang-javascript';
import type { Options } from '../../main/func.ts';
import { helpFor, type HelpEntry } from './help.ts';

export const JS_EDITOR_TITLE = 'JavaScript Editor';
export const PARAMETERS_LINE = 'The following parameters are available:';

export interface JsEditorRequest {
  /** The key written on OK, and the help entry's name. */
  field: string;
  target: Options;
  help?: HelpEntry;
}

export interface JsEditorService {
  /** Resolves true after OK (the text stored), false after Cancel. */
  open(request: JsEditorRequest): Promise<boolean>;
  /** The open dialog's element, if any (for the page and tests). */
  readonly element: HTMLElement | null;
  /** Cancels the open dialog. */
  close(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, textContent?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (textContent !== undefined) node.textContent = textContent;
  return node;
}

function helpBox(doc: Document, help: HelpEntry): HTMLElement {
  const box = el(doc, 'div', 'qvs-js-help');
  box.hidden = true;
  const description = el(doc, 'div', 'qvs-js-help-description');
  // Our own fixed markup, never outside text.
  description.innerHTML = help.description;
  box.append(description, el(doc, 'div', 'qvs-js-help-line', PARAMETERS_LINE));
  const table = el(doc, 'table', 'qvs-js-help-parameters');
  for (const parameter of help.parameters) {
    const tr = el(doc, 'tr');
    tr.append(el(doc, 'th', undefined, parameter.name + ':'), el(doc, 'td', undefined, parameter.description));
    table.append(tr);
  }
  box.append(table);
  return box;
}

export function createJsEditorService(doc: Document = document): JsEditorService {
  let current: { element: HTMLElement; finish: (ok: boolean) => void } | null = null;

  const open = (request: JsEditorRequest): Promise<boolean> => {
    current?.finish(false);
    const help = request.help ?? helpFor(request.field);
    const value = request.target[request.field];
    const initial = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

    const dialog = el(doc, 'div', 'qvs-js-editor');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-label', JS_EDITOR_TITLE);
    const head = el(doc, 'div', 'qvs-js-editor-head');
    const heading = el(doc, 'h3', undefined, JS_EDITOR_TITLE);
    const info = el(doc, 'button', 'qvs-js-info', 'i');
    info.type = 'button';
    info.title = 'Show or hide the help';
    const box = helpBox(doc, help);
    info.addEventListener('click', () => { box.hidden = !box.hidden; });
    head.append(heading, info);
    const host = el(doc, 'div', 'qvs-js-code');
    const buttons = el(doc, 'div', 'qvs-js-buttons');
    const ok = el(doc, 'button', 'qvs-js-ok', 'OK');
    const cancel = el(doc, 'button', 'qvs-js-cancel', 'Cancel');
    ok.type = 'button';
    cancel.type = 'button';
    buttons.append(ok, cancel);
    dialog.append(head, box, host, buttons);
    doc.body.append(dialog);

    const view = new EditorView({ doc: initial, parent: host, extensions: [basicSetup, javascript(), EditorView.lineWrapping] });
    // Measured again once it stands in the opened dialog.
    const timer = setTimeout(() => { view.requestMeasure(); view.focus(); }, 0);

    return new Promise<boolean>((resolve) => {
      const finish = (stored: boolean) => {
        if (current?.element !== dialog) return;
        current = null;
        clearTimeout(timer);
        if (stored) request.target[request.field] = view.state.doc.toString();
        view.destroy();
        dialog.remove();
        resolve(stored);
      };
      current = { element: dialog, finish };
      ok.addEventListener('click', () => finish(true));
      cancel.addEventListener('click', () => finish(false));
      dialog.addEventListener('keydown', (event) => {
        // The code editor's own uses of Escape (closing a completion list) come first.
        if (event.key === 'Escape' && !event.defaultPrevented) { event.preventDefault(); finish(false); }
      });
    });
  };

  return {
    open,
    get element() { return current?.element ?? null; },
    close: () => current?.finish(false),
  };
}

let service: JsEditorService | null = null;

export function qvsJsEditorService(): JsEditorService {
  service ??= createJsEditorService();
  return service;
}

export function resetJsEditorService(): void {
  service?.close();
  service = null;
}
