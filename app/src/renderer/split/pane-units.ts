/**
 * The page units a pane is built from, by what the split view calls of them. Units whose modules
 * are on the page are typed from those modules; the others are declared here by the members a
 * pane uses, optional where a stand-in may lack them. The shell's unit table must satisfy these
 * (checked where it declares its units).
 */
import type { I18n } from '../i18n/i18n.js';
import type { TransientNotice } from '../ui/transient-notice.js';
import type { Player } from '../player/player.js';
import type { PlaybackController } from '../player/playback-controller.js';
import type { SeekBar } from '../player/seek-bar.js';
import type { BottomControls, MediaInteraction } from '../player/bottom-controls.js';
import type { SoloArtwork } from '../player/playback-view.js';
import type { Channel } from '../../shared/constants.js';
import type { DesktopBridge, EpisodeItem, NoticeLevel, PageSettings, RequestResult, SeriesItem } from '../shell/context.js';

export interface PaneAudio {
  readonly ctx?: unknown;
  setMono?(mono: boolean): void;
  setChannel?(channel: Channel): void;
  setProcessing?(options: { normalize: boolean; compensate: boolean }): void;
  ensure?(): boolean;
  resume?(): Promise<unknown>;
  dispose?(): void;
  readonly available?: boolean;
  readonly mono?: boolean;
  readonly error?: { code?: string } | null;
}

export interface PaneSubtitles {
  getViewState?(): { available?: boolean };
  beginLoad?(load: { loadId: unknown; videoPath: string; duration: number | null; offset: number }): unknown;
  applyStyle?(settings: PageSettings): void;
  setEnabled?(enabled: boolean): void;
  selectLanguage?(id: string): void;
  chooseFile?(): unknown;
  release?(): void;
  dispose?(): void;
}

export interface PaneTools {
  tick?(): boolean;
  ended?(): boolean;
  mark?(point: 'a' | 'b'): void;
  reset?(): void;
}

export interface PaneRepeat {
  render?(): void;
}

export interface PaneReader {
  open(path: string, options?: unknown): Promise<RequestResult>;
  close(): Promise<RequestResult | undefined>;
  flush?(): unknown;
  applySettings?(settings: PageSettings): void;
  dispose?(): void;
}

export interface PaneFullscreen {
  exit?(): void;
  toggle?(card: HTMLElement, button: HTMLElement): void;
}

type Notify = (level: NoticeLevel, message: string, key?: string | null) => void;

export interface PaneUnits {
  I18n: Pick<I18n, 't' | 'bind'>;
  TransientNotice: Pick<typeof TransientNotice, 'attach'>;
  Player: Pick<typeof Player, 'Html5Adapter'>;
  PlaybackController: typeof PlaybackController;
  SeekBar: typeof SeekBar;
  BottomControls: typeof BottomControls;
  MediaInteraction: typeof MediaInteraction;
  AudioArtwork: new (options: { root: HTMLElement; api: DesktopBridge }) => SoloArtwork;
  AudioRouter: new (options: { media: HTMLElement; onError: () => void }) => PaneAudio;
  SubtitleController: new (options: { player: InstanceType<typeof Player.Html5Adapter>; container: HTMLElement; api: DesktopBridge; onChange: () => void }) => PaneSubtitles;
  PlaybackTools: new (options: {
    controller: PlaybackController;
    player: InstanceType<typeof Player.Html5Adapter>;
    getFolder: (scope: unknown) => unknown;
    openFolderItem: (target: { series: SeriesItem; episode: EpisodeItem }, isCurrent: () => boolean) => Promise<unknown>;
    changed: () => void;
    notify: Notify;
    cancelNext: () => void;
  }) => PaneTools;
  RepeatControls: new (options: { root: HTMLElement | null; tools: PaneTools; reverse: boolean }) => PaneRepeat;
  DocumentReader: new (options: {
    root: HTMLElement | null;
    api: DesktopBridge;
    getSettings: () => PageSettings;
    notify: Notify;
    onSettingsSaved: (patch: PageSettings) => void;
  }) => PaneReader;
  InternalFullscreen: PaneFullscreen;
}

export type PaneUnitLookup = <K extends keyof PaneUnits>(name: K) => PaneUnits[K];
