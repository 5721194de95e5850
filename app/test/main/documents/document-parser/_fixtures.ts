/** Small document packages built in memory for the parser tests and the benchmark. */
import CFB from 'cfb';
import { strToU8, zipSync } from 'fflate';
import type { Zippable } from 'fflate';

/**
 * The tests expect these bytes back unchanged, as base64 in the `src` of a picture.
 */
export const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);

/**
 * Maps a path inside the package to its content. Text is written as UTF-8, bytes go in as they
 * are.
 */
export type Files = Record<string, string | Uint8Array>;

/**
 * Level 0 stores the entries without compression, 6 deflates them.
 */
export function zip(files: Files, level: 0 | 6 = 6): Uint8Array {
  const input: Zippable = {};
  for (const [name, value] of Object.entries(files)) input[name] = typeof value === 'string' ? strToU8(value) : value;
  return zipSync(input, { level });
}

/**
 * Names `OEBPS/content.opf` as the package document. `epubFiles` writes that exact path, so the
 * two have to change together.
 */
const CONTAINER = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

/**
 * `body` and `head` are raw XML. `href` is an address as it stands in the manifest, so a blank in
 * it is written `%20`.
 */
export interface Chapter { id?: string; href?: string; body: string; head?: string; linear?: 'no' }

/**
 * Nothing is escaped, which lets a test pass broken markup such as `<p>b` and get a chapter that
 * isn't well-formed.
 */
export function xhtml(body: string, head = ''): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`;
}

/** An EPUB whose chapters live in OEBPS/ as ch1.xhtml, ch2.xhtml, ... unless they name their own href. */
export function epubFiles(chapters: Chapter[], options: { title?: string; extra?: Files } = {}): Files {
  // Ids count from 1, so the second chapter is `c2` in `ch2.xhtml`. The spine references on the
  // next line must follow the same rule for ids, or they would point at nothing in the manifest.
  const items = chapters.map((c, i) => `<item id="${c.id ?? `c${i + 1}`}" href="${c.href ?? `ch${i + 1}.xhtml`}" media-type="application/xhtml+xml"/>`);
  const refs = chapters.map((c, i) => `<itemref idref="${c.id ?? `c${i + 1}`}"${c.linear ? ` linear="${c.linear}"` : ''}/>`);
  const files: Files = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': CONTAINER,
    'OEBPS/content.opf': `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/" version="3.0">
  <metadata><dc:title>${options.title ?? 'Book'}</dc:title></metadata>
  <manifest>${items.join('')}</manifest>
  <spine>${refs.join('')}</spine>
</package>`,
  };
  chapters.forEach((c, i) => {
    const href = c.href ?? `ch${i + 1}.xhtml`;
    // An href with a scheme or a leading slash is listed in the manifest but gets no file. The
    // others are percent-decoded, because the archive holds names and not addresses:
    // `Text/c%201.xhtml` is stored as `OEBPS/Text/c 1.xhtml`.
    if (!/^[a-z]+:|^\//i.test(href)) files[`OEBPS/${decodeURIComponent(href)}`] = xhtml(c.body, c.head);
  });
  // The extra files come last, so they can replace a generated part as well as add a new one.
  return { ...files, ...options.extra };
}

/**
 * A test that has to damage or remove a part calls `epubFiles` instead, changes the map and zips
 * it itself.
 */
export function epub(chapters: Chapter[], options: { title?: string; extra?: Files } = {}): Uint8Array {
  return zip(epubFiles(chapters, options));
}

/**
 * These declarations go into the root elements, so XML passed by a test can use the prefixes `w`,
 * `r`, `a` and `p` where the root declares them. Any further prefix has to be declared in the
 * passed XML.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const PKG_RELS = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';

/**
 * Every relationship gets the same type, so only the id and the target tell them apart. Targets
 * aren't escaped, so an `&` has to be passed as `&amp;`.
 */
export function rels(targets: Record<string, string>): string {
  const list = Object.entries(targets).map(([id, target]) => `<Relationship Id="${id}" Type="t" Target="${target}"/>`);
  return `<?xml version="1.0"?><Relationships ${PKG_RELS}>${list.join('')}</Relationships>`;
}

/**
 * Writes nothing but the main part. Relationships and pictures have to come through `extra`.
 */
export function docx(body: string, extra: Files = {}): Uint8Array {
  return zip({
    'word/document.xml': `<?xml version="1.0"?><w:document ${W} ${R} ${A}><w:body>${body}</w:body></w:document>`,
    ...extra,
  });
}

/**
 * `shapes` is the XML inside the shape tree and `bg` goes just before that tree. `rels` maps
 * relationship ids to targets, written as given.
 */
export interface SlideSpec { shapes: string; rels?: Record<string, string>; bg?: string }

/**
 * Links presentation, slides, layout, master and theme in that order, each part naming the next in
 * its relationships. A master without a layout is therefore written, but nothing points to it. The
 * optional parts are compared with `undefined`, so an empty string still creates one.
 */
export function pptxFiles(slides: SlideSpec[], options: { size?: string; layout?: string; master?: string; theme?: string; extra?: Files } = {}): Files {
  // Slide ids start at 256, the lowest the format allows, while relationship ids and file names
  // count from 1. The first slide is id 256, `rId1` and `slides/slide1.xml`.
  const files: Files = {
    'ppt/presentation.xml': `<?xml version="1.0"?><p:presentation ${P} ${R}><p:sldIdLst>${
      slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('')
    }</p:sldIdLst>${options.size ?? '<p:sldSz cx="9144000" cy="5143500"/>'}</p:presentation>`,
    'ppt/_rels/presentation.xml.rels': rels(Object.fromEntries(slides.map((_, i) => [`rId${i + 1}`, `slides/slide${i + 1}.xml`]))),
  };
  slides.forEach((s, i) => {
    files[`ppt/slides/slide${i + 1}.xml`] = `<?xml version="1.0"?><p:sld ${P} ${A} ${R}><p:cSld>${s.bg ?? ''}<p:spTree>${s.shapes}</p:spTree></p:cSld></p:sld>`;
    // Copied, so that the layout link added below doesn't end up in the caller's own object.
    const slideRels: Record<string, string> = { ...(s.rels ?? {}) };
    if (options.layout !== undefined) slideRels.rIdLayout = '../slideLayouts/slideLayout1.xml';
    files[`ppt/slides/_rels/slide${i + 1}.xml.rels`] = rels(slideRels);
  });
  if (options.layout !== undefined) {
    files['ppt/slideLayouts/slideLayout1.xml'] = `<?xml version="1.0"?><p:sldLayout ${P} ${A} ${R}><p:cSld><p:spTree>${options.layout}</p:spTree></p:cSld></p:sldLayout>`;
    files['ppt/slideLayouts/_rels/slideLayout1.xml.rels'] = rels(options.master !== undefined ? { rId1: '../slideMasters/slideMaster1.xml' } : {});
  }
  if (options.master !== undefined) {
    files['ppt/slideMasters/slideMaster1.xml'] = `<?xml version="1.0"?><p:sldMaster ${P} ${A} ${R}><p:cSld><p:spTree>${options.master}</p:spTree></p:cSld></p:sldMaster>`;
    files['ppt/slideMasters/_rels/slideMaster1.xml.rels'] = rels(options.theme !== undefined ? { rId1: '../theme/theme1.xml' } : {});
  }
  if (options.theme !== undefined) {
    files['ppt/theme/theme1.xml'] = `<?xml version="1.0"?><a:theme ${A}><a:themeElements><a:clrScheme name="x">${options.theme}</a:clrScheme></a:themeElements></a:theme>`;
  }
  return { ...files, ...options.extra };
}

export function pptx(slides: SlideSpec[], options: Parameters<typeof pptxFiles>[1] = {}): Uint8Array {
  return zip(pptxFiles(slides, options));
}

/** A text shape; `xfrm` is the inner XML of a:xfrm, or null for none. */
export function textShape(paragraphs: string, xfrm: string | null = '<a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/>', extra = ''): string {
  // The default box is one inch square, as 914400 drawing units make an inch. Passing null leaves
  // out the whole `a:xfrm`, which is different from passing an empty string.
  return `<p:sp><p:nvSpPr>${extra}</p:nvSpPr><p:spPr>${xfrm === null ? '' : `<a:xfrm>${xfrm}</a:xfrm>`}</p:spPr><p:txBody>${paragraphs}</p:txBody></p:sp>`;
}

// PPT records: 8-byte header (version and instance, type, length) then the body.
export function record(type: number, body: Uint8Array, options: { container?: boolean; instance?: number; length?: number } = {}): Uint8Array {
  const out = new Uint8Array(8 + body.length);
  const view = new DataView(out.buffer);
  // The low four bits are the version, where 0x0f marks a container, and the upper twelve are the
  // instance. A container of instance 1 therefore starts with 0x001f.
  view.setUint16(0, ((options.instance ?? 0) << 4) | (options.container ? 0x0f : 0), true);
  view.setUint16(2, type, true);
  // `length` may contradict the real body, which lets a test build a record that claims more or
  // less than it holds.
  view.setUint32(4, options.length ?? body.length, true);
  out.set(body, 8);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Two bytes per UTF-16 unit, so `ab` has a body of 4 bytes and makes a record of 12.
 */
export function textChars(text: string): Uint8Array {
  return record(0x0fa0, new Uint8Array(Buffer.from(text, 'utf16le')));
}

/**
 * One byte per character, so only characters up to U+00FF keep their value.
 */
export function textBytes(text: string): Uint8Array {
  return record(0x0fa8, new Uint8Array(Buffer.from(text, 'latin1')));
}

/**
 * The length in the header covers the children with their own headers: two empty children make a
 * body of 16 bytes.
 */
export function container(type: number, children: Uint8Array[], instance = 0): Uint8Array {
  return record(type, concat(...children), { container: true, instance });
}

/**
 * Passing null leaves out the main stream, giving a valid compound file with no presentation in
 * it.
 */
export function pptFile(stream: Uint8Array | null, extraStreams: Record<string, Uint8Array> = {}): Uint8Array {
  const cfb = CFB.utils.cfb_new();
  if (stream) CFB.utils.cfb_add(cfb, '/PowerPoint Document', Buffer.from(stream));
  for (const [name, data] of Object.entries(extraStreams)) CFB.utils.cfb_add(cfb, name, Buffer.from(data));
  return new Uint8Array(CFB.write(cfb, { type: 'buffer' }) as Buffer);
}

/**
 * Means no sibling or child in a directory entry, and a free sector in the FAT.
 */
const NO_ENTRY = 0xffffffff;
/**
 * Closes a chain in the FAT, and is also the start of an entry that has no data.
 */
const END_OF_CHAIN = 0xfffffffe;

/**
 * `left`, `right` and `child` are positions in the list of entries, and `start` is a sector
 * number. The first data sector is number 2, after the FAT and the directory.
 */
export interface RawEntry { name: string; type: number; left?: number; right?: number; child?: number; start?: number; size?: number }

/**
 * A compound file written by hand, so that its directory and chains can be damaged at will: the
 * header, the FAT in sector 0, the directory (up to 4 entries) in sector 1, then `data` sectors.
 * With nothing but the directory it is 1.5 KB.
 */
export function rawCompound(entries: RawEntry[], options: { fat?: number[]; data?: Uint8Array[] } = {}): Uint8Array {
  const data = options.data ?? [];
  // The header takes the first 512 bytes, so sector n begins at 512 × (n + 1). That puts the FAT
  // at 512, the directory at 1024 and the first data sector at 1536.
  const bytes = Buffer.alloc(512 * (3 + data.length));
  Buffer.from('d0cf11e0a1b11ae1', 'hex').copy(bytes, 0);
  bytes.writeUInt16LE(0x3e, 24);
  bytes.writeUInt16LE(3, 26);
  bytes.writeUInt16LE(0xfffe, 28);
  // The sector size is stored as a power of two, 2^9 = 512, and the offsets in this function rely
  // on it.
  bytes.writeUInt16LE(9, 30);
  bytes.writeUInt16LE(6, 32);
  bytes.writeUInt32LE(1, 44);
  bytes.writeUInt32LE(1, 48);
  bytes.writeUInt32LE(4096, 56);
  bytes.writeUInt32LE(END_OF_CHAIN, 60);
  bytes.writeUInt32LE(END_OF_CHAIN, 68);
  // The header has room for 109 FAT sector numbers. Only the first is used and names sector 0.
  for (let i = 0; i < 109; i++) bytes.writeUInt32LE(i === 0 ? 0 : NO_ENTRY, 76 + i * 4);
  // By default each data sector is a chain of its own, so a stream longer than 512 bytes needs a
  // `fat` that links its sectors.
  const fat = options.fat ?? [0xfffffffd, END_OF_CHAIN, ...data.map(() => END_OF_CHAIN)];
  for (let i = 0; i < 128; i++) bytes.writeUInt32LE(fat[i] ?? NO_ENTRY, 512 + i * 4);
  entries.forEach((e, i) => {
    // An entry takes 128 bytes, so four fill the sector: entry 1 lies at 1152. A fifth would run
    // into the data sectors.
    const at = 1024 + i * 128;
    bytes.write(`${e.name}\0`, at, 'utf16le');
    // The length is in bytes and includes the closing zero, so `Root Entry` gives (10 + 1) × 2 =
    // 22. The name field has 64 bytes, which leaves room for 31 characters.
    bytes.writeUInt16LE((e.name.length + 1) * 2, at + 64);
    bytes[at + 66] = e.type;
    bytes[at + 67] = 1;
    bytes.writeUInt32LE(e.left ?? NO_ENTRY, at + 68);
    bytes.writeUInt32LE(e.right ?? NO_ENTRY, at + 72);
    bytes.writeUInt32LE(e.child ?? NO_ENTRY, at + 76);
    bytes.writeUInt32LE(e.start ?? END_OF_CHAIN, at + 116);
    bytes.writeUInt32LE(e.size ?? 0, at + 120);
  });
  // Anything past 512 bytes of a piece is cut off, and a shorter piece is followed by zeros.
  data.forEach((d, i) => bytes.set(d.subarray(0, 512), 512 * (3 + i)));
  return new Uint8Array(bytes);
}

/** The 1.5 KB presentation whose two directory entries name each other as siblings. */
export function cyclicPpt(): Uint8Array {
  // The root leads to entry 1, whose right sibling is 2, whose right sibling is 1 again. A reader
  // that doesn't remember which entries it has visited would walk this ring forever.
  return rawCompound([
    { name: 'Root Entry', type: 5, child: 1 },
    { name: 'PowerPoint Document', type: 2, right: 2 },
    { name: 'Pictures', type: 2, right: 1 },
  ]);
}
