/**
 * The system media controls: publishes the focused player (title, album, cover, playing state,
 * position) and carries the media keys back to it. Also warns once per video source when a
 * playing video decodes no sound. Everything is re-derived from a fresh target at each refresh.
 */
import { ARTWORK_CHANGED } from './audio-artwork.js';

/**
 * Seconds to skip when the media key names no step of its own.
 */
const SEEK_OFFSET_S = 10;
const SILENT_TEST_MS = 3000;
const SILENT_TEXT = '이 영상에서 소리가 재생되지 않고 있습니다. 음성 트랙이 없거나 AC3·DTS처럼 지원하지 않는 음성 코덱일 수 있습니다.';
const SILENT_KEY = 'silent-audio';

const MEDIA_EVENTS = ['play', 'playing', 'pause', 'ended', 'emptied', 'loadedmetadata', 'durationchange', 'ratechange', 'seeked'] as const;
const FOCUS_EVENTS = ['mousedown', 'focusin', 'keydown', 'ov-view-changed', ARTWORK_CHANGED] as const;
/**
 * The handler table is typed by this list, so a new action here needs a handler there. Refresh and
 * dispose both walk the list.
 */
const ACTIONS = ['play', 'pause', 'stop', 'nexttrack', 'previoustrack', 'seekbackward', 'seekforward', 'seekto'] as const;
type Action = (typeof ACTIONS)[number];

/** The media element as the bridge reads it; the decoded counts exist only in some engines. */
export interface TargetMedia {
  readonly paused: boolean;
  readonly ended: boolean;
  readonly muted: boolean;
  readonly volume: number;
  readonly duration: number;
  readonly currentTime: number;
  readonly playbackRate: number;
  readonly currentSrc?: string;
  readonly src?: string;
  readonly isConnected?: boolean;
  readonly tagName?: string;
  /**
   * Both counts are optional; the sound test is skipped where either is missing.
   */
  readonly webkitAudioDecodedByteCount?: number;
  readonly webkitVideoDecodedByteCount?: number;
}

/** The focused player as the page describes it at each refresh. */
export interface MediaControlsTarget {
  video?: TargetMedia | null;
  player?: { getState(): { reversing: boolean }; play(): Promise<unknown>; pause(): void } | null;
  audio?: { resume(): Promise<unknown> } | null;
  controller?: { skip(seconds: number): unknown; seekTo(seconds: number): unknown } | null;
  title?: string;
  album?: string;
  artwork?: string | null;
  canNext?: boolean;
  canPrevious?: boolean;
}

export interface ActionDetails {
  seekOffset?: number;
  seekTime?: number;
}

/** The operating system's media controls as the page offers them. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: ((details: ActionDetails) => void) | null): void;
  setPositionState?(state?: { duration: number; position: number; playbackRate: number }): void;
}

export interface MediaSessionBridgeOptions {
  getTarget(): MediaControlsTarget | null | undefined;
  onNext?(): unknown;
  onPrevious?(): unknown;
  notify?(level: 'info' | 'warn' | 'error', message: string, key?: string): unknown;
}

export interface MediaSessionBinding {
  refresh(): void;
  dispose(): void;
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: boolean | EventListenerOptions): void;
}

interface BridgeGlobal {
  document?: EventTargetLike;
  navigator?: { mediaSession?: MediaSessionLike };
  MediaMetadata?: new (init: object) => unknown;
}

/**
 * Rejects zero, NaN and Infinity, so an unknown or endless duration does not pass.
 */
const finitePositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Prefers the source the element actually chose over the one assigned to it; empty when there is
 * neither.
 */
function sourceOf(el: TargetMedia): string {
  return el.currentSrc || el.src || '';
}

function isVideo(el: TargetMedia): boolean {
  return typeof el.tagName === 'string' && el.tagName.toUpperCase() === 'VIDEO';
}

/**
 * Page events queue a refresh, each refresh reads the target anew, and the media keys travel back
 * through the handlers. Where the platform has no media session, publishing is skipped but the
 * sound test still runs.
 */
function create(options: MediaSessionBridgeOptions): MediaSessionBinding {
  const g = globalThis as BridgeGlobal;
  const doc = g.document ?? null;
  const session = g.navigator?.mediaSession ?? null;
  const Metadata = g.MediaMetadata ?? null;
  const notify = options.notify ?? (() => {});
  // Running sound tests, at most one per element.
  const tests = new Map<TargetMedia, ReturnType<typeof setTimeout>>();
  // The source last measured for each element. Being weak, the map does not keep discarded
  // elements alive.
  const tested = new WeakMap<TargetMedia, string>();
  let pending: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const readTarget = (): MediaControlsTarget | null => {
    // A page that throws while describing its player is treated as having none.
    try {
      return options.getTarget() ?? null;
    } catch {
      return null;
    }
  };

  /** Runs a media key after the current event handling, on the target current by then. */
  const deferred = (run: (target: MediaControlsTarget, details: ActionDetails) => unknown) => (details: ActionDetails) => {
    setTimeout(() => {
      // Checked inside the timer, because the bridge may be disposed between the key press and
      // this point.
      if (disposed) return;
      const target = readTarget();
      if (!target) return;
      // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds
      // of failure end in the same warning.
      Promise.resolve()
        .then(() => run(target, details ?? {}))
        .catch((err) => console.warn('Media action failed', err));
    }, 0);
  };
  // A given step of 30 is used as it is; a missing, zero or negative one becomes 10.
  const offset = (details: ActionDetails) => (finitePositive(details.seekOffset) ? details.seekOffset : SEEK_OFFSET_S);
  const handlers: Record<Action, (details: ActionDetails) => void> = {
    play: deferred(async (t) => {
      // The audio side is resumed and awaited before playback starts; if that fails, play is not
      // called.
      if (t.audio) await t.audio.resume();
      await t.player?.play();
    }),
    pause: deferred((t) => t.player?.pause()),
    // The file stays loaded.
    stop: deferred((t) => t.player?.pause()),
    nexttrack: deferred(() => options.onNext?.()),
    previoustrack: deferred(() => options.onPrevious?.()),
    seekbackward: deferred((t, d) => t.controller?.skip(-offset(d))),
    seekforward: deferred((t, d) => t.controller?.skip(offset(d))),
    seekto: deferred((t, d) => {
      const time = d.seekTime;
      if (typeof time !== 'number' || !Number.isFinite(time)) return undefined;
      const duration = t.video?.duration;
      const end = typeof duration === 'number' && Number.isFinite(duration) ? duration : Infinity;
      // Keeps the target inside the file: with a duration of 120, a request for 130 goes to 120
      // and one for -5 to 0. With no known duration only the lower bound applies.
      return t.controller?.seekTo(Math.min(Math.max(time, 0), end));
    }),
  };

  const setAction = (action: Action, handler: ((details: ActionDetails) => void) | null): void => {
    // Browsers throw for action names they do not know. Catching each one separately lets the
    // remaining actions still be set.
    try {
      session?.setActionHandler(action, handler);
    } catch {
      // An action this platform does not offer.
    }
  };

  function refresh(): void {
    if (!session || disposed) return;
    const target = readTarget();
    const el = target?.video ?? null;
    try {
      session.metadata = target && Metadata
        ? new Metadata({
          title: target.title ?? '',
          artist: '',
          album: target.album ?? '',
          artwork: target.artwork ? [{ src: target.artwork, type: 'image/jpeg' }] : [],
        })
        : null;
    } catch {
      // The constructor can throw, for instance on an artwork address it cannot parse; the old
      // title must not stay up then.
      session.metadata = null;
    }
    const reversing = target?.player?.getState().reversing === true;
    // The order of tests matters: no element or an ended one is 'none', and reverse playback
    // counts as playing before the element's own paused flag is looked at.
    session.playbackState = !el || el.ended ? 'none' : reversing ? 'playing' : el.paused ? 'paused' : 'playing';
    for (const action of ACTIONS) {
      const offered = target !== null && (action !== 'nexttrack' || target.canNext === true) && (action !== 'previoustrack' || target.canPrevious === true);
      // A null handler withdraws the action, so next and previous are offered only while the
      // target allows them.
      setAction(action, offered ? handlers[action] : null);
    }
    try {
      // No position is published during reverse playback or without a finite duration.
      if (el && !reversing && finitePositive(el.duration)) {
        const duration = el.duration;
        // The platform rejects a position outside the duration and a rate of zero, hence the clamp
        // and the fallback to 1.
        session.setPositionState?.({
          duration,
          position: Math.min(Math.max(el.currentTime, 0), duration),
          playbackRate: el.playbackRate || 1,
        });
      } else {
        // Called without an argument, this clears the position published earlier.
        session.setPositionState?.();
      }
    } catch {
      // A position the platform refuses is left unpublished.
    }
  }

  const queueRefresh = (): void => {
    // Gathers a burst of events into one refresh: while a timer is pending, further requests are
    // dropped, and the refresh reads the state left after all of them.
    if (disposed || pending !== null) return;
    pending = setTimeout(() => {
      pending = null;
      refresh();
    }, 0);
  };

  const cancelTest = (el: TargetMedia): void => {
    const timer = tests.get(el);
    if (timer !== undefined) clearTimeout(timer);
    tests.delete(el);
  };

  function silentAudioTest(type: string, el: TargetMedia): void {
    // The element has let go of its media, so its record is forgotten and the same source is
    // tested again if it is reloaded.
    if (type === 'emptied') {
      cancelTest(el);
      tested.delete(el);
      return;
    }
    if (type !== 'playing' || !isVideo(el)) return;
    if (typeof el.webkitAudioDecodedByteCount !== 'number' || typeof el.webkitVideoDecodedByteCount !== 'number') return;
    // Each 'playing' event restarts the wait, so the test measures after an unbroken stretch since
    // the latest start.
    cancelTest(el);
    const source = sourceOf(el);
    if (tested.get(el) === source) return;
    tests.set(el, setTimeout(() => {
      tests.delete(el);
      // Conditions are checked again when the timer fires. If the source changed or the element is
      // paused, muted or detached, nothing is recorded, and a later 'playing' event can try again.
      if (sourceOf(el) !== source || el.isConnected === false || el.paused || el.muted || el.volume === 0) return;
      tested.set(el, source);
      // Decoded video with no decoded audio at all is the sign of silence. No video bytes either
      // would only mean that nothing has been decoded yet.
      if (el.webkitAudioDecodedByteCount === 0 && (el.webkitVideoDecodedByteCount ?? 0) > 0) notify('info', SILENT_TEXT, SILENT_KEY);
    }, SILENT_TEST_MS));
  }

  const onMedia = (event: Event): void => {
    if (disposed) return;
    const el = event.target as TargetMedia | null;
    // The document sees events from all its elements; a boolean paused flag singles out media
    // elements.
    if (el && typeof el.paused === 'boolean') silentAudioTest(event.type, el);
    queueRefresh();
  };
  const onFocus = (): void => queueRefresh();
  // Media events do not bubble, so one listener on the document receives them only in the capture
  // phase.
  for (const type of MEDIA_EVENTS) doc?.addEventListener(type, onMedia, true);
  for (const type of FOCUS_EVENTS) doc?.addEventListener(type, onFocus, true);
  refresh();

  function dispose(): void {
    if (disposed) return;
    // Set first, so that timers and queued key actions still outstanding do nothing when they
    // fire.
    disposed = true;
    for (const type of MEDIA_EVENTS) doc?.removeEventListener(type, onMedia, true);
    for (const type of FOCUS_EVENTS) doc?.removeEventListener(type, onFocus, true);
    if (pending !== null) clearTimeout(pending);
    pending = null;
    for (const timer of tests.values()) clearTimeout(timer);
    tests.clear();
    // Withdraws the handlers, so the system controls no longer call into a disposed bridge.
    for (const action of ACTIONS) setAction(action, null);
    if (session) {
      session.metadata = null;
      session.playbackState = 'none';
    }
  }

  return { refresh, dispose };
}

export const MediaSessionBridge = Object.freeze({ create });
