// The one keeper of the user's data: loads state.json (falling back to its backup), holds the
// document in memory and saves it by a debounced, serialised, verified atomic replace. It holds the
// document and decides; its parts do the work: load and salvage (state-load), command apply and
// reconciliation (state-apply), the file steps of a save (state-writer).
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { PERSIST_INTERVAL_MS, SCHEMA_VERSION } from '../../shared/constants.js';
import type { Settings } from '../../shared/constants.js';
import type { ProgressEntry, SeriesEntry } from '../../shared/validate.js';
import { signatureOfStats } from './file-key.js';
import type { FileSignature } from './file-key.js';
import { nodeStateFs } from './state-fs.js';
import type { StateFs } from './state-fs.js';
import { StateCommands } from './state-commands.js';
import { checkSnapshot, snapshotBytes, snapshotStored, WrittenSlices } from './sliced-state.js';
import {
  DATA_FIELDS, LOAD_TEXT, MAX_DOCUMENT_DEPTH, adoptDocument, copyStamp, emptyState, isFutureVersion, nestedDeeperThan, packSettings,
  readCandidate, salvageDocument,
} from './state-load.js';
import { envelopeRefusal, ownEntry, plainCopy, reconcileGroup } from './state-apply.js';
import { PRIMARY_NAME, SaveStepError, fileStepCode, removeTempFiles, stateFileChanged, writeStateFile } from './state-writer.js';
import type {
  StateDocument, ReadOnlyReason, LoadNotice, LoadResult, SaveErrorCode, SaveError, SaveResult,
  Candidate, PendingMigrationCopy, ReloadResult, ImportResult, StateCommand, CommandResult,
  StateStoreEvents, StateSnapshot, ReconcileResult,
} from './state-types.js';
import { errorCode, isRecord, messageOf } from '../../shared/_guards.js';

export { copyStamp, emptyState } from './state-load.js';
export { stateFileChanged } from './state-writer.js';

// ---------------------------------------------------------------------------------------------
// Types

// The shared shapes live in state-types, so the command table can use them without this module.
export type * from './state-types.js';

/** One handler of the command table; it runs with the store as `this`. */
export type CommandHandler = (this: StateStore, command: StateCommand) => CommandResult;

export interface StateStoreOptions {
  persistIntervalMs?: number;
  /** The file-system calls; tests pass a seam that injects faults. */
  fs?: StateFs;
}

// ---------------------------------------------------------------------------------------------
// Texts and names

const TEXT = {
  ...LOAD_TEXT,
  externalEdit: '앱 실행 중 상태 파일이 외부에서 변경되었습니다. 덮어쓰기를 중단했습니다.',
  // Our own guard: a damaged state.json is replaced only once a copy of it exists.
  unpreserved: (error: string) => `손상된 기본 상태 파일의 사본을 만들지 못해 덮어쓰기를 중단했습니다: ${error}`,
  importBusy: '상태를 다시 읽는 중입니다.',
  importReadOnly: '읽기 전용 상태에서는 가져올 수 없습니다.',
  importNotRecord: '상태 파일 형식이 아닙니다.',
  importNoVersion: 'version 필드가 없습니다.',
  importFuture: (version: number) =>
    `더 새로운 버전(v${version})의 파일입니다. 이 앱은 v${SCHEMA_VERSION} 까지 읽습니다.`,
  importEmpty: '되돌릴 내용이 없습니다.',
  importSaveFailed: '현재 기록을 저장하지 못해 가져오기를 중단했습니다.',
  importBackupFailed: '기존 기록을 보존하지 못해 가져오기를 중단했습니다.',
  importRejected: '가져온 파일을 받아들이지 못해 되돌렸습니다. 기존 기록은 그대로입니다.',
} as const;

// ---------------------------------------------------------------------------------------------
// Small helpers

function nowIso(): string {
  return new Date().toISOString();
}

/** A state file to copy aside before the first save, and the load notices that name the copy. */
interface PendingOriginal {
  file: string;
  notices: LoadNotice[];
}

// ---------------------------------------------------------------------------------------------
// The store

export class StateStore extends EventEmitter<StateStoreEvents> {
  readonly dir: string;
  readonly primaryPath: string;
  readonly backupPath: string;
  readonly persistIntervalMs: number;
  state: StateDocument = emptyState();
  readOnly = false;
  readOnlyReason: ReadOnlyReason | null = null;
  dirty = false;
  /** Counts the changes made to the document in memory, so that a reader can tell it is unchanged. */
  changes = 0;
  lastError: SaveError | null = null;
  lastSavedAt: string | null = null;
  lastWrittenSignature: FileSignature | null = null;
  /** Set by `dispose`: no save starts any more, so nothing writes into the folder after it. */
  disposed = false;
  loadNotices: LoadNotice[] = [];
  /** Generation counters per file key (memory only). */
  generations = new Map<string, number>();
  /** Last applied progress sequence per file key (memory only). */
  lastSequence = new Map<string, number>();
  /** Statistics session counters, created by the statistics commands; kept across reload and import. */
  statsSessions: Map<string, number> | undefined = undefined;
  /** The command table; the command handlers provide it when they are joined into the store. */
  declare _handlers: Readonly<Record<string, CommandHandler>>;

  _writeChain: Promise<void> = Promise.resolve();
  _timer: NodeJS.Timeout | null = null;
  _replacingState = false;
  _preserveBackup = false;
  _migrationPending: PendingMigrationCopy | null = null;
  /**
   * Files whose original bytes must be copied aside before a save may replace them: a damaged
   * state.json that could not be copied when the backup was adopted, and a file adopted only after
   * repair or salvage. Until each copy exists no save renames over anything, or those bytes would
   * be lost without a trace once the backup rotates.
   */
  _unpreserved: PendingOriginal[] = [];
  readonly _fs: StateFs;
  /** The map slices earlier saves checked and wrote; a save redoes only the slices that changed. */
  readonly _written = new WrittenSlices();

  constructor(dir: string, options: StateStoreOptions = {}) {
    super();
    this.dir = dir;
    this.primaryPath = path.join(dir, PRIMARY_NAME);
    this.backupPath = path.join(dir, `${PRIMARY_NAME}.bak`);
    const interval = options.persistIntervalMs;
    this.persistIntervalMs = typeof interval === 'number' && Number.isFinite(interval) && interval >= 0
      ? interval
      : PERSIST_INTERVAL_MS;
    this._fs = options.fs ?? nodeStateFs;
  }

  // -------------------------------------------------------------------------------------------
  // Load and recovery

  async load(): Promise<LoadResult> {
    await this._fs.mkdir(this.dir);
    let primary = await this._readCandidate(this.primaryPath);
    let backup = await this._readCandidate(this.backupPath);
    if (primary.ok) primary = this._tryAdopt(primary, this.primaryPath);
    if (primary.ok) {
      await this._preserveOriginals();
    } else if (backup.ok && (backup = this._tryAdopt(backup, this.backupPath)).ok) {
      await this._preserveOriginals();
      const adoptionNotices = this.loadNotices.splice(0);
      // A pipe or a device has no bytes to copy, and copying one could block or never end.
      const preserved = primary.notFile
        ? { path: null, reason: primary.reason }
        : await this._preserveCorrupt(this.primaryPath, primary.reason);
      const notice: LoadNotice = { level: 'warn', code: 'RECOVERED_FROM_BACKUP', message: TEXT.recovered, preserved };
      if (preserved.path === null && !primary.missing && !primary.notFile) this._unpreserved.push({ file: this.primaryPath, notices: [notice] });
      this.loadNotices.push(notice, ...adoptionNotices);
      this._preserveBackup = true;
      if (!this.readOnly) this.dirty = true;
    } else if (!primary.missing || !backup.missing) {
      this._setReadOnly('CORRUPT_BOTH');
      this.loadNotices.push({
        level: 'error', code: 'CORRUPT_BOTH', message: TEXT.corruptBoth,
        primary: primary.reason, backup: backup.reason,
      });
      this.state = emptyState();
    } else {
      this.state = emptyState();
      this.lastWrittenSignature = null;
    }
    return this._loadResult();
  }

  /**
   * Adopts a usable candidate read from `file`. Any failure while adopting (a document nested
   * too deep to copy, say) leaves the store as it was and makes the candidate unusable, as a
   * damaged file is. When adoption had to repair or salvage the document, the file is marked to
   * be copied aside before any save can replace it.
   */
  _tryAdopt(candidate: Candidate, file: string | null): Candidate {
    if (!candidate.ok) return candidate;
    const before = this.loadNotices.length;
    const adopted = this._adoptOrRestore(candidate.data);
    if (!adopted.ok) return { ok: false, missing: false, reason: adopted.reason };
    const repaired = this.loadNotices.slice(before).filter((n) => n.code === 'PARTIAL_INVALID' || n.code === 'SETTINGS_PARTIAL');
    if (file !== null && repaired.length > 0) {
      for (const notice of repaired) notice.preserved = { path: null };
      this._unpreserved.push({ file, notices: repaired });
    }
    return candidate;
  }

  _adoptOrRestore(data: Record<string, unknown>): { ok: true } | { ok: false; reason: string } {
    // A newer version's content is never looked at: it only makes the store read-only.
    const future = isFutureVersion(data.version);
    if (!future && nestedDeeperThan(data, MAX_DOCUMENT_DEPTH)) {
      return { ok: false, reason: `unusable document: nested deeper than ${MAX_DOCUMENT_DEPTH} levels` };
    }
    const saved = {
      state: this.state, readOnly: this.readOnly, readOnlyReason: this.readOnlyReason, dirty: this.dirty,
      notices: this.loadNotices.length, migration: this._migrationPending, signature: this.lastWrittenSignature,
    };
    try {
      this._adopt(data);
      return { ok: true };
    } catch (err) {
      this.state = saved.state;
      this.readOnly = saved.readOnly;
      this.readOnlyReason = saved.readOnlyReason;
      this.dirty = saved.dirty;
      this.loadNotices.length = saved.notices;
      this._migrationPending = saved.migration;
      this.lastWrittenSignature = saved.signature;
      return { ok: false, reason: `unusable document: ${messageOf(err)}` };
    }
  }

  /**
   * Copies aside, once, each file whose bytes no other file would keep once saves replace it,
   * and names the copy in its notices. Answers the first failure; what failed stays pending.
   */
  async _preserveOriginals(): Promise<unknown> {
    while (this._unpreserved.length > 0) {
      const pending = this._unpreserved[0] as PendingOriginal;
      if (this._fs.existsSync(pending.file)) {
        const copy = await this._copyAside(pending.file);
        if (!copy.ok) return copy.error;
        for (const notice of pending.notices) (notice.preserved as { path: string | null }).path = copy.path;
      }
      this._unpreserved.shift();
    }
    return null;
  }

  _loadResult(): LoadResult {
    return { readOnly: this.readOnly, readOnlyReason: this.readOnlyReason, notices: this.loadNotices };
  }

  _readCandidate(file: string): Promise<Candidate> {
    return readCandidate(this._fs, file);
  }

  /** Makes a parsed document (of a state file or of an import) the document in memory. */
  _adopt(data: Record<string, unknown>): void {
    this._written.clear();
    const adoption = adoptDocument(data, nowIso());
    if (adoption.kind === 'read-only') {
      this._setReadOnly(adoption.reason);
      this.loadNotices.push(adoption.notice);
      this.state = emptyState();
      return;
    }
    if (adoption.migration !== null) this._migrationPending = adoption.migration;
    this.loadNotices.push(...adoption.notices);
    this.state = adoption.state;
    this.lastWrittenSignature = this._signatureSync(this.primaryPath);
    if (adoption.dirty) this.dirty = true;
  }

  /** Keeps the parts of a document that pass their own checks. */
  _salvage(candidate: Record<string, unknown>): StateDocument {
    return salvageDocument(candidate);
  }

  /** Copies a damaged state file aside; answers a null path when the copy failed. */
  async _preserveCorrupt(file: string, reason: string): Promise<{ path: string | null; reason: string }> {
    const copy = await this._copyAside(file);
    return { path: copy.ok ? copy.path : null, reason };
  }

  async _copyAside(file: string): Promise<{ ok: true; path: string } | { ok: false; error: unknown }> {
    const target = `${file}.corrupt-${copyStamp(nowIso())}`;
    try {
      await this._fs.copyFile(file, target);
      return { ok: true, path: target };
    } catch (error) {
      return { ok: false, error };
    }
  }

  _signatureSync(file: string): FileSignature | null {
    try {
      return signatureOfStats(this._fs.statSync(file));
    } catch {
      return null;
    }
  }

  _setReadOnly(reason: ReadOnlyReason): void {
    this.readOnly = true;
    this.readOnlyReason = reason;
    this._cancelTimer();
  }

  // -------------------------------------------------------------------------------------------
  // Counters and the command seam

  /** The file's generation counter; a new key starts at 0, which is remembered. */
  generationOf(fileKey: string): number {
    const current = this.generations.get(fileKey);
    if (current !== undefined) return current;
    this.generations.set(fileKey, 0);
    return 0;
  }

  _raiseGenerations(keys: Iterable<string>): void {
    for (const key of new Set(keys)) this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
  }

  _counterKeys(): string[] {
    return [...this.generations.keys(), ...this.lastSequence.keys(), ...Object.keys(this.state.progress)];
  }

  // -------------------------------------------------------------------------------------------
  // Reading, applying and reconciling

  /** A new plain-data copy of the document with the persistence status. */
  snapshot(): StateSnapshot {
    const doc = this.state;
    return {
      version: doc.version,
      revision: doc.revision,
      libraries: [...doc.libraries],
      settings: { ...doc.settings },
      series: plainCopy(doc.series),
      progress: plainCopy(doc.progress),
      stats: doc.stats === undefined || doc.stats === null ? null : plainCopy(doc.stats),
      persistence: {
        readOnly: this.readOnly,
        readOnlyReason: this.readOnlyReason,
        dirty: this.dirty,
        lastError: this.lastError === null ? null : { ...this.lastError },
        lastSavedAt: this.lastSavedAt,
        notices: plainCopy(this.loadNotices),
      },
    };
  }

  /** A copy of the flat settings, one level deep. */
  getSettings(): Settings {
    return { ...this.state.settings };
  }

  /** The live progress entry stored under exactly this key, or null; not to be changed. */
  getProgress(fileKey: string): ProgressEntry | null {
    return ownEntry(this.state.progress, fileKey);
  }

  /** The live series entry stored under exactly this key, or null; not to be changed. */
  getSeries(seriesPath: string): SeriesEntry | null {
    return ownEntry(this.state.series, seriesPath);
  }

  /**
   * Runs one state command: refused while the document is being replaced or is read-only, or
   * when its envelope is bad; otherwise its handler decides, and a change is marked for saving.
   * A handler's exception is not caught here.
   */
  apply(command: unknown): CommandResult {
    if (this._replacingState) return { ok: false, code: 'STATE_BUSY', error: 'state replacement in progress' };
    if (this.readOnly) return { ok: false, error: `read-only (${String(this.readOnlyReason)})` };
    return envelopeRefusal(command) ?? this._dispatch(command as StateCommand);
  }

  /**
   * After a complete scan: where sub-folders that were series of their own are now grouped into
   * one series, carries their skip ranges, skip mode, auto-next exclusion and subtitle offset
   * into episode overrides of the new series (and, for a new series, their manual order). An
   * override that exists already is never rewritten.
   */
  reconcileSeriesGroups(series: unknown): ReconcileResult {
    if (this.readOnly) return { ok: false, changed: false, code: 'READ_ONLY' };
    if (this._replacingState) return { ok: false, changed: false, code: 'STATE_BUSY' };
    let migrated = 0;
    for (const group of Array.isArray(series) ? (series as unknown[]) : []) {
      migrated += reconcileGroup(this.state, group);
    }
    if (migrated > 0) this._markDirty(true);
    return { ok: true, changed: migrated > 0, migratedEpisodes: migrated };
  }

  /**
   * Runs one command through the command table (own entries only) and marks the document for
   * saving when the handler reports a change. Callers check the envelope first.
   */
  _dispatch(command: StateCommand): CommandResult {
    const table = this._handlers;
    if (!Object.hasOwn(table, command.type)) return { ok: false, error: `unknown command: ${command.type}` };
    const handler = table[command.type] as CommandHandler;
    const result = handler.call(this, command);
    if (result.ok && result.changed !== false) this._markDirty(result.priority === true);
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Save pipeline

  _markDirty(priority: boolean): void {
    this.changes++;
    this.dirty = true;
    if (priority) this.scheduleSave(0);
    else if (this._timer === null) this.scheduleSave(this.persistIntervalMs);
  }

  scheduleSave(delayMs: number): void {
    this._cancelTimer();
    if (this.readOnly || this.disposed) return;
    const timer = setTimeout(() => {
      if (this._timer === timer) this._timer = null;
      // A failure is reported through lastError and save-error.
      void this._enqueueWrite();
    }, Math.max(0, Number.isFinite(delayMs) ? delayMs : 0));
    // Only schedules a save: must not keep the process alive.
    timer.unref();
    this._timer = timer;
  }

  _cancelTimer(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }

  async flush(): Promise<SaveResult> {
    this._cancelTimer();
    if (this.disposed) return this._disposedRefusal();
    if (this.readOnly) return this._readOnlyRefusal();
    await this._writeChain;
    if (this.readOnly) return this._readOnlyRefusal();
    if (!this.dirty) return { ok: true, skipped: 'clean', revision: this.state.revision, at: this.lastSavedAt };
    return this._enqueueWrite();
  }

  _enqueueWrite(): Promise<SaveResult> {
    const write = this._writeChain.then(() => this._writeOnce());
    this._writeChain = write.then(() => undefined, () => undefined);
    return write;
  }

  _disposedRefusal(): SaveResult {
    return { ok: false, error: 'disposed' };
  }

  _readOnlyRefusal(): SaveResult {
    return { ok: false, error: `read-only (${String(this.readOnlyReason)})` };
  }

  async _writeOnce(): Promise<SaveResult> {
    try {
      return await this._writeSteps();
    } catch (err) {
      // Not expected; kept so that a fault of ours can never break the chain or lose `dirty`.
      this.dirty = true;
      return this._fail('WRITE_FAILED', messageOf(err), true);
    }
  }

  async _writeSteps(): Promise<SaveResult> {
    // A save queued behind the one in flight when the store was disposed.
    if (this.disposed) return this._disposedRefusal();
    if (this.readOnly) return this._readOnlyRefusal();
    if (!this.dirty) return { ok: true, skipped: 'clean', revision: this.state.revision };

    // The snapshot is the document as it is now; checking and writing it yield now and then.
    this.dirty = false;
    const revision = this.state.revision + 1;
    const snapshot = snapshotStored(this._storedForm(revision));
    const migration = this._migrationPending;
    const check = await checkSnapshot(snapshot, this._written);
    if (!check.ok) {
      this.dirty = true;
      return this._fail('INVALID_STATE', check.errors.slice(0, 5).join('; '), false);
    }
    if (stateFileChanged(this._signatureSync(this.primaryPath), this.lastWrittenSignature)) {
      this.dirty = true;
      this._setReadOnly('EXTERNAL_EDIT');
      return this._fail('EXTERNAL_EDIT', TEXT.externalEdit, false);
    }
    let bytes: Buffer;
    try {
      bytes = await snapshotBytes(snapshot, this._written);
    } catch (err) {
      this.dirty = true;
      return this._fail('SERIALIZE_FAILED', messageOf(err), false);
    }

    try {
      await writeStateFile(this._fs, {
        dir: this.dir,
        primaryPath: this.primaryPath,
        backupPath: this.backupPath,
        revision,
        bytes,
        migration,
        keepBackup: this._preserveBackup,
        beforeWrite: () => this._ensurePrimaryPreserved(),
      });
    } catch (err) {
      this.dirty = true;
      if (err instanceof SaveStepError) return this._fail(err.saveCode, err.message, true);
      return this._fail(fileStepCode(err), messageOf(err), true);
    }

    const at = nowIso();
    if (this._migrationPending === migration) this._migrationPending = null;
    this.state.revision = revision;
    this.lastSavedAt = at;
    this.lastError = null;
    this.lastWrittenSignature = this._signatureSync(this.primaryPath);
    this._preserveBackup = false;
    this._emitSafely('saved', { revision, at });
    return { ok: true, revision, at };
  }

  /** The document as written: version 3, grouped settings, known fields only. */
  _storedForm(revision: number): Record<string, unknown> {
    const doc = this.state;
    const stored: Record<string, unknown> = {
      version: SCHEMA_VERSION,
      revision,
      libraries: doc.libraries,
      settings: packSettings(doc.settings),
      series: doc.series,
      progress: doc.progress,
    };
    if (doc.stats !== undefined && doc.stats !== null) stored.stats = doc.stats;
    return stored;
  }

  async _ensurePrimaryPreserved(): Promise<void> {
    const error = await this._preserveOriginals();
    if (error !== null) throw new SaveStepError(fileStepCode(error), TEXT.unpreserved(messageOf(error)));
  }

  _fail(code: SaveErrorCode, message: string, withCode: boolean): SaveResult {
    const error: SaveError = { code, message };
    this.lastError = error;
    this._emitSafely('save-error', { ...error });
    return withCode ? { ok: false, error: message, code } : { ok: false, error: message };
  }

  /** A listener's exception must not turn a finished save into a failed one. */
  _emitSafely<K extends keyof StateStoreEvents>(event: K, ...args: StateStoreEvents[K]): void {
    try {
      (this.emit as (e: K, ...a: StateStoreEvents[K]) => boolean)(event, ...args);
    } catch (err) {
      process.emitWarning(`state store ${String(event)} listener failed: ${messageOf(err)}`);
    }
  }

  /** Deletes the temporary save files a crashed save left. */
  cleanupTemp(): Promise<void> {
    return removeTempFiles(this._fs, this.dir);
  }

  /** Stops every later save; one already writing finishes, and `_settleWrites` waits for it. */
  dispose(): void {
    this.disposed = true;
    this._cancelTimer();
  }

  // -------------------------------------------------------------------------------------------
  // Reload and import

  async _settleWrites(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this._writeChain;
      await tail;
    } while (tail !== this._writeChain);
  }

  async reload(): Promise<ReloadResult> {
    if (this._replacingState) return { ok: false, code: 'STATE_BUSY', notices: [] };
    this._replacingState = true;
    try {
      return await this._reload();
    } finally {
      this._replacingState = false;
    }
  }

  async _reload(): Promise<LoadResult & { discardedUnsavedChanges: boolean; previousReason: ReadOnlyReason | null }> {
    this._cancelTimer();
    await this._settleWrites();
    this._cancelTimer();
    const discarded = this.dirty;
    const previousReason = this.readOnlyReason;
    this.readOnly = false;
    this.readOnlyReason = null;
    this.dirty = false;
    this.lastError = null;
    this.lastWrittenSignature = null;
    this.loadNotices = [];
    this._preserveBackup = false;
    this._unpreserved = [];
    const oldKeys = this._counterKeys();
    this.lastSequence.clear();
    // Readers keep the document being replaced until the load adopts its successor: an empty
    // stand-in would answer as success with no libraries and default settings meanwhile.
    const result = await this.load();
    this._raiseGenerations([...oldKeys, ...Object.keys(this.state.progress)]);
    this._emitSafely('reloaded', { discarded, previousReason, readOnly: this.readOnly });
    return { ...result, discardedUnsavedChanges: discarded, previousReason };
  }

  async importState(data: unknown): Promise<ImportResult> {
    if (this._replacingState) return { ok: false, code: 'STATE_BUSY', message: TEXT.importBusy };
    this._replacingState = true;
    try {
      return await this._importState(data);
    } finally {
      this._replacingState = false;
    }
  }

  async _importState(data: unknown): Promise<ImportResult> {
    if (this.readOnly) return { ok: false, code: 'READ_ONLY', message: TEXT.importReadOnly };
    if (!isRecord(data)) return { ok: false, code: 'BAD_SHAPE', message: TEXT.importNotRecord };
    const version = data.version;
    if (!Number.isInteger(version)) return { ok: false, code: 'BAD_SHAPE', message: TEXT.importNoVersion };
    if ((version as number) > SCHEMA_VERSION) {
      return { ok: false, code: 'FUTURE_VERSION', message: TEXT.importFuture(version as number) };
    }
    if (!DATA_FIELDS.some((key) => Object.hasOwn(data, key))) {
      return { ok: false, code: 'BAD_SHAPE', message: TEXT.importEmpty };
    }

    this._cancelTimer();
    await this._settleWrites();
    const saved = await this.flush();
    if (!saved.ok) return { ok: false, code: 'SAVE_FAILED', message: TEXT.importSaveFailed, saved };

    const oldRevision = Number.isInteger(this.state.revision) ? this.state.revision : 0;
    const oldKeys = this._counterKeys();

    const backupFile = `${this.primaryPath}.before-import`;
    let backedUpTo: string | null = backupFile;
    try {
      await this._fs.copyFile(this.primaryPath, backupFile);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') return { ok: false, code: 'BACKUP_FAILED', message: TEXT.importBackupFailed };
      backedUpTo = null;
    }

    const candidate: Record<string, unknown> = { ...data };
    delete candidate.exportedAt;
    delete candidate.app;
    const previousNotices = this.loadNotices;
    const previousState = this.state;
    this.loadNotices = [];
    if (!this._adoptOrRestore(candidate).ok) {
      this.loadNotices = previousNotices;
      return { ok: false, code: 'BAD_SHAPE', message: TEXT.importRejected };
    }
    if (this.readOnly) {
      const reason = this.readOnlyReason as ReadOnlyReason;
      const notices = this.loadNotices;
      // Readers see the document just saved, not the refused one's empty stand-in, while the
      // inner reload (the public one refuses while this import holds the flag) reads it again.
      this.state = previousState;
      await this._reload();
      return { ok: false, code: reason, message: TEXT.importRejected, notices };
    }

    this._raiseGenerations([...oldKeys, ...Object.keys(this.state.progress)]);
    this.lastSequence.clear();
    this.state.revision = Math.max(oldRevision, this.state.revision) + 1;
    this.lastWrittenSignature = this._signatureSync(this.primaryPath);
    this.dirty = true;
    const closing = await this.flush();
    const notices = this.loadNotices;
    this._emitSafely('imported', { backedUpTo, notices });
    return {
      ok: closing.ok,
      backedUpTo,
      notices,
      saved: closing,
      counts: {
        libraries: this.state.libraries.length,
        series: Object.keys(this.state.series).length,
        progress: Object.keys(this.state.progress).length,
      },
    };
  }
}

// An empty command table until the command handlers are joined in.
Object.defineProperty(StateStore.prototype, '_handlers', {
  value: Object.freeze(Object.create(null) as Record<string, CommandHandler>),
  writable: true,
  configurable: true,
});

/**
 * Joins the operations of a handler unit (every own member of its prototype but the
 * constructor) into the store, so that each runs with the store as `this`.
 */
export function joinCommands(unit: { prototype: object }): void {
  for (const name of Object.getOwnPropertyNames(unit.prototype)) {
    if (name === 'constructor') continue;
    const descriptor = Object.getOwnPropertyDescriptor(unit.prototype, name);
    if (descriptor) Object.defineProperty(StateStore.prototype, name, descriptor);
  }
}

joinCommands(StateCommands);
