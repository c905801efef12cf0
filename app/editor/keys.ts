/**
 * Key bindings: key texts such as "ctrl+shift+left" or "del/backspace"
 * (modifiers in the order alt, ctrl, meta, shift), matched against key-down
 * events. Keys typed into a text field or a drop-down are left to it.
 */
const NAMES: Record<string, string> = {
  arrowleft: 'left', arrowright: 'right', arrowup: 'up', arrowdown: 'down', delete: 'del', escape: 'esc',
  ' ': 'space', '+': 'plus', '=': 'plus', '-': 'minus', '_': 'minus',
};

/** Keys whose character already needs Shift on common layouts, so Shift is not part of their name. */
const SHIFT_FREE = new Set(['plus', 'minus']);

/** The name of a key-down event in the key-text form: "ctrl+shift+z", "alt+up", "del". */
export function eventKeyName(evt: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): string {
  const raw = (evt.key ?? '').toLowerCase();
  const key = NAMES[raw] ?? raw;
  const mods = [evt.altKey && 'alt', evt.ctrlKey && 'ctrl', evt.metaKey && 'meta', evt.shiftKey && !SHIFT_FREE.has(key) && 'shift']
    .filter(Boolean);
  return [...mods, key].join('+');
}

/** The alternatives of a key text, each normalised to the event-name form. */
export function keyAlternatives(text: string): string[] {
  return text.split('/').map((alt) => {
    const parts = alt.trim().toLowerCase().split('+').filter((p) => p !== '');
    // "ctrl++" spells the plus key.
    if (alt.endsWith('++')) parts.push('plus');
    const key = parts.pop() ?? '';
    const mods = ['alt', 'ctrl', 'meta', 'shift'].filter((m) => parts.includes(m) && !(m === 'shift' && SHIFT_FREE.has(key)));
    return [...mods, NAMES[key] ?? key].join('+');
  }).filter((k) => k !== '');
}

export function isTypingTarget(t: EventTarget | null): boolean {
  const e = t as HTMLElement | null;
  if (!e || typeof e.closest !== 'function') return false;
  if (e.isContentEditable) return true;
  const tag = e.localName;
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag !== 'input') return false;
  const type = (e as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'range', 'color'].includes(type);
}

export type KeyHandler = (evt: KeyboardEvent) => void;

/** One document-wide key-down listener serving a table of key names. */
export class KeyBindings {
  readonly #table = new Map<string, KeyHandler>();

  constructor(target: EventTarget, signal?: AbortSignal) {
    target.addEventListener('keydown', (evt) => {
      const e = evt as KeyboardEvent;
      if (isTypingTarget(e.target)) return;
      const handler = this.#table.get(eventKeyName(e));
      if (handler) handler(e);
    }, { signal });
  }

  bind(keyText: string, handler: KeyHandler): void {
    for (const k of keyAlternatives(keyText)) this.#table.set(k, handler);
  }

  has(name: string): boolean { return this.#table.has(name); }
}
