import { describe, expect, it } from 'vitest';
import {
  PlaybackClock, StatsPolicy, accumulate, completionRate, emptyStats, localDateKey, nextLocalMidnight, prune, recentDays,
  splitByLocalDay, validateStats,
} from '../../src/shared/stats-policy.js';
import type { ClockSample, StatsRecord } from '../../src/shared/stats-policy.js';

// Local times built from calendar fields, so these tests hold in any time zone.
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const fresh = (): StatsRecord => emptyStats('2026-01-01T00:00:00.000Z');

describe('PlaybackClock', () => {
  const play = (monotonicMs: number, position: number, extra: Partial<ClockSample> = {}): ClockSample =>
    ({ monotonicMs, wallMs: 1_000_000 + monotonicMs, position, rate: 1, playing: true, ...extra });

  it.each([
    ['counts steady playback after the first sample', [play(0, 0), play(1000, 1), play(2000, 2)], [['first-sample', 0], [null, 1], [null, 1]]],
    ['drops a step above the discontinuity limit and restarts from it',
      [play(0, 0), play(6000, 6), play(7000, 7)], [['first-sample', 0], ['discontinuity', 0], [null, 1]]],
    ['counts a step of exactly the limit', [play(0, 0), play(5000, 5)], [['first-sample', 0], [null, 5]]],
    ['drops a seek jump at rate 1', [play(0, 0), play(1000, 5)], [['first-sample', 0], ['seek-jump', 0]]],
    ['counts 3.9 s in a second at rate 2', [play(0, 0, { rate: 2 }), play(1000, 3.9, { rate: 2 })], [['first-sample', 0], [null, 1]]],
    ['drops 4.1 s in a second at rate 2', [play(0, 0, { rate: 2 }), play(1000, 4.1, { rate: 2 })], [['first-sample', 0], ['seek-jump', 0]]],
    ['treats a rate of 0 as 1', [play(0, 0, { rate: 0 }), play(1000, 1, { rate: 0 })], [['first-sample', 0], [null, 1]]],
    ['drops standing still and going back', [play(0, 10), play(1000, 10), play(2000, 9)], [['first-sample', 0], ['no-progress', 0], ['no-progress', 0]]],
    ['drops a clock that did not move', [play(0, 0), play(0, 1)], [['first-sample', 0], ['no-elapsed', 0]]],
    ['starts over after a paused sample',
      [play(0, 0), play(1000, 1, { playing: false }), play(2000, 2)], [['first-sample', 0], ['not-playing', 0], ['first-sample', 0]]],
  ] as const)('%s', (_label, samples, expected) => {
    const clock = new PlaybackClock();
    expect(samples.map((s) => { const r = clock.sample(s); return [r.reason, r.seconds]; })).toEqual(expected);
  });

  it('reports the wall times of a counted span', () => {
    const clock = new PlaybackClock();
    clock.sample(play(0, 0));
    expect(clock.sample(play(1000, 1))).toEqual({ seconds: 1, reason: null, startWallMs: 1_000_000, endWallMs: 1_001_000 });
  });

  it('forgets the reference on breakContinuity and takes its limits from options', () => {
    const clock = new PlaybackClock({ discontinuityMs: 1500, seekJumpSeconds: 0.5 });
    clock.sample(play(0, 0));
    clock.breakContinuity();
    expect(clock.sample(play(1000, 1)).reason).toBe('first-sample');
    expect(clock.sample(play(3000, 3)).reason).toBe('discontinuity');
    expect(clock.sample(play(4000, 4.6)).reason).toBe('seek-jump');
  });
});

describe('accumulate', () => {
  it('splits a span over local midnight and adds the whole to the totals', () => {
    const stats = fresh();
    const result = accumulate(stats, { seriesPath: 'C:/Show', seconds: 10, startWallMs: local(2026, 3, 6, 23, 59, 55), endWallMs: local(2026, 3, 7, 0, 0, 5) });
    expect(result).toEqual({ applied: true, seconds: 10, days: ['2026-03-06', '2026-03-07'] });
    expect(stats.playbackWallSeconds).toBe(10);
    expect(stats.bySeries).toEqual({ 'C:/Show': 10 });
    expect(stats.daily).toEqual({
      '2026-03-06': { playbackWallSeconds: 5, bySeries: { 'C:/Show': 5 } },
      '2026-03-07': { playbackWallSeconds: 5, bySeries: { 'C:/Show': 5 } },
    });
  });

  it('scales wall-time pieces to the counted seconds', () => {
    const stats = fresh();
    accumulate(stats, { seconds: 4, startWallMs: local(2026, 3, 6, 23, 59, 58), endWallMs: local(2026, 3, 7, 0, 0, 6) });
    expect(stats.daily['2026-03-06']!.playbackWallSeconds).toBe(1);
    expect(stats.daily['2026-03-07']!.playbackWallSeconds).toBe(3);
  });

  it.each([
    ['an end not after its start', local(2026, 3, 7, 10), local(2026, 3, 7, 10), '2026-03-07'],
    ['no start time', undefined, local(2026, 3, 8, 10), '2026-03-08'],
    ['no wall times at all', undefined, undefined, '2026-03-09'],
  ])('puts a span with %s whole on one day', (_label, startWallMs, endWallMs, date) => {
    const stats = fresh();
    const result = accumulate(stats, { seconds: 7, startWallMs, endWallMs }, local(2026, 3, 9, 15));
    expect(result).toEqual({ applied: true, seconds: 7, days: [date] });
    expect(stats.daily[date]!.playbackWallSeconds).toBe(7);
  });

  it.each([
    [{ seconds: 3600 }, { applied: true }],
    [{ seconds: 3600.5 }, { applied: false, reason: 'implausible' }],
    [{ seconds: 0 }, { applied: false, reason: 'no-seconds' }],
    [{ seconds: -2 }, { applied: false, reason: 'no-seconds' }],
    [{ seconds: 'x' }, { applied: false, reason: 'no-seconds' }],
    [{ seconds: '12' }, { applied: true, seconds: 12 }],
  ])('with %j answers %j', (entry, expected) => {
    expect(accumulate(fresh(), entry, local(2026, 3, 9))).toMatchObject(expected);
  });

  it('leaves a switched-off record unchanged', () => {
    const stats = { ...fresh(), enabled: false };
    const before = structuredClone(stats);
    expect(accumulate(stats, { seconds: 5 })).toEqual({ applied: false, reason: 'disabled' });
    expect(accumulate(null, { seconds: 5 })).toEqual({ applied: false, reason: 'disabled' });
    expect(stats).toEqual(before);
  });

  it.each([[''], [undefined], [42]])('adds only to the totals for the series path %j', (seriesPath) => {
    const stats = fresh();
    accumulate(stats, { seriesPath, seconds: 3 }, local(2026, 3, 9));
    expect(stats.bySeries).toEqual({});
    expect(stats.daily['2026-03-09']).toEqual({ playbackWallSeconds: 3, bySeries: {} });
    expect(stats.playbackWallSeconds).toBe(3);
  });

  it('rounds each sum to 3 decimals', () => {
    const stats = fresh();
    accumulate(stats, { seriesPath: 'S', seconds: 0.1 }, local(2026, 3, 9));
    accumulate(stats, { seriesPath: 'S', seconds: 0.2 }, local(2026, 3, 9));
    expect(stats.playbackWallSeconds).toBe(0.3);
    expect(stats.bySeries.S).toBe(0.3);
    expect(stats.daily['2026-03-09']!.bySeries.S).toBe(0.3);
  });

  it('mends a loaded day entry without bySeries or with values that are not numbers', () => {
    const loaded = {
      ...fresh(),
      bySeries: { S: 'many' },
      daily: {
        '2026-03-09': { playbackWallSeconds: 5 },
        '2026-03-10': { playbackWallSeconds: 1, bySeries: { S: null, T: 2 } },
        '2026-03-11': { playbackWallSeconds: 1, bySeries: ['odd'] },
      },
    };
    // What loads stays as it was: the check lets such entries through.
    expect(validateStats(loaded).ok).toBe(true);
    const stats = loaded as unknown as StatsRecord;
    accumulate(stats, { seriesPath: 'S', seconds: 2 }, local(2026, 3, 9));
    accumulate(stats, { seriesPath: 'S', seconds: 2 }, local(2026, 3, 10));
    accumulate(stats, { seriesPath: 'S', seconds: 2 }, local(2026, 3, 11));
    expect(stats.bySeries).toEqual({ S: 6 });
    expect(stats.daily).toEqual({
      '2026-03-09': { playbackWallSeconds: 7, bySeries: { S: 2 } },
      '2026-03-10': { playbackWallSeconds: 3, bySeries: { S: 2, T: 2 } },
      '2026-03-11': { playbackWallSeconds: 3, bySeries: { S: 2 } },
    });
  });

  it('spreads a span longer than 401 days over its first 401 days', () => {
    const stats = fresh();
    const result = accumulate(stats, { seconds: 401, startWallMs: local(2020, 1, 1, 0), endWallMs: local(2022, 1, 1, 0) });
    expect(result.applied && result.days.length).toBe(401);
    expect(Object.keys(stats.daily)).toHaveLength(401);
    expect(Object.keys(stats.daily).sort().at(-1)).toBe('2021-02-04');
    const dayTotal = Object.values(stats.daily).reduce((sum, d) => sum + d.playbackWallSeconds, 0);
    expect(dayTotal).toBeCloseTo(401, 1);
  });
});

describe('local days', () => {
  it.each([
    [local(2026, 3, 7, 0, 0, 0), '2026-03-07'],
    [local(2026, 12, 31, 23, 59, 59), '2026-12-31'],
  ])('localDateKey(%d) is %s', (ms, key) => {
    expect(localDateKey(ms)).toBe(key);
  });

  it('finds the next local midnight, also from a midnight', () => {
    expect(nextLocalMidnight(local(2026, 3, 7, 15, 30))).toBe(local(2026, 3, 8, 0));
    expect(nextLocalMidnight(local(2026, 3, 7, 0))).toBe(local(2026, 3, 8, 0));
    expect(nextLocalMidnight(local(2026, 12, 31, 23))).toBe(local(2027, 1, 1, 0));
  });

  it.each([
    ['an empty span', local(2026, 3, 7), local(2026, 3, 7), []],
    ['a reversed span', local(2026, 3, 8), local(2026, 3, 7), []],
    ['a span inside one day', local(2026, 3, 7, 10), local(2026, 3, 7, 11), [{ date: '2026-03-07', seconds: 3600 }]],
    ['a span ending at midnight', local(2026, 3, 7, 23), local(2026, 3, 8, 0), [{ date: '2026-03-07', seconds: 3600 }]],
  ])('splitByLocalDay of %s', (_label, start, end, expected) => {
    expect(splitByLocalDay(start, end)).toEqual(expected);
  });

  it('stops after 401 pieces whatever the span', () => {
    expect(splitByLocalDay(0, 8.64e15)).toHaveLength(401);
    expect(splitByLocalDay(0, Infinity)).toEqual([]);
  });
});

describe('prune and recentDays', () => {
  const withDays = (keys: string[], retentionDays = 90): StatsRecord => ({
    ...fresh(),
    retentionDays,
    daily: Object.fromEntries(keys.map((k) => [k, { playbackWallSeconds: 1, bySeries: {} }])),
  });

  it('keeps today and the retention days before it', () => {
    const now = local(2026, 6, 30, 8);
    // 90 days before 2026-06-30 is 2026-04-01.
    const stats = withDays(['2026-03-31', '2026-04-01', '2026-06-30', '2025-12-31']);
    stats.playbackWallSeconds = 4;
    expect(prune(stats, now)).toBe(2);
    expect(Object.keys(stats.daily).sort()).toEqual(['2026-04-01', '2026-06-30']);
    expect(stats.playbackWallSeconds).toBe(4);
  });

  it.each([
    ['a retention that is not a number counts as 90', NaN, 1],
    ['a retention of 1 keeps yesterday', 1, 2],
    ['an absurd retention removes nothing', 1e300, 0],
  ])('%s', (_label, retentionDays, removed) => {
    const stats = withDays(['2026-03-31', '2026-06-28', '2026-06-29'], retentionDays);
    expect(prune(stats, local(2026, 6, 30))).toBe(removed);
  });

  it('prunes nothing without a record or daily map', () => {
    expect(prune(null, Date.now())).toBe(0);
    expect(prune({ ...fresh(), daily: undefined } as unknown as StatsRecord, Date.now())).toBe(0);
  });

  it('lists the last days oldest first with unrecorded days as 0', () => {
    const stats = withDays(['2026-03-01']);
    stats.daily['2026-03-01']!.playbackWallSeconds = 42;
    const rows = recentDays(stats, 7, local(2026, 3, 1, 0, 30));
    expect(rows.map((r) => r.date)).toEqual(['2026-02-23', '2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01']);
    expect(rows.slice(0, 6).every((r) => r.playbackWallSeconds === 0 && !r.recorded)).toBe(true);
    expect(rows[6]).toEqual({ date: '2026-03-01', playbackWallSeconds: 42, recorded: true });
    expect(recentDays(null, 7, Date.now())).toEqual([]);
  });
});

describe('completionRate', () => {
  it.each([
    [3, 0, null],
    [3, NaN, null],
    [5, 4, 1],
    [1, 4, 0.25],
    [-1, 4, 0],
  ])('completionRate(%d, %d) is %s', (completed, total, expected) => {
    expect(completionRate(completed, total)).toBe(expected);
  });
});

describe('validateStats', () => {
  const good = () => ({ ...fresh(), daily: { '2026-03-07': { playbackWallSeconds: 1, bySeries: {} } } }) as Record<string, unknown>;

  it.each([
    ['a string', () => 'x', 'stats must be an object'],
    ['enabled as text', () => ({ ...good(), enabled: 'yes' }), 'stats.enabled must be boolean'],
    ['a negative total', () => ({ ...good(), playbackWallSeconds: -1 }), 'stats.playbackWallSeconds invalid'],
    ['no bySeries', () => ({ ...good(), bySeries: undefined }), 'stats.bySeries invalid'],
    ['a null daily', () => ({ ...good(), daily: null }), 'stats.daily invalid'],
    ['a one-digit month', () => ({ ...good(), daily: { '2026-3-07': { playbackWallSeconds: 1 } } }), 'stats.daily key invalid: 2026-3-07'],
    ['a day entry of null', () => ({ ...good(), daily: { '2026-03-07': null } }), 'stats.daily[2026-03-07] invalid'],
    ['a day total that is not a number', () => ({ ...good(), daily: { '2026-03-07': { playbackWallSeconds: '1' } } }), 'stats.daily[2026-03-07] invalid'],
    ['no retentionDays', () => ({ ...good(), retentionDays: undefined }), 'stats.retentionDays invalid'],
    ['a retention below 1', () => ({ ...good(), retentionDays: 0.5 }), 'stats.retentionDays invalid'],
  ])('refuses %s', (_label, make, error) => {
    expect(validateStats(make())).toEqual({ ok: false, error });
  });

  it('hands back an accepted record itself and nothing for an absent one', () => {
    const value = good();
    expect(validateStats(value)).toEqual({ ok: true, value });
    expect((validateStats(value) as { value: unknown }).value).toBe(value);
    expect(validateStats(null)).toEqual({ ok: true, value: null });
    expect(validateStats(undefined)).toEqual({ ok: true, value: null });
  });
});

it('makes an empty record and exposes the unit', () => {
  expect(emptyStats('2026-01-01T00:00:00.000Z')).toEqual({
    enabled: true, startedAt: '2026-01-01T00:00:00.000Z', playbackWallSeconds: 0, bySeries: {}, daily: {}, retentionDays: 90,
  });
  expect(StatsPolicy.RETENTION_DAYS).toBe(90);
  expect(StatsPolicy.DISCONTINUITY_MS).toBe(5000);
  expect(StatsPolicy.SEEK_JUMP_SECONDS).toBe(2);
});
