/**
 * Rebuilds an SVG picture from an allowlist so that only plain vector drawing survives: no script,
 * foreignObject, style sheet, event handler, font, file or external reference reaches a window.
 */
import type { DOMImplementation as Implementation, DOMParser as Parser, XMLSerializer as Serializer } from '@xmldom/xmldom';
import type { Document, Element, Node } from '@xmldom/xmldom';
import { lazyPackage } from './document-parser/lazy-package.js';

const xmldom = lazyPackage<{ DOMImplementation: typeof Implementation; DOMParser: typeof Parser; XMLSerializer: typeof Serializer }>('@xmldom/xmldom');
import { xmlTree } from './document-parser/nodes.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

const MAX_SOURCE = 2_097_152;
const MAX_NODES = 10_000;
const MAX_DEPTH = 40;
const MAX_VALUE = 100_000;

const ELEMENTS: ReadonlySet<string> = new Set([
  'svg', 'g', 'defs', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'tspan',
  'linearGradient', 'radialGradient', 'stop', 'clipPath', 'use', 'title', 'desc',
]);

const ATTRIBUTES: ReadonlySet<string> = new Set([
  'id', 'viewBox', 'width', 'height', 'x', 'y', 'x1', 'x2', 'y1', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'd', 'points',
  'transform', 'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap',
  'stroke-linejoin', 'opacity', 'offset', 'stop-color', 'stop-opacity', 'gradientUnits', 'gradientTransform',
  'clip-path', 'text-anchor', 'font-family', 'font-size', 'font-weight', 'font-style', 'preserveAspectRatio',
]);

const FRAGMENT = /^#[A-Za-z0-9_.-]+$/;
const URL_CALL = /url\s*\(/i;
const LOCAL_URL = /^url\(#[A-Za-z0-9_.-]+\)$/;
const SCHEME = /javascript:|data:|http:|https:|file:/i;
// Presentation attributes are read as CSS, where an escape can spell "url(" or a scheme unseen here.
const CSS_ESCAPE = '\\';
const DECLARATION = /<!doctype|<!entity/i;

class Refused extends Error {}

function attributeValue(name: string, value: string): string | null {
  if (!ATTRIBUTES.has(name) || value.length > MAX_VALUE) return null;
  if (URL_CALL.test(value) && !LOCAL_URL.test(value)) return null;
  if (SCHEME.test(value) || value.includes(CSS_ESCAPE)) return null;
  return value;
}

function copyAttributes(from: Element, to: Element): void {
  const attrs = from.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i);
    if (!a) continue;
    if ((a.localName ?? a.name) === 'href') {
      if (FRAGMENT.test(a.value)) to.setAttribute('href', a.value);
      continue;
    }
    const value = attributeValue(a.name, a.value);
    if (value !== null) to.setAttribute(a.name, value);
  }
}

function rebuild(doc: Document, source: Element): Element {
  let visited = 0;
  const copy = (node: Node, depth: number): Node | null => {
    visited += 1;
    if (visited > MAX_NODES || depth > MAX_DEPTH) throw new Refused();
    if (node.nodeType === 3) return doc.createTextNode((node as unknown as { data: string }).data);
    if (node.nodeType !== 1) return null;
    const el = node as Element;
    const local = el.localName ?? '';
    if (!ELEMENTS.has(local)) return null;
    const out = doc.createElementNS(SVG_NS, local);
    copyAttributes(el, out);
    for (let c = el.firstChild; c; c = c.nextSibling) {
      const child = copy(c, depth + 1);
      if (child) out.appendChild(child);
    }
    return out;
  };
  return copy(source, 0) as Element;
}

/** A data URL of the rebuilt picture, or null when it is refused. Never throws. */
export function sanitize(bytes: Uint8Array): string | null {
  try {
    const text = new TextDecoder('utf-8').decode(bytes);
    if (text.length > MAX_SOURCE || DECLARATION.test(text)) return null;
    // The DOM parser slows down with the square of one element's attributes; the streaming builder
    // reads in one pass and throws at its node, depth and attribute limits before that parser runs.
    xmlTree(text);
    let reported = false;
    const parsed = new (xmldom().DOMParser)({ locator: false, onError: () => { reported = true; } })
      .parseFromString(text, 'image/svg+xml');
    const root = parsed.documentElement;
    if (reported || !root || root.localName !== 'svg') return null;
    const doc = new (xmldom().DOMImplementation)().createDocument(SVG_NS, 'svg', null);
    const copied = rebuild(doc, root);
    const empty = doc.documentElement;
    if (empty) doc.replaceChild(copied, empty);
    else doc.appendChild(copied);
    const svg = new (xmldom().XMLSerializer)().serializeToString(copied);
    return 'data:image/svg+xml;base64,' + Buffer.from(svg, 'utf8').toString('base64');
  } catch {
    return null;
  }
}
