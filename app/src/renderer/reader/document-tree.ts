/**
 * Draws a parsed document tree as page elements. Nothing of the tree is ever read as markup:
 * texts become text nodes, only the allowed tags are made, and the only attributes set are an
 * image's base64 data source and its alternative text.
 */
import { isObjectLike } from '../../shared/_guards.js';
import type { UncheckedNode } from '../../shared/_document-tree.js';
import { IMAGE_NOT_SHOWN, readerText, type TextUnits, type ReaderI18n } from './reader-text.js';

/** A node of a document tree as the parser sends it; every field is checked before use. */
export type ContentNode = UncheckedNode;

export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'p', 'div', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'strong', 'em', 'b', 'i', 'u', 's',
  'small', 'sup', 'sub', 'ruby', 'rt', 'rp', 'rb', 'br', 'hr', 'pre', 'code', 'blockquote', 'ul', 'ol', 'li', 'table',
  'thead', 'tbody', 'tr', 'td', 'th', 'figure', 'figcaption', 'img',
]);

/** Elements of this depth are still drawn; nothing below them is. */
export const MAX_DEPTH = 65;

const IMAGE_SOURCE = /^data:image\/(?:png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/=]+$/;

/** A base64 data URL of one of the five image types, with nothing else in it. */
export function isImageSource(src: unknown): src is string {
  return typeof src === 'string' && IMAGE_SOURCE.test(src);
}

function draw(parent: Element, nodes: unknown, depth: number, i18n: ReaderI18n | null): void {
  if (depth > MAX_DEPTH || !Array.isArray(nodes)) return;
  const doc = parent.ownerDocument;
  const list: readonly unknown[] = nodes;
  for (const node of list) {
    if (!isObjectLike(node)) continue;
    if (typeof node.text === 'string') {
      parent.appendChild(doc.createTextNode(node.text));
      continue;
    }
    if (typeof node.tag !== 'string' || !ALLOWED_TAGS.has(node.tag)) continue;
    if (node.tag === 'img' && !node.imageMissing && !isImageSource(node.src)) continue;
    const element = doc.createElement(node.tag);
    if (node.imageMissing) {
      element.textContent = readerText(i18n, IMAGE_NOT_SHOWN);
    } else if (node.tag === 'img') {
      const image = element as HTMLImageElement;
      image.loading = 'lazy';
      image.alt = typeof node.alt === 'string' ? node.alt : '';
      image.src = isImageSource(node.src) ? node.src : '';
    } else {
      draw(element, node.children, depth + 1, i18n);
    }
    parent.appendChild(element);
  }
}

/** Appends the drawing of `nodes` (absent or not a list counts as empty) to `parent`, its notices through `i18n`. */
export function append(parent: Element, nodes: unknown, i18n: ReaderI18n | null = null): void {
  draw(parent, nodes, 0, i18n);
}

export const DocumentTree = { append };

/** Page entry: the unit draws its notices through the page's translation engine, when the page has one. */
export function pageDocumentTree(ns: TextUnits): typeof DocumentTree {
  const i18n = ns.I18n ?? null;
  return { append: (parent, nodes) => append(parent, nodes, i18n) };
}
