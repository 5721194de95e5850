/**
 * The subtitles badge and dialog and the statistics dialog of the window page. Neither dialog
 * keeps state of its own: the subtitles dialog is filled from the solo overlay's view state and
 * the settings, the statistics dialog from a fresh statistics request. Subtitle failures only
 * ever show here and in notices; playback goes on.
 */
import { mediaKind } from '../../shared/constants.js';
import { OFFSET_STEP } from '../../shared/subtitle-policy.js';
import type { RecentDay } from '../../shared/stats-policy.js';
import type { SeriesStatsView } from '../../shared/_bridge-types.js';
import type { SubtitleViewState } from './subtitle-controller.js';
import { ask, failureText, type PageSettings } from '../page/page-model.js';
import { errorLine, composeWithData, pageDocument, translate, translateFilled, type OffsetChange, type Uses } from '../page/page-services.js';
import type { PlayerPage } from './player-page.js';
import { formatDateTime } from '../ui/format-time.js';

/** What this module takes from the page. */
type SubtitlesStatsDialogsNeeds = Pick<PlayerPage,
  '$' | 'api' | 'controller' | 'model' | 'subtitleController' | 'ui' | 'unitOf'
> & Uses<PlayerPage, {
  page: 'confirmUI' | 'el';
  input: 'showNotice';
  solo: 'formatDuration' | 'persistSubtitleOffset';
}>;

/**
 * The operations handed back to the page; the helpers that fill single lists or fields stay
 * private to the factory.
 */
type Ops = Pick<PlayerPage,
  'renderSubtitleBadge' | 'fillSubtitlesForm' | 'selectSubtitle' | 'refreshStats' | 'openLyricsFile' |
  'changeSubtitleOffset' | 'alignSubtitleCue' | 'chooseSubtitleEncoding' | 'chooseSubtitleLanguage' |
  'setSubtitleEnabled' | 'toggleStats' | 'resetStats'
>;

export const DIALOG_TEXTS = Object.freeze({
  subtitles: '자막',
  lyrics: '가사',
  badgeError: '자막 오류',
  badgeOff: '자막: 끔',
  tooLarge: '크기 초과',
  autoEncoding: '자동 판별',
  noSecondary: '함께 표시하지 않음',
  readFailed: '자막을 읽지 못했습니다.',
  lyricsFailed: '가사를 열지 못했습니다.',
  statsFailed: '통계를 읽지 못했습니다.',
  statsOff: '통계가 꺼져 있습니다. 켜면 그 시점부터 집계합니다.',
  unknown: '알 수 없음',
  total: '전체',
  unrecorded: '기록 없음',
  resetConfirm: '집계된 시청 통계를 모두 지웁니다. 시청 기록과 완료 상태는 그대로입니다. 계속할까요?',
});

/**
 * Upper limit on rows in the series list; entries beyond it are not drawn.
 */
const SERIES_SHOWN = 20;
const NO_RATE = '—';

/** The delay as the badge shows it: a sign, one decimal and "s". */
export function offsetText(offset: number): string {
  // Only a positive value needs a sign added, since toFixed supplies the minus: 0.5 gives "+0.5s",
  // -1 gives "-1.0s" and 0 gives "0.0s".
  return `${offset > 0 ? '+' : ''}${offset.toFixed(1)}s`;
}

/**
 * The start line of the statistics in the interface language: the start as a date and time in its
 * format, "알 수 없음" (translated too) without a usable one.
 */
export function startedLine(ctx: Pick<PlayerPage, 'unitOf' | 'ui'>, startedAt: unknown): string {
  // Anything but text skips the formatter, and a null from the formatter is treated the same way,
  // so both end in the unknown wording.
  const at = typeof startedAt === 'string' ? formatDateTime(startedAt, pageDocument(ctx)) : null;
  return at === null
    ? translateFilled(ctx, '집계 시작: {start}', { start: DIALOG_TEXTS.unknown })
    : translateFilled(ctx, '집계 시작: {start}', {}, { start: at });
}

/**
 * Turns a fraction into a whole percentage: 0.756 gives "76%" and 0 gives "0%". A missing, NaN or
 * infinite rate gives the dash, which keeps "no rate" apart from zero.
 */
export function rateText(rate: number | null | undefined): string {
  return typeof rate === 'number' && Number.isFinite(rate) ? `${Math.round(rate * 100)}%` : NO_RATE;
}

/**
 * With format "srt", encoding "utf-8" and 412 cues this reads "SRT · utf-8 · cue 412개". Shared by
 * the badge tooltip and the dialog's info line.
 */
const formatLine = (current: NonNullable<SubtitleViewState['current']>, count: number) =>
  `${current.format.toUpperCase()} · ${current.encoding} · cue ${count}개`;

/**
 * Builds the operations over one page context. Controllers are looked up through ctx on each call
 * instead of being captured here, so the operations follow whatever the page holds at that moment,
 * including nothing.
 */
export function subtitlesStatsOperations(ctx: SubtitlesStatsDialogsNeeds): Ops {
  const { model } = ctx;
  const overlay = () => ctx.subtitleController;
  // Null when there is no overlay; the functions below then return early or hide the badge.
  const view = (): SubtitleViewState | null => overlay()?.getViewState() ?? null;
  // Falls back to an empty object, so each field reader applies its own default when no controller
  // is present.
  const settings = (): Partial<PageSettings> => ctx.controller?.settings ?? {};
  const episodePath = (): string | null => {
    return ctx.controller?.getViewState().episode?.path ?? null;
  };
  // The cast is not checked at run time: the id has to belong to an input element, while an absent
  // element comes back as null and is skipped by the callers.
  const input = (id: string) => ctx.$(id) as HTMLInputElement | null;
  const select = (id: string) => ctx.$(id) as HTMLSelectElement | null;
  /** Text that is the user's or a file's own: shown as it is, never translated. */
  const own = (tag: string, className: string | null, text: string) => {
    const node = ctx.page.el(tag, className, text);
    node.setAttribute('data-no-translate', '');
    return node;
  };
  // With verbatim set, the label comes from the subtitle file and is marked as not to be
  // translated; otherwise it is interface text.
  const option = (value: string, label: string, verbatim = false) => {
    const node = (verbatim ? own('option', null, label) : ctx.page.el('option', null, label)) as HTMLOptionElement;
    node.value = value;
    return node;
  };

  // Updates the button that opens the dialog and the badge beside it. The button is handled first,
  // because it has to be right even where there is no badge or the badge stays hidden.
  function renderSubtitleBadge(): void {
    const button = ctx.$('btn-subtitles') as HTMLButtonElement | null;
    const path = episodePath();
    if (button) {
      // For audio the same button is labelled as lyrics. Without an episode path it is disabled.
      button.textContent = mediaKind(path) === 'audio' ? DIALOG_TEXTS.lyrics : DIALOG_TEXTS.subtitles;
      button.disabled = path === null;
    }
    const badge = ctx.$('subtitle-badge');
    if (!badge) return;
    const state = view();
    // Shown only in the player view and only when there is something to report: at least one
    // candidate or an error. A video without subtitle files therefore gets no badge.
    badge.hidden = !(model.view === 'player' && state && (state.available || state.error));
    if (badge.hidden || !state) return;
    // An error takes precedence over a loaded track, and its message goes into the tooltip to keep
    // the badge short.
    if (state.error) {
      badge.className = 'badge badge-warn';
      badge.textContent = DIALOG_TEXTS.badgeError;
      badge.title = translate(ctx, state.error.message ?? '');
      return;
    }
    badge.className = 'badge badge-muted';
    const current = state.current;
    // Needs both a switched-on overlay and a loaded file; every other combination without an error
    // gets the off label.
    if (state.enabled && current) {
      // The file name is the user's: shown as it is inside the translated label.
      composeWithData(ctx, badge, '자막: {name}', { name: current.name });
      // A zero delay is left out; 0.5 appends " · +0.5s" after the file name.
      if (state.offset !== 0) badge.append(` · ${offsetText(state.offset)}`);
    } else {
      badge.textContent = DIALOG_TEXTS.badgeOff;
    }
    // Filled even when the overlay is off, as long as a file is loaded.
    badge.title = current ? formatLine(current, state.cueCount) : '';
  }

  // Rebuilds the whole list on each call, which also discards the old buttons with their click
  // handlers.
  function fillCandidates(state: SubtitleViewState): void {
    const list = ctx.$('subtitle-candidates');
    const empty = ctx.$('subtitle-empty');
    if (empty) empty.hidden = state.candidates.length > 0;
    if (!list) return;
    list.replaceChildren(...state.candidates.map((candidate) => {
      const item = ctx.page.el('li', 'candidate');
      const button = ctx.page.el('button', 'btn quiet candidate-button') as HTMLButtonElement;
      button.type = 'button';
      // Compares with the file actually loaded, not the one last asked for, so a file that failed
      // to load is not marked as current.
      const current = state.current?.path === candidate.path;
      if (current) {
        button.classList.add('current');
        button.setAttribute('aria-current', 'true');
      }
      const suffix = candidate.language ? ` · ${candidate.language}` : '';
      // The size warning takes the place of the type. Otherwise ".srt" with language "ko" reads
      // "SRT · ko", and "SRT" alone without a language.
      const mark = candidate.tooLarge === true
        ? ctx.page.el('span', 'badge badge-muted', DIALOG_TEXTS.tooLarge)
        : own('span', 'badge badge-muted', `${candidate.extension.replace(/^\./, '').toUpperCase()}${suffix}`);
      button.append(own('span', 'candidate-name', candidate.name), mark);
      button.disabled = candidate.tooLarge === true;
      // The promise can be dropped here because selectSubtitle reports a failed load itself
      // through a notice.
      button.addEventListener('click', () => void selectSubtitle(candidate.path));
      item.append(button);
      return item;
    }));
  }

  // Fills the encoding and language choices. Options are put in place before value is set, since a
  // select cannot take a value it has no option for.
  function fillLists(state: SubtitleViewState): void {
    const encoding = select('sub-encoding');
    if (encoding) {
      // Offers UTF-8 when the state lists no encodings, so there is a manual choice besides the
      // automatic one.
      const offered = state.encodings.length > 0 ? state.encodings : [{ id: 'utf-8', label: 'UTF-8' }];
      encoding.replaceChildren(option('', DIALOG_TEXTS.autoEncoding), ...offered.map((e) => option(e.id, e.label)));
      const loaded = state.current?.encoding ?? '';
      // If the loaded encoding is not among those offered, the field falls back to the automatic
      // entry instead of showing a blank.
      encoding.value = offered.some((e) => e.id === loaded) ? loaded : '';
    }
    // With fewer than two languages there is nothing to choose between, so both fields are hidden;
    // their options are still refreshed.
    const several = state.languages.length >= 2;
    const languageField = ctx.$('sub-language-field');
    const secondaryField = ctx.$('sub-secondary-field');
    if (languageField) languageField.hidden = !several;
    if (secondaryField) secondaryField.hidden = !several;
    const language = select('sub-language');
    if (language) {
      language.replaceChildren(...state.languages.map((l) => option(l.id, l.label, true)));
      language.value = state.selectedLanguage ?? '';
    }
    const secondary = select('sub-secondary');
    if (secondary) {
      // The first language is left out of the second list, so the same one cannot be picked twice
      // from this form.
      const others = state.languages.filter((l) => l.id !== state.selectedLanguage);
      secondary.replaceChildren(option('', DIALOG_TEXTS.noSecondary), ...others.map((l) => option(l.id, l.label, true)));
      // A second language that is no longer offered shows as "none" instead of leaving the field
      // blank.
      secondary.value = state.secondaryLanguage !== null && others.some((l) => l.id === state.secondaryLanguage) ? state.secondaryLanguage : '';
    }
  }

  // Draws the dialog from two sources: on/off, scale, offset and the file details come from the
  // overlay, while box, colour and outline come from the settings. Does nothing without an
  // overlay.
  function fillSubtitlesForm(): void {
    const state = view();
    if (!state) return;
    fillCandidates(state);
    const values = settings();
    const enabled = input('sub-enabled');
    if (enabled) enabled.checked = state.enabled;
    const scale = select('sub-scale');
    if (scale) scale.value = state.scale;
    const box = input('sub-box');
    // A setting that was not stored counts as on. This and the fallbacks 'white' and 2 below match
    // the controller's initial style, so they should change together.
    if (box) box.checked = values.subtitleBox !== false;
    const color = select('sub-color');
    if (color) color.value = typeof values.subtitleColor === 'string' ? values.subtitleColor : 'white';
    const outline = input('sub-outline');
    if (outline) outline.value = String(typeof values.subtitleOutline === 'number' ? values.subtitleOutline : 2);
    const offset = input('sub-offset');
    if (offset) offset.value = String(state.offset);
    fillLists(state);
    const align = ctx.$('btn-sub-align') as HTMLButtonElement | null;
    // Aligning needs a first cue, so the button is disabled when nothing is loaded or the file has
    // no cues.
    if (align) align.disabled = state.cueCount === 0;
    // Passes null when there is no error. An error with an empty message gets the general wording,
    // so the line is not blank.
    errorLine(ctx, 'subtitle-error', state.error ? state.error.message || DIALOG_TEXTS.readFailed : null);
    const info = ctx.$('subtitle-info');
    if (info) {
      const parts: HTMLElement[] = [];
      if (state.current) parts.push(ctx.page.el('span', null, formatLine(state.current, state.cueCount)));
      for (const warning of state.warnings) parts.push(ctx.page.el('span', null, warning));
      // Puts a separator before each part but the first, so three parts read "a / b / c". The
      // strings become text nodes.
      info.replaceChildren(...parts.flatMap((part, i) => (i > 0 ? [' / ', part] : [part])));
    }
  }

  // Loads a file through the overlay, then redraws the form and the badge from its new state,
  // whether the load succeeded or not.
  async function selectSubtitle(subtitlePath: string, encoding?: string | null): Promise<void> {
    const controller = overlay();
    if (!controller) return;
    const answer = await controller.select(subtitlePath, encoding ?? undefined);
    // A cancelled answer has no false ok and passes silently: a newer choice replaced this one,
    // which is not a failure to report.
    if ('ok' in answer && answer.ok === false) {
      ctx.input.showNotice('warn', `자막을 읽지 못했습니다: ${answer.error.message}`, 'subtitle-error');
    }
    fillSubtitlesForm();
    renderSubtitleBadge();
  }

  // Lets the user pick a file. The form is redrawn before any notice, and a cancelled answer gives
  // no notice.
  async function openLyricsFile(): Promise<void> {
    const controller = overlay();
    if (!controller) return;
    const answer = await controller.choose();
    fillSubtitlesForm();
    if (answer.ok !== true && answer.cancelled !== true) ctx.input.showNotice('warn', DIALOG_TEXTS.lyricsFailed);
  }

  // Takes the typed value, resets to zero or moves by one OFFSET_STEP: "earlier" subtracts it, any
  // remaining change adds it.
  async function changeSubtitleOffset(change: OffsetChange): Promise<void> {
    const controller = overlay();
    if (!controller) return;
    const field = input('sub-offset');
    const applied = change === 'field' ? controller.setOffset(Number(field?.value))
      : change === 'reset' ? controller.setOffset(0)
        : controller.adjustOffset(change === 'earlier' ? -OFFSET_STEP : OFFSET_STEP);
    // Writes back the value the controller accepted, so the field shows the clamped number instead
    // of the typed one, and the same number is stored.
    if (field) field.value = String(applied);
    await ctx.solo.persistSubtitleOffset(applied);
  }

  // On success the new offset is shown and persisted like a manual change. A refusal leaves both
  // alone and shows the controller's reason.
  async function alignSubtitleCue(): Promise<void> {
    const controller = overlay();
    if (!controller) return;
    const answer = controller.alignFirstCue();
    if (answer.ok) {
      const field = input('sub-offset');
      if (field) field.value = String(answer.offset);
      await ctx.solo.persistSubtitleOffset(answer.offset);
      return;
    }
    ctx.input.showNotice('warn', answer.message, 'subtitle-align');
  }

  // Loads the same file again in another encoding; the empty id stands for automatic detection and
  // is sent as no encoding at all.
  async function chooseSubtitleEncoding(id: string): Promise<void> {
    const state = view();
    // After a failed load there is no current file, so selectedPath is used. That is what allows
    // retrying an unreadable file in a different encoding.
    const path = state?.current?.path ?? state?.selectedPath ?? null;
    if (!path) return;
    await selectSubtitle(path, id === '' ? null : id);
  }

  // Passes the choice on without redrawing the form here; the controller announces an accepted
  // change through its own onChange.
  function chooseSubtitleLanguage(which: 'primary' | 'secondary', id: string): void {
    const controller = overlay();
    if (!controller) return;
    if (which === 'primary') controller.selectLanguage(id);
    else controller.selectSecondaryLanguage(id === '' ? null : id);
  }

  function setSubtitleEnabled(enabled: boolean): void {
    overlay()?.setEnabled(enabled);
  }

  // Draws one row per day, with bars relative to the longest day in the list.
  function fillRecent(days: RecentDay[]): void {
    const box = ctx.$('stats-recent');
    if (!box) return;
    // The 1 keeps the divisor above zero when the list is empty or every day is zero. With days of
    // 1800 and 3600 seconds the scale is 3600 and the bars are 50% and 100% wide.
    const scale = Math.max(1, ...days.map((d) => d.playbackWallSeconds));
    box.replaceChildren(...days.map((day) => {
      // A day that was not recorded gets its own class and wording, so it is not mistaken for a
      // day with zero seconds.
      const row = ctx.page.el('div', day.recorded ? 'stats-day' : 'stats-day unrecorded');
      const bar = ctx.page.el('div', 'stats-bar');
      const fill = ctx.page.el('span', 'stats-fill');
      fill.style.width = `${Math.round((day.playbackWallSeconds / scale) * 100)}%`;
      bar.append(fill);
      // slice(5) drops the first five characters of the date, so a year-month-day text keeps its
      // month and day.
      row.append(
        own('span', 'stats-date', day.date.slice(5)),
        bar,
        ctx.page.el('span', 'stats-time', day.recorded ? ctx.solo.formatDuration(day.playbackWallSeconds) : DIALOG_TEXTS.unrecorded),
      );
      return row;
    }));
  }

  function fillSeries(series: SeriesStatsView[]): void {
    const list = ctx.$('stats-series');
    if (!list) return;
    // Keeps the order of the answer and cuts it off after SERIES_SHOWN; no sorting happens here.
    list.replaceChildren(...series.slice(0, SERIES_SHOWN).map((entry) => {
      const row = ctx.page.el('li', 'stats-series-row');
      const line = ctx.page.el('span', 'meta');
      line.append(
        ctx.page.el('span', null, ctx.solo.formatDuration(entry.playbackWallSeconds)),
        ' · ',
        ctx.page.el('span', null, `완료 ${entry.completed}/${entry.total} (${rateText(entry.completionRate)})`),
      );
      row.append(own('span', 'stats-series-name', entry.name), line);
      return row;
    }));
  }

  // Shows either the list or its hint, so exactly one of the two is visible when both elements
  // exist.
  function showEmpty(listId: string, hintId: string, empty: boolean): void {
    const list = ctx.$(listId);
    const hint = ctx.$(hintId);
    if (list) list.hidden = empty;
    if (hint) hint.hidden = !empty;
  }

  // Requests the figures anew on each call and fills the dialog from that answer. If the request
  // fails, a notice appears and the earlier contents stay.
  async function refreshStats(): Promise<void> {
    const answer = await ask(() => ctx.api.stats.get());
    if (answer.ok !== true) {
      ctx.input.showNotice('error', DIALOG_TEXTS.statsFailed);
      return;
    }
    // Only an explicit true counts as on; the checkbox and the summary line both follow this one
    // value.
    const enabled = answer.enabled === true;
    const box = input('stats-enabled');
    if (box) box.checked = enabled;
    const started = ctx.$('stats-started');
    if (started) {
      // While statistics are on, the summary is built from separate spans, each holding one phrase
      // or figure; while off, a single sentence replaces them.
      if (enabled) {
        started.replaceChildren(
          ctx.page.el('span', null, startedLine(ctx, answer.startedAt)),
          ' · ',
          ctx.page.el('span', null, DIALOG_TEXTS.total),
          ' ',
          ctx.page.el('span', null, ctx.solo.formatDuration(answer.playbackWallSeconds)),
          ' · ',
          ctx.page.el('span', null, `일별 보관 ${String(answer.retentionDays ?? '')}일`),
        );
      } else {
        started.textContent = DIALOG_TEXTS.statsOff;
      }
    }
    // A missing or malformed list is treated as empty, so the fill functions always receive an
    // array and the hint is shown.
    const recent = Array.isArray(answer.recent) ? answer.recent : [];
    const series = Array.isArray(answer.series) ? answer.series : [];
    fillRecent(recent);
    fillSeries(series);
    // An empty list says so in a line of its own, not as a blank or a numbered item.
    showEmpty('stats-recent', 'stats-recent-empty', recent.length === 0);
    showEmpty('stats-series', 'stats-series-empty', series.length === 0);
  }

  // Stores the switch first and tells the controller only once that succeeded, so a failed request
  // does not leave the page counting by a setting that was not saved.
  async function toggleStats(enabled: boolean): Promise<void> {
    const answer = await ask(() => ctx.api.stats.setEnabled(enabled));
    if (answer.ok !== true) {
      ctx.input.showNotice('error', `통계 설정에 실패했습니다: ${failureText(answer)}`);
      return;
    }
    ctx.controller?.setStatsEnabled(enabled);
    // Reads the figures again because the summary line depends on the new switch.
    await refreshStats();
  }

  // Asks for confirmation before sending anything, as the reset removes the collected figures. The
  // dialog is refreshed only after a successful reset.
  async function resetStats(): Promise<void> {
    if (!ctx.page.confirmUI(DIALOG_TEXTS.resetConfirm)) return;
    const answer = await ask(() => ctx.api.stats.reset());
    if (answer.ok !== true) {
      ctx.input.showNotice('error', `초기화에 실패했습니다: ${failureText(answer)}`);
      return;
    }
    await refreshStats();
  }

  // These are closures over ctx and use no "this", so the page can pass them on or call them
  // detached from this object.
  return {
    renderSubtitleBadge,
    fillSubtitlesForm,
    selectSubtitle,
    refreshStats,
    openLyricsFile,
    changeSubtitleOffset,
    alignSubtitleCue,
    chooseSubtitleEncoding,
    chooseSubtitleLanguage,
    setSubtitleEnabled,
    toggleStats,
    resetStats,
  };
}
