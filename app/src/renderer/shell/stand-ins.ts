/**
 * Stand-ins for page units and page operations whose own modules are not on the page yet. Each
 * offers every member of its unit's interface and does nothing (a skip controller that offers
 * nothing, a countdown that is never active); a later module replaces one by registering its unit,
 * and the stand-in is then deleted. The few operations start-up needs to run through (Open-with
 * file, panel restore) do the least that start-up relies on.
 */
import { messageOf } from '../../shared/_guards.js';
import type { EpisodeItem, RequestResult, SeriesItem } from './context.js';
import type { PageOperations, ShellContext } from './shell-context.js';
import type {
  AudioRouter, AutoNextViewState, DocumentReader, InternalFullscreen, LargeView, MediaSessionBridge, MediaSessionHandle, NextEpisodeController,
  PageNamespace, PlaybackTools, RepeatControls, SkipController, SkipViewState, SubtitleController, ViewExperience, WindowWorkspace,
  WorkspaceRecovery,
} from './units.js';
import type { SoloArtwork } from '../player/playback-view.js';

const noop = (): void => {};
const refused = (): Promise<{ ok: false }> => Promise.resolve({ ok: false });
const SPLIT_REFUSED = '분할 설정을 적용하지 못했습니다.';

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
  readonly locked = false;
  event = noop;
  menu = noop;
  splitSolo = refused;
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
  WindowWorkspace: StandInWindowWorkspace,
  WorkspaceRecovery: StandInWorkspaceRecovery,
  DocumentReader: StandInDocumentReader,
  AudioArtwork: StandInAudioArtwork,
  LargeView: Object.freeze({ apply: noop } satisfies Required<LargeView>),
  InternalFullscreen: Object.freeze({ exit: noop } satisfies Required<InternalFullscreen>),
} satisfies PageNamespace);

/** The operations of modules not on the page yet; each is replaced by its own module's. */
export type StandInOperations = Pick<PageOperations, 'restoreWorkspace' | 'resolvePanel' | 'openExternalFile' | 'liveAdapters'
  | 'renderSubtitleBadge' | 'fillSubtitlesForm' | 'fillSegmentsForm' | 'readSegmentDraft' | 'renderSegmentsSummary' | 'refreshStats'
  | 'ensurePanelWorkspace' | 'removeLivePanel' | 'openSelectedSplit' | 'openDuo' | 'exitDuo' | 'duoKeyDown'>;

async function restoreWorkspace(ctx: ShellContext): Promise<{ restored: number; failed: number }> {
  await ctx.api.windows.restored();
  return { restored: 0, failed: 0 };
}

function findByPath(ctx: ShellContext, path: string): { series: SeriesItem; episode: EpisodeItem } | null {
  for (const series of ctx.model.library.series) {
    const episode = series.episodes.find((e) => e.path === path);
    if (episode) return { series, episode };
  }
  return null;
}

async function resolvePanel(ctx: ShellContext, path: string): Promise<{ series: SeriesItem; episode: EpisodeItem } | null> {
  const found = findByPath(ctx, path);
  if (found) return found;
  await ctx.refreshLibrary({ silent: true });
  return findByPath(ctx, path);
}

async function openExternalFile(ctx: ShellContext, path: unknown, options: { direct?: boolean } = {}): Promise<void> {
  if (typeof path !== 'string' || path === '') return;
  if (!ctx.startupSettled) {
    ctx.pendingExternalPath = path;
    return;
  }
  if (ctx.navigation.busy || ctx.workspace?.locked === true) {
    ctx.showNotice('warn', '다른 작업이 진행 중입니다. 파일을 다시 열어 주세요.', 'open-file-busy');
    return;
  }
  // Called unawaited by the notice handler: a failure ends here as its notice.
  try {
    const found = await ctx.resolvePanel(path);
    if (!found) {
      ctx.showNotice('warn', '이 파일을 목록에서 찾지 못했습니다. 설정의 폴더 깊이나 제외 폴더를 확인하세요.', 'open-file-missing');
      return;
    }
    ctx.closeModal();
    ctx.model.libraryReturnView = options.direct === true ? 'home' : 'series';
    await ctx.playEpisode(found.series, found.episode);
  } catch (err) {
    ctx.showNotice('error', `파일을 열지 못했습니다: ${messageOf(err)}`, 'open-file-failed');
  }
}

export function standInOperations(ctx: ShellContext): StandInOperations {
  return {
    restoreWorkspace: () => restoreWorkspace(ctx),
    resolvePanel: (path) => resolvePanel(ctx, path),
    openExternalFile: (path, options) => openExternalFile(ctx, path, options),
    liveAdapters: () => [],
    renderSubtitleBadge: noop,
    fillSubtitlesForm: noop,
    fillSegmentsForm: noop,
    readSegmentDraft: noop,
    renderSegmentsSummary: () => true,
    refreshStats: () => Promise.resolve(),
    ensurePanelWorkspace: refused,
    removeLivePanel: noop,
    // Until the split view comes, a selection cannot open in it.
    openSelectedSplit: () => Promise.resolve({ ok: false, error: SPLIT_REFUSED }),
    openDuo: () => Promise.resolve(),
    exitDuo: () => Promise.resolve(),
    duoKeyDown: () => false,
  };
}
