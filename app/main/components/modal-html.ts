/**
 * Cleans the modal's message HTML. The system's own markup (strong, br, paragraphs, lists) stays
 * markup; any other tag, attribute, script or handler that reached the message from outside is
 * shown as plain text, so a server answer or file path cannot run code in the page.
 */
const ALLOWED = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'BR', 'P', 'DIV', 'SPAN', 'UL', 'OL', 'LI', 'CODE', 'PRE',
  'SMALL', 'HR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const VOID = new Set(['BR', 'HR', 'IMG', 'INPUT', 'META', 'LINK', 'AREA', 'BASE', 'COL', 'EMBED', 'SOURCE', 'TRACK', 'WBR']);

function startTagText(element: Element): string {
  let text = '<' + element.tagName.toLowerCase();
  for (const attribute of Array.from(element.attributes)) text += ` ${attribute.name}="${attribute.value}"`;
  return text + '>';
}

function clean(parent: Node, doc: Document): void {
  for (const child of Array.from(parent.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) continue;
    if (child.nodeType !== Node.ELEMENT_NODE) {
      child.remove();
      continue;
    }
    const element = child as Element;
    const content = element instanceof HTMLTemplateElement ? element.content : element;
    clean(content, doc);
    if (ALLOWED.has(element.tagName)) {
      for (const name of element.getAttributeNames()) if (name !== 'class') element.removeAttribute(name);
      continue;
    }
    // Unknown tag: written back as the text it came from, its cleaned content in between.
    const replacement = doc.createDocumentFragment();
    replacement.append(doc.createTextNode(startTagText(element)));
    replacement.append(...Array.from(content.childNodes));
    if (!VOID.has(element.tagName)) replacement.append(doc.createTextNode(`</${element.tagName.toLowerCase()}>`));
    element.replaceWith(replacement);
  }
}

export function sanitizeMessageHtml(html: string, doc: Document = document): string {
  const template = doc.createElement('template');
  template.innerHTML = html;
  clean(template.content, doc);
  return template.innerHTML;
}
