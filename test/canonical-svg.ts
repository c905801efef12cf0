/**
 * An SVG text as canonical lines, for comparing a drawing before and after a save: the element
 * tree with every element's namespace, name and attributes (namespace declarations aside, as they
 * change nothing; `style` as its declarations), and the text that is shown or read. Blank text
 * between elements and comments are no part of the drawing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const TEXT_HOLDERS = new Set(['text', 'tspan', 'textPath', 'title', 'desc', 'style']);

function styleOf(value: string): string {
  return value.split(';').map((d) => d.trim()).filter((d) => d !== '')
    .map((d) => { const i = d.indexOf(':'); return `${d.slice(0, i).trim().toLowerCase()}:${d.slice(i + 1).trim()}`; })
    .join('; ');
}

function holdsText(node: Node): boolean {
  for (let p = node.parentNode; p && p.nodeType === 1; p = p.parentNode) {
    const e = p as Element;
    if (e.namespaceURI === SVG_NS && TEXT_HOLDERS.has(e.localName)) return true;
  }
  return false;
}

export function canonicalSvg(text: string): string[] {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const failure = doc.getElementsByTagName('parsererror')[0];
  if (failure) return ['not XML: ' + failure.textContent];
  const lines: string[] = [];
  const walk = (node: Node, depth: number) => {
    const indent = '  '.repeat(depth);
    if (node.nodeType === 3 || node.nodeType === 4) {
      const value = node.nodeValue ?? '';
      if (holdsText(node)) lines.push(`${indent}${JSON.stringify(value)}`);
      else if (value.trim() !== '') lines.push(`${indent}${JSON.stringify(value.trim())}`);
      return;
    }
    if (node.nodeType !== 1) return;
    const e = node as Element;
    const attrs = Array.from(e.attributes)
      .filter((a) => a.namespaceURI !== 'http://www.w3.org/2000/xmlns/')
      .map((a) => `${a.namespaceURI ? '{' + a.namespaceURI + '}' : ''}${a.localName}=${JSON.stringify(a.localName === 'style' && !a.namespaceURI ? styleOf(a.value) : a.value)}`)
      .sort();
    lines.push(`${indent}{${e.namespaceURI}}${e.localName} ${attrs.join(' ')}`.trimEnd());
    for (const child of Array.from(e.childNodes)) walk(child, depth + 1);
  };
  walk(doc.documentElement, 0);
  return lines;
}
