import { afterEach, describe, expect, it } from 'vitest';
import { sanitizeSvg } from './sanitize.ts';
import { attacks } from '../../../test/sanitize-attacks.ts';
import { NS } from './namespaces.ts';
import { importSvg } from '../../main/components/svg-file.ts';

declare global {
  interface Window { __hit?: (n: unknown) => void }
}

const hits: string[] = [];
window.__hit = () => { hits.push('hit'); };

function documentText(markup: string): string {
  return `<svg xmlns="${NS.SVG}" xmlns:xlink="${NS.XLINK}" width="200" height="200"><g>${markup}</g></svg>`;
}

function sanitized(text: string): string {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  // Broken XML does not throw but yields a document with a `parsererror` element. Unchecked, a
  // malformed sample would pass simply because nothing of it was shown.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  sanitizeSvg(doc);
  return new XMLSerializer().serializeToString(doc);
}

/**
 * Shows the SVG text in a frame and pokes every element a user could touch. Script that should
 * run is waited for (links run theirs a task later, later still on a busy machine); script that
 * must not run gets a moment in which it could.
 */
async function show(text: string, asDocument: boolean, expectScript = false): Promise<void> {
  const frame = document.createElement('iframe');
  const loaded = new Promise((resolve) => { frame.onload = resolve; });
  // A page of its own address, not srcdoc: a srcdoc page resolves "#" against this test page's
  // address, so a click on such a link would load the test page again inside the frame.
  const page = asDocument ? text : `<!doctype html><body>${text.replace(/^<\?xml[^>]*\?>/, '')}</body>`;
  frame.src = URL.createObjectURL(new Blob([page], { type: asDocument ? 'image/svg+xml' : 'text/html' }));
  document.body.appendChild(frame);
  await loaded;
  const doc = frame.contentDocument!;
  for (const el of Array.from(doc.querySelectorAll('*'))) {
    for (const type of ['mouseover', 'mousedown', 'mouseup', 'click']) {
      el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: frame.contentWindow }));
    }
  }
  if (expectScript) await expect.poll(() => hits.length, { timeout: 10_000 }).toBeGreaterThan(0);
  else await new Promise((r) => setTimeout(r, 150));
  frame.remove();
}

afterEach(() => { hits.length = 0; });

describe('sanitized SVG shown in a page', () => {
  // The attacks that do run script in Chromium when left alone: the harness must notice each of them.
  const running = ['script element', 'event attributes', 'javascript: link', 'JaVaScRiPt: link', 'link hidden by entities',
    'link with leading blanks', 'plain href', 'foreignObject html', 'script inside a program\'s own element',
    'handlers and forms in foreignObject html', 'svg inside html inside foreignObject', 'html on a prefix, svg on another'];

  it.each(attacks.filter(([name]) => running.includes(name)))('%s would run script without the sanitizer', async (_name, markup) => {
    await show(documentText(markup), true, true);
  });

  it.each([['as an SVG document', true], ['inline in an HTML page', false]] as const)('runs no script %s', async (_how, asDocument) => {
    for (const [name, markup] of attacks) {
      await show(sanitized(documentText(markup)), asDocument);
      // Passing the name as the message tells which sample in the loop ran script.
      expect(hits, name).toEqual([]);
    }
  });

  // The running view reads SVG files with its own, shorter list of what goes.
  it('runs no script loaded as the running view loads a file', async () => {
    for (const [name, markup] of attacks) {
      await show(new XMLSerializer().serializeToString(importSvg(documentText(markup), document)), true);
      expect(hits, name).toEqual([]);
    }
  });
});
