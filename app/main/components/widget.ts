/**
 * qvs.directive.qvs.widget: turns the editor's widget elements into what they stand for in the
 * running view. A click area stays SVG, made almost transparent; buttons, text fields, radio
 * buttons and check boxes become HTML controls laid over the picture where the SVG element was,
 * carrying its id and class so that observers and events written for the widget find them.
 */

export const WIDGET_ATTRIBUTE = 'data-qvs-widget';
export type WidgetKind = 'iarea' | 'ibutton' | 'iinput' | 'iradio' | 'icheckbox';

/** The whole-number part of a size attribute, or absent when it holds no number. */
function wholeNumber(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  const number = Number.parseInt(value, 10);
  return Number.isFinite(number) ? number : undefined;
}

/** The first child element with the tag name (SVG is case-sensitive; compare in lower case). */
function childOf(element: Element, tag: string): Element | undefined {
  for (const child of Array.from(element.children)) if (child.localName.toLowerCase() === tag) return child;
  return undefined;
}

/** Top-left corner of the element's bounding box in document coordinates, as laid out now. */
function offsetOf(element: Element): { left: number; top: number } {
  const rect = element.getBoundingClientRect();
  const win = element.ownerDocument.defaultView;
  return { left: rect.left + (win?.scrollX ?? 0), top: rect.top + (win?.scrollY ?? 0) };
}

/** The radio or check box group: the id of a parent `g` that has one. */
function groupName(element: Element): string | undefined {
  const parent = element.parentElement;
  if (!parent || parent.localName !== 'g') return undefined;
  const id = parent.getAttribute('id');
  return id ? id : undefined;
}

function sizeFrom(element: Element, control: HTMLElement, shrinkWidth: number, shrinkHeight: number): void {
  const rect = childOf(element, 'rect');
  if (!rect) return;
  const width = wholeNumber(rect.getAttribute('width'));
  const height = wholeNumber(rect.getAttribute('height'));
  if (width !== undefined) control.style.width = `${width - shrinkWidth}px`;
  if (height !== undefined) control.style.height = `${height - shrinkHeight}px`;
}

function makeControl(element: Element, kind: WidgetKind, doc: Document): HTMLElement | undefined {
  switch (kind) {
    case 'ibutton': {
      const button = doc.createElement('button');
      button.type = 'button';
      // As text: a label with markup characters shows them literally.
      button.textContent = element.getAttribute('data-text') ?? '';
      sizeFrom(element, button, 0, 0);
      // Borders and padding inside the rectangle's size, as the editor drew it.
      button.style.boxSizing = 'border-box';
      return button;
    }
    case 'iinput': {
      const input = doc.createElement('input');
      input.type = 'text';
      const placeholder = element.getAttribute('data-placeholder');
      if (placeholder !== null) input.placeholder = placeholder;
      sizeFrom(element, input, 4, 5);
      return input;
    }
    case 'iradio':
    case 'icheckbox': {
      const input = doc.createElement('input');
      input.type = kind === 'iradio' ? 'radio' : 'checkbox';
      input.value = element.getAttribute('data-value') ?? '';
      const checked = element.getAttribute('data-checked') === 'true';
      input.checked = checked;
      // The attribute too, so that a form reset and a later copy of the page keep the state.
      if (checked) input.setAttribute('checked', '');
      const name = groupName(element);
      if (name !== undefined) input.name = name;
      return input;
    }
    default:
      return undefined;
  }
}

const SHIFT: Record<string, { left: number; top: number }> = {
  iradio: { left: -5, top: -3 },
  icheckbox: { left: -5, top: -2 },
};

/**
 * Converts one widget element in its document; returns the element that stands for the widget
 * now (the HTML control, or the SVG element itself), or absent for an unknown kind.
 */
export function qvsWidget(element: Element): Element | undefined {
  const kind = element.getAttribute(WIDGET_ATTRIBUTE) as WidgetKind | null;
  if (kind === 'iarea') {
    (element as SVGElement).style.opacity = '0.1';
    return element;
  }
  if (!kind) return undefined;
  const doc = element.ownerDocument;
  const control = makeControl(element, kind, doc);
  if (!control) return undefined;
  const offset = offsetOf(element);
  const shift = SHIFT[kind] ?? { left: 0, top: 0 };
  control.style.position = 'absolute';
  control.style.left = `${offset.left + shift.left}px`;
  control.style.top = `${offset.top + shift.top}px`;
  const id = element.getAttribute('id');
  if (id) control.id = id;
  const className = element.getAttribute('class');
  if (className) control.setAttribute('class', className);
  control.setAttribute('data-qvs-control', kind);
  (doc.body ?? doc.documentElement).append(control);
  element.remove();
  return control;
}

/** Converts every widget element below the root (the root included), in document order. */
export function convertWidgets(root: ParentNode & Node): Element[] {
  const found: Element[] = [];
  if (root.nodeType === 1 && (root as Element).hasAttribute(WIDGET_ATTRIBUTE)) found.push(root as Element);
  found.push(...Array.from(root.querySelectorAll(`[${WIDGET_ATTRIBUTE}]`)));
  const converted: Element[] = [];
  for (const element of found) {
    // A widget inside another widget's group went with it.
    if (!element.isConnected && root.isConnected) continue;
    const result = qvsWidget(element);
    if (result) converted.push(result);
  }
  return converted;
}
