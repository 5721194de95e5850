// Reader thread of the library scan: status, real-path and listing reads, answered as plain
// records, with the pure work of each folder (the name tests, the files' episode parse and the
// folder's series part) done here too. It decides nothing; the rules, the budget and the order
// stay with the scan.
//
// The reads are synchronous: they block this thread only, never the app's event loop, and each
// costs one system call instead of a trip through the process's shared pool of file threads,
// which one status per file would otherwise keep full. Between the steps of a folder the thread
// turns once, so that a request given up meanwhile stops there.
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { parentPort } from 'node:worker_threads';
import { EpisodeParser } from '../../shared/episode-parser.js';
import { Sort } from '../../shared/sort.js';
import { folderSeries, nameBits } from './folder-names.js';
import {
  ENTRY_FILE, ENTRY_FOLDER, ENTRY_LINK, NAME_LIBRARY, NAME_VISIBLE, PROBE_FILE, PROBE_LINK, PROBE_STAT,
  packParse, parseSlots, type FailView, type FolderReply, type IoMessage, type IoReply, type Probe,
} from './scan-io-types.js';

// A name may begin with the bytes of a byte-order mark; they stay part of it.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A listed name as text, or null when its bytes are not valid UTF-8. */
function nameOf(bytes: Buffer): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

function fail(e: unknown): FailView {
  const err = e as { code?: unknown; message?: unknown } | null;
  return {
    code: err && typeof err.code === 'string' ? err.code : undefined,
    message: err && err.message ? String(err.message) : String(e),
  };
}

function probe(p: string): Probe {
  const out: Probe = {};
  try {
    const s = fs.lstatSync(p, { bigint: true });
    out.stat = { directory: s.isDirectory(), file: s.isFile(), link: s.isSymbolicLink(), size: s.size, mtimeNs: s.mtimeNs };
  } catch (e) {
    out.statError = fail(e);
  }
  try {
    out.real = fs.realpathSync.native(p);
  } catch (e) {
    out.realError = fail(e);
  }
  return out;
}

interface Listing {
  names: string[];
  types: number[];
  undecodable: number;
  failure?: FailView;
}

function list(folder: string, limit: number): Listing {
  const out: Listing = { names: [], types: [], undecodable: 0 };
  let dir: fs.Dir;
  try {
    // Names come as bytes: one that is not valid UTF-8 would otherwise turn into a text that
    // names no entry, and its file would be left out without a word.
    dir = fs.opendirSync(folder, { bufferSize: 128, encoding: 'buffer' as BufferEncoding });
  } catch (e) {
    out.failure = fail(e);
    return out;
  }
  try {
    while (out.names.length < limit) {
      const d = dir.readSync();
      if (!d) break;
      const name = nameOf(d.name as unknown as Buffer);
      if (name === null) {
        out.undecodable += 1;
        continue;
      }
      out.names.push(name);
      out.types.push(d.isSymbolicLink() ? ENTRY_LINK : d.isDirectory() ? ENTRY_FOLDER : d.isFile() ? ENTRY_FILE : 0);
    }
  } catch (e) {
    out.failure = fail(e);
  } finally {
    try {
      dir.closeSync();
    } catch {
      // Closing a listing that was read cannot lose anything.
    }
  }
  return out;
}

/** The requests being worked on and those given up. */
export function createReader(post: (reply: IoReply) => void): (message: IoMessage) => Promise<void> {
  const running = new Set<number>();
  const dropped = new Set<number>();

  async function folder(m: Extract<IoMessage, { op: 'folder' }>): Promise<FolderReply & { id: number }> {
    const gone = (): boolean => dropped.has(m.id);
    const before = probe(m.folder);
    const plain = before.stat && before.stat.directory && !before.stat.link;
    if (!plain || (!m.force && before.real !== m.expected)) return { id: m.id, before };
    await turn();
    if (gone()) return { id: m.id, before };
    const listed = list(m.folder, m.limit);
    const reply: FolderReply & { id: number } = { id: m.id, before, listed: true, names: listed.names, types: listed.types };
    // The walk's natural order, worked out here rather than on the app's event loop.
    const names = listed.names;
    reply.order = Int32Array.from(names.keys()).sort((a, b) => Sort.naturalCompare(names[a]!, names[b]!));
    if (listed.undecodable > 0) reply.undecodable = listed.undecodable;
    if (listed.failure) {
      reply.failure = listed.failure;
      return reply;
    }
    await turn();
    if (gone()) return reply;
    const wanted = new Set(m.extensions);
    const n = listed.names.length;
    const flags = new Int8Array(n).fill(-1);
    const sizes = new BigInt64Array(n);
    const mtimes = new BigInt64Array(n);
    const errors: NonNullable<FolderReply['errors']> = {};
    for (let i = 0; i < n; i += 1) {
      const name = listed.names[i]!;
      const dot = name.lastIndexOf('.');
      if (listed.types[i] !== ENTRY_FILE || dot <= 0 || !wanted.has(name.slice(dot).toLowerCase())) continue;
      // No real path: a file that is no link has the folder's real path joined with its name.
      try {
        const s = fs.lstatSync(path.join(m.folder, name), { bigint: true });
        let f = PROBE_STAT;
        if (s.isFile()) f |= PROBE_FILE;
        if (s.isSymbolicLink()) f |= PROBE_LINK;
        flags[i] = f;
        sizes[i] = s.size;
        mtimes[i] = s.mtimeNs;
      } catch (e) {
        flags[i] = 0;
        errors[i] = { statError: fail(e) };
      }
    }
    // Read again only once every file was read, so a folder swapped for a link while its files
    // were read is seen, as a real path of each file would have shown it.
    reply.after = probe(m.folder);
    // Only a visible file with a library extension can be scanned, so only its name is parsed.
    const nameFlags = new Uint8Array(n);
    const parses = parseSlots(n);
    const warnings: Record<number, string> = {};
    for (let i = 0; i < n; i += 1) {
      const bits = nameBits(listed.names[i]!);
      nameFlags[i] = bits;
      if (listed.types[i] === ENTRY_FILE && bits === (NAME_VISIBLE | NAME_LIBRARY)) packParse(parses, warnings, i, EpisodeParser.parse(listed.names[i]));
    }
    if (m.root !== undefined) reply.series = folderSeries(m.root, m.folder);
    return Object.assign(reply, { flags, sizes, mtimes, errors, nameFlags, parses, warnings });
  }

  return async (m) => {
    if (m.op === 'drop') {
      if (running.has(m.id)) dropped.add(m.id);
      return;
    }
    running.add(m.id);
    const reply: IoReply = m.op === 'probe' ? { id: m.id, probe: probe(m.path) } : await folder(m);
    running.delete(m.id);
    dropped.delete(m.id);
    post(reply);
  };
}

const port = parentPort;
if (port) {
  const read = createReader((reply) => port.postMessage(reply));
  port.on('message', (m: IoMessage) => void read(m));
}
