/** Package access shared by the readers: XML parts, the ZIP entry map, references, relationships, pictures. */
import type { unzipSync as Unzip } from 'fflate';
import { lazyPackage } from './lazy-package.js';

const fflate = lazyPackage<{ unzipSync: typeof Unzip }>('fflate');
import { sanitize } from '../safe-svg.js';
import { MAX_ENTRIES, MAX_ENTRY_BYTES, MAX_PACKAGE_BYTES, MAX_PICTURE_BYTES, MAX_TEXT, fail } from './errors.js';
import { Document, attr, descendants, xmlTree } from './nodes.js';

/** Entry name to uncompressed bytes; only supported names are ever found. */
export interface EntryMap {
  get(name: string): Uint8Array | undefined;
  has(name: string): boolean;
}

const SUPPORTED = /\.(?:xml|rels|opf|xhtml|html|htm|png|jpg|jpeg|gif|webp|svg)$/i;
const ENTITY = /<!entity/i;
const DOCTYPE = /<!doctype/gi;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function decodeUtf8(data: Uint8Array | undefined): string {
  return data ? new TextDecoder('utf-8').decode(data) : '';
}

/**
 * The text without its document type declarations, each from "<!DOCTYPE" to the next ">", or null when
 * one holds an internal subset (a "[" before that ">"). One pass: a pattern that scans ahead to the
 * next ">" would do so again from every "<!DOCTYPE", which a hostile part repeats without end.
 */
function withoutDoctypes(source: string): string | null {
  const kept: string[] = [];
  let copied = 0;
  let close = -2;
  let bracket = -2;
  DOCTYPE.lastIndex = 0;
  for (let found = DOCTYPE.exec(source); found; found = DOCTYPE.exec(source)) {
    const after = found.index + '<!doctype'.length;
    if (close !== -1 && close < after) close = source.indexOf('>', after);
    if (bracket !== -1 && bracket < after) bracket = source.indexOf('[', after);
    if (bracket !== -1 && (close === -1 || bracket < close)) return null;
    if (close === -1) continue;
    kept.push(source.slice(copied, found.index));
    copied = close + 1;
    DOCTYPE.lastIndex = copied;
  }
  kept.push(source.slice(copied));
  return kept.join('');
}

/** Parses one XML part after the entity and DTD checks. */
export function xml(data: Uint8Array | undefined): Document {
  const source = decodeUtf8(data);
  // An absent or empty part is a document without elements, so each reader answers its own package code.
  if (source === '') return new Document();
  const declared = source.length > MAX_TEXT || ENTITY.test(source) ? null : withoutDoctypes(source);
  if (declared === null) fail('DOCUMENT_XML_LIMIT');
  return xmlTree(declared);
}

function badEntryName(name: string): boolean {
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.includes('\0')
    || name.split('/').includes('..');
}

/** Stored entries are copied at their stored length; nothing may come out larger than it was declared. */
function capped(data: Uint8Array, declared: number): Uint8Array {
  return data.length > declared ? data.subarray(0, declared) : data;
}

const u16 = (d: Uint8Array, at: number): number => (d[at] ?? 0) | ((d[at + 1] ?? 0) << 8);
const u32 = (d: Uint8Array, at: number): number => (u16(d, at) | (u16(d, at + 2) << 16)) >>> 0;

/**
 * The ZIP reader looks for an entry's zip64 extra field with no end, so a zip64 directory entry
 * that defers its sizes to a field it lacks would never return. Such a package is refused first,
 * reading the directory as that reader does, for the entries it would read before the entry limit.
 */
function assertZip64Extras(bytes: Uint8Array): void {
  let end = bytes.length - 22;
  while (end > 0 && bytes.length - end <= 65558 && u32(bytes, end) !== 0x06054b50) end -= 1;
  if (end <= 0 || u32(bytes, end) !== 0x06054b50) return;
  let count = u16(bytes, end + 8);
  let at = u32(bytes, end + 16);
  if (count === 0 || (at !== 0xffffffff && count !== 65535)) return;
  const record = u32(bytes, end - 12);
  if (u32(bytes, record) !== 0x06064b50) return;
  count = u32(bytes, record + 32);
  at = u32(bytes, record + 48);
  for (let i = 0; i < Math.min(count, MAX_ENTRIES + 1) && at < bytes.length; i++) {
    const extra = at + 46 + u16(bytes, at + 28);
    if (u32(bytes, at + 20) === 0xffffffff) {
      let field = extra;
      while (field < bytes.length && u16(bytes, field) !== 1) field += 4 + u16(bytes, field + 2);
      if (field >= bytes.length) throw new Error('invalid zip data');
    }
    at = extra + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
}

/**
 * Opens a ZIP package. Every entry's name and declared size are checked in directory order before
 * anything is inflated; lazy maps inflate one entry at its first lookup.
 */
export function openArchive(bytes: Uint8Array, lazy = false): EntryMap {
  const declared = new Map<string, number>();
  let count = 0;
  let total = 0;
  assertZip64Extras(bytes);
  fflate().unzipSync(bytes, {
    filter: (file) => {
      count += 1;
      total += file.originalSize;
      if (count > MAX_ENTRIES || file.originalSize > MAX_ENTRY_BYTES || total > MAX_PACKAGE_BYTES) {
        fail('DOCUMENT_ARCHIVE_LIMIT');
      }
      if (badEntryName(file.name)) fail('DOCUMENT_ARCHIVE_PATH');
      if (SUPPORTED.test(file.name)) declared.set(file.name, file.originalSize);
      return false;
    },
  });
  const inflate = (wanted: (name: string) => boolean): Map<string, Uint8Array> => {
    const out = new Map<string, Uint8Array>();
    const files = fflate().unzipSync(bytes, { filter: (file) => declared.has(file.name) && wanted(file.name) });
    for (const [name, data] of Object.entries(files)) out.set(name, capped(data, declared.get(name) ?? 0));
    return out;
  };
  if (!lazy) {
    const entries = inflate(() => true);
    return { get: (name) => entries.get(name), has: (name) => entries.has(name) };
  }
  const cache = new Map<string, Uint8Array>();
  const get = (name: string): Uint8Array | undefined => {
    if (!declared.has(name)) return undefined;
    let data = cache.get(name);
    if (!data) {
      data = inflate((n) => n === name).get(name);
      if (data) cache.set(name, data);
    }
    return data;
  };
  return { get, has: (name) => declared.has(name) };
}

function refused(value: string): boolean {
  return SCHEME.test(value) || value.startsWith('/') || value.includes('\\') || value.includes('\0');
}

/** Resolves a reference written in the part `base` to an entry name, or null when it leaves the package. */
export function internal(base: string, value: string | null | undefined, opc = false): string | null {
  let from = base;
  let ref = value ?? '';
  if (opc && ref.startsWith('/') && !ref.startsWith('//')) {
    ref = ref.slice(1);
    from = '';
  }
  if (!ref || refused(ref)) return null;
  const hash = ref.indexOf('#');
  if (hash >= 0) ref = ref.slice(0, hash);
  try {
    ref = decodeURIComponent(ref);
  } catch {
    return null;
  }
  if (refused(ref)) return null;
  const slash = from.lastIndexOf('/');
  const folder = slash >= 0 ? from.slice(0, slash + 1) : '';
  const parts: string[] = [];
  for (const part of (folder + ref).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..' && parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
    else parts.push(part);
  }
  const joined = parts.join('/');
  return joined === '..' || joined.startsWith('../') ? null : joined;
}

/** Relationship id to entry name, from the relationship part of `base`; external targets are left out. */
export function relationships(entries: EntryMap, base: string): Map<string, string> {
  const slash = base.lastIndexOf('/');
  const name = base.slice(0, slash + 1) + '_rels/' + base.slice(slash + 1) + '.rels';
  const out = new Map<string, string>();
  const data = entries.get(name);
  if (!data) return out;
  for (const rel of descendants(xml(data), 'Relationship')) {
    if (attr(rel, 'TargetMode') === 'External') continue;
    const target = internal(base, attr(rel, 'Target'), true);
    if (target !== null) out.set(attr(rel, 'Id'), target);
  }
  return out;
}

function startsWith(data: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return bytes.every((b, i) => data[at + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

export function imageType(data: Uint8Array): string | null {
  if (startsWith(data, [137, 80, 78, 71, 13, 10, 26, 10])) return 'image/png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** The picture of an entry as a data URL (SVG only once rebuilt), or null when it cannot be embedded. */
export function imageAt(entries: EntryMap, name: string | null | undefined): string | null {
  if (!name) return null;
  // A part may refer to one picture many times; each use shares one encoded text.
  let cache = pictureCache.get(entries);
  if (!cache) pictureCache.set(entries, (cache = new Map()));
  const known = cache.get(name);
  if (known !== undefined) return known;
  const url = encodePicture(entries, name);
  cache.set(name, url);
  return url;
}

const pictureCache = new WeakMap<EntryMap, Map<string, string | null>>();

function encodePicture(entries: EntryMap, name: string): string | null {
  const data = entries.get(name);
  if (!data || data.length > MAX_PICTURE_BYTES) return null;
  const type = imageType(data);
  if (type) return `data:${type};base64,` + Buffer.from(data.buffer, data.byteOffset, data.length).toString('base64');
  if (/\.svg$/i.test(name)) return sanitize(data);
  return null;
}
