/*
 * Drives reverse audio from fetch through decoding to playback, with a fake audio context, a
 * stubbed `fetch` and fake timers. Each test builds a router, sets the answer and the decoder,
 * then starts a run and reads what its callbacks collected. Runs share one count of reserved PCM
 * bytes, which `reservedPcm` reports and which must be back at zero after each test. A run
 * therefore has to be stopped or to fail before its test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioReverse, MAX_FILE, MAX_PCM, TEXTS, WINDOW_PCM, reservedPcm, type AudioReverseOptions, type ReverseError } from '../../../src/renderer/player/audio-reverse.js';
import type { AudioBufferLike, AudioNodeLike } from '../../../src/renderer/player/audio-router.js';
import { FakeAudioContext, FakeBuffer, FakeBufferSource, claimedBuffer, type FakeNode } from '../fakes/audio-context.js';

const URL = 'http://orvelle.localhost/media/m1';
const RATE = 48000;

/** A router over a fake context, as reverse audio sees it. */
function fakeRouter(ctx = new FakeAudioContext()) {
  // Holds the nodes connected at the moment: `connectExternal` adds one and the function it
  // returns takes it out, so an empty list means that nothing is routed to the output.
  const attached: AudioNodeLike[] = [];
  return {
    ctx,
    attached,
    available: true,
    resumes: true,
    ensure() {
      // Read at call time, so a test can switch the graph off after the router has been built.
      return this.available;
    },
    async resume() {
      return this.resumes;
    },
    connectExternal(node: AudioNodeLike) {
      attached.push(node);
      return () => attached.splice(attached.indexOf(node), 1);
    },
  };
}

interface Fetched {
  url: string;
  init: RequestInit | undefined;
}

/** `fetch` answering one body; `pulls` counts the chunks the run asked for. */
function serve(body: () => Response) {
  // Takes a factory rather than a Response because a body can be read only once. The returned list
  // also shows whether a run got as far as fetching.
  const calls: Fetched[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return body();
  }));
  return calls;
}

/**
 * With a high-water mark of 0 the stream produces nothing ahead of a read, so `pulls` equals the
 * reads made. The pull after the last chunk closes the stream and is counted too.
 */
function streamOf(chunk: Uint8Array, count: number, counter: { pulls: number }): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      counter.pulls += 1;
      if (counter.pulls > count) controller.close();
      else controller.enqueue(chunk);
    },
  }, { highWaterMark: 0 });
}

/**
 * Builds a run without starting it. Options given by a test override the defaults, including the
 * callbacks.
 */
function run(options: Partial<AudioReverseOptions> & { router: ReturnType<typeof fakeRouter> }) {
  const seen = { positions: [] as number[], ready: 0, ended: 0, errors: [] as ReverseError[] };
  const reverse = new AudioReverse({
    url: URL, duration: 3, position: 2, rate: 1, volume: 0.8, muted: false,
    onPosition: (p) => seen.positions.push(p),
    onReady: () => (seen.ready += 1),
    onEnd: () => (seen.ended += 1),
    onError: (e) => seen.errors.push(e),
    ...options,
  });
  return { reverse, seen };
}

/**
 * Flushes microtasks only. The fake timers do not move, so no periodic position report can fire
 * here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The count is shared by all runs, so bytes left behind by one test would shrink the budget of
  // the next. Checking here catches the leak in the test that caused it.
  expect(reservedPcm()).toBe(0);
});

describe('refusals and failures', () => {
  const small = () => new Response(new Uint8Array(16));
  // The last value of a case tells whether the run reached `fetch`. Duration, graph and resume are
  // checked before it; status, decoding and the decoded size can only fail after it. The 500 s
  // case passes the early estimate at 48 kHz, but decodes to 192000 × 500 × 2 × 4 = 768,000,000
  // bytes.
  const cases: Array<[string, {
    duration?: number;
    prepare?: (r: ReturnType<typeof fakeRouter>) => void;
    body?: () => Response;
    decoded?: () => AudioBufferLike | Promise<never>;
  }, string, boolean]> = [
    ['601 s by the element', { duration: 601 }, TEXTS.size, false],
    ['no audio graph', { prepare: (r) => (r.available = false) }, TEXTS.prepare, false],
    ['a context that cannot resume', { prepare: (r) => (r.resumes = false) }, TEXTS.prepare, false],
    ['an unsuccessful status', { body: () => new Response('gone', { status: 404 }) }, TEXTS.prepare, true],
    ['a failed decode', { decoded: () => Promise.reject(new Error('bad data')) }, TEXTS.prepare, true],
    ['three channels', { decoded: () => new FakeBuffer(RATE, [[0], [0], [0]]) }, TEXTS.size, true],
    ['601.5 s decoded', { decoded: () => claimedBuffer(RATE, 601.5, 1) }, TEXTS.size, true],
    ['more samples than one run may hold', { duration: 500, decoded: () => claimedBuffer(192000, 500, 2) }, TEXTS.size, true],
  ];
  it.each(cases)('%s fails with its text, connects nothing and gives the budget back', async (_label, c, text, fetched) => {
    const router = fakeRouter();
    c.prepare?.(router);
    const calls = serve(c.body ?? small);
    router.ctx.decode = async () => (c.decoded ? c.decoded() : new FakeBuffer(RATE, [[0, 1]]));
    const { reverse, seen } = run({ router, duration: c.duration ?? 3 });
    await reverse.start();
    expect(seen.errors).toEqual([{ code: 'AUDIO_REVERSE_FAILED', message: text }]);
    expect(calls.length > 0).toBe(fetched);
    expect(router.attached).toEqual([]);
    expect(seen.ready).toBe(0);
    reverse.stop();
    // Stopping a run that has already failed must not report a second error.
    expect(seen.errors).toHaveLength(1);
  });

  it('fetches the URL whole, without a range, and never reads a body declared above 64 MiB', async () => {
    const router = fakeRouter();
    const counter = { pulls: 0 };
    // The stream would deliver only 8 bytes, so the declared length alone causes the refusal,
    // before the first read.
    const calls = serve(() => new Response(streamOf(new Uint8Array(8), 1, counter), { headers: { 'content-length': String(MAX_FILE + 1) } }));
    const { reverse, seen } = run({ router });
    await reverse.start();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe(URL);
    expect(new Headers(calls[0]?.init?.headers).has('range')).toBe(false);
    expect(counter.pulls).toBe(0);
    expect(seen.errors.map((e) => e.message)).toEqual([TEXTS.size]);
  });

  it('stops reading a body that grows past 64 MiB', async () => {
    const router = fakeRouter();
    const counter = { pulls: 0 };
    const mib = new Uint8Array(1024 * 1024);
    serve(() => new Response(streamOf(mib, 1000, counter)));
    const { reverse, seen } = run({ router });
    await reverse.start();
    // Chunks of 1 MiB reach the limit of 64 MiB exactly at the 64th read, which is still allowed.
    // The 65th goes over it and ends the run, far short of the 1000 chunks on offer.
    expect(counter.pulls).toBe(MAX_FILE / mib.byteLength + 1);
    expect(router.ctx.decoded).toEqual([]);
    expect(seen.errors.map((e) => e.message)).toEqual([TEXTS.size]);
  });
});

describe('the page budget', () => {
  // What a 600 s run reserves before decoding: one second of margin, stereo, 4 bytes a sample. 601
  // × 48000 × 2 × 4 = 230,784,000 bytes, which fits one run but not two.
  const estimate600 = Math.ceil(601 * RATE * 2 * 4);

  it('refuses a second 600 s run while the first holds its estimate, and fits it once the first stops', async () => {
    expect(2 * estimate600).toBeGreaterThan(WINDOW_PCM);
    expect(estimate600).toBeLessThan(MAX_PCM);
    const hold: Array<() => void> = [];
    vi.stubGlobal('fetch', vi.fn((_url: string, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
      // This fetch stays pending until the run's signal aborts, so the first run keeps its
      // reservation for as long as the test needs.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      hold.push(() => reject(new Error('never')));
    })));
    const first = run({ router: fakeRouter(), duration: 600 });
    const started = first.reverse.start();
    // The reservation is made some microtasks after `start()`, once the router has resumed; the
    // count would be read too early without this.
    await settle();
    expect(reservedPcm()).toBe(estimate600);
    const second = run({ router: fakeRouter(), duration: 600 });
    await second.reverse.start();
    expect(second.seen.errors.map((e) => e.message)).toEqual([TEXTS.size]);
    // The refused run neither added to the count nor took away what the first one holds.
    expect(reservedPcm()).toBe(estimate600);

    // Stopped while it fetches: the bytes come back once, not twice.
    first.reverse.stop();
    await started;
    // The aborted fetch rejects, but a rejection caused by `stop()` is not reported as an error.
    expect(first.seen.errors).toEqual([]);
    expect(reservedPcm()).toBe(0);
    const third = run({ router: fakeRouter(), duration: 600 });
    // One of these two fits and the other does not. Bytes given back twice would have left room
    // for both.
    const fourth = run({ router: fakeRouter(), duration: 600 });
    const running = third.reverse.start();
    await settle();
    await fourth.reverse.start();
    expect(fourth.seen.errors.map((e) => e.message)).toEqual([TEXTS.size]);
    expect(reservedPcm()).toBe(estimate600);
    third.reverse.stop();
    await running;
  });

  it('a stop during decoding keeps the bytes until the decode has finished, then starts nothing', async () => {
    const router = fakeRouter();
    serve(() => new Response(new Uint8Array(4)));
    let finish: (b: AudioBufferLike) => void = () => {};
    // The decode stays open until the test calls `finish`, which gets its resolver when the run
    // starts decoding.
    router.ctx.decode = () => new Promise((resolve) => (finish = resolve));
    const { reverse, seen } = run({ router });
    const started = reverse.start();
    await settle();
    expect(router.ctx.decoded).toHaveLength(1);
    const held = reservedPcm();
    // The default duration of 3 s plus one second of margin: 4 × 48000 × 2 × 4 = 1,536,000 bytes.
    expect(held).toBe(Math.ceil(4 * RATE * 2 * 4));
    reverse.stop();
    // A decode that has begun cannot be cancelled and still uses its memory, so giving the bytes
    // back now would let another run exceed the budget.
    expect(reservedPcm()).toBe(held);
    finish(new FakeBuffer(RATE, [[1, 2]]));
    await started;
    expect(reservedPcm()).toBe(0);
    expect(router.attached).toEqual([]);
    expect(seen.ready + seen.errors.length).toBe(0);
  });
});

describe('playing backwards', () => {
  it('reverses the samples in place and starts at duration minus origin, at the rate and volume', async () => {
    const router = fakeRouter();
    serve(() => new Response(new Uint8Array(4)));
    // 4 s of stereo at 4 frames a second.
    const buffer = new FakeBuffer(4, [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16], [-1, -2, -3, -4, -5, -6, -7, -8, -9, -10, -11, -12, -13, -14, -15, -16]]);
    // Taken before the run, so the identity check below proves that no second copy of the samples
    // was made, which the budget would not cover.
    const left = buffer.getChannelData(0);
    router.ctx.decode = async () => buffer;
    const { reverse, seen } = run({ router, duration: 4, position: 3, rate: 1.5, volume: 0.4 });
    expect(reverse.position()).toBe(3);
    await reverse.start();
    expect(buffer.getChannelData(0)).toBe(left);
    expect([...left.slice(0, 3)]).toEqual([16, 15, 14]);
    expect([...buffer.getChannelData(1).slice(-2)]).toEqual([-2, -1]);
    // Once decoded, the estimate is replaced by the real size: 16 frames × 2 channels × 4 bytes =
    // 128.
    expect(reservedPcm()).toBe(16 * 2 * 4);
    const source = router.ctx.nodes.find((n) => n instanceof FakeBufferSource) as FakeBufferSource;
    // In the reversed buffer, second 3 of a 4 s file lies 4 − 3 = 1 s from the start.
    expect(source.started).toEqual({ when: 0, offset: 1 });
    expect(source.playbackRate.value).toBe(1.5);
    const gain = router.attached[0] as FakeNode;
    expect(gain.gain.value).toBe(0.4);
    expect(router.ctx.links()).toEqual(['buffer-source->gain']);
    expect(reverse.preparing).toBe(false);
    expect(seen.ready).toBe(1);
    expect(seen.positions).toEqual([3]);

    router.ctx.currentTime = 1;
    // The position runs down with the context clock: 3 − 1 × 1.5 = 1.5.
    expect(reverse.position()).toBeCloseTo(1.5, 10);
    reverse.setRate(0.5);
    router.ctx.currentTime = 2;
    // A rate change must settle the time already played first: 1.5 − 1 × 0.5 = 1. Applying the new
    // rate to both seconds would give 2.
    expect(reverse.position()).toBeCloseTo(1, 10);
    expect(source.playbackRate.value).toBe(0.5);
    vi.advanceTimersByTime(100);
    // The timer triggers the report, but its value comes from the context clock, which stands
    // still here, so it is 1 again.
    expect(seen.positions.at(-1)).toBeCloseTo(1, 10);
    reverse.setVolume(0.9, true);
    // Mute wins over the volume, and unmuting brings the given 0.9 back.
    expect(gain.gain.value).toBe(0);
    reverse.setVolume(0.9, false);
    expect(gain.gain.value).toBe(0.9);

    // Called by hand, as the fake source does not end by itself. The position is then fixed at 0,
    // although the clock alone would still give 1.
    source.onended?.();
    expect(seen.positions.at(-1)).toBe(0);
    expect(seen.ended).toBe(1);
    expect(reverse.position()).toBe(0);
    reverse.stop();
    expect(source.stopped).toBe(true);
    expect(source.buffer).toBeNull();
    expect(router.attached).toEqual([]);
    // After `stop()` the timer must be gone too: 500 ms more may not add a report.
    const reports = seen.positions.length;
    vi.advanceTimersByTime(500);
    expect(seen.positions).toHaveLength(reports);
  });

  it('keeps the origin within a decoded buffer shorter than the element said', async () => {
    const router = fakeRouter();
    serve(() => new Response(new Uint8Array(4)));
    // 8 frames at 4 a second are 2 s, less than the 3 s announced. The origin 2.9 is cut to 2, so
    // the offset is 2 − 2 = 0; 2 − 2.9 would be negative.
    router.ctx.decode = async () => new FakeBuffer(4, [[1, 2, 3, 4, 5, 6, 7, 8]]);
    const { reverse } = run({ router, duration: 3, position: 2.9 });
    await reverse.start();
    const source = router.ctx.nodes.find((n) => n instanceof FakeBufferSource) as FakeBufferSource;
    expect(source.started?.offset).toBe(0);
    expect(reverse.position()).toBe(2);
    reverse.stop();
  });
});
