// @vitest-environment happy-dom
// The ranges, subtitles and statistics dialogs over the page's markup: their texts, the payloads
// they send by episode and by series, refusals, and the statistics rows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveEffective } from '../../../src/shared/skip-policy.js';
import { SubtitleController, type SubtitlesApi } from '../../../src/renderer/player/subtitle-controller.js';
import type { ShellContext } from '../../../src/renderer/shell/app.js';
import { FakeAdapter } from '../fakes/adapter.js';
import type { Script } from '../fakes/bridge.js';
import type { SeriesItem } from '../../../src/renderer/page/page-model.js';
import { createShell, episode, flush, listed, type Shell } from '../shell/shell-fixture.js';

const SERIES = '/lib/show';
/**
 * The opening exists twice, 60 to 150 for the series and 50 to 140 for e1.mkv, while the ending
 * exists only for the series. One episode therefore shows both origins: its own opening wins and
 * the ending is inherited.
 */
const SKIP_ENTRY = { opSkip: { start: 60, end: 150 }, edSkip: { start: 1300, allowAutoNext: true }, episodes: { 'e1.mkv': { opSkip: { start: 50, end: 140 } } } };
/**
 * Looks the element up on each call instead of keeping it, which matters in tests that build a
 * second shell. The cast hides a missing id: it gives null and fails at the first property access.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Setting `value` from code fires no event, so the event is sent by hand. The type must match what
 * the field listens for: the range fields use 'input', while the subtitle fields pass 'change'.
 * The event does not bubble, so it reaches listeners on the field itself.
 */
const value = (id: string, text: string, type = 'input') => {
  const field = $<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new Event(type));
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A shell playing e1.mkv of a series whose ranges come from the listing, with the real overlay. */
function playing(script: Script = {}, duration: number | null = 1400): Shell {
  const shell = createShell(script);
  const { ctx, controller } = shell;
  // The record is computed by the real policy, so the dialog tests depend on its actual result and
  // not on a copy written by hand.
  const first = episode(`${SERIES}/e1.mkv`, { skip: resolveEffective(SKIP_ENTRY, 'e1.mkv', 'manual') as never });
  ctx.model.library.series = [listed<SeriesItem>({ seriesPath: SERIES, name: 'show', episodes: [first, episode(`${SERIES}/e2.mkv`)] })];
  ctx.model.currentSeries = SERIES;
  ctx.model.currentEpisodeKey = first.fileKey;
  ctx.model.view = 'player';
  controller.current = { loadId: 'L1' };
  // The numbers are reused below: 1400 seconds is shown as 23:20, and the position 83.46 is what
  // the mark button rounds. A null duration means that the length is not known yet.
  controller.view = { episode: { fileKey: first.fileKey, path: first.path, name: first.name }, duration, position: 83.46 };
  // Returns the record stored on the episode unchanged, so the settings and the file type have no
  // influence on the ranges in these tests.
  Object.assign(ctx.solo, { effectiveSkipOf: (e: { skip?: unknown }) => e.skip });
  const player = new FakeAdapter();
  player.loadId = 'L1';
  // A real controller works over the fake player and the scripted bridge, so the badge and dialog
  // tests run the true loading and offset logic. The player, the shell's controller and the later
  // `beginLoad` calls share the load id 'L1'.
  ctx.subtitleController = new SubtitleController({
    player,
    container: $('subtitle-layer'),
    api: { subtitles: shell.bridge.api.subtitles as unknown as SubtitlesApi },
  }) as unknown as ShellContext['subtitleController'];
  // Binding comes last, after the contexts are filled. The tests that click buttons or send change
  // events rely on these listeners.
  ctx.input.bindEvents();
  return shell;
}

describe('the ranges dialog', () => {
  it('fills from the effective record with each origin and summarises the draft', () => {
    const { ctx } = playing();
    ctx.solo.fillSegmentsForm();
    expect($('segments-episode').textContent).toBe('e1.mkv · 길이 23:20 · OP 이 화의 값 / ED 시리즈 값');
    expect([$<HTMLInputElement>('seg-op-start').value, $<HTMLInputElement>('seg-op-end').value, $<HTMLInputElement>('seg-ed-start').value]).toEqual(['50', '140', '1300']);
    expect($<HTMLInputElement>('seg-ed-allow').checked).toBe(true);
    expect($<HTMLInputElement>('seg-scope-episode').checked).toBe(true);
    expect($('segments-summary').textContent).toBe('OP 0:50 ~ 2:20 · ED 21:40부터 · 조기 이동 허용 · 적용: 이번 화만');
    // Clearing the end alone is enough to drop the opening, although the start still holds 50. The
    // summary follows both the input event and the change of scope without the form being filled
    // again.
    value('seg-op-end', '');
    $<HTMLInputElement>('seg-scope-series').click();
    expect($('segments-summary').textContent).toBe('OP 없음 · ED 21:40부터 · 조기 이동 허용 · 적용: 시리즈 기본값');
  });

  it('says so when nothing plays', () => {
    const shell = createShell();
    shell.ctx.solo.fillSegmentsForm();
    expect($('segments-episode').textContent).toBe('재생 중인 화가 없습니다.');
  });

  // Each case changes only the named fields, and the others keep 50, 140 and 1300. The bounds are
  // strict: an opening of no length is refused, and an ending must start before the duration, so
  // 1400 of 1400 fails. In the last case both values fit the episode, but 1350 lies after 1300.
  it.each([
    ['an opening from 0 to 0', { 'seg-op-start': '0', 'seg-op-end': '0' }, 'OP 구간이 이 화의 길이를 벗어나거나 시작·끝이 뒤집혀 있습니다.'],
    ['an ending start at the duration', { 'seg-ed-start': '1400' }, 'ED 시작이 이 화의 길이를 벗어났습니다.'],
    ['an opening past the ending start', { 'seg-op-end': '1350' }, 'OP 끝이 ED 시작보다 뒤에 있습니다.'],
  ])('refuses %s with the policy reason and sends nothing', async (_name, fields, reason) => {
    const { ctx, bridge } = playing();
    ctx.solo.fillSegmentsForm();
    for (const [id, text] of Object.entries(fields)) value(id, text);
    await ctx.solo.saveSegments();
    expect($('segments-error').textContent).toBe(reason);
    expect($('segments-error').hidden).toBe(false);
    expect(bridge.of('series.setSkip')).toEqual([]);
  });

  it('accepts an opening that ends where the ending starts, and refuses every draft before the duration is known', () => {
    const { ctx } = playing();
    ctx.solo.fillSegmentsForm();
    // The end of the opening may equal the start of the ending, 1300 and 1300; only a later end is
    // refused.
    value('seg-op-end', '1300');
    expect(ctx.solo.renderSegmentsSummary().valid).toBe(true);
    // The same values that were valid with a duration are refused without one, because they cannot
    // be checked against the length. The reason is its own code and not a range error.
    const early = playing({}, null);
    early.ctx.solo.fillSegmentsForm();
    expect(early.ctx.solo.renderSegmentsSummary()).toMatchObject({ valid: false, reason: 'no-duration' });
  });

  it('refuses a field that is not a number before anything else', async () => {
    const { ctx, bridge } = playing();
    ctx.solo.fillSegmentsForm();
    // '1e' begins like a number but is not one: `Number` gives NaN, while `parseFloat` would
    // quietly read 1. The message about numbers has to win over the range reasons.
    value('seg-op-start', '1e');
    await ctx.solo.saveSegments();
    expect($('segments-error').textContent).toBe('숫자를 확인해 주세요.');
    expect(bridge.of('series.setSkip')).toEqual([]);
  });

  // `own` is the part of the payload that depends on the scope. For the series, neither the
  // episode name nor the exclusion is sent, even though the exclusion box is ticked, because that
  // choice belongs to a single episode.
  it.each([
    ['this episode', 'seg-scope-episode', { episodeName: 'e1.mkv', excludeFromAutoNext: true }],
    ['the series', 'seg-scope-series', {}],
  ])('saves for %s, stops auto-next, tells so and closes', async (_name, radio, own) => {
    const { ctx, bridge, next, notices } = playing();
    ctx.input.openModal = vi.fn();
    ctx.input.closeModal = vi.fn();
    ctx.solo.fillSegmentsForm();
    $<HTMLInputElement>('seg-exclude-autonext').checked = true;
    // A blank start makes the whole opening null, even with 140 still in the end field. The ending
    // is sent along unchanged, so a save carries the full draft and not just the edited field.
    value('seg-op-start', '', 'input');
    $<HTMLInputElement>(radio).click();
    $<HTMLSelectElement>('seg-skip-mode').value = 'auto';
    await ctx.solo.saveSegments();
    expect(bridge.of('series.setSkip')).toEqual([{
      seriesPath: SERIES, duration: 1400, opSkip: null, edSkip: { start: 1300, allowAutoNext: true }, skipMode: 'auto', ...own,
    }]);
    // A countdown in progress may rest on the old ranges, so a successful save also suppresses
    // auto-next and names the reason.
    expect(next.suppressed).toEqual(['skip-settings-changed']);
    expect(notices().map((n) => n.key)).toEqual(['skip-saved']);
    expect(ctx.input.closeModal).toHaveBeenCalled();
  });

  it('keeps the dialog open with the refusal text', async () => {
    // The bridge answers with a refusal instead of throwing. Its error text is shown as it stands
    // after the fixed prefix, and the dialog stays open so that the draft is not lost.
    const { ctx } = playing({ 'series.setSkip': { ok: false, error: 'read-only (EXTERNAL_EDIT)' } });
    ctx.input.closeModal = vi.fn();
    ctx.solo.fillSegmentsForm();
    await ctx.solo.saveSegments();
    expect($('segments-error').textContent).toBe('저장에 실패했습니다: read-only (EXTERNAL_EDIT)');
    expect(ctx.input.closeModal).not.toHaveBeenCalled();
  });

  // Null and inherit are different requests: null states that this file has no such range, while
  // the inherit flag gives the series value back to it. Only the one field is sent, so the other
  // range stays untouched.
  it.each([
    ['btn-no-op', { opSkip: null }],
    ['btn-inherit-op', { inheritOpSkip: true }],
    ['btn-no-ed', { edSkip: null }],
    ['btn-inherit-ed', { inheritEdSkip: true }],
  ])('sends %s for this file whatever the scope says, and fills the dialog again', async (id, field) => {
    // With no known duration a normal save would be refused, but these buttons set no range that
    // needs checking, so they still send, with `duration: null`.
    const { ctx, bridge, next } = playing({}, null);
    ctx.solo.fillSegmentsForm();
    $<HTMLInputElement>('seg-scope-series').checked = true;
    $(id).click();
    await flush();
    expect(bridge.of('series.setSkip')).toEqual([{ seriesPath: SERIES, episodeName: 'e1.mkv', duration: null, ...field }]);
    expect(next.suppressed).toEqual(['skip-settings-changed']);
    // The series scope was chosen before the click. Finding the episode scope selected again is
    // the sign that the form was refilled after the answer.
    expect($<HTMLInputElement>('seg-scope-episode').checked).toBe(true);
  });

  it('marks the position rounded to a tenth', () => {
    const { ctx } = playing();
    ctx.solo.fillSegmentsForm();
    // The playing position 83.46 becomes 83.5, the nearest tenth of a second.
    $('btn-mark-op-start').click();
    expect($<HTMLInputElement>('seg-op-start').value).toBe('83.5');
  });
});

describe('the subtitles badge and dialog', () => {
  // This constant hides the imported `listed` helper inside this block. It is a bridge script that
  // tests spread and override one channel at a time. The first candidate is over the size limit,
  // and the load answer describes the second.
  const listed = {
    'subtitles.list': { ok: true, candidates: [
      { name: 'e1.ko.smi', extension: '.smi', language: 'ko', path: `${SERIES}/e1.ko.smi`, size: 9e6, tooLarge: true },
      { name: 'e1.srt', extension: '.srt', language: null, path: `${SERIES}/e1.srt`, size: 10, tooLarge: false },
    ] },
    'subtitles.load': { ok: true, path: `${SERIES}/e1.srt`, name: 'e1.srt', format: 'srt', encoding: 'utf-8', cues: [{ start: 1, end: 2, text: '<i>hi</i>' }], warnings: ['빈 줄을 건너뛰었습니다.'], encodings: [{ id: 'utf-8', label: 'UTF-8' }, { id: 'euc-kr', label: 'CP949 / EUC-KR (한국어)' }] },
  };
  // `playing` only sets up state and loads no subtitles, so each test that needs them starts the
  // load itself and awaits it before filling the form.
  const begin = (shell: Shell) => (shell.ctx.subtitleController as unknown as SubtitleController).beginLoad({ loadId: 'L1', videoPath: `${SERIES}/e1.mkv`, duration: 1400 });

  it('lists the candidates, the too-large one disabled, and fills the lists and lines', async () => {
    const shell = playing(listed);
    await begin(shell);
    shell.ctx.solo.fillSubtitlesForm();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#subtitle-candidates button')];
    // The text of a button is its name followed directly by its tag, with no space in
    // `textContent`. The oversized file stays visible but disabled, with the size notice in place
    // of its format.
    expect(buttons.map((b) => [b.textContent, b.disabled, b.classList.contains('current')])).toEqual([
      ['e1.ko.smi크기 초과', true, false],
      ['e1.srtSRT', false, true],
    ]);
    expect($('subtitle-empty').hidden).toBe(true);
    expect([...$<HTMLSelectElement>('sub-encoding').options].map((o) => o.textContent)).toEqual(['자동 판별', 'UTF-8', 'CP949 / EUC-KR (한국어)']);
    expect($<HTMLSelectElement>('sub-encoding').value).toBe('utf-8');
    // The answer has no language tracks, so there is nothing to choose and the field is hidden.
    expect($('sub-language-field').hidden).toBe(true);
    expect($('subtitle-info').textContent).toBe('SRT · utf-8 · cue 1개 / 빈 줄을 건너뛰었습니다.');
    expect($<HTMLButtonElement>('btn-sub-align').disabled).toBe(false);
  });

  it('shows the file and the delay in the badge, and the error instead when one is held', async () => {
    const shell = playing(listed);
    await begin(shell);
    shell.ctx.solo.fillSubtitlesForm();
    // Each click moves the subtitles 0.1 second earlier. Adding -0.1 three times in floating point
    // gives -0.30000000000000004, so the exact -0.3 in the badge, the field and the payload shows
    // that the offset is rounded.
    for (let i = 0; i < 3; i += 1) $('btn-sub-earlier').click();
    await flush();
    shell.ctx.solo.renderSubtitleBadge();
    expect($('subtitle-badge').textContent).toBe('자막: e1.srt · -0.3s');
    expect($('subtitle-badge').title).toBe('SRT · utf-8 · cue 1개');
    expect($<HTMLInputElement>('sub-offset').value).toBe('-0.3');
    expect(shell.bridge.of('subtitles.setOffset').at(-1)).toEqual({ seriesPath: SERIES, episodeName: 'e1.mkv', offset: -0.3 });
    // 75 lies outside the limit of 60 seconds either way, so the field is rewritten with the
    // clamped value instead of keeping what was typed.
    value('sub-offset', '75', 'change');
    await flush();
    expect($<HTMLInputElement>('sub-offset').value).toBe('60');

    // Here the list still succeeds and only the load fails. The held error replaces the file name
    // and the delay in the badge, and its message moves into the title.
    const failing = playing({ ...listed, 'subtitles.load': { ok: false, code: 'ENCODING_FAILED', message: '글자를 읽지 못했습니다.' } });
    await begin(failing);
    failing.ctx.solo.renderSubtitleBadge();
    expect([$('subtitle-badge').textContent, $('subtitle-badge').title, $('subtitle-badge').className]).toEqual(['자막 오류', '글자를 읽지 못했습니다.', 'badge badge-warn']);
  });

  // The button label follows the type of the current file, so an audio file reads as lyrics.
  // Without an episode there is nothing to attach subtitles to, hence the disabled button.
  it('reads "가사" on the button for an audio file and disables it without an episode', () => {
    const shell = playing();
    shell.controller.view = { episode: { fileKey: 'k', path: '/m/a.flac', name: 'a.flac' } };
    shell.ctx.solo.renderSubtitleBadge();
    expect($('btn-subtitles').textContent).toBe('가사');
    shell.controller.view = { episode: null };
    shell.ctx.solo.renderSubtitleBadge();
    expect($<HTMLButtonElement>('btn-subtitles').disabled).toBe(true);
  });

  it('reloads the file with automatic detection from "자동 판별", and warns for a failed pick', async () => {
    const shell = playing(listed);
    await begin(shell);
    shell.ctx.solo.fillSubtitlesForm();
    // The empty value is the automatic option. The reload names the same file but carries no
    // encoding, which leaves the choice to detection.
    value('sub-encoding', '', 'change');
    await flush();
    expect(shell.bridge.of('subtitles.load').at(-1)).toEqual({ videoPath: `${SERIES}/e1.mkv`, subtitlePath: `${SERIES}/e1.srt` });
    // The answer is held so that the pick is pending when the failure arrives. The pick must start
    // before the release and be awaited after it. The failure then shows in two places: a warning
    // with a prefix and the bare message in the dialog.
    shell.bridge.hold('subtitles.load');
    const picked = shell.ctx.solo.selectSubtitle(`${SERIES}/e1.srt`, 'euc-kr');
    shell.bridge.release(0, { ok: false, code: 'ENCODING_FAILED', message: '깨짐' });
    await picked;
    expect(shell.notices().at(-1)).toMatchObject({ key: 'subtitle-error', level: 'warn', text: '자막을 읽지 못했습니다: 깨짐' });
    expect($('subtitle-error').textContent).toBe('깨짐');
  });

  it('offers only the other language as the second one, and shows the lists for two', async () => {
    // Track a is the selected one, so the second list offers only the empty choice and b; a
    // language cannot be paired with itself.
    const tracks = [{ id: 'a', label: '한국어', language: 'ko', cues: [] }, { id: 'b', label: 'English', language: 'en', cues: [] }];
    const shell = playing({ ...listed, 'subtitles.load': { ...listed['subtitles.load'], format: 'smi', tracks, selectedTrack: 'a' } });
    await begin(shell);
    shell.ctx.solo.fillSubtitlesForm();
    expect([$('sub-language-field').hidden, $('sub-secondary-field').hidden]).toEqual([false, false]);
    expect([...$<HTMLSelectElement>('sub-secondary').options].map((o) => o.value)).toEqual(['', 'b']);
  });

  it('warns with the controller message when alignment is impossible, and quietly after a cancelled lyrics pick', async () => {
    // The only line starts at 100 seconds, and aligning it would need a shift beyond the 60-second
    // limit. The controller's own message is shown instead of a clamped, wrong alignment.
    const late = { ...listed['subtitles.load'], cues: [{ start: 100, end: 102, text: 'late' }] };
    const shell = playing({ ...listed, 'subtitles.load': late, 'subtitles.choose': { ok: false, cancelled: true } });
    await begin(shell);
    $('btn-sub-align').click();
    expect(shell.notices().at(-1)).toMatchObject({ key: 'subtitle-align', text: '싱크 보정 범위는 ±60초입니다. 첫 대사 근처로 이동하세요.' });
    $('btn-lyrics-open').click();
    await flush();
    // The earlier alignment notice is still in the list, so the test looks for this one text
    // rather than for an empty list. Cancelling a file choice is not an error.
    expect(shell.notices().some((n) => n.text === '가사를 열지 못했습니다.')).toBe(false);
  });

  // The field's text is sent as the number 3. A refusal appears in the dialog's own error line,
  // next to the control that was changed.
  it('stores a style change and shows a refused one in the error line', async () => {
    const shell = playing({ 'settings.update': { ok: false, error: 'no' } });
    value('sub-outline', '3', 'change');
    await flush();
    expect(shell.bridge.of('settings.update')).toEqual([{ subtitleOutline: 3 }]);
    expect($('subtitle-error').textContent).toBe('자막 모양을 저장하지 못했습니다: no');
  });
});

describe('the statistics dialog', () => {
  // `recorded` separates a day without data from a day with zero seconds; the two are displayed
  // differently.
  const day = (date: string, seconds: number, recorded = true) => ({ date, playbackWallSeconds: seconds, recorded });

  it('shows the off line, and a line saying so under each heading with nothing counted, not a list item', async () => {
    const shell = playing({ 'stats.get': { ok: true, enabled: false, recent: [], series: [] } });
    await shell.ctx.solo.refreshStats();
    expect($('stats-started').textContent).toBe('통계가 꺼져 있습니다. 켜면 그 시점부터 집계합니다.');
    // The lists stay truly empty and are hidden, and the message lives in a separate element, so
    // it is not counted as a list entry.
    expect($('stats-recent').children).toHaveLength(0);
    expect($('stats-series').children).toHaveLength(0);
    expect([$('stats-recent').hidden, $('stats-series').hidden]).toEqual([true, true]);
    expect([$('stats-recent-empty'), $('stats-series-empty')].map((e) => [e.hidden, e.textContent])).toEqual([
      [false, '아직 집계된 기록이 없습니다.'], [false, '집계된 시리즈가 없습니다.'],
    ]);
  });

  it('shows the start line, seven day rows and at most 20 series with their completion', async () => {
    // Bars are scaled to the longest day, 3700 seconds: 1850 gives 50%, and 90 gives 2.4%, shown
    // as 2%. Seconds are rounded before the unit is chosen, so 59.6 becomes one minute while 59.4
    // stays at 59 seconds. Minutes are cut off: 1850 seconds is 30 minutes, not 31.
    const recent = [day('2025-03-01', 0, false), day('2025-03-02', 90), day('2025-03-03', 59.6), day('2025-03-04', 3700), day('2025-03-05', 59.4), day('2025-03-06', 0), day('2025-03-07', 1850)];
    // Two more series than the limit of 20 are supplied. The second has no episodes and a null
    // rate, which must appear as a dash and not as 0%.
    const series = Array.from({ length: 22 }, (_, i) => ({ seriesPath: `/s${i}`, name: `s${i}`, playbackWallSeconds: 0, completed: 0, total: i === 1 ? 0 : 12, completionRate: i === 1 ? null : 0 }));
    // A start time that cannot be parsed is shown as unknown and does not stop the rest of the
    // line.
    const shell = playing({ 'stats.get': { ok: true, enabled: true, startedAt: 'nonsense', playbackWallSeconds: 3700, retentionDays: 90, recent, series } });
    await shell.ctx.solo.refreshStats();
    expect($('stats-started').textContent).toBe('집계 시작: 알 수 없음 · 전체 1시간 1분 · 일별 보관 90일');
    expect([$('stats-recent'), $('stats-series'), $('stats-recent-empty'), $('stats-series-empty')].map((e) => e.hidden)).toEqual([false, false, true, true]);
    const rows = [...$('stats-recent').children].map((r) => [r.classList.contains('unrecorded'), r.querySelector('.stats-date')?.textContent, r.querySelector('.stats-time')?.textContent, (r.querySelector('.stats-fill') as HTMLElement).style.width]);
    expect(rows).toEqual([
      [true, '03-01', '기록 없음', '0%'], [false, '03-02', '1분', '2%'], [false, '03-03', '1분', '2%'], [false, '03-04', '1시간 1분', '100%'],
      [false, '03-05', '59초', '2%'], [false, '03-06', '0초', '0%'], [false, '03-07', '30분', '50%'],
    ]);
    const listed = [...$('stats-series').children].map((r) => r.textContent);
    expect(listed).toHaveLength(20);
    expect(listed.slice(0, 2)).toEqual(['s00초 · 완료 0/12 (0%)', 's10초 · 완료 0/0 (—)']);
  });

  it('switches statistics with the controller sampling following, and reports a refusal', async () => {
    const shell = playing({ 'stats.get': { ok: true, enabled: true, recent: [], series: [] } });
    // Setting `checked` from code fires no change event, so it is dispatched by hand.
    $<HTMLInputElement>('stats-enabled').checked = true;
    $('stats-enabled').dispatchEvent(new Event('change'));
    await flush();
    expect(shell.bridge.of('stats.setEnabled')).toEqual([true]);
    expect(shell.controller.setStatsEnabled).toHaveBeenCalledWith(true);

    const refused = playing({ 'stats.setEnabled': { ok: false, error: 'read-only' } });
    await refused.ctx.solo.toggleStats(false);
    expect(refused.notices().at(-1)).toMatchObject({ level: 'error', text: '통계 설정에 실패했습니다: read-only' });
    // Sampling follows the stored setting and not the click: after a refusal the controller is
    // never told, so the two cannot drift apart.
    expect(refused.controller.setStatsEnabled).not.toHaveBeenCalled();
  });

  it('resets only after the confirmation, and reports a failed read', async () => {
    const shell = playing({ 'stats.get': { ok: false } });
    // No answer is prepared for the first question, which counts as a refusal, so it is asked once
    // and nothing is sent.
    await shell.ctx.solo.resetStats();
    expect(shell.confirms).toHaveLength(1);
    expect(shell.bridge.of('stats.reset')).toEqual([]);
    shell.answerConfirm(true);
    await shell.ctx.solo.resetStats();
    expect(shell.bridge.sent.filter((s) => s.channel === 'stats.reset')).toHaveLength(1);
    // The reset itself goes through, and the statistics are read again afterwards. That read is
    // scripted to fail, so the notice speaks of reading and not of resetting.
    expect(shell.notices().at(-1)).toMatchObject({ level: 'error', text: '통계를 읽지 못했습니다.' });
  });
});
