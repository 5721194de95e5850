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
import type { AudioArtwork } from '../player/audio-artwork.js';
import type { DocumentReader } from '../reader/document-reader.js';
import type { AudioRouter } from '../player/audio-router.js';
import type { InternalFullscreenUnit } from '../player/internal-fullscreen.js';
import type { SubtitleController } from '../player/subtitle-controller.js';
import type { PlaybackTools } from '../player/playback-tools.js';
import type { RepeatControls } from '../player/repeat-controls.js';
import type { EpisodeItem, SeriesItem } from '../page/page-model.js';

/** A pane's audio router: channel routing, mono and processing, and reverse audio's input. */
export type PaneAudio = AudioRouter;

export interface PaneSubtitles {
  getViewState?(): { available?: boolean };
  beginLoad?(load: { loadId: unknown; videoPath: string; duration: number | null; offset: number }): unknown;
  chooseFile?(): unknown;
  /** What a panel restore sets on the pane's subtitles. */
  applyStyle: SubtitleController['applyStyle'];
  setEnabled: SubtitleController['setEnabled'];
  selectLanguage: SubtitleController['selectLanguage'];
  select: SubtitleController['select'];
  selectSecondaryLanguage: SubtitleController['selectSecondaryLanguage'];
  setOffset: SubtitleController['setOffset'];
  release?(): void;
  dispose?(): void;
}

/** A folder-queue item of a pane: the episode and the series that holds it. */
export interface PaneFolderItem {
  series: SeriesItem;
  episode: EpisodeItem;
}

export type PaneTools = PlaybackTools<PaneFolderItem>;

export type PaneRepeat = RepeatControls<PaneFolderItem>;

export type PaneReader = DocumentReader;

export type PaneFullscreen = Pick<InternalFullscreenUnit, 'exit' | 'toggle'>;


export interface PaneUnits {
  I18n: Pick<I18n, 't' | 'bind'>;
  TransientNotice: Pick<typeof TransientNotice, 'attach'>;
  Player: Pick<typeof Player, 'Html5Adapter'>;
  PlaybackController: typeof PlaybackController;
  SeekBar: typeof SeekBar;
  BottomControls: typeof BottomControls;
  MediaInteraction: typeof MediaInteraction;
  AudioArtwork: typeof AudioArtwork;
  AudioRouter: typeof AudioRouter;
  SubtitleController: typeof SubtitleController;
  PlaybackTools: typeof PlaybackTools;
  RepeatControls: typeof RepeatControls;
  DocumentReader: typeof DocumentReader;
  InternalFullscreen: PaneFullscreen;
}

export type PaneUnitLookup = <K extends keyof PaneUnits>(name: K) => PaneUnits[K];
