/**
 * What the player-side and maintenance dialogs share: the ranges draft with its marker
 * and preview, the skip mode labels, the subtitle style and offset writes, the statistics
 * duration format, the data folder button and the library layout levels.
 */
import type { SubtitleOffsetUpdate } from '../../shared/bridge-table.js';
import type { LibraryLevel } from '../../shared/constants.js';
import { ask, failureText, type EpisodeItem, type RequestResult } from '../page/page-model.js';
import { errorLine, translateFilled, type Uses } from '../page/page-services.js';
import type { PlayerPage } from './player-page.js';

/** What this module takes from the page. */
type DialogSupportNeeds = Pick<PlayerPage,
  '$' | 'api' | 'controller' | 'model' | 'segmentDraft' | 'unitOf'
> & Uses<PlayerPage, {
  page: 'findSeries' | 'syncState' | 'updateSettingsPatch';
  input: 'showNotice';
  solo: 'fillSubtitlesForm' | 'readSegmentDraft' | 'renderSegmentsSummary';
}>;

/**
 * Frozen because one object is shared by its readers. A mode other than these three looks up as
 * undefined.
 */
export const SKIP_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({ manual: '수동', auto: '자동', off: '끔' });

/** Durations of the statistics dialog, in whole seconds, minutes or hours and minutes. */
export function formatDuration(seconds: unknown): string {
  // Rounding comes before the choice of unit, so 59.6 becomes 60 and reads as one minute, not as
  // 60 seconds. Anything but a finite number counts as 0.
  const whole = Math.round(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0);
  if (whole < 60) return `${whole}초`;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  // Leftover seconds are dropped: 3725 gives 1 hour and, from the remaining 125 seconds, 2
  // minutes. Exactly 7200 still shows its 0 minutes.
  return hours >= 1 ? `${hours}시간 ${minutes}분` : `${minutes}분`;
}

export function sourceLabel(source: unknown): string {
  if (source === 'episode') return '이 화의 값';
  if (source === 'series') return '시리즈 값';
  return '미설정';
}

/**
 * Searched again on each call from the model's current series and file key. Null when the series
 * is not found or holds no episode with that key.
 */
export function currentEpisodeRecord(ctx: DialogSupportNeeds): EpisodeItem | null {
  const series = ctx.page.findSeries(ctx.model.currentSeries);
  return series?.episodes.find((e) => e.fileKey === ctx.model.currentEpisodeKey) ?? null;
}

/** Writes the player's position into a range field. */
export function markSegment(ctx: DialogSupportNeeds, fieldId: string): void {
  const view = ctx.controller?.getViewState();
  const duration = view?.duration;
  // Without a loaded length there is no meaningful position, so the field keeps what it had.
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration === 0) return;
  const field = ctx.$(fieldId) as HTMLInputElement | null;
  const position = view?.position;
  const at = typeof position === 'number' && Number.isFinite(position) ? position : 0;
  // Rounds to tenths of a second: 83.46 becomes 834.6, then 835, and is written as 83.5.
  if (field) field.value = String(Math.round(at * 10) / 10);
  // Setting a field's value from script fires no input event, so the summary has to be redrawn
  // here.
  ctx.solo.renderSegmentsSummary();
}

/** Seeks to two seconds before the start of the drafted opening or ending. */
export async function previewSegment(ctx: DialogSupportNeeds, kind: string): Promise<void> {
  // Must run before the draft is read below, so that the preview uses the draft as this call
  // leaves it.
  ctx.solo.readSegmentDraft();
  const draft = ctx.segmentDraft;
  // Every kind other than 'op' is taken as the ending.
  const value = kind === 'op' ? draft.opStart : draft.edStart;
  if (typeof value !== 'number' || !Number.isFinite(value)) return;
  // Clamped at the start of the file: a range starting at 90 seeks to 88, one starting at 1.2
  // seeks to 0.
  await ctx.controller?.seekTo(Math.max(0, value - 2));
}

/**
 * Hands the answer back to the caller as well as showing a failure in the dialog.
 */
export async function changeSubtitleStyle(ctx: DialogSupportNeeds, key: string, value: unknown): Promise<RequestResult> {
  // A missing answer is treated as a failed save.
  const answer: RequestResult = (await ctx.page.updateSettingsPatch({ [key]: value })) ?? { ok: false };
  // The form is refilled after success and failure alike, and before the error line is written.
  ctx.solo.fillSubtitlesForm();
  if (answer.ok !== true) errorLine(ctx, 'subtitle-error', translateFilled(ctx, '자막 모양을 저장하지 못했습니다: {detail}', { detail: failureText(answer) }));
  return answer;
}

/**
 * Does nothing without a current series, since the request is keyed by the series path.
 */
export async function persistSubtitleOffset(ctx: DialogSupportNeeds, offset: number): Promise<void> {
  if (!ctx.model.currentSeries) return;
  const record = currentEpisodeRecord(ctx);
  const request: SubtitleOffsetUpdate = { seriesPath: ctx.model.currentSeries, offset };
  // When no episode record or name is found, the request carries the series path and offset alone.
  if (record?.name) request.episodeName = record.name;
  // A rejected write is swallowed here so that the state sync below still runs.
  await ctx.api.subtitles.setOffset(request).catch(() => undefined);
  await ctx.page.syncState();
}

export async function openDataFolder(ctx: DialogSupportNeeds): Promise<void> {
  const answer = await ask(() => ctx.api.data.openFolder());
  if (answer.ok !== true) ctx.input.showNotice('error', translateFilled(ctx, '폴더를 열지 못했습니다: {detail}', { detail: failureText(answer) }));
}

/** The library layout dialog's level choices, the automatic ones left out. */
export function readLibraryLevels(ctx: DialogSupportNeeds): LibraryLevel[] {
  const fields = ctx.$('library-layout-fields');
  if (!fields) return [];
  const out: LibraryLevel[] = [];
  for (const list of fields.querySelectorAll('select')) {
    // A root left on automatic gets no entry at all, so an empty result means that no level was
    // chosen by hand.
    if (list.value === 'auto') continue;
    // Select values are strings, so '2' is turned into the number 2.
    out.push({ path: list.dataset.root ?? '', depth: Number(list.value) });
  }
  return out;
}

/**
 * Binds the context into each operation so that the page can call them without passing it. The two
 * pure formatters need no context and are handed over as they are.
 */
export function dialogSupportOperations(ctx: DialogSupportNeeds): Pick<PlayerPage, 'currentEpisodeRecord' | 'sourceLabel' | 'markSegment'
  | 'previewSegment' | 'showSegmentsError' | 'changeSubtitleStyle' | 'persistSubtitleOffset' | 'formatDuration' | 'openDataFolder'
  | 'readLibraryLevels'> {
  return {
    currentEpisodeRecord: () => currentEpisodeRecord(ctx),
    sourceLabel,
    markSegment: (fieldId) => markSegment(ctx, fieldId),
    previewSegment: (kind) => previewSegment(ctx, kind),
    showSegmentsError: (message) => errorLine(ctx, 'segments-error', message),
    changeSubtitleStyle: (key, value) => changeSubtitleStyle(ctx, key, value),
    persistSubtitleOffset: (offset) => persistSubtitleOffset(ctx, offset),
    formatDuration,
    openDataFolder: () => openDataFolder(ctx),
    readLibraryLevels: () => readLibraryLevels(ctx),
  };
}
