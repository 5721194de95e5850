/**
 * Small operations that move the page into and out of the solo player and drive the chrome
 * around it: the save-gated leave, the route of a play request, auto-next cancels with their
 * notice, native full screen, cinema mode, the episode list overlay, the transport bar and HUD.
 */
import { cancelMessage } from '../../shared/auto-next-policy.js';
import { mediaKind } from '../../shared/constants.js';
import type { EpisodeItem, RequestResult, SeriesItem, ShellContext } from '../shell/context.js';

type Ops = Pick<ShellContext, 'leavePlayer' | 'playEpisode' | 'splitDocument' | 'cancelAutoNext' | 'exitPlayerFullscreen'
  | 'toggleFullscreen' | 'toggleCinema' | 'toggleListOverlay' | 'closeListOverlay' | 'poke' | 'showPlaybackHUD' | 'isTextInputFocused'>;

interface ViewStateLike {
  loadId?: string | null;
  volume?: number;
  muted?: boolean;
  rate?: number;
}

function call(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

/** Whether an element takes typed text (a range slider does not; check boxes and lists do). */
export function takesText(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'input') return (element as HTMLInputElement).type !== 'range';
  if (tag === 'textarea' || tag === 'select') return true;
  return (element as HTMLElement).isContentEditable === true;
}

export function playerNavOperations(ctx: ShellContext): Ops {
  const { model, navigation } = ctx;
  const viewState = (): ViewStateLike => (call(ctx.controller, 'getViewState') as ViewStateLike | undefined) ?? {};
  const overlay = () => ctx.ui.listOverlay as HTMLElement | undefined;

  async function leavePlayer(view: string): Promise<boolean> {
    if (navigation.busy) return false;
    navigation.busy = true;
    try {
      if (!(await ctx.stopSolo())) return false;
      ctx.setView(view === 'home' ? 'home' : 'series');
      await ctx.refreshLibrary({ silent: true });
      return true;
    } finally {
      navigation.busy = false;
    }
  }

  function playEpisode(series: SeriesItem, episode: EpisodeItem, options?: Record<string, unknown>): Promise<unknown> {
    if (mediaKind(episode.path ?? episode.name) === 'document') return ctx.openDocument(series, episode);
    const view = ctx.playbackView as { playEpisode?: (...a: unknown[]) => Promise<unknown> } | null;
    return view?.playEpisode ? view.playEpisode(series, episode, options) : Promise.resolve(undefined);
  }

  function splitDocument(): Promise<unknown> {
    return Promise.resolve(call(ctx.workspace, 'splitSolo'));
  }

  function cancelAutoNext(reason: string): void {
    const next = ctx.nextController;
    const active = call(next, 'isActive', viewState().loadId ?? null) === true;
    call(next, 'suppress', reason);
    if (active) ctx.showNotice('info', cancelMessage(reason), `autonext-${reason}`);
  }

  async function exitPlayerFullscreen(): Promise<void> {
    const doc = ctx.ui.app?.ownerDocument ?? (globalThis as { document?: Document }).document;
    if (doc?.fullscreenElement) {
      try {
        await doc.exitFullscreen();
      } catch {
        // a refused exit leaves the element where it is; the window state below still changes
      }
    }
    if (model.fullscreen || ctx.fullscreenTarget) await ctx.setPlayerFullscreen(false);
  }

  function toggleFullscreen(): Promise<unknown> {
    return ctx.setPlayerFullscreen(!ctx.fullscreenTarget);
  }

  function toggleCinema(enabled?: unknown): Promise<RequestResult> {
    return ctx.changeDisplaySetting((current: Record<string, unknown>) => ({
      cinemaMode: typeof enabled === 'boolean' ? enabled : current.cinemaMode !== true,
    }));
  }

  function toggleListOverlay(): void {
    model.listOpen = !model.listOpen;
    const node = overlay();
    if (node) node.hidden = !model.listOpen;
    if (model.listOpen) ctx.renderListOverlay();
  }

  function closeListOverlay(): void {
    model.listOpen = false;
    const node = overlay();
    if (node) node.hidden = true;
    call(ctx.experience, 'refresh');
  }

  function poke(): void {
    ctx.ui.controls?.removeAttribute('hidden');
    call(ctx.bottomControls, 'reveal');
    call(ctx.experience, 'refresh');
  }

  function showPlaybackHUD(kind: 'volume' | 'rate'): void {
    const view = viewState();
    const value = kind === 'volume' ? (view.muted === true ? 0 : view.volume ?? 0) : view.rate ?? 1;
    call(ctx.experience, 'showHUD', kind, value);
  }

  function isTextInputFocused(): boolean {
    const doc = ctx.ui.app?.ownerDocument ?? (globalThis as { document?: Document }).document;
    const active = doc?.activeElement ?? null;
    return active !== null && active !== doc?.body && takesText(active);
  }

  return {
    leavePlayer: leavePlayer as ShellContext['leavePlayer'],
    playEpisode,
    splitDocument,
    cancelAutoNext,
    exitPlayerFullscreen,
    toggleFullscreen,
    toggleCinema,
    toggleListOverlay,
    closeListOverlay,
    poke,
    showPlaybackHUD,
    isTextInputFocused,
  };
}
