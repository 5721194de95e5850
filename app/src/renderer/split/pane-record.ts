/**
 * The split view's records: what the workspace is given, one pane and its controls, the open
 * options and answers, the texts its parts share, and the host every part of the view works on.
 * The bridge and listing types are the shared ones, narrowed to what the split view reads.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import type { PaneEpisode, PaneListing, PaneSeries } from './pane-listing.js';
import { mediaKind, type Channel } from '../../shared/constants.js';
import type { PlayScope } from '../../shared/folder-playback.js';
import { formatTime } from '../ui/format-time.js';
import type { ControllerOptions, OpenResult, PlaybackController } from '../player/playback-controller.js';
import type { Html5Adapter } from '../player/player.js';
import type { SeekBar } from '../player/seek-bar.js';
import type { BottomControls, MediaInteraction } from '../player/bottom-controls.js';
import type { AudioArtwork } from '../player/audio-artwork.js';
import type { FolderQueueLike } from '../player/playback-tools.js';
import type { FolderPicker } from './folder-picker.js';
import type { AudioContextLike, AudioRouter } from '../player/audio-router.js';
import type { SubtitleController } from '../player/subtitle-controller.js';
import type { PlaybackTools } from '../player/playback-tools.js';
import type { RepeatControls } from '../player/repeat-controls.js';
import type { DocumentReader } from '../reader/document-reader.js';
import type { PaneUnitLookup } from './pane-units.js';
import { panelId } from '../page/page-services.js';
import type { PaneChannelKey, PaneId, PaneVolumeKey } from './split-rules.js';

/** A pane's audio router: channel routing, mono and processing, and reverse audio's input. */
export type PaneAudio = AudioRouter;

/** A pane's subtitle controller, by the members the pane and a panel restore use. */
export type PaneSubtitles = Pick<SubtitleController,
  'getViewState' | 'beginLoad' | 'choose' | 'applyStyle' | 'setEnabled' | 'selectLanguage' | 'select' | 'selectSecondaryLanguage' | 'setOffset'
  | 'release' | 'dispose'>;

/** A folder-queue item of a pane: the episode and the series that holds it. */
export interface PaneFolderItem {
  series: PaneSeries;
  episode: PaneEpisode;
}

export type PaneTools = PlaybackTools<PaneFolderItem>;

export type PaneRepeat = RepeatControls<PaneFolderItem>;

export type PaneReader = DocumentReader;

export type { PaneEpisode, PaneListing, PaneSeries } from './pane-listing.js';

/** The page's flat settings: the window's own laid over the shared ones, read key by key. */
export type SplitSettings = Bridge.SettingsView;

/** The bridge functions the split view and its panes' stacks use; the window requests only in app windows. */
export type SplitApi = Pick<Bridge.DesktopAPI, 'settings' | 'media' | 'progress' | 'state' | 'stats' | 'subtitles' | 'thumbnails' | 'documents'>
  & Partial<Pick<Bridge.DesktopAPI, 'windows'>>;

/** What a pane's playback controller is given as its bridge. */
export type PaneControllerApi = ControllerOptions['api'];

export type NoticeLevel = 'info' | 'warn' | 'error';
export type SplitNotify = (level: NoticeLevel, message: string, key?: string | null) => void;
export type HudKind = 'volume' | 'rate';

export interface SplitViewOptions {
  root: HTMLElement;
  warningsNode: HTMLElement | null;
  api: SplitApi;
  /** The page's units, as the page registered them on `OV`. */
  units: PaneUnitLookup;
  getLibrary: () => PaneListing | null | undefined;
  getSettings: () => SplitSettings;
  notify: SplitNotify;
  onSettingsSaved: (patch: Bridge.SettingsPatch) => void;
  onInteraction: (active: boolean) => void;
  onHUD: (kind: HudKind, value: number, host: HTMLElement) => void;
  contextFactory?: () => AudioContextLike | null;
  getFolder: (scope: PlayScope | null, pane: PaneRecord) => FolderQueueLike<PaneFolderItem> | null | undefined;
  onPanelMenu?: (pane: PaneRecord) => void;
  onFullscreen?: () => void;
}

export interface PaneIdentity {
  id: PaneId;
  name: string;
  channelKey: PaneChannelKey;
  volumeKey: PaneVolumeKey;
}

export interface PaneNodes {
  nameLabel: HTMLElement;
  badge: HTMLElement;
  title: HTMLElement;
  empty: HTMLElement;
  subtitleLayer: HTMLElement;
  cover: HTMLElement;
  coverTitle: HTMLElement;
  coverFormat: HTMLElement;
  progress: HTMLElement;
  timeline: HTMLInputElement;
  controls: HTMLElement;
  rate: HTMLSelectElement;
  play: HTMLButtonElement;
  subtitlesButton: HTMLButtonElement;
  language: HTMLSelectElement;
  time: HTMLElement;
  sound: HTMLElement;
  channel: HTMLSelectElement;
  volume: HTMLInputElement;
  volumeValue: HTMLElement;
  lyrics: HTMLButtonElement;
  status: HTMLElement;
  extra: Record<string, HTMLElement>;
}

/** One pane of the split view. */
export interface PaneRecord {
  id: PaneId;
  name: string;
  channelKey: PaneChannelKey;
  volumeKey: PaneVolumeKey;
  card: HTMLElement;
  stage: HTMLElement;
  video: HTMLVideoElement;
  nodes: PaneNodes;
  player: Html5Adapter;
  controller: PlaybackController;
  subtitles: PaneSubtitles;
  audio: PaneAudio;
  artwork: AudioArtwork;
  seekBar: SeekBar;
  tools: PaneTools | null;
  repeatControls: PaneRepeat | null;
  reader: PaneReader | null;
  readerHost: HTMLElement | null;
  fileBrowser: FolderPicker | null;
  fileMenu: HTMLDetailsElement | null;
  transport: HTMLElement | null;
  bottomControls: BottomControls | null;
  mediaInteraction: MediaInteraction | null;
  series: PaneSeries | null;
  episode: PaneEpisode | null;
  pendingEpisode: PaneEpisode | null;
  subtitlesOn: boolean;
  openSequence: number;
  documentMode: boolean;
  readerPreferences: Bridge.SettingsPatch;
  subtitlePreferences?: Bridge.SettingsPatch;
  panelId: string;
  staging: boolean;
  audioDisplayKey: string;
  subtitleLanguageKey: string;
  /** The channel the pane routes to now. */
  channel: Channel;
  /** Listeners to remove when the pane goes. */
  cleanups: Array<() => void>;
}

export interface EpisodeOpenOptions {
  autoplay?: boolean;
  explicitRestart?: boolean;
  isCurrent?: () => boolean;
  folderRepeat?: boolean;
  reader?: { encoding?: unknown; transfer?: unknown };
}

export type OpenAnswer = OpenResult | Bridge.RequestResult | { cancelled: true };

/** A key-map action a pane runs, with its arguments. */
export type PaneAction = (id: unknown, action: string, args?: Record<string, unknown>) => unknown;

/**
 * What the parts of the split view use of the view they belong to: its page services and the
 * operations that span its panes. The view is the one host; each part takes it by this shape.
 */
export interface SplitHost {
  readonly root: HTMLElement;
  readonly api: SplitApi;
  readonly units: PaneUnitLookup;
  readonly options: SplitViewOptions;
  panes: PaneRecord[];
  t(text: string, values?: Record<string, unknown>): string;
  settings(): SplitSettings;
  renderPane(pane: PaneRecord): void;
  focusPane(id: unknown): void;
  act: PaneAction;
  setChannel(id: unknown, channel: unknown): Promise<void>;
  setVolume(id: unknown, value: unknown): Promise<void>;
  isTaken(fileKey: unknown, exceptPaneId?: unknown): boolean;
  openEpisode(pane: PaneRecord, series: PaneSeries | null, episode: PaneEpisode | null, options?: EpisodeOpenOptions): Promise<OpenAnswer>;
  renderEpisodeOptions(pane: PaneRecord): void;
  _paneApi(pane: Pick<PaneRecord, 'id' | 'name' | 'volumeKey' | 'staging'>): PaneControllerApi;
}

export const SAME_FILE = '같은 파일을 두 화면에서 동시에 열 수 없습니다. 시청 기록이 서로를 덮어씁니다.';
export const MEDIA_UNAVAILABLE = '이 영상은 현재 사용할 수 없습니다.';
export const NO_VIDEO = '영상 없음';
export const READING_FAILED = 'Could not save reading position';
export const DOCUMENT_REFUSED = 'File unavailable or already open';
export const CANCELLED: { cancelled: true } = Object.freeze({ cancelled: true });

/** A pane's time text: position and duration, "--:--" for what is no usable time. */
export function paneTime(position: unknown, duration: unknown): string {
  const one = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? formatTime(value) : '--:--');
  return `${one(position)} / ${one(duration)}`;
}

export function rateText(rate: number): string {
  return `${String(rate)}×`;
}

export function isDocument(episode: PaneEpisode | null | undefined): boolean {
  if (!episode) return false;
  return (mediaKind(episode.path) ?? mediaKind(episode.name ?? '')) === 'document';
}

export const newPanelId = (): string => panelId(`panel-${Date.now()}-${Math.random()}`);
