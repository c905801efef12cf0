/*
 * Lays out the About dialog in a real browser, where elements have measurable sizes, and checks
 * that its buttons are visible at two page sizes.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { nextTick } from 'vue';
import { qvsModalService as modal, resetModalService } from './modal.ts';
import { aboutText } from './standalone/about.ts';

afterEach(() => resetModalService());

it.each([
  // The default window, 800 by 600, less its menu bar; and a tall screen, where the logo keeps its size.
  [800, 555, undefined],
  [1280, 1000, 300],
])('shows the About dialog\'s buttons without scrolling in a %i by %i page', async (width, height, logoHeight) => {
  await page.viewport(width, height);
  void modal.openDialog(aboutText('0.3.1', { tarvik: { version: '0.3.1', revision: 'bundled visualization server' } } as never))
    .catch(() => undefined);
  // The dialog is mounted before its model is filled, so the message appears only with Vue's next
  // update.
  await nextTick();
  const content = document.querySelector<HTMLElement>('.quorvis-modal-content')!;
  const ok = [...content.querySelectorAll<HTMLButtonElement>('.quorvis-modal-footer button')].find((b) => b.textContent === 'OK')!;
  expect(ok.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);
  // A scrollHeight above clientHeight would mean that the content overflows and has to be
  // scrolled.
  expect(content.scrollHeight).toBeLessThanOrEqual(content.clientHeight);
  if (logoHeight) expect(document.querySelector('.quorvis-img-logo')!.getBoundingClientRect().height).toBe(logoHeight);
});
