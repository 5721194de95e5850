// The store's loading part: reads state.json, falls back to its backup, and adopts what it read
// (or a salvage of it) as the document in memory; what both files failed makes the store
// read-only. A failure while adopting leaves the store as it was.
import { messageOf } from '../../shared/_guards.js';
import {
  LOAD_TEXT, MAX_DOCUMENT_DEPTH, adoptDocument, emptyState, isFutureVersion, nestedDeeperThan, readCandidate,
  salvageDocument,
} from './state-load.js';
import type { Candidate, LoadNotice, LoadResult, StateDocument } from './state-types.js';
import { nowIso } from './store-core.js';
import { StoreSaving } from './store-saving.js';

export class StoreLoading extends StoreSaving {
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
      const notice: LoadNotice = { level: 'warn', code: 'RECOVERED_FROM_BACKUP', message: LOAD_TEXT.recovered, preserved };
      if (preserved.path === null && !primary.missing && !primary.notFile) this._unpreserved.push({ file: this.primaryPath, notices: [notice] });
      this.loadNotices.push(notice, ...adoptionNotices);
      this._preserveBackup = true;
      if (!this.readOnly) this.dirty = true;
    } else if (!primary.missing || !backup.missing) {
      this._setReadOnly('CORRUPT_BOTH');
      this.loadNotices.push({
        level: 'error', code: 'CORRUPT_BOTH', message: LOAD_TEXT.corruptBoth,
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
}
