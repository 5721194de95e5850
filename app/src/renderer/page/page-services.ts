/**
 * The page's contract, at the bottom of its folders: the page core every operation module reads
 * (the bridge, the element table, the model and the guard records) and the services whose
 * signatures need nothing above this folder. Each area adds its own services over these (player/,
 * library/, split/ `*-page.ts`); the composition root in shell/ builds the one record that offers
 * them all, and each operation module names the few members it takes.
 */
import type { AllowFn, KeyActionName, KeyContext } from '../../shared/keymap.js';
import { defaultSettings, type LibraryLevel } from '../../shared/constants.js';
import type { ReadinessChangeView, SettingsPatch, WindowCheckpoint } from '../../shared/bridge-table.js';
import type { SkipValidity } from '../../shared/skip-policy.js';
import type { I18n } from '../i18n/i18n.js';
import type { InertOwnerHandle } from '../ui/inert-owner.js';
import type { ModalName, ModalView } from '../ui/modal-view.js';
import type { Persistence } from '../ui/persistence.js';
import type { SettingField } from '../settings/settings-fields.js';
import type { SettingsResult, SettingsUpdate, SettingsViewUnit } from '../settings/settings-view.js';
import type { DocumentReader } from '../reader/document-reader.js';
import type { UiTable } from './ui-table.js';
import type {
  AppNotice, ContinueItem, DesktopBridge, DiagnosticsReply, EpisodeTarget, ThumbnailUpdate, DisplayWork, EpisodeItem, LibraryChange, Navigation, Notify, OpenOptions, PageModel, PlayAnswer, PageSettings,
  PageView, RequestResult, SegmentDraft, SeriesItem, SettingsFlow, ThumbnailLike, WindowState, WorksCache,
} from './page-model.js';

/** A lookup of the page's units by name, over the units in `U`; the shell's lookup serves every such `U`. */
export type UnitsOf<U> = <K extends keyof U>(name: K) => U[K];

/**
 * The page's services by concern, each one object the composition root builds: the page's state,
 * views and lookups; its notices and input; the library screens; the solo player and its dialogs;
 * the split view and the window workspace.
 */
export type ServiceName = 'page' | 'input' | 'library' | 'solo' | 'split';

/**
 * The operations a module takes, by the service that offers them: `Uses<LibraryPage, { solo:
 * 'playEpisode' }>` is `{ solo: Pick<LibraryPage, 'playEpisode'> }`.
 */
export type Uses<P, N extends { [S in ServiceName]?: keyof P }> = { [S in keyof N]: Pick<P, Extract<N[S], keyof P>> };

/** How the page asks to play a file. */
export interface PlayOptions {
  explicitRestart?: boolean;
  autoplay?: boolean;
  reviewConfirmed?: boolean;
  /** The folder repeat opens the next file of its queue: the repeat tools stay set. */
  folderRepeat?: boolean;
  /** The outgoing file was saved already (an episode move). */
  transitionSaved?: boolean;
  /** Asked after the outgoing file was saved: false ends the request as cancelled. */
  isCurrent?: () => boolean;
}

export interface FoundPanel {
  series: SeriesItem;
  episode: EpisodeItem;
}

/** The page's state at its values at load, besides what the areas' components add. */
export interface PageCore {
  api: DesktopBridge;
  /** Takes a unit from `OV` at the moment it is used. */
  unitOf: UnitsOf<{ I18n: Pick<I18n, 't'> }>;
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
  dragName: string | null;
  openContextMenu: HTMLElement | null;
  segmentDraft: SegmentDraft;
  allowRepeat: AllowFn | null;
  SETTING_FIELDS: readonly SettingField[];
  inertOwner: InertOwnerHandle | null;
  modalView: ModalView | null;
  settingsView: SettingsViewUnit | null;
  singleReader: DocumentReader | null;
  documentContext: FoundPanel | null;
}

/** The page's state, its library listing and the settings that come with them. */
export interface StateOperations {
  acceptState(state: WindowState | null | undefined, requestedSettingsRevision?: number): void;
  syncState(): Promise<WindowState | null>;
  refreshLibrary(options?: { silent?: boolean }): Promise<void>;
  invalidateLibraryRefresh(): void;
  applyDisplaySettings(settings: PageSettings): void;
  changeDisplaySetting(patch: SettingsUpdate): Promise<RequestResult>;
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
  playEpisode(series: SeriesItem, episode: EpisodeItem, options?: PlayOptions): Promise<PlayAnswer | undefined>;
  splitDocument(): Promise<unknown>;
}

/** Lookups over the listing, the labels of files and the element builder. */
export interface LookupOperations {
  el(tag: string, className?: string | null, text?: unknown): HTMLElement;
  findSeries(seriesPath: string | null | undefined): SeriesItem | null;
  openSeries(seriesPath: string, workPath?: string | null): void;
  episodeLabel(episode: { name?: string; path?: string; fileKey?: string } | null | undefined): string;
  findEpisodeByKey(fileKey: string): EpisodeItem | null;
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
  checkThumbnailSupport(): Promise<DiagnosticsReply | null>;
  exportState(): Promise<void>;
  importState(): Promise<void>;
  regenerateThumbnails(episodes: readonly EpisodeTarget[], scope: 'items' | 'all'): Promise<RequestResult>;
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
  organizationChanged(result: LibraryChange, action: unknown): void;
  renderSeries(): void;
  appendEpisodeName(container: HTMLElement, episode: { path?: string; name?: string; fileKey?: string }): void;
  completionReasonLabel(reason: unknown): string;
  renderContinueWatching(): void;
  openFromContinue(item: ContinueItem, options?: PlayOptions): Promise<unknown>;
  showContinueMenu(item: ContinueItem, x: number, y: number): void;
  thumbBox(className: string, thumbnail: ThumbnailLike | null | undefined, altText: string): HTMLElement;
  requestThumbnails(episodes: readonly EpisodeItem[]): void;
  applyThumbnailUpdate(update: ThumbnailUpdate | null | undefined): void;
  handleWatchChanges(changes: readonly ReadinessChangeView[]): void;
  markEpisodeCompleted(episode: EpisodeTarget): Promise<RequestResult>;
  seedProgressEntry(episode: EpisodeTarget): Promise<RequestResult>;
  clearEpisodeProgress(episode: EpisodeTarget): Promise<RequestResult>;
  attachDragHandlers(row: HTMLElement, series: SeriesItem): void;
  persistOrder(series: SeriesItem, names: string[], focusName?: string | null): Promise<RequestResult>;
}

/** Input, notices, modals and the main process's notices. */
export interface InputOperations {
  bindEvents(): void;
  keyContext(): KeyContext;
  onKeyDown(event: KeyboardEvent): void;
  dispatch(action: KeyActionName, args?: Record<string, unknown>): unknown;
  handleAppEvent(notice: AppNotice): void;
  finalSnapshot(): Promise<boolean>;
  showNotice: Notify;
  dismissNotice(key: string): void;
  showInstallerHelp(language: unknown): void;
  openModal(name: ModalName): void;
  closeModal(): void;
  trapTab(event: KeyboardEvent): void;
}

/** What the settings form answers, and nothing before it is built. */
export interface SettingsFormOperations {
  fillSettingsForm(): void;
  readSettingField(field: SettingField): unknown;
  updateSettingsPatch(patch: SettingsUpdate): Promise<SettingsResult | undefined>;
  submitSetting(field: SettingField): Promise<void>;
  showSettingsError(message: string): void;
}

/** The split view's and the panel workspace's entries whose signatures need no split type. */
export interface SplitEntryOperations {
  restoreWorkspace(checkpoint: WindowCheckpoint): Promise<{ restored: number; failed: number }>;
  resolvePanel(path: string): Promise<FoundPanel | null>;
  openExternalFile(path: unknown, options?: OpenOptions): Promise<void>;
  openSelectedSplit(files: readonly FoundPanel[]): Promise<void>;
  openDuo(): Promise<void>;
  exitDuo(): Promise<void>;
  duoKeyDown(event: KeyboardEvent): boolean;
}

/** The services of this folder, as one record offers them. */
export interface PageServices extends StateOperations, ViewOperations, LookupOperations, DialogOperations, LibraryOperations,
  InputOperations, SettingsFormOperations, SplitEntryOperations {}

/** A new panel's id: a random UUID where the page offers one, else the fallback. */
export function panelId(fallback: string): string {
  const c = globalThis.crypto as Crypto | undefined;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : fallback;
}

/** What holds the page's one copy of its settings: the solo controller. */
export interface SettingsHolder {
  controller: { settings: PageSettings } | null;
}

/** The page's settings: the solo controller's, the one copy on the page. */
export function pageSettings(ctx: SettingsHolder): PageSettings {
  return ctx.controller?.settings ?? defaultSettings();
}

/** The settings with some laid over them: values the store has accepted, so each has its key's type. */
function withSaved(settings: PageSettings, patch: SettingsPatch): PageSettings {
  return Object.assign({ ...settings }, patch);
}

/** The page's document, also before the element table holds the root. */
export function pageDocument(ctx: Pick<PageCore, 'ui'>): Document {
  return ctx.ui.app?.ownerDocument ?? globalThis.document;
}

/** A text translated at once, for places the page's own translation leaves alone; the source text when nothing comes back. */
export function translate(ctx: Pick<PageCore, 'unitOf'>, text: string, values?: Record<string, unknown>): string {
  const out = ctx.unitOf('I18n').t(text, values);
  return typeof out === 'string' && out !== '' ? out : text;
}

/**
 * A template in the interface language whose `system` values are the system's own texts (a
 * reason, a state word, a main-process message), each translated before it goes in; `written`
 * values (names, paths, codes, outside error texts) go in as they are.
 */
export function translateFilled(ctx: Pick<PageCore, 'unitOf'>, template: string, system: Record<string, unknown>, written: Record<string, unknown> = {}): string {
  const values: Record<string, unknown> = { ...written };
  for (const [name, value] of Object.entries(system)) values[name] = value === undefined || value === null ? '' : translate(ctx, String(value));
  return translate(ctx, template, values);
}

/**
 * Fills `element` with a template in the interface language whose values are user data (names,
 * paths): each value goes in as a span marked not to be translated, so that the page shows it as
 * it is and marks it as user data.
 */
export function composeWithData(ctx: Pick<PageCore, 'unitOf'> & Uses<LookupOperations, { page: 'el' }>, element: Element, template: string, data: Record<string, string>): void {
  const cell = translate(ctx, template);
  const parts: Array<string | Node> = [];
  let last = 0;
  for (const m of cell.matchAll(/\{([A-Za-z0-9_]+)\}/g)) {
    const name = m[1] as string;
    if (!Object.hasOwn(data, name)) continue;
    parts.push(cell.slice(last, m.index));
    const value = ctx.page.el('span', null, data[name]);
    value.setAttribute('data-no-translate', '');
    parts.push(value);
    last = m.index + m[0].length;
  }
  parts.push(cell.slice(last));
  element.replaceChildren(...parts.filter((part) => part !== ''));
}

/** Draws the library screen shown again, when one is. */
export function renderLibraryScreen(ctx: Pick<PageCore, 'model'> & Uses<LibraryOperations, { library: 'renderHome' | 'renderSeries' }>): void {
  if (ctx.model.view === 'home') ctx.library.renderHome();
  else if (ctx.model.view === 'series') ctx.library.renderSeries();
}

/** Shows a dialog's error line with `text`, or hides it for none. */
export function errorLine(ctx: Pick<PageCore, '$'>, id: string, text: string | null): void {
  const line = ctx.$(id);
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === null || text === '';
}

/** Every app window's bridge offers the window requests; a page opened otherwise has none. */
export function hasWindowRequests(api: { readonly windows?: { readonly transfer?: unknown } }): boolean {
  return typeof api.windows?.transfer === 'function';
}

/** What the split view and the document reader report they saved themselves. */
export function settingsSaved(ctx: Pick<PageCore, 'settingsFlow' | 'model'> & Uses<StateOperations, { page: 'applyDisplaySettings' }> & SettingsHolder, patch: SettingsPatch): void {
  ctx.settingsFlow.revision += 1;
  Object.assign(pageSettings(ctx), patch);
  if (ctx.model.state) ctx.model.state.settings = withSaved(ctx.model.state.settings, patch);
  ctx.page.applyDisplaySettings(pageSettings(ctx));
}
