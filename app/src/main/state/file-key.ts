// When two paths denote the same file, and what a file's signature is. Every record and map of
// the system is keyed by `fileKey`, and every signature is taken by `signatureOfStats`, so
// that exact comparisons made by different services agree.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { errorCode } from '../../shared/_guards.js';
import type { FileSignature } from '../../shared/validate.js';
import { absolutePath, hostPaths, isWindowsFlavour, relativePath } from './path-flavour.js';
import type { PathContext } from './path-flavour.js';

export type { FileSignature } from '../../shared/validate.js';

const LOWER_DRIVE = /^[a-z]:/;

/** The file key of a path under the given path rules (see `fileKey`). */
export function fileKeyIn(ctx: PathContext, p: unknown): string {
  if (typeof p !== 'string' || p === '') throw new TypeError('fileKey requires a non-empty path');
  const resolved = absolutePath(ctx, p);
  if (isWindowsFlavour(ctx.flavour) && LOWER_DRIVE.test(resolved)) {
    return resolved[0]!.toUpperCase() + resolved.slice(1);
  }
  return resolved;
}

/**
 * The path made absolute against the current working folder and normalised; on Windows the
 * drive letter is upper-cased. Letter case is otherwise kept and links are not resolved.
 * Throws a TypeError for a value that is not a non-empty text.
 */
export function fileKey(p: unknown): string {
  return fileKeyIn(hostPaths(), p);
}

/** Strict containment under the given path rules (see `isInside`). */
export function isInsideIn(ctx: PathContext, parent: unknown, child: unknown): boolean {
  const rel = relativePath(ctx, fileKeyIn(ctx, parent), fileKeyIn(ctx, child));
  return rel !== '' && !ctx.flavour.isAbsolute(rel) && !rel.startsWith('..');
}

/**
 * True when the child lies strictly below the parent. A path is never inside itself, and a
 * first component that merely begins with ".." counts as outside. Case-insensitive on Windows.
 */
export function isInside(parent: unknown, child: unknown): boolean {
  return isInsideIn(hostPaths(), parent, child);
}

/** The real path of an existing entry with every link followed; null on any failure. */
export function realPathOrNull(p: unknown): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return null;
  try {
    return typeof fs.realpathSync.native === 'function' ? fs.realpathSync.native(p) : fs.realpathSync(p);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Signatures

const NS_PER_MS = 1_000_000n;

/** Floor division, so that rounding halves up also holds before 1970. */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && (a < 0n) !== (b < 0n) ? q - 1n : q;
}

/**
 * The signature of a file from its 64-bit status: the size, and the modification time in
 * whole milliseconds with a half rounded up. Taken from `mtimeNs`: the 64-bit `mtimeMs` is
 * truncated and the floating one rounds wrongly near halves.
 */
export function signatureOfStats(st: Pick<BigIntStats, 'size' | 'mtimeNs'>): FileSignature {
  return { size: Number(st.size), mtimeMs: Number(floorDiv(st.mtimeNs + NS_PER_MS / 2n, NS_PER_MS)) };
}

/** A stored progress signature against the file now found: changed at a size difference or 1 ms or more. */
export function signatureChanged(stored: FileSignature | null | undefined, current: FileSignature): boolean {
  if (!stored) return false;
  return stored.size !== current.size || Math.abs(stored.mtimeMs - current.mtimeMs) >= 1;
}

/** The watcher's two readings of one file: the same when both exist, sizes match and times differ by under 1 ms. */
export function sameWatchedSignature(previous: FileSignature | null | undefined, current: FileSignature | null | undefined): boolean {
  if (!previous || !current) return false;
  return previous.size === current.size && Math.abs(previous.mtimeMs - current.mtimeMs) < 1;
}

/** Exact equality, for reading positions and re-checked approvals. */
export function signaturesEqual(a: FileSignature | null | undefined, b: FileSignature | null | undefined): boolean {
  return !!a && !!b && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** True when two 64-bit statuses name the same file (device and inode compared as bigints). */
export function sameFileIdentity(a: Pick<BigIntStats, 'dev' | 'ino'>, b: Pick<BigIntStats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

// ---------------------------------------------------------------------------------------------
// Opening a library file

export type OpenFailureCode =
  /** The path could not be examined or opened (missing, access denied, ...); `errno` tells. */
  | 'OPEN_FAILED'
  /** The last component is a link or junction. */
  | 'LINK'
  /** The entry is no regular file. */
  | 'NOT_FILE'
  /** The path names another file than the one opened, or became a link. */
  | 'CHANGED';

export type OpenResult =
  | { ok: true; handle: FileHandle; stat: BigIntStats; ahead?: Uint8Array }
  | { ok: false; code: OpenFailureCode; error: string; errno?: string };

/** The two file-system calls of `openForReading`, replaceable in tests. */
export interface OpenOps {
  lstat(p: string): Promise<BigIntStats>;
  open(p: string, flags: number): Promise<FileHandle>;
}

export const nodeOpenOps: OpenOps = Object.freeze({
  lstat: (p: string) => fsp.lstat(p, { bigint: true }),
  open: (p: string, flags: number) => fsp.open(p, flags),
});

// O_NOFOLLOW refuses a final link where the system has it; O_NONBLOCK keeps a FIFO swapped in
// for the file from blocking the open. Elsewhere the link test before the open and the identity
// test after it refuse the same files.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const REFUSES_FINAL_LINK = fs.constants.O_NOFOLLOW !== undefined;

function failure(code: OpenFailureCode, error: string, errno?: string): OpenResult {
  return errno === undefined ? { ok: false, code, error } : { ok: false, code, error, errno };
}

/** A read that fails answers nothing: the read after the checks then meets the failure itself. */
async function readAheadOf(handle: FileHandle, position: number, length: number): Promise<Uint8Array | undefined> {
  try {
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
  } catch {
    return undefined;
  }
}

export interface OpenForReadingOptions {
  /**
   * Whether the path's status is read before the open, so that a link or an entry that is no
   * regular file is refused without being opened. Where the system refuses a final link at the
   * open itself, a caller that opens one file many times (a range read per request) may skip it:
   * the descriptor's own status and the fresh status of the path after the open refuse the same
   * entries. Without that refusal the look is always taken.
   */
  lookFirst?: boolean;
  /**
   * Bytes to read from the descriptor while its checks run, saving the round trip of a read
   * after them; they are handed out (as `ahead`) only when the checks pass, else dropped.
   */
  readAhead?: { position: number; length: number };
}

/**
 * Opens a regular file for reading without following a final link, then checks that the open
 * descriptor is still the file at the path (device and inode against a fresh status of the path).
 * Read only from the answered handle; the caller closes it. `stat` is the descriptor's status.
 */
export async function openForReading(p: string, ops: OpenOps = nodeOpenOps, options: OpenForReadingOptions = {}): Promise<OpenResult> {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return failure('OPEN_FAILED', 'invalid path');
  if (options.lookFirst !== false || !REFUSES_FINAL_LINK) {
    let before: BigIntStats;
    try {
      before = await ops.lstat(p);
    } catch (err) {
      return failure('OPEN_FAILED', (err as Error)?.message ?? String(err), errorCode(err));
    }
    if (before.isSymbolicLink()) return failure('LINK', 'the path is a link');
    if (!before.isFile()) return failure('NOT_FILE', 'the path is no regular file');
  }

  let handle: FileHandle;
  try {
    handle = await ops.open(p, READ_FLAGS);
  } catch (err) {
    const errno = errorCode(err);
    // A link swapped in after the check above is refused by O_NOFOLLOW with ELOOP.
    if (errno === 'ELOOP') return failure('LINK', 'the path is a link', errno);
    // A socket (or a device without its driver) cannot be opened at all.
    if (errno === 'ENXIO') return failure('NOT_FILE', 'the path is no regular file', errno);
    return failure('OPEN_FAILED', (err as Error)?.message ?? String(err), errno);
  }
  let result: OpenResult;
  // The checks after the open, and a first read when asked for, may run together.
  const early = options.readAhead;
  const ahead = early && early.length > 0 ? readAheadOf(handle, early.position, early.length) : undefined;
  try {
    const [stat, fresh, bytes] = await Promise.all([handle.stat({ bigint: true }), ops.lstat(p), ahead]);
    if (!stat.isFile()) result = failure('NOT_FILE', 'the opened entry is no regular file');
    else if (fresh.isSymbolicLink() || !sameFileIdentity(stat, fresh)) result = failure('CHANGED', 'the path now names another file');
    else return bytes ? { ok: true, handle, stat, ahead: bytes } : { ok: true, handle, stat };
  } catch (err) {
    result = failure('OPEN_FAILED', (err as Error)?.message ?? String(err), errorCode(err));
  }
  await ahead;
  await handle.close().catch(() => undefined);
  return result;
}

export interface ReadAtMostOptions {
  /** The most one read asks for; the whole remainder when absent. */
  chunkBytes?: number;
  /** Runs before each read; throwing stops the read with that error. */
  beforeRead?: () => void;
}

/**
 * Up to `size` bytes from the start of an open file, read from the descriptor only; fewer when it
 * ends first. The buffer is the reader's own (never pooled), so its memory can be handed on.
 */
export async function readAtMost(handle: FileHandle, size: number, options: ReadAtMostOptions = {}): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  const chunk = options.chunkBytes ?? size;
  let filled = 0;
  while (filled < size) {
    options.beforeRead?.();
    const { bytesRead } = await handle.read(buffer, filled, Math.min(chunk, size - filled), filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}
