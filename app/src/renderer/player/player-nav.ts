/**
 * Small operations that move the page into and out of the solo player and drive the chrome
 * around it: the save-gated leave, the route of a play request, auto-next cancels with their
 * notice, native full screen, cinema mode, the episode list overlay, the transport bar and HUD.
 */
import { cancelMessage } from '../../shared/auto-next-policy.js';
import { mediaKind } from '../../shared/constants.js';
import type { EpisodeItem, PlayAnswer, RequestResult, SeriesItem } from '../page/page-model.js';
import { pageDocument, type Uses } from '../page/page-services.js';
import type { PlayerPage } from './player-page.js';
import type { PlayOptions } from './playback-view.js';

/** What this module takes from the page. */
type PlayerNavNeeds = Pick<PlayerPage,
  'bottomControls' | 'controller' | 'experience' | 'fullscreenTarget' | 'model' | 'navigation' |
  'nextController' | 'playbackView' | 'ui' | 'workspace'
> & Uses<PlayerPage, {
  page: 'changeDisplaySetting' | 'openDocument' | 'refreshLibrary' | 'setView' | 'stopSolo';
  input: 'showNotice';
  solo: 'renderListOverlay' | 'setPlayerFullscreen';
}>;

/** Whether an element takes typed text (a range slider does not; check boxes and lists do). */
export function takesText(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'input') return (element as HTMLInputElement).type !== 'range';
  if (tag === 'textarea' || tag === 'select') return true;
  return (element as HTMLElement).isContentEditable === true;
}

export async function leavePlayer(ctx: PlayerNavNeeds, view: string): Promise<boolean> {
  const { navigation } = ctx;
  if (navigation.busy) return false;
  navigation.busy = true;
  try {
    if (!(await ctx.page.stopSolo())) return false;
    ctx.page.setView(view === 'home' ? 'home' : 'series');
    await ctx.page.refreshLibrary({ silent: true });
    return true;
  } finally {
    navigation.busy = false;
  }
}

/** The route of a play request: a document opens in the document view, anything else in the solo player. */
export function playEpisode(ctx: PlayerNavNeeds, series: SeriesItem, episode: EpisodeItem, options?: PlayOptions): Promise<PlayAnswer | undefined> {
  if (mediaKind(episode.path ?? episode.name) === 'document') return ctx.page.openDocument(series, episode);
  return ctx.playbackView ? ctx.playbackView.playEpisode(series, episode, options) : Promise.resolve(undefined);
}

export function splitDocument(ctx: PlayerNavNeeds): Promise<unknown> {
  return Promise.resolve(ctx.workspace?.splitSolo());
}

/** Stops a running countdown for a user action, with the notice that says why. */
export function cancelAutoNext(ctx: PlayerNavNeeds, reason: string): void {
  const next = ctx.nextController;
  const active = next?.isActive(ctx.controller?.getViewState().loadId ?? null) === true;
  next?.suppress(reason);
  if (active) ctx.input.showNotice('info', cancelMessage(reason), `autonext-${reason}`);
}

export async function exitPlayerFullscreen(ctx: PlayerNavNeeds): Promise<void> {
  const doc = pageDocument(ctx);
  if (doc?.fullscreenElement) {
    try {
      await doc.exitFullscreen();
    } catch {
      // a refused exit leaves the element where it is; the window state below still changes
    }
  }
  if (ctx.model.fullscreen || ctx.fullscreenTarget) await ctx.solo.setPlayerFullscreen(false);
}

export function toggleCinema(ctx: PlayerNavNeeds, enabled?: boolean): Promise<RequestResult> {
  return ctx.page.changeDisplaySetting((current) => ({
    cinemaMode: typeof enabled === 'boolean' ? enabled : current.cinemaMode !== true,
  }));
}

export function toggleListOverlay(ctx: PlayerNavNeeds): void {
  const { model } = ctx;
  model.listOpen = !model.listOpen;
  if (ctx.ui.listOverlay) ctx.ui.listOverlay.hidden = !model.listOpen;
  if (model.listOpen) ctx.solo.renderListOverlay();
}

export function closeListOverlay(ctx: PlayerNavNeeds): void {
  ctx.model.listOpen = false;
  if (ctx.ui.listOverlay) ctx.ui.listOverlay.hidden = true;
  ctx.experience?.refresh();
}

/** Shows the transport bar again and counts as an interaction. */
export function poke(ctx: PlayerNavNeeds): void {
  ctx.ui.controls?.removeAttribute('hidden');
  ctx.bottomControls?.reveal();
  ctx.experience?.refresh();
}

export function showPlaybackHUD(ctx: PlayerNavNeeds, kind: 'volume' | 'rate'): void {
  const view = ctx.controller?.getViewState();
  const volume = typeof view?.volume === 'number' ? view.volume : 0;
  const value = kind === 'volume' ? (view?.muted === true ? 0 : volume) : view?.rate ?? 1;
  ctx.experience?.showHUD(kind, value);
}

export function isTextInputFocused(ctx: PlayerNavNeeds): boolean {
  const doc = pageDocument(ctx);
  const active = doc?.activeElement ?? null;
  return active !== null && active !== doc?.body && takesText(active);
}

export function playerNavOperations(ctx: PlayerNavNeeds): Pick<PlayerPage,
  'leavePlayer' | 'playEpisode' | 'splitDocument' | 'cancelAutoNext' | 'exitPlayerFullscreen' |
  'toggleFullscreen' | 'toggleCinema' | 'toggleListOverlay' | 'closeListOverlay' | 'poke' |
  'showPlaybackHUD' | 'isTextInputFocused'
> {
  return {
    leavePlayer: (view) => leavePlayer(ctx, view),
    playEpisode: (series, episode, options) => playEpisode(ctx, series, episode, options),
    splitDocument: () => splitDocument(ctx),
    cancelAutoNext: (reason) => cancelAutoNext(ctx, reason),
    exitPlayerFullscreen: () => exitPlayerFullscreen(ctx),
    toggleFullscreen: () => ctx.solo.setPlayerFullscreen(!ctx.fullscreenTarget),
    toggleCinema: (enabled) => toggleCinema(ctx, enabled),
    toggleListOverlay: () => toggleListOverlay(ctx),
    closeListOverlay: () => closeListOverlay(ctx),
    poke: () => poke(ctx),
    showPlaybackHUD: (kind) => showPlaybackHUD(ctx, kind),
    isTextInputFocused: () => isTextInputFocused(ctx),
  };
}
