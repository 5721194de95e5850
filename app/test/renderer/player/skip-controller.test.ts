/*
 * Checks how SkipController turns position reports into none, show-button or auto-skip for an
 * opening range, and how a skip and its undo behave. A load has to begin before positions are
 * reported, since it supplies the id, duration and range they are judged by. Tests report
 * positions through a helper that also moves the fake player, then skip or undo, with seeks
 * landing by themselves unless autoLand is off. The clock and the faked setTimeout are moved
 * separately, so either way of ending the undo offer can be tested without the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SkipController } from '../../../src/renderer/player/skip-controller.js';
import type { EffectiveSkip, SkipMode } from '../../../src/shared/skip-policy.js';
import { FakeAdapter } from '../fakes/adapter.js';

const SOURCE = { opSkip: 'series', edSkip: 'default', skipMode: 'series', excludeFromAutoNext: 'default' } as const;

function record(mode: SkipMode, op: { start: number; end: number } | null = { start: 60, end: 150 }): EffectiveSkip {
  return { opSkip: op, edSkip: null, skipMode: mode, excludeFromAutoNext: false, source: { ...SOURCE } };
}

/**
 * Leaving op out gives the range 60 to 150, while null stands for no opening at all; a plain
 * default value would serve the first case but hide the difference, so undefined is tested
 * explicitly below.
 */
function setup(mode: SkipMode = 'auto', op?: { start: number; end: number } | null, duration = 1400) {
  const player = new FakeAdapter();
  player.loadId = 'L1';
  player.autoLand = true;
  let clock = 1_000_000;
  // One entry per onChange call; the tests use only the number of entries.
  const changes: number[] = [];
  const skip = new SkipController({ player, now: () => clock, onChange: () => changes.push(clock) });
  skip.beginLoad({ loadId: 'L1', duration, effective: record(mode, op === undefined ? { start: 60, end: 150 } : op) });
  // Moves the player as well as reporting, because a skip goes by the player's own position and
  // not by the last report.
  const at = (position: number, cause: 'playback' | 'seek' | 'resume' = 'playback', loadId = 'L1') => {
    player.position = position;
    return skip.evaluate({ loadId, position, cause }).action;
  };
  // Changes only what now() returns. Timers do not fire, so an expiry seen after advance comes
  // from the clock comparison.
  return { player, skip, changes, at, advance: (ms: number) => { clock += ms; } };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('deciding on position reports', () => {
  // The range includes its start and excludes its end, so 60 skips and 150 does not. How the
  // position got there also counts: a playback jump from 40 to 75 offers the button for that one
  // report, while a seek to 80 keeps the button up to 149.9. Going back to 30 ends that visit, and
  // the entry at 60.5 may skip again.
  it.each([
    ['auto: entering at the start skips', 'auto', [[40, 'playback'], [60, 'playback']], 'auto-skip'],
    ['auto: the end itself is outside', 'auto', [[149, 'seek'], [150, 'playback']], 'none'],
    ['auto: jumping into the middle only offers the button', 'auto', [[40, 'playback'], [75, 'playback']], 'show-button'],
    ['auto: the next report of a visit already inside skips', 'auto', [[40, 'playback'], [75, 'playback'], [75.3, 'playback']], 'auto-skip'],
    ['auto: a resume landing inside skips', 'auto', [[90, 'resume']], 'auto-skip'],
    ['auto: a seek into it marks the whole visit', 'auto', [[80, 'seek'], [81, 'playback'], [149.9, 'playback']], 'show-button'],
    ['auto: leaving and entering again from before the start may skip', 'auto', [[80, 'seek'], [30, 'seek'], [60.5, 'playback']], 'auto-skip'],
    ['manual: always the button', 'manual', [[40, 'playback'], [60, 'playback']], 'show-button'],
    ['off: nothing', 'off', [[60, 'playback']], 'none'],
  ] as const)('%s', (_name, mode, reports, last) => {
    const { at } = setup(mode);
    let action = '';
    // Every report is fed in because the answer depends on the earlier ones, but only the last
    // answer is compared.
    for (const [position, cause] of reports) action = at(position, cause);
    expect(action).toBe(last);
  });

  it('follows the position in mode off and answers nothing for another load, keeping its flag', () => {
    const { skip, at } = setup('off');
    at(70);
    expect(skip.insideOp).toBe(true);
    expect(skip.isAvailable()).toBe(false);
    // Position 10 is outside the range and would clear the flag if this report were accepted; the
    // foreign load id makes it ignored.
    expect(at(10, 'playback', 'OLD')).toBe('none');
    expect(skip.insideOp).toBe(true);
  });

  // An end of 150 does not fit a duration of 120, and a duration of 0 gives nothing to check
  // against. Either way the range is dropped entirely, not shortened.
  it.each([
    ['an opening end beyond the duration', { start: 60, end: 150 }, 120, 'op-out-of-range'],
    ['no duration yet', { start: 60, end: 150 }, 0, 'no-duration'],
  ])('treats %s as invalid: no range, no skip, the reason and its message', async (_name, op, duration, reason) => {
    const { skip, at } = setup('auto', op, duration);
    expect(at(70)).toBe('none');
    expect(await skip.skip('manual')).toEqual({ ok: false, reason: 'op-not-usable' });
    expect(skip.getViewState()).toMatchObject({ available: false, invalid: true, invalidReason: reason, opStart: null, opEnd: null });
    expect(skip.getViewState().invalidMessage).toMatch(/./);
  });
});

describe('skips and their undo', () => {
  it('skips automatically once, offers an undo for 5000 ms, and after the undo only offers the button', async () => {
    const { player, skip, at, changes, advance } = setup('auto');
    expect(at(61, 'playback')).toBe('auto-skip');
    expect(await skip.skip('auto')).toEqual({ ok: true, from: 61, to: 150, kind: 'auto' });
    expect(player.position).toBe(150);
    expect(skip.getViewState()).toMatchObject({ consumed: true, insideOp: false, canUndo: true });
    // One millisecond before the limit the undo must still work.
    advance(4999);
    expect(await skip.undoSkip()).toEqual({ ok: true, position: 61 });
    expect(player.position).toBe(61);
    expect(skip.autoSuppressed).toBe(true);
    // This second report inside the range would normally skip. After an undo it only offers the
    // button, or the user would be sent straight back to 150.
    expect(at(61.5)).toBe('show-button');
    // One change for the skip and one for the undo; position reports add none.
    expect(changes).toHaveLength(2);
  });

  it('refuses an undo at 5000 ms even before its timer fired', async () => {
    const { skip, at, advance } = setup('auto');
    at(60);
    await skip.skip('auto');
    // The clock reaches the limit while the timer has not fired. The offer is already void at
    // exactly 5000 ms, and the refused undo also clears it.
    advance(5000);
    expect(skip.hasUndo()).toBe(false);
    expect(await skip.undoSkip()).toEqual({ ok: false, reason: 'undo-expired' });
    expect(skip.undo).toBeNull();
  });

  it('withdraws the offer with a change when its timer fires', async () => {
    const { skip, at, changes } = setup('auto');
    at(60);
    await skip.skip('auto');
    // Here the timer fires while the clock stands still, so the withdrawal and its change come
    // from the timer alone.
    vi.advanceTimersByTime(SkipController.UNDO_WINDOW_MS);
    expect(skip.undo).toBeNull();
    expect(changes).toHaveLength(2);
  });

  it('lets a manual skip remove an undo offer, and refuses a second skip while one seeks', async () => {
    const { player, skip, at } = setup('auto');
    at(60);
    await skip.skip('auto');
    await skip.undoSkip();
    at(61);
    // The suppression left by the undo stops automatic skips only. A manual skip goes through and
    // creates no undo offer of its own.
    expect(await skip.skip('manual')).toMatchObject({ ok: true, kind: 'manual' });
    expect(skip.hasUndo()).toBe(false);

    // Keeps the next seek open, so a second skip can be asked for while the first is under way.
    player.autoLand = false;
    at(70, 'seek');
    const first = skip.skip('manual');
    expect(at(71)).toBe('show-button');
    expect(await skip.skip('manual')).toEqual({ ok: false, reason: 'seek-pending' });
    player.land();
    expect(await first).toMatchObject({ ok: true });
  });

  it.each([
    ['a position outside', (s: ReturnType<typeof setup>) => { s.player.position = 10; }, 'outside-op'],
    ['a seek that times out', (s: ReturnType<typeof setup>) => { s.player.autoLand = false; queueMicrotask(() => s.player.failSeek('SEEK_TIMEOUT')); }, 'SEEK_TIMEOUT'],
    ['a new load during the seek', (s: ReturnType<typeof setup>) => {
      s.player.autoLand = false;
      queueMicrotask(() => {
        // The new load begins before the seek lands, so the landing no longer belongs to the load
        // that asked for it and must not mark L2 as consumed.
        s.skip.beginLoad({ loadId: 'L2', duration: 1400, effective: record('auto') });
        s.player.land();
      });
    }, 'stale-load'],
  ])('fails a skip on %s, leaving it unconsumed', async (_name, arrange, reason) => {
    const s = setup('auto');
    s.at(70, 'seek');
    arrange(s);
    expect(await s.skip.skip('auto')).toEqual({ ok: false, reason });
    expect(s.skip.consumed).toBe(false);
    expect(s.skip.undo).toBeNull();
  });

  it('answers nothing-to-undo without an offer and stale-load for an offer of an older load', async () => {
    const { skip, at } = setup('auto');
    expect(await skip.undoSkip()).toEqual({ ok: false, reason: 'nothing-to-undo' });
    at(60);
    await skip.skip('auto');
    // Changes the id alone and leaves the offer in place, so that undoSkip has to compare the two
    // loads itself. It refuses and discards the offer.
    skip.loadId = 'L2';
    expect(await skip.undoSkip()).toEqual({ ok: false, reason: 'stale-load' });
    expect(skip.undo).toBeNull();
  });
});
