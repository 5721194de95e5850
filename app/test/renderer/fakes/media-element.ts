// A media element in memory: the test decides when metadata arrives, when a seek lands and
// whether play is accepted, and every change of the element raises its event at once.
import type { MediaElementEvent, MediaElementSurface, MediaErrorLike, PlayedTimeRanges } from '../../../src/renderer/player/media-element.js';

export type PlayMode = 'accept' | 'pending' | { reject: { name?: string; message?: string } };

export class FakeTimeRanges implements PlayedTimeRanges {
  constructor(private readonly ranges: Array<[number, number]>) {}
  get length(): number {
    return this.ranges.length;
  }
  start(i: number): number {
    return this.ranges[i]?.[0] ?? NaN;
  }
  end(i: number): number {
    return this.ranges[i]?.[1] ?? NaN;
  }
}

export class FakeMediaElement implements MediaElementSurface {
  preload = '';
  paused = true;
  seeking = false;
  played: PlayedTimeRanges | null = new FakeTimeRanges([]);
  error: MediaErrorLike | null = null;
  preservesPitch = false;
  videoWidth = 0;
  videoHeight = 0;
  duration = NaN;
  playMode: PlayMode = 'accept';
  /** Every call the adapter made, in order (`load`, `src=...`, `seek 12`, `play`, `pause`). */
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();
  private source = '';
  private time = 0;
  private vol = 1;
  private mute = false;
  private rate = 1;
  private pendingPlay: { resolve(): void; reject(err: unknown): void } | null = null;

  addEventListener(type: MediaElementEvent, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: MediaElementEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
  fire(type: MediaElementEvent): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    this.calls.push(`src=${value}`);
  }
  load(): void {
    this.calls.push('load');
  }
  removeAttribute(name: 'src'): void {
    this.calls.push(`remove ${name}`);
    this.source = '';
    this.duration = NaN;
    this.time = 0;
  }

  get currentTime(): number {
    return this.time;
  }
  set currentTime(value: number) {
    this.calls.push(`seek ${value}`);
    this.time = value;
    this.seeking = true;
    this.fire('seeking');
  }
  /** Moves the playhead as playback would, without a seek. */
  advance(to: number): void {
    this.time = to;
    this.fire('timeupdate');
  }
  /** The pending seek lands (at `at`, else where it was asked to go). */
  land(at?: number): void {
    if (at !== undefined) this.time = at;
    this.seeking = false;
    this.fire('seeked');
  }
  metadata(duration: number, width = 640, height = 360): void {
    this.duration = duration;
    this.videoWidth = width;
    this.videoHeight = height;
    this.fire('loadedmetadata');
  }
  fail(code: number, message = ''): void {
    this.error = { code, message };
    this.fire('error');
  }

  play(): Promise<void> {
    this.calls.push('play');
    const mode = this.playMode;
    if (mode === 'pending') {
      // As in the engines: the element is no longer paused while its play request waits.
      this.paused = false;
      this.fire('play');
      return new Promise<void>((resolve, reject) => {
        this.pendingPlay = { resolve, reject };
      });
    }
    if (mode !== 'accept') return Promise.reject(Object.assign(new Error(mode.reject.message ?? ''), { name: mode.reject.name ?? 'NotAllowedError' }));
    this.startPlaying();
    return Promise.resolve();
  }
  /** Accepts a pending play request. */
  acceptPlay(): void {
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    this.fire('playing');
    pending?.resolve();
  }
  private startPlaying(): void {
    this.paused = false;
    this.fire('play');
    this.fire('playing');
  }
  pause(): void {
    this.calls.push('pause');
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    const wasPlaying = !this.paused;
    this.paused = true;
    // As in the engines: a pause interrupts a pending play with an abort.
    if (pending) pending.reject(Object.assign(new Error('The play() request was interrupted by a call to pause().'), { name: 'AbortError' }));
    if (wasPlaying || pending) this.fire('pause');
  }

  get volume(): number {
    return this.vol;
  }
  set volume(value: number) {
    if (value < 0 || value > 1) throw new RangeError('volume outside [0, 1]');
    this.vol = value;
    this.fire('volumechange');
  }
  get muted(): boolean {
    return this.mute;
  }
  set muted(value: boolean) {
    this.mute = value;
    this.fire('volumechange');
  }
  get playbackRate(): number {
    return this.rate;
  }
  set playbackRate(value: number) {
    this.rate = value;
    this.fire('ratechange');
  }
}
