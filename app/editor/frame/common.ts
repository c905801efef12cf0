/**
 * `qvsEditorCommonService` and `qvsEditorTabsService`: what the editor page's parts share. The
 * entry lists are the host view's own `jsonObservers` and `jsonEvents`, changed in place; the
 * UI states live in two lists kept parallel to them (entry i has UI state i). Nothing here is
 * reactive: every change is announced to the listeners, which redraw.
 */
import type { Options } from '../../main/func.ts';
import type { Entry, FrameSession, FrameView, ParentApi } from './parent.ts';

export type ListKind = 'observers' | 'events';
export type SideTab = 'properties' | ListKind;

export interface UiState {
  isMenu: boolean;
  isCollapsed: boolean;
}

export const newUiState = (): UiState => ({ isMenu: false, isCollapsed: true });

type Listener = () => void;

/** A deep copy of plain data: lists and plain objects copied, anything else taken as it is. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (value && typeof value === 'object' && Object.prototype.toString.call(value) === '[object Object]') {
    const copy: Options = {};
    for (const key of Object.keys(value)) copy[key] = deepCopy((value as Options)[key]);
    return copy as T;
  }
  return value;
}

export interface EditorCommonService {
  setView(view: FrameView): void;
  getView(): FrameView | undefined;
  setSession(session: FrameSession): void;
  getSession(): FrameSession | undefined;
  getObservers(): Entry[];
  getEvents(): Entry[];
  getList(kind: ListKind): Entry[];
  getUiState(kind: ListKind): UiState[];
  addObserver(type: string, data: Options): number;
  addEvent(type: string, data: Options): number;
  removeObserver(index: number): void;
  removeEvent(index: number): void;
  remove(kind: ListKind, index: number): void;
  duplicateObserver(index: number): void;
  duplicateEvent(index: number): void;
  duplicate(kind: ListKind, index: number): void;
  toggleCollapse(kind: ListKind, index: number): void;
  showMenu(kind: ListKind, index: number): void;
  hideMenu(kind: ListKind, index: number): void;
  /** Settles once start-up has succeeded; the lists are taken then. */
  readonly isInitialised: Promise<void>;
  readonly initialised: boolean;
  /** Called by the controller when start-up has succeeded. */
  markInitialised(): void;
  /** Announces a change made elsewhere (a panel edited an entry's data). */
  changed(): void;
  onChange(listener: Listener): () => void;
}

const EMPTY: Entry[] = [];

export function createEditorCommonService(parent: () => Pick<ParentApi, 'addObserver' | 'addEvent'>): EditorCommonService {
  let view: FrameView | undefined;
  let session: FrameSession | undefined;
  let initialised = false;
  const lists: Record<ListKind, Entry[]> = { observers: EMPTY, events: EMPTY };
  const states: Record<ListKind, UiState[]> = { observers: [], events: [] };
  const listeners = new Set<Listener>();
  let resolveInitialised!: () => void;
  const isInitialised = new Promise<void>((resolve) => { resolveInitialised = resolve; });

  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  /** Keeps the UI states as long as the host's list, should the host change it behind our back. */
  const statesOf = (kind: ListKind): UiState[] => {
    const list = lists[kind];
    const ui = states[kind];
    while (ui.length < list.length) ui.push(newUiState());
    if (ui.length > list.length) ui.length = list.length;
    return ui;
  };

  const add = (kind: ListKind, type: string, data: Options): number => {
    if (!initialised) throw new Error('Entries can be added only once the editor has initialised.');
    const list = lists[kind];
    const before = list.length;
    if (kind === 'observers') parent().addObserver(type, data);
    else parent().addEvent(type, data);
    // The host appends to the very list held here.
    if (list.length === before) list.push({ type, data });
    statesOf(kind);
    changed();
    return list.length - 1;
  };

  const remove = (kind: ListKind, index: number) => {
    const list = lists[kind];
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    statesOf(kind);
    list.splice(index, 1);
    states[kind].splice(index, 1);
    changed();
  };

  const duplicate = (kind: ListKind, index: number) => {
    const list = lists[kind];
    const entry = list[index];
    if (!entry) return;
    statesOf(kind);
    list.push(deepCopy(entry));
    states[kind].push(newUiState());
    changed();
  };

  const state = (kind: ListKind, index: number): UiState | undefined => statesOf(kind)[index];

  return {
    setView(v) { view = v; },
    getView: () => view,
    setSession(s) { session = s; },
    getSession: () => session,
    getObservers: () => lists.observers,
    getEvents: () => lists.events,
    getList: (kind) => lists[kind],
    getUiState: (kind) => statesOf(kind),
    addObserver: (type, data) => add('observers', type, data),
    addEvent: (type, data) => add('events', type, data),
    removeObserver: (index) => remove('observers', index),
    removeEvent: (index) => remove('events', index),
    remove,
    duplicateObserver: (index) => duplicate('observers', index),
    duplicateEvent: (index) => duplicate('events', index),
    duplicate,
    toggleCollapse(kind, index) {
      const ui = state(kind, index);
      if (!ui) return;
      ui.isCollapsed = !ui.isCollapsed;
      changed();
    },
    showMenu(kind, index) {
      const ui = state(kind, index);
      if (!ui || ui.isMenu) return;
      ui.isMenu = true;
      changed();
    },
    hideMenu(kind, index) {
      const ui = state(kind, index);
      if (!ui || !ui.isMenu) return;
      ui.isMenu = false;
      changed();
    },
    isInitialised,
    get initialised() { return initialised; },
    markInitialised() {
      if (initialised) return;
      if (!view) throw new Error('The view must be set before the editor is marked initialised.');
      initialised = true;
      // The host's own lists: a view without them gets them, so that a save writes what is added.
      if (!Array.isArray(view.jsonObservers)) view.jsonObservers = [];
      if (!Array.isArray(view.jsonEvents)) view.jsonEvents = [];
      lists.observers = view.jsonObservers;
      lists.events = view.jsonEvents;
      states.observers = lists.observers.map(newUiState);
      states.events = lists.events.map(newUiState);
      resolveInitialised();
      changed();
    },
    changed,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface EditorTabsService {
  getActiveTab(): SideTab;
  activateTab(kind: SideTab): void;
  activatePropertiesTab(): void;
  activateObserversTab(): void;
  activateEventsTab(): void;
  onChange(listener: (tab: SideTab) => void): () => void;
}

const TABS: readonly SideTab[] = ['properties', 'observers', 'events'];

export function createEditorTabsService(): EditorTabsService {
  let active: SideTab = 'properties';
  const listeners = new Set<(tab: SideTab) => void>();
  const activateTab = (kind: SideTab) => {
    if (!TABS.includes(kind) || kind === active) return;
    active = kind;
    for (const listener of [...listeners]) listener(active);
  };
  return {
    getActiveTab: () => active,
    activateTab,
    activatePropertiesTab: () => activateTab('properties'),
    activateObserversTab: () => activateTab('observers'),
    activateEventsTab: () => activateTab('events'),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
