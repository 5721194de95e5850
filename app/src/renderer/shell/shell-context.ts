/**
 * The page's state as the composition root builds it: the page core and every area's parts
 * (page/, player/, library/, workspace/ and split/ declare them), with the full unit lookup, and
 * every operation the page's services offer. The root (`app.ts`) builds the services over this
 * state; every operation module takes the state members and the service operations it names.
 */
import { emptyLibrary, initialSegmentDraft } from '../page/page-model.js';
import { panelId, type PageServices } from '../page/page-services.js';
import type { PlaybackViewOperations, PlayerChromeOperations } from '../player/player-page.js';
import type { LibraryToolOperations } from '../library/library-page.js';
import type { SplitPage, WorkspaceOperations } from '../split/split-page.js';
import type { UnitLookup } from './units.js';

/** Every operation of the page's services, by name; a module picks from it by service with `Uses`. */
export interface PageOperations extends PageServices, PlayerChromeOperations, PlaybackViewOperations, LibraryToolOperations,
  WorkspaceOperations {}

/** The page's state: the core and every area's parts, with the lookup of every unit. */
export interface ShellState extends Omit<SplitPage, keyof PageOperations> {
  /** Takes a unit from `OV` at the moment it is used. */
  unitOf: UnitLookup;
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
