/*
 * Exercises the text side of the document parser: decoding bytes to text, cutting plain text into
 * sections, and converting Markdown to a tree of tagged nodes. The helpers feed raw bytes through
 * the public parse call and hand back either the flow tree or the error code, so cases compare
 * plain values. Several cases sit on both sides of a limit, or feed input that would exhaust a
 * stack or a backtracking lexer. The last Markdown cases compare the tree with the same document
 * written as JSON text in runs, which must agree character for character.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeText, parseDocument, parseDocumentText, writtenLength, writtenText } from '../../../../src/main/documents/document-parser/index.js';
import type { ContentNode, ElementNode, FlowSection, FlowTree } from '../../../../src/main/documents/document-parser/index.js';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Throws the error code when the parse fails, so a case that expects a tree stops with the reason
 * instead of a type error further on.
 */
function flow(bytes: Uint8Array, extension: string, encoding = 'auto', preview = false): FlowTree {
  const result = parseDocument(bytes, extension, encoding, { preview });
  if (!result.ok) throw new Error(result.error);
  if (result.document.kind !== 'flow') throw new Error('not a flow tree');
  return result.document;
}

/**
 * Undefined means the parse succeeded, so toBeUndefined in the limit cases asserts acceptance.
 */
function code(bytes: Uint8Array, extension: string, encoding = 'auto'): string | undefined {
  const result = parseDocument(bytes, extension, encoding);
  return result.ok ? undefined : result.error;
}

/** Each paragraph's text, section by section. */
function paragraphs(sections: FlowSection[]): string[][] {
  // The casts hold for plain text, where a block is a paragraph with one text child. Markdown
  // blocks can be bare text nodes or nest deeper, so they are compared as whole trees instead.
  return sections.map((s) => s.blocks.map((b) => ((b as ElementNode).children[0] as { text: string }).text));
}

describe('text decoding', () => {
  it.each([
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, 0x68, 0x69], 'hi', 'utf-8'],
    ['UTF-16 LE by its mark', [0xff, 0xfe, 0x68, 0x00, 0x69, 0x00], 'hi', 'utf-16le'],
    ['UTF-16 BE by its mark', [0xfe, 0xff, 0x00, 0x68, 0x00, 0x69], 'hi', 'utf-16be'],
    ['EUC-KR when UTF-8 fails', [0xc7, 0xd1, 0xb1, 0xdb], '한글', 'euc-kr'],
    ['EUC-KR with U+FFFD for bytes it cannot read either', [0xc7, 0xd1, 0xff], '한\uFFFD', 'euc-kr'],
  ])('auto detects %s', (_name, bytes, text, encoding) => {
    expect(decodeText(Uint8Array.from(bytes))).toEqual({ ok: true, text, encoding });
  });

  it('drops a character cut at the very end only when decoding partially', () => {
    // Each of the two syllables takes three bytes in UTF-8, so five bytes hold the first one whole
    // and two bytes of the second. A partial decode drops those two. A full decode treats them as
    // invalid UTF-8 and falls back to EUC-KR.
    const cut = utf8('가나').subarray(0, 5);
    expect(decodeText(cut, 'auto', true)).toEqual({ ok: true, text: '가', encoding: 'utf-8' });
    expect(decodeText(cut, 'auto', false)).toMatchObject({ encoding: 'euc-kr' });
  });

  it('reads Windows-1252 by the WHATWG table, not as C1 controls', () => {
    // 0x80, 0x93 and 0x94 have printable characters in this table, while 0x81 and 0x9d have none
    // and come out as the control characters of the same number.
    const result = decodeText(Uint8Array.from([0x80, 0x93, 0x94, 0x81, 0x9d, 0xe9]), 'windows-1252');
    expect(result).toEqual({ ok: true, text: '€\u201c\u201d\u0081\u009dé', encoding: 'windows-1252' });
  });

  it.each([
    ['shift_jis', [0x82, 0xa0, 0x87, 0x40], 'あ①'],
    ['shift_jis', [0x80, 0xa0], '\u0080\uFFFD'],
    // 0x81 0x41 lies outside plain EUC-KR and is 갂 in code page 949.
    ['euc-kr', [0x81, 0x41, 0xb0, 0xa1], '갂가'],
    ['euc-kr', [0x80, 0xc7, 0x41], '\uFFFD\uFFFDA'],
    // An unmapped pair with a non-ASCII trail is one error: the trail is not read again as a letter.
    ['shift_jis', [0x81, 0xad, 0x41], '\uFFFDA'],
    ['euc-kr', [0xc9, 0xa1, 0x41], '\uFFFDA'],
    ['euc-kr', [0x81, 0xff, 0x41], '\uFFFDA'],
    ['shift_jis', [0xf0, 0x40, 0xf9, 0xfc], '\uE000\uE757'],
  ])('reads %s by the WHATWG tables (%j)', (encoding, bytes, text) => {
    // In the row 0x80 0xc7 0x41 the trail byte is ASCII, so the failed pair gives one U+FFFD and
    // the A is read again, unlike the rows with a non-ASCII trail. The last row spans the private
    // use range: 10 lead bytes of 188 trails are 1,880 characters, U+E000 to U+E757.
    expect(decodeText(Uint8Array.from(bytes), encoding)).toEqual({ ok: true, text, encoding });
  });

  it('detects Korean text of the code page 949 letters', () => {
    // The lead byte 0x8c lies below 0xa1, where plain EUC-KR pairs begin, so detection has to
    // accept the extended range too.
    expect(decodeText(Uint8Array.from([0x8c, 0x63, 0xc7, 0xd1]))).toEqual({ ok: true, text: '똠한', encoding: 'euc-kr' });
  });

  // Names must match the accepted spelling exactly: 'utf-8' is known, but its upper-case form, the
  // short alias and an empty name are refused rather than read as 'auto'.
  it.each(['latin1', 'UTF-8', 'utf8', ''])('refuses the encoding name %j', (name) => {
    expect(decodeText(utf8('a'), name)).toEqual({ ok: false, error: 'DOCUMENT_ENCODING', code: 'DOCUMENT_ENCODING' });
    expect(code(utf8('a'), '.txt', name)).toBe('DOCUMENT_ENCODING');
  });
});

describe('plain text sections', () => {
  it('gives an empty file one section with a no-break space', () => {
    // Zero bytes still count as one empty line, so a reader of the tree finds at least one section
    // with one paragraph.
    const tree = flow(new Uint8Array(0), '.txt');
    expect(tree).toEqual({
      kind: 'flow', format: 'txt', encoding: 'utf-8',
      sections: [{ title: '1', blocks: [{ tag: 'p', children: [{ text: '\u00A0' }] }] }],
    });
  });

  it('splits lines at CR LF, lone CR and LF', () => {
    // CR LF counts as one break, not two. The final LF opens a fourth, empty line, which becomes a
    // no-break space.
    expect(paragraphs(flow(utf8('a\r\nb\rc\n'), '.txt').sections)).toEqual([['a', 'b', 'c', '\u00A0']]);
  });

  it('closes a section at exactly 24,000 characters', () => {
    // Two lines of 12,000 reach 24,000 without counting the line break between them, so the
    // section closes there and z starts the second.
    const line = 'x'.repeat(12_000);
    const sections = flow(utf8(`${line}\n${line}\nz`), '.txt').sections;
    expect(sections.map((s) => s.title)).toEqual(['1', '2']);
    expect(paragraphs(sections)).toEqual([[line, line], ['z']]);
  });

  it('cuts a long line into pieces that each take a section', () => {
    // The pieces are 12,000, 12,000 and 6,000 long. The first two would fit one section of 24,000,
    // so it is the cutting that separates them here, not the section size.
    const sections = flow(utf8('y'.repeat(30_000)), '.txt').sections;
    expect(paragraphs(sections).map((s) => s.map((t) => t.length))).toEqual([[12_000], [12_000], [6_000]]);
  });

  it('closes a section on the second piece of a line of 12,001 characters, with earlier lines joining it', () => {
    // The b line is cut into 12,000 and 1. The section holds 1 + 12,000 + 1 = 12,002 characters
    // when it closes, far below 24,000, so its end comes from the second piece and c moves to a
    // new section.
    const sections = flow(utf8(`a\n${'b'.repeat(12_001)}\nc`), '.txt').sections;
    expect(paragraphs(sections).map((s) => s.map((t) => t.length))).toEqual([[1, 12_000, 1], [1]]);
  });

  it('refuses the 100,001st piece and a text over 8,000,000 characters', () => {
    // N line breaks make N + 1 lines, so 99,999 breaks give exactly 100,000 pieces and one more
    // break passes the limit.
    expect(code(utf8('\n'.repeat(99_999)), '.txt')).toBeUndefined();
    expect(code(utf8('\n'.repeat(100_000)), '.txt')).toBe('DOCUMENT_NODE_LIMIT');
    expect(code(utf8('a'.repeat(8_000_001)), '.txt')).toBe('DOCUMENT_TEXT_LIMIT');
    expect(code(utf8('a'.repeat(24_000_004)), '.md')).toBe('DOCUMENT_TEXT_LIMIT');
  });

  it('keeps only the first 10,000 characters in a preview', () => {
    // The file is longer than the 8,000,000 characters a full parse accepts, yet the preview
    // succeeds, because the cut to 10,000 comes into play instead of the refusal.
    const tree = flow(utf8('a'.repeat(9_000_000)), '.txt', 'auto', true);
    expect(paragraphs(tree.sections).flat().join('').length).toBe(10_000);
  });
});

describe('Markdown', () => {
  // Also checks on each call that Markdown gives a single section with a fixed title, so the cases
  // below need to compare blocks only.
  const md = (text: string): ContentNode[] => {
    const tree = flow(utf8(text), '.md');
    expect(tree.sections.map((s) => s.title)).toEqual(['Markdown']);
    return tree.sections[0]!.blocks;
  };

  it('converts blocks and inline tokens to flow tags', () => {
    // Seven hashes are one more than a heading can have, so that line stays a paragraph with its
    // hashes. The fenced code loses its final line break.
    expect(md('# One\n\n####### Seven\n\nA **b** *c* ~~d~~ `e`\n\n---\n\n```\nx < y\n```\n')).toEqual([
      { tag: 'h1', children: [{ text: 'One' }] },
      { tag: 'p', children: [{ text: '####### Seven' }] },
      { tag: 'p', children: [
        { text: 'A ' }, { tag: 'strong', children: [{ text: 'b' }] }, { text: ' ' },
        { tag: 'em', children: [{ text: 'c' }] }, { text: ' ' }, { tag: 's', children: [{ text: 'd' }] }, { text: ' ' },
        { tag: 'code', children: [{ text: 'e' }] },
      ] },
      { tag: 'hr', children: [] },
      { tag: 'pre', children: [{ tag: 'code', children: [{ text: 'x < y' }] }] },
    ]);
  });

  it('shows raw HTML as text, keeps link text without its target and images as their alternative text', () => {
    // The HTML block becomes a bare text node with its blank lines and no paragraph around it. An
    // image without alternative text still leaves a span, with empty text.
    expect(md('<script>alert(1)</script>\n\n[site](https://example.invalid) ![cat](c.png) ![](d.png)')).toEqual([
      { text: '<script>alert(1)</script>\n\n' },
      { tag: 'p', children: [
        { tag: 'span', children: [{ text: 'site' }] }, { text: ' ' },
        { tag: 'span', children: [{ text: '[cat]' }] }, { text: ' ' },
        { tag: 'span', children: [{ text: '' }] },
      ] },
    ]);
  });

  it('keeps the text of a link whatever its scheme, and never its target', () => {
    expect(md('[run](javascript:alert(1)) [mail](mailto:a@b.invalid)')).toEqual([
      { tag: 'p', children: [{ tag: 'span', children: [{ text: 'run' }] }, { text: ' ' }, { tag: 'span', children: [{ text: 'mail' }] }] },
    ]);
  });

  it('builds lists and GFM tables', () => {
    expect(md('1. a\n2. b\n\n| h |\n|---|\n| c |\n')).toEqual([
      { tag: 'ol', children: [{ tag: 'li', children: [{ text: 'a' }] }, { tag: 'li', children: [{ text: 'b' }] }] },
      { tag: 'table', children: [
        { tag: 'thead', children: [{ tag: 'tr', children: [{ tag: 'th', children: [{ text: 'h' }] }] }] },
        { tag: 'tbody', children: [{ tag: 'tr', children: [{ tag: 'td', children: [{ text: 'c' }] }] }] },
      ] },
    ]);
  });

  it('refuses nesting above 40 levels', () => {
    // Each quote level is a blockquote holding a list of tokens, one level deeper.
    const quotes = (n: number) => '>'.repeat(n) + ' x';
    // At two levels a quote, 20 quotes come to about 40 levels and pass, while 45 come to about 90
    // and are refused.
    expect(code(utf8(quotes(20)), '.md')).toBeUndefined();
    expect(code(utf8(quotes(45)), '.md')).toBe('DOCUMENT_DEPTH_LIMIT');
  });

  it.each([
    ['quotes', '>'.repeat(20_000) + ' x'],
    ['lists', '- '.repeat(20_000) + 'x'],
  ])('answers the depth limit for %s nested beyond what the lexer can hold', (_name, text) => {
    // Nesting this deep has to come back as the ordinary error code; an overflowing call stack
    // must not escape to the caller.
    expect(code(utf8(text), '.md')).toBe('DOCUMENT_DEPTH_LIMIT');
  });

  // Inputs on which a backtracking lexer takes minutes: each must answer well within the time-out.
  it.each([
    ['unclosed link openings', '[a]('.repeat(2000), 1, '[a]('.repeat(2000)],
    ['unclosed link openings before 1 MB of text', '[a]('.repeat(500) + 'word '.repeat(200_000), 1, '[a]('.repeat(500) + 'word '.repeat(199_999) + 'word'],
    ['128 KB of underscores and letters', '_a'.repeat(65_536), 1, '_a'.repeat(65_536)],
    ['256 KB of backslashes', '\\'.repeat(131_072), 1, '\\'.repeat(65_536)],
  ])('reads %s in linear time', (_name, text, blocks, content) => {
    // Two of the expected texts differ from their input: the trailing space of the last 'word ' is
    // trimmed, and each pair of backslashes is an escape for one, so 131,072 become 65,536.
    const out = md(text);
    expect(out).toHaveLength(blocks);
    expect(out[0]).toEqual({ tag: 'p', children: [{ text: content }] });
  }, 10_000);

  it('stops 512 KB of unbalanced strong markers at the token limit', () => {
    // The input is 3 × 174,762 = 524,286 characters, and the refusal has to arrive within the
    // time-out as well.
    expect(code(utf8('**a'.repeat(174_762)), '.md')).toBe('DOCUMENT_NODE_LIMIT');
  }, 10_000);

  it('refuses the 100,001st token', () => {
    // 60,000 paragraphs pass a limit of 100,000 because each one costs more than a single token.
    expect(code(utf8('a\n\n'.repeat(60_000)), '.md')).toBe('DOCUMENT_NODE_LIMIT');
  });

  // The rich fixture's tree was written by the converter that lexed the whole text at once; the
  // text is lexed a stretch of blocks at a time now, and written as JSON as it goes.
  const rich = fs.readFileSync(new URL('markdown-rich.md', import.meta.url));
  const richTree = JSON.parse(fs.readFileSync(new URL('markdown-rich.tree.json', import.meta.url), 'utf8')) as FlowTree;

  it('gives a rich document the tree of a whole-text pass, as a tree and as its JSON text', () => {
    expect(flow(rich, '.md')).toEqual(richTree);
    const written = parseDocumentText(rich, '.md');
    // A failed parse makes the left side false, which cannot equal the string, so the failure
    // shows here too.
    expect(written.ok && writtenText(written)).toBe(JSON.stringify(richTree));
    // Copies apart from each other span many stretches; each converts as the one alone.
    const copies = 40;
    // The blank line between copies keeps the last block of one from merging with the first block
    // of the next.
    const blocks = md(Array.from({ length: copies }, () => rich.toString()).join('\n\n'));
    expect(blocks).toEqual(Array.from({ length: copies }, () => richTree.sections[0]!.blocks).flat());
  });

  it('writes its long list in runs of whole items, for Markdown and plain text alike', () => {
    // The path names the list that is written in runs: the blocks of the one section for Markdown,
    // the sections themselves for plain text.
    const cases: Array<[Uint8Array, string, Array<string | number>]> = [
      [utf8(Array.from({ length: 40 }, () => rich.toString()).join('\n\n')), '.md', ['sections', 0, 'blocks']],
      [utf8('line of text\n'.repeat(20_000)), '.txt', ['sections']],
    ];
    for (const [bytes, extension, path] of cases) {
      const written = parseDocumentText(bytes, extension);
      if (!written.ok) throw new Error(written.error);
      expect(written.path).toEqual(path);
      expect(written.runs.length).toBeGreaterThan(1);
      const text = writtenText(written);
      expect(writtenLength(written)).toBe(text.length);
      expect(text).toBe(JSON.stringify(flow(bytes, extension)));
      let items: unknown = JSON.parse(text);
      // Walks the path from the root of the parsed text to that list, for example root, sections,
      // 0, blocks.
      for (const key of path) items = (items as Record<string | number, unknown>)[key];
      // A run is a comma-separated stretch of whole items without brackets, so each must parse
      // once wrapped in a pair. An item split across two runs would fail here.
      expect(written.runs.flatMap((run) => JSON.parse(`[${run}]`) as unknown[])).toEqual(items);
      // Head and tail without the runs must join to the same document with an empty list, which is
      // what lets the runs travel separately.
      expect(JSON.parse(written.head + written.tail)).toEqual(JSON.parse(text.replace(JSON.stringify(items), '[]')));
    }
  });

  it('finds a link reference defined thousands of blocks after its use', () => {
    // The count is the first paragraph plus 5,000 of x. The two definitions add no blocks, though
    // the far one must be known before the first paragraph is converted.
    const blocks = md(`[far][] and [near]\n\n[near]: /n\n\n${'x\n\n'.repeat(5000)}[far]: /f\n`);
    expect(blocks[0]).toEqual({ tag: 'p', children: [
      { tag: 'span', children: [{ text: 'far' }] }, { text: ' and ' }, { tag: 'span', children: [{ text: 'near' }] },
    ] });
    expect(blocks).toHaveLength(5001);
  });
});
