// An adapter in memory for controller tests: loads, seeks and plays wait until the test settles
// them (or settle at once when told to), and the test raises the adapter's events itself.
import type { PlaybackPlayer } from '../../../src/renderer/player/playback-controller.js';
import { CANCELLED, EVENTS, PlayerError, type MediaRef, type MetadataInfo, type PlayerCode, type PlayerEvent, type PlayerEventName, type PlayerState, type PlayerStatus } from '../../../src/renderer/player/player.js';
import type { Range } from '../../../src/shared/range-set.js';

/**
 * The two settling functions of a promise, kept outside it so that a later call from the test can
 * settle it.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
}

export class FakeAdapter implements PlaybackPlayer {
  loadId: string | null = null;
  fileKey: string | null = null;
  status: PlayerStatus = 'idle';
  position = 0;
  duration: number | null = null;
  rate = 1;
  volume = 100;
  muted = false;
  seeking = false;
  reversing = false;
  played: Range[] = [];
  /** Every command in order: `load <url>`, `seek 95`, `play`, `pause`, `unload`, `rate 1.25`... */
  readonly calls: string[] = [];
  /** When set, loads resolve at once with this duration. */
  autoLoad: number | null = null;
  /** When true, seeks land at once at their target. */
  autoLand = false;
  /** Answer of `play`: accept at once (default), stay pending, or reject with a code. */
  playMode: 'accept' | 'pending' | PlayerCode = 'accept';
  reverseAnswer = false;
  /**
   * Counts the events of one load. `load` resets it to 0, so the `loading` status event carries
   * sequence 1.
   */
  private sequence = 0;
  private readonly listeners = new Map<PlayerEventName, Set<(e: PlayerEvent) => void>>();
  private pendingLoad: Deferred<MetadataInfo> | null = null;
  /**
   * The target is stored with the promise functions because `position` keeps its old value until
   * the seek lands.
   */
  private pendingSeek: (Deferred<number> & { target: number }) | null = null;
  private pendingPlay: Deferred<void> | null = null;

  constructor() {
    // Each known event gets its set up front, which lets `on` treat a missing set as a misspelt
    // name and throw.
    for (const name of EVENTS) this.listeners.set(name, new Set());
  }

  on(event: PlayerEventName, handler: (e: PlayerEvent) => void): () => void {
    const set = this.listeners.get(event);
    if (!set) throw new Error(`unknown event: ${event}`);
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Raises an event of the current load, stamped as the real adapter stamps it. */
  emit(name: PlayerEventName, fields: Partial<PlayerEvent> = {}): void {
    // With no load there is nothing to stamp the event with, so it is dropped and the sequence
    // does not advance.
    if (this.loadId === null) return;
    this.sequence += 1;
    // The stamp comes after the spread, so `fields` cannot override the identity or the sequence.
    const payload = { ...fields, fileKey: this.fileKey, loadId: this.loadId, sequence: this.sequence } as PlayerEvent;
    // Iterates over a copy, so a handler that subscribes or unsubscribes during the event does not
    // change who receives this one.
    for (const h of [...(this.listeners.get(name) ?? [])]) h(payload);
  }

  setStatus(status: PlayerStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.emit('statechange', { status });
  }

  load(ref: MediaRef, { loadId }: { loadId: string }): Promise<MetadataInfo> {
    // Rejects whatever the previous load or seek left waiting. It also means that `calls` shows
    // `unload` before each `load`, even the first.
    this.unload();
    this.calls.push(`load ${ref.url}`);
    this.loadId = loadId;
    this.fileKey = ref.fileKey;
    this.sequence = 0;
    // Must follow the assignment of `loadId`, since `emit` drops events while it is null.
    this.setStatus('loading');
    const promise = new Promise<MetadataInfo>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    // The promise executor has already run, so `pendingLoad` is set here. The `ready` event then
    // fires before `load` returns.
    if (this.autoLoad !== null) this.finishLoad(this.autoLoad);
    return promise;
  }

  finishLoad(duration: number): void {
    const pending = this.pendingLoad;
    // Cleared before the status event, so that a load started by a handler does not have its own
    // pending entry wiped.
    this.pendingLoad = null;
    this.duration = duration;
    this.setStatus('ready');
    pending?.resolve({ fileKey: this.fileKey, loadId: this.loadId as string, duration, videoWidth: 640, videoHeight: 360 });
  }

  /**
   * Raises only the status change. The code and message travel in the rejection, not in an `error`
   * event.
   */
  failLoad(code: PlayerCode, message: string): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.setStatus('error');
    pending?.reject(new PlayerError(code, message));
  }

  play(): Promise<void> {
    this.calls.push('play');
    // The status stays as it was until `acceptPlay`.
    if (this.playMode === 'pending') {
      return new Promise<void>((resolve, reject) => {
        this.pendingPlay = { resolve, reject };
      });
    }
    if (this.playMode !== 'accept') {
      const code = this.playMode;
      // A cancelled play rejects without an `error` event; other codes raise the event first.
      if (code !== CANCELLED) this.emit('error', { code, message: null });
      return Promise.reject(new PlayerError(code, code));
    }
    this.setStatus('playing');
    return Promise.resolve();
  }

  acceptPlay(): void {
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    this.setStatus('playing');
    pending?.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    this.reversing = false;
    // From other statuses, such as `ready` or `idle`, a pause is recorded but changes no status.
    if (this.status === 'playing' || this.status === 'buffering' || this.status === 'reversing') this.setStatus('paused');
  }

  seek(seconds: unknown): Promise<number> {
    const target = typeof seconds === 'number' ? seconds : 0;
    this.calls.push(`seek ${target}`);
    // One seek can wait at a time: a second one cancels the first, whose target is then forgotten.
    if (this.pendingSeek) this.pendingSeek.reject(new PlayerError(CANCELLED, 'superseded'));
    this.seeking = true;
    const promise = new Promise<number>((resolve, reject) => {
      this.pendingSeek = { resolve, reject, target };
    });
    // Carries the position before the seek, not the target.
    this.emit('seeking', { position: this.position });
    if (this.autoLand) this.land();
    return promise;
  }

  /** The pending seek lands: `seeked`, then the seek's promise. */
  land(at?: number): void {
    const pending = this.pendingSeek;
    this.pendingSeek = null;
    this.seeking = false;
    // After `seek(95)`, `land()` gives 95 and `land(94.8)` gives 94.8. With no seek pending and no
    // argument the position stays.
    this.position = at ?? pending?.target ?? this.position;
    // Resolving only queues the waiting code, so the synchronous `seeked` handlers below still run
    // before it.
    pending?.resolve(this.position);
    this.emit('seeked', { position: this.position });
  }

  /**
   * The position is left alone and no `seeked` is raised.
   */
  failSeek(code: PlayerCode): void {
    const pending = this.pendingSeek;
    this.pendingSeek = null;
    this.seeking = false;
    pending?.reject(new PlayerError(code, code));
  }

  /** Playback moved the playhead. */
  tick(position: number): void {
    this.position = position;
    // The duration is NaN while none is known, as on a media element without metadata.
    this.emit('timeupdate', { position, duration: this.duration ?? NaN });
  }

  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
    this.rate = rate;
  }
  setVolume(value: unknown): void {
    this.volume = typeof value === 'number' ? value : 0;
  }
  setMuted(value: unknown): void {
    this.muted = Boolean(value);
  }

  getState(): PlayerState {
    // A frozen snapshot: later changes of the adapter do not show in it.
    return Object.freeze({
      fileKey: this.fileKey,
      loadId: this.loadId,
      status: this.status,
      position: this.position,
      duration: this.duration,
      rate: this.rate,
      volume: this.volume,
      muted: this.muted,
      seeking: this.seeking,
      reversing: this.reversing,
      reversePreparing: false,
    });
  }

  getPlayedRanges(): Range[] {
    // Copies each pair, so a caller that edits the result does not alter `played`.
    return this.played.map(([s, e]): Range => [s, e]);
  }

  unload(): void {
    this.calls.push('unload');
    this.loadId = null;
    this.fileKey = null;
    // Set directly instead of through `setStatus`, so unloading raises no `statechange`. Rate,
    // volume, mute and `played` carry over to the next load.
    this.status = 'idle';
    this.duration = null;
    this.position = 0;
    this.seeking = false;
    this.reversing = false;
    this.pendingLoad?.reject(new PlayerError(CANCELLED, 'unloaded'));
    this.pendingLoad = null;
    this.pendingSeek?.reject(new PlayerError(CANCELLED, 'unloaded'));
    this.pendingSeek = null;
  }

  /**
   * Records the request and returns the prepared answer. Neither the status nor `reversing`
   * changes, even when the answer is true.
   */
  startReverse(options?: { audio?: boolean }): boolean {
    this.calls.push(`reverse ${options?.audio === true ? 'audio' : 'video'}`);
    return this.reverseAnswer;
  }
}
