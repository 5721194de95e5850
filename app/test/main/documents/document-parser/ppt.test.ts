import { describe, expect, it } from 'vitest';
import { parseDocument } from '../../../../src/main/documents/document-parser/index.js';
import type { FlowTree } from '../../../../src/main/documents/document-parser/index.js';
import { concat, container, pptFile, record, textBytes, textChars } from './_fixtures.js';

const DOCUMENT = 0x03e8;
const SLIDE = 0x03ee;
const NOTES = 0x03f0;
const MAIN_MASTER = 0x03f8;
const SLIDE_LIST = 0x0ff0;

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
    expect(errorOf(pptFile(stream))).toBe(code);
  });

  it('reads 50 nested containers', () => {
    const stream = Array.from({ length: 50 }).reduce<Uint8Array>((inner) => container(SLIDE, [inner]), textChars('deep'));
    expect(texts(pptFile(stream))).toEqual(['deep']);
  });

  it.each([
    ['EncryptedPackage', '/EncryptedPackage'],
    ['EncryptionInfo in a storage', '/Sub/encryptioninfo'],
  ])('refuses a file holding %s', (_name, path) => {
    expect(errorOf(pptFile(textChars('x'), { [path]: new Uint8Array(8) }))).toBe('DOCUMENT_ENCRYPTED');
  });

  it('fails without its stream, and on bytes that are no compound file', () => {
    expect(errorOf(pptFile(null, { '/Other': new Uint8Array(8) }))).toBe('DOCUMENT_PPT_PACKAGE');
    const garbage = errorOf(new TextEncoder().encode('plainly not a compound file'));
    expect(garbage).toBeTruthy();
    expect(garbage).not.toMatch(/^DOCUMENT_/);
  });
});

describe('damaged PPT files', () => {
  // Single bytes of the directory changed so that the compound-file reader fails inside its own code.
  it.each([
    [1605, 246],
    [49, 134],
  ])('answers a damaged package when byte %i becomes %i', (at, value) => {
    const bytes = pptFile(textChars('legacy slide'));
    bytes[at] = value;
    expect(errorOf(bytes)).toBe('DOCUMENT_PPT_PACKAGE');
  });

  it('answers a code or the reader\'s own refusal for every single-byte change, never an engine error', () => {
    const original = pptFile(textChars('legacy slide'));
    let seed = 1;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let n = 0; n < 2000; n++) {
      const bytes = original.slice();
      bytes[next() % bytes.length] = next() % 256;
      const error = errorOf(bytes);
      if (error !== undefined) expect(error).not.toMatch(/Cannot (read|set) properties|is not a function|is not iterable|undefined|null/);
    }
  });
});
