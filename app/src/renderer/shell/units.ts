/**
 * The page's units as the shell takes them from `OV`, one entry of `PageUnits` per name. A unit
 * whose module is on the page is typed from that module. A unit whose module is not on the page
 * yet is declared here by what the shell and its neighbours call of it; a member is optional where
 * a stand-in (the page's own until the module lands, or a test's) may lack it, and is called with
 * `?.`. The shell looks every unit up at the moment it uses it, through one `unitOf`.
 */
import type { Constants } from '../../shared/constants.js';
import type { RangeSet } from '../../shared/range-set.js';
import type { Keymap } from '../../shared/keymap.js';
import type { SkipPolicy } from '../../shared/skip-policy.js';
import type { AutoNextPolicy } from '../../shared/auto-next-policy.js';
import type { SubtitlePolicy } from '../../shared/subtitle-policy.js';
import type { HelpContent } from '../../shared/help-content.js';
import type { Appearance } from '../ui/appearance.js';
import type { I18n } from '../i18n/i18n.js';
import type { TransientNotice } from '../ui/transient-notice.js';
import type { InertOwner, InertOwnerHandle } from '../ui/inert-owner.js';
import type { modal_view } from '../ui/modal-view.js';
import type { LibraryDesign } from '../library/library-design.js';
import type { RegistrationManager } from '../library/registration-manager.js';
import type { LibraryOrganizer } from '../library/library-organizer.js';
import type { LibraryItemMenu } from '../library/library-item-menu.js';
import type { playback_view, AutoNextContext, SoloArtwork } from '../player/playback-view.js';
import type { Html5Adapter, Player } from '../player/player.js';
import type { PlaybackController } from '../player/playback-controller.js';
import type { SeekBar } from '../player/seek-bar.js';
import type { BottomControls, MediaInteraction } from '../player/bottom-controls.js';
import type { SettingsFields } from '../settings/settings-fields.js';
import type { settings_view } from '../settings/settings-view.js';
import type { AppNotice, DesktopBridge, EpisodeItem, Notify, PageSettings, PageView, RequestResult, SeriesItem } from './context.js';

export type { LibraryOrganizer, LibraryItemMenu };

/** The solo controller as the shell holds it: its state always, its commands where the unit offers them. */
type ControllerCore = 'settings' | 'hooks' | 'current' | 'getViewState';
export type SoloPlayback = Pick<PlaybackController, ControllerCore> & Partial<Omit<PlaybackController, ControllerCore>>;

/** One live panel of the window as the workspace, the checkpoint publisher and the media keys see it. */
export interface PanelAdapter {
  panelId?: string;
  pane?: { id?: unknown; artwork?: { url?: unknown } | null } | null;
  episode?: EpisodeItem | null;
  series?: SeriesItem | null;
  reader?: unknown;
  controller?: { current?: unknown } | null;
  player?: unknown;
  video?: unknown;
  subtitles?: unknown;
  audio?: { url?: unknown } | null;
  tools?: unknown;
  settings?: PageSettings;
}

/** What the system media controls show and steer. */
export interface MediaTarget extends PanelAdapter {
  title: string;
  album: string;
  artwork: string | null;
  canNext: boolean;
  canPrevious: boolean;
}

export interface AudioRouterOptions {
  media: HTMLElement;
  onError: () => void;
}

export interface AudioRouter {
  /** The audio context, once the graph was built. */
  readonly ctx?: unknown;
  setMono?(mono: boolean): void;
  setProcessing?(options: { normalize: boolean; compensate: boolean }): void;
  ensure?(): boolean;
  resume?(): Promise<unknown>;
  dispose?(): void;
}

export interface PositionReport {
  loadId: string;
  position: number;
  cause: string;
}

export interface SkipViewState {
  available?: boolean;
  insideOp?: boolean;
  invalid?: boolean;
  canUndo?: boolean;
}

export interface SkipControllerOptions {
  player: Html5Adapter;
  onChange: () => void;
}

export interface SkipController {
  isAvailable?(): boolean;
  getViewState?(): SkipViewState;
  evaluate?(info: PositionReport): { action?: string } | null;
  skip?(mode: 'auto' | 'manual'): Promise<{ ok?: boolean }>;
  undoSkip?(): Promise<{ ok?: boolean }>;
  beginLoad?(load: unknown): unknown;
  dispose?(): void;
}

export interface SubtitleControllerOptions {
  player: Html5Adapter;
  container: HTMLElement;
  api: DesktopBridge;
  onChange: () => void;
}

export interface SubtitleController {
  getViewState?(): { available?: boolean };
  beginLoad?(load: { loadId: unknown; videoPath: string; duration: number | null; offset: number }): unknown;
  applyStyle?(settings: PageSettings): void;
  toggle?(): void;
  release?(): void;
  dispose?(): void;
}

export interface AutoNextViewState {
  active?: boolean;
  kind?: string | null;
  remainingSeconds?: number;
  target?: { name?: string; path?: string; fileKey?: string } | null;
}

export interface NextEpisodeControllerOptions {
  getContext: () => AutoNextContext | null | undefined;
  performMove: (target: EpisodeItem, options: { auto?: boolean; kind?: string }) => Promise<unknown>;
  returnToList: () => Promise<unknown>;
  onChange: () => void;
}

export interface NextEpisodeController {
  isActive?(loadId: string | null): boolean;
  getViewState?(): AutoNextViewState;
  onEdBoundary?(loadId: string, enteredByPlayback: boolean): void;
  onEnded?(loadId: string): void;
  cancel?(reason: string): void;
  suppress?(reason: string): void;
  execute?(): Promise<unknown>;
  beginLoad?(loadId: string | null): void;
}

export interface ExperienceContext {
  view: PageView;
  playing: boolean;
  blocked: boolean;
}

export interface ViewExperienceOptions {
  root: HTMLElement;
  stage: HTMLElement;
  getContext: () => ExperienceContext;
}

export interface ViewExperience {
  /** Whether cinema mode is in force, when the presenter tells. */
  readonly cinema?: boolean;
  refresh?(): void;
  applySettings?(settings: PageSettings): unknown;
  showHUD?(kind: 'volume' | 'rate', value: number, host?: HTMLElement): void;
  dispose?(): void;
}

export interface FolderItemTarget {
  series: SeriesItem;
  episode: EpisodeItem;
}

export interface PlaybackToolsOptions {
  controller: PlaybackController;
  player: Html5Adapter;
  getFolder: (scope: unknown) => unknown;
  openFolderItem: (target: FolderItemTarget, isCurrent: () => boolean) => Promise<unknown>;
  changed: () => void;
  notify: Notify;
  cancelNext: () => void;
}

export interface PlaybackTools {
  /** A repeat mode is set: the end of a file does not move on. */
  readonly blocksNext?: boolean;
  readonly a?: number | null;
  readonly b?: number | null;
  readonly mode?: string;
  readonly active?: boolean;
  ended?(): boolean;
  tick?(): boolean;
  mark?(point: 'a' | 'b'): void;
  step?(direction: -1 | 1): void;
  reset?(): void;
}

export interface RepeatControlsOptions {
  root: HTMLElement | null;
  tools: PlaybackTools;
  reverse: boolean;
}

export interface RepeatControls {
  render?(): void;
}

export interface MediaSessionOptions {
  getTarget: () => MediaTarget | null;
  onNext: () => unknown;
  onPrevious: () => unknown;
  notify: Notify;
}

export interface MediaSessionHandle {
  refresh?(): void;
  dispose?(): void;
}

export interface MediaSessionBridge {
  create(options: MediaSessionOptions): MediaSessionHandle;
}

export interface WindowWorkspaceOptions {
  api: DesktopBridge;
  adapters: () => PanelAdapter[];
  getView: () => MultiView | null;
  getSettings: () => PageSettings;
  ensureWorkspace: (splitRequested?: boolean) => Promise<unknown>;
  resolve: (path: string) => Promise<unknown>;
  remove: (adapter: PanelAdapter) => void;
  notify: Notify;
  inert: InertOwnerHandle | null;
}

export interface WindowWorkspace {
  /** A panel move or a restore holds the workspace. */
  readonly locked?: boolean;
  event?(notice: AppNotice): unknown;
  menu?(adapter: PanelAdapter): unknown;
  splitSolo?(): Promise<unknown>;
  handleFocusKey?(event: KeyboardEvent): boolean;
  dispose?(): void;
}

export interface WorkspaceRecoveryOptions {
  api: DesktopBridge;
  adapters: () => PanelAdapter[];
  getView: () => PageView;
  getFocused: () => string | null;
  getLayout: () => { count: number };
  isBlocked: () => boolean;
}

export interface WorkspaceRecovery {
  start?(): void;
  publish?(): Promise<unknown>;
  dispose?(): void;
}

/** One pane of the split view, as the notices and the media keys reach it. */
export interface SplitPane {
  id?: unknown;
  artwork?: { url?: unknown; update?(notice: unknown): void } | null;
}

/** The split view workspace of 1 to 4 panes. */
export interface MultiView {
  readonly panes?: readonly SplitPane[];
  readonly focused?: unknown;
  readonly focusedId?: unknown;
  isPlaying?(): boolean;
  isDragging?(): boolean;
  focusedPane?(): { panelId?: string } | null;
  paneCount?(): number;
  applySettings?(settings: PageSettings): void;
  configure?(count: number, preset: string | undefined): Promise<unknown>;
  setMono?(mono: boolean): void;
  renderAll?(): void;
  closeAll?(): Promise<RequestResult>;
  onPowerEvent?(): void;
  finalSnapshot?(): Promise<unknown>;
  dispose?(): void;
}

export interface DocumentReaderOptions {
  root: HTMLElement | null;
  api: DesktopBridge;
  getSettings: () => PageSettings;
  notify: Notify;
  onSettingsSaved: (patch: PageSettings) => void;
}

export interface DocumentReader {
  open(path: string, options?: unknown): Promise<RequestResult>;
  close(): Promise<RequestResult | undefined>;
  flush?(): unknown;
  applySettings?(settings: PageSettings): void;
  dispose?(): void;
}

export interface LargeView {
  apply?(settings: PageSettings): void;
}

export interface InternalFullscreen {
  exit?(): void;
}

export interface PageUnits {
  Constants: typeof Constants;
  RangeSet: typeof RangeSet;
  Keymap: typeof Keymap;
  SkipPolicy: typeof SkipPolicy;
  AutoNextPolicy: typeof AutoNextPolicy;
  SubtitlePolicy: typeof SubtitlePolicy;
  HelpContent: typeof HelpContent;
  Appearance: Pick<Appearance, 'apply' | 'dispose'>;
  I18n: Pick<I18n, 't' | 'bind' | 'setLanguage' | 'setElementLanguage'> & Partial<Pick<I18n, 'watchPage'>>;
  TransientNotice: Pick<typeof TransientNotice, 'attach'>;
  InertOwner: typeof InertOwner;
  modal_view: typeof modal_view;
  LibraryDesign: typeof LibraryDesign;
  playback_view: typeof playback_view;
  Player: Pick<typeof Player, 'Html5Adapter'>;
  PlaybackController: typeof PlaybackController;
  SeekBar: typeof SeekBar;
  BottomControls: typeof BottomControls;
  MediaInteraction: typeof MediaInteraction;
  SettingsFields: typeof SettingsFields;
  settings_view: typeof settings_view;
  RegistrationManager: typeof RegistrationManager;
  AudioRouter: new (options: AudioRouterOptions) => AudioRouter;
  SkipController: new (options: SkipControllerOptions) => SkipController;
  SubtitleController: new (options: SubtitleControllerOptions) => SubtitleController;
  NextEpisodeController: new (options: NextEpisodeControllerOptions) => NextEpisodeController;
  ViewExperience: new (options: ViewExperienceOptions) => ViewExperience;
  PlaybackTools: new (options: PlaybackToolsOptions) => PlaybackTools;
  RepeatControls: new (options: RepeatControlsOptions) => RepeatControls;
  MediaSessionBridge: MediaSessionBridge;
  LibraryOrganizer: typeof LibraryOrganizer;
  LibraryItemMenu: typeof LibraryItemMenu;
  WindowWorkspace: new (options: WindowWorkspaceOptions) => WindowWorkspace;
  WorkspaceRecovery: new (options: WorkspaceRecoveryOptions) => WorkspaceRecovery;
  DocumentReader: new (options: DocumentReaderOptions) => DocumentReader;
  AudioArtwork: new (options: { root: HTMLElement; api: DesktopBridge }) => SoloArtwork;
  LargeView: LargeView;
  InternalFullscreen: InternalFullscreen;
}

export type UnitName = keyof PageUnits;
export type PageNamespace = Partial<PageUnits>;
export type UnitLookup = <K extends UnitName>(name: K) => PageUnits[K];

/**
 * The one way the shell reaches a unit: the one registered on `OV`, else its stand-in. A name that
 * is neither is a fault of the page's build and is reported with its name, never papered over.
 */
export function unitLookup(ns: PageNamespace, standIns: PageNamespace): UnitLookup {
  return <K extends UnitName>(name: K): PageUnits[K] => {
    const unit = ns[name] ?? standIns[name];
    if (unit === undefined || unit === null) throw new Error(`page unit missing: ${name}`);
    return unit;
  };
}
