/**
 * The solo player's chrome that the page owns: the repeat tools' change callback, the position
 * hook, the skip layer, the countdown card, the episode list overlay, the answers of the review
 * overlay, and the window's native full screen as the page asks for it and reflects it.
 */
import { CANCEL_REASONS, cancelMessage } from '../../shared/auto-next-policy.js';
import type { RequestResult, ShellContext } from '../shell/context.js';
import { formatTime } from '../ui/format-time.js';
import { messageOf } from '../../shared/_guards.js';

type Ops = Pick<ShellContext, 'changed' | 'onPosition' | 'renderSkipLayer' | 'renderCountdown' | 'renderListOverlay' | 'resolveReview'
  | 'reflectFullscreen' | 'setPlayerFullscreen' | 'skipOpening' | 'undoOpeningSkip' | 'countdownNow' | 'cancelCountdown' | 'cancelReview'
  | 'showPlaybackHUD'>;

interface ToolsLike {
  a?: number | null;
  b?: number | null;
  mode?: string;
  active?: boolean;
  tick?(): boolean;
}

interface SkipViewState {
  available?: boolean;
  insideOp?: boolean;
  invalid?: boolean;
  canUndo?: boolean;
}

interface AutoNextViewState {
  active?: boolean;
  kind?: string | null;
  remainingSeconds?: number;
  target?: { name?: string; path?: string; fileKey?: string } | null;
}

interface ReviewLike {
  fileKey: string;
  signature?: unknown;
  duration?: unknown;
  episode?: { fileKey?: string };
}

function call(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

/** The loop status line of the playback tools dialog. */
export function loopStatusText(tools: ToolsLike | null | undefined): string {
  const mode = tools?.mode ?? 'off';
  if (mode === 'folder') return '폴더 전체 반복';
  if (mode === 'file') return '파일 전체 반복';
  const a = typeof tools?.a === 'number' ? tools.a : null;
  const b = typeof tools?.b === 'number' ? tools.b : null;
  if (mode === 'range' && tools?.active === true && a !== null && b !== null) return `반복 ${formatTime(a)} – ${formatTime(b)}`;
  if (a !== null) return `A ${formatTime(a)} · B를 지정하세요`;
  return '구간 반복 꺼짐';
}

export function playerChromeOperations(ctx: ShellContext): Ops {
  const { model } = ctx;
  const tools = () => ctx.playbackTools as unknown as ToolsLike | null;
  const skipView = () => (call(ctx.skipController, 'getViewState') ?? {}) as SkipViewState;
  const nextView = () => (call(ctx.nextController, 'getViewState') ?? {}) as AutoNextViewState;
  const t = (text: string) => {
    const out = (ctx.OV.I18n as { t?: (s: string) => string } | undefined)?.t?.(text);
    return typeof out === 'string' && out !== '' ? out : text;
  };
  const setHidden = (node: HTMLElement | null | undefined, hidden: boolean) => {
    if (node) node.hidden = hidden;
  };
  const pressed = (node: Element | null | undefined, on: boolean) => node?.setAttribute('aria-pressed', on ? 'true' : 'false');

  function changed(): void {
    const status = ctx.$('loop-status');
    if (status) status.textContent = loopStatusText(tools());
    const clear = ctx.$('btn-loop-clear') as HTMLButtonElement | null;
    const current = tools();
    if (clear) clear.disabled = (current?.a === null || current?.a === undefined) && (current?.mode ?? 'off') === 'off';
    call(ctx.soloRepeatControls, 'render');
  }

  function onPosition(info: unknown): void {
    if (call(ctx.playbackTools, 'tick') === true) return;
    const decision = call(ctx.skipController, 'evaluate', info) as { action?: string } | null | undefined;
    if (decision?.action === 'auto-skip') {
      void Promise.resolve(call(ctx.skipController, 'skip', 'auto')).then((answer) => {
        if ((answer as { ok?: boolean } | undefined)?.ok === true) {
          ctx.showNotice('info', '오프닝을 건너뛰었습니다. 5초 안에 되돌릴 수 있습니다.', 'op-auto-skip');
        }
      }, () => {});
    }
    renderSkipLayer();
  }

  function renderSkipLayer(): void {
    const skip = ctx.ui.skipOp;
    const undo = ctx.ui.undoSkip;
    if (model.view !== 'player') {
      setHidden(skip, true);
      setHidden(undo, true);
      return;
    }
    const view = skipView();
    setHidden(skip, !(view.available === true && view.insideOp === true && view.invalid !== true));
    setHidden(undo, view.canUndo !== true);
  }

  async function skipOpening(): Promise<void> {
    const answer = (await call(ctx.skipController, 'skip', 'manual')) as { ok?: boolean } | undefined;
    if (answer?.ok !== true) ctx.showNotice('warn', '오프닝을 건너뛰지 못했습니다.');
    renderSkipLayer();
  }

  async function undoOpeningSkip(): Promise<void> {
    const answer = (await call(ctx.skipController, 'undoSkip')) as { ok?: boolean } | undefined;
    if (answer?.ok === true) ctx.showNotice('info', '건너뛰기를 되돌렸습니다. 이 화에서는 자동 건너뛰기를 다시 하지 않습니다.', 'op-undo');
    renderSkipLayer();
  }

  function renderCountdown(): void {
    const card = ctx.ui.countdown;
    const view = nextView();
    if (model.view !== 'player' || view.active !== true) {
      setHidden(card, true);
    } else {
      setHidden(card, false);
      if (ctx.ui.countdownTarget) ctx.ui.countdownTarget.textContent = ctx.episodeLabel(view.target ?? null);
      const kind = view.kind === 'ed_boundary' ? 'ED 구간' : '영상 종료';
      const seconds = Math.ceil(typeof view.remainingSeconds === 'number' ? view.remainingSeconds : 0);
      // The kind is put in translated: the page's translation fills the template's values as they are.
      if (ctx.ui.countdownRemaining) ctx.ui.countdownRemaining.textContent = `${t(kind)} · ${seconds}초 후 이동`;
    }
    call(ctx.experience, 'refresh');
  }

  function countdownNow(): void {
    void Promise.resolve(call(ctx.nextController, 'execute')).catch(() => {});
  }

  function cancelCountdown(): void {
    call(ctx.nextController, 'cancel', CANCEL_REASONS.USER_CANCEL);
    ctx.showNotice('info', cancelMessage(CANCEL_REASONS.USER_CANCEL), 'autonext-cancel');
  }

  function renderListOverlay(): void {
    const list = ctx.ui.listOverlayItems;
    if (!list) return;
    list.replaceChildren();
    const series = ctx.findSeries(model.currentSeries);
    if (!series) return;
    if (ctx.ui.listOverlayTitle) ctx.ui.listOverlayTitle.textContent = series.name ?? '';
    for (const episode of series.episodes) {
      const item = ctx.el('li', episode.fileKey === model.currentEpisodeKey ? 'list-item current' : 'list-item');
      if (episode.fileKey === model.currentEpisodeKey) item.setAttribute('aria-current', 'true');
      const button = ctx.el('button', 'list-item-button') as HTMLButtonElement;
      button.type = 'button';
      const appendName = ctx.appendEpisodeName as ((container: HTMLElement, episode: unknown) => void) | undefined;
      if (typeof appendName === 'function') appendName(button, episode);
      else button.append(ctx.el('span', 'list-item-name', episode.name ?? ''));
      const progress = episode.progress as { completed?: unknown } | null | undefined;
      button.append(ctx.el('span', 'badge badge-muted', progress?.completed === true ? '완료' : ''));
      button.addEventListener('click', () => void ctx.playEpisode(series, episode));
      item.append(button);
      list.append(item);
    }
  }

  async function resolveReview(mode: 'keep' | 'reset'): Promise<void> {
    const review = (call(ctx.controller, 'getViewState') as { pendingReview?: ReviewLike | null } | undefined)?.pendingReview;
    if (!review) return;
    const answer = await ctx.api.progress.confirmSignature({ fileKey: review.fileKey, mode, signature: review.signature, duration: review.duration });
    if (answer?.ok !== true) {
      ctx.showNotice('error', `확인 저장에 실패했습니다: ${String(answer?.error ?? '')}`);
      return;
    }
    const series = ctx.findSeries(model.currentSeries);
    const key = review.episode?.fileKey ?? review.fileKey;
    const episode = series?.episodes.find((e) => e.fileKey === key);
    if (series && episode) {
      await ctx.playEpisode(series, episode, mode === 'reset' ? { reviewConfirmed: true, explicitRestart: true } : { reviewConfirmed: true });
    }
    await ctx.refreshLibrary({ silent: true });
  }

  function cancelReview(): void {
    call(ctx.controller, 'close');
    ctx.setView('series');
    call(ctx, 'renderSeries');
  }

  function reflectFullscreen(enabled: unknown): void {
    const on = enabled === true;
    model.fullscreen = on;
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
    const doc = ctx.ui.app?.ownerDocument ?? (globalThis as { document?: Document }).document;
    const label = `${t(on ? '전체화면 해제' : '전체화면')} (F11)`;
    for (const button of doc?.querySelectorAll<HTMLElement>('.pane-fullscreen') ?? []) {
      pressed(button, on);
      button.title = label;
      button.setAttribute('aria-label', label);
    }
    doc?.dispatchEvent(new Event('ov-window-fullscreen-change'));
    ctx.poke();
  }

  function setPlayerFullscreen(enabled: boolean): Promise<void> {
    ctx.fullscreenTarget = enabled;
    const task = ctx.fullscreenTask.then(async () => {
      try {
        const answer = (await ctx.api.window.setFullscreen(enabled)) as RequestResult | undefined;
        if (answer?.ok !== true) throw new Error(String(answer?.error || '창 상태 변경 실패'));
        reflectFullscreen(answer.fullscreen === true);
        ctx.dismissNotice('fullscreen-error');
      } catch (err) {
        ctx.fullscreenTarget = model.fullscreen;
        ctx.showNotice('error', `전체화면을 바꾸지 못했습니다: ${messageOf(err)}`, 'fullscreen-error');
      }
    });
    ctx.fullscreenTask = task;
    return task;
  }

  function showPlaybackHUD(kind: 'volume' | 'rate'): void {
    const view = (call(ctx.controller, 'getViewState') ?? {}) as { volume?: unknown; muted?: unknown; rate?: unknown };
    const value = kind === 'rate' ? view.rate : view.muted === true ? 0 : view.volume;
    call(ctx.experience, 'showHUD', kind, value);
  }

  return {
    showPlaybackHUD,
    changed,
    onPosition,
    renderSkipLayer,
    renderCountdown,
    renderListOverlay,
    resolveReview,
    reflectFullscreen,
    setPlayerFullscreen,
    skipOpening,
    undoOpeningSkip,
    countdownNow,
    cancelCountdown,
    cancelReview,
  };
}
