/**
 * The editor page's link to the host-side editor component of its own
 * frame: start-up hands the view, session, root id and SVG text to the
 * shell; saving hands the drawing back. Only what the shell needs; the
 * frame application's panels build on it.
 */
import type { Tessera, EditorSession } from './tessera.ts';

/** The property of the frame element that holds the host component. */
const HOST_PROPERTY = 'qvsVisualizationEditor';

export interface EditorHost {
  init(): Promise<{ view: unknown; session: EditorSession; svgFile: string; svgContent: string }>;
  save(svg: string): unknown;
  disableEditor(message: string): void;
  qvsModalService?: { openErrorDialog(html: string): Promise<unknown> };
}

export function findHost(win: Window = window): EditorHost | null {
  try {
    const frame = win.frameElement as (Element & Record<string, unknown>) | null;
    return (frame?.[HOST_PROPERTY] as EditorHost | undefined) ?? null;
  } catch {
    // A frame of another origin: no host to talk to.
    return null;
  }
}

/** The `id` of the SVG text's root element, or the empty text. */
export function rootIdOf(svgText: string): string {
  try {
    return new DOMParser().parseFromString(svgText, 'image/svg+xml').documentElement?.getAttribute('id') ?? '';
  } catch {
    return '';
  }
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function connectHost(t: Tessera, host: EditorHost): Promise<boolean> {
  try {
    const data = await host.init();
    t.setView(data.view);
    t.setSession(data.session);
    t.setSvgRootId(rootIdOf(data.svgContent));
    if (data.svgContent) t.loadFromString(data.svgContent);
    return true;
  } catch (reason) {
    const message = 'An error occurred while initialising editor: ' + ((reason as Error)?.message ?? reason);
    host.qvsModalService?.openErrorDialog(escapeHtml(message)).catch(() => undefined);
    host.disableEditor(message);
    return false;
  }
}

/** The page's Save: no selection outline is written. */
export function saveToHost(t: Tessera, host: EditorHost | null): void {
  const canvas = t.getSvgCanvas();
  if (!host || !canvas) return;
  canvas.clearSelection();
  host.save(canvas.getSvgString());
}
