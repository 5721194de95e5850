/*
 * Checks two queues of ratio writes against a settings request that the test answers by hand. A
 * write is drawn at once, but its request goes out only after the one before it is answered. That
 * is why each test sets or saves, settles, answers and only then awaits the write. The two queues
 * treat outcomes differently: the two-pane queue lets only its newest write draw or report, while
 * the split queue applies each outcome in turn. Disposal ends both without sending what still
 * waits.
 */
import { describe, expect, it } from 'vitest';
import { RATIO_FAILED, RatioWrites, SplitWrites } from '../../../src/renderer/split/ratio-writes.js';
import type { RequestResult } from '../../../src/renderer/page/page-model.js';

/** A settings request whose answers the test releases one by one. */
function heldRequests() {
  // Holds requests in the order they were sent. A write still waiting in its queue has no entry
  // yet, so the length shows how many really went out.
  const calls: Array<{ patch: Record<string, unknown>; answer(result: RequestResult | Error): void }> = [];
  const request = (patch: Record<string, unknown>) => new Promise<RequestResult>((resolve, reject) => {
    // An Error rejects the promise and a result resolves it, so both a thrown request and a
    // refusal of ok false can be played.
    calls.push({ patch, answer: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
  });
  return { calls, request };
}

/**
 * Ten microtask turns let the queue's promise chain reach its next request. Answering before that
 * request exists would be skipped by the optional call, and the await after it would hang.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * The drag state is fixed for the whole life of the queue, and each callback only records what it
 * was given.
 */
function ratioQueue(dragging = false) {
  const held = heldRequests();
  const drawn: number[] = [];
  const notices: string[] = [];
  const saved: unknown[] = [];
  const writes = new RatioWrites({
    request: held.request,
    draw: (ratio) => drawn.push(ratio),
    notify: (_level, message, key) => notices.push(`${key}: ${message}`),
    onSettingsSaved: (patch) => saved.push(patch),
    dragging: () => dragging,
  });
  return { ...held, drawn, notices, saved, writes };
}

describe('two-pane ratio writes', () => {
  it('draws at once, writes one after another, and only the newest draws its outcome', async () => {
    const q = ratioQueue();
    const first = q.writes.set(52);
    // 54.4 is rounded before it is drawn and sent, hence 54 below.
    const second = q.writes.set(54.4);
    expect(q.drawn).toEqual([52, 54]);
    // Pending counts the write in flight as well as the one waiting.
    expect(q.writes.pending).toBe(2);
    await settle();
    expect(q.calls.map((c) => c.patch)).toEqual([{ duoRatio: 52 }]);
    q.calls[0]?.answer({ ok: false });
    expect(await first).toEqual({ ok: false });
    await settle();
    // The failed first write is overtaken: nothing drawn, nothing posted.
    expect(q.drawn).toEqual([52, 54]);
    expect(q.notices).toEqual([]);
    q.calls[1]?.answer({ ok: true, settings: { duoRatio: 54 } });
    expect(await second).toMatchObject({ ok: true });
    expect(q.writes).toMatchObject({ saved: 54, ratio: 54, pending: 0 });
    expect(q.saved).toEqual([{ duoRatio: 54 }]);
  });

  it('a failed newest write returns to the last saved ratio with its notice; a thrown request counts as failed', async () => {
    const q = ratioQueue();
    const write = q.writes.set(90);
    // 90 is over the upper limit, so 80 is drawn. Nothing has been saved yet, so the failure goes
    // back to the starting ratio of 50.
    expect(q.drawn).toEqual([80]);
    await settle();
    q.calls[0]?.answer(new Error('gone'));
    expect(await write).toEqual({ ok: false });
    expect(q.drawn).toEqual([80, 50]);
    expect(q.notices).toEqual([`duo-setting-ratio: ${RATIO_FAILED}`]);
  });

  it('keeps the ratio on screen while a drag runs', async () => {
    // Without the drag, this failed newest write would draw 50 and post its notice, as in the test
    // before.
    const q = ratioQueue(true);
    const write = q.writes.set(30);
    await settle();
    q.calls[0]?.answer({ ok: false });
    await write;
    expect(q.drawn).toEqual([30]);
    expect(q.notices).toEqual([]);
  });

  it('never writes what was queued when the workspace was disposed', async () => {
    const q = ratioQueue();
    const first = q.writes.set(60);
    const second = q.writes.set(62);
    await settle();
    q.writes.dispose();
    q.calls[0]?.answer({ ok: true, settings: { duoRatio: 60 } });
    await first;
    // The waiting write still resolves, marked as cancelled, so its caller is not left hanging.
    // The first one succeeded but is not reported as saved, because disposal came before its
    // answer.
    expect(await second).toEqual({ ok: false, cancelled: true });
    expect(q.calls).toHaveLength(1);
    expect(q.saved).toEqual([]);
    expect(q.writes.pending).toBe(0);
  });
});

describe('split ratio writes', () => {
  function splitQueue(settings: Record<string, unknown> = {}) {
    const held = heldRequests();
    const painted: string[] = [];
    const notices: string[] = [];
    const saved: unknown[] = [];
    const writes = new SplitWrites({
      request: held.request,
      paint: (key, ratio) => painted.push(`${key}=${ratio}`),
      notify: (_level, message) => notices.push(message),
      onSettingsSaved: (patch) => saved.push(patch),
      settings: () => settings,
    });
    return { ...held, painted, notices, saved, writes };
  }

  it('applies every write in order; a failure paints the stored ratio, a thrown request leaves the split as drawn', async () => {
    const q = splitQueue({ duoSubRatioA: 35 });
    const a = q.writes.save('duoSubRatioA', 44);
    const b = q.writes.save('duoSubRatioA', 46);
    // 10 is below the lower limit and becomes 20 before both the paint and the request.
    const c = q.writes.save('duoSubRatioB', 10);
    expect(q.painted).toEqual(['duoSubRatioA=44', 'duoSubRatioA=46', 'duoSubRatioB=20']);
    await settle();
    q.calls[0]?.answer({ ok: true });
    await a;
    await settle();
    q.calls[1]?.answer({ ok: false });
    await b;
    await settle();
    q.calls[2]?.answer(new Error('thrown'));
    await c;
    expect(q.calls.map((call) => call.patch)).toEqual([{ duoSubRatioA: 44 }, { duoSubRatioA: 46 }, { duoSubRatioB: 20 }]);
    expect(q.saved).toEqual([{ duoSubRatioA: 44 }]);
    // The first three paints came from the saves themselves. The refused write adds 35, read from
    // the settings object, which this test never updates after 44 is saved.
    expect(q.painted.slice(3)).toEqual(['duoSubRatioA=35']);
    expect(q.notices).toEqual(['Could not save settings', 'Could not save settings']);
  });

  it('drops writes once disposed, also one whose request was in flight', async () => {
    const q = splitQueue();
    const a = q.writes.save('duoRatio', 40);
    const b = q.writes.save('duoRatio', 42);
    await settle();
    q.writes.dispose();
    q.calls[0]?.answer({ ok: true });
    await a;
    expect(await b).toBeNull();
    expect(q.calls).toHaveLength(1);
    expect(q.saved).toEqual([]);
  });
});
