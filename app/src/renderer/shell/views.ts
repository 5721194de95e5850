/**
 * The page views and the routes between them: the view switch with its page event, the one save
 * gate through which every route leaves a live solo player, the discard of every open panel after
 * the shared data were replaced, and the single document view.
 */
import { formatTime } from '../ui/format-time.js';
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import type { EpisodeItem, PageView, RequestResult, SeriesItem, ShellContext } from './context.js';

export { formatTime };

const VIEW_TITLES: Readonly<Record<PageView, string>> = Object.freeze({
  home: '라이브러리',
  series: '시리즈',
  player: '재생',
  duo: '분할 보기',
  document: '문서 보기',
});
const VIEW_SECTIONS: Readonly<Record<PageView, string>> = Object.freeze({
  home: 'view-home',
  series: 'view-series',
  player: 'view-player',
  duo: 'view-duo',
  document: 'view-document',
});

type Ops = Pick<ShellContext, 'setView' | 'formatTime' | 'stopSolo' | 'discardPlaybackAfterRestore' | 'ensureSingleReader'
  | 'openDocument' | 'leaveDocument'>;

interface Reader {
  open(path: string, options?: unknown): Promise<RequestResult>;
  close(): Promise<RequestResult | undefined>;
  dispose?(): void;
  applySettings?(settings: unknown): void;
}

function call(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

export function viewOperations(ctx: ShellContext): Ops {
  const { model, navigation } = ctx;
  const settings = (): Record<string, unknown> => ctx.controller?.settings ?? {};
  const show = (id: string, visible: boolean) => {
    const node = ctx.$(id);
    if (node) node.hidden = !visible;
  };
  const hasWindowRequests = () => typeof (ctx.api as { windows?: { transfer?: unknown } }).windows?.transfer === 'function';

  function setView(view: PageView): void {
    if (view !== model.view) call(ctx.OV.InternalFullscreen, 'exit');
    const doc = ctx.ui.app?.ownerDocument ?? (globalThis as { document?: Document }).document;
    if (doc) queueMicrotask(() => doc.dispatchEvent(new Event('ov-view-changed')));
    if (view !== 'player') call(ctx.timeline, 'cancel', false);
    model.view = view;
    ctx.ui.app?.setAttribute('data-view', view);
    for (const [name, id] of Object.entries(VIEW_SECTIONS)) show(id, name === view);
    const organizer = ctx.organizer as { folderId?: unknown } | null;
    const topLevel = organizer?.folderId === undefined || organizer.folderId === null;
    if (ctx.ui.back) ctx.ui.back.hidden = view === 'home' && topLevel;
    const browsing = view === 'home' || view === 'series';
    for (const element of ctx.ui.app?.querySelectorAll<HTMLElement>('[data-browse-only]') ?? []) element.hidden = !browsing;
    show('player-top-actions', view === 'player');
    show('btn-panel-manage', hasWindowRequests() && (view === 'player' || view === 'document'));
    show('btn-solo-split', hasWindowRequests() && view === 'player');
    if (ctx.ui.viewTitle) ctx.ui.viewTitle.textContent = VIEW_TITLES[view];
    call(ctx.experience, 'refresh');
  }

  function closeSoloTools(): void {
    call(ctx.controller, 'close');
    call(ctx.playbackTools, 'reset');
    call(ctx.subtitleController, 'release');
  }

  async function stopSolo(): Promise<boolean> {
    navigation.playRequest += 1;
    ctx.cancelAutoNext(CANCEL_REASONS.USER_CANCEL);
    call(ctx.player, 'pause');
    let saved = false;
    try {
      const answer = (await call(ctx.controller, 'saveBeforeTransition')) as RequestResult | undefined;
      saved = answer?.ok === true;
    } catch {
      saved = false;
    }
    if (!saved) {
      ctx.showNotice('error', '시청 위치를 저장하지 못했습니다. 현재 화면을 유지합니다. 저장 상태를 확인한 뒤 다시 시도하세요.', 'navigation-save-failed');
      return false;
    }
    ctx.dismissNotice('navigation-save-failed');
    call(ctx.controller, 'close');
    call((ctx.playbackView as { artwork?: unknown } | null)?.artwork, 'setEpisode', null);
    call(ctx.playbackTools, 'reset');
    call(ctx.subtitleController, 'release');
    await ctx.exitPlayerFullscreen();
    return true;
  }

  function discardPlaybackAfterRestore(): void {
    model.currentWork = null;
    navigation.playRequest += 1;
    ctx.cancelAutoNext(CANCEL_REASONS.USER_CANCEL);
    closeSoloTools();
    if (ctx.duoView) {
      call(ctx.duoView, 'dispose');
      ctx.duoView = null;
    }
    call(ctx.singleReader, 'dispose');
    ctx.singleReader = null;
    ctx.documentContext = null;
    void ctx.exitPlayerFullscreen();
    ctx.setView('home');
  }

  function ensureSingleReader(): Reader | null {
    if (ctx.singleReader) return ctx.singleReader as unknown as Reader;
    const Reader = ctx.OV.DocumentReader as (new (options: unknown) => Reader) | undefined;
    if (typeof Reader !== 'function') return null;
    const reader = new Reader({
      root: ctx.$('single-document-reader'),
      api: ctx.api,
      getSettings: settings,
      notify: ctx.showNotice,
      onSettingsSaved: (patch: Record<string, unknown>) => {
        ctx.settingsFlow.revision += 1;
        Object.assign(settings(), patch);
        if (model.state) model.state.settings = { ...(model.state.settings ?? {}), ...patch };
        ctx.applyDisplaySettings(settings());
      },
    });
    ctx.singleReader = reader as unknown as ShellContext['singleReader'];
    return reader;
  }

  async function openDocument(series: SeriesItem, episode: EpisodeItem): Promise<RequestResult> {
    if (navigation.busy) return { ok: false };
    navigation.busy = true;
    try {
      if (model.view === 'player') {
        if (!(await stopSolo())) return { ok: false };
      } else if (model.view === 'duo' && ctx.duoView) {
        const closed = (await call(ctx.duoView, 'closeAll')) as RequestResult | undefined;
        if (closed && closed.ok === false) return closed;
      }
      ctx.documentContext = { series, episode };
      model.currentSeries = series.seriesPath;
      model.currentEpisodeKey = episode.fileKey;
      const heading = ctx.$('document-name');
      if (heading) {
        heading.textContent = ctx.episodeLabel(episode);
        heading.title = episode.path;
      }
      ctx.setView('document');
    } finally {
      navigation.busy = false;
    }
    const reader = ctx.ensureSingleReader() as Reader | null;
    if (!reader) return { ok: false };
    return reader.open(episode.path);
  }

  async function leaveDocument(): Promise<void> {
    if (navigation.busy) return;
    navigation.busy = true;
    try {
      const reader = ctx.singleReader as unknown as Reader | null;
      const closed = reader ? await reader.close() : undefined;
      if (closed && closed.ok === false) return;
      await ctx.exitPlayerFullscreen();
      ctx.documentContext = null;
      const back: PageView = model.libraryReturnView === 'home' ? 'home' : model.currentSeries ? 'series' : 'home';
      ctx.setView(back);
      await ctx.refreshLibrary({ silent: true });
    } finally {
      navigation.busy = false;
    }
  }

  return { setView, formatTime, stopSolo, discardPlaybackAfterRestore, ensureSingleReader, openDocument, leaveDocument };
}
