/**
 * The page's key handling outside the split view's pane keys: the key context, the press handler
 * with its fixed order of checks, the action dispatcher, and the target of the system media keys.
 */
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import { createRateLimiter, resolve, type AllowFn, type KeyContext } from '../../shared/keymap.js';
import { KEY_REPEAT_MIN_INTERVAL_MS } from '../../shared/constants.js';
import { settle, type EpisodeItem, type SeriesItem, type ShellContext } from './context.js';

interface ViewStateLike {
  loadId?: string | null;
  muted?: boolean;
  volume?: number;
}

interface AdapterLike {
  panelId?: string;
  pane?: { id?: unknown; artwork?: { url?: unknown } | null } | null;
  episode?: EpisodeItem | null;
  series?: SeriesItem | null;
  reader?: unknown;
  controller?: { current?: unknown } | null;
  audio?: { url?: unknown } | null;
  [field: string]: unknown;
}

export interface MediaTarget extends AdapterLike {
  title: string;
  album: string;
  artwork: string | null;
  canNext: boolean;
  canPrevious: boolean;
}

export interface KeyboardOperations {
  keyContext(): KeyContext;
  onKeyDown(event: KeyboardEvent): void;
  dispatch(action: string, args?: Record<string, unknown>): unknown;
  getTarget(): MediaTarget | null;
}

function call(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

/** A member that may be a getter-like method or a plain field. */
function read(target: unknown, name: string): unknown {
  const value = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'function' ? (value as () => unknown).call(target) : value;
}

function shown(element: HTMLElement | null | undefined): boolean {
  return !!element && !element.hidden;
}

function urlOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** `now` is the clock of the repeat limiter; tests hand in their own. */
export function keyboardOperations(ctx: ShellContext, now: () => number = () => Date.now()): KeyboardOperations {
  const { model } = ctx;
  const viewState = () => (call(ctx.controller, 'getViewState') ?? {}) as ViewStateLike;
  const settings = () => ctx.controller?.settings ?? {};
  const documentOf = () => ctx.ui.app?.ownerDocument ?? (globalThis as { document?: Document }).document;

  function allowRepeat(action: string): boolean {
    if (typeof ctx.allowRepeat !== 'function') ctx.allowRepeat = createRateLimiter(KEY_REPEAT_MIN_INTERVAL_MS);
    return (ctx.allowRepeat as AllowFn)(action, now());
  }

  function cinemaInForce(): boolean {
    const cinema = (ctx.experience as { cinema?: unknown } | null)?.cinema;
    if (typeof cinema === 'boolean') return cinema;
    return settings().cinemaMode === true && (model.view === 'player' || model.view === 'duo');
  }

  function keyContext(): KeyContext {
    const active = documentOf()?.activeElement ?? null;
    const skip = ctx.skipController;
    const skipState = (call(skip, 'getViewState') ?? {}) as { insideOp?: unknown };
    const subtitleState = (call(ctx.subtitleController, 'getViewState') ?? {}) as { available?: unknown };
    return {
      view: model.view,
      textInputFocused: ctx.isTextInputFocused(),
      buttonFocused: active?.tagName === 'BUTTON',
      modalOpen: model.openModal !== null || shown(ctx.ui.reviewOverlay) || shown(ctx.ui.errorOverlay),
      listOpen: model.listOpen,
      fullscreen: model.fullscreen,
      cinema: cinemaInForce(),
      countdownActive: call(ctx.nextController, 'isActive', viewState().loadId ?? null) === true,
      opSkipAvailable: call(skip, 'isAvailable') === true && skipState.insideOp === true,
      subtitleAvailable: subtitleState.available === true,
      settings: settings() as KeyContext['settings'],
    };
  }

  // The HUD shows what the controller holds once the change has settled; a refused change shows the old value.
  function afterVolume(change: unknown): void {
    void Promise.resolve(change)
      .catch((err) => console.error(err))
      .then(() => ctx.showPlaybackHUD('volume'));
  }

  function closeTopmost(): unknown {
    if (shown(ctx.ui.reviewOverlay)) return ctx.cancelReview();
    if (shown(ctx.ui.errorOverlay)) return ctx.leavePlayer(model.libraryReturnView);
    return ctx.closeModal();
  }

  function dispatch(action: string, args: Record<string, unknown> = {}): unknown {
    const controller = ctx.controller;
    const number = (name: string) => {
      const value = args[name];
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    };
    switch (action) {
      case 'close-modal':
        return closeTopmost();
      case 'cancel-countdown':
        return call(ctx.nextController, 'cancel', CANCEL_REASONS.ESCAPE);
      case 'close-list':
        return ctx.closeListOverlay();
      case 'exit-cinema':
        return ctx.toggleCinema(false);
      case 'exit-fullscreen':
        return ctx.exitPlayerFullscreen();
      case 'toggle-help':
        return ctx.openModal('help');
      case 'toggle-settings':
        if (model.openModal === 'settings') return ctx.closeModal();
        return ctx.openModal('settings');
      case 'toggle-play':
        return call(controller, 'togglePlay');
      case 'frame-step':
        return call(ctx.playbackTools, 'step', number('direction') < 0 ? -1 : 1);
      case 'loop-a':
        return call(ctx.playbackTools, 'mark', 'a');
      case 'loop-b':
        return call(ctx.playbackTools, 'mark', 'b');
      case 'seek-relative':
        ctx.cancelAutoNext(CANCEL_REASONS.USER_SEEK);
        return call(controller, 'skip', number('seconds'));
      case 'seek-ratio':
        ctx.cancelAutoNext(CANCEL_REASONS.USER_SEEK);
        return call(controller, 'seekToRatio', number('ratio'));
      case 'volume-relative':
        return afterVolume(call(controller, 'adjustVolume', number('delta')));
      case 'toggle-mute':
        return afterVolume(call(controller, 'toggleMuted'));
      case 'rate-step': {
        const done = call(controller, 'stepRate', number('direction') < 0 ? -1 : 1);
        ctx.showPlaybackHUD('rate');
        return done;
      }
      case 'rate-reset': {
        const done = call(controller, 'resetRate');
        ctx.showPlaybackHUD('rate');
        return done;
      }
      case 'next-episode':
        return ctx.moveEpisode('next');
      case 'prev-episode':
        return ctx.moveEpisode('prev');
      case 'toggle-fullscreen':
        return ctx.toggleFullscreen();
      case 'toggle-cinema':
        return ctx.toggleCinema();
      case 'toggle-list':
        return ctx.toggleListOverlay();
      case 'skip-op':
        return call(ctx.skipController, 'skip', 'manual');
      case 'toggle-subtitles':
        return call(ctx.subtitleController, 'toggle');
      default:
        return undefined;
    }
  }

  function nativeDialogOpen(): boolean {
    return documentOf()?.querySelector('dialog[open]') != null;
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (nativeDialogOpen()) return;
    ctx.trapTab(event);
    const pageModal = model.openModal !== null;
    const modifier = event.ctrlKey || event.altKey || event.metaKey;
    if (event.key === 'F11' && !modifier && !pageModal) {
      event.preventDefault();
      if (!event.repeat) settle(ctx.toggleFullscreen());
      return;
    }
    if (model.view === 'document' && !pageModal && !event.defaultPrevented) {
      if (event.key === 'Escape') {
        event.preventDefault();
        settle(model.fullscreen || ctx.fullscreenTarget ? ctx.exitPlayerFullscreen() : ctx.leaveDocument());
        return;
      }
      if ((event.key === 'f' || event.key === 'F') && !modifier && !ctx.isTextInputFocused()) {
        event.preventDefault();
        settle(ctx.toggleFullscreen());
        return;
      }
    }
    if (model.view === 'duo' && call(ctx, 'duoKeyDown', event) === true) return;
    const resolved = resolve(event, keyContext());
    if (!resolved) return;
    if (resolved.preventDefault) event.preventDefault();
    if (resolved.action === 'noop') return;
    if (resolved.rateLimited && !allowRepeat(resolved.action)) return;
    settle(dispatch(resolved.action, resolved.args ?? {}));
  }

  function getTarget(): MediaTarget | null {
    if ((ctx.workspace as { locked?: unknown } | null)?.locked === true || ctx.navigation.busy) return null;
    const adapters = (ctx.liveAdapters() ?? []) as AdapterLike[];
    let adapter: AdapterLike | undefined;
    if (model.view === 'duo') {
      const duo = ctx.duoView;
      const focused = read(duo, 'focused');
      const focusedId = read(duo, 'focusedId');
      adapter = adapters.find((a) => !!a.pane && (a.pane === focused || (focusedId !== undefined && a.pane.id === focusedId)));
    } else {
      adapter = adapters[0];
    }
    if (!adapter || adapter.reader || !adapter.controller?.current) return null;
    const episode = adapter.episode ?? null;
    const cover = adapter.pane
      ? urlOf(adapter.pane.artwork?.url) ?? urlOf(adapter.audio?.url)
      : urlOf((ctx.playbackView as { artwork?: { url?: unknown } } | null)?.artwork?.url);
    const thumbnail = urlOf((episode?.thumbnail as { url?: unknown } | undefined)?.url);
    let canNext = false;
    let canPrevious = false;
    if (model.view === 'player') {
      const neighbours = (call(ctx, 'episodeNeighbors') ?? {}) as { prev?: unknown; next?: unknown };
      canNext = !!neighbours.next;
      canPrevious = !!neighbours.prev;
    }
    return {
      ...adapter,
      title: ctx.episodeLabel(episode),
      album: typeof adapter.series?.name === 'string' ? adapter.series.name : '',
      artwork: cover ?? thumbnail,
      canNext,
      canPrevious,
    };
  }

  return { keyContext, onKeyDown, dispatch, getTarget };
}
