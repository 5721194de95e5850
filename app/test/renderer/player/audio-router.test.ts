/*
 * Checks the audio graph that AudioRouter builds around a media element, against a fake context
 * that keeps nodes and edges in memory and can be told to fail. A test takes a router, its context
 * and the list of reported errors from setup, calls ensure to build, changes the routing through
 * the setters and then compares ctx.links(), a sorted list of 'from->to' strings. Comparing a
 * complete graph needs readable node names, which exist only after building, so those tests build
 * through built(). The failure group checks what stays connected when building stops part-way, and
 * the last group covers inputs from outside and disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioRouter, LIMITER_TRIM, type AudioRouterError } from '../../../src/renderer/player/audio-router.js';
import { FakeAudioContext, FakeNode, nameNodes } from '../fakes/audio-context.js';

/**
 * prepare runs before the router exists, so missing compressors or throwing methods are already in
 * force at the first ensure(). The context comes from a spied factory, which lets tests count how
 * often one was asked for.
 */
function setup(prepare: (ctx: FakeAudioContext) => void = () => {}) {
  const ctx = new FakeAudioContext();
  prepare(ctx);
  const errors: AudioRouterError[] = [];
  const factory = vi.fn(() => ctx);
  const router = new AudioRouter({ media: {}, contextFactory: factory, onError: (e) => errors.push(e) });
  // Names are given after ensure() because router.nodes is filled by building; links() then reads
  // 'leftGain' and the like instead of anonymous nodes.
  const built = () => {
    const ok = router.ensure();
    nameNodes(router.nodes);
    return ok;
  };
  // Returns [left, right]. Call it only after a successful build, since it reads the gain nodes
  // without checking that they exist.
  const gains = () => {
    const nodes = router.nodes as unknown as { leftGain: FakeNode; rightGain: FakeNode };
    return [nodes.leftGain.gain.value, nodes.rightGain.gain.value];
  };
  return { ctx, router, errors, factory, built, gains };
}

/**
 * These two edges are the same in every routing under test, so the cases list only what differs.
 * The number in brackets is the port: left enters merger input 0 and right input 1.
 */
const OUTPUT = ['leftGain[0]->merger[0]', 'rightGain[0]->merger[1]'];

describe('building the graph', () => {
  it('makes the nodes with their settings, the element attached last, and builds once', () => {
    const { ctx, router, built, factory } = setup();
    expect(built()).toBe(true);
    expect(router.ensure()).toBe(true);
    expect(factory).toHaveBeenCalledTimes(1);
    // The element source has to come last: once createMediaElementSource takes an element, its
    // sound leaves through the graph only. A failure before that point leaves the element playing
    // by itself.
    expect(ctx.nodes.at(-1)?.kind).toBe('source');
    const n = router.nodes as unknown as Record<string, FakeNode | undefined>;
    // An explicit count of 1 with 'speakers' makes Web Audio mix stereo down to one channel at
    // this node, so the mono sum needs no arithmetic of its own.
    expect(n.monoSum).toMatchObject({ channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    // Fixing the count at 2 turns a mono source into two equal channels, so both splitter outputs
    // carry sound.
    expect(n.input).toMatchObject({ channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    expect(n.splitter?.ports).toBe(2);
    expect(n.merger?.ports).toBe(2);
    // The order in the arrays below is threshold, knee, ratio, attack, release.
    const params = (node: FakeNode | undefined) => node && [node.threshold.value, node.knee.value, node.ratio.value, node.attack.value, node.release.value];
    expect(params(n.normalizer)).toEqual([-24, 12, 3, 0.01, 0.25]);
    expect(params(n.limiter)).toEqual([-3, 0, 20, 0, 0.08]);
    expect(n.limiterTrim?.gain.value).toBeCloseTo(0.8213, 4);
    // The trim cancels the make-up gain that a DynamicsCompressorNode adds by itself. With
    // threshold -3, knee 0 and ratio 20, a full-scale signal is cut by 3 - 3/20 = 2.85 dB; 0.6 of
    // that is 1.71 dB, which gives the factor 0.8213. Changing the limiter settings means working
    // this out again.
    expect(LIMITER_TRIM).toBeCloseTo(10 ** (-1.71 / 20), 10);
    expect(router.getState()).toMatchObject({ available: true, channel: 'both', mono: true, contextState: 'suspended', error: null });
  });

  type Step = (r: AudioRouter) => void;
  // Each row holds a label, the change made after building, the expected links without OUTPUT, and
  // the [left, right] gains.
  const cases: Array<[string, Step, string[], number[]]> = [
    ['mono, both ears', () => {}, ['source->input', 'input->monoSum', 'monoSum->leftGain', 'monoSum->rightGain', 'merger->destination'], [1, 1]],
    ['stereo with the normaliser', (r) => {
      // With mono off the splitter takes the place of monoSum, so each ear gets its own channel;
      // the normaliser sits before the split and treats both channels together.
      r.setMono(false);
      r.setProcessing({ normalize: true });
    }, ['source->input', 'input->normalizer', 'normalizer->splitter', 'splitter[0]->leftGain', 'splitter[1]->rightGain', 'merger->destination'], [1, 1]],
    ['left with the one-side boost', (r) => r.setChannel('left'),
      ['source->input', 'input->monoSum', 'monoSum->leftGain', 'monoSum->rightGain', 'merger->limiter', 'limiter->limiterTrim', 'limiterTrim->destination'], [Math.SQRT2, 0]],
    ['right without the boost', (r) => {
      // The row above lifts the one audible side by Math.SQRT2, about 3 dB, and sends the merger
      // through limiter and trim to hold the peaks. Without compensation the gain stays at 1 and
      // the limiter is left out.
      r.setProcessing({ compensate: false });
      r.setChannel('right');
    }, ['source->input', 'input->monoSum', 'monoSum->leftGain', 'monoSum->rightGain', 'merger->destination'], [0, 1]],
    ['left, then both again', (r) => {
      // Going back to both ears has to undo the boost as well as the limiter detour, or both sides
      // would stay too loud.
      r.setChannel('left');
      r.setChannel('both');
    }, ['source->input', 'input->monoSum', 'monoSum->leftGain', 'monoSum->rightGain', 'merger->destination'], [1, 1]],
  ];
  it.each(cases)('wires %s', (_label, step, links, sideGains) => {
    const s = setup();
    s.built();
    step(s.router);
    // links() is sorted, so the expected list is sorted too and the order of connecting does not
    // matter.
    expect(s.ctx.links()).toEqual([...links, ...OUTPUT].sort());
    expect(s.gains()[0]).toBeCloseTo(sideGains[0] as number, 10);
    expect(s.gains()[1]).toBeCloseTo(sideGains[1] as number, 10);
  });

  it('takes settings made before building, and without compressors routes but neither normalises nor boosts', () => {
    const s = setup((ctx) => {
      ctx.compressors = false;
    });
    s.router.setProcessing({ normalize: true, compensate: true });
    s.router.setChannel('left');
    s.router.setMono(false);
    s.built();
    expect(s.ctx.nodes.some((n) => n.kind === 'compressor')).toBe(false);
    // With no normaliser to feed, the source goes straight to the splitter and the input node is
    // left out.
    expect(s.ctx.links()).toEqual(['merger->destination', 'source->splitter', 'splitter[0]->leftGain', 'splitter[1]->rightGain', ...OUTPUT].sort());
    // The left gain stays at 1 instead of Math.SQRT2: without a limiter behind it, the boost could
    // clip.
    expect(s.gains()).toEqual([1, 0]);
    // The wishes are still reported as set even though this context cannot carry them out.
    expect(s.router.getState()).toMatchObject({ normalize: true, compensate: true, channel: 'left', mono: false });
  });

  it('ignores an unknown channel and a repeated mono; mono without a value turns on', () => {
    const { router, ctx, built } = setup();
    built();
    router.setMono(false);
    const before = ctx.links();
    expect(router.setChannel('center')).toBe('both');
    expect(router.setMono(false)).toBe(false);
    expect(ctx.links()).toEqual(before);
    // A missing value and the string 'no' both give true, so turning mono off takes the boolean
    // false.
    expect(router.setMono()).toBe(true);
    expect(router.setMono('no')).toBe(true);
  });
});

describe('failures', () => {
  // Each row holds a label, the fault put into the context, a factory replacing the one from setup
  // (null keeps it), the expected error, and what is closed and still linked afterwards.
  const cases: Array<[string, (ctx: FakeAudioContext) => void, (() => FakeAudioContext | null) | null, Partial<AudioRouterError>, { closed: number; links: string[] }]> = [
    ['the factory throws', () => {}, () => {
      throw new Error('no device');
    }, { code: 'AUDIO_CONTEXT_FAILED', message: 'no device' }, { closed: 0, links: [] }],
    ['no context is offered', () => {}, () => null, { code: 'AUDIO_UNSUPPORTED' }, { closed: 0, links: [] }],
    ['building throws before the element is attached', (ctx) => ctx.throwIn.add('createChannelMerger'), null,
      { code: 'AUDIO_GRAPH_FAILED', message: 'createChannelMerger failed', fallback: true }, { closed: 1, links: [] }],
    ['attaching throws', (ctx) => ctx.throwIn.add('createMediaElementSource'), null,
      { code: 'AUDIO_GRAPH_FAILED', fallback: true }, { closed: 1, links: [] }],
    ['wiring throws after the element is attached', (ctx) => {
      // Refuses the source towards the graph but lets it reach the destination, so the fall-back
      // succeeds and the element stays audible. The context must stay open, because the sound now
      // runs through it.
      ctx.refuseConnect = (from, to) => from.kind === 'source' && to.kind !== 'destination';
    }, null, { code: 'AUDIO_GRAPH_FAILED', fallback: true }, { closed: 0, links: ['source->destination'] }],
    ['even the fall-back connection fails', (ctx) => {
      // Here the direct route is refused too. fallback is false, and the context is still not
      // closed.
      ctx.refuseConnect = (from) => from.kind === 'source';
    }, null, { code: 'AUDIO_GRAPH_FAILED', fallback: false }, { closed: 0, links: [] }],
  ];
  it.each(cases)('%s: recorded once, never retried, the sound left as it was', async (_label, prepare, factory, error, after) => {
    const s = setup(prepare);
    // A row with its own factory needs its own router, but reports into the same errors list.
    // s.ctx then plays no part, which is why its links are compared only for rows without a
    // factory.
    const router = factory ? new AudioRouter({ media: {}, contextFactory: factory as () => FakeAudioContext | null, onError: (e) => s.errors.push(e) }) : s.router;
    expect(router.ensure()).toBe(false);
    expect(router.ensure()).toBe(false);
    await Promise.resolve();
    expect(s.errors).toHaveLength(1);
    expect(s.errors[0]).toMatchObject(error);
    expect(router.getState()).toMatchObject({ available: false, error });
    expect(s.ctx.closed).toBe(after.closed);
    if (!factory) expect(s.ctx.links()).toEqual(after.links);
    // The element stays attached only through its own source, and only where it was attached.
    const kept = router.nodes ? Object.keys(router.nodes) : [];
    // The source is kept in two situations: the fall-back link exists, or even that link was
    // refused (fallback === false). In the other rows the element was not attached and no node is
    // left.
    expect(kept).toEqual(after.links.length > 0 || error.fallback === false ? ['source'] : []);
    expect(() => router.connectExternal(new FakeNode(s.ctx, 'gain'))).toThrow('Audio routing unavailable');
  });

  it('a refused resume is recorded and cleared by the next successful one; without a context resume answers false', async () => {
    const s = setup();
    // Having no context yet is an ordinary state, so the answer is false but no error is reported.
    expect(await s.router.resume()).toBe(false);
    expect(s.errors).toEqual([]);
    s.built();
    s.ctx.resumeFails = new Error('not allowed');
    expect(await s.router.resume()).toBe(false);
    expect(s.router.getState().error).toEqual({ code: 'AUDIO_RESUME_FAILED', message: 'not allowed' });
    s.ctx.resumeFails = null;
    expect(await s.router.resume()).toBe(true);
    // The resume error did not make the router unavailable; success clears it from the state,
    // while the onError list keeps the single earlier report.
    expect(s.router.getState()).toMatchObject({ error: null, contextState: 'running', available: true });
    expect(s.errors.map((e) => e.code)).toEqual(['AUDIO_RESUME_FAILED']);
  });
});

describe('external inputs and dispose', () => {
  it('connects external inputs ahead of the routing and re-wires them with the mono flag', () => {
    const s = setup((ctx) => {
      // Without compressors there is no input node in the path, so the external node connects
      // directly to monoSum or splitter and its re-wiring becomes visible.
      ctx.compressors = false;
    });
    s.built();
    const extra = new FakeNode(s.ctx, 'gain');
    extra.name = 'reversed';
    const detach = s.router.connectExternal(extra);
    expect(s.ctx.links()).toContain('reversed->monoSum');
    s.router.setMono(false);
    expect(s.ctx.links()).toContain('reversed->splitter');
    expect(s.ctx.links()).not.toContain('reversed->monoSum');
    detach();
    // Detaching twice must be harmless, and the later setMono(true) must not bring the node back:
    // re-wiring covers only inputs that are still attached.
    detach();
    expect(s.ctx.links().filter((l) => l.startsWith('reversed'))).toEqual([]);
    s.router.setMono(true);
    expect(s.ctx.links().filter((l) => l.startsWith('reversed'))).toEqual([]);

    const t = setup();
    t.built();
    const other = new FakeNode(t.ctx, 'gain');
    other.name = 'reversed';
    t.router.connectExternal(other);
    // With compressors present the external node enters at input, ahead of the normaliser, so it
    // gets the same processing as the element.
    t.router.setProcessing({ normalize: true });
    expect(t.ctx.links()).toContain('reversed->input');
  });

  it('dispose disconnects everything, closes the context and builds nothing afterwards', async () => {
    const s = setup();
    s.built();
    const extra = new FakeNode(s.ctx, 'gain');
    s.router.connectExternal(extra);
    s.router.dispose();
    await Promise.resolve();
    expect(s.ctx.edges).toEqual([]);
    expect(s.ctx.closed).toBe(1);
    expect(s.router.ensure()).toBe(false);
    expect(s.factory).toHaveBeenCalledTimes(1);
    expect(s.router.getState()).toMatchObject({ available: false, contextState: null });

    // Disposing before the first build also blocks later building, and the factory is not asked
    // for a context at all.
    const never = setup();
    never.router.dispose();
    expect(never.router.ensure()).toBe(false);
    expect(never.factory).not.toHaveBeenCalled();
  });
});
