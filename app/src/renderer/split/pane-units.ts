/**
 * The page units a pane is built from, typed from their modules by what the split view calls of
 * them. The shell's unit table must satisfy these (checked where it declares its units).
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
import type { AudioReverse } from '../player/audio-reverse.js';
import type { InternalFullscreenUnit } from '../player/internal-fullscreen.js';
import type { SubtitleController } from '../player/subtitle-controller.js';
import type { PlaybackTools } from '../player/playback-tools.js';
import type { RepeatControls } from '../player/repeat-controls.js';

/**
 * Ties each unit name to the type of what the page registered under it, so a pane's parts are
 * fetched by name at run time while the type-only imports load no module. Entries written with
 * `typeof` stand for the class itself, to be called with `new`; a Pick narrows an entry to the
 * members listed.
 */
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
  /**
   * Handed over as it is: the pane stack assigns this unit to the player's `audioReverse` and does
   * not construct it.
   */
  AudioReverse: typeof AudioReverse;
  SubtitleController: typeof SubtitleController;
  PlaybackTools: typeof PlaybackTools;
  RepeatControls: typeof RepeatControls;
  DocumentReader: typeof DocumentReader;
  InternalFullscreen: Pick<InternalFullscreenUnit, 'exit' | 'toggle'>;
}

/**
 * The type parameter links the name to its result: `units('SeekBar')` is typed as the SeekBar
 * class without a cast, and a name that is not in PaneUnits fails to compile.
 */
export type PaneUnitLookup = <K extends keyof PaneUnits>(name: K) => PaneUnits[K];
