/*
 * Checks in a real browser that the main style sheet reaches two pieces of UI built by the
 * program's own code: the event pop-up and the diagram view's form. Each test attaches its
 * elements to the document, since computed styles and box sizes come only from attached, laid-out
 * nodes. Assertions then read computed values rather than rules, so a renamed class or an
 * overriding rule makes them fail.
 */
import { afterEach, expect, it } from 'vitest';
import { nextTick } from 'vue';
import './main.css';
import { EventPopup } from '../main/components/event-popup.ts';
import '../main/components/index.ts';
import { qvsSessionService, resetSessionService } from '../main/session.ts';
import { mountDiagramView, qvsDiagramTraceView } from '../main/graph/index.ts';

// Both the session service and the page body are shared by the tests, so each is reset to keep
// session s1 and leftover elements out of the next one.
afterEach(() => {
  resetSessionService();
  document.body.replaceChildren();
});

it('colours the event pop-up\'s entries and sets their cursors with the main style sheet\'s classes', async () => {
  const target = document.createElement('div');
  document.body.append(target);
  const popup = new EventPopup(target, { content: async () => [
    { label: 'up', executable: true, run: () => undefined }, { label: 'down', executable: false }] });
  await popup.show();
  const [enabled, disabled] = Array.from(popup.popup.querySelectorAll<HTMLElement>('.qvs-event-popup-entry'));
  expect([enabled.className, disabled.className]).toEqual(['qvs-event-popup-entry enabled', 'qvs-event-popup-entry disabled']);
  const style = (element: Element) => getComputedStyle(element);
  // Computed colours come back in rgb() form, whatever notation the style sheet uses.
  expect(style(enabled).color).toBe('rgb(46, 125, 50)');
  expect(style(disabled).color).toBe('rgb(198, 40, 40)');
  expect(style(enabled.querySelector('.qvs-event-popup-label')!).cursor).toBe('pointer');
  expect(style(disabled.querySelector('.qvs-event-popup-label')!).cursor).toBe('default');
  popup.destroy();
});

it('makes the diagram form the main style sheet\'s diagram-form, 400 pixels wide with 15 pixels of margin', async () => {
  // The ids here match the tab's two data attributes below.
  qvsSessionService.getSession('s1').getView('root');
  const tab = document.createElement('div');
  tab.style.cssText = 'width: 800px; height: 500px';
  tab.setAttribute('data-qvs-session-id', 's1');
  tab.setAttribute('data-qvs-visualization-id', 'root');
  document.body.append(tab);
  const { unmount } = mountDiagramView(tab, qvsDiagramTraceView);
  // Vue applies state changes asynchronously, so the form is measured after a tick.
  await nextTick();
  const form = tab.querySelector('form')!;
  expect(form.classList.contains('diagram-form')).toBe(true);
  const style = getComputedStyle(form);
  expect([form.getBoundingClientRect().width, style.marginLeft, style.marginTop]).toEqual([400, '15px', '15px']);
  // Every control of the second row fits inside the form.
  const right = form.getBoundingClientRect().right;
  // Half a pixel of slack absorbs fractional layout: with the form's right edge at 415, a control
  // may end at 415.5.
  for (const control of Array.from(form.querySelectorAll('select, input, button'))) {
    expect(control.getBoundingClientRect().right).toBeLessThanOrEqual(right + 0.5);
  }
  unmount();
});
