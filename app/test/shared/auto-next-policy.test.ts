/*
 * Checks the rules for moving on to the next episode by itself. selectTarget picks the next
 * episode or says what blocks it, and the two decide functions turn that result, the settings and
 * the suppression flag into an action, one at the start of the ending and one at the real end.
 * AutoNextState then holds the countdown of one load at a time: resetForLoad comes first, then
 * startCountdown, then either cancel or beginTransition. A cancelled or failed load stays
 * suppressed until the next reset.
 */
import { describe, expect, it } from 'vitest';
import {
  AutoNextState, CANCEL_REASONS, Countdown, blockedMessage, cancelMessage, decideOnEdBoundary, decideOnEnded,
  selectTarget,
} from '../../src/shared/auto-next-policy.js';

interface Ep { fileKey: string; available?: boolean; needsReview?: boolean; exclude?: boolean }
/**
 * Builds an episode that can be played next unless extra says otherwise; extra is spread last, so
 * its fields win.
 */
const ep = (fileKey: string, extra: Partial<Ep> = {}): Ep => ({ fileKey, available: true, needsReview: false, ...extra });
const excluded = (e: Ep) => e.exclude === true;

describe('selectTarget', () => {
  // Columns after the list: current key, target key, isLast, blocked code, candidate key. Excluded
  // episodes are stepped over, but the first one left decides: with E2 excluded and E3 unavailable
  // the result is blocked with candidate E3, and E4 is not tried. Being blocked or not finding the
  // current episode is not the same as being last, so isLast stays false there.
  it.each([
    ['passes over an excluded episode', [ep('E1'), ep('E2', { exclude: true }), ep('E3')], 'E1', 'E3', false, null, null],
    ['blocks on an unavailable next episode instead of taking a later one',
      [ep('E1'), ep('E2', { exclude: true }), ep('E3', { available: false }), ep('E4')], 'E1', null, false, 'target-unavailable', 'E3'],
    ['blocks on a next episode that needs review', [ep('E1'), ep('E2', { needsReview: true })], 'E1', null, false, 'target-needs-review', 'E2'],
    ['is last at the end of the list', [ep('E1'), ep('E2')], 'E2', null, true, null, null],
    ['is last when every following episode is excluded', [ep('E1'), ep('E2', { exclude: true })], 'E1', null, true, null, null],
    ['does not find the current episode', [ep('E1')], 'E9', null, false, 'current-not-in-list', null],
    ['treats a non-list as empty', null, 'E1', null, false, 'current-not-in-list', null],
  ] as const)('%s', (_label, list, current, target, isLast, blocked, candidate) => {
    const result = selectTarget(list as Ep[] | null, current, excluded);
    expect(result.target?.fileKey ?? null).toBe(target);
    expect(result.isLast).toBe(isLast);
    expect(result.blocked).toBe(blocked);
    expect(result.candidate?.fileKey ?? null).toBe(candidate);
  });

  it('reads only an exact false or true for availability and review', () => {
    const list = [{ fileKey: 'a' }, { fileKey: 'b', available: 0, needsReview: 'yes' }];
    // 0 is not false and 'yes' is not true, so the episode still counts as available and reviewed.
    // toBe also requires the list's own object to be returned, not a copy.
    expect(selectTarget(list, 'a').target).toBe(list[1]);
  });
});

describe('decisions', () => {
  const T = { fileKey: 'next' };
  // Returning to the list needs autoNext on and isLast true. With no target and isLast false the
  // player stays, because a missing target alone does not prove the end of the list.
  it.each([
    [{ autoNext: true, target: T, isLast: false, suppressed: false, blocked: null }, 'countdown'],
    [{ autoNext: true, target: null, isLast: true, suppressed: false, blocked: null }, 'return-to-list'],
    [{ autoNext: false, target: null, isLast: true, suppressed: false, blocked: null }, 'stay'],
    [{ autoNext: 'true', target: T, isLast: false }, 'stay'],
    [{ autoNext: true, target: T, isLast: false, suppressed: true }, 'stay'],
    [{ autoNext: true, target: null, isLast: false, blocked: 'target-unavailable' }, 'stay'],
    [{ autoNext: true, target: null, isLast: false }, 'stay'],
  ])('at the real end %o gives %s', (input, decision) => {
    expect(decideOnEnded(input)).toBe(decision);
  });

  // Input that passes every condition at the ending start; the rows below override parts of it to
  // show that each one can stop the countdown. The last episode gives 'none' here and not
  // 'return-to-list', even when a target is present.
  const ok = { autoNext: true, allowAutoNext: true, enteredByPlayback: true, target: T, isLast: false, suppressed: false, blocked: null };
  it.each([
    [{}, 'countdown'],
    [{ enteredByPlayback: false }, 'none'],
    [{ allowAutoNext: undefined }, 'none'],
    [{ autoNext: false }, 'none'],
    [{ suppressed: true }, 'none'],
    [{ blocked: 'target-needs-review' }, 'none'],
    [{ target: null, isLast: true }, 'none'],
    [{ isLast: true }, 'none'],
  ])('at the ending start with %o gives %s', (change, decision) => {
    expect(decideOnEdBoundary({ ...ok, ...change })).toBe(decision);
  });
});

describe('Countdown', () => {
  // Seconds are rounded up, so the display shows 1 until the last millisecond is gone: at 5999 one
  // millisecond is left and reads as 1 s. At 6000 the countdown has elapsed, and later times stay
  // at 0 instead of going negative.
  it.each([
    [1000, 5000, 5, false],
    [1001, 4999, 5, false],
    [5000, 1000, 1, false],
    [5999, 1, 1, false],
    [6000, 0, 0, true],
    [90000, 0, 0, true],
  ])('started at 1000 for 5000 ms, at %i has %i ms, %i s left', (now, ms, seconds, elapsed) => {
    const c = new Countdown({ totalMs: 5000, loadId: 1, kind: 'ended', now: 1000 });
    expect(c.remainingMs(now)).toBe(ms);
    expect(c.remainingSeconds(now)).toBe(seconds);
    expect(c.isElapsed(now)).toBe(elapsed);
  });
});

describe('AutoNextState', () => {
  // Tries to start the standard countdown to E2 at time 0; the caller must have called
  // resetForLoad with the same id, or the start is refused as stale.
  const start = (s: AutoNextState<string>, loadId = 1) =>
    s.startCountdown({ loadId, target: 'E2', totalMs: 5000, kind: 'ed_boundary', now: 0 });

  it('allows one countdown per load and suppresses the load after a cancel', () => {
    const s = new AutoNextState<string>();
    expect(s).toMatchObject({ state: 'inactive', loadId: null, countdown: null, target: null, cancelReason: null });
    s.resetForLoad(1);
    expect(start(s)).toMatchObject({ started: true });
    expect(s.hasActiveCountdown(1)).toBe(true);
    expect(s.hasActiveCountdown(2)).toBe(false);
    // The refused start must leave the running countdown alone, so the target and kind checked
    // next are still those of the first.
    expect(s.startCountdown({ loadId: 1, target: 'E3', totalMs: 5000, kind: 'ended', now: 10 }))
      .toEqual({ started: false, reason: 'already-pending' });
    expect(s.target).toBe('E2');
    expect(s.countdown?.kind).toBe('ed_boundary');

    expect(s.cancel(CANCEL_REASONS.USER_SEEK)).toEqual({ cancelled: true, hadCountdown: true, reason: 'user-seek' });
    expect(s).toMatchObject({ state: 'suppressed', countdown: null, target: null, cancelReason: 'user-seek' });
    expect(s.isSuppressed(1)).toBe(true);
    expect(start(s)).toEqual({ started: false, reason: 'suppressed' });

    s.resetForLoad(2);
    expect(s.isSuppressed(2)).toBe(false);
    expect(s.cancelReason).toBeNull();
    // Load 2 is now current, so a late start for load 1 is refused. It must not use up the single
    // countdown, which the next line then gets.
    expect(start(s, 1)).toEqual({ started: false, reason: 'stale-load' });
    expect(start(s, 2)).toMatchObject({ started: true });
  });

  it('suppresses a load cancelled before any countdown', () => {
    const s = new AutoNextState();
    s.resetForLoad('L');
    // Cancelling counts even with nothing to stop: it marks the whole load, so no countdown can
    // start later in it.
    expect(s.cancel('skip-settings-changed')).toEqual({ cancelled: true, hadCountdown: false, reason: 'skip-settings-changed' });
    expect(s.isSuppressed('L')).toBe(true);
  });

  it('runs a transition that a cancel cannot stop and that leaves the load suppressed when it fails', () => {
    const s = new AutoNextState<string>();
    s.resetForLoad(3);
    // The reason carries the current state in brackets, which tells a transition that was never
    // started from one already under way.
    expect(s.beginTransition(3)).toEqual({ ok: false, reason: 'not-pending (inactive)' });
    start(s, 3);
    // A wrong load id is refused without touching the pending countdown, so the next call with id
    // 3 still succeeds.
    expect(s.beginTransition(2)).toEqual({ ok: false, reason: 'stale-load' });
    expect(s.beginTransition(3)).toEqual({ ok: true, target: 'E2' });
    expect(s.countdown).toBeNull();
    expect(s.beginTransition(3)).toEqual({ ok: false, reason: 'not-pending (transitioning)' });
    expect(s.cancel('user-cancel')).toEqual({ cancelled: false, reason: 'transitioning' });
    expect(start(s, 3)).toEqual({ started: false, reason: 'transitioning' });
    // Failure drops the target and suppresses the load, which keeps the same move from being tried
    // again and again.
    s.failTransition();
    expect(s).toMatchObject({ state: 'suppressed', target: null, cancelReason: 'transition-failed' });
    expect(s.isSuppressed(3)).toBe(true);
  });
});

describe('messages', () => {
  // Reasons without a text of their own, among them 'transition-failed', get the general cancel
  // message. 'toString' must not reach an inherited member.
  it.each([
    ['user-cancel', '자동 이동을 취소했습니다.'],
    ['user-pause', '일시정지했으므로 이 화에서는 자동 이동하지 않습니다.'],
    ['target-changed', '대상이나 순서가 바뀌어 자동 이동을 취소했습니다.'],
    ['transition-failed', '자동 이동을 취소했습니다.'],
    ['toString', '자동 이동을 취소했습니다.'],
    [undefined, '자동 이동을 취소했습니다.'],
  ])('cancelMessage(%s)', (reason, text) => {
    expect(cancelMessage(reason)).toBe(text);
  });

  // Unlike cancelMessage, a code that blocks nothing gives null, so there is no message to show.
  it.each([
    ['current-not-in-list', '현재 화를 목록에서 찾지 못했습니다.'],
    ['target-unavailable', '다음 화가 아직 준비되지 않았거나 연결되어 있지 않습니다.'],
    ['target-needs-review', '다음 화가 변경되어 확인이 필요합니다.'],
    ['stay', null],
    ['__proto__', null],
  ])('blockedMessage(%s)', (code, text) => {
    expect(blockedMessage(code)).toBe(text);
  });
});
