/**
 * Document tree shapes, node builders, the parsed form of XML parts and the namespace-blind element
 * lookups every reader uses.
 */

export const FLOW_TAGS: ReadonlySet<string> = new Set([
  'p', 'div', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'strong', 'em', 'b', 'i', 'u', 's',
  'small', 'sup', 'sub', 'ruby', 'rt', 'rp', 'rb', 'br', 'hr', 'pre', 'code', 'blockquote', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tr', 'td', 'th', 'figure', 'figcaption',
]);

export interface TextNode { text: string }
export interface ElementNode {
  tag: string;
  children: ContentNode[];
  src?: string;
  alt?: string;
  imageMissing?: true;
}
export type ContentNode = TextNode | ElementNode;

export interface FlowSection { title: string; blocks: ContentNode[] }

export interface Box { x: number; y: number; w: number; h: number; rotation?: number }
export interface Crop { l: number; t: number; r: number; b: number }
export interface SlideParagraph { text: string; font: number; color: string; bold: boolean; italic: boolean; align: string }
export interface PictureItem extends Box { src: string; crop?: Crop }
export interface TextItem extends Box {
  rotation: number;
  blocks: ContentNode[];
  paragraphs: SlideParagraph[];
  font: number;
  color: string;
  fill: string | null;
  line: string | null;
  shape: string;
}
export type SlideItem = PictureItem | TextItem;
export interface Slide { title: string; width: number; height: number; background: string; items: SlideItem[] }

export type DocumentFormat = 'txt' | 'md' | 'epub' | 'docx' | 'pptx' | 'ppt';
export type NoticeKey = 'epubFlow' | 'officeFlow' | 'slidesStatic' | 'pptText';

interface TreeBase { format: DocumentFormat; encoding?: string; title?: string; notice?: NoticeKey }
export interface FlowTree extends TreeBase { kind: 'flow'; sections: FlowSection[] }
export interface SlidesTree extends TreeBase { kind: 'slides'; sections: Slide[] }
export type DocumentTree = FlowTree | SlidesTree;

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
