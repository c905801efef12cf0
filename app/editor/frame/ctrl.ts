/**
 * `qvsEditorCtrl`: the editor page's start-up through the host, the add items that attach new
 * observers and events to the selected elements, saving, and opening the script-function editor.
 */
import { escapeHtml, type Options } from '../../main/func.ts';
import { cssEscape } from '../../main/observers/common.ts';
import type { EditorCommonService, EditorTabsService, ListKind } from './common.ts';
import type { FrameSession, FrameView, ParentApi } from './parent.ts';

export const INIT_FAILURE = 'An error occurred while initialising editor: ';

/** The part of the editor shell (and its canvas) that the controller uses. */
export interface EditorShell {
  setView(view: unknown): void;
  setSession(session: FrameSession): void;
  setSvgRootId(id: string): void;
  loadFromString(text: string): void;
  getSvgCanvas(): ShellCanvas | null;
  /** Runs the callback once the editor is ready (the shell's ready queue). */
  ready?(callback: () => void): void;
  /** The canvas's context menu ends with these items, once the menu exists. */
  setContextMenuAddItems?: unknown;
  /** Runs the save unless saving is off, in which case the shell says why. */
  requestSave?(save: () => void): boolean;
}

export type ContextMenuItems = (observers: { label: string; run(): void }[], events: { label: string; run(): void }[]) => void;

export interface ShellCanvas {
  getSelectedElems(): ReadonlyArray<Element | null | undefined>;
  clearSelection(): void;
  getSvgString(): string;
}

/** Opens the script-function editor on `target[field]`, with the help of `helpKey`. */
export type OpenJsEditor = (field: string, target: Options) => unknown;

export interface AddItem {
  label: string;
  kind: ListKind;
  type: string;
  /** Fresh initial data for each use. */
  initial: () => Options;
  show: boolean;
}

type ToolTest = (tool: string | undefined) => boolean;
const isB: ToolTest = (tool) => tool === 'ClassicalBVisualization' || tool === 'EventBVisualization';
const isEventB: ToolTest = (tool) => tool === 'EventBVisualization';
const isCsp: ToolTest = (tool) => tool === 'CSPVisualisation';

const ITEMS: ReadonlyArray<Omit<AddItem, 'show'> & { fits: ToolTest }> = [
  { label: 'Add Formula Observer', kind: 'observers', type: 'formula', initial: () => ({ formulas: [] }), fits: isB },
  { label: 'Add Predicate Observer', kind: 'observers', type: 'predicate', initial: () => ({ predicate: '' }), fits: isB },
  { label: 'Add Refinement Observer', kind: 'observers', type: 'refinement', initial: () => ({ refinement: '' }), fits: isEventB },
  { label: 'Add CSP Observer', kind: 'observers', type: 'cspEvent', initial: () => ({ observers: [] }), fits: isCsp },
  { label: 'Add Execute Event Handler', kind: 'events', type: 'executeEvent', initial: () => ({ events: [] }), fits: isB },
];

/** The add items with their visibility for the session's tool. */
export function addItemsFor(tool: string | undefined): { observers: AddItem[]; events: AddItem[] } {
  const items = ITEMS.map(({ fits, ...item }) => ({ ...item, show: fits(tool) }));
  return { observers: items.filter((i) => i.kind === 'observers'), events: items.filter((i) => i.kind === 'events') };
}

/**
 * The selector of a new entry: the selected elements by id, in selection order. An element
 * without an id cannot be named and contributes nothing; ids are escaped so that one holding
 * a dot or starting with a digit still names exactly that element.
 */
export function selectorOf(elements: ReadonlyArray<Element | null | undefined>): string {
  return elements
    .map((element) => element?.getAttribute?.('id'))
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .map((id) => '#' + cssEscape(id))
    .join(',');
}

/** The Events tab's choice of event names, from the session's tool data. */
export function eventNamesOf(session: FrameSession | undefined): { value: string; text: string }[] {
  const model = (session?.toolData as { model?: { transitions?: unknown } } | undefined)?.model;
  const transitions = model?.transitions;
  if (!Array.isArray(transitions)) return [];
  return transitions
    .filter((t) => t && typeof t === 'object' && (t as { name?: unknown }).name !== undefined)
    .map((t) => {
      const name = String((t as { name: unknown }).name);
      return { value: name, text: name };
    });
}

export interface EditorCtrlDeps {
  parent: ParentApi;
  common: EditorCommonService;
  tabs: EditorTabsService;
  shell: EditorShell;
  openJsEditor: OpenJsEditor;
  /** Announces that the published data changed (add items, event names). */
  onChange?: () => void;
  /** Commits the in-place forms open in the Observers and Events tabs, so that a save writes what they hold. */
  commitOpenForms?: () => void;
}

export class EditorCtrl {
  addObserverItems: AddItem[] = [];
  addEventItems: AddItem[] = [];
  eventNames: { value: string; text: string }[] = [];
  view: FrameView | undefined;
  session: FrameSession | undefined;
  svgFile = '';
  private started: Promise<boolean> | null = null;

  constructor(private readonly deps: EditorCtrlDeps) {}

  /** Runs once per page; answers whether the editor initialised. */
  start(): Promise<boolean> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<boolean> {
    const { parent, common, shell } = this.deps;
    let data;
    try {
      data = await parent.init();
    } catch (failure) {
      const message = INIT_FAILURE + failureText(failure);
      try {
        void Promise.resolve(parent.qvsModalService.openErrorDialog(escapeHtml(message))).catch(() => undefined);
      } finally {
        parent.disableEditor(message);
      }
      return false;
    }
    this.view = data.view;
    this.session = data.session;
    this.svgFile = data.svgFile;
    const svgText = typeof data.svgContent === 'string' ? data.svgContent : '';
    common.setView(data.view);
    common.setSession(data.session);
    shell.setView(data.view);
    shell.setSession(data.session);
    shell.setSvgRootId(rootIdOf(svgText));
    if (svgText !== '') shell.loadFromString(svgText);
    common.markInitialised();
    const items = addItemsFor(data.session?.tool);
    this.addObserverItems = items.observers;
    this.addEventItems = items.events;
    this.eventNames = eventNamesOf(data.session);
    this.deps.onChange?.();
    // The context menu is made during the shell's start-up: hand it the items once that is over.
    if (shell.ready) shell.ready(() => this.publishContextMenuItems());
    else this.publishContextMenuItems();
    return true;
  }

  private publishContextMenuItems(): void {
    const set = this.deps.shell.setContextMenuAddItems;
    if (typeof set !== 'function') return;
    const entries = (items: AddItem[]) => items.filter((item) => item.show).map((item) => ({ label: item.label, run: () => { this.add(item); } }));
    (set as ContextMenuItems).call(this.deps.shell, entries(this.addObserverItems), entries(this.addEventItems));
  }

  /** Runs an add item: a new entry for the selection, shown expanded in its tab. */
  add(item: Pick<AddItem, 'kind' | 'type' | 'initial'>): number {
    return item.kind === 'observers' ? this.addObserver(item.type, item.initial()) : this.addEvent(item.type, item.initial());
  }

  addObserver(type: string, data: Options): number {
    return this.addEntry('observers', type, data);
  }

  addEvent(type: string, data: Options): number {
    return this.addEntry('events', type, data);
  }

  private addEntry(kind: ListKind, type: string, data: Options): number {
    const { common, tabs, shell } = this.deps;
    const selected = shell.getSvgCanvas()?.getSelectedElems() ?? [];
    const entryData: Options = { ...data, selector: selectorOf(selected) };
    const index = kind === 'observers' ? common.addObserver(type, entryData) : common.addEvent(type, entryData);
    tabs.activateTab(kind);
    common.toggleCollapse(kind, index);
    return index;
  }

  /** Saves the drawing without its selection outline. */
  save(): void {
    const { shell } = this.deps;
    const canvas = shell.getSvgCanvas();
    if (!canvas) return;
    const run = () => {
      canvas.clearSelection();
      this.saveText(canvas.getSvgString());
    };
    if (shell.requestSave) shell.requestSave(run);
    else run();
  }

  /** Hands the drawing's text to the host, after the forms still open in the side tabs are committed. */
  saveText(svg: string): void {
    this.deps.commitOpenForms?.();
    this.deps.parent.save(svg);
  }

  openJsEditor(field: string, item: Options): unknown {
    return this.deps.openJsEditor(field, item);
  }
}

/** The `id` of the SVG text's root element, or the empty text. */
export function rootIdOf(svgText: string): string {
  if (!svgText) return '';
  try {
    return new DOMParser().parseFromString(svgText, 'image/svg+xml').documentElement?.getAttribute('id') ?? '';
  } catch {
    return '';
  }
}

function failureText(failure: unknown): string {
  if (Array.isArray(failure)) return failure.map(failureText).join('\n');
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && typeof (failure as Error).message === 'string') return (failure as Error).message;
  return String(failure ?? '');
}
