// The library listing: every registered root scanned, then merged with what the state knows
// into the listing every window receives.
import path from 'node:path';
import { RESUME_TAIL_MARGIN, mediaKind, type MediaKind } from '../../shared/constants.js';
import { RangeSet } from '../../shared/range-set.js';
import { Sort, type Ordered } from '../../shared/sort.js';
import type { LibraryListingView, ListingContinueItem, ListingEpisode, ListingProgress, ListingSeries, ListingSkip, ListingThumbnail } from '../../shared/bridge-table.js';
import { signatureChanged, type FileSignature } from '../state/file-key.js';
import { contains } from '../state/library-registration.js';
import { copyCounts, scanControl, type ScanControlOptions } from './scan-control.js';
import {
  componentCount, distinctKeys, excludedPath, identifySeries, isInsideOrEqual, registrationTest, scanRoot,
  type IdentifiedFile, type IdentifiedFileFields, type RootScanResult, type ScanError,
} from './library-scanner.js';
import { isWatchedPath } from '../media/media-names.js';

/**
 * Applied after the newest-first sort, so the most recently watched items are the ones kept.
 */
export const CONTINUE_LIMIT = 5;
/**
 * In seconds and inclusive: a position of 30 qualifies, 29.9 does not.
 */
export const CONTINUE_MIN_POSITION = 30;

const LIMIT_MESSAGE_ENTRIES = '스캔 항목 상한에 도달했습니다. 더 작은 폴더를 등록하세요.';
const LIMIT_MESSAGE_DEPTH = '설정된 깊이까지만 검색했습니다. 설정에서 깊이를 늘리거나 하위 폴더를 등록하세요.';

/** What the listing reads of a saved series entry. */
export interface SeriesEntryView {
  /**
   * Only an array counts as a manual order; a saved entry without one leaves `manualOrder` false.
   */
  order?: unknown;
  [field: string]: unknown;
}

/** What the listing reads of a stored progress entry. */
export interface ProgressEntryView {
  path?: unknown;
  signature?: FileSignature | null;
  position?: unknown;
  duration?: unknown;
  completed?: unknown;
  completionReason?: unknown;
  watchedAt?: unknown;
  watchedRanges?: unknown;
  [field: string]: unknown;
}

/**
 * `size` and `mtimeMs` tie the position to one version of the file; `episodeItem` ignores the
 * position unless both equal the scanned signature.
 */
export interface ReadingPositionView {
  size?: unknown;
  mtimeMs?: unknown;
  chapter?: unknown;
  scroll?: unknown;
  completed?: unknown;
}

/**
 * A null record means nothing speaks against the file: `episodeItem` then lists it as 'ready' with
 * the reason 'scan'.
 */
export interface ReadinessView {
  state: string;
  reason: string;
  checkedAt?: unknown;
}

export interface ThumbnailStateView {
  state: string | null;
  url: string | null;
}

/** The read-only view of the state that the listing uses; every member but the first two is optional. */
export interface ScannerStateAccess {
  getSeries(seriesPath: string): SeriesEntryView | null;
  getProgress(fileKey: string): ProgressEntryView | null;
  getReadingPosition?(fileKey: string): ReadingPositionView | null | undefined;
  effectiveSkip?(seriesPath: string, episodeName: string): ListingSkip;
  readiness?(fileKey: string): ReadinessView | null;
  thumbnailState?(fileKey: string, signature: FileSignature): ThumbnailStateView;
  knownSeriesPaths?(): string[];
  allProgress?(): Readonly<Record<string, ProgressEntryView>>;
}

/** One file of a scanned series as the listing carries it: the windows' record, with the scan's parse. */
export interface EpisodeItem extends ListingEpisode, Pick<IdentifiedFileFields, 'parsed'> {}

export interface ListedSeries extends Omit<ListingSeries, 'episodes'> {
  episodes: EpisodeItem[];
}

/** The listing every window receives, with the main side's episode records. */
export interface LibraryListing extends Omit<LibraryListingView, 'series'> {
  series: ListedSeries[];
}

export interface ScanLibrariesOptions extends ScanControlOptions {
  libraryExcludedPaths?: readonly string[];
}

/**
 * Roots scanned at the same time; they share one control, so more workers would not enlarge the
 * entry budget.
 */
const ROOT_WORKERS = 2;

/**
 * Shallower paths first: `D:\` counts 0 components, `D:\Media` 1 and `D:\Media\Show` 2, so an
 * outer root comes before the roots nested in it. The merge in `scanLibraries` depends on that
 * order.
 */
function byDepthThenName(a: string, b: string): number {
  return componentCount(a) - componentCount(b) || Sort.naturalCompare(a, b);
}

/**
 * The coverage ratio is watched length over duration, capped at 1: 300 s watched of 1200 s gives
 * 0.25. A duration that is missing, zero or not a number gives 0 instead of a division by it.
 */
function progressSummary(entry: ProgressEntryView, changed: boolean): ListingProgress {
  const duration = entry.duration;
  const watched = RangeSet.length(entry.watchedRanges as never);
  const coverageRatio = typeof duration === 'number' && duration > 0 ? Math.min(1, watched / duration) : 0;
  return {
    position: entry.position,
    duration,
    completed: entry.completed,
    completionReason: entry.completionReason,
    watchedAt: entry.watchedAt,
    coverageRatio,
    signatureChanged: changed,
  };
}

/**
 * An entry without a stored signature counts as unchanged, so older or partial progress does not
 * put a file up for review.
 */
function storedSignatureChanged(entry: ProgressEntryView | null, current: FileSignature): boolean {
  const stored = entry?.signature;
  if (!stored || typeof stored !== 'object') return false;
  return signatureChanged(stored, current);
}

/**
 * Only a video, or a name of no known kind, can be 'missing' a thumbnail; for the other kinds the
 * state is the kind itself, so a document gets 'document'.
 */
function bareThumbnail(kind: MediaKind | null): ListingThumbnail {
  return { state: kind === 'video' || kind === null ? 'missing' : kind, url: null, kind };
}

/**
 * Joins one scanned file with what the state holds for its key. Every part of `access` that is
 * absent falls back to a neutral value, so a scan without state still yields complete records:
 * null progress and skip, readiness 'ready'.
 */
function episodeItem(
  file: Ordered<IdentifiedFile>, seriesPath: string, access: ScannerStateAccess | undefined,
): EpisodeItem {
  const kind = mediaKind(file.path);
  const progressEntry = access ? access.getProgress(file.fileKey) : null;
  let reading: EpisodeItem['reading'];
  if (kind === 'document' && access?.getReadingPosition) {
    const pos = access.getReadingPosition(file.fileKey);
    // Strict equality on both fields: a document edited since it was last read loses its place,
    // since the stored chapter and scroll may no longer fit the text.
    if (pos && pos.size === file.signature.size && pos.mtimeMs === file.signature.mtimeMs) {
      reading = { chapter: pos.chapter, scroll: pos.scroll, completed: pos.completed === true };
    }
  }
  let skip: ListingSkip | null = null;
  if (access?.effectiveSkip) {
    const s = access.effectiveSkip(seriesPath, file.name);
    skip = { opSkip: s.opSkip, edSkip: s.edSkip, skipMode: s.skipMode, excludeFromAutoNext: s.excludeFromAutoNext, source: s.source };
  }
  const record = access?.readiness ? access.readiness(file.fileKey) : null;
  const readiness = record ? record.state : 'ready';
  const readinessReason = record ? record.reason : 'scan';
  // Used twice below: a changed signature sets `needsReview` even when the readiness is 'ready',
  // and it is passed on in the progress summary. It does not touch `available`, which follows
  // readiness alone.
  const changed = storedSignatureChanged(progressEntry, file.signature);
  const nameKind = mediaKind(file.name);
  const thumbnail: ListingThumbnail = access?.thumbnailState
    ? { ...pickThumbnail(access.thumbnailState(file.fileKey, file.signature)), kind: nameKind }
    : bareThumbnail(nameKind);
  const item: EpisodeItem = {
    name: file.name,
    mediaKind: file.mediaKind,
    path: file.path,
    fileKey: file.fileKey,
    size: file.size,
    signature: { size: file.signature.size, mtimeMs: file.signature.mtimeMs },
    parsed: file.parsed,
    title: file.title,
    isNew: file.isNew,
    available: readiness === 'ready',
    readiness,
    readinessReason,
    needsReview: changed || readiness === 'needs-review',
    skip,
    thumbnail,
    progress: progressEntry ? progressSummary(progressEntry, changed) : null,
  };
  // The key is left out altogether, not set to undefined, when there is no matching reading
  // position.
  if (reading) {
    // Keep the table's field order: `reading` sits right after `isNew`.
    const { available, readiness: r, readinessReason: rr, needsReview, skip: sk, thumbnail: th, progress, ...head } = item;
    return { ...head, reading, available, readiness: r, readinessReason: rr, needsReview, skip: sk, thumbnail: th, progress };
  }
  return item;
}

/**
 * Copies just the two fields, so anything else the state's record carries stays out of the
 * listing.
 */
function pickThumbnail(state: ThumbnailStateView): { state: string | null; url: string | null } {
  return { state: state.state, url: state.url };
}

/**
 * `roots` collects every root that reached one of the series' files, while `files` holds each file
 * once.
 */
interface MergedSeries {
  seriesPath: string;
  name: string;
  roots: string[];
  files: IdentifiedFile[];
}

function addOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/**
 * A place to continue from: past the first 30 s and not in the file's last stretch, which the
 * resume starts from the beginning again (a file played to its end is nothing to continue).
 */
function hasPosition(entry: { position?: unknown; duration?: unknown }): boolean {
  // Written as a negated comparison so that NaN fails too. When the duration is unknown or not
  // finite, only the lower bound applies.
  const { position, duration } = entry;
  if (typeof position !== 'number' || !(position >= CONTINUE_MIN_POSITION)) return false;
  return !(typeof duration === 'number' && Number.isFinite(duration) && duration > 0 && duration - position < RESUME_TAIL_MARGIN);
}

/**
 * Tests for presence only; a text that is no date passes here and is sorted last through
 * `watchedTime`.
 */
function hasWatchedAt(entry: { watchedAt?: unknown }): boolean {
  return entry.watchedAt !== null && entry.watchedAt !== undefined && entry.watchedAt !== '';
}

/**
 * Negative infinity places entries without a readable date after all dated ones in the
 * newest-first sort.
 */
function watchedTime(value: unknown): number {
  const t = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** The continue-watching strip: scanned episodes in progress plus history of files the scan did not list. */
export function buildContinueWatching(
  series: readonly ListedSeries[],
  access: ScannerStateAccess | undefined,
  roots: readonly string[],
  excludedNames: readonly string[],
  registered: (p: string) => boolean,
): ListingContinueItem[] {
  const items: ListingContinueItem[] = [];
  // Keys already on the strip, so the history pass below does not add them twice. A listed episode
  // that fails the test is not noted here, but its history entry has to pass the same conditions.
  const taken = new Set<string>();
  for (const s of series) {
    for (const ep of s.episodes) {
      const p = ep.progress;
      if (!p || p.completed === true || !hasWatchedAt(p) || !hasPosition(p)) continue;
      taken.add(ep.fileKey);
      items.push({
        fileKey: ep.fileKey,
        path: ep.path,
        name: ep.name,
        title: ep.title,
        seriesPath: s.seriesPath,
        seriesName: s.name,
        available: ep.available !== false && !s.offline,
        needsReview: ep.needsReview === true,
        thumbnail: ep.thumbnail ?? null,
        progress: p,
      });
    }
  }

  if (access?.allProgress) {
    const rootKeys = distinctKeys(roots);
    for (const [key, entry] of Object.entries(access.allProgress())) {
      if (taken.has(key) || !entry || typeof entry !== 'object') continue;
      if (!registered(key)) continue;
      const folder = path.dirname(key);
      // The folder is dropped only if every root excludes it. With 'Extras' excluded and the roots
      // `D:\Media` and `D:\Media\Extras`, a file in `D:\Media\Extras\Show` stays: below the second
      // root its path is just 'Show'. With no roots, everything is dropped.
      if (rootKeys.every((root) => excludedPath(root, folder, excludedNames))) continue;
      const owners = rootKeys.filter((root) => isWatchedPath(root, key));
      if (owners.length === 0) continue;
      if (entry.completed === true || !hasWatchedAt(entry) || !hasPosition(entry)) continue;
      let owner = owners[0] as string;
      // The outermost owner decides the grouping, as in the merge of `scanLibraries`, so a file
      // keeps the same series whether it comes from the scan or from history.
      for (const root of owners) if (componentCount(root) < componentCount(owner)) owner = root;
      // A root may be a single file; it is then identified below its own folder, as `scanRoot`
      // does.
      const identifyRoot = owner === key ? path.dirname(key) : owner;
      const entryPath = typeof entry.path === 'string' ? entry.path : key;
      const kind = mediaKind(key) ?? 'video';
      // The disk is not read here: series, name and title come from the path alone, and the zero
      // size and signature do not reach the item.
      const { seriesPath, name, file } = identifySeries(identifyRoot, {
        name: path.basename(key), mediaKind: kind, path: key, fileKey: key, size: 0, signature: { size: 0, mtimeMs: 0 },
      });
      items.push({
        fileKey: key,
        path: entryPath,
        name: file.name,
        title: file.title,
        seriesPath,
        seriesName: name,
        available: false,
        needsReview: false,
        thumbnail: null,
        progress: progressSummary(entry, false),
      });
    }
  }

  // Two entries without a readable date subtract to NaN, which is falsy, so the file key decides
  // between them as it does for equal times.
  items.sort((a, b) => watchedTime(b.progress.watchedAt) - watchedTime(a.progress.watchedAt)
    || Sort.naturalCompare(a.fileKey, b.fileKey));
  return items.slice(0, CONTINUE_LIMIT);
}

/** Scans every registered root within one budget and builds the library listing. */
export async function scanLibraries(
  roots: readonly string[], access: ScannerStateAccess | undefined, options: ScanLibrariesOptions = {},
): Promise<LibraryListing> {
  const rootList = [...roots];
  const exclusions = options.libraryExcludedPaths ?? [];
  const registered = registrationTest(rootList, exclusions);
  // One control for all roots: the entry budget, the counts and cancellation cover the whole
  // library, not each root.
  const control = scanControl({ ...options, isRegistered: registered });
  const ordered = distinctKeys(rootList).sort(byDepthThenName);

  // Each result goes to its root's slot, so the merge order does not depend on which root finishes
  // first.
  const results: RootScanResult[] = new Array<RootScanResult>(ordered.length);
  let nextRoot = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      control.check();
      // There is no await between reading and advancing `nextRoot`, so two workers cannot take the
      // same root.
      const at = nextRoot;
      if (at >= ordered.length) return;
      nextRoot += 1;
      results[at] = await scanRoot(ordered[at] as string, { control });
    }
  };
  await Promise.all(Array.from({ length: Math.min(ROOT_WORKERS, ordered.length) }, worker));

  // Merge in root order, so the outermost root that reached a file decides its grouping.
  const errors: ScanError[] = [];
  const offlineRoots: string[] = [];
  let excludedCount = 0;
  const merged = new Map<string, MergedSeries>();
  const seriesOfFile = new Map<string, MergedSeries>();
  for (const result of results) {
    errors.push(...result.errors);
    excludedCount += result.excluded;
    // An unavailable root adds its error and its place in `offlineRoots`, but no series.
    if (result.offline) {
      offlineRoots.push(result.root);
      continue;
    }
    for (const group of result.series) {
      for (const file of group.files) {
        // With the roots `D:\Media` and `D:\Media\Show`, a file in Show is reached twice. The
        // outer root comes first and places it; the inner one is only added to the roots of that
        // series, even if it grouped the file differently.
        const holder = seriesOfFile.get(file.fileKey);
        if (holder) {
          addOnce(holder.roots, result.root);
          continue;
        }
        // Created on the first file not yet held, so a group whose files all belong to earlier
        // series leaves no empty series behind.
        let target = merged.get(group.seriesPath);
        if (!target) {
          target = { seriesPath: group.seriesPath, name: group.name, roots: [], files: [] };
          merged.set(group.seriesPath, target);
        }
        addOnce(target.roots, result.root);
        target.files.push(file);
        seriesOfFile.set(file.fileKey, target);
      }
    }
  }

  const series: ListedSeries[] = [];
  for (const m of merged.values()) {
    const saved = access ? access.getSeries(m.seriesPath) : null;
    const order = saved ? saved.order : undefined;
    const episodes = Sort.applyManualOrder(m.files, order).map((file) => episodeItem(file, m.seriesPath, access));
    series.push({
      seriesPath: m.seriesPath,
      name: m.name,
      roots: m.roots,
      manualOrder: Array.isArray(order),
      mixedSeasonNotation: Sort.hasMixedSeasonNotation(episodes),
      episodes,
      offline: false,
    });
  }

  // Saved series that the scan did not find are listed as offline. A limited scan may simply not
  // have reached them, so the step is skipped then.
  if (!control.counts.limited && access?.knownSeriesPaths) {
    const live = new Set<string>();
    for (const s of series) {
      live.add(s.seriesPath);
      for (const ep of s.episodes) {
        let folder = path.dirname(ep.path);
        // Folders between the series and its files count as live too: for `D:\Media\Show\Season
        // 1\01.mkv` in the series `D:\Media\Show`, a saved entry for `Season 1` is not reported as
        // missing.
        while (folder !== s.seriesPath && isInsideOrEqual(s.seriesPath, folder)) {
          live.add(folder);
          const up = path.dirname(folder);
          if (up === folder) break;
          folder = up;
        }
      }
    }
    for (const saved of access.knownSeriesPaths()) {
      if (live.has(saved)) continue;
      // A saved series is reported only while it belongs to the library: inside a root, still
      // registered, and not under an excluded name from every root's view.
      if (!ordered.some((root) => contains(root, saved))) continue;
      if (!registered(saved)) continue;
      if (ordered.every((root) => excludedPath(root, saved, control.excludedFolders))) continue;
      const offline = offlineRoots.some((root) => contains(root, saved));
      // `offline` is true in both cases; the reason tells an unreachable root from a folder that
      // is gone while its root could be read.
      series.push({
        seriesPath: saved,
        name: path.basename(saved) || saved,
        roots: [],
        manualOrder: true,
        mixedSeasonNotation: false,
        episodes: [],
        offline: true,
        offlineReason: offline ? 'root-unavailable' : 'folder-missing',
      });
    }
  }

  // The path breaks ties, so series of the same name keep a fixed order.
  series.sort((a, b) => Sort.naturalCompare(a.name, b.name) || Sort.naturalCompare(a.seriesPath, b.seriesPath));
  const continueWatching = buildContinueWatching(series, access, rootList, control.excludedFolders, registered);

  control.report(true);
  control.check();
  // A limited scan is reported as an error, which also turns the status to 'partial-error'. The
  // entry message wins when both limits were hit.
  if (control.counts.limited) {
    errors.push({
      path: '',
      code: 'SCAN_LIMIT',
      message: control.counts.entryLimited ? LIMIT_MESSAGE_ENTRIES : LIMIT_MESSAGE_DEPTH,
    });
  }
  // The status follows errors and offline roots only; a series whose folder is missing does not
  // change it.
  return {
    series,
    continueWatching,
    scan: copyCounts(control.counts),
    excludedCount,
    offlineRoots,
    errors,
    status: errors.length > 0 || offlineRoots.length > 0 ? 'partial-error' : 'ready',
    scannedAt: new Date().toISOString(),
  };
}
