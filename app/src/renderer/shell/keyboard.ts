/**
 * The page's key handling outside the split view's pane keys: the key context, the press handler
 * with its fixed order of checks, the action dispatcher, and the target of the system media keys.
 */
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import { createRateLimiter, resolve, type KeyActionName, type KeyContext } from '../../shared/keymap.js';
import { KEY_REPEAT_MIN_INTERVAL_MS } from '../../shared/constants.js';
import { settle } from '../page/page-model.js';
import { pageDocument, pageSettings, type Uses } from '../page/page-services.js';
import type { PageOperations, ShellState } from './shell-context.js';
import type { MediaTarget, PanelAdapter } from './units.js';

/** What this module takes from the page. */
type KeyboardNeeds = Pick<ShellState,
  'allowRepeat' | 'controller' | 'duoView' | 'experience' | 'fullscreenTarget' | 'model' |
  'navigation' | 'nextController' | 'playbackTools' | 'playbackView' | 'skipController' |
  'subtitleController' | 'ui' | 'workspace'
> & Uses<PageOperations, {
  page: 'episodeLabel' | 'leaveDocument';
  input: 'closeModal' | 'openModal' | 'trapTab';
  solo: 'cancelAutoNext' | 'cancelReview' | 'closeListOverlay' | 'episodeNeighbors' | 'exitPlayerFullscreen' |
    'isTextInputFocused' | 'leavePlayer' | 'moveEpisode' | 'showPlaybackHUD' | 'toggleCinema' |
    'toggleFullscreen' | 'toggleListOverlay';
  split: 'duoKeyDown' | 'liveAdapters';
}>;

export type KeyboardOperations = Pick<PageOperations, 'keyContext' | 'onKeyDown' | 'dispatch' | 'getTarget'>;

/**
 * An element that is missing counts as not shown, so callers can pass optional parts of the page
 * directly.
 */
function shown(element: HTMLElement | null | undefined): boolean {
  return !!element && !element.hidden;
}

/**
 * Turns the empty string into null as well, because the `??` chains in getTarget would otherwise
 * stop at an empty address and never try the next candidate.
 */
function urlOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A boolean held by `experience` decides alone, even when it is false. Without one, the saved
 * setting counts, but just in the player and duo views.
 */
function cinemaInForce(ctx: KeyboardNeeds): boolean {
  const cinema = ctx.experience?.cinema;
  if (typeof cinema === 'boolean') return cinema;
  return pageSettings(ctx).cinemaMode === true && (ctx.model.view === 'player' || ctx.model.view === 'duo');
}

/**
 * Built anew for each press that reaches the key map, so the map decides on the state of that
 * moment. Units that are absent read as inactive or unavailable, because the checks compare with
 * true.
 */
export function keyContext(ctx: KeyboardNeeds): KeyContext {
  const { model, ui } = ctx;
  const active = pageDocument(ctx)?.activeElement ?? null;
  const skip = ctx.skipController;
  // The countdown question below is asked for this load, or for null when there is no controller.
  const loadId = ctx.controller?.getViewState().loadId ?? null;
  return {
    view: model.view,
    textInputFocused: ctx.solo.isTextInputFocused(),
    // A menu's summary (the split panes' "⋯" and "Open") opens itself on Space, as a button activates itself.
    buttonFocused: active?.tagName === 'BUTTON' || active?.tagName === 'SUMMARY',
    modalOpen: model.openModal !== null || shown(ui.reviewOverlay) || shown(ui.errorOverlay),
    listOpen: model.listOpen,
    fullscreen: model.fullscreen,
    cinema: cinemaInForce(ctx),
    countdownActive: ctx.nextController?.isActive(loadId) === true,
    opSkipAvailable: skip?.isAvailable() === true && skip.getViewState().insideOp === true,
    subtitleAvailable: ctx.subtitleController?.getViewState().available === true,
    settings: pageSettings(ctx),
  };
}

// The HUD shows what the controller holds once the change has settled; a refused change shows the old value.
function afterVolume(ctx: KeyboardNeeds, change: unknown): void {
  // The change may be a plain value or a promise. The catch stands before the HUD step so that a
  // rejected change is logged and the HUD still appears.
  void Promise.resolve(change)
    .catch((err) => console.error(err))
    .then(() => ctx.solo.showPlaybackHUD('volume'));
}

/**
 * Serves the same three states that keyContext counts as `modalOpen`. The review overlay goes
 * first, then the error overlay, and a page modal is closed when neither is shown, so one press
 * closes one layer.
 */
function closeTopmost(ctx: KeyboardNeeds): unknown {
  if (shown(ctx.ui.reviewOverlay)) return ctx.solo.cancelReview();
  if (shown(ctx.ui.errorOverlay)) return ctx.solo.leavePlayer(ctx.model.libraryReturnView);
  return ctx.input.closeModal();
}

/**
 * The change is an argument, so the controller call has already been made when the HUD is shown. A
 * promise is not awaited here but handed back to the caller.
 */
function withRateHUD(ctx: KeyboardNeeds, change: unknown): unknown {
  ctx.solo.showPlaybackHUD('rate');
  return change;
}

/** Runs one action of the key map. */
export function dispatch(ctx: KeyboardNeeds, action: KeyActionName, args: Record<string, unknown> = {}): unknown {
  const controller = ctx.controller;
  const tools = ctx.playbackTools;
  // A missing or non-finite argument becomes 0, so a relative seek without "seconds" calls skip(0)
  // and NaN never reaches the controller.
  const number = (name: string) => {
    const value = args[name];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  switch (action) {
    case 'close-modal':
      return closeTopmost(ctx);
    case 'cancel-countdown':
      return ctx.nextController?.cancel(CANCEL_REASONS.ESCAPE);
    case 'close-list':
      return ctx.solo.closeListOverlay();
    case 'exit-cinema':
      return ctx.solo.toggleCinema(false);
    case 'exit-fullscreen':
      return ctx.solo.exitPlayerFullscreen();
    case 'toggle-help':
      // This case just opens the dialog. The press that closes it is caught in onKeyDown before
      // the key map is asked.
      return ctx.input.openModal('help');
    case 'toggle-settings':
      if (ctx.model.openModal === 'settings') return ctx.input.closeModal();
      return ctx.input.openModal('settings');
    case 'toggle-play':
      return controller?.togglePlay();
    case 'frame-step':
      // Just the sign of the direction counts: -5 steps by -1, while 0 or a missing direction
      // steps by 1. The rate step follows the same rule.
      return tools?.step(number('direction') < 0 ? -1 : 1);
    case 'loop-a':
      return tools?.mark('a');
    case 'loop-b':
      return tools?.mark('b');
    case 'seek-relative':
      // The automatic move to the next episode is called off before the seek is sent, here and in
      // the ratio seek below, and with the same reason.
      ctx.solo.cancelAutoNext(CANCEL_REASONS.USER_SEEK);
      return controller?.skip(number('seconds'));
    case 'seek-ratio':
      ctx.solo.cancelAutoNext(CANCEL_REASONS.USER_SEEK);
      return controller?.seekToRatio(number('ratio'));
    case 'volume-relative':
      return afterVolume(ctx, controller?.adjustVolume(number('delta')));
    case 'toggle-mute':
      return afterVolume(ctx, controller?.toggleMuted());
    case 'rate-step':
      return withRateHUD(ctx, controller?.stepRate(number('direction') < 0 ? -1 : 1));
    case 'rate-reset':
      return withRateHUD(ctx, controller?.resetRate());
    case 'next-episode':
      return ctx.solo.moveEpisode('next');
    case 'prev-episode':
      return ctx.solo.moveEpisode('prev');
    case 'toggle-fullscreen':
      return ctx.solo.toggleFullscreen();
    case 'toggle-cinema':
      return ctx.solo.toggleCinema();
    case 'toggle-list':
      return ctx.solo.toggleListOverlay();
    case 'skip-op':
      return ctx.skipController?.skip('manual');
    case 'toggle-subtitles':
      return ctx.subtitleController?.toggle();
    default:
      return undefined;
  }
}

function nativeDialogOpen(ctx: KeyboardNeeds): boolean {
  // The loose comparison covers both null, when nothing matches, and undefined, when the page has
  // no document.
  return pageDocument(ctx)?.querySelector('dialog[open]') != null;
}

/** The presses the document view handles before the key map: Escape and F. */
function documentKey(ctx: KeyboardNeeds, event: KeyboardEvent, modifier: boolean): boolean {
  if (event.key === 'Escape') {
    event.preventDefault();
    // Either the current fullscreen state or the fullscreen target is enough to make Escape leave
    // fullscreen. The document itself is left when neither is set, so from fullscreen it takes a
    // further press.
    settle(ctx.model.fullscreen || ctx.fullscreenTarget ? ctx.solo.exitPlayerFullscreen() : ctx.page.leaveDocument());
    return true;
  }
  // The capital letter covers Shift and Caps Lock, as Shift is not part of `modifier`. While a
  // text field has focus the letter must be left to the field.
  if ((event.key === 'f' || event.key === 'F') && !modifier && !ctx.solo.isTextInputFocused()) {
    event.preventDefault();
    settle(ctx.solo.toggleFullscreen());
    return true;
  }
  // False tells onKeyDown to carry on to the key map with this press.
  return false;
}

/** The page's key handler, its checks in a fixed order; `allow` limits repeated actions. */
export function onKeyDown(ctx: KeyboardNeeds, event: KeyboardEvent, allow: (action: string) => boolean): void {
  const { model } = ctx;
  // An open native dialog keeps its keys to itself, so this check comes even before the Tab
  // handling.
  if (nativeDialogOpen(ctx)) return;
  // Runs ahead of the page's own keys and sees presses made while a page modal is open. It
  // receives the event itself, and the document check further down respects a default that was
  // already prevented.
  ctx.input.trapTab(event);
  const pageModal = model.openModal !== null;
  // Shift is left out on purpose of the checks below: on many layouts "?" can't be typed without
  // it.
  const modifier = event.ctrlKey || event.altKey || event.metaKey;
  // The help dialog's own key: "?" that opened it closes it (other modals take no page keys).
  if (event.key === '?' && !modifier && model.openModal === 'help' && !ctx.solo.isTextInputFocused()) {
    event.preventDefault();
    // Holding the key that opened the dialog sends repeats; without this check the first repeat
    // would close it again. The repeats are still consumed.
    if (!event.repeat) ctx.input.closeModal();
    return;
  }
  // Taken before the document and split views, so F11 acts alike in all views. Repeats are
  // swallowed, or a held key would flip fullscreen back and forth. With a page modal open the
  // press goes on to the key map.
  if (event.key === 'F11' && !modifier && !pageModal) {
    event.preventDefault();
    if (!event.repeat) settle(ctx.solo.toggleFullscreen());
    return;
  }
  if (model.view === 'document' && !pageModal && !event.defaultPrevented && documentKey(ctx, event, modifier)) return;
  // The split view has first claim on a press; what it does not handle falls through to the shared
  // key map.
  if (model.view === 'duo' && ctx.split.duoKeyDown(event)) return;
  const resolved = resolve(event, keyContext(ctx));
  if (!resolved) return;
  // Comes before the two exits below, so a "noop" or a repeat dropped by the limiter still keeps
  // the browser from acting on the key, for instance by scrolling.
  if (resolved.preventDefault) event.preventDefault();
  if (resolved.action === 'noop') return;
  // The limiter is asked last and just for rate limited actions, so an ignored press doesn't use
  // up an interval.
  if (resolved.rateLimited && !allow(resolved.action)) return;
  settle(dispatch(ctx, resolved.action, resolved.args ?? {}));
}

/**
 * Outside the split view the first adapter is taken. Inside it, the adapter's pane must be the
 * focused one, by identity or by id; the undefined check keeps a missing focused id from matching
 * a pane that has no id.
 */
function focusedAdapter(ctx: KeyboardNeeds, adapters: PanelAdapter[]): PanelAdapter | undefined {
  if (ctx.model.view !== 'duo') return adapters[0];
  const duo = ctx.duoView;
  const focused = duo?.focused;
  const focusedId = duo?.focusedId;
  return adapters.find((a) => !!a.pane && (a.pane === focused || (focusedId !== undefined && a.pane.id === focusedId)));
}

/** The target of the system media controls, or none while the window is busy. */
export function getTarget(ctx: KeyboardNeeds): MediaTarget | null {
  if (ctx.workspace?.locked === true || ctx.navigation.busy) return null;
  const adapter = focusedAdapter(ctx, ctx.split.liveAdapters() ?? []);
  // A reader panel, or a panel whose controller has nothing current, offers the media controls no
  // target.
  if (!adapter || adapter.reader || !adapter.controller?.current) return null;
  const episode = adapter.episode ?? null;
  // A split pane uses its own artwork and then the address of its audio; the solo player uses the
  // playback view's artwork. The episode thumbnail steps in below when these give nothing.
  const cover = adapter.pane
    ? urlOf(adapter.pane.artwork?.url) ?? urlOf(adapter.audio?.url)
    : urlOf(ctx.playbackView?.artwork.url);
  const thumbnail = urlOf(episode?.thumbnail?.url);
  let canNext = false;
  let canPrevious = false;
  // Neighbours are looked up in the solo player alone, so in other views both flags stay false.
  if (ctx.model.view === 'player') {
    const neighbours = ctx.solo.episodeNeighbors();
    canNext = !!neighbours?.next;
    canPrevious = !!neighbours?.prev;
  }
  // The adapter is spread first so that the fields after it win over fields of the same name.
  return {
    ...adapter,
    title: ctx.page.episodeLabel(episode),
    album: typeof adapter.series?.name === 'string' ? adapter.series.name : '',
    artwork: cover ?? thumbnail,
    canNext,
    canPrevious,
  };
}

/** `now` is the clock of the repeat limiter; tests hand in their own. */
export function keyboardOperations(ctx: KeyboardNeeds, now: () => number = () => Date.now()): KeyboardOperations {
  // The limiter is created at the first limited action and stored on the context, so its memory of
  // earlier presses outlasts a single event. A function already stored there is used as it is.
  const allow = (action: string): boolean => {
    if (typeof ctx.allowRepeat !== 'function') ctx.allowRepeat = createRateLimiter(KEY_REPEAT_MIN_INTERVAL_MS);
    return ctx.allowRepeat(action, now());
  };
  return {
    keyContext: () => keyContext(ctx),
    onKeyDown: (event) => onKeyDown(ctx, event, allow),
    dispatch: (action, args) => dispatch(ctx, action, args),
    getTarget: () => getTarget(ctx),
  };
}
