/**
 * The audio graph of one player: the element's sound to the left ear, the right ear or both,
 * folded to mono, through a loudness normaliser, and raised 3 dB behind a limiter when it plays on
 * one side. Attaching an element to a graph cannot be undone, so the graph is built once, lazily,
 * with the attachment last; any failure leaves the sound playing as before.
 */
import { messageOf } from '../../shared/_guards.js';
import { routingFor } from '../../shared/audio-routing.js';
import type { Channel } from '../../shared/constants.js';

/** The part of the platform's audio graph the router and reverse audio use. */
export interface AudioParamLike {
  value: number;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike, output?: number, input?: number): unknown;
  disconnect(): void;
  channelCount?: number;
  channelCountMode?: string;
  channelInterpretation?: string;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}

export interface CompressorNodeLike extends AudioNodeLike {
  readonly threshold: AudioParamLike;
  readonly knee: AudioParamLike;
  readonly ratio: AudioParamLike;
  readonly attack: AudioParamLike;
  readonly release: AudioParamLike;
}

/**
 * `length` counts sample frames per channel, so the bytes of a buffer are `length *
 * numberOfChannels * 4`. `getChannelData` has to answer the live samples, because reverse audio
 * turns them round in place.
 */
export interface AudioBufferLike {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly duration: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export interface BufferSourceLike extends AudioNodeLike {
  buffer: AudioBufferLike | null;
  readonly playbackRate: AudioParamLike;
  onended: (() => void) | null;
  start(when?: number, offset?: number): void;
  stop(): void;
}

export interface AudioContextLike {
  readonly state: string;
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly destination: AudioNodeLike;
  createGain(): GainNodeLike;
  createChannelSplitter(outputs: number): AudioNodeLike;
  createChannelMerger(inputs: number): AudioNodeLike;
  /**
   * Optional: without it the graph has no input, normaliser or limiter, so `normalize` and
   * `compensate` are stored but change nothing that is heard.
   */
  createDynamicsCompressor?(): CompressorNodeLike;
  createMediaElementSource(media: unknown): AudioNodeLike;
  createBufferSource(): BufferSourceLike;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBufferLike>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export type AudioErrorCode = 'AUDIO_CONTEXT_FAILED' | 'AUDIO_UNSUPPORTED' | 'AUDIO_GRAPH_FAILED' | 'AUDIO_RESUME_FAILED';

export interface AudioRouterError {
  code: AudioErrorCode;
  message: string;
  /**
   * Set with `AUDIO_GRAPH_FAILED` alone. It is true when the element was never attached or could
   * be wired straight to the output, and false when that last wiring threw too.
   */
  fallback?: boolean;
}

export interface AudioRouterState {
  available: boolean;
  channel: Channel;
  mono: boolean;
  normalize: boolean;
  /**
   * The setting as stored, not whether the boost is in effect: with channel `both`, or without a
   * limiter, it has no effect.
   */
  compensate: boolean;
  error: AudioRouterError | null;
  contextState: string | null;
}

export interface AudioRouterOptions {
  media: unknown;
  contextFactory?: () => AudioContextLike | null;
  onError?: (error: AudioRouterError) => void;
}

interface RoutingNodes {
  source: AudioNodeLike;
  monoSum: GainNodeLike;
  splitter: AudioNodeLike;
  leftGain: GainNodeLike;
  rightGain: GainNodeLike;
  merger: AudioNodeLike;
}

/** Made only where the context offers dynamics compressors. */
interface CompressorNodes {
  input: GainNodeLike;
  normalizer: CompressorNodeLike;
  limiter: CompressorNodeLike;
  limiterTrim: GainNodeLike;
}

/**
 * The compressor nodes come all together or not at all, yet the type makes each optional, so the
 * wiring code tests for the node it needs.
 */
export type AudioGraphNodes = RoutingNodes & Partial<CompressorNodes>;
/** What stays of a graph whose building failed after the element was attached. */
export type FallbackNodes = Pick<RoutingNodes, 'source'>;

/**
 * Thresholds and knees are in decibels, attack and release in seconds. The keys must match the
 * compressor's parameter names, since `ensure` copies them over by name.
 */
const NORMALIZER = { threshold: -24, knee: 12, ratio: 3, attack: 0.01, release: 0.25 };
const LIMITER = { threshold: -3, knee: 0, ratio: 20, attack: 0, release: 0.08 };
/** Cancels the limiter's automatic make-up gain, so the one-side boost stays +3 dB. */
export const LIMITER_TRIM = 10 ** ((-3 * (1 - 1 / 20) * 0.6) / 20);
/**
 * About 1.414, which is 20 * log10(1.414) = 3 dB.
 */
const BOOST = Math.SQRT2;

interface PageAudioGlobal {
  AudioContext?: new () => AudioContextLike;
  webkitAudioContext?: new () => AudioContextLike;
}

/**
 * Answers null where the platform has no audio context. A constructor that throws is left to
 * `ensure`, which reports it under a different code.
 */
function platformContext(): AudioContextLike | null {
  const g = globalThis as PageAudioGlobal;
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

/**
 * Catches what is thrown at once, not a rejected promise; closing a context therefore goes through
 * its own promise chain with a `catch`.
 */
function quietly(action: () => unknown): void {
  try {
    action();
  } catch {
    // A node that is not connected, or a context already gone: nothing to undo.
  }
}

export class AudioRouter {
  channel: Channel = 'both';
  mono = true;
  normalize = false;
  compensate = true;
  available = false;
  /**
   * The last failure. Any value here keeps `ensure` from building a graph, while `available` still
   * tells whether one exists: after a failed resume the graph stays usable.
   */
  error: AudioRouterError | null = null;
  /**
   * Stays set after a failed build if the element was already attached, so a context here does not
   * mean that routing works; `available` says that.
   */
  ctx: AudioContextLike | null = null;
  nodes: AudioGraphNodes | FallbackNodes | null = null;
  /**
   * The sounds attached by `connectExternal`. They are remembered because each rewiring has to
   * connect them again, possibly to another node.
   */
  readonly external = new Set<AudioNodeLike>();

  private readonly media: unknown;
  private readonly contextFactory: () => AudioContextLike | null;
  private readonly onError: (error: AudioRouterError) => void;
  /**
   * The complete graph or null. `nodes` can also hold the bare source of a failed build, so the
   * wiring methods read this field instead.
   */
  private graph: AudioGraphNodes | null = null;
  private disposed = false;

  constructor({ media, contextFactory, onError }: AudioRouterOptions) {
    this.media = media;
    this.contextFactory = contextFactory ?? platformContext;
    this.onError = onError ?? (() => {});
  }

  /**
   * Builds the graph on the first call and answers whether routing works; later calls just repeat
   * that answer. Settings made beforehand are kept in the fields and take effect at the end of the
   * build.
   */
  ensure(): boolean {
    // A failed first attempt is never retried.
    if (this.disposed || this.ctx !== null || this.error !== null) return this.available;
    let ctx: AudioContextLike | null;
    try {
      ctx = this.contextFactory();
    } catch (err) {
      this.fail({ code: 'AUDIO_CONTEXT_FAILED', message: messageOf(err) });
      return false;
    }
    if (!ctx) {
      this.fail({ code: 'AUDIO_UNSUPPORTED', message: 'No audio context on this platform' });
      return false;
    }
    // Each node made before the attachment, so that a failure halfway can disconnect them all. The
    // source is left out because it needs its own treatment.
    const made: AudioNodeLike[] = [];
    let source: AudioNodeLike | null = null;
    try {
      // With a channel count, the node mixes whatever comes in to exactly that many channels by
      // the speaker rules; without one it keeps the platform's defaults.
      const gain = (channels?: number): GainNodeLike => {
        const node = ctx.createGain();
        made.push(node);
        if (channels !== undefined) {
          node.channelCount = channels;
          node.channelCountMode = 'explicit';
          node.channelInterpretation = 'speakers';
        }
        return node;
      };
      const compressor = (settings: typeof NORMALIZER, make: () => CompressorNodeLike): CompressorNodeLike => {
        const node = make();
        made.push(node);
        for (const [name, value] of Object.entries(settings) as Array<[keyof typeof NORMALIZER, number]>) node[name].value = value;
        return node;
      };
      // The standard speaker down-mix of a one-channel node is (L + R) / 2.
      const monoSum = gain(1);
      const splitter = ctx.createChannelSplitter(2);
      made.push(splitter);
      const leftGain = gain();
      const rightGain = gain();
      const merger = ctx.createChannelMerger(2);
      made.push(merger);
      let extra: CompressorNodes | null = null;
      // Bound because it is handed on as a plain function, and the platform's method fails when
      // called without its context.
      const makeCompressor = ctx.createDynamicsCompressor?.bind(ctx);
      if (makeCompressor) {
        // Forced to two channels, so a one-channel sound is copied to left and right here. The
        // splitter does no such copying and would leave its second output silent.
        const input = gain(2);
        const normalizer = compressor(NORMALIZER, makeCompressor);
        const limiter = compressor(LIMITER, makeCompressor);
        const limiterTrim = gain();
        // The limiter's curve takes 0 dB down to -2.85 dB, and the platform raises the result by
        // 0.6 of that, 1.71 dB. The trim of about 0.821 takes those 1.71 dB off again.
        limiterTrim.gain.value = LIMITER_TRIM;
        extra = { input, normalizer, limiter, limiterTrim };
      }
      // Merger input 0 is the left ear and input 1 the right, so each gain controls one ear.
      leftGain.connect(merger, 0, 0);
      rightGain.connect(merger, 0, 1);
      merger.connect(ctx.destination);
      // Last: from here on the element's sound passes through this context for good.
      source = ctx.createMediaElementSource(this.media);
      const graph: AudioGraphNodes = { source, monoSum, splitter, leftGain, rightGain, merger, ...(extra ?? {}) };
      // These fields must be set before the two calls below, which return without doing anything
      // while `available` is false or `graph` is null.
      this.ctx = ctx;
      this.graph = graph;
      this.nodes = graph;
      this.available = true;
      this.wireSource();
      this.applyGains();
      return true;
    } catch (err) {
      this.available = false;
      this.graph = null;
      for (const node of made) quietly(() => node.disconnect());
      let fallback = true;
      if (source) {
        // Closing the context now would leave the element silent for good.
        const attached = source;
        // Kept although the build failed: the element now sounds through this context, so `resume`
        // must be able to wake it and `dispose` to close it.
        this.ctx = ctx;
        this.nodes = { source: attached };
        try {
          // Drops any wiring `wireSource` had already made, then sends the element straight to the
          // output, past all routing.
          attached.disconnect();
          attached.connect(ctx.destination);
        } catch {
          fallback = false;
        }
      } else {
        this.nodes = null;
        // The element was never attached, so the context can go. Calling `close` inside the chain
        // turns a thrown error into a rejection, and both end in the `catch`.
        void Promise.resolve().then(() => ctx.close()).catch(() => {});
      }
      // Reported last, so that a callback which reads the router finds its final state.
      this.fail({ code: 'AUDIO_GRAPH_FAILED', message: messageOf(err), fallback });
      return false;
    }
  }

  /**
   * An unknown value changes nothing and answers the present channel. Before the graph exists the
   * choice is just stored, and `ensure` applies it.
   */
  setChannel(channel: unknown): Channel {
    if (channel !== 'left' && channel !== 'right' && channel !== 'both') return this.channel;
    if (channel !== this.channel) {
      this.channel = channel;
      this.applyGains();
    }
    return this.channel;
  }

  setMono(value?: unknown): boolean {
    // Anything but `false` means mono, including a call without an argument.
    const mono = value !== false;
    if (mono !== this.mono) {
      this.mono = mono;
      this.wireSource();
      this.applyGains();
    }
    return this.mono;
  }

  /**
   * A field left out falls back to its default, not to its present value: `{ normalize: true }`
   * also turns `compensate` back on. Callers pass both to keep both.
   */
  setProcessing({ normalize = false, compensate = true }: { normalize?: unknown; compensate?: unknown } = {}): void {
    const n = Boolean(normalize);
    const c = Boolean(compensate);
    if (n === this.normalize && c === this.compensate) return;
    this.normalize = n;
    this.compensate = c;
    this.wireSource();
    this.applyGains();
  }

  /** Attaches another sound of this player ahead of the routing; answers its detach function. */
  connectExternal(node: AudioNodeLike): () => void {
    const graph = this.graph;
    // A caller needs a successful `ensure` first; otherwise this throws before the node is
    // remembered or connected.
    if (!this.available || !graph) throw new Error('Audio routing unavailable');
    this.external.add(node);
    node.connect(this.externalTarget(graph));
    return () => {
      // A second call, or one after `dispose` has emptied the set, finds nothing to delete and
      // does nothing.
      if (!this.external.delete(node)) return;
      quietly(() => node.disconnect());
    };
  }

  /**
   * Answers whether the context is running afterwards. A refusal is reported and answered with
   * false, and the graph stays in place for another try.
   */
  async resume(): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx || ctx.state === 'closed') return false;
    if (ctx.state === 'running') return true;
    try {
      await ctx.resume();
    } catch (err) {
      this.fail({ code: 'AUDIO_RESUME_FAILED', message: messageOf(err) });
      return false;
    }
    // A success clears the error of an earlier resume but leaves a graph failure standing.
    if (this.error?.code === 'AUDIO_RESUME_FAILED') this.error = null;
    return ctx.state === 'running';
  }

  getState(): AudioRouterState {
    return {
      available: this.available,
      channel: this.channel,
      mono: this.mono,
      normalize: this.normalize,
      compensate: this.compensate,
      error: this.error ? { ...this.error } : null,
      contextState: this.ctx?.state ?? null,
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const node of this.external) quietly(() => node.disconnect());
    this.external.clear();
    // Held in a local, because the field is null by the time the deferred `close` runs.
    const ctx = this.ctx;
    if (ctx) {
      for (const node of Object.values(this.nodes ?? {}) as AudioNodeLike[]) quietly(() => node.disconnect());
      void Promise.resolve().then(() => ctx.close()).catch(() => {});
    }
    this.ctx = null;
    this.nodes = null;
    this.graph = null;
    this.available = false;
  }

  private fail(error: AudioRouterError): void {
    this.error = error;
    // The callback gets a copy, so changing it cannot alter the stored error.
    this.onError({ ...error });
  }

  /**
   * External sound joins where the element's does: at the shared input when there is one, so it is
   * normalised too, else at the first node of the current mode. That second case depends on
   * `mono`.
   */
  private externalTarget(graph: AudioGraphNodes): AudioNodeLike {
    return graph.input ?? (this.mono ? graph.monoSum : graph.splitter);
  }

  /**
   * Rebuilds the path from the source up to the two ear gains for the current `mono` and
   * `normalize`. What follows the gains belongs to `applyGains`.
   */
  private wireSource(): void {
    const graph = this.graph;
    if (!this.available || !graph) return;
    // The old mode's links must go first. Otherwise a switch from mono to stereo would leave the
    // mono sum feeding both gains alongside the splitter.
    for (const node of [graph.source, graph.monoSum, graph.splitter]) quietly(() => node.disconnect());
    let feed: AudioNodeLike = graph.source;
    if (graph.input) {
      const input = graph.input;
      quietly(() => input.disconnect());
      if (graph.normalizer) {
        const normalizer = graph.normalizer;
        quietly(() => normalizer.disconnect());
      }
      graph.source.connect(input);
      feed = input;
      if (this.normalize && graph.normalizer) {
        input.connect(graph.normalizer);
        feed = graph.normalizer;
      }
    }
    // In mono both gains get the same sum: left 0.6 and right 0.2 arrive as 0.4 on each side. In
    // stereo each gain gets its own channel.
    if (this.mono) {
      feed.connect(graph.monoSum);
      graph.monoSum.connect(graph.leftGain);
      graph.monoSum.connect(graph.rightGain);
    } else {
      feed.connect(graph.splitter);
      graph.splitter.connect(graph.leftGain, 0);
      graph.splitter.connect(graph.rightGain, 1);
    }
    // Moved to the target of the new mode; without this an attached sound would go on feeding the
    // node of the old one.
    for (const node of this.external) {
      quietly(() => node.disconnect());
      node.connect(this.externalTarget(graph));
    }
  }

  private applyGains(): void {
    const graph = this.graph;
    const ctx = this.ctx;
    if (!this.available || !graph || !ctx) return;
    const sides = routingFor(this.channel, this.mono);
    // One-sided sound is raised only if a limiter exists to catch the peaks that the boost lifts
    // over full scale.
    const boost = this.compensate && this.channel !== 'both' && graph.limiter !== undefined;
    const factor = boost ? BOOST : 1;
    graph.leftGain.gain.value = sides.left * factor;
    graph.rightGain.gain.value = sides.right * factor;
    const { limiter, limiterTrim } = graph;
    // Without compressors the merger keeps the direct link to the output that `ensure` made.
    if (!limiter || !limiterTrim) return;
    // Cut before either route is made, or the merger would reach the output both directly and
    // through the limiter.
    for (const node of [graph.merger, limiter, limiterTrim]) quietly(() => node.disconnect());
    if (boost) {
      graph.merger.connect(limiter);
      limiter.connect(limiterTrim);
      limiterTrim.connect(ctx.destination);
    } else {
      graph.merger.connect(ctx.destination);
    }
  }
}
