/**
 * The solo player's share of the page's control bindings: the dialog buttons, the back and list
 * buttons, the transport row and its overlays, the seek bar and the stage's pointer interaction,
 * the help sections and the page's key handler.
 */
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import { RATE_STEPS } from '../../shared/constants.js';
import { formatTime } from '../ui/format-time.js';
import type { ModalName } from '../ui/modal-view.js';
import { settle } from '../page/page-model.js';
import { pageSettings, translateFilled, type Uses } from '../page/page-services.js';
import type { ShellState, PageOperations } from './shell-context.js';
import type { ScrubController } from '../player/seek-bar.js';

/** What this module takes from the page. */
export type BindingNeeds = Pick<ShellState,
  '$' | 'controller' | 'model' | 'organizer' | 'playbackTools' | 'timeline' | 'ui' | 'unitOf'
> & Uses<PageOperations, {
  page: 'el' | 'findSeries' | 'leaveDocument' | 'refreshLibrary' | 'setView';
  input: 'closeModal' | 'onKeyDown' | 'openModal' | 'showNotice';
  library: 'renderHome';
  solo: 'cancelAutoNext' | 'cancelCountdown' | 'cancelReview' | 'countdownNow' | 'leavePlayer' |
    'moveEpisode' | 'playEpisode' | 'poke' | 'resolveReview' | 'showPlaybackHUD' | 'skipOpening' |
    'toggleFullscreen' | 'toggleListOverlay' | 'undoOpeningSkip';
  split: 'exitDuo';
}>;

/**
 * Pairs a button's id with the dialog it opens; `bindSoloControls` walks the list. Two buttons may
 * share a dialog, as `btn-getting-started` and `btn-help` both open `help`.
 */
const MODAL_BUTTONS: ReadonlyArray<readonly [string, ModalName]> = [
  ['btn-player-tools', 'playbackTools'], ['btn-player-info', 'playbackInfo'], ['btn-library-layout', 'libraryLayout'],
  ['btn-duplicates', 'duplicates'], ['btn-getting-started', 'help'], ['btn-segments', 'segments'],
  ['btn-subtitles', 'subtitles'], ['btn-stats', 'stats'], ['btn-settings', 'settings'], ['btn-help', 'help'],
  ['btn-diagnostics', 'diagnostics'],
];

/** The page's own cancel reason for starting reverse playback from its button. */
export const REVERSE_REASON = 'reverse';

/** Binds a handler to a fixed control of the page; a promise it returns runs on its own. */
export function on(ctx: Pick<ShellState, '$'>, id: string, type: string, handler: (event: Event) => unknown): void {
  // An id the page lacks is skipped without an error, so a misspelled id shows only as a dead
  // control. The handler's result goes to `settle`, so handlers return their promise rather than
  // drop it.
  ctx.$(id)?.addEventListener(type, (event) => settle(handler(event)));
}

export function click(ctx: Pick<ShellState, '$'>, id: string, handler: (event: Event) => unknown): void {
  on(ctx, id, 'click', handler);
}

/**
 * Guards arithmetic on settings: a missing value, a numeric string, NaN or an infinity gives the
 * fallback, while zero and negative numbers pass unchanged.
 */
function seconds(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The top bar's back button: out of the view shown, or up one organizing folder on the home screen. */
export function back(ctx: BindingNeeds): unknown {
  const { model } = ctx;
  switch (model.view) {
    case 'player':
      return ctx.solo.leavePlayer(model.libraryReturnView);
    case 'duo':
      return ctx.split.exitDuo();
    case 'document':
      return ctx.page.leaveDocument();
    default: {
      const organizer = ctx.organizer;
      // Both null and undefined mean the top level, where there is no folder to leave and the code
      // below redraws home instead.
      if (model.view === 'home' && organizer && organizer.folderId !== null && organizer.folderId !== undefined) {
        const folder = organizer.data().folders.find((f) => f.id === organizer.folderId);
        // In a folder whose `parentId` is 3 this goes to folder 3. A folder without a parent, or
        // one no longer in the organizer's data, leads to the top level.
        organizer.navigate(folder?.parentId ?? null);
        return undefined;
      }
      ctx.page.setView('home');
      ctx.library.renderHome();
      return undefined;
    }
  }
}

/**
 * Takes the episode from the controller's view state and does nothing when none is loaded. The
 * library is refreshed only after an answer with `ok` exactly true; other answers show an error
 * notice, which prefers `error` to `message`.
 */
async function markComplete(ctx: BindingNeeds): Promise<void> {
  const episode = ctx.controller?.getViewState().episode;
  if (!episode) return;
  const answer = await ctx.controller?.markCompleted(episode.fileKey);
  if (answer?.ok === true) {
    await ctx.page.refreshLibrary({ silent: true });
    return;
  }
  ctx.input.showNotice('error', translateFilled(ctx, '완료 표시에 실패했습니다: {detail}', { detail: answer?.error ?? answer?.message }));
}

/**
 * Starts the failed episode again by looking up the current series and then the loaded file key in
 * it. If either lookup finds nothing, the click has no effect.
 */
function retry(ctx: BindingNeeds): unknown {
  const series = ctx.page.findSeries(ctx.model.currentSeries);
  const key = ctx.controller?.getViewState().episode?.fileKey;
  const episode = key ? series?.episodes.find((e) => e.fileKey === key) : undefined;
  return series && episode ? ctx.solo.playEpisode(series, episode) : undefined;
}

function fillRates(ctx: BindingNeeds): void {
  const list = ctx.ui.rateSelect as HTMLSelectElement | undefined;
  if (!list) return;
  // Replacing the children, not appending, keeps the list free of duplicates if it is filled
  // again. A rate of 1.5 is shown as `1.5x` but holds the value `1.5`, which the change handler
  // turns back into a number.
  list.replaceChildren(...RATE_STEPS.map((rate) => {
    const option = ctx.page.el('option', null, `${rate}x`) as HTMLOptionElement;
    option.value = String(rate);
    return option;
  }));
  // Must follow the filling, since a select accepts only a value one of its options has. Setting
  // it from code fires no `change` event, so the controller is not called here.
  list.value = '1';
}

function bindVolume(ctx: BindingNeeds): void {
  const { model } = ctx;
  const volume = ctx.ui.volume as HTMLInputElement | undefined;
  volume?.addEventListener('pointerdown', () => {
    model.volumeDragging = true;
  });
  const release = () => {
    model.volumeDragging = false;
  };
  const doc = ctx.ui.app?.ownerDocument;
  // The release is heard on the document because the pointer may come up outside the slider.
  // `pointercancel` covers a drag the browser breaks off, which would otherwise leave
  // `volumeDragging` true.
  doc?.addEventListener('pointerup', release);
  doc?.addEventListener('pointercancel', release);
  volume?.addEventListener('input', () => {
    settle(ctx.controller?.setVolume(Number(volume.value)));
    ctx.solo.showPlaybackHUD('volume');
  });
  click(ctx, 'btn-mute', () => {
    const done = ctx.controller?.toggleMuted();
    ctx.solo.showPlaybackHUD('volume');
    return done;
  });
}

function bindTransport(ctx: BindingNeeds): void {
  click(ctx, 'btn-playpause', () => {
    // The status is read before the toggle, while it still tells a pause from a start: only
    // pausing cancels the automatic next episode.
    if (ctx.controller?.getViewState().engineStatus === 'playing') ctx.solo.cancelAutoNext(CANCEL_REASONS.USER_PAUSE);
    return ctx.controller?.togglePlay();
  });
  click(ctx, 'btn-back-short', () => {
    ctx.solo.cancelAutoNext(CANCEL_REASONS.USER_SEEK);
    // The setting is a positive length, negated here: 10 becomes a skip of -10. An unusable
    // setting gives a skip of zero.
    return ctx.controller?.skip(-seconds(pageSettings(ctx).skipBackSeconds, 0));
  });
  click(ctx, 'btn-forward-short', () => {
    ctx.solo.cancelAutoNext(CANCEL_REASONS.USER_SEEK);
    return ctx.controller?.skip(seconds(pageSettings(ctx).skipSeconds, 0));
  });
  click(ctx, 'btn-prev', () => ctx.solo.moveEpisode('prev'));
  click(ctx, 'btn-next', () => ctx.solo.moveEpisode('next'));
  click(ctx, 'btn-reverse', () => {
    ctx.solo.cancelAutoNext(REVERSE_REASON);
    // The repeat tools are reset before the direction changes, and this happens whether the click
    // turns reverse on or off.
    ctx.playbackTools?.reset();
    return ctx.controller?.toggleReverse();
  });
  bindVolume(ctx);
  fillRates(ctx);
  on(ctx, 'rate-select', 'change', (event) => {
    ctx.controller?.setRate(Number((event.target as HTMLSelectElement).value));
    ctx.solo.showPlaybackHUD('rate');
  });
  click(ctx, 'btn-fullscreen', () => ctx.solo.toggleFullscreen());
}

function bindOverlays(ctx: BindingNeeds): void {
  click(ctx, 'btn-skip-op', () => ctx.solo.skipOpening());
  click(ctx, 'btn-undo-skip', () => ctx.solo.undoOpeningSkip());
  click(ctx, 'btn-countdown-now', () => ctx.solo.countdownNow());
  click(ctx, 'btn-countdown-cancel', () => ctx.solo.cancelCountdown());
  click(ctx, 'btn-review-keep', () => ctx.solo.resolveReview('keep'));
  click(ctx, 'btn-review-reset', () => ctx.solo.resolveReview('reset'));
  click(ctx, 'btn-review-cancel', () => ctx.solo.cancelReview());
  click(ctx, 'btn-error-retry', () => retry(ctx));
  click(ctx, 'btn-error-back', () => ctx.solo.leavePlayer(ctx.model.libraryReturnView));
  click(ctx, 'btn-mark-complete', () => markComplete(ctx));
}

/** The solo player's seek bar and the stage's clicks; `timeline` exists from here on. */
export function buildStage(ctx: BindingNeeds): void {
  const { model, ui } = ctx;
  const controller = ctx.controller;
  const input = ui.timeline as HTMLInputElement | undefined;
  // The seek bar needs its controller at construction, so the controller must be built before this
  // runs; otherwise `ctx.timeline` is left as it was.
  if (input && controller) {
    const SeekBar = ctx.unitOf('SeekBar');
    ctx.timeline = new SeekBar({
      input,
      // The bar scrubs through the controller's own members, which the shell's handle leaves optional.
      controller: controller as ScrubController,
      onStart: () => ctx.solo.cancelAutoNext(CANCEL_REASONS.USER_SEEK),
      onPreview: (position: number, duration: number) => {
        if (ui.timeCurrent) ui.timeCurrent.textContent = formatTime(position);
        // At 50 of 200 seconds this shows the time for 150 with a minus sign. The lower bound of
        // zero covers a position past the duration.
        if (ui.timeRemaining) ui.timeRemaining.textContent = `-${formatTime(Math.max(0, duration - position))}`;
      },
      onInteraction: (active: boolean) => {
        // While this flag is set, the shell's HUD presenter and transport bar report themselves
        // blocked. It is set before `poke`, so whatever that call reads is current.
        model.scrubbing = active === true;
        ctx.solo.poke();
      },
    });
  }
  if (!ui.stage) return;
  const overlayShown = (node: HTMLElement | undefined) => !!node && !node.hidden;
  const Interaction = ctx.unitOf('MediaInteraction');
  new Interaction({
    stage: ui.stage,
    toggle: () => ctx.controller?.togglePlay(),
    fullscreen: () => ctx.solo.toggleFullscreen(),
    // Asked as a function, so it reflects the state at the time of the call. A stage click counts
    // only in the player view with something loaded, no dialog open and neither overlay showing; a
    // missing overlay counts as hidden.
    enabled: () => model.view === 'player' && !!ctx.controller?.current && model.openModal === null
      && !overlayShown(ui.reviewOverlay) && !overlayShown(ui.errorOverlay),
  });
}

/** The help sections go into the getting-started block as plain text, a heading and a paragraph each. */
function fillHelpSections(ctx: BindingNeeds, doc: Document): void {
  const list = ctx.$('getting-started');
  if (!list) return;
  for (const [title, body] of ctx.unitOf('HelpContent').sections) {
    const heading = doc.createElement('h3');
    heading.textContent = title;
    const paragraph = doc.createElement('p');
    paragraph.textContent = body;
    // Sections are added after what the block already holds, so a second run would repeat them.
    list.append(heading, paragraph);
  }
}

/** Binds the solo player's controls, the dialog buttons and the page's key handler. */
export function bindSoloControls(ctx: BindingNeeds): void {
  const doc = ctx.ui.app?.ownerDocument;
  // Without the app element nothing at all is bound, the key handler included.
  if (!doc) return;
  for (const [id, name] of MODAL_BUTTONS) click(ctx, id, () => ctx.input.openModal(name));
  // The close buttons are collected once, here; one added to the page later gets no handler.
  for (const button of doc.querySelectorAll('[data-close-modal]')) button.addEventListener('click', () => ctx.input.closeModal());
  fillHelpSections(ctx, doc);
  click(ctx, 'btn-back', () => back(ctx));
  click(ctx, 'btn-list', () => ctx.solo.toggleListOverlay());
  bindTransport(ctx);
  bindOverlays(ctx);
  buildStage(ctx);
  doc.addEventListener('keydown', (event) => ctx.input.onKeyDown(event));
}

