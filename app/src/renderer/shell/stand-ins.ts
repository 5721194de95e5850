/**
 * Stand-ins for page units and page operations whose own modules are not on the page yet. Each
 * offers every member of its unit's interface and does nothing (a skip controller that offers
 * nothing, a countdown that is never active); a later module replaces one by registering its unit,
 * and the stand-in is then deleted.
 */
import { filterSeries } from '../../shared/library-view.js';
import type { DisplayWork, RequestResult, SeriesItem } from './context.js';
import type { PageOperations } from './shell-context.js';
import type {
  AudioRouter, AutoNextViewState, DocumentReader, HomeEntry, InternalFullscreen, LargeView, LibraryItemMenu, LibraryOrganizer,
  LibraryOrganizerOptions, MediaSessionBridge, MediaSessionHandle, NextEpisodeController, PageNamespace, PanelState, PlaybackTools, RepeatControls,
  SkipController, SkipViewState, SubtitleController, ViewExperience, WindowWorkspace, WorkspaceRecovery,
} from './units.js';
import type { SoloArtwork } from '../player/playback-view.js';

const noop = (): void => {};
const PANEL_OPEN_FAILED = '패널을 열지 못했습니다.';
const refused = (): Promise<{ ok: false }> => Promise.resolve({ ok: false });

class StandInAudioRouter implements Required<AudioRouter> {
  readonly ctx = null;
  setMono = noop;
  setProcessing = noop;
  ensure(): boolean {
    return false;
  }
  resume(): Promise<boolean> {
    return Promise.resolve(false);
  }
  dispose = noop;
}

class StandInSkipController implements Required<SkipController> {
  isAvailable(): boolean {
    return false;
  }
  getViewState(): SkipViewState {
    return { available: false };
  }
  evaluate(): null {
    return null;
  }
  skip = refused;
  undoSkip = refused;
  beginLoad = noop;
  dispose = noop;
}

class StandInNextEpisodeController implements Required<NextEpisodeController> {
  isActive(): boolean {
    return false;
  }
  getViewState(): AutoNextViewState {
    return { active: false };
  }
  onEdBoundary = noop;
  onEnded = noop;
  cancel = noop;
  suppress = noop;
  execute = refused;
  beginLoad = noop;
}

class StandInSubtitleController implements Required<SubtitleController> {
  getViewState() {
    return { available: false };
  }
  beginLoad = noop;
  applyStyle = noop;
  toggle = noop;
  release = noop;
  dispose = noop;
}

class StandInViewExperience implements Required<ViewExperience> {
  readonly cinema = false;
  refresh = noop;
  applySettings(): boolean {
    return false;
  }
  showHUD = noop;
  dispose = noop;
}

class StandInPlaybackTools implements Required<PlaybackTools> {
  readonly blocksNext = false;
  readonly a = null;
  readonly b = null;
  readonly mode = 'off';
  readonly active = false;
  ended(): boolean {
    return false;
  }
  tick(): boolean {
    return false;
  }
  mark = noop;
  step = noop;
  reset = noop;
}

class StandInRepeatControls implements Required<RepeatControls> {
  render = noop;
}

class StandInWindowWorkspace implements Required<WindowWorkspace> {
  locked = false;
  event = noop;
  menu = noop;
  splitSolo = refused;
  lock(on: boolean): void {
    this.locked = on;
  }
  stage(): Promise<never> {
    return Promise.reject(new Error(PANEL_OPEN_FAILED));
  }
  handleFocusKey(): boolean {
    return false;
  }
  dispose = noop;
}

class StandInWorkspaceRecovery implements Required<WorkspaceRecovery> {
  start = noop;
  publish(): Promise<RequestResult> {
    return Promise.resolve({ ok: true });
  }
  dispose = noop;
}

/**
 * The organizer until organizing folders come: the top level only, the works that pass the
 * filters, a single-file work carrying its file and the series that holds it; no selection.
 */
class StandInLibraryOrganizer implements Required<LibraryOrganizer> {
  folderId: string | null = null;
  private readonly onBrowse: () => void;
  constructor(options: Pick<LibraryOrganizerOptions, 'onBrowse'>) {
    this.onBrowse = options.onBrowse;
  }
  data() {
    return { folders: [] };
  }
  navigate(): void {
    this.folderId = null;
    this.onBrowse();
  }
  homeEntries(works: DisplayWork[], series: SeriesItem[], query: string, status: string): HomeEntry[] {
    return filterSeries(works, query, status).map((work): HomeEntry => {
      if (work.kind !== 'file') return { kind: 'work', path: work.seriesPath, name: work.name, work };
      const episode = work.episodes[0];
      const owner = series.find((s) => s.episodes.some((e) => e.path === episode?.path));
      return { kind: 'file', path: work.seriesPath, name: work.name, work, episode, owner };
    });
  }
  begin = noop;
  bind = noop;
  folderCard(): HTMLElement {
    return document.createElement('div');
  }
  folderActions(): unknown[] {
    return [];
  }
}

/** The item menu until it comes: its button, which opens nothing yet. */
class StandInLibraryItemMenu implements Required<LibraryItemMenu> {
  createButton(item: { name?: string }): HTMLElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn icon item-menu-button';
    button.textContent = '⋮';
    button.title = '항목 관리';
    button.setAttribute('aria-label', `${item?.name ?? ''} 관리`);
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.addEventListener('click', (event) => event.stopPropagation());
    return button;
  }
  open = noop;
  close = noop;
}

/** The document reader until it comes: it opens nothing, so leaving a document always succeeds. */
class StandInDocumentReader implements Required<DocumentReader> {
  open = refused;
  close(): Promise<RequestResult> {
    return Promise.resolve({ ok: true });
  }
  flush = noop;
  applySettings = noop;
  dispose = noop;
}

/** The cover of an audio file until artwork comes: none. */
class StandInAudioArtwork implements Required<SoloArtwork> {
  readonly url = null;
  setEpisode = noop;
  update = noop;
  dispose = noop;
}

/** Panel snapshots until they come: nothing to inspect, and a live panel cannot be captured. */
class StandInPanelState implements Required<PanelState> {
  inspect(): null {
    return null;
  }
  capture(): Promise<never> {
    return Promise.reject(new Error(PANEL_OPEN_FAILED));
  }
  restore(): Promise<void> {
    return Promise.resolve();
  }
  resume(): Promise<RequestResult> {
    return Promise.resolve({ ok: true });
  }
}

const mediaSession = {
  create: (): Required<MediaSessionHandle> => ({ refresh: noop, dispose: noop }),
} satisfies MediaSessionBridge;

export const STAND_INS: PageNamespace = Object.freeze({
  AudioRouter: StandInAudioRouter,
  SkipController: StandInSkipController,
  NextEpisodeController: StandInNextEpisodeController,
  SubtitleController: StandInSubtitleController,
  ViewExperience: StandInViewExperience,
  PlaybackTools: StandInPlaybackTools,
  RepeatControls: StandInRepeatControls,
  MediaSessionBridge: Object.freeze(mediaSession),
  LibraryOrganizer: StandInLibraryOrganizer,
  LibraryItemMenu: StandInLibraryItemMenu,
  WindowWorkspace: StandInWindowWorkspace,
  WorkspaceRecovery: StandInWorkspaceRecovery,
  DocumentReader: StandInDocumentReader,
  AudioArtwork: StandInAudioArtwork,
  LargeView: Object.freeze({ apply: noop } satisfies Required<LargeView>),
  InternalFullscreen: Object.freeze({ exit: noop, toggle: noop } satisfies Required<InternalFullscreen>),
  PanelState: Object.freeze(new StandInPanelState()),
} satisfies PageNamespace);

/** The operations of modules not on the page yet; each is replaced by its own module's. */
export type StandInOperations = Pick<PageOperations, 'renderSubtitleBadge' | 'fillSubtitlesForm' | 'fillSegmentsForm' | 'readSegmentDraft'
  | 'renderSegmentsSummary' | 'refreshStats'>;

export function standInOperations(): StandInOperations {
  return {
    renderSubtitleBadge: noop,
    fillSubtitlesForm: noop,
    fillSegmentsForm: noop,
    readSegmentDraft: noop,
    renderSegmentsSummary: () => true,
    refreshStats: () => Promise.resolve(),
  };
}
