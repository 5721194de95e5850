/**
 * One run of reverse audio: the whole file fetched and decoded once, its samples reversed in place
 * and played through the player's audio graph, so it is heard with the same routing as forward
 * playback. Decoded samples are bounded per run and, through one budget, per page.
 */
import type { AudioBufferLike, AudioContextLike, AudioNodeLike, BufferSourceLike, GainNodeLike } from './audio-router.js';

const MIB = 1024 * 1024;
/** Bytes fetched for one run. */
export const MAX_FILE = 64 * MIB;
/** Decoded samples of one run (4-byte samples). */
export const MAX_PCM = 256 * MIB;
/** Decoded samples of every run of the page together. */
export const WINDOW_PCM = 384 * MIB;
/** Longest file by the element's duration, and by the decoded one. */
const MAX_DURATION_S = 600;
const MAX_DECODED_S = 601;
const MAX_CHANNELS = 2;
const SAMPLE_BYTES = 4;
const POSITION_MS = 100;

export const REVERSE_FAILED = 'AUDIO_REVERSE_FAILED';
export const TEXTS = Object.freeze({
  prepare: '음악 역재생을 준비하지 못했습니다. 일반 재생은 계속 사용할 수 있습니다.',
  size: '음악 역재생의 크기 제한을 초과했습니다. 다른 역재생을 멈추거나 더 짧은 파일을 사용하세요.',
});

/** The page-wide count of reserved sample bytes, shared by every run of this page. */
const budget = { reserved: 0 };

/** Bytes the page's runs hold now. */
export function reservedPcm(): number {
  return budget.reserved;
}

/** What a run needs of the player's audio graph. */
export interface ReverseRouter {
  readonly ctx: AudioContextLike | null;
  ensure(): boolean;
  resume(): Promise<boolean>;
  connectExternal(node: AudioNodeLike): () => void;
}

export interface ReverseError {
  code: typeof REVERSE_FAILED;
  message: string;
}

export interface AudioReverseOptions {
  router: ReverseRouter;
  url: string;
  duration: number;
  position: number;
  rate: number;
  volume: number;
  muted: boolean;
  onPosition?: (position: number) => void;
  onReady?: () => void;
  onEnd?: () => void;
  onError?: (error: ReverseError) => void;
}

class ReverseFailure extends Error {
  readonly code = REVERSE_FAILED;
}

const fail = (text: string): never => {
  throw new ReverseFailure(text);
};

/** The bytes of a whole answer, refused once they pass `MAX_FILE`. */
async function readLimited(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_FILE) {
    void response.body?.cancel().catch(() => {});
    fail(TEXTS.size);
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > MAX_FILE) fail(TEXTS.size);
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_FILE) {
      void reader.cancel().catch(() => {});
      fail(TEXTS.size);
    }
    chunks.push(value);
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  // The chunks go as soon as they are joined.
  chunks.length = 0;
  return joined;
}

/** Reverses every channel of a decoded buffer in place. */
export function reverseSamples(buffer: AudioBufferLike): void {
  for (let channel = 0; channel < buffer.numberOfChannels; channel += 1) buffer.getChannelData(channel).reverse();
}

export class AudioReverse {
  readonly router: ReverseRouter;
  readonly url: string;
  readonly duration: number;
  rate: number;
  volume: number;
  muted: boolean;
  preparing = true;

  private origin: number;
  private active = true;
  private decoding = false;
  private readonly abort = new AbortController();
  private source: BufferSourceLike | null = null;
  private gain: GainNodeLike | null = null;
  private buffer: AudioBufferLike | null = null;
  private reservation = 0;
  private started = 0;
  private detach: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly onPosition: (position: number) => void;
  private readonly onReady: () => void;
  private readonly onEnd: () => void;
  private readonly onError: (error: ReverseError) => void;

  constructor(options: AudioReverseOptions) {
    this.router = options.router;
    this.url = options.url;
    this.duration = options.duration;
    // The start position is an option; the live one is the method `position()`.
    this.origin = options.position;
    this.rate = options.rate;
    this.volume = options.volume;
    this.muted = options.muted;
    this.onPosition = options.onPosition ?? (() => {});
    this.onReady = options.onReady ?? (() => {});
    this.onEnd = options.onEnd ?? (() => {});
    this.onError = options.onError ?? (() => {});
  }

  position(): number {
    const ctx = this.router.ctx;
    if (this.preparing || !ctx) return this.origin;
    return Math.max(0, this.origin - (ctx.currentTime - this.started) * this.rate);
  }

  /** Prepares and plays; never rejects: a failure goes to `onError`. */
  async start(): Promise<void> {
    try {
      await this.run();
    } catch (err) {
      if (this.active) {
        this.stop();
        this.onError({ code: REVERSE_FAILED, message: err instanceof ReverseFailure ? err.message : TEXTS.prepare });
      }
    } finally {
      this.decoding = false;
      if (!this.active) this.release();
    }
  }

  setRate(rate: number): void {
    const ctx = this.router.ctx;
    if (!this.preparing && ctx) {
      this.origin = this.position();
      this.started = ctx.currentTime;
    }
    this.rate = rate;
    if (this.source) this.source.playbackRate.value = rate;
  }

  setVolume(volume: number, muted: boolean): void {
    this.volume = volume;
    this.muted = muted;
    if (this.gain) this.gain.gain.value = muted ? 0 : volume;
  }

  /** Gives the reservation back and drops the samples. Giving back twice returns nothing more. */
  release(): void {
    budget.reserved -= this.reservation;
    this.reservation = 0;
    this.buffer = null;
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.abort.abort();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const source = this.source;
    this.source = null;
    if (source) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Never started, or already ended.
      }
      source.disconnect();
      source.buffer = null;
    }
    const gain = this.gain;
    this.gain = null;
    if (gain) {
      this.detach?.();
      gain.disconnect();
    }
    this.detach = null;
    // A decode still in flight gives its bytes back when it has finished.
    if (!this.decoding) this.release();
  }

  private async run(): Promise<void> {
    const router = this.router;
    if (!router.ensure() || !router.ctx) fail(TEXTS.prepare);
    const ctx = router.ctx as AudioContextLike;
    const estimate = Math.ceil((this.duration + 1) * ctx.sampleRate * MAX_CHANNELS * SAMPLE_BYTES);
    if (!(this.duration <= MAX_DURATION_S) || estimate > MAX_PCM || budget.reserved + estimate > WINDOW_PCM) fail(TEXTS.size);
    this.reserve(estimate);
    // Before any network or decoding wait, while the user's click still counts as a gesture.
    if (!(await router.resume())) fail(TEXTS.prepare);
    if (!this.active) return;
    const response = await fetch(this.url, { signal: this.abort.signal });
    if (!response.ok) fail(TEXTS.prepare);
    const bytes = await readLimited(response);
    if (!this.active) return;
    this.decoding = true;
    const buffer = await ctx.decodeAudioData(bytes.buffer as ArrayBuffer);
    this.decoding = false;
    if (!this.active) return;
    const real = buffer.length * buffer.numberOfChannels * SAMPLE_BYTES;
    if (buffer.numberOfChannels > MAX_CHANNELS || real > MAX_PCM || budget.reserved - this.reservation + real > WINDOW_PCM
      || buffer.duration > MAX_DECODED_S) fail(TEXTS.size);
    this.reserve(real);
    reverseSamples(buffer);
    this.buffer = buffer;
    this.origin = Math.min(this.origin, buffer.duration);

    const gain = ctx.createGain();
    gain.gain.value = this.muted ? 0 : this.volume;
    this.gain = gain;
    this.detach = router.connectExternal(gain);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = this.rate;
    source.connect(gain);
    this.source = source;

    this.started = ctx.currentTime;
    this.preparing = false;
    source.onended = () => {
      if (!this.active) return;
      // The reversed buffer ends at the file's start.
      this.origin = 0;
      this.started = ctx.currentTime;
      this.onPosition(0);
      this.onEnd();
    };
    source.start(0, Math.max(0, buffer.duration - this.origin));
    this.onReady();
    this.onPosition(this.position());
    this.timer = setInterval(() => {
      if (this.active) this.onPosition(this.position());
    }, POSITION_MS);
  }

  /** Sets this run's share of the budget to `bytes`. */
  private reserve(bytes: number): void {
    budget.reserved += bytes - this.reservation;
    this.reservation = bytes;
  }
}
