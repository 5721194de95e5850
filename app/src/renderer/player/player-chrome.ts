/**
 * The solo player's chrome that the page owns: the repeat tools' change callback, the position
 * hook, the skip layer, the countdown card, the episode list overlay, the answers of the review
 * overlay, and the window's native full screen as the page asks for it and reflects it.
 */
import { CANCEL_REASONS, cancelMessage } from '../../shared/auto-next-policy.js';
import { pageDocument, translate, translateFilled, type Uses } from '../page/page-services.js';
import type { PlayerPage } from './player-page.js';
import type { PositionReport } from './skip-controller.js';
import { formatTime } from '../ui/format-time.js';
import { messageOf } from '../../shared/_guards.js';

/** What this module takes from the page. */
type PlayerChromeNeeds = Pick<PlayerPage,
  '$' | 'api' | 'controller' | 'experience' | 'fullscreenTarget' | 'fullscreenTask' | 'model' |
  'nextController' | 'playbackTools' | 'skipController' | 'soloRepeatControls' | 'ui' | 'unitOf'
> & Uses<PlayerPage, {
  page: 'el' | 'episodeLabel' | 'findSeries' | 'refreshLibrary' | 'setView';
  input: 'dismissNotice' | 'showNotice';
  library: 'appendEpisodeName' | 'renderSeries';
  solo: 'playEpisode' | 'poke';
}>;

/** The loop status line of the playback tools dialog. */
export function loopStatusText(tools: { mode?: string; a?: number | null; b?: number | null; active?: boolean } | null | undefined): string {
  // A missing tools object or a missing mode reads as off, so the text can be built before the
  // tools exist.
  const mode = tools?.mode ?? 'off';
  if (mode === 'folder') return '폴더 전체 반복';
  if (mode === 'file') return '파일 전체 반복';
  // Points that are not numbers become null and are compared against null below, so a point A at 0
  // seconds still counts as set.
  const a = typeof tools?.a === 'number' ? tools.a : null;
  const b = typeof tools?.b === 'number' ? tools.b : null;
  // The range text needs the range mode, the active flag and both points. With a = 10 and b = null
  // this test fails and the next line shows A with a prompt for B.
  if (mode === 'range' && tools?.active === true && a !== null && b !== null) return `반복 ${formatTime(a)} – ${formatTime(b)}`;
  if (a !== null) return `A ${formatTime(a)} · B를 지정하세요`;
  return '구간 반복 꺼짐';
}

/**
 * A missing element is skipped, so callers can pass optional parts of the page without checking
 * them.
 */
function setHidden(node: HTMLElement | null | undefined, hidden: boolean): void {
  if (node) node.hidden = hidden;
}

function pressed(node: Element | null | undefined, on: boolean): void {
  node?.setAttribute('aria-pressed', on ? 'true' : 'false');
}

// ---- repeat tools and the position hook

/** The change callback of the solo repeat tools. */
export function changed(ctx: PlayerChromeNeeds): void {
  const tools = ctx.playbackTools;
  const status = ctx.$('loop-status');
  if (status) status.textContent = loopStatusText(tools);
  const clear = ctx.$('btn-loop-clear') as HTMLButtonElement | null;
  // Clearing is offered as soon as there is something to clear: a point A, even at 0, or any mode
  // other than off. With mode 'file' and no A the button stays enabled.
  if (clear) clear.disabled = (tools?.a === null || tools?.a === undefined) && (tools?.mode ?? 'off') === 'off';
  ctx.soloRepeatControls?.render();
}

/** The solo controller's position hook: the repeat tools first, then the opening's automatic skip. */
export function onPosition(ctx: PlayerChromeNeeds, info: PositionReport): void {
  // A true answer from the repeat tools ends the handling of this report: the opening skip is not
  // evaluated and the skip buttons are not redrawn until a later report.
  if (ctx.playbackTools?.tick() === true) return;
  const skip = ctx.skipController;
  const decision = skip?.evaluate(info);
  if (decision?.action === 'auto-skip') {
    // The skip is not awaited, so the position hook stays synchronous. The notice waits for an ok
    // answer, and a rejected skip is dropped silently.
    void Promise.resolve(skip?.skip('auto')).then((answer) => {
      if (answer?.ok === true) ctx.input.showNotice('info', '오프닝을 건너뛰었습니다. 5초 안에 되돌릴 수 있습니다.', 'op-auto-skip');
    }, () => {});
  }
  renderSkipLayer(ctx);
}

// ---- the opening skip buttons

export function renderSkipLayer(ctx: PlayerChromeNeeds): void {
  const skip = ctx.ui.skipOp;
  const undo = ctx.ui.undoSkip;
  // Outside the player view both buttons are hidden without consulting the controller.
  if (ctx.model.view !== 'player') {
    setHidden(skip, true);
    setHidden(undo, true);
    return;
  }
  const view = ctx.skipController?.getViewState();
  // The skip button shows only while an available, valid opening contains the position. Without a
  // controller the view is undefined and both buttons end up hidden.
  setHidden(skip, !(view?.available === true && view.insideOp && !view.invalid));
  setHidden(undo, view?.canUndo !== true);
}

export async function skipOpening(ctx: PlayerChromeNeeds): Promise<void> {
  // A missing controller yields undefined here, which counts as a failed skip and brings up the
  // warning.
  const answer = await ctx.skipController?.skip('manual');
  if (answer?.ok !== true) ctx.input.showNotice('warn', '오프닝을 건너뛰지 못했습니다.');
  renderSkipLayer(ctx);
}

export async function undoOpeningSkip(ctx: PlayerChromeNeeds): Promise<void> {
  const answer = await ctx.skipController?.undoSkip();
  if (answer?.ok === true) ctx.input.showNotice('info', '건너뛰기를 되돌렸습니다. 이 화에서는 자동 건너뛰기를 다시 하지 않습니다.', 'op-undo');
  // The buttons are redrawn whether or not the undo worked; a failed undo gives no notice.
  renderSkipLayer(ctx);
}

// ---- the countdown card

export function renderCountdown(ctx: PlayerChromeNeeds): void {
  const { ui } = ctx;
  const card = ui.countdown;
  const view = ctx.nextController?.getViewState();
  if (ctx.model.view !== 'player' || view?.active !== true) {
    setHidden(card, true);
  } else {
    setHidden(card, false);
    if (ui.countdownTarget) ui.countdownTarget.textContent = ctx.page.episodeLabel(view.target ?? null);
    const kind = translate(ctx, view.kind === 'ed_boundary' ? 'ED 구간' : '영상 종료');
    // Rounding up keeps a started second on the card: 4.2 shows as 5, and 0 appears only once no
    // time remains. A value that is not a number shows as 0.
    const seconds = Math.ceil(typeof view.remainingSeconds === 'number' ? view.remainingSeconds : 0);
    if (ui.countdownRemaining) ui.countdownRemaining.textContent = `${kind} · ${seconds}초 후 이동`;
  }
  // The refresh runs for both outcomes, so it also follows the hiding of the card.
  ctx.experience?.refresh();
}

export function countdownNow(ctx: PlayerChromeNeeds): void {
  // Nobody awaits this call, so the empty catch keeps a rejected move from surfacing as an
  // unhandled rejection.
  void Promise.resolve(ctx.nextController?.execute()).catch(() => {});
}

export function cancelCountdown(ctx: PlayerChromeNeeds): void {
  ctx.nextController?.cancel(CANCEL_REASONS.USER_CANCEL);
  ctx.input.showNotice('info', cancelMessage(CANCEL_REASONS.USER_CANCEL), 'autonext-cancel');
}

// ---- the episode list overlay

export function renderListOverlay(ctx: PlayerChromeNeeds): void {
  const { model, ui } = ctx;
  const list = ui.listOverlayItems;
  if (!list) return;
  // The old rows go before the series is looked up, so an unknown series leaves an empty list
  // rather than another series' episodes.
  list.replaceChildren();
  const series = ctx.page.findSeries(model.currentSeries);
  if (!series) return;
  if (ui.listOverlayTitle) ui.listOverlayTitle.textContent = series.name ?? '';
  for (const episode of series.episodes) {
    const item = ctx.page.el('li', episode.fileKey === model.currentEpisodeKey ? 'list-item current' : 'list-item');
    if (episode.fileKey === model.currentEpisodeKey) item.setAttribute('aria-current', 'true');
    const button = ctx.page.el('button', 'list-item-button') as HTMLButtonElement;
    button.type = 'button';
    ctx.library.appendEpisodeName(button, episode);
    button.append(ctx.page.el('span', 'badge badge-muted', episode.progress?.completed === true ? '완료' : ''));
    // Each handler holds the series and episode of this render, so a click plays that row even if
    // the current series in the model has changed since.
    button.addEventListener('click', () => void ctx.solo.playEpisode(series, episode));
    item.append(button);
    list.append(item);
  }
}

// ---- the review overlay

export async function resolveReview(ctx: PlayerChromeNeeds, mode: 'keep' | 'reset'): Promise<void> {
  const review = ctx.controller?.getViewState().pendingReview;
  if (!review) return;
  // The choice must be stored before playback starts. A refused answer leaves through the error
  // notice, with no playback and no library refresh.
  const answer = await ctx.api.progress.confirmSignature({ fileKey: review.fileKey, mode, signature: review.signature, duration: review.duration });
  if (answer?.ok !== true) {
    ctx.input.showNotice('error', translateFilled(ctx, '확인 저장에 실패했습니다: {detail}', { detail: answer?.error }));
    return;
  }
  const series = ctx.page.findSeries(ctx.model.currentSeries);
  // The episode's own key takes precedence; the key of the reviewed file is the fallback.
  const key = review.episode?.fileKey ?? review.fileKey;
  const episode = series?.episodes.find((e) => e.fileKey === key);
  if (series && episode) {
    // Both modes mark the review as confirmed; 'reset' additionally asks for an explicit restart.
    await ctx.solo.playEpisode(series, episode, mode === 'reset' ? { reviewConfirmed: true, explicitRestart: true } : { reviewConfirmed: true });
  }
  // This runs even when the episode was not found in the series, since the confirmation has
  // already been stored.
  await ctx.page.refreshLibrary({ silent: true });
}

export function cancelReview(ctx: PlayerChromeNeeds): void {
  ctx.controller?.close();
  ctx.page.setView('series');
  ctx.library.renderSeries();
}

// ---- native full screen

export function reflectFullscreen(ctx: PlayerChromeNeeds, enabled: unknown): void {
  // Only a literal true counts as on; values such as 1 or 'true' are reflected as windowed.
  const on = enabled === true;
  // The model keeps the last reflected state, which setPlayerFullscreen falls back to when a
  // request fails.
  ctx.model.fullscreen = on;
  ctx.ui.app?.setAttribute('data-native-fullscreen', on ? 'true' : 'false');
  const player = ctx.ui.fullscreen;
  if (player) {
    pressed(player, on);
    player.setAttribute('aria-label', on ? '전체화면 해제' : '전체화면');
    player.title = on ? '전체화면 해제 (F / Esc)' : '전체화면 (F)';
  }
  for (const id of ['btn-duo-fullscreen', 'btn-document-fullscreen']) {
    const button = ctx.$(id);
    if (!button) continue;
    pressed(button, on);
    button.textContent = on ? '전체화면 해제' : '전체화면';
  }
  const doc = pageDocument(ctx);
  const label = `${translate(ctx, on ? '전체화면 해제' : '전체화면')} (F11)`;
  for (const button of doc?.querySelectorAll<HTMLElement>('.pane-fullscreen') ?? []) {
    pressed(button, on);
    button.title = label;
    button.setAttribute('aria-label', label);
  }
  // The event is sent after the model and the buttons are updated, so a listener reading them sees
  // the new state.
  doc?.dispatchEvent(new Event('ov-window-fullscreen-change'));
  ctx.solo.poke();
}

/** Appends a full-screen request to the chain; requests reach the window one at a time. */
export function setPlayerFullscreen(ctx: PlayerChromeNeeds, enabled: boolean): Promise<void> {
  // The target changes at once, ahead of the queue. Calling with true and then false leaves the
  // target at false immediately, while the window still receives true first and false second.
  ctx.fullscreenTarget = enabled;
  const task = ctx.fullscreenTask.then(async () => {
    try {
      const answer = await ctx.api.window.setFullscreen(enabled);
      // A refusal is turned into an exception so that it shares the catch below with a failed
      // call.
      if (answer?.ok !== true) throw new Error(String(answer?.error || '창 상태 변경 실패'));
      // The state reported by the window is shown, not the one requested.
      reflectFullscreen(ctx, answer.fullscreen === true);
      ctx.input.dismissNotice('fullscreen-error');
    } catch (err) {
      // Handling the failure inside the step resets the target to the last reflected state and
      // lets the requests queued behind it still run.
      ctx.fullscreenTarget = ctx.model.fullscreen;
      ctx.input.showNotice('error', `전체화면을 바꾸지 못했습니다: ${messageOf(err)}`, 'fullscreen-error');
    }
  });
  ctx.fullscreenTask = task;
  return task;
}

export function playerChromeOperations(ctx: PlayerChromeNeeds): Pick<PlayerPage,
  'changed' | 'onPosition' | 'renderSkipLayer' | 'renderCountdown' | 'renderListOverlay' |
  'resolveReview' | 'reflectFullscreen' | 'setPlayerFullscreen' | 'skipOpening' | 'undoOpeningSkip' |
  'countdownNow' | 'cancelCountdown' | 'cancelReview'
> {
  // Each operation is bound to ctx through a closure, so it can be passed around as a plain
  // callback and reads the current fields of ctx when called.
  return {
    changed: () => changed(ctx),
    onPosition: (info) => onPosition(ctx, info),
    renderSkipLayer: () => renderSkipLayer(ctx),
    renderCountdown: () => renderCountdown(ctx),
    renderListOverlay: () => renderListOverlay(ctx),
    resolveReview: (mode) => resolveReview(ctx, mode),
    reflectFullscreen: (enabled) => reflectFullscreen(ctx, enabled),
    setPlayerFullscreen: (enabled) => setPlayerFullscreen(ctx, enabled),
    skipOpening: () => skipOpening(ctx),
    undoOpeningSkip: () => undoOpeningSkip(ctx),
    countdownNow: () => countdownNow(ctx),
    cancelCountdown: () => cancelCountdown(ctx),
    cancelReview: () => cancelReview(ctx),
  };
}
