// What travels over the window bridge: the payload of every request, the answer of every request
// and the fields of every main-process notice. Both sides type from here; the main process checks
// every payload again, so a payload type says what the page sends, never what main may trust.
import type { NoticeType, RequestChannel } from './channels.js';
import type { MediaKind, ReadingPosition, Settings } from './constants.js';
import type { Range } from './range-set.js';
import type { EffectiveSkip } from './skip-policy.js';
import type { RecentDay, StatsRecord } from './stats-policy.js';
import type { SubtitleCandidate } from './subtitle-policy.js';
import type { Cue, SubtitleTrack } from './subtitle-parser.js';
import type { FileSignature, ProgressEntry, SeriesEntry } from './validate.js';

// ------------------------------------------------------------------------------------------ answers

/**
 * The answer of every request: always an object with `ok`. A refusal carries a text in `error` or
 * `message` and often a `code`. Fields a type below does not name stay readable as unknown.
 */
export type RequestResult = {
  ok: boolean;
  error?: string;
  message?: string;
  code?: string;
  /** Why the request changed nothing (a stale or duplicate report, say). */
  skipped?: string;
  canceled?: boolean;
  cancelled?: boolean;
  [field: string]: unknown;
};

/** What any request may answer instead of its own answer: the boundary's refusals and failures. */
export interface RequestFailure extends RequestResult {
  ok: false;
}

/** A request's own answer, or a failure. */
export type Answer<Success extends RequestResult> = Success | RequestFailure;

export type FileSignatureView = FileSignature;

export type WindowInfo = {
  id: number;
  number: number;
  transfer: boolean;
  primary: boolean;
};

export type WindowListItem = WindowInfo & {
  ready: boolean;
  busy: boolean;
  title: string;
};

export type LoadNoticeView = {
  level: 'error' | 'warn' | 'info';
  code: string;
  message: string;
  [extra: string]: unknown;
};

export type SaveErrorView = {
  code?: string;
  message: string;
};

export type PersistenceView = {
  readOnly: boolean;
  readOnlyReason: string | null;
  dirty: boolean;
  lastError: SaveErrorView | null;
  lastSavedAt: string | null;
  notices: LoadNoticeView[];
};

/** The settings as a plain record type, so a page may still read them as a loose record. */
export type SettingsView = { [K in keyof Settings]: Settings[K] };

/**
 * A window state snapshot: the state document with its persistence status; the boundary lays the
 * sender window's own settings over the shared ones and adds `window`.
 */
export type WindowStateSnapshot = {
  version: number;
  revision: number;
  libraries: string[];
  settings: SettingsView;
  series: Record<string, SeriesEntry>;
  progress: Record<string, ProgressEntry>;
  stats: StatsRecord | null;
  persistence: PersistenceView;
  window?: WindowInfo;
};

export type ListingProgress = {
  position: unknown;
  duration: unknown;
  completed: unknown;
  completionReason: unknown;
  watchedAt: unknown;
  coverageRatio: number;
  signatureChanged: boolean;
};

export type ListingThumbnail = {
  state: string | null;
  url: string | null;
  kind: MediaKind | null;
};

/** The skip a file plays under: its own, inherited from its series, or the default. */
export type ListingSkip = EffectiveSkip;

export type ListingEpisode = {
  name: string;
  title: string;
  mediaKind: MediaKind;
  path: string;
  fileKey: string;
  size: number;
  signature: FileSignatureView;
  isNew: boolean;
  available: boolean;
  readiness: string;
  readinessReason: string;
  needsReview: boolean;
  skip: ListingSkip | null;
  thumbnail: ListingThumbnail;
  progress: ListingProgress | null;
  reading?: { chapter: unknown; scroll: unknown; completed: boolean };
};

export type ListingSeries = {
  seriesPath: string;
  name: string;
  roots: string[];
  manualOrder: boolean;
  mixedSeasonNotation: boolean;
  episodes: ListingEpisode[];
  offline: boolean;
  offlineReason?: 'root-unavailable' | 'folder-missing';
};

export type ListingContinueItem = {
  fileKey: string;
  path: string;
  name: string;
  title: string;
  seriesPath: string;
  seriesName: string;
  available: boolean;
  needsReview: boolean;
  thumbnail: ListingThumbnail | null;
  progress: ListingProgress;
};

export type ScanCountsView = {
  scanned: number;
  found: number;
  folders: number;
  depth: number;
  limited: boolean;
  depthLimited: boolean;
  entryLimited: boolean;
};

export type ScanErrorView = {
  path: string;
  code: string;
  message: string;
};

/** The library listing every window receives. */
export type LibraryListingView = {
  series: ListingSeries[];
  continueWatching: ListingContinueItem[];
  scan: ScanCountsView;
  excludedCount: number;
  offlineRoots: string[];
  errors: ScanErrorView[];
  status: 'ready' | 'partial-error';
  scannedAt: string;
};

export interface StateAnswer extends RequestResult {
  ok: true;
  state: WindowStateSnapshot;
}

export interface SettingsAnswer extends RequestResult {
  ok: true;
  /** The caller window's settings: the shared ones with its per-window values laid over. */
  settings: SettingsView;
}

/** A library request's answer after its change: the new listing and state. */
export interface ListingAnswer extends RequestResult {
  ok: true;
  library: LibraryListingView;
  state: WindowStateSnapshot;
}

export interface AddedAnswer extends ListingAnswer {
  /** File keys of the files or folders added. */
  added: string[];
}

export interface AddFilesAnswer extends AddedAnswer {
  openPath: string | null;
}

export interface DismissedAnswer extends RequestResult {
  ok: true;
  canceled: true;
  added?: string[];
}

export interface CompletionAnswer extends ListingAnswer {
  /** Distinct files changed. */
  count: unknown;
}

export interface OrganizeAnswer extends RequestResult {
  ok: true;
  state: WindowStateSnapshot;
  /** The created folder's id, for a create command. */
  folderId: unknown;
}

export type BrowseEntryView = {
  path: string;
  name: string;
  kind: 'folder' | 'file';
  available: boolean;
  registered: boolean;
};

export interface BrowseAnswer extends RequestResult {
  ok: true;
  path: string | null;
  parent: string | null;
  entries: BrowseEntryView[];
  hasMore: boolean;
  nextOffset?: number;
}

export interface SeriesListingAnswer extends RequestResult {
  ok: true;
  library: LibraryListingView;
  state?: WindowStateSnapshot;
}

/** A media panel's subtitles as its snapshot holds them. */
export type CheckpointSubtitles = {
  /** The file was picked by hand: a restore that cannot load it goes on without it. */
  optional: boolean;
  enabled: boolean;
  path: string | null;
  encoding?: string;
  language?: string | null;
  secondary: string | null;
  offset: number;
  /** The panel's own subtitle style settings. */
  style: SettingsPatch;
};

/** A media panel's playback as its snapshot holds it. */
export type CheckpointMedia = {
  fit: 'cover' | 'contain';
  position: number;
  playing: boolean;
  rate: number;
  volume: number;
  muted: boolean;
  channel: string;
  mono: boolean;
  /** The repeat tools' own record, checked again by the main process. */
  loop: Record<string, unknown> | null;
  subtitles: CheckpointSubtitles;
};

/** A document panel's place and view as its snapshot holds them. */
export type CheckpointReader = {
  chapter: number;
  scroll: number;
  zoom: number;
  zoomMode: string;
  dragMode: string;
  layoutMode: string;
  horizontal: number;
  encoding: string;
  /** The reader settings the panel was read with. */
  preferences: SettingsPatch;
  /** Only when true: the place was not yet stored when the snapshot was taken. */
  unsaved?: true;
};

/**
 * One live panel as the page snapshots it. The main process checks the panel's identity and its
 * place (media position and loop, reader chapter and scroll); a restore reads the rest field by field.
 */
export type WindowCheckpointPanel = {
  /** The split pane it was in. */
  slot?: string;
  panelId: string;
  path: string;
  name: string;
  seriesPath?: string;
  fileKey: string;
  kind: 'media' | 'document';
  signature: FileSignatureView;
  media?: CheckpointMedia;
  reader?: CheckpointReader;
};

/** What a window publishes of its panels, and gets back when it recovers. */
export type WindowCheckpoint = {
  view: 'home' | 'series' | 'player' | 'document' | 'duo';
  focused?: string | null;
  layout?: { count: number };
  panels: WindowCheckpointPanel[];
};

export type HelpLanguage = Settings['language'];

/** The window ready request's answer: the window's queued start-up extras, handed out once. */
export interface StartupAnswer extends RequestResult {
  ok: true;
  /** Only while the window recovers: its last accepted checkpoint. */
  recovery?: WindowCheckpoint;
  /** At most one file key. */
  openPaths: string[];
  recovered: boolean;
  externalOpenPending: boolean;
  showHelp: boolean;
  helpLanguage: HelpLanguage | null;
}

export interface NewWindowAnswer extends RequestResult {
  ok: true;
  window: WindowInfo | null;
}

export interface WindowListAnswer extends RequestResult {
  ok: true;
  currentId: number;
  windows: WindowListItem[];
}

export interface FullscreenAnswer extends RequestResult {
  ok: true;
  fullscreen: boolean;
}

export interface FlushAnswer extends RequestResult {
  /** The store's save result. */
  result: { ok: boolean; revision?: number; at?: string | null; skipped?: string; error?: string; code?: string };
}

export interface ReloadAnswer extends RequestResult {
  /** False when the reloaded state is read-only. */
  readOnly: boolean;
  readOnlyReason: string | null;
  discardedUnsavedChanges: boolean;
  previousReason: string | null;
  notices: LoadNoticeView[];
  /** Null when the listing could not be built again. */
  library: LibraryListingView | null;
  state: WindowStateSnapshot;
}

export interface MediaPreparation extends RequestResult {
  ok: true;
  /** The playback session the progress requests name. */
  sessionId: string;
  mediaId: string;
  /** The media's address under app://local/media/. */
  url: string;
  fileKey: string;
  signature: FileSignatureView;
  generation: number;
  /** The stored progress entry, or null. */
  progress: ProgressEntry | null;
}

export interface ProgressAnswer extends RequestResult {
  persistence?: { dirty: boolean; lastError: SaveErrorView | null; lastSavedAt: string | null; readOnly: boolean };
  progress?: ProgressEntry | null;
}

export interface SavedProgressAnswer extends RequestResult {
  ok: true;
  saved: FlushAnswer['result'];
  progress: ProgressEntry | null;
}

export interface ClearedProgressAnswer extends RequestResult {
  saved: FlushAnswer['result'];
  generation: number;
}

export interface ConfirmedSignatureAnswer extends RequestResult {
  ok: true;
  saved: FlushAnswer['result'];
  generation: number | null;
  progress: ProgressEntry | null;
}

export interface SubtitleChosen extends RequestResult {
  ok: true;
  /** The picked file's key, granted to the video. */
  path: string;
  name: string;
  extension: string;
  picked: true;
}

export interface SubtitleCandidateView extends SubtitleCandidate {
  /** The candidate's file key. */
  path: string;
  size: number;
  tooLarge: boolean;
}

export interface SubtitleListAnswer extends RequestResult {
  candidates: SubtitleCandidateView[];
}

export type EncodingChoiceView = {
  id: string;
  label: string;
};

export type SubtitleLoaded = {
  ok: true;
  path: string;
  name: string;
  format: string;
  encoding: string;
  bom: boolean;
  cues: Cue[];
  tracks?: SubtitleTrack[];
  selectedTrack?: string | null;
  warnings: string[];
  /** The encodings a user may pick to read the file again. */
  encodings: EncodingChoiceView[];
};

export type SubtitleLoadFailed = {
  ok: false;
  code: string;
  message: string;
  warnings?: string[];
  encoding?: string;
  encodings?: EncodingChoiceView[];
};

export type SeriesStatsView = {
  seriesPath: string;
  name: string;
  playbackWallSeconds: number;
  completed: number;
  total: number;
  completionRate: number | null;
};

export interface StatsAnswer extends RequestResult {
  ok: true;
  enabled: boolean;
  /** Null, with no other figures, while statistics were never switched on. */
  stats?: null;
  startedAt?: string;
  playbackWallSeconds?: number;
  retentionDays?: number;
  recent: RecentDay[];
  series: SeriesStatsView[];
}

export interface StatsRecordAnswer extends RequestResult {
  ok: true;
  stats: StatsRecord | null;
}

export type WatchErrorView = {
  code: string;
  message: string;
};

export type WatcherReportView = {
  watching: boolean;
  error: WatchErrorView | null;
  stabilityMs: number;
  probeAvailable: boolean;
  tracked: number;
};

export interface WatcherStatusAnswer extends RequestResult {
  ok: true;
  status: WatcherReportView | null;
}

export type ThumbnailItemResult = {
  fileKey: unknown;
  ok: boolean;
  state?: string | null;
  code: string | null;
  url?: string | null;
};

export interface ThumbnailAnswer extends RequestResult {
  ok: true;
  results: ThumbnailItemResult[];
}

export interface RegenerateAnswer extends ThumbnailAnswer {
  /** Cached pictures removed. */
  purged: number;
}

export interface PathAnswer extends RequestResult {
  ok: true;
  path: string;
}

export interface ImportAnswer extends RequestResult {
  backedUpTo?: string | null;
  notices?: LoadNoticeView[];
  saved?: FlushAnswer['result'];
  counts?: { libraries: number; series: number; progress: number };
  /** The imported file. */
  source?: string;
  state?: WindowStateSnapshot;
}

export interface UpdateCheckAnswer extends RequestResult {
  current: string;
  configured?: boolean;
  latest?: string;
  available?: boolean;
  pageUrl?: string;
  checkedAt?: string;
}

export type OpenedDocumentView = {
  id: string;
  fileKey: string;
  name: string;
  signature: FileSignatureView;
  position: ReadingPosition | null;
  kind: string;
  format: string;
  url?: string;
  encoding?: string;
  title?: string;
  notice?: string;
  sections?: unknown[];
  [field: string]: unknown;
};

export interface DocumentOpenAnswer extends RequestResult {
  ok: true;
  document: OpenedDocumentView;
}

export interface ReadingSavedAnswer extends RequestResult {
  /** The file changed since it was approved: nothing was stored. */
  discarded?: true;
}

export type FileReportView = {
  path: string;
  exists: boolean;
  bytes: number;
  modifiedAt: string | null;
};

export type ThumbnailDiagnosticsView = {
  ffmpeg: string | null;
  videoAvailable: boolean;
  videoBackend: string | null;
  audioAvailable: boolean;
  documentAvailable: boolean;
  ffprobe: string | null;
  available: boolean;
  cacheDir: string;
  thumbnailVersion: number;
  queued: number;
  running: number;
  recentJobs: Array<{ kind: MediaKind | null; elapsedMs: number; state: string | null }>;
};

export interface DiagnosticsAnswer extends RequestResult {
  ok: true;
  thumbnails: ThumbnailDiagnosticsView;
  watcher: WatcherReportView | null;
  versions: { app: string; desktopShell: string | null; browserEngine: string | null; scriptRuntime: string };
  platform: string;
  packaged: boolean;
  locale: string | null;
  dataDir: string;
  files: Record<string, FileReportView>;
  thumbnailCache: { path: string; files: number; bytes: number };
  /** Counters, not a state snapshot. */
  state: {
    version: number;
    revision: number;
    libraries: number;
    seriesCount: number;
    progressCount: number;
    statsEnabled: boolean;
  };
  persistence: PersistenceView;
}

// ------------------------------------------------------------------------------------------ payloads

export type CommandReply = {
  requestId: string;
  result: unknown;
};

export type PanelMoveRequest = {
  panelId: string;
  /** A window id, or "new" for a new window. */
  targetId: number | 'new';
};

/** A panel move that ended with the panel active in its target window. */
export interface PanelMoved extends RequestResult {
  ok: true;
  targetId: number;
  /** The target page could not start playback by itself. */
  autoplayBlocked: boolean;
}

export type DocumentOpenRequest = {
  path: string;
  /** 1 to 100 characters of A-Z, a-z, 0-9, "_" and "-". */
  requestId: string;
  /** "auto" or one of the encodings. */
  encoding?: string | null;
};

export type ReadingPositionUpdate = {
  id: string;
  chapter: number;
  scroll: number;
  layoutMode?: string;
  bookmark?: unknown;
  completed?: boolean;
};

export type OrganizerCommand = {
  action: string;
  id?: string;
  name?: string;
  parentId?: string | null;
  folderId?: string | null;
  items?: unknown[];
};

export type CompletionDuration = {
  path: string;
  signature: FileSignatureView;
  duration: number;
};

export type ProgressUpdate = {
  fileKey: string;
  /** The session that media preparation opened. */
  sessionId?: string | undefined;
  path?: string;
  sequence: number;
  generation: number;
  position: number;
  duration: number;
  playedRanges?: Range[];
  signature?: unknown;
  advancedByPlayback?: boolean;
  priority?: boolean;
  completionBoundary?: string;
  excludedRanges?: Range[];
};

export type SignatureConfirmation = {
  fileKey: string;
  mode: string;
  signature: unknown;
  duration?: unknown;
};

export type SkipUpdate = {
  seriesPath: string;
  /** The skip is for this one file; absent for the series. */
  episodeName?: string | null;
  duration?: number | null;
  opSkip?: unknown;
  edSkip?: unknown;
  skipMode?: string;
  excludeFromAutoNext?: boolean;
  inheritOpSkip?: boolean;
  inheritEdSkip?: boolean;
};

/** Some of the settings, each with its own type; the main process checks the patch whole. */
export type SettingsPatch = { readonly [K in keyof Settings]?: unknown };

export type SubtitleLoadRequest = {
  videoPath: string;
  subtitlePath: string;
  encoding?: string | null;
};

export type SubtitleOffsetUpdate = {
  seriesPath: string;
  /** Absent: the offset is the series'. */
  episodeName?: string | null;
  offset: number;
};

export type ViewingIntervalUpdate = {
  sessionId: string;
  sequence: number;
  seriesPath: string | null;
  seconds: number;
  startWallMs: number | null;
  endWallMs: number | null;
};

export type ThumbnailItem = {
  path: string;
  fileKey?: string;
  duration?: number | null;
};

// ------------------------------------------------------------------------------------------ notices

type NoFields = Record<never, never>;

export type ScanProgressFields = {
  active: boolean;
  scanned: number;
  found: number;
  folders: number;
  /** Milliseconds since the scan began. */
  elapsed: number;
  depth?: number;
  limited?: boolean;
  depthLimited?: boolean;
  entryLimited?: boolean;
  /** On the last notice of a scan. */
  cancelled?: boolean;
};

export type ReadinessChangeView = {
  fileKey: string;
  path?: string;
  state: string;
  reason: string;
  kind?: 'add' | 'change';
  invalidated?: true;
  probeError?: string | null;
  duration?: number | null;
  error?: string;
};

/** Exactly one entry per notice kind of the identifiers, else this does not compile. */
type EveryNoticeKind<T extends Record<NoticeType, object> & { [K in Exclude<keyof T, NoticeType>]: never }> = T;

/** The fields of every main-process notice kind, by its `type`. */
export type AppNotices = EveryNoticeKind<{
  windowCommand: { requestId: string; command: string; data: Record<string, unknown> };
  windowBusy: NoFields;
  fullscreenChanged: { fullscreen: boolean };
  windowsChanged: NoFields;
  sharedStateChanged: { channel: RequestChannel };
  openFile: { path: string };
  showHelp: { helpLanguage: HelpLanguage | null };
  loadReport: { notices: LoadNoticeView[] };
  watchChanges: { changes: ReadinessChangeView[] };
  watchError: { error: WatchErrorView };
  thumbnailInvalidated: { fileKey: string };
  thumbnail: { state: string; fileKey: string; url: string | null; error: unknown };
  suspend: NoFields;
  resume: NoFields;
  saveError: { error: SaveErrorView };
  saved: { info: { revision: number; at: string } };
  scanProgress: ScanProgressFields;
}>;
