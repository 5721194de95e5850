// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTime } from '../../../src/renderer/shell/views.js';
import { formatDuration } from '../../../src/renderer/player/dialog-support.js';
import { watchStatus, type LibraryListing, type SeriesItem } from '../../../src/renderer/page/page-model.js';
import { loopStatusText } from '../../../src/renderer/player/player-chrome.js';
import type { ShellContext } from '../../../src/renderer/shell/app.js';
import { createShell, episode, flush, listed, type Shell } from './shell-fixture.js';

// Time stands still in these tests, so a timer that the shell starts fires only when the fake
// clock is moved on.
beforeEach(() => {
  vi.useFakeTimers();
});
// Vitest does not undo fake timers or stubbed globals between tests by default. Without this step
// one test's clock or stubs would leak into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Serves both as the series path and as the prefix of each episode path, so the keys built from it
 * match the listing.
 */
const SHOW = '/lib/show';

/**
 * Puts a shell into the state of playing the first of three files by writing the model directly
 * rather than going through playEpisode. That way no save or open is on record before the test
 * acts. The returned show lets a test pick an episode by index; index 2 is the PDF, the only
 * document.
 */
function inPlayer(shell: Shell) {
  const show = listed<SeriesItem>({ seriesPath: SHOW, name: 'show', episodes: ['e1.mkv', 'e2.mkv', 'notes.pdf'].map((n) => episode(`${SHOW}/${n}`)) });
  shell.ctx.model.library = listed<LibraryListing>({ series: [show], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' });
  shell.ctx.model.currentSeries = SHOW;
  shell.ctx.model.currentEpisodeKey = `${SHOW}/e1.mkv`;
  shell.ctx.page.setView('player');
  shell.controller.current = { loadId: 'L1' };
  return show;
}

describe('labels and formats', () => {
  // Fractions are cut off, not rounded, so 59.9 stays 0:59. The hour part appears from 3600 on:
  // 3725 is 1 h, 2 min and 5 s. Negative values, NaN and even the string '12' give 0:00, so text
  // is not converted to a number.
  it.each([[0, '0:00'], [59.9, '0:59'], [61, '1:01'], [3600, '1:00:00'], [3725, '1:02:05'], [-1, '0:00'], [Number.NaN, '0:00'], ['12', '0:00']])(
    'formatTime(%s) is %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  // Unlike formatTime, this one rounds to whole seconds first: 59.6 becomes 60 and so one minute,
  // while 59.4 stays at 59 seconds. From one minute on the seconds are dropped, so 3599 (59 min 59
  // s) reads as 59 minutes and 7384 (2 h 3 min 4 s) as 2 hours 3 minutes.
  it.each([[59.4, '59초'], [59.6, '1분'], [3599, '59분'], [3600, '1시간 0분'], [undefined, '0초'], [7384, '2시간 3분']])(
    'formatDuration(%s) is %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));

  // The completed flag wins even with a coverage of 0. Without it, either a position or a coverage
  // above 0 is enough for 'watching', and a missing field counts as nothing watched. The rows are
  // partial records, hence the cast.
  it.each([
    [null, 'unwatched'], [{ completed: true, coverageRatio: 0 }, 'completed'], [{ position: 0, coverageRatio: 0 }, 'unwatched'],
    [{ position: 12 }, 'watching'], [{ coverageRatio: 0.2 }, 'watching'],
  ])('watchStatus(%j) is %s', (progress, status) => expect(watchStatus(progress as never)).toBe(status));

  // The times come out as in formatTime: 65 is 1:05 and 130 is 2:10. An inactive range still asks
  // for B although b has a value, so the active flag decides and not the presence of both ends.
  // With mode 'off', a start point that is already set is still shown.
  it.each([
    [{ mode: 'folder', a: 5 }, '폴더 전체 반복'], [{ mode: 'file' }, '파일 전체 반복'],
    [{ mode: 'range', a: 65, b: 130, active: true }, '반복 1:05 – 2:10'], [{ mode: 'range', a: 65, b: 130, active: false }, 'A 1:05 · B를 지정하세요'],
    [{ mode: 'off', a: 3 }, 'A 0:03 · B를 지정하세요'], [{ mode: 'off', a: null }, '구간 반복 꺼짐'],
  ])('loop status of %j is %s', (tools, text) => expect(loopStatusText(tools)).toBe(text));

  it('builds elements with text, never markup; labels files by display name, else by name with › between folders', () => {
    const shell = createShell();
    // The number 0 has to appear as text. A plain truthiness test on the content would drop it,
    // whereas null further down does give an empty element.
    expect(shell.ctx.page.el('span', null, 0).textContent).toBe('0');
    // Reading innerHTML back shows the angle brackets escaped, which proves that the string went
    // in as text and created no b element.
    expect(shell.ctx.page.el('span', 'x', '<b>a</b>').innerHTML).toBe('&lt;b&gt;a&lt;/b&gt;');
    expect(shell.ctx.page.el('span', 'x', null).textContent).toBe('');
    expect(shell.ctx.page.episodeLabel({ name: 'Season 1/e01.mkv', path: '/lib/Season 1/e01.mkv' })).toBe('Season 1 › e01.mkv');
    // The display name is found by path. The episode passed next is the same as before, so only
    // this setting can account for the new label.
    shell.controller.settings.libraryNames = [{ path: '/lib/Season 1/e01.mkv', name: '첫 화' }];
    expect(shell.ctx.page.episodeLabel({ name: 'Season 1/e01.mkv', path: '/lib/Season 1/e01.mkv' })).toBe('첫 화');
    expect(shell.ctx.page.episodeLabel(null)).toBe('');
  });
});

describe('views', () => {
  it('announces every switch, also to the same view, after the current task; the back button shows inside an organizing folder', async () => {
    const shell = createShell();
    const seen: string[] = [];
    // The listener reads the view when the event arrives, so the array shows what a subscriber
    // would find in the model at that moment.
    document.addEventListener('ov-view-changed', () => seen.push(shell.ctx.model.view));
    shell.ctx.page.setView('home');
    // Nothing has arrived yet directly after the call. A subscriber therefore runs only once the
    // code that switched the view has finished its own task.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['home']);
    expect(document.getElementById('btn-back')?.hidden).toBe(true);
    expect(document.getElementById('player-top-actions')?.hidden).toBe(true);
    // The view name stays 'home' in the next call, so the back button depends on the open
    // organizer folder and not on the view alone.
    shell.ctx.organizer = { folderId: 'f1' } as unknown as ShellContext['organizer'];
    shell.ctx.page.setView('home');
    expect(document.getElementById('btn-back')?.hidden).toBe(false);
    shell.ctx.page.setView('player');
    expect(document.getElementById('view-player')?.hidden).toBe(false);
    expect(document.getElementById('view-home')?.hidden).toBe(true);
    expect(document.getElementById('view-title')?.textContent).toBe('재생');
    expect(document.getElementById('player-top-actions')?.hidden).toBe(false);
    expect(document.getElementById('btn-refresh')?.hidden).toBe(true);
  });

  // Leaving saves first and goes on only if the save is accepted. The busy flag has to be cleared
  // on the failing path as well, because a leave that finds it set does nothing and the user could
  // not get out of the player any more.
  it('a failed leave keeps the player and frees the guard, so the next leave runs once saving works', async () => {
    const shell = createShell();
    inPlayer(shell);
    shell.controller.saveAnswer = { ok: false };
    expect(await shell.ctx.solo.leavePlayer('series')).toBe(false);
    expect([shell.ctx.model.view, shell.ctx.navigation.busy]).toEqual(['player', false]);
    expect(shell.notices().map((n) => n.key)).toEqual(['navigation-save-failed']);
    shell.controller.saveAnswer = { ok: true };
    expect(await shell.ctx.solo.leavePlayer('series')).toBe(true);
    expect(shell.ctx.model.view).toBe('series');
    // The notice from the failed attempt must disappear with the successful one, otherwise the
    // page would still report a save error after leaving.
    expect(shell.notices()).toEqual([]);
    expect(shell.controller.close).toHaveBeenCalledOnce();
    // One refresh over both attempts: the two calls together must not request the library twice.
    expect(shell.bridge.of('libraries.refresh')).toHaveLength(1);
  });

  it('a leave while another transition runs does nothing', async () => {
    const shell = createShell();
    inPlayer(shell);
    // Set by hand to imitate another transition in progress.
    shell.ctx.navigation.busy = true;
    await shell.ctx.solo.leavePlayer('series');
    // Empty saves show that the guard is checked before saving starts, not merely before the view
    // changes.
    expect(shell.controller.saves).toEqual([]);
    expect(shell.ctx.model.view).toBe('player');
  });

  // Walks through three outcomes in turn: a failed save, a guard already held, and a successful
  // opening. The first must give the guard back, and the last must leave it free after the
  // document is closed again.
  it('opening a document frees the guard on its early answers too', async () => {
    const shell = createShell();
    const show = inPlayer(shell);
    shell.controller.saveAnswer = { ok: false };
    const doc = show.episodes[2]!;
    expect(await shell.ctx.solo.playEpisode(show, doc)).toEqual({ ok: false });
    expect(shell.ctx.navigation.busy).toBe(false);
    // Here the guard belongs to someone else, so openDocument refuses with the same answer as a
    // failed save. The test then clears the flag itself before going on.
    shell.ctx.navigation.busy = true;
    expect(await shell.ctx.page.openDocument(show, doc)).toEqual({ ok: false });
    shell.ctx.navigation.busy = false;
    shell.controller.saveAnswer = { ok: true };
    const open = vi.fn(async () => ({ ok: true }));
    shell.ctx.singleReader = { open, close: async () => ({ ok: true }) } as never;
    expect(await shell.ctx.solo.playEpisode(show, doc, { autoplay: true })).toEqual({ ok: true });
    // The reader gets the path and nothing else, so the autoplay option given to playEpisode is
    // not passed on for a document.
    expect(open).toHaveBeenCalledWith(`${SHOW}/notes.pdf`);
    expect(shell.ctx.model.view).toBe('document');
    const heading = document.getElementById('document-name');
    expect([heading?.textContent, heading?.title, heading?.hasAttribute('data-no-translate')]).toEqual(['notes.pdf', `${SHOW}/notes.pdf`, true]);
    // leaveDocument goes back to the view stored here, not to the player from which the document
    // was opened.
    shell.ctx.model.libraryReturnView = 'home';
    await shell.ctx.page.leaveDocument();
    expect([shell.ctx.model.view, shell.ctx.navigation.busy]).toEqual(['home', false]);
  });

  // Suppression is recorded on both calls, whether or not a countdown shows, so a countdown that
  // has not begun is covered too. The reason also forms the notice key, as 'reverse' does in
  // 'autonext-reverse'.
  it('cancelling auto-next suppresses it for the load, with its notice only while a countdown shows', () => {
    const shell = createShell();
    shell.ctx.solo.cancelAutoNext('user-seek');
    expect(shell.notices()).toEqual([]);
    shell.next.active = true;
    shell.ctx.solo.cancelAutoNext('reverse');
    expect(shell.next.suppressed).toEqual(['user-seek', 'reverse']);
    expect(shell.notices()).toEqual([{ key: 'autonext-reverse', level: 'info', text: '자동 이동을 취소했습니다.' }]);
  });
});

describe('native full screen', () => {
  it('two quick presses ask for on and then off, in order, and end windowed', async () => {
    const asked: boolean[] = [];
    const shell = createShell({ 'window.setFullscreen': (enabled) => { asked.push(enabled as boolean); return { ok: true, fullscreen: enabled }; } });
    // Not awaited, so the second press comes while the first request is still open. It has to flip
    // the wanted state rather than the shown one; going by the shown state, which is still false,
    // it would ask for true twice.
    void shell.ctx.solo.toggleFullscreen();
    await shell.ctx.solo.toggleFullscreen();
    expect(asked).toEqual([true, false]);
    expect([shell.ctx.fullscreenTarget, shell.ctx.model.fullscreen]).toEqual([false, false]);
  });

  // A press moves the wanted state to true before the answer is known. If a refusal left it there,
  // the next press would flip it to false, and the log would read true, false instead of true,
  // true.
  it('a refusal puts the wanted state back to the shown one, so the next press asks again', async () => {
    const asked: boolean[] = [];
    let refuse = true;
    // The handler reads refuse at each call, so one shell can meet a refusal first and an
    // acceptance later.
    const shell = createShell({ 'window.setFullscreen': (enabled) => { asked.push(enabled as boolean); return refuse ? { ok: false } : { ok: true, fullscreen: enabled }; } });
    await shell.ctx.solo.toggleFullscreen();
    expect(shell.ctx.fullscreenTarget).toBe(false);
    expect(shell.notices()).toEqual([{ key: 'fullscreen-error', level: 'error', text: '전체화면을 바꾸지 못했습니다: 창 상태 변경 실패' }]);
    refuse = false;
    await shell.ctx.solo.toggleFullscreen();
    expect(asked).toEqual([true, true]);
    expect(shell.ctx.model.fullscreen).toBe(true);
    expect(shell.notices()).toEqual([]);
  });
});

describe('review overlay and player buttons', () => {
  // The fileKey equals the current episode key set by inPlayer, so the reopened file can be found
  // in the listing. The rule is not part of the confirmation request; key, signature and duration
  // are.
  const review = { fileKey: `${SHOW}/e1.mkv`, rule: 'signature-mismatch', signature: { size: 10, mtimeMs: 5 }, duration: 600 };

  it.each([
    ['keep', { reviewConfirmed: true }],
    ['reset', { reviewConfirmed: true, explicitRestart: true }],
  ] as const)('%s confirms the signature and reopens the file', async (mode, options) => {
    const shell = createShell();
    inPlayer(shell);
    shell.controller.view = { pendingReview: review as never };
    await shell.ctx.solo.resolveReview(mode);
    expect(shell.bridge.of('progress.confirmSignature')).toEqual([{ fileKey: review.fileKey, mode, signature: review.signature, duration: 600 }]);
    expect(shell.controller.opened.map((o) => o.episode.path)).toEqual([`${SHOW}/e1.mkv`]);
    expect(shell.controller.opened[0]?.options).toMatchObject(options);
    // toMatchObject ignores extra properties, so the 'keep' row needs its own check that no
    // restart is requested.
    if (mode === 'keep') expect(shell.controller.opened[0]?.options.explicitRestart).toBeUndefined();
  });

  // The file must not be reopened on a refusal, since the signature is still unconfirmed. The
  // error from the answer is appended to the message.
  it('a refused confirmation keeps the stopped load and says why', async () => {
    const shell = createShell({ 'progress.confirmSignature': { ok: false, error: 'read-only' } });
    inPlayer(shell);
    shell.controller.view = { pendingReview: review as never };
    await shell.ctx.solo.resolveReview('keep');
    expect(shell.controller.opened).toEqual([]);
    expect(shell.notices()).toEqual([{ key: undefined, level: 'error', text: '확인 저장에 실패했습니다: read-only' }]);
  });

  it('a refused completion mark shows one error notice; an accepted one refreshes the library', async () => {
    const shell = createShell();
    inPlayer(shell);
    shell.ctx.input.bindEvents();
    shell.controller.view = { episode: { fileKey: `${SHOW}/e1.mkv`, path: `${SHOW}/e1.mkv` } };
    // Only the first click is refused. The second falls back to the fixture's normal answer, which
    // is how one test covers both outcomes.
    shell.controller.markCompleted.mockResolvedValueOnce({ ok: false, error: 'PLAYBACK_SESSION' } as never);
    document.getElementById('btn-mark-complete')?.click();
    await flush();
    expect(shell.notices()).toEqual([{ key: undefined, level: 'error', text: '완료 표시에 실패했습니다: PLAYBACK_SESSION' }]);
    document.getElementById('btn-mark-complete')?.click();
    await flush();
    expect(shell.bridge.of('libraries.refresh')).toHaveLength(1);
  });

  it('fills the rate list from the rate steps starting on 1, and the play button cancels a countdown only while playing', () => {
    const shell = createShell();
    inPlayer(shell);
    shell.ctx.input.bindEvents();
    const rates = document.getElementById('rate-select') as HTMLSelectElement;
    expect([...rates.options].map((o) => [o.value, o.textContent])).toEqual(
      [['0.5', '0.5x'], ['0.75', '0.75x'], ['1', '1x'], ['1.25', '1.25x'], ['1.5', '1.5x'], ['1.75', '1.75x'], ['2', '2x']]);
    expect(rates.value).toBe('1');
    // The view does not report 'playing' yet, so this click would start playback and leaves
    // auto-next alone. The second click is a pause and suppresses it; togglePlay runs both times.
    document.getElementById('btn-playpause')?.click();
    expect(shell.next.suppressed).toEqual([]);
    shell.controller.view = { engineStatus: 'playing' };
    document.getElementById('btn-playpause')?.click();
    expect(shell.next.suppressed).toEqual(['user-pause']);
    expect(shell.controller.togglePlay).toHaveBeenCalledTimes(2);
  });

  it('the list overlay lists documents too and toggles', () => {
    const shell = createShell();
    inPlayer(shell);
    shell.ctx.solo.toggleListOverlay();
    const items = [...document.querySelectorAll('#list-overlay-items li')];
    // The mark follows currentEpisodeKey, which inPlayer set to e1.mkv.
    expect(items.map((li) => li.classList.contains('current'))).toEqual([true, false, false]);
    expect(items.map((li) => li.querySelector('.list-item-name, .file')?.textContent)).toEqual(['e1.mkv', 'e2.mkv', 'notes.pdf']);
    shell.ctx.solo.toggleListOverlay();
    expect([shell.ctx.model.listOpen, document.getElementById('list-overlay')?.hidden]).toEqual([false, true]);
  });
});

describe('dialog support', () => {
  // 83.26 is written to the field as 83.3. For the preview, a start of 1 minus two seconds would
  // be -1, which is raised to 0.
  it('marks the position rounded to a tenth and previews two seconds before a range start, never below 0', async () => {
    const shell = createShell();
    inPlayer(shell);
    const field = document.getElementById('seg-op-start') as HTMLInputElement;
    shell.controller.view = { position: 83.26 };
    shell.ctx.solo.markSegment('seg-op-start');
    expect(field.value).toBe('83.3');
    const seekTo = vi.fn(async () => undefined);
    Object.assign(shell.controller, { seekTo });
    // The preview reads the draft from the dialog's fields.
    field.value = '1';
    (document.getElementById('seg-op-end') as HTMLInputElement).value = '80';
    await shell.ctx.solo.previewSegment('op');
    // Nothing in this test fills the 'ed' fields, and this preview adds no seek: the one recorded
    // call comes from 'op'.
    await shell.ctx.solo.previewSegment('ed');
    expect(seekTo.mock.calls).toEqual([[0]]);
  });

  it('stores a subtitle offset for the series when the file is not in the listing', async () => {
    const shell = createShell();
    inPlayer(shell);
    // This key matches none of the three listed files, so the request falls back to the series
    // path and names no file.
    shell.ctx.model.currentEpisodeKey = '/elsewhere/x.mkv';
    await shell.ctx.solo.persistSubtitleOffset(1.5);
    expect(shell.bridge.of('subtitles.setOffset')).toEqual([{ seriesPath: SHOW, offset: 1.5 }]);
    expect(shell.bridge.of('state.get')).toHaveLength(1);
  });
});
