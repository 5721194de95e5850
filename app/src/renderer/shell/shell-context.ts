/**
 * The page shell's one state record: the page model, the module state and the guard records by
 * name, the bridge, the element table, `$`, the unit lookup, and every page operation by its name
 * and signature. Each operation module fills in its share right after the record is made.
 */
import type { AllowFn, KeyActionName, KeyContext } from '../../shared/keymap.js';
import type { LibraryLevel } from '../../shared/constants.js';
import type { FolderQueue } from '../../shared/folder-playback.js';
import type { EffectiveSkip, SkipValidity } from '../../shared/skip-policy.js';
import type { InertOwnerHandle } from '../ui/inert-owner.js';
import type { ModalName, ModalView } from '../ui/modal-view.js';
import type { Persistence } from '../ui/persistence.js';
import type { Html5Adapter } from '../player/player.js';
import type { SeekBar } from '../player/seek-bar.js';
import type { BottomControls } from '../player/bottom-controls.js';
import type { AutoNextContext, MoveAnswer, MoveOptions, Neighbours, PlaybackViewState, PlayOptions, SoloPlayerView } from '../player/playback-view.js';
import type { SettingField } from '../settings/settings-fields.js';
import type { SettingsPatch, SettingsResult, SettingsView } from '../settings/settings-view.js';
import type { UiTable } from './ui-table.js';
import type { PaneRecord } from '../split/duo-view.js';
import {
  emptyLibrary, initialSegmentDraft,
  type ContinueItem, type DesktopBridge, type DiagnosticsAnswer, type DisplayWork, type EpisodeItem, type Navigation, type Notify,
  type OpenOptions, type PageModel, type PageSettings, type PageView, type RequestResult, type SegmentDraft, type SeriesItem,
  type SettingsFlow, type ThumbnailLike, type WindowState, type WorksCache,
} from '../page/page-model.js';
import type {
  DocumentReader, LibraryItemMenu, LibraryOrganizer, MediaTarget, MultiView, NextEpisodeController, PanelAdapter, PlaybackTools,
  PositionReport, RepeatControls, SkipController, SoloPlayback, SubtitleController, UnitLookup, ViewExperience, WindowWorkspace,
  WorkspaceRecovery,
} from './units.js';
import type { AudioRouter } from '../player/audio-router.js';
import type { MediaSessionBinding } from '../player/media-session-bridge.js';

export interface FoundPanel {
  series: SeriesItem;
  episode: EpisodeItem;
}

/** The page's state, its library listing and the settings that come with them. */
export interface StateOperations {
  acceptState(state: WindowState | null | undefined, requestedSettingsRevision?: number): void;
  syncState(): Promise<WindowState | null>;
  refreshLibrary(options?: { silent?: boolean }): Promise<void>;
  invalidateLibraryRefresh(): void;
  applyDisplaySettings(settings: PageSettings): void;
  changeDisplaySetting(patch: SettingsPatch): Promise<RequestResult>;
  renderSaveIndicator(persistence: Persistence | null | undefined): void;
  renderReadOnlyNotice(persistence: Persistence | null | undefined): void;
  reloadStateFromDisk(): Promise<void>;
  confirmUI(message: string): boolean;
}

/** The page views and the routes between them. */
export interface ViewOperations {
  setView(view: PageView): void;
  formatTime(seconds: unknown): string;
  stopSolo(): Promise<boolean>;
  discardPlaybackAfterRestore(): void;
  ensureSingleReader(): DocumentReader;
  openDocument(series: SeriesItem, episode: EpisodeItem): Promise<RequestResult>;
  leaveDocument(): Promise<void>;
  leavePlayer(view: string): Promise<boolean>;
  playEpisode(series: SeriesItem, episode: EpisodeItem, options?: PlayOptions): Promise<unknown>;
  splitDocument(): Promise<unknown>;
}

/** The solo player's chrome that the page owns. */
export interface PlayerChromeOperations {
  cancelAutoNext(reason: string): void;
  exitPlayerFullscreen(): Promise<void>;
  toggleFullscreen(): Promise<void>;
  toggleCinema(enabled?: boolean): Promise<RequestResult>;
  toggleListOverlay(): void;
  closeListOverlay(): void;
  poke(): void;
  showPlaybackHUD(kind: 'volume' | 'rate'): void;
  isTextInputFocused(): boolean;
  changed(): void;
  onPosition(info: PositionReport): void;
  renderSkipLayer(): void;
  skipOpening(): Promise<void>;
  undoOpeningSkip(): Promise<void>;
  renderCountdown(): void;
  countdownNow(): void;
  cancelCountdown(): void;
  renderListOverlay(): void;
  resolveReview(mode: 'keep' | 'reset'): Promise<void>;
  cancelReview(): void;
  reflectFullscreen(enabled: unknown): void;
  setPlayerFullscreen(enabled: boolean): Promise<void>;
}

/** Lookups over the listing, the labels of files and the element builder. */
export interface LookupOperations {
  el(tag: string, className?: string | null, text?: unknown): HTMLElement;
  findSeries(seriesPath: string | null | undefined): SeriesItem | null;
  openSeries(seriesPath: string, workPath?: string | null): void;
  episodeLabel(episode: { name?: string; path?: string; fileKey?: string } | null | undefined): string;
  findEpisodeByKey(fileKey: string): EpisodeItem | null;
  libraryMenu(): LibraryItemMenu;
  closeContextMenu(): void;
}

/** The one-click range shortcuts of the ranges dialog. */
export type SegmentShortcut = 'clear-op' | 'inherit-op' | 'clear-ed' | 'inherit-ed';

/** How the subtitles dialog changes the timing offset: from its field, a step either way, or back to 0. */
export type OffsetChange = 'field' | 'earlier' | 'later' | 'reset';

/** The player-side and maintenance dialogs. */
export interface DialogOperations {
  currentEpisodeRecord(): EpisodeItem | null;
  sourceLabel(source: unknown): string;
  fillSegmentsForm(): void;
  readSegmentDraft(): SegmentDraft;
  renderSegmentsSummary(): SkipValidity;
  saveSegments(): Promise<void>;
  applySegmentShortcut(action: SegmentShortcut): Promise<void>;
  markSegment(fieldId: string): void;
  previewSegment(kind: string): Promise<void>;
  showSegmentsError(message: string): void;
  fillSubtitlesForm(): void;
  renderSubtitleBadge(): void;
  selectSubtitle(subtitlePath: string, encoding?: string | null): Promise<void>;
  openLyricsFile(): Promise<void>;
  changeSubtitleOffset(change: OffsetChange): Promise<void>;
  alignSubtitleCue(): Promise<void>;
  chooseSubtitleEncoding(id: string): Promise<void>;
  chooseSubtitleLanguage(which: 'primary' | 'secondary', id: string): void;
  setSubtitleEnabled(enabled: boolean): void;
  changeSubtitleStyle(key: string, value: unknown): Promise<RequestResult>;
  persistSubtitleOffset(offset: number): Promise<void>;
  refreshStats(): Promise<void>;
  toggleStats(enabled: boolean): Promise<void>;
  resetStats(): Promise<void>;
  formatDuration(seconds: unknown): string;
  openDataFolder(): Promise<void>;
  readLibraryLevels(): LibraryLevel[];
  checkThumbnailSupport(): Promise<DiagnosticsAnswer | null>;
  exportState(): Promise<void>;
  importState(): Promise<void>;
  regenerateThumbnails(episodes: readonly EpisodeItem[], scope: 'items' | 'all'): Promise<RequestResult>;
  refreshDiagnostics(): Promise<void>;
  copyDiagnostics(): Promise<void>;
  renderDuplicates(): void;
  renderLibraryLayout(): void;
  previewLibraryLayout(): void;
  saveLibraryLayout(): Promise<void>;
}

/** The library screens: home, series, the continue strip, thumbnails and the row actions. */
export interface LibraryOperations {
  displayWorks(levels?: LibraryLevel[] | null): DisplayWork[];
  renderHome(): void;
  resolveRepeatFolder(scope?: unknown, pane?: PanelAdapter | null): FolderQueue<SeriesItem & { name: string }> | null;
  libraryOrganizer(): LibraryOrganizer;
  organizationChanged(result: unknown, action: unknown): void;
  renderSeries(): void;
  appendEpisodeName(container: HTMLElement, episode: { path?: string; name?: string; fileKey?: string }): void;
  completionReasonLabel(reason: unknown): string;
  renderContinueWatching(): void;
  openFromContinue(item: ContinueItem, options?: PlayOptions): Promise<unknown>;
  showContinueMenu(item: ContinueItem, x: number, y: number): void;
  thumbBox(className: string, thumbnail: ThumbnailLike | null | undefined, altText: string): HTMLElement;
  requestThumbnails(episodes: readonly EpisodeItem[]): void;
  applyThumbnailUpdate(payload: unknown): void;
  handleWatchChanges(changes: unknown): void;
  markEpisodeCompleted(episode: EpisodeItem): Promise<RequestResult>;
  seedProgressEntry(episode: EpisodeItem): Promise<RequestResult>;
  clearEpisodeProgress(episode: EpisodeItem): Promise<RequestResult>;
  attachDragHandlers(row: HTMLElement, series: SeriesItem): void;
  persistOrder(series: SeriesItem, names: string[], focusName?: string | null): Promise<RequestResult>;
}

/** Input, notices, modals and the main process's notices. */
export interface InputOperations {
  bindEvents(): void;
  keyContext(): KeyContext;
  onKeyDown(event: KeyboardEvent): void;
  dispatch(action: KeyActionName, args?: Record<string, unknown>): unknown;
  getTarget(): MediaTarget | null;
  handleAppEvent(notice: unknown): void;
  finalSnapshot(): Promise<boolean>;
  showNotice: Notify;
  dismissNotice(key: string): void;
  showInstallerHelp(language: unknown): void;
  openModal(name: ModalName): void;
  closeModal(): void;
  trapTab(event: KeyboardEvent): void;
}

/** Operations that answer what the settings view or the solo player view answers, and nothing before it is built. */
export interface ForwardingOperations {
  fillSettingsForm(): void;
  readSettingField(field: SettingField): unknown;
  updateSettingsPatch(patch: SettingsPatch): Promise<SettingsResult | undefined>;
  submitSetting(field: SettingField): Promise<void>;
  showSettingsError(message: string): void;
  episodeNeighbors(): Neighbours | undefined;
  effectiveSkipOf(episode: EpisodeItem | null | undefined): EffectiveSkip | undefined;
  buildAutoNextContext(): AutoNextContext | null | undefined;
  moveEpisodeTo(target: EpisodeItem | null | undefined, options?: MoveOptions): Promise<MoveAnswer | undefined>;
  moveEpisode(direction: string): Promise<void>;
  renderPlayer(view?: PlaybackViewState | null): void;
  renderWatchedTrack(ranges: unknown, duration: unknown): void;
}

/** The split view, the panel workspace and the Open-with file. */
export interface WorkspaceOperations {
  ensureDuo(): MultiView;
  panelAdapter(pane: PaneRecord): PanelAdapter;
  restoreWorkspace(checkpoint: unknown): Promise<{ restored: number; failed: number }>;
  resolvePanel(path: string): Promise<FoundPanel | null>;
  openExternalFile(path: unknown, options?: OpenOptions): Promise<void>;
  liveAdapters(): PanelAdapter[];
  ensurePanelWorkspace(splitRequested?: boolean): Promise<MultiView>;
  removeLivePanel(adapter: PanelAdapter): Promise<void>;
  openSelectedSplit(files: unknown): Promise<void>;
  openDuo(): Promise<void>;
  exitDuo(): Promise<void>;
  duoKeyDown(event: KeyboardEvent): boolean;
}

export interface PageOperations extends StateOperations, ViewOperations, PlayerChromeOperations, LookupOperations, DialogOperations,
  LibraryOperations, InputOperations, ForwardingOperations, WorkspaceOperations {}

/** The page's module state besides the model, at its values at load. */
export interface ShellState {
  api: DesktopBridge;
  /** Takes a unit from `OV` (or its stand-in) at the moment it is used. */
  unitOf: UnitLookup;
  ui: UiTable;
  $: (id: string) => HTMLElement | null;
  model: PageModel;
  settingsFlow: SettingsFlow;
  navigation: Navigation;
  libraryRevision: number;
  startupSettled: boolean;
  pendingExternalPath: string | null;
  soloMediaId: string;
  soloDocumentId: string;
  fullscreenTask: Promise<void>;
  fullscreenTarget: boolean;
  sharedStateTimer: unknown;
  worksCache: WorksCache | null;
  itemMenu: LibraryItemMenu | null;
  organizer: LibraryOrganizer | null;
  dragName: string | null;
  openContextMenu: HTMLElement | null;
  segmentDraft: SegmentDraft;
  allowRepeat: AllowFn | null;
  SETTING_FIELDS: readonly SettingField[];
  inertOwner: InertOwnerHandle | null;
  player: Html5Adapter | null;
  soloAudio: AudioRouter | null;
  controller: SoloPlayback | null;
  skipController: SkipController | null;
  subtitleController: SubtitleController | null;
  nextController: NextEpisodeController | null;
  experience: ViewExperience | null;
  playbackTools: PlaybackTools | null;
  soloRepeatControls: RepeatControls | null;
  bottomControls: BottomControls | null;
  playbackView: SoloPlayerView | null;
  modalView: ModalView | null;
  /** A settings form may be a stand-in offering only some of its operations. */
  settingsView: Partial<SettingsView> | null;
  mediaBridge: MediaSessionBinding | null;
  workspace: WindowWorkspace | null;
  recovery: WorkspaceRecovery | null;
  timeline: SeekBar | null;
  duoView: MultiView | null;
  singleReader: DocumentReader | null;
  documentContext: FoundPanel | null;
}

export interface ShellContext extends ShellState, PageOperations {}

/** A new panel's id: a random UUID where the page offers one, else the fallback. */
export function panelId(fallback: string): string {
  const c = globalThis.crypto as Crypto | undefined;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : fallback;
}

export type ShellContextInput = Pick<ShellState, 'api' | 'unitOf' | 'ui' | '$'>;

/** The page's module state at its values at load, before any operation is filled in. */
export function initialState(input: ShellContextInput): ShellState {
  return {
    ...input,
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
    },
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
    segmentDraft: initialSegmentDraft(),
    allowRepeat: null,
    SETTING_FIELDS: [],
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
}

/**
 * The record with every field at its value at load and every operation that `operations` makes
 * over it. The operations close over the record they are added to, so it is typed as complete from
 * the start; nothing calls an operation before they are all in.
 */
export function createShellContext(input: ShellContextInput, operations: (ctx: ShellContext) => PageOperations): ShellContext {
  const ctx = initialState(input) as ShellContext;
  return Object.assign(ctx, operations(ctx));
}

/** The page's settings: the solo controller's, the one copy on the page. */
export function pageSettings(ctx: Pick<ShellState, 'controller'>): PageSettings {
  return ctx.controller?.settings ?? {};
}

/** The page's document, also before the element table holds the root. */
export function pageDocument(ctx: Pick<ShellState, 'ui'>): Document {
  return ctx.ui.app?.ownerDocument ?? globalThis.document;
}

/** A text translated at once, for places the page's own translation leaves alone; the source text when nothing comes back. */
export function translate(ctx: Pick<ShellState, 'unitOf'>, text: string, values?: Record<string, unknown>): string {
  const out = ctx.unitOf('I18n').t(text, values);
  return typeof out === 'string' && out !== '' ? out : text;
}

/**
 * A template in the interface language whose `system` values are the system's own texts (a
 * reason, a state word, a main-process message), each translated before it goes in; `written`
 * values (names, paths, codes, outside error texts) go in as they are.
 */
export function translateFilled(ctx: Pick<ShellState, 'unitOf'>, template: string, system: Record<string, unknown>, written: Record<string, unknown> = {}): string {
  const values: Record<string, unknown> = { ...written };
  for (const [name, value] of Object.entries(system)) values[name] = value === undefined || value === null ? '' : translate(ctx, String(value));
  return translate(ctx, template, values);
}

/**
 * Fills `element` with a template in the interface language whose values are user data (names,
 * paths): each value goes in as a span marked not to be translated, so that the page shows it as
 * it is and marks it as user data.
 */
export function composeWithData(ctx: Pick<ShellState, 'unitOf'> & Pick<ShellContext, 'el'>, element: Element, template: string, data: Record<string, string>): void {
  const cell = translate(ctx, template);
  const parts: Array<string | Node> = [];
  let last = 0;
  for (const m of cell.matchAll(/\{([A-Za-z0-9_]+)\}/g)) {
    const name = m[1] as string;
    if (!Object.hasOwn(data, name)) continue;
    parts.push(cell.slice(last, m.index));
    const value = ctx.el('span', null, data[name]);
    value.setAttribute('data-no-translate', '');
    parts.push(value);
    last = m.index + m[0].length;
  }
  parts.push(cell.slice(last));
  element.replaceChildren(...parts.filter((part) => part !== ''));
}

/** Draws the library screen shown again, when one is. */
export function renderLibraryScreen(ctx: Pick<ShellContext, 'model' | 'renderHome' | 'renderSeries'>): void {
  if (ctx.model.view === 'home') ctx.renderHome();
  else if (ctx.model.view === 'series') ctx.renderSeries();
}
