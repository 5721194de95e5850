// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryListing, SeriesItem } from '../../../src/renderer/page/page-model.js';
import { createShell, episode, flush, listed, type Shell } from '../shell/shell-fixture.js';
import { finishedEngine } from '../fakes/i18n.js';
import type { SoloPlayerView } from '../../../src/renderer/player/playback-view.js';

// Fake timers go in before a test builds its shell, so a timer that playback code starts cannot
// fire on its own during a test. The matching teardown restores real timers and removes stubbed
// globals, which would otherwise leak into the next test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const SHOW = '/lib/show';
/**
 * A complete record with all four fields, so a test can compare an effective result with it as a
 * whole or spread it and replace one field. Its range of 0 to 90 fits the 600-second duration that
 * the context test below expects.
 */
const opSkip = { opSkip: { start: 0, end: 90 }, edSkip: null, skipMode: 'auto' as const, excludeFromAutoNext: false };

/**
 * Puts one series into the library and returns that same listing, so tests can hand
 * `show.episodes[n]` straight to the view. `extra` is keyed by file name and supplies fields for
 * that episode alone. The current series and episode are not set here; tests that need them set
 * them afterwards.
 */
function withLibrary(shell: Shell, names: string[], extra: Record<string, Record<string, unknown>> = {}) {
  const show = listed<SeriesItem>({ seriesPath: SHOW, name: 'show', episodes: names.map((n) => episode(`${SHOW}/${n}`, extra[n] ?? {})) });
  shell.ctx.model.library = listed<LibraryListing>({ series: [show], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' });
  return show;
}

const view = (shell: Shell) => shell.ctx.playbackView as unknown as SoloPlayerView;

describe('neighbours, effective skip and the auto-next context', () => {
  // The index counts playable episodes, not listed files: e2.mkv sits at position 2 of the raw
  // list, yet its index is 1 because notes.pdf is skipped. For e3.mkv the trailing script.pdf must
  // not become the next item. A missing file gives -1 and also no next, where a plain index + 1
  // would wrongly reach the first episode.
  it.each([
    ['e1.mkv', 0, null, 'e2.mkv'],
    ['e2.mkv', 1, 'e1.mkv', 'e3.mkv'],
    ['e3.mkv', 2, 'e2.mkv', null],
    ['gone.mkv', -1, null, null],
  ])('current %s: index %i, previous %s, next %s (documents after the last file left out)', (current, index, prev, next) => {
    const shell = createShell();
    withLibrary(shell, ['e1.mkv', 'notes.pdf', 'e2.mkv', 'e3.mkv', 'script.pdf']);
    shell.ctx.model.currentSeries = SHOW;
    shell.ctx.model.currentEpisodeKey = `${SHOW}/${current}`;
    const found = view(shell).episodeNeighbors();
    expect([found.index, found.prev?.name ?? null, found.next?.name ?? null]).toEqual([index, prev, next]);
  });

  it('without the current series: no neighbours and index -1', () => {
    const shell = createShell();
    expect(view(shell).episodeNeighbors()).toEqual({ prev: null, next: null, series: null, index: -1 });
  });

  // Audio loses its ranges and gets the mode 'off', but its exclusion from auto-next survives. An
  // item without a record takes the mode from the settings, here 'manual', while a stored record
  // keeps its own 'auto'.
  it.each([
    ['an audio file, whatever its ranges', episode('/m/a.flac', { skip: { ...opSkip, excludeFromAutoNext: true } }), { opSkip: null, edSkip: null, skipMode: 'off', excludeFromAutoNext: true }],
    ['an item with its record', episode('/v/a.mkv', { skip: opSkip }), opSkip],
    ['an item without one', episode('/v/a.mkv'), { opSkip: null, edSkip: null, skipMode: 'manual', excludeFromAutoNext: false }],
  ])('effective skip of %s', (_label, item, expected) => {
    const shell = createShell({}, { settings: { skipMode: 'manual' } });
    expect(view(shell).effectiveSkipOf(item as never)).toEqual(expected);
  });

  it('builds a fresh context of the media episodes; an unknown name gets the setting default', () => {
    const shell = createShell({}, { settings: { autoNext: true, countdownSeconds: 7, skipMode: 'off' } });
    withLibrary(shell, ['e1.mkv', 'notes.pdf', 'e2.mkv'], { 'e2.mkv': { skip: opSkip } });
    shell.ctx.model.currentSeries = SHOW;
    // The load id and the current file come from the controller, while the episode list comes from
    // the current series in the model, so both sides have to be filled before the context is
    // built.
    shell.controller.current = { loadId: 'L9' };
    shell.controller.view = { episode: { fileKey: `${SHOW}/e1.mkv`, path: `${SHOW}/e1.mkv` } };
    const context = view(shell).buildAutoNextContext();
    expect(context).toMatchObject({ loadId: 'L9', autoNext: true, countdownSeconds: 7, duration: 600, effective: null, currentFileKey: `${SHOW}/e1.mkv` });
    expect(context?.episodes.map((e) => e.name)).toEqual(['e1.mkv', 'e2.mkv']);
    // Identity is what counts here: two builds must not share one array, or a change to one
    // context's list would show up in the other.
    expect(context?.episodes).not.toBe(view(shell).buildAutoNextContext()?.episodes);
    expect(context?.effectiveFor('e2.mkv')).toEqual(opSkip);
    // A name outside the series does not throw or give null; it falls back to an empty record with
    // the mode from the settings, here 'off'.
    expect(context?.effectiveFor('nothing.mkv')).toEqual({ opSkip: null, edSkip: null, skipMode: 'off', excludeFromAutoNext: false });
  });
});

describe('playing an episode', () => {
  it('answers cancelled and changes nothing while a view transition runs', async () => {
    const shell = createShell();
    const show = withLibrary(shell, ['e1.mkv']);
    // The busy flag is tested before anything is opened or any view is switched, so the model
    // still says 'home' afterwards.
    shell.ctx.navigation.busy = true;
    expect(await view(shell).playEpisode(show, show.episodes[0]!)).toEqual({ cancelled: true });
    expect(shell.controller.opened).toEqual([]);
    expect(shell.ctx.model.view).toBe('home');
  });

  it('of two quick plays only the second loads and gets subtitles', async () => {
    const shell = createShell();
    const show = withLibrary(shell, ['e1.mkv', 'e2.mkv']);
    let open: () => void = () => {};
    // The gate holds the first open halfway. The executor runs at once, so `open` is already the
    // real resolver here. The flush lets the first play reach the gate, and the gate must be
    // cleared before the second play, or that one would wait too. Once released, the first play
    // finds itself overtaken and gives up.
    shell.controller.gate = new Promise((resolve) => (open = resolve));
    const first = view(shell).playEpisode(show, show.episodes[0]!);
    await flush();
    shell.controller.gate = null;
    const second = view(shell).playEpisode(show, show.episodes[1]!, { transitionSaved: true });
    open();
    expect(await first).toEqual({ cancelled: true });
    expect(await second).toMatchObject({ ok: true });
    await flush();
    // Exactly one subtitle load is expected. If the overtaken play went on after its wait, e1.mkv
    // would appear here as well and the subtitles could belong to the wrong video.
    expect(shell.subtitles.beginLoad.mock.calls.map((c) => (c[0] as { videoPath: string }).videoPath)).toEqual([`${SHOW}/e2.mkv`]);
    expect(shell.ctx.model.currentEpisodeKey).toBe(`${SHOW}/e2.mkv`);
  });

  it('a failed save keeps the old file paused and shows the navigation notice', async () => {
    const shell = createShell();
    const show = withLibrary(shell, ['e1.mkv', 'e2.mkv']);
    shell.controller.current = { loadId: 'L0' };
    shell.ctx.model.currentEpisodeKey = `${SHOW}/e1.mkv`;
    // The save comes before the switch, so its failure leaves the list of opened files empty and
    // the current episode key on e1.mkv. The notice carries a fixed text without the underlying
    // 'flush failed'.
    shell.controller.saveAnswer = { ok: false, result: { error: 'flush failed' } };
    expect(await view(shell).playEpisode(show, show.episodes[1]!)).toEqual({ ok: false, reason: 'save-failed' });
    expect(shell.controller.opened).toEqual([]);
    expect(shell.ctx.model.currentEpisodeKey).toBe(`${SHOW}/e1.mkv`);
    expect(shell.notices()).toEqual([{ key: 'navigation-save-failed', level: 'error', text: '기록을 저장하지 못해 영상 전환을 중지했습니다.' }]);
  });

  it('an opening range beyond a short episode warns once and plays on', async () => {
    const shell = createShell();
    // The inner `opSkip` replaces the range from the spread: 0 to 120 against a duration of 60.
    // The invalid range costs only the automation, since the play still answers ok. The notice key
    // contains the file key, which ties the warning to this one episode.
    const show = withLibrary(shell, ['short.mkv'], { 'short.mkv': { skip: { ...opSkip, opSkip: { start: 0, end: 120 } } } });
    shell.controller.duration = 60;
    const answer = await view(shell).playEpisode(show, show.episodes[0]!);
    expect(answer).toMatchObject({ ok: true });
    const notices = shell.notices();
    expect(notices).toHaveLength(1);
    expect(notices[0]?.key).toBe(`skip-invalid-${SHOW}/short.mkv`);
    expect(notices[0]?.text.startsWith('short.mkv: ')).toBe(true);
    expect(notices[0]?.text.endsWith(' 이 화의 구간 자동화를 끕니다.')).toBe(true);
  });

  // The file is named like a text that the page itself translates, so translating the joined
  // message would change the name too. Only the reason may be translated. The French text also
  // needs a no-break space before the colon.
  it.each([
    ['en', "설정: The OP segment goes beyond this episode's length, or its start and end are swapped. Automatic segments are turned off for this episode."],
    ['fr', "설정\u00a0: La plage de l'OP dépasse la durée de cet épisode, ou son début et sa fin sont inversés. Les plages automatiques sont désactivées pour cet épisode."],
  ])('in %s, the warning translates its reason and keeps the file name as written, a row text though it is', async (language, text) => {
    const shell = createShell();
    // The engine is replaced before the play starts, because the warning is worded during the
    // play.
    shell.units.I18n = finishedEngine(language);
    const show = withLibrary(shell, ['설정'], { 설정: { skip: { ...opSkip, opSkip: { start: 0, end: 120 } } } });
    shell.controller.duration = 60;
    await view(shell).playEpisode(show, show.episodes[0]!);
    expect(shell.notices().map((n) => n.text)).toEqual([text]);
  });
});

describe('moving to another episode', () => {
  // Sets the playing state directly rather than through a real play, so the controller's lists of
  // saves and opened files hold only what the move under test adds.
  function playing(shell: Shell) {
    const show = withLibrary(shell, ['e1.mkv', 'e2.mkv']);
    shell.ctx.model.currentSeries = SHOW;
    shell.ctx.model.currentEpisodeKey = `${SHOW}/e1.mkv`;
    shell.ctx.model.view = 'player';
    shell.controller.current = { loadId: 'L0' };
    return show;
  }

  // The completion boundary is saved only when both conditions hold: the move is automatic and its
  // kind is 'ed_boundary'. A manual move with the same kind, or an automatic one at the real end,
  // saves with empty options. The count of one shows that the play behind the move does not save a
  // second time.
  it.each([
    [{ auto: true, kind: 'ed_boundary' }, { completionBoundary: 'ed_boundary' }],
    [{ auto: true, kind: 'ended' }, {}],
    [{ auto: false, kind: 'ed_boundary' }, {}],
    [{}, {}],
  ])('a move with %j saves with %j', async (options, saved) => {
    const shell = createShell();
    const show = playing(shell);
    expect(await view(shell).moveEpisodeTo(show.episodes[1], options)).toEqual({ ok: true });
    expect(shell.controller.saves[0]).toEqual(saved);
    expect(shell.controller.saves).toHaveLength(1);
  });

  // A null answer means that no question may appear: an automatic move stops at once with its own
  // notice. A manual move asks, and a refusal stops it. After acceptance it goes ahead, still with
  // one notice, which has no key, hence `[undefined]`.
  it.each([
    [{ auto: true }, null, { ok: false, reason: 'save-failed' }, ['auto-save-failed']],
    [{}, false, { ok: false, reason: 'save-declined' }, ['move-save-failed']],
    [{}, true, { ok: true }, [undefined]],
  ])('a failed save on a move %j with the answer %s', async (options, accept, expected, keys) => {
    const shell = createShell();
    const show = playing(shell);
    shell.controller.saveAnswer = { ok: false };
    if (accept !== null) shell.answerConfirm(accept);
    expect(await view(shell).moveEpisodeTo(show.episodes[1], options)).toEqual(expected);
    expect(shell.notices().map((n) => n.key)).toEqual(keys);
    expect(shell.confirms).toEqual(accept === null ? [] : ['기록 저장에 실패했습니다. 이번에는 저장 없이 이동할까요?\n확인을 누르면 기록이 메모리에만 남습니다.']);
  });

  it('stops as cancelled when another play started while it saved', async () => {
    const shell = createShell();
    const show = playing(shell);
    // The move is deliberately not awaited yet. It runs up to its pending save, and then the
    // raised request number makes it look outdated when it resumes, so it must open nothing.
    const move = view(shell).moveEpisodeTo(show.episodes[1]);
    shell.ctx.navigation.playRequest += 1;
    expect(await move).toEqual({ cancelled: true });
    expect(shell.controller.opened).toEqual([]);
  });

  it('next during a countdown cancels it as the user and moves without a boundary', async () => {
    const shell = createShell();
    playing(shell);
    shell.next.active = true;
    await view(shell).moveEpisode('next');
    expect(shell.next.cancelled).toEqual(['user-cancel']);
    expect(shell.controller.opened.map((o) => o.episode.path)).toEqual([`${SHOW}/e2.mkv`]);
    // The move has already saved by the time it opens the file, and this flag passes that on.
    expect(shell.controller.opened[0]?.options.transitionSaved).toBe(true);
  });
});
