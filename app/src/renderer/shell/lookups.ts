/**
 * Lookups over the library listing and the display works, the labels of files and watch states,
 * the element builder every screen uses, and the lazily built library item menu.
 */
import { itemName } from '../../shared/library-view.js';
import type { LibraryName } from '../../shared/constants.js';
import type { EpisodeItem, SeriesItem, ShellContext } from './context.js';
import { STAND_IN_UNITS } from './stand-ins.js';

export type WatchStatus = 'unwatched' | 'watching' | 'completed';

/** The watch state of a file from its progress summary. */
export function watchStatus(progress: { completed?: unknown; coverageRatio?: unknown; position?: unknown } | null | undefined): WatchStatus {
  if (!progress || typeof progress !== 'object') return 'unwatched';
  if (progress.completed === true) return 'completed';
  const above = (value: unknown) => typeof value === 'number' && value > 0;
  return above(progress.coverageRatio) || above(progress.position) ? 'watching' : 'unwatched';
}

type Ops = Pick<ShellContext, 'el' | 'findSeries' | 'openSeries' | 'episodeLabel' | 'findEpisodeByKey' | 'libraryMenu' | 'closeContextMenu'>;

interface DisplayWork {
  seriesPath: string;
  members?: SeriesItem[];
}

export function lookupOperations(ctx: ShellContext): Ops {
  const { model } = ctx;

  function el(tag: string, className?: string | null, text?: unknown): HTMLElement {
    const doc = ctx.ui.app?.ownerDocument ?? (globalThis as { document: Document }).document;
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  function findSeries(seriesPath: string | null | undefined): SeriesItem | null {
    if (typeof seriesPath !== 'string') return null;
    if (model.currentWork !== null) {
      const works = ctx.displayWorks() as unknown as DisplayWork[];
      const work = works.find((w) => w.seriesPath === model.currentWork);
      const member = work?.members?.find((m) => m.seriesPath === seriesPath);
      if (member) return member;
    }
    return model.library.series.find((s) => s.seriesPath === seriesPath) ?? null;
  }

  function openSeries(seriesPath: string, workPath?: string | null): void {
    model.libraryReturnView = 'series';
    model.currentWork = workPath ?? null;
    const search = ctx.ui.seriesSearch as HTMLInputElement | undefined;
    if (search) search.value = '';
    model.currentSeries = seriesPath;
    ctx.setView('series');
    (ctx.renderSeries as (() => void) | undefined)?.();
  }

  function episodeLabel(episode: { name?: string; path?: string; fileKey?: string } | null | undefined): string {
    if (!episode) return '';
    const names = (ctx.controller?.settings.libraryNames ?? null) as LibraryName[] | null;
    const fallback = String(episode.name ?? '').split('/').join(' › ');
    return itemName(episode.path ?? episode.fileKey, fallback, names);
  }

  function findEpisodeByKey(fileKey: string): EpisodeItem | null {
    for (const series of model.library.series) {
      const episode = series.episodes.find((e) => e.fileKey === fileKey);
      if (episode) return episode;
    }
    return null;
  }

  function libraryMenu(): unknown {
    if (ctx.itemMenu) return ctx.itemMenu;
    const Menu = (ctx.OV.LibraryItemMenu ?? STAND_IN_UNITS.LibraryItemMenu) as new (options: unknown) => unknown;
    const organizer = () => ctx.organizer as { folderActions?: (folder: unknown, trigger: unknown) => unknown } | null;
    ctx.itemMenu = new Menu({
      api: ctx.api,
      getState: () => model.state,
      notify: ctx.showNotice,
      onRefresh: () => ctx.refreshLibrary(),
      onChanged: (result: unknown, action: unknown) => (ctx.organizationChanged as ((r: unknown, a: unknown) => unknown) | undefined)?.(result, action),
      folderActions: (folder: unknown, trigger: unknown) => organizer()?.folderActions?.(folder, trigger),
    });
    return ctx.itemMenu;
  }

  function closeContextMenu(): void {
    const menu = ctx.openContextMenu as { remove?: () => void } | null;
    menu?.remove?.();
    ctx.openContextMenu = null;
  }

  return { el, findSeries, openSeries, episodeLabel, findEpisodeByKey, libraryMenu, closeContextMenu };
}
