// The file-system calls of the state store, behind one small interface so that tests can
// fail or "crash" any single step of a load or a save.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { readAtMost } from './file-key.js';

/** The error code of a read or copy whose file is no regular file (a pipe, a device, a folder). */
export const NOT_REGULAR_FILE = 'NOT_REGULAR_FILE';

/** An open file being written: the temporary save file or a pre-migration copy. */
export interface StateFileHandle {
  /** Writes all of the bytes (loops over short writes). */
  write(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface StateFs {
  /** Creates the folder with any missing parents. */
  mkdir(dir: string): Promise<void>;
  /**
   * Reads a regular file, following a final link. Any other kind of entry fails with the code
   * `NOT_REGULAR_FILE` without being read, and at most the size the open file has is read.
   */
  readFile(file: string): Promise<Buffer>;
  /** Creates or truncates the file for writing. */
  open(file: string, flags: 'w'): Promise<StateFileHandle>;
  /** Copies a regular file byte for byte, replacing the target; the source is read as by `readFile`. */
  copyFile(from: string, to: string): Promise<void>;
  /** Gives the file a second name on the same file system; fails where links are not supported. */
  link(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  readdir(dir: string): Promise<string[]>;
  /** Status following links, with 64-bit times; throws when the entry cannot be examined. */
  statSync(file: string): fs.BigIntStats;
  existsSync(file: string): boolean;
}

// Opening without blocking keeps a named pipe put in place of a state file from stalling the load.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** The error code of a bounded read whose file is larger than its bound. */
export const FILE_TOO_LARGE = 'FILE_TOO_LARGE';

/**
 * A regular file opened for reading, following a final link, with its status; any other kind of
 * entry fails with `NOT_REGULAR_FILE`, opened without blocking and closed again unread.
 */
export async function openRegularFile(file: string): Promise<{ handle: fsp.FileHandle; size: number }> {
  const handle = await fsp.open(file, READ_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      throw Object.assign(new Error(`${file} is not a regular file`), { code: NOT_REGULAR_FILE });
    }
    return { handle, size: stat.size };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * A regular file's bytes, following a final link; any other kind of entry fails with
 * `NOT_REGULAR_FILE` without being read, one above `max` bytes with `FILE_TOO_LARGE`.
 */
export async function readRegularFile(file: string, max = Number.POSITIVE_INFINITY): Promise<Buffer> {
  const { handle, size } = await openRegularFile(file);
  try {
    if (size > max) throw Object.assign(new Error(`${file} is larger than ${max} bytes`), { code: FILE_TOO_LARGE });
    return await readAtMost(handle, size);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Replaces `target` by `data` through `temp`: a new owner-only file (a left-over under its name
 * is removed first, so nothing put there is written through), synced, then renamed over the
 * target. A failure removes the temporary file.
 */
export async function replaceThroughTemp(target: string, temp: string, data: string | Uint8Array): Promise<void> {
  try {
    await fsp.rm(temp, { force: true });
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Replaces a regular file, or creates it, through `temp`. An existing target that is no regular
 * file (a pipe, a device, a folder) is refused with `NOT_REGULAR_FILE` before anything is opened,
 * so the write can never wait for a reader.
 */
export async function replaceRegularFile(target: string, temp: string, data: string | Uint8Array): Promise<void> {
  let existing: fs.Stats | null = null;
  try {
    existing = await fsp.stat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (existing && !existing.isFile()) {
    throw Object.assign(new Error(`${target} is not a regular file`), { code: NOT_REGULAR_FILE });
  }
  await replaceThroughTemp(target, temp, data);
}

export const nodeStateFs: StateFs = Object.freeze({
  async mkdir(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  },
  readFile: (file: string) => readRegularFile(file),
  async open(file: string, flags: 'w'): Promise<StateFileHandle> {
    const handle = await fsp.open(file, flags);
    return {
      write: (data: Uint8Array) => handle.writeFile(data),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  async copyFile(from: string, to: string): Promise<void> {
    await fsp.writeFile(to, await readRegularFile(from));
  },
  link: (from: string, to: string) => fsp.link(from, to),
  rename: (from: string, to: string) => fsp.rename(from, to),
  unlink: (file: string) => fsp.unlink(file),
  readdir: (dir: string) => fsp.readdir(dir),
  statSync: (file: string) => fs.statSync(file, { bigint: true }),
  existsSync: (file: string) => fs.existsSync(file),
});
