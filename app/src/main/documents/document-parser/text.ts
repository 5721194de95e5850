/** Plain text and Markdown: decoding, text sections and the Markdown token conversion. */
import iconv from 'iconv-lite';
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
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

// CommonMark with GFM tables and strikethrough. Raw HTML is tokenised only to be shown as its source
// text; nothing of it is ever rendered. The lexer keeps linear time on hostile input, and stops
// nesting at 100 levels, well above the 40 that the conversion accepts.
const lexer = new MarkdownIt('default', { html: true, linkify: false, typographer: false });
// Targets are dropped, so no scheme needs refusing: every link keeps its text as a link does.
lexer.validateLink = () => true;

interface MarkdownWalk {
  count: number;
  /** The lexer's source, and the offset where each of its lines starts. */
  source: string;
  lineStarts: number[];
}

/** For each opening token, the index of its closing token; found in one pass with a stack. */
function closings(tokens: readonly Token[]): Int32Array {
  const out = new Int32Array(tokens.length).fill(-1);
  const open: number[] = [];
  tokens.forEach((token, i) => {
    if (token.nesting === 1) open.push(i);
    else if (token.nesting === -1) {
      const from = open.pop();
      if (from !== undefined) out[from] = i;
    }
  });
  return out;
}

/** A token list with its closing indexes, and the range of it being converted. */
interface Range { tokens: readonly Token[]; close: Int32Array; from: number; to: number }

const whole = (tokens: readonly Token[]): Range => ({ tokens, close: closings(tokens), from: 0, to: tokens.length });
const within = (r: Range, from: number, to: number): Range => ({ tokens: r.tokens, close: r.close, from, to });

/** Raw HTML of a block with the newlines that follow it, as the source writes them. */
function htmlBlockSource(token: Token, walk: MarkdownWalk): string {
  let text = token.content;
  const end = token.map?.[1];
  let at = end === undefined ? walk.source.length : (walk.lineStarts[end] ?? walk.source.length);
  while (walk.source.charCodeAt(at) === 10) {
    text += '\n';
    at += 1;
  }
  return text;
}

/** Code as written, without the newlines that close the block. */
function codeText(content: string): string {
  let end = content.length;
  while (end > 0 && content.charCodeAt(end - 1) === 10) end -= 1;
  return content.slice(0, end);
}

function pushAll(out: ContentNode[], nodes: readonly ContentNode[]): void {
  for (const node of nodes) {
    const last = out[out.length - 1];
    // Soft breaks and escapes are tokens of their own; the text they belong to stays one node.
    if (last && 'text' in last && 'text' in node) out[out.length - 1] = textNode(last.text + node.text);
    else out.push(node);
  }
}

/**
 * The content between an opening token and its closing one, one level deeper: an inline token's
 * children, or the block tokens in between.
 */
function inner(r: Range, open: number, depth: number, walk: MarkdownWalk): ContentNode[] {
  const end = r.close[open] ?? open;
  const only = r.tokens[open + 1];
  if (end === open + 2 && only?.type === 'inline') return convertTokens(whole(only.children ?? []), depth + 1, walk);
  return convertTokens(within(r, open + 1, end), depth + 1, walk);
}

/** The opening tokens of one type directly inside an opening token. */
function openings(r: Range, open: number, types: readonly string[]): number[] {
  const found: number[] = [];
  const end = r.close[open] ?? open;
  for (let i = open + 1; i < end; i++) {
    if (types.includes((r.tokens[i] as Token).type)) found.push(i);
    if ((r.tokens[i] as Token).nesting === 1) i = Math.max(i, r.close[i] ?? i);
  }
  return found;
}

/** Rows of a table section; each cell's content one level deeper, rows and cells not counted. */
function tableRows(r: Range, section: number | undefined, depth: number, walk: MarkdownWalk): ElementNode[] {
  if (section === undefined) return [];
  return openings(r, section, ['tr_open']).map((row) =>
    element('tr', openings(r, row, ['th_open', 'td_open']).map((cell) => element((r.tokens[cell] as Token).tag, inner(r, cell, depth, walk)))));
}

/** Converts one token, or one opening token with everything up to its closing token. */
function convertToken(r: Range, i: number, depth: number, walk: MarkdownWalk): ContentNode[] {
  const token = r.tokens[i] as Token;
  switch (token.type) {
    case 'heading_open': return [element(token.tag, inner(r, i, depth, walk))];
    case 'paragraph_open': {
      const content = inner(r, i, depth, walk);
      // A paragraph of a tight list item is only its text.
      return token.hidden ? content : [element('p', content)];
    }
    case 'strong_open': return [element('strong', inner(r, i, depth, walk))];
    case 'em_open': return [element('em', inner(r, i, depth, walk))];
    case 's_open': return [element('s', inner(r, i, depth, walk))];
    case 'blockquote_open': return [element('blockquote', inner(r, i, depth, walk))];
    case 'link_open': return [element('span', inner(r, i, depth, walk))];
    case 'bullet_list_open':
    case 'ordered_list_open':
      return [element(token.type === 'ordered_list_open' ? 'ol' : 'ul',
        openings(r, i, ['list_item_open']).map((item) => element('li', inner(r, item, depth, walk))))];
    case 'table_open':
      return [element('table', [
        element('thead', tableRows(r, openings(r, i, ['thead_open'])[0], depth, walk)),
        element('tbody', tableRows(r, openings(r, i, ['tbody_open'])[0], depth, walk)),
      ])];
    case 'fence':
    case 'code_block':
      return [element('pre', [element('code', [textNode(codeText(token.content))])])];
    case 'code_inline': return [element('code', [textNode(token.content)])];
    case 'image': return [element('span', [textNode(token.content ? `[${token.content}]` : '')])];
    case 'html_block': return [textNode(htmlBlockSource(token, walk))];
    case 'html_inline': return [textNode(token.content)];
    case 'hr': return [element('hr')];
    case 'hardbreak': return [element('br')];
    case 'softbreak': return [textNode('\n')];
    case 'inline': return convertTokens(whole(token.children ?? []), depth + 1, walk);
    default:
      // Other opening tokens keep their content without an element; text is itself.
      return token.nesting === 1 ? inner(r, i, depth, walk) : [textNode(token.content)];
  }
}

function convertTokens(r: Range, depth: number, walk: MarkdownWalk): ContentNode[] {
  if (depth > MARKDOWN_DEPTH) fail('DOCUMENT_DEPTH_LIMIT');
  const out: ContentNode[] = [];
  for (let i = r.from; i < r.to; i++) {
    const token = r.tokens[i] as Token;
    if (token.nesting === -1) continue;
    walk.count += 1;
    if (walk.count > MAX_NODES) fail('DOCUMENT_NODE_LIMIT');
    pushAll(out, convertToken(r, i, depth, walk));
    if (token.nesting === 1) i = Math.max(i, r.close[i] ?? i);
  }
  return out;
}

export function markdown(text: string): ContentNode[] {
  // The lexer's own normalisation, done here so that its line numbers index this text.
  const source = text.replace(/\r\n?/g, '\n').replaceAll('\0', '\uFFFD');
  const lineStarts = [0];
  for (let at = source.indexOf('\n'); at !== -1; at = source.indexOf('\n', at + 1)) lineStarts.push(at + 1);
  const tokens = lexer.parse(source, {});
  return convertTokens(whole(tokens), 0, { count: 0, source, lineStarts });
}
