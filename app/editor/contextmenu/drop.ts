/**
 * Files dragged from the desktop onto the work area: SVG files become grouped
 * SVG content, raster images embedded images at their natural size; both end
 * up selected and centred on the drawing.
 */
import type { SvgCanvas } from '../core/svgcanvas.ts';
import { InsertElementCommand } from '../core/history.ts';

export interface DropDeps {
  doc: Document;
  workarea: HTMLElement;
  canvas: SvgCanvas;
  /** The panel refresh, after a raster image was placed. */
  updateContextPanel(): void;
  /** Says that the canvas refused a dropped SVG file. */
  importFailed?(): void;
}

function halt(evt: Event): void {
  evt.preventDefault();
  evt.stopPropagation();
}

/** Takes back only the enlargement, so that other inline styles of the work area stay. */
function unscale(wa: HTMLElement): void {
  wa.style.removeProperty('transform');
  if (!wa.getAttribute('style')?.trim()) wa.removeAttribute('style');
}

/**
 * Imports the text as one selected group centred on the page. When the canvas refuses it, nothing more
 * happens (the steps after the import would act on whatever was selected before) and the answer is false.
 */
export function importSvgText(canvas: SvgCanvas, text: string): boolean {
  if (!canvas.importSvgString(text, true)) return false;
  canvas.ungroupSelectedElement();
  canvas.ungroupSelectedElement();
  canvas.groupSelectedElements();
  canvas.alignSelectedElements('m', 'page');
  canvas.alignSelectedElements('c', 'page');
  return true;
}

/** Places a raster image given as a data URL at the size the page lays it out in. */
export function importRasterImage(d: DropDeps, url: string): Promise<Element | null> {
  const { doc, canvas } = d;
  return new Promise((resolve) => {
    const img = doc.createElement('img');
    // Laid out, but neither seen nor in the way.
    img.style.cssText = 'position:absolute;left:-100000px;top:0;visibility:hidden';
    img.addEventListener('load', () => {
      const width = img.offsetWidth;
      const height = img.offsetHeight;
      img.remove();
      const elem = canvas.addSvgElementFromJson({
        element: 'image',
        attr: { x: 0, y: 0, width, height, id: canvas.getNextId(), style: 'pointer-events:inherit' },
      });
      canvas.setHref(elem, url);
      canvas.addCommandToHistory(new InsertElementCommand(elem));
      canvas.selectOnly([elem]);
      canvas.alignSelectedElements('m', 'page');
      canvas.alignSelectedElements('c', 'page');
      d.updateContextPanel();
      resolve(elem);
    }, { once: true });
    img.addEventListener('error', () => {
      img.remove();
      resolve(null);
    }, { once: true });
    doc.body.append(img);
    img.src = url;
  });
}

/** Reads a dropped file; the promise settles once its content is in the drawing, or was ignored. */
export function importFile(d: DropDeps, file: File | null | undefined): Promise<void> {
  if (!file || !file.type.includes('image')) return Promise.resolve();
  const win = d.doc.defaultView!;
  return new Promise((resolve) => {
    const reader = new win.FileReader();
    const svg = file.type.includes('svg');
    reader.addEventListener('load', () => {
      if (svg) {
        if (!importSvgText(d.canvas, String(reader.result ?? ''))) d.importFailed?.();
        resolve();
      } else {
        void importRasterImage(d, String(reader.result ?? '')).then(() => resolve());
      }
    });
    reader.addEventListener('error', () => resolve());
    if (svg) reader.readAsText(file);
    else reader.readAsDataURL(file);
  });
}

/** Binds the drag handlers to the work area; nothing when the page cannot read files. */
export function bindImageDrop(d: DropDeps): boolean {
  const win = d.doc.defaultView;
  if (!win || typeof win.FileReader !== 'function') return false;
  const wa = d.workarea;
  wa.addEventListener('dragenter', (evt) => {
    halt(evt);
    wa.style.transform = 'scale(1.1)';
  });
  wa.addEventListener('dragover', halt);
  wa.addEventListener('dragleave', (evt) => {
    halt(evt);
    unscale(wa);
  });
  wa.addEventListener('drop', (evt) => {
    halt(evt);
    unscale(wa);
    void importFile(d, (evt as DragEvent).dataTransfer?.files?.[0]);
  });
  return true;
}
