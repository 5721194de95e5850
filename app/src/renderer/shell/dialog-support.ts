/**
 * The shell's share of the player-side and maintenance dialogs: the ranges draft with its marker
 * and preview, the skip mode labels, the subtitle style and offset writes, the statistics
 * duration format, the data folder button and the library layout levels.
 */
import type { SubtitleOffsetUpdate } from '../../shared/bridge-table.js';
import { ask, failureText, type EpisodeItem, type RequestResult, type ShellContext } from './context.js';

export const SKIP_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({ manual: '수동', auto: '자동', off: '끔' });

/**
 * Each range field has three states: null, which is where a new draft starts, a number, or
 * NOT_A_NUMBER. The symbol keeps unusable text apart from an unset field, so code that reads a
 * range must test for a number and not just for null.
 */
export interface SegmentDraft {
  opStart: number | null | typeof NOT_A_NUMBER;
  opEnd: number | null | typeof NOT_A_NUMBER;
  edStart: number | null | typeof NOT_A_NUMBER;
  edAllow: boolean;
  exclude: boolean;
  scope: 'episode' | 'series';
}

/** A range field holding text that is not a finite number. */
export const NOT_A_NUMBER: unique symbol = Symbol('not a number');

export function initialSegmentDraft(): SegmentDraft {
  return { opStart: null, opEnd: null, edStart: null, edAllow: false, exclude: false, scope: 'episode' };
}

/** Durations of the statistics dialog, in whole seconds, minutes or hours and minutes. */
export function formatDuration(seconds: unknown): string {
  // Anything but a finite number counts as 0 and gives "0초". Rounding comes before the unit is
  // chosen, so 59.6 becomes 60 and reads "1분", not "60초".
  const whole = Math.round(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0);
  if (whole < 60) return `${whole}초`;
  const hours = Math.floor(whole / 3600);
  // Leftover seconds are dropped once a minute is reached: 3725 gives 1 hour and floor(125 / 60) =
  // 2, so "1시간 2분".
  const minutes = Math.floor((whole % 3600) / 60);
  return hours >= 1 ? `${hours}시간 ${minutes}분` : `${minutes}분`;
}

export function sourceLabel(source: unknown): string {
  if (source === 'episode') return '이 화의 값';
  if (source === 'series') return '시리즈 값';
  return '미설정';
}

type Ops = Pick<ShellContext, 'currentEpisodeRecord' | 'sourceLabel' | 'markSegment' | 'previewSegment' | 'showSegmentsError'
  | 'changeSubtitleStyle' | 'persistSubtitleOffset' | 'formatDuration' | 'openDataFolder' | 'readLibraryLevels'>;

/**
 * Looks the method up by name at the moment of the call and gives undefined when the target or the
 * method is absent. The apply keeps the target as `this`, which a method taken off its object
 * would lose.
 */
function call(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

/**
 * `model` is taken from the context once, so these operations keep using that object; the other
 * context members are read anew when an operation runs.
 */
export function dialogSupportOperations(ctx: ShellContext): Ops {
  const { model } = ctx;
  // Without a controller this is an empty object, so callers have to check the type of both values
  // themselves.
  const viewState = () => (call(ctx.controller, 'getViewState') ?? {}) as { duration?: unknown; position?: unknown };
  // Null and the empty string both hide the line; other text fills it and shows it.
  const errorLine = (id: string, text: string | null) => {
    const line = ctx.$(id);
    if (!line) return;
    line.textContent = text ?? '';
    line.hidden = text === null || text === '';
  };

  function currentEpisodeRecord(): EpisodeItem | null {
    const series = ctx.findSeries(model.currentSeries);
    return series?.episodes.find((e) => e.fileKey === model.currentEpisodeKey) ?? null;
  }

  function markSegment(fieldId: string): void {
    const { duration, position } = viewState();
    // With no usable duration there is nothing to mark, so the field keeps what it had.
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration === 0) return;
    const field = ctx.$(fieldId) as HTMLInputElement | null;
    const at = typeof position === 'number' && Number.isFinite(position) ? position : 0;
    // Rounded to a tenth of a second: 83.46 becomes 834.6, then 835, and the field holds "83.5".
    if (field) field.value = String(Math.round(at * 10) / 10);
    // Setting a field's value from a script fires no input event, so the summary has to be redrawn
    // by hand.
    call(ctx, 'renderSegmentsSummary');
  }

  async function previewSegment(kind: string): Promise<void> {
    // The read comes before `segmentDraft` is used. If the context has no draft afterwards, the
    // initial one stands in, and its null values end the preview below.
    call(ctx, 'readSegmentDraft');
    const draft = (ctx.segmentDraft ?? initialSegmentDraft()) as SegmentDraft;
    const value = kind === 'op' ? draft.opStart : draft.edStart;
    // Both null and the NOT_A_NUMBER symbol fail this check, so no seek follows from an unset or
    // unreadable field.
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    // Starts two seconds ahead of the mark without going below zero: 90 seeks to 88, and 1.5 seeks
    // to 0.
    await call(ctx.controller, 'seekTo', Math.max(0, value - 2));
  }

  function showSegmentsError(message: string): void {
    errorLine('segments-error', message);
  }

  async function changeSubtitleStyle(key: string, value: unknown): Promise<RequestResult> {
    const answer = ((await ctx.updateSettingsPatch({ [key]: value })) ?? { ok: false }) as RequestResult;
    // The form is refilled after a refusal as well as after a success, before the error line is
    // written.
    ctx.fillSubtitlesForm();
    if (answer.ok !== true) errorLine('subtitle-error', `자막 모양을 저장하지 못했습니다: ${failureText(answer)}`);
    return answer;
  }

  async function persistSubtitleOffset(offset: number): Promise<void> {
    if (!model.currentSeries) return;
    const record = currentEpisodeRecord();
    const request: SubtitleOffsetUpdate = { seriesPath: model.currentSeries, offset };
    // The episode name is added only when the open episode is found and has a name; otherwise the
    // request names just the series.
    if (record?.name) request.episodeName = record.name;
    // A rejected write is swallowed here, so the state sync below still runs.
    await ctx.api.subtitles.setOffset(request).catch(() => undefined);
    await ctx.syncState();
  }

  async function openDataFolder(): Promise<void> {
    const answer = await ask(() => ctx.api.data.openFolder());
    if (answer.ok !== true) ctx.showNotice('error', `폴더를 열지 못했습니다: ${failureText(answer)}`);
  }

  function readLibraryLevels(): Array<{ path: string; depth: number }> {
    const fields = ctx.$('library-layout-fields');
    if (!fields) return [];
    const out: Array<{ path: string; depth: number }> = [];
    for (const list of fields.querySelectorAll('select')) {
      // A root left on "auto" is omitted, since its value would turn into NaN as a depth. With two
      // lists set to "auto" and "2", the result has one entry, of depth 2.
      if (list.value === 'auto') continue;
      out.push({ path: list.dataset.root ?? '', depth: Number(list.value) });
    }
    return out;
  }

  return {
    currentEpisodeRecord,
    sourceLabel,
    markSegment,
    previewSegment,
    showSegmentsError,
    changeSubtitleStyle,
    persistSubtitleOffset,
    formatDuration,
    openDataFolder,
    readLibraryLevels,
  };
}
