// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubtitleController, type SubtitlesApi } from '../../../src/renderer/player/subtitle-controller.js';
import { FakeAdapter } from '../fakes/adapter.js';
import { fakeBridge, type Answer, type Script } from '../fakes/bridge.js';

/**
 * The candidates built below lie in the same folder, as they would when found beside the video.
 */
const VIDEO = '/lib/show/e1.mkv';
const cue = (start: number, end: number, text: string) => ({ start, end, text });
/**
 * Describes one subtitle file as the list call reports it. The extension is taken after the last
 * dot; tooLarge marks a file the controller must pass over.
 */
const candidate = (name: string, tooLarge = false) => ({ name, extension: `.${name.split('.').pop()}`, language: null, path: `/lib/show/${name}`, size: 10, tooLarge });

/**
 * A successful load answer for the given path. extra is spread last, so a test can override the
 * format or add language tracks.
 */
function loaded(path: string, cues = [cue(10, 12, 'hello')], extra: Record<string, unknown> = {}): Answer {
  return { ok: true, path, name: path.split('/').pop(), format: 'srt', encoding: 'utf-8', bom: false, cues, warnings: [], encodings: [{ id: 'utf-8', label: 'UTF-8' }], ...extra };
}

/**
 * Wires a controller to a fake player, a real DOM container and a scripted bridge. Entries in
 * script replace the defaults, which list one file and answer a load with the path that was asked
 * for.
 */
function setup(script: Script = {}) {
  const player = new FakeAdapter();
  player.loadId = 'L1';
  player.duration = 100;
  const container = document.createElement('div');
  document.body.append(container);
  const bridge = fakeBridge({
    'subtitles.list': { ok: true, candidates: [candidate('e1.srt')] },
    'subtitles.load': (request) => loaded((request as { subtitlePath: string }).subtitlePath),
    ...script,
  });
  const changes = vi.fn();
  const overlay = new SubtitleController({ player, container, api: { subtitles: bridge.api.subtitles as unknown as SubtitlesApi }, onChange: changes });
  const lines = () => [...container.querySelectorAll('.subtitle-line')].map((n) => n.textContent);
  // Sets the position before emitting, since painting goes by the player's current position. It
  // lets a test paint without a running timer.
  const seekTo = (position: number) => {
    player.position = position;
    player.emit('seeked', { position });
  };
  return { player, container, bridge, overlay, changes, lines, seekTo };
}

/**
 * Uses the same load id as the fake player. A controller and player that disagree on the load
 * paint nothing.
 */
const begin = (s: ReturnType<typeof setup>, offset = 0) => s.overlay.beginLoad({ loadId: 'L1', videoPath: VIDEO, duration: 100, offset });

beforeEach(() => {
  // Only intervals are faked, so promises resolve normally and the timer count in the tests is the
  // count of painting ticks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('loading', () => {
  // An empty list is an ordinary result: the answer is ok and no error is kept, so the page has
  // nothing to complain about.
  it('reports nothing beside the file as no subtitles and no error', async () => {
    const s = setup({ 'subtitles.list': { ok: true, candidates: [] } });
    expect(await begin(s)).toEqual({ ok: true, candidates: [] });
    expect(s.overlay.getViewState()).toMatchObject({ available: false, error: null, current: null });
    expect(s.container.hidden).toBe(true);
  });

  it('skips a first candidate over the size limit, and fails with FILE_NOT_READY when every one is', async () => {
    // The first candidate is over the limit, so the second is loaded, although the order of the
    // list would favour the first.
    const s = setup({ 'subtitles.list': { ok: true, candidates: [candidate('e1.smi', true), candidate('e1.srt')] } });
    expect(await begin(s)).toMatchObject({ ok: true, track: { path: '/lib/show/e1.srt' } });
    const all = setup({ 'subtitles.list': { ok: true, candidates: [candidate('e1.smi', true)] } });
    expect(await begin(all)).toEqual({ ok: false, error: { code: 'FILE_NOT_READY', message: '자막 파일이 모두 크기 제한을 넘습니다.' } });
    // The load failed, yet available stays true because a file exists, and the candidate keeps its
    // tooLarge mark for display.
    expect(all.overlay.getViewState()).toMatchObject({ available: true, candidates: [{ tooLarge: true }] });
  });

  // A thrown error gets a code for the stage it broke, list or load, and keeps its own message. A
  // refusal already has a code, which is passed on unchanged.
  it.each([
    ['a list that throws', { 'subtitles.list': () => { throw new Error('gone'); } }, { code: 'SUBTITLE_LIST_FAILED', message: 'gone' }],
    ['a refused list', { 'subtitles.list': { ok: false, code: 'ACCESS_DENIED', message: 'no' } }, { code: 'ACCESS_DENIED', message: 'no' }],
    ['a load that throws', { 'subtitles.load': () => { throw new Error('io'); } }, { code: 'SUBTITLE_LOAD_FAILED', message: 'io' }],
    ['a refused load', { 'subtitles.load': { ok: false, code: 'ENCODING_FAILED', message: 'bad', encodings: [{ id: 'euc-kr', label: 'EUC-KR' }] } }, { code: 'ENCODING_FAILED', message: 'bad' }],
  ] as Array<[string, Script, unknown]>)('keeps the failure of %s in the view state', async (_name, script, error) => {
    const s = setup(script);
    // The exact comparison also shows that encodings sent with a refusal are not copied into the
    // error.
    expect(await begin(s)).toEqual({ ok: false, error });
    expect(s.overlay.getViewState()).toMatchObject({ error, current: null });
  });

  it('offers the failed load\'s encodings and keeps the path for another try', async () => {
    const s = setup({ 'subtitles.load': { ok: false, code: 'ENCODING_FAILED', message: 'bad', encodings: [{ id: 'euc-kr', label: 'EUC-KR' }] } });
    await begin(s);
    // Decoding failed, so the path and the encodings from the refusal are all a user has for
    // retrying in another encoding.
    expect(s.overlay.getViewState()).toMatchObject({ selectedPath: '/lib/show/e1.srt', encodings: [{ id: 'euc-kr' }] });
  });

  it('drops answers that arrive after a release or after a newer pick', async () => {
    const s = setup();
    // Held calls stay open until the test answers them by index, which makes late and reordered
    // answers possible.
    s.bridge.hold('subtitles.list');
    const first = begin(s);
    // Releasing while the list is still open makes its answer worthless: begin resolves as
    // cancelled and the candidate is not taken over.
    s.overlay.release();
    s.bridge.release(0, { ok: true, candidates: [candidate('e1.srt')] });
    expect(await first).toEqual({ cancelled: true });
    expect(s.overlay.getViewState().available).toBe(false);

    const t = setup();
    await begin(t);
    t.bridge.hold('subtitles.load');
    const older = t.overlay.select('/lib/show/a.srt');
    const newer = t.overlay.select('/lib/show/b.srt');
    // The newer pick is answered first and the older one after it. If the last answer to arrive
    // won, a.srt would replace the file the user chose last.
    t.bridge.release(1, loaded('/lib/show/b.srt'));
    t.bridge.release(0, loaded('/lib/show/a.srt'));
    expect(await older).toEqual({ cancelled: true });
    expect(await newer).toMatchObject({ ok: true });
    expect(t.overlay.getViewState().current?.path).toBe('/lib/show/b.srt');
  });
});

describe('painting', () => {
  it('paints the cues at a paused seek, one line element per line, markup as plain text', async () => {
    const s = setup({ 'subtitles.load': loaded('/lib/show/e1.srt', [cue(1, 5, 'first <b>bold</b>'), cue(3, 6, 'second\nline two')]) });
    await begin(s);
    // Second 4 lies in both cues, 1 to 5 and 3 to 6. Their lines are stacked in cue order, and the
    // line break in the second one yields an element of its own.
    s.seekTo(4);
    expect(s.lines()).toEqual(['first <b>bold</b>', 'second', 'line two']);
    // The tag is shown literally and creates no element, so a subtitle file cannot inject markup
    // into the page.
    expect(s.container.querySelector('b')).toBeNull();
    s.seekTo(8);
    expect(s.container.hidden).toBe(true);
  });

  // With 1.5 the second cue moves from 10-12 to 11.5-13.5, so it shows at 13.4 and is gone at
  // 13.5. With -11 it covers -1 to 1 and is visible from the very start.
  it.each([
    [1.5, [[11, ['early']], [11.5, ['moved']], [13.4, ['moved']], [13.5, []]]],
    [-11, [[0, ['moved']], [0.9, ['moved']], [1, []]]],
  ] as const)('shifts the cues by an offset of %s s from their loaded times', async (offset, checks) => {
    const s = setup({ 'subtitles.load': loaded('/lib/show/e1.srt', [cue(0, 10, 'early'), cue(10, 12, 'moved')]) });
    // Begins with an offset of 3 that the next call replaces. Were offsets added up, 3 and 1.5
    // would move the second cue to 14.5 and the checks would fail.
    await begin(s, 3);
    s.overlay.setOffset(offset);
    for (const [at, shown] of checks) {
      s.seekTo(at);
      expect(s.lines(), `at ${at}`).toEqual(shown);
    }
  });

  it('ticks only while playing, enabled and loaded, and hides at once when switched off', async () => {
    const s = setup({ 'subtitles.load': loaded('/lib/show/e1.srt', [cue(0, 2, 'a'), cue(2, 4, 'b')]) });
    await begin(s);
    s.player.setStatus('playing');
    // Moved without an event, so only the interval can bring the line for second 2.5 onto the
    // page.
    s.player.position = 2.5;
    vi.advanceTimersByTime(SubtitleController.TICK_MS);
    expect(s.lines()).toEqual(['b']);
    s.overlay.setEnabled(false);
    expect(s.container.hidden).toBe(true);
    // Switching off also ends the interval, so no work is done for a hidden overlay. Toggling back
    // on while the player still plays starts it again.
    expect(vi.getTimerCount()).toBe(0);
    s.overlay.toggle();
    expect(vi.getTimerCount()).toBe(1);
    s.player.setStatus('paused');
    expect(vi.getTimerCount()).toBe(0);
    // Pausing stops the ticking but keeps the current line, as the picture also stands still.
    expect(s.lines()).toEqual(['b']);
  });

  it('clears the overlay for a player that moved to another load', async () => {
    const s = setup();
    await begin(s);
    // The player has moved on while the cues still belong to L1. Second 11 lies within the loaded
    // cue, so an empty overlay can only come from the load check.
    s.player.loadId = 'L2';
    s.seekTo(11);
    expect(s.lines()).toEqual([]);
  });

  it('marks a plain-text lyrics file for the page styles', async () => {
    const s = setup({ 'subtitles.load': loaded('/lib/show/e1.txt', [cue(0, 100, 'all the words')], { format: 'txt' }) });
    await begin(s);
    s.seekTo(50);
    expect(s.container.classList.contains('plain-lyrics')).toBe(true);
    expect(s.lines()).toEqual(['all the words']);
  });
});

describe('offset, alignment, languages and style', () => {
  // Offsets are limited to 60 s either way and kept in steps of 0.1 s: 0.04 rounds to 0 and 0.06
  // to 0.1. NaN becomes 0.
  it.each([[75, 60], [0.04, 0], [0.06, 0.1], [Number.NaN, 0], [-61, -60]])('clamps an offset of %s to %s', (given, stored) => {
    const s = setup();
    expect(s.overlay.setOffset(given)).toBe(stored);
  });

  // The offset needed is the position minus the cue start. 70 - 30 gives 40, which is stored; 95 -
  // 30 gives 65, beyond the limit, and is refused instead of being cut to 60, which would leave
  // the line misaligned.
  it.each([
    [95, { ok: false, message: '싱크 보정 범위는 ±60초입니다. 첫 대사 근처로 이동하세요.' }],
    [70, { ok: true, offset: 40 }],
  ])('aligns the first cue at 30 s from position %s', async (position, answer) => {
    const s = setup({ 'subtitles.load': loaded('/lib/show/e1.srt', [cue(30, 32, 'x')]) });
    await begin(s);
    s.player.position = position;
    expect(s.overlay.alignFirstCue()).toEqual(answer);
  });

  it('refuses alignment without cues', () => {
    expect(setup().overlay.alignFirstCue()).toEqual({ ok: false, message: '표시할 첫 대사가 없습니다.' });
  });

  it('keeps the chosen language of a multi-language file across a reload in another encoding, and shows a second one below', async () => {
    const tracks = [
      { id: 'class:krcc', label: '한국어', language: 'ko', cues: [cue(1, 3, '안녕')] },
      { id: 'class:encc', label: 'English', language: 'en', cues: [cue(1, 3, 'hello')] },
    ];
    const s = setup({ 'subtitles.load': loaded('/lib/show/e1.smi', tracks[0]!.cues, { format: 'smi', tracks, selectedTrack: 'class:krcc' }) });
    await begin(s);
    // Picks the language the file does not select by itself, so that keeping it across the reload
    // can be told apart from falling back to the default.
    expect(s.overlay.selectLanguage('class:encc')).toBe(true);
    // An id the file does not contain is refused and leaves the choice alone.
    expect(s.overlay.selectLanguage('class:none')).toBe(false);
    // The answer names class:krcc as its selected track once more; the user's earlier choice has
    // to win over it.
    await s.overlay.select('/lib/show/e1.smi', 'euc-kr');
    expect(s.bridge.of('subtitles.load').at(-1)).toEqual({ videoPath: VIDEO, subtitlePath: '/lib/show/e1.smi', encoding: 'euc-kr' });
    expect(s.overlay.getViewState().selectedLanguage).toBe('class:encc');
    expect(s.overlay.selectSecondaryLanguage('class:krcc')).toBe(true);
    s.seekTo(2);
    // Both cues cover second 2. The chosen language comes first and the second one below it,
    // regardless of the track order in the file.
    expect(s.lines()).toEqual(['hello', '안녕']);
    expect(s.overlay.selectSecondaryLanguage('class:none')).toBe(false);
  });

  it('takes only valid style values, writes them on the container and reports a change only when one changed', () => {
    const s = setup();
    // None of the four values is acceptable, and the result equals the style already in effect.
    // That is why no change is reported.
    expect(s.overlay.applyStyle({ subtitleScale: 'huge', subtitleBox: 'yes', subtitleColor: 'red', subtitleOutline: 5 })).toEqual({ scale: 'medium', box: true, color: 'white', outline: 2 });
    expect(s.changes).not.toHaveBeenCalled();
    s.overlay.applyStyle({ subtitleScale: 'large', subtitleBox: false, subtitleColor: 'mint', subtitleOutline: 0 });
    expect(s.changes).toHaveBeenCalledTimes(1);
    // The style reaches the page only as attributes, where booleans and numbers turn into text.
    // All four changed together, yet onChange ran once.
    expect(['data-scale', 'data-box', 'data-color', 'data-outline'].map((a) => s.container.getAttribute(a))).toEqual(['large', 'false', 'mint', '0']);
  });

  it('adds a chosen lyrics file as a picked candidate and loads it', async () => {
    const s = setup({ 'subtitles.choose': { ok: true, path: '/other/song.lrc', name: 'song.lrc', extension: '.lrc', picked: true } });
    await begin(s);
    // Switched off first, so enabled being true afterwards shows that choosing a file turns the
    // subtitles on.
    s.overlay.setEnabled(false);
    expect(await s.overlay.choose()).toMatchObject({ ok: true });
    expect(s.overlay.getViewState()).toMatchObject({ enabled: true, current: { path: '/other/song.lrc' } });
    // The file comes from another folder and was not in the list, so it is appended and marked as
    // picked.
    expect(s.overlay.candidates.at(-1)).toMatchObject({ path: '/other/song.lrc', picked: true });
  });
});
