/*
 * Checks the controller that moves to the next episode after a countdown, either when a file ends
 * or when playback reaches its ending credits. setup feeds it a context object, a hand-driven
 * clock and a recorded performMove, so a test can change the episode list, let time pass and
 * decide how the move turns out. The calls carry a load id that must match the current load, and a
 * cancel or a failed move suppresses the rest of that load. Most tests start a countdown with
 * onEnded or onEdBoundary, then let ticks or a direct execute() finish it, and read the result
 * from the view state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NextEpisodeController, type AutoNextContextLike, type NextEpisode } from '../../../src/renderer/player/next-episode-controller.js';
import type { EffectiveSkip } from '../../../src/shared/skip-policy.js';

/**
 * exclude exists only for these tests; effectiveFor in setup turns it into the excludeFromAutoNext
 * setting of the episode with that name.
 */
interface Ep extends NextEpisode {
  name: string;
  exclude?: boolean;
}

const ep = (n: number, extra: Partial<Ep> = {}): Ep => ({ fileKey: `k${n}`, name: `e${n}.mp4`, available: true, ...extra });
const SOURCE = { opSkip: 'default', edSkip: 'episode', skipMode: 'default', excludeFromAutoNext: 'default' } as const;
/**
 * The ending starts at 1300 of the 1400 seconds that setup uses; the flag says whether playback
 * may leave at that point.
 */
const withEnding = (allowAutoNext: boolean): EffectiveSkip =>
  ({ opSkip: null, edSkip: { start: 1300, allowAutoNext }, skipMode: 'manual', excludeFromAutoNext: false, source: { ...SOURCE } });

function setup(over: Partial<AutoNextContextLike<Ep>> = {}) {
  // The controller reads this clock through now, apart from the faked interval, so elapsed time
  // and ticks can drift apart in a test.
  let clock = 50_000;
  const context: AutoNextContextLike<Ep> = {
    loadId: 'L1',
    autoNext: true,
    countdownSeconds: 5,
    duration: 1400,
    effective: withEnding(true),
    episodes: [ep(1), ep(2), ep(3)],
    currentFileKey: 'k1',
    // Looks the episode up in context at call time, so lists given in over or replaced later are
    // honoured.
    effectiveFor: (name) => ({ excludeFromAutoNext: context.episodes.find((e) => e.name === name)?.exclude === true }),
    ...over,
  };
  let live: AutoNextContextLike<Ep> | null = context;
  const moves: Array<[string, unknown]> = [];
  let moveAnswer: () => Promise<unknown> = async () => ({ ok: true });
  const returned = vi.fn();
  const seen: number[] = [];
  const next = new NextEpisodeController<Ep>({
    getContext: () => live,
    performMove: (target, options) => {
      moves.push([target.fileKey, options]);
      return moveAnswer() as Promise<{ ok?: boolean }>;
    },
    returnToList: returned,
    // next is read inside its own callback. That works because the first change comes from
    // beginLoad, after the constructor has returned.
    onChange: () => seen.push(next.getViewState().remainingSeconds),
    now: () => clock,
  });
  next.beginLoad('L1');
  /** Lets time pass on both the clock and the page's timers. */
  const pass = async (ms: number) => {
    // The clock moves before the timers, so every tick fired in this step already sees the full
    // elapsed time. The loop afterwards lets the promise chain of a move settle.
    clock += ms;
    vi.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return {
    next, context, moves, returned, seen, pass,
    setContext: (value: AutoNextContextLike<Ep> | null) => { live = value; },
    answerMoves: (fn: () => Promise<unknown>) => { moveAnswer = fn; },
  };
}

beforeEach(() => {
  // Only intervals are faked: promises run normally, and time comes from the clock above.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the countdown', () => {
  it('shows whole seconds rounded up and moves on the first tick at or after the full time', async () => {
    const { next, moves, seen, pass } = setup();
    expect(next.onEnded('L1')).toEqual({ action: 'countdown', blocked: null });
    expect(next.getViewState()).toMatchObject({ active: true, kind: 'ended', remainingSeconds: 5, target: { fileKey: 'k2' } });
    // After 999 ms, 4.001 seconds are left, shown as 5. At 4001 ms, 0.999 is left, shown as 1. At
    // 4999 ms nothing moves yet, and the tick by 5099 ms starts the move.
    await pass(999);
    expect(next.remainingSeconds()).toBe(5);
    await pass(3002);
    expect(next.remainingSeconds()).toBe(1);
    await pass(998);
    expect(moves).toEqual([]);
    await pass(100);
    expect(moves).toEqual([['k2', { auto: true, kind: 'ended' }]]);
    expect(next.state.state).toBe('transitioning');
    // The leading 0 comes from beginLoad in setup, before any countdown; the 5 is the countdown
    // starting.
    expect(seen.slice(0, 2)).toEqual([0, 5]);
  });

  it('counts elapsed time, not ticks: a late tick after a long stall moves at once', async () => {
    const { next, moves, pass } = setup();
    next.onEnded('L1');
    await pass(100);
    expect(moves).toEqual([]);
    // The clock jumps without the timer firing in between.
    await pass(6000);
    // More than one tick may fall due in this stretch, yet just one move may be started.
    expect(moves).toHaveLength(1);
  });
});

describe('end decisions', () => {
  // Each row holds a label, context changes, the expected action, the blocking reason and whether
  // the list is opened. An unavailable episode or one needing review stops the chain with a
  // reason, while excluded ones are passed over; when nobody is left after them, the end counts as
  // the end of the list.
  it.each([
    ['the last episode', { currentFileKey: 'k3' }, 'return-to-list', null, true],
    ['auto-next off', { autoNext: false }, 'stay', null, false],
    ['an unavailable next one', { episodes: [ep(1), ep(2, { available: false }), ep(3)] }, 'stay', 'target-unavailable', false],
    ['a next one that needs review', { episodes: [ep(1), ep(2, { needsReview: true }), ep(3)] }, 'stay', 'target-needs-review', false],
    ['the current one missing from the list', { currentFileKey: 'k9' }, 'stay', 'current-not-in-list', false],
    ['every following one excluded', { episodes: [ep(1), ep(2, { exclude: true }), ep(3, { exclude: true })] }, 'return-to-list', null, true],
  ] as const)('after %s answers %s', (_name, over, action, blocked, toList) => {
    const { next, returned } = setup(over as Partial<AutoNextContextLike<Ep>>);
    expect(next.onEnded('L1')).toEqual({ action, blocked });
    expect(next.getViewState()).toMatchObject({ active: false, blocked });
    expect(returned).toHaveBeenCalledTimes(toList ? 1 : 0);
  });

  it('passes over an excluded episode to the one after it', () => {
    const { next } = setup({ episodes: [ep(1), ep(2, { exclude: true }), ep(3)] });
    next.onEnded('L1');
    expect(next.getViewState().target?.fileKey).toBe('k3');
  });

  it('does nothing for a missing context or another load', () => {
    const { next, setContext } = setup();
    // The context still belongs to L1, so an event from another load must not touch it.
    expect(next.onEnded('OLD')).toEqual({ action: 'stay', blocked: null });
    expect(next.onEdBoundary('OLD', true)).toBe('none');
    setContext(null);
    expect(next.onEnded('L1')).toEqual({ action: 'stay', blocked: null });
  });
});

describe('the ending boundary', () => {
  // Each row holds a label, context changes, whether playback itself reached the ending, and the
  // answer. A countdown needs both playback and permission. On the last episode nothing happens
  // here; going back to the list is left to the real end of the file.
  it.each([
    ['crossed by playback with early exit allowed', {}, true, 'countdown'],
    ['crossed by a seek', {}, false, 'none'],
    ['without permission', { effective: withEnding(false) }, true, 'none'],
    ['on the last episode', { currentFileKey: 'k3' }, true, 'none'],
  ] as const)('%s answers %s', (_name, over, byPlayback, action) => {
    const { next } = setup(over as Partial<AutoNextContextLike<Ep>>);
    expect(next.onEdBoundary('L1', byPlayback)).toBe(action);
  });

  it('keeps an ending countdown and its kind when the file ends meanwhile', async () => {
    const { next, pass } = setup();
    next.onEdBoundary('L1', true);
    await pass(2000);
    // The countdown already running goes on with 5 - 2 = 3 seconds left. Restarting it here would
    // make the viewer wait twice.
    expect(next.onEnded('L1')).toEqual({ action: 'countdown', blocked: null });
    expect(next.getViewState()).toMatchObject({ kind: 'ed_boundary', remainingSeconds: 3 });
  });

  it('starts no second countdown in a load after a cancel, and a new load starts fresh', async () => {
    const { next, context, moves, pass } = setup();
    next.onEdBoundary('L1', true);
    // The cancel holds for the whole load, so neither the boundary nor the real end may start
    // another countdown.
    expect(next.cancel('user-cancel')).toMatchObject({ cancelled: true, hadCountdown: true, before: 'pending' });
    expect(next.onEdBoundary('L1', true)).toBe('none');
    expect(next.onEnded('L1').action).toBe('stay');
    await pass(6000);
    expect(moves).toEqual([]);
    next.beginLoad('L2');
    // beginLoad and the context have to name the same load, or onEnded would treat the call as
    // foreign.
    context.loadId = 'L2';
    expect(next.onEnded('L2').action).toBe('countdown');
  });
});

describe('executing the move', () => {
  it('fails with target-changed when the order changed during the countdown, and stays suppressed', async () => {
    const { next, context, moves, pass } = setup();
    next.onEnded('L1');
    // k2 is still in the list, but k3 now follows k1. The viewer was shown k2, so the controller
    // gives up instead of choosing either file.
    context.episodes = [ep(1), ep(3), ep(2)];
    await pass(5000);
    expect(moves).toEqual([]);
    expect(next.getViewState()).toMatchObject({ state: 'suppressed', active: false, lastCancel: 'target-changed' });
    expect(next.onEnded('L1').action).toBe('stay');
  });

  // Whatever performMove returned is passed on as detail, while a thrown error is reduced to its
  // message and code.
  it.each([
    ['an answer that is not ok', async () => ({ ok: false, reason: 'save-failed' }), { ok: false, reason: 'save-failed' }],
    ['a throw', async () => { throw Object.assign(new Error('broken'), { code: 'E_MOVE' }); }, { ok: false, error: 'broken', code: 'E_MOVE' }],
  ])('marks the transition failed after %s and never tries a further file', async (_name, answer, detail) => {
    const { next, moves, answerMoves } = setup();
    answerMoves(answer);
    next.onEnded('L1');
    // Runs the move directly instead of waiting for the countdown to reach zero.
    expect(await next.execute()).toEqual({ ok: false, reason: 'move-failed', detail });
    expect(next.state).toMatchObject({ state: 'suppressed', cancelReason: 'transition-failed' });
    expect(moves).toHaveLength(1);
  });

  it('ignores suppress and refuses cancel while the move is under way', async () => {
    const { next, answerMoves } = setup();
    let finish: (v: unknown) => void = () => {};
    // Keeps the move unfinished until finish is called, so the calls below meet the transitioning
    // state.
    answerMoves(() => new Promise((resolve) => { finish = resolve; }));
    next.onEnded('L1');
    const running = next.execute();
    next.suppress('user-seek');
    expect(next.state.state).toBe('transitioning');
    // A move already handed to performMove can no longer be taken back, and the answer says so
    // instead of claiming success.
    expect(next.cancel('user-cancel')).toMatchObject({ cancelled: false, reason: 'transitioning', before: 'transitioning' });
    finish({ ok: true });
    expect(await running).toEqual({ ok: true });
  });

  it.each([
    ['without a countdown', () => {}, 'not-pending'],
    ['after the context went', (s: ReturnType<typeof setup>) => s.setContext(null), 'stale-load'],
    ['after auto-next was switched off', (s: ReturnType<typeof setup>) => { s.context.autoNext = false; }, 'auto-next-off'],
  ])('refuses %s', async (_name, arrange, reason) => {
    const s = setup();
    if (reason !== 'not-pending') s.next.onEnded('L1');
    // The change comes after the countdown has started, so execute has to check the context again
    // and may not rely on what held at the start.
    arrange(s);
    expect(await s.next.execute()).toEqual({ ok: false, reason });
    expect(s.moves).toEqual([]);
  });

  it('stores a page reason such as reverse like any other, with the general cancel text', () => {
    const { next } = setup();
    next.suppress('reverse');
    // The reason is kept as given, and its text is the general one that automatic moving was
    // cancelled.
    expect(next.getViewState()).toMatchObject({ state: 'suppressed', lastCancel: 'reverse', lastCancelMessage: '자동 이동을 취소했습니다.' });
  });
});
