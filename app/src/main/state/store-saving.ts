// The store's saving part: a change marks the document and schedules a save (debounced, or at
// once for a priority change); saves run one at a time on one chain, each checking and writing a
// snapshot of the document as it was when it started.
import { SCHEMA_VERSION } from '../../shared/constants.js';
import { messageOf } from '../../shared/_guards.js';
import { checkSnapshot, snapshotBytes, snapshotStored, WrittenSlices } from './sliced-state.js';
import { packSettings } from './state-load.js';
import { SaveStepError, fileStepCode, removeTempFiles, stateFileChanged, writeStateFile } from './state-writer.js';
import type { PendingMigrationCopy, ReadOnlyReason, SaveError, SaveErrorCode, SaveResult } from './state-types.js';
import { nowIso } from './store-core.js';
import { StoreOriginals } from './store-originals.js';

const TEXT = {
  externalEdit: '앱 실행 중 상태 파일이 외부에서 변경되었습니다. 덮어쓰기를 중단했습니다.',
  // Our own guard: a damaged state.json is replaced only once a copy of it exists.
  unpreserved: (error: string) => `손상된 기본 상태 파일의 사본을 만들지 못해 덮어쓰기를 중단했습니다: ${error}`,
} as const;

export class StoreSaving extends StoreOriginals {
  _writeChain: Promise<void> = Promise.resolve();
  _timer: NodeJS.Timeout | null = null;
  _preserveBackup = false;
  _migrationPending: PendingMigrationCopy | null = null;
  /** The map slices earlier saves checked and wrote; a save redoes only the slices that changed. */
  readonly _written = new WrittenSlices();

  // -------------------------------------------------------------------------------------------
  // Scheduling

  _setReadOnly(reason: ReadOnlyReason): void {
    this.readOnly = true;
    this.readOnlyReason = reason;
    this._cancelTimer();
  }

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

  // -------------------------------------------------------------------------------------------
  // The save pipeline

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

  /** Deletes the temporary save files a crashed save left. */
  cleanupTemp(): Promise<void> {
    return removeTempFiles(this._fs, this.dir);
  }

  /** Stops every later save; one already writing finishes, and `_settleWrites` waits for it. */
  dispose(): void {
    this.disposed = true;
    this._cancelTimer();
  }

  async _settleWrites(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this._writeChain;
      await tail;
    } while (tail !== this._writeChain);
  }
}
