/**
 * Lookups over the library listing and the display works, the labels of files and watch states,
 * the element builder every screen uses, and the lazily built library item menu.
 */
import { itemName } from '../../shared/library-view.js';
import type { LibraryName } from '../../shared/constants.js';
import type { EpisodeItem, SeriesItem } from '../page/page-model.js';
import { pageDocument, pageSettings, type Uses } from '../page/page-services.js';
import type { PageOperations, ShellState } from './shell-context.js';
import type { LibraryItemMenu } from './units.js';

/** What this module takes from the page. */
type LookupNeeds = Pick<ShellState,
  'api' | 'controller' | 'itemMenu' | 'model' | 'openContextMenu' | 'organizer' | 'ui' | 'unitOf'
> & Uses<PageOperations, {
  page: 'refreshLibrary' | 'setView';
  input: 'showNotice';
  library: 'displayWorks' | 'organizationChanged' | 'renderSeries';
}>;

/**
 * Null and undefined leave the element empty, while 0 is written as "0". The text goes in through
 * `textContent`, so markup inside a file name is shown as text and not parsed.
 */
export function el(ctx: LookupNeeds, tag: string, className?: string | null, text?: unknown): HTMLElement {
  const node = pageDocument(ctx).createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

/** A series of the listing, preferring the member of the work being browsed. */
export function findSeries(ctx: LookupNeeds, seriesPath: string | null | undefined): SeriesItem | null {
  const { model } = ctx;
  if (typeof seriesPath !== 'string') return null;
  // A work can hold members of its own, and while one is browsed its member is returned instead of
  // the listing's entry. A path that is not among the members, or a work no longer displayed,
  // falls through to the plain listing.
  if (model.currentWork !== null) {
    const work = ctx.library.displayWorks().find((w) => w.seriesPath === model.currentWork);
    const member = work?.members.find((m) => m.seriesPath === seriesPath);
    if (member) return member;
  }
  return model.library.series.find((s) => s.seriesPath === seriesPath) ?? null;
}

/**
 * The model fields are set and the search text is cleared before the view is switched and drawn,
 * so both steps work on the new series and an old search can't filter it.
 */
export function openSeries(ctx: LookupNeeds, seriesPath: string, workPath?: string | null): void {
  const { model } = ctx;
  model.libraryReturnView = 'series';
  // Without a work path the browsed work is reset, which sends later findSeries calls straight to
  // the listing.
  model.currentWork = workPath ?? null;
  const search = ctx.ui.seriesSearch as HTMLInputElement | undefined;
  if (search) search.value = '';
  model.currentSeries = seriesPath;
  ctx.page.setView('series');
  ctx.library.renderSeries();
}

export function episodeLabel(ctx: LookupNeeds, episode: { name?: string; path?: string; fileKey?: string } | null | undefined): string {
  if (!episode) return '';
  const names: LibraryName[] | null = pageSettings(ctx).libraryNames ?? null;
  // The slashes of a nested name become visible separators: "Part 1/ep 02" turns into "Part 1 › ep
  // 02". This is the fallback handed to `itemName` along with the user's library names.
  const fallback = String(episode.name ?? '').split('/').join(' › ');
  // The path identifies the item; the file key takes its place when the path is missing.
  return itemName(episode.path ?? episode.fileKey, fallback, names);
}

/**
 * Searches the entire listing in order, regardless of the open series or work, and returns the
 * first match, or null.
 */
export function findEpisodeByKey(ctx: LookupNeeds, fileKey: string): EpisodeItem | null {
  for (const series of ctx.model.library.series) {
    const episode = series.episodes.find((e) => e.fileKey === fileKey);
    if (episode) return episode;
  }
  return null;
}

/** The page's one item menu, built on first use. */
export function libraryMenu(ctx: LookupNeeds): LibraryItemMenu {
  // The menu is kept on the context, so its options are set once and later calls return the same
  // object.
  if (ctx.itemMenu) return ctx.itemMenu;
  const Menu = ctx.unitOf('LibraryItemMenu');
  ctx.itemMenu = new Menu({
    api: ctx.api,
    // Reads the state at the time of the call. Passing the object itself would leave the menu with
    // an old state once the model's state is replaced.
    getState: () => ctx.model.state,
    notify: ctx.input.showNotice,
    onRefresh: () => ctx.page.refreshLibrary(),
    onChanged: (result, action) => ctx.library.organizationChanged(result, action),
    // Without an organizer the menu gets an empty list of folder actions.
    folderActions: (folder, trigger) => ctx.organizer?.folderActions(folder, trigger) ?? [],
    i18n: ctx.unitOf('I18n'),
  });
  return ctx.itemMenu;
}

export function closeContextMenu(ctx: LookupNeeds): void {
  // Clearing the reference after the removal makes a second call harmless, also when no menu was
  // open.
  ctx.openContextMenu?.remove();
  ctx.openContextMenu = null;
}

export function lookupOperations(ctx: LookupNeeds): Pick<PageOperations, 'el' | 'findSeries' | 'openSeries' | 'episodeLabel' | 'findEpisodeByKey'
  | 'libraryMenu' | 'closeContextMenu'> {
  return {
    el: (tag, className, text) => el(ctx, tag, className, text),
    findSeries: (seriesPath) => findSeries(ctx, seriesPath),
    openSeries: (seriesPath, workPath) => openSeries(ctx, seriesPath, workPath),
    episodeLabel: (episode) => episodeLabel(ctx, episode),
    findEpisodeByKey: (fileKey) => findEpisodeByKey(ctx, fileKey),
    libraryMenu: () => libraryMenu(ctx),
    closeContextMenu: () => closeContextMenu(ctx),
  };
}
