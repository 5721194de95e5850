/*
 * Builds EPUB packages in memory, parses them and compares sections, titles and blocks, or the
 * error code. `book` is for packages that must open and `errorOf` for those that may be refused. A
 * test that needs a damaged package takes the file map from `epubFiles`, changes or deletes parts
 * and zips it. The cases run from chapter content over the choice of spine items and encryption to
 * the limits on depth, nodes and previews.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument } from '../../../../src/main/documents/document-parser/index.js';
import type { FlowTree } from '../../../../src/main/documents/document-parser/index.js';
import { PNG, epub, epubFiles, xhtml, zip } from './_fixtures.js';
import type { Chapter } from './_fixtures.js';

function book(bytes: Uint8Array, preview = false): FlowTree {
  const result = parseDocument(bytes, '.epub', 'auto', { preview });
  if (!result.ok) throw new Error(result.error);
  return result.document as FlowTree;
}

/**
 * Gives undefined when the book opens, so one helper can state both acceptance and refusal.
 */
const errorOf = (bytes: Uint8Array) => {
  const result = parseDocument(bytes, '.epub');
  return result.ok ? undefined : result.error;
};

/**
 * Writes one encrypted resource for each algorithm. Called without arguments, it gives an
 * encryption part that lists nothing.
 */
const encryption = (...algorithms: string[]) => `<?xml version="1.0"?>
<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">
${algorithms.map((a) => `<enc:EncryptedData><enc:EncryptionMethod Algorithm="${a}"/></enc:EncryptedData>`).join('')}
</encryption>`;

describe('EPUB reader', () => {
  it('makes one section per spine chapter with its blocks, package title and notice', () => {
    const tree = book(epub([
      { body: '<h1>First</h1><p>Hello <b>bold</b> <a href="#x">link</a></p>' },
      { body: '<p>Two</p>' },
    ], { title: ' The Book ' }));
    expect(tree.kind).toBe('flow');
    expect(tree.format).toBe('epub');
    // The package title keeps its outer blanks, unlike a chapter title, which is trimmed.
    expect(tree.title).toBe(' The Book ');
    expect(tree.notice).toBe('epubFlow');
    // The second chapter has no heading or title, so it is named by its ordinal, `2`. The link
    // comes back as a `span` without its address.
    expect(tree.sections).toEqual([
      { title: 'First', blocks: [
        { tag: 'h1', children: [{ text: 'First' }] },
        { tag: 'p', children: [{ text: 'Hello ' }, { tag: 'b', children: [{ text: 'bold' }] }, { text: ' ' }, { tag: 'span', children: [{ text: 'link' }] }] },
      ] },
      { title: '2', blocks: [{ tag: 'p', children: [{ text: 'Two' }] }] },
    ]);
  });

  // An `h1` without content is passed over in favour of the `h2`, but one holding only blanks
  // counts as found and trims to an empty title, so the ordinal doesn't step in there.
  it.each([
    ['an empty h1 falls back to the h2', '<h1></h1><h2>Two</h2>', '', 'Two'],
    ['the title element when there are no headings', '<p>x</p>', '<title> Named </title>', 'Named'],
    ['the ordinal without headings or title', '<p>x</p>', '', '1'],
    ['a heading of white space only', '<h1>   </h1>', '', ''],
    ['a long heading cut to 200 characters', `<h1>${'h'.repeat(300)}</h1>`, '', 'h'.repeat(200)],
  ])('titles a chapter: %s', (_name, body, head, title) => {
    expect(book(epub([{ body, head }])).sections[0]!.title).toBe(title);
  });

  it('drops active content, keeps pictures and replaces missing ones by their alternative text', () => {
    // The chapter is stored as `OEBPS/Text/c 1.xhtml`, so `../Images/p.png` leads to
    // `OEBPS/Images/p.png`, the part given in `extra`. Picture addresses are resolved from the
    // folder of the chapter, not from that of the package document.
    const tree = book(epub([{
      href: 'Text/c%201.xhtml',
      body: '<script>alert("x")</script><style>p{}</style><form><input/>typed</form><svg><text>vector</text></svg>'
        + '<img src="../Images/p.png" alt="pic" onerror="x()"/><img src="../Images/none.png" alt="gone"/>'
        + '<img src="http://example.invalid/p.png" alt="remote"/><nav><p class="c">kept</p></nav><!-- c --><![CDATA[d]]>',
    }], { extra: { 'OEBPS/Images/p.png': PNG } }));
    // Script, style, form, drawing, comment and CDATA leave nothing behind, not even the text
    // typed in the form. `nav` turns into a `span` but keeps its children, and the attributes
    // `onerror` and `class` are gone.
    expect(tree.sections[0]!.blocks).toEqual([
      { tag: 'img', children: [], src: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`, alt: 'pic' },
      { text: 'gone' },
      { text: 'remote' },
      { tag: 'span', children: [{ tag: 'p', children: [{ text: 'kept' }] }] },
    ]);
  });

  it('leaves out non-linear, unlisted, absolute and remote spine items', () => {
    const chapters: Chapter[] = [
      { body: '<p>a</p>', linear: 'no' },
      { body: '<p>b</p>', href: '/abs.xhtml' },
      { body: '<p>c</p>', href: 'http://example.invalid/c.xhtml' },
      { body: '<p>d</p>' },
    ];
    const files = epubFiles(chapters);
    // Adds a spine reference whose id no manifest item has. It must be skipped without failing the
    // book.
    files['OEBPS/content.opf'] = (files['OEBPS/content.opf'] as string).replace('<spine>', '<spine><itemref idref="nothing"/>');
    // Only the fourth chapter remains, being the one that is linear, listed and inside the
    // package.
    expect(book(zip(files)).sections.map((s) => s.blocks)).toEqual([[{ tag: 'p', children: [{ text: 'd' }] }]]);
  });

  it('fails a book without a readable chapter or package document', () => {
    expect(errorOf(epub([{ body: '<p>a</p>', linear: 'no' }]))).toBe('DOCUMENT_EMPTY');
    const files = epubFiles([{ body: '<p>a</p>' }]);
    // The container still names the package document at this point. Deleting the container as
    // well, further down, must give the same code.
    delete files['OEBPS/content.opf'];
    expect(errorOf(zip(files))).toBe('DOCUMENT_EPUB_PACKAGE');
    delete files['META-INF/container.xml'];
    expect(errorOf(zip(files))).toBe('DOCUMENT_EPUB_PACKAGE');
  });

  it('fails the whole book on a chapter that is not well-formed', () => {
    // The open paragraph of the second chapter clashes with the closing `body`. The good first
    // chapter isn't returned on its own.
    const files = epubFiles([{ body: '<p>a</p>' }, { body: '<p>b' }]);
    expect(errorOf(zip(files))).toBe('DOCUMENT_XML_INVALID');
  });

  it('opens books whose only encrypted resources are obfuscated fonts', () => {
    // An encryption part is no reason for refusal in itself; the methods listed in it decide.
    const fonts = encryption('http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC');
    expect(book(epub([{ body: '<p>a</p>' }], { extra: { 'META-INF/encryption.xml': fonts } })).sections).toHaveLength(1);
  });

  // One other method is enough to refuse the book, even beside a font method. A part that lists no
  // method at all doesn't pass as fonts only.
  it.each([
    ['another algorithm beside the font ones', encryption('http://www.idpf.org/2008/embedding', 'http://www.w3.org/2001/04/xmlenc#aes256-cbc')],
    ['no method at all', encryption()],
  ])('refuses an encryption part with %s', (_name, part) => {
    expect(errorOf(epub([{ body: '<p>a</p>' }], { extra: { 'META-INF/encryption.xml': part } }))).toBe('DOCUMENT_EPUB_ENCRYPTED');
  });

  it('refuses nesting above 60 and a DOCTYPE with entities', () => {
    // With a single text inside n elements the node count stays tiny, so it is the depth that
    // triggers the refusal, although the code is the same as for too many nodes.
    const nest = (n: number) => '<div>'.repeat(n) + 'x' + '</div>'.repeat(n);
    expect(errorOf(epub([{ body: nest(60) }]))).toBeUndefined();
    expect(errorOf(epub([{ body: nest(62) }]))).toBe('DOCUMENT_NODE_LIMIT');
    const files = epubFiles([{ body: '<p>&x;</p>' }]);
    // A plain DOCTYPE is accepted, as `xhtml` writes one into every chapter. The entity
    // declaration is what gets this one refused.
    files['OEBPS/ch1.xhtml'] = '<!DOCTYPE html [<!ENTITY x "boom">]>' + xhtml('<p>&x;</p>');
    expect(errorOf(zip(files))).toBe('DOCUMENT_XML_LIMIT');
  });

  it('refuses more than 100,000 nodes in the whole book', () => {
    // A paragraph and its text are two nodes: three chapters hold 99,996.
    const chapter = { body: '<p>x</p>'.repeat(16_666) };
    // One more paragraph brings the book to 99,998 nodes and it opens; three bring it to 100,002
    // and it fails. No single chapter comes near the limit, so the count has to run on across
    // chapters.
    expect(errorOf(epub([chapter, chapter, chapter, { body: '<p>x</p>' }]))).toBeUndefined();
    expect(errorOf(epub([chapter, chapter, chapter, { body: '<p>x</p>'.repeat(3) }]))).toBe('DOCUMENT_NODE_LIMIT');
  });

  it('gives only the first chapter and 1500 nodes in a preview', () => {
    // The first chapter would need 2000 nodes. The preview cuts it at 1500, which is 1500 / 2 =
    // 750 whole paragraphs, instead of failing as a full parse does at its own limit.
    const tree = book(epub([{ body: '<p>x</p>'.repeat(1000) }, { body: '<p>y</p>' }]), true);
    expect(tree.sections).toHaveLength(1);
    // Each paragraph counts itself and its text.
    expect(tree.sections[0]!.blocks).toHaveLength(750);
  });
});
