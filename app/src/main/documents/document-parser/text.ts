/** Plain text and Markdown: text sections and the Markdown token conversion. */
import type MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import { lazyPackage } from './lazy-package.js';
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
const markdownIt = lazyPackage<typeof MarkdownIt>('markdown-it');

/**
 * The lexer in two halves, each the library's own rules: `blocks` runs its core chain up to the
 * block tokens (link references gathered, their definitions dropped), `after` the rules that follow
 * the inline pass. In between, the inline pass runs one stretch of blocks at a time, so that only
 * that stretch's inline tokens are alive at once.
 */
interface Lexer { blocks: InstanceType<typeof MarkdownIt>; after: InstanceType<typeof MarkdownIt> }
let made: Lexer | null = null;
function lexer(): Lexer {
  if (made) return made;
  const make = (): InstanceType<typeof MarkdownIt> => {
    const md = new (markdownIt())('default', { html: true, linkify: false, typographer: false });
    // Targets are dropped, so no scheme needs refusing and no target needs writing: every link
    // keeps its text as a link does.
    md.validateLink = () => true;
    md.normalizeLink = (url) => url;
    return md;
  };
  const blocks = make();
  blocks.core.ruler.enableOnly(['normalize', 'block', 'strip_references']);
  const after = make();
  after.core.ruler.enableOnly(['linkify', 'replacements', 'smartquotes', 'text_join']);
  made = { blocks, after };
  return made;
}

interface MarkdownWalk {
  count: number;
  /** The lexer's source, and the offset where each of its lines starts. */
  source: string;
  lineStarts: number[];
}

/** For each opening token, the index of its closing token; found in one pass with a stack. */
function closings(tokens: readonly Token[]): number[] {
  // A plain list: most inline lists are short, and a typed array's own store costs more than it saves.
  const out: number[] = [];
  const open: number[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const nesting = (tokens[i] as Token).nesting;
    if (nesting === 1) open.push(i);
    else if (nesting === -1) {
      const from = open.pop();
      if (from !== undefined) out[from] = i;
    }
  }
  return out;
}

/** A token list with its closing indexes, and the range of it being converted. */
interface Range { tokens: readonly Token[]; close: readonly number[]; from: number; to: number }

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

/**
 * The nodes of one level as they are converted. Soft breaks and escapes are tokens of their own;
 * the text they belong to stays one node, its pieces joined once when the next element comes.
 */
class Nodes {
  readonly list: ContentNode[] = [];
  private _texts: string[] = [];

  text(text: string): void {
    this._texts.push(text);
  }

  node(node: ContentNode): void {
    this._flush();
    this.list.push(node);
  }

  done(): ContentNode[] {
    this._flush();
    return this.list;
  }

  /** The nodes finished so far, handed out and forgotten; pending text stays for the next node. */
  take(): ContentNode[] {
    return this.list.splice(0, this.list.length);
  }

  private _flush(): void {
    const texts = this._texts;
    if (texts.length === 0) return;
    this.list.push(textNode(texts.length === 1 ? texts[0] : texts.join('')));
    this._texts = [];
  }
}

/**
 * The content between an opening token and its closing one, one level deeper, into `out`: an
 * inline token's children, or the block tokens in between.
 */
function innerInto(out: Nodes, r: Range, open: number, depth: number, walk: MarkdownWalk): void {
  const end = r.close[open] ?? open;
  const only = r.tokens[open + 1];
  if (end === open + 2 && only?.type === 'inline') convertInto(out, whole(only.children ?? []), depth + 1, walk);
  else convertInto(out, within(r, open + 1, end), depth + 1, walk);
}

function inner(r: Range, open: number, depth: number, walk: MarkdownWalk): ContentNode[] {
  const out = new Nodes();
  innerInto(out, r, open, depth, walk);
  return out.done();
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

/** Converts one token, or one opening token with everything up to its closing token, into `out`. */
function convertToken(out: Nodes, r: Range, i: number, depth: number, walk: MarkdownWalk): void {
  const token = r.tokens[i] as Token;
  switch (token.type) {
    case 'heading_open': return out.node(element(token.tag, inner(r, i, depth, walk)));
    case 'paragraph_open':
      // A paragraph of a tight list item is only its text.
      if (token.hidden) return innerInto(out, r, i, depth, walk);
      return out.node(element('p', inner(r, i, depth, walk)));
    case 'strong_open': return out.node(element('strong', inner(r, i, depth, walk)));
    case 'em_open': return out.node(element('em', inner(r, i, depth, walk)));
    case 's_open': return out.node(element('s', inner(r, i, depth, walk)));
    case 'blockquote_open': return out.node(element('blockquote', inner(r, i, depth, walk)));
    case 'link_open': return out.node(element('span', inner(r, i, depth, walk)));
    case 'bullet_list_open':
    case 'ordered_list_open':
      return out.node(element(token.type === 'ordered_list_open' ? 'ol' : 'ul',
        openings(r, i, ['list_item_open']).map((item) => element('li', inner(r, item, depth, walk)))));
    case 'table_open':
      return out.node(element('table', [
        element('thead', tableRows(r, openings(r, i, ['thead_open'])[0], depth, walk)),
        element('tbody', tableRows(r, openings(r, i, ['tbody_open'])[0], depth, walk)),
      ]));
    case 'fence':
    case 'code_block':
      return out.node(element('pre', [element('code', [textNode(codeText(token.content))])]));
    case 'code_inline': return out.node(element('code', [textNode(token.content)]));
    case 'image': return out.node(element('span', [textNode(token.content ? `[${token.content}]` : '')]));
    case 'html_block': return out.text(htmlBlockSource(token, walk));
    case 'html_inline': return out.text(token.content);
    case 'hr': return out.node(element('hr'));
    case 'hardbreak': return out.node(element('br'));
    case 'softbreak': return out.text('\n');
    case 'inline': return convertInto(out, whole(token.children ?? []), depth + 1, walk);
    default:
      // Other opening tokens keep their content without an element; text is itself.
      if (token.nesting === 1) innerInto(out, r, i, depth, walk);
      else out.text(token.content);
  }
}

function convertInto(out: Nodes, r: Range, depth: number, walk: MarkdownWalk): void {
  if (depth > MARKDOWN_DEPTH) fail('DOCUMENT_DEPTH_LIMIT');
  for (let i = r.from; i < r.to; i++) {
    const token = r.tokens[i] as Token;
    if (token.nesting === -1) continue;
    walk.count += 1;
    if (walk.count > MAX_NODES) fail('DOCUMENT_NODE_LIMIT');
    convertToken(out, r, i, depth, walk);
    if (token.nesting === 1) i = Math.max(i, r.close[i] ?? i);
  }
}

/** Block tokens lexed and converted at a time: enough to keep the per-stretch work small. */
const STRETCH_TOKENS = 2048;

/**
 * The Markdown conversion of `text`, written as JSON: runs of its content nodes, each the text of
 * a list of nodes without its brackets, to be joined by commas. The whole text is lexed into block
 * tokens first (so every link reference is known), then each stretch of whole top-level blocks
 * gets its inline tokens, is converted and written, and its inline tokens are dropped: the nodes
 * and the count are those of one pass over the whole token tree, without holding that tree.
 * With `ahead`, each run goes to it as soon as it is written instead of into the answer.
 */
export function markdownText(text: string, ahead?: (run: string) => void): string[] {
  const { blocks, after } = lexer();
  const env: Record<string, unknown> = {};
  const state = new blocks.core.State(text, blocks, env);
  blocks.core.process(state);
  // The lexer's normalised source: its line numbers index it.
  const source = state.src;
  // As the library's inline pass sets it, once for the whole text.
  if (env.references) env.referenceBudget = Math.max(1e5, source.length);
  const lineStarts = [0];
  for (let at = source.indexOf('\n'); at !== -1; at = source.indexOf('\n', at + 1)) lineStarts.push(at + 1);
  const tokens = state.tokens;
  const all = whole(tokens);
  const walk: MarkdownWalk = { count: 0, source, lineStarts };
  const out = new Nodes();
  const written: string[] = [];
  const write = (nodes: ContentNode[]): void => {
    if (nodes.length === 0) return;
    const run = JSON.stringify(nodes).slice(1, -1);
    if (ahead) ahead(run);
    else written.push(run);
  };
  for (let from = 0; from < tokens.length;) {
    // Whole top-level blocks only, so that no block is cut.
    let to = Math.min(tokens.length, from + STRETCH_TOKENS);
    while (to < tokens.length && (tokens[to] as Token).level !== 0) to += 1;
    while (to < tokens.length && (tokens[to] as Token).nesting === -1 && (tokens[to] as Token).level === 0) to += 1;
    const stretch = tokens.slice(from, to);
    for (const token of stretch) if (token.type === 'inline') blocks.inline.parse(token.content, blocks, env, token.children ?? (token.children = []));
    const afterState = new after.core.State(source, after, env);
    afterState.tokens = stretch;
    after.core.process(afterState);
    convertInto(out, within(all, from, to), 0, walk);
    write(out.take());
    for (const token of stretch) token.children = null;
    from = to;
  }
  out.done();
  write(out.take());
  return written;
}
