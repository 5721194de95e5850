/*
 * Checks how MediaSessionBridge publishes a player to the platform's media controls, runs media
 * keys against it, and warns when a video plays without sound. Fakes for document,
 * navigator.mediaSession and MediaMetadata are installed as globals before each test, and timers
 * are faked because key actions, refreshes and the silence test all run later. The bridge asks
 * getTarget again at each refresh and key action, so a test changes what it sees by reassigning
 * the variable behind that callback. Published values are then read from the fake session, player
 * commands from a calls array and user messages from notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaSessionBridge, type MediaControlsTarget, type TargetMedia } from '../../../src/renderer/player/media-session-bridge.js';

class FakeSession {
  /**
   * Starting with 'untouched' separates a value that was not written at all from one deliberately
   * cleared to null or 'none'.
   */
  metadata: unknown = 'untouched';
  playbackState = 'untouched';
  readonly handlers = new Map<string, (details: object) => void>();
  readonly positions: unknown[] = [];
  readonly unsupported = new Set<string>();
  setActionHandler(action: string, handler: ((details: object) => void) | null): void {
    // Browsers throw a TypeError for an action they do not know, so the bridge has to survive this
    // for each action separately.
    if (this.unsupported.has(action)) throw new TypeError(`${action} is not supported`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setPositionState(state?: unknown): void {
    // A call without an argument clears the position; it is recorded as null so that a clear can
    // be told from no call.
    this.positions.push(state ?? null);
  }
}

class FakeDocument {
  readonly listeners = new Map<string, Set<(e: object) => void>>();
  addEventListener(type: string, fn: (e: object) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(fn);
  }
  removeEventListener(type: string, fn: (e: object) => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string, target: object = this): void {
    // Walks over a copy, so a listener added during the event is not called for that same event.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn({ type, target });
  }
  count(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

/**
 * Drops readonly from the element's fields, so a test can pause a video or change its source while
 * the bridge holds on to it.
 */
type Media = { -readonly [K in keyof TargetMedia]: TargetMedia[K] };
/**
 * The defaults describe a playing, audible video at 30 of 240 seconds; a test overrides just the
 * fields it is about.
 */
const media = (fields: Partial<Media> = {}): Media => ({
  tagName: 'VIDEO', paused: false, ended: false, muted: false, volume: 1, duration: 240, currentTime: 30, playbackRate: 1,
  currentSrc: 'http://orvelle.localhost/media/a', isConnected: true, ...fields,
});

/**
 * Commands are written to calls in the order they arrive, so passing an array in lets a test check
 * both which target was used and the order.
 */
function target(fields: Partial<MediaControlsTarget> = {}, calls: string[] = []): MediaControlsTarget {
  let reversing = false;
  return {
    video: media(),
    player: {
      // Reads the closure variable that reversingFlag sets. Passing a player of one's own in
      // fields replaces this function, and the flag then has no effect.
      getState: () => ({ reversing }),
      play: async () => void calls.push('play'),
      pause: () => void calls.push('pause'),
    },
    audio: { resume: async () => void calls.push('resume') },
    controller: { skip: (s: number) => calls.push(`skip ${s}`), seekTo: (s: number) => calls.push(`seekTo ${s}`) },
    title: 'e1.flac', album: 'Album', artwork: null, canNext: false, canPrevious: false,
    ...fields,
    // Lets a test flip the reversing flag of the default player.
    get reversingFlag() { return reversing; },
    set reversingFlag(v: boolean) { reversing = v; },
  } as MediaControlsTarget;
}

let session: FakeSession;
let doc: FakeDocument;
beforeEach(() => {
  // Fake timers go in before any bridge is created, so whatever it schedules can be driven by the
  // test.
  vi.useFakeTimers();
  session = new FakeSession();
  doc = new FakeDocument();
  vi.stubGlobal('document', doc);
  vi.stubGlobal('navigator', { mediaSession: session });
  vi.stubGlobal('MediaMetadata', class {
    /**
     * Copies the fields onto the instance, so published metadata can be compared with a plain
     * object.
     */
    constructor(init: object) {
      Object.assign(this, init);
    }
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function bridge(getTarget: () => MediaControlsTarget | null, extra: { onNext?: () => void; onPrevious?: () => void } = {}) {
  const notices: unknown[][] = [];
  // Creating the bridge already publishes once, so globals and target must be arranged before this
  // call.
  const b = MediaSessionBridge.create({ getTarget, notify: (...args) => notices.push(args), ...extra });
  return { b, notices };
}

describe('publishing', () => {
  it('publishes metadata, state and position of the target, and nothing without one', () => {
    let current: MediaControlsTarget | null = target({ artwork: 'app://local/thumb/ab.jpg' });
    const { b } = bridge(() => current);
    expect(session.metadata).toEqual({ title: 'e1.flac', artist: '', album: 'Album', artwork: [{ src: 'app://local/thumb/ab.jpg', type: 'image/jpeg' }] });
    expect(session.playbackState).toBe('playing');
    expect(session.positions.at(-1)).toEqual({ duration: 240, position: 30, playbackRate: 1 });
    // nexttrack and previoustrack are absent because the default target allows neither.
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    current = null;
    // Losing the target has to clear all of it: metadata, state, handlers and position. Otherwise
    // the platform would go on showing a player that is gone.
    b.refresh();
    expect(session).toMatchObject({ metadata: null, playbackState: 'none' });
    expect(session.handlers.size).toBe(0);
    expect(session.positions.at(-1)).toBeNull();
    // A target that throws counts as none.
    expect(() => bridge(() => {
      throw new Error('broken');
    })).not.toThrow();
  });

  // Each row holds a label, element fields, the reversing flag, the expected playback state and
  // the expected position. The row past its end shows both corrections: 300 of 240 seconds becomes
  // 240 and rate 0 becomes 1, since setPositionState throws for either. While reversing, the
  // element itself is paused but 'playing' is shown, without a position.
  const states: Array<[string, Partial<Media>, boolean, string, unknown]> = [
    ['paused', { paused: true }, false, 'paused', { duration: 240, position: 30, playbackRate: 1 }],
    ['ended', { ended: true }, false, 'none', { duration: 240, position: 30, playbackRate: 1 }],
    ['reversing', { paused: true }, true, 'playing', null],
    ['past its end at rate 0', { currentTime: 300, playbackRate: 0 }, false, 'playing', { duration: 240, position: 240, playbackRate: 1 }],
    ['without a duration', { duration: Infinity }, false, 'playing', null],
  ];
  it.each(states)('an element %s', (_label, fields, reversing, state, position) => {
    const t = target({ video: media(fields) }) as MediaControlsTarget & { reversingFlag: boolean };
    // Set before the bridge is created, because the state is published at creation.
    t.reversingFlag = reversing;
    bridge(() => t);
    expect(session.playbackState).toBe(state);
    expect(session.positions.at(-1)).toEqual(position);
  });

  it('offers next and previous only as the target says, and skips actions the platform lacks', () => {
    session.unsupported.add('seekto');
    let t = target({ canNext: true });
    const { b } = bridge(() => t);
    expect(session.handlers.has('nexttrack')).toBe(true);
    expect(session.handlers.has('previoustrack')).toBe(false);
    expect(session.handlers.has('seekforward')).toBe(true);
    t = target({ canPrevious: true });
    // A refresh must withdraw handlers as well as add them: nexttrack goes as previoustrack
    // arrives.
    b.refresh();
    expect([session.handlers.has('nexttrack'), session.handlers.has('previoustrack')]).toEqual([false, true]);
  });
});

describe('media keys', () => {
  it('runs each key after the current event, on the target current by then', async () => {
    const first: string[] = [];
    const second: string[] = [];
    let t: MediaControlsTarget | null = target({ canNext: true }, first);
    const moves: string[] = [];
    bridge(() => t, { onNext: () => moves.push('next') });
    const press = (action: string, details: object = {}) => session.handlers.get(action)?.({ action, ...details });
    // The key is pressed while first is the target, but the action runs from a timer, after t has
    // been replaced. So the skip reaches second, and without an offset it is 10 seconds.
    press('seekforward');
    expect(first).toEqual([]);
    t = target({ canNext: true }, second);
    await vi.runAllTimersAsync();
    expect(first).toEqual([]);
    expect(second).toEqual(['skip 10']);

    // Each row holds an action, its details and the expected commands. An offset of -4 falls back
    // to 10, seek times are clamped to 0 to 240, and NaN does nothing. Play resumes the audio
    // context before the player starts, and stop acts as pause.
    const cases: Array<[string, object, string[]]> = [
      ['seekforward', { seekOffset: 30 }, ['skip 30']],
      ['seekbackward', {}, ['skip -10']],
      ['seekbackward', { seekOffset: -4 }, ['skip -10']],
      ['seekto', { seekTime: 500 }, ['seekTo 240']],
      ['seekto', { seekTime: -5 }, ['seekTo 0']],
      ['seekto', { seekTime: Number.NaN }, []],
      ['play', {}, ['resume', 'play']],
      ['pause', {}, ['pause']],
      ['stop', {}, ['pause']],
    ];
    for (const [action, details, expected] of cases) {
      // Emptied in place, because the target holds a reference to this very array.
      second.length = 0;
      press(action, details);
      await vi.runAllTimersAsync();
      expect([action, second]).toEqual([action, expected]);
    }
    press('nexttrack');
    await vi.runAllTimersAsync();
    // Moving between files goes through the onNext callback, not through the target's player or
    // controller.
    expect(moves).toEqual(['next']);

    second.length = 0;
    press('pause');
    // The target disappears between key press and action, so the pause is dropped rather than sent
    // to a player that is no longer current.
    t = null;
    await vi.runAllTimersAsync();
    expect(second).toEqual([]);
  });

  it('turns a failing action into one console warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With audio null the play action goes straight to the player. Its rejection has no caller to
    // reach, so it must be caught and logged once.
    const t = target({ player: { getState: () => ({ reversing: false }), play: () => Promise.reject(new Error('refused')), pause: () => {} }, audio: null });
    bridge(() => t);
    session.handlers.get('play')?.({});
    await vi.runAllTimersAsync();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('Media action failed');
    warn.mockRestore();
  });
});

describe('refreshes and the silent-audio test', () => {
  it('refreshes once after a burst of page events, caught in the capture phase', async () => {
    let calls = 0;
    const t = target();
    bridge(() => {
      calls += 1;
      return t;
    });
    // One call from creation. The three events below share a single scheduled refresh, which
    // brings the count to 2.
    expect(calls).toBe(1);
    doc.fire('seeked', t.video as object);
    doc.fire('ov-view-changed');
    doc.fire('keydown');
    expect(calls).toBe(1);
    await vi.runAllTimersAsync();
    expect(calls).toBe(2);
  });

  it('warns once per source when a playing, audible video decodes no sound after 3 s', async () => {
    // Without a media session, and with no target either, the silence test still has to work: it
    // takes the element from the event.
    vi.stubGlobal('navigator', {});
    // Video bytes are being decoded but no audio bytes, which is the sign of a silent or
    // undecodable sound track.
    const el = media({ webkitAudioDecodedByteCount: 0, webkitVideoDecodedByteCount: 5000 });
    const { notices, b } = bridge(() => null);
    const playFor = async (ms: number) => {
      doc.fire('playing', el);
      await vi.advanceTimersByTimeAsync(ms);
    };
    // Paused before the test fires: nothing, and the next play tests again.
    await playFor(2000);
    el.paused = true;
    // 3.5 seconds have passed since the first playing event, so the test was due, but a paused
    // element gives no verdict.
    await vi.advanceTimersByTimeAsync(1500);
    expect(notices).toEqual([]);
    el.paused = false;
    await playFor(2999);
    expect(notices).toEqual([]);
    // The last millisecond of the 3 seconds brings the notice, and 2999 did not.
    await vi.advanceTimersByTimeAsync(1);
    expect(notices).toEqual([['info', '이 영상에서 소리가 재생되지 않고 있습니다. 음성 트랙이 없거나 AC3·DTS처럼 지원하지 않는 음성 코덱일 수 있습니다.', 'silent-audio']]);
    await playFor(4000);
    expect(notices).toHaveLength(1);
    // A new source is tested again; emptied forgets what was tested.
    doc.fire('emptied', el);
    await playFor(3000);
    expect(notices).toHaveLength(2);

    const cases: Array<[string, Partial<Media>]> = [
      ['muted', { muted: true }],
      ['at volume 0', { volume: 0 }],
      ['with sound', { webkitAudioDecodedByteCount: 10 }],
      ['without the counts', { webkitAudioDecodedByteCount: undefined }],
      ['an audio element', { tagName: 'AUDIO' }],
      ['gone from the page', { isConnected: false }],
    ];
    for (const [label, fields] of cases) {
      // Each case gets its label as source. Sharing one would let the once-per-source rule hide a
      // wrong warning.
      const other = media({ webkitAudioDecodedByteCount: 0, webkitVideoDecodedByteCount: 5000, currentSrc: label, ...fields });
      doc.fire('playing', other);
      await vi.advanceTimersByTimeAsync(3000);
      expect([label, notices.length]).toEqual([label, 2]);
    }

    // A source change before the test fires cancels it.
    const changing = media({ webkitAudioDecodedByteCount: 0, webkitVideoDecodedByteCount: 5000, currentSrc: 'x' });
    doc.fire('playing', changing);
    changing.currentSrc = 'y';
    await vi.advanceTimersByTimeAsync(3000);
    expect(notices).toHaveLength(2);

    const pending = media({ webkitAudioDecodedByteCount: 0, webkitVideoDecodedByteCount: 5000, currentSrc: 'z' });
    doc.fire('playing', pending);
    // A silence test still waiting must die with the bridge, or it would notify after disposal.
    b.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(notices).toHaveLength(2);
  });

  it('dispose removes every listener and action and clears the published state', async () => {
    let calls = 0;
    const { b } = bridge(() => {
      calls += 1;
      return target();
    });
    b.dispose();
    expect(doc.count()).toBe(0);
    expect(session.handlers.size).toBe(0);
    expect(session).toMatchObject({ metadata: null, playbackState: 'none' });
    doc.fire('play');
    b.refresh();
    await vi.runAllTimersAsync();
    // Only the refresh at creation asked for a target; neither the page event nor an explicit
    // refresh does so after dispose.
    expect(calls).toBe(1);
  });
});
