/**
 * The opening and ending ranges dialog: fills its fields from the playing file's effective skip
 * record with where each value comes from, keeps a one-line summary and the policy's verdict on
 * the draft, saves the draft for this file or for the series, and runs the four one-click
 * shortcuts. Saved ranges take effect from the next load; saving stops auto-next for this one.
 */
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import { buildEpisodePatch, reasonMessage, validate, type EffectiveSkip, type SkipValidity } from '../../shared/skip-policy.js';
import { formatTime } from '../ui/format-time.js';
import { EMPTY_SKIP } from './skip-controller.js';
import { NOT_A_NUMBER, ask, failureText, type EpisodeItem, type RequestResult, type SegmentDraft } from '../page/page-model.js';
import type { SegmentShortcut, Uses } from '../page/page-services.js';
import type { FileSkip, PlayerPage } from './player-page.js';
import type { SkipUpdate } from '../../shared/_bridge-types.js';

/** What this module takes from the page. */
type SegmentsDialogNeeds = Pick<PlayerPage,
  '$' | 'api' | 'controller' | 'model' | 'nextController' | 'segmentDraft'
> & Uses<PlayerPage, {
  page: 'el' | 'refreshLibrary';
  input: 'closeModal' | 'showNotice';
  solo: 'currentEpisodeRecord' | 'effectiveSkipOf' | 'showSegmentsError' | 'sourceLabel';
}>;

type Ops = Pick<PlayerPage,
  'fillSegmentsForm' | 'readSegmentDraft' | 'renderSegmentsSummary' | 'saveSegments' |
  'applySegmentShortcut'
>;

export const SEGMENT_TEXTS = Object.freeze({
  noEpisode: '재생 중인 화가 없습니다.',
  badNumber: '숫자를 확인해 주세요.',
  saved: '구간을 저장했습니다. 이 화의 자동 이동은 중지했고, 새 구간은 다음 로드부터 자동 적용됩니다.',
  noOp: 'OP 없음',
  noEd: 'ED 없음',
  scopeSeries: '적용: 시리즈 기본값',
  scopeEpisode: '적용: 이번 화만',
  excluded: '자동 다음 화 대상에서 제외',
});

/**
 * Ties the draft's number keys to their element ids, so that writing and reading the form use the
 * same pairs.
 */
const FIELDS = Object.freeze({ opStart: 'seg-op-start', opEnd: 'seg-op-end', edStart: 'seg-ed-start' });

type DraftValue = SegmentDraft['opStart'];

const isNumber = (value: DraftValue): value is number => typeof value === 'number';
/**
 * Null means an empty field. A `NOT_A_NUMBER` entry counts as filled, so that it gets reported and
 * is not treated as blank.
 */
const filled = (value: DraftValue) => value !== null;
/** A field's number for the policy; one that holds no finite number fails as out of range. */
const numeric = (value: DraftValue): number => (isNumber(value) ? value : Number.NaN);

/**
 * Tells three cases apart: blank gives null, " 90.5 " gives 90.5, and "abc" or "Infinity" gives
 * `NOT_A_NUMBER`.
 */
function readNumber(field: HTMLInputElement | null): DraftValue {
  const text = (field?.value ?? '').trim();
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : NOT_A_NUMBER;
}

/**
 * Builds the ranges in the form that both the policy and the save request take. An opening needs
 * both ends filled, so 90 with a blank end gives null, while 90 with an unreadable end gives an
 * `end` of NaN. An ending needs only its start.
 */
function candidateOf(draft: SegmentDraft): Pick<EffectiveSkip, 'opSkip' | 'edSkip'> {
  return {
    opSkip: filled(draft.opStart) && filled(draft.opEnd) ? { start: numeric(draft.opStart), end: numeric(draft.opEnd) } : null,
    edSkip: filled(draft.edStart) ? { start: numeric(draft.edStart), allowAutoNext: draft.edAllow } : null,
  };
}

/**
 * Returns operations that share the page context. `ctx.segmentDraft` is replaced each time the
 * form is filled or read, so it holds the values as of the latest of these.
 */
export function segmentsDialogOperations(ctx: SegmentsDialogNeeds): Ops {
  const { model } = ctx;
  const input = (id: string) => ctx.$(id) as HTMLInputElement | null;
  const viewState = () => ctx.controller?.getViewState();
  // Null stands for an unknown length. NaN and Infinity are turned into it as well, so neither
  // goes out in a request.
  const duration = (): number | null => {
    const value = viewState()?.duration;
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  };
  const effectiveSkipOf = (episode: EpisodeItem): FileSkip => ctx.solo.effectiveSkipOf(episode) ?? EMPTY_SKIP;
  const hideError = () => ctx.solo.showSegmentsError('');
  // Called only after a save has succeeded, so a failed one leaves the automatic move to the next
  // episode as it was.
  const suppressAutoNext = () => ctx.nextController?.suppress(CANCEL_REASONS.SKIP_SETTINGS_CHANGED);
  /** A line of parts, each its own text node, so that each part is translated on its own. */
  const writeParts = (node: HTMLElement | null, parts: ReadonlyArray<string | Node>, separator: string) => {
    if (!node) return;
    const out: Array<string | Node> = [];
    parts.forEach((part, i) => {
      if (i > 0) out.push(separator);
      out.push(typeof part === 'string' ? ctx.page.el('span', null, part) : part);
    });
    node.replaceChildren(...out);
  };

  function writeHeader(record: EpisodeItem, effective: FileSkip): void {
    const header = ctx.$('segments-episode');
    if (!header) return;
    const name = ctx.page.el('span', null, record.name ?? '');
    // The file's name is data, so it is marked to be left untranslated, while the labels around it
    // sit in spans of their own.
    name.setAttribute('data-no-translate', '');
    const source = effective.source;
    header.replaceChildren(
      name,
      ' · ',
      ctx.page.el('span', null, `길이 ${formatTime(duration() ?? 0)}`),
      ' · OP ',
      ctx.page.el('span', null, ctx.solo.sourceLabel(source?.opSkip)),
      ' / ED ',
      ctx.page.el('span', null, ctx.solo.sourceLabel(source?.edSkip)),
    );
  }

  function writeFields(values: SegmentDraft, mode: string): void {
    // Tests for a number, not for truthiness, so a range that starts at 0 is written as "0" and
    // not left blank.
    const text = (value: DraftValue) => (isNumber(value) ? String(value) : '');
    for (const [key, id] of Object.entries(FIELDS) as Array<[keyof typeof FIELDS, string]>) {
      const field = input(id);
      if (field) field.value = text(values[key]);
    }
    const allow = input('seg-ed-allow');
    if (allow) allow.checked = values.edAllow;
    const exclude = input('seg-exclude-autonext');
    if (exclude) exclude.checked = values.exclude;
    const list = ctx.$('seg-skip-mode') as HTMLSelectElement | null;
    if (list) list.value = mode;
    const episode = input('seg-scope-episode');
    // Each fill goes back to the single-episode scope, so a series-wide choice made earlier does
    // not carry over to the next save.
    if (episode) episode.checked = true;
  }

  // Loads the form from the effective record, then lets the summary read the fields back and judge
  // them. The values on screen are thus checked by the same path as later edits.
  function fillSegmentsForm(): void {
    hideError();
    const record = ctx.solo.currentEpisodeRecord();
    // With no record or nothing loaded, only the header changes. The fields keep what they held.
    if (!record || !viewState()?.episode) {
      const header = ctx.$('segments-episode');
      if (header) header.textContent = SEGMENT_TEXTS.noEpisode;
      return;
    }
    const effective = effectiveSkipOf(record);
    writeHeader(record, effective);
    const values: SegmentDraft = {
      opStart: effective.opSkip ? effective.opSkip.start : null,
      opEnd: effective.opSkip ? effective.opSkip.end : null,
      edStart: effective.edSkip ? effective.edSkip.start : null,
      edAllow: effective.edSkip?.allowAutoNext === true,
      exclude: effective.excludeFromAutoNext === true,
      scope: 'episode',
    };
    ctx.segmentDraft = values;
    writeFields(values, effective.skipMode ?? 'manual');
    renderSegmentsSummary();
  }

  // Reads the form as it stands and also stores the result on the page. Missing elements read as
  // blank or unchecked, and the scope is the episode unless the series option is checked.
  function readSegmentDraft(): SegmentDraft {
    const values: SegmentDraft = {
      opStart: readNumber(input(FIELDS.opStart)),
      opEnd: readNumber(input(FIELDS.opEnd)),
      edStart: readNumber(input(FIELDS.edStart)),
      edAllow: input('seg-ed-allow')?.checked === true,
      exclude: input('seg-exclude-autonext')?.checked === true,
      scope: input('seg-scope-series')?.checked === true ? 'series' : 'episode',
    };
    ctx.segmentDraft = values;
    return values;
  }

  // Redraws the summary line, shows or hides the policy's complaint and returns the verdict.
  // `saveSegments` relies on that return value to decide whether it may go on.
  function renderSegmentsSummary(): SkipValidity {
    const values = readSegmentDraft();
    const time = (value: DraftValue) => formatTime(isNumber(value) ? value : 0);
    const parts: string[] = [];
    parts.push(filled(values.opStart) && filled(values.opEnd) ? `OP ${time(values.opStart)} ~ ${time(values.opEnd)}` : SEGMENT_TEXTS.noOp);
    // Whole sentences, so each has its row: the early-move word changes the rest of the sentence in other languages.
    const ed = time(values.edStart);
    parts.push(filled(values.edStart) ? (values.edAllow ? `ED ${ed}부터 · 조기 이동 허용` : `ED ${ed}부터 · 조기 이동 끔`) : SEGMENT_TEXTS.noEd);
    parts.push(values.scope === 'series' ? SEGMENT_TEXTS.scopeSeries : SEGMENT_TEXTS.scopeEpisode);
    if (values.exclude) parts.push(SEGMENT_TEXTS.excluded);
    writeParts(ctx.$('segments-summary'), parts, ' · ');
    // Judged against the known duration, or null when there is none.
    const validity = validate(candidateOf(values), duration());
    if (validity.valid) hideError();
    else ctx.solo.showSegmentsError(reasonMessage(validity.reason));
    return validity;
  }

  // Sends one skip update and puts a failure into the dialog's error line. Callers must stop on
  // false, since their next steps assume stored ranges.
  async function send(payload: SkipUpdate): Promise<boolean> {
    const answer: RequestResult = await ask(() => ctx.api.series.setSkip(payload));
    if (answer.ok === true) return true;
    ctx.solo.showSegmentsError(`저장에 실패했습니다: ${failureText(answer)}`);
    return false;
  }

  async function saveSegments(): Promise<void> {
    const values = readSegmentDraft();
    const record = ctx.solo.currentEpisodeRecord();
    if (!record) return;
    // Has to come before the policy check. A non-number beside a blank end makes `candidateOf`
    // return a null opening, so the policy would never see it and the entry would be lost without
    // a word.
    if ([values.opStart, values.opEnd, values.edStart].some((v) => v === NOT_A_NUMBER)) {
      ctx.solo.showSegmentsError(SEGMENT_TEXTS.badNumber);
      return;
    }
    // Run for its verdict as well as its display: an invalid draft leaves the reason on screen and
    // nothing is sent.
    if (!renderSegmentsSummary().valid) return;
    const candidate = candidateOf(values);
    // A null range is sent as null and not left out, so a cleared field is part of what gets
    // saved.
    const payload: SkipUpdate = {
      seriesPath: model.currentSeries ?? '',
      duration: duration(),
      opSkip: candidate.opSkip,
      edSkip: candidate.edSkip,
      skipMode: (ctx.$('seg-skip-mode') as HTMLSelectElement | null)?.value ?? 'manual',
    };
    // The episode's name is what makes the update apply to one file. For the series it is left out
    // together with the exclusion flag, which is therefore only sent for a single episode.
    if (values.scope === 'episode') {
      payload.episodeName = record.name;
      payload.excludeFromAutoNext = values.exclude;
    }
    // On failure the dialog stays open with the user's entries, next to the error.
    if (!(await send(payload))) return;
    suppressAutoNext();
    ctx.input.showNotice('info', SEGMENT_TEXTS.saved, 'skip-saved');
    ctx.input.closeModal();
    await ctx.page.refreshLibrary({ silent: true });
  }

  // Applies a ready-made patch to the playing episode at once, without reading the fields. The
  // form is refilled afterwards, which replaces any edits not yet saved.
  async function applySegmentShortcut(action: SegmentShortcut): Promise<void> {
    const record = ctx.solo.currentEpisodeRecord();
    if (!record) return;
    const patch: { opSkip?: unknown; edSkip?: unknown } = buildEpisodePatch(action);
    const payload: SkipUpdate = { seriesPath: model.currentSeries ?? '', episodeName: record.name, duration: duration() };
    for (const [field, inherit] of [['opSkip', 'inheritOpSkip'], ['edSkip', 'inheritEdSkip']] as const) {
      // Own keys are tested because a missing key and a key set to undefined read the same but
      // differ in meaning. A patch of `{ opSkip: undefined }` sends `inheritOpSkip: true` and says
      // nothing about the ending, while a value, null included, is sent as it is.
      if (!Object.hasOwn(patch, field)) continue;
      if (patch[field] === undefined) payload[inherit] = true;
      else payload[field] = patch[field];
    }
    if (!(await send(payload))) return;
    suppressAutoNext();
    // Awaited before the refill, so the form is drawn from the reloaded library.
    await ctx.page.refreshLibrary({ silent: true });
    fillSegmentsForm();
  }

  return { fillSegmentsForm, readSegmentDraft, renderSegmentsSummary, saveSegments, applySegmentShortcut };
}
