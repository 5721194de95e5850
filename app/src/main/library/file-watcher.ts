// Watches the registered roots and keeps one readiness record per library file, so that the
// library can tell a file still being written, removed or replaced from one that is ready.
// File events are coalesced per file and judged in bounded batches; every asynchronous step
// remembers the start generation and drops its outcome once a later start or the disposal moved it.
import { EventEmitter } from 'node:events';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { deepFreeze } from '../../shared/_freeze.js';
import { mediaKind } from '../../shared/constants.js';
import { runTool } from '../media/external-tool.js';
import { fileKey, sameWatchedSignature, signatureOfStats, type FileSignature } from '../state/file-key.js';
import { RegistrationMemo, contains } from '../state/library-registration.js';
import { distinctKeys, excludedPath, heldThroughVisible, scanRoot } from './library-scanner.js';
import { hasLibraryExtension, isTemporaryName, isWatchedPath } from '../media/media-names.js';
import { inspectMediaPath } from '../media/media-path-policy.js';
import { DEFAULT_DEPTH, WATCH_ENTRIES, scanControl, type ScanCounts } from './scan-control.js';

export { DEFAULT_DEPTH, WATCH_ENTRIES } from './scan-control.js';

/**
 * Handed to the platform watcher as its write-finish threshold: a file's size must hold still this
 * long before its add or change is reported. The constructor's `stabilityMs` option replaces it.
 */
export const STABILITY_MS = 2000;
export const POLL_INTERVAL_MS = 300;
/**
 * Each new event restarts this quiet period, while EVENT_MAX_WAIT_MS caps the total delay counted
 * from the first event of the group, so a steady stream of events can't postpone the batch
 * forever.
 */
export const EVENT_DEBOUNCE_MS = 400;
export const EVENT_MAX_WAIT_MS = 2000;
/**
 * Files judged in one batch. Removals need no judgment and don't count against it; the files
 * beyond it go back to the queue.
 */
export const BATCH_LIMIT = 48;
export const PROBE_CONCURRENCY = 3;
export const PROBE_TIMEOUT_MS = 10000;
/**
 * Probe failures are counted on the file's record. With 3, the first and second failure leave a
 * file pending and the third marks it needs-review.
 */
export const MAX_RECHECKS = 3;
/** File checks of a reconcile in progress at once. */
export const RECONCILE_LANES = 8;
/**
 * 524288 bytes, the limit given to the tool runner for the probe's output.
 */
const PROBE_MAX_OUTPUT = 512 * 1024;
/**
 * Asks for the stream types and the container's duration as bare values, one per line without keys
 * or section wrappers, which is the form `_probe` parses. The file's path is appended as the last
 * argument.
 */
const PROBE_ARGS: readonly string[] = Object.freeze([
  '-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'default=noprint_wrappers=1:nokey=1',
]);

export const READINESS = deepFreeze({
  PENDING: 'pending',
  READY: 'ready',
  UNAVAILABLE: 'unavailable',
  NEEDS_REVIEW: 'needs-review',
} as const);

export type ReadinessState = (typeof READINESS)[keyof typeof READINESS];

export type ReadinessReason =
  | 'initial-scan' | 'discovered-after-scan' | 'missing' | 'changed-while-not-watching' | 'removed' | 'empty'
  | 'signature-changed' | 'probe-failed' | 'probed' | 'provisional' | 'evaluate-failed';

export interface ReadinessRecord {
  state: ReadinessState;
  /**
   * The size and modification time the judgment was based on, compared later to notice a change;
   * null when no file could be read.
   */
  signature: FileSignature | null;
  /** Time of the judgment in ms since the epoch; null on a record an unlink made. */
  checkedAt: number | null;
  /**
   * Rises by one on a failed probe or on a changed signature of a ready file, and returns to 0
   * once the file is judged ready or missing. An empty file keeps its count.
   */
  recheckCount: number;
  reason: ReadinessReason;
}

/**
 * One entry of a `changes` event. `path` is absent when a known file's record was only compared
 * with a signature, and `kind` is present only on files that were judged because of a queued
 * event.
 */
export interface ReadinessChange {
  fileKey: string;
  path?: string;
  state: ReadinessState;
  reason: ReadinessReason;
  kind?: 'add' | 'change';
  invalidated?: true;
  probeError?: string | null;
  duration?: number | null;
  error?: string;
}

export interface ReadinessAnswer {
  state: ReadinessState;
  reason: ReadinessReason;
  checkedAt: number | null;
}

/** What `evaluate` answers: the state, the reason and the outcome's extra field. */
export type Judgment = Omit<ReadinessChange, 'fileKey' | 'path' | 'kind'>;

/**
 * WATCH_LIMIT is answered with `ok: true`, since the library still works by manual refresh.
 * WATCH_RECONCILE_FAILED reaches the caller only as an event, because that reconcile runs after
 * the start has answered or beside it.
 */
export type WatchErrorCode = 'WATCH_LIMIT' | 'WATCHER_UNAVAILABLE' | 'WATCH_FAILED' | 'WATCH_RECONCILE_FAILED';

export interface WatchError {
  code: WatchErrorCode;
  message: string;
}

export const WATCH_TEXT = Object.freeze({
  startLimit: '스캔 범위가 크거나 일부만 검색되어 자동 감시를 껐습니다. 새로고침으로 갱신하세요.',
  budget: '감시 항목 상한에 도달했습니다. 수동 새로고침을 이용하세요.',
});

export type EventKind = 'add' | 'change' | 'unlink';

export interface PendingEvent {
  path: string;
  kind: EventKind;
}

/** An episode item of the library listing, as far as the watcher reads it. */
export interface KnownFile {
  fileKey: string;
  path: string;
  signature: FileSignature | null;
}

export type ScanSummary = Partial<Pick<ScanCounts, 'limited' | 'scanned'>>;

export interface StartOptions {
  /**
   * The known files' signatures were read by the scan that just listed them: the start compares
   * with them instead of reading every file again, and leaves the file checks and the search for
   * new files to the reconcile after the facility's first sweep.
   */
  fromScan?: boolean;
}

/**
 * `ok: true` doesn't imply a running watch: `watching` is false when a limit was hit or no root
 * could be watched. `missed` holds the changes the first reconcile found.
 */
export type WatchStartResult =
  | { ok: false; code: WatchErrorCode | 'DISPOSED'; error: WatchError | 'disposed' }
  | {
    ok: true;
    watching: boolean;
    roots?: string[];
    missed?: ReadinessChange[];
    error?: WatchError | null;
  };

export interface WatcherReport {
  watching: boolean;
  error: WatchError | null;
  stabilityMs: number;
  probeAvailable: boolean;
  tracked: number;
}

/**
 * Success needs a duration above 0. A failure without an `error` means the program ran but printed
 * no usable duration.
 */
export type ProbeResult = { ok: true; duration: number } | { ok: false; duration?: null; error?: string };

// ---------------------------------------------------------------------------------------------
// The watcher facility: the platform watcher, or a stand-in given at construction

/** What the ignore test may learn of a path: the status the facility read, links not followed. */
export interface PathInfo {
  isFile(): boolean;
  isSymbolicLink?(): boolean;
}

export interface FacilityOptions {
  /**
   * Files already present when the watch attaches raise no events, so finding them is left to the
   * reconcile.
   */
  ignoreInitial: true;
  followSymlinks: false;
  /** Folder levels below a root that are read; the root is level 0. */
  depth: number;
  /**
   * May be called with a path alone, before its status is known, so the test has to give an answer
   * without `info` too.
   */
  ignored: (path: string, info?: PathInfo) => boolean;
  awaitWriteFinish: { stabilityThreshold: number; pollInterval: number };
  atomic: false;
}

export interface FacilityWatch {
  on(event: 'add' | 'change' | 'unlink', listener: (path: string) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'error', listener: (failure: unknown) => void): unknown;
  close(): Promise<void> | void;
}

export interface WatcherFacility {
  watch(paths: string[], options: FacilityOptions): FacilityWatch;
}

/**
 * Imported on the first start that needs it, so a watcher package that can't be loaded becomes a
 * WATCHER_UNAVAILABLE answer and doesn't stop this module from loading.
 */
async function loadFacility(): Promise<WatcherFacility> {
  const chokidar = await import('chokidar');
  return {
    // The platform watcher's listener and option types are wider than the ones used here.
    watch: (paths, options) => chokidar.watch(paths, options) as unknown as FacilityWatch,
  };
}

// ---------------------------------------------------------------------------------------------

export interface FileWatcherOptions {
  getRoots: () => readonly unknown[];
  getScanDepth?: () => unknown;
  getExcludedFolders?: () => readonly string[];
  getExcludedPaths?: () => readonly string[];
  ffprobePath?: string | null;
  /** Used instead of loading the platform watcher. */
  watcherFacility?: WatcherFacility | null;
  stabilityMs?: number;
}

export interface FileWatcherEvents {
  changes: [ReadinessChange[]];
  'watch-error': [WatchError];
  'invalidate-cache': [{ fileKey: string; path: string }];
}

/**
 * Accepts any thrown value, including plain objects that merely carry a string `message`, so error
 * reports always have text to show.
 */
function textOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/**
 * A NUL character is refused here because Node's file functions throw on such a path.
 */
function usablePath(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && !p.includes('\0');
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(usablePath) : [];
}

async function closeQuietly(watch: FacilityWatch): Promise<void> {
  try {
    await watch.close();
  } catch {
    // a watch that fails to close is gone for us all the same
  }
}

/**
 * The timer is unreferenced, so a waiting flush or close never keeps the process alive by itself.
 */
function backgroundTimer(run: () => void, ms: number): NodeJS.Timeout {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

export class FileWatcher extends EventEmitter<FileWatcherEvents> {
  /**
   * The three list getters call their callbacks afresh and drop unusable entries each time, so a
   * changed setting is seen at the next call without building a new watcher.
   */
  readonly getRoots: () => string[];
  readonly getExcludedFolders: () => string[];
  readonly getExcludedPaths: () => string[];
  readonly isRegistered: (p: string) => boolean;
  readonly getScanDepth: () => unknown;
  /**
   * Keys of the entries counted against WATCH_ENTRIES in the current start; emptied by each start
   * that isn't cut short by disposal.
   */
  _indexEntries = new Set<string>();
  readonly ffprobePath: string | null;
  readonly stabilityMs: number;
  facility: WatcherFacility | null;
  watcher: FacilityWatch | null = null;
  watching = false;
  error: WatchError | null = null;
  /**
   * Readiness by file key. The map outlives restarts: a start removes only the records that fell
   * out of the library and adds those it lacks.
   */
  readonly states = new Map<string, ReadinessRecord>();
  _debounce: NodeJS.Timeout | null = null;
  /** Pending events by file key, in insertion order. */
  readonly _pendingEvents = new Map<string, PendingEvent>();
  /**
   * Time of the first event since the last flush, and 0 when no group is open. It is the base for
   * the maximum wait.
   */
  _firstQueuedAt = 0;
  /**
   * True while a batch is being judged. A flush that comes meanwhile leaves its events pending,
   * and the end of the batch schedules another flush.
   */
  _processing = false;
  _disposed = false;
  /**
   * Set while a start takes down the old watch. Nothing is queued or flushed during that time, so
   * no new batch can begin behind the one the start is waiting for.
   */
  _restarting = false;
  _activeBatch: Promise<void> = Promise.resolve();
  _startTail: Promise<void> = Promise.resolve();
  /**
   * Moved by each start and by the disposal. A step that awaits keeps the value it began with and
   * compares it afterwards through `_stale`.
   */
  _generation = 0;
  /** The reconcile chain: one reconcile at a time. */
  private _reconcileTail: Promise<unknown> = Promise.resolve();
  /** The zero-delay flush that follows a batch which left events pending. */
  private _followUp: NodeJS.Timeout | null = null;

  constructor(options: FileWatcherOptions) {
    super();
    if (!options || typeof options.getRoots !== 'function') throw new TypeError('FileWatcher needs a getRoots callback');
    const { getRoots, getScanDepth, getExcludedFolders, getExcludedPaths } = options;
    this.getRoots = () => stringList(getRoots());
    this.getScanDepth = getScanDepth ?? (() => DEFAULT_DEPTH);
    this.getExcludedFolders = () => (getExcludedFolders ? stringList(getExcludedFolders()) : []);
    this.getExcludedPaths = () => (getExcludedPaths ? stringList(getExcludedPaths()) : []);
    // Tested for every watched entry: the lists are compared, not copied, at each test.
    const registration = new RegistrationMemo(usablePath);
    // Passes the callbacks' lists on as they are, without the copies `getRoots` makes, because
    // this runs for every watched entry. The memo gets `usablePath` to sort out bad entries.
    this.isRegistered = (p) => registration.isRegistered(p, getRoots(), getExcludedPaths ? getExcludedPaths() : []);
    this.ffprobePath = typeof options.ffprobePath === 'string' && options.ffprobePath !== '' ? options.ffprobePath : null;
    this.facility = options.watcherFacility ?? null;
    const stability = options.stabilityMs;
    // 0 is a valid threshold and is kept. A negative number, NaN, Infinity or a non-number falls
    // back to 2000 ms.
    this.stabilityMs = typeof stability === 'number' && Number.isFinite(stability) && stability >= 0 ? stability : STABILITY_MS;
  }

  /** The depth limit as a scan with the current setting would apply it; 0 means no limit. */
  private _depth(): number {
    return scanControl({ maxDepth: this.getScanDepth() }).maxDepth;
  }

  private _stale(generation: number): boolean {
    return this._disposed || generation !== this._generation;
  }

  private _setError(error: WatchError): void {
    // Listeners get a copy, so they can't alter the stored error. The event isn't named `error`
    // because an EventEmitter throws when that name has no listener.
    this.error = error;
    this.emit('watch-error', { ...error });
  }

  /** Registered, lexically in scope of some root, and its folder no excluded path for that root. */
  private _inLibrary(target: string, roots: readonly string[], names: readonly string[]): boolean {
    if (!this.isRegistered(target)) return false;
    const folder = path.dirname(target);
    // One root that passes both tests is enough. A folder excluded under one root therefore stays
    // in the library when another registered root reaches it without an exclusion.
    return roots.some((root) => isWatchedPath(root, target) && !excludedPath(root, folder, names));
  }

  private _clearTimers(): void {
    if (this._debounce) clearTimeout(this._debounce);
    if (this._followUp) clearTimeout(this._followUp);
    this._debounce = null;
    this._followUp = null;
  }

  // -------------------------------------------------------------------------------------------
  // Starts

  /** Watches the current roots anew; starts run one after another in the order asked for. */
  start(known: readonly KnownFile[] = [], summary: ScanSummary | null = null, options: StartOptions = {}): Promise<WatchStartResult> {
    // The stored tail swallows the outcome, so a start that rejects is reported to its own caller
    // and the starts queued after it still run.
    const run = this._startTail.then(() => this._start(known, summary, options.fromScan === true));
    this._startTail = run.then(() => undefined, () => undefined);
    return run;
  }

  syncRoots(known: readonly KnownFile[] = [], summary: ScanSummary | null = null, options: StartOptions = {}): Promise<WatchStartResult> {
    return this.start(known, summary, options);
  }

  async _start(knownGiven: readonly KnownFile[], summary: ScanSummary | null, fromScan = false): Promise<WatchStartResult> {
    const disposed: WatchStartResult = { ok: false, code: 'DISPOSED', error: 'disposed' };
    if (this._disposed) return disposed;
    const known = Array.isArray(knownGiven) ? knownGiven : [];

    this._restarting = true;
    // Moved before the first await, so batches, reconciles and watch callbacks of the previous
    // start count as outdated at once, even while the old watch is still closing.
    const generation = ++this._generation;
    this._clearTimers();
    // Events of the old watch are dropped here; what they would have told is found again by
    // comparing signatures and scanning the roots in the reconcile.
    this._pendingEvents.clear();
    this._firstQueuedAt = 0;
    try {
      const previous = this.watcher;
      this.watcher = null;
      this.watching = false;
      if (previous) await closeQuietly(previous);
      // An outdated batch still writes records. Waiting for it here keeps those writes from
      // landing in the middle of the pruning and seeding below.
      await this._activeBatch;
    } finally {
      this._restarting = false;
    }
    if (this._disposed) return disposed;
    this._indexEntries.clear();

    const depth = this._depth();
    const scanned = typeof summary?.scanned === 'number' ? summary.scanned : 0;
    // Depth 0 means unlimited, which can't be bounded in advance, so it is refused like a partial
    // scan or a library above the entry limit. This return comes after the old watch was closed
    // and before any record is pruned, so the records stay as they were.
    if (depth === 0 || summary?.limited === true || scanned > WATCH_ENTRIES || known.length > WATCH_ENTRIES) {
      this._setError({ code: 'WATCH_LIMIT', message: WATCH_TEXT.startLimit });
      return { ok: true, watching: false, error: this.error };
    }

    const roots = this.getRoots();
    const names = this.getExcludedFolders();
    // Iterates over a copy of the keys because records are deleted on the way. Files whose root
    // was unregistered or whose folder is now excluded lose their record.
    for (const key of [...this.states.keys()]) {
      if (!this._inLibrary(key, roots, names)) this.states.delete(key);
    }
    const now = Date.now();
    for (const file of known) {
      // A record from an earlier start wins over the listing, so a needs-review or pending state
      // survives a restart and the older signature can still reveal a change.
      if (typeof file?.fileKey !== 'string' || this.states.has(file.fileKey)) continue;
      if (!this._inLibrary(file.fileKey, roots, names)) continue;
      // A listed file is taken as ready without being probed. Its signature is copied, so later
      // changes to the record don't reach the caller's listing.
      this.states.set(file.fileKey, {
        state: READINESS.READY,
        signature: file.signature ? { size: file.signature.size, mtimeMs: file.signature.mtimeMs } : null,
        checkedAt: now,
        recheckCount: 0,
        reason: 'initial-scan',
      });
    }

    if (!this.facility) {
      try {
        this.facility = await loadFacility();
      } catch (failure) {
        const error: WatchError = { code: 'WATCHER_UNAVAILABLE', message: textOf(failure) };
        this._setError(error);
        return { ok: false, code: error.code, error };
      }
    }
    const facility = this.facility;

    const watchRoots: string[] = [];
    for (const root of distinctKeys(roots)) {
      try {
        // `lstat` doesn't follow links, so a root that is itself a link is recognised and left
        // out. A single file may be a root if it has a library extension.
        const st = await fsp.lstat(root);
        if (st.isSymbolicLink()) continue;
        if (st.isDirectory() || (st.isFile() && hasLibraryExtension(path.basename(root)))) watchRoots.push(root);
      } catch {
        // an unreadable root (a detached drive) stays for manual refreshes only
      }
    }
    // Loading the facility and reading the roots both await, and a disposal in between must not be
    // followed by attaching a new watch.
    if (this._stale(generation)) return disposed;
    // Cleared before attaching, so that a WATCH_LIMIT found after the attachment was raised by
    // this start's ignore test and isn't left over from an earlier one.
    this.error = null;
    if (watchRoots.length === 0) return { ok: true, watching: false, roots: [] };

    let watch: FacilityWatch;
    try {
      watch = facility.watch([...watchRoots], {
        ignoreInitial: true,
        followSymlinks: false,
        depth,
        ignored: (p, info) => this._ignored(p, info, watchRoots, generation),
        awaitWriteFinish: { stabilityThreshold: this.stabilityMs, pollInterval: POLL_INTERVAL_MS },
        atomic: false,
      });
      this.watcher = watch;
      const onEvent = (kind: EventKind) => (p: string): void => {
        // Events that arrive before `watching` turns true, or from a watch of an earlier start,
        // are ignored. Changes made while attaching are left to the reconcile.
        if (generation === this._generation && this.watching) this._queue(p, kind);
      };
      watch.on('add', onEvent('add'));
      watch.on('change', onEvent('change'));
      watch.on('unlink', onEvent('unlink'));
      watch.on('ready', () => {
        if (this._stale(generation)) return;
        // Runs a full reconcile once the facility has finished its first sweep, with the same
        // listing as the start. It covers files that changed between the listing and the moment
        // the watch took effect.
        this.reconcile(known, generation).catch((failure: unknown) => {
          if (!this._stale(generation)) this._setError({ code: 'WATCH_RECONCILE_FAILED', message: textOf(failure) });
        });
      });
      watch.on('error', (failure) => {
        if (!this._stale(generation)) this._setError({ code: 'WATCH_FAILED', message: textOf(failure) });
      });
    } catch (failure) {
      const error: WatchError = { code: 'WATCH_FAILED', message: textOf(failure) };
      this._setError(error);
      return { ok: false, code: error.code, error };
    }
    // The ignore test may have spent the watch budget while the facility attached.
    const raised = this.error as WatchError | null;
    // Returned as it stands: the ignore test has already set `watching` to false and scheduled the
    // close of this watch.
    if (raised?.code === 'WATCH_LIMIT') return { ok: true, watching: false, error: raised };
    this.watching = true;
    this.error = null;

    // After a scan only signatures in memory are compared, so the start answers without touching
    // the files again. Otherwise the answer waits for the whole reconcile, and so does the next
    // start.
    const missed = fromScan ? this._reconcileScanned(known, generation) : await this.reconcile(known, generation);
    return { ok: true, watching: this.watching, roots: [...watchRoots], missed, error: this.error };
  }

  /** True leaves the path out of the watch and, for a folder, everything below it. */
  _ignored(p: string, info: PathInfo | undefined, watchRoots: readonly string[], generation: number): boolean {
    // A watch that is still closing gets true for everything, so it descends no further and can't
    // spend the new start's entry budget.
    if (this._stale(generation)) return true;
    let key: string;
    try {
      key = fileKey(p);
    } catch {
      return true;
    }
    if (!this.isRegistered(key) && !watchRoots.some((root) => contains(key, root))) return true;
    const isFile = info?.isFile() === true;
    const names = this.getExcludedFolders();
    // Exclusions apply to folders: a file is tested by its parent. Without `info` the path is
    // tested as if it were a folder itself.
    const target = isFile ? path.dirname(key) : key;
    if (watchRoots.every((root) => excludedPath(root, target, names))) return true;

    // The facility may ask about the same path more than once, so a key already counted passes
    // even when the budget is full. Only a new entry beyond WATCH_ENTRIES ends the watch.
    if (this._indexEntries.size >= WATCH_ENTRIES && !this._indexEntries.has(key)) {
      if (this.error?.code !== 'WATCH_LIMIT') {
        this.watching = false;
        this._setError({ code: 'WATCH_LIMIT', message: WATCH_TEXT.budget });
        // This test can run inside `facility.watch`, before `this.watcher` is assigned, so the
        // close is put off to a later turn. The generation check keeps it from closing the watch
        // of a later start.
        backgroundTimer(() => {
          if (generation !== this._generation) return;
          const current = this.watcher;
          this.watcher = null;
          if (current) void closeQuietly(current);
        }, 0);
      }
      return true;
    }
    // Counted before the link and extension tests, so links and files of other types also use up
    // the budget.
    this._indexEntries.add(key);

    // Not following links also means not reporting them: the platform watcher would report
    // the link itself, which the path policy refuses anyway.
    if (info?.isSymbolicLink?.() === true) return true;
    if (isFile && !hasLibraryExtension(path.basename(key))) return true;
    return !watchRoots.some((root) => heldThroughVisible(root, key));
  }

  // -------------------------------------------------------------------------------------------
  // Reconcile

  /**
   * Catches what changed while nothing watched; answers the readiness changes it found. Runs
   * after the reconcile before it has ended.
   */
  reconcile(known: readonly KnownFile[] = [], generation: number = this._generation): Promise<ReadinessChange[]> {
    // Chained to the previous reconcile, because two at once could both find the same new file or
    // compare against records the other is changing. The tail swallows a failure so the next one
    // still runs.
    const run = this._reconcileTail.then(() => this._reconcile(known, generation));
    this._reconcileTail = run.catch(() => undefined);
    return run;
  }

  /** Notes what a current signature says of a known file's record. */
  private _compare(file: KnownFile, current: FileSignature | null, changes: ReadinessChange[]): void {
    const record = this.states.get(file.fileKey);
    if (!record) return;
    if (!current) {
      // Already unavailable, so nothing new is reported and the earlier reason, such as `removed`,
      // is kept.
      if (record.state === READINESS.UNAVAILABLE) return;
      record.state = READINESS.UNAVAILABLE;
      record.reason = 'missing';
      record.checkedAt = Date.now();
      changes.push({ fileKey: file.fileKey, state: record.state, reason: record.reason });
    } else if (!this._sameSignature(record.signature, current)) {
      record.signature = current;
      record.state = READINESS.NEEDS_REVIEW;
      record.reason = 'changed-while-not-watching';
      record.checkedAt = Date.now();
      changes.push({ fileKey: file.fileKey, state: record.state, reason: record.reason });
      this.emit('invalidate-cache', { fileKey: file.fileKey, path: file.path });
    } else if (record.state === READINESS.UNAVAILABLE || record.state === READINESS.PENDING) {
      this._queue(file.path, 'add');
    }
  }

  /** The first reconcile of a start after a scan: the scan's signatures stand for the files. */
  private _reconcileScanned(knownGiven: readonly KnownFile[], generation: number): ReadinessChange[] {
    const known = Array.isArray(knownGiven) ? knownGiven : [];
    const changes: ReadinessChange[] = [];
    if (this._stale(generation)) return changes;
    for (const file of known) {
      // A file the scan read no signature of is checked by the reconcile after the first sweep.
      if (typeof file?.fileKey !== 'string' || !file.signature) continue;
      this._compare(file, { size: file.signature.size, mtimeMs: file.signature.mtimeMs }, changes);
    }
    if (changes.length > 0) this.emit('changes', changes.map((c) => ({ ...c })));
    return changes;
  }

  private async _reconcile(knownGiven: readonly KnownFile[], generation: number): Promise<ReadinessChange[]> {
    const known = Array.isArray(knownGiven) ? knownGiven : [];
    const changes: ReadinessChange[] = [];
    // The file checks run in lanes; their outcomes are noted afterwards in the known files' order.
    const current: (FileSignature | null | undefined)[] = new Array(known.length);
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < known.length && !this._stale(generation)) {
        // Taking the index and advancing it happen without an await in between, so no two lanes
        // check the same file.
        const index = next;
        next += 1;
        const file = known[index];
        // Leaves `current[index]` undefined, which means not checked. That differs from null,
        // which means checked and not readable, and which marks the record missing.
        if (typeof file?.fileKey !== 'string' || !this.states.has(file.fileKey)) continue;
        current[index] = await this._signature(file.path);
      }
    };
    await Promise.all(Array.from({ length: Math.min(RECONCILE_LANES, known.length) }, lane));
    if (this._stale(generation)) return [];
    known.forEach((file, index) => {
      const signature = current[index];
      // Noted in one pass after all lanes have ended, so the order of the changes follows the
      // listing and not the speed of the disk.
      if (signature !== undefined) this._compare(file, signature, changes);
    });

    const roots = this.getRoots();
    const rootKeys = distinctKeys(roots);
    for (const root of rootKeys) {
      if (!this.watching) return changes;
      const result = await scanRoot(root, {
        maxDepth: this._depth(),
        excludedFolders: this.getExcludedFolders(),
        libraryExcludedPaths: this.getExcludedPaths(),
        registrationRoots: roots,
        maxEntries: WATCH_ENTRIES,
      });
      if (this._stale(generation)) return [];
      for (const group of result.series) {
        for (const found of group.files) {
          // Known files and those queued and judged earlier already have a record. Only a file
          // without one counts as discovered.
          if (this.states.has(found.fileKey)) continue;
          // Starts as pending and is queued right after. The event batch then probes it and
          // decides, so a file still being written isn't offered as ready.
          this.states.set(found.fileKey, {
            state: READINESS.PENDING,
            signature: { ...found.signature },
            checkedAt: Date.now(),
            recheckCount: 0,
            reason: 'discovered-after-scan',
          });
          changes.push({ fileKey: found.fileKey, path: found.path, state: READINESS.PENDING, reason: 'discovered-after-scan' });
          this._queue(found.path, 'add');
        }
      }
    }
    if (changes.length > 0) this.emit('changes', changes.map((c) => ({ ...c })));
    return changes;
  }

  // -------------------------------------------------------------------------------------------
  // The event queue

  _queue(p: string, kind: EventKind): void {
    if (this._disposed || this._restarting) return;
    if (typeof p !== 'string' || p === '' || p.includes('\0')) return;
    if (!this.isRegistered(p)) return;
    const base = path.basename(p);
    if (!hasLibraryExtension(base) || isTemporaryName(base)) return;
    if (!this._inLibrary(p, this.getRoots(), this.getExcludedFolders())) return;

    const key = fileKey(p);
    // Deleting first moves the key to the end of the insertion order. The last event of a file
    // replaces the earlier ones, so an unlink followed by an add is judged as an add.
    this._pendingEvents.delete(key);
    this._pendingEvents.set(key, { path: p, kind });
    const now = Date.now();
    if (this._firstQueuedAt === 0) this._firstQueuedAt = now;
    const waited = now - this._firstQueuedAt;
    if (waited >= EVENT_MAX_WAIT_MS) {
      this._flushQueue();
      return;
    }
    if (this._debounce) clearTimeout(this._debounce);
    // The wait shrinks near the cap. With the first event at 0 ms, an event at 1000 ms waits
    // min(400, 1000) = 400 ms, one at 1800 ms waits min(400, 200) = 200 ms, and one at 2000 ms
    // flushes at once.
    this._debounce = backgroundTimer(() => {
      this._debounce = null;
      this._flushQueue();
    }, Math.min(EVENT_DEBOUNCE_MS, EVENT_MAX_WAIT_MS - waited));
  }

  _flushQueue(): void {
    if (this._disposed || this._restarting) return;
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
    this._firstQueuedAt = 0;
    // The events stay in the map while a batch runs; `_process` looks for them when it ends and
    // schedules the next flush.
    if (this._processing) return;
    const events = [...this._pendingEvents.values()];
    this._pendingEvents.clear();
    if (events.length === 0) return;
    // Never rejects, so a start can await it without handling a batch's failure.
    this._activeBatch = this._process(events).then(() => undefined, () => undefined);
  }

  async _process(events: readonly PendingEvent[]): Promise<ReadinessChange[]> {
    const generation = this._generation;
    const merged = new Map<string, { fileKey: string; path: string; kind: EventKind }>();
    for (const event of events) {
      // Events are merged by file key, not by spelling of the path: the first path is kept and the
      // last kind decides.
      const key = fileKey(event.path);
      const seen = merged.get(key);
      if (seen) seen.kind = event.kind;
      else merged.set(key, { fileKey: key, path: event.path, kind: event.kind });
    }

    const changes: ReadinessChange[] = [];
    const toJudge: { fileKey: string; path: string; kind: 'add' | 'change' }[] = [];
    for (const item of merged.values()) {
      // Removals are settled at once without reading the file. The record is kept as unavailable,
      // with its old signature if it had one, instead of being deleted.
      if (item.kind !== 'unlink') {
        toJudge.push({ fileKey: item.fileKey, path: item.path, kind: item.kind });
        continue;
      }
      const record = this.states.get(item.fileKey);
      if (record) {
        record.state = READINESS.UNAVAILABLE;
        record.reason = 'removed';
      } else {
        this.states.set(item.fileKey, { state: READINESS.UNAVAILABLE, signature: null, checkedAt: null, recheckCount: 0, reason: 'removed' });
      }
      changes.push({ fileKey: item.fileKey, path: item.path, state: READINESS.UNAVAILABLE, reason: 'removed' });
    }
    // With 120 files to judge, 48 are taken now and 72 go back to the queue. The follow-up flushes
    // take 48 and then 24, if nothing else arrives.
    const batch = toJudge.slice(0, BATCH_LIMIT);
    for (const rest of toJudge.slice(BATCH_LIMIT)) {
      // An event already waiting for the same file is newer than the one put back and is left in
      // place.
      if (!this._pendingEvents.has(rest.fileKey)) this._pendingEvents.set(rest.fileKey, { path: rest.path, kind: rest.kind });
    }

    // Set before the first await of this method, so no other flush can start a second batch in
    // between.
    this._processing = true;
    const results: (ReadinessChange | undefined)[] = new Array(batch.length);
    try {
      let next = 0;
      const lane = async (): Promise<void> => {
        // An outdated batch stops taking new files, but the judgments already under way run to
        // their end. Their slots are filled, and those of untaken files stay undefined.
        while (!this._stale(generation) && next < batch.length) {
          const index = next;
          next += 1;
          const item = batch[index] as (typeof batch)[number];
          let judged: Judgment;
          try {
            judged = await this.evaluate(item.path, generation);
          } catch (failure) {
            // A judgment that throws affects only its own file; the lane goes on with the next
            // one. The record isn't written here, only the change is reported.
            judged = { state: READINESS.NEEDS_REVIEW, reason: 'evaluate-failed', error: textOf(failure) };
          }
          results[index] = { fileKey: item.fileKey, path: item.path, ...judged, kind: item.kind };
        }
      };
      await Promise.all(Array.from({ length: Math.min(PROBE_CONCURRENCY, batch.length) }, lane));
    } finally {
      this._processing = false;
    }
    for (const result of results) if (result) changes.push(result);

    if (changes.length > 0 && !this._stale(generation)) this.emit('changes', changes.map((c) => ({ ...c })));
    // Picks up both the files beyond the batch limit and the events that came in while judging.
    // One follow-up at a time is enough, since a flush takes the whole queue.
    if (this._pendingEvents.size > 0 && !this._disposed && !this._restarting && !this._followUp) {
      this._followUp = backgroundTimer(() => {
        this._followUp = null;
        this._flushQueue();
      }, 0);
    }
    return changes;
  }

  // -------------------------------------------------------------------------------------------
  // Readiness of one file

  /** Judges one file; a judgment of a superseded batch still writes its record but tells nobody. */
  async evaluate(p: string, generation: number = this._generation): Promise<Judgment> {
    const key = fileKey(p);
    const previous = this.states.get(key);
    const signature = await this._signature(p);
    // Carried over from the earlier record so that failures add up across separate judgments; a
    // file seen for the first time starts at 0.
    const previousCount = previous?.recheckCount ?? 0;
    const write = (state: ReadinessState, reason: ReadinessReason, recheckCount: number): void => {
      this.states.set(key, { state, signature: signature ?? null, checkedAt: Date.now(), recheckCount, reason });
    };

    // Covers a file that is gone as well as a path the policy refuses; both come back as null from
    // `_signature`.
    if (!signature) {
      write(READINESS.UNAVAILABLE, 'missing', 0);
      return { state: READINESS.UNAVAILABLE, reason: 'missing' };
    }
    // A zero-byte file is usually one whose writing has just begun. It stays pending without being
    // probed, and its recheck count is neither raised nor reset.
    if (signature.size === 0) {
      write(READINESS.PENDING, 'empty', previousCount);
      return { state: READINESS.PENDING, reason: 'empty' };
    }
    const isDocument = mediaKind(path.basename(key)) === 'document';
    // A ready file that changed is held for review before any probe. The new signature is stored
    // with a state other than ready, so the next judgment skips this branch and goes on to the
    // probe. Documents skip it always and become ready again directly.
    if (previous?.state === READINESS.READY && !this._sameSignature(previous.signature, signature) && !isDocument) {
      write(READINESS.NEEDS_REVIEW, 'signature-changed', previousCount + 1);
      // Tells listeners to drop what they cached for the old content. An outdated judgment keeps
      // quiet, although its record has been written.
      if (!this._stale(generation)) this.emit('invalidate-cache', { fileKey: key, path: p });
      return { state: READINESS.NEEDS_REVIEW, reason: 'signature-changed', invalidated: true };
    }
    let duration: number | null = null;
    if (this.ffprobePath !== null && !isDocument) {
      let probe: ProbeResult;
      try {
        probe = await this._probe(p);
      } catch (failure) {
        probe = { ok: false, error: textOf(failure) };
      }
      if (!probe.ok) {
        const count = previousCount + 1;
        // With MAX_RECHECKS at 3 and no earlier count, the failures give pending at 1, pending at
        // 2 and needs-review at 3. A changed signature has already added one, so after it the
        // second failed probe reaches the limit.
        const state = count >= MAX_RECHECKS ? READINESS.NEEDS_REVIEW : READINESS.PENDING;
        write(state, 'probe-failed', count);
        return { state, reason: 'probe-failed', probeError: probe.error ?? null };
      }
      duration = probe.duration;
    }
    const reason: ReadinessReason = this.ffprobePath !== null ? 'probed' : 'provisional';
    write(READINESS.READY, reason, 0);
    return { state: READINESS.READY, reason, duration };
  }

  /** Size and whole-millisecond modification time when the path policy approves the path, else null. */
  async _signature(p: string): Promise<FileSignature | null> {
    // The path is checked against the roots as they are now, so a file under a root that was just
    // unregistered reads as missing.
    const inspected = await inspectMediaPath(this.getRoots(), p);
    return inspected ? signatureOfStats(inspected.stat) : null;
  }

  _sameSignature(a: FileSignature | null | undefined, b: FileSignature | null | undefined): boolean {
    return sameWatchedSignature(a, b);
  }

  async _probe(p: string): Promise<ProbeResult> {
    if (this.ffprobePath === null) return { ok: false, error: 'no probe program' };
    const run = await runTool(this.ffprobePath, [...PROBE_ARGS, p], { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: PROBE_MAX_OUTPUT });
    if (!run.ok) return { ok: false, error: run.error };
    // Stream types and the duration come on separate lines. For the lines `video`, `audio` and
    // `1440.5` the first two parse to NaN and are skipped, and the third gives 1440.5. A duration
    // of 0 or `N/A` is no success.
    for (const line of run.stdout.trim().split(/\r?\n/u)) {
      const value = Number.parseFloat(line.trim());
      if (Number.isFinite(value) && value > 0) return { ok: true, duration: value };
    }
    return { ok: false, duration: null };
  }

  // -------------------------------------------------------------------------------------------

  stateOf(key: string): ReadinessAnswer | null {
    const record = typeof key === 'string' ? this.states.get(key) : undefined;
    return record ? { state: record.state, reason: record.reason, checkedAt: record.checkedAt } : null;
  }

  status(): WatcherReport {
    return {
      watching: this.watching,
      error: this.error ? { ...this.error } : null,
      stabilityMs: this.stabilityMs,
      probeAvailable: this.ffprobePath !== null,
      tracked: this.states.size,
    };
  }

  /** Stops watching for good; records are kept for the last listing. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._generation += 1;
    this._pendingEvents.clear();
    this._clearTimers();
    const current = this.watcher;
    this.watcher = null;
    this.watching = false;
    if (current) await closeQuietly(current);
  }
}
