/** Document tree shapes, node builders and the namespace-blind element lookups every reader uses. */
import type { Element, Node } from '@xmldom/xmldom';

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
  return !!node && node.nodeType === 1;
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
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i);
    if (a && (a.localName ?? a.name) === local) return a.value;
  }
  return '';
}

/** The text content of a node, gathered without recursion. */
export function textOf(root: Node | null | undefined): string {
  if (!root) return '';
  if (root.nodeType === 3 || root.nodeType === 4) return (root as unknown as { data: string }).data;
  const parts: string[] = [];
  let node: Node | null = root.firstChild;
  while (node) {
    if (node.nodeType === 3 || node.nodeType === 4) parts.push((node as unknown as { data: string }).data);
    if (node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    node = node && node !== root ? node.nextSibling : null;
  }
  return parts.join('');
}
