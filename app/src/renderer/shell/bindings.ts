/**
 * The page's control bindings: each static control of the page wired once to its operation,
 * the option lists filled from shared constants, and the solo player's seek bar and stage clicks.
 */
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import { RATE_STEPS } from '../../shared/constants.js';
import { formatTime } from '../ui/format-time.js';
import { settle, type RequestResult, type ShellContext } from './context.js';

const MODAL_BUTTONS: ReadonlyArray<readonly [string, string]> = [
  ['btn-player-tools', 'playbackTools'], ['btn-player-info', 'playbackInfo'], ['btn-library-layout', 'libraryLayout'],
  ['btn-duplicates', 'duplicates'], ['btn-getting-started', 'help'], ['btn-segments', 'segments'],
  ['btn-subtitles', 'subtitles'], ['btn-stats', 'stats'], ['btn-settings', 'settings'], ['btn-help', 'help'],
  ['btn-diagnostics', 'diagnostics'],
];

/** The page's own cancel reason for starting reverse playback from its button. */
export const REVERSE_REASON = 'reverse';

interface ViewStateLike {
  engineStatus?: string;
  episode?: { fileKey: string } | null;
}

type Ctor = new (options: unknown) => Record<string, unknown>;

function call(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

export function bindingOperations(ctx: ShellContext): Pick<ShellContext, 'bindEvents'> {
  const { model } = ctx;
  const viewState = () => (call(ctx.controller, 'getViewState') ?? {}) as ViewStateLike;
  const settings = (): Record<string, unknown> => ctx.controller?.settings ?? {};
  const on = (id: string, type: string, handler: (event: Event) => void) => ctx.$(id)?.addEventListener(type, handler);
  const click = (id: string, handler: () => unknown) => on(id, 'click', () => settle(handler()));
  const seconds = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

  function back(): unknown {
    switch (model.view) {
      case 'player':
        return ctx.leavePlayer(model.libraryReturnView);
      case 'duo':
        return call(ctx, 'exitDuo');
      case 'document':
        return ctx.leaveDocument();
      default: {
        const organizer = ctx.organizer as { folderId?: string | null; data?: () => { folders?: Array<{ id: string; parentId: string | null }> }; navigate?: (id: string | null) => void } | null;
        if (model.view === 'home' && organizer && organizer.folderId !== null && organizer.folderId !== undefined) {
          const folder = organizer.data?.().folders?.find((f) => f.id === organizer.folderId);
          organizer.navigate?.(folder?.parentId ?? null);
          return undefined;
        }
        ctx.setView('home');
        ctx.renderHome();
        return undefined;
      }
    }
  }

  async function markComplete(): Promise<void> {
    const episode = viewState().episode;
    if (!episode) return;
    const answer = (await call(ctx.controller, 'markCompleted', episode.fileKey)) as RequestResult | undefined;
    if (answer?.ok === true) {
      await ctx.refreshLibrary({ silent: true });
      return;
    }
    ctx.showNotice('error', `완료 표시에 실패했습니다: ${String(answer?.error ?? answer?.message ?? '')}`);
  }

  function retry(): unknown {
    const series = ctx.findSeries(model.currentSeries);
    const key = viewState().episode?.fileKey;
    const episode = key ? series?.episodes.find((e) => e.fileKey === key) : undefined;
    return series && episode ? ctx.playEpisode(series, episode) : undefined;
  }

  function fillRates(): void {
    const list = ctx.ui.rateSelect as HTMLSelectElement | undefined;
    if (!list) return;
    list.replaceChildren(...RATE_STEPS.map((rate) => {
      const option = ctx.el('option', null, `${rate}x`) as HTMLOptionElement;
      option.value = String(rate);
      return option;
    }));
    list.value = '1';
  }

  function bindPlayer(): void {
    click('btn-playpause', () => {
      if (viewState().engineStatus === 'playing') ctx.cancelAutoNext(CANCEL_REASONS.USER_PAUSE);
      return call(ctx.controller, 'togglePlay');
    });
    click('btn-back-short', () => {
      ctx.cancelAutoNext(CANCEL_REASONS.USER_SEEK);
      return call(ctx.controller, 'skip', -seconds(settings().skipBackSeconds, 0));
    });
    click('btn-forward-short', () => {
      ctx.cancelAutoNext(CANCEL_REASONS.USER_SEEK);
      return call(ctx.controller, 'skip', seconds(settings().skipSeconds, 0));
    });
    click('btn-prev', () => ctx.moveEpisode('prev'));
    click('btn-next', () => ctx.moveEpisode('next'));
    click('btn-reverse', () => {
      ctx.cancelAutoNext(REVERSE_REASON);
      call(ctx.playbackTools, 'reset');
      return call(ctx.controller, 'toggleReverse');
    });
    const volume = ctx.ui.volume as HTMLInputElement | undefined;
    volume?.addEventListener('pointerdown', () => {
      model.volumeDragging = true;
    });
    const release = () => {
      model.volumeDragging = false;
    };
    const doc = ctx.ui.app?.ownerDocument;
    doc?.addEventListener('pointerup', release);
    doc?.addEventListener('pointercancel', release);
    volume?.addEventListener('input', () => {
      settle(call(ctx.controller, 'setVolume', Number(volume.value)));
      ctx.showPlaybackHUD('volume');
    });
    click('btn-mute', () => {
      const done = call(ctx.controller, 'toggleMuted');
      ctx.showPlaybackHUD('volume');
      return done;
    });
    fillRates();
    on('rate-select', 'change', (event) => {
      call(ctx.controller, 'setRate', Number((event.target as HTMLSelectElement).value));
      ctx.showPlaybackHUD('rate');
    });
    click('btn-fullscreen', () => ctx.toggleFullscreen());
    click('btn-skip-op', () => ctx.skipOpening());
    click('btn-undo-skip', () => ctx.undoOpeningSkip());
    click('btn-countdown-now', () => ctx.countdownNow());
    click('btn-countdown-cancel', () => ctx.cancelCountdown());
    click('btn-review-keep', () => ctx.resolveReview('keep'));
    click('btn-review-reset', () => ctx.resolveReview('reset'));
    click('btn-review-cancel', () => ctx.cancelReview());
    click('btn-error-retry', retry);
    click('btn-error-back', () => ctx.leavePlayer(model.libraryReturnView));
    click('btn-mark-complete', markComplete);
  }

  function buildStage(): void {
    const SeekBar = ctx.OV.SeekBar as Ctor | undefined;
    const input = ctx.ui.timeline;
    if (typeof SeekBar === 'function' && input) {
      ctx.timeline = new SeekBar({
        input,
        controller: ctx.controller,
        onStart: () => ctx.cancelAutoNext(CANCEL_REASONS.USER_SEEK),
        onPreview: (position: number, duration: number) => {
          if (ctx.ui.timeCurrent) ctx.ui.timeCurrent.textContent = formatTime(position);
          if (ctx.ui.timeRemaining) ctx.ui.timeRemaining.textContent = `-${formatTime(Math.max(0, duration - position))}`;
        },
        onInteraction: (active: boolean) => {
          model.scrubbing = active === true;
          ctx.poke();
        },
      }) as ShellContext['timeline'];
    }
    const Interaction = ctx.OV.MediaInteraction as Ctor | undefined;
    if (typeof Interaction === 'function' && ctx.ui.stage) {
      const overlayShown = (node: HTMLElement | undefined) => !!node && !node.hidden;
      new Interaction({
        stage: ctx.ui.stage,
        toggle: () => call(ctx.controller, 'togglePlay'),
        fullscreen: () => ctx.toggleFullscreen(),
        enabled: () => model.view === 'player' && !!ctx.controller?.current && model.openModal === null
          && !overlayShown(ctx.ui.reviewOverlay) && !overlayShown(ctx.ui.errorOverlay),
      });
    }
  }

  // The help sections go into the getting-started block as plain text, a heading and a paragraph each.
  function fillHelpSections(doc: Document): void {
    const help = ctx.OV.HelpContent as { sections?: readonly (readonly [string, string])[] } | undefined;
    const list = ctx.$('getting-started');
    for (const [title, body] of (list && help?.sections) || []) {
      const heading = doc.createElement('h3');
      heading.textContent = title;
      const paragraph = doc.createElement('p');
      paragraph.textContent = body;
      list?.append(heading, paragraph);
    }
  }

  function bindEvents(): void {
    const doc = ctx.ui.app?.ownerDocument;
    if (!doc) return;
    for (const [id, name] of MODAL_BUTTONS) click(id, () => ctx.openModal(name));
    for (const button of doc.querySelectorAll('[data-close-modal]')) button.addEventListener('click', () => ctx.closeModal());
    fillHelpSections(doc);
    click('btn-back', back);
    click('btn-list', () => ctx.toggleListOverlay());
    bindPlayer();
    buildStage();
    doc.addEventListener('keydown', (event) => {
      const onKeyDown = ctx.onKeyDown as ((e: KeyboardEvent) => void) | undefined;
      if (typeof onKeyDown === 'function') {
        onKeyDown(event);
        return;
      }
      ctx.trapTab(event);
      if (event.key === 'Escape' && model.openModal !== null) ctx.closeModal();
    });
  }

  return { bindEvents };
}
