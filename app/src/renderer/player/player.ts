/**
 * The media adapter: the only code that touches a player's media element. It loads one source at
 * a time under the caller's load id, stamps every event with that id and a per-load sequence, and
 * turns the element's failures into the player's error codes. The only page global it reaches is
 * reverse audio on `OV`, so it runs over a fake element in Node; its timers are the global ones.
 */
import { LOAD_TIMEOUT_MS, SEEK_TIMEOUT_MS, type ErrorCode } from '../../shared/constants.js';
import { fromTimeRanges, type Range } from '../../shared/range-set.js';
import type { MediaElementEvent, MediaElementSurface, MediaErrorLike, PresentedFrame } from './media-element.js';
import type { AudioReverse, ReverseError, ReverseRouter } from './audio-reverse.js';

/** Marks a command that a newer one replaced: never shown as a failure. */
export const CANCELLED = 'CANCELLED';

export type PlayerCode = ErrorCode | typeof CANCELLED;

export const EVENTS = Object.freeze([
  'metadata', 'statechange', 'timeupdate', 'seeking', 'seeked', 'ratechange', 'volumechange', 'ended', 'error', 'reverseerror',
] as const);

export type PlayerEventName = (typeof EVENTS)[number];

export type PlayerStatus = 'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'buffering' | 'ended' | 'error' | 'reversing';

/** What every subscriber receives: the event's own fields, stamped with the load. */
export interface PlayerEvent {
  fileKey: string | null;
  loadId: string | null;
  sequence: number;
  status?: PlayerStatus;
  position?: number;
  duration?: number;
  videoWidth?: number;
  videoHeight?: number;
  rate?: number;
  volume?: number;
  muted?: boolean;
  code?: PlayerCode | ReverseError['code'];
  message?: string | null;
  reversing?: boolean;
}

export type PlayerListener = (event: PlayerEvent) => void;

export interface PlayerState {
  readonly fileKey: string | null;
  readonly loadId: string | null;
  readonly status: PlayerStatus;
  readonly position: number;
  readonly duration: number | null;
  readonly rate: number;
  readonly volume: number;
  readonly muted: boolean;
  readonly seeking: boolean;
  readonly reversing: boolean;
  readonly reversePreparing: boolean;
}

export interface MediaRef {
  url: string;
  fileKey: string;
}

export interface MetadataInfo {
  fileKey: string | null;
  loadId: string;
  duration: number;
  videoWidth: number;
  videoHeight: number;
}

/** The file's frames as the page has seen them presented; null where nothing was measured yet. */
export interface FrameTiming {
  /** The shortest media time between two frames presented one after the other. */
  frameDuration: number | null;
  /** The media time of the frame on screen. */
  frameTime: number | null;
}

export interface Capabilities {
  seek: true;
  rate: true;
  externalSubtitles: true;
  pitchCorrection: boolean;
  embeddedVideo: true;
}

/** A failed command: the rejection of every adapter promise. */
export class PlayerError extends Error {
  constructor(readonly code: PlayerCode, message: string) {
    super(message);
    this.name = 'PlayerError';
  }
}

/** The element's error in the player's vocabulary. */
export function classifyMediaError(error: MediaErrorLike | null | undefined): ErrorCode {
  switch (error?.code) {
    case 2: return 'FILE_NOT_READY';
    case 3: return 'DECODE_FAILED';
    case 4: return 'MEDIA_UNSUPPORTED';
    default: return 'UNKNOWN';
  }
}

const TEXTS = Object.freeze({
  badDuration: '유효한 길이를 얻지 못했습니다.',
  loadTimeout: '로드 시간이 초과되었습니다.',
  loadCancelled: '로드가 취소되었습니다.',
  seekNoMetadata: '메타데이터 없이 탐색할 수 없습니다.',
  seekTimeout: '탐색 시간이 초과되었습니다.',
  seekCancelled: '탐색 요청이 취소되었습니다.',
  playCancelled: '재생 요청이 취소되었습니다.',
  playRejected: '재생이 거절되었습니다.',
  reverseSeekCancelled: '역재생 탐색이 취소되었습니다.',
});

/** Reverse video: at most twelve pictures a second, and never less than 16 ms between steps. */
const REVERSE_STEP_MS = 1000 / 12;
const REVERSE_MIN_GAP_MS = 16;

interface ReverseVideoRun {
  loadId: string;
  anchorPosition: number;
  anchorTime: number;
  rate: number;
  timer: Timer | null;
}

/** One reverse audio run, as the adapter drives it. */
type ReverseAudioRun = Pick<AudioReverse, 'preparing' | 'position' | 'start' | 'stop' | 'setRate' | 'setVolume'>;

/** The page's high-resolution clock, else the wall clock. */
function monotonicNow(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}

/** Gaps between presented frames below this (above 240 frames a second) are taken for noise. */
const MIN_FRAME_S = 1 / 240;

/** Within this distance of the target a seek is already where it should be. */
const SEEK_SHORTCUT_S = 0.02;

type Timer = ReturnType<typeof setTimeout>;

interface PendingLoad {
  loadId: string;
  resolve(info: MetadataInfo): void;
  reject(err: PlayerError): void;
  timer: Timer;
}

interface PendingSeek {
  resolve(position: number): void;
  reject(err: PlayerError): void;
  timer: Timer;
  reverse: boolean;
}

const usableDuration = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isAbort(err: unknown): boolean {
  return err !== null && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

export class Html5Adapter {
  readonly el: MediaElementSurface;
  loadId: string | null = null;
  fileKey: string | null = null;
  sequence = 0;
  status: PlayerStatus = 'idle';
  readonly pitchCorrectionSupported: boolean;
  /** The element's audio graph, set by the owner; reverse audio is offered only while it is set. */
  audioRouter: ReverseRouter | null = null;
  /**
   * The page's reverse audio unit, set by the owner with the router: every player of the page
   * runs through the one unit, so they share its one sample budget.
   */
  audioReverse: typeof AudioReverse | null = null;

  private readonly listeners = new Map<PlayerEventName, Set<PlayerListener>>();
  private readonly handlers: Array<[MediaElementEvent, () => void]> = [];
  private pendingLoad: PendingLoad | null = null;
  private pendingSeek: PendingSeek | null = null;
  private destroyed = false;
  private reverseVideo: ReverseVideoRun | null = null;
  private reverseAudio: ReverseAudioRun | null = null;
  private frameHandle: number | null = null;
  private lastFrame: PresentedFrame | null = null;
  private frameDuration: number | null = null;

  constructor(el: MediaElementSurface) {
    this.el = el;
    for (const name of EVENTS) this.listeners.set(name, new Set());
    this.pitchCorrectionSupported = 'preservesPitch' in el;
    if (this.pitchCorrectionSupported) el.preservesPitch = true;
    this.bind();
  }

  on(event: PlayerEventName, handler: PlayerListener): () => void {
    const set = this.listeners.get(event);
    if (!set) throw new Error(`unknown event: ${String(event)}`);
    // A fresh wrapper, so that subscribing one function twice gives two independent removers.
    const entry: PlayerListener = (e) => handler(e);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  load(ref: MediaRef, { loadId }: { loadId: string }): Promise<MetadataInfo> {
    this.unload();
    this.loadId = loadId;
    this.fileKey = ref.fileKey;
    this.sequence = 0;
    this.setStatus('loading');
    return new Promise<MetadataInfo>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingLoad?.loadId !== loadId) return;
        this.pendingLoad = null;
        this.setStatus('error');
        reject(new PlayerError('LOAD_TIMEOUT', TEXTS.loadTimeout));
      }, LOAD_TIMEOUT_MS);
      this.pendingLoad = { loadId, resolve, reject, timer };
      this.el.preload = 'metadata';
      this.el.src = ref.url;
      this.el.load();
      this.watchFrames();
    });
  }

  async play(): Promise<void> {
    this.stopReverse();
    const loadId = this.loadId;
    try {
      await this.el.play();
    } catch (err) {
      if (this.destroyed || this.loadId !== loadId || (isAbort(err) && this.el.paused)) {
        throw new PlayerError(CANCELLED, TEXTS.playCancelled);
      }
      const message = textOf((err as { message?: unknown } | null)?.message) ?? TEXTS.playRejected;
      this.emit('error', { code: 'PLAY_REJECTED', message });
      throw new PlayerError('PLAY_REJECTED', message);
    }
  }

  pause(): void {
    this.stopReverse();
    if (!this.el.paused) this.el.pause();
  }

  seek(seconds: unknown, { reverse = false }: { reverse?: boolean } = {}): Promise<number> {
    if (reverse !== true) this.stopReverse();
    const duration = this.el.duration;
    if (!usableDuration(duration)) return Promise.reject(new PlayerError('SEEK_TIMEOUT', TEXTS.seekNoMetadata));
    const asked = typeof seconds === 'number' && !Number.isNaN(seconds) ? seconds : 0;
    const target = Math.min(Math.max(asked, 0), duration);
    if (Math.abs(this.el.currentTime - target) <= SEEK_SHORTCUT_S && !this.pendingSeek && !this.el.seeking) {
      return Promise.resolve(this.el.currentTime);
    }
    this.cancelSeek();
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingSeek?.timer !== timer) return;
        this.pendingSeek = null;
        reject(new PlayerError('SEEK_TIMEOUT', TEXTS.seekTimeout));
      }, SEEK_TIMEOUT_MS);
      this.pendingSeek = { resolve, reject, timer, reverse: reverse === true };
      this.el.currentTime = target;
    });
  }

  setRate(rate: number): void {
    this.reverseAudio?.setRate(rate);
    const video = this.reverseVideo;
    if (video) {
      video.anchorPosition = this.el.currentTime;
      video.anchorTime = monotonicNow();
      video.rate = rate;
    }
    this.el.playbackRate = rate;
    if (this.pitchCorrectionSupported) this.el.preservesPitch = true;
  }

  setVolume(value: unknown): void {
    const n = typeof value === 'number' && !Number.isNaN(value) ? value : 0;
    this.el.volume = Math.min(Math.max(n, 0), 100) / 100;
    this.reverseAudio?.setVolume(this.el.volume, this.el.muted);
  }

  setMuted(value: unknown): void {
    this.el.muted = Boolean(value);
    this.reverseAudio?.setVolume(this.el.volume, this.el.muted);
  }

  getState(): PlayerState {
    const duration = this.el.duration;
    return Object.freeze({
      fileKey: this.fileKey,
      loadId: this.loadId,
      status: this.status,
      position: this.reverseAudio ? this.reverseAudio.position() : this.el.currentTime,
      duration: Number.isFinite(duration) ? duration : null,
      rate: this.el.playbackRate,
      volume: Math.round(this.el.volume * 100),
      muted: this.el.muted,
      seeking: this.el.seeking,
      reversing: this.reverseVideo !== null || this.reverseAudio !== null,
      reversePreparing: this.reverseAudio?.preparing === true,
    });
  }

  /** The frame rate of the loaded file as far as its presented frames show it. */
  frameTiming(): FrameTiming {
    if (this.loadId === null) return { frameDuration: null, frameTime: null };
    return { frameDuration: this.frameDuration, frameTime: this.lastFrame?.mediaTime ?? null };
  }

  /**
   * Follows the presented frames of this load: two frames presented one after the other are one
   * frame apart in media time, and the shortest such gap is the file's frame (dropped frames only
   * make a gap longer, seeks backwards make it negative).
   */
  private watchFrames(): void {
    const el = this.el;
    if (typeof el.requestVideoFrameCallback !== 'function' || this.frameHandle !== null) return;
    const loadId = this.loadId;
    this.frameHandle = el.requestVideoFrameCallback((_now, frame) => {
      this.frameHandle = null;
      if (this.destroyed || loadId === null || this.loadId !== loadId) return;
      const last = this.lastFrame;
      if (last && frame.presentedFrames === last.presentedFrames + 1) {
        const gap = frame.mediaTime - last.mediaTime;
        if (gap >= MIN_FRAME_S && (this.frameDuration === null || gap < this.frameDuration)) this.frameDuration = gap;
      }
      this.lastFrame = { mediaTime: frame.mediaTime, presentedFrames: frame.presentedFrames };
      this.watchFrames();
    });
  }

  private forgetFrames(): void {
    if (this.frameHandle !== null) this.el.cancelVideoFrameCallback?.(this.frameHandle);
    this.frameHandle = null;
    this.lastFrame = null;
    this.frameDuration = null;
  }

  getPlayedRanges(): Range[] {
    if (this.loadId === null) return [];
    return fromTimeRanges(this.el.played);
  }

  getCapabilities(): Capabilities {
    return { seek: true, rate: true, externalSubtitles: true, pitchCorrection: this.pitchCorrectionSupported, embeddedVideo: true };
  }

  unload(): void {
    // First, so that whatever the steps below make the element report is dropped.
    this.loadId = null;
    this.stopReverse();
    this.forgetFrames();
    this.fileKey = null;
    this.status = 'idle';
    const load = this.pendingLoad;
    if (load) {
      this.pendingLoad = null;
      clearTimeout(load.timer);
      load.reject(new PlayerError(CANCELLED, TEXTS.loadCancelled));
    }
    this.cancelSeek();
    try {
      this.el.pause();
      this.el.removeAttribute('src');
      this.el.load();
    } catch {
      // The file is released as far as the element lets it; nothing more to do.
    }
  }

  destroy(): void {
    this.unload();
    for (const [type, handler] of this.handlers) this.el.removeEventListener(type, handler);
    this.handlers.length = 0;
    for (const set of this.listeners.values()) set.clear();
    this.destroyed = true;
  }

  /**
   * Plays backwards from the current position: an audio file with sound through the audio graph,
   * anything with a picture as a silent chain of seeks. Answers whether a run exists afterwards.
   */
  startReverse({ audio = false }: { audio?: boolean } = {}): boolean {
    if (this.reverseAudio) return true;
    const Reverse = this.audioReverse;
    const router = this.audioRouter;
    if (audio === true && Reverse && router) {
      if (!this.canReverse()) return false;
      this.pause();
      return this.startReverseAudio(Reverse, router);
    }
    if (this.reverseVideo) return true;
    if (!this.canReverse() || !(this.el.videoWidth > 0)) return false;
    this.pause();
    const run: ReverseVideoRun = {
      loadId: this.loadId as string,
      anchorPosition: this.el.currentTime,
      anchorTime: monotonicNow(),
      rate: this.el.playbackRate,
      timer: null,
    };
    this.reverseVideo = run;
    this.setStatus('reversing');
    run.timer = setTimeout(() => this.reverseStep(run), REVERSE_STEP_MS);
    return true;
  }

  /** Ends a reverse run; answers whether there was one. */
  stopReverse(): boolean {
    const audio = this.reverseAudio;
    if (audio) {
      const position = audio.position();
      audio.stop();
      this.reverseAudio = null;
      if (this.loadId !== null) {
        this.el.currentTime = position;
        this.emit('timeupdate', { position, duration: this.el.duration });
        this.setStatus('paused');
      }
      return true;
    }
    const video = this.reverseVideo;
    if (video) {
      this.reverseVideo = null;
      if (video.timer !== null) clearTimeout(video.timer);
      const seek = this.pendingSeek;
      if (seek?.reverse) {
        this.pendingSeek = null;
        clearTimeout(seek.timer);
        seek.reject(new PlayerError(CANCELLED, TEXTS.reverseSeekCancelled));
      }
      this.setStatus('paused');
      return true;
    }
    return false;
  }

  private canReverse(): boolean {
    return this.loadId !== null && !this.destroyed && usableDuration(this.el.duration) && this.el.currentTime > 0 && this.status !== 'error';
  }

  private startReverseAudio(Reverse: typeof AudioReverse, router: ReverseRouter): boolean {
    const loadId = this.loadId;
    const run: ReverseAudioRun = new Reverse({
      router,
      url: this.el.src,
      duration: this.el.duration,
      position: this.el.currentTime,
      rate: this.el.playbackRate,
      volume: this.el.volume,
      muted: this.el.muted,
      onPosition: (position) => {
        if (this.reverseAudio === run && this.loadId === loadId) this.emit('timeupdate', { position, duration: this.el.duration });
      },
      onReady: () => {
        if (this.reverseAudio === run) this.emit('statechange', { status: this.status, reversing: true });
      },
      onEnd: () => {
        if (this.reverseAudio === run) this.stopReverse();
      },
      onError: (error: ReverseError) => {
        if (this.reverseAudio !== run || this.loadId !== loadId) return;
        this.stopReverse();
        this.emit('reverseerror', { code: error.code, message: error.message });
      },
    });
    this.reverseAudio = run;
    this.setStatus('reversing');
    void run.start();
    return true;
  }

  private reverseStep(run: ReverseVideoRun): void {
    const current = () => this.reverseVideo === run && this.loadId === run.loadId && !this.destroyed;
    if (!current()) return;
    run.timer = null;
    const began = monotonicNow();
    const target = Math.max(0, run.anchorPosition - ((began - run.anchorTime) / 1000) * run.rate);
    this.seek(target, { reverse: true }).then(() => {
      if (!current()) return;
      // The start of the file has been reached.
      if (target === 0) {
        this.stopReverse();
        return;
      }
      run.timer = setTimeout(() => this.reverseStep(run), Math.max(REVERSE_MIN_GAP_MS, REVERSE_STEP_MS - (monotonicNow() - began)));
    }, (err: unknown) => {
      if (this.reverseVideo !== run) return;
      this.stopReverse();
      const failure = err as { code?: PlayerCode; message?: unknown };
      if (failure?.code === CANCELLED) return;
      this.emit('error', { code: failure?.code ?? 'SEEK_TIMEOUT', message: textOf(failure?.message) });
    });
  }

  private get reverseRun(): boolean {
    return this.reverseVideo !== null || this.reverseAudio !== null;
  }

  private cancelSeek(): void {
    const seek = this.pendingSeek;
    if (!seek) return;
    this.pendingSeek = null;
    clearTimeout(seek.timer);
    seek.reject(new PlayerError(CANCELLED, TEXTS.seekCancelled));
  }

  private emit(name: PlayerEventName, own: Omit<PlayerEvent, 'fileKey' | 'loadId' | 'sequence'> & Partial<PlayerEvent>): void {
    if (this.destroyed || this.loadId === null) return;
    this.sequence += 1;
    const payload: PlayerEvent = { ...own, fileKey: this.fileKey, loadId: this.loadId, sequence: this.sequence };
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        console.error(`player ${name} subscriber failed:`, err);
      }
    }
  }

  private setStatus(status: PlayerStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.emit('statechange', { status });
  }

  private failLoad(code: ErrorCode, message: string | null): void {
    this.stopReverse();
    this.setStatus('error');
    const load = this.pendingLoad;
    if (load) {
      this.pendingLoad = null;
      clearTimeout(load.timer);
      load.reject(new PlayerError(code, message ?? code));
      return;
    }
    this.emit('error', { code, message });
  }

  private onMetadata(): void {
    const load = this.pendingLoad;
    if (!load) return;
    this.pendingLoad = null;
    clearTimeout(load.timer);
    const duration = this.el.duration;
    if (!usableDuration(duration)) {
      this.setStatus('error');
      load.reject(new PlayerError('MEDIA_UNSUPPORTED', TEXTS.badDuration));
      return;
    }
    const info: MetadataInfo = {
      fileKey: this.fileKey,
      loadId: load.loadId,
      duration,
      videoWidth: this.el.videoWidth,
      videoHeight: this.el.videoHeight,
    };
    this.setStatus('ready');
    this.emit('metadata', { ...info });
    load.resolve(info);
  }

  private onSeeked(): void {
    if (this.el.seeking) return;
    const position = this.el.currentTime;
    const seek = this.pendingSeek;
    if (seek) {
      this.pendingSeek = null;
      clearTimeout(seek.timer);
      seek.resolve(position);
    }
    this.emit('seeked', { position });
  }

  private bind(): void {
    const table: Array<[MediaElementEvent, () => void]> = [
      ['loadedmetadata', () => this.onMetadata()],
      ['timeupdate', () => {
        if (this.reverseAudio) return;
        this.emit('timeupdate', { position: this.el.currentTime, duration: this.el.duration });
      }],
      ['play', () => {
        if (this.reverseRun && this.el.paused) return;
        this.stopReverse();
        this.setStatus('playing');
      }],
      ['playing', () => {
        if (!this.reverseRun) this.setStatus('playing');
      }],
      ['pause', () => {
        if (this.reverseRun || this.status === 'loading' || this.status === 'ended' || this.status === 'error') return;
        this.setStatus('paused');
      }],
      ['waiting', () => {
        if (this.status === 'playing') this.setStatus('buffering');
      }],
      ['seeking', () => this.emit('seeking', { position: this.el.currentTime })],
      ['seeked', () => this.onSeeked()],
      ['ratechange', () => this.emit('ratechange', { rate: this.el.playbackRate })],
      ['volumechange', () => this.emit('volumechange', { volume: Math.round(this.el.volume * 100), muted: this.el.muted })],
      ['ended', () => {
        if (this.reverseVideo) return;
        this.setStatus('ended');
        this.emit('ended', { position: this.el.currentTime, duration: this.el.duration });
      }],
      ['error', () => {
        const error = this.el.error;
        const code = classifyMediaError(error);
        const message = textOf(error?.message);
        // One warning per failure: the window's console warnings are copied into the main log.
        console.warn(`media failed: ${code}${message ? ` (${message})` : ''}`);
        this.failLoad(code, message);
      }],
    ];
    for (const [type, handler] of table) {
      const guarded = () => {
        if (this.loadId === null || this.destroyed) return;
        handler();
      };
      this.el.addEventListener(type, guarded);
      this.handlers.push([type, guarded]);
    }
  }
}

/** The unit as a window page sees it (`OV.Player`). */
export const Player = Object.freeze({ Html5Adapter, EVENTS, classifyMediaError, CANCELLED });
