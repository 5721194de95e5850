// The one keeper of the user's data: loads state.json (falling back to its backup), holds the
// document in memory and saves it by a debounced, serialised, verified atomic replace.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { PERSIST_INTERVAL_MS, SCHEMA_VERSION, defaultSettings } from '../../shared/constants.js';
import type { Settings } from '../../shared/constants.js';
import {
  safeEpisodeName, safeKey, validateEdSkip, validateOpSkip, validateOrder, validateProgress,
  validateSeries, validateSettingsPatch, validateState,
} from '../../shared/validate.js';
import type { EpisodeOverride, ProgressEntry, SeriesEntry } from '../../shared/validate.js';
import { pack, unpack } from '../../shared/settings-schema.js';
import { validateStats } from '../../shared/stats-policy.js';
import type { StatsRecord } from '../../shared/stats-policy.js';
import { deepCopy } from '../../shared/_freeze.js';
import { RangeSet } from '../../shared/range-set.js';
import { migrate } from './migrate.js';
import { signatureOfStats } from './file-key.js';
import type { FileSignature } from './file-key.js';
import { contains } from './library-registration.js';
import { components, hostFlavour, hostPaths } from './path-flavour.js';
import { NOT_REGULAR_FILE, nodeStateFs } from './state-fs.js';
import type { StateFileHandle, StateFs } from './state-fs.js';
import { StateCommands, storedRanges } from './state-commands.js';
import { checkSnapshot, snapshotBytes, snapshotStored, WrittenSlices } from './sliced-state.js';
import type {
  StateDocument, ReadOnlyReason, LoadNotice, LoadResult, SaveErrorCode, SaveError, SaveResult,
  Candidate, PendingMigrationCopy, ReloadResult, ImportResult, StateCommand, CommandResult,
  StateStoreEvents, StateSnapshot, ReconcileResult,
} from './state-types.js';
import { errorCode, isRecord, messageOf } from '../../shared/_guards.js';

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

const PRIMARY_NAME = 'state.json';
/**
 * Far deeper than any document the store writes, far shallower than what copying or writing it
 * recursively can take: a document nested deeper could be adopted and then fail every snapshot and
 * every save.
 */
const MAX_DOCUMENT_DEPTH = 100;
const DATA_FIELDS = ['libraries', 'settings', 'series', 'progress'] as const;
const SKIP_MODES: readonly unknown[] = ['manual', 'auto', 'off'];

const TEXT = {
  recovered: '기본 상태 파일이 손상되어 백업본으로 복구했습니다.',
  corruptBoth: '기본 상태 파일과 백업이 모두 손상되었습니다. 원본을 보존한 채 읽기 전용으로 실행합니다.',
  futureVersion: (version: unknown) =>
    `이 앱이 지원하는 스키마(v${SCHEMA_VERSION})보다 높은 v${String(version)} 파일입니다. 쓰기를 중단합니다.`,
  migrationFailed: (error: string) => `마이그레이션에 실패했습니다: ${error}. 원본을 유지합니다.`,
  migrated: (applied: number[]) =>
    `상태 파일을 v${applied.join('→')}→v${SCHEMA_VERSION} 로 이관했습니다. 원본은 보존됩니다.`,
  settingsUnreadable: (error: string) => `설정 구조를 읽지 못해 기본값을 적용했습니다: ${error}`,
  settingsReset: (error: string) => `설정 일부가 허용 범위를 벗어나 기본값으로 되돌렸습니다: ${error}`,
  partialInvalid: (count: number) => `일부 항목이 검증을 통과하지 못해 제외했습니다 (${count}건).`,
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

/** "2027-01-01T04:25:19.123Z" -> "2027-01-01T04-25-19-123Z", safe in a file name everywhere. */
export function copyStamp(iso: string): string {
  return iso.replace(/[:.]/g, '-');
}

function fileStepCode(err: unknown): 'ENOSPC' | 'EACCES' | 'WRITE_FAILED' {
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

function packSettings(settings: Settings): Record<string, unknown> {
  return pack(settings as unknown as Record<string, unknown>);
}

/** A state file to copy aside before the first save, and the load notices that name the copy. */
interface PendingOriginal {
  file: string;
  notices: LoadNotice[];
}

/** A save that failed at a known step, with the code and text it reports. */
class SaveStepError extends Error {
  constructor(readonly saveCode: SaveErrorCode, message: string) {
    super(message);
  }
}

/** A new empty document: version 3, revision 0, default settings. */
export function emptyState(): StateDocument {
  return {
    version: SCHEMA_VERSION,
    revision: 0,
    libraries: [],
    settings: defaultSettings(),
    series: {},
    progress: {},
  };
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
    const future = Number.isInteger(data.version) && (data.version as number) > SCHEMA_VERSION;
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

  async _readCandidate(file: string): Promise<Candidate> {
    let text: string;
    try {
      // Buffer decoding keeps a byte-order mark, so such a file fails to parse below.
      text = (await this._fs.readFile(file)).toString('utf8');
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT') return { ok: false, missing: true, reason: 'missing' };
      if (code === NOT_REGULAR_FILE) return { ok: false, missing: false, reason: 'not a regular file', notFile: true };
      return { ok: false, missing: false, reason: `read failed: ${code ?? messageOf(err)}` };
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (err) {
      return { ok: false, missing: false, reason: `invalid JSON: ${messageOf(err)}` };
    }
    if (!isRecord(data)) return { ok: false, missing: false, reason: 'not an object' };
    if (Number.isInteger(data.version) && (data.version as number) > SCHEMA_VERSION) return { ok: true, data };
    if (!DATA_FIELDS.some((key) => Object.hasOwn(data, key))) {
      return { ok: false, missing: false, reason: 'unrecognized state object' };
    }
    return { ok: true, data };
  }

  _adopt(data: Record<string, unknown>): void {
    this._written.clear();
    const version = data.version;
    if (Number.isInteger(version) && (version as number) > SCHEMA_VERSION) {
      this._setReadOnly('FUTURE_VERSION');
      this.loadNotices.push({ level: 'error', code: 'FUTURE_VERSION', message: TEXT.futureVersion(version) });
      this.state = emptyState();
      return;
    }
    const needsMigration = !Number.isInteger(version) || (version as number) < SCHEMA_VERSION;
    let candidate = structuredClone(data);
    if (needsMigration) {
      const migrated = migrate(data, nowIso());
      if (!migrated.ok) {
        this._setReadOnly('MIGRATION_FAILED');
        this.loadNotices.push({ level: 'error', code: 'MIGRATION_FAILED', message: TEXT.migrationFailed(migrated.error) });
        this.state = emptyState();
        return;
      }
      candidate = structuredClone(migrated.state) as Record<string, unknown>;
      this._migrationPending = {
        from: Number.isInteger(version) ? (version as number) : 1,
        applied: [...migrated.applied],
        original: structuredClone(data),
      };
      this.loadNotices.push({ level: 'info', code: 'MIGRATED', message: TEXT.migrated(migrated.applied) });
    }

    candidate.settings = this._repairSettings(candidate.settings);

    const check = validateState(candidate);
    if (check.ok) {
      this.state = candidate as unknown as StateDocument;
    } else {
      this.state = this._salvage(candidate);
      this.loadNotices.push({
        level: 'warn', code: 'PARTIAL_INVALID', message: TEXT.partialInvalid(check.errors.length),
        errors: check.errors.slice(0, 20),
      });
      this.dirty = true;
    }
    // Entries stored before watched ranges were bounded are joined down now and so rewritten by the next save.
    for (const entry of Object.values(this.state.progress)) {
      if (entry.watchedRanges.length <= RangeSet.MAX_RANGES) continue;
      entry.watchedRanges = storedRanges(entry.watchedRanges);
      this.dirty = true;
    }
    this.lastWrittenSignature = this._signatureSync(this.primaryPath);
    if (needsMigration) this.dirty = true;
  }

  /** Grouped or flat stored settings to all 73 flat settings; bad ones fall back to defaults. */
  _repairSettings(raw: unknown): Settings {
    let stored: Record<string, unknown>;
    try {
      stored = structuredClone(unpack(raw === undefined ? {} : raw)) as Record<string, unknown>;
    } catch (err) {
      this.loadNotices.push({ level: 'warn', code: 'SETTINGS_PARTIAL', message: TEXT.settingsUnreadable(messageOf(err)) });
      this.dirty = true;
      stored = {};
    }
    const defaults = defaultSettings();
    const kept: Record<string, unknown> = {};
    for (const key of Object.keys(stored)) {
      if (Object.hasOwn(defaults, key)) kept[key] = stored[key];
    }
    let settings: Settings;
    const whole = validateSettingsPatch(kept);
    if (whole.ok) {
      settings = { ...defaults, ...whole.value } as Settings;
    } else {
      settings = defaults;
      for (const key of Object.keys(kept)) {
        const one = validateSettingsPatch({ [key]: kept[key] });
        if (one.ok) Object.assign(settings, one.value);
      }
      this.loadNotices.push({ level: 'warn', code: 'SETTINGS_PARTIAL', message: TEXT.settingsReset(whole.error) });
    }
    if (JSON.stringify(packSettings(settings)) !== JSON.stringify(pack(stored))) this.dirty = true;
    return settings;
  }

  /** Keeps the parts of a document that pass their own checks. */
  _salvage(candidate: Record<string, unknown>): StateDocument {
    const out = emptyState();
    const revision = candidate.revision;
    out.revision = Number.isInteger(revision) && (revision as number) >= 0 ? (revision as number) : 0;
    if (Array.isArray(candidate.libraries)) {
      out.libraries = candidate.libraries.filter((p): p is string => safeKey(p));
    }
    out.settings = salvageSettings(candidate.settings);
    if (isRecord(candidate.series)) {
      for (const key of Object.keys(candidate.series)) {
        const entry = candidate.series[key];
        if (!safeKey(key) || !isRecord(entry)) continue;
        out.series[key] = salvageSeriesEntry(entry);
      }
    }
    if (isRecord(candidate.progress)) {
      for (const key of Object.keys(candidate.progress)) {
        const entry = candidate.progress[key];
        if (!safeKey(key) || !validateProgress(entry).ok) continue;
        if ((entry as { path?: unknown }).path !== key) continue;
        out.progress[key] = entry as ProgressEntry;
      }
    }
    if (candidate.stats !== null && candidate.stats !== undefined && validateStats(candidate.stats).ok) {
      out.stats = candidate.stats as StatsRecord;
    }
    return out;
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
    if (!isRecord(command) || typeof command.type !== 'string') return { ok: false, error: 'command.type required' };
    for (const field of ['fileKey', 'seriesPath'] as const) {
      if (givenField(command, field) && !safeKey(command[field])) return { ok: false, error: `invalid ${field}` };
    }
    if (givenField(command, 'episodeName') && !safeEpisodeName(command.episodeName)) {
      return { ok: false, error: 'invalid episodeName' };
    }
    return this._dispatch(command as StateCommand);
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

    const tmpPath = path.join(this.dir, `${PRIMARY_NAME}.tmp-${revision}-${process.pid}`);
    const bakTmpPath = path.join(this.dir, `${PRIMARY_NAME}.bak.tmp-${revision}`);
    const copyTmpPath = path.join(this.dir, `${PRIMARY_NAME}.tmp-before-v${SCHEMA_VERSION}-${revision}-${process.pid}`);
    let handle: StateFileHandle | null = null;
    try {
      await this._ensurePrimaryPreserved();

      handle = await this._fs.open(tmpPath, 'w');
      await handle.write(bytes);
      await handle.sync();
      const closing = handle;
      handle = null;
      await closing.close();

      await this._verifyWritten(tmpPath, bytes);
      if (migration !== null) await this._writeMigrationCopy(migration, copyTmpPath);

      if (!this._preserveBackup && this._fs.existsSync(this.primaryPath)) {
        await this._linkOrCopy(this.primaryPath, bakTmpPath);
        await this._fs.rename(bakTmpPath, this.backupPath);
      }
      await this._fs.rename(tmpPath, this.primaryPath);
    } catch (err) {
      if (handle !== null) await handle.close().catch(() => undefined);
      await this._fs.unlink(tmpPath).catch(() => undefined);
      await this._fs.unlink(bakTmpPath).catch(() => undefined);
      if (migration !== null) await this._fs.unlink(copyTmpPath).catch(() => undefined);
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

  /**
   * The bytes on disk must be the bytes written: those are the text of a document that passed its
   * check, so equal bytes need no second parse and check.
   */
  async _verifyWritten(file: string, written: Buffer): Promise<void> {
    const read = await this._fs.readFile(file);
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
  async _linkOrCopy(from: string, to: string): Promise<void> {
    try {
      await this._fs.link(from, to);
      return;
    } catch {
      await this._fs.unlink(to).catch(() => undefined);
    }
    await this._fs.copyFile(from, to);
  }

  /**
   * Writes the pre-migration copy unless it exists already with the same text. It is written
   * through a temporary file and renamed into place, so a crash or a full disk can never leave a
   * half-written copy under its final name, which would fail every later save as a conflict.
   */
  async _writeMigrationCopy(pending: PendingMigrationCopy, tmpPath: string): Promise<void> {
    const text = JSON.stringify(pending.original, null, 2);
    const digest = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
    const file = `${this.primaryPath}.before-v${SCHEMA_VERSION}-from-v${pending.from}-${digest}.json`;
    let existing: string | null = null;
    try {
      existing = (await this._fs.readFile(file)).toString('utf8');
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    if (existing !== null) {
      if (existing === text) return;
      throw new SaveStepError('WRITE_FAILED', `pre-migration copy exists with other content: ${path.basename(file)}`);
    }
    const handle = await this._fs.open(tmpPath, 'w');
    try {
      await handle.write(Buffer.from(text, 'utf8'));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this._fs.rename(tmpPath, file);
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

  async cleanupTemp(): Promise<void> {
    let names: string[];
    try {
      names = await this._fs.readdir(this.dir);
    } catch {
      return;
    }
    const temps = names.filter((n) => n.startsWith(`${PRIMARY_NAME}.tmp-`) || n.startsWith(`${PRIMARY_NAME}.bak.tmp-`));
    await Promise.all(temps.map((n) => this._fs.unlink(path.join(this.dir, n)).catch(() => undefined)));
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

// ---------------------------------------------------------------------------------------------
// Series reconciliation

/** The fields carried from older sub-folder series, in this order. */
const CARRIED_FIELDS = ['opSkip', 'edSkip', 'skipMode', 'excludeFromAutoNext', 'subtitleOffset'] as const;

/** A sub-folder's saved order, prefixed with its path below the new series, and its episodes met. */
interface OrderSource {
  order: string[];
  names: string[];
}

function ownEntry<T>(map: Record<string, T>, key: unknown): T | null {
  return typeof key === 'string' && Object.hasOwn(map, key) ? (map[key] as T) : null;
}

/** Present in a command: an own field with any value but undefined (null included). */
function givenField(command: Record<string, unknown>, field: string): boolean {
  return Object.hasOwn(command, field) && command[field] !== undefined;
}

/** Plain data, as if written to JSON text and read back. */
/** Whether lists and records nest more than `limit` levels, measured without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ value: object; depth: number }> = [];
  if (value !== null && typeof value === 'object') pending.push({ value, depth: 1 });
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (next.depth > limit) return true;
    for (const child of Object.values(next.value)) {
      if (child !== null && typeof child === 'object') pending.push({ value: child as object, depth: next.depth + 1 });
    }
  }
  return false;
}

function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The relative path between two paths, written with "/". */
function slashRelative(from: string, to: string): string {
  return components(hostPaths(), hostFlavour.relative(from, to)).join('/');
}

/** Strictly below the root, by whole components. */
function strictlyInside(root: string, file: string): boolean {
  return contains(root, file) && !contains(file, root);
}

/**
 * The folders strictly between the series folder and an episode's file, outermost first, or
 * null when the episode is not one that reconciliation considers.
 */
function foldersBetween(state: StateDocument, seriesPath: string, episode: unknown): string[] | null {
  if (!isRecord(episode)) return null;
  const { name, fileKey } = episode;
  if (!safeEpisodeName(name) || !name.includes('/')) return null;
  if (typeof fileKey !== 'string' || !hostFlavour.isAbsolute(fileKey)) return null;
  if (!state.libraries.some((root) => strictlyInside(root, fileKey))) return null;
  if (slashRelative(seriesPath, fileKey) !== name) return null;
  const between: string[] = [];
  let folder = hostFlavour.dirname(fileKey);
  while (folder !== seriesPath) {
    between.push(folder);
    const parent = hostFlavour.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
  return between.reverse();
}

/** Reconciles one scanned series; answers how many episodes got an override. */
function reconcileGroup(state: StateDocument, group: unknown): number {
  if (!isRecord(group) || group.offline) return 0;
  const { seriesPath, episodes } = group;
  if (!safeKey(seriesPath) || !hostFlavour.isAbsolute(seriesPath) || !Array.isArray(episodes)) return 0;
  const stored = ownEntry(state.series, seriesPath);
  const target: SeriesEntry = stored === null ? {} : deepCopy(stored);
  const sources = new Map<string, OrderSource>();
  const sourceOf = new Map<number, OrderSource>();
  let counted = 0;

  (episodes as unknown[]).forEach((episode, index) => {
    const folders = foldersBetween(state, seriesPath, episode);
    if (folders === null) return;
    const { name, fileKey } = episode as { name: string; fileKey: string };
    const projection: Record<string, unknown> = {};
    let usable = false;
    let source: OrderSource | undefined;
    for (const folder of folders) {
      const entry = ownEntry(state.series, folder);
      if (entry === null || !validateSeries(entry).ok) continue;
      usable = true;
      const episodeKey = slashRelative(folder, fileKey);
      const override = isRecord(entry.episodes) ? ownEntry(entry.episodes, episodeKey) : null;
      for (const field of CARRIED_FIELDS) {
        if (Object.hasOwn(entry, field)) projection[field] = deepCopy(entry[field]);
        if (override !== null && Object.hasOwn(override, field)) projection[field] = deepCopy(override[field]);
      }
      if (Array.isArray(entry.order) && entry.order.length > 0) {
        source = sources.get(folder);
        if (source === undefined) {
          const prefix = slashRelative(seriesPath, folder);
          source = { order: entry.order.map((n) => `${prefix}/${n}`), names: [] };
          sources.set(folder, source);
        }
      }
    }
    if (source !== undefined) {
      source.names.push(name);
      sourceOf.set(index, source);
    }
    if (!usable || (isRecord(target.episodes) && Object.hasOwn(target.episodes, name))) return;
    if (!isRecord(target.episodes)) target.episodes = {};
    target.episodes[name] = projection as EpisodeOverride;
    counted += 1;
  });
  if (counted === 0) return 0;

  if (stored === null && sources.size > 0) {
    const order: unknown[] = [];
    const placed = new Set<OrderSource>();
    (episodes as unknown[]).forEach((episode, index) => {
      const source = sourceOf.get(index);
      if (source === undefined) {
        order.push(isRecord(episode) ? episode.name : undefined);
      } else if (!placed.has(source)) {
        placed.add(source);
        order.push(...source.order, ...source.names);
      }
    });
    const checked = validateOrder(order);
    if (checked.ok) target.order = checked.value;
  }
  state.series[seriesPath] = target;
  return counted;
}

// ---------------------------------------------------------------------------------------------
// Salvage helpers

function salvageSettings(raw: unknown): Settings {
  const defaults = defaultSettings();
  let flat: Record<string, unknown>;
  try {
    flat = unpack(raw === undefined ? {} : raw) as Record<string, unknown>;
  } catch {
    return defaults;
  }
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(flat)) if (Object.hasOwn(defaults, key)) kept[key] = flat[key];
  const check = validateSettingsPatch(kept);
  return check.ok ? ({ ...defaults, ...check.value } as Settings) : defaults;
}

function salvageSeriesEntry(entry: Record<string, unknown>): SeriesEntry {
  const out: Record<string, unknown> = {};
  if (Array.isArray(entry.order)) {
    const order = validateOrder(entry.order);
    if (order.ok) out.order = order.value;
  }
  if (Object.hasOwn(entry, 'opSkip')) {
    const op = validateOpSkip(entry.opSkip);
    if (op.ok) out.opSkip = op.value;
  }
  if (Object.hasOwn(entry, 'edSkip')) {
    const ed = validateEdSkip(entry.edSkip);
    if (ed.ok) out.edSkip = ed.value;
  }
  const offset = entry.subtitleOffset;
  if (typeof offset === 'number' && Number.isFinite(offset) && Math.abs(offset) <= 60) out.subtitleOffset = offset;
  if (SKIP_MODES.includes(entry.skipMode)) out.skipMode = entry.skipMode;
  if (typeof entry.excludeFromAutoNext === 'boolean') out.excludeFromAutoNext = entry.excludeFromAutoNext;
  if (isRecord(entry.episodes)) {
    const episodes: Record<string, unknown> = {};
    for (const name of Object.keys(entry.episodes)) {
      const override = entry.episodes[name];
      if (safeEpisodeName(name) && validateSeries(override, false).ok) episodes[name] = override;
    }
    out.episodes = episodes;
  }
  return out as SeriesEntry;
}
