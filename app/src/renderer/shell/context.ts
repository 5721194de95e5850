/**
 * The page shell's one state record: the page model, the module state and the guard records by
 * name, the bridge, the element table and `$`. Page operations are added to it under their names,
 * so every operation and every component wiring reads the same record.
 */
import type { RequestIds } from '../../shared/channels.js';
import type { UiTable } from './ui-table.js';
import type { SkipValidity } from '../../shared/skip-policy.js';
import type { SegmentDraft } from './dialog-support.js';
import { messageOf } from '../../shared/_guards.js';

/** What every request answers (failures are values; a request never rejects). */
export interface RequestResult {
  ok: boolean;
  error?: string;
  message?: string;
  code?: string;
  [field: string]: unknown;
}

export interface AppNotice {
  type: string;
  [field: string]: unknown;
}

/** The page's `desktopAPI`: one function per request identifier, and the notice subscription. */
export type DesktopBridge = {
  readonly [G in keyof RequestIds]: { readonly [F in keyof RequestIds[G]]: (...args: unknown[]) => Promise<RequestResult> };
} & {
  readonly onAppEvent: (handler: (notice: AppNotice) => void) => () => void;
};

export type PageView = 'home' | 'series' | 'player' | 'duo' | 'document';

export interface WindowInfo {
  id?: number;
  number?: number;
  primary?: boolean;
  transfer?: boolean;
}

export interface WindowState {
  window?: WindowInfo;
  settings?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface EpisodeItem {
  path: string;
  fileKey: string;
  name?: string;
  available?: boolean;
  needsReview?: boolean;
  /** The effective skip record the listing computed for the file. */
  skip?: Record<string, unknown> | null;
  progress?: { completed?: boolean; coverageRatio?: number; position?: number } | null;
  [field: string]: unknown;
}

export interface SeriesItem {
  seriesPath: string;
  name?: string;
  episodes: EpisodeItem[];
  [field: string]: unknown;
}

export interface ContinueItem {
  fileKey: string;
  path?: string;
  seriesPath: string;
  available?: boolean;
  needsReview?: boolean;
  [field: string]: unknown;
}

export interface LibraryListing {
  series: SeriesItem[];
  continueWatching?: ContinueItem[];
  errors: unknown[];
  offlineRoots: unknown[];
  excludedCount: number;
  status: string;
  [field: string]: unknown;
}

export interface PageModel {
  view: PageView;
  state: WindowState | null;
  library: LibraryListing;
  currentSeries: string | null;
  currentWork: string | null;
  libraryReturnView: 'series' | 'home';
  fullscreen: boolean;
  currentEpisodeKey: string | null;
  scrubbing: boolean;
  volumeDragging: boolean;
  listOpen: boolean;
  openModal: string | null;
  focusBeforeModal: Element | null;
}

/** A request's answer, with a rejection or a missing answer turned into a failure. */
export async function ask(request: () => Promise<RequestResult>): Promise<RequestResult> {
  try {
    return (await request()) ?? { ok: false };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** What a failed answer says about itself, or nothing. */
export function failureText(answer: RequestResult | null | undefined): string {
  const text = answer?.error ?? answer?.message;
  return text === undefined || text === null ? '' : String(text);
}

/** Lets a handler's promise run on its own; a failure is logged, not left unhandled. */
export function settle(value: unknown): void {
  void Promise.resolve(value).catch((err) => console.error(err));
}

export interface SettingsFlow {
  queue: Promise<unknown>;
  revision: number;
  restoring: boolean;
}

/**
 * Runs a restore of the whole state once the settings writes already sent have settled; a second
 * restore asked for meanwhile is dropped.
 */
export async function restoreOver(flow: SettingsFlow, restore: () => Promise<void>): Promise<void> {
  if (flow.restoring) return;
  flow.restoring = true;
  try {
    await flow.queue.catch(() => {});
    // Answers of settings writes sent before the restore can no longer land over it.
    flow.revision += 1;
    await restore();
  } finally {
    flow.restoring = false;
  }
}

export interface Navigation {
  playRequest: number;
  busy: boolean;
}

export type NoticeLevel = 'info' | 'warn' | 'error';
export interface NoticeAction {
  label: string;
  run: () => unknown;
}

export interface StartupAnswer extends RequestResult {
  recovery?: unknown;
  openPaths?: unknown;
  recovered?: boolean;
  externalOpenPending?: boolean;
  showHelp?: boolean;
  helpLanguage?: string | null;
}

export interface OpenOptions {
  direct?: boolean;
}

/**
 * The components the shell builds. Their interfaces belong to their own modules; the shell only
 * holds them and hands them on, so they are typed by the members the shell itself touches.
 */
export interface Component {
  dispose?: () => void;
  [member: string]: unknown;
}

export interface PlaybackControllerLike extends Component {
  settings: Record<string, unknown>;
  hooks: Record<string, unknown>;
  current: { loadId: string } | null;
  setSettings?: (settings: Record<string, unknown>) => void;
}

export interface ModalViewLike {
  openModal(name: string): void;
  closeModal(): void;
  trapTab(event: KeyboardEvent): void;
}

/** Page operations by their names; each later module replaces its stand-in here. */
export interface PageOperations {
  bindEvents(): void;
  syncState(): Promise<WindowState | null>;
  refreshLibrary(options?: { silent?: boolean }): Promise<void>;
  acceptState(state: WindowState | null | undefined, requestedSettingsRevision?: number): void;
  applyDisplaySettings(settings: Record<string, unknown>): void;
  setView(view: PageView): void;
  renderHome(): void;
  poke(): void;
  checkThumbnailSupport(): Promise<unknown>;
  restoreWorkspace(checkpoint: unknown): Promise<unknown>;
  openExternalFile(path: unknown, options?: OpenOptions): Promise<void>;
  resolvePanel(path: string): Promise<{ series: SeriesItem; episode: EpisodeItem } | null>;
  displayWorks(levels?: unknown): Array<{ seriesPath: string; episodes: EpisodeItem[] }>;
  findSeries(seriesPath: string | null | undefined): SeriesItem | null;
  playEpisode(series: SeriesItem, episode: EpisodeItem, options?: Record<string, unknown>): Promise<unknown>;
  handleAppEvent(notice: AppNotice): void;
  finalSnapshot(): Promise<boolean>;
  showNotice(level: NoticeLevel, message: string, key?: string | null, action?: NoticeAction | null): void;
  dismissNotice(key: string): void;
  showInstallerHelp(language: unknown): void;
  openModal(name: string): void;
  closeModal(): void;
  trapTab(event: KeyboardEvent): void;
  liveAdapters(): unknown[];
  resolveRepeatFolder(scope?: unknown, pane?: unknown): unknown;
  cancelAutoNext(reason: string): void;
  leavePlayer(view: string): Promise<unknown>;
  renderPlayer(viewState?: unknown): void;
  renderCountdown(): void;
  renderSubtitleBadge(): void;
  fillSubtitlesForm(): void;
  changed(): void;
  onPosition(info: unknown): void;
  ensurePanelWorkspace(splitRequested?: boolean): Promise<unknown>;
  removeLivePanel(adapter: unknown): void;
  invalidateLibraryRefresh(): void;
  changeDisplaySetting(patch: unknown): Promise<RequestResult>;
  updateSettingsPatch(patch: unknown): Promise<unknown>;
  fillSettingsForm(): void;
  renderSaveIndicator(persistence: unknown): void;
  renderReadOnlyNotice(persistence: unknown): void;
  reloadStateFromDisk(): Promise<void>;
  confirmUI(message: string): boolean;
  formatTime(seconds: unknown): string;
  stopSolo(): Promise<boolean>;
  discardPlaybackAfterRestore(): void;
  ensureSingleReader(): unknown;
  openDocument(series: SeriesItem, episode: EpisodeItem): Promise<RequestResult>;
  leaveDocument(): Promise<void>;
  splitDocument(): Promise<unknown>;
  exitPlayerFullscreen(): Promise<void>;
  toggleFullscreen(): Promise<unknown>;
  toggleCinema(enabled?: unknown): Promise<RequestResult>;
  toggleListOverlay(): void;
  closeListOverlay(): void;
  showPlaybackHUD(kind: 'volume' | 'rate'): void;
  isTextInputFocused(): boolean;
  el(tag: string, className?: string | null, text?: unknown): HTMLElement;
  openSeries(seriesPath: string, workPath?: string | null): void;
  episodeLabel(episode: { name?: string; path?: string; fileKey?: string } | null | undefined): string;
  findEpisodeByKey(fileKey: string): EpisodeItem | null;
  libraryMenu(): unknown;
  closeContextMenu(): void;
  currentEpisodeRecord(): EpisodeItem | null;
  sourceLabel(source: unknown): string;
  markSegment(fieldId: string): void;
  previewSegment(kind: string): Promise<void>;
  showSegmentsError(message: string): void;
  changeSubtitleStyle(key: string, value: unknown): Promise<RequestResult>;
  persistSubtitleOffset(offset: number): Promise<void>;
  formatDuration(seconds: unknown): string;
  fillSegmentsForm(): void;
  readSegmentDraft(): SegmentDraft;
  renderSegmentsSummary(): SkipValidity;
  saveSegments(): Promise<void>;
  applySegmentShortcut(action: 'clear-op' | 'inherit-op' | 'clear-ed' | 'inherit-ed'): Promise<void>;
  selectSubtitle(subtitlePath: string, encoding?: string | null): Promise<void>;
  refreshStats(): Promise<void>;
  openLyricsFile(): Promise<void>;
  changeSubtitleOffset(change: 'field' | 'earlier' | 'later' | 'reset'): Promise<void>;
  alignSubtitleCue(): Promise<void>;
  chooseSubtitleEncoding(id: string): Promise<void>;
  chooseSubtitleLanguage(which: 'primary' | 'secondary', id: string): void;
  setSubtitleEnabled(enabled: boolean): void;
  toggleStats(enabled: boolean): Promise<void>;
  resetStats(): Promise<void>;
  openDataFolder(): Promise<void>;
  readLibraryLevels(): Array<{ path: string; depth: number }>;
  renderSkipLayer(): void;
  renderListOverlay(): void;
  resolveReview(mode: 'keep' | 'reset'): Promise<void>;
  reflectFullscreen(enabled: unknown): void;
  setPlayerFullscreen(enabled: boolean): Promise<void>;
  skipOpening(): Promise<void>;
  undoOpeningSkip(): Promise<void>;
  countdownNow(): void;
  cancelCountdown(): void;
  cancelReview(): void;
  moveEpisode(direction: string): Promise<void>;
  [operation: string]: unknown;
}

export const READ_ONLY_REASONS: Readonly<Record<string, string>> = Object.freeze({
  EXTERNAL_EDIT: '다른 프로그램이 상태 파일을 고쳐서 저장을 멈췄습니다. 그 파일의 내용을 받아들이려면 다시 읽으세요.',
  CORRUPT_BOTH: '상태 파일과 백업을 모두 읽지 못해 저장을 멈췄습니다. 두 파일은 그대로 두었으니, 직접 고치거나 치운 뒤 다시 읽으세요.',
  FUTURE_VERSION: '상태 파일이 더 새로운 버전으로 저장되어 있습니다. 덮어쓰지 않도록 저장을 멈췄습니다. 이 버전에서 쓰려면 파일을 바꾼 뒤 다시 읽으세요.',
  MIGRATION_FAILED: '예전 형식의 상태 파일을 옮기지 못해 저장을 멈췄습니다. 기존 파일은 그대로 두었습니다.',
});

export interface ShellContext extends PageOperations {
  api: DesktopBridge;
  /** The page namespace, where components are looked up at the moment they are used. */
  OV: Record<string, unknown>;
  ui: UiTable;
  $: (id: string) => HTMLElement | null;
  model: PageModel;
  READ_ONLY_REASONS: Readonly<Record<string, string>>;
  settingsFlow: SettingsFlow;
  navigation: Navigation;
  libraryRevision: number;
  startupSettled: boolean;
  pendingExternalPath: string | null;
  soloMediaId: string;
  soloDocumentId: string;
  fullscreenTask: Promise<unknown>;
  fullscreenTarget: boolean;
  sharedStateTimer: unknown;
  worksCache: unknown;
  itemMenu: unknown;
  organizer: unknown;
  dragName: string | null;
  openContextMenu: unknown;
  segmentDraft: unknown;
  allowRepeat: unknown;
  SETTING_FIELDS: unknown;
  inertOwner: { setModal(open: boolean): void; setLocked(locked: boolean): void; readonly inert: boolean } | null;
  player: Component | null;
  soloAudio: Component | null;
  controller: PlaybackControllerLike | null;
  skipController: Component | null;
  subtitleController: Component | null;
  nextController: Component | null;
  experience: Component | null;
  playbackTools: Component | null;
  soloRepeatControls: Component | null;
  bottomControls: Component | null;
  playbackView: Component | null;
  modalView: ModalViewLike | null;
  settingsView: Component | null;
  mediaBridge: Component | null;
  workspace: Component | null;
  recovery: Component | null;
  timeline: Component | null;
  duoView: Component | null;
  singleReader: Component | null;
  documentContext: unknown;
}

export function emptyLibrary(): LibraryListing {
  return { series: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'idle' };
}

function panelId(fallback: string): string {
  const c = globalThis.crypto as Crypto | undefined;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : fallback;
}

export interface ShellContextInput {
  api: DesktopBridge;
  OV: Record<string, unknown>;
  ui: UiTable;
  $: (id: string) => HTMLElement | null;
}

/** The record with every field at its value at load; operations are added by the caller. */
export function createShellContext(input: ShellContextInput): ShellContext {
  const state = {
    api: input.api,
    OV: input.OV,
    ui: input.ui,
    $: input.$,
    model: {
      view: 'home',
      state: null,
      library: emptyLibrary(),
      currentSeries: null,
      currentWork: null,
      libraryReturnView: 'series',
      fullscreen: false,
      currentEpisodeKey: null,
      scrubbing: false,
      volumeDragging: false,
      listOpen: false,
      openModal: null,
      focusBeforeModal: null,
    } satisfies PageModel,
    READ_ONLY_REASONS,
    settingsFlow: { queue: Promise.resolve(), revision: 0, restoring: false },
    navigation: { playRequest: 0, busy: false },
    libraryRevision: 0,
    startupSettled: false,
    pendingExternalPath: null,
    soloMediaId: panelId('solo-media'),
    soloDocumentId: panelId('solo-document'),
    fullscreenTask: Promise.resolve(),
    fullscreenTarget: false,
    sharedStateTimer: null,
    worksCache: null,
    itemMenu: null,
    organizer: null,
    dragName: null,
    openContextMenu: null,
    segmentDraft: null,
    allowRepeat: null,
    SETTING_FIELDS: null,
    inertOwner: null,
    player: null,
    soloAudio: null,
    controller: null,
    skipController: null,
    subtitleController: null,
    nextController: null,
    experience: null,
    playbackTools: null,
    soloRepeatControls: null,
    bottomControls: null,
    playbackView: null,
    modalView: null,
    settingsView: null,
    mediaBridge: null,
    workspace: null,
    recovery: null,
    timeline: null,
    duoView: null,
    singleReader: null,
    documentContext: null,
  };
  // The operations are filled in by the shell right after, before anything calls them.
  return state as unknown as ShellContext;
}
