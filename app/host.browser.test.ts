/*
 * Runs the modal dialog and the bare host page in a real browser, so layout, loaded pictures and
 * clicks are measured and not simulated. The tests drive the modal service or startHost, wait for
 * Vue to update the page, then look elements up by class name. The modal and configuration
 * services are shared by the whole module, so the cleanup after each test resets both and empties
 * the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { nextTick } from 'vue';
import { startHost } from './host.ts';
import { qvsModalService as modal, resetModalService } from './main/modal.ts';
import { resetConfigService } from './main/config.ts';

const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
const centre = (rect: DOMRect) => rect.left + rect.width / 2;

/** Resolves once the picture behind an element's background has loaded. */
function backgroundLoads(selector: string): Promise<number> {
  // Strips the CSS wrapper: url("/img/a.png") becomes /img/a.png, which an Image can load.
  const url = getComputedStyle(document.querySelector(selector)!).backgroundImage.replace(/^url\("?|"?\)$/g, '');
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth);
    image.onerror = () => reject(new Error('cannot load ' + url));
    image.src = url;
  });
}

const SHOTS = (import.meta.env as Record<string, string | undefined>).VITE_QUORVIS_SHOTS;
async function look(name: string) {
  // Pictures to look at by eye, only when asked for; __screenshots__ is not committed.
  if (SHOTS) await page.screenshot({ path: `__screenshots__/${name}.png` });
}

afterEach(() => {
  resetModalService();
  resetConfigService();
  document.body.replaceChildren();
});

describe('the host page\'s modal dialog', () => {
  it('lays out the loading state: logo, loader and the message box 15 pixels below, all centred', async () => {
    modal.loading('Initializing visualization ...');
    await nextTick();
    const logo = box('.quorvis-img-logo');
    const loader = box('.quorvis-img-loader');
    const alert = box('.quorvis-alert');
    expect([logo.width, logo.height, loader.width, loader.height]).toEqual([300, 300, 40, 40]);
    // Rounded because browsers may place boxes at fractions of a pixel; the centring check below
    // allows less than one pixel for the same reason.
    expect(Math.round(alert.top - loader.bottom)).toBe(15);
    for (const rect of [loader, alert]) expect(Math.abs(centre(rect) - centre(logo))).toBeLessThan(1);
    expect(getComputedStyle(document.querySelector('.quorvis-alert')!).textAlign).toBe('center');
    await expect(backgroundLoads('.quorvis-img-logo')).resolves.toBeGreaterThan(0);
    await expect(backgroundLoads('.quorvis-img-loader')).resolves.toBeGreaterThan(0);
    await look('modal-loading');
  });

  it('answers an error question with a real click and leaves no backdrop', async () => {
    // The promise is kept, not awaited, because it settles only after the click on OK further
    // down.
    const answer = modal.openErrorDialog(['File not found: /home/me/<vis>/quorvis.json', 'Model path must not be undefined.']);
    await nextTick();
    await expect(backgroundLoads('.quorvis-img-error')).resolves.toBeGreaterThan(0);
    const alert = document.querySelector('.quorvis-alert')!;
    expect(alert.classList).toContain('alert-danger');
    // The line break between the two messages adds nothing to textContent, so they adjoin. That
    // <vis> is still readable shows it was not parsed as a tag.
    expect(alert.textContent).toBe('File not found: /home/me/<vis>/quorvis.json' + 'Model path must not be undefined.');
    expect(alert.querySelectorAll('br')).toHaveLength(1);
    // Nothing covers the page outside the dialog.
    const hit = document.elementFromPoint(5, window.innerHeight - 5);
    // If no element were at that point, the result would be undefined, which toBeNull refuses, so
    // the check cannot pass by accident.
    expect(hit?.closest('.quorvis-modal')).toBeNull();
    await look('modal-error-question');
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect(answer).resolves.toBeUndefined();
    await nextTick();
    expect(document.querySelector('.quorvis-modal')).toBeNull();
  });

  it('shows an invalid configuration in the error state as text', async () => {
    // Replaces reading the file. The object breaks two rules, a numeric port and an unknown key,
    // yet the expected text names the port alone.
    resetConfigService({ read: async () => ({ socket: { port: 19090 }, '<b>x</b>': 1 }) });
    const root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
    // The boot lines of host.ts ran at import, before this element existed, so the test has to
    // call startHost itself.
    await startHost(root);
    await nextTick();
    expect(document.querySelector('.quorvis-alert')!.textContent)
      .toBe('Quorvis config file (quorvis.json) invalid: must be string (/socket/port)');
    expect(document.querySelector('.host-status')!.textContent).toBe('The configuration file cannot be used.');
    await look('host-config-invalid');
  });
});
