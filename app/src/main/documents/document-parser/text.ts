/** Plain text and Markdown: text sections and the Markdown token conversion. */
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import { MARKDOWN_DEPTH, MAX_NODES, MAX_TEXT, TEXT_PIECE, TEXT_SECTION, fail } from './errors.js';
import { element, textNode } from './nodes.js';
import type { ContentNode, ElementNode, FlowSection } from './nodes.js';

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
