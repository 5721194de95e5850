/**
 * The page views and the routes between them: the view switch with its page event, the one save
 * gate through which every route leaves a live solo player, the discard of every open panel after
 * the shared data were replaced, and the single document view.
 */
import { formatTime } from '../ui/format-time.js';
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import type { EpisodeItem, PageView, RequestResult, SeriesItem } from '../page/page-model.js';
import { hasWindowRequests, settingsSaved, pageDocument, pageSettings, type Uses } from '../page/page-services.js';
import type { PageOperations, ShellState } from './shell-context.js';
import type { DocumentReader } from './units.js';

/** What this module takes from the page. */
type ViewNeeds = Pick<ShellState,
  '$' | 'api' | 'controller' | 'documentContext' | 'duoView' | 'experience' | 'model' | 'navigation' |
  'organizer' | 'playbackTools' | 'playbackView' | 'player' | 'settingsFlow' | 'singleReader' |
  'subtitleController' | 'timeline' | 'ui' | 'unitOf'
> & Uses<PageOperations, {
  page: 'applyDisplaySettings' | 'ensureSingleReader' | 'episodeLabel' | 'refreshLibrary' | 'setView' |
    'stopSolo';
  input: 'dismissNotice' | 'showNotice';
  solo: 'cancelAutoNext' | 'exitPlayerFullscreen';
}>;

export { formatTime };

const VIEW_TITLES: Readonly<Record<PageView, string>> = Object.freeze({
  home: '라이브러리',
  series: '시리즈',
  player: '재생',
  duo: '분할 보기',
  document: '문서 보기',
});
/**
 * The record type demands an entry for each PageView, so a new view fails to compile until it has
 * a section id here and a title above. setView walks these entries to decide what is visible.
 */
const VIEW_SECTIONS: Readonly<Record<PageView, string>> = Object.freeze({
  home: 'view-home',
  series: 'view-series',
  player: 'view-player',
  duo: 'view-duo',
  document: 'view-document',
});

/**
 * An id with no element is passed over silently, so a page without one of the optional controls
 * can still switch views.
 */
function show(ctx: ViewNeeds, id: string, visible: boolean): void {
  const node = ctx.$(id);
  if (node) node.hidden = !visible;
}

/**
 * Runs synchronously from start to end, and also runs in full when the view is already the current
 * one; only the InternalFullscreen exit depends on a real change.
 */
export function setView(ctx: ViewNeeds, view: PageView): void {
  const { model, ui } = ctx;
  // Must come before model.view is assigned below, since the comparison needs the view being left.
  if (view !== model.view) ctx.unitOf('InternalFullscreen').exit();
  const doc = pageDocument(ctx);
  // The microtask delays the event until the running synchronous code has finished, so listeners
  // find model.view and the section visibility already updated.
  if (doc) queueMicrotask(() => doc.dispatchEvent(new Event('ov-view-changed')));
  if (view !== 'player') ctx.timeline?.cancel(false);
  model.view = view;
  ui.app?.setAttribute('data-view', view);
  for (const [name, id] of Object.entries(VIEW_SECTIONS)) show(ctx, id, name === view);
  const folderId = ctx.organizer?.folderId;
  // Without an organizer folderId is undefined, which counts as top level just like null. On home
  // with a folder open the back button therefore stays visible; on home at top level it is hidden.
  const topLevel = folderId === undefined || folderId === null;
  if (ui.back) ui.back.hidden = view === 'home' && topLevel;
  const browsing = view === 'home' || view === 'series';
  for (const element of ui.app?.querySelectorAll<HTMLElement>('[data-browse-only]') ?? []) element.hidden = !browsing;
  show(ctx, 'player-top-actions', view === 'player');
  show(ctx, 'btn-panel-manage', hasWindowRequests(ctx.api) && (view === 'player' || view === 'document'));
  show(ctx, 'btn-solo-split', hasWindowRequests(ctx.api) && view === 'player');
  if (ui.viewTitle) ui.viewTitle.textContent = VIEW_TITLES[view];
  ctx.experience?.refresh();
}

/** The one save gate through which every route leaves a live solo player. */
export async function stopSolo(ctx: ViewNeeds): Promise<boolean> {
  ctx.navigation.playRequest += 1;
  ctx.solo.cancelAutoNext(CANCEL_REASONS.USER_CANCEL);
  ctx.player?.pause();
  let saved = false;
  try {
    const answer = await ctx.controller?.saveBeforeTransition();
    // Only an explicit ok of true counts. A rejected save, an answer without ok and an absent
    // controller all end in the error notice.
    saved = answer?.ok === true;
  } catch {
    saved = false;
  }
  if (!saved) {
    ctx.input.showNotice('error', '시청 위치를 저장하지 못했습니다. 현재 화면을 유지합니다. 저장 상태를 확인한 뒤 다시 시도하세요.', 'navigation-save-failed');
    return false;
  }
  ctx.input.dismissNotice('navigation-save-failed');
  ctx.controller?.close();
  ctx.playbackView?.artwork.setEpisode(null);
  ctx.playbackTools?.reset();
  ctx.subtitleController?.release();
  await ctx.solo.exitPlayerFullscreen();
  return true;
}

/** Drops every open panel without saving, after the shared data were replaced. */
export function discardPlaybackAfterRestore(ctx: ViewNeeds): void {
  ctx.model.currentWork = null;
  ctx.navigation.playRequest += 1;
  ctx.solo.cancelAutoNext(CANCEL_REASONS.USER_CANCEL);
  ctx.controller?.close();
  ctx.playbackTools?.reset();
  ctx.subtitleController?.release();
  if (ctx.duoView) {
    ctx.duoView.dispose();
    // Clearing the reference keeps openDocument from calling closeAll on a disposed view.
    ctx.duoView = null;
  }
  ctx.singleReader?.dispose();
  ctx.singleReader = null;
  ctx.documentContext = null;
  void ctx.solo.exitPlayerFullscreen();
  ctx.page.setView('home');
}

/**
 * Creates the reader on first use and returns the same one afterwards, until
 * discardPlaybackAfterRestore disposes it and clears the field.
 */
export function ensureSingleReader(ctx: ViewNeeds): DocumentReader {
  if (ctx.singleReader) return ctx.singleReader;
  const root = ctx.$('single-document-reader');
  // The element is part of the page's markup: without it the page was built wrong.
  if (!root) throw new Error('page element missing: single-document-reader');
  const Reader = ctx.unitOf('DocumentReader');
  const reader = new Reader({
    root,
    api: ctx.api,
    // Passed as a function so that settings are read when the reader asks, not frozen at
    // construction.
    getSettings: () => pageSettings(ctx),
    i18n: ctx.unitOf('I18n'),
    notify: ctx.input.showNotice,
    onSettingsSaved: (patch) => settingsSaved(ctx, patch),
  });
  ctx.singleReader = reader;
  return reader;
}

/**
 * The busy flag makes this and leaveDocument exclude each other; a call made meanwhile gets ok
 * false at once. The flag covers leaving the old view and switching, and is released before the
 * reader starts opening the file.
 */
export async function openDocument(ctx: ViewNeeds, series: SeriesItem, episode: EpisodeItem): Promise<RequestResult> {
  const { model, navigation } = ctx;
  if (navigation.busy) return { ok: false };
  navigation.busy = true;
  try {
    if (model.view === 'player') {
      if (!(await ctx.page.stopSolo())) return { ok: false };
    } else if (model.view === 'duo' && ctx.duoView) {
      const closed = await ctx.duoView.closeAll();
      // A refused close goes back to the caller unchanged, before documentContext or the model is
      // touched, so the split view stays current.
      if (closed && closed.ok === false) return closed;
    }
    ctx.documentContext = { series, episode };
    model.currentSeries = series.seriesPath;
    model.currentEpisodeKey = episode.fileKey;
    const heading = ctx.$('document-name');
    if (heading) {
      heading.textContent = ctx.page.episodeLabel(episode);
      heading.title = episode.path;
    }
    ctx.page.setView('document');
  } finally {
    navigation.busy = false;
  }
  return ctx.page.ensureSingleReader().open(episode.path);
}

export async function leaveDocument(ctx: ViewNeeds): Promise<void> {
  const { model, navigation } = ctx;
  if (navigation.busy) return;
  navigation.busy = true;
  try {
    const closed = ctx.singleReader ? await ctx.singleReader.close() : undefined;
    // Keeps the document view and its context when the reader refuses to close; the finally block
    // still clears busy.
    if (closed && closed.ok === false) return;
    await ctx.solo.exitPlayerFullscreen();
    ctx.documentContext = null;
    // The series view needs a current series: with libraryReturnView 'series' and currentSeries
    // null, the result is 'home'.
    const back: PageView = model.libraryReturnView === 'home' ? 'home' : model.currentSeries ? 'series' : 'home';
    ctx.page.setView(back);
    await ctx.page.refreshLibrary({ silent: true });
  } finally {
    navigation.busy = false;
  }
}

export function viewOperations(ctx: ViewNeeds): Pick<PageOperations, 'setView' | 'formatTime' | 'stopSolo' | 'discardPlaybackAfterRestore'
  | 'ensureSingleReader' | 'openDocument' | 'leaveDocument'> {
  return {
    setView: (view) => setView(ctx, view),
    formatTime,
    stopSolo: () => stopSolo(ctx),
    discardPlaybackAfterRestore: () => discardPlaybackAfterRestore(ctx),
    ensureSingleReader: () => ensureSingleReader(ctx),
    openDocument: (series, episode) => openDocument(ctx, series, episode),
    leaveDocument: () => leaveDocument(ctx),
  };
}
