/**
 * The page's one declaration of its units: every unit registers on `OV` under its name, one entry
 * of `PageUnits` per name, typed from its module. The page looks every unit up at the moment it
 * uses it, through the one lookup `unitOf` made here; an area names the few units it takes.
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
import type { InertOwner } from '../ui/inert-owner.js';
import type { modal_view } from '../ui/modal-view.js';
import type { LibraryDesign } from '../library/library-design.js';
import type { RegistrationManager } from '../library/registration-manager.js';
import type { LibraryOrganizer } from '../library/library-organizer.js';
import type { LibraryItemMenu } from '../library/library-item-menu.js';
import type { playback_view } from '../player/playback-view.js';
import type { Player } from '../player/player.js';
import type { PlaybackController } from '../player/playback-controller.js';
import type { SeekBar } from '../player/seek-bar.js';
import type { BottomControls, MediaInteraction } from '../player/bottom-controls.js';
import type { SettingsFields } from '../settings/settings-fields.js';
import type { AudioRouter } from '../player/audio-router.js';
import type { AudioReverse } from '../player/audio-reverse.js';
import type { AudioArtwork } from '../player/audio-artwork.js';
import type { MediaSessionBridge } from '../player/media-session-bridge.js';
import type { InternalFullscreenUnit } from '../player/internal-fullscreen.js';
import type { LargeViewUnit } from '../player/large-view.js';
import type { settings_view } from '../settings/settings-view.js';
import type { SkipController as SkipControllerUnit } from '../player/skip-controller.js';
import type { NextEpisodeController as NextEpisodeControllerUnit } from '../player/next-episode-controller.js';
import type { SubtitleController as SubtitleControllerUnit } from '../player/subtitle-controller.js';
import type { PlaybackTools as PlaybackToolsUnit } from '../player/playback-tools.js';
import type { RepeatControls as RepeatControlsUnit } from '../player/repeat-controls.js';
import type { ViewExperience as ViewExperienceUnit } from '../ui/view-experience.js';
import type { PanelState as PanelStateUnit, PanelSnapshot as PanelSnapshotRecord } from '../workspace/panel-state.js';
import type { WindowWorkspace as WindowWorkspaceUnit } from '../workspace/window-workspace.js';
import type { WorkspaceRecovery as WorkspaceRecoveryUnit } from '../workspace/workspace-recovery.js';
import type { DuoView } from '../split/duo-view.js';
import type { FolderPicker } from '../split/folder-picker.js';
import type { MultiView as SplitWorkspace } from '../split/multi-view.js';
import type { DocumentReader as DocumentReaderUnit } from '../reader/document-reader.js';

export type { LibraryOrganizer, LibraryItemMenu };

export type { FolderItemTarget } from '../player/player-page.js';
export type { PanelAdapter, MediaTarget } from '../workspace/workspace-page.js';
export type WorkspaceRecovery = WorkspaceRecoveryUnit;

/** The split view workspace of 1 to 4 panes, typed from its module. */
export type MultiView = SplitWorkspace;

/** A panel snapshot, as the panel snapshots module builds it. */
export type PanelSnapshot = PanelSnapshotRecord;

/** A document reader, as the single document view and the panes hold it. */
export type DocumentReader = DocumentReaderUnit;

export interface PageUnits {
  Constants: typeof Constants;
  RangeSet: typeof RangeSet;
  Keymap: typeof Keymap;
  SkipPolicy: typeof SkipPolicy;
  AutoNextPolicy: typeof AutoNextPolicy;
  SubtitlePolicy: typeof SubtitlePolicy;
  HelpContent: typeof HelpContent;
  Appearance: Pick<Appearance, 'apply' | 'dispose'>;
  I18n: Pick<I18n, 't' | 'bind' | 'setLanguage' | 'setElementLanguage' | 'watchPage'>;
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
  AudioRouter: typeof AudioRouter;
  AudioReverse: typeof AudioReverse;
  SkipController: typeof SkipControllerUnit;
  SubtitleController: typeof SubtitleControllerUnit;
  NextEpisodeController: typeof NextEpisodeControllerUnit;
  ViewExperience: typeof ViewExperienceUnit;
  PlaybackTools: typeof PlaybackToolsUnit;
  RepeatControls: typeof RepeatControlsUnit;
  MediaSessionBridge: typeof MediaSessionBridge;
  LibraryOrganizer: typeof LibraryOrganizer;
  LibraryItemMenu: typeof LibraryItemMenu;
  PanelState: typeof PanelStateUnit;
  WindowWorkspace: typeof WindowWorkspaceUnit;
  WorkspaceRecovery: typeof WorkspaceRecoveryUnit;
  DocumentReader: typeof DocumentReaderUnit;
  AudioArtwork: typeof AudioArtwork;
  LargeView: LargeViewUnit;
  InternalFullscreen: InternalFullscreenUnit;
  DuoView: typeof DuoView;
  FolderPicker: typeof FolderPicker;
  MultiView: typeof SplitWorkspace;
}

export type UnitName = keyof PageUnits;
export type PageNamespace = Partial<PageUnits>;
export type UnitLookup = <K extends UnitName>(name: K) => PageUnits[K];

/**
 * The one way the page reaches a unit: the one registered on `OV`. A name that is not registered
 * is a fault of the page's build and is reported with its name, never papered over.
 */
export function unitLookup(ns: PageNamespace): UnitLookup {
  return <K extends UnitName>(name: K): PageUnits[K] => {
    const unit = ns[name];
    if (unit === undefined || unit === null) throw new Error(`page unit missing: ${name}`);
    return unit;
  };
}
