/**
 * Presentation values that a drawing keeps in an element's `style`: an edit changes them there,
 * since an attribute would lose to the document's class rules and to the declaration itself.
 */

/** The declaration's property name, as CSS reads it. */
const nameOf = (decl: string) => decl.slice(0, decl.indexOf(':')).trim().toLowerCase();

/** The element's own style declarations, without empty ones. */
function declarationsOf(elem: Element): string[] {
  return (elem.getAttribute('style') ?? '').split(';').filter((d) => d.trim() !== '' && d.includes(':'));
}

/** The value the element's style declares for the property, or null. */
export function styleValue(elem: Element, name: string): string | null {
  const decl = declarationsOf(elem).reverse().find((d) => nameOf(d) === name.toLowerCase());
  return decl === undefined ? null : decl.slice(decl.indexOf(':') + 1).trim();
}

/** The value the element shows for a presentation property: its style's declaration, else its attribute. */
export function presentationValue(elem: Element, name: string): string | null {
  return styleValue(elem, name) ?? elem.getAttribute(name);
}

/** Sets the value where the element keeps it: in its style when declared there, else as an attribute. */
export function setPresentation(elem: Element, name: string, value: string): void {
  if (styleValue(elem, name) === null) {
    elem.setAttribute(name, value);
    return;
  }
  const decls = declarationsOf(elem).map((d) => (nameOf(d) === name.toLowerCase() ? `${d.slice(0, d.indexOf(':') + 1)}${value}` : d));
  elem.setAttribute('style', decls.join(';'));
  // An attribute beside the declaration follows, so that the two never disagree.
  if (elem.hasAttribute(name)) elem.setAttribute(name, value);
}

/**
 * The declarations laid out as the file wrote its style: each one it had keeps its own spacing (a
 * changed one only its value), those gone are left out, new ones follow, and a last ";" stays.
 */
export function inWrittenForm(written: string, decls: readonly string[]): string {
  const left = decls.map((d) => ({ name: nameOf(d), value: d.slice(d.indexOf(':') + 1).trim(), used: false }));
  const pieces = written.split(';');
  const tail = pieces.length > 1 && pieces[pieces.length - 1].trim() === '' ? pieces.pop() : undefined;
  const out: string[] = [];
  for (const piece of pieces) {
    const now = piece.includes(':') ? left.find((d) => !d.used && d.name === nameOf(piece)) : undefined;
    if (!now) continue;
    now.used = true;
    const colon = piece.indexOf(':') + 1;
    const [, lead, value, trail] = /^(\s*)([\s\S]*?)(\s*)$/.exec(piece.slice(colon))!;
    out.push(value === now.value ? piece : piece.slice(0, colon) + lead + now.value + trail);
  }
  const space = /^\s*/.exec(pieces[1] ?? '')![0];
  for (const d of left) if (!d.used) out.push(`${out.length ? space : ''}${d.name}:${d.value}`);
  return out.join(';') + (tail === undefined ? '' : ';' + tail);
}
