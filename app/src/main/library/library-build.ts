// The one library build of the request handlers: concurrent callers share the build in flight,
// a build scans again when its inputs changed while it scanned, and the folder watcher is kept
// on the listed files without restarting it when nothing it watches changed.
import type { FileSignature } from '../state/file-key.js';
import type { ReconcileResult, StateDocument } from '../state/state-types.js';
import { scanLibraries, type LibraryListing } from './library-listing.js';
import { WATCH_ENTRIES, type ScanCounts } from './scan-control.js';
import type { ScanTaskOptions } from './scan-manager.js';
import { createStateAccess, scanSettings, type ReadinessSource, type ScanSettings, type ThumbnailSource } from './state-access.js';

/** What a build reads of the store: the live document and the season-group reconcile. */
export interface BuildStore {
  readonly state: Pick<StateDocument, 'libraries' | 'settings' | 'series' | 'progress'>;
  /** Changes made to the document in memory so far. */
  readonly changes?: number;
  reconcileSeriesGroups(series: unknown): ReconcileResult;
}

/** What a build uses of the folder watcher. */
export interface BuildWatcher extends ReadinessSource {
  syncRoots(
    known: readonly { fileKey: string; path: string; signature: FileSignature | null }[],
    summary: Partial<Pick<ScanCounts, 'limited' | 'scanned'>> | null,
    options?: { fromScan?: boolean },
  ): Promise<{ ok: boolean }>;
  status(): { error: unknown };
}

/** The scan chain: runs a task after every earlier one, with the scan options of its start. */
export interface ScanChain {
  run<T>(task: (options: ScanTaskOptions<ScanSettings>) => Promise<T>): Promise<T>;
}

type TaskOptions = ScanTaskOptions<ScanSettings>;

export interface LibraryBuildOptions {
  store: BuildStore;
  scans: ScanChain;
  watcher?: BuildWatcher | null;
  thumbnails?: ThumbnailSource | null;
  /** The platform's URL helper for the addresses the listing hands pages. */
  pageUrl?: (url: string) => string;
}

interface NotedInputs {
  state: object;
  changes: number | undefined;
  scanDepth: number;
  exclusions: string;
  roots: string;
}

/** Whether a listing made under `a` still stands under `b`; a document change counts only for the listing taken ahead. */
function sameInputs(a: NotedInputs, b: NotedInputs, changes = false): boolean {
  return a.state === b.state && a.scanDepth === b.scanDepth && a.exclusions === b.exclusions && a.roots === b.roots && (!changes || a.changes === b.changes);
}

export class LibraryBuild {
  readonly store: BuildStore;
  readonly scans: ScanChain;
  readonly watcher: BuildWatcher | null;
  private readonly access: ReturnType<typeof createStateAccess>;
  private inFlight: Promise<LibraryListing> | null = null;
  /** The build started ahead of its first request, and the inputs as it ended. */
  private ahead: { listing: Promise<LibraryListing>; after: NotedInputs | null } | null = null;
  /** The watch key of the last sync the watcher accepted; none before the first. */
  watchedRootKey: string | null = null;

  constructor(options: LibraryBuildOptions) {
    this.store = options.store;
    this.scans = options.scans;
    this.watcher = options.watcher ?? null;
    this.access = createStateAccess(this.store, {
      watcher: this.watcher, thumbnails: options.thumbnails ?? null, pageUrl: options.pageUrl,
    });
  }

  /**
   * Starts the first build before anyone asks for it (while the first window's page loads); the
   * first call of `buildLibraryView` takes its listing when the document, the roots and the scan
   * settings are still as the build left them.
   */
  buildAhead(): void {
    if (this.ahead || this.inFlight) return;
    const listing = this.buildLibraryView();
    const ahead = { listing, after: null as NotedInputs | null };
    listing.then(() => (ahead.after = this.noteInputs()), () => undefined);
    this.ahead = ahead;
  }

  /** The library listing; callers that come while a build runs get that build's listing. */
  buildLibraryView(): Promise<LibraryListing> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead && (this.inFlight === ahead.listing || (ahead.after !== null && sameInputs(ahead.after, this.noteInputs(), true)))) return ahead.listing;
    if (this.inFlight) return this.inFlight;
    const build = this.scans.run((options) => this.build(options));
    this.inFlight = build;
    const settle = (): void => {
      if (this.inFlight === build) this.inFlight = null;
    };
    build.then(settle, settle);
    return build;
  }

  private noteInputs(): NotedInputs {
    const state = this.store.state;
    const { settings } = state;
    return {
      state,
      changes: this.store.changes,
      scanDepth: settings.scanDepth,
      exclusions: JSON.stringify([settings.excludedFolders, settings.libraryExcludedPaths]),
      roots: JSON.stringify(state.libraries),
    };
  }

  private scan(options: ScanSettings & Pick<TaskOptions, 'signal' | 'onProgress'>): Promise<LibraryListing> {
    return scanLibraries([...this.store.state.libraries], this.access, {
      maxDepth: options.maxDepth,
      excludedFolders: options.excludedFolders,
      libraryExcludedPaths: options.libraryExcludedPaths,
      signal: options.signal,
      onProgress: options.onProgress,
    });
  }

  private async build(options: TaskOptions): Promise<LibraryListing> {
    const { signal, onProgress } = options;
    let current: ScanSettings = options;
    let listing: LibraryListing;
    for (;;) {
      const noted = this.noteInputs();
      listing = await this.scan({ ...current, signal, onProgress });
      if (sameInputs(noted, this.noteInputs())) break;
      // Roots, exclusions, depth or the whole state changed while it scanned: scan again.
      current = scanSettings(this.store);
    }
    if (listing.scan.limited) return listing;
    const reconciled = this.store.reconcileSeriesGroups(listing.series);
    if (!reconciled.changed) return listing;
    return this.scan({ ...scanSettings(this.store), signal, onProgress });
  }

  /** The watch key of a listing under the current roots and settings. */
  watchKey(listing: LibraryListing): string {
    const { libraries, settings } = this.store.state;
    return JSON.stringify([
      libraries,
      listing.offlineRoots ?? [],
      settings.scanDepth,
      settings.excludedFolders,
      settings.libraryExcludedPaths,
      listing.scan.limited === true,
      listing.scan.scanned > WATCH_ENTRIES,
    ]);
  }

  /** Keeps the folder watcher on the listing's files; restarts it only when what it watches changed or it failed. */
  async syncWatchRoots(listing: LibraryListing): Promise<void> {
    const watcher = this.watcher;
    if (!watcher) return;
    const key = this.watchKey(listing);
    if (key === this.watchedRootKey && !watcher.status().error) return;
    const known = listing.series.flatMap((series) => series.episodes);
    // The scan has just read every file; the watcher checks them again only after answering.
    const result = await watcher.syncRoots(known, listing.scan, { fromScan: true });
    if (result.ok) this.watchedRootKey = key;
  }
}
