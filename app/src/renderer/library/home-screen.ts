/**
 * The home screen: the display works of the listing (grouped once per listing and settings), the
 * grid of works and organizing folders of the open level with its search and status filter, the
 * folder queue of a play scope, and the hook through which library changes reach the screens.
 */
import { episodeStatus, groupWorks, organizedWorks, preferredSeries, type Work } from '../../shared/library-view.js';
import { defaultScope, resolve, type ScopeWork } from '../../shared/folder-playback.js';
import type { LibraryFoldersRecord } from '../../shared/library-folders.js';
import type { LibraryLevel, LibraryName } from '../../shared/constants.js';
import { createProgressDonut } from './library-design.js';
import { STAND_IN_UNITS } from '../shell/stand-ins.js';
import type { EpisodeItem, LibraryListing, RequestResult, SeriesItem, ShellContext, WindowState } from '../shell/context.js';

export type DisplayWork = Work<SeriesItem & { name: string }>;

export interface HomeEntry {
  kind: 'folder' | 'work' | 'file';
  path?: string;
  name?: string;
  work?: DisplayWork;
  episode?: EpisodeItem;
  owner?: SeriesItem;
  id?: string;
  parentId?: string | null;
}

/** What the screens use of the page's organizer. */
export interface OrganizerLike {
  folderId: string | null;
  homeEntries(works: DisplayWork[], series: SeriesItem[], query: string, status: string): HomeEntry[];
  begin(context: string, items: unknown[]): void;
  bind(row: HTMLElement, target: HTMLElement, item: unknown, open: () => unknown): void;
  folderCard(folder: HomeEntry): HTMLElement;
  navigate?(id: string | null): void;
  folderActions?(folder: unknown, trigger: unknown): unknown;
}

/** What the screens use of the page's item menu. */
export interface ItemMenuLike {
  createButton(item: { path: string; name: string; folder?: unknown }): HTMLElement;
}

interface WorksCache {
  library: LibraryListing;
  key: string;
  works: DisplayWork[];
}

export const EMPTY_TEXTS = Object.freeze({
  folder: '이 폴더는 비어 있습니다. 항목을 선택해 폴더로 이동하세요.',
  filtered: '검색 조건에 맞는 작품이 없습니다. 검색어 또는 시청 상태를 바꿔 보세요.',
  nothingFound: '설정된 범위에서 지원하는 파일을 찾지 못했습니다. 폴더 연결·검색 깊이·파일 형식을 확인하세요. 지원 형식은 도움말에 있습니다.',
  noRoot: '폴더 등록을 눌러 시작하세요. 영상처럼 영상이 모여 있는 상위 폴더를 선택하면 작품·시즌·회차 폴더 안까지 찾아 목록을 만듭니다.',
});

type Ops = Pick<ShellContext, 'displayWorks' | 'renderHome' | 'resolveRepeatFolder'> & {
  libraryOrganizer(): OrganizerLike;
  organizationChanged(result: unknown, action: unknown): Promise<void>;
};

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function call(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

/** The registered roots of a window state snapshot. */
export function registeredRoots(state: WindowState | null | undefined): string[] {
  return list<unknown>(state?.libraries).filter((root): root is string => typeof root === 'string');
}

/** The counts a work card shows. */
export function workCounts(work: { episodes: readonly EpisodeItem[] }): { total: number; completed: number; watching: number } {
  let completed = 0;
  let watching = 0;
  for (const episode of work.episodes) {
    const status = episodeStatus(episode);
    if (status === 'completed') completed += 1;
    else if (status === 'watching') watching += 1;
  }
  return { total: work.episodes.length, completed, watching };
}

/** A text translated at once, for places the page's own translation leaves alone; the source text without an engine. */
export function translated(ctx: Pick<ShellContext, 'OV'>, text: string, values?: Record<string, unknown>): string {
  const out = call(ctx.OV.I18n, 't', text, values);
  return typeof out === 'string' && out !== '' ? out : text;
}

export function homeScreenOperations(ctx: ShellContext): Ops {
  const { model } = ctx;
  const settings = (): Record<string, unknown> => ctx.controller?.settings ?? {};
  const t = (text: string, values?: Record<string, unknown>) => translated(ctx, text, values);

  function displayWorks(levels?: unknown): DisplayWork[] {
    const values = settings();
    const roots = registeredRoots(model.state);
    const chosen = (levels ?? values.libraryLevels ?? null) as LibraryLevel[] | null;
    const names = (values.libraryNames ?? null) as LibraryName[] | null;
    const references = list<unknown>((values.libraryFolders as LibraryFoldersRecord | undefined)?.items);
    const key = JSON.stringify([roots, chosen, names, references]);
    const cache = ctx.worksCache as WorksCache | null;
    if (cache && cache.library === model.library && cache.key === key) return cache.works;
    const series = model.library.series as Array<SeriesItem & { name: string }>;
    const grouped = groupWorks(series, { roots, levels: chosen, names });
    const works = organizedWorks(grouped, series, references as never, names);
    ctx.worksCache = { library: model.library, key, works } satisfies WorksCache;
    return works;
  }

  function libraryOrganizer(): OrganizerLike {
    if (ctx.organizer) return ctx.organizer as OrganizerLike;
    const Organizer = (ctx.OV.LibraryOrganizer ?? STAND_IN_UNITS.LibraryOrganizer) as new (options: unknown) => OrganizerLike;
    ctx.organizer = new Organizer({
      api: ctx.api,
      getState: () => model.state,
      getView: () => model.view,
      getLibrary: () => model.library,
      notify: ctx.showNotice,
      openSplit: (files: unknown) => call(ctx, 'openSelectedSplit', files),
      menu: () => ctx.libraryMenu(),
      onChanged: (result: unknown, action: unknown) => organizationChanged(result, action),
      onBrowse: () => {
        ctx.setView('home');
        renderHome();
      },
    });
    return ctx.organizer as OrganizerLike;
  }

  const menu = () => ctx.libraryMenu() as ItemMenuLike;

  function openEntry(entry: HomeEntry): unknown {
    if (entry.episode && entry.owner) {
      model.libraryReturnView = 'home';
      model.currentWork = entry.path ?? null;
      return ctx.playEpisode(entry.owner, entry.episode);
    }
    const work = entry.work;
    const member = work ? preferredSeries(work) : null;
    if (work && member) ctx.openSeries(member.seriesPath, work.seriesPath);
    return undefined;
  }

  function workCard(entry: HomeEntry, organizer: OrganizerLike): HTMLElement {
    const work = entry.work as DisplayWork;
    const doc = ctx.ui.app?.ownerDocument ?? document;
    const counts = workCounts(work);
    const wrapper = ctx.el('div', 'work-item');
    const card = ctx.el('button', 'work-card') as HTMLButtonElement;
    card.type = 'button';
    card.title = work.seriesPath;
    const head = ctx.el('span', 'work-card-head');
    const title = ctx.el('span', 'title', entry.name ?? work.name);
    title.setAttribute('data-no-translate', '');
    head.append(title, createProgressDonut(counts.completed, counts.total, doc));
    const meta = ctx.el('span', 'meta', work.offline ? '연결 안 됨' : `${counts.total}개 · 완료 ${counts.completed} · 보는 중 ${counts.watching}`);
    card.append(head, meta);
    if (work.offline) card.classList.add('offline');
    const open = () => openEntry(entry);
    card.addEventListener('click', () => {
      void Promise.resolve(open()).catch((err) => console.error(err));
    });
    wrapper.append(card, menu().createButton({ path: work.seriesPath, name: entry.name ?? work.name }));
    organizer.bind(wrapper, card, entry, open);
    return wrapper;
  }

  function renderHome(): void {
    call(ctx, 'renderContinueWatching');
    const grid = ctx.ui.seriesGrid;
    grid?.replaceChildren();
    const works = displayWorks();
    const organizer = libraryOrganizer();
    const query = (ctx.ui.librarySearch as HTMLInputElement | undefined)?.value ?? '';
    const status = (ctx.ui.libraryFilter as HTMLSelectElement | undefined)?.value || 'all';
    const entries = list<HomeEntry>(organizer.homeEntries(works, model.library.series, query, status));
    const folderId = organizer.folderId ?? null;
    organizer.begin(`home:${folderId ?? 'null'}`, entries);
    const folderOpen = folderId !== null;
    if (model.view === 'home' && ctx.ui.back) ctx.ui.back.hidden = !folderOpen;
    if (folderOpen && ctx.ui.continueSection) ctx.ui.continueSection.hidden = true;

    const shown = entries.filter((e) => e.kind !== 'folder');
    const summary = ctx.ui.librarySummary;
    if (summary) {
      summary.textContent = folderOpen || shown.length !== entries.length
        ? t('항목 {count}개', { count: entries.length })
        : `작품 ${shown.length}/${works.length}개 · 파일 ${works.reduce((sum, w) => sum + w.episodes.length, 0)}개`;
    }
    const heading = ctx.ui.seriesSectionTitle;
    if (heading) heading.hidden = !(shown.length > 0 && list(model.library.continueWatching).length > 0);

    const empty = ctx.ui.homeEmpty;
    if (entries.length === 0) {
      if (empty) {
        const text = folderOpen ? EMPTY_TEXTS.folder
          : works.length > 0 ? EMPTY_TEXTS.filtered
            : registeredRoots(model.state).length > 0 ? EMPTY_TEXTS.nothingFound : EMPTY_TEXTS.noRoot;
        empty.replaceChildren(ctx.el('p', null, text));
        empty.hidden = false;
      }
      return;
    }
    if (empty) empty.hidden = true;
    for (const entry of entries) {
      grid?.append(entry.kind === 'folder' ? organizer.folderCard(entry) : workCard(entry, organizer));
    }
  }

  function resolveRepeatFolder(scope?: unknown, pane?: unknown): unknown {
    const folders = (settings().libraryFolders ?? null) as LibraryFoldersRecord | null;
    let chosen = scope;
    if (chosen === undefined || chosen === null) {
      const p = pane as { episode?: EpisodeItem | null; series?: SeriesItem | null } | null | undefined;
      if (p) {
        chosen = defaultScope(p.episode ?? null, p.series ?? null, folders);
      } else if (model.libraryReturnView === 'home') {
        const organizer = ctx.organizer as { folderId?: string | null } | null;
        chosen = { kind: 'library', id: organizer?.folderId ?? null };
      } else {
        chosen = { kind: 'series', id: model.currentSeries };
      }
    }
    return resolve({ scope: chosen, series: model.library.series as Array<SeriesItem & { name: string }>, works: displayWorks() as ScopeWork[], folders });
  }

  async function organizationChanged(result: unknown, action: unknown): Promise<void> {
    ctx.invalidateLibraryRefresh();
    if (action === 'unregister') ctx.discardPlaybackAfterRestore();
    const answer = (result && typeof result === 'object' ? result : {}) as RequestResult;
    const library = answer.library as LibraryListing | undefined;
    if (library && typeof library === 'object') model.library = library;
    ctx.worksCache = null;
    ctx.acceptState(answer.state as WindowState | undefined, ctx.settingsFlow.revision);
    if (model.view === 'home') renderHome();
    else if (model.view === 'series') call(ctx, 'renderSeries');
  }

  return { displayWorks, renderHome, resolveRepeatFolder, libraryOrganizer, organizationChanged };
}
