/*
 * Feeds whole files, built in memory, to parseDocument and parseDocumentText and checks what a
 * caller gets back: a document, or ok false with an error code. The cases follow the input
 * inwards, from the extension through the size of the result and the state of the package to the
 * encoding argument. Size is tested on both entry points, because one returns the tree and the
 * other hands out text.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument, parseDocumentText } from '../../../../src/main/documents/document-parser/index.js';
import { PNG, docx, rels, zip } from './_fixtures.js';

describe('parseDocument', () => {
  it.each(['.pdf', '.rtf', '.TXT', 'txt', ''])('refuses the extension %j', (extension) => {
    expect(parseDocument(new Uint8Array(1), extension)).toEqual({ ok: false, error: 'DOCUMENT_UNSUPPORTED', code: 'DOCUMENT_UNSUPPORTED' });
  });

  it('refuses a tree whose JSON text exceeds 48 MiB', () => {
    // One 8 MiB picture shown five times is about 56 million characters of data URLs.
    const picture = new Uint8Array(8_000_000);
    // The leading PNG bytes make this a picture; the rest stays zero. 8,000,000 bytes give about
    // 10.67 million base64 characters, so four copies make 42.7 million, under the limit of
    // 50,331,648, and five make 53.3 million, over it.
    picture.set(PNG);
    const image = '<w:r><w:drawing><a:blip r:embed="rPic"/></w:drawing></w:r>';
    const bytes = (count: number) => docx(`<w:p>${image.repeat(count)}</w:p>`, {
      'word/_rels/document.xml.rels': rels({ rPic: 'media/p.png' }),
      'word/media/p.png': picture,
    });
    expect(parseDocument(bytes(4), '.docx').ok).toBe(true);
    expect(parseDocument(bytes(5), '.docx')).toMatchObject({ ok: false, error: 'DOCUMENT_RESULT_LIMIT' });
    // Sections sent ahead as they are written count the same, and none past the limit is sent.
    const sent: string[] = [];
    // With a callback the text goes there, so runs comes back empty even on success.
    expect(parseDocumentText(bytes(4), '.docx', 'auto', {}, (run) => sent.push(run))).toMatchObject({ ok: true, runs: [] });
    expect(sent).toHaveLength(1);
    sent.length = 0;
    expect(parseDocumentText(bytes(5), '.docx', 'auto', {}, (run) => sent.push(run))).toMatchObject({ ok: false, error: 'DOCUMENT_RESULT_LIMIT' });
    expect(sent).toEqual([]);
  });

  it('refuses hostile packages before reading them as documents', () => {
    expect(parseDocument(zip({ 'word/document.xml': '<x/>', '../evil.xml': '<x/>' }), '.docx'))
      .toMatchObject({ ok: false, error: 'DOCUMENT_ARCHIVE_PATH' });
    expect(parseDocument(zip({ 'ppt/presentation.xml': '<!DOCTYPE p [<!ENTITY a "b">]><p/>' }), '.pptx'))
      .toMatchObject({ ok: false, error: 'DOCUMENT_XML_LIMIT' });
  });

  it('reads the encoding only for text documents', () => {
    const bodyOnly = zip({ 'word/document.xml': '<w:document xmlns:w="urn:w"><w:body/></w:document>' });
    expect(parseDocument(bodyOnly, '.docx', 'latin1').ok).toBe(true);
    expect(parseDocument(new TextEncoder().encode('x'), '.md', 'windows-1252')).toMatchObject({
      ok: true, document: { kind: 'flow', format: 'md', encoding: 'windows-1252' },
    });
  });
});
