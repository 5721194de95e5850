/*
 * Builds small DOCX packages in memory, runs them through `parseDocument` and compares the
 * resulting content tree exactly. `run` and `para` write the inner XML, `docx` from the fixtures
 * wraps it into a package, and `blocks` parses that and unwraps the result. Tests that expect a
 * refusal call `parseDocument` directly, since `blocks` throws on a failure. The last two pin the
 * limits on depth and node count at their edges.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument } from '../../../../src/main/documents/document-parser/index.js';
import type { ContentNode, FlowTree } from '../../../../src/main/documents/document-parser/index.js';
import { PNG, docx, rels, zip } from './_fixtures.js';

/**
 * Besides unwrapping the blocks, this checks in every test that a DOCX gives one flow section
 * titled `Document`. A failed parse is thrown with its error code, so that code shows up in the
 * test report.
 */
function blocks(bytes: Uint8Array, preview = false): ContentNode[] {
  const result = parseDocument(bytes, '.docx', 'auto', { preview });
  if (!result.ok) throw new Error(result.error);
  const tree = result.document as FlowTree;
  expect(tree).toMatchObject({ kind: 'flow', format: 'docx', notice: 'officeFlow' });
  expect(tree.sections.map((s) => s.title)).toEqual(['Document']);
  return tree.sections[0]!.blocks;
}

/**
 * `props` is raw XML for the run properties. `xml:space` marks the blanks in the text as
 * significant.
 */
const run = (text: string, props = '') => `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (content: string, style?: string) =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}${content}</w:p>`;
const RELS = 'word/_rels/document.xml.rels';

describe('DOCX reader', () => {
  // The text between the paragraph and the table stands directly in the body, where only block
  // elements count, so it must vanish along with the table, cell and section properties.
  it('reads paragraphs, runs, tabs, breaks and tables, ignoring properties and loose text', () => {
    const body = para(run('a') + '<w:r><w:tab/><w:t>b</w:t><w:br/></w:r>') + ' loose '
      + '<w:tbl><w:tblPr/><w:tr><w:tc><w:tcPr/>' + para(run('cell')) + '</w:tc></w:tr></w:tbl>'
      + '<w:sectPr><w:pgSz/></w:sectPr>';
    expect(blocks(docx(body))).toEqual([
      { tag: 'p', children: [{ text: 'a' }, { text: '\t' }, { text: 'b' }, { tag: 'br', children: [] }] },
      { tag: 'table', children: [{ tag: 'tr', children: [{ tag: 'td', children: [{ tag: 'p', children: [{ text: 'cell' }] }] }] }] },
    ]);
  });

  // An emphasis element without a value is switched on, and `0`, `false` or `off` switch it off,
  // so its mere presence proves nothing. When both apply, `em` is the outer element and `strong`
  // the inner one.
  it.each([
    ['bold and italic', '<w:b/><w:i/>', [{ tag: 'em', children: [{ tag: 'strong', children: [{ text: 'x' }] }] }]],
    ['bold switched off', '<w:b w:val="0"/>', [{ text: 'x' }]],
    ['italic false and bold off', '<w:i w:val="false"/><w:b w:val="off"/>', [{ text: 'x' }]],
    ['bold on by "1"', '<w:b w:val="1"/>', [{ tag: 'strong', children: [{ text: 'x' }] }]],
  ])('marks emphasis: %s', (_name, props, expected) => {
    expect(blocks(docx(para(run('x', props))))).toEqual([{ tag: 'p', children: expected }]);
  });

  // The word is matched in any case, anywhere in the style name and with an optional blank before
  // the digit. `Heading7` has no matching HTML level, so it stays a paragraph.
  it.each([
    ['Heading2', 'h2'],
    ['heading 3', 'h3'],
    ['MyHEADING6x', 'h6'],
    ['Heading7', 'p'],
    ['Title', 'p'],
  ])('turns the paragraph style %s into %s', (style, tag) => {
    expect(blocks(docx(para(run('t'), style)))[0]).toMatchObject({ tag });
  });

  it('embeds pictures through the relationships and marks missing ones', () => {
    // The description becomes the alternative text; when it is empty, the reader puts `Image`
    // instead.
    const drawing = (embed: string, descr = '') => `<w:r><w:drawing><wp:inline xmlns:wp="urn:wp"><wp:docPr id="1" descr="${descr}"/>`
      + `<a:graphic><a:graphicData><a:blip r:embed="${embed}"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
    // The relationship of a chart exists, but the drawing has no picture element, so it has to end
    // as a missing image.
    const chart = '<w:r><w:drawing><a:graphic><a:graphicData><c:chart xmlns:c="urn:c" r:id="rChart"/></a:graphicData></a:graphic></w:drawing></w:r>';
    // The older VML form names its picture by `r:id` on `imagedata` instead of `r:embed` on a
    // `blip`, and must lead to the same bytes.
    const vml = '<w:r><w:pict><v:shape xmlns:v="urn:v"><v:imagedata r:id="rPic"/></v:shape></w:pict></w:r>';
    const body = para(drawing('rPic', 'A cat') + drawing('rPic') + drawing('rRemote') + chart + vml);
    // `rRemote` points outside the package. Its address must not reach the tree, so the expected
    // node carries only `imageMissing` and no `src`.
    const bytes = docx(body, {
      [RELS]: rels({ rPic: 'media/p.png', rRemote: 'http://example.invalid/p.png', rChart: 'charts/chart1.xml' }),
      'word/media/p.png': PNG,
    });
    const src = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;
    expect(blocks(bytes)).toEqual([{ tag: 'p', children: [
      { tag: 'img', children: [], src, alt: 'A cat' },
      { tag: 'img', children: [], src, alt: 'Image' },
      { tag: 'span', children: [], imageMissing: true },
      { tag: 'span', children: [], imageMissing: true },
      { tag: 'img', children: [], src, alt: 'Image' },
    ] }]);
  });

  it('takes the first choice of alternate content, else its fallback', () => {
    const alt = (inner: string) => `<mc:AlternateContent xmlns:mc="urn:mc">${inner}</mc:AlternateContent>`;
    // The first block has both branches and must give only `choice`, as taking both would double
    // the content. The second has nothing but a fallback, so that is used.
    const body = para(alt(`<mc:Choice>${run('choice')}</mc:Choice><mc:Fallback>${run('fallback')}</mc:Fallback>`)
      + alt(`<mc:Fallback>${run('only')}</mc:Fallback>`));
    expect(blocks(docx(body))).toEqual([{ tag: 'p', children: [{ text: 'choice' }, { text: 'only' }] }]);
  });

  it('fails without its main part and answers no blocks without a body', () => {
    // A missing main part makes the package unreadable, whereas a main part without a body is
    // merely empty and parses to no blocks.
    expect(parseDocument(zip({ 'word/other.xml': '<x/>' }), '.docx')).toMatchObject({ ok: false, error: 'DOCUMENT_DOCX_PACKAGE' });
    const bodiless = zip({ 'word/document.xml': '<w:document xmlns:w="urn:w"/>' });
    expect(blocks(bodiless)).toEqual([]);
  });

  it('refuses nesting above 60 and stops at 1500 nodes in a preview', () => {
    // The paragraph, its run and the text lie below the n wrappers and add depth of their own.
    // That is why 60 wrappers already go past the limit while 55 still fit.
    const nested = (n: number) => '<w:sdt>'.repeat(n) + para(run('x')) + '</w:sdt>'.repeat(n);
    expect(parseDocument(docx(nested(55)), '.docx').ok).toBe(true);
    expect(parseDocument(docx(nested(60)), '.docx')).toMatchObject({ ok: false, error: 'DOCUMENT_NODE_LIMIT' });
    // The body, then three nodes a paragraph (p, r, t): the 500th is cut off inside its run.
    const preview = blocks(docx(para(run('x')).repeat(1000)), true);
    // The body and 499 whole paragraphs make 1 + 3 × 499 = 1498 nodes. The next paragraph and its
    // run reach 1500, so its text is no longer read and the paragraph stays empty. A preview is
    // cut short where a full parse would fail.
    expect(preview).toHaveLength(500);
    expect(preview[498]).toEqual({ tag: 'p', children: [{ text: 'x' }] });
    expect(preview[499]).toEqual({ tag: 'p', children: [] });
  });

  it('refuses more than 100000 nodes, well below the XML reader\'s own limit', () => {
    // The body and the paragraph, then one node a tab.
    const tabs = (n: number) => docx(para('<w:tab/>'.repeat(n)));
    // 99,998 tabs with the body and the paragraph make exactly 100,000 nodes, which still passes;
    // one more tab is refused.
    const atLimit = blocks(tabs(99_998));
    expect(atLimit).toHaveLength(1);
    expect((atLimit[0] as { children: ContentNode[] }).children).toHaveLength(99_998);
    expect(parseDocument(tabs(99_999), '.docx')).toEqual({ ok: false, error: 'DOCUMENT_NODE_LIMIT', code: 'DOCUMENT_NODE_LIMIT' });
  });
});
