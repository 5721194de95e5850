/**
 * What the home and series screens share: the continue strip with its cards and item menu, the
 * thumbnail box of every card and row, the page's thumbnail requests and the way thumbnail
 * results reach the screens, and the reaction to the folder watcher's readiness changes.
 */
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import { mediaKind } from '../../shared/constants.js';
import { folderIdentity, itemName } from '../../shared/library-view.js';
import { registeredRoots } from './home-screen.js';
import type { ReadinessChangeView } from '../../shared/bridge-table.js';
import { settle, type ContinueItem, type EpisodeItem, type EpisodeTarget, type ThumbnailLike, type ThumbnailUpdate } from '../page/page-model.js';
import { pageDocument, pageSettings, type Uses } from '../page/page-services.js';
import type { LibraryPage } from './library-page.js';
import type { PlayOptions } from '../player/playback-view.js';

/** What this module takes from the page. */
type ContinueWatchingNeeds = Pick<LibraryPage,
  'api' | 'controller' | 'model' | 'openContextMenu' | 'organizer' | 'ui'
> & Uses<LibraryPage, {
  page: 'closeContextMenu' | 'el' | 'findEpisodeByKey' | 'findSeries' | 'formatTime' | 'refreshLibrary';
  input: 'showNotice';
  library: 'appendEpisodeName' | 'clearEpisodeProgress' | 'displayWorks' | 'markEpisodeCompleted' |
    'regenerateThumbnails';
  solo: 'cancelAutoNext' | 'playEpisode';
}>;

/**
 * The states an update may carry; applyThumbnailUpdate turns any other string into 'failed'. The
 * list is frozen because it is shared with importers and must not change at run time.
 */
export const THUMBNAIL_STATES: readonly string[] = Object.freeze(['ready', 'pending', 'missing', 'no-cover', 'failed', 'unavailable']);
/**
 * Upper bound for one request. With 70 episodes lacking a thumbnail, requestThumbnails sends the
 * first 60 and leaves the other 10 unmarked, so a later call can still pick them up.
 */
export const MAX_THUMBNAIL_REQUEST = 60;
const MAX_CONTINUE = 5;
const FAILED_TIP = '썸네일을 만들지 못했습니다. 재생에는 영향이 없습니다.';

/**
 * Numeric strings, NaN and infinities all give null, so callers can use ?? for a default and never
 * calculate with a broken duration or position.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The duration a thumbnail request or regeneration sends for a file: its progress summary's, else null. */
export function thumbnailItem(episode: Pick<EpisodeTarget, 'fileKey' | 'path' | 'progress'>): { fileKey: string; path: string; duration: number | null } {
  return { fileKey: episode.fileKey, path: episode.path, duration: finite(episode.progress?.duration) };
}

/**
 * Compares with null and undefined rather than testing truthiness, so an id such as 0 or an empty
 * string still counts as an open folder.
 */
function folderOpen(ctx: ContinueWatchingNeeds): boolean {
  const id = ctx.organizer?.folderId;
  return id !== undefined && id !== null;
}

// ---- the thumbnail box of every card and row

export function thumbBox(ctx: ContinueWatchingNeeds, className: string, thumbnail: ThumbnailLike | null | undefined, altText: string): HTMLElement {
  // The checks below run from special to general: audio without a ready picture, then a ready
  // picture, then a symbol. Each branch returns early, so their order decides what a mixed state
  // shows.
  const box = ctx.page.el('div', `thumb ${className}`);
  const state = thumbnail?.state;
  const kind = thumbnail?.kind;
  // An audio file gets the note symbol in every state except 'ready': pending or failed makes no
  // difference to it. With state 'ready' it falls through and can show its picture like a video.
  if (state === 'audio' || (kind === 'audio' && state !== 'ready')) {
    box.dataset.kind = 'audio';
    box.textContent = '♫';
    box.title = '오디오 파일';
    return box;
  }
  const isDocument = kind === 'document' || state === 'document';
  if (isDocument) box.dataset.kind = 'document';
  // 'ready' alone is not enough: without a non-empty string url the box falls through to the
  // symbol instead of showing a broken image.
  if (state === 'ready' && typeof thumbnail?.url === 'string' && thumbnail.url !== '') {
    const image = ctx.page.el('img') as HTMLImageElement;
    image.alt = '';
    image.loading = 'lazy';
    image.decoding = 'async';
    // Setting textContent also removes the image that failed to load. The listener is attached
    // before src is set, so it is in place before loading starts.
    image.addEventListener('error', () => {
      box.textContent = '▶';
    });
    image.src = thumbnail.url;
    box.append(image);
    return box;
  }
  box.append(ctx.page.el('span', 'thumb-symbol', isDocument ? '▤' : '▶'));
  // A failure explains itself in the tooltip; every other state uses the caller's text, and an
  // empty text leaves the box without a tooltip.
  const tip = state === 'failed' ? FAILED_TIP : altText;
  if (tip) box.title = tip;
  return box;
}

// ---- the continue strip

function seriesLabel(ctx: ContinueWatchingNeeds, item: ContinueItem): string {
  // The item's own path and name are the fallback when its series is not in the library. When it
  // is, folderIdentity supplies both path and name from the registered roots and the folder
  // levels, and the two must change together because itemName receives them as a pair.
  const series = ctx.page.findSeries(item.seriesPath);
  const values = pageSettings(ctx);
  let path: string = item.seriesPath;
  let name = String(item.seriesName ?? '');
  if (series) {
    const identity = folderIdentity(series, item, {
      roots: registeredRoots(ctx.model.state),
      levels: values.libraryLevels ?? null,
    });
    path = identity.workPath;
    name = identity.name;
  }
  return itemName(path, name, values.libraryNames ?? null);
}

function continueCard(ctx: ContinueWatchingNeeds, item: ContinueItem): HTMLElement {
  const available = item.available !== false;
  const card = ctx.page.el('div', 'continue-card');
  card.append(thumbBox(ctx, 'continue-thumb', item.thumbnail, '썸네일 없음'));
  const body = ctx.page.el('div', 'continue-body');
  const label = ctx.page.el('span', 'continue-series', seriesLabel(ctx, item));
  label.setAttribute('data-no-translate', '');
  const name = ctx.page.el('div', 'continue-name');
  ctx.library.appendEpisodeName(name, item);
  // Missing or unusable numbers become 0, which gives an empty bar and no division by zero. For
  // example, position 600 of duration 2400 fills 25% and leaves 1800 for the time text; a position
  // past the end is capped at 100% with 0 left.
  const duration = finite(item.progress?.duration) ?? 0;
  const position = finite(item.progress?.position) ?? 0;
  const bar = ctx.page.el('span', 'progress-bar');
  const fill = ctx.page.el('span', 'progress-fill');
  fill.style.width = duration > 0 ? `${Math.round(Math.min(1, position / duration) * 100)}%` : '0%';
  bar.append(fill);
  const time = ctx.page.el('span', 'meta continue-time', available ? `${ctx.page.formatTime(Math.max(0, duration - position))} 남음` : '재생 불가 — 연결 안 됨');
  body.append(label, name, bar, time);
  card.append(body);
  // Only an available item can be clicked, focused or started with Enter. The context menu below
  // is attached in both cases, because marking as watched and deleting the record also work for a
  // file that is not connected.
  if (available) {
    card.tabIndex = 0;
    card.setAttribute('role', 'button');
    card.addEventListener('click', () => settle(openFromContinue(ctx, item, {})));
    card.addEventListener('keydown', (event) => {
      // Enter counts only when the card itself has the focus, not when the key event bubbles up
      // from something inside it.
      if (event.key !== 'Enter' || event.target !== card) return;
      event.preventDefault();
      settle(openFromContinue(ctx, item, {}));
    });
  } else {
    card.classList.add('offline');
    card.setAttribute('aria-disabled', 'true');
  }
  card.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    showContinueMenu(ctx, item, event.clientX, event.clientY);
  });
  return card;
}

export function renderContinueWatching(ctx: ContinueWatchingNeeds): void {
  const section = ctx.ui.continueSection;
  const list = ctx.ui.continueList;
  const listed = ctx.model.library.continueWatching;
  const items = (Array.isArray(listed) ? listed : []).slice(0, MAX_CONTINUE);
  // The strip gives way while a folder is open. Its cards are still rebuilt below, so the hidden
  // list matches the model when the section is shown again.
  if (section) section.hidden = items.length === 0 || folderOpen(ctx);
  list?.replaceChildren(...items.map((item) => continueCard(ctx, item)));
}

/**
 * Goes from the item to a playable pair: first the displayed work holding the file, then the
 * series by path, then the episode by file key. If the series or episode is missing, a notice
 * appears and nothing plays. The current work is set before those checks, and is null when no
 * displayed work holds the file.
 */
export async function openFromContinue(ctx: ContinueWatchingNeeds, item: ContinueItem, options: PlayOptions = {}): Promise<unknown> {
  const works = ctx.library.displayWorks();
  ctx.model.currentWork = works.find((w) => w.episodes.some((e) => e.fileKey === item.fileKey))?.seriesPath ?? null;
  const series = ctx.page.findSeries(item.seriesPath);
  if (!series) {
    ctx.input.showNotice('warn', '이 항목의 시리즈를 목록에서 찾지 못했습니다. 새로고침해 보세요.');
    return undefined;
  }
  const episode = series.episodes.find((e) => e.fileKey === item.fileKey);
  if (!episode) {
    ctx.input.showNotice('warn', '파일을 찾지 못했습니다.');
    return undefined;
  }
  return ctx.solo.playEpisode(series, episode, options);
}

/** Closes the menu on a press outside it; armed after the opening gesture, so that gesture does not close it. */
function closeOnOutsidePress(ctx: ContinueWatchingNeeds, menu: HTMLElement, doc: Document): void {
  // The listener removes itself in two cases: when the menu is already gone or another has taken
  // its place, where it must not close the newer one, and when a press lands outside. It is
  // registered in the capture phase, so each removal needs the same true argument to match.
  const outside = (event: Event) => {
    if (!menu.isConnected || ctx.openContextMenu !== menu) {
      doc.removeEventListener('mousedown', outside, true);
      return;
    }
    if (event.target instanceof Node && menu.contains(event.target)) return;
    doc.removeEventListener('mousedown', outside, true);
    ctx.page.closeContextMenu();
  };
  // The menu can be closed before the timer runs; the check then avoids leaving a listener for a
  // menu that no longer exists.
  setTimeout(() => {
    if (menu.isConnected) doc.addEventListener('mousedown', outside, true);
  }, 0);
}

function continueMenuEntries(ctx: ContinueWatchingNeeds, item: ContinueItem): Array<[string, boolean, () => unknown]> {
  const available = item.available !== false;
  // Looked up when an entry is chosen, not when the menu opens, since the library may have been
  // refreshed in between. An item whose file is not found in the library stands in for itself.
  const target = (): EpisodeTarget => ctx.page.findEpisodeByKey(item.fileKey) ?? item;
  return [
    ['이어보기', available, () => openFromContinue(ctx, item, {})],
    ['처음부터 재생', available, () => openFromContinue(ctx, item, { explicitRestart: true })],
    ['시청 완료로 표시', true, async () => {
      // The refresh waits for the change to finish, otherwise it could read the list as it was
      // before. If the change rejects, no refresh follows.
      await ctx.library.markEpisodeCompleted(target());
      await ctx.page.refreshLibrary({ silent: true });
    }],
    ['시청 기록 삭제', true, async () => {
      await ctx.library.clearEpisodeProgress(target());
      await ctx.page.refreshLibrary({ silent: true });
    }],
    ['썸네일 다시 만들기', available, () => ctx.library.regenerateThumbnails([target()], 'items')],
  ];
}

export function showContinueMenu(ctx: ContinueWatchingNeeds, item: ContinueItem, x: number, y: number): void {
  ctx.page.closeContextMenu();
  const doc = pageDocument(ctx);
  const menu = ctx.page.el('div', 'context-menu');
  menu.setAttribute('role', 'menu');
  const buttons = continueMenuEntries(ctx, item).map(([text, enabled, run]) => {
    const button = ctx.page.el('button', 'context-menu-item', text) as HTMLButtonElement;
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.disabled = !enabled;
    button.addEventListener('click', () => {
      // The menu closes before the action starts, so a slow action does not leave it on screen and
      // a second click cannot run the entry again.
      ctx.page.closeContextMenu();
      settle(run());
    });
    return button;
  });
  menu.append(...buttons);
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  doc.body.append(menu);
  // closeOnOutsidePress compares the menu with this field, so it must be set before any press can
  // arrive; otherwise the listener would take the menu for a replaced one and drop itself.
  ctx.openContextMenu = menu;
  const view = doc.defaultView;
  if (view) {
    // The size can be measured only once the menu is on the page, hence the second positioning. At
    // x 1900 in a window 1920 wide, a menu 200 wide moves to 1720. The outer maximum keeps the
    // left and top edges visible when the menu is larger than the window.
    const box = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(0, Math.min(x, view.innerWidth - box.width))}px`;
    menu.style.top = `${Math.max(0, Math.min(y, view.innerHeight - box.height))}px`;
  }
  closeOnOutsidePress(ctx, menu, doc);
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    ctx.page.closeContextMenu();
  });
  // Focus has to be inside the menu for its Escape handler to receive the key. For an unavailable
  // item the first two entries are disabled, so the third gets the focus.
  buttons.find((b) => !b.disabled)?.focus();
}

// ---- thumbnail requests and results

export function requestThumbnails(ctx: ContinueWatchingNeeds, episodes: readonly EpisodeItem[]): void {
  // Takes only available episodes with no thumbnail, no state or state 'missing'. Pending and
  // failed ones are passed over, so repeated calls while drawing do not ask for the same file
  // again.
  const candidates = (Array.isArray(episodes) ? episodes : [])
    .filter((e) => !!e && e.available !== false)
    .filter((e) => {
      const state = e.thumbnail?.state;
      return !e.thumbnail || state === null || state === undefined || state === 'missing';
    })
    .slice(0, MAX_THUMBNAIL_REQUEST);
  if (candidates.length === 0) return;
  // Marked before the request goes out, so a second call in the meantime finds nothing left to ask
  // for. The copy keeps the other fields, such as kind.
  for (const episode of candidates) episode.thumbnail = { ...(episode.thumbnail ?? {}), state: 'pending' };
  const items = candidates.map(thumbnailItem);
  const failAll = () => {
    for (const item of items) applyThumbnailUpdate(ctx, { fileKey: item.fileKey, state: 'failed', url: null });
  };
  // Starting from a resolved promise turns an exception thrown while making the call into a
  // rejection, so it ends in failAll like a failed request.
  Promise.resolve()
    .then(() => ctx.api.thumbnails.request(items, false))
    .then((answer) => {
      if (answer?.ok !== true) {
        failAll();
        return;
      }
      for (const result of Array.isArray(answer.results) ? answer.results : []) {
        // A result that is no record names no file: nothing to update.
        if (!result) continue;
        // An answer without a state is read from its ok flag: accepted means the picture is still
        // to come, anything else means it failed.
        applyThumbnailUpdate(ctx, { fileKey: result.fileKey, url: result.url, state: result.state ?? (result.ok === true ? 'pending' : 'failed') });
      }
    })
    .catch(failAll);
}

/**
 * Replaces just the thumbnail box in the matching rows of the open series, leaving the rest of
 * each row untouched. A row is tied to its episode by name, and the episode's file key then
 * decides whether the update concerns it.
 */
function redrawThumbnail(ctx: ContinueWatchingNeeds, key: string): void {
  const series = ctx.page.findSeries(ctx.model.currentSeries);
  if (!series) return;
  for (const row of ctx.ui.episodeList?.querySelectorAll<HTMLElement>('.episode-row') ?? []) {
    const episode = series.episodes.find((e) => e.name === row.dataset.name);
    if (!episode || episode.fileKey !== key) continue;
    const old = row.querySelector('.episode-thumb');
    old?.replaceWith(thumbBox(ctx, 'episode-thumb', { ...(episode.thumbnail ?? {}), kind: mediaKind(episode.path) ?? mediaKind(episode.name) }, '미리보기 없음'));
  }
}

/**
 * The single way thumbnail results enter the model, for request answers as well as pushed updates.
 * It checks the payload, writes to every series episode and continue item with that key, then
 * redraws what the current view shows.
 */
export function applyThumbnailUpdate(ctx: ContinueWatchingNeeds, p: ThumbnailUpdate | null | undefined): void {
  const { model } = ctx;
  if (!p || typeof p !== 'object') return;
  const key = p.fileKey;
  if (typeof key !== 'string') return;
  const state = typeof p.state === 'string' && THUMBNAIL_STATES.includes(p.state) ? p.state : 'failed';
  // A url survives only with 'ready', so an address from an earlier picture is cleared as soon as
  // the state changes to anything else.
  const url = state === 'ready' && typeof p.url === 'string' ? p.url : null;
  let matched = false;
  for (const series of model.library.series) {
    for (const episode of series.episodes) {
      if (episode.fileKey !== key) continue;
      episode.thumbnail = { ...(episode.thumbnail ?? {}), state, url, kind: mediaKind(episode.path) ?? mediaKind(episode.name) };
      matched = true;
    }
  }
  for (const item of model.library.continueWatching ?? []) {
    if (item.fileKey !== key) continue;
    // A continue item's thumbnail keeps no kind of its own after an update.
    item.thumbnail = { state, url };
    matched = true;
  }
  // A key found nowhere in the model causes no redraw. In views other than home and series only
  // the model changes.
  if (!matched) return;
  if (model.view === 'home') renderContinueWatching(ctx);
  else if (model.view === 'series') redrawThumbnail(ctx, key);
}

// ---- the folder watcher's readiness changes

const WATCH_ADD = 'watch-add-';

/** Whether a new-files notice of any file is still on screen: its text already says "files". */
function watchAddShown(ctx: ContinueWatchingNeeds): boolean {
  const area = ctx.ui.notices;
  return !!area && [...area.children].some((child) => (child as HTMLElement).dataset.key?.startsWith(WATCH_ADD) === true);
}

/**
 * Works through a whole batch but refreshes at most once, after the loop: three added files that
 * become ready lead to one notice and one refresh. Malformed entries are skipped, and a 'ready'
 * change of a kind other than 'add' does nothing.
 */
export function handleWatchChanges(ctx: ContinueWatchingNeeds, changes: readonly ReadinessChangeView[]): void {
  let due = false;
  for (const change of Array.isArray(changes) ? changes : []) {
    if (!change || typeof change !== 'object') continue;
    const { state, kind, fileKey } = change;
    if (state === 'ready' && kind === 'add') {
      due = true;
      // Files added together would stack the same text once per file over the content.
      if (!watchAddShown(ctx)) ctx.input.showNotice('info', '새 파일이 준비되어 목록에 반영했습니다.', `${WATCH_ADD}${String(fileKey)}`);
    } else if (state === 'pending') {
      due = true;
    } else if (state === 'needs-review' || state === 'unavailable') {
      due = true;
      // Automatic advance stops only when the changed file is the one in the player; changes to
      // other files just lead to the refresh. The fixed notice key is the same for both texts.
      const current = ctx.controller?.getViewState().episode;
      if (current && current.fileKey === fileKey) {
        ctx.solo.cancelAutoNext(CANCEL_REASONS.TARGET_CHANGED);
        ctx.input.showNotice('warn', state === 'unavailable'
          ? '재생 중인 파일이 사라졌습니다. 자동 이동을 중지했습니다.'
          : '재생 중인 파일이 변경되었습니다. 자동 이동을 중지했습니다. 다시 열면 확인 절차를 거칩니다.', 'watch-current-changed');
      }
    }
  }
  if (due) void ctx.page.refreshLibrary({ silent: true });
}

/**
 * Binds the module's functions to one page context, so the rest of the page can call them without
 * passing ctx.
 */
export function continueWatchingOperations(ctx: ContinueWatchingNeeds): Pick<LibraryPage,
  'renderContinueWatching' | 'openFromContinue' | 'showContinueMenu' | 'thumbBox' |
  'requestThumbnails' | 'applyThumbnailUpdate' | 'handleWatchChanges'
> {
  return {
    renderContinueWatching: () => renderContinueWatching(ctx),
    openFromContinue: (item, options) => openFromContinue(ctx, item, options),
    showContinueMenu: (item, x, y) => showContinueMenu(ctx, item, x, y),
    thumbBox: (className, thumbnail, altText) => thumbBox(ctx, className, thumbnail, altText),
    requestThumbnails: (episodes) => requestThumbnails(ctx, episodes),
    applyThumbnailUpdate: (payload) => applyThumbnailUpdate(ctx, payload),
    handleWatchChanges: (changes) => handleWatchChanges(ctx, changes),
  };
}
