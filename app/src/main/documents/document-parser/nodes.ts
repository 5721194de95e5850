/**
 * Document tree shapes, node builders, the parsed form of XML parts and the namespace-blind element
 * lookups every reader uses.
 */
import type { SaxesParser as Parser } from 'saxes';
import { DocumentError, XML_ATTRIBUTES, XML_DEPTH, XML_NODES, fail } from './errors.js';
import { lazyPackage } from './lazy-package.js';

const saxes = lazyPackage<{ SaxesParser: typeof Parser }>('saxes');

export const FLOW_TAGS: ReadonlySet<string> = new Set([
  'p', 'div', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'strong', 'em', 'b', 'i', 'u', 's',
  'small', 'sup', 'sub', 'ruby', 'rt', 'rp', 'rb', 'br', 'hr', 'pre', 'code', 'blockquote', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tr', 'td', 'th', 'figure', 'figcaption',
]);

export type {
  Box, ContentNode, Crop, DocumentFormat, DocumentTree, ElementNode, FlowSection, FlowTree, NoticeKey, PictureItem, Slide, SlideItem,
  SlideParagraph, SlidesTree, TextItem, TextNode,
} from '../../../shared/_document-tree.js';
import type { ContentNode, ElementNode, TextNode } from '../../../shared/_document-tree.js';

// ---------------------------------------------------------------------------------------------
// XML parts, as the readers walk them: elements, text and CDATA under a document. Comments and
// processing instructions are not kept; no reader looks at them.

export interface XmlAttribute {
  readonly name: string;
  readonly localName: string;
  readonly namespaceURI: string;
  readonly value: string;
}

export class Node {
  parentNode: Node | null = null;
  firstChild: Node | null = null;
  lastChild: Node | null = null;
  nextSibling: Node | null = null;
  constructor(readonly nodeType: number) {}

  appendChild(child: Node): void {
    child.parentNode = this;
    if (this.lastChild) this.lastChild.nextSibling = child;
    else this.firstChild = child;
    this.lastChild = child;
  }

  get textContent(): string {
    return textOf(this);
  }
}

export class Element extends Node {
  constructor(
    readonly tagName: string,
    readonly localName: string,
    readonly namespaceURI: string,
    readonly attributes: readonly XmlAttribute[],
  ) {
    super(1);
  }
}

/** A text run (node type 3) or a CDATA section (node type 4). */
export class Text extends Node {
  constructor(readonly data: string, cdata: boolean) {
    super(cdata ? 4 : 3);
  }
}

export class Document extends Node {
  documentElement: Element | null = null;
  constructor() {
    super(9);
  }
}

const NO_ATTRIBUTES: readonly XmlAttribute[] = Object.freeze([]);
// Control characters that XML does not allow, raw or as references. Some writers of Office files
// leave them in text; they become U+FFFD instead of failing the whole part.
// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const NOT_XML_CHAR_REF = /&#(?:[xX]0*(?:[0-8bBcCeEfF]|1[0-9a-fA-F])|0*(?:[0-8]|1[124-9]|2[0-9]|3[01]));/g;

/**
 * Builds the tree of a part while a streaming parser reads it, counting elements, texts and
 * attributes, depth and attributes per element as they come, so that a hostile part stops at a
 * limit long before its tree could fill the heap. "&nbsp;" and the control characters are mended first.
 */
export function xmlTree(source: string): Document {
  const text = source.replaceAll('&nbsp;', '&#160;').replace(NOT_XML_CHAR, '\uFFFD').replace(NOT_XML_CHAR_REF, '&#xFFFD;');
  const doc = new Document();
  const parser = new (saxes().SaxesParser)({ xmlns: true, position: false });
  let open: Node = doc;
  let depth = 0;
  let nodes = 0;
  let attributes = 0;
  // Parts repeat a few names many times over: one copy of each keeps a large tree small.
  const names = new Map<string, string>();
  const name = (text: string): string => {
    const known = names.get(text);
    if (known !== undefined) return known;
    names.set(text, text);
    return text;
  };
  const count = (n: number): void => {
    nodes += n;
    if (nodes > XML_NODES) fail('DOCUMENT_NODE_LIMIT');
  };
  parser.on('opentagstart', () => {
    attributes = 0;
    depth += 1;
    if (depth > XML_DEPTH) fail('DOCUMENT_NODE_LIMIT');
    count(1);
  });
  parser.on('attribute', () => {
    attributes += 1;
    if (attributes > XML_ATTRIBUTES) fail('DOCUMENT_NODE_LIMIT');
    count(1);
  });
  parser.on('opentag', (tag) => {
    const list: XmlAttribute[] = [];
    for (const a of Object.values(tag.attributes)) {
      list.push({ name: name(a.name), localName: name(a.local), namespaceURI: name(a.uri), value: a.value });
    }
    const el = new Element(name(tag.name), name(tag.local), name(tag.uri), list.length === 0 ? NO_ATTRIBUTES : list);
    open.appendChild(el);
    if (open === doc) doc.documentElement = el;
    open = el;
  });
  parser.on('closetag', () => {
    depth -= 1;
    open = open.parentNode ?? doc;
  });
  const addText = (data: string, cdata: boolean): void => {
    // Outside the root only white space can stand, which no reader needs.
    if (open === doc) return;
    count(1);
    open.appendChild(new Text(data, cdata));
  };
  parser.on('text', (data) => addText(data, false));
  parser.on('cdata', (data) => addText(data, true));
  try {
    parser.write(text).close();
  } catch (cause) {
    if (cause instanceof DocumentError) throw cause;
    fail('DOCUMENT_XML_INVALID');
  }
  return doc;
}

export function element(tag: string, children: ContentNode[] = [], extra?: Partial<ElementNode>): ElementNode {
  return extra ? { tag, children, ...extra } : { tag, children };
}

export function textNode(text: string | null | undefined): TextNode {
  return { text: text ?? '' };
}

/** The nodes directly under `parent`, as a plain list (none for an absent parent). */
export function childNodes(parent: Node | null | undefined): Node[] {
  const out: Node[] = [];
  for (let c = parent?.firstChild ?? null; c; c = c.nextSibling) out.push(c);
  return out;
}

export function isElement(node: Node | null | undefined): node is Element {
  return node instanceof Element;
}

export function childElements(parent: Node | null | undefined, local?: string): Element[] {
  return childNodes(parent).filter((n): n is Element => isElement(n) && (local === undefined || n.localName === local));
}

/**
 * Descendant elements of `root` with this local name in document order. Walked with an explicit
 * stack: a hostile part may nest far deeper than the call stack allows.
 */
export function descendants(root: Node | null | undefined, local: string, limit = Infinity): Element[] {
  const out: Element[] = [];
  if (!root) return out;
  let node: Node | null = root.firstChild;
  while (node && out.length < limit) {
    if (isElement(node) && node.localName === local) out.push(node);
    if (node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    node = node && node !== root ? node.nextSibling : null;
  }
  return out;
}

export function first(root: Node | null | undefined, local: string): Element | null {
  return descendants(root, local, 1)[0] ?? null;
}

/** The value of the attribute with this local name, any namespace; the empty text when absent. */
export function attr(el: Element | null | undefined, local: string): string {
  if (!el) return '';
  for (const a of el.attributes) if (a.localName === local) return a.value;
  return '';
}

/** The text content of a node, gathered without recursion. */
export function textOf(root: Node | null | undefined): string {
  if (!root) return '';
  if (root instanceof Text) return root.data;
  const parts: string[] = [];
  let node: Node | null = root.firstChild;
  while (node) {
    if (node instanceof Text) parts.push(node.data);
    if (node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    node = node && node !== root ? node.nextSibling : null;
  }
  return parts.join('');
}
