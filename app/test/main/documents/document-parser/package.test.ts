/*
 * Tests the layer that turns package bytes into entries, XML trees, resolved references and
 * picture data URLs. Small archives are built in memory and, where a test needs a false size, a
 * zip64 directory or a broken stream, patched at fixed ZIP offsets afterwards. The cases then
 * follow the order in which a document is read: XML text, opening the archive, resolving a path,
 * and looking up relationships and pictures. Failures appear in two ways: xml throws a
 * DocumentError, whereas archive returns ok false with an error text.
 */
import { describe, expect, it } from 'vitest';
import { archive, internal } from '../../../../src/main/documents/document-parser/index.js';
import { DocumentError } from '../../../../src/main/documents/document-parser/errors.js';
import { imageAt, openArchive, relationships, xml } from '../../../../src/main/documents/document-parser/package.js';
import { attr } from '../../../../src/main/documents/document-parser/nodes.js';
import type { Element, Node } from '../../../../src/main/documents/document-parser/nodes.js';
import { PNG, rels, zip } from './_fixtures.js';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Turns a thrown DocumentError into its code so that a table can compare it. A run that succeeds
 * gives undefined, which matches no expected code, and a foreign exception such as a RangeError is
 * thrown again, so a stack overflow cannot pass as a refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (cause) {
    if (cause instanceof DocumentError) return cause.code;
    throw cause;
  }
}

/** Rewrites the uncompressed size that the central directory declares for `name`. */
function declareSize(bytes: Uint8Array, name: string, size: number): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  // Scans byte by byte for the signature of a central directory header. Its fixed part is 46 bytes
  // long, and the loop bound keeps the reads at offsets 24 and 28 inside the array. The local
  // header is left alone, so after the change the two headers may disagree about the size.
  for (let at = 0; at + 46 <= out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    if (Buffer.from(out.subarray(at + 46, at + 46 + nameLength)).toString('utf8') === name) {
      view.setUint32(at + 24, size, true);
      return out;
    }
  }
  throw new Error(`no directory entry ${name}`);
}

/**
 * A stored one-entry package whose directory is written in zip64 form: the entry defers its sizes and
 * offset to a zip64 extra field, which `withField` false leaves out.
 */
function zip64(content: string, withField: boolean): Uint8Array {
  // Level 0 stores the content as it is, so the compressed and uncompressed sizes are equal and
  // content.length can serve for both. This holds for ASCII content only, where characters and
  // bytes count the same.
  const plain = zip({ 'a.xml': content }, 0);
  const plainView = new DataView(plain.buffer);
  // The end record takes the last 22 bytes when the archive has no comment, and the directory
  // offset sits 16 bytes into it, hence length minus 6.
  const directory = plainView.getUint32(plain.length - 6, true);
  const local = plain.subarray(0, directory);
  const name = utf8('a.xml');
  // The extra field has a 4-byte header and three 8-byte values, 28 bytes in all. With the 5-byte
  // name the directory entry is 46 + 5 + 28 = 79 bytes long.
  const field = withField ? 28 : 0;
  // After the directory entry come the zip64 end record (56 bytes), its locator (20) and the
  // ordinary end record (22).
  const out = new Uint8Array(directory + 46 + name.length + field + 56 + 20 + 22);
  const view = new DataView(out.buffer);
  out.set(local);
  let at = directory;
  out.set(plain.subarray(directory, directory + 46), at);
  // All ones in a 32-bit slot means that the real value stands in the zip64 field. The three slots
  // are the compressed size, the uncompressed size and the offset of the local header.
  view.setUint32(at + 20, 0xffffffff, true);
  view.setUint32(at + 24, 0xffffffff, true);
  view.setUint16(at + 30, field, true);
  view.setUint32(at + 42, 0xffffffff, true);
  out.set(name, at + 46);
  if (withField) {
    const f = at + 46 + name.length;
    // Tag 1 marks the zip64 field and 24 is the length of its data. The values follow in the fixed
    // order uncompressed size, compressed size, offset; only their low halves are written, since
    // the array already holds zeros.
    view.setUint16(f, 1, true);
    view.setUint16(f + 2, 24, true);
    view.setUint32(f + 4, content.length, true);
    view.setUint32(f + 12, content.length, true);
    view.setUint32(f + 20, 0, true);
  }
  at += 46 + name.length + field;
  const record = at;
  view.setUint32(record, 0x06064b50, true);
  view.setUint32(record + 32, 1, true);
  view.setUint32(record + 48, directory, true);
  view.setUint32(record + 56, 0x07064b50, true);
  // The locator points back at the zip64 end record, which is how a reader gets from the end of
  // the file to the directory.
  view.setUint32(record + 64, record, true);
  const end = record + 76;
  view.setUint32(end, 0x06054b50, true);
  // The entry counts and the directory offset are also set to all ones, so a reader has to follow
  // the locator to find them.
  view.setUint16(end + 8, 0xffff, true);
  view.setUint16(end + 10, 0xffff, true);
  view.setUint32(end + 16, 0xffffffff, true);
  return out;
}

describe('XML parts', () => {
  it('parses a plain document type declaration and turns &nbsp; into a no-break space', () => {
    const doc = xml(utf8('<!DOCTYPE html><p>a&nbsp;b&amp;c</p>'));
    expect(doc.documentElement?.textContent).toBe('a\u00A0b&c');
  });

  it.each([
    ['an internal subset', '<!DOCTYPE x [<!ELEMENT x ANY>]><x/>', 'DOCUMENT_XML_LIMIT'],
    ['an entity declaration', '<x><!eNtItY a "b"></x>', 'DOCUMENT_XML_LIMIT'],
    ['an undeclared named entity', '<x>&copy;</x>', 'DOCUMENT_XML_INVALID'],
    ['mismatched tags', '<x><y></x>', 'DOCUMENT_XML_INVALID'],
    ['two roots', '<x/><y/>', 'DOCUMENT_XML_INVALID'],
    ['nesting beyond the call stack', '<a>'.repeat(200_000) + '</a>'.repeat(200_000), 'DOCUMENT_NODE_LIMIT'],
    ['an element of 200,000 attributes', `<x ${Array.from({ length: 200_000 }, (_, i) => `a${i}=""`).join(' ')}/>`, 'DOCUMENT_NODE_LIMIT'],
    ['more nodes than a part may hold', `<x>${'<p/>'.repeat(500_000)}</x>`, 'DOCUMENT_NODE_LIMIT'],
  ])('refuses %s', (_name, text, code) => {
    // The large inputs must end in a code of their own within the 10 seconds, not in a RangeError
    // from recursion, which codeOf would throw again.
    expect(codeOf(() => xml(utf8(text)))).toBe(code);
  }, 10_000);

  it('reads control characters that XML does not allow, raw or as references, as U+FFFD', () => {
    // The tab written as &#9; is allowed in XML and survives, which shows that the replacement
    // does not cover every control character.
    expect(xml(utf8('<x a="\u0001">a\u0001b&#0;c&#x1F;d&#9;e</x>')).documentElement?.textContent).toBe('a\uFFFDb\uFFFDc\uFFFDd\te');
  });

  it('reads elements with namespaces, attributes, text and CDATA up to the limits', () => {
    // 999 generated attributes plus q:k make exactly 1000, so this element sits on the accepted
    // side of the attribute limit.
    const many = Array.from({ length: 999 }, (_, i) => `a${i}="${i}"`).join(' ');
    const doc = xml(utf8(`<?xml version="1.0"?><r xmlns:q="urn:q"><q:e ${many} q:k="v"/><t>a<![CDATA[<b>]]></t>${'<p/>'.repeat(400_000)}</r>`));
    const root = doc.documentElement!;
    const e = root.firstChild as Element;
    expect([e.tagName, e.localName, e.namespaceURI, e.attributes.length, attr(e, 'k'), attr(e, 'a998')]).toEqual(['q:e', 'e', 'urn:q', 1000, 'v', '998']);
    // Node type 4 is a CDATA section: its text counts in textContent, but it stays a node of its
    // own beside the plain "a".
    expect([(e.nextSibling as Element).textContent, (e.nextSibling?.lastChild as Node).nodeType]).toEqual(['a<b>', 4]);
  }, 10_000);

  it('removes each declaration only up to its own ">", in one pass however many there are', () => {
    expect(xml(utf8('<!DOCTYPE a><!doctype b><p>[x]</p>')).documentElement?.textContent).toBe('[x]');
    // All 700,000 openings run up to the single ">" and go as one declaration, leaving <r/>. The
    // next two inputs have no ">" at all, so nothing can be removed; the "[" alone decides between
    // an invalid part and a refused one. Each input stays under 8,000,000 characters, so the
    // length limit does not answer first.
    expect(xml(utf8(`${'<!DOCTYPE x'.repeat(700_000)}><r/>`)).documentElement?.tagName).toBe('r');
    expect(codeOf(() => xml(utf8('<!DOCTYPE'.repeat(800_000))))).toBe('DOCUMENT_XML_INVALID');
    expect(codeOf(() => xml(utf8(`${'<!DOCTYPE'.repeat(800_000)}[`)))).toBe('DOCUMENT_XML_LIMIT');
  });

  it('refuses a part longer than 8,000,000 characters', () => {
    expect(codeOf(() => xml(utf8(`<x>${'a'.repeat(8_000_000)}</x>`)))).toBe('DOCUMENT_XML_LIMIT');
  });

  it('reads an absent part as a document without elements', () => {
    expect(xml(undefined).documentElement).toBeNull();
  });
});

describe('package opening', () => {
  it('finds only supported entries, by exact name', () => {
    // The upper-case extension is still recognised, although the lookup itself tells upper and
    // lower case apart.
    const result = archive(zip({ 'A/Page.XHTML': 'x', 'font.ttf': 'f', mimetype: 'm', 'p.png': PNG }));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.entries.get('A/Page.XHTML')).toEqual(utf8('x'));
    expect(result.entries.get('a/page.xhtml')).toBeUndefined();
    expect(result.entries.get('font.ttf')).toBeUndefined();
    expect(result.entries.get('mimetype')).toBeUndefined();
    expect(result.entries.get('p.png')).toEqual(PNG);
  });

  it('opens 6000 entries and refuses the 6001st', () => {
    const files = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.bin`, '']));
    expect(archive(zip(files(6000), 0)).ok).toBe(true);
    expect(archive(zip(files(6001), 0))).toMatchObject({ ok: false, error: 'DOCUMENT_ARCHIVE_LIMIT' });
  });

  it('refuses declared sizes above 32 MiB an entry or 160 MiB in all, supported or not', () => {
    // 33,554,433 is 32 MiB plus one byte. The entry really holds a single character, so the
    // refusal rests on the declared size alone.
    const one = declareSize(zip({ 'a.bin': 'x' }), 'a.bin', 33_554_433);
    expect(archive(one)).toMatchObject({ ok: false, error: 'DOCUMENT_ARCHIVE_LIMIT' });
    expect(archive(declareSize(zip({ 'a.bin': 'x' }), 'a.bin', 33_554_432)).ok).toBe(true);
    let many = zip(Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`${i}.xml`, '<x/>'])));
    // Each entry stays below 32 MiB, but six times 30,000,000 is 180,000,000, above the total of
    // 167,772,160; five would still fit.
    for (let i = 0; i < 6; i++) many = declareSize(many, `${i}.xml`, 30_000_000);
    expect(archive(many)).toMatchObject({ ok: false, error: 'DOCUMENT_ARCHIVE_LIMIT' });
  });

  it.each([0, 6] as const)('never inflates an entry beyond the size it declares (level %i)', (level) => {
    const big = new Uint8Array(1 << 20).fill(0x41);
    // The entry holds 1,048,576 bytes and declares 10. It comes back cut to 10 bytes, for stored
    // and for deflated data alike, and the archive still opens.
    const lying = declareSize(zip({ 'a.xml': big }, level), 'a.xml', 10);
    const result = archive(lying);
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.entries.get('a.xml')?.length).toBe(10);
  });

  it('reads a zip64 directory, and refuses one whose entry lacks its zip64 field instead of searching on', () => {
    const good = archive(zip64('<x/>', true));
    // If opening fails, the expression is false and the comparison fails, so no separate check of
    // ok is needed.
    expect(good.ok && good.entries.get('a.xml')).toEqual(utf8('<x/>'));
    const bad = archive(zip64('<x/>', false));
    expect(bad.ok).toBe(false);
    if (!bad.ok) expect(bad.error).not.toMatch(/^DOCUMENT_/);
  });

  it.each(['../x.xml', 'a/../../x.xml', 'C:x.xml', '/abs.xml', 'a\\b.xml', 'a\0b.xml', 'dir/../font.ttf'])(
    'refuses the entry name %j', (name) => {
      // One bad name refuses the whole archive, even beside a valid entry. "dir/../font.ttf" would
      // stay inside the package and is of a type that is not read, yet it is refused too.
      expect(archive(zip({ 'ok.xml': '<x/>', [name]: 'x' }))).toMatchObject({ ok: false, error: 'DOCUMENT_ARCHIVE_PATH' });
    },
  );

  it('passes on the ZIP reader\'s own text for bytes that are no package', () => {
    const result = archive(utf8('not a zip at all, just some text here'));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).not.toMatch(/^DOCUMENT_/);
  });

  it('inflates lazily only the entries looked up', () => {
    const bytes = zip({ 'good.xml': '<good/>', 'bad.xml': 'x'.repeat(1000) });
    // Corrupt the deflate stream of bad.xml: only a lookup of that entry can notice.
    const broken = bytes.slice();
    // The first match is the name in the local header, since the local headers come before the
    // directory; the compressed data follows it. A first byte of 0xff selects the reserved deflate
    // block type, which no decoder accepts.
    const at = Buffer.from(broken).indexOf('bad.xml') + 'bad.xml'.length;
    broken.fill(0xff, at, at + 8);
    expect(() => openArchive(broken)).toThrow();
    const lazy = openArchive(broken, true);
    expect(lazy.get('good.xml')).toEqual(utf8('<good/>'));
    // toBe compares identity: a second lookup returns the same array instead of inflating the
    // entry again.
    expect(lazy.get('good.xml')).toBe(lazy.get('good.xml'));
    expect(lazy.get('other.xml')).toBeUndefined();
  });
});

describe('reference resolution', () => {
  it.each([
    ['OEBPS/content.opf', 'Text/ch%201.xhtml#p3', false, 'OEBPS/Text/ch 1.xhtml'],
    ['OEBPS/Text/ch1.xhtml', '../Images/a.png', false, 'OEBPS/Images/a.png'],
    ['OEBPS/Text/ch1.xhtml', './b/./c.png', false, 'OEBPS/Text/b/c.png'],
    ['a.opf', '../x', false, null],
    ['a/b.opf', '../../x', false, null],
    ['word/document.xml', '/word/media/i.png', true, 'word/media/i.png'],
    ['word/document.xml', '/word/media/i.png', false, null],
    ['word/document.xml', '//host/i.png', true, null],
    ['a.opf', 'http://example.invalid/x.png', false, null],
    ['a.opf', 'file:x.png', false, null],
    ['a.opf', 'javascript:alert(1)', false, null],
    ['a.opf', '%2Fetc/passwd', false, null],
    ['a.opf', 'data%3Ax', false, null],
    ['a.opf', 'a%5Cb', false, null],
    ['a.opf', 'a\\b', false, null],
    ['a.opf', '%zz', false, null],
    ['a.opf', '', false, null],
  ])('in %s, %j (opc %s) is %j', (base, value, opc, expected) => {
    // A reference is taken relative to the folder of its base, with the fragment dropped and
    // percent escapes decoded. Escaped separators and colons are refused like plain ones, so
    // decoding has to come before those checks. A leading "/" counts as the package root only when
    // opc is true, and "//host" is refused even then.
    expect(internal(base, value, opc)).toBe(expected);
  });
});

describe('relationships and pictures', () => {
  it('maps ids to internal targets, leaving out external ones and keeping the first place of a duplicate', () => {
    const entries = openArchive(zip({
      'ppt/slides/slide1.xml': '<x/>',
      'ppt/slides/_rels/slide1.xml.rels': rels({ a: '../media/a.png', b: 'http://example.invalid/b.png' }).replace(
        '</Relationships>',
        '<Relationship Id="c" Target="https://x.invalid/c" TargetMode="External"/><Relationship Id="a" Target="/ppt/media/z.png"/></Relationships>',
      ),
    }));
    // The second "a" replaces the target but keeps the first position, as setting an existing Map
    // key does. "b" is left out although it has no TargetMode, because its target is a URL.
    expect([...relationships(entries, 'ppt/slides/slide1.xml')]).toEqual([['a', 'ppt/media/z.png']]);
    expect(relationships(entries, 'ppt/slides/slide2.xml').size).toBe(0);
  });

  it('recognises pictures by content and rebuilds SVG', () => {
    const gif = utf8('GIF89a....');
    // A WebP file has four length bytes between "RIFF" and "WEBP"; zeros there do not prevent
    // recognition.
    const webp = new Uint8Array([...utf8('RIFF'), 0, 0, 0, 0, ...utf8('WEBPVP8 ')]);
    const entries = openArchive(zip({
      'png.svg': PNG, 'a.gif': gif, 'b.webp': webp, 'c.jpg': Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]),
      'd.svg': '<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>', 'e.png': 'not a picture', 'f.svg': '<html/>',
    }));
    // The content outweighs the name: PNG bytes under an .svg name give a PNG data URL, while
    // e.png, which holds plain text, gives null.
    expect(imageAt(entries, 'png.svg')).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    expect(imageAt(entries, 'a.gif')).toMatch(/^data:image\/gif;base64,/);
    expect(imageAt(entries, 'b.webp')).toMatch(/^data:image\/webp;base64,/);
    expect(imageAt(entries, 'c.jpg')).toMatch(/^data:image\/jpeg;base64,/);
    expect(imageAt(entries, 'd.svg')).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(imageAt(entries, 'e.png')).toBeNull();
    expect(imageAt(entries, 'f.svg')).toBeNull();
    expect(imageAt(entries, 'missing.png')).toBeNull();
    // Null is accepted as a path, so the result of internal can be passed on without a check.
    expect(imageAt(entries, null)).toBeNull();
  });

  it('embeds a picture of exactly 8 MiB and not one byte more', () => {
    const picture = (size: number) => {
      const data = new Uint8Array(size);
      data.set(PNG);
      return data;
    };
    // The limit applies to the raw bytes, 8 × 1,048,576 = 8,388,608, and not to the longer base64
    // text.
    const entries = openArchive(zip({ 'a.png': picture(8_388_608), 'b.png': picture(8_388_609) }));
    expect(imageAt(entries, 'a.png')).toMatch(/^data:image\/png;base64,/);
    expect(imageAt(entries, 'b.png')).toBeNull();
  });
});
