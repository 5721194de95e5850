// The journal of open windows (workspace.json): loaded with a backup fallback, written by a
// debounced, serialised, atomic replace. Kept apart from the state document so that a crash or
// the next launch reopens the same windows with the same panels.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isRecord } from '../../shared/_guards.js';
import { readAtMost } from '../state/file-key.js';
import { openRegularFile, type StateFileHandle } from '../state/state-fs.js';
import { processRuns } from '../platform/single-instance.js';
import { checkpointCopy, type WindowCheckpoint } from './workspace-validation.js';

export const JOURNAL_NAME = 'workspace.json';
export const JOURNAL_LIMIT = 8 * 1024 * 1024;
export const MAX_JOURNAL_WINDOWS = 64;
export const JOURNAL_WRITE_DELAY_MS = 1000;

export interface JournalEntry {
  settings: Record<string, unknown>;
  recovery: WindowCheckpoint;
}

export interface JournalDocument {
  version: 1;
  windows: JournalEntry[];
}

export type FlushResult = { ok: true } | { ok: false; error: string };
const DISPOSED: FlushResult = Object.freeze({ ok: false, error: 'WORKSPACE_DISPOSED' });

/** An error of the journal with the code word the hook and the answers carry. */
export class JournalError extends Error {
  constructor(readonly code: string, readonly file?: string) {
    super(code);
    this.name = 'JournalError';
  }
}

/** An open file being written: the same shape as the state store's. */
export type JournalFileHandle = StateFileHandle;

/** The file-system calls of the journal; tests pass a seam that fails one of them. */
export interface JournalFs {
  mkdir(dir: string): Promise<void>;
  /** The size in bytes; throws ENOENT for a missing file. */
  size(file: string): Promise<number>;
  /** At most `max` bytes from the start of the file. */
  readBounded(file: string, max: number): Promise<Buffer>;
  /** Creates a new file with the mode; fails when anything (a link included) is in the way. */
  createExclusive(file: string, mode: number): Promise<JournalFileHandle>;
  /** Copies to a target that must not exist yet. */
  copyExclusive(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** The names in a folder. */
  list(dir: string): Promise<string[]>;
}

export const nodeJournalFs: JournalFs = Object.freeze({
  async mkdir(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  },
  async size(file: string): Promise<number> {
    return (await fsp.stat(file)).size;
  },
  async readBounded(file: string, max: number): Promise<Buffer> {
    // A pipe or device in place of the journal is refused unread instead of stalling start-up.
    const { handle } = await openRegularFile(file);
    try {
      return await readAtMost(handle, max);
    } finally {
      await handle.close();
    }
  },
  async createExclusive(file: string, mode: number): Promise<JournalFileHandle> {
    const handle = await fsp.open(file, 'wx', mode);
    return {
      write: async (data: Uint8Array) => void (await handle.writeFile(data)),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  copyExclusive: (from: string, to: string) => fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL),
  rename: (from: string, to: string) => fsp.rename(from, to),
  unlink: (file: string) => fsp.unlink(file),
  list: (dir: string) => fsp.readdir(dir),
});

const isMissing = (err: unknown) => isRecord(err) && err.code === 'ENOENT';

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

async function removeQuietly(journalFs: JournalFs, file: string): Promise<void> {
  try {
    await journalFs.unlink(file);
  } catch {
    // Nothing there, or nothing to be done about it.
  }
}

/**
 * The journal's copy of a document when it is one (version 1, at most 64 entries, each with
 * settings and a valid checkpoint), else null.
 */
function journalCopy(document: unknown): JournalDocument | null {
  if (!isRecord(document) || document.version !== 1) return null;
  const windows = document.windows;
  if (!Array.isArray(windows) || windows.length > MAX_JOURNAL_WINDOWS) return null;
  const entries: JournalEntry[] = [];
  for (const entry of windows) {
    if (!isRecord(entry) || !isRecord(entry.settings)) return null;
    const recovery = checkpointCopy(entry.recovery);
    if (!recovery) return null;
    entries.push({ settings: entry.settings, recovery });
  }
  return { version: 1, windows: entries };
}

export class WorkspaceStore {
  readonly file: string;
  value: JournalDocument = { version: 1, windows: [] };
  dirty = false;
  readOnly = false;
  lastError: Error | null = null;
  /** Loaded from the backup and not written since: the backup is the last good copy. */
  preserveBackup = false;
  /** Set by `dispose`: no write starts any more. */
  disposed = false;
  private _text = JSON.stringify(this.value);
  private _chain: Promise<unknown> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;
  private readonly _fs: JournalFs;

  constructor(
    private readonly _dataFolder: string,
    private readonly _onError: (error: Error) => void,
    options: { fs?: JournalFs } = {},
  ) {
    this.file = path.join(_dataFolder, JOURNAL_NAME);
    this._fs = options.fs ?? nodeJournalFs;
  }

  get backupFile(): string {
    return this.file + '.bak';
  }

  /** The journal document test. */
  validate(document: unknown): boolean {
    return journalCopy(document) !== null;
  }

  /** The journal entries of the main file, else of the backup; [] when neither could be read. */
  async load(): Promise<JournalEntry[]> {
    let damaged = false;
    for (const [file, isBackup] of [[this.file, false], [this.backupFile, true]] as const) {
      try {
        const document = await this._read(file);
        this.value = document;
        this._text = JSON.stringify(document);
        this.preserveBackup = isBackup;
        return JSON.parse(JSON.stringify(document.windows)) as JournalEntry[];
      } catch (err) {
        if (isMissing(err)) continue;
        damaged = true;
        this._report(asError(err));
      }
    }
    // A damaged or newer journal is kept as it is for the whole run.
    if (damaged) this.readOnly = true;
    return [];
  }

  /**
   * Removes the temporary files of journal writes cut off in processes that no longer run: a
   * write killed midway leaves one of up to 8 MiB that nothing else ever removes.
   */
  async cleanupTemp(): Promise<void> {
    let names: string[];
    try {
      names = await this._fs.list(this._dataFolder);
    } catch {
      return;
    }
    const prefix = `${JOURNAL_NAME}.tmp-`;
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const digits = name.slice(prefix.length);
      const pid = Number(digits);
      if (!/^[1-9]\d*$/.test(digits) || !Number.isSafeInteger(pid)) continue;
      // This process's own temporary file is its next write's, which replaces it anyway.
      if (pid === process.pid || processRuns(pid)) continue;
      await removeQuietly(this._fs, path.join(this._dataFolder, name));
    }
  }

  private async _read(file: string): Promise<JournalDocument> {
    if ((await this._fs.size(file)) > JOURNAL_LIMIT) throw new JournalError('WORKSPACE_TOO_LARGE', file);
    // Read one byte past the cap, so that a file grown since the size test cannot slip through.
    const bytes = await this._fs.readBounded(file, JOURNAL_LIMIT + 1);
    if (bytes.length > JOURNAL_LIMIT) throw new JournalError('WORKSPACE_TOO_LARGE', file);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new JournalError('INVALID_WORKSPACE', file);
    }
    const document = journalCopy(parsed);
    if (!document) throw new JournalError('INVALID_WORKSPACE', file);
    return document;
  }

  /** Takes the window manager's entries; a change is written 1000 ms after the first one. */
  update(entries: unknown): void {
    if (this.readOnly || this.disposed) return;
    let text: string | undefined;
    let document: JournalDocument | null = null;
    try {
      text = JSON.stringify({ version: 1, windows: entries });
      document = journalCopy(JSON.parse(text));
    } catch {
      document = null;
    }
    if (!document || text === undefined || Buffer.byteLength(text, 'utf8') > JOURNAL_LIMIT) {
      this.lastError = new JournalError('INVALID_WORKSPACE');
      this._report(this.lastError);
      return;
    }
    text = JSON.stringify(document);
    if (text === this._text) return;
    this.value = document;
    this._text = text;
    this.dirty = true;
    if (!this._timer) {
      this._timer = setTimeout(() => {
        this._timer = null;
        void this.flush();
      }, JOURNAL_WRITE_DELAY_MS);
      this._timer.unref();
    }
  }

  /** Writes pending changes after every earlier write; answers the outcome of this one. */
  flush(): Promise<FlushResult> {
    this._cancelTimer();
    if (this.disposed) return Promise.resolve(DISPOSED);
    const run = this._chain.then(() => this._write());
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Stops every later write; one already writing finishes, and `settled` waits for it. */
  dispose(): void {
    this.disposed = true;
    this._cancelTimer();
  }

  /** Resolves once every write started so far has ended. */
  async settled(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this._chain;
      await tail;
    } while (tail !== this._chain);
  }

  private _cancelTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _report(error: Error): void {
    try {
      this._onError(error);
    } catch {
      // The hook only reports; its own failure must not break the journal.
    }
  }

  private async _write(): Promise<FlushResult> {
    if (this.disposed) return DISPOSED;
    if (this.readOnly) return { ok: false, error: 'WORKSPACE_READ_ONLY' };
    if (!this.dirty) return this.lastError ? { ok: false, error: this.lastError.message } : { ok: true };
    const text = this._text;
    this.dirty = false;
    const temp = `${this.file}.tmp-${process.pid}`;
    const backupTemp = `${this.backupFile}.tmp`;
    let handle: JournalFileHandle | null = null;
    try {
      await this._fs.mkdir(this._dataFolder);
      // Exclusive creation never follows a link planted under the temporary name.
      await removeQuietly(this._fs, temp);
      handle = await this._fs.createExclusive(temp, 0o600);
      await handle.write(Buffer.from(text, 'utf8'));
      await handle.sync();
      const opened = handle;
      handle = null;
      await opened.close();
      if (!this.preserveBackup) await this._refreshBackup(backupTemp);
      await this._fs.rename(temp, this.file);
      this.lastError = null;
      this.preserveBackup = false;
      return { ok: true };
    } catch (err) {
      const error = asError(err);
      this.dirty = true;
      this.lastError = error;
      this._report(error);
      return { ok: false, error: error.message };
    } finally {
      if (handle) await handle.close().catch(() => undefined);
      await removeQuietly(this._fs, temp);
      await removeQuietly(this._fs, backupTemp);
    }
  }

  private async _refreshBackup(backupTemp: string): Promise<void> {
    await removeQuietly(this._fs, backupTemp);
    try {
      await this._fs.copyExclusive(this.file, backupTemp);
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    await this._fs.rename(backupTemp, this.backupFile);
  }
}
