/**
 * The operations behind an episode row's buttons and the continue item menu: marking a file
 * completed (a never-played file first gets a minimal progress entry from a probed duration),
 * clearing a file's history, and saving a new episode order from the order buttons or a drag.
 * Each makes one request and reports its own failure; the screen changes only with the answer.
 */
import { mergeOrder } from '../../shared/library-view.js';
import { ask, failureText, type EpisodeTarget, type RequestResult, type SeriesItem } from '../page/page-model.js';
import { pageDocument, renderLibraryScreen, translateFilled, type Uses } from '../page/page-services.js';
import type { LibraryPage } from './library-page.js';

/** What this module takes from the page. */
type EpisodeActionsNeeds = Pick<LibraryPage,
  'api' | 'controller' | 'dragName' | 'model' | 'ui' | 'unitOf' | 'worksCache'
> & Uses<LibraryPage, {
  page: 'findEpisodeByKey' | 'invalidateLibraryRefresh' | 'syncState';
  input: 'showNotice';
  library: 'renderHome' | 'renderSeries' | 'seedProgressEntry';
}>;

export const PROBE_TIMEOUT_MS = 15000;
const NO_DURATION = '유효한 길이를 확인하지 못했습니다.';

/** Reads a file's duration from its metadata alone; null on a media error or after the time limit (15000 ms unless given). */
export type DurationProbe = (url: string, doc: Document, limitMs?: number) => Promise<number | null>;

export const probeDuration: DurationProbe = (url, doc, limitMs = PROBE_TIMEOUT_MS) => new Promise((resolve) => {
  const media = doc.createElement('video');
  media.muted = true;
  media.preload = 'metadata';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const finish = (duration: number | null) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    media.removeEventListener('loadedmetadata', loaded);
    media.removeEventListener('error', failed);
    // Let go of the file: no source, and the element reset.
    media.removeAttribute('src');
    media.load();
    resolve(duration);
  };
  const loaded = () => finish(media.duration);
  const failed = () => finish(null);
  media.addEventListener('loadedmetadata', loaded);
  media.addEventListener('error', failed);
  timer = setTimeout(() => finish(null), limitMs);
  media.src = url;
});

function isCurrent(ctx: EpisodeActionsNeeds, episode: EpisodeTarget): boolean {
  return ctx.controller?.current?.episode?.fileKey === episode.fileKey;
}

function searching(ctx: EpisodeActionsNeeds): boolean {
  return ((ctx.ui.seriesSearch as HTMLInputElement | undefined)?.value ?? '').trim() !== '';
}

function completionFailed(ctx: EpisodeActionsNeeds, answer: RequestResult): void {
  ctx.input.showNotice('error', translateFilled(ctx, '완료 표시에 실패했습니다: {detail}', { detail: failureText(answer) }));
}

// ---- completion and history

/** A minimal progress entry for a file never played, from its probed duration. */
export async function seedProgressEntry(ctx: EpisodeActionsNeeds, episode: EpisodeTarget, probe: DurationProbe): Promise<RequestResult> {
  const prepared = await ask(() => ctx.api.media.prepare(episode.path));
  if (prepared.ok !== true) return { ok: false, error: String(prepared.error ?? prepared.message ?? prepared.code ?? '') };
  const duration = await probe(String(prepared.url ?? ''), pageDocument(ctx)).catch(() => null);
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return { ok: false, error: NO_DURATION };
  return ask(() => ctx.api.progress.update({
    fileKey: prepared.fileKey,
    sessionId: prepared.sessionId,
    generation: prepared.generation,
    path: episode.path,
    sequence: 1,
    position: 0,
    duration,
    playedRanges: [],
    signature: prepared.signature,
    priority: true,
  }));
}

export async function markEpisodeCompleted(ctx: EpisodeActionsNeeds, episode: EpisodeTarget): Promise<RequestResult> {
  if (isCurrent(ctx, episode)) {
    // The controller hands back the progress request's own answer.
    const answer = await ask(async () => (await ctx.controller?.markCompleted(episode.fileKey)) ?? { ok: false });
    if (answer.ok !== true) completionFailed(ctx, answer);
    return answer;
  }
  if (!episode.progress) {
    const seeded = await ctx.library.seedProgressEntry(episode);
    if (seeded.ok !== true) {
      completionFailed(ctx, seeded);
      return seeded;
    }
  }
  const answer = await ask(() => ctx.api.progress.markCompleted(episode.fileKey));
  if (answer.ok !== true) completionFailed(ctx, answer);
  return answer;
}

export async function clearEpisodeProgress(ctx: EpisodeActionsNeeds, episode: EpisodeTarget): Promise<RequestResult> {
  const answer = await ask(() => ctx.api.progress.clear(episode.fileKey));
  if (answer.ok !== true) {
    ctx.input.showNotice('error', translateFilled(ctx, '기록 삭제에 실패했습니다: {detail}', { detail: failureText(answer) }));
    return answer;
  }
  const load = ctx.controller?.current;
  if (load && isCurrent(ctx, episode)) {
    // A new load id, so late snapshots of the old load cannot write the cleared history back.
    const item = ctx.page.findEpisodeByKey(episode.fileKey) ?? load.episode;
    await ctx.controller?.open(item, { explicitRestart: true, autoplay: false });
  }
  return answer;
}

// ---- the episode order

function rowsOf(row: HTMLElement): HTMLElement[] {
  return [...(row.parentElement?.querySelectorAll<HTMLElement>('.episode-row') ?? [])];
}

/** Reorders by dragging one row onto another; only a drag this page started counts. */
export function attachDragHandlers(ctx: EpisodeActionsNeeds, row: HTMLElement, series: SeriesItem): void {
  row.addEventListener('dragstart', (event) => {
    if (event.defaultPrevented) return;
    if (searching(ctx)) {
      event.preventDefault();
      return;
    }
    const name = row.dataset.name ?? null;
    ctx.dragName = name;
    row.classList.add('dragging');
    row.dataset.dragged = 'true';
    if (event.dataTransfer && name !== null) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', name);
    }
  });
  row.addEventListener('dragend', () => {
    row.classList.remove('dragging');
    ctx.dragName = null;
    for (const other of rowsOf(row)) other.classList.remove('drop-target');
    // The click that ends a drag must not play the row.
    setTimeout(() => delete row.dataset.dragged, 0);
  });
  row.addEventListener('dragover', (event) => {
    if (ctx.dragName === null) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    row.classList.add('drop-target');
  });
  row.addEventListener('dragleave', () => row.classList.remove('drop-target'));
  row.addEventListener('drop', (event) => {
    event.preventDefault();
    row.classList.remove('drop-target');
    if (searching(ctx)) return;
    // What the drop carries is never read.
    const dragged = ctx.dragName;
    const target = row.dataset.name;
    if (!dragged || !target || dragged === target) return;
    const names = series.episodes.map((e) => String(e.name ?? ''));
    const from = names.indexOf(dragged);
    const to = names.indexOf(target);
    if (from < 0 || to < 0) return;
    names.splice(from, 1);
    names.splice(to, 0, dragged);
    void persistOrder(ctx, series, names, null).catch((err) => console.error(err));
  });
}

function savedOrder(ctx: EpisodeActionsNeeds, seriesPath: string): string[] {
  const { model } = ctx;
  const entries = model.state?.series ?? {};
  const entry = Object.hasOwn(entries, seriesPath) ? entries[seriesPath] : undefined;
  if (Array.isArray(entry?.order)) return entry.order.filter((n): n is string => typeof n === 'string');
  const listed = model.library.series.find((s) => s.seriesPath === seriesPath);
  return listed ? listed.episodes.map((e) => String(e.name ?? '')) : [];
}

export async function persistOrder(ctx: EpisodeActionsNeeds, series: SeriesItem, names: string[], focusName: string | null = null): Promise<RequestResult> {
  const { model } = ctx;
  const merged = mergeOrder(names, savedOrder(ctx, series.seriesPath));
  const answer = await ask(() => ctx.api.series.setOrder(series.seriesPath, merged));
  if (answer.ok !== true) {
    ctx.input.showNotice('error', translateFilled(ctx, '순서 저장에 실패했습니다: {detail}', { detail: failureText(answer) }));
    return answer;
  }
  ctx.page.invalidateLibraryRefresh();
  ctx.worksCache = null;
  const library = answer.library;
  if (library && typeof library === 'object') model.library = library;
  await ctx.page.syncState();
  renderLibraryScreen(ctx);
  if (focusName) {
    const row = [...(ctx.ui.episodeList?.querySelectorAll<HTMLElement>('.episode-row') ?? [])].find((r) => r.dataset.name === focusName);
    [...(row?.querySelectorAll<HTMLButtonElement>('.order-button') ?? [])].find((b) => !b.disabled)?.focus();
  }
  return answer;
}

export function episodeActionOperations(ctx: EpisodeActionsNeeds, probe: DurationProbe = probeDuration): Pick<LibraryPage,
  'markEpisodeCompleted' | 'seedProgressEntry' | 'clearEpisodeProgress' | 'attachDragHandlers' |
  'persistOrder'
> {
  return {
    markEpisodeCompleted: (episode) => markEpisodeCompleted(ctx, episode),
    seedProgressEntry: (episode) => seedProgressEntry(ctx, episode, probe),
    clearEpisodeProgress: (episode) => clearEpisodeProgress(ctx, episode),
    attachDragHandlers: (row, series) => attachDragHandlers(ctx, row, series),
    persistOrder: (series, names, focusName) => persistOrder(ctx, series, names, focusName),
  };
}
