/*
 * Drives an Html5Adapter over a fake media element and pins down the order, payload and load
 * identity of the events it raises, along with the codes its promises reject with. One recorder is
 * subscribed to each name in EVENTS, so assertions read a single ordered log, which the loaded
 * fixture empties once the load has been answered. A test typically calls the adapter, makes the
 * element respond by hand through metadata, land, fire or fail, and only then awaits the promise.
 * Time limits run on fake timers; the reverse playback tests that depend on elapsed time fake the
 * page clocks too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED, EVENTS, Html5Adapter, classifyMediaError, type PlayerEvent } from '../../../src/renderer/player/player.js';
import type { AudioReverse } from '../../../src/renderer/player/audio-reverse.js';
import { FakeMediaElement, FakeTimeRanges } from '../fakes/media-element.js';

/**
 * The url ends up as the element's src, while the fileKey is only carried along and comes back in
 * the load answer and in the events.
 */
const REF = { url: 'app://local/media/m1', fileKey: '/lib/a.mp4' };

/**
 * Builds an adapter without a load. names() is computed from the log at each call, and a
 * statechange entry carries its status, so order and status are checked in one comparison.
 */
function setup() {
  const el = new FakeMediaElement();
  const adapter = new Html5Adapter(el);
  const events: Array<[string, PlayerEvent]> = [];
  for (const name of EVENTS) adapter.on(name, (e) => events.push([name, e]));
  const names = () => events.map(([n, e]) => (n === 'statechange' ? `statechange:${e.status}` : n));
  return { el, adapter, events, names };
}

/** A loaded adapter at 0 s of a 100 s file. */
async function loaded() {
  const s = setup();
  // The promise is kept, not awaited, because it settles only after the metadata call that
  // follows; awaiting here would hang the fixture.
  const load = s.adapter.load(REF, { loadId: 'L1' });
  s.el.metadata(100);
  await load;
  // Truncates in place. The recorder and names() both close over this array, so assigning a new
  // one would leave them on the old log.
  s.events.length = 0;
  return s;
}

/**
 * Turns a rejection into a value whose code and message can be matched. Calling it before the
 * failure is triggered also attaches a handler early, so the rejection is not reported as
 * unhandled while the test is still moving the clock or the element.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { code?: string; message?: string };
  }
  // Reached only when the promise fulfilled. It sits outside the try, since the catch would
  // otherwise return this error as if it were the expected rejection.
  throw new Error('expected a rejection');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('starts every load with statechange loading at sequence 1, then ready, metadata and the answer', async () => {
    const { el, adapter, events, names } = setup();
    const load = adapter.load(REF, { loadId: 'L7' });
    expect(el.preload).toBe('metadata');
    expect(el.src).toBe(REF.url);
    el.metadata(120.5, 1280, 720);
    const info = await load;
    expect(info).toEqual({ fileKey: REF.fileKey, loadId: 'L7', duration: 120.5, videoWidth: 1280, videoHeight: 720 });
    expect(names()).toEqual(['statechange:loading', 'statechange:ready', 'metadata']);
    // The sequence counts across event names within one load: the two status changes take 1 and 2,
    // the metadata event takes 3.
    expect(events.map(([, e]) => [e.loadId, e.fileKey, e.sequence])).toEqual([
      ['L7', REF.fileKey, 1], ['L7', REF.fileKey, 2], ['L7', REF.fileKey, 3],
    ]);
    expect(adapter.getState()).toMatchObject({ status: 'ready', duration: 120.5, loadId: 'L7' });
    expect(Object.isFrozen(adapter.getState())).toBe(true);
  });

  // A media element reports NaN while the length is unknown and Infinity for an unbounded stream,
  // so a numeric type check alone would let both through. Only a finite length above 0 counts as
  // loaded.
  it.each([
    ['zero', 0], ['negative', -3], ['infinite', Infinity], ['missing', NaN],
  ])('rejects a %s duration with MEDIA_UNSUPPORTED and no metadata event', async (_label, duration) => {
    const { el, adapter, names } = setup();
    const load = adapter.load(REF, { loadId: 'L1' });
    el.metadata(duration);
    expect(await rejection(load)).toMatchObject({ code: 'MEDIA_UNSUPPORTED', message: '유효한 길이를 얻지 못했습니다.' });
    expect(names()).toEqual(['statechange:loading', 'statechange:error']);
  });

  it('times out after 15000 ms and ignores a late metadata event', async () => {
    const { el, adapter, names } = setup();
    const load = adapter.load(REF, { loadId: 'L1' });
    // The handler must be attached before the clock moves, because the rejection happens while the
    // timers are being advanced.
    const failed = rejection(load);
    // 14999 ms leaves the load open and one more millisecond reaches 15000, which fixes the limit
    // exactly.
    vi.advanceTimersByTime(14999);
    expect(adapter.getState().status).toBe('loading');
    vi.advanceTimersByTime(1);
    expect(await failed).toMatchObject({ code: 'LOAD_TIMEOUT', message: '로드 시간이 초과되었습니다.' });
    // Metadata after the timeout must not revive the load: the log keeps its two entries and no
    // ready appears.
    el.metadata(50);
    el.metadata(50);
    expect(names()).toEqual(['statechange:loading', 'statechange:error']);
  });

  // While a load is open, its promise is the channel for the failure. An extra error event would
  // report the same failure twice, so the log ends at statechange:error.
  it('rejects the load with the classified element error and raises no error event', async () => {
    const { el, adapter, names } = setup();
    const load = adapter.load(REF, { loadId: 'L1' });
    el.fail(3, 'PIPELINE_ERROR_DECODE');
    expect(await rejection(load)).toMatchObject({ code: 'DECODE_FAILED', message: 'PIPELINE_ERROR_DECODE' });
    expect(names()).toEqual(['statechange:loading', 'statechange:error']);
  });

  it('raises an error event for an element error after the load, with the code as text when there is none', async () => {
    const { el, adapter, events, names } = await loaded();
    // No promise is open any more, so the failure is raised as an event, after the status change.
    // Code 2 becomes FILE_NOT_READY, and with no text from the element the message is null.
    el.fail(2);
    expect(names()).toEqual(['statechange:error', 'error']);
    expect(events[1]?.[1]).toMatchObject({ code: 'FILE_NOT_READY', message: null });
    expect(adapter.getState().status).toBe('error');
  });

  it('ignores a second metadata event of the same load', async () => {
    const { el, names } = await loaded();
    el.metadata(100);
    expect(names()).toEqual([]);
  });

  // Walks through load, unload and a second load to show that events are tied to a load and not to
  // the element, which goes on firing in between.
  it('unload cancels the load, drops every event until the next load, which carries its own id', async () => {
    const { el, adapter, events, names } = setup();
    const first = adapter.load(REF, { loadId: 'L1' });
    const cancelled = rejection(first);
    adapter.unload();
    expect(await cancelled).toMatchObject({ code: CANCELLED, message: '로드가 취소되었습니다.' });
    // The order matters for a media element: playback stops, the source goes, and load() then
    // makes the element let go of the old resource.
    expect(el.calls.slice(-3)).toEqual(['pause', 'remove src', 'load']);
    expect(adapter.getState()).toMatchObject({ status: 'idle', loadId: null, fileKey: null });
    // With no load in place these element events have nothing to belong to, so the log still holds
    // just the first loading entry.
    el.metadata(30);
    el.fire('timeupdate');
    el.fire('pause');
    expect(names()).toEqual(['statechange:loading']);

    const second = adapter.load({ url: 'app://local/media/m2', fileKey: '/lib/b.mp4' }, { loadId: 'L2' });
    el.metadata(40);
    await second;
    // Moving the element forward adds one event, which takes sequence 4 after loading, ready and
    // metadata.
    el.advance(3);
    // slice(1) drops the loading entry of L1. The count restarts at 1 for L2, so a listener can
    // order events only within one loadId.
    expect(events.slice(1).map(([, e]) => [e.loadId, e.sequence])).toEqual([['L2', 1], ['L2', 2], ['L2', 3], ['L2', 4]]);
  });

  it('a new load supersedes the one in flight', async () => {
    const { el, adapter } = setup();
    const first = rejection(adapter.load(REF, { loadId: 'L1' }));
    const second = adapter.load(REF, { loadId: 'L2' });
    // A single metadata event answers the second load; the first was already rejected when the
    // second one began.
    el.metadata(10);
    expect((await first).code).toBe(CANCELLED);
    expect((await second).loadId).toBe('L2');
  });
});

describe('seeking', () => {
  // The range is 0 to the duration of 100 s: -5 becomes 0 and 110 becomes 100. Text and NaN also
  // become 0, so no invalid number reaches the element.
  it.each([
    ['below 0', -5, 0], ['beyond the end', 110, 100], ['a text', 'abc', 0], ['NaN', NaN, 0], ['inside', 42.5, 42.5],
  ])('clamps a target %s', async (_label, asked, target) => {
    const { el, adapter } = await loaded();
    // Parks the element at 50 s, far from each target. From 0 s, the cases that clamp to 0 would
    // fall within the 0.02 s tolerance and cause no seek at all.
    el.currentTime = 50;
    el.land();
    el.calls.length = 0;
    const seek = adapter.seek(asked);
    expect(el.calls).toEqual([`seek ${target}`]);
    el.land();
    expect(await seek).toBe(target);
  });

  it('resolves at once within 0.02 s of the current time, without events', async () => {
    const { el, adapter, names } = await loaded();
    el.currentTime = 10;
    el.land();
    el.calls.length = 0;
    const before = names().length;
    // 10.015 is 0.015 s away, inside the tolerance. The answer is the real position 10, not the
    // requested one, and the element is left untouched.
    expect(await adapter.seek(10.015)).toBe(10);
    expect(el.calls).toEqual([]);
    expect(names().length).toBe(before);
  });

  it('settles only on a seeked event once the element stopped seeking; an earlier seek is cancelled', async () => {
    const { el, adapter, names } = await loaded();
    // Wrapped at once, because the next seek rejects this one before the test gets to await it.
    const first = rejection(adapter.seek(20));
    const second = adapter.seek(30);
    expect(await first).toMatchObject({ code: CANCELLED, message: '탐색 요청이 취소되었습니다.' });
    el.fire('seeked'); // the first landing, while the element still seeks to 30
    let landed: number | null = null;
    void second.then((p) => (landed = p));
    // Gives the then callback a turn to run, so a promise settled by that early seeked event would
    // show up as a non-null value.
    await Promise.resolve();
    expect(landed).toBeNull();
    el.land();
    expect(await second).toBe(30);
    // Both seeks announce themselves, but only the one that stands reports a landing.
    expect(names()).toEqual(['seeking', 'seeking', 'seeked']);
  });

  it('rejects without metadata and times out after 10000 ms without changing the status', async () => {
    const { el, adapter } = setup();
    // Without metadata there is no duration to clamp against, so the call is rejected straight
    // away, under the same code as a real timeout. Only the message tells the two apart.
    expect(await rejection(adapter.seek(5))).toMatchObject({ code: 'SEEK_TIMEOUT', message: '메타데이터 없이 탐색할 수 없습니다.' });
    const load = adapter.load(REF, { loadId: 'L1' });
    el.metadata(100);
    await load;
    const seek = rejection(adapter.seek(40));
    vi.advanceTimersByTime(10000);
    expect(await seek).toMatchObject({ code: 'SEEK_TIMEOUT', message: '탐색 시간이 초과되었습니다.' });
    // A failed seek says nothing about the file, so the status stays ready and is not turned into
    // error.
    expect(adapter.getState().status).toBe('ready');
  });

  it('unload cancels a pending seek', async () => {
    const { adapter } = await loaded();
    const seek = rejection(adapter.seek(40));
    adapter.unload();
    expect((await seek).code).toBe(CANCELLED);
  });
});

describe('playing', () => {
  it('follows play, waiting, pause and ended, and keeps paused out of loading, ended and error', async () => {
    const { el, adapter, names } = await loaded();
    await adapter.play();
    el.fire('waiting');
    el.fire('playing');
    adapter.pause();
    // Pausing twice adds no second status change; the log has one statechange:paused.
    adapter.pause();
    el.fire('ended');
    // A pause arriving after the end must not overwrite ended, or a listener would take a finished
    // file for one paused midway.
    el.fire('pause');
    expect(names()).toEqual(['statechange:playing', 'statechange:buffering', 'statechange:playing', 'statechange:paused', 'statechange:ended', 'ended']);
  });

  it('a pause while a play is pending cancels that play without an error event', async () => {
    const { el, adapter, names } = await loaded();
    // Keeps the play promise open, so the pause arrives while the request is undecided.
    // Interrupting a play this way is a normal act of the user and is reported as CANCELLED, not
    // as an error.
    el.playMode = 'pending';
    const play = rejection(adapter.play());
    adapter.pause();
    expect(await play).toMatchObject({ code: CANCELLED, message: '재생 요청이 취소되었습니다.' });
    expect(names()).not.toContain('error');
  });

  it('a refusal of an older load is cancelled, never attached to the new one', async () => {
    const { el, adapter, names } = await loaded();
    el.playMode = { reject: { name: 'NotAllowedError', message: 'no gesture' } };
    const play = rejection(adapter.play());
    // Runs before the refusal of the first play has been handled, so that refusal comes back when
    // L2 is already current. The empty catch covers this load, which gets no metadata here.
    adapter.load(REF, { loadId: 'L2' }).catch(() => {});
    expect((await play).code).toBe(CANCELLED);
    expect(names()).not.toContain('error');
  });

  it('any other refusal is PLAY_REJECTED, raised as an event and a rejection', async () => {
    const { el, adapter, events } = await loaded();
    // An empty message is replaced by the adapter's own text, so a listener gets something to
    // show. The second refusal, with text of its own, keeps it.
    el.playMode = { reject: { name: 'NotAllowedError', message: '' } };
    expect(await rejection(adapter.play())).toMatchObject({ code: 'PLAY_REJECTED', message: '재생이 거절되었습니다.' });
    el.playMode = { reject: { name: 'NotSupportedError', message: 'no source' } };
    expect(await rejection(adapter.play())).toMatchObject({ code: 'PLAY_REJECTED', message: 'no source' });
    expect(events.filter(([n]) => n === 'error').map(([, e]) => e.message)).toEqual(['재생이 거절되었습니다.', 'no source']);
  });
});

describe('rate, volume and played ranges', () => {
  // Volume is a whole number from 0 to 100: 150 is cut to 100 and 33.3 is rounded to 33. A value
  // that is not a number counts as 0, including the text '70', which is not parsed.
  it.each([
    [150, 100], [-1, 0], [null, 0], ['70', 0], [NaN, 0], [33.3, 33],
  ])('setVolume(%s) reports %s', async (value, reported) => {
    const { adapter, events } = await loaded();
    adapter.setVolume(value);
    const last = events.filter(([n]) => n === 'volumechange').at(-1)?.[1];
    expect(last?.volume).toBe(reported);
    expect(adapter.getState().volume).toBe(reported);
  });

  it('keeps pitch preservation on and reports rate and mute', async () => {
    const { el, adapter, events } = await loaded();
    expect(adapter.getCapabilities()).toEqual({ seek: true, rate: true, externalSubtitles: true, pitchCorrection: true, embeddedVideo: true });
    // Switched off by hand first, so finding it on again afterwards proves that the adapter
    // restores it and does not rely on the element's default.
    el.preservesPitch = false;
    adapter.setRate(1.5);
    adapter.setMuted(1);
    expect(el.preservesPitch).toBe(true);
    // A ratechange event carries rate and a volumechange event carries muted, so the fallback
    // picks whichever is present. The argument 1 arrives as the boolean true.
    expect(events.map(([n, e]) => [n, e.rate ?? e.muted])).toEqual([['ratechange', 1.5], ['volumechange', true]]);
  });

  it('copies played ranges into plain pairs, only of the current load', async () => {
    const { el, adapter } = await loaded();
    // Four ranges go in and two come out: [7, 7] has no length and [9, Infinity] has no finite
    // end.
    el.played = new FakeTimeRanges([[0, 5], [7, 7], [9, Infinity], [10, 12]]);
    expect(adapter.getPlayedRanges()).toEqual([[0, 5], [10, 12]]);
    adapter.unload();
    expect(adapter.getPlayedRanges()).toEqual([]);
  });

});

describe('subscribers', () => {
  it('refuses unknown events; a throwing subscriber is logged and the others still run; removal is idempotent', async () => {
    const { el, adapter } = setup();
    // The cast gets a wrong name past the compiler, so the check at run time is what gets tested.
    expect(() => adapter.on('progress' as never, () => {})).toThrow('unknown event: progress');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // Subscribed ahead of the recording listener, so that one receives loading only if delivery
    // continues after the throw.
    adapter.on('statechange', () => {
      throw new Error('boom');
    });
    const off = adapter.on('statechange', (e) => seen.push(String(e.status)));
    adapter.load(REF, { loadId: 'L1' }).catch(() => {});
    expect(seen).toEqual(['loading']);
    expect(error).toHaveBeenCalledTimes(1);
    off();
    off();
    // Metadata brings a ready status. The removed listener misses it, while the throwing one is
    // still subscribed, which is why console.error stays mocked until afterwards.
    el.metadata(10);
    expect(seen).toEqual(['loading']);
    error.mockRestore();
  });

  it('after destroy delivers nothing and leaves no handler on the element', async () => {
    const { el, adapter, names } = await loaded();
    adapter.destroy();
    expect(el.listenerCount()).toBe(0);
    el.fire('timeupdate');
    // Even an element that refuses to play must not produce PLAY_REJECTED now: after destroy the
    // answer is CANCELLED and no event is raised.
    el.playMode = { reject: { name: 'NotAllowedError' } };
    expect((await rejection(adapter.play())).code).toBe(CANCELLED);
    expect(names()).toEqual([]);
  });
});

describe('classifyMediaError', () => {
  // Codes 2, 3 and 4 each have a class of their own. Code 1, an unlisted code such as 9 and a
  // missing error object all fall back to UNKNOWN.
  it.each([
    [null, 'UNKNOWN'], [{ code: 1 }, 'UNKNOWN'], [{ code: 2 }, 'FILE_NOT_READY'], [{ code: 3 }, 'DECODE_FAILED'],
    [{ code: 4 }, 'MEDIA_UNSUPPORTED'], [{ code: 9 }, 'UNKNOWN'],
  ])('%j -> %s', (error, code) => {
    expect(classifyMediaError(error)).toBe(code);
  });
});

describe('reverse playback', () => {
  // About 83.3 ms. Advancing the clock by one STEP and a millisecond is enough for a reverse run
  // to have issued its first seek.
  const STEP = 1000 / 12;

  /** Page clock and timers together, so reverse video follows the wall clock of the test. */
  function withClock() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  }

  /** A loaded video at `at` s of a 100 s file. */
  async function video(at: number) {
    const s = await loaded();
    s.el.currentTime = at;
    s.el.land();
    // Placing the element raises seek events of its own; they are dropped so that the log starts
    // with the run.
    s.events.length = 0;
    return s;
  }

  /** Runs the page clock, landing each reverse seek at once. */
  async function drive(el: FakeMediaElement, ms: number) {
    for (let t = 0; t < ms; t += 4) {
      await vi.advanceTimersByTimeAsync(4);
      if (el.seeking) el.land();
    }
  }

  // Three reasons to refuse: no file, nothing left before position 0, and audio asked for with
  // neither a picture nor an audio router to fall back on.
  it.each([
    ['without a load', async () => setup(), {}],
    ['at position 0', async () => loaded(), {}],
    ['without a picture and without reverse audio', async () => {
      const s = await video(5);
      s.el.videoWidth = 0;
      return s;
    }, { audio: true }],
  ])('refuses %s and changes nothing', async (_label, make, options) => {
    const { adapter, names } = await make();
    expect(adapter.startReverse(options)).toBe(false);
    expect(adapter.stopReverse()).toBe(false);
    expect(adapter.getState()).toMatchObject({ reversing: false, reversePreparing: false });
    expect(names().filter((n) => n !== 'seeking' && n !== 'seeked')).toEqual([]);
  });

  it('plays a video backwards from 10 s at rate 2 in about 5 s and stops paused at 0', async () => {
    withClock();
    const { el, adapter, names } = await video(10);
    adapter.setRate(2);
    expect(adapter.startReverse()).toBe(true);
    // A second start during a run answers true but starts nothing new; the log later shows a
    // single statechange:reversing.
    expect(adapter.startReverse()).toBe(true);
    expect(adapter.getState()).toMatchObject({ status: 'reversing', reversing: true, reversePreparing: false });
    // 2500 ms at rate 2 covers 5 s, from 10 s down to about 5 s. The half second on either side
    // allows for the picture moving in steps.
    await drive(el, 2500);
    expect(el.currentTime).toBeGreaterThan(4.5);
    expect(el.currentTime).toBeLessThan(5.5);
    expect(adapter.getState().status).toBe('reversing');
    // An ended event from the element during reverse must neither stop the run nor reach
    // listeners.
    el.fire('ended');
    expect(adapter.getState().status).toBe('reversing');
    // 5200 ms in all at rate 2 would cover 10.4 s, more than the 10 s available, so the run must
    // have stopped at exactly 0.
    await drive(el, 2700);
    expect(el.currentTime).toBe(0);
    expect(adapter.getState()).toMatchObject({ status: 'paused', reversing: false });
    expect(el.paused).toBe(true);
    expect(names().filter((n) => n.startsWith('statechange'))).toEqual(['statechange:reversing', 'statechange:paused']);
    expect(names()).not.toContain('ended');
  });

  it('re-anchors on a rate change: the time left halves from that moment', async () => {
    withClock();
    const { el, adapter } = await video(10);
    adapter.startReverse();
    await drive(el, 4000);
    expect(el.currentTime).toBeCloseTo(6, 0);
    // 4 s at rate 1 led from 10 to 6. The new rate applies only from here, so 2 s more lead to 2.
    // Applying rate 2 to the full 6 s would already have reached 0.
    adapter.setRate(2);
    await drive(el, 2000);
    expect(el.currentTime).toBeCloseTo(2, 0);
    await drive(el, 1100);
    expect(adapter.getState()).toMatchObject({ status: 'paused', position: 0 });
  });

  it('a seek that never lands ends the run with SEEK_TIMEOUT; play during reverse reports paused, then playing', async () => {
    withClock();
    const { el, adapter, events, names } = await video(50);
    adapter.startReverse();
    await vi.advanceTimersByTimeAsync(STEP + 1);
    expect(el.seeking).toBe(true);
    // Nothing lands the seek, so the 10000 ms limit passes. The run ends paused with one error
    // event, and the file stays loaded.
    await vi.advanceTimersByTimeAsync(10000);
    expect(events.filter(([n]) => n === 'error').map(([, e]) => e.code)).toEqual(['SEEK_TIMEOUT']);
    expect(adapter.getState()).toMatchObject({ status: 'paused', reversing: false });

    // Completes the stuck seek, so the second run starts from an element that is no longer
    // seeking.
    el.land();
    events.length = 0;
    adapter.startReverse();
    await vi.advanceTimersByTimeAsync(STEP + 1);
    // Playing forward ends the run first, hence paused between reversing and playing. The seek
    // still open at that moment must not surface as an error.
    await adapter.play();
    expect(names().filter((n) => n.startsWith('statechange'))).toEqual(['statechange:reversing', 'statechange:paused', 'statechange:playing']);
    expect(names()).not.toContain('error');
  });

  // Records how the adapter drives an audio run and makes no sound. Tests set `at` and invoke the
  // callbacks in options themselves, which puts readiness, progress, end and failure under their
  // control.
  class FakeReverse {
    /**
     * The adapter constructs the instance, so this list is the only way for a test to get hold of
     * it. It outlives a single test and must be emptied before each use.
     */
    static made: FakeReverse[] = [];
    at: number;
    preparing = true;
    calls: string[] = [];
    constructor(readonly options: { position: number; onPosition(p: number): void; onReady(): void; onEnd(): void; onError(e: { code: string; message: string }): void } & Record<string, unknown>) {
      this.at = options.position;
      FakeReverse.made.push(this);
    }
    position() {
      return this.at;
    }
    async start() {
      this.calls.push('start');
    }
    stop() {
      this.calls.push('stop');
    }
    setRate(rate: number) {
      this.calls.push(`rate ${rate}`);
    }
    setVolume(volume: number, muted: boolean) {
      this.calls.push(`volume ${volume} ${muted}`);
    }
  }

  async function audio(at: number) {
    FakeReverse.made = [];
    const s = await video(at);
    // Without a picture the request cannot be met by reverse video, which forces the audio path.
    s.el.videoWidth = 0;
    s.el.src = 'http://orvelle.localhost/media/m1';
    s.adapter.audioRouter = { ctx: null, ensure: () => true, resume: async () => true, connectExternal: () => () => {} };
    s.adapter.audioReverse = FakeReverse as unknown as typeof AudioReverse;
    return s;
  }
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('runs reverse audio from the page namespace with the element state and reports its positions', async () => {
    const { el, adapter, events, names } = await audio(30);
    el.volume = 0.5;
    el.playbackRate = 1.25;
    // Clears what the two direct changes to the element may have logged, so the events that follow
    // come from the run.
    events.length = 0;
    expect(adapter.startReverse({ audio: true })).toBe(true);
    expect(adapter.startReverse({ audio: true })).toBe(true);
    const run = FakeReverse.made[0] as FakeReverse;
    expect(FakeReverse.made).toHaveLength(1);
    expect(run.options).toMatchObject({ url: 'http://orvelle.localhost/media/m1', duration: 100, position: 30, rate: 1.25, volume: 0.5, muted: false });
    expect(run.calls).toEqual(['start']);
    expect(adapter.getState()).toMatchObject({ status: 'reversing', reversing: true, reversePreparing: true, position: 30 });
    run.preparing = false;
    run.options.onReady();
    // The status is reversing twice. The first event leaves the reversing flag out because sound
    // is still being prepared; onReady raises a second one with the flag set.
    expect(events.filter(([n]) => n === 'statechange').map(([, e]) => [e.status, e.reversing])).toEqual([['reversing', undefined], ['reversing', true]]);
    run.at = 28.5;
    run.options.onPosition(28.5);
    // The element's own progress is hidden during the run; only 28.5, reported by the run, becomes
    // a timeupdate.
    el.advance(31);
    expect(events.filter(([n]) => n === 'timeupdate').map(([, e]) => e.position)).toEqual([28.5]);
    adapter.setRate(2);
    // The run takes volume as a fraction along with the mute flag, so 20 arrives as 0.2. Muting
    // sends the pair again with the volume unchanged.
    adapter.setVolume(20);
    adapter.setMuted(true);
    expect(run.calls).toEqual(['start', 'rate 2', 'volume 0.2 false', 'volume 0.2 true']);

    // The run has moved on since it last reported 28.5. Stopping must read its position directly,
    // so forward playback resumes from 12.
    run.at = 12;
    events.length = 0;
    expect(adapter.stopReverse()).toBe(true);
    expect(run.calls.at(-1)).toBe('stop');
    expect(el.currentTime).toBe(12);
    expect(names().filter((n) => n !== 'seeking')).toEqual(['timeupdate', 'statechange:paused']);
    expect(adapter.getState()).toMatchObject({ status: 'paused', reversing: false, position: 12 });
    // A stopped run can neither move the element nor raise events.
    events.length = 0;
    // Callbacks may still arrive after the stop. Acting on them would move the element to 3 or
    // report a failure of a run nobody is listening to.
    run.options.onPosition(3);
    run.options.onEnd();
    run.options.onError({ code: 'AUDIO_REVERSE_FAILED', message: 'late' });
    expect(names()).toEqual([]);
  });

  it('a reverse audio failure restores the start position, pauses and raises reverseerror; the end stops it', async () => {
    const { el, adapter, events, names } = await audio(40);
    adapter.startReverse({ audio: true });
    events.length = 0;
    FakeReverse.made[0]?.options.onError({ code: 'AUDIO_REVERSE_FAILED', message: '음악 역재생을 준비하지 못했습니다. 일반 재생은 계속 사용할 수 있습니다.' });
    expect(el.currentTime).toBe(40);
    // The position is reported before the status, and the failure last, as reverseerror and not
    // error, because ordinary playback still works.
    expect(names().filter((n) => n !== 'seeking')).toEqual(['timeupdate', 'statechange:paused', 'reverseerror']);
    expect(events.at(-1)?.[1]).toMatchObject({ code: 'AUDIO_REVERSE_FAILED', message: '음악 역재생을 준비하지 못했습니다. 일반 재생은 계속 사용할 수 있습니다.' });

    // A failure does not block another attempt: a second instance is made, and its end leaves the
    // element paused at 0.
    adapter.startReverse({ audio: true });
    const second = FakeReverse.made[1] as FakeReverse;
    second.at = 0;
    second.options.onEnd();
    expect(adapter.getState()).toMatchObject({ status: 'paused', reversing: false, position: 0 });
  });

  it('without an audio router an audio request falls back to reverse video', async () => {
    const { adapter } = await audio(20);
    adapter.audioRouter = null;
    expect(adapter.startReverse({ audio: true })).toBe(false);
    // With a picture available the same audio request succeeds as reverse video, and the empty
    // list shows that no audio run was built.
    (adapter.el as FakeMediaElement).videoWidth = 640;
    expect(adapter.startReverse({ audio: true })).toBe(true);
    expect(FakeReverse.made).toEqual([]);
    adapter.unload();
    expect(adapter.getState()).toMatchObject({ status: 'idle', reversing: false });
  });
});
