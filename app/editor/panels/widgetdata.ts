/**
 * The fields for a widget's data attributes and for the id, class, custom
 * value and image path of any element: filled from the selected element on
 * every toolbar refresh, written straight back to it. None of them makes an
 * undo entry; the running view reads what they write.
 */
import type { SvgCanvas } from '../core/svgcanvas.ts';
import type { EditorSession } from '../tessera.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A single element's kind: its widget kind when it has one, else its tag. */
export function kindOf(elem: Element): string {
  return elem.getAttribute('data-qvs-widget') || elem.localName;
}

export interface WidgetDataDeps {
  doc: Document;
  canvas: SvgCanvas;
  /** The shell's `selectedElement`. */
  selected(): Element | null;
  session(): EditorSession | undefined;
  imgPath(): string;
  /** The toolbar refresh, run after a label change. */
  updateToolbar(): void;
  alert(message: string): void;
  /** A label's width in user units; the default measures its box. */
  measure?(label: Element): number;
}

/**
 * The new geometry of a button or input field's rect and label, given the
 * label's width: the rect widens to fit, never narrows; a button's label is
 * centred, whatever its text anchor.
 */
export function labelLayout(kind: string, rect: { x: number; y: number; width: number; height: number }, w: number,
  anchor: string | null = null): { rectWidth: number | null; labelX: number | null; labelY: number } {
  const rw = rect.width;
  const widen = rw - 20 < w;
  const offset = widen ? 10 : 0;
  const inner = widen ? w : rw;
  return {
    rectWidth: widen ? w + 20 : null,
    labelX: kind === 'ibutton' ? rect.x + Math.round((inner - w) / 2) + offset + anchorShift(anchor, w) : null,
    labelY: rect.y + Math.round(rect.height / 2) + 5,
  };
}

/** Where a label's x lies from its left edge: the canvas draws button labels anchored in the middle. */
const anchorShift = (anchor: string | null, w: number) => (anchor === 'middle' ? w / 2 : anchor === 'end' ? w : 0);

const numAttr = (e: Element, a: string) => Number(e.getAttribute(a)) || 0;

/** The entries of the BType list, in order: value and text. */
export function btypeEntries(session: EditorSession | undefined): string[] {
  const tool = String(session?.tool ?? '');
  const call = (name: string) => {
    const f = session?.[name];
    return typeof f === 'function' ? !!(f as () => unknown).call(session) : undefined;
  };
  const eventB = call('isEventBVisualization') ?? tool === 'EventBVisualization';
  const anyB = call('isBVisualization') ?? (eventB || tool === 'ClassicalBVisualization');
  const classical = anyB && !eventB;
  const out = [''];
  if (classical) out.push('INTEGER');
  if (eventB) out.push('INT');
  if (anyB) out.push('NAT', 'NAT1');
  if (classical) out.push('STRING');
  const model = (session?.toolData as { model?: { sets?: unknown } } | undefined)?.model;
  const sets = Array.isArray(model?.sets) ? model.sets : [];
  for (const s of sets) {
    const name = typeof s === 'string' ? s : (s as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name && !out.includes(name)) out.push(name);
  }
  return out;
}

/** The template folder's prefix of image links ("" when the session has none). */
function folderPrefix(session: EditorSession | undefined): string {
  const folder = session?.templateFolder;
  return typeof folder === 'string' && folder ? folder + '/' : '';
}

/** The fields' side of the panels. */
export function createWidgetData(d: WidgetDataDeps) {
  const { doc, canvas } = d;
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  const measure = d.measure ?? ((label: Element) => {
    try {
      return (label as SVGGraphicsElement).getBBox().width;
    } catch {
      return 0;
    }
  });

  /** Refills the BType list from the session (its sets may arrive after start-up). */
  function fillBTypeList(): void {
    const list = field('iinput_data_btype');
    if (!(list instanceof HTMLSelectElement)) return;
    const entries = btypeEntries(d.session());
    if (Array.from(list.options).map((o) => o.value).join('\n') === entries.join('\n')) return;
    list.replaceChildren(...entries.map((v) => {
      const o = doc.createElement('option');
      o.value = v;
      o.textContent = v;
      return o;
    }));
  }

  /** Common attributes and widget data fields, from the element (toolbar refresh). */
  function fill(elem: Element): void {
    for (const [id, attr] of [['elem_id', 'id'], ['elem_class', 'class'], ['elem_custom', 'data-custom']]) {
      const f = field(id);
      if (f) f.value = elem.getAttribute(attr) ?? '';
    }
    const prefix = kindOf(elem) + '_data_';
    fillBTypeList();
    for (const f of Array.from(doc.querySelectorAll('input[id], select[id]'))) {
      if (f.id.startsWith(prefix)) (f as HTMLInputElement).value = '';
    }
    for (const a of Array.from(elem.attributes)) {
      if (!a.name.startsWith('data-')) continue;
      const f = field(prefix + a.name.slice(5));
      if (!f) continue;
      if (f.classList.contains('data_attribute_changer_boolean')) f.value = a.value === 'true' ? 'true' : 'false';
      else f.value = a.value;
    }
  }

  const blur = (f: Element) => (f as HTMLElement).blur();

  /** ID, Class, Custom. Ids that another element of the page has are refused: they would break references. */
  function changeCommonAttribute(f: HTMLInputElement): void {
    const elem = d.selected();
    const attr = f.dataset.attr;
    if (!elem || !attr) return;
    if (attr === 'id') {
      const other = f.value ? doc.getElementById(f.value) : null;
      if (other && other !== elem) {
        d.alert(`The id "${escapeHtml(f.value)}" is already taken by another element`);
        f.value = elem.getAttribute('id') ?? '';
        blur(f);
        return;
      }
    }
    elem.setAttribute(attr, f.value);
    blur(f);
  }

  /** BType and Value. */
  function changeDataAttribute(f: HTMLInputElement | HTMLSelectElement): void {
    const elem = d.selected();
    const name = f.dataset.name;
    if (elem && name) elem.setAttribute('data-' + name, f.value);
    blur(f);
  }

  /** Checked: toggles, and shows the dot or tick to match. */
  function toggleChecked(f: HTMLInputElement): void {
    const elem = d.selected();
    if (!elem) return;
    const on = elem.getAttribute('data-checked') !== 'true';
    elem.setAttribute('data-checked', String(on));
    f.value = String(on);
    const kind = kindOf(elem);
    const marks = kind === 'iradio' ? elem.querySelectorAll('.inner') : kind === 'icheckbox' ? elem.querySelectorAll('polygon') : [];
    for (const m of Array.from(marks)) m.setAttribute('opacity', on ? '1' : '0');
    blur(f);
  }

  /** Text and Placeholder: writes the label of every selected element and fits its rect to it. */
  function changeLabel(f: HTMLInputElement): void {
    const name = f.dataset.name;
    if (!name) return;
    const text = f.value;
    for (const elem of canvas.getSelectedElems()) {
      if (!elem) continue;
      elem.setAttribute('data-' + name, text);
      const labels = Array.from(elem.getElementsByTagNameNS(SVG_NS, 'text'));
      for (const l of labels) l.textContent = text;
      const label = labels[0];
      const rect = elem.getElementsByTagNameNS(SVG_NS, 'rect')[0];
      if (!label || !rect) continue;
      const r = { x: numAttr(rect, 'x'), y: numAttr(rect, 'y'), width: numAttr(rect, 'width'), height: numAttr(rect, 'height') };
      const lay = labelLayout(kindOf(elem), r, measure(label), label.getAttribute('text-anchor'));
      if (lay.rectWidth !== null) rect.setAttribute('width', String(lay.rectWidth));
      if (lay.labelX !== null) label.setAttribute('x', String(lay.labelX));
      label.setAttribute('y', String(lay.labelY));
    }
    d.updateToolbar();
    canvas.updateRequestSelector();
    blur(f);
  }

  /** `setImageURL` of the shell: an empty link stands for the placeholder image. */
  function setImageURL(url: string): void {
    const link = url || d.imgPath() + 'placeholder.svg';
    canvas.setImageURL(link);
    const f = field('image_url');
    const prefix = folderPrefix(d.session());
    if (f) f.value = prefix ? link.replace(prefix, '') : link;
  }

  /** Path: links the image into the template folder, then selects it again. */
  function changeImagePath(f: HTMLInputElement): void {
    const elem = d.selected();
    if (!elem || elem.localName !== 'image') return;
    canvas.clearSelection();
    canvas.setHref(elem, folderPrefix(d.session()) + f.value);
    canvas.addToSelection([elem], true);
  }

  /** Binds every field of the page once. */
  function bind(): void {
    const all = (cls: string) => Array.from(doc.getElementsByClassName(cls)) as HTMLInputElement[];
    for (const f of all('attribute_changer')) f.addEventListener('change', () => changeCommonAttribute(f));
    for (const f of all('data_attribute_changer')) f.addEventListener('change', () => changeDataAttribute(f));
    for (const f of all('data_attribute_changer_text')) f.addEventListener('change', () => changeLabel(f));
    for (const f of all('data_attribute_changer_boolean')) f.addEventListener('click', () => toggleChecked(f));
    for (const f of all('path_changer')) f.addEventListener('change', () => changeImagePath(f));
  }

  return { fill, fillBTypeList, setImageURL, bind, changeCommonAttribute, changeDataAttribute, toggleChecked,
    changeLabel, changeImagePath };
}

export type WidgetData = ReturnType<typeof createWidgetData>;
