/**
 * The OLE2 compound-file reader of legacy PowerPoint files. Every walk is bounded by the file:
 * a sector chain visits each sector at most once, the directory tree visits each entry at most
 * once, so a hostile file can neither loop nor grow a chain beyond its own size. A damaged
 * directory or chain is a damaged package; bytes that are no compound file fail with this
 * reader's own text.
 */
import { fail } from './errors.js';

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const HEADER = 512;
const HEADER_DIFAT = 109;
const ENTRY = 128;
const MINI_SECTOR = 64;
/** Sector numbers from here up are markers (end of chain, free, FAT, DIFAT), not sectors. */
const MARKERS = 0xfffffffa;
const FREE = 0xffffffff;
const NO_STREAM = 0xffffffff;
const STORAGE = 1;
const STREAM = 2;
const ROOT = 5;

export interface CompoundEntry {
  name: string;
  /** 1 storage, 2 stream, 5 root. */
  type: number;
  start: number;
  size: number;
}

export interface CompoundFile {
  /** The entries reachable from the root, root first, each once. */
  entries: CompoundEntry[];
  /** A stream's bytes. */
  content(entry: CompoundEntry): Uint8Array;
}

function unreadable(text: string): never {
  throw new Error(`Compound file: ${text}`);
}

const damaged = (): never => fail('DOCUMENT_PPT_PACKAGE');

/** The sectors of a chain from `start`, each at most once; `limit` ends a chain early once it covers what is needed. */
function chain(next: Uint32Array, count: number, start: number, limit = count): number[] {
  const ids: number[] = [];
  const seen = new Uint8Array(count);
  for (let id = start; id < MARKERS && ids.length < limit;) {
    if (id >= count || seen[id]) damaged();
    seen[id] = 1;
    ids.push(id);
    id = next[id]!;
  }
  return ids;
}

function gather(ids: readonly number[], read: (id: number) => Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const id of ids) {
    if (at >= size) break;
    const part = read(id).subarray(0, size - at);
    out.set(part, at);
    at += part.length;
  }
  return at === size ? out : out.subarray(0, at);
}

export function readCompoundFile(bytes: Uint8Array): CompoundFile {
  if (bytes.length < HEADER) unreadable(`${bytes.length} bytes are shorter than its header`);
  if (SIGNATURE.some((b, i) => bytes[i] !== b)) unreadable('no compound-file signature');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number): number => view.getUint32(at, true);
  const major = view.getUint16(26, true);
  const shift = view.getUint16(30, true);
  if (!((major === 3 && shift === 9) || (major === 4 && shift === 12))) unreadable(`version ${major} with sector shift ${shift}`);
  const sectorSize = 1 << shift;
  const sectors = Math.max(0, Math.ceil((bytes.length - sectorSize) / sectorSize));
  const perSector = sectorSize / 4;
  const sector = (id: number): Uint8Array => bytes.subarray((id + 1) * sectorSize, (id + 2) * sectorSize);
  const words = (id: number): Uint32Array => {
    const out = new Uint32Array(perSector).fill(FREE);
    const raw = sector(id);
    const raw32 = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    for (let i = 0; i * 4 + 4 <= raw.length; i += 1) out[i] = raw32.getUint32(i * 4, true);
    return out;
  };

  // The FAT's sectors: 109 in the header, the rest along the DIFAT chain.
  const fatCount = u32(44);
  if (fatCount > sectors) damaged();
  const fatSectors: number[] = [];
  for (let i = 0; i < HEADER_DIFAT && fatSectors.length < fatCount; i += 1) fatSectors.push(u32(76 + i * 4));
  const difatSeen = new Uint8Array(sectors);
  for (let id = u32(68); fatSectors.length < fatCount; ) {
    if (id >= sectors || difatSeen[id]) damaged();
    difatSeen[id] = 1;
    const difat = words(id);
    for (let i = 0; i < perSector - 1 && fatSectors.length < fatCount; i += 1) fatSectors.push(difat[i]!);
    id = difat[perSector - 1]!;
  }
  const fat = new Uint32Array(fatCount * perSector);
  fatSectors.forEach((id, i) => {
    if (id >= sectors) damaged();
    fat.set(words(id), i * perSector);
  });
  const fatChain = (start: number, limit?: number): number[] => chain(fat, Math.min(sectors, fat.length), start, limit);

  const directoryIds = fatChain(u32(48));
  const directory = gather(directoryIds, sector, directoryIds.length * sectorSize);
  const count = Math.floor(directory.length / ENTRY);
  const dir = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const entryAt = (index: number): CompoundEntry & { left: number; right: number; child: number } => {
    const at = index * ENTRY;
    const nameBytes = Math.min(Math.max(dir.getUint16(at + 64, true) - 2, 0), 62) & ~1;
    const high = major === 4 ? dir.getUint32(at + 124, true) : 0;
    return {
      name: Buffer.from(directory.buffer, directory.byteOffset + at, nameBytes).toString('utf16le'),
      type: directory[at + 66]!,
      left: dir.getUint32(at + 68, true),
      right: dir.getUint32(at + 72, true),
      child: dir.getUint32(at + 76, true),
      start: dir.getUint32(at + 116, true),
      size: high * 0x1_0000_0000 + dir.getUint32(at + 120, true),
    };
  };
  if (count === 0) damaged();
  const root = entryAt(0);
  // The root has no siblings: it heads the tree.
  if (root.type !== ROOT || root.left !== NO_STREAM || root.right !== NO_STREAM) damaged();

  // The tree below the root, each entry at most once: a cycle or a shared entry is damage.
  const entries: CompoundEntry[] = [root];
  const visited = new Uint8Array(count);
  visited[0] = 1;
  const pending = [root.child];
  while (pending.length > 0) {
    const index = pending.pop()!;
    if (index === NO_STREAM) continue;
    if (index >= count || visited[index]) damaged();
    visited[index] = 1;
    const entry = entryAt(index);
    pending.push(entry.left, entry.right);
    if (entry.type !== STORAGE && entry.type !== STREAM) continue;
    entries.push(entry);
    if (entry.type === STORAGE) pending.push(entry.child);
  }

  const cutoff = u32(56);
  let mini: { stream: Uint8Array; fat: Uint32Array } | null = null;
  const miniParts = (): { stream: Uint8Array; fat: Uint32Array } => {
    if (mini) return mini;
    const stream = gather(fatChain(root.start), sector, Math.min(root.size, sectors * sectorSize));
    const fatIds = fatChain(u32(60));
    const miniFat = new Uint32Array(fatIds.length * perSector);
    fatIds.forEach((id, i) => miniFat.set(words(id), i * perSector));
    mini = { stream, fat: miniFat };
    return mini;
  };

  return {
    entries,
    content(entry) {
      if (entry.size === 0) return new Uint8Array(0);
      if (entry.size < cutoff) {
        const { stream, fat: miniFat } = miniParts();
        const miniCount = Math.min(Math.floor(stream.length / MINI_SECTOR), miniFat.length);
        const ids = chain(miniFat, miniCount, entry.start, Math.ceil(entry.size / MINI_SECTOR));
        return gather(ids, (id) => stream.subarray(id * MINI_SECTOR, (id + 1) * MINI_SECTOR), entry.size);
      }
      if (entry.size > sectors * sectorSize) damaged();
      return gather(fatChain(entry.start, Math.ceil(entry.size / sectorSize)), sector, entry.size);
    },
  };
}
