/** EPUB books: one flow section per spine chapter. */
import { FLOW_DEPTH, MAX_NODES, PREVIEW_NODES, fail } from './errors.js';
import { Text, attr, childNodes, descendants, element, first, FLOW_TAGS, isElement, textNode, textOf } from './nodes.js';
import type { ContentNode, FlowSection, FlowTree, Node } from './nodes.js';
import { imageAt, internal, xml } from './package.js';
import type { EntryMap } from './package.js';

const FONT_OBFUSCATION: ReadonlySet<string> = new Set([
  'http://www.idpf.org/2008/embedding',
  'http://ns.adobe.com/pdf/enc#RC',
]);

const DROPPED: ReadonlySet<string> = new Set([
  'script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'link', 'meta', 'audio', 'video', 'svg', 'math',
]);

const MAX_TITLE = 200;
const MAX_ALT = 1000;

interface Walk { entries: EntryMap; part: string; preview: boolean; count: number }

function convert(node: Node, depth: number, walk: Walk): ContentNode[] {
  if (walk.preview && walk.count >= PREVIEW_NODES) return [];
  walk.count += 1;
  if (walk.count > MAX_NODES || depth > FLOW_DEPTH) fail('DOCUMENT_NODE_LIMIT');
  if (node instanceof Text && node.nodeType === 3) return [textNode(node.data)];
  if (!isElement(node)) return [];
  const name = (node.localName ?? '').toLowerCase();
  if (DROPPED.has(name)) return [];
  if (name === 'img') {
    const src = imageAt(walk.entries, internal(walk.part, attr(node, 'src')));
    const alt = attr(node, 'alt');
    return [src ? element('img', [], { src, alt: alt.slice(0, MAX_ALT) }) : textNode(alt)];
  }
  const children: ContentNode[] = [];
  for (const child of childNodes(node)) {
    for (const converted of convert(child, depth + 1, walk)) children.push(converted);
  }
  return [element(FLOW_TAGS.has(name) ? name : 'span', children)];
}

function chapterTitle(doc: Node, ordinal: number): string {
  let title = String(ordinal);
  for (const local of ['h1', 'h2', 'title']) {
    const text = textOf(first(doc, local));
    if (text !== '') {
      title = text;
      break;
    }
  }
  return title.trim().slice(0, MAX_TITLE);
}

function checkEncryption(entries: EntryMap): void {
  const data = entries.get('META-INF/encryption.xml');
  if (!data) return;
  const methods = descendants(xml(data), 'EncryptionMethod');
  if (methods.length === 0 || methods.some((m) => !FONT_OBFUSCATION.has(attr(m, 'Algorithm')))) {
    fail('DOCUMENT_EPUB_ENCRYPTED');
  }
}

export function epub(entries: EntryMap, preview: boolean): FlowTree {
  checkEncryption(entries);
  const container = xml(entries.get('META-INF/container.xml'));
  const packagePath = attr(first(container, 'rootfile'), 'full-path');
  if (!packagePath || !entries.has(packagePath)) fail('DOCUMENT_EPUB_PACKAGE');
  const pkg = xml(entries.get(packagePath));
  const manifest = new Map<string, string | null>();
  for (const item of descendants(pkg, 'item')) manifest.set(attr(item, 'id'), internal(packagePath, attr(item, 'href')));
  const walk: Walk = { entries, part: '', preview, count: 0 };
  const sections: FlowSection[] = [];
  for (const ref of descendants(pkg, 'itemref')) {
    if (attr(ref, 'linear') === 'no') continue;
    const part = manifest.get(attr(ref, 'idref'));
    if (!part || !entries.has(part)) continue;
    const data = entries.get(part);
    if (!data) continue;
    const doc = xml(data);
    const body = first(doc, 'body') ?? doc.documentElement;
    walk.part = part;
    const blocks: ContentNode[] = [];
    for (const child of childNodes(body)) {
      for (const converted of convert(child, 0, walk)) blocks.push(converted);
    }
    sections.push({ title: chapterTitle(doc, sections.length + 1), blocks });
    if (preview) break;
  }
  if (sections.length === 0) fail('DOCUMENT_EMPTY');
  return { kind: 'flow', format: 'epub', title: textOf(first(pkg, 'title')), sections, notice: 'epubFlow' };
}
