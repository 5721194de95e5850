// The read-only view of the live state document that library builds read through. Every
// answer is taken from the store's in-memory state at the moment of the call; nothing changes it.
import type { ReadingPosition } from '../../shared/constants.js';
import { SkipPolicy } from '../../shared/skip-policy.js';
import type { ProgressEntry, SeriesEntry } from '../../shared/validate.js';
import type { FileSignature } from '../state/file-key.js';
import type { ListingSkip } from '../../shared/bridge-table.js';
import type { ReadinessView, ScannerStateAccess, ThumbnailStateView } from './library-listing.js';
import type { StateDocument } from '../state/state-types.js';
import { thumbnailUrl } from '../media/thumbnail-queue.js';

/** What the adapter reads of the store: only its in-memory document. */
export interface StateSource {
  readonly state: Pick<StateDocument, 'libraries' | 'settings' | 'series' | 'progress'>;
}

/** The folder watcher's readiness answer for one file key. */
export interface ReadinessSource {
  stateOf(fileKey: string): ReadinessView | null | undefined;
}

/** The thumbnail queue's look-up, never producing a picture. */
export interface ThumbnailSource {
  peek(fileKey: string, signature: FileSignature): string | null;
  cacheKey(fileKey: string, signature: FileSignature): string;
}

export interface StateAccessCollaborators {
  watcher?: ReadinessSource | null;
  thumbnails?: ThumbnailSource | null;
  /** Turns an `app://local/` address into the one the page loads (the platform's URL helper). */
  pageUrl?: (url: string) => string;
}

export interface StateAccess extends Required<ScannerStateAccess> {
  getSeries(seriesPath: string): SeriesEntry | null;
  getProgress(fileKey: string): ProgressEntry | null;
  getReadingPosition(fileKey: string): ReadingPosition | undefined;
  knownSeriesPaths(): string[];
  allProgress(): Record<string, ProgressEntry>;
}

/** The options a scan reads from the settings at the moment it starts. */
export interface ScanSettings {
  maxDepth: number;
  excludedFolders: string[];
  libraryExcludedPaths: string[];
}

function own<T>(map: Record<string, T>, key: string): T | null {
  return typeof key === 'string' && Object.hasOwn(map, key) ? (map[key] as T) : null;
}

export function createStateAccess(store: StateSource, collaborators: StateAccessCollaborators = {}): StateAccess {
  const { watcher, thumbnails } = collaborators;
  const pageUrl = collaborators.pageUrl ?? ((url: string) => url);
  const access: StateAccess = {
    getSeries: (seriesPath) => own(store.state.series, seriesPath),
    getProgress: (fileKey) => own(store.state.progress, fileKey),
    getReadingPosition: (fileKey) => store.state.settings.readerPositions.find((p) => p.fileKey === fileKey),
    knownSeriesPaths: () => Object.keys(store.state.series),
    allProgress: () => store.state.progress,
    effectiveSkip: (seriesPath, episodeName): ListingSkip =>
      SkipPolicy.resolveEffective(access.getSeries(seriesPath) ?? undefined, episodeName, store.state.settings.skipMode),
    readiness: (fileKey) => {
      const record = watcher ? watcher.stateOf(fileKey) : null;
      return record ? { state: record.state, reason: record.reason, checkedAt: record.checkedAt } : null;
    },
    thumbnailState: (fileKey, signature): ThumbnailStateView => {
      if (!thumbnails) return { state: 'unavailable', url: null };
      const state = thumbnails.peek(fileKey, signature);
      const url = state === 'ready' ? pageUrl(thumbnailUrl(thumbnails.cacheKey(fileKey, signature))) : null;
      return { state, url };
    },
  };
  return access;
}

/** The scan manager's options of the moment: depth, excluded folder names and library exclusions. */
export function scanSettings(store: StateSource): ScanSettings {
  const { settings } = store.state;
  return {
    maxDepth: settings.scanDepth,
    excludedFolders: settings.excludedFolders,
    libraryExcludedPaths: settings.libraryExcludedPaths,
  };
}
