/**
 * The page side of the main process's notices and of the final snapshot it asks for before the
 * window closes: one reaction per notice kind, a debounced reaction to shared state changes that
 * waits while the window workspace is locked, and the last snapshot of every live panel.
 */
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import { NOTICES, REQUESTS } from '../../shared/channels.js';
import type { SaveErrorView } from '../../shared/bridge-table.js';
import type { AppNotice, NoticeLevel, NoticeOf } from '../page/page-model.js';
import type { ArtworkUpdate } from '../player/audio-artwork.js';
import { renderLibraryScreen, translateFilled, type Uses } from '../page/page-services.js';
import type { PageOperations, ShellState } from './shell-context.js';
import type { Persistence } from '../ui/persistence.js';

/** What this module takes from the page. */
type NoticeDispatchNeeds = Pick<ShellState,
  '$' | 'controller' | 'duoView' | 'fullscreenTarget' | 'model' | 'playbackView' | 'player' |
  'recovery' | 'sharedStateTimer' | 'singleReader' | 'timeline' | 'unitOf' | 'workspace'
> & Uses<PageOperations, {
  page: 'discardPlaybackAfterRestore' | 'refreshLibrary' | 'renderReadOnlyNotice' | 'renderSaveIndicator' |
    'syncState';
  input: 'dismissNotice' | 'showInstallerHelp' | 'showNotice';
  library: 'applyThumbnailUpdate' | 'handleWatchChanges' | 'renderHome' | 'renderSeries';
  solo: 'cancelAutoNext' | 'reflectFullscreen';
  split: 'openExternalFile';
}>;

export const NOTICE_KINDS = NOTICES;

/** The requests after which another window's change needs more than a library refresh. */
export const SHARED_STATE_CHANNELS = Object.freeze({
  unregister: REQUESTS.libraries.remove,
  bulkUnregister: REQUESTS.libraries.removeMany,
  settingsUpdate: REQUESTS.settings.update,
  libraryRename: REQUESTS.libraries.setName,
  libraryOrganize: REQUESTS.libraries.organize,
});

/**
 * The wait restarts with each notice: when three arrive at 0, 50 and 100 ms, one reaction runs at
 * about 220 ms.
 */
export const SHARED_STATE_DELAY_MS = 120;

/**
 * After these requests the page's playback is discarded before the library is refreshed.
 */
const DISCARDING: readonly string[] = [SHARED_STATE_CHANNELS.unregister, SHARED_STATE_CHANNELS.bulkUnregister];
/**
 * For these a state sync and a redraw of the library screen are enough, so the library refresh is
 * skipped.
 */
const STATE_ONLY: readonly string[] = [SHARED_STATE_CHANNELS.settingsUpdate, SHARED_STATE_CHANNELS.libraryRename, SHARED_STATE_CHANNELS.libraryOrganize];

export type NoticeDispatch = Pick<PageOperations, 'handleAppEvent' | 'finalSnapshot'>;

/**
 * The handle is opaque: what setTimeout returns is stored on the context and given back to
 * clearTimeout, so a replacement clock may use handles of its own type.
 */
export interface DispatchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Starting `run` inside a then turns a synchronous throw into a rejection too, so the returned
 * promise resolves in either case.
 */
function quietly(run: () => unknown): Promise<void> {
  return Promise.resolve().then(run).then(() => undefined, () => undefined);
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The wrappers call the timers on `globalThis`, because browsers reject a timer function that is
 * called as a method of another object.
 */
const pageTimers: DispatchTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The solo controller's save status, which the save notices keep up to date. */
function persistenceOf(ctx: NoticeDispatchNeeds): Persistence {
  const controller = ctx.controller;
  // A missing or malformed status is replaced on the controller itself, so the object returned is
  // the live one and the callers' changes stay visible there. Without a controller they get a
  // temporary object, enough to draw the indicator.
  if (controller && (!controller.persistence || typeof controller.persistence !== 'object')) {
    controller.persistence = { dirty: false, lastError: null, lastSavedAt: null, readOnly: false };
  }
  return controller?.persistence ?? {};
}

/** Every artwork on the page: the solo player's and each split pane's. */
function artworks(ctx: NoticeDispatchNeeds): Array<{ update(notice: ArtworkUpdate): void }> {
  const solo = ctx.playbackView?.artwork;
  const panes = ctx.duoView?.panes ?? [];
  // The solo view, a pane or its artwork may be absent; the filter drops the gaps so callers can
  // update each entry without a check.
  return [solo, ...panes.map((pane) => pane?.artwork)].filter((artwork) => !!artwork);
}

/** Another window changed the shared state: debounced, and held back while the workspace is locked. */
function sharedStateChanged(ctx: NoticeDispatchNeeds, notice: NoticeOf<'sharedStateChanged'>, timers: DispatchTimers): void {
  if (ctx.sharedStateTimer !== null) timers.clearTimeout(ctx.sharedStateTimer);
  ctx.sharedStateTimer = timers.setTimeout(() => {
    // Reset first, so that null again means nothing is pending, also for the re-arm just below.
    ctx.sharedStateTimer = null;
    if (ctx.workspace?.locked === true) {
      // Tries again with the same notice after another full delay until the lock is gone: with a
      // lock that ends 300 ms after the notice, the checks at 120 and 240 ms wait and the one at
      // 360 ms acts.
      sharedStateChanged(ctx, notice, timers);
      return;
    }
    // An unreadable channel becomes the empty string, is in neither list and so leads to a plain
    // library refresh.
    const channel = typeof notice.channel === 'string' ? notice.channel : '';
    if (DISCARDING.includes(channel)) ctx.page.discardPlaybackAfterRestore();
    if (STATE_ONLY.includes(channel)) {
      // The redraw waits for the new state. If the sync fails, the screen stays as it was and no
      // error is raised.
      ctx.page.syncState().then(() => renderLibraryScreen(ctx), () => {});
    } else {
      void ctx.page.refreshLibrary({ silent: true });
    }
  }, SHARED_STATE_DELAY_MS);
}

function scanProgress(ctx: NoticeDispatchNeeds, notice: NoticeOf<'scanProgress'>): void {
  const strip = ctx.$('scan-progress');
  if (strip) strip.hidden = notice.active !== true;
  const cancel = ctx.$('btn-cancel-scan') as HTMLButtonElement | null;
  if (cancel) cancel.disabled = false;
  const text = ctx.$('scan-progress-text');
  // Elapsed milliseconds are cut to whole seconds, so 2999 shows as 2. Missing counts show as 0
  // instead of NaN.
  if (text) text.textContent = `검색 ${number(notice.scanned)}항목 · 발견 ${number(notice.found)}파일 · ${Math.floor(number(notice.elapsed) / 1000)}초`;
  if (notice.cancelled === true) ctx.input.showNotice('info', '스캔을 취소했습니다. 이전 목록과 시청 기록은 유지됩니다.', 'scan-cancelled');
}

function saveError(ctx: NoticeDispatchNeeds, notice: NoticeOf<'saveError'>): void {
  const error: Partial<SaveErrorView> = notice.error && typeof notice.error === 'object' ? notice.error : {};
  const status = persistenceOf(ctx);
  // An outside edit makes the status read-only and brings up the read-only notice in place of the
  // general error. Other errors mark the status dirty and leave its read-only flag untouched.
  if (error.code === 'EXTERNAL_EDIT') {
    // The status is updated before it is passed on, since the notice is drawn from it.
    Object.assign(status, { lastError: error, dirty: true, readOnly: true, readOnlyReason: 'EXTERNAL_EDIT' });
    ctx.page.renderReadOnlyNotice(status);
  } else {
    ctx.input.showNotice('error', translateFilled(ctx, '저장 오류 ({code}): {detail}', { detail: error.message }, { code: error.code || 'UNKNOWN' }), 'save-error');
    Object.assign(status, { lastError: error, dirty: true });
  }
  ctx.page.renderSaveIndicator(status);
}

function saved(ctx: NoticeDispatchNeeds, notice: NoticeOf<'saved'>): void {
  const info: Partial<NoticeOf<'saved'>['info']> = notice.info && typeof notice.info === 'object' ? notice.info : {};
  const status = persistenceOf(ctx);
  // The object is emptied in place and not swapped, so whoever holds a reference sees the change,
  // and leftover keys of an earlier error disappear with it.
  for (const key of Object.keys(status)) Reflect.deleteProperty(status, key);
  Object.assign(status, { dirty: false, lastError: null, lastSavedAt: info.at ?? null, readOnly: false, readOnlyReason: null });
  // The same key that saveError uses, so a successful save takes down the message of the failed
  // one.
  ctx.input.dismissNotice('save-error');
  ctx.page.renderSaveIndicator(status);
}

/**
 * Suspend and resume share the middle steps, so playback is paused on waking too. Calling off the
 * automatic next episode belongs to suspend and comes first; the silent library refresh belongs to
 * resume and comes last.
 */
function powerEvent(ctx: NoticeDispatchNeeds, suspending: boolean): void {
  if (suspending) ctx.solo.cancelAutoNext(CANCEL_REASONS.POWER_SUSPEND);
  ctx.controller?.onPowerEvent();
  ctx.timeline?.cancel(false);
  ctx.player?.pause();
  ctx.duoView?.onPowerEvent();
  if (!suspending) void ctx.page.refreshLibrary({ silent: true });
}

function loadReport(ctx: NoticeDispatchNeeds, notice: NoticeOf<'loadReport'>): void {
  // A report without a list shows nothing. A malformed entry does not stop the loop: an unknown
  // level counts as "info" and a missing message becomes empty text.
  for (const entry of Array.isArray(notice.notices) ? notice.notices : []) {
    const level = entry?.level;
    const message = entry?.message;
    const code = entry?.code;
    const kind: NoticeLevel = level === 'error' ? 'error' : level === 'warn' ? 'warn' : 'info';
    ctx.input.showNotice(kind, String(message ?? ''), typeof code === 'string' ? code : null);
  }
}

function thumbnailChanged(ctx: NoticeDispatchNeeds, notice: NoticeOf<'thumbnail' | 'thumbnailInvalidated'>, update: ArtworkUpdate): void {
  for (const artwork of artworks(ctx)) artwork.update(notice);
  ctx.library.applyThumbnailUpdate(update);
}

/** One reaction per notice kind of the main process. */
export function handleAppEvent(ctx: NoticeDispatchNeeds, notice: AppNotice, timers: DispatchTimers): void {
  // Anything that is not a plain record is dropped before its type is read.
  if (!notice || typeof notice !== 'object' || Array.isArray(notice)) return;
  const n = notice;
  switch (n.type) {
    case NOTICES.windowCommand:
    case NOTICES.windowBusy:
      // Wrapped so that a plain result, a promise and an absent workspace are handled alike; a
      // rejection is logged and does not surface as unhandled.
      void Promise.resolve(ctx.workspace?.event(n)).catch((err) => console.error(err));
      return;
    case NOTICES.sharedStateChanged:
      sharedStateChanged(ctx, n, timers);
      return;
    case NOTICES.openFile:
      void ctx.split.openExternalFile(n.path);
      return;
    case NOTICES.showHelp:
      ctx.input.showInstallerHelp(n.helpLanguage);
      return;
    case NOTICES.fullscreenChanged:
      // The target is brought in line with what the window reports before the page reflects it, so
      // a fullscreen value other than true clears both.
      ctx.fullscreenTarget = n.fullscreen === true;
      ctx.solo.reflectFullscreen(n.fullscreen === true);
      return;
    case NOTICES.scanProgress:
      scanProgress(ctx, n);
      return;
    case NOTICES.loadReport:
      loadReport(ctx, n);
      return;
    case NOTICES.saveError:
      saveError(ctx, n);
      return;
    case NOTICES.saved:
      saved(ctx, n);
      return;
    case NOTICES.suspend:
      powerEvent(ctx, true);
      return;
    case NOTICES.thumbnail:
      thumbnailChanged(ctx, n, n);
      return;
    case NOTICES.watchChanges:
      ctx.library.handleWatchChanges(Array.isArray(n.changes) ? n.changes : []);
      return;
    case NOTICES.watchError: {
      const code = n.error?.code;
      ctx.input.showNotice('warn', `폴더 감시에 문제가 있습니다 (${String(code ?? '')}). 새로고침 버튼으로 계속 쓸 수 있습니다.`, 'watch-error');
      return;
    }
    case NOTICES.thumbnailInvalidated:
      // The library is told that this file's thumbnail failed and has no address, which lets it
      // use the same update path as for a new thumbnail.
      thumbnailChanged(ctx, n, { fileKey: n.fileKey, state: 'failed', url: null });
      return;
    case NOTICES.resume:
      powerEvent(ctx, false);
      return;
    default:
      // the windows changed notice and kinds this page does not know get no reaction
      return;
  }
}

/** The last snapshot of every live panel before the window closes; a failure of one part is ignored. */
export async function finalSnapshot(ctx: NoticeDispatchNeeds): Promise<boolean> {
  await quietly(() => ctx.controller?._sendSnapshot({ priority: true }));
  if (ctx.singleReader) await quietly(() => ctx.singleReader?.flush());
  if (ctx.duoView) await quietly(() => ctx.duoView?.finalSnapshot());
  if (ctx.recovery) await quietly(() => ctx.recovery?.publish());
  return true;
}

/**
 * One set of timers serves all notices of this dispatcher, so the handle kept on the context is
 * cleared by the clock that made it.
 */
export function createNoticeDispatch(ctx: NoticeDispatchNeeds, timers: DispatchTimers = pageTimers): NoticeDispatch {
  return {
    handleAppEvent: (notice) => handleAppEvent(ctx, notice, timers),
    finalSnapshot: () => finalSnapshot(ctx),
  };
}
