/**
 * The loaded file's own markup, kept so that a save writes back what was not edited as it was
 * written: the text before and after the root element (declaration, comments, DOCTYPE with its
 * entities, processing instructions), each element's start tag (attribute order, quotes, line
 * breaks, character and entity references), the text between elements, and the file's line ends.
 *
 * `readSource` pairs a freshly parsed document with the tokens of its text, node for node; a node
 * whose content is unchanged at save time is written from its source, any other from the DOM.
 */
import { NS } from './namespaces.ts';

/** One attribute as the file wrote it. */
interface RawAttr {
  /** The blanks and line breaks before the name. */
  space: string;
  name: string;
  /** `name="value"` as written, spaces around "=" included. */
  text: string;
  quote: string;
}

interface StartTag {
  name: string;
  text: string;
  attrs: RawAttr[];
  /** The blanks before ">" or "/>". */
  tail: string;
  selfClosing: boolean;
}

type Token =
  | { kind: 'start'; tag: StartTag; end: number }
  | { kind: 'end'; at: number; to: number }
  | { kind: 'text'; text: string }
  | { kind: 'cdata' | 'comment' | 'pi'; text: string };

/** What the file had for one node, with the node's content at load, to tell whether it changed. */
export interface SourceNode {
  /** Element: its start tag; other nodes: their text as written. */
  tag?: StartTag;
  text?: string;
  /** Element: every attribute as (qualified name, value) when parsed; other nodes: their data. */
  attrs?: Map<string, string>;
  /**
   * Element whose content the tokens could not be paired with node for node (an entity whose text
   * is markup): the content as written, and its children's markup when parsed, to tell a change.
   */
  raw?: string;
  content?: string;
  /** Element: where its markup starts and ends in the file's text. */
  from?: number;
  to?: number;
  /** Element: where its end tag starts. */
  contentTo?: number;
  /** Element: attributes the editor took out for its own safety, written back as the file had them. */
  held?: Set<string>;
  data?: string;
  /** The source of the node that came before it among its siblings (null: it was the first). */
  prev: SourceNode | null;
}

export interface SourceDocument {
  /** Everything before the root's start tag, and after its end. */
  prolog: string;
  epilog: string;
  newline: string;
  /** The nodes of the parsed tree and what the file wrote for each; empty when they could not be paired. */
  nodes: Map<Node, SourceNode>;
  /** The text the nodes were paired with. */
  text: string;
}

class Mismatch extends Error {}

const NAME_END = /[\s/>=]/;

function skipSpace(text: string, i: number): number {
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
}

function endOf(text: string, from: number, close: string): number {
  const at = text.indexOf(close, from);
  if (at < 0) throw new Mismatch('unclosed markup');
  return at + close.length;
}

/** The end of a DOCTYPE, its internal subset (with quoted text and comments) included. */
function doctypeEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'") i = endOf(text, i + 1, ch) - 1;
    else if (text.startsWith('<!--', i)) i = endOf(text, i + 4, '-->') - 1;
    else if (ch === '[') depth++;
    else if (ch === ']') depth--;
    else if (ch === '>' && depth <= 0) return i + 1;
  }
  throw new Mismatch('unclosed DOCTYPE');
}

function readStartTag(text: string, from: number): { tag: StartTag; end: number } {
  let i = from + 1;
  const nameStart = i;
  while (i < text.length && !NAME_END.test(text[i])) i++;
  const name = text.slice(nameStart, i);
  const attrs: RawAttr[] = [];
  for (;;) {
    const spaceStart = i;
    i = skipSpace(text, i);
    const space = text.slice(spaceStart, i);
    if (text[i] === '>' || text.startsWith('/>', i)) {
      const selfClosing = text[i] === '/';
      const end = i + (selfClosing ? 2 : 1);
      return { tag: { name, text: text.slice(from, end), attrs, tail: space, selfClosing }, end };
    }
    if (i >= text.length || space === '') throw new Mismatch('malformed start tag');
    const attrStart = i;
    while (i < text.length && !NAME_END.test(text[i])) i++;
    const attrName = text.slice(attrStart, i);
    i = skipSpace(text, i);
    if (text[i] !== '=') throw new Mismatch('attribute without value');
    i = skipSpace(text, i + 1);
    const quote = text[i];
    if (quote !== '"' && quote !== "'") throw new Mismatch('unquoted attribute');
    i = endOf(text, i + 1, quote);
    attrs.push({ space, name: attrName, text: text.slice(attrStart, i), quote });
  }
}

/** The file split at its root element, and the tokens of the root's markup in document order. */
function tokenize(text: string): { prolog: string; epilog: string; tokens: Token[] } {
  let i = 0;
  // Before the root: declarations, comments, processing instructions, blanks.
  for (;;) {
    i = skipSpace(text, i);
    if (text.startsWith('<?', i)) i = endOf(text, i, '?>');
    else if (text.startsWith('<!--', i)) i = endOf(text, i + 4, '-->');
    else if (/^<!DOCTYPE/i.test(text.slice(i, i + 9))) i = doctypeEnd(text, i + 9);
    else if (text[i] === '\uFEFF') i++;
    else break;
  }
  if (text[i] !== '<') throw new Mismatch('no root element');
  const prolog = text.slice(0, i);
  const tokens: Token[] = [];
  let depth = 0;
  do {
    if (text[i] !== '<') {
      const next = text.indexOf('<', i);
      const end = next < 0 ? text.length : next;
      tokens.push({ kind: 'text', text: text.slice(i, end) });
      i = end;
    } else if (text.startsWith('<!--', i)) {
      const end = endOf(text, i + 4, '-->');
      tokens.push({ kind: 'comment', text: text.slice(i, end) });
      i = end;
    } else if (text.startsWith('<![CDATA[', i)) {
      const end = endOf(text, i + 9, ']]>');
      tokens.push({ kind: 'cdata', text: text.slice(i, end) });
      i = end;
    } else if (text.startsWith('<?', i)) {
      const end = endOf(text, i + 2, '?>');
      tokens.push({ kind: 'pi', text: text.slice(i, end) });
      i = end;
    } else if (text.startsWith('</', i)) {
      const at = i;
      i = endOf(text, i + 2, '>');
      tokens.push({ kind: 'end', at, to: i });
      depth--;
    } else {
      const { tag, end } = readStartTag(text, i);
      tokens.push({ kind: 'start', tag, end });
      i = end;
      if (!tag.selfClosing) depth++;
    }
  } while (depth > 0 && i < text.length);
  if (depth > 0) throw new Mismatch('unclosed root');
  return { prolog, epilog: text.slice(i), tokens };
}

function attrsOf(elem: Element): Map<string, string> {
  return new Map(Array.from(elem.attributes).map((a) => [a.name, a.value]));
}

/**
 * What the file wrote for each node of its freshly parsed document. Text that the tokens cannot be
 * paired with (an entity whose text holds markup, a parser that splits text) keeps its prolog and
 * epilog and pairs no nodes: the save then writes every node from the DOM.
 */
export function readSource(text: string, doc: Document): SourceDocument {
  const newline = /\r\n/.test(text) ? '\r\n' : /\r/.test(text) && !/\n/.test(text) ? '\r' : '\n';
  let split: ReturnType<typeof tokenize>;
  try {
    split = tokenize(text);
  } catch {
    return { prolog: '', epilog: '', newline, nodes: new Map(), text };
  }
  const nodes = new Map<Node, SourceNode>();
  const { tokens } = split;

  let t = 0;
  const take = (): Token => {
    const token = tokens[t++];
    if (!token) throw new Mismatch('fewer tokens than nodes');
    return token;
  };
  const pair = (node: Node, prev: SourceNode | null): SourceNode => {
    const token = take();
    let source: SourceNode;
    if (node.nodeType === 1) {
      const elem = node as Element;
      if (token.kind !== 'start' || token.tag.name !== elem.nodeName) throw new Mismatch('element');
      source = { tag: token.tag, attrs: attrsOf(elem), prev, from: token.end - token.tag.text.length, to: token.end };
      const first = t;
      try {
        let before: SourceNode | null = null;
        for (const child of Array.from(elem.childNodes)) before = pair(child, before);
        if (!token.tag.selfClosing) {
          const close = take();
          if (close.kind !== 'end') throw new Mismatch('end tag');
          source.to = close.to;
          source.contentTo = close.at;
        }
      } catch (failure) {
        if (!(failure instanceof Mismatch) || token.tag.selfClosing) throw failure;
        // The content as a whole: written as the file had it while its markup is unchanged.
        for (const n of allNodes(elem)) nodes.delete(n);
        t = first;
        for (let depth = 0; ; t++) {
          const tk = tokens[t];
          if (!tk) throw failure;
          if (tk.kind === 'start' && !tk.tag.selfClosing) depth++;
          else if (tk.kind === 'end' && depth-- === 0) break;
        }
        const close = tokens[t++] as { at: number; to: number };
        source.raw = text.slice(token.end, close.at);
        source.to = close.to;
        source.contentTo = close.at;
        source.content = childMarkup(elem);
      }
    } else {
      const kind = ({ 3: 'text', 4: 'cdata', 7: 'pi', 8: 'comment' } as Record<number, string>)[node.nodeType];
      if (token.kind !== kind || !('text' in token)) throw new Mismatch('node');
      source = { text: token.text, data: (node as CharacterData).data, prev };
    }
    nodes.set(node, source);
    return source;
  };
  try {
    if (doc.documentElement) pair(doc.documentElement, null);
    if (t !== tokens.length) throw new Mismatch('more tokens than nodes');
  } catch {
    nodes.clear();
  }
  return { prolog: split.prolog, epilog: split.epilog, newline, nodes, text };
}

/** The node's descendants in document order. */
function allNodes(root: Node): Node[] {
  const out: Node[] = [];
  const walk = (root.ownerDocument ?? (root as Document)).createTreeWalker(root, 0xffffffff);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) out.push(n);
  return out;
}

/** The element's children as XML text, to tell whether they changed. */
export function childMarkup(elem: Element): string {
  const serializer = new XMLSerializer();
  return Array.from(elem.childNodes).map((n) => serializer.serializeToString(n)).join('');
}

/**
 * A node that the editor takes out of the drawing for its own safety (a script, an element it does
 * not know) gives way to a comment that stands for it: the comment is saved as the node was written.
 * Null when the file's text for the node is not known.
 */
export function standIn(node: Node, source: SourceDocument): Comment | null {
  const written = source.nodes.get(node);
  const doc = node.ownerDocument;
  if (!written || !doc) return null;
  const text = written.tag ? source.text.slice(written.from, written.to) : written.text;
  if (!text) return null;
  const comment = doc.createComment(` left out by the editor: ${node.nodeName.replace(/-/g, '_')} `);
  for (const n of allNodes(node)) source.nodes.delete(n);
  source.nodes.delete(node);
  // The same record, so that its siblings still follow it as in the file.
  delete written.tag;
  delete written.attrs;
  delete written.raw;
  written.text = text;
  written.data = comment.data;
  source.nodes.set(comment, written);
  return comment;
}

/**
 * After the editor's cleaning: what the file wrote now stands for the cleaned tree, so that a node the
 * cleaning changed but the user did not is written as the file had it, and an attribute it took out
 * is written back.
 */
export function sourceAfterCleaning(root: Node, source: SourceDocument): void {
  for (const node of [root, ...allNodes(root)]) {
    const written = source.nodes.get(node);
    if (!written) continue;
    if (node.nodeType === 1 && written.attrs) {
      const elem = node as Element;
      const after = attrsOf(elem);
      const held = [...written.attrs.keys()].filter((name) => !after.has(name));
      if (held.length) written.held = new Set(held);
      written.attrs = after;
      // Content the cleaning wrote anew (a style sheet's) is written as the file had it while unchanged.
      if (written.raw === undefined && written.contentTo !== undefined && written.tag
        && Array.from(elem.childNodes).some((c) => !source.nodes.has(c))) {
        written.raw = source.text.slice(written.from! + written.tag.text.length, written.contentTo);
        written.content = childMarkup(elem);
      }
    } else if (written.data !== undefined) {
      written.data = (node as CharacterData).data;
    }
  }
}

/** Carries the sources of one tree over to its copy (the same shape, node for node). */
export function carrySource(from: Node, to: Node, sources: Map<Node, SourceNode>, into: Map<Node, SourceNode>): void {
  const source = sources.get(from);
  if (source) into.set(to, source);
  const a = from.childNodes;
  const b = to.childNodes;
  for (let i = 0; i < a.length && i < b.length; i++) carrySource(a[i], b[i], sources, into);
}

/** The XML declaration's encoding names what the save writes: UTF-8. */
export function honestProlog(prolog: string): string {
  return prolog.replace(/^(\uFEFF?<\?xml\b[^?]*?\bencoding\s*=\s*)(["'])([^"']*)\2/, (whole, head: string, q: string, enc: string) =>
    (/^utf-?8$/i.test(enc) ? whole : `${head}${q}UTF-8${q}`));
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function escapeAttr(s: string, quote: string): string {
  const out = s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    .replace(/\t/g, '&#9;').replace(/\n/g, '&#10;').replace(/\r/g, '&#13;');
  return quote === "'" ? out.replace(/'/g, '&apos;') : out.replace(/"/g, '&quot;');
}

/** The element's name as XML writes it (an HTML document gives its own HTML elements' names in capitals). */
const qualifiedName = (elem: Element): string => (elem.prefix ? `${elem.prefix}:${elem.localName}` : elem.localName);

const isBlank = (n: Node | null): boolean => !!n && n.nodeType === 3 && (n as Text).data.trim() === '';

/**
 * Elements whose blank text is content (it is shown or read), and a program's own elements. Blank
 * text between the elements of any other renders nothing, `xml:space` or not.
 */
const TEXT_HOLDERS = new Set(['text', 'tspan', 'textPath', 'title', 'desc', 'style', 'metadata']);

function keepsBlanks(elem: Element): boolean {
  // Inside a text (a link around some of its words), blanks are words' spaces.
  for (let e: Element | null = elem; e; e = e.parentElement) {
    if (e.namespaceURI !== NS.SVG || TEXT_HOLDERS.has(e.localName)) return true;
  }
  return false;
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * A text the file wrote, in pieces as parsed: a reference with what it stands for (null for an
 * entity of the file's own, whose text is known only from the parsed data), a line end as read.
 */
function textPieces(written: string): { raw: string; value: string | null }[] {
  const out: { raw: string; value: string | null }[] = [];
  const re = /&(#x[0-9a-f]+|#[0-9]+|[^\s&;]+);|\r\n?|[^&\r]+|&/gi;
  for (let m = re.exec(written); m; m = re.exec(written)) {
    const [raw, ref] = m;
    if (ref === undefined) out.push({ raw, value: raw[0] === '\r' ? '\n' : raw });
    else if (ref[0] === '#') out.push({ raw, value: String.fromCodePoint(parseInt(ref.slice(ref[1] === 'x' || ref[1] === 'X' ? 2 : 1), ref[1] === 'x' || ref[1] === 'X' ? 16 : 10)) });
    else out.push({ raw, value: PREDEFINED[ref] ?? null });
  }
  return out;
}

/**
 * An edited text: what the edit left at its start and end is written as the file wrote it (its
 * references included), only the part between anew. One entity of the file's own is placed by the
 * rest; with more, the text beyond the first and last is written anew.
 */
function editedText(source: SourceNode, data: string): string {
  const was = source.data ?? '';
  const pieces = textPieces(source.text ?? '');
  const unknown = pieces.filter((p) => p.value === null);
  if (unknown.length === 1) {
    const known = pieces.reduce((n, p) => n + (p.value?.length ?? 0), 0);
    const at = pieces.indexOf(unknown[0]);
    const head = pieces.slice(0, at).reduce((n, p) => n + p.value!.length, 0);
    unknown[0].value = was.length >= known ? was.slice(head, head + was.length - known) : null;
  }
  // The pieces must read back as the text was parsed, or nothing of them is used.
  if (unknown.length <= 1 && pieces.map((p) => p.value).join('') !== was) return escapeText(data);
  let start = 0;
  let from = 0;
  while (from < pieces.length && pieces[from].value !== null && data.startsWith(pieces[from].value!, start)) {
    start += pieces[from++].value!.length;
  }
  let end = data.length;
  let to = pieces.length;
  while (to > from && pieces[to - 1].value !== null && end - pieces[to - 1].value!.length >= start
    && data.endsWith(pieces[to - 1].value!, end)) {
    end -= pieces[--to].value!.length;
  }
  const raw = (list: typeof pieces) => list.map((p) => p.raw).join('');
  return raw(pieces.slice(0, from)) + escapeText(data.slice(start, end)) + raw(pieces.slice(to));
}

export interface SerializeOptions {
  sources: Map<Node, SourceNode>;
  newline: string;
}

/**
 * The element and its subtree as XML text. Nodes the file had and whose content is unchanged are
 * written as the file wrote them; changed ones keep the untouched attributes as written and their
 * order. An element that arrived or moved in an indented parent gets a line of its own there.
 */
export function serializeElement(root: Element, options: SerializeOptions): string {
  const { sources, newline } = options;
  const out: string[] = [];
  const scope = new Map<string, string>([['xml', NS.XML]]);

  const sameAttrs = (elem: Element, before: Map<string, string>): boolean => {
    if (elem.attributes.length !== before.size) return false;
    for (const a of Array.from(elem.attributes)) if (before.get(a.name) !== a.value) return false;
    return true;
  };

  /** True when the element's prefixes (its own declarations counted) all name its namespaces. */
  const namesBound = (elem: Element, local: Map<string, string>): boolean => {
    const bound = (p: string) => (local.has(p) ? local.get(p) : scope.get(p)) ?? '';
    if (bound(elem.prefix ?? '') !== (elem.namespaceURI ?? '')) return false;
    return Array.from(elem.attributes).every((a) => !a.namespaceURI || a.namespaceURI === NS.XMLNS
      || (!!a.prefix && bound(a.prefix) === a.namespaceURI));
  };

  const attrName = (a: Attr, local: Map<string, string>, decls: string[]): string => {
    if (!a.namespaceURI || a.namespaceURI === NS.XMLNS) return a.name;
    if (a.namespaceURI === NS.XML) return 'xml:' + a.localName;
    const bound = (p: string) => (local.has(p) ? local.get(p) : scope.get(p));
    if (a.prefix && bound(a.prefix) === a.namespaceURI) return a.name;
    for (const [p, ns] of [...scope, ...local]) if (p && ns === a.namespaceURI && bound(p) === ns) return `${p}:${a.localName}`;
    const known: Record<string, string> = { [NS.XLINK]: 'xlink', [NS.QX]: 'qx' };
    let prefix = a.prefix ?? known[a.namespaceURI] ?? 'ns1';
    for (let n = 1; bound(prefix) !== undefined && bound(prefix) !== a.namespaceURI; n++) prefix = `ns${n}`;
    local.set(prefix, a.namespaceURI);
    decls.push(` xmlns:${prefix}="${escapeAttr(a.namespaceURI, '"')}"`);
    return `${prefix}:${a.localName}`;
  };

  const startTag = (elem: Element, source: SourceNode | undefined, local: Map<string, string>, empty: boolean): string => {
    const tag = source?.tag;
    for (const a of Array.from(elem.attributes)) {
      if (a.namespaceURI === NS.XMLNS) local.set(a.prefix ? a.localName : '', a.value);
    }
    if (tag && source.attrs && sameAttrs(elem, source.attrs) && namesBound(elem, local) && empty === tag.selfClosing) {
      return tag.text;
    }
    const decls: string[] = [];
    const prefix = elem.prefix ?? '';
    const bound = local.has(prefix) ? local.get(prefix) : scope.get(prefix);
    if ((bound ?? '') !== (elem.namespaceURI ?? '')) {
      local.set(prefix, elem.namespaceURI ?? '');
      decls.push(` ${prefix ? 'xmlns:' + prefix : 'xmlns'}="${escapeAttr(elem.namespaceURI ?? '', '"')}"`);
    }
    const parts: string[] = [];
    const written = new Set<string>();
    // The file's attributes first, in its order and form; then those added since.
    for (const raw of tag?.attrs ?? []) {
      const a = elem.attributes.getNamedItem(raw.name);
      if (!a) {
        if (source!.held?.has(raw.name)) parts.push(raw.space + raw.text);
        continue;
      }
      written.add(a.name);
      const name = attrName(a, local, decls);
      parts.push(source!.attrs!.get(a.name) === a.value && name === raw.name
        ? raw.space + raw.text
        : `${raw.space}${name}=${raw.quote}${escapeAttr(a.value, raw.quote)}${raw.quote}`);
    }
    // An attribute added where the file gives each its own line gets one too.
    const lastSpace = tag?.attrs[tag.attrs.length - 1]?.space ?? ' ';
    const space = lastSpace.includes('\n') ? lastSpace : ' ';
    for (const a of Array.from(elem.attributes)) {
      if (written.has(a.name)) continue;
      parts.push(`${space}${attrName(a, local, decls)}="${escapeAttr(a.value, '"')}"`);
    }
    const tail = tag ? tag.tail : '';
    return `<${qualifiedName(elem)}${parts.join('')}${decls.join('')}${tail}${empty ? '/>' : '>'}`;
  };

  const lastLine = (s: string) => s.slice(Math.max(s.lastIndexOf('\n'), s.lastIndexOf('\r')) + 1);
  const written = (n: Node) => sources.get(n)?.text ?? (n as Text).data;

  /** The children in the order to write them, with the blanks of a removed node dropped. */
  const arranged = (elem: Element): { nodes: Node[]; indent: string | null } => {
    const nodes = Array.from(elem.childNodes);
    if (keepsBlanks(elem) || !nodes.some((n) => isBlank(n) && (n as Text).data.includes('\n'))) {
      return { nodes, indent: null };
    }
    const firstIndented = nodes.findIndex((n, i) => isBlank(n) && nodes[i + 1]?.nodeType === 1);
    const indent = firstIndented < 0 ? null : lastLine(written(nodes[firstIndented]));
    const kept = nodes.filter((n, i) => !(isBlank(n) && isBlank(nodes[i + 1] ?? null)));
    // Elements that came after the blank before the end tag go before it.
    let last = kept.length - 1;
    while (last >= 0 && kept[last].nodeType === 1 && moved(kept[last])) last--;
    if (last >= 0 && last < kept.length - 1 && isBlank(kept[last]) && lastLine(written(kept[last])) !== indent) {
      kept.push(kept.splice(last, 1)[0]);
    }
    return { nodes: kept, indent };
  };

  /** A node that is new or no longer after the sibling it followed in the file. */
  const moved = (n: Node): boolean => {
    const source = sources.get(n);
    if (!source) return true;
    const prev = n.previousSibling;
    return (prev ? sources.get(prev) ?? null : null) !== source.prev || (prev !== null && !sources.has(prev));
  };

  /** One step of the file's indentation: what the root's children are indented by (null: not indented). */
  const step = arranged(root).indent || null;

  /** Writes the node; `line` is the indentation of the line it starts on, when known. */
  const write = (node: Node, line: string | null): void => {
    const source = sources.get(node);
    switch (node.nodeType) {
      case 3: {
        const data = (node as Text).data;
        out.push(source && source.data === data ? source.text! : source ? editedText(source, data) : escapeText(data));
        return;
      }
      case 4: {
        const data = (node as CDATASection).data;
        out.push(source && source.data === data ? source.text! : `<![CDATA[${data.split(']]>').join(']]]]><![CDATA[>')}]]>`);
        return;
      }
      case 7: {
        const pi = node as ProcessingInstruction;
        out.push(source && source.data === pi.data ? source.text! : `<?${pi.target}${pi.data ? ' ' + pi.data : ''}?>`);
        return;
      }
      case 8: {
        const data = (node as Comment).data;
        out.push(source && source.data === data ? source.text! : `<!--${data}-->`);
        return;
      }
      case 1:
        break;
      default:
        return;
    }
    const elem = node as Element;
    const local = new Map<string, string>();
    // An element the file wrote with an end tag keeps it when empty.
    const empty = !elem.firstChild && (source?.tag?.selfClosing ?? true);
    out.push(startTag(elem, source, local, empty));
    if (empty) return;
    if (source?.raw !== undefined && childMarkup(elem) === source.content) {
      out.push(source.raw, `</${qualifiedName(elem)}>`);
      return;
    }
    const saved = new Map(scope);
    for (const [p, ns] of local) scope.set(p, ns);
    const arrangement = arranged(elem);
    const { nodes } = arrangement;
    let { indent } = arrangement;
    // A new element that holds only elements (a group just made, a new layer) is laid out as the file is.
    const laidOut = indent === null && !source && step !== null && line !== null && !keepsBlanks(elem)
      && nodes.every((n) => n.nodeType === 1);
    if (laidOut) indent = line + step;
    let prev: Node | null = null;
    for (const child of nodes) {
      if (indent !== null && child.nodeType === 1 && !isBlank(prev) && (laidOut || moved(child))) out.push(newline + indent);
      write(child, indent !== null && (isBlank(prev) || child.nodeType === 1) ? indent : null);
      prev = child;
    }
    if (laidOut) out.push(newline + line);
    scope.clear();
    for (const [p, ns] of saved) scope.set(p, ns);
    out.push(`</${qualifiedName(elem)}>`);
  };

  write(root, '');
  return out.join('');
}
