/**
 * The menu bar: a press on a title opens the bar, the pointer moving over
 * titles switches menus, a pressed item blinks and the bar closes shortly
 * after; a press anywhere else closes it at once.
 */
const BLINK: ReadonlyArray<readonly [number, string]> = [[0, '#fff'], [50, '#ddd'], [150, '#fff'], [200, '#ddd']];
/**
 * Milliseconds from the press: 20 more than the last BLINK step at 200, so the blink has ended
 * before the bar loses its active mark.
 */
const CLOSE_AFTER = 220;

export function bindMenuBar(doc: Document, bar: HTMLElement | null = doc.getElementById('menu_bar'),
  signal?: AbortSignal): void {
  if (!bar) return;
  const win = doc.defaultView!;
  const menus = () => Array.from(bar.querySelectorAll('.menu'));
  // Clears the mark from every menu before setting one, so at most one menu is open; null leaves
  // none open.
  const open = (menu: Element | null) => {
    menus().forEach((m) => m.classList.remove('open'));
    menu?.classList.add('open');
  };
  bar.querySelectorAll('.menu_title').forEach((title) => {
    title.addEventListener('mousedown', () => {
      bar.classList.toggle('active');
      open(title.closest('.menu'));
    });
    title.addEventListener('mouseover', () => open(title.closest('.menu')));
  });
  const blink = (item: HTMLElement) => {
    for (const [delay, colour] of BLINK) {
      if (delay === 0) item.style.backgroundColor = colour;
      else win.setTimeout(() => { item.style.backgroundColor = colour; }, delay);
    }
    // Has the same 200 ms delay as the last blink step but is registered after it, so it runs
    // second and the item ends without an inline background.
    win.setTimeout(() => { item.style.backgroundColor = ''; }, BLINK[BLINK.length - 1][0]);
    win.setTimeout(() => bar.classList.remove('active'), CLOSE_AFTER);
  };
  bar.querySelectorAll<HTMLElement>('.menu_list .menu_item').forEach((item) => {
    item.addEventListener('mousedown', () => blink(item));
    item.addEventListener('touchstart', () => blink(item));
  });
  const press = (evt: Event) => {
    const t = evt.target as Element | null;
    if (!t || !(t instanceof win.Element)) return bar.classList.remove('active');
    // The title's own mousedown handler has already toggled the bar when the event bubbles up
    // here; removing the mark now would undo an opening press.
    if (t.closest('input, textarea, select') || t.closest('.menu_title')) return;
    const item = t.closest('.menu_item');
    // An enabled item is left to the timer in blink, which closes the bar after CLOSE_AFTER.
    if (item && bar.contains(item) && !item.classList.contains('disabled')) return;
    bar.classList.remove('active');
  };
  doc.addEventListener('mousedown', press, { signal });
  doc.addEventListener('touchstart', press, { signal });
}
