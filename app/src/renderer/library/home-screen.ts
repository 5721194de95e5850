/**
 * The home screen: the display works of the listing (grouped once per listing and settings), the
 * grid of works and organizing folders of the open level with its search and status filter, the
 * folder queue of a play scope, and the hook through which library changes reach the screens.
 */
import { episodeStatus, groupWorks, organizedWorks, preferredSeries } from '../../shared/library-view.js';
import { defaultScope, resolve, type FolderQueue } from '../../shared/folder-playback.js';
import type { LibraryFoldersRecord } from '../../shared/library-folders.js';
import type { LibraryLevel, LibraryName } from '../../shared/constants.js';
import { createProgressDonut } from './library-design.js';
import { probeDuration } from './episode-actions.js';
import { hasListing, type DisplayWork, type EpisodeItem, type LibraryChange, type SeriesItem, type WindowState } from '../page/page-model.js';
import { pageDocument, pageSettings, renderLibraryScreen, translate, type Uses } from '../page/page-services.js';
import type { LibraryPage } from './library-page.js';
import type { LibraryOrganizer } from './library-organizer.js';
import type { PanelAdapter } from '../workspace/workspace-page.js';
import type { HomeEntry, WorkEntry } from './organizer-rules.js';

/** What this module takes from the page. */
type HomeScreenNeeds = Pick<LibraryPage,
  'api' | 'controller' | 'model' | 'organizer' | 'settingsFlow' | 'ui' | 'unitOf' | 'worksCache'
> & Uses<LibraryPage, {
  page: 'acceptState' | 'discardPlaybackAfterRestore' | 'el' | 'invalidateLibraryRefresh' | 'libraryMenu' |
    'openSeries' | 'setView';
  input: 'showNotice';
  library: 'renderContinueWatching' | 'renderHome' | 'renderSeries';
  solo: 'playEpisode';
  split: 'openSelectedSplit';
}>;

export const EMPTY_TEXTS = Object.freeze({
  folder: '이 폴더는 비어 있습니다. 항목을 선택해 폴더로 이동하세요.',
  filtered: '검색 조건에 맞는 작품이 없습니다. 검색어 또는 시청 상태를 바꿔 보세요.',
  nothingFound: '설정된 범위에서 지원하는 파일을 찾지 못했습니다. 폴더 연결·검색 깊이·파일 형식을 확인하세요. 지원 형식은 도움말에 있습니다.',
  noRoot: '폴더 등록을 눌러 시작하세요. 영상처럼 영상이 모여 있는 상위 폴더를 선택하면 작품·시즌·회차 폴더 안까지 찾아 목록을 만듭니다.',
});

/**
 * Only the outer array is checked; the element type is a cast. Callers that need sound elements
 * filter them themselves, as registeredRoots does.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The registered roots of a window state snapshot. */
export function registeredRoots(state: WindowState | null | undefined): string[] {
  return list<unknown>(state?.libraries).filter((root): root is string => typeof root === 'string');
}

/** The counts a work card shows. */
export function workCounts(work: { episodes: readonly EpisodeItem[] }): { total: number; completed: number; watching: number } {
  // Files in neither state appear only in the total: five files with two completed and one being
  // watched give 5, 2 and 1, leaving two for the caller to infer.
  let completed = 0;
  let watching = 0;
  for (const episode of work.episodes) {
    const status = episodeStatus(episode);
    if (status === 'completed') completed += 1;
    else if (status === 'watching') watching += 1;
  }
  return { total: work.episodes.length, completed, watching };
}

/** The display works of the listing for the given levels (the setting's by default), cached per listing and inputs. */
export function displayWorks(ctx: HomeScreenNeeds, levels?: LibraryLevel[] | null): DisplayWork[] {
  const { model } = ctx;
  const values = pageSettings(ctx);
  const roots = registeredRoots(model.state);
  // Only null or undefined falls through to the setting; an empty array passed by the caller is
  // kept as a choice of its own.
  const chosen: LibraryLevel[] | null = levels ?? values.libraryLevels ?? null;
  const names: LibraryName[] | null = values.libraryNames ?? null;
  const items = values.libraryFolders?.items;
  const references = Array.isArray(items) ? items : [];
  // The inputs are compared by content, so settings read again into new but equal arrays still hit
  // the cache. Any further input to the grouping must be added to this key, or stale works would
  // be returned.
  const key = JSON.stringify([roots, chosen, names, references]);
  const cache = ctx.worksCache;
  // The listing is compared by identity, not content. Replacing model.library makes the entry
  // stale, but changing the listing in place would go unnoticed unless worksCache is also cleared.
  if (cache && cache.library === model.library && cache.key === key) return cache.works;
  const series = model.library.series;
  const grouped = groupWorks(series, { roots, levels: chosen, names });
  // The second step works on the grouped works and also takes the raw series, together with the
  // folder items from the settings. It runs on every cache miss, even when there are no folder
  // items.
  const works = organizedWorks(grouped, series, references, names);
  ctx.worksCache = { library: model.library, key, works };
  return works;
}

/** The page's one organizer, built on first use. */
export function libraryOrganizer(ctx: HomeScreenNeeds): LibraryOrganizer {
  if (ctx.organizer) return ctx.organizer;
  const Organizer = ctx.unitOf('LibraryOrganizer');
  const { model } = ctx;
  ctx.organizer = new Organizer({
    api: ctx.api,
    // State, view and listing are passed as getters because the organizer outlives them:
    // model.library is replaced on changes, and a captured value would go stale.
    getState: () => model.state,
    getView: () => model.view,
    getLibrary: () => model.library,
    notify: ctx.input.showNotice,
    // The shell's split throws its refusal and answers nothing once open; the organizer reads an answer.
    openSplit: async (files) => {
      await ctx.split.openSelectedSplit(files);
      return { ok: true };
    },
    menu: () => ctx.page.libraryMenu(),
    i18n: ctx.unitOf('I18n'),
    onChanged: (result, action) => organizationChanged(ctx, result, action),
    onBrowse: () => {
      ctx.page.setView('home');
      renderHome(ctx);
    },
    probe: probeDuration,
  });
  return ctx.organizer;
}

function openEntry(ctx: HomeScreenNeeds, entry: WorkEntry): unknown {
  // An entry with both a file and its owner plays at once. Any other entry opens the series that
  // preferredSeries picks from the work, and nothing happens when there is none.
  if (entry.episode && entry.owner) {
    // Set before playback starts, because resolveRepeatFolder reads this to choose the open
    // library folder as the default queue instead of the current series.
    ctx.model.libraryReturnView = 'home';
    ctx.model.currentWork = entry.path ?? null;
    return ctx.solo.playEpisode(entry.owner, entry.episode);
  }
  const work = entry.work;
  const member = work ? preferredSeries(work) : null;
  // The member decides which series is opened; the work's own path goes along as the second
  // argument, since the two can differ when a work holds several series.
  if (work && member) ctx.page.openSeries(member.seriesPath, work.seriesPath);
  return undefined;
}

function workCard(ctx: HomeScreenNeeds, entry: WorkEntry, work: DisplayWork, organizer: LibraryOrganizer): HTMLElement {
  const counts = workCounts(work);
  const wrapper = ctx.page.el('div', 'work-item');
  const card = ctx.page.el('button', 'work-card') as HTMLButtonElement;
  card.type = 'button';
  card.title = work.seriesPath;
  // The tooltip is the work's folder: user data, as marked for the page's own checks.
  card.setAttribute('data-user-data', 'title');
  const head = ctx.page.el('span', 'work-card-head');
  // The entry's own name comes before the work's name, and the menu button below follows the same
  // order so both show the same text.
  const title = ctx.page.el('span', 'title', entry.name ?? work.name);
  title.setAttribute('data-no-translate', '');
  head.append(title, createProgressDonut(counts.completed, counts.total, pageDocument(ctx)));
  const meta = ctx.page.el('span', 'meta', work.offline ? '연결 안 됨' : `${counts.total}개 · 완료 ${counts.completed} · 보는 중 ${counts.watching}`);
  card.append(head, meta);
  if (work.offline) card.classList.add('offline');
  // One function serves both the card's click and the organizer's binding, so the two ways of
  // opening cannot drift apart.
  const open = () => openEntry(ctx, entry);
  card.addEventListener('click', () => {
    // The result may be a promise from playback or undefined. Wrapping it gives both the same
    // rejection handler, so a failed start is logged and not left unhandled.
    void Promise.resolve(open()).catch((err) => console.error(err));
  });
  // The menu button sits beside the card and not inside it, because a button may not contain
  // another button.
  wrapper.append(card, ctx.page.libraryMenu().createButton({ path: work.seriesPath, name: entry.name ?? work.name }));
  organizer.bind(wrapper, card, entry, open);
  return wrapper;
}

function renderSummary(ctx: HomeScreenNeeds, entries: HomeEntry[], works: DisplayWork[], folderOpen: boolean): void {
  const shown = entries.filter((e) => e.kind !== 'folder');
  const summary = ctx.ui.librarySummary;
  if (summary) {
    // A plain item count is used inside a folder or as soon as one folder is among the entries.
    // Otherwise, with 3 of 12 works left by a search, the text reads 3/12, while the file count
    // still sums all 12 works.
    summary.textContent = folderOpen || shown.length !== entries.length
      ? translate(ctx, '항목 {count}개', { count: entries.length })
      : `작품 ${shown.length}/${works.length}개 · 파일 ${works.reduce((sum, w) => sum + w.episodes.length, 0)}개`;
  }
  const heading = ctx.ui.seriesSectionTitle;
  // The heading separates the works from the continue section, so it shows only when there are
  // both works and continue items.
  if (heading) heading.hidden = !(shown.length > 0 && list(ctx.model.library.continueWatching).length > 0);
}

function renderEmpty(ctx: HomeScreenNeeds, works: DisplayWork[], folderOpen: boolean): void {
  const empty = ctx.ui.homeEmpty;
  if (!empty) return;
  // The order of the cases matters: an open folder wins over everything, then existing works mean
  // the filter hid them, and only without works does it matter whether a root is registered.
  const text = folderOpen ? EMPTY_TEXTS.folder
    : works.length > 0 ? EMPTY_TEXTS.filtered
      : registeredRoots(ctx.model.state).length > 0 ? EMPTY_TEXTS.nothingFound : EMPTY_TEXTS.noRoot;
  empty.replaceChildren(ctx.page.el('p', null, text));
  empty.hidden = false;
}

export function renderHome(ctx: HomeScreenNeeds): void {
  const { model, ui } = ctx;
  // Drawn first because the continue section may be hidden again further down when a folder is
  // open.
  ctx.library.renderContinueWatching();
  const grid = ui.seriesGrid;
  grid?.replaceChildren();
  const works = displayWorks(ctx);
  const organizer = libraryOrganizer(ctx);
  const query = (ui.librarySearch as HTMLInputElement | undefined)?.value ?? '';
  // The fallback also covers an empty string, which a nullish check would let through as a status.
  const status = (ui.libraryFilter as HTMLSelectElement | undefined)?.value || 'all';
  const entries = list<HomeEntry>(organizer.homeEntries(works, model.library.series, query, status));
  const folderId = organizer.folderId ?? null;
  // The organizer receives the entries before any card is built, since workCard binds each card to
  // it. The key differs per folder, with 'home:null' for the top level.
  organizer.begin(`home:${folderId ?? 'null'}`, entries);
  const folderOpen = folderId !== null;
  // The back button is touched only while home is the current view, so a home render during
  // another screen leaves that screen's button alone.
  if (model.view === 'home' && ui.back) ui.back.hidden = !folderOpen;
  if (folderOpen && ui.continueSection) ui.continueSection.hidden = true;
  renderSummary(ctx, entries, works, folderOpen);
  if (entries.length === 0) {
    renderEmpty(ctx, works, folderOpen);
    return;
  }
  if (ui.homeEmpty) ui.homeEmpty.hidden = true;
  for (const entry of entries) {
    if (entry.kind === 'folder') grid?.append(organizer.folderCard(entry));
    else grid?.append(workCard(ctx, entry, entry.work, organizer));
  }
}

/** The folder queue of a play scope; without one, the solo player's or the pane's default. */
export function resolveRepeatFolder(ctx: HomeScreenNeeds, scope?: unknown, pane?: PanelAdapter | null): FolderQueue<SeriesItem & { name: string }> | null {
  const { model } = ctx;
  const folders: LibraryFoldersRecord | null = pageSettings(ctx).libraryFolders ?? null;
  let chosen = scope;
  // Null and undefined both mean that no scope was given. A pane takes precedence, then playback
  // started from home, and last the current series.
  if (chosen === undefined || chosen === null) {
    if (pane) chosen = defaultScope(pane.episode ?? null, pane.series ?? null, folders);
    else if (model.libraryReturnView === 'home') chosen = { kind: 'library', id: ctx.organizer?.folderId ?? null };
    else chosen = { kind: 'series', id: model.currentSeries };
  }
  return resolve({ scope: chosen, series: model.library.series, works: displayWorks(ctx), folders });
}

/** The change handler of the organizer and of the item menu. */
export function organizationChanged(ctx: HomeScreenNeeds, result: LibraryChange, action: unknown): void {
  const { model } = ctx;
  // Runs before the new listing is adopted, as persistOrder also does after its own successful
  // save.
  ctx.page.invalidateLibraryRefresh();
  if (action === 'unregister') ctx.page.discardPlaybackAfterRestore();
  // An answer without a listing keeps the present one; the state is accepted in either case.
  if (hasListing(result)) model.library = result.library;
  // Cleared explicitly, so the next render groups again even if the listing object stayed the
  // same.
  ctx.worksCache = null;
  ctx.page.acceptState(result.state, ctx.settingsFlow.revision);
  // Rendering comes last, after listing, cache and state are all updated; drawn earlier, the
  // screen would mix old and new data.
  renderLibraryScreen(ctx);
}

export function homeScreenOperations(ctx: HomeScreenNeeds): Pick<LibraryPage, 'displayWorks' | 'renderHome' | 'resolveRepeatFolder' | 'libraryOrganizer' | 'organizationChanged'> {
  return {
    displayWorks: (levels) => displayWorks(ctx, levels),
    renderHome: () => renderHome(ctx),
    resolveRepeatFolder: (scope, pane) => resolveRepeatFolder(ctx, scope, pane),
    libraryOrganizer: () => libraryOrganizer(ctx),
    organizationChanged: (result, action) => organizationChanged(ctx, result, action),
  };
}
