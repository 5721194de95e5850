/*
 * Tests the reader for .ppt files, which yields nothing but text: one section titled "Text" with a
 * block for each text found. Most cases build a stream of nested records, wrap it with pptFile and
 * compare either the texts or the error code. The later cases damage the compound file around the
 * stream, through rawCompound or by changing single bytes. There the reader must still answer with
 * a code or with a refusal of its own, never with an engine error, and must not loop.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument } from '../../../../src/main/documents/document-parser/index.js';
import type { FlowTree } from '../../../../src/main/documents/document-parser/index.js';
import { concat, container, cyclicPpt, pptFile, rawCompound, record, textBytes, textChars } from './_fixtures.js';

const DOCUMENT = 0x03e8;
const SLIDE = 0x03ee;
const NOTES = 0x03f0;
const MAIN_MASTER = 0x03f8;
const SLIDE_LIST = 0x0ff0;

/**
 * Throws the error of a failed parse, so the test shows the code instead of a mismatch. The single
 * "Text" section is checked on every call, which is why sections[0] can be read without a guard.
 */
function texts(bytes: Uint8Array, preview = false): string[] {
  const result = parseDocument(bytes, '.ppt', 'auto', { preview });
  if (!result.ok) throw new Error(result.error);
  const tree = result.document as FlowTree;
  expect(tree).toMatchObject({ kind: 'flow', format: 'ppt', notice: 'pptText' });
  expect(tree.sections.map((s) => s.title)).toEqual(['Text']);
  return tree.sections[0]!.blocks.map((b) => ((b as { children: { text: string }[] }).children[0]!.text));
}

const errorOf = (bytes: Uint8Array) => {
  const result = parseDocument(bytes, '.ppt');
  return result.ok ? undefined : result.error;
};

describe('PPT reader', () => {
  it('collects slide texts in stream order, leaving out masters, notes and blank texts', () => {
    // Three texts are expected. A slide list counts when made with 0 but not with 1, a carriage
    // return becomes a line feed, and a text of blanks is dropped. Byte 0x80 stays U+0080 and is
    // not mapped to a Windows-1252 character. The five bytes at the end are too few for an
    // eight-byte record header and are ignored.
    const stream = concat(
      container(DOCUMENT, [
        container(SLIDE_LIST, [textChars('Slide one\rline two'), textBytes('caf\u00e9 \u0080')], 0),
        container(SLIDE_LIST, [textChars('master list text')], 1),
        container(MAIN_MASTER, [textChars('master text')]),
        record(0x0001, new Uint8Array(4)),
        textChars('   \r '),
      ]),
      container(NOTES, [textChars('notes text')]),
      container(SLIDE, [textChars('直接')]),
      new Uint8Array(5),
    );
    expect(texts(pptFile(stream))).toEqual(['Slide one\nline two', 'caf\u00e9 \u0080', '直接']);
  });

  it('fails when the only text lies in the notes', () => {
    expect(errorOf(pptFile(container(NOTES, [textChars('only notes')])))).toBe('DOCUMENT_PPT_NO_TEXT');
  });

  it('keeps at most 40 paragraphs in a preview', () => {
    // The stream has no container: text records at the top level count as well.
    const stream = concat(...Array.from({ length: 50 }, (_, i) => textChars(`p${i}`)));
    expect(texts(pptFile(stream), true)).toHaveLength(40);
    expect(texts(pptFile(stream))).toHaveLength(50);
  });

  it.each([
    ['a record that runs past its container', container(SLIDE, [record(0x0fa0, new Uint8Array(4), { length: 10 })]), 'DOCUMENT_PPT_RECORD'],
    ['a record that runs past the stream', record(0x0fa0, new Uint8Array(2), { length: 1000 }), 'DOCUMENT_PPT_RECORD'],
    ['containers nested deeper than 50', Array.from({ length: 51 }).reduce<Uint8Array>((inner) => container(SLIDE, [inner]), textChars('deep')), 'DOCUMENT_DEPTH_LIMIT'],
    ['more than 100,000 records', concat(textChars('x'), ...Array.from({ length: 100_000 }, () => record(1, new Uint8Array(0)))), 'DOCUMENT_NODE_LIMIT'],
  ])('fails on %s', (_name, stream, code) => {
    // The first two records declare more bytes than follow them. In the last case the one text
    // brings the 100,000 empty records to 100,001, one past the limit.
    expect(errorOf(pptFile(stream))).toBe(code);
  });

  it('reads 50 nested containers', () => {
    // reduce starts from the text record and wraps it once per step, so the text lies inside
    // exactly 50 containers, the deepest accepted nesting.
    const stream = Array.from({ length: 50 }).reduce<Uint8Array>((inner) => container(SLIDE, [inner]), textChars('deep'));
    expect(texts(pptFile(stream))).toEqual(['deep']);
  });

  it.each([
    ['EncryptedPackage', '/EncryptedPackage'],
    ['EncryptionInfo in a storage', '/Sub/encryptioninfo'],
  ])('refuses a file holding %s', (_name, path) => {
    // The stream itself is readable here, so the name of the extra entry alone causes the refusal,
    // in any letter case and also inside a storage.
    expect(errorOf(pptFile(textChars('x'), { [path]: new Uint8Array(8) }))).toBe('DOCUMENT_ENCRYPTED');
  });

  it('fails without its stream, and on bytes that are no compound file', () => {
    expect(errorOf(pptFile(null, { '/Other': new Uint8Array(8) }))).toBe('DOCUMENT_PPT_PACKAGE');
    const garbage = errorOf(new TextEncoder().encode('plainly not a compound file'));
    expect(garbage).toBeTruthy();
    // Without a compound file the message is the reader's own and carries no DOCUMENT_ code.
    expect(garbage).not.toMatch(/^DOCUMENT_/);
  });
});

describe('damaged PPT files', () => {
  // Directory entries refer to each other by index. The root is entry 0 and its child is entry 1;
  // type 5 is the root, 2 a stream and 1 a storage.
  const root = { name: 'Root Entry', type: 5, child: 1 };
  const slides = textChars('legacy slide');
  const slideSector = new Uint8Array(512);
  slideSector.set(slides);

  it('reads a hand-made file, so the damaged ones below differ from it only by their damage', () => {
    // Eight sectors of 512 bytes make 4096, the size from which a compound file keeps a stream in
    // ordinary sectors instead of the mini stream. Sector 0 holds the FAT and sector 1 the
    // directory; the stream runs from 2 to 9, each FAT slot naming the next sector and 0xfffffffe
    // ending the chain.
    const data = Array.from({ length: 8 }, (_, i) => (i === 0 ? slideSector : new Uint8Array(512)));
    expect(texts(rawCompound([root, { name: 'PowerPoint Document', type: 2, start: 2, size: 4096 }], {
      fat: [0xfffffffd, 0xfffffffe, 3, 4, 5, 6, 7, 8, 9, 0xfffffffe], data,
    }))).toEqual(['legacy slide']);
  });

  // Each walk visits an entry or a sector at most once, so none of these loops or grows.
  it.each<[string, Uint8Array]>([
    ['two entries that name each other as siblings (1.5 KB)', cyclicPpt()],
    ['an entry that is its own left sibling', rawCompound([root, { name: 'PowerPoint Document', type: 2, left: 1 }])],
    ['a storage that is its own child', rawCompound([root, { name: 'Sub', type: 1, child: 1 }])],
    ['a child that names the root', rawCompound([root, { name: 'Sub', type: 1, child: 0 }])],
    ['a sibling past the directory', rawCompound([root, { name: 'PowerPoint Document', type: 2, right: 4 }])],
    ['a child past the directory', rawCompound([{ ...root, child: 9 }])],
    ['a directory chain that loops', rawCompound([root, { name: 'PowerPoint Document', type: 2 }], { fat: [0xfffffffd, 1] })],
    ['a stream chain that loops', rawCompound([root, { name: 'PowerPoint Document', type: 2, start: 2, size: 4096 }], {
      fat: [0xfffffffd, 0xfffffffe, 2], data: [slideSector],
    })],
    ['a FAT count past the file', (() => {
      const bytes = rawCompound([root]);
      // Offset 44 of the header holds the number of FAT sectors. A thousand of them would need
      // 512,000 bytes, far more than this file has.
      new DataView(bytes.buffer).setUint32(44, 1000, true);
      return bytes;
    })()],
  ])('answers a damaged package for %s', (_name, bytes) => {
    expect(errorOf(bytes)).toBe('DOCUMENT_PPT_PACKAGE');
  });

  it('makes the cyclic fixture 1.5 KB, as the file that was found', () => {
    expect(cyclicPpt().length).toBe(1536);
  });

  // Single bytes of the directory changed so that the compound-file reader fails inside its own code.
  it.each([
    [1605, 246],
    [49, 134],
  ])('answers a damaged package when byte %i becomes %i', (at, value) => {
    // The two offsets fit the exact layout that pptFile produces for this text; with another text
    // or layout they would hit other bytes.
    const bytes = pptFile(textChars('legacy slide'));
    bytes[at] = value;
    expect(errorOf(bytes)).toBe('DOCUMENT_PPT_PACKAGE');
  });

  it('answers a code or the reader\'s own refusal for every single-byte change, never an engine error', () => {
    const original = pptFile(textChars('legacy slide'));
    let seed = 1;
    // A fixed seed gives the same 2000 changes on each run, so a failure can be repeated. The
    // products stay below 2^53 and are therefore exact.
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let n = 0; n < 2000; n++) {
      const bytes = original.slice();
      // The index is evaluated before the value, so each round draws the position first and the
      // new byte second.
      bytes[next() % bytes.length] = next() % 256;
      const error = errorOf(bytes);
      // An undefined error means that the file still parsed, which is a valid outcome. The pattern
      // lists phrases of JavaScript engine errors, which would show that an exception escaped from
      // inside the reader.
      if (error !== undefined) expect(error).not.toMatch(/Cannot (read|set) properties|is not a function|is not iterable|undefined|null/);
    }
  });
});
