/** Word documents: one flow section of paragraphs, headings, emphasis, tables and pictures. */
import { FLOW_DEPTH, MAX_NODES, PREVIEW_NODES, fail } from './errors.js';
import { attr, childElements, childNodes, element, first, isElement, textNode, textOf } from './nodes.js';
import type { ContentNode, Element, ElementNode, FlowTree, Node } from './nodes.js';
import { imageAt, relationships, xml } from './package.js';
import type { EntryMap } from './package.js';

const MAIN_PART = 'word/document.xml';
const PROPERTIES: ReadonlySet<string> = new Set(['pPr', 'rPr', 'sectPr', 'tblPr', 'tcPr', 'trPr']);
const CONTAINERS: ReadonlyMap<string, string> = new Map([['tbl', 'table'], ['tr', 'tr'], ['tc', 'td']]);
const HEADING = /heading\s*([1-6])/i;

interface Walk { entries: EntryMap; rels: Map<string, string>; preview: boolean; count: number }

function isOn(el: Element | null): boolean {
  if (!el) return false;
  const val = attr(el, 'val');
  return val !== '0' && val !== 'false' && val !== 'off';
}

function picture(node: Element, walk: Walk): ElementNode {
  const pic = first(node, 'blip') ?? first(node, 'imagedata');
  const id = attr(pic, 'embed') || attr(pic, 'id');
  const src = id ? imageAt(walk.entries, walk.rels.get(id)) : null;
  if (!src) return element('span', [], { imageMissing: true });
  return element('img', [], { src, alt: attr(first(node, 'docPr'), 'descr') || 'Image' });
}

function convertChildren(node: Node, depth: number, walk: Walk): ContentNode[] {
  const out: ContentNode[] = [];
  for (const child of childNodes(node)) {
    for (const converted of convert(child, depth, walk)) out.push(converted);
  }
  return out;
}

function convert(node: Node, depth: number, walk: Walk): ContentNode[] {
  if (walk.preview && walk.count >= PREVIEW_NODES) return [];
  walk.count += 1;
  if (walk.count > MAX_NODES || depth > FLOW_DEPTH) fail('DOCUMENT_NODE_LIMIT');
  if (!isElement(node)) return [];
  const name = node.localName ?? '';
  switch (name) {
    case 't': return [textNode(textOf(node))];
    case 'tab': return [textNode('\t')];
    case 'br': return [element('br')];
    case 'AlternateContent': {
      const chosen = childElements(node, 'Choice')[0] ?? childElements(node, 'Fallback')[0];
      return chosen ? convert(chosen, depth + 1, walk) : [];
    }
    case 'drawing':
    case 'pict':
      return [picture(node, walk)];
    case 'r': {
      let content = convertChildren(node, depth + 1, walk);
      const props = childElements(node, 'rPr')[0] ?? null;
      if (props && isOn(first(props, 'b'))) content = [element('strong', content)];
      if (props && isOn(first(props, 'i'))) content = [element('em', content)];
      return content;
    }
    case 'p': {
      const match = HEADING.exec(attr(first(node, 'pStyle'), 'val'));
      return [element(match ? `h${match[1]}` : 'p', convertChildren(node, depth + 1, walk))];
    }
    default: {
      if (PROPERTIES.has(name)) return [];
      const tag = CONTAINERS.get(name);
      const children = convertChildren(node, depth + 1, walk);
      return tag ? [element(tag, children)] : children;
    }
  }
}

export function docx(entries: EntryMap, preview: boolean): FlowTree {
  const data = entries.get(MAIN_PART);
  if (!data) fail('DOCUMENT_DOCX_PACKAGE');
  const doc = xml(data);
  const walk: Walk = { entries, rels: relationships(entries, MAIN_PART), preview, count: 0 };
  const body = first(doc, 'body');
  const blocks = body ? convert(body, 0, walk) : [];
  return { kind: 'flow', format: 'docx', sections: [{ title: 'Document', blocks }], notice: 'officeFlow' };
}
