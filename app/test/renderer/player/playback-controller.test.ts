/*
 * Checks the controller that opens a file, plays it and reports what was watched, with a fake
 * player adapter and a fake bridge to the backend. Opening runs from media.prepare through the
 * player's load to the resume seek and autoplay; while playing, numbered progress snapshots go out
 * and their answers feed the view state. Many tests hold an answer or a seek back and let a newer
 * load overtake it, since results belonging to an older load must be dropped. Timers, Date and
 * performance are faked together, so intervals and measured durations advance in step, while flush
 * lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_MESSAGES } from '../../../src/shared/constants.js';
import { PlaybackController, type PlaybackApi, type PlaybackViewState } from '../../../src/renderer/player/playback-controller.js';
import type { PlayerStatus } from '../../../src/renderer/player/player.js';
import { FakeAdapter } from '../fakes/adapter.js';
import { fakeBridge, type Answer, type Script } from '../fakes/bridge.js';

const EPISODE = { fileKey: '/lib/show/e1.mp4', path: '/lib/show/e1.mp4', name: 'e1.mp4', seriesPath: '/lib/show' };
/**
 * Stored progress carries a signature as well. Equal ones allow a resume; a test changes a field
 * to force a review.
 */
const SIGNATURE = { size: 1000, mtimeMs: 5 };
/**
 * The normal answer to media.prepare. Its session id, generation and signature have to reappear in
 * each progress snapshot.
 */
const PREPARED = {
  ok: true, sessionId: 'sess-1', mediaId: 'm1', url: 'app://local/media/m1', fileKey: EPISODE.fileKey,
  signature: SIGNATURE, generation: 2, progress: null,
};

/**
 * A duration makes the fake finish loading by itself; null leaves the load pending until
 * finishLoad or failLoad. With autoLand, seeks complete without help from the test.
 */
function setup(script: Script = {}, duration: number | null = 600) {
  const player = new FakeAdapter();
  player.autoLoad = duration;
  player.autoLand = true;
  // The script is spread last, so a test can replace the default preparation.
  const bridge = fakeBridge({ 'media.prepare': PREPARED, ...script });
  const views: PlaybackViewState[] = [];
  const controller = new PlaybackController({ player, api: bridge.api as unknown as PlaybackApi, onChange: (v) => views.push(v) });
  const snapshots = () => bridge.of('progress.update') as Array<Record<string, unknown>>;
  return { player, bridge, controller, views, snapshots };
}

/**
 * Waits by promise turns and not by a timer, since setTimeout is faked and would not fire by
 * itself.
 */
const flush = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/**
 * The starting point for most tests: the file is open and autoplay has run. The check inside makes
 * a broken open show up here and not in a later assertion.
 */
async function playing(script: Script = {}) {
  const s = setup(script);
  const result = await s.controller.open(EPISODE);
  expect(result).toMatchObject({ ok: true });
  return s;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('open', () => {
  it('resumes 5 s before the stored position; play waits for the landing; positions carry resume, then playback', async () => {
    const progress = { position: 100, duration: 600, signature: SIGNATURE, watchedRanges: [[0, 100]], completed: false };
    const { player, controller } = setup({ 'media.prepare': { ...PREPARED, progress } });
    // The resume seek now stays pending until land() is called, which shows whether play waits for
    // it.
    player.autoLand = false;
    const causes: string[] = [];
    controller.hooks.onPosition = (r) => causes.push(`${r.position}:${r.cause}`);
    const open = controller.open(EPISODE);
    await flush();
    // The stored 100 less 5 seconds gives 95. Play must not be among the calls yet, or sound and
    // picture from before the resume point would slip out.
    expect(player.calls.filter((c) => c.startsWith('seek') || c === 'play')).toEqual(['seek 95']);
    player.tick(95);
    player.land(95);
    const result = await open;
    expect(result).toMatchObject({ ok: true, resume: { action: 'play', startAt: 95, rule: 'rewind' } });
    expect(player.calls.filter((c) => c.startsWith('seek') || c === 'play')).toEqual(['seek 95', 'play']);
    player.tick(96);
    player.tick(97);
    // The tick during the seek, the landing and the first tick after it still count as resume.
    // Only the step from 96 to 97 is known to be real playback.
    expect(causes).toEqual(['95:resume', '95:resume', '96:resume', '97:playback']);
    expect(controller.getViewState()).toMatchObject({ resumeRule: 'rewind', status: 'playing', loadId: 'loadId' in result ? result.loadId : null });
  });

  it('stops for review on a changed file: paused at 0, no snapshot, the flush still goes out', async () => {
    // Size 999 differs from the prepared 1000, so the stored position may belong to other content
    // and is not used.
    const progress = { position: 300, duration: 600, signature: { size: 999, mtimeMs: 5 } };
    const { player, controller, bridge, snapshots } = setup({ 'media.prepare': { ...PREPARED, progress } });
    const result = await controller.open(EPISODE);
    expect(result).toMatchObject({ ok: false, needsReview: { rule: 'signature-mismatch', fileKey: EPISODE.fileKey, duration: 600, signature: SIGNATURE } });
    expect(player.calls).toContain('pause');
    expect(player.calls.some((c) => c === 'play' || c.startsWith('seek'))).toBe(false);
    expect(controller.getViewState()).toMatchObject({ status: 'needs-review', position: 0, pendingReview: { rule: 'signature-mismatch' } });
    // With a review open, toggling, seeking and waiting must leave no trace; a snapshot from
    // position 0 could overwrite the stored 300.
    controller.togglePlay();
    await controller.seekTo(100);
    vi.advanceTimersByTime(5000);
    // There is nothing to save for this file, but earlier changes may still be unwritten, so
    // state.flush is sent all the same.
    expect(await controller.saveBeforeTransition()).toEqual({ ok: true });
    expect(snapshots()).toEqual([]);
    expect(bridge.sent.map((s) => s.channel)).toEqual(['media.prepare', 'state.flush']);
  });

  it('a newer open wins: the older answers cancelled whether its preparation or its load was pending', async () => {
    const { player, controller, bridge } = setup({}, null);
    // Held requests are answered by index in the order they were sent, so release(0, ...) answers
    // the open of a.
    bridge.hold('media.prepare');
    const a = controller.open(EPISODE);
    const b = controller.open({ ...EPISODE, fileKey: '/lib/show/e2.mp4', path: '/lib/show/e2.mp4' });
    // a gets a good answer, but b was opened in the meantime, so the outcome is cancelled and not
    // an error.
    bridge.release(0, PREPARED);
    expect(await a).toEqual({ cancelled: true });
    bridge.release(1, { ...PREPARED, url: 'app://local/media/m2' });
    await flush();
    // b is past its preparation and waits for its load when c replaces it, which covers the second
    // place where an open can be overtaken.
    const c = controller.open(EPISODE);
    bridge.release(2, PREPARED);
    await flush();
    player.finishLoad(300);
    expect(await b).toEqual({ cancelled: true });
    expect(await c).toMatchObject({ ok: true });
    // Being overtaken is normal use and must not show up as an error.
    expect(controller.lastError).toBeNull();
    expect(controller.getViewState().loadId).toMatch(/^L\d+$/);
  });

  it('takes load ids from one counter for every controller of the page', async () => {
    const one = setup();
    const two = setup();
    const ids = [];
    for (const s of [one, two, one]) {
      const r = await s.controller.open(EPISODE);
      ids.push(Number('loadId' in r ? r.loadId.slice(1) : NaN));
    }
    // One counter serves both controllers, so a load id cannot stand for two loads on the same
    // page.
    expect(ids[1]).toBe((ids[0] ?? 0) + 1);
    expect(ids[2]).toBe((ids[0] ?? 0) + 2);
  });

  // The message is the answer's own text if it has one, otherwise the known text for its code,
  // otherwise null. A missing code becomes UNKNOWN.
  it.each([
    ['neither code nor text', { ok: false }, { code: 'UNKNOWN', message: null }],
    ['a code of the vocabulary', { ok: false, code: 'FILE_NOT_FOUND' }, { code: 'FILE_NOT_FOUND', message: ERROR_MESSAGES.FILE_NOT_FOUND }],
    ['a code and its own text', { ok: false, code: 'ACCESS_DENIED', error: '잠겨 있음' }, { code: 'ACCESS_DENIED', message: '잠겨 있음' }],
    ['a text only', { ok: false, error: 'gone' }, { code: 'UNKNOWN', message: 'gone' }],
  ])('a refused preparation with %s', async (_label, answer, error) => {
    const { controller, player } = setup({ 'media.prepare': answer });
    expect(await controller.open(EPISODE)).toEqual({ ok: false, error });
    expect(controller.getViewState()).toMatchObject({ status: 'error', error });
    // Without a usable answer the player must not be given anything to load.
    expect(player.calls.some((c) => c.startsWith('load'))).toBe(false);
  });

  it('turns a load time-out and a refused autoplay into the error; autoplay false stays paused at the resume position', async () => {
    const timedOut = setup({}, null);
    const open = timedOut.controller.open(EPISODE);
    await flush();
    timedOut.player.failLoad('LOAD_TIMEOUT', '로드 시간이 초과되었습니다.');
    expect(await open).toEqual({ ok: false, error: { code: 'LOAD_TIMEOUT', message: '로드 시간이 초과되었습니다.' } });

    const refused = setup();
    refused.player.playMode = 'PLAY_REJECTED';
    expect(await refused.controller.open(EPISODE)).toMatchObject({ ok: false, error: { code: 'PLAY_REJECTED' } });

    const progress = { position: 200, duration: 600, signature: SIGNATURE };
    const paused = setup({ 'media.prepare': { ...PREPARED, progress } });
    // 200 less 5 seconds is 195: the resume seek is made as usual and only the play is left out,
    // so the status ends at 'ready'.
    expect(await paused.controller.open(EPISODE, { autoplay: false })).toMatchObject({ ok: true, resume: { startAt: 195 } });
    expect(paused.player.calls).not.toContain('play');
    expect(paused.controller.getViewState()).toMatchObject({ position: 195, status: 'ready' });
  });

  it('judges skip ranges against the real duration; invalid ranges switch the ending off', async () => {
    const effective = { opSkip: { start: 0, end: 90 }, edSkip: { start: 1300, allowAutoNext: true } };
    const { controller } = setup();
    // The resolver answers only for 600, so the result proves that it was asked with the duration
    // the player reported.
    await controller.open(EPISODE, { resolveSkip: (d) => (d === 600 ? { effective, validity: { valid: false, reason: 'ed-out-of-range', excludedRanges: [] } } : null) });
    // The ranges themselves stay visible, but edStart is null, so an ending at 1300 in a
    // 600-second file cannot trigger anything.
    expect(controller.getViewState().skip).toEqual({ effective, valid: false, edStart: null, excludedRanges: [] });
  });

  it('takes a new default rate before any open, keeps a chosen rate, and resets on the next file only when asked', async () => {
    const { controller, player } = setup();
    controller.setSettings({ defaultRate: 1.5 });
    await controller.open(EPISODE);
    expect(player.rate).toBe(1.5);
    // A rate the user chose outlives both a changed default and the next file. Only
    // resetRateOnNext brings the default back, by then 0.75.
    controller.setRate(1.75);
    controller.setSettings({ defaultRate: 0.75 });
    await controller.open(EPISODE);
    expect(player.rate).toBe(1.75);
    controller.setSettings({ resetRateOnNext: true });
    await controller.open(EPISODE);
    expect(player.rate).toBe(0.75);
  });
});

describe('progress snapshots', () => {
  it('sends one every second while playing, fields in order, sequence from 1 in every load', async () => {
    const { controller, player, snapshots } = await playing();
    player.played = [[0, 3]];
    player.position = 3;
    vi.advanceTimersByTime(1000);
    // Object.keys keeps insertion order, so this checks the order of the fields, which toEqual
    // below would not notice.
    expect(Object.keys(snapshots()[0] ?? {})).toEqual([
      'fileKey', 'sessionId', 'path', 'generation', 'sequence', 'position', 'duration', 'playedRanges', 'signature', 'advancedByPlayback', 'priority',
    ]);
    expect(snapshots()[0]).toEqual({
      fileKey: EPISODE.fileKey, sessionId: 'sess-1', path: EPISODE.path, generation: 2, sequence: 1, position: 3, duration: 600,
      playedRanges: [[0, 3]], signature: SIGNATURE, advancedByPlayback: true, priority: false,
    });
    // While buffering the snapshot still goes out, but advancedByPlayback is false because nothing
    // was being played at that moment.
    player.setStatus('buffering');
    vi.advanceTimersByTime(1000);
    player.pause();
    // The pause sends one priority snapshot at once; the following 3 seconds add none, so three
    // remain in all.
    vi.advanceTimersByTime(3000);
    expect(snapshots().map((s) => [s.sequence, s.advancedByPlayback, s.priority])).toEqual([[1, true, false], [2, false, false], [3, false, true]]);
    // A new load starts counting at 1 again, so a sequence number means something only together
    // with its load.
    await controller.open(EPISODE);
    vi.advanceTimersByTime(1000);
    expect(snapshots().at(-1)?.sequence).toBe(1);
  });

  it('applies answers only in rising sequence and only of the current load', async () => {
    const { controller, bridge } = await playing();
    bridge.hold('progress.update');
    void controller._sendSnapshot({ priority: true });
    void controller._sendSnapshot({ priority: true });
    // The second request is answered first. When the answer to the first arrives later, its lower
    // sequence makes it stale, and position 2 with 'two' must stay.
    bridge.release(1, { ok: true, progress: { position: 2, watchedRanges: [[0, 2]] }, persistence: { dirty: false, lastError: null, lastSavedAt: 'two', readOnly: false } });
    await flush();
    bridge.release(0, { ok: true, progress: { position: 1 }, persistence: { dirty: true, lastError: null, lastSavedAt: 'one', readOnly: false } });
    await flush();
    expect(controller.getViewState()).toMatchObject({ savedProgress: { position: 2 }, persistence: { lastSavedAt: 'two' } });
    // This request is still open when the file is opened again. Its position 99 belongs to the old
    // load, and the new one has no stored progress.
    void controller._sendSnapshot({ priority: true });
    await controller.open(EPISODE);
    bridge.release(2, { ok: true, progress: { position: 99 } });
    await flush();
    expect(controller.getViewState().savedProgress).toBeNull();
  });

  // Each row holds a label, the answer, an error set beforehand and the error expected after. An
  // error inside the returned persistence wins over the plain text, and a refusal without
  // persistence does not replace an earlier error.
  it.each([
    ['a rejected request', () => Promise.reject(new Error('bridge gone')), null, { code: 'SAVE_FAILED', message: 'bridge gone' }],
    ['a refusal without code or text', () => ({ ok: false }), null, { code: 'SAVE_FAILED', message: '기록 저장에 실패했습니다.' }],
    ['a refusal with its persistence', () => ({ ok: false, error: 'read-only', persistence: { dirty: true, lastError: { code: 'READ_ONLY', message: 'ro' }, lastSavedAt: null, readOnly: true } }),
      null, { code: 'READ_ONLY', message: 'ro' }],
    ['a refusal without persistence keeps the earlier error', () => ({ ok: false, error: 'PLAYBACK_SESSION' }),
      { code: 'EARLIER', message: 'kept' }, { code: 'EARLIER', message: 'kept' }],
  ] as Array<[string, () => Answer | Promise<Answer>, object | null, object]>)('%s marks the status dirty with an error, and playback goes on', async (_label, answer, earlier, error) => {
    const { controller, player, views } = await playing({ 'progress.update': answer });
    if (earlier) controller.persistence = { dirty: false, lastError: earlier, lastSavedAt: null, readOnly: false };
    const before = views.length;
    const result = await controller._sendSnapshot({ priority: true });
    expect(result).toMatchObject({ ok: false });
    expect(controller.persistence).toMatchObject({ dirty: true, lastError: error });
    // One failed save leads to exactly one view update, and the player goes on playing.
    expect(views.length).toBe(before + 1);
    expect(player.status).toBe('playing');
  });

  it('sends the end snapshot with its boundary and excluded ranges; onEnded follows unless the save failed', async () => {
    const ends: string[] = [];
    const effective = { opSkip: { start: 0, end: 90 }, edSkip: { start: 540, allowAutoNext: true } };
    // An answer that skipped a stale generation still counts as accepted, so the end is passed on.
    // Only the real failure holds it back, as the next step might otherwise leave the file with
    // its progress unsaved.
    const cases: Array<[Answer, number]> = [[{ ok: true }, 1], [{ ok: true, skipped: 'stale-generation' }, 1], [{ ok: false, error: 'disk' }, 0]];
    for (const [answer, calls] of cases) {
      const { controller, player, snapshots } = await playing({ 'progress.update': answer });
      controller.setSkipContext({ effective, validity: { valid: true, excludedRanges: [[0, 90], [540, 600]] } });
      controller.hooks.onEnded = (r) => ends.push(r.loadId);
      // ends is shared by the three rounds, so each compares the difference from its own start.
      const before = ends.length;
      player.setStatus('ended');
      player.emit('ended', { position: 600, duration: 600 });
      await flush();
      expect(snapshots().at(-1)).toMatchObject({ priority: true, completionBoundary: 'ended', excludedRanges: [[0, 90], [540, 600]] });
      expect(ends.length - before).toBe(calls);
      vi.advanceTimersByTime(3000);
      // Seconds after the end, the last snapshot is still the one with the boundary, so no plain
      // one has followed it.
      expect(snapshots().at(-1)?.completionBoundary).toBe('ended');
    }
  });

  it('hands on the end when no snapshot could be sent, and sends an empty exclusion list for unset ranges', async () => {
    const { controller, player, snapshots } = await playing();
    let ended = 0;
    controller.hooks.onEnded = () => (ended += 1);
    expect(await controller.saveBeforeTransition({ completionBoundary: 'ed_boundary' })).toEqual({ ok: true });
    expect(snapshots().at(-1)).toMatchObject({ completionBoundary: 'ed_boundary', excludedRanges: [] });
    await controller.saveBeforeTransition();
    // The field is left out altogether when no boundary is given, rather than sent as undefined or
    // null.
    expect(snapshots().at(-1)).not.toHaveProperty('completionBoundary');
    player.position = 600;
    player.played = [];
    // Set by hand because a file under review sends no snapshots. The end must be handed on even
    // so, or the page would wait for it in vain.
    controller.current!.status = 'needs-review';
    player.emit('ended', { position: 600, duration: 600 });
    await flush();
    expect(ended).toBe(1);
  });

  it('reports a failed snapshot or flush from saveBeforeTransition, never rejecting', async () => {
    const failing = await playing({ 'progress.update': { ok: false, error: 'x' } });
    expect(await failing.controller.saveBeforeTransition()).toMatchObject({ ok: false, result: { ok: false, error: 'x' } });
    // When the snapshot itself failed there is nothing worth flushing, so state.flush is not asked
    // for.
    expect(failing.bridge.of('state.flush')).toEqual([]);
    const flushFails = await playing({ 'state.flush': () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })) });
    // The flush rejects, but the caller gets an ordinary answer with message and code, so it needs
    // no catch of its own.
    expect(await flushFails.controller.saveBeforeTransition()).toEqual({ ok: false, result: { error: 'EIO', code: 'EIO' } });
  });
});

describe('ending boundary', () => {
  it('reports playing across the ending start as entered by playback, a seek into it as not', async () => {
    const { controller, player } = await playing();
    controller.setSkipContext({ effective: { edSkip: { start: 1200 } }, validity: { valid: true, excludedRanges: [] } });
    // The file was loaded with 600 seconds. Both the player and the current load get 1400, so an
    // ending at 1200 lies inside the file.
    player.duration = 1400;
    controller.current!.duration = 1400;
    const reports: boolean[] = [];
    controller.hooks.onEdBoundary = (r) => reports.push(r.enteredByPlayback);
    // 1199.8 to 1200.1 is a small step across 1200, which counts as playback. The tick at 1201 is
    // already inside and reports nothing more.
    player.tick(1199.8);
    player.tick(1200.1);
    player.tick(1201);
    expect(reports).toEqual([true]);
    // Seeking back before the ending makes it reportable again; the following seek lands inside at
    // 1250 and is reported as not entered by playback.
    await controller.seekTo(1100);
    player.tick(1100);
    await controller.seekTo(1250);
    player.tick(1250);
    expect(reports).toEqual([true, false]);
  });
});

describe('viewing time', () => {
  it('adds up about 9 s for 10 s of playing; a seek starts a new stretch; nothing while off', async () => {
    const { controller, player, bridge } = await playing();
    controller.setStatsEnabled(true, 'S-test');
    // Moves position and time forward together, one second per step, as steady playback at normal
    // speed would.
    const run = (seconds: number) => {
      for (let i = 0; i < seconds; i += 1) {
        player.position += 1;
        vi.advanceTimersByTime(1000);
      }
    };
    run(10);
    const intervals = () => bridge.of('stats.accumulate') as Array<{ seconds: number; sequence: number; sessionId: string; seriesPath: string }>;
    const total = () => intervals().reduce((sum, i) => sum + i.seconds, 0);
    // The first tick only sets the starting point, so 10 seconds of playing give 9 measured
    // intervals.
    expect(total()).toBeCloseTo(9, 6);
    expect(intervals()[0]).toMatchObject({ sessionId: 'S-test', sequence: 1, seriesPath: '/lib/show' });
    // A seek throws the starting point away, so the next 3 seconds add 2 and the total is 11.
    // Without that, the jump itself could be counted as viewing.
    player.emit('seeking', { position: player.position });
    run(3);
    expect(total()).toBeCloseTo(11, 6);
    controller.setStatsEnabled(false);
    run(3);
    expect(total()).toBeCloseTo(11, 6);
    controller.setStatsEnabled(true, 'ignored');
    run(2);
    // The first session id is kept and 'ignored' has no effect. The numbering goes on too: 9 + 2
    // intervals before, and 2 more seconds give one interval, number 12.
    expect(intervals().at(-1)).toMatchObject({ sessionId: 'S-test', sequence: 12 });
  });
});

describe('transport', () => {
  it.each([
    ['playing', 'pause'], ['buffering', 'pause'], ['paused', 'play'], ['ended', 'play'],
  ] as Array<[PlayerStatus, string]>)('togglePlay while %s asks to %s', async (status, command) => {
    const { controller, player } = await playing();
    // Sets the field directly, so no status event runs and the toggle is the sole cause of a
    // command.
    player.status = status;
    player.calls.length = 0;
    controller.togglePlay();
    expect(player.calls).toEqual([command]);
  });

  it('shows a refused play as the error, but not a cancelled one', async () => {
    const { controller, player } = await playing();
    player.pause();
    // A play cut off by a later command is no failure, while a refusal by the browser is one the
    // user has to see.
    player.playMode = 'CANCELLED';
    controller.togglePlay();
    await flush();
    expect(controller.lastError).toBeNull();
    player.playMode = 'PLAY_REJECTED';
    controller.togglePlay();
    await flush();
    expect(controller.lastError?.code).toBe('PLAY_REJECTED');
  });

  // Each row holds a label, the action, the starting position and the expected seek. 4 - 10 is
  // raised to 0, 590 + 30 is lowered to 600, and a ratio of 0.5 gives 300.
  it.each([
    ['skip back past the start', (c: PlaybackController) => c.skip(-10), 4, 'seek 0'],
    ['skip beyond the end', (c: PlaybackController) => c.skip(30), 590, 'seek 600'],
    ['half way', (c: PlaybackController) => c.seekToRatio(0.5), 0, 'seek 300'],
  ])('%s', async (_label, act, from, seek) => {
    const { controller, player } = await playing();
    player.position = from;
    player.calls.length = 0;
    await act(controller);
    expect(player.calls).toEqual([seek]);
  });

  it('does nothing before the metadata, and shows a seek time-out as the error', async () => {
    const { controller, player } = setup({}, null);
    // Not awaited, because with no duration set this open stays pending until finishLoad below.
    void controller.open(EPISODE);
    await flush();
    await controller.seekToRatio(0.5);
    controller.togglePlay();
    // Before the metadata there is no duration to turn a ratio into seconds, so neither request
    // may reach the player.
    expect(player.calls.filter((c) => c.startsWith('seek') || c === 'play')).toEqual([]);
    player.finishLoad(600);
    await flush();
    player.autoLand = false;
    const seek = controller.seekTo(100);
    player.failSeek('SEEK_TIMEOUT');
    await seek;
    expect(controller.getViewState().error).toEqual({ code: 'SEEK_TIMEOUT', message: 'SEEK_TIMEOUT' });
  });

  it('close during a pending seek: no error, status idle', async () => {
    const { controller, player } = await playing();
    player.autoLand = false;
    const seek = controller.seekTo(100);
    // Closing ends the pending seek as well. Its outcome belongs to a load that is gone, so it
    // must not leave an error behind.
    controller.close();
    await seek;
    expect(controller.getViewState()).toMatchObject({ status: 'idle', error: null, loadId: null });
    // Runs the clock on after closing, so a timer left behind would fire inside this test and not
    // in the next one.
    vi.advanceTimersByTime(3000);
  });

  it('asks for reverse audio for an audio file; pressing again while reversing pauses', async () => {
    const { controller, player } = setup();
    await controller.open({ fileKey: '/m/song.flac', path: '/m/song.flac', name: 'song.flac', seriesPath: '/m' });
    player.reverseAnswer = true;
    expect(controller.toggleReverse()).toBe(true);
    expect(player.calls.at(-1)).toBe('reverse audio');
    player.reversing = true;
    // While reversing, the toggle becomes a pause and returns nothing; otherwise it returns the
    // player's own answer, true or false.
    expect(controller.toggleReverse()).toBeUndefined();
    expect(player.calls.at(-1)).toBe('pause');
    await controller.open(EPISODE);
    player.reverseAnswer = false;
    expect(controller.toggleReverse()).toBe(false);
    expect(player.calls.at(-1)).toBe('reverse video');
  });
});

describe('scrubbing', () => {
  it('a commit makes one seek and exactly one priority snapshot at the landing, then plays again', async () => {
    const { controller, player, snapshots } = await playing();
    controller.beginScrub();
    expect(player.status).toBe('paused');
    const before = snapshots().length; // the pause's own snapshot
    expect(snapshots().at(-1)).toMatchObject({ priority: true, position: 0 });
    // Cleared after the scrub's own pause, so the list holds just what the commit asks for.
    player.calls.length = 0;
    await controller.endScrub(300);
    await flush();
    expect(player.calls).toEqual(['seek 300', 'play']);
    // The landing and the play that follows could each send a snapshot; together they may produce
    // only this one, taken at the new position.
    expect(snapshots().slice(before)).toMatchObject([{ priority: true, position: 300 }]);
    expect(controller.dragging).toBe(false);
  });

  it('a scrub begun while paused commits without playing; a cancel resumes only when asked and playing before', async () => {
    const { controller, player } = await playing();
    player.pause();
    controller.beginScrub();
    // The player was paused before the scrub began, so the commit ends with the seek and no play
    // follows.
    await controller.endScrub(50);
    expect(player.calls.at(-1)).toBe('seek 50');
    player.setStatus('playing');
    controller.beginScrub();
    await controller.cancelScrub({ resume: false });
    expect(player.status).toBe('paused');
    player.setStatus('playing');
    controller.beginScrub();
    player.calls.length = 0;
    await controller.cancelScrub();
    // Nothing is sought on a cancel, since the player's position was not moved during the drag;
    // play alone restores the earlier state.
    expect(player.calls).toEqual(['play']);
  });

  it('a commit whose load was replaced stops quietly', async () => {
    const { controller, player, bridge } = await playing();
    player.autoLand = false;
    controller.beginScrub();
    const commit = controller.endScrub(100);
    // Counted while the commit waits for its landing. The overtaken commit must not add a
    // snapshot, which would mix the old drag with the new load.
    const count = bridge.of('progress.update').length;
    await controller.open(EPISODE);
    await commit;
    expect(bridge.of('progress.update').length).toBe(count);
    expect(player.calls.at(-1)).toBe('play'); // the new open's autoplay, not the commit's
  });
});

describe('rate', () => {
  // Each row holds the current rate, the direction and the result. The ends 0.5 and 2 hold, and
  // 1.1, which is no step itself, goes up to the next one, 1.25.
  it.each([
    [1, 1, 1.25], [1, -1, 0.75], [2, 1, 2], [0.5, -1, 0.5], [1.1, 1, 1.25],
  ])('from %s a step of %s gives %s', async (from, direction, to) => {
    const { controller } = await playing();
    // Assigned directly because setRate accepts only the steps, and 1.1 would be turned away.
    controller.currentRate = from;
    controller.stepRate(direction);
    expect(controller.getViewState().rate).toBe(to);
  });

  it('takes only steps within 1e-9, unchanged; reset is always 1.0', async () => {
    const { controller, player, bridge } = await playing();
    controller.setRate(1.3);
    expect(controller.currentRate).toBe(1);
    // 5e-10 is inside the tolerance of 1e-9, so rounding noise is accepted; the value is passed on
    // as it came, not snapped to 1.25.
    controller.setRate(1.25 + 5e-10);
    expect(controller.currentRate).toBe(1.25 + 5e-10);
    expect(player.rate).toBe(1.25 + 5e-10);
    controller.settings.defaultRate = 1.5;
    // Reset means normal speed, not the configured default of 1.5, and a change of rate is not
    // stored in the settings.
    controller.resetRate();
    expect(controller.currentRate).toBe(1);
    expect(bridge.of('settings.update')).toEqual([]);
  });
});

describe('volume and mute', () => {
  // Values are rounded and kept within 0 to 100, and text that is no number counts as 0.
  it.each([[101.6, 100], [-3, 0], ['abc', 0], [42.4, 42]])('setVolume(%s) gives %s and saves only the volume', async (value, volume) => {
    const { controller, player, bridge } = await playing();
    await controller.setVolume(value);
    expect([player.volume, controller.settings.volume, controller.getViewState().volume]).toEqual([volume, volume, volume]);
    expect(bridge.of('settings.update')).toEqual([{ volume }]);
  });

  it('raising the volume while muted unmutes first; lowering stays muted', async () => {
    const { controller, player, bridge } = await playing();
    controller.settings.volume = 70;
    player.muted = true;
    await controller.adjustVolume(5);
    expect([player.muted, player.volume]).toEqual([false, 75]);
    // Two updates go out: the unmute first, then 70 + 5 = 75. Raising the volume without the
    // unmute would change nothing audible.
    expect(bridge.of('settings.update')).toEqual([{ muted: false }, { volume: 75 }]);
    // Only the player is muted here, so settings.muted stays false. The toggle further down goes
    // by the player's state and therefore ends unmuted.
    player.muted = true;
    await controller.adjustVolume(-10);
    expect([player.muted, player.volume, controller.settings.muted]).toEqual([true, 65, false]);
    await controller.toggleMuted();
    expect([player.muted, controller.settings.muted]).toEqual([false, false]);
  });

  it('lets a rejected settings update reach the caller, with the change already applied', async () => {
    const { controller, player } = await playing({ 'settings.update': () => Promise.reject(new Error('offline')) });
    await expect(controller.setMuted(true)).rejects.toThrow('offline');
    await expect(controller.adjustVolume(-5)).rejects.toThrow('offline');
    // The change reached the player before the save was answered, so a failed save does not undo
    // it. The caller has to handle the rejection.
    expect(player.muted).toBe(true);
  });

  it('takes the settings of an accepted update', async () => {
    const { controller, player } = await playing({ 'settings.update': { ok: true, settings: { volume: 30, muted: true } } });
    expect(await controller.updateSettings({ volume: 30 })).toMatchObject({ ok: true });
    // Only the volume was asked for, but the answer also says muted, and the player follows the
    // settings that came back.
    expect([controller.settings.volume, player.volume, player.muted]).toEqual([30, 30, true]);
  });
});

describe('completion and view state', () => {
  it('markCompleted without any file sends nothing; of the current file it sends a priority snapshot first', async () => {
    const idle = setup();
    expect(await idle.controller.markCompleted()).toEqual({ ok: false, error: '대상 화가 없습니다.' });
    // With no file open there is nothing to mark, so the refusal is decided here and no request
    // leaves the controller.
    expect(idle.bridge.sent).toEqual([]);
    const { controller, bridge } = await playing({ 'progress.markCompleted': { ok: true, progress: { completed: true, completionReason: 'manual' } } });
    await controller.markCompleted();
    // The snapshot goes first so that the latest position and ranges are known before the file is
    // marked as completed.
    expect(bridge.sent.slice(-2).map((s) => s.channel)).toEqual(['progress.update', 'progress.markCompleted']);
    expect(controller.getViewState()).toMatchObject({ completed: true, completionReason: 'manual' });
  });

  it('joins stored and played ranges; coverage is of the whole file, evaluation leaves exclusions out', async () => {
    const progress = { position: 0, duration: 600, signature: SIGNATURE, watchedRanges: [[0, 300]] };
    const { controller, player } = setup({ 'media.prepare': { ...PREPARED, progress } });
    await controller.open(EPISODE);
    player.played = [[250, 600]];
    const view = controller.getViewState();
    // The stored [0, 300] and the played [250, 600] overlap, and their union covers the whole file
    // without counting 250 to 300 twice.
    expect(view.watchedRanges).toEqual([[0, 600]]);
    expect(view.coverageRatio).toBe(1);
    // Leaving out 0 to 90 makes the length to be judged 600 - 90 = 510, while the watched ranges
    // are still returned in full.
    expect(controller.evaluateCurrent([[0, 90]])).toMatchObject({ watchedRanges: [[0, 600]], evaluable: true, coverageRatio: 1, autoCompleted: false, evaluationLength: 510 });
    player.played = [[0, 60]];
    // The played 0 to 60 lies inside the stored 0 to 300. Without the first 90 seconds, 210 of the
    // 510 remain watched.
    expect(controller.evaluateCurrent([[0, 90]])?.coverageRatio).toBeCloseTo(210 / 510, 6);
  });
});
