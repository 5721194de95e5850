// Reader thread of the library scan: status, real-path and listing reads, answered as plain
// records. It only reads; the rules, the budget and the order stay with the scan.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import {
  ENTRY_FILE, ENTRY_FOLDER, ENTRY_LINK, PROBE_FILE, PROBE_LINK, PROBE_STAT,
  type FailView, type FolderReply, type IoMessage, type IoReply, type Probe,
} from './scan-io-types.js';

const LANES = 128;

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

/** Reads in flight per lane limit, the requests being worked on and those given up. */
export function createReader(post: (reply: IoReply) => void): (message: IoMessage) => Promise<void> {
  let active = 0;
  const running = new Set<number>();
  const dropped = new Set<number>();
  const waiting: (() => void)[] = [];

  function lane<T>(job: () => Promise<T>): Promise<T> {
    return new Promise((resolve) => {
      const run = (): void => {
        active += 1;
        void job().then((value) => {
          active -= 1;
          waiting.shift()?.();
          resolve(value);
        });
      };
      if (active < LANES) run();
      else waiting.push(run);
    });
  }

  function fail(e: unknown): FailView {
    const err = e as { code?: unknown; message?: unknown } | null;
    return {
      code: err && typeof err.code === 'string' ? err.code : undefined,
      message: err && err.message ? String(err.message) : String(e),
    };
  }

  function both(p: string, done: (st: fs.BigIntStats | null, stErr: unknown, real: string | null, realErr: unknown) => void): void {
    let pending = 2;
    let st: fs.BigIntStats | null = null;
    let stErr: unknown = null;
    let real: string | null = null;
    let realErr: unknown = null;
    const finish = (): void => {
      pending -= 1;
      if (pending === 0) done(st, stErr, real, realErr);
    };
    fs.lstat(p, { bigint: true }, (e, s) => {
      if (e) stErr = e;
      else st = s;
      finish();
    });
    fs.realpath.native(p, (e, r) => {
      if (e) realErr = e;
      else real = r;
      finish();
    });
  }

  function probe(p: string, gone: () => boolean): Promise<Probe> {
    return lane(() => (gone() ? Promise.resolve({}) : new Promise<Probe>((resolve) => both(p, (s, se, r, re) => {
      const out: Probe = {};
      if (se || !s) out.statError = fail(se);
      else out.stat = { directory: s.isDirectory(), file: s.isFile(), link: s.isSymbolicLink(), size: s.size, mtimeNs: s.mtimeNs };
      if (re || r === null) out.realError = fail(re);
      else out.real = r;
      resolve(out);
    }))));
  }

  function list(folder: string, limit: number, gone: () => boolean): Promise<{ names: string[]; types: number[]; undecodable: number; failure?: FailView }> {
    return new Promise((resolve) => {
      const names: string[] = [];
      const types: number[] = [];
      let undecodable = 0;
      // Names come as bytes: one that is not valid UTF-8 would otherwise turn into a text that
      // names no entry, and its file would be left out without a word.
      fs.opendir(folder, { bufferSize: 128, encoding: 'buffer' as BufferEncoding }, (err, dir) => {
        if (err) {
          resolve({ names, types, undecodable, failure: fail(err) });
          return;
        }
        const close = (failure?: FailView): void => dir.close(() => resolve(failure ? { names, types, undecodable, failure } : { names, types, undecodable }));
        const next = (): void => {
          if (names.length >= limit || gone()) {
            close();
            return;
          }
          dir.read((e, d) => {
            if (e) {
              close(fail(e));
              return;
            }
            if (!d) {
              close();
              return;
            }
            const name = nameOf(d.name as unknown as Buffer);
            if (name === null) {
              undecodable += 1;
              next();
              return;
            }
            names.push(name);
            types.push(d.isSymbolicLink() ? ENTRY_LINK : d.isDirectory() ? ENTRY_FOLDER : d.isFile() ? ENTRY_FILE : 0);
            next();
          });
        };
        next();
      });
    });
  }

  async function folder(m: Extract<IoMessage, { op: 'folder' }>): Promise<FolderReply & { id: number }> {
    const gone = (): boolean => dropped.has(m.id);
    const before = await probe(m.folder, gone);
    const plain = before.stat && before.stat.directory && !before.stat.link;
    if (gone() || !plain || (!m.force && before.real !== m.expected)) return { id: m.id, before };
    const listed = await list(m.folder, m.limit, gone);
    const reply: FolderReply & { id: number } = { id: m.id, before, listed: true, names: listed.names, types: listed.types };
    if (listed.undecodable > 0) reply.undecodable = listed.undecodable;
    if (listed.failure || gone()) {
      reply.failure = listed.failure;
      return reply;
    }
    const wanted = new Set(m.extensions);
    const n = listed.names.length;
    const flags = new Int8Array(n).fill(-1);
    const sizes = new BigInt64Array(n);
    const mtimes = new BigInt64Array(n);
    const errors: NonNullable<FolderReply['errors']> = {};
    const reads: Promise<unknown>[] = [];
    for (let i = 0; i < n; i += 1) {
      const name = listed.names[i]!;
      const dot = name.lastIndexOf('.');
      if (listed.types[i] !== ENTRY_FILE || dot <= 0 || !wanted.has(name.slice(dot).toLowerCase())) continue;
      // No real path: a file that is no link has the folder's real path joined with its name.
      reads.push(lane(() => (gone() ? Promise.resolve() : new Promise<void>((resolve) => {
        fs.lstat(path.join(m.folder, name), { bigint: true }, (se, s) => {
          if (s) {
            let f = PROBE_STAT;
            if (s.isFile()) f |= PROBE_FILE;
            if (s.isSymbolicLink()) f |= PROBE_LINK;
            flags[i] = f;
            sizes[i] = s.size;
            mtimes[i] = s.mtimeNs;
          } else {
            flags[i] = 0;
            errors[i] = { statError: fail(se) };
          }
          resolve();
        });
      }))));
    }
    await Promise.all(reads);
    // Read again only once every file was read, so a folder swapped for a link while its files
    // were read is seen, as a real path of each file would have shown it.
    reply.after = await probe(m.folder, gone);
    return Object.assign(reply, { flags, sizes, mtimes, errors });
  }

  return async (m) => {
    if (m.op === 'drop') {
      if (running.has(m.id)) dropped.add(m.id);
      return;
    }
    running.add(m.id);
    const gone = (): boolean => dropped.has(m.id);
    const reply: IoReply = m.op === 'probe' ? { id: m.id, probe: await probe(m.path, gone) } : await folder(m);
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
