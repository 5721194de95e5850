// An audio context in memory: it records every node it makes and every connection, and throws at
// the steps a test names (a factory method, or one connection between two named nodes).
import type { AudioBufferLike, AudioContextLike, AudioNodeLike, BufferSourceLike, CompressorNodeLike, GainNodeLike } from '../../../src/renderer/player/audio-router.js';

/**
 * `output` and `input` stay undefined when `connect` was called without them, which `links` shows
 * by leaving out the brackets.
 */
export interface Edge {
  from: FakeNode;
  to: FakeNode;
  output?: number;
  input?: number;
}

/**
 * One class carries the parameters of every node kind, so the context's factories differ mostly in
 * the `kind` they pass.
 */
export class FakeNode implements AudioNodeLike {
  name = '';
  channelCount?: number;
  channelCountMode?: string;
  channelInterpretation?: string;
  readonly gain = { value: 1 };
  readonly threshold = { value: 0 };
  readonly knee = { value: 0 };
  readonly ratio = { value: 0 };
  readonly attack = { value: 0 };
  readonly release = { value: 0 };
  readonly playbackRate = { value: 1 };
  disconnects = 0;

  /**
   * `ports` only records the requested count; `connect` does not check its indexes against it.
   */
  constructor(readonly ctx: FakeAudioContext, readonly kind: string, readonly ports = 0) {}

  connect(destination: AudioNodeLike, output?: number, input?: number): unknown {
    const to = destination as FakeNode;
    // Asked before the edge is stored, so a refused connection leaves no trace in `edges`.
    if (this.ctx.refuseConnect?.(this, to)) throw new Error(`cannot connect ${this.name || this.kind} to ${to.name || to.kind}`);
    this.ctx.edges.push({ from: this, to, output, input });
    return destination;
  }

  disconnect(): void {
    this.disconnects += 1;
    // Drops outgoing edges only: with a->b and b->c, disconnecting b leaves a->b. The array is
    // replaced, so a reference taken earlier keeps the old list.
    this.ctx.edges = this.ctx.edges.filter((e) => e.from !== this);
  }
}

/**
 * Starting and stopping are only recorded. Nothing here calls `onended`; a test that needs the end
 * of playback calls it itself.
 */
export class FakeBufferSource extends FakeNode implements BufferSourceLike {
  buffer: AudioBufferLike | null = null;
  onended: (() => void) | null = null;
  /**
   * Null means not started, while `start()` without arguments leaves an object with two undefined
   * fields.
   */
  started: { when?: number; offset?: number } | null = null;
  stopped = false;
  start(when?: number, offset?: number): void {
    this.started = { when, offset };
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeBuffer implements AudioBufferLike {
  readonly channels: Float32Array[];
  constructor(readonly sampleRate: number, channels: number[][] | Float32Array[]) {
    // Plain numbers are copied and rounded to 32-bit floats, so 0.1 does not read back exactly. A
    // Float32Array is kept as given and shares its memory with the caller.
    this.channels = channels.map((c) => (c instanceof Float32Array ? c : Float32Array.from(c)));
  }
  get numberOfChannels(): number {
    return this.channels.length;
  }
  get length(): number {
    // The first channel decides the length; a buffer without channels has length 0.
    return this.channels[0]?.length ?? 0;
  }
  get duration(): number {
    // 24000 samples at 48000 per second give 0.5 seconds.
    return this.length / this.sampleRate;
  }
  getChannelData(channel: number): Float32Array {
    const data = this.channels[channel];
    if (!data) throw new RangeError(`no channel ${channel}`);
    return data;
  }
}

/** A buffer that only claims its size, for limits far above what a test should allocate. */
export function claimedBuffer(sampleRate: number, seconds: number, channels: number): AudioBufferLike {
  // An hour at 48000 claims 172,800,000 samples while `getChannelData` returns an empty array, so
  // only code that reads the sizes can use it.
  return {
    sampleRate,
    numberOfChannels: channels,
    length: Math.round(seconds * sampleRate),
    duration: seconds,
    getChannelData: () => new Float32Array(0),
  };
}

export class FakeAudioContext implements AudioContextLike {
  state = 'suspended';
  sampleRate = 48000;
  currentTime = 0;
  readonly destination: FakeNode;
  readonly nodes: FakeNode[] = [];
  /**
   * Replaced by each `disconnect`, so read it afresh from the context.
   */
  edges: Edge[] = [];
  /** Factory methods that throw when called. */
  readonly throwIn = new Set<string>();
  refuseConnect: ((from: FakeNode, to: FakeNode) => boolean) | null = null;
  /** Offers dynamics compressors unless set false before the graph is built. */
  compressors = true;
  resumeFails: Error | null = null;
  closed = 0;
  decode: (data: ArrayBuffer) => Promise<AudioBufferLike> = () => Promise.reject(new Error('no decoder'));
  decoded: ArrayBuffer[] = [];

  constructor() {
    // Built without `make`, so the destination is not listed in `nodes` and `throwIn` cannot make
    // it fail.
    this.destination = new FakeNode(this, 'destination');
    this.destination.name = 'destination';
  }

  private make<T extends FakeNode>(method: string, node: T): T {
    // A failing factory throws before the node is recorded, so `nodes` holds just those handed
    // out.
    if (this.throwIn.has(method)) throw new Error(`${method} failed`);
    this.nodes.push(node);
    return node;
  }

  createGain(): GainNodeLike {
    return this.make('createGain', new FakeNode(this, 'gain'));
  }
  createChannelSplitter(outputs: number): AudioNodeLike {
    return this.make('createChannelSplitter', new FakeNode(this, 'splitter', outputs));
  }
  createChannelMerger(inputs: number): AudioNodeLike {
    return this.make('createChannelMerger', new FakeNode(this, 'merger', inputs));
  }
  /**
   * A getter, so that the method itself reads as undefined when compressors are off. A failure
   * named in `throwIn` comes when the returned function is called, not when the property is read.
   */
  get createDynamicsCompressor(): (() => CompressorNodeLike) | undefined {
    if (!this.compressors) return undefined;
    return () => this.make('createDynamicsCompressor', new FakeNode(this, 'compressor'));
  }
  createMediaElementSource(): AudioNodeLike {
    return this.make('createMediaElementSource', new FakeNode(this, 'source'));
  }
  createBufferSource(): FakeBufferSource {
    return this.make('createBufferSource', new FakeBufferSource(this, 'buffer-source'));
  }
  decodeAudioData(data: ArrayBuffer): Promise<AudioBufferLike> {
    // Recorded before decoding, so data whose decoding fails is listed too.
    this.decoded.push(data);
    return this.decode(data);
  }
  async resume(): Promise<void> {
    // Inside an async method the throw becomes a rejection, and `state` keeps its value.
    if (this.resumeFails) throw this.resumeFails;
    this.state = 'running';
  }
  async close(): Promise<void> {
    // A count rather than a flag, so closing twice shows as 2.
    this.closed += 1;
    this.state = 'closed';
  }

  /** Every connection as `from[output]->to[input]`, by the nodes' names. */
  links(): string[] {
    // Compares with undefined because port 0 is a real port and must print as `[0]`.
    const port = (n: number | undefined) => (n === undefined ? '' : `[${n}]`);
    // Sorted, so expectations do not depend on the order of connecting. An edge reads like
    // `splitter[1]->left`.
    return this.edges.map((e) => `${e.from.name || e.from.kind}${port(e.output)}->${e.to.name || e.to.kind}${port(e.input)}`).sort();
  }
}

/** Names the nodes of a router's graph after its fields, so `links` reads like the graph. */
export function nameNodes(nodes: object | null): void {
  // Null names nothing. Otherwise each field's value must be a node, since its `name` is written
  // without a check.
  for (const [name, node] of Object.entries(nodes ?? {})) (node as FakeNode).name = name;
}
