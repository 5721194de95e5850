/**
 * The series screen: one scanned series (or the share of it in the work being browsed) as cards
 * or a table of episode rows, with the section switch between the work's members, the episode
 * search, the thumbnail shape choice and the row actions; plus the display name of a file that
 * the continue strip and the player's list overlay use as well.
 */
import { mediaKind, type FolderThumbLayout, type LibraryName, type ReadingPosition, type ThumbShape } from '../../shared/constants.js';
import { aspect } from '../../shared/folder-browser.js';
import { ALL_FILES, filterEpisodes, itemName, workIdentity } from '../../shared/library-view.js';
import { appendFilename, applyEpisodeView, middleFilename } from './library-design.js';
import { settle, watchStatus, type DisplayWork, type EpisodeItem, type SeriesItem } from '../page/page-model.js';
import type { PlayOptions } from '../player/playback-view.js';
import { pageSettings, translate, type Uses } from '../page/page-services.js';
import type { LibraryPage } from './library-page.js';
import type { LibraryOrganizer } from './library-organizer.js';
import type { FileRowItem } from './organizer-rules.js';

/** What this module takes from the page. */
type SeriesScreenNeeds = Pick<LibraryPage,
  '$' | 'controller' | 'model' | 'ui' | 'unitOf'
> & Uses<LibraryPage, {
  page: 'el' | 'episodeLabel' | 'findSeries' | 'formatTime' | 'libraryMenu' | 'openSeries' |
    'refreshLibrary' | 'updateSettingsPatch';
  library: 'attachDragHandlers' | 'clearEpisodeProgress' | 'displayWorks' | 'libraryOrganizer' |
    'markEpisodeCompleted' | 'persistOrder' | 'requestThumbnails' | 'thumbBox';
  solo: 'playEpisode';
}>;

const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  manual: '직접 표시',
  ended: '영상 종료',
  ed_boundary: 'ED 경계',
  legacy: '이전 버전 기록',
});
/**
 * There is no entry for 'ready', which gets no badge at all; a state missing here is shown under
 * its raw name.
 */
const READINESS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: '준비 중',
  unavailable: '없음',
  'needs-review': '변경 확인 필요',
});
/**
 * Value and label of each option, in the order the select lists them.
 */
const SHAPES: ReadonlyArray<readonly [ThumbShape, string]> = [['auto', '자동'], ['landscape', '가로형'], ['square', '정사각형'], ['portrait', '세로형']];
/**
 * Upper limit on stored shape records, counting the one being added.
 */
const MAX_SHAPE_RECORDS = 1000;
const NAME_LIMIT = 56;
/**
 * Grows the observed area on every side, so thumbnails are requested shortly before their rows
 * scroll into view.
 */
const THUMB_MARGIN = '300px';
const CHANGED_TEXT = '파일이 바뀌었을 수 있습니다. 재생 전 확인이 필요합니다.';
/**
 * Controls inside a row whose clicks must not also play the episode.
 */
const INTERACTIVE = 'button, input, select, a, summary';

/** The label of a completion reason. */
export function completionReasonLabel(reason: unknown): string {
  // The own-property test keeps a reason such as 'toString' from finding an inherited member of
  // the table object.
  return typeof reason === 'string' && Object.hasOwn(REASON_LABELS, reason) ? (REASON_LABELS[reason] as string) : '확인되지 않음';
}

/**
 * The fields are unknown because the parse arrives with the listing; ruleLabel checks for null and
 * undefined before using a number.
 */
interface ParsedLike {
  season?: unknown;
  episode?: unknown;
  rule?: unknown;
  confidence?: unknown;
}

/**
 * Where an episode number came from, as its muted badge says it; `say` translates the source word
 * before it goes into the label.
 */
export function ruleLabel(parsed: ParsedLike | null | undefined, say: (text: string) => string = (text) => text): string {
  if (!parsed || typeof parsed !== 'object') return '';
  // A conflict wins even when an episode number is present, so a doubtful number is not displayed
  // as if it were settled.
  if (parsed.rule === 'conflict') return '화수 충돌';
  if (parsed.episode === null || parsed.episode === undefined) return '화수 미확인';
  // The directory rule is tested before the confidence, so a number taken from a folder is
  // labelled as such even when it is heuristic.
  const source = say(parsed.rule === 'episode-directory' ? '폴더 기준' : parsed.confidence === 'heuristic' ? '화수 추정' : '파일명 기준');
  // With episode 5, no season and heuristic confidence this gives '5화 · 화수 추정'; with season 2 it
  // gives 'S2 5화 · 화수 추정'. An episode or season of 0 is kept, as only null and undefined count as
  // absent.
  if (parsed.season === null || parsed.season === undefined) return `${String(parsed.episode)}화 · ${source}`;
  return `S${String(parsed.season)} ${String(parsed.episode)}화 · ${source}`;
}

/** The shape records after choosing a shape for one series: the newest 999 others, then this one. */
export function thumbLayoutsWith(records: readonly FolderThumbLayout[] | null | undefined, path: string, shape: ThumbShape): FolderThumbLayout[] {
  // Drops empty records and any earlier choice for the same path, so a path appears once and
  // choosing again moves it to the newest end.
  const others = (Array.isArray(records) ? records : []).filter((r) => r && r.path !== path);
  // With 1000 other records, slice(-999) drops the oldest and the new one brings the total back to
  // 1000. The input array is not modified.
  return [...others.slice(-(MAX_SHAPE_RECORDS - 1)), { path, shape }];
}

/** A file row: the listing's file, with the scan's parse the main process sends along. */
type Row = EpisodeItem & { parsed?: ParsedLike };

/**
 * Accepts finite numbers above zero only, so that a duration can be divided by or formatted; NaN,
 * Infinity, 0 and numeric strings fail.
 */
function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function libraryNames(ctx: SeriesScreenNeeds): LibraryName[] | null {
  return pageSettings(ctx).libraryNames ?? null;
}

function hide(node: HTMLElement | null | undefined, hidden: boolean): void {
  if (node) node.hidden = hidden;
}

/** A file's name line: its display name when it has one, else its file name cut in the middle. */
export function appendEpisodeName(ctx: SeriesScreenNeeds, container: HTMLElement, episode: { name?: unknown; path?: unknown; fileKey?: unknown }): void {
  // The empty fallback makes '' mean that no display name is set. The path is tried first and the
  // file key only when the path is null or undefined.
  const alias = itemName(episode.path ?? episode.fileKey, '', libraryNames(ctx));
  if (alias === '') {
    appendFilename(container, episode.name, { maxLength: NAME_LIMIT });
    return;
  }
  const line = ctx.page.el('span', 'file', middleFilename(alias, NAME_LIMIT));
  // The display name is data, not interface text, so the page's translation must leave it alone.
  // The title and aria-label carry it whole when the visible text is cut.
  line.setAttribute('data-no-translate', '');
  line.title = alias;
  line.setAttribute('aria-label', alias);
  container.append(line);
}

function badge(ctx: SeriesScreenNeeds, parent: HTMLElement, text: string, style: 'muted' | 'warning' | 'success' | null): HTMLElement {
  const node = ctx.page.el('span', style ? `badge ${style}` : 'badge', text);
  parent.append(node);
  return node;
}

/**
 * Builds a row button. With run set to null no listener is attached, which suits a button that
 * only shows a state; otherwise the result of run goes to settle.
 */
function actionButton(ctx: SeriesScreenNeeds, text: string, run: (() => unknown) | null, disabled = false): HTMLButtonElement {
  const button = ctx.page.el('button', 'btn secondary row-action', text) as HTMLButtonElement;
  button.type = 'button';
  button.disabled = disabled;
  if (run) button.addEventListener('click', () => settle(run()));
  return button;
}

/**
 * Prefers the section name the work assigned to its member and falls back to the one derived from
 * the series itself.
 */
function sectionOf(member: SeriesItem & { displaySection?: string }): string {
  return member.displaySection ?? workIdentity(member).section;
}

/** The switch between the members of the work being browsed, when it has more than one. */
function renderSections(ctx: SeriesScreenNeeds, work: DisplayWork | undefined, series: SeriesItem): void {
  const group = ctx.$('work-sections');
  if (!group) return;
  group.replaceChildren();
  const members = work?.members ?? [];
  // A lone member hides the switch only when its section is the catch-all ALL_FILES. A lone member
  // with a section of its own keeps its single button, so the section name stays visible.
  const single = members.length <= 1 && (members.length === 0 || sectionOf(members.find((m) => m.seriesPath === series.seriesPath) ?? series) === ALL_FILES);
  group.hidden = !work || single;
  if (group.hidden || !work) return;
  for (const member of members) {
    const button = ctx.page.el('button', 'btn secondary section-button', sectionOf(member)) as HTMLButtonElement;
    button.type = 'button';
    button.setAttribute('aria-pressed', member.seriesPath === series.seriesPath ? 'true' : 'false');
    // Passes the work's path along with the member's, so the opened series is tied to the work
    // being browsed.
    button.addEventListener('click', () => ctx.page.openSeries(member.seriesPath, work.seriesPath));
    group.append(button);
  }
}

function skipBadge(ctx: SeriesScreenNeeds, seriesPath: string): string {
  const entries = ctx.model.state?.series ?? {};
  // Series paths are used as keys, so only own properties count; a path equal to an inherited
  // member name must not match.
  const entry = Object.hasOwn(entries, seriesPath) ? entries[seriesPath] : undefined;
  const op = !!entry?.opSkip;
  const ed = !!entry?.edSkip;
  if (op && ed) return '시리즈 구간 OP·ED';
  if (op) return '시리즈 구간 OP';
  return ed ? '시리즈 구간 ED' : '시리즈 구간 없음';
}

function readingBadge(ctx: SeriesScreenNeeds, episode: Row): string {
  const stored = pageSettings(ctx).readerPositions;
  const positions: ReadingPosition[] = Array.isArray(stored) ? stored : [];
  const signature = episode.signature ?? {};
  // Size and modification time must match as well as the key. A position saved for size 100 does
  // not apply once the file has size 120, and the document then reads as unread.
  const position = positions.find((p) => p && p.fileKey === episode.fileKey && p.size === signature.size && p.mtimeMs === signature.mtimeMs);
  if (!position) return '아직 안 읽음';
  return position.completed === true ? '✓ 읽음 완료' : '읽던 위치 저장됨';
}

// ---- one episode row

interface RowPlace {
  series: SeriesItem;
  /**
   * The place in the full series order, not among the search results; the move buttons and the
   * fallback number depend on it.
   */
  index: number;
  searching: boolean;
  table: boolean;
}

/**
 * Builds the name line with its menu button, and below it the badges in a fixed order: source,
 * new, watch status, change warning, readiness, then the skip ranges.
 */
function nameCell(ctx: SeriesScreenNeeds, episode: Row, kind: string | null, label: string): HTMLElement {
  const cell = ctx.page.el('div', 'episode-name');
  const nameLine = ctx.page.el('div', 'episode-name-line');
  const nameText = ctx.page.el('div', 'episode-file');
  appendEpisodeName(ctx, nameText, episode);
  nameLine.append(nameText, ctx.page.libraryMenu().createButton({ path: episode.path, name: label }));
  const badges = ctx.page.el('div', 'badges');
  const progress = episode.progress ?? null;
  const status = watchStatus(progress);
  const ext = episode.path.includes('.') ? episode.path.slice(episode.path.lastIndexOf('.') + 1).toUpperCase() : '';
  // A video shows where its episode number came from; other kinds show their extension, so a path
  // ending in 'vol1.cbz' gives 'CBZ'. An empty text adds no badge.
  const source = kind === 'video' ? ruleLabel(episode.parsed, (text) => translate(ctx, text)) : ext;
  if (source !== '') badge(ctx, badges, source, 'muted');
  if (episode.isNew === true) badge(ctx, badges, '새 항목', 'warning');
  if (status === 'completed') badge(ctx, badges, `✓ 완료 · ${translate(ctx, completionReasonLabel(progress?.completionReason))}`, 'success');
  else if (status === 'watching') badge(ctx, badges, '보는 중', null);
  if (progress?.signatureChanged === true) badge(ctx, badges, '변경 확인 필요', 'warning');
  const readiness = episode.readiness;
  // 'ready' is the normal state and stays silent. A state without a label is shown as it stands
  // rather than hidden.
  if (typeof readiness === 'string' && readiness !== '' && readiness !== 'ready') badge(ctx, badges, READINESS_LABELS[readiness] ?? readiness, 'warning');
  // Skip ranges apply to videos only, so any stored on another kind of file are ignored.
  const skip = kind === 'video' ? episode.skip : null;
  if (skip) {
    if (skip.excludeFromAutoNext === true) badge(ctx, badges, '자동 이동 제외', 'muted');
    if (skip.opSkip) badge(ctx, badges, `OP ${ctx.page.formatTime(skip.opSkip.start)}~${ctx.page.formatTime(skip.opSkip.end)}`, 'muted');
    if (skip.edSkip) {
      // An ending that allows moving on early is marked as a warning, because playback may then
      // leave the episode before its end.
      const early = skip.edSkip.allowAutoNext === true;
      const start = ctx.page.formatTime(skip.edSkip.start);
      badge(ctx, badges, early ? `ED ${start} · 조기 이동` : `ED ${start}`, early ? 'warning' : 'muted');
    }
  }
  cell.append(nameLine, badges);
  return cell;
}

function progressCell(ctx: SeriesScreenNeeds, episode: Row, isDocument: boolean): HTMLElement {
  const cell = ctx.page.el('div', 'episode-progress');
  // Documents get an empty cell instead of none, which keeps the columns of the table aligned.
  if (isDocument) return cell;
  const progress = episode.progress ?? null;
  const total = positive(progress?.duration) ? progress.duration : 0;
  const position = typeof progress?.position === 'number' && Number.isFinite(progress.position) ? progress.position : 0;
  // Clamped to 0 through 1, so a position past the end cannot overfill the bar. Position 300 of
  // 1200 gives 25%, 1300 of 1200 gives 100%, and an unknown duration gives 0%.
  const ratio = total > 0 ? Math.min(1, Math.max(0, position / total)) : 0;
  const percent = Math.round(ratio * 100);
  // The share of the video actually watched, kept apart from the current position and shown only
  // in the tooltip: jumping to the end moves the position but not this.
  const coverage = typeof progress?.coverageRatio === 'number' && Number.isFinite(progress.coverageRatio) ? Math.round(progress.coverageRatio * 100) : 0;
  const bar = ctx.page.el('span', 'progress-bar');
  bar.title = `현재 위치 ${percent}% · 고유 시청 ${coverage}%`;
  const fill = ctx.page.el('span', 'progress-fill');
  fill.style.width = `${percent}%`;
  bar.append(fill);
  cell.append(bar, ctx.page.el('span', 'progress-value', `${percent}%`));
  return cell;
}

function stateCell(ctx: SeriesScreenNeeds, episode: Row, isDocument: boolean): HTMLElement {
  const cell = ctx.page.el('div', 'episode-state');
  const status = watchStatus(episode.progress ?? null);
  const stateText = isDocument ? readingBadge(ctx, episode) : status === 'completed' ? '✓ 완료' : status === 'watching' ? '보는 중' : '아직 안 봄';
  badge(ctx, cell, stateText, status === 'completed' ? 'success' : 'muted');
  // Either sign is enough: a signature that differs from the one in the progress record, or a file
  // whose readiness asks for a check.
  const changed = episode.progress?.signatureChanged === true || episode.readiness === 'needs-review';
  const mark = ctx.page.el('span', changed ? 'change-mark warning' : 'change-mark', changed ? '⚠ 변경 확인 필요' : '—');
  mark.title = changed ? CHANGED_TEXT : '파일 변경 경고 없음';
  mark.setAttribute('aria-label', mark.title);
  cell.append(mark);
  return cell;
}

/** Moves a file one place up or down in its series' saved order. */
function moveInOrder(ctx: SeriesScreenNeeds, series: SeriesItem, episode: Row, step: -1 | 1): unknown {
  // Works on a fresh array of names, so the series itself is not changed here. In [a, b, c],
  // moving b down takes it from place 1, leaving [a, c], and inserts it at place 2, giving [a, c,
  // b].
  const order = series.episodes.map((e) => e.name);
  const from = order.indexOf(episode.name);
  const to = from + step;
  // An unknown name or a step past either end saves nothing.
  if (from < 0 || to < 0 || to >= order.length) return undefined;
  order.splice(from, 1);
  order.splice(to, 0, episode.name);
  return ctx.library.persistOrder(series, order, episode.name);
}

/**
 * Documents lack the restart, completed and clear buttons, since those act on video progress; the
 * order buttons are drawn for every kind.
 */
function actionsCell(ctx: SeriesScreenNeeds, episode: Row, place: RowPlace, isDocument: boolean, play: (options?: PlayOptions) => unknown): HTMLElement {
  const { series, index, searching } = place;
  const actions = ctx.page.el('div', 'episode-actions');
  const progress = episode.progress ?? null;
  if (!isDocument) {
    actions.append(actionButton(ctx, '처음부터', () => play({ explicitRestart: true })));
    // A completed episode gets a disabled button as a status label, with no handler behind it.
    actions.append(watchStatus(progress) === 'completed'
      ? actionButton(ctx, '완료됨', null, true)
      : actionButton(ctx, '완료로 표시', async () => {
        const result = await ctx.library.markEpisodeCompleted(episode);
        // The library is refreshed only after a confirmed success, so that the row is drawn from
        // the stored state.
        if (result.ok === true) await ctx.page.refreshLibrary({ silent: true });
      }));
    actions.append(actionButton(ctx, '기록 삭제', async () => {
      const result = await ctx.library.clearEpisodeProgress(episode);
      if (result.ok === true) await ctx.page.refreshLibrary();
    }, !progress));
  }
  const order = ctx.page.el('span', 'order-buttons');
  const moves = [['↑', '위로', `${episode.name} 위로 이동`, -1], ['↓', '아래로', `${episode.name} 아래로 이동`, 1]] as const;
  for (const [text, word, label, step] of moves) {
    const last = index === series.episodes.length - 1;
    // Disabled during a search, because the rows on screen need not be neighbours in the saved
    // order. Otherwise the first row cannot go up and the last cannot go down.
    const button = actionButton(ctx, text, () => moveInOrder(ctx, series, episode, step), searching || (step < 0 ? index === 0 : last));
    button.classList.add('order-button');
    button.title = word;
    button.name = episode.name;
    button.setAttribute('aria-label', label);
    order.append(button);
  }
  actions.append(order);
  return actions;
}

/** Plays the row on Enter, Space or a click on the row itself (not on its controls, a drag or a selection). */
function bindRowOpen(row: HTMLElement, play: () => unknown): void {
  row.addEventListener('keydown', (event) => {
    // Key events bubble up from the buttons inside the row; without the target test, Enter on one
    // of them would also start playback.
    if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    settle(play());
  });
  row.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const inner = target?.closest(INTERACTIVE);
    // closest() can also match an ancestor outside the row, so the control found must lie inside
    // it before the click is ignored.
    if (inner && row.contains(inner)) return;
    if (row.dataset.dragged === 'true') return;
    // Finishing a text selection ends in a click as well; someone copying a file name should not
    // start playback.
    const selected = row.ownerDocument.getSelection()?.toString() ?? '';
    if (selected !== '') return;
    settle(play());
  });
}

/**
 * Assembles one row and wires it up. The cells must be in place before the organizer binds,
 * because the check box is looked for as the row's first child afterwards.
 */
function episodeRow(ctx: SeriesScreenNeeds, episode: Row, place: RowPlace, organizer: LibraryOrganizer, item: FileRowItem): HTMLElement {
  const { series, index, table } = place;
  const kind = mediaKind(episode.path) ?? mediaKind(episode.name);
  const isDocument = kind === 'document';
  const label = ctx.page.episodeLabel(episode);
  // Leaves the third argument out altogether when there are no options, instead of passing
  // undefined.
  const play = (options?: PlayOptions) => (options ? ctx.solo.playEpisode(series, episode, options) : ctx.solo.playEpisode(series, episode));

  const row = ctx.page.el('li', 'episode-row');
  // Read back by the thumbnail observer to find the episode, so it must stay equal to the
  // episode's name.
  row.dataset.name = episode.name;
  row.tabIndex = 0;
  row.setAttribute('aria-label', label);
  row.setAttribute('aria-keyshortcuts', 'Enter Space');
  // Dragging is off during a search for the same reason as the move buttons: the visible rows are
  // not the full order.
  row.draggable = !place.searching;
  if (episode.fileKey === ctx.model.currentEpisodeKey) {
    row.classList.add('current');
    row.setAttribute('aria-current', 'true');
  }
  if (episode.available === false) row.classList.add('offline');

  // A video with a parsed number shows that number, 0 included. Anything else shows its place
  // counted from 1, so index 4 reads '5'.
  const number = ctx.page.el('div', 'episode-number', kind === 'video' && episode.parsed?.episode !== null && episode.parsed?.episode !== undefined
    ? `${String(episode.parsed.episode)}화` : String(index + 1));
  // The kind comes after the spread so that it overrides one stored with the thumbnail.
  const thumb = ctx.library.thumbBox('episode-thumb', { ...(episode.thumbnail ?? {}), kind }, '미리보기 없음');
  const duration = ctx.page.el('div', 'episode-duration', positive(episode.progress?.duration) ? ctx.page.formatTime(episode.progress.duration) : '—');
  const cells = [number, thumb, nameCell(ctx, episode, kind, label), duration, progressCell(ctx, episode, isDocument), stateCell(ctx, episode, isDocument),
    actionsCell(ctx, episode, place, isDocument, play)];
  for (const cell of cells) {
    if (table) cell.setAttribute('role', 'cell');
    row.append(cell);
  }
  if (table) row.setAttribute('role', 'row');

  organizer.bind(row, row, item, () => play());
  // The organizer's check box lands first in the row; it belongs in the number cell.
  const box = row.firstElementChild;
  // Moved only when the first child really is a check box or its label; if the organizer added
  // nothing, the first child is the number cell and stays.
  if (box && box !== number && box.matches('input[type="checkbox"], label')) number.prepend(box);
  bindRowOpen(row, () => play());
  ctx.library.attachDragHandlers(row, series);
  return row;
}

// ---- the screen

function applyListView(ctx: SeriesScreenNeeds): boolean {
  // Applies the saved view to the list and returns whether it is a table, which decides the roles
  // of the rows and cells drawn later. Without a list element the mode is cards.
  const { ui } = ctx;
  const list = ui.episodeList;
  const table = ui.episodeTable;
  const mode = list ? applyEpisodeView(list, pageSettings(ctx).episodeView) : 'cards';
  const isTable = mode === 'table';
  if (table) {
    table.dataset.view = mode;
    if (isTable) {
      table.setAttribute('role', 'table');
      table.setAttribute('aria-label', '화 목록');
    } else {
      // The elements outlive a drawing, so roles set for the table must be taken off again when
      // the view returns to cards.
      table.removeAttribute('role');
      table.removeAttribute('aria-label');
    }
  }
  if (list) {
    if (isTable) list.setAttribute('role', 'rowgroup');
    else list.removeAttribute('role');
  }
  if (ui.episodeTableHead) ui.episodeTableHead.hidden = !isTable;
  return isTable;
}

function renderHeader(ctx: SeriesScreenNeeds, series: SeriesItem, work: DisplayWork | undefined): void {
  const { ui } = ctx;
  const title = work?.name ?? series.name ?? '';
  if (ui.seriesName) {
    ui.seriesName.textContent = title;
    ui.seriesName.title = title;
  }
  // Appends without clearing; render() empties this container first, otherwise each drawing would
  // add another menu button.
  ctx.$('series-item-actions')?.append(ctx.page.libraryMenu().createButton(work ? { path: work.seriesPath, name: work.name } : { path: series.seriesPath, name: series.name ?? '' }));
  renderSections(ctx, work, series);
  if (ui.seriesPath) {
    ui.seriesPath.textContent = series.seriesPath;
    ui.seriesPath.title = series.seriesPath;
  }
  const manual = series.manualOrder === true;
  if (ui.seriesOrderBadge) {
    ui.seriesOrderBadge.textContent = manual ? '수동 순서' : '자동 정렬';
    ui.seriesOrderBadge.hidden = false;
  }
  // Clearing the order is offered only while a manual order exists.
  hide(ui.clearOrder, !manual);
  if (ui.seriesSkipBadge) {
    ui.seriesSkipBadge.textContent = skipBadge(ctx, series.seriesPath);
    ui.seriesSkipBadge.hidden = false;
  }
  const warnings = [
    series.mixedSeasonNotation === true ? '시즌 표기와 미표기가 섞여 있습니다.' : '',
    series.offline === true ? '연결 안 됨 — 기록과 수동 순서는 보존됩니다.' : '',
  ].filter((w) => w !== '');
  if (ui.seriesWarning) {
    // One element a sentence, so that each finds its row.
    ui.seriesWarning.replaceChildren(...warnings.flatMap((w, i) => (i > 0 ? [' ', ctx.page.el('span', null, w)] : [ctx.page.el('span', null, w)])));
    ui.seriesWarning.hidden = warnings.length === 0;
  }
}

/** The series screen with what it keeps between drawings: the shape choice it adds once and its thumbnail observer. */
export class SeriesScreen {
  /**
   * Set after the select has been added to the page, so later drawings reuse it instead of adding
   * a second one.
   */
  private shapeChoice: HTMLSelectElement | null = null;
  private observer: IntersectionObserver | null = null;

  constructor(private readonly ctx: SeriesScreenNeeds) {}

  private ensureShapeChoice(): HTMLSelectElement | null {
    if (this.shapeChoice) return this.shapeChoice;
    const ctx = this.ctx;
    const table = ctx.ui.episodeTable;
    // Without the table there is nowhere to place the choice. Nothing is remembered in that case,
    // so the next drawing tries again.
    if (!table) return null;
    const label = ctx.page.el('label', 'thumb-shape');
    label.append(ctx.page.el('span', null, '미리보기 비율'));
    const select = ctx.page.el('select') as HTMLSelectElement;
    select.id = 'folder-thumb-shape';
    for (const [value, text] of SHAPES) {
      const option = ctx.page.el('option', null, text) as HTMLOptionElement;
      option.value = value;
      select.append(option);
    }
    select.addEventListener('change', () => {
      // Read when the choice changes, because the select outlives the series it was first drawn
      // for.
      const path = ctx.model.currentSeries;
      const shape = select.value as ThumbShape;
      if (!path) return;
      // The patch is computed from the current settings handed to it, not from a copy taken when
      // the select was built. The redraw waits for the update, so it can use the new shape.
      settle(Promise.resolve(ctx.page.updateSettingsPatch((current) => ({
        folderThumbLayouts: thumbLayoutsWith(current.folderThumbLayouts, path, shape),
      }))).then(() => this.render()));
    });
    label.append(select);
    table.before(label);
    this.shapeChoice = select;
    return select;
  }

  private observeRows(rows: HTMLElement[], series: SeriesItem, shown: EpisodeItem[]): void {
    const ctx = this.ctx;
    // The previous observer still watches rows that have just been replaced, so it is dropped
    // before a new one is made.
    this.observer?.disconnect();
    this.observer = null;
    const IO = (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    // Without IntersectionObserver there is no way to tell which rows are near, so thumbnails are
    // requested for all the rows shown.
    if (typeof IO !== 'function') {
      ctx.library.requestThumbnails(shown);
      return;
    }
    const view = ctx.ui.series;
    // The view serves as root only if it really scrolls: its content is taller than itself and its
    // overflow is not visible. Otherwise the root is null, meaning the browser viewport.
    const scrolls = !!view && view.scrollHeight > view.clientHeight && getComputedStyle(view).overflowY !== 'visible';
    this.observer = new IO((entries) => {
      // Collects the names of the rows that came into range; a callback that only reports rows
      // leaving asks for nothing.
      const names = new Set(entries.filter((e) => e.isIntersecting).map((e) => (e.target as HTMLElement).dataset.name));
      if (names.size === 0) return;
      ctx.library.requestThumbnails(series.episodes.filter((e) => names.has(e.name)));
    }, { root: scrolls ? view : null, rootMargin: THUMB_MARGIN });
    for (const row of rows) this.observer.observe(row);
  }

  /**
   * Draws the state for a series that cannot be found: header texts are replaced, and the badges,
   * warnings and section switch left from the previous series are hidden.
   */
  private renderMissing(): void {
    const { ui, model } = this.ctx;
    // The name line is kept out of the page's translation, so this fixed text is translated here.
    if (ui.seriesName) ui.seriesName.textContent = translate(this.ctx, '시리즈를 찾을 수 없습니다');
    if (ui.seriesPath) ui.seriesPath.textContent = model.currentSeries ?? '';
    for (const node of [this.ctx.$('work-sections'), ui.seriesOrderBadge, ui.seriesSkipBadge, ui.clearOrder, ui.seriesWarning, ui.episodeEmpty]) hide(node, true);
    if (ui.episodeSummary) ui.episodeSummary.textContent = '';
    // The rows are already removed, so nothing remains to be observed.
    this.observer?.disconnect();
  }

  private applyShape(series: SeriesItem): void {
    const choice = this.ensureShapeChoice();
    const stored = pageSettings(this.ctx).folderThumbLayouts;
    const records: FolderThumbLayout[] = Array.isArray(stored) ? stored : [];
    const shape = records.find((r) => r && r.path === series.seriesPath)?.shape ?? 'auto';
    // Setting the value from code fires no change event, so this does not save the settings or
    // start another drawing.
    if (choice) choice.value = shape;
    // The ratio is worked out from all episodes of the series, not the filtered ones, so
    // thumbnails keep their shape while someone types a search.
    this.ctx.ui.episodeList?.style.setProperty('--thumb-ratio', String(aspect(series.episodes, shape)));
  }

  /**
   * Redraws the whole screen from the model. The old rows and the menu button are cleared before
   * the series is checked, so the not-found state starts empty as well.
   */
  render(): void {
    const ctx = this.ctx;
    const { model, ui } = ctx;
    const series = ctx.page.findSeries(model.currentSeries);
    const list = ui.episodeList;
    list?.replaceChildren();
    const isTable = applyListView(ctx);
    ctx.$('series-item-actions')?.replaceChildren();
    if (!series) {
      this.renderMissing();
      return;
    }
    const works = ctx.library.displayWorks();
    // A chosen work is matched by its own path alone. With none chosen, the first work that has
    // this series as a member is taken. If nothing matches, the header falls back to the series'
    // own name.
    const work = model.currentWork !== null
      ? works.find((w) => w.seriesPath === model.currentWork)
      : works.find((w) => w.members.some((m) => m.seriesPath === series.seriesPath));
    renderHeader(ctx, series, work);
    this.applyShape(series);

    const query = (ui.seriesSearch as HTMLInputElement | undefined)?.value ?? '';
    const searching = query.trim() !== '';
    const shown = filterEpisodes(series.episodes, query, libraryNames(ctx));
    // Kept parallel to shown: the item at place i belongs to the episode at place i, which the map
    // below relies on.
    const items = shown.map((e): FileRowItem => ({ kind: 'file', path: e.path, name: ctx.page.episodeLabel(e) }));
    const organizer = ctx.library.libraryOrganizer();
    // Starts the organizer's list for this series before any row is bound to it.
    organizer.begin(`series:${series.seriesPath}`, items);
    if (ui.episodeSummary) ui.episodeSummary.textContent = `${shown.length}/${series.episodes.length}개`;
    hide(ui.episodeEmpty, shown.length > 0);

    // Keyed by the episode object itself, so the lookup works only while the filter returns the
    // same objects that series.episodes holds.
    const itemOf = new Map<EpisodeItem, FileRowItem>(shown.map((e, i) => [e, items[i] as FileRowItem]));
    const rows: HTMLElement[] = [];
    // Walks the full series and skips what the search left out, so that index stays the place in
    // the saved order. If only the third of five episodes matches, its row still gets index 2.
    series.episodes.forEach((episode, index) => {
      const item = itemOf.get(episode);
      if (!item) return;
      const row = episodeRow(ctx, episode, { series, index, searching, table: isTable }, organizer, item);
      rows.push(row);
      list?.append(row);
    });
    // Comes last because it measures whether the view scrolls, which depends on the rows being in
    // the page.
    this.observeRows(rows, series, shown);
  }
}

/**
 * Creates one screen and closes over it, so the shape choice and the observer persist from one
 * renderSeries call to the next. Calling this again for the same page would start a second screen
 * with its own select.
 */
export function seriesScreenOperations(ctx: SeriesScreenNeeds): Pick<LibraryPage, 'renderSeries' | 'appendEpisodeName' | 'completionReasonLabel'> {
  const screen = new SeriesScreen(ctx);
  return {
    renderSeries: () => screen.render(),
    appendEpisodeName: (container, episode) => appendEpisodeName(ctx, container, episode),
    completionReasonLabel,
  };
}
