/** Plain text and Markdown: decoding, text sections and the Markdown token conversion. */
import iconv from 'iconv-lite';
import { marked } from 'marked';
import type { Token, Tokens } from 'marked';
import { MARKDOWN_DEPTH, MAX_NODES, MAX_TEXT, TEXT_PIECE, TEXT_SECTION, fail } from './errors.js';
import { element, textNode } from './nodes.js';
import type { ContentNode, ElementNode, FlowSection } from './nodes.js';

export const ENCODINGS = ['utf-8', 'utf-16le', 'utf-16be', 'euc-kr', 'shift_jis', 'windows-1252'] as const;
export type TextEncodingName = (typeof ENCODINGS)[number];

export function isEncodingName(name: unknown): name is TextEncodingName {
  return typeof name === 'string' && (ENCODINGS as readonly string[]).includes(name);
}

/**
 * Decoders follow the WHATWG Encoding Standard. Node's built-in legacy decoders do not: its
 * windows-1252 gives C1 controls for 0x80-0x9F (0x80 must be "€"), its euc-kr lacks the code page
 * 949 letters (0x81 0x41 must be "갂") and its shift_jis refuses 0x80. iconv-lite's tables follow
 * the standard there; only the five bytes that Windows-1252 leaves unassigned come back as U+FFFD
 * where the standard maps each to the same code point, restored in place (one byte is one unit).
 */
function decodeLegacy(bytes: Uint8Array, encoding: 'euc-kr' | 'shift_jis' | 'windows-1252'): string {
  const text = iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), encoding, { stripBOM: false });
  if (encoding !== 'windows-1252' || !text.includes('\uFFFD')) return text;
  const units = new Array<string>(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    units[i] = c === '\uFFFD' ? String.fromCharCode(bytes[i] as number) : c;
  }
  return units.join('');
}

type DoubleByte = 'euc-kr' | 'shift_jis';

const isLead = (encoding: DoubleByte, b: number): boolean =>
  encoding === 'euc-kr' ? b >= 0x81 && b <= 0xfe : (b >= 0x81 && b <= 0x9f) || (b >= 0xe0 && b <= 0xfc);

const pairTables = new Map<DoubleByte, Uint16Array>();

/** Each mapped two-byte sequence (lead * 256 + trail) to its code unit, 0 when unmapped; read from iconv-lite once. */
function pairTable(encoding: DoubleByte): Uint16Array {
  let table = pairTables.get(encoding);
  if (table) return table;
  table = new Uint16Array(0x10000);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    if (!isLead(encoding, lead)) continue;
    const trails: number[] = [];
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (!(encoding === 'euc-kr' ? trail === 0x40 : trail === 0x7f || trail > 0xfc)) trails.push(trail);
    }
    // One call a lead: each pair is followed by a space, which ends any error and is itself kept.
    const texts = iconv.decode(Buffer.from(trails.flatMap((trail) => [lead, trail, 0x20])), encoding).split(' ');
    trails.forEach((trail, k) => {
      const text = texts[k] ?? '';
      if (text.length === 1 && text !== '\uFFFD') table[lead * 256 + trail] = text.charCodeAt(0);
      // The standard gives every pointer of 8836 to 10715 a private-use letter; iconv-lite stops at F9 40.
      const pointer = (lead - (lead < 0xa0 ? 0x81 : 0xc1)) * 188 + trail - (trail < 0x7f ? 0x40 : 0x41);
      if (encoding === 'shift_jis' && pointer >= 8836 && pointer <= 10715) table[lead * 256 + trail] = 0xe000 - 8836 + pointer;
    });
  }
  pairTables.set(encoding, table);
  return table;
}

/**
 * iconv-lite's tables follow the standard, but on an unmapped pair it reads the trail byte again as a
 * character of its own (0x81 0xAD gives a stray katakana in Shift_JIS). The standard consumes a
 * non-ASCII trail with the error and reads only an ASCII one again; the byte loop does that.
 */
function decodeDoubleByte(bytes: Uint8Array, encoding: DoubleByte): string {
  const table = pairTable(encoding);
  const sjis = encoding === 'shift_jis';
  const units = new Uint16Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    if (b < 0x80 || (sjis && b === 0x80)) units[n++] = b;
    else if (sjis && b >= 0xa1 && b <= 0xdf) units[n++] = 0xff61 - 0xa1 + b;
    else if (!isLead(encoding, b) || i + 1 === bytes.length) units[n++] = 0xfffd;
    else {
      const trail = bytes[i + 1] as number;
      const unit = table[b * 256 + trail] ?? 0;
      units[n++] = unit || 0xfffd;
      if (unit || trail >= 0x80) i++;
    }
  }
  const parts: string[] = [];
  for (let at = 0; at < n; at += 0x2000) parts.push(String.fromCharCode(...units.subarray(at, Math.min(n, at + 0x2000))));
  return parts.join('');
}

function decodeAs(bytes: Uint8Array, encoding: TextEncodingName): string {
  if (encoding === 'utf-8' || encoding === 'utf-16le' || encoding === 'utf-16be') return new TextDecoder(encoding).decode(bytes);
  if (encoding === 'euc-kr' || encoding === 'shift_jis') return decodeDoubleByte(bytes, encoding);
  return decodeLegacy(bytes, encoding);
}

/** Decodes text bytes; throws the failure code for an unknown encoding name. */
export function decodeTextOrFail(bytes: Uint8Array, encoding = 'auto', partial = false): { text: string; encoding: TextEncodingName } {
  if (encoding === 'auto') {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: decodeAs(bytes, 'utf-16le'), encoding: 'utf-16le' };
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: decodeAs(bytes, 'utf-16be'), encoding: 'utf-16be' };
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: partial });
      return { text, encoding: 'utf-8' };
    } catch {
      return { text: decodeAs(bytes, 'euc-kr'), encoding: 'euc-kr' };
    }
  }
  if (!isEncodingName(encoding)) fail('DOCUMENT_ENCODING');
  return { text: decodeAs(bytes, encoding), encoding };
}

/**
 * Every supported decoder spends at most 3 bytes on one UTF-16 code unit (plus a 3-byte mark), so
 * bytes beyond this bound can only decode to a text over the limit: refused before decoding.
 */
export function certainlyOverTextLimit(byteLength: number): boolean {
  return byteLength > MAX_TEXT * 3 + 3;
}

export function textSections(text: string): FlowSection[] {
  if (text.length > MAX_TEXT) fail('DOCUMENT_TEXT_LIMIT');
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const sections: ContentNode[][] = [];
  let open: ContentNode[] = [];
  let count = 0;
  let pieces = 0;
  for (const line of lines) {
    const n = Math.max(1, Math.ceil(line.length / TEXT_PIECE));
    for (let k = 0; k < n; k++) {
      pieces += 1;
      if (pieces > MAX_NODES) fail('DOCUMENT_NODE_LIMIT');
      const piece = line.slice(k * TEXT_PIECE, (k + 1) * TEXT_PIECE);
      open.push(element('p', [textNode(line.length === 0 ? '\u00A0' : piece)]));
      count += line.length;
      if (count >= TEXT_SECTION) {
        sections.push(open);
        open = [];
        count = 0;
      }
    }
  }
  if (open.length > 0) sections.push(open);
  return sections.map((blocks, i) => ({ title: String(i + 1), blocks }));
}

interface MarkdownWalk { count: number }

function nested(token: Token, depth: number, walk: MarkdownWalk): ContentNode[] {
  const tokens = (token as { tokens?: Token[] }).tokens;
  if (Array.isArray(tokens)) return convertTokens(tokens, depth + 1, walk);
  return [textNode((token as { text?: string }).text)];
}

function cells(cellList: Tokens.TableCell[], tag: 'th' | 'td', depth: number, walk: MarkdownWalk): ElementNode {
  return element('tr', cellList.map((cell) => element(tag, convertTokens(cell.tokens, depth + 1, walk))));
}

function convertToken(token: Token, depth: number, walk: MarkdownWalk): ContentNode[] {
  switch (token.type) {
    case 'heading':
      return [element('h' + Math.min(6, Math.max(1, (token as Tokens.Heading).depth)), nested(token, depth, walk))];
    case 'paragraph': return [element('p', nested(token, depth, walk))];
    case 'strong': return [element('strong', nested(token, depth, walk))];
    case 'em': return [element('em', nested(token, depth, walk))];
    case 'del': return [element('s', nested(token, depth, walk))];
    case 'code': return [element('pre', [element('code', [textNode((token as Tokens.Code).text)])])];
    case 'codespan': return [element('code', [textNode((token as Tokens.Codespan).text)])];
    case 'blockquote': return [element('blockquote', nested(token, depth, walk))];
    case 'list': {
      const list = token as Tokens.List;
      return [element(list.ordered ? 'ol' : 'ul', list.items.map((item) => element('li', convertTokens(item.tokens, depth + 1, walk))))];
    }
    case 'table': {
      const table = token as Tokens.Table;
      return [element('table', [
        element('thead', [cells(table.header, 'th', depth, walk)]),
        element('tbody', table.rows.map((row) => cells(row, 'td', depth, walk))),
      ])];
    }
    case 'link': return [element('span', nested(token, depth, walk))];
    case 'image': {
      const alt = (token as Tokens.Image).text;
      return [element('span', [textNode(alt ? `[${alt}]` : '')])];
    }
    case 'html': return [textNode((token as Tokens.HTML).text)];
    case 'hr': return [element('hr')];
    case 'br': return [element('br')];
    case 'space': return [];
    default: return nested(token, depth, walk);
  }
}

function convertTokens(tokens: readonly Token[], depth: number, walk: MarkdownWalk): ContentNode[] {
  if (depth > MARKDOWN_DEPTH) fail('DOCUMENT_DEPTH_LIMIT');
  const out: ContentNode[] = [];
  for (const token of tokens) {
    walk.count += 1;
    if (walk.count > MAX_NODES) fail('DOCUMENT_NODE_LIMIT');
    for (const node of convertToken(token, depth, walk)) out.push(node);
  }
  return out;
}

export function markdown(text: string): ContentNode[] {
  let tokens: Token[];
  try {
    tokens = marked.lexer(text, { gfm: true });
  } catch (cause) {
    // The lexer recurses once per nesting level: text nested deep enough to exhaust the stack is
    // far above the 40 levels the conversion accepts.
    if (cause instanceof RangeError) fail('DOCUMENT_DEPTH_LIMIT');
    throw cause;
  }
  return convertTokens(tokens, 0, { count: 0 });
}
