// The store's replacing part: reload reads the files again, dropping what was not saved; import
// adopts an exported document after saving and copying aside the current one. Either holds the
// store busy meanwhile, so commands and the other replacement are refused until it ends.
import { SCHEMA_VERSION } from '../../shared/constants.js';
import { errorCode, isRecord } from '../../shared/_guards.js';
import { DATA_FIELDS } from './state-load.js';
import type { ImportResult, LoadResult, ReadOnlyReason, ReloadResult } from './state-types.js';
import { StoreLoading } from './store-loading.js';

const TEXT = {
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

export class StoreReplacing extends StoreLoading {
  /**
   * Checked and set with no await between, so of two overlapping calls only the first gets
   * through. The `finally` blocks clear it, so a replacement that throws does not leave the store
   * refusing for good.
   */
  _replacingState = false;

  async reload(): Promise<ReloadResult> {
    if (this._replacingState) return { ok: false, code: 'STATE_BUSY', notices: [] };
    this._replacingState = true;
    try {
      return await this._reload();
    } finally {
      this._replacingState = false;
    }
  }

  /**
   * Does not look at the busy flag itself: the caller must hold it, as `reload` and `_importState`
   * do.
   */
  async _reload(): Promise<LoadResult & { discardedUnsavedChanges: boolean; previousReason: ReadOnlyReason | null }> {
    this._cancelTimer();
    await this._settleWrites();
    // Cancelled a second time in case a timer was armed during the wait.
    this._cancelTimer();
    const discarded = this.dirty;
    const previousReason = this.readOnlyReason;
    // `load` and the adoption below it only ever set the read-only and dirty flags and append
    // notices, so a recovered file would stay read-only and old notices would pile up without this
    // reset.
    this.readOnly = false;
    this.readOnlyReason = null;
    this.dirty = false;
    this.lastError = null;
    this.lastWrittenSignature = null;
    this.loadNotices = [];
    this._preserveBackup = false;
    this._unpreserved = [];
    // Must run before the sequences are cleared and the document is replaced, since the keys come
    // from both.
    const oldKeys = this._counterKeys();
    this.lastSequence.clear();
    // Readers keep the document being replaced until the load adopts its successor: an empty
    // stand-in would answer as success with no libraries and default settings meanwhile.
    const result = await this.load();
    // Covers files of the old and the new document. A key found in both counts once: at generation
    // 2 it goes to 3, while a key seen for the first time goes to 1.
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
    // One own data field is enough; a document with none would replace the current records with
    // nothing.
    if (!DATA_FIELDS.some((key) => Object.hasOwn(data, key))) {
      return { ok: false, code: 'BAD_SHAPE', message: TEXT.importEmpty };
    }

    this._cancelTimer();
    await this._settleWrites();
    // Memory has to reach state.json first, because the copy made below is taken from that file.
    const saved = await this.flush();
    if (!saved.ok) return { ok: false, code: 'SAVE_FAILED', message: TEXT.importSaveFailed, saved };

    const oldRevision = Number.isInteger(this.state.revision) ? this.state.revision : 0;
    const oldKeys = this._counterKeys();

    const backupFile = `${this.primaryPath}.before-import`;
    let backedUpTo: string | null = backupFile;
    try {
      await this._fs.copyFile(this.primaryPath, backupFile);
    } catch (err) {
      // A missing state.json leaves nothing to copy and the import goes on; any other error stops
      // it while the document in memory is still untouched.
      if (errorCode(err) !== 'ENOENT') return { ok: false, code: 'BACKUP_FAILED', message: TEXT.importBackupFailed };
      backedUpTo = null;
    }

    // A shallow copy, so the deletions do not reach the caller's object.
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
    // Adoption reports a refused document by turning the store read-only, not by throwing, so the
    // success above does not yet mean acceptance.
    if (this.readOnly) {
      // Reason and notices are taken now because the reload resets both.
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
    // Ends above both revisions: 12 in memory and 7 imported give 13, 12 and 40 give 41.
    this.state.revision = Math.max(oldRevision, this.state.revision) + 1;
    this.lastWrittenSignature = this._signatureSync(this.primaryPath);
    // Adoption marks the document dirty only in some cases, but an imported one always has to be
    // written.
    this.dirty = true;
    const closing = await this.flush();
    const notices = this.loadNotices;
    this._emitSafely('imported', { backedUpTo, notices });
    // `ok` follows the closing save alone. If that save fails, the imported document is not rolled
    // back here, and the counts still describe it.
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
