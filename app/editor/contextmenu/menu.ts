/**
 * The canvas context menu: a list of entries opened at the pointer, whose
 * entries are enabled and disabled by action name and report that name when
 * chosen. The frame application appends its add items after the editing
 * entries.
 */

export interface MenuEntry {
  label: string;
  action: string;
  shortcut?: string;
  separatorBefore?: boolean;
}

/** The editing entries, in menu order. */
export const CANVAS_ENTRIES: readonly MenuEntry[] = [
  { label: 'Cut', action: 'cut', shortcut: 'Ctrl+X' },
  { label: 'Copy', action: 'copy', shortcut: 'Ctrl+C' },
  { label: 'Paste', action: 'paste', shortcut: 'Ctrl+V' },
  { label: 'Delete', action: 'delete', separatorBefore: true },
  { label: 'Group', action: 'group', shortcut: 'Ctrl+G', separatorBefore: true },
  { label: 'Ungroup', action: 'ungroup', shortcut: 'Ctrl+Shift+G' },
  { label: 'Bring to Front', action: 'move_front', shortcut: 'Ctrl+Shift+Up', separatorBefore: true },
  { label: 'Bring Forward', action: 'move_up', shortcut: 'Ctrl+Up' },
  { label: 'Send Backward', action: 'move_down', shortcut: 'Ctrl+Down' },
  { label: 'Send to Back', action: 'move_back', shortcut: 'Ctrl+Shift+Down' },
];

/** An add item of the frame application: runs its own action and is never disabled. */
export interface AddItem {
  label: string;
  run(): void;
}

export interface ContextMenuOptions {
  /** Where a right click opens the menu. */
  target: HTMLElement;
  /** Called with the chosen entry's action name. */
  onAction(action: string): void;
  /** Milliseconds of the opening fade; 0 shows the menu at once. */
  inSpeed?: number;
}

export class ContextMenu {
  readonly list: HTMLUListElement;
  readonly #doc: Document;
  readonly #opts: ContextMenuOptions;
  #addItems: { observers: AddItem[]; events: AddItem[] } = { observers: [], events: [] };

  constructor(list: HTMLUListElement, entries: readonly MenuEntry[], opts: ContextMenuOptions) {
    this.list = list;
    this.#doc = list.ownerDocument;
    this.#opts = opts;
    list.classList.add('contextMenu');
    list.setAttribute('role', 'menu');
    list.style.display = 'none';
    list.replaceChildren(...entries.map((e) => this.#entry(e)));
    this.#bind();
  }

  #entry(e: MenuEntry): HTMLLIElement {
    const li = this.#doc.createElement('li');
    li.className = e.action + (e.separatorBefore ? ' separator' : '');
    li.dataset.action = e.action;
    const a = this.#doc.createElement('a');
    a.href = '#' + e.action;
    a.setAttribute('role', 'menuitem');
    a.textContent = e.label;
    if (e.shortcut) {
      const s = this.#doc.createElement('span');
      s.className = 'shortcut';
      s.textContent = e.shortcut;
      a.append(s);
    }
    li.append(a);
    return li;
  }

  #addEntry(item: AddItem, first: boolean): HTMLLIElement {
    const li = this.#doc.createElement('li');
    li.className = 'add_item' + (first ? ' separator' : '');
    const a = this.#doc.createElement('a');
    a.href = '#';
    a.setAttribute('role', 'menuitem');
    a.textContent = item.label;
    a.addEventListener('click', (evt) => {
      evt.preventDefault();
      this.close();
      item.run();
    });
    li.append(a);
    return li;
  }

  /** Replaces the frame application's add items (observers, then events). */
  setAddItems(observers: AddItem[], events: AddItem[]): void {
    this.#addItems = { observers: [...observers], events: [...events] };
    for (const li of Array.from(this.list.querySelectorAll('li.add_item'))) li.remove();
    observers.forEach((it, i) => this.list.append(this.#addEntry(it, i === 0)));
    events.forEach((it, i) => this.list.append(this.#addEntry(it, i === 0)));
  }

  get addItems() { return this.#addItems; }

  #item(action: string): HTMLLIElement | null {
    return Array.from(this.list.querySelectorAll<HTMLLIElement>('li[data-action]')).find((li) => li.dataset.action === action)
      ?? null;
  }

  setEnabled(action: string, on: boolean): void {
    this.#item(action)?.classList.toggle('disabled', !on);
  }

  isEnabled(action: string): boolean {
    const li = this.#item(action);
    return !!li && !li.classList.contains('disabled');
  }

  get isOpen(): boolean { return this.list.style.display !== 'none'; }

  /** Opens at a page point, kept inside the window. */
  open(x: number, y: number): void {
    const l = this.list;
    const win = this.#doc.defaultView;
    l.style.transition = '';
    l.style.opacity = '1';
    const speed = this.#opts.inSpeed ?? 0;
    if (speed > 0) {
      l.style.opacity = '0';
      l.style.transition = `opacity ${speed}ms`;
    }
    l.style.display = 'block';
    const w = l.offsetWidth;
    const h = l.offsetHeight;
    const maxX = (win?.innerWidth ?? 0) - w - 2;
    const maxY = (win?.innerHeight ?? 0) - h - 2;
    l.style.left = Math.max(0, maxX > 0 ? Math.min(x, maxX) : x) + 'px';
    l.style.top = Math.max(0, maxY > 0 ? Math.min(y, maxY) : y) + 'px';
    if (speed > 0) win?.requestAnimationFrame(() => { l.style.opacity = '1'; });
  }

  close(): void {
    this.list.style.display = 'none';
  }

  #bind(): void {
    const doc = this.#doc;
    this.#opts.target.addEventListener('contextmenu', (evt) => {
      evt.preventDefault();
      this.open(evt.clientX, evt.clientY);
    });
    this.list.addEventListener('contextmenu', (evt) => evt.preventDefault());
    // Choosing an entry keeps the focus and the text selection where they were.
    this.list.addEventListener('mousedown', (evt) => evt.preventDefault());
    this.list.addEventListener('click', (evt) => {
      const li = (evt.target as Element).closest('li[data-action]') as HTMLLIElement | null;
      if (!li || !this.list.contains(li)) return;
      evt.preventDefault();
      this.close();
      if (li.classList.contains('disabled')) return;
      this.#opts.onAction(li.dataset.action ?? '');
    });
    doc.addEventListener('mousedown', (evt) => {
      if (this.isOpen && !this.list.contains(evt.target as Node)) this.close();
    }, true);
    doc.addEventListener('keydown', (evt) => {
      if (this.isOpen && evt.key === 'Escape') this.close();
    });
    doc.defaultView?.addEventListener('blur', () => this.close());
  }
}
