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
import { translated, type DisplayWork, type ItemMenuLike, type OrganizerLike } from './home-screen.js';
import { watchStatus } from '../shell/lookups.js';
import { settle, type EpisodeItem, type SeriesItem, type ShellContext } from '../shell/context.js';

const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  manual: '직접 표시',
  ended: '영상 종료',
  ed_boundary: 'ED 경계',
  legacy: '이전 버전 기록',
});
const READINESS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: '준비 중',
  unavailable: '없음',
  'needs-review': '변경 확인 필요',
});
const SHAPES: ReadonlyArray<readonly [ThumbShape, string]> = [['auto', '자동'], ['landscape', '가로형'], ['square', '정사각형'], ['portrait', '세로형']];
const MAX_SHAPE_RECORDS = 1000;
const NAME_LIMIT = 56;
const THUMB_MARGIN = '300px';
const CHANGED_TEXT = '파일이 바뀌었을 수 있습니다. 재생 전 확인이 필요합니다.';
const INTERACTIVE = 'button, input, select, a, summary';

/** The label of a completion reason. */
export function completionReasonLabel(reason: unknown): string {
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REASON_LABELS, reason) ? (REASON_LABELS[reason] as string) : '확인되지 않음';
}

interface ParsedLike {
  season?: unknown;
  episode?: unknown;
  rule?: unknown;
  confidence?: unknown;
}

/** Where an episode number came from, as its muted badge says it. */
export function ruleLabel(parsed: ParsedLike | null | undefined): string {
  if (!parsed || typeof parsed !== 'object') return '';
  if (parsed.rule === 'conflict') return '화수 충돌';
  if (parsed.episode === null || parsed.episode === undefined) return '화수 미확인';
  const season = parsed.season === null || parsed.season === undefined ? '' : `S${String(parsed.season)} `;
  const source = parsed.rule === 'episode-directory' ? '폴더 기준' : parsed.confidence === 'heuristic' ? '화수 추정' : '파일명 기준';
  return `${season}${String(parsed.episode)}화 · ${source}`;
}

/** The shape records after choosing a shape for one series: the newest 999 others, then this one. */
export function thumbLayoutsWith(records: unknown, path: string, shape: ThumbShape): FolderThumbLayout[] {
  const others = (Array.isArray(records) ? (records as FolderThumbLayout[]) : []).filter((r) => r && r.path !== path);
  return [...others.slice(-(MAX_SHAPE_RECORDS - 1)), { path, shape }];
}

interface Progress {
  position?: unknown;
  duration?: unknown;
  completed?: unknown;
  completionReason?: unknown;
  coverageRatio?: unknown;
  signatureChanged?: unknown;
}

interface SkipRecord {
  opSkip?: { start: number; end: number } | null;
  edSkip?: { start: number; allowAutoNext?: boolean } | null;
  excludeFromAutoNext?: unknown;
}

type Row = EpisodeItem & {
  name: string;
  parsed?: ParsedLike;
  isNew?: boolean;
  readiness?: string;
  progress?: Progress | null;
  skip?: SkipRecord | null;
  signature?: { size?: unknown; mtimeMs?: unknown } | null;
  thumbnail?: { state?: unknown; url?: unknown; kind?: unknown } | null;
};

type Ops = Pick<ShellContext, 'renderSeries' | 'appendEpisodeName' | 'completionReasonLabel' | 'ruleLabel'>;

function call(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function seriesScreenOperations(ctx: ShellContext): Ops {
  const { model } = ctx;
  const settings = (): Record<string, unknown> => ctx.controller?.settings ?? {};
  const names = () => (settings().libraryNames ?? null) as LibraryName[] | null;
  let shapeChoice: HTMLSelectElement | null = null;
  let observer: IntersectionObserver | null = null;

  function appendEpisodeName(container: HTMLElement, episode: { name?: unknown; path?: unknown; fileKey?: unknown }): void {
    const alias = itemName(episode.path ?? episode.fileKey, '', names());
    if (alias === '') {
      appendFilename(container, episode.name, { maxLength: NAME_LIMIT });
      return;
    }
    const line = ctx.el('span', 'file', middleFilename(alias, NAME_LIMIT));
    line.setAttribute('data-no-translate', '');
    line.title = alias;
    line.setAttribute('aria-label', alias);
    container.append(line);
  }

  function badge(parent: HTMLElement, text: string, style: 'muted' | 'warning' | 'success' | null): HTMLElement {
    const node = ctx.el('span', style ? `badge ${style}` : 'badge', text);
    parent.append(node);
    return node;
  }

  function ensureShapeChoice(): HTMLSelectElement | null {
    if (shapeChoice) return shapeChoice;
    const table = ctx.ui.episodeTable;
    if (!table) return null;
    const label = ctx.el('label', 'thumb-shape');
    label.append(ctx.el('span', null, '미리보기 비율'));
    const select = ctx.el('select') as HTMLSelectElement;
    select.id = 'folder-thumb-shape';
    for (const [value, text] of SHAPES) {
      const option = ctx.el('option', null, text) as HTMLOptionElement;
      option.value = value;
      select.append(option);
    }
    select.addEventListener('change', () => {
      const path = model.currentSeries;
      const shape = select.value as ThumbShape;
      if (!path) return;
      settle(Promise.resolve(ctx.updateSettingsPatch((current: Record<string, unknown>) => ({
        folderThumbLayouts: thumbLayoutsWith(current.folderThumbLayouts, path, shape),
      }))).then(() => renderSeries()));
    });
    label.append(select);
    table.before(label);
    shapeChoice = select;
    return select;
  }

  function sectionOf(member: SeriesItem & { displaySection?: string }): string {
    return member.displaySection ?? workIdentity(member as SeriesItem & { name: string }).section;
  }

  function renderSections(work: DisplayWork | undefined, series: SeriesItem): void {
    const group = ctx.$('work-sections');
    if (!group) return;
    group.replaceChildren();
    const members = work?.members ?? [];
    const single = members.length <= 1 && (members.length === 0 || sectionOf(members.find((m) => m.seriesPath === series.seriesPath) ?? series) === ALL_FILES);
    group.hidden = !work || single;
    if (group.hidden || !work) return;
    for (const member of members) {
      const button = ctx.el('button', 'btn secondary section-button', sectionOf(member)) as HTMLButtonElement;
      button.type = 'button';
      button.setAttribute('aria-pressed', member.seriesPath === series.seriesPath ? 'true' : 'false');
      button.addEventListener('click', () => ctx.openSeries(member.seriesPath, work.seriesPath));
      group.append(button);
    }
  }

  function skipBadge(seriesPath: string): string {
    const entries = (model.state?.series ?? {}) as Record<string, SkipRecord | undefined>;
    const entry = Object.prototype.hasOwnProperty.call(entries, seriesPath) ? entries[seriesPath] : undefined;
    const op = !!entry?.opSkip;
    const ed = !!entry?.edSkip;
    if (!op && !ed) return '시리즈 구간 없음';
    return `시리즈 구간 ${op ? 'OP' : ''}${op && ed ? '·' : ''}${ed ? 'ED' : ''}`;
  }

  function readingBadge(episode: Row): string {
    const positions = (Array.isArray(settings().readerPositions) ? settings().readerPositions : []) as ReadingPosition[];
    const signature = episode.signature ?? {};
    const position = positions.find((p) => p && p.fileKey === episode.fileKey && p.size === signature.size && p.mtimeMs === signature.mtimeMs);
    if (!position) return '아직 안 읽음';
    return position.completed === true ? '✓ 읽음 완료' : '읽던 위치 저장됨';
  }

  function actionButton(text: string, run: (() => unknown) | null, disabled = false): HTMLButtonElement {
    const button = ctx.el('button', 'btn secondary row-action', text) as HTMLButtonElement;
    button.type = 'button';
    button.disabled = disabled;
    if (run) button.addEventListener('click', () => settle(run()));
    return button;
  }

  function episodeRow(series: SeriesItem, episode: Row, index: number, searching: boolean, table: boolean, organizer: OrganizerLike, item: unknown): HTMLElement {
    const all = series.episodes as Row[];
    const kind = mediaKind(episode.path) ?? mediaKind(episode.name);
    const isDocument = kind === 'document';
    const label = ctx.episodeLabel(episode);
    const progress = episode.progress ?? null;
    const status = watchStatus(progress);
    const play = (options?: Record<string, unknown>) => (options ? ctx.playEpisode(series, episode, options) : ctx.playEpisode(series, episode));

    const row = ctx.el('li', 'episode-row');
    row.dataset.name = episode.name;
    row.tabIndex = 0;
    row.setAttribute('aria-label', label);
    row.setAttribute('aria-keyshortcuts', 'Enter Space');
    row.draggable = !searching;
    if (episode.fileKey === model.currentEpisodeKey) {
      row.classList.add('current');
      row.setAttribute('aria-current', 'true');
    }
    if (episode.available === false) row.classList.add('offline');

    const number = ctx.el('div', 'episode-number', kind === 'video' && episode.parsed?.episode !== null && episode.parsed?.episode !== undefined
      ? `${String(episode.parsed.episode)}화` : String(index + 1));
    const thumb = call(ctx, 'thumbBox', 'episode-thumb', { ...(episode.thumbnail ?? {}), kind }, '미리보기 없음') as HTMLElement;

    const nameCell = ctx.el('div', 'episode-name');
    const nameLine = ctx.el('div', 'episode-name-line');
    const nameText = ctx.el('div', 'episode-file');
    appendEpisodeName(nameText, episode);
    nameLine.append(nameText, (ctx.libraryMenu() as ItemMenuLike).createButton({ path: episode.path, name: label }));
    const badges = ctx.el('div', 'badges');
    const ext = episode.path.includes('.') ? episode.path.slice(episode.path.lastIndexOf('.') + 1).toUpperCase() : '';
    const source = kind === 'video' ? ruleLabel(episode.parsed) : ext;
    if (source !== '') badge(badges, source, 'muted');
    if (episode.isNew === true) badge(badges, '새 항목', 'warning');
    if (status === 'completed') badge(badges, `✓ 완료 · ${completionReasonLabel(progress?.completionReason)}`, 'success');
    else if (status === 'watching') badge(badges, '보는 중', null);
    if (progress?.signatureChanged === true) badge(badges, '변경 확인 필요', 'warning');
    const readiness = episode.readiness;
    if (typeof readiness === 'string' && readiness !== '' && readiness !== 'ready') badge(badges, READINESS_LABELS[readiness] ?? readiness, 'warning');
    const skip = kind === 'video' ? episode.skip : null;
    if (skip) {
      if (skip.excludeFromAutoNext === true) badge(badges, '자동 이동 제외', 'muted');
      if (skip.opSkip) badge(badges, `OP ${ctx.formatTime(skip.opSkip.start)}~${ctx.formatTime(skip.opSkip.end)}`, 'muted');
      if (skip.edSkip) {
        const early = skip.edSkip.allowAutoNext === true;
        badge(badges, `ED ${ctx.formatTime(skip.edSkip.start)}${early ? ' · 조기 이동' : ''}`, early ? 'warning' : 'muted');
      }
    }
    nameCell.append(nameLine, badges);

    const duration = ctx.el('div', 'episode-duration', positive(progress?.duration) ? ctx.formatTime(progress.duration) : '—');

    const progressCell = ctx.el('div', 'episode-progress');
    if (!isDocument) {
      const total = positive(progress?.duration) ? progress.duration : 0;
      const position = typeof progress?.position === 'number' && Number.isFinite(progress.position) ? progress.position : 0;
      const ratio = total > 0 ? Math.min(1, Math.max(0, position / total)) : 0;
      const percent = Math.round(ratio * 100);
      const coverage = typeof progress?.coverageRatio === 'number' && Number.isFinite(progress.coverageRatio) ? Math.round(progress.coverageRatio * 100) : 0;
      const bar = ctx.el('span', 'progress-bar');
      bar.title = `현재 위치 ${percent}% · 고유 시청 ${coverage}%`;
      const fill = ctx.el('span', 'progress-fill');
      fill.style.width = `${percent}%`;
      bar.append(fill);
      progressCell.append(bar, ctx.el('span', 'progress-value', `${percent}%`));
    }

    const stateCell = ctx.el('div', 'episode-state');
    const stateText = isDocument ? readingBadge(episode) : status === 'completed' ? '✓ 완료' : status === 'watching' ? '보는 중' : '아직 안 봄';
    badge(stateCell, stateText, status === 'completed' ? 'success' : 'muted');
    const changed = progress?.signatureChanged === true || readiness === 'needs-review';
    const mark = ctx.el('span', changed ? 'change-mark warning' : 'change-mark', changed ? '⚠ 변경 확인 필요' : '—');
    mark.title = changed ? CHANGED_TEXT : '파일 변경 경고 없음';
    mark.setAttribute('aria-label', mark.title);
    stateCell.append(mark);

    const actions = ctx.el('div', 'episode-actions');
    if (!isDocument) {
      actions.append(actionButton('처음부터', () => play({ explicitRestart: true })));
      actions.append(status === 'completed'
        ? actionButton('완료됨', null, true)
        : actionButton('완료로 표시', async () => {
          const result = (await call(ctx, 'markEpisodeCompleted', episode)) as { ok?: boolean } | undefined;
          if (result?.ok === true) await ctx.refreshLibrary({ silent: true });
        }));
      actions.append(actionButton('기록 삭제', async () => {
        const result = (await call(ctx, 'clearEpisodeProgress', episode)) as { ok?: boolean } | undefined;
        if (result?.ok === true) await ctx.refreshLibrary();
      }, !progress));
    }
    const move = (step: -1 | 1) => {
      const order = all.map((e) => e.name);
      const from = order.indexOf(episode.name);
      const to = from + step;
      if (from < 0 || to < 0 || to >= order.length) return undefined;
      order.splice(from, 1);
      order.splice(to, 0, episode.name);
      return call(ctx, 'persistOrder', series, order, episode.name);
    };
    const order = ctx.el('span', 'order-buttons');
    for (const [text, word, step] of [['↑', '위로', -1], ['↓', '아래로', 1]] as const) {
      const button = actionButton(text, () => move(step), searching || (step < 0 ? index === 0 : index === all.length - 1));
      button.classList.add('order-button');
      button.title = word;
      button.name = episode.name;
      button.setAttribute('aria-label', `${episode.name} ${word} 이동`);
      order.append(button);
    }
    actions.append(order);

    const cells = [number, thumb, nameCell, duration, progressCell, stateCell, actions];
    for (const cell of cells) {
      if (table) cell.setAttribute('role', 'cell');
      row.append(cell);
    }
    if (table) row.setAttribute('role', 'row');

    organizer.bind(row, row, item, () => play());
    // The organizer's check box lands first in the row; it belongs in the number cell.
    const box = row.firstElementChild;
    if (box && box !== number && box.matches('input[type="checkbox"], label')) number.prepend(box);
    row.addEventListener('keydown', (event) => {
      if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      settle(play());
    });
    row.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const inner = target?.closest(INTERACTIVE);
      if (inner && row.contains(inner)) return;
      if (row.dataset.dragged === 'true') return;
      const selected = row.ownerDocument.getSelection?.()?.toString() ?? '';
      if (selected !== '') return;
      settle(play());
    });
    call(ctx, 'attachDragHandlers', row, series);
    return row;
  }

  function observeRows(rows: HTMLElement[], series: SeriesItem, shown: EpisodeItem[]): void {
    observer?.disconnect();
    observer = null;
    const IO = (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    if (typeof IO !== 'function') {
      call(ctx, 'requestThumbnails', shown);
      return;
    }
    const view = ctx.ui.series;
    const scrolls = !!view && view.scrollHeight > view.clientHeight && getComputedStyle(view).overflowY !== 'visible';
    observer = new IO((entries) => {
      const names = new Set(entries.filter((e) => e.isIntersecting).map((e) => (e.target as HTMLElement).dataset.name));
      if (names.size === 0) return;
      call(ctx, 'requestThumbnails', series.episodes.filter((e) => names.has(e.name)));
    }, { root: scrolls ? view : null, rootMargin: THUMB_MARGIN });
    for (const row of rows) observer.observe(row);
  }

  function renderSeries(): void {
    const series = ctx.findSeries(model.currentSeries);
    const list = ctx.ui.episodeList;
    list?.replaceChildren();
    const values = settings();
    const table = ctx.ui.episodeTable;
    const mode = list ? applyEpisodeView(list, values.episodeView) : 'cards';
    const isTable = mode === 'table';
    if (table) {
      table.dataset.view = mode;
      if (isTable) {
        table.setAttribute('role', 'table');
        table.setAttribute('aria-label', '화 목록');
      } else {
        table.removeAttribute('role');
        table.removeAttribute('aria-label');
      }
    }
    if (list) {
      if (isTable) list.setAttribute('role', 'rowgroup');
      else list.removeAttribute('role');
    }
    if (ctx.ui.episodeTableHead) ctx.ui.episodeTableHead.hidden = !isTable;
    const slot = ctx.$('series-item-actions');
    slot?.replaceChildren();
    const hide = (node: HTMLElement | null | undefined, hidden: boolean) => {
      if (node) node.hidden = hidden;
    };

    if (!series) {
      // The name line is kept out of the page's translation, so this fixed text is translated here.
      if (ctx.ui.seriesName) ctx.ui.seriesName.textContent = translated(ctx, '시리즈를 찾을 수 없습니다');
      if (ctx.ui.seriesPath) ctx.ui.seriesPath.textContent = model.currentSeries ?? '';
      for (const node of [ctx.$('work-sections'), ctx.ui.seriesOrderBadge, ctx.ui.seriesSkipBadge, ctx.ui.clearOrder, ctx.ui.seriesWarning, ctx.ui.episodeEmpty]) hide(node, true);
      if (ctx.ui.episodeSummary) ctx.ui.episodeSummary.textContent = '';
      observer?.disconnect();
      return;
    }

    const works = ctx.displayWorks() as DisplayWork[];
    const work = model.currentWork !== null
      ? works.find((w) => w.seriesPath === model.currentWork)
      : works.find((w) => w.members.some((m) => m.seriesPath === series.seriesPath));
    const title = work?.name ?? series.name ?? '';
    if (ctx.ui.seriesName) {
      ctx.ui.seriesName.textContent = title;
      ctx.ui.seriesName.title = title;
    }
    slot?.append((ctx.libraryMenu() as ItemMenuLike).createButton(work ? { path: work.seriesPath, name: work.name } : { path: series.seriesPath, name: series.name ?? '' }));
    renderSections(work, series);

    if (ctx.ui.seriesPath) {
      ctx.ui.seriesPath.textContent = series.seriesPath;
      ctx.ui.seriesPath.title = series.seriesPath;
    }
    const manual = series.manualOrder === true;
    if (ctx.ui.seriesOrderBadge) {
      ctx.ui.seriesOrderBadge.textContent = manual ? '수동 순서' : '자동 정렬';
      ctx.ui.seriesOrderBadge.hidden = false;
    }
    hide(ctx.ui.clearOrder, !manual);
    if (ctx.ui.seriesSkipBadge) {
      ctx.ui.seriesSkipBadge.textContent = skipBadge(series.seriesPath);
      ctx.ui.seriesSkipBadge.hidden = false;
    }
    const warnings = [
      series.mixedSeasonNotation === true ? '시즌 표기와 미표기가 섞여 있습니다.' : '',
      series.offline === true ? '연결 안 됨 — 기록과 수동 순서는 보존됩니다.' : '',
    ].filter((w) => w !== '');
    if (ctx.ui.seriesWarning) {
      ctx.ui.seriesWarning.textContent = warnings.join(' ');
      ctx.ui.seriesWarning.hidden = warnings.length === 0;
    }

    const choice = ensureShapeChoice();
    const records = (Array.isArray(values.folderThumbLayouts) ? values.folderThumbLayouts : []) as FolderThumbLayout[];
    const shape = records.find((r) => r && r.path === series.seriesPath)?.shape ?? 'auto';
    if (choice) choice.value = shape;
    list?.style.setProperty('--thumb-ratio', String(aspect(series.episodes, shape)));

    const search = ctx.ui.seriesSearch as HTMLInputElement | undefined;
    const query = search?.value ?? '';
    const searching = query.trim() !== '';
    const shown = filterEpisodes(series.episodes, query, names());
    const items = shown.map((e) => ({ kind: 'file', path: e.path, name: ctx.episodeLabel(e) }));
    const organizer = call(ctx, 'libraryOrganizer') as OrganizerLike;
    organizer.begin(`series:${series.seriesPath}`, items);
    if (ctx.ui.episodeSummary) ctx.ui.episodeSummary.textContent = `${shown.length}/${series.episodes.length}개`;
    hide(ctx.ui.episodeEmpty, shown.length > 0);

    const itemOf = new Map<EpisodeItem, unknown>(shown.map((e, i) => [e, items[i]]));
    const rows: HTMLElement[] = [];
    series.episodes.forEach((episode, index) => {
      if (!itemOf.has(episode)) return;
      const row = episodeRow(series, episode as Row, index, searching, isTable, organizer, itemOf.get(episode));
      rows.push(row);
      list?.append(row);
    });
    observeRows(rows, series, shown);
  }

  return { renderSeries, appendEpisodeName, completionReasonLabel, ruleLabel };
}
