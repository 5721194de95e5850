// The writer: the file steps of one save of state.json (a verified temporary file renamed over
// it, the backup rotated beside it, the pre-migration copy once) and the clean-up of what a crashed
// save left. The store decides when to save and what; this only writes, and throws what failed.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { SCHEMA_VERSION } from '../../shared/constants.js';
import { errorCode } from '../../shared/_guards.js';
import type { FileSignature } from './file-key.js';
import type { StateFileHandle, StateFs } from './state-fs.js';
import type { PendingMigrationCopy, SaveErrorCode } from './state-types.js';

export const PRIMARY_NAME = 'state.json';

/** A save that failed at a known step, with the code and text it reports. */
export class SaveStepError extends Error {
  constructor(readonly saveCode: SaveErrorCode, message: string) {
    super(message);
  }
}

/** The save error code of a failed file step. */
export function fileStepCode(err: unknown): 'ENOSPC' | 'EACCES' | 'WRITE_FAILED' {
  const code = errorCode(err);
  if (code === 'ENOSPC') return 'ENOSPC';
  if (code === 'EACCES' || code === 'EPERM') return 'EACCES';
  return 'WRITE_FAILED';
}

/** True when the state file differs from the reference: appeared, vanished, or changed beyond 1 ms. */
export function stateFileChanged(current: FileSignature | null, reference: FileSignature | null): boolean {
  if ((current === null) !== (reference === null)) return true;
  if (current === null || reference === null) return false;
  return current.size !== reference.size || Math.abs(current.mtimeMs - reference.mtimeMs) > 1;
}

export interface StateWrite {
  readonly dir: string;
  readonly primaryPath: string;
  readonly backupPath: string;
  /** The revision the bytes carry; it names the temporary files. */
  readonly revision: number;
  readonly bytes: Buffer;
  /** The pre-migration copy still to write, or null. */
  readonly migration: PendingMigrationCopy | null;
  /** The first save after a recovery from the backup leaves the backup as it is. */
  readonly keepBackup: boolean;
  /** Runs before anything is written: throws when a file that must be copied aside first is not. */
  readonly beforeWrite: () => Promise<void>;
}

/**
 * Writes the bytes to a temporary file, syncs and reads it back, writes the pre-migration copy,
 * turns the present state.json into the backup and renames the temporary file over it. On a
 * failure every temporary file is removed and the error is thrown.
 */
export async function writeStateFile(fs: StateFs, write: StateWrite): Promise<void> {
  const { dir, revision, bytes, migration } = write;
  const tmpPath = path.join(dir, `${PRIMARY_NAME}.tmp-${revision}-${process.pid}`);
  const bakTmpPath = path.join(dir, `${PRIMARY_NAME}.bak.tmp-${revision}`);
  const copyTmpPath = path.join(dir, `${PRIMARY_NAME}.tmp-before-v${SCHEMA_VERSION}-${revision}-${process.pid}`);
  let handle: StateFileHandle | null = null;
  try {
    await write.beforeWrite();

    handle = await fs.open(tmpPath, 'w');
    await handle.write(bytes);
    await handle.sync();
    const closing = handle;
    handle = null;
    await closing.close();

    await verifyWritten(fs, tmpPath, bytes);
    if (migration !== null) await writeMigrationCopy(fs, write.primaryPath, migration, copyTmpPath);

    if (!write.keepBackup && fs.existsSync(write.primaryPath)) {
      await linkOrCopy(fs, write.primaryPath, bakTmpPath);
      await fs.rename(bakTmpPath, write.backupPath);
    }
    await fs.rename(tmpPath, write.primaryPath);
  } catch (err) {
    if (handle !== null) await handle.close().catch(() => undefined);
    await fs.unlink(tmpPath).catch(() => undefined);
    await fs.unlink(bakTmpPath).catch(() => undefined);
    if (migration !== null) await fs.unlink(copyTmpPath).catch(() => undefined);
    throw err;
  }
}

/**
 * The bytes on disk must be the bytes written: those are the text of a document that passed its
 * check, so equal bytes need no second parse and check.
 */
async function verifyWritten(fs: StateFs, file: string, written: Buffer): Promise<void> {
  const read = await fs.readFile(file);
  if (read.equals(written)) return;
  const at = read.findIndex((byte, i) => byte !== written[i]);
  const where = at === -1 ? `${read.length} of ${written.length} bytes read back` : `the bytes read back differ from byte ${at} on`;
  throw new SaveStepError('WRITE_FAILED', `verification failed: ${where}`);
}

/**
 * The backup is the previous state.json under a second name: a hard link where the file system
 * has them (nothing is read or written, and state.json is only ever replaced, never written in
 * place), else a copy.
 */
async function linkOrCopy(fs: StateFs, from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
    return;
  } catch {
    await fs.unlink(to).catch(() => undefined);
  }
  await fs.copyFile(from, to);
}

/**
 * Writes the pre-migration copy unless it exists already with the same text. It is written
 * through a temporary file and renamed into place, so a crash or a full disk can never leave a
 * half-written copy under its final name, which would fail every later save as a conflict.
 */
async function writeMigrationCopy(fs: StateFs, primaryPath: string, pending: PendingMigrationCopy, tmpPath: string): Promise<void> {
  const text = JSON.stringify(pending.original, null, 2);
  const digest = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
  const file = `${primaryPath}.before-v${SCHEMA_VERSION}-from-v${pending.from}-${digest}.json`;
  let existing: string | null = null;
  try {
    existing = (await fs.readFile(file)).toString('utf8');
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
  if (existing !== null) {
    if (existing === text) return;
    throw new SaveStepError('WRITE_FAILED', `pre-migration copy exists with other content: ${path.basename(file)}`);
  }
  const handle = await fs.open(tmpPath, 'w');
  try {
    await handle.write(Buffer.from(text, 'utf8'));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(tmpPath, file);
}

/** Deletes the temporary save files a crashed save left in the data folder. */
export async function removeTempFiles(fs: StateFs, dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  const temps = names.filter((n) => n.startsWith(`${PRIMARY_NAME}.tmp-`) || n.startsWith(`${PRIMARY_NAME}.bak.tmp-`));
  await Promise.all(temps.map((n) => fs.unlink(path.join(dir, n)).catch(() => undefined)));
}
