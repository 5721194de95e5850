/**
 * The solo player's share of the page: the parts the composition root builds for it, the chrome
 * operations the page owns, and what the solo player view answers (nothing before it is built).
 */
import type { ViewExperience } from '../ui/view-experience.js';
import type { EpisodeItem, RequestResult, SeriesItem } from '../page/page-model.js';
import type { PageCore, PageServices } from '../page/page-services.js';
import type { WorkspaceParts } from '../workspace/workspace-page.js';
import type { AudioRouter } from './audio-router.js';
import type { BottomControls } from './bottom-controls.js';
import type { MediaSessionBinding } from './media-session-bridge.js';
import type { NextEpisodeController as NextEpisodeControllerUnit } from './next-episode-controller.js';
import type { PlaybackController } from './playback-controller.js';
import type { PlaybackTools as PlaybackToolsUnit } from './playback-tools.js';
import type { AutoNextContext, FileSkip, MoveAnswer, MoveOptions, Neighbours, PlaybackViewState, SoloPlayerView } from './playback-view.js';
import type { Html5Adapter } from './player.js';
import type { RepeatControls as RepeatControlsUnit } from './repeat-controls.js';
import type { SeekBar } from './seek-bar.js';
import type { PositionReport, SkipController } from './skip-controller.js';
import type { SubtitleController } from './subtitle-controller.js';

/** A file of a folder queue: its series and the episode. */
export interface FolderItemTarget {
  series: SeriesItem;
  episode: EpisodeItem;
}

/** The solo controller as the shell holds it: the one playback controller, every command included. */
export type SoloPlayback = PlaybackController;

export type { FileSkip };

export type NextEpisodeController = NextEpisodeControllerUnit<EpisodeItem>;
export type PlaybackTools = PlaybackToolsUnit<FolderItemTarget>;
export type RepeatControls = RepeatControlsUnit<FolderItemTarget>;

/** The solo playback stack, built once at load. */
export interface PlayerParts {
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
  mediaBridge: MediaSessionBinding | null;
  timeline: SeekBar | null;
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

/** What the solo player view answers, and nothing before it is built. */
export interface PlaybackViewOperations {
  episodeNeighbors(): Neighbours | undefined;
  effectiveSkipOf(episode: EpisodeItem | null | undefined): FileSkip | undefined;
  buildAutoNextContext(): AutoNextContext | null | undefined;
  moveEpisodeTo(target: EpisodeItem | null | undefined, options?: MoveOptions): Promise<MoveAnswer | undefined>;
  moveEpisode(direction: string): Promise<void>;
  renderPlayer(view?: PlaybackViewState | null): void;
  renderWatchedTrack(ranges: unknown, duration: unknown): void;
}

/** The page as the solo player's operation modules take it; each names the members it uses. */
export interface PlayerPage extends PageCore, PageServices, PlayerParts, PlayerChromeOperations, PlaybackViewOperations, WorkspaceParts {}
